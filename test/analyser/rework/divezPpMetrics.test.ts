/*
 * Checks the extra figures a Divez rating can return besides its star. The entropy, variety,
 * switches and spikiness functions are first called directly with small lists, where the expected
 * value is rebuilt in the test. The later tests go through calculateDivez with withPpMetrics set,
 * including charts whose gaps are all zero or missing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  computeSpikiness,
  computeSwitches,
  computeVariety,
  raoQuadraticEntropyLog,
} from "../../../analyser/rework/divezPpMetrics.ts";
import { calculateDivez, type PpMetrics, type ReworkRecord } from "../../../analyser/rework/divezRating.ts";
import type { ReworkNote } from "../../../analyser/rework/reworkMathCore.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";

/**
 * A failed rating returns a bare number, which has no ppMetrics, so the cast is harmless and the
 * assertion stops the test with its message.
 */
function metrics(text: string, cvt: string | null = null): PpMetrics {
  const r = calculateDivez(text, 1, null, cvt, { withPpMetrics: true }) as ReworkRecord;
  assert.ok(r.ppMetrics, "pp metrics expected");
  return r.ppMetrics;
}

describe("Rao quadratic entropy", () => {
  test("table of small lists", () => {
    const cases: Array<[number[], number, number]> = [
      [[], 1, 0],
      [[7], 1, 0],
      [[5, 5, 5], 2, 0],
      [[100, 100, 200], 1, (2 / 3) * (1 / 3) * Math.log(1 + 100) + (1 / 3) * (2 / 3) * Math.log(1 + 100)],
      [[0, 10], 2, 0.5 * 0.5 * Math.log(1 + Math.log(1 + 10)) * 2],
    ];
    // The second argument is how many times log(1 + x) is nested. For 100, 100, 200 the shares are
    // 2/3 and 1/3, and both orders of the pair count: 2 x 2/9 x ln 101, about 2.0512.
    for (const [values, it, want] of cases) assert.equal(raoQuadraticEntropyLog(values, it), want, `${values}`);
    assert.ok(Math.abs(raoQuadraticEntropyLog([100, 100, 200], 1) - 2.0512) < 1e-4);
  });
});

describe("variety and switches", () => {
  test("without holds the tail gaps are all 0 and switches is the head ratio", () => {
    const notes: ReworkNote[] = [[0, 0, -1], [1, 100, -1], [0, 300, -1], [1, 350, -1]];
    const byColumn = [[notes[0], notes[2]], [notes[1], notes[3]]];
    // Heads at 0, 100, 300 and 350 give the gaps 100, 200 and 50; within the columns the gaps are
    // 300 and 250.
    const head = raoQuadraticEntropyLog([100, 200, 50], 1);
    const col = raoQuadraticEntropyLog([300, 250], 2);
    assert.equal(computeVariety(notes, byColumn, 2), 0.5 * head + 0.11 * 0 + 0.45 * (2.5 * col));

    const corners = [0, 100, 300, 350, 351];
    const Ks = [1, 2, 2, 2, 1];
    const D = [1, 2, 3, 4, 0];
    // m = 3 gaps 100, 200, 50, every moving average 350 / 3.
    const avg = 350 / 3;
    let sig = 0;
    let ref = 0;
    [100, 200, 50].forEach((g, i) => {
      // Each gap takes D and Ks at the note that opens it, so the last note's D of 4 is not used.
      sig += Math.sqrt(g / avg / 3 * D[i]) * Math.pow(Ks[i], 1 / 4);
      ref += g / avg * D[i];
    });
    // The zero terms stand for the tail part, which has no weight without holds. The closing / 2 +
    // 0.5 makes 0.5 the value of an empty sum.
    const want = (sig * 3 + 0 * 0) / (Math.sqrt(ref) * 3 + 0 * 0) / 2 + 0.5;
    assert.equal(computeSwitches(notes, [], corners, Ks, D), want);
  });
  test("holds whose tails all meet leave the tail part out", () => {
    const notes: ReworkNote[] = [[0, 0, 500], [1, 100, 500], [2, 250, -1]];
    const corners = [0, 100, 250, 500, 501];
    const Ks = [1, 1, 1, 1, 1];
    const D = [1, 1, 1, 1, 1];
    const headsOnly = computeSwitches(notes, [], corners, Ks, D);
    // Both tails lie at 500, so their only gap is 0 and must not shift the head result.
    assert.equal(computeSwitches(notes, [notes[0], notes[1]], corners, Ks, D), headsOnly);
  });
  test("spikiness is 0 without difficulty or weight", () => {
    assert.equal(computeSpikiness([0, 0], [1, 1], 0, 2), 0);
    assert.equal(computeSpikiness([1, 2], [0, 0], 1.5, 0), 0);
    assert.ok(computeSpikiness([1, 2], [1, 1], 1.8, 2) > 0);
  });
});

describe("pp metrics from the rating", () => {
  test("fields in order; star is the result's; totalNotes counts objects before IN", () => {
    const text = makeStreamChart(4, 300, 120, 3);
    const m = metrics(text);
    assert.deepEqual(Object.keys(m), ["star", "variety", "accScalar", "totalNotes", "spikiness", "switches"]);
    assert.equal(m.star, (calculateDivez(text) as number[])[0]);
    assert.equal(m.accScalar, 0.5 * m.spikiness + 0.5 * m.switches);
    assert.equal(m.totalNotes, 300);
    assert.equal(metrics(text, "IN").totalNotes, 300);
    assert.ok(Object.values(m).every(Number.isFinite));
  });
  test("a single remaining note gives neutral switches, not 0 / 0", () => {
    // The rating drops the earliest note, so one of the two is left and there is no gap to
    // measure; totalNotes still counts both.
    const m = metrics(makeManiaChart({ keys: 4, notes: [[0, 100], [1, 400]] }));
    assert.equal(m.switches, 0.5);
    assert.ok(Number.isFinite(m.accScalar));
    assert.equal(m.totalNotes, 2);
  });
  test("a chord-only chart (every moving-average window all zero gaps) stays finite", () => {
    const chord: ChartNote[] = [[0, 1000], [1, 1000], [2, 1000], [3, 1000], [4, 1000], [5, 1000], [6, 1000]];
    const m = metrics(makeManiaChart({ keys: 7, notes: chord }));
    assert.ok(Object.values(m).every(Number.isFinite), JSON.stringify(m));
    assert.equal(m.switches, 0.5);
    // Stacked notes far from others: their zero gaps add nothing, the spaced gaps still count.
    const stacked: ChartNote[] = [];
    for (let i = 0; i < 120; i++) stacked.push([0, 1000]);
    // These twenty notes, 150 ms apart, provide non-zero gaps next to the long run of zeros.
    for (let i = 0; i < 20; i++) stacked.push([i % 4, 3000 + i * 150]);
    const s = metrics(makeManiaChart({ keys: 4, notes: stacked }));
    assert.ok(Object.values(s).every(Number.isFinite), JSON.stringify(s));
  });
});
