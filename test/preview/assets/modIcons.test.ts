/*
 * Tests the path from a score's mods to a drawn icon: which acronyms are active, what settings
 * text goes beside one, and how the textures are tinted and composed. The first two steps are
 * plain tables of cases; the later tests load generated textures from `root` through the node
 * platform and read pixels back. The loaded textures are kept between calls, so tests that load
 * call `forgetLazerDefaultModIcons` first. The last test deletes `root`, so whatever reads the
 * textures has to stay above it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  activeModAcronyms,
  composeModIcon,
  EXT_X,
  EXT_W,
  extendedModIconInfo,
  forgetLazerDefaultModIcons,
  loadLazerDefaultModIcons,
  MOD_ICON_SPECS,
  MOD_TYPE_COLOUR,
  scaleColour,
  type ModIconSpec,
  type ModIconTextures,
} from "../../../preview/src/utils/modIcons.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";
import { generatePreviewDefaults } from "../../../platform/preview-defaults/generate-defaults.mjs";

const root = mkdtempSync(join(tmpdir(), "mod-icons-"));
generatePreviewDefaults(root);
setPlatform(nodePlatform(root));
/**
 * The `!` holds for acronyms in the table; a mistyped one yields undefined and fails later, inside
 * the composer.
 */
const spec = (acronym: string) => MOD_ICON_SPECS.find((s) => s.acronym === acronym)!;

test("mod icons: active acronyms", () => {
  // A non-empty list wins over the bits, so the 16 beside the DT and HD list adds nothing. With
  // bits, 576 is 512 + 64: two bits are set, yet one acronym comes out. Results follow the table's
  // order, not the input's.
  const cases: [string, number, unknown, string[]][] = [
    ["NC hides DT", 576, undefined, ["NC"]],
    ["PF hides SD", 16416, undefined, ["PF"]],
    ["bits 1 and 8", 9, undefined, ["NF", "HD"]],
    ["bit 30 and bit 20", 1073741824 + 1048576, undefined, ["FI", "MR"]],
    ["unknown bits", 2048 | 8192, undefined, []],
    ["newer-client list in table order, unknown dropped, bits unread", 16, [{ acronym: "DT" }, { acronym: "HD" }, { acronym: "XX" }], ["HD", "DT"]],
    ["newer-client only mods", 0, [{ acronym: "CO" }, { acronym: "DA" }, { acronym: "CL" }], ["CL", "DA", "CO"]],
    ["newer-client NC and DT", 0, [{ acronym: "DT" }, { acronym: "NC" }], ["NC"]],
    ["an empty list falls back to the bits", 8, [], ["HD"]],
    ["malformed list entries ignored", 0, [null, 5, { acronym: 3 }, { acronym: "HR" }], ["HR"]],
    ["a list that is not a list falls back to the bits", 2, { acronym: "HD" }, ["EZ"]],
  ];
  for (const [name, mods, lazer, expected] of cases) assert.deepEqual(activeModAcronyms(mods, lazer), expected, name);
});

test("mod icons: settings text", () => {
  // Rates show two decimals, so 1.125 becomes 1.13x, and a mod's usual rate (1.5 for DT, 0.75 for
  // DC) shows nothing. DA shows text when exactly one of its four values is set, with at most one
  // decimal: 9.46 gives AR9.5, 4 gives CS4, and -0.04 gives OD0 without a minus sign.
  const cases: [string, unknown, string][] = [
    ["DT", { speed_change: 1.5 }, ""],
    ["DT", { speed_change: 1.3 }, "1.30x"],
    ["DT", { speed_change: 1.125 }, "1.13x"],
    ["NC", { speed_change: 2 }, "2.00x"],
    ["HT", { speed_change: 0.8 }, "0.80x"],
    ["DC", { speed_change: 0.75 }, ""],
    ["DT", { speed_change: "1.3" }, ""],
    ["DT", undefined, ""],
    ["DA", { approach_rate: 9.46 }, "AR9.5"],
    ["DA", { drain_rate: 5.25 }, "HP5.3"],
    ["DA", { circle_size: 4 }, "CS4"],
    ["DA", { overall_difficulty: -0.04, extra: 3 }, "OD0"],
    ["DA", { approach_rate: 9, overall_difficulty: 8 }, ""],
    ["DA", { scroll_speed: 2 }, ""],
    ["HR", { speed_change: 1.3 }, ""],
  ];
  for (const [acronym, settings, expected] of cases) {
    assert.equal(extendedModIconInfo({ acronym, settings }), expected, `${acronym} ${JSON.stringify(settings)}`);
  }
  // 255 × 0.1 is 25.5 and rounds up to 26; 102 × 0.1 is 10.2 and rounds down to 10.
  assert.equal(scaleColour("#ff6666", 0.1), "rgb(26,10,10)");
  assert.equal(scaleColour("#ff6666", 1 / 3.8), "rgb(67,27,27)");
});

