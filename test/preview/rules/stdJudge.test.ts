/*
 * Checks how a replay becomes judgements: key edges and cursor positions are read from the frames,
 * heads are judged press by press, then slider parts and spinners follow from cursor and keys.
 * Most cases build a tiny chart and a synthetic replay, run both through computeHitResults and
 * compare judgement, time and order, often under the stable and the lazer rules side by side.
 * Lower-level helpers such as judgeHeads and the spin history are also driven directly. Two later
 * groups use seeded random charts, to compare the notelock with a literal scan, and oversized
 * input, to check limits and results.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import type { HitObject, SliderObject } from "../../../preview/src/types/beatmap.ts";
import type { ReplayFrame } from "../../../preview/src/types/replay.ts";
import type { HitResult, ModDifficulty } from "../../../preview/src/types/rules.ts";
import {
  anyKeyHeld, buildCumTimes, buildHeadStates, buildKeyPresses, computeHitResults, cursorAt, getSpinnerStateAt,
  judgeHeads, judgeSpinner, lazerSpinnerMaxBonusSpins, lazerSpinnerRequirementFullSpins, makeSpinHistory,
  sliderNestedEvents, spinnerBonusTickTimes, spinnerProgress, stableSpinnerRequirementHalfSpins, TAU,
} from "../../../preview/src/rulesets/std/stdJudge.ts";
import { sampleSlider, slideDurationMs, sliderBallPos } from "../../../preview/src/renderer/SliderGeometry.ts";
import {
  circle, circling, cursorPath, literalModDiff, replayOf, slider, spinner, stdBeatmap, still, type CursorFn, type Press,
} from "../../fixtures/stdPlay.ts";
import { seeded } from "../../fixtures/seeded.ts";

/**
 * Both settings are shared by the tests below; variants are made by spreading them into a new
 * object, so they must not be changed in place. At OD 5 the windows are 50, 100 and 150 ms, hence
 * the many misses expected at start + 150.
 */
const STABLE = literalModDiff({ od: 5 });
const LAZER = literalModDiff({ od: 5, isLazer: true });
const R = STABLE.circleRadiusPx;

/**
 * The default beat length of 500 gives sliders 0.2 px/ms. The speed is inversely proportional to
 * it: 100,000 gives 0.001 px/ms.
 */
function judge(objects: HitObject[], frames: ReplayFrame[], md: ModDifficulty, beatLength = 500) {
  return computeHitResults(stdBeatmap(objects, beatLength), replayOf(frames), md);
}

/** Main results only (no slider parts), as [objectIndex, judgement, time]. */
function mains(results: HitResult[]): Array<[number, number, number]> {
  return results.filter((r) => !r.isSliderSub).map((r) => [r.objectIndex, r.judgement, r.time]);
}

/** Presses at the given times, cursor at (x, y) for each; frames only at the press edges. */
function tapAt(taps: Array<[number, number, number]>): ReplayFrame[] {
  // Each press is held for 10 ms and the deltas count on from the release. Taps must therefore be
  // in time order and at least 10 ms apart, or a delta turns negative.
  const frames: ReplayFrame[] = [];
  let prev = 0;
  for (const [t, x, y] of taps) {
    frames.push({ timeDelta: t - prev, x, y, keys: 1 });
    frames.push({ timeDelta: 10, x, y, keys: 0 });
    prev = t + 10;
  }
  return frames;
}

/** A cursor on the ball of a slider, offset by `off(t)` px along y. */
function onBall(s: SliderObject, off: (t: number) => number = () => 0): CursorFn {
  // The ball's timing comes from stdBeatmap's own default beat length, so the cursor stays on the
  // ball only while that default agrees with the 500 that judge passes. Flips and stacking are not
  // considered here either; the flip test builds its own path.
  const bm = stdBeatmap([s]);
  const d = slideDurationMs(bm, s);
  const path = sampleSlider(s);
  return (t) => {
    const p = sliderBallPos(path, t, s.time, d, s.slides);
    return { x: p.x, y: p.y + off(t) };
  };
}

