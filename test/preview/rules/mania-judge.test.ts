/*
 * Runs hand-written mania charts and key events through the judge and compares the outcome with
 * expected lists. Each result is compressed to a short string such as "0h305@1000", so a table row
 * can state a whole play on one line. The tables cover single notes first and then holds, where
 * the press and release times kept per hold are compared too. Two closing tests cover columns out
 * of range and a large generated play. One OD 5 setting is shared throughout, so expected times
 * follow from the bounds listed below the imports.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { computeManiaHitResults, judgementFor } from "../../../preview/src/rulesets/mania/maniaJudge.ts";
import type { HitResult, HoldState, ManiaInputEvent, ManiaObject } from "../../../preview/src/types/rules.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";
import { generatedManiaPlay, hold, note, press, release } from "../../fixtures/maniaPlay.ts";
import { convertBeatmapToMania } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { maniaFrames } from "../../../preview/src/rulesets/mania/maniaInput.ts";

// OD 5: Perfect 16.5, Great 49.5, Good 82.5, Ok 112.5, Meh 136.5, Miss 173.5.
const diff = literalModDiff();
/**
 * Being non-zero, it shows that an object's sound reaches its results, since hold bodies must
 * report 0 instead.
 */
const WHISTLE = 2;

const judge = (objects: ManiaObject[], inputEvents: ManiaInputEvent[], totalColumns = 4) =>
  computeManiaHitResults({ objects, inputEvents, totalColumns }, diff);

// index, part (n for a note), judgement @ time
const show = (rs: HitResult[]) => rs.map((r) => `${r.objectIndex}${r.subResult?.[0] ?? "n"}${r.judgement}@${r.time}`);

/**
 * Rules that hold whatever the timing: a 0 breaks combo, an intact body is ignored for combo, and
 * a body is silent.
 */
function assertCommonFields(rs: HitResult[]) {
  for (const r of rs) {
    assert.equal(r.comboBreak, r.judgement === 0);
    // Where the flag does not apply it must be undefined, not false; the strict comparison tells
    // the two apart.
    assert.equal(r.comboIgnore, r.subResult === "body" && r.judgement === 300 ? true : undefined);
    assert.equal(r.hitSound, r.subResult === "body" ? 0 : WHISTLE);
    assert.deepEqual([r.x, r.y], [0, 0]);
  }
  // Equal times are allowed, because the tail and body of a released hold share one time.
  for (let i = 1; i < rs.length; i++) assert.ok(rs[i - 1]!.time <= rs[i]!.time, "sorted by time");
}

test("judgement bounds are inclusive", () => {
  // A bound belongs to the better judgement: 16.5 is still 305 and 16.6 drops to 300. NaN must end
  // as 0, like an error beyond Meh.
  const table: [number, number][] = [
    [0, 305], [16.5, 305], [16.6, 300], [49.5, 300], [82.5, 200], [112.5, 100], [136.5, 50], [136.6, 0], [NaN, 0],
  ];
  for (const [d, want] of table) assert.equal(judgementFor(d, diff), want, `|delta| ${d}`);
});

