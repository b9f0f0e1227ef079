/*
 * Runs the pattern finder over small charts drawn as rows of characters and checks the span,
 * tempo, steadiness and type of what it reports. The rows are turned into .osu text and parsed
 * before the search, so a fault in the parser would show up here too. Expected tempos follow from
 * the gaps leading into the matched rows, with four gaps to a beat. The last test checks that the
 * key count decides which type names may appear.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { find, type FoundPattern } from "../../../analyser/patterns/finder.ts";
import { SPECIFIC_4K, SPECIFIC_7K, SPECIFIC_OTHER } from "../../../analyser/patterns/catalogue.ts";
import { createChart, createTimeItem, parseOsuManiaFromText } from "../../../analyser/patterns/patternChart.ts";
import { rowsChart } from "./chartText.ts";

type Rows = [time: number, cells: string][];
/**
 * The key count is the length of the first row's string, so that row must be written at full
 * width.
 */
const findRows = (rows: Rows) => find(parseOsuManiaFromText(rowsChart(rows)));
const brief = (p: FoundPattern) => [p.Pattern, p.SpecificType, p.Start, p.End, p.MsPerBeat, p.Mixed];

describe("pattern finder", () => {
  test("no primitives, no patterns", () => {
    // A single row has no row before it to be compared with.
    assert.deepEqual(findRows([[0, "1111"]]), []);
    // `rowsToObjects` throws on a release without an open hold, so this chart has to be put
    // together from rows directly.
    const releaseFirst = createChart(4, [createTimeItem(0, [4, 0, 0, 0]), createTimeItem(10, [1, 1, 0, 0])], [], []);
    assert.deepEqual(find(releaseFirst), []);
  });

  test("steady stream: mean gap as a quarter beat, ends at the sixth row", () => {
    const rows: Rows = [[0, "1..."], [100, ".1.."], [200, "..1."], [300, "...1"], [400, "..1."], [500, "...1"], [600, "1..."], [700, ".1.."]];
    const streams = findRows(rows).filter((p) => p.Pattern === "Stream" && p.Start === 100);
    assert.ok(streams.length > 0);
    // Six rows from 100 on, at gaps of 100, end at 600. The beat is 4 x 100 = 400.
    for (const p of streams) assert.deepEqual([p.End, p.MsPerBeat, p.Mixed], [600, 400, false]);
    assert.deepEqual(streams.map((p) => p.SpecificType), ["Rolls"]);
  });

  test("a gap 2 ms longer makes the stream unsteady", () => {
    const rows: Rows = [[0, "1..."], [100, ".1.."], [200, "..1."], [300, "...1"], [400, "..1."], [502, "...1"], [600, "1..."]];
    const [p] = findRows(rows).filter((q) => q.Pattern === "Stream" && q.Start === 100);
    // The gaps leading into the five rows from 100 to 502 are four of 100 and one of 102, so the
    // mean is 100.4 and four of them make 401.6.
    assert.equal(p.MsPerBeat, 401.6);
    assert.equal(p.Mixed, true);
  });

  test("a jack lasts at least twice the gap leading into it; unmatched specifics give null", () => {
    const rows: Rows = [[0, "11.."], [200, "11.."], [300, "11.."], [400, "..11"]];
    const jacks = findRows(rows).filter((p) => p.Pattern === "Jacks");
    // The jack at 200 follows a gap of 200, so it runs to 200 + 2 x 200 = 600. The one at 300
    // follows a gap of 100 and runs to 500. Both ends lie past the last row at 400, so an End need
    // not be a row time.
    assert.deepEqual(jacks.map(brief), [
      ["Jacks", null, 200, 600, 800, false],
      ["Jacks", "Minijacks", 300, 500, 400, false],
    ]);
  });

  test("a match reaching the window's end ends at the last row", () => {
    const rows: Rows = [[0, "1..."], [100, ".1.."], [200, "..1."], [300, "...1"], [400, "..1."], [500, "1..."]];
    const streams = findRows(rows).filter((p) => p.Pattern === "Stream");
    // Only five rows remain from 100 on. With no sixth row to end at, as the steady stream above
    // has, the match stops at 500.
    assert.deepEqual(streams.map(brief), [["Stream", "Rolls", 100, 500, 400, false]]);
  });

  test("two specifics on one window give two records in list order, each with its own span", () => {
    // column 0 released then hit while column 1 is held: a Shield and a Column Lock at one start
    const rows: Rows = [[0, "H..."], [100, "TH.."], [200, "1..."], [300, "1..."], [400, "1..."], [500, ".T.."]];
    const coordination = findRows(rows).filter((p) => p.Pattern === "Coordination" && p.Start === 100);
    // Start and tempo agree, but the ends differ, so one record cannot stand for both. The longer
    // one does not come first because of its length.
    assert.deepEqual(coordination.map(brief), [
      ["Coordination", "Column Lock", 100, 400, 400, false],
      ["Coordination", "Shield", 100, 300, 400, false],
    ]);
  });

  test("records come by start, then by core order", () => {
    const rows: Rows = [[0, "H..."], [100, "TH.."], [200, "1..."], [300, "1..."], [400, "1..."], [500, ".T.."]];
    const found = findRows(rows);
    const order = ["Stream", "Chordstream", "Jacks", "Coordination", "Density", "Wildcard"];
    for (let i = 1; i < found.length; i++) {
      const a = found[i - 1];
      const b = found[i];
      // `<=` is needed because one core may report twice at the same start, as Coordination does
      // here.
      assert.ok(a.Start < b.Start || (a.Start === b.Start && order.indexOf(a.Pattern) <= order.indexOf(b.Pattern)), `${i}`);
    }
    // This makes sure the loop above really met several cores at one start.
    assert.deepEqual(
      found.filter((p) => p.Start === 100).map((p) => p.Pattern),
      ["Coordination", "Coordination", "Density", "Wildcard"],
    );
  });

  test("inverse records carry MsPerBeat 0 but their real steadiness", () => {
    // columns 1 to 3 held while column 0 is released and pressed again 50 ms later, twice
    const rows: Rows = [[0, ".HHH"], [100, "H..."], [200, "T..."], [250, "H..."], [350, "T..."], [400, "H..."], [500, "T..."], [2000, ".TTT"]];
    const inverse = findRows(rows).filter((p) => p.SpecificType === "Inverse");
    // The gaps switch between 100 and 50 ms, hence Mixed. MsPerBeat stays 0 all the same, and
    // clustering turns a steady mean of 0 into BPM 0, which selection keeps.
    assert.deepEqual(inverse.map(brief), [["Density", "Inverse", 100, 500, 0, true]]);
  });

  test("key count picks the specific lists", () => {
    // Each entry starts with its type name. The lists of all cores are merged, so the check is
    // whether a name belongs to the key mode, not to which core.
    const allowed = (s: ReturnType<typeof SPECIFIC_4K>) => new Set(Object.values(s).flat().map((e) => e[0]));
    const cases: [number, Set<string>][] = [
      [4, allowed(SPECIFIC_4K())],
      [7, allowed(SPECIFIC_7K())],
      [5, allowed(SPECIFIC_OTHER())],
      [6, allowed(SPECIFIC_OTHER())],
      [8, allowed(SPECIFIC_OTHER())],
      [10, allowed(SPECIFIC_OTHER())],
    ];
    for (const [keys, names] of cases) {
      // a jumpstream run, which every key mode reads as some chordstream shape
      const pad = (s: string) => s.padEnd(keys, ".");
      // The shape stays in the first four columns, and padding alone changes the key count.
      const rows: Rows = [[0, pad("...1")], [100, pad("11")], [200, pad("..1")], [300, pad("1..1")], [400, pad(".1")], [500, pad("..1")]];
      const types = new Set(findRows(rows).map((p) => p.SpecificType).filter((t): t is string => t !== null));
      // Without this, an empty result would pass the loop below unnoticed.
      assert.ok(types.size > 0, `${keys}K found something`);
      for (const t of types) assert.ok(names.has(t), `${keys}K: ${t}`);
    }
    // Pairs move right across six columns and start again. The same notes go in with six and with
    // seven columns, so only the key count can explain the different names.
    const roll = ["11", "..11", "....11", "11", "..11", "....11", "11"];
    const six = findRows(roll.map((c, i): [number, string] => [i * 100, c.padEnd(6, ".")]));
    const seven = findRows(roll.map((c, i): [number, string] => [i * 100, c.padEnd(7, ".")]));
    assert.ok(six.some((p) => p.SpecificType === "Chord Rolls"));
    assert.ok(!seven.some((p) => p.SpecificType === "Chord Rolls"));
  });
});
