/*
 * Checks the star rating stage by stage: note ratings from the gaps between rows, strains per
 * finger and hand, variety, and the weighted overall. Most stages are fed small rows built by
 * hand, so an expected figure can be worked out from one or two gaps. The last group goes through
 * the whole path, from chart text or a shared parser to a single number, and checks that both ways
 * agree. Exact figures are compared as single-precision values, which is why expectations pass
 * through f32.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import calculateInterludeStarDefault, {
  calculateFingerStrains,
  calculateHandStrains,
  calculateInterludeDifficulty,
  calculateInterludeStar,
  calculateNoteRatings,
  calculateVariety,
  f32,
  roundToEven,
  weightedOverallDifficulty,
  type NoteRating,
} from "../../../analyser/interlude/interludeStar.ts";
import { buildInterludeRows } from "../../../analyser/interlude/chartRows.ts";
import { NoteType, type InterludeRow } from "../../../analyser/interlude/rowTypes.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart } from "../../fixtures/charts.ts";

/** 4-key rows from [time, columns hit]. */
function rowsOf(hits: Array<[number, number[]]>, keys = 4): InterludeRow[] {
  return hits.map(([time, cols]) => {
    const data = new Array(keys).fill(NoteType.NOTHING);
    for (const c of cols) data[c] = NoteType.NORMAL;
    return { time, data };
  });
}

/**
 * Rates the whole chart and picks one cell, because a cell's rating depends on the rows before it.
 */
function ratingAt(hits: Array<[number, number[]]>, row: number, col: number, rate = 1): NoteRating {
  return calculateNoteRatings(rate, rowsOf(hits))[row]![col]!;
}

describe("note ratings", () => {
  test("a one-column jack 100 ms apart rates 150 from its second note", () => {
    const ratings = calculateNoteRatings(1, rowsOf([[0, [0]], [100, [0]], [200, [0]], [300, [0]]]));
    // J is 15000 divided by the gap to the column's previous note: 15000 / 100 = 150. With no
    // trill on either side, Total equals J.
    for (const r of ratings.slice(1)) assert.deepEqual(r[0], { J: 150, SL: 0, SR: 0, Total: 150 });
    assert.ok(ratings[0]![0]!.J < 0.02); // measured from a million ms before the first row
  });

  test("same-hand trills: full from a gap ratio of 2, partial above 1, nothing otherwise", () => {
    // column 1 at 150, column 0 last at 100; column 1's own last note is `own` ms earlier
    const trill = (own: number) => ratingAt([[150 - own, [1]], [100, [0]], [150, [1]]], 2, 1).SL;
    // The ratio is the column's own gap over the gap to its neighbour, here 50 ms. Own gaps of 100
    // and 150 give ratios 2 and 3, both full; 75 gives 1.5, which scales the 270 by the root of
    // log2(1.5).
    assert.equal(trill(100), 270);
    assert.equal(trill(150), 270);
    assert.equal(trill(75), f32(270 * Math.sqrt(Math.log2(1.5))));
    // the other column came before this one's last note: ratio below 1
    assert.equal(ratingAt([[100, [0]], [120, [1]], [150, [1]]], 2, 1).SL, 0);
    // the right hand never trills with the left
    const other = ratingAt([[0, [2]], [100, [0]], [150, [2]]], 2, 2);
    // With 4 keys the split is two and two, so columns 0 and 2 belong to different hands and the
    // 50 ms between them adds nothing.
    assert.deepEqual([other.SL, other.SR], [0, 0]);
    // a trill to the right lands in SR, and Total mixes it as (6 * SR^0.5)^3
    const right = ratingAt([[0, [0]], [100, [1]], [150, [0]]], 2, 0);
    assert.equal(right.SR, 270);
    // Column 0's own gap is 150 ms, so J is 100. The trill part is 6 * sqrt(270), about 98.6, and
    // the cube root of the two cubes added gives about 125.1.
    assert.equal(right.Total, f32(Math.pow(Math.pow(6 * Math.pow(270, 0.5), 3) + Math.pow(right.J, 3), 1 / 3)));
  });

  test("stream curve: zero up to about 38.713 ms, 95.60326385498047 at 40 ms, 270 at 50 ms", () => {
    // Column 1 has no earlier note, so its own gap is huge and the trill counts in full. SL then
    // shows the bare curve for the given gap.
    const curve = (gap: number) => ratingAt([[0, [0]], [gap, [1]]], 1, 1).SL;
    assert.equal(curve(38.7), 0);
    assert.equal(curve(40), 95.60326385498047);
    assert.equal(curve(50), 270);
    // At long gaps the curve approaches 15000 / gap, the jack figure: nearly 150 at 100 ms and 15
    // at 1000 ms. At 50 ms it stays below that, 270 instead of 300.
    assert.ok(Math.abs(curve(100) - 149.97) < 0.01);
    assert.equal(curve(1000), 15);
  });

  test("chord notes do not measure gaps to each other", () => {
    // In the second chord both columns were last hit at 0, so own gap and neighbour gap are both
    // 100. The ratio of 1 is not above 1 and gives no trill.
    const ratings = calculateNoteRatings(1, rowsOf([[0, [0, 1]], [100, [0, 1]]]));
    for (const r of ratings) assert.deepEqual([r[0]!.SR, r[1]!.SL], [0, 0]);
    assert.equal(ratings[1]![0]!.J, 150);
  });

  test("unplayable cells rate 0", () => {
    const rows: InterludeRow[] = [
      { time: 0, data: [NoteType.HOLDHEAD, 0, 0, 0] },
      { time: 100, data: [NoteType.HOLDTAIL, 0, 0, NoteType.NORMAL] },
      { time: 200, data: [NoteType.HOLDHEAD, 0, 0, 0] },
    ];
    const ratings = calculateNoteRatings(1, rows);
    // A tail is an occupied cell but not a hit, so it rates 0 and does not move the column's last
    // hit time. The next head therefore measures 200 ms, and 15000 / 200 = 75.
    assert.deepEqual(ratings[1]![0], { J: 0, SL: 0, SR: 0, Total: 0 });
    assert.equal(ratings[2]![0]!.J, 75); // the tail is no note: the gap runs from the head
  });
});

