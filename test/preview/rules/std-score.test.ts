/*
 * Checks the standard ruleset's scoring against hand-worked values, a literal reference loop and
 * seeded random plays. Small builders make charts, mod settings and hit results directly, so
 * scoring is fed chosen judgements without running a replay; the last test instead generates plays
 * and sends them through computeHitResults first. A timeline function turns results plus chart
 * into frames carrying time, score, combo and grade, and the checks read single frames or
 * differences between neighbours. computeScoreTimeline picks the rules from isLazer, while
 * computeScoreV1Timeline is called with a difficulty multiplier as its last argument.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BeatmapData, HitObject } from "../../../preview/src/types/beatmap.ts";
import type { HitResult, ModDifficulty } from "../../../preview/src/types/rules.ts";
import {
  buildSliderSubKinds,
  computeDifficultyMultiplier,
  computeGrade,
  computeLazerGrade,
  computeModMultiplier,
  computeScoreTimeline,
  computeScoreV1Timeline,
  computeTaikoModMultiplierV2,
  lazerSpinnerBonusPortion,
  rateAdjustScoreMultiplier,
  roundToEven,
  stableSpinnerSpinScore,
} from "../../../preview/src/rulesets/std/stdScore.ts";
import { lazerSpinnerMaxBonusSpins, lazerSpinnerRequirementFullSpins, stableSpinnerRequirementHalfSpins } from "../../../preview/src/rulesets/std/stdJudge.ts";
import { seeded } from "../../fixtures/preview/chartGen.ts";

const SAMPLE = { normalSet: 0, additionSet: 0, index: 0, volume: 0, filename: "" };

/**
 * The overrides are spread last and nothing is derived from them: passing mods: 128 changes that
 * field alone, and no is… flag or hit window follows. A test that needs both the bit and the flag
 * must pass both.
 */
function modDiff(over: Partial<ModDifficulty> = {}): ModDifficulty {
  const base = {
    ar: 9, cs: 4, od: 5, hp: 5, preemptMs: 600, fadeInMs: 400, circleRadiusPx: 36.48,
    hitWindow300: 50, hitWindow100: 100, hitWindow50: 150, hitWindow300U: 50, hitWindow100U: 100, hitWindow50U: 150,
    taikoHitWindowGreat: 34.5, taikoHitWindowOk: 79.5, taikoHitWindowMiss: 94.5,
    taikoHitWindowGreatU: 35, taikoHitWindowOkU: 80, taikoHitWindowMissU: 95,
    maniaHitWindowPerfect: 16.5, maniaHitWindowGreat: 49.5, maniaHitWindowGood: 82.5, maniaHitWindowOk: 112.5,
    maniaHitWindowMeh: 136.5, maniaHitWindowMiss: 173.5, speed: 1, mods: 0,
    isHR: false, isEZ: false, isDT: false, isHT: false, isNC: false, isHD: false, isFL: false, isNF: false,
    isSD: false, isPF: false, isAC: false, isMirror: false, isFadeIn: false, isCover: false,
    coverCoverage: 0.5, coverAlong: true, flipX: false, flipY: false, isLazer: false, isCL: false,
    lzNoSliderAcc: false, lzLegacyNotelock: false, lzLegacySound: false, lzLegacyHP: false,
  };
  return { ...base, ...over };
}

/**
 * Beat length 1000 with slider multiplier 1 gives the 0.1 px/ms that the slider helper counts on.
 * The chart's overall difficulty is 8 while modDiff's od is 5, so a test can tell which of the two
 * a rule reads.
 */
function beatmap(hitObjects: HitObject[], over: Partial<BeatmapData> = {}): BeatmapData {
  return {
    mode: 0, title: "", artist: "", version: "", audioFilename: "", audioLeadIn: 0,
    approachRate: 9, circleSize: 4, overallDifficulty: 8, hpDrainRate: 5,
    sliderMultiplier: 1, sliderTickRate: 1, stackLeniency: 0.7, formatVersion: 14,
    timingPoints: [{ time: 0, beatLength: 1000, meter: 4, inherited: false, sampleSet: 0, sampleIndex: 0, volume: 100, kiai: false }],
    hitObjects, maniaHolds: [], breaks: [], ...over,
  };
}

