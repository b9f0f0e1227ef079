// One Etterna host call (parse, rows, stand-in calculator) on generated 4K charts.
import { fileURLToPath } from "node:url";
import { buildVersions } from "../platform/minacalc/build-versions.mjs";
import { analyzeEtternaFromText } from "../analyser/ett/etterna.ts";
import { buildRows } from "../analyser/ett/etternaRows.ts";
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";

/**
 * Sorts a copy, so the caller's timings keep their order. With 9 values, 9 >> 1 is 4, the true
 * middle; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export async function bench(): Promise<Record<string, string>> {
  buildVersions(fileURLToPath(new URL("../analyser/ett/", import.meta.url)));
  const out: Record<string, string> = {};
  for (const notes of [10000, 50000]) {
    const text = makeStreamChart(4, notes, 60, 5);
    // Awaited before the clock starts, so the cost of the first load stays out of the nine timed
    // calls.
    await analyzeEtternaFromText(text); // loads the module once
    const calls: number[] = [];
    for (let r = 0; r < 9; r++) {
      const t0 = performance.now();
      await analyzeEtternaFromText(text);
      calls.push(performance.now() - t0);
    }
    // Parsed once, outside the clock: the row figures cover buildRows alone, while the call
    // figures start from the raw text.
    const parser = new OsuFileParser(text);
    parser.process();
    const rows: number[] = [];
    for (let r = 0; r < 9; r++) {
      const t0 = performance.now();
      buildRows(parser.columns, parser.noteStarts);
      rows.push(performance.now() - t0);
    }
    // The size is part of each key, so the 50k results don't overwrite the 10k ones.
    const k = `${notes / 1000}k notes`;
    out[`etterna call ${k}`] = `${median(calls).toFixed(1)} ms (median of 9)`;
    out[`etterna rows ${k}`] = `${median(rows).toFixed(2)} ms (median of 9)`;
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
