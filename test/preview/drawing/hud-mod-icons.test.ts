/*
 * Checks the HUD's mod icon row by building it, painting it on a white canvas and probing pixels
 * around its edges. Mod acronyms and optional settings go through buildModIconRow, which picks a
 * skin image, a default texture or a text badge, and drawModIcons paints the result. The row is
 * right-aligned at x 1276 and runs from y 64 to 94, so expected left edges are found by
 * subtracting widths from 1276. The last steps go through a whole renderer to show that its inputs
 * and its option reach the row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { buildModIconRow, drawModIcons, type ModIconRow } from "../../../preview/src/renderer/HUDRenderer.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import { loadLazerDefaultModIcons, MOD_TYPE_COLOUR, type ModIconTextures } from "../../../preview/src/utils/modIcons.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { generatePreviewDefaults } from "../../../platform/preview-defaults/generate-defaults.mjs";
import { checkContext, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { asBitmap, makeBed, solidImage } from "../../fixtures/preview/rendererBed.ts";
import { emptySkin } from "../../fixtures/preview/testRuleset.ts";
import { diffBox, within } from "../../fixtures/preview/frameDiff.ts";

/**
 * This runs at module load, ahead of the tests: the defaults are generated in a fresh temporary
 * folder, and the platform is then rooted there, where the relative path "./defaults" is meant to
 * resolve.
 */
const root = mkdtempSync(join(tmpdir(), "mod-row-"));
generatePreviewDefaults(root);
setPlatform(nodePlatform(root));

const SKIN_DT: Rgba = [40, 200, 90, 255];
function skinWithDoubletime() {
  const skin = emptySkin();
  skin.images.set("selection-mod-doubletime.png", asBitmap(solidImage(60, 30, `rgb(${SKIN_DT.slice(0, 3).join(", ")})`)));
  return skin;
}

/**
 * White is the background on purpose: a probe that reads pure white proves that nothing was
 * painted there, and a translucent black badge shows up as grey.
 */
function drawRow(row: ModIconRow) {
  const canvas = createCanvas(1280, 720);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, 1280, 720);
  drawModIcons(ctx as unknown as DrawContext, row);
  return ctx;
}

const DARK: Rgba = [102, 102, 102, 255]; // black at 0.6 over white
const WHITE: Rgba = [255, 255, 255, 255];
const hex = (h: string): Rgba => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), 255];

test("mod row: with the default textures loaded", async () => {
  const textures = (await loadLazerDefaultModIcons("./defaults"))!;
  assert.ok(textures, "generated defaults load");
  const skin = skinWithDoubletime();
  const badge = hex(MOD_TYPE_COLOUR.DifficultyIncrease);
  const dt = (speed: number) => [{ acronym: "DT", settings: { speed_change: speed } }];
  // Widths are the texture's proportions at a row height of 30: the extended badge is 2.94 × 30 =
  // 88.2 px, so it starts at 1187.8, and the plain one is 1.35 × 30 = 40.5 px. The skin image is
  // already 30 px high and keeps its 60 px.
  const rows: [string, ModIconRow, number, Rgba][] = [
    // row, drawn width, colour 3 px in from its left edge
    ["DT 1.30x: the default badge with its extension, over the skin's icon", buildModIconRow(["DT"], dt(1.3), skin, textures), (294 / 100) * 30, badge],
    ["DT at its default rate: the skin's icon", buildModIconRow(["DT"], dt(1.5), skin, textures), 60, SKIN_DT],
    ["DT without a skin icon: the plain default badge", buildModIconRow(["DT"], dt(1.5), emptySkin(), textures), (135 / 100) * 30, badge],
  ];
  for (const [label, row, width, colour] of rows) {
    const ctx = drawRow(row);
    // Height 79 is the middle of the row. The three probes together pin the width: colour just
    // inside the left edge, white 2 px outside it, and white past 1276.
    probe(ctx, 1276 - width + 3, 79, colour, 3, label);
    probe(ctx, 1276 - width - 2, 79, WHITE, 0, `${label}: nothing left of the row`);
    probe(ctx, 1277, 79, WHITE, 0, `${label}: nothing right of 1276`);
  }
  // Strict equality on objects compares identity, so this demands the skin's own bitmap and not a
  // lookalike.
  assert.equal(buildModIconRow(["DT"], dt(1.5), skin, textures)[0]!.bitmap, skin.images.get("selection-mod-doubletime.png"));
  const hd = buildModIconRow(["HD"], undefined, emptySkin(), textures);
  assert.equal(hd[0]!.bitmap, undefined, "HD has no default glyph: a text badge");

  // Through the renderer: the newer-client list of the replay's score information reaches the row.
  const bed = makeBed({ quality: 1, lazerModIcons: textures, skin, scoreInfo: { mods: dt(1.3) } as never });
  bed.renderer.renderFrameAt(0);
  probe(bed.renderer.ctx as never, 1276 - 88.2 + 3, 79, badge, 3, "renderer row");
});

