/*
 * Checks the order in which hit objects are stacked on the canvas, and that a frame does not
 * depend on the frames before it. The depth tests paint a few objects through scene and probe
 * points where two of them overlap; combo colours tell the objects apart. The dense chart test
 * compares frame hashes after seeks and checks the context state, and the last test follows the
 * stack offset. Positions are converted by hand from playfield units: times 1.5, then moved by
 * 256, 84.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { circle, literalModDiff, slider, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { logicalCanvas, multiply, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { assertSeekIndependent, checkContext, frameHash, pixelAt, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { densePlayed } from "../../fixtures/preview/stdPlayed.ts";
import { drawHitObjects } from "../../../preview/src/renderer/stdObjectPass.ts";
import type { HitObject } from "../../../preview/src/types/beatmap.ts";
import type { ModDifficulty } from "../../../preview/src/types/rules.ts";

/**
 * The first combo is white, which leaves the sprite's own colour; the second is yellow and the
 * third cyan.
 */
const INI = "[General]\nName: T\n[Colours]\nCombo1: 255,255,255\nCombo2: 255,255,0\nCombo3: 0,255,255\n";
/**
 * The follow circle is a 1 × 1 image, so it does not cover the points probed near the ball.
 */
const skinP = skinOf([
  { name: "hitcircle", w: 128, h: 128 },
  { name: "sliderfollowcircle", variant: "tiny" },
  { name: "spinner-circle", w: 300, h: 300 },
], INI);
// Preempt 1200 keeps later objects on screen beside the earlier ones.
const MD = literalModDiff({ preemptMs: 1200 });
/**
 * Playfield units to canvas pixels, the same 1.5 as in the positions below.
 */
const R = MD.circleRadiusPx * 1.5;
const HIT = colourOf("hitcircle.png");
const tinted = (tint: number[]): Rgba => [...multiply(HIT, tint), 255] as Rgba;
const WHITE = tinted([255, 255, 255]);
const YELLOW = tinted([255, 255, 0]);
const CYAN = tinted([0, 255, 255]);
/**
 * Starting a new combo moves an object on to the next colour, which is how the probes tell it from
 * its neighbour.
 */
const nc = <T extends HitObject>(o: T): T => ({ ...o, newCombo: true });
/** Canvas point up and to the left of an object's centre: inside its sprite, clear of its number and approach ring. */
const corner = (x: number, y: number) => [256 + 1.5 * x - 0.5 * R, 84 + 1.5 * y - 0.5 * R] as const;

async function scene(objs: HitObject[], t: number, md: ModDifficulty = MD) {
  const { ctx, raw } = logicalCanvas();
  // No results and no spinner angles are passed, so the objects are drawn as not yet judged.
  drawHitObjects(ctx, stdBeatmap(objs), await skinP, t, [], new Map(), md);
  return raw;
}

test("depth: a slider body between the objects before and after its end", async () => {
  // The slider (white) runs 1000 to 2500 along y 192 from x 100 to 400. A (yellow, 2000) lies
  // on the body before its end, B (cyan, 2600) after it; at 1990 the ball is at x 298.
  const s = slider(1000, 100, 192, 300);
  const a = nc(circle(2000, 250, 192));
  const b = nc(circle(2600, 150, 192));
  const both = await scene([s, a, b], 1990);
  probe(both, ...corner(250, 192), YELLOW, 2, "A over the body");
  // Moving the slider to -9000 takes it off the screen but keeps it first in the list, so A and B
  // keep their yellow and cyan.
  const bare = await scene([{ ...s, time: -9000 }, a, b], 1990);
  probe(bare, ...corner(150, 192), CYAN, 2, "B alone");
  const bPixel = pixelAt(both, ...corner(150, 192));
  // B's colour depends on how the body blends over it, so a clear change in one channel is enough
  // to show that it is covered.
  assert.ok(bPixel.some((v, i) => Math.abs(v - CYAN[i]!) > 20), `B under the body: ${bPixel}`);
  // Before its time the slider's own head lies over its body, even over the round cap.
  probe(await scene([s, a, b], 900), ...corner(100, 192), WHITE, 2, "head over its body");
});

test("depth: of two objects the earlier lies on top; at one time the later", async () => {
  const cases: [string, HitObject[], Rgba][] = [
    ["same time: the later on top", [circle(1000, 200, 192), nc(circle(1000, 230, 192))], YELLOW],
    ["earlier on top", [circle(1000, 200, 192), nc(circle(1100, 230, 192))], WHITE],
  ];
  for (const [label, objs, want] of cases) {
    const raw = await scene(objs, 900);
    // x 215 is halfway between the centres at 200 and 230, so both sprites cover the point; 0.7 R
    // up keeps it away from the numbers.
    probe(raw, 256 + 1.5 * 215, 84 + 1.5 * 192 - 0.7 * R, want, 2, label);
  }
});

