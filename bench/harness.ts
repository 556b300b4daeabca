// The benchmark harness: every figure is the app's cost against a minimal-work baseline of the same data,
import { itemAt } from '../src/shared/item-at.fixture.js';
// measured in the same run, interleaved (the order alternates per repetition, so drift and warm-up hit both
// alike), several repetitions, printed as min and median ratios with the goal beside them.

/** One side of a figure: takes one sample and gives its cost (milliseconds, or any unit `unit` names). */
export interface Side {
  name: string;
  sample: () => number | Promise<number>;
}

interface Goal {
  /** The ratio must stay at most (`<=`) or at least (`>=`) this value. */
  op: '<=' | '>=';
  value: number;
}

export interface Figure {
  title: string;
  /**
   * `cost`: ratio = app / baseline (time, memory); `throughput`: ratio = baseline / app, i.e. the app's
   * throughput as a share of the baseline's.
   */
  kind: 'cost' | 'throughput';
  /** Absent: the figure is shown for context only. */
  goal?: Goal | undefined;
  baseline: Side;
  app: Side;
  repetitions?: number;
  /** Unit of the samples, for the printout. */
  unit?: string;
}

/** An absolute figure (no baseline makes sense, e.g. CPU while idle): the goal bounds the value itself. */
export interface AbsoluteFigure {
  title: string;
  goal: Goal;
  app: Side;
  repetitions?: number;
  unit: string;
}

/** Printing goes straight to standard output: the pieces under measurement may silence the console. */
const print = (line: string): void => void process.stdout.write(`${line}\n`);

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? itemAt(sorted, middle)
    : (itemAt(sorted, middle - 1) + itemAt(sorted, middle)) / 2;
};

const meets = (goal: Goal, value: number): boolean =>
  goal.op === '<=' ? value <= goal.value : value >= goal.value;
const goalText = (goal: Goal, suffix: string): string =>
  `${goal.op === '<=' ? '≤' : '≥'} ${goal.value}${suffix}`;
const num = (value: number): string =>
  value >= 100
    ? value.toFixed(0)
    : value >= 10
      ? value.toFixed(1)
      : value >= 1
        ? value.toFixed(2)
        : value.toFixed(3);

/** Runs `fn` repeatedly for at least `ms` after a short warm-up and gives the milliseconds per call. */
export function msPerCall(fn: () => void, ms = 300): number {
  const warmUpEnd = performance.now() + ms / 4;
  while (performance.now() < warmUpEnd) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    calls += 1;
    now = performance.now();
  }
  return (now - start) / calls;
}

/**
 * Like `msPerCall`, but lets the event loop turn every couple of milliseconds, as it does between the
 * socket's reads in the app, and counts that time too: work the measured code hands to the loop (a log
 * stream's writes, timers) is then done and paid for instead of piling up (a stream's buffer filled past
 * its cap drops lines, which would flatter the figure).
 */
export async function msPerCallYielding(fn: () => void, ms = 300): Promise<number> {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const run = async (until: number): Promise<number> => {
    let calls = 0;
    let slice = performance.now() + 2;
    while (performance.now() < until) {
      fn();
      calls += 1;
      if (performance.now() >= slice) {
        await turn();
        slice = performance.now() + 2;
      }
    }
    return calls;
  };
  await run(performance.now() + ms / 4);
  await turn();
  const start = performance.now();
  const calls = await run(start + ms);
  await turn();
  return (performance.now() - start) / calls;
}

/** Measures a figure and prints it; gives the median ratio. */
export async function figure(f: Figure): Promise<number> {
  const repetitions = f.repetitions ?? 7;
  const base: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    // Alternate which side goes first.
    if (i % 2 === 0) {
      base.push(await f.baseline.sample());
      app.push(await f.app.sample());
    } else {
      app.push(await f.app.sample());
      base.push(await f.baseline.sample());
    }
  }
  return report(f, base, app);
}

/**
 * A figure whose two sides come from one run each repetition (memory right after start, then after the
 * work): `run` gives both samples.
 */
export async function pairedFigure(
  f: Omit<Figure, 'baseline' | 'app'> & {
    baselineName: string;
    appName: string;
    run: () => Promise<{ baseline: number; app: number }>;
  },
): Promise<number> {
  const base: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < (f.repetitions ?? 3); i++) {
    const sample = await f.run();
    base.push(sample.baseline);
    app.push(sample.app);
  }
  return report(
    { ...f, baseline: { name: f.baselineName, sample: () => 0 }, app: { name: f.appName, sample: () => 0 } },
    base,
    app,
  );
}

/** Prints a figure from samples taken elsewhere (one run giving several figures); gives the median ratio. */
export function report(f: Figure, base: readonly number[], app: readonly number[]): number {
  const repetitions = base.length;
  const unit = f.unit ?? 'ms';
  const ratios = app.map((value, i) =>
    f.kind === 'cost' ? value / itemAt(base, i) : itemAt(base, i) / value,
  );
  const medianRatio = median(ratios);
  print(`\n${f.title}`);
  print(`  baseline  ${f.baseline.name.padEnd(58)} median ${num(median(base))} ${unit}`);
  print(`  app       ${f.app.name.padEnd(58)} median ${num(median(app))} ${unit}`);
  print(
    `  ratio     min ${num(Math.min(...ratios))}×  median ${num(medianRatio)}×  (${repetitions} interleaved reps)` +
      (f.goal
        ? `  goal ${goalText(f.goal, '×')}  ${meets(f.goal, medianRatio) ? 'MET' : 'MISSED'}`
        : '  (no goal of its own)'),
  );
  return medianRatio;
}

/** Measures an absolute figure and prints it; gives the median. */
export async function absolute(f: AbsoluteFigure): Promise<number> {
  const repetitions = f.repetitions ?? 5;
  const values: number[] = [];
  for (let i = 0; i < repetitions; i++) values.push(await f.app.sample());
  return reportAbsolute(f, values);
}

/** Prints an absolute figure from samples taken elsewhere; gives the median. */
export function reportAbsolute(f: AbsoluteFigure, values: readonly number[]): number {
  const repetitions = values.length;
  const mid = median(values);
  print(`\n${f.title}`);
  print(
    `  app       ${f.app.name.padEnd(58)} min ${num(Math.min(...values))}  median ${num(mid)} ${f.unit}` +
      `  (${repetitions} reps)  goal ${goalText(f.goal, ` ${f.unit}`)}  ${meets(f.goal, mid) ? 'MET' : 'MISSED'}`,
  );
  return mid;
}

/** Prints a line of context under the last figure. */
export function note(text: string): void {
  print(`  note      ${text}`);
}

const endings: (() => Promise<void>)[] = [];

/** Registers what must be undone once every benchmark of the run has finished (a shared display). */
export function atEnd(undo: () => Promise<void>): void {
  endings.push(undo);
}

/** Undoes what `atEnd` registered, newest first. */
export async function runEndings(): Promise<void> {
  while (endings.length) await endings.pop()!();
}

/** Waits. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
