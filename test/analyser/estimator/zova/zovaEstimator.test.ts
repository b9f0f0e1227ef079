/*
 * Runs the Zova estimator from chart text to result record and checks rejected input, scope
 * limits, the marathon correction, the debug record and the graph. Small builders write synthetic
 * mania charts, which go through `run` with a fixed-value model and stubbed reference estimators,
 * so a test can name the exact number it expects. Some stubs also record the text and options they
 * receive, which shows how a chart is prepared before it is handed on. The last group leaves the
 * stubs out and runs the engine's own references.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runZovaEstimatorFromText } from "../../../../analyser/estimator/zovaEstimator.ts";
import { runDivezEstimatorFromText } from "../../../../analyser/estimator/divezEstimator.ts";
import type { MarathonCorrectionRequest, ZovaDependencies } from "../../../../analyser/estimator/zova/zovaDependencies.ts";
import { ZOVA_META_FEATURE_NAMES, ZOVA_META_MODEL, type ZovaMetaModel } from "../../../../analyser/estimator/zova/zovaMetaModel.ts";
import { numericToRcLabel } from "../../../../analyser/estimator/rcDifficultyFormat.ts";
import { OsuFileParser } from "../../../../analyser/parser/OsuFileParser.ts";
import type { EstimatorResult, PipelineOptions } from "../../../../analyser/types.ts";
import { makeManiaChart, type ChartNote } from "../../../fixtures/charts.ts";

/**
 * Lanes hit in each successive row; one pass is 8 rows and 11 notes, and the note and row counts
 * asserted below depend on it.
 */
const PATTERN = [[0, 2], [1], [3, 0], [2], [1, 3], [0], [2], [1]];
/**
 * Stops at exactly `count` notes, even in the middle of a two-note row. For 400 notes, 36 passes
 * give 396 notes in 288 rows and the last 4 notes fill 3 more rows, hence the 291 rows expected in
 * the scope test.
 */
function jumpstream(count: number, gapMs: number, start = 1000, keys = 4): string {
  const notes: ChartNote[] = [];
  for (let i = 0; notes.length < count; i++) {
    for (const lane of PATTERN[i % PATTERN.length]) if (notes.length < count) notes.push([lane % keys, start + i * gapMs]);
  }
  return makeManiaChart({ keys, notes });
}
/** taps plain notes and holds long notes, interleaved over four lanes. */
function withHolds(taps: number, holds: number): string {
  const notes: ChartNote[] = [];
  // The holds come first. A lane returns after 400 ms and a hold lasts 50 ms, so notes in one lane
  // never overlap. The LN ratio is holds / (taps + holds), e.g. 183 / 1000 = 0.183.
  for (let i = 0; i < taps + holds; i++) {
    const t = 1000 + i * 100;
    notes.push(i < holds ? [i % 4, t, t + 50] : [i % 4, t]);
  }
  return makeManiaChart({ keys: 4, notes });
}

/** A model whose answer is `value` whatever the features. */
function constantModel(value: number): ZovaMetaModel {
  // Mean 0 and scale 1 keep the features finite, the zero coefficients cancel them, and only the
  // intercept in `beta[0]` is left. `beta` therefore has one entry more than there are features.
  const n = ZOVA_META_FEATURE_NAMES.length;
  return { ...ZOVA_META_MODEL, mean: new Array(n).fill(0), scale: new Array(n).fill(1), beta: [value, ...new Array(n).fill(0)] };
}

/**
 * Stub answer of a reference estimator; null stands for a reference that failed, with an invalid
 * label to match.
 */
const estimator = (numeric: number | null, graph: EstimatorResult["graph"] = null): EstimatorResult => ({
  star: 5,
  lnRatio: 0,
  columnCount: 4,
  estDiff: numeric === null ? "Invalid: nope" : numericToRcLabel(numeric),
  numericDifficulty: numeric,
  numericDifficultyHint: null,
  graph,
});

