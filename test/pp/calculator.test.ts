// The worker's logic on the real calculator: its Node build, and the browser module our build makes.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import * as rosu from "rosu-pp-js";
import { fromRosu, type PpCalculator } from "../../pp/calculator.ts";
import { runPpRequest } from "../../pp/runPpRequest.ts";
import { PP_TEXTS } from "../../pp/texts.ts";
import type { PpOptions, PpSuccess } from "../../pp/types.ts";
// @ts-expect-error plain JS build step without declarations
import { buildResources, toWebModule } from "../../pp/build-resources.mjs";
import { makeManiaChart, makeStandardChart } from "../fixtures/ppCharts.ts";

/**
 * Shared by both suites; in the second it is the reference for the browser module.
 */
const calc = fromRosu(rosu);
const STD = makeStandardChart(50); // 40 circles + 10 sliders
const MANIA = makeManiaChart(4, 70);

/**
 * Runs one request through the same entry point as the page, with the calculator as a parameter so
 * both builds can be compared.
 */
const run = (c: PpCalculator, text: string, mode: number, options: PpOptions = {}) => runPpRequest(c, { text, mode, options });
/**
 * Fails with the whole reply as its message if there is an error, and otherwise narrows the type.
 * Some tests call it only for that check and drop the result.
 */
const ok = (r: ReturnType<typeof runPpRequest>): PpSuccess => {
  assert.ok(!("error" in r), JSON.stringify(r));
  return r as PpSuccess;
};

describe("real calculator (Node build)", () => {
  test("osu!standard and mania charts in their own ruleset", () => {
    const std = ok(run(calc, STD, 0));
    assert.equal(std.objects, 50);
    assert.ok(std.maxCombo > 50, "slider ends add combo");
    assert.ok(std.pp > 0 && std.stars > 0);
    const mania = ok(run(calc, MANIA, 3, { mods: null }));
    assert.equal(mania.objects, 70);
    assert.ok(mania.pp > 0 && mania.stars > 0);
  });

  test("osu!standard converted to mania: objects are the converted ones, mods reach the conversion", () => {
    const plain = ok(run(calc, STD, 3));
    // The expected count comes from converting the same chart directly, because a conversion need
    // not keep the original 50 objects.
    const direct = new rosu.Beatmap(STD);
    direct.convert(3);
    assert.equal(plain.objects, direct.nObjects);
    // The object lives in wasm memory and is released by hand, after its count has been read.
    direct.free();
    const dt = ok(run(calc, STD, 3, { mods: "DT" }));
    // DT speeds the chart up, so a higher star rating shows that the mods were applied.
    assert.ok(dt.stars > plain.stars);
  });

  test("consistency checks against the calculator's own state", () => {
    const base = ok(run(calc, STD, 0));
    // The chart has 50 objects, so a request for 500 comes back with a smaller count in the
    // calculator's state, and that difference is what gets reported.
    assert.deepEqual(run(calc, STD, 0, { n300: 500 }), { error: PP_TEXTS.countMismatch }, "clamped to the chart");
    assert.deepEqual(run(calc, STD, 0, { n300: null as unknown as number }), { error: PP_TEXTS.countMismatch });
    // 48 + 2 + 0 is exactly the 50 objects, so nothing is clamped and the request passes.
    ok(run(calc, STD, 0, { n300: 48, n100: 2, misses: 0 }));
    ok(run(calc, STD, 0, { combo: base.maxCombo }));
    // Together with the line above this pins the limit: the maximum combo itself is accepted, one
    // more is not.
    assert.deepEqual(run(calc, STD, 0, { combo: base.maxCombo + 1 }), { error: PP_TEXTS.comboTooHigh });
  });

  test("renamed and dropped options are accepted; the fixed AR flag takes effect", () => {
    const set = ok(run(calc, STD, 0, { ar: 10, legacyTotalScore: 123456 }));
    const fixed = ok(run(calc, STD, 0, { ar: 10, fixedAr: true, mods: "DT", legacyTotalScore: 1 }));
    // Asks for the same AR and mods as `fixed` with the flag turned off. DT is needed here because
    // it changes the effective AR.
    const moved = ok(run(calc, STD, 0, { ar: 10, fixedAr: false, mods: "DT" }));
    assert.ok(set.pp > 0);
    assert.notEqual(fixed.pp, moved.pp, "AR before or after mods differs under DT");
  });

  test("empty and non-chart text are refused, not reported as 0 pp", () => {
    // The last text has a valid header line but no objects, so parsing alone is not enough to be
    // accepted.
    for (const text of ["", "garbage", "osu file format v14\n"]) {
      assert.deepEqual(run(calc, text, 0), { error: PP_TEXTS.noValidResult });
    }
  });

  test("the calculator's messages pass through", () => {
    // The cast gets a mods value of the wrong shape past the type checker. The wording is not
    // pinned, only that the error is not empty and is none of our own texts.
    const r = run(calc, STD, 0, { mods: { acronym: 5 } as unknown as string });
    assert.ok("error" in r && r.error.length > 0 && !Object.values(PP_TEXTS).includes(r.error as never), JSON.stringify(r));
  });
});

describe("browser module made by the build", () => {
  let dir = "";
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "vorn-pp-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("loads from its wasm bytes without Node modules and computes what the Node build computes", async () => {
    // Has to come first: it writes the script and the wasm file that the rest of this test reads
    // from `dir`.
    await buildResources(dir);
    const text = readFileSync(join(dir, "rosu_pp_js.js"), "utf8");
    assert.doesNotMatch(text, /require\(|__dirname|\beval\(|new Function/);
    // Loaded as an ES module from its own file, as the worker does.
    const modPath = join(dir, "calculator.mjs");
    // The `.mjs` extension makes Node load the file as an ES module whatever the nearest
    // package.json says.
    writeFileSync(modPath, text);
    const mod = await import(pathToFileURL(modPath).href);
    // The wasm bytes are handed over directly, so the module does not have to find or fetch them.
    const web = fromRosu(await mod.initCalculator(readFileSync(join(dir, "rosu_pp_js_bg.wasm"))));
    // Full equality, floats included, once for a conversion with mods and once for a native mania
    // chart.
    assert.deepEqual(run(web, STD, 3, { mods: "HR" }), run(calc, STD, 3, { mods: "HR" }));
    assert.deepEqual(run(web, MANIA, 3), run(calc, MANIA, 3));
  });

  test("an unrecognised calculator layout stops the build", () => {
    // An ES module has no `require` of its own, so one is created to locate the installed
    // package's folder.
    const pkg = dirname(createRequire(import.meta.url).resolve("rosu-pp-js/package.json"));
    const source = readFileSync(join(pkg, "rosu_pp_js.js"), "utf8");
    // Two separate guards: here a snippet the build step looks for has changed, and below an extra
    // `require` is left over after the rewriting.
    assert.throws(() => toWebModule(source.replace("require(`util`)", "require(`node:util`)")), /layout not recognised/);
    assert.throws(() => toWebModule("const fs = require('fs');\n" + source), /still needs Node/);
  });
});
