/*
 * Checks how a slider's curve becomes a list of evenly spaced points, how long one pass over it
 * lasts, when its ticks fall and where the ball is at a given time, under the stable and the lazer
 * rules. Most cases hand built sliders and beatmaps straight to the functions; one goes through
 * the parser to get a point limit per slider. Durations and paths are cached per slider object, so
 * measuring a duration under another beatmap needs a new slider. Oversized input must end in a
 * capped path or in the too-complex error, not in a long loop.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  assertSliderNesting, buildCumulativeDists, computeSliderPath as computePath, controlPolygonLength, evalBezier, lerpPolyline,
  normalizeAngle, pointAtFraction, pointAtFraction2, sampleBezier as bezierPath, sampleLinear as linearPath,
  samplePerfectCircle as circlePath, sampleSlider, samplePolyline as polylinePath, slideDurationMs, sliderBallPos,
  sliderTickTimes, splitBezierSegments, warmSliderPaths,
} from "../../../preview/src/renderer/SliderGeometry.ts";
import { sampleSliderLazer, sliderBallPosLazer, sliderTickTimesLazer } from "../../../preview/src/renderer/SliderGeometryLazer.ts";
import { MAX_SLIDER_PATH_POINTS, SLIDER_PATH_BUDGET, TOO_COMPLEX_MESSAGE } from "../../../preview/src/utils/limits.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import type { CurvePoint, SliderObject } from "../../../preview/src/types/beatmap.ts";
import { beatmap, pathOf, pointsOf, seeded, slider, timing } from "../../fixtures/ruleMaps.ts";

const P = (x: number, y: number): CurvePoint => ({ x, y });
const dist = (a: CurvePoint, b: CurvePoint) => Math.hypot(a.x - b.x, a.y - b.y);
const near = (a: CurvePoint, b: CurvePoint, eps = 1e-9) => assert.ok(dist(a, b) <= eps, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
/**
 * Passed to assert.throws, which compares the message, so an unrelated error such as a RangeError
 * from a huge array does not count as the expected refusal.
 */
const tooComplex = { message: TOO_COMPLEX_MESSAGE };
// The samplers' paths as point records, to compare with the cases' points.
const samplePolyline = (...a: Parameters<typeof polylinePath>) => pointsOf(polylinePath(...a));
const sampleLinear = (...a: Parameters<typeof linearPath>) => pointsOf(linearPath(...a));
const samplePerfectCircle = (...a: Parameters<typeof circlePath>) => pointsOf(circlePath(...a));
const sampleBezier = (...a: Parameters<typeof bezierPath>) => pointsOf(bezierPath(...a));
const computeSliderPath = (...a: Parameters<typeof computePath>) => pointsOf(computePath(...a));

// The work is asserted by each case; a hang meets the test runner's time-out.
const quick = <T>(run: () => T): T => run();

