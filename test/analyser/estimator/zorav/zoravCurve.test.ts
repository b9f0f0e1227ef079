/*
 * Checks the path from raw note arrays to Zorav's primary numeric: taps are built and sorted, rows
 * are marked on them, a curve of per-tap series is computed, and a single number is drawn from the
 * curve and its statistics. Expected values are mostly written out as formulas, so a changed
 * constant or exponent fails here. Row marking changes the taps in place and has to come before
 * the curve, which reads the row sizes. Hand-built curves and altered statistics isolate single
 * terms of the final number.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  annotateRows,
  buildDifficultyCurve,
  buildTapNotes,
  computeCurveStats,
  computeZoravNumericFromCurve,
  expDecayFactor,
  powerMean,
  quantileFromSorted,
  skillFromStates,
  tailMeanOfLargest,
  type ZoravCurve,
  type ZoravTap,
} from "../../../../analyser/estimator/zorav/zoravCurve.ts";

/**
 * Expected form of a tap before rows are marked: columns 0 and 1 belong to hand 0, the others to
 * hand 1, and rowSize is still 1.
 */
function tap(t: number, c: number): ZoravTap {
  return { t, c, hand: c < 2 ? 0 : 1, rowSize: 1 };
}

/**
 * Notes are [column, time] pairs here. The rows are written onto the same tap objects, so the
 * returned list is ready for buildDifficultyCurve.
 */
function tapsOf(notes: [number, number][], tolerance = 2): ZoravTap[] {
  const taps = buildTapNotes({ columns: notes.map((n) => n[0]), noteStarts: notes.map((n) => n[1]) });
  annotateRows(taps, tolerance);
  return taps;
}

/** A stream rolling 0,1,2,3 with a fixed gap. */
function rollTaps(count: number, gapMs: number): ZoravTap[] {
  const notes: [number, number][] = [];
  for (let i = 0; i < count; i++) notes.push([i % 4, 1000 + i * gapMs]);
  return tapsOf(notes);
}

describe("taps and rows", () => {
  test("taps sort by time then column; unreadable objects are skipped", () => {
    const taps = buildTapNotes({
      columns: [3, 1, 2, "x", 0],
      noteStarts: [1000, 1000, 500, 700, NaN],
    });
    // The "x" column and the NaN time each drop their whole note, so three of the five remain. The
    // two taps at 1000 ms show the tie broken by column.
    assert.deepEqual(taps, [tap(500, 2), tap(1000, 1), tap(1000, 3)]);
  });

  test("rows compare with the row's first tap, not the previous one", () => {
    // The tap at 3 is only 1.5 ms after the second but 3 ms after the row's first, so it starts a
    // new row. Chaining neighbours instead would give one row of 3.
    const taps = [tap(0, 0), tap(1.5, 1), tap(3, 2)];
    annotateRows(taps, 2);
    assert.deepEqual(taps.map((t) => t.rowSize), [2, 2, 1]);
    // two taps in one column within the tolerance still make a row of 2
    const same = [tap(10, 2), tap(11, 2), tap(50, 0), tap(50, 1), tap(50, 3)];
    annotateRows(same, 2);
    assert.deepEqual(same.map((t) => t.rowSize), [2, 2, 3, 3, 3]);
    annotateRows([], 2); // no throw
  });
});

describe("helpers", () => {
  test("quantiles, power mean, decay, tail mean", () => {
    // Linear interpolation: 0.97 of the way through five values is index 3.88, which lies 0.88 of
    // the way from 4 to 5. The next two lines show fractions outside 0 to 1 held at the ends.
    assert.ok(Math.abs(quantileFromSorted([1, 2, 3, 4, 5], 0.97) - 4.88) < 1e-12);
    assert.equal(quantileFromSorted([1, 2, 3, 4, 5], 2), 5);
    assert.equal(quantileFromSorted([1, 2, 3, 4, 5], -1), 1);
    assert.equal(quantileFromSorted([], 0.5), 0);
    assert.equal(powerMean([], 2), 0);
    assert.ok(Math.abs(powerMean([-4, 2], 1) - 1) < 1e-12); // negatives count as 0
    assert.ok(Math.abs(powerMean([3, 4], 2) - Math.sqrt(12.5)) < 1e-12);
    // A zero, negative or NaN gap must mean no decay. A NaN factor would otherwise spread into
    // each later value of a running state.
    assert.equal(expDecayFactor(0, 140), 1);
    assert.equal(expDecayFactor(-5, 140), 1);
    assert.equal(expDecayFactor(NaN, 140), 1);
    assert.equal(expDecayFactor(140, 140), Math.exp(-1));
    assert.ok(Math.abs(skillFromStates([1, 1, 1, 1]) - 1) < 1e-12);
    // The second argument is where reading starts: the 9 in front has no effect, and the 1 behind
    // it counts with weight 0.34.
    assert.ok(Math.abs(skillFromStates([9, 1, 0, 0, 0], 1) - 0.34) < 1e-12);
  });

  test("tail mean takes max(8, 4%) of the largest, dividing by what it took", () => {
    // Values 1 to n make the expected mean simple: the largest ones are consecutive, so their mean
    // is half the sum of the first and last taken.
    const ascending = (n: number) => Float64Array.from({ length: n }, (_, i) => i + 1);
    // 80..224 values: top 8
    assert.equal(tailMeanOfLargest(ascending(80)), (73 + 80) / 2);
    // The 4% share rounds down: 224 values give 8.96 and still take 8, while 225 give exactly 9.
    assert.equal(tailMeanOfLargest(ascending(224)), (217 + 224) / 2);
    // 225 values: top 9
    assert.equal(tailMeanOfLargest(ascending(225)), (217 + 225) / 2);
    // fewer than 8: the mean of all of them, not a sum divided by 8
    assert.equal(tailMeanOfLargest([1, 2, 3]), 2);
    assert.equal(tailMeanOfLargest([]), 0);
  });
});

