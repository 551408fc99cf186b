import { DEMO_APPROVE_MS, demoHistory, SAMPLE_RECIPIENT } from '../demo';
import { DEMO_SETTLE_MS } from '../demoX402';
import { pauseProblem, pauseState } from '../pause';
import { pairing, startHarness, type Harness } from '../testing/harness';

const running: Harness[] = [];
function harness(options: Parameters<typeof startHarness>[0] = {}): Harness {
  const h = startHarness(options);
  running.push(h);
  return h;
}
afterEach(() => {
  for (const h of running.splice(0)) h.stop();
  jest.useRealTimers();
});

describe('pause state', () => {
  it.each([
    [[], {}, 'off'],
    [['a', 'b'], { a: true, b: true }, 'on'],
    [['a', 'b'], { a: true, b: false }, 'partial'],
    // a laptop that has not reported counts as not paused here
    [['a', 'b'], { a: true }, 'partial'],
    [['a'], { b: true }, 'off'],
  ])('pairings %p with flags %p give %p', (ids, flags, state) => {
    expect(pauseState(ids, flags as Record<string, boolean>)).toBe(state);
  });

  it.each([
    [[], [], null],
    [['Home'], [], 'Could not reach Home. It is still paused until this works. Check the connection and try again.'],
    // a laptop that answered with a refusal is told in its own words, not as unreached
    [[], [{ label: 'Work', reason: 'Resume from the phone that paused.' }], 'Work: Resume from the phone that paused.'],
    [
      ['Home'],
      [{ label: 'Work', reason: 'Resume from the phone that paused.' }],
      'Work: Resume from the phone that paused. Could not reach Home. It is still paused until this works. Check the connection and try again.',
    ],
  ])('a resume that missed %p and was refused by %p reads %p', (unreached, refused, message) => {
    const problem = pauseProblem(unreached, false, refused);
    expect(problem?.message ?? null).toBe(message);
    // Only a laptop that was not reached makes trying again worth it.
    if (problem) expect(problem.retry).toBe(unreached.length === 0 ? false : undefined);
  });

  it('names the laptops it missed', () => {
    expect(pauseProblem([], true)).toBeNull();
    expect(pauseProblem(['Work', 'Home'], false)?.message).toBe(
      'Could not reach Work, Home. It is still paused until this works. Check the connection and try again.',
    );
  });
});

