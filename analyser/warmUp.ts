// Start-up of the analysis page before its ready message: a Mixed request on a chart made here
// runs every stage of the pipeline, so the first request of the user finds the engine's hot
// loops compiled, its calculator modules loaded and its heap grown. The chart is marathon-sized
// on purpose: a first request costs the more over a warm one the larger it is than any request
// before it (measured in the page on a 15k-note request: 2.6 x a warm one after small warm-ups,
// 1.9 x after a 10k-note one, 1.4 x after 15k).
import type { EngineServices } from "./pipeline/services.ts";

export const WARM_UP_NOTES = 15000;
export const WARM_UP_PASSES = 1;

/**
 * A 4K chart of `notes` objects that changes its figure every bar: rolls, jumps, hand chords,
 * jacks, a few holds and a pause now and then, on 1/4 and 1/3 at 170 BPM. Deterministic.
 */
export function warmUpChart(notes: number = WARM_UP_NOTES): string {
  const lines: string[] = [];
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const beat = 60000 / 170;
  const laneX = [64, 192, 320, 448];
  let t = 1000;
  let count = 0;
  while (count < notes) {
    const figure = Math.floor(next() * 5);
    const snap = beat / (next() < 0.75 ? 4 : 3);
    for (let s = 0; s < 16 && count < notes; s++) {
      const time = Math.round(t);
      const mask = figure === 0 ? 1 << (s % 4) : figure === 1 ? (s % 2 ? 6 : 9) : figure === 2 ? (s % 2 ? 8 : 7) : figure === 3 ? 1 << (s >> 2) : 1 + Math.floor(next() * 15);
      for (let lane = 0; lane < 4 && count < notes; lane++) {
        if (!(mask & (1 << lane))) continue;
        if (next() < 0.04) lines.push(`${laneX[lane]},192,${time},128,0,${time + Math.round(beat / 2)}:0:0:0:0:`);
        else lines.push(`${laneX[lane]},192,${time},1,0,0:0:0:0:`);
        count++;
      }
      t += snap;
    }
    if (next() < 0.1) t += beat * 2;
  }
  return [
    "osu file format v14",
    "",
    "[General]",
    "Mode: 3",
    "",
    "[Metadata]",
    "Title:Warm-up",
    "Version:Warm-up",
    "",
    "[Difficulty]",
    "CircleSize:4",
    "OverallDifficulty:8",
    "",
    "[TimingPoints]",
    `0,${beat},4,2,0,50,1,0`,
    "",
    "[HitObjects]",
    ...lines,
    "",
  ].join("\n");
}

type Analyze = (request: { rawText: string; algorithm: string }, services?: EngineServices) => Promise<unknown>;

/** Runs the warm-up requests; a failed one ends the warm-up and is not an error. */
export async function prepareEngine(
  analyze: Analyze,
  { passes = WARM_UP_PASSES, notes = WARM_UP_NOTES }: { passes?: number; notes?: number } = {},
  services?: EngineServices,
): Promise<void> {
  const rawText = warmUpChart(notes);
  for (let i = 0; i < passes; i++) {
    try {
      await analyze({ rawText, algorithm: "Mixed" }, services);
    } catch {
      return;
    }
  }
}
