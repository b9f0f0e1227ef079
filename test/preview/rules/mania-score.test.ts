/*
 * Checks how judged mania results turn into scores, grades, accuracy, combo and hit-error ticks.
 * The same results are scored under two rule sets, selected by the isLazer flag of the difficulty.
 * The stable rules first merge the parts of a hold into one judgement, while the newer client
 * counts head and tail separately. Results are either written by hand or produced by the real
 * judge from simulated key events, so the later tests also depend on the judge's timing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  combineLN, combinedV1Events, computeManiaAccTimeline, computeManiaComboTimeline, computeManiaScoreTimeline,
  manGrade, maniaV1ModDivider, maniaV1ModMultiplier, MOD_FADE_IN, type HoldSubResults,
} from "../../../preview/src/rulesets/mania/maniaScore.ts";
import { computeManiaHitResults } from "../../../preview/src/rulesets/mania/maniaJudge.ts";
import { computeManiaURTimeline } from "../../../preview/src/renderer/URBarRenderer.ts";
import { Mod } from "../../../preview/src/utils/modDifficulty.ts";
import type { HitResult, ManiaInputEvent, ManiaObject } from "../../../preview/src/types/rules.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";
import { hold, note, press, release } from "../../fixtures/maniaPlay.ts";

// OD 5: Perfect 16.5, Great 49.5, Good 82.5, Ok 112.5, Meh 136.5, Miss 173.5.
const stable = literalModDiff();
const lazer = literalModDiff({ isLazer: true });

/**
 * Derives the combo flags from the judgement by the same rules the judge follows, so hand-written
 * lists look like judged ones.
 */
const r = (objectIndex: number, judgement: number, time: number, subResult?: HitResult["subResult"]): HitResult => {
  const out: HitResult = { objectIndex, judgement, time, x: 0, y: 0, hitSound: 0, comboBreak: judgement === 0 };
  if (subResult) out.subResult = subResult;
  if (subResult === "body" && judgement === 300) out.comboIgnore = true;
  return out;
};

/** Judges a play where object k is pressed `hitErr(k)` late and every hold released `releaseErr` late. */
function play(objects: ManiaObject[], hitErr: number, releaseErr: number) {
  // Events are appended object by object, so they are in time order within a column but not across
  // columns: the hold released at 1500 is listed before the press at 1400 of the next object.
  const events: ManiaInputEvent[] = [];
  for (const o of objects) {
    // The key is up again 30 ms after the press, well before the column's next object.
    if (o.kind === "note") events.push(press(o.time + hitErr, o.column), release(o.time + hitErr + 30, o.column));
    else events.push(press(o.startTime + hitErr, o.column), release(o.endTime + releaseErr, o.column));
  }
  // Judging uses the stable setting even when the caller then scores with the newer client, so
  // both rule sets see identical results.
  return computeManiaHitResults({ objects, inputEvents: events, totalColumns: 4 }, stable).results;
}

// 30 notes and 10 holds over four columns, 400 ms apart in each column.
const chart: ManiaObject[] = [];
// Every fourth object is a hold, so column 3 has the 10 holds and columns 0 to 2 the notes. A hold
// lasts 200 ms, leaving 200 ms before the next one.
for (let k = 0; k < 40; k++) {
  const t = 1000 + k * 100;
  chart.push(k % 4 === 3 ? hold(k, t, t + 200, k % 4) : note(k, t, k % 4));
}

