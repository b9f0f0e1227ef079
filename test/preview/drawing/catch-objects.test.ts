/*
 * Checks the catch playfield's building blocks and then the pass that draws falling objects with
 * them. The pure functions, such as random numbers, fall time, fade and screen mapping, are held
 * to worked values first, and the drawing tests rely on the same numbers. Drawing is observed in
 * two ways: a recording context reports where, how large and how opaque each skin image was drawn,
 * while pixel reads and frame hashes also catch vector shapes, which the recorder does not count.
 * The default test object is due at 1000 ms in the centre, so 1000 − FALL / 2 puts it halfway down
 * at y 320.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  bananaPose,
  comboColorFor,
  drawFallingObjects,
  fallTimeMs,
  hdFadeAlpha,
  randomSingle,
  screenX,
  screenYFromFrac,
  skinSprite,
  sortedObjects,
  tintSprite,
} from "../../../preview/src/rulesets/catch/catchPlayfield.ts";
import { getPlatform, setPlatform } from "../../../preview/src/utils/platform.ts";
import { checkContext, frameHash, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { BACKDROP, catchSkin, emptySkin, logicalCanvas, obj, recording, sessionOf } from "../../fixtures/preview/catchDrawing.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";
import type { CatchObject } from "../../../preview/src/types/rules.ts";

const FALL = fallTimeMs(5); // 1200 ms
/**
 * Hash of an untouched canvas; a frame that differs from it has drawn something.
 */
const blank = frameHash(logicalCanvas().raw, 1280, 720);
/**
 * Reads the digit pairs after the hash sign, so "#68b3f0" becomes [104, 179, 240].
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * Channel-wise multiply blend on 0 to 255: a factor of 255 keeps the channel, 128 roughly halves
 * it.
 */
const multiply = (a: readonly number[], b: readonly number[]) => a.map((v, i) => Math.round((v * b[i]!) / 255));

test("per-object random numbers wrap on unsigned 32 bits", () => {
  const cases: [seed: number, series: number, h: number][] = [
    [0, 0, 0],
    [1000, 1, 731367716],
    [1000, 0, 3034792286],
  ];
  // The expected hash is written as an unsigned integer and divided by 2^32, so the result must
  // match to the last bit. The value for (1000, 0) is above 2^31 and would come out negative under
  // signed arithmetic.
  for (const [seed, series, h] of cases) assert.equal(randomSingle(seed, series), h / 4294967296, `(${seed}, ${series})`);
  assert.ok(Math.abs(randomSingle(1000, 1) - 0.17028) < 1e-5);
  assert.ok(Math.abs(randomSingle(1000, 0) - 0.70659) < 1e-5);
  // The seed is truncated toward zero and taken modulo 2^32.
  assert.equal(randomSingle(1000.9, 1), randomSingle(1000, 1));
  // -0.7 truncates to 0; rounding down would give -1, which is the seed 4294967295 of the next
  // line.
  assert.equal(randomSingle(-0.7, 3), randomSingle(0, 3));
  assert.equal(randomSingle(-1, 2), randomSingle(4294967295, 2));
  assert.equal(randomSingle(2 ** 32 + 1000, 1), randomSingle(1000, 1));
  // Seeds run from -395975 to 388055.5, half of them fractional, and `s & 7` keeps the series
  // within 0 to 7 for negative s too. The upper bound 1 is exclusive.
  for (let s = -50; s < 50; s++) {
    const v = randomSingle(s * 7919.5, s & 7);
    assert.ok(v >= 0 && v < 1);
  }
});