const circle = (time: number): HitObject => ({ type: "circle", x: 100, y: 100, time, hitSound: 0, hitSample: SAMPLE, newCombo: false, comboSkip: 0, stackHeight: 0 });
/** Velocity 0.1 px/ms at beat 1000 and SV 1: a 200 px span lasts 2000 ms with one tick at +1000. */
const slider = (time: number, slides = 1, length = 200): HitObject => ({
  type: "slider", x: 0, y: 0, time, curveType: "L", curvePoints: [{ x: 0, y: 0 }, { x: 400, y: 0 }], slides, length,
  hitSound: 0, hitSample: SAMPLE, newCombo: false, comboSkip: 0, edgeSounds: [], edgeSets: [], stackHeight: 0,
});
const spinner = (time: number, endTime: number): HitObject => ({ type: "spinner", x: 256, time, endTime, hitSound: 0, hitSample: SAMPLE });

const res = (objectIndex: number, time: number, judgement: number, extra: Partial<HitResult> = {}): HitResult => ({
  objectIndex, judgement, time, x: 0, y: 0, hitSound: 0, comboBreak: judgement === 0, ...extra,
});
/**
 * A missed part still says comboBreak: false. Whether the miss resets the combo therefore has to
 * come from the part's kind (tick, repeat or tail), not from this flag.
 */
const sub = (objectIndex: number, time: number, hit: boolean): HitResult =>
  res(objectIndex, time, hit ? 300 : 0, { isSliderSub: true, comboBreak: false });

test("stable score: combo bonus, raw events and combo rules", async (t) => {
  await t.test("combo 1 scores 300, combo 11 with diffMult 4 scores 780", () => {
    const objs = Array.from({ length: 11 }, (_, i) => circle(1000 + i * 100));
    // The last argument is the difficulty multiplier. The bonus counts the combo before the hit:
    // at combo 11 it is 300 * 10 * 4 / 25 = 480, which with the raw 300 makes 780; at combo 1 it
    // is zero.
    const frames = computeScoreV1Timeline(objs.map((o, i) => res(i, o.time, 300)), beatmap(objs), modDiff(), 4);
    assert.equal(frames[0].score, 300);
    assert.equal(frames[10].score - frames[9].score, 780);
    assert.equal(frames[10].combo, 11);
  });

  await t.test("a tick at a circle's time raises the combo the circle's bonus sees", () => {
    const objs = [slider(0), circle(1000)];
    // The slider's own result carries the head's time 0 and, as displayTime, the slider's end at
    // 2000. It stands after its parts in the list, so the timeline has to put events in time order
    // itself.
    const results = [sub(0, 1000, true), sub(0, 1964, true), res(0, 0, 300, { displayTime: 2000 }), res(1, 1000, 300)];
    const frames = computeScoreV1Timeline(results, beatmap(objs), modDiff(), 4);
    // head raw 30 (combo 1) at 0, tick raw 10 (combo 2) at 1000, circle scaled at combo 3
    const atCircle = frames.filter((f) => f.time === 1000);
    assert.equal(atCircle.length, 2);
    // At equal times the tick comes first, so the circle is the third hit: 300 * 2 * 4 / 25 = 96,
    // for a step of 396. With the circle first it would see combo 2 and gain only 48.
    assert.equal(atCircle[1].score - atCircle[0].score, 300 + Math.trunc((300 * 2 * 4) / 25));
  });

  await t.test("a missed tail holds the combo; a missed tick resets it even after a missed head", () => {
    const objs = [slider(0, 2)]; // tick 1000, repeat 2000, tick 3000, tail
    // Sub results have no kind of their own; they correspond to this list by position. The second
    // argument chooses the rules, with false for the stable ones.
    const kinds = buildSliderSubKinds(beatmap(objs), false).get(0);
    assert.deepEqual(kinds, ["tick", "repeat", "tick", "tail"]);
    const missedTail = [sub(0, 1000, true), sub(0, 2000, true), sub(0, 3000, true), sub(0, 3964, false), res(0, 0, 100, { displayTime: 4000 })];
    // Head, tick, repeat and tick make 4. The missed tail neither adds to the combo nor resets it.
    assert.equal(computeScoreV1Timeline(missedTail, beatmap(objs), modDiff(), 4).at(-1)!.combo, 4);
    // comboBreak on the slider's own result is what marks the head as missed. The first tick then
    // fails too, and repeat, second tick and tail rebuild the combo to 3.
    const missedHeadThenTick = [sub(0, 1000, false), sub(0, 2000, true), sub(0, 3000, true), sub(0, 3964, true), res(0, 0, 100, { comboBreak: true, displayTime: 4000 })];
    const frames = computeScoreV1Timeline(missedHeadThenTick, beatmap(objs), modDiff(), 4);
    assert.equal(frames.find((f) => f.time === 1000)!.combo, 0);
    assert.equal(frames.at(-1)!.combo, 3);
  });

  await t.test("Relax leaves only the raw values and judgements; the spin score is not multiplied", () => {
    const objs = [circle(0), circle(100), spinner(1000, 3000)];
    const results = [res(0, 0, 300), res(1, 100, 300), res(2, 3000, 300, { spinnerTotalRad: 30 * Math.PI })];
    const relax = computeScoreV1Timeline(results, beatmap(objs), modDiff({ mods: 128 }), 4);
    // The expected spin score uses 5, the od from modDiff, and not the chart's 8. The duration is
    // the spinner's 3000 - 1000 ms.
    const spin = stableSpinnerSpinScore(5, 2000, 30 * Math.PI);
    assert.ok(spin > 0);
    // A mod multiplier of 0 wipes out the combo bonuses, for instance the 48 of the second circle
    // at combo 2, and leaves three raw 300s. The assertion above keeps this from passing with an
    // empty spin score.
    assert.equal(relax.at(-1)!.score, 900 + spin);
  });
});

