/*
 * Checks what maniaRuleset.build makes of a chart and a replay, and how the resulting session
 * draws. Most tests go through maniaSession with a chart and a list of key states, then read the
 * session's records or draw a frame and look at its pixels. Where the modes of beatmap and replay
 * don't match, build is called directly. The later tests load the default skin or a chart with a
 * slider and a spinner and judge mainly by drawn frames, the last one by comparing hashes with a
 * chart of plain holds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { maniaRuleset } from "../../../preview/src/rulesets/mania/index.ts";
import { maniaObjectIndexCache } from "../../../preview/src/rulesets/mania/maniaCulling.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { makeManiaOsk } from "../../../platform/preview-defaults/maniaSkin.mjs";
import { frameHash, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { generateSkin } from "../../fixtures/preview/skinGen.ts";
import { keyFrames } from "../../fixtures/maniaPlay.ts";
import { replay } from "../../fixtures/ruleMaps.ts";
import { asDraw, canvas, ini } from "./maniaFrameCases.ts";
import { drawManiaFrame, emptySkin, maniaChart, maniaSession } from "./maniaFrameScene.ts";

setPlatform(nodePlatform());

/**
 * Two notes and one hold, with column 3 left empty. The hold yields three results, so the chart
 * has five in total.
 */
const chart = maniaChart(4, [{ t: 1000, col: 0 }, { t: 1200, col: 1, end: 1800 }, { t: 1500, col: 2 }]);

test("build: key events, press intervals and results", async (t) => {
  await t.test("no frames: no intervals, every object missed, no receptor pressed", () => {
    const s = maniaSession(chart, []);
    assert.deepEqual(s.pressIntervals, [[], [], [], []]);
    assert.ok(s.hitResults.length === 5 && s.hitResults.every((r) => r.judgement === 0));
    const ctx = canvas();
    drawManiaFrame(asDraw(ctx), s, 1200);
    // Row 660 lies below the hit line at 610, on the receptors, and the x values are the column
    // centres.
    for (const x of [520, 600, 680, 760]) probe(ctx, x, 660, [68, 68, 85, 255], 3, "receptor up");
  });
  await t.test("a key down at the replay's end stays pressed to the end of the chart", () => {
    // Key state 2 sets bit 1, which is column 1. No release follows, so the interval stays open
    // with Infinity, and a draw at 60 s, long after the last object, still finds the key pressed.
    const s = maniaSession(chart, [[0, 0], [1200, 2]]);
    assert.deepEqual(s.pressIntervals[1], [{ start: 1200, end: Infinity }]);
    const ctx = canvas();
    drawManiaFrame(asDraw(ctx), s, 60_000);
    probe(ctx, 600, 660, [152, 152, 190, 255], 3, "held receptor");
  });
  await t.test("a column outside the stage is ignored", () => {
    // Bits 4 and 5 stand for columns that a 4-key stage lacks; they must leave no trace in the
    // intervals or in the input events.
    const s = maniaSession(chart, [[900, 0b110000], [950, 0]]);
    assert.deepEqual(s.pressIntervals, [[], [], [], []]);
    assert.deepEqual(s.inputEvents, []);
  });
  await t.test("a replay of another mode gives no key events: every object is missed", () => {
    const beatmap = parseBeatmap(chart);
    // The frames press the first key right at 1000, so a build that ignored the replay's mode
    // would score a hit on the first note.
    const play = replay({ mode: 0, frames: keyFrames([[1000, 1], [1050, 0]]) });
    const s = maniaRuleset.build(beatmap, play, computeModDifficulty(beatmap, play), emptySkin(), 1);
    assert.deepEqual(s.inputEvents, []);
    assert.ok(s.hitResults.every((r) => r.judgement === 0));
  });
  await t.test("a beatmap of another mode is reported and built all the same", () => {
    const beatmap = { ...parseBeatmap(chart), mode: 0 };
    const play = replay({ mode: 3 });
    const said: unknown[][] = [];
    const saved = console.assert;
    // The stub records passing calls as well as failing ones, so the comparison below also demands
    // that console.assert is called just once.
    console.assert = (...a: unknown[]) => void said.push(a);
    try {
      maniaRuleset.build(beatmap, play, computeModDifficulty(beatmap, play), emptySkin(), 1);
    } finally {
      console.assert = saved;
    }
    assert.deepEqual(said, [[false, "maniaRuleset received unsupported beatmap.mode=0"]]);
  });
});

