// Mania auto-play: each column pressed on its objects' starts and let go just after their ends,
// as one key-state frame per instant at which anything changes.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { AutoFrame, ModDifficulty } from "../../types/rules.ts";
import { convertBeatmapToMania, maniaEndTime, maniaStartTime } from "../mania/maniaConvert.ts";

export const RELEASE_DELAY = 20;
/** Share of a short gap to the column's next object after which the key goes up. */
const RELEASE_SHARE = 0.9;

/** Converts the beatmap itself, with Mirror from the difficulty. */
export function generateManiaAutoReplay(beatmap: BeatmapData, modDiff?: ModDifficulty): AutoFrame[] {
  const { objects, totalColumns } = convertBeatmapToMania(beatmap, modDiff);
  const n = objects.length;
  if (n === 0) return [];

  // Objects of each column, in conversion order.
  const start = new Int32Array(totalColumns + 1);
  for (const o of objects) start[o.column + 1]!++;
  for (let c = 0; c < totalColumns; c++) start[c + 1]! += start[c]!;
  const fill = start.slice(0, totalColumns);
  const byColumn = new Int32Array(n);
  for (let i = 0; i < n; i++) byColumn[fill[objects[i]!.column]!++] = i;

  // Points gathered column by column: even entries press, odd ones release. An object whose start
  // is unreadable is never pressed; an unreadable or earlier end lets go as a note's would.
  const times = new Float64Array(2 * n);
  const columns = new Int32Array(2 * n);
  let p = 0;
  for (let c = 0; c < totalColumns; c++) {
    for (let k = start[c]!; k < start[c + 1]!; k++) {
      const o = objects[byColumn[k]!]!;
      const begin = maniaStartTime(o);
      if (!Number.isFinite(begin)) continue;
      const end = maniaEndTime(o) >= begin ? maniaEndTime(o) : begin;
      const next = k + 1 < start[c + 1]! ? objects[byColumn[k + 1]!]! : undefined;
      const nextStart = next ? maniaStartTime(next) : NaN;
      const delay = !(nextStart <= end + RELEASE_DELAY) ? RELEASE_DELAY : RELEASE_SHARE * (nextStart - end);
      times[p] = begin;
      columns[p++] = c;
      times[p] = end + delay;
      columns[p++] = c;
    }
  }
  // A stable order by time: at equal times the gathering order holds.
  const order = Array.from({ length: p }, (_, i) => i);
  order.sort((a, b) => times[a]! - times[b]! || a - b);

  const frames: AutoFrame[] = [];
  let mask = 0;
  for (let i = 0; i < p; ) {
    const t = times[order[i]!]!;
    let released = 0;
    // Each round takes at least its first point, so the walk ends whatever the times hold.
    do {
      const q = order[i++]!;
      const bit = 1 << columns[q]!;
      // An object that starts where its column's last one ends needs a press of its own: the
      // release goes out first, in a frame of its own at the same instant.
      if (q % 2 === 0 && released & bit) {
        frames.push({ time: t, x: mask >>> 0, y: 0, keys: 0 });
        released = 0;
      }
      if (q % 2 === 0) mask |= bit;
      else {
        mask &= ~bit;
        released |= bit;
      }
    } while (i < p && times[order[i]!]! === t);
    frames.push({ time: t, x: mask >>> 0, y: 0, keys: 0 });
  }
  return frames;
}
