/*
 * Exercises the drawing of taiko notes, drum rolls, swells and score digits by painting onto
 * canvases and checking pixels, frame hashes or recorded image calls. Objects are built by hand or
 * converted from a dense chart, key presses are judged into results, and those results are handed
 * to the drawers together with a time. Expected positions mostly come from objectX and a shared
 * scroll velocity, so they follow the playfield code, while motion, tint and fade values are
 * written out as numbers. The last test combines the drawers into whole frames to check context
 * handling and independence from earlier frames.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HitResult, TaikoDrumRoll, TaikoHit, TaikoObject, TaikoSwell } from "../../../preview/src/types/rules.ts";
import {
  DON_COLOUR,
  KAT_COLOUR,
  NOTE_RADIUS_PX,
  STRONG_NOTE_RADIUS_PX,
  computeScrollData,
  drawBarLines,
  drawHitTarget,
  drawPlayfieldBackground,
  findObjectVisibleRange,
  objectX,
  scrollVelocityAt,
} from "../../../preview/src/rulesets/taiko/taikoPlayfield.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { convertBeatmapToTaiko } from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { denseTaikoChart } from "../../fixtures/preview/chartGen.ts";
import {
  bpmPacedOverlayFrame,
  computeDrumrollTint,
  drawDrumRoll,
  drawDrumRollFlyingHits,
  drawFlyingHits,
  drawHit,
  drawObject,
  drawScoreDigits,
  drawSwell,
  drumrollTickHits,
  flyingHitTransform,
} from "../../../preview/src/rulesets/taiko/taikoNotes.ts";
import { assertSeekIndependent, checkContext, frameHash, probe } from "../../fixtures/preview/drawingBed.ts";
import { BACKDROP, judgeObjects, logicalCanvas, over, pressFrames, recording, skinOf } from "../../fixtures/preview/taikoDrawing.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";
import { beatmap, timing } from "../../fixtures/ruleMaps.ts";

// OD 5: Great 34.5, Ok 79.5, Miss 94.5.
const MD = literalModDiff();
const MAP = beatmap({ mode: 1, sliderMultiplier: 1.4, timingPoints: [timing(0, 500)] });
/**
 * Scroll speed in px per ms, taken once at time 0 and shared by the hand-built objects. An object
 * lies V px from the hit target at x = 256 for each ms left until its time, so a note 20 ms away
 * stands at 256 + 20 * V.
 */
const V = scrollVelocityAt(MAP, 0, 1);
/**
 * Picks out runs of digits, so the colour text has to be in decimal rgb form; a fourth number for
 * alpha is dropped.
 */
const rgb = (text: string) => text.match(/\d+/g)!.map(Number).slice(0, 3);
const DON = rgb(DON_COLOUR);
const KAT = rgb(KAT_COLOUR);
/**
 * Channel-wise tint, the colour a skin texture takes when drawn in DON, KAT or the roll colour. A
 * 255 channel leaves the other factor unchanged, and a 0 channel gives 0.
 */
const multiply = (a: readonly number[], b: readonly number[]) => a.map((v, i) => Math.round((v * b[i]!) / 255));
const px = (c: number[]) => [...c, 255] as [number, number, number, number];
/**
 * Hash of an untouched canvas. Comparing a frame with it proves that a drawer painted nothing
 * visible anywhere, which single pixel probes could not show.
 */
const blank = frameHash(logicalCanvas().raw, 1280, 720);
/**
 * Takes a new canvas on every call, so two hashes differ only through what the callback drew and
 * never through leftovers of an earlier draw.
 */
const hashOf = (draw: (ctx: ReturnType<typeof logicalCanvas>["ctx"]) => void) => {
  const c = logicalCanvas();
  draw(c.ctx);
  return frameHash(c.raw, 1280, 720);
};
// Keys: 1 left centre, 2 left rim, 4 right centre, 8 right rim.
const LC = 1;
const LR = 2;

