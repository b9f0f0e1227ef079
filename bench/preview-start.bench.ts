// The preview page's start: `vornStart` to the loaded message in Chromium for the dense mania
// and osu!standard sets, against a simulated native player that answers at once; and the
// difficulty listing of a 50-difficulty set.
import { listDifficulties } from "../preview/difficultyList.ts";
import { launchBrowser, serveStatic } from "../test/browser/harness.ts";
import { denseManiaChart, denseStdChart } from "../test/fixtures/preview/chartGen.ts";
import { makeZip } from "../test/preview/assets/archive.ts";
import { fmt, medianMs } from "./timing.ts";
import { PAGE_WIRING, pollPage } from "./previewPageWiring.ts";


/**
 * Measures two separate costs: listing the difficulties of a zipped set in Node, and starting the
 * built preview page in chromium. For a page start, the simulated native side is injected, the
 * set's bytes are served from memory, vornStart is called, and the page is polled until a final
 * message appears. The page is loaded from dist, which must already hold preview/index.html.
 */
async function startTimes(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  const sets: [string, Uint8Array][] = [
    ["dense mania set (7K, 20000 notes)", makeZip([["dense.osu", denseManiaChart()]])],
    ["dense osu!standard set (1000 sliders and stacks)", makeZip([["dense.osu", denseStdChart()]])],
  ];
  // Without a browser each set still gets its line, marked as skipped.
  if (!browser) return Object.fromEntries(sets.map(([name]) => [`vornStart to loaded, ${name}, chromium`, "skipped (no chromium)"]));
  const { server, base } = await serveStatic("dist");
  const out: Record<string, string> = {};
  try {
    for (const [name, set] of sets) {
      const times: number[] = [];
      let failure = "";
      // A new page is used for each run, so nothing on the page carries over. The first run is
      // left out of the times, and a failure ends the runs for this set.
      for (let run = 0; run < 4 && !failure; run++) {
        const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
        // The init script and the route must both be in place before goto: the wiring has to exist
        // when the page's own scripts run.
        await page.addInitScript({ content: PAGE_WIRING });
        await page.route("**/media/set", (route) => route.fulfill({ status: 200, body: Buffer.from(set) }));
        await page.goto(`${base}/preview/index.html`);
        const poll = (expr: string) => pollPage(page, expr);
        await poll("typeof window.vornStart === 'function'");
        // The start is read from the page's clock in the same script that calls vornStart, so the
        // round trip from Node is not counted. The void keeps evaluate from waiting for the
        // returned promise.
        const t0 = (await page.evaluate("window.__t0 = performance.now(); void vornStart({}); window.__t0")) as number;
        const done = (await poll("window.__done")) as { type: string; message: string; at: number };
        if (done.type !== "loaded") failure = done.message;
        else if (run > 0) times.push(done.at - t0);
        await page.close();
      }
      times.sort((a, b) => a - b);
      // Without a failure three times remain, and index 1 of the sorted list is their median.
      out[`vornStart to loaded, ${name}, zero-latency native player, chromium`] = failure ? `failed: ${failure}` : fmt(times[1]!);
    }
  } finally {
    await browser.close();
    server.close();
  }
  return out;
}

export async function bench(): Promise<Record<string, string>> {
  // The first argument runs from 10 to 59 and the last goes 4, 5, 6, 7, so the fifty charts are
  // not copies of one another.
  const diffs: [string, string][] = Array.from({ length: 50 }, (_, i) => [`set/diff${i}.osu`, denseManiaChart(i + 10, 2000, 4 + (i % 4))]);
  const set = makeZip(diffs);
  const listed = listDifficulties(set).length;
  const ms = medianMs(() => listDifficulties(set), 9);
  return {
    [`listDifficulties, 50 mania difficulties of 2000 notes (${(set.length / 1048576).toFixed(1)} MiB zipped, ${listed} listed)`]: fmt(ms),
    ...(await startTimes()),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
