// A small timing harness: each case runs for a fixed time after a warm-up, and results are printed as
// operations per second and as a ratio against the baseline case measured in the same run.

export interface BenchCase {
  name: string;
  run: () => void;
}

function opsPerSecond(fn: () => void, millis: number): number {
  const warmUpEnd = performance.now() + millis / 4;
  while (performance.now() < warmUpEnd) fn();
  let ops = 0;
  const start = performance.now();
  const end = start + millis;
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++) fn();
    ops += 100;
  }
  return ops / ((performance.now() - start) / 1000);
}

/** Runs the baseline and the cases, printing each as ops/s and as a ratio to the baseline. */
export function compare(title: string, baseline: BenchCase, cases: BenchCase[], millis = 500): void {
  console.log(`\n${title}`);
  const base = opsPerSecond(baseline.run, millis);
  console.log(`  ${baseline.name.padEnd(48)} ${base.toFixed(0).padStart(12)} ops/s  (baseline)`);
  for (const c of cases) {
    const ops = opsPerSecond(c.run, millis);
    console.log(
      `  ${c.name.padEnd(48)} ${ops.toFixed(0).padStart(12)} ops/s  ${(ops / base).toFixed(2)}x baseline`,
    );
  }
}
