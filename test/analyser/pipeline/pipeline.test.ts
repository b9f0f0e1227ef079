/*
 * Exercises the analysis pipeline and the reply built on top of it, with stub services in place of
 * the real calculators. Each stub logs its name and returns a fixed result, so a test can check
 * both the output and which services ran, in what order and with what reused input. The stubs
 * return different stars, which shows whose value ended up in a field. The groups cover estimator
 * choice and fallback, the optional Etterna and Interlude steps, and the final reply's shape and
 * limits.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runAnalysisPipeline, isValidResult } from "../../../analyser/pipeline/runAnalysisPipeline.ts";
import type { EngineServices } from "../../../analyser/pipeline/services.ts";
import { analyze } from "../../../analyser/analyze.ts";
import type { EstimatorResult } from "../../../analyser/types.ts";
import { makeManiaChart, makeStreamChart } from "../../fixtures/charts.ts";

/**
 * A valid baseline result. `extra` is spread last, so it can override any field, and a null
 * numeric difficulty still counts as valid.
 */
const est = (star: number, extra: Partial<EstimatorResult> = {}): EstimatorResult => ({
  star,
  lnRatio: 0,
  columnCount: 7,
  estDiff: "Reform 3 mid",
  numericDifficulty: null,
  numericDifficultyHint: null,
  graph: null,
  ...extra,
});
/**
 * The NaN star and "Invalid" label stand for a failed estimate, which sends the pipeline to its
 * Divez fallback.
 */
const invalid = (): EstimatorResult => est(NaN, { estDiff: "Invalid: nope", numericDifficultyHint: "UnsupportedKeys" });

/** Stub services that record their calls. */
function stubs(over: Partial<EngineServices> = {}) {
  const calls: string[] = [];
  // Each stub is a comma expression that logs first and then returns its result. The "+pre" suffix
  // records that the pipeline handed over an already computed Divez result.
  const s: EngineServices = {
    runDivezEstimatorFromText: (_t, o) => (calls.push("divez" + (o.precomputedDivezResult ? "+pre" : "")), est(4.2, { estDiff: "Divez label" })),
    runRiduroEstimatorFromText: () => (calls.push("riduro"), est(7.0, { estDiff: "Beta Mid", numericDifficulty: 12.54 })),
    runZoravEstimatorFromText: (_t, o) => (calls.push("zorav" + (o.precomputedDivezResult ? "+pre" : "")), invalid()),
    runZovaEstimatorFromText: () => (calls.push("zova"), est(8.0, { estDiff: "< Alpha Low", numericDifficultyHint: "BelowScope" })),
    runMixedEstimatorFromText: (_t, o) => (calls.push("mixed" + (o.precomputedDivezResult ? "+pre" : "")), est(9.9, { actualEstimatorAlgorithm: "Zova", numericDifficulty: 14.23 })),
    // The log entry includes the version, so tests can tell the main Etterna run from the second
    // one.
    analyzeEtternaFromText: async (_t, o) => (calls.push("ett@" + o.etternaVersion), { values: { Overall: 20, JackSpeed: 10 }, keycount: 4, etternaVersion: o.etternaVersion }),
    ...over,
  };
  return { s, calls };
}

const chart7 = makeStreamChart(7, 200, 80);
const chart4 = makeStreamChart(4, 200, 80);

