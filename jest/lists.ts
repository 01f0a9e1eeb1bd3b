// Picks the list elements a test relies on, failing it by name when one is missing.

/** The element at `index`; the test fails with `what` named when the list is shorter. */
export function nth<T>(list: readonly T[], index: number, what = 'element'): T {
  const item = list[index];
  if (item === undefined) {
    throw new Error(`no ${what} at position ${index}: the list holds ${list.length}`);
  }
  return item;
}

/** The last element; the test fails with `what` named when the list is empty. */
export function last<T>(list: readonly T[], what = 'element'): T {
  return nth(list, list.length - 1, what);
}