// The amount rule of the marathon correction, written out for the stub.
function marathonRule({ durationS, ettValues, numeric }: MarathonCorrectionRequest): number {
  const v = (ettValues ?? {}) as Record<string, number>;
  const d = Number(durationS);
  // Written as `!(d > 300)` so that a NaN duration also ends here with no correction.
  if (!(d > 300) || typeof numeric !== "number" || !Number.isFinite(numeric)) return 0;
  const jk = Math.max(v.JackSpeed || 0, v.Chordjack || 0);
  const st = Math.max(v.Stream || 0, v.Jumpstream || 0);
  const te = v.Technical || 0;
  const en = 0.7 * (v.Stamina || 0) + 0.3 * (v.Handstream || 0);
  const total = jk + st + te + en;
  // A chart dominated by one skill group gets nothing. BALANCED gives 24, 25, 24 and 24, so the
  // largest share is 25 / 97 = 0.26 and the correction applies.
  if (!(total > 1) || Math.max(jk, st, te, en) / total >= 0.45) return 0;
  // Full effect up to 10, none from 16 on and linear between, e.g. 12 gives 4 / 6.
  const taper = numeric <= 10 ? 1 : numeric >= 16 ? 0 : (16 - numeric) / 6;
  // The logarithmic amount meets its 0.5 cap at about 449 s; the taper is applied after the cap.
  return Math.min(0.5, 0.4 * Math.log(1 + (d - 300) / 60)) * taper;
}
const BALANCED = { Overall: 25, Stream: 24, Jumpstream: 25, Handstream: 24, Stamina: 24, JackSpeed: 23, Chordjack: 24, Technical: 24 };

const SLOW = jumpstream(400, 90); // structural below the backstop's reach
/**
 * `deps` defaults to an empty object, so no reference runs unless a test supplies one. An omitted
 * `model` means the shipped table, and an explicit null for `options` is passed on as null because
 * defaults replace only undefined.
 */
const run = (text: unknown, options: PipelineOptions | null = {}, model?: ZovaMetaModel, deps: ZovaDependencies = {}, parsed?: OsuFileParser) =>
  runZovaEstimatorFromText(text, options, parsed, { deps, model });

