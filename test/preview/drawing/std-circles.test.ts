/*
 * Checks how hit circles, slider heads, approach circles, explosions and combo numbers choose and
 * place their skin images. The drawing tests are tables: each case builds a skin, draws through
 * checkContext on a logical canvas, then probes the raw canvas. Expected colours come from the
 * image's file name, so a pixel tells which image ended on top. The other tests call the combo,
 * blank image and instafade helpers directly, and the last one counts surfaces through a replaced
 * global platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { checkContext, pixelAt, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { hexRgb, logicalCanvas, multiply, skinOf, solidBitmap } from "../../fixtures/preview/stdDrawing.ts";
import { circle, literalModDiff, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";
import {
  buildComboIndices, buildComboNumbers, comboColor, DEFAULT_COMBO_COLORS, drawApproachCircle, drawCircle,
  drawCircleHitExplosion, drawComboNumber, drawSliderHeadCircle, hexToRgba, hitCircleRatio, isBlankImage, stdObjectFrame,
  warmSkinCaches,
} from "../../../preview/src/renderer/HitObjectRenderer.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import type { SkinElementSpec } from "../../fixtures/preview/skinGen.ts";

const CX = 400;
const CY = 300;
const R = 64;
const COMBO = "#80c0ff";
/**
 * The grey of the untouched canvas. A probe that expects it proves that nothing was painted there.
 */
const BACK: Rgba = [100, 100, 100, 255];
const rgba = (c: number[]): Rgba => [c[0]!, c[1]!, c[2]!, 255];
/**
 * What an image leaves when multiplied by the combo colour: red falls to 128 / 255, about half,
 * and blue is unchanged. Overlays and digits are expected untinted, through plain.
 */
const tinted = (entry: string) => rgba(multiply(colourOf(entry), hexRgb(COMBO)));
const plain = (entry: string) => rgba(colourOf(entry));

test("combo colour indices and numbers", async (t) => {
  const c = (newCombo: boolean, comboSkip = 0) => ({ ...circle(0, 0, 0), newCombo, comboSkip });
  // The first object takes index 0 whether or not it is flagged as a new combo. After that a new
  // combo adds 1 + comboSkip, so a skip of 2 goes from 0 to 3. A spinner gets number 0 and the
  // count goes on past it, giving 1, 0, 2.
  const cases: { name: string; objects: any[]; indices: number[]; numbers: number[] }[] = [
    { name: "first object starts combo 0", objects: [c(false), c(false)], indices: [0, 0], numbers: [1, 2] },
    { name: "comboSkip 2 moves the index by 3", objects: [c(true), c(true, 2), c(false)], indices: [0, 3, 3], numbers: [1, 1, 2] },
    { name: "a spinner neither starts nor resets a combo", objects: [c(true), spinner(0, 10), c(false), c(true)], indices: [0, 0, 0, 1], numbers: [1, 0, 2, 1] },
    { name: "a leading spinner takes index 0", objects: [spinner(0, 10), c(false)], indices: [0, 0], numbers: [0, 1] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const bm = stdBeatmap(k.objects);
      assert.deepEqual([...buildComboIndices(bm)], k.indices);
      assert.deepEqual([...buildComboNumbers(bm)], k.numbers);
    });
  }
  await t.test("colours wrap over the skin's list, else the defaults", () => {
    const cfg = { comboColors: ["#000001", "#000002"] } as any;
    // Index 3 over two colours wraps to 3 mod 2 = 1, the second one. An empty list hands over to
    // the defaults.
    assert.equal(comboColor(cfg, 3), "#000002");
    assert.equal(comboColor({ comboColors: [] } as any, 7), DEFAULT_COMBO_COLORS[2]);
    assert.equal(hexToRgba("#ff8000", 0.5), "rgba(255, 128, 0, 0.5)");
  });
});

