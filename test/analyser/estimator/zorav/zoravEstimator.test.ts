/*
 * Runs the whole Zorav estimator on generated chart texts with fake reference estimators in place
 * of the real ones. The fakes record their arguments and return fixed results, so a test can check
 * both what was passed on and how it shaped the output. A chart first has to pass the gates; then
 * the primary numeric is calibrated against the two references, optionally lowered by the marathon
 * correction, and written out as label, star and numeric. The debug record exposes the steps
 * between, and many tests compare whole records to show that an option had no effect.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  runZoravEstimatorFromText,
  type MarathonCorrectionRequest,
  type ZoravDependencies,
  type ZoravOptions,
} from "../../../../analyser/estimator/zorav/zoravEstimator.ts";
import { runZoravCalibration } from "../../../../analyser/estimator/zorav/zoravCalibration.ts";
import { numericToRcLabel } from "../../../../analyser/estimator/rcDifficultyFormat.ts";
import { toFixedNumber } from "../../../../analyser/estimator/rounding.ts";
import { OsuFileParser } from "../../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../../fixtures/charts.ts";
import type { EstimatorResult } from "../../../../analyser/types.ts";

/**
 * One list for each fake, in call order. Lists keep growing over several runs that share the same
 * deps, so a second run is read at index 1.
 */
interface Calls {
  riduro: { text: string; options: unknown; parsed: unknown }[];
  divez: { text: string; options: unknown; parsed: unknown }[];
  marathon: MarathonCorrectionRequest[];
}

/**
 * A null numericDifficulty makes a reference without a numeric of its own, so the estimator has to
 * derive one from the star.
 */
function ref(star: number, numericDifficulty: number | null, graph: EstimatorResult["graph"] = null): EstimatorResult {
  return { star, lnRatio: 0, columnCount: 4, estDiff: "x", numericDifficulty, numericDifficultyHint: null, graph };
}

/**
 * Shared by identity: strict equality on this object shows that the reference's graph is handed
 * through and not rebuilt.
 */
const GRAPH = { times: [0, 1000], values: [3, 4] };

/**
 * By default Riduro has its own numeric 12.5, Divez has only a star and a graph, and the marathon
 * correction is 0. A test replaces just the functions it cares about.
 */
function deps(over: Partial<ZoravDependencies> = {}): { deps: ZoravDependencies; calls: Calls } {
  const calls: Calls = { riduro: [], divez: [], marathon: [] };
  const riduro = over.runRiduroEstimatorFromText ?? (() => ref(8.0, 12.5));
  const divez = over.runDivezEstimatorFromText ?? (() => ref(7.0, null, GRAPH));
  const marathon = over.computeMarathonCorrection ?? (() => 0);
  return {
    calls,
    deps: {
      runRiduroEstimatorFromText(text, options, parsed) {
        // Recorded before the replacement runs, so a call is counted even when the replacement
        // throws.
        calls.riduro.push({ text, options, parsed });
        return riduro(text, options, parsed);
      },
      runDivezEstimatorFromText(text, options, parsed) {
        calls.divez.push({ text, options, parsed });
        return divez(text, options, parsed);
      },
      computeMarathonCorrection(request) {
        calls.marathon.push(request);
        return marathon(request);
      },
    },
  };
}

const throwing = () => {
  throw new Error("reference failed");
};

/** A 4K chart with `taps` notes rolling over the lanes and `holds` of them turned into holds. */
function chartWith(taps: number, holds = 0, gapMs = 90): string {
  const notes: ChartNote[] = [];
  for (let i = 0; i < taps; i++) {
    const start = 1000 + i * gapMs;
    // The first notes become the holds. At the default gap a lane comes round again after 360 ms,
    // so a 150 ms hold ends before the next note in its lane.
    notes.push(i < holds ? [i % 4, start, start + 150] : [i % 4, start]);
  }
  return makeManiaChart({ keys: 4, notes });
}

/**
 * Returns a parser that has already been processed, which is the state the estimator expects when
 * it is handed one.
 */
