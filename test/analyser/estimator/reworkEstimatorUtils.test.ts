/*
 * Covers the steps between a raw rating result and what an estimator reports.
 * normalizeReworkResult turns a list or record into one shape or throws; estDiff and estDiff2 turn
 * the numbers into label text, and estimateRiduroDan interpolates a star within dan bands.
 * buildErrorResult makes the record for a failed estimate. The tables fix the exact texts,
 * including those for NaN and for ratings outside the bands.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DAN_BOUNDARIES,
  estDiff,
  estDiff2,
  estimateRiduroDan,
  normalizeReworkResult,
} from "../../../analyser/estimator/reworkEstimatorUtils.ts";
import { buildErrorResult } from "../../../analyser/estimator/estimatorResult.ts";

describe("normalizeReworkResult", () => {
  test("failure codes and bad formats throw their messages", () => {
    // The message joins star, LN ratio and key count without separators: NaN, 0.1 and 4 read
    // "NaN0.14". Record fields are converted to numbers, so a missing one shows as NaN, whereas
    // list entries stay as they are and a missing one shows as undefined.
    const cases: [unknown, string][] = [
      [-1, "Beatmap parse failed"],
      [-2, "Beatmap mode is not mania"],
      [-3, "Unknown result code: -3"],
      [0, "Unknown result code: 0"],
      [null, "Unexpected calculation result format"],
      [undefined, "Unexpected calculation result format"],
      ["7.2", "Unexpected calculation result format"],
      [true, "Unexpected calculation result format"],
      [[NaN, 0.1, 4], "Invalid estimator outputNaN0.14"],
      [{ star: NaN, lnRatio: 0.1, columnCount: 4 }, "Invalid estimator outputNaN0.14"],
      [["7.2", 0, 4], "Invalid estimator output7.204"], // a list is not converted
      [[7.2, 0], "Invalid estimator output7.20undefined"],
      [{ star: 7.2, lnRatio: 0 }, "Invalid estimator output7.20NaN"],
      [{ star: Symbol("s"), lnRatio: 0, columnCount: 4 }, "Invalid estimator outputNaN04"],
    ];
    for (const [input, message] of cases) {
      assert.throws(() => normalizeReworkResult(input), { message }, String(message));
    }
  });

  test("lists and records", () => {
    const graph = { times: [0, 100], values: [1, 2] };
    assert.deepEqual(normalizeReworkResult([7.2, 0, 4]), { star: 7.2, lnRatio: 0, columnCount: 4, graph: null });
    assert.deepEqual(normalizeReworkResult({ star: "6.5", lnRatio: "0.25", columnCount: "7", graph }), {
      star: 6.5, lnRatio: 0.25, columnCount: 7, graph,
    });
    // A graph is kept when it is a record; a list, a string or a missing field becomes null.
    assert.equal(normalizeReworkResult({ star: 5, lnRatio: 0, columnCount: 4, graph: [1, 2] }).graph, null);
    assert.equal(normalizeReworkResult({ star: 5, lnRatio: 0, columnCount: 4, graph: "x" }).graph, null);
    assert.equal(normalizeReworkResult({ star: 5, lnRatio: 0, columnCount: 4, ppMetrics: {} }).graph, null);
  });
});

describe("estDiff and estDiff2", () => {
  test("estDiff", () => {
    // After star, LN ratio and key count, the fourth argument extends the range, so 11.2 becomes
    // "Iota low" instead of "> MerrowFen Theta high". The fifth asks for the LN part even at ratio
    // 0. NaN is not below 0.15 and so gets the LN part as well; the 10-key cases have a single
    // label whatever the ratio.
    const cases: [Parameters<typeof estDiff>, string][] = [
      [[7, 0, 5], "Unknown difficulty"],
      [[7, 0.5, 8], "Unknown difficulty"],
      [[7, 0, 4], "Beta low"],
      [[7, 0.1499, 4], "Beta low"],
      [[7, 0.15, 4], "Beta low || LN 12 low"], // threshold reached: same star for both
      [[7, NaN, 4], "Beta low || LN 12 low"],
      [[7, 0, 4, false, true], "Beta low || LN 12 low"],
      [[11.2, 0, 4], "> MerrowFen Theta high"],
      [[11.2, 0, 4, true], "Iota low"],
      [[5.05, 0.5, 4, true], "Reform 5 mid/high || LN 5 high"],
      [[8.9, 0.9, 10], "Level V high"],
      [[8.9, 0, 10, true, true], "Level V high"],
      [[10.6, 0, 7, true], "Wild 8 mid/low"],
      [[10.6, 0.5, 7, true], "Wild 8 mid/low || LN Stellium high"],
      [[6.34, 0.2, 6, true], "Regular 5 mid/low || LN 4 mid"],
      [[NaN, 0.5, 4], "Unknown RC difficulty || Unknown LN difficulty"],
    ];
    for (const [args, want] of cases) assert.equal(estDiff(...args), want, args.join(","));
  });

  test("estDiff2", () => {
    // Here the second argument is a separate LN rating, not a ratio: 0 or below drops the LN part,
    // and the RC part is still read from the first.
    const cases: [Parameters<typeof estDiff2>, string][] = [
      [[7, 0, 5], "Unknown difficulty"],
      [[7, 0, 4], "Beta low"],
      [[7, -1, 4], "Beta low"],
      [[7, 9.5, 4], "Beta low || Dunmere LN 17 high"],
      [[7, 9.5, 4, true], "Beta low || LN 18 mid/high"],
      [[7, 4, 4], "Beta low || < LN 5 mid"],
      [[8.9, 8, 10], "Level V high"],
      // NaN passes the "0 or below" test and surfaces as the LN fallback.
      [[7, NaN, 4], "Beta low || Unknown LN difficulty"],
    ];
    for (const [args, want] of cases) assert.equal(estDiff2(...args), want, args.join(","));
  });
});

describe("estimateRiduroDan", () => {
  test("band edges and figures", () => {
    // The figure is 11 plus the band index plus the fraction of the band covered: 6.562 lies
    // halfway through band 0 and gives 11.5. Rounding can carry it to the next whole number while
    // the label stays in its band, as 11.09 shows with High and 19. Outside the bands the numeric
    // is null, and Infinity is Unknown rather than above the top.
    const cases: [number, string, number | null][] = [
      [6.3, "< Alpha Low", null],
      [6.3645, "< Alpha Low", null], // the computed first edge lies just above
      [DAN_BOUNDARIES[0]!, "Alpha Low", 11],
      [6.562, "Alpha Mid", 11.5],
      [6.7595, "Beta Low", 12],
      [7.0, "Beta Mid", 12.54],
      // 11 + 3 + t lands on 14.075 (stored just below): halves up on the scaled value gives
      // 14.08, where fixed-decimal text of the exact double would give 14.07.
      [7.76035, "Delta Low", 14.08],
      [10.5061, "MerrowFen Theta Low", 18.06],
      [10.472, "Kesmar Eta High", 18], // just below the computed edge; rounds up to the next whole
      [DAN_BOUNDARIES[7]!, "MerrowFen Theta Low", 18],
      [11.0, "MerrowFen Theta High", 18.85],
      [11.09, "MerrowFen Theta High", 19],
      [11.092, "> MerrowFen Theta High", null],
      [20, "> MerrowFen Theta High", null],
      [NaN, "Unknown", null],
      [Infinity, "Unknown", null],
    ];
    for (const [sr, label, numeric] of cases) assert.deepEqual(estimateRiduroDan(sr), { label, numeric }, String(sr));
  });

  test("tier cuts at thirds of a band", () => {
    // Band 1 is Beta; the fractions lie just to either side of 1/3 and 2/3.
    const lo = DAN_BOUNDARIES[1]!;
    const hi = DAN_BOUNDARIES[2]!;
    assert.equal(estimateRiduroDan(lo + (hi - lo) * 0.333).label, "Beta Low");
    assert.equal(estimateRiduroDan(lo + (hi - lo) * 0.334).label, "Beta Mid");
    assert.equal(estimateRiduroDan(lo + (hi - lo) * 0.666).label, "Beta Mid");
    assert.equal(estimateRiduroDan(lo + (hi - lo) * 0.667).label, "Beta High");
  });
});

describe("buildErrorResult", () => {
  test("error record with chart numbers when finite", () => {
    const rec = buildErrorResult("UnsupportedKeys", "Zorav only supports 4K", { lnRatio: 0.1, columnCount: 7 });
    assert.ok(Number.isNaN(rec.star));
    // The NaN star was checked above, so the copy replaces it with 0 for the comparison.
    assert.deepEqual({ ...rec, star: 0 }, {
      star: 0,
      lnRatio: 0.1,
      columnCount: 7,
      estDiff: "Invalid: Zorav only supports 4K",
      numericDifficulty: null,
      numericDifficultyHint: "UnsupportedKeys",
      graph: null,
      rawNumericDifficulty: null,
      debug: { code: "UnsupportedKeys", message: "Zorav only supports 4K" },
    });
    // Chart numbers are not converted here: NaN and the text "4" both become 0.
    const bare = buildErrorResult("EmptyInput", "Beatmap text is empty", { lnRatio: NaN, columnCount: "4" });
    assert.equal(bare.lnRatio, 0);
    assert.equal(bare.columnCount, 0);
    assert.equal(buildErrorResult("X", "m").columnCount, 0);
  });
});
