// An in-memory secure store for tests and scripts: a real map whose next calls can be told to fail.
// It swallows nothing; a failure it was told to give rejects like the platform store would. Never persists.
import type { SecureStore } from './secureStore';

export type SecureStoreOp = 'get' | 'set' | 'delete';

export interface MemorySecureStore extends SecureStore {
  /** The next call of `op` (optionally only for `key`) rejects with `error`. */
  failNext(op: SecureStoreOp, options?: { key?: string; error?: Error }): void;
  /** Every call of `op` rejects until `failAlways(op, false)`. */
  failAlways(op: SecureStoreOp, on?: boolean): void;
  /** The stored items, a copy. */
  snapshot(): Record<string, string>;
  /** Every call made, in order. */
  readonly calls: { op: SecureStoreOp; key: string }[];
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const items = new Map(Object.entries(initial));
  const once: { op: SecureStoreOp; key?: string; error: Error }[] = [];
  const always = new Set<SecureStoreOp>();
  const calls: { op: SecureStoreOp; key: string }[] = [];

  const check = (op: SecureStoreOp, key: string) => {
    calls.push({ op, key });
    if (always.has(op)) throw new Error(`secure store ${op} failed`);
    const index = once.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
    if (index >= 0) throw once.splice(index, 1)[0].error;
  };

  return {
    calls,
    async getItem(key) {
      check('get', key);
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      check('set', key);
      items.set(key, value);
    },
    async deleteItem(key) {
      check('delete', key);
      items.delete(key);
    },
    failNext(op, options = {}) {
      once.push({ op, key: options.key, error: options.error ?? new Error(`secure store ${op} failed`) });
    },
    failAlways(op, on = true) {
      if (on) always.add(op);
      else always.delete(op);
    },
    snapshot: () => Object.fromEntries(items),
  };
}