test("build: the session's records", async () => {
  const skin = await loadSkin(generateSkin([], ini(4, "UpsideDown: 1")).bytes);
  const s = maniaSession(chart, [[1000, 1], [1040, 0], [1200, 2], [1800, 0]], skin);
  assert.equal(s.defaultUpscroll, true);
  // A section for 7 keys has no say over a 4-key chart, so the default direction stays.
  assert.equal(maniaSession(chart, [], await loadSkin(generateSkin([], ini(7, "UpsideDown: 1")).bytes)).defaultUpscroll, false);
  // Notes count from 0 in chart order, holds after them.
  assert.deepEqual([...s.objectIndexToColumn], [[0, 0], [2, 1], [1, 2]]);
  assert.deepEqual([...s.samplesBySource.keys()].sort(), [0, 1, 2]);
  assert.equal(s.samplesBySource.get(2), s.objects.find((o) => o.sourceIndex === 2)!.hitSample);
  // The hold has no entry here; its state is read from holdStates. Note 1 has one although its
  // column was not pressed.
  assert.deepEqual([...s.noteResultByIndex.keys()].sort(), [0, 1]);
  assert.equal(s.noteResultByIndex.get(0)!.judgement, 305);
  assert.equal(s.holdStates.get(2)!.pressedAt, 1200);
  assert.equal(s.hitResults.filter((r) => r.objectIndex === 2).length, 3);
  // The cache is looked up by the session object, so an entry made for an earlier copy of it would
  // not be found.
  assert.ok(maniaObjectIndexCache.has(s), "the culling index is built for the final session");
  const lists: [string, unknown][] = [
    ["hitResults", maniaRuleset.hitResults(s)], ["scoreFrames", maniaRuleset.scoreFrames(s)], ["accFrames", maniaRuleset.accFrames(s)],
    ["comboFrames", maniaRuleset.comboFrames(s)], ["urTimeline", maniaRuleset.urTimeline(s)],
  ];
  // Strict equality means that the accessors hand out the session's own records, not copies.
  for (const [name, got] of lists) assert.equal(got, (s as unknown as Record<string, unknown>)[name], name);
  // Empty lists would satisfy the loop above without showing that build had filled them.
  assert.ok(s.comboFrames.length > 0 && s.scoreFrames.length > 0 && s.accFrames.length > 0 && s.urTimeline.hits.length > 0);
  // The property must be absent; one set to undefined would fail this check too.
  assert.equal("drawAboveStoryboard" in maniaRuleset, false);
});

test("the default mania skin's notes, keys and stage images are found", async () => {
  const skin = await loadSkin(makeManiaOsk());
  const s = maniaSession(chart, [[1000, 1], [1040, 0]], skin);
  const ctx = canvas();
  drawManiaFrame(asDraw(ctx), s, 900);
  // 4 keys at ColumnWidth 64: columns of 96 from 448, the line at 603, the note 30.72 px high.
  const col0 = s.layout.columns[0]!;
  assert.equal(col0.x, 448);
  assert.equal(s.layout.hitTargetY, 603);
  // The note is due in 100 ms and 603 px of scroll take 574.25 ms: 100 x 603 / 574.25 = 105, so
  // its bottom edge is near 498 and a probe 15 px higher falls about mid-note.
  const noteY = 603 - 100 * (603 / 574.25);
  probe(ctx, col0.x + 48, noteY - 15, [242, 242, 247, 255], 3, "mania-note1");
  // The receptor image stands above the line, where the box of a missing image would not reach.
  const key = pixelAt(ctx, col0.x + 48, 590);
  assert.ok(key[2] > key[0] && key[0] > 10, `mania-key1 at (496, 590): ${key}`);
  const side = pixelAt(ctx, 440, 300);
  assert.ok(side[3] > 100 && side[2] > side[0], `mania-stage-left at (440, 300): ${side}`);
});

