/*
 * Checks the pure functions behind the split-tunnel screen with hand-made daemon records and
 * offered applications, so neither a page nor a bridge is needed. Each case passes plain values in
 * and compares the whole result, which also pins the order of entries and the exact keys. The
 * cases share one installed application, matched by its command in one case and searched for in
 * another.
 */
import { describe, expect, it } from 'vitest';
import { availability, pickerSections, splitEntries } from './split-tunnel-rules.js';

const firefox = { AppName: 'Firefox', AppGroup: 'Internet', AppBinaryPath: 'firefox', AppIcon: 'QUJD' };

describe('split-tunnel screen rules', () => {
  // A text of only spaces counts as no reason, because the value is trimmed before it is tested
  // for emptiness.
  it.each([
    ['nothing reported', undefined, { splitTunnel: null, inverse: null }],
    [
      'empty texts',
      { SplitTunnelError: '', SplitTunnelInverseError: ' ' },
      { splitTunnel: null, inverse: null },
    ],
    [
      'the daemon’s reasons',
      { SplitTunnelError: 'No kernel support', SplitTunnelInverseError: 'Not here' },
      { splitTunnel: 'No kernel support', inverse: 'Not here' },
    ],
  ])('availability: %s', (_case, functions, expected) => {
    expect(availability(functions)).toEqual(expected);
  });

  it('lists running processes named after the installed app they run, skipping those without a process number', () => {
    const status = {
      RunningApps: [
        { Pid: 41, Cmdline: 'firefox', Exe: '/usr/lib/firefox/firefox' },
        { Pid: 42, Cmdline: '/opt/tool --x', Exe: '/opt/tool' },
        { Cmdline: 'no process number' },
      ],
      SplitTunnelApps: ['C:\\Apps\\a.exe', 'C:\\Apps\\a.exe', ''],
    };
    // Process 41 takes its name and icon from the offered application whose command equals its
    // command line; 42 matches none, so its name is the last part of `Exe`. The repeated path
    // yields one entry and the empty one yields none, which keeps the keys unique.
    expect(splitEntries(status, [firefox])).toEqual([
      { key: 'pid-41', name: 'Firefox', detail: 'firefox', icon: 'QUJD', pid: 41, exec: 'firefox' },
      { key: 'pid-42', name: 'tool', detail: '/opt/tool --x', icon: null, pid: 42, exec: '/opt/tool --x' },
      {
        key: 'app-C:\\Apps\\a.exe',
        name: 'a.exe',
        detail: 'C:\\Apps\\a.exe',
        icon: null,
        pid: 0,
        exec: 'C:\\Apps\\a.exe',
      },
    ]);
    expect(splitEntries(null, [])).toEqual([]);
  });

  it('searches name, group and command without regard to case, in the view’s language, recent ones apart', () => {
    const apps = [
      { ...firefox, LastUsedDate: '2026-12-01T00:00:00.000Z' },
      { AppName: 'Терминал', AppGroup: 'Система', AppBinaryPath: 'gnome-terminal' },
      { AppName: 'Files', AppBinaryPath: 'nautilus --new-window' },
    ];
    const names = (query: string) => {
      const { recent, others } = pickerSections(apps, query, 'ru');
      return [recent.map((a) => a.AppName), others.map((a) => a.AppName)];
    };
    expect(names('')).toEqual([['Firefox'], ['Терминал', 'Files']]);
    expect(names('ТЕРМ')).toEqual([[], ['Терминал']]);
    expect(names('NAUTILUS')).toEqual([[], ['Files']]);
    // The query is trimmed first, and this one matches through the group alone.
    expect(names('  internet ')).toEqual([['Firefox'], []]);
  });
});
