// The hostile archives, chart lines and storyboards of hostile-bounds.test.ts: each case builds
// its input, runs the reader the page or the session runs, and gives what it kept. A refused case
// throws. Run by hostileBoundsProbe.ts in a child process; the test reads the expectations here.
import { parseBeatmap, isBeatmapCut } from "../../preview/src/parsers/beatmapParser.ts";
import { loadBeatmapSet } from "../../preview/src/parsers/beatmapSetLoader.ts";
import { loadSkin } from "../../preview/src/parsers/skinLoader.ts";
import { parseStoryboard } from "../../preview/src/storyboard/storyboardParser.ts";
import { compileStoryboard } from "../../preview/src/storyboard/storyboardCompiler.ts";
import { generateAutoFrames } from "../../preview/src/rulesets/auto/autoFrames.ts";
import { synthesizeAutoReplay } from "../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { computeModDifficulty } from "../../preview/src/utils/modDifficulty.ts";
import { chartWork } from "../../preview/src/utils/chartWork.ts";
import { pathPointCount, sampleSlider, warmSliderPaths } from "../../preview/src/renderer/SliderGeometry.ts";
import { listDifficulties } from "../../preview/difficultyList.ts";
import {
  ARCHIVE_TOO_LARGE_MESSAGE,
  MAX_CHART_WORK,
  MAX_CURVE_POINTS_PER_BEATMAP,
  MAX_LISTED_OSU_BYTES,
  MAX_SESSION_BYTES,
  SESSION_BYTES_PER_REPLAY_FRAME,
  MAX_STORYBOARD_RECORDS,
  MAX_STORYBOARD_TEXT_BYTES,
  MAX_STORYBOARD_TRIGGER_COPIES,
  TOO_COMPLEX_MESSAGE,
} from "../../preview/src/utils/limits.ts";
import type { StoryboardData } from "../../preview/src/types/storyboard.ts";
import type { ReplayData } from "../../preview/src/types/replay.ts";
import type { RenderCanvas } from "../../preview/src/renderer/Renderer.ts";
import { createReplaySession } from "../../preview/src/session/createReplaySession.ts";
import { createCanvas } from "@napi-rs/canvas";
import { RecordingAudioContext } from "../../platform/preview-node/recordingAudio.ts";
import { emptySkin } from "../fixtures/preview/testRuleset.ts";
import { PROPERTY_NAMES } from "../../preview/src/types/storyboard.ts";
import type { BeatmapData } from "../../preview/src/types/beatmap.ts";
import { pngBytes } from "./assets/archive.ts";
import { insaneStdChart } from "../fixtures/preview/chartGen.ts";
import {
  deflated,
  moveStoryboard,
  paddedChart,
  realSkin,
  skinEntriesOf,
  stored,
  triggerStoryboard,
  withBreaks,
  withControlPoints,
  withTimingPoints,
  zeros,
  zipOf,
  type RawEntry,
} from "../fixtures/preview/hostileInputs.ts";

/**
 * Facts travel from the child process to the test as JSON, so values are plain scalars. A number
 * JSON can't hold, such as Infinity, arrives as null.
 */
export type Facts = Record<string, number | string | boolean>;

/**
 * Each case needs either refused or admitted: the test calls admitted whenever refused is not set.
 * The child calls make and run, while admitted is called in the test's process, so it can use the
 * facts and constants but nothing that run left in memory.
 */
interface CaseOf<T> {
  /**
   * Must be unique, as the test looks results up by name and a second case of the same name would
   * replace the first one's result. The probe's filter argument matches on it too.
   */
  name: string;
  /** Builds the input before the case is measured; none when it is small. */
  make?: () => T;
  /**
   * May return facts or a promise of them, since the probe awaits either. Whatever it throws
   * becomes the outcome "refused: " plus the message, and its facts are lost.
   */
  run(input: T): Promise<Facts> | Facts;
  /** The refusal text, whole. */
  refused?: string;
  /** For an admitted case: what must hold of its facts, each named. */
  admitted?: (f: Facts) => [string, boolean][];
  /**
   * Bytes (MiB) the case may add to the process's heap and buffers at its peak, garbage not yet
   * collected included: far below what the input would take unbounded (250 MiB and more).
   */
  peakMiB: number;
}

