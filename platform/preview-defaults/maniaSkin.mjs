// Our own default mania skin: a skin.ini with one [Mania] section per key count from 1 to 10 and
// drawn notes, keys, stage pieces, judgement words and score digits under the element names the
// mania playfield and the HUD look up.
import { createCanvas } from "@napi-rs/canvas";
import { Zip, ZipDeflate } from "fflate";
import { strokeText, textWidth } from "./strokeFont.mjs";

export const SKIN_NAME = "Tovani Mania";
export const MAX_KEYS = 10;

// Local-time constructor and fflate's local-time reading agree in every time zone.
const ENTRY_TIME = new Date(2024, 0, 1, 0, 0, 0);

const NOTE_COLOURS = { 1: "#f2f2f7", 2: "#5ab4f0", s: "#f5c842" };

function png(width, height, draw) {
  const c = createCanvas(width, height);
  draw(c.getContext("2d"), width, height);
  return new Uint8Array(c.toBuffer("image/png"));
}

function note(colour, form) {
  if (form === "l") {
    return png(100, 32, (ctx, w, h) => {
      ctx.fillStyle = colour;
      ctx.globalAlpha = 0.55;
      ctx.fillRect(12, 0, w - 24, h);
      ctx.globalAlpha = 1;
      ctx.fillRect(12, 0, 4, h);
      ctx.fillRect(w - 16, 0, 4, h);
    });
  }
  return png(100, 32, (ctx, w, h) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.roundRect(4, form === "t" ? 0 : 4, w - 8, form === "t" ? h - 12 : h - 8, form === "t" ? [0, 0, 14, 14] : 10);
    ctx.fill();
    if (form === "h") {
      ctx.fillStyle = "rgba(0,0,0,0.35)";
      ctx.fillRect(20, h / 2 - 3, w - 40, 6);
    } else if (form === "") {
      ctx.fillStyle = "rgba(255,255,255,0.5)";
      ctx.fillRect(14, 8, w - 28, 4);
    }
  });
}

function key(shade, pressed) {
  return png(100, 160, (ctx, w, h) => {
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, pressed ? "#6a6a88" : shade);
    g.addColorStop(1, "#0c0c12");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = pressed ? "#ffffff" : "#50506a";
    ctx.lineWidth = 4;
    ctx.strokeRect(6, 6, w - 12, h - 12);
    if (pressed) {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(20, 16, w - 40, 8);
    }
  });
}

function stageSide(flip) {
  return png(8, 480, (ctx, w, h) => {
    const g = ctx.createLinearGradient(flip ? w : 0, 0, flip ? 0 : w, 0);
    g.addColorStop(0, "#8080a0");
    g.addColorStop(1, "rgba(128,128,160,0)");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  });
}

const OUTLINE = 0.1; // of the glyph height, both sides together

/**
 * One line of stroke text on a transparent picture `height` px high: a dark outline, then the
 * fill. Glyphs are `ink` px high, centred; `width` defaults to the ink plus `side` px each side.
 */
function lettering(text, { height, ink, fill, outline, width, side = 2 }) {
  const inkWidth = textWidth(text) * ink;
  const w = width ?? Math.ceil(inkWidth + OUTLINE * ink + 2 * side);
  return png(w, height, (ctx) => {
    const x = (w - inkWidth) / 2;
    const y = (height - ink) / 2;
    ctx.strokeStyle = outline;
    strokeText(ctx, text, x, y, ink, OUTLINE);
    ctx.strokeStyle = fill(ctx, x, y, inkWidth, ink);
    strokeText(ctx, text, x, y, ink);
  });
}

const vertical = (top, bottom) => (ctx, x, y, w, h) => {
  const g = ctx.createLinearGradient(0, y, 0, y + h);
  g.addColorStop(0, top);
  g.addColorStop(1, bottom);
  return g;
};

// Judgement words in the usual colours: the best hit shimmering, then gold, green, blue, grey
// and a red miss. Drawn at twice their size on screen, so they stay sharp on dense displays.
const JUDGEMENTS = [
  ["mania-hit300g", "MAX", (ctx, x, y, w) => {
    const g = ctx.createLinearGradient(x, 0, x + w, 0);
    [["#7ff0ff", 0], ["#ffffff", 0.35], ["#ffe066", 0.65], ["#ff8ad8", 1]].forEach(([c, at]) => g.addColorStop(at, c));
    return g;
  }],
  ["mania-hit300", "300", vertical("#fff4b0", "#ffc21a")],
  ["mania-hit200", "200", vertical("#d2ffc4", "#4fd64f")],
  ["mania-hit100", "100", vertical("#cfe8ff", "#3d9dff")],
  ["mania-hit50", "50", vertical("#ebe4f2", "#a08cc0")],
  ["mania-hit0", "MISS", vertical("#ffb8b8", "#ff2a2a")],
];

