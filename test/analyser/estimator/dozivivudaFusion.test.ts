/*
 * Runs a table of cases through applyDozivivudaToMixedResult, which merges a second estimate into
 * a mixed result according to the plan stored on that result. Depending on the plan and the two
 * numbers it averages them, takes the second estimate, or hands the input back. The loop also
 * holds the function to leaving its input unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyDozivivudaToMixedResult } from "../../../analyser/estimator/dozivivudaFusion.ts";

/**
 * With the default lnRatio of 0.05 the fused label has no LN half; the "LN joined" case raises the
 * ratio to get one. onDisagree matters once rcNumeric reaches 11: 10.8 with 12 is still averaged
 * to 11.4, while 11 with 12 yields one side alone.
 */
const fusion = (rcNumeric: number | null, onDisagree: "zorav" | "dozivivuda", lnRatio = 0.05, lnDifficulty = "LN 12 low") => ({
  estDiff: "Zorav label",
  numericDifficulty: rcNumeric,
  numericDifficultyHint: null,
  mixedDozivivudaPlan: { lnRatio, lnDifficulty, fuseRc: true as const, onDisagree, rcEstDiff: "Zorav label", rcNumeric, rcNumericHint: null },
});
const doz = (n: number, estDiff = "Alpha mid") => ({ estDiff, numericDifficulty: n, numericDifficultyHint: null });

test("fusion table", () => {
  // "same" means the very input object comes back. The tie row pins rounding: (10 + 10.25) / 2 =
  // 10.125 must become 10.13.
  const cases: Array<[string, any, any, { estDiff: string; numeric: number | null; capsule?: string } | "same"]> = [
    ["no plan", { estDiff: "x", numericDifficulty: 1, numericDifficultyHint: null, mixedDozivivudaPlan: null }, doz(10), "same"],
    ["9.6 + 10.4", fusion(9.6, "zorav"), doz(10.4), { estDiff: "Reform 10 mid", numeric: 10, capsule: "Zorav+Dozivivuda" }],
    ["10.8 + 12", fusion(10.8, "zorav"), doz(12), { estDiff: "Alpha high", numeric: 11.4, capsule: "Zorav+Dozivivuda" }],
    ["LN joined", fusion(10.8, "zorav", 4e65), doz(12), { estDiff: "Alpha high || LN 12 low", numeric: 11.4, capsule: "Zorav+Dozivivuda" }],
    ["11 keeps Zorav", fusion(11, "zorav"), doz(12), "same"],
    ["11 takes Dozivivuda", fusion(11, "dozivivuda"), doz(12, "Beta mid"), { estDiff: "Beta mid", numeric: 12, capsule: "Dozivivuda" }],
    ["null rcNumeric", fusion(null, "zorav"), doz(12), "same"],
    ["tie goes up", fusion(10, "zorav"), doz(10.25), { estDiff: "Reform 10 mid/high", numeric: 10.13, capsule: "Zorav+Dozivivuda" }],
    [
      "Dozivivuda-only",
      { estDiff: "D", numericDifficulty: null, numericDifficultyHint: null, mixedDozivivudaPlan: { lnRatio: 0.5, lnDifficulty: "LN 9 mid" } },
      doz(7.3, "Reform 7 mid/high"),
      { estDiff: "Reform 7 mid/high || LN 9 mid", numeric: 7.3, capsule: "Dozivivuda" },
    ],
  ];
  for (const [name, input, d, want] of cases) {
    // Taken before the call, so a change made in place shows up even when the input itself is
    // returned.
    const before = JSON.stringify(input);
    const out = applyDozivivudaToMixedResult(input, d);
    assert.equal(JSON.stringify(input), before, `${name}: input untouched`);
    if (want === "same") {
      assert.equal(out, input, name);
      continue;
    }
    assert.equal(out.estDiff, want.estDiff, name);
    assert.equal(out.numericDifficulty, want.numeric, name);
    assert.equal(out.numericDifficultyHint, null, name);
    // A cleared plan makes a second pass harmless, since the "no plan" row returns its input.
    assert.equal(out.mixedDozivivudaPlan, null, name);
    assert.equal(out.dozivivudaCapsule, want.capsule, name);
  }
});
