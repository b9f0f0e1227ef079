/*
 * Checks the chart parser from single number readings up to whole texts of 200000 objects. Most
 * tests parse a short text and compare the parser's public lists, in which index i of the lanes,
 * starts, ends and types describes the same object. Others call the line methods directly or set
 * fields by hand to reach states that a normal run does not give. The conversion tests change a
 * parsed chart in place, and the clone tests check that this does not reach the source.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  OsuFileParser,
  cloneOsuParser,
  xToColumn,
  readInteger,
  readDecimal,
  readTruncated,
} from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart } from "../../fixtures/charts.ts";

/**
 * The constructor only stores the text; the lists and the status are filled by process().
 */
function parse(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

/** A chart text from raw lines, CRLF-joined as charts usually are. */
function lines(...rows: string[]): string {
  return rows.join("\r\n");
}

describe("number readings", () => {
  test("integer, decimal and truncated readings", () => {
    // The integer reading stops at the first character that is not a digit, so "1e3" is 1 and ".5"
    // has no digits to read. The decimal reading knows exponents, and the truncated one cuts the
    // decimal toward zero, so -7.5 becomes -7.
    const cases: Array<[string, number, number, number]> = [
      // text, integer, decimal, truncated
      ["12.9", 12, 12.9, 12],
      ["  -7.5x", -7, -7.5, -7],
      ["+3", 3, 3, 3],
      ["1e3", 1, 1000, 1000],
      ["Infinity", NaN, Infinity, Infinity],
      ["abc", NaN, NaN, NaN],
      ["", NaN, NaN, NaN],
      [".5", NaN, 0.5, 0],
    ];
    for (const [text, i, d, t] of cases) {
      assert.equal(readInteger(text), i, `integer ${text}`);
      assert.equal(readDecimal(text), d, `decimal ${text}`);
      assert.equal(readTruncated(text), t, `truncated ${text}`);
    }
  });
});

describe("xToColumn", () => {
  test("lanes and bounds", () => {
    // Positions outside the field are clamped to the outer lanes. With 4 keys a lane is 128 wide:
    // 255 is still in lane 1 and 256 opens lane 2.
    const cases: Array<[number, number, number]> = [
      [512, 7, 6],
      [0, 7, 0],
      [-40, 7, 0],
      [600, 4, 3],
      [255, 4, 1],
      [256, 4, 2],
    ];
    for (const [x, keys, lane] of cases) assert.equal(xToColumn(x, keys), lane, `x=${x} keys=${keys}`);
    assert.ok(Number.isNaN(xToColumn(NaN, 4)));
  });

  test("matches trunc(x * keys / 512) for whole x", () => {
    for (const keys of [1, 4, 7, 10, 18]) {
      // The minimum matters at x = 512, where the division gives exactly the key count, one past
      // the last lane.
      for (let x = 0; x <= 512; x++) assert.equal(xToColumn(x, keys), Math.min(keys - 1, Math.trunc((x * keys) / 512)));
    }
  });
});

describe("key count, mode and OD lines", () => {
  const notes: Array<[number, number]> = [[0, 1000]];
  test("CircleSize values", () => {
    // The text "0" stands for 10 keys, while "0.0" is read as the number 0. Fractions are cut, so
    // "7.5" gives 7, and 18 is the widest count accepted.
    const cases: Array<[string, number]> = [
      ["0", 10],
      ["0.0", 0],
      ["7.5", 7],
      ["4", 4],
      ["abc", NaN],
      ["18", 18],
    ];
    for (const [value, keys] of cases) {
      // The fixture already sets CircleSize to 4; the extra line takes effect because the last
      // matching line wins.
      const p = parse(makeManiaChart({ keys: 4, notes, extraDifficulty: [`CircleSize:${value}`] }));
      assert.equal(p.columnCount, keys, value);
      assert.equal(p.getColumnCount(), keys);
      // A count of 0 or NaN is kept and does not fail the parse.
      assert.equal(p.status, "OK", value);
    }
  });

  test("no usable key count puts every object in lane 0", () => {
    // With 4 keys these positions would be lanes 3 and 2, so two zeros show that x is ignored
    // here. The three heads give the counts -1, 0 and NaN.
    const hit = ["[HitObjects]", "448,192,100,1,0,0:0:0:0:", "320,192,200,1,0,0:0:0:0:"];
    for (const [head, keys] of [[[], -1], [["CircleSize:0.0"], 0], [["CircleSize:x"], NaN]] as const) {
      const p = parse(lines("[Difficulty]", ...head, ...hit));
      assert.equal(p.columnCount, keys);
      assert.deepEqual(p.columns, [0, 0]);
    }
  });

  test("no OverallDifficulty keeps -1; unreadable OD leaves the earlier value", () => {
    assert.equal(parse(lines("[Difficulty]", "CircleSize:4")).od, -1);
    // These lines stand before any section header and are still read. The unreadable second value
    // does not overwrite 7.5.
    assert.equal(parse(lines("OverallDifficulty:7.5", "OverallDifficulty:high")).od, 7.5);
    // The number is read up to where it stops being one, so the second colon and the 3 have no
    // effect.
    assert.equal(parse(lines("OverallDifficulty: 9 : 3")).od, 9);
  });

  test("mode lines", () => {
    // The mode is compared as text, so "3.0" is not mania. NotMania also sticks: a later "Mode: 3"
    // updates gameMode but does not bring the status back to OK. A missing mode line counts as
    // mania.
    const cases: Array<[string[], string | null, string]> = [
      [[], null, "OK"],
      [["Mode: 3"], "3", "OK"],
      [["Mode: 1"], "1", "NotMania"],
      [["Mode: 1", "Mode: 3"], "3", "NotMania"],
      [["Mode:3.0"], "3.0", "NotMania"],
    ];
    for (const [modeLines, gameMode, status] of cases) {
      const p = parse(lines("[General]", ...modeLines, "[Difficulty]", "CircleSize:4"));
      assert.equal(p.gameMode, gameMode, modeLines.join("|"));
      assert.equal(p.status, status, modeLines.join("|"));
    }
  });

  test("keys are matched whole, never inside values or [Metadata]", () => {
    const p = parse(
      lines(
        "[General]",
        "Mode: 3",
        "GameMode: 1",
        "PreviewMode: 0",
        "[Metadata]",
        "Title:Mode: 1",
        "Tags:CircleSize: 100 OverallDifficulty: 2",
        "Mode: 0",
        "CircleSize: 100",
        "[Difficulty]",
        "CircleSize : 7",
        "SliderCircleSize:3",
        "OverallDifficulty:8",
        "[Events]",
        "Mode: 2 in a comment-ish line",
      ),
    );
    // Keys are skipped in [Metadata] but not in [Events], so this last line sets the mode, with
    // the rest of the line as its value.
    assert.equal(p.gameMode, "2 in a comment-ish line");
    assert.equal(p.status, "NotMania");
    // A space before the colon is accepted. SliderCircleSize comes later in the text and would
    // have changed the count to 3 if keys matched by their ending.
    assert.equal(p.columnCount, 7);
    assert.equal(p.od, 8);

    // The title contains whole key-like phrases, and the values come from the real lines all the
    // same.
    const mania = parse(makeManiaChart({ keys: 7, notes, title: "Mode: 1 CircleSize: 2 OverallDifficulty: 0" }));
    assert.equal(mania.status, "OK");
    assert.equal(mania.gameMode, "3");
    assert.equal(mania.columnCount, 7);
    assert.equal(mania.od, 8);
    assert.equal(mania.metaData.get("Title"), "Mode: 1 CircleSize: 2 OverallDifficulty: 0");
  });

  test("the last matching line before [HitObjects] wins; lines after it are objects", () => {
    const p = parse(
      lines("CircleSize:4", "OverallDifficulty:5", "[Editor]", "CircleSize:7", "[HitObjects]", "CircleSize:18", "Mode: 1"),
    );
    // CircleSize under [Editor] still counts, being the later line before the objects. The 18 and
    // the "Mode: 1" after [HitObjects] are taken as object lines with too few parts.
    assert.equal(p.columnCount, 7);
    assert.equal(p.od, 5);
    assert.equal(p.status, "OK");
    assert.equal(p.columns.length, 0);
  });
});

describe("hostile key count", () => {
  // 19 is one above the widest accepted count.
  for (const value of ["19", "100000", "1e9", "Infinity"]) {
    test(`CircleSize ${value} fails the parse without storing objects`, () => {
      const text = makeManiaChart({ keys: 4, notes: [[0, 100], [3, 200, 400]], extraDifficulty: [`CircleSize:${value}`] });
      const p = parse(text);
      assert.equal(p.status, "Fail");
      // The text has two valid objects, so empty lists show that none were kept on the way to the
      // failure.
      assert.equal(p.columns.length, 0);
      assert.equal(p.noteStarts.length, 0);
      assert.equal(p.noteTimes.size, 0);
      assert.equal(p.getParsedData().status, "Fail");
    });
  }

  test("a too-wide key count without hit objects still fails, and Fail beats NotMania", () => {
    assert.equal(parse(lines("Mode: 1", "CircleSize:100000")).status, "Fail");
  });

  test("a direct parseHitObject call on a too-wide chart stores nothing", () => {
    const p = new OsuFileParser("");
    // The count is set by hand, which skips the reading of CircleSize. The limit therefore has to
    // hold inside parseHitObject as well.
    p.columnCount = 100000;
    p.parseHitObject("512,192,100,1,0,0:0:0:0:");
    assert.equal(p.columns.length, 0);
    assert.equal(p.status, "Fail");
  });
});

describe("object lists", () => {
  test("the text's objects follow any read one line at a time before, with blank and short lines skipped", () => {
    const text = lines("CircleSize:4", "[HitObjects]", "64,192,100,1,0,0:0:0:0:", "", "1,2,3", "448,192,300,128,0,500:0:0:0:0:");
    const fresh = new OsuFileParser(text);
    fresh.process();
    assert.deepEqual([fresh.columns, fresh.noteStarts, fresh.noteEnds, fresh.noteTypes], [[0, 3], [100, 300], [100, 500], [1, 128]]);
    const p = new OsuFileParser(text);
    // A fresh instance has -1 keys, which would put the object in lane 0; with 4 keys x = 320
    // falls in lane 2.
    p.columnCount = 4;
    p.parseHitObject("320,192,50,1,0,0:0:0:0:");
    p.process();
    // process() appends to the lists and does not reset them, so running it twice on one instance
    // would store the objects twice.
    assert.deepEqual([p.columns, p.noteStarts], [[2, 0, 3], [50, 100, 300]]);
  });
});

describe("sections", () => {
  test("metadata with colons, overwrites and odd keys", () => {
    const p = parse(
      lines("[Metadata]", "Title: Re:Start : Again ", "Artist:A", "Artist:B", "__proto__:x", "NoColonLine", "[Difficulty]", "Title:ignored"),
    );
    // The line is split at its first colon and both sides are trimmed, so later colons stay in the
    // value.
    assert.equal(p.metaData.get("Title"), "Re:Start : Again");
    assert.equal(p.metaData.get("Artist"), "B");
    assert.equal(p.metaData.get("__proto__"), "x");
    // Title, Artist and __proto__ make three: a Map treats __proto__ as an ordinary key. The line
    // without a colon and the Title under [Difficulty] are not stored.
    assert.equal(p.metaData.size, 3);
  });

  test("breaks", () => {
    const p = parse(
      lines(
        "[Events]",
        "//Break Periods",
        "2,1000,5000",
        "Break, 6000 , 9000",
        "2,7000,7000",
        "2,8000,7000",
        "2,x,9000",
        "3,100,200",
        "2,100",
        "[TimingPoints]",
        "2,100,900",
      ),
    );
    // A break needs a readable start and an end later than it, so 7000 to 7000 and 8000 to 7000
    // are dropped. Type 3 is another kind of event, and the last line is outside [Events].
    assert.deepEqual(p.breaks, [
      [1000, 5000],
      [6000, 9000],
    ]);
  });

  test("timing point parts", () => {
    const p = parse(
      lines(
        "[TimingPoints]",
        "// 1000,300,4,2,0,50,1,0",
        "2000,400,4,2,0,50", // six parts count as uninherited
        "1000.9,300,4,2,0,50,1,0",
        "1500,-100,4,2,0,50,0,0", // inherited
        "1600,250,4,2,0,50,0,0", // uninherited flag 0
        "1700,250,4,2,0,50,,0", // empty flag counts as 1
        "1800,0,4,2,0,50,1,0",
        "x,250",
        "1900,abc",
        "500",
        "2000,100,4,2,0,50,1,0", // equal time keeps file order
      ),
    );
    // Times are cut to whole numbers, so 1000.9 becomes 1000. A point is kept when its beat length
    // is above zero and it is not marked inherited. The list is sorted by time with a stable
    // order, which leaves 400 before 100 at 2000.
    assert.deepEqual(p.timingPoints, [
      [1000, 300],
      [1700, 250],
      [2000, 400],
      [2000, 100],
    ]);
    // A time before the first point uses the first point's beat. Among points at the same time the
    // last one applies, so 2000 gives 100.
    const cases: Array<[number, number]> = [
      [0, 300],
      [1000, 300],
      [1699.9, 300],
      [1700, 250],
      [1999, 250],
      [2000, 100],
      [1e9, 100],
    ];
    for (const [t, beat] of cases) assert.equal(p.getBeatLengthAt(t), beat, `t=${t}`);
  });

  test("no timing points gives [0, 500]", () => {
    const p = parse(lines("CircleSize:4"));
    assert.deepEqual(p.timingPoints, [[0, 500]]);
    for (const t of [-100, 0, 1e6]) assert.equal(p.getBeatLengthAt(t), 500);
    // This instance has not run process() and its timing list is empty, yet the lookup still
    // answers with the default beat.
    assert.equal(new OsuFileParser("").getBeatLengthAt(10), 500);
  });

  test("after [HitObjects] every line is an object line", () => {
    const p = parse(
      lines("CircleSize:4", "[HitObjects]", "64,192,100,1,0", "[Events]", "//a,b,c,d,e", "2,1000,5000", "448,192,300,128,0,900:0:0:0:"),
    );
    // "//a,b,c,d,e" has five parts, enough for an object, and is stored with NaN fields.
    // "[Events]" and the break line have fewer and are skipped.
    assert.deepEqual(p.columns, [0, NaN, 3]);
    assert.deepEqual(p.noteStarts, [100, NaN, 300]);
    assert.deepEqual(p.noteEnds, [100, NaN, 900]);
    assert.equal(p.breaks.length, 0);
  });

  test("line endings: LF and CRLF split, a lone CR does not", () => {
    assert.equal(parse("CircleSize:4\nOverallDifficulty:6\r\nMode: 3").od, 6);
    // The CR stays inside the one line. The key count reading stops at it and gives 4, and the
    // rest is lost, so OD keeps its initial -1.
    const p = parse("CircleSize:4\rOverallDifficulty:6");
    assert.equal(p.od, -1);
    assert.equal(p.columnCount, 4);
  });
});

describe("hit objects", () => {
  test("taps, holds and short lines", () => {
    // An object needs at least five parts. A hold is recognised by the 128 bit and not by
    // equality, so type 129 is one and type 5 is not, even though its line has a sixth part.
    const p = parse(
      lines(
        "CircleSize:4",
        "[HitObjects]",
        "64,192,100,1,0,0:0:0:0:",
        "192,192,200,128,0,700:0:0:0:0:",
        "320,192,300,128,0", // hold with five parts: end = start
        "448,192,400,129,0,450", // hold bit among others, no colon
        "448,192,500,5,0,999:0:0:0:", // not a hold: end = start
        "448,192,600", // too few parts
      ),
    );
    assert.deepEqual(p.columns, [0, 1, 2, 3, 3]);
    assert.deepEqual(p.noteStarts, [100, 200, 300, 400, 500]);
    assert.deepEqual(p.noteEnds, [100, 700, 300, 450, 500]);
    assert.deepEqual(p.noteTypes, [1, 128, 128, 129, 5]);
    // Types 128, 128 and 129 are holds, three of the five stored objects. The short line does not
    // count.
    assert.equal(p.lnRatio, 3 / 5);
    assert.deepEqual([...p.noteTimes.entries()], [
      [0, [100]],
      [1, [200]],
      [2, [300]],
      [3, [400, 500]],
    ]);
  });

  // x is read as a decimal, but the start and end as integers: "3.84e2" is 384 and lands in lane
  // 3, while "1e3" and "2e3" become 1 and 2. Infinite x values are clamped to the outer lanes.
  // Leading white space, including a no-break space, is skipped, and an empty end reads as NaN.
  test("field readings inside object lines", () => {
    // line, lane (4 keys), start, type, end
    const cases: Array<[string, number, number, number, number]> = [
      [" 64 , 192 , 100 , 128 , 0 , 300 :0", 0, 100, 128, 300],
      ["+300,192,-50,128,0,-20:0:0", 2, -50, 128, -20],
      ["383.9,192,100.7,1,0", 2, 100, 1, 100],
      ["3.84e2,192,1e3,128,0,2e3:0", 3, 1, 128, 2],
      ["-Infinity,192,5,128,0,,", 0, 5, 128, NaN],
      ["Infinity,192,5,1,0", 3, 5, 1, 5],
      ["64,192,1234567890123456789,1,0", 0, 1234567890123456789, 1, 1234567890123456789],
      ["64,192,7,128,0,9", 0, 7, 128, 9],
      ["64,192,7,128,0,9,extra", 0, 7, 128, 9],
      ["\u00a064,192,\t8,\u00a0128,0,\u00a011:0", 0, 8, 128, 11],
    ];
    const p = parse(lines("CircleSize:4", "[HitObjects]", ...cases.map((c) => c[0])));
    cases.forEach(([line, lane, start, type, end], i) => {
      assert.deepEqual([p.columns[i], p.noteStarts[i], p.noteTypes[i], p.noteEnds[i]], [lane, start, type, end], line);
    });
    // Comparing by index would miss objects stored beyond the table, so the length is checked too.
    assert.equal(p.columns.length, cases.length);
    // The same lines given one at a time read the same.
    const q = new OsuFileParser("");
    // Needed before the first line, because the lane is worked out while the line is read.
    q.columnCount = 4;
    for (const [line] of cases) q.parseHitObject(line);
    assert.deepEqual(q.noteEnds, p.noteEnds);
    assert.deepEqual(q.columns, p.columns);
  });

  test("NaN fields are stored and the chart still parses", () => {
    const p = parse(lines("CircleSize:4", "[HitObjects]", "x,192,abc,zz,0,q:0", "64,192,100,128,0,bad:0"));
    assert.equal(p.status, "OK");
    assert.deepEqual(p.columns, [NaN, 0]);
    assert.deepEqual(p.noteStarts, [NaN, 100]);
    assert.deepEqual(p.noteTypes, [NaN, 128]);
    // The two NaN ends differ in origin: the first object is no hold and copies its unreadable
    // start, the second is a hold with an unreadable end.
    assert.deepEqual(p.noteEnds, [NaN, NaN]);
    // A NaN type has no hold bit, so one object of two counts as a hold.
    assert.equal(p.lnRatio, 0.5);
  });

  test("object intervals: gaps descending, then starts ascending", () => {
    const p = parse(makeManiaChart({ keys: 4, notes: [[0, 300], [1, 100], [2, 200], [3, 500], [0, 600]] }));
    // A pair is a start and its distance from the start before it. Sorted, the starts are 100,
    // 200, 300, 500 and 600; the gap of 200 before 500 comes first, and 100 has no predecessor and
    // gets 0.
    assert.deepEqual(p.objectIntervals, [
      [500, 200],
      [200, 100],
      [300, 100],
      [600, 100],
      [100, 0],
    ]);
  });

  test("object intervals of fractional and unreadable starts", () => {
    const p = new OsuFileParser("");
    p.noteStarts = [3, 10, 0.5, 3, 1.5];
    // The second 3 has gap 0, as has the first start 0.5; their equal gaps are then ordered by
    // start.
    assert.deepEqual(p.getObjectIntervals(), [
      [10, 7],
      [3, 1.5],
      [1.5, 1],
      [0.5, 0],
      [3, 0],
    ]);
    p.noteStarts = [NaN, 5, 1];
    // With a NaN among the starts, the count of pairs and the widest real gap, 5 - 1 = 4, are
    // checked, but not where the other pairs land.
    const pairs = p.getObjectIntervals();
    assert.equal(pairs.length, 3);
    assert.deepEqual(pairs[0], [5, 4]);
  });

  test("an empty chart is OK with empty lists", () => {
    for (const text of ["", "\r\n\r\n", lines("[HitObjects]")]) {
      const p = parse(text);
      assert.equal(p.status, "OK");
      assert.equal(p.columns.length, 0);
      // The ratio of an empty chart is 0, not the NaN that 0 / 0 would give.
      assert.equal(p.lnRatio, 0);
      assert.deepEqual(p.objectIntervals, []);
    }
  });

  test("a 200000-object chart parses whole", () => {
    const p = parse(makeStreamChart(7, 200000, 5, 4));
    assert.equal(p.status, "OK");
    assert.equal(p.noteStarts.length, 200000);
    assert.equal(p.objectIntervals.length, 200000);
    // 200000 is 7 * 28571 + 3, so lanes 0 to 2 get one extra note and lane 6 has exactly the
    // rounded-down share.
    assert.equal(p.noteTimes.get(6)!.length, Math.floor(200000 / 7));
    assert.equal(p.lnRatio, 0.25);
  });

  test("binary garbage does not throw", () => {
    // A fixed seed makes the garbage the same on each run, so a failure can be repeated.
    let seed = 12345;
    const chars: string[] = [];
    for (let i = 0; i < 200000; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // About one character in seven is forced to be a line feed, which gives many short lines.
      chars.push(String.fromCharCode(seed % 7 === 0 ? 10 : seed % 256));
    }
    const garbage = chars.join("");
    // The third text gets a comma after each run of five characters, so more of its lines have
    // enough parts to be stored as objects.
    for (const text of [garbage, "[HitObjects]\n" + garbage, "CircleSize:4\n[HitObjects]\n" + garbage.replace(/[^\n]{5}/g, "$&,")]) {
      const p = parse(text);
      assert.ok(["OK", "NotMania", "Fail"].includes(p.status));
      // Whatever is stored must keep the parallel lists equally long, or an index would no longer
      // describe one object.
      assert.equal(p.columns.length, p.noteEnds.length);
    }
  });
});

describe("conversions", () => {
  test("modIN: gaps become holds, last note of each lane dropped", () => {
    const p = parse(makeManiaChart({ keys: 4, notes: [[0, 0], [1, 50], [0, 100, 400], [0, 1100], [2, 40]] }));
    // Added so that the empty list below shows the conversion clearing the breaks.
    p.breaks.push([5000, 9000]);
    p.modIN();
    // Lane 0: 0->100 (gap 100: 50), 100->1100 (gap 1000: 875); lane 1 and 2 have one note each.
    assert.deepEqual(p.noteStarts, [0, 100]);
    // A hold lasts the longer of half the gap and the gap less a quarter beat. At a 500 ms beat, a
    // gap of 100 gives max(50, -25) = 50, and 1000 gives max(500, 875) = 875, so it ends at 975.
    // Gaps run from start to start; the old hold's end at 400 is ignored.
    assert.deepEqual(p.noteEnds, [50, 975]);
    assert.deepEqual(p.columns, [0, 0]);
    assert.deepEqual(p.noteTypes, [128, 128]);
    assert.equal(p.lnRatio, 1);
    assert.deepEqual(p.breaks, []);
    assert.deepEqual([...p.noteTimes.keys()], [0]);
    // The intervals are worked out anew from the two remaining starts.
    assert.deepEqual(p.objectIntervals, [[100, 100], [0, 0]]);
    assert.equal(p.status, "OK");
  });

  test("modIN: beat length at the next note, zero gaps, rounding, order by start then lane", () => {
    const p = parse(
      makeManiaChart({
        keys: 4,
        timing: [
          [0, 1000],
          [1000, 400],
        ],
        notes: [[1, 500], [1, 1000], [0, 500], [0, 500], [3, 0.5], [3, 1.5], [2, 10], [2, 13]],
      }),
    );
    // Set after parsing because the start field is read as an integer: the 0.5 and 1.5 of lane 3
    // became 0 and 1. Indexes 6 and 7 are the two notes of lane 2.
    p.noteStarts[6] = 10.5; // fractional starts are rounded half up
    p.noteStarts[7] = 13.5;
    p.modIN();
    // lane 0: gap 0 -> 0; lane 1: gap 500 at beat 400 -> max(250, 400); lane 2: gap 3 -> 1.5; lane 3: starts 0, 1 -> 0.5
    assert.deepEqual(p.noteStarts, [0, 11, 500, 500]);
    assert.deepEqual(p.columns, [3, 2, 0, 1]);
    // Lane 1's next note is at 1000, where the beat is 400: 500 + (500 - 100) = 900. The earlier
    // beat of 1000 would give 750. Lane 2's end is rounded after the unrounded sum, 10.5 + 1.5 =
    // 12; adding 1.5 to the rounded start 11 and rounding again would give 13.
    assert.deepEqual(p.noteEnds, [1, 12, 500, 900]);
  });

  test("modIN leaves nothing of a chart whose lanes have one note each", () => {
    const p = parse(makeManiaChart({ keys: 4, notes: [[0, 0], [1, 10]] }));
    p.modIN();
    assert.equal(p.columns.length, 0);
    // With the objects gone the ratio falls back to 0.
    assert.equal(p.lnRatio, 0);
    assert.equal(p.noteTimes.size, 0);
  });

  test("modHO turns holds into taps with end 0", () => {
    const p = parse(makeManiaChart({ keys: 4, notes: [[0, 100, 300], [1, 200, 900], [2, 250]] }));
    p.breaks.push([2000, 6000]);
    p.modHO();
    assert.deepEqual(p.noteTypes, [1, 1, 1]);
    // Converted holds get the end 0, which lies before their start, while the tap that was already
    // there keeps 250. Code that reads ends after this conversion has to go by the type first.
    assert.deepEqual(p.noteEnds, [0, 0, 250]);
    assert.deepEqual(p.noteStarts, [100, 200, 250]);
    assert.equal(p.lnRatio, 0);
    // Unlike modIN, this conversion leaves the breaks in place.
    assert.deepEqual(p.breaks, [[2000, 6000]]);
  });

  test("a converted clone leaves the source untouched", () => {
    const src = parse(makeStreamChart(4, 40, 100, 3));
    src.breaks.push([10000, 20000]);
    // The maps are spread into arrays because JSON.stringify writes a Map as an empty object,
    // which would hide a change in them.
    const snapshot = JSON.stringify({ ...src.getParsedData(), metaData: [...src.metaData], tp: src.timingPoints, nt: [...src.noteTimes] });
    for (const convert of ["modIN", "modHO"] as const) {
      const copy = cloneOsuParser(src);
      // A clone carries the parsed values but not the text, and its per-lane times start empty.
      assert.equal(copy.osuText, "");
      assert.equal(copy.noteTimes.size, 0);
      assert.deepEqual(copy.getParsedData(), src.getParsedData());
      assert.deepEqual(copy.timingPoints, src.timingPoints);
      copy[convert]();
      copy.metaData.set("Title", "changed");
      // Changes a pair inside the list. If the clone had copied only the outer array, the source's
      // timing point would change with it.
      copy.timingPoints[0][1] = 1;
      copy.objectIntervals.push([1, 1]);
      // Makes sure that the conversion did something: the source mixes taps and holds, while the
      // copy has a ratio of 1 or 0.
      assert.notDeepEqual(copy.lnRatio, src.lnRatio);
    }
    assert.equal(JSON.stringify({ ...src.getParsedData(), metaData: [...src.metaData], tp: src.timingPoints, nt: [...src.noteTimes] }), snapshot);
    const copy = cloneOsuParser(src);
    // The same check for the inner pairs of the breaks, on a copy that was not converted.
    copy.breaks[0][0] = 0;
    assert.equal(src.breaks[0][0], 10000);
  });

  test("the derived lists, built on first read, follow the lists of that moment", () => {
    const text = makeStreamChart(4, 12, 100, 2);
    const eager = parse(text);
    // Reading the lists here makes this parser build them before its conversion, while the others
    // are left unread.
    const eagerTimes = [...eager.noteTimes];
    const eagerIntervals = eager.objectIntervals;
    const unread = parse(text);
    // A copy taken before any read builds its own, equal lists.
    assert.deepEqual(cloneOsuParser(unread).objectIntervals, eagerIntervals);
    assert.deepEqual(unread.objectIntervals, eagerIntervals);
    assert.deepEqual([...unread.noteTimes], eagerTimes);
    eager.modIN();
    const converted = parse(text);
    converted.modIN();
    // One parser had built its intervals before modIN and the other had not. Equal results show
    // that a list built earlier is not kept across the conversion.
    assert.deepEqual(converted.objectIntervals, eager.objectIntervals);
    // Guards the comparison above: it would prove nothing if modIN left the intervals as they
    // were.
    assert.notDeepEqual(converted.objectIntervals, eagerIntervals);
  });
});

describe("parsed data and fixtures", () => {
  test("getParsedData is a view in field order", () => {
    const p = parse(makeManiaChart({ keys: 7, notes: [[6, 100, 200]] }));
    const d = p.getParsedData();
    // deepEqual on the key array compares the order too, so a moved field fails as well as a
    // missing one.
    assert.deepEqual(Object.keys(d), [
      "columnCount",
      "columns",
      "noteStarts",
      "noteEnds",
      "noteTypes",
      "od",
      "gameMode",
      "status",
      "lnRatio",
      "metaData",
      "breaks",
      "objectIntervals",
    ]);
    // Compared by identity: the view hands out the parser's own array and map, so a caller that
    // changes them changes the parser.
    assert.equal(d.columns, p.columns);
    assert.equal(d.metaData, p.metaData);
    assert.deepEqual(d.columns, [6]);
  });

  test("a fresh instance holds the initial values", () => {
    const p = new OsuFileParser("abc");
    // The status stays "init" until process() has run, which tells an unparsed instance from an
    // empty chart that is OK.
    assert.deepEqual(
      [p.osuText, p.od, p.columnCount, p.gameMode, p.status, p.lnRatio, p.timingPoints.length, p.noteTimes.size],
      ["abc", -1, -1, null, "init", 0, 0, 0],
    );
    const publicMethods = new Set([
      "getParsedData", "process", "parseEventLine", "parseHitObject", "parseTimingPointLine", "getBeatLengthAt",
      "getLNRatio", "getColumnCount", "getNoteTimes", "getObjectIntervals", "modIN", "modHO",
    ]);
    // Own property names come in the order of definition, so this fixes both the presence and the
    // order of these methods. Other members are filtered out and may be added freely.
    const defined = Object.getOwnPropertyNames(OsuFileParser.prototype).filter((name) => publicMethods.has(name));
    assert.deepEqual(defined, [...publicMethods]);
  });

  test("stream fixture lands every note in its lane", () => {
    for (const keys of [1, 4, 7, 10, 18]) {
      const p = parse(makeStreamChart(keys, 50, 80, 5));
      assert.equal(p.columnCount, keys);
      assert.deepEqual(p.columns, Array.from({ length: 50 }, (_, i) => i % keys));
      // The fixture makes each fifth note a hold, so 50 notes hold 10.
      assert.equal(p.lnRatio, 10 / 50);
      // Notes start at 1000 and follow 80 ms apart; the last has index 49.
      assert.equal(p.noteStarts[49], 1000 + 49 * 80);
    }
  });
});
