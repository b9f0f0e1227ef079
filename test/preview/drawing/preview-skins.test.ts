// The fallback skin's drawn images, the visibility probe, the hold body test and the skin each
// build composes from the fallback, the default mania skin and the user's skin.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";
import { setPlatform, browserPlatform, type PreviewPlatform } from "../../../preview/src/utils/platform.ts";
import { parseSkinIni } from "../../../preview/src/parsers/skinConfig.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { hasBody, minimalSkin, previewSkin, visibleSprite, VISIBLE_HOLD_STEM } from "../../../preview/skins.ts";

type Rgba = [number, number, number, number];

/** The Node platform, counting the surfaces made and the pixel reads made on them. */
function countingPlatform(): { platform: PreviewPlatform; surfaces: number; reads: number } {
  // Spreads the Node platform into a new object and replaces createSurface alone, so drawing works
  // as usual while the counters run. The counters live on the returned object: read them through
  // it, since a destructured copy would stay at its first value.
  const node = nodePlatform();
  const counts = {
    surfaces: 0,
    reads: 0,
    platform: {
      ...node,
      createSurface(w: number, h: number) {
        counts.surfaces++;
        const s = node.createSurface(w, h);
        // Bound to its context and taken before the method is replaced below; otherwise the
        // wrapper would lose its receiver or call itself without end.
        const read = s.ctx.getImageData.bind(s.ctx);
        // The comma expression adds one to reads and then returns the real pixels, so callers
        // notice no difference.
        s.ctx.getImageData = ((...a: Parameters<typeof read>) => (counts.reads++, read(...a))) as typeof read;
        return s;
      },
    } as PreviewPlatform,
  };
  return counts;
}

const counts = countingPlatform();
// Installed before minimalSkin runs further down, so that the surfaces for the fallback's images
// are counted as well.
setPlatform(counts.platform);
// The platform is shared module state, so it is put back once the tests are through.
test.after(() => setPlatform(browserPlatform));

/** A bitmap of the given size, filled (or left transparent) and with optional single pixels. */
function bitmap(w: number, h: number, fill: Rgba | null, dots: [number, number, Rgba][] = []): ImageBitmap {
  // Takes its surface from a separate Node platform and not from the counting one, so making test
  // bitmaps leaves the counters alone.
  const s = nodePlatform().createSurface(w, h);
  // CSS wants alpha from 0 to 1 while Rgba holds 0 to 255, so an alpha of 1 becomes about 0.004.
  const paint = ([r, g, b, a]: Rgba) => `rgba(${r}, ${g}, ${b}, ${a / 255})`;
  if (fill) {
    s.ctx.fillStyle = paint(fill);
    s.ctx.fillRect(0, 0, w, h);
  }
  // Dots go on after the fill and blend with it, each covering exactly one pixel.
  for (const [x, y, c] of dots) {
    s.ctx.fillStyle = paint(c);
    s.ctx.fillRect(x, y, 1, 1);
  }
  return s.toBitmap();
}

const CLEAR = null;
const RED: Rgba = [200, 30, 30, 255];
/**
 * A new bitmap on each call. Visibility results are remembered per bitmap, so a shared one could
 * answer from an earlier probe.
 */
const visible = () => bitmap(16, 16, RED);
const transparent = () => bitmap(16, 16, CLEAR);

function skinOf(images: Record<string, ImageBitmap>, ini = "[General]\nName: user\n"): SkinAssets {
  return { images: new Map(Object.entries(images)), sounds: new Map(), config: parseSkinIni(ini), spinnerImages: new Map() };
}

const fallback = await minimalSkin();
/**
 * Has to be read straight after minimalSkin: later probes make surfaces too and would raise the
 * number that the last test compares with 56.
 */
const drawnSurfaces = counts.surfaces;

/**
 * Goes over the channels of got, so alpha is compared too and want needs all four values.
 */
const near = (got: number[], want: Rgba, tol = 3) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
/**
 * Blends a colour at the given alpha over an opaque one and returns an opaque result. White at
 * 187/255 over PINK gives 248, 221, 236.
 */
