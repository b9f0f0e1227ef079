/*
 * Checks the marks drawn between consecutive objects, mostly without a canvas. marksOf turns
 * objects, a time and a difficulty into parallel arrays of distance, position, rotation, alpha and
 * frame, which the tests compare with hand-worked numbers. The art test covers picking images from
 * a skin, and the last test joins listing and art and probes the painted pixels. Expected
 * positions are logical canvas pixels: 256 + 1.5x and 84 + 1.5y of the osu! position.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { circle, literalModDiff, slider, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { logicalCanvas, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { checkContext, probe } from "../../fixtures/preview/drawingBed.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import {
  drawFollowpoints, listFollowpointMarks, newFollowpointMarks, resolveFollowpointArt, type FollowpointMarks,
} from "../../../preview/src/renderer/FollowpointRenderer.ts";
import type { HitObject } from "../../../preview/src/types/beatmap.ts";
import type { ModDifficulty } from "../../../preview/src/types/rules.ts";

// Preempt 1200 keeps the next object shown early, so only the 800 ms look-ahead bounds the marks.
const md = literalModDiff({ preemptMs: 1200, circleRadiusPx: 30 });

function marksOf(objs: HitObject[], t: number, m: ModDifficulty = md, frames = 1, frameDur = 1000): FollowpointMarks {
  // Read the returned object, which can hold more marks than the 2 given here: the 200 px line
  // below yields four.
  return listFollowpointMarks(stdBeatmap(objs), t, m, frames, frameDur, newFollowpointMarks(2));
}

/**
 * Entries from count on are not part of the result, so they are cut off before comparing.
 */
const dists = (m: FollowpointMarks) => Array.from(m.dist.subarray(0, m.count));
const nc = <T extends HitObject>(o: T): T => ({ ...o, newCombo: true });

test("marks along a line: spacing, the free ends, what gets none", () => {
  // Marks sit at 48 px and then 32 px apart, and stop short of the next object. On 200 px, 176 is
  // left out; on 100 px, 80 already is; on 40 px even 48 lies past the end. The slider takes 500
  // ms for its 100 px, so it ends at 1500, after the next object's 1200.
  const cases: [string, HitObject[], number[]][] = [
    ["40 px apart", [circle(1000, 100, 100), circle(2000, 140, 100)], []],
    ["100 px apart", [circle(1000, 100, 100), circle(2000, 200, 100)], [48]],
    ["200 px apart", [circle(1000, 100, 100), circle(2000, 300, 100)], [48, 80, 112, 144]],
    ["from a spinner", [spinner(0, 1000), circle(2000, 300, 100)], []],
    ["to a spinner", [circle(1000, 100, 100), spinner(2000, 3000)], []],
    ["into a new combo", [circle(1000, 100, 100), nc(circle(2000, 300, 100))], []],
    ["no time between", [circle(1000, 100, 100), circle(1000, 300, 100)], []],
    ["next before the previous end", [slider(1000, 100, 100, 100), circle(1200, 300, 300)], []],
  ];
  // At 1100 the last mark of the 200 px line, with its moment at 1720, has been showing since 920.
  // A distance missing from the list is therefore due to spacing, not timing.
  for (const [label, objs, want] of cases) assert.deepEqual(dists(marksOf(objs, 1100)), want, label);
});