describe("span duration", () => {
  // A function and not a constant: the duration is cached on the object, so a shared slider would
  // give every row the first row's result.
  const s = () => slider(1000, [P(0, 0), P(100, 0)], 100);
  test("timing walk, velocity and fallbacks", () => {
    // At multiplier 1 the 100 px slider lasts one beat, 500 ms. An inherited value of -50 doubles
    // the speed (250 ms); -5 would give 20 times but is held at 10 (50 ms), and -2000 would give
    // 0.05 but is held at 0.1 (5000 ms). A positive inherited value also ends at 0.1. A zero
    // multiplier or an unusable beat length gives 1000 ms instead of an infinite, negative or NaN
    // span.
    const cases: [string, Parameters<typeof beatmap>[0], number][] = [
      ["plain", { timingPoints: [timing(0, 500)] }, 500],
      ["inherited -50 at the slider's time", { timingPoints: [timing(0, 500), timing(1000, -50, true)] }, 250],
      ["inherited before an uninherited at the same time", { timingPoints: [timing(1000, 400), timing(1000, -50, true)] }, 200],
      ["uninherited resets the multiplier", { timingPoints: [timing(0, 500), timing(500, -50, true), timing(800, 600)] }, 600],
      ["clamped to 10", { timingPoints: [timing(0, 500), timing(0, -5, true)] }, 50],
      ["clamped to 0.1", { timingPoints: [timing(0, 500), timing(0, -2000, true)] }, 5000],
      ["positive inherited", { timingPoints: [timing(0, 500), timing(0, 50, true)] }, 5000],
      ["later points ignored", { timingPoints: [timing(0, 500), timing(1001, -50, true)] }, 500],
      // Lists out of order are walked as they stand, up to the first later point.
      ["out of order, clamped to 0.1", { timingPoints: [timing(500, 400), timing(0, 500), timing(600, -2000, true)] }, 5000],
      ["out of order, clamped to 10", { timingPoints: [timing(500, 400), timing(0, 500), timing(600, -5, true)] }, 50],
      ["out of order, the walk stops at a later point", { timingPoints: [timing(0, 500), timing(2000, 300), timing(500, -50, true)] }, 500],
      ["no uninherited point", { timingPoints: [] }, 500],
      ["slider multiplier 2", { sliderMultiplier: 2 }, 250],
      ["slider multiplier 0", { sliderMultiplier: 0 }, 1000],
      ["negative beat length", { timingPoints: [timing(0, -10)] }, 1000],
      ["NaN beat length", { timingPoints: [timing(0, NaN)] }, 1000],
    ];
    for (const [name, fields, want] of cases) assert.equal(slideDurationMs(beatmap(fields), s()), want, name);
  });

  test("cached per slider object, whatever the beatmap", () => {
    const obj = s();
    assert.equal(slideDurationMs(beatmap(), obj), 500);
    // The doubled multiplier has no effect here because the first call already stored 500 for this
    // object. Code that changes a beatmap's timing has to use new slider objects to see new
    // durations.
    assert.equal(slideDurationMs(beatmap({ sliderMultiplier: 2 }), obj), 500);
    assert.equal(slideDurationMs(beatmap({ sliderMultiplier: 2 }), s()), 250);
  });

  test("zero length lasts 0 ms and the ball stays at the head", () => {
    const obj = slider(0, [P(30, 40), P(100, 0)], 0);
    // With a span of 0 ms the elapsed share of the span would be 0 / 0 or a division of 5 by 0, so
    // the ball position must not depend on that quotient.
    const dur = slideDurationMs(beatmap(), obj);
    assert.equal(dur, 0);
    const path = sampleSlider(obj);
    assert.deepEqual(pointsOf(path), [P(30, 40)]);
    for (const t of [-5, 0, 5]) near(sliderBallPos(path, t, 0, dur, 1), P(30, 40));
  });

  test("many timing points and many sliders", () => {
    // Even indices are uninherited points, odd ones inherited at double speed. Slider i starts at
    // 20i + 5, between point 2i at 20i and point 2i + 1 at 20i + 10, so an uninherited point is
    // the last one for each slider and its beat length is the duration.
    const points = Array.from({ length: 100_000 }, (_, i) => timing(i * 10, i % 2 ? -50 : 300 + (i % 7), i % 2 === 1));
    const map = beatmap({ timingPoints: points });
    const sliders = Array.from({ length: 50_000 }, (_, i) => slider(i * 20 + 5, [P(0, 0), P(1, 0)], 100));
    // Walking the list from its start for each slider would take about 2.5 billion steps (2i
    // points for slider i, over 50,000 sliders).
    quick(() => sliders.forEach((o) => slideDurationMs(map, o)));
    // The slider at 5 follows the uninherited point at 0.
    assert.equal(slideDurationMs(map, sliders[0]!), 300);
    // At 20005 the last point at or before is index 2000 (uninherited, 300 + 2000 % 7).
    assert.equal(slideDurationMs(map, sliders[1000]!), 300 + (2000 % 7));
  });
});

