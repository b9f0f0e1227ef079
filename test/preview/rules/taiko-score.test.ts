/*
 * Checks taiko scoring on hand-built results, from the small factors up to whole score timelines.
 * Kiai, combo factor, grades and the beatmap factor are tested by themselves first, then the V1
 * timeline that adds points per result, then the V2 timeline that scales to a million and adds
 * bonuses. Small builders make notes, rolls, swells and results. A roll or swell result finds its
 * object through objectIndex, which must equal the sourceIndex given to the builder. Most timeline
 * tests share one map whose kiai section lies between 5000 and 8000 ms.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HitResult, TaikoObject } from "../../../preview/src/types/rules.ts";
import type { ScoreInfo } from "../../../preview/src/types/replay.ts";
import {
  KIAI_F32,
  LOG4_400,
  activeKiaiAt,
  applyKiai,
  computeTaikoGrade,
  computeTaikoLazerGrade,
  computeTaikoScoreV1Timeline,
  computeTaikoScoreV2Timeline,
  taikoComboFactor,
  taikoLegacyStarsBreakdown,
} from "../../../preview/src/rulesets/taiko/taikoScore.ts";
import { computeDifficultyMultiplier, roundToEven as roundToEven2 } from "../../../preview/src/rulesets/std/stdScore.ts";
import { beatmap, circle, replay, timing } from "../../fixtures/ruleMaps.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";

/**
 * Bits of the mods number. HD and FL turn SS and S silver; HR is used for its 1.06 score
 * multiplier.
 */
const HD = 8;
const HR = 16;
const FL = 1024;

// kiai from 5000 to 8000 ms
const kiaiPoint = (time: number, kiai: boolean) => ({ ...timing(time, -100, true), kiai });
const MAP = beatmap({ mode: 1, timingPoints: [timing(0, 500), kiaiPoint(5000, true), kiaiPoint(8000, false)] });

/**
 * Position and a false comboBreak for both result builders; note overrides the flag, so a
 * judgement of 0 breaks the combo.
 */
const base = { x: 256, y: 360, comboBreak: false };
const note = (time: number, judgement: number, strong = false): HitResult => ({
  ...base, objectIndex: 0, judgement, time, hitSound: 0, comboBreak: judgement === 0, noteId: 0, ...(strong ? { strong: true, strongSecondHitTime: time } : {}),
});
/**
 * A tick or swell hit. It scores but leaves combo and grade alone, and strong on a swell result
 * means the swell was completed.
 */
const ignored = (time: number, objectIndex: number, strong = false): HitResult => ({
  ...base, objectIndex, judgement: 300, time, hitSound: 0, comboIgnore: true, ...(strong ? { strong: true } : {}),
});
/**
 * tickTimes stays empty because the tests hand in the tick results themselves; the scorer needs
 * the roll for its start time and its strong flag.
 */
const roll = (sourceIndex: number, time: number, isStrong = false): TaikoObject => ({
  kind: "drumroll", time, endTime: time + 4000, isStrong, hitSound: 0, tickTimes: [], tickInterval: 125, sourceIndex,
});
const swell = (sourceIndex: number, time: number, endTime: number): TaikoObject => ({
  kind: "swell", time, endTime, requiredHits: 5, hitSound: 0, sourceIndex,
});
const notesOf = (n: number): TaikoObject[] =>
  Array.from({ length: n }, (_, i) => ({ kind: "hit", time: i, isRim: false, isStrong: false, hitSound: 0, sourceIndex: i, noteId: i }));
/** `n` plain 300s at 100 ms steps from 100 (outside kiai). */
const run300 = (n: number) => Array.from({ length: n }, (_, i) => note(100 + 100 * i, 300));