describe("estimator dispatch", () => {
  test("routing, fallback and normalisation", async () => {
    // Names match regardless of case and unknown ones become Divez. Dozivivuda keeps its own name
    // while carrying Divez's star of 4.2. Zorav's stub is invalid, so Divez takes over. Zova and
    // Mixed have their star replaced by Divez's, and those two rows alone fill `divezStar`.
    const cases: Array<[string, string, number, number | null]> = [
      // algorithm, actual, rework star, divezStar
      ["Divez", "Divez", 4.2, null],
      ["divez", "Divez", 4.2, null],
      ["Unknown", "Divez", 4.2, null],
      ["Dozivivuda", "Dozivivuda", 4.2, null],
      ["Riduro", "Riduro", 7.0, null],
      ["Zorav", "Divez", 4.2, null],
      ["Zova", "Zova", 4.2, 4.2],
      ["Mixed", "Zova", 4.2, 4.2],
    ];
    for (const [alg, actual, star, divezStar] of cases) {
      const { s } = stubs();
      const r = await runAnalysisPipeline({ rawText: chart7, estimatorAlgorithm: alg, options: {} }, s);
      assert.equal(r.actualEstimatorAlgorithm, actual, alg);
      assert.equal(r.rework.star, star, alg);
      assert.equal(r.divezStar, divezStar, alg);
    }
  });

  test("shared Divez result is made once for Mixed and passed on", async () => {
    const { s, calls } = stubs();
    await runAnalysisPipeline({ rawText: chart7, estimatorAlgorithm: "Mixed", options: {} }, s);
    assert.deepEqual(calls, ["divez", "mixed+pre"]);
    const z = stubs();
    await runAnalysisPipeline({ rawText: chart7, estimatorAlgorithm: "Zorav", options: { forceDivezReferenceHo: false } }, z.s);
    // Zorav fails here and Divez steps in, yet "divez" appears once. Computing the fallback afresh
    // would add a second entry.
    assert.deepEqual(z.calls, ["divez", "zorav+pre"], "Zorav's fallback reuses the shared result");
  });

  test("the estimator's record is copied, never changed in place", async () => {
    // The stub hands out this very object, so writing the normalised star into it would show up in
    // `zova.star`.
    const zova = est(8.0, { numericDifficulty: 12 });
    const { s } = stubs({ runZovaEstimatorFromText: () => zova });
    const r = await runAnalysisPipeline({ rawText: chart4, estimatorAlgorithm: "Zova" }, s);
    assert.equal(zova.star, 8.0);
    assert.equal(r.rework.star, 4.2);
    // The vibro part keeps the estimator's own star, while `rework` carries the normalised 4.2.
    assert.equal(r.vibro.star, 8.0);
  });

  test("validity test and vibro eligibility", async () => {
    // Absent and null are different here: null means there is no number and is accepted, while a
    // missing field or NaN makes the result invalid.
    assert.equal(isValidResult({ star: 1, estDiff: "x" }), false, "absent numeric is invalid");
    assert.equal(isValidResult({ star: 1, estDiff: "x", numericDifficulty: null }), true);
    assert.equal(isValidResult({ star: 1, estDiff: "x", numericDifficulty: NaN }), false);
    // The limit is exclusive, so exactly 5.0 is not eligible and 5.01 is. NaN is not eligible
    // either.
    for (const [star, eligible] of [[5.0, false], [5.01, true], [NaN, false]] as const) {
      const { s } = stubs({ runDivezEstimatorFromText: () => est(star) });
      const r = await runAnalysisPipeline({ rawText: chart7, estimatorAlgorithm: "Divez" }, s);
      assert.equal(r.vibro.eligible, eligible, String(star));
    }
  });

  test("6K constant", async () => {
    const chart6 = makeStreamChart(6, 50, 100);
    // A star of 5.0 gives a value on the six-key chart. A zero or NaN star, or a seven-key chart,
    // gives null even with the option on.
    for (const [star, keysChart, want] of [[5.0, chart6, 13.51], [0, chart6, null], [NaN, chart6, null], [5.0, chart7, null]] as const) {
      const { s } = stubs({ runDivezEstimatorFromText: () => est(star) });
      const r = await runAnalysisPipeline({ rawText: keysChart, estimatorAlgorithm: "Divez", options: { display6kLevel: true } }, s);
      assert.equal(r.sixKConst, want, `${star}`);
    }
  });

  test("PP metrics sit in their place among the keys, and only when asked for", async () => {
    const pp = { variety: 1, accScalar: 2, totalNotes: 3, spikiness: 4, switches: 5 };
    // The metrics are attached to Divez's result alone, so finding them next to star 4.2 shows
    // that they do not come from the selected Zova estimator.
    const { s } = stubs({ runZovaEstimatorFromText: () => est(8, { numericDifficulty: 12 }), runDivezEstimatorFromText: () => est(4.2, { ppMetrics: pp }) });
    const on = await runAnalysisPipeline({ rawText: chart4, estimatorAlgorithm: "Zova", options: { withPpMetrics: true } }, s);
    // The slice pins positions as well as names, so moving a key in the result breaks this test.
    assert.deepEqual(Object.keys(on).slice(5, 8), ["vibro", "ppMetrics", "parsedSummary"]);
    assert.deepEqual(on.ppMetrics, { star: 4.2, ...pp }, "taken from the normalisation source");
    const off = await runAnalysisPipeline({ rawText: chart4, estimatorAlgorithm: "Zova", options: { withPpMetrics: 1 } }, s);
    assert.ok(!("ppMetrics" in off), "only exactly true asks for them");
  });

  test("an estimator that is not built yet fails naming it", async () => {
    // Passing undefined overwrites the default stub in the spread, which leaves the service
    // absent.
    await assert.rejects(runAnalysisPipeline({ rawText: chart7, estimatorAlgorithm: "Zorav" }, stubs({ runZoravEstimatorFromText: undefined }).s), /Zorav estimator is not available/);
  });
});

