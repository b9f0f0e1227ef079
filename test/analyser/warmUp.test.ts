/*
 * Checks that the engine's idle-time warm-up runs in short steps, stops at the next step when
 * paused and leaves later replies unchanged. The first group drives createIdleWarmUp by hand: the
 * warm-up queues work through later, the test runs it, and a log records what ran while the fake
 * services move the clock by their cost. The order under test is sized charts, then kernels, then
 * large rounds. The last group uses the real services and engine, stops the warm-up at many points
 * and compares the replies with those of direct analyze calls.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createIdleWarmUp, WARM_UP_LARGE_NOTES, WARM_UP_LARGE_ROUNDS, WARM_UP_STEP_MS, WARM_UP_TOTAL_NOTES, type WarmUpParts } from "../../analyser/warmUp.ts";
import { analyze, createEngineWarmUp } from "../../analyser/analyze.ts";
import { startEngine, type EngineScope } from "../../analyser/bridge.ts";
import { ENGINE_SERVICES, mixedEstimateInSteps } from "../../analyser/engineServices.ts";
import type { EngineServices } from "../../analyser/pipeline/services.ts";
import { makeVariedChart } from "../fixtures/charts.ts";

/**
 * Tasks the warm-up asks for, run only when the test says so; a clock the test moves, which may
 * also tick at every reading (so that every stage takes time).
 */
