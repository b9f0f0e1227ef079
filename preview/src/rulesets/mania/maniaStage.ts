// Everything of the mania stage that is not a note: the stage and column colours, column lines,
// side images, stage hint, judgement line, stage bottom, key receptors and bar lines. Each step
// is called by the frame in a fixed order and hands the context back as it found it.
import type { DrawContext, SkinSprite } from "../../renderer/Renderer.ts";
import type { ManiaBarLine, ManiaInputEvent } from "../../types/rules.ts";
import type { ManiaSkinSection } from "../../types/skin.ts";
import { findVisibleBarLineRange, visibleTimeWindow, type IndexRange, type TimeWindow } from "./maniaCulling.ts";
import { LOGICAL_H, SKIN_SCALE, SUPPRESSED, resolveReceptorSprite, skinImg, type ManiaLayout, type MaybeSkin } from "./maniaLayout.ts";
import { positionYAt, type ManiaScroll } from "./maniaScroll.ts";
import { drawOnDevicePixels } from "../../renderer/resampledCopies.ts";

/**
 * In skin units, before SKIN_SCALE and the horizontal factor are applied.
 */
export const DEFAULT_COLUMN_LINE_WIDTH = 2;
export const COLUMN_LINE_SCALE_X = 0.74;
export const DEFAULT_COLUMN_LINE_COLOUR = "#ffffffff";
export const DEFAULT_JUDGEMENT_LINE_COLOUR = "#ffffffff";
export const JUDGEMENT_LINE_ALPHA = 0.9;
export const JUDGEMENT_LINE_HEIGHT = 2;
/** Natural-size factor of receptor images (720 / 768). */
export const LAZER_SPRITE_SCALE = 0.9375;

const STAGE_FILL = "rgb(0, 0, 0)";
const COLUMN_FILL = "rgba(0, 0, 0, 0.55)";
const KEY_BOX_HELD = "rgba(160, 160, 200, 0.95)";
const KEY_BOX_UP = "rgba(80, 80, 100, 0.85)";
const KEY_BOX_OUTLINE = "rgba(255, 255, 255, 0.2)";
const BAR_MAJOR = "rgba(255, 255, 255, 0.30)";
const BAR_MINOR = "rgba(255, 255, 255, 0.13)";

/** Map times during which one column's key was down; end is +Infinity for a key never released. */
export interface PressInterval {
  start: number;
  end: number;
}

/** What the held flags are read from. */
export interface PressSource {
  totalColumns: number;
  /** Per column, ascending by start. */
  pressIntervals: readonly (readonly PressInterval[])[];
}

/**
 * Per column the spans its key was down: a second press while down and a release while up are
 * ignored, columns outside the stage too; keys still down after the last event stay down.
 */
export function buildPressIntervals(events: readonly ManiaInputEvent[] | null | undefined, totalColumns: number): PressInterval[][] {
  const out: PressInterval[][] = [];
  // NaN marks a key that is up; otherwise the entry holds the time of the open press. The
  // self-comparisons below test for NaN, which is the only value unequal to itself.
  const open = new Float64Array(totalColumns).fill(NaN);
  for (let c = 0; c < totalColumns; c++) out.push([]);
  for (const e of events ?? []) {
    const c = e.column;
    // The negated range test also rejects a NaN column, and the floor test rejects fractions, so c
    // is a valid index afterwards.
    if (!(c >= 0 && c < totalColumns) || c !== Math.floor(c)) continue;
    if (e.kind === "press") {
      if (open[c] !== open[c]) open[c] = e.time;
    } else if (open[c] === open[c]) {
      // Spans are stored as they close, so the events must come in time order for the lists to
      // ascend. Press 100, press 120, release 150, release 160, press 200 gives 100 to 150 and 200
      // to Infinity.
      out[c]!.push({ start: open[c]!, end: e.time });
      open[c] = NaN;
    }
  }
  for (let c = 0; c < totalColumns; c++) if (open[c] === open[c]) out[c]!.push({ start: open[c]!, end: Infinity });
  return out;
}

