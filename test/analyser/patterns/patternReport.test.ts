/*
 * Builds small charts as rows of cell strings, runs them through the pattern analyser and compares
 * the whole report with fixed values. `cycle` lays out rows from repeating cells and gaps,
 * `report` turns them into chart text and analyses it, and `stored` cuts a cluster down to a tuple
 * that can be compared in one assertion. Row times are chosen so that tempo, duration and hold
 * share can be worked out by hand. The second group covers the mode tag boundary, the serialised
 * shape, huge times and errors, partly on charts built without the text parser.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { analyzePatternFromText, fromChart } from "../../../analyser/patterns/patternReport.ts";
import type { PatternCluster } from "../../../analyser/patterns/clustering.ts";
import { createChart, createTimeItem } from "../../../analyser/patterns/patternChart.ts";
import { NoteType } from "../../../analyser/types.ts";
import { rowsChart } from "./chartText.ts";

type Rows = [time: number, cells: string][];

/**
 * The tuple order must match the expected arrays below. `RatingMultiplier` and `format()` are left
 * out, so tests that care about them assert them separately.
 */
const stored = (c: PatternCluster) => [c.Pattern, c.SpecificTypes, c.BPM, c.Mixed, c.Amount];
/**
 * The key count comes from the width of the first row's cells, so `rows` must not be empty.
 */
const report = (rows: Rows, timing?: string[]) => analyzePatternFromText(rowsChart(rows, rows[0][1].length, timing)).report;

/** Rows from a repeating cycle of cells and a gap list (cycled too). */
function cycle(count: number, cells: string[], gaps: number[]): Rows {
  const rows: Rows = [];
  let t = 0;
  for (let i = 0; i < count; i++) {
    // The first row stays at 0, so row i uses gap i - 1. Gaps of 80 and 70 give times 0, 80, 150,
    // 230 and so on.
    if (i > 0) t += gaps[(i - 1) % gaps.length];
    rows.push([t, cells[i % cells.length]]);
  }
  return rows;
}

// Jumps and singles with no repeated column anywhere.
const JUMPSTREAM = ["11..", "..1.", ".1.1", "1...", "..11", ".1..", "1..1", "..1."];