function parse(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

const STREAM = makeStreamChart(4, 400, 90);

describe("gates", () => {
  test("refusals come back as error records in gate order", () => {
    // Wrong in both mode and key count, so the NotMania answer shows that the mode is checked
    // before the keys.
    const notMania7k = makeStreamChart(7, 100, 90).replace("Mode: 3", "Mode: 0");
    // Each case holds the text, code, message, LN ratio and column count. Empty text passes as far
    // as the key check and reports -1 columns, and 79 notes is one short of the minimum.
    const cases: [string, string, string, number, number][] = [
      [makeStreamChart(4, 100, 90).replace("CircleSize:4", "CircleSize:40"), "ParseFailed", "Beatmap parse failed", 0, 40],
      [notMania7k, "NotMania", "Beatmap mode is not mania", 0, 7],
      [makeStreamChart(7, 100, 90), "UnsupportedKeys", "Zorav only supports 4K", 0, 7],
      ["", "UnsupportedKeys", "Zorav only supports 4K", 0, -1],
      [makeStreamChart(4, 200, 90, 4), "UnsupportedLN", "Zorav RC scope rejects LN ratio 25.0%", 0.25, 4],
      [chartWith(79), "TooShort", "Insufficient notes for stable estimate (79)", 0, 4],
    ];
    for (const [text, code, message, lnRatio, columnCount] of cases) {
      // New fakes for each case, so the call count below belongs to this chart alone.
      const { deps: d, calls } = deps();
      const r = runZoravEstimatorFromText(text, {}, null, d);
      // Strict deep equality treats NaN as equal to NaN, so the star can be compared along with
      // the rest of the record.
      assert.deepEqual(r, {
        star: NaN, lnRatio, columnCount, estDiff: `Invalid: ${message}`, numericDifficulty: null,
        numericDifficultyHint: code, graph: null, rawNumericDifficulty: null, debug: { code, message },
      }, code);
      assert.equal(calls.riduro.length + calls.divez.length, 0, "no reference runs for a refused chart");
    }
  });

  test("limits: LN ratio 0.18 and 80 taps pass; a hold counts as one tap", () => {
    const { deps: d } = deps();
    // 18 holds among 100 notes give a ratio of exactly 0.18, which shows that the limit itself is
    // still accepted.
    const ln18 = runZoravEstimatorFromText(chartWith(100, 18), {}, null, d);
    assert.equal(ln18.numericDifficultyHint, "zorav-rc-v1");
    assert.equal(ln18.lnRatio, 0.18);
    // 10 of the 80 notes are holds. If hold ends counted as taps the total would be 90; if holds
    // were left out it would be 70 and the chart would be refused.
    const eighty = runZoravEstimatorFromText(chartWith(80, 10), {}, null, d);
    assert.equal(eighty.numericDifficultyHint, "zorav-rc-v1");
    assert.equal((eighty.debug as { notes: number }).notes, 80);
  });

  test("an HO flag does not convert Zorav's own reading", () => {
    const { deps: d } = deps();
    const r = runZoravEstimatorFromText(makeStreamChart(4, 200, 90, 2), { cvtFlag: "HO" }, null, d);
    assert.equal(r.numericDifficultyHint, "UnsupportedLN");
    assert.equal(r.estDiff, "Invalid: Zorav RC scope rejects LN ratio 50.0%");
  });

  test("a given parsed chart is used without processing it again", () => {
    const p = parse(STREAM);
    // Replaces the method on this one parser, so a second processing fails the test at once. The
    // text passed below is not a chart, so the result can only come from the parser.
    p.process = () => assert.fail("processed again");
    const { deps: d, calls } = deps();
    const r = runZoravEstimatorFromText("not the chart", {}, p, d);
    assert.equal(r.numericDifficultyHint, "zorav-rc-v1");
    assert.equal(calls.riduro[0]!.parsed, p);
    assert.equal(calls.divez[0]!.parsed, p);
  });
});

describe("result record", () => {
  test("fields, order and agreement of label, star and numeric", () => {
    const { deps: d } = deps();
    const r = runZoravEstimatorFromText(STREAM, {}, null, d);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(r), [
      "star", "lnRatio", "columnCount", "estDiff", "numericDifficulty", "numericDifficultyHint", "graph",
      "rawNumericDifficulty", "debug",
    ]);
    const debug = r.debug as Record<string, unknown>;
    assert.deepEqual(Object.keys(debug), [
      "primaryNumeric", "blendNumeric", "riduroNumeric", "riduroNumericForBlend", "riduroHasNativeNumeric",
      "divezNumeric", "notes", "calibratedNumeric", "curveStats", "curveGapResidual", "outputNumeric",
      "postCurveGapResidual", "finalNumeric", "blend",
    ]);
    // The debug value is rounded to four decimals; numeric, star and label must all agree with
    // this one number.
    const final = debug.finalNumeric as number;
    assert.equal(r.numericDifficulty, toFixedNumber(final, 2));
    assert.equal(r.star, toFixedNumber(3.4 + 0.38 * final, 4));
    assert.equal(r.estDiff, numericToRcLabel(final));
    assert.equal(r.rawNumericDifficulty, debug.primaryNumeric);
    assert.equal(debug.riduroNumeric, 12.5);
    assert.equal(debug.riduroHasNativeNumeric, true);
    // Divez gave no numeric, so its star is converted: 2.85 + 1.33 * 7 = 12.16.
    assert.equal(debug.divezNumeric, toFixedNumber(2.85 + 1.33 * 7, 2));
    assert.equal(r.graph, null); // withGraph off
    const blend = debug.blend as Record<string, string | null>;
    assert.deepEqual(Object.keys(blend), ["lowGateSource", "lowGate", "highGate", "lowBase", "highBase"]);
    // When a Riduro numeric is available it drives the low gate, written as text with four
    // decimals.
    assert.equal(blend.lowGateSource, "12.5000");
    // With both references present no blend entry is null; a null would make the match fail.
    for (const v of Object.values(blend)) assert.match(v!, /^-?\d+\.\d{4}$/);
  });

  test("the debug chain reproduces the final numeric", () => {
    const { deps: d } = deps();
    const r = runZoravEstimatorFromText(STREAM, { speedRate: 1.2 }, null, d);
    const debug = r.debug as Record<string, number> & { curveStats: { anchorImbalance: number; chordRate: number; jackQ95: number } };
    assert.equal(debug.riduroNumericForBlend, 12.5); // native: not scaled
    // Feeds the numbers from the finished record back into the calibration. This works only while
    // the record holds each input the calibration needs, so a new input has to be added to debug
    // too.
    const steps = runZoravCalibration({
      primaryNumeric: r.rawNumericDifficulty as number,
      riduroNumeric: 12.5, riduroHasNativeNumeric: true, divezNumeric: debug.divezNumeric,
      curveStats: debug.curveStats, speedRate: 1.2,
    });
    // rounded inputs, so compare loosely
    assert.ok(Math.abs(steps.finalNumeric - debug.finalNumeric) < 1e-3);
  });

  test("with both reference runs throwing the estimate rests on the primary numeric", () => {
    const { deps: d } = deps({ runRiduroEstimatorFromText: throwing, runDivezEstimatorFromText: throwing });
    // withGraph is on, yet the graph stays null because it would have come from the Divez run that
    // failed.
    const r = runZoravEstimatorFromText(STREAM, { withGraph: true }, null, d);
    const debug = r.debug as Record<string, unknown>;
    assert.equal(r.numericDifficultyHint, "zorav-rc-v1");
    assert.ok(Number.isFinite(r.star));
    assert.equal(r.graph, null);
    assert.equal(debug.divezNumeric, null);
    assert.equal(debug.riduroNumeric, null);
    assert.equal(debug.riduroHasNativeNumeric, false);
    const blend = debug.blend as Record<string, string | null>;
    assert.equal(blend.lowBase, null);
    // Without a Riduro numeric the low gate falls back to Zorav's primary numeric.
    assert.equal(blend.lowGateSource, (debug.primaryNumeric as number).toFixed(4));
  });

  test("a star-derived Riduro numeric is scaled away at rate 1", () => {
    // No native numeric, so star 7.14 is converted and gives 12. The debug record still shows that
    // 12, but at rate 1 the value handed to the blend is 0 and the low gate becomes 1.
    const { deps: d } = deps({ runRiduroEstimatorFromText: () => ref(7.14, null) });
    const r = runZoravEstimatorFromText(STREAM, {}, null, d);
    const debug = r.debug as Record<string, unknown>;
    assert.equal(debug.riduroNumeric, 12);
    assert.equal(debug.riduroHasNativeNumeric, false);
    assert.equal(debug.riduroNumericForBlend, 0);
    assert.equal((debug.blend as Record<string, string>).lowGate, "1.0000");
  });
});

