/*
 * Checks that calculateLN rates only the notes it keeps around holds, and answers NoLN when it
 * keeps none. Charts are built as text and passed in directly; one test also passes a parser that
 * already holds the chart. Where a rating is expected, the result goes through `record`, which
 * fails with the result as JSON if a numeric code or a NoLN object came back. Several tests share
 * the chart built by sectionedNotes, so their expected ratio, star and graph range follow from its
 * three sections.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { calculateLN, type LNWindowRecord } from "../../../analyser/rework/lnWindowRating.ts";
import { calculateDivez } from "../../../analyser/rework/divezRating.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";

function parse(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

function record(result: ReturnType<typeof calculateLN>): LNWindowRecord {
  // The typeof check must come first: `in` throws on a number, and calculateLN returns plain
  // numbers such as -1 for a failed parse.
  assert.ok(typeof result === "object" && !("NoLN" in result), JSON.stringify(result));
  return result as LNWindowRecord;
}

/** Rice for 16 s, then an LN section for 16 s, then rice again. */
function sectionedNotes(): ChartNote[] {
  const notes: ChartNote[] = [];
  for (let t = 0; t < 16000; t += 125) notes.push([(t / 125) % 4, t]);
  // Each column is reused every 1000 ms and a hold lasts 700 ms, so 300 ms stay free between two
  // holds of a column. The section has 16000 / 250 = 64 holds; each rice section has 16000 / 125 =
  // 128 taps.
  for (let t = 16000; t < 32000; t += 250) notes.push([(t / 250) % 4, t, t + 700]);
  for (let t = 32000; t < 48000; t += 125) notes.push([(t / 125) % 4, t]);
  return notes;
}
const sectioned = makeManiaChart({ keys: 4, notes: sectionedNotes() });