test("blank test and digit ratio read the image's alpha", async (t) => {
  // The ratio is the distance from the centre to the farthest visible pixel over half the width,
  // held between 0.5 and 1. A 32 px square in 64 px reaches 15.5 px on both axes, so 21.92 / 32 =
  // 0.685. The 4 px dot would give about 0.07 and is raised to 0.5. Alpha 0.2 still counts as
  // blank, so the blank test has a threshold above zero.
  const cases: { name: string; bitmap: ImageBitmap; blank: boolean; ratio?: number }[] = [
    { name: "1 × 1", bitmap: solidBitmap(1, 1), blank: true },
    { name: "1 px wide", bitmap: solidBitmap(1, 40), blank: true },
    { name: "transparent", bitmap: solidBitmap(40, 40, "rgba(0,0,0,0)"), blank: true },
    { name: "faint (alpha 0.2)", bitmap: solidBitmap(40, 40, "rgba(255,255,255,0.2)"), blank: true },
    { name: "solid: reaches the corners, clamped to 1", bitmap: solidBitmap(64, 64), blank: false, ratio: 1 },
    { name: "centred half square", bitmap: solidBitmap(64, 64, "rgb(1,2,3)", 32), blank: false, ratio: Math.hypot(15.5, 15.5) / 32 },
    { name: "tiny dot: clamped to 0.5", bitmap: solidBitmap(64, 64, "rgb(1,2,3)", 4), blank: false, ratio: 0.5 },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      assert.equal(isBlankImage(k.bitmap), k.blank);
      if (k.ratio !== undefined) assert.ok(Math.abs(hitCircleRatio(k.bitmap) - k.ratio) < 1e-9, String(hitCircleRatio(k.bitmap)));
    });
  }
});

test("hit circles and slider heads by skin", async (t) => {
  const circleArt: SkinElementSpec = { name: "hitcircle", w: 128, h: 128 };
  const overlay: SkinElementSpec = { name: "hitcircleoverlay", w: 64, h: 64 };
  // Without a circle image, the disc is a quarter combo colour over the grey: red is 0.25 × 128 +
  // 0.75 × 100 = 107.
  const vectorDisc = hexRgb(COMBO).map((v, i) => 0.25 * v + 0.75 * BACK[i]!);
  // The centre dot is 60% white over that disc, so red becomes 153 + 42.8 = 195.8. It starts from
  // the unrounded disc and is rounded once, in the case below.
  const vectorDot = vectorDisc.map((v) => 0.6 * 255 + 0.4 * v);
  type Probe = [number, number, Rgba];
  const cases: { name: string; skin: SkinElementSpec[]; head?: boolean; probes: Probe[] }[] = [
    { name: "tinted circle under its overlay", skin: [circleArt, overlay], probes: [[CX + 50, CY, tinted("hitcircle.png")], [CX, CY, plain("hitcircleoverlay.png")], [CX + 70, CY, BACK]] },
    { name: "@2x circle at half its pixel size", skin: [{ name: "hitcircle", w: 64, h: 64, variant: "2x" }], probes: [[CX + 28, CY, tinted("hitcircle@2x.png")], [CX + 40, CY, BACK]] },
    { name: "1 × 1 circle hides circle and overlay", skin: [{ name: "hitcircle", variant: "tiny" }, overlay], probes: [[CX, CY, BACK], [CX + 50, CY, BACK]] },
    { name: "transparent circle hides circle and overlay", skin: [{ name: "hitcircle", variant: "transparent" }, overlay], probes: [[CX, CY, BACK], [CX + 50, CY, BACK]] },
    {
      name: "no circle: vector circle, the overlay alone ignored", skin: [overlay],
      probes: [[CX + 30, CY, rgba(vectorDisc.map(Math.round))], [CX, CY, rgba(vectorDot.map(Math.round))], [CX + 63, CY, rgba(hexRgb(COMBO))], [CX + 70, CY, BACK]],
    },
    { name: "head: slider start circle, not borrowing the circle overlay", head: true, skin: [{ name: "sliderstartcircle", w: 128, h: 128 }, circleArt, overlay], probes: [[CX, CY, tinted("sliderstartcircle.png")]] },
    { name: "head: its own overlay", head: true, skin: [{ name: "sliderstartcircle", w: 128, h: 128 }, { name: "sliderstartcircleoverlay" }], probes: [[CX, CY, plain("sliderstartcircleoverlay.png")]] },
    { name: "head: falls back to the hit circle and its overlay", head: true, skin: [circleArt, overlay], probes: [[CX, CY, plain("hitcircleoverlay.png")], [CX + 50, CY, tinted("hitcircle.png")]] },
    { name: "head: blank start circle hides the head", head: true, skin: [{ name: "sliderstartcircle", variant: "tiny" }, circleArt], probes: [[CX + 50, CY, BACK]] },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const skin = await skinOf(k.skin);
      const { ctx, raw } = logicalCanvas();
      const draw = k.head ? drawSliderHeadCircle : drawCircle;
      // Drawing goes through the checked context, while the probes below read the raw canvas.
      checkContext(ctx, (c) => draw(c, CX, CY, R, COMBO, skin.images));
      for (const [x, y, want] of k.probes) probe(raw, x, y, want, 3, k.name);
    });
  }
});

