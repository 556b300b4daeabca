// Nesting of data that crossed a boundary (a daemon line, a view's message). JSON.parse accepts any depth,
// but every later JSON.stringify or deep copy of a very deep value overflows the stack, so such values are
// refused where they enter. The protocol and the views never nest more than a handful of levels.

/** The deepest nesting of lists and maps accepted from outside. */
export const MaxNestingDepth = 64;

/** Whether lists and maps inside `value` nest deeper than `limit` levels (the value itself is level 1). */
export function nestsDeeperThan(value: unknown, limit: number = MaxNestingDepth): boolean {
  const walk = (node: unknown, depth: number): boolean => {
    if (node === null || typeof node !== 'object') return false;
    if (depth > limit) return true;
    if (Array.isArray(node)) {
      for (const element of node) if (typeof element === 'object' && walk(element, depth + 1)) return true;
      return false;
    }
    for (const key in node) {
      const member = (node as Record<string, unknown>)[key];
      if (typeof member === 'object' && walk(member, depth + 1)) return true;
    }
    return false;
  };
  return walk(value, 1);
}