describe("LN-window results", () => {
  const noLN: Array<[string, string, unknown]> = [
    ["no holds", makeStreamChart(4, 200, 100), null],
    ["empty mania chart", makeManiaChart({ keys: 4, notes: [] }), null],
    ["HO conversion", sectioned, "HO"],
  ];
  for (const [name, text, cvt] of noLN) {
    test(`${name}: NoLN without a breakdown, even with enableAnalyzeLN`, () => {
      assert.deepEqual(calculateLN(text, 1, null, cvt, { enableAnalyzeLN: true }), { NoLN: true, typePercentageData: null });
    });
  }

  test("codes: failed parse, missing key count, not mania", () => {
    assert.equal(calculateLN(sectioned.replace("CircleSize:4", "CircleSize:40")), -1);
    // The replaced text must match the fixture exactly, CRLF included. If it did not, the chart
    // would stay valid and a record would come back instead of -1.
    assert.equal(calculateLN(sectioned.replace("CircleSize:4\r\n", "")), -1);
    assert.equal(calculateLN(sectioned.replace("Mode: 3", "Mode: 1")), -2);
  });

  test("holds but no window: NoLN, with the breakdown when asked", () => {
    // One short hold among many taps: every block is weak and nothing after it is covered.
    const notes: ChartNote[] = [[0, 0, 50], ...Array.from({ length: 99 }, (_, i) => [i % 4, 100 + i * 100] as ChartNote)];
    const text = makeManiaChart({ keys: 4, notes });
    assert.deepEqual(calculateLN(text), { NoLN: true, typePercentageData: null });
    assert.deepEqual(calculateLN(text, 1, null, null, { enableAnalyzeLN: true }), {
      NoLN: true,
      typePercentageData: [["All", 100], ["RC", 99], ["Mix", 1], ["HB", 0], ["LN", 0]],
    });
  });

  test("rates only the LN section: record fields in order, parts ratio of kept notes", () => {
    const r = record(calculateLN(sectioned, 1, null, null, { enableAnalyzeLN: true }));
    assert.deepEqual(Object.keys(r), ["star", "lnRatio", "columnCount", "typePercentageData", "lnPartsRatio"]);
    assert.ok(Number.isFinite(r.star) && r.star > 0);
    assert.equal(r.columnCount, 4);
    assert.equal(r.lnRatio, parse(sectioned).getLNRatio());
    // Only the 64 holds are kept out of 128 + 64 + 128 = 320 notes, which gives 0.2.
    assert.equal(r.lnPartsRatio, 64 / 320);
    const counts = r.typePercentageData!.map(([, n]) => n);
    assert.deepEqual(r.typePercentageData!.map(([label]) => label), ["All", "RC", "Mix", "HB", "LN"]);
    assert.equal(counts[1] + counts[2] + counts[3] + counts[4], counts[0]);
    assert.equal(record(calculateLN(sectioned)).typePercentageData, null);
  });

  test("the rice around the LN section does not change its star", () => {
    // A tap has no third element, so the filter leaves just the holds, at their original times.
    const lnOnly = makeManiaChart({ keys: 4, notes: sectionedNotes().filter((n) => n[2] !== undefined) });
    assert.equal(record(calculateLN(lnOnly)).star, record(calculateLN(sectioned)).star);
  });

  test("a single hold gives a rating record where the Divez rating gives -1", () => {
    const one = makeManiaChart({ keys: 4, notes: [[1, 1000, 2500]] });
    assert.equal(calculateDivez(one), -1);
    const r = record(calculateLN(one));
    assert.ok(Number.isFinite(r.star));
    assert.equal(r.lnPartsRatio, 1);
  });

  test("IN conversion on a shared parser converts a copy only", () => {
    const rice = makeStreamChart(4, 300, 150);
    const p = parse(rice);
    // The snapshot is a string, so a conversion that changed the parser's arrays in place could
    // not change the snapshot too.
    const before = JSON.stringify([p.noteStarts, p.noteEnds, p.noteTypes, p.lnRatio]);
    const r = record(calculateLN(rice, 1, null, "IN", {}, p));
    assert.equal(r.lnRatio, 1);
    assert.ok(r.lnPartsRatio > 0.9);
    assert.equal(JSON.stringify([p.noteStarts, p.noteEnds, p.noteTypes, p.lnRatio]), before);
    assert.deepEqual(calculateLN(rice, 1, null, "IN"), r);
  });

  test("with a graph: corner times from 0 to T and one value each, zero away from the kept notes", () => {
    const r = record(calculateLN(sectioned, 1, null, null, { withGraph: true }));
    const { times, values } = r.graph!;
    assert.equal(times[0], 0);
    assert.equal(times.length, values.length);
    // The last hold starts at 31750 and ends at 32450; the timeline ends 1 ms after that tail, not
    // at the last tap of the chart.
    assert.equal(times[times.length - 1], 31750 + 700 + 1);
    // The first kept note starts at 16000, so times below 15000 are over a second away from it,
    // though the rice there is dense.
    const early = values.filter((_, i) => times[i] < 15000);
    assert.ok(early.length > 0 && early.every((v) => v === 0));
    assert.equal(r.star, record(calculateLN(sectioned)).star);
  });

  test("kept notes before time 0: rated when the timeline reaches past 0, else NoLN", () => {
    const across: ChartNote[] = [[0, -400, 600], [1, -200, 800], [2, 0, 1000], [3, 200, 1200]];
    assert.ok(Number.isFinite(record(calculateLN(makeManiaChart({ keys: 4, notes: across }))).star));
    // Both holds end at -7000, before the timeline starts at 0, and the later notes are taps. In
    // `across` the tails reach 600 to 1200, so there is something to rate.
    const before: ChartNote[] = [[0, -9000, -7000], [1, -8800, -7000], [2, 20000], [3, 20100], [0, 20200]];
    assert.deepEqual(calculateLN(makeManiaChart({ keys: 4, notes: before })), { NoLN: true, typePercentageData: null });
  });
});
