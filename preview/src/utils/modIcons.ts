// Mod icons of the HUD: which mods are active, their settings text, and icons composed from the
// default badge, extender and glyph textures.
import { createSurface, decodeImage, fetchResource, type Surface2D } from "./platform.ts";

export type ModType = "DifficultyReduction" | "DifficultyIncrease" | "Automation" | "Conversion" | "Fun" | "System";

export interface ModIconSpec {
  acronym: string;
  /** Bit in the stable mod set; absent for mods known only from newer-client mod lists. */
  bit?: number;
  /** The skin image is "selection-mod-" + stem. */
  stem?: string;
  /** File name of the default glyph, without ".png". */
  glyph?: string;
  type: ModType;
}

export const MOD_ICON_SPECS: readonly ModIconSpec[] = [
  { acronym: "NF", bit: 1, stem: "nofail", type: "DifficultyReduction" },
  { acronym: "EZ", bit: 2, stem: "easy", type: "DifficultyReduction" },
  { acronym: "HD", bit: 8, stem: "hidden", type: "DifficultyIncrease" },
  { acronym: "HR", bit: 16, stem: "hardrock", type: "DifficultyIncrease" },
  { acronym: "SD", bit: 32, stem: "suddendeath", type: "DifficultyIncrease" },
  { acronym: "PF", bit: 16384, stem: "perfect", glyph: "mod-perfect", type: "DifficultyIncrease" },
  { acronym: "DT", bit: 64, stem: "doubletime", glyph: "mod-double-time", type: "DifficultyIncrease" },
  { acronym: "NC", bit: 512, stem: "nightcore", glyph: "mod-nightcore", type: "DifficultyIncrease" },
  { acronym: "HT", bit: 256, stem: "halftime", glyph: "mod-half-time", type: "DifficultyReduction" },
  { acronym: "DC", glyph: "mod-daycore", type: "DifficultyReduction" },
  { acronym: "RX", bit: 128, stem: "relax", type: "Automation" },
  { acronym: "FL", bit: 1024, stem: "flashlight", type: "DifficultyIncrease" },
  { acronym: "SO", bit: 4096, stem: "spunout", type: "Automation" },
  { acronym: "CL", glyph: "mod-classic", type: "Conversion" },
  { acronym: "DA", glyph: "mod-difficulty-adjust", type: "Conversion" },
  { acronym: "AC", glyph: "mod-accuracy-challenge", type: "DifficultyIncrease" },
  { acronym: "FI", bit: 1048576, stem: "fadein", glyph: "mod-fade-in", type: "DifficultyIncrease" },
  { acronym: "MR", bit: 1073741824, stem: "mirror", glyph: "mod-mirror", type: "Conversion" },
  { acronym: "CO", glyph: "mod-cover", type: "DifficultyIncrease" },
];

export const MOD_TYPE_COLOUR: Readonly<Record<ModType, string>> = {
  DifficultyReduction: "#b2ff66",
  DifficultyIncrease: "#ff6666",
  Automation: "#66ccff",
  Conversion: "#8c66ff",
  Fun: "#ff66ab",
  System: "#ffcc22",
};

export const DEFAULT_RATE: Readonly<Record<string, number>> = { DT: 1.5, NC: 1.5, HT: 0.75, DC: 0.75 };

export const DA_SETTINGS: readonly (readonly [key: string, label: string])[] = [
  ["circle_size", "CS"],
  ["approach_rate", "AR"],
  ["overall_difficulty", "OD"],
  ["drain_rate", "HP"],
];

export interface ModIconTextures {
  badge: ImageBitmap;
  extender: ImageBitmap | null;
  /** Acronym → glyph; only the glyphs that loaded. */
  glyphs: Map<string, ImageBitmap>;
}

// Layout in pixels of the badge image.
export const UNIT = 135 / 80;
export const EXT_X = (80 - 22) * UNIT;
export const EXT_W = 116 * UNIT;
export const EXT_TEXT_DX = 6 * UNIT;
export const EXT_FONT_PX = 46;


