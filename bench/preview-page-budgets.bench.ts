// Page budgets: the worst archives, chart lines and storyboards the bounds admit, the refused ones,
// and a real-shaped set with and without padding, each opened in a fresh headless Chromium through
// the built preview page (vornStart to "loaded", against a simulated native player that answers at
// once), then played for a few seconds with a seek every second. Storyboard cases run the session
// with the storyboard on in a bench page, since the shipped page keeps it off. Figures: the
// renderer's peak RSS (VmHWM) at "loaded" and after play, and the time to "loaded"; median and
// range of RUNS runs. Targets: each admitted case within 512 MB and 3 s; a padded archive within
// 32 MB and 1.5 x the time of the same archive unpadded; a refusal within what it has read.
// The session cases play the worst the session's one memory budget admits (the largest auto-play
// chart, half of it with the largest skin beside it, every pixel budget full, the longest catch
// replay beside a dense chart), a real-shaped 3-minute chart, and inputs just past the budget, at
// device pixel ratio 1 and 2, seeking every second across the whole chart.
// PAGE_BUDGET_CASE="a|b" runs only the cases whose labels hold one of the texts; PAGE_BUDGET_RUNS sets the runs;
// PAGE_BUDGET_PLAY_S the seconds of play (0: none; the figures quoted are of 60); PAGE_BUDGET_SEEK=0 plays
// without seeking; PAGE_BUDGET_TRACE=1 prints the renderer's RSS, the JS heap and the DOM's own collected
// heap each second of play; PAGE_BUDGET_GC=n forces a full collection every n seconds; PAGE_BUDGET_DIST
// the built page's folder; PAGE_BUDGET_DPR the device pixel ratios, one or a list (every case at
// each; unset, the session cases at 1 and 2 and the others at 1).
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, serveStatic } from "../test/browser/harness.ts";
import { PROBE_PAGE_POLICY } from "../test/browser/probePage.ts";
import { generatePreviewDefaults } from "../platform/preview-defaults/generate-defaults.mjs";
import { pngBytes } from "../test/preview/assets/archive.ts";
import {
  deflated,
  moveStoryboard,
  paddedChart,
  realSetEntries,
  realSkin,
  skinEntriesOf,
  sliderLines,
  stored,
  triggerStoryboard,
  withBreaks,
  withControlPoints,
  withTimingPoints,
  zeros,
  zipOf,
  type RawEntry,
} from "../test/fixtures/preview/hostileInputs.ts";
import { PAGE_WIRING, pollPage } from "./previewPageWiring.ts";
import { insaneStdChart, osuText } from "../test/fixtures/preview/chartGen.ts";
import { writeOsr } from "../test/fixtures/preview/osrWriter.ts";
import { md5 } from "../preview/src/utils/md5.ts";
import {
  MAX_CHART_WORK, MAX_LISTED_OSU_BYTES, MAX_REPLAY_FRAMES, MAX_SESSION_BYTES, MAX_SESSION_DECODED_PIXELS, MAX_SKIN_DECODED_PIXELS,
  MIN_FRAME_CACHE_BYTES, SESSION_BYTES_PER_CATCH_OBJECT, SESSION_BYTES_PER_REPLAY_FRAME, SESSION_BYTES_PER_WORK_UNIT,
} from "../preview/src/utils/limits.ts";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { chartWork } from "../preview/src/utils/chartWork.ts";
import { computeModDifficulty } from "../preview/src/utils/modDifficulty.ts";
import { generateAutoFrames } from "../preview/src/rulesets/auto/autoFrames.ts";
import { synthesizeAutoReplay } from "../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { fallbackElements } from "../preview/skins.ts";
import { convertBeatmapToCatch } from "../preview/src/rulesets/catch/catchConvert.ts";

