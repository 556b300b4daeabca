/*
 * Checks how the port file's path is chosen for each platform and how its text is parsed, without
 * touching a real registry or file. A helper builds the environment that the path lookup takes,
 * with a fake process runner standing in for `reg` and a console whose output is collected for
 * assertions. The parser takes plain text, so its cases need no environment.
 */
import { describe, it, expect, vi } from 'vitest';
import { GetPortInfoFilePath, parsePortFile } from './port-file.js';
import type { PortFileEnvironment, ProcessRunner } from './port-file.js';
import { createConsoleWriter } from './log-writer.js';

/**
 * Both console streams land in `lines`. The default runner rejects, so only the Windows cases pass
 * their own.
 */
function environment(platform: string, env: Record<string, string> = {}, runProcess?: ProcessRunner) {
  const lines: string[] = [];
  const e: PortFileEnvironment = {
    platform,
    env,
    appPath: '/snap/quarlovpn/12/app/quarlovpn',
    runProcess: runProcess ?? (() => Promise.reject(new Error('not expected'))),
    console: createConsoleWriter({ streams: { out: (t) => lines.push(t), err: (t) => lines.push(t) } }),
  };
  return { e, lines };
}

/**
 * `SNAP` must be a prefix of the helper's `appPath` for the Snap branch to be taken; `SNAP_DATA`
 * only has to be non-empty.
 */
const snapEnv = {
  SNAP: '/snap/quarlovpn/12',
  SNAP_COMMON: '/var/snap/quarlovpn/common',
  SNAP_DATA: '/var/snap/x',
};

describe('GetPortInfoFilePath', () => {
  // The Snap path needs all three variables and a matching `appPath`, so an empty `SNAP_DATA` or a
  // foreign `SNAP` falls back to `/etc/opt`. The `freebsd` row passes only because the override is
  // read before the platform switch.
  it.each([
    ['darwin', {}, '/Library/Application Support/QuarloVPN/port.txt'],
    ['linux', {}, '/etc/opt/quarlovpn/mutable/port.txt'],
    ['linux', snapEnv, '/var/snap/quarlovpn/common/opt/quarlovpn/mutable/port.txt'],
    ['linux', { ...snapEnv, SNAP_DATA: '' }, '/etc/opt/quarlovpn/mutable/port.txt'],
    ['linux', { ...snapEnv, SNAP: '/snap/other' }, '/etc/opt/quarlovpn/mutable/port.txt'],
    ['freebsd', { QUARLOVPN_PORT_FILE: '/tmp/sim/port.txt' }, '/tmp/sim/port.txt'],
  ])('on %s with %j gives %s', async (platform, env, expected) => {
    const { e, lines } = environment(platform, env);
    await expect(GetPortInfoFilePath(e)).resolves.toBe(expected);
    expect(lines.includes('SNAP environment detected!')).toBe(expected.startsWith('/var/snap'));
  });

  it('fails on a platform without a port file', async () => {
    await expect(GetPortInfoFilePath(environment('aix').e)).rejects.toThrow("Not supported platform: 'aix'");
  });

  it('reads the installation folder from the registry on Windows, without a shell', async () => {
    // The folder ends in a backslash, which `path.win32.join` folds into a single separator.
    const run = vi.fn<ProcessRunner>(() =>
      Promise.resolve({
        code: 0,
        stdout:
          '\r\nHKEY_LOCAL_MACHINE\\Software\\QuarloVPN\r\n    (Default)    REG_SZ    C:\\Program Files\\QuarloVPN\\\r\n',
        stderr: '',
      }),
    );
    await expect(GetPortInfoFilePath(environment('win32', {}, run).e)).resolves.toBe(
      'C:\\Program Files\\QuarloVPN\\etc\\port.txt',
    );
    expect(run).toHaveBeenCalledWith('reg', ['query', 'HKLM\\Software\\QuarloVPN', '/ve', '/reg:64']);
  });

  it.each([
    [
      'the key is missing',
      1,
      '',
      'ERROR: The system was unable to find the specified registry key or value.',
    ],
    [
      'the default value is not set',
      0,
      '\r\nHKEY_LOCAL_MACHINE\\Software\\QuarloVPN\r\n    (Standard)    REG_SZ    (Wert nicht festgelegt)\r\n',
      'no installation folder in the default value of HKLM\\Software\\QuarloVPN',
    ],
  ])('fails with the registry error when %s in both registry views', async (_case, code, stdout, text) => {
    // With exit code 0, `(Wert nicht festgelegt)` is no absolute path, so the expected text comes
    // from the lookup itself, not from `stderr`.
    const run = vi.fn<ProcessRunner>(() => Promise.resolve({ code, stdout, stderr: code === 0 ? '' : text }));
    await expect(GetPortInfoFilePath(environment('win32', {}, run).e)).rejects.toThrow(
      `Error reading installation path (registry):${text}`,
    );
    // One call for each registry view: a failure in the 64-bit view must not end the search.
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('parsePortFile', () => {
  // 32 hex digits make 128 bits, which a `number` would round.
  it('accepts white space around the fields and a secret longer than 64 bits', () => {
    const hex = 'ffffffffffffffff0123456789abcdef';
    expect(parsePortFile(` 5555 : ${hex}\r\n`)).toEqual({
      port: 5555,
      secret: BigInt(`0x${hex}`),
      secretText: hex,
    });
  });

  // `toThrow` with a string matches a substring, so the longer port and secret messages pass too.
  // `5555:0xab` fails on the `x`, as the parser adds that prefix itself.
  it.each(['', '5555', '5555:ab:cd', '0:ab', '65536:ab', '55.5:ab', '5555:', '5555:0xab', '-1:ab'])(
    'refuses %j',
    (text) => {
      expect(() => parsePortFile(text)).toThrow('Failed to parse port-info file');
    },
  );
});
