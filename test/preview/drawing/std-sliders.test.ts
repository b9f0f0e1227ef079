/*
 * Checks how sliders are drawn: the body with its coloured bands, the repeat arrows, the ball, the
 * follow circle and the exploding head. Most tests draw onto a canvas with a grey backdrop and
 * probe pixels against colours computed here independently of the renderer. The rest cover the
 * cache of finished bodies, whose budget and surface factory are global state that a test must put
 * back after changing it. Bodies can also be built in steps ahead of time, and the last test holds
 * those to the pixels of bodies built on demand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { colourOf, partnerOf, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { checkContext, frameHash, pixelAt, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { hexRgb, logicalCanvas, multiply, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { literalModDiff, slider, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { denseStdChart } from "../../fixtures/preview/chartGen.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { MAX_FRAME_CACHE_BYTES, MIN_FRAME_CACHE_BYTES } from "../../../preview/src/utils/limits.ts";
import { frameCacheStats, setFrameCacheLimit } from "../../../preview/src/renderer/frameCaches.ts";
import { pathOf } from "../../fixtures/ruleMaps.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import type { SliderObject } from "../../../preview/src/types/beatmap.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import {
  buildSliderBody, drawRepeatArrow, drawSliderBall, drawSliderBody, drawSliderBodyItem, drawSliderFrontItem,
  getActiveTiming, getSliderPathForMod, hdSliderBodyAlpha, shouldShowHeadArrow, shouldShowTailArrow, sliderBodyCacheStats,
  sliderEndTime, startSliderBody, stdObjectFrame, strokeBands, finishSliderBody, type StdObjectFrame,
} from "../../../preview/src/renderer/HitObjectRenderer.ts";
import { BODY_LOOKAHEAD_MS, buildBodiesAhead, drawHitObjects } from "../../../preview/src/renderer/stdObjectPass.ts";

/**
 * The backdrop of `logicalCanvas`, which any translucent colour is mixed with.
 */
const BACK: Rgba = [100, 100, 100, 255];
const COMBO = "#3080c0";
const rgba = (c: number[]): Rgba => [c[0]!, c[1]!, c[2]!, 255];
const plain = (entry: string) => rgba(colourOf(entry));
/**
 * Colour `c` at alpha `a` painted over `b`. Red at 0.25 over the grey gives 255 × 0.25 + 100 ×
 * 0.75 = 139 in red and 75 in the others.
 */
const over = (c: number[], a: number, b = BACK) => rgba(c.map((v, i) => Math.round(v * a + b[i]! * (1 - a))));

/** Canvas colour of the body band at depth p over the grey backdrop. */
function bandWant(p: number, border: string, track: string): Rgba {
  // Depth 0 is the outer edge and 1 the centre line. The shadow is black, rising from alpha 0 to
  // 0.25 at depth 5/64.
  if (p <= 5 / 64) return over([0, 0, 0], (0.25 * p) / (5 / 64));
  if (p <= 0.1875) return rgba(hexRgb(border));
  // Rescales the rest of the depth so that `u` runs from 0 at the border's inner side to 1 at the
  // centre.
  const u = (p - 0.1875) / (1 - 0.1875);
  const ch = hexRgb(track).map((v) => {
    const outer = v / 1.1;
    // A channel of 48 goes from about 43.6 outside to 117.75 at the centre. A channel of 192 would
    // reach 279.75 and is capped at 255.
    const inner = Math.min(255, v * 1.125 + 63.75);
    return Math.round(outer + u * (inner - outer));
  });
  return over(ch, 0.7);
}

/**
 * Probes every band of a horizontal body at canvas y 372 whose width holds one whole device pixel
 * (at x 600), against the band colours. Returns how many were probed.
 */
function probeBands(raw: any, q: number, radius: number, border: string, track: string): number {
  // One band for every two device pixels of radius, kept between 24 and 64: radius 60 gives 30
  // bands at quality 1 and 60 at quality 2.
  const steps = Math.max(24, Math.min(64, Math.ceil((radius * q) / 2)));
  let probed = 0;
  for (let s = 0; s < steps; s++) {
    // Band 0 is at the centre line and the last one at the upper edge, so `lo` and `hi` are the
    // device rows that bound the band above and below.
    const lo = q * (372 - (radius * (s + 1)) / steps);
    const hi = q * (372 - (radius * s) / steps);
    const y = Math.ceil(lo - 1e-9);
    // A band without one whole pixel row would show a mix with its neighbour, so it is skipped.
    // The 1e-9 absorbs rounding where an edge falls exactly on a row.
    if (y + 1 > hi + 1e-9) continue;
    // The wanted colour is taken at the middle of the band: band 0 of 30 has depth 1 − 0.5 / 30,
    // about 0.983.
    probe(raw, 600 * q, y, bandWant(1 - (s + 0.5) / steps, border, track), 3, `band ${s} of ${steps}`);
    probed++;
  }
  // Two pixels beyond the edge the backdrop must be untouched.
  probe(raw, 600 * q, Math.floor(q * (372 - radius)) - 2, BACK, 0, "outside");
  return probed;
}

