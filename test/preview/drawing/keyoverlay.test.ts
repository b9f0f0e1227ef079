/*
 * Builds short replays from absolute times and key bits, turns them into press timelines and
 * counts, and checks both the numbers and the pixels the overlay draws. The standard keys take
 * their presses from the frames' bits, while the catch keys take theirs from a catcher path; both
 * end up as timelines that are evaluated at a moment t. The drawing tests run on a fresh 1280 ×
 * 720 canvas with a grey backdrop and read single pixels, so their coordinates depend on the key
 * positions and sizes worked out beside them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { colourOf, partnerOf } from "../../fixtures/preview/skinGen.ts";
import { checkContext, frameHash, pixelAt, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { hexRgb, logicalCanvas, multiply, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { replayOf } from "../../fixtures/stdPlay.ts";
import {
  buildCatchData, computeKeyState, drawCatchKeyOverlay, drawCount, drawKeyOverlay, drawKeyPanel,
  getPressCounts, getTimelines, type KeyTimelineEvent,
} from "../../../preview/src/renderer/KeyOverlayRenderer.ts";
import { lastIndexAtOrBefore as findFrameIndex2, timelineIndexAt as findEventBefore } from "../../../preview/src/utils/timeline.ts";
import type { ReplayFrame } from "../../../preview/src/types/replay.ts";
import type { CatcherPathPoint } from "../../../preview/src/types/rules.ts";

/** Frames at absolute times with the given key bits. */
function framesAt(...steps: [time: number, keys: number][]): ReplayFrame[] {
  // Replay frames store the time since the previous frame, so the absolute times are turned into
  // differences: steps at 1000 and 1150 become deltas of 1000 and 150. The steps must come in
  // ascending order, or a delta turns negative.
  let prev = 0;
  return steps.map(([t, keys]) => {
    const f = { timeDelta: t - prev, x: 100, y: 100, keys };
    prev = t;
    return f;
  });
}

/**
 * The expected scales and tints come out of floating-point products such as 1 − 0.2 × 0.4375, so
 * exact equality could fail on the last bit.
 */
const near = (a: number, b: number, label: string) => assert.ok(Math.abs(a - b) < 1e-9, `${label}: ${a} vs ${b}`);

/** State and count of key k of a replay at t. */
function keyAt(frames: ReplayFrame[], k: number, t: number) {
  // The state comes from the key's events and the count from a per-frame table, so two lookups are
  // needed for one moment.
  const s = computeKeyState(getTimelines(frames)[k]!, t);
  // Sums the deltas back into absolute times, 1000 and 150 giving 1000 and 1150, and takes the
  // last frame at or before t. Before the first frame the index is −1, which the return line turns
  // into a count of 0.
  const idx = findFrameIndex2(Float64Array.from(frames.reduce<number[]>((a, f) => [...a, (a.at(-1) ?? 0) + f.timeDelta], [])), t);
  return { ...s, count: idx < 0 ? 0 : getPressCounts(frames)[k]![idx]! };
}

