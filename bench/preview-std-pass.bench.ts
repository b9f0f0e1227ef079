// osu!standard drawing on the dense generated chart, warm, each drawer on its own: the object pass
// (bodies cached), the followpoints and the judgement popups, per frame. The frames are four
// seconds of play at 60 fps, drawn once before timing, so every body they show is built; each
// frame is read back, so the canvas rasterises it within the timing.
import { createCanvas } from "@napi-rs/canvas";
import type { DrawContext } from "../preview/src/renderer/Renderer.ts";
import { drawHitObjects, findVisibleRange, getMaxObjectLifetime } from "../preview/src/renderer/stdObjectPass.ts";
import { drawFollowpoints, listFollowpointMarks, newFollowpointMarks } from "../preview/src/renderer/FollowpointRenderer.ts";
import { drawJudgements } from "../preview/src/renderer/JudgementRenderer.ts";
import { drawCursor } from "../preview/src/renderer/CursorRenderer.ts";
import { generateStdAutoReplay } from "../preview/src/rulesets/auto/stdAuto.ts";
import { synthesizeAutoReplay } from "../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { computeHitResults } from "../preview/src/rulesets/std/stdJudge.ts";
import { densePlayed } from "../test/fixtures/preview/stdPlayed.ts";
import { skinOf } from "../test/fixtures/preview/stdDrawing.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Runs each drawer over the same 240 frame times on one shared canvas and reports the cost per
 * frame. Two plays of the chart are prepared: the regular one for the objects and the cursor, and
 * a late one whose results keep the popup drawer busy. The object, followpoint and popup drawers
 * are timed twice, once on the real context and once through a proxy that drops painting, which
 * separates their own work from the rasteriser's.
 */
export async function bench(): Promise<Record<string, string>> {
  const play = densePlayed();
  const { beatmap, modDiff } = play;
  // The same play 60 ms late: outside the 300 window everywhere, so every object pops.
  const late = synthesizeAutoReplay(beatmap, "", generateStdAutoReplay(beatmap, modDiff).map((f) => ({ ...f, time: f.time + 60 })));
  const latePlay = computeHitResults(beatmap, late, modDiff);
  // Slider parts and 300s are left out of the count, so the label tells how many results the
  // popups are drawn for.
  const popping = latePlay.results.filter((r) => !r.isSliderSub && r.judgement !== 300).length;

  const skin = await skinOf([
    { name: "hitcircle", w: 128, h: 128 },
    { name: "hitcircleoverlay", w: 128, h: 128 },
    { name: "approachcircle", w: 128, h: 128 },
    { name: "sliderb", w: 128, h: 128 },
    { name: "sliderfollowcircle", w: 256, h: 256 },
    { name: "reversearrow", w: 64, h: 64 },
    { name: "followpoint", w: 32, h: 12 },
    { name: "hit100", w: 96, h: 60 },
    { name: "hit50", w: 96, h: 60 },
    { name: "hit0", w: 96, h: 60 },
    { name: "cursor", w: 64, h: 64 },
    { name: "cursortrail", w: 32, h: 32 },
    ...Array.from({ length: 10 }, (_, d) => ({ name: `default-${d}`, w: 40, h: 52 })),
  ]);
  const canvas = createCanvas(1280, 720);
  const ctx = canvas.getContext("2d") as unknown as DrawContext;
  const objs = beatmap.hitObjects;
  const FRAMES = 240;
  // Starting at object 500 puts the window inside the dense play, past the sparse beginning; the
  // chart must have more than 500 objects.
  const from = objs[500]!.time;
  // Frame 60 lies 1000 ms after the start, and the last, frame 239, about 3983 ms after it.
  const times = Array.from({ length: FRAMES }, (_, i) => from + (i * 1000) / 60);

  let inRange = 0;
  let marks = 0;
  // One list is handed to each call, and its count is added up before the next call fills it
  // again.
  const list = newFollowpointMarks();
  for (const t of times) {
    const r = findVisibleRange(beatmap, t, modDiff.preemptMs, getMaxObjectLifetime(beatmap));
    // Both indexes belong to the range, hence the added one: first 4 and last 9 make six objects.
    inRange += r.lastIdx - r.firstIdx + 1;
    marks += listFollowpointMarks(beatmap, t, modDiff, 1, 1000, list).count;
  }

  // One timed run covers the 240 frames, and its median is divided by that number: 480 ms gives 2
  // ms per frame. The read-back comes after each frame and not once at the end, so the drawing of
  // several frames is not rasterised together.
  const perFrame = (run: (t: number) => void) => medianMs(() => {
    for (const t of times) {
      run(t);
      ctx.getImageData(0, 0, 1, 1);
    }
  }, 5) / FRAMES;
  // With nothing drawn, this leaves the cost of the loop and the read-back, the share that the
  // other figures also carry.
  const flushOnly = perFrame(() => {});
  const objects = perFrame((t) => drawHitObjects(ctx, beatmap, skin, t, play.results, play.spinnerAngles, modDiff));
  // The same pass with the pixel work dropped: what the pass itself costs beside the rasteriser.
  const quiet = new Set(["drawImage", "fill", "stroke", "fillText", "strokeText"]);
  // Stands in for the context: the five painting calls do nothing, while the state calls such as
  // save and translate still reach the real one, so the drawers read back the values they expect.
  const noPaint = new Proxy(ctx, {
    get(target, prop) {
      if (quiet.has(prop as string)) return () => {};
      const v = Reflect.get(target, prop, target);
      // Native context methods need the real context as their this; called on the proxy itself
      // they would throw.
      return typeof v === "function" ? v.bind(target) : v;
    },
    // Passing the target as the receiver makes setters such as fillStyle run on the real context
    // and not on the proxy.
    set: (target, prop, value) => Reflect.set(target, prop, value, target),
  });
  const passOnly = perFrame((t) => drawHitObjects(noPaint, beatmap, skin, t, play.results, play.spinnerAngles, modDiff));
  const followpoints = perFrame((t) => drawFollowpoints(ctx, beatmap, skin, t, modDiff));
  // Uses the late play's results, because with the regular ones there would be few popups to draw.
  const popups = perFrame((t) => drawJudgements(ctx, latePlay.results, t, skin, "std", modDiff.circleRadiusPx));
  const cursor = perFrame((t) => drawCursor(ctx, play.replay, t, skin));
  const followpointsOnly = perFrame((t) => drawFollowpoints(noPaint, beatmap, skin, t, modDiff));
  const popupsOnly = perFrame((t) => drawJudgements(noPaint, latePlay.results, t, skin, "std", modDiff.circleRadiusPx));

  return {
    [`drawHitObjects per frame (${objs.length} objects, about ${(inRange / FRAMES).toFixed(0)} in range)`]: fmt(objects),
    "drawHitObjects per frame, painting dropped": fmt(passOnly),
    [`drawFollowpoints per frame (about ${(marks / FRAMES).toFixed(0)} marks)`]: fmt(followpoints),
    "drawFollowpoints per frame, painting dropped": fmt(followpointsOnly),
    [`drawJudgements per frame (${latePlay.results.length} results, ${popping} popping)`]: fmt(popups),
    "drawJudgements per frame, painting dropped": fmt(popupsOnly),
    "drawCursor per frame (trail of ten)": fmt(cursor),
    "(read-back alone, included in each figure)": fmt(flushOnly),
  };
}