const md = literalModDiff({ circleRadiusPx: 40 }); // r = 60 canvas px
const R = 60;
/** A slider from osu (100, 192) to (400, 192): canvas (406, 372) to (856, 372); one span is 1500 ms. */
const flat = (slides = 1) => slider(1000, 100, 192, 300, slides);
/**
 * The map contains just this slider; `over` changes single difficulty fields such as `isHD` or
 * `flipY`.
 */
const frameAt = (s: SliderObject, skin: SkinAssets, t: number, over: Partial<typeof md> = {}, q = 1) =>
  stdObjectFrame(stdBeatmap([s], 500, 1), skin, t, { ...md, ...over }, q);

test("the body's bands: shadow ramp, opaque border, track at 0.7", async (t) => {
  for (const q of [1, 2]) {
    await t.test(`quality ${q}`, () => {
      const { ctx, raw } = logicalCanvas(q);
      const s = flat();
      checkContext(ctx, (c) => drawSliderBody(c, s, getSliderPathForMod(s, false, false), R, "#ff2010", COMBO, false, false, q, {}, 0));
      // Guards against a probe loop that skips nearly all bands and so passes without testing
      // anything.
      assert.ok(probeBands(raw, q, R, "#ff2010", COMBO) >= 20);
    });
  }
});

test("body items: track override, border, Hidden fades", async (t) => {
  const ini = "[General]\nName: T\n[Colours]\nSliderBorder: 255,0,0\nSliderTrackOverride: 0,255,0\n";
  await t.test("SliderTrackOverride colours the track; the border keeps SliderBorder", async () => {
    const skin = await skinOf([], ini);
    const { ctx, raw } = logicalCanvas();
    checkContext(ctx, (c) => drawSliderBodyItem(c, frameAt(flat(), skin, 1000), flat(), COMBO, 1));
    probeBands(raw, 1, R, "#ff0000", "#00ff00");
  });
  await t.test("without an override the combo colour is the track", async () => {
    const skin = await skinOf([]);
    const { ctx, raw } = logicalCanvas();
    drawSliderBodyItem(ctx, frameAt(flat(), skin, 1000), flat(), COMBO, 1);
    probeBands(raw, 1, R, "#ffffff", COMBO);
  });
  // preempt 600: appear 400, fully in at 640; the slider ends at 2500.
  const cases: { name: string; t: number; hd: boolean; entry: number; want: number }[] = [
    { name: "entry alpha without Hidden", t: 500, hd: false, entry: 0.25, want: 0.25 },
    { name: "Hidden: half in at 0.2 × preempt", t: 520, hd: true, entry: 1, want: 0.5 },
    { name: "Hidden: (1 − p)² at p = 0.5", t: 640 + (2500 - 640) / 2, hd: true, entry: 1, want: 0.25 },
    { name: "Hidden: gone at the end", t: 2500, hd: true, entry: 1, want: 0 },
  ];
  const skin = await skinOf([], "[General]\nName: T\n[Colours]\nSliderBorder: 255,0,0\n");
  // Under Hidden the body fades in over 240 ms from 400, so 520 is half way. From 640 to the end
  // at 2500 it fades as (1 − p)²; half way through those 1860 ms leaves 0.25. Without Hidden the
  // entry alpha passed in is used as it is.
  for (const k of cases) {
    await t.test(k.name, () => {
      const { ctx, raw } = logicalCanvas();
      drawSliderBodyItem(ctx, frameAt(flat(), skin, k.t, { isHD: k.hd }), flat(), COMBO, k.entry);
      // The border band at depth 0.15: 9 px in from the edge.
      probe(raw, 600, 372 - R + 9, over([255, 0, 0], k.want), 3, k.name);
    });
  }
  await t.test("hdSliderBodyAlpha", () => {
    // Both ends are included: 0 at the moment of appearing and at the end, and 0 outside them too.
    const rows: [number, number][] = [[399, 0], [400, 0], [520, 0.5], [640, 1], [640 + 930, 0.25], [2500, 0], [3000, 0]];
    for (const [time, want] of rows) assert.ok(Math.abs(hdSliderBodyAlpha(time, 400, 600, 2500) - want) < 1e-9, `${time}`);
  });
});

/** The existential rule as written: some k of the series with t before its span end. */
function arrowByWalk(head: boolean, slides: number, t: number, start: number, d: number): boolean {
  // Span k ends at start + d × (k + 1). Even spans end at the tail and odd ones at the head, and
  // the last span of all has no repeat after it, hence the bound slides − 2. With 4 slides the
  // tail has k = 0 and 2, so its arrow lasts until 1000 + 3 × 1500 = 5500.
  for (let k = head ? 1 : 0; k <= slides - 2; k += 2) if (t < start + d * (k + 1)) return true;
  return false;
}