describe("pattern reports of small charts", () => {
  test("steady 4K jumpstream", () => {
    // A 75 ms gap makes a beat of four rows last 300 ms, which is 200 BPM. The 33 rows have 32
    // gaps, hence the duration of 2400.
    const r = report(cycle(33, JUMPSTREAM, [75]));
    assert.equal(r.ModeTag, "RC");
    assert.deepEqual(r.Clusters.map(stored), [["Chordstream", [["Jumpstream", 1]], 200, false, 4200]]);
    assert.equal(r.Clusters[0].RatingMultiplier, 0.65);
    assert.equal(r.Category, "Jumpstream");
    assert.deepEqual([r.LNPercent, r.HBRowRatio, r.SVAmount, r.Duration], [0, 0, 0, 2400]);
    assert.equal(r.Clusters[0].format(), "200BPM Jumpstream");
  });

  test("uneven 4K jumpstream is Tech", () => {
    // Gaps of 80 and 70 still average 75 ms, so BPM and amount match the steady chart. What
    // differs is the Mixed flag, which adds "Tech" to the category and "~" and "Mixed" to the
    // formatted text.
    const r = report(cycle(33, JUMPSTREAM, [80, 70]));
    assert.deepEqual(r.Clusters.map(stored), [["Chordstream", [["Jumpstream", 1]], 200, true, 4200]]);
    assert.equal(r.Category, "Jumpstream Tech");
    assert.equal(r.Clusters[0].format(), "~200BPM Mixed Jumpstream");
  });

  test("7K chordjacks", () => {
    // Each row shares two columns with the next, also where the cycle wraps round, so every step
    // repeats notes without repeating the whole chord.
    const r = report(cycle(21, ["111....", ".111...", "11.1...", "1.11..."], [100]));
    assert.equal(r.ModeTag, "RC");
    assert.deepEqual(r.Clusters.map(stored), [["Jacks", [["Chordjacks", 0.95]], 150, false, 4000]]);
    assert.equal(r.Clusters[0].RatingMultiplier, 0.9);
    assert.equal(r.Category, "Chordjacks");
  });

  test("jumpjacks at three tempos: three clusters kept of four, by Importance", () => {
    const section = (start: number, gap: number, cells: string): Rows => Array.from({ length: 10 }, (_, i) => [start + i * gap, cells]);
    // The sections end at 900, 2620 and 4700, leaving 1000 ms before the next one starts. Their
    // gaps of 80, 100 and 120 ms correspond to 187.5, 150 and 125 BPM, and the first of these is
    // reported as 188.
    const rows = [...section(0, 100, "11.."), ...section(1900, 80, "..11"), ...section(3620, 120, "11..")];
    const r = report(rows);
    assert.equal(r.ModeTag, "RC");
    // The order does not follow Amount: the 188 BPM cluster comes first with 2920, ahead of 3400
    // at 150 BPM.
    assert.deepEqual(r.Clusters.map(stored), [
      ["Jacks", [["Longjacks", 0.625]], 188, false, 2920],
      ["Jacks", [["Longjacks", 0.625]], 150, false, 3400],
      ["Jacks", [["Longjacks", 5 / 9]], 125, false, 2880],
    ]);
    assert.equal(r.Category, "Longjacks");
    assert.equal(r.Duration, 4700);
    assert.deepEqual(r.ImportantClusters.map((c) => c.BPM), [188, 150, 125]);
  });

  test("column lock and its mirror", () => {
    // six segments of 500 ms: one column held 400 ms while its same-hand neighbour is hit three times
    const lock = (held: number, hit: number): Rows =>
      Array.from({ length: 6 }, (_, k): Rows => {
        const cells = (ch: string, col: number) => "....".slice(0, col) + ch + "....".slice(col + 1);
        const t = k * 500;
        // The release at t + 400 is 100 ms before the next segment's head, so all 30 rows are
        // evenly spaced and the tempo stays at 150 BPM.
        return [[t, cells("H", held)], [t + 100, cells("1", hit)], [t + 200, cells("1", hit)], [t + 300, cells("1", hit)], [t + 400, cells("T", held)]];
      }).flat();
    for (const [held, hit] of [[1, 0], [2, 3]]) {
      const r = report(lock(held, hit));
      assert.equal(r.ModeTag, "Mix");
      // Six hold heads against 18 taps: 6 / 24 = 0.25.
      assert.equal(r.LNPercent, 0.25);
      assert.deepEqual(r.Clusters.map(stored), [
        ["Coordination", [["Column Lock", 5 / 29]], 150, false, 2800],
        ["Wildcard", [], 150, false, 500],
        ["Density", [], 150, false, 500],
      ]);
      assert.equal(r.Clusters[0].RatingMultiplier, 1.5);
      assert.equal(r.Category, "Column Lock", `hold in column ${held}`);
      assert.deepEqual(r.ImportantClusters.length, 1);
    }
  });

  test("LN release rolls", () => {
    // Six cycles of four heads followed by one release per row, and no taps at all.
    const rows = cycle(30, ["HHHH", "T...", ".T..", "..T.", "...T"], [100]);
    const r = report(rows);
    assert.equal(r.ModeTag, "LN");
    const coordination = r.Clusters[0];
    assert.deepEqual(stored(coordination), ["Coordination", [["Release", 6 / 29]], 150, false, 2800]);
    assert.equal(coordination.RatingMultiplier, 0.8);
    assert.equal(r.Category, "Release");
    assert.equal(r.Duration, 2900, "the last row holds releases only");
    assert.ok(r.Clusters.some((c) => c.Pattern === "Density" || c.Pattern === "Wildcard"));
  });

  test("a plain roll is Uncategorised: the stream core needs the first and fifth notes apart", () => {
    // The cycle has four rows, so the fifth note falls in the same column as the first.
    const r = report(cycle(40, ["1...", ".1..", "..1.", "...1"], [100]));
    assert.deepEqual(r.Clusters, []);
    assert.equal(r.Category, "Uncategorised");
    assert.deepEqual(r.ImportantClusters, []);
  });

  test("SV amounts 2000 and 2001", () => {
    const timing = (second: number) => [
      "0,500,4,2,0,100,1,0",
      "1000,-200,4,2,0,100,0,0",
      "2000,-100,4,2,0,100,0,0",
      "3000,-200,4,2,0,100,0,0",
      `${3000 + second},-100,4,2,0,100,0,0`,
    ];
    // The 33 rows span 8000 ms, so the last row lies beyond every timing point used here.
    const rows = cycle(33, JUMPSTREAM, [250]);
    assert.equal(report(rows, timing(1000)).SVAmount, 2000);
    assert.equal(report(rows, timing(1001)).SVAmount, 2001);
    assert.equal(report(rows, timing(1001)).Category, "Jumpstream");
  });

  test("an RC chart drops the LN cores", () => {
    // one short hold among many notes: LN ratio below 0.15
    const rows: Rows = [...cycle(33, JUMPSTREAM, [75])];
    // Only the cells change and the row times are kept. The head in column 1 is released one row
    // later, giving one head among 49 notes, a ratio of about 0.02.
    rows[5] = [rows[5][0], ".H.."];
    rows[6] = [rows[6][0], "1T.."];
    const r = report(rows);
    assert.equal(r.ModeTag, "RC");
    assert.ok(r.Clusters.every((c) => ["Stream", "Chordstream", "Jacks"].includes(c.Pattern)));
  });
});

