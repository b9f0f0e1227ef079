// Frame benchmark: the bench page drawn in headless Chromium through an export renderer at
// quality 1 (1280 × 720). Per case: cold first frame, then median, p95 and maximum over about
// 1000 frames 16.67 ms apart after one warm-up pass across the map; the played cases instead time
// 1500 frames from a second before the first object with no warm-up, and count those after the
// first second. Target: p95 ≤ 8 ms, and max ≤ 16 ms for the played cases.
// PREVIEW_FRAMES_CASES="a|b" runs only the cases whose names contain one of the texts between the bars.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser, openWatchedPage, serveStatic } from "../test/browser/harness.ts";
import { PROBE_PAGE_POLICY } from "../test/browser/probePage.ts";
import { generatePreviewDefaults } from "../platform/preview-defaults/generate-defaults.mjs";
import { fmt } from "./timing.ts";

const ROOT = fileURLToPath(new URL("./.pages/preview-frames/", import.meta.url));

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
  played?: { frames: number; firstSecondMax: number; worst: { ms: number; at: number }[] };
}

export async function bench(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  if (!browser) return { "preview frames, chromium": "skipped (no chromium)" };
  rmSync(ROOT, { recursive: true, force: true });
  mkdirSync(ROOT, { recursive: true });
  await build({
    entryPoints: [fileURLToPath(new URL("./pages/previewFrames.ts", import.meta.url))],
    outfile: join(ROOT, "page.js"), bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning",
  });
  writeFileSync(join(ROOT, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PROBE_PAGE_POLICY}"><link rel="icon" href="data:,"><script type="module" src="./page.js"></script>`);
  generatePreviewDefaults(ROOT);
  const { server, base } = await serveStatic(ROOT);
  try {
    const { page, errors } = await openWatchedPage(browser, `${base}/index.html`);
    await page.waitForFunction("globalThis.__probeReady === true");
    const only = (process.env.PREVIEW_FRAMES_CASES ?? "").split("|").filter(Boolean);
    const cases = (await page.evaluate(`__benchFrames(${JSON.stringify(only)})`)) as CaseFigures[];
    const vs = only.length ? null : ((await page.evaluate("__benchCatchVisualState()")) as { ms: number; objects: number });
    const bodies = (await page.evaluate("__benchSliderBodies()")) as { bodies: number; median: number; p95: number; max: number };
    if (errors.length) throw new Error(`bench page errors: ${errors.join("; ")}`);
    const out: Record<string, string> = {
      [`machine`]: `nproc ${availableParallelism()}, Chromium ${browser.version()}`,
    };
    for (const c of cases) {
      const label = `${c.name} ${c.width}x${c.height}`;
      if (c.played) {
        const over = [c.p95 <= 8 ? "" : "p95 over 8 ms", c.max <= 16 ? "" : "max over 16 ms"].filter(Boolean).join(", ");
        out[`${label}: median / p95 / max after the first second (${c.played.frames} frames)`] = `${fmt(c.median)} / ${fmt(c.p95)} / ${fmt(c.max)}${over ? ` (${over})` : ""}`;
        out[`${label}: first frame / max of the first second`] = `${fmt(c.cold)} / ${fmt(c.played.firstSecondMax)}`;
        out[`${label}: slowest frames after the first second`] = c.played.worst.map((w) => `${fmt(w.ms)} at ${w.at} ms`).join(", ");
        continue;
      }
      out[`${label}: median / p95 / max`] = `${fmt(c.median)} / ${fmt(c.p95)} / ${fmt(c.max)}${c.p95 <= 8 ? "" : " (p95 over 8 ms)"}`;
      out[`${label}: cold first frame`] = fmt(c.cold);
      if (c.coldRunMax !== undefined) out[`${label}: the next ${c.coldRunFrames} cold frames, p95 / max`] = `${fmt(c.coldRunP95!)} / ${fmt(c.coldRunMax)}`;
    }
    out[`slider body built and drawn once, ${bodies.bodies} bodies (Insane-shaped chart), median / p95 / max`] = `${fmt(bodies.median)} / ${fmt(bodies.p95)} / ${fmt(bodies.max)}`;
    if (vs) out[`catch visual state build, ${vs.objects} objects (dense catch chart)`] = fmt(vs.ms);
    return out;
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
