// Seeded random runs of commands, lifecycle events and native-player faults against the preview
// page under page.clock. Each run prints its seed; FAULT_SEED=<n> replays one run alone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { suite, openPreview, labels, type Message } from "./pageBed.ts";
import { chart, setOf } from "../../fixtures/preview/pageSets.ts";

/**
 * The variable arrives as text and is converted here, so FAULT_SEED=0 is a valid choice: the text
 * "0" counts as set. The driver reduces the seed to 32 bits, so seeds that differ by a multiple of
 * 4294967296 run alike.
 */
const SEEDS = process.env.FAULT_SEED ? [Number(process.env.FAULT_SEED)] : [1, 2, 3];
/**
 * Only host commands count towards this number. Faults and lifecycle events come on top, at about
 * one step in ten.
 */
const COMMANDS = 2000;

/** Watches the page from document start: 200 ms intervals alive, unhandled rejections, scenes. */
const WATCH = `
  window.__watch = { tickers: 0, maxTickers: 0, rejections: [], sceneFaults: [], afterStop: [], stopped: false, playFaults: [] };
  (function () {
    var w = window.__watch;
    // Installed once the fake clock is in place, which replaces the timer functions itself.
    w.watchTimers = function () {
      var live = new Set(), set = window.setInterval, clear = window.clearInterval;
      window.setInterval = function (fn, ms) {
        var id = set.apply(window, arguments);
        if (ms === 200) { live.add(id); w.maxTickers = Math.max(w.maxTickers, live.size); }
        return id;
      };
      window.clearInterval = function (id) { live.delete(id); return clear.apply(window, arguments); };
    };
    window.addEventListener("unhandledrejection", function (e) { w.rejections.push(String(e.reason && e.reason.message || e.reason)); });
    var post = window.VornPreview.postMessage;
    window.VornPreview.postMessage = function (text) {
      var m = JSON.parse(text);
      if (w.stopped) w.afterStop.push(text.slice(0, 120));
      var boot = m.type === "error" && !("scene" in m) && String(m.message).indexOf("本地预览无法加载") === 0;
      if (!boot && window.__p && m.scene !== window.__p.page.scene) w.sceneFaults.push(text.slice(0, 120));
      post(text);
    };
  })();`;

