// Converted charts through the judge, the scores and the shared timelines.
import { test } from "node:test";
import assert from "node:assert/strict";
import { convertBeatmapToTaiko, taikoFrames } from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { computeTaikoHitResults } from "../../../preview/src/rulesets/taiko/taikoJudge.ts";
import { computeTaikoScoreV1Timeline, computeTaikoScoreV2Timeline } from "../../../preview/src/rulesets/taiko/taikoScore.ts";
import { computeComboTimeline, computeTaikoAccTimeline } from "../../../preview/src/renderer/HUDRenderer.ts";
import { COLOR_100, COLOR_300, COLOR_50, computeTaikoURTimeline } from "../../../preview/src/renderer/URBarRenderer.ts";
import { circle, cursorPath, literalModDiff, replayOf, slider, spinner, stdBeatmap, still } from "../../fixtures/stdPlay.ts";
import { generatedTaikoPlay } from "../../fixtures/ruleMaps.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";

test("an osu!standard chart played as taiko: judged, scored and on the timelines", () => {
  // Hit sound 8 turns this circle into a rim note, which is why the press at 1340 uses LR, while
  // the notes at 1000 and 1600 are hit with LC and RC.
  const kat = circle(1300, 100, 100, 8);
  // length 100 at slider multiplier 1.4 and 500 ms beats splits into dons at 1600 and 1957
  const map = stdBeatmap([circle(1000, 100, 100), kat, slider(1600, 100, 100, 100), spinner(2500, 3500)], 500, 1.4, 1);
  const objects = convertBeatmapToTaiko(map);
  assert.deepEqual(objects.map((o) => [o.kind, o.time]), [["hit", 1000], ["hit", 1300], ["hit", 1600], ["hit", 1957], ["swell", 2500]]);
  const LC = 1;
  const LR = 2;
  const RC = 4;
  const frames = cursorPath(0, 3000, still(0, 0), [
    { at: 1000, keys: LC },
    { at: 1340, keys: LR },
    { at: 1590, keys: RC },
    // 1957 is never pressed; then the swell
    { at: 2600, keys: LC },
    { at: 2700, keys: LR },
    { at: 2800, keys: LR },
  ]);
  const md = literalModDiff();
  // With these settings a 300 reaches 34.5 ms and a 100 reaches 79.5 ms. The press at 1340 is 40
  // ms late and gives a 100; the one at 1590 is 10 ms early and still gives a 300. The note at
  // 1957 gets no press, so its miss is stamped where the 100 window closes: 1957 + 79.5 = 2036.5.
  const { results, ghostTaps } = computeTaikoHitResults({ objects, inputEvents: taikoFrames(replayOf(frames, { mode: 1 })) }, md);
  assert.deepEqual(ghostTaps, []);
  // Both halves of the split slider carry objectIndex 2, the index of the source slider, and only
  // noteId tells them apart. The swell takes the presses at 2600 and 2700, but the one at 2800
  // repeats the rim key and gives neither a result nor a ghost tap.
  assert.deepEqual(
    results.map((r) => [r.time, r.judgement, r.objectIndex, r.noteId ?? null, r.comboIgnore ?? false]),
    [
      [1000, 300, 0, 0, false],
      [1340, 100, 1, 1, false],
      [1590, 300, 2, 2, false],
      [2036.5, 0, 2, 3, false],
      [2600, 300, 3, null, true],
      [2700, 300, 3, null, true],
    ],
  );
  // A 100 is worth half a note here: 1, then 1.5 / 2, 2.5 / 3 and, after the miss, 2.5 / 4. Swell
  // hits are flagged comboIgnore and add no frame.
  assert.deepEqual(computeTaikoAccTimeline(results).map((f) => [f.time, f.acc]), [[1000, 1], [1340, 0.75], [1590, 2.5 / 3], [2036.5, 0.625]]);
  assert.deepEqual(computeComboTimeline(results).map((f) => f.combo), [1, 2, 3, 0]);
  const ur = computeTaikoURTimeline(objects, results, md);
  // Errors are drawn at 0.8 px per ms, negative when early: 40 ms late is 32 and 10 ms early is
  // -8. The unpressed note shows as a tick at +79.5 ms.
  assert.deepEqual(ur.hits.map((h) => [h.time, h.errorPx, h.color]), [[1000, 0, COLOR_300], [1340, 32, COLOR_100], [1590, -8, COLOR_300], [2036.5, 79.5 * 0.8, COLOR_50]]);

  // The factor 2 passed here has no effect on the total, because the combo stays far below 11,
  // where the combo part begins. The score only gains 300, 100, 300, 0 and then 300 for each swell
  // hit.
  const v1 = computeTaikoScoreV1Timeline({ beatmap: map, objects, hitResults: results }, md, 2);
  assert.deepEqual(v1.map((f) => f.score), [300, 400, 700, 700, 1000, 1300]);
  // Two 300s out of four notes is 50 percent, below every grade but D. Swell hits don't count
  // towards it.
  assert.equal(v1.at(-1)!.grade, "D");
  const v2 = computeTaikoScoreV2Timeline({ objects, hitResults: results, replay: replayOf(frames, { mode: 1 }) }, literalModDiff({ isLazer: true }));
  assert.equal(v2.length, results.length);
  assert.equal(v2.at(-1)!.maxCombo, 3);
});

