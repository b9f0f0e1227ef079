// Auto-play judged by each ruleset's own rules: generated charts at OD 0, 5 and 10, played in the
// host adapter's order and analysed, hit everything with top judgements.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import type { AutoFrame, ReplayAnalysis } from "../../../preview/src/types/rules.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { analyzeReplay } from "../../../preview/src/analyze/analyzeReplay.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateStdAutoReplay } from "../../../preview/src/rulesets/auto/stdAuto.ts";
import { generateTaikoAutoReplay } from "../../../preview/src/rulesets/auto/taikoAuto.ts";
import { generateManiaAutoReplay } from "../../../preview/src/rulesets/auto/maniaAuto.ts";
import { generateCatchAutoReplay } from "../../../preview/src/rulesets/auto/catchAuto.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { applyStacking } from "../../../preview/src/utils/stacking.ts";
import { convertBeatmapToCatch, sortedByStartTime } from "../../../preview/src/rulesets/catch/catchConvert.ts";
import { catchHalfWidth } from "../../../preview/src/rulesets/catch/catchJudge.ts";
import { applyPositionOffsets } from "../../../preview/src/rulesets/catch/catchPositions.ts";
import { convertBeatmapToMania } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { combinedV1Events } from "../../../preview/src/rulesets/mania/maniaScore.ts";
import { convertBeatmapToTaiko } from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { denseCatchChart, denseManiaChart, denseTaikoChart, insaneCatchChart, osuText } from "../../fixtures/preview/chartGen.ts";
import { circle, generatedPlay, slider, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { beatmap, generatedTaikoPlay } from "../../fixtures/ruleMaps.ts";
import { maniaCircle, maniaHold } from "../../fixtures/maniaPlay.ts";

/**
 * Passed as gameVersion to have the analysis judge under the newer client, which the last test
 * confirms through isLazer.
 */
const NEWER_CLIENT = 30_000_000;

/** The host adapter's order: a bare replay for the difficulty, the generator, the real replay. */
function autoAnalysis(map: BeatmapData, mode: number, gameVersion?: number, mods = 0): ReplayAnalysis {
  // The generators need the difficulty, and the difficulty is computed from a replay, so a replay
  // without frames comes first. Its mode and mods must already be those of the final replay, or
  // the frames would be made for different rules than they are judged by.
  const bare = synthesizeAutoReplay(map, "h", [], mods);
  bare.mode = mode;
  const md = computeModDifficulty(map, bare);
  let frames: AutoFrame[];
  if (mode === 0) {
    // Stacking moves circles, so it must be applied before the generator aims at them.
    applyStacking(map, md);
    frames = generateStdAutoReplay(map, md);
  } else if (mode === 1) frames = generateTaikoAutoReplay(map, md);
  else if (mode === 2) {
    // These objects serve the generator alone; the analysis gets the map and converts it again
    // itself. Both therefore depend on conversion and offsets giving the same positions each time.
    const objects = convertBeatmapToCatch(map, md);
    applyPositionOffsets(objects, map, md);
    frames = generateCatchAutoReplay(objects, md);
  } else frames = generateManiaAutoReplay(map, md);
  const replay = synthesizeAutoReplay(map, "h", frames, mods);
  replay.mode = mode;
  // Set on the final replay but not on the bare one, so the frames are the same under both clients
  // and the header changes just how they are judged.
  if (gameVersion !== undefined) replay.gameVersion = gameVersion;
  return analyzeReplay(map, replay);
}

/**
 * Deep-copies the map, so stack heights written during an analysis stay out of the original.
 */
const withOd = (map: BeatmapData, od: number): BeatmapData => ({ ...structuredClone(map), overallDifficulty: od });
/**
 * Builds a new object list, but the objects in it are still shared with the map passed in.
 */
const withoutSpinners = (map: BeatmapData): BeatmapData => ({ ...map, hitObjects: map.hitObjects.filter((o) => o.type !== "spinner") });

/**
 * The judgement value expected for a caught object, by its catch type.
 */
const CATCH_CAUGHT = { fruit: 300, droplet: 100, tinyDroplet: 50, banana: 300 } as const;

/** Every judgement top, no combo break, accuracy 1 throughout; mania's holds combined to 305. */
function assertPerfect(a: ReplayAnalysis, map: BeatmapData, name: string): void {
  assert.ok(a.hitResults.length > 0, name);
  for (const r of a.hitResults) {
    // For mania the body of a hold tops out at 300 and the other results at 305; osu!standard and
    // taiko expect 300 throughout.
    const top = a.mode === 2 ? CATCH_CAUGHT[r.catchType!] : a.mode === 3 ? (r.subResult === "body" ? 300 : 305) : 300;
    // The failing result goes into the message, which is built just when a check fails, as long
    // charts yield many results.
    if (r.judgement !== top || r.comboBreak) assert.fail(`${name}: ${JSON.stringify(r)}`);
  }
  // The list must be non-empty first, because every() is true for an empty one.
  assert.ok(a.accFrames.length > 0 && a.accFrames.every((f) => f.acc === 1), name);
  for (let i = 1; i < a.comboFrames.length; i++) assert.ok(a.comboFrames[i]!.combo >= a.comboFrames[i - 1]!.combo, name);
  if (a.mode === 3) {
    const objects = convertBeatmapToMania(map, a.modDiff).objects;
    // Besides the separate results, the events that join a hold's parts must each come out as 305.
    // The objects are converted again because the analysis does not return them.
    assert.ok(combinedV1Events(a.hitResults, objects, a.modDiff).every((e) => e.judgement === 305), name);
    assert.equal(a.scoreFrames.at(-1)!.score, 1_000_000, name);
  }
}

// Stacks, short sliders (20 ms; three 10 ms spans), repeats with ticks, close and far circles, spinners.
const stdEdges = () =>
  stdBeatmap([
    circle(1000, 200, 200), circle(1100, 200, 200), circle(1200, 200, 200), slider(1300, 200, 200, 80),
    circle(1700, 300, 100), circle(1965, 100, 300), circle(2231, 300, 100),
    slider(2500, 100, 100, 8), slider(2600, 150, 100, 4, 3), circle(2700, 400, 300),
    slider(3000, 100, 300, 150, 4), circle(5000, 256, 192), spinner(5300, 6300), circle(6400, 50, 50), spinner(6700, 7200),
  ], 500, 2, 2);

// 4K: 10 ms gaps in one column, chords, and a release sharing its instant with another column's press.
const maniaEdges = () =>
  beatmap({
    mode: 3, circleSize: 4,
    hitObjects: [
      maniaCircle(320, 1000), maniaCircle(64, 1310), maniaCircle(64, 1320), maniaCircle(320, 1500), maniaCircle(448, 1500),
      maniaCircle(192, 1510), maniaCircle(448, 1700), maniaCircle(320, 1700), maniaCircle(192, 1700),
    ],
    maniaHolds: [maniaHold(64, 1000, 1300), maniaHold(192, 1000, 1480), maniaHold(64, 1330, 1600), maniaHold(448, 1510, 1680)],
  });

test("osu!standard: generated plays with stacks, repeats, ticks, spinners and short sliders", () => {
  // Charts are factories, so each difficulty starts from a freshly built map.
  const charts: [string, () => BeatmapData][] = [["generated", () => generatedPlay(400, 3).beatmap], ["edges", stdEdges]];
  for (const [name, make] of charts) {
    for (const od of [0, 5, 10]) {
      const map = withOd(make(), od);
      const a = autoAnalysis(map, 0);
      assertPerfect(a, map, `${name} OD ${od}`);
      // With no gameVersion passed, the synthesized replay counts as the older client; the newer
      // one has its own test at the end.
      assert.equal(a.modDiff.isLazer, false);
    }
  }
  // The loop above works on copies, so this run uses the chart itself and then looks at the stack
  // heights the analysis wrote into it. It guards against edits that move the circles apart and
  // leave stacking untested.
  const edges = stdEdges();
  autoAnalysis(edges, 0);
  assert.ok(edges.hitObjects.some((o) => o.type !== "spinner" && o.stackHeight > 0), "the edge chart stacks");
});

test("taiko: strong notes, rolls and swells, and a converted osu!standard chart", () => {
  const charts: [string, () => BeatmapData][] = [
    ["dense", () => parseBeatmap(denseTaikoChart(3, 600))],
    ["generated", () => generatedTaikoPlay(400, 2).beatmap],
    ["converted", () => generatedPlay(300, 3).beatmap],
  ];
  // Collects what the charts really contain. The check at the end fails if a change to a generator
  // drops one of the kinds, which perfect results alone would not reveal.
  const kinds = new Set<string>();
  for (const [name, make] of charts) {
    // Strong hits are counted under a name of their own, since their kind is plain "hit".
    for (const o of convertBeatmapToTaiko(make())) kinds.add(o.kind === "hit" && o.isStrong ? "strong" : o.kind);
    for (const od of [0, 5, 10]) {
      const map = withOd(make(), od);
      assertPerfect(autoAnalysis(map, 1), map, `${name} OD ${od}`);
    }
  }
  // A set keeps the order of first appearance, so the names are sorted before they are compared.
  assert.deepEqual([...kinds].sort(), ["drumroll", "hit", "strong", "swell"]);
});

test("mania: 4K and 7K with holds, 10 ms gaps and same-instant joins score 1,000,000", () => {
  // A note starting where its column's hold ends is left out: one key cannot be let go and
  // pressed again at one instant, so the note gets no press (see the generator's own cases).
  const charts: [string, () => BeatmapData][] = [
    ["7K", () => parseBeatmap(denseManiaChart(2, 1500, 7))],
    ["4K", () => parseBeatmap(denseManiaChart(5, 1500, 4))],
    ["edges", maniaEdges],
  ];
  // Difficulty changes the hit windows but not the expected result, so each chart must stay
  // perfect at all three values.
  for (const [name, make] of charts) {
    for (const od of [0, 5, 10]) {
      const map = withOd(make(), od);
      assertPerfect(autoAnalysis(map, 3), map, `${name} OD ${od}`);
    }
  }
});

test("catch: hyperdashes, droplets, tiny droplets and bananas", () => {
  const charts: [string, () => BeatmapData][] = [
    ["converted", () => generatedPlay(300, 3).beatmap],
    ["converted, another seed", () => generatedPlay(300, 8).beatmap],
    ["Insane", () => parseBeatmap(insaneCatchChart(6, 1200))],
  ];
  const kinds = new Set<string>();
  for (const [name, make] of charts) {
    const map = make();
    // This conversion serves the list of kinds alone; autoAnalysis makes its own from a fresh map.
    const objects = convertBeatmapToCatch(map, { cs: map.circleSize });
    applyPositionOffsets(objects, map, computeModDifficulty(map, synthesizeAutoReplay(map, "", [])));
    // A hyperdash hides the object's own type here, so seeing "fruit" in the set proves that there
    // is also a fruit without one.
    for (const o of objects) kinds.add(o.hyperDash ? "hyperDash" : o.type);
    for (const od of [0, 5, 10]) {
      const m = withOd(make(), od);
      assertPerfect(autoAnalysis(m, 2), m, `${name} OD ${od}`);
    }
  }
  assert.deepEqual([...kinds].sort(), ["banana", "droplet", "fruit", "hyperDash", "tinyDroplet"]);
});

test("catch under hard rock: the Insane chart's offsets and smaller catcher", () => {
  const map = parseBeatmap(insaneCatchChart(6, 1200));
  // Mods go into both the bare and the final replay, so generator and judge agree on the catcher's
  // size and the shifted positions. Passing undefined keeps the synthesized gameVersion.
  const a = autoAnalysis(map, 2, undefined, 16);
  // Confirms that the mod took effect; otherwise the perfect result would say nothing about hard
  // rock.
  assert.equal(a.modDiff.isHR, true);
  assertPerfect(a, map, "Insane HR");
});

test("catch: a fruit landing on a slider's body, listed after the slider's tail", () => {
  // 300 px at 0.35 px/ms: the slider runs 1000-1857 ms, its ball near x 290 when the fruit lands.
  const text = osuText({ mode: 2, cs: 4, sliderMultiplier: 1.4 }, ["0,400,4,1,0,60,1,0"],
    ["100,192,1000,2,0,L|400:192,1,300", "450,192,1540,1,0", "256,192,2400,1,0"]);
  // The speed follows from the text: 1.4 · 100 px per 400 ms beat is 0.35 px/ms, so the 300 px
  // take about 857 ms.
  const map = parseBeatmap(text);
  const objects = convertBeatmapToCatch(map, { cs: 4 });
  // sourceIndex is the position in the beatmap's object list, so 1 is the lone fruit after the
  // slider.
  const fruitAt = objects.findIndex((o) => o.sourceIndex === 1);
  // Proves that the converted list is not in time order here. That is the point of the case: the
  // generator has to reach the fruit in time although later droplets stand before it.
  assert.ok(objects.slice(0, fruitAt).some((o) => o.startTime > 1540), "chart order puts it after the slider's later droplets");
  assertPerfect(autoAnalysis(map, 2), map, "fruit on a slider");
});

test("catch on the dense chart: only objects sharing an instant beyond one catcher's reach are missed", () => {
  // Its sliders run past the next one or two objects; twice a slider's fruit or tiny droplet lands
  // at the very instant of a later circle more than a catcher width away, which no catcher holds both.
  const map = parseBeatmap(denseCatchChart(4, 3000));
  const md = computeModDifficulty(map, synthesizeAutoReplay(map, "", []));
  const objects = convertBeatmapToCatch(map, md);
  applyPositionOffsets(objects, map, md);
  // The full width of the catcher: two objects further apart than this cannot both be caught at
  // one instant.
  const reach = 2 * catchHalfWidth(md.cs);
  // Sorting puts objects with the same start time next to each other, so comparing neighbours is
  // enough to find the pairs.
  const sorted = sortedByStartTime(objects);
  const apart = new Set<string>();
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1]!, sorted[i]!];
    if (a.startTime === b.startTime && Math.abs(a.effectiveX - b.effectiveX) > reach) {
      // The key joins source index and time, so it can be matched against objectIndex and time of
      // a hit result. One slider yields many objects, and the index alone would not tell them
      // apart.
      for (const o of [a, b]) apart.add(`${o.sourceIndex}@${o.startTime}`);
    }
  }
  // Two pairs of two objects. Pinning the count keeps the test from passing on a chart that has no
  // such conflict.
  assert.equal(apart.size, 4);
  const missed = autoAnalysis(map, 2).hitResults.filter((r) => r.judgement === 0);
  // With four keys, exactly two misses are allowed, and the loop below requires each to be one of
  // the paired objects.
  assert.equal(missed.length, apart.size / 2, "one of each pair");
  for (const r of missed) assert.ok(apart.has(`${r.objectIndex}@${r.time}`), JSON.stringify(r));
});

