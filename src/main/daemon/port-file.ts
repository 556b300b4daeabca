// Where the daemon publishes its port and secret, and how that file is read.
import path from 'node:path';
import { Texts } from './protocol.js';
import type { ConsoleWriter } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';

/** Runs a program with arguments (never through a shell) and gives its exit code and output. */
export type ProcessRunner = (
  program: string,
  args: readonly string[],
) => Promise<{ code: number | null; stdout: string; stderr: string }>;

export interface PortFileEnvironment {
  /** The operating system's own platform name (`process.platform`). */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's own path, for the Snap test. */
  appPath: string;
  runProcess: ProcessRunner;
  console: ConsoleWriter;
}

/** The port and secret from the daemon's port file. */
export interface PortInfo {
  port: number;
  secret: bigint;
  /** The secret as written in the file (so that a log line can never show it either). */
  secretText: string;
}

const registryKey = 'HKLM\\Software\\QuarloVPN';

/** The installation folder: the default value of the product's key, 64-bit view first, then 32-bit. */
export async function windowsInstallFolder(runProcess: ProcessRunner): Promise<string> {
  let failure = '';
  for (const view of ['/reg:64', '/reg:32']) {
    try {
      const result = await runProcess('reg', ['query', registryKey, '/ve', view]);
      // A value line reads "    (Default)    REG_SZ    C:\Program Files\QuarloVPN"; the name is localised.
      const line = result.stdout.split(/\r?\n/).find((l) => /\sREG_(EXPAND_)?SZ\s/.test(l));
      const folder = line?.replace(/^.*?\sREG_(EXPAND_)?SZ\s+/, '').trim();
      // An unset default value is listed too, as a localised "(value not set)": only a full path is a folder.
      if (result.code === 0 && folder && path.win32.isAbsolute(folder)) return folder;
      failure =
        result.code === 0
          ? `no installation folder in the default value of ${registryKey}`
          : (result.stderr || result.stdout).trim() || `reg exited with code ${String(result.code)}`;
    } catch (error) {
      failure = errorText(error);
    }
  }
  throw new Error(`Error reading installation path (registry):${failure}`);
}

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** Whether the development setting `QUARLOVPN_PORT_FILE` names the port file instead of the platform. */
export const isPortFileNamed = (environment: Pick<PortFileEnvironment, 'env'>): boolean =>
  nonEmpty(environment.env.QUARLOVPN_PORT_FILE);

/** The port file's path on this platform; `QUARLOVPN_PORT_FILE` overrides it everywhere. */
export async function GetPortInfoFilePath(environment: PortFileEnvironment): Promise<string> {
  const { env, platform } = environment;
  if (nonEmpty(env.QUARLOVPN_PORT_FILE)) return env.QUARLOVPN_PORT_FILE;
  switch (platform) {
    case 'darwin':
      return '/Library/Application Support/QuarloVPN/port.txt';
    case 'linux': {
      const { SNAP, SNAP_COMMON, SNAP_DATA } = env;
      if (
        nonEmpty(SNAP) &&
        nonEmpty(SNAP_COMMON) &&
        nonEmpty(SNAP_DATA) &&
        environment.appPath.startsWith(SNAP)
      ) {
        environment.console.log('SNAP environment detected!');
        return path.posix.join(SNAP_COMMON, '/opt/quarlovpn/mutable/port.txt');
      }
      return '/etc/opt/quarlovpn/mutable/port.txt';
    }
    case 'win32':
      return path.win32.join(await windowsInstallFolder(environment.runProcess), 'etc', 'port.txt');
    default:
      throw new Error(`Not supported platform: '${platform}'`);
  }
}

/** Parses "port:hexsecret" (white space around the fields ignored). */
export function parsePortFile(text: string): PortInfo {
  const fields = text.split(':').map((field) => field.trim());
  if (fields.length !== 2) throw new Error(Texts.portFileParse);
  const [portText = '', secretText = ''] = fields;
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new Error(`${Texts.portFileParse}: the port is not a number from 1 to 65535`);
  if (!/^[0-9a-fA-F]+$/.test(secretText))
    throw new Error(`${Texts.portFileParse}: the secret is not hexadecimal`);
  return { port, secret: BigInt(`0x${secretText}`), secretText };
}
