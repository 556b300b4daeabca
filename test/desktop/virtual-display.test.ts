// The test display itself: once stopped it leaves nothing of its session running. Every window test starts
// one, so a process left behind per run piles up on a developer's machine and on CI.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startVirtualDisplay } from './virtual-display.js';

const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
const ticksPerSecond = 100; // USER_HZ, the same on every Linux build

/**
 * Processes with this display in their environment (the window manager and what it started) that started
 * within `[from, to]` (ms): a display number is free again once its server ends, so other runs' processes
 * may name it too, from before or after.
 */
function processesOn(display: string, from: number, to: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const started =
        (bootSeconds + Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]) / ticksPerSecond) * 1000;
      if (started < from - 1000 || started > to + 1000) continue;
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`))
        continue;
      found.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').trim()}`);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

describe.each(['openbox', 'xfwm4'] as const)('a display under %s', (windowManager) => {
  it('leaves no process of its session behind once stopped', async () => {
    const from = Date.now();
    const display = await startVirtualDisplay({ windowManager });
    // Long enough for what the window manager starts on its bus to have started.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const to = Date.now();
    expect(processesOn(display.display, from, to)).toContainEqual(expect.stringContaining(windowManager));
    await display.stop();
    // A bus's services may take a moment to notice their bus has gone.
    for (let i = 0; i < 30 && processesOn(display.display, from, to).length > 0; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(processesOn(display.display, from, to)).toEqual([]);
  });
});
