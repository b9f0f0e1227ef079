/*
 * Drives the engine's request queue through fake host objects and checks what comes back over the
 * reply channel. Requests enter directly or as staged JSON fetched by id, are queued, and are
 * answered after the call has returned, so the tests await idle() before they read the replies.
 * Each engine sends "ready" first, which is why many checks skip the first message. The last group
 * calls the normalising functions directly, without an engine.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { startEngine, type EngineScope } from "../../analyser/bridge.ts";
import type { IdleWork } from "../../analyser/warmUp.ts";
import { analyze, checkRequest } from "../../analyser/analyze.ts";
import { MAX_RAW_TEXT_LENGTH, normalizeOptions, normalizeAlgorithm, requestFromJson } from "../../analyser/request.ts";
import { makeStreamChart } from "../fixtures/charts.ts";

type Reply = { id: string; ok: boolean; result?: any; error?: string };

/**
 * Builds an engine on a fake bridge. Replies are parsed back from text, so what the tests see has
 * been through JSON, and a staged id that was not set yields undefined.
 */
function harness(staged: Record<string, unknown> = {}, task = analyze, idleWork?: IdleWork) {
  const sent: Reply[] = [];
  const scope: EngineScope = {
    VornBridge: {
      take: (id: string) => {
        // This id stands for a host whose take call fails; the engine must answer as if nothing
        // was staged.
        if (id === "throws") throw new Error("boom");
        return staged[id];
      },
      postMessage: (text: string) => sent.push(JSON.parse(text)),
    },
  };
  const engine = startEngine(scope, task, idleWork);
  return { scope, engine, sent };
}

const chart = makeStreamChart(4, 200, 100);

