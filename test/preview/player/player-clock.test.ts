/*
 * Drives Player with a hand-moved clock instead of real time, and checks how TimeMapper turns
 * presentation time into map time. Each Player case gets its own clock and player, runs a short
 * script of seek, play, pause and clock moves, and then compares the time and the playing state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";

function fakeClock(start = 0) {
  // fn reads now when it is called, so a test moves time by assigning to the object.
  const c = { now: start, fn: () => c.now };
  return c;
}

test("Player follows its clock within 0..duration", async (t) => {
  const cases: { name: string; run: (p: Player, c: { now: number }) => void; time: number; playing: boolean }[] = [
    { name: "seek below 0 stores 0", run: (p) => p.seek(-5), time: 0, playing: false },
    { name: "seek past the end stores the duration", run: (p) => p.seek(1100), time: 1000, playing: false },
    {
      name: "playing past the end reads the duration and keeps playing",
      // The reading is capped at the duration, but reaching it does not pause the player.
      run: (p, c) => { p.play(); c.now += 5000; },
      time: 1000,
      playing: true,
    },
    {
      name: "play at the duration restarts from 0",
      // Playing from the very end starts over, so 10 ms later the time is 10, not 1000.
      run: (p, c) => { p.seek(1000); p.play(); c.now += 10; },
      time: 10,
      playing: true,
    },
    {
      name: "a clock that steps back moves the time back",
      run: (p, c) => { p.seek(500); p.play(); c.now -= 200; },
      time: 300,
      playing: true,
    },
    {
      name: "pause twice and play twice change nothing the second time",
      // A second play must not restart the count from the current reading: 100 + 100 gives 200.
      // The 100 ms after the pause are not added.
      run: (p, c) => { p.play(); c.now += 100; p.play(); c.now += 100; p.pause(); c.now += 100; p.pause(); },
      time: 200,
      playing: false,
    },
    {
      name: "seek while playing continues from the new time",
      run: (p, c) => { p.play(); c.now += 100; p.seek(600); c.now += 50; },
      time: 650,
      playing: true,
    },
    { name: "seek while paused stays paused", run: (p, c) => { p.seek(400); c.now += 50; }, time: 400, playing: false },
    {
      name: "seek to the outside clock's reading makes time equal to it",
      run: (p, c) => { c.now = 777; p.seek(777); p.play(); c.now = 901; },
      time: 901,
      playing: true,
    },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      // Starts far from zero, so code that mistakes the raw clock reading for elapsed time fails.
      const c = fakeClock(10_000);
      const p = new Player(1000);
      p.setClockFn(c.fn);
      k.run(p, c);
      assert.equal(p.currentTimeMs, k.time);
      assert.equal(p.isPlaying, k.playing);
    });
  }
});

test("setClockFn keeps the old anchor, as the host changes clocks only while paused", () => {
  const a = fakeClock(100);
  const b = fakeClock(1000);
  const p = new Player(10_000);
  p.setClockFn(a.fn);
  p.play();
  p.setClockFn(b.fn);
  // Play anchored time 0 at 100 on the first clock; the second reads 1000, hence 1000 - 100 = 900.
  assert.equal(p.currentTimeMs, 900);
});

test("TimeMapper trims intro and outro and keeps one second", async (t) => {
  // The leading negative step must not shorten the total, which is the sum of the two halves.
  const frames = (total: number) => [{ timeDelta: -300 }, { timeDelta: total / 2 }, { timeDelta: total / 2 }];
  // want lists intro, outro and presentation duration. In the second case 100,000 - 8000 - 12,000
  // leaves 80,000 map ms, or 40,000 at speed 2, and presentation time 1000 maps to 8000 + 1000·2 =
  // 10,000. Trimming gives way to keep 1000 map ms: an intro of 9500 on a 10,000 ms replay is cut
  // to 9000, which lasts 2000 ms at speed 0.5.
  const cases = [
    { name: "500 ms replay", total: 500, intro: 8000, outro: 0, speed: 1, want: [0, 0, 1000], at: [[0, 0]] },
    { name: "100 s, 8 s intro, 12 s outro, speed 2", total: 100_000, intro: 8000, outro: 12_000, speed: 2, want: [8000, 12_000, 40_000], at: [[0, 8000], [1000, 10_000]] },
    { name: "negative intro stays", total: 10_000, intro: -1500, outro: 20_000, speed: 1, want: [-1500, 10_500, 1000], at: [[0, -1500]] },
    { name: "10 s with intro 9.5 s", total: 10_000, intro: 9500, outro: 0, speed: 1, want: [9000, 0, 1000], at: [] },
    { name: "10 s with intro 9.5 s at speed 0.5", total: 10_000, intro: 9500, outro: 0, speed: 0.5, want: [9000, 0, 2000], at: [] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const m = new TimeMapper(frames(k.total), k.intro, k.outro, k.speed);
      assert.equal(m.mapDurationMs, k.total, "negative deltas are skipped");
      assert.deepEqual([m.introOffsetMs, m.outroOffsetMs, m.presentationDurationMs], k.want);
      for (const [p, map] of k.at) assert.equal(m.toMapTime(p), map);
    });
  }
});
