/*
 * Checks how a chart becomes mania notes and holds in columns, how bar lines are laid out, and how
 * replay frames become key presses and releases. Conversion picks the column count, places each
 * object by its x, applies the mirror and then sorts, so many expectations are about order. Input
 * decoding needs the column count that conversion produced. The last test joins all the steps,
 * from chart text through judging to the final score.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { columnForX, computeManiaBarLines, convertBeatmapToMania, maniaColumnCount, maniaEndTime, maniaStartTime } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { maniaFrames } from "../../../preview/src/rulesets/mania/maniaInput.ts";
import { computeManiaHitResults } from "../../../preview/src/rulesets/mania/maniaJudge.ts";
import { computeManiaScoreTimeline } from "../../../preview/src/rulesets/mania/maniaScore.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { beatmap, circle, replay, slider, spinner, timing } from "../../fixtures/ruleMaps.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";
import { LONG_OBJECTS_CHART, keyFrames, maniaCircle, maniaHold } from "../../fixtures/maniaPlay.ts";
import type { SliderObject } from "../../../preview/src/types/beatmap.ts";
import type { ManiaObject } from "../../../preview/src/types/rules.ts";

/**
 * Condenses an object to one string, so hold:3@200/c0 is a hold with source index 3 that starts at
 * 200 in column 0. Notes and holds keep their start under different keys, hence the test on kind.
 */
const placement = (objects: ReturnType<typeof convertBeatmapToMania>["objects"]) =>
  objects.map((o) => `${o.kind}:${o.sourceIndex}@${o.kind === "note" ? o.time : o.startTime}/c${o.column}`);

describe("columns", () => {
  test("column count from CircleSize", () => {
    // The value is rounded, so 4.5 gives 5 and 4.49 gives 4, then held between 1 and 32. Anything
    // not finite gives 1, so even positive Infinity does not reach 32.
    const table: [number, number][] = [
      [0, 1], [4, 4], [4.5, 5], [4.49, 4], [7, 7], [-3, 1], [32, 32], [33, 32], [1e9, 32],
      [NaN, 1], [Infinity, 1], [-Infinity, 1],
    ];
    for (const [cs, want] of table) assert.equal(maniaColumnCount(beatmap({ circleSize: cs })), want, `CircleSize ${cs}`);
  });

  test("column of an x position, always in range", () => {
    // Four columns are 128 px wide each, so 127 is still column 0 and 128 starts column 1. An x of
    // 512 would compute to 4 and is held at 3; NaN goes to column 0.
    const table: [number, number, number][] = [
      [0, 4, 0], [127, 4, 0], [128, 4, 1], [255, 4, 1], [256, 4, 2], [511, 4, 3], [512, 4, 3], [1e6, 4, 3],
      [-1, 4, 0], [NaN, 4, 0], [Infinity, 4, 3], [-Infinity, 4, 0], [300, 1, 0], [511, 7, 6],
    ];
    for (const [x, n, want] of table) assert.equal(columnForX(x, n), want, `x ${x} on ${n}`);
  });
});