test("approach circle and hit explosion", async (t) => {
  const cases: { name: string; skin: SkinElementSpec[]; draw: (c: any, images: any) => void; probes: [number, number, Rgba][] }[] = [
    {
      name: "approach image tinted at the given radius", skin: [{ name: "approachcircle", w: 128, h: 128 }],
      // The radius passed in sets the size, not the image: 128 px of art is stretched to 200, with
      // its edge between the probes at +95 and +105.
      draw: (c, im) => drawApproachCircle(c, CX, CY, 100, COMBO, im), probes: [[CX + 95, CY, tinted("approachcircle.png")], [CX + 105, CY, BACK]],
    },
    {
      name: "approach ring without an image", skin: [],
      // The ring is a thin stroke at the radius: coloured at +99, already empty at +90.
      draw: (c, im) => drawApproachCircle(c, CX, CY, 100, COMBO, im), probes: [[CX + 99, CY, rgba(hexRgb(COMBO))], [CX + 90, CY, BACK]],
    },
    {
      name: "explosion grown to 1.4 × at 240 ms", skin: [{ name: "hitcircle", w: 128, h: 128 }],
      // The edge grows to 64 × 1.4 = 89.6, between the two probes. The colour is expected unmixed
      // with the grey, so this call grows the circle without fading it.
      draw: (c, im) => drawCircleHitExplosion(c, CX, CY, R, COMBO, im, 240), probes: [[CX + 85, CY, tinted("hitcircle.png")], [CX + 92, CY, BACK]],
    },
    {
      name: "explosion at its start is the plain circle", skin: [{ name: "hitcircle", w: 128, h: 128 }],
      // At 0 ms the scale is 1, so the edge is at +64, between +60 and +68.
      draw: (c, im) => drawCircleHitExplosion(c, CX, CY, R, COMBO, im, 0), probes: [[CX + 60, CY, tinted("hitcircle.png")], [CX + 68, CY, BACK]],
    },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const skin = await skinOf(k.skin);
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => k.draw(c, skin.images));
      for (const [x, y, want] of k.probes) probe(raw, x, y, want, 3, k.name);
    });
  }
});

/** Whether any pixel of the area is within 3 of the colour. */
function areaHas(raw: any, x0: number, y0: number, w: number, h: number, rgb: number[]): boolean {
  // RGBA bytes, four to a pixel; alpha is not compared.
  const d = raw.getImageData(x0, y0, w, h).data;
  for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - rgb[0]!) <= 3 && Math.abs(d[i + 1] - rgb[1]!) <= 3 && Math.abs(d[i + 2] - rgb[2]!) <= 3) return true;
  return false;
}

test("combo numbers", async (t) => {
  const one = plain("default-1.png");
  const digits: SkinElementSpec[] = [{ name: "default-1" }, { name: "default-2" }];
  // With overlap 20 the glyphs, 51.2 px wide, share 20 × 0.8 = 16 px. The row is 86.4 px wide and
  // starts at -43.2, so the 1 reaches +8 and the 2 starts at -8. Both cover the centre, where the
  // later glyph must win, while -30 belongs to the 1 alone. With overlap -20 a 16 px gap is left
  // around the centre.
  const cases: { name: string; skin: SkinElementSpec[]; ini?: string; number: number; instafade: boolean; probes: [number, number, Rgba][] }[] = [
    // 64-px glyphs: 0.8 × 64 × 2r / 128 = 51.2 px high, or 2r / ratio = 128 px in instafade.
    { name: "glyph at font scale", skin: digits, number: 1, instafade: false, probes: [[CX, CY - 20, one], [CX, CY - 30, BACK]] },
    { name: "instafade glyph fills the circle", skin: digits, number: 1, instafade: true, probes: [[CX, CY - 60, one], [CX - 60, CY, one], [CX, CY - 66, BACK]] },
    // HitCircleOverlap −20: each glyph advances 16 px past its width; the row is centred.
    { name: "negative overlap spaces glyphs apart", skin: digits, ini: "[Fonts]\nHitCircleOverlap: -20\n", number: 12, instafade: false, probes: [[CX, CY, BACK], [CX - 20, CY, one], [CX + 20, CY, plain("default-2.png")]] },
    { name: "positive overlap lays the next glyph over", skin: digits, ini: "[Fonts]\nHitCircleOverlap: 20\n", number: 12, instafade: false, probes: [[CX, CY, plain("default-2.png")], [CX - 30, CY, one]] },
    { name: "custom prefix", skin: [{ name: "nums/x-1" }], ini: "[Fonts]\nHitCirclePrefix: Nums\\X\n", number: 1, instafade: false, probes: [[CX, CY, plain("nums/x-1.png")]] },
    { name: "nothing for 0", skin: digits, number: 0, instafade: false, probes: [[CX, CY, BACK]] },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      // The extra sections follow a minimal [General]. The prefix Nums\X has to find nums/x-1.png,
      // so letter case and slash direction must not matter.
      const skin = await skinOf(k.skin, "[General]\nName: T\n" + (k.ini ?? ""));
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => drawComboNumber(c, CX, CY, R, k.number, skin, k.instafade));
      for (const [x, y, want] of k.probes) probe(raw, x, y, want, 3, k.name);
    });
  }
  await t.test("12 without the 2 glyph is drawn wholly as text", async () => {
    const skin = await skinOf([{ name: "default-1" }]);
    const { ctx, raw } = logicalCanvas();
    checkContext(ctx, (c) => drawComboNumber(c, CX, CY, R, 12, skin, false));
    // The box around the centre must hold no trace of the available 1: a number is drawn either
    // wholly in glyphs or wholly as text.
    assert.ok(!areaHas(raw, CX - 80, CY - 60, 160, 120, one), "a digit glyph was drawn");
    assert.ok(areaHas(raw, CX - 80, CY - 60, 160, 120, [255, 255, 255]), "no white text");
    assert.deepEqual(pixelAt(raw, CX + 100, CY), BACK);
  });
});

