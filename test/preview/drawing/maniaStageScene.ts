// A mania stage frame for drawing tests, in Node and in the browser probe page: the stage steps
// in the frame's order around where the notes go, from a chart text, a skin and key states.
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import { computeManiaBarLines, convertBeatmapToMania } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { maniaFrames } from "../../../preview/src/rulesets/mania/maniaInput.ts";
import { buildManiaLayout, findManiaSection, type ManiaLayout } from "../../../preview/src/rulesets/mania/maniaLayout.ts";
import { buildManiaScroll, maniaTimeRange, scrollRawAt, type ManiaScroll } from "../../../preview/src/rulesets/mania/maniaScroll.ts";
import {
  buildPressIntervals, computeHeldByColumn, drawBarLines, drawColumnBackground, drawColumnLines, drawKeyReceptors,
  drawStageBottom, drawStageChrome, type PressInterval,
} from "../../../preview/src/rulesets/mania/maniaStage.ts";
import type { ManiaBarLine } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { keyFrames } from "../../fixtures/maniaPlay.ts";
import { replay } from "../../fixtures/ruleMaps.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";

export interface StageScene {
  layout: ManiaLayout;
  scroll: ManiaScroll;
  barLines: ManiaBarLine[];
  totalColumns: number;
  pressIntervals: PressInterval[][];
  skin: SkinAssets | undefined;
}

/** A chart of `keys` columns at 120 BPM in 4/4 (a major line every 2000 ms), notes up to 10 s. */
export function stageChart(keys: number): string {
  const lines: string[] = [];
  for (let t = 500; t <= 10_000; t += 500) lines.push(`${Math.floor(((t / 500) % keys) * (512 / keys)) + 1},192,${t},1,0,0:0:0:0:`);
  return osuText({ mode: 3, cs: keys }, ["0,500,4,1,0,60,1,0"], lines);
}

/** Key states as [absolute time, column bit mask]. */
export function stageScene(chart: string, skin: SkinAssets | undefined, keyStates: [number, number][] = []): StageScene {
  const beatmap = parseBeatmap(chart);
  const conv = convertBeatmapToMania(beatmap);
  const events = maniaFrames(replay({ mode: 3, frames: keyFrames(keyStates) }), conv.totalColumns);
  return {
    layout: buildManiaLayout(conv.stages, conv.totalColumns, skin),
    scroll: buildManiaScroll(beatmap),
    barLines: computeManiaBarLines(beatmap),
    totalColumns: conv.totalColumns,
    pressIntervals: buildPressIntervals(events, conv.totalColumns),
    skin,
  };
}

export type StageStep = "background" | "lines" | "bars" | "chrome" | "receptors" | "bottom";

/** Runs each stage step in frame order; `wrap` lets a test watch each one. */
export function drawStageFrame(
  ctx: DrawContext, scene: StageScene, timeMs: number, speed = 20,
  wrap: (step: StageStep, run: (ctx: DrawContext) => void) => void = (_s, run) => run(ctx),
): void {
  const { layout, skin } = scene;
  const section = findManiaSection(skin, scene.totalColumns);
  const timeRange = maniaTimeRange(speed, 1);
  const rNow = scrollRawAt(scene.scroll, timeMs);
  wrap("background", (c) => drawColumnBackground(c, layout, section));
  wrap("lines", (c) => drawColumnLines(c, layout, section));
  wrap("bars", (c) => {
    c.save();
    c.beginPath();
    c.rect(layout.stageLeftX, 0, layout.stageRightX - layout.stageLeftX, layout.hitTargetY);
    c.clip();
    drawBarLines(c, scene.barLines, scene.scroll, rNow, timeRange, layout, section);
    c.restore();
  });
  wrap("chrome", (c) => drawStageChrome(c, layout, skin, section));
  wrap("receptors", (c) => drawKeyReceptors(c, layout, skin, computeHeldByColumn(scene, timeMs)));
  wrap("bottom", (c) => drawStageBottom(c, layout, skin));
}

/**
 * The frame both Node and Chromium draw: 4 keys without a skin at 1700 ms, column 1 pressed from
 * 1000 ms to the replay's end, the major bar line of 2000 ms at y 291.3. Points and their colours.
 */
export const SHARED_FRAME = { keys: 4, time: 1700, keyStates: [[0, 0], [1000, 2], [1200, 2]] as [number, number][] };
export const SHARED_PROBES: { label: string; x: number; y: number; want: [number, number, number, number] }[] = [
  { label: "column over the black stage", x: 520, y: 300, want: [0, 0, 0, 255] },
  { label: "outside the stage", x: 100, y: 300, want: [0, 0, 0, 0] },
  { label: "inner column line", x: 560, y: 300, want: [255, 255, 255, 255] },
  { label: "2.22 px line: 0.11 px over its left neighbour", x: 558, y: 300, want: [28, 28, 28, 255] },
  { label: "2.22 px line: 0.11 px over its right neighbour", x: 561, y: 300, want: [28, 28, 28, 255] },
  { label: "left column line", x: 480, y: 100, want: [255, 255, 255, 255] },
  { label: "right column line", x: 799, y: 100, want: [255, 255, 255, 255] },
  { label: "column line ends at the hit line", x: 561, y: 615, want: [152, 152, 190, 255] },
  { label: "judgement line", x: 520, y: 609, want: [230, 230, 230, 255] },
  { label: "major bar line", x: 520, y: 291, want: [77, 77, 77, 255] },
  { label: "below the bar line", x: 520, y: 294, want: [0, 0, 0, 255] },
  { label: "receptor box", x: 520, y: 660, want: [68, 68, 85, 255] },
  { label: "held receptor box, still down after the replay's end", x: 600, y: 660, want: [152, 152, 190, 255] },
  { label: "receptor outline", x: 480, y: 660, want: [105, 105, 119, 255] },
];

export type StageProbe = [x: number, y: number, want: [number, number, number, number] | string];

/** A frame with a generated skin: probes name the image entry whose colour they expect. */
export const SKINNED_FRAME = {
  elements: [
    { name: "mania-stage-left", w: 8, h: 480 }, { name: "mania-stage-right", w: 8, h: 480 }, { name: "mania-stage-hint", w: 200, h: 12 },
    { name: "mania-key1", w: 64, h: 64 }, { name: "mania-key2d", variant: "2x" as const, w: 32, h: 32 }, { name: "mania-stage-bottom", w: 320, h: 16 },
  ],
  ini: "[General]\nName: Stage\n[Mania]\nKeys: 4\nColour1: 255,0,0\nColumnLineWidth: 0,2,2,2,0\n",
  keyStates: [[0, 2]] as [number, number][],
  time: 1700,
  probes: [
    [474, 300, "mania-stage-left.png"], [806, 300, "mania-stage-right.png"], [520, 603, "mania-stage-hint.png"],
    [520, 670, "mania-key1.png"], [600, 700, "mania-key2d@2x.png"], [600, 670, [0, 0, 0, 255]], [700, 712, "mania-stage-bottom.png"],
    [700, 665, "mania-key1.png"], [520, 655, [255, 0, 0, 255]], [480, 100, [255, 0, 0, 255]], [560, 100, [255, 255, 255, 255]],
  ] as StageProbe[],
};
