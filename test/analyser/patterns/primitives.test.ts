/*
 * Checks the per-row primitives computed from a chart, along with the hold share and the
 * scroll-speed amount. Most charts go through the text parser by way of `parse`, while cases that
 * need unusual rows or unsorted tempo points are built directly with `createChart`. Expected
 * values come from row gaps, column sets and speed stretches that are small enough to trace by
 * hand.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createBPM, createChart, createTimeItem, parseOsuManiaFromText, type PatternChart } from "../../../analyser/patterns/patternChart.ts";
import { calculatePrimitives, detectDirection, lnPercent, svTime } from "../../../analyser/patterns/primitives.ts";
import { NoteType } from "../../../analyser/types.ts";
import { chartText, rowsToObjects, type Obj } from "./chartText.ts";

/**
 * Objects are [column, time] or [column, start, end]. Without a `timing` argument the tempo comes
 * from `chartText`, and the beat length of 500 expected below relies on it.
 */
const parse = (objects: Obj[], keys = 4, timing?: string[]) => parseOsuManiaFromText(chartText({ keys, objects, timing }));

describe("row primitives", () => {
  test("a single row gives none; so does a first row that presses nothing", () => {
    assert.deepEqual(calculatePrimitives(parse([[0, 0], [1, 0]])), []);
    // The second row has a note, yet there is no result, because the opening row has no press to
    // compare it with.
    const releaseFirst = createChart(4, [createTimeItem(0, [4, 0, 0, 0]), createTimeItem(10, [1, 0, 0, 0])], [], []);
    assert.deepEqual(calculatePrimitives(releaseFirst), []);
  });

  test("a rising single-note run", () => {
    // The first row serves just as a reference, so four rows give three primitives and Index
    // starts at 1. MsPerBeat is four times the row gap: 4 * 100 = 400.
    const prims = calculatePrimitives(parse([[0, 0], [1, 100], [2, 200], [3, 300]]));
    assert.deepEqual(
      prims.map((p) => [p.Index, p.Time, p.Notes, p.Jacks, p.MsPerBeat, p.Direction, p.Roll, p.BeatLength]),
      [
        [1, 100, 1, 0, 400, "Right", true, 500],
        [2, 200, 1, 0, 400, "Right", true, 500],
        [3, 300, 1, 0, 400, "Right", true, 500],
      ],
    );
  });

  test("jumps: repeats, direction and overlap", () => {
    // Columns are first row, second row, jacks, direction, roll. Jacks counts the shared columns:
    // "11.." and "1.1." share column 0, which gives 1.
    const cases: [string, string, number, string, boolean][] = [
      ["11..", ".11.", 1, "Right", false],
      ["1..1", ".11.", 0, "Inwards", false],
      [".11.", "1..1", 0, "Outwards", false],
      ["11..", "1.1.", 1, "Outwards", false],
      ["..11", "11..", 0, "Left", true],
      ["1.1.", "1.1.", 2, "None", false],
    ];
    for (const [first, second, jacks, direction, roll] of cases) {
      const [p] = calculatePrimitives(parse(rowsToObjects([[0, first], [100, second]])));
      assert.deepEqual([p.Jacks, p.Direction, p.Roll], [jacks, direction, roll], `${first} -> ${second}`);
    }
  });

  test("detectDirection table", () => {
    // The lowest and highest columns decide the direction. From [0, 3] to [1, 3] the low edge
    // rises and the high edge stays, so the span narrows: Inwards. Roll needs the second row to
    // lie wholly beyond the first, so a shared edge column as in [0, 1] to [1, 3] is not enough.
    const cases: [number[], number[], string, boolean][] = [
      [[0, 1], [1, 3], "Right", false],
      [[0, 3], [1, 3], "Inwards", false],
      [[1, 2], [0, 1], "Left", false],
      [[1, 2], [0, 2], "Outwards", false],
      [[0, 3], [0, 2], "Inwards", false],
      [[0, 2], [0, 3], "Outwards", false],
      [[2], [2], "None", false],
      [[2], [1], "Left", true],
    ];
    for (const [a, b, d, r] of cases) assert.deepEqual(detectDirection(a, b), [d, r], `${a} -> ${b}`);
  });

  test("a release-only row halves the next gap but leaves the pressed-row comparison alone", () => {
    // note col 1 at 0, hold col 0 from 0 to 100 (release row), note col 1 at 200
    const prims = calculatePrimitives(parse([[1, 0], [0, 0, 100], [1, 200]]));
    assert.deepEqual(
      prims.map((p) => [p.Time, p.Notes, p.Jacks, p.Direction, p.Roll, p.MsPerBeat, p.LNTails]),
      [
        [100, 0, 0, "None", false, 400, [0]],
        [200, 1, 1, "Inwards", false, 400, []],
      ],
    );
  });

  test("beat length follows the tempo points; left-hand split by key count", () => {
    // The row at exactly 1000 already uses the new beat length, so a tempo point applies from its
    // own time on.
    const prims = calculatePrimitives(parse([[0, 0], [0, 500], [0, 1000], [0, 2000]], 4, ["0,500,4,2,0,100,1,0", "1000,300,4,2,0,100,1,0"]));
    assert.deepEqual(prims.map((p) => p.BeatLength), [500, 300, 300]);
    // No single rounding rule fits the table: 7 keys give 4, rounded up, but 11 give 5, rounded
    // down.
    const cases: [number, number][] = [[1, 1], [4, 2], [7, 4], [10, 5], [11, 5], [12, 6], [18, 9]];
    for (const [keys, left] of cases) {
      const [p] = calculatePrimitives(parse([[0, 0], [0, 100]], keys));
      assert.equal(p.LeftHandKeys, left, `${keys}K`);
    }
  });

  test("unsorted tempo points are walked in list order", () => {
    const chart = createChart(
      4,
      [createTimeItem(0, [1, 0, 0, 0]), createTimeItem(600, [0, 1, 0, 0])],
      [createTimeItem(500, createBPM(4, 400)), createTimeItem(100, createBPM(4, 300))],
      [],
    );
    // 500 is passed at 600, then 100: the last point passed wins
    assert.equal(calculatePrimitives(chart)[0].BeatLength, 300);
    // a later-listed earlier point is reached only once every point before it has passed
    const mixed = createChart(
      4,
      [0, 100, 500, 1500].map((t) => createTimeItem(t, [1, 0, 0, 0] as NoteType[])),
      [createTimeItem(0, createBPM(4, 500)), createTimeItem(1000, createBPM(4, 400)), createTimeItem(200, createBPM(4, 300))],
      [],
    );
    // At 500 the point for 200 is already in the past, but the point for 1000 is listed before it
    // and blocks it. At 1500 both pass, and the later-listed 300 stays in force.
    assert.deepEqual(calculatePrimitives(mixed).map((p) => p.BeatLength), [500, 500, 300]);
  });
});

