/*
 * Checks where the preview's cursor and its trail land, which skin image or vector shape stands
 * for them, and that drawing leaves the canvas context as it was. The drawing cases build a
 * replay, run drawCursor under recordDraws and compare the logged calls with expected positions,
 * sizes and alphas. The frame search is tested first, and the trail test then relies on it to tell
 * which recorded frame a sprite belongs to. Positions are in osu px and become canvas px as 256 +
 * 1.5 × x and 84 + 1.5 × y.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { replayOf } from "../../fixtures/stdPlay.ts";
import { logicalCanvas, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { checkContext, frameHash } from "../../fixtures/preview/drawingBed.ts";
import { centreOf, recordDraws } from "../../fixtures/preview/drawLog.ts";
import {
  drawCursor, findFrameIndex, getCumulativeTimes, interpolateCursor, resolveCursorSprite,
} from "../../../preview/src/renderer/CursorRenderer.ts";
import type { ReplayFrame } from "../../../preview/src/types/replay.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";

/**
 * timeDelta counts from the previous frame, so the order of frames matters and two frames at one
 * time need a delta of 0.
 */
const frame = (timeDelta: number, x: number, y: number): ReplayFrame => ({ timeDelta, x, y, keys: 0 });
/** Frames every 100 ms from 100 on, moving 10 osu px right each. */
const walk = (n: number) => Array.from({ length: n }, (_, i) => frame(100, 10 * (i + 1), 50));

test("frame search and the smoothed cursor", () => {
  // Times 100, 200, 200, 300: the two at 200 make the cursor jump to the second.
  const frames = [frame(100, 0, 0), frame(100, 40, 0), frame(0, 80, 0), frame(100, 100, 0)];
  const times = getCumulativeTimes(frames);
  assert.deepEqual(Array.from(times), [100, 200, 200, 300]);
  // The index is the last frame at or before t, or −1 before the first. At 150 the cursor is
  // halfway from x 0 to 40, so at 20. From 200 on it starts at the second frame of that time, so
  // 250 gives (80 + 100) / 2 = 90. After the last frame the position holds.
  const cases: [number, number, number][] = [
    // t, frame index, canvas x
    [99, -1, 256],
    [100, 0, 256],
    [150, 0, 256 + 1.5 * 20],
    [199.99, 0, 256 + 1.5 * 39.996],
    [200, 2, 256 + 1.5 * 80],
    [250, 2, 256 + 1.5 * 90],
    [300, 3, 256 + 1.5 * 100],
    [5000, 3, 256 + 1.5 * 100],
  ];
  for (const [t, idx, x] of cases) {
    assert.equal(findFrameIndex(times, t), idx, `index at ${t}`);
    // Index −1 has no position to compare, so the x in the first case goes unused.
    if (idx >= 0) assert.ok(Math.abs(interpolateCursor(frames, times, t).x - x) < 1e-6, `x at ${t}`);
  }
  assert.equal(findFrameIndex(new Float64Array(0), 10), -1);
});

test("the trail: one image per recorded frame, up to ten, newest first and fading", async () => {
  const skin = await skinOf([{ name: "cursortrail", w: 16, h: 16 }, { name: "cursor", w: 40, h: 40 }]);
  const trail = skin.images.get("cursortrail.png");
  const replay = replayOf(walk(30));
  // The 30 frames lie at 100 to 3000 ms. By 550 the five from 100 to 500 have passed; by 1550
  // fifteen have, and the cap leaves ten.
  const cases: [string, number, number][] = [
    ["before the first frame", 50, 0],
    ["right after the first frame", 101, 1],
    ["after five", 550, 5],
    ["grown to ten", 1550, 10],
    ["after the last frame", 9000, 10],
  ];
  for (const [label, t, count] of cases) {
    const { ctx } = logicalCanvas();
    const calls = recordDraws(ctx, (c) => drawCursor(c, replay, t, skin));
    const trailCalls = calls.filter((c) => c.image === trail);
    assert.equal(trailCalls.length, count, label);
    if (count === 0) {
      assert.equal(calls.length, 0, `${label}: no cursor either`);
      continue;
    }
    // Sprites land on whole device pixels: centres within half a pixel of their places.
    const idx = findFrameIndex(getCumulativeTimes(replay.frames), t);
    trailCalls.forEach((c, age) => {
      // The newest sprite has alpha 0.7 and the tenth, at age 9, has 0.07, so a trail image is
      // never drawn fully clear.
      assert.ok(Math.abs(c.alpha - (1 - age / 10) * 0.7) < 1e-9, `${label}: alpha of age ${age}`);
      assert.ok(Math.abs(centreOf(c).x - (256 + 1.5 * 10 * (idx - age + 1))) <= 0.5, `${label}: on recorded frame ${idx - age}`);
    });
  }
  // After the last frame the cursor rests on the last recorded position.
  const { ctx } = logicalCanvas();
  const cursorCall = recordDraws(ctx, (c) => drawCursor(c, replay, 9000, skin)).find((c) => c.image === skin.images.get("cursor.png"))!;
  const centre = centreOf(cursorCall);
  assert.ok(Math.abs(centre.x - (256 + 1.5 * 300)) <= 0.5 && Math.abs(centre.y - (84 + 1.5 * 50)) <= 0.5, `${centre.x} ${centre.y}`);
  assert.ok(Math.abs(cursorCall.w - 40 * 0.9375) <= 0.5, "natural size × 0.9375");
});

