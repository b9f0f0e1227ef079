/*
 * Compares applyEasing with an independent table of 36 formulas, where the position in the array
 * is the easing id. The comparison is exact, so the grouping of multiplications and additions in
 * each formula matters as much as its mathematics. The constants and small power helpers above the
 * table are shared by its rows. A second test pins end points, ids outside the table and a few
 * hand-computed values, which would expose a mistake made in both versions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyEasing } from "../../../preview/src/storyboard/easing.ts";

// The easing table written out again, row by row, in its own order of operations.
const ec = (2 * Math.PI) / 0.3;
/**
 * A quarter of the 0.3 period, used as the phase shift of the elastic sine waves.
 */
const ec2 = 0.3 / 4;
const bc = 1.70158;
const bc2 = bc * 1.525;
/**
 * An exponential curve still stands 2^-10 away from its end point. Adding a small linear term
 * removes that residue: id 18 at t = 0 gives 2^-10 - 2^-10 = 0.
 */
const off = 2 ** -10;
/**
 * The sine at the end of the full elastic curve is sin(30 degrees) = 0.5, so its residue is half
 * of 2^-10. The next three constants are the same residue for other periods.
 */
const offFull = 2 ** -11;
const offHalf = 2 ** -10 * Math.sin((0.5 - ec2) * ec);
const offQuarter = 2 ** -10 * Math.sin((0.25 - ec2) * ec);
const offInOut = 2 ** -10 * Math.sin(((1 - ec2 * 1.5) * ec) / 1.5);
const b = 1 / 2.75;
/**
 * Four parabolas with the same steepness. As 7.5625 is 2.75 squared, the first one reaches 1 at t
 * = b, and the later ones dip to 0.75, 0.9375 and 0.984375.
 */
const bounce = (t: number) =>
  t < b ? 7.5625 * (t * t) : t < 2 * b ? 7.5625 * ((t - 1.5 * b) * (t - 1.5 * b)) + 0.75 : t < 2.5 * b ? 7.5625 * ((t - 2.25 * b) * (t - 2.25 * b)) + 0.9375 : 7.5625 * ((t - 2.625 * b) * (t - 2.625 * b)) + 0.984375;
/**
 * Plain repeated multiplication, since the ** operator may round the last bit differently.
 */
const sq = (v: number) => v * v;
const cube = (v: number) => v * v * v;
const p4 = (v: number) => v * v * v * v;
const p5 = (v: number) => v * v * v * v * v;

/**
 * The order of the rows is the id numbering, so inserting or moving a row shifts the ids after it.
 */