describe("buildDifficultyCurve", () => {
  test("first tap and a simultaneous second tap", () => {
    const taps = tapsOf([[0, 1000], [1, 1000]]);
    assert.deepEqual(taps.map((t) => t.rowSize), [2, 2]);
    const curve = buildDifficultyCurve(taps);
    // first tap: no rhythm change, no movement from column 0 -> only the row-chord term of tech
    assert.ok(Math.abs(curve.techSeries[0]! - 0.25 * 1.3) < 1e-12);
    // second tap: dtGlobal 0 (no decay), dtAny 0 -> stream (170/30)^1.07 enters speed
    const never = 1000 + 1e9;
    // A gap with no earlier tap is measured from a time 1e9 ms before zero, so these terms are
    // nearly nothing but not exactly zero. The three parts use the gap to any tap, to the same
    // hand and to the same column.
    const speed0 = 0.6 * Math.pow(170 / (never + 30), 1.07) + 0.3 * Math.pow(185 / (never + 42), 1.08)
      + 0.1 * Math.pow(190 / (never + 35), 1.16);
    // same hand as the first tap, so its hand gap is 0 too
    const speed1 = 0.6 * Math.pow(170 / 30, 1.07) + 0.3 * Math.pow(185 / 42, 1.08)
      + 0.1 * Math.pow(190 / (never + 35), 1.16);
    // With no time between the taps the running state does not decay, so the second value is the
    // plain sum of both inputs.
    assert.ok(Math.abs(curve.speedSeries[1]! - (speed0 + speed1)) < 1e-9);
    assert.deepEqual(curve.columnCounts, [1, 1, 0, 0]);
    // Counts the taps that sit in chords, not the chords: one pair gives 2.
    assert.equal(curve.chordNoteCount, 2);
  });

  test("densities count the tap and earlier taps within the window", () => {
    const curve = buildDifficultyCurve(tapsOf([[0, 0], [1, 100], [2, 200], [3, 300], [0, 900]]));
    // Densities are taps per second, so a 250 ms count is multiplied by 4 and a 500 ms count by 2.
    // At 300 ms the short window holds the taps at 100, 200 and 300, giving 12; the long one holds
    // four, giving 8.
    assert.deepEqual(Array.from(curve.density250), [4, 8, 12, 12, 4]);
    assert.deepEqual(Array.from(curve.density500), [2, 4, 6, 8, 2]);
    assert.deepEqual(Array.from(curve.times), [0, 100, 200, 300, 900]);
  });

  test("jack raw term follows the same-column gap", () => {
    const curve = buildDifficultyCurve(tapsOf([[2, 0], [2, 120]]));
    // The 120 ms gap plus the offset 35 gives the 155 in the divisor.
    assert.ok(Math.abs(curve.jackRawSeries[1]! - Math.pow(190 / 155, 1.16)) < 1e-12);
  });

  test("empty taps give empty series", () => {
    const curve = buildDifficultyCurve([]);
    assert.equal(curve.times.length, 0);
    // Zero taps give exactly 0, not the 0.82 that the formula for a flat curve would leave at a
    // note count of 0.
    assert.equal(computeZoravNumericFromCurve(curve, 0), 0);
  });
});

