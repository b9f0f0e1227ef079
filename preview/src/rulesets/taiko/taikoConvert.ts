// Taiko objects from a taiko or osu!standard beatmap, and drum presses from replay frames.
// The conversion reads the beatmap as parsed (mods never change it). Its two multipliers are
// single-precision values: exact durations, tick counts and hit counts depend on them.
import type { BeatmapData, CircleObject, SliderObject, SpinnerObject } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { TaikoAction, TaikoDrumRoll, TaikoHit, TaikoInputEvent, TaikoObject, TaikoSwell } from "../../types/rules.ts";
import { beatState } from "../../renderer/SliderGeometry.ts";
import { MAX_NESTED_PER_CALL, MAX_NESTED_PER_OBJECT, tooComplex } from "../../utils/limits.ts";
import { byTime } from "../../utils/timeline.ts";

export const VELOCITY_MULTIPLIER = Math.fround(1.4);
export const SWELL_HIT_MULTIPLIER = Math.fround(1.65);
export const OSU_BASE_SCORING_DISTANCE = 100;
export const HITSOUND_WHISTLE = 2;
export const HITSOUND_FINISH = 4;
export const HITSOUND_CLAP = 8;

/** Replay key bits of the four drum keys, in the order one frame's presses are emitted. */
export const BIT_TO_ACTION: readonly (readonly [bit: number, action: TaikoAction])[] = [
  [1, "LeftCentre"],
  [2, "LeftRim"],
  [4, "RightCentre"],
  [8, "RightRim"],
];

export function classifyTaikoHit(hitSound: number): { isRim: boolean; isStrong: boolean } {
  return { isRim: (hitSound & (HITSOUND_WHISTLE | HITSOUND_CLAP)) !== 0, isStrong: (hitSound & HITSOUND_FINISH) !== 0 };
}

/** The OD curve through (0, min), (5, mid), (10, max), on the value as given. */
export function difficultyRange(diff: number, min: number, mid: number, max: number): number {
  if (diff > 5) return mid + ((max - mid) * (diff - 5)) / 5;
  if (diff < 5) return mid - ((mid - min) * (5 - diff)) / 5;
  return mid;
}

export function getTimingAt(beatmap: BeatmapData, time: number): { baseBeatLength: number; svMultiplier: number } {
  const { base, mult } = beatState(beatmap.timingPoints, time);
  return { baseBeatLength: base, svMultiplier: mult };
}

export function convertCircle(circle: CircleObject, sourceIndex: number): TaikoHit {
  const { isRim, isStrong } = classifyTaikoHit(circle.hitSound);
  return { kind: "hit", time: circle.time, isRim, isStrong, hitSound: circle.hitSound, sourceIndex, noteId: 0 };
}

/** One drum roll, or the hits a short osu!standard slider splits into. */
export function convertSlider(beatmap: BeatmapData, slider: SliderObject, sourceIndex: number, effSM: number): TaikoObject[] {
  const spans = slider.slides;
  let distance = slider.length;
  distance *= VELOCITY_MULTIPLIER;
  distance *= spans;
  const { baseBeatLength, svMultiplier } = getTimingAt(beatmap, slider.time);
  let beatLength = baseBeatLength / svMultiplier;
  const scoringPointDistance = (OSU_BASE_SCORING_DISTANCE * (effSM * VELOCITY_MULTIPLIER)) / beatmap.sliderTickRate;
  const taikoVelocity = scoringPointDistance * beatmap.sliderTickRate;
  const taikoDuration = Math.trunc((distance / taikoVelocity) * beatLength);
  if (beatmap.mode === 1) return [makeDrumRoll(beatmap, slider, sourceIndex, taikoDuration)];

  const osuVelocity = taikoVelocity * (1000 / beatLength);
  if (beatmap.formatVersion >= 8) beatLength = baseBeatLength;
  const tickSpacing = Math.min(beatLength / beatmap.sliderTickRate, taikoDuration / spans);
  if (!(tickSpacing > 0 && (distance / osuVelocity) * 1000 < 2 * beatLength)) {
    return [makeDrumRoll(beatmap, slider, sourceIndex, taikoDuration)];
  }
  const sounds = slider.edgeSounds.length > 0 ? slider.edgeSounds : [slider.hitSound];
  const hits: TaikoObject[] = [];
  const last = slider.time + taikoDuration + tickSpacing / 8;
  for (let t = slider.time, k = 0; t <= last; k++) {
    if (k >= MAX_NESTED_PER_OBJECT) tooComplex();
    const hitSound = sounds[k % sounds.length]!;
    const { isRim, isStrong } = classifyTaikoHit(hitSound);
    hits.push({ kind: "hit", time: t, isRim, isStrong, hitSound, sourceIndex, noteId: 0 });
    const next = t + tickSpacing;
    // Far from zero a tiny spacing no longer moves t.
    if (next <= t) tooComplex();
    t = next;
  }
  return hits;
}

