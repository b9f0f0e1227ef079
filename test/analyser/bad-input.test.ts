/*
 * Feeds one engine a run of broken, oversized and ordinary charts without waiting between them,
 * then checks the replies collected by the sink. The last chart is a normal one, so its success
 * shows that the earlier failures left the queue working.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startEngine, type EngineScope } from "../../analyser/bridge.ts";
import { analyze } from "../../analyser/analyze.ts";
import { makeManiaChart, makeStreamChart } from "../fixtures/charts.ts";

test("hostile inputs each get one reply and the queue keeps serving", async () => {
  const sent: Array<{ id: string; ok: boolean; error?: string }> = [];
  const scope: EngineScope = { __vornTestSink: (t: string) => sent.push(JSON.parse(t)) };
  const engine = startEngine(scope, analyze);
  let garbage = "";
  // 7919 is odd and so shares no factor with 65536, which makes the 20000 characters all
  // different.
  for (let i = 0; i < 20000; i++) garbage += String.fromCharCode((i * 7919) % 65536);
  const huge = makeStreamChart(4, 200000, 10);
  const tenMb = makeStreamChart(7, 10, 100) + "\n" + "x,".repeat(5 * 1024 * 1024);
  const nanChart = makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] }).replace("64,192,0,", "nope,192,zz,").replace("OverallDifficulty:8", "OverallDifficulty:abc");
  const wideKeys = makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] }).replace("CircleSize:4", "CircleSize:100000");
  // The third value is the expected ok; null accepts either outcome, as long as a failure carries
  // a message.
  const cases: Array<[string, string, boolean | null]> = [
    ["garbage", garbage, false],
    ["huge", huge, true],
    ["ten-mb", tenMb, null],
    ["nan", nanChart, null],
    ["wide", wideKeys, false],
    ["next", makeStreamChart(4, 50, 100), true],
  ];
  for (const [id, rawText] of cases) engine.vornAnalyze({ id, rawText, algorithm: "Divez" });
  await engine.idle();
  // The first message is "ready". Comparing the whole id list proves both the order and one reply
  // per request.
  assert.deepEqual(sent.slice(1).map((r) => r.id), cases.map((c) => c[0]));
  for (const [id, , ok] of cases) {
    const r = sent.find((m) => m.id === id)!;
    if (ok !== null) assert.equal(r.ok, ok, `${id}: ${r.error}`);
    if (!r.ok) assert.ok(typeof r.error === "string" && r.error.length > 0);
  }
  assert.equal(sent.find((m) => m.id === "wide")!.error, "Beatmap parse failed");
});
