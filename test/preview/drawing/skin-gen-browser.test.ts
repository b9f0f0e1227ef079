/*
 * Loads a generated skin in Chromium through the page's own loader and compares decoded pixels
 * with the colours the generator reported. The test is skipped where the browser cannot be opened.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { generateSkin, partnerOf } from "../../fixtures/preview/skinGen.ts";

const skin = generateSkin([
  { name: "hitcircle", variant: "both" },
  { name: "arrow", asymmetric: true, w: 40, h: 10 },
]);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./skinProbe.ts", import.meta.url)),
  // The page fetches the skin by this file name from its own root, so the two names must agree.
  prepare: (root) => writeFileSync(join(root, "generated.osk"), skin.bytes),
});

test("chromium: a generated skin's colours read back at the probe points", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const got = (await opened.page.evaluate(
    `__skinColours([["hitcircle.png", 10, 10], ["hitcircle@2x.png", 100, 100], ["arrow.png", 5, 5], ["arrow.png", 35, 5]])`,
  )) as number[][];
  // Same order as the points above. The arrow is 40 px wide, so x 35 falls in the half with the
  // partner colour.
  const want = [skin.colours.get("hitcircle.png"), skin.colours.get("hitcircle@2x.png"), skin.colours.get("arrow.png"), partnerOf("arrow.png")];
  got.forEach((px, i) => assert.ok(px[3] === 255 && want[i]!.every((c, j) => Math.abs(px[j]! - c) <= 3), `point ${i}: ${px}`));
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