// A key moves for 100 ms after a press or a release. With u the elapsed part, e = 1 − (1 − u)²,
// the pressed scale is 1 − 0.2e and the tint is e: 50 ms in, u 0.5 gives e 0.75, scale 0.85 and
// tint 0.75.
test("key states follow the frames' key bits", async (t) => {
  // These four are positions in the arrays that getTimelines and getPressCounts return, not key
  // bits. The cases show bit 4 holding K1, bit 8 holding K2, and bits 1 and 2 holding M1 and M2
  // when 4 and 8 are clear.
  const K1 = 0;
  const K2 = 1;
  const M1 = 2;
  const M2 = 3;
  // The key stays down for 150 ms here, so a query at 1100 sees a press that has finished its 100
  // ms movement and has not been released yet.
  const hold100 = framesAt([1000, 4], [1150, 0]);
  const tap50 = framesAt([1000, 4], [1050, 0]);
  // Scale and tint are left out where a case is about the pressed flag or the count. In the last
  // case bits 2, 10, 2 make M2 go down, up at 50 when bit 8 joins, and down again at 100, hence a
  // count of 2 although bit 2 never clears.
  const cases: { name: string; frames: ReplayFrame[]; key: number; at: number; pressed: boolean; scale?: number; tint?: number; count: number }[] = [
    { name: "before the first frame: released, count 0", frames: hold100, key: K1, at: 500, pressed: false, scale: 1, tint: 0, count: 0 },
    { name: "held 100 ms: 0.8, fully tinted", frames: hold100, key: K1, at: 1100, pressed: true, scale: 0.8, tint: 1, count: 1 },
    { name: "half way into the press (u 0.5, e 0.75)", frames: hold100, key: K1, at: 1050, pressed: true, scale: 0.85, tint: 0.75, count: 1 },
    { name: "released after 50 ms: starts from 0.85 and 0.75", frames: tap50, key: K1, at: 1050, pressed: false, scale: 0.85, tint: 0.75, count: 1 },
    { name: "back to rest 100 ms after the release", frames: tap50, key: K1, at: 1150, pressed: false, scale: 1, tint: 0, count: 1 },
    { name: "bits 1 and 4 hold K1", frames: framesAt([0, 5]), key: K1, at: 10, pressed: true, count: 1 },
    { name: "bits 1 and 4 leave M1 released", frames: framesAt([0, 5]), key: M1, at: 10, pressed: false, count: 0 },
    { name: "bit 1 alone holds M1", frames: framesAt([0, 1]), key: M1, at: 200, pressed: true, scale: 0.8, tint: 1, count: 1 },
    { name: "bit 2 alone holds M2, not K2", frames: framesAt([0, 2]), key: K2, at: 200, pressed: false, count: 0 },
    { name: "three presses counted on their frames", frames: framesAt([0, 8], [50, 0], [100, 8], [150, 0], [200, 8]), key: K2, at: 160, pressed: false, count: 2 },
    { name: "the count includes a press at exactly t", frames: framesAt([0, 8], [50, 0], [100, 8], [150, 0], [200, 8]), key: K2, at: 200, pressed: true, count: 3 },
    { name: "M2 counts while K2 is not held", frames: framesAt([0, 2], [50, 10], [100, 2]), key: M2, at: 100, pressed: true, count: 2 },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const s = keyAt(k.frames, k.key, k.at);
      assert.equal(s.pressed, k.pressed);
      // Compared with undefined because 0 is a real expected tint; a plain truth test would skip
      // the cases at rest.
      if (k.scale !== undefined) near(s.scale, k.scale, "scale");
      if (k.tint !== undefined) near(s.tint, k.tint, "tint");
      assert.equal(s.count, k.count);
    });
  }
  await t.test("a newer-client replay presses K1 and K2 only", () => {
    // the reader sets bit 4 with every bit 1 and bit 8 with every bit 2
    const frames = framesAt([0, 5], [40, 0], [80, 10], [120, 0], [160, 15], [200, 0]);
    // Takes the totals at the last frame. The values 5 and 15 press K1, 10 and 15 press K2, and
    // the mouse bits inside them must add nothing to M1 and M2.
    const counts = getPressCounts(frames).map((c) => c[frames.length - 1]);
    assert.deepEqual(counts, [2, 2, 0, 0]);
  });
  await t.test("a release mid-press stores the values reached", () => {
    // Events 1 and 2 are the release at 25 ms and the second press at 50 ms. Their stored scales
    // are 0.9125 and 0.9125 + 0.0875 × 0.4375 = 0.95078125, so an interrupted movement continues
    // from where it was instead of jumping to 0.8 or 1.
    const ev: KeyTimelineEvent[] = getTimelines(framesAt([0, 4], [25, 0], [50, 4]))[0]!;
    // u 0.25: e = 0.4375; then the release glides back over 25 ms: e = 0.4375
    near(ev[1]!.scaleAt, 1 - 0.2 * 0.4375, "release scale");
    near(ev[2]!.scaleAt, ev[1]!.scaleAt + (1 - ev[1]!.scaleAt) * 0.4375, "second press scale");
  });
});

