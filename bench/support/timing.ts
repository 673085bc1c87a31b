/** Latency of one request after another on one connection, timed by the client with performance.now(). */

export interface Latency {
  requests: number;
  median: number;
  p99: number;
}

export const WARMUP = 50;
const MAX_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
/** a slow request stops early rather than hold the run for minutes: its row says how many it timed */
const MAX_SECONDS = Number(process.env.BENCH_ROW_SECONDS ?? 3);
const MIN_REQUESTS = 10;

export function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

/**
 * Times `request` up to BENCH_REQUESTS times, and no more once BENCH_ROW_SECONDS have passed (but at
 * least 10 times), after up to 50 requests (or a second of them) to warm up.
 */
export async function timeSequential(request: () => Promise<unknown>): Promise<Latency> {
  const warm = performance.now() + 1000;
  for (let i = 0; i < WARMUP && (i < 2 || performance.now() < warm); i++) await request();
  const samples: number[] = [];
  const deadline = performance.now() + MAX_SECONDS * 1000;
  while (samples.length < MAX_REQUESTS && (samples.length < MIN_REQUESTS || performance.now() < deadline)) {
    const t0 = performance.now();
    await request();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { requests: samples.length, median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}