test("repeat arrows show until their last qualifying span end", async (t) => {
  // start 1000, one span 1500 ms
  const table: { slides: number; tailUntil: number | null; headUntil: number | null }[] = [
    { slides: 1, tailUntil: null, headUntil: null },
    { slides: 2, tailUntil: 2500, headUntil: null },
    { slides: 3, tailUntil: 2500, headUntil: 4000 },
    { slides: 4, tailUntil: 5500, headUntil: 4000 },
  ];
  for (const row of table) {
    await t.test(`${row.slides} slides`, () => {
      for (const [fn, until] of [[shouldShowTailArrow, row.tailUntil], [shouldShowHeadArrow, row.headUntil]] as const) {
        // At time 0, long before the slider starts, the answer depends on the slide count alone.
        assert.equal(fn(row.slides, 0, 1000, 1500), until !== null);
        if (until !== null) {
          assert.equal(fn(row.slides, until - 0.001, 1000, 1500), true);
          // The end itself is excluded: the arrow is gone at the very moment the ball arrives.
          assert.equal(fn(row.slides, until, 1000, 1500), false);
        }
      }
    });
  }
  await t.test("the constant-time rule agrees with the walk for any span, even negative", () => {
    for (const slides of [0, 1, 2, 3, 4, 5, 8, 9, 57]) {
      // With a negative span the ends run backwards, so the first one in the series is the latest.
      // A shortcut that looks at the last span alone would fail there, and at 0 all ends coincide.
      for (const d of [1500, 0, -300, 0.5]) {
        for (const time of [-5000, 0, 999, 1000, 1750, 2500, 4000, 1e6]) {
          assert.equal(shouldShowTailArrow(slides, time, 1000, d), arrowByWalk(false, slides, time, 1000, d), `tail ${slides} ${d} ${time}`);
          assert.equal(shouldShowHeadArrow(slides, time, 1000, d), arrowByWalk(true, slides, time, 1000, d), `head ${slides} ${d} ${time}`);
        }
      }
    }
  });
});

test("active timing: last uninherited point at or before t", () => {
  const tp = (time: number, beatLength: number, inherited = false) => ({ time, beatLength, inherited, meter: 4, sampleSet: 0, sampleIndex: 0, volume: 100, kiai: false });
  // The point at 1500 is inherited and its beat length is negative, so it must be passed over: at
  // 2999 the answer is still the point at 1000.
  const points = [tp(1000, 400), tp(1500, -50, true), tp(3000, 250)];
  // Before the first uninherited point, and for an empty list, the fallback is 500 ms from time 0.
  const rows: [number, number, number][] = [[0, 500, 0], [1000, 400, 1000], [2999, 400, 1000], [5000, 250, 3000]];
  for (const [t, beatLength, tpTime] of rows) assert.deepEqual(getActiveTiming(points, t), { beatLength, tpTime });
  assert.deepEqual(getActiveTiming([], 10), { beatLength: 500, tpTime: 0 });
});

test("repeat arrows, ball and follow circle by skin", async (t) => {
  // An asymmetric image has two colours, `partnerOf` on its +x side and `colourOf` on the other,
  // so a probe can tell which way it points.
  const arrow: SkinElementSpec = { name: "reversearrow", asymmetric: true, w: 128, h: 128 };
  type Case = { name: string; skin: SkinElementSpec[]; ini?: string; draw: (c: any, skin: SkinAssets) => void; probes: [number, number, Rgba][] };
  const cases: Case[] = [
    // At its beat the arrow is 1.3 × its 120 px side; a beat later it is back to 1 ×.
    { name: "arrow on the beat, its +x along the angle", skin: [arrow], draw: (c, s) => drawRepeatArrow(c, 400, 300, Math.PI, R, COMBO, s.images, 1000, 1000, 500), probes: [[400 - 75, 300, rgba(partnerOf("reversearrow.png"))], [400 + 75, 300, plain("reversearrow.png")]] },
    { name: "arrow shrinks back over the beat", skin: [arrow], draw: (c, s) => drawRepeatArrow(c, 400, 300, 0, R, COMBO, s.images, 1499, 1000, 500), probes: [[400 + 75, 300, BACK], [400 + 55, 300, rgba(partnerOf("reversearrow.png"))]] },
    { name: "arrow pulses on a beat before the timing point", skin: [arrow], draw: (c, s) => drawRepeatArrow(c, 400, 300, 0, R, COMBO, s.images, 500, 1000, 500), probes: [[400 + 75, 300, rgba(partnerOf("reversearrow.png"))]] },
    { name: "vector arrowhead", skin: [], draw: (c, s) => drawRepeatArrow(c, 400, 300, 0, R, COMBO, s.images, 1499, 1000, 500), probes: [[400 + 20, 300, [255, 255, 255, 255]], [400 - 40, 300, BACK]] },
    { name: "ball over the follow circle", skin: [{ name: "sliderfollowcircle", w: 256, h: 256 }, { name: "sliderb" }], draw: (c, s) => drawSliderBall(c, 400, 300, R, COMBO, s.images, false), probes: [[400, 300, plain("sliderb.png")], [400 + 100, 300, plain("sliderfollowcircle.png")]] },
    { name: "sliderb0 without sliderb", skin: [{ name: "sliderb0" }], draw: (c, s) => drawSliderBall(c, 400, 300, R, COMBO, s.images, false), probes: [[400, 300, plain("sliderb0.png")]] },
    { name: "ball tinted when allowed", skin: [{ name: "sliderb" }], draw: (c, s) => drawSliderBall(c, 400, 300, R, COMBO, s.images, true), probes: [[400, 300, rgba(multiply(colourOf("sliderb.png"), hexRgb(COMBO)))]] },
    { name: "a 1-px follow circle shows no ring", skin: [{ name: "sliderfollowcircle", variant: "tiny" }], draw: (c, s) => drawSliderBall(c, 400, 300, R, COMBO, s.images, false), probes: [[400 + 2.2 * R, 300, BACK]] },
    { name: "no follow circle: the fallback ring", skin: [], draw: (c, s) => drawSliderBall(c, 400, 300, R, COMBO, s.images, false), probes: [[400 + 2.2 * R - 0.5, 300, over([255, 255, 255], 0.35)], [400, 300, over([255, 255, 255], 0.9)]] },
  ];
  // The arrow is 2R = 120 px wide at rest, so it reaches 60 px from its centre, and 78 px at 1.3
  // times the size. A probe at 75 is therefore inside on the beat and outside 499 ms later, while
  // one at 55 is inside then. Time 500 lies exactly one beat before the timing point at 1000, so
  // the pulse is at its peak there as well. The fallback ring is probed half a pixel inside its
  // radius of 2.2 R.
  for (const k of cases) {
    await t.test(k.name, async () => {
      const skin = await skinOf(k.skin, k.ini);
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => k.draw(c, skin));
      for (const [x, y, want] of k.probes) probe(raw, x, y, want, 4, k.name);
    });
  }
});

