/*
 * Checks how a key count and an optional skin become stage geometry, image stems, bitmaps and
 * tints for mania. Skins are generated in memory from ini text and element specs, loaded with
 * loadSkin and handed to the layout and lookup functions. Expected bitmaps are fetched from the
 * loaded skin by entry name and compared by identity, so a lookup has to return the loaded object
 * itself. The platform is set at module level before a skin or canvas is used; the tint test swaps
 * it and puts it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";
import {
  buildManiaLayout, findManiaSection, maniaSkinUpsideDown, resolveColumnStems, resolveReceptorSprite, resolveSkinFrames,
  resolveStem, skinImg, skinSpriteNatural, SUPPRESSED, tintSprite,
} from "../../../preview/src/rulesets/mania/maniaLayout.ts";
import { generateSkin, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";

setPlatform(nodePlatform());

const stage = (n: number) => [{ columns: n, firstColumnIndex: 0 }];
/**
 * Each argument becomes a [Mania] block of its own, so a test can give several sections, even two
 * for one key count.
 */
const maniaIni = (...sections: string[]) => `[General]\nName: Layout\n${sections.map((s) => `[Mania]\n${s}\n`).join("")}`;
const skinOf = (ini: string, elements: SkinElementSpec[] = []) => loadSkin(generateSkin(elements, ini).bytes);

test("stage layouts", async (t) => {
  // Optional fields are checked where a case sets them. Skin lengths are scaled by 1.5 and the
  // content is centred on 1280: ColumnWidth 370 gives 555, (1280 - 555) / 2 = 362.5, left edge
  // 363. With ColumnSpacing -10,10 the first gap is 0 and the second 15, so content 335 wide
  // starts at 473 and column 2 at 473 + 160 + 15 = 648.
  const cases: { name: string; keys: number; ini?: string; xs?: number[]; widths?: number[]; left: number; right: number; hit?: number }[] = [
    { name: "4K without a skin", keys: 4, xs: [480, 560, 640, 720], left: 480, right: 800, hit: 610 },
    { name: "7K: a middle of 70", keys: 7, widths: [80, 80, 80, 70, 80, 80, 80], left: 365, right: 915 },
    { name: "18K overflows the canvas unclipped", keys: 18, left: -80, right: 1360 },
    { name: "content 555 rounds its half up", keys: 1, ini: "Keys: 1\nColumnWidth: 370", left: 363, right: 918 },
    { name: "hitPosition 500 is used as 480", keys: 4, ini: "Keys: 4\nHitPosition: 500", left: 480, right: 800, hit: 720 },
    { name: "hitPosition 100 is used as 240", keys: 4, ini: "Keys: 4\nHitPosition: 100", left: 480, right: 800, hit: 360 },
    { name: "hitPosition inside the range", keys: 4, ini: "Keys: 4\nHitPosition: 402", left: 480, right: 800, hit: 603 },
    { name: "a short ColumnWidth list and a 0 entry", keys: 5, ini: "Keys: 5\nColumnWidth: 40,0", widths: [60, 80, 70, 80, 80], left: 455, right: 825 },
    { name: "a non-number entry reads as 0", keys: 4, ini: "Keys: 4\nColumnWidth: 40,x,40,40", widths: [60, 80, 60, 60], left: 510, right: 770 },
    { name: "a negative spacing gives no gap", keys: 4, ini: "Keys: 4\nColumnSpacing: -10,10", xs: [473, 553, 648, 728], left: 473, right: 808 },
    { name: "a section for another key count is ignored", keys: 4, ini: "Keys: 7\nColumnWidth: 10\nHitPosition: 300", xs: [480, 560, 640, 720], left: 480, right: 800, hit: 610 },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      // Without ini text the skin stays undefined, which tests the built-in widths and hit line
      // rather than those of an empty skin.
      const skin = k.ini ? await skinOf(maniaIni(k.ini)) : undefined;
      const layout = buildManiaLayout(stage(k.keys), k.keys, skin);
      assert.equal(layout.columns.length, k.keys);
      assert.equal(layout.stageLeftX, k.left);
      assert.equal(layout.stageRightX, k.right);
      if (k.xs) assert.deepEqual(layout.columns.map((c) => c.x), k.xs);
      if (k.widths) assert.deepEqual(layout.columns.map((c) => c.width), k.widths);
      if (k.hit !== undefined) assert.equal(layout.hitTargetY, k.hit);
      // The scroll distance runs from the top of the canvas to the hit line, so moving the line
      // changes both numbers.
      assert.equal(layout.scrollLength, layout.hitTargetY);
      const last = layout.columns[k.keys - 1]!;
      // Gaps lie between columns and add nothing after the last one.
      assert.equal(last.x + last.width, layout.stageRightX);
    });
  }
});

