// One repeating timer per owner, stopped with its component.
import { useCallback, useEffect, useRef } from 'react';

import { useLatest } from './useLatest';

/**
 * At most one repeating timer: start replaces a running one, stop with none running does
 * nothing. The tick always calls the latest callback. Stopped when the component goes.
 */
export function useRepeatingTimer(periodMs: number, onTick: () => void) {
  const handle = useRef<ReturnType<typeof setInterval> | null>(null);
  const tick = useLatest(onTick);

  const stop = useCallback(() => {
    if (handle.current !== null) {
      clearInterval(handle.current);
      handle.current = null;
    }
  }, []);

  const start = useCallback(() => {
    stop();
    handle.current = setInterval(() => tick.current(), periodMs);
  }, [periodMs, stop, tick]);

  useEffect(() => stop, [stop]);

  return { start, stop };
}
