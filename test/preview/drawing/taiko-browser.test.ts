/*
 * Draws one taiko scene twice, with the Node canvas and in Chromium, and holds both pictures to
 * the same table of probe points. The generated skin is shared: Node loads its bytes directly, and
 * the probe page finds them as taiko.osk. Expected colours are worked out from the skin
 * generator's colours instead of a stored picture.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { colourOf, generateSkin } from "../../fixtures/preview/skinGen.ts";
import { BACKDROP, logicalCanvas, over } from "../../fixtures/preview/taikoDrawing.ts";
import { SCENE_BAR_LINE, SCENE_SKIN, drawTaikoScene, sceneX } from "../../fixtures/preview/taikoScene.ts";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { pixelAt } from "../../fixtures/preview/drawingBed.ts";

const skin = generateSkin(SCENE_SKIN);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./taikoProbe.ts", import.meta.url)),
  prepare: (root) => writeFileSync(join(root, "taiko.osk"), skin.bytes),
});

const c = (name: string) => colourOf(name + ".png");
const multiply = (a: readonly number[], b: readonly number[]) => a.map((v, i) => Math.round((v * b[i]!) / 255));
/**
 * The hit target is two blends deep: the approach circle at 0.47 over the lane, then the big
 * circle at 0.22 over that result.
 */
const ring = over(c("approachcircle"), c("taiko-bar-right"), 0.47);
// Each point lies well inside one shape, away from edges and tick dots.
const POINTS: [string, number, number, number[]][] = [
  ["lane", 1100, 280, c("taiko-bar-right")],
  ["drum area", 90, 360, c("taiko-bar-left")],
  ["hit target", 256, 360, over(c("taikobigcircle"), ring, 0.22)],
  ["bar line", sceneX(SCENE_BAR_LINE), 300, c("taiko-barline")],
  ["don", sceneX(1500), 360, multiply(c("taikohitcircle"), [235, 69, 44])],
  ["kat", sceneX(1900), 360, multiply(c("taikohitcircle"), [68, 141, 171])],
  ["roll head", sceneX(2300), 360, multiply(c("taikohitcircle"), [238, 170, 0])],
  ["roll body", 1117, 340, [238, 170, 0]],
];

function check(label: string, got: number[][]): void {
  got.forEach((px, i) => {
    // Pixels pair with POINTS by index, so both callers must map POINTS in its own order.
    const [name, x, y, want] = POINTS[i]!;
    // want holds three channels, so alpha is tested apart and must be exactly 255, while a colour
    // channel may be off by 3.
    assert.ok(px[3] === 255 && want.every((v, j) => Math.abs(px[j]! - v) <= 3), `${label} ${name} (${x}, ${y}): ${px} want ${want}`);
  });
}

test("one taiko frame's probe points in Node", async () => {
  const canvas = logicalCanvas();
  drawTaikoScene(canvas.ctx, await loadSkin(skin.bytes));
  check("node", POINTS.map(([, x, y]) => pixelAt(canvas.raw, x, y)));
});

test("chromium: the same taiko frame's probe points", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  // The page function is called through source text, so both arguments are written in as JSON
  // literals.
  const got = (await opened.page.evaluate(
    `__taikoPixels(${JSON.stringify(`rgb(${BACKDROP.join(", ")})`)}, ${JSON.stringify(POINTS.map(([, x, y]) => [x, y]))})`,
  )) as number[][];
  check("chromium", got);
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
