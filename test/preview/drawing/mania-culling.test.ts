/*
 * Compares the indexed search for visible mania objects and bar lines with plain scans that test
 * every entry. Charts and query times come from seeded generators, so a failure can be repeated
 * from the seed and time in its message. One session object is kept for a whole chart, because the
 * index and the result buffer are cached under it. Smaller tests then fix the window's inclusive
 * ends, the shape of the index and the form of an empty result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ManiaBarLine, ManiaObject } from "../../../preview/src/types/rules.ts";
import {
  buildManiaObjectIndex, findVisibleBarLineRange, maniaObjectIndexCache, maniaTimeBound, visibleManiaObjects, visibleTimeWindow,
} from "../../../preview/src/rulesets/mania/maniaCulling.ts";
import { buildManiaScroll, scrollRawAt } from "../../../preview/src/rulesets/mania/maniaScroll.ts";
import { hold, note } from "../../fixtures/maniaPlay.ts";
import { beatmap, circle, seeded, timing } from "../../fixtures/ruleMaps.ts";

const start = (o: ManiaObject) => (o.kind === "note" ? o.time : o.startTime);
/**
 * Sorts the given array in place by start time, then by column. The position of an object in this
 * order is what the searches return.
 */
const sorted = (objects: ManiaObject[]) => objects.sort((a, b) => start(a) - start(b) || a.column - b.column);

function bruteVisible(objects: ManiaObject[], minTime: number, maxTime: number): number[] {
  const out: number[] = [];
  objects.forEach((o, i) => {
    // Both ends of the window are inclusive. A hold counts as soon as any part of it overlaps, so
    // one from 0 to 100 is visible in a window from 100 to 200.
    if (o.kind === "note" ? o.time >= minTime && o.time <= maxTime : o.startTime <= maxTime && o.endTime >= minTime) out.push(i);
  });
  return out;
}

function bruteBars(lines: ManiaBarLine[], minTime: number, maxTime: number): number[] {
  return lines.flatMap((l, i) => (l.time >= minTime && l.time <= maxTime ? [i] : []));
}

/**
 * The result buffer can be longer than the result and is overwritten by the next query, so just
 * the first count entries are copied out.
 */
const query = (session: { objects: ManiaObject[] }, minTime: number, maxTime: number) => {
  const v = visibleManiaObjects(session, minTime, maxTime);
  return [...v.positions.subarray(0, v.count)];
};

/**
 * Expands the inclusive index pair into a list. An empty range has lastIdx one below firstIdx, so
 * the loop does not run and the list stays empty.
 */
function rangeList(lines: ManiaBarLine[], minTime: number, maxTime: number): number[] {
  const r = findVisibleBarLineRange(lines, minTime, maxTime);
  const out: number[] = [];
  for (let i = r.firstIdx; i <= r.lastIdx; i++) out.push(i);
  return out;
}

/** A random 7K chart with one hold over the whole song, plus bar lines every 400 ms. */
function randomChart(seed: number, count: number) {
  const rnd = seeded(seed);
  // This hold starts near the beginning but stays visible for a minute, so a search that looks at
  // start times alone would lose it.
  const objects: ManiaObject[] = [hold(0, 100, 60_000, 3)];
  let t = 0;
  for (let i = 1; i < count; i++) {
    // The step is 0 to 39 ms, so several objects can share a start time and the column order
    // between them gets tested too.
    t += Math.floor(rnd() * 40);
    const col = Math.floor(rnd() * 7);
    objects.push(rnd() < 0.2 ? hold(i, t, t + Math.floor(rnd() * 3000), col) : note(i, t, col));
  }
  const barLines: ManiaBarLine[] = [];
  for (let b = 0, k = 0; b < 62_000; b += 400, k++) barLines.push({ time: b, major: k % 4 === 0 });
  // Sorting is needed because the hold at 100 was pushed first, while notes may start before it.
  // The returned end is the last start time generated, not the end of the last hold.
  return { objects: sorted(objects), barLines, end: t };
}

test("culling matches a full scan over forward play, backward play and seeks", () => {
  // The velocity doubles at 8 s (−50) and drops to a quarter at 20 s (−400), so the same scroll
  // range covers different stretches of time along the chart.
  const scroll = buildManiaScroll(beatmap({ mode: 3, timingPoints: [timing(0, 400), timing(8000, -50, true), timing(20_000, -400, true)], hitObjects: [circle(0, 0, 60_000)] }));
  const layout = { hitTargetY: 610, scrollLength: 610 };
  for (const seed of [1, 2, 3]) {
    const { objects, barLines, end } = randomChart(seed, 3000);
    // Created once per chart: a new object for each query would rebuild the index and leave the
    // reuse between queries untested.
    const session = { objects };
    // Sorting may have moved the long hold away from position 0, so it is looked up by its source
    // index.
    const longHold = objects.findIndex((o) => o.sourceIndex === 0);
    const rnd = seeded(seed * 17);
    const times: number[] = [];
    for (let t = -1000; t < end + 2000; t += 97) times.push(t); // forward
    for (let t = end + 2000; t > -1000; t -= 131) times.push(t); // backward
    for (let i = 0; i < 300; i++) times.push(-2000 + rnd() * (end + 6000)); // seeks
    for (const t of times) {
      // Picks a short, a middle or a very long scroll range at random, which gives windows from a
      // few objects up to a large part of the chart.
      const range = [100, 574.25, 11485][Math.floor(rnd() * 3)]!;
      const w = visibleTimeWindow(scroll, scrollRawAt(scroll, t), range, layout);
      // The current time has to lie inside its own window; it may coincide with the start but not
      // with the end.
      assert.ok(w.minTime <= t && w.maxTime > t);
      assert.deepEqual(query(session, w.minTime, w.maxTime), bruteVisible(objects, w.minTime, w.maxTime), `seed ${seed} at ${t}`);
      assert.deepEqual(rangeList(barLines, w.minTime, w.maxTime), bruteBars(barLines, w.minTime, w.maxTime), `bars, seed ${seed} at ${t}`);
      assert.ok(query(session, w.minTime, w.maxTime).includes(longHold) === (w.minTime <= 60_000 && w.maxTime >= 100), "the song-long hold");
    }
  }
});

