// Bench page for the frame benchmark: builds an export renderer per case (quality 1 unless asked)
// and times renderFrameAt plus a 1 × 1 read-back (so the drawing is rasterised) at 60 frames a
// second; played cases also time their floor, the same frames' image draws alone.
import { parseBeatmap } from "../../preview/src/parsers/beatmapParser.ts";
import { Player } from "../../preview/src/player/Player.ts";
import { TimeMapper } from "../../preview/src/player/TimeMapper.ts";
import { clearTestRulesets, Renderer, rulesetSlot, setTestRuleset, type RenderOptions } from "../../preview/src/renderer/Renderer.ts";
import { parseSkinIni } from "../../preview/src/parsers/skinConfig.ts";
import { generateManiaAutoReplay } from "../../preview/src/rulesets/auto/maniaAuto.ts";
import { generateTaikoAutoReplay } from "../../preview/src/rulesets/auto/taikoAuto.ts";
import { generateCatchAutoReplay } from "../../preview/src/rulesets/auto/catchAuto.ts";
import { convertBeatmapToCatch } from "../../preview/src/rulesets/catch/catchConvert.ts";
import { applyPositionOffsets } from "../../preview/src/rulesets/catch/catchPositions.ts";
import { catchRuleset } from "../../preview/src/rulesets/catch/index.ts";
import { visualState } from "../../preview/src/rulesets/catch/catchCatcher.ts";
import { buildHits, COLOR_100, COLOR_300, COLOR_50 } from "../../preview/src/renderer/URBarRenderer.ts";
import { generateStdAutoReplay } from "../../preview/src/rulesets/auto/stdAuto.ts";
import { synthesizeAutoReplay } from "../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import type { BeatmapData } from "../../preview/src/types/beatmap.ts";
import type { ReplayData } from "../../preview/src/types/replay.ts";
import type { AccFrame, ComboFrame, ModDifficulty, ScoreFrame } from "../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../preview/src/types/skin.ts";
import { computeModDifficulty } from "../../preview/src/utils/modDifficulty.ts";
import { loadLazerDefaultModIcons } from "../../preview/src/utils/modIcons.ts";
import { applyStacking } from "../../preview/src/utils/stacking.ts";
import { buildSliderBody } from "../../preview/src/renderer/HitObjectRenderer.ts";
import * as copies from "../../preview/src/renderer/resampledCopies.ts";
import { sampleSlider } from "../../preview/src/renderer/SliderGeometry.ts";
import { SCALE } from "../../preview/src/renderer/playfield.ts";
import { denseCatchChart, denseManiaChart, denseStdChart, denseTaikoChart, hyperCatchChart, insaneStdChart, maniaMarathonChart, seeded } from "../../test/fixtures/preview/chartGen.ts";
import { loadSkin } from "../../preview/src/parsers/skinLoader.ts";
import { minimalSkin, previewSkin } from "../../preview/skins.ts";
import { emptySkin, makeTestRuleset, type TestTimelines } from "../../test/fixtures/preview/testRuleset.ts";

const FRAME_MS = 1000 / 60;
const TIMED_FRAMES = 1000;
/** A played run: frames from a second before the first object on, nothing drawn before. */
const PLAYED_FRAMES = 1860;
const FIRST_SECOND_FRAMES = 60;
const COLD_RUN_FRAMES = 120;
const UR_HITS = 20000;
const LAZER_MODS = [{ acronym: "HD" }, { acronym: "HR" }, { acronym: "DT", settings: { speed_change: 1.3 } }];

async function solid(w: number, h: number, colour: string): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  return c.transferToImageBitmap();
}

/**
 * The page's skin for a ruleset: the fallback, the default mania skin under mania, and the
 * user's real-sized skin on top, each decoded afresh so every case starts with cold caches.
 */
async function userSkin(mode: number): Promise<SkinAssets> {
  const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const [baseSkin, maniaSkin, skin] = await Promise.all([minimalSkin(), mode === 3 ? loadSkin(await bytes("./tovani-mania.osk")) : null, loadSkin(await bytes("./user-skin.osk"))]);
  return previewSkin(mode, { baseSkin, maniaSkin, skin });
}

async function glyphSkin(): Promise<SkinAssets> {
  const skin = emptySkin();
  const names = [..."0123456789"].concat(["dot", "percent", "x"]);
  for (const [i, n] of names.entries()) skin.images.set(`score-${n}@2x.png`, await solid(40, 60, `hsl(${i * 27}, 70%, 60%)`));
  return skin;
}