/**
 * Reads the digit pairs at offsets 1, 3 and 5, past the "#"; "#ff6666" gives [255, 102, 102].
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * Cuts "rgb(" and ")" off the ends, so it accepts just the form `scaleColour` returns.
 */
const rgbOf = (css: string) => css.slice(4, -1).split(",").map(Number);
/**
 * Allows one step per colour channel for rounding during tinting, and asks for nearly full
 * opacity, so an edge pixel blended with the background fails.
 */
const near = (px: number[], rgb: number[], what: string) =>
  assert.ok(px[3]! > 250 && rgb.every((c, i) => Math.abs(px[i]! - c) <= 1), `${what}: got ${px}, want ${rgb}`);

test("mod icons: our textures through the real loader and composer", async () => {
  forgetLazerDefaultModIcons();
  const textures = (await loadLazerDefaultModIcons("./defaults"))!;
  assert.ok(textures);
  assert.equal(textures.badge.width, 135);
  assert.ok(textures.extender);
  // The glyph map is keyed by acronym rather than by file name, and keeps the table's order.
  assert.deepEqual([...textures.glyphs.keys()], MOD_ICON_SPECS.filter((s) => s.glyph).map((s) => s.acronym));
  assert.equal(textures.glyphs.size, 11);

  const dt = spec("DT");
  const h = textures.badge.height;
  const plain = composeModIcon(textures, dt)!;
  assert.deepEqual([plain.width, plain.height], [135, h]);
  const wide = composeModIcon(textures, dt, "1.30x")!;
  // The wide icon ends where the extender does: its left edge plus its width, rounded to whole
  // pixels.
  assert.deepEqual([wide.width, wide.height], [Math.round(EXT_X + EXT_W), h]);
  assert.equal(wide.width, 294);
  const colour = hex(MOD_TYPE_COLOUR.DifficultyIncrease);
  // Both icons are probed at the same points, so adding the extender must not move or recolour the
  // badge.
  for (const icon of [plain, wide]) {
    near(pixelAt(icon, 10, h / 2), colour, "badge in the type colour");
    near(pixelAt(icon, 45, h / 2), rgbOf(scaleColour(MOD_TYPE_COLOUR.DifficultyIncrease, 0.1)), "glyph");
  }
  near(pixelAt(wide, 200, 20), rgbOf(scaleColour(MOD_TYPE_COLOUR.DifficultyIncrease, 1 / 3.8)), "extender");
  // Fonts differ between machines: only check that the text landed in its box, in the type colour.
  let inBox = 0;
  // Samples every second pixel: 71 columns by 20 rows, 1,420 points, of which more than 20 must be
  // text.
  for (let x = 140; x < 282; x += 2) for (let y = h / 2 - 20; y < h / 2 + 20; y += 2) {
    const px = pixelAt(wide, x, y);
    // The type colour (255, 102, 102) passes, while the extender's fill (67, 27, 27) fails on red
    // and white fails on green.
    if (px[0]! > 200 && px[1]! > 80 && px[1]! < 130) inBox++;
  }
  assert.ok(inBox > 20, `text pixels in the box: ${inBox}`);
  // This point is inside the 294 px canvas but at its top right corner; `slice(3)` keeps alpha
  // alone.
  assert.deepEqual(pixelAt(wide, 292, 2).slice(3), [0], "outside the extender stays clear");

  // A copy, so the loaded textures keep their extender for the checks below.
  const noExtender: ModIconTextures = { ...textures, extender: null };
  assert.equal(composeModIcon(noExtender, dt, "1.30x")!.width, 135, "no extender, no text");
  assert.equal(composeModIcon(textures, spec("HD")), undefined, "no glyph");
  const reduction = composeModIcon(textures, spec("HT"))!;
  near(pixelAt(reduction, 10, h / 2), hex(MOD_TYPE_COLOUR.DifficultyReduction), "reduction badge");
});

test("mod icons: a missing badge means no default icons for the page", async () => {
  forgetLazerDefaultModIcons();
  // Both calls start before either is awaited, so the second joins the first load. Its own path
  // would have worked, yet it gets the first one's null.
  const [a, b] = [loadLazerDefaultModIcons("/nowhere"), loadLazerDefaultModIcons("/defaults")];
  assert.equal(a, b);
  assert.equal(await a, null);
  assert.equal(await loadLazerDefaultModIcons("/defaults"), null, "not retried, whatever the path");
  // Forgetting clears the kept null, and the same path then loads.
  forgetLazerDefaultModIcons();
  const partial = (await loadLazerDefaultModIcons("/defaults"))!;
  assert.ok(partial);
  forgetLazerDefaultModIcons();
  // A spec that names a glyph which was not loaded is treated like one without a glyph: no icon
  // rather than an error.
  const missing: ModIconSpec = { acronym: "ZZ", glyph: "mod-zz", type: "Fun" };
  assert.equal(composeModIcon(partial, missing), undefined);
  // The folder is shared by the whole file and is removed here, once its last reader has finished.
  rmSync(root, { recursive: true, force: true });
});
