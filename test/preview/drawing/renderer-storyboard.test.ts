/*
 * Draws storyboards through a whole renderer and reads single pixels of the canvas back. The first
 * test checks the layer order and the dimming, the second that hits in the timelines start trigger
 * commands. Both feed event lines through the real parser and share one image map, whose keys must
 * match the file names in those lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import type { StoryboardImage } from "../../../preview/src/types/storyboard.ts";
import type { HitResult } from "../../../preview/src/types/rules.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { makeBed, solidImage } from "../../fixtures/preview/rendererBed.ts";
import { probe } from "../../fixtures/preview/drawingBed.ts";

setPlatform(nodePlatform());

const img = (bitmap: Canvas): StoryboardImage => ({ bitmap: bitmap as unknown as ImageBitmap, width: bitmap.width, height: bitmap.height });
/**
 * Leading spaces carry the structure: one makes a line a command of the sprite above it, two put
 * it inside that sprite's trigger.
 */
const data = (events: string[]) => parseStoryboard(`osu file format v14\n[General]\nWidescreenStoryboard: 1\n[Events]\n${events.join("\n")}\n`);
// The overlay image is above the size that gets coarse tint levels, so its dim reads exactly.
const images = new Map(Object.entries({ "blue.png": img(solidImage(64, 48, "#0000ff")), "white.png": img(solidImage(160, 120, "#ffffff")) }));
const ctxOf = (bed: ReturnType<typeof makeBed>) => bed.renderer.ctx as never;

test("storyboard through the renderer: underlay under the dim, overlay faded with it", () => {
  // The 64 × 48 blue image scaled by 10 covers 640 × 480 from the left edge, so it lies under the
  // probes at y 100 and y 600.
  const sb = data([
    "Sprite,Background,TopLeft,blue.png,-107,0",
    " S,0,0,10000,10",
    "Sprite,Overlay,Centre,white.png,320,400",
    " F,0,0,10000,1",
  ]);
  const bed = makeBed({ quality: 1, storyboard: { data: sb, images, video: null } });
  assert.equal(bed.renderer.hasStoryboard, true);
  const rows: [number, [number, number, number]][] = [
    [0, [0, 0, 255]],
    [0.5, [0, 0, 128]],
    [1, [0, 0, 0]],
  ];
  for (const [dim, under] of rows) {
    bed.renderer.options.backgroundDim = dim;
    bed.renderer.renderFrameAt(500);
    probe(ctxOf(bed), 640, 100, [...under, 255], 2, `underlay at dim ${dim}`);
    // White fades towards black by the dim: 0.5 gives 127.5, rounded to 128.
    const o = Math.round(255 * (1 - dim));
    probe(ctxOf(bed), 640, 600, [o, o, o, 255], 2, `overlay at dim ${dim}`);
    // The same exact red is expected at each dim, so the playfield must not be dimmed with the
    // underlay.
    probe(ctxOf(bed), 250, 250, [255, 0, 0, 255], 0, "playfield above the underlay");
  }
  bed.renderer.options.showStoryboard = false;
  bed.renderer.options.backgroundDim = 0;
  bed.renderer.renderFrameAt(500);
  probe(ctxOf(bed), 640, 100, [26, 26, 46, 255], 2, "storyboard off: the empty backdrop");
  bed.renderer.destroy();
});

test("storyboard through the renderer: hit sounds of the judged replay fire its triggers", () => {
  // The sprite is held at opacity 0 until a hit between 0 and 10000 starts the nested fade. The
  // hit at 1000 shows it until 1500, so 1200 falls inside.
  const sb = data(["Sprite,Background,TopLeft,blue.png,-107,0", " S,0,0,0,10", " F,0,0,0,0", " T,HitSound,0,10000", "  F,0,0,500,1"]);
  const hit = { objectIndex: 0, judgement: 300, time: 1000, x: 256, y: 192, hitSound: 0, comboBreak: false } as HitResult;
  const rows: [string, HitResult[], number, boolean][] = [
    ["before the hit", [hit], 900, false],
    ["after the hit", [hit], 1200, true],
    ["no hits, no firing", [], 1200, false],
  ];
  for (const [label, hitResults, t, shown] of rows) {
    const bed = makeBed({ quality: 1, timelines: { hitResults }, storyboard: { data: sb, images, video: null } });
    bed.renderer.options.backgroundDim = 0;
    bed.renderer.renderFrameAt(t);
    // While the sprite is hidden, black is expected, not the 26, 26, 46 backdrop seen with the
    // storyboard off.
    probe(ctxOf(bed), 640, 100, shown ? [0, 0, 255, 255] : [0, 0, 0, 255], 2, label);
  }
});
