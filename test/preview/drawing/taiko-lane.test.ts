/*
 * Checks the taiko lane from its arithmetic up to its pixels. Timing points give a scroll
 * velocity; velocities place objects and bar lines and decide how long a crossing takes; index
 * ranges then limit what is looked at near the current time. The lookups are compared with simple
 * reference walks or brute force on seeded random lists, so a failing round can be repeated. The
 * drawing tests probe single pixels or compare whole-frame hashes, with and without skin images.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HitObject, TimingPoint } from "../../../preview/src/types/beatmap.ts";
import type { TaikoObject } from "../../../preview/src/types/rules.ts";
import { comboAt } from "../../../preview/src/renderer/HUDRenderer.ts";
import {
  LANE_WIDTH_PX,
  TAIKO_TIME_RANGE_MS,
  barGlowAlpha,
  computeBarLineTimes,
  computeScrollData,
  drawBarLines,
  drawHitTarget,
  drawPlayfieldBackground,
  findObjectVisibleRange,
  findTimeRange,
  getTimingAt,
  getUninheritedAt,
  lastKiaiTransitionAt,
  objectX,
  resolveSkinFrames,
  scrollVelocityAt,
  skinSpriteNatural,
  taikoHiddenAlpha,
  taikoScrollMultiplier,
} from "../../../preview/src/rulesets/taiko/taikoPlayfield.ts";
import { tintBitmap } from "../../../preview/src/renderer/tintedCopies.ts";
import { checkContext, frameHash, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { BACKDROP, logicalCanvas, over, skinOf, walkKiaiTransitionAt, walkTimingAt, walkUninheritedAt } from "../../fixtures/preview/taikoDrawing.ts";
import { beatmap, circle, seeded, spinner, timing } from "../../fixtures/ruleMaps.ts";
import { colourOf, partnerOf } from "../../fixtures/preview/skinGen.ts";
import { createCanvas } from "@napi-rs/canvas";
import { contextPixelScale, drawResampled } from "../../../preview/src/renderer/resampledCopies.ts";

const kiai = (p: TimingPoint, on = true): TimingPoint => ({ ...p, kiai: on });
/**
 * The tolerance can be tightened or relaxed per call, and the label goes into the message in front
 * of both numbers.
 */
const near = (got: number, want: number, eps = 1e-9, label = "") => assert.ok(Math.abs(got - want) <= eps, `${label}: ${got} vs ${want}`);
/**
 * The hash of a canvas with nothing drawn on it, used to tell whether a draw left any mark.
 */
const blankHash = () => {
  const c = logicalCanvas();
  return frameHash(c.raw, 1280, 720);
};

