/*
 * Draws one fixed osu!standard scene in Node and in Chromium and compares single pixels. Both
 * sides load the same generated skin bytes, and the Node frame doubles as the reference for points
 * without a written colour. A further test asks the browser page whether slider bodies built ahead
 * differ from those built on demand. The browser tests are skipped when no Chromium can be opened.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { colourOf, generateSkin } from "../../fixtures/preview/skinGen.ts";
import { logicalCanvas } from "../../fixtures/preview/stdDrawing.ts";
import { pixelAt } from "../../fixtures/preview/drawingBed.ts";
import { drawStdScene, STD_SCENE_BACKDROP, STD_SCENE_CURSOR, STD_SCENE_SKIN } from "../../fixtures/preview/stdScene.ts";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";

const skin = generateSkin(STD_SCENE_SKIN);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./stdRulesetProbe.ts", import.meta.url)),
  // The page gets the very bytes that `nodePixels` loads, so a difference cannot come from the
  // skin.
  prepare: (root) => writeFileSync(join(root, "std.osk"), skin.bytes),
});

/**
 * Playfield to canvas: scale 1.5 and offset (256, 84), so (200, 150) becomes (556, 309).
 */
const at = (x: number, y: number) => [256 + 1.5 * x, 84 + 1.5 * y] as const;
const [cx, cy] = at(STD_SCENE_CURSOR.x, STD_SCENE_CURSOR.y);
/**
 * Circle radius in canvas pixels for circle size 4, about 54.7.
 */
const R = (54.4 - 4.48 * 4) * 1.00041 * 1.5;
// Each point lies well inside one shape, away from edges, glyphs and rings; null: Node's value decides.
const POINTS: [string, number, number, number[] | null][] = [
  ["darkness far from the beam", 40, 40, [0, 0, 0]],
  ["darkness under the key panel", 1205, 400, [0, 0, 0]],
  ["cursor above the darkness", cx, cy, colourOf("cursor.png")],
  ["K1 held, over the darkness", 1242, 328.5, [255, 222, 0]],
  ["K2 at rest", 1242, 372.75, [255, 255, 255]],
  ["circle inside the beam", at(200, 150)[0] - 0.5 * R, at(200, 150)[1] - 0.5 * R, null],
  ["fading circle at the beam's edge", at(300, 150)[0] + 0.5 * R, at(300, 150)[1] + 0.5 * R, null],
  ["open playfield in the beam", cx + 40, cy + 90, null],
  ["half way out of the beam", cx - 170, cy + 60, null],
];

/**
 * Compares the colour channels within 4 and demands full opacity. A point with no wanted colour is
 * skipped when no reference is passed, as in the Node test.
 */
function check(label: string, got: number[][], ref?: number[][]): void {
  got.forEach((px, i) => {
    const [name, x, y, want] = POINTS[i]!;
    const w = want ?? ref?.[i]!.slice(0, 3);
    if (!w) return;
    assert.ok(px[3] === 255 && w.every((v, j) => Math.abs(px[j]! - v) <= 4), `${label} ${name} (${x}, ${y}): ${px} want ${w}`);
  });
}

async function nodePixels(): Promise<number[][]> {
  const canvas = logicalCanvas(1, STD_SCENE_BACKDROP);
  drawStdScene(canvas.ctx, await loadSkin(skin.bytes));
  return POINTS.map(([, x, y]) => pixelAt(canvas.raw, x, y));
}

test("one osu!standard frame's probe points in Node", async () => {
  const got = await nodePixels();
  // No reference here, so the points marked null pass unchecked and need the separate test on the
  // entries from index 5 on.
  check("node", got);
  // the free points show something of the play, neither black nor the bare backdrop everywhere
  assert.ok(got.slice(5).some((p) => p[0]! > 20), String(got.slice(5)));
});

test("chromium: the same osu!standard frame's probe points", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  // The script is sent as a string, so the coordinates travel as JSON without their names and
  // colours; the order must match `POINTS`.
  const got = (await opened.page.evaluate(`__stdPixels(${JSON.stringify(POINTS.map(([, x, y]) => [x, y]))})`)) as number[][];
  check("chromium", got, await nodePixels());
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});

test("chromium: a body built ahead draws the same pixels as one built on demand", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  // One count of differing bytes for each way of building ahead.
  const differences = await opened.page.evaluate("__aheadDifferences()");
  assert.deepEqual(differences, [0, 0], "bytes differing: built whole ahead, set up ahead");
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