describe("replay readers", () => {
  test("key presses: rising edges of each group, left first", () => {
    // Bits 1 and 4 belong to the same group, so adding 4 while 1 is held is no new press, and
    // dropping 1 afterwards is none either. Bits 1 and 2 are different groups and give two presses
    // in one frame.
    const cases: Array<[string, number[], number]> = [
      ["M1 held then K1 added", [1, 5, 4], 1],
      ["M1 and M2 in one frame", [3], 2],
      ["K1 released and pressed again", [4, 0, 4], 2],
      ["bits above 15 ignored", [16, 17], 1],
    ];
    for (const [name, keys, count] of cases) {
      const frames = keys.map((k, i) => ({ timeDelta: i === 0 ? 100 : 10, x: i, y: 0, keys: k }));
      assert.equal(buildKeyPresses(frames, buildCumTimes(frames)).length, count, name);
    }
    const both = [{ timeDelta: 5, x: 1, y: 2, keys: 3 }];
    // Two presses in one frame become two entries with the same time and position, so one frame
    // can hit two objects.
    assert.deepEqual(buildKeyPresses(both, buildCumTimes(both)), [{ timeMs: 5, x: 1, y: 2 }, { timeMs: 5, x: 1, y: 2 }]);
  });

  test("frame times: running sum, negative deltas count, unreadable ones count 0", () => {
    const frames = [100, -30, NaN, 50].map((d) => ({ timeDelta: d, x: 0, y: 0, keys: 0 }));
    // 100 - 30 = 70, the NaN adds nothing, and + 50 gives 120. Frame times can therefore run
    // backwards, and code that reads them must not assume they are sorted.
    assert.deepEqual([...buildCumTimes(frames)], [100, 70, 70, 120]);
  });

  test("cursor and key lookups", () => {
    const frames: ReplayFrame[] = [
      { timeDelta: 100, x: 0, y: 0, keys: 1 },
      { timeDelta: 100, x: 100, y: 50, keys: 0 },
      { timeDelta: 0, x: 200, y: 50, keys: 2 },
      { timeDelta: 100, x: 300, y: 0, keys: 0 },
    ];
    const cum = buildCumTimes(frames);
    // The frames lie at 100, 200, 200 and 300. Positions are interpolated, keys are taken from the
    // earlier frame: at 150 the cursor is halfway and the first frame's key still counts. At 200
    // the later of the two frames wins. Before the first frame and after the last, that frame's
    // values hold.
    const cases: Array<[number, number, number, boolean]> = [
      [50, 0, 0, true], [150, 50, 25, true], [200, 200, 50, true], [250, 250, 25, true], [300, 300, 0, false], [999, 300, 0, false],
    ];
    for (const [t, x, y, held] of cases) {
      assert.deepEqual(cursorAt(frames, cum, t), { x, y }, `cursor at ${t}`);
      assert.equal(anyKeyHeld(frames, cum, t), held, `keys at ${t}`);
    }
    assert.deepEqual(cursorAt([], new Float64Array(0), 5), { x: 0, y: 0 });
    assert.equal(anyKeyHeld([], new Float64Array(0), 5), false);
  });
});