/** Acronyms of the active mods in table order; a non-empty newer-client list wins over the bits. */
export function activeModAcronyms(mods: number, lazerMods?: unknown): string[] {
  const active = new Set<string>();
  if (Array.isArray(lazerMods) && lazerMods.length > 0) {
    for (const m of lazerMods) {
      const acronym = (m as { acronym?: unknown } | null)?.acronym;
      if (typeof acronym === "string") active.add(acronym);
    }
  } else {
    for (const s of MOD_ICON_SPECS) if (s.bit !== undefined && (mods & s.bit) !== 0) active.add(s.acronym);
  }
  if (active.has("NC")) active.delete("DT");
  if (active.has("PF")) active.delete("SD");
  return MOD_ICON_SPECS.filter((s) => active.has(s.acronym)).map((s) => s.acronym);
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The short settings text drawn on a mod's extender, or "" when there is none. */
export function extendedModIconInfo(mod: { acronym: string; settings?: unknown }): string {
  const settings = mod.settings as Record<string, unknown> | null | undefined;
  if (settings == null || typeof settings !== "object") return "";
  const defaultRate = Object.hasOwn(DEFAULT_RATE, mod.acronym) ? DEFAULT_RATE[mod.acronym] : undefined;
  if (defaultRate !== undefined) {
    const speed = settings["speed_change"];
    // toFixed rounds the exact binary value, ties away from zero.
    return isNumber(speed) && speed !== defaultRate ? `${speed.toFixed(2)}x` : "";
  }
  if (mod.acronym === "DA") {
    const set = DA_SETTINGS.filter(([key]) => isNumber(settings[key]));
    if (set.length !== 1) return "";
    const [key, label] = set[0]!;
    return label + String(Math.round((settings[key] as number) * 10) / 10);
  }
  return "";
}

/** "rgb(r,g,b)" of a "#rrggbb" colour with each channel times k. */
export function scaleColour(hex: string, k: number): string {
  const ch = (i: number) => Math.round(parseInt(hex.slice(i, i + 2), 16) * k);
  return `rgb(${ch(1)},${ch(3)},${ch(5)})`;
}

/** The image's shape, with its alpha, in flat colour. */
export function tinted(src: ImageBitmap, colour: string): Surface2D {
  const s = createSurface(src.width, src.height);
  s.ctx.drawImage(src, 0, 0);
  s.ctx.globalCompositeOperation = "source-in";
  s.ctx.fillStyle = colour;
  s.ctx.fillRect(0, 0, s.width, s.height);
  return s;
}

/** The mod's badge with its glyph, and the settings text on an extender when given; undefined without a glyph. */
export function composeModIcon(textures: ModIconTextures, spec: ModIconSpec, extended = ""): ImageBitmap | undefined {
  const glyph = textures.glyphs.get(spec.acronym);
  if (!glyph) return undefined;
  const colour = MOD_TYPE_COLOUR[spec.type];
  const { badge, extender } = textures;
  const withExtender = extended !== "" && extender !== null;
  const h = badge.height;
  const surface = createSurface(withExtender ? Math.round(EXT_X + EXT_W) : badge.width, h);
  const ctx = surface.ctx;
  if (withExtender) {
    const extH = (extender.height * EXT_W) / extender.width;
    ctx.drawImage(tinted(extender, scaleColour(colour, 1 / 3.8)).canvas, EXT_X, (h - extH) / 2, EXT_W, extH);
    ctx.font = `bold ${EXT_FONT_PX}px sans-serif`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = colour;
    ctx.fillText(extended, EXT_X + EXT_W / 2 + EXT_TEXT_DX, h / 2, EXT_W - 22 * UNIT - 8);
  }
  ctx.drawImage(tinted(badge, colour).canvas, 0, 0);
  const glyphH = (glyph.height * badge.width) / glyph.width;
  ctx.drawImage(tinted(glyph, scaleColour(colour, 0.1)).canvas, 0, (h - glyphH) / 2, badge.width, glyphH);
  return surface.toBitmap();
}

let defaultIcons: Promise<ModIconTextures | null> | null = null;

/** The default badge, extender and glyphs, loaded once per page; null for good when the badge is missing. */
export function loadLazerDefaultModIcons(baseUrl = "skins/lazer-defaults"): Promise<ModIconTextures | null> {
  defaultIcons ??= (async () => {
    const load = async (name: string): Promise<ImageBitmap | null> => {
      try {
        const res = await fetchResource(`${baseUrl}/mods/${name}.png`);
        return res.ok ? await decodeImage(new Uint8Array(await res.arrayBuffer()), "image/png") : null;
      } catch {
        return null;
      }
    };
    const [badge, extender] = await Promise.all([load("mod-icon"), load("mod-icon-extender")]);
    if (!badge) return null;
    const named = MOD_ICON_SPECS.filter((s) => s.glyph !== undefined);
    const loaded = await Promise.all(named.map((s) => load(s.glyph!)));
    const glyphs = new Map<string, ImageBitmap>();
    named.forEach((s, i) => loaded[i] && glyphs.set(s.acronym, loaded[i]!));
    return { badge, extender, glyphs };
  })();
  return defaultIcons;
}

/** Forgets the page's default icons; for tests, which stand for many page loads in one process. */
export function forgetLazerDefaultModIcons(): void {
  defaultIcons = null;
}
