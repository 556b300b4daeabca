// Handing addresses and files to the desktop: the default browser and the file manager. Programs get their
// arguments as a list, never through a shell.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LaunchDetached } from './node-processes.js';

/** Only web and mail addresses go to the default browser; anything else could start a program. */
const externalSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The address, parsed and checked for `openExternal`. */
export function checkedExternalUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
  if (!externalSchemes.has(url.protocol))
    throw new Error(`Only http, https and mailto addresses can be opened: ${address}`);
  return url.href;
}

/** The program and arguments that open an address or a folder with the desktop's default application. */
function openCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  switch (platform) {
    case 'win32':
      // rundll32 takes the address as one argument and involves no command interpreter.
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
    case 'darwin':
      return ['open', [target]];
    default:
      return ['xdg-open', [target]];
  }
}

/** How long an opener has to fail before the address counts as handed over. */
const OpenerGraceMs = 3000;

/**
 * Opens the address in the default browser. Resolves once the opener has handed it over: it ended well,
 * or is still running after a short while (it may run the browser itself). Fails when the opener cannot be
 * started or ends with an error in that while (xdg-open finds no browser, say).
 */
export async function openExternal(
  address: string,
  platform: NodeJS.Platform,
  launch: LaunchDetached,
  graceMs = OpenerGraceMs,
): Promise<void> {
  const [program, args] = openCommand(platform, checkedExternalUrl(address));
  const started = await launch(program, args);
  if (!started) return;
  let timer: NodeJS.Timeout | undefined;
  const code = await Promise.race([
    started.exitCode,
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), graceMs).unref())),
  ]);
  clearTimeout(timer);
  if (code !== undefined && code !== 0)
    throw new Error(`${program} could not open ${address} (exit code ${code})`);
}

/** A D-Bus call to the file manager's standard interface, when a session bus is there. */
export type ShowItemsOverDbus = (fileUri: string) => Promise<boolean>;

/** Shows the file selected in the file manager; falls back to opening its folder. */
export async function showItemInFolder(
  file: string,
  platform: NodeJS.Platform,
  launch: LaunchDetached,
  showItems: ShowItemsOverDbus,
): Promise<void> {
  const normalised = path.resolve(path.normalize(file));
  if (platform === 'win32') {
    await launch('explorer.exe', [`/select,${normalised}`]);
    return;
  }
  if (platform === 'darwin') {
    await launch('open', ['-R', normalised]);
    return;
  }
  if (await showItems(pathToFileURL(normalised).href).catch(() => false)) return;
  const [program, args] = openCommand(platform, path.dirname(normalised));
  await launch(program, args);
}