describe("circle heads", () => {
  test("window bounds under both rules", () => {
    // The stable rules round a window down and exclude its edge; lazer keeps the fraction and
    // includes the edge. At OD 8.3 the window is 30.2, so 30 ms late is outside a strict 30 but
    // inside 30.2. At 150 ms late the stable press still resolves the circle, as a miss at the
    // press time.
    const cases: Array<[string, number, boolean, number, number]> = [
      // name, od, lazer, offset, judgement
      ["OD 5, 50 ms: strict bound", 5, false, 50, 100],
      ["OD 5, 50 ms: inclusive unrounded bound", 5, true, 50, 300],
      ["OD 5, -49 ms", 5, false, -49, 300],
      ["OD 8.3, 30 ms: floored 30", 8.3, false, 30, 100],
      ["OD 8.3, 30 ms: unrounded 30.2", 8.3, true, 30, 300],
      ["OD 5, 150 ms late: a miss by a press", 5, false, 150, 0],
      ["OD 5, 150 ms late, lazer", 5, true, 150, 50],
      ["OD 5, -99.5 ms", 5, false, -99.5, 100],
    ];
    for (const [name, od, isLazer, offset, want] of cases) {
      const out = judge([circle(1000, 100, 100)], tapAt([[1000 + offset, 100, 100]]), literalModDiff({ od, isLazer }));
      assert.deepEqual(mains(out.results), [[0, want, 1000 + offset]], name);
    }
  });

  test("a press reaches only objects within 400 ms", () => {
    for (const md of [STABLE, LAZER]) {
      // A press 401 ms early is ignored and the circle runs out at 1000 + 150. At 399 ms early the
      // press is taken and, being outside every window, ends the circle at once at 601.
      assert.deepEqual(mains(judge([circle(1000, 100, 100)], tapAt([[599, 100, 100]]), md).results), [[0, 0, 1150]], "401 ms early: nothing");
      assert.deepEqual(mains(judge([circle(1000, 100, 100)], tapAt([[601, 100, 100]]), md).results), [[0, 0, 601]], "399 ms early: a miss");
    }
  });

  test("press outside the circle does nothing; radius is inclusive", () => {
    const at = (dx: number) => mains(judge([circle(1000, 100, 100)], tapAt([[1000, 100 + dx, 100]]), STABLE).results)[0]![1];
    assert.equal(at(R - 0.01), 300);
    assert.equal(at(R + 0.01), 0);
  });

  test("notelock: two circles 100 ms apart, the first never pressed", () => {
    // A function, so that each case judges freshly made objects.
    const map = () => [circle(1000, 100, 100), circle(1100, 300, 300)];
    // Wanted entries are [objectIndex, judgement, time]. A locked press is lost, so both circles
    // run out, at 1150 and 1250. Under lazer the press at 1050 comes after the first circle's
    // start: it ends that circle there and hits the second 50 ms early, which the inclusive bound
    // makes a 300.
    const cases: Array<[string, ModDifficulty, number, Array<[number, number, number]>]> = [
      ["stable, before the first expires: locked", STABLE, 1050, [[0, 0, 1150], [1, 0, 1250]]],
      ["stable, after the first expired", STABLE, 1160, [[0, 0, 1150], [1, 100, 1160]]],
      ["lazer, after the first's start: first missed at the press", LAZER, 1050, [[0, 0, 1050], [1, 300, 1050]]],
      ["lazer, before the first's start: locked", LAZER, 990, [[0, 0, 1150], [1, 0, 1250]]],
      ["lazer with classic notelock behaves as stable", { ...LAZER, lzLegacyNotelock: true }, 1050, [[0, 0, 1150], [1, 0, 1250]]],
    ];
    for (const [name, md, at, want] of cases) assert.deepEqual(mains(judge(map(), tapAt([[at, 300, 300]]), md).results), want, name);
  });

  test("stable notelock slack: an open circle within 3 ms does not lock", () => {
    // An earlier object locks if its end + 3 lies before the later start. 1000 + 3 < 1003 is
    // false, so the press counts; with 1004 it is true and the press is lost.
    const cases: Array<[number, number]> = [[1003, 300], [1004, 0]];
    for (const [second, want] of cases) {
      const out = judge([circle(1000, 100, 100), circle(second, 300, 300)], tapAt([[second, 300, 300]]), STABLE);
      assert.equal(mains(out.results)[1]![1], want, `second at ${second}`);
    }
  });

  test("stable notelock: an earlier slider locks while the press is before its end", () => {
    // [slider length px at 0.2 px/ms, press time, judgement of the circle at 1150]
    const cases: Array<[string, number, number, number]> = [
      ["slider ends at 1100, press before it", 20, 1060, 0],
      ["slider ends at 1100, press after it", 20, 1110, 300],
      ["slider still running at the circle's start", 100, 1110, 300],
    ];
    for (const [name, length, at, want] of cases) {
      const out = judge([slider(1000, 100, 100, length), circle(1150, 400, 300)], tapAt([[at, 400, 300]]), STABLE);
      assert.equal(mains(out.results)[1]![1], want, name);
    }
  });
});