test("texture suffixes and stems", async (t) => {
  // An odd count puts S in the middle, and a single key is that middle. With 6 keys both halves
  // read 121, so the pattern starts again at the centre.
  for (const [keys, want] of [[4, "1221"], [6, "121121"], [7, "121S121"], [1, "S"]] as const) {
    await t.test(`${keys} keys`, () => {
      const layout = buildManiaLayout(stage(keys), keys, undefined);
      assert.equal(layout.columns.map((c) => c.textureSuffix).join(""), want);
      assert.deepEqual(layout.columns.map((c) => c.isSpecial), [...want].map((s) => s === "S"));
    });
  }
  await t.test("explicit images, and a note image standing in for head and tail", async () => {
    // The ini text holds a single backslash and mixed case; the expected stem custom/note is lower
    // case with a forward slash.
    const skin = await skinOf(maniaIni("Keys: 7\nNoteImage0: Custom\\Note\nNoteImage1H: h1\nNoteImage1L: l1\nKeyImage3: k3\nKeyImage3D: k3d"));
    const cols = buildManiaLayout(stage(7), 7, skin).columns;
    const stems = (c: number) => { const { noteStem, headStem, tailStem, bodyStem, keyStem, keyDownStem } = cols[c]!; return [noteStem, headStem, tailStem, bodyStem, keyStem, keyDownStem]; };
    assert.deepEqual(stems(0), ["custom/note", "custom/note", "custom/note", "mania-note1l", "mania-key1", "mania-key1d"]);
    // Column 1 has a head image but no note image: the tail takes the head's h1, while the plain
    // note keeps its default stem.
    assert.deepEqual(stems(1), ["mania-note2", "h1", "h1", "l1", "mania-key2", "mania-key2d"]);
    // Key images alone leave the note stems of column 3 at their defaults, the tail's own t stem
    // included.
    assert.deepEqual(stems(3), ["mania-notes", "mania-notesh", "mania-notest", "mania-notesl", "k3", "k3d"]);
    assert.deepEqual(resolveColumnStems(undefined, 0, "2").tailStem, "mania-note2t");
  });
  await t.test("sections by key count, and upside down", async () => {
    // The second 4-key section leaves out UpsideDown, so the flag read back shows that it doesn't
    // displace the first.
    const skin = await skinOf(maniaIni("Keys: 4\nUpsideDown: 1", "Keys: 7\nHitPosition: 300", "Keys: 4\nHitPosition: 300"));
    assert.equal(findManiaSection(skin, 4)!.upsideDown, true);
    assert.equal(findManiaSection(skin, 7)!.hitPosition, 300);
    assert.equal(findManiaSection(skin, 5), undefined);
    assert.equal(findManiaSection(undefined, 4), undefined);
    assert.deepEqual([maniaSkinUpsideDown(skin, 4), maniaSkinUpsideDown(skin, 7), maniaSkinUpsideDown(undefined, 4)], [true, false, false]);
  });
});