test("fall time by approach rate, the Hidden fade and the screen mapping", () => {
  // The fall time is linear on each side of AR 5: 120 ms per step below it and 150 ms above, so
  // 2.5 gives 1200 + 300 = 1500 and 7.5 gives 1200 − 375 = 825. AR 11 continues the upper slope.
  for (const [ar, ms] of [[10, 450], [0, 1800], [11, 300], [5, 1200], [7.5, 825], [2.5, 1500]] as const) {
    assert.ok(Math.abs(fallTimeMs(ar) - ms) < 1e-9, `AR ${ar}`);
  }
  // The fraction is the part of the fall still left. Alpha goes linearly from 1 at 0.6 to 0 at
  // 0.44, so 0.52 gives 0.08 / 0.16 = 0.5.
  for (const [frac, a] of [[1, 1], [0.6, 1], [0.52, 0.5], [0.44, 0], [0.2, 0], [0, 0]] as const) {
    assert.ok(Math.abs(hdFadeAlpha(frac) - a) < 1e-9, `frac ${frac}`);
  }
  // One playfield unit is 1.4 px around the centre at 640, so the left edge is 640 − 256 × 1.4 =
  // 281.6.
  assert.deepEqual([screenX(0), screenX(256), screenX(512)], [281.6, 640, 998.4]);
  assert.deepEqual([screenYFromFrac(0), screenYFromFrac(1)], [628, 12]);
});

test("palette: the skin's colours from the second entry on, else the default palette", () => {
  const plain = sessionOf();
  assert.equal(comboColorFor(plain, 0), "#68b3f0");
  assert.equal(comboColorFor(plain, 4), "#e879a0");
  assert.equal(comboColorFor(plain, 1), "#f7e04a");
  const one = sessionOf({ skin: emptySkin("[Colours]\nCombo1: 10,20,30\n") });
  // With a single skin colour every index tried wraps round to it; 10, 20, 30 is 0a141e in hex.
  assert.deepEqual([0, 1, 7].map((i) => comboColorFor(one, i)), ["#0a141e", "#0a141e", "#0a141e"]);
});

test("sorted objects: a stable sort by start time, cached per session", () => {
  const objects = [obj({ startTime: 300, sourceIndex: 0 }), obj({ startTime: 100, sourceIndex: 1 }), obj({ startTime: 300, sourceIndex: 2 }), obj({ startTime: 100, sourceIndex: 3 })];
  const s = sessionOf({ objects });
  assert.deepEqual(sortedObjects(s).map((o) => o.sourceIndex), [1, 3, 0, 2]);
  // Strict equality on arrays compares identity, so this proves that the second call returns the
  // cached array.
  assert.equal(sortedObjects(s), sortedObjects(s));
  // The judge's results follow the same order, equal times included.
  assert.deepEqual(s.hitResults.map((r) => r.objectIndex), [1, 3, 0, 2]);
});

test("sprite lookup prefers @2x at half size; a 1-pixel image counts", async () => {
  const skin = await catchSkin([{ name: "fruit-pear", variant: "2x", w: 30, h: 20 }, { name: "fruit-drop", variant: "tiny" }, { name: "fruit-apple" }]);
  const pear = skinSprite(skin, "fruit-pear")!;
  // Drawing sizes come from the logical size, not from the bitmap, which is twice as wide here: 60
  // pixels for 30 logical ones.
  assert.deepEqual([pear.logW, pear.logH, pear.bitmap.width], [30, 20, 60]);
  assert.deepEqual([skinSprite(skin, "fruit-drop")!.logW, skinSprite(skin, "fruit-apple")!.logW], [1, 64]);
  assert.equal(skinSprite(skin, "fruit-grapes"), undefined);
});

test("tinting multiplies opaque pixels, is cached, and falls back to the bitmap without a surface", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }]);
  const bmp = skinSprite(skin, "fruit-pear")!.bitmap;
  const tinted = tintSprite(bmp, "#80ff40");
  assert.equal(tintSprite(bmp, "#80ff40"), tinted);
  const c = logicalCanvas();
  c.ctx.drawImage(tinted, 0, 0);
  probe(c.raw, 10, 10, [...multiply(colourOf("fruit-pear.png"), [128, 255, 64]), 255] as never, 2, "tinted");
  const platform = getPlatform();
  // From here a request for a new surface throws. The next tint uses a colour not asked for
  // before, so the cache cannot answer in place of the fallback.
  setPlatform({ ...platform, createSurface: () => { throw new Error("no surfaces"); } });
  try {
    assert.equal(tintSprite(bmp, "#123456"), bmp);
  } finally {
    // The platform is shared by the whole process, so it must be put back even when the assertion
    // fails, or later tests could not tint.
    setPlatform(platform);
  }
  assert.notEqual(tintSprite(bmp, "#123456"), bmp, "a failed attempt is not cached");
});

