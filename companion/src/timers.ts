/** Lets a timer run without keeping the process alive on its own (Node's timers have `unref`, others may not). */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
