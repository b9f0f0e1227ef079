/*
 * Checks how taiko key presses turn into note results, drum roll ticks, swell hits and ghost taps.
 * Short text specs are expanded into objects and input events, judged, and folded back into one
 * compact string for comparison. A second, plainly written judge then serves as the reference for
 * randomized charts, where results and ghosts must match exactly. A last case runs a very large
 * chart and checks only how many ticks were awarded. Objects and events have to be in time order,
 * since the reference judge stops its searches early on that basis.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HitResult, ModDifficulty, TaikoAction, TaikoInputEvent, TaikoObject } from "../../../preview/src/types/rules.ts";
import {
  HIT_TARGET_CANVAS_X,
  HIT_TARGET_CANVAS_Y,
  computeTaikoHitResults,
  isCentreAction,
  isLeftAction,
} from "../../../preview/src/rulesets/taiko/taikoJudge.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";
import { seeded } from "../../fixtures/ruleMaps.ts";

// OD 5: Great 34.5, Ok 79.5, Miss 94.5
const MD = literalModDiff();

/**
 * A note gives its time under don (centre) or kat (rim); a roll or swell gives its start and end.
 */
type Spec = { don?: number; kat?: number; strong?: boolean; sound?: number } | { roll: [number, number]; every?: number; strong?: boolean } | { swell: [number, number]; hits: number };

/** Objects in the given (time) order; notes get noteId = list index and sourceIndex = 10 + index. */
function objects(...specs: Spec[]): TaikoObject[] {
  return specs.map((s, i): TaikoObject => {
    if ("roll" in s) {
      const [time, endTime] = s.roll;
      const every = s.every ?? 125;
      const tickTimes: number[] = [];
      // A tick less than half an interval past the end still counts, as in the converter. A roll
      // from 1000 to 1250 at 125 gets 1000, 1125 and 1250.
      for (let t = time; t < endTime + every / 2; t += every) tickTimes.push(t);
      return { kind: "drumroll", time, endTime, isStrong: !!s.strong, hitSound: s.strong ? 4 : 0, tickTimes, tickInterval: every, sourceIndex: 10 + i };
    }
    if ("swell" in s) return { kind: "swell", time: s.swell[0], endTime: s.swell[1], requiredHits: s.hits, hitSound: 6, sourceIndex: 10 + i };
    const isRim = s.kat !== undefined;
    return { kind: "hit", time: (s.kat ?? s.don)!, isRim, isStrong: !!s.strong, hitSound: s.sound ?? 0, sourceIndex: 10 + i, noteId: i };
  });
}

/**
 * The key order matters: the helper test reads these values in this order against fixed lists of
 * booleans.
 */
const A: Record<string, TaikoAction> = { lc: "LeftCentre", lr: "LeftRim", rc: "RightCentre", rr: "RightRim" };
/** "lc@1000 rr@1010" → events. */
const presses = (text: string): TaikoInputEvent[] =>
  text.split(/\s+/).filter(Boolean).map((p) => {
    const [a, t] = p.split("@");
    return { time: Number(t), action: A[a!]! };
  });

function judge(objs: TaikoObject[], text: string, md: ModDifficulty = MD) {
  return computeTaikoHitResults({ objects: objs, inputEvents: presses(text) }, md);
}

/** Compact view: "j@time" per note (s + second press time when strong); roll ticks t, swell hits h and completions c with their hit sound. */
function view(results: HitResult[], objs: TaikoObject[]): string {
  // Roll ticks and swell hits look alike in a result, so the source index is what tells them
  // apart.
  const swells = new Set(objs.filter((o) => o.kind === "swell").map((o) => o.sourceIndex));
  return results
    .map((r) => {
      // Completion is tested first because it is a swell result too, and only its strong flag
      // separates it from an ordinary swell hit.
      if (r.comboIgnore) return `${r.strong ? "c" : swells.has(r.objectIndex) ? "h" : "t"}${r.hitSound}@${r.time}`;
      return `${r.judgement}@${r.time}${r.strong ? `s${r.strongSecondHitTime}` : ""}`;
    })
    .join(" ");
}

