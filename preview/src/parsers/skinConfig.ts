// skin.ini reader. It never fails: unreadable values leave the defaults in place.
import type { ManiaSkinSection, SkinConfig } from "../types/skin.ts";
import { readDecimal, readInteger, splitLines } from "./text.ts";

/** No chart has more columns than this, so higher column colour slots are dropped unread. */
export const MAX_MANIA_COLOUR_SLOTS = 32;

/**
 * Builds new arrays on each call, so the parser can fill one result without changing another. It
 * also stands in whole when a skin has no skin.ini.
 */
export function defaultSkinConfig(): SkinConfig {
  return {
    comboColors: [],
    hitCircleOverlap: -2,
    hitCirclePrefix: "default",
    scorePrefix: "score",
    comboPrefix: "score",
    sliderBorder: "#ffffff",
    sliderTrackOverride: null,
    allowSliderBallTint: false,
    name: "",
    version: "",
    maniaSections: [],
  };
}

/**
 * A key count of 0 means no usable "Keys" line has been seen yet; parseSkinIni drops a section
 * that still has it when it closes.
 */
export function freshManiaSection(): ManiaSkinSection {
  return { keys: 0, imageLookups: {}, colours: [], coloursLight: [] };
}

function readBool(value: string): boolean {
  const v = value.trim().toLowerCase();
  return v === "1" || v === "true" || v === "yes";
}

const hex2 = (n: number) => (n < 16 ? "0" : "") + n.toString(16);
/**
 * Clamps before formatting so each channel is exactly two digits: 300 becomes "ff" and -5 becomes
 * "00".
 */
const channel = (n: number) => hex2(Math.min(255, Math.max(0, n)));

/**
 * Pieces past `count` are dropped by the split limit. Fewer than three pieces, or one unreadable
 * piece, rejects the whole colour so that callers keep what they had.
 */
function readChannels(value: string, count: number): number[] | undefined {
  const pieces = value.split(",", count);
  if (pieces.length < 3) return undefined;
  const out: number[] = [];
  for (const p of pieces) {
    const n = readInteger(p.trim());
    if (Number.isNaN(n)) return undefined;
    out.push(n);
  }
  return out;
}

export function rgbFromCsv(value: string): string | undefined {
  const c = readChannels(value, 3);
  return c && "#" + channel(c[0]!) + channel(c[1]!) + channel(c[2]!);
}

/**
 * A missing fourth channel means opaque: "255,128,0" gives "#ff8000ff", while "255,128,0,64" gives
 * "#ff800040".
 */
export function rgbaFromCsv(value: string): string | undefined {
  const c = readChannels(value, 4);
  return c && "#" + channel(c[0]!) + channel(c[1]!) + channel(c[2]!) + channel(c[3] ?? 255);
}

/**
 * An unreadable piece becomes 0 instead of being removed, so later values keep their column index:
 * "30,x,40" gives [30, 0, 40].
 */
export function parseNumberList(value: string): number[] {
  return value.split(",").map((p) => {
    const n = readDecimal(p.trim());
    return Number.isFinite(n) ? n : 0;
  });
}

/**
 * "Fonts\Score\" becomes "fonts/score". A value of slashes alone ends up empty, which parseSkinIni
 * ignores.
 */