const RUNS = Number(process.env.PAGE_BUDGET_RUNS ?? 3);
const PLAY_S = Number(process.env.PAGE_BUDGET_PLAY_S ?? 5);
const DPRS = process.env.PAGE_BUDGET_DPR?.split(",").map(Number) ?? null;
const DIST = process.env.PAGE_BUDGET_DIST ?? "dist";
const SEEKS = process.env.PAGE_BUDGET_SEEK !== "0";
const TRACE = process.env.PAGE_BUDGET_TRACE === "1";
const GC_EVERY = Number(process.env.PAGE_BUDGET_GC ?? 0);
const SB_ROOT = fileURLToPath(new URL("./.pages/preview-budgets/", import.meta.url));
interface Case {
  label: string;
  set: () => Uint8Array;
  skin?: () => Uint8Array;
  /** Through the bench page, storyboard on. */
  storyboard?: boolean;
  /** An imported replay the page validates and plays. */
  replay?: () => Uint8Array;
  /** Start options beside skin and replay. */
  options?: Record<string, unknown>;
  /** Played at ratios 1 and 2 unless PAGE_BUDGET_DPR names others; the other cases at 1. */
  dprs?: boolean;
}

interface Run {
  outcome: string;
  ms: number;
  loadedMB: number;
  playedMB: number;
  /** The page's JS heap in use at "loaded" and after play (preview page only). */
  heapMB?: [number, number];
}

// ---- Renderer memory from /proc ----
// Chromium resets its processes' peak RSS (VmHWM) now and then, so the renderers' RSS is sampled
// every 10 ms as well, and a peak is the larger of the two.

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      (kids.get(ppid) ?? kids.set(ppid, []).get(ppid)!).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return kids;
}

/** Renderer processes started under this process. */
function renderers(): number[] {
  const kids = children();
  const todo = [process.pid];
  const out: number[] = [];
  while (todo.length) {
    const pid = todo.pop()!;
    for (const k of kids.get(pid) ?? []) todo.push(k);
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) out.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function statusMB(pid: number, field: "VmHWM" | "VmRSS"): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The largest renderer's peak since `start`: its sampled RSS or its VmHWM, whichever is larger. */
function rendererSampler(): { peakMB(): number; nowMB(): number; stop(): void } {
  let pids = renderers();
  let peak = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    if (++ticks % 50 === 0) pids = renderers();
    for (const pid of pids) peak = Math.max(peak, statusMB(pid, "VmRSS"));
  }, 10);
  return {
    peakMB() {
      for (const pid of renderers()) peak = Math.max(peak, statusMB(pid, "VmHWM"), statusMB(pid, "VmRSS"));
      return peak;
    },
    nowMB: () => Math.max(0, ...pids.map((pid) => statusMB(pid, "VmRSS"))),
    stop: () => clearInterval(timer),
  };
}

// ---- Inputs ----

const MIB = 1 << 20;
const real = (extra: RawEntry[] = []) => () => zipOf([...realSetEntries(), ...extra]);
const padding = (n: number, mib: number) => Array.from({ length: n }, (_, i) => zeros(`padding/${i}.bin`, mib));
const skinPadded = () => zipOf([...skinEntriesOf(realSkin()), ...padding(2, 250)]);
/** One difficulty of a set: the chart text with an audio file named as the chart names it. */
const chartSet = (osu: string) => () => zipOf([deflated("map.osu", osu), stored("audio.mp3", new Uint8Array(4096))]);

function storyboardSet(osb: string): () => Uint8Array {
  return () => {
    const images = Array.from({ length: 50 }, (_, i) => stored(`sb/s${i}.png`, pngBytes(64, 64, `#${(i * 4).toString(16).padStart(2, "0")}8040`)));
    return zipOf([deflated("map.osu", insaneStdChart(5, 90)), deflated("Test Bed - Generated.osb", osb), ...images]);
  };
}

// ---- Session inputs: the worst the session's budget admits, and just past it ----

/**
 * A skin whose drawn osu!standard images fill `pixels` (eight square images), with eight combo
 * colours, so every tint and copy is as large and as many as a skin can make them.
 */
function budgetSkin(pixels = MAX_SKIN_DECODED_PIXELS): () => Uint8Array {
  return () => {
    const names = ["hitcircle", "hitcircleoverlay", "approachcircle", "sliderstartcircle", "sliderb0", "sliderfollowcircle", "cursor", "reversearrow"];
    const side = Math.floor(Math.sqrt(pixels / names.length));
    const png = pngBytes(side, side, "rgba(200, 200, 200, 0.6)");
    const colours = Array.from({ length: 8 }, (_, i) => `Combo${i + 1}: ${40 + i * 25},${200 - i * 20},${90 + i * 15}`);
    return zipOf([stored("skin.ini", `[General]\nName: Budget\n\n[Colours]\n${colours.join("\n")}\n`), ...names.map((n) => stored(`${n}.png`, png))]);
  };
}

