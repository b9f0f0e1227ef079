// Bench page for the frame benchmark: builds an export renderer at quality 1 per case and times
// renderFrameAt plus a 1 × 1 read-back (so the drawing is rasterised) at 60 frames a second.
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
import { buildSliderBody, warmSkinCaches } from "../../preview/src/renderer/HitObjectRenderer.ts";
import { sampleSlider } from "../../preview/src/renderer/SliderGeometry.ts";
import { SCALE } from "../../preview/src/renderer/playfield.ts";
import { denseCatchChart, denseManiaChart, denseStdChart, denseTaikoChart, insanePlatterChart, insaneStdChart, seeded } from "../../test/fixtures/preview/chartGen.ts";
import { emptySkin, makeTestRuleset, type TestTimelines } from "../../test/fixtures/preview/testRuleset.ts";

const FRAME_MS = 1000 / 60;
const TIMED_FRAMES = 1000;
/** A played run: frames from a second before the first object on, nothing drawn before. */
const PLAYED_FRAMES = 1500;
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

type Paint = (ctx: OffscreenCanvasRenderingContext2D, w: number, h: number) => void;

function painted(w: number, h: number, paint: Paint): ImageBitmap {
  const c = new OffscreenCanvas(w, h);
  paint(c.getContext("2d")!, w, h);
  return c.transferToImageBitmap();
}

/** A disc with a soft shaded fill, as skins draw hit circles and fruits. */
const shadedDisc = (colour: string, inset = 6): Paint => (ctx, w, h) => {
  const r = Math.min(w, h) / 2 - inset;
  const g = ctx.createRadialGradient(w / 2, h / 2 - r / 3, r / 8, w / 2, h / 2, r);
  g.addColorStop(0, "#ffffff");
  g.addColorStop(1, colour);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, r, 0, Math.PI * 2);
  ctx.fill();
};

/** A ring of the given line width, `inset` px inside the image edge. */
const ring = (colour: string, width: number, inset = 4): Paint => (ctx, w, h) => {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, Math.min(w, h) / 2 - inset - width / 2, 0, Math.PI * 2);
  ctx.stroke();
};