test("action helpers", () => {
  assert.deepEqual(Object.values(A).map(isCentreAction), [true, false, true, false]);
  assert.deepEqual(Object.values(A).map(isLeftAction), [true, true, false, false]);
});

test("one note, one press: window edges, colour and auto miss", () => {
  // Great and Ok exclude their edge and Miss includes it: 34.5 off gives 100, 79.5 off gives 0,
  // and 94.5 early still uses the note up. At 905 the press is 95 early, so it becomes a ghost and
  // the note misses by itself at 1079.5. At 1080 the note has already expired, so that press is a
  // ghost as well.
  const cases: [press: string, want: string, ghosts: number][] = [
    ["lc@1000", "300@1000", 0],
    ["rc@1034", "300@1034", 0],
    ["lc@1034.5", "100@1034.5", 0],
    ["lc@965.5", "100@965.5", 0],
    ["lc@1079", "100@1079", 0],
    ["lc@1079.5", "0@1079.5", 0],
    ["lc@905.5", "0@905.5", 0],
    ["lc@905", "0@1079.5", 1],
    ["lc@1080", "0@1079.5", 1],
    ["lr@1000", "0@1000", 0],
    ["rr@1000", "0@1000", 0],
    ["", "0@1079.5", 0],
  ];
  for (const [press, want, ghosts] of cases) {
    const objs = objects({ don: 1000, sound: 2 });
    const out = judge(objs, press);
    assert.equal(view(out.results, objs), want, press);
    assert.equal(out.ghostTaps.length, ghosts, press);
    const r = out.results[0]!;
    assert.deepEqual(
      [r.objectIndex, r.noteId, r.hitSound, r.x, r.y, r.comboBreak],
      [10, 0, 2, HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y, r.judgement === 0],
      press,
    );
  }
  assert.deepEqual([HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y], [256, 360]);
  const kat = objects({ kat: 1000 });
  assert.equal(view(judge(kat, "rr@1000").results, kat), "300@1000");
  assert.equal(view(judge(kat, "rc@1000").results, kat), "0@1000");
});

