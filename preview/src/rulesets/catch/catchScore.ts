// Catch accuracy, grades and score timelines under the stable and the newer-client rules, and the
// console check of our score against the replay header's.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { AccFrame, CatchObject, Grade, HitResult, ModDifficulty, ScoreFrame } from "../../types/rules.ts";
import { computeDifficultyMultiplier, hasDefaultConfig, isRecord, rateAdjustScoreMultiplier, silver } from "../std/stdScore.ts";
import { sortedByTime } from "../../utils/timeline.ts";
import { sortedByStartTime } from "./catchConvert.ts";

export const COMBO_BASE = 4;
/**
 * About 3.82, the factor reached at combo 200 and the ceiling for longer combos.
 */
export const LOG4_200 = Math.log(200) / Math.log(4);

/** Fruits, droplets and tiny droplets weigh the same; bananas stay out. */
export function computeCatchAccTimeline(results: readonly HitResult[]): AccFrame[] {
  const out: AccFrame[] = [];
  let judged = 0;
  let caught = 0;
  // The ratio is a running one, so results must be taken in time order. Caught, missed, caught
  // gives 1, 0.5 and 0.667.
  for (const r of sortedByTime(results)) {
    // Bananas add no frame at all, so a map of bananas alone yields an empty timeline.
    if (r.catchType === "banana") continue;
    judged++;
    if (r.judgement > 0) caught++;
    out.push({ time: r.time, acc: caught / judged });
  }
  return out;
}

/**
 * Takes a fraction from 0 to 1, and each threshold belongs to the higher grade: 0.98 is an S. A
 * single miss rules out SS, however many objects there are.
 */
export function catchGrade(accuracy: number, mods: number): Grade {
  let g: Grade;
  if (accuracy >= 1) g = "SS";
  else if (accuracy >= 0.98) g = "S";
  else if (accuracy >= 0.94) g = "A";
  else if (accuracy >= 0.9) g = "B";
  else if (accuracy >= 0.85) g = "C";
  else g = "D";
  return silver(g, mods);
}

/** Stable factor per mod bit, multiplied in this order. */
const V1_FACTORS: readonly (readonly [bit: number, factor: number])[] = [
  [1, 0.5], // NoFail
  [2, 0.5], // Easy
  [256, 0.3], // HalfTime
  [8, 1.06], // Hidden
  [16, 1.12], // HardRock
  [64, 1.06], // DoubleTime (Nightcore carries it)
  [1024, 1.12], // Flashlight
  [128, 0], // Relax
];

/**
 * Treats mods as a bit mask and ignores bits outside the table. Hidden with HardRock is 8 + 16 =
 * 24, giving 1.06 * 1.12 = 1.1872.
 */
export function catchV1ModMultiplier(mods: number): number {
  let m = 1;
  for (const [bit, factor] of V1_FACTORS) if (mods & bit) m *= factor;
  return m;
}

/** Product over the score information's mods; anything that is not a mod record counts 1. */
export function catchV2ModMultiplier(lazerMods: unknown): number {
  if (!Array.isArray(lazerMods)) return 1;
  let m = 1;
  for (const mod of lazerMods) {
    if (!isRecord(mod) || typeof mod.acronym !== "string") continue;
    // Only the rate mods use this. A missing or non-numeric value falls back to 1.5 for the faster
    // pair and 0.75 for the slower pair.
    const speed = isRecord(mod.settings) ? mod.settings.speed_change : undefined;
    switch (mod.acronym) {
      case "NF":
      case "EZ":
        m *= 0.5;
        break;
      case "HR":
      case "FL":
        // Changed settings forfeit the bonus, and the mod then counts 1.
        m *= hasDefaultConfig(mod) ? 1.12 : 1;
        break;
      case "HD":
        m *= hasDefaultConfig(mod) ? 1.06 : 1;
        break;
      case "CL":
        m *= 0.96;
        break;
      case "RX":
        m *= 0.1;
        break;
      case "DT":
      case "NC":
        m *= rateAdjustScoreMultiplier(typeof speed === "number" ? speed : 1.5);
        break;
      case "HT":
      case "DC":
        m *= rateAdjustScoreMultiplier(typeof speed === "number" ? speed : 0.75);
        break;
    }
  }
  return m;
}

/**
 * Logarithm of the combo in base 4, held between 0.5 and LOG4_200. Combos 1 and 2 both give 0.5,
 * 16 gives 2, and 200 or more gives the ceiling. The first check keeps zero and negatives away
 * from the logarithm.
 */