test("a line leaves a slider where its ball ends, mirrored and stacked like the objects", () => {
  // One span: 100 px takes 500 ms, so the slider ends at its tail (200, 100); two spans end at the head.
  const cases: [string, HitObject[], Partial<ModDifficulty>, [number, number]][] = [
    ["one span ends at the tail", [slider(0, 100, 100, 100, 1), circle(2000, 200, 300)], {}, [200, 148]],
    ["two spans end at the head", [slider(0, 100, 100, 100, 2), circle(2000, 100, 300)], {}, [100, 148]],
    ["HardRock flips y", [circle(1000, 100, 100), circle(2000, 100, 300)], { flipY: true }, [100, 236]],
    ["stack shift of both ends", [{ ...circle(1000, 100, 100), stackHeight: 2 }, { ...circle(2000, 100, 300), stackHeight: 2 }], {}, [94, 142]],
  ];
  // (ox, oy) is the first mark, 48 px along the line. The flip turns y 100 into 284 and 300 into
  // 84, so the line runs upwards and the mark is at 284 - 48 = 236. Stack height 2 at radius 30
  // moves both ends by -6 on each axis, giving 94 and 100 - 6 + 48 = 142.
  for (const [label, objs, over, [ox, oy]] of cases) {
    const m = marksOf(objs, 900, { ...md, ...over });
    assert.ok(m.count > 0, label);
    assert.ok(Math.abs(m.x[0]! - (256 + 1.5 * ox)) < 1e-9 && Math.abs(m.y[0]! - (84 + 1.5 * oy)) < 1e-9, `${label}: (${m.x[0]}, ${m.y[0]})`);
  }
  const down = marksOf([circle(1000, 100, 100), circle(2000, 100, 300)], 1100);
  assert.ok(Math.abs(down.rotation[0]! - Math.PI / 2) < 1e-12, "rotated along the line");
});

