/*
 * Checks how a base skin and a chosen overlay are merged into one, and which of them may supply
 * the taiko mascot, the pippidon images. Tiny canvases stand for visible, one-pixel and
 * transparent images, because blank frames count differently from visible ones. The tests call
 * buildSkin with different modes and compare the resulting image names, and the last one calls the
 * ownership step directly. Snapshots taken before a call show that the input skins were not
 * changed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { buildSkin, resolveTaikoPippidonOwnership } from "../../../preview/src/session/buildSkin.ts";
import { defaultSkinConfig } from "../../../preview/src/parsers/skinConfig.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";

// Module code runs before the test bodies, so the Node platform is in place by the first buildSkin
// call.
setPlatform(nodePlatform());

/**
 * With a null fill nothing is drawn and the canvas stays fully transparent. The cast is needed
 * because the canvas is not an ImageBitmap by type.
 */
function image(w: number, h: number, fill: string | null): ImageBitmap {
  const c = createCanvas(w, h);
  if (fill) {
    const ctx = c.getContext("2d");
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
  }
  return c as unknown as ImageBitmap;
}
/**
 * Functions and not constants, so that every key gets an image of its own. dot is opaque too: what
 * makes it blank is its size of 1 x 1.
 */
const visible = () => image(64, 64, "#ff0000");
const dot = () => image(1, 1, "#ff0000");
const clear = () => image(64, 64, null);

/**
 * The stale.png entry shows whether spinnerImages was rebuilt: it would turn up in the output if
 * the input's map were copied.
 */
function skin(keys: Record<string, ImageBitmap>, name = "skin"): SkinAssets {
  const config = defaultSkinConfig();
  return { images: new Map(Object.entries(keys)), sounds: new Map(), config: { ...config, name }, spinnerImages: new Map([["stale.png", dot()]]) };
}

/**
 * Spreading the maps copies their entries, so a key added or removed later shows up as a
 * difference.
 */
function snapshot(s: SkinAssets) {
  return { images: [...s.images], sounds: [...s.sounds], spinner: [...s.spinnerImages], config: s.config };
}

const mascotKeys = (s: SkinAssets) => [...s.images.keys()].filter((k) => k.startsWith("pippidon")).sort();

test("buildSkin without an overlay: the base's maps, its own spinner- images in any case", () => {
  const base = skin({ "spinner-circle.png": visible(), "SPINNER-Glow@2x.png": visible(), "spinnerbonus.png": visible(), "hitcircle.png": visible() });
  const before = snapshot(base);
  const out = buildSkin(base);
  assert.notEqual(out, base);
  // With nothing to merge, the image map itself is handed on and not a copy, so a caller that
  // changes it also changes the base.
  assert.equal(out.images, base.images);
  assert.equal(out.config, base.config);
  // The match ignores case but needs the hyphen: spinnerbonus.png is left out.
  assert.deepEqual([...out.spinnerImages.keys()].sort(), ["SPINNER-Glow@2x.png", "spinner-circle.png"]);
  assert.deepEqual(snapshot(base), before);
});

test("buildSkin with an overlay: merged images, the overlay's config, spinner images from the overlay only", () => {
  const base = skin({ "spinner-circle.png": visible(), "hitcircle.png": visible(), "cursor.png": visible() }, "base");
  const overlay = skin({ "spinner-glow.png": visible(), "hitcircle@2x.png": visible() }, "user");
  const [b0, o0] = [snapshot(base), snapshot(overlay)];
  const out = buildSkin(base, overlay, { mode: 0 });
  assert.deepEqual([...out.images.keys()].sort(), ["cursor.png", "hitcircle@2x.png", "spinner-circle.png", "spinner-glow.png"]);
  // The base's spinner-circle.png stays among the merged images but does not enter the spinner
  // set.
  assert.deepEqual([...out.spinnerImages.keys()], ["spinner-glow.png"]);
  assert.equal(out.config.name, "user");
  assert.deepEqual([snapshot(base), snapshot(overlay)], [b0, o0]);
});

test("taiko mascot comes from one skin only", () => {
  const base = () => skin({ "pippidonidle0.png": visible(), "pippidonclear0.png": visible(), "taiko-bar-left.png": visible() });
  // [label, selected images, mode, mascot keys of the result]
  const rows: [string, Record<string, ImageBitmap>, number | undefined, string[]][] = [
    ["a visible selected frame owns it, blank ones included", { "pippidonkiai0.png": clear(), "pippidonkiai1.png": visible() }, 1, ["pippidonkiai0.png", "pippidonkiai1.png"]],
    ["only 1 x 1 selected frames: no mascot at all", { "pippidonidle0.png": dot(), "pippidonkiai0.png": dot() }, 1, []],
    ["only transparent selected frames: no mascot at all", { "pippidonfail0.png": clear() }, 1, []],
    ["no selected mascot: the base's stays", { "taikohitcircle.png": visible() }, 1, ["pippidonclear0.png", "pippidonidle0.png"]],
    ["not taiko: merged as they are", { "pippidonidle0.png": dot() }, 0, ["pippidonclear0.png", "pippidonidle0.png"]],
    ["no mode counts as not taiko", { "pippidonidle0.png": dot() }, undefined, ["pippidonclear0.png", "pippidonidle0.png"]],
  ];
  // A single visible frame gives the whole mascot to the selected skin. If it has only blank
  // frames, the base's mascot goes as well, so the mascot is hidden and does not fall back.
  for (const [label, images, mode, want] of rows) {
    const b = base();
    const sel = skin(images);
    const [b0, s0] = [snapshot(b), snapshot(sel)];
    const out = buildSkin(b, sel, mode === undefined ? {} : { mode });
    assert.deepEqual(mascotKeys(out), want, label);
    // Only mascot images change owner; other taiko images of the base are still merged in.
    assert.ok(out.images.has("taiko-bar-left.png"), label);
    assert.deepEqual([snapshot(b), snapshot(sel)], [b0, s0], `${label}: inputs unchanged`);
  }
  // The non-taiko row keeps the overlay's blank frame over the base's of the same family.
  const out = buildSkin(base(), skin({ "pippidonidle0.png": dot() }), { mode: 0 });
  // The base's frame is 64 wide, so a width of 1 proves the overlay's image won.
  assert.equal(out.images.get("pippidonidle0.png")!.width, 1);
});

test("mascot ownership hands back the same record for a skin that loses nothing", () => {
  const base = skin({ "pippidonidle0.png": visible() });
  const none = skin({ "hitcircle.png": visible() });
  // A selected skin without mascot images leaves both records as they are, and identity shows that
  // no copy was made.
  const r1 = resolveTaikoPippidonOwnership(base, none);
  assert.equal(r1.base, base);
  assert.equal(r1.selected, none);
  const owner = skin({ "pippidonidle0.png": visible() });
  const r2 = resolveTaikoPippidonOwnership(skin({ "hitcircle.png": visible() }), owner);
  assert.equal(r2.selected, owner);
  const r3 = resolveTaikoPippidonOwnership(base, skin({ "pippidonidle0.png": dot() }));
  assert.notEqual(r3.base, base);
  // The blank frame of the selected skin takes the mascot away from the base, whose only image it
  // was. The removal is done on a new record, so the original keeps its image.
  assert.equal(r3.base.images.size, 0);
  assert.equal(base.images.size, 1);
});
