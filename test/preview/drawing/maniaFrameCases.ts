// Runs tables of mania frame cases in Node: a chart, key states, a generated skin and probes that
// name the colour they expect, either as channels or as a skin image entry (times a factor for
// additive and faded drawing over the black stage).
import { createCanvas } from "@napi-rs/canvas";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { Renderer, type DrawContext, type RenderCanvas, type RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";
import type { ManiaSession } from "../../../preview/src/rulesets/mania/index.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { generateSkin, partnerOf, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { emptySkin, maniaChart, maniaSession, type ObjectSpec } from "./maniaFrameScene.ts";

/** Channels; an image entry; [entry, factor]; or ["partner", entry] for an asymmetric image's second half. */
export type Want = Rgba | string | [string, number] | ["partner", string];
export type FrameProbe = [x: number, y: number, want: Want];

export interface FrameCase {
  name: string;
  keys?: number;
  objects: ObjectSpec[];
  keyStates?: [number, number][];
  elements?: SkinElementSpec[];
  ini?: string;
  breaks?: [number, number][];
  mods?: number;
  /** One or more frames, each with its own probes. */
  frames: { time: number; options?: Partial<RenderOptions>; probes: FrameProbe[] }[];
}

export const ini = (keys: number, lines: string) => `[General]\nName: Frame\n[Mania]\nKeys: ${keys}\n${lines}\n`;

export const canvas = () => createCanvas(1280, 720).getContext("2d");
export const asDraw = (ctx: ReturnType<typeof canvas>) => ctx as unknown as DrawContext;

export async function caseSession(k: FrameCase): Promise<{ session: ManiaSession; colours: Map<string, [number, number, number]> }> {
  let skin: SkinAssets = emptySkin();
  let colours = new Map<string, [number, number, number]>();
  if (k.elements || k.ini) {
    const gen = generateSkin(k.elements ?? [], k.ini ?? "[General]\nName: Frame\n");
    skin = await loadSkin(gen.bytes);
    colours = gen.colours;
  }
  const chart = maniaChart(k.keys ?? 4, k.objects, { breaks: k.breaks });
  return { session: maniaSession(chart, k.keyStates ?? [], skin, k.mods ?? 0), colours };
}

export function wanted(want: Want, colours: Map<string, [number, number, number]>): Rgba {
  if (typeof want === "string") return [...colours.get(want)!, 255];
  if (want[0] === "partner") return [...partnerOf(want[1] as string), 255];
  if (typeof want[0] === "string") {
    const [r, g, b] = colours.get(want[0])!;
    const f = want[1] as number;
    return [r * f, g * f, b * f, 255].map(Math.round) as Rgba;
  }
  return want as Rgba;
}

/** The live renderer of a session's chart, replay and skin, as the page would make it. */
export function liveRenderer(session: ManiaSession): Renderer {
  const tm = new TimeMapper(session.replay.frames, 0, 0, 1);
  return new Renderer(
    createCanvas(1, 1) as unknown as RenderCanvas, new Player(tm.presentationDurationMs), session.replay, session.beatmap, session.skin, tm, null,
    session.modDiff, 1,
  );
}

/** Draws each frame through an export clone of the live renderer, the options patched on the clone. */
export async function runFrameCase(k: FrameCase): Promise<void> {
  const { session, colours } = await caseSession(k);
  const live = liveRenderer(session);
  for (const f of k.frames) {
    const clone = live.cloneForExport(createCanvas(1, 1) as unknown as RenderCanvas, 1);
    Object.assign(clone.options, f.options);
    clone.renderFrameAt(f.time);
    const ctx = clone.ctx as unknown as ReturnType<typeof canvas>;
    for (const [x, y, want] of f.probes) probe(ctx, x, y, wanted(want, colours), 3, `${k.name} at ${f.time}: ${JSON.stringify(want)}`);
  }
}
