/*
 * Checks how holds are found in a chart: the timing section sets the length of a block, blocks
 * with enough holds become windows, and a cut then keeps the notes that holds cover. `chartText`
 * puts raw timing lines into a fixture chart, and `windows` feeds that same text to both the
 * parser and the timing scan before calling getLNParts. A window is a pair of note indexes, both
 * inclusive, so [0, 4] means five notes. With the default timing a block lasts 500 * 4 * 4 = 8000
 * ms, and the note times below are chosen around multiples of it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  getCuttedNoteSeq,
  getLNParts,
  getTypePercentageData,
  getUnitLength,
  parseTimingsAndDetectSV,
} from "../../../analyser/rework/lnWindowScan.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import type { ReworkNote } from "../../../analyser/rework/reworkMathCore.ts";
import { makeManiaChart, type ChartNote } from "../../fixtures/charts.ts";

/** 4K chart with raw timing lines (default: one tempo point of 500 ms, 4/4: blocks of 8000 ms). */
function chartText(notes: ChartNote[], timingLines: string[] = ["0,500,4,2,0,50,1,0"]): string {
  // The empty timing list leaves a bare section header, so the lines inserted after it are the
  // only timing points, even when they are malformed on purpose.
  const text = makeManiaChart({ keys: 4, notes, timing: [] });
  return text.replace("[TimingPoints]\r\n", `[TimingPoints]\r\n${timingLines.map((l) => l + "\r\n").join("")}`);
}

