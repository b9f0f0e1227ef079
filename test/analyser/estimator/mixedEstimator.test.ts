/*
 * Checks how the mixed estimator picks among four estimators, using stubs in place of the real
 * ones. A Divez result comes first and supplies key count, LN ratio and star, which decide whether
 * it stands or others are tried in turn. The routing table checks the chosen algorithm, label,
 * number and follow-up plan; the call tests check what each estimator receives. The last group
 * covers the helpers that split and join the "RC || LN" labels.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  composeDifficultyFromRcLn,
  isRiduroTooLowDifficulty,
  runMixedEstimatorFromText,
  splitDifficultyParts,
  type MixedEstimators,
} from "../../../analyser/estimator/mixedEstimator.ts";
import type { EstimatorResult } from "../../../analyser/types.ts";

/**
 * Builds a full result from a few overrides. The defaults describe a 4K chart at star 7 with no
 * LN, so a case spells out just what steers its route.
 */
const r = (over: Partial<EstimatorResult>): EstimatorResult => ({
  star: 7,
  lnRatio: 0,
  columnCount: 4,
  estDiff: "x",
  numericDifficulty: null,
  numericDifficultyHint: null,
  graph: null,
  ...over,
});
/**
 * The label has both halves, so the cases can tell whether the RC half was replaced and the LN
 * half kept. numericDifficulty stays null, which makes an unchanged baseline easy to recognise.
 */
const divez = (keys: number, lnRatio: number, star = 7) => r({ columnCount: keys, lnRatio, star, estDiff: "Reform 9 mid || LN 5 low" });
/**
 * ref is the Zorav reference tucked into the debug data. Together with the final number it decides
 * whether Zorav is run as a check: 11.2 against 10.8 lies on both sides of 11 and triggers it, 13
 * against 13.1 does not.
 */
const zova = (numeric: number | null, ref: number | null, label = "Alpha mid", stats = { handBias: 0.1, anchorRate: 0.1 }) =>
  r({ estDiff: numeric === null ? label : label, numericDifficulty: numeric, numericDifficultyHint: "zova-meta-ridge-v3", debug: { finalNumeric: numeric, stats, meta: { references: { Zorav: ref } } } });
/**
 * A null number stands for a rejected chart: the label turns into an "Invalid" text, and the
 * router must treat the result as unusable although nothing was thrown.
 */
const zorav = (numeric: number | null, label = "Zorav label") => r({ estDiff: numeric === null ? "Invalid: Zorav rejects" : label, numericDifficulty: numeric });
const riduroOk = r({ estDiff: "Beta Mid", numericDifficulty: 12.54 });
/**
 * This label is a refusal, not a rating, so the router has to fall back to the Divez baseline when
 * it sees it.
 */
const riduroLow = r({ estDiff: "< Alpha Low", numericDifficulty: null });

/**
 * An estimator left out of a case behaves like "throw", so an unexpected call acts as a failure.
 * Where ran is given, the exact sequence of calls is checked too; without it just the outcome is.
 */
interface Case {
  name: string;
  base: EstimatorResult;
  zova?: EstimatorResult | "throw";
  zorav?: EstimatorResult | "throw";
  riduro?: EstimatorResult | "throw";
  options?: Record<string, unknown>;
  actual: string;
  estDiff: string;
  numeric: number | null;
  /**
   * A fusion plan lets a later step merge the RC number, and its suffix names the side that wins
   * when the two disagree. "doz-only" is a plan without that merge, used when no RC number was
   * obtained.
   */
  plan: null | "fusion-zorav" | "fusion-dozivivuda" | "doz-only";
  ran?: string[];
}

/**
 * Charts with 5, 7 or 8 keys keep the baseline without running anything else. On 4K, an LN ratio
 * up to 0.15 goes to Zova, with Zorav and then Riduro as fallbacks; above it, star decides between
 * Zorav and Riduro. The near pairs mark the limits: a Zorav check of 10.9 replaces Zova but 11.0
 * does not, and a fusion plan is made at star 8.5 but not at 9.2.
 */
