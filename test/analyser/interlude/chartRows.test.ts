/*
 * Checks how charts become rows of lane cells, and how the lanes are split between two hands.
 * Cases enter either as chart text, as a parser that has already run, or as parsed data written by
 * hand, which can hold lanes and times that no text fixture gives easily. The rows are then
 * compared as pairs of time and cells. Further tests check that the conversion words work on a
 * copy of a shared parser, and which errors come out for bad status values.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildInterludeRows, buildRowsFromParsed } from "../../../analyser/interlude/chartRows.ts";
import { keysOnLeftHand } from "../../../analyser/interlude/handSplit.ts";
import { NoteType } from "../../../analyser/interlude/rowTypes.ts";
import { OsuFileParser, type ParsedChartData } from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, type ChartNote } from "../../fixtures/charts.ts";

const { NOTHING: O, NORMAL: N, HOLDHEAD: H, HOLDBODY: B, HOLDTAIL: T } = NoteType;

/** Parsed data written by hand: objects as [lane, start, end, type]. */
function parsedOf(keys: number, objects: Array<[number, number, number, number]>): ParsedChartData {
  // Only the lanes, times, types and key count vary. Status "OK" and mode "3" are fixed so that a
  // case is decided by its objects alone.
  return {
    columnCount: keys,
    columns: objects.map((o) => o[0]),
    noteStarts: objects.map((o) => o[1]),
    noteEnds: objects.map((o) => o[2]),
    noteTypes: objects.map((o) => o[3]),
    od: 8,
    gameMode: "3",
    status: "OK",
    lnRatio: 0,
    metaData: new Map(),
    breaks: [],
    objectIntervals: [],
  };
}

/**
 * The cells are copied into plain arrays because strict deepEqual also compares the kind of array.
 */
function grid(rows: { time: number; data: number[] }[]): Array<[number, number[]]> {
  return rows.map((r) => [r.time, [...r.data]]);
}

/**
 * The parser's lists are empty until process() has run, so it runs before the parser is handed
 * over.
 */
function parserOf(keys: number, notes: ChartNote[]): OsuFileParser {
  const parser = new OsuFileParser(makeManiaChart({ keys, notes }));
  parser.process();
  return parser;
}

describe("row grid", () => {
  test("notes, a hold and its body on a row made by another note", async () => {
    // The hold in lane 1 runs from 0 to 300. Its body shows at 150 because lane 3's note makes
    // that row; a body makes no row of its own.
    const text = makeManiaChart({ keys: 4, notes: [[0, 0], [2, 0], [1, 0, 300], [3, 150]] });
    const { keyCount, rows } = await buildInterludeRows(text);
    assert.equal(keyCount, 4);
    assert.deepEqual(grid(rows), [
      [0, [N, H, N, O]],
      [150, [O, B, O, N]],
      [300, [O, T, O, O]],
    ]);
  });

  // Type 128 marks a hold. In the second case the tap at 50 owns lane 1, so the hold writes no
  // head there, yet its tail still makes the row at 200. Where two holds overlap in lane 0, row
  // 100 keeps the tail of the first although the second runs on to 300.
  test("first object to claim a cell keeps it; tails and spans of later holds still count", () => {
    const cases: Array<[string, Array<[number, number, number, number]>, Array<[number, number[]]>]> = [
      ["hold with end equal to start keeps its head only", [[0, 100, 100, 128]], [[100, [H, O, O]]]],
      ["two notes at one time and column", [[1, 50, 50, 1], [1, 50, 200, 128]], [[50, [O, N, O]], [200, [O, T, O]]]],
      [
        "earlier hold's tail beats a later note at its end",
        [[0, 0, 100, 128], [0, 100, 100, 1], [1, 50, 50, 1]],
        [[0, [H, O, O]], [50, [B, N, O]], [100, [T, O, O]]],
      ],
      [
        "a later note at a hold's end keeps its own cell when it came first",
        [[0, 100, 100, 1], [0, 0, 100, 128]],
        [[0, [H, O, O]], [100, [N, O, O]]],
      ],
      [
        "overlapping holds mark the union; touching holds leave the shared row alone",
        [[0, 0, 100, 128], [0, 50, 300, 128], [2, 0, 0, 1], [2, 100, 100, 1], [2, 200, 200, 1], [1, 300, 400, 128], [1, 400, 500, 128], [2, 350, 350, 1]],
        [
          [0, [H, O, N]],
          [50, [H, O, O]], // heads are written before any body
          [100, [T, O, N]],
          [200, [B, O, N]],
          [300, [T, H, O]],
          [350, [O, B, N]],
          [400, [O, T, O]],
          [500, [O, T, O]],
        ],
      ],
      [
        "malformed objects are skipped one by one; a NaN type is a plain note",
        [[NaN, 0, 0, 1], [3, 0, 0, 1], [-1, 0, 0, 1], [0, NaN, NaN, 1], [1, 10, 10, NaN], [2, 20, NaN, 128]],
        [[10, [O, N, O]], [20, [O, O, H]]],
      ],
      [
        "unsorted, fractional and negative times; -0 is the row at 0; a lane that is not whole makes a row but claims no cell",
        [[1, 30.5, 30.5, 1], [0, -0, 30.5, 128], [2, 0, 0, 1], [0, -12.25, -12.25, 1], [1.5, 40, 40, 1]],
        [[-12.25, [N, O, O]], [0, [H, O, N]], [30.5, [T, N, O]], [40, [O, O, O]]],
      ],
    ];
    // These cases have 3 lanes, so lane 3 is already out of range. A hold whose end is NaN keeps
    // its head and gets neither body nor tail.
    for (const [name, objects, expected] of cases) {
      assert.deepEqual(grid(buildRowsFromParsed(parsedOf(3, objects))), expected, name);
    }
  });

  test("key counts outside 3..10 give no rows and report the parsed count", async () => {
    // 2 and 11 are the nearest counts outside the accepted range.
    for (const keys of [1, 2, 11, 12, 18]) {
      const text = makeManiaChart({ keys, notes: [[0, 0], [0, 100]] });
      const { keyCount, rows } = await buildInterludeRows(text);
      assert.equal(keyCount, keys);
      assert.deepEqual(rows, [], `${keys} keys`);
    }
    // The pattern relies on the fixture's CRLF line ends. Without a CircleSize line the parser
    // keeps its initial -1, and that value is reported as it is.
    const noCircleSize = makeManiaChart({ keys: 4, notes: [[0, 0]] }).replace(/CircleSize:4\r\n/, "");
    assert.deepEqual(await buildInterludeRows(noCircleSize), { keyCount: -1, rows: [] });
    assert.deepEqual(buildRowsFromParsed(parsedOf(NaN, [[0, 0, 0, 1]])), []);
  });
});