/** A hit every map-length / 20000 ms with seeded errors, and one score, accuracy and combo frame each. */
function handMadeTimelines(startMs: number, endMs: number, modDiff: ModDifficulty): TestTimelines {
  const rnd = seeded(9);
  const raw = [];
  const scoreFrames: ScoreFrame[] = [];
  const accFrames: AccFrame[] = [];
  const comboFrames: ComboFrame[] = [];
  const step = (endMs - startMs) / UR_HITS;
  let sum = 0;
  let combo = 0;
  for (let i = 0; i < UR_HITS; i++) {
    const time = startMs + i * step;
    const errorMs = (rnd() - 0.5) * 2 * modDiff.hitWindow50 * 0.9;
    const abs = Math.abs(errorMs);
    const judgement = abs < modDiff.hitWindow300 ? 300 : abs < modDiff.hitWindow100 ? 100 : 50;
    raw.push({ time, errorMs, color: judgement === 300 ? COLOR_300 : judgement === 100 ? COLOR_100 : COLOR_50 });
    sum += judgement;
    combo = rnd() < 0.002 ? 0 : combo + 1;
    scoreFrames.push({ time, score: sum * 10, combo, maxCombo: combo, grade: "S" } as ScoreFrame);
    accFrames.push({ time, acc: sum / (300 * (i + 1)) });
    comboFrames.push({ time, combo });
  }
  return { scoreFrames, accFrames, comboFrames, urTimeline: { hits: buildHits(raw), zones: [
    { color: COLOR_300, window: modDiff.hitWindow300 },
    { color: COLOR_100, window: modDiff.hitWindow100 },
    { color: COLOR_50, window: modDiff.hitWindow50 },
  ] } };
}

interface Case {
  name: string;
  beatmap: BeatmapData;
  replay: ReplayData;
  modDiff: ModDifficulty;
  /** Puts the test ruleset in its slot; real rulesets need none. */
  install?: () => void;
  /** The case's own skin; the glyph skin otherwise. */
  skin?: () => Promise<SkinAssets>;
  options?: Partial<RenderOptions>;
  /** Also times the frames right after the cold one, before any warm-up (slider bodies built on sight). */
  coldRun?: boolean;
  /** The build's console diagnostics are muted while the renderer is made. */
  quiet?: boolean;
  /**
   * Timed as played: from a second before the first object on, with no warm-up, so what is built
   * on sight is timed too; figures count the frames after the first second.
   */
  played?: boolean;
}

/** A mania chart (the dense 7K one by default) played by auto-play through the mania ruleset. */
function maniaCase(name: string, extra: Partial<Case> = {}, chart: () => string = denseManiaChart): () => Case {
  return () => {
    const beatmap = parseBeatmap(chart());
    const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], 0);
    const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateManiaAutoReplay(beatmap, computeModDifficulty(beatmap, bare)), 0);
    return { name, beatmap, replay, modDiff: computeModDifficulty(beatmap, replay), ...extra };
  };
}

/** Glyphs, note images and 80 x 40 hold bodies tiled (body style 2) in every column. */
async function tiledBodySkin(): Promise<SkinAssets> {
  const skin = await glyphSkin();
  skin.config = parseSkinIni("[General]\nName: Tiled\n[Mania]\nKeys: 7\nNoteBodyStyle: 2\n");
  for (const [i, sfx] of ["1", "2", "s"].entries()) {
    skin.images.set(`mania-note${sfx}.png`, await solid(80, 32, `hsl(${i * 90}, 60%, 70%)`));
    skin.images.set(`mania-note${sfx}l.png`, await solid(80, 40, `hsl(${i * 90}, 60%, 40%)`));
  }
  return skin;
}

/** The dense taiko chart played by auto-play through the taiko ruleset, under the given mods. */
function taikoCase(name: string, mods: number, extra: Partial<Case> = { skin: taikoSkin }): () => Case {
  return () => {
    const beatmap = parseBeatmap(denseTaikoChart());
    const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], mods);
    const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateTaikoAutoReplay(beatmap, computeModDifficulty(beatmap, bare)), mods);
    return { name, beatmap, replay, modDiff: computeModDifficulty(beatmap, replay), ...extra };
  };
}