test("kiai factor, combo factor and the spare rounding", () => {
  // This is 1.2 stored as a 32-bit float and read back as a double, so the product lies slightly
  // above that of a plain 1.2.
  assert.equal(KIAI_F32, 1.2000000476837158);
  // The product ends as a whole number: 316 × 1.2 is 379.2 and gives 379.
  for (const [x, want] of [[300, 360], [360, 432], [316, 379], [0, 0], [380, 456]]) assert.equal(applyKiai(x!), want, `kiai ${x}`);
  // The factor is log base 4 of the combo, held between 0.5 and log4(400). Combo 2 is exactly 0.5,
  // so 0, 1 and negative combos share that floor, and a million gets no more than 400.
  const factors: [number, number][] = [[-3, 0.5], [0, 0.5], [1, 0.5], [2, 0.5], [4, 1], [16, 2], [64, 3], [400, LOG4_400], [1e6, LOG4_400]];
  for (const [combo, want] of factors) assert.ok(Math.abs(taikoComboFactor(combo) - want) < 1e-12, `combo ${combo}`);
  assert.ok(Math.abs(LOG4_400 - 4.321928) < 1e-6);
  // Ties go to the even neighbour: 0.5 gives 0, while 1.5 and 2.5 both give 2. Math.round would
  // turn 0.5 into 1 and 2.5 into 3.
  for (const [x, want] of [[0.5, 0], [1.5, 2], [2.5, 2], [3.5, 4], [2.4, 2], [2.6, 3], [-1.5, -2]]) assert.equal(roundToEven2(x!), want, `round ${x}`);
});

test("kiai is the flag of the last timing point at or before the time", () => {
  // The start of a section belongs to it and the end does not: 5000 is in, 8000 is out. Before the
  // first timing point there is no kiai.
  const cases: [number, boolean][] = [[-1, false], [0, false], [4999, false], [5000, true], [7999.5, true], [8000, false], [1e9, false]];
  for (const [t, want] of cases) assert.equal(activeKiaiAt(MAP, t), want, `t ${t}`);
  // equal times: the later point in the list holds
  const twin = beatmap({ timingPoints: [kiaiPoint(100, false), kiaiPoint(100, true)] });
  assert.equal(activeKiaiAt(twin, 100), true);
  assert.equal(activeKiaiAt(twin, 99), false);
  // Out of order: the last point in list order at or before the time, its own time included.
  const unsorted = beatmap({ timingPoints: [kiaiPoint(300, false), kiaiPoint(100, true)] });
  // At 100 the list starts with a point at 300, so a scan that stopped at the first later point
  // would miss the kiai point behind it. At 300 both points qualify and the later one in the list,
  // at 100, decides.
  for (const [t, want] of [[99, false], [100, true], [200, true], [300, true], [301, true]] as const) assert.equal(activeKiaiAt(unsorted, t), want, `out of order, t ${t}`);
});

test("stable grades: 100s, not 50s, decide S; silver with Hidden or Flashlight", () => {
  // The rows sit on the limits. One 100 in 200 notes is 0.5 percent and still S, one in 100 is
  // already A. With 90 percent 300s, a play without misses is A but one with misses is B, and
  // exactly 60 percent is not enough for C.
  const cases: [c300: number, c100: number, miss: number, mods: number, grade: string][] = [
    [0, 0, 0, 0, "D"],
    [100, 0, 0, 0, "SS"],
    [100, 0, 0, HD, "SSH"],
    [199, 1, 0, 0, "S"],
    [199, 1, 0, FL, "SH"],
    [99, 1, 0, 0, "A"],
    [95, 0, 5, 0, "A"],
    [9, 1, 0, 0, "A"],
    [90, 0, 10, 0, "B"],
    [75, 25, 0, 0, "B"],
    [61, 0, 39, 0, "C"],
    [60, 40, 0, 0, "D"],
  ];
  for (const [c300, c100, miss, mods, grade] of cases) assert.equal(computeTaikoGrade(c300, c100, miss, mods), grade, `${c300}/${c100}/${miss} mods ${mods}`);
});

