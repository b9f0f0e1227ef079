/*
 * Checks the lists that the on-screen displays read: accuracy and combo over time, and the ticks
 * and zones of the hit-error bar. The compute functions turn results into entries ordered by time,
 * and a lookup then returns the last entry at or before a given moment. The lookup is tested
 * first, since the accuracy and combo readers give the same kind of answer. The error-bar tests
 * then cover each ruleset's way of matching a result with its object and of choosing a colour.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { HitResult, ManiaObject, TaikoObject } from "../../../preview/src/types/rules.ts";
import { lastIndexAtOrBefore, timelineAt } from "../../../preview/src/utils/timeline.ts";
import { accAt, comboAt, computeAccTimeline, computeComboTimeline, computeTaikoAccTimeline } from "../../../preview/src/renderer/HUDRenderer.ts";
import {
  buildHits, computeManiaURTimeline, computeTaikoURTimeline, computeURTimeline,
  COLOR_100, COLOR_300, COLOR_50, COLOR_MANIA_GOOD, COLOR_MANIA_GREAT, COLOR_MANIA_MEH, COLOR_MANIA_OK, COLOR_MANIA_PERFECT,
} from "../../../preview/src/renderer/URBarRenderer.ts";
import { circle, literalModDiff, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";

/**
 * A judgement of 0 does not set comboBreak by itself; a test that wants a break has to say so in
 * extra, which overrides the defaults.
 */
function res(time: number, judgement: number, extra: Partial<HitResult> = {}): HitResult {
  return { objectIndex: 0, judgement, time, x: 0, y: 0, hitSound: 0, comboBreak: false, ...extra };
}

/**
 * Absolute tolerance for values that went through fractions such as 0.8 and 0.2; exact equality
 * would depend on rounding.
 */
const close = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, `${msg ?? ""} ${a} != ${b}`);

describe("reading a timeline at a time", () => {
  // Two entries share time 20, so a search that stops at the first match would return b where c is
  // wanted.
  const list = [{ time: 10, v: "a" }, { time: 20, v: "b" }, { time: 20, v: "c" }, { time: 30, v: "d" }];
  test("last entry at or before t, last of equal times, none before the first", () => {
    const cases: Array<[number, string | undefined]> = [
      [9.99, undefined], [10, "a"], [19, "a"], [20, "c"], [29, "c"], [30, "d"], [1e9, "d"], [NaN, undefined],
    ];
    for (const [t, want] of cases) assert.equal(timelineAt(list, t)?.v, want, `t=${t}`);
    assert.equal(timelineAt([], 5), undefined);
  });
  test("readers fall back to accuracy 1 and combo 0", () => {
    assert.equal(accAt([], 100), 1);
    assert.equal(comboAt([{ time: 50, combo: 3 }], 49), 0);
    assert.equal(comboAt([{ time: 50, combo: 3 }], 50), 3);
  });
  test("unsorted times still give one fixed answer", () => {
    const times = [10, 50, 20, 60, 70];
    const cases: Array<[number, number]> = [[45, 2], [15, 0], [70, 4], [5, -1]];
    // At 45 the answer is index 2, the 20 behind the larger 50, where a scan from the front that
    // stopped at 50 would say 0. A time before all entries gives -1.
    for (const [t, want] of cases) assert.equal(lastIndexAtOrBefore(times, t), want, `t=${t}`);
  });
});

