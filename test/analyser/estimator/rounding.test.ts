import { test } from "node:test";
import assert from "node:assert/strict";
import { roundHalfUp, toFixedNumber } from "../../../analyser/estimator/rounding.ts";

test("halves up on the scaled double vs fixed-decimal text of the exact value", () => {
  const cases: [number, number, number, number][] = [
    // x, n, roundHalfUp, toFixedNumber
    [2.5, 0, 3, 3],
    [-2.5, 0, -2, -3], // toward +inf vs away from zero
    [1.005, 2, 1, 1], // 1.005 is stored below the half and scales to 100.49999999999999
    [1.255, 2, 1.25, 1.25],
    [2.675, 2, 2.68, 2.67], // stored below the half, but the scaled product is exactly 267.5
    [1.045, 2, 1.05, 1.04],
    [8.345, 2, 8.35, 8.35], // stored above the half
    [12.536231884057971, 2, 12.54, 12.54],
    [0.125, 2, 0.13, 0.13],
  ];
  for (const [x, n, half, fixed] of cases) {
    assert.equal(roundHalfUp(x, n), half, `roundHalfUp ${x}`);
    assert.equal(toFixedNumber(x, n), fixed, `toFixedNumber ${x}`);
  }
  assert.ok(Number.isNaN(toFixedNumber(NaN, 2)));
  assert.equal(toFixedNumber(Infinity, 2), Infinity);
});
