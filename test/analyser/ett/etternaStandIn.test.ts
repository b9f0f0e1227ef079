// The host against the stand-in calculator builds, loaded the way the page loads real ones.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { buildVersions } from "../../../platform/minacalc/build-versions.mjs";
import { analyzeEtternaFromText, MINACALC_ABORT_CODE } from "../../../analyser/ett/etterna.ts";
import { APP_CONFIG } from "../../../analyser/appConfig.ts";
import { detectVibro } from "../../../analyser/patterns/vibroDetection.ts";
import { FOUR_KEY_PATTERNS, makeManiaChart, makePatternChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";

describe("Etterna host with the stand-in builds", () => {
  // Runs once ahead of the tests, because the builds must be in place before the first analysis
  // loads one.
  before(() => {
    // The host resolves ./versions/ beside its own module.
    buildVersions(fileURLToPath(new URL("../../../analyser/ett/", import.meta.url)));
  });

  test("a 4K stream rates as stream on the requested version", async () => {
    const r = await analyzeEtternaFromText(makeStreamChart(4, 2000, 70), { etternaVersion: "0.70.0" });
    assert.equal(r.etternaVersion, "0.70.0");
    assert.equal(r.rowCount, 2000);
    assert.equal(r.junkFile, false);
    // Overall is taken out before ranking: it can equal the best skill, and would then compete
    // with it for first place.
    const { Overall, ...skills } = r.values;
    const top = Object.entries(skills).sort((a, b) => b[1] - a[1])[0][0];
    assert.equal(top, "Stream");
    assert.ok(Overall > 10 && Overall < 40, String(Overall));
    // Only the rate differs from the call above, so the higher Overall shows that the rate reaches
    // the calculator.
    const faster = await analyzeEtternaFromText(makeStreamChart(4, 2000, 70), { etternaVersion: "0.70.0", musicRate: 1.3 });
    assert.ok(faster.values.Overall > Overall);
  });

  test("each pattern kind leads in its own skillset; only jacks read as vibro", async () => {
    // Each entry holds the pattern, the skill expected to lead and whether it counts as vibro. A
    // roll is expected to lead in Stream, and chordjack must not be taken for vibro.
    const cases: Array<[keyof typeof FOUR_KEY_PATTERNS, string, boolean]> = [
      ["stream", "Stream", false],
      ["jumpstream", "Jumpstream", false],
      ["handstream", "Handstream", false],
      ["roll", "Stream", false],
      ["chordjack", "Chordjack", false],
      ["vibro", "JackSpeed", true],
      ["jacks", "JackSpeed", true],
    ];
    for (const [kind, skill, vibro] of cases) {
      const { masks, gapMs } = FOUR_KEY_PATTERNS[kind];
      const text = makePatternChart(4, masks, gapMs);
      // The leading skill and the vibro verdict must hold at both speeds, not just at the chart's
      // own.
      for (const musicRate of [1, 1.5]) {
        const { values } = await analyzeEtternaFromText(text, { musicRate });
        // The label carries the pattern, the rate and all values, so a failing assertion inside
        // the loops shows which case broke.
        const label = `${kind} at ${musicRate}: ${JSON.stringify(values)}`;
        const { Overall, ...skills } = values;
        const top = Object.entries(skills).sort((a, b) => b[1] - a[1])[0][0];
        assert.equal(top, skill, label);
        // With these builds Overall is exactly the leading skill, so the two are compared without
        // a tolerance.
        assert.equal(Overall, skills[skill as keyof typeof skills], label);
        assert.equal(detectVibro(values, APP_CONFIG.etterna.vibroJackspeedRatioThreshold), vibro, label);
        // Stream-like charts hold no jack at all, so JackSpeed stays far below.
        if (!vibro && kind !== "chordjack") assert.ok(values.JackSpeed < 0.1 * Overall, label);
      }
    }
  });

  test("7K runs 0.74.0", async () => {
    const r = await analyzeEtternaFromText(makeStreamChart(7, 500, 60));
    // No version was requested, so the default 0.72.3 is reported as requested while the seven
    // keys move the run to 0.74.0.
    assert.deepEqual([r.requestedEtternaVersion, r.etternaVersion], ["0.72.3", "0.74.0"]);
    assert.ok(r.values.Overall > 0);
  });

  test("absurd density is a junk file", async () => {
    const notes: ChartNote[] = [];
    // 200 rows of four notes, 5 ms apart, put 800 notes into 995 ms. The row count is well above
    // the 32 that the junk test needs.
    for (let i = 0; i < 200; i++) for (let c = 0; c < 4; c++) notes.push([c, 1000 + i * 5]);
    const r = await analyzeEtternaFromText(makeManiaChart({ keys: 4, notes }));
    assert.equal(r.junkFile, true);
    assert.ok(Object.values(r.values).every((v) => v === 0));
  });

  test("an abort is reported with its code and the version recovers on the next call", async () => {
    // A key override narrower than the chart puts notes beyond the key count: the calculator gives up.
    await assert.rejects(analyzeEtternaFromText(makeStreamChart(7, 100, 100), { keyOverride: 4, etternaVersion: "0.75.0" }), (e: Error & { code?: string }) => {
      assert.equal(e.code, MINACALC_ABORT_CODE);
      // The wording of the abort comes from the build, so only the word itself is matched, in any
      // case.
      assert.match(String(e.cause), /abort/i);
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
    // The same version is used again, this time with a chart that fits its key count; a dead
    // module left in the cache would fail here.
    const r = await analyzeEtternaFromText(makeStreamChart(4, 100, 100), { etternaVersion: "0.75.0" });
    assert.ok(r.values.Overall > 0);
  });

  // The refusal arrives as an ordinary failure result, not as an abort, so the message is the
  // plain one without the abort code.
  test("a zero rate reaches the calculator, which refuses it", async () => {
    await assert.rejects(analyzeEtternaFromText(makeStreamChart(4, 100, 100), { musicRate: 0 }), {
      message: "minacalc_compute returned failure",
    });
  });
});
