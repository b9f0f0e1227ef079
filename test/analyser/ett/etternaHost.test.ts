/*
 * Checks the path from chart text to skill values: parsing, key count, version choice, module
 * loading, the calculator call and the finished record. Scripted fake factories take the place of
 * the calculator modules and record load options, calls, allocations and frees, so a test can
 * compare both the answer and what the calculator received. The cache holds modules by version,
 * and the later tests fix when an entry is shared, kept after a failure or thrown out.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  createEtternaHost,
  DEFAULT_SCORE_GOAL,
  DISPLAY_SKILLSET_ORDER,
  EtternaModuleCache,
  MINACALC_ABORT_CODE,
  MINACALC_ABORT_MESSAGE,
} from "../../../analyser/ett/etterna.ts";
import type { EtternaModuleFactory } from "../../../analyser/ett/etternaWasm.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";
import { fakeRegistry, makeFakeFactory, type FakeScript } from "./fakeMinaCalc.ts";

/**
 * Gives each host its own cache and warning list, so nothing loaded in one test is seen by
 * another. A version not named in loaders is served by the fallback.
 */
function hostWith(loaders: Record<string, EtternaModuleFactory | null>, fallback: EtternaModuleFactory | null = null) {
  const warnings: string[] = [];
  const host = createEtternaHost(new EtternaModuleCache(fakeRegistry(loaders, fallback), (m) => warnings.push(m)));
  return { host, warnings };
}

/**
 * One factory serves whichever versions a test asks for, so instances shows how many modules were
 * really loaded.
 */
function oneFactoryHost(script: FakeScript | (() => FakeScript) = {}) {
  const fake = makeFakeFactory(script);
  return { ...fake, ...hostWith({}, fake.factory) };
}

const chart4k = makeStreamChart(4, 40, 100);
const chart7k = makeStreamChart(7, 40, 100);