test("scroll velocity, mod factor and the SV clamp", () => {
  const m = beatmap({ sliderMultiplier: 1.4, timingPoints: [timing(0, 500)] });
  const v = scrollVelocityAt(m, 1000, 1);
  near(v, 0.579, 5e-4, "velocity");
  // The figures agree with each other: 4952.38 / (1.4 × 1000 / 500) is about 1768.7 ms from the
  // right edge to the target.
  near(LANE_WIDTH_PX / v, 1768.7, 0.05, "entry time");
  near(TAIKO_TIME_RANGE_MS, 4952.38, 0.01, "time range");
  // An inherited point scales the speed by 100 / -beatLength, held between 0.1 and 10. So -5 would
  // give 20 and is cut to 10, -2000 would give 0.05 and is raised to 0.1, and -50 gives 2.
  const cases: [string, TimingPoint[], number][] = [
    ["SV -5 clamps to 10", [timing(0, 500), timing(100, -5, true)], 10],
    ["SV -2000 clamps to 0.1", [timing(0, 500), timing(100, -2000, true)], 0.1],
    ["SV -50 doubles", [timing(0, 500), timing(100, -50, true)], 2],
    ["a red point resets SV", [timing(0, 500), timing(50, -50, true), timing(100, 500)], 1],
  ];
  for (const [label, points, sv] of cases) {
    near(getTimingAt(points, 200).svMultiplier, sv, 1e-12, label);
    near(scrollVelocityAt(beatmap({ sliderMultiplier: 1.4, timingPoints: points }), 200, 1), v * sv, 1e-12, label);
  }
  // With both mods set, the hard rock factor applies alone and the two are not multiplied.
  const mods: [boolean, boolean, number][] = [[false, false, 1], [true, false, 28 / 15], [false, true, 0.8], [true, true, 28 / 15]];
  for (const [isHR, isEZ, f] of mods) near(taikoScrollMultiplier({ isHR, isEZ }), f, 1e-12, `HR ${isHR} EZ ${isEZ}`);
  // No uninherited point: beat length 500, and no bar lines.
  const none = beatmap({ sliderMultiplier: 1.4, timingPoints: [timing(0, -50, true)], hitObjects: [circle(0, 0, 1000)] });
  assert.equal(getTimingAt(none.timingPoints, 500).baseBeatLength, 500);
  near(scrollVelocityAt(none, 500, 1), v * 2, 1e-12, "inherited only");
  assert.deepEqual(computeBarLineTimes(none), []);
  // A non-positive base beat length stands still.
  assert.equal(scrollVelocityAt(beatmap({ timingPoints: [timing(0, 0)] }), 10, 1), 0);
  // 100 ms ahead at 0.5 px/ms is 50 px to the right of the target at 256.
  assert.equal(objectX(1100, 1000, 0.5), 306);
});

test("the timing and kiai lookups agree with the plain walk on random lists, sorted or not", () => {
  const rnd = seeded(7);
  // Beat lengths at the edges: both zeros, NaN, values beyond either end of the SV clamp, and a
  // huge one. They are handed out without regard to whether the point is inherited, so odd pairs
  // such as an inherited point with a positive length occur too.
  const beats = [500, 0, -0, -5, -2000, -100, NaN, 333.3, -1, 1e9];
  for (let round = 0; round < 300; round++) {
    const n = Math.floor(rnd() * 12);
    const points: TimingPoint[] = [];
    let time = Math.floor(rnd() * 100) - 50;
    for (let i = 0; i < n; i++) {
      // Two points in five keep the time of the one before, which produces the ties where a fast
      // search and a walk are most likely to disagree.
      if (rnd() < 0.6) time += Math.floor(rnd() * 300);
      const inherited = rnd() < 0.5;
      points.push({ ...timing(time, beats[Math.floor(rnd() * beats.length)]!, inherited), meter: rnd() < 0.2 ? NaN : 1 + Math.floor(rnd() * 7), kiai: rnd() < 0.4 });
    }
    // The reader sorts unreadable times last, uninherited first among equal times.
    const nanTail = Math.floor(rnd() * 3);
    for (let i = 0; i < nanTail; i++) points.push({ ...timing(NaN, beats[Math.floor(rnd() * beats.length)]!, rnd() < 0.5), kiai: rnd() < 0.5 });
    // Times were pushed in ascending order, so just the ties need sorting. NaN is not equal to
    // itself, which leaves the tail of unreadable times where it is.
    points.sort((a, b) => (a.time === b.time ? Number(a.inherited) - Number(b.inherited) : 0));
    // Every third list is out of order, as a hand-made chart may be.
    if (round % 3 === 2 && n > 1) {
      const i = Math.floor(rnd() * n);
      const j = Math.floor(rnd() * n);
      // The two indices can be the same, in which case the list stays in order for this round.
      [points[i], points[j]] = [points[j]!, points[i]!];
    }
    // Each point is probed at its own time, 1 ms before and half a millisecond after, along with
    // NaN, both infinities and a time before the list starts.
    const probes = [NaN, -Infinity, Infinity, -100, ...points.map((p) => p.time), ...points.map((p) => p.time - 1), ...points.map((p) => p.time + 0.5)];
    for (const t of probes) {
      // The walk functions are the reference. deepEqual compares the whole answer, including NaN
      // fields, which the strict form treats as equal.
      assert.deepEqual(getTimingAt(points, t), walkTimingAt(points, t), `round ${round} at ${t}`);
      assert.deepEqual(getUninheritedAt(points, t), walkUninheritedAt(points, t), `uninherited, round ${round} at ${t}`);
      assert.deepEqual(lastKiaiTransitionAt(points, t), walkKiaiTransitionAt(points, t), `kiai, round ${round} at ${t}`);
    }
  }
});

