// The mania judge: column events against column objects, one result per note and three per hold.
import type { HitResult, HoldState, ManiaHoldNote, ManiaInputEvent, ManiaObject, ModDifficulty } from "../../types/rules.ts";
import { RELEASE_LENIENCE } from "../../renderer/URBarRenderer.ts";
import { MAX_MANIA_COLUMNS } from "../../utils/limits.ts";
import { byTime } from "../../utils/timeline.ts";
import { maniaStartTime } from "./maniaConvert.ts";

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

function part(o: ManiaObject, sub: "head" | "body" | "tail", judgement: number, time: number): HitResult {
  const r = result(o.sourceIndex, judgement, time, sub === "body" ? 0 : o.hitSound);
  r.subResult = sub;
  if (sub === "body" && judgement === 300) r.comboIgnore = true;
  return r;
}

/** Column indices 0..n-1 with each column's entries in list order, as one flat index list. */
function bucketByColumn(columns: (i: number) => number, length: number, n: number): { start: Int32Array; order: Int32Array } {
  const start = new Int32Array(n + 1);
  for (let i = 0; i < length; i++) {
    const c = columns(i);
    if (c >= 0 && c < n) start[c + 1]!++;
  }
  for (let c = 0; c < n; c++) start[c + 1]! += start[c]!;
  const fill = start.slice(0, n);
  const order = new Int32Array(start[n]!);
  for (let i = 0; i < length; i++) {
    const c = columns(i);
    if (c >= 0 && c < n) order[fill[c]!++] = i;
  }
  return { start, order };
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

  const objs = bucketByColumn((i) => objects[i]!.column, objects.length, n);
  const evs = bucketByColumn((i) => inputEvents[i]!.column, inputEvents.length, n);

  for (let c = 0; c < n; c++) {
    const oEnd = objs.start[c + 1]!;
    let next = objs.start[c]!;
    let pending: ManiaHoldNote | null = null;
    let dropped = false;

    const missObject = (o: ManiaObject, t: number) => {
      if (o.kind === "note") {
        results.push(result(o.sourceIndex, 0, t, o.hitSound));
        return;
      }
      results.push(part(o, "head", 0, t), part(o, "body", 0, o.endTime), part(o, "tail", 0, o.endTime + tailMiss));
      holdStates.set(o.sourceIndex, { headJudgement: 0, pressedAt: null, releasedAt: null });
    };
    const missPendingTail = (t: number) => {
      const h = pending!;
      results.push(part(h, "tail", 0, t), part(h, "body", 0, h.endTime));
      pending = null;
    };
    const expireHeads = (t: number) => {
      while (next < oEnd) {
        const o = objects[objs.order[next]!]!;
        const due = maniaStartTime(o) + meh;
        if (!(due < t)) break;
        missObject(o, due);
        next++;
      }
    };
    const expireTail = (t: number) => {
      if (pending !== null && pending.endTime + tailMiss < t) missPendingTail(pending.endTime + tailMiss);
    };

    for (let k = evs.start[c]!; k < evs.start[c + 1]!; k++) {
      const ev = inputEvents[evs.order[k]!]!;
      const t = ev.time;
      expireHeads(t);
      expireTail(t);
      if (ev.kind === "press") {
        // The press goes to the latest object that has already begun.
        while (next + 1 < oEnd && maniaStartTime(objects[objs.order[next + 1]!]!) <= t) {
          missObject(objects[objs.order[next]!]!, t);
          next++;
        }
        if (next >= oEnd) continue;
        const o = objects[objs.order[next]!]!;
        const delta = t - maniaStartTime(o);
        if (delta < -miss) continue;
        const j = judgementFor(Math.abs(delta), modDiff);
        // A new head closes an earlier hold still pending, so every hold ends with all three parts.
        if (pending !== null && (o.kind === "hold" || (j > 0 && pending.endTime <= o.time))) missPendingTail(t);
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
        if (pending === null) continue;
        const h: ManiaHoldNote = pending;
        const raw = t - h.endTime;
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
    expireHeads(Infinity);
    expireTail(Infinity);
  }
  // Stable: at equal times the lower column, then the order of production, comes first.
  results.sort(byTime);
  return { results, holdStates };
}
