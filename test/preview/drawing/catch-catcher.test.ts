/*
 * Pins what the catcher layer shows at a given time: the sprite and its facing, size and place,
 * the dash trail, the plate of caught fruits and the hit explosions. Cases build a small chart,
 * catch objects and a catcher path into a session, then either ask for the state at a time or draw
 * onto a fresh canvas through a recorder that lists the images by name. The time is passed in with
 * each call, so one session can be asked about times in any order. Catch objects refer to the
 * chart's hit objects by sourceIndex, and combo ends depend on that link.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { calculateCatchWidth as catchWidthOsu } from "../../../preview/src/rulesets/catch/catchConvert.ts";
import {
  catcherStateAt,
  catcherVisualWidthOsu,
  dashAt,
  drawCatcherAndFeedback,
  drawCaughtPlate,
  drawHitExplosions,
  facingAt,
  hyperFactorAt,
  kiaiAt,
  outQuint,
  skinVersionAsNumber,
  visualState,
} from "../../../preview/src/rulesets/catch/catchCatcher.ts";
import { screenX, skinSprite, tintSprite } from "../../../preview/src/rulesets/catch/catchPlayfield.ts";
import { sizedCopy } from "../../../preview/src/renderer/resampledCopies.ts";
import type { CatchObject, CatcherPathPoint } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import { checkContext, frameHash, pixelAt } from "../../fixtures/preview/drawingBed.ts";
import { colourOf, partnerOf, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { catchSkin, emptySkin, logicalCanvas, obj, recording, sessionOf, standingPath } from "../../fixtures/preview/catchDrawing.ts";
import { beatmap, circle, spinner, timing } from "../../fixtures/ruleMaps.ts";

/**
 * Asymmetric sprites have two differently coloured halves, so a mirrored drawing can be told from
 * a plain one by a single pixel.
 */
const CATCHER: SkinElementSpec[] = ["idle", "fail", "kiai"].map((s) => ({ name: `fruit-catcher-${s}`, w: 64, h: 80, asymmetric: true }));
const RYUUTA: SkinElementSpec = { name: "fruit-ryuuta", w: 64, h: 80, asymmetric: true };
const EXPLOSIONS: SkinElementSpec[] = [{ name: "scoreboard-explosion-1", w: 40, h: 20 }, { name: "scoreboard-explosion-2", w: 30, h: 10 }];
/**
 * Hash of an untouched canvas; a frame with the same hash has nothing visible drawn on it.
 */
const blank = frameHash(logicalCanvas().raw, 1280, 720);

/** A chart of circles at the given times, new combos where marked, with kiai from `kiaiFrom` on. */
function chart(times: number[], newCombo: number[] = [], kiaiFrom?: number): BeatmapData {
  // `newCombo` holds positions in `times`, not times: chart(times, [10]) starts a combo at the
  // eleventh circle.
  const points = [timing(0, 500)];
  if (kiaiFrom !== undefined) points.push({ ...timing(kiaiFrom, -100, true), kiai: true });
  return beatmap({
    mode: 2,
    timingPoints: points,
    hitObjects: times.map((t, i) => ({ ...circle(256, 192, t), newCombo: newCombo.includes(i) })),
  });
}

/** Fruits at the chart's times, one per chart object; x 0 is out of reach of a catcher at 256. */
function fruits(times: number[], xs: number[] = [], over: Partial<CatchObject> = {}): CatchObject[] {
  // The position in `times` becomes the sourceIndex, which keeps fruits and chart in step. A
  // missing x falls back to 256, while a given 0 is kept. `over` is spread last and so wins on
  // every fruit.
  return times.map((t, i) => obj({ startTime: t, effectiveX: xs[i] ?? 256, sourceIndex: i, indexInBeatmap: i, ...over }));
}

/**
 * `names` decides what the recorder calls each image; pass another map to recognise tinted or
 * resized copies that are not in the skin itself.
 */
function drawLayer(skin: SkinAssets, session = sessionOf({ skin }), t = 1000, names: ReadonlyMap<string, ImageBitmap> = skin.images) {
  const c = logicalCanvas();
  const rec = recording(c.ctx, names);
  drawCatcherAndFeedback(rec.ctx, session, t);
  return { calls: rec.calls, raw: c.raw };
}

