/*
 * Builds the bridge script once into a temporary folder and runs its text in bare `vm` contexts
 * that stand in for a page. What the script needs, a transport and the facts, must be set as
 * globals before it runs; the tests then compare the context's keys and the messages sent.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridge } from './build-bridge.js';
import type { BridgeFacts } from '../src/bridge/channels.js';

const facts: BridgeFacts = {
  platform: 2,
  appVersion: { Version: '1.0.0', ProcessorArch: 'x64' },
  osRelease: '6.1.0',
  windowProperties: { closable: true, maximizable: false, minimizable: true },
  colorScheme: 'light',
  isAbleToUpdate: false,
  trayShown: true,
};

describe('the injected bridge script', () => {
  let folder = '';
  let script = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'quarlo-bridge-'));
    script = await readFile(await buildBridge(folder), 'utf8');
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('is a classic script that installs ipcSender and adds no other global', () => {
    // The script runs as plain script text, where a module `import` or `export` would be a syntax
    // error.
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    const sent: unknown[] = [];
    const page = vm.createContext({
      console,
      __quarloTransport: { send: (message: unknown) => sent.push(message), onMessage: () => {} },
      __quarloBridgeFacts: facts,
    });
    // Taken before the run, so the globals supplied here are not counted as the script's own.
    const before = new Set(Object.keys(page));
    vm.runInContext(script, page);
    const added = Object.keys(page).filter((key) => !before.has(key));
    expect(added).toEqual(['ipcSender']);
    const sender = (page as { ipcSender: { Platform(): number; ShowSettings(): void } }).ipcSender;
    expect(sender.Platform()).toBe(2);
    sender.ShowSettings();
    // `Platform()` is answered from the facts and leaves no message; just `ShowSettings()` sends
    // one.
    expect(sent).toEqual([{ kind: 'notify', channel: 'renderer-request-show-settings-general', args: [] }]);
  });

  it('leaves a page without the transport untouched', () => {
    const page = vm.createContext({ console });
    vm.runInContext(script, page);
    expect(Object.keys(page)).toEqual(['console']);
  });
});