describe("Etterna host: result record", () => {
  test("a rated chart answers every field in order with sanitised values", async () => {
    // The raw results start with Overall (9), followed by Stream (1). NaN, Infinity and -0 must
    // come out as plain 0; the strict deepEqual tells -0 from 0.
    const { host, instances } = oneFactoryHost({ compute: () => [9, 1, NaN, Infinity, -0, 5, 6, 7] });
    const r = await host.analyze(chart4k);
    assert.deepEqual(Object.keys(r), [
      "keycount", "lnRatio", "metadata", "requestedEtternaVersion", "etternaVersion",
      "etternaVersionFallbackReason", "rowCount", "junkFile", "values", "engine",
    ]);
    assert.equal(r.keycount, 4);
    assert.equal(r.rowCount, 40);
    assert.equal(r.junkFile, false);
    assert.equal(r.engine, "wasm");
    assert.equal(r.metadata.Title, "Generated chart");
    assert.deepEqual(Object.keys(r.values), [...DISPLAY_SKILLSET_ORDER]);
    assert.deepEqual(r.values, {
      Stream: 1, Jumpstream: 0, Handstream: 0, Stamina: 0, JackSpeed: 5, Chordjack: 6, Technical: 7, Overall: 9,
    });
    const call = instances[0].calls[0];
    assert.deepEqual([call.keyCount, call.rate, call.goal], [4, 1, DEFAULT_SCORE_GOAL]);
  });

  test("rows reach the calculator as packed masks and single-precision seconds", async () => {
    const { host, instances } = oneFactoryHost({ growOnMalloc: true });
    // Columns 0 and 3 start together and share the first mask, 0b1001. The end of the hold at 1800
    // adds no row, so five notes give four rows.
    const notes: ChartNote[] = [[0, 1000], [3, 1000], [1, 1250], [2, 1500, 1800], [0, 1750]];
    await host.analyze(makeManiaChart({ keys: 4, notes }));
    const call = instances[0].calls[0];
    assert.deepEqual(call.masks, [0b1001, 0b0010, 0b0100, 0b0001]);
    assert.deepEqual(call.times, [1, 1.25, 1.5, 1.75]);
    assert.equal(call.rowCount, 4);
    // Three blocks per call, all freed.
    assert.deepEqual(instances[0].mallocs, [16, 16, 32]);
    // Four rows need 16 bytes of masks and 16 bytes of times; the eight result values take 32.
    assert.equal(instances[0].frees.length, 3);
  });

  test("one distinct start time or none gives zero values without loading a calculator", async () => {
    const { host, options } = oneFactoryHost();
    // 500, 500 and 500.6 truncate to the same millisecond and so make a single row, which has no
    // spacing to rate.
    for (const notes of [[], [[0, 500], [1, 500], [2, 500.6]]] as ChartNote[][]) {
      const r = await host.analyze(makeManiaChart({ keys: 4, notes }));
      // This shorter record has no version fields, rowCount or junkFile, so a caller can't count
      // on them being there.
      assert.deepEqual(Object.keys(r), ["keycount", "lnRatio", "metadata", "values", "engine"]);
      assert.ok(Object.values(r.values).every((v) => v === 0));
    }
    assert.equal(options.length, 0);
  });

  test("options: rate, goal and key override normalised; a zero rate reaches the calculator", async () => {
    const { host, instances } = oneFactoryHost();
    await host.analyze(chart4k, { musicRate: "1.5", scoreGoal: 0.965 });
    // An unreadable rate falls back to 1, an infinite goal to 0.93, and an override of 19 keys to
    // the chart's own 4.
    await host.analyze(chart4k, { musicRate: "fast", scoreGoal: Infinity, keyOverride: 19 });
    // Zero is a finite number and is passed on as it is; replacing it with the default of 1 would
    // hide the bad input.
    await host.analyze(chart4k, { musicRate: 0, keyOverride: "6" });
    // The calls are gathered across instances, because a 6K override can select another version
    // than the 4K calls use.
    const calls = instances.flatMap((i) => i.calls).map((c) => [c.keyCount, c.rate, c.goal]);
    assert.deepEqual(calls, [[4, 1.5, 0.965], [4, 1, 0.93], [6, 0, 0.93]]);
  });

  test("parse and key-count failures", async () => {
    const { host } = oneFactoryHost();
    const taiko = chart4k.replace("Mode: 3", "Mode: 1");
    await assert.rejects(host.analyze(taiko), { message: "Beatmap parse status: NotMania" });
    // Even a chart without notes is refused here, so the key count is checked before the early
    // exit for charts with too few rows.
    await assert.rejects(host.analyze(makeManiaChart({ keys: 3, notes: [] })), { message: "Unsupported keycount: 3" });
    const noCs = makeManiaChart({ keys: 4, notes: [] }).replace("CircleSize:4", "");
    await assert.rejects(host.analyze(noCs), { message: "Unsupported keycount: -1" });
    // The override replaces the chart's own 3 before the check, and the record reports the
    // override.
    const r = await host.analyze(makeStreamChart(3, 40, 100), { keyOverride: 4 });
    assert.equal(r.keycount, 4);
  });

  test("HO drops holds; IN rates the converted heads", async () => {
    const { host, instances } = oneFactoryHost();
    const lnChart = makeStreamChart(4, 40, 100, 2);
    assert.ok((await host.analyze(lnChart)).lnRatio > 0);
    assert.equal((await host.analyze(lnChart, { cvtFlag: "ho" })).lnRatio, 0);
    // IN turns the taps into holds, hence the ratio of 1. The 40 rows lose one note in each of 4
    // lanes, which leaves 36.
    const inv = await host.analyze(chart4k, { cvtFlag: "IN" });
    assert.equal(inv.lnRatio, 1);
    // The last note of each lane is dropped by the inverse.
    assert.equal(inv.rowCount, 36);
    // Index 2 is the third call on the same instance; the first two rated the hold chart and its
    // HO form.
    assert.equal(instances[0].calls[2].rowCount, 36);
  });
});

