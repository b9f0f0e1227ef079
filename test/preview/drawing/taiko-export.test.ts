/*
 * Runs whole renderers over a dense taiko chart and an auto replay generated for it. One test
 * compares the live renderer's results with those of the ruleset built by hand; the others render
 * through export clones, to show that a frame does not depend on what was drawn before it and that
 * an option changed on a clone takes effect at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { clearTestRulesets, Renderer, rulesetForMode, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { generateTaikoAutoReplay } from "../../../preview/src/rulesets/auto/taikoAuto.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { taikoRuleset } from "../../../preview/src/rulesets/taiko/index.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { assertSeekIndependent, frameHash, pixelAt } from "../../fixtures/preview/drawingBed.ts";
import { denseTaikoChart } from "../../fixtures/preview/chartGen.ts";
import { skinOf } from "../../fixtures/preview/taikoDrawing.ts";
import { FRAME_SKIN } from "../../fixtures/preview/taikoFrameScene.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";

const FL = 1024;
const HD = 8;
const canvas = () => createCanvas(1, 1) as unknown as RenderCanvas;
const ctxOf = (r: Renderer) => r.ctx as unknown as CanvasRenderingContext2D;
const skinP = skinOf(FRAME_SKIN);

/**
 * Generating the auto frames needs the mod difficulty, which itself is computed from a replay. So
 * a replay without frames comes first, and the real one is built from the frames generated with
 * its difficulty.
 */
function played(mods: number) {
  const beatmap = parseBeatmap(denseTaikoChart());
  const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], mods);
  const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateTaikoAutoReplay(beatmap, computeModDifficulty(beatmap, bare)), mods);
  return { beatmap, replay, modDiff: computeModDifficulty(beatmap, replay) };
}

/**
 * The time mapper gets the speed from the mod difficulty, and the player's length is taken from
 * the mapper, so the mapper must be made first.
 */
function live(mods: number, skin: SkinAssets): Renderer {
  const p = played(mods);
  const tm = new TimeMapper(p.replay.frames, 0, 0, p.modDiff.speed);
  return new Renderer(canvas(), new Player(tm.presentationDurationMs), p.replay, p.beatmap, skin, tm, null, p.modDiff, 1);
}

test("taiko fills the slot of mode 1, and the renderer takes its ghost taps", async () => {
  clearTestRulesets();
  assert.equal(rulesetForMode(1), taikoRuleset);
  const r = live(0, await skinP);
  // A second parse and replay, separate from the renderer's own. Equal taps and results therefore
  // also show that generation gives the same outcome twice.
  const p = played(0);
  const s = taikoRuleset.build(p.beatmap, p.replay, p.modDiff, await skinP, 1);
  assert.ok(Array.isArray(r.taikoGhostTaps));
  assert.deepEqual(r.taikoGhostTaps, s.ghostTaps);
  assert.deepEqual(r.hitResults, s.hitResults);
});

test("export renderers draw seek-independent frames over the dense chart", async (t) => {
  const skin = await skinP;
  // The second time lies after the compared frame in two cases and before it in the Hidden one.
  const cases = [
    { name: "no mods", mods: 0, t: 31000, before: 90000 },
    { name: "Hidden", mods: HD, t: 60000, before: 5000 },
    { name: "Flashlight", mods: FL, t: 45000, before: 120000 },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const r = live(k.mods, skin);
      assert.equal(r.options.modFlashlight, k.mods === FL);
      assert.equal(r.options.modHidden, k.mods === HD);
      // The callback makes a new clone on every call, so state left in one clone cannot reach
      // another.
      assertSeekIndependent(() => {
        const clone = r.cloneForExport(canvas(), 1);
        // The comma expression renders first and hands back the hash of the finished frame.
        return { drawAt: (time) => (clone.renderFrameAt(time), frameHash(ctxOf(clone), 1280, 720)) };
      }, k.t, k.before);
    });
  }
});

test("the flashlight switched on live darkens the lane's far end on the next frame", async () => {
  const r = live(0, await skinP);
  const clone = r.cloneForExport(canvas(), 1);
  clone.renderFrameAt(31000);
  const before = pixelAt(ctxOf(clone), 1200, 300);
  clone.options.modFlashlight = true;
  // The first pass repeats the time just rendered, so a frame kept from before the switch would
  // show up as a lane that is still lit.
  for (const t of [31000, 31500]) {
    clone.renderFrameAt(t);
    assert.deepEqual(pixelAt(ctxOf(clone), 1200, 300), [0, 0, 0, 255], `dark at ${t}`);
  }
  // Without this the test would also pass if the pixel had been black from the start.
  assert.notDeepEqual(before, [0, 0, 0, 255]);
});