/** The in-page driver: one seeded generator picks commands, events and faults. */
const DRIVER = (seed: number) => `
  window.__drive = (function () {
    var s = ${seed} >>> 0;
    function rnd() { s = (s + 0x6d2b79f5) >>> 0; var t = s; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; }
    function pick(list) { return list[Math.floor(rnd() * list.length)]; }
    var w = window.__watch, p = window.__p, sent = 0, pauses = 0, answers = 0, wrapped = false;
    function watchMusic() {
      var music = p.page.music, playFrom = music.playFrom.bind(music), pause = music.pause.bind(music);
      // A start may follow only the answer to a play asked for after the last pause.
      music.playFrom = function (t) { var asked = ++sent; return playFrom(t).then(function (v) { answers = asked; return v; }); };
      music.pause = function () { pauses = ++sent; return pause(); };
    }
    function watchPlayer() {
      if (wrapped || !p.page.session) return;
      wrapped = true;
      var proto = Object.getPrototypeOf(p.page.session.player), play = proto.play;
      proto.play = function () {
        if (!this.isPlaying && !(answers > pauses)) w.playFaults.push("clock started after a pause without a play answer");
        return play.apply(this, arguments);
      };
    }
    function scene() {
      var r = rnd(), own = p.page.scene;
      return r < 0.85 ? own : r < 0.93 ? own - 1 : String(own);
    }
    function command() {
      var action = pick(["toggle", "toggle", "toggle", "toggle", "seek", "seek", "seek", "playback", "playback", "loop", "loop", "pause", "cancel-playback", "scroll", "volume", "snapshot", "redraw", "choose", "unknown"]);
      var c = { action: action, scene: scene() };
      var duration = p.page.session ? p.page.session.player.durationMs : 12000;
      if (action === "seek") c.value = Math.round(rnd() * duration * 1.2) - 200;
      if (action === "playback") { c.value = Math.round(rnd() * 300) / 100; c.pitch = rnd() < 0.5; c.request = Math.floor(rnd() * 100); }
      if (action === "cancel-playback") c.request = Math.floor(rnd() * 100);
      if (action === "loop") { c.a = Math.round(rnd() * duration) - 100; c.b = (c.a | 0) + Math.round(rnd() * 4000); c.enabled = rnd() < 0.7; }
      if (action === "scroll") c.value = Math.round(rnd() * 50);
      if (action === "volume") c.value = rnd();
      if (action === "snapshot") c.value = rnd() < 0.3;
      if (action === "choose") { c.value = pick([0, 1, 1.4, 99]); c.scene = p.page.scene + pick([0, 1, 1, 2]); }
      vornPreview(c);
    }
    function fault() {
      var sw = window.__native.switches, r = rnd();
      if (r < 0.4) sw.latency = Math.floor(rnd() * 500);
      else if (r < 0.8) { sw.answer = {}; if (rnd() < 0.5) sw.answer[pick(["play", "seek", "rate", "load"])] = pick(["drop", "late", "error", "stale", "repeat"]); }
      else if (r < 0.9) sw.keepPlaying = rnd() < 0.5 ? 0 : Math.floor(rnd() * 1500);
      else window.__native.sendError("native failure " + Math.floor(rnd() * 10));
    }
    function lifecycle() {
      var r = rnd();
      if (r < 0.5) document.getElementById("stage").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      else if (r < 0.85) {
        // Hidden spells stay short: the page plays only while visible.
        var hidden = document.visibilityState !== "hidden" && rnd() < 0.3;
        Object.defineProperty(document, "visibilityState", { value: hidden ? "hidden" : "visible", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      } else window.dispatchEvent(new Event("resize"));
    }
    return {
      start: function () { w.watchTimers(); void vornStart({ scene: 1 }); watchMusic(); },
      /** Runs a few steps; returns the page time to let pass and the commands sent. */
      batch: function () {
        watchPlayer();
        var n = 1 + Math.floor(rnd() * 6), commands = 0;
        for (var i = 0; i < n; i++) {
          var r = rnd();
          if (r < 0.9) { command(); commands++; } else if (r < 0.95) fault(); else lifecycle();
        }
        return { ms: Math.floor(rnd() * (rnd() < 0.2 ? 1500 : 300)), commands: commands };
      },
      stop: function () {
        vornPreview({ action: "stop", scene: pick([p.page.scene, "any"]) });
        w.stopped = true;
        dispatchEvent(new Event("pagehide"));
        for (var i = 0; i < 20; i++) { command(); lifecycle(); }
        if (window.__native) window.__native.sendError("after stop");
      },
    };
  })();`;

/** Each loaded message closes a build whose own messages came in the build's order. */
function buildOrderFaults(m: Message[]): string[] {
  // Works on the labels alone and returns one line of text per faulty build, so a run with several
  // shows them all at once instead of stopping at the first.
  const faults: string[] = [];
  const l = labels(m);
  // Starts at -1 so that a release at index 0 counts as lying after the previous build.
  let previousLoaded = -1;
  l.forEach((x, i) => {
    if (x !== "loaded") return;
    // Searches back from the loaded message for its load and from there for its release, then
    // forward for the other steps. Going back first matters: a build overtaken by another may have
    // left its own release behind, and the nearest one is what belongs to this build.
    const load = l.lastIndexOf("audio:load", i);
    const release = l.lastIndexOf("audio:release", load);
    const rate = l.indexOf("audio:rate", load);
    const playback = l.indexOf("playback", rate);
    const seek = l.indexOf("audio:seek", playback);
    const frame = l.indexOf("frame", seek);
    // A step that is missing gives -1 and fails one of these comparisons. Time messages and
    // checkpoints may lie between the steps, but replay must directly precede loaded. For example,
    // release 0, load 1, rate 2, playback 3, time 4, seek 5, frame 6, replay 7 and loaded 8 pass.
    const ok = release > previousLoaded && load > release && rate > load && playback > rate && seek > playback && frame > seek && frame < i && l[i - 1] === "replay";
    // Shows the labels from two places before the load up to the loaded message, which is usually
    // enough to see the step out of place.
    if (!ok) faults.push(`build ending at message ${i}: ${l.slice(Math.max(0, load - 2), i + 1).join(" ")}`);
    previousLoaded = i;
  });
  return faults;
}