describe('setPaused', () => {
  it('with no pairings makes no call, leaves no problem, plays a medium impact and stays "off"', async () => {
    const h = harness({ pairings: [] });
    await h.core.setPaused(true);
    expect(h.relays.opened).toEqual([]);
    expect(h.core.getState()).toMatchObject({ pauseProblem: null, pauseState: 'off', pauseBusy: false });
    expect(h.haptics).toEqual(['medium']);
  });

  it('two laptops, one answering and one timing out after 8000 ms: "partial", the second named', async () => {
    jest.useFakeTimers();
    const h = harness({ pairings: [pairing(1, 'Work laptop'), pairing(2, 'Home laptop')] });
    const [work, home] = h.pairings.map((p) => h.relays.of(p.id));
    let late: (flag: boolean) => void = () => undefined;
    home.pauseReply = () => new Promise((resolve) => (late = resolve));
    let done = false;
    const run = h.core.setPaused(true).then(() => (done = true));
    expect(h.core.getState().pauseBusy).toBe(true);
    await jest.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    expect(h.core.getState().pauseState).toBe('partial');
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(h.core.getState()).toMatchObject({
      pauseBusy: false,
      pauseState: 'partial',
      pauseProblem: {
        target: true,
        message: 'Could not reach Home laptop. It can still send requests until this works. Check the connection and try again.',
      },
    });
    expect(work.pauseCalls).toEqual([true]);
    expect(h.haptics).toEqual(['error']);
    // the late answer still updates its flag
    late(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.core.getState().pauseState).toBe('on');
    expect(h.core.getState().pauseProblem).not.toBeNull();
  });

  it('a resume that misses a laptop says it is still paused, until that relay reports', async () => {
    const h = harness({ pairings: [pairing(1), pairing(2)] });
    const [one, two] = h.pairings.map((p) => h.relays.of(p.id));
    one.paused(true);
    two.paused(true);
    two.pauseReply = () => Promise.reject(new Error('Relay refused to resume (500)'));
    await h.core.setPaused(false);
    expect(h.core.getState().pauseState).toBe('partial');
    expect(h.core.getState().pauseProblem).toEqual({
      target: false,
      message: 'Could not reach Laptop 2. It is still paused until this works. Check the connection and try again.',
    });
    two.paused(false);
    expect(h.core.getState().pauseState).toBe('off');
    // a later run that reaches everyone clears the problem
    two.pauseReply = async (target) => target;
    await h.core.setPaused(false);
    expect(h.core.getState().pauseProblem).toBeNull();
  });

  it('a problem stays through a rewiring and the start of the next run, until that run ends', async () => {
    const h = harness({ pairings: [pairing(1)] });
    h.relays.of(h.pairings[0].id).pauseReply = () => Promise.reject(new Error('Relay refused to pause (503)'));
    await h.core.setPaused(true);
    const problem = h.core.getState().pauseProblem;
    expect(problem).toMatchObject({ target: true });
    h.core.reconnectRelay();
    expect(h.core.getState().pauseProblem).toBe(problem);
    let answer: (flag: boolean) => void = () => undefined;
    h.relays.of(h.pairings[0].id).pauseReply = () => new Promise((resolve) => (answer = resolve));
    const retry = h.core.setPaused(true);
    expect(h.core.getState()).toMatchObject({ pauseBusy: true, pauseProblem: problem });
    answer(true);
    await retry;
    expect(h.core.getState()).toMatchObject({ pauseBusy: false, pauseProblem: null, pauseState: 'on' });
    expect(h.haptics).toEqual(['error', 'medium']);
  });

  it.each([
    [true, 'a pause'],
    [false, 'a resume'],
  ])('names the target while %s (%s) is being sent, and none once it has ended', async (target) => {
    const h = harness({ pairings: [pairing(1)] });
    let answer: (flag: boolean) => void = () => undefined;
    h.relays.of(h.pairings[0].id).pauseReply = () => new Promise((resolve) => (answer = resolve));
    expect(h.core.getState().pauseTarget).toBeNull();
    const run = h.core.setPaused(target);
    expect(h.core.getState()).toMatchObject({ pauseBusy: true, pauseTarget: target });
    answer(target);
    await run;
    expect(h.core.getState()).toMatchObject({ pauseBusy: false, pauseTarget: null });
  });

  it('without a wallet every laptop is named as unreached', async () => {
    const h = harness({ pairings: [pairing(1)], start: false });
    h.core.setInputs({ address: null });
    h.core.start();
    await h.core.setPaused(true);
    expect(h.core.getState().pauseProblem?.message).toMatch(/^Could not reach Laptop 1\./);
  });
});