test("mod multipliers", async (t) => {
  // Compared for exact equality, so the products are written in the order they are multiplied;
  // another order could differ in the last bit. 576 is 512 + 64, and the pair counts once as 1.12.
  // 259 is 1 + 2 + 256.
  const cases: [string, number, number][] = [
    ["none", 0, 1],
    ["Relax", 128, 0],
    ["Autopilot", 8192, 0],
    ["SpunOut", 4096, 0.9],
    ["HD HR", 24, 1.06 * 1.06],
    ["Nightcore carries DoubleTime", 576, 1.12],
    ["NF EZ HT in table order", 259, 0.5 * 0.5 * 0.3],
  ];
  for (const [name, mods, want] of cases) await t.test(name, () => assert.equal(computeModMultiplier(mods), want));

  // The wanted values fit a rate cut down to one decimal. From 1 up a fifth of the excess is
  // added: 1.25 becomes 1.2 and gives 1.04. Below 1 the shortfall comes off 0.6: 0.75 becomes 0.7
  // and gives 0.6 - 0.3, which in doubles is 0.29999999999999993.
  const rates: [number, number][] = [[1.5, 1.1], [1.55, 1.1], [2, 1.2], [1.25, 1.04], [0.75, 0.29999999999999993], [0.9, 0.5], [0.95, 0.5], [0.99, 0.5], [1, 1]];
  for (const [speed, want] of rates) await t.test(`rate ${speed}`, () => assert.equal(rateAdjustScoreMultiplier(speed), want));

  // The mod list is typed unknown because malformed input has to be survived: entries that are not
  // usable mods count as 1. A non-empty settings object takes away HR's bonus, whereas DT is rated
  // by its speed_change. The text "2" is not read as a number, so that entry gets the default 1.1
  // and not 1.2.
  const v2: [string, unknown, number][] = [
    ["DT 1.2", [{ acronym: "DT", settings: { speed_change: 1.2 } }], 1.04],
    ["HR with settings", [{ acronym: "HR", settings: { x: 1 } }], 1],
    ["HR with empty settings", [{ acronym: "HR", settings: {} }], 1.06],
    ["NF EZ", [{ acronym: "NF" }, { acronym: "EZ" }], 0.25],
    ["HT default, DT speed text", [{ acronym: "HT" }, { acronym: "NC", settings: { speed_change: "2" } }], 0.29999999999999993 * 1.1],
    ["junk entries", [null, 5, { acronym: 3 }, { acronym: "ZZ" }], 1],
    ["not a list", { acronym: "DT" }, 1],
  ];
  for (const [name, mods, want] of v2) await t.test(`taiko v2 ${name}`, () => assert.ok(Math.abs(computeTaikoModMultiplierV2(mods) - want) < 1e-15));
});

