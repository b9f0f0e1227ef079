// The Mixed request on varied 4K charts: whole request, each stage, and the pp calculator's
// difficulty run on the same text as the denominator. Varied charts defeat the power memos that
// periodic streams enjoy, and send Mixed down its costliest road.
//
// VORN_BENCH_BASE=<dir holding an older analyser/> times that tree too, interleaved with this
// one in the same process (the machines are noisy). VORN_BENCH_QUICK=1 skips the 50k chart;
// VORN_BENCH_PAGE_ONLY=1 runs only the page figures (VORN_BENCH_PAGE_ROUNDS rounds, default 3),
// VORN_BENCH_NODE_ONLY=1 all but them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import * as rosu from "rosu-pp-js";
import { makeVariedChart } from "../test/fixtures/charts.ts";
import { buildEngineInto, launchBrowser, serveStatic } from "../test/browser/harness.ts";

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

/** The engine as the page gets it, with the pp calculator's web build beside it for the star-rating figure. */
const builtEngine = (root: string, dir: string) => buildEngineInto(root, dir, { pp: true });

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

const median3 = (values: number[]) => (values.length ? median(values) : NaN);

interface PageRound {
  /** From navigation start, ms. */
  ready: number;
  firstReply: number;
  /** The first request alone: sent to answered. */
  firstCost: number;
  warm: number;
  /** The published mania star rating on the same chart in the same page, when asked for. */
  star?: number;
}

/**
 * One fresh page: CPU slowed `rate` times, the first Mixed request sent `delay` ms after the ready
 * message (0: in the ready message's own task), then warm requests on the same chart. oneShot
 * starts the page as the command line does, without its warm-up.
 */
async function pageRound(
  browser: NonNullable<Awaited<ReturnType<typeof launchBrowser>>>,
  base: string,
  text: string,
  o: { rate: number; delay: number; oneShot: boolean; warmRuns: number; withStar: boolean },
): Promise<PageRound> {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: o.rate });
    await page.addInitScript({
      content: `${o.oneShot ? "window.__vornOneShot = true;" : ""}
        window.__replies = new Map(); window.__delay = ${o.delay}; window.__text = ${JSON.stringify(text)};
        window.__send = () => { window.__sent = performance.now(); window.vornAnalyze({ id: "first", rawText: window.__text, algorithm: "Mixed" }); };
        window.VornBridge = { take: () => "", postMessage: (s) => { const id = JSON.parse(s).id; window.__replies.set(id, performance.now());
          if (id === "ready") { if (window.__delay > 0) setTimeout(window.__send, window.__delay); else window.__send(); } } };`,
    });
    await page.goto(`${base}/index.html`);
    await page.waitForFunction(() => (window as any).__replies.has("first"), null, { timeout: 600_000, polling: 20 });
    // A text script: the TypeScript loader would wrap a function's inner helpers in its own names.
    return (await page.evaluate(`(async () => {
      const w = window;
      const ask = (id) => new Promise((ok) => {
        const t0 = performance.now();
        w.vornAnalyze({ id, rawText: w.__text, algorithm: "Mixed" });
        const poll = () => (w.__replies.has(id) ? ok(performance.now() - t0) : setTimeout(poll, 0));
        poll();
      });
      const med = (a) => a.slice().sort((x, y) => x - y)[a.length >> 1];
      const warm = [];
      for (let i = 0; i < ${o.warmRuns}; i++) warm.push(await ask("w" + i));
      let star;
      if (${o.withStar}) {
        const mod = await import("./rosu_pp_js.js");
        const rosu = await mod.initCalculator(await (await fetch("./rosu_pp_js_bg.wasm")).arrayBuffer());
        const once = () => { const t0 = performance.now(); const map = new rosu.Beatmap(w.__text); const calc = new rosu.Difficulty(); calc.calculate(map).free(); calc.free(); map.free(); return performance.now() - t0; };
        once(); once();
        const times = [];
        for (let i = 0; i < 9; i++) times.push(once());
        star = med(times);
      }
      return { ready: w.__replies.get("ready"), firstReply: w.__replies.get("first"), firstCost: w.__replies.get("first") - w.__sent, warm: med(warm), star };
    })()`)) as PageRound;
  } finally {
    await page.close();
  }
}