function note(time: number, noteId: number, over: Partial<TaikoHit> = {}): TaikoHit {
  // The note id doubles as the source index, and judgement maps are keyed by it. The overrides are
  // spread last, so they win over each default, including both ids.
  return { kind: "hit", time, isRim: false, isStrong: false, hitSound: 0, sourceIndex: noteId, noteId, ...over };
}
function roll(time: number, endTime: number, sourceIndex: number, isStrong = false): TaikoDrumRoll {
  const tickTimes: number[] = [];
  // The loop runs half a tick past the end, so a tick falling exactly on endTime is kept. From
  // 1000 to 2000 that gives nine ticks, the last at 2000; from 1200 to 2000 it gives seven, the
  // last at 1950.
  for (let t = time; t < endTime + 62.5; t += 125) tickTimes.push(t);
  return { kind: "drumroll", time, endTime, isStrong, hitSound: isStrong ? 4 : 0, tickTimes, tickInterval: 125, sourceIndex };
}

test("overlay pacing by combo and beat", () => {
  // Below combo 50 the frame stays 0. From 50 it changes each beat, with even beats showing 1: 600
  // / 500 falls in beat 1, so 0. From 150 it changes each half beat: 300 / 250 falls in step 1, so
  // 0, where combo 149 still shows 1. A single frame or a zero beat length gives 0, and a time
  // before the first beat counts as an even beat.
  const cases: [combo: number, t: number, frames: number, beat: number, want: 0 | 1][] = [
    [49, 100, 2, 500, 0], [49, 600, 2, 500, 0],
    [50, 100, 2, 500, 1], [50, 600, 2, 500, 0], [50, 1100, 2, 500, 1],
    [149, 300, 2, 500, 1], [150, 300, 2, 500, 0], [150, 600, 2, 500, 1],
    [200, 100, 1, 500, 0], [200, 100, 3, 0, 0], [50, -100, 2, 500, 1],
  ];
  for (const [combo, t, frames, beat, want] of cases) assert.equal(bpmPacedOverlayFrame(combo, t, 0, beat, frames), want, `combo ${combo} at ${t}`);
});

test("DON and KAT discs stand where objectX puts them, vector and skinned", async () => {
  const skin = await skinOf([{ name: "taikohitcircle", w: 128, h: 128 }, { name: "taikobigcircle", w: 128, h: 128 }]);
  const hits = [note(2000, 0), note(2300, 1, { isRim: true }), note(2600, 2, { isStrong: true })];
  const t = 1500;
  // Without a skin the discs carry the plain colours; with one, the texture is multiplied by the
  // same colours. The strong note has its own texture, so its expected colour differs from the
  // small one only in the skinned row.
  for (const [s, don, kat, big] of [
    [undefined, DON, KAT, DON],
    [skin, multiply(colourOf("taikohitcircle.png"), DON), multiply(colourOf("taikohitcircle.png"), KAT), multiply(colourOf("taikobigcircle.png"), DON)],
  ] as const) {
    const c = logicalCanvas();
    for (const h of hits) checkContext(c.ctx, (ctx) => drawObject(ctx, h, t, V, s, new Map(), MAP, 0, [], false), "note");
    const xs = hits.map((h) => objectX(h.time, t, V));
    probe(c.raw, xs[0]!, 360, px([...don]), 2, "don");
    probe(c.raw, xs[1]!, 360, px([...kat]), 2, "kat");
    // Sixty px off centre is still inside the strong radius of 69.2, but a disc as small as the 90
    // px roll body tested below would not reach it, so this checks size as well as colour.
    probe(c.raw, xs[2]! + 60, 360, px([...big]), 2, "strong don edge");
    probe(c.raw, xs[0]!, 360 - NOTE_RADIUS_PX - 5, px(BACKDROP), 0, "above a small note");
    // Keeps the whole strong disc on the 1280 px canvas; if the scroll speed grew, the edge probe
    // above could otherwise land outside it.
    assert.ok(xs[2]! + STRONG_NOTE_RADIUS_PX < 1280);
  }
});

