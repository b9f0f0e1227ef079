import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { startEngine, type EngineScope } from "../../analyser/bridge.ts";
import { analyze } from "../../analyser/analyze.ts";
import { makeManiaChart, makeStreamChart } from "../fixtures/charts.ts";

type Reply = { id: string; ok: boolean; result?: any; error?: string };

async function ask(requests: Array<Record<string, unknown>>): Promise<Map<string, Reply>> {
  const sent: Reply[] = [];
  const scope: EngineScope = { __vornTestSink: (t: string) => sent.push(JSON.parse(t)) };
  const engine = startEngine(scope, analyze);
  for (const r of requests) engine.vornAnalyze(r);
  await engine.idle();
  assert.equal(sent.length, requests.length + 1, "one reply per request");
  return new Map(sent.map((r) => [r.id, r]));
}

const seven = makeStreamChart(7, 600, 70);
const four = makeStreamChart(4, 600, 90);

describe("end to end through vornAnalyze", () => {
  test("routing on a 7K chart", async () => {
    const rows: Array<[string, string, string]> = [
      // algorithm, actual, caption
      ["Divez", "Divez", "Estimate Difficulty"],
      ["divez", "Divez", "[Divez] Estimate Difficulty"],
      ["Nonsense", "Divez", "[Divez] Estimate Difficulty"],
      ["Dozivivuda", "Dozivivuda", "Estimate Difficulty"],
      ["Riduro", "Riduro", "Estimate Difficulty"],
      ["Zorav", "Divez", "[Divez] Estimate Difficulty"],
    ];
    const replies = await ask(rows.map(([algorithm]) => ({ id: algorithm, rawText: seven, algorithm })));
    for (const [alg, actual, caption] of rows) {
      const r = replies.get(alg)!;
      assert.equal(r.ok, true, `${alg}: ${r.error}`);
      assert.equal(r.result.selectedAlgorithm, alg);
      assert.equal(r.result.actualAlgorithm, actual, alg);
      assert.equal(r.result.caption, caption, alg);
      assert.equal(r.result.meta.keys, 7);
      assert.ok(r.result.star > 0, alg);
    }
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
    assert.deepEqual(res.warnings, []);
  });

  test("failures that fail the request", async () => {
    const notMania = makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] }).replace("Mode: 3", "Mode: 1");
    const one = makeManiaChart({ keys: 4, notes: [[0, 500]] });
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
    const riduro = replies.get("one-riduro")!;
    assert.equal(riduro.ok, true, riduro.error);
    assert.equal(riduro.result.star, 0);
    assert.deepEqual(riduro.result.diffLines, ["< Alpha Low"]);
    assert.equal(riduro.result.level, 1);
    assert.equal(riduro.result.numericHint, "N/A");
    assert.equal(riduro.result.caption, "Estimate Difficulty(N/A)");
  });

  test("key-count edges", async () => {
    const replies = await ask([
      { id: "k1", rawText: makeStreamChart(1, 40, 200), algorithm: "Divez" },
      { id: "k10", rawText: makeManiaChart({ keys: 10, notes: [[0, 0], [9, 100], [5, 200]] }).replace("CircleSize:10", "CircleSize:0"), algorithm: "Divez" },
      { id: "k18", rawText: makeStreamChart(18, 200, 50), algorithm: "Divez" },
      { id: "k19", rawText: makeStreamChart(19, 200, 50), algorithm: "Divez" },
    ]);
    assert.equal(replies.get("k10")!.result?.meta.keys, 10, replies.get("k10")!.error);
    assert.equal(replies.get("k18")!.ok, true, replies.get("k18")!.error);
    assert.equal(replies.get("k19")!.error, "Beatmap parse failed");
    assert.equal(typeof replies.get("k1")!.ok, "boolean");
  });
});
