// Frame benchmark: the bench page drawn in headless Chromium through an export renderer at
// quality 1 (1280 × 720). Per case: cold first frame, then median, p95 and maximum over about
// 1000 frames 16.67 ms apart after one warm-up pass across the map; the played cases instead time
// 1860 frames from a second before the first object with no warm-up, count the 30 s after the
// first second, and time their floor (the same frames' image draws alone) in the same run.
// Targets: p95 ≤ 8 ms, and for the played cases max ≤ 16 ms and p95 ≤ 1.5 × the floor's.
// Then the phone's pace: the stand-in host page playing osu!standard with the user skin under a
// 4 × CPU slowdown, in frames a second.
//
// PREVIEW_FRAMES_CASES="a|b" runs only the cases whose names contain one of the texts between the bars.
// PREVIEW_FRAMES_BASE=<git revision> also builds that revision's preview and runs every case on
//   both in turns (PREVIEW_FRAMES_ROUNDS rounds, 3 by default), giving the medians of each.
// PREVIEW_FRAMES_QUALITY=2 draws at 2 canvas pixels per unit (a phone at DPR 2).
// PREVIEW_PACE=0 skips the host page; PREVIEW_PACE=only runs nothing else.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import type { Browser } from "playwright-core";
import { launchBrowser, openWatchedPage, serveStatic } from "../test/browser/harness.ts";
import { PROBE_PAGE_POLICY } from "../test/browser/probePage.ts";
import { generatePreviewDefaults } from "../platform/preview-defaults/generate-defaults.mjs";
import { realSizedSkinOsk } from "../test/fixtures/preview/realSizedSkin.ts";
import { insaneStdChart } from "../test/fixtures/preview/chartGen.ts";
import { fmt } from "./timing.ts";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const PAGES = fileURLToPath(new URL("./.pages/", import.meta.url));
const ROOT = join(PAGES, "preview-frames");
const BASE_ROOT = join(PAGES, "preview-frames-base");
const BASE_TREE = join(PAGES, "base-tree");
const PACE_SECONDS = 12;

interface CaseFigures {
  name: string;
  width: number;
  height: number;
  cold: number;
  median: number;
  p95: number;
  max: number;
  coldRunFrames?: number;
  coldRunP95?: number;
  coldRunMax?: number;
  played?: {
    frames: number;
    firstSecondMax: number;
    worst: { ms: number; at: number }[];
    objects: number;
    floorMedian: number;
    floorP95: number;
    copyPixels: number;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

/** Imports of the preview's own code go to the base tree's copy; fixtures and the page stay. */
function previewFrom(tree: string): Plugin {
  const own = resolve(REPO, "preview") + "/";
  return {
    name: "preview-from-base",
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const path = resolve(args.resolveDir, args.path);
        return path.startsWith(own) ? { path: join(tree, relative(REPO, path)) } : undefined;
      });
    },
  };
}

