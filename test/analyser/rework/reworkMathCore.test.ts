/*
 * Checks the numeric building blocks of the rating against simple references: the built-in pow and
 * sort, a written-out formula, or values worked out by hand. Many comparisons are exact to the
 * last bit, so a faster path must do its arithmetic in the same order as the plain definition.
 * Step functions run through several groups: a sample holds from its corner to the next one,
 * cumulativeSum adds up those areas, and smoothing takes differences of the sums. The last group
 * runs the functions again on reused arrays to show that old contents do not leak into results.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  applyProximityEnvelope,
  bisectLeft,
  bisectRight,
  computeCAndKs,
  cumulativeSum,
  gaussianFilter1d,
  GRAPH_MAX_SAMPLES,
  interpValues,
  jackNerfer,
  LeftCursor,
  mergeByHead,
  PowMemo,
  powHalf,
  queryCumsum,
  rescaleHigh,
  smoothDForGraph,
  smoothOnCorners,
  sortedHeads,
  stepInterp,
  targetPercentiles,
  type ReworkNote,
} from "../../../analyser/rework/reworkMathCore.ts";
import { releaseScratch, scratchFloats, withCornerScratch } from "../../../analyser/rework/cornerScratch.ts";

/**
 * Strict deepEqual also compares prototypes, so a Float64Array never equals a plain array with the
 * same numbers.
 */
const arr = (v: ArrayLike<number>) => Array.from(v);

describe("powHalf", () => {
  test("answers exactly as pow(x, 0.5), signed zeros and specials included", () => {
    // Math.sqrt would fail here: pow(-0, 0.5) is 0 where sqrt gives -0, and pow(-Infinity, 0.5) is
    // Infinity where sqrt gives NaN. Object.is below sees both differences and accepts NaN as
    // equal to itself.
    const specials = [0, -0, -1, -1e-300, NaN, Infinity, -Infinity, 5e-324, Number.MAX_VALUE, 2, 0.25];
    let seed = 3;
    // A seeded generator gives the same values on each run. Math.imul keeps the product to 32
    // bits, and the unsigned shift keeps the quotient in [0, 1).
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    const values = [...specials, ...Array.from({ length: 20000 }, (_, i) => rand() * 10 ** ((i % 12) - 4))];
    for (const x of values) assert.ok(Object.is(powHalf(x), Math.pow(x, 0.5)), String(x));
  });
});

describe("PowMemo", () => {
  // Repeats (kept and dropped tables alike), runs of one value, signed zeros next to each other
  // and specials: every answer must be pow's own.
  test("answers exactly as pow(x, y) whether its table pays or is dropped", () => {
    let seed = 11;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    const specials = [0, -0, -0, 0, NaN, NaN, Infinity, -Infinity, -2, -2, 5e-324, 1, 1];
    // Six bases and seven steps give at most 42 different inputs among 30000, so a table of past
    // answers pays off. `varied` below is nearly free of repeats, and every fifth value is not
    // positive, where a fractional exponent gives NaN for negative input.
    const periodic = Array.from({ length: 30000 }, (_, i) => [0.5, 1.25, 3, -0.75, 0, -0][i % 6] + (i % 7) * 0.125);
    const varied = Array.from({ length: 30000 }, (_, i) => (i % 5 === 0 ? -1 : 1) * rand() * 10 ** ((i % 9) - 3));
    for (const y of [5, 3, 1.5, 2 / 3, 0.2, -1, 0.5]) {
      for (const values of [periodic, varied]) {
        const memo = new PowMemo(y);
        // The specials come again after the bulk, and early values after that, so answers are also
        // checked once the memo has settled on keeping or dropping its table.
        for (const x of [...specials, ...values, ...specials, ...values.slice(0, 1000)]) {
          assert.ok(Object.is(memo.pow(x), Math.pow(x, y)), `${x} ** ${y}`);
        }
      }
    }
  });
});

describe("search", () => {
  test("bisect on empty, duplicates and ends", () => {
    // Each row is array, target, left and right. For target 2 the left result is 1, the first
    // element not below it, and the right result is 3, the first element above it.
    const cases: Array<[number[], number, number, number]> = [
      [[], 5, 0, 0],
      [[1, 2, 2, 3], 2, 1, 3],
      [[1, 2, 2, 3], 0, 0, 0],
      [[1, 2, 2, 3], 9, 4, 4],
      [[1, 2, 2, 3], 2.5, 3, 3],
    ];
    for (const [a, t, left, right] of cases) {
      assert.equal(bisectLeft(a, t), left, `left ${a} ${t}`);
      assert.equal(bisectRight(a, t), right, `right ${a} ${t}`);
    }
  });
});