describe("accuracy and combo", () => {
  test("osu!standard: slider parts skipped, a slider counts once with its main result", () => {
    // slider head hit, two ticks missed, tail hit: the slider itself is 100
    const results = [
      res(0, 0, { isSliderSub: true, comboBreak: true }),
      res(100, 0, { isSliderSub: true, comboBreak: true }),
      res(200, 300, { isSliderSub: true }),
      res(-50, 100),
      res(300, 300),
    ];
    // The results are sorted first, so the 100 at -50 leads: 100 / 300, then 400 / 600. The three
    // slider parts would otherwise count as judgements of their own.
    const acc = computeAccTimeline(results);
    assert.deepEqual(acc.map((f) => f.time), [-50, 300]);
    close(acc[0]!.acc, 1 / 3);
    close(acc[1]!.acc, 400 / 600);
    // Combo does count the slider parts. In time order: the 100 gives 1, two breaks give 0 and 0,
    // the tail gives 1 and the last note 2.
    assert.deepEqual(computeComboTimeline(results).map((f) => f.combo), [1, 0, 0, 1, 2], "each missed tick resets the combo");
  });
  test("taiko: 300 and 100 give 0.75; comboIgnore skipped", () => {
    const acc = computeTaikoAccTimeline([res(0, 300), res(5, 300, { comboIgnore: true }), res(10, 100)]);
    // A 100 counts half in taiko, so 1.5 / 2 = 0.75; by the osu!standard weights it would be 400 /
    // 600.
    assert.deepEqual(acc, [{ time: 0, acc: 1 }, { time: 10, acc: 0.75 }]);
  });
  test("combo: breaks reset, a quiet 0 keeps the combo, equal times keep list order", () => {
    const results = [
      res(30, 300),
      res(10, 300),
      res(20, 0), // missed tail: no break
      res(40, 300, { comboBreak: true }),
      res(40, 300),
      res(50, 300, { comboIgnore: true }),
    ];
    const frames = computeComboTimeline(results);
    // The flag decides and not the judgement: the 0 at 20 keeps the combo at 1, while the 300 at
    // 40 with comboBreak resets it. The other result at 40 then counts 1, which holds only if the
    // sort keeps equal times in list order.
    assert.deepEqual(frames.map((f) => [f.time, f.combo]), [[10, 1], [20, 1], [30, 2], [40, 0], [40, 1]]);
    assert.equal(comboAt(frames, 40), 1);
    assert.equal(results[0]!.time, 30, "input untouched");
  });
  test("empty lists give empty timelines", () => {
    assert.deepEqual(computeAccTimeline([]), []);
    assert.deepEqual(computeComboTimeline([]), []);
  });
});