describe("strains and overall", () => {
  // Builds a one-column chart of one or two notes with the given Totals. J, SL and SR are zero, so
  // the strain can come from Total alone.
  const single = (time: number, total: number, before?: [number, number]) => {
    const hits: Array<[number, number[]]> = before ? [[before[0], [0]], [time, [0]]] : [[time, [0]]];
    const ratings = hits.map((_, i) => [{ J: 0, SL: 0, SR: 0, Total: i === hits.length - 1 ? total : before![1] }]);
    return calculateFingerStrains(1, rowsOf(hits, 1), ratings).map((r) => r.StrainV1Notes[0]!);
  };

  test("strain step figures; a first note measures from time 0", () => {
    assert.equal(single(100, 100)[0], 7.0007429122924805);
    // A first note at time 0 has a gap of 0 and gains no strain; one before time 0 has a negative
    // gap, and its strain goes below zero.
    assert.equal(single(0, 100)[0], 0);
    const negative = single(-100, 100)[0]!;
    assert.ok(negative < 0);
    // the next note of the column starts from the negative strain
    const [first, second] = single(100, 100, [-100, 100]);
    assert.equal(first, negative);
    // Both notes follow a gap of 200 ms with the same Total. The one in the pair starts from a
    // negative strain, so it ends lower.
    assert.ok(second! < single(200, 100)[0]!);
  });

  test("overall figures", () => {
    assert.equal(weightedOverallDifficulty([100]), 6.428327560424805);
    // Adding a smaller value lowers the result, so this is a weighted mean and not a sum.
    assert.equal(weightedOverallDifficulty([100, 50]), 5.410085678100586);
    assert.equal(weightedOverallDifficulty([]), 0);
  });

  test("the overall reads its values in ascending order, whatever their kind", () => {
    // Spread over both 16-bit halves of a single's bits, with repeats; then a double, and a zero.
    const singles = Array.from({ length: 3000 }, (_, i) => f32(((i * 7919) % 3001) * 0.37 + (i % 5) * 1e-3 + 1e-30 * (i % 3)));
    // The comparator is needed because the default sort orders numbers by their text.
    const ascending = singles.slice().sort((a, b) => a - b);
    // 0.1 has no exact single-precision form, so adding it makes a list that is no longer purely
    // singles.
    for (const extra of [[], [0.1], [0]]) {
      const values = [...singles, ...extra];
      assert.equal(weightedOverallDifficulty(values), weightedOverallDifficulty([...ascending, ...extra].sort((a, b) => a - b)), String(extra));
    }
  });

  test("only positive strains reach the overall", () => {
    // column 0's first note at time 0 has strain 0; the rest are a plain 100 ms jack
    const rows = rowsOf([[0, [0]], [100, [0]], [200, [0]]]);
    const d = calculateInterludeDifficulty(1, rows);
    const positive = d.strains.flatMap((s) => [...s.StrainV1Notes].filter((v) => v > 0));
    // Three notes give two positive strains. The zero would pull the overall down if it were
    // counted.
    assert.equal(positive.length, 2);
    assert.equal(d.overall, weightedOverallDifficulty(positive));
    assert.deepEqual([...d.strains[1]!.NotesV1], [150, 0, 0, 0]);
  });

  test("rates: gaps divide by the rate; a rate that is not positive and finite counts as 1", () => {
    // 150 ms at rate 1.5 plays as 100 ms, hence 150.
    const slow = calculateNoteRatings(1.5, rowsOf([[0, [0]], [150, [0]]]))[1]![0]!;
    assert.equal(slow.J, 150);
    const rows = rowsOf([[0, [0]], [90, [1]], [130, [0]], [400, [2, 3]]]);
    const atOne = calculateInterludeDifficulty(1, rows);
    for (const rate of [0, -1, NaN, Infinity]) assert.deepEqual(calculateInterludeDifficulty(rate, rows), atOne, String(rate));
  });

  test("one gap pair rates by each call's own rate", () => {
    const rows = rowsOf([[0, [0]], [150, [0]], [300, [0, 1]], [400, [1]]]);
    const atOne = calculateNoteRatings(1, rows);
    assert.equal(atOne[1]![0]!.J, 100);
    // The same gaps are rated at 1, then 1.5, then 1 again, so a result carried over from another
    // rate would show.
    assert.equal(calculateNoteRatings(1.5, rows)[1]![0]!.J, 150);
    assert.deepEqual(calculateNoteRatings(1, rows), atOne);
  });

  test("variety counts distinct banker's-rounded buckets in a window of ±750 ms × rate", () => {
    const rows = rowsOf([[0, [0]], [100, [0]], [1100, [1]], [1200, [1]]]);
    const ratings = calculateNoteRatings(1, rows);
    // buckets: ~0 -> 0, 150 -> 30, 23.24 -> 5 (a slow trill after a rest), 150 -> 30
    assert.equal(roundToEven(ratings[2]![1]!.Total / 5), 5);
    assert.deepEqual(calculateVariety(1, rows, ratings), [2, 2, 2, 2]);
    // At rate 1 the first row reaches to 750 and sees buckets 0 and 30. At 1.5 the half-width is
    // 1125, so it also takes in the row at 1100 with bucket 5. The last row starts at 75, misses
    // the row at 0 and stays at 2. Empty cells add no bucket.
    assert.deepEqual(calculateVariety(1.5, rows, ratings), [3, 3, 3, 2]);
    // the window is [t - 750, t + 750): a row exactly 750 ms ahead is not yet in
    const edge = rowsOf([[0, [0]], [100, [0]], [850, [1]]]);
    // The row at 100 reaches up to 850. Including the note there would add bucket 5 and give 3.
    assert.deepEqual(calculateVariety(1, edge, calculateNoteRatings(1, edge)), [2, 2, 2]);
    assert.deepEqual([0.5, 1.5, 2.5, -2.5, 3.4999, NaN].map(roundToEven), [0, 2, 2, -2, 3, NaN]);
  });

  test("hand strains mix burst and stamina per hand", () => {
    // Column 0 is on the left hand and column 3 on the right, so the first row leaves the right
    // hand with nothing.
    const rows = rowsOf([[100, [0]], [200, [0, 3]]]);
    const hands = calculateHandStrains(1, rows, calculateNoteRatings(1, rows));
    assert.deepEqual(hands[0]!.Right, [0, 0]);
    const [burst, stamina] = hands[1]!.Left;
    assert.ok(burst > 0 && stamina > 0);
    // A column's strain is seven eighths burst and one eighth stamina of its hand. Column 1 has no
    // note in this row and stays 0.
    assert.equal(hands[1]!.Strains[0], f32(burst * 0.875 + stamina * 0.125));
    assert.equal(hands[1]!.Strains[1], 0);
  });
});

