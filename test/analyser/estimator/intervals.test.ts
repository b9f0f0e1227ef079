/*
 * Guards the hand-entered star-to-label tables and the lookup that reads them. The first group
 * checks the data itself: sizes, end bounds, gapless rows, even steps, and which rows the default
 * and extended tables share. The second sends stars through intervalLookup, mostly at or near
 * bounds, where a wrong digit or comparison would change the label. Rows are [lower, upper, label]
 * tuples, and their order matters because a star on a shared bound belongs to the earlier row.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DAN_INDEX,
  ln4K,
  ln6K,
  ln7K,
  lnExt4K,
  rc10K,
  rc4K,
  rc6K,
  rc7K,
  rcExt4K,
  rcExt7K,
  type DanIntervalTable,
} from "../../../analyser/estimator/intervals/danIndex.ts";
import { intervalLookup } from "../../../analyser/estimator/reworkEstimatorUtils.ts";

/**
 * The name doubles as a key: later tests use it to exempt tables or levels from a rule, so
 * renaming an entry here changes what they check.
 */
const TABLES: [string, DanIntervalTable, number, string, number, string, number][] = [
  // name, table, rows, first label, first lower, last label, last upper
  ["rc4K", rc4K, 105, "Intro 1 low", 1.502, "MerrowFen Theta high", 11.129],
  ["rcExt4K", rcExt4K, 150, "Intro 1 low", 1.502, "Rho high", 25.285],
  ["ln4K", ln4K, 63, "LN 5 mid", 4.832, "Dunmere LN 17 high", 9.589],
  ["lnExt4K", lnExt4K, 78, "LN 5 mid", 4.832, "LN 20 high", 10.4702],
  ["rc6K", rc6K, 50, "Regular 0 low", 3.43, "Regular 9 high", 7.965],
  ["ln6K", ln6K, 75, "LN 0 low", 3.53, "LN Finish high", 9.7],
  ["rc7K", rc7K, 75, "Regular 0 low", 3.5085, "Regular Stellium high", 10.544],
  ["rcExt7K", rcExt7K, 85, "Regular 0 low", 3.5085, "Wild 9 high", 11.1331],
  ["ln7K", ln7K, 60, "LN 3 low", 4.836, "LN Stellium high", 10.666],
  ["rc10K", rc10K, 65, "Level 0 low", 1.5427, "Level V high", 9.0014],
];

/**
 * In these rows lower is greater than upper, so no star can satisfy both bounds. They stay in the
 * table to keep the chain of bounds unbroken.
 */
const DOWNWARD_6K_LN = ["LN 4 mid/high", "LN 4 high", "LN 5 low", "LN 5 mid/low"];

/**
 * Finds a row by its label, and fails with that label if it is missing, so callers get a row and
 * never undefined.
 */
function label(table: DanIntervalTable, name: string) {
  const row = table.find((r) => r[2] === name);
  assert.ok(row, name);
  return row;
}

describe("interval tables", () => {
  test("row counts and end bounds", () => {
    for (const [name, table, rows, firstLabel, firstLower, lastLabel, lastUpper] of TABLES) {
      assert.equal(table.length, rows, name);
      assert.equal(table[0]![2], firstLabel, name);
      assert.equal(table[0]![0], firstLower, name);
      assert.equal(table.at(-1)![2], lastLabel, name);
      assert.equal(table.at(-1)![1], lastUpper, name);
    }
  });

  test("contiguous, ascending, with the 6K LN stretch running downwards", () => {
    for (const [name, table] of TABLES) {
      for (let i = 0; i < table.length; i++) {
        const [lower, upper, text] = table[i]!;
        // Exact equality, with no tolerance: a bound is written twice, as one row's upper and the
        // next row's lower, and an edit has to change both.
        if (i + 1 < table.length) assert.equal(upper, table[i + 1]![0], `${name} ${text}`);
        const downward = name === "ln6K" && DOWNWARD_6K_LN.includes(text);
        // Works in both directions: a listed row must run downwards, and a row outside the list
        // must not. A row with equal bounds passes as not downward.
        assert.equal(lower > upper, downward, `${name} ${text}`);
      }
      // label() returns the first match, so a repeated label would hide the later row.
      assert.equal(new Set(table.map((r) => r[2])).size, table.length, `${name} labels unique`);
    }
  });

  // Catches a slipped digit: inside a level of the ruled tables the two rows below the centre
  // share one width and the two above it another, and "mid" spans half of each.
  test("ruled tables keep equal steps within each level", () => {
    // Leaves out ln4K, lnExt4K and ln7K, which are not held to the even-step rule.
    const ruled = TABLES.filter(([name]) => !name.startsWith("ln4K") && !name.startsWith("lnExt4K") && name !== "ln7K");
    // These are the first levels after the rows an extended table shares with its default: row 105
    // of rcExt4K and row 70 of rcExt7K. They are exempt from the even-step rule.
    const seams = new Set(["rcExt4K Iota", "rcExt7K Regular Stellium"]);
    for (const [name, table] of ruled) {
      for (let i = 0; i + 5 <= table.length; i++) {
        const text = table[i]![2];
        // The leading space matters: "mid/low" also ends in "low" but does not start a level. From
        // a " low" row, offsets 0 to 4 are low, mid/low, mid, mid/high and high.
        if (!text.endsWith(" low")) continue;
        const level = text.slice(0, -4);
        if (seams.has(`${name} ${level}`)) continue;
        // Signed width, so downward rows give negative numbers and can still be compared with each
        // other.
        const w = (j: number) => table[i + j]![1] - table[i + j]![0];
        const tol = 0.0025;
        assert.ok(Math.abs(w(0) - w(1)) <= tol, `${name} ${level} below centre`);
        assert.ok(Math.abs(w(3) - w(4)) <= tol, `${name} ${level} above centre`);
        // For example, steps of 0.10 below and 0.14 above the centre require a middle row of 0.12,
        // give or take 0.0025.
        assert.ok(Math.abs(w(2) - (w(1) + w(3)) / 2) <= tol, `${name} ${level} centre row`);
      }
    }
  });

  test("extended tables share the default rows they keep", () => {
    assert.deepEqual(rcExt4K.slice(0, 105), rc4K);
    assert.deepEqual(rcExt7K.slice(0, 70), rc7K.slice(0, 70));
    // The two 4K LN tables differ near the start, so single rows are pinned here. With LN 5 high
    // ending at 5.095, a star of 5.05 is still LN 5 high in the extended table, while the default
    // table already says LN 6 low.
    assert.deepEqual(label(lnExt4K, "LN 5 high"), [4.963, 5.095, "LN 5 high"]);
    assert.deepEqual(label(lnExt4K, "LN 6 mid/low"), [5.143, 5.16, "LN 6 mid/low"]);
    // Only rows 10 to 59 are shared; past them the tables part again, and 9.5 reads as LN 17 in
    // one and LN 18 in the other.
    assert.deepEqual(lnExt4K.slice(10, 60), ln4K.slice(10, 60));
  });

  test("DAN_INDEX picks tables by key count, kind and range", () => {
    assert.deepEqual(Object.keys(DAN_INDEX).map(Number), [4, 6, 7, 10]);
    assert.equal(DAN_INDEX[4]!.RC.extended, rcExt4K);
    assert.equal(DAN_INDEX[4]!.LN!.extended, lnExt4K);
    assert.equal(DAN_INDEX[6]!.LN!.default, ln6K);
    // A missing table is undefined, not a copy of the default, so code that reads the index has to
    // handle its absence.
    assert.equal(DAN_INDEX[6]!.RC.extended, undefined);
    assert.equal(DAN_INDEX[7]!.RC.extended, rcExt7K);
    assert.equal(DAN_INDEX[7]!.LN!.extended, undefined);
    assert.equal(DAN_INDEX[10]!.LN, undefined);
    // Object.isFrozen looks at one level only, so the outer array and a row are checked
    // separately.
    assert.ok(Object.isFrozen(rc4K) && Object.isFrozen(rc4K[0]));
  });
});

