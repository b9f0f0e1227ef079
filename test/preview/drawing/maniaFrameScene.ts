// Mania frames for drawing tests, in Node and in the browser probe page: a chart from object
// specs, a replay from key states, the session from the ruleset's build and a frame from it.
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { defaultSkinConfig } from "../../../preview/src/parsers/skinConfig.ts";
import { defaultRenderOptions, type DrawContext, type RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { maniaRuleset, type ManiaSession } from "../../../preview/src/rulesets/mania/index.ts";
import { maniaTimeRange, positionYAt, scrollRawAt } from "../../../preview/src/rulesets/mania/maniaScroll.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { keyFrames } from "../../fixtures/maniaPlay.ts";
import { replay } from "../../fixtures/ruleMaps.ts";

/** A note at t, or a hold from t to end, in a column. */
export interface ObjectSpec {
  t: number;
  col: number;
  end?: number;
}

/** Without timing points: no bar lines, and one raw unit per millisecond. */
export function maniaChart(keys: number, objects: ObjectSpec[], extra: { timing?: string[]; breaks?: [number, number][] } = {}): string {
  const lines = objects.map(({ t, col, end }) => {
    const x = Math.floor(((col + 0.5) * 512) / keys);
    return end === undefined ? `${x},192,${t},1,0,0:0:0:0:` : `${x},192,${t},128,0,${end}:0:0:0:0:`;
  });
  const events = (extra.breaks ?? []).map(([a, b]) => `2,${a},${b}`);
  return osuText({ mode: 3, cs: keys, od: 8 }, extra.timing ?? [], lines, { events });
}

export function emptySkin(ini?: SkinAssets["config"]): SkinAssets {
  return { images: new Map(), sounds: new Map(), config: ini ?? defaultSkinConfig(), spinnerImages: new Map() };
}

/** Key states as [absolute time, column bit mask]. */
export function maniaSession(chart: string, keyStates: [number, number][], skin: SkinAssets = emptySkin(), mods = 0): ManiaSession {
  const beatmap = parseBeatmap(chart);
  const play = replay({ mode: 3, mods, frames: keyFrames(keyStates) });
  return maniaRuleset.build(beatmap, play, computeModDifficulty(beatmap, play), skin, 1);
}

export function frameOptions(session: ManiaSession, patch: Partial<RenderOptions> = {}): RenderOptions {
  return { ...defaultRenderOptions(session.modDiff), maniaUpscroll: session.defaultUpscroll, ...patch };
}

export function drawManiaFrame(ctx: DrawContext, session: ManiaSession, timeMs: number, patch: Partial<RenderOptions> = {}): void {
  maniaRuleset.draw(ctx, session, timeMs, frameOptions(session, patch));
}

/** The y at which an object time stands in the frame at timeMs. */
export function yOf(session: ManiaSession, objectTime: number, timeMs: number, speed = 20): number {
  return positionYAt(session.scroll, scrollRawAt(session.scroll, timeMs), objectTime, maniaTimeRange(speed, 1), session.layout);
}

/** Scroll pixels per millisecond at speed 20 on the default layout (610 px over 574.25 ms). */
export const PX_PER_MS = 610 / 574.25;

export const FALLBACK_NOTE: [number, number, number, number] = [209, 219, 242, 255];
export const BLACK: [number, number, number, number] = [0, 0, 0, 255];

/**
 * The frame both Node and Chromium draw: 4 keys without skin images at 1000 ms. A note of
 * column 0 at 1300, a hold of column 1 pressed at 900 and held, a key of column 3 released at
 * 925 (its stage light gone), Hidden on.
 */
export const SHARED_FRAME = {
  objects: [{ t: 1300, col: 0 }, { t: 900, col: 1, end: 1500 }, { t: 2000, col: 3 }] as ObjectSpec[],
  keyStates: [[0, 0], [900, 2], [910, 10], [925, 2]] as [number, number][],
  time: 1000,
  options: { modHidden: true } as Partial<RenderOptions>,
  probes: [
    { label: "note fill", x: 520, y: 290, want: FALLBACK_NOTE },
    { label: "above the note", x: 520, y: 262, want: BLACK },
    { label: "held hold's head on the line, erased by Hidden", x: 600, y: 600, want: BLACK },
    { label: "held hold's tail, above the cover", x: 600, y: 65, want: FALLBACK_NOTE },
    { label: "held receptor box", x: 600, y: 660, want: [152, 152, 190, 255] },
    { label: "receptor box", x: 520, y: 660, want: [68, 68, 85, 255] },
  ] as { label: string; x: number; y: number; want: [number, number, number, number] }[],
};

/**
 * A skinned frame compared point by point between Node and Chromium: a tiled hold body held on
 * the line, its hold light, a stage light, a note image, an explosion and a popup, with Hidden.
 */
export const SKINNED_FRAME = {
  elements: [
    { name: "mania-note1l", w: 80, h: 40, asymmetric: "vertical" as const }, { name: "mania-note1", w: 64, h: 32 },
    { name: "lightingn", w: 64, h: 64 }, { name: "lightingl", w: 64, h: 128 }, { name: "mania-stage-light", w: 64, h: 200 },
    { name: "mania-hit300g", w: 64, h: 32 },
  ],
  ini: "[General]\nName: Frame\n[Mania]\nKeys: 4\nNoteBodyStyle: 2\nColourLight2: 0,255,0\n",
  objects: [{ t: 900, col: 0, end: 2500 }, { t: 1000, col: 1 }, { t: 1600, col: 2 }] as ObjectSpec[],
  keyStates: [[0, 0], [900, 1], [1000, 3], [1030, 1]] as [number, number][],
  time: 1100,
  options: { modHidden: true } as Partial<RenderOptions>,
  points: [
    ...Array.from({ length: 12 }, (_, i) => [520, 306 - 20 * i] as [number, number]),
    [600, 430], [600, 560], [520, 560], [650, 450], [680, 220], [680, 300], [760, 300], [760, 660], [100, 100],
  ] as [number, number][],
};