export function comboFactor(combo: number): number {
  if (combo <= 0) return 0.5;
  const f = Math.log(combo) / Math.log(COMBO_BASE);
  return f < 0.5 ? 0.5 : f > LOG4_200 ? LOG4_200 : f;
}

/**
 * Keeps accuracy, combo and bonus points apart because the mod multiplier applies to the combo
 * part alone. Every result produces a frame, bananas included, so the timeline can be looked up at
 * any judged moment.
 */
export function computeCatchScoreV1Timeline(beatmap: BeatmapData, results: readonly HitResult[], modDiff: Pick<ModDifficulty, "mods">): ScoreFrame[] {
  const mods = modDiff.mods;
  const multiplier = catchV1ModMultiplier(mods);
  const d = computeDifficultyMultiplier(beatmap);
  const out: ScoreFrame[] = [];
  let accPart = 0;
  let comboPart = 0;
  let bonusPart = 0;
  let combo = 0;
  let maxCombo = 0;
  let caught = 0;
  let judged = 0;
  for (const r of sortedByTime(results)) {
    const type = r.catchType;
    const hit = r.judgement > 0;
    // A banana touches neither the combo nor the counts behind the grade, whether it is caught or
    // not.
    if (type === "banana") {
      if (hit) bonusPart += 1100;
    } else {
      judged++;
      if (hit) caught++;
      // A missed tiny droplet lowers accuracy but leaves the combo running, unlike a missed fruit
      // or droplet.
      if (type === "tinyDroplet") {
        if (hit) accPart += 10;
      } else if (type === "fruit" || type === "droplet") {
        if (hit) {
          combo++;
          if (combo > maxCombo) maxCombo = combo;
          if (type === "fruit") {
            accPart += 300;
            // The combo already includes this fruit, so the first one earns nothing here. At combo
            // 10 with d of 4 it earns 9 * 12 * 4 = 432. Truncating per fruit, not once at the end,
            // affects the total.
            comboPart += Math.trunc(Math.max(0, combo - 1) * 12 * d);
          } else accPart += 100;
        } else combo = 0;
      }
    }
    // With 600 accuracy points, 1100 bonus and 1000 combo points at 1.06, the score is 2760. A
    // multiplier of 0 still leaves the first two parts. Until something other than a banana is
    // judged, the grade is worked out from full accuracy.
    out.push({
      time: r.time,
      score: accPart + bonusPart + Math.round(comboPart * multiplier),
      combo,
      maxCombo,
      grade: catchGrade(judged > 0 ? caught / judged : 1, mods),
    });
  }
  return out;
}

/** The newer client's mods from the replay's score information; none without it. */
function lazerModsOf(replay: ReplayData): unknown {
  const info = replay.scoreInfo;
  return isRecord(info) ? info.mods : undefined;
}

/**
 * Scores relative to a perfect run: a first pass over the objects finds the largest possible combo
 * portion, then a pass over the results measures progress toward it.
 */
export function computeCatchScoreV2Timeline(
  objects: readonly CatchObject[],
  results: readonly HitResult[],
  replay: ReplayData,
  modDiff: Pick<ModDifficulty, "mods">,
): ScoreFrame[] {
  const multiplier = catchV2ModMultiplier(lazerModsOf(replay));
  let fruits = 0;
  let tiny = 0;
  for (const o of objects) {
    if (o.type === "fruit") fruits++;
    else if (o.type === "tinyDroplet") tiny++;
  }
  // The share of tiny droplets among fruits and tiny droplets; ordinary droplets are left out.
  // With 100 tiny droplets and 300 fruits it is 0.25, so combo is worth 900,000 and tiny droplets
  // 100,000. The two weights add up to a million.
  const s = fruits + tiny > 0 ? tiny / (tiny + fruits) : 0;
  const comboWeight = 1_000_000 - 400_000 * s;
  const dropletsWeight = 400_000 * s;

  let maxPortion = 0;
  let count = 0;
  // Order matters because the factor depends on the combo reached so far. This must weigh objects
  // exactly as the results loop does, or a full combo would not come out at 1.
  for (const o of sortedByStartTime(objects)) {
    if (o.type === "fruit") maxPortion += 300 * comboFactor(++count);
    else if (o.type === "droplet") maxPortion += 100 * comboFactor(++count);
  }

  const mods = modDiff.mods;
  const out: ScoreFrame[] = [];
  let portion = 0;
  let combo = 0;
  let maxCombo = 0;
  let caught = 0;
  let judged = 0;
  let tinyCaught = 0;
  let bananas = 0;
  for (const r of sortedByTime(results)) {
    const type = r.catchType;
    const hit = r.judgement > 0;
    if (type === "banana") {
      if (hit) bananas++;
    } else {
      judged++;
      if (hit) caught++;
      if (type === "tinyDroplet") {
        if (hit) tinyCaught++;
      } else if (type === "fruit" || type === "droplet") {
        if (hit) {
          combo++;
          if (combo > maxCombo) maxCombo = combo;
          // After a miss the combo restarts, so the next fruit adds only 300 * 0.5 = 150, against
          // roughly 1146 at combo 200.
          portion += (type === "fruit" ? 300 : 100) * comboFactor(combo);
        } else combo = 0;
      }
    }
    const comboProgress = maxPortion > 0 ? portion / maxPortion : 0;
    const dropletsHit = tiny > 0 ? tinyCaught / tiny : 0;
    // Bananas come on top of the million. They are inside the rounded value that the mod
    // multiplier then scales, whereas the other score path leaves them unscaled.
    const raw = Math.round(comboWeight * comboProgress + dropletsWeight * dropletsHit + 200 * bananas);
    out.push({
      time: r.time,
      score: Math.round(raw * multiplier),
      combo,
      maxCombo,
      grade: catchGrade(judged > 0 ? caught / judged : 1, mods),
    });
  }
  return out;
}

