/*
 * Runs table-driven and single tests of the request function against a fake calculator, without
 * loading a real one. The fake is set up per case and keeps a log of released objects,
 * conversions, calls and argument records, so a test checks both the reply and what happened on
 * the way. Failures come back as a reply with an error text instead of an exception, and objects
 * created before the failure must still be released. The last group calls the small helper
 * functions directly on edge values.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { answerPpRequest, consistencyError, errorText, runPpRequest } from "../../pp/runPpRequest.ts";
import { toCalculatorArgs } from "../../pp/calculatorArgs.ts";
import { PP_TEXTS } from "../../pp/texts.ts";
import type { PpRequest } from "../../pp/types.ts";
import { fakeCalculator, type FakeSetup } from "./fakeCalculator.ts";

/**
 * The release order after a full run, with the parsed chart last. A failing case lists the shorter
 * sequence for what existed by then.
 */
const ALL = ["difficulty", "attributes", "performance", "chart"];
/**
 * The reply expected when a case changes nothing in the fake's results. Its maxCombo of 12 is the
 * bound for the combo cases: 12 passes and 13 is refused.
 */
const OK = { pp: 123.5, stars: 4.25, maxCombo: 12, objects: 10 };
const STATE = { nGeki: 0, n300: 498, nKatu: 0, n100: 2, n50: 0, misses: 0 };

/**
 * One table row. A missing setup or request becomes an empty record, so the defaults of the fake
 * and of req apply; released is compared with its order.
 */
interface Case {
  name: string;
  setup?: FakeSetup;
  request?: Partial<PpRequest> | null;
  reply: Record<string, unknown>;
  released: string[];
}

/**
 * The spread comes last, so a key given as undefined still replaces the default: { text: undefined
 * } yields a request without text. The options record is replaced whole, not merged.
 */
const req = (over: Partial<PpRequest> = {}): PpRequest => ({ text: "chart", mode: 0, options: {}, ...over }) as PpRequest;

/**
 * Limits are tested in pairs on both sides: 100000 and 100001 objects, 4194304 (4 × 1024 × 1024)
 * and 4194305 characters. A count is compared strictly and counts as given even when null, so "2"
 * does not equal 2. The released lists also show how far a run got: nothing when the text is
 * refused or parsing fails, just the chart when it is refused after parsing, and the performance
 * object too when the calculation itself throws.
 */
