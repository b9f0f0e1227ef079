// Runs a probe module in Chromium: the module is bundled with esbuild into a temporary folder,
// beside a page that loads it under a content policy, and that folder is served by the harness.
// The probe exposes functions on globalThis; tests call them with `page.evaluate`.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { browserSuite, openWatchedPage, type BrowserSuite } from "./harness.ts";
import type { Page } from "playwright-core";

/** No blob workers, no inline script, nothing from elsewhere: the preview page's own limits. */
export const PROBE_PAGE_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; base-uri 'none'; form-action 'none'";

export interface ProbeSuite {
  suite: BrowserSuite;
  /** The served folder; `prepare` writes resources here. */
  root: string;
  /**
   * Opens the probe page and waits for the module to load; null when chromium is absent.
   * `initScript` runs at document start; `clock` installs the fake clock before the page loads.
   */
  open(options?: { initScript?: string; clock?: boolean }): Promise<{ page: Page; errors: string[] } | null>;
}

export function probeSuite(options: {
  /** Path of the probe module (TypeScript is fine). */
  entry: string;
  prepare?: (root: string) => void | Promise<void>;
  policy?: string;
}): ProbeSuite {
  const root = mkdtempSync(join(tmpdir(), "probe-page-"));
  const suite = browserSuite(root, async () => {
    await build({
      entryPoints: [options.entry],
      outfile: join(root, "probe.js"),
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2020",
      external: ["node:*"],
      logLevel: "warning",
    });
    writeFileSync(
      join(root, "index.html"),
      `<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="${options.policy ?? PROBE_PAGE_POLICY}">\n` +
        `<link rel="icon" href="data:,">\n<title>probe</title>\n<script type="module" src="./probe.js"></script>\n`,
    );
    await options.prepare?.(root);
  });
  return {
    suite,
    root,
    async open(options = {}) {
      if (!suite.browser) return null;
      const opened = await openWatchedPage(suite.browser, "", options.initScript);
      if (options.clock) await opened.page.clock.install();
      await opened.page.goto(`${suite.base}/index.html`);
      await opened.page.waitForFunction("globalThis.__probeReady === true");
      return opened;
    },
  };
}