test("overlays: the strong note borrows the small overlay, the strong roll head does not; frames by combo", async () => {
  const skin = await skinOf([
    { name: "taikohitcircle", w: 128, h: 128 },
    { name: "taikobigcircle", w: 128, h: 128 },
    { name: "taikohitcircleoverlay", w: 64, h: 64 },
  ]);
  const overlay = colourOf("taikohitcircleoverlay.png");
  const c = logicalCanvas();
  drawHit(c.ctx, note(1500, 0, { isStrong: true }), 1000, V, skin, new Map(), MAP, 0, false);
  const x = objectX(1500, 1000, V);
  probe(c.raw, x, 360, px(overlay), 2, "small overlay on the big note");
  // Overlay 64 of base 128 over d = 2 × 69.2: about 69 px across.
  probe(c.raw, x + 30, 360, px(overlay), 2, "overlay scaled with the disc");
  // The overlay reaches 34.6 px from the centre, half of 69.2. The probe at 30 therefore hits the
  // overlay and this one at 40 hits the tinted base.
  probe(c.raw, x + 40, 360, px(multiply(colourOf("taikobigcircle.png"), DON)), 2, "big base outside the overlay");
  const r = logicalCanvas();
  drawDrumRoll(r.ctx, roll(1500, 3000, 5, true), 1000, V, skin, []);
  // With no results passed in, the roll keeps its resting colour of 238, 170, 0, and that is what
  // tints the head texture.
  probe(r.raw, x, 360, px(multiply(colourOf("taikobigcircle.png"), [238, 170, 0])), 2, "roll head has no overlay");

  const framed = await skinOf([{ name: "taikohitcircle", w: 128, h: 128 }, { name: "taikohitcircleoverlay", w: 64, h: 64, frames: 2 }]);
  const f0 = colourOf("taikohitcircleoverlay-0.png");
  const f1 = colourOf("taikohitcircleoverlay-1.png");
  // The same pacing rule seen through real pixels: at combo 50, 1100 lies in beat 2 and shows
  // frame 1, while 1600 lies in beat 3 and shows frame 0. At combo 150, 1300 / 250 is step 5, so
  // frame 0.
  const cases: [combo: number, t: number, want: number[]][] = [[49, 1100, f0], [49, 1600, f0], [50, 1100, f1], [50, 1600, f0], [150, 1100, f1], [150, 1300, f0]];
  for (const [combo, t, want] of cases) {
    const k = logicalCanvas();
    // Placing the note 500 ms after the drawing time keeps it at the same x in each case, so only
    // the overlay frame can change.
    drawHit(k.ctx, note(t + 500, 0), t, V, framed, new Map(), MAP, combo, false);
    probe(k.raw, objectX(t + 500, t, V), 360, px(want), 2, `combo ${combo} at ${t}`);
  }
});

test("a note struck 20 ms early leaves the lane at the press and flies off from where it was", () => {
  const objects: TaikoObject[] = [note(1000, 0)];
  // The press is 20 ms early, inside the 34.5 ms Great window, so the result is 300 and carries
  // the press time, not the note time. Both the lane drawing and the flight key off that time.
  const play = judgeObjects(objects, pressFrames([[980, LC]]), MD);
  assert.deepEqual(play.judgmentByNote.get(0), { time: 980, judgement: 300 });
  const draw = (t: number, flying: boolean) =>
    hashOf((ctx) => {
      drawHit(ctx, objects[0] as TaikoHit, t, V, undefined, play.judgmentByNote, MAP, 1, false);
      if (flying) drawFlyingHits(ctx, objects, [V], 0, 0, t, undefined, play.judgmentByNote, MAP, 1);
    });
  assert.notEqual(draw(979, false), blank, "on the lane before the press");
  assert.equal(draw(980, false), blank, "gone from the lane at the press");
  const c = logicalCanvas();
  checkContext(c.ctx, (ctx) => drawFlyingHits(ctx, objects, [V], 0, 0, 980, undefined, play.judgmentByNote, MAP, 1), "flying hits");
  // At the moment of the press the flight has age 0, with no lift, full size and full opacity. The
  // disc must therefore sit exactly where the lane note was, 20 ms short of the target, with its
  // right edge one radius further on.
  const x = 256 + 20 * V;
  probe(c.raw, x + NOTE_RADIUS_PX - 4, 360, px(DON), 2, "right edge of the flying disc");
  probe(c.raw, x + NOTE_RADIUS_PX + 4, 360, px(BACKDROP), 0, "beyond it");
  // With flying hits left out, it simply vanishes.
  assert.equal(draw(1100, false), blank);
});

