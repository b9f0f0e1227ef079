/*
 * Runs the taiko converter and the replay-frame reader on small built inputs and compares the
 * output with worked figures. Sliders, circles and spinners pass through a whole-map conversion,
 * while the timing lookup, drum roll builder and swell builder are also called directly so that a
 * single rule shows alone. Slider results are reduced to offsets and hit sounds, or to one roll
 * duration, before comparison.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BeatmapData, HitObject } from "../../../preview/src/types/beatmap.ts";
import type { TaikoDrumRoll, TaikoObject } from "../../../preview/src/types/rules.ts";
import {
  SWELL_HIT_MULTIPLIER,
  VELOCITY_MULTIPLIER,
  classifyTaikoHit,
  convertBeatmapToTaiko,
  convertSpinner,
  difficultyRange,
  getTimingAt,
  makeDrumRoll,
  taikoFrames,
} from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { TOO_COMPLEX_MESSAGE } from "../../../preview/src/utils/limits.ts";
import { beatmap, circle, replay, slider, spinner, timing } from "../../fixtures/ruleMaps.ts";

/**
 * The path is a straight horizontal run exactly as long as the stated length. Empty edge sounds
 * make the converter use the slider's own hit sound.
 */
const line = (time: number, length: number, slides = 1, edgeSounds: number[] = []) => {
  const s = slider(time, [{ x: 0, y: 0 }, { x: length, y: 0 }], length, slides);
  s.edgeSounds = edgeSounds;
  return s;
};
/**
 * At slider multiplier 1.4 and a 500 ms beat, length 100 lasts 100 / 140 × 500 = 357.14 ms, cut to
 * 357. The extra fields are spread last, so a case can override these settings.
 */
const taikoOf = (objects: HitObject[], fields: Partial<BeatmapData> = {}) =>
  convertBeatmapToTaiko(beatmap({ sliderMultiplier: 1.4, sliderTickRate: 1, hitObjects: objects, ...fields }));
/**
 * The inherited point carries velocity as -100 / multiplier, so sv(2) stores -50 there while the
 * beat stays 500 ms.
 */
const sv = (mult: number) => [timing(0, 500), timing(0, -100 / mult, true)];
/** Hits as [offset from 1000, hitSound]; a drum roll as its duration. */
const shape = (objects: TaikoObject[]) =>
  objects.length === 1 && objects[0]!.kind === "drumroll"
    ? { roll: objects[0]!.endTime - objects[0]!.time }
    : { hits: objects.map((o) => [o.time - 1000, o.hitSound]) };

test("the two multipliers are single-precision values", () => {
  assert.equal(VELOCITY_MULTIPLIER, 1.399999976158142);
  assert.equal(SWELL_HIT_MULTIPLIER, 1.649999976158142);
});

test("hit sound bits decide colour and strength together", () => {
  // Bit 2 or 8 makes a rim hit and bit 4 a strong one; bit 1 changes neither. 12 is 8 + 4, so it
  // is both.
  const cases: [number, boolean, boolean][] = [
    [0, false, false], [1, false, false], [2, true, false], [8, true, false],
    [4, false, true], [6, true, true], [12, true, true], [14, true, true],
  ];
  for (const [bits, isRim, isStrong] of cases) assert.deepEqual(classifyTaikoHit(bits), { isRim, isStrong }, `bits ${bits}`);
});

test("OD curve on the value as given, and the timing walk", () => {
  assert.equal(difficultyRange(5, 3, 5, 7.5), 5);
  assert.equal(difficultyRange(10, 3, 5, 7.5), 7.5);
  assert.equal(difficultyRange(0, 3, 5, 7.5), 3);
  // not rounded to single precision first
  assert.equal(difficultyRange(5.1, 0, 5, 10), 5 + (5 * (5.1 - 5)) / 5);
  // -50 means multiplier 2; -5 would mean 20 and is held at 10, and -2000 would mean 0.05 and is
  // held at 0.1. The new beat at 500 resets the multiplier to 1. Before the first point the lookup
  // gives 500 and 1.
  const map = beatmap({ timingPoints: [timing(100, 400), timing(200, -50, true), timing(300, -5, true), timing(400, -2000, true), timing(500, 300)] });
  const cases: [number, number, number][] = [
    [0, 500, 1], [100, 400, 1], [250, 400, 2], [300, 400, 10], [450, 400, 0.1], [500, 300, 1],
  ];
  for (const [t, base, mult] of cases) assert.deepEqual(getTimingAt(map, t), { baseBeatLength: base, svMultiplier: mult }, `t ${t}`);
});

