// The views' type check is an allow-list too: tsconfig.renderer.json is a composite project, so any file
// the views' program reaches that the config does not name fails the check (TS6307), whatever the path's
// spelling and however many files lie between. A small view that exists only here is checked with the
// config's own files and options, as `npm run typecheck` checks the real ones.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { checkout, readTsconfig } from '../support/read-tsconfig.js';

const probe = path.join(checkout, 'src/renderer/components/control/fence-view.ts');
const config = readTsconfig('tsconfig.renderer.json');

/** The files the check names as outside the views' list when a view holds `source`, relative to the checkout. */
function refusedFiles(source: string): string[] {
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => (name === probe ? source : readFile(name));
  host.fileExists = (name) => name === probe || fileExists(name);
  const program = ts.createProgram({
    rootNames: [...config.fileNames, probe],
    options: config.options,
    host,
  });
  const file = program.getSourceFile(probe);
  if (!file) throw new Error('the probe view was not read');
  return ts
    .getPreEmitDiagnostics(program, file)
    .filter((diagnostic) => diagnostic.code === 6307)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'))
    .map((text) => path.relative(checkout, /^File '([^']+)'/.exec(text)?.[1] ?? text));
}

describe('the views type check', () => {
  it.each([
    [
      'a controller file',
      `import { blockedLinkText } from '../../../main/channels/open-external.js';`,
      'src/main/channels/open-external.ts',
    ],
    [
      'a controller type, by a path spelt round about',
      `import type { AppPaths } from './../../../main/store/../app-paths.js';`,
      'src/main/app-paths.ts',
    ],
    ['the desktop layer', `import type { Desktop } from '../../../desktop/port.js';`, 'src/desktop/port.ts'],
    [
      'the bridge controller side',
      `import { parseArguments } from '../../../bridge/validators.js';`,
      'src/bridge/validators.ts',
    ],
  ])('refuses a view importing %s', (_case, line, file) => {
    expect(refusedFiles(`${line}\n`)).toContain(file);
  });

  it('lets a view import the shared room, localisation and the view side of the bridge', () => {
    const imports = [
      `import { VpnStateEnum } from '../../../shared/store/enums.js';`,
      `import type { RootState } from '../../../shared/store/index.js';`,
      `import { tableLanguage } from '../../../localisation/index.js';`,
      `import type { Channels } from '../../../bridge/channels.js';`,
      `import { bridge } from '../../bridge.js';`,
    ];
    expect(refusedFiles(`${imports.join('\n')}\n`)).toEqual([]);
  });
});
