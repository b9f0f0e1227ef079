/*
 * Checks which sounds computeHitsoundSchedule plans for a play, in what order, at what time, from
 * which sample and how loud. Small builders make beatmaps and hit results by hand, run fills in
 * the inputs a case leaves out, and show flattens each planned sound into one line of text, so an
 * expected schedule is a plain list of strings. The first two tests feed hand-made results to the
 * scheduler, one rule per case. The later ones judge a generated play, or parse and convert chart
 * text and judge that, so the scheduler is also checked against what the judges hand over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  computeHitsoundSchedule, type HitsoundScheduleInput, type PendingSound,
} from "../../../preview/src/player/hitsoundSchedule.ts";
import { slideDurationMs } from "../../../preview/src/renderer/SliderGeometry.ts";
import { computeHitResults } from "../../../preview/src/rulesets/std/stdJudge.ts";
import { computeComboTimeline } from "../../../preview/src/renderer/HUDRenderer.ts";
import type { BeatmapData, HitObject, HitSample, TimingPoint } from "../../../preview/src/types/beatmap.ts";
import type { HitResult } from "../../../preview/src/types/rules.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { convertBeatmapToTaiko } from "../../../preview/src/rulesets/taiko/taikoConvert.ts";
import { computeTaikoHitResults } from "../../../preview/src/rulesets/taiko/taikoJudge.ts";
import { convertBeatmapToMania } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { computeManiaHitResults } from "../../../preview/src/rulesets/mania/maniaJudge.ts";
import { convertBeatmapToCatch } from "../../../preview/src/rulesets/catch/catchConvert.ts";
import { applyPositionOffsets } from "../../../preview/src/rulesets/catch/catchPositions.ts";
import { computeCatchHitResults } from "../../../preview/src/rulesets/catch/catchJudge.ts";
import { generateManiaAutoReplay } from "../../../preview/src/rulesets/auto/maniaAuto.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { maniaRuleset } from "../../../preview/src/rulesets/mania/index.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { LONG_OBJECTS_CHART } from "../../fixtures/maniaPlay.ts";
import { emptySkin } from "../drawing/maniaFrameScene.ts";
import { circle, generatedPlay, literalModDiff, replayOf, slider, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";

/**
 * Zeros leave the choice to others: hs() on an object under a point with set 2 and volume 80 comes
 * out as 2/0 at gain 0.8. An addition set of 0 follows the normal set, so the whistle of a sample
 * with sets 3 and 0 is expected from set 3.
 */
const hs = (normalSet = 0, additionSet = 0, index = 0, volume = 0, filename = ""): HitSample => ({ normalSet, additionSet, index, volume, filename });
/**
 * An inherited point gets a beat length of -100, which in the beatmap format is a slider speed
 * factor of 1, so adding one changes samples and volume without moving slider edges. Volume is a
 * percentage and comes out as a gain: 50 gives 0.5.
 */
const tp = (time: number, sampleSet: number, sampleIndex: number, volume: number, inherited = false): TimingPoint => ({
  time, beatLength: inherited ? -100 : 500, meter: 4, inherited, sampleSet, sampleIndex, volume, kiai: false,
});
/**
 * A full hit unless over says otherwise, so a miss has to be spelled out with judgement 0.
 * objectIndex points into beatmap.hitObjects; one case passes index 5 with an empty list to reach
 * the path for a result without an object.
 */
const res = (objectIndex: number, time: number, over: Partial<HitResult> = {}): HitResult => ({
  objectIndex, judgement: 300, time, x: 0, y: 0, hitSound: 0, comboBreak: false, ...over,
});
/**
 * Works on a copy, so the same slider can serve bare in one case and with a sample in another. The
 * object keeps its hit sound unless a third argument replaces it.
 */
function withSample<T extends HitObject>(o: T, sample: HitSample, hitSound = o.hitSound): T {
  return { ...o, hitSample: sample, hitSound };
}
/**
 * The default point is where the recurring 2/0 and 0.8 in the expected lists come from: set 2,
 * index 0, volume 80.
 */
