// Which sounds a judged replay makes and when: hit sounds with their additions, combo breaks,
// bonus spins and storyboard samples, as identities only. Resolution and playback come later.
import type { BeatmapData, HitSample, SliderObject } from "../types/beatmap.ts";
import type { ComboFrame, HitResult, TaikoInputEvent } from "../types/rules.ts";
import type { StoryboardSample } from "../types/storyboard.ts";
import { assertSliderNesting, slideDurationMs } from "../renderer/SliderGeometry.ts";
import { MAX_NESTED_PER_CALL, tooComplex } from "../utils/limits.ts";

export type PendingSoundType = "normal" | "whistle" | "finish" | "clap" | "combobreak" | "spinnerbonus" | "storyboard";

/** One scheduled sound. */
export interface PendingSound {
  /** Map time of the sound, ms, with the pre-v5 shift already added. */
  beatmapMs: number;
  type: PendingSoundType;
  /** 1 normal, 2 soft, 3 drum; 0 for combo breaks, spinner bonuses, storyboard sounds and bananas. */
  sampleSet: number;
  /** Custom sample index; 0 for the default sample. */
  sampleIndex: number;
  /** The hit's custom sample file or ""; "catch-banana" for a caught banana; the path for "storyboard". */
  customFile: string;
  /** Gain, 1 being full; absent on "combobreak", which reads as 1. */
  volume?: number;
}

/** The fields of a storyboard sample event that sound (volume in percent). */
export type ScheduledStoryboardSample = Pick<StoryboardSample, "path" | "timeMs" | "volume">;

export interface HitsoundScheduleInput {
  /** 1 taiko, 2 catch, 3 mania, anything else osu!standard. */
  mode: number;
  beatmap: BeatmapData;
  hitResults: readonly HitResult[];
  /** Mania: source index → hit sample. */
  maniaSamples: ReadonlyMap<number, HitSample> | null;
  /** Taiko presses that struck nothing. */
  taikoGhostTaps: readonly TaikoInputEvent[] | null;
  comboFrames: readonly ComboFrame[];
  /** Added to every result-driven time: 24 for format versions below 5. */
  oldOffsetMs: number;
  /** Map time from which sounds are wanted; -Infinity for all. */
  fromBeatmapMs: number;
  storyboardSamples?: readonly ScheduledStoryboardSample[] | null;
}

export const COMBO_BREAK_MIN = 20;
export const STORYBOARD_LATE_START_MS = 100;
export const MINIMUM_SAMPLE_VOLUME = 5;
/** How far back a start still picks up a sound that began just before it. */
const LOOK_BACK_MS = 10;

const WHISTLE = 2;
const FINISH = 4;
const CLAP = 8;
const ADDITIONS = WHISTLE | FINISH | CLAP;

const NO_SAMPLE: HitSample = { normalSet: 0, additionSet: 0, index: 0, volume: 0, filename: "" };

export interface ActiveSampling {
  sampleSet: number;
  sampleIndex: number;
  volume: number;
}

const NO_POINT: ActiveSampling = { sampleSet: 1, sampleIndex: 0, volume: 100 };

/** Sampling of the last timing point at or before t, inherited or not. */
export function activeTimingPoint(beatmap: BeatmapData, t: number): ActiveSampling {
  const pts = beatmap.timingPoints;
  let lo = 0;
  let hi = pts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pts[mid]!.time <= t) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 0) return NO_POINT;
  const p = pts[lo - 1]!;
  return { sampleSet: p.sampleSet || 1, sampleIndex: p.sampleIndex, volume: p.volume };
}

/** Gain of a hit: its own volume when set, else the point's; never below 5 %, never capped. */
export function sampleGain(hitSampleVolume: number, tpVolume: number): number {
  return Math.max(hitSampleVolume > 0 ? hitSampleVolume : tpVolume, MINIMUM_SAMPLE_VOLUME) / 100;
}

export function pushAdditions(
  sounds: PendingSound[], beatmapMs: number, bitmask: number, additionSet: number, sampleIndex: number, volume: number,
): void {
  if (bitmask & WHISTLE) sounds.push({ beatmapMs, type: "whistle", sampleSet: additionSet, sampleIndex, customFile: "", volume });
  if (bitmask & FINISH) sounds.push({ beatmapMs, type: "finish", sampleSet: additionSet, sampleIndex, customFile: "", volume });
  if (bitmask & CLAP) sounds.push({ beatmapMs, type: "clap", sampleSet: additionSet, sampleIndex, customFile: "", volume });
}

interface HitFields {
  normalSet: number;
  additionSet: number;
  sampleIndex: number;
  customFile: string;
  volume: number;
}

