/*
 * Draws the two stage frames in Chromium and compares chosen pixels with the colours the Node test
 * expects. The generated skin is written into the probe page's folder, the page's global functions
 * return one RGBA list per probe, and results are matched to probes by index.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { generateSkin } from "../../fixtures/preview/skinGen.ts";
import { SHARED_PROBES, SKINNED_FRAME } from "./maniaStageScene.ts";

const skin = generateSkin(SKINNED_FRAME.elements, SKINNED_FRAME.ini);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./maniaStageProbe.ts", import.meta.url)),
  prepare: (root) => writeFileSync(join(root, "stage.osk"), skin.bytes),
});

/**
 * A channel may differ by up to 3; a missing one compares as NaN and fails.
 */
const near = (got: number[], want: number[], label: string) =>
  assert.ok(want.every((c, i) => Math.abs(got[i]! - c) <= 3), `${label}: got ${got}, want ${want}`);

test("chromium: the stage frames show the same probe colours as in Node", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const shared = (await opened.page.evaluate("__sharedFrame()")) as number[][];
  SHARED_PROBES.forEach((p, i) => near(shared[i]!, p.want, p.label));
  const skinned = (await opened.page.evaluate("__skinnedFrame()")) as number[][];
  SKINNED_FRAME.probes.forEach(([x, y, want], i) => {
    const rgba = typeof want === "string" ? [...skin.colours.get(want)!, 255] : want;
    near(skinned[i]!, rgba, `(${x}, ${y}) ${typeof want === "string" ? want : ""}`);
  });
  // Checked after both frames, so errors collected while drawing count too.
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