function map(objects: HitObject[], points: TimingPoint[] = [tp(0, 2, 0, 80)], mode = 0): BeatmapData {
  // The given points and mode have to come after the spread, or the values from stdBeatmap would
  // replace them.
  return { ...stdBeatmap(objects), timingPoints: points, mode };
}
function run(over: Partial<HitsoundScheduleInput> & { beatmap: BeatmapData }): string[] {
  // The case's own fields are spread last so that they win over these defaults. The mode is taken
  // from the beatmap, which keeps the two in step, and a start of -Infinity drops nothing, so a
  // case about the look-back has to set fromBeatmapMs itself.
  const input: HitsoundScheduleInput = {
    mode: over.beatmap.mode, hitResults: [], maniaSamples: null, taikoGhostTaps: null, comboFrames: [],
    oldOffsetMs: 0, fromBeatmapMs: -Infinity, ...over,
  };
  // show is a constant declared further down; that works because run is called only from test
  // bodies, after the constant has its value. The mapping keeps the schedule's order, so each
  // comparison checks order as well as content.
  return computeHitsoundSchedule(input).map(show);
}
/** "ms type set/index file volume" */
const show = (s: PendingSound) => `${s.beatmapMs} ${s.type} ${s.sampleSet}/${s.sampleIndex} ${s.customFile || "-"} ${s.volume ?? "none"}`;

