/*
 * Checks the decorations around the taiko lane: hit explosions, the kiai glow, the mascot and the
 * input drum. Most checks record the image draws of one call and compare names, alphas, sizes and
 * centres with values worked out by hand; where colour, mirroring or clipping matters, pixels of a
 * real canvas are probed instead. The lookups behind the drawing, such as clear triggers and
 * recent presses, are also called directly at the edges of their time windows. Time is passed in
 * as a plain number, so a case is just a list of results or events and a moment.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ComboFrame, HitResult, TaikoInputEvent } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import {
  DRUM_CENTRE_X,
  DRUM_INNER_RADIUS,
  DRUM_OUTER_RADIUS,
  GLOW_TINT,
  activeActionsAt,
  drawHitExplosions,
  drawInputDrum,
  drawTaikoGlow,
  drawTaikoMascot,
  explosionScalePunch,
  hasTaikoExplosion,
  lastClearTriggerTime,
  lastComboAffectingResult,
  mascotStateAt,
  multiFrameIndexAt,
  resolvePippidonFrames,
  skinVersionAsNumber,
} from "../../../preview/src/rulesets/taiko/taikoDecorations.ts";
import { DON_COLOUR, KAT_COLOUR } from "../../../preview/src/rulesets/taiko/taikoPlayfield.ts";
import { checkContext, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { BACKDROP, logicalCanvas, over, recording, skinOf } from "../../fixtures/preview/taikoDrawing.ts";
import { colourOf, partnerOf } from "../../fixtures/preview/skinGen.ts";
import { beatmap, timing } from "../../fixtures/ruleMaps.ts";

const MAP = beatmap({ mode: 1, timingPoints: [timing(0, 500)] });
/**
 * Kiai starts at the inherited point at on and ends at the one at off, which carries no kiai flag.
 * Both have beat length -100, so the 500 ms beat stays in force.
 */
const kiaiAt = (on: number, off: number) => beatmap({ mode: 1, timingPoints: [timing(0, 500), { ...timing(on, -100, true), kiai: true }, timing(off, -100, true)] });
const rgb = (text: string) => text.match(/\d+/g)!.map(Number).slice(0, 3);
const multiply = (a: readonly number[], b: readonly number[]) => a.map((v, i) => Math.round((v * b[i]!) / 255));
const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;

/**
 * A judgement of 0 is a miss and breaks the combo unless the overrides say otherwise, because they
 * are spread last.
 */
function result(time: number, judgement: number, over: Partial<HitResult> = {}): HitResult {
  return { objectIndex: 0, judgement, time, x: 256, y: 360, hitSound: 0, comboBreak: judgement === 0, ...over };
}

/**
 * Runs one draw on a fresh canvas through the recording context and returns the image draws it
 * made, in drawing order. An empty list therefore means that no image was drawn.
 */
function drawn(skin: SkinAssets, draw: (ctx: ReturnType<typeof logicalCanvas>["ctx"]) => void) {
  const c = logicalCanvas();
  const rec = recording(c.ctx, skin.images);
  checkContext(rec.ctx, draw, "decoration");
  return rec.calls;
}

test("explosions need the great explosion image; a skin with only taiko-hit100 shows none", async () => {
  // A frame sequence has to begin at frame 0, so taiko-hit300-1 alone does not count. The k image
  // does not stand in for the plain one either.
  const cases: [keys: string[], want: boolean][] = [
    [["taiko-hit300.png"], true],
    [["taiko-hit300@2x.png"], true],
    [["taiko-hit300-0.png"], true],
    [["taiko-hit300-0@2x.png"], true],
    [["taiko-hit100.png", "taiko-hit0.png"], false],
    [["taiko-hit300-1.png"], false],
    [["taiko-hit300k.png"], false],
  ];
  // The lookup is about keys, so one canvas serves as the bitmap of them all.
  const bmp = logicalCanvas().canvas as unknown as ImageBitmap;
  for (const [keys, want] of cases) {
    const skin = { images: new Map(keys.map((k) => [k, bmp])) } as unknown as SkinAssets;
    assert.equal(hasTaikoExplosion(skin), want, keys.join(", "));
  }
  assert.equal(hasTaikoExplosion(null), false);
  // A 1 px image still counts: the test is for presence only.
  assert.equal(hasTaikoExplosion(await skinOf([{ name: "taiko-hit300", variant: "tiny" }])), true);

  const only100 = await skinOf([{ name: "taiko-hit100" }, { name: "taiko-hit0" }]);
  const results = [result(1000, 100), result(1010, 0)];
  assert.deepEqual(drawn(only100, (ctx) => drawHitExplosions(ctx, results, 1100, only100)), []);
});