const over = (top: Rgba, alpha: number, under: Rgba): Rgba => [0, 1, 2].map((i) => Math.round(top[i]! * alpha + under[i]! * (1 - alpha))).concat(255) as Rgba;

const WHITE: Rgba = [255, 255, 255, 255];
const NONE: Rgba = [0, 0, 0, 0];
const PINK: Rgba = [229, 128, 182, 255];
const TEAL: Rgba = [169, 216, 205, 255];

// Each row: image, side, probes (x, y, colour) in the image's pixels.
const FALLBACK_PROBES: [string, number, [number, number, Rgba][]][] = [
  ["hitcircle", 128, [[64, 64, WHITE], [64, 5, WHITE], [64, 1, NONE], [2, 2, NONE]]],
  ["hitcircleoverlay", 128, [[64, 64, NONE], [64, 5, NONE]]],
  ["approachcircle", 128, [[64, 4, WHITE], [4, 64, WHITE], [64, 64, NONE], [64, 9, NONE]]],
  ["sliderb0", 128, [[64, 64, [255, 229, 241, 255]], [64, 5, WHITE]]],
  ["sliderfollowcircle", 128, [[64, 64, [255, 255, 255, 51]], [64, 5, WHITE]]],
  ["cursor", 32, [[16, 16, [255, 230, 170, 255]], [16, 4, WHITE], [1, 1, NONE]]],
  ["cursortrail", 16, [[8, 8, [255, 230, 170, 102]], [8, 3, NONE]]],
  ["followpoint", 16, [[8, 8, [255, 255, 255, 153]], [8, 3, NONE]]],
  ["reversearrow", 128, [[64, 64, WHITE], [100, 64, WHITE], [110, 64, NONE], [48, 48, WHITE], [48, 80, WHITE], [90, 40, NONE], [90, 88, NONE]]],
  ["mania-note1", 128, [[64, 60, PINK], [64, 40, over(WHITE, 187 / 255, PINK)], [64, 36, NONE], [64, 92, NONE], [3, 60, NONE], [125, 60, NONE]]],
  ["mania-note2h", 128, [[64, 60, TEAL], [64, 40, over(WHITE, 187 / 255, TEAL)]]],
  ["mania-notest", 128, [[64, 60, PINK]]],
  ["mania-note1l", 128, [[64, 1, PINK], [64, 126, PINK], [6, 64, PINK], [3, 64, NONE], [125, 64, NONE]]],
  ["mania-note2l", 128, [[64, 64, TEAL]]],
  ["mania-notesl", 128, [[64, 64, PINK]]],
  ["fruit-apple", 128, [[64, 64, [237, 131, 174, 255]], [64, 5, WHITE]]],
  ["fruit-grapes", 128, [[64, 64, [186, 157, 227, 255]]]],
  ["fruit-orange", 128, [[64, 64, [243, 186, 123, 255]]]],
  ["fruit-pear", 128, [[64, 64, [168, 210, 166, 255]]]],
  ["fruit-bananas", 128, [[64, 64, [245, 229, 140, 255]]]],
];

test("fallback skin: its configuration comes back through the skin loader", () => {
  const c = fallback.config;
  assert.equal(c.name, "vorn Simple");
  assert.equal(c.version, "2.7");
  assert.deepEqual(c.comboColors, ["#e071ab", "#8ac4b2", "#c1a9e1"]);
  assert.equal(c.sliderBorder, "#f5eff8");
  assert.deepEqual([c.hitCirclePrefix, c.scorePrefix, c.comboPrefix], ["default", "score", "score"]);
  // With no mania section of its own, the fallback sets no column sizes or image names that a
  // mania build would have to respect.
  assert.deepEqual(c.maniaSections, []);
  assert.equal(fallback.sounds.size, 0);
  assert.equal(fallback.spinnerImages.size, 0);
});