/**
 * Draws both parts of a slider in painting order, the body first so that head, ball and arrows lie
 * on top. The hash allows whole frames to be compared.
 */
function drawSlider(s: SliderObject, skin: SkinAssets, t: number, over: Partial<typeof md> = {}, wasHit = true): { raw: any; hash: string } {
  const { ctx, raw } = logicalCanvas();
  const f = frameAt(s, skin, t, over);
  drawSliderBodyItem(ctx, f, s, COMBO, 1);
  drawSliderFrontItem(ctx, f, s, COMBO, 3, wasHit);
  return { raw, hash: frameHash(raw, 1280, 720) };
}

test("slider front items", async (t) => {
  // The tiny follow circle keeps a ring from being drawn around the ball, which would colour the
  // probed points beside it.
  const skin = await skinOf([
    { name: "reversearrow", asymmetric: true }, { name: "sliderb", asymmetric: true }, { name: "sliderstartcircle", w: 128, h: 128 },
    { name: "sliderfollowcircle", variant: "tiny" },
  ]);
  const head = rgba(multiply(colourOf("sliderstartcircle.png"), hexRgb(COMBO)));
  await t.test("head before the hit time, tail arrow pointing back", () => {
    // 100 ms before the hit time the head is at rest with radius 60, so 40 px from its centre
    // shows the tint. The tail arrow points left, back along the body, which puts its partner
    // colour on the left.
    const { raw } = drawSlider(flat(2), skin, 900);
    probe(raw, 406 + 40, 372, head);
    probe(raw, 856 - 10, 372, rgba(partnerOf("reversearrow.png")));
    probe(raw, 856 + 10, 372, plain("reversearrow.png"));
  });
  await t.test("odd span: ball on its way back, head arrow pointing forward", () => {
    // 3 slides, t = 1.25 spans in: the ball is 3/4 along, the tail arrow has gone, the head arrow shows.
    const { raw } = drawSlider(flat(3), skin, 1000 + 1875);
    probe(raw, 743.5 - 10, 372, plain("sliderb.png"));
    probe(raw, 743.5 + 10, 372, rgba(partnerOf("sliderb.png")), 3, "the ball is never turned");
    probe(raw, 406 + 10, 372, rgba(partnerOf("reversearrow.png")));
    probe(raw, 856 - 10, 372, bandWant(1 - 0.5 / 30, "#ffffff", COMBO), 3, "no tail arrow, the body's centre");
  });
  await t.test("head explosion only when hit and not in Hidden", () => {
    const hit = drawSlider(flat(), skin, 1100).raw;
    // After 100 of 240 ms the head has grown to about 1.26 times its size, a radius near 76, so a
    // point 70 px out is covered by the explosion but lies outside the resting head.
    probe(hit, 406 + 70, 372, over(head, 1 - 100 / 240, bandOver()), 4, "grown head, fading over the body");
    for (const [name, over2, wasHit] of [["missed", {}, false], ["Hidden", { isHD: true }, true]] as const) {
      const raw = drawSlider(flat(), skin, 1100, over2, wasHit).raw;
      // A head that is not exploding leaves this point without the head's colour.
      assert.notDeepEqual(pixelAt(raw, 406 + 70, 372).slice(0, 3), head.slice(0, 3), name);
    }
  });
  await t.test("Hidden head fades as a Hidden circle", () => {
    // appear 400: full at 640, half gone at 730, gone from 820.
    const { ctx, raw } = logicalCanvas();
    // The front is drawn without its body here, so the half-faded head mixes with the plain
    // backdrop.
    checkContext(ctx, (c) => drawSliderFrontItem(c, frameAt(flat(), skin, 730, { isHD: true }), flat(), COMBO, 3, true));
    probe(raw, 406 + 40, 372, over(head, 0.5), 4);
  });
  await t.test("HardRock mirrors body, arrows, ball and head", () => {
    const s = { ...slider(1000, 100, 100, 250, 3), curvePoints: [{ x: 100, y: 100 }, { x: 300, y: 250 }] };
    // The same slider mirrored by hand: y becomes 384 − y, so 100 turns into 284 and 250 into 134.
    const m = { ...s, y: 284, curvePoints: [{ x: 100, y: 284 }, { x: 300, y: 134 }] };
    // A moment before the hit, one during the first span and one on the way back, with 1250 ms per
    // span, so that head, ball and arrows each have their turn.
    for (const time of [900, 1000 + 1250 * 0.4, 1000 + 1250 * 1.5]) {
      assert.equal(drawSlider(s, skin, time, { flipY: true }).hash, drawSlider(m, skin, time).hash, `at ${time}`);
    }
    // Equal hashes alone would also hold if neither frame showed a head, so one probe confirms it
    // at the mirrored place.
    probe(drawSlider(s, skin, 900, { flipY: true }).raw, 256 + 150 - 40, 84 + 1.5 * 284, head);
  });
  await t.test("a one-point path: no body, no arrows; head and ball at the point", () => {
    const s = { ...slider(1000, 200, 192, 100, 2), curvePoints: [{ x: 200, y: 192 }] };
    // Without its ball image the skin falls back to the drawn white ball at alpha 0.9, whose
    // colour does not depend on a skin element.
    const plainSkin = { ...skin, images: new Map([...skin.images].filter(([k]) => k !== "sliderb.png")) };
    const { ctx, raw } = logicalCanvas();
    drawSliderBodyItem(ctx, frameAt(s, plainSkin, 900), s, COMBO, 1);
    // An untouched canvas is the reference: the call must not leave a mark.
    assert.equal(frameHash(raw, 1280, 720), frameHash(logicalCanvas().raw, 1280, 720), "a body was drawn");
    // The point x = 200 lies at canvas 256 + 1.5 × 200 = 556.
    probe(drawSlider(s, plainSkin, 900).raw, 556 + 40, 372, head);
    const ball = drawSlider(s, plainSkin, 1300).raw;
    probe(ball, 556, 372, over([255, 255, 255], 0.9), 4, "vector ball at the point");
    // Two slides would normally bring a tail arrow at this time; with a single point there is no
    // direction for it to take.
    assert.ok(!hasColour(ball, colourOf("reversearrow.png")), "an arrow was drawn");
    const none = { ...s, curvePoints: [] };
    probe(drawSlider(none, plainSkin, 1300).raw, 556, 372, over([255, 255, 255], 0.9), 4, "no path: the ball stays on the head");
  });
});

