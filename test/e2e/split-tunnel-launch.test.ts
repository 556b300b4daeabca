// Launching a program in the split tunnel from the split-tunnel screen of the real app: the built
// controller, its Chromium window under Xvfb with a window manager, and the daemon simulator over loopback
// TCP. The daemon's command-line tool (/usr/bin/quarlovpn, not part of this repository) is stood in for by
// a script that records what it was given and runs the program, as the real tool would; the program is a
// stand-in "thunderbird" on the app's PATH that leaves a mark. Needs `npm run build` first.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { realAppWithSim, until } from '../views/support/real-app.js';
import { recordedLines, writeExecutable, writeStandInTool } from '../split-tunnel/stand-in-tool.js';
import { windowText } from '../support/screen-text.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('launching in the split tunnel from the app', () => {
  const run = realAppWithSim('quarlo-split-launch-');

  it('launches an installed application chosen in the launch dialog, and lists it running', async () => {
    const app = await run.start({ scenario: 'logged-in' }, (folder) => {
      // A folder of its own: the tool, and the program it is asked to run.
      const bin = path.join(folder, 'bin');
      mkdirSync(bin);
      writeStandInTool(bin);
      // It also keeps what of the app's launcher settings reached it: the app's own, not the user's.
      writeExecutable(
        bin,
        'thunderbird',
        `#!/bin/sh\nenv | grep -E '^(MALLOC_|QUARLOVPN_LAUNCHER_SET=)' > '${bin}/launcher-env'\necho "$VPN_STARTED_BY_PARENT" > '${bin}/ran'\n`,
      );
      return {
        QUARLOVPN_SPLIT_TUNNEL_TOOL: path.join(bin, 'quarlovpn'),
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        XDG_CURRENT_DESKTOP: 'XFCE',
      };
    });
    const { sim } = run;
    const bin = path.join(app.folder, 'bin');
    const received = (command: string) => sim.received.filter((request) => request.command === command);
    const main = await app.mainWindow();
    await until('the control screen', () => (received('APIRequest').length > 0 ? true : undefined));
    await sleep(1500);

    // The settings button, then the split-tunnel row under the log-out.
    await app.click(main, 362, 56);
    await until('the settings screen', () => (received('AccountStatus').length > 0 ? true : undefined));
    await sleep(800);
    await app.click(main, 200, 260);
    await until('the split-tunnel screen', () =>
      received('GetInstalledApps').length > 0 ? true : undefined,
    );
    await sleep(800);

    // "Launch application", then in the dialog: search, the first match, Return.
    await app.click(main, 200, 496);
    await sleep(800);
    await app.display.press(main, ['t', 'h', 'u', 'n', 'd', 'e', 'r']);
    await sleep(300);
    await app.display.press(main, ['Tab', 'Return']);

    const add = await sim.waitForRequest('SplitTunnelAddApp', { timeoutMs: 10_000 });
    expect(add.message).toMatchObject({ Exec: 'thunderbird' });
    await until('the program to run', () => (existsSync(path.join(bin, 'ran')) ? true : undefined), 10_000);
    const lines = (name: string) => recordedLines(bin, name);
    expect(lines('tool-args')).toEqual(['exclude', 'thunderbird']);
    expect(lines('tool-env')).toEqual(['XDG_CURRENT_DESKTOP=XFCE', 'VPN_STARTED_BY_PARENT=QuarloVPN_UI']);
    expect(lines('ran')).toEqual(['QuarloVPN_UI']);
    expect(lines('launcher-env')).toEqual([]);
    expect(app.output()).toMatch(/Started command in Split Tunnel environment: PID=[1-9]\d*/);
    await until('the daemon to list it', () =>
      sim.status().splitTunnel.runningPids.length === 1 ? true : undefined,
    );
    await sleep(1000);
    const shot = path.join(app.folder, 'split-tunnel-running-app.png');
    // The screen reads the running program off its window: named as the installed application.
    const text = await windowText(app.display, main, shot, { keep: true });
    expect(text).toContain('Thunderbird Mail');
  }, 90_000);
});
