// Catch judgements: an object is caught when it lies within the catcher's reach at the instant it
// arrives. No timing windows, and the dash state plays no part.
import type { CatchObject, CatcherPathPoint, HitResult } from "../../types/rules.ts";
import { calculateCatchWidth, sortedByStartTime } from "./catchConvert.ts";
import { sampleCatcherX } from "./catchInput.ts";
import { latestTime } from "../../utils/timeline.ts";

const single = Math.fround;

/** The catcher's reach either side of its centre, single precision. */
export function catchHalfWidth(cs: number): number {
  return single(calculateCatchWidth(cs) * 0.5);
}

function caughtAt(cx: number, effectiveX: number, half: number): boolean {
  return single(cx - half) <= effectiveX && effectiveX <= single(cx + half);
}

/** Both bounds inclusive. */
export function caughtAtTime(path: readonly CatcherPathPoint[], time: number, effectiveX: number, half: number): boolean {
  return caughtAt(single(sampleCatcherX(path, time)), effectiveX, half);
}

const CAUGHT_JUDGEMENT = { fruit: 300, droplet: 100, tinyDroplet: 50, banana: 300 } as const;

/** One result per object, in the objects' stable startTime order. */
export function computeCatchHitResults(objects: readonly CatchObject[], catcherPath: readonly CatcherPathPoint[], cs: number): HitResult[] {
  const half = catchHalfWidth(cs);
  const sorted = sortedByStartTime(objects);
  const out: HitResult[] = new Array(sorted.length);
  // Objects without a start time sort last: never caught, they are missed where the judge closes,
  // after the catcher's last point and every result before.
  let close: number | undefined;
  for (let i = 0; i < sorted.length; i++) {
    const o = sorted[i]!;
    const timed = !Number.isNaN(o.startTime);
    const caught = timed && caughtAtTime(catcherPath, o.startTime, o.effectiveX, half);
    const type = o.type;
    const ignored = type === "tinyDroplet" || type === "banana";
    const r: HitResult = {
      objectIndex: o.sourceIndex,
      judgement: caught ? CAUGHT_JUDGEMENT[type] : 0,
      time: timed ? o.startTime : (close ??= latestTime(out.slice(0, i), catcherPath.length ? catcherPath[catcherPath.length - 1]!.time : -Infinity)),
      x: o.effectiveX,
      y: 0,
      hitSound: o.hitSound,
      comboBreak: !caught && !ignored,
    };
    if (ignored) r.comboIgnore = true;
    r.catchType = type;
    out[i] = r;
  }
  return out;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const TRAJECTORY_OFFSETS = [-120, -90, -60, -30, -15, 0, 15, 30];
const MAX_ROWS = 50;
const MAX_TRAJECTORIES = 20;

interface Miss {
  object: CatchObject;
  x0: number;
  overBy: number;
}

/**
 * Console report of the missed fruits and droplets: how far off the catcher was, when it was
 * nearest, and when it was inside the plate within 150 ms either side. Changes nothing.
 */
export function logCatchMissReport(objects: readonly CatchObject[], catcherPath: readonly CatcherPathPoint[], cs: number): void {
  const half = catchHalfWidth(cs);
  const misses: Miss[] = [];
  for (const o of objects) {
    if (o.type !== "fruit" && o.type !== "droplet") continue;
    const x0 = single(sampleCatcherX(catcherPath, o.startTime));
    if (caughtAt(x0, o.effectiveX, half)) continue;
    misses.push({ object: o, x0, overBy: round1(Math.abs(o.effectiveX - x0) - half) });
  }
  if (misses.length === 0) return;
  // Only the rows that are printed need the 301-sample scan.
  const nearest = misses.slice().sort((a, b) => a.overBy - b.overBy || 0).slice(0, MAX_ROWS);
  const rows = nearest.map(({ object: o, x0, overBy }) => {
    let best = Infinity;
    let bestAtMs = 0;
    let enterMs: number | null = null;
    let exitMs: number | null = null;
    for (let dt = -150; dt <= 150; dt++) {
      const d = Math.abs(o.effectiveX - sampleCatcherX(catcherPath, o.startTime + dt));
      if (d < best) {
        best = d;
        bestAtMs = dt;
      }
      if (d <= half) {
        if (enterMs === null) enterMs = dt;
        exitMs = dt;
      }
    }
    return {
      time: Math.round(o.startTime), type: o.type, effX: round1(o.effectiveX), catcherX0: round1(x0),
      overBy, bestAtMs, minOver: round1(best - half), enterMs, exitMs, hyper: o.hyperDash,
    };
  });
  console.groupCollapsed(
    `[catch misses] ${misses.length} fruit/droplet missed \u2014 enter/exitMs = window (ms vs StartTime) the catcher was INSIDE the plate`,
  );
  console.table(rows);
  console.log("catcher X trajectory around each miss (cols = ms offset from StartTime):");
  for (const { object: o } of misses.slice(0, MAX_TRAJECTORIES)) {
    const trajectory: Record<string, number> = { effX: round1(o.effectiveX) };
    for (const dt of TRAJECTORY_OFFSETS) trajectory[`${dt}ms`] = round1(sampleCatcherX(catcherPath, o.startTime + dt));
    console.log(`  t=${Math.round(o.startTime)}`, trajectory);
  }
  console.groupEnd();
}
