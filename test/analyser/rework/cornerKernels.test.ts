// The compiled corner kernels against plain TypeScript of the same loops (every power a direct
// Math.pow), value for value, on the bars of real-shaped charts and on seeded noise with the
// awkward values mixed in: runs, zeros of both signs, NaN, infinities.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withCornerScratch } from "../../../analyser/rework/cornerScratch.ts";
import { computeDivezBars, difficultyPerCorner } from "../../../analyser/rework/divezDifficulty.ts";
import { computeCAndKsDivez, stepInterpDivezMany } from "../../../analyser/rework/divezComponents.ts";
import { preprocessFile } from "../../../analyser/rework/divezPreprocess.ts";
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
