/*
 * Tests the soft-edged disc behind the taiko and catch flashlights, from its gradient stops to the
 * pixels on the canvas. Combo frames and breaks become a list of timed size segments; evaluating
 * that list at t gives the disc's size, and the draw call darkens an area around the disc. The
 * timeline tests check sizes as numbers, while the later ones draw over white and probe for white,
 * black or the ramp between. Both rulesets use a disc that is clear up to 1 / 1.4 of its outer
 * radius.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ComboFrame } from "../../../preview/src/types/rules.ts";
import type { BreakPeriod } from "../../../preview/src/types/beatmap.ts";
import { drawFlashlightReveal, getRevealDisc, isSizeSteady, revealDiscStops } from "../../../preview/src/renderer/flashlightReveal.ts";
import * as taiko from "../../../preview/src/rulesets/taiko/taikoFlashlight.ts";
import * as catchFl from "../../../preview/src/rulesets/catch/catchFlashlight.ts";
import { pixelAt as bitmapPixel } from "../../../platform/preview-node/nodePlatform.ts";
import { checkContext, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { logicalCanvas } from "../../fixtures/preview/taikoDrawing.ts";
import { createCanvas } from "@napi-rs/canvas";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";

const T = 10000;
const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;
const frames = (...pairs: [time: number, combo: number][]): ComboFrame[] => pairs.map(([time, combo]) => ({ time, combo }));
const taikoSizes = (combo: ComboFrame[], breaks: BreakPeriod[] = []) => {
  const fl = new taiko.TaikoFlashlight({ breaks }, combo);
  return (t: number) => fl.sizeAt(t);
};

test("the reveal disc: clear to the inner ratio, a smoothstep ramp rounded to four places, black at the rim and corners", () => {
  // The ramp from r to 1 has eight equal parts, and alpha is u² × (3 − 2u) for the share u of the
  // ramp. For u = 1/8 that is 0.04297, rounded to 0.043, and for u = 2/8 it is 0.15625, rounded to
  // 0.1563.
  const r = 1 / 1.4;
  const stops = revealDiscStops(r);
  const want: [number, string][] = [
    [0, "rgba(0,0,0,0)"],
    [r, "rgba(0,0,0,0)"],
    [r + (1 - r) / 8, "rgba(0,0,0,0.043)"],
    [r + (2 * (1 - r)) / 8, "rgba(0,0,0,0.1563)"],
    [r + (3 * (1 - r)) / 8, "rgba(0,0,0,0.3164)"],
    [r + (4 * (1 - r)) / 8, "rgba(0,0,0,0.5)"],
    [r + (5 * (1 - r)) / 8, "rgba(0,0,0,0.6836)"],
    [r + (6 * (1 - r)) / 8, "rgba(0,0,0,0.8438)"],
    [r + (7 * (1 - r)) / 8, "rgba(0,0,0,0.957)"],
    [1, "rgba(0,0,0,1)"],
  ];
  assert.equal(stops.length, want.length);
  stops.forEach((s, i) => assert.ok(near(s.offset, want[i]![0], 1e-12) && s.colour === want[i]![1], `stop ${i}: ${s.offset} ${s.colour}`));
  // Offsets stay within what a gradient takes, whatever the ratio.
  for (const ratio of [-1, 0, 1, 3, Number.NaN]) for (const s of revealDiscStops(ratio)) assert.ok(s.offset >= 0 && s.offset <= 1, `ratio ${ratio}`);

  const disc = getRevealDisc(r);
  assert.equal(getRevealDisc(r), disc, "one disc per ratio");
  // With the centre at 512 and a rim radius of 512, the clear part ends at 512 / 1.4, about 366
  // px, so 360 is still clear. At 440 px the ramp is about half done, which gives an alpha near
  // 130. The corner lies outside the circle and must be black too.
  const alphaAt = (x: number, y: number) => bitmapPixel(disc, x, y)[3]!;
  assert.equal(alphaAt(512, 512), 0, "centre");
  assert.equal(alphaAt(512 + 360, 512), 0, "just inside the clear radius");
  assert.ok(alphaAt(512 + 440, 512) > 80 && alphaAt(512 + 440, 512) < 200, "midway up the ramp");
  assert.ok(alphaAt(512, 1023) >= 240, "at the rim");
  assert.equal(alphaAt(2, 2), 255, "a corner");
});

test("the combo tiers of both flashlights", () => {
  const cases: [combo: number, taikoMult: number, catchMult: number][] = [[0, 1, 1], [99, 1, 1], [100, 0.8125, 0.885], [199, 0.8125, 0.885], [200, 0.625, 0.77], [5000, 0.625, 0.77]];
  for (const [combo, t, c] of cases) assert.deepEqual([taiko.comboTierMult(combo), catchFl.comboTierMult(combo)], [t, c], `combo ${combo}`);
});

test("the size timeline: tier steps over 800 ms, cut by a later step, grown back after a miss", () => {
  const reach100 = taikoSizes(frames([T - 100, 99], [T, 100], [T + 100, 101]));
  // Combo 100 shrinks the base of 200 to 200 × 0.8125 = 162.5. The change is linear, so after 400
  // of its 800 ms the size is 181.25.
  for (const [t, want] of [[T - 1, 200], [T, 200], [T + 400, 181.25], [T + 800, 162.5], [T + 5000, 162.5]] as const) assert.ok(near(reach100(t), want), `reach 100 at ${t}: ${reach100(t)}`);

  const both = frames([T, 100], [T + 500, 200]);
  const cut = taikoSizes(both);
  // The second step starts from the size reached, not from the first step's target: 200 − 37.5 ×
  // 500 / 800 = 176.5625. It then takes a full 800 ms of its own to reach 200 × 0.625 = 125, so a
  // late step never makes the disc jump.
  for (const [t, want] of [[T + 500, 176.5625], [T + 900, (176.5625 + 125) / 2], [T + 1300, 125], [T + 3000, 125]] as const) assert.ok(near(cut(t), want), `cut at ${t}: ${cut(t)}`);
  const segs = taiko.buildSizeTimeline({ breaks: [] }, both);
  assert.deepEqual(segs, [
    { tStart: T, tEnd: T + 500, vStart: 200, vEnd: 176.5625 },
    { tStart: T + 500, tEnd: T + 1300, vStart: 176.5625, vEnd: 125 },
  ]);
  // The size holds before the first step and once the last one has run.
  assert.deepEqual([T - 1, T, T + 500, T + 1299, T + 1300].map((t) => isSizeSteady(segs, t)), [true, false, false, false, true]);

  const miss = taikoSizes(frames([1000, 100], [2000, 200], [T, 230], [T + 100, 0]));
  for (const [t, want] of [[T + 100, 125], [T + 500, 162.5], [T + 900, 200]] as const) assert.ok(near(miss(t), want), `after the miss at ${t}: ${miss(t)}`);

  // Steps within one tier make no event; the same tier reached again after a drop does.
  assert.equal(taiko.buildSizeTimeline({ breaks: [] }, frames([1, 100], [2, 150], [3, 199], [4, 0], [5, 100])).length, 3);
  assert.deepEqual(taiko.buildSizeTimeline({ breaks: [] }, []), []);
  // Two events at one time: the zero-length step is passed over, so nothing divides by zero.
  const same: ReturnType<typeof taiko.buildSizeTimeline> = [];
  // The second event cuts the first to zero length at its starting value of 200, so the change to
  // 300 begins from 200 and is at 250 after 400 ms. The first target, 100, is never reached.
  taiko.addEvent(same, 200, 1000, 100);
  taiko.addEvent(same, 200, 1000, 300);
  assert.deepEqual([taiko.evalSegments(same, 1000, 200), taiko.evalSegments(same, 1400, 200)], [200, 250]);
});

test("breaks: longer than 1600 ms widen the disc to 2.5 × the base, whatever the tier, and bring it back by their end", () => {
  const exact = taikoSizes([], [{ startTime: T, endTime: T + 1600 }]);
  for (const t of [T, T + 800, T + 1600]) assert.equal(exact(t), 200, `a 1600 ms break at ${t}`);

  const open = taikoSizes([], [{ startTime: T, endTime: T + 2000 }]);
  // Widening and narrowing take 800 ms each. In a break of 2000 ms the disc grows until T + 800,
  // holds 500 for 400 ms and shrinks from T + 1200 on. A break of 1600 ms would leave no time to
  // hold.
  const cases: [t: number, size: number][] = [[T, 200], [T + 400, 350], [T + 800, 500], [T + 1200, 500], [T + 1600, 350], [T + 2000, 200]];
  for (const [t, want] of cases) assert.ok(near(open(t), want), `break at ${t}: ${open(t)}`);

  const tiered = taikoSizes(frames([1000, 100], [5000, 150]), [{ startTime: T, endTime: T + 2000 }]);
  for (const [t, want] of [[T, 162.5], [T + 800, 500], [T + 2000, 162.5]] as const) assert.ok(near(tiered(t), want), `break at combo 150, ${t}: ${tiered(t)}`);

  // A first event after t leaves the base size at t.
  assert.equal(open(T - 1), 200);
  // Before its first segment the timeline gives that segment's starting value, 7, not the fallback
  // 200. The fallback counts only when there are no segments.
  assert.equal(taiko.evalSegments([{ tStart: 5, tEnd: 805, vStart: 7, vEnd: 9 }], 0, 200), 7);
  assert.equal(taiko.evalSegments([], 0, 123), 123);
});

test("the taiko darkness covers the lane strip only, across the full width, around a clear disc on the hit target", () => {
  const c = logicalCanvas();
  c.raw.fillStyle = "#fff";
  c.raw.fillRect(0, 0, 1280, 720);
  const fl = new taiko.TaikoFlashlight({ breaks: [] }, []);
  checkContext(c.ctx, (ctx) => fl.draw(ctx, 0), "taiko flashlight");
  const white: [number, number, number, number] = [255, 255, 255, 255];
  const black: [number, number, number, number] = [0, 0, 0, 255];
  for (const x of [0, 256, 640, 1279]) {
    probe(c.raw, x, 259, white, 0, "above the lane");
    probe(c.raw, x, 460, white, 0, "below the lane");
  }
  // At the base size the clear radius is 200 and the outer one 200 × 1.4 = 280, so 285 px right of
  // the centre is black. The left edge is 256 px away, about 0.91 of the outer radius, and still
  // on the ramp: its grey is about 55, hence the looser limit of 64 below.
  for (const [x, y] of [[1279, 300], [1279, 459], [640, 360], [256 + 285, 360]]) probe(c.raw, x!, y!, black, 0, "darkened");
  // The drum area at the left end lies on the disc's outer ramp, at least three quarters dark.
  for (const [x, y] of [[0, 261], [0, 360], [0, 459]]) assert.ok(pixelAt(c.raw, x!, y!)[0] < 64, `drum area (${x}, ${y}): ${pixelAt(c.raw, x!, y!)}`);
  for (const [x, y] of [[256, 360], [256 + 195, 360], [256, 262], [256, 458]]) probe(c.raw, x!, y!, white, 1, "clear disc");
  const ramp = pixelAt(c.raw, 256 + 240, 360)[0];
  assert.ok(ramp > 30 && ramp < 225, `the soft edge: ${ramp}`);
});

test("the catch flashlight: radii about 284, 252, 219 and 711 px, darkness over the whole canvas", () => {
  const fl = new catchFl.CatchFlashlight({ breaks: [{ startTime: 50000, endTime: 60000 }] }, frames([10000, 100], [20000, 200]), 1.4);
  // The radii are the initial size 203.125 × 1.4 and the combo or break factor: 0.885 gives
  // 251.67, 0.77 gives 218.97, and 2.5 in the break gives 710.94. The times lie at least 800 ms
  // after their event, so the change has finished.
  const cases: [t: number, radius: number][] = [[0, 284.375], [11000, 251.671875], [21000, 218.96875], [51000, 710.9375]];
  for (const [t, want] of cases) assert.ok(near(fl.radiusAt(t), want, 1e-6), `at ${t}: ${fl.radiusAt(t)}`);
  assert.equal(catchFl.evalSegments(fl.sizeSegments, 0, fl.initialSize), 203.125);

  const c = logicalCanvas();
  c.raw.fillStyle = "#fff";
  c.raw.fillRect(0, 0, 1280, 720);
  checkContext(c.ctx, (ctx) => fl.draw(ctx, 0, 900, 600), "catch flashlight");
  // The outer radius is 284.375 × 1.4 = 398.125, so a point 420 px to the left is fully dark,
  // while 280 px to the right is still within the clear part.
  for (const [x, y] of [[0, 0], [1279, 0], [0, 719], [900 - 420, 600]]) probe(c.raw, x!, y!, [0, 0, 0, 255], 0, "dark");
  for (const [x, y] of [[900, 600], [900 + 280, 600], [900, 719]]) probe(c.raw, x!, y!, [255, 255, 255, 255], 1, "clear around the catcher");
});

test("at pixel scale 2 both discs draw from their device copies at the size and place of scale 1", () => {
  const draws: [label: string, cx: number, cy: number, outer: number, draw: (ctx: DrawContext) => void][] = [
    ["taiko", 256, 360, 280, (ctx) => new taiko.TaikoFlashlight({ breaks: [] }, []).draw(ctx, 0)],
    ["catch", 700, 500, 398.125, (ctx) => new catchFl.CatchFlashlight({ breaks: [] }, [], 1.4).draw(ctx, 0, 700, 500)],
  ];
  for (const [label, cx, cy, outer, draw] of draws) {
    // Offsets are shares of the outer radius, multiplied by scale to hit the same place on the
    // larger canvas. The two profiles can then be compared entry by entry.
    const profile = (scale: number) => {
      const canvas = createCanvas(1280 * scale, 720 * scale);
      const raw = canvas.getContext("2d");
      raw.fillStyle = "#fff";
      raw.fillRect(0, 0, canvas.width, canvas.height);
      raw.scale(scale, scale);
      draw(raw as unknown as DrawContext);
      // Across the disc on both sides of its centre: the clear middle, the ramp and the dark rim.
      return [0, 0.5, 0.72, 0.8, 0.9, 0.98, 1.05].flatMap((u) => [-1, 1].map((side) => pixelAt(raw, (cx + side * u * outer) * scale, cy * scale)[0]!));
    };
    const one = profile(1);
    const two = profile(2);
    // Without a sample on the ramp, two profiles of plain black and white could agree even if the
    // soft edges differed.
    assert.ok(one.some((v) => v > 30 && v < 225), `${label}: the profile crosses the ramp`);
    assert.ok(one.every((v, i) => Math.abs(v - two[i]!) <= 8), `${label}: scale 1 ${one} against scale 2 ${two}`);
  }
});

test("the reveal touches nothing outside its rectangle, also with the disc partly outside it", () => {
  const c = logicalCanvas();
  c.raw.fillStyle = "#fff";
  c.raw.fillRect(0, 0, 1280, 720);
  // The rectangle covers x 1000 to 1199 and y 100 to 149, and the disc around (1180, 110) with
  // radius 100 sticks out at the right, top and bottom. The point (1083, 148) is about 104 px from
  // the centre: inside the disc's bounding square but outside its circle, so it must be black.
  checkContext(c.ctx, (ctx) => drawFlashlightReveal(ctx, 1180, 110, 100, 0.5, 1000, 100, 200, 50), "reveal");
  probe(c.raw, 1201, 120, [255, 255, 255, 255], 0, "right of the rectangle");
  probe(c.raw, 1100, 99, [255, 255, 255, 255], 0, "above the rectangle");
  probe(c.raw, 1100, 150, [255, 255, 255, 255], 0, "below the rectangle");
  probe(c.raw, 1001, 120, [0, 0, 0, 255], 0, "left band");
  probe(c.raw, 1190, 112, [255, 255, 255, 255], 1, "inside the clear disc");
  probe(c.raw, 1083, 148, [0, 0, 0, 255], 0, "past the disc's outer radius");
});