const withBackground = (osu: string) => osu.replace("[Events]\n", '[Events]\n0,0,"bg.png",0,0\n');

/** The chart's set with a background of `pixels` px (4096 wide) and an audio file. */
function budgetSet(osu: string, pixels: number): () => Uint8Array {
  return () => zipOf([deflated("map.osu", withBackground(osu)), stored("audio.mp3", new Uint8Array(4096)), stored("bg.png", pngBytes(4096, Math.floor(pixels / 4096), "#1e3c5a"))]);
}

const HEAD = { mode: 0 as const, ar: 9, cs: 4, od: 8, sliderMultiplier: 1.4 };
const autoChart = (sliders: number) => osuText(HEAD, ["0,500,4,1,0,100,1,0"], sliderLines(sliders));
const catchChart = (sliders: number) => osuText({ ...HEAD, mode: 2 as const }, ["0,500,4,1,0,100,1,0"], Array.from({ length: sliders }, (_, i) => `100,100,${1000 + i * 50},2,0,L|230:100,1,130`));
/** Half the catch chart the work budget admits, so that a replay of real length fits beside it. */
const CATCH_SLIDERS = 11_000;
const WORST_CATCH = catchChart(CATCH_SLIDERS);
const THREE_MINUTES = insaneStdChart(9, 180);

/** What the session counts for the chart, its replay frames (auto-play's when `frames` is not given) and its catch objects. */
function chartBytes(osu: string, frames?: number): number {
  const beatmap = parseBeatmap(osu);
  const modDiff = computeModDifficulty(beatmap, synthesizeAutoReplay(beatmap, "", [], 0));
  const n = frames ?? generateAutoFrames(beatmap, modDiff).length;
  const caught = beatmap.mode === 2 ? convertBeatmapToCatch(beatmap, modDiff).length * SESSION_BYTES_PER_CATCH_OBJECT : 0;
  return chartWork(beatmap) * SESSION_BYTES_PER_WORK_UNIT + n * SESSION_BYTES_PER_REPLAY_FRAME + caught;
}
/** Pixels of the fallback skin's images, which a user skin is laid over. */
const FALLBACK_PIXELS = fallbackElements().reduce((n, [, side]) => n + side * side, 0);
/** Bytes the session's budget leaves beside the chart and the fallback skin, with its caches at their least. */
const roomBeside = (bytes: number) => MAX_SESSION_BYTES - MIN_FRAME_CACHE_BYTES - bytes - 4 * FALLBACK_PIXELS - (1 << 20);
/** The most 100-px sliders 50 ms apart the session admits with auto-play and the fallback skin. */
function mostSliders(): number {
  let lo = 1;
  let hi = 14_500;
  while (hi - lo > 50) {
    const mid = (lo + hi) >> 1;
    if (roomBeside(chartBytes(autoChart(mid))) >= 0) lo = mid;
    else hi = mid;
  }
  return lo;
}
const WORST_SLIDERS = mostSliders();
const WORST_AUTO = autoChart(WORST_SLIDERS);
const HALF_AUTO = autoChart(WORST_SLIDERS >> 1);
const HALF_SKIN_PIXELS = Math.floor(roomBeside(chartBytes(HALF_AUTO)) / 4);
const CATCH_FRAMES = Math.floor(roomBeside(chartBytes(WORST_CATCH, 0)) / SESSION_BYTES_PER_REPLAY_FRAME);

/** A catch replay of `n` frames over the whole chart of `sliders` sliders, for `osu`; kept on disk between runs. */
function framesReplay(osu: string, sliders: number, n: number): () => Uint8Array {
  return () => {
    const hash = md5(new TextEncoder().encode(withBackground(osu)));
    const file = join(SB_ROOT, "..", `catch-${hash}-${n}.osr`);
    try {
      return new Uint8Array(readFileSync(file));
    } catch {
      // made below
    }
    const span = 1000 + sliders * 50 + 2000;
    const text = Array.from({ length: n }, (_, i) => `${i === 0 ? 0 : span / n}|${(i * 37) % 512}|192|${i % 2},`).join("");
    const osr = writeOsr({ mode: 2, beatmapHash: hash, frames: text });
    mkdirSync(join(SB_ROOT, ".."), { recursive: true });
    writeFileSync(file, osr);
    return osr;
  };
}