describe("notes", () => {
  // The Miss window matters on the early side only. A note at 1000 takes a press from 1000 - 173.5
  // = 826.5 on, judged 0 there, while a press at 826 leaves it open. On the late side it expires
  // at 1000 + 136.5 = 1136.5, and that is also the time of the miss, however late the press comes.
  const table: [string, ManiaObject[], ManiaInputEvent[], string[]][] = [
    ["no input: missed at start + Meh", [note(0, 1000, 0, WHISTLE)], [], ["0n0@1136.5"]],
    ["exactly Meh late is 50", [note(0, 1000, 0, WHISTLE)], [press(1136.5)], ["0n50@1136.5"]],
    ["just after Meh the note has expired", [note(0, 1000, 0, WHISTLE)], [press(1136.6)], ["0n0@1136.5"]],
    ["exactly Miss early is 0", [note(0, 1000, 0, WHISTLE)], [press(826.5)], ["0n0@826.5"]],
    ["earlier than Miss is ignored, the next press still hits", [note(0, 1000, 0, WHISTLE)], [press(826), release(900), press(1000)], ["0n305@1000"]],
    ["the press goes to the latest begun note", [note(0, 1000, 0, WHISTLE), note(1, 1010, 0, WHISTLE)], [press(1012)], ["0n0@1012", "1n305@1012"]],
    ["a press with nothing left is ignored", [note(0, 1000, 0, WHISTLE)], [press(1000), release(1040), press(1100)], ["0n305@1000"]],
    ["two columns at one time: the lower column first", [note(0, 1000, 1, WHISTLE), note(1, 1000, 0, WHISTLE)], [press(1000, 1), press(1000, 0)], ["1n305@1000", "0n305@1000"]],
  ];
  for (const [name, objects, events, want] of table) {
    test(name, () => {
      const { results } = judge(objects, events);
      assert.deepEqual(show(results), want);
      assertCommonFields(results);
    });
  }
});

describe("holds", () => {
  // A function, so that each row gets its own hold object.
  const h = () => hold(0, 1000, 2000, 0, WHISTLE);
  // A null pressedAt means the head was never hit. A null releasedAt means no release judged the
  // tail, which includes a hold dropped early and never finished.
  const state = (headJudgement: number, pressedAt: number | null, releasedAt: number | null): HoldState => ({ headJudgement, pressedAt, releasedAt });
  // Tail windows are 1.5 times the note windows. For an end at 2000, Great reaches 74.25 ms
  // (2074.25) and Meh 204.75 ms, so an unreleased tail is missed at 2204.75. Early releases split
  // at 1.5 x Miss = 260.25 ms: 1760 is inside and judges the tail 0, while 1700 is outside and
  // only breaks the body, leaving the tail open for another press but capped at 50. A later
  // object's press in the column closes a pending tail at once, yet the body still waits for the
  // hold's end.
  const table: [string, ManiaObject[], ManiaInputEvent[], string[], [number, HoldState][]][] = [
    ["no input: missed whole", [h()], [], ["0h0@1136.5", "0b0@2000", "0t0@2204.75"], [[0, state(0, null, null)]]],
    ["released 1.5 x Great late", [h()], [press(1000), release(2074.25)], ["0h305@1000", "0t300@2074.25", "0b300@2074.25"], [[0, state(305, 1000, 2074.25)]]],
    ["released 1.5 x Good early", [h()], [press(1000), release(1876.25)], ["0h305@1000", "0t200@1876.25", "0b300@1876.25"], [[0, state(305, 1000, 1876.25)]]],
    ["released beyond 1.5 x Meh early, within 1.5 x Miss", [h()], [press(1000), release(1760)], ["0h305@1000", "0t0@1760", "0b0@1760"], [[0, state(305, 1000, 1760)]]],
    ["released beyond 1.5 x Miss early, pressed again", [h()], [press(1000), release(1700), press(1800), release(2000)], ["0h305@1000", "0t50@2000", "0b0@2000"], [[0, state(305, 1000, 2000)]]],
    ["head inside Miss but outside Meh: head 0, tail capped", [h()], [press(850), release(2000)], ["0h0@850", "0t50@2000", "0b300@2000"], [[0, state(0, 850, 2000)]]],
    ["head never pressed, a press during the body is ignored", [h()], [press(1500), release(2000)], ["0h0@1136.5", "0b0@2000", "0t0@2204.75"], [[0, state(0, null, null)]]],
    ["key still held when the replay ends", [h()], [press(1000)], ["0h305@1000", "0b0@2000", "0t0@2204.75"], [[0, state(305, 1000, null)]]],
    ["released beyond 1.5 x Meh late", [h()], [press(1000), release(2300)], ["0h305@1000", "0b0@2000", "0t0@2204.75"], [[0, state(305, 1000, null)]]],
    [
      "a dropped hold is closed by a later note's hit",
      [hold(0, 1000, 1400, 0, WHISTLE), note(1, 1450, 0, WHISTLE)],
      [press(1000), release(1050), press(1450)],
      ["0h305@1000", "0b0@1400", "0t0@1450", "1n305@1450"],
      [[0, state(305, 1000, null)]],
    ],
    [
      "a new head while the earlier hold, ending later, is pending",
      [hold(0, 1000, 3000, 0, WHISTLE), hold(1, 2000, 2500, 0, WHISTLE)],
      [press(1000), release(1500), press(2000), release(2500)],
      ["0h305@1000", "0t0@2000", "1h305@2000", "1t305@2500", "1b300@2500", "0b0@3000"],
      [[0, state(305, 1000, null)], [1, state(305, 2000, 2500)]],
    ],
    [
      "a new head judged 0 while an earlier hold is pending",
      [hold(0, 1000, 1400, 0, WHISTLE), hold(1, 1500, 2000, 0, WHISTLE)],
      [press(1000), release(1050), press(1340), release(2000)],
      ["0h305@1000", "0t0@1340", "1h0@1340", "0b0@1400", "1t50@2000", "1b300@2000"],
      [[0, state(305, 1000, null)], [1, state(0, 1340, 2000)]],
    ],
  ];
  for (const [name, objects, events, want, states] of table) {
    test(name, () => {
      const { results, holdStates } = judge(objects, events);
      assert.deepEqual(show(results), want);
      // Sorted by object index, so the order in which holds were stored does not matter.
      assert.deepEqual([...holdStates].sort((a, b) => a[0] - b[0]), states);
      assertCommonFields(results);
      // Every hold ends with exactly its three parts.
      for (const o of objects) {
        if (o.kind !== "hold") continue;
        // The default sort is alphabetical, hence body, head, tail below; a duplicate or absent
        // part changes the list.
        const parts = results.filter((r) => r.objectIndex === o.sourceIndex).map((r) => r.subResult).sort();
        assert.deepEqual(parts, ["body", "head", "tail"]);
      }
    });
  }
});