describe("LeftCursor", () => {
  test("answers as bisectLeft for ascending, repeated, falling, far and NaN targets", () => {
    // Values rise by 10 up to 1000 at index 100, then jump to 6010 at index 101. Targets 1009 and
    // 1010 fall into that gap.
    const grid = Float64Array.from({ length: 200 }, (_, i) => i * 10 + (i > 100 ? 5000 : 0));
    const targets = [-Infinity, -5, 0, 0, -0, 3, 10, 10, 11, 150, 149, 1009, 1010, 1010, 6015, 6015, 99999, 5, NaN, NaN, 20, Infinity];
    // One cursor serves all targets, so the position left by one is the start for the next. That
    // makes the drop from 99999 to 5 and the value 20 after NaN the hard steps.
    const cursor = new LeftCursor(grid);
    for (const t of targets) assert.equal(cursor.at(t), bisectLeft(grid, t), `target ${t}`);
  });
});

describe("step-function integration", () => {
  const x = [0, 10, 30];
  // The last value has no interval after it. The sums are 2 * 10 = 20 and 20 + 5 * 20 = 120; the
  // 1000 would show at once if it were used.
  const f = [2, 5, 1000];
  const F = cumulativeSum(x, f);
  test("cumulative sum ignores the last sample", () => {
    assert.deepEqual(arr(F), [0, 20, 120]);
  });
  test("queries below, inside, on a corner and above", () => {
    const cases: Array<[number, number]> = [
      [-5, 0],
      [0, 0],
      [4, 8],
      [10, 20],
      [12, 30],
      [30, 120],
      [99, 120],
    ];
    // Inside an interval the partial area is added: q = 12 gives 20 + 2 * 5 = 30. Queries outside
    // the grid get the total at the nearer end.
    for (const [q, want] of cases) assert.equal(queryCumsum(q, x, F, f), want, `q=${q}`);
  });
  test("windowed sum is clipped, not renormalised; avg divides by the clipped width", () => {
    const grid = [0, 500, 1000, 2000];
    const vals = [1, 2, 3, 4];
    // corner 0: [0, 500] -> 500*1; corner 500: [0, 1000] -> 500 + 1000; corner 1000: [500, 1500] -> 1000 + 1500;
    // corner 2000: [1500, 2000] -> 1500
    assert.deepEqual(arr(smoothOnCorners(grid, vals, 500, 0.001, "sum")), [0.5, 1.5, 2.5, 1.5]);
    assert.deepEqual(arr(smoothOnCorners(grid, vals, 500, 1, "avg")), [1, 1.5, 2.5, 3]);
    // A single corner makes a window of zero width. The average must read 0 there instead of the
    // NaN that 0 / 0 would give.
    assert.deepEqual(arr(smoothOnCorners([7], [3], 250, 1, "avg")), [0]);
  });
  test("pointer-walk smoothing equals the query definition on an irregular grid", () => {
    const grid = [0, 3, 4, 250, 251, 600, 601, 1200, 1201, 1202, 3000];
    const vals = grid.map((_, i) => (i * 7919) % 13 / 3);
    const Fg = cumulativeSum(grid, vals);
    const got = smoothOnCorners(grid, vals, 500, 0.001);
    grid.forEach((s, i) => {
      const a = Math.max(s - 500, grid[0]);
      const b = Math.min(s + 500, grid[grid.length - 1]);
      // Equality is exact, so the walk must subtract the two cumulative values first and scale
      // afterwards, as here.
      assert.equal(got[i], 0.001 * (queryCumsum(b, grid, Fg, vals) - queryCumsum(a, grid, Fg, vals)));
    });
  });
});

describe("interpolation", () => {
  test("linear with flat ends and equal old times", () => {
    // At the doubled time 10 the first of the two samples, 3, is returned. Just after it the line
    // starts from the second, so 15 lies halfway between 7 and 9 and gives 8.
    const got = interpValues([-1, 0, 5, 10, 10, 15, 30], [0, 10, 10, 20], [1, 3, 7, 9]);
    assert.deepEqual(arr(got), [1, 1, 2, 3, 3, 8, 9]);
  });
  test("core step form takes the sample at the query time", () => {
    assert.deepEqual(arr(stepInterp([-5, 0, 5, 10, 11], [0, 10], [4, 6])), [4, 4, 4, 6, 6]);
  });
});

