/*
 * Checks how a mania chart's timing points become scroll positions and stage heights. The most
 * common beat length is the base tempo; the scroll table divides it by the tempo in force to get a
 * velocity per stretch and sums raw distance from those. The lookups then turn map time into raw
 * distance and back, and the last test maps that distance onto the stage. Small charts are built
 * in memory, and each expected value can be worked out by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { TimingPoint } from "../../../preview/src/types/beatmap.ts";
import {
  buildManiaScroll, lastIndexLE, maniaTimeRange, mostCommonBeatLength, positionYAt, scrollRawAt, scrollTimeAtRaw,
} from "../../../preview/src/rulesets/mania/maniaScroll.ts";
import { beatmap, circle, seeded, timing } from "../../fixtures/ruleMaps.ts";

const red = (t: number, bl: number) => timing(t, bl, false);
const green = (t: number, bl: number) => timing(t, bl, true);
/** A chart whose last object stands at `last`. */
const chart = (points: TimingPoint[], last = 10_000) => beatmap({ mode: 3, timingPoints: points, hitObjects: [circle(64, 192, last)] });

test("most common beat length", async (t) => {
  // Each tempo is weighed by how long it lasts, up to the next red point or the last object. In
  // the negative case 300 gets 2000 from its first stretch and 900 - 2500 = -1600 from its last,
  // so 400 in all, and 600 wins with 500 ms.
  const cases: { name: string; points: TimingPoint[]; last?: number; want: number }[] = [
    { name: "no red point", points: [green(0, -50)], want: 1000 },
    { name: "key rounded to three decimals, a half up", points: [red(0, 250.0625)], want: 250.063 },
    { name: "key rounded down below the half", points: [red(0, 250.0624)], want: 250.062 },
    { name: "a tie goes to the point met first", points: [red(0, 500), red(1000, 400)], last: 2000, want: 500 },
    { name: "the same tie the other way round", points: [red(0, 400), red(1000, 500)], last: 2000, want: 400 },
    { name: "the first stretch runs from 0", points: [red(5000, 500), red(6000, 400)], last: 8000, want: 500 },
    { name: "a red point after the last object counts negative", points: [red(0, 300), red(2000, 600), red(2500, 300)], last: 900, want: 600 },
    { name: "a winner not above 0 gives 1000", points: [red(0, -5)], want: 1000 },
    { name: "a point whose time did not parse is left out", points: [red(0, 300), red(NaN, 600)], want: 300 },
  ];
  for (const k of cases) await t.test(k.name, () => assert.equal(mostCommonBeatLength(chart(k.points, k.last)), k.want));
});

test("scroll table", async (t) => {
  // A velocity is the base beat length over the current one, times 100 over the size of a negative
  // green value. With 500 as the base, red 250 and green -50 at 6000 give 500 / 250 * 100 / 50 =
  // 4.
  const cases: { name: string; points: TimingPoint[]; times: number[]; vel: number[] }[] = [
    { name: "no timing point: one to one", points: [], times: [0], vel: [1] },
    { name: "no red point: the green multipliers", points: [green(0, -50), green(2000, -200)], times: [0, 2000], vel: [2, 0.5] },
    { name: "a red and a green at one time: the green decides", points: [red(0, 500), green(0, -50)], times: [0], vel: [2] },
    { name: "a green of 0 or above resets the multiplier, the tempo still applies", points: [red(0, 500), red(9000, 250), green(9500, 0)], times: [0, 9000, 9500], vel: [1, 2, 2] },
    { name: "a red of 0 or below counts as 1000", points: [red(0, 500), red(9000, 0)], times: [0, 9000], vel: [1, 0.5] },
    { name: "beat length past three decimals scrolls slightly off 1", points: [red(0, 333.3333)], times: [0], vel: [333.333 / 333.3333] },
    { name: "twice the tempo, and -50 doubles it again", points: [red(0, 500), red(6000, 250), green(6000, -50)], times: [0, 6000], vel: [1, 4] },
    { name: "velocities are not clamped", points: [red(0, 500), green(100, -10000), green(200, -10)], times: [0, 100, 200], vel: [1, 0.01, 10] },
    { name: "a green before the first red uses a beat of 1000", points: [green(0, -100), red(1000, 500)], times: [0, 1000], vel: [0.5, 1] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const s = buildManiaScroll(chart(k.points));
      assert.deepEqual([...s.times], k.times);
      // The loop below walks only the expected velocities, so a surplus entry would go unnoticed
      // without this length check.
      assert.equal(s.multipliers.length, k.vel.length);
      k.vel.forEach((v, i) => assert.ok(Math.abs(s.multipliers[i]! - v) < 1e-12, `velocity ${i}: ${s.multipliers[i]} want ${v}`));
      assert.equal(s.cumRaw[0], 0);
      // Raw distance grows by the stretch's length times the velocity at its start. Times 0, 9000,
      // 9500 with velocities 1, 2, 2 give 0, 9000, 10000.
      for (let i = 1; i < s.times.length; i++) {
        assert.ok(Math.abs(s.cumRaw[i]! - s.cumRaw[i - 1]! - (s.times[i]! - s.times[i - 1]!) * s.multipliers[i - 1]!) < 1e-9);
      }
    });
  }
  // Unbounded, an infinite beat length would give velocity 0, which has no inverse, and 1e-300 on
  // both points would overflow to Infinity.
  await t.test("hostile beat lengths keep the table finite and rising", () => {
    const s = buildManiaScroll(chart([red(0, 500), red(1000, Infinity), green(2000, -Infinity), red(3000, 1e-300), green(3000, -1e-300)]));
    for (const v of s.multipliers) assert.ok(v > 0 && Number.isFinite(v));
    assert.ok(Number.isFinite(scrollTimeAtRaw(s, scrollRawAt(s, 5000))));
  });
});