function hitFields(hs: HitSample, tp: ActiveSampling): HitFields {
  const normalSet = hs.normalSet || tp.sampleSet || 1;
  return {
    normalSet,
    additionSet: hs.additionSet || normalSet,
    sampleIndex: hs.index || tp.sampleIndex || 0,
    customFile: hs.filename,
    volume: sampleGain(hs.volume, tp.volume),
  };
}

function pushHit(sounds: PendingSound[], at: number, f: HitFields, bitmask: number): void {
  sounds.push({ beatmapMs: at, type: "normal", sampleSet: f.normalSet, sampleIndex: f.sampleIndex, customFile: f.customFile, volume: f.volume });
  pushAdditions(sounds, at, bitmask, f.additionSet, f.sampleIndex, f.volume);
}

// A time without a value (NaN) can never be played, so the window test drops it too.
const inWindow = (t: number, from: number) => t >= from - LOOK_BACK_MS;

function scheduleStd(input: HitsoundScheduleInput, sounds: PendingSound[]): void {
  const { beatmap, hitResults, oldOffsetMs: shift, fromBeatmapMs: from } = input;
  const objects = beatmap.hitObjects;
  // Each slider is bounded on its own; many of them must not add up to a hang either.
  let edges = 0;
  for (const o of objects) if (o.type === "slider" && o.slides > 0) edges += o.slides;
  if (edges > MAX_NESTED_PER_CALL) tooComplex();
  for (const r of hitResults) {
    if (r.isSliderSub || r.comboBreak || !inWindow(r.time, from)) continue;
    const obj = objects[r.objectIndex];
    const bitmask = obj === undefined ? r.hitSound : obj.type === "slider" ? (obj.edgeSounds[0] ?? obj.hitSound) : obj.hitSound;
    pushHit(sounds, r.time + shift, hitFields(obj?.hitSample ?? NO_SAMPLE, activeTimingPoint(beatmap, r.time)), bitmask);
  }
  for (const obj of objects) if (obj.type === "slider") scheduleSliderEdges(beatmap, obj, from, shift, sounds);
  for (const r of hitResults) {
    const bonus = r.spinnerBonusTimes;
    if (!bonus) continue;
    for (const t of bonus) {
      if (!inWindow(t, from)) continue;
      const tp = activeTimingPoint(beatmap, t);
      sounds.push({ beatmapMs: t + shift, type: "spinnerbonus", sampleSet: 0, sampleIndex: 0, customFile: "", volume: sampleGain(0, tp.volume) });
    }
  }
}

/** Repeats and tail of a slider, whatever the play did with it. */
function scheduleSliderEdges(beatmap: BeatmapData, s: SliderObject, from: number, shift: number, sounds: PendingSound[]): void {
  const slides = s.slides;
  assertSliderNesting(slides);
  const span = slideDurationMs(beatmap, s);
  const hs = s.hitSample;
  for (let n = 1; n <= slides; n++) {
    const t = s.time + n * span;
    if (!inWindow(t, from)) continue;
    const tp = activeTimingPoint(beatmap, t);
    const es = s.edgeSets[n];
    const normalSet = es?.normalSet || hs.normalSet || tp.sampleSet || 1;
    const f: HitFields = {
      normalSet,
      additionSet: es?.additionSet || hs.additionSet || normalSet,
      sampleIndex: hs.index || tp.sampleIndex || 0,
      customFile: hs.filename,
      volume: sampleGain(hs.volume, tp.volume),
    };
    pushHit(sounds, t + shift, f, s.edgeSounds[n] ?? s.hitSound);
  }
}

function scheduleTaiko(input: HitsoundScheduleInput, sounds: PendingSound[]): void {
  const { beatmap, hitResults, oldOffsetMs: shift, fromBeatmapMs: from } = input;
  for (const r of hitResults) {
    const obj = beatmap.hitObjects[r.objectIndex];
    const objTime = obj?.time ?? r.time;
    // Automatic and late misses stay silent; a miss struck on time still sounds.
    if (r.judgement === 0 && r.time > objTime + 0.5) continue;
    // The completion entry of a swell repeats its last hit.
    if (r.comboIgnore && r.strong) continue;
    if (!inWindow(r.time, from)) continue;
    const f = hitFields(obj?.hitSample ?? NO_SAMPLE, activeTimingPoint(beatmap, r.time));
    const at = r.time + shift;
    const kat = (r.hitSound & (WHISTLE | CLAP)) !== 0;
    sounds.push({
      beatmapMs: at, type: kat ? "clap" : "normal", sampleSet: kat ? f.additionSet : f.normalSet,
      sampleIndex: f.sampleIndex, customFile: f.customFile, volume: f.volume,
    });
    if (r.hitSound & FINISH) {
      sounds.push({ beatmapMs: at, type: kat ? "whistle" : "finish", sampleSet: f.additionSet, sampleIndex: f.sampleIndex, customFile: "", volume: f.volume });
    }
  }
  const ghosts = input.taikoGhostTaps;
  if (!ghosts) return;
  for (const e of ghosts) {
    if (!inWindow(e.time, from)) continue;
    const tp = activeTimingPoint(beatmap, e.time);
    const rim = e.action === "LeftRim" || e.action === "RightRim";
    sounds.push({
      beatmapMs: e.time + shift, type: rim ? "clap" : "normal", sampleSet: tp.sampleSet || 1,
      sampleIndex: tp.sampleIndex || 0, customFile: "", volume: sampleGain(0, tp.volume),
    });
  }
}

