// The fallback skin drawn on the browser's off-screen surfaces, and the visibility probe on real
// bitmaps, closed ones included.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";

const probe = probeSuite({ entry: fileURLToPath(new URL("./previewSkinProbe.ts", import.meta.url)) });

test("fallback skin in chromium: drawn, read back and probed", async (t) => {
  const opened = await probe.open();
  // Without an installed Chromium there is no page to work with, so the test counts as skipped and
  // not as failed.
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;
  const got = (await page.evaluate("globalThis.__fallback()")) as Record<string, unknown>;
  // The page hands back plain values, so one exact comparison covers the lot, colours included.
  // The count of 56 has to agree with preview-skins.test.ts.
  assert.deepEqual(got, {
    count: 56,
    bitmaps: true,
    name: "vorn Simple",
    combos: ["#e071ab", "#8ac4b2", "#c1a9e1"],
    hitcircle: [255, 255, 255, 255],
    cursor: [32, [255, 230, 170, 255]],
    note: [169, 216, 205, 255],
    apple: [237, 131, 174, 255],
    visible: [true, false, true, true],
    readbacks: [true],
    closed: false,
    clear: false,
    red: true,
    body: true,
    replaced: true,
  });
  // Checked last, so that it includes errors raised while the probe ran.
  assert.deepEqual(errors, []);
  await page.close();
});
