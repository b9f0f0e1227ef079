// Taiko auto-play: every note on its time with alternating hands, strong notes with both, every
// drum roll tick and each swell's required hits around the drum.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { AutoFrame, ModDifficulty, TaikoHit } from "../../types/rules.ts";
import { convertBeatmapToTaiko } from "../taiko/taikoConvert.ts";
import { newFrameBudget, nextObject, reserveFrames } from "./frameBudget.ts";

export const LEFT_CENTRE = 1;
export const LEFT_RIM = 2;
export const RIGHT_CENTRE = 4;
export const RIGHT_RIM = 8;
export const KEY_UP_DELAY = 50;
/** The longest interval between swell hits. */
export const SWELL_HIT_SPEED = 50;
export const SWELL_CYCLE = [LEFT_CENTRE, LEFT_RIM, RIGHT_CENTRE, RIGHT_RIM] as const;

/** Lead-in before the first object. */
const LEAD_IN_MS = 1000;
/** Share of a short gap after which the keys go up. */
const RELEASE_SHARE = 0.9;

export function hitBits(hit: Pick<TaikoHit, "isRim" | "isStrong">, hitButton: boolean): number {
  if (!hit.isRim) return hit.isStrong ? LEFT_CENTRE | RIGHT_CENTRE : hitButton ? LEFT_CENTRE : RIGHT_CENTRE;
  return hit.isStrong ? LEFT_RIM | RIGHT_RIM : hitButton ? LEFT_RIM : RIGHT_RIM;
}

const frame = (time: number, keys: number): AutoFrame => ({ time, x: 0, y: 0, keys });

/** A drum roll or swell whose end cannot be read is let go as a hit is. */
const endOf = (o: { time: number; endTime: number }): number => (Number.isNaN(o.endTime) ? o.time : o.endTime);

/** Converts the beatmap itself; the difficulty is not read. */
export function generateTaikoAutoReplay(beatmap: BeatmapData, _modDiff?: ModDifficulty): AutoFrame[] {
  const objects = convertBeatmapToTaiko(beatmap);
  // Objects without a time (sorted last) are never played; they are missed.
  if (objects.length === 0 || Number.isNaN(objects[0]!.time)) return [];
  const frames: AutoFrame[] = [frame(objects[0]!.time - LEAD_IN_MS, 0)];
  const budget = newFrameBudget();
  let hitButton = true;
  for (let i = 0; i < objects.length; i++) {
    const o = objects[i]!;
    if (Number.isNaN(o.time)) continue;
    nextObject(budget);
    let end: number;
    if (o.kind === "hit") {
      reserveFrames(budget, 2);
      end = o.time;
      frames.push(frame(o.time, hitBits(o, hitButton)));
    } else if (o.kind === "drumroll") {
      end = endOf(o);
      reserveFrames(budget, o.tickTimes.length + 1);
      for (const tick of o.tickTimes) {
        if (tick > o.endTime) continue;
        frames.push(frame(tick, hitButton ? LEFT_CENTRE : RIGHT_CENTRE));
        hitButton = !hitButton;
      }
    } else {
      end = endOf(o);
      const n = o.requiredHits;
      reserveFrames(budget, n + 1);
      const interval = Math.min(SWELL_HIT_SPEED, (end - o.time) / n);
      for (let k = 0; k < n; k++) frames.push(frame(o.time + k * interval, SWELL_CYCLE[k % 4]!));
    }
    const next = objects[i + 1];
    frames.push(frame(!(next !== undefined && next.time <= end + KEY_UP_DELAY) ? end + KEY_UP_DELAY : end + RELEASE_SHARE * (next.time - end), 0));
    hitButton = !hitButton;
  }
  return frames;
}