function manualTasks(tick = 0) {
  const queue: Array<() => void> = [];
  let clock = 0;
  return {
    later: (fn: () => void) => void queue.push(fn),
    // The tick is added before the reading, so with tick 0 only advance moves time, and with tick
    // 1 no two readings are equal.
    now: () => (clock += tick),
    startDelayMs: 0,
    advance: (ms: number) => (clock += ms),
    pending: () => queue.length,
    /** Runs the next task and lets its promise chains settle. */
    async runOne(): Promise<boolean> {
      const fn = queue.shift();
      if (!fn) return false;
      fn();
      // One task may set off a chain of awaits; these microtask turns let it run on until the
      // warm-up queues its next task or waits for something outside.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      return true;
    },
    /** Waits (on real time: loads read files) for the next task and runs it. */
    async runNext(): Promise<void> {
      // Gives up after about 2 s (400 waits of 5 ms); runOne then just finds the queue empty.
      for (let i = 0; i < 400 && queue.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      await this.runOne();
    },
    async runAll(limit = 100_000): Promise<number> {
      let n = 0;
      while (n < limit && (await this.runOne())) n++;
      return n;
    },
  };
}

/**
 * Counts hit objects by the 192 in their second field, so a chart's size can be read back from the
 * text alone.
 */
const notesOf = (text: string) => text.split("\n").filter((l) => /^\d+,192,/.test(l)).length;

/** A pipeline stand-in: two awaited service calls per request, each costing notes x perNote ms. */
function fakeRequest(tasks: ReturnType<typeof manualTasks>, perNote: number, log: string[]): WarmUpParts {
  const stage = (name: string) => async (text: string) => {
    log.push(name);
    tasks.advance(notesOf(text) * perNote);
    return {};
  };
  const services = { runDivezEstimatorFromText: stage("divez"), runMixedEstimatorFromText: stage("mixed"), defaultScoreGoal: 0.93 } as unknown as EngineServices;
  return {
    services,
    // The calls go through s, the services the warm-up hands over, not the object above. That is
    // how it can put steps between stages, swap in a stepped version or leave a service out.
    analyze: async (req, s) => {
      log.push("chart " + notesOf(req.rawText));
      await (s.runDivezEstimatorFromText as any)(req.rawText);
      await (s.runMixedEstimatorFromText as any)(req.rawText);
      return {};
    },
    now: tasks.now,
    later: tasks.later,
    startDelayMs: 0,
  };
}

describe("idle warm-up", () => {
  test("nothing runs before its tasks; stages keep within a step: larger charts on a fast device, the smallest on a slow one", async () => {
    // At 0.001 ms per note a 2048-note stage costs about 2 ms and fits in a step. At 1 ms per note
    // 32 notes already cost 32 ms, yet the warm-up goes no smaller.
    for (const [perNote, expectMax] of [
      [0.001, 2048],
      [1, 32],
    ] as const) {
      const tasks = manualTasks();
      const log: string[] = [];
      const work = createIdleWarmUp(fakeRequest(tasks, perNote, log));
      work.start();
      assert.equal(log.length, 0, "start only schedules");
      await tasks.runAll();
      let done = false;
      // Read through a flag, because awaiting finished directly would hang the test if the warm-up
      // never ended.
      void work.finished.then(() => (done = true));
      await Promise.resolve();
      assert.ok(done, "finished");
      const all = log.filter((l) => l.startsWith("chart ")).map((l) => Number(l.slice(6)));
      // The sized charts, then the large rounds at a typical request's size.
      const charts = all.slice(0, -WARM_UP_LARGE_ROUNDS);
      assert.deepEqual(all.slice(-WARM_UP_LARGE_ROUNDS), Array(WARM_UP_LARGE_ROUNDS).fill(WARM_UP_LARGE_NOTES));
      assert.equal(Math.max(...charts), expectMax, `per note ${perNote} ms`);
      assert.ok(charts.reduce((a, b) => a + b, 0) >= WARM_UP_TOTAL_NOTES);
      if (perNote === 0.001) assert.ok(charts.every((n) => n * perNote <= WARM_UP_STEP_MS), "every stage within a step");
    }
  });

  test("a pause stops at the next step without waiting for a pending load, and the work resumes and finishes", async () => {
    const tasks = manualTasks();
    const log: string[] = [];
    let loaded!: () => void;
    const parts = fakeRequest(tasks, 0.001, log);
    parts.preload = () => new Promise<void>((ok) => (loaded = ok));
    const work = createIdleWarmUp(parts);
    work.start();
    // Runs until the load has been asked for and the queue is empty. From here loaded is set, and
    // the test decides when the load ends.
    await tasks.runAll();
    let paused = false;
    void work.pause().then(() => (paused = true));
    // Only microtasks pass here and no queued task is run, so the pause must settle by itself with
    // the load still open.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    assert.ok(paused, "the pause does not wait for the load");
    loaded();
    await tasks.runAll();
    assert.equal(log.length, 0, "nothing runs while paused");
    work.resume();
    await tasks.runAll();
    assert.ok(log.includes("mixed"), "resumed");

    // Paused in the middle of a request (stages long enough that each waits for a task of its
    // own): the rest of it never runs, and the round is made again.
    const t2 = manualTasks();
    const log2: string[] = [];
    const work2 = createIdleWarmUp(fakeRequest(t2, 0.1, log2));
    work2.start();
    while (!log2.includes("divez")) await t2.runOne();
    await work2.pause();
    await t2.runAll();
    assert.deepEqual(log2, ["chart 32", "divez"]);
    work2.resume();
    await t2.runAll();
    assert.deepEqual(log2.slice(2, 5), ["chart 32", "divez", "mixed"]);
  });

  test("kernel calls come after the charts, one per step, each once, also across a pause", async () => {
    const tasks = manualTasks();
    const log: string[] = [];
    const parts = fakeRequest(tasks, 0.001, log);
    // Each takes a step's time, so the next one waits for a task of its own.
    const kernel = (name: string) => () => {
      log.push(name);
      tasks.advance(WARM_UP_STEP_MS);
    };
    parts.kernels = [kernel("k1"), kernel("k2"), kernel("k3")];
    const work = createIdleWarmUp(parts);
    work.start();
    while (!log.includes("k1")) await tasks.runOne();
    const k1 = log.indexOf("k1");
    assert.ok(log.slice(0, k1).some((l) => l.startsWith("chart ")) && !log.slice(k1).some((l) => l.startsWith("chart ")), "charts first");
    assert.deepEqual(log.slice(k1), ["k1"], "one kernel per step");
    await work.pause();
    await tasks.runAll();
    assert.deepEqual(log.slice(k1), ["k1"], "nothing while paused");
    work.resume();
    await tasks.runAll();
    await work.finished;
    // k1 ran before the pause and is not repeated after it, so finished kernels are remembered
    // across a pause.
    assert.deepEqual(log.slice(k1, k1 + 3), ["k1", "k2", "k3"]);
    assert.ok(log.slice(k1 + 3).every((l) => !l.startsWith("k")) && log.includes(`chart ${WARM_UP_LARGE_NOTES}`, k1), "then the large rounds");
  });

  test("in the large rounds a service given in steps takes a step per part; a pause in mid-part stops it and the round is made again", async () => {
    const tasks = manualTasks();
    const log: string[] = [];
    const parts = fakeRequest(tasks, 0.001, log);
    // 500 notes is a size the log can tell apart from the sized charts, so the first "chart 500"
    // marks where the large rounds begin.
    parts.large = { notes: 500, rounds: 2 };
    parts.inSteps = {
      runMixedEstimatorFromText: async (step) => {
        for (const part of ["a", "b", "c"]) {
          // Waiting for step before each part is where a pause can stop the service; a part that
          // has begun runs to its end.
          await step();
          log.push("mixed " + part);
          tasks.advance(WARM_UP_STEP_MS);
        }
        return {};
      },
    };
    const work = createIdleWarmUp(parts);
    work.start();
    while (!log.includes("mixed a")) await tasks.runOne();
    assert.ok(log.slice(0, log.indexOf("chart 500")).includes("mixed"), "the small rounds take the service whole");
    assert.deepEqual(log.slice(log.indexOf("chart 500")), ["chart 500", "divez", "mixed a"], "one part per step");
    await work.pause();
    await tasks.runAll();
    assert.ok(!log.includes("mixed b"), "stopped in mid-service");
    work.resume();
    await tasks.runAll();
    await work.finished;
    const large = log.slice(log.indexOf("chart 500"));
    // The two rounds asked for plus the stopped one make three charts.
    assert.deepEqual(large.filter((l) => l.startsWith("chart")), ["chart 500", "chart 500", "chart 500"], "the stopped round made again");
    assert.deepEqual(large.slice(-4), ["divez", "mixed a", "mixed b", "mixed c"]);
  });

  test("a service whose load is pending is left out of the warm-up, never waited for", async () => {
    const tasks = manualTasks();
    const log: string[] = [];
    const parts = fakeRequest(tasks, 0.001, log);
    let settle!: () => void;
    parts.background = { runMixedEstimatorFromText: () => new Promise<void>((ok) => (settle = ok)) };
    const work = createIdleWarmUp(parts);
    work.start();
    // Three rounds get past divez with the load still open, which shows that mixed is skipped
    // rather than waited for.
    while (log.filter((l) => l === "divez").length < 3) await tasks.runOne();
    assert.ok(!log.includes("mixed"));
    settle();
    await tasks.runAll();
    assert.ok(log.includes("mixed"));
    await work.finished;
  });
});

describe("engine warm-up", () => {
  test("a request that stops the warm-up in mid-request gets the reply it gets without one", { timeout: 120_000 }, async () => {
    const chart = makeVariedChart({ keys: 4, notes: 700, seed: 5, holdShare: 0.1 });
    const requests = [
      { id: "mixed", rawText: chart, algorithm: "Mixed" },
      { id: "riduro", rawText: chart, algorithm: "Riduro", options: { speedRate: 1.2 } },
      { id: "7k", rawText: makeVariedChart({ keys: 7, notes: 400, seed: 6 }), algorithm: "Zorav" },
    ];
    // elapsedMs differs from run to run, and a pass through JSON drops undefined fields, so both
    // sides are compared in the form in which replies are sent.
    const strip = (text: string) => {
      const r = JSON.parse(text);
      if (r.result) delete r.result.elapsedMs;
      return JSON.stringify(r);
    };
    // The expected replies come from direct analyze calls, made before this test starts any
    // warm-up.
    const reference = [];
    for (const r of requests) reference.push(strip(JSON.stringify({ id: r.id, ok: true, result: await analyze(r) })));

    // Stopped after each number of steps in turn, so the request meets the warm-up's request in
    // every stage (its kept ratings, scratch arrays and parsers live).
    const seen: number[] = [];
    for (const steps of [1, 2, 4, 7, 11, 16, 23, 40]) {
      const tasks = manualTasks(1);
      const sent: string[] = [];
      const scope: EngineScope = { __vornTestSink: (t: string) => sent.push(t) };
      const calls: string[] = [];
      const services: EngineServices = {};
      // Wraps each function to log its name when the warm-up calls it; values that are not
      // functions are passed on as they are.
      for (const [name, fn] of Object.entries(ENGINE_SERVICES))
        (services as any)[name] = typeof fn === "function" ? (...a: unknown[]) => (calls.push(name), (fn as any)(...a)) : fn;
      const engine = startEngine(scope, analyze, createEngineWarmUp(services, tasks));
      for (let i = 0; i < steps; i++) {
        tasks.advance(WARM_UP_STEP_MS);
        await tasks.runNext();
      }
      seen.push(calls.length);
      tasks.advance(WARM_UP_STEP_MS);
      // All three are sent without waiting, so the first can meet a round that is only half done;
      // idle() then waits for the replies.
      for (const r of requests) engine.vornAnalyze(r);
      await engine.idle();
      // The first message is the engine's ready message, not a reply, so it is cut off.
      assert.deepEqual(sent.slice(1).map(strip), reference, `after ${steps} steps`);
    }
    // Guards the sweep: if most step counts met the warm-up at the same call, equal replies would
    // say little.
    assert.ok(new Set(seen).size >= 6, `met the warm-up at different stages: ${seen}`);

    // Stopped inside the stepped Mixed estimate of a large round, after each of its parts.
    for (const parts of [1, 2, 3, 4]) {
      const tasks = manualTasks(1);
      const sent: string[] = [];
      const scope: EngineScope = { __vornTestSink: (t: string) => sent.push(t) };
      let taken = -1;
      const counted = async (step: () => Promise<void>) => {
        // The count rises after the step is granted, so taken = 2 means the second part has been
        // let through.
        await step();
        taken++;
      };
      // The comma expression sets taken to 0 whenever a stepped estimate starts, so it counts
      // parts within one estimate and not across rounds.
      const work = createEngineWarmUp(ENGINE_SERVICES, {
        ...tasks,
        inSteps: { runMixedEstimatorFromText: (step, ...a) => ((taken = 0), mixedEstimateInSteps(() => counted(step), ...(a as [never, never, never]))) },
      });
      const engine = startEngine(scope, analyze, work);
      while (taken < parts) {
        tasks.advance(WARM_UP_STEP_MS);
        await tasks.runNext();
      }
      for (const r of requests) engine.vornAnalyze(r);
      await engine.idle();
      assert.deepEqual(sent.slice(1).map(strip), reference, `after part ${parts} of a large round`);
    }
  });
});
