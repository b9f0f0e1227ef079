/*
 * Sends chart texts through the whole engine, from the request call to the JSON reply, and checks
 * what a caller would receive. Each test starts a new engine through one helper, which collects
 * the replies by request id. The first group runs the real calculators; the second replaces single
 * ones to force failures or exact numbers that real charts would not give reliably. Together they
 * separate failures that end a request from those that leave a usable result with a warning.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { startEngine, type EngineScope } from "../../analyser/bridge.ts";
import { analyze } from "../../analyser/analyze.ts";
import { ENGINE_SERVICES } from "../../analyser/engineServices.ts";
import type { EngineServices } from "../../analyser/pipeline/services.ts";
import { INPUT_ERROR } from "../../analyser/estimator/dozivivudaClassifier.ts";
import { FOUR_KEY_PATTERNS, makeManiaChart, makePatternChart, makeStreamChart } from "../fixtures/charts.ts";

type Reply = { id: string; ok: boolean; result?: any; error?: string };

/**
 * Sends all requests before waiting, so one engine holds several at once. Ids must differ within a
 * call, because the returned map keeps only the last message for an id.
 */
async function ask(requests: Array<Record<string, unknown>>, services: EngineServices = ENGINE_SERVICES): Promise<Map<string, Reply>> {
  const sent: Reply[] = [];
  // The sink receives text, so parsing it here also shows that each message is valid JSON.
  const scope: EngineScope = { __vornTestSink: (t: string) => sent.push(JSON.parse(t)) };
  const engine = startEngine(scope, (request) => analyze(request, services));
  for (const r of requests) engine.vornAnalyze(r);
  await engine.idle();
  // The engine sends one message besides the replies. It enters the map too, so tests look replies
  // up by id and do not count entries.
  assert.equal(sent.length, requests.length + 1, "one reply per request");
  return new Map(sent.map((r) => [r.id, r]));
}

const seven = makeStreamChart(7, 600, 70);
const four = makeStreamChart(4, 600, 90);