/** The body's centre band over the grey backdrop: what the head fades against. */
function bandOver(): Rgba {
  // The innermost of the 30 bands that radius 60 has at quality 1.
  return bandWant(1 - 0.5 / 30, "#ffffff", COMBO);
}

/**
 * Scans the whole quality 1 frame for a pixel within 2 of the colour in each channel.
 */
function hasColour(raw: any, rgb: number[]): boolean {
  const d = raw.getImageData(0, 0, 1280, 720).data;
  for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - rgb[0]!) <= 2 && Math.abs(d[i + 1] - rgb[1]!) <= 2 && Math.abs(d[i + 2] - rgb[2]!) <= 2) return true;
  return false;
}

test("body surfaces stay within what the canvas can show", async (t) => {
  await t.test("control points at ±10^6: no larger than the canvas and its pad", () => {
    // The path crosses the canvas on its way between two far corners, so there is a body to build,
    // but its full extent would be far too large for a surface.
    const path = pathOf([{ x: -1e6, y: -1e6 }, { x: 0, y: 0 }, { x: 1e6, y: 1e6 }]);
    const body = buildSliderBody(path, R, "#ffffff", COMBO, 2)!;
    assert.ok(body.w <= 1280 + 2 * (R + 2) && body.h <= 720 + 2 * (R + 2), `${body.w} × ${body.h}`);
    // The surface adds two pads on each side of what shows, no more.
    const most = (side: number) => 2 * (side + 4 * (R + 2)) + 2;
    // With a pad of R + 2 = 62 px the surface may have at most 2 × (1280 + 4 × 62) + 2 = 3058
    // device pixels across at quality 2.
    assert.ok(body.bitmap.width <= most(1280) && body.bitmap.height <= most(720), `${body.bitmap.width} × ${body.bitmap.height}`);
    // A body that cannot show at all gives null instead of an empty surface, so callers must
    // expect it.
    assert.equal(buildSliderBody(pathOf([{ x: -1e6, y: 0 }, { x: -1e6 + 300, y: 0 }]), R, "#ffffff", COMBO, 1), null, "wholly off the canvas");
  });
  await t.test("the stack shift decides what is reachable", () => {
    // Canvas x −44 .. 406 minus the pad; shifted 500 px right, all of it can show.
    const path = pathOf([{ x: -200, y: 100 }, { x: 100, y: 100 }]);
    // Unshifted, the part left of the canvas is cut away, so the body's left side does not lie
    // below 0. With the shift it is kept down to −44 minus the radius.
    assert.ok(buildSliderBody(path, R, "#ffffff", COMBO, 1)!.ox >= 0);
    assert.ok(buildSliderBody(path, R, "#ffffff", COMBO, 1, 500, 0)!.ox < -44 - R);
    // The opposite case: this path would partly show at x 1156 to 1306, but the shift moves all of
    // it off the canvas.
    assert.equal(buildSliderBody(pathOf([{ x: 600, y: 100 }, { x: 700, y: 100 }]), R, "#ffffff", COMBO, 1, -2000, 0), null);
  });
  const crossing: { edge: string; path: { x: number; y: number }[]; shift: [number, number] }[] = [
    { edge: "top left", path: [{ x: -200, y: 30 }, { x: 60, y: -60 }, { x: 150, y: 60 }], shift: [200, 200] },
    { edge: "bottom right", path: [{ x: 400, y: 300 }, { x: 560, y: 420 }, { x: 700, y: 200 }], shift: [-400, -200] },
  ];
  for (const q of [1, 2]) for (const k of crossing) {
    await t.test(`a body crossing the ${k.edge} edge keeps its pixels, quality ${q}`, () => {
      const path = pathOf(k.path);
      const clipped = logicalCanvas(q);
      const s = { ...slider(0, -200, 30, 300) };
      // Drawn without a shift, so the surface behind it is cut at the canvas edge.
      drawSliderBody(clipped.ctx, s, path, R, "#ff2010", COMBO, false, false, q, {}, 0);
      // Shifted far enough, the same body is reachable whole: the reference.
      const whole = buildSliderBody(path, R, "#ff2010", COMBO, q, ...k.shift)!;
      // The source area fills the bitmap, which shows that nothing was trimmed from the reference.
      assert.deepEqual([whole.sw, whole.sh], [whole.bitmap.width, whole.bitmap.height], "the reference must be unclipped");
      assert.ok(whole.ox < 0 || whole.ox + whole.w > 1280, "the body must cross the edge");
      const ref = logicalCanvas(q);
      // Drawn at its own offset, not the shifted one; the shift merely widened what was built.
      ref.ctx.drawImage(whole.bitmap, whole.ox, whole.oy, whole.w, whole.h);
      // Hashed at device size, so that at quality 2 each of the finer pixels counts.
      assert.equal(frameHash(clipped.raw, 1280 * q, 720 * q), frameHash(ref.raw, 1280 * q, 720 * q));
    });
  }
});

