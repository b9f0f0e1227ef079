/*
 * Checks the grades, accuracy, mod multipliers and the two score rules for catch, plus the console
 * comparison with a replay header. The play helper turns a string of letters into objects and runs
 * the real judge on them, so the timelines are fed with genuine results. Stable scoring takes its
 * difficulty from BM and its mods from a bit mask, while newer-client scoring reads a mod list in
 * the replay. Most tests look at the last frame, which holds the running totals for the whole
 * play.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CatchObject, CatchObjectType } from "../../../preview/src/types/rules.ts";
import { computeCatchHitResults } from "../../../preview/src/rulesets/catch/catchJudge.ts";
import {
  catchGrade,
  catchV1ModMultiplier,
  catchV2ModMultiplier,
  comboFactor,
  computeCatchAccTimeline,
  computeCatchScoreTimeline,
  computeCatchScoreV1Timeline,
  computeCatchScoreV2Timeline,
  LOG4_200,
  logCatchScoreCheck,
} from "../../../preview/src/rulesets/catch/catchScore.ts";
import { computeComboTimeline } from "../../../preview/src/renderer/HUDRenderer.ts";
import { computeDifficultyMultiplier } from "../../../preview/src/rulesets/std/stdScore.ts";
import { beatmap, captureConsole, circle, replay } from "../../fixtures/ruleMaps.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";

/** A play written as letters, 100 ms apart: F fruit, D droplet, T tiny droplet, B banana; lower case is missed. */
function play(text: string): { objects: CatchObject[]; results: ReturnType<typeof computeCatchHitResults> } {
  // One entry per kind; the letter's case only sets the position. An upper-case letter lands at
  // 256 under the resting catcher, a lower-case one at 0, far outside the 42.7 px half width.
  const types: Record<string, CatchObjectType> = { f: "fruit", d: "droplet", t: "tinyDroplet", b: "banana" };
  const objects = [...text].map((ch, i): CatchObject => {
    const x = ch === ch.toUpperCase() ? 256 : 0;
    return {
      type: types[ch.toLowerCase()]!, startTime: i * 100, originalX: x, xOffset: 0, effectiveX: x, scale: 0.5,
      sourceIndex: i, indexInBeatmap: i, hitSound: 0, hyperDash: false, distanceToHyperDash: 0,
    };
  });
  // No frames: the catcher rests at 256.
  return { objects, results: computeCatchHitResults(objects, [], 5) };
}

/**
 * Supplies only what the stable difficulty multiplier needs; the judged objects come from play and
 * are unrelated to these circles.
 */
const BM = beatmap({ hitObjects: [circle(0, 0, 0), circle(0, 0, 5000)] });
const stable = (mods = 0) => literalModDiff({ mods });
const lazer = (mods = 0) => literalModDiff({ mods, isLazer: true });
const lazerReplay = (mods: unknown) => replay({ gameVersion: 30000001, scoreInfo: { mods } });

test("grades by accuracy, silver under Hidden or Flashlight only", () => {
  // The lower bounds are inclusive: 0.98 is S while 0.9799 is A. Silver changes only S and SS, so
  // 0.95 with Hidden stays A, and other bits such as 1048576 give no silver.
  for (const [acc, mods, grade] of [
    [1, 0, "SS"], [0.98, 0, "S"], [0.9799, 0, "A"], [0.94, 0, "A"], [0.9, 0, "B"], [0.85, 0, "C"], [0.8499, 0, "D"],
    [0.98, 8, "SH"], [1, 1024, "SSH"], [0.95, 8, "A"], [0.98, 1048576, "S"],
  ] as const) {
    assert.equal(catchGrade(acc, mods), grade, `${acc} with ${mods}`);
  }
});

test("accuracy counts fruits, droplets and tiny droplets alike and leaves bananas out", () => {
  // Ten of the thirteen letters count and nine of those are caught, hence 0.9. The three bananas
  // add no frame either, so the timeline has ten entries.
  const { results } = play("FFDDTTFFDbbbt");
  const acc = computeCatchAccTimeline(results);
  assert.equal(acc.length, 10);
  assert.equal(acc.at(-1)!.acc, 0.9);
  assert.equal(catchGrade(acc.at(-1)!.acc, 0), "B");
});

test("stable mod multiplier", () => {
  // The mask 576 contains both 64 and 512 but is worth 1.06 only once. Bit 128 forces the product
  // to 0 whatever else is set, and 4096 leaves it at 1.
  for (const [mods, m] of [[0, 1], [1, 0.5], [16, 1.12], [64, 1.06], [576, 1.06], [8 | 16, 1.06 * 1.12], [256 | 1024, 0.3 * 1.12], [128 | 16, 0], [4096, 1]] as const) {
    assert.equal(catchV1ModMultiplier(mods), m, `mods ${mods}`);
  }
});

