// Slider paths and stacking on generated osu!standard maps.
import { warmSliderPaths } from "../preview/src/renderer/SliderGeometry.ts";
import { applyStacking } from "../preview/src/utils/stacking.ts";
import { computeModDifficulty } from "../preview/src/utils/modDifficulty.ts";
import type { BeatmapData } from "../preview/src/types/beatmap.ts";
import { generatedStdMap as makeMap, replay } from "../test/fixtures/ruleMaps.ts";

/** Medians over fresh maps (the caches are per object); each map is made untimed and dropped. */
function timeFresh(make: (run: number) => BeatmapData, runs: number): { paths: number; stacking: number; total: number } {
  const paths: number[] = [];
  const stacking: number[] = [];
  const total: number[] = [];
  // Runs one more time than asked: with runs = 7, eight maps are made and the first is left out of
  // the figures.
  for (let r = 0; r <= runs; r++) {
    const map = make(r);
    // Computed before the first clock reading, so neither map generation nor the mod difficulty
    // enters the times.
    const modDiff = computeModDifficulty(map, replay());
    const t0 = performance.now();
    warmSliderPaths(map);
    const t1 = performance.now();
    applyStacking(map, modDiff);
    const t2 = performance.now();
    if (r === 0) continue; // warm-up
    paths.push(t1 - t0);
    stacking.push(t2 - t1);
    total.push(t2 - t0);
  }
  // Sorts in place, which is fine for these local arrays. Seven samples give index 3, three give
  // index 1; an even count would give the upper of the middle two. Each column has its own median,
  // so the total need not equal paths plus stacking.
  const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1]!;
  return { paths: median(paths), stacking: median(stacking), total: median(total) };
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  // Label, map maker and number of timed runs. The maker receives the run number, so each run asks
  // for its own map; the 100k case settles for 3 runs.
  const cases: [string, (r: number) => BeatmapData, number][] = [
    ["10k objects, half of them sliders (B, L, P)", (r) => makeMap(10_000, 0.5, r, true), 7],
    ["10k objects, all Bezier sliders", (r) => makeMap(10_000, 1, r, false), 7],
    ["100k objects, half sliders, stack leniency 1e9", (r) => makeMap(100_000, 0.5, r, true, 1e9), 3],
  ];
  for (const [label, make, runs] of cases) {
    const t = timeFresh(make, runs);
    out[`${label}: warmSliderPaths + applyStacking`] = `${ms(t.total)} (paths ${ms(t.paths)}, stacking ${ms(t.stacking)}; median of ${runs})`;
  }
  return out;
}

// True only when Node is started on this module directly. A runner that imports it calls `bench`
// itself and prints nothing from here.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
