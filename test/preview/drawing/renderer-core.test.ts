/*
 * Exercises the Renderer in Node on native canvases: construction, canvas size, frame time,
 * backdrop, score lookup, frame loop and storyboard layers. Most tests build a bed, drive its
 * Renderer through renderFrameAt or start, then check the ruleset's call log or sample pixels. The
 * platform, ruleset slots, animation frames and storyboard fakes are shared between tests, so a
 * test that replaces one puts it back when done. Platform and storyboard fakes have to be in place
 * before makeBed, because the bed constructs its Renderer at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { clearTestRulesets, Renderer, setTestRuleset, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import { getPlatform, setPlatform, type PreviewPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { FakeFrames, installFakeStoryboards, makeBed, solidImage, storyboardData } from "../../fixtures/preview/rendererBed.ts";
import { ABOVE_RECT, PLAYFIELD_RECT } from "../../fixtures/preview/testRuleset.ts";
import { pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";

// Runs when the module loads, before a bed is made. The backdrop test swaps in a wrapped platform
// for a while and then returns to this one.
setPlatform(nodePlatform());
const ctxOf = (r: Renderer) => r.ctx as unknown as CanvasRenderingContext2D;
/**
 * Writes null into the four mode slots, which leaves the Renderer constructor with no ruleset to
 * find. clearTestRulesets is still needed afterwards to drop these entries.
 */
const emptySlots = () => (["std", "taiko", "catch", "mania"] as const).forEach((s) => setTestRuleset(s, null));

test("renderer: a mode without a ruleset fails naming it; mode 7 takes the osu!standard slot", () => {
  const cases: [number, RegExp][] = [
    [1, /^Error: No ruleset is available for taiko replays \(mode 1\)$/],
    [3, /^Error: No ruleset is available for mania replays \(mode 3\)$/],
    [2, /^Error: No ruleset is available for catch replays \(mode 2\)$/],
    [0, /^Error: No ruleset is available for osu!standard replays \(mode 0\)$/],
    [7, /^Error: No ruleset is available for osu!standard replays \(mode 7\)$/],
  ];
  for (const [mode, message] of cases) {
    const bed = makeBed({ mode });
    // The bed builds a working Renderer of its own and needs a ruleset for that, so the slots are
    // emptied only after it. The second construction, from the same parts, is the one that must
    // throw.
    emptySlots();
    assert.throws(
      () => new Renderer(bed.canvas as unknown as RenderCanvas, bed.renderer.player, bed.replay, bed.renderer.beatmap, bed.renderer.skin, bed.renderer.timeMapper, null, bed.renderer.modDiff),
      message,
    );
  }
  clearTestRulesets();
  const bed = makeBed({ mode: 7 });
  assert.equal(bed.ruleset.builds.length, 1, "mode 7 built by the osu!standard slot's ruleset");
  bed.renderer.renderFrameAt(500);
  assert.deepEqual(bed.ruleset.log, ["draw 500", "above 500"]);
});

test("renderer: a canvas without 2D context fails", () => {
  const bed = makeBed();
  // The other arguments come from a working bed, so the null context is the one thing that can
  // make this construction fail.
  const canvas = { width: 0, height: 0, getContext: () => null } as unknown as RenderCanvas;
  const r = bed.renderer;
  assert.throws(() => new Renderer(canvas, r.player, r.replay, r.beatmap, r.skin, r.timeMapper, null, r.modDiff), /^Error: Failed to get 2D canvas context$/);
});