// Two imported searches are used here under local names. Both answer −1 when the list is empty, so
// callers have to test for it before indexing.
test("the frame and event searches pick the last entry at or before t", () => {
  // The repeated 10 matters: for t = 10 the answer has to be index 2, the later of the equal
  // entries, so that frames sharing a time resolve to the last of them.
  const times = [0, 10, 10, 20];
  const cases: [number, number][] = [[-1, -1], [0, 0], [10, 2], [15, 2], [20, 3], [99, 3]];
  for (const [t, want] of cases) assert.equal(findFrameIndex2(times, t), want, `t ${t}`);
  assert.equal(findFrameIndex2([], 5), -1);
  assert.equal(findEventBefore([], 5), -1);
});

// Left and right are derived by comparing a point with the one after it, so the last point has no
// direction and releases both. Dash is read from the point's own flag and can therefore still be
// held on the last point.
test("catch keys follow the catcher path", async (t) => {
  const pt = (time: number, x: number, dash = false): CatcherPathPoint => ({ time, x, dash });
  // The rows of held follow the path's points, and the three flags in a row stand for left, right
  // and dash, the same order as the timelines.
  const cases: { name: string; path: CatcherPathPoint[]; held: boolean[][] }[] = [
    { name: "standing still holds neither", path: [pt(0, 200), pt(16, 200), pt(32, 200)], held: [[false, false, false], [false, false, false], [false, false, false]] },
    { name: "moving left, then right; the last point holds neither", path: [pt(0, 200), pt(16, 150), pt(32, 300)], held: [[true, false, false], [false, true, false], [false, false, false]] },
    { name: "dash follows its flag", path: [pt(0, 200, true), pt(16, 200, false), pt(32, 200, true)], held: [[false, false, true], [false, false, false], [false, false, true]] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const d = buildCatchData(k.path);
      k.path.forEach((p, i) => {
        // The state is asked for at the exact time of the point, so a press or release belonging
        // to that point must already count.
        const got = d.timelines.map((ev) => computeKeyState(ev, p.time).pressed);
        assert.deepEqual(got, k.held[i], `point ${i}`);
      });
    });
  }
  await t.test("presses are counted per key", () => {
    // The catcher goes 200 → 100, rests, goes 100 → 50 and rests again, which makes two left
    // presses at points 0 and 2. The dash flag is on at the same two points, and right is never
    // pressed.
    const d = buildCatchData([pt(0, 200, true), pt(16, 100), pt(32, 100, true), pt(48, 50), pt(64, 50)]);
    // Copying the counts into plain arrays keeps the strict comparison independent of the kind of
    // array that holds them.
    assert.deepEqual(d.counts.map((c) => [...c]), [[1, 1, 2, 2, 2], [0, 0, 0, 0, 0], [1, 1, 2, 2, 2]]);
  });
});

/**
 * Grey 100 is what a pixel reads where nothing was drawn. Black at 0.55 leaves 0.45 of it, which
 * is the 45 of the panel.
 */
const BACK: Rgba = [100, 100, 100, 255];
const PANEL: Rgba = [45, 45, 45, 255]; // rgba(0, 0, 0, 0.55) over the backdrop
const WHITE: Rgba = [255, 255, 255, 255];
/**
 * Takes colours with three or four channels and forces full alpha, so hex colours, image colours
 * and read pixels can be compared in one form.
 */
const rgba = (c: number[]): Rgba => [c[0]!, c[1]!, c[2]!, 255];
/**
 * Centre of the key column; the rows below it are 44.25 px apart, so the four centres lie at
 * 328.5, 372.75, 417 and 461.25.
 */
const KEY_X = 1257.5;
const keyY = (k: number) => 328.5 + 44.25 * k;

