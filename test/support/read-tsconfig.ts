// A project's tsconfig as the compiler reads it (its files and options), for tests that check what a
// configuration lets in.
import path from 'node:path';
import ts from 'typescript';

export const checkout = path.resolve(import.meta.dirname, '..', '..');

/** The parsed `name` (a tsconfig in the checkout's root); throws with the compiler's text when unreadable. */
export function readTsconfig(name: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(checkout, name), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${name} could not be read`);
  return parsed;
}