test("instafade flags of a frame follow the circle images", async (t) => {
  const md = literalModDiff();
  const bm = stdBeatmap([]);
  // A flag needs a circle image that is present and blank; with no image at all it stays false, as
  // the vector circle is drawn. Heads look at the start circle if the skin has one, else at the
  // hit circle.
  const cases: { name: string; skin: SkinElementSpec[]; circle: boolean; head: boolean }[] = [
    { name: "plain circle", skin: [{ name: "hitcircle" }], circle: false, head: false },
    { name: "no circle", skin: [], circle: false, head: false },
    { name: "1 × 1 circle, heads follow", skin: [{ name: "hitcircle", variant: "tiny" }], circle: true, head: true },
    { name: "a start circle decides the heads", skin: [{ name: "hitcircle", variant: "tiny" }, { name: "sliderstartcircle" }], circle: true, head: false },
    { name: "blank start circle", skin: [{ name: "hitcircle" }, { name: "sliderstartcircle", variant: "transparent" }], circle: false, head: true },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      // The chart is empty and the time 0, so the flags can come from the skin alone.
      const f = stdObjectFrame(bm, await skinOf(k.skin), 0, md);
      assert.deepEqual([f.circleInstafade, f.headInstafade], [k.circle, k.head]);
    });
  }
});

test("warming reads back every circle and digit image once, ahead of drawing", async () => {
  const made = { n: 0 };
  const node = nodePlatform();
  // The other platform functions are kept; createSurface is wrapped to count the surfaces that
  // reading back an image needs.
  setPlatform({ ...node, createSurface: (w, h) => (made.n++, node.createSurface(w, h)) });
  try {
    const skin = await skinOf(
      [{ name: "hitcircle", variant: "transparent" }, { name: "sliderstartcircle" }, { name: "pippidonidle" }, { name: "nums-1" }, { name: "nums-2" }, { name: "cursor" }],
      "[General]\nName: T\n[Fonts]\nHitCirclePrefix: Nums\n",
    );
    // The count has been running since before the skin was loaded, so a surface made during
    // loading would also break the 7. The cursor is in the skin but adds nothing to the count.
    warmSkinCaches(skin);
    // Blank tests of the two circles, the mascot and the two digits; ratios of the two digits.
    assert.equal(made.n, 7);
    // From here the blank tests and ratios must come from the caches. The same skin object is used
    // as for warming, and a single new surface fails the test.
    made.n = 0;
    const { ctx } = logicalCanvas();
    const f = stdObjectFrame(stdBeatmap([]), skin, 0, literalModDiff());
    drawCircle(ctx, CX, CY, R, COMBO, skin.images);
    drawComboNumber(ctx, CX, CY, R, 12, skin, f.circleInstafade);
    assert.equal(made.n, 0);
  } finally {
    // Restored in finally, or a failed assertion would leave the counting platform in place for
    // whatever runs next.
    setPlatform(node);
  }
});