/**
 * Draws the body of every slider alive at the frame's time, from one preempt before it starts
 * until 240 ms after it ends. Colour and alpha are fixed, so a repeated frame can differ by its
 * cached bodies alone.
 */
function drawBodiesAt(ctx: any, f: StdObjectFrame): void {
  for (const o of f.beatmap.hitObjects) {
    if (o.type !== "slider") continue;
    if (f.timeMs >= o.time - f.preempt && f.timeMs <= sliderEndTime(f.beatmap, o) + 240) drawSliderBodyItem(ctx, f, o, COMBO, 1);
  }
}

/** Runs `fn` with the frame caches' budget at `bytes`, then puts the default back. */
async function withCacheLimit(bytes: number, fn: () => unknown): Promise<void> {
  setFrameCacheLimit(bytes);
  try {
    // Awaited, because the tests are asynchronous: without it the budget would go back to the
    // default while the test is still running.
    await fn();
  } finally {
    setFrameCacheLimit(MAX_FRAME_CACHE_BYTES);
  }
}

test("the dense chart keeps its bodies within the frame caches' least budget, and a revisited frame is unchanged", () => withCacheLimit(MIN_FRAME_CACHE_BYTES, async () => {
  const limit = MIN_FRAME_CACHE_BYTES;
  const bm = parseBeatmap(denseStdChart(5, 200));
  const skin = await skinOf([]);
  const mdDense = literalModDiff({ cs: 4 });
  // Renders at quality 2, where bodies take four times the pixels, and hashes the complete frame.
  const hashAt = (t: number) => {
    const { ctx, raw } = logicalCanvas(2);
    drawBodiesAt(ctx, stdObjectFrame(bm, skin, t, mdDense, 2));
    return frameHash(raw, 2560, 1440);
  };
  // Taken before the sweep through the chart, which later pushes these bodies out of the cache.
  const first = hashAt(2000);
  const last = bm.hitObjects[bm.hitObjects.length - 1]!.time;
  const { ctx } = logicalCanvas(2);
  for (let t = 0; t <= last; t += 200) {
    drawBodiesAt(ctx, stdObjectFrame(bm, skin, t, mdDense, 2));
    // Checked after every frame, not just at the end, since the cache may go over for a while. A
    // pixel takes 4 bytes.
    assert.ok(frameCacheStats().bytes <= limit && sliderBodyCacheStats(bm).pixels * 4 <= limit, `over budget at ${t}`);
  }
  const stats = sliderBodyCacheStats(bm);
  const sliders = bm.hitObjects.filter((o) => o.type === "slider").length;
  // If all sliders still fitted, the comparison below would show cached bodies instead of rebuilt
  // ones.
  assert.ok(stats.bodies < sliders, "nothing was dropped: the chart is too small for this test");
  assert.ok(stats.peakPixels * 4 <= limit);
  // The bodies of this frame are rendered again after being dropped, and must come out the same.
  assert.equal(hashAt(2000), first);
}));