test("skin image lookups", async (t) => {
  const skin = await skinOf("[General]\nName: Lookups\n", [
    { name: "mania-key1", variant: "tiny2x" },
    { name: "mania-key2", variant: "both" },
    { name: "mania-key2d", variant: "tiny" },
    { name: "mania-note1", variant: "2x", w: 40, h: 12 },
    { name: "wide", variant: "tiny2x", w: 30 },
    { name: "lightingn", frames: 2 },
    { name: "lightingl-1" },
    { name: "lightingl" },
    { name: "stagelight-1" },
  ]);
  const img = (entry: string) => skin.images.get(entry);
  const isSprite = (got: unknown, entry: string, pixelScale: number) => {
    const s = got as { bitmap: unknown; pixelScale: number } | undefined;
    assert.ok(s && s.bitmap === img(entry) && s.pixelScale === pixelScale, `want ${entry} at ${pixelScale}`);
  };
  await t.test("receptors: a 1-px @2x hides the plain image; none lets the caller go on", () => {
    // SUPPRESSED has to stay distinct from undefined: mania-key1 has an image that blanks the
    // receptor, while mania-key3 has no image at all.
    assert.equal(resolveReceptorSprite(skin, "mania-key1"), SUPPRESSED);
    isSprite(resolveReceptorSprite(skin, "mania-key2"), "mania-key2@2x.png", 0.5);
    assert.equal(resolveReceptorSprite(skin, "mania-key2d"), SUPPRESSED);
    assert.equal(resolveReceptorSprite(skin, "mania-key3"), undefined);
    assert.equal(resolveReceptorSprite(undefined, "mania-key2"), undefined);
  });
  await t.test("natural sprites pass over a 1-px @2x to the plain image", () => {
    isSprite(skinSpriteNatural(skin, "wide"), "wide.png", 1);
    isSprite(skinSpriteNatural(skin, "mania-note1"), "mania-note1@2x.png", 0.5);
    assert.equal(skinSpriteNatural(skin, "mania-key2d"), undefined);
  });
  await t.test("stretched images take any size; @2x in a stem is ignored", () => {
    assert.equal(skinImg(skin, "wide"), img("wide@2x.png"));
    assert.equal(skinImg(skin, "mania-note1@2X"), img("mania-note1@2x.png"));
    assert.equal(skinImg(skin, "mania-note1@2x"), img("mania-note1@2x.png"));
    assert.equal(skinImg(skin, ""), undefined);
    // The last argument is the fallback stem, used once the first finds nothing.
    assert.equal(resolveStem(skin, "missing", "mania-note1"), img("mania-note1@2x.png"));
    assert.equal(resolveStem(skin, "missing", "missing"), undefined);
  });
  await t.test("frame sequences", () => {
    const bitmaps = (stem: string) => resolveSkinFrames(skin, stem).map((f) => f.bitmap);
    const same = (got: unknown[], entries: string[]) =>
      assert.ok(got.length === entries.length && got.every((b, i) => b === img(entries[i]!)), entries.join(" "));
    same(bitmaps("lightingn"), ["lightingn-0.png", "lightingn-1.png"]);
    // lightingl-1 has no frame 0 before it, so the plain image serves as the single frame;
    // stagelight has no plain image either and yields an empty list.
    same(bitmaps("lightingl"), ["lightingl.png"]);
    same(bitmaps("stagelight"), []);
    assert.deepEqual(resolveSkinFrames(undefined, "lightingn"), []);
    // Strict equality on arrays compares references, so the second call must return the same
    // array, not an equal one.
    assert.equal(resolveSkinFrames(skin, "lightingn"), resolveSkinFrames(skin, "lightingn"), "cached per skin");
  });
});

test("tint keeps the bitmap's transparency and is cached per colour", async () => {
  const c = createCanvas(4, 2);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "rgb(200, 100, 50)";
  ctx.fillRect(0, 0, 2, 2); // right half stays transparent
  const bitmap = c as unknown as ImageBitmap;
  const green = tintSprite(bitmap, "#80ff00ff");
  // The tint multiplies channel by channel: 200 x 128 / 255 = 100, 100 x 255 / 255 = 100, 50 x 0 =
  // 0.
  assert.deepEqual(pixelAt(green, 0, 0), [100, 100, 0, 255]);
  assert.equal(pixelAt(green, 3, 0)[3], 0);
  // The tint's alpha sets its strength, not the opacity of the result: black at 128 / 255 takes
  // 200 down to about 100 while alpha stays 255.
  const half = pixelAt(tintSprite(bitmap, "#00000080"), 1, 1);
  assert.ok(Math.abs(half[0]! - 100) <= 2 && half[3] === 255, `${half}`);
  assert.equal(tintSprite(bitmap, "#80ff00ff"), green);
  const platform = nodePlatform();
  setPlatform({ ...platform, createSurface: () => { throw new Error("no surface"); } });
  try {
    // A bitmap not tinted before has no cached result, so this call needs a surface; when that
    // throws, the untinted bitmap comes back.
    const other = createCanvas(2, 2) as unknown as ImageBitmap;
    assert.equal(tintSprite(other, "#ff0000ff"), other);
  } finally {
    // The platform is shared state, so the failing one must go even if the assertion throws.
    setPlatform(platform);
  }
});