test("a strong note struck 20 ms apart: the normal explosion alone, then the crossfade to taiko-hit300k", async () => {
  const skin = await skinOf([{ name: "taiko-hit300", w: 100, h: 100 }, { name: "taiko-hit300k", w: 120, h: 120 }]);
  const results = [result(1000, 300, { strong: true, strongSecondHitTime: 1020 })];
  // Alpha rises over 120 ms and falls to 0 at 300 ms. Age 45 gives 45 / 120 = 0.375, and age 250
  // gives 1 - 130 / 180, about 0.278.
  const envelope = (age: number) => (age < 120 ? age / 120 : 1 - (age - 120) / 180);
  // A quintic ease-out, clamped at 1: halfway through it has already reached 1 - 0.5^5 = 0.96875.
  const quint = (x: number) => 1 - (1 - Math.min(1, x)) ** 5;
  // The crossfade starts at the second hit, at age 20, and lasts 50 ms. At age 45 it is halfway,
  // so the normal image keeps 0.03125 × 0.375, about 0.012, and the strong one has 0.96875 ×
  // 0.375, about 0.363. From age 70 on the strong image stands alone.
  const cases: [age: number, normal: number, strong: number][] = [
    [10, envelope(10), 0],
    [20, envelope(20), 0],
    [45, (1 - quint(25 / 50)) * envelope(45), quint(25 / 50) * envelope(45)],
    [70, 0, envelope(70)],
    [250, 0, envelope(250)],
  ];
  for (const [age, normal, strong] of cases) {
    const calls = drawn(skin, (ctx) => drawHitExplosions(ctx, results, 1000 + age, skin));
    const got = new Map(calls.map((c) => [c.name, c]));
    // An image whose share is 0 must not be drawn at all, so the number of calls is checked as
    // well as the alphas.
    assert.equal(calls.length, (normal > 0 ? 1 : 0) + (strong > 0 ? 1 : 0), `age ${age}: ${calls.map((c) => c.name)}`);
    if (normal > 0) assert.ok(near(got.get("taiko-hit300.png")!.alpha, normal, 1e-6), `age ${age} normal alpha`);
    if (strong > 0) assert.ok(near(got.get("taiko-hit300k.png")!.alpha, strong, 1e-6), `age ${age} strong alpha`);
    for (const c of calls) assert.deepEqual([c.cx, c.cy], [256, 360]);
    // Both share the punch of the note's own age.
    if (strong > 0) assert.ok(near(got.get("taiko-hit300k.png")!.w, 120 * explosionScalePunch(age), 1e-6));
  }
  // A miss or a note struck once never crossfades.
  for (const r of [result(1000, 300, { strong: true }), result(1000, 0, { strong: true, strongSecondHitTime: 1005 })]) {
    // The skin has all three images, so the name drawn comes from the judgement and not from a
    // missing file. The miss even carries a second hit time and still shows taiko-hit0.
    const skinned = await skinOf([{ name: "taiko-hit300" }, { name: "taiko-hit300k" }, { name: "taiko-hit0" }]);
    const names = drawn(skinned, (ctx) => drawHitExplosions(ctx, [r], 1100, skinned)).map((c) => c.name);
    assert.deepEqual(names, [r.judgement === 0 ? "taiko-hit0.png" : "taiko-hit300.png"]);
  }
});