describe("hold share", () => {
  test("heads over notes and heads, bodies and tails ignored", () => {
    const objects: Obj[] = [];
    for (let i = 0; i < 30; i++) objects.push([i % 2, i * 100]);
    for (let i = 0; i < 10; i++) objects.push([2 + (i % 2), i * 300, i * 300 + 250]);
    // Taps and holds were added in separate loops, so they are merged into start order here. The
    // share is 10 heads out of 40 notes.
    objects.sort((a, b) => a[1] - b[1]);
    assert.equal(lnPercent(parse(objects)), 0.25);
  });
});

describe("SV amount", () => {
  const row = (t: number) => createTimeItem(t, [NoteType.NORMAL, 0, 0, 0] as NoteType[]);
  // `sv` holds [time, speed] pairs and `bpms` holds milliseconds per beat, despite its name,
  // placed one second apart. The last entry of `rows` sets where a still open stretch ends.
  const chartWith = (sv: [number, number][], bpms: number[] = [60000 / 180], rows = [0, 10000]): PatternChart =>
    createChart(
      4,
      rows.map(row),
      bpms.map((b, i) => createTimeItem(i * 1000, createBPM(4, b))),
      sv.map(([t, s]) => createTimeItem(t, s)),
    );
  // Speed differs from 1 during 1000 to 2000 and 5000 to 6000, so the total is 2000. Taking the
  // first two points leaves a single stretch.
  const four: [number, number][] = [[1000, 0.5], [2000, 1], [5000, 2], [6000, 1]];

  test("cases", () => {
    // A stretch runs until speed returns to about 1, so 0.5 followed directly by 2 stays one
    // stretch and counts as none. In the open-ended case 1000 ms come from the first stretch and
    // 1000 from 9000 to the last row at 10000.
    const cases: [string, PatternChart, number][] = [
      ["two stretches", chartWith(four), 2000],
      ["one stretch is none", chartWith(four.slice(0, 2)), 0],
      ["extreme tempo raises to 2001", chartWith(four, [60000 / 500]), 2001],
      ["extreme tempo jump ratio 4", chartWith(four, [1200, 300]), 2001],
      ["ratio just below 4 is not extreme", chartWith(four, [1200, 300.1]), 2000],
      ["0.5 then 2 is one stretch", chartWith([[1000, 0.5], [2000, 2], [3000, 1]]), 0],
      ["1.04 counts as unchanged", chartWith([[1000, 1.04], [2000, 1], [3000, 1.04], [4000, 1]]), 0],
      ["stretch open at the end runs to the last row", chartWith([[1000, 0.5], [2000, 1], [9000, 2]]), 2000],
      ["no SV points", chartWith([]), 0],
      ["a non-number speed counts as changed", chartWith([[1000, NaN], [2000, 1], [3000, 2], [4000, 1]]), 2000],
    ];
    for (const [name, chart, amount] of cases) assert.equal(svTime(chart), amount, name);
  });

  test("a single stretch gives 0 even with an extreme tempo", () => {
    // The same tempo lifts the four-point chart to 2001, so the single-stretch rule wins over the
    // tempo rule.
    assert.equal(svTime(chartWith(four.slice(0, 2), [60000 / 500])), 0);
  });

  test("threshold neighbours from parsed text: 2000 and 2001", () => {
    // 120 BPM throughout; slow stretches of 1000 + 1000 and of 1000 + 1001 ms
    const timing = (second: number) => [
      "0,500,4,2,0,100,1,0",
      "1000,-200,4,2,0,100,0,0",
      "2000,-100,4,2,0,100,0,0",
      "3000,-200,4,2,0,100,0,0",
      `${3000 + second},-100,4,2,0,100,0,0`,
    ];
    // The second note at 8000 puts the last row after the final timing point, so both slow
    // stretches are closed by their own points.
    const objects: Obj[] = [[0, 0], [1, 8000]];
    assert.equal(svTime(parseOsuManiaFromText(chartText({ objects, timing: timing(1000) }))), 2000);
    assert.equal(svTime(parseOsuManiaFromText(chartText({ objects, timing: timing(1001) }))), 2001);
  });
});
