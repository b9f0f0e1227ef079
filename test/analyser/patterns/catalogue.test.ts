/*
 * Tests the pattern matchers on tiny charts written as rows of text, comparing the returned count
 * with a fixed number, 0 meaning no match. The tables share one path: rows become chart text, the
 * text is parsed, row primitives are computed and the matcher reads them. Many cases come in pairs
 * on both sides of a limit, so moving a threshold in the catalogue breaks one of the pair. The
 * last group checks the numeric helpers and the order of the pattern lists without building a
 * chart.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import * as cat from "../../../analyser/patterns/catalogue.ts";
import { parseOsuManiaFromText } from "../../../analyser/patterns/patternChart.ts";
import { calculatePrimitives, type RowPrimitive } from "../../../analyser/patterns/primitives.ts";
import { rowsChart } from "./chartText.ts";

type Rows = [time: number, cells: string][];

/** Primitives of the chart; the first row is only the "previous" row of the window. */
function windowOf(rows: Rows, timing?: string[]): RowPrimitive[] {
  // The key count comes from the length of the first cell string, so the rows of one case must be
  // equally wide. At most eight primitives are kept; a chart of six rows leaves five, just enough
  // for a five-row Stream.
  return calculatePrimitives(parseOsuManiaFromText(rowsChart(rows, rows[0][1].length, timing))).slice(0, 8);
}

/** Evenly spaced rows from a list of cell strings. */
function even(gap: number, ...cells: string[]): Rows {
  return cells.map((c, i) => [i * gap, c]);
}

/**
 * In a cell string 1 is a note, H the start of a hold, T its release and a dot an empty cell; a
 * held column also shows dots until its T. The count is what the matcher returns and can exceed
 * the rows after the first: the 4K Speedy WC case at gap 45 has two such rows and expects 3.
 */
type Case = [name: string, matcher: cat.Matcher, rows: Rows, count: number];

function runTable(cases: Case[]): void {
  for (const [name, matcher, rows, count] of cases) {
    // The window is built inside the callback, so a chart that fails to parse fails its own named
    // test instead of stopping the registration of the rest.
    test(name, () => assert.equal(matcher(windowOf(rows)), count));
  }
}

describe("core matchers", () => {
  // In the first Stream case the counted rows use columns 1, 2, 3, 2, 0: first and fifth differ,
  // so the answer is 5. Ending on column 1 instead gives 0. For Chordstream a chord in the first
  // counted row is not enough by itself. Jacks needs two columns repeated from the previous row
  // and a gap below 500 ms, hence the pair 499 and 500.
  runTable([
    ["Stream: five singles, first and fifth differ", cat.CORE_STREAM, even(100, "1...", ".1..", "..1.", "...1", "..1.", "1..."), 5],
    ["Stream: first and fifth share a column", cat.CORE_STREAM, even(100, "1...", ".1..", "..1.", "...1", "..1.", ".1.."), 0],
    ["Stream: a repeat inside", cat.CORE_STREAM, even(100, "1...", ".1..", ".1..", "...1", "..1.", "1..."), 0],
    ["Stream: four rows only", cat.CORE_STREAM, even(100, "1...", ".1..", "..1.", "...1", "..1."), 0],
    ["Chordstream", cat.CORE_CHORDSTREAM, even(100, "1...", ".11.", "1..1", ".1..", "..1."), 4],
    ["Chordstream: no chord after the first", cat.CORE_CHORDSTREAM, even(100, "1...", ".11.", "1...", ".1..", "..1."), 0],
    ["Jacks: one repeated column", cat.CORE_JACKS, even(100, "11..", "1.1."), 0],
    ["Jacks: two repeated columns, gap 499", cat.CORE_JACKS, even(499, "11..", "11.."), 1],
    ["Jacks: two repeated columns, gap 500", cat.CORE_JACKS, even(500, "11..", "11.."), 0],
    ["Coordination: a release", cat.CORE_COORDINATION, even(100, "H...", "T1.."), 1],
    ["Density: a head", cat.CORE_DENSITY, even(100, "1...", "H...", "T..."), 1],
    ["Density: a release is not a head", cat.CORE_DENSITY, even(100, "H...", "T1.."), 0],
    ["Wildcard: a head", cat.CORE_WILDCARD, even(100, "1...", ".H..", ".T.."), 1],
  ]);
});

