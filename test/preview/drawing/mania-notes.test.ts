/*
 * Checks where mania notes and holds stand, how their heads, tails and bodies are drawn, and when
 * they leave the stage. Most checks are frame cases: a chart, key states and skin elements go to
 * runFrameCase, which draws at given times and compares pixels with expected colours. The two body
 * tests at the end build their own sessions and also draw with the pattern transform taken away,
 * to reach the other drawing path. That removal alters a prototype shared by canvas patterns, so
 * it is undone before the test goes on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { asDraw, canvas, caseSession, ini, runFrameCase, wanted, type FrameCase } from "./maniaFrameCases.ts";
import { BLACK, drawManiaFrame, FALLBACK_NOTE, PX_PER_MS } from "./maniaFrameScene.ts";

setPlatform(nodePlatform());

/** Where a note of time T stands at t (speed 20, no timing points): positionYAt's formula. */
const y = (T: number, t: number) => 610 - (T - t) * PX_PER_MS;
/**
 * This is the head image of a column with suffix 1, in spite of the constant's name; the case
 * below also expects it at the tail.
 */
const note1 = "mania-note1h.png";
/** A fallback head over a fallback tail, both on the line. */
const HEAD_ON_TAIL: [number, number, number, number] = [220, 229, 254, 255];

