// One replay judged and scored by its ruleset's rules, without drawing: the hit results and the
// timelines a ruleset session would build.
import type { BeatmapData } from "../types/beatmap.ts";
import type { ReplayData } from "../types/replay.ts";
import type { ReplayAnalysis, URTimeline } from "../types/rules.ts";
import { assertPreviewSpeed, computeModDifficulty } from "../utils/modDifficulty.ts";
import { applyStacking } from "../utils/stacking.ts";
import { assertChartWork } from "../utils/chartWork.ts";
import { computeHitResults } from "../rulesets/std/stdJudge.ts";
import { computeScoreTimeline } from "../rulesets/std/stdScore.ts";
import { computeAccTimeline, computeComboTimeline, computeTaikoAccTimeline } from "../renderer/HUDRenderer.ts";
import { computeManiaURTimeline, computeTaikoURTimeline, computeURTimeline } from "../renderer/URBarRenderer.ts";
import { convertBeatmapToTaiko, taikoFrames } from "../rulesets/taiko/taikoConvert.ts";
import { computeTaikoHitResults } from "../rulesets/taiko/taikoJudge.ts";
import { computeTaikoScoreV1Timeline, computeTaikoScoreV2Timeline } from "../rulesets/taiko/taikoScore.ts";
import { convertBeatmapToCatch } from "../rulesets/catch/catchConvert.ts";
import { applyPositionOffsets } from "../rulesets/catch/catchPositions.ts";
import { catchFrames } from "../rulesets/catch/catchInput.ts";
import { computeCatchHitResults } from "../rulesets/catch/catchJudge.ts";
import { computeCatchAccTimeline, computeCatchScoreTimeline } from "../rulesets/catch/catchScore.ts";
import { convertBeatmapToMania } from "../rulesets/mania/maniaConvert.ts";
import { maniaFrames } from "../rulesets/mania/maniaInput.ts";
import { computeManiaHitResults } from "../rulesets/mania/maniaJudge.ts";
import { computeManiaAccTimeline, computeManiaComboTimeline, computeManiaScoreTimeline } from "../rulesets/mania/maniaScore.ts";

/**
 * Indexed by mode number, so the order matters: entry 0 is osu!std and entry 3 is mania.
 * checkModes uses it to word its error.
 */
export const MODE_NAMES = ["osu!std", "taiko", "catch", "mania"] as const;

/** Beatmap modes each replay mode may be analysed against; taiko and catch convert osu!standard. */
const ACCEPTED_BEATMAP_MODES: readonly (readonly number[])[] = [[0], [1, 0], [2, 0], [3]];

/**
 * Throws on a pair that cannot be judged and returns nothing otherwise. A taiko replay (mode 1)
 * passes with a mode-1 or mode-0 beatmap, while a mania replay (mode 3) with a mode-0 beatmap
 * throws, because row 3 of the table holds only 3.
 */
function checkModes(beatmap: BeatmapData, replay: ReplayData): void {
  const mode = replay.mode;
  // Has to come before the table lookup: mode 4 has no row there, and the non-null assertion below
  // would turn it into a bare TypeError.
  if (mode !== 0 && mode !== 1 && mode !== 2 && mode !== 3) throw new Error(`Unsupported replay mode ${mode}.`);
  if (!ACCEPTED_BEATMAP_MODES[mode]!.includes(beatmap.mode)) {
    throw new Error(`Cannot analyze a ${MODE_NAMES[mode]} replay against a mode-${beatmap.mode} beatmap.`);
  }
}

/** Writes stack heights into an osu!standard beatmap's objects; nothing else of the inputs changes. */
export function analyzeReplay(beatmap: BeatmapData, replay: ReplayData): ReplayAnalysis {
  // Runs before anything writes to the beatmap, so a mismatched pair throws with the caller's
  // objects untouched.
  checkModes(beatmap, replay);
  assertChartWork(beatmap);
  const mode = replay.mode;
  // Computed once and handed to each later step, so conversion, judging and timelines work from
  // the same mod settings; the caller gets it back in the result.
  const modDiff = computeModDifficulty(beatmap, replay);
  assertPreviewSpeed(modDiff.speed);

  if (mode === 0) {
    // Changes the beatmap in place, so it precedes the judge and the score, which are given this
    // same beatmap.
    applyStacking(beatmap, modDiff);
    // The four timelines below all derive from this one list, which keeps score, accuracy, combo
    // and hit errors in step.
    const hitResults = computeHitResults(beatmap, replay, modDiff).results;
    return {
      mode, modDiff, hitResults,
      scoreFrames: computeScoreTimeline(hitResults, beatmap, modDiff),
      accFrames: computeAccTimeline(hitResults),
      comboFrames: computeComboTimeline(hitResults),
      urTimeline: computeURTimeline(hitResults, beatmap, modDiff),
    };
  }

  if (mode === 1) {
    // Called for native taiko beatmaps as well as osu!standard ones, since checkModes lets both
    // through.
    const objects = convertBeatmapToTaiko(beatmap);
    const inputEvents = taikoFrames(replay);
    const hitResults = computeTaikoHitResults({ objects, inputEvents }, modDiff).results;
    // The two scorers take different inputs: the lazer one needs the replay, the other the
    // beatmap.
    const scoreFrames = modDiff.isLazer
      ? computeTaikoScoreV2Timeline({ objects, hitResults, replay }, modDiff)
      : computeTaikoScoreV1Timeline({ beatmap, objects, hitResults }, modDiff);
    return {
      mode, modDiff, hitResults, scoreFrames,
      accFrames: computeTaikoAccTimeline(hitResults),
      comboFrames: computeComboTimeline(hitResults),
      urTimeline: computeTaikoURTimeline(objects, hitResults, modDiff),
    };
  }

  if (mode === 2) {
    const objects = convertBeatmapToCatch(beatmap, modDiff);
    // The return value is not used: the offsets take effect through the objects themselves, so
    // this must stay between conversion and judging.
    applyPositionOffsets(objects, beatmap, modDiff);
    const hitResults = computeCatchHitResults(objects, catchFrames(replay), modDiff.cs);
    // Catch reports no timing errors, so an empty timeline fills the field and callers can read
    // the same shape in every mode.
    const urTimeline: URTimeline = { hits: [], zones: [] };
    return {
      mode, modDiff, hitResults,
      scoreFrames: computeCatchScoreTimeline(objects, hitResults, beatmap, replay, modDiff),
      accFrames: computeCatchAccTimeline(hitResults),
      comboFrames: computeComboTimeline(hitResults),
      urTimeline,
    };
  }

  // Only mode 3 gets here: checkModes rejects other values and the branches above return. The
  // column count found by the conversion also goes to the input reader and the judge, so key
  // presses and notes refer to the same columns.
  const { totalColumns, objects } = convertBeatmapToMania(beatmap, modDiff);
  const inputEvents = maniaFrames(replay, totalColumns);
  const hitResults = computeManiaHitResults({ objects, inputEvents, totalColumns }, modDiff).results;
  return {
    mode, modDiff, hitResults,
    scoreFrames: computeManiaScoreTimeline(hitResults, objects, modDiff),
    accFrames: computeManiaAccTimeline(hitResults, modDiff),
    comboFrames: computeManiaComboTimeline(hitResults, objects, modDiff),
    urTimeline: computeManiaURTimeline(objects, hitResults, modDiff),
  };
}