async function buildPage(root: string, plugins: Plugin[]): Promise<void> {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  await build({
    entryPoints: [fileURLToPath(new URL("./pages/previewFrames.ts", import.meta.url))],
    outfile: join(root, "page.js"), bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning", plugins,
  });
  writeFileSync(join(root, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PROBE_PAGE_POLICY}"><link rel="icon" href="data:,"><script type="module" src="./page.js"></script>`);
  generatePreviewDefaults(root);
}

/** The revision's files, unpacked beside the pages (the worktree's node_modules serve it). */
function unpackBase(rev: string): void {
  rmSync(BASE_TREE, { recursive: true, force: true });
  mkdirSync(BASE_TREE, { recursive: true });
  const tar = execFileSync("git", ["archive", "--format=tar", rev], { cwd: REPO, maxBuffer: 1 << 30 });
  execFileSync("tar", ["-x", "-C", BASE_TREE], { input: tar });
}

function caseLines(out: Record<string, string>, c: CaseFigures, before?: CaseFigures): void {
  const label = `${c.name} ${c.width}x${c.height}`;
  const was = (f: (x: CaseFigures) => string) => (before ? ` (before ${f(before)})` : "");
  if (c.played) {
    const p = c.played;
    const ratio = c.p95 / p.floorP95;
    const over = [c.p95 <= 8 ? "" : "p95 over 8 ms", c.max <= 16 ? "" : "max over 16 ms", ratio <= 1.5 ? "" : "p95 over 1.5 x the floor"].filter(Boolean).join(", ");
    out[`${label}: median / p95 / max, ${p.frames} frames of 30 s with ${p.objects} objects`] =
      `${fmt(c.median)} / ${fmt(c.p95)} / ${fmt(c.max)}${was((b) => `${fmt(b.median)} / ${fmt(b.p95)} / ${fmt(b.max)}`)}${over ? ` (${over})` : ""}`;
    out[`${label}: floor median / p95, p95 over the floor's`] =
      `${fmt(p.floorMedian)} / ${fmt(p.floorP95)}, ${ratio.toFixed(2)} x${was((b) => `${fmt(b.played!.floorP95)}, ${(b.p95 / b.played!.floorP95).toFixed(2)} x`)}`;
    out[`${label}: first frame / max of the first second`] = `${fmt(c.cold)} / ${fmt(p.firstSecondMax)}${was((b) => `${fmt(b.cold)} / ${fmt(b.played!.firstSecondMax)}`)}`;
    out[`${label}: slowest frames after the first second`] = p.worst.map((w) => `${fmt(w.ms)} at ${w.at} ms`).join(", ");
    if (p.copyPixels >= 0) out[`${label}: resampled copies made`] = `${(p.copyPixels / 2 ** 20).toFixed(2)} Mi px (${((p.copyPixels * 4) / 2 ** 20).toFixed(1)} MB)`;
    return;
  }
  out[`${label}: median / p95 / max`] = `${fmt(c.median)} / ${fmt(c.p95)} / ${fmt(c.max)}${was((b) => `${fmt(b.median)} / ${fmt(b.p95)} / ${fmt(b.max)}`)}${c.p95 <= 8 ? "" : " (p95 over 8 ms)"}`;
  out[`${label}: cold first frame`] = fmt(c.cold);
  if (c.coldRunMax !== undefined) out[`${label}: the next ${c.coldRunFrames} cold frames, p95 / max`] = `${fmt(c.coldRunP95!)} / ${fmt(c.coldRunMax)}`;
}

/** The median figures of several runs of one case: each time figure is the median of its runs. */
function medianOf(runs: CaseFigures[]): CaseFigures {
  const m = (f: (c: CaseFigures) => number) => median(runs.map(f));
  const first = runs[0]!;
  return {
    ...first, cold: m((c) => c.cold), median: m((c) => c.median), p95: m((c) => c.p95), max: m((c) => c.max),
    ...(first.played ? { played: { ...first.played, firstSecondMax: m((c) => c.played!.firstSecondMax), floorMedian: m((c) => c.played!.floorMedian), floorP95: m((c) => c.played!.floorP95) } } : {}),
  };
}

async function frameFigures(browser: Browser, out: Record<string, string>): Promise<void> {
  const baseRev = process.env.PREVIEW_FRAMES_BASE;
  const quality = Number(process.env.PREVIEW_FRAMES_QUALITY ?? 1);
  const skin = realSizedSkinOsk();
  await buildPage(ROOT, []);
  writeFileSync(join(ROOT, "user-skin.osk"), skin);
  const roots = [ROOT];
  if (baseRev) {
    unpackBase(baseRev);
    await buildPage(BASE_ROOT, [previewFrom(BASE_TREE)]);
    writeFileSync(join(BASE_ROOT, "user-skin.osk"), skin);
    roots.push(BASE_ROOT);
  }
  const servers = await Promise.all(roots.map((r) => serveStatic(r)));
  try {
    const pages = [];
    for (const { base } of servers) {
      const opened = await openWatchedPage(browser, `${base}/index.html`);
      await opened.page.waitForFunction("globalThis.__probeReady === true");
      pages.push(opened);
    }
    const only = (process.env.PREVIEW_FRAMES_CASES ?? "").split("|").filter(Boolean);
    const names = ((await pages[0]!.page.evaluate("__benchCaseNames()")) as string[]).filter((n) => !only.length || only.some((s) => n.includes(s)));
    const rounds = baseRev ? Number(process.env.PREVIEW_FRAMES_ROUNDS ?? 3) : 1;
    for (const name of names) {
      const runs: CaseFigures[][] = pages.map(() => []);
      for (let r = 0; r < rounds; r++) {
        // Old and new take turns going first, so a change in the machine's load falls on both.
        const order = r % 2 === 0 ? pages.map((_, i) => i) : pages.map((_, i) => pages.length - 1 - i);
        for (const i of order) {
          const [figures] = (await pages[i]!.page.evaluate(`__benchFrames(${JSON.stringify([name])}, ${quality})`)) as CaseFigures[];
          runs[i]!.push(figures!);
        }
      }
      // Each case's lines go to stderr as it ends, so a long run shows its progress.
      const lines: Record<string, string> = {};
      caseLines(lines, medianOf(runs[0]!), baseRev ? medianOf(runs[1]!) : undefined);
      for (const [label, value] of Object.entries(lines)) process.stderr.write(`${label}: ${value}\n`);
      Object.assign(out, lines);
    }
    const page = pages[0]!.page;
    if (!only.length) {
      const vs = (await page.evaluate("__benchCatchVisualState()")) as { ms: number; objects: number };
      const bodies = (await page.evaluate("__benchSliderBodies()")) as { bodies: number; median: number; p95: number; max: number };
      out[`slider body built and drawn once, ${bodies.bodies} bodies (Insane-shaped chart), median / p95 / max`] = `${fmt(bodies.median)} / ${fmt(bodies.p95)} / ${fmt(bodies.max)}`;
      out[`catch visual state build, ${vs.objects} objects (dense catch chart)`] = fmt(vs.ms);
    }
    const errors = pages.flatMap((p) => p.errors);
    if (errors.length) throw new Error(`bench page errors: ${errors.join("; ")}`);
  } finally {
    for (const { server } of servers) server.close();
  }
}

/** Starts the stand-in host server of a tree (its dist/ built) in a child process; resolves with its address. */
function hostServer(tree: string): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ["scripts/host-server.mjs"], { cwd: tree, env: { ...process.env, PORT: "0" }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((ok, fail) => {
    let text = "";
    child.stdout!.on("data", (d) => {
      text += String(d);
      const m = /preview\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (m) ok({ base: m[1]!, stop: () => child.kill() });
    });
    child.on("exit", (code) => fail(new Error(`host server of ${tree} ended (${code})`)));
  });
}

/**
 * Frames a second of the stand-in host page playing the dense osu!standard chart with the user
 * skin, CPU slowed 4 ×, counted by the page's own animation frames over PACE_SECONDS of play.
 */
async function hostPace(browser: Browser, tree: string, scale: number): Promise<number> {
  const server = await hostServer(tree);
  const context = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    const put = async (name: string, data: Buffer) => {
      const res = await page.request.put(`${server.base}/media/${name}`, { data });
      if (!res.ok()) throw new Error(`host server refused ${name} (${res.status()})`);
    };
    await put("set", Buffer.from(insaneStdChart(13, 70, { bpm: 220, spinnerEveryMs: 10000 })));
    await put("skin", Buffer.from(realSizedSkinOsk()));
    await page.goto(`${server.base}/host/preview.html`);
    await page.waitForFunction(() => document.getElementById("status")!.textContent === "page loaded (preview)");
    await page.waitForFunction(() => document.getElementById("picked")!.textContent!.includes("skin:"));
    const frame = page.frame({ url: /\/preview\/index\.html/ })!;
    await page.click("#run");
    await page.waitForFunction(() => /"type":"loaded"/.test(document.getElementById("log")!.textContent!), undefined, { timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.fill("#command", JSON.stringify({ action: "toggle", scene: 1 }));
    await page.click("#send");
    await frame.evaluate(`window.__paceFrames = 0; (function count() { window.__paceFrames++; requestAnimationFrame(count); })();`);
    await page.waitForTimeout(1000);
    const start = (await frame.evaluate("[window.__paceFrames, performance.now()]")) as [number, number];
    await page.waitForTimeout(PACE_SECONDS * 1000);
    const end = (await frame.evaluate("[window.__paceFrames, performance.now()]")) as [number, number];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return ((end[0] - start[0]) * 1000) / (end[1] - start[1]);
  } finally {
    await context.close();
    server.stop();
  }
}

async function paceFigures(browser: Browser, out: Record<string, string>): Promise<void> {
  const baseRev = process.env.PREVIEW_FRAMES_BASE;
  if (baseRev && !existsSync(join(BASE_TREE, "package.json"))) unpackBase(baseRev);
  for (const tree of baseRev ? [REPO, BASE_TREE] : [REPO]) {
    if (!existsSync(join(tree, "node_modules"))) symlinkSync(join(REPO, "node_modules"), join(tree, "node_modules"));
    execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: tree, stdio: "ignore" });
  }
  for (const scale of [1, 2]) {
    const label = `host page, osu!standard with the user skin, CPU 4 x slower, device pixel ratio ${scale}: frames a second`;
    const now = await hostPace(browser, REPO, scale);
    const before = baseRev ? ` (before ${(await hostPace(browser, BASE_TREE, scale)).toFixed(1)})` : "";
    out[label] = `${now.toFixed(1)}${before}${now >= 55 ? "" : " (below 55)"}`;
  }
}

export async function bench(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  if (!browser) return { "preview frames, chromium": "skipped (no chromium)" };
  const out: Record<string, string> = { [`machine`]: `nproc ${availableParallelism()}, Chromium ${browser.version()}` };
  try {
    const pace = process.env.PREVIEW_PACE ?? "1";
    if (pace !== "only") await frameFigures(browser, out);
    if (pace !== "0") await paceFigures(browser, out);
    return out;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