describe("error records", () => {
  test("codes, messages and chart numbers", () => {
    // Both charts are spoiled by editing one header field, leaving the note list as it was.
    const parseFail = makeManiaChart({ keys: 4, notes: [[0, 1000]] }).replace("CircleSize:4", "CircleSize:40");
    const notMania = makeManiaChart({ keys: 4, notes: [[0, 1000]] }).replace("Mode: 3", "Mode: 0");
    // The last two columns show how far the run got: empty text and a bad rate are turned away
    // before parsing and report 0 and 0, while later rejections report the parsed key count, and
    // the LN ratio where it is known. 79 tap notes are too few whether or not a hold brings the
    // total to 80.
    const cases: Array<[unknown, PipelineOptions, string, string, number, number]> = [
      ["", {}, "EmptyInput", "Beatmap text is empty", 0, 0],
      ["  \n ", {}, "EmptyInput", "Beatmap text is empty", 0, 0],
      [42, {}, "EmptyInput", "Beatmap text is empty", 0, 0],
      [SLOW, { speedRate: "abc" as unknown as number }, "InvalidSpeedRate", "Invalid speed rate", 0, 0],
      [SLOW, { speedRate: 0 }, "InvalidSpeedRate", "Invalid speed rate", 0, 0],
      [SLOW, { speedRate: -1 }, "InvalidSpeedRate", "Invalid speed rate", 0, 0],
      [parseFail, {}, "ParseFailed", "Beatmap parse failed", 0, 40],
      [notMania, {}, "NotMania", "Beatmap mode is not mania", 0, 4],
      [jumpstream(400, 90, 1000, 7), {}, "UnsupportedKeys", "Zova only supports 4K", 0, 7],
      [withHolds(817, 183), {}, "UnsupportedLN", "Zova RC scope rejects LN ratio 18.3%", 0.183, 4],
      [jumpstream(79, 90), {}, "TooFewNotes", "Not enough RC tap notes", 0, 4],
      [withHolds(79, 1), {}, "TooFewNotes", "Not enough RC tap notes", 0.0125, 4],
    ];
    for (const [text, options, code, message, lnRatio, columnCount] of cases) {
      const r = run(text, options);
      // Strict deepEqual treats NaN as equal to NaN, so `star` can be compared directly, and an
      // extra or missing field fails the test.
      assert.deepEqual(
        r,
        {
          star: NaN,
          lnRatio,
          columnCount,
          estDiff: `Invalid: ${message}`,
          numericDifficulty: null,
          numericDifficultyHint: code,
          graph: null,
          rawNumericDifficulty: null,
          debug: { code, message },
        },
        code,
      );
    }
  });

  test("LN ratio 0.18 passes; an absent rate runs at 1", () => {
    // The limit itself is accepted: 180 / 1000 is exactly 0.18, while 0.183 above is refused. Only
    // the LN rejection is ruled out here, whatever else the chart's result may be.
    assert.notEqual(run(withHolds(820, 180)).numericDifficultyHint, "UnsupportedLN");
    assert.equal(run(SLOW, { speedRate: null }).estDiff, run(SLOW, {}).estDiff);
    assert.equal(run(SLOW, null).numericDifficultyHint, "BelowScope");
  });

  test("any failure inside becomes ZovaError and nothing is thrown", () => {
    const options = { marathonCorrection: { durationS: 420, ettValues: null } };
    // The correction is a convenient place to fail from, since it is called in the middle of a run
    // whenever a finite duration is given.
    const thrower = (value: unknown): ZovaDependencies => ({
      computeMarathonCorrection() {
        throw value;
      },
    });
    assert.equal(run(SLOW, options, undefined, thrower(new Error("boom"))).estDiff, "Invalid: boom");
    // A thrown string has no `message`, so the general text takes its place.
    const plain = run(SLOW, options, undefined, thrower("no message"));
    assert.equal(plain.numericDifficultyHint, "ZovaError");
    assert.equal(plain.estDiff, "Invalid: Zova estimator failed");
    // A marathon input with nobody to apply it is a failure, not a silent skip.
    assert.equal(run(SLOW, options).estDiff, "Invalid: Marathon correction is not available in this build");
  });
});

describe("scope", () => {
  test("boundaries of the final numeric", () => {
    // The model's 10.42 reaches the scope test unchanged, because SLOW lies too low for the
    // structural backstop to lift it and there is no reference to pull it.
    const below = run(SLOW, {}, constantModel(10.42));
    assert.equal(below.estDiff, "< Alpha Low");
    assert.equal(below.numericDifficultyHint, "BelowScope");
    // The star value follows the numeric even out of scope: 3.4 + 0.38 * 10.42 = 7.3596. Only
    // `numericDifficulty` is withheld.
    assert.equal(below.star, 7.3596);
    assert.equal(below.numericDifficulty, null);
    assert.equal(below.graph, null);
    assert.equal(typeof below.rawNumericDifficulty, "number");
    assert.deepEqual(below.debug, {
      code: "BelowScope",
      message: "Zova RC scope < Alpha Low (structural 10.42)",
      structuralNumeric: 10.42,
      notes: 400,
      rows: 291,
    });

    // 11.0 is still accepted, and the hint now names the model instead of an error code.
    const low = run(SLOW, {}, constantModel(11.0));
    assert.equal(low.numericDifficulty, 11);
    assert.equal(low.estDiff, "Alpha mid");
    assert.equal(low.numericDifficultyHint, "zova-meta-ridge-v3");
    assert.equal(low.star, 7.58);

    // The upper limit is exclusive: exactly 17.0 is already above scope.
    const above = run(SLOW, { withGraph: true }, constantModel(17.0));
    assert.equal(above.estDiff, "> Ostrel Zeta high");
    assert.equal(above.numericDifficultyHint, "AboveScope");
    assert.equal(above.graph, null);
    assert.equal(above.star, 9.86);
  });

  test("16.999 after the marathon correction is in scope with numeric 17.00", () => {
    // 17.0 - 0.001 = 16.999 passes the scope test because the test uses the unrounded value.
    // `numericDifficulty` is rounded to two decimals afterwards and shows 17, while the label
    // still comes from 16.999.
    const deps: ZovaDependencies = { computeMarathonCorrection: () => 0.001 };
    const r = run(SLOW, { marathonCorrection: { durationS: 301, ettValues: null } }, constantModel(17.0), deps);
    assert.equal(r.numericDifficulty, 17);
    assert.equal(r.estDiff, numericToRcLabel(16.999));
    assert.equal((r.debug as any).finalNumeric, 16.999);
  });
});