describe("bridge", () => {
  test("ready comes first and exactly once; entry points return ids at once", async () => {
    const { engine, sent } = harness();
    // Checked with no await in between, so "ready" has to be sent while startEngine is still
    // running.
    assert.deepEqual(sent, [{ id: "ready", ok: true, result: { engine: "vorn-s31-1" } }]);
    // A missing id becomes the empty string and a number becomes its text; the replies below carry
    // the same converted ids.
    assert.equal(engine.vornAnalyze({ rawText: chart, algorithm: "Divez" } as any), "");
    assert.equal(engine.vornAnalyze({ id: 42, rawText: chart, algorithm: "Divez" } as any), "42");
    assert.equal(sent.length, 1, "no analysis work inside the call");
    await engine.idle();
    assert.deepEqual(sent.slice(1).map((r) => [r.id, r.ok]), [["", true], ["42", true]]);
  });

  test("idle work starts after ready, stops before each request runs and resumes once the queue is empty", async () => {
    const log: string[] = [];
    let settleStop!: () => void;
    // Stays pending until settleStop is called, which lets the test hold the idle work in its
    // stopping phase. The executor runs at once, so settleStop is set before its first use.
    const stopped = new Promise<void>((ok) => (settleStop = ok));
    const idle: IdleWork = {
      finished: Promise.resolve(),
      start: () => log.push("start"),
      pause: () => {
        log.push("pause");
        return stopped;
      },
      resume: () => log.push("resume"),
    };
    const task = async (request: any) => {
      log.push("run " + request.id);
      return {};
    };
    const { engine, sent } = harness({}, task as any, idle);
    assert.deepEqual(sent.map((r) => r.id), ["ready"], "ready goes at once");
    assert.deepEqual(log, ["start"]);
    for (const id of ["a", "b", "c"]) engine.vornAnalyze({ id, rawText: chart } as any);
    // Gives the queue time to start a request wrongly; without this pause the next check could
    // pass just because nothing had run yet.
    await new Promise((r) => setTimeout(r, 10));
    // Each of the three requests asks for a pause, even though the first pause has not finished.
    assert.deepEqual(log, ["start", "pause", "pause", "pause"], "no request runs while the idle work is still running");
    settleStop();
    await engine.idle();
    // The first four entries are the start and the three pauses already checked.
    assert.deepEqual(log.slice(4), ["run a", "run b", "run c", "resume"], "one resume, after the last reply");
    assert.deepEqual(sent.map((r) => [r.id, r.ok]), [["ready", true], ["a", true], ["b", true], ["c", true]]);
  });

  test("vornRun failures and staged requests", async () => {
    // Each row is the staged id, the staged value and the reply fields to compare. The null and
    // array rows are valid JSON without chart text, so they fail as empty content and not as a bad
    // request.
    const cases: Array<[string, unknown, Partial<Reply>]> = [
      ["empty", "", { ok: false, error: "request missing" }],
      ["absent", undefined, { ok: false, error: "request missing" }],
      ["throws", "x", { ok: false, error: "request missing" }],
      ["brace", "{", { ok: false, error: "bad request" }],
      ["nulljson", "null", { ok: false, error: "Empty beatmap content." }],
      ["array", "[1,2]", { ok: false, error: "Empty beatmap content." }],
      ["own-id", JSON.stringify({ id: "inner", rawText: chart, algorithm: "Divez" }), { ok: true }],
    ];
    const staged = Object.fromEntries(cases.map(([k, v]) => [k, v]));
    const { engine, sent } = harness(staged);
    for (const [k] of cases) assert.equal(engine.vornRun(k), k);
    await engine.idle();
    for (const [k, , want] of cases) {
      const r = sent.find((m) => m.id === k);
      assert.ok(r, `reply for ${k}`);
      for (const [key, v] of Object.entries(want)) assert.equal((r as any)[key], v, `${k}.${key}`);
    }
    assert.ok(!sent.some((m) => m.id === "inner"), "the staged id is replaced");
  });

  test("a staged __proto__ key never reaches a prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype, so the text form is needed to test this.
    const req = requestFromJson(JSON.parse('{"__proto__":{"polluted":1},"rawText":"x","options":{"__proto__":{"speedRate":2}}}'));
    assert.equal((req as any).polluted, undefined);
    assert.equal(({} as any).polluted, undefined);
    // The rate of 2 sits under the nested "__proto__" key and must not be picked up, which leaves
    // the default 1.
    assert.equal(normalizeOptions(req.options).speedRate, 1);
  });

  test("three queued requests answer in order even when the first fails", async () => {
    const { engine, sent } = harness();
    engine.vornAnalyze({ id: "a", rawText: "  \n\r\n " } as any);
    engine.vornAnalyze({ id: "b", rawText: chart } as any);
    engine.vornAnalyze({ id: "c", rawText: chart } as any);
    await engine.idle();
    assert.deepEqual(sent.slice(1).map((r) => r.id), ["a", "b", "c"]);
    assert.equal(sent[1]!.error, "Empty beatmap content.");
  });

  test("reply channels in order, and none present drops silently", async () => {
    const got: string[] = [];
    // Both channels are present here, and the sink must stay unused: it would log a bare "sink".
    const ios: EngineScope = { webkit: { messageHandlers: { vorn: { postMessage: (t: string) => got.push("ios:" + JSON.parse(t).id) } } }, __vornTestSink: () => got.push("sink") };
    startEngine(ios, analyze);
    const sinkOnly: EngineScope = { __vornTestSink: (t: string) => got.push("sink:" + JSON.parse(t).id) };
    startEngine(sinkOnly, analyze);
    assert.deepEqual(got, ["ios:ready", "sink:ready"]);
    const none = startEngine({}, analyze);
    none.vornAnalyze({ id: "x", rawText: chart } as any);
    // There is no reply to inspect, so the check is that idle() still resolves.
    await none.idle();
  });

  test("a result that cannot be serialised still gets one error reply", async () => {
    // JSON.stringify throws on a cycle, so the failure comes after the task itself has succeeded.
    const cyclic: any = {};
    cyclic.self = cyclic;
    const { engine, sent } = harness({}, async () => cyclic);
    engine.vornAnalyze({ id: "cyc" } as any);
    await engine.idle();
    const r = sent.filter((m) => m.id === "cyc");
    assert.equal(r.length, 1);
    assert.equal(r[0]!.ok, false);
    assert.match(r[0]!.error!, /serialisation/);
  });

  test("a text over 16 MiB fails at once, and the next request is answered", async () => {
    // Padding on one metadata line keeps the text at the limit cheap to read.
    const padded = (length: number) => chart.replace("[Metadata]\r\n", "[Metadata]\r\nTags:" + "x".repeat(length - chart.length - 7) + "\r\n");
    // "Tags:" and the line break add 7 characters, which the padding subtracts; this confirms the
    // text lands exactly on the limit.
    assert.equal(padded(MAX_RAW_TEXT_LENGTH).length, MAX_RAW_TEXT_LENGTH);
    const { engine, sent } = harness();
    engine.vornAnalyze({ id: "over", rawText: padded(MAX_RAW_TEXT_LENGTH + 1) } as any);
    // Blank text over the limit is reported as too large and not as empty, so the length check has
    // to come first.
    engine.vornAnalyze({ id: "blank-over", rawText: " ".repeat(MAX_RAW_TEXT_LENGTH + 1) } as any);
    engine.vornAnalyze({ id: "at", rawText: padded(MAX_RAW_TEXT_LENGTH), algorithm: "Divez" } as any);
    engine.vornAnalyze({ id: "next", rawText: chart } as any);
    await engine.idle();
    assert.deepEqual(
      sent.slice(1).map((r) => [r.id, r.ok, r.error]),
      [["over", false, "Beatmap too large to analyse"], ["blank-over", false, "Beatmap too large to analyse"], ["at", true, undefined], ["next", true, undefined]],
    );
  });

  test("a throwing channel does not stop the queue", async () => {
    let calls = 0;
    const scope: EngineScope = { __vornTestSink: () => { calls++; throw new Error("host gone"); } };
    const engine = startEngine(scope, analyze);
    engine.vornAnalyze({ id: "1", rawText: chart } as any);
    engine.vornAnalyze({ id: "2", rawText: chart } as any);
    await engine.idle();
    // One attempt for "ready" and one for each request: a failed send is not repeated and does not
    // end the queue.
    assert.equal(calls, 3);
  });
});