test("lookups: raw position, the inverse, before the first entry", () => {
  // Here 250 lasts longest and is the base, so the velocities are 0.5, 1 and 2. The first one also
  // reaches back before 1000: time 500 stands at raw -250.
  const s = buildManiaScroll(chart([red(1000, 500), red(3000, 250), green(5000, -50)]));
  assert.equal(s.times[0], 1000);
  assert.equal(scrollRawAt(s, 1000), 0);
  assert.equal(scrollRawAt(s, 500), -500 * s.multipliers[0]!);
  assert.equal(lastIndexLE(s.times, 0), 0);
  assert.equal(lastIndexLE([1, 2, 2, 3], 2), 2);
  assert.equal(lastIndexLE([1, 2, 2, 3], 9), 3);
  // Property: the inverse gives t back on random tables, before the first entry too.
  const rnd = seeded(41);
  for (let table = 0; table < 40; table++) {
    const points: TimingPoint[] = [];
    let time = Math.floor(rnd() * 3000);
    for (let i = 0, n = 1 + Math.floor(rnd() * 12); i < n; i++) {
      // Both kinds give velocities above 0, so raw distance rises strictly and has one inverse. A
      // time step of 0 is possible and puts points at the same time.
      points.push(rnd() < 0.4 ? red(time, 150 + rnd() * 900) : green(time, -(5 + rnd() * 2000)));
      time += Math.floor(rnd() * 4000);
    }
    const sc = buildManiaScroll(chart(points, time + 1000));
    for (let i = 0; i < 200; i++) {
      const tt = -5000 + rnd() * (time + 10_000);
      const back = scrollTimeAtRaw(sc, scrollRawAt(sc, tt));
      // The tolerance grows with the time, since rounding errors do too: 1e-7 near 0, 0.004 ms at
      // 40000.
      assert.ok(Math.abs(back - tt) <= 1e-7 * Math.max(1, Math.abs(tt)), `table ${table}: ${tt} came back as ${back}`);
    }
  }
});

test("time range from scroll speed and user rate", async (t) => {
  // The range is 11485 over the speed, times the rate. Speed 0 counts as 1 and 50 as 40; rate 5
  // counts as 2 and 0.01 as 0.1, while 0, NaN and "x" fall back to 1.
  const cases: [unknown, unknown, number][] = [
    [20, 1, 574.25], [0, 1, 11485], [50, 1, 11485 / 40], [1, 1, 11485],
    [20, 0, 574.25], [20, NaN, 574.25], [20, "x", 574.25], [20, 5, 1148.5], [20, 0.01, 57.425], [20, "1.5", 861.375],
  ];
  for (const [speed, rate, want] of cases) {
    await t.test(`speed ${String(speed)}, rate ${String(rate)}`, () => assert.ok(Math.abs(maniaTimeRange(speed as number, rate) - want) < 1e-9));
  }
});

test("time to stage y", () => {
  const s = buildManiaScroll(chart([red(0, 500), red(4000, 250)]));
  const layout = { hitTargetY: 610, scrollLength: 610 };
  const range = 574.25;
  const now = 3000;
  const rNow = scrollRawAt(s, now);
  assert.equal(positionYAt(s, rNow, now, range, layout), 610);
  // One full range ahead is the top of the stage. Raw 1500 + 574.25 passes the tempo change at raw
  // 2000, so the object time is 4074.25, not 3574.25.
  assert.ok(Math.abs(positionYAt(s, rNow, scrollTimeAtRaw(s, rNow + range), range, layout)) < 1e-9);
  assert.ok(positionYAt(s, rNow, now - 100, range, layout) > 610);
  // Past the tempo change the same map time covers twice the raw distance.
  const r4 = scrollRawAt(s, 4000);
  assert.ok(Math.abs(scrollRawAt(s, 4100) - r4 - 2 * (r4 - scrollRawAt(s, 3900))) < 1e-9);
});
