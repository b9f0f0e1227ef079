// osu!standard object drawing: cold slider body builds, the warm body draw, and the body cache's
// peak over the dense chart drawn from start to end.
import { createCanvas } from "@napi-rs/canvas";
import { setPlatform } from "../preview/src/utils/platform.ts";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { sampleSlider } from "../preview/src/renderer/SliderGeometry.ts";
import {
  buildSliderBody, drawSliderBody, drawSliderBodyItem, sliderBodyCacheStats, sliderEndTime, stdObjectFrame,
} from "../preview/src/renderer/HitObjectRenderer.ts";
import type { DrawContext } from "../preview/src/renderer/Renderer.ts";
import type { SliderObject } from "../preview/src/types/beatmap.ts";
import type { SkinAssets } from "../preview/src/types/skin.ts";
import { literalModDiff } from "../test/fixtures/stdPlay.ts";
import { denseStdChart } from "../test/fixtures/preview/chartGen.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Measures slider bodies in three ways: built from nothing, drawn again from the cache, and drawn
 * through a whole chart while the cache fills and evicts. The drawing is followed by a small pixel
 * read, which brings the deferred raster work inside the timing. The skin has no images, so the
 * slider colours come from the config and from the arguments.
 */
const skin: SkinAssets = {
  images: new Map(), sounds: new Map(), spinnerImages: new Map(),
  config: {
    comboColors: [], hitCircleOverlap: -2, hitCirclePrefix: "default", scorePrefix: "score", comboPrefix: "score",
    sliderBorder: "#ffffff", sliderTrackOverride: null, allowSliderBallTint: false, name: "", version: "", maniaSections: [],
  },
};

/**
 * The bitmap grows with the quality while the scale keeps the drawing units at 1280 by 720, so
 * callers use the same coordinates at either quality.
 */
function canvas(q: number): DrawContext {
  const ctx = createCanvas(1280 * q, 720 * q).getContext("2d");
  ctx.scale(q, q);
  return ctx as unknown as DrawContext;
}

const flush = (ctx: DrawContext) => void ctx.getImageData(0, 0, 1, 1);

export async function bench(): Promise<Record<string, string>> {
  setPlatform(nodePlatform());
  const out: Record<string, string> = {};
  const md = literalModDiff({ cs: 4 });
  const r = md.circleRadiusPx * 1.5;
  const curvy: SliderObject = {
    type: "slider", x: 60, y: 200, time: 0, curveType: "B",
    curvePoints: [{ x: 60, y: 200 }, { x: 160, y: 20 }, { x: 300, y: 360 }, { x: 440, y: 60 }, { x: 480, y: 300 }],
    slides: 1, length: 600, hitSound: 0, hitSample: { normalSet: 0, additionSet: 0, index: 0, volume: 0, filename: "" },
    newCombo: false, comboSkip: 0, edgeSounds: [], edgeSets: [], stackHeight: 0,
  };
  // Sampled once up front, so the build figure covers the body and not the curve sampling.
  const path = sampleSlider(curvy);
  for (const q of [1, 2]) {
    // The canvas records its drawing; reading a pixel back makes it rasterise.
    const build = () => {
      const b = buildSliderBody(path, r, "#ffffff", "#3080c0", q)!;
      // The read is made on the body's own bitmap, since that is where the build draws.
      flush((b.bitmap as unknown as { getContext(k: "2d"): DrawContext }).getContext("2d"));
    };
    out[`cold buildSliderBody, 600 osu px curvy, quality ${q}`] = fmt(medianMs(build, 9));
  }
  for (const q of [1, 2]) {
    const ctx = canvas(q);
    const owner = {};
    // This first draw fills the cache for the owner. The timed loop must pass the same owner and
    // the same arguments, or it would measure builds again.
    drawSliderBody(ctx, curvy, path, r, "#ffffff", "#3080c0", false, false, q, owner, 0);
    const calls = 2000;
    const ms = medianMs(() => {
      for (let i = 0; i < calls; i++) drawSliderBody(ctx, curvy, path, r, "#ffffff", "#3080c0", false, false, q, owner, 0);
      flush(ctx);
    }, 5);
    // The milliseconds are divided by the 2000 calls and turned into microseconds: 10 ms in total
    // gives 5.0 µs. The single read-back is spread over all the calls.
    out[`warm drawSliderBody, quality ${q}`] = `${((ms / calls) * 1000).toFixed(1)} µs`;
  }
  // Quality 2 builds four times the pixels per body; one run at quality 1 keeps the section short.
  for (const q of [1]) {
    // The cache statistics are asked for by beatmap, so a freshly parsed one keeps the bodies of
    // the earlier sections out of the peak.
    const bm = parseBeatmap(denseStdChart());
    const ctx = canvas(q);
    const last = bm.hitObjects[bm.hitObjects.length - 1]!.time;
    const t0 = performance.now();
    // Steps 100 ms at a time up to the start of the last object. The order matters, because the
    // peak depends on which bodies are on screen together as time moves forward.
    for (let t = 0; t <= last; t += 100) {
      const f = stdObjectFrame(bm, skin, t, md, q);
      for (const o of bm.hitObjects) {
        // A slider is drawn from its preempt time before the start until 240 ms after its end.
        // With a preempt of 600 ms, a slider from 5000 to 5400 ms is drawn from 4400 to 5640 ms.
        if (o.type === "slider" && t >= o.time - f.preempt && t <= sliderEndTime(bm, o) + 240) drawSliderBodyItem(ctx, f, o, "#3080c0", 1);
      }
      flush(ctx);
    }
    const s = sliderBodyCacheStats(bm);
    out[`dense chart bodies, quality ${q}: peak pixels`] = `${(s.peakPixels / 1048576).toFixed(1)} Mi (budget 32 Mi), ${s.bodies} kept at the end, ${((performance.now() - t0) / 1000).toFixed(1)} s for the run`;
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
