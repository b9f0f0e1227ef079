/*
 * Exercises the osu!standard ruleset as the preview uses it: `build` turns a beatmap and replay
 * into a session, then the two draw calls paint a frame from it at some time. Sessions are built
 * once and drawn repeatedly with different options, so the tests compare whole frames by hash or
 * by differing pixels to show what an option changes. They also check that judgements, score and
 * the flashlight stay the same objects across such draws. The last tests compare frames reached by
 * different seeks and drawn at different qualities.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { assertSeekIndependent, checkContext, frameHash, pixelAt, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { logicalCanvas, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { autoPlayed, densePlayed } from "../../fixtures/preview/stdPlayed.ts";
import { circle, cursorPath, replayOf, slider, spinner, stdBeatmap, still } from "../../fixtures/stdPlay.ts";
import { effectiveModDiff, sessionFlashlight, stdRuleset, type StdSession } from "../../../preview/src/rulesets/std/index.ts";
import { defaultRenderOptions, type RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { Flashlight } from "../../../preview/src/renderer/FlashlightRenderer.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import type { ReplayData } from "../../../preview/src/types/replay.ts";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import type { ModDifficulty } from "../../../preview/src/types/rules.ts";

/**
 * Bits of the replay's mod mask.
 */
const HD = 8;
const FL = 1024;

const skinP = skinOf([
  { name: "hitcircle", w: 128, h: 128 },
  { name: "approachcircle", w: 128, h: 128 },
  { name: "followpoint", w: 16, h: 16 },
  { name: "cursor", w: 32, h: 32 },
  { name: "hit0", w: 64, h: 64 },
]);

function sessionOf(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets, q = 1): StdSession {
  return stdRuleset.build(beatmap, replay, modDiff, skin, q);
}

/** The whole ruleset frame: the layers under and above the storyboard overlay. */
function frame(s: StdSession, t: number, over: Partial<RenderOptions> = {}, q = 1) {
  const c = logicalCanvas(q);
  // The defaults come from the session's own mods, so a Hidden or Flashlight session draws with
  // its mod unless `over` says otherwise.
  const o = { ...defaultRenderOptions(s.modDiff), ...over };
  checkContext(c.ctx, (ctx) => {
    // The order matters: the second call paints over the first on the same canvas.
    stdRuleset.draw(ctx, s, t, o);
    stdRuleset.drawAboveStoryboard!(ctx, s, t, o);
  }, "frame");
  return c;
}

/** Pixels that differ between two frames, as [x, y]. */
function diff(a: ReturnType<typeof frame>, b: ReturnType<typeof frame>): [number, number][] {
  // Reads 1280 × 720 device pixels, so both frames must be of quality 1.
  const da = a.raw.getImageData(0, 0, 1280, 720).data;
  const db = b.raw.getImageData(0, 0, 1280, 720).data;
  const out: [number, number][] = [];
  for (let i = 0; i < da.length; i += 4) {
    // Alpha is left out of the comparison. Byte index 5128 is pixel 1282, which gives (2, 1).
    if (da[i] !== db[i] || da[i + 1] !== db[i + 1] || da[i + 2] !== db[i + 2]) out.push([(i / 4) % 1280, Math.floor(i / 4 / 1280)]);
  }
  return out;
}

/**
 * A function rather than a constant, so each caller gets fresh objects.
 */
const objects = () => [circle(1000, 100, 192), circle(1400, 400, 192), slider(1800, 100, 300, 200), spinner(3000, 4000)];

test("build judges once and hands its timelines to the accessors", async () => {
  const p = autoPlayed(stdBeatmap(objects()), HD);
  const s = sessionOf(p.beatmap, p.replay, p.modDiff, await skinP);
  assert.deepEqual(s.hitResults, p.results);
  // Strict equality on arrays compares identity: the accessors must return the session's own
  // arrays, not recomputed copies.
  assert.equal(stdRuleset.hitResults(s), s.hitResults);
  assert.equal(stdRuleset.scoreFrames(s), s.scoreFrames);
  assert.equal(stdRuleset.accFrames(s), s.accFrames);
  assert.equal(stdRuleset.comboFrames(s), s.comboFrames);
  assert.equal(stdRuleset.urTimeline(s), s.urTimeline);
  // The single spinner in `objects` accounts for the one entry in `spinnerAngles`.
  assert.ok(s.scoreFrames.length > 0 && s.trackingIntervals.length > 0 && s.spinnerAngles.size === 1);
  assert.equal(s.flashlight, null);
});