test("the same frames under a newer-client header reach 1,000,000 without bonus objects", () => {
  // Spinners are removed where a chart has them, since their bonus would move the total off
  // 1,000,000; in catch they turn into bananas. The mania charts need no such filter.
  const charts: [string, number, () => BeatmapData][] = [
    ["osu!standard generated", 0, () => withoutSpinners(generatedPlay(400, 3).beatmap)],
    ["osu!standard edges", 0, () => withoutSpinners(stdEdges())],
    ["mania 7K", 3, () => parseBeatmap(denseManiaChart(2, 1500, 7))],
    ["mania edges", 3, maniaEdges],
    ["catch converted", 2, () => withoutSpinners(generatedPlay(300, 3).beatmap)],
  ];
  for (const [name, mode, make] of charts) {
    for (const od of [0, 5, 10]) {
      // autoAnalysis makes the frames before it sets this version, so they match the ones the
      // earlier tests judge under the older client.
      const a = autoAnalysis(withOd(make(), od), mode, NEWER_CLIENT);
      assert.equal(a.modDiff.isLazer, true);
      // The last score frame holds the final total, and it must be exact, not merely close.
      assert.equal(a.scoreFrames.at(-1)!.score, 1_000_000, `${name} OD ${od}`);
      assert.ok(a.accFrames.every((f) => f.acc === 1), `${name} OD ${od}`);
    }
  }
});
