// Real-browser test harness: a localhost static server over dist/ and Debian's chromium
// driven by playwright-core. Under CI=true a missing browser is a failure, never a skip.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { copyFileSync, existsSync } from "node:fs";
import { extname, join, normalize, resolve, sep, delimiter } from "node:path";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { before, after } from "node:test";
import { build, type BuildOptions } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
  ".css": "text/css",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".osk": "application/zip",
};

/**
 * The engine of the tree at `root` bundled as the page gets it into `dir`, with its resource files
 * beside it: engine.mjs (the analysis module, for plain node), the page itself (index.html and its
 * module) and, with `pp`, the pp calculator's web module. Answers engine.mjs's path.
 */
export async function buildEngineInto(root: string, dir: string, { pp = false }: { pp?: boolean } = {}): Promise<string> {
  const engine = join(dir, "engine.mjs");
  const common: BuildOptions = { bundle: true, platform: "browser", format: "esm", external: ["node:*"], logLevel: "error" };
  await build({ ...common, entryPoints: [resolve(root, "analyser/analyze.ts")], outfile: engine });
  await build({ ...common, entryPoints: [resolve(root, "analyser/vorn-engine.ts")], outfile: join(dir, "vorn-engine.js") });
  copyFileSync(resolve(root, "analyser/index.html"), join(dir, "index.html"));
  const { buildResources } = await import(pathToFileURL(resolve(root, "analyser/build-resources.mjs")).href);
  await buildResources(dir);
  if (pp) await (await import(pathToFileURL(resolve(root, "pp/build-resources.mjs")).href)).buildResources(dir);
  return engine;
}

/** Serves files under `root` on 127.0.0.1; paths outside root answer 404. */
export async function serveStatic(root: string): Promise<{ server: Server; base: string }> {
  const top = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      let path = normalize(join(top, decodeURIComponent(url.pathname)));
      if (path !== top && !path.startsWith(top + sep)) throw new Error("outside");
      if ((await stat(path)).isDirectory()) path = join(path, "index.html");
      const body = await readFile(path);
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end("not found");
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return { server, base: `http://127.0.0.1:${port}` };
}

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Launches headless chromium, or returns null (test skipped) when absent outside CI. */
export async function launchBrowser(): Promise<Browser | null> {
  const exe = findChromium();
  if (!exe) {
    if (process.env.CI === "true") throw new Error("chromium not found on PATH (set CHROMIUM_PATH)");
    return null;
  }
  return chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface BrowserSuite {
  browser: Browser | null;
  base: string;
}

/**
 * Serves `root` and launches chromium for the test file's lifetime (node:test hooks).
 * `browser` stays null when chromium is absent outside CI; the tests then skip.
 */
export function browserSuite(root = "dist", prepare?: () => Promise<void> | void): BrowserSuite {
  const suite: BrowserSuite = { browser: null, base: "" };
  let server: Server | null = null;
  before(async () => {
    await prepare?.();
    const s = await serveStatic(root);
    server = s.server;
    suite.base = s.base;
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    server?.close();
  });
  return suite;
}

/**
 * Opens a page that records console errors and page errors. `initScript` runs at document
 * start, the way the host app injects its bridge objects; it is plain script text, because the
 * test transpiler wraps functions in helpers the page lacks.
 */
export async function openWatchedPage(browser: Browser, url: string, initScript?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  if (initScript) await page.addInitScript({ content: initScript });
  if (url) await page.goto(url);
  return { page, errors };
}
