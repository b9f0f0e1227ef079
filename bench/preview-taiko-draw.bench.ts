// Taiko drawing on the dense generated chart: the visible range found and drawn per frame (bar
// lines, notes and rolls, flying hits, swells), warm, on its own; and the per-session velocity
// build by bisection against the plain walk over the timing points.
import { createCanvas } from "@napi-rs/canvas";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import type { BeatmapData, TimingPoint } from "../preview/src/types/beatmap.ts";
import type { DrawContext } from "../preview/src/renderer/Renderer.ts";
import type { ReplayFrame } from "../preview/src/types/replay.ts";
import type { TaikoObject } from "../preview/src/types/rules.ts";
import { computeScrollData, computeBarLineTimes, drawBarLines, findObjectVisibleRange } from "../preview/src/rulesets/taiko/taikoPlayfield.ts";
import { drawDrumRollFlyingHits, drawFlyingHits, drawObject, drawSwell } from "../preview/src/rulesets/taiko/taikoNotes.ts";
import { convertBeatmapToTaiko } from "../preview/src/rulesets/taiko/taikoConvert.ts";
import { denseTaikoChart } from "../test/fixtures/preview/chartGen.ts";
import { judgedPlay, skinOf, walkVelocityAt } from "../test/fixtures/preview/taikoDrawing.ts";
import { SCENE_SKIN } from "../test/fixtures/preview/taikoScene.ts";
import { literalModDiff } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

/** Presses that play the chart cleanly: each note in its colour, rolls and swells alternating. */
function presses(objects: readonly TaikoObject[]): ReplayFrame[] {
  // Press times with their key bits, gathered object by object. A strong rim note gives 2 | 8 = 10
  // and a strong centre note 1 | 4 = 5, both keys of the colour at once.
  const at: [number, number][] = [];
  for (const o of objects) {
    if (o.kind === "hit") at.push([o.time, o.isStrong ? (o.isRim ? 2 | 8 : 1 | 4) : o.isRim ? 2 : 1]);
    else if (o.kind === "drumroll") o.tickTimes.forEach((t, i) => at.push([t, i % 2 ? 4 : 1]));
    else for (let i = 0, t = o.time + 10; i < o.requiredHits && t < o.endTime; i++, t += 40) at.push([t, i % 2 ? 2 : 1]);
  }
  // Rolls and swells add many presses per object, so the list is put in time order before it
  // becomes deltas; a replay frame stores only the time since the one before.
  at.sort((a, b) => a[0] - b[0]);
  const frames: ReplayFrame[] = [];
  let last = 0;
  for (const [t, keys] of at) {
    // A press that falls before the previous release is dropped, since its delta would be
    // negative. Of two presses at 100 ms the second goes, because `last` is already 101.
    if (t < last) continue;
    // Each press is a pair of frames: keys down, then all keys up 1 ms later, so the next press is
    // a fresh one. Presses at 100 and 250 give the deltas 100, 1, 149, 1.
    frames.push({ timeDelta: t - last, x: 0, y: 0, keys }, { timeDelta: 1, x: 0, y: 0, keys: 0 });
    last = t + 1;
  }
  return frames;
}

/**
 * The plain-walk side of the velocity comparison: it asks `walkVelocityAt` separately for every
 * object and every bar line. The bar lines are computed here too, so their cost is part of the
 * timed call.
 */
function walkScroll(beatmap: BeatmapData, objects: readonly TaikoObject[]) {
  const barLines = computeBarLineTimes(beatmap);
  const objectVel = new Float64Array(objects.length);
  const barLineVel = new Float64Array(barLines.length);
  for (let i = 0; i < objects.length; i++) objectVel[i] = walkVelocityAt(beatmap, objects[i]!.time, 1);
  for (let i = 0; i < barLines.length; i++) barLineVel[i] = walkVelocityAt(beatmap, barLines[i]!, 1);
  return { objectVel, barLineVel };
}

/** The chart with an SV change on every beat, as SV-heavy maps have. */
function withSvEveryBeat(m: BeatmapData): BeatmapData {
  // A copy, because the sort below works in place and the caller goes on using the original chart.
  const points: TimingPoint[] = [...m.timingPoints];
  const end = m.hitObjects.at(-1)!.time;
  // An inherited point stores its multiplier as -100 / beatLength. The multipliers cycle through
  // seven values from 0.5 to 2: k = 0 gives -200, k = 2 gives -100 and k = 6 gives -50.
  for (let t = 375, k = 0; t < end; t += 375, k++) points.push({ ...m.timingPoints[0]!, time: t, beatLength: -100 / (0.5 + (k % 7) * 0.25), inherited: true });
  // At equal times the uninherited point sorts first, as false counts 0 and true 1.
  points.sort((a, b) => a.time - b.time || Number(a.inherited) - Number(b.inherited));
  return { ...m, timingPoints: points };
}

/**
 * Prepares the chart, a judged play and the skin once, outside the timings. It then times whole
 * sweeps of frames with and without the skin, and last the two velocity builds on the plain and
 * the SV-heavy chart.
 */
