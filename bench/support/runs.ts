/** Benchmarks repeated BENCH_RUNS times, and their figures as median (min–max). */

/** BENCH_RUNS, or `fallback` when unset. */
export function runs(fallback: number): number {
  const n = Number(process.env.BENCH_RUNS ?? fallback);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`BENCH_RUNS: a whole number of runs, got ${process.env.BENCH_RUNS}`);
  return n;
}

export function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** "median (min–max)", or the one figure of a single run. */
export function spread(list: number[], digits: number): string {
  const f = (n: number) => n.toFixed(digits);
  if (list.length === 1) return f(list[0]);
  return `${f(median(list))} (${f(Math.min(...list))}–${f(Math.max(...list))})`;
}