test("renderer: canvas quality from the device, or exactly the override", () => {
  // Device quality is ratio times zoom, held between 1 and 3. Ratio 2 at zoom 2 gives 4 and is cut
  // to 3, while 0.5 and 0 rise to 1. A missing ratio counts as 1, so zoom 1.5 gives 1.5, and a
  // product that is not a number falls back to 1. Sizes round down: 1280 × 1.33 = 1702.4 becomes
  // 1702 and 720 × 1.33 = 957.6 becomes 957.
  const device: [number | undefined, number, number, number, number][] = [
    // ratio, zoom, quality, width, height
    [3, 1, 3, 3840, 2160],
    [1, 1, 1, 1280, 720],
    [2, 2, 3, 3840, 2160],
    [0.5, 1, 1, 1280, 720],
    [0, 1, 1, 1280, 720],
    [undefined, 1.5, 1.5, 1920, 1080],
    [1.33, 1, 1.33, 1702, 957],
    [2, Number.NaN, 1, 1280, 720],
  ];
  for (const [dpr, zoom, q, w, h] of device) {
    const bed = makeBed({ devicePixelRatio: dpr, pageZoom: zoom });
    const label = `ratio ${dpr} zoom ${zoom}`;
    assert.equal(bed.renderer.qualityTotal, q, label);
    assert.deepEqual([bed.canvas.width, bed.canvas.height], [w, h], label);
    assert.equal(bed.ruleset.builds[0]!.qualityTotal, q, label);
    // The context is scaled by the quality, so drawing code keeps working in 1280 × 720 units
    // whatever the real canvas size.
    assert.ok(Math.abs(bed.renderer.ctx.getTransform().a - q) < 1e-6, `${label}: logical scale`);
  }
  // An override skips the 1 to 3 range, hence 0.5 and 4, and the device ratio of 3 below has no
  // effect on it. Both sides come out even: 1280 × 1.337 = 1711.36 becomes 1712, and 720 × 1.337 =
  // 962.64 becomes 962, where the device path would round down.
  const explicit: [number, number, number][] = [
    [0.5, 640, 360],
    [1.4, 1792, 1008],
    [1.337, 1712, 962],
    [4, 5120, 2880],
  ];
  for (const [q, w, h] of explicit) {
    const bed = makeBed({ devicePixelRatio: 3, quality: q });
    assert.deepEqual([bed.canvas.width, bed.canvas.height], [w, h], `override ${q}`);
  }
  for (const bad of [0, -1, Number.NaN, Infinity]) assert.throws(() => makeBed({ quality: bad }), /Export quality must be a positive number/);
  // 12.9 is positive and finite, so it passes the first check and fails on size instead: 1280 ×
  // 12.9 = 16512 and 720 × 12.9 = 9288. The message carries those numbers.
  assert.throws(() => makeBed({ quality: 12.9 }), /Export quality too large \(12.9: a 16512 x 9288 canvas\)/);
});

test("renderer: the frame time follows the Player, speed, intro, audio offset and old-format shift", () => {
  const frames = new FakeFrames();
  const restore = frames.install();
  try {
    // p is the Player's position and t the time the ruleset must be asked to draw. The audio
    // offset is added before the speed is applied and the intro after it: (1000 + 10) × 1.5 + 2000
    // = 3515. Format version 4 draws 24 ms earlier, 10000 - 24 = 9976, and version 5 has no such
    // shift.
    const cases: { label: string; formatVersion?: number; speed?: number; intro?: number; audioOffset?: number; p: number; t: number }[] = [
      { label: "version 4", formatVersion: 4, p: 10000, t: 9976 },
      { label: "version 5", formatVersion: 5, p: 10000, t: 10000 },
      { label: "DT, intro, offset", speed: 1.5, intro: 2000, audioOffset: 10, p: 1000, t: 3515 },
      { label: "negative offset", audioOffset: -40, p: 1000, t: 960 },
    ];
    for (const c of cases) {
      const bed = makeBed({ formatVersion: c.formatVersion, speed: c.speed, introOffsetMs: c.intro });
      const r = bed.renderer;
      r.options.audioOffsetMs = c.audioOffset ?? 0;
      r.player.seek(c.p);
      // start draws one frame synchronously, so the log can be read without stepping the fake
      // frames. The seek and the offset must come before it to affect that frame.
      r.start();
      assert.deepEqual(bed.ruleset.log.slice(0, 1), [`draw ${c.t}`], c.label);
      assert.equal(r.oldOffsetMs, c.formatVersion === 4 ? 24 : 0, c.label);
      // Ends this case's loop, so its pending callback does not stay in the shared fake frames for
      // the next case.
      r.stop();
    }
  } finally {
    restore();
  }
});