test("newer-client grades: SS needs no miss either", () => {
  // Here the limits are inclusive: 0.95 is S, 0.8 is B and 0.7 is C. A single miss caps the grade
  // at A, even at accuracy 1.
  const cases: [acc: number, miss: number, mods: number, grade: string][] = [
    [1, 0, 0, "SS"], [1, 0, HD, "SSH"], [1, 1, 0, "A"], [0.995, 0, 0, "S"], [0.995, 0, FL, "SH"],
    [0.95, 0, 0, "S"], [0.95, 1, 0, "A"], [0.99, 1, 0, "A"], [0.9499, 0, 0, "A"], [0.8, 3, 0, "B"], [0.7, 0, 0, "C"], [0.69, 0, 0, "D"],
  ];
  for (const [acc, miss, mods, grade] of cases) assert.equal(computeTaikoLazerGrade(acc, miss, mods), grade, `${acc} ${miss} mods ${mods}`);
});

test("stable beatmap factor: one plus the unrounded difficulty points", () => {
  const maps = [
    beatmap(),
    beatmap({ hpDrainRate: 9, circleSize: 2, overallDifficulty: 8, hitObjects: Array.from({ length: 40 }, (_, i) => circle(0, 0, i * 250)) }),
    beatmap({ hpDrainRate: NaN, overallDifficulty: 10 }),
  ];
  for (const map of maps) {
    const { legacyStarsPlusOne } = taikoLegacyStarsBreakdown(map);
    assert.ok(Number.isFinite(legacyStarsPlusOne));
    // Taking the one off again and rounding half up must give the whole-number multiplier of the
    // standard score, so the two can't drift apart. The map with a NaN drain rate has to come out
    // finite as well.
    assert.equal(Math.floor(legacyStarsPlusOne - 1 + 0.5), computeDifficultyMultiplier(map));
  }
  // 14 / 38 × 5 is about 1.842, so the factor is about 2.842, where the rounded multiplier would
  // be 2.
  assert.equal(taikoLegacyStarsBreakdown(beatmap()).legacyStarsPlusOne, 1 + (14 / 38) * 5);
  // the timeline reads it by default
  const session = { beatmap: MAP, objects: [], hitResults: run300(30) };
  const L = taikoLegacyStarsBreakdown(MAP).legacyStarsPlusOne;
  // Thirty 300s are needed here: the factor enters the score from combo 11 on, and a shorter run
  // would be equal with any factor.
  assert.deepEqual(computeTaikoScoreV1Timeline(session, literalModDiff()), computeTaikoScoreV1Timeline(session, literalModDiff(), L));
});