test("flying hit motion: 200 px up at 300 ms at alpha 0.625, gone at 900 ms", () => {
  const m = flyingHitTransform(300);
  assert.ok(Math.abs(m.dy + 200) < 1e-9 && Math.abs(m.alpha - 0.625) < 1e-9 && Math.abs(m.scale - 0.85) < 1e-9);
  // Columns are age, dy, scale and alpha. After the peak at 300 ms the fall fits 600 px times the
  // square of (age - 300) / 600: at 600 ms that is 600 * 0.25 = 150, giving -50, and at 900 ms it
  // is 600, giving 400.
  const motion: [number, number, number, number][] = [[0, 0, 1, 1], [600, -200 + 600 * 0.25, 0.8, 0.25], [900, 400, 0.8, 0]];
  for (const [age, dy, scale, alpha] of motion) {
    const f = flyingHitTransform(age);
    assert.ok(Math.abs(f.dy - dy) < 1e-9 && Math.abs(f.scale - scale) < 1e-9 && Math.abs(f.alpha - alpha) < 1e-9, `age ${age}`);
  }
  const objects: TaikoObject[] = [note(1000, 0)];
  const judged = new Map([[0, { time: 1000, judgement: 300 }]]);
  const c = logicalCanvas();
  drawFlyingHits(c.ctx, objects, [V], 0, 0, 1300, undefined, judged, MAP, 1);
  // A flying disc goes on scrolling with the lane while it rises, so after 300 ms it is 300 * V
  // left of the target and 200 px above the lane centre, at y = 160.
  const x = objectX(1000, 1300, V);
  probe(c.raw, x, 160, px(over(DON, BACKDROP, 0.625)), 2, "at 300 ms");
  probe(c.raw, x, 360, px(BACKDROP), 0, "lane centre empty");
  assert.equal(hashOf((ctx) => drawFlyingHits(ctx, objects, [V], 0, 0, 1900, undefined, judged, MAP, 1)), blank, "at 900 ms");
  // Misses and notes without a result never fly.
  for (const j of [new Map([[0, { time: 1000, judgement: 0 }]]), new Map()]) {
    assert.equal(hashOf((ctx) => drawFlyingHits(ctx, objects, [V], 0, 0, 1100, undefined, j, MAP, 1)), blank);
  }
});

test("a miss vanishes at once under Hidden, and otherwise fades over 100 ms while scrolling on", () => {
  const objects: TaikoObject[] = [note(1000, 0)];
  const play = judgeObjects(objects, [], MD);
  // The miss time is read from the judged result, so the fade is measured from the moment the
  // judge declared the miss rather than from the note's own time.
  const j = play.judgmentByNote.get(0)!;
  assert.equal(j.judgement, 0);
  const hit = objects[0] as TaikoHit;
  assert.equal(hashOf((ctx) => drawHit(ctx, hit, j.time, V, undefined, play.judgmentByNote, MAP, 0, true)), blank, "Hidden");
  const c = logicalCanvas();
  drawHit(c.ctx, hit, j.time + 50, V, undefined, play.judgmentByNote, MAP, 0, false);
  // Half of the 100 ms fade has passed, so the disc blends evenly with the backdrop. Its x still
  // comes from the current time, which shows that a missed note does not stop at the target.
  probe(c.raw, objectX(1000, j.time + 50, V), 360, px(over(DON, BACKDROP, 0.5)), 2, "half faded");
  assert.equal(hashOf((ctx) => drawHit(ctx, hit, j.time + 100, V, undefined, play.judgmentByNote, MAP, 0, false)), blank, "faded out");
  // Before its time under Hidden: opaque at the right edge, gone from 0.625 of the lane.
  const hd = (t: number) => hashOf((ctx) => drawHit(ctx, hit, t, V, undefined, new Map(), MAP, 0, true));
  assert.notEqual(hd(1000 - 1000 / V), blank);
  // The note is 600 px from the target here. Taking the lane as the 1024 px from 256 to the canvas
  // edge, 0.625 of it is 640 px, so this is just inside the hidden part. The judgement map is
  // empty, so only Hidden can remove it.
  assert.equal(hd(1000 - 600 / V), blank);
});

