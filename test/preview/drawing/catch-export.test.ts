/*
 * Runs catch through the full renderer, from a parsed chart and a replay to pixels on a canvas. A
 * synthetic catcher path and a generated skin of flat colours make the expected pixel at a given
 * time computable by hand. The live renderer built from them is the reference: export clones made
 * from it must give the same frame hash, or the same picture at twice the coordinates. The tests
 * share one skin promise, so the sprites are generated once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { Renderer, clearTestRulesets, rulesetForMode, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";
import { catchRuleset } from "../../../preview/src/rulesets/catch/index.ts";
import { screenX } from "../../../preview/src/rulesets/catch/catchPlayfield.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import type { ReplayData, ReplayFrame } from "../../../preview/src/types/replay.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { assertSeekIndependent, frameHash, pixelAt } from "../../fixtures/preview/drawingBed.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { catchSkin, denseCatchSession, quietConsole } from "../../fixtures/preview/catchDrawing.ts";
import { replayOf } from "../../fixtures/stdPlay.ts";

const canvas = () => createCanvas(1, 1) as unknown as RenderCanvas;
const ctxOf = (r: Renderer) => r.ctx as unknown as CanvasRenderingContext2D;
/**
 * Compares as many channels as `want` has, so an RGBA pixel can be held against an RGB colour and
 * its alpha is ignored.
 */
const near = (got: number[], want: readonly number[], tol = 3) => want.every((v, i) => Math.abs(got[i]! - v) <= tol);

function live(beatmap: BeatmapData, replay: ReplayData, skin: SkinAssets): Renderer {
  const modDiff = computeModDifficulty(beatmap, replay);
  // The mapper needs the speed from the mod difficulty, and the player takes its length from the
  // mapper, so the three are made in this order.
  const tm = new TimeMapper(replay.frames, 0, 0, modDiff.speed);
  return quietConsole(() => new Renderer(canvas(), new Player(tm.presentationDurationMs), replay, beatmap, skin, tm, null, modDiff, 1)).value;
}

/** A catcher that walks from x0 to x1 over [0, until] ms, one frame every 16 ms. */
function walk(x0: number, x1: number, until = 6000): ReplayFrame[] {
  const frames: ReplayFrame[] = [];
  // The position follows absolute time, not a running sum, so x is exact at any frame: from 100 to
  // 400 over 6000 ms, t = 3000 gives 100 + 300 × 0.5 = 250.
  for (let t = 0; t <= until; t += 16) frames.push({ timeDelta: t === 0 ? 0 : 16, x: x0 + ((x1 - x0) * t) / until, y: 0, keys: 0 });
  return frames;
}

const skinP = catchSkin([
  { name: "fruit-catcher-idle", w: 64, h: 80 },
  { name: "fruit-pear" },
  { name: "fruit-drop" },
  { name: "score-1", w: 20, h: 28 },
  { name: "score-2", w: 20, h: 28 },
  { name: "scoreboard-explosion-1", w: 40, h: 20 },
  { name: "scoreboard-explosion-2", w: 30, h: 10 },
]);

test("catch fills the renderer's slot of mode 2", () => {
  clearTestRulesets();
  assert.equal(rulesetForMode(2), catchRuleset);
});