describe("gaussianFilter1d", () => {
  test("non-positive or non-finite sigma returns the data", () => {
    for (const sigma of [0, -1, NaN, Infinity]) assert.deepEqual(arr(gaussianFilter1d([1, 2, 3], sigma)), [1, 2, 3]);
  });
  test("sigma 0.1 keeps radius 1 and pulls ends towards zero", () => {
    // 4 * 0.1 + 0.5 truncates to 0, so the radius is raised to 1 and each neighbour gets the
    // weight exp(-50).
    const k1 = Math.exp(-0.5 * Math.pow(1 / 0.1, 2));
    const s = 1 + 2 * k1;
    const got = gaussianFilter1d([1, 1, 1], 0.1);
    assert.equal(got[1], (1 * k1) / s + (1 * 1) / s + (1 * k1) / s);
    // At sigma 0.1 the neighbour weight is about 2e-22 and vanishes when added to 1, so the ends
    // would look equal to the middle. At 0.3 it is about 0.004, enough to show the term lost at
    // the edge.
    const wider = gaussianFilter1d([1, 1, 1], 0.3);
    const w1 = Math.exp(-0.5 * Math.pow(1 / 0.3, 2));
    assert.equal(wider[0], (1 * 1) / (1 + 2 * w1) + (1 * w1) / (1 + 2 * w1));
    assert.ok(wider[0] < wider[1]);
  });
  test("every output is the padded sum in kernel order, at the ends, inside and at every length", () => {
    // The reference: the whole zero-padded window, one term after another.
    const padded = (data: Float64Array, sigma: number): number[] => {
      const radius = Math.max(1, Math.trunc(4 * sigma + 0.5));
      const kernel: number[] = [];
      for (let i = -radius; i <= radius; i++) kernel.push(Math.exp(-0.5 * Math.pow(i / sigma, 2)));
      const sum = kernel.reduce((a, b) => a + b, 0);
      const k = kernel.map((v) => v / sum);
      return Array.from(data, (_, i) => {
        let acc = 0;
        for (let j = 0; j < k.length; j++) {
          const at = i + j - radius;
          // Positions outside the data add a zero term instead of being skipped, and acc starts at
          // +0. Data made of a single -0 therefore gives +0, and Object.is would reject -0.
          acc += (at >= 0 && at < data.length ? data[at] : 0) * k[j];
        }
        return acc;
      });
    };
    let seed = 7;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    for (const sigma of [0.4, 2, 8]) {
      // The three sigmas give radii 2, 8 and 32, so kernels of 5, 17 and 65 taps. The lengths
      // include data shorter than each kernel and sizes just above 17 and 65, where the part with
      // a full window is empty or very small.
      for (const n of [1, 3, 17, 18, 19, 20, 21, 66, 67, 68, 69, 70, 200]) {
        const data = Float64Array.from({ length: n }, (_, i) => (i % 9 === 0 ? -0 : (rand() - 0.4) * 10 ** ((i % 5) - 2)));
        const got = gaussianFilter1d(data, sigma);
        const want = padded(data, sigma);
        for (let i = 0; i < n; i++) assert.ok(Object.is(got[i], want[i]), `sigma ${sigma} n ${n} i ${i}`);
      }
    }
  });
  test("graph sigma spreads an impulse over 65 taps", () => {
    const data = new Float64Array(101);
    data[50] = 1;
    const got = gaussianFilter1d(data, 8);
    // Radius 32 reaches indexes 18 to 82; index 17 is the first one outside and must be exactly 0.
    assert.ok(got[50 - 32] > 0 && got[50 + 32] > 0);
    assert.equal(got[50 - 33], 0);
    assert.ok(Math.abs(got.reduce((a, b) => a + b, 0) - 1) < 1e-12);
  });
});

test("mergeByHead keeps the first list first on equal heads", () => {
  const a: ReworkNote[] = [[0, 10, -1], [0, 30, -1]];
  const b: ReworkNote[] = [[1, 10, -1], [1, 20, -1]];
  // Both lists have a head at 10 and a's note must come first, so the merge may take from b only
  // when its head is strictly smaller.
  assert.deepEqual(mergeByHead(a, b), [a[0], b[0], b[1], a[1]]);
});