test("drum roll tint rises with hit ticks and falls a fifth per missed tick", () => {
  const r = roll(1000, 2000, 7);
  // Strikes the first five of nine ticks exactly on time, alternating the two centre keys; the
  // remaining four are left to be missed.
  const play = judgeObjects([r], pressFrames([1000, 1125, 1250, 1375, 1500].map((t, i) => [t, i % 2 ? 4 : LC])), MD);
  assert.equal(drumrollTickHits(play.results, 7).length, 5);
  // Five levels lead from 238, 170, 0 to 204, 102, 0, and each change is eased over 100 ms. At
  // 1550 the level is 4.5, so red is 238 - 34 * 0.9 = 207.4 and green 170 - 68 * 0.9 = 108.8,
  // rounded to 207 and 109. A missed tick counts half an interval after its time, so the drops are
  // read 100 ms after 1687.5 and 1812.5, at levels 4 and 3.
  const cases: [number, string][] = [
    [999, "rgb(238, 170, 0)"],
    [1550, "rgb(207, 109, 0)"], // level 4 → 5, halfway
    [1600, "rgb(204, 102, 0)"],
    [1687.5 + 100, "rgb(211, 116, 0)"], // the sixth tick missed at 1625 + 62.5
    [1812.5 + 100, "rgb(218, 129, 0)"],
  ];
  for (const [t, want] of cases) assert.equal(computeDrumrollTint(r, play.results, t), want, `at ${t}`);
  // The vector body takes the tint.
  const c = logicalCanvas();
  checkContext(c.ctx, (ctx) => drawDrumRoll(ctx, r, 1600, V, undefined, play.results), "drum roll");
  // The spot for 1800 lies between the ticks at 1750 and 1875 and 20 px above the centre line,
  // which keeps the probe on plain body.
  probe(c.raw, objectX(1800, 1600, V), 340, px([204, 102, 0]), 2, "body");
  // Tick hits fly off from the hit target itself.
  const k = logicalCanvas();
  checkContext(k.ctx, (ctx) => drawDrumRollFlyingHits(ctx, [r], [V], 0, 0, 1500, undefined, play.results, MAP, 0), "roll flying hits");
  probe(k.raw, 256, 360, px(DON), 2, "newest tick hit at the target");
  // The tick at 1375 was struck on time, so at 1500 its flight is 125 ms old. The newest hit has
  // age 0 and covers the target at full opacity.
  const m = flyingHitTransform(125);
  probe(k.raw, objectX(1375, 1500, V), 360 + m.dy, px(over(DON, BACKDROP, m.alpha)), 2, "an older tick hit in flight");
});