function normalisePrefix(value: string): string {
  return value.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

/** Slot number from a "Name<digits>" key, or NaN. */
function slotNumber(key: string, re: RegExp): number {
  const m = re.exec(key);
  return m ? Number(m[1]) : NaN;
}

function setColourSlot(list: string[], n: number, value: string): void {
  // Slots count from 1. Written as a negated range so that NaN is refused too.
  if (!(n >= 1 && n <= MAX_MANIA_COLOUR_SLOTS)) return;
  const colour = rgbaFromCsv(value);
  if (colour === undefined) return;
  // Pads skipped slots with "" so the list has no holes: slot 3 on an empty list gives ["", "",
  // colour]. A later line for slot 1 or 2 overwrites its padding.
  while (list.length < n - 1) list.push("");
  list[n - 1] = colour;
}

const IMAGE_KEY = /^(?:noteimage|keyimage)\d/i;
const IMAGE_KEYS = new Set(["stagehint", "stagelight", "lightingn", "lightingl"]);
const COLOUR_KEY = /^colour(\d+)$/i;
const COLOUR_LIGHT_KEY = /^colourlight(\d+)$/i;

type NumberField = "hitPosition" | "barlineHeight" | "lightPosition" | "scorePosition" | "comboPosition" | "widthForNoteHeightScale" | "lightFramePerSecond";
const NUMBER_FIELDS: Record<string, NumberField> = {
  hitposition: "hitPosition",
  barlineheight: "barlineHeight",
  lightposition: "lightPosition",
  scoreposition: "scorePosition",
  comboposition: "comboPosition",
  widthfornoteheightscale: "widthForNoteHeightScale",
  lightframepersecond: "lightFramePerSecond",
};
const LIST_FIELDS: Record<string, "columnWidth" | "columnSpacing" | "columnLineWidth"> = {
  columnwidth: "columnWidth",
  columnspacing: "columnSpacing",
  columnlinewidth: "columnLineWidth",
};
const BOOL_FIELDS: Record<string, "judgementLine" | "keysUnderNotes" | "upsideDown"> = {
  judgementline: "judgementLine",
  keysundernotes: "keysUnderNotes",
  upsidedown: "upsideDown",
};

/**
 * Applies one key of a mania section; the first matching group wins and unknown keys are ignored.
 * An unreadable number or colour leaves the field as it was, but a list is always replaced.
 */
export function applyManiaKey(section: ManiaSkinSection, key: string, value: string): void {
  const k = key.toLowerCase();
  if (IMAGE_KEY.test(k) || IMAGE_KEYS.has(k)) {
    section.imageLookups[k] = value.replace(/\\/g, "/").toLowerCase();
    return;
  }
  // Digits must directly follow "colour", so "colourlight1" and "colourcolumnline" give NaN here
  // and fall through to the checks below.
  let n = slotNumber(k, COLOUR_KEY);
  if (!Number.isNaN(n)) return setColourSlot(section.colours, n, value);
  n = slotNumber(k, COLOUR_LIGHT_KEY);
  if (!Number.isNaN(n)) return setColourSlot(section.coloursLight, n, value);
  if (k === "colourcolumnline" || k === "judgementlinecolour") {
    const colour = rgbaFromCsv(value);
    if (colour !== undefined) section[k === "colourcolumnline" ? "colourColumnLine" : "judgementLineColour"] = colour;
    return;
  }
  // An own-property check keeps a key such as "constructor" from matching something inherited from
  // Object.prototype.
  if (Object.hasOwn(NUMBER_FIELDS, k)) {
    const v = readDecimal(value);
    if (Number.isFinite(v)) section[NUMBER_FIELDS[k]!] = v;
    return;
  }
  if (Object.hasOwn(LIST_FIELDS, k)) {
    section[LIST_FIELDS[k]!] = parseNumberList(value);
    return;
  }
  if (Object.hasOwn(BOOL_FIELDS, k)) {
    section[BOOL_FIELDS[k]!] = readBool(value);
    return;
  }
  if (k === "notebodystyle") {
    const v = readInteger(value);
    if (v === 0 || v === 2 || v === 3 || v === 4) section.noteBodyStyle = v;
  }
}

/**
 * Walks the lines once, with the latest header deciding how each key is read. Keys before the
 * first header or under an unknown one match no case and are dropped.
 */
export function parseSkinIni(text: string): SkinConfig {
  const config = defaultSkinConfig();
  // Slots by number, so a huge slot number costs one entry, not a huge array.
  const combo = new Map<number, string>();
  let section = "";
  let mania: ManiaSkinSection | null = null;
  const closeMania = () => {
    // Clearing `mania` afterwards keeps a section from being pushed twice, as this runs at every
    // header and again at the end.
    if (mania && mania.keys > 0) config.maniaSections.push(mania);
    mania = null;
  };

  for (const line of splitLines(text)) {
    if (line === "" || line.startsWith("//")) continue;
    if (line.startsWith("[")) {
      closeMania();
      section = line.toLowerCase();
      if (section === "[mania]") mania = freshManiaSection();
      continue;
    }
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    const k = key.toLowerCase();

    switch (section) {
      case "[general]":
        if (k === "name") config.name = value;
        else if (k === "version") config.version = value;
        else if (k === "allowsliderballtint") config.allowSliderBallTint = readBool(value);
        break;
      case "[colours]": {
        const n = slotNumber(k, /^combo(\d+)$/);
        if (!Number.isNaN(n)) {
          const colour = rgbFromCsv(value);
          // A repeated slot takes its last readable colour.
          if (n >= 1 && colour !== undefined) combo.set(n, colour);
        } else if (k === "sliderborder" || k === "slidertrackoverride") {
          const colour = rgbFromCsv(value);
          if (colour !== undefined) {
            if (k === "sliderborder") config.sliderBorder = colour;
            else config.sliderTrackOverride = colour;
          }
        }
        break;
      }
      case "[fonts]":
        if (k === "hitcircleoverlap") {
          const v = readInteger(value);
          if (!Number.isNaN(v)) config.hitCircleOverlap = v;
        } else if (k === "hitcircleprefix" || k === "scoreprefix" || k === "comboprefix") {
          const prefix = normalisePrefix(value);
          if (prefix !== "") {
            if (k === "hitcircleprefix") config.hitCirclePrefix = prefix;
            else if (k === "scoreprefix") config.scorePrefix = prefix;
            else config.comboPrefix = prefix;
          }
        }
        break;
      case "[mania]":
        if (k === "keys") {
          const v = readInteger(value);
          if (Number.isFinite(v) && v > 0) mania!.keys = v;
        } else {
          // `mania` is set here because the header that selects this case also creates the
          // section.
          applyManiaKey(mania!, key, value);
        }
        break;
    }
  }
  // The last section has no header after it to close it.
  closeMania();
  // The comparator sorts by number; the default order would put 10 before 2. Gaps close up, so
  // Combo1 and Combo3 alone give a list of two.
  config.comboColors = [...combo.keys()].sort((a, b) => a - b).map((n) => combo.get(n)!);
  return config;
}