test("sortedHeads sorts as the typed-array sort: disorder, signed zeros, NaN, infinities", () => {
  // The typed-array sort is numeric, puts -0 before 0 and moves NaN to the end. A check for
  // already sorted input has to notice [0, -0, 4] and [1, NaN, 2], where a plain `>` between
  // neighbours finds nothing wrong.
  const cases = [[], [5], [0, 1, 1, 7], [3, 1, 2], [0, -0, 4], [-0, 0, 4], [-Infinity, -3, 0, Infinity], [1, NaN, 2], [2, 2, 1]];
  for (const heads of cases) {
    const notes = heads.map((h): ReworkNote => [0, h, -1]);
    const got = Array.from(sortedHeads(notes));
    const want = Array.from(Float64Array.from(heads).sort());
    assert.ok(got.length === want.length && got.every((v, i) => Object.is(v, want[i])), JSON.stringify(heads));
  }
});

test("computeCAndKs counts heads in [s - 500, s + 500) and at least one key", () => {
  // Corner 0 looks at [-500, 500) and misses the head at 500. Corner 1000 looks at [500, 1500),
  // takes 500 and 1000 and leaves 1500 to corner 2000. No column is in use at the outer corners,
  // so the key count is raised to 1 there.
  const notes: ReworkNote[] = [[0, 500, -1], [1, 1000, -1], [0, 1500, -1]];
  const corners = [0, 1000, 2000];
  const usage = [Uint8Array.from([0, 1, 0]), Uint8Array.from([0, 1, 0])];
  const { CStep, KsStep } = computeCAndKs(2, notes, usage, corners);
  assert.deepEqual(arr(CStep), [0, 2, 1]);
  assert.deepEqual(arr(KsStep), [1, 2, 1]);
});

describe("graph helpers", () => {
  test("proximity envelope: full at a head, half at 250 ms, zero from 500 ms", () => {
    const notes: ReworkNote[] = [[0, 1000, -1]];
    const got = applyProximityEnvelope([1000, 1250, 1500, 2000], [2, 2, 2, 2], notes);
    assert.equal(got[0], 2);
    assert.ok(Math.abs(got[1] - 1) < 1e-12);
    // Distances beyond 500 ms are clamped, so 2000 must give the very same number as 1500 and not
    // rise again with the cosine.
    assert.ok(Math.abs(got[2]) < 1e-12 && got[3] === got[2]);
    assert.deepEqual(arr(applyProximityEnvelope([0, 1], [3, 4], [])), [3, 4]);
  });
  test("proximity envelope is the cosine formula at whole, fractional and far distances", () => {
    const notes: ReworkNote[] = [[0, 1000, -1], [1, 3000, -1]];
    const corners = [-0, 1, 499, 500, 999.5, 1000, 1000.25, 1137, 1499, 1500, 1501, 2000, 2999.75, 3000, 3600];
    // Special values meet zero weights on purpose: t = 2000 is 1000 ms from both heads and carries
    // Infinity, and Infinity * 0 is NaN. Writing a plain 0 for far corners would fail there.
    const values = corners.map((_, i) => [1.7, -3, 1e300, NaN, Infinity, -0, 0.1][i % 7]);
    const got = applyProximityEnvelope(corners, values, notes);
    corners.forEach((t, i) => {
      const dist = Math.min(Math.abs(t - 1000), Math.abs(t - 3000));
      const want = values[i] * 0.5 * (1 + Math.cos(Math.PI * Math.min(1, Math.max(0, dist / 500))));
      assert.ok(Object.is(got[i], want), `t=${t}`);
    });
  });
  test("smoothDForGraph: empty grid, and a long hold gap reads 0", () => {
    assert.equal(smoothDForGraph([], [], []).length, 0);
    const notes: ReworkNote[] = [[0, 0, 5000], [0, 5000, -1]];
    const corners = [0, 1000, 2500, 4000, 5000];
    const got = smoothDForGraph(corners, [5, 5, 5, 5, 5], notes);
    assert.equal(got.length, corners.length);
    // The corner at 2500 lies inside the hold but 2500 ms from both heads; being held does not
    // keep the curve up.
    assert.equal(got[2], 0);
    assert.ok(got[0] > 0 && got[4] > 0);
  });
  test("break zeroing: a sample exactly 400 ms from a head keeps its value, 500 ms does not", () => {
    const notes: ReworkNote[] = [[0, 0, -1], [0, 1000, -1]];
    // The samples at 400 and 600 are each 400 ms from their nearer head. The one at 500 is 500 ms
    // from both and reads 0 although its neighbours do not.
    const got = smoothDForGraph([0, 400, 500, 600, 1000], [5, 5, 5, 5, 5], notes);
    assert.ok(got[1] > 0 && got[3] > 0);
    assert.equal(got[2], 0);
  });
  test("a note hours away keeps the resampling bounded and the curve finite", () => {
    // 2 ** 31 ms is almost 600 hours, so resampling at a fine fixed step would need an enormous
    // array. The limit checked below bounds that work.
    const far = 2 ** 31;
    const notes: ReworkNote[] = [[0, 0, -1], [0, far, -1]];
    const corners = [0, 1, 501, far, far + 1];
    const got = smoothDForGraph(corners, [3, 3, 3, 3, 3], notes);
    assert.equal(got.length, corners.length);
    assert.ok(got.every(Number.isFinite));
    assert.ok(GRAPH_MAX_SAMPLES <= 1_000_000);
  });
});