test("fallback skin: every image drawn as the table says", () => {
  const keys = [...fallback.images.keys()];
  // The same 56 appears in the surface count of the last test and in the browser test, so adding
  // an image to the fallback means changing each of them.
  assert.equal(keys.length, 56);
  assert.ok(keys.every((k) => k.endsWith(".png") && !k.includes("@2x")), "plain names only");
  assert.ok(!keys.some((k) => k.startsWith("spinner") || k.includes("catcher")));
  for (const [name, side, probes] of FALLBACK_PROBES) {
    const image = fallback.images.get(name + ".png");
    assert.ok(image, name);
    // The probe coordinates are in the image's own pixels, so the size is settled before they are
    // read.
    assert.deepEqual([image.width, image.height], [side, side], name);
    for (const [x, y, want] of probes) {
      const got = pixelAt(image, x, y);
      assert.ok(near(got, want), `${name} (${x}, ${y}): got ${got}, want ${want}`);
    }
  }
  // Digits: one image per digit and prefix; the three prefixes draw the same glyphs.
  const hash = (key: string) => {
    // Samples alpha at 20, 23 and so on up to 107 in both directions, 900 values in all. The hash
    // therefore compares the shape of a glyph and says nothing about its colour.
    const img = fallback.images.get(key)!;
    const rows: number[] = [];
    for (let y = 20; y < 110; y += 3) for (let x = 20; x < 110; x += 3) rows.push(pixelAt(img, x, y)[3]!);
    return createHash("sha1").update(Uint8Array.from(rows)).digest("hex");
  };
  const digits = Array.from({ length: 10 }, (_, d) => hash(`default-${d}.png`));
  // Makes the comparison below meaningful: if two digits drew alike, a swapped image could pass.
  assert.equal(new Set(digits).size, 10, "ten different glyphs");
  for (let d = 0; d < 10; d++) {
    assert.equal(hash(`score-${d}.png`), digits[d]);
    assert.equal(hash(`combo-${d}.png`), digits[d]);
    assert.ok(visibleSprite(fallback.images.get(`combo-${d}.png`)));
  }
  // Glyphs sit centred: white in the middle column, nothing at the edges.
  const one = fallback.images.get("default-1.png")!;
  // Index 3 is alpha: nearly solid in the middle column, zero 3 px from the left edge.
  assert.ok(pixelAt(one, 64, 66)[3]! > 200);
  assert.equal(pixelAt(one, 3, 66)[3], 0);
});

test("visibility: any pixel that shows, probed at most 64 x 64, unreadable as invisible", () => {
  // The faint pixel is black with alpha 1 of 255 and still counts, so the test is alpha above zero
  // and not brightness. The 1000 x 1 line would be 0.064 px high once reduced to 64 px wide, and
  // must not vanish through rounding. The last two rows are plain objects posing as bitmaps: they
  // have to give false without throwing.
  const cases: [string, ImageBitmap | null | undefined, boolean][] = [
    ["missing", undefined, false],
    ["fully transparent", transparent(), false],
    ["one faint pixel", bitmap(40, 40, CLEAR, [[39, 39, [0, 0, 0, 1]]]), true],
    ["a 1000 x 1 line", bitmap(1000, 1, RED), true],
    ["a 1 x 1 pixel", bitmap(1, 1, RED), true],
    ["an empty size", { width: 0, height: 0 } as ImageBitmap, false],
    ["something that cannot be drawn", { width: 8, height: 8 } as ImageBitmap, false],
  ];
  for (const [name, image, want] of cases) assert.equal(visibleSprite(image), want, name);

  // Reducing 300 px to 64 divides by about 4.7, which leaves the dot less than half a pixel wide.
  // It passes only if the reduction blends neighbouring pixels or happens to hit the dot.
  const img = bitmap(300, 200, CLEAR, [[150, 100, RED], [151, 100, RED], [150, 101, RED], [151, 101, RED]]);
  const before = counts.surfaces;
  assert.equal(visibleSprite(img), true, "a 2 x 2 dot survives the reduction");
  assert.equal(visibleSprite(img), true);
  // Two calls on one bitmap add one surface, so the second answer comes from memory.
  assert.equal(counts.surfaces - before, 1, "probed once");

  const node = nodePlatform();
  // Surfaces from this platform draw normally but throw on reading, as a browser does for a canvas
  // whose pixels it withholds.
  setPlatform({
    ...node,
    createSurface(w, h) {
      const s = node.createSurface(w, h);
      s.ctx.getImageData = () => {
        throw new Error("pixels withheld");
      };
      return s;
    },
  });
  try {
    // Needs a bitmap that has not been probed before, or the remembered answer would come back and
    // the throwing read would not be reached.
    assert.equal(visibleSprite(visible()), false, "pixels that cannot be read back");
  } finally {
    // Restored even when the assertion fails; later tests need the counters and working pixel
    // reads.
    setPlatform(counts.platform);
  }
});

