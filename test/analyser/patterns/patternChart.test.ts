/*
 * Checks the parser that turns .osu text into rows of cells, a key count, tempo points and scroll
 * speeds. Most inputs come from the text builder, with raw lines added where the builder could not
 * write them. The tests cover how holds fill rows, what is skipped or repaired, and which input
 * must throw. Further groups fix how timing lines become a cleaned list of relative speeds, then
 * the rating multipliers per mode and the limits of the mode tag.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { parseOsuManiaFromText } from "../../../analyser/patterns/patternChart.ts";
import { PATTERNS_CONFIG, modeTagFromLnRatio } from "../../../analyser/patterns/patternsConfig.ts";
import { chartText, laneX, type Obj } from "./chartText.ts";

/**
 * These are the cell codes: note, hold head, hold body, release and empty. The error texts further
 * down quote the same numbers, so "coincides with 3" means a held body.
 */
const N = 1, H = 2, B = 3, T = 4, _ = 0;

const rowsOf = (text: string) => parseOsuManiaFromText(text).Notes.map((r) => [r.Time, r.Data]);
const parse = (objects: Obj[], keys = 4) => parseOsuManiaFromText(chartText({ keys, objects }));

describe("pattern chart rows", () => {
  test("hold beside notes: bodies only in existing rows, release row of its own", () => {
    // The note at 200 gives the hold a row to be held in. Nothing starts at 300, so the release
    // makes its own row.
    const chart = parse([[0, 100, 300], [1, 100], [1, 200], [1, 400]]);
    assert.deepEqual(chart.Notes.map((r) => [r.Time, r.Data.slice(0, 2)]), [
      [100, [H, N]],
      [200, [B, N]],
      [300, [T, _]],
      [400, [_, N]],
    ]);
    assert.equal(chart.FirstNote, 100);
    assert.equal(chart.LastNote, 400);
  });

  test("a release on another column's note time is marked in that row", () => {
    // Column 1 already has a note at 200, so the release goes into that row and no second row with
    // the same time appears.
    const chart = parse([[0, 100, 200], [1, 200], [2, 300]]);
    assert.deepEqual(chart.Notes.map((r) => [r.Time, r.Data]), [
      [100, [H, _, _, _]],
      [200, [T, N, _, _]],
      [300, [_, _, N, _]],
    ]);
  });

  test("a hold ending when the next object starts is still held in its row; last row may be releases only", () => {
    const chart = parse([[0, 100, 200], [1, 100, 250], [2, 200]]);
    assert.deepEqual(chart.Notes.map((r) => [r.Time, r.Data]), [
      [100, [H, H, _, _]],
      [200, [T, B, N, _]],
      [250, [_, T, _, _]],
    ]);
    // The last row holds just a release, yet it sets LastNote, which is later than the last
    // object's start at 200.
    assert.equal(chart.LastNote, 250);
  });

  test("stacks, truncated times and file order", () => {
    // A head beats a note in the same cell whichever is listed first. Times are cut, not rounded,
    // or 500.9 would land in 501. The last case shows that rows never go back in time: the note at
    // 100 takes the time of row 500.
    const cases: [string, Obj[], [number, number[]][]][] = [
      ["two notes, one cell", [[0, 100], [0, 100]], [[100, [N, _, _, _]]]],
      ["note then head", [[0, 100], [0, 100, 300]], [[100, [H, _, _, _]], [300, [T, _, _, _]]]],
      ["head then note", [[0, 100, 300], [0, 100]], [[100, [H, _, _, _]], [300, [T, _, _, _]]]],
      ["hold ending at its start is a note", [[0, 100, 100], [1, 150, 90]], [[100, [N, _, _, _]], [150, [_, N, _, _]]]],
      ["500.9 and 500.2 share row 500", [[0, 500.9], [1, 500.2]], [[500, [N, N, _, _]]]],
      ["an earlier object listed later joins the last row", [[0, 500], [1, 100]], [[500, [N, N, _, _]]]],
    ];
    for (const [name, objects, rows] of cases) {
      assert.deepEqual(rowsOf(chartText({ objects })), rows, name);
    }
  });

  test("an infinite x reads as a number and clamps to an edge lane", () => {
    // The builder's text ends inside [HitObjects] without a line break, so the added lines must
    // begin with one to be read as objects.
    const text = chartText({ objects: [] }) + "\r\nInfinity,192,100,1,0\r\n-Infinity,192,100,1,0";
    // Positive infinity goes to the last lane and negative infinity to the first, both in one row.
    assert.deepEqual(rowsOf(text), [[100, [N, _, _, N]]]);
  });

  test("line rules: any white space trimmed, comments and other sections skipped, a section named twice continues", () => {
    const x = (c: number) => laneX(c, 4);
    // The lines mix no-break and ideographic spaces, a byte order mark, a line separator and stray
    // carriage returns, all of which JavaScript's `trim` removes.
    const text = [
      `${x(3)},192,50,1,0`, // before any section
      "\u00a0 [Difficulty]\u3000",
      "CircleSize:4",
      "[HitObjects]",
      `\t${x(0)},192,100,1,0\u00a0\r`,
      `// ${x(1)},192,100,1,0`,
      "",
      "[Events]",
      `${x(2)},192,100,1,0`,
      "[HitObjects]\r",
      `\ufeff${x(1)},192,200,1,0\u2028`,
      `${x(2)},192,300,1,0`,
    ].join("\n");
    // The objects placed before any section, behind `//` and under [Events] are gone. Those after
    // the second [HitObjects] header are added to the first one's.
    assert.deepEqual(rowsOf(text), [[100, [N, _, _, _]], [200, [_, N, _, _]], [300, [_, _, N, _]]]);
  });

  test("object fields: spaces, number forms, release texts, extra fields and lines without commas", () => {
    const lines = [
      " 64 , 192 , 0100.7 , 1 , 0",
      "+192,192,200,128,0, 400 : 0:0",
      "320,192,300,128,0,450",
      "64,192,500,00128,0,:0",
      "no commas here",
      "192,192,600,1,0,0:0:0:0:",
      "448,192,7e2,128,0,7.5e2:0:0,9,9",
    ];
    // 0100.7 is cut to 100, and 7e2 reads as 700. The hold end is the text before the first colon,
    // and it also works with no colon at all. An empty end leaves a plain note at 500, and the
    // line without commas adds nothing.
    assert.deepEqual(rowsOf(chartText({ objects: [] }) + "\n" + lines.join("\n")), [
      [100, [N, _, _, _]],
      [200, [_, H, _, _]],
      [300, [_, B, H, _]],
      [400, [_, T, B, _]],
      [450, [_, _, T, _]],
      [500, [N, _, _, _]],
      [600, [_, N, _, _]],
      [700, [_, _, _, H]],
      [750, [_, _, _, T]],
    ]);
  });

  test("unreadable hold end makes a plain note", () => {
    // A bad hold end is forgiven, whereas a bad x or time throws, as the failure cases below show.
    const text = chartText({ objects: [] }) + `\r\n${laneX(2, 4)},192,700,128,0,abc:0:0:0:`;
    assert.deepEqual(rowsOf(text), [[700, [_, _, N, _]]]);
  });
});

