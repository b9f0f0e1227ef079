/*
 * Tests the osu! standard flashlight in three layers: the size and dimming timelines, the smoothed
 * cursor table, and the darkness that Flashlight draws from both. Hit results, breaks and the
 * map's first and last objects become eased size segments, and slider tracking spans become
 * dimming segments. The recorded cursor is resampled every 16 ms into a lagging path that the beam
 * follows. Most checks compare numbers; the last group probes pixels on a white canvas. Sizes are
 * in osu px, 1.5 canvas px each.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkContext, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { logicalCanvas } from "../../fixtures/preview/stdDrawing.ts";
import { circle, cursorPath, literalModDiff, replayOf, slider, spinner, stdBeatmap, still } from "../../fixtures/stdPlay.ts";
import {
  addTimelineEvent, buildDimTimeline, buildSizeTimeline, buildSmoothedCursor, cursorAtTime, evaluateSegments, Flashlight,
  FLASHLIGHT_CONTEXT_MESSAGE, smoothedAt, tierSize, type SizeSegment,
} from "../../../preview/src/renderer/FlashlightRenderer.ts";
import { getPlatform, setPlatform } from "../../../preview/src/utils/platform.ts";
import { MAX_SMOOTHED_CURSOR_SAMPLES } from "../../../preview/src/utils/limits.ts";
import type { BreakPeriod, HitObject } from "../../../preview/src/types/beatmap.ts";
import type { HitResult } from "../../../preview/src/types/rules.ts";
import type { ReplayFrame } from "../../../preview/src/types/replay.ts";

const md = literalModDiff({ od: 5 }); // hitWindow50 150
const near = (a: number, b: number, label = "") => assert.ok(Math.abs(a - b) < 1e-6, `${label}: ${a} vs ${b}`);
/** The out-quad share of a change after fraction u of its 800 ms. */
const oq = (u: number) => 1 - (1 - u) ** 2;

const hit = (time: number, judgement = 300): HitResult => ({ objectIndex: 0, judgement, time, x: 0, y: 0, hitSound: 0, comboBreak: judgement === 0 });
/** n hits 10 ms apart from `from`. */
const hits = (from: number, n: number) => Array.from({ length: n }, (_, i) => hit(from + 10 * i));

/**
 * 1344 is what evaluateSegments returns when the timeline is empty, as for a map without objects.
 */
function sizeAt(objects: HitObject[], results: HitResult[], t: number, breaks: BreakPeriod[] = []): number {
  const bm = { ...stdBeatmap(objects), breaks };
  return evaluateSegments(buildSizeTimeline(bm, md, results), t, 1344);
}