test("explosion scale: a single image punches, a sequence stays at 1 on frame 0; older explosions lie on top", async () => {
  // The scale climbs from 0.6 to 1.1 in 96 ms, falls to 0.9 at 144 ms and settles at 1 from 168
  // ms. The fall covers 0.2 in 48 ms, hence 0.9 + 0.2 × 0.001 / 48 just before its end.
  const punch: [age: number, scale: number][] = [[0, 0.6], [48, 0.85], [96, 1.1], [120, 1], [143.999, 0.9 + 0.2 * 0.001 / 48], [144, 0.9], [156, 0.95], [168, 1], [299, 1]];
  for (const [age, scale] of punch) assert.ok(near(explosionScalePunch(age), scale, 1e-6), `punch at ${age}`);
  // Three frames share one second, about 333.3 ms each. Later ages hold the last frame, and a
  // negative age gives frame 0.
  assert.deepEqual([0, 333, 334, 667, 999, 5000, -5].map((a) => multiFrameIndexAt(a, 3)), [0, 0, 1, 2, 2, 2, 0]);

  const single = await skinOf([{ name: "taiko-hit300", w: 100, h: 80 }]);
  for (const [age, scale] of [[96, 1.1], [144, 0.9], [168, 1]] as const) {
    const [c] = drawn(single, (ctx) => drawHitExplosions(ctx, [result(1000, 300)], 1000 + age, single));
    assert.ok(near(c!.w, 100 * scale, 1e-6) && near(c!.h, 80 * scale, 1e-6), `single image at ${age}`);
  }
  assert.deepEqual(drawn(single, (ctx) => drawHitExplosions(ctx, [result(1000, 300)], 1000, single)), [], "alpha 0 at age 0");
  // The window is half open: age 299 still draws, age 300 does not.
  assert.deepEqual(drawn(single, (ctx) => drawHitExplosions(ctx, [result(1000, 300)], 1300, single)), [], "gone at 300 ms");

  const framed = await skinOf([{ name: "taiko-hit300", w: 100, h: 100, frames: 3 }]);
  // An explosion is over at 300 ms, before frame 1 of three would begin at 334 ms. The width of
  // 100 shows that the punch is left out, as it would give 92.5 at age 150.
  for (const age of [10, 150, 299]) {
    const [c] = drawn(framed, (ctx) => drawHitExplosions(ctx, [result(1000, 300)], 1000 + age, framed));
    assert.deepEqual([c!.name, c!.w], ["taiko-hit300-0.png", 100], `three frames at ${age}`);
  }

  const two = await skinOf([{ name: "taiko-hit300" }, { name: "taiko-hit100" }]);
  // The third result is the newest and still within its 300 ms at time 1200, but it is marked
  // comboIgnore and must leave no explosion.
  const results = [result(1000, 300), result(1100, 100), result(1150, 300, { comboIgnore: true })];
  // Later draws cover earlier ones, so the result from 1000 coming last in the list puts it on top
  // of the one from 1100.
  assert.deepEqual(drawn(two, (ctx) => drawHitExplosions(ctx, results, 1200, two)).map((c) => c.name), ["taiko-hit100.png", "taiko-hit300.png"]);
});