test("depth: a spinner lies under everything, even an object after its start", async () => {
  const raw = await scene([spinner(500, 3000), circle(1000, 256, 192)], 900);
  probe(raw, ...corner(256, 192), WHITE, 2, "circle over the spinner");
  // Drawn again without the circle: if the spinner did not reach this point, the check above would
  // prove nothing.
  const alone = await scene([spinner(500, 3000)], 900);
  const [r, g, b] = colourOf("spinner-circle.png");
  probe(alone, ...corner(256, 192), [r, g, b, 255], 2, "the spinner is there");
});

test("the dense chart: frames come back the same after a seek, and hand the context back", async () => {
  const skin = await skinOf([
    { name: "hitcircle", w: 128, h: 128 },
    { name: "hitcircleoverlay", w: 128, h: 128, variant: "transparent" },
    { name: "approachcircle", w: 128, h: 128 },
    { name: "sliderb", w: 128, h: 128 },
    { name: "reversearrow", w: 64, h: 64 },
    ...Array.from({ length: 10 }, (_, d) => ({ name: `default-${d}`, w: 40, h: 52 })),
  ]);
  for (const mods of [0, 8]) {
    const play = densePlayed(mods, 300);
    const objs = play.beatmap.hitObjects;
    // A drawer gets a new canvas for each frame, so a difference can come only from state kept by
    // the drawing code itself.
    const makeDrawer = () => ({
      drawAt(t: number) {
        const { ctx, raw } = logicalCanvas();
        drawHitObjects(ctx, play.beatmap, skin, t, play.results, play.spinnerAngles, play.modDiff);
        return frameHash(raw, 1280, 720);
      },
    });
    const busy = objs[200]!.time;
    // 50 ms after the first object starts to appear, when little else is on screen.
    const quiet = objs[0]!.time - play.modDiff.preemptMs + 50;
    assertSeekIndependent(makeDrawer, quiet, busy);
    // This pair of times is tried in both directions, so state left by a later frame and by an
    // earlier one would both show.
    assertSeekIndependent(makeDrawer, objs[100]!.time + 37, busy);
    assertSeekIndependent(makeDrawer, busy, objs[100]!.time + 37);
    for (const t of [quiet, busy, objs.at(-1)!.time + 500]) {
      // The canvas scale and the last argument of drawHitObjects are both 2 and have to agree. The
      // third time, 500 ms after the last object, covers the end of the chart.
      const { ctx } = logicalCanvas(2);
      checkContext(ctx, (c) => drawHitObjects(c, play.beatmap, skin, t, play.results, play.spinnerAngles, play.modDiff, 2), `mods ${mods} at ${t}`);
    }
  }
});

test("the stack shift moves a circle and its approach circle up and to the left", async () => {
  // Stack height 10 moves by a whole radius on both axes; 300 ms before its time the approach
  // ring is 1.5 radii out.
  const at = (stackHeight: number) => scene([{ ...circle(1000, 200, 192), stackHeight }], 700);
  const [plain, stacked] = [await at(0), await at(10)];
  const cx = 256 + 1.5 * 200;
  const cy = 84 + 1.5 * 192;
  // Both points are measured from the stacked centre, which is at cx - R, cy - R: this one is half
  // a radius further up and left, the next 1.5 radii to its left.
  const inSprite = [cx - R - 0.5 * R, cy - R - 0.5 * R] as const;
  const onRing = [cx - R - 1.5 * R, cy - R] as const;
  probe(stacked, ...inSprite, WHITE, 2, "the stacked sprite");
  // The point lies inside the unstacked sprite but 1.5 R from the stacked centre on both axes,
  // beyond sprite and ring. The expected backdrop is read from the plain frame at the ring point,
  // which is about 2.7 R from that frame's circle and so empty.
  probe(stacked, cx + 0.5 * R, cy + 0.5 * R, pixelAt(plain, ...onRing) as Rgba, 2, "nothing where the unstacked sprite was");
  const ring = pixelAt(stacked, ...onRing);
  const bare = pixelAt(plain, ...onRing);
  assert.ok(ring.some((v, i) => Math.abs(v - bare[i]!) > 60), `the ring moves with the circle: ${ring} over ${bare}`);
});