describe("ticks", () => {
  const map = beatmap({ timingPoints: [timing(0, 250)] });
  test("spans of 1000 and 1001 ms under both rules", () => {
    // Ticks come every 250 ms and restart with each span. At 1000 ms the fourth tick falls on the
    // span's end and both rules drop it. At 1001 ms it falls 1 ms before the end: stable still
    // drops it, lazer keeps it at 1000 and, in the second span, at 1001 + 1000 = 2001.
    const cases: [number, number[], number[]][] = [
      [1000, [250, 500, 750, 1250, 1500, 1750], [250, 500, 750, 1250, 1500, 1750]],
      [1001, [250, 500, 750, 1251, 1501, 1751], [250, 500, 750, 1000, 1251, 1501, 1751, 2001]],
    ];
    for (const [span, stable, lazer] of cases) {
      const obj = slider(0, [P(0, 0), P(100, 0)], 100, 2);
      assert.deepEqual(sliderTickTimes(map, obj, span), stable, `stable ${span}`);
      assert.deepEqual(sliderTickTimesLazer(map, obj, span), lazer, `lazer ${span}`);
    }
  });

  test("base beat length ignores inherited points; a bad interval gives no ticks", () => {
    // The slider starts at 1000. Beats of 400 ms give 1400 and 1800, and the next one, 2200, is
    // past the end at 2000. With no timing points the beat falls back to 500 ms, so a span of 1200
    // ms holds 1500 and 2000.
    const obj = slider(1000, [P(0, 0), P(100, 0)], 100);
    const inherited = beatmap({ timingPoints: [timing(0, 400), timing(500, -50, true)] });
    assert.deepEqual(sliderTickTimes(inherited, obj, 1000), [1400, 1800]);
    assert.deepEqual(sliderTickTimes(beatmap({ timingPoints: [] }), obj, 1200), [1500, 2000]);
    // A tick rate of 0 makes the interval infinite, NaN makes every comparison false and a
    // negative beat would step backwards. Each has to give an empty list under both rules, not an
    // endless loop or an error.
    for (const fields of [{ sliderTickRate: 0 }, { sliderTickRate: NaN }, { timingPoints: [timing(0, -1)] }]) {
      assert.deepEqual(sliderTickTimes(beatmap(fields), obj, 1000), []);
      assert.deepEqual(sliderTickTimesLazer(beatmap(fields), obj, 1000), []);
    }
  });

  test("hostile slides, spans and intervals fail fast", () => {
    // The rows are too large in different ways: the number of spans, the length of one span, the
    // smallness of the interval and the product. In the last row one span has a modest 399 ticks
    // at 500 ms, but 1000 spans bring them to 399,000.
    const cases: [string, Parameters<typeof beatmap>[0], ReturnType<typeof slider>, number][] = [
      ["huge slides", {}, slider(0, [P(0, 0), P(1, 0)], 100, 2147483647), 1000],
      ["span of 1e15 ms", {}, slider(0, [P(0, 0), P(1, 0)], 100), 1e15],
      ["beat length 1e-9", { timingPoints: [timing(0, 1e-9)] }, slider(0, [P(0, 0), P(1, 0)], 100), 1000],
      ["too many ticks over the spans", {}, slider(0, [P(0, 0), P(1, 0)], 100, 1000), 200_000],
    ];
    for (const [name, fields, obj, span] of cases) {
      for (const rule of [sliderTickTimes, sliderTickTimesLazer]) {
        quick(() => assert.throws(() => rule(beatmap(fields), obj, span), tooComplex, name));
      }
    }
    // Far from zero the interval no longer moves t.
    const far = slider(1e20, [P(0, 0), P(1, 0)], 100);
    // The count alone looks harmless, 1e5 / 500 = 200. But doubles near 1e20 are 16384 apart, so
    // adding 500 gives the same number back and a loop that waits for t to pass the end would not
    // finish.
    quick(() => assert.throws(() => sliderTickTimes(beatmap(), far, 1e5), tooComplex));
    // The span duration of beat length 1e-9 itself is tiny, and gives a handful of ticks.
    const fine = beatmap({ timingPoints: [timing(0, 1e-9)] });
    const obj = slider(0, [P(0, 0), P(1, 0)], 100);
    // The 100 px slider lasts one beat, as long as the tick interval, so the first tick would fall
    // on the span's end and is left out.
    assert.deepEqual(sliderTickTimes(fine, obj, slideDurationMs(fine, obj)), []);
  });

  // The limit is on the combined count: 1000 spans pass with 98 but not with 100, although 1000
  // alone is far below it. NaN passes the guard, so callers cannot rely on it to reject unreadable
  // numbers, while Infinity is refused.
  test("the nesting guard", () => {
    assert.doesNotThrow(() => assertSliderNesting(99_999));
    assert.doesNotThrow(() => assertSliderNesting(1000, 98));
    assert.doesNotThrow(() => assertSliderNesting(NaN, 5));
    assert.throws(() => assertSliderNesting(100_001), tooComplex);
    assert.throws(() => assertSliderNesting(1000, 100), tooComplex);
    assert.throws(() => assertSliderNesting(1, Infinity), tooComplex);
  });
});

