/**
 * The element at `index`, for tests that read into arrays and typed arrays: a missing element
 * fails the test with the index and the length instead of reading on as undefined.
 */
export function at<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) {
    throw new Error(`no element at index ${index} (length ${items.length})`);
  }
  return item;
}
