/*
 * Parses small hand-written beatmap texts and compares the resulting fields, then repeats this
 * with inputs large enough to reach the parser's limits. The early tests go section by section and
 * fix what a missing, unreadable or surplus field turns into, which differs from field to field.
 * The later ones check that lists stay bounded, that a chart which lost entries is reported by
 * isBeatmapCut, and that one warning is logged for it. sliderPointLimit is asked about the slider
 * objects the parser returned, because its answer depends on the other sliders of the same chart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_HIT_SAMPLE,
  isBeatmapCut,
  parseBeatmap,
  parseHitSample,
} from "../../../preview/src/parsers/beatmapParser.ts";
import {
  MAX_CHART_WORK,
  MAX_CURVE_POINTS_PER_BEATMAP,
  MAX_SLIDER_PATH_POINTS,
  SLIDER_PATH_BUDGET,
  sliderPointLimit,
} from "../../../preview/src/utils/limits.ts";
import type { SliderObject } from "../../../preview/src/types/beatmap.ts";
import { decodeUtf8 } from "../../../preview/src/parsers/text.ts";

/**
 * Puts a valid header in front, so a test's own lines never take the place of the version line. An
 * argument may itself contain line breaks.
 */
const osu = (...lines: string[]) => ["osu file format v14", ...lines].join("\n");

/**
 * Replaces the global console.warn while run executes and hands back what was logged. The finally
 * block restores it even if run throws. The callback has to be synchronous: a promise would be
 * returned with console.warn already restored and its later warnings missed.
 */
function quietWarnings<T>(run: () => T): { result: T; warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    return { result: run(), warnings };
  } finally {
    console.warn = warn;
  }
}

// The strict comparison covers the whole object, so a field added to the parser's result has to be
// listed here too.
test("an empty text gives the defaults", () => {
  assert.deepEqual(parseBeatmap(""), {
    mode: 0,
    title: "",
    artist: "",
    version: "",
    audioFilename: "",
    audioLeadIn: 0,
    approachRate: 0,
    circleSize: 0,
    overallDifficulty: 0,
    hpDrainRate: 0,
    sliderMultiplier: 1,
    sliderTickRate: 1,
    stackLeniency: 0.7,
    formatVersion: 14,
    timingPoints: [],
    hitObjects: [],
    maniaHolds: [],
    breaks: [],
  });
});

// 14 is also the answer when no usable version is found: for v0, for missing digits, and for extra
// words after the number. The match ignores case, a byte order mark and surrounding blanks. A
// comment line counts as the first non-empty line, so a header below it is no longer considered.
test("format version comes from the first non-empty line only", () => {
  const cases: [string, number][] = [
    ["OSU FILE FORMAT V7", 7],
    ["osu file format v0", 14],
    ["\uFEFFosu file format v9\r\n", 9],
    ["\n\n  osu file format v5  \n", 5],
    ["// comment\nosu file format v7", 14],
    ["osu file format v7 beta", 14],
    ["osu file format v", 14],
  ];
  for (const [text, version] of cases) assert.equal(parseBeatmap(text).formatVersion, version, JSON.stringify(text));
});