test("sliders: split into hits or one drum roll, by the single-precision figures", () => {
  // Length 400 at SV 2 lasts 714 ms. Format 7 halves the beat to 250, so the two-beat limit is 500
  // and the slider stays a roll. Format 8 keeps the beat at 500, the limit is 1000, and it splits.
  // Hits are spaced by the smaller of the beat over the tick rate and the span duration.
  const cases: { name: string; length: number; slides?: number; fields?: Partial<BeatmapData>; sounds?: number[]; want: object }[] = [
    { name: "length 100 splits at +0 and +357", length: 100, sounds: [2, 4, 8], want: { hits: [[0, 2], [357, 4]] } },
    { name: "length 140 over two spans lasts 1000 ms, a roll", length: 140, slides: 2, want: { roll: 1000 } },
    { name: "length 140 over one span splits at +0 and +500", length: 140, sounds: [8, 0], want: { hits: [[0, 8], [500, 0]] } },
    { name: "edge sounds cycle; spacing is the span duration", length: 50, slides: 2, sounds: [2, 4], want: { hits: [[0, 2], [178.5, 4], [357, 2]] } },
    { name: "no edge sounds: the slider's own", length: 100, want: { hits: [[0, 6], [357, 6]] } },
    { name: "taiko beatmap: always a roll", length: 100, fields: { mode: 1 }, want: { roll: 357 } },
    { name: "format 7 keeps SV 2 in the split test", length: 400, fields: { formatVersion: 7, timingPoints: sv(2) }, want: { roll: 714 } },
    { name: "format 8 drops SV 2 from the split test", length: 400, fields: { formatVersion: 8, timingPoints: sv(2) }, want: { hits: [[0, 6], [500, 6]] } },
    { name: "format 7 keeps SV 0.5 in the spacing", length: 100, fields: { formatVersion: 7, timingPoints: sv(0.5) }, want: { hits: [[0, 6], [714, 6]] } },
    { name: "format 8 spaces by the beat", length: 100, fields: { formatVersion: 8, timingPoints: sv(0.5) }, want: { hits: [[0, 6], [500, 6]] } },
    { name: "tick rate 0: no split, no hang", length: 100, fields: { sliderTickRate: 0 }, want: { roll: NaN } },
  ];
  for (const c of cases) {
    const s = line(1000, c.length, c.slides ?? 1, c.sounds ?? []);
    s.hitSound = 6;
    assert.deepEqual(shape(taikoOf([s], c.fields)), c.want, c.name);
  }
  // The two-span case is the untruncated 1000.0000000000002, which is not below 2 × 500.
  assert.equal(((140 * VELOCITY_MULTIPLIER * 2) / (100 * (1.4 * VELOCITY_MULTIPLIER))) * 500, 1000.0000000000002);
});

test("drum roll ticks: three per beat at tick rate 3, else four; one near the end when under half a tick past", () => {
  const roll = (tickRate: number, duration: number, base = 500) => {
    // The inherited point puts SV 4 in force at 1000; an interval that followed it would be 31.25
    // ms instead of 125.
    const map = beatmap({ sliderTickRate: tickRate, timingPoints: [timing(0, base), timing(900, -25, true)] });
    return makeDrumRoll(map, line(1000, 100), 3, duration);
  };
  const r = roll(1, 500);
  assert.deepEqual(r.tickTimes, [1000, 1125, 1250, 1375, 1500]);
  assert.equal(r.tickInterval, 125, "SV does not change the interval");
  assert.deepEqual([r.time, r.endTime, r.sourceIndex], [1000, 1500, 3]);
  assert.deepEqual(roll(2, 500).tickTimes, [1000, 1125, 1250, 1375, 1500]);
  assert.deepEqual(roll(3, 500).tickTimes.length, 4);
  assert.deepEqual(roll(1, 562).tickTimes.at(-1), 1500, "1625 lies 63 ms past the end");
  assert.deepEqual(roll(1, 563).tickTimes.at(-1), 1625, "1625 lies 62 ms past the end");
  assert.deepEqual(roll(1, 0).tickTimes, [1000], "the start tick is always there");
  const strong = line(0, 100);
  strong.hitSound = 4;
  const converted = taikoOf([strong], { mode: 1 })[0] as TaikoDrumRoll;
  assert.deepEqual([converted.isStrong, converted.hitSound], [true, 4]);
});