test("renderer: the base layer, dim clamps and the layer order", () => {
  const bg = solidImage(400, 100, "rgb(200, 100, 40)");
  // Pixel outside the ruleset's rectangles and the HUD.
  const at = (r: Renderer) => pixelAt(ctxOf(r), 640, 400);
  // The empty backdrop is (26, 26, 46) and dim keeps 1 - dim of it: at 0.8, 26 × 0.2 = 5.2 and 46
  // × 0.2 = 9.2 give (5, 5, 9). Dim is clamped to 0..1, and a value that is not a number counts as
  // 0, so a bad setting shows the backdrop undimmed.
  const cases: [string, { background?: boolean; dim: number }, [number, number, number]][] = [
    ["default dim over the empty backdrop", { dim: 0.8 }, [5, 5, 9]],
    ["dim 1.5 drawn as 1", { dim: 1.5 }, [0, 0, 0]],
    ["dim -0.2 drawn as 0", { dim: -0.2 }, [26, 26, 46]],
    ["dim not a number drawn as 0", { dim: Number.NaN }, [26, 26, 46]],
    ["background undimmed", { background: true, dim: 0 }, [200, 100, 40]],
    ["background half dimmed", { background: true, dim: 0.5 }, [100, 50, 20]],
  ];
  for (const [label, c, rgb] of cases) {
    const bed = makeBed({ background: c.background ? bg : null });
    bed.renderer.options.backgroundDim = c.dim;
    bed.renderer.renderFrameAt(0);
    probe(ctxOf(bed.renderer), 640, 400, [...rgb, 255], 2, label);
    assert.equal(at(bed.renderer)[3], 255, "opaque canvas");
    // Both ruleset rectangles keep their full colours at each dim, with no tolerance. This shows
    // that the dim lies beneath the ruleset's layers and does not darken the play.
    probe(ctxOf(bed.renderer), PLAYFIELD_RECT.x + 50, PLAYFIELD_RECT.y + 50, [255, 0, 0, 255], 0, label);
    probe(ctxOf(bed.renderer), ABOVE_RECT.x + 50, ABOVE_RECT.y + 50, [0, 255, 0, 255], 0, label);
  }
  // Without a background the frame fills once with the colour the two fills give: the same pixels.
  for (const dim of [0, 0.3, 0.8, 1]) {
    // The reference really makes the two fills, the base colour and then black at alpha dim, on a
    // single pixel. The comparison is exact, so the one-fill shortcut must also round each channel
    // as the canvas blend does.
    const ref = createCanvas(1, 1).getContext("2d");
    ref.fillStyle = "#1a1a2e";
    ref.fillRect(0, 0, 1, 1);
    ref.globalAlpha = dim;
    ref.fillStyle = "#000";
    ref.fillRect(0, 0, 1, 1);
    const bed = makeBed({ background: null });
    bed.renderer.options.backgroundDim = dim;
    bed.renderer.renderFrameAt(0);
    assert.deepEqual(at(bed.renderer), [...ref.getImageData(0, 0, 1, 1).data], `empty backdrop at dim ${dim}`);
  }
  // A wide background is cover-fitted: 400 × 100 scaled by 7.2 and cropped left and right.
  const split = createCanvas(400, 100);
  const sctx = split.getContext("2d");
  sctx.fillStyle = "rgb(250, 0, 0)";
  sctx.fillRect(0, 0, 200, 100);
  sctx.fillStyle = "rgb(0, 0, 250)";
  sctx.fillRect(200, 0, 200, 100);
  // Quality 1 makes canvas pixels equal logical units, so the sample positions below can be given
  // directly.
  const fitted = makeBed({ background: split, quality: 1 });
  fitted.renderer.options.backgroundDim = 0;
  fitted.renderer.renderFrameAt(0);
  // Scaled by 7.2 the image is 2880 wide, and 800 is cropped from each side. The colour seam at
  // 1440 therefore lands on x = 640, and the samples sit 20 pixels to either side of it.
  probe(ctxOf(fitted.renderer), 620, 700, [250, 0, 0, 255], 3, "left half up to the centre");
  probe(ctxOf(fitted.renderer), 660, 700, [0, 0, 250, 255], 3, "right half from the centre");
});

