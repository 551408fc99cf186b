/**
 * Main-thread time of a piece of work from V8's sampling profiler: what the script thread spent running code, in
 * the collector and in native work it did itself, leaving out the time it sat idle waiting for the network.
 * Process CPU time would also count the work of Node's other threads, which a phone's script thread does not do.
 */
import { Session } from 'node:inspector/promises';

export type MainThreadTime = {
  /** Every sample in which the thread was not idle. */
  busyMs: number;
  /** Samples in JavaScript functions. */
  scriptMs: number;
  gcMs: number;
  /** Native work outside JavaScript (V8's compiler, I/O bookkeeping). */
  programMs: number;
};

type ProfileNode = { id: number; callFrame: { functionName: string } };
type Profile = { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };

const SAMPLING_INTERVAL_US = 200;

export async function profileMainThread<T>(work: () => Promise<T>): Promise<{ result: T; time: MainThreadTime }> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
    await session.post('Profiler.start');
    const result = await work();
    const { profile } = (await session.post('Profiler.stop')) as { profile: Profile };
    return { result, time: mainThreadTime(profile) };
  } finally {
    session.disconnect();
  }
}

function mainThreadTime(profile: Profile): MainThreadTime {
  const names = new Map(profile.nodes.map((node) => [node.id, node.callFrame.functionName]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const time: MainThreadTime = { busyMs: 0, scriptMs: 0, gcMs: 0, programMs: 0 };
  // A sample's delta is the time since the previous one, so it is the share of the sample before it.
  for (let i = 1; i < samples.length; i++) {
    const ms = deltas[i] / 1000;
    const name = names.get(samples[i - 1]);
    if (name === '(idle)') continue;
    time.busyMs += ms;
    if (name === '(garbage collector)') time.gcMs += ms;
    else if (name === '(program)') time.programMs += ms;
    else time.scriptMs += ms;
  }
  return time;
}