/** The last interval starting at or before time; none before the first start. */
export function currentOrLastInterval(intervals: readonly PressInterval[], time: number): PressInterval | undefined {
  const n = intervals.length;
  if (n === 0 || !(intervals[0]!.start <= time)) return undefined;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    // Rounds up so that lo = mid always moves forward. With lo 0 and hi 1, rounding down would
    // pick 0 again and the loop would not end.
    const mid = (lo + hi + 1) >>> 1;
    if (intervals[mid]!.start <= time) lo = mid;
    else hi = mid - 1;
  }
  return intervals[lo];
}

/**
 * The start belongs to the span and the end does not: a press from 100 to 150 is held at 100 but
 * not at 150. Checking one span is enough because the spans of a column do not overlap.
 */
export function isHeldAt(intervals: readonly PressInterval[], time: number): boolean {
  const iv = currentOrLastInterval(intervals, time);
  return iv !== undefined && time < iv.end;
}

const heldScratch = new WeakMap<PressSource, Uint8Array>();

/** 1 per column whose key is down at timeMs. A buffer of the session's, valid until the next call. */
export function computeHeldByColumn(session: PressSource, timeMs: number): Uint8Array {
  let held = heldScratch.get(session);
  // The buffer's length is fixed by totalColumns at the first call for a session. Anyone who needs
  // the flags beyond the next call must copy them.
  if (!held) heldScratch.set(session, (held = new Uint8Array(session.totalColumns)));
  for (let c = 0; c < held.length; c++) {
    const iv = session.pressIntervals[c];
    held[c] = iv !== undefined && isHeldAt(iv, timeMs) ? 1 : 0;
  }
  return held;
}

const stageWidth = (layout: ManiaLayout) => layout.stageRightX - layout.stageLeftX;

/**
 * The opaque stage fill goes down first, so a translucent column colour blends with black and not
 * with whatever was drawn before.
 */
export function drawColumnBackground(ctx: DrawContext, layout: ManiaLayout, section: ManiaSkinSection | undefined): void {
  ctx.fillStyle = STAGE_FILL;
  ctx.fillRect(layout.stageLeftX, 0, stageWidth(layout), LOGICAL_H);
  const colours = section?.colours;
  // Tracks the fill style last set, so neighbouring columns of one colour do not set it again.
  let current = STAGE_FILL;
  for (let c = 0; c < layout.columns.length; c++) {
    const col = layout.columns[c]!;
    const fill = colours?.[c] || COLUMN_FILL;
    if (fill !== current) ctx.fillStyle = current = fill;
    ctx.fillRect(col.x, 0, col.width, LOGICAL_H);
  }
}

export function drawColumnLines(ctx: DrawContext, layout: ManiaLayout, section: ManiaSkinSection | undefined): void {
  const cols = layout.columns;
  const n = cols.length;
  if (n === 0) return;
  const widths = section?.columnLineWidth;
  ctx.fillStyle = section?.colourColumnLine ?? DEFAULT_COLUMN_LINE_COLOUR;
  for (let i = 0; i <= n; i++) {
    // The default width applies only when the section has no width list at all. With a list, a
    // line without an entry is left out, as are zero, negative, NaN and infinite widths.
    const w = widths ? widths[i] : DEFAULT_COLUMN_LINE_WIDTH;
    if (w === undefined || !(w > 0) || w === Infinity) continue;
    const drawn = w * SKIN_SCALE * COLUMN_LINE_SCALE_X;
    // The outer lines sit on the stage's outer column edges, and an inner line sits halfway across
    // the gap between two columns: edges at 100 and 104 put it at 102.
    const x = i === 0 ? cols[0]!.x : i === n ? cols[n - 1]!.x + cols[n - 1]!.width : (cols[i - 1]!.x + cols[i - 1]!.width + cols[i]!.x) / 2;
    ctx.fillRect(x - drawn / 2, 0, drawn, layout.hitTargetY);
  }
}

