// The README and the pages in docs/ name files and folders of the repository; one that moved or went
// leaves a reader looking for it. Every such path they name must exist (a script named by its compiled
// `.js` name counts where its `.ts` source does).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url).pathname;

/** Paths into the repository's own folders, as a page writes them (not inside a `dist/` path). */
const repositoryPath = /(?<![\w./-])(?:src|test|tools|bench|docs|resources)\/[\w./-]*\w/g;

/** The paths a page names that exist neither as written nor as the TypeScript source of a `.js` name. */
function missingPaths(text: string, exists: (relative: string) => boolean): string[] {
  const named = new Set(text.match(repositoryPath) ?? []);
  return [...named].filter(
    (named) => !exists(named) && !(named.endsWith('.js') && exists(named.replace(/\.js$/, '.ts'))),
  );
}

const pages = [
  'README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

describe('paths named in the documentation', () => {
  it('finds a path that is not there, and none inside a dist path or a longer name', () => {
    const exists = (relative: string) => ['src/main/index.ts', 'docs/a.md'].includes(relative);
    const text =
      'Run `node dist/src/main/index.js`; see src/main/index.js, [a](docs/a.md), `src/main/gone.ts`, ' +
      'my-src/x and docs/b.md.';
    expect(missingPaths(text, exists)).toEqual(['src/main/gone.ts', 'docs/b.md']);
  });

  it.each(pages)('%s names only paths that exist', (page) => {
    const text = readFileSync(path.join(root, page), 'utf8');
    expect(missingPaths(text, (relative) => existsSync(path.join(root, relative)))).toEqual([]);
  });
});