describe("hit-error bar", () => {
  test("buildHits: pixel error, running average and glide start", () => {
    // Given in reverse order on purpose: the average depends on the order, so the hits must be
    // sorted by time before it is built.
    const hits = buildHits([{ time: 400, errorMs: 10, color: "b" }, { time: 0, errorMs: 10, color: "a" }]);
    assert.deepEqual(hits.map((h) => h.color), ["a", "b"]);
    close(hits[0]!.errorPx, 8);
    // Each hit moves the average a fifth of the way to its own error, starting from 0: 0.2 × 8 =
    // 1.6, then 0.8 × 1.6 + 0.2 × 8 = 2.88.
    close(hits[0]!.emaPx, 1.6);
    assert.equal(hits[0]!.triangleStartPx, 0);
    // The marker glides to the last average over 800 ms and slows down on the way. Half of that
    // time covers three quarters of the distance: 0.75 × 1.6 = 1.2.
    close(hits[1]!.triangleStartPx, 1.2);
    close(hits[1]!.emaPx, 2.88);
    const far = buildHits([{ time: 0, errorMs: 10, color: "" }, { time: 800, errorMs: 0, color: "" }, { time: 800, errorMs: 0, color: "" }]);
    close(far[1]!.triangleStartPx, 1.6, "a gap of 800 reaches the average");
    close(far[2]!.triangleStartPx, far[1]!.triangleStartPx, "a gap of 0 stays put");
  });

  test("osu!standard: window bounds and colours (w300 50, w100 100, w50 150)", () => {
    const md = literalModDiff({ od: 5 });
    // The upper limits are exclusive: 50 already takes the colour of the next zone and 150 gives
    // no tick, on the early side too. NaN gives none either.
    const cases: Array<[number, string | null]> = [
      [-150, null], [-149.9, COLOR_50], [150, null], [49.9, COLOR_300], [50, COLOR_100], [-99.9, COLOR_100], [100, COLOR_50], [NaN, null],
    ];
    for (const [err, color] of cases) {
      const bm = stdBeatmap([circle(1000, 0, 0)]);
      // The judgement is 0 in every row, so the colour can come only from the timing error.
      const ur = computeURTimeline([res(1000 + err, 0)], bm, md);
      assert.deepEqual(ur.hits.map((h) => h.color), color ? [color] : [], `error ${err}`);
    }
  });
  test("osu!standard: slider parts, spinners and absent objects give no tick; zones always", () => {
    const bm = stdBeatmap([circle(0, 0, 0), spinner(100, 500)]);
    const ur = computeURTimeline(
      [res(10, 300, { isSliderSub: true }), res(500, 300, { objectIndex: 1 }), res(10, 300, { objectIndex: 7 })],
      bm, literalModDiff({ od: 5 }),
    );
    assert.deepEqual(ur.hits, []);
    assert.deepEqual(ur.zones, [{ color: COLOR_300, window: 50 }, { color: COLOR_100, window: 100 }, { color: COLOR_50, window: 150 }]);
  });

  test("taiko: k-th result to k-th hit note, unpressed note at +Ok, outer zone", () => {
    // The windows here are 34.5 ms for 300, 79.5 for Ok and 94.5 for a miss, the three zones
    // checked at the end.
    const md = literalModDiff();
    const hit = (time: number, noteId: number): TaikoObject => ({ kind: "hit", time, isRim: false, isStrong: false, hitSound: 0, sourceIndex: noteId, noteId });
    const objects: TaikoObject[] = [
      hit(0, 0),
      { kind: "drumroll", time: 100, endTime: 300, isStrong: false, hitSound: 0, tickTimes: [], tickInterval: 50, sourceIndex: 1 },
      hit(1000, 2),
      hit(2000, 3),
    ];
    // All of these have objectIndex 0, so only their order can match them. Without the drum roll
    // and its tick, the first, third and fourth results meet the notes at 0, 1000 and 2000, and
    // the fifth is dropped.
    const results = [
      res(20, 300),
      res(150, 300, { comboIgnore: true }), // drum roll tick
      res(1000 + md.taikoHitWindowOk, 0), // unpressed
      res(2090, 100), // outer zone
      res(3000, 300), // no note left
    ];
    const ur = computeTaikoURTimeline(objects, results, md);
    // The last tick is 90 ms late, between 79.5 and 94.5, and takes the outer colour although its
    // judgement is 100. An error of exactly 79.5 belongs to the outer zone as well.
    assert.deepEqual(ur.hits.map((h) => [h.time, h.color]), [[20, COLOR_300], [1079.5, COLOR_50], [2090, COLOR_50]]);
    assert.deepEqual(ur.zones.map((z) => z.window), [34.5, 79.5, 94.5]);
  });

  test("mania: release errors shrink by the lenience, bodies and misses give no tick", () => {
    const md = literalModDiff();
    const sample = { normalSet: 0, additionSet: 0, index: 0, volume: 0, filename: "" };
    const objects: ManiaObject[] = [
      { kind: "note", time: 100, column: 0, hitSound: 0, hitSample: sample, sourceIndex: 0 },
      { kind: "hold", startTime: 500, endTime: 1000, column: 1, hitSound: 0, hitSample: sample, sourceIndex: 5 },
    ];
    // The hold is looked up by its sourceIndex 5, although it is second in the list; index 9
    // matches nothing.
    const results = [
      res(110, 305),
      res(490, 300, { objectIndex: 5, subResult: "head" }),
      res(700, 300, { objectIndex: 5, subResult: "body", comboIgnore: true }),
      res(1030, 200, { objectIndex: 5, subResult: "tail" }),
      res(120, 0),
      res(120, 100, { objectIndex: 9 }),
    ];
    const ur = computeManiaURTimeline(objects, results, md);
    assert.deepEqual(ur.hits.map((h) => [h.time, h.color]), [[110, COLOR_MANIA_PERFECT], [490, COLOR_MANIA_GREAT], [1030, COLOR_MANIA_GOOD]]);
    // The release is 30 ms late and counts as 30 / 1.5 = 20 ms, drawn at 0.8 px per ms.
    close(ur.hits[2]!.errorPx, 20 * 0.8);
    assert.deepEqual(ur.zones.map((z) => z.color), [COLOR_MANIA_PERFECT, COLOR_MANIA_GREAT, COLOR_MANIA_GOOD, COLOR_MANIA_OK, COLOR_MANIA_MEH]);
    const colours = [[100, COLOR_MANIA_OK], [50, COLOR_MANIA_MEH]] as const;
    // Both results are exactly on time, so in mania the colour follows the judgement and not the
    // size of the error.
    for (const [j, c] of colours) assert.equal(computeManiaURTimeline(objects, [res(100, j)], md).hits[0]!.color, c);
  });
});
