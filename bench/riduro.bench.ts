// Timing of the Riduro rating and estimator on generated 4K charts.
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { runRiduroEstimatorFromText } from "../analyser/estimator/riduroEstimator.ts";
import { calculateRiduro } from "../analyser/rework/riduroRating.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Times the rating and the estimator on two generated charts, the larger with fewer rounds. Each
 * chart is parsed once up front, and that parser is handed to the calls marked as shared; the text
 * variant gets only the chart text, and asks for the graph as well.
 */
export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const charts: Array<[string, string, number]> = [
    ["10k notes 4K", makeStreamChart(4, 10_000, 90, 6), 9],
    ["50k notes 4K", makeStreamChart(4, 50_000, 45, 6), 5],
  ];
  for (const [label, text, rounds] of charts) {
    const parsed = new OsuFileParser(text);
    parsed.process();
    out[`calculateRiduro ${label} (shared parser)`] = fmt(medianMs(() => calculateRiduro("", 1, null, {}, parsed), rounds));
    out[`calculateRiduro ${label} (text, graph)`] = fmt(medianMs(() => calculateRiduro(text, 1, null, { withGraph: true }), rounds));
    out[`Riduro estimator ${label} (shared parser)`] = fmt(medianMs(() => runRiduroEstimatorFromText(text, {}, parsed), rounds));
  }
  return out;
}

// Prints the figures only when this module is the script Node was started with; an import just
// gets `bench`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