describe("sliders", () => {
  // 200 px at 0.2 px/ms: 1000 ms per span; ticks every 500 ms.
  const twoSpan = () => slider(1000, 100, 100, 200, 2);

  test("result order: ticks and repeats by time, then tail, then the slider", () => {
    const s = twoSpan();
    const frames = cursorPath(900, 3100, onBall(s), [{ at: 1000, hold: 2100 }]);
    const out = judge([s, circle(4000, 50, 50)], frames, STABLE);
    // The slider's own result comes after its parts although its time, the head's, is earlier than
    // theirs; consumers who want time order have to sort. The unpressed circle runs out at 4000 +
    // 150.
    assert.deepEqual(
      out.results.map((r) => [r.objectIndex, r.time, r.judgement, !!r.isSliderSub]),
      [[0, 1500, 300, true], [0, 2000, 300, true], [0, 2500, 300, true], [0, 3000, 300, true], [0, 1000, 300, false], [1, 4150, 0, false]],
    );
    assert.equal(out.results[4]!.displayTime, 3000);
    assert.deepEqual(out.trackingIntervals, [{ start: 1000, end: 3000 }]);
    // Three spans of 10 ms from time 0 have repeats at 10 and 20. At equal times ticks go before
    // the repeat, and the slider's end at 30 is not listed.
    const ev = sliderNestedEvents([10, 20, 20], 0, 10, 3);
    assert.deepEqual([ev.times, ev.isTick], [[10, 10, 20, 20, 20], [true, false, true, true, false]]);
  });

  test("followed slider with a missed head", () => {
    const run = (md: ModDifficulty) => {
      // The press comes 200 ms after the start, past the head's 150 ms window, but well before the
      // first tick at 1500. The head is lost and the four later parts are held.
      const s = twoSpan();
      return judge([s], cursorPath(900, 3100, onBall(s), [{ at: 1200, hold: 1900 }]), md).results;
    };
    const stable = run(STABLE);
    // Four of five parts are worth a 100 under the stable rules, yet the result breaks the combo
    // because of the head. Under lazer the same entry is judged by the head alone, hence 0.
    assert.deepEqual(stable.map((r) => [r.judgement, r.comboBreak]), [[300, false], [300, false], [300, false], [300, false], [100, true]]);
    const lazer = run(LAZER);
    assert.deepEqual(lazer.map((r) => [r.judgement, r.comboBreak]), [[300, false], [300, false], [300, false], [300, false], [0, true]]);
    assert.equal(lazer[3]!.accMax, 150);
    assert.equal(stable[3]!.accMax, undefined);
    const classic = run({ ...LAZER, lzNoSliderAcc: true });
    assert.equal(classic[4]!.judgement, 100, "classic slider accuracy takes the share");
  });

  test("missed ticks break combo only after a hit head; judgement by share", () => {
    const s = twoSpan();
    // head hit, key released before the first tick and never again: 1 of 5 parts
    const out = judge([s], cursorPath(900, 3100, onBall(s), [{ at: 1000, hold: 100 }]), STABLE);
    // Ticks and repeat break the combo when missed, the tail does not. The slider itself is no
    // break, since its head was hit, and one part of five is still enough for a 50.
    assert.deepEqual(out.results.map((r) => [r.judgement, r.comboBreak]), [[0, true], [0, true], [0, true], [0, false], [50, false]]);
    assert.deepEqual(out.trackingIntervals, [{ start: 1000, end: 1100 }]);
  });

  test("tail check time", () => {
    // [length px (0.2 px/ms), key released this long before the end, tail hit]
    const cases: Array<[string, number, number, boolean]> = [
      ["40 ms slider: judged 20 ms early", 8, 19, true],
      ["40 ms slider, released 21 ms early", 8, 21, false],
      ["200 ms slider: judged 36 ms early", 40, 35, true],
      ["200 ms slider, released 37 ms early", 40, 37, false],
      ["tick 10 ms before the end moves the check there", 102, 20, false],
      ["tick 10 ms before the end, released 9 ms early", 102, 9, true],
    ];
    for (const [name, length, early, want] of cases) {
      const s = slider(1000, 100, 100, length);
      const dur = length / 0.2;
      const out = judge([s], cursorPath(990, 1000 + dur + 50, onBall(s), [{ at: 1000, hold: dur - early }]), STABLE);
      // The tail stands second to last, right before the slider's own result.
      const tail = out.results[out.results.length - 2]!;
      assert.equal(tail.judgement === 300, want, name);
      assert.equal(tail.time, 1000 + dur, `${name}: tail time is the end`);
    }
  });

  test("tracking starts within r and holds out to 2.4 r", () => {
    // one span of 1000 ms; tick at 1500; the cursor sits off the ball after 1200
    const cases: Array<[string, (t: number) => number, boolean]> = [
      ["1.2 r all along: never starts", () => 1.2 * R, false],
      ["on the ball, then 2.3 r", (t) => (t < 1200 ? 0 : 2.3 * R), true],
      ["on the ball, then 2.5 r", (t) => (t < 1200 ? 0 : 2.5 * R), false],
    ];
    for (const [name, off, want] of cases) {
      const s = slider(1000, 100, 100, 200);
      // press away from the head so only tracking matters
      const frames = cursorPath(1100, 2100, onBall(s, off), [{ at: 1100, hold: 1000 }]);
      const tick = judge([s], frames, STABLE).results[0]!;
      assert.equal(tick.time, 1500);
      assert.equal(tick.judgement === 300, want, name);
    }
  });

  test("a stable slider shorter than the 50 window", () => {
    // 100 ms slider (20 px); a later circle is pressed or not
    const cases: Array<[string, ModDifficulty, boolean, number]> = [
      ["stable, later press: missed at its end", STABLE, true, 1100],
      ["stable, no later press: missed at start + w50", STABLE, false, 1150],
      ["lazer, later press: missed at start + w50", LAZER, true, 1150],
    ];
    for (const [name, md, press, want] of cases) {
      const out = judge([slider(1000, 100, 100, 20), circle(2000, 400, 300)], press ? tapAt([[2000, 400, 300]]) : [], md);
      assert.equal(mains(out.results)[0]![2], want, name);
    }
  });

  test("HR flip and stack shift move heads and balls", () => {
    const s = slider(1000, 100, 100, 200);
    s.stackHeight = 2;
    const md = { ...STABLE, flipY: true };
    // The flip comes first and the stack shift after it, so the shift is subtracted from the
    // flipped y: 384 - 100 - shift. Each stack level moves an object by a tenth of the radius, up
    // and to the left.
    const shift = (2 * R) / 10;
    const hx = 100 - shift;
    const hy = 384 - 100 - shift;
    const frames = cursorPath(990, 2100, (t) => ({ x: hx + Math.max(0, Math.min(1, (t - 1000) / 1000)) * 200, y: hy }), [{ at: 1000, hold: 1050 }]);
    const out = judge([s], frames, md).results;
    assert.deepEqual(out.map((r) => r.judgement), [300, 300, 300]);
    assert.ok(Math.abs(out[2]!.x - (300 - shift)) < 1e-9 && Math.abs(out[2]!.y - hy) < 1e-9, "slider popup at the flipped end");
  });
});

