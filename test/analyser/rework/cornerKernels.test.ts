// The compiled corner kernels against plain TypeScript of the same loops (every power a direct
// Math.pow), value for value, on the bars of real-shaped charts and on seeded noise with the
// awkward values mixed in: runs, zeros of both signs, NaN, infinities.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withCornerScratch } from "../../../analyser/rework/cornerScratch.ts";
import { computeDivezBars, difficultyPerCorner } from "../../../analyser/rework/divezDifficulty.ts";
import { computeCAndKsDivez, stepInterpDivezMany } from "../../../analyser/rework/divezComponents.ts";
import { preprocessFile } from "../../../analyser/rework/divezPreprocess.ts";
import { cornerDifficulty } from "../../../analyser/rework/riduroRating.ts";
import { makeVariedChart } from "../../fixtures/charts.ts";
import { seeded } from "../../fixtures/seeded.ts";

const SPECIAL = [0, -0, 1, NaN, Infinity, -Infinity, 1e-300, 5e-324, -1, 8, 0.5];

/** Equal element by element, -0 told from +0 and NaN equal to NaN. */
function assertSame(actual: ArrayLike<number>, expected: ArrayLike<number>, label: string): void {
  assert.equal(actual.length, expected.length, `${label}: length`);
  for (let i = 0; i < expected.length; i++) {
    if (!Object.is(actual[i], expected[i])) assert.fail(`${label}: at ${i} ${actual[i]} against ${expected[i]}`);
  }
}

/**
 * Seeded noise over [0, scale): runs of one value (the bars come in runs), a share of special
 * values, and the rest drawn afresh.
 */
function noise(rand: () => number, n: number, scale: number, specialShare = 0.02): Float64Array {
  const out = new Float64Array(n);
  let v = 0;
  for (let i = 0; i < n; i++) {
    const r = rand();
    if (r < specialShare) v = SPECIAL[Math.floor(rand() * SPECIAL.length)]!;
    else if (r < 0.5 || i === 0) v = rand() * scale;
    out[i] = v;
  }
  return out;
}

interface DifficultyInputs {
  J: Float64Array;
  X: Float64Array;
  P: Float64Array;
  A: Float64Array;
  R: Float64Array;
  C: Float64Array;
  Ks: Float64Array;
}

/** Difficulty per corner as the rating defines it, one corner at a time. */
function difficultyReference({ J, X, P, A, R, C, Ks }: DifficultyInputs): Float64Array {
  const D = new Float64Array(J.length);
  for (let i = 0; i < J.length; i++) {
    const a = A[i]!;
    const aKs = a === 1 ? 1 : Math.pow(a, 3 / Ks[i]!);
    const a23 = a === 1 ? 1 : Math.pow(a, 2 / 3);
    const left = Math.pow(aKs * Math.min(J[i]!, 8 + 0.85 * J[i]!), 1.5);
    const right = Math.pow(a23 * (0.8 * P[i]! + (R[i]! * 35) / (C[i]! + 8)), 1.5);
    const S = Math.pow(0.4 * left + 0.6 * right, 2 / 3);
    const T = Math.pow((aKs * X[i]!) / (X[i]! + S + 1), 1.5);
    D[i] = 2.7 * Math.pow(S, 0.5) * T + S * 0.27;
  }
  return D;
}

function realDifficultyInputs(text: string): DifficultyInputs {
  const pre = preprocessFile(text, 1, null, null, null);
  const bars = computeDivezBars(pre);
  const counts = computeCAndKsDivez(pre.K, pre.noteSeq, bars.keyUsage, bars.baseCorners);
  const [C, Ks] = stepInterpDivezMany(bars.allCorners, bars.baseCorners, [counts.CStep, counts.KsStep]);
  const copy = (a: Float64Array) => Float64Array.from(a);
  return { J: copy(bars.J), X: copy(bars.X), P: copy(bars.P), A: copy(bars.A), R: copy(bars.R), C: copy(C!), Ks: copy(Ks!) };
}

function noisyDifficultyInputs(seed: number, n: number): DifficultyInputs {
  const rand = seeded(seed);
  // A is 1 on most corners and below it in runs; Ks a small count.
  const A = noise(rand, n, 1).map((v, i) => (i % 7 < 4 ? 1 : v));
  const Ks = noise(rand, n, 0, 0).map(() => 1 + Math.floor(rand() * 7));
  return { J: noise(rand, n, 60), X: noise(rand, n, 40), P: noise(rand, n, 30), A, R: noise(rand, n, 10), C: noise(rand, n, 40), Ks };
}

test("difficulty per corner: the kernel equals the plain loop", () => {
  const cases: Array<[string, () => DifficultyInputs]> = [
    ["varied 4K", () => realDifficultyInputs(makeVariedChart({ keys: 4, notes: 3000, seed: 5 }))],
    ["hold-heavy 7K", () => realDifficultyInputs(makeVariedChart({ keys: 7, notes: 2500, seed: 6, holdShare: 0.6 }))],
    ["noise, several chunks", () => noisyDifficultyInputs(7, 9000)],
    ["noise, one short chunk", () => noisyDifficultyInputs(8, 37)],
    ["empty", () => noisyDifficultyInputs(9, 0)],
  ];
  for (const [label, make] of cases) {
    withCornerScratch(() => {
      const inputs = make();
      const { J, X, P, A, R, C, Ks } = inputs;
      const bars = { J, X, P, A, R, allCorners: new Float64Array(J.length) } as unknown as Parameters<typeof difficultyPerCorner>[0];
      assertSame(difficultyPerCorner(bars, C, Ks), difficultyReference(inputs), label);
    });
  }
});