test("mod row: without default textures, the skin's icon or a text badge", () => {
  const skin = skinWithDoubletime();
  // Expected edges come from 48 px badges and 2 px gaps counted leftwards from 1276. With the 60
  // px skin icon beside one badge, the icon starts at 1276 - 48 - 2 - 60 = 1166, is probed at
  // 1168, and x 1227 falls in the gap.
  const rows: [string, string[], [number, Rgba][]][] = [
    ["HD alone: a 48 px badge from 1228 to 1276", ["HD"], [[1227, WHITE], [1229, DARK], [1275, DARK], [1277, WHITE]]],
    ["two badges from 1178 to 1276 with a 2 px gap", ["HD", "HR"], [[1177, WHITE], [1179, DARK], [1225, DARK], [1227, WHITE], [1229, DARK], [1275, DARK]]],
    ["the skin's icon beside a text badge", ["DT", "FL"], [[1276 - 48 - 2 - 60 + 2, SKIN_DT], [1276 - 48 - 1, WHITE], [1229, DARK]]],
  ];
  for (const [label, acronyms, probes] of rows) {
    const ctx = drawRow(buildModIconRow(acronyms, undefined, skin, null as ModIconTextures | null));
    for (const [x, want] of probes) probe(ctx, x, 68, want, 2, `${label} at x ${x}`);
    // x 1250 lies inside the rightmost badge of all three rows, so white at 62 and 95 bounds the
    // row's height.
    probe(ctx, 1250, 62, WHITE, 0, `${label}: row top at 64`);
    probe(ctx, 1250, 95, WHITE, 0, `${label}: row bottom at 94`);
  }
  const none = drawRow([]);
  probe(none, 1250, 79, WHITE, 0, "no mods, nothing drawn");
});

test("mod row: hands the context back; its option changes only its region", () => {
  const ctx = createCanvas(640, 360).getContext("2d");
  ctx.scale(0.5, 0.5);
  checkContext(ctx, (c) => drawModIcons(c as unknown as DrawContext, buildModIconRow(["HD", "DT"], undefined, skinWithDoubletime(), null)));

  const bed = makeBed({ quality: 1, mods: 8 | 16 });
  const r = bed.renderer;
  const c = r.ctx as unknown as CanvasRenderingContext2D;
  r.renderFrameAt(0);
  const on = c.getImageData(0, 0, 1280, 720).data;
  // Both frames are rendered at time 0 and differ in this option alone, so the changed pixels are
  // the row itself. Two mod bits give two badges, hence the left limit of 1178.
  r.options.showModIcons = false;
  r.renderFrameAt(0);
  const off = c.getImageData(0, 0, 1280, 720).data;
  const box = diffBox(on, off, 1280);
  // Without this check, a row that failed to draw in both frames would leave no difference to
  // measure.
  assert.ok(box, "the row was drawn");
  assert.ok(within(box, { left: 1178, top: 64, right: 1276, bottom: 94 }), `changed box ${JSON.stringify(box)}`);
});
