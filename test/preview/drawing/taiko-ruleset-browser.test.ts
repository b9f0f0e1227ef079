/*
 * Draws one fixed taiko frame twice, with the Node canvas and in a Chromium page, and compares
 * single pixels instead of whole images. Both sides load the same generated skin bytes and read
 * the same points. Each side is first held to colours worked out by hand from the skin's flat
 * layer colours, then the two are held to each other, which also covers the points that have no
 * known colour.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { colourOf, generateSkin } from "../../fixtures/preview/skinGen.ts";
import { BACKDROP, logicalCanvas, over } from "../../fixtures/preview/taikoDrawing.ts";
import { FRAME_SKIN, drawTaikoFrame } from "../../fixtures/preview/taikoFrameScene.ts";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { pixelAt } from "../../fixtures/preview/drawingBed.ts";

const skin = generateSkin(FRAME_SKIN);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./taikoFrameProbe.ts", import.meta.url)),
  // The page reads the very bytes that Node loads, so a difference in pixels can't come from the
  // skin.
  prepare: (root) => writeFileSync(join(root, "taiko-frame.osk"), skin.bytes),
});

const c = (name: string) => colourOf(name + ".png");
/**
 * Tints channel by channel: 200 under a tint of 69 gives 200 * 69 / 255, rounded to 54.
 */
const multiply = (a: readonly number[], b: readonly number[]) => a.map((v, i) => Math.round((v * b[i]!) / 255));
// Points inside flat parts of single layers, where both canvases must give the same colour.
const POINTS: [string, number, number, number[] | null][] = [
  ["lane under the darkness", 1100, 280, [0, 0, 0]],
  ["below the lane", 640, 470, BACKDROP],
  ["older explosion over the hit target", 300, 400, over(c("taiko-hit300"), over(c("taikobigcircle"), over(c("approachcircle"), c("taiko-bar-right"), 0.47), 0.22), 1 / 3)],
  ["swell warning in the clear disc", 420, 345, c("spinner-warning")],
  ["flying note at alpha 0.7", 117, 172, over(c("taikohitcircleoverlay"), over(multiply(c("taikohitcircle"), [235, 69, 44]), BACKDROP, 0.7), 0.7)],
  ["drum flash", 60, 360, over(c("taiko-drum-inner"), c("taiko-bar-left"), 1 / 3)],
  ["drum area", 90, 300, c("taiko-bar-left")],
  ["mascot on the disc's ramp", 30, 270, null],
  ["hit target centre", 256, 360, null],
];

const drawnInNode = async () => {
  const canvas = logicalCanvas();
  drawTaikoFrame(canvas.ctx, await loadSkin(skin.bytes));
  return POINTS.map(([, x, y]) => pixelAt(canvas.raw, x, y) as number[]);
};

function checkKnown(label: string, got: number[][]): void {
  got.forEach((px, i) => {
    const [name, x, y, want] = POINTS[i]!;
    // A null colour is passed over here. Otherwise alpha must be exactly 255 and each known
    // channel may be off by 3.
    if (want) assert.ok(px[3] === 255 && want.every((v, j) => Math.abs(px[j]! - v) <= 3), `${label} ${name} (${x}, ${y}): ${px} want ${want}`);
  });
}

test("one whole taiko frame's probe points in Node", async () => {
  checkKnown("node", await drawnInNode());
});

test("chromium: the same taiko frame agrees with Node at every probe point", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const got = (await opened.page.evaluate(
    `__taikoFramePixels(${JSON.stringify(`rgb(${BACKDROP.join(", ")})`)}, ${JSON.stringify(POINTS.map(([, x, y]) => [x, y]))})`,
  )) as number[][];
  checkKnown("chromium", got);
  const node = await drawnInNode();
  // Includes the points without a known colour, and compares alpha too, within 4 per channel.
  got.forEach((px, i) => assert.ok(px.every((v, j) => Math.abs(v - node[i]![j]!) <= 4), `${POINTS[i]![0]}: chromium ${px}, node ${node[i]}`));
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
