// osu!standard score timelines (stable V1 and newer-client V3), grades and the mod multipliers
// that taiko scoring shares.
import type { BeatmapData, HitObject } from "../../types/beatmap.ts";
import type { Grade, HitResult, ModDifficulty, ScoreFrame } from "../../types/rules.ts";
import { slideDurationMs, sliderTickTimes } from "../../renderer/SliderGeometry.ts";
import { sliderTickTimesLazer } from "../../renderer/SliderGeometryLazer.ts";
import {
  lazerSpinnerMaxBonusSpins,
  lazerSpinnerRequirementFullSpins,
  stableSpinnerRequirementHalfSpins,
} from "./stdJudge.ts";
import { MAX_NESTED_PER_OBJECT, tooComplex } from "../../utils/limits.ts";

/** Stable score multiplier per mod bit, walked in this order. */
export const MOD_MULTIPLIERS: readonly (readonly [bit: number, multiplier: number])[] = [
  [1, 0.5], // NoFail
  [2, 0.5], // Easy
  [256, 0.3], // HalfTime
  [8, 1.06], // Hidden
  [16, 1.06], // HardRock
  [64, 1.12], // DoubleTime (Nightcore sets it too)
  [1024, 1.12], // Flashlight
  [4096, 0.9], // SpunOut
  [128, 0], // Relax
  [8192, 0], // Autopilot
];

export const SV_BASE = 300;
export const SV_SLIDER_START = 30;
export const SV_SLIDER_END = 150;
export const SV_LEGACY_END = 10;

export type LazerKind = "base" | "sliderStart" | "sliderPoint" | "sliderRepeat" | "sliderEnd" | "legacyEnd";
export type SliderSubKind = "tick" | "repeat" | "tail";

const HIDDEN = 8;
const FLASHLIGHT = 1024;

export function lzMaxValue(kind: LazerKind): number {
  switch (kind) {
    case "base":
      return SV_BASE;
    case "sliderEnd":
      return SV_SLIDER_END;
    case "legacyEnd":
      return SV_LEGACY_END;
    default:
      return SV_SLIDER_START;
  }
}

export function lzAffectsAcc(kind: LazerKind): boolean {
  return kind === "base" || kind === "sliderEnd";
}

export function computeModMultiplier(mods: number): number {
  let m = 1;
  for (const [bit, mult] of MOD_MULTIPLIERS) if (mods & bit) m *= mult;
  return m;
}