test("bodies drawn in the current frame are kept even past the budget", () => withCacheLimit(32 * 2 ** 20, async () => {
  const limit = 32 * 2 ** 20;
  // Seven 400-px sliders at quality 8 take about 40 M pixels, more than the budget.
  const sliders = Array.from({ length: 7 }, (_, i) => slider(1000, 50, 20 + 55 * i, 400));
  const bm = stdBeatmap(sliders, 500, 1);
  const skin = await skinOf([]);
  const made = { n: 0 };
  const node = nodePlatform();
  // Counts the surfaces created, which is how a rebuild is noticed. The platform is global, so the
  // `finally` block puts the original back even when an assertion fails.
  setPlatform({ ...node, createSurface: (w, h) => (made.n++, node.createSurface(w, h)) });
  try {
    const { ctx } = logicalCanvas(1);
    const f = stdObjectFrame(bm, skin, 1000, md, 8);
    for (const s of sliders) drawSliderBodyItem(ctx, f, s, COMBO, 1);
    const stats = sliderBodyCacheStats(bm);
    // Over the budget and still complete: a body used by the current frame must not be dropped, or
    // a frame with too many sliders would rebuild its bodies over and over.
    assert.ok(stats.pixels * 4 > limit && stats.bodies === 7, JSON.stringify(stats));
    // Reset so that only surfaces made by the second pass over the same frame are counted.
    made.n = 0;
    for (const s of sliders) drawSliderBodyItem(ctx, f, s, COMBO, 1);
    assert.equal(made.n, 0, "the frame's own bodies were dropped and rebuilt");
    // In the next frame a rebuilt body makes room: the least recently drawn go until it fits.
    drawSliderBodyItem(ctx, stdObjectFrame(bm, skin, 1016, md, 8), sliders[6]!, "#ff0000", 1);
    // The new time ended the protection of the other bodies, and the changed border or track
    // colour made a cached one useless, so a body was built and older ones had to go.
    const after = sliderBodyCacheStats(bm);
    assert.ok(after.pixels * 4 <= limit && after.bodies < 7, JSON.stringify(after));
  } finally {
    setPlatform(node);
  }
}));