test("objects fall from the spawn line to the catch line and vanish once due", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }]);
  const at = (startTime: number, t: number) => {
    const c = logicalCanvas();
    const rec = recording(c.ctx, skin.images);
    drawFallingObjects(rec.ctx, sessionOf({ skin, objects: [obj({ startTime, effectiveX: 100 })] }), t, false);
    return rec.calls;
  };
  // Half a millisecond past its time an object is gone, and 1 ms before it enters the fall window
  // it is not drawn yet; both ends of the window themselves are drawn.
  const cases: [startTime: number, t: number, y: number | null][] = [
    [2000, 2000, 628],
    [2000 + FALL, 2000, 12],
    [2000 + FALL / 2, 2000, 320],
    [1999.5, 2000, null],
    [2001 + FALL, 2000, null],
  ];
  for (const [startTime, t, y] of cases) {
    const calls = at(startTime, t);
    if (y === null) assert.equal(calls.length, 0, `${startTime} at ${t}`);
    else {
      assert.equal(calls.length, 1);
      assert.ok(Math.abs(calls[0]!.cy - y) < 1e-3 && Math.abs(calls[0]!.cx - screenX(100)) < 1e-3, `${startTime}: ${calls[0]!.cx},${calls[0]!.cy}`);
      // Pear at scale 0.5: 64 logical px × 0.5 × 1.4.
      assert.ok(Math.abs(calls[0]!.w - 44.8) < 1e-3);
    }
  }
});

test("of two objects due at one time the first converted lies on top", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }]);
  // Both objects are pears at the same place and time and differ only in combo colour, so the
  // colour of the centre pixel tells which one was painted last.
  const objects = [obj({ indexInBeatmap: 0, sourceIndex: 0 }), obj({ indexInBeatmap: 4, sourceIndex: 1 })];
  const c = logicalCanvas();
  drawFallingObjects(c.ctx, sessionOf({ skin, objects }), 1000 - FALL / 2, false);
  const pear = colourOf("fruit-pear.png");
  // indexInBeatmap 0 takes "#68b3f0", 4 takes "#e879a0".
  probe(c.raw, 640, 320, [...multiply(pear, hex("#68b3f0")), 255] as never, 2, "top fruit");
});

test("the look is chosen per object: sprites where the skin has them, vectors elsewhere", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }]);
  // The third value counts skin images drawn. The skin has a pear alone, and the fruit shapes
  // repeat after four chart objects, so index 4 is a pear again while index 1 is not.
  const cases: [label: string, o: CatchObject, images: number][] = [
    ["pear fruit", obj({ indexInBeatmap: 0 }), 1],
    ["grapes fruit", obj({ indexInBeatmap: 1 }), 0],
    ["fifth chart object", obj({ indexInBeatmap: 4 }), 1],
    ["droplet", obj({ type: "droplet" }), 0],
    ["banana", obj({ type: "banana" }), 0],
  ];
  for (const [label, o, images] of cases) {
    const c = logicalCanvas();
    const rec = recording(c.ctx, skin.images);
    drawFallingObjects(rec.ctx, sessionOf({ skin, objects: [o] }), 1000 - FALL / 2, false);
    assert.equal(rec.calls.length, images, label);
    // A count of 0 would also fit an object that was skipped, so the hash proves that the vector
    // shape was drawn.
    assert.notEqual(frameHash(c.raw, 1280, 720), blank, `${label} draws`);
  }
});