test("hold body test: the direct image decides, else any visible frame", () => {
  const stem = "mania-note1l";
  const cases: [string, Record<string, ImageBitmap>, boolean][] = [
    ["nothing", {}, false],
    ["a visible plain image", { [`${stem}.png`]: visible() }, true],
    ["a transparent @2x before a visible plain image", { [`${stem}@2x.png`]: transparent(), [`${stem}.png`]: visible() }, false],
    ["a visible @2x before a transparent plain image", { [`${stem}@2x.png`]: visible(), [`${stem}.png`]: transparent() }, true],
    ["a transparent direct image before visible frames", { [`${stem}.png`]: transparent(), [`${stem}-0.png`]: visible() }, false],
    ["frames 0 and 1, frame 1 visible", { [`${stem}-0.png`]: transparent(), [`${stem}-1.png`]: visible() }, true],
    ["an @2x frame", { [`${stem}-12@2x.png`]: visible() }, true],
    ["only transparent frames", { [`${stem}-0.png`]: transparent(), [`${stem}-1@2x.png`]: transparent() }, false],
    ["a longer stem's frame", { [`${stem}x-0.png`]: visible() }, false],
    ["a frame that is not numbered", { [`${stem}-a.png`]: visible() }, false],
    ["another stem", { "mania-note2l.png": visible() }, false],
  ];
  for (const [name, images, want] of cases) assert.equal(hasBody(new Map(Object.entries(images)), stem), want, name);
});

/** Keys with the identity of their bitmaps, and the config, to show nothing changed. */
const snapshot = (s: SkinAssets) => ({ images: [...s.images], sounds: [...s.sounds], config: JSON.stringify(s.config), spinners: [...s.spinnerImages] });