describe("marathon correction", () => {
  test("12.00 on a balanced 420 s chart is lowered by 0.2930", () => {
    const calls: MarathonCorrectionRequest[] = [];
    const deps: ZovaDependencies = { computeMarathonCorrection: (req) => (calls.push(req), marathonRule(req)) };
    const r = run(SLOW, { marathonCorrection: { durationS: 420, ettValues: BALANCED } }, constantModel(12.0), deps);
    // One call, carrying the numeric as it stood before the correction and no further fields.
    assert.deepEqual(calls, [{ durationS: 420, ettValues: BALANCED, numeric: 12 }]);
    assert.equal(r.numericDifficulty, 11.71);
    assert.equal((r.debug as any).finalNumeric, 11.707);
    // At 420 s the amount is 0.4 * ln(1 + 120 / 60) = 0.4394, times the taper 4 / 6 = 0.2930,
    // which leaves 11.7070. The label is taken from the unrounded value, not from 11.71.
    assert.equal(r.estDiff, numericToRcLabel(12 - 0.4 * Math.log(3) * (4 / 6)));
    assert.equal(Number((0.4 * Math.log(3) * (4 / 6)).toFixed(4)), 0.293);
  });

  test("the correction comes before the scope test; no finite duration, no call", () => {
    const deps: ZovaDependencies = { computeMarathonCorrection: () => 0.3 };
    // 11.2 alone is in scope, as the NaN case below shows; 11.2 - 0.3 = 10.9 is not.
    assert.equal(run(SLOW, { marathonCorrection: { durationS: 400, ettValues: null } }, constantModel(11.2), deps).numericDifficultyHint, "BelowScope");
    let called = false;
    const spy: ZovaDependencies = { computeMarathonCorrection: () => ((called = true), 0.3) };
    const r = run(SLOW, { marathonCorrection: { durationS: NaN, ettValues: null } }, constantModel(11.2), spy);
    assert.equal(called, false);
    assert.equal(r.numericDifficulty, 11.2);
    // ettValues absent reads as null.
    const seen: unknown[] = [];
    // A numeric string counts as a finite duration, so the correction is still called.
    run(SLOW, { marathonCorrection: { durationS: "400" } as any }, constantModel(12), { computeMarathonCorrection: (q) => (seen.push(q.ettValues), 0) });
    assert.deepEqual(seen, [null]);
  });
});

