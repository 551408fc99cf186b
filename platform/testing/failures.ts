// Failures a fake can be told to give: the next call of an operation, or every call until told otherwise.

export interface Failures<Op extends string> {
  /** The next call of `op` rejects with `error` (or a plain one). */
  failNext(op: Op, error?: Error): void;
  /** Every call of `op` rejects until `failAlways(op, false)`. */
  failAlways(op: Op, on?: boolean): void;
  /** Throws the failure due for `op`, if any; the fakes call it first thing. */
  check(op: Op): void;
}

export function createFailures<Op extends string>(what: string): Failures<Op> {
  const once: { op: Op; error: Error }[] = [];
  const always = new Set<Op>();
  return {
    failNext(op, error) {
      once.push({ op, error: error ?? new Error(`${what} ${op} failed`) });
    },
    failAlways(op, on = true) {
      if (on) always.add(op);
      else always.delete(op);
    },
    check(op) {
      if (always.has(op)) throw new Error(`${what} ${op} failed`);
      const index = once.findIndex((f) => f.op === op);
      if (index >= 0) throw once.splice(index, 1)[0].error;
    },
  };
}
