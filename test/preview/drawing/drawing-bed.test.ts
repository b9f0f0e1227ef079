/*
 * Tests the helpers that the drawing tests lean on, so that a check which can't fail is noticed
 * here. The seek, context and probe checks are run on input that must pass and on input that must
 * throw. The chart generators are only checked for equal output on repeated calls and for size.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { assertSeekIndependent, checkContext, frameHash, probe } from "../../fixtures/preview/drawingBed.ts";
import { denseCatchChart, denseManiaChart, denseStdChart, denseTaikoChart } from "../../fixtures/preview/chartGen.ts";

/**
 * A new canvas for each drawAt means that only state held by draw itself can carry over between
 * times.
 */
function drawerOf(draw: (ctx: any, t: number) => void) {
  return () => ({
    drawAt(t: number) {
      const c = createCanvas(64, 64);
      const ctx = c.getContext("2d");
      draw(ctx, t);
      return frameHash(ctx, 64, 64);
    },
  });
}

test("the seek check passes a pure drawer and fails one that keeps state", () => {
  const pure = drawerOf((ctx, t) => {
    ctx.fillStyle = t > 500 ? "#ff0000" : "#0000ff";
    ctx.fillRect(8, 8, 32, 32);
  });
  assertSeekIndependent(pure, 1000, 100);
  let last = 0;
  // The colour depends on the time drawn before: 100 is green after 1000 but red as the first
  // draw. last sits outside the factory, so a newly made drawer shares it too.
  const stateful = drawerOf((ctx, t) => {
    ctx.fillStyle = last > t ? "#00ff00" : "#ff0000";
    last = t;
    ctx.fillRect(8, 8, 32, 32);
  });
  assert.throws(() => assertSeekIndependent(stateful, 100, 1000));
});

test("the context check fails on a leaked transform, alpha, mode or unbalanced save", async (t) => {
  const ctx = createCanvas(32, 32).getContext("2d");
  checkContext(ctx, (c) => { c.save(); c.translate(3, 4); c.globalAlpha = 0.5; c.fillRect(0, 0, 4, 4); c.restore(); });
  const leaks: [string, (c: typeof ctx) => void][] = [
    ["transform", (c) => c.translate(5, 5)],
    ["alpha", (c) => { c.globalAlpha = 0.3; }],
    ["mode", (c) => { c.globalCompositeOperation = "lighter"; }],
    ["open save", (c) => c.save()],
    ["extra restore", (c) => { c.restore(); }],
  ];
  for (const [name, step] of leaks) {
    await t.test(name, () => {
      // A leak would spoil a shared context for the next case.
      const fresh = createCanvas(32, 32).getContext("2d");
      assert.throws(() => checkContext(fresh, step));
    });
  }
});

test("probes read the colour inside a shape", () => {
  const ctx = createCanvas(20, 20).getContext("2d");
  ctx.fillStyle = "rgb(10, 200, 30)";
  ctx.fillRect(5, 5, 10, 10);
  probe(ctx, 10, 10, [10, 200, 30, 255]);
  assert.throws(() => probe(ctx, 1, 1, [10, 200, 30, 255]));
});

test("dense charts are deterministic and as large as asked", () => {
  for (const make of [denseStdChart, denseManiaChart, denseTaikoChart, denseCatchChart]) {
    assert.equal(make(), make());
  }
  // Only lines with a comma count as objects, which leaves out the section header and blank lines.
  const lines = (s: string) => s.slice(s.indexOf("[HitObjects]")).split("\n").filter((l) => l.includes(",")).length;
  assert.ok(lines(denseManiaChart()) === 20000);
  assert.ok(lines(denseStdChart()) >= 1000);
});
