/*
 * Pins the numeric steps that follow the meta prediction, both through the whole chain and for
 * single helpers. The chain starts from the meta numeric, lifts it towards the structural numeric
 * where the backstop applies, and adds the OD correction or, without an OD flag, the reference gap
 * and lift. A high-reference floor can raise the value, and a fusion with Zorav gives the last
 * number checked. Order matters to the expected values: the lift is measured after the gap
 * correction, and the fusion sees the corrected value.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ZovaCurve } from "../../../../analyser/estimator/zova/zovaCurve.ts";
import { computeOdDetails } from "../../../../analyser/estimator/zova/zovaOd.ts";
import {
  computeHighReferenceStructuralFloor,
  computeReferenceGapCorrection,
  computeZoravFusion,
  computeZoravHighGapLift,
  runZovaPostCorrections,
  streamAggregate,
} from "../../../../analyser/estimator/zova/zovaPostCorrections.ts";
import type { ReferencePredictions } from "../../../../analyser/estimator/zova/zovaReferences.ts";
import type { ZovaNumericDetails } from "../../../../analyser/estimator/zova/zovaStructuralNumeric.ts";

const near = (actual: number, expected: number, eps = 5e-5) =>
  assert.ok(Math.abs(actual - expected) < eps, `${actual} vs ${expected}`);

/**
 * Null means that a reference gave no prediction, so a test names just the ones it wants present.
 */
const refs = (over: Partial<ReferencePredictions> = {}): ReferencePredictions => ({
  Zorav: null,
  Divez: null,
  Riduro: null,
  Zova: null,
  ...over,
});

/**
 * These stats lie inside the floor's gates. The gate cases below spread them and push one value
 * out at a time: avgNps down to 24.9, chordRate down to 0.69 or sameHandQ10 up to 95.1.
 */
const DENSE_STATS = { avgNps: 30, chordRate: 0.85, sameHandQ10: 80, threeRate: 0.6, activeDurationSec: 120 };
/**
 * The cast hides that only the stats and two streams exist. A step that starts to read another
 * curve field gets undefined here, with no type error to warn of it.
 */
function curveOf(stats: Record<string, number>, jack = 19.6, chordjack = 14.0): ZovaCurve {
  return {
    stats,
    streamSummaries: { jack: { aggregate: jack }, chordjack: { aggregate: chordjack } },
  } as unknown as ZovaCurve;
}
const details = (rawNumeric: number) => ({ rawNumeric }) as ZovaNumericDetails;

/**
 * The structural value is passed twice, as the structural numeric and as rawNumeric of the
 * details, so the two agree in all chain tests.
 */
function chain(metaNumeric: number, structural: number, references = refs(), odFlag: "HR" | "EZ" | null = null) {
  return runZovaPostCorrections({
    metaNumeric,
    structuralNumeric: structural,
    odDetails: computeOdDetails(8, odFlag),
    referencePredictions: references,
    numericDetails: details(structural),
    curve: curveOf({}),
  });
}

describe("structural backstop", () => {
  test("structural 13.10: strength 0.4857, backstop 12.95", () => {
    // The floor is 13.10 - 0.15 = 12.95. Meta 12.8 is 0.15 short and closes 0.4857 of that, giving
    // 12.8729. Meta 12.5 is 0.45 short and stays as it is, and 13.0 already lies above the floor.
    const cases: Array<[number, number, boolean]> = [
      [12.8, 12.8729, true],
      [12.5, 12.5, false],
      [13.0, 13.0, false],
    ];
    for (const [meta, want, applied] of cases) {
      const r = chain(meta, 13.1);
      near(r.baseUnguardedNumeric, want);
      assert.equal(r.structuralBackstop.applied, applied, String(meta));
      near(r.structuralBackstop.strength, 0.4857);
      near(r.structuralBackstop.floor as number, 12.95, 1e-12);
    }
    // A structural value of 12.2 yields no floor, so the meta numeric stays although it is the
    // lower of the two.
    const low = chain(12.0, 12.2);
    assert.equal(low.structuralBackstop.floor, null);
    assert.equal(low.baseUnguardedNumeric, 12.0);
  });

  test("a missing meta numeric falls back to the structural numeric", () => {
    const r = chain(NaN, 12.2);
    assert.equal(r.baseUnguardedNumeric, 12.2);
    assert.equal(r.fusedNumeric, 12.2);
  });
});