test("presses against several notes, drum rolls and swells", () => {
  // In the tick case the interval is 125, so the reach is 62.5. The press at 1060 finds 1000 used
  // and 1125 at 65 ms, and gives nothing; 1062.5 is exactly 62.5 from 1125 and takes it. In the
  // swell of 3, the press at 2100 repeats the centre type and is ignored, 2200 and 2300 bring the
  // count to zero, and later presses up to 3000 are absorbed without becoming ghosts.
  const cases: { name: string; objs: TaikoObject[]; press: string; want: string; ghosts?: string; sources?: number[] }[] = [
    {
      name: "a wrong colour uses the note up",
      objs: objects({ don: 1000 }, { don: 1200 }),
      press: "lr@1000 lc@1010",
      want: "0@1000 0@1279.5",
      ghosts: "1010",
    },
    {
      name: "a late press skips an expired note for the next",
      objs: objects({ don: 1000 }, { don: 1100 }),
      press: "lc@1090",
      want: "0@1079.5 300@1090",
    },
    {
      name: "only the first pending note is tried",
      objs: objects({ don: 1000 }, { kat: 1010 }),
      press: "rr@1010",
      want: "0@1010 0@1089.5",
    },
    {
      name: "a second press at the same time is dropped, even inside a roll",
      objs: objects({ roll: [900, 1500] }, { don: 1000 }),
      press: "lc@1000 rc@1000",
      want: "300@1000",
    },
    {
      name: "after a miss the same-time press reaches the roll",
      objs: objects({ roll: [900, 1500] }, { don: 1000 }),
      press: "lr@1000 rr@1000",
      want: "0@1000 t8@1000",
    },
    {
      name: "strong pair 29 ms apart",
      objs: objects({ don: 1000, strong: true }),
      press: "lc@1000 rc@1029",
      want: "300@1000s1029",
    },
    {
      name: "right then left pairs too",
      objs: objects({ kat: 1000, strong: true }),
      press: "rr@1000 lr@1005",
      want: "300@1000s1005",
    },
    {
      name: "30 ms is too late; the press goes on",
      objs: objects({ don: 1000, strong: true }),
      press: "lc@1000 rc@1030",
      want: "300@1000",
      ghosts: "1030",
    },
    {
      name: "same side does not pair and judges the next note",
      objs: objects({ don: 1000, strong: true }, { don: 1030 }),
      press: "lc@1000 lc@1029",
      want: "300@1000 300@1029",
    },
    {
      name: "other type does not pair; a later match still does",
      objs: objects({ don: 1000, strong: true }),
      press: "lc@1000 rr@1010 rc@1020",
      want: "300@1000s1020",
      ghosts: "1010",
    },
    {
      name: "auto-play presses both keys in one frame",
      objs: objects({ don: 1000, strong: true }, { kat: 1200, strong: true }),
      press: "lc@1000 rc@1000 lr@1200 rr@1200",
      want: "300@1000s1000 300@1200s1200",
    },
    {
      name: "a missed strong note takes no second press",
      objs: objects({ don: 1000, strong: true }, { don: 1020 }),
      press: "lr@1000 rc@1010",
      want: "0@1000 300@1010",
    },
    {
      name: "roll ticks: nearest unused, earlier on a tie, within half an interval",
      objs: objects({ roll: [1000, 1500] }),
      press: "lc@1000 rr@1060 lc@1062.5 rc@1187.5 lc@1600",
      want: "t0@1000 t0@1062.5 t0@1187.5",
      ghosts: "1600",
    },
    {
      name: "roll: a press far from every unused tick is no result and no ghost",
      objs: objects({ roll: [1000, 1250] }),
      press: "lc@1000 lc@1010 lc@1130 lc@1190",
      want: "t0@1000 t0@1130 t0@1190",
    },
    {
      name: "swell of 3: centre, centre, rim, centre, then nothing until its end",
      objs: objects({ don: 500 }, { swell: [2000, 3000], hits: 3 }),
      press: "lc@500 lc@2000 rc@2100 rr@2200 lc@2300 lr@2400 lc@3000 lc@3001",
      want: "300@500 h0@2000 h8@2200 h0@2300 c6@2300",
      ghosts: "3001",
    },
    {
      name: "a roll over a swell takes the press; overlapping rolls go to the first",
      objs: objects({ roll: [1000, 2000], every: 100 }, { roll: [1100, 1300], every: 100 }, { swell: [1000, 3000], hits: 5 }),
      press: "lc@1150 lc@1150.5 rr@2500",
      want: "t0@1150 t0@1150.5 h8@2500",
      sources: [10, 10, 12],
    },
  ];
  for (const c of cases) {
    const out = judge(c.objs, c.press);
    assert.equal(view(out.results, c.objs), c.want, c.name);
    if (c.sources) assert.deepEqual(out.results.map((r) => r.objectIndex), c.sources, c.name);
    // A case that lists no ghosts thereby asserts that there are none.
    assert.equal(out.ghostTaps.map((g) => g.time).join(" "), c.ghosts ?? "", c.name);
  }
});

// ---------------------------------------------------------------------------------------------
// The judge against a literal walk: every roll and swell, every tick, per press.

