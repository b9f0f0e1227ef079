// The music bridge in Chromium under a fake clock: commands out, states in, the extrapolated
// clock, deadlines and supersession; then against the simulated native player.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { probeSuite } from "../../browser/probePage.ts";

const probe = probeSuite({ entry: fileURLToPath(new URL("./musicProbe.ts", import.meta.url)) });
/**
 * Kept as source text because the second test hands it to the page as an init script. The first
 * test opens the page without it and plays the native side by hand.
 */
const NATIVE = readFileSync(fileURLToPath(new URL("../../../platform/host/preview-native.js", import.meta.url)), "utf8");
/**
 * The exact text a request fails with when its deadline passes. It is shown to users, so the cases
 * compare it whole.
 */
const TIMEOUT = "音乐播放器未及时响应，请重新导入谱包";
/**
 * Defaults for a load. The driver spreads a case's own options over them, so a case names only
 * what it changes.
 */
const LOAD = { hash: "0".repeat(32), intro: 0, duration: 100000, volume: 0.6 };

/**
 * A fulfilled request has ok true and a value; a rejected one has ok false with the error's name
 * and message. The driver also hands out null for a request still waiting and undefined for a name
 * with no recorded request.
 */
interface Outcome {
  ok: boolean;
  value?: Record<string, unknown>;
  name?: string;
  message?: string;
}

/** Test-side handle on the probe; every call is a plain expression text for the page. */
function driver(page: Page) {
  // Turns a value into a literal inside the expression text. NaN and Infinity would become null on
  // this way, so cases that need them write the page expression themselves.
  const js = (v: unknown) => JSON.stringify(v);
  return {
    // Without an argument the page runs with no simulated player, and nothing answers unless the
    // case reports a state.
    reset: (native?: object) => page.evaluate(`__reset(${native ? js(native) : ""})`),
    load: (name: string, options: object, scene: number) => page.evaluate(`__load(${js(name)}, ${js({ ...LOAD, ...options })}, ${scene})`),
    call: (name: string, method: string, ...args: unknown[]) => page.evaluate(`__call(${[name, method, ...args].map(js).join(", ")})`),
    // Describes a playing state of scene 1 with no age at rate 1. The case adds sequence and
    // position, and an id when the report is meant to answer a request; its fields win over the
    // defaults.
    report: (state: object) => page.evaluate(`__report(${js({ scene: 1, playing: true, seeking: false, age: 0, rate: 1, ...state })})`),
    clock: () => page.evaluate("__clock()") as Promise<number>,
    clockFn: () => page.evaluate("__clockFn()") as Promise<number>,
    sent: () => page.evaluate("__sent()") as Promise<Record<string, unknown>[]>,
    outcome: (name: string) => page.evaluate(`__outcome(${js(name)})`) as Promise<Outcome | null | undefined>,
    nativeErrors: () => page.evaluate("__nativeErrors()") as Promise<string[]>,
    hasEntry: () => page.evaluate("__hasEntry()") as Promise<boolean>,
    switches: (changes: object) => page.evaluate(`__switch(${js(changes)})`),
    nativeError: (text: string) => page.evaluate(`__nativeError(${js(text)})`),
    // Moves the page's fake clock and fires the timers that fall due, so a deadline of 60 s passes
    // without a real wait.
    run: (ms: number) => page.clock.runFor(ms),
    page,
  };
}
type Driver = ReturnType<typeof driver>;

