/*
 * Checks how a source value becomes chart text: given text and records are returned directly, a
 * relative path is fetched, and the rest is refused. The global fetch is replaced by a stub that
 * records its requests, so a test can tell that a refusal came before a request was made. A hook
 * after each test restores the real fetch and empties the record.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { localPathProblem, resolveOsuText } from "../../../analyser/interlude/chartSource.ts";
import { buildInterludeRows } from "../../../analyser/interlude/chartRows.ts";
import { makeManiaChart } from "../../fixtures/charts.ts";

/**
 * Taken before a stub is installed; afterEach needs the original to put back.
 */
const realFetch = globalThis.fetch;
const calls: Array<{ url: string; init?: RequestInit }> = [];

function stubFetch(status: number, body: string): void {
  globalThis.fetch = (async (url: string, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    // A Response cannot be built with every status; a plain record is all the reader needs.
    return { status, text: async () => body } as Response;
  }) as typeof fetch;
}

afterEach(() => {
  globalThis.fetch = realFetch;
  // The array is shared by the tests, and those that expect zero requests would otherwise count
  // earlier ones.
  calls.length = 0;
});

describe("chart source", () => {
  test("chart text and records are used as they are, without fetching", async () => {
    stubFetch(200, "fetched");
    // The line break, here a lone CR, is what separates chart text from a path. The next test
    // passes similar content on one line and it is fetched.
    const text = "[HitObjects]\r64,192,0,1,0";
    assert.equal(await resolveOsuText(text), text);
    assert.equal(await resolveOsuText({ osuText: "anything" }), "anything");
    assert.equal(calls.length, 0);
  });

  test("a relative path is fetched with GET and no-store; chart content on one line counts as a path", async () => {
    const chart = makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] });
    stubFetch(200, chart);
    for (const path of ["../media/chart.osu", "chart.osu", "./a b/c.osu?x=1", "[HitObjects] 64,192,0,1,0"]) {
      assert.equal(await resolveOsuText(path), chart);
      assert.equal(calls.at(-1)!.url, path);
      assert.equal(calls.at(-1)!.init?.method, "GET");
      assert.equal(calls.at(-1)!.init?.cache, "no-store");
    }
    const { rows } = await buildInterludeRows("charts/x.osu");
    assert.equal(rows.length, 2);
  });

  test("a status outside 200..299 rejects with the status", async () => {
    // 199 sits just under the lower bound of the accepted range.
    for (const status of [404, 500, 199]) {
      stubFetch(status, "");
      await assert.rejects(resolveOsuText("missing.osu"), { message: `Interlude source request failed with status ${status}` });
    }
  });

  test("anything but a relative local path is refused before any request", async () => {
    stubFetch(200, "should not be read");
    // URL parsing strips leading spaces and drops tabs, so " //example.com" and "/\t/example.com"
    // would both lead to another host. The last entry has a line break but no [HitObjects], so it
    // is not taken as chart text either.
    const refused = [
      "",
      "https://example.com/a.osu",
      "HTTP://example.com/a.osu",
      "//example.com/a.osu",
      "/media/a.osu",
      "file:///etc/passwd",
      "data:text/plain,x",
      "blob:abc",
      "javascript:alert(1)",
      "C:\\charts\\a.osu",
      "\\\\host\\share",
      " //example.com",
      "/\t/example.com",
      "a/../\u0000x",
      "charts//a.osu",
      "[Metadata]\nTitle:no objects",
    ];
    for (const path of refused) {
      assert.notEqual(localPathProblem(path), null, JSON.stringify(path));
      await assert.rejects(resolveOsuText(path), (e: Error) => e.message.startsWith("Interlude source path refused"));
    }
    assert.equal(calls.length, 0);
    // The error does not repeat an overlong path in full: over 5000 characters must yield a
    // message under 300.
    const long = "http://" + "x".repeat(5000);
    await assert.rejects(resolveOsuText(long), (e: Error) => e.message.length < 300);
  });

  test("sources of no known kind", async () => {
    const message = "Unsupported Interlude source. Provide osu text, beatmap path, or OsuFileParser with osuText.";
    for (const source of [null, undefined, 42, {}, { osuText: 5 }, ["a"]]) {
      await assert.rejects(resolveOsuText(source), { message });
      await assert.rejects(buildInterludeRows(source), { message });
    }
  });
});