describe("stable hold combination", () => {
  const h = hold(0, 1000, 2000);
  // Times are absolute, and undefined stands for a part that has no result yet.
  const sub = (head: number | undefined, headTime: number | undefined, tail: number | undefined, tailTime: number | undefined, bodyBroken = false): HoldSubResults =>
    ({ head, headTime, tail, tailTime, bodyBroken, resolveTime: 0 });
  // The merged judgement comes from timing errors, limited by the head error and by head plus tail
  // error. The head limit for 305 is 1.2 x 16.5 = 19.8 ms, so 1019.79 passes and 980.19 does not;
  // the total limit is 2.4 x 16.5 = 39.6 ms, met exactly by the first row. For 300 the head limit
  // is 1.1 x 49.5 = 54.45 ms. A total of 250 ms exceeds 2 x 112.5 = 225 and gives 50 despite a
  // perfect head. An absent part, a missed part or a broken body gives 0.
  const table: [string, HoldSubResults, number][] = [
    ["release 2.4 x Perfect late", sub(305, 1000, 305, 2039.6), 305],
    ["head 1.3 x Perfect late", sub(300, 1021.45, 305, 2000), 300],
    ["head just within 1.2 x Perfect", sub(305, 1019.79, 305, 2000), 305],
    ["head just beyond 1.2 x Perfect, early", sub(300, 980.19, 305, 2000), 300],
    ["head just within 1.1 x Great", sub(300, 1054.4, 305, 2000), 300],
    ["head just beyond 1.1 x Great", sub(200, 1054.5, 305, 2000), 200],
    ["head within Good", sub(200, 1060, 305, 2000), 200],
    ["head within Ok", sub(100, 1100, 305, 2000), 100],
    ["head beyond Ok", sub(50, 1120, 305, 2000), 50],
    ["combined beyond 2 x Ok", sub(305, 1000, 50, 2250), 50],
    ["head alone", sub(305, 1000, undefined, undefined), 0],
    ["head missed", sub(0, 1136.5, 305, 2000), 0],
    ["tail missed", sub(305, 1000, 0, 2204.75), 0],
    ["body broken", sub(305, 1000, 305, 2000, true), 0],
  ];
  for (const [name, s, want] of table) test(name, () => assert.equal(combineLN(s, h, stable), want));

  test("events: one per note and per hold, notes first at equal times, unknown holds dropped", () => {
    const objects = [note(0, 1000), hold(1, 900, 1000)];
    const results = [r(1, 305, 900, "head"), r(0, 305, 1000), r(1, 305, 1000, "tail"), r(1, 300, 1000, "body"), r(7, 305, 1000, "head")];
    // The three parts of the hold collapse into one event at 1000, and object 7 is not in the
    // chart, so it adds nothing.
    assert.deepEqual(combinedV1Events(results, objects, stable), [{ time: 1000, judgement: 305 }, { time: 1000, judgement: 305 }]);
    // A hold with only its head judged still yields an event: judgement 0, at the time of the last
    // part seen.
    assert.deepEqual(combinedV1Events([r(1, 305, 900, "head"), r(0, 100, 1000)], objects, stable), [{ time: 900, judgement: 0 }, { time: 1000, judgement: 100 }]);
  });
});

describe("scores", () => {
  // Takes the last point, so the timeline must not be empty.
  const finalScore = (objects: ManiaObject[], results: HitResult[], diff = stable) => computeManiaScoreTimeline(results, objects, diff).at(-1)!.score;
  // At 20 ms late each note and head is 300, and a release 30 ms late counts as 20, so the tails
  // are 300 too. Stable: 500,000 x 300/320 plus a full 500,000 bonus is 968,750. Newer client:
  // accuracy a = 300/305 gives 850,000 x a^(2 + 2a) = 796,049, plus 150,000 for full combo.
  const table: [string, number, number, number, number][] = [
    // name, press error, release error, stable score, newer-client score
    ["every part perfect", 0, 0, 1_000_000, 1_000_000],
    ["every part great", 20, 30, 968_750, 946_049],
  ];
  for (const [name, hitErr, releaseErr, v1, v2] of table) {
    test(name, () => {
      const results = play(chart, hitErr, releaseErr);
      assert.equal(finalScore(chart, results), v1);
      assert.equal(finalScore(chart, results, lazer), v2);
      for (const diff of [stable, lazer]) {
        const last = computeManiaScoreTimeline(results, chart, diff).at(-1)!;
        assert.equal(last.grade, "SS");
        // 30 notes, 10 heads and 10 tails make 50; with merged holds it is one per object, 40.
        assert.equal(last.maxCombo, diff.isLazer ? 50 : 40);
      }
    });
  }

  test("NoFail with Easy halves twice on the stable rules only", () => {
    const results = play(chart, 0, 0);
    const mods = Mod.NoFail | Mod.Easy;
    // 1,000,000 x 0.5 x 0.5.
    assert.equal(finalScore(chart, results, literalModDiff({ mods })), 250_000);
    assert.equal(finalScore(chart, results, literalModDiff({ mods, isLazer: true })), 1_000_000);
  });

  test("mod divider shrinks the bonus cost of a 200", () => {
    const objects = [note(0, 1000), note(1, 1100)];
    const results = [r(0, 200, 1000), r(1, 305, 1100)];
    // The first of two objects is a 200, worth 250,000 x 200/320 = 156,250 plus a bonus. The bonus
    // level falls from 100 by 8 divided by the divider. Without mods that leaves 92, so the bonus
    // is 250,000 x 16 x sqrt(92) / 320 = 119,896 and the sum 276,146. A divider of 1.08 leaves
    // about 92.59 and gives 276,531.
    const table: [number, number, number][] = [
      [0, 1, 276_146],
      [Mod.HardRock, 1.08, 276_531],
      [Mod.HardRock | Mod.DoubleTime, 1.08 * 1.1, 276_968],
    ];
    for (const [mods, divider, first] of table) {
      assert.equal(maniaV1ModDivider(mods), divider);
      assert.equal(computeManiaScoreTimeline(results, objects, literalModDiff({ mods }))[0]!.score, first, `mods ${mods}`);
    }
    // Nightcore contains the DoubleTime bit and earns 1.1; the three visibility mods earn 1.06
    // each. The comparison is exact, so even a different multiplication order could fail it.
    assert.equal(maniaV1ModDivider(Mod.Nightcore | Mod.Hidden | Mod.Flashlight | MOD_FADE_IN), 1.1 * 1.06 ** 3);
    assert.equal(maniaV1ModMultiplier(Mod.HalfTime | Mod.NoFail), 0.25);
  });

  test("a chart without objects scores nothing on the stable rules", () => {
    // The result is an empty list even though a judgement is passed in.
    assert.deepEqual(computeManiaScoreTimeline([r(0, 305, 1000)], [], stable), []);
  });

  test("partial play: newer-client score grows with progress, stable combo breaks on a missed hold", () => {
    const objects = [note(0, 1000), hold(1, 1200, 1400)];
    const results = computeManiaHitResults({ objects, inputEvents: [press(1000)], totalColumns: 4 }, stable).results;
    // The hold is never pressed: its head expires at 1200 + 136.5, its body breaks at 1400 and its
    // tail expires at 1400 + 204.75.
    assert.deepEqual(computeManiaScoreTimeline(results, objects, lazer).map((f) => [f.time, f.combo, f.maxCombo]), [
      [1000, 1, 1], [1336.5, 0, 1], [1400, 0, 1], [1604.75, 0, 1],
    ]);
    const v1 = computeManiaScoreTimeline(results, objects, stable);
    // Merged, the hold is one miss, placed at its last part. Accuracy is then 300/600, hence D.
    assert.deepEqual(v1.map((f) => [f.time, f.combo, f.grade]), [[1000, 1, "SS"], [1604.75, 0, "D"]]);
  });
});