test("the panel by probe", async (t) => {
  const yellow = rgba(hexRgb("#ffde00"));
  const pink = rgba(hexRgb("#f8009e"));
  // K1 held since 0; M2 pressed 25 ms before the probe time (u 0.25, tint 0.4375)
  const frames = framesAt([0, 4], [1000, 6]);
  type Probe = [number, number, Rgba, string];
  // On the fallback keys, 19 px left of the centre is inside a key at rest but outside one shrunk
  // to 0.8, while 15 px is inside both. For M2 the white key moves 0.4375 of the way to pink,
  // which takes its green channel from 255 to 143.
  const cases: { name: string; skin: Parameters<typeof skinOf>[0] | null; t: number; probes: Probe[] }[] = [
    {
      name: "fallback panel and keys", skin: null, t: 1025,
      probes: [
        [1196.5, 300.5, PANEL, "panel top-left"], [1194.5, 350, BACK, "left of the panel"], [1210, 299.5, BACK, "above the panel"],
        [1210, 488.5, PANEL, "panel bottom"], [1210, 490.5, BACK, "below the panel"],
        [KEY_X - 15, keyY(0), yellow, "K1 pressed"], [KEY_X - 19, keyY(0), PANEL, "K1 shrunk to 0.8"],
        [KEY_X - 19, keyY(1), WHITE, "K2 at rest"],
        [KEY_X - 15, keyY(3), rgba(WHITE.map((w, i) => Math.round(w + (pink[i]! - w) * 0.4375))), "M2 part tinted"],
      ],
    },
    {
      name: "skin background turned down the right edge, skin keys tinted",
      skin: [{ name: "inputoverlay-background", w: 200, h: 80, asymmetric: true }, { name: "inputoverlay-key", w: 20, h: 20, variant: "2x" }], t: 1025,
      probes: [
        [1215, 350, rgba(colourOf("inputoverlay-background.png")), "image's left half at the top"],
        [1215, 450, rgba(partnerOf("inputoverlay-background.png")), "right half further down"],
        [1203, 350, BACK, "left of the image's height"], [1215, 497.5, BACK, "past 1.05 × its width"],
        [KEY_X - 5, keyY(0), rgba(multiply(colourOf("inputoverlay-key@2x.png"), hexRgb("#ffde00"))), "K1 tinted"],
        [KEY_X - 8, keyY(1), rgba(colourOf("inputoverlay-key@2x.png")), "K2 plain"], [KEY_X - 12, keyY(1), rgba(colourOf("inputoverlay-background.png")), "key is 18.75 wide"],
      ],
    },
  ];
  // Skin images are drawn at 0.9375 of their size. The 80 px image height becomes 75 px of panel
  // width, so the left edge is at 1205, between the probes at 1203 and 1215. The 20 px key becomes
  // 18.75 px, reaching 9.375 px from the centre at rest and 7.5 px at scale 0.8.
  for (const k of cases) {
    await t.test(k.name, async () => {
      const skin = k.skin ? await skinOf(k.skin) : null;
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => drawKeyOverlay(c, replayOf(frames), k.t, skin));
      for (const [x, y, want, label] of k.probes) probe(raw, x, y, want, 3, label);
    });
  }
  await t.test("no frames or no path: nothing drawn", () => {
    const { ctx, raw } = logicalCanvas();
    // Hashing the whole canvas before and after catches a stray panel or key anywhere, which a few
    // probes could miss.
    const before = frameHash(raw, 1280, 720);
    drawKeyOverlay(ctx, replayOf([]), 1000, null);
    drawCatchKeyOverlay(ctx, [], 1000, null);
    assert.equal(frameHash(raw, 1280, 720), before);
  });
  await t.test("skin digits on the drawn key are dark, at rest and pressed; on the skin's key image they keep their colour", async () => {
    const white = Array.from({ length: 10 }, (_, d) => ({ name: `score-${d}`, w: 20, h: 30 }));
    // The states go straight into drawKeyPanel without a replay, so scale, tint and colour can be
    // combined freely. The count of 19 gives two different digits to tell apart.
    const states = [
      { scale: 0.8, tint: 1, count: 19, pressedColor: "#ffde00" },
      { scale: 1, tint: 0, count: 19, pressedColor: "#ffde00" },
      { scale: 0.8, tint: 1, count: 19, pressedColor: "#f8009e" },
    ];
    const one = rgba(colourOf("score-1.png"));
    const nine = rgba(colourOf("score-9.png"));
    const BLACK: Rgba = [0, 0, 0, 255];
    // The same probes run twice: without a key image both digits must turn black, and with one
    // they must keep the colours of their own images.
    for (const [skin, want] of [[white, [BLACK, BLACK]], [[...white, { name: "inputoverlay-key", w: 40, h: 40 }], [one, nine]]] as const) {
      const { ctx, raw } = logicalCanvas();
      // The const assertion makes the second list read-only; the copy gives skinOf an ordinary
      // array.
      const loaded = await skinOf([...skin]);
      checkContext(ctx, (c) => drawKeyPanel(c, states, loaded));
      // "1" spans −9.25 to 0.75 of the key centre and "9" −0.75 to 9.25, shrunk with the key
      states.forEach((st, k) => {
        // The offset shrinks with the key, 5 px at rest and 4 px at scale 0.8, so the probe stays
        // on the same part of the digit.
        probe(raw, KEY_X - 5 * st.scale, keyY(k), want[0], 3, `key ${k} "1"`);
        probe(raw, KEY_X + 5 * st.scale, keyY(k), want[1], 3, `key ${k} "9"`);
      });
    }
  });
  await t.test("catch panel has three keys, dash in its colour", () => {
    const { ctx, raw } = logicalCanvas();
    // Dash has been down for 300 ms at the time drawn, so its tint is complete and the key shows
    // the pure pink. The catcher does not move, which leaves the left key white.
    checkContext(ctx, (c) => drawCatchKeyOverlay(c, [{ time: 0, x: 100, dash: true }, { time: 500, x: 100, dash: true }], 300, null));
    probe(raw, KEY_X - 15, keyY(2), pink, 3, "dash");
    probe(raw, KEY_X - 15, keyY(0), WHITE, 3, "left");
    probe(raw, KEY_X - 15, keyY(3), PANEL, 3, "no fourth key");
  });
});