test("cursor art: @2x first, 1-px images missing, the vector cursor without either", async () => {
  const vector = (calls: ReturnType<typeof recordDraws>) =>
    calls.some((c) => c.kind === "fill" && c.fillStyle === "#e879a0") && calls.every((c) => c.kind !== "image");
  const cases: [string, Parameters<typeof skinOf>[0], "vector" | string[]][] = [
    ["no images", [], "vector"],
    ["1 × 1 @2x cursor beside a .png, no cursormiddle", [{ name: "cursor", variant: "tiny2x" }], "vector"],
    ["1 × 1 cursor", [{ name: "cursor", variant: "tiny" }], "vector"],
    ["cursor only", [{ name: "cursor" }], ["cursor.png"]],
    ["@2x and .png", [{ name: "cursor", variant: "both" }], ["cursor@2x.png"]],
    ["middle only", [{ name: "cursormiddle" }], ["cursormiddle.png"]],
    ["cursor under middle", [{ name: "cursor" }, { name: "cursormiddle" }], ["cursor.png", "cursormiddle.png"]],
    ["a tiny trail shows none", [{ name: "cursor" }, { name: "cursortrail", variant: "tiny" }], ["cursor.png"]],
  ];
  const replay = replayOf(walk(3));
  for (const [label, elements, want] of cases) {
    const skin: SkinAssets = await skinOf(elements);
    const { ctx } = logicalCanvas();
    const calls = recordDraws(ctx, (c) => drawCursor(c, replay, 250, skin));
    if (want === "vector") assert.ok(vector(calls), label);
    else {
      // The log holds image objects, so the skin's map is turned round to name them.
      const byKey = new Map([...skin.images].map(([k, v]) => [v, k]));
      assert.deepEqual(calls.map((c) => byKey.get(c.image as ImageBitmap)), want, label);
    }
  }
  const hi = resolveCursorSprite((await skinOf([{ name: "cursor", variant: "2x", w: 30, h: 30 }])).images, "cursor")!;
  assert.equal(hi.scale, 2);
  const { ctx } = logicalCanvas();
  const skin2x = await skinOf([{ name: "cursor", variant: "2x", w: 30, h: 30 }]);
  const [c] = recordDraws(ctx, (x) => drawCursor(x, replay, 250, skin2x));
  assert.ok(Math.abs(c!.w - 30 * 0.9375) <= 0.5, "an @2x image counts at half its pixels");
});

test("the cursor is drawn as recorded, whatever the mods, and hands the context back", async () => {
  // The drawer reads no mod state at all: a HardRock replay's cursor sits at its recorded y.
  const replay = replayOf([frame(0, 100, 100)], { mods: 16 });
  const skin = await skinOf([{ name: "cursor" }, { name: "cursortrail" }]);
  const { ctx } = logicalCanvas();
  const calls = recordDraws(ctx, (c) => checkContext(c, (cc) => drawCursor(cc, replay, 10, skin), "cursor"));
  // The last call is the cursor, over its trail: 256 + 150 = 406 and 84 + 150 = 234. A y flipped
  // to 384 − 100 = 284 would land at 510 instead.
  const last = centreOf(calls.at(-1)!);
  assert.ok(Math.abs(last.x - 406) <= 0.5 && Math.abs(last.y - 234) <= 0.5, `${last.x} ${last.y}`);
  const plain = logicalCanvas();
  checkContext(plain.ctx, (c) => drawCursor(c, replay, 10, { ...skin, images: new Map() }), "vector cursor");
  // A hash unlike that of an untouched canvas proves the vector path drew something.
  assert.notEqual(frameHash(plain.raw, 1280, 720), frameHash(logicalCanvas().raw, 1280, 720));
});
