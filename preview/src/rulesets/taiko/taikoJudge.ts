// Taiko judge: replays the drum presses against the converted objects. Each press judges the
// pending note, or else feeds the drum roll or swell under it, or else is a ghost tap.
import type { HitResult, ModDifficulty, TaikoAction, TaikoDrumRoll, TaikoHit, TaikoInputEvent, TaikoObject, TaikoSwell } from "../../types/rules.ts";
import { MAX_PRESS_LOOKUP } from "../../utils/limits.ts";
import { byTime, latestTime } from "../../utils/timeline.ts";

/** The taiko hit target on the 1280 × 720 canvas: drum width plus half the target, less its inset; lane middle. */
export const HIT_TARGET_CANVAS_X = 180 + 200 / 2 - 24;
export const HIT_TARGET_CANVAS_Y = (720 - 200) / 2 + 200 / 2;

/** A strong note's second press must come less than this after the first. */
export const STRONG_WINDOW_MS = 30;

const RIM_SOUND = 8;

export interface TaikoJudgeInput {
  objects: readonly TaikoObject[];
  inputEvents: readonly TaikoInputEvent[];
}

export interface TaikoJudgement {
  results: HitResult[];
  ghostTaps: TaikoInputEvent[];
}

export function isCentreAction(action: TaikoAction): boolean {
  return action === "LeftCentre" || action === "RightCentre";
}

export function isLeftAction(action: TaikoAction): boolean {
  return action === "LeftCentre" || action === "LeftRim";
}

/**
 * Spans sorted by start, searched for the first (in list order) that contains a time: among the
 * spans that start at or before it, the first whose running maximum of end times reaches it.
 * That is the same span a walk in list order would stop at, in O(log n) per lookup.
 */
interface SpanIndex {
  starts: Float64Array;
  maxEnds: Float64Array;
}

function spanIndex(spans: readonly { time: number; endTime: number }[]): SpanIndex {
  const n = spans.length;
  const starts = new Float64Array(n);
  const maxEnds = new Float64Array(n);
  let m = -Infinity;
  for (let i = 0; i < n; i++) {
    const s = spans[i]!;
    starts[i] = s.time;
    // A NaN end contains nothing.
    if (s.endTime > m) m = s.endTime;
    maxEnds[i] = m;
  }
  return { starts, maxEnds };
}

function findSpan(index: SpanIndex, t: number): number {
  const { starts, maxEnds } = index;
  // Spans starting at or before t: starts are ascending, NaN starts (sorted last) never qualify.
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  const count = lo;
  lo = 0;
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (maxEnds[mid]! >= t) hi = mid;
    else lo = mid + 1;
  }
  return lo < count ? lo : -1;
}

/**
 * The ticks of every drum roll in one array, with two union-find links per tick that skip used
 * ticks: `right` to the first unused tick at or after, `left` to the last unused tick at or before.
 * Finding a roll's nearest unused tick stays near O(1) however many ticks earlier presses used.
 */
class TickPool {
  readonly times: Float64Array;
  readonly first: Int32Array;
  readonly end: Int32Array;
  // right[i] over 0..n (n is the sentinel); left[i + 1] over -1..n-1 (slot 0 is the sentinel).
  private readonly right: Int32Array;
  private readonly left: Int32Array;

  constructor(rolls: readonly TaikoDrumRoll[]) {
    let n = 0;
    for (const r of rolls) n += r.tickTimes.length;
    this.times = new Float64Array(n);
    this.first = new Int32Array(rolls.length);
    this.end = new Int32Array(rolls.length);
    let k = 0;
    for (let i = 0; i < rolls.length; i++) {
      this.first[i] = k;
      for (const t of rolls[i]!.tickTimes) this.times[k++] = t;
      this.end[i] = k;
    }
    this.right = new Int32Array(n + 1);
    this.left = new Int32Array(n + 1);
    for (let i = 0; i <= n; i++) {
      this.right[i] = i;
      this.left[i] = i;
    }
  }

  private findRight(i: number): number {
    const p = this.right;
    let r = i;
    while (p[r] !== r) r = p[r]!;
    while (p[i] !== r) {
      const next = p[i]!;
      p[i] = r;
      i = next;
    }
    return r;
  }

  private findLeft(i: number): number {
    const p = this.left;
    let r = i + 1;
    while (p[r] !== r) r = p[r]!;
    let j = i + 1;
    while (p[j] !== r) {
      const next = p[j]!;
      p[j] = r;
      j = next;
    }
    return r - 1;
  }

  /** Index of roll r's unused tick nearest to t (the earlier on a tie), or -1. */
  nearest(r: number, t: number): number {
    const a = this.first[r]!;
    const b = this.end[r]!;
    if (a === b) return -1;
    const times = this.times;
    let lo = a;
    let hi = b;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    const after = lo < b ? this.findRight(lo) : b;
    const before = lo > a ? this.findLeft(lo - 1) : a - 1;
    const hasAfter = after < b;
    const hasBefore = before >= a;
    if (!hasAfter) return hasBefore ? before : -1;
    if (!hasBefore) return after;
    return t - times[before]! <= times[after]! - t ? before : after;
  }

  use(i: number): void {
    this.right[i] = i + 1;
    this.left[i + 1] = i;
  }
}