const look = (section: ManiaSkinSection | undefined, key: string) => {
  const l = section?.imageLookups;
  // The own-property check keeps a key from matching something inherited from the object
  // prototype.
  return l && Object.hasOwn(l, key) ? l[key] : undefined;
};

/** Stage images are drawn from copies at their device size, on whole device pixels. */
export function drawStageChrome(ctx: DrawContext, layout: ManiaLayout, skin: MaybeSkin, section: ManiaSkinSection | undefined): void {
  const left = layout.stageLeftX;
  const width = stageWidth(layout);
  const sideL = skinImg(skin, look(section, "stageleft") ?? "mania-stage-left");
  const sideR = skinImg(skin, look(section, "stageright") ?? "mania-stage-right");
  const hint = skinImg(skin, look(section, "stagehint") ?? "mania-stage-hint");
  // Read only when at least one image exists, which is what makes the non-null assertions in the
  // branches below valid.
  const m = sideL || sideR || hint ? ctx.getTransform() : null;
  if (sideL && sideL.width > 1) {
    // Side images fill the stage height and keep their proportions, growing outwards from the
    // stage edge. The hint instead fits the stage width and is centred on the hit target.
    const w = (LOGICAL_H * sideL.width) / sideL.height;
    drawOnDevicePixels(ctx, m!, sideL, left - w, 0, w, LOGICAL_H);
  }
  if (sideR && sideR.width > 1) drawOnDevicePixels(ctx, m!, sideR, layout.stageRightX, 0, (LOGICAL_H * sideR.width) / sideR.height, LOGICAL_H);
  if (hint && hint.width > 1) {
    const h = (width * hint.height) / hint.width;
    drawOnDevicePixels(ctx, m!, hint, left, layout.hitTargetY - h / 2, width, h);
  }
  // Only an explicit false hides the line; a missing section or an unset flag still draws it.
  if (section?.judgementLine !== false) {
    ctx.save();
    // Multiplied rather than assigned, so a fade already set on the context still applies; the
    // restore then brings the old value back.
    ctx.globalAlpha *= JUDGEMENT_LINE_ALPHA;
    ctx.fillStyle = section?.judgementLineColour ?? DEFAULT_JUDGEMENT_LINE_COLOUR;
    ctx.fillRect(left, layout.hitTargetY - JUDGEMENT_LINE_HEIGHT / 2, width, JUDGEMENT_LINE_HEIGHT);
    ctx.restore();
  }
}

export function drawStageBottom(ctx: DrawContext, layout: ManiaLayout, skin: MaybeSkin): void {
  const img = skinImg(skin, "mania-stage-bottom");
  // Besides a missing image, this rules out a zero width, which the height calculation divides by.
  if (!img || !(img.width > 0)) return;
  const width = stageWidth(layout);
  const h = (width * img.height) / img.width;
  drawOnDevicePixels(ctx, ctx.getTransform(), img, layout.stageLeftX, LOGICAL_H - h, width, h);
}

type Receptor = SkinSprite | typeof SUPPRESSED | undefined;

/**
 * Both lists are indexed by column. An undefined entry leads to the plain key box, while
 * SUPPRESSED means that nothing is drawn for that state.
 */
interface ReceptorChoice {
  skin: MaybeSkin;
  up: Receptor[];
  down: Receptor[];
}

// The candidates never change for a layout and skin, so they are resolved once, not per frame.
const receptorCache = new WeakMap<ManiaLayout, ReceptorChoice>();

function firstReceptor(skin: MaybeSkin, stems: string[]): Receptor {
  for (const s of stems) {
    const r = resolveReceptorSprite(skin, s);
    // SUPPRESSED also ends the search, so a suppressed stem does not fall through to the more
    // general names.
    if (r !== undefined) return r;
  }
  return undefined;
}