// Unreadable values are not treated alike. StackLeniency and Mode keep what they had, so "Mode: 4"
// after "Mode: 1" leaves 1; AudioLeadIn falls to 0; HPDrainRate becomes NaN. ApproachRate takes
// over OverallDifficulty only when its key is absent: an empty "ApproachRate:" gives NaN, not 8.
// The value starts after the first colon, so "a: b.mp3" survives whole, and for a repeated Title
// the last one wins.
test("key-value sections", () => {
  const cases: { lines: string[]; expect: Record<string, unknown> }[] = [
    { lines: ["[General]", "Mode: 1", "Mode: 4"], expect: { mode: 1 } },
    { lines: ["[General]", "Mode: 3"], expect: { mode: 3 } },
    { lines: ["[General]", "mode: 3", "Mode 3"], expect: { mode: 0 } },
    { lines: ["[general]", "Mode: 3"], expect: { mode: 0 } },
    { lines: ["[General]", "StackLeniency: 0.3", "StackLeniency: x"], expect: { stackLeniency: 0.3 } },
    { lines: ["[General]", "AudioLeadIn: x", "AudioFilename:  a: b.mp3 "], expect: { audioLeadIn: 0, audioFilename: "a: b.mp3" } },
    { lines: ["[Metadata]", " Title : Foo ", "Artist:Bar", "Version:Hard", "Title:Baz"], expect: { title: "Baz", artist: "Bar", version: "Hard" } },
    { lines: ["[Difficulty]", "OverallDifficulty:8", "ApproachRate:"], expect: { overallDifficulty: 8, approachRate: NaN } },
    { lines: ["[Difficulty]", "OverallDifficulty:8"], expect: { approachRate: 8 } },
    { lines: ["[Difficulty]", "CircleSize:4"], expect: { approachRate: 0, overallDifficulty: 0 } },
    { lines: ["[Difficulty]", "HPDrainRate:x", "SliderMultiplier:1.4", "SliderTickRate:2"], expect: { hpDrainRate: NaN, sliderMultiplier: 1.4, sliderTickRate: 2 } },
    // Keys of one section do nothing in another, and lines before any section are ignored.
    { lines: ["Mode: 3", "[Metadata]", "Mode: 2", "[Editor]", "Title: x"], expect: { mode: 0, title: "" } },
  ];
  for (const { lines, expect } of cases) {
    const b = parseBeatmap(osu(...lines)) as unknown as Record<string, unknown>;
    // Only the listed keys are compared. Strict deepEqual treats NaN as equal to NaN, which the
    // unreadable values need.
    for (const [k, v] of Object.entries(expect)) assert.deepEqual(b[k], v, `${lines.join(" / ")}: ${k}`);
  }
});

// The seventh field decides inheritance, not the sign of the beat length: "00" with a beat length
// of 1 is inherited, while a missing or unreadable field means uninherited. Kiai is bit 0 of the
// eighth, so 1 and 3 set it and 8 doesn't. Volume is clamped, 150 to 100 and -20 to 0. A missing
// meter is 4 but an empty one is NaN, and a time of 10.9 is cut to 10.
test("timing points", () => {
  const cases: [string, Record<string, unknown>][] = [
    ["100,500", { time: 100, beatLength: 500, meter: 4, inherited: false, sampleSet: 0, sampleIndex: 0, volume: 100, kiai: false }],
    ["100,-50,4,2,1,,0,1", { time: 100, beatLength: -50, meter: 4, inherited: true, sampleSet: 2, sampleIndex: 1, volume: 100, kiai: true }],
    ["10.9,x,,x,x,150,x,x", { time: 10, beatLength: NaN, meter: NaN, inherited: false, sampleSet: 0, sampleIndex: 0, volume: 100, kiai: false }],
    ["0,1,3,0,0,-20,1,8,9,9", { meter: 3, volume: 0, inherited: false, kiai: false }],
    ["0,1,4,0,0,50,00,3", { volume: 50, inherited: true, kiai: true }],
  ];
  for (const [line, expect] of cases) {
    const [p] = parseBeatmap(osu("[TimingPoints]", line)).timingPoints;
    assert.ok(p, line);
    for (const [k, v] of Object.entries(expect)) assert.deepEqual((p as unknown as Record<string, unknown>)[k], v, `${line}: ${k}`);
  }
  // A time without a beat length makes no point at all, unlike an unreadable beat length, which is
  // kept as NaN.
  assert.equal(parseBeatmap(osu("[TimingPoints]", "100")).timingPoints.length, 0);
});

// The beat length serves as a label. At time 100 the uninherited 6 goes before the inherited 5, at
// 200 the 3 before the 2, and the unreadable times 1 and 4 follow as written. NaN needs its own
// rule because subtracting it yields NaN, which gives a sort no consistent order.
test("timing points sort by time, uninherited first at equal times, NaN times last in file order", () => {
  const b = parseBeatmap(osu("[TimingPoints]", "x,1", "200,2,4,0,0,100,0", "200,3", "y,4", "100,5,4,0,0,100,0", "100,6"));
  assert.deepEqual(b.timingPoints.map((p) => p.beatLength), [6, 5, 3, 2, 1, 4]);
});

