// The environment of a program started for the user (a link's handler, an installer, the program launched
// outside the VPN). The app's launchers give the app's own process settings that only suit it, such as
// the C library allocator's, which every child would inherit: a user's heavily threaded program would run
// with the app's two allocator arenas. The launchers name what they set themselves in a marker variable,
// so that what the user had set before stays theirs and reaches their programs.
import type { ProgramEnvironment } from './port.js';

const variableName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * `env` without the variables the marker `marker` lists and without the marker itself; `env` as it is
 * when it holds no marker. A listed word that is no variable's name is passed over.
 */
export function userProgramEnvironment(env: ProgramEnvironment, marker: string): ProgramEnvironment {
  const listed = env[marker];
  if (listed === undefined) return env;
  const dropped = new Set([marker, ...listed.split(/\s+/).filter((word) => variableName.test(word))]);
  return Object.fromEntries(Object.entries(env).filter(([name]) => !dropped.has(name)));
}
