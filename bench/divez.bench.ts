// Timing of the Divez rating and its components on generated charts.

import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { computeCAndKsDivez, stepInterpDivez } from "../analyser/rework/divezComponents.ts";
import { computeDivezBars, difficultyPerCorner } from "../analyser/rework/divezDifficulty.ts";
import { preprocessFile } from "../analyser/rework/divezPreprocess.ts";
import { calculateDivez } from "../analyser/rework/divezRating.ts";
import { clearRatingMemo } from "../analyser/rework/ratingMemo.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";

/**
 * Runs once untimed, then `rounds` times against the clock. The middle element is the exact median
 * for odd counts, as used here: 15 rounds give index 7. An even count would give the upper of the
 * two middle times.
 */
function median(run: () => void, rounds: number): number {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Each round rates the chart afresh, not from the request's kept results.
    clearRatingMemo();
    // The clock starts after the memo is cleared, so the clearing is not part of the time.
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10.5
  // before 9.
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function bench(): Promise<Record<string, string>> {
  const charts: Array<[string, string, number]> = [
    ["1k notes 4K", makeStreamChart(4, 1_000, 90, 6), 15],
    ["10k notes 4K", makeStreamChart(4, 10_000, 90, 6), 9],
    ["50k notes 7K", makeStreamChart(7, 50_000, 45, 5), 5],
  ];
  const out: Record<string, string> = {};
  for (const [label, text, rounds] of charts) {
    // Parsed once outside the timing and shared by every round, so this row leaves parsing out.
    // The next row passes the text and also asks for the graph, so the gap between the two covers
    // both.
    const parsed = new OsuFileParser(text);
    parsed.process();
    out[`calculateDivez ${label} (shared parser)`] = ms(median(() => calculateDivez("", 1, null, null, null, parsed), rounds));
    out[`calculateDivez ${label} (text, graph)`] = ms(
      median(() => calculateDivez(text, 1, null, null, { withGraph: true }), rounds),
    );
    if (label !== "1k notes 4K") {
      // Preprocessing stays outside the timed callback, which covers the bars, the two step
      // functions and the difficulty per corner.
      const pre = preprocessFile("", 1, null, null, parsed);
      out[`components ${label}`] = ms(
        median(() => {
          // The order matters: the bars supply the key usage and base corners for the step
          // functions, which must then be brought from the base corners onto all corners before
          // the last stage can combine them.
          const bars = computeDivezBars(pre);
          const c = computeCAndKsDivez(pre.K, pre.noteSeq, bars.keyUsage, bars.baseCorners);
          difficultyPerCorner(
            bars,
            stepInterpDivez(bars.allCorners, bars.baseCorners, c.CStep),
            stepInterpDivez(bars.allCorners, bars.baseCorners, c.KsStep),
          );
        }, rounds),
      );
    }
  }
  const text = makeStreamChart(7, 50_000, 45, 5);
  out["calculateDivez 50k notes 7K (pp metrics)"] = ms(
    median(() => calculateDivez(text, 1, null, null, { withPpMetrics: true }), 3),
  );
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
