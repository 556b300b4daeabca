// The goals the reliability drills are judged by, shared by `npm run reliability` and its small run in the
// test suite.
import type { CycleFigures } from './connect-cycles.js';
import type { HostileFigures } from './hostile-daemon.js';
import type { RestartFigures } from './restarts.js';
import type { KillFigures } from './settings-kill.js';

export interface AllFigures {
  hostile?: HostileFigures;
  restarts?: RestartFigures;
  kills?: KillFigures;
  cycles?: CycleFigures;
}

/** Every goal missed, in words; empty when all are met. */
export function judge({ hostile, restarts, kills, cycles }: AllFigures): string[] {
  const missed: string[] = [];
  const check = (ok: boolean, text: string) => {
    if (!ok) missed.push(text);
  };
  if (hostile) {
    check(
      hostile.validSeen === hostile.validSent,
      `valid lines handled: ${hostile.validSeen} of ${hostile.validSent}`,
    );
    check(hostile.validOutOfOrder === 0, `valid lines out of order: ${hostile.validOutOfOrder}`);
    check(hostile.stillConnected, 'the link was lost during the hostile lines');
    check(
      hostile.serialiseFailures === 0,
      `the state could not be serialised ${hostile.serialiseFailures} times`,
    );
    check(
      hostile.badStoredValues.length === 0,
      `stored values out of range: ${hostile.badStoredValues.join(', ')}`,
    );
    check(
      hostile.uncaughtExceptions + hostile.unhandledRejections === 0,
      `failures: ${hostile.firstFailure}`,
    );
    // A line may take up to the line cap while it is cut; beyond that the heap must not grow.
    check(
      hostile.heapAfterMb - hostile.heapBeforeMb < 64,
      `heap grew ${hostile.heapAfterMb - hostile.heapBeforeMb} MB`,
    );
    check(hostile.heapPeakMb < 1024, `heap peaked at ${hostile.heapPeakMb} MB`);
  }
  if (restarts) {
    check(
      restarts.unhandledRejections + restarts.uncaughtExceptions === 0,
      `failures: ${restarts.firstFailure}`,
    );
    check(restarts.descriptorsAtEnd <= restarts.descriptorsAfterWarmUp + 2, 'open descriptors grew');
    check(restarts.timersAtEnd <= restarts.timersAfterWarmUp + 2, 'timers grew');
  }
  if (kills) {
    check(kills.damagedFiles === 0, `damaged settings files: ${kills.damagedFiles} (${kills.firstDamage})`);
    check(kills.wrongMode === 0, `settings files not 0600: ${kills.wrongMode}`);
  }
  if (cycles) check(cycles.growthPercent < 10, `heap grew ${cycles.growthPercent}% over the cycles`);
  return missed;
}