const CASES: Case[] = [
  { name: "no counts and no combo: only finiteness applies", setup: { state: undefined }, reply: OK, released: ALL },
  { name: "counts equal to the state pass", setup: { state: STATE }, request: { options: { n300: 498, n100: 2, misses: 0 } }, reply: OK, released: ALL },
  { name: "a count the calculator clamped", setup: { state: STATE }, request: { options: { n300: 500 } }, reply: { error: PP_TEXTS.countMismatch }, released: ALL },
  { name: "a count given as null", setup: { state: STATE }, request: { options: { misses: null as unknown as number } }, reply: { error: PP_TEXTS.countMismatch }, released: ALL },
  { name: "a count given but no score state", setup: { state: undefined }, request: { options: { nGeki: 0 } }, reply: { error: PP_TEXTS.countMismatch }, released: ALL },
  { name: "a count that differs only in type", setup: { state: STATE }, request: { options: { n100: "2" as unknown as number } }, reply: { error: PP_TEXTS.countMismatch }, released: ALL },
  { name: "combo at the maximum passes", request: { options: { combo: 12 } }, reply: OK, released: ALL },
  { name: "combo above the maximum", request: { options: { combo: 13 } }, reply: { error: PP_TEXTS.comboTooHigh }, released: ALL },
  { name: "count check comes before combo", setup: { state: STATE }, request: { options: { combo: 99, n300: 1 } }, reply: { error: PP_TEXTS.countMismatch }, released: ALL },
  { name: "pp not finite", setup: { pp: NaN }, reply: { error: PP_TEXTS.noValidResult }, released: ALL },
  { name: "stars not finite", setup: { stars: Infinity }, reply: { error: PP_TEXTS.noValidResult }, released: ALL },
  { name: "suspicious chart", setup: { suspicious: true }, reply: { error: PP_TEXTS.complexity }, released: ["chart"] },
  { name: "100000 objects accepted", setup: { objects: 100000 }, reply: { ...OK, objects: 100000 }, released: ALL },
  { name: "100001 objects refused", setup: { objects: 100001 }, reply: { error: PP_TEXTS.complexity }, released: ["chart"] },
  { name: "empty or non-chart text parsed to no objects", setup: { objects: 0 }, reply: { error: PP_TEXTS.noValidResult }, released: ["chart"] },
  { name: "4194304 characters accepted", request: { text: "x".repeat(4194304) }, reply: OK, released: ALL },
  { name: "4194305 characters refused", request: { text: "x".repeat(4194305) }, reply: { error: PP_TEXTS.sizeLimit }, released: [] },
  { name: "text missing", request: { text: undefined }, reply: { error: PP_TEXTS.sizeLimit }, released: [] },
  { name: "text not a text", request: { text: 42 as unknown as string }, reply: { error: PP_TEXTS.sizeLimit }, released: [] },
  { name: "parse failure passes the calculator's message", setup: { throwAt: "parse", message: "bad header" }, reply: { error: "bad header" }, released: [] },
  { name: "conversion failure", setup: { throwAt: "convert", message: "invalid mods" }, request: { mode: 3 }, reply: { error: "invalid mods" }, released: ["chart"] },
  { name: "invalid score arguments", setup: { throwAt: "create", message: "invalid type" }, reply: { error: "invalid type" }, released: ["chart"] },
  { name: "calculation throws a bare text", setup: { throwAt: "calculate", message: "boom", throwRaw: true }, reply: { error: "boom" }, released: ["performance", "chart"] },
  { name: "no options record fails with the runtime's message", request: { options: undefined }, reply: { error: "Cannot convert undefined or null to object" }, released: ["chart"] },
];