test("a skin without the catcher's own sprite draws no catcher, trail, plate or explosion", async () => {
  const times = [1000, 1100, 1200];
  const withoutCatcher = await catchSkin([{ name: "fruit-pear" }, ...EXPLOSIONS, { name: "fruit-catcher-fail" }]);
  const oldWithoutRyuuta = await catchSkin([{ name: "fruit-catcher-fail" }], "[General]\nVersion: 2.0\n");
  for (const skin of [emptySkin(), withoutCatcher, oldWithoutRyuuta]) {
    // Built so that every part would otherwise have something to show: a dashing path, hyper
    // fruits, and times just after a catch, after a miss and after the next catch.
    const s = sessionOf({ skin, objects: fruits(times, [256, 0, 256], { hyperDash: true }), path: standingPath(256, 5000, true), beatmap: chart(times) });
    for (const t of [1050, 1150, 1250]) assert.equal(frameHash(drawLayer(skin, s, t).raw, 1280, 720), blank, `t ${t}`);
  }
});

test("the catcher's sprite by skin version and state", async () => {
  // Caught at 1000, missed at 2000, caught at 3000 inside kiai.
  const times = [1000, 2000, 3000];
  const objects = fruits(times, [256, 0, 256]);
  const map = chart(times, [], 2900);
  const noKiai = CATCHER.filter((e) => !e.name.endsWith("kiai"));
  // With fruit-ryuuta present, a version below 2.3 or none at all shows it in every state; from
  // 2.3 on the state sprites are used. The state is settled at a catch and not by the clock: 2999
  // already lies in kiai, which starts at 2900, yet the miss at 2000 still shows until the catch
  // at 3000.
  const cases: [label: string, elements: SkinElementSpec[], version: string, want: [t: number, sprite: string][]][] = [
    ["2.2 with ryuuta", [RYUUTA, ...CATCHER], "2.2", [[500, "fruit-ryuuta"], [2500, "fruit-ryuuta"], [3500, "fruit-ryuuta"]]],
    ["no version with ryuuta", [RYUUTA], "", [[2500, "fruit-ryuuta"]]],
    ["2.3 with ryuuta", [RYUUTA, ...CATCHER], "2.3", [[500, "fruit-catcher-idle"], [1500, "fruit-catcher-idle"], [2500, "fruit-catcher-fail"], [3500, "fruit-catcher-kiai"]]],
    ["latest", [RYUUTA, ...CATCHER], "latest", [[2500, "fruit-catcher-fail"], [3500, "fruit-catcher-kiai"]]],
    ["2.2 without ryuuta", CATCHER, "2.2", [[2500, "fruit-catcher-fail"]]],
    ["no kiai sprite", noKiai, "2.5", [[3500, "fruit-catcher-idle"], [2999, "fruit-catcher-fail"]]],
  ];
  for (const [label, elements, version, want] of cases) {
    const skin = await catchSkin(elements, `[General]\nName: x\n${version ? `Version: ${version}\n` : ""}`);
    const s = sessionOf({ skin, objects, beatmap: map });
    for (const [t, sprite] of want) {
      const { calls } = drawLayer(skin, s, t);
      // A list with exactly one name also proves that no trail, plate or explosion image was drawn
      // beside the catcher.
      assert.deepEqual(calls.map((k) => k.name), [sprite + ".png"], `${label} at ${t}`);
    }
  }
});

test("catcher state: idle before the first fruit, fail from a miss until the next catch", () => {
  const times = [1000, 1500, 2000, 2500];
  // The banana at 2200 is within reach, yet the state at 2300 is still fail: only the fruit caught
  // at 2500 ends it.
  const s = sessionOf({ objects: [...fruits(times, [256, 0, 0, 256]), obj({ type: "banana", startTime: 2200, effectiveX: 256, sourceIndex: 4 })], beatmap: chart(times) });
  const vs = visualState(s);
  const cases: [number, string][] = [[0, "idle"], [999, "idle"], [1000, "idle"], [1500, "fail"], [2100, "fail"], [2300, "fail"], [2500, "idle"]];
  for (const [t, state] of cases) assert.equal(catcherStateAt(vs, t), state, `t ${t}`);
});

