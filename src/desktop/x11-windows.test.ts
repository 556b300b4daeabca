/*
 * Exercises the hint code in two layers. The pure functions are fed literal hints, frame extents
 * and window facts, so those cases need no display. The link is then run against a socket path
 * that does not exist, to see what it answers once connecting has failed. The cases share a few
 * base objects and spread over them just the fields they are about, so each expected value follows
 * from that difference.
 */
import { describe, expect, it } from 'vitest';
import {
  frameFromExtents,
  motifHints,
  pickWindow,
  stateNames,
  X11WindowLink,
  type WindowFacts,
  type WindowHints,
  type WindowQuery,
} from './x11-windows.js';

const view: WindowHints = {
  frameless: true,
  dialog: false,
  modal: false,
  skipTaskbar: false,
  minimizable: true,
  maximizable: false,
  resizable: false,
};

describe('window-manager hint values', () => {
  // The first number is 3 because it combines 1 (functions given) and 2 (decorations given). The
  // second adds up the allowed functions: 62 is 2 + 4 + 8 + 16 + 32, resize to close, while the
  // plain view gets 44. The third is 0 when frameless, else 1.
  it.each([
    ['a view: no decorations, move, minimise, close', view, [3, 4 | 8 | 32, 0, 0, 0]],
    [
      'a dialog: the full frame, move and close only',
      { ...view, frameless: false, dialog: true, minimizable: false },
      [3, 4 | 32, 1, 0, 0],
    ],
    ['a resizable, maximisable window', { ...view, maximizable: true, resizable: true }, [3, 62, 0, 0, 0]],
  ])('%s', (_name, hints, expected) => {
    expect(motifHints(hints)).toEqual(expected);
  });

  it('takes a modal dialog out of the task bar and the pager', () => {
    // The comparison is order-sensitive, so it also fixes the order in which the names are pushed.
    // The pager entry comes from `dialog`, not from `skipTaskbar`.
    expect(stateNames({ ...view, dialog: true, modal: true, skipTaskbar: true })).toEqual([
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
      '_NET_WM_STATE_MODAL',
    ]);
    expect(stateNames(view)).toEqual([]);
  });

  // Only four zeros count as no frame. An empty list means the extents are not known yet, so
  // `frame` goes on polling instead of taking it for a frameless window.
  it.each([
    [[0, 0, 0, 0], 'none'],
    [[1, 1, 20, 5], 'system'],
    [[], 'system'],
  ] as const)('reads frame extents %j as %s', (extents, frame) => {
    expect(frameFromExtents(extents)).toBe(frame);
  });
});

describe('finding our window', () => {
  const ours: WindowFacts = {
    id: 10,
    mapped: true,
    pid: 42,
    wmClass: ['boot', 'QuarloVPN'],
    title: 'Quarlo VPN',
    width: 400,
    height: 600,
  };
  const query: WindowQuery = {
    tag: undefined,
    // A function rather than a set, because `pickWindow` asks for the processes only after the
    // search by mark has found nothing.
    browserPids: () => new Set([42]),
    wmClass: 'QuarloVPN',
    title: 'Quarlo VPN',
    width: 400,
    height: 600,
    scale: 1,
    taken: new Set<number>(),
  };
  // The mark sits in the first class entry, the only one searched for it, while the class itself
  // may match in either. The low id lets a newer lookalike (30) win unless the mark takes
  // precedence.
  const marked: WindowFacts = {
    ...ours,
    id: 5,
    wmClass: ['app.quarlovpn.invalid____quarlo_w_0f1e2d3c_boot.html', 'QuarloVPN'],
  };
  const byMark: WindowQuery = { ...query, tag: '0f1e2d3c' };

  // The size cases depend on the slack, the scale rounded up and at least 1. At 1.25 it is 2, so
  // 501 fits 400 * 1.25 = 500; at 1.5 it is also 2, so 603 is too far from 600.
  it.each([
    ['the one that matches', [ours], query, 10],
    ['not another process', [{ ...ours, pid: 7 }], query, undefined],
    ['not another class', [{ ...ours, wmClass: ['chromium', 'Chromium'] }], query, undefined],
    ['not while the title is still the boot page', [{ ...ours, title: 'boot' }], query, undefined],
    ['not another size', [{ ...ours, height: 160 }], query, undefined],
    ['any height when none is asked', [{ ...ours, height: 160 }], { ...query, height: -1 }, 10],
    ['not one already taken', [ours], { ...query, taken: new Set([10]) }, undefined],
    ['the newest of several', [ours, { ...ours, id: 30 }, { ...ours, id: 20 }], query, 30],
    ['the class in any case', [{ ...ours, wmClass: ['quarlovpn'] }], query, 10],
    ['not before it is mapped', [{ ...ours, mapped: false }], query, undefined],
    [
      'a process below the one started (a wrapper)',
      [{ ...ours, pid: 43 }],
      { ...query, browserPids: () => new Set([42, 43]) },
      10,
    ],
    ['at 2x, its size in device pixels', [{ ...ours, width: 800, height: 1200 }], { ...query, scale: 2 }, 10],
    ['at 2x, not a window of the CSS size', [ours], { ...query, scale: 2 }, undefined],
    [
      'at 1.25, the device size rounded up',
      [{ ...ours, width: 501, height: 750 }],
      { ...query, scale: 1.25 },
      10,
    ],
    [
      'at 1.5, not a window one CSS pixel off',
      [{ ...ours, width: 603 }],
      { ...query, scale: 1.5 },
      undefined,
    ],
    [
      'by its mark, whatever its title, size and process',
      [{ ...marked, title: 'app.quarlovpn.invalid_/__quarlo/w/0f1e2d3c/boot.html', width: 1600, pid: 7 }],
      byMark,
      5,
    ],
    ['the marked one over a newer lookalike', [{ ...ours, id: 30 }, marked], byMark, 5],
    [
      'by its mark only in our class',
      [{ ...marked, wmClass: [marked.wmClass[0] ?? '', 'Chromium'] }],
      byMark,
      undefined,
    ],
    ['not by its mark before it is mapped', [{ ...marked, mapped: false }], byMark, undefined],
    ['by the size where no window has the mark (another browser)', [ours], byMark, 10],
  ])('%s', (_name, candidates, q, expected) => {
    expect(pickWindow(candidates, q)).toBe(expected);
  });
});

describe('the window-manager link without an X server', () => {
  it('answers a system frame and says why, so the view keeps out of the way of the frame', async () => {
    const logs: string[] = [];
    // The process id is defined, so the failed connection alone decides the answer.
    const link = new X11WindowLink(
      '/nonexistent/x11-socket',
      () => 1,
      'QuarloVPN',
      (line) => logs.push(line),
    );
    const claimed = await link.claim({
      looks: () => ({ title: 'Quarlo VPN', width: 400, height: 600, scale: 1 }),
      hints: view,
    });
    expect(claimed).toEqual({ id: undefined, frame: 'system' });
    expect(logs.join('\n')).toContain('Window hints are not available');
    await link.setSkipTaskbar(5, true); // nothing to talk to: no failure
    await link.close();
  });
});