export async function bench(): Promise<Record<string, string>> {
  const beatmap = parseBeatmap(denseTaikoChart());
  const md = literalModDiff({ od: 6 });
  const objects = convertBeatmapToTaiko(beatmap);
  const play = judgedPlay(beatmap, presses(objects), md);
  const scroll = computeScrollData(beatmap, objects, 1);
  let longest = 0;
  for (const o of objects) if (o.kind !== "hit") longest = Math.max(longest, o.endTime - o.time);
  // The look-back follows the longest roll or swell, so one that began long before the frame can
  // still be found. With none longer than 500 ms it is 1000; a 3000 ms swell makes it 3500.
  const lookback = Math.max(500, longest) + 500;
  const skin = await skinOf([
    ...SCENE_SKIN,
    { name: "taikohitcircleoverlay", w: 128, h: 128, frames: 2 },
    { name: "taikobigcircleoverlay", w: 128, h: 128 },
    { name: "taiko-roll-middle", w: 16, h: 128 },
    { name: "taiko-roll-end", w: 64, h: 128 },
    { name: "sliderscorepoint", w: 16, h: 16 },
    { name: "spinner-circle", w: 200, h: 200 },
    { name: "spinner-approachcircle", w: 300, h: 300 },
    { name: "spinner-warning", w: 60, h: 60 },
    ...Array.from({ length: 10 }, (_, d) => ({ name: `score-${d}`, w: 30, h: 40 })),
  ]);
  const canvas = createCanvas(1280, 720);
  const ctx = canvas.getContext("2d") as unknown as DrawContext;
  const end = objects.at(-1)!.time;
  const FRAMES = 400;
  // Evenly spaced chart times from 1000 ms up to, but not including, the last object. If that
  // object is at 41,000 ms, the frames are 100 ms apart and end at 40,900.
  const frameTimes = Array.from({ length: FRAMES }, (_, i) => 1000 + ((end - 1000) * i) / FRAMES);
  let drawnObjects = 0;
  // Returns the callback to time, bound to a skin or to undefined for the vector shapes. The
  // counter restarts on each run, so afterwards it holds one sweep's total, not the sum of the
  // runs.
  const drawFrames = (s: typeof skin | undefined) => () => {
    drawnObjects = 0;
    for (const t of frameTimes) {
      drawBarLines(ctx, scroll.barLines, scroll.barLineVel, t, scroll.maxScrollMs, lookback, s);
      const { firstIdx, lastIdx } = findObjectVisibleRange(objects, t, scroll.maxScrollMs, lookback);
      drawnObjects += lastIdx - firstIdx + 1;
      // Both ends of the range are inclusive, and it is walked backwards so that objects with
      // lower indexes are painted last and lie on top.
      for (let i = lastIdx; i >= firstIdx; i--) drawObject(ctx, objects[i]!, t, scroll.objectVel[i]!, s, play.judgmentByNote, beatmap, 60, play.results, false);
      drawFlyingHits(ctx, objects, scroll.objectVel, firstIdx, lastIdx, t, s, play.judgmentByNote, beatmap, 60);
      drawDrumRollFlyingHits(ctx, objects, scroll.objectVel, firstIdx, lastIdx, t, s, play.results, beatmap, 60);
      // Swells get a pass of their own after the flying hits, so they are painted over them.
      for (let i = lastIdx; i >= firstIdx; i--) {
        const o = objects[i]!;
        if (o.kind === "swell") drawSwell(ctx, o, t, scroll.objectVel[i]!, play.swellProgress.get(o.sourceIndex), s);
      }
    }
  };
  // A run covers all the frames, so its time is divided by their number: 400 ms would be 1 ms per
  // frame.
  const skinned = medianMs(drawFrames(skin), 5) / FRAMES;
  const perFrame = drawnObjects / FRAMES;
  const vector = medianMs(drawFrames(undefined), 5) / FRAMES;

  const out: Record<string, string> = {
    [`visible range per frame, skinned (${objects.length} objects, about ${perFrame.toFixed(0)} in range)`]: fmt(skinned),
    "visible range per frame, vector fallback": fmt(vector),
  };
  for (const [label, m] of [["dense chart", beatmap], ["SV on every beat", withSvEveryBeat(beatmap)]] as const) {
    // Converted and counted anew for each chart, so both builds get the objects belonging to the
    // timing list under test.
    const objs = convertBeatmapToTaiko(m);
    const lines = computeBarLineTimes(m).length;
    // A fresh timing list each run, so the bisection pays for its table as a session does.
    const bisect = medianMs(() => computeScrollData({ ...m, timingPoints: m.timingPoints.slice() }, objs, 1));
    const walk = medianMs(() => walkScroll(m, objs));
    out[`velocity build, ${label} (${m.timingPoints.length} timing points, ${objs.length} objects, ${lines} bar lines): bisection`] = fmt(bisect);
    out[`velocity build, ${label}: walk`] = fmt(walk);
  }
  return out;
}
