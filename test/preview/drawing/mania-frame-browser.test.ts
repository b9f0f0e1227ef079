/*
 * Draws two mania scenes in Chromium and compares pixels with what is expected from Node. The
 * shared scene is checked against fixed colours. The skinned one is also drawn here with the same
 * skin bytes, and both results are compared point by point, so a difference between the two canvas
 * implementations shows up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { probeSuite } from "../../browser/probePage.ts";
import { pixelAt } from "../../fixtures/preview/drawingBed.ts";
import { generateSkin } from "../../fixtures/preview/skinGen.ts";
import { asDraw, canvas } from "./maniaFrameCases.ts";
import { drawManiaFrame, maniaChart, maniaSession, SHARED_FRAME, SKINNED_FRAME } from "./maniaFrameScene.ts";

setPlatform(nodePlatform());
const skin = generateSkin(SKINNED_FRAME.elements, SKINNED_FRAME.ini);
const probe = probeSuite({
  entry: fileURLToPath(new URL("./maniaFrameProbe.ts", import.meta.url)),
  // Puts the generated skin beside the page's files, so the browser loads the very bytes that the
  // Node drawing uses.
  prepare: (root) => writeFileSync(join(root, "frame.osk"), skin.bytes),
});

/**
 * Compares as many channels as the wanted colour has; the tolerance applies to each channel
 * separately.
 */
const near = (got: number[], want: number[], tol: number, label: string) =>
  assert.ok(want.every((c, i) => Math.abs(got[i]! - c) <= tol), `${label}: got ${got}, want ${want}`);

test("chromium: the mania frames show the same probe colours as in Node", async (t) => {
  const opened = await probe.open();
  // A machine without the browser skips the test instead of failing it.
  if (!opened) return t.skip("chromium not installed");
  const shared = (await opened.page.evaluate("__sharedFrame()")) as number[][];
  SHARED_FRAME.probes.forEach((p, i) => near(shared[i]!, p.want, 3, p.label));

  // Built from the same scene constants as the page's frame; a change to one side alone would make
  // the comparison meaningless.
  const session = maniaSession(maniaChart(4, SKINNED_FRAME.objects), SKINNED_FRAME.keyStates, await loadSkin(skin.bytes));
  const ctx = canvas();
  drawManiaFrame(asDraw(ctx), session, SKINNED_FRAME.time, SKINNED_FRAME.options);
  const inNode = SKINNED_FRAME.points.map(([x, y]) => pixelAt(ctx, x, y));
  const inChromium = (await opened.page.evaluate("__skinnedFrame()")) as number[][];
  SKINNED_FRAME.points.forEach(([x, y], i) => near(inChromium[i]!, inNode[i]!, 4, `(${x}, ${y})`));
  // The compared frame shows its parts: two tile halves, the hold light and the popup.
  assert.notDeepEqual(inNode[0], inNode[1]);
  // Guards against two blank or nearly uniform frames agreeing with each other: at least 8
  // different colours must occur among the points.
  assert.ok(new Set(inNode.map((p) => p.join())).size >= 8, `few distinct colours: ${inNode.map((p) => p.join()).join(" ")}`);
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
