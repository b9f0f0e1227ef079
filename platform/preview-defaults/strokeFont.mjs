// A small stroke font of our own for the generated skin's score digits and judgement words.
// Glyphs are centre lines on a box one unit high, so the pictures come out the same on every
// machine, whatever fonts it has.

/** Character → [advance width, centre-line drawing]. */
const GLYPHS = {
  0: [0.6, (p) => (p.moveTo(0.6, 0.5), p.ellipse(0.3, 0.5, 0.3, 0.5, 0, 0, 2 * Math.PI))],
  1: [0.6, (p) => (p.moveTo(0.14, 0.2), p.lineTo(0.37, 0), p.lineTo(0.37, 1))],
  2: [0.6, (p) => {
    p.moveTo(0.02, 0.24);
    p.bezierCurveTo(0.04, -0.05, 0.58, -0.07, 0.58, 0.26);
    p.bezierCurveTo(0.58, 0.47, 0.22, 0.66, 0, 1);
    p.lineTo(0.6, 1);
  }],
  3: [0.6, (p) => {
    p.moveTo(0.03, 0.13);
    p.bezierCurveTo(0.2, -0.06, 0.57, -0.02, 0.56, 0.24);
    p.bezierCurveTo(0.55, 0.42, 0.4, 0.47, 0.22, 0.47);
    p.bezierCurveTo(0.5, 0.47, 0.61, 0.59, 0.6, 0.74);
    p.bezierCurveTo(0.58, 1.04, 0.12, 1.06, 0, 0.86);
  }],
  4: [0.6, (p) => (p.moveTo(0.44, 1), p.lineTo(0.44, 0), p.lineTo(0, 0.7), p.lineTo(0.6, 0.7))],
  5: [0.6, (p) => {
    p.moveTo(0.56, 0);
    p.lineTo(0.09, 0);
    p.lineTo(0.04, 0.45);
    p.bezierCurveTo(0.22, 0.35, 0.6, 0.37, 0.6, 0.68);
    p.bezierCurveTo(0.6, 1.02, 0.12, 1.06, 0, 0.86);
  }],
  6: [0.6, (p) => {
    p.moveTo(0.53, 0.05);
    p.bezierCurveTo(0.2, -0.08, 0, 0.2, 0, 0.64);
    p.moveTo(0.6, 0.68);
    p.ellipse(0.3, 0.68, 0.3, 0.32, 0, 0, 2 * Math.PI);
  }],
  7: [0.6, (p) => (p.moveTo(0, 0), p.lineTo(0.6, 0), p.lineTo(0.2, 1))],
  8: [0.6, (p) => {
    p.moveTo(0.55, 0.25);
    p.ellipse(0.3, 0.25, 0.25, 0.25, 0, 0, 2 * Math.PI);
    p.moveTo(0.6, 0.73);
    p.ellipse(0.3, 0.73, 0.3, 0.27, 0, 0, 2 * Math.PI);
  }],
  9: [0.6, (p) => {
    p.moveTo(0.6, 0.32);
    p.ellipse(0.3, 0.32, 0.3, 0.32, 0, 0, 2 * Math.PI);
    p.moveTo(0.6, 0.36);
    p.bezierCurveTo(0.6, 0.8, 0.4, 1.08, 0.07, 0.95);
  }],
  ".": [0.04, (p) => (p.moveTo(0.02, 0.94), p.lineTo(0.02, 0.97))],
  "%": [0.8, (p) => {
    p.moveTo(0.28, 0.2);
    p.ellipse(0.15, 0.2, 0.13, 0.19, 0, 0, 2 * Math.PI);
    p.moveTo(0.78, 0.8);
    p.ellipse(0.65, 0.8, 0.13, 0.19, 0, 0, 2 * Math.PI);
    p.moveTo(0.7, 0);
    p.lineTo(0.1, 1);
  }],
  x: [0.5, (p) => (p.moveTo(0, 0.42), p.lineTo(0.5, 1), p.moveTo(0.5, 0.42), p.lineTo(0, 1))],
  A: [0.7, (p) => (p.moveTo(0, 1), p.lineTo(0.35, 0), p.lineTo(0.7, 1), p.moveTo(0.12, 0.66), p.lineTo(0.58, 0.66))],
  I: [0, (p) => (p.moveTo(0, 0), p.lineTo(0, 1))],
  M: [0.74, (p) => (p.moveTo(0, 1), p.lineTo(0, 0), p.lineTo(0.37, 0.62), p.lineTo(0.74, 0), p.lineTo(0.74, 1))],
  S: [0.58, (p) => {
    p.moveTo(0.56, 0.12);
    p.bezierCurveTo(0.4, -0.04, 0.02, -0.04, 0.02, 0.25);
    p.bezierCurveTo(0.02, 0.5, 0.58, 0.46, 0.58, 0.74);
    p.bezierCurveTo(0.58, 1.04, 0.14, 1.06, 0, 0.88);
  }],
  X: [0.62, (p) => (p.moveTo(0, 0), p.lineTo(0.62, 1), p.moveTo(0.62, 0), p.lineTo(0, 1))],
};

/** Stroke width and letter gap, in units of the glyph height. */
export const STROKE = 0.17;
const GAP = 0.2;

/** Width of a line of text in units of the glyph height, strokes included. */
export function textWidth(text) {
  let w = 0;
  for (const ch of text) w += GLYPHS[ch][0];
  return w * (1 - STROKE) + GAP * (text.length - 1) + STROKE;
}

/**
 * Strokes `text` with the top-left edge of its ink at (x, y), glyphs `size` px high with strokes;
 * `widen` (in glyph heights) thickens the strokes about the same centre lines, for an outline.
 * The stroke style is the caller's.
 */
export function strokeText(ctx, text, x, y, size, widen = 0) {
  const unit = size * (1 - STROKE);
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  let at = x + (STROKE * size) / 2;
  for (const ch of text) {
    const [advance, draw] = GLYPHS[ch];
    // The path is laid down scaled; it is stroked in pixels, so a caller's gradient is in pixels.
    ctx.save();
    ctx.translate(at, y + (STROKE * size) / 2);
    ctx.scale(unit, unit);
    draw(ctx);
    ctx.restore();
    at += advance * unit + GAP * size;
  }
  ctx.lineWidth = (STROKE + widen) * size;
  ctx.stroke();
  ctx.restore();
}