describe("report fields", () => {
  const hybridChart = (plainRows: number) => {
    const { NORMAL: N, HOLDHEAD: H } = NoteType;
    // This row mixes a head and a tap, which makes it the single hybrid row. The four rows after
    // it carry a head alone, so plain rows dilute both ratios without adding hybrids.
    const rows = [createTimeItem(0, [H, N, 0, 0] as NoteType[])];
    for (let i = 1; i <= 4; i++) rows.push(createTimeItem(i * 1000, [0, 0, H, 0] as NoteType[]));
    for (let i = 0; i < plainRows; i++) rows.push(createTimeItem(10000 + i * 1000, [0, 0, 0, N] as NoteType[]));
    return createChart(4, rows, [createTimeItem(0, { Meter: 4, MsPerBeat: 500 })], []);
  };

  test("a Mix chart is HB from a hybrid row ratio of 0.1", () => {
    const hb = fromChart(hybridChart(5)); // 1 hybrid row of 10, LN ratio 5/11
    assert.deepEqual([hb.ModeTag, hb.HBRowRatio, hb.LNPercent], ["HB", 0.1, 5 / 11]);
    const mix = fromChart(hybridChart(6)); // 1 of 11
    assert.deepEqual([mix.ModeTag, mix.HBRowRatio], ["Mix", 1 / 11]);
  });

  test("topFiveClusters and a plain copy", () => {
    const { report: r, topFiveClusters } = analyzePatternFromText(rowsChart(cycle(33, JUMPSTREAM, [75])), 1.5);
    assert.deepEqual(topFiveClusters, r.Clusters);
    const copy = JSON.parse(JSON.stringify(r));
    // `ImportantClusters` can be read on the report but does not survive serialisation, so it is
    // missing from these keys.
    assert.deepEqual(Object.keys(copy), ["Clusters", "Category", "LNPercent", "HBRowRatio", "ModeTag", "SVAmount", "Duration"]);
    assert.equal(copy.Clusters[0].BPM, 200, "the rate plays no part");
  });

  test("rows 1e17 ms apart give a report, not a hang", () => {
    // At this size adding 1 to a time no longer changes the number, so a loop that advances by
    // single milliseconds would never finish.
    const r = report(cycle(20, JUMPSTREAM, [1e17]));
    assert.deepEqual(r.Clusters.map((c) => [c.Pattern, c.BPM]), [["Chordstream", 0]]);
  });

  test("chart errors reach the caller", () => {
    assert.throws(() => analyzePatternFromText("osu file format v14\n[Difficulty]\nCircleSize:4\n"), /Beatmap has no hitobjects after conversion/);
  });
});
