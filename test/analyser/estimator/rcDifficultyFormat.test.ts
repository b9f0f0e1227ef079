/*
 * Pins both directions between numeric difficulties and tier labels. A number goes to the nearest
 * of five tier centres around a whole level, and a label is parsed back to level plus tier offset;
 * levels -2 to 0 carry Intro names, 1 to 10 Reform and 11 to 20 Greek ones. The grid test joins
 * the two directions, while the tables cover clamping, ties, spelling variants and input that has
 * no numeric.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  GREEK_BY_INDEX,
  RC_TIER_CANDIDATES,
  formatRcBaseLabel,
  numericToRcLabel,
  rcLabelToNumeric,
} from "../../../analyser/estimator/rcDifficultyFormat.ts";

describe("constants and base names", () => {
  test("tiers and Greek names in order", () => {
    assert.deepEqual(
      RC_TIER_CANDIDATES.map((t) => [t.suffix, t.offset]),
      [["low", -0.4], ["mid/low", -0.2], ["mid", 0], ["mid/high", 0.2], ["high", 0.4]],
    );
    assert.equal(GREEK_BY_INDEX.length, 10);
    // Index 0 stands for level 11, so index 7 is level 18.
    assert.equal(GREEK_BY_INDEX[7], "MerrowFen Theta");
    assert.ok(Object.isFrozen(GREEK_BY_INDEX) && Object.isFrozen(RC_TIER_CANDIDATES));
  });

  test("formatRcBaseLabel clamps at both ends", () => {
    // Intro numbers are the level plus 3, so 0 is Intro 3. Levels below -2 stay at Intro 1 and
    // those above 20 at Kappa.
    const cases: [number, string][] = [
      [-7, "Intro 1"], [-2, "Intro 1"], [0, "Intro 3"], [1, "Reform 1"], [10, "Reform 10"],
      [11, "Alpha"], [16, "Ostrel Zeta"], [20, "Kappa"], [35, "Kappa"],
    ];
    for (const [base, want] of cases) assert.equal(formatRcBaseLabel(base), want, String(base));
  });
});

describe("numericToRcLabel", () => {
  test("nearest label, ties to the lower centre", () => {
    // Centres lie 0.2 apart: 10.5 falls between 10.4 (Reform 10 high) and 10.6 (Alpha low) and
    // takes the lower. Numeric text is converted, and null counts as 0.
    const cases: [unknown, string][] = [
      [3.2, "Reform 3 mid/high"],
      [11.43, "Alpha high"],
      [-5, "Intro 1 low"],
      [-2.4, "Intro 1 low"],
      [-2.3, "Intro 1 mid/low"],
      [-2, "Intro 1 mid"],
      [0.1, "Intro 3 mid"], // exact tie between 0 and 0.2
      [0.3, "Intro 3 mid/high"],
      [0.5, "Intro 3 high"],
      [0.9, "Reform 1 mid/low"],
      [1.1, "Reform 1 mid/high"],
      [7.2, "Reform 7 mid/high"],
      [10.5, "Reform 10 high"],
      [10.6, "Alpha low"],
      [11, "Alpha mid"],
      [16.5, "Ostrel Zeta high"],
      [18.5, "MerrowFen Theta high"],
      [20.4, "Kappa high"],
      [25, "Kappa high"],
      ["7.2", "Reform 7 mid/high"],
      [null, "Intro 3 mid"],
      ["", "Intro 3 mid"],
    ];
    for (const [value, want] of cases) assert.equal(numericToRcLabel(value), want, String(value));
  });

  test("non-numbers give Invalid and never throw", () => {
    // Converting a symbol, or an object whose valueOf throws, to a number raises an error in plain
    // JavaScript, so the function has to absorb it.
    for (const value of [NaN, undefined, "abc", Infinity, -Infinity, Symbol("x"), { valueOf() { throw new Error("x"); } }]) {
      assert.equal(numericToRcLabel(value), "Invalid");
    }
  });

  test("every grid point reads back as itself", () => {
    for (let level = -2; level <= 20; level++) {
      for (const tier of RC_TIER_CANDIDATES) {
        const g = level + tier.offset;
        // The comparison is exact, so the parser must arrive at the same double as level +
        // tier.offset.
        assert.equal(rcLabelToNumeric(numericToRcLabel(g)), g, `${level} ${tier.suffix}`);
      }
    }
  });
});

describe("rcLabelToNumeric", () => {
  test("levels and tiers", () => {
    // Only the part before || is read, and a label without a tier counts as mid: "Beta" is 12.
    const cases: [string, number][] = [
      ["Reform 3 mid/high", 3.2],
      ["Ostrel Zeta high", 16.4],
      ["Alpha high", 11.4],
      ["Alpha Low", 10.6],
      ["Alpha Mid", 11],
      ["Kesmar Eta mid", 17],
      ["MerrowFen Theta mid/low", 17.8],
      ["Intro 1 low", -2.4],
      ["Intro 2 mid", -1],
      ["Intro 4 mid", 4], // not an Intro level: the plain number applies
      ["Reform -1 mid", -1],
      ["Rework 2.5 high", 2.9],
      ["Regular Gamma mid", 13],
      ["Regular Stellium mid", 10],
      ["LN Finish high", 10.4],
      ["Tessaly LN 16 mid/low", 15.8],
      ["Wild 8 high", 8.4],
      ["Beta", 12],
      ["Reform 5 mid || LN 12 high", 5],
    ];
    for (const [label, want] of cases) assert.equal(rcLabelToNumeric(label), want, label);
  });

  test("case, spacing, hyphen and written-together tiers", () => {
    const cases: [string, number][] = [
      ["REFORM 3 MID/HIGH", 3.2],
      ["  reform   3\tmid / high  ", 3.2],
      ["Reform 3 mid-high", 3.2],
      ["Reform 3 mid - high", 3.2],
      ["Reform 3 midhigh", 3.2],
      ["Reform 3 mid-low", 2.8],
      ["Reform 3 midlow", 2.8],
      // Only a blank between the words is no mixed tier: the word "high" alone counts.
      ["Reform 3 mid high", 3.4],
      ["Reform 3 mid low", 2.6],
    ];
    for (const [label, want] of cases) assert.equal(rcLabelToNumeric(label), want, label);
  });

  test("labels without a numeric give null", () => {
    // An open-ended label has no numeric although "Alpha Low" alone reads as 10.6, and an error
    // text must not yield the 4 of "4K" or the 12 of "invalid 12 mid". Text after the bars does
    // not stand in for a blank first part.
    const cases: unknown[] = [
      "Level XI mid",
      "< Alpha Low",
      "> MerrowFen Theta high",
      "Invalid: Zorav only supports 4K",
      "Invalid: Zova RC scope rejects LN ratio 25.0 %",
      "invalid 12 mid",
      "Invalid",
      "Unknown",
      "Unknown RC difficulty",
      "",
      "   ",
      "|| Reform 5 mid",
      null,
      undefined,
    ];
    for (const label of cases) assert.equal(rcLabelToNumeric(label), null, String(label));
  });
});