test("kiai glow: fades in over 100 ms and out over 600 ms; counted hits of the last 80 ms pulse it", async () => {
  const skin = await skinOf([{ name: "taiko-glow", w: 120, h: 80 }]);
  const map = kiaiAt(30000, 40000);
  const glowAt = (t: number, results: HitResult[] = []) => drawn(skin, (ctx) => drawTaikoGlow(ctx, map, results, t, skin));
  // At exactly 30000 the fade is still at 0, so nothing is drawn. The way out is slower: 300 ms
  // past the end leaves 1 - 300 / 600 = 0.5, and at 600 ms the glow is gone.
  const cases: [t: number, alpha: number | null][] = [[29999, null], [30000, null], [30050, 0.5], [30100, 1], [39999, 1], [40300, 0.5], [40600, null], [45000, null]];
  for (const [t, alpha] of cases) {
    const calls = glowAt(t);
    if (alpha === null) assert.equal(calls.length, 0, `no glow at ${t}`);
    else {
      assert.equal(calls.length, 1, `glow at ${t}`);
      assert.ok(near(calls[0]!.alpha, alpha, 1e-9), `alpha at ${t}: ${calls[0]!.alpha}`);
      // The shorter natural side × 0.8 becomes the longer drawn side.
      assert.ok(near(calls[0]!.w, 64) && near(calls[0]!.h, 64 * (80 / 120)) && calls[0]!.cx === 256 && calls[0]!.cy === 360);
    }
  }
  const t = 35000;
  // The pulse adds up to 0.15 to the 0.8 scale and shrinks with the square of the time left. A hit
  // 40 ms ago leaves half of the 80 ms, so 0.15 × 0.25 is added and 80 becomes 67 instead of 64. A
  // tick is passed over, so the great 60 ms ago counts, with (1 - 60 / 80)² = 0.0625. Misses and
  // hits still to come add nothing.
  const pulse: [label: string, results: HitResult[], longer: number][] = [
    ["a great 40 ms ago", [result(t - 40, 300)], 80 * (0.8 + 0.15 * 0.25)],
    ["an ok just now", [result(t, 100)], 80 * 0.95],
    ["a miss 40 ms before", [result(t - 40, 0)], 64],
    ["a tick 40 ms before", [result(t - 60, 300), result(t - 40, 300, { comboIgnore: true })], 80 * (0.8 + 0.15 * 0.0625)],
    ["a hit 81 ms ago", [result(t - 81, 300)], 64],
    ["a hit still to come", [result(t + 10, 300)], 64],
  ];
  for (const [label, results, longer] of pulse) assert.ok(near(glowAt(t, results)[0]!.w, longer, 1e-9), label);
  // The glow is still fading out at 40050 and so is drawn, but a hit from 40 ms ago no longer
  // widens it.
  assert.ok(near(glowAt(40050, [result(40010, 300)])[0]!.w, 64), "no pulse after kiai ends");
  assert.deepEqual(glowAt(30050).length, 1);
  assert.equal(drawn(skin, (ctx) => drawTaikoGlow(ctx, MAP, [], 30050, skin)).length, 0, "no kiai, no glow");

  // The tint: the glow's own colour multiplied by the yellow, at the fade's alpha.
  const c = logicalCanvas();
  // At 30100 the fade has reached alpha 1, so the probe reads the tinted colour without any
  // backdrop in it.
  drawTaikoGlow(c.ctx, map, [], 30100, skin);
  probe(c.raw, 256, 360, [...multiply(colourOf("taiko-glow.png"), rgb(GLOW_TINT)), 255] as never, 2, "tinted glow");
});

