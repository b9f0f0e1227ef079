/*
 * Tests the Divez rating from chart text to star, along with the preprocessing before it and the
 * aggregation after it. A rating takes either the text or an already processed parser, and returns
 * a negative code, a list of star, hold ratio and key count, or a record when a graph or metrics
 * are asked for. Small handmade charts cover the edge cases, seeded random charts cover general
 * properties, and one pinned star catches changes in the arithmetic.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { calculateDivez, type ReworkRecord, type ReworkResult } from "../../../analyser/rework/divezRating.ts";
import { preprocessFile } from "../../../analyser/rework/divezPreprocess.ts";
import { effectiveOd, hitLeniency, makeReworkNote, timeScale } from "../../../analyser/rework/reworkNotes.ts";
import { aggregateDifficulty, stableOrderAscending } from "../../../analyser/rework/divezDifficulty.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";
import { seeded } from "../../fixtures/seeded.ts";

/**
 * The parser reads nothing useful until process has run, so this helper hands it out only
 * afterwards.
 */
function parse(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

/**
 * Accepts each result shape. A failure code is a plain number too, so it throws here instead of
 * being compared as if it were a star.
 */
function starOf(result: ReworkResult): number {
  if (typeof result === "number") throw new Error(`rating failed with ${result}`);
  return Array.isArray(result) ? result[0] : result.star;
}

function randomChart(rand: () => number, keys: number, count: number, startAt = 500): string {
  const notes: ChartNote[] = [];
  let t = startAt;
  for (let i = 0; i < count; i++) {
    // About a quarter of the notes keep the previous time and form chords, or stack when the lane
    // repeats; the others move on by 20 to 319 ms.
    if (rand() > 0.25) t += 20 + Math.floor(rand() * 300);
    const lane = Math.floor(rand() * keys);
    notes.push(rand() < 0.2 ? [lane, t, t + Math.floor(rand() * 900)] : [lane, t]);
  }
  return makeManiaChart({ keys, notes, od: 5 + Math.floor(rand() * 5) });
}

describe("preprocessing figures", () => {
  test("hit leniency and effective OD", () => {
    const cases: Array<[number, unknown, number]> = [
      [8, null, 0.08538149682454625],
      [-1, undefined, 0.10213622305514582],
      [8, "HR", 0.07035623639735145],
    ];
    for (const [od, flag, x] of cases) assert.equal(hitLeniency(effectiveOd(od, flag)), x, `${od} ${flag}`);
    assert.ok(Math.abs(effectiveOd(8, "HR") - 12.182) < 1e-12);
    // EZ takes OD 8 down to -0.233, below zero and not clamped, whereas HR raises it to 12.182 and
    // thereby narrows the leniency.
    assert.ok(Math.abs(effectiveOd(8, "EZ") - (-20.761 + 2.566 * 8)) === 0);
    assert.equal(effectiveOd(8, "none"), 8);
    // Flags are case-sensitive: "hr" is no flag and has no leading number, so the chart's own OD
    // stays. A number, or text that starts with one, replaces the OD.
    assert.equal(effectiveOd(8, "hr"), 8);
    assert.equal(effectiveOd(8, 9), 9);
    assert.equal(effectiveOd(8, "8.5abc"), 8.5);
    assert.ok(Number.isNaN(hitLeniency(22)), "OD above 64/3 has no leniency");
  });
  test("rate scaling multiplies then floors; rate 0 keeps times", () => {
    assert.deepEqual(makeReworkNote(2, 33, 33, 1, timeScale(1.1)), [2, 30, -1]);
    assert.deepEqual(makeReworkNote(0, 33, 500, 128, timeScale(0)), [0, 33, 500]);
    // Type 128 marks a hold and keeps even an end before its head. With type 1 the end is ignored,
    // and an unreadable end turns a hold into a tap.
    assert.deepEqual(makeReworkNote(0, 10, -40, 128, 1), [0, 10, -40]);
    assert.deepEqual(makeReworkNote(0, 10, 400, 1, 1), [0, 10, -1]);
    assert.deepEqual(makeReworkNote(0, 10, NaN, 128, 1), [0, 10, -1]);
  });
  test("a hold whose end cannot be read rates as a tap note", () => {
    const notes: ChartNote[] = [[0, 100], [1, 200, 600], [2, 300], [3, 400, 900], [0, 500]];
    // Only the first match is replaced, which is the end time of the hold in lane 1.
    const broken = makeManiaChart({ keys: 4, notes }).replace(",600:0:0:0:0:", ",abc:0:0:0:0:");
    const r = calculateDivez(broken, 1, null, null, { withPpMetrics: true }) as ReworkRecord;
    assert.ok(Object.values(r.ppMetrics!).every(Number.isFinite), JSON.stringify(r.ppMetrics));
    // The note at 100 is dropped as the earliest, so the broken hold comes first in the sequence.
    assert.deepEqual(preprocessFile(broken, 1, null, null, null).noteSeq[0], [1, 200, -1]);
  });
  test("the earliest note is dropped; on a first-time chord only its lowest column", () => {
    const text = makeManiaChart({ keys: 4, notes: [[2, 100], [0, 100], [1, 100], [3, 300, 800]] });
    const pre = preprocessFile(text, 1, null, null, null);
    // Three notes share time 100, and after sorting by column the one in lane 0 goes. T is the
    // last tail plus one, 800 + 1, and totalNotes is counted before the drop.
    assert.deepEqual(pre.noteSeq, [[1, 100, -1], [2, 100, -1], [3, 300, 800]]);
    assert.equal(pre.T, 801);
    assert.equal(pre.totalNotes, 4);
    assert.deepEqual(pre.tailSeq, [[3, 300, 800]]);
  });
});

describe("return codes", () => {
  const chart = (extra: string[], notes: ChartNote[]) => makeManiaChart({ keys: 4, notes, extraDifficulty: extra });
  test("-1 for no notes, one note, no key count, an unreadable key count; -2 for another mode", () => {
    const twoNotes: ChartNote[] = [[0, 100], [1, 200]];
    assert.equal(calculateDivez(chart([], [])), -1);
    // The single note is also the earliest one, so dropping it leaves nothing to rate.
    assert.equal(calculateDivez(chart([], [[0, 100]])), -1);
    const noCs = chart([], twoNotes).replace(/CircleSize:4\r\n/, "");
    assert.equal(calculateDivez(noCs), -1);
    assert.equal(calculateDivez(chart([], twoNotes).replace("CircleSize:4", "CircleSize:abc")), -1);
    assert.equal(calculateDivez(chart([], twoNotes).replace("Mode: 3", "Mode: 1")), -2);
    // The unedited chart does rate, so the codes above come from the edits and not from the
    // fixture.
    assert.ok(Array.isArray(calculateDivez(chart([], twoNotes))));
  });
  test("-1 when every note lies before time 0", () => {
    assert.equal(calculateDivez(makeManiaChart({ keys: 4, notes: [[0, -500], [1, -300], [2, -100]] })), -1);
  });
});

describe("result shapes and options", () => {
  const text = makeStreamChart(4, 400, 110, 4);
  test("list by default; record with graph; record with pp metrics only", () => {
    const plain = calculateDivez(text);
    assert.ok(Array.isArray(plain) && plain.length === 3);
    assert.equal(plain[2], 4);
    // One note in four is a hold, the last argument of the fixture call.
    assert.equal(plain[1], 0.25);
    const withGraph = calculateDivez(text, 1, null, null, { withGraph: true }) as ReworkRecord;
    assert.equal(withGraph.star, plain[0]);
    assert.ok(withGraph.graph && !("ppMetrics" in withGraph));
    const { times, values } = withGraph.graph;
    assert.equal(times.length, values.length);
    assert.equal(times[0], 0);
    // The graph runs from 0 to T, one past the last head or tail, not to the last note itself.
    assert.equal(times[times.length - 1], preprocessFile(text, 1, null, null, null).T);
    assert.ok(times instanceof Float64Array && values.every(Number.isFinite));
    const pp = calculateDivez(text, 1, null, null, { withPpMetrics: true }) as ReworkRecord;
    assert.deepEqual(Object.keys(pp), ["star", "lnRatio", "columnCount", "ppMetrics"]);
    assert.equal(pp.ppMetrics?.star, plain[0]);
    const truthy = calculateDivez(text, 1, null, null, { withGraph: 1 as unknown as boolean });
    assert.ok(Array.isArray(truthy), "only the boolean true counts");
  });
  test("a shared parser gives the same star as the text and is never converted", () => {
    const p = parse(text);
    const before = JSON.stringify([p.noteStarts, p.noteEnds, p.noteTypes, p.lnRatio]);
    // The text is empty, so the figures can only come from the parser that is passed in.
    assert.equal(starOf(calculateDivez("", 1, null, null, null, p)), starOf(calculateDivez(text)));
    const inverted = calculateDivez("", 1, null, "IN", null, p) as [number, number, number];
    assert.equal(inverted[1], 1);
    const off = calculateDivez("", 1, null, "HO", null, p) as [number, number, number];
    assert.equal(off[1], 0);
    // Compared after both IN and HO, so the conversions must have worked on their own copy of the
    // notes.
    assert.equal(JSON.stringify([p.noteStarts, p.noteEnds, p.noteTypes, p.lnRatio]), before);
    assert.equal(starOf(off), starOf(calculateDivez(text, 1, null, "HO")));
  });
  test("OD flags change the star in the expected direction", () => {
    const base = starOf(calculateDivez(text));
    assert.ok(starOf(calculateDivez(text, 1, "HR")) > base);
    assert.ok(starOf(calculateDivez(text, 1, "EZ")) < base);
    assert.equal(starOf(calculateDivez(text, 1, "none")), base);
    assert.equal(starOf(calculateDivez(text, 1, 8)), base); // the fixture's OD is 8
  });
  test("classicMod changes the weights only, never D", () => {
    const a = calculateDivez(text, 1, null, null, { withGraph: true }) as ReworkRecord;
    const b = calculateDivez(text, 1, null, null, { withGraph: true, classicMod: true }) as ReworkRecord;
    // Equal graphs show D unchanged; the star still moves because the weights enter when D is
    // aggregated.
    assert.deepEqual(a.graph, b.graph);
    assert.notEqual(a.star, b.star);
  });
  test("rate 0 counts as 1", () => {
    assert.equal(starOf(calculateDivez(text, 0)), starOf(calculateDivez(text, 1)));
  });
  test("a fixed generated chart keeps its star", () => {
    // Pinned value: a change here means the arithmetic changed.
    assert.equal(starOf(calculateDivez(makeStreamChart(4, 1000, 100))), 2.614495031456651);
  });
});

describe("notes before time 0", () => {
  test("a pair of heads straddling 0 keeps the star finite, with and without holds", () => {
    // The note at -400 is dropped as the earliest, which leaves -150 and 120 as the neighbouring
    // heads on either side of 0.
    const notes: ChartNote[] = [[0, -400], [1, -150], [2, 120], [3, 260, 700], [0, 400], [1, 520, 900], [2, 650]];
    for (const cvt of [null, "HO", "IN"]) {
      const r = calculateDivez(makeManiaChart({ keys: 4, notes }), 1, null, cvt, { withGraph: true, withPpMetrics: true });
      const rec = r as ReworkRecord;
      assert.ok(Number.isFinite(rec.star) && rec.star > 0, `${cvt}: ${rec.star}`);
      assert.ok(rec.graph!.values.every(Number.isFinite));
      assert.ok(Object.values(rec.ppMetrics!).every(Number.isFinite));
    }
  });
  test("a hold that starts before 0 and ends after it", () => {
    // With the note at -600 dropped, the long hold becomes the first note of the sequence, and its
    // body crosses 0.
    const notes: ChartNote[] = [[0, -600], [1, -300, 800], [2, -100], [3, 100], [0, 300]];
    assert.ok(Number.isFinite(starOf(calculateDivez(makeManiaChart({ keys: 4, notes })))));
  });
});

test("a note at 2^31 ms keeps the graph small and the rating finite", () => {
  // 2^31 is one more than a signed 32-bit integer can hold, so such storage would wrap it to a
  // negative time.
  const notes: ChartNote[] = [[0, 100], [1, 200], [2, 300], [3, 2 ** 31]];
  const r = calculateDivez(makeManiaChart({ keys: 4, notes }), 1, null, null, { withGraph: true }) as ReworkRecord;
  assert.ok(Number.isFinite(r.star));
  // Graph points follow the corners around notes, not the milliseconds, so a huge gap adds hardly
  // any.
  assert.ok(r.graph!.times.length < 100 && r.graph!.values.every(Number.isFinite));
  assert.equal(r.graph!.times[r.graph!.times.length - 1], 2 ** 31 + 1);
});

describe("properties on generated charts", () => {
  test("finite, positive and rising with the rate", () => {
    const rand = seeded(7);
    for (let round = 0; round < 12; round++) {
      // Every third round starts at -200, so charts with notes before 0 are covered as well.
      const keys = [4, 5, 6, 7, 8, 10][round % 6];
      const text = randomChart(rand, keys, 80 + Math.floor(rand() * 300), round % 3 === 0 ? -200 : 500);
      const p = parse(text);
      let previous = -Infinity;
      // The rates must stay in ascending order, as each star is compared with the one before it.
      for (const rate of [0.75, 1, 1.25, 1.5]) {
        const star = starOf(calculateDivez("", rate, null, null, null, p));
        assert.ok(Number.isFinite(star) && star > 0, `round ${round} rate ${rate}: ${star}`);
        assert.ok(star > previous, `round ${round}: rate ${rate} gave ${star} after ${previous}`);
        previous = star;
      }
    }
  });
});

describe("aggregation", () => {
  test("radix order equals a stable comparator sort", () => {
    const rand = seeded(99);
    // Values apart only in their low 32 bits share a high word: long runs of them and short ones.
    const nearOne = (spread: number) => (rand() < 0.5 ? -1 : 1) * (1 + Math.floor(rand() * spread) * 2 ** -50);
    // The largest offset, 999 steps of 2^-50, is below 2^-40, whereas the high word of a double
    // near 1 first changes at 2^-20.
    const cases: Array<() => number> = [
      () => {
        const r = rand();
        return r < 0.2 ? 0 : r < 0.25 ? -0 : r < 0.5 ? Math.floor(r * 40) / 8 : r * 1e6 - (r < 0.6 ? 2e5 : 0);
      },
      () => nearOne(1000),
      () => (rand() < 0.5 ? nearOne(4) : Math.floor(rand() * 400) + nearOne(3) - 1),
    ];
    for (const draw of cases) {
      const values = Array.from({ length: 5000 }, draw);
      // Ties fall back to the index, which makes the expected order stable. 0 and -0 tie here
      // because their difference is 0, while their raw bits differ.
      const want = values.map((_, i) => i).sort((p, q) => values[p] - values[q] || p - q);
      assert.deepEqual(Array.from(stableOrderAscending(values)), want);
    }
  });
  test("stars above 9 are compressed before the final factor", () => {
    // Two corners of equal difficulty d: every pick and the power mean are d.
    const d = 30;
    const corners = Float64Array.from([0, 1000]);
    const agg = aggregateDifficulty(corners, Float64Array.from([d, d]), Float64Array.from([1, 1]), 1e12, []);
    // With d = 30 the parts are 6.6 + 5.64 + 16.5 = 28.74, and the huge note weight makes the last
    // factor practically 1. Above 9 the excess is divided by 1.2: 9 + 19.74 / 1.2 = 25.45, and
    // times 0.975 that is about 24.81.
    const sr = (0.88 * d * 0.25 + 0.94 * d * 0.2 + d * 0.55) * (1e12 / (1e12 + 60));
    assert.equal(agg.star, (9 + (sr - 9) * (1 / 1.2)) * 0.975);
  });
});