test("bar line times", () => {
  const at = (points: TimingPoint[], objects: HitObject[] = [circle(0, 0, 10_000)]) => computeBarLineTimes(beatmap({ timingPoints: points, hitObjects: objects }));
  // meter 4 × 500: every 2000 ms up to the last object + 5000.
  assert.deepEqual(at([timing(0, 500)]), [0, 2000, 4000, 6000, 8000, 10000, 12000, 14000]);
  // Each section runs to the next red point; inherited points change nothing.
  assert.deepEqual(at([timing(0, 500), timing(1000, -50, true), timing(3000, 250)], [circle(0, 0, 0)]), [0, 2000, 3000, 4000]);
  // A spinner's end counts; no objects gives an end at 5000.
  assert.deepEqual(at([timing(0, 1000)], [spinner(0, 4000)]), [0, 4000, 8000]);
  assert.deepEqual(at([timing(0, 1000)], []), [0, 4000]);
  // Within 0.001 of a whole number the walk snaps to it before the next step.
  assert.deepEqual(at([{ ...timing(0, 250.0001), meter: 4 }], [circle(0, 0, 0)]).slice(0, 3), [0, 1000, 2000]);
  // Beat length 0: steps of 1 ms, cut at 200,000 lines.
  const tiny = at([timing(0, 0)], [circle(0, 0, 10_000_000)]);
  // Without the cap, 1 ms steps up to 10,005,000 would make more than ten million lines.
  assert.equal(tiny.length, 200_000);
  assert.deepEqual(tiny.slice(0, 3), [0, 1, 2]);
  // A red point without a time ends no section.
  assert.deepEqual(at([timing(0, 1000), timing(NaN, 500)], [circle(0, 0, 0)]), [0, 4000]);
});

test("scroll data: velocities per object and bar line, and the longest crossing", () => {
  const m = beatmap({ sliderMultiplier: 1.4, timingPoints: [timing(0, 500), timing(2000, -200, true)], hitObjects: [circle(0, 0, 1000), circle(0, 0, 3000)] });
  const objects = [{ kind: "hit", time: 1000 }, { kind: "hit", time: 3000 }] as TaikoObject[];
  const d = computeScrollData(m, objects, 1);
  const v = scrollVelocityAt(m, 1000, 1);
  // The inherited point of -200 halves the speed from 2000 on, so the object at 1000 has the full
  // velocity and the one at 3000 half of it.
  assert.deepEqual([...d.objectVel], [v, v / 2]);
  assert.deepEqual(d.barLines, [0, 2000, 4000, 6000]);
  // The bar line at exactly 2000 already has the new velocity: a point applies from its own time
  // on.
  assert.deepEqual([...d.barLineVel], [v, v / 2, v / 2, v / 2]);
  // The slowest velocity sets the longest crossing, so a search over this span also reaches the
  // slow objects.
  near(d.maxScrollMs, LANE_WIDTH_PX / (v / 2), 1e-9, "max scroll");
  // At velocity 0 a crossing has no finite length, so 5000 ms is used instead.
  const still = computeScrollData(beatmap({ timingPoints: [timing(0, 0)] }), objects, 1);
  assert.equal(still.maxScrollMs, 5000);
});