test("drum roll skinned body, end, ticks and head", async () => {
  const skin = await skinOf([
    { name: "taiko-roll-middle", w: 16, h: 64 },
    { name: "taiko-roll-end", w: 32, h: 64 },
    { name: "taikohitcircle", w: 128, h: 128 },
    { name: "sliderscorepoint", w: 16, h: 16 },
  ]);
  const r = roll(1200, 2000, 3);
  const t = 1000;
  const { ctx, calls } = recording(logicalCanvas().ctx, skin.images);
  drawDrumRoll(ctx, r, t, V, skin, []);
  const xHead = objectX(1200, t, V);
  const xEnd = objectX(2000, t, V);
  // The tinted body pieces reach the recorder as "?" instead of their skin file names, so they are
  // recognised by geometry. The end cap starts where the middle stops and is 90 * 32 / 64 = 45 px
  // wide.
  const mid = calls.find((c) => c.name === "?" && Math.abs(c.w - (xEnd - xHead)) < 1e-6);
  assert.ok(mid && Math.abs(mid.x - xHead) < 1e-6 && Math.abs(mid.h - 90) < 1e-6, "tinted middle from head to end");
  assert.ok(calls.some((c) => c.name === "?" && Math.abs(c.x - xEnd) < 1e-6 && Math.abs(c.w - 45) < 1e-6), "end cap, width d × aspect");
  const ticks = calls.filter((c) => c.name === "sliderscorepoint.png");
  // The limit of 1284 lets a tick centre lie up to 4 px beyond the right edge of the canvas and
  // still count as drawn.
  assert.equal(ticks.length, r.tickTimes.filter((tt) => objectX(tt, t, V) <= 1284).length);
  assert.ok(ticks.every((c) => c.w === 10 && c.h === 10));
});

function swellPlay(presses: number[]) {
  const s: TaikoSwell = { kind: "swell", time: 1000, endTime: 5000, requiredHits: 10, hitSound: 0, sourceIndex: 4 };
  // Presses alternate between left centre and left rim. Progress is looked up under 4, the source
  // index, although the swell is the only object in the list.
  const play = judgeObjects([s], pressFrames(presses.map((t, i) => [t, i % 2 ? LR : LC])), MD);
  return { s, play, progress: play.swellProgress.get(4) };
}

const SWELL_SKIN = [
  { name: "spinner-warning", w: 40, h: 40 },
  { name: "spinner-circle", w: 100, h: 100 },
  { name: "spinner-approachcircle", w: 200, h: 200 },
  { name: "spinner-osu", w: 50, h: 20 },
  ...Array.from({ length: 10 }, (_, d) => ({ name: `score-${d}`, w: 20, h: 30 })),
];

test("swell counter, cluster, clear mark and fade-out from completion", async () => {
  const skin = await skinOf(SWELL_SKIN);
  const presses = Array.from({ length: 10 }, (_, i) => 1100 + 100 * i);
  const { s, play, progress } = swellPlay(presses);
  assert.deepEqual(progress, { tickTimes: presses, completionTime: 2000 });
  const frame = (t: number) => {
    const { ctx, calls } = recording(logicalCanvas().ctx, skin.images);
    checkContext(ctx, (c) => drawSwell(c, s, t, V, progress, skin), "swell");
    return calls;
  };
  const digits = (calls: ReturnType<typeof frame>) => calls.filter((c) => c.name.startsWith("score-"));
  // The number shown is the hits still required, and the scale grows by 0.6 over the whole swell.
  // At 1550 five of ten hits are in, so the text is 5 and the scale 1 + 0.6 * 5 / 10 = 1.3.
  const counter: [number, string, number][] = [[1050, "10", 1.0], [1550, "5", 1.3], [2000, "0", 1.6]];
  for (const [t, text, scale] of counter) {
    const d = digits(frame(t));
    assert.equal(d.map((c) => c.name[6]).join(""), text, `text at ${t}`);
    assert.ok(d.every((c) => Math.abs(c.w - 20 * scale) < 1e-9), `scale at ${t}`);
    const left = d[0]!.x;
    const right = d.at(-1)!.x + d.at(-1)!.w;
    assert.ok(Math.abs((left + right) / 2 - 506) < 1e-9 && Math.abs(d[0]!.y + d[0]!.h / 2 - 590) < 1e-9, "counter under the cluster");
  }
  const body = frame(3000).find((c) => c.name === "spinner-circle.png");
  assert.equal(body, undefined, "gone 1000 ms after completion");
  const mid = frame(1500).find((c) => c.name === "spinner-circle.png")!;
  assert.ok(Math.abs(mid.cx - 506) < 1e-6 && Math.abs(mid.cy - 460) < 1e-6, "cluster at (506, 460)");
  // The fade takes 300 ms from completion and is squared: halfway, at 2150, alpha is 0.5 * 0.5 =
  // 0.25, and at 2299 it is about 1e-5. From 2300 on, nothing is drawn at all.
  const fades: [number, number][] = [[2000, 1], [2150, 0.25], [2299, 1e-5]];
  for (const [t, a] of fades) {
    const b = frame(t).find((c) => c.name === "spinner-circle.png")!;
    assert.ok(Math.abs(b.alpha - a) < 1e-4, `alpha ${b.alpha} at ${t}`);
  }
  assert.equal(frame(2300).length, 0);
  // The clear mark rises from 40 to 184 px above the cluster over 240 ms.
  const clear = frame(2240).find((c) => c.name === "spinner-osu.png")!;
  assert.ok(Math.abs(clear.y + clear.h / 2 - (460 - 184)) < 1e-9);
  // Warning before the start scrolls in with the lane, at full alpha.
  const warn = frame(0).find((c) => c.name === "spinner-warning.png")!;
  assert.ok(Math.abs(warn.x + warn.w / 2 - objectX(1000, 0, V)) < 1e-9 && warn.alpha === 1);
  void play;
});

