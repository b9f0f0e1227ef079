// Mania culling and stage drawing on the dense 7K chart (20,000 objects, long holds, SV changes).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createCanvas } from "@napi-rs/canvas";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import type { DrawContext } from "../preview/src/renderer/Renderer.ts";
import { computeManiaBarLines, convertBeatmapToMania } from "../preview/src/rulesets/mania/maniaConvert.ts";
import { buildManiaObjectIndex, visibleManiaObjects, visibleTimeWindow } from "../preview/src/rulesets/mania/maniaCulling.ts";
import { buildManiaLayout } from "../preview/src/rulesets/mania/maniaLayout.ts";
import { buildManiaScroll, maniaTimeRange, scrollRawAt } from "../preview/src/rulesets/mania/maniaScroll.ts";
import { denseManiaChart } from "../test/fixtures/preview/chartGen.ts";
import { drawStageFrame, stageScene } from "../test/preview/drawing/maniaStageScene.ts";
import { fmt, medianMs } from "./timing.ts";

const QUERIES = 10_000;

/**
 * The flag is set while the process runs, so the current global object does not gain `gc`. A
 * context created afterwards does, which is why the function is taken from a new one.
 */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

export async function bench(): Promise<Record<string, string>> {
  const text = denseManiaChart();
  const beatmap = parseBeatmap(text);
  const conv = convertBeatmapToMania(beatmap);
  const scroll = buildManiaScroll(beatmap);
  const layout = buildManiaLayout(conv.stages, conv.totalColumns, undefined);
  const session = { objects: conv.objects };
  const range = maniaTimeRange(20, 1);
  // The latest end over all objects, since a long hold can outlast objects that start after it.
  let end = 0;
  for (const o of conv.objects) end = Math.max(end, o.kind === "note" ? o.time : o.endTime);
  // Windows of evenly spread frames, made before timing so the loop measures the query alone.
  const minTimes = new Float64Array(QUERIES);
  const maxTimes = new Float64Array(QUERIES);
  // One object refilled by each window query, so its values must be copied out before the next
  // call.
  const w = { minTime: 0, maxTime: 0 };
  // Spreads the frames from 0 to just short of the end: frame 5,000 of 10,000 falls at half of
  // `end`.
  for (let i = 0; i < QUERIES; i++) {
    visibleTimeWindow(scroll, scrollRawAt(scroll, (end * i) / QUERIES), range, layout, w);
    minTimes[i] = w.minTime;
    maxTimes[i] = w.maxTime;
  }
  let seen = 0;
  const run = () => {
    // Reset on each pass, so after the repeated timing `seen` holds one pass's total and dividing
    // by QUERIES gives a true average.
    seen = 0;
    for (let i = 0; i < QUERIES; i++) seen += visibleManiaObjects(session, minTimes[i]!, maxTimes[i]!).count;
  };
  const out: Record<string, string> = {};
  out["object index build (20k objects)"] = fmt(medianMs(() => buildManiaObjectIndex(conv.objects)));
  // Milliseconds for a pass, divided by its queries and turned into microseconds: 5 ms over 10,000
  // queries is 0.50 µs.
  const perQuery = (medianMs(run) / QUERIES) * 1000;
  out["visibleManiaObjects, one query"] = `${perQuery.toFixed(2)} µs (${(seen / QUERIES).toFixed(1)} objects visible on average)`;

  // The heap check queries whole-millisecond windows: a fractional time handed to a call is boxed
  // by the caller, which would hide whether the query itself allocates.
  const minWhole = Int32Array.from(minTimes, Math.floor);
  const maxWhole = Int32Array.from(maxTimes, Math.ceil);
  const runWhole = () => {
    for (let i = 0; i < QUERIES; i++) visibleManiaObjects(session, minWhole[i]!, maxWhole[i]!);
  };
  const gc = collector();
  for (let k = 0; k < 20; k++) runWhole(); // past compilation, whose code also lands on the heap
  // Clears garbage left by the earlier work, so the baseline is not inflated and a collection
  // during the measured pass is less likely.
  gc();
  const before = process.memoryUsage().heapUsed;
  runWhole();
  // No collection is forced before this reading, so short-lived garbage from the queries counts
  // too. A result near zero means they allocate next to nothing.
  const grown = process.memoryUsage().heapUsed - before;
  out[`heap change over ${QUERIES} queries`] = `${(grown / 1024).toFixed(1)} KB`;

  // The mask 0b1010101 sets bits 0, 2, 4 and 6, every other one of seven.
  const scene = stageScene(text, undefined, [[0, 0], [1000, 0b1010101]]);
  scene.barLines = computeManiaBarLines(beatmap);
  const ctx = createCanvas(1280, 720).getContext("2d") as unknown as DrawContext;
  let t = 0;
  // `t` carries over between calls, so successive frames are drawn at 997, 1994, 2991 ms and so
  // on, wrapped at the chart's end, rather than repeating one moment.
  out["stage steps of one frame (Node canvas)"] = fmt(medianMs(() => drawStageFrame(ctx, scene, (t += 997) % end), 31));
  return out;
}