describe("conversion", () => {
  test("notes and holds in start order, note before hold at one time and column", () => {
    // The three circles take source indices 0 to 2 and the holds continue with 3 and 4. At 200 ms
    // the order is column first, then note before hold, so note 1 and hold 3 in column 0 both
    // precede note 2 in column 1.
    const map = beatmap({
      circleSize: 4,
      hitObjects: [maniaCircle(400, 500), maniaCircle(64, 200), maniaCircle(200, 200)],
      maniaHolds: [maniaHold(64, 200, 700), maniaHold(300, 100, 300)],
    });
    const conv = convertBeatmapToMania(map);
    assert.deepEqual(conv.stages, [{ columns: 4, firstColumnIndex: 0 }]);
    assert.equal(conv.totalColumns, 4);
    assert.deepEqual(placement(conv.objects), ["hold:4@100/c2", "note:1@200/c0", "hold:3@200/c0", "note:2@200/c1", "note:0@500/c3"]);
    // The kind test also narrows the union type, without which endTime could not be read.
    const h = conv.objects[2]!;
    assert.ok(h.kind === "hold" && h.endTime === 700);
  });

  test("sliders and spinners are holds from their start to their end; without a length, notes", () => {
    const map = parseBeatmap(LONG_OBJECTS_CHART);
    // [kind, source index, column, start, end, head sound]
    const want: [string, number, number, number, number, number][] = [
      ["note", 0, 0, 1000, 1000, 0],
      ["hold", 1, 1, 1000, 1000 + 3 * 200, 2], // three spans; the head sounds its first edge sound
      ["note", 2, 1, 1600, 1600, 0], // starts where the slider ends
      ["hold", 3, 2, 2000, 2000 + 200, 0], // 200 ms at twice the speed, not 400
      ["hold", 4, 2, 2500, 3000, 4], // spinner at x 256
      ["hold", 7, 3, 2500, 3300, 0], // the chart's own hold, numbered after the 7 other objects
      ["note", 5, 2, 3400, 3400, 0], // spinner ending at its start
      ["note", 6, 0, 3600, 3600, 0], // slider of length 0
    ];
    // With mirror set, the column is flipped back on the four-column stage, so the same expected
    // rows serve both conversions and only their order differs.
    const row = (o: ManiaObject, mirror = false) =>
      [o.kind, o.sourceIndex, mirror ? 3 - o.column : o.column, maniaStartTime(o), maniaEndTime(o), o.hitSound];
    const plain = convertBeatmapToMania(map, literalModDiff());
    // The arrow function passes the object alone; map also supplies an index, which would
    // otherwise land in the mirror parameter.
    assert.deepEqual(plain.objects.map((o) => row(o)), want);
    // Mirror flips them like every object, and the order follows the flipped columns.
    const mirrored = convertBeatmapToMania(map, literalModDiff({ isMirror: true })).objects;
    // At 1000 the note moves from column 0 to 3 and the hold from 1 to 2, so the hold now comes
    // first. The two holds at 2500 swap for the same reason, going from columns 2 and 3 to 1 and
    // 0.
    assert.deepEqual(mirrored.map((o) => row(o, true)), [want[1], want[0], want[2], want[3], want[5], want[4], want[6], want[7]]);
    // The sample of each comes from its own object.
    assert.deepEqual(plain.objects[1]!.hitSample, map.hitObjects[1]!.hitSample);
  });

  test("a slider whose span count or length does not parse is a note", () => {
    const cases: [string, Partial<SliderObject>][] = [
      ["no spans", { slides: 0 }], ["NaN spans", { slides: NaN }], ["NaN length", { length: NaN }], ["negative length", { length: -10 }],
    ];
    for (const [name, patch] of cases) {
      // The patch is spread last so that it replaces the valid span count or length. The object
      // must survive as a note and not vanish or become a hold with a NaN end.
      const map = beatmap({ mode: 3, hitObjects: [{ ...slider(100, [{ x: 300, y: 0 }, { x: 400, y: 0 }], 100), ...patch }] });
      assert.deepEqual(placement(convertBeatmapToMania(map).objects), ["note:0@100/c2"], name);
    }
  });

  test("mirror flips columns before ordering", () => {
    // All three share one start time, so the column alone decides the order. Mirroring turns
    // column c into 6 - c: the outer two trade places and the middle one stays at 3.
    const map = beatmap({ circleSize: 7, hitObjects: [maniaCircle(10, 100), maniaCircle(511, 100), maniaCircle(256, 100)] });
    const plain = placement(convertBeatmapToMania(map, literalModDiff()).objects);
    const mirrored = placement(convertBeatmapToMania(map, literalModDiff({ isMirror: true })).objects);
    assert.deepEqual(plain, ["note:0@100/c0", "note:2@100/c3", "note:1@100/c6"]);
    assert.deepEqual(mirrored, ["note:1@100/c0", "note:2@100/c3", "note:0@100/c6"]);
  });

  test("holds alone are numbered in file order; an unreadable CircleSize keeps every object", () => {
    // The unreadable size leaves a single column, so even the hold at x 500 lands in column 0.
    // Source indices follow the file while the output follows time, which is why hold 1 comes
    // first.
    const map = beatmap({ circleSize: NaN, maniaHolds: [maniaHold(500, 300, 400), maniaHold(0, 100, 200)] });
    assert.deepEqual(placement(convertBeatmapToMania(map).objects), ["hold:1@100/c0", "hold:0@300/c0"]);
  });
});

