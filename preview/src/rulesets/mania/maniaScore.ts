// Mania accuracy, combo and score timelines, under the stable rules (a hold is one combined event)
// and the newer client's (a hold's head and tail count apart).
import type { AccFrame, ComboFrame, Grade, HitResult, ManiaHoldNote, ManiaObject, ModDifficulty, ScoreFrame } from "../../types/rules.ts";
import { Mod, hasMod } from "../../utils/modDifficulty.ts";
import { byTime, sortedByTime } from "../../utils/timeline.ts";
import { maniaEndTime } from "./maniaConvert.ts";

/** Stable mod bit of fade-in, which the shared mod table does not carry. */
export const MOD_FADE_IN = 1 << 20;
/**
 * Base of the logarithm in comboScale, where a combo of 4 scales to 1 and a combo of 16 to 2.
 */
export const COMBO_BASE = 4;

// Stable tables, indexed by judgement row: 305, 300, 200, 100, 50, 0.
export const HIT_VALUE = [320, 300, 200, 100, 50, 0] as const;
/**
 * Weights of the bonus half of the stable score, each multiplied by the square root of the running
 * bonus. At the full bonus of 100, row 0 gives 32 * 10 = 320, so a perfect hit earns as much from
 * this half as from HIT_VALUE.
 */
export const HIT_BONUS_VALUE = [32, 32, 16, 8, 4, 0] as const;
export const HIT_BONUS_ADD = [2, 1, 0, 0, 0, 0] as const;
/**
 * Taken from the running bonus after the mod divider is applied. The score loop handles row 5 in
 * its own branch and sets the bonus to 0 there, so the infinite entry never enters the arithmetic.
 */
export const HIT_PUNISHMENT = [0, 0, 8, 24, 44, Infinity] as const;

/** Table row of a judgement; anything unknown reads as a miss. */
function row(j: number): number {
  switch (j) {
    case 305: return 0;
    case 300: return 1;
    case 200: return 2;
    case 100: return 3;
    case 50: return 4;
    default: return 5;
  }
}

/** What the stable combination gathers of one hold; a part not yet seen is absent. */
export interface HoldSubResults {
  head?: number;
  headTime?: number;
  tail?: number;
  tailTime?: number;
  bodyBroken: boolean;
  /**
   * Latest time among the parts seen so far; it becomes the time of the combined event.
   */
  resolveTime: number;
}

export interface CombinedEvent {
  time: number;
  judgement: number;
}

/** One hold under the stable rules: head and tail errors together, the raw release offset. */
export function combineLN(sub: HoldSubResults, hold: ManiaHoldNote, modDiff: ModDifficulty): number {
  // A missed part (0) and a part never seen (undefined) are both falsy, so either one turns the
  // whole hold into a miss, as a broken body does.
  if (!sub.head || !sub.tail || sub.bodyBroken) return 0;
  const headErr = sub.headTime === undefined ? 0 : Math.abs(sub.headTime - hold.startTime);
  const tailErr = sub.tailTime === undefined ? 0 : Math.abs(sub.tailTime - maniaEndTime(hold));
  const combined = headErr + tailErr;
  const perfect = modDiff.maniaHitWindowPerfect;
  const great = modDiff.maniaHitWindowGreat;
  const good = modDiff.maniaHitWindowGood;
  const ok = modDiff.maniaHitWindowOk;
  // Each tier limits the head alone and the head and tail together. With a perfect window of 16
  // the limits are 19.2 and 38.4: head 10 and tail 25 sum to 35 and give 305, while head 20 with
  // tail 0 already fails on the head and falls to the next tier.
  if (headErr <= 1.2 * perfect && combined <= 2.4 * perfect) return 305;
  if (headErr <= 1.1 * great && combined <= 2.2 * great) return 300;
  if (headErr <= good && combined <= 2 * good) return 200;
  if (headErr <= ok && combined <= 2 * ok) return 100;
  return 50;
}

/**
 * Plain results become events at once, while hold parts are gathered per object and appended after
 * the loop. The list is thus a run of notes followed by a run of holds, and the final merge relies
 * on that split.
 */