test("the default mania skin's judgement words: a gold 300 and a red miss", async () => {
  const skin = await loadSkin(makeManiaOsk());
  const play = maniaChart(4, [{ t: 1000, col: 0 }, { t: 2000, col: 2 }]);
  // A press 30 ms late gives 300; the second note gets no press and is judged 0.
  const s = maniaSession(play, [[1030, 1], [1070, 0]], skin);
  const [hit, miss] = s.hitResults;
  assert.deepEqual([hit!.judgement, miss!.judgement], [300, 0]);
  const cx = (s.layout.stageLeftX + s.layout.stageRightX) / 2;
  // Pixels of each colour family where the popup stands (450 px down, mid-stage).
  const tally = (time: number) => {
    const ctx = canvas();
    drawManiaFrame(asDraw(ctx), s, time);
    const d = ctx.getImageData(cx - 100, 410, 200, 80).data;
    // The two families can't overlap, since gold needs green above 150 and red needs it below 110.
    // Pixels between them, such as blended edges, count for neither.
    const n = { gold: 0, red: 0 };
    for (let i = 0; i < d.length; i += 4) {
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      if (r > 200 && g > 150 && b < 120) n.gold++;
      else if (r > 200 && g < 110 && b < 110) n.red++;
    }
    return n;
  };
  // At an age of 60 ms the popup is at full opacity, so its colours are not mixed with the
  // background.
  const atHit = tally(hit!.time + 60);
  const atMiss = tally(miss!.time + 60);
  assert.ok(atHit.gold > 300 && atHit.red === 0, `300: ${JSON.stringify(atHit)}`);
  assert.ok(atMiss.red > 300 && atMiss.gold === 0, `miss: ${JSON.stringify(atMiss)}`);
  assert.deepEqual(tally(miss!.time + 400), { gold: 0, red: 0 }, "gone after its 220 ms");
});

test("a kept slider or spinner is drawn, lit and held as the hold it plays as", async () => {
  // The body image has unlike halves, so a body drawn from the wrong end can change the hash.
  const gen = generateSkin([{ name: "mania-note1l", w: 20, h: 200, asymmetric: "vertical" }, { name: "mania-note1", w: 64, h: 16 }], ini(4, ""));
  const skin = await loadSkin(gen.bytes);
  const head = { mode: 3 as const, cs: 4, od: 8, sliderMultiplier: 1 };
  const timing = ["0,400,4,1,0,100,1,0"];
  // 50 px at 0.25 px per ms, two spans: 1300 to 1700 in column 0; the spinner 1400 to 1900 in column 2.
  const kept = osuText(head, timing, ["64,192,1300,2,0,L|114:192,2,50", "320,192,1400,12,0,1900,0:0:0:0:"]);
  const holds = osuText(head, timing, ["64,192,1300,128,0,1700:0:0:0:0:", "320,192,1400,128,0,1900:0:0:0:0:"]);
  // The states hold column 0, then 0 and 2, then 2 alone; each release comes 20 ms after its
  // object's end.
  const keys: [number, number][] = [[1300, 1], [1400, 5], [1720, 4], [1920, 0]];
  const hashAt = (chart: string, time: number) => {
    const ctx = canvas();
    drawManiaFrame(asDraw(ctx), maniaSession(chart, keys, skin), time);
    return frameHash(ctx, 1280, 720);
  };
  const empty = osuText(head, timing, []);
  // The times fall before the heads, in the first hold alone, in both, in the second alone and
  // after both.
  for (const time of [1000, 1350, 1600, 1800, 2100]) {
    assert.equal(hashAt(kept, time), hashAt(holds, time), `frame at ${time}`);
  }
  // If neither chart drew its objects, the hashes above would agree as well. The key states are
  // the same here, so the difference has to come from the objects.
  assert.notEqual(hashAt(kept, 1600), hashAt(empty, 1600), "the holds are on the stage");
});
