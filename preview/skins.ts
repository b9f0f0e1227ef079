// The skins a build draws with: a small geometric fallback drawn once per page, the default
// mania skin and the user's skin laid over it, and hold bodies that always show.
import { zipSync } from "fflate";
import { loadSkin } from "./src/parsers/skinLoader.ts";
import { buildSkin } from "./src/session/buildSkin.ts";
import type { AudioDecoder, ManiaSkinSection, SkinAssets } from "./src/types/skin.ts";
import { createSurface } from "./src/utils/platform.ts";

export const FALLBACK_SKIN_INI =
  "[General]\n" +
  "Name: vorn Simple\n" +
  "Version: 2.7\n" +
  "[Colours]\n" +
  "Combo1: 224,113,171\n" +
  "Combo2: 138,196,178\n" +
  "Combo3: 193,169,225\n" +
  "SliderBorder: 245,239,248\n";

/** Stands in for a hold body that would not show; holds the fallback's pink body. */
export const VISIBLE_HOLD_STEM = "vorn-visible-hold";
const BODY_STEMS = ["mania-note1l", "mania-note2l", "mania-notesl"];

type Draw = (ctx: OffscreenCanvasRenderingContext2D, s: number) => void;

const WHITE = "#ffffff";
const PINK = "#e580b6";
const TEAL = "#a9d8cd";

function circle(ctx: OffscreenCanvasRenderingContext2D, s: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(s / 2, s / 2, radius, 0, Math.PI * 2);
}

/** A filled circle of radius s/2 - 5, with a white outline of `outline` px when given. */
const disc =
  (fill: string, outline = 0, radius?: number): Draw =>
  (ctx, s) => {
    circle(ctx, s, radius ?? s / 2 - 5);
    ctx.fillStyle = fill;
    ctx.fill();
    if (outline > 0) {
      ctx.strokeStyle = WHITE;
      ctx.lineWidth = outline;
      ctx.stroke();
    }
  };

const note =
  (fill: string): Draw =>
  (ctx, s) => {
    ctx.fillStyle = fill;
    ctx.fillRect(5, 0.3 * s, s - 10, 0.4 * s);
    ctx.fillStyle = `rgba(255, 255, 255, ${187 / 255})`;
    ctx.fillRect(5, 0.3 * s, s - 10, 5);
  };

const body =
  (fill: string): Draw =>
  (ctx, s) => {
    ctx.fillStyle = fill;
    ctx.fillRect(5, 0, s - 10, s);
  };

const digit =
  (d: number): Draw =>
  (ctx, s) => {
    ctx.fillStyle = WHITE;
    ctx.font = "bold 90px sans-serif";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(String(d), s / 2, s / 2 + 3);
  };

/** The fallback's images in drawing order: name, side in pixels, drawing. */
export function fallbackElements(): [name: string, side: number, draw: Draw][] {
  const list: [string, number, Draw][] = [
    ["hitcircle", 128, disc(WHITE, 4)],
    ["hitcircleoverlay", 128, () => {}],
    [
      "approachcircle",
      128,
      (ctx, s) => {
        circle(ctx, s, s / 2 - 4);
        ctx.strokeStyle = WHITE;
        ctx.lineWidth = 4;
        ctx.stroke();
      },
    ],
    ["sliderb0", 128, disc("#ffe5f1", 5)],
    ["sliderfollowcircle", 128, disc("rgba(255, 255, 255, 0.2)", 3)],
    ["cursor", 32, disc("#ffe6aa", 3, 11)],
    ["cursortrail", 16, disc("rgba(255, 230, 170, 0.4)", 0, 3)],
    ["followpoint", 16, disc("rgba(255, 255, 255, 0.6)", 0, 3)],
    [
      "reversearrow",
      128,
      (ctx, s) => {
        ctx.strokeStyle = WHITE;
        ctx.lineWidth = 12;
        ctx.beginPath();
        ctx.moveTo(0.8 * s, 0.5 * s);
        ctx.lineTo(0.25 * s, 0.5 * s);
        ctx.lineTo(0.5 * s, 0.25 * s);
        ctx.moveTo(0.25 * s, 0.5 * s);
        ctx.lineTo(0.5 * s, 0.75 * s);
        ctx.stroke();
      },
    ],
  ];
  for (let d = 0; d <= 9; d++) for (const prefix of ["default", "score", "combo"]) list.push([`${prefix}-${d}`, 128, digit(d)]);
  for (const name of ["mania-note1", "mania-note2", "mania-notes", "mania-note1h", "mania-note2h", "mania-notesh", "mania-note1t", "mania-note2t", "mania-notest"]) {
    list.push([name, 128, note(name.includes("note2") ? TEAL : PINK)]);
  }
  for (const name of BODY_STEMS) list.push([name, 128, body(name === "mania-note2l" ? TEAL : PINK)]);
  const fruits: [string, string][] = [
    ["fruit-apple", "#ed83ae"],
    ["fruit-grapes", "#ba9de3"],
    ["fruit-orange", "#f3ba7b"],
    ["fruit-pear", "#a8d2a6"],
    ["fruit-bananas", "#f5e58c"],
  ];
  for (const [name, fill] of fruits) list.push([name, 128, disc(fill, 3)]);
  return list;
}