export function combinedV1Events(results: readonly HitResult[], objects: readonly ManiaObject[], modDiff: ModDifficulty): CombinedEvent[] {
  const holds = new Map<number, ManiaHoldNote>();
  // The lookup below uses the objectIndex of a result, so it must be the same numbering as
  // sourceIndex. Parts that match no hold are dropped without an event.
  for (const o of objects) if (o.kind === "hold") holds.set(o.sourceIndex, o);
  const events: CombinedEvent[] = [];
  // Records in the order their holds were first seen; every record has all its fields from the start.
  const subs = new Map<number, HoldSubResults>();
  for (const r of results) {
    const part = r.subResult;
    if (part === undefined) {
      events.push({ time: r.time, judgement: r.judgement });
      continue;
    }
    let s = subs.get(r.objectIndex);
    if (s === undefined) {
      s = { head: undefined, headTime: undefined, tail: undefined, tailTime: undefined, bodyBroken: false, resolveTime: r.time };
      subs.set(r.objectIndex, s);
    } else if (r.time > s.resolveTime) s.resolveTime = r.time;
    // A later head or tail result replaces an earlier one. For the body only a 0 matters, and once
    // the flag is set no later result clears it.
    if (part === "head") {
      s.head = r.judgement;
      s.headTime = r.time;
    } else if (part === "tail") {
      s.tail = r.judgement;
      s.tailTime = r.time;
    } else if (r.judgement === 0) s.bodyBroken = true;
  }
  const notes = events.length;
  for (const [index, s] of subs) {
    const hold = holds.get(index);
    if (hold) events.push({ time: s.resolveTime, judgement: combineLN(s, hold, modDiff) });
  }
  // Stable: note events keep their place ahead of hold events at equal times. Both runs come
  // sorted from a time-ordered result list, so usually one merge suffices.
  return notes === 0 || notes === events.length ? events.sort(byTime) : mergeRuns(events, notes);
}

// The stable combo and score timelines of one session read the same events; keep them with the
// result list they came from, for as long as that list lives.
const v1EventCache = new WeakMap<readonly HitResult[], { count: number; objects: readonly ManiaObject[]; windows: string; events: CombinedEvent[] }>();

/**
 * The events are reused only while the list length, the objects array (by identity) and the four
 * windows combineLN reads are unchanged. An edit in place that keeps the length goes unnoticed,
 * and the returned array is shared, so callers must not alter it.
 */
function sharedV1Events(results: readonly HitResult[], objects: readonly ManiaObject[], modDiff: ModDifficulty): readonly CombinedEvent[] {
  const windows = `${modDiff.maniaHitWindowPerfect} ${modDiff.maniaHitWindowGreat} ${modDiff.maniaHitWindowGood} ${modDiff.maniaHitWindowOk}`;
  const m = v1EventCache.get(results);
  if (m && m.count === results.length && m.objects === objects && m.windows === windows) return m.events;
  const events = combinedV1Events(results, objects, modDiff);
  v1EventCache.set(results, { count: results.length, objects, windows, events });
  return events;
}

function isSorted(list: readonly CombinedEvent[], from: number, to: number): boolean {
  // The negated comparison makes a NaN time count as out of order, which sends the list to the
  // full sort.
  for (let i = from + 1; i < to; i++) if (!(list[i - 1]!.time <= list[i]!.time)) return false;
  return true;
}

/** Stable merge of list[0..mid) and list[mid..), sorting either run first when it is not in order. */
function mergeRuns(list: CombinedEvent[], mid: number): CombinedEvent[] {
  // Array sort is stable and the notes stand first in the list, so this path also keeps notes
  // ahead of holds at equal times.
  if (!isSorted(list, 0, mid) || !isSorted(list, mid, list.length)) return list.sort(byTime);
  const out: CombinedEvent[] = new Array(list.length);
  let a = 0;
  let b = mid;
  let k = 0;
  // Only a strictly earlier hold overtakes a note. Notes at 100 and 300 with holds at 100 and 200
  // come out as note 100, hold 100, hold 200, note 300.
  while (a < mid && b < list.length) out[k++] = list[b]!.time < list[a]!.time ? list[b++]! : list[a++]!;
  while (a < mid) out[k++] = list[a++]!;
  while (b < list.length) out[k++] = list[b++]!;
  return out;
}

/**
 * Running average over single results, so a hold's head and tail count apart under both rule sets
 * here. After a 305 and a 200, stable gives 500 / 600 = 0.833 and lazer 505 / 610 = 0.828.
 */
export function computeManiaAccTimeline(results: readonly HitResult[], modDiff: ModDifficulty): AccFrame[] {
  const lazer = modDiff.isLazer;
  const denom = lazer ? 305 : 300;
  const sorted = sortedByTime(results);
  const frames: AccFrame[] = [];
  let sum = 0;
  let count = 0;
  for (const r of sorted) {
    if (r.subResult === "body") continue;
    sum += !lazer && r.judgement === 305 ? 300 : r.judgement;
    count++;
    frames.push({ time: r.time, acc: sum / (denom * count) });
  }
  return frames;
}