describe("stream, chordstream and jack specifics", () => {
  // The failing cases differ from a match in one property. Brackets needs more than 9 notes over
  // three rows: 4 + 3 + 3 = 10 passes, 3 + 3 + 3 = 9 does not. In the failing Longjacks case
  // neighbouring rows still share a column, but it moves from 0 to 1, so no column runs through
  // all five. Gluts is the reverse: the shared column must change, here from 0 to 2, and a column
  // present in all three rows gives 0. Chordjacks rejects the same full chord twice.
  runTable([
    ["Rolls", cat.STREAM_4K_ROLL, even(100, "1...", ".1..", "..1.", "...1"), 3],
    ["Rolls: turning back", cat.STREAM_4K_ROLL, even(100, "1...", ".1..", "..1.", ".1.."), 0],
    ["Trills", cat.STREAM_4K_TRILL, even(100, "..1.", "1...", ".1..", "1...", ".1.."), 4],
    ["Trills is no Minitrill", cat.STREAM_4K_MINITRILL, even(100, "..1.", "1...", ".1..", "1...", ".1.."), 0],
    ["Minitrills", cat.STREAM_4K_MINITRILL, even(100, "..1.", "1...", ".1..", "1...", "..1."), 4],
    ["Handstream", cat.CHORDSTREAM_4K_HANDSTREAM, even(100, "...1", "111.", "...1", "11..", "..1."), 4],
    ["Split Trill", cat.CHORDSTREAM_4K_SPLITTRILL, even(100, "...1", "1.1.", ".1.1", "1.1."), 3],
    ["Split Trill: rolled jumps", cat.CHORDSTREAM_4K_SPLITTRILL, even(100, "...1", "11..", "..11", "11.."), 0],
    ["Jumptrill", cat.CHORDSTREAM_4K_JUMPTRILL, even(100, "..11", "11..", "..11", "11..", "..11"), 4],
    ["Jumpstream", cat.CHORDSTREAM_4K_JUMPSTREAM, even(100, "...1", "11..", "..1.", "1..1", ".1.."), 4],
    ["Jumpstream: a hand in third place", cat.CHORDSTREAM_4K_JUMPSTREAM, even(100, "...1", "11..", "..1.", "11.1", "..1."), 0],
    ["Double jumpstream (unlisted)", cat.CHORDSTREAM_4K_DOUBLE_JUMPSTREAM, even(100, "1...", "..1.", "11..", "..11", ".1.."), 4],
    ["Triple jumpstream (unlisted) spans 4", cat.CHORDSTREAM_4K_TRIPLE_JUMPSTREAM, even(100, "1...", "..1.", "11..", "..11", "11..", "..1."), 4],
    ["Brackets: 4 + 3 + 3 notes", cat.CHORDSTREAM_7K_BRACKETS, even(100, "...1...", "1.1.1.1", ".1.1.1.", "1.1.1.."), 3],
    ["Brackets: 3 + 3 + 3 is not more than 9", cat.CHORDSTREAM_7K_BRACKETS, even(100, "...1...", "1.1.1..", ".1.1.1.", "1.1.1.."), 0],
    ["Chord Rolls", cat.CHORDSTREAM_OTHER_CHORD_ROLL, even(100, "....11", "11....", "..11..", "....11"), 3],
    ["Chord Rolls: direction changes", cat.CHORDSTREAM_7K_CHORD_ROLL, even(100, "....11", "11....", "..11..", "11...."), 0],
    ["Double Stream", cat.CHORDSTREAM_7K_DOUBLE_STREAMS, even(100, "...1...", "1.....1", ".1...1."), 2],
    ["Double Stream: rolled", cat.CHORDSTREAM_7K_DOUBLE_STREAMS, even(100, "...1...", "11.....", "..11..."), 0],
    ["Dense Chordstream", cat.CHORDSTREAM_7K_DENSE_CHORDSTREAM, even(100, "......1", "11.....", "...111."), 2],
    ["Light Chordstream", cat.CHORDSTREAM_7K_LIGHT_CHORDSTREAM, even(100, "......1", "11.....", "...1..."), 2],
    ["Longjacks", cat.JACKS_LONGJACKS, even(100, "1...", "1...", "11..", "1...", "1.1.", "1..."), 5],
    ["Longjacks: the column moves", cat.JACKS_LONGJACKS, even(100, "1...", "1...", "11..", ".1..", ".1..", ".1.."), 0],
    ["Quadstream (second row not read)", cat.JACKS_4K_QUADSTREAM, even(100, "1...", "1111", "1...", ".1..", "..1."), 4],
    ["Gluts", cat.JACKS_4K_GLUTS, even(100, "..1.", "11..", "1.1.", "..11"), 3],
    ["Gluts: a column of the first row in both", cat.JACKS_4K_GLUTS, even(100, "..1.", "11..", "1.1.", "1..1"), 0],
    ["Chordjacks", cat.JACKS_CHORDJACKS, even(100, "...1", "111.", "11.."), 2],
    ["Chordjacks: the full chord again", cat.JACKS_CHORDJACKS, even(100, "...1", "111.", "111."), 0],
    ["Minijacks", cat.JACKS_MINIJACKS, even(100, "1...", "1...", ".1.."), 2],
  ]);
});