const mi = (px: number) => `${(px / 2 ** 20).toFixed(1)} Mi px`;

/** Timing points or breaks filling the work budget beside 14,500 sliders (7 units each, plus the red line). */
const FILL = MAX_CHART_WORK - 14_500 * 7 - 1;

const CASES: Case[] = [
  { label: "set: real-shaped, 12 difficulties", set: real() },
  { label: "set: real-shaped + 2 x 250 MiB of zeros", set: real(padding(2, 250)) },
  { label: "set: real-shaped, with a real-sized skin", set: real(), skin: realSkin },
  { label: "set: real-shaped, skin + 2 x 250 MiB of zeros", set: real(), skin: skinPadded },
  { label: "set and skin both + 2 x 250 MiB of zeros", set: real(padding(2, 250)), skin: skinPadded },
  { label: "set: real-shaped + an unread entry declaring 1 KiB, 250 MiB inflated", set: real([zeros("padding/liar.bin", 250, 1024)]) },
  { label: "set: real-shaped, background declaring 1 KiB, 250 MiB inflated", set: () => zipOf([...realSetEntries().filter((e) => e.name !== "bg.jpg"), zeros("bg.jpg", 250, 1024)]) },
  {
    label: "set: 4 difficulties of 32 MiB listed beside the real ones (128 MiB of .osu)",
    set: real(Array.from({ length: 4 }, (_, i) => deflated(`big${i}.osu`, paddedChart(MAX_LISTED_OSU_BYTES, `Big ${i}`)))),
  },
  { label: "refused: set + 3 x 200 MiB of zeros (declared past 512 MiB)", set: real(padding(3, 200)) },
  { label: "set: real-shaped after an .osu declaring 1 KiB, 250 MiB inflated (not a chart, never chosen)", set: () => zipOf([zeros("map.osu", 250, 1024), ...realSetEntries()]) },
  { label: `chart: 14,500 sliders + ${FILL.toLocaleString("en")} timing points (the work budget)`, set: chartSet(withTimingPoints(14_500, FILL)) },
  { label: `chart: 14,500 sliders + ${FILL.toLocaleString("en")} breaks (the work budget)`, set: chartSet(withBreaks(14_500, FILL)) },
  { label: "chart: 2,000 sliders x 500 control points (1,000,000)", set: chartSet(withControlPoints(2_000, 500)) },
  { label: "refused: 14,500 sliders + 1,000,000 timing points", set: chartSet(withTimingPoints(14_500, 1_000_000)) },
  { label: "refused: 14,500 sliders + 1,000,000 breaks", set: chartSet(withBreaks(14_500, 1_000_000)) },
  { label: "refused: 75 sliders x 50,000 control points", set: chartSet(withControlPoints(75, 50_000)) },
  { label: "refused: 201 sliders x 60,000 control points (101 MB .osu)", set: chartSet(withControlPoints(201, 60_000)) },
  { label: "storyboard: 50 sprites of 10 moves (the bench page's own cost)", set: storyboardSet(moveStoryboard(50, 10)), storyboard: true },
  { label: "storyboard: 10,000 sprites x 36 triggers", set: storyboardSet(triggerStoryboard(10_000, 36)), storyboard: true },
  { label: "storyboard: 4,000 sprites x 36 triggers firing on every hit sound", set: storyboardSet(triggerStoryboard(4_000, 36, "HitSound")), storyboard: true },
  { label: "storyboard: 100,000 sprites x 10 moves", set: storyboardSet(moveStoryboard(100_000, 10)), storyboard: true },
  { label: "storyboard: a 77 MB .osb (250,000 sprites x 10 moves)", set: storyboardSet(moveStoryboard(250_000, 10)), storyboard: true },
  { label: "page, storyboard off: the 77 MB .osb set", set: storyboardSet(moveStoryboard(250_000, 10)) },
  { label: "session: a real 3-minute chart, real-sized skin", set: real(), skin: realSkin, options: { index: 9 }, dprs: true },
  {
    label: `session: the largest auto chart admitted (${WORST_SLIDERS.toLocaleString("en")} sliders), background left out`,
    set: budgetSet(WORST_AUTO, 1920 * 1080), dprs: true,
  },
  {
    label: `session: ${(WORST_SLIDERS >> 1).toLocaleString("en")} sliders, the largest skin beside them (${mi(HALF_SKIN_PIXELS)}), background left out`,
    set: budgetSet(HALF_AUTO, 1920 * 1080), skin: budgetSkin(HALF_SKIN_PIXELS), dprs: true,
  },
  {
    label: "session: 3-minute chart, every pixel budget full (32 Mi px skin, 4 Mi px background)",
    set: budgetSet(THREE_MINUTES, MAX_SESSION_DECODED_PIXELS - MAX_SKIN_DECODED_PIXELS), skin: budgetSkin(), dprs: true,
  },
  {
    label: `session: catch, ${CATCH_SLIDERS.toLocaleString("en")} sliders, the longest replay beside them (${CATCH_FRAMES.toLocaleString("en")} frames)`,
    set: budgetSet(WORST_CATCH, 1920 * 1080), replay: framesReplay(WORST_CATCH, CATCH_SLIDERS, CATCH_FRAMES), dprs: true,
  },
  { label: "session refused: 14,500 sliders, 32 Mi px skin", set: budgetSet(autoChart(14_500), 1920 * 1080), skin: budgetSkin() },
  {
    label: "session refused: catch, 22,000 sliders, 500,000-frame replay",
    set: budgetSet(catchChart(22_000), 1920 * 1080), replay: framesReplay(catchChart(22_000), 22_000, MAX_REPLAY_FRAMES),
  },
];