function model(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

function windows(notes: ChartNote[], pure: boolean, rate = 1, timingLines?: string[]) {
  const text = chartText(notes, timingLines);
  return getLNParts(pure, model(text), parseTimingsAndDetectSV(text), rate);
}

/**
 * A velocity is written as a negative beat length: 0.5 becomes -200 and 2 becomes -50. The 0 in
 * the seventh field marks the line as a velocity change, not a tempo point.
 */
const sv = (offset: number, velocity: number) => `${offset},${-100 / velocity},4,2,0,50,0,0`;

describe("timing section: tempo points and complex SV", () => {
  test("no tempo point gives the default one: blocks of 8000 ms", () => {
    const scan = parseTimingsAndDetectSV(chartText([[0, 0]], []));
    assert.deepEqual(scan.timings, [{ offset: 0, beatLength: 500, signature: 4 }]);
    // With a single point the time asked for does not matter: 123 gets the same 500 * 4 * 4 as any
    // other.
    assert.equal(getUnitLength(scan.timings, 123), 8000);
  });

  test("meter: missing, unreadable or 0 reads as 4; otherwise as written", () => {
    // A meter of 0 kept as written would make the block length 0, so it falls back to 4 like a
    // missing one.
    const scan = parseTimingsAndDetectSV(chartText([], ["0,500", "1000,500,x", "2000,500,0", "3000,400,3,2"]));
    assert.deepEqual(scan.timings.map((p) => p.signature), [4, 4, 4, 3]);
  });

  test("unit length follows the last point at or before the time; the first before all", () => {
    const timings = [
      { offset: 1000, beatLength: 500, signature: 4 },
      { offset: 5000, beatLength: 250, signature: 3 },
    ];
    assert.equal(getUnitLength(timings, 0), 8000);
    // 4999 still uses the first point; from 5000 on the second gives 250 * 3 * 4 = 3000. Time 0
    // lies before both points and borrows the first.
    assert.equal(getUnitLength(timings, 4999), 8000);
    assert.equal(getUnitLength(timings, 5000), 3000);
  });

  test("section bounds: headers after spaces or a BOM, repeated sections, headers ending one, bare ends", () => {
    const cases: Array<[string, string, number[]]> = [
      ["header after spaces and tabs, CRLF", " \t[TimingPoints]\r\n0,400,3\r\n[HitObjects]\r\n1000,300,4", [0]],
      ["header after a BOM and a no-break space", "\uFEFF\u00A0[TimingPoints]\n100,400\n", [100]],
      ["an ideographic space before a header ends the section", "[TimingPoints]\n0,400\n\u3000[Colours]\n1,300\n", [0]],
      ["a second section is read too", "[TimingPoints]\n0,400\n[Events]\n5,300\n[TimingPoints]\n  // note\n\v9,200\n", [0, 9]],
      ["no trailing newline", "[TimingPoints]\n0,400\n7,300", [0, 7]],
      ["not a header: text before it, or another case", "x[TimingPoints]\n0,400\n[timingpoints]\n1,300", []],
    ];
    for (const [name, text, offsets] of cases) {
      const got = parseTimingsAndDetectSV(text).timings.map((t) => t.offset);
      assert.deepEqual(got, offsets.length > 0 ? offsets : [0], name);
      // The offset alone proves nothing here, since the unread line also has offset 0. The beat
      // length tells them apart: 500 is the default, 400 would mean the line was read.
      if (offsets.length === 0) assert.equal(parseTimingsAndDetectSV(text).timings[0].beatLength, 500, name);
    }
  });

  // Each row holds a name, timing lines, the chart's end and the expected flag. The flag needs
  // more than one stretch away from normal speed and more than 2000 ms in total: one stretch of
  // 59000 ms is not enough, 1000 + 1000 is not enough, and 1000 + 1001 is. An open stretch from
  // 5000 to an end of 6001 supplies that same 1001. In the last row the first stretch has 2500 ms;
  // adding 3000 - 4000 = -1000 would leave 1500 and wrongly clear the flag.
  const cases: Array<[string, string[], number, boolean]> = [
    ["one long stretch", ["0,500,4,2", sv(1000, 0.5), sv(60000, 1)], NaN, false],
    ["two stretches of exactly 2000 ms", ["0,500,4,2", sv(1000, 0.5), sv(2000, 1), sv(3000, 2), sv(4000, 1.04)], NaN, false],
    ["two stretches of 2001 ms", ["0,500,4,2", sv(1000, 0.5), sv(2000, 1), sv(3000, 2), sv(4001, 1)], NaN, true],
    ["velocities within 0.05 of 1 open nothing", ["0,500,4,2", sv(1000, 1.04), sv(2000, 0.96), sv(9000, 1)], NaN, false],
    ["an open stretch lasts to the chart's end", ["0,500,4,2", sv(1000, 0.5), sv(2000, 1), sv(5000, 2)], 6001, true],
    ["an open stretch without a known end counts nothing", ["0,500,4,2", sv(1000, 0.5), sv(2000, 1), sv(5000, 2)], NaN, false],
    // Measured to the last tempo point (0), the open stretch would count -4000 and hide the first.
    ["an open stretch past the chart's end never counts negative", ["0,500,4,2", sv(1000, 0.5), sv(3500, 1), sv(4000, 2)], 3000, true],
  ];
  for (const [name, lines, chartEnd, isSV] of cases) {
    test(name, () => assert.equal(parseTimingsAndDetectSV(chartText([], lines), chartEnd).isSV, isSV));
  }
});

describe("LN window scan", () => {
  const taps = (from: number, count: number, step = 100): ChartNote[] =>
    Array.from({ length: count }, (_, i) => [i % 4, from + i * step] as ChartNote);

  test("a block with 20% holds is strong, 19% is weak", () => {
    // One hold among five notes is exactly 20%, so the limit itself counts as strong.
    const strong: ChartNote[] = [[0, 0, 3000], ...taps(100, 4)];
    assert.deepEqual(windows(strong, false), [[0, 4]]);
    const weak: ChartNote[] = [[0, 0, 3000], ...taps(100, 5)]; // 1 of 6: 16.7%
    assert.deepEqual(windows(weak, false), []);
  });

  test("pure search: only a block made entirely of holds is strong", () => {
    assert.deepEqual(windows([[0, 0, 3000], [1, 100, 3000]], true), [[0, 1]]);
    // One tap in the block is enough to rule it out, although half of its notes are holds.
    assert.deepEqual(windows([[0, 0, 3000], [1, 100]], true), []);
  });

  test("a note at a block's end belongs to the next block; the rate stretches blocks", () => {
    // The tap at 8000 opens the second block and leaves the first made of holds alone. At 7999 it
    // falls into the first block and spoils it. With rate 2 a block lasts 16000 ms, so the tap at
    // 8000 spoils it again.
    assert.deepEqual(windows([[0, 0, 3000], [1, 8000]], true), [[0, 0]]);
    assert.deepEqual(windows([[0, 0, 3000], [1, 7999]], true), []);
    assert.deepEqual(windows([[0, 0, 3000], [1, 8000]], true, 2), []);
  });

  test("a weak block followed by a covered block yields a window from the weak block's first note", () => {
    // The hold covers 3000 of the second block's 8000 ms, 37.5%, which is over the quarter needed
    // to join the weak block before it.
    const notes: ChartNote[] = [...taps(0, 4), [0, 8000, 11000]];
    assert.deepEqual(windows(notes, false), [[0, 4]]);
    // The following block is consumed: in the pure search the all-hold block after it is no window.
    assert.deepEqual(windows(notes, true), []);
  });

  test("an extension stops at a block whose holds cover a quarter or less, which is then a candidate", () => {
    const notes: ChartNote[] = [
      [0, 0, 7000], // block 1: fully covered
      [0, 8000, 8500], [1, 9000, 9500], [2, 10000, 10500], [3, 11000, 11500], // block 2: 2000 / 8000 covered
    ];
    // Block 2 stops the extension of block 1, then is strong on its own; the windows touch and merge.
    assert.deepEqual(windows(notes, false), [[0, 4]]);
    // Block 2 covers exactly 25%, which does not extend a window, but its notes are all holds. The
    // pure search therefore finds [0, 0] and [1, 4] as well, and joins them.
    assert.deepEqual(windows(notes, true), [[0, 4]]);
    // Block 1 has one hold in five notes and is just strong. Block 2 has one in six, so it fails
    // alone too and the window ends at index 4.
    const apart: ChartNote[] = [[0, 0, 7000], [1, 100], [2, 200], [3, 300], [1, 400], [0, 8000, 8100], ...taps(8200, 5)];
    // Block 2's hold covers 100 of 8000 ms: the extension stops there, and alone block 2 is weak.
    assert.deepEqual(windows(apart, false), [[0, 4]]);
  });

  test("extensions accept covered blocks while the running share holds", () => {
    // Three blocks in a row have 7000 of 8000 ms covered. The fourth has only taps and the last
    // hold ended at 23000, so the window stops at index 2.
    const notes: ChartNote[] = [[0, 0, 7000], [1, 8000, 15000], [2, 16000, 23000], ...taps(24000, 4)];
    assert.deepEqual(windows(notes, false), [[0, 2]]);
  });

  // A beat of 1e-300 ms is lost when added to a large start time, a negative length ends a block
  // before it starts, and comparisons with NaN are false. A loop that relies on the block's end
  // alone would never finish. The bound on the window count is loose, because finishing at all is
  // the point.
  test("charts whose blocks would not move forward still end", () => {
    const notes: ChartNote[] = [];
    for (let t = 0; t < 600_000; t += 250) notes.push(t % 1000 === 0 ? [t % 4, t, t + 200] : [(t / 250) % 4, t]);
    const hostile: Array<[string, string[], number]> = [
      ["tiny beat length", ["0,1e-300,4,2"], 1],
      ["negative meter", ["0,500,-4,2"], 1],
      ["negative rate", ["0,500,4,2"], -1],
      ["NaN rate", ["0,500,4,2"], NaN],
    ];
    for (const [name, lines, rate] of hostile) {
      const found = windows(notes, false, rate, lines);
      assert.ok(Array.isArray(found) && found.length <= notes.length, name);
    }
  });

  test("a start time that is not a number stops no scan", () => {
    // The broken tap is put between readable holds at the top of the list, so the scan meets it
    // before the chart's other notes. The line before it starts at 1000, which also puts the notes
    // out of time order.
    const text = chartText([[0, 0, 3000], [1, 100, 3000], [2, 20000, 23000]]).replace(
      "[HitObjects]\r\n",
      "[HitObjects]\r\n64,192,1000,128,0,2000:0:0:0:0:\r\n192,192,abc,1,0,0:0:0:0:\r\n",
    );
    const m = model(text);
    assert.ok(Array.isArray(getLNParts(false, m, parseTimingsAndDetectSV(text), 1)));
  });
});

describe("hold-covered cut", () => {
  test("taps at the stretch's end are kept, one ms later dropped; a hold at the end extends it", () => {
    // A note is [column, head, tail], with tail -1 for a tap. The hold opens a stretch from 200 to
    // 500 with both ends included, and taps count in any column.
    const notes: ReworkNote[] = [
      [0, 100, -1], // before any hold: dropped
      [1, 200, 500],
      [2, 500, -1], // at the latest tail: kept
      [3, 501, -1], // after it: dropped
    ];
    assert.deepEqual(getCuttedNoteSeq(notes), [notes[1], notes[2]]);
    // The second hold moves the end from 500 to 900, so the tap at 800 stays although the first
    // hold is long over, and the tap at 901 goes.
    const chained: ReworkNote[] = [
      [1, 200, 500],
      [2, 500, 900], // starts at the end: same stretch
      [3, 800, -1],
      [0, 901, -1],
    ];
    assert.deepEqual(getCuttedNoteSeq(chained), chained.slice(0, 3));
    assert.deepEqual(getCuttedNoteSeq([[0, 1, -1], [1, 2, -1]]), []);
  });
});

describe("note-kind breakdown", () => {
  // Block 1: a hold and a later tap; block 2: four taps; block 3: four short holds (5% covered).
  const notes: ChartNote[] = [
    [0, 0, 500], [1, 1000],
    [0, 8000], [1, 9000], [2, 10000], [3, 11000],
    [0, 16000, 16100], [1, 17000, 17100], [2, 18000, 18100], [3, 19000, 19100],
  ];

  test("normal search keeps block 1, the pure search block 3", () => {
    // Block 1 is half holds and strong. Block 2 is weak and looks at block 3, whose 400 of 8000 ms
    // are too little to join; block 3 is used up by that look, so it gives no window although it
    // is all holds.
    assert.deepEqual(windows(notes, false), [[0, 1]]);
    // Here block 1 is the weak one because of its tap, and it uses up block 2. Block 3 is then
    // judged on its own and passes.
    assert.deepEqual(windows(notes, true), [[6, 9]]);
  });

  test("counts are plain differences: HB goes negative, the four parts sum to All", () => {
    const text = chartText(notes);
    const data = getTypePercentageData(model(text), parseTimingsAndDetectSV(text), 1, 1, 1);
    // 5 + 4 - 3 + 4 = 10. Raising HB to 0 would make the parts add up to 13.
    assert.deepEqual(data, [["All", 10], ["RC", 5], ["Mix", 4], ["HB", -3], ["LN", 4]]);
  });
});