/**
 * Scaling by a base speed divides floating-point numbers, so results are compared within a
 * millionth of a millisecond.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 1e-6, `${what}: ${actual} != ${expected}`);

const BRIDGE_CASES: [string, (d: Driver) => Promise<void>][] = [
  [
    "base speed 1.5: positions scale both ways, the clock runs at the reported rate",
    async (d) => {
      await d.load("load", { baseSpeed: 1.5 }, 1);
      await d.call("play", "playFrom", 10000);
      const play = (await d.sent()).at(-1)!;
      // Presentation time 10000 times base speed 1.5 is 15000 in the player's terms. The id is 2
      // because the load took 1.
      assert.deepEqual([play.action, play.id, play.value], ["play", 2, 15000]);
      // Coming back, 15000 / 1.5 is 10000. The player's rate of 1.5 divided by the base speed is
      // 1, so 300 ms of real time move the clock by 300.
      await d.report({ sequence: 1, id: 2, position: 15000, rate: 1.5 });
      near(await d.clock(), 10000, "at the report");
      await d.run(300);
      near(await d.clock(), 10300, "rate 1.5");
      assert.equal((await d.outcome("play"))?.value?.position, 10000, "the answer is in presentation terms");
      // Without an id this answers no request and only moves the clock. At rate 1 the clock gains
      // 300 / 1.5 = 200 ms, hence 10200.
      await d.report({ sequence: 2, position: 15000, rate: 1 });
      await d.run(300);
      near(await d.clock(), 10200, "rate 1: 2/3 ms per ms");
      near(await d.clockFn(), await d.clock(), "clockFn reads the clock");
    },
  ],
  [
    "a report's age is counted up to 2000 ms",
    async (d) => {
      await d.load("load", {}, 1);
      // Of the 5000 ms of age just 2000 count: 7000 + 2000 = 9000.
      await d.report({ sequence: 1, position: 7000, age: 5000 });
      near(await d.clock(), 9000, "age 5000");
      // With clockRate 2 the age of 500 adds 1000, giving 8000; rate 1 would have given 7500.
      await d.report({ sequence: 2, position: 7000, age: 500, clockRate: 2, rate: 1 });
      near(await d.clock(), 8000, "clockRate wins over rate");
    },
  ],
  [
    "no extrapolation while seeking or paused",
    async (d) => {
      await d.load("load", {}, 1);
      // An age of 1000 and a further 500 ms would show at once if either state were extrapolated.
      // The sequence rises so that the second report is not dropped as a repeat.
      for (const [sequence, state] of [[1, { seeking: true }], [2, { playing: false }]] as const) {
        await d.report({ sequence, position: 4000, age: 1000, ...state });
        await d.run(500);
        near(await d.clock(), 4000, JSON.stringify(state));
      }
    },
  ],
  [
    "a repeated sequence is ignored; a new load accepts sequence 1 again",
    async (d) => {
      await d.load("load", {}, 1);
      await d.report({ sequence: 1, position: 1000, playing: false });
      // The position differs from the first report's, so taking this repeat would show as 5000.
      await d.report({ sequence: 1, position: 5000, playing: false });
      near(await d.clock(), 1000, "repeat");
      // A load must forget the last sequence along with the position. Otherwise a player that
      // counts from 1 again would be ignored after it.
      await d.load("again", {}, 1);
      near(await d.clock(), 0, "a new load forgets the old state");
      await d.report({ sequence: 1, position: 3000, playing: false });
      near(await d.clock(), 3000, "after the new load");
    },
  ],
  [
    "a sequence that is not a safe integer of number type is ignored and blocks no later report",
    async (d) => {
      await d.load("load", {}, 1);
      // Page-side expressions, so Infinity and NaN arrive as themselves.
      for (const sequence of ["Infinity", "1e308", "2 ** 53", "'7'", "1.5", "NaN", "null", "[3]"]) {
        await d.page.evaluate(`__report({ scene: 1, playing: false, position: 9000, sequence: ${sequence} })`);
        near(await d.clock(), 0, `sequence ${sequence}`);
      }
      // Had one of the values above been kept as the last sequence, Infinity for example, no later
      // number could exceed it and the clock would stay still. Sequence 1 getting through shows
      // that none was kept.
      await d.report({ sequence: 1, position: 3000, playing: false });
      near(await d.clock(), 3000, "after the new load");
    },
  ],
  [
    "a sequence that is not a safe integer of number type is ignored and blocks no later report",
    async (d) => {
      await d.load("load", {}, 1);
      for (const sequence of ["1e308", 1e308, 2 ** 53, "5", 1.5, null, [3]]) {
        // The sequence is spliced in before the closing brace of the flat object, giving for
        // example {"scene":1,"playing":false,"position":9000,"sequence":1.5}. Strings keep their
        // quotes, so "5" arrives as a string and not as the number 5.
        await d.page.evaluate(`__report(${JSON.stringify({ scene: 1, playing: false, position: 9000 })
          .replace("}", `,"sequence":${typeof sequence === "string" ? JSON.stringify(sequence) : JSON.stringify(sequence)}}`)})`);
        near(await d.clock(), 0, `sequence ${JSON.stringify(sequence)}`);
      }
      // JSON has no Infinity and would write null, so this one is a page expression.
      await d.page.evaluate(`__report({ scene: 1, sequence: Infinity, playing: false, position: 9000 })`);
      near(await d.clock(), 0, "sequence Infinity");
      await d.report({ sequence: 1, position: 3000, playing: false });
      near(await d.clock(), 3000, "a later report");
    },
  ],
  [
    "a volume that is not a finite number is not sent",
    async (d) => {
      // These are spliced in as page expressions because the driver's call would turn NaN and
      // Infinity into null. The string '0.5' must be refused too and not converted.
      for (const v of ["NaN", "Infinity", "'0.5'", "{}", "null"]) await d.page.evaluate(`__call("v", "setVolume", ${v})`);
      await d.call("v", "setVolume", 0.25);
      // The one valid value after the refused ones shows that the filter does not simply block
      // volume messages.
      assert.deepEqual((await d.sent()).filter((m) => m.action === "volume").map((m) => m.value), [0.25]);
    },
  ],
  [
    "reports of another scene are ignored",
    async (d) => {
      await d.load("load", {}, 3);
      await d.report({ scene: 2, sequence: 1, position: 5000, playing: false });
      near(await d.clock(), 0, "scene 2");
      // The same sequence number as the ignored report is accepted here, so a report of another
      // scene does not use up its number.
      await d.report({ scene: 3, sequence: 1, position: 5000, playing: false });
      near(await d.clock(), 5000, "scene 3");
    },
  ],
  [
    "the clock reads 0 before the first report",
    async (d) => {
      near(await d.clock(), 0, "unloaded");
      await d.load("load", {}, 1);
      await d.call("play", "playFrom", 2000);
      await d.run(1000);
      // A play command alone does not start the clock. Until the player reports a position there
      // is nothing to extrapolate from.
      near(await d.clock(), 0, "loaded, no report");
    },
  ],
  [
    "pause stops the clock at once; the next playing report moves it again",
    async (d) => {
      await d.load("load", {}, 1);
      await d.report({ sequence: 1, position: 1000 });
      await d.run(400);
      await d.call("pause", "pause");
      await d.run(400);
      // 1000 + 400 is reached before the pause, and the 400 ms after it add nothing, although no
      // report has confirmed the pause.
      near(await d.clock(), 1400, "paused");
      // Id 0 marks a command that waits for no answer. The scene is the 0 that the probe's sender
      // adds, not the scene given to the load.
      assert.deepEqual((await d.sent()).at(-1), { type: "audio", action: "pause", id: 0, scene: 0 });
      await d.report({ sequence: 2, position: 1800 });
      // The player's word outranks the local pause: a newer playing report replaces the frozen
      // position.
      near(await d.clock(), 1800, "the player still says playing");
    },
  ],
  [
    "answers: an error fails the request with its text; a late answer still moves the clock",
    async (d) => {
      await d.load("load", {}, 1);
      await d.call("seek", "seekTo", 500);
      // Id 2 is the seek, as the load took 1. An error with an id fails that request alone, as a
      // plain Error.
      await d.report({ sequence: 1, id: 2, error: "decoder broke", position: 0, playing: false });
      assert.deepEqual(await d.outcome("seek"), { ok: false, name: "Error", message: "decoder broke" });
      await d.call("rate", "setRate", 1.25, true);
      const rate = (await d.sent()).at(-1)!;
      assert.deepEqual([rate.action, rate.value, rate.pitch], ["rate", 1.25, true]);
      // One millisecond short of the 15 s deadline the outcome is still null, and the next step
      // must reach it.
      await d.run(14999);
      assert.equal(await d.outcome("rate"), null, "still waiting");
      await d.run(1);
      assert.deepEqual(await d.outcome("rate"), { ok: false, name: "Error", message: TIMEOUT });
      // The request has already failed, yet its answer still tells where the player is, so the
      // clock takes it while the recorded failure stays.
      await d.report({ sequence: 2, id: rate.id, position: 6000, rate: 1.25, playing: false });
      near(await d.clock(), 6000, "late answer");
      assert.deepEqual(await d.outcome("rate"), { ok: false, name: "Error", message: TIMEOUT }, "settled once");
    },
  ],
  [
    "an error report without id aborts what waits and reaches onError",
    async (d) => {
      await d.load("load", {}, 1);
      await d.call("seek", "seekTo", 500);
      // No report has answered the load, so it is still waiting beside the seek. An error without
      // an id belongs to neither, so both are aborted and the text goes to onError instead of into
      // their messages.
      await d.report({ sequence: 1, error: "audio session lost", playing: false, position: 0 });
      assert.deepEqual(await d.outcome("seek"), { ok: false, name: "AbortError", message: "Music command superseded" });
      assert.deepEqual(await d.outcome("load"), { ok: false, name: "AbortError", message: "Music command superseded" });
      assert.deepEqual(await d.nativeErrors(), ["audio session lost"]);
    },
  ],
  [
    "load: base speed 0 counts as 1; the load deadline is 60 s; a new load supersedes",
    async (d) => {
      await d.load("first", { baseSpeed: 0, duration: 90000 }, 1);
      const load = (await d.sent()).at(-1)!;
      assert.deepEqual(load, { type: "audio", action: "load", id: 1, hash: LOAD.hash, intro: 0, duration: 90000, volume: 0.6, baseSpeed: 1, scene: 0 });
      await d.load("second", { baseSpeed: 0.75, duration: 80000 }, 2);
      // The duration is scaled like a position: 80000 * 0.75 = 60000.
      assert.equal((await d.sent()).at(-1)!.duration, 60000);
      assert.equal((await d.outcome("first"))?.name, "AbortError");
      // A load gets 60 s, four times the 15 s that play, seek and rate requests get.
      await d.run(59999);
      assert.equal(await d.outcome("second"), null);
      await d.run(1);
      assert.equal((await d.outcome("second"))?.message, TIMEOUT);
    },
  ],
  [
    "clear and close: release is sent; after close reports are ignored and requests fail on their deadline",
    async (d) => {
      await d.load("load", {}, 1);
      await d.report({ sequence: 1, position: 3000, playing: false });
      await d.call("clear", "clear");
      near(await d.clock(), 0, "cleared");
      await d.call("volume", "setVolume", 0.3);
      // close removes the global entry, so the function is kept beforehand. That lets the case
      // deliver a report as a native side still holding the old reference would.
      await d.page.evaluate("__holdEntry()");
      await d.call("close", "close");
      assert.equal(await d.hasEntry(), false, "vornAudio removed");
      await d.page.evaluate(`__reportHeld(${JSON.stringify({ scene: 1, sequence: 9, position: 4000, playing: false })})`);
      near(await d.clock(), 0, "a report after close");
      // A request after close is still sent and is not refused at once; only its deadline fails
      // it.
      await d.call("play", "playFrom", 0);
      const sent = await d.sent();
      // The first message, the load, is left out. clear and close each send a release, and these
      // messages carry id 0, so the play gets 2 as if they had not been there.
      assert.deepEqual(sent.slice(1).map((m) => [m.action, m.id]), [["release", 0], ["volume", 0], ["release", 0], ["play", 2]]);
      assert.equal(sent[2]!.value, 0.3);
      await d.run(15000);
      assert.equal((await d.outcome("play"))?.message, TIMEOUT);
    },
  ],
  [
    "request ids count on over loads and are never reused",
    async (d) => {
      await d.load("a", {}, 1);
      await d.call("p", "playFrom", 0);
      await d.load("b", {}, 2);
      await d.call("s", "seekTo", 0);
      await d.call("r", "setRate", 1, false);
      // The second load supersedes what waits but does not restart the count. A late answer to an
      // old request can therefore never match a newer one.
      assert.deepEqual((await d.sent()).map((m) => m.id), [1, 2, 3, 4, 5]);
    },
  ],
];

test("music bridge", async (t) => {
  const opened = await probe.open({ clock: true });
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;
  // The fake clock can only be moved forward, so the pause is set one second ahead of the page's
  // present time. From then on time passes only through run.
  await page.clock.pauseAt(((await page.evaluate("Date.now()")) as number) + 1000);
  const d = driver(page);
  for (const [name, run] of BRIDGE_CASES) {
    await t.test(name, async () => {
      // The cases share one page and run one after another. The reset gives each a new bridge and
      // empty records, which is why ids start at 1 in each case.
      await d.reset();
      await run(d);
    });
  }
  // Errors gathered from the page over the whole run must be none, so a stray exception fails the
  // test even if each case passed.
  assert.deepEqual(errors, []);
  await page.close();
});

/** Load and play from 1000 ms at base speed 1 against the stand-in; resolves once both answered. */
async function loadAndPlay(d: Driver, load: object = {}): Promise<void> {
  // Scene 0 matches the scene the probe puts on each message. The 20 ms runs below match the
  // latency the test sets on the simulated player.
  await d.load("load", load, 0);
  await d.run(20);
  await d.call("play", "playFrom", 1000);
  await d.run(20);
  assert.equal((await d.outcome("play"))?.ok, true);
}