test("renderer: the backdrop is composed once per dim", () => {
  let compositions = 0;
  const base = nodePlatform();
  const counting: PreviewPlatform = {
    ...base,
    // Each surface the platform hands out gets its own counting drawImage over the real one, which
    // is bound first so that it still runs on its context. Only draws into such surfaces are
    // counted.
    createSurface(w, h) {
      const s = base.createSurface(w, h);
      const draw = s.ctx.drawImage.bind(s.ctx);
      (s.ctx as { drawImage: unknown }).drawImage = (...args: unknown[]) => {
        compositions++;
        return (draw as (...a: unknown[]) => void)(...args);
      };
      return s;
    },
  };
  const saved = getPlatform();
  // Set before makeBed so that surfaces requested by the Renderer come from the counting platform.
  setPlatform(counting);
  try {
    const bed = makeBed({ background: solidImage(64, 36, "rgb(90, 90, 90)") });
    const r = bed.renderer;
    // Each row is a dim and the total number of compositions expected after that frame. Repeating
    // a dim adds none. Going back to 0.8 after 0.3 composes again, so just the latest backdrop is
    // kept, not one per dim seen.
    const steps: [number, number][] = [
      [0.8, 1],
      [0.8, 1],
      [0.8, 1],
      [0.3, 2],
      [0.3, 2],
      [0.8, 3],
    ];
    for (const [dim, want] of steps) {
      r.options.backgroundDim = dim;
      r.renderFrameAt(0);
      assert.equal(compositions, want, `after a frame at dim ${dim}`);
    }
  } finally {
    setPlatform(saved);
  }
});

test("renderer: scoreAt reads the score frames", () => {
  const bed = makeBed({ timelines: { scoreFrames: [{ time: 100, score: 300, combo: 1, maxCombo: 1, grade: "SS" }, { time: 200, score: 600, combo: 2, maxCombo: 2, grade: "SS" }] as never } });
  // The score is that of the last frame at or before the time, and 0 ahead of the first. Time 199
  // still gives 300, and 200 already gives 600.
  const rows: [number, number][] = [
    [99, 0],
    [100, 300],
    [199, 300],
    [200, 600],
    [1e9, 600],
  ];
  for (const [t, s] of rows) assert.equal(bed.renderer.scoreAt(t), s, `at ${t}`);
  assert.equal(makeBed().renderer.scoreAt(500), 0, "no frames");
  // currentScore looks up the Player's own position: 150 lies between the two frames, so the one
  // at 100 counts.
  bed.renderer.player.seek(150);
  assert.equal(bed.renderer.currentScore(), 300);
});

test("renderer: the frame loop runs once, stops, and halts on a drawing error until stopped", () => {
  const frames = new FakeFrames();
  const restore = frames.install();
  try {
    const bed = makeBed();
    const r = bed.renderer;
    r.stop(); // stop without start does nothing
    assert.equal(bed.ruleset.draws, 0);
    r.start();
    // The second start must neither draw nor request a frame. Otherwise two loops would run side
    // by side and each step would draw twice.
    r.start();
    assert.equal(bed.ruleset.draws, 1, "one immediate frame");
    assert.equal(frames.pending.size, 1, "one loop");
    frames.step();
    assert.equal(bed.ruleset.draws, 2);
    r.stop();
    assert.equal(frames.pending.size, 0, "stop cancels the pending callback");
    frames.step();
    assert.equal(bed.ruleset.draws, 2);

    r.start();
    // The ruleset's next draw throws. The error has to leave the callback rather than be
    // swallowed, and no new frame may be requested, or a broken draw would fail again on each
    // frame.
    bed.ruleset.failNext = true;
    assert.throws(() => frames.step(), /drawing failed/, "the error leaves the callback");
    assert.equal(frames.pending.size, 0, "no further frame requested");
    const drawn = bed.ruleset.draws;
    // The error leaves the Renderer flagged as running, so start alone returns without drawing.
    // stop clears the flag, and the start after it draws at once.
    r.start();
    frames.step();
    assert.equal(bed.ruleset.draws, drawn, "start does nothing while flagged running");
    r.stop();
    r.start();
    assert.equal(bed.ruleset.draws, drawn + 1, "stop then start draws again");
    assert.equal(frames.pending.size, 1);
    // Destroying a running Renderer cancels its pending frame too, just as stop does.
    r.destroy();
    assert.equal(frames.pending.size, 0);
  } finally {
    restore();
  }
});