test("swells need OD-scaled hits, at least one", () => {
  // At OD 5 the rate is 5 hits per second, and 5 × 1.65 = 8.25 is cut to 8. OD 10 gives 12.375, so
  // 12, and OD 0 gives 4.95, so 4. Zero, negative and NaN durations still need one hit.
  const cases: [od: number, start: number, end: number, hits: number][] = [
    [5, 0, 1000, 8], [5, 0, 2000, 16], [10, 0, 1000, 12], [0, 0, 1000, 4],
    [5, 500, 500, 1], [5, 500, 400, 1], [5, 0, NaN, 1],
  ];
  for (const [od, start, end, hits] of cases) {
    const s = convertSpinner(spinner(start, end), 7, od);
    assert.deepEqual([s.requiredHits, s.time, s.endTime, s.sourceIndex], [hits, start, end, 7], `OD ${od}, ${start}..${end}`);
  }
});

test("whole beatmap: stable time order, note ids by final position, absent entries skipped", () => {
  const c = (t: number, bits: number) => {
    const o = circle(0, 0, t);
    o.hitSound = bits;
    return o;
  };
  const objects: HitObject[] = [c(2000, 0), line(1000, 100, 1, [2, 0]), spinner(1357, 1800), c(1357, 8)];
  // Growing the array leaves index 4 as a hole, yet the circle after it must keep source index 5.
  objects.length = 6;
  objects[5] = c(500, 4);
  const out = taikoOf(objects);
  // Three objects share time 1357 and stay in source order. The swell takes position 3, so the
  // next note has id 4: ids count positions in the output, not notes.
  assert.deepEqual(
    out.map((o) => [o.kind, o.time, o.sourceIndex, o.kind === "hit" ? o.noteId : -1]),
    [
      ["hit", 500, 5, 0],
      ["hit", 1000, 1, 1],
      ["hit", 1357, 1, 2],
      ["swell", 1357, 2, -1],
      ["hit", 1357, 3, 4],
      ["hit", 2000, 0, 5],
    ],
  );
  assert.equal(taikoOf([]).length, 0);
});

test("hostile sliders and charts stop with the too-complex error", () => {
  // Each map is a function so that the conversion runs inside assert.throws. Doubles near 1e15 are
  // 0.125 apart, so adding a quarter of a 0.001 ms beat would not move the time on. The 21 rolls
  // hold 98,858 ticks each, which one object may have, but 2,076,018 together.
  const cases: { name: string; map: () => TaikoObject[] }[] = [
    { name: "a 1e15 ms drum roll", map: () => taikoOf([line(0, 1e15 * 0.28)], { mode: 1 }) },
    { name: "beat length 1e-9 on a long slider", map: () => taikoOf([line(0, 1e12)], { timingPoints: [timing(0, 1e-9)] }) },
    { name: "ticks below the double spacing", map: () => taikoOf([line(1e15, 1e6)], { mode: 1, timingPoints: [timing(0, 1e-3)] }) },
    { name: "over 100,000 split hits", map: () => taikoOf([line(0, 100)], { sliderTickRate: 1e6 }) },
    { name: "over 2,000,000 objects and ticks in all", map: () => taikoOf(Array.from({ length: 21 }, (_, i) => line(i * 2e7, 3.46e6)), { mode: 1 }) },
  ];
  for (const c of cases) assert.throws(c.map, { message: TOO_COMPLEX_MESSAGE }, c.name);
  // just under the per-object bound is fine
  assert.equal((taikoOf([line(0, 3.46e6)], { mode: 1 })[0] as TaikoDrumRoll).tickTimes.length, 98_858);
});

test("drum presses: rising edges of the four drum keys, left before right, centre before rim", () => {
  // Frame times are running sums of the deltas, and a press is a bit that was clear in the frame
  // before. Keys 5 after keys 1 adds only bit 4, so just RightCentre is reported.
  const cases: { name: string; frames: [delta: number, keys: number][]; want: [number, string][] }[] = [
    { name: "press, hold, release", frames: [[10, 1], [10, 1], [10, 0], [10, 1]], want: [[10, "LeftCentre"], [40, "LeftCentre"]] },
    { name: "keys 5 after keys 1", frames: [[5, 1], [5, 5]], want: [[5, "LeftCentre"], [10, "RightCentre"]] },
    { name: "all four at once", frames: [[7, 15]], want: [[7, "LeftCentre"], [7, "LeftRim"], [7, "RightCentre"], [7, "RightRim"]] },
    { name: "bits above 8 ignored", frames: [[1, 16], [1, 48 | 8]], want: [[2, "RightRim"]] },
    { name: "unreadable delta counts 0; negative deltas kept", frames: [[100, 2], [NaN, 0], [-30, 2]], want: [[100, "LeftRim"], [70, "LeftRim"]] },
  ];
  for (const c of cases) {
    const events = taikoFrames(replay({ mode: 1, frames: c.frames.map(([timeDelta, keys]) => ({ timeDelta, x: 0, y: 0, keys })) }));
    assert.deepEqual(events.map((e) => [e.time, e.action]), c.want, c.name);
  }
});
