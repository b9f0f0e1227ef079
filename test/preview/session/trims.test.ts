/*
 * Checks how much silence is cut from the start and end of a map, and at what resolution
 * storyboard images are decoded. Small generated charts go through the real parser, and the trim
 * functions are then compared with times worked out by hand. Both trims share one shape: a margin
 * is kept next to the play time, and a cut shorter than 4000 ms becomes 0. The decode quality test
 * is the one that touches global state, so it saves and restores it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import {
  computeIntroOffsetMs,
  computeOutroOffsetMs,
  lastEventTimeMs,
  storyboardDecodeQuality,
  trimmedIntroStartMs,
} from "../../../preview/src/session/trims.ts";
import { chart, circles } from "../../fixtures/preview/sessionBed.ts";

const circleAt = (...times: number[]) => parseBeatmap(chart({ mode: 0 }, circles(times.map((t) => [256, 192, t]))));
// Mania holds: "x,y,time,128,0,end:0:0:0:0:"
const holds = (...spans: [number, number][]) => parseBeatmap(chart({ mode: 3, cs: 4 }, spans.map(([s, e]) => `64,192,${s},128,0,${e}:0:0:0:0:`)));

// The cut is first object - preempt - 2000. An object at 12000 with 1200 preempt gives 8800, while
// one at 5000 gives 1800, which is under the threshold and becomes 0.
test("intro trim: 2000 ms before the first approach, only when 4000 ms or more", () => {
  // The single note at 9000 decides here: with no preempt the cut is 9000 - 2000 = 7000.
  const mixed = parseBeatmap(chart({ mode: 3, cs: 4 }, ["64,192,30000,128,0,31000:0:0:0:0:", "64,192,9000,1,0,0:0:0:0:", "192,192,12000,128,0,13000:0:0:0:0:"]));
  const rows: [string, ReturnType<typeof parseBeatmap>, number, number][] = [
    ["first object at 5000: 1800 is below 4000", circleAt(5000), 1200, 0],
    ["first object at 12000", circleAt(12000, 15000), 1200, 8800],
    ["exactly 4000 is cut", circleAt(7200), 1200, 4000],
    ["no objects", parseBeatmap(chart({ mode: 0 }, [])), 1200, 0],
    // Holds keep file order: the 12000 hold comes after the 30000 one, the 9000 note wins.
    ["a note earlier than the first hold in the file", mixed, 0, 7000],
    ["the first hold in the file, not the earliest", holds([20000, 21000], [10000, 11000]), 0, 18000],
  ];
  for (const [label, beatmap, preempt, want] of rows) assert.equal(trimmedIntroStartMs(beatmap, preempt), want, label);
});

// The result is the smaller of the trim and the storyboard's start. For an object at 5000 the trim
// is 0, so a storyboard at 3000 changes nothing but one at -1500 pulls the start below zero.
test("intro offset: the storyboard's start wins when earlier, even below 0", () => {
  const rows: [number, number | null, number][] = [
    [12000, null, 8800],
    [12000, -1500, -1500],
    [12000, 5000, 5000],
    [12000, 9000, 8800],
    [5000, 3000, 0],
    [5000, -1500, -1500],
  ];
  for (const [first, sb, want] of rows) assert.equal(computeIntroOffsetMs(circleAt(first), 1200, sb), want, `first ${first}, storyboard ${sb}`);
  // Leaving the storyboard argument out acts like null.
  assert.equal(computeIntroOffsetMs(circleAt(12000), 1200), 8800);
});

test("outro trim: all but 1000 ms after the last event, only when 4000 ms or more", () => {
  // With 3 slides the slider ends at 1000 + 3 * 500 = 2500.
  const slider = (slides: number) =>
    // 140 px at multiplier 1.4 and 500 ms beats: 500 ms a slide.
    parseBeatmap(chart({ mode: 0, sliderMultiplier: 1.4 }, [`100,100,1000,2,0,L|240:100,${slides},140`]));
  // The circle at 2000 starts later than the spinner but ends long before it, so taking the last
  // object in the list would give the wrong time.
  const spinner = parseBeatmap(chart({ mode: 0 }, ["256,192,1000,12,0,59000,0:0:0:0:", ...circles([[256, 192, 2000]])]));
  const lastRows: [string, ReturnType<typeof parseBeatmap>, number][] = [
    ["a circle", circleAt(1000, 60000), 60000],
    ["a slider's end counts its slides", slider(3), 2500],
    ["a spinner's end", spinner, 59000],
    ["holds only: the latest end, not the last in the file", holds([1000, 60000], [2000, 5000]), 60000],
    ["no objects", parseBeatmap(chart({ mode: 0 }, [])), 0],
  ];
  // Slider ends come from floating-point division, hence a tolerance instead of strict equality.
  for (const [label, beatmap, want] of lastRows) assert.ok(Math.abs(lastEventTimeMs(beatmap) - want) < 1e-6, `${label}: ${lastEventTimeMs(beatmap)}`);

  const map = circleAt(1000, 60000);
  // The cut is duration - last event - 1000. The first row leaves 3500, below the threshold; the
  // last has audio shorter than the map, and the negative remainder becomes 0.
  const rows: [number, number][] = [
    [60000 + 1000 + 3500, 0],
    [60000 + 1000 + 9000, 9000],
    [60000 + 1000 + 4000, 4000],
    [30000, 0],
  ];
  for (const [duration, want] of rows) assert.equal(computeOutroOffsetMs(map, duration), want, `duration ${duration}`);
  assert.equal(computeOutroOffsetMs(holds([1000, 60000], [2000, 5000]), 70000), 9000);
  // A map without objects is not trimmed, although its last event time of 0 would otherwise leave
  // 99000 to cut.
  assert.equal(computeOutroOffsetMs(parseBeatmap(chart({ mode: 0 }, [])), 100000), 0);
});

// Quality is ratio times zoom, clamped: 2 * 1.25 stays 2.5, 2 * 2 is held at 3 and 0.5 is raised
// to 1. A missing or zero ratio counts as 1.
test("storyboard decode quality follows the device ratio and zoom within 1..3", () => {
  const g = globalThis as { devicePixelRatio?: number };
  const saved = g.devicePixelRatio;
  try {
    const rows: [number | undefined, number | undefined, number][] = [
      [undefined, undefined, 1],
      [0, 1, 1],
      [2, 1.25, 2.5],
      [2, 2, 3],
      [0.5, 1, 1],
      [undefined, 1.5, 1.5],
    ];
    for (const [dpr, zoom, want] of rows) {
      g.devicePixelRatio = dpr;
      assert.equal(storyboardDecodeQuality(zoom), want, `ratio ${dpr}, zoom ${zoom}`);
    }
  } finally {
    // Restored even when an assertion throws, because the ratio is a process-wide global that
    // later code could read.
    g.devicePixelRatio = saved;
  }
});