function literalJudge(objs: TaikoObject[], events: TaikoInputEvent[], md: ModDifficulty) {
  // Each press is offered to the first pending note, then to the first open roll, then to the
  // first open swell, and becomes a ghost if none takes it. Splitting the objects by kind keeps
  // the time order within each list, which the early breaks below depend on.
  const notes = objs.filter((o) => o.kind === "hit");
  const rolls = objs.filter((o) => o.kind === "drumroll");
  const swells = objs.filter((o) => o.kind === "swell");
  const used = rolls.map((r) => r.tickTimes.map(() => false));
  // A null last type lets a swell start with either centre or rim.
  const sw = swells.map((s) => ({ last: null as boolean | null, remaining: s.requiredHits, done: false }));
  const consumed = events.map(() => false);
  const results: HitResult[] = [];
  const ghosts: TaikoInputEvent[] = [];
  const X = HIT_TARGET_CANVAS_X;
  const Y = HIT_TARGET_CANVAS_Y;
  let p = 0;
  // NaN equals nothing, so the first press cannot be mistaken for a repeat.
  let last = NaN;
  const miss = (n: (typeof notes)[number]) =>
    results.push({ objectIndex: n.sourceIndex, judgement: 0, time: n.time + md.taikoHitWindowOk, x: X, y: Y, hitSound: n.hitSound, comboBreak: true, noteId: n.noteId });
  events.forEach((e, i) => {
    if (consumed[i] || e.time === last) return;
    // Expired notes are missed before the press is judged, so a late press can reach the next
    // note. The comparison is strict: a press exactly at the end of the Ok window still meets its
    // note.
    while (p < notes.length && notes[p]!.time + md.taikoHitWindowOk < e.time) miss(notes[p++]!);
    const centre = isCentreAction(e.action);
    const n = notes[p];
    if (n && Math.abs(e.time - n.time) <= md.taikoHitWindowMiss) {
      const d = Math.abs(e.time - n.time);
      const j = centre === !n.isRim ? (d < md.taikoHitWindowGreat ? 300 : d < md.taikoHitWindowOk ? 100 : 0) : 0;
      const r: HitResult = { objectIndex: n.sourceIndex, judgement: j, time: e.time, x: X, y: Y, hitSound: n.hitSound, comboBreak: j === 0, noteId: n.noteId };
      if (n.isStrong && j) {
        for (let k = i + 1; k < events.length; k++) {
          if (consumed[k]) continue;
          // Events are in time order, so the first one 30 ms or more later ends the search. A
          // press of the wrong type or side is passed over and stays available for its own turn.
          if (!(events[k]!.time - e.time < 30)) break;
          if (isCentreAction(events[k]!.action) === centre && isLeftAction(events[k]!.action) !== isLeftAction(e.action)) {
            consumed[k] = true;
            r.strong = true;
            r.strongSecondHitTime = events[k]!.time;
            break;
          }
        }
      }
      results.push(r);
      // Only a successful hit blocks further presses at the same time. After a miss, the other key
      // of that moment may still reach a roll or swell.
      if (j) last = e.time;
      p++;
      return;
    }
    for (let k = 0; k < rolls.length; k++) {
      const roll = rolls[k]!;
      if (roll.time > e.time) break;
      // A later roll may still be open when an earlier one has ended, so this moves on instead of
      // stopping.
      if (e.time > roll.endTime) continue;
      let best = -1;
      roll.tickTimes.forEach((t, q) => {
        // The strict comparison keeps the earlier tick when two unused ones are equally near.
        if (!used[k]![q] && (best < 0 || Math.abs(t - e.time) < Math.abs(roll.tickTimes[best]! - e.time))) best = q;
      });
      if (best >= 0 && Math.abs(roll.tickTimes[best]! - e.time) <= roll.tickInterval / 2) {
        used[k]![best] = true;
        results.push({ objectIndex: roll.sourceIndex, judgement: 300, time: e.time, x: X, y: Y, hitSound: centre ? 0 : 8, comboBreak: false, comboIgnore: true });
      }
      // The open roll absorbs the press even when no tick is in reach, so it becomes neither a
      // ghost nor a swell hit.
      return;
    }
    for (let k = 0; k < swells.length; k++) {
      const s = swells[k]!;
      if (s.time > e.time) break;
      if (e.time > s.endTime) continue;
      const st = sw[k]!;
      // Types must alternate, and a finished swell gives no more results but still absorbs presses
      // until its end.
      if (!st.done && st.last !== centre) {
        st.last = centre;
        st.remaining--;
        results.push({ objectIndex: s.sourceIndex, judgement: 300, time: e.time, x: X, y: Y, hitSound: centre ? 0 : 8, comboBreak: false, comboIgnore: true });
        if (st.remaining === 0) {
          st.done = true;
          results.push({ objectIndex: s.sourceIndex, judgement: 300, time: e.time, x: X, y: Y, hitSound: s.hitSound, comboBreak: false, comboIgnore: true, strong: true });
        }
      }
      return;
    }
    ghosts.push(e);
  });
  while (p < notes.length) miss(notes[p++]!);
  // Ties keep the order of pushing, so a swell's completion stays after the hit that caused it.
  return { results: results.map((r, i) => [r, i] as const).sort((a, b) => a[0].time - b[0].time || a[1] - b[1]).map((x) => x[0]), ghostTaps: ghosts };
}

