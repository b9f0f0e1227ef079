// Catch rules on a generated 10,000-object chart with tick-heavy sliders: conversion, positions,
// judge and both score rules, with a 60 fps catcher path that follows the fruit.
import type { BeatmapData, HitObject } from "../preview/src/types/beatmap.ts";
import type { ReplayFrame } from "../preview/src/types/replay.ts";
import { convertBeatmapToCatch, sortedByStartTime } from "../preview/src/rulesets/catch/catchConvert.ts";
import { applyPositionOffsets } from "../preview/src/rulesets/catch/catchPositions.ts";
import { catchFrames } from "../preview/src/rulesets/catch/catchInput.ts";
import { computeCatchHitResults } from "../preview/src/rulesets/catch/catchJudge.ts";
import { computeCatchScoreV1Timeline, computeCatchScoreV2Timeline } from "../preview/src/rulesets/catch/catchScore.ts";
import { beatmap, circle, replay, seeded, slider, spinner, timing } from "../test/fixtures/ruleMaps.ts";
import { literalModDiff } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

const COUNT = 10_000;

/** 60% circles, 35% sliders of 200 to 600 px with up to three spans and four ticks a beat, 5% spinners. */
function chart(seed: number): BeatmapData {
  const rnd = seeded(seed);
  const objects: HitObject[] = [];
  let t = 1000;
  // 0.4 px per ms at a 500 ms beat; a tick every 50 px (125 ms), a tiny droplet between ticks.
  for (let i = 0; i < COUNT; i++) {
    const k = rnd();
    const x = Math.floor(rnd() * 512);
    if (k < 0.05) {
      objects.push(spinner(t, t + 1500));
      t += 1800;
    } else if (k < 0.4) {
      const length = 200 + Math.floor(rnd() * 400);
      const slides = 1 + Math.floor(rnd() * 3);
      const dir = x > 256 ? -1 : 1;
      objects.push(slider(t, [{ x, y: 100 }, { x: x + (dir * length) / 2, y: 200 }, { x: x + dir * length, y: 100 }], length, slides, "B"));
      t += Math.ceil((length / 0.4) * slides) + 200;
    } else {
      objects.push(circle(x, 192, t));
      t += 150 + Math.floor(rnd() * 200);
    }
  }
  return beatmap({ sliderMultiplier: 2, sliderTickRate: 4, timingPoints: [timing(0, 500)], hitObjects: objects });
}

/** Frames every 1000/60 ms, the catcher gliding from each palpable object to the next. */
function followFrames(bm: BeatmapData): ReplayFrame[] {
  const md = literalModDiff({ cs: 4 });
  const objs = convertBeatmapToCatch(bm, md);
  applyPositionOffsets(objs, bm, md);
  const targets = sortedByStartTime(objs.filter((o) => o.type !== "banana"));
  const frames: ReplayFrame[] = [];
  const end = targets.at(-1)!.startTime + 500;
  let j = 0;
  let prev = 0;
  for (let ft = 0; ft <= end; ft += 1000 / 60) {
    while (j + 1 < targets.length && targets[j]!.startTime < ft) j++;
    const a = targets[Math.max(0, j - 1)]!;
    const b = targets[j]!;
    const f = b.startTime > a.startTime ? Math.min(1, Math.max(0, (ft - a.startTime) / (b.startTime - a.startTime))) : 1;
    frames.push({ timeDelta: ft - prev, x: a.effectiveX + (b.effectiveX - a.effectiveX) * f, y: 0, keys: 0 });
    prev = ft;
  }
  return frames;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const md = literalModDiff({ cs: 4, isHR: true });
  // Fresh charts for every conversion round, so each one samples its slider paths anew.
  const charts = Array.from({ length: 8 }, () => chart(11));
  let next = 0;
  const convertMs = medianMs(() => convertBeatmapToCatch(charts[next++ % charts.length]!, md));
  const bm = charts[0]!;
  const objects = convertBeatmapToCatch(bm, md);
  const kinds = { fruit: 0, droplet: 0, tinyDroplet: 0, banana: 0 };
  for (const o of objects) kinds[o.type]++;
  out[`conversion (${objects.length} objects: ${kinds.fruit} fruit, ${kinds.droplet} droplets, ${kinds.tinyDroplet} tiny, ${kinds.banana} bananas)`] = fmt(convertMs);
  out["conversion, slider paths already sampled"] = fmt(medianMs(() => convertBeatmapToCatch(bm, md)));
  out["positions (hard rock)"] = fmt(medianMs(() => applyPositionOffsets(objects, bm, md)));

  const rep = replay({ mode: 2, frames: followFrames(bm) });
  const path = catchFrames(rep);
  out[`catcher path (${path.length} frames)`] = fmt(medianMs(() => catchFrames(rep)));
  const results = computeCatchHitResults(objects, path, md.cs);
  out["judge"] = fmt(medianMs(() => computeCatchHitResults(objects, path, md.cs)));
  out["stable score"] = fmt(medianMs(() => computeCatchScoreV1Timeline(bm, results, md)));
  out["newer-client score"] = fmt(medianMs(() => computeCatchScoreV2Timeline(objects, results, rep, md)));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
