// The built preview page as the page benchmarks open it: a simulated native player answering at
// once, and `window.__done` set by the first loaded or failure message.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

const NATIVE = readFileSync(new URL("../platform/host/preview-native.js", import.meta.url), "utf8");

/** Init script of the page: the simulated player, wired to the page's sender. */
export const PAGE_WIRING = `${NATIVE}
  window.__native = VornNativeMusic.install(window, { latency: 0 });
  window.VornPreview = { postMessage: function (t) {
    window.__native.handle(t);
    var m = JSON.parse(t);
    if (!window.__done && (m.type === "loaded" || m.type === "error" || m.type === "skin-error")) window.__done = { type: m.type, message: m.message, at: performance.now(), duration: m.duration };
  } };`;

/** Polled from outside: the page's policy forbids evaluated predicates. */
export async function pollPage(page: Page, expr: string, limitMs = 120_000): Promise<unknown> {
  for (let spent = 0; spent < limitMs; spent += 5) {
    const v = await page.evaluate(expr);
    if (v) return v;
    await new Promise((ok) => setTimeout(ok, 5));
  }
  throw new Error("timed out: " + expr);
}