describe("spinners", () => {
  test("requirements at OD 5 for 1000 ms", () => {
    assert.equal(stableSpinnerRequirementHalfSpins(5, 1000), 5);
    assert.equal(lazerSpinnerRequirementFullSpins(5, 1000), 2);
    assert.equal(lazerSpinnerMaxBonusSpins(5, 1000), 2);
  });

  test("judgement thresholds", () => {
    const eps = 1e-9;
    // The stable requirement is 5 half spins and counts are rounded down. The wanted values fit
    // 300 from requirement + 1, 100 from requirement - 1, and 50 from a quarter of it rounded
    // down: 6, 4 and 1. Lazer compares the completed share of its 2 turns with 1, 0.9 and 0.75.
    const cases: Array<[boolean, number, number]> = [
      // lazer, total in half spins (stable) or completion (lazer), judgement
      [false, 6, 300], [false, 5.9, 100], [false, 4, 100], [false, 3.9, 50], [false, 1, 50], [false, 0.9, 0],
      [true, 1, 300], [true, 0.95, 100], [true, 0.9, 100], [true, 0.75, 50], [true, 0.74, 0],
    ];
    for (const [lazer, amount, want] of cases) {
      // The small surplus keeps a total that should sit exactly on a threshold from landing just
      // below it through rounding.
      const total = lazer ? amount * 2 * TAU + eps : amount * Math.PI + eps;
      assert.equal(judgeSpinner(5, 1000, total, lazer), want, `${lazer ? "lazer" : "stable"} ${amount}`);
    }
    assert.equal(spinnerProgress(5, 1000, 2.5 * Math.PI, false), 0.5);
    assert.equal(spinnerProgress(5, 1000, 99, true), 1);
    // Without a requirement the progress has to be 1; a plain division by zero would give NaN for
    // a total of 0.
    for (const lazer of [false, true]) {
      // 100 ms at OD 5 asks for floor(0.5) half spins or floor(0.25 + 0.0001) full spins: none.
      assert.equal(spinnerProgress(5, 100, 0, lazer), 1, `no requirement, lazer ${lazer}`);
      assert.equal(spinnerProgress(5, 0, 0, lazer), 1, `no time at all, lazer ${lazer}`);
    }
  });

  // Swinging half a turn forth and back ten times leaves the total at pi, since only the widest
  // reach counts. One large step can complete several turns at once, and turning backwards
  // completes them just the same.
  test("spin history counts the widest swing, not back-and-forth", () => {
    const h = makeSpinHistory();
    for (let i = 0; i < 10; i++) {
      h.add(Math.PI);
      h.add(-Math.PI);
    }
    assert.ok(Math.abs(h.total() - Math.PI) < 1e-9);
    const g = makeSpinHistory();
    g.add(5 * TAU + 1);
    assert.equal(g.completed(), 5);
    assert.ok(Math.abs(g.total() - (5 * TAU + 1)) < 1e-9);
    const back = makeSpinHistory();
    back.add(-3 * TAU);
    assert.equal(back.completed(), 3);
  });

  test("spinning the cursor: judgement, bonus times, dead zone, DoubleTime", () => {
    // The spinner lasts 1 s, so rps is also the number of full turns made during it. The path
    // circles the playfield's centre at (256, 192), where the angle is measured.
    const spin = (rps: number, radius: number, md: ModDifficulty) =>
      judge([spinner(1000, 2000)], cursorPath(900, 2100, circling(256, 192, radius, rps, 1000)), md).results[0]!;
    const slow = spin(2.2, 100, STABLE); // 4.4 half spins: 100
    assert.equal(slow.judgement, 100);
    const fast = spin(6.5, 100, STABLE); // 13 half spins: 300, bonus at 10 and 12
    assert.equal(fast.judgement, 300);
    assert.equal(fast.spinnerBonusTimes!.length, 2);
    assert.ok(fast.spinnerBonusTimes![0]! < fast.spinnerBonusTimes![1]!);
    assert.equal(spin(6.5, 4, STABLE).spinnerTotalRad, 0, "within 5 px of the centre nothing turns");
    assert.ok(spin(6.5, 6, STABLE).spinnerTotalRad! > 0);
    const dt = spin(2.2, 100, { ...STABLE, speed: 1.5, isDT: true });
    // Compared with the slow spin's total and not a fixed angle, so the sampling error is the same
    // on both sides and cancels out.
    assert.ok(Math.abs(dt.spinnerTotalRad! - 1.5 * slow.spinnerTotalRad!) < 1e-9, "DoubleTime counts 1.5 times");
    const lz = spin(6.5, 100, LAZER); // 6.5 full spins: required 2, bonus spins 5 and 6 (max 2)
    assert.equal(lz.judgement, 300);
    assert.equal(lz.spinnerBonusTimes!.length, 2);
  });

  test("angle data and the drawing's lookup", () => {
    const out = judge([spinner(1000, 1500)], cursorPath(900, 1600, circling(256, 192, 100, 1, 1000)), STABLE);
    const data = out.spinnerAngles.get(0)!;
    assert.equal(data.times[0], 1000);
    assert.equal(data.times[data.times.length - 1], 1500);
    // Times strictly increase and include both the start and the end of the spinner, as the two
    // assertions above show. The lookup can rely on that order.
    assert.ok(data.times.every((t, i) => i === 0 || t > data.times[i - 1]!));
    assert.deepEqual(getSpinnerStateAt(data, 1000), { cumAngle: 0, absAngle: 0 });
    const mid = getSpinnerStateAt(data, 1250);
    // One turn per second makes a quarter turn in 250 ms. The tolerance allows for the angle being
    // sampled at replay frames.
    assert.ok(Math.abs(mid.cumAngle - Math.PI / 2) < 0.2, `quarter turn after 250 ms, got ${mid.cumAngle}`);
    assert.deepEqual(getSpinnerStateAt({ times: [], cumAngles: [], absAngles: [], bonusTimes: [] }, 5), { cumAngle: 0, absAngle: 0 });
  });

  test("bonus counts stop at the first one no sample reaches", () => {
    const times = [0, 1, 2, 3];
    const abs = [0, 5 * Math.PI, 9 * Math.PI, 9 * Math.PI];
    // stable, 200 ms at OD 5: requirement 1; counts 6, 8 reached, 10 not
    assert.deepEqual(spinnerBonusTickTimes(times, abs, 5, 200, false), [2, 2]);
    // requirement of a 1e15 ms spinner is not walked
    assert.deepEqual(spinnerBonusTickTimes(times, abs, 5, 1e15, false), []);
    assert.deepEqual(spinnerBonusTickTimes(times, abs, 5, 1e15, true), []);
  });
});

