// The build compiles what the shipped controller runs: tests, their fixtures and the test folder's
// support stay out of dist/ (and so out of the package), even when a production file imports one.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTestCode } from './runtime-modules.js';
import { checkout, readTsconfig } from '../../test/support/read-tsconfig.js';

/** Every project source file `tsc -p tsconfig.build.json` emits: its roots and whatever they import. */
function compiledSources(): string[] {
  const parsed = readTsconfig('tsconfig.build.json');
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  return program
    .getSourceFiles()
    .filter((file) => !file.isDeclarationFile && !file.fileName.includes('/node_modules/'))
    .map((file) => path.relative(checkout, file.fileName));
}

describe('the build', () => {
  it('compiles the controller and no test, fixture or test support file', () => {
    const sources = compiledSources();
    expect(sources).toContain('src/main/index.ts');
    expect(sources.filter(isTestCode)).toEqual([]);
  });
});
