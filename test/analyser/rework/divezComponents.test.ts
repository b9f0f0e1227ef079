/*
 * Checks the building blocks of the Divez difficulty one at a time, mostly on tiny note lists
 * whose results can be worked out by hand. The order follows the calculation: corner times come
 * from the notes, key usage and active columns are sampled at those corners, and the bars are
 * computed from these. Notes are triples of column, head and tail, with tail -1 for a tap. The
 * last block chains the steps on random charts and asks only for finite, non-negative values.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  computeAbar,
  computeAnchor,
  computeCAndKsDivez,
  computeJbar,
  computePbar,
  computeRbar,
  computeXbar,
  findNextNoteInColumn,
  getActiveColumns,
  getCorners,
  getKeyUsage,
  getKeyUsage400,
  lnBodiesCountSparseRepresentation,
  lnSum,
  stepInterpDivez,
} from "../../../analyser/rework/divezComponents.ts";
import { computeDivezBars, difficultyPerCorner } from "../../../analyser/rework/divezDifficulty.ts";
import { buildReworkNotes, sortByHeadThenColumn } from "../../../analyser/rework/reworkNotes.ts";
import { stepInterp, type ReworkNote } from "../../../analyser/rework/reworkMathCore.ts";
import { seeded } from "../../fixtures/seeded.ts";

/**
 * Strict deepEqual also compares prototypes, so a typed array never equals a plain list; results
 * are converted before comparison.
 */
const arr = (v: ArrayLike<number>) => Array.from(v);
/**
 * The hit leniency for OD 8 without flags, the same figure the rating tests expect from
 * hitLeniency.
 */
const X_OD8 = 0.08538149682454625;

/**
 * Sorts a copy, so the caller's list keeps its order whatever the sort does in place.
 */
function chart(K: number, notes: ReworkNote[], x = X_OD8) {
  return buildReworkNotes(sortByHeadThenColumn(notes.slice()), K, x);
}

/**
 * The tolerance is absolute, not relative. NaN fails too, because comparing it with eps gives
 * false.
 */
function near(actual: number, expected: number, eps = 1e-9) {
  assert.ok(Math.abs(actual - expected) <= eps, `${actual} != ${expected}`);
}

describe("corner grids", () => {
  test("offsets below 0 and beyond T are dropped; every grid runs 0..T", () => {
    const g = getCorners(1001, [[0, 1000, -1]]);
    // 1000 - 499 = 501 and 1000 + 1 = 1001 stay, while 1000 + 501 = 1501 lies beyond T and is
    // dropped.
    assert.deepEqual(arr(g.baseCorners), [0, 501, 1000, 1001]);
    assert.deepEqual(arr(g.ACorners), [0, 1000, 1001]);
    assert.deepEqual(arr(g.allCorners), [0, 501, 1000, 1001]);
  });
  test("hold tails are note times too", () => {
    const g = getCorners(2001, [[0, 0, 2000]]);
    assert.deepEqual(arr(g.baseCorners), [0, 1, 501, 1501, 2000, 2001]);
    // The head's 0 + 1000 and the tail's 2000 - 1000 meet at 1000, which appears once.
    assert.deepEqual(arr(g.ACorners), [0, 1000, 2000, 2001]);
    assert.deepEqual(arr(g.allCorners), [0, 1, 501, 1000, 1501, 2000, 2001]);
  });
});

