// A repeating call while the page is visible.
import { useEffect, useRef } from 'react';

/**
 * Calls `tick` every `intervalMs` while `active` and the page is visible, one call at a time;
 * the latest `tick` is used without restarting the timer.
 */
export function usePolling(tick: () => Promise<void>, intervalMs: number, active = true): void {
  const latest = useRef(tick);
  useEffect(() => {
    latest.current = tick;
  }, [tick]);

  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      if (stopped) return;
      if (document.visibilityState === 'visible') {
        try {
          await latest.current();
        } catch {
          // the next tick tries again
        }
      }
      if (!stopped) timer = setTimeout(run, intervalMs);
    };
    timer = setTimeout(run, intervalMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [intervalMs, active]);
}
