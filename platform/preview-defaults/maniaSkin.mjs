// Our own default mania skin: a skin.ini with one [Mania] section per key count from 1 to 10 and
// drawn notes, keys and stage pieces under the element names the mania playfield looks up.
import { createCanvas } from "@napi-rs/canvas";
import { Zip, ZipDeflate } from "fflate";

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
