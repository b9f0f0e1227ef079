// Taiko score timelines (stable, with kiai and a beatmap-scaled combo bonus; newer client,
// standardised) and both grade rules.
import type { BeatmapData, TimingPoint } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { Grade, HitResult, ModDifficulty, ScoreFrame, TaikoDrumRoll, TaikoObject, TaikoSwell } from "../../types/rules.ts";
import { computeModMultiplier, computeTaikoModMultiplierV2, difficultyPoints, silver } from "../std/stdScore.ts";
import { lastIndexAtOrBefore, sortedByTime } from "../../utils/timeline.ts";

/**
 * The single-precision value nearest 1.2, slightly above it, so products in applyKiai carry 32-bit
 * float rounding rather than double rounding.
 */
export const KIAI_F32 = Math.fround(1.2);
/**
 * log4(2), so a combo of 1 earns the same factor as a combo of 2.
 */
export const LOG4_MIN = 0.5;
/**
 * About 4.32; combo past 400 raises the factor no further.
 */
export const LOG4_400 = Math.log(400) / Math.log(4);

export interface TaikoStableScoreInput {
  beatmap: BeatmapData;
  objects: readonly TaikoObject[];
  hitResults: readonly HitResult[];
}

export interface TaikoLazerScoreInput {
  objects: readonly TaikoObject[];
  hitResults: readonly HitResult[];
  replay: ReplayData;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * The product is rounded to single precision first and then cut to an integer: 300 gives 360, 364
 * gives 436 (from 436.8).
 */
export function applyKiai(x: number): number {
  return Math.trunc(Math.fround(x * KIAI_F32));
}

/**
 * Parallel arrays: kiai[i] is the flag of the point at times[i], with times never decreasing.
 */
interface KiaiTable {
  times: Float64Array;
  kiai: Uint8Array;
}

/**
 * Keyed by the identity of the array, so edits to a list after its first lookup are not seen. A
 * stored null means "unsorted, walk it"; undefined means not examined yet.
 */
const kiaiTables = new WeakMap<readonly TimingPoint[], KiaiTable | null>();

// Sorted lists (as parsed) are searched; a hand-made unsorted list is walked.
function kiaiTable(points: readonly TimingPoint[]): KiaiTable | null {
  let table = kiaiTables.get(points);
  if (table !== undefined) return table;
  let n = 0;
  // The table ends before the first NaN time. Comparisons with NaN are false, so one would slip
  // past the order check below and upset the search.
  while (n < points.length && !Number.isNaN(points[n]!.time)) n++;
  table = { times: new Float64Array(n), kiai: new Uint8Array(n) };
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    // Only a step backwards rejects the list; points sharing a time are allowed.
    if (i > 0 && p.time < points[i - 1]!.time) {
      table = null;
      break;
    }
    table.times[i] = p.time;
    table.kiai[i] = p.kiai ? 1 : 0;
  }
  kiaiTables.set(points, table);
  return table;
}

/** The kiai flag of the last timing point at or before `time`; false before the first. */
export function activeKiaiAt(beatmap: BeatmapData, time: number): boolean {
  const points = beatmap.timingPoints;
  const table = kiaiTable(points);
  if (table) {
    const k = lastIndexAtOrBefore(table.times, time);
    return k >= 0 && table.kiai[k] === 1;
  }
  let kiai = false;
  // List order decides here: the last listed point that has started wins, even if another has a
  // later time.
  for (const p of points) if (p.time <= time) kiai = p.kiai;
  return kiai;
}

export function taikoComboFactor(combo: number): number {
  if (combo <= 0) return LOG4_MIN;
  return Math.min(Math.max(Math.log(combo) / Math.log(4), LOG4_MIN), LOG4_400);
}

/**
 * The stable beatmap factor of the combo bonus. This rule is ours (the real client's is not
 * published): 1 + (HP + CS + OD + density term) / 38 × 5, unrounded, with the osu!standard
 * multiplier's terms and guards over the beatmap as parsed. Stable taiko scores of real replays
 * may therefore differ from their headers; counts, combo, accuracy and grade do not depend on it.
 */
export function taikoLegacyStarsBreakdown(beatmap: BeatmapData): { difficultyPoints: number; legacyStarsPlusOne: number } {
  const points = difficultyPoints(beatmap);
  return { difficultyPoints: points, legacyStarsPlusOne: 1 + points };
}

