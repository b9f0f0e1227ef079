// Our default assets in Chromium: the .osk through the browser's image decoder, the WAVs through
// a real OfflineAudioContext, an icon composed on OffscreenCanvas.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { generatePreviewDefaults } from "../../../platform/preview-defaults/generate-defaults.mjs";
import { LAZER_DEFAULT_STEMS } from "../../../preview/src/parsers/skinLoader.ts";

/**
 * The suite bundles the probe script and fills the folder that its page fetches from; `void` drops
 * the list of written paths, so `prepare` returns nothing.
 */
const probe = probeSuite({
  entry: fileURLToPath(new URL("./browserProbe.ts", import.meta.url)),
  prepare: (root) => void generatePreviewDefaults(root),
});

test("chromium: default assets through the real decoders", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;

  // Strings are evaluated in the page, where the probe put these functions on `globalThis`; their
  // results come back as plain arrays and numbers.
  const osk = (await page.evaluate("__loadOsk()")) as { name: string; keys: number[]; images: [string, number, number][] };
  assert.equal(osk.name, "Tovani Mania");
  assert.deepEqual(osk.keys, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // 22 stage, note and key images, six judgement words and thirteen score glyphs.
  assert.equal(osk.images.length, 41);
  assert.deepEqual(osk.images.find(([k]) => k === "mania-key1.png"), ["mania-key1.png", 100, 160]);
  assert.equal(osk.images.find(([k]) => k === "mania-hit0@2x.png")?.[2], 112);

  const sounds = (await page.evaluate("__loadSounds()")) as [string, number, number][];
  assert.deepEqual(sounds.map(([k]) => k), LAZER_DEFAULT_STEMS.map((s) => `${s}.wav`));
  // 2000 frames at 44100 Hz is about 45 ms, so an empty or cut-off sound fails.
  for (const [k, rate, length] of sounds) assert.ok(rate === 44100 && length > 2000, `${k}: ${rate} Hz, ${length} frames`);

  // The three points land on the badge, the glyph and the extender, in the order of `want` below.
  const icon = (await page.evaluate("__composeIcon('DT', '1.30x', [[10, 50], [45, 50], [200, 20]])")) as {
    width: number;
    height: number;
    glyphs: number;
    pixels: number[][];
  };
  assert.equal(icon.width, 294);
  assert.equal(icon.glyphs, 11);
  // #ff6666 itself, then scaled by 0.1 (25.5 rounds to 26, 10.2 to 10), then by 1/3.8 (67.1 to 67,
  // 26.8 to 27).
  const want = [[255, 102, 102], [26, 10, 10], [67, 27, 27]];
  // One step per channel is allowed for rounding, but alpha must be exactly 255.
  icon.pixels.forEach((px, i) => assert.ok(px[3] === 255 && want[i]!.every((c, j) => Math.abs(px[j]! - c) <= 1), `point ${i}: ${px}`));
  assert.deepEqual(errors, [], "no console errors or policy refusals");
  await page.close();
});