describe("entry flow", () => {
  test("without the fitted table the structural numeric carries the result", () => {
    // The 75 ms spacing brings the structural value into scope. SLOW at 90 ms ends as BelowScope
    // without a model, and that short record has none of the fields read here.
    const r = run(jumpstream(600, 75));
    const d = r.debug as any;
    assert.equal(d.metaNumeric, null);
    assert.equal(d.finalNumeric, d.structuralNumeric);
    assert.equal(r.numericDifficulty, d.structuralNumeric);
    assert.equal(d.meta.featureCount, 111);
    assert.deepEqual(d.meta.references, { Zorav: null, Divez: null, Riduro: null, Zova: d.structuralNumeric });
  });

  test("debug record fields in order, with what the Mixed estimator reads", () => {
    const deps: ZovaDependencies = {
      // More than four decimals on purpose, to show the rounding to 13.1235 in the references
      // below.
      runZoravEstimatorFromText: () => estimator(13.123456),
      runDivezEstimatorFromText: () => estimator(15),
      runRiduroEstimatorFromText: () => estimator(12.9),
    };
    const r = run(SLOW, {}, constantModel(13), deps);
    const d = r.debug as any;
    // Comparing key arrays fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(d), [
      "notes", "rows", "rawAgg", "logRaw", "preNumeric", "rawNumeric", "structuralNumeric", "metaNumeric",
      "baseUnguardedNumeric", "structuralBackstop", "unguardedNumeric", "finalNumeric", "highReferenceStructuralFloor",
      "od", "referenceGapCorrection", "zoravHighGapLift", "speedRateMode", "meta", "stats", "corrections", "streams",
    ]);
    assert.deepEqual(Object.keys(d.od), ["flag", "base", "neutral", "effective", "baseWindow", "effectiveWindow", "pressureRatio", "correction"]);
    assert.deepEqual(Object.keys(d.structuralBackstop), ["applied", "floor", "strength"]);
    // Divez did answer 15, yet the record lists it as null: its value is kept out of the meta
    // features.
    assert.deepEqual(d.meta.references, { Zorav: 13.1235, Divez: null, Riduro: 12.9, Zova: d.structuralNumeric });
    assert.equal(d.metaNumeric, 13);
    assert.equal(d.notes, 400);
    assert.equal(typeof d.stats.handBias, "number");
    assert.equal(typeof d.stats.anchorRate, "number");
    assert.ok(Array.isArray(d.stats.columnCounts));
    assert.deepEqual(Object.keys(d.streams), ["speed", "handStream", "jack", "chordjack", "tech", "stamina", "course"]);
    assert.equal(d.finalNumeric, r.numericDifficulty);
    assert.deepEqual(d.speedRateMode, {
      mode: "time-scale-only", speedRate: 1, analysisSpeedRate: 1, canonicalFirstObjectMs: 1000, originalFirstObjectMs: 1000, canonicalized: true,
    });
    assert.equal(r.star, Number((3.4 + 0.38 * d.finalNumeric).toFixed(4)));
    assert.equal("actualEstimatorAlgorithm" in r, false);
  });

  test("the caller's first object time is shown to 4 decimals like every debug number", () => {
    // With a single capture group, `$11` reads as group 1 followed by the digit 1, so the new time
    // is 1000.123456. The first row has two notes and the `g` flag moves both.
    const text = SLOW.replace(/(\n\d+,192,)1000,/g, "$11000.123456,");
    // Guards against a pattern that matches nothing, which would leave the test running on the
    // plain chart.
    assert.notEqual(text, SLOW);
    const d = run(text, {}, constantModel(13)).debug as any;
    assert.equal(d.speedRateMode.originalFirstObjectMs, 1000.1235);
    assert.equal(d.speedRateMode.canonicalFirstObjectMs, 1000);
  });

  test("references run at OD 9 on the canonical timeline, without the caller's Divez result", () => {
    const seen: PipelineOptions[] = [];
    const texts: string[] = [];
    const deps: ZovaDependencies = {
      // The comma expression records both arguments and then returns the stub's answer.
      runDivezEstimatorFromText: (t, o) => (texts.push(t), seen.push(o), estimator(14)),
    };
    const r = run(jumpstream(400, 90, 2500), { odFlag: "HR", speedRate: 1.5, precomputedDivezResult: estimator(3) }, constantModel(13), deps);
    // The text handed on is already scaled, so the rate must be 1 or it would be applied twice.
    // The caller's own Divez result belongs to another OD and timeline and is dropped.
    assert.equal(seen[0].odFlag, 9);
    assert.equal(seen[0].speedRate, 1);
    assert.equal(seen[0].precomputedDivezResult, null);
    // The first note, at 2500 / 1.5 = 1666.67 ms after scaling, has been moved to 1000 ms.
    assert.match(texts[0], /\n\d+,192,1000,1,/);
    const od = (r.debug as any).od;
    assert.equal(od.flag, "HR");
    assert.ok(od.correction > 0);
    assert.equal((r.debug as any).referenceGapCorrection, 0);
  });

  test("the caller's parser is shared only at rate 1 without a conversion, and never changed", () => {
    // The parser holds a 7-key chart while the text has 4 keys, so the outcome tells which was
    // used: UnsupportedKeys means the parser, any other code means the text was parsed afresh.
    const other = new OsuFileParser(jumpstream(400, 90, 1000, 7));
    other.process();
    const before = JSON.stringify(other.getParsedData().noteStarts);
    const easy = jumpstream(400, 200);
    assert.equal(run(easy, {}, undefined, {}, other).numericDifficultyHint, "UnsupportedKeys");
    assert.equal(run(easy, { speedRate: 1.5 }, undefined, {}, other).numericDifficultyHint, "BelowScope");
    assert.equal(run(easy, { cvtFlag: "HO" }, undefined, {}, other).numericDifficultyHint, "BelowScope");
    // The code differs from the HO case because this conversion leaves too many long notes; the
    // 7-key parser is again not used.
    assert.equal(run(easy, { cvtFlag: "in" }, undefined, {}, other).numericDifficultyHint, "UnsupportedLN");
    assert.equal(JSON.stringify(other.getParsedData().noteStarts), before);
  });

  test("the graph returns to the caller's rate-scaled timeline", () => {
    // The Zorav stub returns the graph of the Divez result it is given, so Divez has to run first
    // and be passed on. The `times` are on the canonical timeline.
    const graphDeps = (): ZovaDependencies => ({
      runDivezEstimatorFromText: (_t, o) => estimator(14, o.withGraph === true ? { times: [1000, 2000], values: [1, 2] } : null),
      runZoravEstimatorFromText: (_t, o) => estimator(13, (o.precomputedDivezResult as EstimatorResult).graph),
    });
    const shifted = run(jumpstream(400, 90, 2500), { speedRate: 1.5, withGraph: true }, constantModel(13), graphDeps());
    const times = shifted.graph!.times;
    // Graph time 1000 plus the shift 2500 / 1.5 - 1000 = 666.67 gives 1666.67. SLOW starts at 1000
    // at rate 1, so its shift is 0 and its graph comes back unchanged.
    assert.ok(Math.abs(times[0] - (1000 + 2500 / 1.5 - 1000)) < 1e-9);
    assert.equal(Number((times[0] - 1000).toFixed(2)), 666.67);
    const still = run(SLOW, { withGraph: true }, constantModel(13), graphDeps());
    assert.deepEqual(still.graph, { times: [1000, 2000], values: [1, 2] });
    // Only the boolean true asks for a graph; a truthy string does not.
    assert.equal(run(SLOW, { withGraph: "yes" }, constantModel(13), graphDeps()).graph, null);
  });
});