test("size timeline", async (t) => {
  // The second object at 60000 puts the outro after 60155, well past the times probed in the cases
  // that use this pair.
  const first = [circle(5000, 0, 0), circle(60000, 0, 0)];
  // 101st hit at 6000; 201st at 7000
  const streak = [...hits(5000, 100), ...hits(6000, 100), ...hits(7000, 10)];
  // Changes take 800 ms with an out-quad ease, so three quarters are done at half time: at 6400
  // the size is 168 − 31.5 × 0.75 = 144.375. The intro ends at the first object, so it begins at
  // 4200. The outro begins at 20000 + 150 + 5 = 20155 and ends at 20955. A break has to exceed
  // 1600 ms, the time needed to open to 420 and close again.
  const cases: { name: string; results: HitResult[]; breaks?: BreakPeriod[]; objects?: HitObject[]; at: [number, number][] }[] = [
    { name: "intro: 1344 until mapStart − 800, 168 at the first object", results: [], at: [[0, 1344], [4200, 1344], [4600, 168 + (1344 - 168) * (1 - oq(0.5))], [5000, 168], [5001, 168]] },
    { name: "combo 101 → 136.5 over 800 ms, eased", results: streak.slice(0, 101), at: [[5999, 168], [6000, 168], [6400, 168 + (136.5 - 168) * oq(0.5)], [6800, 136.5]] },
    { name: "combo 100 keeps 168", results: streak.slice(0, 100), at: [[7000, 168]] },
    { name: "combo 201 → 105", results: streak, at: [[7000, 136.5], [7800, 105]] },
    { name: "a miss at combo 150 opens back to 168", results: [...hits(5000, 150), hit(7000, 0)], at: [[7000, 136.5], [7400, 136.5 + 31.5 * oq(0.5)], [7800, 168]] },
    {
      name: "a 2000 ms break opens to 420 and closes by its end", results: [], breaks: [{ startTime: 10000, endTime: 12000 }],
      at: [[10000, 168], [10400, 168 + 252 * oq(0.5)], [10800, 420], [11200, 420], [11600, 420 - 252 * oq(0.5)], [12000, 168]],
    },
    { name: "a break of exactly 1600 ms changes nothing", results: [], breaks: [{ startTime: 10000, endTime: 11600 }], at: [[10400, 168], [10800, 168], [11600, 168]] },
    {
      name: "a break closes to the combo tier in force", results: [...hits(5000, 101)], breaks: [{ startTime: 10000, endTime: 12000 }],
      at: [[10800, 420], [12000, 136.5]],
    },
    {
      name: "outro from T + hitWindow50 + 5 over 800 ms", results: [], objects: [circle(5000, 0, 0), circle(20000, 0, 0)],
      at: [[20155, 168], [20555, 168 + 1176 * oq(0.5)], [20955, 1344], [99999, 1344]],
    },
    { name: "a closing spinner counts at its end", results: [], objects: [circle(5000, 0, 0), spinner(8000, 20000)], at: [[20155, 168], [20955, 1344]] },
    { name: "without objects the beam stays at 1344", results: hits(0, 300), objects: [], at: [[0, 1344], [5000, 1344]] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      for (const [time, want] of k.at) near(sizeAt(k.objects ?? first, k.results, time, k.breaks), want, `t ${time}`);
    });
  }
  await t.test("a change mid-transition starts from the size reached", () => {
    // combo 101 at 6000, then a miss at 6400, half way to 136.5
    const segs = buildSizeTimeline(stdBeatmap(first), md, [...hits(5000, 100), hit(6000), hit(6400, 0)]);
    // This is 144.375, three quarters of the way from 168 to 136.5. The reopening has to start
    // there, or the beam would jump when the miss cuts the running change.
    const reached = 168 + (136.5 - 168) * oq(0.5);
    const s = segs.find((x) => x.tStart === 6400)!;
    near(s.vStart, reached, "start of the reopening");
    near(evaluateSegments(segs, 6400, 1344), reached, "no jump");
    near(evaluateSegments(segs, 7200, 1344), 168, "reopened");
  });
  await t.test("a final slider's tail past the outro's start leaves the outro last", () => {
    // 100 circles, then a slider whose tick makes combo 101 long after its head
    const objects = [...Array.from({ length: 100 }, (_, i) => circle(5000 + 10 * i, 0, 0)), slider(7000, 0, 0, 500)];
    // The outro counts from the slider's start: 7000 + 155 = 7155, fully open at 7955. The result
    // at 9000 comes later and must neither break the time order that evaluation depends on nor
    // narrow the beam again.
    const segs = buildSizeTimeline(stdBeatmap(objects), md, [...hits(5000, 100), hit(7000), hit(9000)]);
    for (let i = 1; i < segs.length; i++) assert.ok(segs[i]!.tStart >= segs[i - 1]!.tStart, "segments in time order");
    near(evaluateSegments(segs, 7955, 1344), 1344, "fully open");
    near(evaluateSegments(segs, 9500, 1344), 1344, "stays open");
  });
});

test("timeline primitives", async (t) => {
  await t.test("evaluateSegments", () => {
    const segs: SizeSegment[] = [
      { tStart: 100, tEnd: 200, vStart: 0, vEnd: 10, ease: "linear" },
      { tStart: 200, tEnd: 200, vStart: 10, vEnd: 20, ease: "linear" },
      { tStart: 200, tEnd: 300, vStart: 20, vEnd: 40, ease: "outQuad" },
    ];
    // At 200 the zero-length segment is passed over and the last one starting there wins, giving
    // 20 without a division by zero. Before the first segment its own starting value holds; 99
    // would be returned only for an empty list.
    const cases: [number, number][] = [[0, 0], [100, 0], [150, 5], [199, 9.9], [200, 20], [250, 20 + 20 * oq(0.5)], [300, 40], [1e9, 40]];
    for (const [time, want] of cases) near(evaluateSegments(segs, time, 99), want, `t ${time}`);
    assert.equal(evaluateSegments([], 5, 99), 99);
  });
  await t.test("addTimelineEvent cuts a running change", () => {
    const segs: SizeSegment[] = [];
    addTimelineEvent(segs, 0, 0, 100, 100, "linear");
    // At 25 the rise from 0 to 100 has reached 25. The running segment is cut there, and the way
    // back to 0 starts from 25 and still lasts the full 100 ms, until 125.
    addTimelineEvent(segs, 0, 25, 0, 100, "linear");
    assert.deepEqual(segs, [
      { tStart: 0, tEnd: 25, vStart: 0, vEnd: 25, ease: "linear" },
      { tStart: 25, tEnd: 125, vStart: 25, vEnd: 0, ease: "linear" },
    ]);
  });
  await t.test("tiers are strict", () => {
    assert.deepEqual([0, 100, 101, 200, 201].map(tierSize), [168, 168, 136.5, 136.5, 105]);
  });
  await t.test("slider dimming: 0.8 within 50 ms of tracking, clear 50 ms after", () => {
    const segs = buildDimTimeline([{ start: 1000, end: 2000 }, { start: 3000, end: 3020 }]);
    // The second span lasts only 20 ms, so the dimming gets to 0.8 × 20 / 50 = 0.32 when tracking
    // stops. It fades from there over a full 50 ms and is clear at 3070.
    const cases: [number, number][] = [[999, 0], [1000, 0], [1025, 0.4], [1050, 0.8], [2000, 0.8], [2025, 0.4], [2050, 0], [3020, 0.32], [3070, 0]];
    for (const [time, want] of cases) near(evaluateSegments(segs, time, 0), want, `t ${time}`);
  });
});