/** The fallback skin "vorn Simple": its skin.ini read back through the skin loader, its images drawn here. */
export async function minimalSkin(audioContext?: AudioDecoder | null): Promise<SkinAssets> {
  const archive = zipSync({ "skin.ini": new TextEncoder().encode(FALLBACK_SKIN_INI) });
  const skin = await loadSkin(archive, audioContext);
  for (const [name, side, draw] of fallbackElements()) {
    const surface = createSurface(side, side);
    draw(surface.ctx, side);
    skin.images.set(name + ".png", surface.toBitmap());
  }
  return skin;
}

const PROBE_SIDE = 64;
const visibility = new WeakMap<object, boolean>();

function probe(image: ImageBitmap): boolean {
  try {
    const w = Math.min(PROBE_SIDE, image.width);
    const h = Math.min(PROBE_SIDE, image.height);
    if (!(w > 0 && h > 0)) return false;
    const ctx = createSurface(w, h, { willReadFrequently: true }).ctx;
    ctx.drawImage(image, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) return true;
    return false;
  } catch {
    // Pixels that cannot be read must not fail the build.
    return false;
  }
}

/** Whether the bitmap has any pixel that is not fully transparent; each bitmap is probed once. */
export function visibleSprite(image: ImageBitmap | null | undefined): boolean {
  if (!image) return false;
  const known = visibility.get(image);
  if (known !== undefined) return known;
  const visible = probe(image);
  visibility.set(image, visible);
  return visible;
}

const FRAME_KEY = /-\d+(?:@2x)?\.png$/;

/** Whether the image map has a visible hold body under the stem: its own image, else a visible frame. */
export function hasBody(images: ReadonlyMap<string, ImageBitmap>, stem: string): boolean {
  const direct = images.get(stem + "@2x.png") ?? images.get(stem + ".png");
  if (direct) return visibleSprite(direct);
  const prefix = stem + "-";
  for (const [key, image] of images) if (key.startsWith(prefix) && FRAME_KEY.test(key) && visibleSprite(image)) return true;
  return false;
}

/** The page's skins: the fallback, the default mania skin and the user's skin. */
export interface SkinLayers {
  baseSkin: SkinAssets | null;
  maniaSkin: SkinAssets | null;
  skin: SkinAssets | null;
}

const HOLD_BODY_LOOKUP = /^noteimage\d+l$/;

/** The skin for one build of a replay of ruleset `mode`; no input skin is changed. */
export function previewSkin(mode: number, layers: SkinLayers): SkinAssets {
  const { baseSkin, maniaSkin, skin } = layers;
  if (!baseSkin) throw new Error("The fallback skin is not ready");
  const defaults = mode === 3 && maniaSkin ? buildSkin(baseSkin, maniaSkin, { mode }) : baseSkin;
  const result = buildSkin(defaults, skin, { mode });
  if (mode !== 3) return result;

  const images = new Map(result.images);
  const pink = baseSkin.images.get("mania-note1l.png");
  if (pink) images.set(VISIBLE_HOLD_STEM + ".png", pink);
  for (const stem of BODY_STEMS) {
    if (hasBody(images, stem)) continue;
    const own = baseSkin.images.get(stem + ".png");
    images.delete(stem + "@2x.png");
    if (own) images.set(stem + ".png", own);
  }
  const maniaSections = result.config.maniaSections.map((section): ManiaSkinSection => {
    const imageLookups = { ...section.imageLookups };
    for (const key of Object.keys(imageLookups)) {
      if (HOLD_BODY_LOOKUP.test(key) && !hasBody(images, imageLookups[key]!)) imageLookups[key] = VISIBLE_HOLD_STEM;
    }
    return { ...section, imageLookups };
  });
  return { ...result, images, config: { ...result.config, maniaSections } };
}
