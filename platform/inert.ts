// Keeps a part of the screen away from screen readers and the keyboard while it is covered.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Phones need nothing here: the drawer layout already hides the closed menu, and the screen
 * the open menu covers, from screen readers.
 */
export function useInert(_inert: boolean): RefObject<View | null> | undefined {
  return undefined;
}