/** Frames at absolute times and positions. */
function framesAt(...steps: [time: number, x: number, y: number][]): ReplayFrame[] {
  // Replay frames store the time since the previous frame, so absolute times are turned into
  // differences here.
  let prev = 0;
  return steps.map(([t, x, y]) => {
    const f = { timeDelta: t - prev, x, y, keys: 0 };
    prev = t;
    return f;
  });
}

test("smoothed cursor", async (t) => {
  // The share of the distance closed in one 16 ms step is 1 − (104 / 120)², about 0.249. From 0
  // towards 100 the samples are about 24.9, 43.6 and 57.6.
  const e = 1 - (1 - 16 / 120) ** 2;
  await t.test("each step closes a quarter of the distance", () => {
    const s = buildSmoothedCursor(replayOf(framesAt([0, 0, 50], [16, 100, 50], [1000, 100, 50])));
    assert.equal(s.startTimeMs, 0);
    // 1000 / 16 is 62.5, rounded up to 63 steps, plus the sample at the start: 64.
    assert.equal(s.xs.length, Math.ceil(1000 / 16) + 1);
    near(s.xs[0]!, 0);
    // Math.fround matches the table's 32-bit floats, which near 25 lie further apart than the 1e-6
    // that near allows.
    near(s.xs[1]!, Math.fround(100 * e), "first step");
    near(s.xs[2]!, Math.fround(100 * e + (100 - 100 * e) * e), "second step");
    near(s.ys[5]!, 50);
    // the lag halves in about 39 ms
    const half = smoothedAt(s, 39).x;
    assert.ok(Math.abs(half - 50) < 1, `half way: ${half}`);
  });
  await t.test("smoothedAt interpolates and clamps", () => {
    const s = { startTimeMs: 100, stepMs: 16, xs: Float32Array.of(0, 16, 32), ys: Float32Array.of(1, 1, 1) };
    const cases: [number, number][] = [[0, 0], [100, 0], [108, 8], [124, 24], [132, 32], [1e9, 32], [NaN, 0]];
    // Time 108 is half a step after the start, so x is 8. Times outside the table take its first
    // or last sample, and NaN takes the first. An empty table gives the playfield centre.
    for (const [time, want] of cases) assert.equal(smoothedAt(s, time).x, want, `t ${time}`);
    assert.deepEqual(smoothedAt({ startTimeMs: 0, stepMs: 16, xs: new Float32Array(0), ys: new Float32Array(0) }, 5), { x: 256, y: 192 });
  });
  await t.test("cursorAtTime walks forward and interpolates", () => {
    const frames = framesAt([0, 0, 0], [10, 10, 0], [10, 50, 0], [20, 60, 0]);
    const times = [0, 10, 10, 20];
    // The third value of a result's input is x and the second is the index to search from. At time
    // 10 the later of the two frames wins, with x 50 and index 2. Starting from 0 or from 2 must
    // give the same answer for time 15.
    const cases: [number, number, number, number][] = [[0, 0, 0, 0], [5, 0, 5, 0], [10, 0, 50, 2], [15, 0, 55, 2], [99, 0, 60, 3], [15, 2, 55, 2]];
    for (const [time, hint, x, idx] of cases) {
      const r = cursorAtTime(frames, times, time, hint);
      assert.deepEqual([r.x, r.idx], [x, idx], `t ${time}`);
    }
  });
  await t.test("an unreadable position leaves the cursor where it was", () => {
    const s = buildSmoothedCursor(replayOf(framesAt([0, 10, 10], [16, NaN, 10], [32, 10, 10])));
    // All samples are checked because each builds on the one before, so a single NaN blended in
    // would spoil the rest of the table.
    assert.ok([...s.xs].every((v) => v === 10), String([...s.xs]));
  });
});