test("Hidden switched off draws without its fades, judgements and score as built", async () => {
  const skin = await skinP;
  const p = autoPlayed(stdBeatmap(objects()), HD);
  const hidden = sessionOf(p.beatmap, p.replay, p.modDiff, skin);
  // The same replay with Hidden cleared in the difficulty, as a reference for the option.
  const plain = sessionOf(p.beatmap, p.replay, { ...p.modDiff, isHD: false }, skin);
  // A deep copy, because comparing the session's arrays with themselves later would not notice a
  // change made in place while drawing.
  const before = structuredClone({ r: hidden.hitResults, s: hidden.scoreFrames });
  // at 950 the first circle is fading in Hidden; the second's approach circle shows only without it
  for (const t of [950, 1300]) {
    const off = frameHash(frame(hidden, t, { modHidden: false }).raw, 1280, 720);
    assert.equal(off, frameHash(frame(plain, t).raw, 1280, 720), `t ${t}: like a replay without Hidden`);
    assert.notEqual(off, frameHash(frame(hidden, t).raw, 1280, 720), `t ${t}: Hidden on differs`);
  }
  // Both calls must give one and the same object; a copy made per frame would fail here.
  assert.equal(effectiveModDiff(hidden, false), effectiveModDiff(hidden, false), "one copy per session");
  assert.equal(effectiveModDiff(hidden, true), hidden.modDiff);
  assert.deepEqual({ r: hidden.hitResults, s: hidden.scoreFrames }, before);
  assert.deepEqual(hidden.scoreFrames, sessionOf(p.beatmap, p.replay, p.modDiff, skin).scoreFrames);
});

test("flashlight: the mod's own, or one made once when the option asks", async (t) => {
  const skin = await skinP;
  await t.test("switched on without the mod", () => {
    const p = autoPlayed(stdBeatmap(objects()));
    const s = sessionOf(p.beatmap, p.replay, p.modDiff, skin);
    assert.equal(s.flashlight, null);
    // The top right corner, far from the beam, where the untouched backdrop is grey 100.
    const far: [number, number] = [1270, 20];
    probe(frame(s, 1500).raw, ...far, [100, 100, 100, 255], 0, "option off");
    probe(frame(s, 1500, { modFlashlight: true }).raw, ...far, [0, 0, 0, 255], 0, "option on");
    // The draw above has already made the flashlight, and this fetches it. The next two frames
    // switch the option off and on again, and the identity check then shows that it was not
    // rebuilt.
    const fl = sessionFlashlight(s);
    frame(s, 1600);
    frame(s, 1700, { modFlashlight: true });
    assert.equal(sessionFlashlight(s), fl, "reused after off and on");
    // A flashlight made directly from the same inputs must have equal timelines, so making it late
    // loses nothing.
    const own = new Flashlight(p.beatmap, p.replay, p.modDiff, s.hitResults, s.trackingIntervals);
    assert.deepEqual(fl.timelines, own.timelines, "built from the replay's own data");
  });
  await t.test("the mod's flashlight is made in build", () => {
    const p = autoPlayed(stdBeatmap(objects()), FL);
    const s = sessionOf(p.beatmap, p.replay, p.modDiff, skin, 2);
    assert.ok(s.flashlight);
    assert.equal(sessionFlashlight(s), s.flashlight);
    assert.equal(s.flashlight.quality, 2);
    // The same corner as (1270, 20), doubled because the canvas has two device pixels per unit.
    probe(frame(s, 1500, {}, 2).raw, 2540, 40, [0, 0, 0, 255], 0, "dark");
  });
  await t.test("the cursor lies above the darkness", () => {
    // the cursor jumps far at 5000; a frame later the beam still lags behind at the old spot
    const bm = stdBeatmap([circle(4000, 100, 100), circle(9000, 100, 100)]);
    const frames = cursorPath(0, 9000, (time) => (time < 5000 ? { x: 100, y: 100 } : { x: 450, y: 350 }));
    const replay = replayOf(frames, { mods: FL });
    const s = sessionOf(bm, replay, computeModDifficulty(bm, replay), skin);
    // One millisecond after the jump the cursor is at canvas (931, 609), while the light is still
    // around (406, 234).
    const c = frame(s, 5001);
    probe(c.raw, 256 + 1.5 * 450, 84 + 1.5 * 350, [...colourOf("cursor.png"), 255] as Rgba, 2, "cursor");
    // The cursor image is 32 px wide, so 40 px to the side is clear of it.
    probe(c.raw, 256 + 1.5 * 450 + 40, 84 + 1.5 * 350, [0, 0, 0, 255], 0, "dark beside it");
  });
});