const cases: Case[] = [
  { name: "5K baseline", base: divez(5, 0), actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null, ran: [] },
  { name: "8K baseline", base: divez(8, 0.5), actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null, ran: [] },
  { name: "7K RC", base: divez(7, 0.1), actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null, ran: [] },
  { name: "7K LN", base: divez(7, 0.95), actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null, ran: [] },
  { name: "4K at exactly 0.15 is RC", base: divez(4, 0.15), zova: zova(12.3, 12.2), actual: "Zova", estDiff: "Alpha mid", numeric: 12.3, plan: null, ran: ["zova"] },
  { name: "Zova crossing, Zorav 10.9 wins", base: divez(4, 0), zova: zova(11.2, 10.8), zorav: zorav(10.9), actual: "Zorav", estDiff: "Zorav label", numeric: 10.9, plan: null, ran: ["zova", "zorav"] },
  { name: "Zova crossing, Zorav 11.0 keeps Zova", base: divez(4, 0), zova: zova(11.2, 10.8), zorav: zorav(11.0), actual: "Zova", estDiff: "Alpha mid", numeric: 11.2, plan: null, ran: ["zova", "zorav"] },
  { name: "explicit OD skips the screen", base: divez(4, 0), zova: zova(11.2, 10.8), zorav: zorav(10.9), options: { odFlag: "HR" }, actual: "Zova", estDiff: "Alpha mid", numeric: 11.2, plan: null, ran: ["zova"] },
  { name: "no screen condition", base: divez(4, 0), zova: zova(13, 13.1), zorav: zorav(10.9), actual: "Zova", estDiff: "Alpha mid", numeric: 13, plan: null, ran: ["zova"] },
  { name: "below Zova scope, star 8.5", base: divez(4, 0, 8.5), zova: zova(null, null, "< Alpha Low"), zorav: zorav(10.2), actual: "Zorav", estDiff: "Zorav label", numeric: 10.2, plan: "fusion-zorav" },
  { name: "below Zova scope, star 9.2", base: divez(4, 0, 9.2), zova: zova(null, null, "< Alpha Low"), zorav: zorav(10.2), actual: "Zorav", estDiff: "Zorav label", numeric: 10.2, plan: null },
  { name: "both unusable, Riduro", base: divez(4, 0), zova: "throw", zorav: zorav(null), riduro: riduroOk, actual: "Riduro", estDiff: "Beta Mid", numeric: 12.54, plan: null },
  { name: "Riduro below Alpha", base: divez(4, 0), zova: "throw", zorav: zorav(null), riduro: riduroLow, actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null },
  { name: "Riduro throws", base: divez(4, 0), zova: "throw", zorav: "throw", riduro: "throw", actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null },
  { name: "IN on, Zova unusable", base: divez(4, 0), zova: "throw", zorav: zorav(10), options: { cvtFlag: "IN" }, actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null, ran: ["zova"] },
  { name: "4K Mix 0.5, Zorav rejects", base: divez(4, 0.5), zorav: zorav(null), actual: "Dozivivuda", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: "doz-only" },
  { name: "4K Mix 0.17, Zorav usable", base: divez(4, 0.17), zorav: zorav(10.4), actual: "Zorav", estDiff: "Zorav label || LN 5 low", numeric: 10.4, plan: "fusion-dozivivuda" },
  { name: "4K LN star 9.5, Riduro", base: divez(4, 0.95, 9.5), riduro: riduroOk, actual: "Riduro", estDiff: "Beta Mid || LN 5 low", numeric: 12.54, plan: null },
  { name: "4K LN star 9.5, Riduro low", base: divez(4, 0.95, 9.5), riduro: riduroLow, actual: "Divez", estDiff: "Reform 9 mid || LN 5 low", numeric: null, plan: null },
];