test("renderer: mania and taiko session fields, and who draws the combo", () => {
  const samples = new Map([[0, { normalSet: 1, additionSet: 0, index: 0, volume: 0, filename: "" }]]);
  const taps = [{ time: 5, action: "LeftCentre" as const }];
  // Both modes receive the same extra data, so the differences below come from the mode alone:
  // mania takes the upscroll default and the samples, taiko the ghost taps, and the field of the
  // other mode stays null.
  const extra = { defaultUpscroll: true, samplesBySource: samples, ghostTaps: taps };
  const mania = makeBed({ mode: 3, timelines: { extra } });
  assert.equal(mania.renderer.options.maniaUpscroll, true);
  assert.equal(mania.renderer.maniaSamples, samples);
  assert.equal(mania.renderer.taikoGhostTaps, null);
  const taiko = makeBed({ mode: 1, timelines: { extra } });
  assert.equal(taiko.renderer.options.maniaUpscroll, false);
  assert.equal(taiko.renderer.taikoGhostTaps, taps);
  assert.equal(taiko.renderer.maniaSamples, null);

  // A combo of 1 in the fallback font lights pixels at the bottom left only where the Renderer draws it.
  const comboFrames = [{ time: 0, combo: 1 }];
  const rows: [number, boolean][] = [
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ];
  for (const [mode, drawn] of rows) {
    const bed = makeBed({ mode, timelines: { comboFrames } });
    // Full dim turns the backdrop black, so a bright pixel in the sampled corner has to come from
    // something drawn on top of it.
    bed.renderer.options.backgroundDim = 1;
    bed.renderer.renderFrameAt(1000);
    const d = ctxOf(bed.renderer).getImageData(14, 680, 60, 40).data;
    let lit = false;
    // Pixels are four bytes each, and the red channel is enough to detect light-coloured digits.
    for (let i = 0; i < d.length; i += 4) if (d[i]! > 128) lit = true;
    assert.equal(lit, drawn, `mode ${mode}`);
  }
});

test("renderer: the storyboard's layers, in order, by the options and the dim", async (t) => {
  const bg = solidImage(64, 36, "rgb(200, 100, 40)");
  const video = { path: "v.mp4", source: {} as never };
  // The log gives the expected call order. sync carries time, playing and rate; overlay carries
  // time and 1 - dim, so dim 0.5 passes 0.5. At dim 1 the underlay is skipped unless the
  // storyboard must always be present, while the overlay is still called. base is the pixel
  // beneath the fakes: with sprites and video but no background it is black, not the empty
  // backdrop's colour.
  const cases: {
    label: string;
    spec: { hasSprites?: boolean; replacesBackground?: boolean; mustAlwaysBePresent?: boolean };
    video?: boolean;
    background?: boolean;
    dim: number;
    options?: { showStoryboard?: boolean; showVideo?: boolean };
    log: string[];
    base: [number, number, number];
  }[] = [
    {
      label: "sprites replacing the background at dim 1",
      spec: { replacesBackground: true },
      background: true,
      dim: 1,
      log: ["sync 50 false 1", "draw 50", "overlay 50 0", "above 50"],
      base: [0, 0, 0],
    },
    {
      label: "sprites over the undimmed background at dim 0",
      spec: {},
      background: true,
      dim: 0,
      log: ["sync 50 false 1", "underlay 50", "draw 50", "overlay 50 1", "above 50"],
      base: [200, 100, 40],
    },
    {
      label: "sprites and video at dim 0.5 without background",
      spec: {},
      video: true,
      dim: 0.5,
      log: ["sync 50 false 1", "video 50", "underlay 50", "draw 50", "overlay 50 0.5", "above 50"],
      base: [0, 0, 0],
    },
    {
      label: "must always be present at dim 1",
      spec: { mustAlwaysBePresent: true },
      dim: 1,
      log: ["sync 50 false 1", "underlay 50", "draw 50", "overlay 50 0", "above 50"],
      base: [0, 0, 0],
    },
    {
      label: "storyboard switched off: the dimmed backdrop, video still kept in step",
      spec: {},
      video: true,
      background: true,
      dim: 0.5,
      options: { showStoryboard: false, showVideo: false },
      log: ["sync 50 false 1", "draw 50", "above 50"],
      base: [100, 50, 20],
    },
    {
      label: "video only",
      spec: { hasSprites: false },
      video: true,
      background: true,
      dim: 0,
      log: ["sync 50 false 1", "video 50", "draw 50", "above 50"],
      base: [200, 100, 40],
    },
  ];
  for (const c of cases) {
    await t.test(c.label, () => {
      const log: string[] = [];
      // Installed before the bed, since the storyboard renderer is made while the Renderer is
      // constructed.
      const fakes = installFakeStoryboards(log, c.spec);
      try {
        const bed = makeBed({ background: c.background ? bg : null, storyboard: { data: storyboardData([]), images: new Map(), video: c.video ? video : null } });
        // The ruleset writes into the same array as the storyboard fakes, so the log shows how
        // their calls interleave and not just the order within each.
        bed.ruleset.log = log;
        const r = bed.renderer;
        r.options.backgroundDim = c.dim;
        Object.assign(r.options, c.options);
        r.renderFrameAt(50);
        assert.deepEqual(log, c.log);
        probe(ctxOf(r), 640, 400, [...c.base, 255], 2, "base");
      } finally {
        fakes.uninstall();
      }
    });
  }
});