// The fourth field is a set of bits: 1 circle, 2 slider, 4 new combo, 8 spinner, 128 hold, with
// the combo skip in bits 4 to 6. So 53 = 32 + 16 + 4 + 1 is a circle with a new combo and a skip
// of 48 >> 4 = 3, and 3 is both circle and slider, where circle wins.
test("hit object kinds and combo fields", () => {
  const b = parseBeatmap(osu(
    "[HitObjects]",
    "1,2,300,5,0", // circle, new combo
    "1,2,100,53,0,1:2:3:40:a.wav", // circle, new combo, skip 3
    "1,2,200,3,0", // circle before slider
    "1,2,400,12,6,900,0:1:0:0:", // spinner
    "64,192,500,128,0", // hold, no sixth field
    "64,192,600,128,0,1500:1:2:0:80:k.wav",
    "1,2,700,0,0", // no kind
    "1,2,800,x,0",
    "1,2,900,1", // too few fields
  ));
  // Nine lines give four entries: the two holds go to maniaHolds, and the lines with no kind, an
  // unreadable kind or too few fields leave nothing.
  assert.deepEqual(b.hitObjects.map((o) => [o.type, o.time]), [["circle", 100], ["circle", 200], ["circle", 300], ["spinner", 400]]);
  // The names follow the sorted order, not the file: c1 is the second line, at time 100, and c3
  // the first, at 300.
  const [c1, c2, c3, sp] = b.hitObjects;
  assert.deepEqual(c1, { type: "circle", x: 1, y: 2, time: 100, hitSound: 0, hitSample: { normalSet: 1, additionSet: 2, index: 3, volume: 40, filename: "a.wav" }, newCombo: true, comboSkip: 3, stackHeight: 0 });
  assert.equal(c2!.type === "circle" && c2.newCombo, false);
  // Yields the skip of 0 only if the object is a circle with a new combo; otherwise the expression
  // is false, which is not strictly equal to 0.
  assert.equal(c3!.type === "circle" && c3.newCombo && c3.comboSkip, 0);
  assert.deepEqual(sp, { type: "spinner", x: 1, time: 400, endTime: 900, hitSound: 6, hitSample: { normalSet: 0, additionSet: 1, index: 0, volume: 0, filename: "" } });
  // Identity, not just equal content: objects without a sample share one object.
  assert.equal(c3!.hitSample, DEFAULT_HIT_SAMPLE);
  // The empty sample written out in full is the shared default too.
  assert.equal(b.hitObjects[3]!.hitSample === DEFAULT_HIT_SAMPLE, false);
  assert.equal(parseBeatmap(osu("[HitObjects]", "1,2,3,1,0,0:0:0:0:")).hitObjects[0]!.hitSample, DEFAULT_HIT_SAMPLE);
  // A hold keeps its end time in front of the sample in the sixth field, so "1500:1:2:0:80:k.wav"
  // splits into 1500 and the sample 1:2:0:80:k.wav. Without that field the end time is NaN, not
  // the start time.
  const [h1, h2] = b.maniaHolds;
  assert.deepEqual(h1, { type: "hold", x: 64, time: 500, endTime: NaN, hitSound: 0, hitSample: DEFAULT_HIT_SAMPLE });
  assert.equal(h1!.hitSample, DEFAULT_HIT_SAMPLE);
  assert.deepEqual(h2!.endTime, 1500);
  assert.deepEqual(h2!.hitSample, { normalSet: 1, additionSet: 2, index: 0, volume: 80, filename: "k.wav" });
  assert.equal(b.maniaHolds.length, 2);
});

// Here x is the label. Time 10 puts 5 first, 2 and 4 tie at 50 and keep their file order, and the
// unreadable times of 1 and 3 go last.
test("hit objects sort stably by time with NaN times last in file order", () => {
  const b = parseBeatmap(osu("[HitObjects]", "1,0,x,1,0", "2,0,50,1,0", "3,0,y,1,0", "4,0,50,1,0", "5,0,10,1,0"));
  assert.deepEqual(b.hitObjects.map((o) => (o.type === "circle" ? o.x : -1)), [5, 2, 4, 1, 3]);
});