describe("pattern chart failures", () => {
  // Strings must match the whole message, patterns only a part. Columns in the messages count from
  // 1, so column 0 is reported as 1. A note on a release meets 3, not 4, because the hold still
  // fills that row as a body when the note arrives.
  const cases: [string, string, string | RegExp][] = [
    ["no HitObjects section", "osu file format v14\n[Difficulty]\nCircleSize:4\n", "Beatmap has no hitobjects after conversion"],
    ["only short object lines", chartText({ objects: [] }) + "\n1,2,3,4\n", "Beatmap has no hitobjects after conversion"],
    ["all timing inherited", chartText({ timing: ["0,-100,4,2,0,100,0,0"], objects: [[0, 0]] }), "Beatmap has no BPM points set"],
    ["note on a release", chartText({ objects: [[0, 100, 200], [0, 200]] }), "Stacked note at 200, column 1, coincides with 3"],
    ["head on a release", chartText({ objects: [[1, 100, 200], [1, 200, 300]] }), "Stacked LN at 200, column 2, head coincides with 3"],
    ["two heads", chartText({ objects: [[3, 50, 200], [3, 50, 300]] }), "Stacked LN at 50, column 4, head coincides with 2"],
    ["release onto an unsorted head", chartText({ objects: [[1, 500], [0, 100, 200]] }), "impossible (HOLDTAIL overwrite conflict)"],
    ["CircleSize far too large", chartText({ keys: 100000, objects: [[0, 0]] }), "Unsupported key count 100000: at most 18 keys"],
    ["CircleSize 19", chartText({ keys: 19, objects: [[0, 0]] }), /Unsupported key count 19/],
    ["CircleSize not a number", chartText({ keys: "abc", objects: [[0, 0]] }), 'Invalid key count: CircleSize "abc"'],
    ["CircleSize below one key", chartText({ keys: "0.5", objects: [[0, 0]] }), 'Invalid key count: CircleSize "0.5"'],
    ["x not a number", chartText({ objects: [] }) + "\nabc,192,100,1,0", /^Invalid hit object \(x or time is not a number\)/],
    ["time not a number", chartText({ objects: [] }) + "\n64,192,soon,1,0", /^Invalid hit object/],
    ["time infinite", chartText({ objects: [] }) + "\n64,192,-Infinity,1,0", /^Invalid hit object/],
  ];
  for (const [name, text, message] of cases) {
    // Each case is a test of its own, so one failure does not hide the rest.
    test(name, () => {
      // If the text parses without an error, or the check returns false, the assertion fails.
      assert.throws(() => parseOsuManiaFromText(text), (e: Error) =>
        typeof message === "string" ? e.message === message : message.test(e.message),
      );
    });
  }

  test("18 keys is still accepted", () => {
    // 18 is the largest count allowed, and column 17 is its last lane. 19 is refused above.
    assert.equal(parseOsuManiaFromText(chartText({ keys: 18, objects: [[17, 0]] })).Keys, 18);
  });
});