test("smoothed cursor bound", async (t) => {
  const bm = stdBeatmap([circle(1000, 100, 100), circle(4000, 200, 200)]);
  const mapEndAt = 4000 + 150 + 5;
  await t.test("one 2^31 ms delta builds a bounded table that still draws", () => {
    const frames = [...cursorPath(0, 5000, still(100, 100)), { timeDelta: 2 ** 31, x: 300, y: 300, keys: 0 }, { timeDelta: 16, x: 300, y: 300, keys: 0 }];
    const fl = new Flashlight(bm, replayOf(frames), md, [], []);
    const s = fl.timelines.smoothed;
    assert.equal(s.startTimeMs, 0);
    // The table ends 10 s after the map: 14155 / 16 rounded up, plus one, is 886 samples. Covering
    // the whole 2^31 ms would take over 134 million.
    assert.equal(s.xs.length, Math.ceil((mapEndAt + 10000) / 16) + 1);
    const { ctx, raw } = logicalCanvas(1, "rgb(255, 255, 255)");
    fl.draw(ctx, 2 ** 31);
    // the table's last sample, with the beam open after the outro
    const end = smoothedAt(s, 1e12);
    probe(raw, 256 + 1.5 * end.x, 84 + 1.5 * end.y, [255, 255, 255, 255], 3, "beam");
  });
  await t.test("frames long before the map: the table starts 10 s before 0 at the raw cursor", () => {
    const frames = [{ timeDelta: -50000, x: 0, y: 0, keys: 0 }, { timeDelta: 100000, x: 400, y: 0, keys: 0 }];
    const s = new Flashlight(bm, replayOf(frames), md, [], []).timelines.smoothed;
    assert.equal(s.startTimeMs, -10000);
    // The frames lie at −50000 and 50000, so at −10000 the cursor is 40 % of the way from 0 to
    // 400. Starting from the recorded position there avoids a false glide from x 0.
    near(s.xs[0]!, 160, "raw cursor at −10000");
    assert.equal(s.xs.length, Math.ceil((mapEndAt + 20000) / 16) + 1);
  });
  await t.test("without objects only the sample cap applies", () => {
    const frames = [{ timeDelta: 0, x: 0, y: 0, keys: 0 }, { timeDelta: 2 ** 40, x: 400, y: 0, keys: 0 }];
    const s = new Flashlight(stdBeatmap([]), replayOf(frames), md, [], []).timelines.smoothed;
    assert.equal(s.xs.length, MAX_SMOOTHED_CURSOR_SAMPLES);
  });
  await t.test("an ordinary replay gets the unbounded table, sample for sample", () => {
    const frames = cursorPath(500, 4500, (time) => ({ x: 100 + Math.sin(time / 300) * 80, y: 150 + Math.cos(time / 170) * 60 }));
    const replay = replayOf(frames);
    // These frames stay well inside the bounds of 10 s before 0 and after the map's end, so the
    // limits must not alter a single sample.
    const bounded = new Flashlight(bm, replay, md, [], []).timelines.smoothed;
    const free = buildSmoothedCursor(replay);
    assert.equal(bounded.startTimeMs, free.startTimeMs);
    assert.deepEqual(bounded.xs, free.xs);
    assert.deepEqual(bounded.ys, free.ys);
  });
});

const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const grey = (v: number): Rgba => [Math.round(v), Math.round(v), Math.round(v), 255];

type EdgeProbe = [number, number, Rgba, string];
/** Every edge and corner of the canvas, its last columns and rows included. */
const EDGES: EdgeProbe[] = [
  [0, 0, BLACK, "top left"], [1279, 0, BLACK, "top right"], [0, 719, BLACK, "bottom left"], [1279, 719, BLACK, "bottom right"],
  ...[1276, 1277, 1278, 1279].map((x): EdgeProbe => [x, 300, BLACK, `column ${x}`]),
  ...[716, 717, 718, 719].map((y): EdgeProbe => [300, y, BLACK, `row ${y}`]),
  [0, 300, BLACK, "column 0"], [300, 0, BLACK, "row 0"],
];