test("slider fields", () => {
  // Parses a single object line and fails with that line as the message if it isn't a slider,
  // which is what makes the cast hold.
  const slider = (line: string) => {
    const o = parseBeatmap(osu("[HitObjects]", line)).hitObjects[0];
    assert.equal(o?.type, "slider", line);
    return o as SliderObject;
  };
  // The head position is put in front of the listed points, hence the repeated 100:100. Two slides
  // have three edges; only the first has a sound of its own, 2, and the others are filled with the
  // object's hit sound, 8.
  const a = slider("100,100,1000,2,8,B|100:100|200:100,2,140,2");
  assert.deepEqual(a.curvePoints, [{ x: 100, y: 100 }, { x: 100, y: 100 }, { x: 200, y: 100 }]);
  assert.deepEqual([a.curveType, a.slides, a.length, a.edgeSounds], ["B", 2, 140, [2, 8, 8]]);
  assert.deepEqual(a.edgeSets, [{ normalSet: 0, additionSet: 0 }, { normalSet: 0, additionSet: 0 }, { normalSet: 0, additionSet: 0 }]);

  const cases: [string, Partial<SliderObject>][] = [
    ["0,0,0,2,0,X|1:2", { curveType: "B", curvePoints: [{ x: 0, y: 0 }, { x: 1, y: 2 }] }],
    ["0,0,0,2,0, P |1:2", { curveType: "P" }],
    ["0,0,0,2,0,l|1:2", { curveType: "B" }],
    ["0,0,0,6,0,L|5|1:2:3|x:4", { curveType: "L", newCombo: true, curvePoints: [{ x: 0, y: 0 }, { x: 1, y: 2 }, { x: NaN, y: 4 }] }],
    ["0,0,0,2,3", { curveType: "B", curvePoints: [{ x: 0, y: 0 }], slides: 1, length: 0, edgeSounds: [3, 3] }],
    ["0,0,0,2,3,C,x,y,,", { curveType: "C", slides: NaN, length: NaN, edgeSounds: [], edgeSets: [] }],
    ["0,0,0,2,3,B,1,10,1|x|2|4", { edgeSounds: [1, 0, 2, 4] }],
    ["0,0,0,2,3,B,-5,10,1", { edgeSounds: [1] }],
    ["0,0,0,2,0,B,1,10,,1:2|3|:4,0:0:0:0:s.wav", {
      edgeSounds: [0, 0],
      edgeSets: [{ normalSet: 1, additionSet: 2 }, { normalSet: 3, additionSet: 0 }, { normalSet: 0, additionSet: 4 }],
      hitSample: { normalSet: 0, additionSet: 0, index: 0, volume: 0, filename: "s.wav" },
    }],
  ];
  // Padding goes up to slides + 1 and never shortens a list: with one slide, "1|x|2|4" keeps all
  // four entries, x read as 0. With slides of -5 or NaN nothing is added. An unknown or lower-case
  // curve letter falls back to B. A curve piece without a colon, such as "5", is dropped, while
  // "x:4" stays as a point with x NaN.
  for (const [line, expect] of cases) {
    const s = slider(line) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expect)) assert.deepEqual(s[k], v, `${line}: ${k}`);
  }
});

// Unreadable numbers and missing pieces become 0. The file name is the fifth piece, trimmed; a
// sixth is ignored.
test("parseHitSample", () => {
  assert.equal(parseHitSample(""), DEFAULT_HIT_SAMPLE);
  assert.equal(parseHitSample(undefined), DEFAULT_HIT_SAMPLE);
  // The default is shared by many objects, so a write through one of them would change the others.
  // Freezing makes such a write throw in module code.
  assert.ok(Object.isFrozen(DEFAULT_HIT_SAMPLE));
  assert.deepEqual(parseHitSample("1:2"), { normalSet: 1, additionSet: 2, index: 0, volume: 0, filename: "" });
  assert.deepEqual(parseHitSample("x:2:3:4: a b.wav :c.wav"), { normalSet: 0, additionSet: 2, index: 3, volume: 4, filename: "a b.wav" });
});