/** A case of any input; the probe hands each its own. */
export type HostileCase = CaseOf<any>;

const MIB = 1 << 20;
/** The red line and 14,500 one-span sliders of 7 work units each. */
const SLIDER_WORK = 14_500 * 7 + 1;
/**
 * What is left of the budget after 14,500 * 7 + 1 = 101,501 units. A timing point or a break costs
 * one unit, so adding this many lands exactly on the limit. If a slider's cost changes,
 * SLIDER_WORK has to follow.
 */
const FILL = MAX_CHART_WORK - SLIDER_WORK;
/** Four of these and a small chart fill the list's 128 MiB. */
const BIG_OSU = MAX_LISTED_OSU_BYTES - 4096;

/**
 * A small set that loads whole. The background event is put in by text replacement, because
 * without it the chart would name no background and the cases that look for one would prove
 * nothing.
 */
const setEntries = (): RawEntry[] => [
  deflated("Test Bed - Generated (Mapper) [Insane].osu", insaneStdChart(3, 30).replace("[Events]\n", '[Events]\n0,0,"bg.png",0,0\n')),
  stored("audio.mp3", new Uint8Array(64 * 1024)),
  stored("bg.png", pngBytes(64, 48, "#406080")),
];
/**
 * Entries that nothing in the set refers to. Two of 250 MiB are still admitted, while three of 200
 * MiB pass the limit on the declared total.
 */
const padding = (mib: number, n = 2) => Array.from({ length: n }, (_, i) => zeros(`padding/${i}.bin`, mib));

async function openSet(bytes: Uint8Array, storyboard = false): Promise<Facts> {
  const set = await loadBeatmapSet(bytes, "", null, null, { nativeMusic: true, storyboard });
  const facts: Facts = { background: set.background !== null, osuBytes: set.osuBytes.length };
  // The storyboard keys are missing when the set has no storyboard. A case expecting 0 records
  // thus also shows that a storyboard object was made.
  if (set.storyboard) Object.assign(facts, storyboardFacts(set.storyboard));
  return facts;
}

/** The page's road: the work check, then auto-play frames; `check` sees what the parse kept first. */
function autoPlay(text: string, check?: (f: Facts) => void): Facts {
  const beatmap = parseBeatmap(text);
  const facts = chartFacts(beatmap);
  // Comes before the later calls because those may refuse by throwing. An error thrown by the
  // check has a different text, so it fails a case that expects the refusal message.
  check?.(facts);
  // There is no real replay here, so an automatic one with no frames stands in to give the
  // difficulty its mods, under the chart's own mode.
  const modDiff = computeModDifficulty(beatmap, { ...synthesizeAutoReplay(beatmap, "", [], 0), mode: beatmap.mode });
  return { ...facts, frames: generateAutoFrames(beatmap, modDiff).length };
}

function chartFacts(b: BeatmapData): Facts {
  let points = 0;
  for (const o of b.hitObjects) if (o.type === "slider") points += o.curvePoints.length;
  return { timingPoints: b.timingPoints.length, breaks: b.breaks.length, curvePoints: points, cut: isBeatmapCut(b), work: chartWork(b) };
}

/** Commands, groups and sounds of a parsed storyboard, as its records cap counts them. */
export function storyboardFacts(data: StoryboardData): { records: number; elements: number } {
  let records = 0;
  let elements = 0;
  for (const layer of data.layers) {
    for (const e of layer.elements) {
      elements++;
      // Counts the element itself. A sprite with one fade thus makes two records, one here and one
      // from its alpha list, and a sound makes one.
      records++;
      if (e.kind === "sample") continue;
      for (const g of [e.commands, ...e.loops, ...e.triggers]) {
        // Each loop or trigger counts as a record besides its commands. The sprite's own command
        // group doesn't, as the element was already counted.
        if (g !== e.commands) records++;
        for (const p of PROPERTY_NAMES) records += g[p].length;
      }
    }
  }
  return { records, elements };
}

