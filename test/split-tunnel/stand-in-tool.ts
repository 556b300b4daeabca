// A stand-in for the daemon's command-line tool (`quarlovpn exclude PROGRAM ARGS...`), for tests that launch
// programs in the split tunnel for real: it records what it was given beside itself, then runs the program
// as the real tool would.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const standInTool = `#!/bin/sh
# Records what it was given, one argument a line, and two environment values; then runs the program.
here=$(dirname "$0")
printf '%s\\n' "$@" > "$here/tool-args"
printf 'XDG_CURRENT_DESKTOP=%s\\nVPN_STARTED_BY_PARENT=%s\\n' "$XDG_CURRENT_DESKTOP" "$VPN_STARTED_BY_PARENT" > "$here/tool-env"
shift
exec "$@"
`;

/** Writes an executable script `name` into `folder` and gives its path. */
export function writeExecutable(folder: string, name: string, text: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

/** Writes the stand-in tool as `quarlovpn` into `folder` and gives its path; it records into `folder`. */
export function writeStandInTool(folder: string): string {
  return writeExecutable(folder, 'quarlovpn', standInTool);
}

/** The non-empty lines of a file in `folder` that the stand-in or a program wrote (`tool-args`, `tool-env`). */
export function recordedLines(folder: string, name: string): string[] {
  return readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean);
}
