// The Mixed request on varied 4K charts: whole request, each stage, and the pp calculator's
// difficulty run on the same text as the denominator. Varied charts defeat the power memos that
// periodic streams enjoy, and send Mixed down its costliest road.
//
// VORN_BENCH_BASE=<dir holding an older analyser/> times that tree too, interleaved with this
// one in the same process (the machines are noisy). VORN_BENCH_QUICK=1 skips the 50k chart.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type BuildOptions } from "esbuild";
import { pathToFileURL } from "node:url";
import * as rosu from "rosu-pp-js";
import { makeVariedChart } from "../test/fixtures/charts.ts";
import { launchBrowser, serveStatic } from "../test/browser/harness.ts";

const SIZES = [2_000, 10_000, 15_000, 50_000];

type Mod = Record<string, any>;

interface Tree {
  name: string;
  root: string;
  analyze: (request: unknown, services?: unknown) => Promise<unknown>;
  load: () => Promise<Record<string, Mod>>;
}

function tree(name: string, root: string): Tree {
  const url = (p: string) => pathToFileURL(resolve(root, "analyser", p)).href;
  let analyzeFn: Tree["analyze"] | null = null;
  return {
    name,
    root,
    analyze: async (request, services) => {
      analyzeFn ??= (await import(url("analyze.ts"))).analyze as Tree["analyze"];
      return analyzeFn(request, services);
    },
    load: async () => ({
      services: await import(url("engineServices.ts")),
      parser: await import(url("parser/OsuFileParser.ts")),
      mixed: await import(url("estimator/mixedEstimator.ts")),
      zova: await import(url("estimator/zovaEstimator.ts")),
      zorav: await import(url("estimator/zorav/zoravEstimator.ts")),
      divez: await import(url("estimator/divezEstimator.ts")),
      riduro: await import(url("estimator/riduroEstimator.ts")),
      marathon: await import(url("estimator/marathonCorrection.ts")),
      timing: await import(url("estimator/zova/zovaTiming.ts")),
      rows: await import(url("estimator/zova/zovaTapRows.ts")),
      activity: await import(url("estimator/zova/zovaActivity.ts")),
      curve: await import(url("estimator/zova/zovaCurve.ts")),
      numeric: await import(url("estimator/zova/zovaStructuralNumeric.ts")),
    }),
  };
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

function rosuDifficulty(text: string): void {
  const map = new rosu.Beatmap(text);
  const calc = new rosu.Difficulty();
  const attrs = calc.calculate(map);
  attrs.free();
  calc.free();
  map.free();
}

async function timeOnce(run: () => unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** Stage times of one Mixed request, from services whose every call is timed. */
async function stageTimes(m: Record<string, Mod>, tr: Tree, rawText: string): Promise<Record<string, number>> {
  const acc: Record<string, number> = {};
  const timed = <A extends unknown[], R>(label: string, fn: (...a: A) => R) => (...a: A): R => {
    const t0 = performance.now();
    const out = fn(...a);
    const add = () => (acc[label] = (acc[label] ?? 0) + performance.now() - t0);
    if (out instanceof Promise) return out.finally(add) as R;
    add();
    return out;
  };
  const base = m.services.ENGINE_SERVICES;
  const divez = m.divez.runDivezEstimatorFromText;
  const riduro = m.riduro.runRiduroEstimatorFromText;
  const zoravDeps = { runDivezEstimatorFromText: divez, runRiduroEstimatorFromText: riduro, computeMarathonCorrection: m.marathon.computeMarathonCorrection };
  const zovaDeps = {
    runDivezEstimatorFromText: timed("zova ref Divez", divez),
    runRiduroEstimatorFromText: timed("zova ref Riduro", riduro),
    runZoravEstimatorFromText: timed("zova ref Zorav", (t: string, o: unknown, p: unknown) => m.zorav.runZoravEstimatorFromText(t, o, p, zoravDeps)),
    computeMarathonCorrection: m.marathon.computeMarathonCorrection,
  };
  const mixedEstimators = {
    runDivezEstimatorFromText: divez,
    runZovaEstimatorFromText: timed("mixed: Zova (all)", (t: string, o: unknown, p: unknown) => m.zova.runZovaEstimatorFromText(t, o, p, { deps: zovaDeps })),
    runZoravEstimatorFromText: timed("mixed: Zorav", (t: string, o: unknown, p: unknown) => m.zorav.runZoravEstimatorFromText(t, o, p)),
    runRiduroEstimatorFromText: timed("mixed: Riduro", riduro),
  };
  const ettByVersion = (text: string, o: { etternaVersion: string }) => timed(`etterna ${o.etternaVersion}`, base.analyzeEtternaFromText)(text, o);
  const services = {
    ...base,
    runDivezEstimatorFromText: timed("divez", base.runDivezEstimatorFromText),
    runDivezWindowEstimatorFromText: timed("divez window", base.runDivezWindowEstimatorFromText),
    runMixedEstimatorFromText: timed("mixed (all)", (t: string, o: unknown, p: unknown) => m.mixed.runMixedEstimatorFromText(t, o, p, mixedEstimators)),
    analyzeEtternaFromText: ettByVersion,
    calculateInterludeStar: timed("interlude", base.calculateInterludeStar),
    analyzePatternFromText: timed("patterns", base.analyzePatternFromText),
    classifyDozivivudaDifficulty: timed("dozivivuda", base.classifyDozivivudaDifficulty),
  };
  const whole = await timeOnce(() => tr.analyze({ rawText, algorithm: "Mixed" }, services));
  let top = 0;
  for (const [k, v] of Object.entries(acc)) if (!k.startsWith("mixed:") && !k.startsWith("zova ")) top += v;
  acc["compose and the rest"] = whole - top;
  acc["whole request"] = whole;

  // Stages inside Zova that no service boundary shows, timed on their own.
  acc["parse"] = await timeOnce(() => new m.parser.OsuFileParser(rawText).process());
  acc["zova: timing rewrite"] = await timeOnce(() => m.timing.canonicalizeOsuTiming(rawText, 1));
  const p = new m.parser.OsuFileParser(rawText);
  p.process();
  // The steps the request runs, in the shape this tree has them (an older tree may be the base).
  acc["zova: rows + curve"] = await timeOnce(() => {
    const data = p.getParsedData();
    if (typeof m.rows.buildTapRowTable === "function") {
      const table = m.rows.buildTapRowTable(data, 1, 2);
      m.numeric.computeZovaNumeric(m.curve.computeZovaCurve(table, m.activity.computeActivityStats(table.rowTimes, table.tapTimes.length)));
    } else {
      const { taps, rows } = m.rows.buildTapRows(data, 1, 2);
      m.numeric.computeZovaNumeric(m.curve.computeZovaCurve(rows, taps, m.activity.computeActivityStats(rows, taps.length)));
    }
  });
  return acc;
}

/**
 * The engine bundled as the page gets it, with its resource files beside it, in a fresh folder:
 * engine.mjs (the analysis module, for plain node) and the page itself (index.html and its
 * module).
 */
async function builtEngine(root: string, dir: string): Promise<string> {
  const engine = join(dir, "engine.mjs");
  const common: BuildOptions = { bundle: true, platform: "browser", format: "esm", external: ["node:*"], logLevel: "error" };
  await build({ ...common, entryPoints: [resolve(root, "analyser/analyze.ts")], outfile: engine });
  await build({ ...common, entryPoints: [resolve(root, "analyser/vorn-engine.ts")], outfile: join(dir, "vorn-engine.js") });
  copyFileSync(resolve(root, "analyser/index.html"), join(dir, "index.html"));
  const { buildVersions } = await import(pathToFileURL(resolve(root, "platform/minacalc/build-versions.mjs")).href);
  await buildVersions(dir);
  return engine;
}

/** Runs body with the built engine and a varied chart of n notes in a fresh folder, removed after. */
async function withBuiltEngine(root: string, n: number, body: (engineUrl: string, chart: string, dir: string) => Promise<string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "vorn-engine-"));
  try {
    const engine = await builtEngine(root, dir);
    const chart = join(dir, "chart.osu");
    writeFileSync(chart, makeVariedChart({ keys: 4, notes: n, seed: 1 }));
    return await body(JSON.stringify(pathToFileURL(engine).href), JSON.stringify(chart), dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a script in a fresh plain node process and returns its last output line. */
function lastLineOf(script: string): { line: string; stderr: string } {
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  return { line: r.stdout.trim().split("\n").pop() ?? "", stderr: r.stderr };
}

/**
 * Peak RSS of a fresh process that answers one Mixed request on a chart of n notes, median of a
 * few processes (collection timing moves one process's peak by tens of MB). The engine is bundled
 * as the page gets it, with its calculator builds beside it, and run in plain node: the
 * TypeScript loader would add its own tens of MB before the request and to the peak.
 */
export async function freshPeakMb(root: string, n: number): Promise<string> {
  return withBuiltEngine(root, n, async (engineUrl, chartPath) => {
    const script = `
      const { readFileSync } = await import("node:fs");
      const { analyze } = await import(${engineUrl});
      const rawText = readFileSync(${chartPath}, "utf8");
      // The high-water mark of this process's own memory: maxRSS would carry the parent's over
      // the exec on Linux.
      const hwm = () => {
        try {
          const m = /VmHWM:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"));
          if (m) return Number(m[1]);
        } catch {}
        return process.resourceUsage().maxRSS;
      };
      const before = hwm();
      const reply = await analyze({ rawText, algorithm: "Mixed" });
      console.log(before, hwm(), JSON.stringify(reply).includes("ENOENT") ? "without its calculator" : "");`;
    const peaks: number[] = [];
    let before = 0;
    let note = "";
    for (let run = 0; run < 5; run++) {
      const r = lastLineOf(script);
      const [b, peak, ...rest] = r.line.split(" ");
      if (!Number.isFinite(Number(peak))) return `failed: ${r.stderr.slice(0, 200)}`;
      peaks.push(Number(peak) / 1024);
      before = Number(b) / 1024;
      note = rest.join(" ").trim();
    }
    const range = `${Math.min(...peaks).toFixed(0)}-${Math.max(...peaks).toFixed(0)}`;
    return `${median(peaks).toFixed(0)} MB (range ${range}; ${before.toFixed(0)} MB before the request)${note ? ", " + note : ""}`;
  });
}

/**
 * The first Mixed request of a fresh process on a chart of n notes against the warm ones after
 * it (the page's engine, bundled, in plain node; the load step the page runs before its ready
 * message, where the tree has one, runs before the clock starts). Median over a few processes.
 */
export async function firstToWarm(root: string, n: number): Promise<string> {
  return withBuiltEngine(root, n, async (engineUrl, chartPath) => {
    const script = `
      const { readFileSync } = await import("node:fs");
      const engine = await import(${engineUrl});
      if (typeof engine.prepareEngine === "function") await engine.prepareEngine();
      const rawText = readFileSync(${chartPath}, "utf8");
      const times = [];
      for (let i = 0; i < 6; i++) {
        const t0 = performance.now();
        await engine.analyze({ rawText, algorithm: "Mixed" });
        times.push(performance.now() - t0);
      }
      const warm = times.slice(1).sort((a, b) => a - b)[2];
      console.log(times[0], warm);`;
    const ratios: number[] = [];
    const firsts: number[] = [];
    const warms: number[] = [];
    for (let run = 0; run < 5; run++) {
      const r = lastLineOf(script);
      const [first, warm] = r.line.split(" ").map(Number);
      if (!Number.isFinite(first) || !Number.isFinite(warm)) return `failed: ${r.stderr.slice(0, 200)}`;
      ratios.push(first! / warm!);
      firsts.push(first!);
      warms.push(warm!);
    }
    return `${median(ratios).toFixed(2)}x (range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; first ${median(firsts).toFixed(0)} ms, warm ${median(warms).toFixed(0)} ms)`;
  });
}

/**
 * The same in the page, in headless Chromium: a fresh page per round, its ready message awaited,
 * then the first Mixed request against the median of the warm ones after it.
 */
export async function pageFirstToWarm(root: string, n: number): Promise<string> {
  return withBuiltEngine(root, n, async (_engineUrl, chartPath, dir) => {
    const browser = await launchBrowser();
    if (!browser) return "no chromium";
    const { server, base } = await serveStatic(dir);
    const rawText = readFileSync(JSON.parse(chartPath) as string, "utf8");
    const ratios: number[] = [];
    const firsts: number[] = [];
    const warms: number[] = [];
    const readies: number[] = [];
    try {
      for (let round = 0; round < 3; round++) {
        const page = await browser.newPage();
        await page.addInitScript({
          content: `window.__replies = []; window.__t0 = performance.now(); window.VornBridge = { take: () => "", postMessage: (t) => window.__replies.push([JSON.parse(t).id, performance.now()]) };`,
        });
        await page.goto(`${base}/index.html`);
        await page.waitForFunction(() => (window as any).__replies.some((r: [string]) => r[0] === "ready"), null, { timeout: 300_000 });
        readies.push(await page.evaluate(() => (window as any).__replies.find((r: [string]) => r[0] === "ready")[1] - (window as any).__t0));
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          times.push(
            await page.evaluate(
              async ([text, id]) => {
                const w = window as any;
                const t0 = performance.now();
                w.vornAnalyze({ id, rawText: text, algorithm: "Mixed" });
                while (!w.__replies.some((r: [string]) => r[0] === id)) await new Promise((ok) => setTimeout(ok, 1));
                return performance.now() - t0;
              },
              [rawText, `r${i}`] as const,
            ),
          );
        }
        const warm = median(times.slice(1));
        ratios.push(times[0]! / warm);
        firsts.push(times[0]!);
        warms.push(warm);
        await page.close();
      }
    } finally {
      await browser.close();
      server.close();
    }
    return `${median(ratios).toFixed(2)}x (range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; first ${median(firsts).toFixed(0)} ms, warm ${median(warms).toFixed(0)} ms, ready after ${median(readies).toFixed(0)} ms)`;
  });
}

export async function bench(): Promise<Record<string, string>> {
  const trees = [tree("new", ".")];
  const basePath = process.env.VORN_BENCH_BASE;
  if (basePath) trees.unshift(tree("base", basePath));
  const sizes = process.env.VORN_BENCH_QUICK ? SIZES.filter((n) => n < 50_000) : SIZES;
  const out: Record<string, string> = {};
  const loaded = await Promise.all(trees.map((t) => t.load()));
  const stagesAt: Record<string, Record<number, Record<string, number>>> = {};

  for (const n of sizes) {
    const rawText = makeVariedChart({ keys: 4, notes: n, seed: 1 });
    const rounds = n >= 50_000 ? 3 : 5;
    const whole: number[][] = trees.map(() => []);
    const pp: number[] = [];
    rosuDifficulty(rawText);
    for (const t of trees) await t.analyze({ rawText, algorithm: "Mixed" });
    for (let r = 0; r < rounds; r++) {
      // The calculator is quick: several runs per round steady its median.
      for (let k = 0; k < 4; k++) pp.push(await timeOnce(() => rosuDifficulty(rawText)));
      for (let i = 0; i < trees.length; i++) whole[i]!.push(await timeOnce(() => trees[i]!.analyze({ rawText, algorithm: "Mixed" })));
    }
    const ppMs = median(pp);
    out[`${n / 1000}k pp calculator difficulty`] = `${ppMs.toFixed(1)} ms`;
    for (let i = 0; i < trees.length; i++) {
      const ms = median(whole[i]!);
      out[`${n / 1000}k Mixed request (${trees[i]!.name})`] = `${ms.toFixed(0)} ms, ${(ms / ppMs).toFixed(1)}x pp`;
    }
    if (n === 2_000) continue;
    // Three runs at every size, the trees taking turns: a single run at 50k let one collection
    // move a stage's growth exponent by 0.3.
    const runs: Record<string, number>[][] = trees.map(() => []);
    for (let r = 0; r < 3; r++) for (let i = 0; i < trees.length; i++) runs[i]!.push(await stageTimes(loaded[i]!, trees[i]!, rawText));
    for (let i = 0; i < trees.length; i++) {
      const stage: Record<string, number> = {};
      for (const k of Object.keys(runs[i]![0]!)) stage[k] = median(runs[i]!.map((x) => x[k] ?? 0));
      ((stagesAt[trees[i]!.name] ??= {})[n] = stage);
    }
  }

  for (const t of trees) {
    const at = stagesAt[t.name]!;
    const s15 = at[15_000]!;
    for (const [k, v] of Object.entries(s15)) {
      let growth = "";
      if (at[10_000] && at[50_000] && at[10_000][k]! > 0.5) growth = `, growth ${(Math.log(at[50_000][k]! / at[10_000][k]!) / Math.log(5)).toFixed(2)}`;
      out[`15k stage ${k} (${t.name})`] = `${v.toFixed(1)} ms${growth}`;
    }
  }
  for (const t of trees) out[`15k first request / warm, fresh process (${t.name})`] = await firstToWarm(t.root, 15_000);
  for (const t of trees) out[`15k first request / warm, fresh page (${t.name})`] = await pageFirstToWarm(t.root, 15_000);
  if (sizes.includes(50_000)) for (const t of trees) out[`50k fresh process peak RSS, built engine (${t.name})`] = await freshPeakMb(t.root, 50_000);
  return out;
}
