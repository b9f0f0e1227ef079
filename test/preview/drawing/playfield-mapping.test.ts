/*
 * Checks the way from osu! playfield coordinates to canvas pixels. objectOsuPosition applies the
 * mod flips and the stack offset first, then toCanvas scales by 1.5 and shifts by (256, 84); the
 * cursor takes the second step alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { toCanvas, objectOsuPosition, SPINNER_CENTER_X, SPINNER_CENTER_Y } from "../../../preview/src/renderer/playfield.ts";

const plain = { flipX: false, flipY: false, circleRadiusPx: 32 };

test("osu!standard field on the canvas", async (t) => {
  // In the HardRock row y 100 flips to 384 - 100 = 284, and 84 + 1.5 * 284 = 510. Stack height 2
  // at radius 32 is 6.4 osu! pixels, times 1.5 gives 9.6.
  const cases: { name: string; osu: [number, number]; h?: number; mods?: typeof plain; want: [number, number] }[] = [
    { name: "top left", osu: [0, 0], want: [256, 84] },
    { name: "bottom right", osu: [512, 384], want: [1024, 660] },
    { name: "spinner centre", osu: [SPINNER_CENTER_X, SPINNER_CENTER_Y], want: [640, 372] },
    { name: "HardRock flips y", osu: [100, 100], mods: { ...plain, flipY: true }, want: [406, 510] },
    { name: "Mirror flips x", osu: [100, 100], mods: { ...plain, flipX: true }, want: [874, 234] },
    { name: "stack height 2 at r 32 moves 9.6 px up-left", osu: [100, 100], h: 2, want: [406 - 9.6, 234 - 9.6] },
    { name: "negative stack height moves down-right", osu: [100, 100], h: -1, want: [406 + 4.8, 234 + 4.8] },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const p = objectOsuPosition(k.osu[0], k.osu[1], k.h ?? 0, k.mods ?? plain);
      const c = toCanvas(p.x, p.y);
      assert.ok(Math.abs(c.x - k.want[0]) < 1e-9 && Math.abs(c.y - k.want[1]) < 1e-9, `${c.x},${c.y}`);
    });
  }
  await t.test("the cursor is drawn as recorded, never flipped", () => {
    assert.deepEqual(toCanvas(100, 100), { x: 406, y: 234 });
  });
});