test("grades", async (t) => {
  // The four counts are 300s, 100s, 50s and misses, followed by the mod bits. A 95 % share of 300s
  // is enough for S in the Flashlight row, but five 50s or a single miss bring a similar share
  // down to A. Hidden and Flashlight turn SS and S into SSH and SH.
  const stable: [string, number[], number, string][] = [
    ["nothing judged", [0, 0, 0, 0], 0, "D"],
    ["all 300", [100, 0, 0, 0], 0, "SS"],
    ["all 300 with Hidden", [100, 0, 0, 0], 8, "SSH"],
    ["95 300 and 5 50", [95, 0, 5, 0], 0, "A"],
    ["S with Flashlight", [95, 5, 0, 0], 1024, "SH"],
    ["one miss over 90 %", [95, 4, 0, 1], 0, "A"],
    ["B by ratio", [85, 10, 0, 5], 0, "B"],
    ["C", [65, 30, 0, 5], 0, "C"],
    ["D", [50, 50, 0, 0], 0, "D"],
  ];
  for (const [name, [a, b, c, m], mods, want] of stable) await t.test(`stable ${name}`, () => assert.equal(computeGrade(a, b, c, m, mods), want));
  // Each row is accuracy, misses, mods and grade. Accuracy 1 gives SS even with three misses
  // passed in, while at 0.96 a single miss lowers S to A.
  const lazer: [number, number, number, string][] = [[1, 3, 0, "SS"], [0.96, 0, 8, "SH"], [0.96, 1, 0, "A"], [0.85, 0, 0, "B"], [0.7, 0, 0, "C"], [0.69, 0, 0, "D"]];
  for (const [acc, miss, mods, want] of lazer) await t.test(`lazer ${acc}/${miss}`, () => assert.equal(computeLazerGrade(acc, miss, mods), want));
});

test("spin scores", async (t) => {
  await t.test("requirement 4 with 11 half spins gives 2700", () => {
    // OD 5: 5 half spins per second, so 800 ms needs 4.
    assert.equal(stableSpinnerRequirementHalfSpins(5, 801), 4);
    // 11.5 half turns count as 11. Even counts 2, 4 and 6 pay 100 each; beyond 4 + 3 = 7 the
    // counts 9 and 11 pay 1100 each and 8 and 10 pay 100 each: 300 + 2200 + 200 = 2700.
    assert.equal(stableSpinnerSpinScore(5, 801, 11.5 * Math.PI), 2700);
  });
  await t.test("the closed form equals the loop for every requirement 0..50 and half spins 0..5000", () => {
    for (let req = 0; req <= 50; req++) {
      // The extra millisecond keeps the requirement off a rounding edge: at 5 half spins per
      // second it is req + 0.005 before rounding down. The assertion below confirms it before the
      // scores are compared.
      const duration = req * 200 + 1;
      assert.equal(stableSpinnerRequirementHalfSpins(5, duration), req);
      let loop = 0;
      for (let h = 0; h <= 5000; h++) {
        // The h >= 2 guard keeps count 0, which is even, from paying 100. The bonus test comes
        // first, so a count that is both bonus and even pays 1100 and not 1200: with req 1 that is
        // 6, 8, 10 and so on.
        if (h >= 2) loop += h > req + 3 && (h - (req + 3)) % 2 === 0 ? 1100 : h % 2 === 0 ? 100 : 0;
        // Half a step past the whole count keeps rounding in the division by pi from moving the
        // result to a neighbouring count.
        const got = stableSpinnerSpinScore(5, duration, (h + 0.5) * Math.PI);
        if (got !== loop) assert.fail(`req ${req}, ${h} half spins: ${got} != ${loop}`);
      }
    }
  });
  await t.test("newer client: whole turns only, 10 each up to the requirement + 2, then 50 each up to the bonus cap", () => {
    // OD 5 over 2 s: 5 turns required, 12 in all, so 5 bonus turns beyond the 2 free ones
    assert.equal(lazerSpinnerRequirementFullSpins(5, 2000), 5);
    // One millisecond less than 2 s gives 4.9975 turns, which rounds down to 4, so the boundary
    // sits at the full duration.
    assert.equal(lazerSpinnerRequirementFullSpins(5, 1999), 4);
    assert.equal(lazerSpinnerMaxBonusSpins(5, 2000), 5);
    const TURN = 2 * Math.PI;
    // Part turns are dropped. 8.99 turns count as 8: 7 * 10 + 50 = 120. 100 turns stop at the cap:
    // 7 * 10 + 5 * 50 = 320.
    const table: [number, number][] = [[0, 0], [3.5, 30], [7, 70], [7.5, 70], [8.99, 120], [9.5, 170], [100, 320]];
    for (const [turns, want] of table) assert.equal(lazerSpinnerBonusPortion(5, 2000, turns * TURN), want, `${turns} turns`);
  });
  await t.test("a crafted 10^11 half spins: the closed form's exact sum", () => {
    // 2000 ms at OD 5 require 10 half spins: 100 for each even count up to 13, then 1100 for
    // each odd count and 100 for each even one up to 10^11.
    assert.equal(stableSpinnerSpinScore(5, 2000, (1e11 + 0.5) * Math.PI), 100 * 6 + 1100 * ((1e11 - 1 - 15) / 2 + 1) + 100 * ((1e11 - 14) / 2 + 1));
  });
});

