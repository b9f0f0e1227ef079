/*
 * Tests the page side of pp requests with fake workers and a clock moved by hand, so nothing waits
 * in real time. `harness` gives `createPpPage` its dependencies and records what passes through
 * them. A request goes from `take` to a worker's `postMessage`; its reply comes when the test
 * calls `answer` or `crash`, when a step fails, or when `advance` reaches the deadline.
 * Throughout, a request gets exactly one reply, and events that arrive after it change nothing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createPpPage, type PpPageDeps, type PpWorkerPort } from "../../pp/ppPage.ts";
import { PP_TEXTS } from "../../pp/texts.ts";

/**
 * The page sets the two handlers; `answer` and `crash` call them. They still work after
 * `terminate`, which lets a test deliver a message from a worker that has already ended.
 */
class FakeWorker implements PpWorkerPort {
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  posted: unknown[] = [];
  /**
   * A count and not a flag, so ending the same worker twice would show.
   */
  terminated = 0;
  postThrows = false;
  postMessage(message: unknown): void {
    // Thrown before the message is recorded, as if it could not be cloned.
    if (this.postThrows) throw new Error("DataCloneError");
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated++;
  }
  answer(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  crash(): void {
    // The stub event carries `preventDefault`, so a handler that calls it does not fail.
    this.onerror?.({ preventDefault() {} } as Event);
  }
}

/** Page under fake workers and a fake clock; `advance` fires due timers in order. */
function harness(opts: { take?: (id: unknown) => string; startThrows?: boolean; postThrows?: boolean } = {}) {
  const replies: Array<Record<string, unknown>> = [];
  const texts: string[] = [];
  const workers: FakeWorker[] = [];
  const takes: unknown[] = [];
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const deps: PpPageDeps = {
    take: (id) => {
      // Recorded before `opts.take` runs, so a throwing take is still seen.
      takes.push(id);
      return opts.take ? opts.take(id) : JSON.stringify({ text: "chart", mode: 0, options: {} });
    },
    reply: (text) => {
      // The raw text is kept beside the parsed reply because the order of the fields shows only
      // there.
      texts.push(text);
      replies.push(JSON.parse(text));
    },
    startWorker: () => {
      // Thrown before a worker is recorded, so `workers` stays empty in that case.
      if (opts.startThrows) throw new Error("SecurityError");
      const w = new FakeWorker();
      w.postThrows = opts.postThrows ?? false;
      workers.push(w);
      return w;
    },
    setTimer: (fn, ms) => {
      // Due times are absolute, and handles count up from 1.
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimer: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The map is searched again on each turn, so a callback may clear a later timer or set a new
      // one that also falls due before `end`.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so a timer set there
      // counts from that moment and not from `end`.
      now = due[1].at;
      due[1].fn();
    }
    // Time moves the full distance even when no timer was due.
    now = end;
  };
  return { page: createPpPage(deps), replies, texts, workers, takes, timers, advance };
}

const RESULT = { pp: 101.25, stars: 5.5, maxCombo: 300, objects: 250 };

describe("pp page", () => {
  test("one request: take, post the parsed record, reply id first then the worker's fields", () => {
    const h = harness();
    h.page.calculate("req-1");
    assert.deepEqual(h.takes, ["req-1"]);
    assert.deepEqual(h.workers[0]!.posted, [{ text: "chart", mode: 0, options: {} }]);
    // The fields arrive in reverse order on purpose; the text below shows that the page puts them
    // in its own order.
    h.workers[0]!.answer({ objects: 250, maxCombo: 300, stars: 5.5, pp: 101.25 });
    assert.deepEqual(h.texts, ['{"id":"req-1","pp":101.25,"stars":5.5,"maxCombo":300,"objects":250}']);
    assert.equal(h.workers[0]!.terminated, 1);
    assert.equal(h.timers.size, 0, "deadline cleared");
    // Well past the 15000 ms deadline, to show that no late timeout follows the answer.
    h.advance(20000);
    assert.equal(h.replies.length, 1);
  });

  test("ids of any JSON type come back unchanged; an error reply is {id, error}", () => {
    const h = harness();
    for (const id of [7, { k: [1, null] }, null]) {
      h.page.calculate(id);
      // Each request gets its own worker, so the last one belongs to the current id.
      h.workers.at(-1)!.answer({ error: "bad header" });
    }
    assert.deepEqual(h.texts, ['{"id":7,"error":"bad header"}', '{"id":{"k":[1,null]},"error":"bad header"}', '{"id":null,"error":"bad header"}']);
  });

  test("supersession: A's worker ends at once, B answers, A gets only its own deadline", () => {
    const h = harness();
    h.page.calculate("A");
    const a = h.workers[0]!;
    // A started at 0 and is due at 15000. B starts at 5000, so its own deadline is 20000 and the
    // two can be told apart.
    h.advance(5000);
    h.page.calculate("B");
    const b = h.workers[1]!;
    assert.equal(a.terminated, 1);
    a.answer(RESULT); // a late message of A's ended worker must not answer A
    assert.deepEqual(h.replies, []);
    h.advance(10000); // t = 15000: A's deadline
    assert.deepEqual(h.replies, [{ id: "A", error: PP_TEXTS.timeout }]);
    assert.equal(b.terminated, 0, "A's deadline leaves B's worker alone");
    b.answer(RESULT);
    assert.deepEqual(h.replies[1], { id: "B", ...RESULT });
    // Moves to 35000, past B's deadline, with no further reply.
    h.advance(20000);
    assert.equal(h.replies.length, 2);
  });

  test("deadline: nothing at 14999 ms, the timeout text at 15000 ms, the worker ended", () => {
    const h = harness();
    h.page.calculate("slow");
    h.advance(14999);
    assert.equal(h.replies.length, 0);
    h.advance(1);
    assert.deepEqual(h.replies, [{ id: "slow", error: PP_TEXTS.timeout }]);
    assert.equal(h.workers[0]!.terminated, 1);
    // The worker answers after its timeout was already reported, so the result must be dropped.
    h.workers[0]!.answer(RESULT);
    assert.equal(h.replies.length, 1);
  });

  // `opts` makes a step inside `calculate` fail; `act` is there for the one failure that comes
  // from the worker afterwards.
  const FAILURES: Array<{ name: string; opts: Parameters<typeof harness>[0]; act?: (w: FakeWorker) => void; error: string }> = [
    { name: "worker error", opts: {}, act: (w) => w.crash(), error: PP_TEXTS.engineFailed },
    { name: "worker cannot be created", opts: { startThrows: true }, error: PP_TEXTS.engineFailed },
    { name: "take throws", opts: { take: () => { throw new Error("no such id"); } }, error: PP_TEXTS.invalidRequest },
    { name: "take returns text that is not JSON", opts: { take: () => "{not json" }, error: PP_TEXTS.invalidRequest },
    { name: "the record cannot be posted", opts: { postThrows: true }, error: PP_TEXTS.invalidRequest },
  ];
  for (const f of FAILURES) {
    test(`failure: ${f.name} answers once with its text`, () => {
      const h = harness(f.opts);
      h.page.calculate("x");
      // Undefined when the worker could not be created, hence the guards below.
      const w = h.workers[0];
      if (w && f.act) f.act(w);
      assert.deepEqual(h.replies, [{ id: "x", error: f.error }]);
      if (w) assert.equal(w.terminated, 1);
      // No deadline may stay behind after a failure, or the request would get a timeout reply as
      // well.
      assert.equal(h.timers.size, 0);
      // A late result, a late crash and the passing deadline are all tried against the finished
      // request.
      w?.answer(RESULT);
      w?.crash();
      h.advance(20000);
      assert.equal(h.replies.length, 1);
    });
  }

  test("after a failed request the next one runs normally", () => {
    let bad = true;
    // `bad` is read at each take, so switching it between the calls makes only the first request
    // fail.
    const h = harness({ take: () => (bad ? "" : JSON.stringify({ text: "c", mode: 3, options: {} })) });
    h.page.calculate(1);
    bad = false;
    h.page.calculate(2);
    // Index 1, because the failed request had already started a worker before its text was found
    // invalid.
    h.workers[1]!.answer(RESULT);
    assert.deepEqual(h.replies, [{ id: 1, error: PP_TEXTS.invalidRequest }, { id: 2, ...RESULT }]);
  });
});
