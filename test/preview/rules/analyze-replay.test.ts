// Replay analysis: the mode checks, and the same products as each ruleset's rules called by hand.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import type { ReplayData } from "../../../preview/src/types/replay.ts";
import type { ReplayAnalysis } from "../../../preview/src/types/rules.ts";
import { analyzeReplay } from "../../../preview/src/analyze/analyzeReplay.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { applyStacking } from "../../../preview/src/utils/stacking.ts";
import { computeHitResults } from "../../../preview/src/rulesets/std/stdJudge.ts";
import { computeScoreTimeline } from "../../../preview/src/rulesets/std/stdScore.ts";
import { computeAccTimeline, computeComboTimeline, computeTaikoAccTimeline } from "../../../preview/src/renderer/HUDRenderer.ts";
import { computeManiaURTimeline, computeTaikoURTimeline, computeURTimeline } from "../../../preview/src/renderer/URBarRenderer.ts";
import { convertBeatmapToTaiko, taikoFrames } from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { computeTaikoHitResults } from "../../../preview/src/rulesets/taiko/taikoJudge.ts";
import { computeTaikoScoreV1Timeline, computeTaikoScoreV2Timeline } from "../../../preview/src/rulesets/taiko/taikoScore.ts";
import { convertBeatmapToCatch } from "../../../preview/src/rulesets/catch/catchConvert.ts";
import { applyPositionOffsets } from "../../../preview/src/rulesets/catch/catchPositions.ts";
import { catchFrames } from "../../../preview/src/rulesets/catch/catchInput.ts";
import { computeCatchHitResults } from "../../../preview/src/rulesets/catch/catchJudge.ts";
import { computeCatchAccTimeline, computeCatchScoreV1Timeline, computeCatchScoreV2Timeline } from "../../../preview/src/rulesets/catch/catchScore.ts";
import { convertBeatmapToMania } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { maniaFrames } from "../../../preview/src/rulesets/mania/maniaInput.ts";
import { computeManiaHitResults } from "../../../preview/src/rulesets/mania/maniaJudge.ts";
import { computeManiaAccTimeline, computeManiaComboTimeline, computeManiaScoreV1Timeline, computeManiaScoreV2Timeline } from "../../../preview/src/rulesets/mania/maniaScore.ts";
import { RATE_CASES, beatmap, circle, generatedTaikoPlay, rateMods, replay, stackHeights } from "../../fixtures/ruleMaps.ts";
import { generatedPlay, replayOf } from "../../fixtures/stdPlay.ts";
import { generatedManiaPlay } from "../../fixtures/maniaPlay.ts";

/**
 * The lowest gameVersion that the replay parser's tests treat as the newer client.
 */
const NEWER_CLIENT = 30_000_000;

test("replay modes against beatmap modes", () => {
  const NAMES = ["osu!std", "taiko", "catch", "mania"];
  // Indexed by replay mode, each entry listing the beatmap modes it may be played on. Taiko and
  // catch replays also accept osu!standard maps, mania accepts just its own, so 6 of the 16 pairs
  // pass and 10 must throw.
  const accepted = [[0], [1, 0], [2, 0], [3]];
  for (let replayMode = 0; replayMode < 4; replayMode++) {
    for (let mapMode = 0; mapMode < 4; mapMode++) {
      // Wrapped in a function because the refused pairs throw, and assert.throws has to make the
      // call itself.
      const run = () => analyzeReplay(beatmap({ mode: mapMode, hitObjects: [circle(64, 192, 1000)] }), replay({ mode: replayMode }));
      if (accepted[replayMode]!.includes(mapMode)) assert.equal(run().mode, replayMode);
      else assert.throws(run, { message: `Cannot analyze a ${NAMES[replayMode]} replay against a mode-${mapMode} beatmap.` });
    }
  }
  // Covers a mode above the range, one below it, and a fraction that lies inside it but names no
  // ruleset.
  for (const mode of [4, -1, 1.5]) {
    assert.throws(() => analyzeReplay(beatmap(), replay({ mode })), { message: `Unsupported replay mode ${mode}.` });
  }
});