describe("end to end through vornAnalyze", () => {
  test("routing on a 7K chart", async () => {
    // The selected name is echoed exactly as sent, while the actual name says who answered.
    // Matching is case-sensitive: "divez" falls back to Divez just as "Nonsense" does, and the
    // caption then names Divez in brackets. Zorav does not answer 7K here and ends at Divez as
    // well.
    const rows: Array<[string, string, string]> = [
      // algorithm, actual, caption
      ["Divez", "Divez", "Estimate Difficulty"],
      ["divez", "Divez", "[Divez] Estimate Difficulty"],
      ["Nonsense", "Divez", "[Divez] Estimate Difficulty"],
      ["Dozivivuda", "Dozivivuda", "Estimate Difficulty"],
      ["Riduro", "Riduro", "Estimate Difficulty"],
      ["Zorav", "Divez", "[Divez] Estimate Difficulty"],
    ];
    // The algorithm name doubles as the request id, so each row can find its own reply.
    const replies = await ask(rows.map(([algorithm]) => ({ id: algorithm, rawText: seven, algorithm })));
    for (const [alg, actual, caption] of rows) {
      const r = replies.get(alg)!;
      assert.equal(r.ok, true, `${alg}: ${r.error}`);
      assert.equal(r.result.selectedAlgorithm, alg);
      assert.equal(r.result.actualAlgorithm, actual, alg);
      assert.equal(r.result.caption, caption, alg);
      assert.equal(r.result.meta.keys, 7);
      assert.ok(r.result.star > 0, alg);
      assert.deepEqual(r.result.warnings, [], alg);
      assert.deepEqual(r.result.etterna.skills.map((k: { name: string }) => k.name), ["Stream", "Jumpstream", "Handstream", "Stamina", "JackSpeed", "Chordjack"], alg);
    }
    // Dozivivuda on 7K keeps Divez's label.
    assert.deepEqual(replies.get("Dozivivuda")!.result.diffLines, replies.get("Divez")!.result.diffLines);
    // Riduro answers other key counts with the Divez estimate: same star.
    assert.equal(replies.get("Riduro")!.result.star, replies.get("Divez")!.result.star);
  });

  test("a 4K chart with every side calculation", async () => {
    const r = (await ask([{ id: "a", rawText: four, algorithm: "Divez", options: { speedRate: 1.2 } }])).get("a")!;
    assert.equal(r.ok, true, r.error);
    const res = r.result;
    assert.equal(res.meta.keys, 4);
    assert.ok(res.diffLines.length >= 1);
    assert.ok(res.interludeStar > 0);
    assert.equal(res.etterna.skills.length, 7);
    assert.ok(res.graph.times.length > 0 && res.graph.times.length <= 240);
    // Side calculations that fail leave a warning instead of failing the request, so an empty list
    // is what shows that they all worked.
    assert.deepEqual(res.warnings, []);
  });

  test("failures that fail the request", async () => {
    // The edit depends on the fixture writing exactly "Mode: 3". If that text changed, replace
    // would do nothing and the chart would stay a valid mania chart.
    const notMania = makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] }).replace("Mode: 3", "Mode: 1");
    const one = makeManiaChart({ keys: 4, notes: [[0, 500]] });
    // The "wide" chart has two ordinary notes but claims 100000 columns, so it must be refused for
    // its key count and not for lack of notes.
    const replies = await ask([
      { id: "nm-divez", rawText: notMania, algorithm: "Divez" },
      { id: "nm-riduro", rawText: notMania, algorithm: "Riduro" },
      { id: "nm-zorav", rawText: notMania, algorithm: "Zorav" },
      { id: "one-divez", rawText: one, algorithm: "Divez" },
      { id: "one-riduro", rawText: one, algorithm: "Riduro" },
      { id: "wide", rawText: makeManiaChart({ keys: 4, notes: [[0, 0], [1, 9]] }).replace("CircleSize:4", "CircleSize:100000"), algorithm: "Divez" },
    ]);
    for (const id of ["nm-divez", "nm-riduro", "nm-zorav"]) assert.equal(replies.get(id)!.error, "Beatmap mode is not mania", id);
    assert.equal(replies.get("one-divez")!.error, "Beatmap parse failed");
    assert.equal(replies.get("wide")!.error, "Beatmap parse failed");
    // Riduro answers a one-note chart that Divez refuses. The star is 0, the label is the lowest
    // one, and the hint "N/A" takes the place of the number in the caption.
    const riduro = replies.get("one-riduro")!;
    assert.equal(riduro.ok, true, riduro.error);
    assert.equal(riduro.result.star, 0);
    assert.deepEqual(riduro.result.diffLines, ["< Alpha Low"]);
    assert.equal(riduro.result.level, 1);
    assert.equal(riduro.result.numericHint, "N/A");
    assert.equal(riduro.result.caption, "Estimate Difficulty(N/A)");
  });

  test("key-count edges", async () => {
    // With CircleSize 0 that field cannot supply the key count, yet notes in columns 0, 5 and 9
    // must still give 10. The other charts mark the limits: 1 and 18 keys are accepted, 19 is a
    // parse failure.
    const replies = await ask([
      { id: "k1", rawText: makeStreamChart(1, 40, 200), algorithm: "Divez" },
      { id: "k10", rawText: makeManiaChart({ keys: 10, notes: [[0, 0], [9, 100], [5, 200]] }).replace("CircleSize:10", "CircleSize:0"), algorithm: "Divez" },
      { id: "k18", rawText: makeStreamChart(18, 200, 50), algorithm: "Divez" },
      { id: "k19", rawText: makeStreamChart(19, 200, 50), algorithm: "Divez" },
    ]);
    // The optional access lets a failed reply reach the assertion, which then prints the engine's
    // error instead of a TypeError.
    assert.equal(replies.get("k10")!.result?.meta.keys, 10, replies.get("k10")!.error);
    assert.equal(replies.get("k18")!.ok, true, replies.get("k18")!.error);
    assert.equal(replies.get("k19")!.error, "Beatmap parse failed");
    assert.equal(replies.get("k1")!.ok, true, replies.get("k1")!.error);
    assert.equal(replies.get("k1")!.result.meta.keys, 1);
  });

  test("the skillset vibro test hides the number of a vibro chart only", async () => {
    const chart = (kind: "jumpstream" | "vibro") => makePatternChart(4, FOUR_KEY_PATTERNS[kind].masks, FOUR_KEY_PATTERNS[kind].gapMs);
    const replies = await ask([
      // Played fast, the jumpstream's lanes come back within 0.12 s.
      { id: "jumpstream", rawText: chart("jumpstream"), algorithm: "Mixed", options: { speedRate: 1.5 } },
      { id: "vibro", rawText: chart("vibro"), algorithm: "Mixed" },
    ]);
    const jumpstream = replies.get("jumpstream")!.result;
    const vibro = replies.get("vibro")!.result;
    // This is a precondition. With a lower star the vibro test would not apply, and the false
    // value for the jumpstream would then prove nothing.
    assert.ok(jumpstream.star > 5 && vibro.star > 5, "both stars are high enough for the vibro test");
    assert.equal(jumpstream.vibro, false);
    // The bracketed part is optional because Mixed may be settled by another estimator. What
    // matters is whether a number with two decimals follows.
    assert.match(jumpstream.caption, /^(\[[^\]]+\] )?Estimate Difficulty\(\d+\.\d\d\)$/);
    assert.equal(vibro.vibro, true);
    assert.match(vibro.caption, /^(\[[^\]]+\] )?Estimate Difficulty$/);
  });
});

