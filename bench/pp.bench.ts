// pp engine timings: the calculator's own time, the worker logic around it, and (when a
// browser and the built page are present) a whole request through the page and a fresh worker.
import { existsSync } from "node:fs";
import * as rosu from "rosu-pp-js";
import { fromRosu } from "../pp/calculator.ts";
import { runPpRequest } from "../pp/runPpRequest.ts";
import { launchBrowser, serveStatic } from "../test/browser/harness.ts";
import { makeManiaChart, makeStandardChart } from "../test/fixtures/ppCharts.ts";
import { fmt, medianMs, medianMsAsync } from "./timing.ts";

/**
 * Times chart parsing as well as the calculation. The objects hold WebAssembly memory, so each is
 * freed by hand, or repeated 100k-object runs would pile up. The difficulty is reached through
 * attrs and so has to be freed before it.
 */
function calculatorOnly(text: string): void {
  const map = new rosu.Beatmap(text);
  const perf = new rosu.Performance({});
  const attrs = perf.calculate(map);
  attrs.difficulty.free();
  attrs.free();
  perf.free();
  map.free();
}

/**
 * Without a build or a browser it returns a "skipped" entry instead of throwing, so the other
 * timings are still reported.
 */
async function pageLatency(charts: Record<string, string>): Promise<Record<string, string>> {
  if (!existsSync("dist/pp/index.html")) return { "page request": "skipped (run npm run build)" };
  const browser = await launchBrowser();
  if (!browser) return { "page request": "skipped (no chromium)" };
  const { server, base } = await serveStatic("dist");
  const out: Record<string, string> = {};
  try {
    const page = await browser.newPage();
    // Each request is already a JSON string here; the second stringify below only embeds the whole
    // table in the script, so take hands the page text, not an object.
    const staged = Object.fromEntries(Object.entries(charts).map(([k, text]) => [k, JSON.stringify({ text, mode: 3, options: {} })]));
    // Init scripts run before the page's own, so the bridge exists by the time the page loads.
    await page.addInitScript({
      content: `window.__staged = ${JSON.stringify(staged)}; window.VornPp = { ready() {}, take(id) { return window.__staged[id]; }, reply(t) { window.__done(t); } };`,
    });
    await page.goto(`${base}/pp/index.html`);
    for (const key of Object.keys(charts)) {
      const ms = await medianMsAsync(
        () =>
          page.evaluate(
            (k) =>
              new Promise<string>((ok) => {
                const w = window as unknown as { __done: (t: string) => void; calculate: (id: string) => void };
                // The resolver is set before calculate, so the reply finds it. There is one slot
                // per window, so requests must not overlap.
                w.__done = ok;
                w.calculate(k);
              }),
            key,
          ),
        3,
      );
      out[`page request ${key} (fresh worker + load)`] = fmt(ms);
    }
    await page.close();
  } finally {
    // Runs even when a request throws; otherwise the browser and the listening server would
    // outlive the bench.
    await browser.close();
    server.close();
  }
  return out;
}

/**
 * Charts are generated before any timing starts, so no figure includes that work. The 100k rows
 * pass 3 to keep the slow runs few.
 */
export async function bench(): Promise<Record<string, string>> {
  const std2k = makeStandardChart(2000);
  const mania2k = makeManiaChart(4, 2000);
  const mania100k = makeManiaChart(4, 100000);
  const calc = fromRosu(rosu);
  const request = (text: string, mode: number) => ({ text, mode, options: {} });
  return {
    "calculator osu!standard 2k objects": fmt(medianMs(() => calculatorOnly(std2k))),
    "worker logic osu!standard 2k objects": fmt(medianMs(() => runPpRequest(calc, request(std2k, 0)))),
    "worker logic osu!standard 2k -> mania": fmt(medianMs(() => runPpRequest(calc, request(std2k, 3)))),
    "calculator mania 2k objects": fmt(medianMs(() => calculatorOnly(mania2k))),
    "calculator mania 100k objects": fmt(medianMs(() => calculatorOnly(mania100k), 3)),
    "worker logic mania 100k objects": fmt(medianMs(() => runPpRequest(calc, request(mania100k, 3)), 3)),
    ...(await pageLatency({ "mania 2k": mania2k, "mania 100k": mania100k })),
  };
}