// Score font: digits of one width with little room around them, as skins draw them, so a score
// reads as one number; the dot narrow, the percent sign wider.
const SCORE_HEIGHT = 80;
const SCORE_INK = 64;
const SCORE_GLYPHS = [..."0123456789"].map((d) => [d, d]).concat([["dot", "."], ["percent", "%"], ["x", "x"]]);

function scoreGlyphs(out) {
  const digitWidth = Math.ceil(textWidth("0") * SCORE_INK + OUTLINE * SCORE_INK + 4);
  for (const [suffix, ch] of SCORE_GLYPHS) {
    out.set(`score-${suffix}@2x`, lettering(ch, {
      height: SCORE_HEIGHT,
      ink: SCORE_INK,
      width: /\d/.test(ch) ? digitWidth : undefined,
      fill: vertical("#ffffff", "#d8deeb"),
      outline: "rgba(16,16,28,0.9)",
    }));
  }
}

/** Element name → PNG bytes. */
export function maniaImages() {
  const out = new Map();
  for (const [id, colour] of Object.entries(NOTE_COLOURS)) {
    for (const form of ["", "h", "t", "l"]) out.set(`mania-note${id}${form}`, note(colour, form));
  }
  for (const [id, shade] of [["1", "#2a2a3a"], ["2", "#22304a"], ["s", "#3a3222"]]) {
    out.set(`mania-key${id}`, key(shade, false));
    out.set(`mania-key${id}d`, key(shade, true));
  }
  out.set("mania-stage-left", stageSide(false));
  out.set("mania-stage-right", stageSide(true));
  out.set("mania-stage-hint", png(200, 12, (ctx, w, h) => {
    ctx.fillStyle = "rgba(255,255,255,0.35)";
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, h / 2 - 1, w, 2);
  }));
  out.set("mania-stage-light", png(100, 400, (ctx, w, h) => {
    const g = ctx.createLinearGradient(0, h, 0, 0);
    g.addColorStop(0, "rgba(255,255,255,0.9)");
    g.addColorStop(1, "rgba(255,255,255,0)");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  }));
  for (const [name, word, fill] of JUDGEMENTS) {
    out.set(`${name}@2x`, lettering(word, { height: 112, ink: 80, side: 12, fill, outline: "rgba(20,12,24,0.9)" }));
  }
  scoreGlyphs(out);
  return out;
}

const COLUMN_HUES = ["40,40,56", "30,44,70", "56,48,30"];

export function maniaSkinIni() {
  const lines = ["[General]", `Name: ${SKIN_NAME}`, "Author: Vorn engines", "Version: 2.5", ""];
  for (let keys = 1; keys <= MAX_KEYS; keys++) {
    const width = keys <= 4 ? 64 : keys <= 7 ? 52 : 42;
    lines.push("[Mania]", `Keys: ${keys}`);
    lines.push(`ColumnWidth: ${Array(keys).fill(width).join(",")}`);
    lines.push(`ColumnLineWidth: ${Array(keys + 1).fill(1).join(",")}`);
    lines.push("HitPosition: 402", "LightPosition: 413", "JudgementLine: 1");
    for (let c = 1; c <= keys; c++) {
      // Outer columns alternate two shades around a third in the middle, as the note images do.
      const mid = keys % 2 === 1 && c === (keys + 1) / 2;
      const hue = COLUMN_HUES[mid ? 2 : (c - 1) % 2];
      lines.push(`Colour${c}: ${hue},230`, `ColourLight${c}: ${mid ? "255,214,90" : c % 2 ? "235,235,255" : "120,190,255"}`);
    }
    lines.push("");
  }
  return lines.join("\r\n");
}

/** The .osk: skin.ini then the images, in a fixed order with fixed entry times. */
export function makeManiaOsk() {
  const parts = [];
  const zip = new Zip((err, data) => {
    if (err) throw err;
    parts.push(data);
  });
  const add = (name, bytes) => {
    const f = new ZipDeflate(name, { level: 9 });
    f.mtime = ENTRY_TIME; // the streaming writer reads the entry time from the file, not the options
    zip.add(f);
    f.push(bytes, true);
  };
  add("skin.ini", new TextEncoder().encode(maniaSkinIni()));
  for (const [name, bytes] of maniaImages()) add(`${name}.png`, bytes);
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}