describe("intervalLookup at the table edges", () => {
  test("lookups", () => {
    // Several stars appear twice, once per table of a default and extended pair, to show where the
    // choice of table changes the label. Outside a table the result is the end label with "<" or
    // ">" in front, not the fallback.
    const cases: [DanIntervalTable, number, string][] = [
      [rc4K, 3.037, "Intro 3 high"], // shared bound goes to the earlier row
      [rc4K, 1.502, "Intro 1 low"],
      [rc4K, 11.129, "MerrowFen Theta high"],
      [rc4K, 1.4, "< Intro 1 low"],
      [rc4K, 11.2, "> MerrowFen Theta high"],
      [rcExt4K, 11.2, "Iota low"],
      [rcExt4K, 26, "> Rho high"],
      [ln4K, 4.5, "< LN 5 mid"],
      [ln4K, 5.1, "LN 6 mid/low"],
      [lnExt4K, 5.1, "LN 6 low"],
      [ln4K, 5.05, "LN 6 low"],
      [lnExt4K, 5.05, "LN 5 high"],
      [ln4K, 9.5, "Dunmere LN 17 high"],
      [lnExt4K, 9.5, "LN 18 mid/high"],
      [lnExt4K, 10.5, "> LN 20 high"],
      [rc6K, 3.4, "< Regular 0 low"],
      [rc6K, 7.965, "Regular 9 high"],
      [ln6K, 6.34, "LN 4 mid"],
      [ln6K, 6.347, "LN 4 mid"],
      [ln6K, 6.36, "LN 5 mid"],
      [ln6K, 9.8, "> LN Finish high"],
      [rc7K, 10.45, "Regular Stellium mid/high"],
      [rcExt7K, 10.45, "Regular Stellium high"],
      [rc7K, 10.6, "> Regular Stellium high"],
      [rcExt7K, 10.6, "Wild 8 mid/low"],
      [rcExt7K, 11.2, "> Wild 9 high"],
      [ln7K, 4.8, "< LN 3 low"],
      [ln7K, 10.666, "LN Stellium high"],
      [rc10K, 8.9, "Level V high"],
      [rc10K, 9.1, "> Level V high"],
      [rc10K, 7.7, "Level XI low"],
      [rc10K, 1.5, "< Level 0 low"],
    ];
    for (const [table, sr, want] of cases) assert.equal(intervalLookup(sr, table, "fallback"), want, `${sr} ${want}`);
  });

  test("no 6K LN star reads a downward row", () => {
    // Steps through about 400 stars around the downward stretch. Drift from adding 0.0005
    // repeatedly does no harm, since the rule holds for whichever star is tried.
    for (let sr = 6.2; sr <= 6.4; sr += 0.0005) {
      const got = intervalLookup(sr, ln6K, "fallback");
      assert.ok(!DOWNWARD_6K_LN.includes(got), `${sr} ${got}`);
    }
  });

  test("NaN and empty table give the fallback", () => {
    // NaN fails every ordered comparison, so it must end at the caller's fallback and not at a "<"
    // or ">" label.
    assert.equal(intervalLookup(NaN, rc4K, "Unknown RC difficulty"), "Unknown RC difficulty");
    assert.equal(intervalLookup(5, [], "none"), "none");
  });
});