describe("with the engine's own references", () => {
  test("references feed the result; Divez stays out of the meta record", () => {
    // Called directly rather than through `run`, whose empty `deps` would switch the references
    // off.
    const r = runZovaEstimatorFromText(jumpstream(1200, 40, 2500), { speedRate: 1.25, withGraph: true });
    const d = r.debug as any;
    assert.equal(r.numericDifficultyHint, "zova-meta-ridge-v3");
    assert.equal(typeof d.meta.references.Zorav, "number");
    assert.equal(d.meta.references.Divez, null);
    assert.equal(d.metaNumeric, null);
    // The fusion moved the value 40 % of the way to Zorav.
    const unguarded = Math.round(d.unguardedNumeric * 100) / 100;
    // An unguarded 15.00 with Zorav at 16.00 would give 15.40. The tolerance leaves room for a
    // rounding to two decimals, which costs at most 0.005.
    assert.ok(Math.abs(d.finalNumeric - (unguarded + (d.meta.references.Zorav - unguarded) * 0.4)) < 0.006);
    // Back on the caller's rate-scaled clock, where the Divez estimator's own graph lies.
    const own = runDivezEstimatorFromText(jumpstream(1200, 40, 2500), { speedRate: 1.25, withGraph: true }).graph!;
    assert.ok(r.graph && r.graph.times.length > 0);
    // The end times are compared because a missing shift or a missing rate scaling would show
    // there; 1 ms is allowed.
    assert.ok(Math.abs(r.graph.times.at(-1)! - own.times.at(-1)!) <= 1, `${r.graph.times.at(-1)} vs ${own.times.at(-1)}`);
  });
});