describe("high-reference floor", () => {
  test("dense chord chart rated 17.6 by Zorav", () => {
    const f = computeHighReferenceStructuralFloor(refs({ Zorav: 17.6, Riduro: 17.0 }), details(12), curveOf(DENSE_STATS), 0);
    assert.ok(f);
    near(f.pressure, 0.5228);
    near(f.activation, 0.6714);
    near(f.confidence, 0.2, 1e-12);
    near(f.referenceFloor, 17.2, 1e-12);
    near(f.structuralFloor, 17.1509);
    // Activation blends the two floors: 17.1509 + 0.6714 * (17.2 - 17.1509) = 17.1839. More
    // activation moves the result towards the reference floor.
    near(f.floor, 17.1839);
    assert.deepEqual(Object.keys(f), [
      "floor", "activation", "missingReferenceBoost", "pressure", "confidence", "referenceFloor", "structuralFloor", "referenceTarget",
    ]);
  });

  test("a value below the floor is raised to it", () => {
    const r = runZovaPostCorrections({
      metaNumeric: 16.9,
      structuralNumeric: 12,
      odDetails: computeOdDetails(8, "HR"),
      referencePredictions: refs({ Zorav: 17.6, Riduro: 17.0 }),
      numericDetails: details(12),
      curve: curveOf(DENSE_STATS),
    });
    // HR raises the value; a raising OD correction leaves the floor where it was.
    assert.ok(r.highReferenceStructuralFloor);
    assert.ok(r.odCorrection > 0);
    assert.equal(r.unguardedNumeric, Math.max(16.9 + r.odCorrection, r.highReferenceStructuralFloor.floor));
  });

  test("no floor outside its gates", () => {
    // The first row puts Zorav just under 17 and the next three spoil one stat each. The last row
    // instead takes away threeRate and active duration, which leaves too little pressure.
    const cases: Array<[string, Partial<ReferencePredictions>, Record<string, number>]> = [
      ["zorav 16.99", { Zorav: 16.99 }, DENSE_STATS],
      ["avgNps 24.9", { Zorav: 17.6 }, { ...DENSE_STATS, avgNps: 24.9 }],
      ["chordRate 0.69", { Zorav: 17.6 }, { ...DENSE_STATS, chordRate: 0.69 }],
      ["sameHandQ10 95.1", { Zorav: 17.6 }, { ...DENSE_STATS, sameHandQ10: 95.1 }],
      ["low pressure", { Zorav: 17.6, Riduro: 17 }, { avgNps: 25, chordRate: 0.7, sameHandQ10: 95, threeRate: 0, activeDurationSec: 0 }],
    ];
    for (const [label, r, stats] of cases) {
      assert.equal(computeHighReferenceStructuralFloor(refs(r), details(6), curveOf(stats, 0, 0), 0), null, label);
    }
  });

  test("only a lowering OD correction lowers the floor", () => {
    const at = (od: number) =>
      computeHighReferenceStructuralFloor(refs({ Zorav: 17.6, Riduro: 17 }), details(12), curveOf(DENSE_STATS), od)!.floor;
    assert.equal(at(0.5), at(0));
    // A quarter of a negative correction reaches the floor, so -0.4 lowers it by 0.1.
    near(at(-0.4), at(0) - 0.1, 1e-9);
  });

  test("streamAggregate reads summaries and bare numbers", () => {
    assert.equal(streamAggregate({ jack: 3.5 }, "jack"), 3.5);
    assert.equal(streamAggregate({ jack: { aggregate: 2 } }, "jack"), 2);
    // A non-finite aggregate reads as 0, like an absent stream, so NaN does not pass through.
    assert.equal(streamAggregate({ jack: { aggregate: NaN } }, "jack"), 0);
    assert.equal(streamAggregate({}, "jack"), 0);
    assert.equal(streamAggregate(null, "jack"), 0);
  });
});

