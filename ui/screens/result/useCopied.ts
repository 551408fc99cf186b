import { useEffect, useRef, useState } from 'react';

import { COPIED_MS } from './resultView';

/**
 * The "Copied" flag: true for COPIED_MS after each copy that landed. Every copy starts its own timer, so an earlier
 * one may clear the flag of a later copy; all are cancelled when the screen closes.
 */
export function useCopied(): { copied: boolean; markCopied: () => void } {
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useRef(true);
  useEffect(() => {
    const pending = timers.current;
    alive.current = true;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  // A copy that lands after the screen closed starts nothing.
  const markCopied = () => {
    if (!alive.current) return;
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };
  return { copied, markCopied };
}