// Each seed becomes a test of its own with its own page, so one failing seed neither hides the
// others nor leaves state behind for them.
for (const seed of SEEDS) {
  test(`fault injection: seed ${seed}`, async (t) => {
    if (!suite.browser) return t.skip("chromium not installed");
    t.diagnostic(`seed ${seed} (replay with FAULT_SEED=${seed})`);
    const set = setOf([["a.osu", chart({ version: "A", notes: 30 })], ["b.osu", chart({ version: "B", notes: 40, gap: 200 })]]);
    // WATCH is passed as the init script so that it wraps postMessage and listens for rejections
    // before the page's own code runs. Added later, it would miss what happens during loading.
    const p = await openPreview({ set, native: { latency: 30 }, init: WATCH });
    // The driver takes hold of the page object and the watch when it is evaluated, so it has to
    // come after openPreview. Its choices depend on the seed, but also on the scene, the duration
    // and the visibility it finds, so the page's behaviour shapes the run as well.
    await p.page.evaluate(DRIVER(seed));
    // start installs the timer watch before it calls vornStart, as the page clock has replaced the
    // timer functions by now and a ticker created earlier would not be counted.
    await p.page.evaluate("__drive.start()");
    let commands = 0;
    // A batch takes one to six steps and may hold no command at all, so the loop counts what was
    // really sent. It can pass the goal by up to five commands.
    while (commands < COMMANDS) {
      const { ms, commands: n } = (await p.page.evaluate("__drive.batch()")) as { ms: number; commands: number };
      commands += n;
      // Page time moves only here, so the steps of one batch meet the page with no time between
      // them, and answers and deadlines fall due between batches.
      await p.tick(ms);
    }
    await p.tick(2000);
    // Taken before the stop, so that the build order and the counts below cover only the running
    // page. What is sent afterwards is recorded separately by the watch.
    const beforeStop = await p.messages();
    await p.page.evaluate("__drive.stop()");
    // 70 s are longer than the 60 s a load may take and the 15 s of a seek. A request still open
    // at the stop would run out within this time, and a failure message from it would be caught as
    // sent after the stop.
    await p.tick(70_000);
    // watchTimers is a function, and only plain data can be brought over from the page, so it is
    // taken out and the rest returned.
    const watch = (await p.page.evaluate("(({ watchTimers, ...w }) => w)(window.__watch)")) as Record<string, unknown>;
    // Chromium logs this text itself when a request fails. It tells of a resource that was not
    // found and not of an error thrown by the page's code.
    const pageErrors = p.errors.filter((e) => !e.startsWith("Failed to load resource"));
    assert.deepEqual(pageErrors, [], `seed ${seed}: page errors`);
    assert.deepEqual(watch.rejections, [], `seed ${seed}: unhandled rejections`);
    // Exactly 1 and not just at most 1: two intervals of 200 ms alive together would mean that a
    // start did not clear the old ticker, and 0 would mean that the watch saw none at all.
    assert.equal(watch.maxTickers, 1, `seed ${seed}: tickers at once`);
    // A fault is noted when the player's clock starts although the last play request answered is
    // older than the last pause, which is how a late answer would start music the user had already
    // stopped.
    assert.deepEqual(watch.playFaults, [], `seed ${seed}`);
    assert.deepEqual(watch.sceneFaults, [], `seed ${seed}: messages without the page's scene`);
    assert.deepEqual(watch.afterStop, [], `seed ${seed}: sent after stop`);
    assert.deepEqual(buildOrderFaults(beforeStop), [], `seed ${seed}`);
    const loaded = beforeStop.filter((x) => x.type === "loaded").length;
    const playingTimes = beforeStop.filter((x) => x.type === "time" && x.playing === true).length;
    const failures = beforeStop.filter((x) => x.type === "error").length;
    t.diagnostic(`seed ${seed}: ${commands} commands, ${beforeStop.length} messages, ${loaded} builds, ${playingTimes} playing time messages, ${failures} failures shown`);
    // The checks above hold trivially on a page that never plays or never finishes a build. These
    // two make sure that the faults left the run enough to test.
    assert.ok(playingTimes > 0, `seed ${seed}: the page did play`);
    assert.ok(loaded >= 1, `seed ${seed}: some build completes`);
    await p.page.close();
  });
}