// Hit sounds are bit flags: 2 adds a whistle, 4 a finish and 8 a clap to the normal sound. Where
// the result has an object, the object's flags count and not the result's: the result at 200
// carries 8 but its circle carries 0, and only a normal sound is expected.
test("osu!standard schedule", async (t) => {
  // With two spans the repeat falls at 2500 and the tail at 3000. These times do not depend on
  // when the head was judged: a head hit at 2010 sounds at 2010, while its edges stay at 2500 and
  // 3000.
  const sl = slider(2000, 100, 100, 100, 2); // 100 px at 0.2 px/ms: 500 ms spans
  // Built so that each source of a set shows up. The head takes its whistle from edge sound 2 but
  // keeps set 1 of the sample, although its edge set says 3. The repeat uses its own sets, normal
  // from 3 and clap from 2. The tail's sets are 0, so it falls back to the sample's set 1, not to
  // the timing point's 2. The custom file goes with the normal sounds only.
  const edged = { ...withSample(sl, hs(1, 0, 0, 0, "head.wav")), edgeSounds: [2, 8, 0], edgeSets: [{ normalSet: 3, additionSet: 3 }, { normalSet: 3, additionSet: 2 }, { normalSet: 0, additionSet: 0 }] };
  // In the look-back case the start is 1000. Hits count from 10 ms earlier, storyboard samples
  // from 100 ms earlier, both measured before the offset is added: the hit at 989 is dropped
  // although 989 + 24 = 1013 lies past the start, while 990 stays and sounds at 1014. The combo
  // cases pin the limit for a break sound: a fall from 21 to 0 is heard, one from 20 is not, and a
  // second 0 in a row adds nothing.
  const cases: { name: string; input: Partial<HitsoundScheduleInput> & { beatmap: BeatmapData }; want: string[] | { message: string } }[] = [
    {
      name: "look-back on the unshifted time: hits from 990, storyboard samples from 900",
      input: {
        beatmap: map([circle(990, 0, 0), circle(989, 0, 0)]),
        hitResults: [res(0, 990), res(1, 989)],
        oldOffsetMs: 24, fromBeatmapMs: 1000,
        storyboardSamples: [{ path: "a.wav", timeMs: 899, volume: 100 }, { path: "b.wav", timeMs: 900, volume: 100 }],
      },
      want: ["900 storyboard 0/0 b.wav 1", "1014 normal 2/0 - 0.8"],
    },
    {
      name: "pre-v5: hits, edges, bonus spins and combo breaks 24 ms late, storyboard samples not",
      input: {
        beatmap: map([circle(1000, 0, 0), slider(2000, 0, 0, 100, 1), spinner(3000, 4000)]),
        hitResults: [res(0, 1000), res(1, 2003), res(2, 4000, { spinnerBonusTimes: [3900] })],
        comboFrames: [{ time: 4100, combo: 21 }, { time: 4200, combo: 0 }],
        storyboardSamples: [{ path: "sb.wav", timeMs: 1000, volume: 100 }],
        oldOffsetMs: 24,
      },
      want: [
        "1000 storyboard 0/0 sb.wav 1", "1024 normal 2/0 - 0.8", "2027 normal 2/0 - 0.8", "2524 normal 2/0 - 0.8",
        "3924 spinnerbonus 0/0 - 0.8", "4024 normal 2/0 - 0.8", "4224 combobreak 0/0 - none",
      ],
    },
    {
      name: "a missed slider head is silent; its repeat and tail sound, its ticks never",
      input: {
        beatmap: map([sl]),
        hitResults: [res(0, 2250, { isSliderSub: true }), res(0, 2500, { isSliderSub: true }), res(0, 3000, { isSliderSub: true }), res(0, NaN, { judgement: 0, comboBreak: true })],
      },
      want: ["2500 normal 2/0 - 0.8", "3000 normal 2/0 - 0.8"],
    },
    {
      name: "head from its first edge sound with the sample's sets; edges from their own sets",
      input: { beatmap: map([edged]), hitResults: [res(0, 2010)] },
      want: [
        "2010 normal 1/0 head.wav 0.8", "2010 whistle 1/0 - 0.8",
        "2500 normal 3/0 head.wav 0.8", "2500 clap 2/0 - 0.8",
        "3000 normal 1/0 head.wav 0.8",
      ],
    },
    {
      name: "the inherited point wins at equal times; before every point set 1, volume 100",
      input: {
        beatmap: map([circle(500, 0, 0), circle(1000, 0, 0), circle(1500, 0, 0, 4)], [tp(1000, 1, 0, 100), tp(1000, 3, 4, 50, true)]),
        hitResults: [res(0, 500), res(1, 1000), res(2, 1500)],
      },
      want: ["500 normal 1/0 - 1", "1000 normal 3/4 - 0.5", "1500 normal 3/4 - 0.5", "1500 finish 3/4 - 0.5"],
    },
    {
      name: "gain: never below 5 %, and an own volume above 100 stays above 1",
      input: {
        beatmap: map([circle(100, 0, 0), withSample(circle(200, 0, 0), hs(1, 2, 7, 150))], [tp(0, 0, 0, 0)]),
        hitResults: [res(0, 100), res(1, 200, { hitSound: 8 })],
      },
      want: ["100 normal 1/0 - 0.05", "200 normal 1/7 - 1.5"],
    },
    {
      name: "a result without an object sounds with its own hit sound",
      input: { beatmap: map([]), hitResults: [res(5, 100, { hitSound: 2 })] },
      want: ["100 normal 2/0 - 0.8", "100 whistle 2/0 - 0.8"],
    },
    {
      name: "combo 25, 0, 0 gives one break; 20, 0 none; breaks before the look-back are dropped",
      input: {
        beatmap: map([]), fromBeatmapMs: 600,
        comboFrames: [30, 0, 25, 0, 0, 20, 0].map((combo, i) => ({ time: 400 + i * 100, combo })),
      },
      want: ["700 combobreak 0/0 - none"],
    },
    {
      name: "equal times keep their order: result sounds, edges, combo breaks, storyboard",
      input: {
        beatmap: map([slider(1000, 0, 0, 100, 1), circle(1500, 0, 0, 2)]),
        hitResults: [res(0, 1000), res(1, 1500)],
        comboFrames: [{ time: 1400, combo: 30 }, { time: 1500, combo: 0 }],
        storyboardSamples: [{ path: "x.ogg", timeMs: 1500, volume: 50 }],
      },
      want: [
        "1000 normal 2/0 - 0.8", "1500 normal 2/0 - 0.8", "1500 whistle 2/0 - 0.8", "1500 normal 2/0 - 0.8",
        "1500 combobreak 0/0 - none", "1500 storyboard 0/0 x.ogg 0.5",
      ],
    },
    {
      name: "nothing judged: only the storyboard, volumes clamped, silent ones left out",
      input: {
        beatmap: map([]),
        storyboardSamples: [{ path: "a", timeMs: 1, volume: 150 }, { path: "b", timeMs: 2, volume: 0 }, { path: "c", timeMs: 3, volume: -5 }],
      },
      want: ["1 storyboard 0/0 a 1"],
    },
    {
      name: "edge sounds past the padded entries read as the slider's hit sound",
      input: { beatmap: map([{ ...withSample(slider(0, 0, 0, 100, 3), hs(), 4), edgeSounds: [0, 2], edgeSets: [] }]) },
      want: ["500 normal 2/0 - 0.8", "500 whistle 2/0 - 0.8", "1000 normal 2/0 - 0.8", "1000 finish 2/0 - 0.8", "1500 normal 2/0 - 0.8", "1500 finish 2/0 - 0.8"],
    },
    {
      name: "a crafted slide count is refused",
      input: { beatmap: map([slider(0, 0, 0, 100, 2 ** 31 - 1)]) },
      want: { message: "Beatmap too complex to preview" },
    },
    {
      name: "so are many sliders whose slides add up past the whole-chart bound",
      input: { beatmap: map(Array.from({ length: 21 }, (_, i) => slider(i * 10, 0, 0, 100, 100_000))) },
      want: { message: "Beatmap too complex to preview" },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The shape of want picks the check. A list is compared whole, so one extra, missing or
      // misplaced sound fails the case. An object makes assert.throws compare the error's message.
      // Both refusals have to come as a throw and not as a shortened schedule: one slider with
      // 2,147,483,647 slides, and 21 sliders with 100,000 each, 2,100,000 in total.
      if (Array.isArray(c.want)) assert.deepEqual(run(c.input), c.want);
      else assert.throws(() => run(c.input), c.want);
    });
  }
});