test("newer-client mod multiplier", () => {
  // A mod with a changed setting can lose its bonus: HR with a seed is worth 1, while HD with an
  // empty settings object keeps 1.06. A speed that is not a number falls back to the mod's default
  // rate. Unknown acronyms and entries that are not objects count as 1, so the last list is just
  // 0.5 × 0.5.
  const cases: [unknown, number][] = [
    [[], 1],
    ["not a list", 1],
    [[{ acronym: "HR" }, { acronym: "HD", settings: {} }], 1.12 * 1.06],
    [[{ acronym: "HR", settings: { seed: 3 } }], 1],
    [[{ acronym: "FL" }, { acronym: "CL" }], 1.12 * 0.96],
    [[{ acronym: "RX" }], 0.1],
    [[{ acronym: "DT" }], 1.1],
    [[{ acronym: "NC", settings: { speed_change: 1.25 } }], 1.04],
    [[{ acronym: "HT" }], 0.29999999999999993],
    [[{ acronym: "DC", settings: { speed_change: "fast" } }], 0.29999999999999993],
    [[{ acronym: "EZ" }, { acronym: "NF" }, { acronym: "XX" }, null, 7], 0.25],
  ];
  // The comparison is exact, so the order of the floating-point steps matters; a result of plain
  // 0.3 would fail the two slow-down cases.
  for (const [mods, m] of cases) assert.equal(catchV2ModMultiplier(mods), m, JSON.stringify(mods));
});

test("newer-client combo factor", () => {
  // This is the base-4 logarithm of the combo, held between 0.5 and its value at 200. Combos of 2
  // and below all give 0.5, zero and negative ones included, and 5000 gives no more than 200.
  for (const [c, f] of [[-1, 0.5], [0, 0.5], [1, 0.5], [2, 0.5], [4, 1], [16, 2], [200, LOG4_200], [5000, LOG4_200]] as const) {
    assert.equal(comboFactor(c), f, `combo ${c}`);
  }
});

test("stable score: accuracy, combo and banana parts", () => {
  const d = computeDifficultyMultiplier(BM);
  const score = (text: string, mods = 0) => computeCatchScoreV1Timeline(BM, play(text).results, stable(mods));
  // Each caught fruit after the first of a combo adds trunc((combo - 1) × 12 × d).
  assert.deepEqual(score("FFF").map((f) => f.score), [300, 600 + Math.trunc(12 * d), 900 + Math.trunc(12 * d) + Math.trunc(24 * d)]);
  // In the first case the droplet brings the combo to 2 yet adds only its 100, because the combo
  // part belongs to fruits. The tiny droplet adds 10 and leaves the combo at 2.
  const cases: [string, string, number, number][] = [
    ["droplets and tiny droplets add 100 and 10", "FDT", 410, 2],
    ["a missed tiny droplet keeps the combo", "FtF", 600 + Math.trunc(12 * d), 2],
    ["a missed droplet breaks it", "FdF", 600, 1],
    ["a caught banana adds 1100", "FB", 1400, 1],
  ];
  for (const [name, text, total, maxCombo] of cases) {
    const last = score(text).at(-1)!;
    assert.deepEqual([last.score, last.maxCombo], [total, maxCombo], name);
  }
  // Relax zeroes the combo part only; the banana's 1100 stays.
  assert.equal(score("FFB", 128).at(-1)!.score, 600 + 1100);
  const hr = score("FFF", 16).at(-1)!;
  // The factor 1.12 applies to the combo part alone; the 900 for three fruits stays as it is. Each
  // fruit's part is truncated first, and the expected total is rounded once over their sum.
  assert.equal(hr.score, 900 + Math.round((Math.trunc(12 * d) + Math.trunc(24 * d)) * 1.12));
  const frames = score("Ff");
  assert.deepEqual(frames.map((f) => [f.time, f.combo, f.maxCombo, f.grade]), [[0, 1, 1, "SS"], [100, 0, 1, "D"]]);
  // A play of bananas alone has nothing that counts for accuracy, which must read as full accuracy
  // and not as a division by zero.
  assert.equal(score("B")[0]!.grade, "SS");
});

test("newer-client score: a full catch is a million times the multiplier", () => {
  // Each caught banana adds 200 on top of the million, so two give 1,000,400, and the mod
  // multiplier covers that bonus too. The third play has no tiny droplets and still reaches the
  // full million.
  for (const [text, mods, total] of [
    ["FDTTFDTF", [], 1_000_000],
    ["FDTTFDTF", [{ acronym: "HR" }], 1_120_000],
    ["FDFDF", [{ acronym: "DT" }], 1_100_000],
    ["FDTTFBB", [], 1_000_400],
    ["FDTTFBB", [{ acronym: "HD" }], Math.round(1_000_400 * 1.06)],
  ] as const) {
    const { objects, results } = play(text);
    const frames = computeCatchScoreV2Timeline(objects, results, lazerReplay(mods), lazer());
    assert.equal(frames.at(-1)!.score, total, `${text} ${JSON.stringify(mods)}`);
    // There is one frame per object, bananas included, unlike the accuracy timeline.
    assert.equal(frames.length, text.length);
  }
});

