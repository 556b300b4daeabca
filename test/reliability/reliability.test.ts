// The small run of `npm run reliability`: every drill at a size that takes seconds, judged by the same goals.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { connectCyclesDrill } from './connect-cycles.js';
import { judge } from './goals.js';
import { hostileDaemonDrill } from './hostile-daemon.js';
import { restartDrill } from './restarts.js';
import { settingsKillDrill } from './settings-kill.js';

describe('reliability, small run', () => {
  // The store's console lines are dropped, not recorded: a spy keeping every call would itself grow.
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = { ...console };
  beforeEach(() => {
    for (const method of methods) console[method] = () => undefined;
  });
  afterEach(() => Object.assign(console, saved));

  it('survives hostile daemon lines, handling every valid one', async () => {
    const hostile = await hostileDaemonDrill({ lines: 20_000, overCapLines: 0, bigLists: 1, seed: 3 });
    expect(judge({ hostile })).toEqual([]);
    expect(hostile.byKind['deep nesting']).toBeGreaterThan(0);
  }, 60_000);

  it('leaves nothing behind when the daemon is killed and restarted mid-session', async () => {
    expect(judge({ restarts: await restartDrill(12) })).toEqual([]);
  }, 60_000);

  it('keeps the settings file whole when killed during writes', async () => {
    expect(judge({ kills: await settingsKillDrill(15) })).toEqual([]);
  }, 60_000);

  it('does not grow over connect and disconnect cycles', async () => {
    expect(judge({ cycles: await connectCyclesDrill(300) })).toEqual([]);
  }, 60_000);
});
