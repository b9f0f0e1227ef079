// Simulated native music player for the preview page. It plays no sound: it keeps a position
// clock and answers the page's music commands through the page's `vornAudio`, asynchronously,
// with one globally rising sequence. A plain script, so tests can inject it as text.
//
//   var music = VornNativeMusic.install(pageWindow, { hasMusic: true, latency: 20 });
//   music.handle(messageText);      // every message the page sends; only type "audio" is read
//
// Switches (music.switches, changeable at any time):
//   hasMusic       the load answer's hasMusic
//   latency        ms between a command and its answer; the answer's age equals it
//   answer         { action: "drop" | "error" | "late" | "stale" | "repeat" }: answers to that
//                  action are dropped, carry errorText, come after the page's deadline, carry
//                  the previous scene, or repeat the previous sequence
//   errorText      the text of "error" answers
//   keepPlaying    ms during which reports still say playing after a pause
// music.sendError(text) sends a report without request id carrying an error.
(function (root) {
  "use strict";
  var DEADLINES = { load: 60000 };
  var REQUEST_DEADLINE = 15000;
  var REPORT_EVERY = 250;

  function install(win, options) {
    var sw = { hasMusic: true, latency: 20, answer: {}, errorText: "native player failed", keepPlaying: 0 };
    for (var k in options || {}) sw[k] = options[k];
    var sequence = 0;
    var scene = 0;
    var duration = 0;
    var position = 0;
    var since = 0;
    var playing = false;
    var rate = 1;
    var pitch = false;
    var volume = 1;
    var reporter = null;
    var ghostUntil = -1;

    function now() { return win.performance.now(); }
    function clock() {
      return playing ? Math.min(duration, position + (now() - since) * rate) : position;
    }
    function settle() {
      position = clock();
      since = now();
    }
    function measure(id) {
      return { scene: scene, id: id, position: clock(), playing: playing, seeking: false, rate: rate, clockRate: rate, pitch: pitch };
    }
    function deliver(state, repeat) {
      state.sequence = repeat ? sequence : ++sequence;
      if (typeof win.vornAudio === "function") win.vornAudio(state);
    }
    function report() {
      var state = measure(0);
      state.age = 0;
      if (!playing && now() < ghostUntil) {
        state.playing = true;
        state.position = Math.min(duration, position + (now() - since) * rate);
      }
      deliver(state, false);
      if (!playing && now() >= ghostUntil) stopReports();
    }
    function startReports() {
      if (reporter === null) reporter = win.setInterval(report, REPORT_EVERY);
    }
    function stopReports() {
      if (reporter !== null) win.clearInterval(reporter);
      reporter = null;
    }
    function answer(action, id, extra) {
      var mode = sw.answer[action];
      if (mode === "drop") return;
      var state = measure(id);
      for (var k in extra || {}) state[k] = extra[k];
      if (mode === "error") state.error = sw.errorText;
      if (mode === "stale") state.scene = scene - 1;
      var latency = Number(sw.latency) || 0;
      var delay = mode === "late" ? (DEADLINES[action] || REQUEST_DEADLINE) + latency : latency;
      state.age = latency;
      win.setTimeout(function () { deliver(state, mode === "repeat"); }, delay);
    }

    function command(m) {
      var failing = sw.answer[m.action] === "error";
      switch (m.action) {
        case "load":
          stopReports();
          scene = Number(m.scene) || 0;
          duration = Math.max(0, Number(m.duration) || 0);
          position = 0;
          playing = false;
          ghostUntil = -1;
          answer("load", m.id, { hasMusic: !!sw.hasMusic });
          break;
        case "play":
          if (!failing) {
            position = Math.min(duration, Math.max(0, Number(m.value) || 0));
            since = now();
            playing = true;
            ghostUntil = -1;
            startReports();
          }
          answer("play", m.id);
          break;
        case "seek":
          if (!failing) {
            position = Math.min(duration, Math.max(0, Number(m.value) || 0));
            since = now();
          }
          answer("seek", m.id);
          break;
        case "rate":
          if (!failing) {
            settle();
            rate = Number(m.value) || 1;
            pitch = !!m.pitch;
          }
          answer("rate", m.id);
          break;
        case "pause":
          settle();
          playing = false;
          if (sw.keepPlaying > 0) ghostUntil = now() + sw.keepPlaying;
          else stopReports();
          break;
        case "volume":
          volume = Number(m.value) || 0;
          break;
        case "release":
          stopReports();
          playing = false;
          position = 0;
          duration = 0;
          ghostUntil = -1;
          break;
      }
    }

    return {
      switches: sw,
      handle: function (message) {
        var m = typeof message === "string" ? JSON.parse(message) : message;
        if (m && m.type === "audio") command(m);
      },
      sendError: function (text) {
        deliver({ scene: scene, id: 0, error: String(text), position: clock(), age: 0, playing: playing, seeking: false, rate: rate, clockRate: rate, pitch: pitch }, false);
      },
      get volume() { return volume; },
      get position() { return clock(); },
      get playing() { return playing; },
    };
  }

  root.VornNativeMusic = { install: install };
})(typeof window !== "undefined" ? window : globalThis);