test("culling edge cases", async (t) => {
  // The wanted numbers are positions in the object list. With NaN as the window all comparisons
  // are false, so nothing may come back.
  const cases: { name: string; objects: ManiaObject[]; window: [number, number]; want: number[] }[] = [
    { name: "both ends inclusive for notes", objects: [note(0, 100), note(1, 200), note(2, 300)], window: [100, 300], want: [0, 1, 2] },
    { name: "a hold ending exactly at minTime", objects: [hold(0, 0, 100), note(1, 50)], window: [100, 200], want: [0] },
    { name: "a hold starting exactly at maxTime", objects: [note(0, 50), hold(1, 200, 900)], window: [100, 200], want: [1] },
    { name: "a single hold inside, around and outside", objects: [hold(0, 150, 160)], window: [100, 200], want: [0] },
    { name: "a single hold after the window", objects: [hold(0, 250, 260)], window: [100, 200], want: [] },
    { name: "equal times come back in column order", objects: [note(0, 100, 0), hold(1, 100, 500, 1), note(2, 100, 2), note(3, 100, 5)], window: [100, 100], want: [0, 1, 2, 3] },
    { name: "no holds", objects: [note(0, 10), note(1, 20)], window: [0, 15], want: [0] },
    { name: "an empty chart", objects: [], window: [0, 1000], want: [] },
    { name: "a window that did not compute", objects: [note(0, 10), hold(1, 5, 50)], window: [NaN, NaN], want: [] },
  ];
  for (const k of cases) await t.test(k.name, () => assert.deepEqual(query({ objects: k.objects }, ...k.window), k.want));

  // The maximum hold ends sit in a binary tree with its root at index 1, and the capacity is
  // rounded up to a power of two, so three holds need 4. Without holds the root stays at minus
  // infinity, which no window start can be below.
  await t.test("no holds: a tree of capacity 1 whose root is minus infinity", () => {
    const index = buildManiaObjectIndex([note(0, 10)]);
    assert.equal(index.capacity, 1);
    assert.deepEqual([...index.maxEnds], [-Infinity, -Infinity]);
    assert.equal(buildManiaObjectIndex([hold(0, 1, 9)]).maxEnds[1], 9);
    assert.equal(buildManiaObjectIndex([hold(0, 1, 9), hold(1, 2, 3), hold(2, 3, 4)]).capacity, 4);
  });
  await t.test("the index is built once per session and the result buffer reused", () => {
    const session = { objects: [note(0, 10), note(1, 20)] };
    const a = visibleManiaObjects(session, 0, 30);
    const index = maniaObjectIndexCache.get(session);
    // Both calls return the same object, so the second one overwrites the first result: a held two
    // notes and now has a count of 1. A caller must use a result before asking again.
    assert.equal(visibleManiaObjects(session, 0, 15), a);
    assert.equal(maniaObjectIndexCache.get(session), index);
    assert.equal(a.count, 1);
  });
  await t.test("time bounds", () => {
    // The flag chooses between the first entry at or after the value (false) and the first entry
    // after it (true). For 2 these are 1 and 3; a value past the end gives the length, 4.
    const times = [1, 2, 2, 3];
    assert.deepEqual([maniaTimeBound(times, 2, false), maniaTimeBound(times, 2, true), maniaTimeBound(times, 9, false), maniaTimeBound(times, 0, true)], [1, 3, 4, 0]);
  });
  await t.test("bar lines: a window between two lines, and inclusive ends", () => {
    const lines: ManiaBarLine[] = [0, 400, 800, 1200].map((time) => ({ time, major: false }));
    assert.deepEqual(findVisibleBarLineRange(lines, 401, 799), { firstIdx: 2, lastIdx: 1 });
    assert.deepEqual(findVisibleBarLineRange(lines, 400, 800), { firstIdx: 1, lastIdx: 2 });
    assert.deepEqual(findVisibleBarLineRange(lines, 1201, 5000), { firstIdx: 4, lastIdx: 3 });
    assert.deepEqual(findVisibleBarLineRange([], 0, 1), { firstIdx: 0, lastIdx: -1 });
  });
});