// The helpers take the distance under test as their argument. lock(166) puts the hits at 266, 432
// and 598 ms, all inside the hold from 100 to 1000. inverse(55) leaves column 0 open for 50 ms
// (200 to 250) and column 1 for 55 ms (300 to 355); the difference of 5 still matches, while
// inverse(56) makes it 6 and gives 0.
describe("LN specifics", () => {
  // Column 1 held while column 0 is hit three times.
  const lock = (gap: number): Rows => [
    [0, "1..."],
    [100, ".H.."],
    [100 + gap, "1..."],
    [100 + 2 * gap, "1..."],
    [100 + 3 * gap, "1..."],
    [1000, ".T.."],
  ];
  // Column 0 held from before the window: with no head in the first row the lock is looked for at column 0.
  const lockWithoutHead: Rows = [[0, "H..."], [100, ".1.."], [200, ".1.."], [300, ".1.."], [1000, "T..."]];
  // Four holds released one after another.
  const releases = (cells: string[]): Rows => [[0, "HHHH"], ...cells.map((c, i): [number, string] => [200 + 100 * i, c])];
  // Two columns held; the other two are released and pressed again after a gap.
  const inverse = (secondGap: number): Rows => [
    [0, "HHHH"],
    [200, "T..."],
    [250, "H..."],
    [300, ".T.."],
    [300 + secondGap, ".H.."],
    [1000, "TTTT"],
  ];
  // The first row starts the hold in column 3 and also hits column 0, so the next row is already a
  // repeat. At gap 46 the later hits fall at 46, 92, 138 and 184 ms, well before the release.
  const jackBeside = (gap: number): Rows => [[0, "1..H"], [gap, "1..."], [2 * gap, "1..."], [3 * gap, "1..."], [4 * gap, "1..."], [1000, "...T"]];

  // Shield compares the distance with a quarter beat, 125 ms here: 100 to 225 matches, 100 to 226
  // does not. Release gives 0 on a window that also fits Inverse, so the same inverse(50) chart
  // appears under both. In the Jacky WC fallback case the repeats are 50 ms apart, too slow since
  // 47 already fails; counting the opening 25 ms gap as well would give (25 + 50 + 50) / 3, about
  // 41.7, and wrongly match.
  runTable([
    ["Column Lock: hits 166 ms apart", cat.COORDINATION_COLUMN_LOCK, lock(166), 3],
    ["Column Lock: hits 170 ms apart", cat.COORDINATION_COLUMN_LOCK, lock(170), 0],
    ["Column Lock: the other hand is no candidate", cat.COORDINATION_COLUMN_LOCK, lock(100).map(([t, c]): [number, string] => [t, c.replace("1...", "..1.")]), 0],
    ["Column Lock: no head in the first row reads column 0", cat.COORDINATION_COLUMN_LOCK, lockWithoutHead, 3],
    ["Column Lock: no head, lock elsewhere is not seen", cat.COORDINATION_COLUMN_LOCK, lockWithoutHead.map(([t, c]): [number, string] => [t, c.replace("H...", "...H").replace(".1..", "..1.").replace("T...", "...T")]), 0],
    ["Shield: note then head at exactly a quarter beat", cat.COORDINATION_SHIELD, [[0, "...1"], [100, "1..."], [225, "H..."], [400, "T..."]], 2],
    ["Shield: 1 ms past a quarter beat", cat.COORDINATION_SHIELD, [[0, "...1"], [100, "1..."], [226, "H..."], [400, "T..."]], 0],
    ["Shield: release then note", cat.COORDINATION_SHIELD, [[0, "H..."], [100, "T..."], [150, "1..."]], 2],
    ["Release: four single releases", cat.COORDINATION_RELEASE, releases(["T...", ".T..", "..T.", "...T"]), 4],
    ["Release: never 5, even with more releases", cat.COORDINATION_RELEASE, [[0, "HHHHHH"], [200, "T....."], [300, ".T...."], [400, "..T..."], [500, "...T.."], [600, "....T."], [700, ".....T"]], 4],
    ["Release: a row without a release among the first four", cat.COORDINATION_RELEASE, [[0, "HHHH"], [200, "T..."], [300, ".T.."], [400, ".H.."], [500, ".T.."], [600, "..TT"]], 0],
    ["Release: two releases in one row", cat.COORDINATION_RELEASE, releases(["TT..", "..T.", "...T", "1..."]), 0],
    ["Inverse: equal gaps", cat.DENSITY_4K_INVERSE, inverse(50), 5],
    ["Inverse: gaps 5 ms apart", cat.DENSITY_4K_INVERSE, inverse(55), 5],
    ["Inverse: gaps 6 ms apart", cat.DENSITY_4K_INVERSE, inverse(56), 0],
    ["Release is off on an inverse-ready window", cat.COORDINATION_RELEASE, inverse(50), 0],
    ["JS Density", cat.DENSITY_4K_JUMPSTREAM, [[0, "..1."], [100, "HH.."], [200, "TTH."], [300, "H.TH"], [400, "TH.T"], [500, ".T.."]], 4],
    ["JS Density: second head row is a jump", cat.DENSITY_4K_JUMPSTREAM, [[0, "..1."], [100, "HH.."], [200, "TTHH"], [300, "H.TT"], [400, "T..."]], 0],
    ["HS Density", cat.DENSITY_4K_HANDSTREAM, [[0, "...1"], [100, "HHH."], [200, "TTTH"], [300, "H..T"], [400, "T.H."], [500, "..T."]], 4],
    ["DS Density", cat.DENSITY_7K_DOUBLE_STREAMS, [[0, "...1..."], [100, "H.....H"], [200, "TH...HT"], [300, ".T...T."]], 2],
    ["DCS Density", cat.DENSITY_7K_DENSE_CHORDSTREAM, [[0, "...1..."], [100, "HH....."], [200, "TTHHH.."], [300, "..TTT.."]], 2],
    ["LCS Density", cat.DENSITY_7K_LIGHT_CHORDSTREAM, [[0, "...1..."], [100, "HH....."], [200, "TT.H..."], [300, "...T..."]], 2],
    ["Jacky WC: one-column jack beside a hold, gap 46", cat.WILDCARD_JACK, jackBeside(46), 3],
    ["Jacky WC: gap 47", cat.WILDCARD_JACK, jackBeside(47), 0],
    [
      "Jacky WC: only the repeating rows' tempo counts in the fallback",
      cat.WILDCARD_JACK,
      [[0, "1..H"], [25, ".1.."], [75, ".1.."], [125, ".1.."], [175, ".1.."], [1000, "...T"]],
      0,
    ],
    ["Jacky WC: repeats with a chord", cat.WILDCARD_JACK, [[0, "1..H"], [100, "1..."], [200, "11.."], [300, "..1."], [1000, "...T"]], 3],
    ["Jacky WC: minijack among pressed rows", cat.WILDCARD_JACK, [[0, "1..H"], [100, "1..."], [200, ".1.."], [1000, "...T"]], 4],
    ["Jacky WC: no hold nearby", cat.WILDCARD_JACK, even(46, "1...", "1...", "1...", "1...", "1..."), 0],
    ["Speedy WC 4K: gap 45", cat.WILDCARD_SPEED, [[0, "1..."], [45, ".H.."], [300, ".T.."]], 3],
    ["Speedy WC 4K: gap 46", cat.WILDCARD_SPEED, [[0, "1..."], [46, ".H.."], [300, ".T.."]], 0],
    ["Speedy WC 7K: gap 42", cat.WILDCARD_SPEED, [[0, "1......"], [42, ".H....."], [300, ".T....."]], 3],
    ["Speedy WC 7K: gap 43", cat.WILDCARD_SPEED, [[0, "1......"], [43, ".H....."], [300, ".T....."]], 0],
    ["Speedy WC 7K: chord roll of heads", cat.WILDCARD_SPEED, [[0, "......1"], [100, "HH....."], [200, "TTHH..."], [300, "..TTHH."], [400, "....TT."]], 3],
  ]);
});