describe("key count", () => {
  test("CircleSize readings", () => {
    // Fractions are cut and trailing letters ignored. 0 means ten keys, while an empty value or a
    // missing line means four. 0.5 is not treated like 0; it throws, as listed among the failures.
    const cases: [string | undefined, number][] = [["7.9", 7], ["0", 10], ["", 4], ["7abc", 7], [undefined, 4]];
    for (const [cs, keys] of cases) {
      // This relies on the builder's default of four keys, which writes the exact text being
      // replaced.
      const text = chartText({ objects: [[0, 0]] }).replace("CircleSize:4", cs === undefined ? "" : `CircleSize:${cs}`);
      assert.equal(parseOsuManiaFromText(text).Keys, keys, String(cs));
    }
  });
});

describe("tempo and SV lists", () => {
  // The objects matter for the tempo: the last one at 20000 sets how long the final beat length
  // lasts.
  const withTiming = (timing: string[] | null, objects: Obj[] = [[0, 0], [1, 20000]]) =>
    parseOsuManiaFromText(chartText({ timing, objects }));

  test("no timing section gives one 120 BPM point and an uncleaned SV of 1", () => {
    const chart = withTiming(null);
    assert.deepEqual(chart.BPM, [{ Time: 0, Data: { Meter: 4, MsPerBeat: 500 } }]);
    // Cleaning would drop a first speed of 1, so its presence shows that this path skips the
    // cleaning.
    assert.deepEqual(chart.SV, [{ Time: 0, Data: 1 }]);
  });

  test("most common beat length: first seen wins a tie; others become relative speeds", () => {
    const chart = withTiming(["0,300,4,2,0,100,1,0", "10000,400,4,2,0,100,1,0"]);
    // Both beat lengths last 10000 ms, so 300 wins as the first seen. The second point's speed is
    // 300 / 400 = 0.75, and the starting speed of 1 is cleaned away.
    assert.deepEqual(chart.SV, [{ Time: 10000, Data: 0.75 }]);
    assert.deepEqual(chart.BPM.map((p) => p.Data.MsPerBeat), [300, 400]);
  });

  test("two-field lines are uninherited; a negative beat length becomes 0 with factor 1", () => {
    // Ending at 1500 keeps 500 the longer-lasting beat length, 1000 ms against 500. With the
    // default objects the second point would last 19000 ms.
    const chart = withTiming(["0,500", "1000,-50"], [[0, 0], [1, 1500]]);
    assert.deepEqual(chart.BPM.map((p) => [p.Time, p.Data.MsPerBeat, p.Data.Meter]), [[0, 500, 4], [1000, 0, 4]]);
    // Dividing by a beat length of 0 would give an infinite speed. The factor of 1 equals the
    // starting reference and is dropped.
    assert.deepEqual(chart.SV, []);
  });

  test("cleaning: last point at a time wins, near-equal speeds are dropped without moving the reference", () => {
    const chart = withTiming([
      "0,500,4,2,0,100,1,0",
      "100,-200,4,2,0,100,0,0", // 0.5, replaced by the next line at the same time
      "100,-50,4,2,0,100,0,0", // 2
      "200,-50.075,4,2,0,100,0,0", // 1.997: within 0.005 of 2, dropped
      "300,-50.15,4,2,0,100,0,0", // 1.994: 0.006 from the kept 2 (only 0.003 from the dropped one), kept
      "500,-100.2,4,2,0,100,0,0", // 0.998
    ]);
    // 0.998 is within 0.005 of 1 but stays, because it is compared with the last kept speed,
    // 1.994. The point at 0 has speed 1 and goes.
    assert.deepEqual(chart.SV.map((p) => p.Time), [100, 300, 500]);
    assert.equal(chart.SV[0].Data, 2);
  });

  test("cleaning drops a first speed near 1, non-number speeds, and inherited lines of beat length 0", () => {
    // The first speed is compared with 1: 100 / 99.6 is 1.004 and goes, 100 / 99.4 is 1.006 and
    // stays. An unreadable length gives NaN, which must vanish without spoiling the comparison for
    // the speed at 2000.
    const cases: [string, string[], [number, number][]][] = [
      ["first speed within 0.005 of 1", ["0,500", "1000,-99.6,4,2,0,100,0,0", "2000,-50,4,2,0,100,0,0"], [[2000, 2]]],
      ["first speed just past 0.005", ["0,500", "1000,-99.4,4,2,0,100,0,0"], [[1000, -100 / -99.4]]],
      ["unreadable inherited beat length", ["0,500", "1000,abc,4,2,0,100,0,0", "2000,-50,4,2,0,100,0,0"], [[2000, 2]]],
      ["inherited beat length 0 is skipped", ["0,500", "1000,0,4,2,0,100,0,0"], []],
    ];
    for (const [name, timing, sv] of cases) {
      assert.deepEqual(withTiming(timing).SV.map((p) => [p.Time, p.Data]), sv, name);
    }
  });

  test("uninherited and inherited at one time: the inherited one listed second survives", () => {
    // Ending at 6000 lets 300 last 5000 ms and 600 only 1000, so 300 is the reference and the
    // second point's factor is 0.5.
    const objects: Obj[] = [[0, 0], [1, 6000]];
    const chart = withTiming(["0,300,4,2,0,100,1,0", "5000,600,4,2,0,100,1,0", "5000,-50,4,2,0,100,0,0"], objects);
    // factor 0.5 at 5000, then 0.5 x 2 = 1 replaces it, and 1 equals the reference
    assert.deepEqual(chart.SV, []);
    // Here -25 means a speed of 4, and 0.5 x 4 = 2 differs from the reference, so one point
    // remains. It shows that the inherited speed is multiplied by the tempo factor and does not
    // replace it.
    const other = withTiming(["0,300,4,2,0,100,1,0", "5000,600,4,2,0,100,1,0", "5000,-25,4,2,0,100,0,0"], objects);
    assert.deepEqual(other.SV, [{ Time: 5000, Data: 2 }]);
  });
});