describe("worker request", () => {
  for (const c of CASES) {
    test(c.name, () => {
      const { calc, log } = fakeCalculator(c.setup ?? {});
      const reply = runPpRequest(calc, req(c.request ?? {}));
      assert.deepEqual(reply, c.reply);
      // deepEqual on the arrays catches a missing release, a double one and a wrong order alike.
      assert.deepEqual(log.released, c.released, "released in order, only what was created");
    });
  }

  test("a request that is not a record fails with the runtime's message", () => {
    const { calc } = fakeCalculator({});
    const reply = runPpRequest(calc, null as unknown as PpRequest);
    // The wording comes from the JavaScript runtime, so just the word null is matched.
    assert.match((reply as { error: string }).error, /null/);
  });

  test("same ruleset: no conversion; other ruleset: converted with the mods, objects counted after", () => {
    const same = fakeCalculator({ mode: 3 });
    runPpRequest(same.calc, req({ mode: 3, options: { mods: "DT" } }));
    assert.deepEqual(same.log.converted, []);

    // The two object counts differ on purpose: 17 in the reply can come from the converted chart
    // alone, while 10 would mean counting before the conversion.
    const other = fakeCalculator({ mode: 0, objects: 10, convertedObjects: 17 });
    const reply = runPpRequest(other.calc, req({ mode: 3, options: { mods: "HR" } }));
    assert.deepEqual(other.log.converted, [[3, "HR"]]);
    assert.equal((reply as { objects: number }).objects, 17);

    const nullMods = fakeCalculator({ mode: 0 });
    runPpRequest(nullMods.calc, req({ mode: 1, options: { mods: null } }));
    // Null mods reach the conversion as undefined, the same as mods left out.
    assert.deepEqual(nullMods.log.converted, [[1, undefined]]);
  });

  test("difficulty attributes are read once (each read is a fresh calculator object)", () => {
    const { calc, log } = fakeCalculator({});
    runPpRequest(calc, req({ options: { combo: 3 } }));
    // A second read would create a second object that needs its own release.
    assert.equal(log.calls.filter((c) => c === "difficulty").length, 1);
  });

  test("the calculator gets renamed arguments; the checks read the caller's record untouched", () => {
    const { calc, log } = fakeCalculator({ state: STATE });
    const options = { mods: null, fixedAr: true, fixedCs: false, fixedHp: true, fixedOd: false, ar: 9.5, legacyTotalScore: 1, n300: 498, lazer: false };
    // Copied before the call, so the last assertion detects any change to the caller's record.
    const copy = structuredClone(options);
    assert.deepEqual(runPpRequest(calc, req({ options })), OK);
    // The four fixed flags are passed under new names with false kept as false, while null mods
    // and legacyTotalScore are dropped. The count n300 matches STATE, so the check on it passes as
    // well.
    assert.deepEqual(log.args, [{ arWithMods: true, csWithMods: false, hpWithMods: true, odWithMods: false, ar: 9.5, n300: 498, lazer: false }]);
    assert.deepEqual(options, copy);
  });

  test("mania by accuracy: options first, then all six counts on the chart's difficulty; everything released", () => {
    const { calc, log } = fakeCalculator({ mode: 3, objects: 10 });
    assert.deepEqual(runPpRequest(calc, req({ mode: 3, options: { accuracy: 100, mods: "DT" } })), OK);
    // Four argument records are built in this order: the request's own options, the same at
    // accuracy 99, the mods alone, and finally the options with explicit counts. With 10 objects
    // at accuracy 100 the counts become nGeki 10 and zero for the other five.
    assert.deepEqual(log.args, [
      { accuracy: 100, mods: "DT" },
      { mods: "DT", accuracy: 99 },
      { mods: "DT" },
      { accuracy: 100, mods: "DT", nGeki: 10, n300: 0, nKatu: 0, n100: 0, n50: 0, misses: 0 },
    ]);
    // These three are released first, before the objects behind the second and third records; the
    // closing ALL belongs to the final calculation.
    const probe = ["attributes", "performance", "chart"];
    assert.deepEqual(log.released, [...probe, "performance", "chart difficulty", "difficulty calculator", ...ALL]);
  });

  test("the load failure answers with the loader's message; a load is awaited", async () => {
    const failed = Promise.reject(new Error("wasm fetch failed"));
    // The extra handler keeps Node from reporting an unhandled rejection. The promise stays
    // rejected, so answerPpRequest still meets the error.
    failed.catch(() => {});
    assert.deepEqual(await answerPpRequest(failed, req()), { error: "wasm fetch failed" });
    const { calc } = fakeCalculator({});
    assert.deepEqual(await answerPpRequest(Promise.resolve(calc), req()), OK);
  });
});

describe("helpers", () => {
  test("errorText: message, else text form", () => {
    assert.equal(errorText(new TypeError("x")), "x");
    assert.equal(errorText("plain"), "plain");
    assert.equal(errorText(7), "7");
    // A plain object with a message is treated like an Error; without one the value is turned into
    // text, as 7 becomes "7".
    assert.equal(errorText({ message: "obj" }), "obj");
  });

  test("consistencyError on the edge values", () => {
    const state = { n300: 10 };
    assert.equal(consistencyError({}, undefined, 0, 1, 1), null);
    assert.equal(consistencyError({ combo: 0 }, undefined, 0, 0, 0), null);
    // The count matches here, so the refusal comes from the infinite number alone.
    assert.equal(consistencyError({ n300: 10 }, state, 5, -Infinity, 1), PP_TEXTS.noValidResult);
  });

  test("toCalculatorArgs keeps unknown and zero values, drops only the listed ones", () => {
    // Zero is a real value and must survive, so dropping by truthiness would break this.
    assert.deepEqual(toCalculatorArgs({ mods: 0, accuracy: 0, clockRate: 1.5, hitresultPriority: 1 }), { mods: 0, accuracy: 0, clockRate: 1.5, hitresultPriority: 1 });
    assert.deepEqual(toCalculatorArgs({ mods: [{ acronym: "DT" }] }), { mods: [{ acronym: "DT" }] });
  });
});
