// Timing helpers for benchmarks: median of several rounds, printed as a ratio
// to a baseline measured in the same run, so a busy machine still compares fairly.

/** Microseconds per operation: the median of 5 rounds of `ops` calls, after a warm-up round. */
export function measure(ops: number, fn: () => void): number {
  const perRound = Math.max(1, Math.floor(ops / 5));
  for (let i = 0; i < perRound; i++) fn();
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) fn();
    rounds.push(Number(process.hrtime.bigint() - start) / 1000 / perRound);
  }
  rounds.sort((x, y) => x - y);
  return rounds[2];
}

export function report(label: string, micros: number, baseline: number): void {
  console.log(`${label}: ${micros.toFixed(2)} µs (${(micros / baseline).toFixed(2)}× baseline)`);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