// ---- Runs ----

type Sampler = ReturnType<typeof rendererSampler>;

async function viaPreviewPage(page: Page, base: string, c: Case, set: Uint8Array, skin: Uint8Array | null, mem: Sampler): Promise<Run> {
  await page.addInitScript({ content: PAGE_WIRING });
  await page.route("**/media/set", (r) => r.fulfill({ status: 200, body: Buffer.from(set) }));
  await page.route("**/media/skin", (r) => (skin ? r.fulfill({ status: 200, body: Buffer.from(skin) }) : r.fulfill({ status: 404, body: "" })));
  const replay = c.replay?.() ?? null;
  if (replay) await page.route("**/media/replay", (r) => r.fulfill({ status: 200, body: Buffer.from(replay) }));
  await page.goto(`${base}/preview/index.html`);
  await pollPage(page, "typeof window.vornStart === 'function'");
  const options = { ...c.options, skin: !!skin, replay: !!replay };
  const t0 = (await page.evaluate(`window.__t0 = performance.now(); void vornStart(${JSON.stringify(options)}); window.__t0`)) as number;
  const done = (await pollPage(page, "window.__done")) as { type: string; message: string; at: number; duration?: number };
  const loadedMB = mem.peakMB();
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / MIB;
  const loadedHeap = await heap();
  const traceLine = async () => {
    const h = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; embedderHeapUsedSize?: number };
    return `renderer ${mem.nowMB().toFixed(0)} MB, JS heap ${(h.usedSize / MIB).toFixed(0)} MB, DOM heap ${((h.embedderHeapUsedSize ?? 0) / MIB).toFixed(1)} MB`;
  };
  const outcome = done.type === "loaded" ? "ok" : `refused: ${done.message}`;
  if (done.type === "loaded" && PLAY_S > 0) {
    // Seeks spread over the whole chart, so each lands where nothing is cached yet.
    const duration = Math.max(1, done.duration ?? 60_000);
    await page.evaluate(`vornPreview({ action: "toggle", scene: 0 })`);
    for (let s = 1; s <= PLAY_S; s++) {
      await new Promise((ok) => setTimeout(ok, 1000));
      if (SEEKS) await page.evaluate(`vornPreview({ action: "seek", value: ${Math.round((s * 7919 * 17) % duration)}, scene: 0 })`);
      if (TRACE) console.log(`  ${s} s: ${await traceLine()}`);
      if (GC_EVERY > 0 && s % GC_EVERY === 0) {
        await cdp.send("HeapProfiler.collectGarbage");
        await new Promise((ok) => setTimeout(ok, 300));
        if (TRACE) console.log(`  after a full collection: ${await traceLine()}`);
      }
    }
  }
  return { outcome, ms: done.at - t0, loadedMB, playedMB: mem.peakMB(), heapMB: [loadedHeap, await heap()] };
}