describe("Mixed routing", () => {
  test("table", () => {
    for (const c of cases) {
      const ran: string[] = [];
      // The name is recorded before the throw, so failed attempts count in ran as well.
      const stub = (name: string, v: EstimatorResult | "throw" | undefined) => () => {
        ran.push(name);
        if (v === "throw" || v === undefined) throw new Error(name + " failed");
        return v;
      };
      const est: MixedEstimators = {
        // Throws to prove that the baseline handed in through the options is used and not computed
        // again.
        runDivezEstimatorFromText: () => { throw new Error("baseline is precomputed"); },
        runZovaEstimatorFromText: stub("zova", c.zova),
        runZoravEstimatorFromText: stub("zorav", c.zorav),
        runRiduroEstimatorFromText: stub("riduro", c.riduro),
      };
      const out = runMixedEstimatorFromText("text", { ...c.options, precomputedDivezResult: c.base }, undefined, est);
      assert.equal(out.actualEstimatorAlgorithm, c.actual, c.name);
      assert.equal(out.estDiff, c.estDiff, c.name);
      assert.equal(out.numericDifficulty, c.numeric, c.name);
      const plan = out.mixedDozivivudaPlan as Record<string, unknown> | null;
      // Folds the plan into one word for comparison: fuseRc true with onDisagree "zorav" becomes
      // "fusion-zorav", and a plan without fuseRc becomes "doz-only".
      const kind = plan === null ? null : plan.fuseRc ? `fusion-${plan.onDisagree}` : "doz-only";
      assert.equal(kind, c.plan, c.name);
      // The LN label comes from the second half of the Divez label, even in the RC case at star
      // 8.5, whose own estDiff shows no LN part.
      if (plan) assert.equal(plan.lnDifficulty, "LN 5 low", c.name);
      if (c.ran) assert.deepEqual(ran, c.ran, c.name);
    }
  });

  test("HO forces RC and a zero LN ratio on 4K", () => {
    // Zorav and Riduro can be left out because Zova's 12 with reference 12 calls for no check.
    const est: MixedEstimators = { runDivezEstimatorFromText: () => divez(4, 0.6), runZovaEstimatorFromText: () => zova(12, 12) };
    const out = runMixedEstimatorFromText("t", { cvtFlag: "HO" }, undefined, est);
    assert.equal(out.actualEstimatorAlgorithm, "Zova");
    // The baseline said 0.6, which would put a 4K chart on the LN-or-Mix path. The flag overrides
    // both the route and the reported ratio.
    assert.equal(out.lnRatio, 0);
    const seven = runMixedEstimatorFromText("t", { cvtFlag: "HO" }, undefined, { runDivezEstimatorFromText: () => divez(7, 0.6) });
    assert.equal(seven.lnRatio, 0.6, "6K/7K under HO come back unchanged");
  });
});

