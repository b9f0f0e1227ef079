// The auto-play generators and the replay record around their frames, case by case.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { AutoFrame, CatchObject } from "../../../preview/src/types/rules.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { FRAME_STEP, LEFT, RIGHT, easeIn, generateStdAutoReplay } from "../../../preview/src/rulesets/auto/stdAuto.ts";
import { generateTaikoAutoReplay, hitBits } from "../../../preview/src/rulesets/auto/taikoAuto.ts";
import { generateManiaAutoReplay } from "../../../preview/src/rulesets/auto/maniaAuto.ts";
import { generateCatchAutoReplay } from "../../../preview/src/rulesets/auto/catchAuto.ts";
import { calculateScaleFromCircleSize, makeNested } from "../../../preview/src/rulesets/catch/catchConvert.ts";
import { catchHalfWidth } from "../../../preview/src/rulesets/catch/catchJudge.ts";
import { maniaFrames } from "../../../preview/src/rulesets/mania/maniaInput.ts";
import { taikoFrames } from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { TOO_COMPLEX_MESSAGE } from "../../../preview/src/utils/limits.ts";
import { circle, literalModDiff, slider, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { beatmap, timing } from "../../fixtures/ruleMaps.ts";
import { LONG_OBJECTS_CHART, generatedManiaPlay, maniaCircle, maniaHold } from "../../fixtures/maniaPlay.ts";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { maniaRuleset } from "../../../preview/src/rulesets/mania/index.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { emptySkin } from "../drawing/maniaFrameScene.ts";

/**
 * Shared by the standard tests that change no setting. Tests of flips and preempt build their own
 * difficulty from the same helper, and R stays valid for their stack shifts because they override
 * nothing that touches the radius.
 */
const MD = literalModDiff();
const R = MD.circleRadiusPx;
const tooComplex = { message: TOO_COMPLEX_MESSAGE };

/** Keys of the last frame generated at exactly `time`. */
const keysAt = (frames: AutoFrame[], time: number) => frames.filter((f) => f.time === time).at(-1)?.keys;

describe("replay record", () => {
  test("header of a stable replay without mods; deltas from absolute times, the first one from 0", () => {
    const map = stdBeatmap([circle(1000, 100, 100)]);
    const frames = generateStdAutoReplay(map, MD);
    const rep = synthesizeAutoReplay(map, "abc", frames);
    // The cursor starts 1500 ms before the first object, so a circle at 1000 puts the first frame
    // at -500. The first delta counts from 0 and is therefore -500 as well, which means a negative
    // delta is valid at the head of the list.
    assert.equal(frames[0]!.time, -500);
    assert.equal(rep.frames[0]!.timeDelta, -500);
    // Summing the deltas must give back each absolute time exactly. Because the sum runs on, one
    // wrong delta would show in every later frame too.
    let t = 0;
    rep.frames.forEach((f, i) => {
      t += f.timeDelta;
      assert.equal(t, frames[i]!.time);
    });
    // Taking the frames out leaves the rest of the record for one strict comparison: an extra
    // field, a missing one, or a plain 0 in place of 0n would fail.
    const { frames: _, ...header } = rep;
    assert.deepEqual(header, {
      mode: 0, gameVersion: 20240101, beatmapHash: "abc", username: "osu!", replayHash: "",
      count300: 0, count100: 0, count50: 0, countGeki: 0, countKatu: 0, countMiss: 0, score: 0, maxCombo: 0,
      perfect: false, mods: 0, lifebarGraph: "", timestamp: 0n, replayId: 0n,
    });
    // The `in` operator asks for the key itself, so a scoreInfo that is present but undefined
    // would fail here too.
    assert.equal("scoreInfo" in rep, false);
  });

  test("an empty list gives a replay without frames; mods and mode are carried", () => {
    // The fourth argument sets the mods. The header test above leaves it out and gets 0.
    const rep = synthesizeAutoReplay(beatmap({ mode: 3 }), "h", [], 64);
    assert.deepEqual([rep.frames, rep.mods, rep.mode], [[], 64, 3]);
  });

  test("frames out of order come out sorted, equal times in generation order; the input is untouched", () => {
    // Here x only labels the generation order. The sorted times -5, 10, 10, 30, 30 give the deltas
    // -5, 15, 0, 20, 0, and the labels must read 5, 2, 4, 1, 3: sorting has to be stable, or
    // frames sharing an instant could swap their key states.
    const input: AutoFrame[] = [
      { time: 30, x: 1, y: 0, keys: 0 },
      { time: 10, x: 2, y: 0, keys: 0 },
      { time: 30, x: 3, y: 0, keys: 0 },
      { time: 10, x: 4, y: 0, keys: 0 },
      { time: -5, x: 5, y: 0, keys: 0 },
    ];
    // The snapshot is taken before the call because an in-place sort would return the right replay
    // and still reorder the caller's array.
    const copy = structuredClone(input);
    const rep = synthesizeAutoReplay(beatmap(), "", input);
    assert.deepEqual(rep.frames.map((f) => [f.timeDelta, f.x]), [[-5, 5], [15, 2], [0, 4], [20, 1], [0, 3]]);
    assert.deepEqual(input, copy);
  });
});

describe("osu!standard", () => {
  test("buttons: alternate below 266 ms, left again from 266 ms, the other one while left is still held", () => {
    // Each case gives the objects, the press times and the buttons expected there. At 265 ms the
    // hand changes and at 266 it goes back to left. In the slider case the 530 ms since the head
    // would pick left, but left is held until 50 ms after the end at 1500, so it is still down at
    // 1530 and right must press.
    const cases: [string, Parameters<typeof stdBeatmap>[0], number[], number[]][] = [
      ["265 ms apart", [circle(1000, 100, 100), circle(1265, 300, 100)], [1000, 1265], [LEFT, RIGHT]],
      ["266 ms apart", [circle(1000, 100, 100), circle(1266, 300, 100)], [1000, 1266], [LEFT, LEFT]],
      ["three close", [circle(1000, 100, 100), circle(1100, 300, 100), circle(1200, 100, 300)], [1000, 1100, 1200], [LEFT, RIGHT, LEFT]],
      // length 100 at 0.2 px/ms ends at 1500; the circle 30 ms later is 530 ms after the head
      ["left still held after a slider", [slider(1000, 100, 100, 100), circle(1530, 300, 100)], [1000, 1530], [LEFT, RIGHT]],
    ];
    for (const [name, objects, times, keys] of cases) {
      const frames = generateStdAutoReplay(stdBeatmap(objects), MD);
      assert.deepEqual(times.map((t) => keysAt(frames, t)), keys, name);
    }
  });

  test("a slider follows its ball; a fractional end stays in the end frame and the release", () => {
    // 0.4 px per ms: 101 px last 252.5 ms
    const s = slider(1000, 100, 100, 101);
    const frames = generateStdAutoReplay(stdBeatmap([s], 500, 2), MD);
    // The filter drops the head press at 1000 and the final release, leaving the follow frames
    // with the button down.
    const held = frames.filter((f) => f.time > 1000 && f.keys === LEFT);
    // The ball's x is 100 + 0.4 × (time − 1000), so at 1100 it is 140. The last held frame is left
    // out of the whole-millisecond check because it sits on the fractional end.
    assert.ok(held.slice(0, -1).every((f) => Number.isInteger(f.time) && Math.abs(f.x - (100 + 0.4 * f.time - 400)) < 0.5));
    // 1000 + 252.5 must not be rounded, and x is 100 + 101 = 201. The release follows 50 ms later
    // at the same spot, so it keeps the half millisecond as well.
    assert.deepEqual(held.at(-1), { time: 1252.5, x: 201, y: 100, keys: LEFT });
    assert.deepEqual(frames.at(-1), { time: 1302.5, x: 201, y: 100, keys: 0 });
  });

  test("targets: flips first, then the stack shift on both axes", () => {
    // A flip maps x to 512 − x and y to 384 − y, so 100 becomes 412 and 50 becomes 334. The shift
    // of a tenth of the radius per stack level is subtracted afterwards, with the same sign
    // whether flipped or not. Shifting before the flip would turn it into an addition.
    const cases: [boolean, boolean, number, number][] = [
      [false, false, 100 - (2 * R) / 10, 50 - (2 * R) / 10],
      [true, false, 412 - (2 * R) / 10, 50 - (2 * R) / 10],
      [false, true, 100 - (2 * R) / 10, 334 - (2 * R) / 10],
    ];
    for (const [flipX, flipY, x, y] of cases) {
      const c = circle(1000, 100, 50);
      c.stackHeight = 2;
      const frames = generateStdAutoReplay(stdBeatmap([c]), literalModDiff({ flipX, flipY }));
      const press = frames.find((f) => f.time === 1000)!;
      assert.deepEqual([press.x, press.y], [x, y], `flipX ${flipX} flipY ${flipY}`);
    }
  });

  test("the slider follow carries the stack shift on both axes, to the slider's end", () => {
    for (const [flipX, flipY] of [[false, false], [true, true]]) {
      const md = literalModDiff({ flipX, flipY });
      // Runs the same two-span slider at a given stack height, so the stacked run can be compared
      // with an unstacked one frame by frame.
      const held = (stackHeight: number) => {
        const s = slider(1000, 100, 100, 100, 2);
        s.stackHeight = stackHeight;
        return generateStdAutoReplay(stdBeatmap([s], 500, 2), md).filter((f) => f.time > 1000 && f.keys === LEFT);
      };
      const plain = held(0);
      const stacked = held(3);
      // The loop below pairs frames by index, so both runs must have the same number of them. The
      // minimum length keeps the loop from passing on an almost empty list.
      assert.equal(stacked.length, plain.length);
      assert.ok(plain.length > 10);
      // Three stack levels move both axes by 3 × R / 10 towards smaller values, with or without
      // flips. The tolerance of 1e-9 only absorbs floating-point rounding.
      const shift = (3 * R) / 10;
      for (const [i, f] of stacked.entries()) {
        assert.equal(f.time, plain[i]!.time);
        assert.ok(Math.abs(plain[i]!.x - shift - f.x) < 1e-9 && Math.abs(plain[i]!.y - shift - f.y) < 1e-9, `frame at ${f.time}, flips ${flipX}`);
      }
    }
  });

  test("the wait is one frame at the reaction time; from a preempt of 1600 ms the move starts at once", () => {
    // The cursor rests at (256, 500) from the first frame until 500 ms before the circle. Two
    // equal frames describe that whole second, with no steps between them.
    const near = generateStdAutoReplay(stdBeatmap([circle(1000, 100, 100)]), MD);
    assert.deepEqual(near.slice(0, 2), [
      { time: -500, x: 256, y: 500, keys: 0 },
      { time: 500, x: 256, y: 500, keys: 0 },
    ]);
    // 1600 is the boundary itself and 1800 lies past it. A circle at 2000 puts the first frame at
    // 500; with no wait left, the second is already one step later, cut to a whole millisecond,
    // and has moved up from y 500.
    for (const preemptMs of [1600, 1800]) {
      const far = generateStdAutoReplay(stdBeatmap([circle(2000, 100, 100)]), literalModDiff({ preemptMs }));
      assert.equal(far[1]!.time, Math.trunc(500 + FRAME_STEP), `preempt ${preemptMs}`);
      assert.ok(far[1]!.y < 500);
    }
    // A long break still costs one wait frame.
    const gap = generateStdAutoReplay(stdBeatmap([circle(1000, 100, 100), circle(10_000_000, 100, 100)]), MD);
    // The second circle comes almost 10,000 seconds after the first. Stepping through that break
    // would take steps of about 100,000 ms to stay under 100 frames, so the bound holds only if
    // waiting is not sampled.
    assert.ok(gap.length < 100);
  });

  test("a first spinner: eased in from below to angle π/2, spun clockwise at 0.05 rad/ms, let go 51 ms after", () => {
    const frames = generateStdAutoReplay(stdBeatmap([spinner(1000, 2000)]), MD);
    // The spin circle has its centre at (256, 192) and a radius of 50. Angle π/2 points down
    // because y grows downwards, which gives y = 192 + 50 = 242.
    assert.deepEqual(frames.find((f) => f.time === 1000), { time: 1000, x: 256, y: 242, keys: LEFT });
    // The approach covers 258 px, from y 500 to 242, over the 500 ms before the spinner. Each
    // frame may lag the curve by what the easing covers in one millisecond, as frame times can be
    // cut to whole milliseconds while the position is not.
    const move = frames.filter((f) => f.time > 500 && f.time < 1000);
    for (const f of move) {
      const e = easeIn((f.time - 500) / 500);
      assert.ok(Math.abs(f.y - (500 - 258 * e)) <= 258 * (easeIn((f.time + 1 - 500) / 500) - e) + 1e-9, `${f.time}`);
    }
    const spin = frames.filter((f) => f.time > 1000 && f.keys === LEFT);
    const last = spin.at(-1)!;
    assert.equal(last.time, 2000);
    const angle = Math.atan2(last.y - 192, last.x - 256);
    // 1000 ms at 0.05 rad/ms adds 50 rad, almost eight turns. The check below passes the
    // difference through sine, cosine and atan2, which folds it into −π to π, so whole turns do
    // not count as an error.
    const expected = Math.PI / 2 + 1000 * 0.05;
    assert.ok(Math.abs(Math.atan2(Math.sin(expected - angle), Math.cos(expected - angle))) < 1e-9);
    // y pointing down: the angle grows, so the cursor turns clockwise on screen
    const [a, b] = spin;
    // The sine of the difference between two neighbouring angles is positive for any growth below
    // half a turn, even where atan2 jumps from π to −π. Comparing the raw angles would fail at
    // that jump.
    assert.ok(Math.sin(Math.atan2(b!.y - 192, b!.x - 256) - Math.atan2(a!.y - 192, a!.x - 256)) > 0);
    assert.ok(spin.every((f) => Math.abs(Math.hypot(f.x - 256, f.y - 192) - 50) < 1e-9));
    assert.deepEqual(frames.at(-1)!.time, 2051);
  });

  test("no objects, no frames", () => {
    assert.deepEqual(generateStdAutoReplay(stdBeatmap([]), MD), []);
  });
});

describe("taiko", () => {
  test("hit bits by colour, strength and hand", () => {
    // The columns are rim, strong, hand and expected bits. A normal hit uses one bit by hand: 1 or
    // 4 for the centre, 2 or 8 for the rim. A strong hit adds both, 1 + 4 = 5 or 2 + 8 = 10, so
    // the hand makes no difference.
    const cases: [boolean, boolean, boolean, number][] = [
      [false, false, true, 1], [false, false, false, 4], [false, true, true, 5], [false, true, false, 5],
      [true, false, true, 2], [true, false, false, 8], [true, true, true, 10], [true, true, false, 10],
    ];
    for (const [isRim, isStrong, hand, bits] of cases) assert.equal(hitBits({ isRim, isStrong }, hand), bits, `${isRim} ${isStrong} ${hand}`);
  });

  test("notes: alternating hands, strong with both, released 50 ms after or at 0.9 of a short gap", () => {
    const notes = [circle(1000, 0, 0), circle(1040, 0, 0, 8), circle(1300, 0, 0, 4), circle(2000, 0, 0, 12)];
    const frames = generateTaikoAutoReplay(beatmap({ mode: 1, hitObjects: notes }));
    // The gap from 1000 to 1040 is short, so the release comes at 1000 + 0.9 × 40 = 1036, before
    // the next press. The later notes have room for the full 50 ms. Hit sound 8 gives a rim hit, 4
    // a strong one and 12 both.
    assert.deepEqual(frames.map((f) => [f.time, f.keys]), [[0, 0], [1000, 1], [1036, 0], [1040, 8], [1090, 0], [1300, 5], [1350, 0], [2000, 10], [2050, 0]]);
    assert.ok(frames.every((f) => f.x === 0 && f.y === 0));
  });

  test("drum roll ticks alternate without a release between; a tick past the roll's end is not struck", () => {
    // 92.5 px at slider multiplier 1.4 and 500 ms beats: 330 ms; ticks every 125 ms, the last at 375
    const map = beatmap({ mode: 1, sliderMultiplier: 1.4, timingPoints: [timing(0, 500)], hitObjects: [slider(1000, 0, 0, 92.5)] });
    const frames = generateTaikoAutoReplay(map);
    // The tick at 1375 lies past the end at 1330 and gets no frame. The single release comes 50 ms
    // after the roll's end, at 1380, and not 50 ms after the last strike at 1250.
    assert.deepEqual(frames.map((f) => [f.time, f.keys]), [[0, 0], [1000, 1], [1125, 4], [1250, 1], [1380, 0]]);
    // each tick is a press of its own
    const events = taikoFrames(synthesizeAutoReplay(map, "", frames));
    // Reading the frames back yields three presses and nothing for the release. Since no release
    // separates the ticks, a new press is recognised only because the hand's bit changes.
    assert.deepEqual(events.map((e) => e.time), [1000, 1125, 1250]);
  });

  test("a swell of 3 required hits over 600 ms: +0, +50 and +100 ms round the drum", () => {
    // OD 2: 3.8 × 1.65 hits a second over 0.6 s make 3
    const map = beatmap({ mode: 1, overallDifficulty: 2, hitObjects: [spinner(1000, 1600)] });
    // The three hits take the bits 1, 2 and 4 in turn and stay 50 ms apart instead of spreading
    // over the swell. The keys go up 50 ms after the swell's end at 1600.
    assert.deepEqual(generateTaikoAutoReplay(map).map((f) => [f.time, f.keys]), [[0, 0], [1000, 1], [1050, 2], [1100, 4], [1650, 0]]);
  });
});

describe("mania", () => {
  const map = (over: Parameters<typeof beatmap>[0]) => beatmap({ mode: 3, circleSize: 4, ...over });
  // A mania frame carries its held columns as a bit mask in x. With four columns, chart x 64, 192
  // and 448 become the bits 1, 2 and 8, so a chord of the first and last column reads 9.
  const states = (frames: AutoFrame[]) => frames.map((f) => [f.time, f.x]);

  test("key states per instant", () => {
    // A key normally goes up 20 ms after a note or a hold's end. A closer note in the same column
    // cuts that to 0.9 of the gap: 10 ms gives 9, hence 1309. With no gap at all, release and
    // press need two frames at one instant.
    const cases: [string, Parameters<typeof beatmap>[0], [number, number][]][] = [
      ["a note 10 ms after a hold's end: let go 9 ms after the end, pressed afresh",
        { hitObjects: [maniaCircle(64, 1310)], maniaHolds: [maniaHold(64, 1000, 1300)] },
        [[1000, 1], [1309, 0], [1310, 1], [1330, 0]]],
      ["a chord is one frame; columns let go together",
        { hitObjects: [maniaCircle(64, 1000), maniaCircle(448, 1000)] },
        [[1000, 9], [1020, 0]]],
      ["a release and another column's press at one instant",
        { hitObjects: [maniaCircle(192, 1300)], maniaHolds: [maniaHold(64, 1000, 1280)] },
        [[1000, 1], [1300, 2], [1320, 0]]],
      ["a note where its column's hold ends: let go and pressed afresh at that instant",
        { hitObjects: [maniaCircle(64, 1300)], maniaHolds: [maniaHold(64, 1000, 1300)] },
        [[1000, 1], [1300, 0], [1300, 1], [1320, 0]]],
      ["a chord where one column's hold ends: only that column goes up between",
        { hitObjects: [maniaCircle(64, 1300), maniaCircle(448, 1300)], maniaHolds: [maniaHold(64, 1000, 1300), maniaHold(192, 1000, 1400)] },
        [[1000, 3], [1300, 2], [1300, 11], [1320, 2], [1420, 0]]],
    ];
    // The last case traces the mask: 3 holds the first two columns, 2 keeps the longer hold while
    // the first column is let go, and 11 = 1 + 2 + 8 adds both new notes. Twenty ms later only 2
    // remains, until 1420.
    for (const [name, over, expected] of cases) assert.deepEqual(states(generateManiaAutoReplay(map(over))), expected, name);
  });

  test("the join gives a release and a new press; Mirror flips the columns", () => {
    const joined = map({ hitObjects: [maniaCircle(64, 1300)], maniaHolds: [maniaHold(64, 1000, 1300)] });
    // Both frames at 1300 must survive the trip through the replay. If they were merged, the mask
    // would stay 1 throughout and the second press would vanish.
    const events = maniaFrames(synthesizeAutoReplay(joined, "", generateManiaAutoReplay(joined)), 4);
    assert.deepEqual(events.map((e) => [e.time, e.kind]), [[1000, "press"], [1300, "release"], [1300, "press"], [1320, "release"]]);
    const mirrored = generateManiaAutoReplay(map({ hitObjects: [maniaCircle(64, 1000)] }), literalModDiff({ isMirror: true }));
    assert.deepEqual(states(mirrored), [[1000, 8], [1020, 0]]);
  });

  test("no objects, no frames", () => {
    assert.deepEqual(generateManiaAutoReplay(map({})), []);
  });

  test("charts that keep sliders and spinners: auto-play misses nothing and scores 1,000,000", () => {
    const charts: [string, BeatmapData][] = [
      ["the hand-written chart", parseBeatmap(LONG_OBJECTS_CHART)],
      ["7K, a third sliders and spinners", generatedManiaPlay(7, 1600, 400, 11, { sliders: 950, spinners: 50 }).beatmap],
    ];
    for (const [name, beatmap] of charts) {
      const play = synthesizeAutoReplay(beatmap, "", generateManiaAutoReplay(beatmap));
      const stable = computeModDifficulty(beatmap, play);
      assert.equal(stable.isLazer, false, name);
      // The same frames are judged twice, once under the difficulty computed for the replay and
      // once with only isLazer switched, so the auto-play has to satisfy both sets of rules.
      for (const modDiff of [stable, { ...stable, isLazer: true }]) {
        const session = maniaRuleset.build(beatmap, play, modDiff, emptySkin(), 1);
        // Counting the objects first matters because a dropped object could never be missed, and
        // the perfect score below would then prove little.
        assert.equal(session.objects.length, beatmap.hitObjects.length + beatmap.maniaHolds.length, `${name}: every object kept`);
        const kinds = session.objects.map((o) => o.kind);
        const holds = kinds.filter((k) => k === "hold").length;
        // one result for each note and three for each hold, none missed, every press and release perfect
        assert.equal(session.hitResults.length, kinds.length + 2 * holds, name);
        // Comparing the filtered list with an empty one prints the offending results on failure.
        // Body results may carry a judgement other than 305, so the next check only asks that they
        // are above 0.
        assert.deepEqual(session.hitResults.filter((r) => r.judgement !== 305 && r.subResult !== "body"), [], name);
        assert.ok(session.hitResults.every((r) => r.judgement > 0), name);
        assert.equal(session.scoreFrames.at(-1)!.score, 1_000_000, `${name}, ${modDiff.isLazer ? "newer client" : "stable"}`);
      }
      if (name.startsWith("7K")) {
        const converted = beatmap.hitObjects.filter((o) => o.type !== "circle").length;
        assert.equal(converted, 1000, "a third of the objects are sliders and spinners");
      }
    }
  });
});

describe("catch", () => {
  // Scale, half width and the generator's options must all use the same circle size, or the
  // boundary cases below would test the wrong edge.
  const scale = calculateScaleFromCircleSize(4);
  // hyperDash is set after the spread so that it replaces whatever the nested object brings along.
  const fruit = (time: number, x: number, hyperDash = false): CatchObject => ({ ...makeNested("fruit", time, x, scale, 0, 0, 0), hyperDash });
  const run = (objects: CatchObject[]) => generateCatchAutoReplay(objects, { cs: 4 }).map((f) => [f.time, f.x, f.keys]);
  const half = catchHalfWidth(4);

  test("moves by the speed needed", () => {
    // The catcher starts at x 256, and a third value of 1 marks a dash. Walking covers 0.5 px per
    // ms: 100 px take 200 ms, so for a fruit at 1200 it waits until 1000. A flagged hyperdash
    // leaves at once, even where walking would do.
    const cases: [string, CatchObject[], number[][]][] = [
      ["within the half width: stays", [fruit(1000, 256 + half - 0.5)], [[1000, 256, 0]]],
      ["100 px in 100 ms: a dash, half-way at start − 50", [fruit(900, 256), fruit(1000, 356)],
        [[900, 256, 0], [901, 256, 1], [950, 306, 0], [1000, 356, 0]]],
      ["slow enough to walk", [fruit(900, 256), fruit(1200, 356)], [[900, 256, 0], [1000, 256, 0], [1200, 356, 0]]],
      ["faster than a dash: straight there", [fruit(900, 256), fruit(950, 456)], [[900, 256, 0], [950, 456, 0]]],
      ["hyperdash: from the last object", [fruit(900, 256), fruit(1200, 356, true)], [[900, 256, 0], [900, 256, 0], [1200, 356, 0]]],
      // chart order: a slider's head, droplet and tail, then a fruit that lands on the slider's body
      ["taken in time order, not chart order",
        [fruit(1000, 100), { ...fruit(1150, 150), type: "droplet" }, fruit(1300, 200), { ...fruit(1200, 300), sourceIndex: 1 }],
        [[688, 256, 0], [1000, 100, 0], [1050, 100, 0], [1150, 150, 0], [1200, 300, 0], [1201, 300, 1], [1250, 250, 0], [1300, 200, 0]]],
      ["a negative start: skipped", [fruit(-10, 500)], []],
    ];
    // In the time-order case, 156 px at walking speed take 312 ms, so the catcher leaves at 688.
    // The fruit at 1200 is 150 px away with 50 ms left, so it goes straight there, then dashes
    // back 100 px in 100 ms.
    for (const [name, objects, frames] of cases) assert.deepEqual(run(objects), frames, name);
    // One frame would mean the catcher stayed; two are the departure and the arrival. Half a pixel
    // on either side of the half width separates the cases.
    assert.ok(run([fruit(1000, 256 + half + 0.5)]).length === 2, "just beyond the half width moves");
  });

  test("no objects, no frames", () => {
    assert.deepEqual(generateCatchAutoReplay([], { cs: 4 }), []);
  });
});

describe("bounds", () => {
  test("hostile durations and hit counts fail fast", () => {
    // Each case is wrapped in a function so that the error is thrown inside assert.throws. The 22
    // spinners last 1.55e6 ms each and start 1.6e6 ms apart, so they do not overlap and their
    // total of about 34 million ms is what must be refused.
    const cases: [string, () => unknown][] = [
      ["a 1e15 ms spinner", () => generateStdAutoReplay(stdBeatmap([spinner(1000, 1e15)]), MD)],
      ["a slider of a million spans", () => generateStdAutoReplay(stdBeatmap([slider(1000, 100, 100, 100, 1e6)]), MD)],
      ["a swell of a billion ms", () => generateTaikoAutoReplay(beatmap({ mode: 1, hitObjects: [spinner(1000, 1e9)] }))],
      // each under the per-object bound, together past the generator's
      ["many long spinners", () => generateStdAutoReplay(stdBeatmap(Array.from({ length: 22 }, (_, i) => spinner(i * 1.6e6, i * 1.6e6 + 1.55e6))), MD)],
    ];
    // The message has to match, so a different failure, such as an array length error, does not
    // count as a pass.
    for (const [name, run] of cases) assert.throws(run, tooComplex, name);
  });
});