test("stable score: what one result adds", () => {
  const L = 2.5;
  // Placed around the kiai start at 5000: roll 54 begins before it but has a tick inside, roll 53
  // begins inside but has a tick at 9000, and swell 61 runs from 4000 to 6000.
  const objects = [roll(50, 1000), roll(51, 2000, true), roll(52, 5000), roll(53, 5100, true), roll(54, 4900), swell(60, 3000, 3500), swell(61, 4000, 6000)];
  // The term is the number of full tens in the combo before the note, at most 10. With L = 2.5 a
  // 300 at combo 11 adds 300 + 40, a strong one twice that, and a 100 adds 100 + 10. Mods multiply
  // only what exceeds the base value: a kiai 300 with HR is 300 plus 60 × 1.06 = 63.6, rounded to
  // 64. A completed swell at combo 25 has term 2 and adds 600 + 160, or 600 + 2 × 156 = 912 when
  // it ends in kiai.
  const cases: { name: string; before: HitResult[]; result: HitResult; mods?: number; add: number }[] = [
    { name: "300 at combo 1", before: [], result: note(1000, 300), add: 300 },
    { name: "300 at combo 10 (term 0)", before: run300(9), result: note(1000, 300), add: 300 },
    { name: "300 at combo 11 (term 1): 16 × L", before: run300(10), result: note(1100, 300), add: 300 + 16 * L },
    { name: "strong 300 at combo 11: 32 × L", before: run300(10), result: note(1100, 300, true), add: 600 + 32 * L },
    { name: "100 at combo 11: 4 × L", before: run300(10), result: note(1100, 100), add: 100 + 4 * L },
    { name: "term caps at 10", before: run300(150), result: note(20000, 300), add: 300 + 160 * L },
    { name: "kiai 300 at combo 1", result: note(5500, 300), before: [], add: 360 },
    { name: "kiai 300: the surplus is in the multiplied part", result: note(5500, 300), before: [], mods: HR, add: 300 + 64 },
    { name: "kiai strong 300: 600 and 120", result: note(5500, 300, true), before: [], mods: HR, add: 600 + 127 },
    { name: "miss", before: run300(20), result: note(3000, 0), add: 0 },
    { name: "drum roll tick", before: [], result: ignored(1100, 50), add: 300 },
    { name: "strong drum roll tick", before: [], result: ignored(2100, 51), add: 360 },
    { name: "drum roll tick in kiai", before: [], result: ignored(5100, 52), add: 360 },
    { name: "strong drum roll tick in kiai", before: [], result: ignored(9000, 53), add: 432 },
    { name: "kiai is read at the roll's start", before: [], result: ignored(5200, 54), add: 300 },
    { name: "swell hit", before: [], result: ignored(3100, 60), add: 300 },
    { name: "swell hit in kiai, at its own time", before: [], result: ignored(5100, 61), add: 360 },
    { name: "completed swell at combo 0", before: [], result: ignored(3200, 60, true), add: 600 },
    { name: "completed swell at combo 25: doubled bonus", before: run300(25), result: ignored(3200, 60, true), add: 600 + 2 * 32 * L },
    { name: "completed swell ending in kiai", before: run300(25), result: ignored(4500, 61, true), add: 600 + 2 * (applyKiai(300 + 32 * L) - 300) },
    { name: "completed swell: the modded combo part", before: [], result: ignored(5500, 61, true), mods: HR, add: 600 + Math.floor(120 * 1.06 + 0.5) },
  ];
  for (const c of cases) {
    const md = literalModDiff({ mods: c.mods ?? 0 });
    // Scoring the lead-in with and without the extra result leaves just what that result adds. The
    // lead-in of 150 notes runs through the kiai section, but its surplus is in both totals and
    // cancels out. The extra result must be later than the lead-in, or it would be scored at
    // another combo.
    const before = computeTaikoScoreV1Timeline({ beatmap: MAP, objects, hitResults: c.before }, md, L);
    const after = computeTaikoScoreV1Timeline({ beatmap: MAP, objects, hitResults: [...c.before, c.result] }, md, L);
    // An empty lead-in has no last frame, so its score counts as 0.
    assert.equal(after.at(-1)!.score - (before.at(-1)?.score ?? 0), c.add, c.name);
  }
});

test("stable score frames: combo, counts and grade after every result", () => {
  const results = [note(100, 300), ignored(150, 50), note(200, 100), note(300, 0), note(400, 300, true)];
  // Combo stays below 11, so neither the factor 2 nor HD changes the points. HD shows only in the
  // silver SS of the first two frames. The tick at 150 adds 300 with the combo still 1, and the
  // 100 at 200 leaves half the notes as 300s, which is a D.
  const frames = computeTaikoScoreV1Timeline({ beatmap: MAP, objects: [roll(50, 100)], hitResults: results }, literalModDiff({ mods: HD }), 2);
  assert.deepEqual(
    frames.map((f) => [f.time, f.score, f.combo, f.maxCombo, f.grade]),
    [
      [100, 300, 1, 1, "SSH"],
      [150, 600, 1, 1, "SSH"],
      [200, 700, 2, 2, "D"],
      [300, 700, 0, 2, "D"],
      [400, 1300, 1, 2, "D"],
    ],
  );
  // the results are read in time order
  const shuffled = computeTaikoScoreV1Timeline({ beatmap: MAP, objects: [roll(50, 100)], hitResults: [results[3]!, results[0]!, results[4]!, results[1]!, results[2]!] }, literalModDiff({ mods: HD }), 2);
  // Whole frames are compared, so combo and grade must also have been built up in time order.
  assert.deepEqual(shuffled, frames);
});

