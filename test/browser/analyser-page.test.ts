/*
 * Runs the built analysis page in a real browser and checks its message exchange with a host app.
 * A script injected before the page's own code puts VornBridge on the window: take hands out a
 * staged request once, and postMessage gathers the reply texts in window.__replies. The test polls
 * that array by length, then parses the texts and compares them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSuite, openWatchedPage } from "./harness.ts";
import { makeStreamChart } from "../fixtures/charts.ts";

/**
 * A before hook fills in browser and base, so read them inside a test, not while the module loads.
 */
const suite = browserSuite();

/** Opens the built page with a stand-in Android bridge injected at document start. */
function openPage(staged: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  return openWatchedPage(
    suite.browser!,
    `${suite.base}/analyser/index.html`,
    `(() => {
      const staged = ${JSON.stringify(staged)};
      const replies = [];
      window.__replies = replies;
      window.VornBridge = {
        take: (id) => { const t = staged[id] ?? ""; delete staged[id]; return t; },
        postMessage: (text) => replies.push(text),
      };
    })();`,
  );
}

/**
 * Waits for at least n replies in total and returns the list from its start, so a later call
 * includes the earlier replies again.
 */
async function waitReplies(page: Page, n: number): Promise<Array<Record<string, unknown>>> {
  await page.waitForFunction((k) => ((window as unknown as { __replies: string[] }).__replies.length >= k), n, { timeout: 30000 });
  const texts = await page.evaluate(() => (window as unknown as { __replies: string[] }).__replies.slice());
  return texts.map((t) => JSON.parse(t));
}

test("analysis page: ready first, then one reply per request through both entry points", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const chart = makeStreamChart(4, 400, 120);
  const { page, errors } = await openPage({ staged: JSON.stringify({ id: "inner", rawText: chart, algorithm: "Divez" }) });
  const [ready] = await waitReplies(page, 1);
  assert.deepEqual(ready, { id: "ready", ok: true, result: { engine: "vorn-s31-1" } });

  await page.evaluate((text) => {
    const w = window as unknown as { vornAnalyze: (r: unknown) => string; vornRun: (id: string) => string };
    w.vornAnalyze({ id: 7, rawText: text, algorithm: "Divez" });
    w.vornRun("staged");
    w.vornRun("absent");
  }, chart);
  // Four is the ready reply plus one for each of the three calls above. Keying by id leaves their
  // order open; the number 7 comes back as the text "7".
  const replies = await waitReplies(page, 4);
  const byId = new Map(replies.map((r) => [r.id, r]));
  assert.equal(byId.get("absent")?.error, "request missing");
  const direct = byId.get("7") as { ok: boolean; result: { meta: { keys: number } } };
  assert.equal(direct.ok, true, JSON.stringify(direct));
  assert.equal(direct.result.meta.keys, 4);
  assert.equal(byId.get("staged")?.ok, true);
  assert.deepEqual(errors, [], "no console errors or CSP refusals");
  await page.close();
});