test("renderer: when a storyboard renderer is made, with what, and its life", async () => {
  const log: string[] = [];
  const fakes = installFakeStoryboards(log);
  try {
    const sprite = { kind: "sprite", triggers: [{ hasCommands: true }] };
    const sample = { kind: "sample", path: "a.wav", timeMs: 0, volume: 100 };
    // A drawable storyboard, a video or a sprite with triggers is each enough to make a storyboard
    // renderer. A sample alone is not, as it has nothing to draw.
    const cases: [string, unknown[], boolean, boolean, boolean, boolean][] = [
      // elements, drawable, video, made, triggered
      ["nothing drawable", [sample], false, false, false, false],
      ["drawable", [], true, false, true, false],
      ["video only", [], false, true, true, false],
      ["triggers without drawable", [sprite], false, false, true, true],
    ];
    for (const [label, elements, drawable, withVideo, made, triggered] of cases) {
      // The fakes collect renderers across all cases, so the count made by this case is the growth
      // since here.
      const before = fakes.made.length;
      const data = storyboardData(elements, drawable);
      const bed = makeBed({
        devicePixelRatio: 2,
        storyboard: { data, images: new Map(), video: withVideo ? { path: "v.mp4", source: {} as never } : null },
      });
      assert.equal(fakes.made.length - before, made ? 1 : 0, label);
      if (!made) {
        assert.equal(bed.renderer.hasVideo, false, label);
        // Without a renderer hasStoryboard can still be true, because the sample can be played
        // even though there is nothing to show.
        assert.equal(bed.renderer.hasStoryboard, elements.includes(sample), `${label}: playable sample counts`);
        continue;
      }
      const sb = fakes.made.at(-1)!;
      // The storyboard gets the real canvas size along with the quality: ratio 2 gives 2560 ×
      // 1440.
      assert.deepEqual(sb.surface, { width: 2560, height: 1440, quality: 2 }, label);
      assert.equal(sb.inputs.data, data, `${label}: inputs reach it whole`);
      // Trigger events are handed over only where an element has triggers. This bed supplies no
      // timelines, so the list of passing changes is empty.
      assert.equal(sb.triggerEvents !== undefined, triggered, label);
      if (triggered) assert.deepEqual(sb.triggerEvents!.passing, [], label);
      assert.equal(bed.renderer.hasVideo, withVideo, label);
      await bed.renderer.prepareFrameAt(1234);
      assert.equal(log.at(-1), "prepare 1234");
      bed.renderer.destroy();
      // The Renderer owns the storyboard renderer it made, so destroying the one must dispose of
      // the other.
      assert.equal(sb.disposed, true);
    }
  } finally {
    fakes.uninstall();
  }
  // Without any storyboard renderer prepareFrameAt completes at once.
  await makeBed().renderer.prepareFrameAt(0);
});

test("renderer: the video runs at the mod speed times the user rate while playing", () => {
  const log: string[] = [];
  const fakes = installFakeStoryboards(log, { hasSprites: false });
  try {
    const bed = makeBed({ speed: 1.5, storyboard: { data: storyboardData([], false), images: new Map(), video: { path: "v.mp4", source: {} as never } } });
    const r = bed.renderer;
    // Map speed 1.5 times user rate 0.5 gives the 0.75 expected in both sync calls.
    r.options.userRate = 0.5;
    r.player.play();
    r.renderFrameAt(10);
    // The Player keeps playing, but a hidden video is reported as not playing. It is still synced
    // on each frame, so its time stays in step for when it is shown again.
    r.options.showVideo = false;
    r.renderFrameAt(20);
    assert.deepEqual(log.filter((l) => l.startsWith("sync")), ["sync 10 true 0.75", "sync 20 false 0.75"]);
  } finally {
    fakes.uninstall();
  }
});
