/*
 * Checks the pure helpers that turn raw calculator results into the parts of a reply: pattern
 * rows, the Etterna block, mode tags, caption, level and graph. The tests pass small literal
 * inputs straight in and compare whole outputs, so no engine or chart is involved. They share only
 * the skill values below, and no test depends on another having run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildEtterna, buildModeTags, buildPatterns, mergeDuplicateClusters } from "../../analyser/details.ts";
import { buildCaption, buildGraph, parseLevel, round } from "../../analyser/compose.ts";

const values = { Overall: 25.456, Stream: 20.111, Jumpstream: 18, Handstream: 17, Stamina: 19, JackSpeed: 12, Chordjack: 14, Technical: 21 };

test("pattern clusters merge and rank", () => {
  const merged = mergeDuplicateClusters([
    { Pattern: "Jacks", Amount: 10, BPM: 150, SpecificTypes: [["Minijacks", 1]] },
    { Pattern: "Stream", Amount: "x", BPM: 200, SpecificTypes: [["Rolls", 1]] },
    { Pattern: "Jacks", Amount: 30, BPM: 170, SpecificTypes: [["Longjacks", 0.5], ["Minijacks", 0.5]] },
  ]);
  // Type shares are weighted by cluster amount: Minijacks gets (10 × 1 + 30 × 0.5) / 40 = 25/40.
  // BPM is not averaged, which would give 165; the result is the 170 of the larger cluster.
  assert.deepEqual(merged[0], { Pattern: "Jacks", Amount: 40, BPM: 170, SpecificTypes: [["Minijacks", 25 / 40], ["Longjacks", 15 / 40]] });
  assert.deepEqual(merged[1]!.SpecificTypes, [["Rolls", 0]], "an unreadable Amount weighs 0");
  // The list is cut to five before the scale is taken: 99 in sixth place neither appears nor
  // becomes the maximum, so 20 gives 20/40 = 0.5.
  const five = buildPatterns([40, 20, 10, 5, 0, 99].map((a, i) => ({ Pattern: "P" + i, Amount: a, BPM: NaN, SpecificTypes: [] })));
  assert.deepEqual(five.map((p) => p.ratio), [1, 0.5, 0.25, 0.125, 0]);
  assert.equal(five[0]!.bpm, null);
  assert.equal(buildPatterns([{ Pattern: undefined, Amount: 0.5, BPM: 1, SpecificTypes: [] }])[0]!.ratio, 0.5, "max is at least 1");
});

test("Etterna block", () => {
  const four = buildEtterna({ values, etternaVersion: "0.72.3", junkFile: false }, null, 4, "0.72.3")!;
  assert.ok("skills" in four);
  assert.equal(four.skills.length, 7);
  assert.equal(four.overall, 25.46);
  const seven = buildEtterna({ values, etternaVersion: "0.74.0", etternaVersionFallbackReason: "no 7K build" }, null, 7, "0.72.3")!;
  assert.ok("skills" in seven && seven.skills.length === 6 && !seven.skills.some((s) => s.name === "Technical"));
  assert.equal((seven as any).fallbackReason, "no 7K build");
  const oneRow = buildEtterna({ values, rowCount: 1, junkFile: true }, null, 4, "0.70.0") as any;
  assert.equal(oneRow.version, "0.70.0", "a one-row result takes the request's version");
  assert.equal(oneRow.overall, null);
  assert.equal((buildEtterna({ values }, null, 4, "") as any).version, "");
  assert.deepEqual(buildEtterna(null, "Unsupported keycount: 12", 12, "0.72.3"), { error: "Unsupported Keycount", unsupportedKeys: true, version: "0.72.3" });
  assert.deepEqual(buildEtterna(null, "boom", 4, "0.72.3"), { error: "boom", unsupportedKeys: false, version: "0.72.3" });
  assert.equal(buildEtterna(null, null, 4, "0.72.3"), null);
});

test("mode tags", () => {
  assert.deepEqual(buildModeTags(null, 0.5, "LN"), { tags: [{ tag: "LN", pct: 100 }], current: "LN" });
  // With no share besides All and an unknown tag, the result falls back to Mix at 100.
  assert.deepEqual(buildModeTags([["All", 1]], 0.5, "Weird"), { tags: [{ tag: "Mix", pct: 100 }], current: "Mix" });
  // All is the total, so RC is 100/200 = 50 percent. The zero Mix entry is dropped, and HB comes
  // before LN although both have 25.
  const t = buildModeTags([["All", 200], ["RC", 100], ["LN", 50], ["HB", 50], ["Mix", 0]], 0.3, "RC");
  assert.deepEqual(t.tags, [{ tag: "RC", pct: 50 }, { tag: "HB", pct: 25 }, { tag: "LN", pct: 25 }]);
  assert.equal(t.current, "HB");
  assert.equal(buildModeTags([["All", 0], ["RC", 1], ["LN", 1]], 0.1, "RC").current, "RC");
});

test("caption, level, rounding, graph", () => {
  // The bracketed name appears only when the first two arguments differ. An LN chart puts RC
  // before a number, but a text hint is printed as it stands.
  assert.equal(buildCaption("Divez", "Divez", 14.23, null, false, "RC"), "Estimate Difficulty(14.23)");
  assert.equal(buildCaption("Mixed", "Zova", 14.2, null, false, "RC"), "[Zova] Estimate Difficulty(14.20)");
  assert.equal(buildCaption("Mixed", "Zova", 14.23, null, false, "LN"), "[Zova] Estimate Difficulty(RC14.23)");
  assert.equal(buildCaption("Divez", "Divez", null, "N/A", false, "RC"), "Estimate Difficulty(N/A)");
  assert.equal(buildCaption("Divez", "Divez", null, "RC 12", false, "LN"), "Estimate Difficulty(RC 12)");
  assert.equal(buildCaption("Mixed", "Zova", 14.23, null, true, "RC"), "[Zova] Estimate Difficulty");
  for (const [line, level] of [["Alpha mid/low", 2], ["Reform 3 low", 1], ["Ostrel Zeta high", 5], ["Invalid: x", 0], ["-", 0], ["", 0]] as const) {
    assert.equal(parseLevel([line]), level, line);
  }
  assert.equal(round(1.00005, 4), 1.0001);
  // Number("") is 0, so empty text needs its own check to come out as null.
  assert.equal(round("", 2), null);
  assert.equal(buildGraph(null), null);
  const g = buildGraph({ times: Array.from({ length: 1000 }, (_, i) => i), values: Array.from({ length: 1000 }, (_, i) => i % 7) })!;
  assert.equal(g.times.length, 240);
  // Strictly rising times show that thinning 1000 points to 240 takes no source point twice.
  assert.ok(g.times.every((t, i) => i === 0 || t > g.times[i - 1]!));
});

test("graph from typed arrays: the same points as from plain ones, non-finite points dropped", () => {
  // The lengths sit around the limit of 240: 241 is the first that must be thinned, and 0 must
  // still give a graph object, not null.
  for (const n of [0, 5, 240, 241, 1000]) {
    const times = Array.from({ length: n }, (_, i) => i * 3.3);
    const values = Array.from({ length: n }, (_, i) => (i % 11 === 4 ? NaN : i % 13 === 6 ? Infinity : Math.sin(i) * 7));
    const plain = buildGraph({ times, values });
    assert.deepEqual(buildGraph({ times: Float64Array.from(times), values: Float64Array.from(values) }), plain, String(n));
    assert.ok(plain!.values.every(Number.isFinite));
  }
  // A DataView is a view on a buffer but has no length or indexed elements, so it must not pass as
  // a typed array.
  assert.equal(buildGraph({ times: new DataView(new ArrayBuffer(8)), values: [1] }), null);
});