describe("helpers and lists", () => {
  test("jackBpm", () => {
    // The result is 15000 / gap, capped at 230: a gap of 50 would give 300 and is cut. Zero and
    // negative gaps also give 230, and 166 expects the unrounded quotient.
    const cases: [number, number][] = [[0, 230], [-5, 230], [50, 230], [100, 150], [166, 15000 / 166]];
    for (const [gap, bpm] of cases) assert.equal(cat.jackBpm(gap), bpm, String(gap));
  });

  test("resolveRatingMultiplier", () => {
    // Values are compared exactly, so 0.09999999999999999 and the written products depend on the
    // order of the floating-point operations. An unknown type falls back to its pattern's value,
    // as with 0.9 * 0.3 for Jacks in LN, and an unknown pattern gives 1.0 in Mix. The
    // "constructor" row makes sure that a name every plain object inherits is not taken for a
    // listed type.
    const cases: [string, string | null, string | undefined, number][] = [
      ["Density", "Inverse", "HB", 0],
      ["Density", "Inverse", "LN", 1.5],
      ["Stream", "Rolls", "LN", 0.09999999999999999],
      ["Wildcard", null, "RC", 0],
      ["Coordination", "Column Lock", "RC", 0],
      ["Jacks", "Chordjacks", "Mix", 0.9],
      ["Coordination", "Release", "HB", 0.3],
      ["Coordination", "Release", "Other", 0.3],
      ["Wildcard", "Jacky WC", undefined, 0.45],
      ["Chordstream", null, "LN", 0.65 * 0.3],
      ["Jacks", "Unknown Type", "LN", 0.9 * 0.3],
      ["Unknown", null, "Mix", 1.0],
      ["Stream", "constructor", "Mix", 1 / 3],
    ];
    for (const [pattern, type, mode, value] of cases) {
      assert.equal(cat.resolveRatingMultiplier(pattern, type, mode), value, `${pattern}/${type}/${mode}`);
    }
  });

  test("key-mode lists in trying order", () => {
    // Reduces each list to the names of its entries. The deep comparison is strict about order
    // inside the arrays, which is the trying order, but ignores the order of the object's keys.
    const names = (s: cat.SpecificPatterns) => Object.fromEntries((Object.entries(s) as [string, cat.SpecificList][]).map(([k, v]) => [k, v.map((e) => e[0])]));
    const coordination = ["Column Lock", "Shield", "Release"];
    const wildcard = ["Speedy WC", "Jacky WC"];
    const otherDensity = ["Inverse", "DS Density", "DCS Density", "LCS Density"];
    const otherJack = ["Longjacks", "Chordjacks", "Minijacks"];
    assert.deepEqual(names(cat.SPECIFIC_4K()), {
      Stream: ["Rolls", "Trills", "Minitrills"],
      Chordstream: ["Handstream", "Split Trill", "Jumptrill", "Jumpstream"],
      Jack: ["Longjacks", "Quadstream", "Gluts", "Chordjacks", "Minijacks"],
      Coordination: coordination,
      Density: ["Inverse", "JS Density", "HS Density"],
      Wildcard: wildcard,
    });
    assert.deepEqual(names(cat.SPECIFIC_7K()), {
      Stream: [],
      Chordstream: ["Brackets", "Double Stream", "Dense Chordstream", "Light Chordstream"],
      Jack: otherJack,
      Coordination: coordination,
      Density: otherDensity,
      Wildcard: wildcard,
    });
    // Differs from the 7K result in one place: Chord Rolls stands first in Chordstream where 7K
    // has Brackets.
    assert.deepEqual(names(cat.SPECIFIC_OTHER()), {
      Stream: [],
      Chordstream: ["Chord Rolls", "Double Stream", "Dense Chordstream", "Light Chordstream"],
      Jack: otherJack,
      Coordination: coordination,
      Density: otherDensity,
      Wildcard: wildcard,
    });
    // This compares identity, not contents: a caller may change the list it received without
    // affecting the next call.
    assert.notEqual(cat.SPECIFIC_4K().Stream, cat.SPECIFIC_4K().Stream, "fresh lists per call");
  });
});
