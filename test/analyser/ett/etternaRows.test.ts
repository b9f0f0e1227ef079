/*
 * Checks how parallel lists of columns and start times in milliseconds are grouped into rows, each
 * a bit mask of columns with a time in seconds.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildRows } from "../../../analyser/ett/etternaRows.ts";

describe("buildRows", () => {
  test("notes whose starts truncate to one millisecond form one chord row", () => {
    // Columns 0, 2 and 3 all truncate to 100 and form 0b1101; column 1 at 50 sorts before them.
    const rows = buildRows([0, 2, 1, 3], [100.9, 100.2, 50, 100]);
    assert.equal(rows.count, 2);
    assert.deepEqual(Array.from(rows.masks), [0b0010, 0b1101]);
    assert.deepEqual(Array.from(rows.times), [Math.fround(0.05), Math.fround(0.1)]);
  });

  test("rows are sorted by time as numbers, not as text", () => {
    const rows = buildRows([0, 1, 2], [1000, 200, 30]);
    assert.deepEqual(Array.from(rows.times), [0.03, 0.2, 1].map(Math.fround));
    assert.deepEqual(Array.from(rows.masks), [4, 2, 1]);
  });

  test("column 31 sets the top bit as an unsigned mask; 32 and up, negative and unreadable are skipped", () => {
    // Columns 31 and 0 give 2^31 + 1 = 2147483649, which would be negative as a signed number.
    // Column 1 is dropped for its NaN time, and the string "2" is read as a number, giving mask 4.
    const rows = buildRows([31, 0, 32, -1, NaN, 1, "2"], [10, 10, 20, 30, 40, NaN, 50]);
    assert.deepEqual(Array.from(rows.masks), [2147483649, 4]);
    assert.equal(rows.count, 2);
  });

  test("starts truncate toward zero, so -0.5 and 0.7 share row 0", () => {
    const rows = buildRows([0, 1], [-0.5, 0.7]);
    assert.deepEqual(Array.from(rows.masks), [3]);
    assert.equal(rows.times[0], 0);
  });

  test("only as many objects as the shorter list holds", () => {
    assert.equal(buildRows([0, 1, 2], [5]).count, 1);
    assert.equal(buildRows([], []).count, 0);
  });

  test("times are single precision seconds", () => {
    const rows = buildRows([0], [123457]);
    assert.ok(rows.times instanceof Float32Array);
    assert.equal(rows.times[0], Math.fround(123.457));
  });
});