test("newer-client score: the weights of combo and tiny droplets", () => {
  // Two fruits and two tiny droplets: the tiny droplets carry 400,000 × 2 / 4 of the million.
  const { objects, results } = play("FtTF");
  const last = computeCatchScoreV2Timeline(objects, results, lazerReplay([]), lazer()).at(-1)!;
  // Half of the 200,000 tiny droplet share is lost. The combo is untouched by that miss and still
  // ends at 2.
  assert.equal(last.score, 1_000_000 - 100_000);
  assert.deepEqual([last.combo, last.maxCombo], [2, 2]);
  // Without tiny droplets the whole million rides on the combo portion.
  const broken = play("FDdF");
  // An unbroken run would weigh the last fruit at combo 4, factor 1. After the missed droplet it
  // counts at combo 1, factor 0.5, so the play earns 350 of about 579.2, roughly 0.604 of the
  // million.
  const max = 300 * comboFactor(1) + 100 * comboFactor(2) + 100 * comboFactor(3) + 300 * comboFactor(4);
  const got = 300 * comboFactor(1) + 100 * comboFactor(2) + 300 * comboFactor(1);
  assert.equal(computeCatchScoreV2Timeline(broken.objects, broken.results, lazerReplay([]), lazer()).at(-1)!.score, Math.round(1_000_000 * (got / max)));
});

test("the score rule follows the client; a newer-client replay without score information has multiplier 1", () => {
  const { objects, results } = play("FFTF");
  const noInfo = replay({ gameVersion: 30000001 });
  // Mask 16 is set here but has no effect, since this rule takes its multiplier from the replay's
  // mod list.
  assert.equal(computeCatchScoreTimeline(objects, results, BM, noInfo, lazer(16)).at(-1)!.score, 1_000_000);
  // The replay still has the newer version number, yet the stable rule is used: the choice follows
  // the mod settings passed in.
  assert.deepEqual(computeCatchScoreTimeline(objects, results, BM, noInfo, stable(16)), computeCatchScoreV1Timeline(BM, results, stable(16)));
});

test("combo timeline of catch results skips tiny droplets and bananas", () => {
  // Of six results only the three fruits and the missed droplet produce a frame. The droplet
  // resets the count to 0, and the last fruit starts again at 1.
  const { results } = play("FtBFdF");
  assert.deepEqual(computeComboTimeline(results).map((f) => f.combo), [1, 2, 0, 1]);
});

test("score check prints the comparison with the header", () => {
  const { results } = play("FFDTbf");
  const scoreFrames = computeCatchScoreV1Timeline(BM, results, stable());
  const accFrames = computeCatchAccTimeline(results);
  // The header deliberately disagrees with the play. Its accuracy is 5 / 8 = 62.5, with 300s, 100s
  // and 50s as caught and the miss, katu and geki counts added to the total, against 4 / 5 = 80
  // for the judged results.
  const header = replay({ score: 1000, maxCombo: 4, count300: 3, count100: 1, count50: 1, countMiss: 1, countKatu: 1, countGeki: 1 });
  const ours = scoreFrames.at(-1)!.score;
  const calls = captureConsole(() => logCatchScoreCheck(results, scoreFrames, accFrames, header, stable()));
  assert.deepEqual(calls.map((c) => c.method), ["groupCollapsed", "table", "table", "log", "groupEnd"]);
  // Recomputed from the actual score, because that score depends on the difficulty multiplier of
  // BM.
  const pct = ((ours - 1000) / 1000) * 100;
  assert.equal(calls[0]!.args[0], `[catch score] ours ${ours.toLocaleString()} vs .osr 1,000 (${pct >= 0 ? "+" : ""}${pct.toFixed(2)}%)  V1/stable`);
  assert.deepEqual(calls[1]!.args[0], {
    score: { ours, osr: 1000, delta: ours - 1000 },
    maxCombo: { ours: 3, osr: 4, delta: -1 },
    "accuracy %": { ours: 80, osr: 62.5, delta: 17.5 },
  });
  assert.deepEqual(calls[2]!.args[0], {
    fruit: { caught: 2, total: 3 }, droplet: { caught: 1, total: 1 }, tinyDroplet: { caught: 1, total: 1 }, banana: { caught: 0, total: 1 },
  });
  assert.equal(calls[3]!.args[0], "grade ours=D   .osr counts: 300=3 100=1 50=1 katu=1 geki=1 miss=1");

  // With no results and a header score of 0 the percentage must print as +0.00 and not NaN, and
  // both accuracies default to 100.
  const empty = captureConsole(() => logCatchScoreCheck([], [], [], replay(), lazer()));
  assert.equal(empty[0]!.args[0], "[catch score] ours 0 vs .osr 0 (+0.00%)  V2/lazer");
  assert.deepEqual((empty[1]!.args[0] as Record<string, unknown>)["accuracy %"], { ours: 100, osr: 100, delta: 0 });
});
