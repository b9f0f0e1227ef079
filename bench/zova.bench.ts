// Zova preparation and structural curve on generated 4-key charts.
import { computeActivityStats, computeNpsRows } from "../analyser/estimator/zova/zovaActivity.ts";
import { computeZovaCurve } from "../analyser/estimator/zova/zovaCurve.ts";
import { computeZovaNumeric } from "../analyser/estimator/zova/zovaStructuralNumeric.ts";
import { buildTapRows } from "../analyser/estimator/zova/zovaTapRows.ts";
import { canonicalizeOsuTiming } from "../analyser/estimator/zova/zovaTiming.ts";

const PATTERN = [[0, 2], [1], [3, 0], [2], [1, 3], [0], [2], [1]];

function generate(noteCount: number) {
  const columns: number[] = [];
  const noteStarts: number[] = [];
  const noteTypes: number[] = [];
  const lines = ["osu file format v14", "", "[General]", "Mode: 3", "", "[Difficulty]", "CircleSize:4", "OverallDifficulty:8", "", "[TimingPoints]", "500,300,4,2,0,50,1,0", "", "[HitObjects]"];
  for (let i = 0; columns.length < noteCount; i++) {
    const t = 500 + i * 75;
    for (const c of PATTERN[i % PATTERN.length]) {
      if (columns.length >= noteCount) break;
      columns.push(c);
      noteStarts.push(t);
      noteTypes.push(1);
      lines.push(`${64 + c * 128},192,${t},1,0,0:0:0:0:`);
    }
  }
  return { text: lines.join("\r\n"), parsed: { columns, noteStarts, noteTypes } };
}

function time(run: () => void, repeats: number): string {
  run();
  const start = performance.now();
  for (let i = 0; i < repeats; i++) run();
  return `${((performance.now() - start) / repeats).toFixed(1)} ms`;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const n of [10_000, 50_000]) {
    const { text, parsed } = generate(n);
    const label = `${n / 1000}k notes`;
    out[`zova timing rewrite ${label}`] = time(() => void canonicalizeOsuTiming(text, 1.5), 5);
    out[`zova rows + curve + numeric ${label}`] = time(() => {
      const { taps, rows } = buildTapRows(parsed, 1.5, 2);
      const tapTimes = new Float64Array(taps.length);
      for (let i = 0; i < taps.length; i++) tapTimes[i] = taps[i].t;
      computeNpsRows(rows, tapTimes);
      const curve = computeZovaCurve(rows, taps, computeActivityStats(rows, taps.length));
      computeZovaNumeric(curve);
    }, 5);
  }
  return out;
}
