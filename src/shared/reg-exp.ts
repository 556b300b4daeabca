// Building regular expressions from outside text. Shared code: no Node, no DOM.

/** `text` as a regular expression's source that matches exactly that text. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