describe("result details end to end, with injected calculators", () => {
  const mix = makeStreamChart(4, 600, 90, 2); // LN ratio 0.5, a Divez star well below 9
  // Replaces only the named services; the spread order lets the override win and keeps the real
  // calculators for the rest.
  const with4 = (over: Partial<EngineServices>): EngineServices => ({ ...ENGINE_SERVICES, ...over });
  // Builds a service that throws at once when called, whatever its arguments. The engine must
  // catch this as well as a rejected promise.
  const fail = (message: string) => () => {
    throw new Error(message);
  };
  // Requires a successful reply and returns its result, so a failure shows the engine's own error
  // and not a missing property later.
  const ok = (r: Reply | undefined) => {
    assert.ok(r, "a reply");
    assert.equal(r.ok, true, r.error);
    return r.result;
  };

  test("Dozivivuda on 4K whose Etterna run failed at 0.74.0 keeps Divez's label", async () => {
    // The async wrapper turns the throw into a rejected promise, the way an asynchronous
    // calculator fails.
    const services = with4({ analyzeEtternaFromText: async () => fail("calculator gone")() });
    const replies = await ask(
      [
        { id: "doz", rawText: four, algorithm: "Dozivivuda", options: { etternaVersion: "0.74.0" } },
        { id: "divez", rawText: four, algorithm: "Divez", options: { etternaVersion: "0.74.0" } },
      ],
      services,
    );
    // On 4K the classifier needs MSD values. Without them Divez answers under its own name and a
    // warning says why, unlike on 7K, where the reply still names Dozivivuda.
    const doz = ok(replies.get("doz"));
    assert.equal(doz.actualAlgorithm, "Divez");
    assert.deepEqual(doz.warnings, ["Dozivivuda: " + INPUT_ERROR]);
    assert.equal(INPUT_ERROR, "Dozivivuda requires valid MSD, InterludeSR, and Divez SR values");
    assert.deepEqual(doz.diffLines, ok(replies.get("divez")).diffLines);
    assert.equal(doz.numericDifficulty, null);
    assert.equal(doz.caption, "[Divez] Estimate Difficulty");
    // The calculator's message goes into the Etterna block and is not repeated among the warnings.
    assert.deepEqual(doz.etterna, { error: "calculator gone", unsupportedKeys: false, version: "0.74.0" });
  });

  test("Mixed with a Dozivivuda-only plan and a failing classifier stands as Divez", async () => {
    const replies = await ask(
      [
        { id: "mixed", rawText: mix, algorithm: "Mixed" },
        { id: "divez", rawText: mix, algorithm: "Divez" },
      ],
      with4({ classifyDozivivudaDifficulty: fail("model broke") }),
    );
    const mixed = ok(replies.get("mixed"));
    assert.equal(mixed.actualAlgorithm, "Divez");
    assert.deepEqual(mixed.warnings, ["Dozivivuda: model broke"]);
    assert.deepEqual(mixed.diffLines, ok(replies.get("divez")).diffLines);
    assert.equal(mixed.diffLines.length, 2, "the LN line stays");
  });

  test("a Mixed fusion plan settled by Dozivivuda reports the capsule", async () => {
    // The real Divez result supplies star, graph and the other fields; only the label, the numbers
    // and the plan are overridden. fuseRc asks for the two rice estimates to be joined.
    const services = with4({
      runMixedEstimatorFromText: (t, o, p) => ({
        ...(ENGINE_SERVICES.runDivezEstimatorFromText!(t, o, p) as object),
        estDiff: "Reform 9 high",
        numericDifficulty: 9.6,
        numericDifficultyHint: null,
        actualEstimatorAlgorithm: "Zorav",
        mixedDozivivudaPlan: { lnRatio: 0.05, lnDifficulty: "", fuseRc: true, onDisagree: "zorav", rcEstDiff: "Reform 9 high", rcNumeric: 9.6, rcNumericHint: null },
      }) as any,
      classifyDozivivudaDifficulty: async () => ({ estDiff: "Reform 10 mid/high", numericDifficulty: 10.4, numericDifficultyHint: null }),
    });
    const r = ok((await ask([{ id: "m", rawText: four, algorithm: "Mixed" }], services)).get("m"));
    assert.equal(r.actualAlgorithm, "Zorav+Dozivivuda");
    // 10 is the mean of 9.6 and 10.4. Label and caption follow the fused number, giving "Reform 10
    // mid" instead of the classifier's "mid/high", and the name joins both estimators.
    assert.equal(r.numericDifficulty, 10);
    assert.deepEqual(r.diffLines, ["Reform 10 mid"]);
    assert.equal(r.caption, "[Zorav+Dozivivuda] Estimate Difficulty(10.00)");
    assert.deepEqual(r.warnings, []);
  });

  test("a vibro title hides the number; a plain one shows it", async () => {
    // Divez itself gives no number, so without this override both captions would look the same and
    // the test would show nothing.
    const services = with4({
      runDivezEstimatorFromText: (t, o, p) => ({ ...(ENGINE_SERVICES.runDivezEstimatorFromText!(t, o, p) as any), numericDifficulty: 14.23 }),
    });
    const notes = makeStreamChart(4, 200, 90);
    const replies = await ask(
      [
        { id: "vibro", rawText: notes.replace("Title:Generated chart", "Title:Vibro Practice"), algorithm: "Divez" },
        { id: "plain", rawText: notes, algorithm: "Divez" },
      ],
      services,
    );
    const vibro = ok(replies.get("vibro"));
    assert.equal(vibro.vibro, true);
    // Only the caption hides the number; the result still carries it.
    assert.equal(vibro.numericDifficulty, 14.23);
    assert.equal(vibro.caption, "Estimate Difficulty");
    const plain = ok(replies.get("plain"));
    assert.equal(plain.vibro, false);
    assert.equal(plain.caption, "Estimate Difficulty(14.23)");
  });

  test("SV amount from 2000 ms gives the SV tag and category", async () => {
    // The bound is inclusive: 2000 counts and 1999.9 does not. NaN must behave like a low amount,
    // and then the report's own category stays.
    for (const [amount, svTag, category] of [
      [2000, true, "SV"],
      [1999.9, false, "Jumpstream"],
      [NaN, false, "Jumpstream"],
    ] as const) {
      const report = { Clusters: [], Category: "Jumpstream", LNPercent: 0, HBRowRatio: 0, ModeTag: "RC", SVAmount: amount, Duration: 1 };
      const r = ok((await ask([{ id: "sv", rawText: four, algorithm: "Divez" }], with4({ analyzePatternFromText: () => ({ report }) }))).get("sv"));
      assert.equal(r.svTag, svTag, String(amount));
      assert.equal(r.category, category, String(amount));
    }
  });

  test("the Divez window's LN line replaces the second label line", async () => {
    // Each stub returns two label parts. The reply takes "Gamma mid" from the Divez estimator and
    // "LN 7 low" from the window, so "LN 2 high" and "Reform 3 mid" must both vanish.
    const services = with4({
      runDivezEstimatorFromText: (t, o, p) => ({ ...(ENGINE_SERVICES.runDivezEstimatorFromText!(t, o, p) as any), estDiff: "Gamma mid || LN 2 high" }),
      runDivezWindowEstimatorFromText: (t, o, p) => ({ ...(ENGINE_SERVICES.runDivezEstimatorFromText!(t, o, p) as any), estDiff: "Reform 3 mid || LN 7 low", typePercentageData: null }),
    });
    const r = ok((await ask([{ id: "w", rawText: mix, algorithm: "Divez" }], services)).get("w"));
    assert.deepEqual(r.diffLines, ["Gamma mid", "LN 7 low"]);
  });

  test("warnings come in their order, with the junk file last", async () => {
    // All-zero values with 600 rows are marked as junk. The block must then report overall as
    // null, since 0 would read as a real rating.
    const zeros = { Overall: 0, Stream: 0, Jumpstream: 0, Handstream: 0, Stamina: 0, JackSpeed: 0, Chordjack: 0, Technical: 0 };
    const services = with4({
      calculateInterludeStar: fail("interlude broke"),
      analyzePatternFromText: fail("pattern broke"),
      analyzeEtternaFromText: async (_t, o) => ({ keycount: 4, etternaVersion: o.etternaVersion, junkFile: true, rowCount: 600, values: zeros }),
    });
    const r = ok((await ask([{ id: "j", rawText: four, algorithm: "Dozivivuda" }], services)).get("j"));
    // The broken Interlude star also leaves Dozivivuda without a valid input, so one cause gives
    // two warnings. The comparison is exact, so a change in the order of the steps that add
    // warnings shows up here.
    assert.deepEqual(r.warnings, [
      "Interlude: interlude broke",
      "Pattern: pattern broke",
      "Dozivivuda: " + INPUT_ERROR,
      "Etterna MSD unavailable (MinaCalc junk file)",
    ]);
    assert.equal(r.etterna.junk, true);
    assert.equal(r.etterna.overall, null);
    assert.equal(r.interludeStar, null);
    assert.deepEqual(r.patterns, []);
  });

  test("a 3K chart gets the unsupported key count block", async () => {
    // An unsupported key count is an expected answer, not a failure: it fills the Etterna block
    // and adds no warning. The request names no version, so the block shows the default.
    const r = ok((await ask([{ id: "k3", rawText: makeStreamChart(3, 300, 90), algorithm: "Divez" }])).get("k3"));
    assert.deepEqual(r.etterna, { error: "Unsupported Keycount", unsupportedKeys: true, version: "0.72.3" });
    assert.deepEqual(r.warnings, []);
  });
});
