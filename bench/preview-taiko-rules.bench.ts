// Taiko conversion, judge and both score timelines on a generated chart of about 50,000 notes with
// drum rolls and swells.
import { convertBeatmapToTaiko, taikoFrames } from "../preview/src/rulesets/taiko/taikoConvert.ts";
import { computeTaikoHitResults } from "../preview/src/rulesets/taiko/taikoJudge.ts";
import { computeTaikoScoreV1Timeline, computeTaikoScoreV2Timeline } from "../preview/src/rulesets/taiko/taikoScore.ts";
import { generatedTaikoPlay } from "../test/fixtures/ruleMaps.ts";
import { literalModDiff, replayOf } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Times each stage of the taiko rules separately: conversion, reading presses from the replay,
 * judging, and the two score timelines. The stages feed one another, so each is run once untimed
 * first, and the timed callbacks take those finished inputs. A figure therefore covers its own
 * stage and not the ones before it.
 */
export async function bench(): Promise<Record<string, string>> {
  const { beatmap, frames } = generatedTaikoPlay(58_800, 7);
  const replay = replayOf(frames, { mode: 1 });
  const md = literalModDiff({ od: 6 });
  const objects = convertBeatmapToTaiko(beatmap);
  const inputEvents = taikoFrames(replay);
  const { results } = computeTaikoHitResults({ objects, inputEvents }, md);
  // Whatever is not a hit is a roll or a swell, so the label gets their number by subtraction.
  const notes = objects.filter((o) => o.kind === "hit").length;
  return {
    [`conversion, ${beatmap.hitObjects.length} objects (${notes} notes, ${objects.length - notes} rolls and swells)`]: fmt(medianMs(() => convertBeatmapToTaiko(beatmap))),
    [`drum presses from ${frames.length} frames`]: fmt(medianMs(() => taikoFrames(replay))),
    [`judge, ${inputEvents.length} presses (${results.length} results)`]: fmt(medianMs(() => computeTaikoHitResults({ objects, inputEvents }, md))),
    "stable score timeline": fmt(medianMs(() => computeTaikoScoreV1Timeline({ beatmap, objects, hitResults: results }, md))),
    "newer-client score timeline": fmt(medianMs(() => computeTaikoScoreV2Timeline({ objects, hitResults: results, replay }, md))),
  };
}