// In mania and catch the flags come from the result, unlike in the test above: the catch circle
// has hit sound 0 and its result 2, and a whistle is expected. Sets, file and volume come from the
// samples map in mania and from the source object in catch, with the timing point filling the
// gaps.
test("taiko, mania and catch schedules", async (t) => {
  // The flags cover both colours, plain and strong. Hit sound 4 gives normal plus finish, while
  // 12, which also has the clap bit, gives clap plus whistle. The sample on the third note shows
  // that its file goes with the normal sound and its addition set 3 with the finish only.
  const taikoMap = map(
    [circle(1000, 0, 0), circle(2000, 0, 0, 8), withSample(circle(3000, 0, 0, 4), hs(0, 3, 0, 0, "don.wav")), circle(4000, 0, 0, 12), circle(5000, 0, 0), spinner(6000, 7000)],
    [tp(0, 2, 0, 80)], 1,
  );
  // Keyed by the index of the source object. Index 3 is left out, and its hold head is still
  // expected to sound, with the timing point's 2/0 at 0.8. Entry 1 has its own set, index and
  // volume, so both of its sounds read 3/2 at 0.6.
  const maniaSamples = new Map([[0, hs(0, 0, 0, 0, "")], [1, hs(3, 0, 2, 60, "key.wav")], [2, hs()]]);
  // The circle's two sets differ, so its normal sound must read set 3 and its whistle set 1. The
  // spinner is the source of the bananas, whose sound takes only its volume from the timing point.
  const catchMap = map([withSample(circle(1000, 0, 0), hs(3, 1)), slider(2000, 0, 0, 100, 1), spinner(3000, 4000)], [tp(0, 2, 0, 80)], 2);
  // Ghost taps get the same offset as hits: with a start of 500 the tap at 400 is dropped and the
  // one at 600 sounds at 624. They have no note to take a colour from, so the key decides, a rim
  // key giving a clap and a centre key a normal sound.
  const cases: { name: string; input: Partial<HitsoundScheduleInput> & { beatmap: BeatmapData }; want: string[] }[] = [
    {
      name: "taiko by the note's colour; an unpressed note, a swell completion and a strong second key silent",
      input: {
        beatmap: taikoMap,
        hitResults: [
          // a rim press 20 ms early on a don: judged 0 there, still the don's sound
          res(0, 980, { judgement: 0, comboBreak: true }),
          res(1, 2000, { hitSound: 8 }),
          res(2, 3000, { hitSound: 4 }),
          res(3, 4010, { hitSound: 12 }),
          // a miss judged at most 0.5 ms after the note still sounds; a later one is automatic
          res(4, 5000.5, { judgement: 0, comboBreak: true }),
          res(4, 5080, { judgement: 0, comboBreak: true }),
          res(5, 6500, { hitSound: 8, comboIgnore: true }),
          res(5, 6500, { hitSound: 0, comboIgnore: true, strong: true }),
        ],
      },
      want: [
        "980 normal 2/0 - 0.8", "2000 clap 2/0 - 0.8", "3000 normal 2/0 don.wav 0.8", "3000 finish 3/0 - 0.8",
        "4010 clap 2/0 - 0.8", "4010 whistle 2/0 - 0.8", "5000.5 normal 2/0 - 0.8", "6500 clap 2/0 - 0.8",
      ],
    },
    {
      name: "taiko ghost taps by the key, after the look-back",
      input: {
        beatmap: taikoMap, fromBeatmapMs: 500, oldOffsetMs: 24,
        taikoGhostTaps: [{ time: 400, action: "LeftCentre" }, { time: 600, action: "LeftRim" }, { time: 700, action: "RightCentre" }, { time: 800, action: "RightRim" }],
      },
      want: ["624 clap 2/0 - 0.8", "724 normal 2/0 - 0.8", "824 clap 2/0 - 0.8"],
    },
    {
      name: "mania: an addition alone replaces the plain sound unless there is a custom file; misses, bodies and tails silent",
      input: {
        beatmap: map([], [tp(0, 2, 0, 80)], 3), maniaSamples,
        hitResults: [
          res(0, 100, { hitSound: 2 }),
          res(1, 200, { hitSound: 2 }),
          res(2, 300, { judgement: 0, comboBreak: true }),
          res(3, 400, { subResult: "head" }),
          res(3, 500, { subResult: "body" }),
          res(3, 600, { subResult: "tail" }),
        ],
      },
      want: ["100 whistle 2/0 - 0.8", "200 normal 3/2 key.wav 0.6", "200 whistle 3/2 - 0.6", "400 normal 2/0 - 0.8"],
    },
    {
      name: "catch: fruits from their source object; tiny droplets and misses silent; bananas their own sound",
      input: {
        beatmap: catchMap,
        hitResults: [
          res(0, 1000, { hitSound: 2, catchType: "fruit" }),
          res(1, 2100, { hitSound: 0, judgement: 100, catchType: "droplet" }),
          res(1, 2150, { judgement: 50, catchType: "tinyDroplet", comboIgnore: true }),
          res(1, 2500, { judgement: 0, catchType: "fruit", comboBreak: true }),
          res(2, 3100, { catchType: "banana", comboIgnore: true }),
          res(2, 3200, { judgement: 0, catchType: "banana", comboIgnore: true }),
        ],
      },
      want: ["1000 normal 3/0 - 0.8", "1000 whistle 1/0 - 0.8", "2100 normal 2/0 - 0.8", "3100 normal 0/0 catch-banana 0.8"],
    },
  ];
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(run(c.input), c.want));
});