test("the visible range holds every object near t, by brute force on seeded charts", () => {
  const rnd = seeded(11);
  for (let round = 0; round < 40; round++) {
    const objects: TaikoObject[] = [];
    let time = 0;
    for (let i = 0; i < 300; i++) {
      time += Math.floor(rnd() * 200);
      const k = rnd();
      if (k < 0.05) objects.push({ kind: "drumroll", time, endTime: time + 500 + Math.floor(rnd() * 8000), isStrong: false, hitSound: 0, tickTimes: [], tickInterval: 100, sourceIndex: i });
      else if (k < 0.08) objects.push({ kind: "swell", time, endTime: time + Math.floor(rnd() * 6000), requiredHits: 5, hitSound: 0, sourceIndex: i });
      else objects.push({ kind: "hit", time, isRim: false, isStrong: false, hitSound: 0, sourceIndex: i, noteId: i });
    }
    let longest = 0;
    for (const o of objects) if (o.kind !== "hit") longest = Math.max(longest, o.endTime - o.time);
    // Long objects can start far before t and still be on screen. The search goes by start time,
    // so it must look back by the longest duration plus the 500 ms for which an ended object still
    // counts as near.
    const lookback = Math.max(500, longest) + 500;
    const scrollMs = 1000 + rnd() * 4000;
    for (let s = 0; s < 50; s++) {
      // Moments run from 1000 ms before the chart to 1000 ms after its last start, so ranges at
      // both ends come up.
      const t = rnd() * (time + 2000) - 1000;
      const { firstIdx, lastIdx } = findObjectVisibleRange(objects, t, scrollMs, lookback);
      objects.forEach((o, i) => {
        const end = o.kind === "hit" ? o.time : o.endTime;
        // An object is near if it ended at most 500 ms ago and starts no later than scrollMs from
        // now. The range may begin earlier than needed, but it must not leave such an object out.
        if (end >= t - 500 && o.time <= t + scrollMs) assert.ok(i >= firstIdx && i <= lastIdx, `round ${round} t ${t}: object ${i} outside ${firstIdx}..${lastIdx}`);
      });
      // The upper end has to be exact: the last object starts in time and the next one does not.
      if (lastIdx >= firstIdx) assert.ok(objects[lastIdx]!.time <= t + scrollMs && (lastIdx + 1 === objects.length || objects[lastIdx + 1]!.time > t + scrollMs));
    }
  }
  // An empty list gives last = first - 1, so a loop from first to last runs zero times.
  assert.deepEqual({ ...findObjectVisibleRange([], 0, 100, 100) }, { firstIdx: 0, lastIdx: -1 });
});

test("time ranges over sorted times", () => {
  const times = [0, 100, 100, 200, 300];
  // Both bounds are inclusive and equal times stay together: 100 to 200 gives 1 to 3. When nothing
  // matches, last is first - 1, as in [3, 2] for 101 to 199, and first tells where such a time
  // would go.
  const cases: [number, number, [number, number]][] = [
    [100, 200, [1, 3]], [101, 199, [3, 2]], [-50, -1, [0, -1]], [301, 400, [5, 4]], [0, 300, [0, 4]], [150, 1e9, [3, 4]],
  ];
  for (const [lo, hi, [f, l]] of cases) {
    const r = findTimeRange(times, lo, hi);
    assert.deepEqual([r.firstIdx, r.lastIdx], [f, l], `${lo}..${hi}`);
  }
});