function compiled(text: string, hitSounds = 0): Facts {
  const data = parseStoryboard("", text);
  // One sound every 10 ms, so 20,000 of them run to 199,990 ms. Each is a moment at which a hit
  // sound trigger can fire.
  const hitSamples = Array.from({ length: hitSounds }, (_, i) => ({ timeMs: i * 10, samples: [{ name: "normal" as const, bank: 1, index: 0 }] }));
  const c = compileStoryboard(data, { hitSamples, passing: [] });
  let copies = 0;
  // Counts alpha commands after compiling, when the copies made for fired triggers sit in the same
  // list as the sprite's own commands.
  for (const layer of c.layers) for (const s of layer.sprites) copies += s.alpha.cmds.length;
  return { ...storyboardFacts(data), sprites: c.layers.reduce((n, l) => n + l.sprites.length, 0), alphaCommands: copies };
}

/**
 * The label carries the actual value, since it is all that a failure prints. A missing fact
 * compares as false, so it fails instead of passing unseen.
 */
const within = (f: Facts, key: string, max: number): [string, boolean] => [`${key} ${f[key]} <= ${max}`, (f[key] as number) <= max];
const is = (f: Facts, key: string, want: number | string | boolean): [string, boolean] => [`${key} ${f[key]} = ${want}`, f[key] === want];
/** The probe adds the console warnings of the case, one a line, as `warnings`. */
const warned = (f: Facts, re: RegExp): [string, boolean] => [`a warning matching ${re}`, re.test(String(f.warnings))];

/**
 * Both processes import this table. An input built in make is already in memory when the probe
 * takes its base figure, while one built in run counts towards the case's peak.
 */