describe("bar lines", () => {
  // The default circle at 3000 puts the end of the lines at 5000, which the tables below rely on.
  const lines = (points: ReturnType<typeof timing>[], objects = [circle(0, 0, 3000)]) =>
    computeManiaBarLines(beatmap({ timingPoints: points, hitObjects: objects }));
  const meter = (p: ReturnType<typeof timing>, m: number) => ({ ...p, meter: m });

  test("one section up to the chart end plus 2 s", () => {
    const got = lines([timing(1000, 500)]);
    // The end is exclusive: 5000 would be the next line and is left out. Major lines come every
    // fourth beat of 500 ms, hence 1000 and 3000.
    assert.deepEqual(got.map((l) => l.time), [1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500]);
    assert.deepEqual(got.filter((l) => l.major).map((l) => l.time), [1000, 3000]);
  });

  test("sections, meters and degenerate points", () => {
    // The first section stops before 700, where the next one starts with a fresh major line; 4700
    // is four beats later and major again. With meter 0 each line is major, and the inherited
    // point at 2500 neither starts a section nor resets the count.
    const table: [string, ReturnType<typeof timing>[], [number, boolean][]][] = [
      ["no uninherited point", [timing(0, -100, true)], []],
      ["second point restarts the count", [timing(0, 300), timing(700, 1000)], [[0, true], [300, false], [600, false], [700, true], [1700, false], [2700, false], [3700, false], [4700, true]]],
      ["meter 0 acts as 1", [meter(timing(0, 1000), 0), timing(2500, -50, true)], [[0, true], [1000, true], [2000, true], [3000, true], [4000, true]]],
      ["zero and NaN beat lengths emit nothing", [timing(0, 0), timing(10, NaN)], []],
    ];
    for (const [name, points, want] of table) {
      assert.deepEqual(lines(points).map((l) => [l.time, l.major]), want, name);
    }
  });

  test("the chart end counts slider, spinner and hold ends", () => {
    // The hold outlasts the spinner and ends at 3500, so lines run up to 5500 and the last full
    // second is 5000.
    const map = beatmap({ timingPoints: [timing(0, 1000)], hitObjects: [spinner(0, 2000)], maniaHolds: [maniaHold(0, 0, 3500)] });
    assert.equal(computeManiaBarLines(map).at(-1)!.time, 5000);
    // 100 px at 0.1 px per ms, twice: the slider ends at 3000 + 2000
    const long = beatmap({ timingPoints: [timing(0, 1000)], hitObjects: [slider(3000, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100, 2)] });
    // The slider ends at 5000, which sets the limit at 7000. The line that would fall exactly
    // there is excluded, leaving 6000 as the last.
    assert.equal(computeManiaBarLines(long).at(-1)!.time, 6000);
  });

  test("a tiny beat length stops at the cap", () => {
    // At this beat length the chart would need about 10^18 lines, so the count must be bounded or
    // the loop would not finish in practice.
    const got = lines([timing(0, 1e-9)], [circle(0, 0, 1e9)]);
    assert.equal(got.length, 200_000);
  });
});