test("star compression, jack nerfer and percentile targets", () => {
  // 9 still comes back unchanged, while 12 loses half a star.
  assert.equal(rescaleHigh(9), 9);
  assert.equal(rescaleHigh(12), 11.5);
  assert.equal(rescaleHigh(3.25), 3.25);
  assert.ok(Math.abs(jackNerfer(0.08) - 0.8617) < 1e-4);
  assert.ok(Math.abs(jackNerfer(0.2) - 0.9868) < 1e-4);
  // Order matters to this check: two groups of four, each falling in steps of 0.01.
  assert.deepEqual(targetPercentiles, [0.945, 0.935, 0.925, 0.915, 0.845, 0.835, 0.825, 0.815]);
});

describe("outputs on reused scratch", () => {
  // Inside a rating these outputs land on released arrays full of old values: none may show through.
  test("every element is written, whatever the array held before", () => {
    const grid = [0, 100, 250, 400, 1000, 1300];
    const vals = [1, -2, 0, 4.5, -0, 3];
    const notes: ReworkNote[] = [[0, 100, -1], [1, 400, 900], [0, 1300, -1]];
    // The two cases without samples matter most: a function that returned early on empty input
    // would hand back whatever the array held before.
    const runs: Array<[string, () => ArrayLike<number>]> = [
      ["smoothOnCorners", () => smoothOnCorners(grid, vals, 500, 0.001, "sum")],
      ["cumulativeSum", () => cumulativeSum(grid, vals)],
      ["interpValues", () => interpValues([-5, 50, 250, 700, 2000], grid, vals)],
      ["interpValues, no samples", () => interpValues([1, 2], [], [])],
      ["stepInterp", () => stepInterp([-5, 50, 250, 700, 2000], grid, vals)],
      ["stepInterp, no samples", () => stepInterp([1, 2], [], [])],
      ["gaussianFilter1d", () => gaussianFilter1d(Float64Array.from({ length: 40 }, (_, i) => i % 3), 2)],
      ["computeCAndKs", () => computeCAndKs(2, notes, [Uint8Array.of(1, 1, 0, 0, 1, 1), Uint8Array.of(0, 0, 0, 1, 1, 0)], grid).CStep],
      ["applyProximityEnvelope", () => applyProximityEnvelope(grid, vals, notes)],
      ["smoothDForGraph", () => smoothDForGraph(grid, vals, notes)],
      ["sortedHeads", () => sortedHeads(notes)],
    ];
    for (const [name, run] of runs) {
      // This run is outside withCornerScratch and serves as the reference for the one on dirty
      // arrays.
      const fresh = Array.from(run());
      const reused = withCornerScratch(() => {
        // Eight arrays are filled before any is released, so they are separate ones, and a
        // function that needs several at once can meet 777 in each.
        const dirty = Array.from({ length: 8 }, () => scratchFloats(64).fill(777));
        releaseScratch(...dirty);
        // The result is copied inside the callback, while its array still belongs to this run.
        return Array.from(run());
      });
      assert.deepEqual(reused, fresh, name);
    }
  });
});