test("facing follows the movement over the look-backs, right when none decides", () => {
  const path = (points: [number, number][]): CatcherPathPoint[] => points.map(([time, x]) => ({ time, x, dash: false }));
  // Worked for the last case: 24 ms before 1000 the catcher was at 200 and now it is at 210, so it
  // faces right although it came from 400. In the case before it, x has been 297 since 800, so no
  // look-back of up to 140 ms sees a move and the default, right, applies.
  const cases: [label: string, p: CatcherPathPoint[], want: 1 | -1][] = [
    ["empty path", [], 1],
    ["moving right", path([[0, 100], [1000, 300]]), 1],
    ["moving left", path([[0, 300], [1000, 100]]), -1],
    ["within 2 px at every look-back", path([[0, 200], [500, 198], [1000, 200]]), 1],
    ["moved left only before 140 ms", path([[0, 400], [800, 297], [1000, 297]]), -1],
    ["right at 24 ms wins over left later", path([[0, 400], [976, 200], [1000, 210]]), 1],
  ];
  for (const [label, p, want] of cases) assert.equal(facingAt(p, 1000), want, label);
});

test("the catcher is drawn 149.45 px wide at CS 5 with its rim on the catch line, mirrored when facing left", async () => {
  // 1.4 is the number of screen pixels per playfield unit: 149.45 / 1.4 = 106.75 units drawn. The
  // catching width of 85.4 is 0.8 of that, so the sprite is wider than the range that catches.
  assert.ok(Math.abs(catcherVisualWidthOsu(5) * 1.4 - 149.45) < 1e-4);
  assert.ok(Math.abs(catchWidthOsu(5) - 85.4) < 1e-4);
  const skin = await catchSkin(CATCHER);
  const moving = (from: number, to: number): CatcherPathPoint[] => [{ time: 0, x: from, dash: false }, { time: 1000, x: to, dash: false }];
  // Both paths end at 256, so the body lands in the same place and only the facing differs. The
  // pixel read below lies in the left half, which shows the sprite's partner colour once it is
  // mirrored.
  for (const [from, to, leftColour] of [[200, 256, colourOf], [312, 256, partnerOf]] as const) {
    const { calls, raw } = drawLayer(skin, sessionOf({ skin, path: moving(from, to) }), 1000);
    // Drawn onto whole device pixels: each edge within half a pixel of its place.
    const body = calls[0]!;
    assert.ok(Math.abs(body.w - 149.45) <= 0.5 && Math.abs(body.h - 149.45 * 80 / 64) <= 0.5);
    // The rim lies 16 of 80 sprite rows below the top. At a height of 186.8 px that is 37.4 px, so
    // the top belongs at about 590.6 for the rim to meet the line at 628.
    assert.ok(Math.abs(body.y + (149.45 * 80 / 64 * 16) / 80 - 628) <= 0.5, `rim at ${body.y + (body.h * 16) / 80}`);
    const want = leftColour("fruit-catcher-idle.png");
    const got = pixelAt(raw, 600, 640);
    assert.ok(want.every((v, i) => Math.abs(got[i]! - v) <= 2), `${from}→${to}: ${got} want ${want}`);
  }
});

test("dash flag: the last point at or before t, the ends held", () => {
  const p: CatcherPathPoint[] = [{ time: 100, x: 0, dash: true }, { time: 200, x: 0, dash: false }, { time: 300, x: 0, dash: true }];
  // A point counts from its own time on: 199 would still be dashing, 200 is not.
  const cases: [number, boolean][] = [[0, true], [150, true], [200, false], [299, false], [300, true], [9999, true]];
  for (const [t, want] of cases) assert.equal(dashAt(p, t), want, `t ${t}`);
  assert.equal(dashAt([], 100), false);
});

test("skin version as a number", () => {
  // The leading number is taken and what follows it is ignored; text that does not start with one
  // counts as version 1. "latest" becomes Infinity so that it passes every "at least" comparison.
  const cases: [string, number][] = [["", 1], ["  ", 1], ["latest", Infinity], [" LATEST ", Infinity], ["2.2", 2.2], ["2.5b", 2.5], ["2", 2], ["v2", 1], ["1.0", 1], [".5", 0.5]];
  for (const [text, n] of cases) assert.equal(skinVersionAsNumber(text), n, JSON.stringify(text));
});