test("rate mods outside 0.1..2 are refused in the page's words; stable rates always play", () => {
  const map = beatmap({ hitObjects: [circle(64, 192, 1000)] });
  // When a case gives no speed change, the mod's default applies: 0.75 for HT, otherwise 1.5. The
  // refusal text is compared character by character, so changing the wording means changing it
  // here too.
  for (const [acronym, speedChange, played] of RATE_CASES) {
    const run = () => analyzeReplay(map, replay({ scoreInfo: rateMods(acronym, speedChange) }));
    if (played) assert.equal(run().modDiff.speed, speedChange ?? (acronym === "HT" ? 0.75 : 1.5), `${acronym} ${speedChange}`);
    else assert.throws(run, { message: "回放原始倍速超出预览支持范围" }, `${acronym} ${speedChange}`);
  }
  // These replays carry the rate in the mods bits instead of score information, which is the path
  // that must not be refused. Even with both bits set, a positive speed has to come out.
  for (const mods of [0, 64, 256, 64 | 256]) assert.ok(analyzeReplay(map, replay({ mods })).modDiff.speed > 0);
});

/** The rules of each ruleset called one by one. */
function byHand(map: BeatmapData, rep: ReplayData): Omit<ReplayAnalysis, "mode"> {
  // Every later step takes this result, so it comes first. The returned object leaves out mode,
  // which the caller compares separately.
  const modDiff = computeModDifficulty(map, rep);
  if (rep.mode === 0) {
    // Writes stack heights into the map's objects, so it has to run before judging, which reads
    // the same map.
    applyStacking(map, modDiff);
    const hitResults = computeHitResults(map, rep, modDiff).results;
    return {
      modDiff, hitResults, scoreFrames: computeScoreTimeline(hitResults, map, modDiff), accFrames: computeAccTimeline(hitResults),
      comboFrames: computeComboTimeline(hitResults), urTimeline: computeURTimeline(hitResults, map, modDiff),
    };
  }
  if (rep.mode === 1) {
    // Handles native taiko maps and osu!standard maps alike, as the plays below include both. The
    // converted objects go to the judge, the score and the hit-error timeline together, so that
    // results and objects stay matched.
    const objects = convertBeatmapToTaiko(map);
    const hitResults = computeTaikoHitResults({ objects, inputEvents: taikoFrames(rep) }, modDiff).results;
    // The client decides the scoring: isLazer selects version 2, which needs the replay, and
    // otherwise version 1, which needs the original beatmap.
    return {
      modDiff, hitResults,
      scoreFrames: modDiff.isLazer
        ? computeTaikoScoreV2Timeline({ objects, hitResults, replay: rep }, modDiff)
        : computeTaikoScoreV1Timeline({ beatmap: map, objects, hitResults }, modDiff),
      accFrames: computeTaikoAccTimeline(hitResults), comboFrames: computeComboTimeline(hitResults),
      urTimeline: computeTaikoURTimeline(objects, hitResults, modDiff),
    };
  }
  if (rep.mode === 2) {
    const objects = convertBeatmapToCatch(map, modDiff);
    // Adjusts the converted objects in place; its return value is not used. It belongs between
    // conversion and judging, because the judge works from the final positions.
    applyPositionOffsets(objects, map, modDiff);
    // Of the whole difficulty, the catch judge needs just the circle size.
    const hitResults = computeCatchHitResults(objects, catchFrames(rep), modDiff.cs);
    return {
      modDiff, hitResults,
      scoreFrames: modDiff.isLazer ? computeCatchScoreV2Timeline(objects, hitResults, rep, modDiff) : computeCatchScoreV1Timeline(map, hitResults, modDiff),
      accFrames: computeCatchAccTimeline(hitResults), comboFrames: computeComboTimeline(hitResults), urTimeline: { hits: [], zones: [] },
    };
  }
  // Reached for the one remaining mode. The column count found by the conversion is used both to
  // turn replay frames into input and to judge them, so the two must come from the same call.
  const { objects, totalColumns } = convertBeatmapToMania(map, modDiff);
  const hitResults = computeManiaHitResults({ objects, inputEvents: maniaFrames(rep, totalColumns), totalColumns }, modDiff).results;
  return {
    modDiff, hitResults,
    scoreFrames: modDiff.isLazer ? computeManiaScoreV2Timeline(hitResults, objects, modDiff) : computeManiaScoreV1Timeline(hitResults, objects, modDiff),
    accFrames: computeManiaAccTimeline(hitResults, modDiff), comboFrames: computeManiaComboTimeline(hitResults, objects, modDiff),
    urTimeline: computeManiaURTimeline(objects, hitResults, modDiff),
  };
}