describe("samplers", () => {
  test("polyline helpers", () => {
    // The repeated point makes a segment of zero length, which shows in the distances as 5, 5.
    // Looking up distance 5 must not divide by that zero length; 8 lies 3 px into the last 6 px
    // segment, at (3, 7).
    const pts = [P(0, 0), P(3, 4), P(3, 4), P(3, 10)];
    assert.equal(controlPolygonLength(pts), 11);
    const d = buildCumulativeDists(pts);
    assert.deepEqual(d, [0, 5, 5, 11]);
    near(lerpPolyline(pts, d, -1), P(0, 0));
    near(lerpPolyline(pts, d, 2.5), P(1.5, 2));
    near(lerpPolyline(pts, d, 5), P(3, 4));
    near(lerpPolyline(pts, d, 8), P(3, 7));
    near(lerpPolyline(pts, d, 99), P(3, 10));
    // Three samples over 8 px stand at distances 0, 4 and 8. The middle one is 4/5 of the way
    // along the first segment: (2.4, 3.2).
    samplePolyline(pts, 8, 3).forEach((p: CurvePoint, i: number) => near(p, [P(0, 0), P(2.4, 3.2), P(3, 7)][i]!));
    // Angles end up from 0 up to but not including a full turn, so 2π itself becomes 0.
    for (const [a, want] of [[0, 0], [-Math.PI / 2, 1.5 * Math.PI], [5 * Math.PI, Math.PI], [2 * Math.PI, 0]]) {
      assert.ok(Math.abs(normalizeAngle(a) - want) < 1e-12, String(a));
    }
  });

  test("linear", () => {
    assert.deepEqual(sampleLinear([], 10), []);
    assert.deepEqual(sampleLinear([P(5, 5)], 10), [P(5, 5)]);
    assert.deepEqual(sampleLinear([P(5, 5), P(9, 9)], 0), [P(5, 5)]);
    assert.deepEqual(sampleLinear([P(5, 5), P(9, 9)], NaN), [P(5, 5)]);
    // A path has one point per started pixel plus the head, ceil(length) + 1, and at least two
    // when the length is positive, so 0.2 px still gives a head and an end.
    const short = sampleLinear([P(0, 0), P(100, 0)], 50);
    assert.equal(short.length, 51);
    near(short[50]!, P(50, 0));
    // The count follows the stated length, 151, but the points are spread over the 100 px that
    // exist. Index 75 of 150 is therefore at 50 px, not 75, and the last point stops at the final
    // control point.
    const long = sampleLinear([P(0, 0), P(100, 0)], 150);
    assert.equal(long.length, 151);
    near(long[150]!, P(100, 0));
    near(long[75]!, P(50, 0), 1e-9);
    assert.equal(sampleLinear([P(0, 0), P(1, 0)], 0.2).length, 2);
  });

  test("circular arc", () => {
    // The half circle is only about 314 px long, so the stated 1000 stops at the third point and
    // does not run on round the circle.
    const arc = samplePerfectCircle([P(0, 0), P(100, 100), P(200, 0)], 1000);
    // Centre (100, 0), radius 100, passing through (100, 100).
    for (const p of arc) assert.ok(Math.abs(dist(p, P(100, 0)) - 100) < 1e-9);
    near(arc[0]!, P(0, 0));
    near(arc[arc.length - 1]!, P(200, 0), 1e-9);
    assert.ok(arc[Math.floor(arc.length / 2)]!.y > 99, "runs through b");
    // Bending the other way, a quarter of the circle is 50π px, which ends exactly on the middle
    // control point.
    const other = samplePerfectCircle([P(0, 0), P(100, -100), P(200, 0)], Math.PI * 50);
    near(other[other.length - 1]!, P(100, -100), 1e-6);
    assert.deepEqual(samplePerfectCircle([P(0, 0), P(50, 50), P(100, 0)], -1), [P(0, 0)]);
  });

  test("curve types choose their sampler", () => {
    // Type P needs exactly three points that are not on one line. Three in a line have no circle
    // through them and become a linear path; two or four points go to the Bezier sampler, as do
    // type C and an unknown letter.
    const collinear = [P(0, 0), P(50, 0), P(100, 0)];
    assert.deepEqual(computeSliderPath(slider(0, collinear, 80, 1, "P")), sampleLinear(collinear, 80));
    const two = [P(0, 0), P(100, 0)];
    const four = [P(0, 0), P(30, 50), P(60, -50), P(100, 0)];
    assert.deepEqual(computeSliderPath(slider(0, two, 80, 1, "P")), sampleBezier(two, 80));
    assert.deepEqual(computeSliderPath(slider(0, four, 80, 1, "P")), sampleBezier(four, 80));
    assert.deepEqual(computeSliderPath(slider(0, four, 80, 1, "C")), sampleBezier(four, 80));
    assert.deepEqual(computeSliderPath(slider(0, four, 80, 1, "X" as "B")), sampleBezier(four, 80));
    assert.deepEqual(computeSliderPath(slider(0, four, 80, 1, "L")), sampleLinear(four, 80));
  });

  test("Bezier helpers", () => {
    const [A, B, C] = [P(0, 0), P(1, 1), P(2, 0)];
    // A doubled point ends one segment and starts the next, so both contain B. When the doubled
    // point comes last, no segment of a single point is left over.
    assert.deepEqual(splitBezierSegments([A, B, B, C]), [[A, B], [B, C]]);
    assert.deepEqual(splitBezierSegments([A]), [[A]]);
    assert.deepEqual(splitBezierSegments([A, B, C]), [[A, B, C]]);
    assert.deepEqual(splitBezierSegments([A, B, B]), [[A, B]]);
    near(evalBezier([A, B, C], 0.5), P(1, 0.5));
    near(evalBezier([A, C], 0.25), P(0.5, 0));
  });

  test("repeated points make corners", () => {
    // Both legs are 100 px and samples are 1 px apart, so index 100 lands on the corner itself and
    // index 150 halfway up the second leg.
    const path = sampleBezier([P(0, 0), P(100, 0), P(100, 0), P(100, 100)], 200);
    assert.equal(path.length, 201);
    near(path[100]!, P(100, 0), 1e-9);
    near(path[150]!, P(100, 50), 1e-9);
  });
});