describe("a replay without frames", () => {
  test("every head missed at start + w50, nested parts missed, spinners by requirement", () => {
    const objects = () => [
      circle(1000, 100, 100),
      slider(2000, 100, 100, 20), // 100 ms: no cap without presses
      spinner(3000, 3100), // stable 0 half spins, lazer 0
      spinner(4000, 4200), // stable 1, lazer 0 (0.5)
      spinner(5000, 5400), // stable 2, lazer 1
      spinner(6000, 6700), // stable 3, lazer 1
      spinner(7000, 7800), // stable 4, lazer 2
    ];
    const stable = judge(objects(), [], STABLE).results;
    // With no rotation at all the requirement alone decides: 0 gives 300, 1 gives 100, 2 and 3
    // give 50, and 4 gives a miss. The short slider is missed at 2150 and not at its end 2100,
    // because no press is there to cap it.
    assert.deepEqual(mains(stable), [[0, 0, 1150], [1, 0, 2150], [2, 300, 3100], [3, 100, 4200], [4, 50, 5400], [5, 50, 6700], [6, 0, 7800]]);
    assert.equal(stable[1]!.judgement, 0, "tail missed");
    const lazer = judge(objects(), [], LAZER).results;
    // The lazer requirements are 0, 0, 1, 1 and 2 turns. Zero turns complete the first two
    // spinners and none of the others.
    assert.deepEqual(mains(lazer).map((m) => m[1]), [0, 0, 300, 300, 0, 0, 0]);
  });
});

