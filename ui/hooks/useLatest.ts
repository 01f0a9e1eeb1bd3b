// Lets listeners installed once call the newest render's handlers.
import { useLayoutEffect, useRef } from 'react';

/** A ref that holds the latest value once rendered, for listeners installed once. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