describe("Etterna host: versions and warnings", () => {
  test("7K at 0.72.3 runs 0.74.0 and warns once per requested version", async () => {
    const { host, warnings } = oneFactoryHost();
    const r = await host.analyze(chart7k, { etternaVersion: "0.72.3" });
    assert.deepEqual(
      [r.requestedEtternaVersion, r.etternaVersion, r.etternaVersionFallbackReason],
      ["0.72.3", "0.74.0", "Using 0.74.0 for non-4K stability"],
    );
    // The padded string normalises to the same requested version, so this second fallback adds no
    // warning even though the key count differs.
    await host.analyze(makeStreamChart(6, 40, 100), { etternaVersion: " 0.72.3 " });
    assert.deepEqual(warnings, [
      "Etterna version 0.72.3 is unavailable; falling back to 0.74.0. Reason: Using 0.74.0 for non-4K stability",
    ]);
    // Another requested version warns on its own, although it ends at the same 0.74.0.
    await host.analyze(chart7k, { etternaVersion: "0.75.0" });
    assert.equal(warnings.length, 2);
    // Asking for the version that non-4K charts use anyway is no fallback, so there is neither a
    // reason nor a warning.
    const same = await host.analyze(chart7k, { etternaVersion: "0.74.0" });
    assert.equal(same.etternaVersionFallbackReason, null);
    assert.equal(warnings.length, 2);
  });

  test("each version has its own module; versions are normalised", async () => {
    const a = makeFakeFactory();
    const b = makeFakeFactory();
    const { host } = hostWith({ "0.68.0-Unofficial": a.factory }, b.factory);
    const r = await host.analyze(chart4k, { etternaVersion: "0.68.0" });
    assert.deepEqual([r.requestedEtternaVersion, r.etternaVersion, r.etternaVersionFallbackReason], ["0.68.0-Unofficial", "0.68.0-Unofficial", null]);
    const d = await host.analyze(chart4k, { etternaVersion: "0.99.0" });
    assert.deepEqual([d.requestedEtternaVersion, d.etternaVersion], ["0.72.3", "0.72.3"]);
    // The unknown 0.99.0 and the missing option both mean 0.72.3, so b is loaded once for the two
    // calls.
    await host.analyze(chart4k);
    assert.equal(a.instances.length, 1);
    assert.equal(b.instances.length, 1);
  });
});

describe("Etterna host: junk test", () => {
  // The test is on magnitude: -0.004 counts as near zero just like 0.004, and 0.0049 is still
  // below the threshold of 0.005.
  const tiny = () => [0.004, -0.004, 0, 0, 0.001, 0, 0, 0.0049];
  test("32 rows of near-zero values are junk, 31 are not", async () => {
    const { host } = oneFactoryHost({ compute: tiny });
    const r32 = await host.analyze(makeStreamChart(4, 32, 100));
    assert.equal(r32.junkFile, true);
    // Junk only sets the flag here; the small values are still reported, the negative one
    // included.
    assert.equal(r32.values.Stream, Math.fround(-0.004));
    assert.equal((await host.analyze(makeStreamChart(4, 31, 100))).junkFile, false);
  });

  test("one value at or above the threshold is not junk", async () => {
    // 0.005 itself rounds below the threshold in single precision.
    const { host } = oneFactoryHost({ compute: () => [0, 0, 0, 0, 0, 0, 0, 0.00501] });
    assert.equal((await host.analyze(chart4k)).junkFile, false);
  });
});

