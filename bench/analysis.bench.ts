// Whole-request timing through `analyze` on generated 4K charts.
import { analyze } from "../analyser/analyze.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";
import { fmt, medianMsAsync } from "./timing.ts";

/**
 * Each chart is generated before its timed calls, so the medians cover the requests alone. Labels
 * divide the note count by 1000, so 10000 reads "10k".
 */
export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const n of [1000, 10000, 50000]) {
    const rawText = makeStreamChart(4, n, 60, 7);
    out[`analyze ${n / 1000}k notes (Mixed)`] = fmt(await medianMsAsync(() => analyze({ rawText, algorithm: "Mixed" }), 3));
  }
  return out;
}