test("mascot: clear after every 50th combo and completed swell, fail after a miss, kiai and idle by beat", async () => {
  const combo: ComboFrame[] = [{ time: 49000, combo: 99 }, { time: 50000, combo: 100 }, { time: 50300, combo: 101 }];
  // A completed swell is told by comboIgnore and strong together with a judgement other than 0;
  // the same result with judgement 0 gives no trigger further down.
  const swellDone = result(60000, 300, { comboIgnore: true, strong: true });
  const results = [result(49000, 300), result(50000, 300), result(50300, 300), swellDone, result(60200, 0)];
  // A trigger is remembered for 1516 ms, both ends included: 51516 still finds 50000, 51517 does
  // not. Combo 100 triggers, while 99 and 101 do not.
  const triggers: [t: number, want: number | null][] = [[49999, null], [50000, 50000], [51516, 50000], [51517, null], [60000, 60000], [61516, 60000], [61600, null]];
  for (const [t, want] of triggers) assert.equal(lastClearTriggerTime(results, combo, t), want, `trigger at ${t}`);
  assert.equal(lastClearTriggerTime(results, [...combo, { time: 60100, combo: 150 }], 60500), 60100, "the later of both");
  assert.equal(lastClearTriggerTime([result(1000, 0, { comboIgnore: true, strong: true })], [], 1000), null, "a failed swell");

  // The clear pose lasts 1500 ms, a little less than the trigger is remembered, so 51500 is idle
  // although the lookup still answers there. At 60600 the clear from the swell hides the miss at
  // 60200, which shows once the pose is over.
  const states: [t: number, state: string][] = [[49500, "idle"], [50000, "clear"], [51499, "clear"], [51500, "idle"], [60600, "clear"], [61500, "fail"]];
  for (const [t, state] of states) assert.equal(mascotStateAt(MAP, results, combo, t), state, `state at ${t}`);
  const kiai = kiaiAt(70000, 80000);
  // The miss at 69000 holds the fail pose until the hit at 70500. The comboIgnore result at 70600
  // comes later but must not count as the last one to affect the combo.
  const late = [result(69000, 0), result(70500, 300), result(70600, 300, { comboIgnore: true })];
  assert.equal(mascotStateAt(kiai, late, [], 69500), "fail");
  assert.equal(mascotStateAt(kiai, late, [], 70700), "kiai");
  assert.equal(lastComboAffectingResult(late, 70700), late[1]);
  assert.equal(lastComboAffectingResult(late, 68999), null);

  // Frames 0 to 3 of the clear pose: every order entry above 3 shows frame 3.
  const skin = await skinOf([
    ...[0, 1, 2, 3].map((i) => ({ name: `pippidonclear${i}`, w: 50, h: 100 })),
    { name: "pippidonidle", w: 80, h: 60 },
    { name: "pippidonidle1", w: 80, h: 60 },
    { name: "pippidonfail0", w: 40, h: 40, variant: "2x" as const },
  ]);
  // Fifteen steps of 100 ms fill the 1500 ms of the pose: up, a long hold, then back down to 0.
  const order = [0, 1, 2, 3, 3, 3, 3, 3, 3, 3, 3, 3, 2, 1, 0];
  order.forEach((frame, step) => {
    // Sampling 50 ms into a step keeps the check away from the frame changes.
    const [c] = drawn(skin, (ctx) => drawTaikoMascot(ctx, MAP, results, combo, 50000 + step * 100 + 50, skin));
    assert.equal(c!.name, `pippidonclear${frame}.png`, `clear step ${step}`);
  });
  const [clear] = drawn(skin, (ctx) => drawTaikoMascot(ctx, MAP, results, combo, 50000, skin));
  // 50 × 100 at 0.6 is 30 × 60, so the top lies at 300 - 60 = 240.
  assert.deepEqual([clear!.x, clear!.y, clear!.w, clear!.h], [4, 300 - 60, 30, 60], "natural size × 0.6, left at 4, feet at 300");
  // Idle: the bare stem is frame 0, one frame per beat of 500 ms.
  for (const [t, name] of [[49000, "pippidonidle.png"], [49500, "pippidonidle1.png"], [48999, "pippidonidle1.png"]] as const) {
    // With beats of 500 ms, 49000 is beat 98 and shows frame 0, 49500 is beat 99 and shows frame
    // 1, and 48999 is still in beat 97. The combo list is empty, so no clear pose gets in the way.
    assert.equal(drawn(skin, (ctx) => drawTaikoMascot(ctx, MAP, [result(48000, 300)], [], t, skin))[0]!.name, name, `idle at ${t}`);
  }
  const [fail] = drawn(skin, (ctx) => drawTaikoMascot(ctx, MAP, [result(1000, 0)], [], 1100, skin));
  assert.deepEqual([fail!.name, fail!.w, fail!.y + fail!.h], ["pippidonfail0@2x.png", 24, 300], "an @2x pose at its natural size");

  const noClear = await skinOf([{ name: "pippidonidle0" }]);
  // The state at 50100 is clear, and the idle image in the skin is not used in its place.
  assert.deepEqual(drawn(noClear, (ctx) => drawTaikoMascot(ctx, MAP, results, combo, 50100, noClear)), [], "no clear pose, nothing drawn");
  // Numbered frames run from 0 up to the first gap, so frame 3 is lost when 2 is missing. The bare
  // name gives way to a numbered frame 0, and a sequence without any frame 0 is empty.
  const gaps: [names: string[], want: string[]][] = [
    [["pippidonkiai0", "pippidonkiai1", "pippidonkiai3"], ["pippidonkiai0.png", "pippidonkiai1.png"]],
    [["pippidonkiai", "pippidonkiai0", "pippidonkiai1"], ["pippidonkiai0.png", "pippidonkiai1.png"]],
    [["pippidonkiai1", "pippidonkiai2"], []],
  ];
  for (const [names, want] of gaps) {
    const s = await skinOf(names.map((name) => ({ name })));
    // Turns the image map round, so that a returned bitmap can be traced back to the key it was
    // stored under.
    const byBitmap = new Map([...s.images].map(([k, v]) => [v, k]));
    assert.deepEqual(resolvePippidonFrames(s.images, "pippidonkiai").map((f) => byBitmap.get(f.bitmap)), want, names.join(", "));
  }
});