const glyph = (text: string): Paint => (ctx, w, h) => {
  ctx.fillStyle = "#ffffff";
  ctx.strokeStyle = "#303030";
  ctx.lineWidth = 6;
  ctx.font = `bold ${Math.round(h * 0.85)}px sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.strokeText(text, w / 2, h / 2);
  ctx.fillText(text, w / 2, h / 2);
};

/**
 * An osu!standard skin of real-sized images, "@2x" where skins have them: 256 px hit circles,
 * overlays, approach circles and slider balls, a 512 px follow circle, digits, judgements,
 * cursor and trail, followpoints, the key panel and spinner parts, with skin combo colours.
 */
async function realStdSkin(): Promise<SkinAssets> {
  const skin = await glyphSkin();
  skin.config = parseSkinIni("[General]\nName: Real-sized\n[Colours]\nCombo1: 255,128,128\nCombo2: 128,200,255\nCombo3: 255,220,120\nCombo4: 160,255,160\nSliderBorder: 255,255,255\n");
  const set = (name: string, w: number, h: number, paint: Paint) => skin.images.set(name, painted(w, h, paint));
  set("hitcircle@2x.png", 256, 256, shadedDisc("#a0a0a0"));
  set("hitcircleoverlay@2x.png", 256, 256, ring("#ffffff", 14, 4));
  set("approachcircle@2x.png", 252, 252, ring("#ffffff", 8, 2));
  set("sliderb0@2x.png", 256, 256, shadedDisc("#c0c0c0", 20));
  set("sliderfollowcircle@2x.png", 512, 512, ring("rgba(255, 200, 80, 0.8)", 12, 8));
  set("reversearrow@2x.png", 128, 128, glyph(">"));
  set("followpoint@2x.png", 64, 16, (ctx, w, h) => { ctx.fillStyle = "rgba(255, 255, 255, 0.8)"; ctx.fillRect(4, 4, w - 8, h - 8); });
  set("cursor@2x.png", 128, 128, shadedDisc("#ffd080", 20));
  set("cursortrail@2x.png", 64, 64, shadedDisc("rgba(255, 208, 128, 0.5)", 16));
  set("cursormiddle@2x.png", 32, 32, shadedDisc("#ffffff", 4));
  for (let d = 0; d <= 9; d++) set(`default-${d}@2x.png`, 70, 104, glyph(String(d)));
  for (const [name, text] of [["hit0", "X"], ["hit50", "50"], ["hit100", "100"]] as const) set(`${name}@2x.png`, 256, 160, glyph(text));
  set("hit300@2x.png", 1, 1, () => {});
  set("inputoverlay-key@2x.png", 92, 92, shadedDisc("#e0e0e0", 2));
  set("inputoverlay-background@2x.png", 386, 90, (ctx, w, h) => { ctx.fillStyle = "rgba(0, 0, 0, 0.6)"; ctx.fillRect(0, 0, w, h); });
  for (const [name, side] of [["spinner-circle", 1024], ["spinner-approachcircle", 640], ["spinner-background", 1366], ["spinner-metre", 1366]] as const) {
    const image = painted(side, name.endsWith("background") || name.endsWith("metre") ? 768 : side, name.endsWith("circle") ? ring("#ffffff", 24) : shadedDisc("#404060", 0));
    skin.images.set(`${name}@2x.png`, image);
    skin.spinnerImages.set(`${name}@2x.png`, image);
  }
  warmSkinCaches(skin);
  return skin;
}

/** Catch sprites at real sizes: 256 px fruits with overlays, drops, bananas, a 612 × 640 catcher, explosions. */
async function realCatchSkin(): Promise<SkinAssets> {
  const skin = await glyphSkin();
  for (const state of ["idle", "fail", "kiai"]) skin.images.set(`fruit-catcher-${state}@2x.png`, painted(612, 640, shadedDisc("#d0a070", 20)));
  const pieces: [string, string, number, number][] = [
    ["pear", "#a8d2a6", 256, 256], ["grapes", "#ba9de3", 256, 256], ["apple", "#ed83ae", 256, 256], ["orange", "#f3ba7b", 256, 256],
    ["drop", "#c0e0ff", 80, 100], ["bananas", "#f5e58c", 256, 256],
  ];
  for (const [p, colour, w, h] of pieces) {
    skin.images.set(`fruit-${p}@2x.png`, painted(w, h, shadedDisc(colour, 4)));
    skin.images.set(`fruit-${p}-overlay@2x.png`, painted(w, h, ring("rgba(255, 255, 255, 0.7)", 10, 6)));
  }
  skin.images.set("scoreboard-explosion-1@2x.png", painted(512, 256, shadedDisc("rgba(255, 240, 160, 0.6)", 0)));
  skin.images.set("scoreboard-explosion-2@2x.png", painted(256, 64, shadedDisc("rgba(160, 220, 255, 0.6)", 0)));
  skin.images.set("lighting@2x.png", painted(512, 512, shadedDisc("rgba(255, 255, 255, 0.4)", 0)));
  return skin;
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

/** The dense 7K chart played by auto-play through the mania ruleset. */
function maniaCase(name: string, extra: Pick<Case, "skin" | "options"> = {}): () => Case {
  return () => {
    const beatmap = parseBeatmap(denseManiaChart());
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
function taikoCase(name: string, mods: number): () => Case {
  return () => {
    const beatmap = parseBeatmap(denseTaikoChart());
    const bare = synthesizeAutoReplay(beatmap, "0".repeat(32), [], mods);
    const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateTaikoAutoReplay(beatmap, computeModDifficulty(beatmap, bare)), mods);
    return { name, beatmap, replay, modDiff: computeModDifficulty(beatmap, replay), skin: taikoSkin };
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

/** The real-shaped Insane chart played by auto-play through the osu!standard ruleset with the real-sized skin. */
const insaneStdCase = (name: string, mods: number) => stdAutoCase(insaneStdChart, name, mods, { skin: realStdSkin, played: true });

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

/** The Insane-like catch chart played by auto-play with the real-sized catch sprites. */
const insaneCatchCase = (name: string, mods: number) => catchAutoCase(insanePlatterChart, name, mods, { skin: realCatchSkin, played: true });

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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

async function runCase(c: Case, glyphs: SkinAssets, background: ImageBitmap) {
  c.install?.();
  const skin = c.skin ? await c.skin() : glyphs;
  const tm = new TimeMapper(c.replay.frames, 0, 0, c.modDiff.speed);
  const icons = await loadLazerDefaultModIcons("./defaults");
  const unmute = c.quiet ? muteConsole() : () => {};
  const live = new Renderer(document.createElement("canvas"), new Player(tm.presentationDurationMs), c.replay, c.beatmap, skin, tm, background, c.modDiff, undefined, 1, icons);
  const canvas = new OffscreenCanvas(1, 1);
  const r = live.cloneForExport(canvas, 1);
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
    const times: number[] = [];
    for (let i = 0; i < PLAYED_FRAMES; i++) {
      const a = performance.now();
      frame(first - 1000 + i * FRAME_MS);
      times.push(performance.now() - a);
    }
    // The slowest frames after the first second, by map time, to tell a hitch from noise.
    const worst = times.map((ms, i) => ({ ms, at: Math.round(first - 1000 + i * FRAME_MS) })).slice(FIRST_SECOND_FRAMES).sort((a, b) => b.ms - a.ms).slice(0, 3);
    const firstSecond = times.slice(0, FIRST_SECOND_FRAMES).sort((a, b) => a - b);
    const rest = times.slice(FIRST_SECOND_FRAMES).sort((a, b) => a - b);
    r.destroy();
    live.destroy();
    clearTestRulesets();
    return {
      name: c.name, width: canvas.width, height: canvas.height, cold: times[0]!, median: percentile(rest, 0.5), p95: percentile(rest, 0.95), max: rest.at(-1)!,
      played: { frames: rest.length, firstSecondMax: firstSecond.at(-1)!, worst },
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

(globalThis as Record<string, unknown>).__benchFrames = async (only: string[] = []) => {
  const skin = await glyphSkin();
  const background = await solid(1920, 1080, "#406080");
  const out = [];
  const cases = [
    insaneStdCase("osu!standard ruleset, played (Insane-shaped chart, real-sized skin)", 0),
    insaneStdCase("osu!standard ruleset, Flashlight, played (Insane-shaped chart, real-sized skin)", 1024),
    insaneCatchCase("catch ruleset, played (Insane-like catch chart, real-sized sprites)", 0),
    insaneCatchCase("catch ruleset, Flashlight, played (Insane-like catch chart, real-sized sprites)", 1024),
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
  for (const make of cases) {
    const c = make();
    if (only.length && !only.some((s) => c.name.includes(s))) continue;
    out.push(await runCase(c, skin, background));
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
  const c = insaneStdCase("", 0)();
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