test("hyper-dash strength rises over 180 ms from a caught hyper fruit and falls after the next", () => {
  const times = [1000, 2000, 3000];
  const caught = sessionOf({ objects: fruits(times, [], { hyperDash: true }), beatmap: chart(times) });
  // The last hyper fruit has no successor, so it makes no span.
  assert.deepEqual(visualState(caught).hypers, [{ start: 1000, end: 2000 }, { start: 2000, end: 3000 }]);
  const vs = visualState(sessionOf({ objects: [obj({ startTime: 1000, hyperDash: true }), obj({ startTime: 2000, sourceIndex: 1 })], beatmap: chart([1000, 2000]) }));
  // Halfway through the rise, 90 of 180 ms after 1000, the strength is outQuint(0.5). The fall
  // after 2000 mirrors it, so 2090 gives 1 - outQuint(0.5), and at 2181 the 180 ms are over.
  const cases: [number, number][] = [[900, 0], [1000, 0], [1090, outQuint(0.5)], [1180, 1], [1500, 1], [2000, 1], [2090, 1 - outQuint(0.5)], [2181, 0]];
  for (const [t, f] of cases) assert.ok(Math.abs(hyperFactorAt(vs, t) - f) < 1e-12, `t ${t}: ${hyperFactorAt(vs, t)}`);
  // The same two fruits, but the hyper one lies at x 0 and is missed, so no span starts.
  const missed = visualState(sessionOf({ objects: [obj({ startTime: 1000, hyperDash: true, effectiveX: 0 }), obj({ startTime: 2000, sourceIndex: 1 })], beatmap: chart([1000, 2000]) }));
  assert.deepEqual(missed.hypers, []);
});

test("dash trail: images on the 16 ms grid under dash or hyper-dash, from the path's start, gone within 800 ms", async () => {
  const skin = await catchSkin(CATCHER);
  const idle = skin.images.get("fruit-catcher-idle.png")!;
  // The red images are the tinted copy at the catcher's drawn size (their mirrored copies map back to it).
  const names = new Map([...skin.images, ["red idle", tintSprite(sizedCopy(idle, 149.45, (149.45 * 80) / 64, 1), "#ff0000") as ImageBitmap]]);
  // Everything drawn before the body, which is the idle sprite at full opacity.
  const trail = (path: CatcherPathPoint[], t: number, objects: CatchObject[] = []) => {
    const calls = drawLayer(skin, sessionOf({ skin, path, objects, beatmap: chart(objects.map((o) => o.startTime)) }), t, names).calls;
    return calls.slice(0, calls.findIndex((k) => k.name === "fruit-catcher-idle.png" && k.alpha === 1));
  };
  // Marks the points of a standing path as dashing from `start` up to but not including `end`. The
  // catcher never moves, so any trail comes from the flag and not from a change of place.
  const dashUntil = (end: number, start = 0) => standingPath(256, 5000).map((p) => ({ ...p, dash: p.time >= start && p.time < end }));
  const none = trail(standingPath(256, 5000), 1000);
  assert.equal(none.length, 0, "no dash, no hyper");
  const dashing = trail(dashUntil(5000), 1000);
  // Images live for 800 ms on a 16 ms grid, so at most 800 / 16 = 50 can be alive at once.
  assert.ok(dashing.length > 20 && dashing.length <= 50, `${dashing.length} dash images`);
  assert.ok(dashing.every((k) => k.alpha <= 0.4 && k.name === "fruit-catcher-idle.png"), "dash images are plain idle sprites");
  const late = trail(dashUntil(5000).filter((p) => p.time >= 904), 1000);
  // The grid is counted from time 0, not from the path's start: 912 is 57 × 16 and 992 is 62 × 16,
  // which makes six images.
  assert.equal(late.length, 6, "grid times 992 down to 912; 896 lies before the first point at 904");
  assert.ok(trail(dashUntil(1000), 1200).length > 0, "images stay after the dash ends");
  // The last grid time under the dash is 992, so at 1800 the youngest image is already 808 ms old.
  assert.equal(trail(dashUntil(1000), 1800).length, 0, "faded within 800 ms");
  // Hyper-dash without the dash key: red trail images while the strength is above 0.5.
  const hyper = trail(standingPath(256, 5000), 1500, [obj({ startTime: 1000, hyperDash: true }), obj({ startTime: 2000, sourceIndex: 1 })]);
  assert.ok(hyper.length > 0 && hyper.every((k) => k.name === "red idle"), `hyper trail ${hyper.map((k) => k.name)}`);
  // The afterimage of the span is red too, and grows from 0.95 of the width.
  assert.ok(hyper.some((k) => k.w > 149.46), "an afterimage wider than the catcher");
});