/**
 * The page's start and its warm request, in headless Chromium, each tree with its warm-up and
 * without (the command line's one-shot start), in turns: at normal CPU and slowed 4 x, a
 * 2,000-note and a 15,000-note chart, the first request sent as the page is ready and 3 s after;
 * navigation to its reply, the ready delay, and the request against warm ones in the same page.
 * Then the warm 15k request against the published mania star rating in the same page.
 */
export async function pageStart(trees: Tree[], out: Record<string, string>): Promise<void> {
  const dirs = trees.map(() => mkdtempSync(join(tmpdir(), "vorn-page-")));
  const browser = await launchBrowser();
  if (!browser) {
    out["page"] = "no chromium";
    return;
  }
  try {
    for (let i = 0; i < trees.length; i++) await builtEngine(trees[i]!.root, dirs[i]!);
    const servers = await Promise.all(dirs.map((d) => serveStatic(d)));
    const rounds = Number(process.env.VORN_BENCH_PAGE_ROUNDS ?? 3);
    const charts = new Map([2_000, 15_000].map((n) => [n, makeVariedChart({ keys: 4, notes: n, seed: 1 })]));
    const figures = new Map<string, number[]>();
    const add = (k: string, v: number) => (figures.get(k) ?? figures.set(k, []).get(k)!).push(v);
    for (let r = 0; r < rounds; r++) {
      for (const rate of [1, 4]) {
        for (const [n, text] of charts) {
          for (const delay of [0, 3000]) {
            for (let i = 0; i < trees.length; i++) {
              for (const oneShot of [false, true]) {
                const got = await pageRound(browser, servers[i]!.base, text, { rate, delay, oneShot, warmRuns: n > 5000 ? 3 : 5, withStar: false });
                const key = `page, CPU x${rate}, ${n / 1000}k, sent ${delay ? "3 s after ready" : "at ready"} (${trees[i]!.name}${oneShot ? ", no warm-up" : ""})`;
                add(key + " nav->reply", got.firstReply);
                add(key + " ready", got.ready);
                add(key + " first/warm", got.firstCost / got.warm);
                add(key + " warm", got.warm);
              }
            }
          }
        }
      }
      for (let i = 0; i < trees.length; i++) {
        const got = await pageRound(browser, servers[i]!.base, charts.get(15_000)!, { rate: 1, delay: 3000, oneShot: false, warmRuns: 5, withStar: true });
        add(`page, 15k warm Mixed request / star rating, same page (${trees[i]!.name})`, got.warm / got.star!);
        add(`page, 15k warm Mixed request ms (${trees[i]!.name})`, got.warm);
        add(`page, 15k star rating ms (${trees[i]!.name})`, got.star!);
      }
    }
    for (const s of servers) s.server.close();
    for (const [k, v] of figures) {
      const ratio = k.endsWith("first/warm") || k.includes("/ star");
      const f = (x: number) => (ratio ? x.toFixed(2) : x.toFixed(0));
      out[k] = `${f(median3(v))}${ratio ? " x" : " ms"} (${v.map(f).join(", ")})`;
    }
  } finally {
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export async function bench(): Promise<Record<string, string>> {
  const trees = [tree("new", ".")];
  const basePath = process.env.VORN_BENCH_BASE;
  if (basePath) trees.unshift(tree("base", basePath));
  const sizes = process.env.VORN_BENCH_QUICK ? SIZES.filter((n) => n < 50_000) : SIZES;
  const out: Record<string, string> = {};
  if (process.env.VORN_BENCH_PAGE_ONLY) {
    await pageStart(trees, out);
    return out;
  }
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
  if (!process.env.VORN_BENCH_NODE_ONLY) await pageStart(trees, out);
  if (sizes.includes(50_000)) for (const t of trees) out[`50k fresh process peak RSS, built engine (${t.name})`] = await freshPeakMb(t.root, 50_000);
  return out;
}