test("a generated taiko play: one result per note in note order, sub-results only on rolls and swells", () => {
  const { beatmap, frames } = generatedTaikoPlay(3000, 5);
  const objects = convertBeatmapToTaiko(beatmap);
  const events = taikoFrames(replayOf(frames, { mode: 1 }));
  const md = literalModDiff({ od: 6 });
  const { results, ghostTaps } = computeTaikoHitResults({ objects, inputEvents: events }, md);
  // Only hits have a noteId; rolls and swells drop out, so the list holds the notes in chart
  // order.
  const noteIds = objects.flatMap((o) => (o.kind === "hit" ? [o.noteId] : []));
  const judged = results.filter((r) => !r.comboIgnore);
  assert.deepEqual(judged.map((r) => r.noteId), noteIds);
  for (let i = 1; i < results.length; i++) assert.ok(results[i - 1]!.time <= results[i]!.time);
  // Results point at their chart object through sourceIndex and not through the position in the
  // converted list, since one slider can become several notes.
  const spans = new Set(objects.filter((o) => o.kind !== "hit").map((o) => o.sourceIndex));
  assert.ok(results.filter((r) => r.comboIgnore).every((r) => spans.has(r.objectIndex)));
  const counts = { 300: 0, 100: 0, 0: 0 } as Record<number, number>;
  for (const r of judged) counts[r.judgement]!++;
  // The play has to contain 300s, 100s and misses, otherwise the checks that follow would pass
  // without having covered them.
  assert.ok(counts[300]! > counts[100]! && counts[100]! > 0 && counts[0]! > 0, JSON.stringify(counts));
  assert.ok(judged.some((r) => r.strong) && results.some((r) => r.comboIgnore && r.strong));
  assert.ok(ghostTaps.length < events.length / 10);
  // the hit-error timeline pairs results and notes by order, so every tick is within the miss window
  const ur = computeTaikoURTimeline(objects, results, md);
  assert.ok(ur.hits.length > judged.length * 0.9);
  // The bound is turned into pixels with the same 0.8 px per ms. A single slip in the pairing
  // would compare a result with a neighbouring note and push the error past it.
  assert.ok(ur.hits.every((h) => Math.abs(h.errorPx) < md.taikoHitWindowMiss * 0.8));
  const v1 = computeTaikoScoreV1Timeline({ beatmap, objects, hitResults: results }, md);
  for (let i = 1; i < v1.length; i++) assert.ok(v1[i]!.score >= v1[i - 1]!.score);
});

// Hit sound 12 is 4 + 8, so the circle is strong and rim. The slider has edge sounds 2 and 4: a
// plain rim note at its head and a strong centre note at its tail.
test("a parsed chart: edge sounds split a short slider, the finish bit makes strong notes", () => {
  const text = (mode: number) =>
    [
      "osu file format v14", "", "[General]", `Mode: ${mode}`, "", "[Difficulty]", "OverallDifficulty:5", "SliderMultiplier:1.4", "SliderTickRate:1", "",
      "[TimingPoints]", "0,500,4,1,0,100,1,0", "", "[HitObjects]",
      "64,192,1000,1,12,0:0:0:0:", "100,100,1500,2,0,L|200:100,1,100,2|4,0:0|0:0,0:0:0:0:", "256,192,2500,12,0,3500,0:0:0:0:",
    ].join("\n");
  const std = convertBeatmapToTaiko(parseBeatmap(text(0)));
  assert.deepEqual(
    std.map((o) => (o.kind === "hit" ? [o.time, o.isRim, o.isStrong] : [o.time, o.kind])),
    [[1000, true, true], [1500, true, false], [1857, false, true], [2500, "swell"]],
  );
  // The same objects in a mode 1 chart are not split: the slider stays one drum roll.
  const taiko = convertBeatmapToTaiko(parseBeatmap(text(1)));
  assert.deepEqual(taiko.map((o) => o.kind), ["hit", "drumroll", "swell"]);
  // Ticks are a quarter of the 500 ms beat apart. The last one, 1875, lies 18 ms after 1857, where
  // the other conversion places the slider's tail. The kind test narrows the type, and a wrong
  // kind would compare false with the list and fail.
  assert.deepEqual(taiko[1]!.kind === "drumroll" && taiko[1]!.tickTimes, [1500, 1625, 1750, 1875]);
  // auto-play style: both keys of the colour in one frame for strong notes
  const frames = [[1000, 10], [1010, 0], [1500, 2], [1510, 0], [1857, 5], [1867, 0]].map(([t, keys], i, all) => ({
    timeDelta: t! - (i ? all[i - 1]![0]! : 0), x: 0, y: 0, keys: keys!,
  }));
  const md = literalModDiff();
  const { results } = computeTaikoHitResults({ objects: std, inputEvents: taikoFrames(replayOf(frames, { mode: 1 })) }, md);
  // Keys 10 are the rim bits 2 + 8 and keys 5 the centre bits 1 + 4, so the strong notes get both
  // keys in one frame and their results are marked strong.
  assert.deepEqual(results.map((r) => [r.time, r.judgement, r.strong ?? false]), [[1000, 300, true], [1500, 300, false], [1857, 300, true]]);
  const v2 = computeTaikoScoreV2Timeline({ objects: std, hitResults: results, replay: replayOf(frames) }, md);
  // Full accuracy and combo give the million, and each of the two strong hits adds 350. The swell
  // is never played and takes nothing off.
  assert.equal(v2.at(-1)!.score, 1_000_000 + 2 * 350);
});