describe("Mixed calls", () => {
  type Call = { name: string; text: string; options: Record<string, unknown>; parsed: unknown };
  const marathon = { durationS: 400, ettValues: null };
  // An opaque token: the stubs never read it, and the test just checks that the same object
  // reaches each estimator.
  const parsed = { tag: "shared parser" } as never;
  // Like the table's stubs, but it also keeps the arguments of the calls. A result left out makes
  // that estimator fail after its call has been recorded.
  const harness = (results: { divez: EstimatorResult; zova?: EstimatorResult; zorav?: EstimatorResult; riduro?: EstimatorResult }) => {
    const calls: Call[] = [];
    const run = (name: string, v: EstimatorResult | undefined) => (text: string, options: Record<string, unknown>, p: unknown) => {
      calls.push({ name, text, options, parsed: p });
      if (!v) throw new Error(name + " failed");
      return v;
    };
    const est: MixedEstimators = {
      runDivezEstimatorFromText: run("divez", results.divez) as never,
      runZovaEstimatorFromText: run("zova", results.zova) as never,
      runZoravEstimatorFromText: run("zorav", results.zorav) as never,
      runRiduroEstimatorFromText: run("riduro", results.riduro) as never,
    };
    return { calls, est };
  };

  test("rice path: Divez once with the options as given, the baseline on to Zova and Zorav", () => {
    const base = divez(4, 0);
    // 11.2 against 10.8 triggers the Zorav check, so one run passes through three estimators and
    // shows the options given to each.
    const { calls, est } = harness({ divez: base, zova: zova(11.2, 10.8), zorav: zorav(10.9) });
    const options = { speedRate: 1.1, forceDivezReferenceHo: true, marathonCorrection: marathon };
    const out = runMixedEstimatorFromText("chart", options, parsed, est);
    assert.equal(out.actualEstimatorAlgorithm, "Zorav");
    assert.deepEqual(calls.map((c) => c.name), ["divez", "zova", "zorav"]);
    // Compares identity, so even an equal copy would fail here.
    assert.equal(calls[0]!.options, options, "Divez gets the caller's options unchanged");
    assert.deepEqual(calls[1]!.options, { ...options, precomputedDivezResult: base });
    // deepEqual above would accept a copy of the baseline; this line requires the same object.
    assert.equal(calls[1]!.options.precomputedDivezResult, base);
    // Zorav gets the flag switched off although the caller set it, while Zova keeps the caller's
    // value.
    assert.deepEqual(calls[2]!.options, { ...options, forceDivezReferenceHo: false, precomputedDivezResult: base });
    assert.equal(calls[2]!.options.precomputedDivezResult, base);
    for (const c of calls) {
      assert.equal(c.text, "chart", c.name);
      assert.equal(c.parsed, parsed, c.name);
      assert.equal(c.options.marathonCorrection, marathon, c.name);
    }
    // The additions for Zova and Zorav must go into new records. Writing them into the caller's
    // object would leak the baseline and the changed flag into its next use.
    assert.deepEqual(options, { speedRate: 1.1, forceDivezReferenceHo: true, marathonCorrection: marathon }, "caller's record untouched");
  });

  test("fallbacks: each estimator at most once; Riduro gets the options unchanged", () => {
    const base = divez(4, 0);
    // Zova is below its scope and Zorav has no result, so it throws; that leads on to Riduro.
    const { calls, est } = harness({ divez: base, zova: zova(null, null, "< Alpha Low"), riduro: riduroOk });
    const options = { precomputedDivezResult: base, marathonCorrection: marathon };
    const out = runMixedEstimatorFromText("chart", options, parsed, est);
    assert.equal(out.actualEstimatorAlgorithm, "Riduro");
    assert.deepEqual(calls.map((c) => c.name), ["zova", "zorav", "riduro"], "no Divez run with a precomputed baseline");
    assert.equal(calls[2]!.options, options);
    // The flag is set to false explicitly, even though the caller never mentioned it.
    assert.equal(calls[1]!.options.forceDivezReferenceHo, false);
  });

  test("LN-or-Mix path: Zorav below star 9 with the baseline, Riduro from 9 on without a graph", () => {
    // 8.9 and 9 sit on either side of the switch, and 9 itself already belongs to Riduro.
    const low = divez(4, 0.5, 8.9);
    const a = harness({ divez: low, zorav: zorav(10.1) });
    runMixedEstimatorFromText("chart", { marathonCorrection: marathon }, parsed, a.est);
    assert.deepEqual(a.calls.map((c) => c.name), ["divez", "zorav"]);
    assert.equal(a.calls[1]!.options.precomputedDivezResult, low);
    assert.equal(a.calls[1]!.options.forceDivezReferenceHo, false);
    const high = divez(4, 0.5, 9);
    const b = harness({ divez: high, riduro: riduroOk });
    const options = { cvtFlag: "IN", withGraph: true };
    runMixedEstimatorFromText("chart", options, parsed, b.est);
    assert.deepEqual(b.calls.map((c) => c.name), ["divez", "riduro"]);
    // The comparison covers the whole record: the graph is turned off, and no baseline is passed
    // along. The IN flag does not stop Riduro here, unlike on the RC path, where it ends the
    // fallbacks after Zova.
    assert.deepEqual(b.calls[1]!.options, { cvtFlag: "IN", withGraph: false });
    assert.equal(options.withGraph, true, "caller's record untouched");
  });

  test("a Divez failure is not caught", () => {
    const est: MixedEstimators = { runDivezEstimatorFromText: () => { throw new Error("Beatmap parse failed"); } };
    // Failures of the other three lead to a fallback, but without a baseline there is nothing to
    // route on. The anchored pattern also rules out a wrapped or reworded message.
    assert.throws(() => runMixedEstimatorFromText("chart", {}, undefined, est), /^Error: Beatmap parse failed$/);
  });
});

describe("label parts", () => {
  test("split and compose", () => {
    assert.deepEqual(splitDifficultyParts("Alpha mid || LN 12 low"), { rc: "Alpha mid", ln: "LN 12 low" });
    // A label without a separator serves as both halves, so a caller asking for the LN half of an
    // RC label gets the RC text.
    assert.deepEqual(splitDifficultyParts("Alpha mid"), { rc: "Alpha mid", ln: "Alpha mid" });
    assert.deepEqual(splitDifficultyParts(""), { rc: "-", ln: "-" });
    // With nothing on either side, the separator is not split but kept as a plain label.
    assert.deepEqual(splitDifficultyParts(" || "), { rc: "||", ln: "||" });
    // Joining includes 0.15, whereas routing still counts exactly 0.15 as RC, so the two limits
    // are not interchangeable.
    assert.equal(composeDifficultyFromRcLn("A", "B", 0.15), "A || B");
    assert.equal(composeDifficultyFromRcLn("A", "B", 0.1), "A");
    // With no RC text the LN label stands alone even when the ratio is not a number; "-" appears
    // when both are empty.
    assert.equal(composeDifficultyFromRcLn("", "B", NaN), "B");
    assert.equal(composeDifficultyFromRcLn("", "", 0.5), "-");
    assert.equal(isRiduroTooLowDifficulty("  <  alpha Low"), true);
    // Case and spacing are ignored, but Alpha has to be a whole word, so a longer word that starts
    // the same way is not a refusal.
    assert.equal(isRiduroTooLowDifficulty("< Alphabet"), false);
  });
});