/** Glyphs and the taiko elements a full skin has, so the tinted and sprite paths are drawn. */
async function taikoSkin(): Promise<SkinAssets> {
  const skin = await glyphSkin();
  const elements: [string, number, number][] = [
    ["taiko-bar-right", 64, 200], ["taiko-bar-right-glow", 64, 200], ["taiko-bar-left", 180, 200], ["taiko-barline", 4, 200],
    ["taiko-glow", 256, 256], ["approachcircle", 128, 128], ["taikobigcircle", 128, 128], ["taikohitcircle", 128, 128],
    ["taikohitcircleoverlay-0", 128, 128], ["taikohitcircleoverlay-1", 128, 128], ["taikobigcircleoverlay", 128, 128],
    ["taiko-roll-middle", 16, 128], ["taiko-roll-end", 64, 128], ["sliderscorepoint", 16, 16],
    ["taiko-hit300", 160, 160], ["taiko-hit300k", 160, 160], ["taiko-hit100", 160, 160], ["taiko-hit0", 160, 160],
    ["taiko-drum-inner", 90, 200], ["taiko-drum-outer", 90, 200],
    ["spinner-warning", 100, 100], ["spinner-circle", 300, 300], ["spinner-approachcircle", 320, 320], ["spinner-osu", 200, 60],
    ["pippidonidle0", 200, 200], ["pippidonidle1", 200, 200], ["pippidonkiai0", 200, 200], ["pippidonclear0", 200, 200], ["pippidonfail0", 200, 200],
  ];
  for (const [i, [name, w, h]] of elements.entries()) skin.images.set(`${name}@2x.png`, await solid(w * 2, h * 2, `hsl(${i * 13}, 60%, 60%)`));
  return skin;
}

function stdCase(): Case {
  const beatmap = parseBeatmap(denseStdChart());
  const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], 0);
  const modDiff0 = computeModDifficulty(beatmap, bare);
  applyStacking(beatmap, modDiff0);
  const replay = { ...synthesizeAutoReplay(beatmap, "0".repeat(32), generateStdAutoReplay(beatmap, modDiff0), 0), scoreInfo: { mods: LAZER_MODS } } as ReplayData;
  const modDiff = computeModDifficulty(beatmap, replay);
  const first = beatmap.hitObjects[0]!.time;
  const last = beatmap.hitObjects.at(-1)!.time;
  const timelines = handMadeTimelines(first, last, modDiff);
  return {
    name: "test ruleset, HUD, mod row, 20000-hit UR (dense std chart)",
    beatmap,
    replay,
    modDiff,
    install: () => setTestRuleset(rulesetSlot(replay.mode), makeTestRuleset(timelines)),
  };
}

/** A chart played by auto-play through the osu!standard ruleset, under the given mods. */
function stdAutoCase(chart: () => string, name: string, mods: number, extra: Partial<Case>): () => Case {
  return () => {
    const beatmap = parseBeatmap(chart());
    const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], mods);
    const modDiff0 = computeModDifficulty(beatmap, bare);
    applyStacking(beatmap, modDiff0);
    const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateStdAutoReplay(beatmap, modDiff0), mods);
    return { name, beatmap, replay, modDiff: computeModDifficulty(beatmap, replay), ...extra };
  };
}

/** The dense chart played by auto-play through the osu!standard ruleset, under the given mods. */
const stdRulesetCase = (name: string, mods: number) => stdAutoCase(denseStdChart, name, mods, { coldRun: true });

/** Played with the user's real-sized skin laid over the fallback, as the page lays it. */
const userPlayed = (mode: number): Partial<Case> => ({ skin: () => userSkin(mode), played: true });

/** An Insane-shaped osu!standard chart at 220 BPM with a short spinner every 10 s: 181 objects in its first 30 s. */
const denseSpinnerStdChart = () => insaneStdChart(13, 70, { bpm: 220, spinnerEveryMs: 10000 });

const userStdCase = (name: string, mods: number) => stdAutoCase(denseSpinnerStdChart, name, mods, userPlayed(0));