const TABLE: ((t: number) => number)[] = [
  (t) => t,
  (t) => t * (2 - t),
  (t) => sq(t),
  (t) => sq(t),
  (t) => t * (2 - t),
  (t) => (t < 0.5 ? 2 * sq(t) : -2 * sq(t - 1) + 1),
  (t) => cube(t),
  (t) => cube(t - 1) + 1,
  (t) => (t < 0.5 ? 4 * cube(t) : 4 * cube(t - 1) + 1),
  (t) => p4(t),
  (t) => 1 - p4(t - 1),
  (t) => (t < 0.5 ? 8 * p4(t) : -8 * p4(t - 1) + 1),
  (t) => p5(t),
  (t) => p5(t - 1) + 1,
  (t) => (t < 0.5 ? 16 * p5(t) : 16 * p5(t - 1) + 1),
  (t) => 1 - Math.cos(t * Math.PI * 0.5),
  (t) => Math.sin(t * Math.PI * 0.5),
  (t) => 0.5 - 0.5 * Math.cos(Math.PI * t),
  (t) => 2 ** (10 * (t - 1)) + off * (t - 1),
  (t) => -(2 ** (-10 * t)) + 1 + off * t,
  (t) => (t < 0.5 ? 0.5 * (2 ** (20 * t - 10) + off * (2 * t - 1)) : 1 - 0.5 * (2 ** (-20 * t + 10) + off * (-2 * t + 1))),
  (t) => 1 - Math.sqrt(1 - sq(t)),
  (t) => Math.sqrt(1 - sq(t - 1)),
  (t) => (2 * t < 1 ? 0.5 - 0.5 * Math.sqrt(1 - sq(2 * t)) : 0.5 * Math.sqrt(1 - sq(2 * t - 2)) + 0.5),
  (t) => -(2 ** (-10 + 10 * t)) * Math.sin((1 - ec2 - t) * ec) + offFull * (1 - t),
  (t) => 2 ** (-10 * t) * Math.sin((t - ec2) * ec) + 1 - offFull * t,
  (t) => 2 ** (-10 * t) * Math.sin((0.5 * t - ec2) * ec) + 1 - offHalf * t,
  (t) => 2 ** (-10 * t) * Math.sin((0.25 * t - ec2) * ec) + 1 - offQuarter * t,
  (t) => {
    // Doubling t gives each half its own 0 to 1 range. The offInOut terms cancel the residue at
    // the outer ends, u = 0 and v = 1.
    const u = 2 * t;
    if (u < 1) return -0.5 * (2 ** (-10 + 10 * u) * Math.sin(((1 - 1.5 * ec2 - u) * ec) / 1.5) - offInOut * (1 - u));
    const v = u - 1;
    return 0.5 * (2 ** (-10 * v) * Math.sin(((v - 1.5 * ec2) * ec) / 1.5) - offInOut * v) + 1;
  },
  (t) => sq(t) * ((bc + 1) * t - bc),
  (t) => sq(t - 1) * ((bc + 1) * (t - 1) + bc) + 1,
  (t) => (2 * t < 1 ? 0.5 * sq(2 * t) * ((bc2 + 1) * 2 * t - bc2) : 0.5 * (sq(2 * t - 2) * ((bc2 + 1) * (2 * t - 2) + bc2) + 2)),
  (t) => 1 - bounce(1 - t),
  (t) => bounce(t),
  (t) => (t < 0.5 ? 0.5 - 0.5 * bounce(1 - 2 * t) : 0.5 * bounce(2 * (t - 0.5)) + 0.5),
  (t) => (t - 1) * (t - 1) ** 10 + 1,
];

test("every easing id matches the table to the last bit over a grid of t", () => {
  const grid: number[] = [];
  // Runs from -0.25 to 1.25, so extrapolation is compared too. The circular curves take the root
  // of a negative number out there, and strict equality treats NaN as equal to NaN.
  for (let i = -16; i <= 80; i++) grid.push(i / 64);
  // Scatters 200 distinct values between 0 and 1 that mostly miss the sixty-fourths above.
  for (let i = 0; i < 200; i++) grid.push(((i * 7919) % 1000) / 999);
  // These are the points where the piecewise formulas switch branches, where < and <= could
  // differ.
  grid.push(0.5, 1 / 3, 2 / 3, b, 2 * b, 2.5 * b);
  for (let id = 0; id < TABLE.length; id++) {
    for (const t of grid) assert.equal(applyEasing(id, t), TABLE[id]!(t), `id ${id} at t ${t}`);
  }
});

// Ids below 0 or past 35 fall back to linear without clamping, so id 1000 returns 1.7 as it came.
// Ids 1 and 2 are the same curves as 4 and 3.
test("easing edge values", () => {
  const cases: [number, number, number][] = [
    [18, 0, 0],
    [18, 1, 1],
    [19, 0, 0],
    [19, 1, 1],
    [33, 1, 1],
    [-1, 0.3, 0.3],
    [36, 0.3, 0.3],
    [1000, 1.7, 1.7],
    [1, 0.3, applyEasing(4, 0.3)],
    [2, 0.3, applyEasing(3, 0.3)],
  ];
  for (const [id, t, want] of cases) assert.equal(applyEasing(id, t), want, `id ${id} at ${t}`);
  // At 0.5 the second parabola applies: 7.5625 * (0.5 - 1.5 / 2.75)^2 is 0.015625, plus 0.75.
  assert.ok(Math.abs(applyEasing(33, 0.5) - 0.765625) < 1e-15);
  assert.ok(Math.abs(applyEasing(29, 0.2) - 0.04 * (2.70158 * 0.2 - 1.70158)) < 1e-15);
  assert.ok(applyEasing(29, 0.2) < 0 && applyEasing(30, 0.8) > 1, "back curves overshoot");
});