test("plate: the 8 newest resting fruits move with the catcher; a combo's end scatters at most 8", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }, { name: "fruit-grapes" }, { name: "fruit-apple" }, { name: "fruit-orange" }]);
  // Ten fruits in one combo, then a new combo at 5000; the first fruit is bigger, so it shows when drawn.
  const times = [1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800, 1900, 5000];
  const objects = fruits(times);
  objects[0]!.scale = 1;
  const map = chart(times, [10]);
  const path = standingPath(256, 9000);
  const s = sessionOf({ skin, objects, path, beatmap: map });
  const vs = visualState(s);
  // 1900 clears because the next object starts a combo, and 5000 because it is the last.
  assert.deepEqual([...vs.clearTimes], [1900, 5000]);
  const plate = (t: number, catcherX = 256) => {
    const c = logicalCanvas();
    const rec = recording(c.ctx, skin.images);
    drawCaughtPlate(rec.ctx, s, vs, t, catcherX);
    return rec.calls;
  };
  // Width of an ordinary plate fruit, 22.4 px. The first fruit has a larger scale and would fail
  // the size check if it were among those drawn.
  const small = 64 * 0.5 * 1.4 * 0.5;
  // By 1850 nine fruits have been caught, from 1000 to 1800; keeping the newest eight drops the
  // enlarged one from 1000.
  const resting = plate(1850);
  assert.equal(resting.length, 8);
  // Plate fruits land on whole device pixels: sizes and places within a pixel.
  assert.ok(resting.every((k) => Math.abs(k.w - small) <= 0.5 && k.alpha === 1), "the first fruit is not among the 8 newest");
  const moved = plate(1850, 356);
  // The catcher moved by 100 units, which is 140 px on screen.
  assert.ok(moved.every((k, i) => Math.abs(k.cx - resting[i]!.cx - 140) <= 1), "resting fruits follow the catcher");
  // The tenth fruit ends the combo: it scatters at once, with the others, eight at most.
  const scatter = plate(1900 + 100);
  assert.equal(scatter.length, 8);
  assert.ok(scatter.every((k) => Math.abs(k.alpha - (1 - 100 / 750)) < 1e-6));
  assert.equal(plate(1900 + 750).length, 0);
  // One millisecond before the clear the eight still rest; asking for an earlier time after a
  // later one must work, since a preview can be wound back.
  assert.equal(plate(1899).length, 8);
  // A lone fruit that ends its combo never rests.
  const lone = sessionOf({ skin, objects: fruits([1000, 2000]), path, beatmap: chart([1000, 2000], [1]) });
  const lvs = visualState(lone);
  const c = logicalCanvas();
  const rec = recording(c.ctx, skin.images);
  drawCaughtPlate(rec.ctx, lone, lvs, 1000, 256);
  assert.equal(rec.calls.length, 1);
  assert.ok(Math.abs(rec.calls[0]!.alpha - 1) < 1e-9 && Math.abs(rec.calls[0]!.cy - (628 - 7)) <= 0.5, "scatter starts at the plate");
  assert.equal(lvs.plated[0]!.explodeAt, 1000);
});

test("visual state: combo groups by source object, caught entries and their combo", () => {
  // A slider (source 1) of fruit, droplet, tiny droplet and fruit; a spinner (source 2) of bananas.
  const objects: CatchObject[] = [
    obj({ startTime: 1000, sourceIndex: 0, indexInBeatmap: 0 }),
    obj({ startTime: 1500, sourceIndex: 1, indexInBeatmap: 1 }),
    obj({ startTime: 1600, sourceIndex: 1, indexInBeatmap: 1, type: "droplet" }),
    obj({ startTime: 1650, sourceIndex: 1, indexInBeatmap: 1, type: "tinyDroplet" }),
    obj({ startTime: 1800, sourceIndex: 1, indexInBeatmap: 1 }),
    obj({ startTime: 3000, sourceIndex: 2, indexInBeatmap: 2, type: "banana" }),
    obj({ startTime: 3100, sourceIndex: 2, indexInBeatmap: 2, type: "banana" }),
    obj({ startTime: 5000, sourceIndex: 3, indexInBeatmap: 3 }),
  ];
  // Four hit objects for eight catch objects: sourceIndex links them, and a plain circle fills the
  // slider's place, because only its position in the list and its combo flag matter here.
  const map = beatmap({ mode: 2, hitObjects: [circle(256, 192, 1000), circle(256, 192, 1500), spinner(3000, 3100), circle(256, 192, 5000)] });
  const vs = visualState(sessionOf({ objects, beatmap: map }));
  // The spinner starts a combo, so the slider's end clears; the spinner's own end is followed by a
  // circle without a new combo; the last group always clears.
  assert.deepEqual([...vs.clearTimes], [1800, 5000]);
  // The tiny droplet at 1650 is left out altogether. Bananas are listed but do not raise the
  // combo, so both carry the 4 reached at 1800 and the next fruit makes it 5.
  assert.deepEqual(vs.caught.map((c) => [c.time, c.type, c.combo]), [
    [1000, "fruit", 1], [1500, "fruit", 2], [1600, "droplet", 3], [1800, "fruit", 4], [3000, "banana", 4], [3100, "banana", 4], [5000, "fruit", 5],
  ]);
  // Only the four fruits land on the plate. The one from 1000 waits until 1800 too, since the
  // slider after it does not start a new combo.
  assert.deepEqual(vs.plated.map((p) => p.explodeAt), [1800, 1800, 1800, 5000]);
  // Droplets set the catcher's state as fruits do; tiny droplets and bananas leave it alone.
  assert.deepEqual(vs.stateChanges.map((c) => c.time), [1000, 1500, 1600, 1800, 5000]);
});

