// Zorav's own work (taps, rows, curve, primary numeric, calibration) on a pre-parsed 4K stream;
// the reference runs are stubbed out so only Zorav's share is timed.
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { runZoravEstimatorFromText, type ZoravDependencies } from "../analyser/estimator/zorav/zoravEstimator.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";

const NO_REFERENCES: ZoravDependencies = {
  runRiduroEstimatorFromText: () => {
    throw new Error("skipped");
  },
  runDivezEstimatorFromText: () => {
    throw new Error("skipped");
  },
  computeMarathonCorrection: () => 0,
};

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const notes of [1000, 10000, 50000]) {
    const text = makeStreamChart(4, notes, 60);
    const parser = new OsuFileParser(text);
    parser.process();
    const times: number[] = [];
    for (let r = 0; r < 12; r++) {
      const t0 = performance.now();
      runZoravEstimatorFromText(text, { speedRate: 1.5 }, parser, NO_REFERENCES);
      times.push(performance.now() - t0);
    }
    out[`zorav ${notes / 1000}k notes, rate 1.5`] = `${median(times.slice(2)).toFixed(1)} ms (median of 10)`;
  }
  return out;
}
