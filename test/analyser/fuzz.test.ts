import { test } from "node:test";
import assert from "node:assert/strict";
import { runFuzz } from "../fixtures/fuzz.ts";

// Messages of the language runtime rather than of the engine: a calculator crashed on the chart.
const RUNTIME_FAULT = /Cannot read propert|is not a function|is not iterable|Invalid array length|Maximum call stack|out of memory/i;

test("fuzzed charts: one well-formed reply per request, clear errors, and the queue keeps answering", async () => {
  // The deadline only names the requests a hung queue left unanswered, well inside the runner's.
  const s = await runFuzz({ seed: 20261228, count: 400, maxNotes: 300, deadlineMs: 300_000 });
  assert.deepEqual(s.missing, [], "every request answered");
  assert.deepEqual(s.doubled, [], "no request answered twice");
  assert.deepEqual(s.malformed, [], "ok replies carry a result, failures a message");
  assert.deepEqual(s.escaped, [], "nothing escapes the queue");
  assert.ok(s.stillAnswering, "a clean request after the run is answered");
  assert.equal(s.ok + s.failed, s.requests);
  // The run must exercise both roads, or it proves little.
  assert.ok(s.ok > s.requests / 4 && s.failed > s.requests / 10, `ok ${s.ok}, failed ${s.failed}`);
  const faults = [...s.messages, ...s.warnings].filter(([m]) => RUNTIME_FAULT.test(m));
  assert.deepEqual(faults, []);
  assert.ok(!s.consoleNotes.some(([m]) => m.includes("reply dropped")), "no reply dropped");
});