test("mark timing: in before its moment, out after, never before the next object shows", () => {
  // 200 px over 1000 ms: the first mark's moment is 1240. With preempt 2000 the next object
  // shows from 0, so the first mark starts 800 ms before its moment.
  const objs = [circle(1000, 100, 100), circle(2000, 300, 100)];
  const early = { ...md, preemptMs: 2000 };
  // Alpha of the 48 px mark, or null when it is not listed. The distance check matters once it has
  // gone: at 1481 the 80 px mark is still listed and takes index 0.
  const first = (t: number, m: ModDifficulty) => {
    const marks = marksOf(objs, t, m);
    return marks.count > 0 && marks.dist[0] === 48 ? marks.alpha[0]! : null;
  };
  // The fade-in lasts 400 ms from 440, so 640 is half way. The fade-out lasts 240 ms from 1240, so
  // 1360 is half way and 1480 the end.
  const cases: [string, number, ModDifficulty, number | null][] = [
    ["at its start", 440, early, null],
    ["half way in", 640, early, 0.5],
    ["full until its moment", 1240, early, 1],
    ["half way out", 1360, early, 0.5],
    ["gone", 1481, early, null],
    // preempt 300: the next object shows at 1700, so marks start there; fades of 266.7 and 160 ms.
    ["preempt 300: none before the next shows", 1699, { ...md, preemptMs: 300 }, null],
  ];
  for (const [label, t, m, want] of cases) {
    const got = first(t, m);
    if (want === null) assert.equal(got, null, label);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${label}: ${got}`);
  }
  const short = { ...md, preemptMs: 300 };
  // 200 px in 100 ms: the fourth mark (144 px, moment 1972) starts when the next shows, at 1700;
  // half in after 133.3 ms, half out 80 ms after its moment.
  const quick = [circle(1900, 100, 100), circle(2000, 300, 100)];
  // The fade-in ends at 1966.7, after the moments of the first three marks (1924, 1940, 1956) but
  // before the fourth's. Only the fourth is fully in before it starts to go, so each fade can be
  // measured alone.
  const fourth = (t: number) => {
    const m = marksOf(quick, t, short);
    for (let i = 0; i < m.count; i++) if (m.dist[i] === 144) return m.alpha[i]!;
    return null;
  };
  // A missing mark gives null, which counts as 0 in the subtraction and is off by 0.5, so the
  // check still fails.
  assert.ok(Math.abs(fourth(1700 + 266.66666666666663 / 2)! - 0.5) < 1e-9, "fade-in 266.7 ms");
  assert.ok(Math.abs(fourth(1972 + 80)! - 0.5) < 1e-9, "fade-out 160 ms");
});

test("frame index: the sequence plays once a second, shared by all marks", () => {
  const objs = [circle(1000, 100, 100), circle(2000, 300, 100)];
  // The frame is floor(t / duration) modulo the frame count: 1300 / 250 gives 5, so frame 1.
  const cases: [number, number, number][] = [
    [1100, 1, 0],
    [1100, 4, 0], // floor(1100 / 250) = 4 → 0
    [1300, 4, 1],
    [1260, 2, 0],
  ];
  for (const [t, n, want] of cases) {
    const m = marksOf(objs, t, md, n, 1000 / n);
    // With a single mark the loop would prove nothing about sharing.
    assert.ok(m.count > 1);
    for (let i = 0; i < m.count; i++) assert.equal(m.frame[i], want, `t ${t}, ${n} frames`);
  }
});

test("long lines get marks only on their last 5000 px", () => {
  // 8000 px in 1000 ms, the next object shown long before: without the cap marks from 48 px would show.
  const m = listFollowpointMarks(
    stdBeatmap([circle(0, 0, 0), circle(1000, 8000, 0)]), 100, { ...md, preemptMs: 10000 }, 1, 1000, newFollowpointMarks(2),
  );
  // 8000 - 5000 = 3000, which is not on the 48 + 32n grid, so the first mark sits on the cut
  // itself.
  assert.equal(m.dist[0], 3000);
  assert.ok(m.count > 100, `${m.count} marks`);
});

test("art: numbered frames up to the first missing one, 1-px frames skipped, else the plain image", async () => {
  // A frame lasts one second divided by the frames kept, so two real frames around a skipped one
  // get 500 ms each.
  const cases: [string, Parameters<typeof skinOf>[0], number, number | null][] = [
    ["frames 0 and 2, no 1: stops after 0", [{ name: "followpoint-0" }, { name: "followpoint-2" }], 1, 1000],
    ["a 1-px frame 1 between real ones", [{ name: "followpoint-0" }, { name: "followpoint-1", variant: "tiny" }, { name: "followpoint-2" }], 2, 500],
    ["plain image", [{ name: "followpoint" }], 1, 1000],
    ["none", [{ name: "hitcircle" }], 0, null],
  ];
  for (const [label, elements, count, dur] of cases) {
    const art = resolveFollowpointArt((await skinOf(elements)).images);
    assert.equal(art?.frames.length ?? 0, count, label);
    assert.equal(art?.frameDurMs ?? null, dur, label);
  }
  const hi = resolveFollowpointArt((await skinOf([{ name: "followpoint", variant: "both" }])).images)!;
  assert.equal(hi.frames[0]!.is2x, true, "@2x first");
});

test("drawn marks: the skin image at the mark, rotated, at the circle sprites' scale", async () => {
  const skin = await skinOf([{ name: "followpoint", w: 20, h: 8 }]);
  const objs = [circle(1000, 100, 100), circle(2000, 100, 300)];
  const { ctx, raw } = logicalCanvas();
  checkContext(ctx, (c) => drawFollowpoints(c, stdBeatmap(objs), skin, 1240, md), "followpoints");
  // The first mark at osu (100, 148), full alpha; 20 × 8 natural px × 30 / 64 × 1.5, turned upright.
  const [r, g, b] = colourOf("followpoint.png");
  // The image is about 14.1 px long and 5.6 px wide, centred on (406, 306). 6 px along the line is
  // inside the half length of 7.0, and 4 px across is outside the half width of 2.8. Without the
  // rotation both probes would fail.
  probe(raw, 406, 84 + 1.5 * 148 + 6, [r, g, b, 255], 2, "along the line");
  probe(raw, 406 + 4, 84 + 1.5 * 148, [100, 100, 100, 255], 0, "across the line");
  const none = logicalCanvas();
  drawFollowpoints(none.ctx, stdBeatmap(objs), await skinOf([]), 1240, md);
  probe(none.raw, 406, 84 + 1.5 * 148, [100, 100, 100, 255], 0, "no art, no marks");
});