test("objects and events outside the columns are dropped; a hostile column count does not hang", () => {
  const objects = [note(0, 1000, 5, WHISTLE), note(1, 1000, 1, WHISTLE)];
  // Object 0 sits in column 5 of a two-column play, so it yields no result at all, not even a
  // miss.
  assert.deepEqual(show(judge(objects, [press(1000, 1), press(1000, -1), press(1000, 9)], 2).results), ["1n305@1000"]);
  // Column 5 is now in range, so object 0 is judged and expires at 1136.5. Work proportional to
  // the column count would stall here.
  assert.deepEqual(show(judge(objects, [press(1000, 1)], 1e9).results), ["1n305@1000", "0n0@1136.5"]);
});

test("a generated 7K play: every object judged, in time order, lower column first at equal times", () => {
  const { beatmap, replay } = generatedManiaPlay(7, 3000, 600, 3);
  const conv = convertBeatmapToMania(beatmap);
  // The replay is decoded with the converted chart's column count, so presses and objects use the
  // same columns.
  const { results, holdStates } = computeManiaHitResults({ ...conv, inputEvents: maniaFrames(replay, conv.totalColumns) }, diff);
  assert.equal(results.length, 3000 + 3 * 600);
  assert.equal(holdStates.size, 600);
  const column = new Map(conv.objects.map((o) => [o.sourceIndex, o.column]));
  for (let i = 1; i < results.length; i++) {
    const a = results[i - 1]!;
    const b = results[i]!;
    // Ties within one column pass too, which the parts of a hold need.
    assert.ok(a.time < b.time || (a.time === b.time && column.get(a.objectIndex)! <= column.get(b.objectIndex)!), `order at ${i}`);
  }
  // The replay presses within ±60 ms, so nothing is missed.
  assert.ok(results.every((r) => r.judgement > 0));
});