test("randomized charts with overlapping rolls and swells: same results and ghosts as the literal walk", () => {
  const rnd = seeded(29);
  const actions = Object.values(A);
  for (let round = 0; round < 60; round++) {
    const objs: TaikoObject[] = [];
    const n = 5 + Math.floor(rnd() * 60);
    for (let i = 0; i < n; i++) {
      const time = Math.floor(rnd() * 5000);
      const k = rnd();
      if (k < 0.2) {
        const every = [50, 62.5, 125, 166.66666666666666][Math.floor(rnd() * 4)]!;
        const end = time + Math.floor(rnd() * 1500);
        const tickTimes: number[] = [];
        for (let t = time; t < end + every / 2; t += every) tickTimes.push(t);
        objs.push({ kind: "drumroll", time, endTime: end, isStrong: rnd() < 0.5, hitSound: 0, tickTimes, tickInterval: every, sourceIndex: i });
      } else if (k < 0.3) {
        objs.push({ kind: "swell", time, endTime: time + Math.floor(rnd() * 1500), requiredHits: 1 + Math.floor(rnd() * 10), hitSound: 4, sourceIndex: i });
      } else {
        objs.push({ kind: "hit", time, isRim: rnd() < 0.5, isStrong: rnd() < 0.3, hitSound: 0, sourceIndex: i, noteId: 0 });
      }
    }
    objs.sort((a, b) => a.time - b.time);
    // Ids are set after sorting because they stand for the position in the final list, while
    // sourceIndex keeps the order of creation.
    objs.forEach((o, i) => o.kind === "hit" && (o.noteId = i));
    const events: TaikoInputEvent[] = [];
    let t = -100;
    const m = Math.floor(rnd() * 400);
    for (let i = 0; i < m; i++) {
      // About a fifth of the steps are forced to zero, which produces the simultaneous presses
      // that the repeat and strong-pair rules need.
      t += rnd() < 0.2 ? 0 : Math.floor(rnd() * 40);
      events.push({ time: t, action: actions[Math.floor(rnd() * 4)]! });
    }
    // The ranges do not cross: Great stays below 40, Ok lies from 50 to 80 and Miss starts at 80.
    const md = literalModDiff({ taikoHitWindowGreat: 20 + rnd() * 20, taikoHitWindowOk: 50 + rnd() * 30, taikoHitWindowMiss: 80 + rnd() * 40 });
    const want = literalJudge(objs, events, md);
    const got = computeTaikoHitResults({ objects: objs, inputEvents: events }, md);
    // Strict deep equality also compares which keys exist, so a strong field set to undefined on
    // an unpaired note would fail.
    assert.deepEqual(got, want, `round ${round}`);
  }
});

test("100,000 drum rolls and a million presses: each tick judged once", () => {
  const objs: TaikoObject[] = [];
  for (let i = 0; i < 100_000; i++) {
    const time = i * 100;
    objs.push({ kind: "drumroll", time, endTime: time + 90, isStrong: false, hitSound: 0, tickTimes: [time, time + 30, time + 60, time + 90], tickInterval: 30, sourceIndex: i });
  }
  // This swell spans the whole chart and picks up presses in the 10 ms gaps between rolls. Those
  // are far fewer than the million hits it needs, so it stays open throughout.
  objs.push({ kind: "swell", time: 0, endTime: 1e7, requiredHits: 1e6, hitSound: 0, sourceIndex: 100_000 });
  const events: TaikoInputEvent[] = [];
  for (let i = 0; i < 1_000_000; i++) events.push({ time: i * 10.5, action: i % 2 ? "LeftRim" : "RightCentre" });
  const out = computeTaikoHitResults({ objects: objs, inputEvents: events }, MD);
  // The swell has source index 100,000, so this filter leaves only roll ticks.
  const ticks = out.results.filter((r) => r.objectIndex < 100_000).length;
  // 100,000 rolls of four ticks make 400,000 the ceiling, and a higher count would mean that a
  // tick was awarded twice. Presses come every 10.5 ms against a reach of 15 ms on either side of
  // a tick, so most ticks should be found.
  assert.ok(ticks > 300_000 && ticks <= 400_000, `${ticks} ticks`);
});