describe("Bezier sampler on random curves", () => {
  // The fixed seed makes the curves the same on every run. Each draw moves the sequence on, so
  // adding or reordering a rand() call below changes all the curves after it.
  const rand = seeded(7);
  const REF_SAMPLES = 100_000;

  function reference(points: CurvePoint[]): CurvePoint[] {
    const out: CurvePoint[] = [];
    for (const seg of splitBezierSegments(points)) {
      // After the first segment k starts at 1, because the joint is already there as the previous
      // segment's last point.
      for (let k = out.length ? 1 : 0; k <= REF_SAMPLES; k++) out.push(evalBezier(seg, k / REF_SAMPLES));
    }
    return out;
  }

  test("count, spacing, ends and closeness to a fine flattening", () => {
    for (let c = 0; c < 30; c++) {
      const n = 3 + Math.floor(rand() * 6);
      // Every fifth curve gets a corner by repeating its second point. With at least three points,
      // that corner is always inside the curve and never at an end.
      const corner = c % 5 === 0;
      const pts: CurvePoint[] = [];
      // A walk that turns at most 60 degrees a step, as drawn sliders do; random points make cusps.
      let x = 100 + rand() * 300;
      let y = 100 + rand() * 200;
      let heading = rand() * 2 * Math.PI;
      for (let i = 0; i < n; i++) {
        pts.push(P(Math.round(x), Math.round(y)));
        if (corner && i === 1) pts.push(P(Math.round(x), Math.round(y)));
        const step = 40 + rand() * 60;
        heading += (rand() - 0.5) * (2 * Math.PI / 3);
        x += Math.cos(heading) * step;
        y += Math.sin(heading) * step;
      }
      const ref = reference(pts);
      const refD = buildCumulativeDists(ref);
      const curveLen = refD[refD.length - 1]!;
      // The stated length runs from 0.3 to 1.3 times the real one, so both cutting a curve short
      // and asking for more than it has are covered.
      const length = curveLen * (0.3 + rand());
      const path = sampleBezier(pts, length);
      const count = Math.max(2, Math.ceil(length) + 1);
      assert.equal(path.length, count, `curve ${c}`);
      assert.deepEqual(path[0], pts[0]);
      // Expected positions use the part of the curve that can be covered, while the point count
      // above follows the stated length.
      const covered = Math.min(length, curveLen);
      near(path[count - 1]!, lerpPolyline(ref, refD, covered), 0.05);
      // Chords across a corner are shorter than the arc they span, so spacing is checked on smooth curves.
      if (!corner) {
        // Neighbouring points must be equally far apart to within 1%, and the mean gap must match
        // the covered length divided by the number of gaps. Without the second check, even spacing
        // over the wrong stretch would pass.
        let sum = 0;
        for (let i = 1; i < count; i++) sum += dist(path[i - 1]!, path[i]!);
        const mean = sum / (count - 1);
        assert.ok(Math.abs(mean - covered / (count - 1)) < 0.01 * mean, `curve ${c}: mean spacing`);
        for (let i = 1; i < count; i++) {
          assert.ok(Math.abs(dist(path[i - 1]!, path[i]!) - mean) <= 0.01 * mean, `curve ${c}: spacing at ${i}`);
        }
      }
      for (let i = 0; i < count; i++) {
        const want = lerpPolyline(ref, refD, (i / (count - 1)) * covered);
        assert.ok(dist(path[i]!, want) < 0.05, `curve ${c}: point ${i} off by ${dist(path[i]!, want)}`);
      }
    }
  });
});

