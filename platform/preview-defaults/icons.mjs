// Our own mod icon textures: a badge, an extender strip and one glyph per mod that has one.
// Plain white shapes on transparency; the icon composer tints them through their alpha alone.
import { createCanvas } from "@napi-rs/canvas";

/**
 * The glyphs use this canvas size too, so coordinates in GLYPHS run from 0 to 135 across and 0 to
 * 100 down.
 */
export const BADGE_WIDTH = 135;
export const BADGE_HEIGHT = 100;

function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

/**
 * Sets white fill, white strokes and round line ends before calling draw. Each picture has its own
 * canvas, so a lineWidth or globalAlpha set by one glyph cannot leak into another.
 */
function picture(width, height, draw) {
  const c = createCanvas(width, height);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.strokeStyle = "#ffffff";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  draw(ctx);
  return new Uint8Array(c.toBuffer("image/png"));
}

function triangle(ctx, x0, y0, x1, y1, x2, y2) {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.closePath();
  ctx.fill();
}

// Drawn on the badge's own grid, so a glyph scaled to the badge's width covers it exactly.
const GLYPHS = {
  "mod-perfect": (ctx) => {
    ctx.lineWidth = 12;
    ctx.beginPath();
    ctx.moveTo(40, 52);
    ctx.lineTo(60, 72);
    ctx.lineTo(96, 30);
    ctx.stroke();
  },
  "mod-double-time": (ctx) => {
    triangle(ctx, 35, 25, 67, 50, 35, 75);
    triangle(ctx, 67, 25, 99, 50, 67, 75);
  },
  "mod-nightcore": (ctx) => {
    triangle(ctx, 30, 30, 52, 50, 30, 70);
    triangle(ctx, 56, 30, 78, 50, 56, 70);
    triangle(ctx, 82, 30, 104, 50, 82, 70);
  },
  "mod-half-time": (ctx) => {
    triangle(ctx, 50, 25, 85, 50, 50, 75);
    ctx.fillRect(36, 25, 8, 50);
  },
  "mod-daycore": (ctx) => {
    ctx.beginPath();
    // Both arcs run over the left side, the second one backwards, so the fill covers the area
    // between them and not a half disc.
    ctx.arc(67, 50, 26, 0.5 * Math.PI, 1.5 * Math.PI);
    ctx.arc(60, 50, 20, 1.5 * Math.PI, 0.5 * Math.PI, true);
    ctx.fill();
    triangle(ctx, 72, 34, 96, 50, 72, 66);
  },
  "mod-classic": (ctx) => {
    ctx.lineWidth = 9;
    ctx.strokeRect(42, 22, 51, 56);
    ctx.fillRect(56, 38, 23, 24);
  },
  "mod-difficulty-adjust": (ctx) => {
    ctx.lineWidth = 6;
    // Each pair is a slider's height and the x of its knob, which must stay within the 35 to 100
    // track.
    for (const [y, knob] of [[30, 52], [50, 82], [70, 62]]) {
      ctx.beginPath();
      ctx.moveTo(35, y);
      ctx.lineTo(100, y);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(knob, y, 8, 0, 2 * Math.PI);
      ctx.fill();
    }
  },
  "mod-accuracy-challenge": (ctx) => {
    ctx.lineWidth = 6;
    // Strokes are centred on the radius, so the rings cover 27 to 33 and 15 to 21, leaving a gap
    // around the dot of radius 6.
    for (const r of [30, 18]) {
      ctx.beginPath();
      ctx.arc(67, 50, r, 0, 2 * Math.PI);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(67, 50, 6, 0, 2 * Math.PI);
    ctx.fill();
  },
  "mod-fade-in": (ctx) => {
    // Centres fall at 34, 56, 78 and 100; with radius 9 that leaves 4 pixels between dots, which
    // grow more opaque to the right.
    [0.25, 0.5, 0.75, 1].forEach((a, i) => {
      ctx.globalAlpha = a;
      ctx.beginPath();
      ctx.arc(34 + i * 22, 50, 9, 0, 2 * Math.PI);
      ctx.fill();
    });
  },
  "mod-mirror": (ctx) => {
    // Everything is symmetric about x = 67.5, the middle of the badge: the triangles span 30 to 60
    // and 75 to 105, the bar 65 to 70.
    triangle(ctx, 60, 25, 60, 75, 30, 50);
    triangle(ctx, 75, 25, 75, 75, 105, 50);
    ctx.fillRect(65, 18, 5, 64);
  },
  "mod-cover": (ctx) => {
    ctx.fillRect(32, 22, 71, 30);
    ctx.fillRect(32, 60, 71, 5);
    ctx.fillRect(32, 72, 71, 5);
  },
};

/**
 * Follows the table's keys, so a new glyph is listed automatically. The badge and extender are not
 * included.
 */
export const GLYPH_NAMES = Object.keys(GLYPHS);

/** file name without ".png" → PNG bytes: the badge, the extender and the glyphs. */
export function makeModIcons() {
  const out = new Map();
  out.set("mod-icon", picture(BADGE_WIDTH, BADGE_HEIGHT, (ctx) => roundRect(ctx, 0, 0, BADGE_WIDTH, BADGE_HEIGHT, 22)));
  out.set("mod-icon-extender", picture(196, 72, (ctx) => roundRect(ctx, 0, 0, 196, 72, 18)));
  // Each key doubles as the file name, so renaming one renames the written PNG.
  for (const [name, draw] of Object.entries(GLYPHS)) out.set(name, picture(BADGE_WIDTH, BADGE_HEIGHT, draw));
  return out;
}