export function computeCatchScoreTimeline(
  objects: readonly CatchObject[],
  results: readonly HitResult[],
  beatmap: BeatmapData,
  replay: ReplayData,
  modDiff: Pick<ModDifficulty, "mods" | "isLazer">,
): ScoreFrame[] {
  return modDiff.isLazer
    ? computeCatchScoreV2Timeline(objects, results, replay, modDiff)
    : computeCatchScoreV1Timeline(beatmap, results, modDiff);
}

const TALLY_TYPES = ["fruit", "droplet", "tinyDroplet", "banana"] as const;
const round2 = (v: number) => Math.round(v * 100) / 100;

/** Console check of our final score, combo and accuracy against the replay header. Changes nothing. */
export function logCatchScoreCheck(
  results: readonly HitResult[],
  scoreFrames: readonly ScoreFrame[],
  accFrames: readonly AccFrame[],
  replay: ReplayData,
  modDiff: Pick<ModDifficulty, "isLazer">,
): void {
  const tally: Record<string, { caught: number; total: number }> = {};
  for (const t of TALLY_TYPES) tally[t] = { caught: 0, total: 0 };
  for (const r of results) {
    // Results with no type, or one outside the tally, are skipped.
    const entry = r.catchType === undefined ? undefined : tally[r.catchType];
    if (entry === undefined) continue;
    entry.total++;
    if (r.judgement > 0) entry.caught++;
  }
  // The last frame holds the final totals. Without any frames the fallbacks are score 0, combo 0
  // and grade D, while accuracy falls back to 1.
  const lastScore = scoreFrames[scoreFrames.length - 1];
  const score = lastScore?.score ?? 0;
  const maxCombo = lastScore?.maxCombo ?? 0;
  const grade = lastScore?.grade ?? "D";
  const acc = accFrames[accFrames.length - 1]?.acc ?? 1;

  const { count300, count100, count50, countMiss, countKatu, countGeki } = replay;
  const hits = count300 + count100 + count50;
  // Katu and geki enter the total but not the hits, so they lower accuracy like misses: 98 hits, 1
  // miss and 1 katu give 0.98.
  const all = hits + countMiss + countKatu + countGeki;
  const osrAcc = all === 0 ? 1 : hits / all;
  // A header score of 0 reports no difference instead of dividing by zero.
  const diff = replay.score > 0 ? ((score - replay.score) / replay.score) * 100 : 0;

  // Opens a collapsed group that the last call closes; output logged in between lands inside it.
  console.groupCollapsed(
    `[catch score] ours ${score.toLocaleString()} vs .osr ${replay.score.toLocaleString()} (${diff >= 0 ? "+" : ""}${diff.toFixed(2)}%)  ` +
      (modDiff.isLazer ? "V2/lazer" : "V1/stable"),
  );
  console.table({
    score: { ours: score, osr: replay.score, delta: score - replay.score },
    maxCombo: { ours: maxCombo, osr: replay.maxCombo, delta: maxCombo - replay.maxCombo },
    "accuracy %": { ours: round2(acc * 100), osr: round2(osrAcc * 100), delta: round2((acc - osrAcc) * 100) },
  });
  console.table(tally);
  console.log(
    `grade ours=${grade}   .osr counts: 300=${count300} 100=${count100} 50=${count50} katu=${countKatu} geki=${countGeki} miss=${countMiss}`,
  );
  console.groupEnd();
}