export function rateAdjustScoreMultiplier(speed: number): number {
  const r = Math.trunc(speed * 10) / 10;
  return speed >= 1 ? 1 + (r - 1) / 5 : 0.6 + (r - 1);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A newer-client mod record without settings, or with an empty settings object. */
export function hasDefaultConfig(mod: unknown): boolean {
  if (!isRecord(mod)) return true;
  const s = mod.settings;
  if (s === undefined || s === null) return true;
  return isRecord(s) && Object.keys(s).length === 0;
}

export function computeTaikoModMultiplierV2(lazerMods: unknown): number {
  if (!Array.isArray(lazerMods)) return 1;
  let m = 1;
  for (const mod of lazerMods) {
    if (!isRecord(mod) || typeof mod.acronym !== "string") continue;
    const speedSetting = isRecord(mod.settings) ? mod.settings.speed_change : undefined;
    switch (mod.acronym) {
      case "NF":
      case "EZ":
        m *= 0.5;
        break;
      case "HD":
      case "HR":
        m *= hasDefaultConfig(mod) ? 1.06 : 1;
        break;
      case "FL":
        m *= hasDefaultConfig(mod) ? 1.12 : 1;
        break;
      case "DT":
      case "NC":
        m *= rateAdjustScoreMultiplier(typeof speedSetting === "number" ? speedSetting : 1.5);
        break;
      case "HT":
      case "DC":
        m *= rateAdjustScoreMultiplier(typeof speedSetting === "number" ? speedSetting : 0.75);
        break;
    }
  }
  return m;
}

/** Hidden or Flashlight turn S and SS silver. */
export function silver(grade: Grade, mods: number): Grade {
  if (mods & (HIDDEN | FLASHLIGHT)) {
    if (grade === "S") return "SH";
    if (grade === "SS") return "SSH";
  }
  return grade;
}

export function computeGrade(c300: number, c100: number, c50: number, miss: number, mods: number): Grade {
  const total = c300 + c100 + c50 + miss;
  if (total === 0) return "D";
  const r300 = c300 / total;
  const r50 = c50 / total;
  let g: Grade;
  if (c300 === total) g = "SS";
  else if (r300 > 0.9 && r50 < 0.01 && miss === 0) g = "S";
  else if ((r300 > 0.8 && miss === 0) || r300 > 0.9) g = "A";
  else if ((r300 > 0.7 && miss === 0) || r300 > 0.8) g = "B";
  else if (r300 > 0.6) g = "C";
  else g = "D";
  return silver(g, mods);
}

export function computeLazerGrade(accuracy: number, miss: number, mods: number): Grade {
  let g: Grade;
  if (accuracy >= 1) g = "SS";
  else if (accuracy >= 0.95 && miss === 0) g = "S";
  else if (accuracy >= 0.9) g = "A";
  else if (accuracy >= 0.8) g = "B";
  else if (accuracy >= 0.7) g = "C";
  else g = "D";
  return silver(g, mods);
}

/** Integers in [a, b] with the parity of p. */
function countParity(a: number, b: number, p: number): number {
  if (b < a) return 0;
  const first = a + (((p - a) % 2) + 2) % 2;
  return first > b ? 0 : Math.floor((b - first) / 2) + 1;
}

/**
 * Sum over half spins c = 2 … floor(totalRad / π) of 1100 when c lies an even number of half spins
 * past req + 3, else 100 for an even c. Closed form: a crafted cursor path can reach 10^11 half spins.
 */
export function stableSpinnerSpinScore(od: number, durationMs: number, totalRad: number): number {
  const req = stableSpinnerRequirementHalfSpins(od, durationMs);
  const halfSpins = Math.floor(totalRad / Math.PI);
  if (!Number.isFinite(halfSpins) || halfSpins < 2 || !Number.isFinite(req)) return 0;
  const t = req + 3;
  const lowEnd = Math.min(halfSpins, t);
  let score = 100 * countParity(2, lowEnd, 0);
  const lo = Math.max(2, t + 1);
  if (lo <= halfSpins) {
    const tEven = ((t % 2) + 2) % 2 === 0;
    if (tEven) score += 1100 * countParity(lo, halfSpins, 0);
    else score += 1100 * countParity(lo, halfSpins, 1) + 100 * countParity(lo, halfSpins, 0);
  }
  return score;
}

export function lazerSpinnerBonusPortion(od: number, durationMs: number, totalRad: number): number {
  const req = lazerSpinnerRequirementFullSpins(od, durationMs);
  const maxBonus = lazerSpinnerMaxBonusSpins(od, durationMs);
  const spins = Math.floor(totalRad / (2 * Math.PI));
  // An unreadable duration has no requirement to count spins against, as in the stable score.
  if (!Number.isFinite(spins) || !Number.isFinite(req)) return 0;
  return 10 * Math.min(spins, req + 2) + 50 * Math.max(0, Math.min(spins - req - 2, maxBonus));
}

/** Rounds to the nearest integer, halves to the even neighbour. */
export function roundToEven(x: number): number {
  const f = Math.floor(x);
  const d = x - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * The stable difficulty multiplier of the combo bonus. This rule is ours (the real client's is not
 * published): round((HP + CS + OD + clamp(objects / drain s × 8, 0, 16)) / 38 × 5) on the values as
 * parsed. Stable scores of real replays may differ from their headers; counts, combo, accuracy and
 * grade do not depend on it.
 */
export function computeDifficultyMultiplier(beatmap: BeatmapData): number {
  return roundHalfUp(difficultyPoints(beatmap));
}

/** (HP + CS + OD + density term) / 38 × 5, unrounded; absent values count 0. */
export function difficultyPoints(beatmap: BeatmapData): number {
  // Each setting within its 0..10 range: a chart's HP of -2147483649 must not turn every combo
  // bonus, and so the score, negative.
  const num = (v: number) => (Number.isFinite(v) ? Math.min(10, Math.max(0, v)) : 0);
  const objects = beatmap.hitObjects;
  let drainMs = 0;
  if (objects.length > 0) {
    let first = Infinity;
    let last = -Infinity;
    for (const o of objects) {
      if (o.time < first) first = o.time;
      if (o.time > last) last = o.time;
    }
    let breaks = 0;
    for (const b of beatmap.breaks) breaks += b.endTime - b.startTime;
    drainMs = last - first - breaks;
  }
  const drainS = Number.isFinite(drainMs) && drainMs >= 1000 ? drainMs / 1000 : 1;
  const density = Math.min(16, Math.max(0, (objects.length / drainS) * 8));
  return ((num(beatmap.hpDrainRate) + num(beatmap.circleSize) + num(beatmap.overallDifficulty) + density) / 38) * 5;
}

/** Per slider index, the kinds of its nested judgements in the judge's order: ticks and repeats by time, then the tail. */
export function buildSliderSubKinds(beatmap: BeatmapData, isLazer: boolean): Map<number, SliderSubKind[]> {
  const out = new Map<number, SliderSubKind[]>();
  const objects = beatmap.hitObjects;
  for (let i = 0; i < objects.length; i++) {
    const o = objects[i];
    if (o.type !== "slider") continue;
    const dur = slideDurationMs(beatmap, o);
    const ticks = isLazer ? sliderTickTimesLazer(beatmap, o, dur) : sliderTickTimes(beatmap, o, dur);
    const repeats = Math.max(0, (o.slides | 0) - 1);
    if (!(o.slides - 1 <= MAX_NESTED_PER_OBJECT) || ticks.length + repeats > MAX_NESTED_PER_OBJECT) tooComplex();
    const kinds: SliderSubKind[] = [];
    // Merge two ascending lists; a tick stays ahead of a repeat at the same time.
    let ti = 0;
    let k = 1;
    while (ti < ticks.length || k <= repeats) {
      const rt = o.time + dur * k;
      if (k > repeats || (ti < ticks.length && ticks[ti] <= rt)) {
        kinds.push("tick");
        ti++;
      } else {
        kinds.push("repeat");
        k++;
      }
    }
    kinds.push("tail");
    out.set(i, kinds);
  }
  return out;
}

interface ScoreEvent {
  time: number;
  /** V1: 0 raw before 1 scaled. V3: 0 nested before 1 main. */
  rank: number;
  order: number;
}

function sortedOrder<E extends ScoreEvent>(events: E[]): E[] {
  return events.sort((a, b) => a.time - b.time || a.rank - b.rank || a.order - b.order);
}

/** The nested kind of a slider's n-th nested result, counted per slider. */
function nestedKindOf(kinds: Map<number, SliderSubKind[]>, counters: Map<number, number>, objectIndex: number): SliderSubKind {
  const n = counters.get(objectIndex) ?? 0;
  counters.set(objectIndex, n + 1);
  return kinds.get(objectIndex)?.[n] ?? "tick";
}

type ComboAction = 0 | 1 | 2; // reset, increment, hold
const RESET = 0;
const INCREMENT = 1;
const HOLD = 2;

interface V1Event extends ScoreEvent {
  value: number;
  action: ComboAction;
  /** 300, 100, 50, 0, or -1 for none. */
  count: number;
}

function spinnerDuration(o: HitObject | undefined): number {
  return o && o.type === "spinner" ? o.endTime - o.time : 0;
}

/** `diffMult` defaults to the beatmap's difficulty multiplier; tests pass their own. */
export function computeScoreV1Timeline(
  results: readonly HitResult[],
  beatmap: BeatmapData,
  modDiff: ModDifficulty,
  diffMult: number = computeDifficultyMultiplier(beatmap),
): ScoreFrame[] {
  const modMult = computeModMultiplier(modDiff.mods);
  const kinds = buildSliderSubKinds(beatmap, false);
  const counters = new Map<number, number>();
  const events: V1Event[] = [];
  const push = (time: number, rank: number, value: number, action: ComboAction, count: number) =>
    events.push({ time, rank, order: events.length, value, action, count });
  for (const r of results) {
    const obj = beatmap.hitObjects[r.objectIndex];
    if (r.isSliderSub) {
      const kind = nestedKindOf(kinds, counters, r.objectIndex);
      if (r.judgement !== 0) push(r.time, 0, kind === "tick" ? 10 : 30, INCREMENT, -1);
      else push(r.time, 0, 0, kind === "tail" ? HOLD : RESET, -1);
    } else if (obj?.type === "slider") {
      push(r.time, 0, r.comboBreak ? 0 : 30, r.comboBreak ? RESET : INCREMENT, -1);
      push(r.displayTime ?? r.time, 1, r.judgement, HOLD, r.judgement);
    } else {
      push(r.time, 1, r.judgement, r.judgement !== 0 ? INCREMENT : RESET, r.judgement);
      if (obj?.type === "spinner" && r.spinnerTotalRad !== undefined) {
        const spin = stableSpinnerSpinScore(modDiff.od, spinnerDuration(obj), r.spinnerTotalRad);
        if (spin > 0) push(r.time, 0, spin, HOLD, -1);
      }
    }
  }
  sortedOrder(events);
  const frames: ScoreFrame[] = new Array(events.length);
  let score = 0;
  let combo = 0;
  let maxCombo = 0;
  let c300 = 0;
  let c100 = 0;
  let c50 = 0;
  let miss = 0;
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    if (e.action === RESET) combo = 0;
    else if (e.action === INCREMENT) combo++;
    if (combo > maxCombo) maxCombo = combo;
    const comboBefore = Math.max(combo - 1, 0);
    if (e.rank === 0) score += e.value;
    else if (e.value > 0) score += e.value + Math.trunc((((e.value * comboBefore) * diffMult) * modMult) / 25);
    if (e.count === 300) c300++;
    else if (e.count === 100) c100++;
    else if (e.count === 50) c50++;
    else if (e.count === 0) miss++;
    frames[i] = { time: e.time, score, combo, maxCombo, grade: computeGrade(c300, c100, c50, miss, modDiff.mods) };
  }
  return frames;
}

interface V3Event extends ScoreEvent {
  kind: LazerKind;
  hit: boolean;
  judgement: number;
  count: number;
  bonus: number;
}

function nestedLazerKind(kind: SliderSubKind, sliderAcc: boolean): LazerKind {
  if (kind === "tail") return sliderAcc ? "sliderEnd" : "legacyEnd";
  return kind === "repeat" ? "sliderRepeat" : "sliderPoint";
}

export function computeScoreV3Timeline(results: readonly HitResult[], beatmap: BeatmapData, modDiff: ModDifficulty): ScoreFrame[] {
  const modMult = computeModMultiplier(modDiff.mods);
  const kinds = buildSliderSubKinds(beatmap, true);
  const sliderAcc = !modDiff.lzNoSliderAcc;

  let n = 0;
  let comboPartMax = 0;
  let accPartMax = 0;
  let maxHits = 0;
  const pushMax = (k: LazerKind) => {
    n++;
    comboPartMax += lzMaxValue(k) * Math.sqrt(n);
    if (lzAffectsAcc(k)) {
      accPartMax += lzMaxValue(k);
      maxHits++;
    }
  };
  const objects = beatmap.hitObjects;
  for (let i = 0; i < objects.length; i++) {
    const o = objects[i];
    if (o.type !== "slider") {
      pushMax("base");
      continue;
    }
    pushMax(sliderAcc ? "base" : "sliderStart");
    const sub = kinds.get(i) ?? ["tail"];
    for (let j = 0; j < sub.length - 1; j++) pushMax(sub[j] === "repeat" ? "sliderRepeat" : "sliderPoint");
    pushMax(sliderAcc ? "sliderEnd" : "legacyEnd");
  }

  const counters = new Map<number, number>();
  const events: V3Event[] = [];
  const push = (time: number, rank: number, kind: LazerKind, hit: boolean, judgement: number, count: number, bonus: number) =>
    events.push({ time, rank, order: events.length, kind, hit, judgement, count, bonus });
  for (const r of results) {
    const obj = objects[r.objectIndex];
    if (r.isSliderSub) {
      const kind = nestedLazerKind(nestedKindOf(kinds, counters, r.objectIndex), sliderAcc);
      const hit = r.judgement !== 0;
      push(r.time, 0, kind, hit, hit ? 300 : 0, -1, 0);
    } else if (obj?.type === "slider") {
      const hit = !r.comboBreak;
      if (sliderAcc) push(r.time, 1, "base", hit, r.judgement, r.judgement, 0);
      else push(r.time, 1, "sliderStart", hit, hit ? 300 : 0, -1, 0);
    } else {
      const bonus =
        obj?.type === "spinner" && r.spinnerTotalRad !== undefined
          ? lazerSpinnerBonusPortion(modDiff.od, spinnerDuration(obj), r.spinnerTotalRad)
          : 0;
      push(r.time, 1, "base", r.judgement !== 0, r.judgement, r.judgement, bonus);
    }
  }
  sortedOrder(events);

  const frames: ScoreFrame[] = new Array(events.length);
  let combo = 0;
  let maxCombo = 0;
  let comboPart = 0;
  let accPart = 0;
  let bonus = 0;
  let hits = 0;
  // Only the misses feed the newer-client grade; the other counts are not shown.
  let miss = 0;
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    bonus += e.bonus;
    if (e.hit) combo++;
    else if (e.kind !== "sliderEnd" && e.kind !== "legacyEnd") combo = 0;
    if (combo > maxCombo) maxCombo = combo;
    const value = !e.hit ? 0 : e.kind === "base" ? e.judgement : lzMaxValue(e.kind);
    comboPart += value * Math.sqrt(combo);
    if (lzAffectsAcc(e.kind)) {
      accPart += value;
      hits++;
    }
    if (e.count === 0) miss++;
    const acc = accPartMax > 0 ? accPart / accPartMax : 0;
    const comboProgress = comboPartMax > 0 ? comboPart / comboPartMax : 0;
    const accProgress = maxHits > 0 ? hits / maxHits : 0;
    const inner = 500000 * acc * comboProgress + 500000 * acc ** 5 * accProgress + bonus;
    const score = roundHalfUp(roundHalfUp(inner) * modMult);
    frames[i] = { time: e.time, score, combo, maxCombo, grade: computeLazerGrade(acc, miss, modDiff.mods) };
  }
  return frames;
}

export function computeScoreTimeline(results: readonly HitResult[], beatmap: BeatmapData, modDiff: ModDifficulty): ScoreFrame[] {
  // Nothing to score: the HUD shows 0, not a grade of a play that never was.
  if (beatmap.hitObjects.length === 0 || results.length === 0) return [];
  return modDiff.isLazer ? computeScoreV3Timeline(results, beatmap, modDiff) : computeScoreV1Timeline(results, beatmap, modDiff);
}

