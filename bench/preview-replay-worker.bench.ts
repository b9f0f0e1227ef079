// The imported-replay check: a generated 500,000-frame .osr read through the page's worker in
// chromium (worker start, layout walk and parse, against the page's 20 s deadline), and the same
// check in-thread here.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { validateReplay } from "../preview/replayValidation.ts";
import { launchBrowser, openWatchedPage, serveStatic } from "../test/browser/harness.ts";
import { PROBE_PAGE_POLICY } from "../test/browser/probePage.ts";
import { writeOsr } from "../test/fixtures/preview/osrWriter.ts";
import { fmt, medianMsAsync } from "./timing.ts";

/**
 * Times one generated replay by two routes: validateReplay called directly in Node, and the page's
 * worker in chromium. For the second route the probe page and the worker are bundled into a
 * temporary directory, served over HTTP beside the replay bytes, and driven by polling globals
 * that the probe page sets. Both routes read the same bytes, and without a browser the in-thread
 * figure is still reported.
 */
const FRAMES = 500_000;

/** A cursor wandering over the playfield at 60 Hz, with key presses now and then. */
function frameText(): string {
  const parts: string[] = new Array(FRAMES);
  // The fixed start value makes the text the same on each run. The first step gives 1,025,555,898,
  // so the first frame reads 0|258.9063|344.9531|3.
  let seed = 7;
  for (let i = 0; i < FRAMES; i++) {
    // The shift by zero turns the sum into an unsigned 32-bit value. The top two bits then give 0
    // to 3, which makes the deltas 16 to 19 ms, and the next two bits give the keys.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const x = 256 + 200 * Math.sin(i / 97) + (seed & 255) / 64;
    const y = 192 + 150 * Math.cos(i / 61) + ((seed >>> 8) & 255) / 64;
    parts[i] = `${i === 0 ? 0 : 16 + (seed >>> 30)}|${x.toFixed(4)}|${y.toFixed(4)}|${(seed >>> 28) & 3},`;
  }
  return parts.join("");
}

async function chromiumRead(bytes: Uint8Array): Promise<Record<string, string>> {
  const label = `readReplay ${FRAMES} frames (${(bytes.length / 1048576).toFixed(2)} MiB .osr), chromium worker, deadline 20 s`;
  const browser = await launchBrowser();
  if (!browser) return { [label]: "skipped (no chromium)" };
  const root = mkdtempSync(join(tmpdir(), "replay-bench-"));
  const options = { bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning" } as const;
  // The page loads ./probe.js, and the worker is bundled as a file of its own next to it, since a
  // worker script is fetched separately from the page's module.
  await build({ ...options, entryPoints: [fileURLToPath(new URL("../test/preview/page/replayProbe.ts", import.meta.url))], outfile: join(root, "probe.js") });
  await build({ ...options, entryPoints: [fileURLToPath(new URL("../preview/replay-worker.ts", import.meta.url))], outfile: join(root, "replay-worker.js") });
  writeFileSync(join(root, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PROBE_PAGE_POLICY}"><script type="module" src="./probe.js"></script>`);
  writeFileSync(join(root, "big.osr"), bytes);
  const { server, base } = await serveStatic(root);
  try {
    const { page } = await openWatchedPage(browser, `${base}/index.html`);
    // The probe script is a module and runs after the page is parsed, so its functions must be
    // awaited before the first read.
    await page.waitForFunction("globalThis.__probeReady === true");
    const runs: number[] = [];
    for (let i = 0; i < 4; i++) {
      const name = `run${i}`;
      await page.evaluate(`globalThis.__read(${JSON.stringify(name)}, "big.osr")`);
      type Outcome = { ok: boolean; ms?: number; message?: string };
      // The outcome is null while a read is pending. The time reported is the outcome's own ms, so
      // the 10 ms polling step here is not added to it.
      const read = async () => (await page.evaluate(`globalThis.__outcome(${JSON.stringify(name)})`)) as Outcome | null;
      let out = await read();
      while (!out) {
        await new Promise((ok) => setTimeout(ok, 10));
        out = await read();
      }
      // A refused replay stops the benchmark, because the time to a refusal would pass for a fast
      // read.
      if (!out.ok) throw new Error(`the worker refused the benchmark replay: ${out.message}`);
      runs.push(out.ms!);
    }
    // The first of the four runs is shown separately. The other three are sorted and the middle
    // one taken: 420, 380 and 400 give 400.
    const warm = runs.slice(1).sort((a, b) => a - b)[1]!;
    return { [label]: `${fmt(warm)} (first ${fmt(runs[0]!)})` };
  } finally {
    await browser.close();
    server.close();
  }
}

export async function bench(): Promise<Record<string, string>> {
  const bytes = writeOsr({ frames: frameText() });
  const inThread = await medianMsAsync(() => validateReplay(bytes), 3);
  return {
    [`validateReplay ${FRAMES} frames, in-thread (node)`]: fmt(inThread),
    ...(await chromiumRead(bytes)),
  };
}