test("a slider of 100,000 slides draws with the calls of one of a few", async () => {
  const skin = await skinOf([]);
  // Early in the first span both arrows, the head and the ball show, whatever the slide count.
  const calls = (slides: number) => {
    const s = flat(slides);
    const f = frameAt(s, skin, 1200);
    const { ctx } = logicalCanvas();
    let n = 0;
    const counted = new Proxy(ctx, {
      get: (target, key) => {
        const v: unknown = Reflect.get(target, key, target);
        // Methods are applied to the real context, since a native canvas method does not accept a
        // proxy as its `this`. Getters and setters get the real target for the same reason.
        return typeof v === "function" ? (...args: unknown[]) => (n++, v.apply(target, args)) : v;
      },
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
    drawSliderFrontItem(counted, f, s, COMBO, 1, true);
    return n;
  };
  const few = calls(4);
  // Two counts of zero would be equal as well.
  assert.ok(few > 0);
  assert.equal(calls(100_000), few);
});

test("slider items hand the context back as they found it", async () => {
  const skin = await skinOf([{ name: "reversearrow" }, { name: "sliderb" }, { name: "hitcircle" }, { name: "default-3" }]);
  const s = flat(3);
  // The times fall before the slider appears at 400, before the hit, on it, during the head's
  // explosion, in the first two spans, and after the end at 5500.
  for (const time of [300, 900, 1000, 1100, 2000, 3000, 5600]) {
    for (const hd of [false, true]) {
      const f = frameAt(s, skin, time, { isHD: hd });
      const { ctx } = logicalCanvas();
      // An alpha other than the default of 1, so that code which resets it to 1 instead of
      // restoring it is caught.
      ctx.globalAlpha = 0.8;
      checkContext(ctx, (c) => drawSliderBodyItem(c, f, s, COMBO, 0.5), `body at ${time}`);
      checkContext(ctx, (c) => drawSliderFrontItem(c, f, s, COMBO, 3, true), `front at ${time}`);
    }
  }
});

test("a body built ahead draws the same pixels as one built on demand", async (t) => {
  const curved = pathOf([{ x: 60, y: 300 }, { x: 180, y: 120 }, { x: 330, y: 260 }, { x: 470, y: 80 }]);
  // Paints the used part of a body's bitmap at its place on a fresh canvas. Comparing the result
  // rather than the bitmaps leaves room for surfaces of different layout.
  const drawn = (body: { bitmap: ImageBitmap; sx: number; sy: number; sw: number; sh: number; ox: number; oy: number; w: number; h: number }, q: number) => {
    const c = logicalCanvas(q);
    c.ctx.drawImage(body.bitmap, body.sx, body.sy, body.sw, body.sh, body.ox, body.oy, body.w, body.h);
    return frameHash(c.raw, 1280 * q, 720 * q);
  };
  for (const [q, shift] of [[1, 0], [2, 0], [1, -300]] as const) {
    await t.test(`in steps of one band, quality ${q}, shift ${shift}`, () => {
      const whole = buildSliderBody(curved, R, "#ff2010", COMBO, q, shift, shift)!;
      // The same arguments as for the body built in one go, but the bands are still to be stroked.
      const job = startSliderBody(curved, R, "#ff2010", COMBO, q, shift, shift)!;
      // Every stroke's width, to see each band stroked once, the innermost (2r / steps wide) last.
      const c = job.surface.ctx;
      const widths: number[] = [];
      const stroke = c.stroke.bind(c);
      // Replaces the method on this one context, notes the width and then calls the bound
      // original, so the drawing itself is unchanged.
      c.stroke = () => {
        widths.push(c.lineWidth);
        stroke();
      };
      // One band a step: `steps` steps end the job, however the bands are counted down.
      for (let k = 0; k < job.steps && job.next >= 0; k++) {
        strokeBands(job, 1);
        c.getImageData(0, 0, 1, 1);
      }
      assert.equal(job.next, -1, "done after one step per band");
      const steps = Math.max(24, Math.min(64, Math.ceil((R * q) / 2)));
      assert.equal(job.steps, steps);
      // Each band is stroked twice at the same width, from the outside in. At radius 60 and
      // quality 1 that is 120, 120, 116, 116 and so on down to 4, 4, because an inner band has to
      // paint over the wider one before it.
      assert.deepEqual(widths, Array.from({ length: steps }, (_, i) => ((2 * R * (steps - i)) / steps) * q).flatMap((w) => [w, w]));
      assert.equal(drawn(finishSliderBody(job), q), drawn(whole, q));
    });
  }
  // Two parses of one chart keep apart caches: one frame built ahead before its sliders appear, the other on demand.
  const chart = () => parseBeatmap(denseStdChart(7, 30));
  const skin = await skinOf([]);
  const mdChart = literalModDiff({ cs: 4 });
  // Goes through the whole object pass, which takes bodies from the cache of the given beatmap and
  // builds what is not there.
  const frame = (bm: ReturnType<typeof chart>, time: number) => {
    const c = logicalCanvas(2);
    drawHitObjects(c.ctx, bm, skin, time, [], new Map(), mdChart, 2);
    return frameHash(c.raw, 2560, 1440);
  };
  // The fifth slider's time: sliders come before the look-ahead window as well as after it.
  const at = chart().hitObjects.filter((o) => o.type === "slider")[4]!.time;
  // An infinite deadline lets all the work finish. One that has already passed leaves a single
  // body set up but not completed, and the call reports false.
  for (const [label, deadline] of [["whole", Infinity], ["set up only", -Infinity]] as const) {
    await t.test(`through the object pass: ${label}`, () => {
      const ahead = chart();
      assert.equal(sliderBodyCacheStats(ahead).bodies, 0);
      const from = at - 500;
      // At this moment sliders up to `from` have already appeared, so looking ahead concerns those
      // that start later.
      assert.equal(buildBodiesAhead(ahead, skin, from - mdChart.preemptMs, mdChart, 2, deadline), deadline === Infinity);
      // Exactly the sliders that appear within the look-ahead after the preempt, from 500 ms
      // before the fifth one; none that appears sooner or later.
      const sliders = ahead.hitObjects.filter((o) => o.type === "slider");
      const inWindow = sliders.filter((o) => o.time > from && o.time <= from + BODY_LOOKAHEAD_MS).length;
      // The window must hold several sliders and have others on both sides, otherwise a wrong
      // bound would go unnoticed.
      assert.ok(inWindow > 1 && sliders[0]!.time <= from && sliders.at(-1)!.time > from + BODY_LOOKAHEAD_MS, `${inWindow} of ${sliders.length}`);
      assert.equal(sliderBodyCacheStats(ahead).bodies, deadline === Infinity ? inWindow : 1, "bodies waiting before their sliders appear");
      // Bodies left unfinished or not yet started are completed by the draw itself, so both
      // deadlines must lead to the frame of a chart with an empty cache.
      assert.equal(frame(ahead, at), frame(chart(), at));
    });
  }
});
