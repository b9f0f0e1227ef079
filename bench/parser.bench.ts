// Chart parse times on generated 4K streams with a hold every fifth note.
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 values the index is 15 >> 1 = 7,
 * the eighth smallest; an even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function timeParse(text: string, runs: number): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    new OsuFileParser(text).process();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const notes of [1000, 10000, 50000]) {
    const text = makeStreamChart(4, notes, 60, 5);
    // These results are dropped, so the single run reported as "once" is already a warmed-up one,
    // not a cold start.
    timeParse(text, 3); // warm-up
    const first = timeParse(text, 1);
    out[`parse ${notes / 1000}k notes`] = `${timeParse(text, 15).toFixed(1)} ms (median of 15; ${first.toFixed(1)} ms once)`;
  }
  return out;
}

// Prints only when run directly; importing the module just provides bench.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