/** A chart played by auto-play through the catch ruleset, under the given mods. */
function catchAutoCase(chart: () => string, name: string, mods: number, extra: Partial<Case>): () => Case {
  return () => {
    const beatmap = parseBeatmap(chart());
    const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], mods);
    const modDiff0 = computeModDifficulty(beatmap, bare);
    const objects = convertBeatmapToCatch(beatmap, modDiff0);
    applyPositionOffsets(objects, beatmap, modDiff0);
    const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateCatchAutoReplay(objects, modDiff0), mods);
    return { name, beatmap, replay, modDiff: computeModDifficulty(beatmap, replay), quiet: true, ...extra };
  };
}

const userCatchCase = (name: string, mods: number) => catchAutoCase(hyperCatchChart, name, mods, userPlayed(2));

/** Glyphs, a catcher in three states, the four fruits with overlays, drops, bananas and both explosion sprites. */
async function catchSpriteSkin(): Promise<SkinAssets> {
  const skin = await glyphSkin();
  for (const [i, state] of ["idle", "fail", "kiai"].entries()) skin.images.set(`fruit-catcher-${state}@2x.png`, await solid(256, 320, `hsl(${i * 120}, 50%, 60%)`));
  const pieces = ["pear", "grapes", "apple", "orange", "drop", "bananas"];
  for (const [i, p] of pieces.entries()) {
    skin.images.set(`fruit-${p}@2x.png`, await solid(128, 128, `hsl(${i * 60}, 20%, 85%)`));
    skin.images.set(`fruit-${p}-overlay@2x.png`, await solid(128, 128, `hsla(${i * 60}, 80%, 40%, 0.3)`));
  }
  skin.images.set("scoreboard-explosion-1@2x.png", await solid(256, 128, "hsl(50, 80%, 70%)"));
  skin.images.set("scoreboard-explosion-2@2x.png", await solid(128, 32, "hsl(200, 80%, 70%)"));
  return skin;
}

/** The dense catch chart played by auto-play through the catch ruleset, under the given mods. */
const catchCase = (name: string, mods: number) => catchAutoCase(denseCatchChart, name, mods, { skin: catchSpriteSkin });