describe("Etterna host: calculator failures", () => {
  test("an abort evicts the version, keeps its first error, and the next call loads a fresh instance", async () => {
    // The counter lives outside the script and is shared by all instances, so only the very first
    // computation throws.
    let n = 0;
    const { host, instances } = oneFactoryHost(() => ({
      freeThrowsAfterThrow: true,
      compute: () => {
        if (n++ === 0) throw new Error("RuntimeError: Aborted(OOM)");
        return [1, 1, 1, 1, 1, 1, 1, 1];
      },
    }));
    // With both handlers in one then(), the failure raised on an unexpected success is not
    // swallowed by the error handler.
    const err = await host.analyze(chart4k).then(
      () => assert.fail("expected an abort"),
      (e: Error & { code?: string }) => e,
    );
    assert.equal(err.message, MINACALC_ABORT_MESSAGE);
    assert.equal(err.code, MINACALC_ABORT_CODE);
    // The cause must be the text of the abort itself, not that of an error met while freeing
    // memory afterwards.
    assert.equal(err.cause, "RuntimeError: Aborted(OOM)");
    assert.equal(host.cache.modules.has("0.72.3"), false);
    const ok = await host.analyze(chart4k);
    assert.equal(ok.values.Overall, 1);
    assert.equal(instances.length, 2);
  });

  test("an abort of one version leaves other versions cached", async () => {
    // The abort is thrown as a bare string, so it has to be recognised without an Error object.
    const a = makeFakeFactory({ compute: () => { throw "ABORT: stack overflow"; } });
    const b = makeFakeFactory();
    const { host } = hostWith({ "0.72.3": a.factory }, b.factory);
    await host.analyze(chart4k, { etternaVersion: "0.75.0" });
    await assert.rejects(host.analyze(chart4k), { code: MINACALC_ABORT_CODE, cause: "ABORT: stack overflow" });
    assert.deepEqual([...host.cache.modules.keys()], ["0.75.0"]);
  });

  test("a failure result and other errors pass through and keep the module", async () => {
    // A result of 0 means failure; the variable is changed between the calls to switch the script
    // to a thrown error.
    let answer: number | Error = 0;
    const { host, instances } = oneFactoryHost({
      compute: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await assert.rejects(host.analyze(chart4k), { message: "minacalc_compute returned failure" });
    // This text does not read as an abort, so the error is passed on unchanged and the instance
    // stays in use.
    answer = new Error("bad row table");
    await assert.rejects(host.analyze(chart4k), { message: "bad row table" });
    assert.equal(instances.length, 1);
    // Two failed calls with three blocks each make six frees: memory is released on both failure
    // paths.
    assert.equal(instances[0].frees.length, 6);
  });

  test("an allocation of 0 fails cleanly, frees what was allocated and writes nothing", async () => {
    const { host, instances } = oneFactoryHost({ mallocResults: [1, 0] });
    await assert.rejects(host.analyze(chart4k), { message: "MinaCalc could not allocate memory for 40 rows" });
    assert.equal(instances[0].calls.length, 0);
    // Of the three blocks one comes back as 0. The other two are freed, and 0 must not be passed
    // to free.
    assert.equal(instances[0].frees.length, 2);
    assert.ok(!instances[0].frees.includes(0));
  });
});

describe("Etterna host: module cache", () => {
  test("concurrent first calls share one pending load", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the test calls it.
    const gate = new Promise<void>((r) => (release = r));
    const fake = makeFakeFactory();
    const slow: EtternaModuleFactory = async (o) => {
      await gate;
      return fake.factory(o);
    };
    const { host } = hostWith({}, slow);
    const first = host.analyze(chart4k);
    const second = host.analyze(chart4k);
    // Lets both calls run on until they wait at the closed gate, so the cache is inspected while
    // the load is still pending.
    await new Promise((r) => setImmediate(r));
    assert.ok(host.cache.modules.get("0.72.3") instanceof Promise);
    release();
    await Promise.all([first, second]);
    assert.equal(fake.instances.length, 1);
    assert.equal(fake.instances[0].calls.length, 2);
  });

  test("a failed load stays cached for its version while other versions work", async () => {
    let loads = 0;
    const broken: EtternaModuleFactory = async () => {
      loads++;
      throw new Error("calculator file missing");
    };
    const good = makeFakeFactory();
    const { host } = hostWith({ "0.72.3": broken }, good.factory);
    await assert.rejects(host.analyze(chart4k), { message: "calculator file missing" });
    await assert.rejects(host.analyze(chart4k), { message: "calculator file missing" });
    // The second call gets the stored rejection without a new load. An abort during a computation
    // differs: it removes the entry, so the next call loads again.
    assert.equal(loads, 1);
    const other = await host.analyze(chart4k, { etternaVersion: "0.70.0" });
    assert.equal(other.etternaVersion, "0.70.0");
  });
});
