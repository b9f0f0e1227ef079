// Speed work must not move a single reply: every pinned request is answered exactly as the
// reference tree answered it. After a deliberate change of results, rewrite the digests with
// `node --import tsx scripts/reply-digests.ts`.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { analyze } from "../../../analyser/analyze.ts";
import { replyCases, replyDigest } from "../../fixtures/replyCases.ts";

const pinned: Record<string, string> = JSON.parse(readFileSync(new URL("../../fixtures/reply-digests.json", import.meta.url), "utf8"));

test("replies match the pinned digests", async () => {
  const cases = replyCases();
  assert.deepEqual(cases.map((c) => c.name).sort(), Object.keys(pinned).sort());
  const moved: string[] = [];
  for (const c of cases) {
    const digest = replyDigest(await analyze({ rawText: c.rawText, algorithm: c.algorithm, options: c.options }));
    if (digest !== pinned[c.name]) moved.push(c.name);
  }
  assert.deepEqual(moved, []);
});
