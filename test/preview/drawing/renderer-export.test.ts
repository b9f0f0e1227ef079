/*
 * Checks the two ways of making a Renderer for export: cloneForExport straight from a live
 * Renderer, and buildForExport from the bundle that exportBundle returns. Both must take the live
 * settings without writing back to them, size the canvas from the requested quality alone and draw
 * the same picture. The video source is kept apart: a clone has video only when it is given a
 * source of its own, and the bundle carries none.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { Renderer, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { installFakeStoryboards, makeBed, solidImage, storyboardData } from "../../fixtures/preview/rendererBed.ts";
import { frameHash } from "../../fixtures/preview/drawingBed.ts";

setPlatform(nodePlatform());
/**
 * Starts at 1 × 1, so the sizes asserted later can only have been set by the Renderer.
 */
const canvas = () => createCanvas(1, 1) as unknown as RenderCanvas & { width: number; height: number };

test("export: exact canvas sizes whatever the device", () => {
  const live = makeBed({ devicePixelRatio: 1.5 });
  assert.equal(live.renderer.qualityTotal, 1.5);
  const rows: [number, number, number][] = [
    [1, 1280, 720],
    [2, 2560, 1440],
    [4, 5120, 2880],
    [1.4, 1792, 1008],
    [0.5, 640, 360],
  ];
  const g = globalThis as { devicePixelRatio?: number };
  // Changed after the live Renderer was built at 1.5. If an export still read the device ratio,
  // the rows for 0.5, 1 and 1.4 would come out too large.
  g.devicePixelRatio = 3;
  try {
    for (const [q, w, h] of rows) {
      const c = canvas();
      const clone = live.renderer.cloneForExport(c, q);
      assert.deepEqual([c.width, c.height, clone.qualityTotal], [w, h, q], `clone at ${q}`);
      const b = canvas();
      Renderer.buildForExport(b, q, live.renderer.exportBundle());
      assert.deepEqual([b.width, b.height], [w, h], `built at ${q}`);
    }
  } finally {
    g.devicePixelRatio = undefined;
  }
  // The live build comes first, followed by two per row, one for the clone and one for the bundle:
  // 1 + 5 × 2 = 11 sessions.
  assert.deepEqual(live.ruleset.builds.map((b) => b.qualityTotal), [1.5, 1, 1, 2, 2, 4, 4, 1.4, 1.4, 0.5, 0.5], "each export renderer builds its own session");
});

test("export: the options are copied by value; the live renderer is untouched", () => {
  const overlay = () => {};
  const live = makeBed({ mode: 3, timelines: { extra: { defaultUpscroll: false } } });
  const o = live.renderer.options;
  o.backgroundDim = 0.5;
  o.showURBar = false;
  o.maniaUpscroll = true;
  o.modHidden = true;
  o.hudOverlay = overlay;
  // The same checks run on both routes. Writing 0.1 into the first result must leave the live
  // value at 0.5, which the second pass then relies on.
  for (const clone of [live.renderer.cloneForExport(canvas(), 1), Renderer.buildForExport(canvas(), 1, live.renderer.exportBundle())]) {
    assert.deepEqual(clone.options, o);
    assert.equal(clone.options.hudOverlay, overlay);
    assert.equal(clone.options.maniaUpscroll, true, "the live value, not the skin's default");
    clone.options.backgroundDim = 0.1;
    assert.equal(o.backgroundDim, 0.5);
    assert.notEqual(clone.player, live.renderer.player);
    // The export has a Player of its own, so moving it leaves live playback where it is. Its
    // length is the mapper's presentation duration.
    assert.equal(clone.player.durationMs, live.renderer.timeMapper.presentationDurationMs);
  }
  const clone = live.renderer.cloneForExport(canvas(), 1);
  assert.equal(clone.timeMapper, live.renderer.timeMapper, "the clone shares the live mapper");
  // The opposite direction to the loop above: this clone was made while the dim was 0.5 and has to
  // keep that value.
  o.backgroundDim = 0.9;
  assert.equal(clone.options.backgroundDim, 0.5, "later live changes do not reach the clone");
});

test("export: the bundle holds the renderer's own objects and rebuilds an equal mapper", () => {
  const bg = solidImage(64, 36, "rgb(10, 20, 30)");
  const live = makeBed({ background: bg, introOffsetMs: 2000, speed: 1.5, lengthMs: 60000 });
  const r = live.renderer;
  const b = r.exportBundle();
  assert.equal(b.replay, r.replay);
  assert.equal(b.beatmap, r.beatmap);
  assert.equal(b.skin, r.skin);
  assert.equal(b.modDiff, r.modDiff);
  // The bundle refers to the live options object itself. The copy is made when a Renderer is built
  // from it, so changes made before that point still reach the export.
  assert.equal(b.options, r.options);
  assert.equal(b.background, bg as unknown);
  assert.equal(b.storyboard, null);
  assert.equal(b.lazerModIcons, null);
  const built = Renderer.buildForExport(canvas(), 1, b);
  // The bundle route has its own mapper, unlike the clone, which shares the live one. These values
  // must agree, or the same Player position would map to a different map time.
  for (const k of ["introOffsetMs", "outroOffsetMs", "speed", "presentationDurationMs", "mapDurationMs"] as const) {
    assert.equal(built.timeMapper[k], r.timeMapper[k], k);
  }
  assert.equal(built.hasVideo, false);
  assert.equal(built.hasStoryboard, false);
  // Same picture at quality 1 from the clone and from the bundle.
  const hashOf = (x: Renderer) => {
    x.renderFrameAt(3000);
    return frameHash(x.ctx as never, 1280, 720);
  };
  // Both renderers draw the same moment on canvases of equal size, so equal hashes mean that the
  // two routes give matching pixels.
  assert.equal(hashOf(built), hashOf(r.cloneForExport(canvas(), 1)));
});

test("export: the storyboard goes along, the live video source never", () => {
  const log: string[] = [];
  const fakes = installFakeStoryboards(log, { hasSprites: false });
  try {
    // The sources are bare marker objects that the fakes never decode. They exist to be told apart
    // by identity.
    const liveSource = { name: "live" } as never;
    const exportSource = { name: "export" } as never;
    const data = storyboardData([{ kind: "video", path: "clip.mp4", offsetMs: 0 }], true);
    const live = makeBed({ storyboard: { data, images: new Map(), video: { path: "clip.mp4", source: liveSource } } });
    assert.equal(live.renderer.hasVideo, true);
    const bare = live.renderer.cloneForExport(canvas(), 1);
    assert.equal(bare.hasVideo, false, "cloned without a source: no video");
    const withVideo = live.renderer.cloneForExport(canvas(), 2, exportSource);
    assert.equal(withVideo.hasVideo, true);
    const sb = fakes.made.at(-1)!;
    // The path stays that of the storyboard's video, and only the source is exchanged, so live
    // playback and export do not share one.
    assert.deepEqual(sb.inputs.video, { path: "clip.mp4", source: exportSource });
    assert.equal(sb.inputs.data, data);
    assert.deepEqual(sb.surface, { width: 2560, height: 1440, quality: 2 });
    const bundle = live.renderer.exportBundle();
    // The video is dropped from the bundle while the storyboard data stays the same object, so a
    // Renderer built from it reports no video.
    assert.equal(bundle.storyboard!.video, null);
    assert.equal(bundle.storyboard!.data, data);
    assert.equal(Renderer.buildForExport(canvas(), 1, bundle).hasVideo, false);
  } finally {
    fakes.uninstall();
  }
});