test("nothing to score gives no frames, under both rules", () => {
  const objs = [circle(0), spinner(500, 1500)];
  const results = [res(0, 0, 300), res(1, 1500, 300, { spinnerTotalRad: 40 })];
  for (const isLazer of [false, true]) {
    const md = modDiff({ isLazer });
    assert.deepEqual(computeScoreTimeline(results, beatmap([]), md), [], `results over a chart without objects, isLazer ${isLazer}`);
    assert.deepEqual(computeScoreTimeline([], beatmap(objs), md), [], `objects without results, isLazer ${isLazer}`);
    // The same two results yield two frames under one rule set and three under the other, so
    // frames cannot be matched to results by index.
    assert.equal(computeScoreTimeline(results, beatmap(objs), md).length, isLazer ? 2 : 3);
  }
});

test("newer-client score", async (t) => {
  await t.test("a perfect circle play ends at exactly 1,000,000, SS only with the last event", () => {
    const objs = Array.from({ length: 37 }, (_, i) => circle(i * 150));
    const frames = computeScoreTimeline(objs.map((o, i) => res(i, o.time, 300)), beatmap(objs), modDiff({ isLazer: true }));
    assert.equal(frames.at(-1)!.score, 1_000_000);
    assert.equal(frames.at(-1)!.grade, "SS");
    // All 36 results up to this frame are 300s, yet the grade is not SS. The grade is thus not a
    // plain running accuracy over what has been judged so far.
    assert.notEqual(frames.at(-2)!.grade, "SS");
  });
  await t.test("Classic: head and ticks 30·√combo, tail 10·√combo, no accuracy", () => {
    const objs = [circle(0), slider(1000)];
    const md = modDiff({ isLazer: true, lzNoSliderAcc: true, isCL: true });
    const results = [res(0, 0, 300), sub(1, 2000, true), sub(1, 2964, true), res(1, 1000, 300, { displayTime: 3000 })];
    const frames = computeScoreTimeline(results, beatmap(objs), md);
    // Each part is weighted by the root of the combo it reaches: circle 1, head 2, tick 3, tail 4.
    // The slider's own result adds nothing beyond its head, which is why the score is already full
    // at 2964, before displayTime 3000.
    const max = 300 * 1 + 30 * Math.SQRT2 + 30 * Math.sqrt(3) + 10 * 2;
    const at = (time: number) => frames.filter((f) => f.time === time).at(-1)!.score;
    // One half of the million follows the combo sum, here 300 / 414.39, and the other half is
    // expected whole from the first circle on, giving roughly 862,000. Adding 0.5 before the floor
    // rounds to the nearest whole number.
    assert.equal(at(0), Math.floor(500000 * (300 / max) + 500000 + 0.5));
    assert.equal(at(1000), Math.floor(500000 * ((300 + 30 * Math.SQRT2) / max) + 500000 + 0.5));
    assert.equal(at(2964), 1_000_000);
  });
});

test("our difficulty multiplier", async (t) => {
  // The wanted values fit (HP + CS + OD + density) / 38 * 5, rounded, where density is objects per
  // second times 8, held to 16. First row: 5 + 4 + 8 + 16 = 33 gives 4.34, so 4. In the last row
  // the break cuts 100 s to 15 s and density from about 8 to 16, lifting 3 to 4.
  const cases: [string, BeatmapData, number][] = [
    ["HP 5 CS 4 OD 8, 600 objects over 300 s", beatmap(Array.from({ length: 600 }, (_, i) => circle(1000 + (i * 300000) / 599)), { hpDrainRate: 5, circleSize: 4, overallDifficulty: 8 }), 4],
    ["a single object", beatmap([circle(500)]), 3],
    ["no objects", beatmap([]), 2],
    ["NaN OD counts 0", beatmap([], { overallDifficulty: NaN }), 1],
    // Settings out of range count at the nearest end: a negative multiplier made scores negative.
    ["HP below 0 counts 0", beatmap([], { hpDrainRate: -2147483649 }), 2],
    ["CS past 10 counts 10", beatmap([], { circleSize: 1e9 }), 3],
    ["breaks shorten the drain", beatmap(Array.from({ length: 101 }, (_, i) => circle(i * 1000)), { breaks: [{ startTime: 10000, endTime: 95000 }] }), 4],
  ];
  for (const [name, bm, want] of cases) await t.test(name, () => assert.equal(computeDifficultyMultiplier(bm), want));
  // Ties go to the even neighbour: 2.5 becomes 2 where Math.round would give 3.
  assert.deepEqual([2.5, 3.5, -2.5, 2.4, 2.6].map(roundToEven), [2, 4, -2, 2, 3]);
});