/**
 * Lazer walks the raw results: ignored ones add no frame, and a 0 without comboBreak keeps the
 * combo but still adds a frame. Stable walks the combined events, so a hold raises the combo by
 * one and any 0 resets it.
 */
export function computeManiaComboTimeline(results: readonly HitResult[], objects: readonly ManiaObject[], modDiff: ModDifficulty): ComboFrame[] {
  const frames: ComboFrame[] = [];
  let combo = 0;
  if (modDiff.isLazer) {
    for (const r of sortedByTime(results)) {
      if (r.comboIgnore) continue;
      if (r.comboBreak) combo = 0;
      else if (r.judgement > 0) combo++;
      frames.push({ time: r.time, combo });
    }
    return frames;
  }
  for (const e of sharedV1Events(results, objects, modDiff)) {
    combo = e.judgement === 0 ? 0 : combo + 1;
    frames.push({ time: e.time, combo });
  }
  return frames;
}

/**
 * SS depends on the flag alone and not on acc, because under the lazer rules a play of only 300s
 * has an accuracy below 1 and still earns it. Only S and SS have a variant for the visibility
 * mods.
 */
export function manGrade(acc: number, hasNonGreat: boolean, mods: number): Grade {
  let grade: Grade = !hasNonGreat ? "SS" : acc >= 0.95 ? "S" : acc >= 0.9 ? "A" : acc >= 0.8 ? "B" : acc >= 0.7 ? "C" : "D";
  if (hasMod(mods, Mod.Hidden | Mod.Flashlight | MOD_FADE_IN)) {
    if (grade === "S") grade = "SH";
    else if (grade === "SS") grade = "SSH";
  }
  return grade;
}

/**
 * Factors stack by multiplication: NoFail with Easy gives 0.25.
 */
export function maniaV1ModMultiplier(mods: number): number {
  let m = 1;
  if (hasMod(mods, Mod.NoFail)) m *= 0.5;
  if (hasMod(mods, Mod.Easy)) m *= 0.5;
  if (hasMod(mods, Mod.HalfTime)) m *= 0.5;
  return m;
}

/**
 * Softens the loss of bonus, not the score itself. With Hidden alone, a 100 costs 24 / 1.06, about
 * 22.6 bonus, instead of 24.
 */
export function maniaV1ModDivider(mods: number): number {
  let d = 1;
  if (hasMod(mods, Mod.Hidden)) d *= 1.06;
  if (hasMod(mods, Mod.Flashlight)) d *= 1.06;
  if (hasMod(mods, MOD_FADE_IN)) d *= 1.06;
  if (hasMod(mods, Mod.HardRock)) d *= 1.08;
  // Nightcore carries the DoubleTime bit.
  if (hasMod(mods, Mod.DoubleTime)) d *= 1.1;
  return d;
}

export function maniaV2ModMultiplier(_mods: number): number {
  return 1;
}

const isNonGreat = (j: number) => j !== 305 && j !== 300;

/**
 * Each event can earn two equal halves, a flat one and one scaled by the bonus. With 1000 objects
 * and no mods perEventScale is 500, so a 305 at full bonus adds 500 + 500 and a perfect play
 * reaches 1,000,000. This relies on one event per object, which is why holds are combined first.
 */
export function computeManiaScoreV1Timeline(results: readonly HitResult[], objects: readonly ManiaObject[], modDiff: ModDifficulty): ScoreFrame[] {
  const frames: ScoreFrame[] = [];
  const total = objects.length;
  if (total === 0) return frames;
  const mods = modDiff.mods;
  const perEventScale = (1_000_000 * maniaV1ModMultiplier(mods) * 0.5) / total;
  const divider = maniaV1ModDivider(mods);
  const counts = [0, 0, 0, 0, 0, 0];
  let bonus = 100;
  let score = 0;
  let combo = 0;
  let maxCombo = 0;
  let events = 0;
  let hasNonGreat = false;
  for (const e of sharedV1Events(results, objects, modDiff)) {
    const j = e.judgement;
    const k = row(j);
    if (k === 5) {
      combo = 0;
      bonus = 0;
    } else {
      combo++;
      // The bonus stays within 0 to 100. From 90, a 305 lifts it to 92 and a following 100 without
      // mods drops it to 68.
      bonus = Math.min(100, Math.max(0, bonus + HIT_BONUS_ADD[k]! - HIT_PUNISHMENT[k]! / divider));
    }
    if (combo > maxCombo) maxCombo = combo;
    // Uses the bonus already updated by this event. A miss adds nothing, since its table values
    // are 0.
    score += (perEventScale * HIT_VALUE[k]!) / 320 + (perEventScale * HIT_BONUS_VALUE[k]! * Math.sqrt(bonus)) / 320;
    counts[k]!++;
    events++;
    if (k >= 2) hasNonGreat = true;
    const acc = (300 * (counts[0]! + counts[1]!) + 200 * counts[2]! + 100 * counts[3]! + 50 * counts[4]!) / (300 * events);
    // Only the frame holds the rounded score; the running sum stays exact so rounding errors do
    // not pile up.
    frames.push({ time: e.time, score: Math.round(score), combo, maxCombo, grade: manGrade(acc, hasNonGreat, mods) });
  }
  return frames;
}