test("imported plays give what each ruleset's rules give, under both clients and with mods", () => {
  // These three are generated for their frames and, for mania, the replay. The maps come from the
  // factories below, called with the same arguments, so the generators must give the same play
  // each time for frames and map to fit.
  const std = generatedPlay(200, 4);
  const taiko = generatedTaikoPlay(300, 6);
  const mania = generatedManiaPlay(7, 300, 80);
  // The second entry is a factory because an analysis writes into the map it is given, and a
  // shared one would carry changes from case to case.
  const plays: [string, () => BeatmapData, ReplayData][] = [
    ["osu!standard", () => generatedPlay(200, 4).beatmap, replayOf(std.frames)],
    ["taiko", () => generatedTaikoPlay(300, 6).beatmap, replayOf(taiko.frames, { mode: 1 })],
    ["taiko on osu!standard", () => generatedPlay(200, 4).beatmap, replayOf(taiko.frames, { mode: 1 })],
    // the osu!standard cursor's x as a catcher
    ["catch on osu!standard", () => generatedPlay(200, 4).beatmap, replayOf(std.frames, { mode: 2 })],
    ["mania", () => generatedManiaPlay(7, 300, 80).beatmap, mania.replay],
  ];
  const headers: [string, Partial<ReplayData>][] = [["stable", {}], ["hard rock", { mods: 16 }], ["newer client", { gameVersion: NEWER_CLIENT }]];
  for (const [name, make, rep] of plays) {
    for (const [client, over] of headers) {
      // The header fields lie over the play's own, so one set of frames is judged under each
      // client and mod setting.
      const r = { ...rep, ...over };
      const got = analyzeReplay(make(), r);
      const { mode, ...rest } = got;
      assert.equal(mode, r.mode);
      // A separate make() call gives byHand its own map; with a shared one, a change made by the
      // analysis could hide a missing step.
      assert.deepEqual(rest, byHand(make(), r), `${name}, ${client}`);
      // Two empty results would also compare equal, so each play must contain at least one hit and
      // some score frames.
      assert.ok(got.hitResults.some((h) => h.judgement > 0) && got.scoreFrames.length > 0, `${name}, ${client}`);
    }
  }
});

test("catch analysis has no hit-error timeline", () => {
  const map = generatedPlay(50, 2).beatmap;
  const { urTimeline, hitResults } = analyzeReplay(map, replayOf(generatedPlay(50, 2).frames, { mode: 2 }));
  // Shows that the empty timeline below belongs to the ruleset and does not come from a play
  // without objects.
  assert.ok(hitResults.length > 0);
  assert.deepEqual(urTimeline, { hits: [], zones: [] });
});

test("a second analysis of one beatmap recomputes the same stack heights", () => {
  // Three circles share one spot 100 ms apart and so form a stack; the fourth lies elsewhere.
  const map = beatmap({ hitObjects: [circle(200, 200, 1000), circle(200, 200, 1100), circle(200, 200, 1200), circle(400, 300, 1300)] });
  analyzeReplay(map, replay());
  const first = stackHeights(map.hitObjects);
  // Without a raised circle, the comparison at the end would pass on heights that were never
  // computed.
  assert.ok(first.some((h) => h! > 0));
  // Overwrites the first analysis's result with a wrong height. If the second analysis kept
  // existing values or added to them, the 9 would show. Spinners are skipped, as they are not part
  // of the stack check.
  for (const o of map.hitObjects) if (o.type !== "spinner") o.stackHeight = 9;
  analyzeReplay(map, replay());
  assert.deepEqual(stackHeights(map.hitObjects), first);
});