describe("side steps", () => {
  // The first note is at 1000 ms and the last at 1000 + seconds * 1000, so `seconds` is the
  // distance between them, not the time of the last note.
  const span = (seconds: number) =>
    makeManiaChart({ keys: 4, notes: [[0, 1000], [1, 2000], [2, 1000 + seconds * 1000]] });

  test("marathon pre-pass at 301 s, reused as the main Etterna result", async () => {
    // Columns are seconds, algorithm, chart and whether the pre-pass should run. 300 s is not
    // enough for Zova, and Divez gets no pre-pass even at 301 s.
    for (const [seconds, alg, keysChart, ran] of [
      [301, "Zova", span(301), true],
      [300, "Zova", span(300), false],
      [301, "Divez", span(301), false],
    ] as const) {
      for (const rate of [1, 1.5]) {
        // Both stubs overwrite `seen` with the correction they receive, and a missing one is
        // stored as null.
        let seen: unknown = null;
        const { s, calls } = stubs({
          runZovaEstimatorFromText: (_t, o) => ((seen = o.marathonCorrection ?? null), est(8, { numericDifficulty: 12 })),
          runDivezEstimatorFromText: (_t, o) => ((seen = o.marathonCorrection ?? null), est(4)),
        });
        const r = await runAnalysisPipeline({ rawText: keysChart, estimatorAlgorithm: alg, options: { withEtterna: true, speedRate: rate, etternaVersion: "0.72.3" } }, s);
        // With a pre-pass its result also serves as the requested Etterna output. A separate main
        // run would make this count 2.
        assert.equal(calls.filter((c) => c.startsWith("ett")).length, 1, `${seconds} ${alg}: one Etterna run`);
        if (ran) {
          // The duration stays 301 at rate 1.5 too, so it is chart time and not playing time.
          assert.deepEqual(seen, { durationS: seconds, ettValues: { Overall: 20, JackSpeed: 10 } });
          assert.ok(r.ettResult);
        } else assert.equal(seen, null, `${seconds} ${alg}`);
      }
    }
  });

  test("7K marathon with Mixed: no pre-pass, no second run", async () => {
    // The two notes are 1200 s apart, far beyond the marathon limit, so the missing Etterna calls
    // are not down to length. `withEtterna` is not set, and naming two different versions does not
    // start a run either.
    const long = makeManiaChart({ keys: 7, notes: [[0, 0], [1, 1200000]] });
    const { s, calls } = stubs();
    await runAnalysisPipeline({ rawText: long, estimatorAlgorithm: "Mixed", options: { etternaVersion: "0.72.3", dozivivudaEtternaVersion: "0.74.0" } }, s);
    assert.ok(!calls.some((c) => c.startsWith("ett")));
  });

  test("a failing pre-pass becomes ettError without a code", async () => {
    // The error carries a code, so the two paths can be told apart: the pre-pass keeps the message
    // alone, whereas the main run for the short Divez chart below also passes the code on.
    const { s } = stubs({ analyzeEtternaFromText: async () => { throw Object.assign(new Error("calc broke"), { code: "minacalc-aborted" }); } });
    const r = await runAnalysisPipeline({ rawText: span(301), estimatorAlgorithm: "Zova", options: { withEtterna: true, etternaVersion: "0.72.3" } }, s);
    assert.equal(r.ettError, "calc broke");
    assert.equal(r.ettErrorCode, null);
    const r2 = await runAnalysisPipeline({ rawText: chart4, estimatorAlgorithm: "Divez", options: { withEtterna: true, etternaVersion: "0.72.3" } }, s);
    assert.equal(r2.ettErrorCode, "minacalc-aborted");
  });

  test("Interlude failure gives NaN and its message; the call succeeds", async () => {
    // The default stubs have no Interlude service, so this one is added just to throw. The failure
    // is kept in the result and does not reject the call.
    const { s } = stubs({ calculateInterludeStar: () => { throw new Error("Invalid keymode 12"); } });
    const r = await runAnalysisPipeline({ rawText: chart7, estimatorAlgorithm: "Divez", options: { withInterlude: true } }, s);
    assert.ok(Number.isNaN(r.interludeStar));
    assert.equal(r.interludeError, "Invalid keymode 12");
  });

  test("second Etterna run at the Dozivivuda version", async () => {
    // The second run needs Mixed or Dozivivuda and a version that is neither blank nor equal to
    // the main one. The Divez row shows that a different version alone does not trigger it.
    for (const [dv, alg, want] of [
      ["0.74.0", "Mixed", ["ett@0.72.3", "ett@0.74.0"]],
      ["0.74.0", "Dozivivuda", ["ett@0.72.3", "ett@0.74.0"]],
      ["  ", "Mixed", ["ett@0.72.3"]],
      ["0.72.3", "Mixed", ["ett@0.72.3"]],
      ["0.74.0", "Divez", ["ett@0.72.3"]],
    ] as const) {
      const { s, calls } = stubs();
      await runAnalysisPipeline({ rawText: chart4, estimatorAlgorithm: alg, options: { withEtterna: true, etternaVersion: "0.72.3", dozivivudaEtternaVersion: dv } }, s);
      assert.deepEqual(calls.filter((c) => c.startsWith("ett")), want, `${alg} ${JSON.stringify(dv)}`);
    }
  });
});

