// Runs tables of mania frame cases in Node: a chart, key states, a generated skin and probes that
// name the colour they expect, either as channels or as a skin image entry (times a factor for
// additive and faded drawing over the black stage).
import { createCanvas } from "@napi-rs/canvas";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import type { DrawContext, RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import type { ManiaSession } from "../../../preview/src/rulesets/mania/index.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { generateSkin, partnerOf, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { drawManiaFrame, emptySkin, maniaChart, maniaSession, type ObjectSpec } from "./maniaFrameScene.ts";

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

export async function runFrameCase(k: FrameCase, patch: Partial<RenderOptions> = {}): Promise<void> {
  const { session, colours } = await caseSession(k);
  for (const f of k.frames) {
    const ctx = canvas();
    drawManiaFrame(asDraw(ctx), session, f.time, { ...f.options, ...patch });
    for (const [x, y, want] of f.probes) probe(ctx, x, y, wanted(want, colours), 3, `${k.name} at ${f.time}: ${JSON.stringify(want)}`);
  }
}