export function computeTaikoGrade(c300: number, c100: number, miss: number, mods: number): Grade {
  const total = c300 + c100 + miss;
  // Without this, zero hits would equal a zero total and grade as SS.
  if (total === 0) return "D";
  const r300 = c300 / total;
  const r100 = c100 / total;
  let g: Grade;
  // The ratio bounds are strict, and a miss costs a step: 85 greats, 15 oks and no miss give A,
  // while 85, 14 and 1 miss give B.
  if (c300 === total) g = "SS";
  else if (r300 > 0.9 && r100 < 0.01 && miss === 0) g = "S";
  else if ((r300 > 0.8 && miss === 0) || r300 > 0.9) g = "A";
  else if ((r300 > 0.7 && miss === 0) || r300 > 0.8) g = "B";
  else if (r300 > 0.6) g = "C";
  else g = "D";
  return silver(g, mods);
}

/**
 * Bounds are inclusive here, and a miss only bars SS and S: accuracy 0.97 with one miss is an A.
 */
export function computeTaikoLazerGrade(accuracy: number, miss: number, mods: number): Grade {
  let g: Grade;
  if (accuracy >= 1 && miss === 0) g = "SS";
  else if (accuracy >= 0.95 && miss === 0) g = "S";
  else if (accuracy >= 0.9) g = "A";
  else if (accuracy >= 0.8) g = "B";
  else if (accuracy >= 0.7) g = "C";
  else g = "D";
  return silver(g, mods);
}

/**
 * Keys are source indices, since a result's objectIndex is looked up against them rather than
 * against positions in `objects`.
 */
function indexSpans(objects: readonly TaikoObject[]): { rolls: Map<number, TaikoDrumRoll>; swells: Map<number, TaikoSwell> } {
  const rolls = new Map<number, TaikoDrumRoll>();
  const swells = new Map<number, TaikoSwell>();
  for (const o of objects) {
    if (o.kind === "drumroll") rolls.set(o.sourceIndex, o);
    else if (o.kind === "swell") swells.set(o.sourceIndex, o);
  }
  return { rolls, swells };
}

/** `legacyStarsPlusOne` defaults to the beatmap's own factor; tests pass their own. */
export function computeTaikoScoreV1Timeline(
  session: TaikoStableScoreInput,
  modDiff: ModDifficulty,
  legacyStarsPlusOne: number = taikoLegacyStarsBreakdown(session.beatmap).legacyStarsPlusOne,
): ScoreFrame[] {
  const { beatmap } = session;
  const mods = modDiff.mods;
  const modMult = computeModMultiplier(mods);
  const L = legacyStarsPlusOne;
  const { rolls, swells } = indexSpans(session.objects);
  // Combo is rebuilt by walking the results, so they must be in time order; frames come out in
  // that order, one per result.
  const sorted = sortedByTime(session.hitResults);
  const frames: ScoreFrame[] = new Array(sorted.length);
  let accuracyScore = 0;
  let comboScore = 0;
  let bonusScore = 0;
  let combo = 0;
  let maxCombo = 0;
  let c300 = 0;
  let c100 = 0;
  let miss = 0;
  for (let i = 0; i < sorted.length; i++) {
    const r = sorted[i]!;
    // These results neither raise nor break combo and leave the grade counts alone.
    if (r.comboIgnore) {
      if (r.strong) {
        const swell = swells.get(r.objectIndex);
        const term = Math.min(Math.floor(Math.min(100, combo) / 10), 10);
        // With L = 2 and combo 25, term is 2 and this is 300 + 8 × 2 × 2 × 2 = 364, or 436 in
        // kiai. Doubled, that splits into 600 bonus and 272 combo score.
        let increase = 300 + Math.trunc(300 / 35) * 2 * L * term;
        if (activeKiaiAt(beatmap, swell ? swell.endTime : r.time)) increase = applyKiai(increase);
        const comboIncrease = (increase - 300) * 2;
        increase *= 2;
        bonusScore += increase - comboIncrease;
        comboScore += comboIncrease;
      } else {
        const roll = rolls.get(r.objectIndex);
        if (roll) {
          // Kiai is read at the roll's start, so all its ticks pay alike: 300, or 360 in kiai, and
          // a strong roll adds a fifth (360 or 432).
          let inc = activeKiaiAt(beatmap, roll.time) ? applyKiai(300) : 300;
          if (roll.isStrong) inc += Math.trunc(inc / 5);
          bonusScore += inc;
        } else bonusScore += activeKiaiAt(beatmap, r.time) ? applyKiai(300) : 300;
      }
    } else if (r.judgement === 0) {
      combo = 0;
      miss++;
    } else {
      const j = r.judgement;
      combo++;
      if (combo > maxCombo) maxCombo = combo;
      if (j === 300) c300++;
      else c100++;
      // Combo was already raised for this hit, so one is taken off: the tier counts hits before
      // it, and the eleventh is the first to earn a bonus.
      const term = Math.min(Math.floor(Math.max(combo - 1, 0) / 10), 10);
      let increase = j + Math.trunc(j / 35) * 2 * L * term;
      if (activeKiaiAt(beatmap, r.time)) increase = applyKiai(increase);
      // Everything above the plain judgement, the kiai gain included, counts as combo score.
      let comboIncrease = increase - j;
      if (r.strong) {
        increase *= 2;
        comboIncrease *= 2;
      }
      accuracyScore += increase - comboIncrease;
      comboScore += comboIncrease;
    }
    // The mod multiplier scales the combo share only. That share can be fractional because L is
    // unrounded, so it is rounded here, while the running sum stays exact.
    const score = accuracyScore + bonusScore + roundHalfUp(comboScore * modMult);
    frames[i] = { time: r.time, score, combo, maxCombo, grade: computeTaikoGrade(c300, c100, miss, mods) };
  }
  return frames;
}

