// Slider paths and stacking on generated osu!standard maps.
import { warmSliderPaths } from "../preview/src/renderer/SliderGeometry.ts";
import { applyStacking } from "../preview/src/utils/stacking.ts";
import { computeModDifficulty } from "../preview/src/utils/modDifficulty.ts";
import type { BeatmapData } from "../preview/src/types/beatmap.ts";
import { generatedStdMap as makeMap, replay } from "../test/fixtures/ruleMaps.ts";

/** Median time over fresh maps (the caches are per object); each map is made untimed and dropped. */
function timeFresh(make: (run: number) => BeatmapData, runs: number): number {
  const times: number[] = [];
  for (let r = 0; r <= runs; r++) {
    const map = make(r);
    const modDiff = computeModDifficulty(map, replay());
    const t0 = performance.now();
    warmSliderPaths(map);
    applyStacking(map, modDiff);
    if (r > 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  out["paths + stacking, 10k Bezier sliders"] = `${ms(timeFresh((r) => makeMap(10_000, 1, r, false), 7))} (median of 7)`;
  out["paths + stacking, 10k objects, half sliders of mixed types"] = `${ms(timeFresh((r) => makeMap(10_000, 0.5, r, true), 7))} (median of 7)`;
  out["paths + stacking, 100k objects, stack leniency 1e9"] = `${ms(timeFresh((r) => makeMap(100_000, 0.5, r, true, 1e9), 3))} (median of 3)`;
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
