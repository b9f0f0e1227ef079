// Timing of the LN-window rating and the Divez-window estimator on generated hold-heavy charts.
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { runDivezWindowEstimatorFromText } from "../analyser/estimator/divezWindowEstimator.ts";
import { calculateLN } from "../analyser/rework/lnWindowRating.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";
import { fmt, medianMs } from "./timing.ts";

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Each entry holds the label, the chart text and the number of timing rounds. The 50k chart gets
  // 3 rounds instead of 7, which limits the time spent on the largest input.
  const charts: Array<[string, string, number]> = [
    ["10k notes 4K, all holds", makeStreamChart(4, 10_000, 90, 1), 7],
    ["10k notes 4K, every 3rd a hold", makeStreamChart(4, 10_000, 90, 3), 7],
    ["50k notes 7K, every 2nd a hold", makeStreamChart(7, 50_000, 45, 2), 3],
  ];
  for (const [label, text, rounds] of charts) {
    // Processed once per chart and handed to each timed call along with the text, so this parse is
    // in none of the figures.
    const parsed = new OsuFileParser(text);
    parsed.process();
    out[`calculateLN ${label} (shared parser)`] = fmt(medianMs(() => calculateLN(text, 1, null, null, {}, parsed), rounds));
    // The same rating with both options on; set against the line above, it shows their added cost.
    out[`calculateLN ${label} (breakdown, graph)`] = fmt(
      medianMs(() => calculateLN(text, 1, null, null, { enableAnalyzeLN: true, withGraph: true }, parsed), rounds),
    );
    out[`Divez-window estimator ${label}`] = fmt(
      medianMs(() => runDivezWindowEstimatorFromText(text, { enableAnalyzeLN: true }, parsed), rounds),
    );
  }
  return out;
}

// Prints only when run as the entry script; an importer calls bench() itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