describe("composition", () => {
  test("cap at 18.5, not at 18.49; caption and level", async () => {
    // From 18.5 the number is dropped, the hint becomes "N/A" and the label is replaced. Both rows
    // feed in the same label, "Kappa low", so the change of line and level comes from the number.
    for (const [numeric, line, out, hint, caption, level] of [
      [18.5, "> Merrowfen Theta high", null, "N/A", "Estimate Difficulty(N/A)", 5],
      [18.49, "Kappa low", 18.49, null, "Estimate Difficulty(18.49)", 1],
    ] as const) {
      const { s } = stubs({ runDivezEstimatorFromText: () => est(4, { estDiff: "Kappa low", numericDifficulty: numeric }) });
      const r: any = await analyze({ rawText: chart7, algorithm: "Divez" }, s);
      assert.equal(r.diffLines[0], line);
      assert.equal(r.numericDifficulty, out);
      assert.equal(r.numericHint, hint);
      assert.equal(r.caption, caption);
      assert.equal(r.level, level);
    }
  });

  test("meta: OD and ids as read from the chart", async () => {
    const { s } = stubs();
    const base = makeStreamChart(7, 50, 100);
    // A missing OD line is reported as -1, and an infinite one as null. `replace` returns its
    // input unchanged when nothing matches, so these cases depend on the exact text and CRLF line
    // ends of the generated chart.
    for (const [text, od, beatmapId] of [
      [base, 8, null],
      [base.replace("OverallDifficulty:8\r\n", ""), -1, null],
      [base.replace("OverallDifficulty:8", "OverallDifficulty:Infinity"), null, null],
      [base.replace("Version:Generated", "Version:Generated\r\nBeatmapID:1234"), 8, 1234],
    ] as const) {
      const r: any = await analyze({ rawText: text, algorithm: "Divez" }, s);
      assert.equal(r.meta.od, od, String(od));
      assert.equal(r.meta.beatmapId, beatmapId);
    }
  });

  test("result keys in order, with side steps missing reported softly", async () => {
    // Etterna is removed here, and the stubs never include Interlude or pattern services. The
    // reply still has to contain every key, with an error or warning in place of the absent
    // values.
    const { s } = stubs({ analyzeEtternaFromText: undefined });
    // The rate is passed as a string and must come back as the number 1.5. The Etterna version is
    // not given, so the reply shows the default.
    const r: any = await analyze({ id: 1, rawText: chart7, algorithm: "Mixed", options: { speedRate: "1.5" } }, s);
    assert.deepEqual(Object.keys(r), [
      "engine", "elapsedMs", "meta", "selectedAlgorithm", "actualAlgorithm", "star", "sixKConst", "diffLines", "level",
      "numericDifficulty", "numericHint", "vibro", "caption", "modeTags", "currentModeTag", "svTag", "category", "patterns",
      "etterna", "interludeStar", "graph", "options", "errors", "warnings",
    ]);
    // Mixed reports Zova as the algorithm it actually used, and the caption puts that name in
    // front.
    assert.equal(r.caption, "[Zova] Estimate Difficulty(14.23)");
    assert.equal(r.actualAlgorithm, "Zova");
    assert.deepEqual(r.options, { speedRate: 1.5, odFlag: null, cvtFlag: null, etternaVersion: "0.72.3" });
    assert.equal(r.etterna.error, "Etterna calculator is not available in this build");
    assert.ok(r.warnings.some((w: string) => w.startsWith("Interlude: ")));
    assert.ok(r.warnings.some((w: string) => w.startsWith("Pattern: ")));
  });
});