test("a skin without spinner elements shows no swell, its hits still count", async () => {
  const skin = await skinOf([{ name: "score-0" }]);
  const { s, play, progress } = swellPlay([1100, 1200, 1300]);
  assert.equal(progress?.tickTimes.length, 3);
  assert.ok(play.results.filter((r: HitResult) => r.objectIndex === 4).length === 3);
  // Unlike notes and rolls, a swell has no vector fallback, so the canvas stays blank with this
  // skin and with none. Judging does not depend on drawing, hence the three results above.
  for (const k of [skin, undefined]) assert.equal(hashOf((ctx) => drawSwell(ctx, s, 1250, V, progress, k)), blank);
});

test("score digits: nothing when a glyph is missing; centred side by side", async () => {
  const skin = await skinOf([{ name: "score-1", w: 10, h: 20 }, { name: "score-2", w: 30, h: 20 }]);
  const { ctx, calls } = recording(logicalCanvas().ctx, skin.images);
  drawScoreDigits(ctx, skin.images, "12", 100, 50, 2);
  // At scale 2 the glyphs are 20 and 60 px wide, 80 in total. Centred on 100 the row starts at 60,
  // and the second glyph follows directly at 80.
  assert.deepEqual(calls.map((c) => [c.name, c.x, c.w]), [["score-1.png", 60, 20], ["score-2.png", 80, 60]]);
  const missing = recording(logicalCanvas().ctx, skin.images);
  drawScoreDigits(missing.ctx, skin.images, "13", 100, 50, 1);
  // The glyph for 1 exists but the one for 3 does not, and even the 1 is withheld, so a partial
  // number never appears.
  assert.equal(missing.calls.length, 0);
});

