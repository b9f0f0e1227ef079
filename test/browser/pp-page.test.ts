/*
 * Drives the pp page in Chromium through an injected `VornPp` object and compares its replies with
 * what `runPpRequest` gives on the Node calculator. `openPage` stages request texts by id,
 * `calculate` hands the page an id, the page fetches the text with `take` and answers through
 * `reply`, and `waitReplies` reads the answers back. Replies pile up in one array for the life of
 * the page, so waits name a total and not a number of new ones. Without a browser both tests skip.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import * as rosu from "rosu-pp-js";
import { browserSuite, openWatchedPage } from "./harness.ts";
import { fromRosu } from "../../pp/calculator.ts";
import { runPpRequest } from "../../pp/runPpRequest.ts";
import { PP_TEXTS } from "../../pp/texts.ts";
import { makeManiaChart, makeStandardChart } from "../fixtures/ppCharts.ts";

const suite = browserSuite();

type Reply = Record<string, unknown>;

/** Opens the built page with a stand-in `VornPp` injected at document start. */
async function openPage(staged: Record<string, string>, fakeClock = false): Promise<{ page: Page; errors: string[] }> {
  // The staged map is written into the script source as an object literal, so the page's `take`
  // returns exactly the strings the test holds, malformed ones included.
  const { page, errors } = await openWatchedPage(
    suite.browser!,
    "",
    `(() => {
      const staged = ${JSON.stringify(staged)};
      const replies = [];
      window.__replies = replies;
      window.__ready = 0;
      window.VornPp = {
        ready() { window.__ready++; },
        take(id) {
          const key = String(id);
          if (!(key in staged)) throw new Error("no request " + key);
          return staged[key];
        },
        reply(text) { replies.push(text); },
      };
    })();`,
  );
  // Installed before navigation, so the timers the page creates belong to the fake clock.
  if (fakeClock) await page.clock.install();
  await page.goto(`${suite.base}/pp/index.html`);
  // `ready()` raises the counter, and no test calls `calculate` before that has happened.
  await page.waitForFunction(() => (window as unknown as { __ready: number }).__ready > 0);
  // A clock left running lets a slow machine's real seconds count toward the deadline.
  if (fakeClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
  return { page, errors };
}

/**
 * Resolves when the page's `calculate` returns, not when the reply arrives; pair it with
 * `waitReplies`.
 */
async function calculate(page: Page, id: unknown): Promise<void> {
  await page.evaluate((i) => (window as unknown as { calculate: (id: unknown) => void }).calculate(i), id);
}

/**
 * Waits until at least `n` replies exist in total, then returns all of them, so the result can be
 * longer than `n`.
 */
async function waitReplies(page: Page, n: number): Promise<Reply[]> {
  await page.waitForFunction((k) => (window as unknown as { __replies: string[] }).__replies.length >= k, n, { timeout: 30000 });
  const texts = await page.evaluate(() => (window as unknown as { __replies: string[] }).__replies.slice());
  return texts.map((t) => JSON.parse(t));
}

const STD = makeStandardChart(60);
const MANIA = makeManiaChart(7, 80);
const node = fromRosu(rosu);

test("pp page: ready once, one reply per request, same figures as the Node build", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const staged = {
    std: JSON.stringify({ text: STD, mode: 0, options: { mods: "HD", n100: 3, combo: 40 } }),
    mania: JSON.stringify({ text: MANIA, mode: 3, options: { mods: null } }),
    convert: JSON.stringify({ text: STD, mode: 3, options: {} }),
    garbage: JSON.stringify({ text: "not a chart at all", mode: 0, options: {} }),
    broken: "{not json",
  };
  const { page, errors } = await openPage(staged);
  const ids = ["std", "mania", "convert", "garbage", "broken"];
  const replies: Reply[] = [];
  // One request at a time: a new one would supersede the one still running. Each turn waits for
  // one more reply than already held, and the last entry is the new one.
  for (const id of ids) {
    await calculate(page, id);
    replies.push((await waitReplies(page, replies.length + 1)).at(-1)!);
  }
  const expected = (id: "std" | "mania" | "convert") => {
    const r = JSON.parse(staged[id]);
    return { id, ...runPpRequest(node, r) };
  };
  // `deepEqual` ignores key order, so the order of the reply's fields is checked separately.
  assert.deepEqual(Object.keys(replies[0]!), ["id", "pp", "stars", "maxCombo", "objects"]);
  assert.deepEqual(replies[0], expected("std"));
  assert.equal(replies[1]!.objects, 80);
  assert.deepEqual(replies[1], expected("mania"));
  assert.deepEqual(replies[2], expected("convert"));
  assert.deepEqual(replies[3], { id: "garbage", error: PP_TEXTS.noValidResult });
  assert.deepEqual(replies[4], { id: "broken", error: PP_TEXTS.invalidRequest });
  // Still 1 after five requests, two of them failed: the page does not announce itself again.
  assert.equal(await page.evaluate(() => (window as unknown as { __ready: number }).__ready), 1);
  assert.deepEqual(errors, [], "no console errors or CSP refusals");
  await page.close();
});

test("pp page: a superseded request is answered by its own deadline only", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const request = JSON.stringify({ text: STD, mode: 0, options: {} });
  const { page, errors } = await openPage({ A: request, B: request }, true);
  await calculate(page, "A");
  // Sent while A has no answer yet, so B takes over and the first reply must be B's.
  await calculate(page, "B");
  const [b] = await waitReplies(page, 1);
  assert.equal(b!.id, "B");
  assert.equal(typeof b!.pp, "number");
  // The clock stands still except here: 14000 ms stays short of A's deadline, and the further 1000
  // ms below reaches 15000.
  await page.clock.runFor(14000);
  // B's reply already satisfies this wait, so it returns at once, and the length shows that A is
  // still unanswered.
  assert.equal((await waitReplies(page, 1)).length, 1);
  await page.clock.runFor(1000);
  const replies = await waitReplies(page, 2);
  assert.deepEqual(replies[1], { id: "A", error: PP_TEXTS.timeout });
  assert.deepEqual(errors, []);
  await page.close();
});
