// Storyboard compile time and per-frame evaluation of every active sprite.
import { parseStoryboard } from "../preview/src/storyboard/storyboardParser.ts";
import { compileStoryboard } from "../preview/src/storyboard/storyboardCompiler.ts";
import { newSpriteState, spriteStateInto } from "../preview/src/storyboard/storyboardEval.ts";
import type { TriggerEvents } from "../preview/src/types/storyboard.ts";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { makeStarFieldText, makeStoryboardText } from "../test/fixtures/storyboards.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Measures how long a storyboard takes to compile and how long one frame of it takes to evaluate,
 * first on a large generated board and then on a looping star field. Both follow the same path:
 * parse, compile, ask each layer for the sprites active at a time, and write each sprite's state
 * into one reused object. Parsing is not timed.
 */
export async function bench(): Promise<Record<string, string>> {
  // 20k sprites over 200 s, each alive about 50 s: some 5,000 at once.
  const data = parseStoryboard("", makeStoryboardText(20_000, 10, { triggers: true, spacingMs: 5_000 }));
  const events: TriggerEvents = { hitSamples: [], passing: [] };
  for (let t = 0; t < 250_000; t += 500) events.hitSamples.push({ timeMs: t, samples: [{ name: "normal", bank: 1, index: 0 }, { name: "clap", bank: 2, index: 0 }] });
  const compileMs = medianMs(() => compileStoryboard(data, events), 5);
  const sb = compileStoryboard(data, events);
  const state = newSpriteState();
  let active = 0;
  let drawn = 0;
  const frames = (from: number, count: number) => {
    for (let f = 0; f < count; f++) {
      const t = from + f * 16.7;
      for (const layer of sb.layers) {
        const list = layer.activeAt(t);
        active += list.length;
        for (let i = 0; i < list.length; i++) if (spriteStateInto(list[i]!, t, state)) drawn++;
      }
    }
  };
  frames(60_000, 600); // warm-up
  // The warm-up frames counted as well, so both counters restart; the averages below divide by the
  // 600 measured frames alone.
  active = drawn = 0;
  // 600 frames in six runs of 100, each run a little later in the map; the median run counts.
  const perFrame: number[] = [];
  // A run spans 100 × 16.7 = 1670 ms of map time and starts 2000 ms after the one before, so no
  // two runs overlap.
  for (let run = 0; run < 6; run++) {
    const t0 = performance.now();
    frames(100_000 + run * 2_000, 100);
    perFrame.push((performance.now() - t0) / 100);
  }
  perFrame.sort((a, b) => a - b);
  // With six sorted values the median is the mean of the third and fourth.
  const frameMs = (perFrame[2]! + perFrame[3]!) / 2;
  return {
    "compile 20k sprites with loops and triggers": fmt(compileMs),
    "evaluate one frame": `${fmt(frameMs)} (${Math.round(active / 600)} active sprites, ${Math.round(drawn / 600)} drawn)`,
    ...starField(),
  };
}

/** 200 stars looping 3,000 passes of 100 ms: compile time, the heap the compiled form keeps, a frame. */
function starField(): Record<string, string> {
  // The flag affects contexts created after it is set, so `gc` is taken from a new one rather than
  // from the running global.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const data = parseStoryboard("", makeStarFieldText());
  const compileMs = medianMs(() => compileStoryboard(data), 5);
  // Collecting before both readings keeps garbage from the timed compiles out of the difference.
  gc();
  const before = process.memoryUsage().heapUsed;
  // Held in a variable that the frame loop below still uses, so the second collection cannot free
  // it before the heap is read.
  let sb: ReturnType<typeof compileStoryboard> | null = compileStoryboard(data);
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  const state = newSpriteState();
  let t = 1000;
  // `t` carries on from run to run, so later runs evaluate later frames. Dividing by 100 turns a
  // run into one frame.
  const frameMs = medianMs(() => {
    for (let f = 0; f < 100; f++, t += 16.7) for (const layer of sb!.layers) for (const s of layer.activeAt(t)) spriteStateInto(s, t, state);
  }, 7) / 100;
  sb = null;
  return {
    "star field 200 x 3,000 passes: compile": fmt(compileMs),
    "star field: heap kept by the compiled form": `${(kept / 1024 / 1024).toFixed(1)} MB`,
    "star field: evaluate one frame": fmt(frameMs),
  };
}