test("every drawer hands the context back, and a frame does not depend on the one before", async () => {
  const skin = await skinOf([
    { name: "taiko-bar-right" }, { name: "taiko-bar-right-glow" }, { name: "taiko-bar-left" }, { name: "taiko-barline", w: 4, h: 64 },
    { name: "taikohitcircle", w: 128, h: 128 }, { name: "taikobigcircle", w: 128, h: 128 }, { name: "approachcircle" },
    { name: "taikohitcircleoverlay", w: 64, h: 64, frames: 2 }, { name: "taiko-roll-middle" }, { name: "taiko-roll-end" }, { name: "sliderscorepoint" },
    ...SWELL_SKIN,
  ]);
  const m = parseBeatmap(denseTaikoChart(5, 600));
  const objects = convertBeatmapToTaiko(m);
  // Every other note struck on time, the rest missed; every roll tick and swell hit struck.
  const at: [number, number][] = [];
  objects.forEach((o, i) => {
    if (o.kind === "hit" && i % 2 === 0) at.push([o.time, o.isRim ? LR : LC]);
    if (o.kind === "drumroll") o.tickTimes.forEach((t, k) => at.push([t, k % 2 ? 4 : LC]));
    if (o.kind === "swell") for (let k = 0; k < o.requiredHits; k++) at.push([o.time + 5 + 30 * k, k % 2 ? LR : LC]);
  });
  at.sort((a, b) => a[0] - b[0]);
  // Sorting comes first because presses were gathered object by object and may overlap in time. A
  // press is then kept only if it comes more than 1 ms after its neighbour in the sorted list,
  // dropped or not: of 1000, 1001 and 1002 only 1000 stays.
  const play = judgeObjects(objects, pressFrames(at.filter((p, i) => i === 0 || p[0] > at[i - 1]![0] + 1)), MD);
  const scroll = computeScrollData(m, objects, 1);
  const lookback = 3000;
  const frame = (ctx: DrawContext, t: number, s: typeof skin | undefined, isHD: boolean) => {
    drawPlayfieldBackground(ctx, s, m.timingPoints, t);
    drawHitTarget(ctx, s);
    drawBarLines(ctx, scroll.barLines, scroll.barLineVel, t, scroll.maxScrollMs, lookback, s);
    const { firstIdx, lastIdx } = findObjectVisibleRange(objects, t, scroll.maxScrollMs, lookback);
    // Runs from the latest object to the earliest so that the one due sooner is painted on top.
    // Velocities share the index of the objects, and both range ends are inclusive. Combo 60 here
    // and 160 for the flying hits bring both overlay paces into one frame.
    for (let i = lastIdx; i >= firstIdx; i--) drawObject(ctx, objects[i]!, t, scroll.objectVel[i]!, s, play.judgmentByNote, m, 60, play.results, isHD);
    drawFlyingHits(ctx, objects, scroll.objectVel, firstIdx, lastIdx, t, s, play.judgmentByNote, m, 160);
    drawDrumRollFlyingHits(ctx, objects, scroll.objectVel, firstIdx, lastIdx, t, s, play.results, m, 160);
    for (let i = lastIdx; i >= firstIdx; i--) {
      const o = objects[i]!;
      if (o.kind === "swell") drawSwell(ctx, o, t, scroll.objectVel[i]!, play.swellProgress.get(o.sourceIndex), s);
    }
    if (s) drawScoreDigits(ctx, s.images, "120", 640, 100, 0.7);
  };
  const swell = objects.find((o) => o.kind === "swell")!;
  const rollAt = objects.find((o) => o.kind === "drumroll")!;
  const times = [swell.time + 100, swell.time + 600, rollAt.time + 200, 5000, 20_000, 40_000];
  for (const s of [skin, undefined]) {
    for (const isHD of [false, true]) {
      for (const t of times) {
        const c = logicalCanvas();
        // Starts from an alpha other than the default 1, so a drawer that finishes by setting 1
        // instead of restoring what it received leaves a visible difference.
        c.raw.globalAlpha = 0.9;
        checkContext(c.ctx, (ctx) => frame(ctx, t, s, isHD), `frame at ${t}${s ? " skinned" : ""}${isHD ? " HD" : ""}`);
      }
    }
  }
  // Each drawAt call paints a new canvas, so an earlier frame could influence a later one only
  // through state kept by the drawers or the shared skin and play data. The two checks below pair
  // a roll, a swell and a late time.
  const drawer = () => ({
    drawAt(t: number) {
      const c = logicalCanvas();
      frame(c.ctx, t, skin, false);
      return frameHash(c.raw, 1280, 720);
    },
  });
  assertSeekIndependent(drawer, rollAt.time + 200, swell.time + 600);
  assertSeekIndependent(drawer, swell.time + 600, 40_000);
});