test("drum flashes: the latest press of each action in the last 60 ms", () => {
  const ev = (time: number, action: TaikoInputEvent["action"]): TaikoInputEvent => ({ time, action });
  const events = [ev(1000, "LeftCentre"), ev(1030, "RightRim"), ev(1050, "LeftCentre"), ev(1200, "LeftRim")];
  // The order is left centre, left rim, right centre, right rim. A press counts up to and
  // including 60 ms: the one at 1030 is there at 1090 and gone at 1091. At 1059 both left centre
  // presses are recent and the later one, 1050, wins; presses still to come are left out.
  const cases: [t: number, want: [number, number, number, number]][] = [
    [999, [-Infinity, -Infinity, -Infinity, -Infinity]],
    [1059, [1050, -Infinity, -Infinity, 1030]],
    [1090, [1050, -Infinity, -Infinity, 1030]],
    [1091, [1050, -Infinity, -Infinity, -Infinity]],
    [1111, [-Infinity, -Infinity, -Infinity, -Infinity]],
    [1200, [-Infinity, 1200, -Infinity, -Infinity]],
  ];
  for (const [t, want] of cases) {
    const p = activeActionsAt(events, t);
    assert.deepEqual([p.LeftCentre, p.LeftRim, p.RightCentre, p.RightRim], want, `at ${t}`);
  }
});

test("skin versions: 2.1 and later place the drum zones the newer way", async () => {
  // The word latest is matched without regard to case or outer spaces and ranks above any number.
  // Text that starts with a number keeps that number, and text without one counts as version 1.
  const versions: [text: string, want: number][] = [["2.0", 2], ["2.1", 2.1], ["2.5", 2.5], ["latest", Infinity], [" Latest ", Infinity], ["abc", 1], ["", 1], ["1", 1], ["2.1abc", 2.1]];
  for (const [text, want] of versions) assert.equal(skinVersionAsNumber(text), want, JSON.stringify(text));

  const events: TaikoInputEvent[] = [
    { time: 1000, action: "LeftRim" },
    { time: 1000, action: "LeftCentre" },
    { time: 1000, action: "RightRim" },
    { time: 1000, action: "RightCentre" },
  ];
  // Outer 40 × 100, inner 30 × 60: centres from the left and top edges of each zone.
  const newer = [[20, 310], [15, 290], [109.6, 310], [104.6, 290]];
  // The rows are left rim, left centre, right rim, right centre. In the older layout the left rim
  // has its corner at (32.8 - 20, 346.8 - 50) = (12.8, 296.8) and the left centre at (28.8,
  // 309.6). In the newer one the four zones share the top 260, the left ones start at 0 and the
  // right ones at 89.6.
  const older = [[32.8, 346.8], [43.8, 339.6], [104.8, 346.8], [101.4, 339.6]];
  for (const [version, want] of [["2.0", older], ["2.1", newer], ["2.5", newer], ["latest", newer], ["abc", older], ["", older]] as const) {
    // The version goes in through a real skin.ini text. For the empty case the Version line is
    // left out, which loads as an empty string and gets the older layout.
    const skin = await skinOf(
      [{ name: "taiko-drum-outer", w: 40, h: 100, asymmetric: true }, { name: "taiko-drum-inner", w: 30, h: 60, asymmetric: true }],
      `[General]\nName: Drum\n${version === "" ? "" : `Version: ${version}\n`}`,
    );
    assert.equal(skin.config.version, version);
    const calls = drawn(skin, (ctx) => drawInputDrum(ctx, events, 1000, skin));
    assert.deepEqual(calls.map((c) => c.name), ["taiko-drum-outer.png", "taiko-drum-inner.png", "taiko-drum-outer.png", "taiko-drum-inner.png"], version);
    calls.forEach((c, i) => assert.ok(near(c.cx, want[i]![0]!, 1e-3) && near(c.cy, want[i]![1]!, 1e-3), `${version} zone ${i}: (${c.cx}, ${c.cy})`));
  }

  // Mirrored zones show their right half on the left; pixels outside the drum area stay clear.
  const skin = await skinOf([{ name: "taiko-drum-outer", w: 40, h: 100, asymmetric: true }, { name: "taiko-drum-inner", w: 200, h: 60, asymmetric: true }], "[General]\nVersion: latest\n");
  const c = logicalCanvas();
  drawInputDrum(c.ctx, [events[0]!], 1000, skin);
  // The generated image has its own colour on the left half and the partner colour on the right.
  // The left rim spans 0 to 40, so the partner at x 5 and the own colour at x 35 prove the flip.
  probe(c.raw, 5, 300, [...partnerOf("taiko-drum-outer.png"), 255], 1, "left rim mirrored");
  probe(c.raw, 35, 300, [...colourOf("taiko-drum-outer.png"), 255], 1, "left rim mirrored");
  const wide = logicalCanvas();
  drawInputDrum(wide.ctx, [{ time: 1000, action: "LeftCentre" }], 1000, skin);
  // The left centre zone is not mirrored: the image is 200 wide from x 0, so x 179 falls in its
  // right half and shows the partner colour. Two pixels further on, the clip at 180 has cut it
  // off.
  probe(wide.raw, 179, 280, [...partnerOf("taiko-drum-inner.png"), 255], 1, "inside the drum area");
  probe(wide.raw, 181, 280, [...BACKDROP, 255], 0, "clipped at x 180");

  // A press 59 ms ago flashes at 1/60; at 60 ms it is gone.
  const [faint] = drawn(skin, (ctx) => drawInputDrum(ctx, [events[1]!], 1059, skin));
  assert.ok(near(faint!.alpha, 1 / 60, 1e-9));
  // At 60 ms the press still counts as recent, but its alpha is 1 - 60 / 60 = 0, so no draw is
  // made.
  assert.deepEqual(drawn(skin, (ctx) => drawInputDrum(ctx, [events[1]!], 1060, skin)), []);
});