test("vector droplets: tiny ones at half radius", () => {
  const y = screenYFromFrac(0.5);
  const drawn = (type: CatchObject["type"]) => {
    const c = logicalCanvas();
    drawFallingObjects(c.ctx, sessionOf({ objects: [obj({ type })] }), 1000 - FALL / 2, false);
    return c.raw;
  };
  // Radius 16 × 0.5 × 1.4 = 11.2 for a droplet, 5.6 for a tiny one.
  const drop = drawn("droplet");
  const tiny = drawn("tinyDroplet");
  const back = [...BACKDROP, 255];
  // 8 px from the centre lies between the two radii, 5.6 and 11.2, so the droplet covers it and
  // the tiny one does not; 3 px is inside the tiny one and 13 px outside the droplet.
  assert.notDeepEqual(pixelAt(drop, 640 + 8, y), back);
  assert.deepEqual(pixelAt(tiny, 640 + 8, y), back);
  assert.notDeepEqual(pixelAt(tiny, 640 + 3, y), back);
  assert.deepEqual(pixelAt(drop, 640 + 13, y), back);
});

test("Hidden fades objects between 56% and 40% of their fall left", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }]);
  const alphaAt = (frac: number, hidden: boolean) => {
    const c = logicalCanvas();
    const rec = recording(c.ctx, skin.images);
    drawFallingObjects(rec.ctx, sessionOf({ skin, objects: [obj()] }), 1000 - frac * FALL, hidden);
    // One alpha per recorded image, so an empty list means the object was not drawn at all, which
    // differs from being drawn at alpha 0.
    return rec.calls.map((k) => k.alpha);
  };
  const near = (got: number[], want: number[]) => assert.ok(got.length === want.length && got.every((v, i) => Math.abs(v - want[i]!) < 1e-9), `${got}`);
  near(alphaAt(0.52, true), [0.5]);
  near(alphaAt(0.8, true), [1]);
  near(alphaAt(0.44, true), []);
  near(alphaAt(0.1, true), []);
  near(alphaAt(0.1, false), [1]);
});

test("bananas end at scale 0.6 on the catch line and start between 0.6 and 2.2", () => {
  for (let i = 0; i < 40; i++) {
    // Forty start times, from 1000 to 2443, so the range is tested on many bananas and not on one
    // lucky value.
    const o = obj({ type: "banana", startTime: 1000 + i * 37 });
    const start = bananaPose(o, 1, { colour: 0, scale: 0, rotation: 0 });
    assert.ok(start.scale >= 0.6 && start.scale <= 2.2 && start.colour >= 0 && start.colour < 3);
    assert.ok(Math.abs(bananaPose(o, 0).scale - 0.6) < 1e-12);
  }
});

test("the pass hands the context back as it found it, in both looks and with Hidden, without a saved state per object", async () => {
  const skin = await catchSkin([{ name: "fruit-pear" }, { name: "fruit-pear-overlay" }, { name: "fruit-drop" }, { name: "fruit-bananas" }]);
  // Each type comes once with index 0 and a hyper-dash, and once with index 1. The skin has no
  // sprite for the second fruit, so one pass mixes both looks.
  const objects = (["fruit", "droplet", "tinyDroplet", "banana"] as const).flatMap((type, i) => [
    obj({ type, startTime: 1000 + i * 100, indexInBeatmap: 0, hyperDash: true }),
    obj({ type, startTime: 1050 + i * 100, indexInBeatmap: 1, effectiveX: 100 }),
  ]);
  for (const sk of [skin, emptySkin()]) {
    for (const hidden of [false, true]) {
      const c = logicalCanvas();
      // An alpha other than the default 1 shows up code that resets the value to 1 where it should
      // restore it.
      c.ctx.globalAlpha = 0.75;
      // Each save() leaves a state object for the browser's collector: hundreds a frame grew the page by MBs a second.
      let saves = 0;
      // The bound original is kept so that the counting wrapper still saves for real.
      const save = c.ctx.save.bind(c.ctx);
      c.ctx.save = () => {
        saves++;
        save();
      };
      // At AR 9 the fall takes 600 ms, so at 900 all eight objects, due from 1000 to 1350, are on
      // their way down.
      checkContext(c.ctx, (ctx) => drawFallingObjects(ctx, sessionOf({ skin: sk, objects, modDiff: literalModDiff({ ar: 9, cs: 5 }) }), 900, hidden), "falling objects");
      assert.equal(saves, 0, "saved states");
    }
  }
});