test("a judged generated play: one head sound per hit object, every edge, sorted", () => {
  const { beatmap, frames } = generatedPlay(300, 5);
  // The results come from the judge here, so they include slider parts, misses and spinner bonus
  // times in whatever mix the generated play produces. The checks below therefore count and
  // compare against the results instead of naming fixed times.
  const { results } = computeHitResults(beatmap, replayOf(frames), literalModDiff({ od: 8 }));
  const comboFrames = computeComboTimeline(results);
  const sounds = computeHitsoundSchedule({
    mode: 0, beatmap, hitResults: results, maniaSamples: null, taikoGhostTaps: null, comboFrames, oldOffsetMs: 0, fromBeatmapMs: -Infinity,
  });
  // Leaves one result for each object that was hit, since slider parts are marked as sub results
  // and misses break the combo. The count check that follows keeps the test from passing on a play
  // that hit next to nothing.
  const heads = results.filter((r) => !r.isSliderSub && !r.comboBreak);
  assert.ok(heads.length > 250, `${heads.length} objects hit`);
  let edges = 0;
  const edgeTimes: number[] = [];
  for (const o of beatmap.hitObjects) {
    // A slider adds one edge per slide. Counting starts at 1 because the head is covered by its
    // own result: three slides of 500 ms from 1000 give edges at 1500, 2000 and 2500. Edges are
    // expected whether or not the head was hit.
    if (o.type !== "slider") continue;
    edges += o.slides;
    for (let n = 1; n <= o.slides; n++) edgeTimes.push(o.time + n * slideDurationMs(beatmap, o));
  }
  const normals = sounds.filter((s) => s.type === "normal");
  // The exact total catches what the lookups below cannot: a set of times hides a sound planned
  // twice at one time, and an extra sound, such as one for a slider tick, would go unnoticed.
  assert.equal(normals.length, heads.length + edges);
  const times = new Set(normals.map((s) => s.beatmapMs));
  for (const r of heads) assert.ok(times.has(r.time), `head at ${r.time}`);
  // Membership in the set is exact, without a tolerance, so the edge time computed above has to
  // match the scheduler's number to the last bit.
  for (const e of edgeTimes) assert.ok(times.has(e), `edge at ${e}`);
  const bonus = results.flatMap((r) => r.spinnerBonusTimes ?? []);
  assert.equal(sounds.filter((s) => s.type === "spinnerbonus").length, bonus.length);
  // Equal neighbours are allowed, since several sounds often share one time.
  for (let i = 1; i < sounds.length; i++) assert.ok(sounds[i - 1]!.beatmapMs <= sounds[i]!.beatmapMs);
});