describe("star rating", () => {
  test("key counts outside 3..10 and charts without notes rate 0", async () => {
    // An unsupported key count gives a rating of 0 and does not reject.
    for (const keys of [2, 12]) assert.equal(await calculateInterludeStar(makeStreamChart(keys, 200, 60)), 0);
    assert.equal(await calculateInterludeStar(makeManiaChart({ keys: 4, notes: [] })), 0);
  });

  test("a shared parser rates like its text and stays as parsed under a conversion", async () => {
    const text = makeStreamChart(7, 3000, 45, 5);
    const parser = new OsuFileParser(text);
    parser.process();
    const star = await calculateInterludeStar(parser, 1.2);
    assert.ok(Number.isFinite(star) && star > 0);
    assert.equal(await calculateInterludeStarDefault(text, 1.2), star);
    const inverse = await calculateInterludeStar(parser, 1.2, "IN");
    assert.equal(await calculateInterludeStar(text, 1.2, " in"), inverse);
    assert.notEqual(inverse, star);
    // these holds end before their lane's next note, so without them only unrated tails go
    assert.equal(await calculateInterludeStar(parser, 1.2, "HO"), star);
    // Asked again after both conversions: had one of them touched the shared parser, this figure
    // would differ from the first.
    assert.equal(await calculateInterludeStar(parser, 1.2), star);
    assert.ok((await calculateInterludeStar(parser, 1.5)) > star);
    const { rows } = await buildInterludeRows(parser);
    // Ties the entry point to the stages: building the rows and rating them by hand gives the same
    // number.
    assert.equal(calculateInterludeDifficulty(1.2, rows).overall, star);
  });

  test("the entry rates a rate that is not positive and finite as 1, and 1 by default", async () => {
    const text = makeStreamChart(4, 400, 60, 5);
    const atOne = await calculateInterludeStar(text, 1);
    assert.ok(atOne > 0);
    for (const rate of [undefined, 0, -2, NaN, Infinity, "x"]) {
      assert.equal(await calculateInterludeStar(text, rate), atOne, String(rate));
    }
  });

  test("row errors reject unchanged", async () => {
    const taiko = makeStreamChart(4, 10, 100).replace("Mode: 3", "Mode: 1");
    await assert.rejects(calculateInterludeStar(taiko), { message: "Beatmap mode is not mania" });
    await assert.rejects(calculateInterludeStar(42), /Unsupported Interlude source/);
  });

  test("rows from the builder feed the rating", async () => {
    const { rows } = await buildInterludeRows(makeManiaChart({ keys: 4, notes: [[0, 100], [0, 200], [0, 300, 600], [1, 450]] }));
    const ratings = calculateNoteRatings(1, rows);
    // The head at 300 follows the tap at 200, so it rates 15000 / 100. Column 1's note at 450
    // makes a row in which column 0 holds a body.
    assert.equal(ratings[2]![0]!.Total, 150);
    assert.equal(ratings[3]![0]!.Total, 0); // the body under column 1's note
  });
});
