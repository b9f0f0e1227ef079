/*
 * Pins down the Riduro star rating from outside: which charts give a negative code, and which
 * inputs may or may not move the star. Fixture helpers build chart texts, and calculateRiduro
 * answers in one of three shapes: a bare code, a [star, lnRatio, keys] array, or an object with a
 * graph when withGraph is set. starOf brings the last two down to one number and throws on a code,
 * while parse supplies a processed parser as a reference and as a shared input.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { calculateRiduro, streamBooster } from "../../../analyser/rework/riduroRating.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";

function starOf(result: ReturnType<typeof calculateRiduro>): number {
  if (typeof result === "number") throw new Error(`code ${result}`);
  return Array.isArray(result) ? result[0] : result.star;
}

function parse(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

/** A 4K pattern with jacks, chords, rolls and a few holds. */
function mixedNotes(): ChartNote[] {
  const notes: ChartNote[] = [];
  let t = 1000;
  for (let i = 0; i < 240; i++) {
    // Times 3 walks the lanes downwards (0, 3, 2, 1), and i >> 4 shifts the walk by one every 16
    // notes, which repeats a lane: i = 15 gives 45 % 4 = 1 and i = 16 gives 49 % 4 = 1, a jack.
    const lane = (i * 3 + (i >> 4)) % 4;
    if (i % 11 === 0) notes.push([lane, t, t + 180]);
    else notes.push([lane, t]);
    if (i % 7 === 0) notes.push([(lane + 2) % 4, t]);
    t += i % 5 === 0 ? 150 : 95;
  }
  return notes;
}

describe("Riduro return codes", () => {
  // Each row is a name, the chart text and the expected code. The empty 7-key row shows that the
  // key count outranks the lack of notes: it gives -3, not -1.
  const cases: Array<[string, string, number]> = [
    ["7-key chart", makeStreamChart(7, 50, 100), -3],
    ["empty 7-key chart", makeManiaChart({ keys: 7, notes: [] }), -3],
    ["non-mania chart with CircleSize 4", makeStreamChart(4, 50, 100).replace("Mode: 3", "Mode: 0"), -2],
    ["4-key chart without objects", makeManiaChart({ keys: 4, notes: [] }), -1],
    ["every note before time 0", makeManiaChart({ keys: 4, notes: [[0, -500], [1, -300], [2, -1]] }), -1],
    ["key count the parser refuses", makeStreamChart(4, 20, 100).replace("CircleSize:4", "CircleSize:40"), -1],
  ];
  for (const [name, text, code] of cases) {
    test(name, () => assert.equal(calculateRiduro(text), code));
  }

  test("a rate that leaves no finite head gives -1, not a star of 0", () => {
    const text = makeStreamChart(4, 50, 100);
    // 1e-320 is above 0, but its reciprocal overflows to Infinity, so scaling leaves no usable
    // time; NaN spoils the times directly.
    for (const rate of [NaN, 1e-320]) assert.equal(calculateRiduro(text, rate), -1, String(rate));
  });
});