// Builds a mania skin from several layer combinations and checks images by identity, so an
// equal-looking copy would fail. Each case also confirms that the layers passed in stay untouched.
test("build skins: hold bodies that would not show become the pink bar; nothing else changes", () => {
  const tKey = transparent();
  const tTail = transparent();
  const teal = bitmap(16, 16, TEAL);
  const frame0 = visible();
  const frame1 = transparent();
  const defaultMania = skinOf({ "mania-note2l.png": teal, "mania-key1.png": visible() }, "[General]\nName: default mania\n[Mania]\nKeys: 4\nColumnWidth: 40,40,40,40\n");
  const fb = (k: string) => fallback.images.get(k)!;
  type Case = [name: string, user: SkinAssets | null, mania: SkinAssets | null, check: (s: SkinAssets) => void];
  const cases: Case[] = [
    ["a transparent @2x body: the pink plain image, the @2x dropped", skinOf({ "mania-note1l@2x.png": transparent() }), null, (s) => {
      assert.equal(s.images.has("mania-note1l@2x.png"), false);
      assert.equal(s.images.get("mania-note1l.png"), fb("mania-note1l.png"));
    }],
    ["frames 0 and 1, one visible, are kept", skinOf({ "mania-note1l-0.png": frame0, "mania-note1l-1.png": frame1 }), null, (s) => {
      assert.equal(s.images.get("mania-note1l-0.png"), frame0);
      assert.equal(s.images.get("mania-note1l-1.png"), frame1);
      // A plain image added here would take precedence over the frames and hide the user's
      // animation.
      assert.equal(s.images.has("mania-note1l.png"), false);
    }],
    ["a transparent key image and hold tail are kept", skinOf({ "mania-key1.png": tKey, "mania-note1t.png": tTail }), null, (s) => {
      // Replacement is limited to hold bodies; transparent keys and tails are passed through as
      // the same bitmaps.
      assert.equal(s.images.get("mania-key1.png"), tKey);
      assert.equal(s.images.get("mania-note1t.png"), tTail);
    }],
    ["no user skin and no default mania skin: the fallback's bodies", null, null, (s) => {
      for (const stem of ["mania-note1l", "mania-note2l", "mania-notesl"]) assert.equal(s.images.get(`${stem}.png`), fb(`${stem}.png`), stem);
      assert.equal(s.config.name, "vorn Simple");
    }],
    ["the default mania skin over the fallback", null, defaultMania, (s) => {
      assert.equal(s.images.get("mania-note2l.png"), teal);
      assert.equal(s.images.get("mania-note1l.png"), fb("mania-note1l.png"));
      // The configuration comes from the topmost skin that is present, while images it lacks are
      // filled in from the layers below.
      assert.equal(s.config.name, "default mania");
      assert.equal(s.config.maniaSections[0]!.keys, 4);
    }],
    ["the user's skin over the default mania skin; its skin.ini applies", skinOf({ "mania-note2l.png": transparent() }), defaultMania, (s) => {
      // The user's transparent body covers the teal one of the default mania skin, and the
      // replacement is the fallback's image of the same name. The covered layer is not consulted
      // again.
      assert.equal(s.images.get("mania-note2l.png"), fb("mania-note2l.png"));
      assert.equal(s.config.name, "user");
      assert.ok(s.images.has("mania-key1.png"));
    }],
    ["a transparent body in the default mania skin", null, skinOf({ "mania-notesl.png": transparent() }), (s) => {
      assert.equal(s.images.get("mania-notesl.png"), fb("mania-notesl.png"));
    }],
  ];
  for (const [name, user, mania, check] of cases) {
    const layers = { baseSkin: fallback, maniaSkin: mania, skin: user };
    // A missing layer is null and stays null here, so both lists keep the same three positions.
    const before = [fallback, mania, user].map((s) => s && snapshot(s));
    const s = previewSkin(3, layers);
    check(s);
    // The pink body is added to each mania build under its own name, even when nothing needed
    // replacing, so column lookups can point to it.
    assert.equal(s.images.get(VISIBLE_HOLD_STEM + ".png"), fb("mania-note1l.png"), `${name}: the stand-in body`);
    assert.deepEqual([fallback, mania, user].map((x) => x && snapshot(x)), before, `${name}: inputs unchanged`);
  }
});

test("build skins: a column's hold body lookup without a body points to the stand-in", () => {
  // One 4-key section covers the four outcomes for a body: a name without an image, a visible
  // image, a transparent one and an animation given by its stem. The last two entries name a note
  // and a tail, and the 7-key section shows that the work does not stop at the first section.
  const user = skinOf(
    { "custom/body.png": visible(), "custom/clear.png": transparent(), "anim-0.png": visible() },
    "[General]\nName: user\n[Mania]\nKeys: 4\nNoteImage0L: nowhere/body\nNoteImage1L: custom/body\nNoteImage2L: custom/clear\nNoteImage3L: anim\nNoteImage0: nowhere/note\nNoteImage0T: custom/clear\n[Mania]\nKeys: 7\nNoteImage6L: gone\n",
  );
  const before = snapshot(user);
  const s = previewSkin(3, { baseSkin: fallback, maniaSkin: null, skin: user });
  // Columns 0 and 2 are redirected, columns 1 and 3 keep their names. The note and the tail keep
  // theirs too, although one has no image and the other is transparent. Keys come out in lower
  // case.
  assert.deepEqual(s.config.maniaSections.map((m) => m.imageLookups), [
    { noteimage0l: VISIBLE_HOLD_STEM, noteimage1l: "custom/body", noteimage2l: VISIBLE_HOLD_STEM, noteimage3l: "anim", noteimage0: "nowhere/note", noteimage0t: "custom/clear" },
    { noteimage6l: VISIBLE_HOLD_STEM },
  ]);
  assert.equal(s.config.maniaSections[0]!.keys, 4);
  // The redirected names must be written to copies: the user's skin is used again for other
  // builds.
  assert.deepEqual(snapshot(user), before, "the user's sections stay as they were");
});

