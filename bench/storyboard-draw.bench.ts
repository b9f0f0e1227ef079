// Storyboard drawing in Chromium: the frame time of 5,000 active sprites on the GPU path and on
// the 2D path. Chromium runs here without a GPU (software rendering), so the figures only
// compare the paths with each other.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser, openWatchedPage, serveStatic } from "../test/browser/harness.ts";
import { PROBE_PAGE_POLICY } from "../test/browser/probePage.ts";
import { createCanvas } from "@napi-rs/canvas";
import { fmt, medianMs } from "./timing.ts";
import { StoryboardRenderer } from "../preview/src/storyboard/StoryboardRenderer.ts";
import { parseStoryboard } from "../preview/src/storyboard/storyboardParser.ts";
import { setPlatform } from "../preview/src/utils/platform.ts";
import type { DrawContext } from "../preview/src/renderer/Renderer.ts";
import type { StoryboardImage } from "../preview/src/types/storyboard.ts";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { makeSceneText } from "../test/fixtures/storyboards.ts";

const SPRITES = 5000;

/** A GPU context that does nothing: what is left is the script's share of a GPU-path frame. */
function inertGLCanvas(width: number, height: number) {
  const gl: unknown = new Proxy({}, {
    get: (_t, prop: string) => {
      if (/^[A-Z_0-9]+$/.test(prop)) return 0;
      if (prop === "getParameter") return () => 8192;
      if (prop === "getShaderParameter" || prop === "getProgramParameter") return () => true;
      if (prop === "isContextLost") return () => false;
      if (prop.startsWith("create")) return () => ({});
      return () => null;
    },
  });
  return { width, height, getContext: () => gl, addEventListener() {} };
}

/** Evaluation, corners and staging of every sprite, in Node, against the inert context. */
function scriptShare(): Record<string, string> {
  setPlatform(nodePlatform());
  const images = new Map<string, StoryboardImage>();
  for (let i = 0; i < 8; i++) images.set(`sb/i${i}.png`, { bitmap: createCanvas(130, 130) as unknown as ImageBitmap, width: 130, height: 130 });
  const r = new StoryboardRenderer(
    { data: parseStoryboard(makeSceneText(SPRITES, 11, { scale: 0.25 })), images, video: null },
    { width: 1280, height: 720, quality: 1, gpu: { makeCanvas: inertGLCanvas } },
  );
  const noop = () => {};
  const ctx = { save: noop, restore: noop, setTransform: noop, drawImage: noop, globalAlpha: 1, globalCompositeOperation: "source-over" } as unknown as DrawContext;
  let t = 1000;
  const ms = medianMs(() => {
    for (let f = 0; f < 10; f++, t += 16) {
      r.drawUnderlay(ctx, t);
      r.drawOverlay(ctx, t, 0.7);
    }
  }, 9) / 10;
  return { [`storyboard frame, ${SPRITES} active sprites, GPU path, script share (node)`]: fmt(ms) };
}

export async function bench(): Promise<Record<string, string>> {
  const share = scriptShare();
  const label = (path: string) => `storyboard frame, ${SPRITES} active sprites, ${path}, chromium`;
  const browser = await launchBrowser();
  if (!browser) return { ...share, [label("GPU and 2D paths")]: "skipped (no chromium)" };
  const root = mkdtempSync(join(tmpdir(), "storyboard-bench-"));
  await build({
    entryPoints: [fileURLToPath(new URL("../test/preview/storyboard/storyboardProbe.ts", import.meta.url))],
    outfile: join(root, "probe.js"), bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning",
  });
  writeFileSync(join(root, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PROBE_PAGE_POLICY}"><script type="module" src="./probe.js"></script>`);
  const { server, base } = await serveStatic(root);
  try {
    const { page } = await openWatchedPage(browser, `${base}/index.html`);
    await page.waitForFunction("globalThis.__probeReady === true");
    const out: Record<string, string> = {};
    // Particle-sized sprites (about 15 to 70 px): software rendering would otherwise time fill rate alone.
    // Every sprite's tint changes over time, so the 2D path keeps making tinted copies.
    for (const [gpu, colour] of [[true, true], [false, true], [false, false]]) {
      const r = (await page.evaluate(`__benchFrames(${SPRITES}, ${gpu}, 15, 0.25, ${colour})`)) as { ms: number; usedGL: boolean };
      out[label(r.usedGL ? "GPU path" : colour ? "2D path" : "2D path, untinted")] = fmt(r.ms);
    }
    return { ...out, ...share };
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [k, v] of Object.entries(await bench())) console.log(`${k}: ${v}`);
}
