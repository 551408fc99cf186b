// In-memory key-value store for tests and scripts, with the same results as the persistent one.
// It can be told to fail reads or writes, and to hold reads until released; a failed write stores nothing.
// Never touches the device's storage.
import type { KeyValueRead, KeyValueStore } from './keyValueStore';

export type FailureMode = 'never' | 'next' | 'always';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** The stored text under `key`, or null; does not count as a read. */
  peek(key: string): string | null;
  /** Stores a text directly, as if an earlier run had written it; does not count as a write. */
  seed(key: string, text: string): void;
  failReads(mode: FailureMode): void;
  failWrites(mode: FailureMode): void;
  /** Reads started from now on wait until the returned function is called (reads already held stay held). */
  holdReads(): () => void;
  /** Every write attempted, in order, with whether it landed. */
  readonly writes: readonly { key: string; text: string; ok: boolean }[];
  readonly readCount: number;
}

export function memoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const data = new Map<string, string>(Object.entries(initial));
  const writes: { key: string; text: string; ok: boolean }[] = [];
  let readMode: FailureMode = 'never';
  let writeMode: FailureMode = 'never';
  let gate: Promise<void> | null = null;
  let readCount = 0;

  function takeFailure(mode: FailureMode, reset: () => void): boolean {
    if (mode === 'next') reset();
    return mode !== 'never';
  }

  return {
    async read(key): Promise<KeyValueRead> {
      readCount += 1;
      if (gate) await gate;
      // A later tick, as real storage answers.
      await Promise.resolve();
      if (takeFailure(readMode, () => (readMode = 'never'))) {
        return { ok: false, error: new Error('storage read failed') };
      }
      return { ok: true, text: data.get(key) ?? null };
    },
    async write(key, text) {
      await Promise.resolve();
      const failed = takeFailure(writeMode, () => (writeMode = 'never'));
      writes.push({ key, text, ok: !failed });
      if (failed) return false;
      data.set(key, text);
      return true;
    },
    peek: (key) => data.get(key) ?? null,
    seed: (key, text) => void data.set(key, text),
    failReads: (mode) => void (readMode = mode),
    failWrites: (mode) => void (writeMode = mode),
    holdReads() {
      let open!: () => void;
      const held = new Promise<void>((resolve) => (open = resolve));
      gate = held;
      return () => {
        if (gate === held) gate = null;
        open();
      };
    },
    get writes() {
      return writes;
    },
    get readCount() {
      return readCount;
    },
  };
}