describe("options and references", () => {
  test("speed rates that are not positive numbers count as 1.0", () => {
    const { deps: d } = deps();
    const base = runZoravEstimatorFromText(STREAM, {}, null, d);
    // The string "1.5" is in the list because it must not be converted to a number. The whole
    // record is compared, so debug values may not differ either.
    for (const speedRate of [0, -1, NaN, Infinity, "1.5", null]) {
      const r = runZoravEstimatorFromText(STREAM, { speedRate } as ZoravOptions, null, d);
      assert.deepEqual(r, base, String(speedRate));
    }
  });

  test("rate 1.5 scales tap times and keeps the row tolerance at 2 ms of chart time", () => {
    const { deps: d } = deps();
    // times multiples of 3, so the scaled chart is exact
    const notes: ChartNote[] = Array.from({ length: 200 }, (_, i): ChartNote => [i % 4, 3000 + i * 120]);
    // Divides the time by 1.5 without fractions: a gap of 120 ms becomes 80 ms. Rounding
    // differences would break the strict equality below.
    const scaledNotes: ChartNote[] = notes.map(([c, t]) => [c, (t / 3) * 2]);
    const fast = runZoravEstimatorFromText(makeManiaChart({ keys: 4, notes }), { speedRate: 1.5 }, null, d);
    const slow = runZoravEstimatorFromText(makeManiaChart({ keys: 4, notes: scaledNotes }), {}, null, d);
    assert.equal(fast.rawNumericDifficulty, slow.rawNumericDifficulty);
    // pairs 3 ms apart in chart time are 2 ms apart once scaled: still two rows at rate 1.5
    const pairs: ChartNote[] = [];
    // If the 2 ms tolerance were applied after scaling, each pair would fall exactly on it and
    // join. It has to shrink with the rate, to about 1.33 ms, for the pairs to stay apart.
    for (let i = 0; i < 100; i++) pairs.push([0, 3000 + i * 300], [2, 3003 + i * 300]);
    const split = runZoravEstimatorFromText(makeManiaChart({ keys: 4, notes: pairs }), { speedRate: 1.5 }, null, d);
    assert.equal((split.debug as { curveStats: { chordRate: number } }).curveStats.chordRate, 0);
    // 2 ms apart in chart time still make one row
    const close: ChartNote[] = [];
    for (let i = 0; i < 100; i++) close.push([0, 3000 + i * 300], [2, 3002 + i * 300]);
    const joined = runZoravEstimatorFromText(makeManiaChart({ keys: 4, notes: close }), { speedRate: 1.5 }, null, d);
    // The pairs are about 1.33 ms apart once scaled, right at the scaled tolerance, so a gap equal
    // to the limit still joins.
    assert.equal((joined.debug as { curveStats: { chordRate: number } }).curveStats.chordRate, 1);
  });

  test("Riduro gets the options and parser exactly as given; Divez gets HO unless told otherwise", () => {
    const p = parse(STREAM);
    const options: ZoravOptions = { speedRate: 1.2, cvtFlag: "IN", odFlag: "HR" };
    const { deps: d, calls } = deps();
    runZoravEstimatorFromText(STREAM, options, p, d);
    // Strict equality on the object: Riduro receives the caller's own options, not a copy.
    assert.equal(calls.riduro[0]!.options, options);
    assert.equal(calls.riduro[0]!.parsed, p);
    assert.equal(calls.riduro[0]!.text, STREAM);
    // Only cvtFlag is replaced; the rate and odFlag carry over. The change is made on a separate
    // object, as the next check shows.
    assert.deepEqual(calls.divez[0]!.options, { speedRate: 1.2, cvtFlag: "HO", odFlag: "HR" });
    assert.equal(options.cvtFlag, "IN", "caller's options untouched");

    const off: ZoravOptions = { cvtFlag: "IN", forceDivezReferenceHo: false };
    runZoravEstimatorFromText(STREAM, off, null, d);
    // With forcing switched off the caller's own object is passed on, \"IN\" flag included.
    assert.equal(calls.divez[1]!.options, off);
    // The caller gave no parser, and Riduro sees that null, not the parser Zorav made for itself.
    assert.equal(calls.riduro[1]!.parsed, null);
  });

  test("precomputed references skip their runs and are used unchanged", () => {
    const { deps: d, calls } = deps();
    const divez = ref(6.18, null, GRAPH);
    // The HO setting concerns how a Divez run is started, so it must not cause a new run when a
    // result is already supplied.
    const r = runZoravEstimatorFromText(STREAM, {
      withGraph: true, forceDivezReferenceHo: true,
      precomputedDivezResult: divez, precomputedRiduroResult: ref(0, 13.1),
    }, null, d);
    assert.equal(calls.riduro.length + calls.divez.length, 0);
    const debug = r.debug as Record<string, unknown>;
    // 2.85 + 1.33 * 6.18 = 11.0694, rounded to 11.07. The Riduro result has star 0, but its own
    // numeric 13.1 is used.
    assert.equal(debug.divezNumeric, 11.07);
    assert.equal(debug.riduroNumeric, 13.1);
    assert.equal(r.graph, GRAPH);
    // false-like precomputed values count as absent
    runZoravEstimatorFromText(STREAM, { precomputedRiduroResult: null, precomputedDivezResult: 0 as never }, null, d);
    // The first run made no calls, so a count of 1 here belongs to the second run.
    assert.equal(calls.riduro.length, 1);
    assert.equal(calls.divez.length, 1);
  });

  test("graph: the Divez reference's with withGraph on, else null", () => {
    const { deps: d } = deps();
    assert.equal(runZoravEstimatorFromText(STREAM, { withGraph: true }, null, d).graph, GRAPH);
    // The value 1 is truthy but not accepted: withGraph has to be exactly true.
    assert.equal(runZoravEstimatorFromText(STREAM, { withGraph: 1 }, null, d).graph, null);
    const { deps: noGraph } = deps({ runDivezEstimatorFromText: () => ref(7, null, null) });
    assert.equal(runZoravEstimatorFromText(STREAM, { withGraph: true }, null, noGraph).graph, null);
  });

  test("marathon correction lowers the final numeric; no input or a zero amount changes nothing", () => {
    const { deps: d, calls } = deps();
    const base = runZoravEstimatorFromText(STREAM, {}, null, d);
    // A duration that is not a number makes the whole request unreadable, so the correction
    // function is not called at all.
    const unread = runZoravEstimatorFromText(STREAM, { marathonCorrection: { durationS: "long" as never, ettValues: null } }, null, d);
    assert.deepEqual(unread, base);
    assert.equal(calls.marathon.length, 0);
    const ett = { Overall: 20, Stream: 20 };
    const zero = runZoravEstimatorFromText(STREAM, { marathonCorrection: { durationS: 400, ettValues: ett } }, null, d);
    assert.deepEqual(zero, base);
    const before = (base.debug as { finalNumeric: number }).finalNumeric;
    // The numeric is compared with itself here, so this line only checks the other fields. The
    // next line checks the numeric, rounded to four decimals like the debug value.
    assert.deepEqual(calls.marathon[0], { durationS: 400, ettValues: ett, numeric: calls.marathon[0]!.numeric });
    assert.equal(toFixedNumber(calls.marathon[0]!.numeric, 4), before);

    const { deps: lowering, calls: c2 } = deps({ computeMarathonCorrection: () => 0.3 });
    const r = runZoravEstimatorFromText(STREAM, { marathonCorrection: { durationS: 500 } as never }, null, lowering);
    // A missing ettValues arrives as null, not undefined.
    assert.equal(c2.marathon[0]!.ettValues, null);
    // The request carries the unrounded numeric. Subtraction comes first and rounding last, so
    // numeric, star and label each come from the same full-precision value.
    const final = c2.marathon[0]!.numeric - 0.3;
    assert.equal((r.debug as { finalNumeric: number }).finalNumeric, toFixedNumber(final, 4));
    assert.equal(r.numericDifficulty, toFixedNumber(final, 2));
    assert.equal(r.star, toFixedNumber(3.4 + 0.38 * final, 4));
    assert.equal(r.estDiff, numericToRcLabel(final));
    // The correction touches only the final numeric; the raw one still describes the curve before
    // calibration.
    assert.equal(r.rawNumericDifficulty, base.rawNumericDifficulty);
  });

  test("a corrected final numeric of 11.43 writes 11.43, star 7.7434 and \"Alpha high\"", () => {
    // The correction lands the final numeric exactly on 11.43 (exact subtraction above it).
    const { deps: d, calls } = deps({
      runRiduroEstimatorFromText: () => ref(9.0, 14.0),
      computeMarathonCorrection: ({ numeric }) => numeric - 11.43,
    });
    const r = runZoravEstimatorFromText(STREAM, { marathonCorrection: { durationS: 600, ettValues: null } }, null, d);
    // Makes sure the correction really lowered the value. The higher reference results above lift
    // the numeric past 11.43.
    assert.ok(calls.marathon[0]!.numeric > 11.43);
    assert.equal(r.numericDifficulty, 11.43);
    // 3.4 + 0.38 * 11.43 = 7.7434.
    assert.equal(r.star, 7.7434);
    assert.equal(r.estDiff, "Alpha high");
    assert.equal((r.debug as { finalNumeric: number }).finalNumeric, 11.43);
  });
});
