/*
 * Checks how the browser's launch settings follow from the machine and the caller's choices:
 * whether a device folder offers a render node, which switches are passed with and without
 * software rendering, and which display session is used. The device cases read real temporary
 * folders, made by one helper and noted in a shared list that is emptied after each test. The flag
 * and session cases only inspect the values the option builders return. The device check takes the
 * platform as an argument, so its cases run alike on any host, while one session case has to ask
 * the host which platform it is.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBrowserOptions, browserFlags } from './browser-process.js';
import { hasRenderNode } from './process-model.js';

/**
 * Temporary folders made since the last cleanup. Tests get only a path back from the helper, so
 * this list is what lets the cleanup find them.
 */
const folders: string[] = [];
// Registered outside the describe blocks, so it runs after each test in the file, failed ones
// included; where no folder was made the loop has nothing to do.
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no later cleanup sees the same
  // folder again. The folders may hold files, hence recursive, and force keeps an already missing
  // folder from raising an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function devices(names: string[]): string {
  // mkdtempSync adds random characters to the prefix, so repeated calls and parallel runs get
  // separate folders.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-dri-'));
  // Noted before any file is written, so a failing write still leaves the folder to the cleanup.
  folders.push(dir);
  // The files are empty and are not device nodes: the expected results rest on the names alone.
  for (const name of names) writeFileSync(path.join(dir, name), '');
  return dir;
}

describe('hasRenderNode', () => {
  // The first two rows differ only in renderD128, so that entry alone must turn the answer from
  // false to true.
  it.each([
    { what: 'a render node', names: ['card0', 'renderD128'], expected: true },
    // A display controller alone (a virtual machine's plain frame buffer) accelerates nothing.
    { what: 'only a display card', names: ['card0'], expected: false },
    { what: 'an empty folder', names: [], expected: false },
  ])('on Linux with $what: $expected', ({ names, expected }) => {
    // The folder is created here, inside the running test, and not in the table, which is
    // evaluated while tests are still being collected.
    expect(hasRenderNode('linux', devices(names))).toBe(expected);
  });

  it('finds none where the folder is missing, and assumes one on other systems', () => {
    // The parent was just created empty and nothing makes "dri" in it, so this path is sure to be
    // missing, whatever devices the host has.
    const missing = path.join(devices([]), 'dri');
    // A folder that cannot be read has to give false, not an exception.
    expect(hasRenderNode('linux', missing)).toBe(false);
    // The same missing path now gives true, which shows that the platform decides here and not the
    // folder.
    expect(hasRenderNode('win32', missing)).toBe(true);
    expect(hasRenderNode('darwin', missing)).toBe(true);
  });
});

describe('the process model in the browser flags', () => {
  // Leaves softwareRendering out on purpose, so that a test can check the omitted case beside an
  // explicit true or false.
  const base = { profileDir: '/data/Browser', windowClass: 'QuarloVPN', headless: false, isRoot: false };
  // Keeps each flag with lower-case "gpu" anywhere in it, so a newly added switch of that kind
  // makes the exact comparisons below fail instead of slipping through.
  const gpuFlags = (flags: string[]) => flags.filter((flag) => /gpu/.test(flag));

  it('keeps the network service in the browser and no spare renderer, GPU or not, and starts the memory reducer early', () => {
    // Both settings are tried because these switches must not depend on how the browser draws.
    for (const softwareRendering of [false, true]) {
      const flags = browserFlags({ ...base, softwareRendering });
      // toContain compares whole array entries, so this feature must stand alone in its switch:
      // the same text followed by ",Other" would fail.
      expect(flags).toContain('--enable-features=NetworkServiceInProcess2');
      // Also a whole-entry match; the delay is 15000 ms, that is 15 seconds.
      expect(flags).toContain('--js-flags=--gc-memory-reducer-start-delay-ms=15000');
      // This switch may list other features, so the pattern asks for the name as a complete entry:
      // after "=" or a comma, and before a comma or the end. "=A,SpareRendererForSitePerProcess"
      // passes, while a longer name that merely begins this way does not. If the switch is absent,
      // find gives undefined and the match fails.
      expect(flags.find((flag) => flag.startsWith('--disable-features='))).toMatch(
        /[=,]SpareRendererForSitePerProcess(,|$)/,
      );
    }
  });

  it('gives the browser one switch of each kind, which is all it reads (the last of each wins)', () => {
    for (const softwareRendering of [false, true]) {
      const flags = browserFlags({ ...base, softwareRendering });
      // A length of exactly 1 rejects a missing switch as well as a repeated one. The prefix is
      // passed as the message, so a failure says which kind broke.
      for (const kind of ['--enable-features=', '--disable-features=', '--js-flags='])
        expect(
          flags.filter((flag) => flag.startsWith(kind)),
          kind,
        ).toHaveLength(1);
    }
  });

  it('leaves the GPU alone unless the browser would draw in software anyway', () => {
    // Leaving the setting out has to mean the same as false, which the next check passes
    // explicitly.
    expect(gpuFlags(browserFlags(base))).toEqual([]);
    expect(gpuFlags(browserFlags({ ...base, softwareRendering: false }))).toEqual([]);
    // toEqual fixes the order too, so swapping these two switches fails the test.
    expect(gpuFlags(browserFlags({ ...base, softwareRendering: true }))).toEqual([
      '--disable-gpu',
      '--in-process-gpu',
    ]);
  });
});

describe('the display session in the app browser options', () => {
  const app = { executable: '/b', dataFolder: '/data', locale: undefined, windowClass: 'Q', log: () => {} };
  // The environment names an X display only: a session read from it is x11 (on Linux).
  const env = { DISPLAY: ':0' };
  // The options call is given no platform, so the expected value has to follow the host the test
  // runs on: "x11" on Linux, "other" elsewhere.
  const fromEnv = process.platform === 'linux' ? 'x11' : 'other';

  // The last row passes a session and still expects none, so headless must win over the caller's
  // choice. `as const` keeps the session names as literal types instead of widening them to
  // string.
  it.each([
    { what: 'the session the caller settled on', headless: false, session: 'wayland', expected: 'wayland' },
    { what: 'the environment when none is given', headless: false, session: undefined, expected: fromEnv },
    { what: 'none when headless', headless: true, session: 'wayland', expected: undefined },
  ] as const)('takes $what', ({ headless, session, expected }) => {
    // With no session in the row the key is left out altogether, not passed as undefined, so the
    // call looks like one from a caller who never settled on a session.
    const options = appBrowserOptions({ ...app, headless, env, ...(session ? { session } : {}) });
    expect(options.session).toBe(expected);
  });
});