export function makeDrumRoll(beatmap: BeatmapData, slider: SliderObject, sourceIndex: number, durationMs: number): TaikoDrumRoll {
  const tickRate = beatmap.sliderTickRate === 3 ? 3 : 4;
  const tickInterval = getTimingAt(beatmap, slider.time).baseBeatLength / tickRate;
  const endTime = slider.time + durationMs;
  const tickTimes: number[] = [];
  if (tickInterval > 0) {
    const limit = endTime + tickInterval / 2;
    for (let t = slider.time; t < limit; ) {
      if (tickTimes.length >= MAX_NESTED_PER_OBJECT) tooComplex();
      tickTimes.push(t);
      const next = t + tickInterval;
      if (next <= t) tooComplex();
      t = next;
    }
  }
  return {
    kind: "drumroll",
    time: slider.time,
    endTime,
    isStrong: (slider.hitSound & HITSOUND_FINISH) !== 0,
    hitSound: slider.hitSound,
    tickTimes,
    tickInterval,
    sourceIndex,
  };
}

export function convertSpinner(spinner: SpinnerObject, sourceIndex: number, effOd: number): TaikoSwell {
  const hitsPerSecond = difficultyRange(effOd, 3, 5, 7.5) * SWELL_HIT_MULTIPLIER;
  const duration = spinner.endTime - spinner.time;
  // A NaN count (unreadable end time) falls to the floor of one hit.
  const requiredHits = Math.max(1, Math.trunc((duration / 1000) * hitsPerSecond) || 0);
  return { kind: "swell", time: spinner.time, endTime: spinner.endTime, requiredHits, hitSound: spinner.hitSound, sourceIndex };
}

export function convertBeatmapToTaiko(beatmap: BeatmapData): TaikoObject[] {
  const effSM = beatmap.sliderMultiplier;
  const effOd = beatmap.overallDifficulty;
  const out: TaikoObject[] = [];
  let expanded = 0;
  const source = beatmap.hitObjects;
  for (let i = 0; i < source.length; i++) {
    const o = source[i];
    if (!o) continue;
    if (o.type === "circle") {
      out.push(convertCircle(o, i));
      expanded++;
    } else if (o.type === "slider") {
      const parts = convertSlider(beatmap, o, i, effSM);
      for (const p of parts) {
        out.push(p);
        expanded += p.kind === "drumroll" ? 1 + p.tickTimes.length : 1;
      }
    } else if (o.type === "spinner") {
      out.push(convertSpinner(o, i, effOd));
      expanded++;
    }
    if (expanded > MAX_NESTED_PER_CALL) tooComplex();
  }
  out.sort(byTime);
  for (let k = 0; k < out.length; k++) {
    const o = out[k]!;
    if (o.kind === "hit") o.noteId = k;
  }
  return out;
}

/** Drum presses: every newly pressed drum key of every frame, at the frame's map time. */
export function taikoFrames(replay: ReplayData): TaikoInputEvent[] {
  const out: TaikoInputEvent[] = [];
  let time = 0;
  let prev = 0;
  for (const f of replay.frames) {
    // An unreadable delta counts as 0, as in every other replay reader.
    if (Number.isFinite(f.timeDelta)) time += f.timeDelta;
    const keys = f.keys & 15;
    const pressed = keys & ~prev;
    if (pressed) for (const [bit, action] of BIT_TO_ACTION) if (pressed & bit) out.push({ time, action });
    prev = keys;
  }
  return out;
}