// Both "2" and "Break" mark a break, and its end has to lie after its start: 100 to 100 gives
// none. Times lose their fraction, so 100.5 becomes 100. An unreadable start drops the line.
test("breaks", () => {
  const cases: [string, { startTime: number; endTime: number }[]][] = [
    ["2,100,100", []],
    ["2,200,100", []],
    ["Break,100,200", [{ startTime: 100, endTime: 200 }]],
    [" 2 ,100.5,200", [{ startTime: 100, endTime: 200 }]],
    ["2,100", []],
    ["2,x,200", []],
    ["0,0,\"bg.jpg\",0,0", []],
  ];
  for (const [line, breaks] of cases) assert.deepEqual(parseBeatmap(osu("[Events]", line)).breaks, breaks, line);
});

test("binary garbage parses to the defaults", () => {
  let s = 7;
  // A fixed seed makes the bytes the same on every run. The product can exceed 2^53, where a
  // double loses its low bits, so each byte comes from the top eight of the 32 bits kept.
  const bytes = new Uint8Array(64 * 1024).map(() => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24));
  const b = parseBeatmap(decodeUtf8(bytes));
  assert.deepEqual([b.formatVersion, b.mode, b.hitObjects.length, b.timingPoints.length, b.breaks.length], [14, 0, 0, 0, 0]);
});