function scheduleMania(input: HitsoundScheduleInput, sounds: PendingSound[]): void {
  const { beatmap, hitResults, maniaSamples, oldOffsetMs: shift, fromBeatmapMs: from } = input;
  for (const r of hitResults) {
    if (!inWindow(r.time, from) || r.subResult === "body" || r.subResult === "tail" || r.judgement === 0) continue;
    const f = hitFields(maniaSamples?.get(r.objectIndex) ?? NO_SAMPLE, activeTimingPoint(beatmap, r.time));
    const at = r.time + shift;
    const bitmask = r.hitSound;
    // An addition without a custom file replaces the plain sound.
    if (!(bitmask & ADDITIONS) || f.customFile !== "") {
      sounds.push({ beatmapMs: at, type: "normal", sampleSet: f.normalSet, sampleIndex: f.sampleIndex, customFile: f.customFile, volume: f.volume });
    }
    pushAdditions(sounds, at, bitmask, f.additionSet, f.sampleIndex, f.volume);
  }
}

function scheduleCatch(input: HitsoundScheduleInput, sounds: PendingSound[]): void {
  const { beatmap, hitResults, oldOffsetMs: shift, fromBeatmapMs: from } = input;
  for (const r of hitResults) {
    if (!inWindow(r.time, from) || r.judgement === 0 || r.catchType === "tinyDroplet") continue;
    const tp = activeTimingPoint(beatmap, r.time);
    if (r.catchType === "banana") {
      sounds.push({ beatmapMs: r.time + shift, type: "normal", sampleSet: 0, sampleIndex: 0, customFile: "catch-banana", volume: sampleGain(0, tp.volume) });
      continue;
    }
    pushHit(sounds, r.time + shift, hitFields(beatmap.hitObjects[r.objectIndex]?.hitSample ?? NO_SAMPLE, tp), r.hitSound);
  }
}

function scheduleComboBreaks(input: HitsoundScheduleInput, sounds: PendingSound[]): void {
  const from = input.fromBeatmapMs;
  let prev = 0;
  for (const f of input.comboFrames) {
    if (f.combo === 0 && prev > COMBO_BREAK_MIN && inWindow(f.time, from)) {
      sounds.push({ beatmapMs: f.time + input.oldOffsetMs, type: "combobreak", sampleSet: 0, sampleIndex: 0, customFile: "" });
    }
    prev = f.combo;
  }
}

function scheduleStoryboardSamples(samples: readonly ScheduledStoryboardSample[], from: number, sounds: PendingSound[]): void {
  for (const s of samples) {
    if (!(s.timeMs >= from - STORYBOARD_LATE_START_MS)) continue;
    const volume = Math.min(Math.max(s.volume, 0), 100) / 100;
    if (!(volume > 0)) continue;
    sounds.push({ beatmapMs: s.timeMs, type: "storyboard", sampleSet: 0, sampleIndex: 0, customFile: s.path, volume });
  }
}

/** Every sound of the play from `fromBeatmapMs` on, sorted by time; equal times keep their order. */
export function computeHitsoundSchedule(input: HitsoundScheduleInput): PendingSound[] {
  const sounds: PendingSound[] = [];
  if (input.mode === 1) scheduleTaiko(input, sounds);
  else if (input.mode === 3) scheduleMania(input, sounds);
  else if (input.mode === 2) scheduleCatch(input, sounds);
  else scheduleStd(input, sounds);
  scheduleComboBreaks(input, sounds);
  if (input.storyboardSamples) scheduleStoryboardSamples(input.storyboardSamples, input.fromBeatmapMs, sounds);
  // Array sort is stable, which the order of equal times relies on.
  return sounds.sort((a, b) => a.beatmapMs - b.beatmapMs);
}