const NATIVE_CASES: [string, object, (d: Driver) => Promise<void>][] = [
  [
    "answers carry their latency as age, reports keep the clock, the rate scales it, the duration caps it",
    { hasMusic: false },
    async (d) => {
      await loadAndPlay(d, { duration: 4000 });
      assert.equal((await d.outcome("load"))?.value?.hasMusic, false);
      // The play answer took 20 ms and says so as its age, so the clock reads 1000 + 20 and not
      // 1000.
      near(await d.clock(), 1020, "at the answer");
      await d.run(480);
      near(await d.clock(), 1500, "between reports");
      await d.call("rate", "setRate", 2, false);
      await d.run(20);
      assert.deepEqual([(await d.outcome("rate"))?.value?.rate, (await d.outcome("rate"))?.value?.pitch], [2, false]);
      await d.run(230);
      // The 20 ms until the answer and the 230 after it both count at rate 2, so the change holds
      // from the moment it was asked for: 1500 + 500 = 2000.
      near(await d.clock(), 1500 + 250 * 2, "rate 2");
      await d.run(2000);
      // Uncapped, 2000 ms at rate 2 would bring the clock from 2000 to 6000.
      near(await d.clock(), 4000, "capped at the duration");
    },
  ],
  [
    "a dropped answer fails on its deadline",
    { answer: { seek: "drop" } },
    async (d) => {
      await loadAndPlay(d);
      await d.call("seek", "seekTo", 5000);
      await d.run(15000);
      assert.equal((await d.outcome("seek"))?.message, TIMEOUT);
    },
  ],
  [
    "an error answer fails with the native text",
    { answer: { seek: "error" }, errorText: "seek refused" },
    async (d) => {
      await loadAndPlay(d);
      await d.call("seek", "seekTo", 5000);
      await d.run(20);
      assert.deepEqual(await d.outcome("seek"), { ok: false, name: "Error", message: "seek refused" });
    },
  ],
  [
    "a late answer comes after the deadline and still moves the clock",
    { answer: { seek: "late" } },
    async (d) => {
      await loadAndPlay(d);
      // Pausing first holds the clock still, so the position read at the end comes from the late
      // answer and not from extrapolation.
      await d.call("pause", "pause");
      await d.call("seek", "seekTo", 5000);
      await d.run(15000);
      assert.equal((await d.outcome("seek"))?.message, TIMEOUT);
      await d.run(20);
      near(await d.clock(), 5000, "after the late answer");
    },
  ],
  ...(["stale", "repeat"] as const).map((mode): [string, object, (d: Driver) => Promise<void>] => [
    `an answer with a ${mode === "stale" ? "stale scene" : "repeated sequence"} is ignored`,
    { answer: { seek: mode } },
    async (d) => {
      await loadAndPlay(d);
      await d.call("pause", "pause");
      await d.call("seek", "seekTo", 5000);
      await d.run(20);
      // The pause froze the clock at 1020, so a jump to 5000 would show that the bad answer was
      // taken.
      near(await d.clock(), 1020, "the answer is not taken");
      await d.run(15000);
      assert.equal((await d.outcome("seek"))?.message, TIMEOUT);
    },
  ]),
  [
    "reports that still say playing after a pause move the clock again",
    { keepPlaying: 1000 },
    async (d) => {
      await loadAndPlay(d);
      await d.run(100);
      await d.call("pause", "pause");
      near(await d.clock(), 1120, "paused at once");
      await d.run(130);
      // Playback went on through the pause, so the report puts the clock where it would have been
      // without one: 1120 + 130 = 1250.
      near(await d.clock(), 1250, "the next report");
      await d.run(2000);
      // More than the 1000 ms of the switch have passed by now, so two readings 1000 ms apart must
      // agree.
      const settled = await d.clock();
      await d.run(1000);
      near(await d.clock(), settled, "reports stop after the switch's time");
    },
  ],
  [
    "an error without id aborts the waiting request and reaches onError",
    {},
    async (d) => {
      await loadAndPlay(d);
      await d.call("seek", "seekTo", 5000);
      // The seek is still inside its 20 ms latency here, so the error finds it waiting.
      await d.nativeError("output device gone");
      assert.equal((await d.outcome("seek"))?.name, "AbortError");
      assert.deepEqual(await d.nativeErrors(), ["output device gone"]);
    },
  ],
];

test("music bridge against the simulated native player", async (t) => {
  const opened = await probe.open({ clock: true, initScript: NATIVE });
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;
  await page.clock.pauseAt(((await page.evaluate("Date.now()")) as number) + 1000);
  const d = driver(page);
  for (const [name, switches, run] of NATIVE_CASES) {
    await t.test(name, async () => {
      // A case's switches are spread last, so they can override the latency of 20 ms.
      await d.reset({ latency: 20, ...switches });
      await run(d);
      await d.call("close", "close");
      // Gives timers that the simulated player may still have pending time to run out before the
      // next case resets the page.
      await d.run(300);
    });
  }
  assert.deepEqual(errors, []);
  await page.close();
});
