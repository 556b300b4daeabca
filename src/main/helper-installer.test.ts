// The macOS installer is outside this system; these runs use a stand-in program that answers each
// switch with an exit code and some output, through the real process runner.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHelperInstaller } from './helper-installer.js';
import type { HelperInstaller } from './helper-installer.js';
import { streamProgram } from '../desktop/node-processes.js';
import type { Processes } from '../desktop/port.js';
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';

let folder: string;
let programs = 0;

/** A stand-in installer with the given exit codes for the check and the installation. */
async function standIn(codes: { CHECK_CODE?: string; INSTALL_CODE?: string }): Promise<string> {
  const path = join(folder, `QuarloVPN Installer ${++programs}`);
  // The exit codes are written into the script's text. By default the check exits with 1 (not
  // required) and the installation with 0; an unknown switch gives 99, which no test expects.
  const script = `#!/bin/sh
case "$1" in
  --is_helper_installation_required) exit ${codes.CHECK_CODE ?? '1'} ;;
  --install_helper) echo "copying helper"; echo "no permission" >&2; exit ${codes.INSTALL_CODE ?? '0'} ;;
  --start_helper) echo "starting"; echo "launchctl failed" >&2; exit 5 ;;
  *) exit 99 ;;
esac
`;
  await writeFile(path, script);
  // writeFile creates the file without execute permission, and the runner could not start it.
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quarlo-installer-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function installer(
  codes: { CHECK_CODE?: string; INSTALL_CODE?: string },
  platform: PlatformValue = PlatformEnum.macOS,
  path?: string,
) {
  const lines: string[] = [];
  // Both kinds of output land in one array, so the tests tell errors apart by the text of the
  // line, not by the method called.
  const log = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const installerPath = path ?? (await standIn(codes));
  const helper = createHelperInstaller({ platform, run: streamProgram, installerPath, log });
  return { helper, lines };
}

/**
 * Turns the receiver style into a promise. If the receiver is not called the promise stays
 * pending, so this suits only calls that are sure to answer.
 */
const codeOf = (call: (done: (code: number) => void) => void): Promise<number> =>
  new Promise((resolve) => call(resolve));

describe('createHelperInstaller', () => {
  it('hands the check’s exit code to the receiver', async () => {
    const { helper } = await installer({ CHECK_CODE: '0' });
    expect(await codeOf((done) => helper.IsDaemonInstallationRequired(done))).toBe(0);
  });

  it('installs when required, logging output with the run’s prefix, started before done', async () => {
    const { helper, lines } = await installer({ CHECK_CODE: '0', INSTALL_CODE: '7' });
    // Both receivers write here, which shows their order as well as that each ran once.
    const events: string[] = [];
    const code = await codeOf((done) =>
      helper.InstallDaemonIfRequired(
        () => events.push('started'),
        (c) => {
          events.push('done');
          done(c);
        },
      ),
    );
    // 7 is the installation's exit code; the check's 0 only decided that the installation should
    // run.
    expect(code).toBe(7);
    expect(events).toEqual(['started', 'done']);
    expect(lines).toContain('[QuarloVPN Installer --install_helper]: copying helper\n');
    expect(lines).toContain('[ERROR] [QuarloVPN Installer --install_helper]: no permission\n');
  });

  it('does not install when the check says it is not required, handing on the check’s code', async () => {
    const { helper, lines } = await installer({ CHECK_CODE: '3' });
    const started = vi.fn();
    expect(await codeOf((done) => helper.InstallDaemonIfRequired(started, done))).toBe(3);
    expect(started).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('logs only the error output of the start request and passes its code on', async () => {
    const { helper, lines } = await installer({});
    expect(await codeOf((done) => helper.TryStartDaemon(done))).toBe(5);
    // The script also prints "starting" to its standard output; an exact comparison shows that
    // this text is left out.
    expect(lines).toEqual(['[ERROR] [QuarloVPN Installer --start_helper]: launchctl failed\n']);
  });

  it('reports -1 for a program that cannot be started', async () => {
    // Nothing is written at this path, so the failure comes from the real process runner.
    const { helper, lines } = await installer({}, PlatformEnum.macOS, join(folder, 'missing'));
    expect(await codeOf((done) => helper.TryStartDaemon(done))).toBe(-1);
    expect(await codeOf((done) => helper.InstallDaemonIfRequired(() => undefined, done))).toBe(-1);
    // Looks for the prefix and the error code only, since the rest of the message is the system's
    // wording.
    expect(
      lines.some((l) => l.startsWith('[QuarloVPN Installer --start_helper]: ') && l.includes('ENOENT')),
    ).toBe(true);
  });

  it('writes "Failed to run" when starting fails before any program runs', async () => {
    const lines: string[] = [];
    // Throws from the call itself, unlike the missing program above, whose failure is logged under
    // the run's usual prefix.
    const run: Processes['stream'] = () => {
      throw new Error('spawn EINVAL');
    };
    const helper: HelperInstaller = createHelperInstaller({
      platform: PlatformEnum.macOS,
      run,
      log: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
    });
    expect(await codeOf((done) => helper.TryStartDaemon(done))).toBe(-1);
    expect(lines).toEqual(['Failed to run [QuarloVPN Installer --start_helper]: spawn EINVAL']);
  });

  it('elsewhere: not required, and InstallDaemonIfRequired calls neither receiver', async () => {
    const { helper } = await installer({ CHECK_CODE: '0' }, PlatformEnum.Linux);
    expect(await codeOf((done) => helper.IsDaemonInstallationRequired(done))).toBe(1);
    const started = vi.fn();
    const done = vi.fn();
    helper.InstallDaemonIfRequired(started, done);
    // A call that should not happen cannot be awaited, so the test leaves 50 ms for a late one
    // before checking.
    await new Promise((r) => setTimeout(r, 50));
    expect(started).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });
});