describe("rating multiplier tables", () => {
  test("LN types differ by mode, RC types do not", () => {
    const byMode = PATTERNS_CONFIG.SUBTYPE_RATING_MULTIPLIER_BY_MODE;
    // The number lists below follow this order, so moving a mode here means moving a value in each
    // of them.
    const modes = ["RC", "LN", "HB", "Mix"];
    const ln: [string, number[]][] = [
      ["Column Lock", [1.5, 1.5, 1.5, 1.5]],
      ["Release", [0.73, 1.0, 0.3, 0.3]],
      ["Shield", [0.8, 0.8, 0.8, 0.8]],
      ["JS Density", [1.0, 0.9, 0.9, 0.9]],
      ["DCS Density", [1.0, 0.9, 0.9, 0.9]],
      ["Inverse", [1.5, 1.5, 0.0, 0.0]],
      ["Jacky WC", [0.55, 0.55, 0.65, 0.45]],
      ["Speedy WC", [0.8, 0.8, 0.45, 0.45]],
    ];
    for (const [name, values] of ln) assert.deepEqual(modes.map((m) => byMode[m][name]), values, name);
    // `as const` keeps each pair a fixed name and number; otherwise both would be typed as string
    // or number and the name could not serve as a key.
    for (const [name, value] of [["Minitrills", 1 / 3], ["Chord Rolls", 0.65], ["Minijacks", 0.9]] as const) {
      assert.deepEqual(modes.map((m) => byMode[m][name]), [value, value, value, value], name);
    }
    // A type added to or removed from the HB table must be matched here.
    assert.equal(Object.keys(byMode.HB).length, 28);
  });
});

describe("mode tag", () => {
  test("thresholds", () => {
    // Both limits belong to the outer tags: 0.15 is still RC and 0.9 is already LN. Infinity is
    // above 0.9 but reads as Mix, as NaN does.
    const cases: [number, string][] = [[0, "RC"], [0.15, "RC"], [0.151, "Mix"], [0.8999, "Mix"], [0.9, "LN"], [1, "LN"], [NaN, "Mix"], [Infinity, "Mix"]];
    for (const [ratio, tag] of cases) assert.equal(modeTagFromLnRatio(ratio), tag, String(ratio));
  });
});