test("build skins: other rulesets get the layers as they are", () => {
  const mania = skinOf({ "mania-only.png": visible() });
  const user = skinOf({ "hitcircle.png": visible(), "mania-note1l.png": transparent(), "spinner-circle.png": visible() });
  for (const mode of [0, 1, 2]) {
    const bare = previewSkin(mode, { baseSkin: fallback, maniaSkin: mania, skin: null });
    // Strict equality on the Map itself: without a user skin the fallback's own images are handed
    // out uncopied, so changing the result would change the fallback.
    assert.equal(bare.images, fallback.images, `mode ${mode}: the fallback alone, not the mania skin`);
    assert.equal(bare.config, fallback.config);
    const skinned = previewSkin(mode, { baseSkin: fallback, maniaSkin: mania, skin: user });
    // The user's hold body is transparent, yet outside mania it is left in place.
    assert.equal(skinned.images.get("mania-note1l.png"), user.images.get("mania-note1l.png"), `mode ${mode}: no body replaced`);
    assert.equal(skinned.images.has(VISIBLE_HOLD_STEM + ".png"), false);
    assert.equal(skinned.images.has("mania-only.png"), false);
    // skinOf leaves spinnerImages empty, so this entry shows that the build collects spinner
    // images by name from the merged ones.
    assert.deepEqual([...skinned.spinnerImages.keys()], ["spinner-circle.png"]);
  }
  const catchSkin = previewSkin(2, { baseSkin: fallback, maniaSkin: null, skin: null });
  assert.deepEqual(
    [...catchSkin.images.keys()].filter((k) => k.startsWith("fruit-")),
    ["fruit-apple.png", "fruit-grapes.png", "fruit-orange.png", "fruit-pear.png", "fruit-bananas.png"],
    "the five fruits and no catcher",
  );
  // The fallback is required: with no layer at all the call throws instead of returning an empty
  // skin.
  assert.throws(() => previewSkin(0, { baseSkin: null, maniaSkin: null, skin: null }));
});

test("build skins: the fallback is drawn once, each bitmap probed once over many builds", () => {
  assert.equal(drawnSurfaces, 56, "one surface per fallback image");
  // Both bodies are new bitmaps without a remembered result, one transparent and one visible
  // frame, so the first build has to probe each of them.
  const user = skinOf({ "mania-note1l.png": transparent(), "mania-note2l-0.png": visible() }, "[General]\nName: u\n[Mania]\nKeys: 4\nNoteImage0L: x\n");
  const build = () => {
    const before = counts.surfaces;
    // Goes through the four rulesets, though the hold body work belongs to mode 3.
    for (const mode of [0, 1, 2, 3]) previewSkin(mode, { baseSkin: fallback, maniaSkin: null, skin: user });
    return counts.surfaces - before;
  };
  // The user's two bodies are new here; the fallback's were probed by earlier builds, if not now.
  const first = build();
  // Two probes for the user's bitmaps, and at most one more for a fallback body that no earlier
  // test has probed. The range keeps the test valid when it runs alone.
  assert.ok(first >= 2 && first <= 3, `first build probed ${first}`);
  // Results are kept per bitmap and not per build, so two more rounds over the same layers add no
  // surface.
  assert.equal(build() + build(), 0, "later builds probe nothing and draw nothing");
});