/** Silences the console's group and table output until the returned function runs. */
function muteConsole(): () => void {
  const c = console as unknown as Record<string, unknown>;
  const names = ["group", "groupCollapsed", "groupEnd", "table", "log", "assert"];
  const saved = names.map((n) => c[n]);
  for (const n of names) c[n] = () => {};
  return () => names.forEach((n, i) => (c[n] = saved[i]));
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One drawImage call of a frame with the state it drew in. */
interface DrawRecord {
  target: Context2D;
  image: CanvasImageSource;
  args: number[];
  m: DOMMatrix;
  alpha: number;
  op: GlobalCompositeOperation;
  smoothing: boolean;
}

/** Every drawImage call on any 2D context while `draw` runs, in order. */
function recordDraws(draw: () => void): DrawRecord[] {
  const calls: DrawRecord[] = [];
  const protos = [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype] as { drawImage: (...a: unknown[]) => void }[];
  const saved = protos.map((p) => p.drawImage);
  protos.forEach((p, i) => {
    p.drawImage = function (this: Context2D, ...all: unknown[]) {
      const image = all[0] as CanvasImageSource;
      const args = all.slice(1) as number[];
      calls.push({ target: this, image, args, m: this.getTransform(), alpha: this.globalAlpha, op: this.globalCompositeOperation, smoothing: this.imageSmoothingEnabled });
      saved[i]!.apply(this, all);
    };
  });
  try {
    draw();
  } finally {
    protos.forEach((p, i) => (p.drawImage = saved[i]!));
  }
  return calls;
}

/**
 * The floor of a frame: the canvas cleared, then only its image draws with the same sizes, alpha,
 * compositing and smoothing switch at the default filter quality, then the 1 × 1 read-back.
 */
function replayDraws(main: Context2D, calls: readonly DrawRecord[]): void {
  const targets = new Set<Context2D>([main]);
  for (const c of calls) targets.add(c.target);
  for (const t of targets) t.save();
  main.setTransform(1, 0, 0, 1, 0, 0);
  main.clearRect(0, 0, main.canvas.width, main.canvas.height);
  for (const c of calls) {
    const t = c.target;
    t.setTransform(c.m);
    t.globalAlpha = c.alpha;
    t.globalCompositeOperation = c.op;
    t.imageSmoothingEnabled = c.smoothing;
    t.imageSmoothingQuality = "low";
    (t.drawImage as (...a: unknown[]) => void)(c.image, ...c.args);
  }
  for (const t of targets) t.restore();
  main.getImageData(0, 0, 1, 1);
}

/** Pixels of the resampled copies held, where the build counts them; -1 where it does not. */
function copyPixelsHeld(): number {
  // Read by name: a revision without the count builds this page too.
  const count = Reflect.get(copies, "copyPixels") as (() => number) | undefined;
  return count ? count() : -1;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

async function runCase(c: Case, glyphs: SkinAssets, background: ImageBitmap, quality: number) {
  c.install?.();
  const skin = c.skin ? await c.skin() : glyphs;
  const tm = new TimeMapper(c.replay.frames, 0, 0, c.modDiff.speed);
  const icons = await loadLazerDefaultModIcons("./defaults");
  const unmute = c.quiet ? muteConsole() : () => {};
  const live = new Renderer(document.createElement("canvas"), new Player(tm.presentationDurationMs), c.replay, c.beatmap, skin, tm, background, c.modDiff, undefined, 1, icons);
  const canvas = new OffscreenCanvas(1, 1);
  const r = live.cloneForExport(canvas, quality);
  unmute();
  Object.assign(r.options, c.options);
  const ctx = r.ctx;
  const frame = (t: number) => {
    r.renderFrameAt(t);
    ctx.getImageData(0, 0, 1, 1);
  };
  const first = c.beatmap.hitObjects[0]!.time;
  const end = tm.mapDurationMs;
  if (c.played) {
    const at = (i: number) => first - 1000 + i * FRAME_MS;
    const pixelsBefore = copyPixelsHeld();
    const times: number[] = [];
    for (let i = 0; i < PLAYED_FRAMES; i++) {
      const a = performance.now();
      frame(at(i));
      times.push(performance.now() - a);
    }
    // The same frames again, each drawn once untimed to learn its image draws, then only those timed.
    const floor: number[] = [];
    for (let i = FIRST_SECOND_FRAMES; i < PLAYED_FRAMES; i++) {
      const calls = recordDraws(() => r.renderFrameAt(at(i)));
      const a = performance.now();
      replayDraws(ctx, calls);
      floor.push(performance.now() - a);
    }
    floor.sort((a, b) => a - b);
    // The slowest frames after the first second, by map time, to tell a hitch from noise.
    const worst = times.map((ms, i) => ({ ms, at: Math.round(at(i)) })).slice(FIRST_SECOND_FRAMES).sort((a, b) => b.ms - a.ms).slice(0, 3);
    const firstSecond = times.slice(0, FIRST_SECOND_FRAMES).sort((a, b) => a - b);
    const rest = times.slice(FIRST_SECOND_FRAMES).sort((a, b) => a - b);
    const windowEnd = first + (PLAYED_FRAMES - FIRST_SECOND_FRAMES) * FRAME_MS;
    const objects = c.beatmap.hitObjects.filter((o) => o.time < windowEnd).length + c.beatmap.maniaHolds.filter((o) => o.time < windowEnd).length;
    r.destroy();
    live.destroy();
    clearTestRulesets();
    return {
      name: c.name, width: canvas.width, height: canvas.height, cold: times[0]!, median: percentile(rest, 0.5), p95: percentile(rest, 0.95), max: rest.at(-1)!,
      played: {
        frames: rest.length, firstSecondMax: firstSecond.at(-1)!, worst, objects,
        floorMedian: percentile(floor, 0.5), floorP95: percentile(floor, 0.95), copyPixels: pixelsBefore < 0 ? -1 : copyPixelsHeld() - pixelsBefore,
      },
    };
  }
  const t0 = performance.now();
  frame(first + (end - first) / 2);
  const cold = performance.now() - t0;
  const coldRun: number[] = [];
  if (c.coldRun) {
    for (let i = 1; i <= COLD_RUN_FRAMES; i++) {
      const a = performance.now();
      frame(first + (end - first) / 2 + i * FRAME_MS);
      coldRun.push(performance.now() - a);
    }
    coldRun.sort((a, b) => a - b);
  }
  for (let t = 0; t <= end; t += 100) frame(t);
  const start = first + (end - first) / 2 - (TIMED_FRAMES * FRAME_MS) / 2;
  const times: number[] = [];
  for (let i = 0; i < TIMED_FRAMES; i++) {
    const a = performance.now();
    frame(start + i * FRAME_MS);
    times.push(performance.now() - a);
  }
  times.sort((a, b) => a - b);
  r.destroy();
  live.destroy();
  clearTestRulesets();
  return {
    name: c.name, width: canvas.width, height: canvas.height, cold, median: percentile(times, 0.5), p95: percentile(times, 0.95), max: times.at(-1)!,
    ...(coldRun.length ? { coldRunFrames: coldRun.length, coldRunP95: percentile(coldRun, 0.95), coldRunMax: coldRun.at(-1)! } : {}),
  };
}

function benchCases(): (() => Case)[] {
  return [
    userStdCase("osu!standard, played (dense chart with spinners, user skin)", 0),
    userStdCase("osu!standard, Flashlight, played (dense chart with spinners, user skin)", 1024),
    userCatchCase("catch, played (dense hyperdash chart, user skin)", 0),
    userCatchCase("catch, Flashlight, played (dense hyperdash chart, user skin)", 1024),
    maniaCase("mania, played (4K marathon, user skin)", userPlayed(3), maniaMarathonChart),
    maniaCase("mania, Hidden, played (4K marathon, user skin)", { ...userPlayed(3), options: { modHidden: true } }, maniaMarathonChart),
    taikoCase("taiko, played (dense taiko chart, user skin)", 0, userPlayed(1)),
    stdCase,
    stdRulesetCase("osu!standard ruleset (dense std chart)", 0),
    stdRulesetCase("osu!standard ruleset, Flashlight (dense std chart)", 1024),
    maniaCase("mania ruleset (dense 7K chart)"),
    maniaCase("mania ruleset, Hidden cover layer (dense 7K chart)", { options: { modHidden: true } }),
    maniaCase("mania ruleset, tiled hold bodies (dense 7K chart)", { skin: tiledBodySkin }),
    taikoCase("taiko ruleset (dense taiko chart)", 0),
    taikoCase("taiko ruleset, Flashlight (dense taiko chart)", 1024),
    catchCase("catch ruleset (dense catch chart)", 0),
    catchCase("catch ruleset, Hidden (dense catch chart)", 8),
    catchCase("catch ruleset, Flashlight (dense catch chart)", 1024),
  ];
}

/** The names of the cases, in order. */
(globalThis as Record<string, unknown>).__benchCaseNames = () => benchCases().map((make) => make().name);
/** Runs the cases whose names contain one of the texts (all of them without any). */
(globalThis as Record<string, unknown>).__benchFrames = async (only: string[] = [], quality = 1) => {
  const skin = await glyphSkin();
  const background = await solid(1920, 1080, "#406080");
  const out = [];
  for (const make of benchCases()) {
    const c = make();
    if (only.length && !only.some((s) => c.name.includes(s))) continue;
    out.push(await runCase(c, skin, background, quality));
  }
  return out;
};
/** The catch visual state built from a fresh session of the dense chart, timed alone; best of five. */
(globalThis as Record<string, unknown>).__benchCatchVisualState = async () => {
  const skin = await catchSpriteSkin();
  const c = catchCase("", 0)();
  let best = Infinity;
  let objects = 0;
  for (let i = 0; i < 5; i++) {
    const unmute = muteConsole();
    const session = catchRuleset.build(c.beatmap, c.replay, c.modDiff, skin, 1);
    unmute();
    objects = session.objects.length;
    const t0 = performance.now();
    visualState(session);
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, objects };
};
/** Every slider body of the Insane-shaped chart built alone at quality 1 and drawn once: median and max. */
(globalThis as Record<string, unknown>).__benchSliderBodies = () => {
  const c = stdAutoCase(insaneStdChart, "", 0, {})();
  const r = c.modDiff.circleRadiusPx * SCALE;
  const canvas = new OffscreenCanvas(1280, 720);
  const ctx = canvas.getContext("2d")!;
  const times: number[] = [];
  for (const o of c.beatmap.hitObjects) {
    if (o.type !== "slider") continue;
    const a = performance.now();
    const body = buildSliderBody(sampleSlider(o), r, "#ffffff", "#ff8080", 1);
    if (body) ctx.drawImage(body.bitmap, body.ox, body.oy);
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - a);
  }
  times.sort((a, b) => a - b);
  return { bodies: times.length, median: percentile(times, 0.5), p95: percentile(times, 0.95), max: times.at(-1)! };
};
(globalThis as Record<string, unknown>).__probeReady = true;