describe("accuracy and combo timelines", () => {
  const objects = [hold(0, 1000, 2000), note(1, 2500)];
  const results = [
    r(0, 305, 1000, "head"), r(0, 305, 2000, "tail"), r(0, 300, 2000, "body"), r(1, 200, 2500),
  ];
  test("accuracy: stable counts 305 as 300, the newer client divides by 305; bodies skipped", () => {
    // Three points for four results, since the body adds none: (300 + 300 + 200) / 900.
    assert.deepEqual(computeManiaAccTimeline(results, stable).map((f) => f.acc), [1, 1, 800 / 900]);
    assert.deepEqual(computeManiaAccTimeline(results, lazer).map((f) => f.acc), [1, 1, 810 / 915]);
  });
  test("combo: newer client adds head and tail and skips an intact body; stable adds the combined hold", () => {
    assert.deepEqual(computeManiaComboTimeline(results, objects, lazer).map((f) => [f.time, f.combo]), [[1000, 1], [2000, 2], [2500, 3]]);
    assert.deepEqual(computeManiaComboTimeline(results, objects, stable).map((f) => [f.time, f.combo]), [[2000, 1], [2500, 2]]);
    // The tail comes before the broken body at the same time, so the newer client's combo rises to
    // 2 and only then falls to 0.
    const broken = [r(0, 305, 1000, "head"), r(0, 50, 1500, "tail"), r(0, 0, 1500, "body"), r(1, 305, 2500)];
    assert.deepEqual(computeManiaComboTimeline(broken, objects, lazer).map((f) => [f.time, f.combo]), [[1000, 1], [1500, 2], [1500, 0], [2500, 1]]);
    assert.deepEqual(computeManiaComboTimeline(broken, objects, stable).map((f) => [f.time, f.combo]), [[1500, 0], [2500, 1]]);
  });
});

test("grades", () => {
  // The flag says whether anything below 300 occurred; without it the grade is SS even at accuracy
  // 0.5. Thresholds are inclusive, as 0.95 is S. Hidden, Flashlight and FadeIn change S and SS
  // only, so 0.9 with Hidden stays A.
  const table: [number, boolean, number, string][] = [
    [0.95, true, 0, "S"], [0.9499, true, 0, "A"], [0.8, true, 0, "B"], [0.7, true, 0, "C"], [0.69, true, 0, "D"],
    [0.5, false, 0, "SS"], [0.5, false, Mod.Hidden, "SSH"], [0.96, true, Mod.Flashlight, "SH"],
    [0.96, true, MOD_FADE_IN, "SH"], [0.9, true, Mod.Hidden, "A"],
  ];
  for (const [acc, nonGreat, mods, want] of table) assert.equal(manGrade(acc, nonGreat, mods), want, `${acc} ${nonGreat} ${mods}`);
});

test("hit-error ticks over judged results: a release 30 ms late is 20 ms", () => {
  const objects = [hold(0, 1000, 2000), note(1, 2500)];
  const results = computeManiaHitResults(
    { objects, inputEvents: [press(1010), release(2030), press(2490)], totalColumns: 4 }, stable,
  ).results;
  const ur = computeManiaURTimeline(objects, results, stable);
  // The bar draws 0.8 px per ms, so dividing gives milliseconds back. The tail error is divided by
  // 1.5, 30 becoming 20, and the body has no tick.
  assert.deepEqual(ur.hits.map((h) => [h.time, h.errorPx / 0.8]), [[1010, 10], [2030, 20], [2490, -10]]);
});