test("each ruleset's judge feeding the schedule", async (t) => {
  // In the beatmap format this is a point at 0 with 500 ms beats, sample set 2, index 0 and volume
  // 60, hence the 2/0 and 0.6 expected in the subtests that use it.
  const timing = ["0,500,4,2,0,60,1,0"];
  const schedule = (beatmap: BeatmapData, hitResults: HitResult[], extra: Partial<HitsoundScheduleInput> = {}) =>
    run({ beatmap, hitResults, ...extra });
  await t.test("taiko: the note's colour, a strong note's second key silent, a ghost tap by its key", () => {
    const beatmap = parseBeatmap(osuText({ mode: 1 }, timing, ["256,192,1000,1,0", "256,192,1500,1,8", "256,192,2000,1,4", "256,192,2500,1,0"]));
    // The tap at 200 is 800 ms ahead of the first note and comes back among the ghost taps, not
    // the results. The rim press at 980 is taken by the centre note at 1000. Nothing is pressed
    // for the note at 2500, so no sound is expected there.
    const { results, ghostTaps } = computeTaikoHitResults(
      {
        objects: convertBeatmapToTaiko(beatmap),
        inputEvents: [
          { time: 200, action: "LeftCentre" }, { time: 980, action: "LeftRim" }, { time: 1500, action: "RightRim" },
          { time: 2000, action: "LeftCentre" }, { time: 2010, action: "RightCentre" },
        ],
      },
      literalModDiff(),
    );
    assert.deepEqual(schedule(beatmap, results, { taikoGhostTaps: ghostTaps }), [
      "200 normal 2/0 - 0.6", "980 normal 2/0 - 0.6", "1500 clap 2/0 - 0.6", "2000 normal 2/0 - 0.6", "2000 finish 2/0 - 0.6",
    ]);
  });
  await t.test("mania: pressed notes with their samples, a missed note silent, a hold at its head only", () => {
    // With four columns each is 128 units wide, so the x values 64, 192, 320 and 448 land in
    // columns 0 to 3. The last line is a hold from 1000 to 2000.
    const beatmap = parseBeatmap(osuText({ mode: 3, cs: 4 }, timing, [
      "64,192,1000,1,2,0:0:0:0:", "192,192,1000,1,2,0:0:0:0:kick.wav", "320,192,1500,1,0,0:0:0:0:", "448,192,1000,128,0,2000:0:0:0:0:",
    ]));
    const md = literalModDiff({ cs: 4 });
    const conv = convertBeatmapToMania(beatmap, md);
    const press = (time: number, column: number, kind: "press" | "release") => ({ time, column, kind });
    // Column 2 gets no press, which makes its note at 1500 the miss. Column 3 is held until 2000,
    // so the hold is completed and the silence at its end is not due to a dropped hold.
    const { results } = computeManiaHitResults(
      {
        objects: conv.objects, totalColumns: conv.totalColumns,
        inputEvents: [press(1000, 0, "press"), press(1000, 1, "press"), press(1000, 3, "press"), press(1050, 0, "release"), press(1050, 1, "release"), press(2000, 3, "release")],
      },
      md,
    );
    // The judge's results name their object by source index, so the samples are keyed the same
    // way.
    const maniaSamples = new Map(conv.objects.map((o) => [o.sourceIndex, o.hitSample] as const));
    assert.deepEqual(schedule(beatmap, results, { maniaSamples }), [
      "1000 whistle 2/0 - 0.6", "1000 normal 2/0 kick.wav 0.6", "1000 whistle 2/0 - 0.6", "1000 normal 2/0 - 0.6",
    ]);
  });
  await t.test("mania: a kept slider or spinner sounds at its head only, a slider with its first edge sound", () => {
    const beatmap = parseBeatmap(LONG_OBJECTS_CHART);
    const play = synthesizeAutoReplay(beatmap, "", generateManiaAutoReplay(beatmap));
    // Results, samples and combo frames are all taken from the built session, so this covers what
    // the ruleset itself passes on, not a samples map put together by the test.
    const session = maniaRuleset.build(beatmap, play, computeModDifficulty(beatmap, play), emptySkin(), 1);
    const sounds = computeHitsoundSchedule({
      mode: 3, beatmap, hitResults: session.hitResults, maniaSamples: session.samplesBySource, taikoGhostTaps: null,
      comboFrames: session.comboFrames, oldOffsetMs: 0, fromBeatmapMs: -Infinity,
    });
    // The three-span slider at 1000 whistles (its first edge sound, which replaces the plain
    // sound); its repeats and its tail's clap at 1600 stay silent, as every hold's tail does.
    assert.deepEqual(sounds.map(show), [
      "1000 normal 1/0 - 1", "1000 whistle 1/0 - 1", "1600 normal 1/0 - 1", "2000 normal 1/0 - 1",
      "2500 finish 1/0 - 1", "2500 normal 1/0 - 1", "3400 normal 1/0 - 1", "3600 normal 1/0 - 1",
    ]);
  });
  await t.test("catch: a caught fruit with its addition, a missed one silent", () => {
    const beatmap = parseBeatmap(osuText({ mode: 2, cs: 4 }, timing, ["100,192,1000,1,2", "450,192,1500,1,0"]));
    const md = literalModDiff({ cs: 4 });
    const objects = convertBeatmapToCatch(beatmap, md);
    // The return value is not used: the judge reads the same objects array, so the offsets have to
    // be applied before the call below.
    applyPositionOffsets(objects, beatmap, md);
    // Both frames hold the catcher at x 100, so the fruit at 100 is caught and the one at 450 is
    // out of reach.
    const results = computeCatchHitResults(objects, [{ time: 0, x: 100, dash: false }, { time: 3000, x: 100, dash: false }], md.cs);
    assert.deepEqual(schedule(beatmap, results), ["1000 normal 2/0 - 0.6", "1000 whistle 2/0 - 0.6"]);
  });
});