describe("reference gap, lift and fusion", () => {
  test("gap correction", () => {
    const zeroStats = { chordRate: 0, rotationRate: 0, sameHandQ10: 0, avgNps: 0 };
    // The scale is 0.33, as the clamped case below shows with 0.30 * 0.33 = 0.099. The 0.0033 here
    // is therefore a term of 0.01 before scaling.
    near(computeReferenceGapCorrection(refs({ Zorav: 14, Riduro: 14 }), 14, 14, zeroStats), 0.0033);
    assert.equal(computeReferenceGapCorrection(refs(), 14, 13, zeroStats), 0);
    assert.equal(computeReferenceGapCorrection(refs({ Zorav: 14 }), 14, NaN, zeroStats), 0);
    // Clamped to ±0.30 before scaling.
    near(computeReferenceGapCorrection(refs({ Zorav: 30, Riduro: 30 }), 30, 0, zeroStats), 0.099, 1e-12);
  });

  test("high-gap lift", () => {
    // The lift is 0.05 * (gap - 0.35) / 0.6 with the fraction held between 0 and 1. Zorav 14.65
    // over 14.0 gives 0.30 / 0.6 = 0.5 and so 0.025; a gap of 0.30 is too small, and 0.95 already
    // reaches the cap.
    const cases: Array<[number, number]> = [
      [14.65, 0.025],
      [14.3, 0],
      [14.95, 0.05],
      [16, 0.05],
    ];
    for (const [zorav, want] of cases) near(computeZoravHighGapLift(refs({ Zorav: zorav }), 14.0), want, 1e-12);
    assert.equal(computeZoravHighGapLift(refs(), 14), 0);
  });

  test("fusion rounds its input first", () => {
    const r = chain(14.237, 12.0, refs({ Zorav: 14.9 }), "HR");
    // With HR the gap and lift are off, so only the OD correction and the fusion act.
    const rounded = Math.round((14.237 + r.odCorrection) * 100) / 100;
    // Fusion goes 40% of the way to Zorav and rounds again: 14.24 + 0.66 * 0.4 = 14.504 becomes
    // 14.5. Without Zorav the input comes back unrounded, as 14.237 does below.
    assert.equal(r.fusedNumeric, Number((rounded + (14.9 - rounded) * 0.4).toFixed(2)));
    assert.equal(computeZoravFusion(refs({ Zorav: 14.9 }), 14.24), 14.5);
    assert.equal(computeZoravFusion(refs(), 14.237), 14.237);
  });

  test("with an OD flag the gap and lift are 0; without Zorav nothing moves", () => {
    const flagged = chain(14.0, 12.0, refs({ Zorav: 15.0, Riduro: 15.0 }), "EZ");
    assert.equal(flagged.referenceGapCorrection, 0);
    assert.equal(flagged.zoravHighGapLift, 0);
    const open = chain(14.0, 12.0, refs({ Zorav: 15.0, Riduro: 15.0 }));
    assert.notEqual(open.referenceGapCorrection, 0);
    // The gap correction is subtracted because the lift compares Zorav with the value that already
    // includes it.
    near(open.zoravHighGapLift, 0.05 * ((15 - 14 - open.referenceGapCorrection - 0.35) / 0.6), 1e-12);
    const lone = chain(14.0, 12.0);
    assert.equal(lone.fusedNumeric, 14.0);
    assert.equal(lone.zoravHighGapLift, 0);
  });
});
