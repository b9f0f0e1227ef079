// The mania judge: column events against column objects, one result per note and three per hold.
import type { HitResult, HoldState, ManiaHoldNote, ManiaInputEvent, ManiaObject, ModDifficulty } from "../../types/rules.ts";
import { RELEASE_LENIENCE } from "../../renderer/URBarRenderer.ts";
import { MAX_MANIA_COLUMNS } from "../../utils/limits.ts";
import { byTime, latestTime } from "../../utils/timeline.ts";
import { maniaEndTime, maniaStartTime } from "./maniaConvert.ts";

export interface ManiaJudgeInput {
  objects: readonly ManiaObject[];
  inputEvents: readonly ManiaInputEvent[];
  totalColumns: number;
}

export interface ManiaJudgeOutput {
  results: HitResult[];
  holdStates: Map<number, HoldState>;
}

/** Every bound is inclusive. */
export function judgementFor(absDelta: number, modDiff: ModDifficulty): number {
  if (absDelta <= modDiff.maniaHitWindowPerfect) return 305;
  if (absDelta <= modDiff.maniaHitWindowGreat) return 300;
  if (absDelta <= modDiff.maniaHitWindowGood) return 200;
  if (absDelta <= modDiff.maniaHitWindowOk) return 100;
  if (absDelta <= modDiff.maniaHitWindowMeh) return 50;
  return 0;
}

function result(objectIndex: number, judgement: number, time: number, hitSound: number): HitResult {
  return { objectIndex, judgement, time, x: 0, y: 0, hitSound, comboBreak: judgement === 0 };
}

function part(o: ManiaObject, subResult: "head" | "body" | "tail", judgement: number, time: number): HitResult {
  const objectIndex = o.sourceIndex;
  if (subResult !== "body") return { objectIndex, judgement, time, x: 0, y: 0, hitSound: o.hitSound, comboBreak: judgement === 0, subResult };
  return judgement === 300
    ? { objectIndex, judgement, time, x: 0, y: 0, hitSound: 0, comboBreak: false, subResult, comboIgnore: true }
    : { objectIndex, judgement, time, x: 0, y: 0, hitSound: 0, comboBreak: judgement === 0, subResult };
}

/** Where each column's entries begin in a column-grouped list; entry n is the total. */
function columnStarts(columns: readonly { column: number }[], n: number): Int32Array {
  const start = new Int32Array(n + 1);
  for (let i = 0; i < columns.length; i++) {
    const c = columns[i]!.column;
    if (c >= 0 && c < n) start[c + 1]!++;
  }
  for (let c = 0; c < n; c++) start[c + 1]! += start[c]!;
  return start;
}

/**
 * Stable sort by time of a list made of per-column runs (bounds[c]..bounds[c + 1]), each nearly in
 * time order: every run is sorted on its own, then neighbouring runs merge pairwise, the lower
 * column winning ties.
 */
function sortColumnRuns(list: HitResult[], bounds: number[]): HitResult[] {
  for (let c = 0; c + 1 < bounds.length; c++) {
    const from = bounds[c]!;
    const to = bounds[c + 1]!;
    let sorted = true;
    for (let i = from + 1; i < to && sorted; i++) sorted = byTime(list[i - 1]!, list[i]!) <= 0;
    if (!sorted) {
      const run = list.slice(from, to).sort(byTime);
      for (let i = from; i < to; i++) list[i] = run[i - from]!;
    }
  }
  let src = list;
  let dst: HitResult[] = new Array(list.length);
  let runs = bounds;
  while (runs.length > 2) {
    const merged: number[] = [0];
    for (let r = 0; r + 1 < runs.length; r += 2) {
      const a0 = runs[r]!;
      const mid = runs[r + 1]!;
      const b1 = r + 2 < runs.length ? runs[r + 2]! : mid;
      let a = a0;
      let b = mid;
      let k = a0;
      while (a < mid && b < b1) dst[k++] = byTime(src[b]!, src[a]!) < 0 ? src[b++]! : src[a++]!;
      while (a < mid) dst[k++] = src[a++]!;
      while (b < b1) dst[k++] = src[b++]!;
      merged.push(b1);
    }
    const swap = src;
    src = dst;
    dst = swap;
    runs = merged;
  }
  return src;
}