describe("request normalisation", () => {
  test("options", () => {
    // Only the fields named on the right are compared. Flags are case-sensitive, and an unusable
    // value falls back to the default and does not raise an error.
    const cases: Array<[unknown, object]> = [
      [{ speedRate: "1.5" }, { speedRate: 1.5 }],
      [{ speedRate: 0 }, { speedRate: 1 }],
      [{ speedRate: -1 }, { speedRate: 1 }],
      [{ speedRate: "fast" }, { speedRate: 1 }],
      [{ speedRate: Infinity }, { speedRate: 1 }],
      [{ odFlag: "hr" }, { odFlag: null }],
      [{ odFlag: "EZ", cvtFlag: "HO" }, { odFlag: "EZ", cvtFlag: "HO" }],
      [{ cvtFlag: "in" }, { cvtFlag: null }],
      [{ etternaVersion: 0 }, { etternaVersion: "0.72.3" }],
      [{ etternaVersion: 0.7 }, { etternaVersion: "0.7" }],
      [null, { speedRate: 1, odFlag: null, cvtFlag: null, etternaVersion: "0.72.3" }],
    ];
    for (const [input, want] of cases) {
      const got = normalizeOptions(input) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(input)} ${k}`);
    }
  });

  test("algorithm and chart text", () => {
    for (const v of [undefined, null, "", false, 0]) assert.equal(normalizeAlgorithm(v), "Mixed");
    // A non-empty name passes through unchanged, with its case kept.
    assert.equal(normalizeAlgorithm("divez"), "divez");
    assert.throws(() => checkRequest({ rawText: " \n\t" }), /^Error: Empty beatmap content\.$/);
    // This version has its own default, different from the 0.72.3 that the general Etterna option
    // falls back to.
    assert.equal(checkRequest({ rawText: "x" }).dozivivudaEtternaVersion, "0.74.0");
  });
});