test("the combo rides above the catcher, with the judgement switch off and under the flashlight", async () => {
  const skin = await skinP;
  // Two fruits caught by a catcher walking from 100 to 400; the combo is 2 from 1500 on.
  const map = parseBeatmap(osuText({ mode: 2, cs: 5, ar: 5 }, ["0,500,4,1,0,60,1,0"], ["125,192,1000,1,0", "175,192,2000,1,0"]));
  const r = live(map, replayOf(walk(100, 400), { mode: 2 }), skin);
  const digit = colourOf("score-2.png");
  // Both times lie after the second fruit at 2000, and each x is where the walk has brought the
  // catcher by then.
  for (const [t, x] of [[3000, 250], [4500, 325]] as const) {
    for (const options of [{}, { showJudgement: false }, { modFlashlight: true }]) {
      // Both switches go back to their defaults before the case's own option is applied, otherwise
      // the flashlight case would leak into the next time.
      Object.assign(r.options, { showJudgement: true, modFlashlight: false }, options);
      r.renderFrameAt(t);
      const cx = screenX(x);
      for (const y of [340, 347, 354]) assert.ok(near(pixelAt(ctxOf(r), cx, y), digit), `t ${t} ${JSON.stringify(options)} y ${y}: ${pixelAt(ctxOf(r), cx, y)}`);
      // A digit 28 px high centred on 347.27 covers about 333.3 to 361.3, so 330 and 365 fall just
      // outside it while the three rows above fall inside.
      assert.ok(!near(pixelAt(ctxOf(r), cx, 330), digit) && !near(pixelAt(ctxOf(r), cx, 365), digit), "28 px high around 347.27");
    }
  }
  // No corner combo of the renderer's own for catch: the combo shows only once, over the catcher.
  r.options.modFlashlight = false;
  r.renderFrameAt(3000);
  let digits = 0;
  const d = ctxOf(r).getImageData(0, 0, 1280, 720).data;
  // Tolerance 0 counts exact matches alone, which leaves out blended edge pixels.
  for (let i = 0; i < d.length; i += 4) if (near([d[i]!, d[i + 1]!, d[i + 2]!], digit, 0)) digits++;
  // One digit covers 20 × 28 = 560 pixels and 40 are allowed on top; a second digit of that size
  // would give about 1120 and fail.
  assert.ok(digits > 0 && digits <= 20 * 28 + 40, `${digits} digit pixels`);
});

test("export clones of a catch renderer: the same frame at quality 1, twice the size at quality 2", async () => {
  const skin = await skinP;
  const map = parseBeatmap(osuText({ mode: 2, cs: 5, ar: 5 }, ["0,500,4,1,0,60,1,0"], ["256,192,1000,1,0", "300,192,2500,1,0"]));
  const r = live(map, replayOf(walk(256, 256), { mode: 2 }), skin);
  // At 1900 the first fruit has been caught and the second, due at 2500, is halfway down its 1200
  // ms fall, so the frame holds both a falling object and what follows a catch.
  r.renderFrameAt(1900);
  const want = frameHash(ctxOf(r), 1280, 720);
  // The two ways to an export renderer, directly from the live one and through its bundle, are
  // held to the same hash.
  const clones = quietConsole(() => [r.cloneForExport(canvas(), 1), Renderer.buildForExport(canvas(), 1, r.exportBundle())]).value;
  for (const clone of clones) {
    clone.renderFrameAt(1900);
    assert.equal(frameHash(ctxOf(clone), 1280, 720), want);
  }
  const big = quietConsole(() => r.cloneForExport(canvas(), 2)).value;
  big.renderFrameAt(1900);
  // The catcher at 640 with its rim on 628, and the falling pear at (screenX(300), 628 - 600 / 1200 × 616).
  const catcher = colourOf("fruit-catcher-idle.png");
  assert.ok(near(pixelAt(ctxOf(r), 640, 680), catcher) && near(pixelAt(ctxOf(big), 1280, 1360), catcher));
  const pear = pixelAt(ctxOf(r), screenX(300), 320);
  // The pear is tinted, so the large frame is compared with the small one's pixel and not with the
  // sprite's colour. Three trues mean red, green and blue are each within 3.
  assert.deepEqual(pixelAt(ctxOf(big), 2 * screenX(300), 640).slice(0, 3).map((v, i) => Math.abs(v - pear[i]!) <= 3), [true, true, true]);
});

test("export renderers draw seek-independent frames over the dense catch chart", async (t) => {
  const skin = await skinP;
  // Each row gives the frame to check and another time to visit; the other time is later in two
  // rows and earlier in one, so seeks in both directions are covered.
  for (const [name, mods, at, before] of [["plain", 0, 30000, 52000], ["Hidden", 8, 18000, 6000], ["Flashlight", 1024, 9000, 24000]] as const) {
    await t.test(name, () => {
      const s = denseCatchSession(skin, mods, 600);
      const r = live(s.beatmap, s.replay, skin);
      assert.equal(r.options.modHidden, mods === 8);
      assert.equal(r.options.modFlashlight, mods === 1024);
      assertSeekIndependent(() => {
        // A new clone per call keeps one drawer's history out of the next.
        const clone = quietConsole(() => r.cloneForExport(canvas(), 1)).value;
        return { drawAt: (time) => (clone.renderFrameAt(time), frameHash(ctxOf(clone), 1280, 720)) };
      }, at, before);
    });
  }
});