test("hostile counts stay bounded", async (t) => {
  // The slide count is kept as written, but the edge lists stop at 10,001 entries instead of
  // growing to 2,147,483,648. The huge length likewise ends at the per-slider point maximum.
  await t.test("slides 2147483647 and a length of 1e12 parse with bounded lists", () => {
    const s = parseBeatmap(osu("[HitObjects]", "0,0,0,2,1,L|100:0,2147483647,1e12")).hitObjects[0] as SliderObject;
    assert.deepEqual([s.slides, s.length, s.edgeSounds.length, s.edgeSets.length], [2147483647, 1e12, 10_001, 10_001]);
    assert.equal(sliderPointLimit(s), MAX_SLIDER_PATH_POINTS);
  });

  await t.test("a line of many pieces reads in one sweep", () => {
    // slice(1) drops the leading bar, leaving 300,000 edge entries. As curve pieces they have no
    // colon, so only the head remains. The edge lists keep all 300,000, so the 10,001 seen above
    // bounds padding, not what a line spells out. The sample at the very end must still be found.
    const pieces = "|5".repeat(300_000);
    const s = parseBeatmap(osu("[HitObjects]", `0,0,0,2,0,B${pieces},1,10,${pieces.slice(1)},${pieces.slice(1)},1:2`)).hitObjects[0] as SliderObject;
    assert.deepEqual([s.curvePoints.length, s.edgeSounds.length, s.edgeSets.length, s.hitSample.additionSet], [1, 300_000, 300_000, 2]);
  });

  await t.test("100,001 objects keep the first 100,000 and mark the chart as cut", () => {
    const lines = ["[HitObjects]"];
    // The loop includes 100,000, which makes 100,001 objects: holds at even times, circles at odd
    // ones. Both kinds count towards one cap. The object lost is the hold at 100,000, so the last
    // hold kept is at 99,998.
    for (let i = 0; i <= 100_000; i++) lines.push(i % 2 ? `0,0,${i},1,0` : `64,0,${i},128,0,${i + 1}`);
    lines.push("0,0,0,0,0");
    const { result: b, warnings } = quietWarnings(() => parseBeatmap(osu(...lines)));
    assert.equal(b.hitObjects.length + b.maniaHolds.length, 100_000);
    assert.equal(b.maniaHolds.at(-1)!.time, 99_998);
    assert.equal(isBeatmapCut(b), true);
    assert.equal(warnings.length, 1);
    // A line past the cap without an object kind loses nothing.
    const exact = quietWarnings(() => parseBeatmap(osu(...lines.slice(0, 100_001), "0,0,0,0,0")));
    assert.equal(isBeatmapCut(exact.result), false);
    assert.equal(exact.warnings.length, 0);
  });

  await t.test("once a list is cut, nothing after it is kept", () => {
    // Each chart loses an entry in one list; a circle, a break and the metadata come after it.
    const tail = ["[Events]", "2,0,100", "[Metadata]", "Title:Late", "[HitObjects]", "256,192,5000,1,0"];
    // Each slider has half the chart's budget plus one, so the first fits and the second takes the
    // sum to the maximum plus 2.
    const points = Array.from({ length: MAX_CURVE_POINTS_PER_BEATMAP / 2 + 1 }, (_, i) => `${i % 512}:${i % 384}`).join("|");
    // The first two lists are one entry too long. The breaks chart leaves out the first two tail
    // lines because it is already in [Events].
    const cases: [string, string[]][] = [
      ["timing points", ["[TimingPoints]", ...Array.from({ length: MAX_CHART_WORK + 1 }, (_, i) => `${i},500`), ...tail]],
      ["breaks", ["[Events]", ...Array.from({ length: MAX_CHART_WORK + 1 }, (_, i) => `2,${i * 10},${i * 10 + 5}`), ...tail.slice(2)]],
      ["control points", ["[HitObjects]", `0,0,0,2,0,B|${points},1,10`, `0,0,1,2,0,B|${points},1,10`, ...tail]],
    ];
    for (const [name, lines] of cases) {
      const { result: b, warnings } = quietWarnings(() => parseBeatmap(osu(lines.join("\n"))));
      assert.equal(isBeatmapCut(b), true, name);
      assert.equal(warnings.length, 1, name);
      assert.equal(b.title, "", name);
      // The tail has the only circle in these charts, so finding one would mean that parsing went
      // on after the cut.
      assert.ok(!b.hitObjects.some((o) => o.type === "circle"), name);
      // Either the tail's break was not added, or the list stopped at its cap.
      assert.ok(b.breaks.length === 0 || b.breaks.length === MAX_CHART_WORK, name);
    }
  });

  await t.test("edge padding over the whole chart has a budget", () => {
    const lines = ["[HitObjects]"];
    // Each slider would be padded to 10,001 sounds and 10,001 sets, so 150 of them want 150 *
    // 20,002 = 3,000,300 entries. The budget of 2,000,000 is no multiple of 20,002, so reaching it
    // exactly means that padding can stop partway through a slider.
    for (let i = 0; i < 150; i++) lines.push(`0,0,${i},2,0,L|1:1,1000000,10`);
    const { result: b, warnings } = quietWarnings(() => parseBeatmap(osu(...lines)));
    let total = 0;
    for (const o of b.hitObjects) if (o.type === "slider") total += o.edgeSounds.length + o.edgeSets.length;
    assert.equal(total, 2_000_000);
    assert.equal(isBeatmapCut(b), true);
    assert.equal(warnings.length, 1);
  });

  await t.test("the path budget is shared out when the sliders need more", () => {
    const lines = ["[HitObjects]", "0,0,0,2,0,L|1:1,1,10", "0,0,1,2,0,L|1:1,1,-5", "0,0,2,2,0,L|1:1,1,x"];
    // Times from 10 up keep the long sliders behind the three short ones, so the first four
    // objects are the three special cases and one long slider.
    for (let i = 0; i < 250; i++) lines.push(`0,0,${10 + i},2,0,L|1:1,1,1e9`);
    const sliders = parseBeatmap(osu(...lines)).hitObjects as SliderObject[];
    // A length of 10 weighs 11, a negative or unreadable one weighs 1, and 1e9 is held to 16,385.
    // The sum is 13 + 4,096,250 = 4,096,263, and each slider gets its weight's share of the
    // budget, rounded down but at least 2.
    const sum = 11 + 1 + 1 + 250 * 16_385;
    assert.deepEqual(sliders.slice(0, 4).map(sliderPointLimit), [
      Math.max(2, Math.floor((11 * SLIDER_PATH_BUDGET) / sum)),
      2,
      2,
      Math.floor((16_385 * SLIDER_PATH_BUDGET) / sum),
    ]);
    // The same long slider alone in a chart keeps the full maximum, so the cut above comes from
    // sharing and not from its length.
    const small = parseBeatmap(osu("[HitObjects]", "0,0,0,2,0,L|1:1,1,1e9")).hitObjects[0] as SliderObject;
    assert.equal(sliderPointLimit(small), MAX_SLIDER_PATH_POINTS);
  });
});