test("newer-client score: a full 300 play reaches a million times the mods", () => {
  // The roll and the swell get no results: unplayed bonus objects must not lower the million.
  const objects = [...notesOf(50), roll(90, 0), swell(91, 0, 100)];
  const hitResults = Array.from({ length: 50 }, (_, i) => note(i, 300));
  // The multiplier comes from the acronyms in scoreInfo, not from the mods of the difficulty, and
  // several multiply: 1.06 × 1.06 = 1.1236. No scoreInfo and an empty mod list both mean 1.
  const cases: [scoreInfo: ScoreInfo | undefined, want: number][] = [
    [undefined, 1_000_000],
    [{ mods: [] }, 1_000_000],
    [{ mods: [{ acronym: "HD" }] }, 1_060_000],
    [{ mods: [{ acronym: "HD" }, { acronym: "HR" }] }, 1_123_600],
    [{ mods: [{ acronym: "DT" }] }, 1_100_000],
    [{ mods: [{ acronym: "HT" }] }, 300_000],
  ];
  for (const [scoreInfo, want] of cases) {
    const frames = computeTaikoScoreV2Timeline({ objects, hitResults, replay: replay({ mode: 1, scoreInfo }) }, literalModDiff());
    assert.equal(frames.at(-1)!.score, want, JSON.stringify(scoreInfo));
    assert.equal(frames.at(-1)!.maxCombo, 50);
  }
});

test("newer-client score: progress, accuracy, grade and bonus", () => {
  const v2 = (objects: TaikoObject[], hitResults: HitResult[]) =>
    computeTaikoScoreV2Timeline({ objects, hitResults, replay: replay({ mode: 1 }) }, literalModDiff());
  // 99 full notes and one at half give accuracy 0.995, enough for S without a miss.
  const hundred = v2(notesOf(100), [...Array.from({ length: 99 }, (_, i) => note(i, 300)), note(99, 100)]).at(-1)!;
  assert.equal(hundred.grade, "S");
  assert.ok(hundred.score < 1_000_000 && hundred.score > 980_000);
  // Accuracy is 0.99, yet the miss holds the grade at A. The miss comes last, so the combo ends at
  // 0 and the best stays 99.
  const missed = v2(notesOf(100), [...Array.from({ length: 99 }, (_, i) => note(i, 300)), note(99, 0)]).at(-1)!;
  assert.deepEqual([missed.grade, missed.combo, missed.maxCombo], ["A", 0, 99]);
  // half the notes judged, all 300: half of each part
  assert.deepEqual(v2(notesOf(2), [note(0, 300)]).map((f) => f.score), [500_000]);
  // A lone miss has neither accuracy nor combo to score with, and the result is a plain 0, not
  // NaN.
  assert.deepEqual(v2(notesOf(2), [note(0, 0)]).map((f) => [f.score, f.grade]), [[0, "D"]]);
  const objects = [...notesOf(1), roll(50, 0), roll(51, 0, true), swell(60, 0, 100)];
  const bonus = v2(objects, [note(0, 300, true), ignored(1, 50), ignored(2, 51), ignored(3, 60), ignored(4, 60, true)]).map((f) => f.score);
  // The steps between the totals are the bonuses: 350 for the strong note, 10 for a roll tick, 160
  // for a strong one, 0 for a single swell hit and 50 for completing the swell.
  assert.deepEqual(bonus, [1_000_350, 1_000_360, 1_000_520, 1_000_520, 1_000_570]);
  // bonus before any note: accuracy 0, score is the bonus alone
  assert.deepEqual(v2(objects, [ignored(0, 50)]).map((f) => [f.score, f.grade]), [[10, "D"]]);
});
