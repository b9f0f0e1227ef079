// Zova preparation, structural curve and whole entry on generated 4-key jumpstream charts.
// The entry figures include the Divez, Riduro and Zorav reference runs.
import { computeActivityStats } from "../analyser/estimator/zova/zovaActivity.ts";
import { applyConversionFlag } from "../analyser/estimator/zova/zovaConversion.ts";
import { computeZovaCurve } from "../analyser/estimator/zova/zovaCurve.ts";
import { computeZovaNumeric } from "../analyser/estimator/zova/zovaStructuralNumeric.ts";
import { buildTapRowTable } from "../analyser/estimator/zova/zovaTapRows.ts";
import { canonicalizeOsuTiming } from "../analyser/estimator/zova/zovaTiming.ts";
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { runZovaEstimatorFromText } from "../analyser/estimator/zovaEstimator.ts";
import { makeManiaChart, type ChartNote } from "../test/fixtures/charts.ts";

/**
 * Times three parts of the Zova estimator on generated charts and returns one labelled median for
 * each measurement. The timing rewrite and the rows-to-numeric stages run on inputs prepared
 * outside the clock; the whole entry runs once with a ready parser and once from text alone. In
 * this repeating pattern no two neighbouring rows share a lane, even across the wrap.
 */
const PATTERN = [[0, 2], [1], [3, 0], [2], [1, 3], [0], [2], [1]];

/**
 * One cycle holds 11 notes in 600 ms. The inner check may cut a chord to keep the count exact:
 * 10,000 notes are 909 cycles plus one, so the last row loses lane 2.
 */
function jumpstream(noteCount: number): string {
  const notes: ChartNote[] = [];
  for (let i = 0; notes.length < noteCount; i++) {
    for (const lane of PATTERN[i % PATTERN.length]) {
      if (notes.length < noteCount) notes.push([lane, 1000 + i * 75]);
    }
  }
  return makeManiaChart({ keys: 4, notes });
}

function parser0(text: string): OsuFileParser {
  const parser = new OsuFileParser(text);
  parser.process();
  return parser;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * The first call is an untimed warm-up, so 7 runs mean 8 calls and the fourth smallest time.
 */
function time(run: () => void, runs: number): string {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return `${median(times).toFixed(1)} ms`;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const n of [10_000, 50_000]) {
    const text = jumpstream(n);
    const label = `${n / 1000}k notes`;
    // The notes are parsed from the text rewritten for rate 1.5, so data and timing.speedRate must
    // come from the same rewrite.
    const timing = canonicalizeOsuTiming(text, 1.5);
    const parser = new OsuFileParser(timing.text);
    parser.process();
    applyConversionFlag(parser, null);
    const data = parser.getParsedData();

    out[`zova timing rewrite ${label} (rate 1.5)`] = time(() => void canonicalizeOsuTiming(text, 1.5), 7);
    out[`zova rows + curve + numeric ${label}`] = time(() => {
      const table = buildTapRowTable(data, timing.speedRate, 2);
      computeZovaNumeric(computeZovaCurve(table, computeActivityStats(table.rowTimes, table.tapTimes.length)));
    }, 7);
    // Parsed once from the unrewritten text, which keeps this parse out of the shared-parser
    // figure.
    const shared = parser0(text);
    out[`zova entry ${label} (rate 1, shared parser)`] = time(() => void runZovaEstimatorFromText(text, {}, shared), 5);
    out[`zova entry ${label} (rate 1.5)`] = time(() => void runZovaEstimatorFromText(text, { speedRate: 1.5, withGraph: true }), 5);
  }
  return out;
}