test("options remove only their own layer", async (t) => {
  const skin = await skinP;
  // two circles of one combo far apart: followpoints run between them along y 192
  const bm = stdBeatmap([circle(1000, 60, 192), circle(1600, 460, 192)]);
  // The cursor rests at y 50, well away from both circles and the followpoint line, so it cannot
  // hide a change there. The presses carry different keys.
  const replay = replayOf(cursorPath(0, 3000, still(256, 50), [{ at: 1000, keys: 4 }, { at: 1600, keys: 8 }]));
  const s = sessionOf(bm, replay, computeModDifficulty(bm, replay), skin);
  const full = frame(s, 1200);
  // The circles lie at canvas x 346 and 946, y 372, which gives the followpoint box its bounds.
  const cases: { name: string; over: Partial<RenderOptions>; inside: (x: number, y: number) => boolean }[] = [
    { name: "showKeyOverlay", over: { showKeyOverlay: false }, inside: (x, y) => x >= 1195 && y >= 300 && y <= 491 },
    { name: "showFollowpoints", over: { showFollowpoints: false }, inside: (x, y) => x > 256 + 90 && x < 256 + 690 && Math.abs(y - 372) < 20 },
  ];
  for (const k of cases) {
    await t.test(`${k.name} off`, () => {
      const d = diff(full, frame(s, 1200, k.over));
      // Without this an option whose layer was never drawn would pass, having no stray pixels.
      assert.ok(d.length > 50, `the layer was drawn (${d.length} px)`);
      const stray = d.filter(([x, y]) => !k.inside(x, y));
      assert.deepEqual(stray.slice(0, 5), [], `${stray.length} px changed outside the layer`);
    });
  }
  await t.test("showJudgement off keeps the popups", () => {
    // The same map without a press, so the first circle has a miss popup at 1300.
    const missed = sessionOf(bm, replayOf(cursorPath(0, 3000, still(256, 50))), computeModDifficulty(bm, replay), skin);
    const on = frame(missed, 1300);
    probe(on.raw, 256 + 1.5 * 60, 84 + 1.5 * 192 + 10, [...colourOf("hit0.png"), 255] as Rgba, 3, "miss popup");
    // The option must not change a single pixel of this frame.
    assert.deepEqual(diff(on, frame(missed, 1300, { showJudgement: false })), []);
  });
  await t.test("the cursor is always drawn", () => {
    const off = frame(s, 1200, { showKeyOverlay: false, showFollowpoints: false });
    probe(off.raw, 256 + 1.5 * 256, 84 + 1.5 * 50, [...colourOf("cursor.png"), 255] as Rgba, 2, "cursor");
  });
});

test("frames are seek-independent over the dense chart", async (t) => {
  const skin = await skinP;
  // One case has its `before` time earlier than `t`, the other later, so both directions of
  // seeking are covered.
  const cases: { name: string; mods: number; t: number; before: number }[] = [
    { name: "Hidden", mods: HD, t: 20000, before: 8000 },
    { name: "Flashlight", mods: FL, t: 12000, before: 24000 },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const p = densePlayed(k.mods, 200);
      assertSeekIndependent(() => {
        // A new session on each call, so nothing kept from one run can reach the other.
        const s = sessionOf(p.beatmap, p.replay, p.modDiff, skin);
        return { drawAt: (time) => frameHash(frame(s, time).raw, 1280, 720) };
      }, k.t, k.before);
    });
  }
});

test("draws at quality 2 agree with quality 1 at probe points", async () => {
  const skin = await skinP;
  const p = autoPlayed(stdBeatmap(objects()), FL);
  const s1 = sessionOf(p.beatmap, p.replay, p.modDiff, skin, 1);
  const s2 = sessionOf(p.beatmap, p.replay, p.modDiff, skin, 2);
  const a = frame(s1, 1900).raw;
  const b = frame(s2, 1900, {}, 2).raw;
  // Each point is doubled on the quality 2 canvas. A difference of up to 6 per channel is
  // accepted, since the finer frame samples shapes and gradients at other places.
  for (const [x, y] of [[400, 372], [1243, 335], [1210, 400], [100, 100], [256 + 150, 84 + 450]] as const) {
    const pa = pixelAt(a, x, y);
    const pb = pixelAt(b, 2 * x, 2 * y);
    assert.ok(pa.every((v, i) => Math.abs(v - pb[i]!) <= 6), `(${x}, ${y}): ${pa} vs ${pb}`);
  }
});
