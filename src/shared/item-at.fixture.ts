// For tests and benchmarks that know a list holds an item: reading one that is not there fails with
// what was missing instead of a TypeError further on.

/** The item at `index` of `items`; throws when the list is shorter. */
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= items.length)
    throw new RangeError(`No item ${index} in a list of ${items.length}`);
  // In range, so the element is there (it is undefined only where T allows it).
  return items[index] as T;
}
