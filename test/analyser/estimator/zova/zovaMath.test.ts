/*
 * Pins down the edge behaviour of the small numeric helpers behind the Zova estimator: what they
 * return for NaN, infinity, empty lists and zero-width ranges, next to a few ordinary values. The
 * helpers are pure and each test stands alone. The last test compares two entropy routines on
 * repeatable pseudo-random counts.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  clamp,
  entropyFromCounts,
  entropyFromFlaggedCounts,
  gate,
  inverseGate,
  linearMap,
  piecewiseLinear,
  powerMean,
  quantile,
  quantileFromSorted,
  safeDiv,
} from "../../../../analyser/estimator/zova/zovaMath.ts";

describe("Zova numeric helpers", () => {
  test("clamp keeps NaN, safeDiv falls back on tiny or non-finite input", () => {
    assert.ok(Number.isNaN(clamp(NaN, 0, 1)));
    assert.equal(clamp(5, 0, 1), 1);
    assert.equal(safeDiv(1, 1e-10, 7), 7);
    assert.equal(safeDiv(Infinity, 2, 3), 3);
    assert.equal(safeDiv(1, NaN), 0);
    assert.equal(safeDiv(6, 3), 2);
  });

  test("gates", () => {
    // The inverse is not simply 1 - gate: for NaN or a zero-width range both return 0.
    const cases: [number, number, number, number, number][] = [
      // value, min, max, gate, inverseGate
      [NaN, 0, 1, 0, 0],
      [5, 5, 5, 0, 0],
      [-1, 0, 10, 0, 1],
      [2.5, 0, 10, 0.25, 0.75],
      [11, 0, 10, 1, 0],
    ];
    for (const [v, lo, hi, g, ig] of cases) {
      assert.equal(gate(v, lo, hi), g, `gate(${v}, ${lo}, ${hi})`);
      assert.equal(inverseGate(v, lo, hi), ig, `inverseGate(${v}, ${lo}, ${hi})`);
    }
  });

  test("linearMap extrapolates without clamping", () => {
    // Input 2 lies one full width past the range, so the result is 10 + 2 * 10 = 30. A zero-width
    // input range returns the lower output.
    assert.equal(linearMap(2, 0, 1, 10, 20), 30);
    assert.equal(linearMap(3, 1, 1, 5, 9), 5);
  });

  test("piecewiseLinear is flat beyond the ends and passes non-finite input through", () => {
    const knots: [number, number][] = [
      [0, 0],
      [1, 10],
      [3, 12],
    ];
    assert.equal(piecewiseLinear(-5, knots), 0);
    assert.equal(piecewiseLinear(0.5, knots), 5);
    // Halfway between the knots (1, 10) and (3, 12). With no knots at all, the input itself comes
    // back.
    assert.equal(piecewiseLinear(2, knots), 11);
    assert.equal(piecewiseLinear(9, knots), 12);
    assert.ok(Number.isNaN(piecewiseLinear(NaN, knots)));
    assert.equal(piecewiseLinear(4, []), 4);
  });

  test("quantiles: empty is 0, interpolation, NaN dropped before ranking", () => {
    assert.equal(quantileFromSorted([], 0.5), 0);
    assert.equal(quantileFromSorted([1, 3], 0.5), 2);
    assert.equal(quantileFromSorted([1, 3], 7), 3);
    // Infinity is dropped along with NaN, leaving 1 and 3; had it stayed, the median would be 3.
    assert.equal(quantile([NaN, 3, Infinity, 1], 0.5), 2);
    assert.equal(quantile([9, 1, 5], 0), 1);
    assert.equal(quantile([NaN], 0.5), 0);
  });

  test("powerMean counts negatives as 0 but keeps them in n", () => {
    assert.equal(powerMean([], 2), 0);
    // sqrt((0 + 4) / 2) = 1.414; leaving -4 out of n would give 2.
    assert.ok(Math.abs(powerMean([-4, 2], 2) - Math.SQRT2) < 1e-15);
  });

  test("entropyFromCounts", () => {
    assert.equal(entropyFromCounts([1, 1], 0, 1), 0);
    assert.equal(entropyFromCounts([1, 1], NaN, 1), 0);
    assert.equal(entropyFromCounts([2, 0, 2], 4, 1), 1);
    // Four equal counts hold 2 bits, and 2 / 4 = 0.5. With 1 as the last argument the result stops
    // at 1.
    assert.equal(entropyFromCounts([1, 1, 1, 1], 4, 4), 0.5);
    assert.equal(entropyFromCounts([1, 1, 1, 1], 4, 1), 1);
  });

  test("the flagged variant gives the very same value", () => {
    // A fixed seed repeats the same counts on every run, so a failure can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 50; round++) {
      const counts = new Int32Array(256);
      const flags = new Int32Array(8);
      let total = 0;
      for (let k = 0; k < 30; k++) {
        const i = Math.floor(next() * 256);
        counts[i] += 1 + Math.floor(next() * 5);
        // One bit per non-zero count, 32 to a word, so 256 counts need 8 words; index 37 sets bit
        // 5 of word 1. The bit must be set for each count raised, or the flagged routine could
        // miss it.
        flags[i >> 5] |= 1 << (i & 31);
      }
      for (const c of counts) total += c;
      // Exact equality with no tolerance, so both routines must add their terms in a way that
      // rounds alike.
      assert.equal(entropyFromFlaggedCounts(counts, flags, total, 8), entropyFromCounts(counts, total, 8));
    }
  });
});