// The number is drawn from the scoreentry images when they are there, otherwise from the font that
// the skin's score prefix names, and as text when a digit it needs is missing.
test("counts in skin digits or as text", async (t) => {
  const digits = (n: number, prefix = "scoreentry") => Array.from({ length: n }, (_, d) => ({ name: `${prefix}-${d}`, w: 20, h: 30 }));
  // An entry of null means the backdrop must show. The 19 spans from −9.25 to 9.25 around x 640,
  // so −11 is just outside it.
  const cases: { name: string; skin: Parameters<typeof skinOf>[0]; ini?: string; probes: [number, string | null][] }[] = [
    // 19 in digits of width 10: "1" from −9.25 to 0.75, "9" from −0.75 to 9.25
    { name: "scoreentry digits", skin: digits(10), probes: [[-5, "scoreentry-1.png"], [5, "scoreentry-9.png"], [-11, null]] },
    { name: "score font glyphs without scoreentry", skin: digits(10, "score"), probes: [[-5, "score-1.png"], [5, "score-9.png"]] },
    { name: "the skin's own score prefix", skin: digits(10, "fonts/num"), ini: "[General]\nName: T\n[Fonts]\nScorePrefix: fonts/num\n", probes: [[-5, "fonts/num-1.png"]] },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const skin = await skinOf(k.skin, k.ini);
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => drawCount(c, skin.images, skin.config.scorePrefix, 19, 640, 360));
      for (const [dx, entry] of k.probes) probe(raw, 640 + dx, 360, entry ? rgba(colourOf(entry)) : BACK, 3, entry ?? "outside");
    });
  }
  await t.test("digits 0 to 8 only: 19 is drawn as black text", async () => {
    // The images stop at 8, so the "1" could be drawn as an image and the "9" could not. The whole
    // number has to fall back to text, without mixing the two.
    const skin = await skinOf(digits(9));
    const { ctx, raw } = logicalCanvas();
    drawCount(ctx, skin.images, skin.config.scorePrefix, 19, 640, 360);
    let dark = 0;
    // The window is 24 × 16 px around the drawing position. No pixel in it may have the colour of
    // the "1" image, and the limit of 40 keeps the grey 100 backdrop out of the dark count.
    for (let y = 352; y < 368; y++) {
      for (let x = 628; x < 652; x++) {
        const p = pixelAt(raw, x, y);
        assert.notDeepEqual(rgba(p), rgba(colourOf("scoreentry-1.png")), `digit image at ${x}, ${y}`);
        if (p[0] < 40 && p[1] < 40 && p[2] < 40) dark++;
      }
    }
    assert.ok(dark > 10, `black text pixels: ${dark}`);
  });
});