test("Hidden fade, bar glow and combo now", () => {
  // At 0.5 px/ms these are distances: 2048 ms is 1024 px and fully visible, 1280 ms is 640 px and
  // hidden. In between the fade is linear, so 1664 ms, or 832 px, gives (832 - 640) / 384 = 0.5.
  const fades: [number, number][] = [[2048, 1], [3000, 1], [1664, 0.5], [1280, 0], [500, 0]];
  for (const [ahead, alpha] of fades) near(taikoHiddenAlpha(10_000 + ahead, 10_000, 0.5), alpha, 1e-12, `${ahead} ms ahead`);
  // An object that does not scroll has no distance to fade by and stays fully visible.
  assert.equal(taikoHiddenAlpha(100, 0, 0), 1);
  const points = [timing(0, 500), kiai(timing(10_000, 500)), kiai(timing(20_000, 500), false)];
  // The glow takes 200 ms in both directions. It rises from 10,000 and falls from 20,000, so 100
  // ms after either change it stands at 0.5.
  const glows: [number, number][] = [[9_999, 0], [10_000, 0], [10_100, 0.5], [10_200, 1], [15_000, 1], [20_100, 0.5], [20_200, 0], [25_000, 0]];
  for (const [t, a] of glows) near(barGlowAlpha(points, t), a, 1e-12, `glow at ${t}`);
  // Before the first change of kiai the transition lies infinitely far back.
  assert.equal(lastKiaiTransitionAt(points, 5000).transitionTime, -Infinity);
  // Two frames share the time 200, and the later one in the list wins, so the combo there is 0 and
  // not 2.
  const frames = [{ time: 100, combo: 1 }, { time: 200, combo: 2 }, { time: 200, combo: 0 }];
  const combos: [number, number][] = [[99, 0], [100, 1], [199, 1], [200, 0], [1e9, 0]];
  for (const [t, c] of combos) assert.equal(comboAt(frames, t), c, `combo at ${t}`);
  assert.equal(comboAt([], 5), 0);
});

test("skin lookups: @2x first, tiny images absent for sprites, frame sequences", async () => {
  const skin = await skinOf([
    { name: "taikobigcircle", variant: "both" },
    { name: "approachcircle", variant: "2x", w: 10, h: 10 },
    { name: "tinyhi", variant: "plain" },
    { name: "solo" },
    { name: "anim", frames: 3 },
  ]);
  // A 1 px "@2x" image falls through to the plain image.
  skin.images.set("tinyhi@2x.png", (await skinOf([{ name: "x", variant: "tiny" }])).images.get("x.png")!);
  assert.equal(skinSpriteNatural(skin.images, "taikobigcircle")?.pixelScale, 0.5);
  assert.equal(skinSpriteNatural(skin.images, "approachcircle")?.bitmap.width, 20);
  assert.equal(skinSpriteNatural(skin.images, "tinyhi")?.pixelScale, 1);
  assert.equal(skinSpriteNatural(skin.images, "missing"), null);
  assert.equal(resolveSkinFrames(skin.images, "anim").length, 3);
  // A single image without frame numbers counts as a sequence of one.
  assert.equal(resolveSkinFrames(skin.images, "solo").length, 1);
  assert.equal(resolveSkinFrames(skin.images, "missing").length, 0);
  const bmp = skin.images.get("solo.png")!;
  // Strict equality on objects: the same bitmap and colour must give back the very same tinted
  // copy, not one that merely looks alike.
  assert.equal(tintBitmap(bmp, "rgb(128, 255, 0)"), tintBitmap(bmp, "rgb(128, 255, 0)"));
  const tinted = tintBitmap(bmp, "rgb(128, 255, 0)");
  const c = logicalCanvas();
  c.ctx.drawImage(tinted, 0, 0);
  const src = colourOf("solo.png");
  // Multiplying by 128, 255 and 0 halves the red, keeps the green and removes the blue.
  probe(c.raw, 30, 30, [Math.round((src[0] * 128) / 255), src[1], 0, 255], 2, "multiply tint");
});