export function computeManiaHitResults(session: ManiaJudgeInput, modDiff: ModDifficulty): ManiaJudgeOutput {
  const { objects, inputEvents } = session;
  // The conversion keeps columns within 1..32; a larger count from elsewhere gains nothing here.
  const n = Math.min(MAX_MANIA_COLUMNS, Math.max(0, Math.floor(session.totalColumns) || 0));
  const meh = modDiff.maniaHitWindowMeh;
  const miss = modDiff.maniaHitWindowMiss;
  const tailMiss = meh * RELEASE_LENIENCE;
  const results: HitResult[] = [];
  const holdStates = new Map<number, HoldState>();

  // Objects and events grouped by column, each keeping its list order; the times sit in typed
  // arrays so each column is one sequential sweep.
  const objStart = columnStarts(objects, n);
  const order = new Int32Array(objStart[n]!);
  const startTime = new Float64Array(objStart[n]!);
  let fill = objStart.slice(0, n);
  for (let i = 0; i < objects.length; i++) {
    const c = objects[i]!.column;
    if (!(c >= 0 && c < n)) continue;
    const k = fill[c]!++;
    order[k] = i;
    startTime[k] = maniaStartTime(objects[i]!);
  }
  const evStart = columnStarts(inputEvents, n);
  const evTime = new Float64Array(evStart[n]!);
  const evPress = new Uint8Array(evStart[n]!);
  fill = evStart.slice(0, n);
  for (let i = 0; i < inputEvents.length; i++) {
    const ev = inputEvents[i]!;
    const c = ev.column;
    if (!(c >= 0 && c < n)) continue;
    const k = fill[c]!++;
    evTime[k] = ev.time;
    evPress[k] = ev.kind === "press" ? 1 : 0;
  }
  const bounds: number[] = [0];
  // A column with no events of its own closes with the last event of any.
  let lastEvent = -Infinity;
  for (let k = 0; k < evTime.length; k++) if (evTime[k]! > lastEvent && evTime[k]! < Infinity) lastEvent = evTime[k]!;

  // State of the column being judged.
  let next = 0;
  let end = 0;
  let pending: ManiaHoldNote | null = null;
  let dropped = false;

  // `whole`: a hold without a start time, all three parts missed at t, where its column closes.
  const missObject = (o: ManiaObject, t: number, whole = false) => {
    if (o.kind === "note") {
      results.push(result(o.sourceIndex, 0, t, o.hitSound));
      return;
    }
    const e = whole ? t : maniaEndTime(o);
    results.push(part(o, "head", 0, t), part(o, "body", 0, e), part(o, "tail", 0, whole ? t : e + tailMiss));
    holdStates.set(o.sourceIndex, { headJudgement: 0, pressedAt: null, releasedAt: null });
  };
  const missPendingTail = (h: ManiaHoldNote, t: number) => {
    results.push(part(h, "tail", 0, t), part(h, "body", 0, maniaEndTime(h)));
    pending = null;
  };
  const expire = (t: number) => {
    while (next < end) {
      const due = startTime[next]! + meh;
      if (!(due < t)) break;
      missObject(objects[order[next]!]!, due);
      next++;
    }
    if (pending !== null && maniaEndTime(pending) + tailMiss < t) missPendingTail(pending, maniaEndTime(pending) + tailMiss);
  };

  for (let c = 0; c < n; c++) {
    next = objStart[c]!;
    end = objStart[c + 1]!;
    pending = null;
    dropped = false;
    for (let k = evStart[c]!; k < evStart[c + 1]!; k++) {
      const t = evTime[k]!;
      expire(t);
      if (evPress[k] === 1) {
        // The press goes to the latest object that has already begun.
        while (next + 1 < end && startTime[next + 1]! <= t) missObject(objects[order[next++]!]!, t);
        if (next >= end) continue;
        const o = objects[order[next]!]!;
        const delta = t - startTime[next]!;
        // Too early, or an object without a start time, which no press reaches.
        if (!(delta >= -miss)) continue;
        const j = judgementFor(Math.abs(delta), modDiff);
        // A new head closes an earlier hold still pending, so every hold ends with all three parts.
        if (pending !== null && (o.kind === "hold" || (j > 0 && maniaEndTime(pending) <= o.time))) missPendingTail(pending, t);
        if (o.kind === "note") {
          results.push(result(o.sourceIndex, j, t, o.hitSound));
        } else {
          results.push(part(o, "head", j, t));
          holdStates.set(o.sourceIndex, { headJudgement: j, pressedAt: t, releasedAt: null });
          pending = o;
          dropped = false;
        }
        next++;
      } else {
        const h: ManiaHoldNote | null = pending;
        if (h === null) continue;
        const raw = t - maniaEndTime(h);
        const eff = raw / RELEASE_LENIENCE;
        if (eff < -miss) {
          dropped = true;
          continue;
        }
        let tail = judgementFor(Math.abs(eff), modDiff);
        const broken = dropped || (raw < 0 && Math.abs(eff) > meh);
        const state = holdStates.get(h.sourceIndex);
        const headMissed = state === undefined || state.headJudgement === 0;
        if ((headMissed || broken) && tail > 50) tail = 50;
        results.push(part(h, "tail", tail, t), part(h, "body", broken ? 0 : 300, t));
        if (state) state.releasedAt = t;
        pending = null;
      }
    }
    expire(Infinity);
    // Objects without a start time sort last: they are missed where the column closes, after its
    // last event and every result before.
    if (next < end) {
      const close = latestTime(results, evStart[c + 1]! > evStart[c]! ? evTime[evStart[c + 1]! - 1]! : lastEvent, bounds[bounds.length - 1]!);
      for (; next < end; next++) missObject(objects[order[next]!]!, close, true);
    }
    bounds.push(results.length);
  }
  // At equal times the lower column, then the order of production, comes first.
  return { results: sortColumnRuns(results, bounds), holdStates };
}
