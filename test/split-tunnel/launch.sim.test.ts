// Launching in the split tunnel on Linux for real: a stand-in for the product's command-line tool records
// the arguments and environment it gets, then runs the program as the real tool would. The daemon is the
// simulator over loopback TCP; the file dialog is the fake desktop's.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import { startSplitTunnel } from './support.js';
import { recordedLines, writeExecutable, writeStandInTool } from './stand-in-tool.js';
import { appIdentity } from '../../src/main/app-identity.js';
import { createNodeProcesses } from '../../src/desktop/node-processes.js';

/**
 * Real child processes replace the fake desktop's list in these tests, so a quoting mistake shows
 * in what actually runs.
 */
const nodeProcesses = createNodeProcesses(appIdentity);

type Setup = Awaited<ReturnType<typeof startSplitTunnel>>;
let current: Setup | undefined;
let folder: string;

/** A program that leaves a mark with its arguments when it runs. */
const program = (mark: string) => `#!/bin/sh\nprintf '%s\\n' "$@" > '${mark}'\n`;

/**
 * The folder is read at each call, not when the helper is defined, because beforeEach assigns a
 * new one for every test.
 */
const file = (name: string) => path.join(folder, name);
const lines = (name: string) => recordedLines(folder, name);
const executable = (name: string, text: string) => writeExecutable(folder, name, text);

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'quarlo-launch-'));
  writeStandInTool(folder);
});