test("lane background: fallback fill and lines, skinned bar and its kiai glow", async () => {
  const plain = logicalCanvas();
  checkContext(plain.ctx, (ctx) => drawPlayfieldBackground(ctx, undefined, [timing(0, 500)], 0), "fallback lane");
  probe(plain.raw, 700, 360, [...over([0, 0, 0], BACKDROP, 0.55), 255] as never, 2, "lane fill");
  probe(plain.raw, 90, 360, [0x1b, 0x1b, 0x1b, 255], 1, "drum area");
  probe(plain.raw, 90, 200, [...BACKDROP, 255], 0, "above the lane");
  // The two lines span the canvas, also over the drum area.
  for (const [x, y] of [[700, 260], [90, 460], [1279, 260]] as const) {
    // A line centred on a whole y coordinate spreads over the rows above and below it, so the red
    // of both rows is added up.
    const v = pixelAt(plain.raw, x, y)[0] + pixelAt(plain.raw, x, y - 1)[0];
    // The two sides of a line can have different fills, so the base takes one row from each side,
    // far enough from the line to be free of it.
    const base = pixelAt(plain.raw, x, y + 5)[0] + pixelAt(plain.raw, x, y - 6)[0];
    assert.ok(v > base + 10, `line at (${x}, ${y})`);
  }

  const skin = await skinOf([{ name: "taiko-bar-right", w: 16, h: 16 }, { name: "taiko-bar-right-glow", w: 16, h: 16 }, { name: "taiko-bar-left", w: 16, h: 16 }]);
  const points = [timing(0, 500), kiai(timing(10_000, 500))];
  const right = colourOf("taiko-bar-right.png");
  const glow = colourOf("taiko-bar-right-glow.png");
  // Kiai begins at 10,000 here, so the three moments show the glow absent, halfway through its 200
  // ms rise and complete.
  const cases: [number, number][] = [[5_000, 0], [10_100, 0.5], [10_200, 1]];
  for (const [t, a] of cases) {
    const c = logicalCanvas();
    checkContext(c.ctx, (ctx) => drawPlayfieldBackground(ctx, skin, points, t), "skinned lane");
    probe(c.raw, 700, 360, [...over(glow, right, a), 255] as never, 2, `glow ${a}`);
    probe(c.raw, 90, 360, [...colourOf("taiko-bar-left.png"), 255], 1, "bar left");
    // On the row where the fallback lane has its upper line, the skinned lane must show the plain
    // bar colour.
    probe(c.raw, 700, 260, [...over(glow, right, a), 255] as never, 2, `no line at ${t}`);
  }
});

test("hit target needs the big circle; approach ring and circle at their alphas", async () => {
  const onlyApproach = await skinOf([{ name: "approachcircle", w: 128, h: 128 }]);
  // The approach ring alone is not enough: without the big circle the frame must hash the same as
  // a blank canvas.
  for (const skin of [undefined, onlyApproach]) {
    const c = logicalCanvas();
    checkContext(c.ctx, (ctx) => drawHitTarget(ctx, skin), "hit target");
    assert.equal(frameHash(c.raw, 1280, 720), blankHash());
  }
  const skin = await skinOf([{ name: "approachcircle", w: 128, h: 128 }, { name: "taikobigcircle", w: 100, h: 100 }]);
  const c = logicalCanvas();
  drawHitTarget(c.ctx, skin);
  const ring = over(colourOf("approachcircle.png"), BACKDROP, 0.47);
  probe(c.raw, 256, 360, [...over(colourOf("taikobigcircle.png"), ring, 0.22), 255] as never, 2, "centre");
  // approach 128 × 0.83 ≈ 106 px wide, circle 80 px: between them only the ring shows.
  probe(c.raw, 256 + 47, 360, [...ring, 255] as never, 2, "ring");
  // The ring's radius is about 53 px, so 56 px from the centre is just outside it.
  probe(c.raw, 256 + 56, 360, [...BACKDROP, 255], 0, "outside");
});

