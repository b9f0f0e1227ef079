// osu!mania charts as column objects, and the bar lines the playfield draws.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ManiaBarLine, ManiaConversion, ManiaObject, ModDifficulty } from "../../types/rules.ts";
import { MAX_BAR_LINES, MAX_MANIA_COLUMNS } from "../../utils/limits.ts";
import { objectEndTime } from "../../utils/stacking.ts";
import { chartLastTime } from "./maniaScroll.ts";

const PLAYFIELD_WIDTH = 512;
const CHART_END_PADDING_MS = 2000;

/**
 * Columns from the parsed CircleSize, halves rounded up, within 1..32. An unreadable or infinite
 * CircleSize gives the floor of 1 rather than a chart whose objects land in no column.
 */
export function maniaColumnCount(beatmap: BeatmapData): number {
  const cs = beatmap.circleSize;
  if (!Number.isFinite(cs)) return 1;
  const n = Math.floor(cs + 0.5);
  return n < 1 ? 1 : n > MAX_MANIA_COLUMNS ? MAX_MANIA_COLUMNS : n;
}

/** Column of an x position; always a whole number in range (NaN gives column 0). */
export function columnForX(x: number, totalColumns: number): number {
  const c = Math.floor((x * totalColumns) / PLAYFIELD_WIDTH);
  if (!(c > 0)) return 0;
  return c >= totalColumns ? Math.max(0, totalColumns - 1) : c;
}

export const maniaStartTime = (o: ManiaObject): number => (o.kind === "note" ? o.time : o.startTime);
/** A hold whose end cannot be read ends where it starts: it is let go, and judged, as a note. */
export const maniaEndTime = (o: ManiaObject): number => (o.kind === "note" ? o.time : Number.isNaN(o.endTime) ? o.startTime : o.endTime);

// Total order with NaN last, so the stable sort stays well defined on unreadable times.
function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  const an = a !== a;
  return an === (b !== b) ? 0 : an ? 1 : -1;
}

function byStartThenColumn(a: ManiaObject, b: ManiaObject): number {
  return compareNumbers(maniaStartTime(a), maniaStartTime(b)) || a.column - b.column;
}

export function convertBeatmapToMania(beatmap: BeatmapData, modDiff?: ModDifficulty): ManiaConversion {
  const totalColumns = maniaColumnCount(beatmap);
  const mirror = modDiff?.isMirror === true;
  const hitObjects = beatmap.hitObjects;
  const holds = beatmap.maniaHolds;
  const objects: ManiaObject[] = [];
  const col = (x: number) => {
    const c = columnForX(x, totalColumns);
    return mirror ? totalColumns - 1 - c : c;
  };
  for (let i = 0; i < hitObjects.length; i++) {
    const o = hitObjects[i];
    if (!o) continue;
    const time = o.time;
    if (o.type === "circle") {
      objects.push({ kind: "note", time, column: col(o.x), hitSound: o.hitSound, hitSample: o.hitSample, sourceIndex: i });
      continue;
    }
    // Sliders and spinners were played as holds. The head sounds as a slider head does: its first
    // edge sound over the hit sample; the tail stays silent like every hold's.
    const endTime = objectEndTime(beatmap, o);
    const hitSound = o.type === "slider" ? (o.edgeSounds[0] ?? o.hitSound) : o.hitSound;
    if (endTime > time) {
      objects.push({ kind: "hold", startTime: time, endTime, column: col(o.x), hitSound, hitSample: o.hitSample, sourceIndex: i });
    } else {
      // No length to hold (NaN, zero or negative): a tap at the start.
      objects.push({ kind: "note", time, column: col(o.x), hitSound, hitSample: o.hitSample, sourceIndex: i });
    }
  }
  const base = hitObjects.length;
  for (let j = 0; j < holds.length; j++) {
    const h = holds[j]!;
    objects.push({
      kind: "hold", startTime: h.time, endTime: h.endTime, column: col(h.x),
      hitSound: h.hitSound, hitSample: h.hitSample, sourceIndex: base + j,
    });
  }
  let sorted = true;
  for (let i = 1; i < objects.length && sorted; i++) sorted = byStartThenColumn(objects[i - 1]!, objects[i]!) <= 0;
  if (!sorted) objects.sort(byStartThenColumn);
  return { stages: [{ columns: totalColumns, firstColumnIndex: 0 }], totalColumns, objects };
}

export function computeManiaBarLines(beatmap: BeatmapData): ManiaBarLine[] {
  const points = beatmap.timingPoints.filter((p) => !p.inherited);
  const lines: ManiaBarLine[] = [];
  if (points.length === 0) return lines;
  const chartEnd = chartLastTime(beatmap) + CHART_END_PADDING_MS;
  for (let p = 0; p < points.length; p++) {
    const point = points[p]!;
    const sectionEnd = p + 1 < points.length ? points[p + 1]!.time : chartEnd;
    const step = point.beatLength;
    if (!(step > 0)) continue;
    const meter = point.meter >= 1 ? point.meter : 1;
    let beat = 0;
    for (let t = point.time; t < sectionEnd; t += step) {
      lines.push({ time: t, major: beat % meter === 0 });
      if (lines.length >= MAX_BAR_LINES) return lines;
      beat++;
    }
  }
  return lines;
}