test("darkness by probe", async (t) => {
  // at 5000 the beam is 168 osu px: a 252 canvas px radius
  const bm = stdBeatmap([circle(5000, 100, 100), circle(9000, 100, 100)]);
  const at = (x: number, y: number) => [256 + 1.5 * x, 84 + 1.5 * y] as const;
  const still200 = replayOf(cursorPath(0, 9000, still(200, 192)));
  const [cx, cy] = at(200, 192);
  type Probe = [number, number, Rgba, string];
  // The beam's darkness is the fifth power of the distance as a share of the radius. At half of
  // 252 px that leaves 1 − 1/32 of white, a grey of 247. Dimming of 0.8 at the centre leaves 255 ×
  // 0.2 = 51. Before the intro the radius is 1344 × 1.5 = 2016 px, so even the canvas corner stays
  // nearly white.
  const cases: { name: string; fl: () => Flashlight; t: number; quality?: number; probes: Probe[] }[] = [
    {
      name: "clear at the centre, 0.97 open at half radius, black far away", fl: () => new Flashlight(bm, still200, md, [], []), t: 5000,
      probes: [[cx, cy, WHITE, "centre"], [cx + 126, cy, grey(255 * (1 - 0.5 ** 5)), "half radius"], [cx, cy + 0.8 * 252, grey(255 * (1 - 0.8 ** 5)), "0.8 radius"], [cx + 260, cy, BLACK, "outside"], ...EDGES],
    },
    { name: "at quality 2", fl: () => new Flashlight(bm, still200, md, [], [], 2), t: 5000, quality: 2, probes: [[cx, cy, WHITE, "centre"], [cx + 126, cy, grey(247), "half radius"], [cx + 260, cy, BLACK, "outside"], ...EDGES, [1279.5, cy, BLACK, "last device column"], [640, 719.5, BLACK, "last device row"]] },
    { name: "80 % dark 50 ms after tracking starts", fl: () => new Flashlight(bm, still200, md, [], [{ start: 5000, end: 6000 }]), t: 5050, probes: [[cx, cy, grey(51), "centre"], [cx + 260, cy, BLACK, "outside"]] },
    { name: "clear again 50 ms after tracking ends", fl: () => new Flashlight(bm, still200, md, [], [{ start: 5000, end: 6000 }]), t: 6050, probes: [[cx, cy, WHITE, "centre"]] },
    { name: "no frames: the beam at (640, 372)", fl: () => new Flashlight(bm, replayOf([]), md, [], []), t: 5000, probes: [[640, 372, WHITE, "centre"], [640 + 260, 372, BLACK, "outside"]] },
    {
      name: "HardRock: the beam follows the recorded cursor, not flipped again",
      // The recorded y 50 is canvas y 159. A second flip to 334 would be canvas y 585, 426 px away
      // and far outside the 252 px beam.
      fl: () => new Flashlight(bm, replayOf(cursorPath(0, 9000, still(100, 50))), literalModDiff({ od: 5, isHR: true, flipY: true }), [], []), t: 5000,
      probes: [[...at(100, 50), WHITE, "recorded"], [...at(100, 334), BLACK, "flipped"]],
    },
    { name: "before mapStart − 800 the canvas is almost clear", fl: () => new Flashlight(bm, still200, md, [], []), t: 0, probes: [[cx + 500, cy, grey(255 * (1 - (500 / 2016) ** 5)), "far"], [20, 700, grey(255 * (1 - (Math.hypot(cx - 20, cy - 700) / 2016) ** 5)), "canvas corner"]] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const fl = k.fl();
      const { ctx, raw } = logicalCanvas(k.quality ?? 1, "rgb(255, 255, 255)");
      checkContext(ctx, (c) => fl.draw(c, k.t));
      const q = k.quality ?? 1;
      // Probes are given in logical px and scaled to device px, which is why 1279.5 at quality 2
      // reaches the last column, 2559.
      for (const [x, y, want, label] of k.probes) probe(raw, x * q, y * q, want, 4, label);
    });
  }
  await t.test("a platform without 2D surfaces fails in the system's words", () => {
    new Flashlight(bm, still200, md, [], []); // the page's beam bitmap exists already
    const saved = getPlatform();
    // Only createSurface is replaced. Since the beam bitmap already exists, the error arises when
    // the new Flashlight asks for a surface, and it must carry the shared message, not "no 2d".
    setPlatform({ ...saved, createSurface: () => { throw new Error("no 2d"); } });
    try {
      assert.throws(() => new Flashlight(bm, still200, md, [], []), { message: FLASHLIGHT_CONTEXT_MESSAGE });
    } finally {
      // The platform is global, so it is put back even when the assertion fails; otherwise later
      // drawing in this process would fail too.
      setPlatform(saved);
    }
  });
});
