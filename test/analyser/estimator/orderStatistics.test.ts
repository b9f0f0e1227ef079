import { test } from "node:test";
import assert from "node:assert/strict";
import { placeOrderStatistics, quantileOfCopy, quantilePlaces } from "../../../analyser/estimator/orderStatistics.ts";

let seed = 11;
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
      const places = [...new Set([0, n - 1, ...Array.from({ length: 4 }, () => Math.floor(rand() * n))])].sort((a, b) => a - b);
      const work = values.slice();
      placeOrderStatistics(work, places);
      for (const p of places) assert.ok(Object.is(work[p], sorted[p]), `${name} round ${round} place ${p}`);
      for (const q of [0, 0.1, 0.5, 0.95, 0.97, 1]) {
        const { left, right, w } = quantilePlaces(n, q);
        const want = sorted[left]! * (1 - w) + sorted[right]! * w;
        assert.ok(Object.is(quantileOfCopy(values.slice(), q), want), `${name} round ${round} q ${q}`);
      }
    }
  }
  assert.equal(quantileOfCopy(new Float64Array(0), 0.5), 0);
});
