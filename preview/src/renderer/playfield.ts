// How the 512 × 384 osu!standard field lies on the 1280 × 720 logical canvas.

export const PLAYFIELD_W = 512;
export const PLAYFIELD_H = 384;
export const CANVAS_W = 1280;
export const CANVAS_H = 720;
/** The field fills 80 % of the canvas height. */
export const SCALE = (CANVAS_H * 0.8) / PLAYFIELD_H;
export const OFFSET_X = (CANVAS_W - PLAYFIELD_W * SCALE) / 2;
/** Centred, then moved down by 8 osu px. */
export const OFFSET_Y = (CANVAS_H - PLAYFIELD_H * SCALE) / 2 + 8 * SCALE;
export const SPINNER_CENTER_X = 256;
export const SPINNER_CENTER_Y = 192;

export interface CanvasPoint {
  x: number;
  y: number;
}

export function toCanvas(x: number, y: number): CanvasPoint {
  return { x: OFFSET_X + x * SCALE, y: OFFSET_Y + y * SCALE };
}

/** An object's position in osu px after the mod flips and its stack shift (−h × r / 10 on both axes). */
export function objectOsuPosition(
  x: number,
  y: number,
  stackHeight: number,
  modDiff: { flipX: boolean; flipY: boolean; circleRadiusPx: number },
): CanvasPoint {
  const fx = modDiff.flipX ? PLAYFIELD_W - x : x;
  const fy = modDiff.flipY ? PLAYFIELD_H - y : y;
  const shift = (-stackHeight * modDiff.circleRadiusPx) / 10;
  return { x: fx + shift, y: fy + shift };
}