test("explosions: fruits and bananas glow and streak, droplets only glow, tiny droplets show nothing", async () => {
  const skin = await catchSkin(EXPLOSIONS);
  const glow = skinSprite(skin, "scoreboard-explosion-1")!.bitmap;
  const streak = skinSprite(skin, "scoreboard-explosion-2")!.bitmap;
  const named = new Map<string, ImageBitmap>();
  // The first colour is the one the fruits and droplets are drawn with here, the second the one
  // for bananas; tinted copies get their own names, so a wrong tint shows up as a wrong name.
  for (const colour of ["#68b3f0", "#fff000"]) {
    named.set(`glow ${colour}`, tintSprite(glow, colour) as ImageBitmap);
    named.set(`streak ${colour}`, tintSprite(streak, colour) as ImageBitmap);
  }
  // At 400 ms the streak has ended while the glow is still there, and at 701 ms the glow is gone
  // as well.
  const cases: [type: CatchObject["type"], age: number, want: string[]][] = [
    ["fruit", 100, ["glow #68b3f0", "streak #68b3f0"]],
    ["fruit", 400, ["glow #68b3f0"]],
    ["droplet", 100, ["glow #68b3f0"]],
    ["tinyDroplet", 100, []],
    ["banana", 100, ["glow #fff000", "streak #fff000"]],
    ["fruit", 701, []],
  ];
  for (const [type, age, want] of cases) {
    const s = sessionOf({ skin, objects: [obj({ type })], beatmap: chart([1000]) });
    const c = logicalCanvas();
    const rec = recording(c.ctx, named);
    drawHitExplosions(rec.ctx, s, visualState(s), 1000 + age, 256);
    assert.deepEqual(rec.calls.map((k) => k.name), want, `${type} at ${age} ms`);
    // Turned a quarter: the length runs up from the catch line, centred on the catcher.
    for (const k of rec.calls) assert.ok(Math.abs(k.cx - screenX(256)) < 1e-3 && k.cy < 628);
  }
});

test("with only one explosion sprite the vector splashes are drawn instead, at the object's own x", async () => {
  // Only the first of the two sprites is present; one alone is not enough for the sprite
  // explosions.
  const skin = await catchSkin([EXPLOSIONS[0]!]);
  const s = sessionOf({ skin, objects: [obj({ effectiveX: 280 })], beatmap: chart([1000]) });
  const c = logicalCanvas();
  const rec = recording(c.ctx, skin.images);
  // The catcher is passed at 100 and the object lies at 280, so the two pixels below tell whose x
  // the splash follows. [100, 100, 100, 255] is the untouched canvas.
  drawHitExplosions(rec.ctx, s, visualState(s), 1100, 100);
  assert.equal(rec.calls.length, 0);
  const x = screenX(280);
  assert.notDeepEqual(pixelAt(c.raw, x, 628), [100, 100, 100, 255]);
  assert.deepEqual(pixelAt(c.raw, screenX(100), 628), [100, 100, 100, 255]);
  const after = logicalCanvas();
  drawHitExplosions(after.ctx, s, visualState(s), 1401, 100);
  assert.equal(frameHash(after.raw, 1280, 720), blank, "a splash lasts 400 ms");
});