describe("Riduro rating", () => {
  const text = makeManiaChart({ keys: 4, notes: mixedNotes() });

  test("exact stars of a fixed chart (chords, 21/22 ms gaps, jacks), checked against a plain reading", () => {
    // Any reordering of the floating-point steps moves these in their last digits. The powers 1.5
    // and 5 are a root and products (the last bit of a general pow differs between engines).
    const notes: ChartNote[] = [];
    // The 0 puts notes 5 and 6 of each group of eight (counted from 0) at one time, a chord. The
    // 40 comes just before i >> 3 grows, where the lane repeats: i = 7 and i = 8 both give lane 1,
    // a 40 ms jack.
    const gaps = [95, 22, 21, 150, 60, 0, 120, 40];
    let t = 200;
    for (let i = 0; i < 160; i++) {
      notes.push([(i * 3 + (i >> 3)) % 4, t]);
      t += gaps[i % 8];
    }
    const fixed = makeManiaChart({ keys: 4, notes });
    assert.deepEqual(calculateRiduro(fixed), [3.4440299333808233, 0, 4]);
    assert.deepEqual(calculateRiduro(fixed, 1.1), [3.820169051173299, 0, 4]);
  });

  test("gives a finite positive star, the parser's LN ratio and 4 keys", () => {
    const r = calculateRiduro(text);
    assert.ok(Array.isArray(r));
    const [star, lnRatio, keys] = r;
    assert.ok(Number.isFinite(star) && star > 0, String(star));
    assert.equal(lnRatio, parse(text).getLNRatio());
    assert.equal(keys, 4);
  });

  test("hit leniency is fixed: OD flags and the chart's OD change nothing", () => {
    const base = starOf(calculateRiduro(text));
    for (const od of ["HR", "EZ", 3, "7.5"]) assert.equal(starOf(calculateRiduro(text, 1, od)), base);
    assert.equal(starOf(calculateRiduro(makeManiaChart({ keys: 4, notes: mixedNotes(), od: 2 }))), base);
  });

  test("hold lengths play no part: the same heads as taps rate the same", () => {
    const taps = makeManiaChart({ keys: 4, notes: mixedNotes().map(([l, s]) => [l, s] as ChartNote) });
    const holds = calculateRiduro(text) as number[];
    const plain = calculateRiduro(taps) as number[];
    assert.equal(holds[0], plain[0]);
    assert.ok(holds[1] > 0);
    assert.equal(plain[1], 0);
  });

  test("a shared parser gives the text's result and is left unchanged", () => {
    const p = parse(text);
    // A copy is needed: comparing the parser's array with itself would pass even if the rating had
    // scaled or sorted it in place.
    const starts = p.noteStarts.slice();
    assert.deepEqual(calculateRiduro("", 1, null, {}, p), calculateRiduro(text));
    assert.deepEqual(p.noteStarts, starts);
  });

  test("denser streams rate higher; a faster rate rates higher", () => {
    const slow = starOf(calculateRiduro(makeStreamChart(4, 400, 120)));
    const fast = starOf(calculateRiduro(makeStreamChart(4, 400, 80)));
    assert.ok(fast > slow, `${fast} <= ${slow}`);
    assert.ok(starOf(calculateRiduro(makeStreamChart(4, 400, 120), 1.5)) > slow);
  });

  test("a single note rates 0, also with a graph", () => {
    const one = makeManiaChart({ keys: 4, notes: [[2, 0]] });
    assert.deepEqual(calculateRiduro(one), [0, 0, 4]);
    const g = calculateRiduro(one, 1, null, { withGraph: true });
    assert.ok(!Array.isArray(g) && typeof g === "object");
    assert.equal(g.star, 0);
    assert.deepEqual(Array.from(g.graph!.times), [0, 1]);
    assert.equal(g.graph!.values.length, 2);
  });

  test("heads are scaled by the reciprocal of the rate and floored", () => {
    const r = calculateRiduro(makeManiaChart({ keys: 4, notes: [[0, 33], [1, 1000]] }), 1.1, null, { withGraph: true });
    assert.ok(!Array.isArray(r) && typeof r === "object");
    const times = r.graph!.times;
    // The order of operations shows here: 33 * (1 / 1.1) comes to 30, while 33 / 1.1 comes to
    // 29.999999999999996 and would be floored to 29.
    assert.ok(times.includes(30) && !times.includes(29));
    assert.equal(times[times.length - 1], 910); // last head floor(1000 / 1.1) = 909, plus 1
  });

  test("with a graph: times are the corners from 0 to T, one value each", () => {
    const r = calculateRiduro(text, 1, null, { withGraph: true });
    assert.ok(!Array.isArray(r) && typeof r === "object");
    const { times, values } = r.graph!;
    assert.equal(times[0], 0);
    assert.equal(times.length, values.length);
    assert.ok(values.every(Number.isFinite) && values.some((v) => v > 0));
    assert.equal(r.star, starOf(calculateRiduro(text)));
  });

  test("the order of the object lines changes nothing: chords in any column order, wide chords, shuffled lines", () => {
    const notes: ChartNote[] = [];
    let t = 500;
    for (let i = 0; i < 300; i++) {
      // A width of 12 on 4 lanes puts three notes on each lane at the same time. The other widths,
      // 1 to 4, give distinct lanes, because steps of 3 reach all four before repeating.
      const width = i % 9 === 0 ? 12 : 1 + (i % 4);
      for (let c = 0; c < width; c++) notes.push([(i + 3 * c) % 4, t]);
      t += 40 + (i % 3) * 25;
    }
    const byColumn = notes.slice().sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    const reversedChords = notes.slice().sort((a, b) => a[1] - b[1] || b[0] - a[0]);
    let s = 7;
    // The comparator ignores its arguments and answers from a seeded number sequence. How sort
    // treats such a comparator is up to the engine, but the test holds for whatever order comes
    // out.
    const shuffled = notes.slice().sort(() => ((s = (s * 16807) % 2147483647) & 1 ? 1 : -1));
    const rate = (list: ChartNote[]) => calculateRiduro(makeManiaChart({ keys: 4, notes: list }), 1, null, { withGraph: true });
    const expected = rate(byColumn);
    for (const list of [notes, reversedChords, shuffled]) assert.deepEqual(rate(list), expected);
  });

  test("objects with a start time that is not a number are skipped", () => {
    const broken = text.replace("[HitObjects]\r\n", "[HitObjects]\r\n64,192,abc,1,0,0:0:0:0:\r\n448,192,,1,0,0:0:0:0:\r\n");
    // Guards the test itself: had the replacement not matched the section header, the text would
    // be unchanged and the star comparison below would prove nothing.
    assert.equal(parse(broken).noteStarts.filter(Number.isNaN).length, 2);
    assert.equal(starOf(calculateRiduro(broken)), starOf(calculateRiduro(text)));
  });

  test("an object with an unreadable x (a NaN lane) is rated, not a crash", () => {
    // The time of 20000 lies inside the chart, whose heads run from 1000 to past 26000, so the odd
    // note has neighbours on both sides.
    const broken = text.replace("[HitObjects]\r\n", "[HitObjects]\r\nabc,192,20000,1,0,0:0:0:0:\r\n");
    assert.ok(parse(broken).columns.some(Number.isNaN));
    const star = starOf(calculateRiduro(broken, 1, null, { withGraph: true }));
    assert.ok(Number.isFinite(star) && star > 0, String(star));
  });
});

describe("Riduro stream booster", () => {
  test("sample gaps", () => {
    // Each row is the gap in seconds, the expected factor and the tolerance. The factor does not
    // simply grow as gaps shrink: it is about 1.1 at 21 ms and 1.38 at 22 ms. The 1e-7 for 0.02 is
    // tight enough to tell 1.0999994 from 1.1.
    const samples: Array<[number, number, number]> = [
      [0.1, 1.0002, 1e-4],
      [0.05, 1.0182, 1e-4],
      [0.0375, 1.0818, 1e-4],
      [0.03, 1.2885, 1e-4],
      [0.025, 1.3593, 1e-4],
      [0.02, 1.0999994, 1e-7],
      [0.021, 1.1, 1e-3],
      [0.022, 1.38, 5e-3],
    ];
    for (const [gap, expected, eps] of samples) {
      const b = streamBooster(gap);
      assert.ok(Math.abs(b - expected) <= eps, `${gap}: ${b}`);
    }
    assert.ok(streamBooster(0) >= 1 && streamBooster(-1) >= 1 && streamBooster(10) >= 1);
  });
});