async function viaBenchPage(page: Page, base: string, set: Uint8Array, skin: Uint8Array | null, mem: Sampler): Promise<Run> {
  await page.route("**/media/set", (r) => r.fulfill({ status: 200, body: Buffer.from(set) }));
  await page.route("**/media/skin", (r) => (skin ? r.fulfill({ status: 200, body: Buffer.from(skin) }) : r.fulfill({ status: 404, body: "" })));
  await page.goto(`${base}/index.html`);
  await pollPage(page, "globalThis.__probeReady === true");
  const r = (await page.evaluate("__openSession()")) as { outcome: string; ms: number };
  const loadedMB = mem.peakMB();
  if (r.outcome.startsWith("ok") && PLAY_S > 0) {
    // Frames a second apart at spread map times, as seeks land.
    for (let s = 1; s <= PLAY_S * 10; s++) {
      await page.evaluate(`__drawAt(${(s * 7919) % 90000})`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  return { outcome: r.outcome, ms: r.ms, loadedMB, playedMB: mem.peakMB() };
}

async function launch(): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error("chromium not found");
  return chromium.launch({
    executablePath: exe,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

const median = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1]!;
const range = (v: number[], digits = 0) => `${median(v).toFixed(digits)} (${Math.min(...v).toFixed(digits)}-${Math.max(...v).toFixed(digits)})`;

export async function bench(report: (label: string, value: string) => void): Promise<Record<string, string>> {
  if (!findChromium()) return { "page budgets, chromium": "skipped (no chromium)" };
  rmSync(SB_ROOT, { recursive: true, force: true });
  mkdirSync(SB_ROOT, { recursive: true });
  await build({
    entryPoints: [fileURLToPath(new URL("./pages/previewBudgets.ts", import.meta.url))],
    outfile: join(SB_ROOT, "page.js"), bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning",
  });
  writeFileSync(join(SB_ROOT, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PROBE_PAGE_POLICY}"><link rel="icon" href="data:,"><body><script type="module" src="./page.js"></script>`);
  generatePreviewDefaults(SB_ROOT);
  const dist = await serveStatic(DIST);
  const sb = await serveStatic(SB_ROOT);
  const out: Record<string, string> = {};
  const only = process.env.PAGE_BUDGET_CASE;
  try {
    for (const c of CASES) {
      if (only && !only.split("|").some((part) => c.label.includes(part))) continue;
      const set = c.set();
      const skin = c.skin?.() ?? null;
      const ratios = DPRS ?? (c.dprs ? [1, 2] : [1]);
      for (const dpr of ratios) {
        const label = ratios.length > 1 || dpr !== 1 ? `${c.label}, ratio ${dpr}` : c.label;
        const runs: Run[] = [];
        for (let r = 0; r < RUNS; r++) {
          // A fresh browser each run: its renderer's peak is this case's alone.
          const browser = await launch();
          let mem: Sampler | null = null;
          try {
            const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: dpr });
            page.on("crash", () => console.log(`  (the renderer of "${label}" crashed)`));
            mem = rendererSampler();
            runs.push(c.storyboard ? await viaBenchPage(page, sb.base, set, skin, mem) : await viaPreviewPage(page, dist.base, c, set, skin, mem));
          } catch (e) {
            runs.push({ outcome: `died: ${(e as Error).message.split("\n")[0]}`, ms: NaN, loadedMB: mem?.peakMB() ?? NaN, playedMB: NaN });
          } finally {
            mem?.stop();
            await browser.close();
          }
        }
        const size = `${(set.length / MIB).toFixed(1)} MiB set${skin ? `, ${(skin.length / MIB).toFixed(1)} MiB skin` : ""}`;
        const heap = runs[0]!.heapMB ? `; JS heap ${runs.map((r) => r.heapMB!.map((v) => v.toFixed(0)).join("/")).join(", ")} MB` : "";
        const value = `loaded ${range(runs.map((r) => r.loadedMB))} MB, played ${range(runs.map((r) => r.playedMB))} MB, ${range(runs.map((r) => r.ms))} ms; ${runs[0]!.outcome.slice(0, 60)} [${size}]${heap}`;
        out[label] = value;
        report(label, value);
      }
    }
  } finally {
    dist.server.close();
    sb.server.close();
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) await bench((l, v) => console.log(`${l}: ${v}`));