test("the catcher layer hands the context back as it found it", async () => {
  // One skin with the explosion sprites and one without, so that the sprite explosions and the
  // vector splashes both run.
  const skins = [await catchSkin([...CATCHER, ...EXPLOSIONS, { name: "fruit-pear" }]), await catchSkin(CATCHER)];
  const times = [1000, 1100, 1200, 1300];
  const objects = fruits(times, [256, 250, 0, 260], { hyperDash: true });
  for (const skin of skins) {
    const s = sessionOf({ skin, objects, path: standingPath(256, 5000, true), beatmap: chart(times, [2]) });
    for (const t of [1150, 1250, 1500]) {
      const c = logicalCanvas();
      // An opacity other than the default reveals a layer that sets it back to 1 instead of
      // restoring what it was given.
      c.ctx.globalAlpha = 0.8;
      checkContext(c.ctx, (ctx) => drawCatcherAndFeedback(ctx, s, t), `catcher layer at ${t}`);
    }
  }
});

test("large sprites are drawn from copies resampled once to their drawn pixel size", async () => {
  const skin = await catchSkin([{ name: "fruit-catcher-idle", w: 256, h: 320, variant: "2x" }]);
  const idle = skin.images.get("fruit-catcher-idle@2x.png")!;
  const h = (149.45 * 320) / 256;
  for (const quality of [1, 2]) {
    // Sizes are rounded to whole device pixels: 149.45 × 186.81 becomes 149 × 187 at quality 1 and
    // 299 × 374 at quality 2.
    const want = sizedCopy(idle, 149.45, h, quality);
    assert.deepEqual([want.width, want.height], [Math.round(149.45 * quality), Math.round(h * quality)]);
    assert.equal(sizedCopy(idle, 149.45, h, quality), want, "cached");
    const c = logicalCanvas();
    // The drawing code is told the quality only through the context's scale and has to pick the
    // matching copy from it.
    c.ctx.scale(quality, quality);
    const rec = recording(c.ctx, new Map([["copy", want]]));
    drawCatcherAndFeedback(rec.ctx, sessionOf({ skin }), 1000);
    assert.deepEqual(rec.calls.map((k) => k.name), ["copy"], `quality ${quality}`);
    // The sprite's place and size, 149.45 units wide with its rim on the catch line, moved onto
    // whole device pixels: a straight copy.
    const body = rec.calls[0]!;
    assert.deepEqual([body.w, body.h], [want.width, want.height]);
    assert.ok(Number.isInteger(body.x) && Number.isInteger(body.y), `${body.x} ${body.y}`);
    assert.ok(Math.abs(body.cx - screenX(256) * quality) <= 0.5 && Math.abs(body.y + (h * quality * 16) / 320 - 628 * quality) <= 0.5, `${body.cx} ${body.y}`);
  }
  assert.equal(sizedCopy(idle, 256, 320, 2), idle, "at its own size the sprite itself");
});

test("kiai of each catch in the visual state agrees with the walk over the timing points, in file order", () => {
  const kiaiPoint = (time: number, kiai: boolean) => ({ ...timing(time, -100, true), kiai });
  // In the second order, time 2000 meets the point at 3000 first and the walk ends there, so the
  // kiai point at 1000 further down the list is not reached. Sorting the points by time would give
  // other answers.
  const orders = [
    [timing(0, 500), kiaiPoint(1000, true), kiaiPoint(2000, false), kiaiPoint(3000, true)],
    // Out of order: the walk stops at the first later point.
    [timing(0, 500), kiaiPoint(3000, true), kiaiPoint(2000, false), kiaiPoint(1000, true), kiaiPoint(NaN, false)],
    [kiaiPoint(1500, true)],
  ];
  const times = [500, 1000, 1200, 1999, 2000, 2500, 3000, 3500, 5000];
  for (const [n, points] of orders.entries()) {
    const map = { ...chart(times), timingPoints: points };
    const s = sessionOf({ objects: fruits(times), beatmap: map });
    // Nothing is missed, so there is one state per time and the two lists line up by index.
    const states = visualState(s).stateChanges.map((c) => c.state);
    assert.deepEqual(states, times.map((t) => (kiaiAt(s, t) ? "kiai" : "idle")), `order ${n}`);
  }
});