test("notes and holds by probes", async (t) => {
  // A note's bottom edge is at y, so a 28 px fallback covers y - 1 and y - 27 but not y - 29. A
  // partner probe expects the other half of an asymmetric image: an upright head shows its own
  // colour above and the partner below, the flipped tail the reverse. Body frames are time / 30
  // rounded down, mod 4: 1000 gives 33, frame 1; 1080 gives 36, frame 0. WidthForNoteHeightScale
  // 40 is 60 px on the canvas, halved by the 1:2 aspect to 30.
  const cases: FrameCase[] = [
    {
      name: "no note images: 28 px rectangles at the predicted row, holds without a body",
      objects: [{ t: 1300, col: 0 }, { t: 1300, col: 1, end: 1450 }],
      frames: [{
        time: 1000,
        probes: [
          [520, y(1300, 1000) - 1, FALLBACK_NOTE], [520, y(1300, 1000) - 27, FALLBACK_NOTE], [520, y(1300, 1000) - 29, BLACK],
          [520, y(1300, 1000) + 1.5, BLACK], [600, 290, FALLBACK_NOTE], [600, y(1450, 1000) - 2, FALLBACK_NOTE],
          [600, y(1450, 1000) - 26, FALLBACK_NOTE], [600, 200, BLACK],
        ],
      }],
    },
    {
      name: "no tail image: the head drawn upside down at the tail",
      objects: [{ t: 1300, col: 0, end: 1450 }],
      elements: [{ name: "mania-note1h", w: 64, h: 16, asymmetric: "vertical" }],
      frames: [{ time: 1000, probes: [[520, 275, note1], [520, 288, ["partner", note1]], [520, 115, ["partner", note1]], [520, 129, note1]] }],
    },
    {
      name: "a 20 x 200 body is not tiled at style 2: it keeps its proportions from the tail end",
      objects: [{ t: 1300, col: 0, end: 1600 }],
      elements: [{ name: "mania-note1l", w: 20, h: 200, asymmetric: "vertical" }], ini: ini(4, "NoteBodyStyle: 2"),
      frames: [{ time: 1000, probes: [[520, 100, "mania-note1l.png"], [520, 250, "mania-note1l.png"]] }],
    },
    {
      name: "an 80 x 40 body at style 2 is tiled in 40 px tiles hanging from the head",
      objects: [{ t: 1300, col: 0, end: 1600 }],
      elements: [{ name: "mania-note1l", w: 80, h: 40, asymmetric: "vertical" }], ini: ini(4, "NoteBodyStyle: 2"),
      frames: [{
        time: 1000,
        probes: [[520, 247, "mania-note1l.png"], [520, 260, ["partner", "mania-note1l.png"]], [520, 207, "mania-note1l.png"],
          [520, 227, ["partner", "mania-note1l.png"]], [520, 12, "mania-note1l.png"]],
      }],
    },
    {
      name: "body frames cycle every 30 ms of map time",
      objects: [{ t: 1300, col: 0, end: 1600 }], elements: [{ name: "mania-note1l", frames: 4 }],
      frames: [1000, 1020, 1050, 1080].map((time, i) => ({ time, probes: [[520, 200, `mania-note1l-${(i + 1) % 4}.png`]] })),
    },
    {
      name: "WidthForNoteHeightScale 40: notes of aspect 1:2 are 30 px high in any column width",
      objects: [{ t: 1300, col: 0 }, { t: 1300, col: 1 }],
      elements: [{ name: "mania-note1", w: 64, h: 32 }, { name: "mania-note2", w: 64, h: 32 }],
      ini: ini(4, "WidthForNoteHeightScale: 40\nColumnWidth: 30,60,60,30"),
      frames: [{ time: 1000, probes: [[527, 263, "mania-note1.png"], [527, 259, BLACK], [595, 263, "mania-note2.png"], [595, 259, BLACK]] }],
    },
    {
      name: "a hold released early vanishes at the release",
      objects: [{ t: 1300, col: 0, end: 1600 }], keyStates: [[1300, 1], [1450, 0]],
      frames: [{ time: 1449, probes: [[520, 600, FALLBACK_NOTE]] }, { time: 1450, probes: [[520, 600, BLACK]] }],
    },
    {
      name: "a hold released late stands on the line until the release",
      objects: [{ t: 1300, col: 0, end: 1500 }], keyStates: [[1300, 1], [1650, 0]],
      frames: [{ time: 1649, probes: [[520, 600, HEAD_ON_TAIL]] }, { time: 1650, probes: [[520, 600, BLACK]] }],
    },
    {
      name: "a hold released late at speed 40 leaves once its end is 200 px below the line",
      objects: [{ t: 1300, col: 0, end: 1500 }], keyStates: [[1300, 1], [1650, 0]],
      frames: [
        { time: 1590, options: { maniaScrollSpeed: 40 }, probes: [[520, 600, HEAD_ON_TAIL]] },
        { time: 1596, options: { maniaScrollSpeed: 40 }, probes: [[520, 600, BLACK]] },
      ],
    },
    {
      name: "notes hit early and late vanish at the hit",
      objects: [{ t: 1300, col: 0 }, { t: 1300, col: 1 }], keyStates: [[1250, 1], [1280, 0], [1320, 2], [1340, 0]],
      frames: [
        { time: 1249, probes: [[520, 550, FALLBACK_NOTE]] }, { time: 1250, probes: [[520, 550, BLACK]] },
        { time: 1319, probes: [[600, 606, FALLBACK_NOTE]] }, { time: 1320, probes: [[600, 606, BLACK]] },
      ],
    },
    {
      name: "a hold pressed late jumps onto the line",
      objects: [{ t: 1300, col: 0, end: 1800 }], keyStates: [[1340, 1]],
      frames: [{ time: 1339, probes: [[520, 600, BLACK]] }, { time: 1340, probes: [[520, 600, FALLBACK_NOTE]] }],
    },
  ];
  // The late cases turn on distance. At about 1.06 px per ms, a hold end 150 ms past the line is
  // 159 px below it and stays until the release; at speed 40 it passes 200 px after about 94 ms,
  // between 1590 and 1596. A hold not yet pressed at 1339 has sunk about 41 px, so its head starts
  // near 623 and row 600 is black until the press pins it.
  for (const k of cases) await t.test(k.name, () => runFrameCase(k));
});