/** An ascending grid over [0, span] with a share of repeated points. */
function grid(rand: () => number, n: number, span: number): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(rand() * span);
  out.sort();
  return out;
}

function bisect(arr: Float64Array, x: number, right: boolean): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (arr[mid]! < x || (right && arr[mid] === x)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Linear on the grid with flat ends; a repeated point reads its first value. */
function linearAt(xs: Float64Array, ys: Float64Array, x: number): number {
  const n = xs.length;
  if (x <= xs[0]!) return ys[0]!;
  if (x >= xs[n - 1]!) return ys[n - 1]!;
  const i = bisect(xs, x, false) - 1;
  if (xs[i + 1] === xs[i]) return ys[i]!;
  const t = (x - xs[i]!) / (xs[i + 1]! - xs[i]!);
  return ys[i]! + t * (ys[i + 1]! - ys[i]!);
}

interface RiduroInputs {
  all: Float64Array;
  base: Float64Array;
  aGrid: Float64Array;
  J: Float64Array;
  X: Float64Array;
  P: Float64Array;
  A: Float64Array;
  C: Float64Array;
  offsets: Int32Array;
}

function riduroReference({ all, base, aGrid, J, X, P, A, C, offsets }: RiduroInputs): { D: Float64Array; w: Float64Array; hasNaN: boolean } {
  const m = all.length;
  const D = new Float64Array(m);
  const w = new Float64Array(m);
  let hasNaN = false;
  for (let q = 0; q < m; q++) {
    const x = all[q]!;
    const nb = base.length;
    const j = nb ? linearAt(base, J, x) : 0;
    const xv = nb ? linearAt(base, X, x) : 0;
    const p = nb ? linearAt(base, P, x) : 0;
    const s = Math.max(0, bisect(base, x, true) - 1);
    const c = nb ? C[s]! : 0;
    const ks = nb ? Math.max(1, offsets[s + 1]! - offsets[s]!) : 0;
    const a = aGrid.length ? linearAt(aGrid, A, x) : 0;
    const a23 = a === 1 ? 1 : Math.pow(a, 2 / 3);
    const aKs = a === 1 ? 1 : Math.pow(a, 3 / ks);
    const S = Math.pow(0.4 * Math.pow(aKs * Math.min(j, 8 + 0.85 * j), 1.5) + 0.6 * Math.pow(a23 * 0.8 * p, 1.5), 2 / 3);
    const d = 2.7 * Math.pow(S, 0.5) * Math.pow((aKs * xv) / (xv + S + 1), 1.5) + 0.27 * S;
    if (Number.isNaN(d)) hasNaN = true;
    D[q] = d;
    const gap = m < 2 ? 0 : q === 0 ? (all[1]! - all[0]!) / 2 : q === m - 1 ? (all[m - 1]! - all[m - 2]!) / 2 : (all[q + 1]! - all[q - 1]!) / 2;
    w[q] = c * gap;
  }
  return { D, w, hasNaN };
}

function noisyRiduroInputs(seed: number, m: number, nb: number, na: number, specialShare: number): RiduroInputs {
  const rand = seeded(seed);
  const span = m * 20;
  const base = grid(rand, nb, span);
  const offsets = new Int32Array(nb + 1);
  for (let i = 0; i < nb; i++) offsets[i + 1] = offsets[i]! + Math.floor(rand() * 5);
  const A = noise(rand, na, 1, specialShare).map((v, i) => (i % 5 < 3 ? 1 : v));
  return {
    all: grid(rand, m, span + 40).map((v) => v - 20),
    base,
    aGrid: grid(rand, na, span),
    J: noise(rand, nb, 60, specialShare),
    X: noise(rand, nb, 40, specialShare),
    P: noise(rand, nb, 30, specialShare),
    A,
    C: noise(rand, nb, 40, specialShare),
    offsets,
  };
}

test("Riduro difficulty and weight per corner: the kernel equals the plain loop", () => {
  const cases: Array<[string, RiduroInputs]> = [
    ["plain values", noisyRiduroInputs(11, 5000, 1500, 300, 0)],
    ["special values", noisyRiduroInputs(12, 4000, 1200, 250, 0.03)],
    ["one corner", noisyRiduroInputs(13, 1, 1, 1, 0)],
    ["no base or A corners", noisyRiduroInputs(14, 50, 0, 0, 0)],
  ];
  for (const [label, inputs] of cases) {
    withCornerScratch(() => {
      const { all, base, aGrid, J, X, P, A, C, offsets } = inputs;
      const got = cornerDifficulty(all, base, aGrid, J, X, P, A, C, offsets);
      const want = riduroReference(inputs);
      assertSame(got.D, want.D, `${label}: D`);
      assertSame(got.w, want.w, `${label}: w`);
      assert.equal(got.hasNaN, want.hasNaN, `${label}: NaN flag`);
    });
  }
});