function receptorsFor(layout: ManiaLayout, skin: MaybeSkin): ReceptorChoice {
  const cached = receptorCache.get(layout);
  // One choice is kept per layout, so a different skin object replaces it. Column stems changed in
  // place on the same layout would not be picked up.
  if (cached && cached.skin === skin) return cached;
  const choice: ReceptorChoice = { skin, up: [], down: [] };
  for (const col of layout.columns) {
    const sfx = col.textureSuffix.toLowerCase();
    choice.down.push(firstReceptor(skin, [col.keyDownStem, `mania-key${sfx}d`, "mania-key1d"]));
    choice.up.push(firstReceptor(skin, [col.keyStem, `mania-key${sfx}`, "mania-key1"]));
  }
  receptorCache.set(layout, choice);
  return choice;
}

export function drawKeyReceptors(ctx: DrawContext, layout: ManiaLayout, skin: MaybeSkin, heldByCol: ArrayLike<number | boolean>): void {
  const choice = receptorsFor(layout, skin);
  const top = layout.hitTargetY;
  const boxH = LOGICAL_H - top;
  let m: DOMMatrixReadOnly | null = null;
  for (let c = 0; c < layout.columns.length; c++) {
    const col = layout.columns[c]!;
    const held = !!heldByCol[c];
    const r = held ? choice.down[c] : choice.up[c];
    if (r === SUPPRESSED) continue;
    if (r) {
      // The height follows the image's natural size while the width is stretched to the column,
      // with the lower edge at the bottom of the stage. A bitmap 256 high at pixelScale 0.5 is
      // drawn 120 high.
      const h = r.bitmap.height * r.pixelScale * LAZER_SPRITE_SCALE;
      // The transform is fetched once, for the first column that has an image, and reused for the
      // others.
      drawOnDevicePixels(ctx, (m ??= ctx.getTransform()), r.bitmap, col.x, LOGICAL_H - h, col.width, h);
      continue;
    }
    ctx.fillStyle = held ? KEY_BOX_HELD : KEY_BOX_UP;
    ctx.fillRect(col.x, top, col.width, boxH);
    ctx.strokeStyle = KEY_BOX_OUTLINE;
    ctx.lineWidth = 1;
    // The half-unit inset keeps the one-unit outline inside the filled box, since a stroke is
    // centred on its path.
    ctx.strokeRect(col.x + 0.5, top + 0.5, col.width - 1, boxH - 1);
  }
}

/**
 * Scratch objects shared by every drawBarLines call and overwritten in each, which avoids
 * allocating per frame; their contents mean nothing between calls.
 */
const barWindow: TimeWindow = { minTime: 0, maxTime: 0 };
const barRange: IndexRange = { firstIdx: 0, lastIdx: -1 };

export function drawBarLines(
  ctx: DrawContext, barLines: readonly ManiaBarLine[], scroll: ManiaScroll, rNow: number, timeRange: number,
  layout: ManiaLayout, section: ManiaSkinSection | undefined,
): void {
  const height = section?.barlineHeight ?? 1;
  if (!(height > 0) || barLines.length === 0) return;
  // The time window must be filled before the index range, which is searched from its two bounds.
  visibleTimeWindow(scroll, rNow, timeRange, layout, barWindow);
  findVisibleBarLineRange(barLines, barWindow.minTime, barWindow.maxTime, barRange);
  const left = layout.stageLeftX;
  const width = stageWidth(layout);
  const bottom = layout.hitTargetY + 2;
  // Starts undefined so that the first bar drawn always sets the fill style, whichever kind it is.
  let major: boolean | undefined;
  for (let i = barRange.firstIdx; i <= barRange.lastIdx; i++) {
    const line = barLines[i]!;
    const y = positionYAt(scroll, rNow, line.time, timeRange, layout);
    // Lets bars through up to 2 units beyond the stage top or the hit target; a NaN position fails
    // the test and is skipped too.
    if (!(y >= -2 && y <= bottom)) continue;
    if (line.major !== major) ctx.fillStyle = (major = line.major) ? BAR_MAJOR : BAR_MINOR;
    // A major bar is twice as thick and centred on y, while a minor one starts at y. At height 1
    // and y 100, they cover 99 to 101 and 100 to 101.
    if (line.major) ctx.fillRect(left, y - height, width, 2 * height);
    else ctx.fillRect(left, y, width, height);
  }
}