describe("paths per slider", () => {
  test("cached, warmed, and shared with the newer rules", () => {
    const obj = slider(0, [P(0, 0), P(50, 80), P(100, 0)], 120, 1, "B");
    const map = beatmap({ hitObjects: [obj] });
    warmSliderPaths(map);
    const path = sampleSlider(obj);
    // assert.equal checks identity here: both rule sets hand out the very same path, so a caller
    // that changed it would change it for every other user.
    assert.equal(sampleSlider(obj), path);
    assert.equal(sampleSliderLazer(obj), path);
    assert.equal(pointAtFraction2, pointAtFraction);
    assert.equal(sliderBallPosLazer, sliderBallPos);
  });

  test("long sliders are capped and stay evenly spaced", () => {
    // A point per pixel would need 1e12 of them. The count is capped and the gap widens to match,
    // so the path still reaches the end instead of stopping early.
    const path = quick(() => computeSliderPath(slider(0, [P(0, 0), P(1e12, 0)], 1e12)));
    assert.equal(path.length, MAX_SLIDER_PATH_POINTS);
    near(path[1]!, P(1e12 / (MAX_SLIDER_PATH_POINTS - 1), 0), 1e-3);
    near(path[path.length - 1]!, P(1e12, 0));
    assert.equal(computeSliderPath(slider(0, [P(0, 0), P(10, 0)], Infinity)).length, MAX_SLIDER_PATH_POINTS);
  });

  test("the reader's per-slider limit is honoured", () => {
    // 300 sliders of 16,385 points each pass the reader's path budget, so each gets a share.
    const lines = Array.from({ length: 300 }, (_, i) => `0,0,${i * 10},2,0,L|16384:0,1,16384`);
    const map = parseBeatmap(`osu file format v14\n\n[HitObjects]\n${lines.join("\n")}\n`);
    const first = map.hitObjects[0] as SliderObject;
    // Each slider's share is its wanted points times the budget over the total wanted. As all 300
    // want 16,385, the share comes to the budget divided by 300, rounded down.
    const limit = Math.floor((16_385 * SLIDER_PATH_BUDGET) / (300 * 16_385));
    const path = computeSliderPath(first);
    assert.equal(path.length, limit);
    near(path[1]!, P(16384 / (limit - 1), 0), 1e-9);
    near(path[limit - 1]!, P(16384, 0));
    // The same shape built by hand carries no limit from the reader and keeps all 16,385 points.
    assert.equal(computeSliderPath(slider(0, [P(0, 0), P(16384, 0)], 16384)).length, 16_385);
  });

  test("thousands of control points stay bounded", () => {
    const rand = seeded(3);
    const many = Array.from({ length: 5000 }, () => P(Math.round(rand() * 512), Math.round(rand() * 384)));
    const path = quick(() => sampleBezier(many, 20_000));
    assert.equal(path.length, 16_385);
    assert.deepEqual(path[0], many[0]);
    // Doubling each point turns one curve of very high degree into thousands of straight pieces.
    // No piece exceeds 640 px, so the total stays below 3.2 million and the stated 1e8 ends on the
    // last control point.
    const repeated = many.flatMap((p) => [p, p]);
    const split = quick(() => sampleBezier(repeated, 1e8));
    assert.equal(split.length, 16_385);
    near(split[split.length - 1]!, many[many.length - 1]!, 1e-6);
  });
});