describe("conversion and sources", () => {
  test("a shared parser is converted on a copy only, for the exact words IN and HO", async () => {
    const parser = parserOf(4, [[0, 0, 400], [1, 100], [0, 500], [2, 1000, 1200]]);
    // The lists are spread into copies. Holding the parser's own arrays would compare them with
    // themselves at the end and hide a change made in place.
    const before = { lnRatio: parser.lnRatio, ends: [...parser.noteEnds], types: [...parser.noteTypes], starts: [...parser.noteStarts] };

    // Spaces and letter case around the word do not matter. With the holds turned into taps, the
    // ends at 400 and 1200 make no rows, so six rows become four.
    const ho = await buildInterludeRows(parser, " ho ");
    assert.deepEqual(grid(ho.rows).map((r) => r[1]), [[N, O, O, O], [O, N, O, O], [N, O, O, O], [O, O, N, O]]);

    const inverse = await buildInterludeRows(parser, "In");
    // lane 0's 0 -> 500 becomes a hold to 375; every lane's last note drops
    assert.deepEqual(grid(inverse.rows).map((r) => r[0]), [0, 375]);
    assert.deepEqual(inverse.rows[0]!.data, [H, O, O, O]);

    // Both words together, joined or spaced, match neither conversion, so the rows stay those of
    // the plain chart: 0, 100, 400, 500, 1000 and 1200.
    for (const flag of ["IN HO", "INHO", "HR", null, undefined]) {
      const none = await buildInterludeRows(parser, flag);
      assert.equal(none.rows.length, 6, String(flag));
      assert.deepEqual(none.rows[0]!.data, [H, O, O, O]);
    }
    assert.deepEqual(
      { lnRatio: parser.lnRatio, ends: parser.noteEnds, types: parser.noteTypes, starts: parser.noteStarts },
      before,
    );
  });

  test("status errors: before conversion on a shared parser, after it on a parsed text", async () => {
    const taiko = makeManiaChart({ keys: 4, notes: [[0, 0], [0, 100]] }).replace("Mode: 3", "Mode: 1");
    const shared = new OsuFileParser(taiko);
    shared.process();
    await assert.rejects(buildInterludeRows(shared, "IN"), { message: "Beatmap mode is not mania" });
    await assert.rejects(buildInterludeRows(taiko, "HO"), { message: "Beatmap mode is not mania" });
    await assert.rejects(buildInterludeRows({ osuText: taiko }), { message: "Beatmap mode is not mania" });
    // The status is overwritten on a parser that succeeded, which reaches the "Fail" branch
    // without needing a broken chart.
    const failed = Object.assign(parserOf(4, [[0, 0]]), { status: "Fail" as const });
    await assert.rejects(buildInterludeRows(failed), { message: "Beatmap parse failed" });
  });

  test("a record carrying the text is parsed like the text", async () => {
    const text = makeManiaChart({ keys: 5, notes: [[4, 10], [0, 20, 40]] });
    assert.deepEqual(await buildInterludeRows({ osuText: text }, "HO"), await buildInterludeRows(text, "HO"));
  });
});

test("hand split is its own table without fallback", () => {
  // The middle lane of an odd key count goes to the left hand: 7 keys give 4 left and 3 right.
  const table: Array<[number, number]> = [[3, 2], [4, 2], [5, 3], [6, 3], [7, 4], [8, 4], [9, 5], [10, 5]];
  for (const [keys, left] of table) assert.equal(keysOnLeftHand(keys), left, `${keys} keys`);
  for (const keys of [0, 1, 2, 11, 18, 4.5, NaN]) {
    assert.throws(() => keysOnLeftHand(keys), { message: `Invalid keymode ${keys}` });
  }
});