export function computeTaikoScoreV2Timeline(session: TaikoLazerScoreInput, modDiff: ModDifficulty): ScoreFrame[] {
  const mods = modDiff.mods;
  // The multiplier comes from the replay's score info, whereas the grade below uses the mod bits
  // of `modDiff`.
  const modMult = computeTaikoModMultiplierV2(session.replay.scoreInfo?.mods);
  const { rolls } = indexSpans(session.objects);
  let n = 0;
  let maxComboPortion = 0;
  for (const o of session.objects) {
    if (o.kind !== "hit") continue;
    n++;
    // The combo sum of a flawless run, the n-th hit at combo n. It must be complete before the
    // first frame, as each one divides by it.
    maxComboPortion += 300 * taikoComboFactor(n);
  }
  const maxAccCount = n;

  const sorted = sortedByTime(session.hitResults);
  const frames: ScoreFrame[] = new Array(sorted.length);
  let comboPortion = 0;
  let accBase = 0;
  let accCount = 0;
  let bonusPortion = 0;
  let combo = 0;
  let maxCombo = 0;
  let miss = 0;
  for (let i = 0; i < sorted.length; i++) {
    const r = sorted[i]!;
    if (r.comboIgnore) {
      if (r.strong) bonusPortion += 50;
      else {
        const roll = rolls.get(r.objectIndex);
        // A tick whose index matches no drum roll adds nothing.
        if (roll) bonusPortion += roll.isStrong ? 160 : 10;
      }
    } else if (r.judgement === 0) {
      combo = 0;
      miss++;
      accCount++;
    } else {
      combo++;
      if (combo > maxCombo) maxCombo = combo;
      // Any judgement other than 300 or a miss has base 150, half a great.
      const base = r.judgement === 300 ? 300 : 150;
      accBase += base;
      accCount++;
      comboPortion += base * taikoComboFactor(combo);
      if (r.strong) bonusPortion += 350;
    }
    // Accuracy covers only what has been judged so far; accProgress then scales its share by how
    // much of the map that is.
    const accuracy = accCount > 0 ? accBase / (accCount * 300) : 0;
    const comboProgress = maxComboPortion > 0 ? comboPortion / maxComboPortion : 0;
    const accProgress = maxAccCount > 0 ? accCount / maxAccCount : 0;
    // When each hit object has one great, both progress terms end at 1 and the total is 1,000,000
    // plus bonus.
    const inner = 250000 * comboProgress + 750000 * accuracy ** 3.6 * accProgress + bonusPortion;
    // The sum is rounded before the multiplier and again after it; merging the two roundings could
    // shift a score by a point.
    const score = roundHalfUp(roundHalfUp(inner) * modMult);
    frames[i] = { time: r.time, score, combo, maxCombo, grade: computeTaikoLazerGrade(accuracy, miss, mods) };
  }
  return frames;
}
