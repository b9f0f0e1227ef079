/*
 * Sends a generated skin archive through the real loader on the Node platform, then checks the
 * file names, sizes and colours that come out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateSkin, partnerOf } from "../../fixtures/preview/skinGen.ts";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { setPlatform, browserPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";

test("a generated skin round-trips through loadSkin and reads back its colours", async (t) => {
  setPlatform(nodePlatform());
  // The platform is global to the process, so it is put back even when an assertion fails.
  t.after(() => setPlatform(browserPlatform));
  const { bytes, colours } = generateSkin(
    [
      { name: "hitcircle", variant: "both", w: 64, h: 64 },
      { name: "cursor", variant: "2x", w: 20, h: 20 },
      { name: "sliderb", frames: 3, w: 30, h: 30 },
      { name: "followpoint", variant: "tiny" },
      { name: "spinner-glow", variant: "transparent" },
      { name: "arrow", asymmetric: true, w: 40, h: 10 },
    ],
    "[General]\nName: Probe Skin\n",
  );
  const skin = await loadSkin(bytes);
  assert.equal(skin.config.name, "Probe Skin");
  const keys = [...skin.images.keys()].sort();
  assert.deepEqual(keys, [
    "arrow.png", "cursor@2x.png", "followpoint.png", "hitcircle.png", "hitcircle@2x.png",
    "sliderb-0.png", "sliderb-1.png", "sliderb-2.png", "spinner-glow.png",
  ]);
  for (const [entry, rgb] of colours) {
    const img = skin.images.get(entry)!;
    assert.deepEqual(pixelAt(img, 0, 0).slice(0, 3), rgb, entry);
  }
  assert.notDeepEqual(colours.get("hitcircle.png"), colours.get("hitcircle@2x.png"));
  assert.equal(skin.images.get("hitcircle@2x.png")!.width, 128);
  assert.equal(skin.images.get("followpoint.png")!.width, 1);
  // Transparent art keeps its entry in the image map; its alpha is what marks it as empty.
  assert.equal(pixelAt(skin.images.get("spinner-glow.png")!, 5, 5)[3], 0);
  // At x 35 of 40 the pixel is in the right half, which has the partner colour; slice drops the
  // alpha.
  assert.deepEqual(pixelAt(skin.images.get("arrow.png")!, 35, 5).slice(0, 3), partnerOf("arrow.png"));
});
