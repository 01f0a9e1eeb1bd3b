// Keeps a part of the page away from screen readers and the Tab key while it is covered.
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

/**
 * In browsers the drawer only slides the closed menu off the page, and covers the screen when
 * open: without `inert`, the buttons out of sight stay in the Tab order and the accessibility
 * tree. The returned ref goes on the part to keep away.
 */
export function useInert(inert: boolean) {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    // react-native-web's views are the page's own elements.
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = inert;
  }, [inert]);
  return ref;
}