test("properties over random all-hit plays", () => {
  const rnd = seeded(7);
  for (let round = 0; round < 30; round++) {
    const objs: HitObject[] = [];
    let time = 500;
    for (let i = 0; i < 40; i++) {
      const r = rnd();
      if (r < 0.5) objs.push(circle(time));
      else if (r < 0.9) objs.push(slider(time, 1 + Math.floor(rnd() * 3), 50 + rnd() * 300));
      else objs.push(spinner(time, time + 1000 + rnd() * 3000));
      const o = objs[objs.length - 1];
      // The next object starts at least 100 ms after this one, and after a spinner's end. Slider
      // results below lie within 20 ms of the start, so results of different objects do not
      // interleave.
      time = (o.type === "spinner" ? o.endTime : o.type === "slider" ? o.time + 1e4 : o.time) + 100 + rnd() * 300;
    }
    const bm = beatmap(objs);
    const kinds = buildSliderSubKinds(bm, true);
    const results: HitResult[] = [];
    let spinnerBonus = 0;
    objs.forEach((o, i) => {
      if (o.type === "slider") {
        // One hit for each part the rules expect. They carry start + 10 and are pushed before the
        // slider's result at its start, so the list is not in time order and the sorting check
        // below has something to prove.
        for (const _ of kinds.get(i)!) results.push(sub(i, o.time + 10, true));
        results.push(res(i, o.time, 300, { displayTime: o.time + 20 }));
      } else if (o.type === "spinner") {
        const rad = rnd() * 60;
        results.push(res(i, o.endTime, 300, { spinnerTotalRad: rad }));
        // The spinner is scored alone: a perfect chart is worth 1,000,000, so whatever exceeds
        // that is its bonus. The sum is comparable with the whole play only because bonuses are
        // added on top, unscaled by the rest of the chart.
        spinnerBonus += computeScoreTimeline([res(0, 0, 300, { spinnerTotalRad: rad })], beatmap([spinner(o.time, o.endTime)]), modDiff({ isLazer: true })).at(-1)!.score - 1_000_000;
      } else results.push(res(i, o.time, 300));
    });
    for (const isLazer of [true, false]) {
      const frames = computeScoreTimeline(results, bm, modDiff({ isLazer }));
      for (let i = 1; i < frames.length; i++) {
        assert.ok(frames[i].time >= frames[i - 1].time, "sorted by time");
        assert.ok(frames[i].maxCombo >= frames[i - 1].maxCombo, "maxCombo never falls");
      }
      if (isLazer) assert.equal(frames.at(-1)!.score, 1_000_000 + spinnerBonus);
    }
  }
});

test("properties over judged plays", async () => {
  const { computeHitResults } = await import("../../../preview/src/rulesets/std/stdJudge.ts");
  const { generatedPlay, literalModDiff, replayOf } = await import("../../fixtures/stdPlay.ts");
  for (const seed of [1, 2, 3]) {
    const { beatmap: bm, frames } = generatedPlay(300, seed);
    for (const isLazer of [false, true]) {
      const md = literalModDiff({ od: 8, cs: 4, isLazer });
      const { results } = computeHitResults(bm, replayOf(frames), md);
      const score = computeScoreTimeline(results, bm, md);
      // Not every result has to produce a frame, but a nearly empty timeline would let the loop
      // below pass without checking anything.
      assert.ok(score.length > results.length * 0.9);
      for (let i = 1; i < score.length; i++) {
        assert.ok(score[i].time >= score[i - 1].time);
        assert.ok(score[i].maxCombo >= score[i - 1].maxCombo);
      }
      if (isLazer && results.every((r) => r.judgement !== 0)) {
        // Every result hit: the accuracy part may fall short of the maximum only through 100s and 50s.
        const perfect = results.every((r) => r.judgement === 300);
        // A bound from below and not an equality, since spinner bonuses come on top of the
        // million.
        if (perfect) assert.ok(score.at(-1)!.score >= 1_000_000);
      }
    }
  }
});
