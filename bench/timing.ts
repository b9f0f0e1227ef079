import { clearRatingMemo } from "../analyser/rework/ratingMemo.ts";

// Timing helper for benchmarks: median of repeated runs after a warm-up.
export function medianMs(run: () => void, repeats = 7): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    // Each round rates afresh, not from the request's kept results.
    clearRatingMemo();
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function medianMsAsync(run: () => Promise<unknown>, repeats = 5): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    clearRatingMemo();
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