describe("key usage", () => {
  test("a tap uses its column for 150 ms each side, a hold until 150 ms after its tail", () => {
    // The bases probe the edges of the half-open ranges. The tap at 100 covers 0 to 250 after
    // clipping at 0; the zero-length hold at 1000 covers 850 to 1150, so 1149 is in and 1150 is
    // out.
    const base = Float64Array.from([0, 100, 200, 1000, 1100, 1149, 1150, 1300, 2000]);
    const usage = getKeyUsage(2, 2001, [[0, 100, -1], [1, 1000, 1000]], base);
    assert.deepEqual(arr(usage[0]), [1, 1, 1, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(arr(usage[1]), [0, 0, 0, 1, 1, 1, 0, 0, 0]);
    const active = getActiveColumns(2, usage, base.length);
    // Corner i owns the entries from offsets[i] up to offsets[i + 1], hence ten offsets for nine
    // corners. The repeated 6 marks the last three corners as having no active column.
    assert.deepEqual(arr(active.offsets), [0, 1, 2, 3, 4, 5, 6, 6, 6, 6]);
  });
  test("key usage 400 ramps around a tap", () => {
    const base = Float64Array.from([0, 800, 1000, 1200, 1399, 1400]);
    const u = getKeyUsage400(1, 2001, [[0, 1000, -1]], base)[0];
    assert.equal(u[0], 0);
    assert.equal(u[1], 3.75 - 2.34375e-5 * 40000); // 200 ms before: 2.8125
    assert.equal(u[2], 3.75);
    assert.equal(u[3], 2.8125);
    // The ramp reaches zero exactly at 400 ms, as 2.34375e-5 x 160000 = 3.75; at 399 ms about
    // 0.019 is left.
    assert.ok(u[4] > 0 && u[5] === 0);
  });
  test("anchor: equal usage 0.82, a halving 1.82, one column 0.82", () => {
    const base = Float64Array.from([0, 1, 2]);
    // Read down the corners, the usage pairs are 4 and 4, 4 and 2, 4 and 0: one corner for each
    // case in the title.
    const ku = [Float64Array.from([4, 4, 4]), Float64Array.from([4, 2, 0])];
    const anchor = computeAnchor(2, ku, base);
    near(anchor[0], 0.82, 1e-15);
    near(anchor[1], 1.82, 1e-15);
    near(anchor[2], 0.82, 1e-15);
  });
});

describe("LN body density", () => {
  test("0 for 60 ms, 1.3 to 120 ms, then 1", () => {
    const rep = lnBodiesCountSparseRepresentation([[0, 0, 1000]], 1001);
    assert.deepEqual(arr(rep.points), [0, 60, 120, 1000, 1001]);
    near(lnSum(0, 60, rep), 0);
    near(lnSum(60, 120, rep), 78);
    // The stretch from 60 to 120 gives 60 x 1.3 = 78, and 120 to 1000 gives 880 at weight 1.
    near(lnSum(0, 1000, rep), 78 + 880);
    near(lnSum(500, 500, rep), 0);
  });
  test("holds of 60 ms or less count nothing; 3 and 6 overlapping full holds give 3 and 5.5", () => {
    const short = lnBodiesCountSparseRepresentation([[0, 0, 60], [1, 10, 40]], 100);
    near(lnSum(0, 99, short), 0);
    const three = lnBodiesCountSparseRepresentation([0, 1, 2].map((k): ReworkNote => [k, 0, 2000]), 2001);
    // The range starts well after the first 120 ms of the holds, so only full weights count.
    // Dividing by its 1000 ms turns the sum into a density.
    near(lnSum(500, 1500, three) / 1000, 3);
    const six = lnBodiesCountSparseRepresentation([0, 1, 2, 3, 4, 5].map((k): ReworkNote => [k, 0, 2000]), 2001);
    near(lnSum(500, 1500, six) / 1000, 5.5);
  });
  test("a range that starts before time 0 counts no density there", () => {
    const rep = lnBodiesCountSparseRepresentation([[0, 100, 1000]], 1001);
    // The hold starts at 100, so its first 60 ms run to 160 and count nothing; 160 to 220 is the
    // 1.3 stretch.
    near(lnSum(-300, 220, rep), 60 * 1.3);
    assert.equal(lnSum(-300, -100, rep), 0);
    const early = lnBodiesCountSparseRepresentation([[0, -200, 1000]], 1001);
    assert.ok(Number.isFinite(lnSum(-500, 400, early)));
    // Here the hold itself starts before 0, and its density there does count: 1.3 from -140 to
    // -80, then 1 from -80 to 400, which is 78 + 480 = 558.
    near(lnSum(-500, 400, early), 60 * 1.3 + 480);
  });
});

describe("J bar", () => {
  test("gaps per column; same-time notes and lone notes leave 1e9", () => {
    const c = chart(2, [[0, 0, -1], [0, 100, -1], [0, 100, -1], [1, 300, -1]]);
    const base = getCorners(c.T, c.noteSeq).baseCorners;
    const { deltaKs, Jbar } = computeJbar(2, c.x, c.noteSeqByColumn, base);
    const at = (t: number) => arr(base).indexOf(t);
    near(deltaKs[0][at(0)], 0.1);
    near(deltaKs[0][at(1)], 0.1);
    // The gap of 100 ms, 0.1 in seconds, holds from 0 up to but not including 100. The pair at 100
    // has no gap between its notes and nothing follows it, so the 1e9 filler stays.
    assert.equal(deltaKs[0][at(100)], 1e9);
    assert.ok(deltaKs[1].every((d) => d === 1e9));
    assert.ok(Jbar[at(0)] > 0 && Jbar.every(Number.isFinite));
  });
});

describe("X bar", () => {
  test("zero everywhere above 10 keys and below 1", () => {
    for (const K of [0, 11]) {
      // Chart and column lists are built for at least one column, so with K = 0 the zeros come
      // from the key count and not from an absence of notes.
      const c = chart(Math.max(K, 1), [[0, 0, -1], [0, 100, -1], [0, 200, -1]]);
      const base = getCorners(c.T, c.noteSeq).baseCorners;
      const usage = getKeyUsage(1, c.T, c.noteSeq, base);
      const active = getActiveColumns(1, usage, base.length);
      const byColumn = Array.from({ length: Math.max(K, 1) }, (_, k) => (k === 0 ? c.noteSeqByColumn[0] : []));
      assert.ok(computeXbar(K, c.x, byColumn, active, base).every((v) => v === 0));
    }
  });
  test("one key uses column 0 twice at 0.075 (reduced on both sides)", () => {
    const c = chart(1, [[0, 0, -1], [0, 1000, -1], [0, 2000, -1]]);
    const base = getCorners(c.T, c.noteSeq).baseCorners;
    const active = getActiveColumns(1, getKeyUsage(1, c.T, c.noteSeq, base), base.length);
    const bar = computeXbar(1, c.x, c.noteSeqByColumn, active, base);
    // Before smoothing: 2 x 0.16 / 1^2 x (1 - 0.075) x 0.075 on [0, 2000). Smoothing a constant over
    // +-500 ms at an inner corner gives 1000 ms x value / 1000.
    const value = 2 * (0.16 * Math.pow(1, -2) * (1 - 0.075) * 0.075);
    // The value is 0.0222. The window from 500 to 1500 lies wholly inside the notes' span, so no
    // empty stretch dilutes it.
    near(bar[arr(base).indexOf(1000)], value, 1e-12);
  });
});

describe("P bar", () => {
  test("a chord of n notes adds n - 1 spikes at its corner", () => {
    const two = chart(3, [[0, 1000, -1], [1, 1000, -1]]);
    const three = chart(3, [[0, 1000, -1], [1, 1000, -1], [2, 1000, -1]]);
    // Both charts have the same head time and the same T, so one corner grid serves both. The
    // empty hold list and an anchor of 1 leave chord size as the only difference.
    const base = getCorners(three.T, three.noteSeq).baseCorners;
    const anchor = new Float64Array(base.length).fill(1);
    const rep = lnBodiesCountSparseRepresentation([], three.T);
    const p2 = computePbar(two.x, two.noteSeq, rep, anchor, base);
    const p3 = computePbar(three.x, three.noteSeq, rep, anchor, base);
    assert.ok(p2.some((v) => v > 0));
    p3.forEach((v, i) => assert.equal(v, 2 * p2[i]));
  });
});

describe("A bar", () => {
  test("two columns moving with equal 100 ms gaps ease to 0.8", () => {
    const notes: ReworkNote[] = [];
    for (let t = 0; t <= 4000; t += 100) notes.push([0, t, -1], [1, t, -1]);
    const c = chart(2, notes);
    const g = getCorners(c.T, c.noteSeq);
    const active = getActiveColumns(2, getKeyUsage(2, c.T, c.noteSeq, g.baseCorners), g.baseCorners.length);
    const { deltaKs } = computeJbar(2, c.x, c.noteSeqByColumn, g.baseCorners);
    const A = computeAbar(2, active, deltaKs, g.ACorners, g.baseCorners);
    // Read at 2000, the middle of the chart, where the ends do not reach into the smoothing.
    near(A[arr(g.ACorners).indexOf(2000)], 0.8, 1e-12);
    // Column 1 has no notes here, so no corner has two active columns to compare and A stays at 1.
    const lone = chart(2, [[0, 0, -1], [0, 3000, -1]]);
    const lg = getCorners(lone.T, lone.noteSeq);
    const la = getActiveColumns(2, getKeyUsage(2, lone.T, lone.noteSeq, lg.baseCorners), lg.baseCorners.length);
    const ld = computeJbar(2, lone.x, lone.noteSeqByColumn, lg.baseCorners).deltaKs;
    assert.ok(computeAbar(2, la, ld, lg.ACorners, lg.baseCorners).every((v) => v === 1));
  });
});

describe("R bar", () => {
  test("the last hold of a column sees no next note", () => {
    const c = chart(1, [[0, 0, 500], [0, 1000, 1400]]);
    const heads = c.noteSeqByColumn[0].map((n) => n[1]);
    assert.equal(findNextNoteInColumn(c.noteSeqByColumn[0][0], heads, c.noteSeqByColumn), c.noteSeqByColumn[0][1]);
    assert.deepEqual(findNextNoteInColumn(c.noteSeqByColumn[0][1], heads, c.noteSeqByColumn), [0, 1e9, 1e9]);
  });
  test("release gap value, and equal tails give an empty range", () => {
    const c = chart(2, [[0, 0, 500], [1, 0, 2500]]);
    const base = getCorners(c.T, c.noteSeq).baseCorners;
    const R = computeRbar(2, c.x, c.noteSeqByColumn, c.tailSeq, base);
    const I = (h: number, t: number) => {
      const Ih = (0.001 * Math.abs(t - h - 80)) / c.x;
      const It = (0.001 * Math.abs(1e9 - t - 80)) / c.x;
      return 2 / (2 + Math.exp(-5 * (Ih - 0.75)) + Math.exp(-5 * (It - 0.75)));
    };
    // The tails at 500 and 2500 are 2 s apart, which is the 2 under the power of -1/2.
    const v = 0.08 * Math.pow(2, -1 / 2) * Math.pow(c.x, -1) * (1 + 0.8 * (I(0, 500) + I(0, 2500)));
    near(R[arr(base).indexOf(1001)], v, 1e-12); // 1000 ms window inside the 2 s gap
    const same = chart(2, [[0, 0, 800], [1, 100, 800]]);
    const sb = getCorners(same.T, same.noteSeq).baseCorners;
    assert.ok(computeRbar(2, same.x, same.noteSeqByColumn, same.tailSeq, sb).every((r) => r === 0));
  });
});

describe("Divez counts and step interpolation", () => {
  test("C counts heads, C2 heads and tails, Ks at least 1", () => {
    const notes: ReworkNote[] = [[0, 1000, 1200], [1, 1100, -1]];
    const base = Float64Array.from([0, 1000, 3000]);
    const usage = getKeyUsage(2, 3001, notes, base);
    const { CStep, CStepV2, KsStep } = computeCAndKsDivez(2, notes, usage, base);
    // Corner 1000 sees both heads, and C2 adds the tail at 1200; the tap's -1 is not counted as a
    // tail. Corners 0 and 3000 are out of reach, where Ks still holds at 1.
    assert.deepEqual(arr(CStep), [0, 2, 0]);
    assert.deepEqual(arr(CStepV2), [0, 3, 0]);
    assert.deepEqual(arr(KsStep), [1, 2, 1]);
  });
  test("a base corner takes the previous base corner's value; 0 keeps its own", () => {
    const oldX = [0, 10, 20];
    const vals = [4, 6, 8];
    const newX = [0, 5, 10, 15, 20, 25];
    // At 10 and 20 this form still gives 4 and 6, while stepInterp has already moved on to 6 and
    // 8. Between the corners the two agree.
    assert.deepEqual(arr(stepInterpDivez(newX, oldX, vals)), [4, 4, 4, 6, 6, 8]);
    assert.deepEqual(arr(stepInterp(newX, oldX, vals)), [4, 4, 6, 6, 8, 8]);
  });
});

function randomNotes(rand: () => number, K: number, count: number): ReworkNote[] {
  const notes: ReworkNote[] = [];
  let t = Math.floor(rand() * 600) - 400; // may start before time 0
  for (let i = 0; i < count; i++) {
    const r = rand();
    if (r > 0.3) t += Math.floor(rand() * 250); // 30 % share a time with the previous note
    const k = Math.floor(rand() * K);
    const kind = rand();
    // About 15 % zero-length holds, 20 % holds of up to 1199 ms and the rest taps.
    const tail = kind < 0.15 ? t : kind < 0.35 ? t + Math.floor(rand() * 1200) : -1; // zero-length holds too
    notes.push([k, t, tail]);
  }
  return notes;
}

describe("property: bars are finite and non-negative", () => {
  test("random charts with chords, zero-length holds and notes before time 0", () => {
    // One generator feeds all rounds, so a round's chart depends on the draws before it; running a
    // round alone would give a different chart.
    const rand = seeded(20261228);
    for (let round = 0; round < 40; round++) {
      const K = 1 + Math.floor(rand() * 10);
      const c = chart(K, randomNotes(rand, K, 5 + Math.floor(rand() * 200)), 0.06 + rand() * 0.05);
      const bars = computeDivezBars(c);
      const counts = computeCAndKsDivez(K, c.noteSeq, bars.keyUsage, bars.baseCorners);
      // C and Ks are counted per base corner, while the bars and D live on the full grid, so both
      // are stepped over to it before the difficulty is computed.
      const C = stepInterpDivez(bars.allCorners, bars.baseCorners, counts.CStep);
      const Ks = stepInterpDivez(bars.allCorners, bars.baseCorners, counts.KsStep);
      const D = difficultyPerCorner(bars, C, Ks);
      for (const [name, values] of Object.entries({ J: bars.J, X: bars.X, P: bars.P, A: bars.A, R: bars.R, D })) {
        for (const v of values) assert.ok(Number.isFinite(v) && v >= 0, `round ${round} K=${K} ${name}=${v}`);
      }
    }
  });
});