// ---------------------------------------------------------------------------------------------
// The fast stable notelock against the scan over every earlier object

describe("stable notelock", () => {
  test("equals the literal scan on random maps and replays", () => {
    const spots = [[100, 100], [200, 150], [300, 300], [120, 110]] as const;
    for (let seed = 1; seed <= 150; seed++) {
      const rnd = seeded(seed);
      const objects: HitObject[] = [];
      let t = 500;
      for (let i = 0; i < 40; i++) {
        // Gaps of 2, 3 and 4 ms lie around the 3 ms slack, and 0 yields objects with equal times.
        t += [0, 2, 3, 4, 40, 120, 300][Math.floor(rnd() * 7)]!;
        const [x, y] = spots[Math.floor(rnd() * spots.length)]!;
        const k = rnd();
        // Only this object's time is spoiled; t stays intact, so a NaN or an earlier start does
        // not spread to the objects that follow.
        let time = t;
        if (rnd() < 0.03) time = NaN;
        else if (rnd() < 0.05) time = t - 400 * rnd(); // out of order
        if (k < 0.6) objects.push(circle(time, x, y));
        else if (k < 0.85) objects.push(slider(time, x, y, [0, 10, 60, 200][Math.floor(rnd() * 4)]!, 1 + Math.floor(rnd() * 2)));
        else objects.push(spinner(time, time + (rnd() < 0.2 ? -100 : 500 * rnd())));
      }
      const frames: ReplayFrame[] = [];
      for (let i = 0; i < 160; i++) {
        const [x, y] = spots[Math.floor(rnd() * spots.length)]!;
        // One delta in ten is negative, so presses also arrive out of time order, which the fast
        // version has to handle like the scan.
        const delta = rnd() < 0.1 ? -80 * rnd() : 60 * rnd();
        frames.push({ timeDelta: i === 0 ? 400 : delta, x: x + 10 * rnd(), y, keys: Math.floor(rnd() * 16) });
      }
      const md = literalModDiff({ od: 10 * rnd() });
      const beatmap = stdBeatmap(objects);
      const presses = buildKeyPresses(frames, buildCumTimes(frames));
      const fast = buildHeadStates(beatmap, md);
      judgeHeads(fast, presses, md);
      // judgeHeads writes its outcome into the states it is given, so each run needs its own set
      // built from the same chart.
      const slow = buildHeadStates(beatmap, md);
      // Reads the live states that judgeHeads is filling in, so it has to be passed together with
      // slow and no other set.
      const scan = (cand: number, press: number): boolean => {
        for (let j = 0; j < cand; j++) {
          // Kind 0 stays open until its head is resolved, the other kinds while the press lies
          // before their end. A NaN time makes the comparisons false, so such an object does not
          // lock anything.
          const open = slow.kind[j] === 0 ? !slow.headResolved[j] : press < slow.endTime[j]!;
          if (open && slow.endTime[j]! + 3 < slow.startTime[cand]!) return true;
        }
        return false;
      };
      judgeHeads(slow, presses, md, scan);
      // Spread into plain arrays for the comparison. Strict deep equality treats NaN as equal to
      // NaN, so such entries would not cause a false alarm.
      assert.deepEqual([...fast.headJudgement], [...slow.headJudgement], `seed ${seed} judgements`);
      assert.deepEqual([...fast.headPressTime], [...slow.headPressTime], `seed ${seed} times`);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Hostile input

describe("bounds", () => {
  // The work is asserted by each case; a hang meets the test runner's time-out.
  const quick = <T>(_label: string, run: () => T): T => run();

  test("100,000 circles inside one second against a 500,000-frame replay", () => {
    const objects: HitObject[] = [];
    for (let i = 0; i < 100_000; i++) objects.push(circle(1000 + i / 100, 256, 192));
    const frames: ReplayFrame[] = [];
    // The keys alternate between two groups, so every frame is a new press: 500,000 of them
    // between 900 and 1100 ms, all on the same spot. Trying each press against each circle would
    // take 5e10 steps.
    for (let i = 0; i < 500_000; i++) frames.push({ timeDelta: i === 0 ? 900 : 0.0004, x: 256, y: 192, keys: i % 2 ? 1 : 2 });
    for (const md of [STABLE, LAZER]) {
      const out = quick("judge", () => judge(objects, frames, md));
      assert.equal(out.results.length, 100_000);
    }
  });

  test("sliders stepping too many frames: too complex", () => {
    const objects: HitObject[] = [];
    // 100 px at 0.001 px/ms: 100 s each, all over the same 6,000 frames
    for (let i = 0; i < 4000; i++) objects.push(slider(1000 + i, 100, 100, 100));
    const frames = cursorPath(0, 101_000, still(100, 100), [{ at: 1000, hold: 100_000 }]);
    // 4,000 sliders over 6,000 frames ask for some 24 million steps and are refused; 3,000 need
    // about 18 million and pass. The limit lies between the two.
    quick("too complex", () => assert.throws(() => judge(objects, frames, STABLE, 100_000), { message: "Beatmap too complex to preview" }));
    const fewer = quick("within bounds", () => judge(objects.slice(0, 3000), frames, STABLE, 100_000));
    // Each slider lasts exactly one beat and has no tick inside, which leaves two results: its
    // tail and the slider itself.
    assert.equal(fewer.results.length, 3000 * 2);
  });

  test("a crafted spin whose turn total grows quadratically", () => {
    // each change one step short of half a turn beyond the previous one
    const frames: ReplayFrame[] = [];
    let angle = 0;
    let change = 0;
    for (let i = 0; i < 100_000; i++) {
      // The step grows by almost pi each frame, so the sum over 100,000 frames is about 1.6e10
      // rad, well above the 1e9 asserted below.
      change += Math.PI - 0.01;
      angle += change;
      frames.push({ timeDelta: i === 0 ? 1000 : 0.01, x: 256 + 100 * Math.cos(angle), y: 192 + 100 * Math.sin(angle), keys: 0 });
    }
    for (const md of [STABLE, LAZER]) {
      const res = quick("spin", () => judge([spinner(999, 1e15)], frames, md)).results[0]!;
      assert.ok(Number.isFinite(res.spinnerTotalRad!) && res.spinnerTotalRad! > 1e9);
      // 1e15 ms at OD 5 require about 5e12 half spins, while the total holds about 5e9.
      if (!md.isLazer) assert.equal(res.spinnerBonusTimes!.length, 0, "requirement far above the total");
    }
    const short = quick("spin", () => judge([spinner(999, 3000)], frames, STABLE)).results[0]!;
    assert.equal(short.judgement, 300);
    // Here the requirement is small and billions of bonus counts would be due, but the list of
    // times stops at 100,000.
    assert.equal(short.spinnerBonusTimes!.length, 100_000);
  });
});
