// Nesting of data that crossed a boundary (a daemon line, a view's message). JSON.parse accepts any depth,
// but every later JSON.stringify or deep copy of a very deep value overflows the stack, so such values are
// refused where they enter. The protocol and the views never nest more than a handful of levels.

/** The deepest nesting of lists and maps accepted from outside. */
export const MaxNestingDepth = 64;

function deeper(node: object, depth: number, limit: number): boolean {
  if (depth > limit) return true;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const element: unknown = node[i];
      if (element !== null && typeof element === 'object' && deeper(element, depth + 1, limit)) return true;
    }
    return false;
  }
  for (const key in node) {
    const member: unknown = (node as Record<string, unknown>)[key];
    if (member !== null && typeof member === 'object' && deeper(member, depth + 1, limit)) return true;
  }
  return false;
}

/** Whether lists and maps inside `value` nest deeper than `limit` levels (the value itself is level 1). */
export function nestsDeeperThan(value: unknown, limit: number = MaxNestingDepth): boolean {
  return value !== null && typeof value === 'object' && deeper(value, 1, limit);
}
