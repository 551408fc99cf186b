import { useEffect, useState } from 'react';

/** The current time, taken when the reader first shows and again every `periodMs` while it is shown. */
export function useNow(periodMs = 30000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
