import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { initialStateScripts } from './facts.js';

/** What a page holds once it ran the scripts in order. */
function runInPage(scripts: readonly string[]): unknown {
  const page: Record<string, unknown> = {};
  page.globalThis = page;
  for (const script of scripts) runInNewContext(script, page);
  return page.__quarloInitialState;
}

describe('initialStateScripts', () => {
  it.each([
    ['a small state', '{"type":"replaceState","payload":{"a":1}}', 1],
    ['an empty text', '', 1],
    ['plain text over many pieces', 'x'.repeat(10_000), 21],
    // Six characters each as a literal: the pieces get shorter, never longer than the limit.
    ['control characters', '\u0001'.repeat(3_000), 40],
    // A pair cut apart at a piece's end still joins into the character.
    ['pairs and quotes', '"😀é\\'.repeat(2_000), 40],
  ])('hands %s over whole, in scripts no longer than the limit', (_what, text, atMost) => {
    const scripts = initialStateScripts(text, 1000);
    expect(scripts.every((script) => script.length <= 1000)).toBe(true);
    expect(scripts.length).toBeLessThanOrEqual(atMost);
    expect(runInPage(scripts)).toBe(text);
  });
});
