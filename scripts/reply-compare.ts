// Compares the replies of two analyser trees on generated charts of every key count, in Node and
// in headless Chromium (their Math.pow differ in the last bit for some inputs, so each runtime is
// compared with itself): old tree against this one, reply texts without their elapsed time.
//   node --import tsx scripts/reply-compare.ts <old root> [count=3000] [--node-only|--page-only]
// Prints the number of charts compared per runtime and the first differences; exits 1 on any.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { makeVariedChart } from "../test/fixtures/charts.ts";
import { buildEngineInto, launchBrowser, serveStatic } from "../test/browser/harness.ts";

const [oldRoot, countArg, ...flags] = process.argv.slice(2);
if (!oldRoot) {
  console.error("usage: reply-compare.ts <old root> [count] [--node-only|--page-only]");
  process.exit(2);
}
const count = Number(countArg ?? 3000);
const ALGORITHMS = ["Mixed", "Mixed", "Mixed", "Zova", "Zorav", "Riduro", "Divez", "Dozivivuda"];
const OPTIONS: Record<string, unknown>[] = [{}, {}, {}, { speedRate: 1.5 }, { speedRate: 0.8 }, { odFlag: "HR" }, { odFlag: "EZ" }, { cvtFlag: "IN" }, { cvtFlag: "HO" }];

interface Case {
  rawText: string;
  algorithm: string;
  options: Record<string, unknown>;
  label: string;
}

/** Key counts 1 to 18 in turn; sizes from a few dozen notes to marathons, some hold-heavy. */
function cases(): Case[] {
  const out: Case[] = [];
  let s = 0x9e3779b9;
  const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < count; i++) {
    const keys = 1 + (i % 18);
    const roll = rand();
    const notes = roll < 0.02 ? 12000 + Math.floor(rand() * 6000) : roll < 0.1 ? 2000 + Math.floor(rand() * 4000) : 20 + Math.floor(rand() * 1500);
    const holdShare = rand() < 0.25 ? 0.3 + rand() * 0.6 : rand() * 0.1;
    const algorithm = ALGORITHMS[i % ALGORITHMS.length]!;
    const options = OPTIONS[Math.floor(rand() * OPTIONS.length)]!;
    out.push({
      rawText: makeVariedChart({ keys, notes, seed: 1000 + i, holdShare, bpm: 120 + Math.floor(rand() * 120) }),
      algorithm,
      options,
      label: `#${i} ${keys}K ${notes} notes ${algorithm} ${JSON.stringify(options)}`,
    });
  }
  return out;
}

function withoutElapsed(reply: unknown): string {
  const copy = { ...(reply as Record<string, unknown>) };
  delete copy.elapsedMs;
  return JSON.stringify(copy);
}

async function compareInNode(list: Case[], dirs: string[]): Promise<string[]> {
  const load = async (dir: string) => (await import(pathToFileURL(join(dir, "engine.mjs")).href)).analyze as (r: unknown) => Promise<unknown>;
  const [oldAnalyze, newAnalyze] = [await load(dirs[0]!), await load(dirs[1]!)];
  const diffs: string[] = [];
  for (const c of list) {
    const req = { rawText: c.rawText, algorithm: c.algorithm, options: c.options };
    const a = await oldAnalyze(req).then(withoutElapsed, (e) => "error " + String(e?.message ?? e));
    const b = await newAnalyze(req).then(withoutElapsed, (e) => "error " + String(e?.message ?? e));
    if (a !== b) diffs.push(c.label);
  }
  return diffs;
}

/** A tree's engine built as the page gets it, in a fresh folder. */
async function builtEngine(root: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "vorn-compare-"));
  await buildEngineInto(root, dir);
  return dir;
}

async function compareInPage(list: Case[], dirs: string[]): Promise<string[]> {
  const browser = await launchBrowser();
  if (!browser) throw new Error("chromium not found");
  const servers = await Promise.all(dirs.map((d) => serveStatic(d)));
  const diffs: string[] = [];
  try {
    const pages = await Promise.all(
      servers.map(async ({ base }) => {
        const page = await browser.newPage();
        await page.addInitScript({ content: `window.__replies = new Map(); window.VornBridge = { take: () => "", postMessage: (t) => window.__replies.set(JSON.parse(t).id, t) };` });
        await page.goto(`${base}/index.html`);
        await page.waitForFunction(() => (window as any).__replies.has("ready"), null, { timeout: 120_000 });
        return page;
      }),
    );
    // A text script: the test loader would wrap a function's inner helpers in its own names.
    const ask = (page: (typeof pages)[number], c: Case, id: string) =>
      page.evaluate(`new Promise((ok) => {
        const w = window;
        w.vornAnalyze({ ...${JSON.stringify({ rawText: c.rawText, algorithm: c.algorithm, options: c.options })}, id: ${JSON.stringify(id)} });
        const poll = () => (w.__replies.has(${JSON.stringify(id)}) ? ok(w.__replies.get(${JSON.stringify(id)})) : setTimeout(poll, 1));
        poll();
      })`) as Promise<string>;
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      const [a, b] = await Promise.all(pages.map((p) => ask(p, c, `c${i}`)));
      const [ra, rb] = [JSON.parse(a), JSON.parse(b)];
      if (withoutElapsed(ra.result ?? ra) !== withoutElapsed(rb.result ?? rb) || ra.ok !== rb.ok || ra.error !== rb.error) {
        if (process.env.SHOW_DIFF && !diffs.length) console.log(a.slice(0, 400), "\n", b.slice(0, 400));
        diffs.push(c.label);
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) s.server.close();
  }
  return diffs;
}

const list = cases();
const dirs = [await builtEngine(oldRoot), await builtEngine(".")];
let failed = false;
for (const [runtime, run] of [
  ["node", compareInNode],
  ["chromium", compareInPage],
] as const) {
  if ((runtime === "node" && flags.includes("--page-only")) || (runtime === "chromium" && flags.includes("--node-only"))) continue;
  const t0 = performance.now();
  const diffs = await run(list, dirs);
  console.log(`${runtime}: ${list.length} charts (keys 1-18), ${diffs.length} replies differ (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  for (const d of diffs.slice(0, 10)) console.log("  " + d);
  if (diffs.length) failed = true;
}
for (const d of dirs) rmSync(d, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