test("bar lines are drawn from x 180 to 1280 inclusive", async () => {
  const skin = await skinOf([{ name: "taiko-barline", w: 4, h: 100 }]);
  const blank = blankHash();
  // The two lines a tenth of a pixel outside the limits must vanish altogether, although part of
  // their width would still be within them.
  const cases: [number, boolean][] = [[180, true], [1280, true], [179.9, false], [1280.1, false], [700, true]];
  for (const s of [undefined, skin]) {
    for (const [x, drawn] of cases) {
      const c = logicalCanvas();
      // At velocity 1 and with now at 10,000, a line timed x - 256 ms ahead lands exactly at x.
      checkContext(c.ctx, (ctx) => drawBarLines(ctx, [10_000 + (x - 256)], [1], 10_000, 5000, 1000, s), "bar lines");
      assert.equal(frameHash(c.raw, 1280, 720) !== blank, drawn, `${s ? "image" : "stroke"} at ${x}`);
    }
  }
  // The image is 200 high, 8 wide, centred on the line, its top at the lane top.
  const c = logicalCanvas();
  // The second line is 100 ms ahead at velocity 2, which puts it at 256 + 200 = 456. With the
  // first line's velocity it would be at 356.
  drawBarLines(c.ctx, [10_000, 10_100], [1, 2], 10_000, 5000, 1000, skin);
  probe(c.raw, 256, 300, [...colourOf("taiko-barline.png"), 255], 1, "line at the target");
  // The image reaches 4 px to either side of the line, so 3 px away is inside and 5 px away is
  // not. Row 455 is close to the lower end of its 200 px height.
  probe(c.raw, 456 + 3, 455, [...colourOf("taiko-barline.png"), 255], 1, "line at its own velocity");
  probe(c.raw, 456 + 5, 300, [...BACKDROP, 255], 0, "beside the line");
  probe(c.raw, 256, 258, [...BACKDROP, 255], 0, "above the lane");
});

test("resampled copies: the same picture as a direct resize, made once per device size, bounded per bitmap", async () => {
  const skin = await skinOf([{ name: "taiko-bar-right", w: 64, h: 64, asymmetric: true }]);
  const bmp = skin.images.get("taiko-bar-right.png")!;
  for (const quality of [1, 2]) {
    const direct = createCanvas(1280 * quality, 720 * quality).getContext("2d");
    const viaCopy = createCanvas(1280 * quality, 720 * quality).getContext("2d");
    // Both contexts carry the same scale, so the copy has to be made for device pixels: at quality
    // 2, a 300 × 100 draw covers 600 × 200.
    for (const c of [direct, viaCopy]) c.scale(quality, quality);
    direct.drawImage(bmp as never, 100, 200, 300, 100);
    drawResampled(viaCopy as never, bmp, 100, 200, 300, 100, contextPixelScale(viaCopy as never));
    // The image is two-coloured and its middle falls at x 250. The points at 240 and 260 sit close
    // on either side, so a shifted or flipped copy would be noticed.
    for (const [x, y] of [[110, 210], [240, 250], [260, 250], [390, 290]]) {
      const a = pixelAt(direct, x * quality, y * quality);
      const b = pixelAt(viaCopy, x * quality, y * quality);
      assert.ok(a.every((v, i) => Math.abs(v - b[i]!) <= 2), `quality ${quality} at (${x}, ${y}): ${a} vs ${b}`);
    }
  }
  // Many sizes of one bitmap: the first few get copies, the rest are drawn directly, all still drawn.
  const c = logicalCanvas();
  // Thirty widths from 10 to 39 are drawn over each other from the same corner, more sizes than
  // one bitmap may keep copies of.
  for (let w = 10; w < 40; w++) drawResampled(c.ctx, bmp, 0, 0, w, 10, 1);
  probe(c.raw, 5, 5, [...colourOf("taiko-bar-right.png"), 255], 1, "small copy");
  // Just the last four widths, 36 to 39, reach x 35. The partner colour there shows that sizes
  // past the limit are still drawn, with the right half in its place.
  probe(c.raw, 35, 5, [...partnerOf("taiko-bar-right.png"), 255], 1, "direct draw");
});
