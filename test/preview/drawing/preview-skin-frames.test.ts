// Frames drawn with the skins a build composes: the fallback's circles and fruits-only catch
// skin, and mania hold bodies that always show, whichever skin left them invisible.
import { test } from "node:test";
import assert from "node:assert/strict";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { parseSkinIni } from "../../../preview/src/parsers/skinConfig.ts";
import { toCanvas, SCALE } from "../../../preview/src/renderer/playfield.ts";
import { defaultRenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { stdRuleset } from "../../../preview/src/rulesets/std/index.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { minimalSkin, previewSkin, type SkinLayers } from "../../../preview/skins.ts";
import { pixelAt, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { logicalCanvas, solidBitmap } from "../../fixtures/preview/stdDrawing.ts";
import { circle, cursorPath, replayOf, slider, stdBeatmap, still } from "../../fixtures/stdPlay.ts";
import { asDraw, canvas } from "./maniaFrameCases.ts";
import { drawManiaFrame, maniaChart, maniaSession, yOf } from "./maniaFrameScene.ts";

// The platform has to be set before minimalSkin runs, because that call draws the fallback's
// images on the platform's surfaces.
setPlatform(nodePlatform());
const fallback = await minimalSkin();

const clear = (w = 16, h = 16) => solidBitmap(w, h, "rgba(0, 0, 0, 0)");
const RED = "rgb(200, 30, 30)";
const user = (images: Record<string, ImageBitmap>, ini = "[General]\nName: user\n"): SkinAssets => ({
  images: new Map(Object.entries(images)),
  sounds: new Map(),
  config: parseSkinIni(ini),
  spinnerImages: new Map(),
});
const layers = (skin: SkinAssets | null, maniaSkin: SkinAssets | null = null): SkinLayers => ({ baseSkin: fallback, maniaSkin, skin });

/**
 * Compares as many channels as want has, so a want of three values ignores alpha. Each channel may
 * be off by tol.
 */
const near = (got: number[], want: number[], tol = 6) => want.every((v, i) => Math.abs(got[i]! - v) <= tol);
const PINK = [229, 128, 182];
const TEAL = [169, 216, 205];

// Holds in all four columns across the whole stage at 1000 ms; nothing pressed.
const HOLDS = maniaChart(4, [0, 1, 2, 3].map((col) => ({ t: 1100, col, end: 4000 })));

/** The body colour in the middle of each column's hold. */
function bodies(skin: SkinAssets): number[][] {
  const s = maniaSession(HOLDS, [], skin);
  const ctx = canvas();
  drawManiaFrame(asDraw(ctx), s, 1000);
  // At 1000 ms the point for 1400 ms lies 300 ms behind the heads at 1100 and far from the ends at
  // 4000, so the pixel there belongs to the body and not to a cap.
  const y = yOf(s, 1400, 1000);
  return s.layout.columns.map((c) => pixelAt(ctx, c.x + c.width / 2, y).slice(0, 3));
}

test("mania frames: every hold body shows, in the colour the skin chain leaves it", () => {
  const dark = (p: number[]) => p.every((v) => v < 40);
  // Each case is a name, the user skin and a check on the four body colours, indexed by column.
  // Outer columns 0 and 3 take the mania-note1l body, inner columns 1 and 2 mania-note2l.
  const cases: [string, SkinAssets | null, ((p: number[][]) => void)][] = [
    ["no user skin, no default mania skin: the fallback's bodies", null, (p) => {
      assert.ok(near(p[0]!, PINK) && near(p[3]!, PINK), `outer columns ${p[0]} ${p[3]}`);
      assert.ok(near(p[1]!, TEAL) && near(p[2]!, TEAL), `inner columns ${p[1]} ${p[2]}`);
    }],
    ["a transparent @2x body: the pink bar", user({ "mania-note1l@2x.png": clear(32, 32) }), (p) => {
      assert.ok(near(p[0]!, PINK) && near(p[3]!, PINK), `${p[0]} ${p[3]}`);
    }],
    ["NoteImage0L and NoteImage1L naming stems without images: pink in both", user({}, "[General]\nName: u\n[Mania]\nKeys: 4\nNoteImage0L: nowhere\nNoteImage1L: nowhere\n"), (p) => {
      assert.ok(near(p[0]!, PINK), `${p[0]}`);
      // An image name that finds nothing is pointed at the one pink body, whatever colour the
      // column would have had; column 2 has no such entry and stays teal.
      assert.ok(near(p[1]!, PINK), `the teal column's body is pink too: ${p[1]}`);
      assert.ok(near(p[2]!, TEAL), `${p[2]}`);
    }],
    ["frames 0 and 1, one visible: the frames draw, not the pink bar", user({ "mania-note1l-0.png": solidBitmap(16, 16, RED), "mania-note1l-1.png": clear() }), (p) => {
      // Either frame may be the one showing at 1000 ms, so red and the dark stage both pass; pink
      // would mean the animation had been replaced.
      assert.ok(near(p[0]!, [200, 30, 30]) || dark(p[0]!), `${p[0]}`);
    }],
    ["a visible user body stays", user({ "mania-note2l.png": solidBitmap(16, 16, RED) }), (p) => {
      assert.ok(near(p[1]!, [200, 30, 30]), `${p[1]}`);
    }],
  ];
  for (const [name, skin, check] of cases) {
    const s = previewSkin(3, layers(skin));
    const p = bodies(s);
    check(p);
    // The frames case may rightly show a transparent frame, so it is let off by its name: renaming
    // it so that it no longer starts with "frames" brings this check back for it.
    assert.ok(p.every((c) => !dark(c)) || name.startsWith("frames"), `${name}: no column without a body (${p.join(" / ")})`);
  }
});

test("mania frames: transparent keys and tails stay transparent", () => {
  const plain = maniaSession(HOLDS, [], previewSkin(3, layers(null)));
  const skinned = maniaSession(HOLDS, [], previewSkin(3, layers(user({ "mania-key1.png": clear(), "mania-note1t.png": clear() }))));
  // Each call gets a fresh canvas, so the frames of the two skins cannot mix.
  const draw = (s: typeof plain, t: number) => {
    const ctx = canvas();
    drawManiaFrame(asDraw(ctx), s, t);
    return ctx;
  };
  const col = plain.layout.columns[0]!;
  const x = col.x + col.width / 2;
  // The key: the built-in receptor without images, nothing with a transparent image.
  const keyY = plain.layout.hitTargetY + 40;
  assert.notDeepEqual(pixelAt(draw(plain, 1000), x, keyY), pixelAt(draw(skinned, 1000), x, keyY));
  // The tail at 4000 ms, seen at 3700 ms: the fallback's pink tail, then nothing over the body.
  const tailY = yOf(plain, 4000, 3700);
  const tail = pixelAt(draw(skinned, 3700), x, tailY - 5);
  // The fallback's strip is white at about 0.73 over pink, which comes to 248, 221, 235. It would
  // show here if the fallback's tail were used in spite of the user's transparent one.
  assert.ok(!near(tail, [229, 128, 182].map((v) => Math.round(v * 0.27 + 255 * 0.73))), `no fallback tail strip: ${tail}`);
});

test("osu!standard frames without a user skin: white circles in the fallback's combo colours, slider borders in its border colour", () => {
  const objects = [circle(1000, 100, 100), circle(1050, 256, 100), circle(1100, 412, 100), slider(1150, 150, 300, 200)];
  // Each object starts a combo and so takes the next colour; without this the circles would share
  // one and the count of three colours below would fail.
  for (const o of objects) o.newCombo = true;
  const beatmap = stdBeatmap(objects);
  const replay = replayOf(cursorPath(0, 2000, still(500, 380)));
  const modDiff = computeModDifficulty(beatmap, replay);
  const skin = previewSkin(0, layers(null));
  const session = stdRuleset.build(beatmap, replay, modDiff, skin, 1);
  const c = logicalCanvas(1, "rgb(0, 0, 0)");
  const options = defaultRenderOptions(modDiff);
  stdRuleset.draw(c.ctx, session, 950, options);
  // The frame is made in two passes on one canvas, so the samples below see the result of both.
  stdRuleset.drawAboveStoryboard!(c.ctx, session, 950, options);

  const radius = modDiff.circleRadiusPx * SCALE;
  const circleColours = objects.slice(0, 3).map((o) => {
    const p = toCanvas(o.x, o.y);
    // Going 0.65 of the radius to the right keeps clear of the combo number in the middle and of
    // the border at the edge.
    return pixelAt(c.raw, p.x + radius * 0.65, p.y).slice(0, 3);
  });
  const combos = [[224, 113, 171], [138, 196, 178], [193, 169, 225]];
  for (const got of circleColours) assert.ok(combos.some((want) => near(got, want)), `circle colour ${got}`);
  assert.equal(new Set(circleColours.map((x) => combos.findIndex((w) => near(x, w)))).size, 3, "three combos, three colours");

  // Across the slider's body at its middle: the border colour at the edge.
  const mid = toCanvas(250, 300);
  let border = false;
  // Walks up from the middle of the body one pixel at a time, to 4 px past the radius, and stops
  // at the first pixel near the border colour.
  for (let dy = 0; dy <= radius + 4 && !border; dy++) border = near(pixelAt(c.raw, mid.x, mid.y - dy), [245, 239, 248], 8);
  assert.ok(border, "a border pixel in 245,239,248");
});