test("vector drum: dark discs, rim and centre halves flashing in the note colours, rings and the divider", () => {
  const kat = rgb(KAT_COLOUR);
  const don = rgb(DON_COLOUR);
  const outerFill = [0x0c, 0x1a, 0x24];
  const innerFill = [0x1a, 0x0a, 0x0a];
  const c = logicalCanvas();
  // The rim was pressed 30 ms before the frame, half of the 60 ms flash, and the centre at the
  // frame itself. This gives blend strengths of 0.85 × 0.5 = 0.425 and 0.85.
  const events: TaikoInputEvent[] = [{ time: 970, action: "LeftRim" }, { time: 1000, action: "RightCentre" }];
  checkContext(c.ctx, (ctx) => drawInputDrum(ctx, events, 1000, null), "vector drum");
  const rimMid = DRUM_CENTRE_X + (DRUM_OUTER_RADIUS + DRUM_INNER_RADIUS) / 2;
  const rimMidLeft = DRUM_CENTRE_X - (DRUM_OUTER_RADIUS + DRUM_INNER_RADIUS) / 2;
  const px = (v: number[]) => [...v, 255] as [number, number, number, number];
  probe(c.raw, rimMidLeft, 360, px(over(kat, outerFill, 0.85 * 0.5)), 2, "left rim at half intensity");
  probe(c.raw, rimMid, 360, px(outerFill), 1, "right rim at rest");
  probe(c.raw, DRUM_CENTRE_X - 25, 360, px(innerFill), 1, "left centre at rest");
  probe(c.raw, DRUM_CENTRE_X + 25, 360, px(over(don, innerFill, 0.85)), 2, "right centre flashing");
  // This point sits at 45 degrees on the outer circle, well away from the vertical divider. Rings
  // are thin and have soft edges, hence the wider tolerance of 6 here and on the inner ring.
  probe(c.raw, DRUM_CENTRE_X + DRUM_OUTER_RADIUS * Math.SQRT1_2, 360 + DRUM_OUTER_RADIUS * Math.SQRT1_2, px(kat), 6, "outer ring");
  probe(c.raw, DRUM_CENTRE_X + DRUM_INNER_RADIUS, 360, px(don), 6, "inner ring");
  const line = pixelAt(c.raw, DRUM_CENTRE_X, 300);
  const beside = pixelAt(c.raw, DRUM_CENTRE_X + 5, 300);
  // The divider is nearly transparent, so it is compared with the disc 5 px beside it: lighter,
  // but by less than 40.
  assert.ok(line[0] > beside[0] && line[0] < beside[0] + 40, `the divider lightens the disc faintly: ${line} beside ${beside}`);
  probe(c.raw, DRUM_CENTRE_X, 262, px(BACKDROP), 0, "above the drum");
});