describe("computeZoravNumericFromCurve", () => {
  test("a denser stream rates higher, and the numeric stays in range", () => {
    // The tap count stays at 400 for each gap, so only density can explain the rising values.
    const values = [400, 200, 120, 80, 60, 40].map((gap) => {
      const taps = rollTaps(400, gap);
      return computeZoravNumericFromCurve(buildDifficultyCurve(taps), taps.length);
    });
    for (let i = 1; i < values.length; i++) assert.ok(values[i]! > values[i - 1]!, `${values}`);
    for (const v of values) assert.ok(v >= -2 && v <= 20);
    // brutal density still clamps at the top
    const taps = rollTaps(3000, 2.5);
    // The 2.5 ms gap is just over the 2 ms row tolerance, so these taps stay single rows instead
    // of merging into chords.
    assert.equal(computeZoravNumericFromCurve(buildDifficultyCurve(taps), taps.length), 20);
  });

  test("curve statistics", () => {
    const oneColumn = tapsOf(Array.from({ length: 100 }, (_, i): [number, number] => [1, i * 150]));
    const stats = computeCurveStats(buildDifficultyCurve(oneColumn), oneColumn.length);
    assert.equal(stats.anchorImbalance, 1);
    assert.equal(stats.chordRate, 0);
    const even = rollTaps(100, 100);
    assert.equal(computeCurveStats(buildDifficultyCurve(even), 100).anchorImbalance, 0);
    // Two taps share each time, on columns 0 and 1, then 2 and 3, so each tap is in a chord and
    // the rate is 1.
    const jumps = tapsOf(Array.from({ length: 100 }, (_, i): [number, number] => [i % 4, Math.floor(i / 2) * 200]));
    assert.equal(computeCurveStats(buildDifficultyCurve(jumps), 100).chordRate, 1);
  });

  test("length boost and mid-speed bonus over a flat curve", () => {
    // All skill and density series zero: only the length boost and the speed bonus remain.
    const flat = (noteCount: number, spanMs: number): ZoravCurve => {
      const zeros = new Float64Array(noteCount);
      // The last tap lands exactly on spanMs, so the note rate is noteCount divided by the span in
      // seconds.
      const times = Float64Array.from({ length: noteCount }, (_, i) => (i * spanMs) / (noteCount - 1));
      const per = noteCount / 4;
      return {
        speedSeries: zeros, staminaSeries: zeros, chordSeries: zeros, techSeries: zeros, jackSeries: zeros,
        times, density250: zeros, density500: zeros, jackRawSeries: zeros,
        columnCounts: [per, per, per, per], chordNoteCount: 0,
      };
    };
    // What a flat curve still yields: the offset 0.82 plus 0.43 times the length boost. At 600
    // notes the boost is 0.04, so the base is 0.8372.
    const base = (n: number) => 0.82 + 0.43 * (0.04 * Math.pow(n / 600, 0.22));
    // Each case is note count, span in ms and expected bonus. The bonus grows by 0.04 for each NPS
    // above 9: 12 NPS gives 0.12 and 15 gives 0.24. By 19 NPS it is gone again.
    const cases: [number, number, number][] = [
      [150, 10000, 0.24], // 15 NPS: the peak
      [90, 10000, 0], // 9 NPS
      [190, 10000, 0], // 19 NPS
      [120, 10000, 0.04 * 3 * 1], // 12 NPS
      [100, 500, 0], // span under 1 s counts as 1 s: 100 NPS
    ];
    for (const [n, span, bonus] of cases) {
      const got = computeZoravNumericFromCurve(flat(n, span), n);
      assert.ok(Math.abs(got - (base(n) + bonus)) < 1e-12, `${n}/${span}: ${got}`);
    }
    // the length boost is capped at 3.5
    const huge = computeZoravNumericFromCurve(flat(4, 100), 600 * Math.pow(3.6, 1 / 0.22));
    // The note count is passed apart from the curve, so four points can stand for a huge chart.
    // The count is chosen so that the uncapped power would be 3.6, just past the cap of 3.5.
    assert.ok(Math.abs(huge - (0.82 + 0.43 * 0.04 * 3.5)) < 1e-12);
  });

  test("chordjack boost needs chords, jacks and an even spread", () => {
    // Jumps alternating [0,1] and [2,3] every 55 ms: every tap in a chord, jacks 110 ms apart.
    const notes = Array.from({ length: 200 }, (_, i): [number, number] => [(i % 2) + 2 * (Math.floor(i / 2) % 2), Math.floor(i / 2) * 55]);
    const taps = tapsOf(notes);
    const curve = buildDifficultyCurve(taps);
    const stats = computeCurveStats(curve, 200);
    assert.equal(stats.anchorImbalance, 0);
    assert.equal(stats.chordRate, 1);
    const withBoost = computeZoravNumericFromCurve(curve, 200);
    // Passing the statistics in must equal letting the function compute them; the comparisons
    // below rely on this when they alter one field.
    assert.equal(computeZoravNumericFromCurve(curve, 200, stats), withBoost);
    // an anchored chart (all in one column) gets no boost
    const anchored = computeZoravNumericFromCurve(curve, 200, { ...stats, anchorImbalance: 1 });
    // With full chord rate and even columns the outer factors are 1, so only the jack part varies.
    // A 110 ms jack has the raw term (190/145)^1.16, about 1.37, which is above the threshold of
    // 1.25.
    const expectedBoost = 2.5 * 1 * (2.8 * (stats.jackQ95 - 1.25)) * 1;
    assert.ok(Math.abs(withBoost - anchored - expectedBoost) < 1e-9, `${withBoost} ${anchored}`);
    // no jacks above the threshold, no boost
    assert.equal(computeZoravNumericFromCurve(curve, 200, { ...stats, jackQ95: 1.2 }),
      computeZoravNumericFromCurve(curve, 200, { ...stats, jackQ95: 1.2, anchorImbalance: 1 }));
  });
});