// The session is closed before its folder goes, so the controller does not outlive the tool it was
// given.
afterEach(async () => {
  await current?.close();
  current = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function started() {
  current = await startSplitTunnel({
    deps: {
      toolPath: file('quarlovpn'),
      // A launcher replaced the desktop's name and kept the original aside.
      env: {
        PATH: process.env.PATH,
        XDG_CURRENT_DESKTOP: 'X-Launcher',
        ORIGINAL_XDG_CURRENT_DESKTOP: 'XFCE',
      },
      // The real shell.
      processes: nodeProcesses,
    },
  });
  return current;
}

describe('launching in the split tunnel on Linux', () => {
  it('runs exactly the picked file, whatever its name holds, with the two environment changes', async () => {
    // The name is the test: read by a shell without quoting, it would split at the space and the
    // semicolon and run `touch pwned.sh` as a second command.
    const picked = executable('my app; touch pwned.sh', program(file('ran')));
    const t = await started();
    // Passing undefined as the command makes the launch ask for a file, so the dialog's answer
    // must be in place before the call.
    t.desktop.respondToOpenDialog = () => ({ canceled: false, filePaths: [picked] });

    await t.split.LaunchAppInSplitTunnel(undefined, null);
    expect((await t.sim.waitForRequest('SplitTunnelAddApp')).message).toMatchObject({ Exec: picked });
    // The launch resolves without waiting for the program, so its mark file is polled for. The
    // tool records its arguments and environment before running the program, so both are there to
    // read once the mark appears.
    await t.until(() => existsSync(file('ran')), 'the picked program to run', 5000);

    // Two entries prove the path arrived as one argument; split at its spaces it would give more.
    expect(lines('tool-args')).toEqual(['exclude', picked]);
    // The program sees XFCE, the name kept aside, and not X-Launcher, which the session itself was
    // started with.
    expect(lines('tool-env')).toEqual(['XDG_CURRENT_DESKTOP=XFCE', 'VPN_STARTED_BY_PARENT=QuarloVPN_UI']);
    expect(t.lines.find((l) => l.startsWith('Started command in Split Tunnel environment: PID='))).toMatch(
      /PID=[1-9]\d*$/,
    );
    // Nothing but the picked file ran: no file was made here or where the app runs.
    expect(readdirSync(folder).sort()).toEqual([
      'my app; touch pwned.sh',
      'quarlovpn',
      'ran',
      'tool-args',
      'tool-env',
    ]);
    // touch with a bare name writes to the working directory of whatever ran it, which may be the
    // test process's own and not the folder listed above.
    expect(existsSync(path.join(process.cwd(), 'pwned.sh'))).toBe(false);
    expect(t.store.state.settings.splitTunnel.favoriteAppsList[0]?.AppBinaryPath).toBe(picked);
    expect(t.desktop.openDialogs[0]?.dialog).toMatchObject({
      title: 'Select application to launch',
      filters: [{ name: 'All files', extensions: ['*'] }],
      properties: ['openFile'],
    });
  });

  it('runs a command a view passes in as the shell reads it, with its own arguments', async () => {
    const prog = executable('prog', program(file('ran')));
    const t = await started();
    // Here the shell's reading is wanted: the quotes keep 'two words' together, so the tool gets
    // four arguments and the program the last two.
    await t.split.LaunchAppInSplitTunnel(`${prog} --mode 'two words'`, null);
    await t.until(() => existsSync(file('ran')), 'the program to run', 5000);
    expect(lines('tool-args')).toEqual(['exclude', prog, '--mode', 'two words']);
    expect(lines('ran')).toEqual(['--mode', 'two words']);
  });

  it('runs a file picked earlier, launched again by its path from the recent list, as that one file', async () => {
    const picked = executable('my app; touch pwned.sh', program(file('ran')));
    const t = await started();
    // The same kind of call as with a typed command, but the text is the full path of an existing
    // file, so it must not be split or read as shell syntax.
    await t.split.LaunchAppInSplitTunnel(picked, null);
    await t.until(() => existsSync(file('ran')), 'the program to run', 5000);
    expect(lines('tool-args')).toEqual(['exclude', picked]);
    expect(existsSync(file('pwned.sh'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'pwned.sh'))).toBe(false);
  });

  it('logs when the command-line tool is missing and tells the user in an error box', async () => {
    current = await startSplitTunnel({
      deps: { toolPath: file('no-such-tool'), env: {}, processes: nodeProcesses },
    });
    // A constant keeps the narrowed type inside the callbacks below; `current` can be reassigned,
    // so there the compiler would count it as possibly undefined.
    const t = current;
    // The call resolves although the start fails. 127 is the shell's exit code for a command it
    // cannot find, and it reaches the user only through the log and the error box.
    await t.split.LaunchAppInSplitTunnel('vlc', null);
    await t.until(
      () => t.lines.includes('Failed to start command in Split Tunnel environment: the shell ended with 127'),
      'the logged failure',
    );
    // Awaited separately from the log line, since the box may open a moment later.
    await t.until(() => t.desktop.messageBoxes.length === 1, 'the error box');
    expect(t.desktop.messageBoxes[0]?.box).toEqual({
      type: 'error',
      message: 'Failed to launch application in Split Tunnel environment',
      detail: 'The program was not started: the shell ended with 127 (not found)',
      buttons: ['OK'],
    });
  });

  it('a cancelled file dialog sends nothing', async () => {
    const t = await started();
    // No answer is set for the dialog, so the fake desktop's default applies, which is to cancel.
    await t.split.LaunchAppInSplitTunnel(undefined, null);
    expect(t.count('SplitTunnelAddApp')).toBe(0);
  });

  it('answers the view before the daemon does; a later failure shows an error box, not an answer', async () => {
    // The daemon hands the launch back late, to a controller that cannot launch on its platform.
    current = await startSplitTunnel({
      simOptions: { faults: [{ kind: 'slow', delayMs: 400, commands: ['SplitTunnelAddApp'] }] },
      platform: PlatformEnum.Windows,
    });
    const t = current;
    const asked = Date.now();
    await t.split.channelOperations.SplitTunnelAddApp('vlc', null);
    // The daemon holds its answer for 400 ms, so returning sooner proves the view was not kept
    // waiting for it.
    expect(Date.now() - asked).toBeLessThan(400);
    expect((await t.sim.waitForRequest('SplitTunnelAddApp')).message).toMatchObject({ Exec: 'vlc' });
    expect(t.desktop.messageBoxes).toEqual([]);
    // The simulator keeps its default platform and hands back a launch that this Windows
    // controller cannot carry out. The box can appear only after the 400 ms delay, and 3000 ms
    // leaves room for a slow machine.
    await t.until(() => t.desktop.messageBoxes.length === 1, 'the error box', 3000);
    expect(t.desktop.messageBoxes[0]?.box).toEqual({
      type: 'error',
      message: 'Failed to launch application in Split Tunnel environment',
      detail:
        'Launching external commands in the Split Tunnel environment is not supported for this platform',
      buttons: ['OK'],
    });
  });
});