describe("positions", () => {
  const path = [P(0, 0), P(10, 0), P(20, 0)];
  test("point at fraction", () => {
    // The fraction runs over the point indices: 0.25 of three points is index 0.5, halfway between
    // the first two. Out-of-range fractions stop at the ends, NaN gives the head and an empty path
    // gives the origin.
    const cases: [CurvePoint[], number, CurvePoint][] = [
      [[], 0.5, P(0, 0)], [path, -1, P(0, 0)], [path, NaN, P(0, 0)], [[P(4, 4)], 0.7, P(4, 4)],
      [path, 1, P(20, 0)], [path, 2, P(20, 0)], [path, 0.25, P(5, 0)], [path, 0.75, P(15, 0)],
    ];
    for (const [p, t, want] of cases) near(pointAtFraction(pathOf(p), t), want);
    const copy = pointAtFraction(pathOf(path), 0);
    copy.x = 99;
    assert.equal(path[0]!.x, 0);
  });

  test("ball position across spans", () => {
    // Spans alternate in direction. At 1500 ms the ball is halfway back, and at 2250 a quarter
    // into the third span, going forwards again. After the last span it rests at the head for an
    // even number of spans and at the tail for an odd one.
    const cases: [number, number, CurvePoint][] = [
      [-100, 2, P(0, 0)], [500, 2, P(10, 0)], [1000, 2, P(20, 0)], [1500, 2, P(10, 0)], [2000, 2, P(0, 0)],
      [5000, 2, P(0, 0)], [5000, 3, P(20, 0)], [2250, 3, P(5, 0)],
    ];
    for (const [t, slides, want] of cases) near(sliderBallPos(pathOf(path), t, 0, 1000, slides), want);
  });
});