/**
 * Logarithmic weight held between 0.5 and log4(400), about 4.32. Combos 1 and 2 both give 0.5, 16
 * gives 2, and nothing grows past 400. The early return keeps zero out of the logarithm.
 */
export function comboScale(combo: number): number {
  if (combo <= 0) return 0.5;
  const v = Math.log(combo) / Math.log(COMBO_BASE);
  const max = Math.log(400) / Math.log(COMBO_BASE);
  return v < 0.5 ? 0.5 : v > max ? max : v;
}

/**
 * A 305 is worth no more than a 300 here, matching the 300 per step used for the maximum; the
 * difference between them shows only in accuracy.
 */
export function comboBase(judgement: number): number {
  switch (judgement) {
    case 305:
    case 300: return 300;
    case 200: return 200;
    case 100: return 100;
    case 50: return 50;
    default: return 0;
  }
}

/**
 * Adds up to 150,000 for combo and 850,000 for accuracy weighted by progress. Results are taken in
 * the order given, without sorting, so the list must already be in time order.
 */
export function computeManiaScoreV2Timeline(results: readonly HitResult[], objects: readonly ManiaObject[], modDiff: ModDifficulty): ScoreFrame[] {
  const mods = modDiff.mods;
  const multiplier = maniaV2ModMultiplier(mods);
  let maxCount = 0;
  let maxPortion = 0;
  for (const o of objects) {
    const steps = o.kind === "hold" ? 2 : 1;
    // The best possible portion assumes an unbroken combo, with two steps per hold. One note and
    // one hold reach combo 3: 300 * (0.5 + 0.5 + 0.792), about 538.
    for (let s = 0; s < steps; s++) maxPortion += 300 * comboScale(++maxCount);
  }
  const frames: ScoreFrame[] = [];
  let combo = 0;
  let maxCombo = 0;
  let portion = 0;
  let accSum = 0;
  let accCount = 0;
  let hasNonGreat = false;
  for (const r of results) {
    const j = r.judgement;
    if (r.subResult === "body") {
      // An intact body adds no frame. A broken one resets the combo and adds a frame, but leaves
      // accuracy and its count alone.
      if (j !== 0) continue;
      combo = 0;
    } else {
      if (r.comboBreak || j === 0) combo = 0;
      else portion += comboBase(j) * comboScale(++combo);
      accSum += j;
      accCount++;
      if (isNonGreat(j)) hasNonGreat = true;
    }
    if (combo > maxCombo) maxCombo = combo;
    const comboProgress = maxPortion === 0 ? 1 : portion / maxPortion;
    const accProgress = maxCount === 0 ? 1 : accCount / maxCount;
    const acc = accCount === 0 ? 1 : accSum / (305 * accCount);
    // The exponent grows with accuracy itself. A full play of only 300s has acc 300 / 305, about
    // 0.984, and ends near 946,000 rather than 1,000,000.
    const raw = Math.round(150_000 * comboProgress + 850_000 * Math.pow(acc, 2 + 2 * acc) * accProgress);
    frames.push({ time: r.time, score: Math.round(raw * multiplier), combo, maxCombo, grade: manGrade(acc, hasNonGreat, mods) });
  }
  return frames;
}

export function computeManiaScoreTimeline(results: readonly HitResult[], objects: readonly ManiaObject[], modDiff: ModDifficulty): ScoreFrame[] {
  return modDiff.isLazer
    ? computeManiaScoreV2Timeline(results, objects, modDiff)
    : computeManiaScoreV1Timeline(results, objects, modDiff);
}
