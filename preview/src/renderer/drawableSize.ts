// A size computed from chart values can leave the range a surface draws: a circle size past
// about 12.1 gives catch objects and osu!standard circles a negative radius, on which the surface
// throws (arcs, ellipses, gradients) or mirrors the image (image draws). Such a shape is not drawn.

/** Whether a radius, side or scale can be drawn: positive and finite. */
export function drawableSize(size: number): boolean {
  return size > 0 && size < Infinity;
}