export const HOSTILE_CASES: HostileCase[] = [
  // ---- Archives: only what a loader reads is inflated, and the directory refuses first ----
  {
    name: "set padded with 2 x 250 MiB of zeros",
    run: () => openSet(zipOf([...setEntries(), ...padding(250)])),
    // Shows that the set was really read beside the padding, and not merely that nothing threw.
    admitted: (f) => [is(f, "background", true)],
    peakMiB: 64,
  },
  {
    name: "set with an unread entry declaring 1 KiB that inflates to 250 MiB",
    // Nothing opens notes.bin, so its false size is never found out and must cost nothing.
    run: () => openSet(zipOf([...setEntries(), zeros("notes.bin", 250, 1024)])),
    admitted: (f) => [is(f, "background", true)],
    peakMiB: 64,
  },
  {
    name: "set whose background declares 1 KiB and inflates to 250 MiB: left out",
    // The good background is taken out first, so the chart's event can only lead to the oversized
    // one. The set still opens, without a background and with a warning.
    run: () => openSet(zipOf([...setEntries().filter((e) => e.name !== "bg.png"), zeros("bg.png", 250, 1024)])),
    admitted: (f) => [is(f, "background", false), warned(f, /could not decode background image:.*bg\.png is larger than its directory says/)],
    peakMiB: 64,
  },
  {
    name: "set declaring 600 MiB in all",
    run: () => openSet(zipOf([...setEntries(), ...padding(200, 3)])),
    refused: ARCHIVE_TOO_LARGE_MESSAGE,
    peakMiB: 16,
  },
  {
    name: "set with one entry declaring 300 MiB",
    // The entry holds 1 MiB and only declares 300, so the refusal has to come from the directory's
    // figure and not from inflating.
    run: () => openSet(zipOf([...setEntries(), zeros("padding.bin", 1, 300 * MIB)])),
    refused: ARCHIVE_TOO_LARGE_MESSAGE,
    peakMiB: 16,
  },
  {
    name: "session of a chart whose replay frames alone pass the session's memory budget: refused before it builds",
    make: () => {
      const text = insaneStdChart(3, 30);
      // Rounded up so that the frames can't fall short of the budget: with a budget of 100 and 8
      // per frame, 13 frames would count as 104. They are made here so that their own memory isn't
      // measured as growth.
      const frames = Array.from({ length: Math.ceil(MAX_SESSION_BYTES / SESSION_BYTES_PER_REPLAY_FRAME) }, () => ({ time: 1, x: 256, y: 192, keys: 0 }));
      return { set: zipOf([deflated("map.osu", text)]), replay: synthesizeAutoReplay(parseBeatmap(text), "", frames, 0) };
    },
    run: async ({ set, replay }: { set: Uint8Array; replay: ReplayData }) => {
      const canvas = createCanvas(1, 1) as unknown as RenderCanvas;
      await createReplaySession({ canvas, audioContext: new RecordingAudioContext().asAudioContext, replay, beatmapSet: set, skin: emptySkin(), nativeMusic: true });
      // Reached only if the session was built. The outcome would then be "ok", which fails a case
      // that expects a refusal.
      return {};
    },
    refused: TOO_COMPLEX_MESSAGE,
    peakMiB: 32,
  },
  {
    name: "set whose .osu declares 1 KiB and inflates to 250 MiB",
    // A chart that can't be read refuses the whole set even though a good one follows it, unlike a
    // background, which is just left out.
    run: () => openSet(zipOf([zeros("map.osu", 250, 1024), ...setEntries()])),
    refused: "Archive could not be read (map.osu is larger than its directory says)",
    peakMiB: 64,
  },
  {
    name: "set whose only .osu declares 40 MiB",
    // The size is honest this time. A peak of 16 MiB for a 40 MiB chart means it must be refused
    // without being inflated whole.
    run: () => openSet(zipOf([zeros("map.osu", 40), stored("audio.mp3", "x")])),
    refused: TOO_COMPLEX_MESSAGE,
    peakMiB: 16,
  },
  {
    name: "difficulty list beside an .osu declaring 1 KiB that inflates to 250 MiB",
    // The list is more lenient than the loader: it skips the unreadable chart with a warning and
    // still names the good one.
    run: () => ({ listed: listDifficulties(zipOf([zeros("liar.osu", 250, 1024), ...setEntries()])).map((d) => d.name).join("|") }),
    admitted: (f) => [is(f, "listed", "Test Bed - Generated (Mapper) [Insane].osu"), warned(f, /liar\.osu could not be read/)],
    peakMiB: 64,
  },
  {
    name: "difficulty list of 4 x 32 MiB .osu holds none of their bytes",
    run: async () => {
      const set = zipOf([...setEntries(), ...Array.from({ length: 4 }, (_, i) => deflated(`big${i}.osu`, paddedChart(BIG_OSU, `A Version Name Long Enough ${i}`)))]);
      globalThis.gc?.();
      // Taken after the archive is built and collected, so the difference to the second figure is
      // what the list itself holds on to. Keeping the four charts would show as about 128 MiB
      // against a bound of 4.
      const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      const list = listDifficulties(set);
      // The last regular-expression match keeps its subject text alive until the next one.
      /x/.exec("x");
      globalThis.gc?.();
      // Memory of collected buffers may be given back a little after the collection, so the case
      // waits and collects once more.
      await new Promise((ok) => setTimeout(ok, 20));
      globalThis.gc?.();
      const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      // The bytes of the last chart are asked for only after the second figure was taken, as
      // reading them brings the whole text into memory. Index 4 is the fourth big chart, behind
      // the set's own.
      return { listed: list.length, retainedMiB: Math.round((after - before) / MIB), lastBytes: list[4]!.bytes.length };
    },
    admitted: (f) => [is(f, "listed", 5), within(f, "retainedMiB", 4), is(f, "lastBytes", BIG_OSU)],
    peakMiB: 200,
  },
  {
    name: "skin padded with 2 x 250 MiB of zeros",
    // Loads the skin with and without the padding and compares the image counts, so the case needs
    // no fixed number that would change with the skin.
    run: async () => ({ images: (await loadSkin(zipOf([...skinEntriesOf(realSkin()), ...padding(250)]))).images.size, all: (await loadSkin(realSkin())).images.size }),
    admitted: (f) => [is(f, "images", f.all!)],
    peakMiB: 64,
  },
  {
    name: "skin whose image declares 1 KiB and inflates to 250 MiB: left out",
    run: async () => ({ images: (await loadSkin(zipOf([...skinEntriesOf(realSkin()), zeros("cursor.png", 250, 1024)]))).images.size, all: (await loadSkin(realSkin())).images.size }),
    admitted: (f) => [is(f, "images", f.all!), warned(f, /could not decode image 'cursor\.png'/)],
    peakMiB: 64,
  },
  {
    name: "set storyboard: an .osb declaring 1 KiB that inflates to 250 MiB is left out",
    run: () => openSet(zipOf([...setEntries(), zeros("Test Bed - Generated.osb", 250, 1024)]), true),
    // Zero records, not a missing key: the set keeps an empty storyboard when the file can't be
    // read.
    admitted: (f) => [is(f, "records", 0), warned(f, /could not read storyboard file: Archive could not be read \(Test Bed - Generated\.osb is larger/)],
    peakMiB: 64,
  },
  {
    name: "set storyboard: a 40 MiB .osb is read to 16 MiB at most",
    make: () => {
      const osb = moveStoryboard(130_000, 10);
      // The file's length is passed along so that the test can prove the input really is past the
      // text bound. A smaller generated file would otherwise pass without trying it.
      return { osbBytes: osb.length, set: zipOf([...setEntries(), deflated("Test Bed - Generated.osb", osb)]) };
    },
    run: async ({ osbBytes, set }: { osbBytes: number; set: Uint8Array }) => ({ ...(await openSet(set, true)), osbBytes }),
    admitted: (f) => [
      [`the .osb (${f.osbBytes} bytes) is past the text bound`, (f.osbBytes as number) > MAX_STORYBOARD_TEXT_BYTES],
      within(f, "records", MAX_STORYBOARD_RECORDS),
      warned(f, /storyboard file over 16 MiB; its later lines are left out/),
    ],
    peakMiB: 200,
  },

  // ---- Chart lines: timing points and breaks share the work budget, control points their own ----
  {
    name: "14,500 sliders + 1,000,000 timing points",
    make: () => withTimingPoints(14_500, 1_000_000),
    run: (text: string) => autoPlay(text),
    refused: TOO_COMPLEX_MESSAGE,
    peakMiB: 200,
  },
  {
    name: `14,500 sliders + ${FILL} timing points: the work budget`,
    make: () => withTimingPoints(14_500, FILL),
    run: (text: string) => autoPlay(text),
    // Work equal to the budget is still admitted and nothing is cut, so the limit refuses only
    // what goes over it.
    admitted: (f) => [is(f, "work", MAX_CHART_WORK), is(f, "cut", false)],
    peakMiB: 250,
  },
  {
    name: "14,500 sliders + 1,000,000 breaks",
    make: () => withBreaks(14_500, 1_000_000),
    run: (text: string) => autoPlay(text),
    refused: TOO_COMPLEX_MESSAGE,
    peakMiB: 200,
  },
  {
    name: `14,500 sliders + ${FILL} breaks: the work budget`,
    make: () => withBreaks(14_500, FILL),
    run: (text: string) => autoPlay(text),
    admitted: (f) => [is(f, "work", MAX_CHART_WORK), is(f, "breaks", FILL)],
    peakMiB: 250,
  },
  {
    name: "timing points past the work budget are not kept",
    make: () => withTimingPoints(10, 400_000),
    // Stops after the parse, because the full road would refuse this chart and its facts would be
    // lost. The parser doesn't throw: it keeps as many points as the budget and marks the chart as
    // cut.
    run: (text: string) => chartFacts(parseBeatmap(text)),
    admitted: (f) => [is(f, "timingPoints", MAX_CHART_WORK), is(f, "cut", true)],
    peakMiB: 150,
  },
  {
    name: "an .osu of 2,000,000 lines it skips: no list of them is held",
    // 21 bytes a line, so about 40 MiB in all. The single circle at the end shows that the reader
    // got past every skipped line.
    make: () => `osu file format v14\n[Editor]\n${"Bookmarks: 1000,2000\n".repeat(2_000_000)}[HitObjects]\n256,192,0,1,0\n`,
    run: (text: string) => ({ objects: parseBeatmap(text).hitObjects.length }),
    admitted: (f) => [is(f, "objects", 1)],
    // About 40 MiB of lines read and dropped; every line in a list at once was about 130.
    peakMiB: 80,
  },
  {
    name: "201 sliders x 60,000 control points (a 101 MB .osu)",
    make: () => withControlPoints(201, 60_000),
    // 201 * 60,000 is 12,060,000 control points. The count is checked inside the run because a
    // refused case returns no facts for the test to look at.
    run: (text: string) => autoPlay(text, (f) => {
      // No more points made than the chart's budget, then the heads.
      if (!((f.curvePoints as number) <= MAX_CURVE_POINTS_PER_BEATMAP + 201)) throw new Error(`kept ${f.curvePoints} control points`);
    }),
    refused: TOO_COMPLEX_MESSAGE,
    peakMiB: 300,
  },
  {
    name: "2,000 Bezier sliders x 500 control points: paths within the chart's flattening budget",
    make: () => withControlPoints(2_000, 500),
    run: (text: string) => {
      const b = parseBeatmap(text);
      // Paths are made for the whole chart first, so that the sliders share one flattening budget
      // before each is sampled below.
      warmSliderPaths(b);
      let shortest = Infinity;
      // Keeps the shortest path of all, since a budget that ran out early would show in the
      // sliders served last. Two points are the least that can join a start to an end.
      for (const o of b.hitObjects) if (o.type === "slider") shortest = Math.min(shortest, pathPointCount(sampleSlider(o)));
      return { ...chartFacts(b), shortestPath: shortest };
    },
    admitted: (f) => [is(f, "cut", false), is(f, "curvePoints", 1_000_000), ["every path spans its slider", (f.shortestPath as number) >= 2]],
    peakMiB: 150,
  },

  // ---- Storyboards: one records cap; groups hold only the lists they use ----
  {
    name: "storyboard: 10,000 sprites x 36 triggers",
    // The sprites and their triggers alone are 370,000 records. With even one command in each
    // trigger they come to 730,000, well over the cap.
    make: () => triggerStoryboard(10_000, 36),
    run: (text: string) => compiled(text),
    // Being within 10 of the cap shows that records are dropped only once it is reached, not that
    // a whole part of the storyboard was thrown away early.
    admitted: (f) => [
      within(f, "records", MAX_STORYBOARD_RECORDS),
      ["the cap is filled", (f.records as number) > MAX_STORYBOARD_RECORDS - 10],
      warned(f, /^\[Storyboard\] more than 500000 commands, groups and sounds; later ones are left out$/m),
    ],
    peakMiB: 200,
  },
  {
    name: "storyboard: 100,000 sprites x 10 moves",
    make: () => moveStoryboard(100_000, 10),
    run: (text: string) => compiled(text),
    admitted: (f) => [within(f, "records", MAX_STORYBOARD_RECORDS), warned(f, /more than 500000 commands, groups and sounds/)],
    peakMiB: 200,
  },
  {
    name: "storyboard: 2,000 sprites x 36 triggers firing on each of 20,000 hit sounds",
    // Unbounded, this would be 2,000 * 36 * 20,000, or 1,440,000,000 firings, from a text that is
    // small itself.
    make: () => triggerStoryboard(2_000, 36, "HitSound"),
    run: (text: string) => compiled(text, 20_000),
    // The extra 2,000 leaves room for one alpha command of each sprite's own, which is not a
    // trigger copy.
    admitted: (f) => [within(f, "alphaCommands", MAX_STORYBOARD_TRIGGER_COPIES + 2_000), warned(f, /too many trigger copies/)],
    peakMiB: 200,
  },
  {
    name: "storyboard: 100,000 sprites of one fade cost little each",
    // Starts from sprites without moves and adds one fade under each sprite line. Each sprite is
    // then two records, which gives the 200,000 expected below.
    make: () => moveStoryboard(100_000, 0).replace(/\.png",320,240/g, '.png",320,240\n F,0,0,1000,0,1'),
    run: (text: string) => {
      globalThis.gc?.();
      const before = process.memoryUsage().heapUsed;
      const data = parseStoryboard("", text);
      globalThis.gc?.();
      // The parsed data is read after the second collection, which keeps it alive through that
      // collection. Otherwise the figure could miss the very thing being measured.
      const facts = storyboardFacts(data);
      return { ...facts, bytesPerSprite: Math.round((process.memoryUsage().heapUsed - before) / (facts.elements as number)) };
    },
    // About 450 bytes: a sprite, its group, one command and its list. With ten lists made for
    // every group it was about 930; a loaded machine's late sweeping has shown 606.
    admitted: (f) => [is(f, "records", 200_000), within(f, "bytesPerSprite", 750)],
    peakMiB: 150,
  },
];
