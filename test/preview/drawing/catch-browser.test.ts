/*
 * Draws one catch frame in Node and, where Chromium can be opened, in a page, and holds both to
 * the same five probe points. The wanted colours are worked out from the generated sprites, the
 * tints and the backdrop, so neither renderer serves as the other's reference. The same skin bytes
 * go to both: loaded directly in Node, written to a file for the page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { colourOf, generateSkin, partnerOf } from "../../fixtures/preview/skinGen.ts";
import { BACKDROP, logicalCanvas } from "../../fixtures/preview/taikoDrawing.ts";
import { SCENE_SKIN, drawCatchScene } from "../../fixtures/preview/catchScene.ts";
import { screenX, screenYFromFrac } from "../../../preview/src/rulesets/catch/catchPlayfield.ts";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { pixelAt } from "../../fixtures/preview/drawingBed.ts";

const skin = generateSkin(SCENE_SKIN);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./catchProbe.ts", import.meta.url)),
  prepare: (root) => writeFileSync(join(root, "catch.osk"), skin.bytes),
});

const multiply = (a: readonly number[], b: readonly number[]) => a.map((v, i) => Math.round((v * b[i]!) / 255));
/**
 * Additive blending with opacity k, capped at 255: over a channel of 100, 0xf7 at 0.9 gives 322
 * and so 255, while 0x4a gives 167.
 */
const add = (a: readonly number[], b: readonly number[], k: number) => a.map((v, i) => Math.min(255, Math.round(v + b[i]! * k)));
// Each point lies well inside one shape. Frame time 1100, fall 1200 ms.
const POINTS: [string, number, number, number[]][] = [
  ["sprite fruit, tinted #e879a0", screenX(100) + 4, screenYFromFrac(500 / 1200) + 4, multiply(colourOf("fruit-pear.png"), [0xe8, 0x79, 0xa0])],
  ["vector droplet, #f7e04a added", screenX(400) + 3, screenYFromFrac(600 / 1200), add(BACKDROP, [0xf7, 0xe0, 0x4a], 0.9)],
  ["catcher, left half", 610, 700, colourOf("fruit-catcher-idle.png")],
  ["catcher, right half", 670, 700, partnerOf("fruit-catcher-idle.png")],
  ["backdrop", 1100, 100, BACKDROP],
];

function check(label: string, got: number[][]): void {
  // Results are matched to POINTS by index, so both callers must keep its order. Alpha has to be
  // exactly 255; each colour channel may be off by 3.
  got.forEach((px, i) => {
    const [name, x, y, want] = POINTS[i]!;
    assert.ok(px[3] === 255 && want.every((v, j) => Math.abs(px[j]! - v) <= 3), `${label} ${name} (${x}, ${y}): ${px} want ${want}`);
  });
}

test("one catch frame's probe points in Node", async () => {
  const canvas = logicalCanvas();
  drawCatchScene(canvas.ctx, await loadSkin(skin.bytes));
  check("node", POINTS.map(([, x, y]) => pixelAt(canvas.raw, x, y)));
});

test("chromium: the same catch frame's probe points", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  // The call is passed as source text, so its arguments are written into it as JSON; only the
  // coordinates go over, and the wanted colours stay here.
  const got = (await opened.page.evaluate(
    `__catchPixels(${JSON.stringify(`rgb(${BACKDROP.join(", ")})`)}, ${JSON.stringify(POINTS.map(([, x, y]) => [x, y]))})`,
  )) as number[][];
  check("chromium", got);
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
