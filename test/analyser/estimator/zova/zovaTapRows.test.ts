/*
 * Tests how parsed notes become sorted taps and then rows of taps struck together, and how a
 * conversion flag is read and applied. buildTapRows filters the notes, scales their times by the
 * rate, sorts them and groups them within a tolerance. Row sizes and hand counts then follow from
 * a four-bit column mask.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bitCount4, buildTapRows } from "../../../../analyser/estimator/zova/zovaTapRows.ts";
import { applyConversionFlag, normalizeCvtFlag } from "../../../../analyser/estimator/zova/zovaConversion.ts";

/**
 * The type defaults to 1, a plain tap. Since ?? replaces only null and undefined, a NaN type given
 * by a test stays NaN.
 */
const chart = (notes: [number, number, number?][]) => ({
  noteStarts: notes.map((n) => n[0]),
  columns: notes.map((n) => n[1]),
  noteTypes: notes.map((n) => n[2] ?? 1),
});

describe("buildTapRows", () => {
  test("rows are measured from the row's first tap, not the previous tap", () => {
    const { taps, rows } = buildTapRows(
      chart([
        [100, 0],
        [101, 1],
        [102, 2],
        [103, 3],
      ]),
      1,
      2,
    );
    assert.equal(taps.length, 4);
    // 102 is 2 ms from the row start and still joins. 103 is only 1 ms after it but 3 ms from the
    // start, so it opens a new row. Hand masks keep the full column bits: 7 splits into 3 for
    // columns 0 and 1 and 4 for column 2.
    assert.deepEqual(rows, [
      { t: 100, mask: 7, rowSize: 3, leftCount: 2, rightCount: 1, handMask: [3, 4] },
      { t: 103, mask: 8, rowSize: 1, leftCount: 0, rightCount: 1, handMask: [0, 8] },
    ]);
    assert.deepEqual(Object.keys(rows[0]), ["t", "mask", "rowSize", "leftCount", "rightCount", "handMask"]);
  });

  test("a duplicate tap joins the row without growing it", () => {
    const { taps, rows } = buildTapRows(
      chart([
        [100, 0],
        [100, 0],
      ]),
      1,
      2,
    );
    assert.equal(taps.length, 2);
    assert.equal(rows.length, 1);
    // Both taps set the same mask bit, so the row counts one column although the tap list keeps
    // two entries.
    assert.equal(rows[0].rowSize, 1);
  });

  test("holds, bad columns and bad starts are skipped; taps sorted by time then column; rate scales time", () => {
    const { taps, rows } = buildTapRows(
      chart([
        [300, 3],
        [300, 1],
        [150, 2, 128],
        [150, 0, 129],
        [600, 4],
        [600, -1],
        [NaN, 0],
        [0, 2, NaN],
      ]),
      1.5,
      2,
    );
    // Times are divided by 1.5, so 300 becomes 200. Types 128 and 129 are dropped as holds, while
    // the note with type NaN is kept as a tap.
    assert.deepEqual(taps, [
      { t: 0, c: 2 },
      { t: 200, c: 1 },
      { t: 200, c: 3 },
    ]);
    assert.equal(rows.length, 2);
    // Columns 1 and 3 give 2 + 8 = 10.
    assert.equal(rows[1].mask, 10);
    assert.deepEqual(rows[1].handMask, [2, 8]);
  });

  test("degenerate inputs", () => {
    assert.deepEqual(buildTapRows({}, 1, 2), { taps: [], rows: [] });
    assert.deepEqual(buildTapRows({ columns: [0], noteStarts: null }, 1, 2), { taps: [], rows: [] });
    // The note has no type list at all and still counts as a tap.
    const one = buildTapRows({ columns: [1], noteStarts: [5] }, 1, 2);
    assert.equal(one.rows.length, 1);
    // A tolerance that compares false must not stall the grouping.
    const nanTol = buildTapRows(chart([[1, 0], [1, 1], [2, 2]]), 1, NaN);
    // Even the two taps at the same time get separate rows, because no distance compares as within
    // NaN.
    assert.equal(nanTol.rows.length, 3);
  });

  test("bitCount4 looks at the low four bits only", () => {
    assert.deepEqual([0, 1, 3, 7, 15, 16, 31].map(bitCount4), [0, 1, 2, 3, 4, 0, 4]);
  });
});

describe("conversion flag", () => {
  test("normalizeCvtFlag", () => {
    const cases: [unknown, string | null][] = [
      [" ho ", "HO"],
      ["in", "IN"],
      ["HR", null],
      [null, null],
      [undefined, null],
      [false, null],
      [0, null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeCvtFlag(input), expected, String(input));
  });

  test("applyConversionFlag calls the matching conversion once", () => {
    const calls: string[] = [];
    const parser = { modHO: () => calls.push("HO"), modIN: () => calls.push("IN") };
    // The lower-case flag is passed as it is, so applyConversionFlag has to normalise it without
    // help from the caller.
    applyConversionFlag(parser, "ho");
    applyConversionFlag(parser, "IN");
    applyConversionFlag(parser, "EZ");
    applyConversionFlag(parser, null);
    assert.deepEqual(calls, ["HO", "IN"]);
  });
});
