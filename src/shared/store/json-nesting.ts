// Nesting of data that crossed a boundary (a daemon line, a view's message). JSON.parse accepts any depth,
// but every later JSON.stringify or deep copy of a very deep value overflows the stack, so such values are
// refused where they enter. The protocol and the views never nest more than a handful of levels.

/** The deepest nesting of lists and maps accepted from outside. */
export const MaxNestingDepth = 64;

// Lists nest as records do, so every test here admits both (not `isRecord`).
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

/** How many times `mark` occurs in `text`, counting no further than `cap`. */
function occurrences(text: string, mark: string, cap: number): number {
  let count = 0;
  for (let at = text.indexOf(mark); at >= 0 && count < cap; at = text.indexOf(mark, at + 1)) count++;
  return count;
}

/**
 * Whether the value of a JSON text could nest deeper than `limit` levels; when not, the walk of the parsed
 * value can be skipped. Every level opens with a bracket of its own and closes with another, so a short
 * text, or one with few opening brackets, cannot (brackets inside texts only make the answer cautious).
 */
export function textMayNestDeeperThan(text: string, limit: number = MaxNestingDepth): boolean {
  if (text.length < 2 * (limit + 1)) return false;
  const braces = occurrences(text, '{', limit + 1);
  return braces > limit || braces + occurrences(text, '[', limit + 1 - braces) > limit;
}
