// Every estimator, in the real browser, on a 4K and a 7K chart: the Etterna calculator, the
// Interlude rating and the Dozivivuda model all load and answer under the page's content policy.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSuite, openWatchedPage } from "./harness.ts";
import { makeStreamChart } from "../fixtures/charts.ts";
import { ALGORITHMS } from "../fixtures/fuzz.ts";

const suite = browserSuite();

/**
 * Only the fields of a result that the test reads; the parsed JSON is cast to this shape, not
 * checked against it.
 */
interface Result {
  actualAlgorithm: string;
  meta: { keys: number };
  diffLines: string[];
  etterna: { error?: string; skills?: Array<{ name: string; value: number }> } | null;
  interludeStar: number | null;
  warnings: string[];
}

test("analysis page: all six estimators answer a 4K and a 7K chart", { timeout: 120000 }, async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const { page, errors } = await openWatchedPage(
    suite.browser,
    `${suite.base}/analyser/index.html`,
    `(() => {
      const replies = [];
      window.__replies = replies;
      window.VornBridge = { postMessage: (text) => replies.push(text) };
    })();`,
  );
  // The page posts a ready message before any request is made, and vornAnalyze has to exist before
  // it can be called.
  await page.waitForFunction("window.__replies.length >= 1 && typeof window.vornAnalyze === 'function'");

  // The names double as the last two characters of each request id, which is how a reply finds its
  // expected key count below.
  const charts: Record<string, [number, string]> = {
    "4K": [4, makeStreamChart(4, 600, 90, 5)],
    "7K": [7, makeStreamChart(7, 700, 60, 6)],
  };
  const requests: Array<{ id: string; rawText: string; algorithm: string }> = [];
  for (const [name, [, rawText]] of Object.entries(charts)) {
    for (const algorithm of ALGORITHMS) requests.push({ id: `${algorithm}-${name}`, rawText, algorithm });
  }
  // The requests are written into the script as JSON, which reads as a JavaScript literal, and all
  // are sent without waiting for replies in between.
  await page.evaluate(`(${JSON.stringify(requests)}).forEach((r) => window.vornAnalyze(r))`);
  // The extra one is the ready message: six estimators on two charts make 12 requests and 13
  // messages.
  await page.waitForFunction(`window.__replies.length >= ${requests.length + 1}`, undefined, { timeout: 100000 });
  const replies = ((await page.evaluate("window.__replies.slice()")) as string[]).map(
    (text) => JSON.parse(text) as { id: string; ok: boolean; result?: Result; error?: string },
  );
  assert.deepEqual(replies.map((r) => r.id), ["ready", ...requests.map((r) => r.id)], "one reply each, in order");

  for (const reply of replies.slice(1)) {
    const keys = charts[reply.id.slice(-2)]![0];
    // The reply's own error text goes into the message, since ok alone would not say why an
    // estimator failed.
    assert.equal(reply.ok, true, `${reply.id}: ${reply.error}`);
    const r = reply.result!;
    assert.equal(r.meta.keys, keys, reply.id);
    assert.deepEqual(r.warnings, [], reply.id);
    assert.ok(r.actualAlgorithm && r.diffLines.length > 0, reply.id);
    assert.equal(r.etterna?.error, undefined, `${reply.id}: Etterna block`);
    // The number of skills depends on the key count, not on the algorithm asked for.
    assert.equal(r.etterna?.skills?.length, keys === 4 ? 7 : 6, `${reply.id}: Etterna skills`);
    assert.ok(typeof r.interludeStar === "number" && r.interludeStar > 0, `${reply.id}: Interlude star ${r.interludeStar}`);
  }
  // On 4K the Dozivivuda model ran in the page rather than falling back.
  const byId = new Map(replies.map((r) => [r.id, r.result!]));
  assert.equal(byId.get("Dozivivuda-4K")!.actualAlgorithm, "Dozivivuda");
  // Mixed may put more in front of the name of the estimator it used, so only the ending is
  // checked.
  assert.match(byId.get("Mixed-4K")!.actualAlgorithm, /Dozivivuda$/);
  assert.deepEqual(errors, [], "no console errors or CSP refusals");
  await page.close();
});