test("tiled bodies: the pattern and the tile-by-tile drawing agree", async () => {
  // No release follows the press, so the head still scrolls at 1000 and is pinned to the line at
  // 1500.
  const k: FrameCase = {
    name: "tiles", objects: [{ t: 1300, col: 0, end: 1900 }], keyStates: [[1300, 1]],
    elements: [{ name: "mania-note1l", w: 80, h: 40, asymmetric: "vertical" }], ini: ini(4, "NoteBodyStyle: 3"), frames: [],
  };
  // Mid-rows of every half tile above the pinned head, whose middle is at 596; and a frame with
  // the hold still scrolling, where the body's top is off the stage.
  const rows = Array.from({ length: 28 }, (_, i) => 596 - 30 - 20 * i).filter((r) => r > 0);
  // Each run builds a new session, so the second can't reuse what the first left in it.
  const frame = async () => {
    const { session } = await caseSession(k);
    return [1000, 1500].map((time) => {
      const ctx = canvas();
      drawManiaFrame(asDraw(ctx), session, time);
      return rows.map((r) => pixelAt(ctx, 520, r));
    });
  };
  const patterned = await frame();
  const tiled = await withoutPatternTransform(frame);
  assert.equal(rows.length > 20, true);
  for (let f = 0; f < 2; f++) {
    rows.forEach((r, i) => {
      // The margin of 3 per channel leaves room for rounding between a filled pattern and
      // separately drawn images.
      assert.ok(patterned[f]![i]!.every((v, c) => Math.abs(v - tiled[f]![i]![c]!) <= 3), `frame ${f} row ${r}: ${patterned[f]![i]} vs ${tiled[f]![i]}`);
    });
  }
  // The rows alternate the tile's two halves: the picture is tiled in both paths.
  assert.notDeepEqual(tiled[1]![0], tiled[1]![1]);
  assert.deepEqual(tiled[1]![0], tiled[1]![2]);
});

async function withoutPatternTransform<T>(run: () => Promise<T>): Promise<T> {
  // Patterns inherit setTransform from one prototype, reached here through a throwaway pattern;
  // deleting it there also affects the patterns that the drawing code creates.
  const proto = Object.getPrototypeOf(asDraw(canvas()).createPattern(canvas().canvas as never, "repeat-y")!) as { setTransform?: unknown };
  // Keeping the whole descriptor brings the method back with the same attributes, which a plain
  // assignment would not.
  const saved = Object.getOwnPropertyDescriptor(proto, "setTransform")!;
  delete proto.setTransform;
  try {
    // The await matters: without it, finally would put the method back as soon as run returned its
    // promise, possibly before the drawing.
    return await run();
  } finally {
    Object.defineProperty(proto, "setTransform", saved);
  }
}

test("a body far wider than high, with no settable pattern transform, is stretched rather than drawn in sub-pixel tiles", async () => {
  // Scaled to the 80 px column, a 4000 x 1 image is 80 / 4000 = 0.02 px high, so tiling 500 px
  // would take 25,000 images.
  const k: FrameCase = {
    name: "wide body", objects: [{ t: 1300, col: 0, end: 1900 }], keyStates: [[1300, 1]],
    elements: [{ name: "mania-note1l", w: 4000, h: 1 }], ini: ini(4, "NoteBodyStyle: 2"), frames: [],
  };
  const { session, colours } = await caseSession(k);
  const ctx = canvas();
  let draws = 0;
  const counting = new Proxy(ctx, {
    get(target, prop) {
      // Native canvas getters and methods need the real context as their this value, so reads use
      // target as the receiver and functions are bound to it.
      const v = Reflect.get(target, prop, target);
      if (prop === "drawImage") return (...a: unknown[]) => (draws++, (v as (...b: unknown[]) => void).apply(target, a));
      return typeof v === "function" ? v.bind(target) : v;
    },
    // Setters have the same need: with the proxy as receiver, an assignment such as fillStyle
    // would not reach the canvas properly.
    set: (target, prop, value) => Reflect.set(target, prop, value, target),
  });
  await withoutPatternTransform(async () => drawManiaFrame(asDraw(counting), session, 1500));
  assert.ok(draws < 50, `${draws} images drawn`);
  // The proxy draws into ctx, so the pixels are read from there. Both rows lie on the body, above
  // the pinned head.
  for (const row of [300, 500]) probe(ctx, 520, row, wanted("mania-note1l.png", colours), 3, `row ${row}`);
});