interface SwellState {
  lastCentre: boolean | null;
  remaining: number;
  completed: boolean;
}

export function computeTaikoHitResults(session: TaikoJudgeInput, modDiff: ModDifficulty): TaikoJudgement {
  const great = modDiff.taikoHitWindowGreat;
  const ok = modDiff.taikoHitWindowOk;
  const missWindow = modDiff.taikoHitWindowMiss;
  const notes: TaikoHit[] = [];
  const rolls: TaikoDrumRoll[] = [];
  const swells: TaikoSwell[] = [];
  for (const o of session.objects) {
    if (o.kind === "hit") notes.push(o);
    else if (o.kind === "drumroll") rolls.push(o);
    else swells.push(o);
  }
  const rollIndex = spanIndex(rolls);
  const swellIndex = spanIndex(swells);
  const ticks = new TickPool(rolls);
  const swellStates: SwellState[] = swells.map((s) => ({ lastCentre: null, remaining: s.requiredHits, completed: false }));

  const events = session.inputEvents;
  const consumed = new Uint8Array(events.length);
  const results: HitResult[] = [];
  const ghostTaps: TaikoInputEvent[] = [];
  let pending = 0;
  let lastHitTime = NaN;

  const autoMiss = (note: TaikoHit, time = note.time + ok) =>
    results.push({
      objectIndex: note.sourceIndex, judgement: 0, time, x: HIT_TARGET_CANVAS_X, y: HIT_TARGET_CANVAS_Y,
      hitSound: note.hitSound, comboBreak: true, noteId: note.noteId,
    });
  const sub = (objectIndex: number, time: number, hitSound: number, strong: boolean) => {
    const r: HitResult = {
      objectIndex, judgement: 300, time, x: HIT_TARGET_CANVAS_X, y: HIT_TARGET_CANVAS_Y, hitSound, comboBreak: false, comboIgnore: true,
    };
    if (strong) r.strong = true;
    results.push(r);
  };

  for (let i = 0; i < events.length; i++) {
    if (consumed[i]) continue;
    const e = events[i]!;
    const t = e.time;
    if (t === lastHitTime) continue;
    while (pending < notes.length && notes[pending]!.time + ok < t) autoMiss(notes[pending++]!);
    const centre = isCentreAction(e.action);

    if (pending < notes.length) {
      const note = notes[pending]!;
      const delta = t - note.time;
      if (delta >= -missWindow && delta <= missWindow) {
        const abs = Math.abs(delta);
        const judgement = centre !== note.isRim ? (abs < great ? 300 : abs < ok ? 100 : 0) : 0;
        const r: HitResult = {
          objectIndex: note.sourceIndex, judgement, time: t, x: HIT_TARGET_CANVAS_X, y: HIT_TARGET_CANVAS_Y,
          hitSound: note.hitSound, comboBreak: judgement === 0, noteId: note.noteId,
        };
        if (note.isStrong && judgement !== 0) {
          const left = isLeftAction(e.action);
          // Real second presses come within a few ms; the cap keeps crafted press floods linear.
          const stop = Math.min(events.length, i + 1 + MAX_PRESS_LOOKUP);
          for (let j = i + 1; j < stop; j++) {
            if (consumed[j]) continue;
            const f = events[j]!;
            if (!(f.time - t < STRONG_WINDOW_MS)) break;
            if (isCentreAction(f.action) === centre && isLeftAction(f.action) !== left) {
              consumed[j] = 1;
              r.strong = true;
              r.strongSecondHitTime = f.time;
              break;
            }
          }
        }
        results.push(r);
        if (judgement !== 0) lastHitTime = t;
        pending++;
        continue;
      }
    }

    const ri = findSpan(rollIndex, t);
    if (ri >= 0) {
      const k = ticks.nearest(ri, t);
      if (k >= 0 && Math.abs(ticks.times[k]! - t) <= rolls[ri]!.tickInterval / 2) {
        ticks.use(k);
        sub(rolls[ri]!.sourceIndex, t, centre ? 0 : RIM_SOUND, false);
      }
      continue;
    }

    const si = findSpan(swellIndex, t);
    if (si >= 0) {
      const st = swellStates[si]!;
      if (!st.completed && st.lastCentre !== centre) {
        st.lastCentre = centre;
        st.remaining--;
        const swell = swells[si]!;
        sub(swell.sourceIndex, t, centre ? 0 : RIM_SOUND, false);
        if (st.remaining <= 0) {
          st.completed = true;
          sub(swell.sourceIndex, t, swell.hitSound, true);
        }
      }
      continue;
    }

    ghostTaps.push(e);
  }
  // Notes without a time sort last; they are missed where the judge closes, after the last
  // press and every result before.
  let close: number | undefined;
  for (; pending < notes.length; pending++) {
    const note = notes[pending]!;
    if (!Number.isNaN(note.time)) autoMiss(note);
    else autoMiss(note, (close ??= latestTime(results, events.length ? events[events.length - 1]!.time : -Infinity)));
  }

  for (let k = 1; k < results.length; k++) {
    if (!(results[k - 1]!.time <= results[k]!.time)) {
      results.sort(byTime);
      break;
    }
  }
  return { results, ghostTaps };
}