describe("input events", () => {
  // Shortens each event to its time, the first letter of its kind and its column, so 10:p0 is a
  // press of column 0 at 10 ms.
  const kinds = (frames: [number, number][], columns = 4) =>
    maniaFrames(replay({ frames: keyFrames(frames) }), columns).map((e) => `${e.time}:${e.kind[0]}${e.column}`);

  test("presses and releases per column", () => {
    // The frame's x is a bit mask of held columns, so 5 is binary 101 and presses 0 and 2. Only
    // changes make events: going from 2 to 1 presses column 0 and releases column 1, while an
    // unchanged mask adds nothing. The value -2147483648 has bit 31 alone set, which must still be
    // read as a key.
    const table: [string, [number, number][], number, string[]][] = [
      ["x = 5 holds columns 0 and 2", [[10, 5], [20, 0]], 4, ["10:p0", "10:p2", "20:r0", "20:r2"]],
      ["bits above the column count are ignored", [[10, 16], [20, 0]], 4, []],
      ["one frame orders by column, not by kind", [[10, 2], [20, 1]], 4, ["10:p1", "20:p0", "20:r1"]],
      ["a fractional x truncates", [[10, 3.9]], 4, ["10:p0", "10:p1"]],
      ["a key held at the end gets no release", [[10, 1], [30, 1]], 4, ["10:p0"]],
      ["32 columns use every bit", [[10, -2147483648], [20, 0]], 32, ["10:p31", "20:r31"]],
      ["no columns, no events", [[10, 1]], 0, []],
      ["no frames, no events", [], 4, []],
    ];
    for (const [name, frames, n, want] of table) assert.deepEqual(kinds(frames, n), want, name);
  });

  test("the running time sums every delta; an unreadable one counts as 0", () => {
    // The running times are -5, 10, 10 and 20. The negative first delta is kept in the sum, and
    // the NaN frame still takes effect, releasing the key at the same time as its press.
    const frames = [
      { timeDelta: -5, x: 0, y: 0, keys: 0 },
      { timeDelta: 15, x: 1, y: 0, keys: 0 },
      { timeDelta: NaN, x: 0, y: 0, keys: 0 },
      { timeDelta: 10, x: 1, y: 0, keys: 0 },
    ];
    assert.deepEqual(maniaFrames(replay({ frames }), 4).map((e) => [e.time, e.kind]), [[10, "press"], [10, "release"], [20, "press"]]);
  });
});

test("a parsed chart plays through to a perfect score", () => {
  const text = [
    "osu file format v14", "", "[General]", "Mode: 3", "", "[Difficulty]", "CircleSize:4", "OverallDifficulty:8", "",
    "[TimingPoints]", "0,500,4,1,0,100,1,0", "", "[HitObjects]",
    "64,192,1000,1,8,0:0:0:0:", "448,192,1000,128,2,1800:0:0:0:0:", "192,192,1400,1,0,0:0:0:0:",
  ].join("\n");
  const map = parseBeatmap(text);
  const conv = convertBeatmapToMania(map);
  // The hold is second in the text but has source index 2, because holds are numbered after the
  // other objects. The note at 1400 therefore keeps index 1.
  assert.deepEqual(conv.objects.map((o) => [o.kind, o.column, o.sourceIndex, o.hitSound]), [["note", 0, 0, 8], ["hold", 3, 2, 2], ["note", 1, 1, 0]]);
  // Bit 3 stays set in each mask from 1000 until 1800, holding column 3 for the whole hold while
  // columns 0 and 1 are tapped around it. Presses and the final release fall exactly on the
  // chart's times, which the full score requires.
  const frames = keyFrames([[1000, 0b1001], [1050, 0b1000], [1400, 0b1010], [1450, 0b1000], [1800, 0]]);
  const inputEvents = maniaFrames(replay({ mode: 3, frames }), conv.totalColumns);
  const { results } = computeManiaHitResults({ ...conv, inputEvents }, literalModDiff({ od: 8 }));
  assert.equal(computeManiaScoreTimeline(results, conv.objects, literalModDiff({ od: 8 })).at(-1)!.score, 1_000_000);
});