describe('demo mode', () => {
  it('shows the samples, approves after 1200 ms and records it with the sample recipient', async () => {
    jest.useFakeTimers();
    const h = harness();
    h.core.setDemo(true);
    const state = h.core.getState();
    expect(state.demo).toBe(true);
    expect(state.items.map((i) => i.request.id)).toEqual(['demo-normal', 'demo-risky', 'demo-coder', 'demo-paid-api']);
    expect(state.history).toHaveLength(demoHistory().length);
    const approving = h.core.approve('demo-normal');
    expect(h.core.getState().items[0].phase).toBe('working');
    // rejecting an item that waits out its approval does nothing
    await h.core.reject('demo-normal');
    await jest.advanceTimersByTimeAsync(DEMO_APPROVE_MS - 1);
    expect(h.core.getState().history).toHaveLength(demoHistory().length);
    await jest.advanceTimersByTimeAsync(1);
    await approving;
    const entry = h.core.getState().history[0];
    expect(entry).toMatchObject({ id: 'demo-normal', status: 'approved', reported: true, demo: true, recipient: SAMPLE_RECIPIENT, amount: '0.002005' });
    expect(entry.signature).toBeUndefined();
    expect(h.core.getState().items.map((i) => i.request.id)).toEqual(['demo-risky', 'demo-coder', 'demo-paid-api']);
    expect(h.haptics).toEqual(['success']);
    expect(h.relays.opened.every((r) => r.results.length === 0)).toBe(true);
  });

  it('rejects at once', async () => {
    const h = harness();
    h.core.setDemo(true);
    await h.core.reject('demo-risky');
    expect(h.core.getState().history[0]).toMatchObject({ id: 'demo-risky', status: 'rejected', reason: 'Rejected in demo mode', demo: true });
    expect(h.haptics).toEqual(['medium']);
  });

  it('switching off within 1200 ms of an approval records nothing; on again rebuilds fresh samples', async () => {
    jest.useFakeTimers();
    const h = harness();
    h.core.setDemo(true);
    const firstBuilt = h.core.getState().items.map((i) => i.request.createdAt);
    await h.core.reject('demo-risky');
    const approving = h.core.approve('demo-normal');
    await jest.advanceTimersByTimeAsync(600);
    h.core.setDemo(false);
    expect(h.core.getState()).toMatchObject({ demo: false, items: [], history: [] });
    await jest.advanceTimersByTimeAsync(600);
    await approving;
    expect(h.core.getState().history).toEqual([]);
    expect(h.haptics).toEqual(['medium']);
    h.core.setDemo(true);
    const state = h.core.getState();
    expect(state.items.map((i) => i.request.createdAt)).toEqual(firstBuilt.map((at) => at + 1200));
    expect(state.history.map((e) => e.id)).not.toContain('demo-risky');
    expect(state.history).toHaveLength(demoHistory().length);
    expect(state.items).toHaveLength(4);
    expect(state.items.every((i) => i.phase === 'ready')).toBe(true);
  });

  it('pays for the sample web request: signed and waiting for the seller, then paid, sending nothing', async () => {
    jest.useFakeTimers();
    const h = harness();
    h.core.setDemo(true);
    const approving = h.core.approve('demo-paid-api');
    await jest.advanceTimersByTimeAsync(DEMO_APPROVE_MS);
    expect(h.core.getState().history[0]).toMatchObject({
      id: 'demo-paid-api',
      status: 'signed',
      amount: '0.01',
      unit: 'USDC',
      resource: 'GET api.weather.example/v1/today?city=Lisbon',
      demo: true,
    });
    await jest.advanceTimersByTimeAsync(DEMO_SETTLE_MS);
    await approving;
    const paid = h.core.getState().history[0];
    expect(paid).toMatchObject({ id: 'demo-paid-api', status: 'paid', demo: true });
    // nothing went out, so there is nothing to look up
    expect(paid.signature).toBeUndefined();
    expect(h.haptics).toEqual(['success', 'success']);
    expect(h.relays.opened.every((r) => r.results.length === 0)).toBe(true);
  });

  it('switching demo mode off before the pretend seller settles changes nothing afterwards', async () => {
    jest.useFakeTimers();
    const h = harness();
    h.core.setDemo(true);
    const approving = h.core.approve('demo-paid-api');
    await jest.advanceTimersByTimeAsync(DEMO_APPROVE_MS);
    h.core.setDemo(false);
    await jest.advanceTimersByTimeAsync(DEMO_SETTLE_MS);
    await approving;
    expect(h.core.getState().history).toEqual([]);
  });

  it('pauses locally only', async () => {
    const h = harness({ pairings: [pairing(1)] });
    h.core.setDemo(true);
    await h.core.setPaused(true);
    expect(h.core.getState()).toMatchObject({ pauseState: 'on', pauseBusy: false, pauseProblem: null });
    expect(h.relays.of(h.pairings[0].id).pauseCalls).toEqual([]);
    expect(h.haptics).toEqual([]);
    h.core.setDemo(false);
    expect(h.core.getState().pauseState).toBe('off');
  });
});
