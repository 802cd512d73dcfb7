/** Small helpers shared by the benchmarks. */

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** One line of a benchmark's report: the figure, its baseline, and the ratio of the two. */
export function report(name: string, value: number, baseline: number, unit: string, note = ''): void {
  const ratio = value / baseline;
  console.log(
    `${name.padEnd(48)} ${value.toFixed(3).padStart(12)} ${unit.padEnd(6)} baseline ${baseline.toFixed(3).padStart(12)} ${unit.padEnd(6)} ratio ${ratio.toFixed(3)}${note ? `  (${note})` : ''}`,
  );
}
