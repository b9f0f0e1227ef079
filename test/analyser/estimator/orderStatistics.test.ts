/*
 * Checks selection, quantiles and the finite-only sort against the plain typed-array sort, on
 * series drawn from a seeded generator. The first test compares chosen places and interpolated
 * quantiles with a sorted copy; the second compares a whole sorted copy at several sizes and value
 * spreads. Both draw from one shared seed, so adding or reordering draws changes the data that
 * follows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { placeOrderStatistics, quantileOfCopy, quantilePlaces, sortedFiniteCopy } from "../../../analyser/estimator/orderStatistics.ts";

let seed = 11;
/**
 * Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned, so the division gives a value
 * from 0 up to but excluding 1, in the same sequence on every run.
 */
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);

/** Series as the curves make them: few distinct values, long runs, and the odd special value. */
function series(n: number, specials: readonly number[]): Float64Array {
  const out = new Float64Array(n);
  const distinct = 1 + Math.floor(rand() * 40);
  for (let i = 0; i < n; i++) out[i] = rand() < 0.03 && specials.length ? specials[Math.floor(rand() * specials.length)]! : Math.floor(rand() * distinct) / 7;
  if (rand() < 0.3) out.sort();
  return out;
}

test("selected places hold what the sort puts there", () => {
  const cases: Array<[string, readonly number[]]> = [
    ["plain", []],
    ["infinities", [Infinity, -Infinity]],
    ["signed zeros", [-0, 0]],
    ["NaN", [NaN]],
  ];
  for (const [name, specials] of cases) {
    for (let round = 0; round < 150; round++) {
      const values = series(1 + Math.floor(rand() * 300), specials);
      const sorted = values.slice().sort();
      const n = values.length;
      // The set drops repeats, as when n is 1 and both ends are place 0; the list is then put in
      // ascending order.
      const places = [...new Set([0, n - 1, ...Array.from({ length: 4 }, () => Math.floor(rand() * n))])].sort((a, b) => a - b);
      const work = values.slice();
      placeOrderStatistics(work, places);
      // Object.is tells -0 from 0 and accepts NaN as equal to NaN, which === does not.
      for (const p of places) assert.ok(Object.is(work[p], sorted[p]), `${name} round ${round} place ${p}`);
      for (const q of [0, 0.1, 0.5, 0.95, 0.97, 1]) {
        const { left, right, w } = quantilePlaces(n, q);
        // An infinite value times a weight of 0 is NaN, and the quantile must then be NaN too.
        const want = sorted[left]! * (1 - w) + sorted[right]! * w;
        assert.ok(Object.is(quantileOfCopy(values.slice(), q), want), `${name} round ${round} q ${q}`);
      }
    }
  }
  assert.equal(quantileOfCopy(new Float64Array(0), 0.5), 0);
});

test("the sorted finite copy is the typed-array sort of the finite values", () => {
  const finiteSorted = (values: Float64Array) => values.filter(Number.isFinite).sort();
  // Runs of equal values, one crowded bucket, a tiny spread at a large offset, spread over many magnitudes.
  const shapes: Array<[string, (n: number) => Float64Array]> = [
    ["runs", (n) => series(n, [])],
    ["specials", (n) => series(n, [NaN, Infinity, -Infinity])],
    ["signed zeros", (n) => series(n, [-0, 0])],
    ["crowded", (n) => Float64Array.from({ length: n }, (_, i) => (i % 50 === 0 ? 1e6 * rand() : rand()))],
    ["offset", (n) => Float64Array.from({ length: n }, () => 1e9 + Math.floor(rand() * 100) * 1e-7)],
    ["magnitudes", (n) => Float64Array.from({ length: n }, () => (rand() - 0.5) * Math.pow(10, Math.floor(rand() * 40) - 20))],
    ["extremes", (n) => Float64Array.from({ length: n }, () => (rand() < 0.5 ? -1 : 1) * Number.MAX_VALUE * rand())],
  ];
  for (const [name, make] of shapes) {
    for (const n of [0, 1, 255, 256, 1000, 5000]) {
      const values = make(n);
      const before = values.slice();
      const got = sortedFiniteCopy(values);
      const want = finiteSorted(values);
      // The loop below stops at want.length, so extra values in got would show only here.
      assert.equal(got.length, want.length, `${name} ${n}`);
      for (let i = 0; i < want.length; i++) assert.ok(Object.is(got[i], want[i]), `${name} ${n} at ${i}`);
      assert.deepEqual(values, before, "the input is left alone");
    }
  }
});
