/*
 * Exercises the osu!standard ruleset through the real renderer: which modes it serves, whether
 * frames of an export clone depend on what was drawn before, and what the judgement option hides.
 * The live helper assembles a renderer from a chart, a replay and its difficulty, and the last two
 * tests start from it. Results are judged by frame hashes or by comparing pixels of a 1280 × 720
 * frame.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { clearTestRulesets, Renderer, rulesetForMode, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";
import { stdRuleset } from "../../../preview/src/rulesets/std/index.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { assertSeekIndependent, frameHash } from "../../fixtures/preview/drawingBed.ts";
import { skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { densePlayed } from "../../fixtures/preview/stdPlayed.ts";
import { circle, cursorPath, replayOf, stdBeatmap, still } from "../../fixtures/stdPlay.ts";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import type { ReplayData } from "../../../preview/src/types/replay.ts";
import type { ModDifficulty } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";

const HD = 8;
const FL = 1024;
/**
 * Created at 1 × 1, while the readers below take 1280 × 720, so they rely on the renderer to size
 * it.
 */
const canvas = () => createCanvas(1, 1) as unknown as RenderCanvas;
/**
 * One load shared as a promise; the tests that need the skin await the same object.
 */
const skinP = skinOf([{ name: "hitcircle", w: 128, h: 128 }, { name: "hit0", w: 64, h: 64 }, { name: "cursor", w: 32, h: 32 }]);

function live(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets): Renderer {
  // The mapper comes first, as the player's length is the replay's duration at the modified speed.
  const tm = new TimeMapper(replay.frames, 0, 0, modDiff.speed);
  return new Renderer(canvas(), new Player(tm.presentationDurationMs), replay, beatmap, skin, tm, null, modDiff, 1);
}

const pixels = (r: Renderer) => (r.ctx as unknown as CanvasRenderingContext2D).getImageData(0, 0, 1280, 720).data;

test("osu!standard fills the slot of mode 0 and of every mode but 1, 2 and 3", () => {
  // Removes registered test rulesets first, so that the lookup reaches the real one.
  clearTestRulesets();
  for (const mode of [0, 4, 7, -1, 255]) assert.equal(rulesetForMode(mode), stdRuleset, `mode ${mode}`);
});

test("export renderers draw seek-independent frames over the dense chart", async (t) => {
  const skin = await skinP;
  // One case goes by way of an earlier time and the other by way of a later one, so both seek
  // directions are covered.
  const cases: { name: string; mods: number; t: number; before: number }[] = [
    { name: "Hidden", mods: HD, t: 18000, before: 6000 },
    { name: "Flashlight", mods: FL, t: 9000, before: 24000 },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const p = densePlayed(k.mods, 200);
      const r = live(p.beatmap, p.replay, p.modDiff, skin);
      // Whole values can be compared because each case sets a single mod.
      assert.equal(r.options.modHidden, k.mods === HD);
      assert.equal(r.options.modFlashlight, k.mods === FL);
      assertSeekIndependent(() => {
        // A new clone for each drawer, so no state passes from one to the other through the
        // renderer.
        const clone = r.cloneForExport(canvas(), 1);
        return { drawAt: (time) => (clone.renderFrameAt(time), frameHash(clone.ctx as unknown as CanvasRenderingContext2D, 1280, 720)) };
      }, k.t, k.before);
    });
  }
});

test("showJudgement off hides the HUD counters and keeps the popups", async () => {
  const skin = await skinP;
  const bm = stdBeatmap([circle(1000, 100, 192), circle(1400, 400, 192)]);
  // The cursor rests at 256, 50, away from both circles, so the one at 1000 is missed. At 1300 its
  // popup is showing and the circle at 1400 is still to come.
  const replay = replayOf(cursorPath(0, 3000, still(256, 50)));
  const r = live(bm, replay, computeModDifficulty(bm, replay), skin);
  r.renderFrameAt(1300);
  const on = pixels(r).slice();
  r.options.showJudgement = false;
  r.renderFrameAt(1300);
  const off = pixels(r);
  let field = 0;
  let outside = 0;
  for (let i = 0; i < on.length; i += 4) {
    if (on[i] === off[i] && on[i + 1] === off[i + 1] && on[i + 2] === off[i + 2]) continue;
    const x = (i / 4) % 1280;
    const y = Math.floor(i / 4 / 1280);
    // The playfield is 512 × 384 at 1.5, so 768 × 576 from 256, 84, which ends at 1024, 660.
    if (x >= 256 && x < 1024 && y >= 84 && y < 660) field++;
    else outside++;
  }
  assert.equal(field, 0, "the playfield (and its miss popup) is unchanged");
  // Without a minimum, the test would also pass if the option changed nothing.
  assert.ok(outside > 100, `the counters went (${outside} px)`);
});
