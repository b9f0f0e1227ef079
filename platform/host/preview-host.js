// Stand-in host app for the preview page: keeps the picked files on the stand-in server, loads
// the page in a frame with the chosen bridge, plays the native music part with the simulated
// player, passes start options and commands, and lists the messages in order.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var MEDIA = ["set", "skin", "replay"];
  // The log keeps this many lines of at most this length (a replay message's events run long);
  // frame images are shown once, not kept in it, so a long session does not slow the page it
  // stands beside.
  var KEEP_LINES = 400;
  var LINE_CHARS = 600;
  var frame = $("frame");
  var music = null;
  var count = 0;
  var lines = [];
  var dropped = 0;
  var picked = {};
  var started = false;
  var startOnLoad = null;
  // The page's scene: the start's, then each choose's. The examples carry it.
  var scene = 1;

  $("keep").textContent = KEEP_LINES;
  $("cut").textContent = LINE_CHARS;

  function showLog() {
    $("log").textContent = (dropped ? "… " + dropped + " earlier lines dropped\n" : "") + lines.join("\n");
  }
  function log(line) {
    if (line.length > LINE_CHARS) line = line.slice(0, LINE_CHARS) + " … (" + (line.length - LINE_CHARS) + " more characters)";
    lines.push(line);
    if (lines.length > KEEP_LINES) {
      lines.splice(0, lines.length - KEEP_LINES);
      dropped++;
    }
    showLog();
  }

  // A message's image is shown below the stage; its log line keeps only its kind and size.
  function shorten(text, m) {
    if (!m || typeof m.image !== "string") return text;
    var image = m.image;
    var kind = /^data:([^;,]*)/.exec(image);
    var at = (performance.now() / 1000).toFixed(2) + " s";
    $("lastFrame").src = image;
    $("lastFrameNote").textContent = "Last frame image the page sent: message " + count + ", " + image.length + " characters, at " + at;
    var copy = {};
    for (var k in m) copy[k] = k === "image" ? "(" + (kind ? kind[1] : "image") + ", " + image.length + " characters, shown beside the stage)" : m[k];
    return JSON.stringify(copy) + " at " + at;
  }

  // ---- the difficulty list ----

  var RULESETS = ["osu!standard", "taiko", "catch", "mania"];
  // The loaded message's list, whole: its log line is cut, and a set can hold dozens.
  function showDifficulties(m) {
    var list = $("diffList");
    list.textContent = "";
    m.difficulties.forEach(function (d) {
      var item = document.createElement("li");
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = d.index + " · " + (RULESETS[d.mode] || "mode " + d.mode) + " · " + d.label;
      if (d.index === m.selected) button.className = "selected";
      button.addEventListener("click", function () {
        var c = { action: "choose", scene: typeof scene === "number" ? scene + 1 : scene, value: d.index };
        $("command").value = format(c);
      });
      item.appendChild(button);
      list.appendChild(item);
    });
    $("diffNote").textContent = "Difficulties the page sent (" + m.difficulties.length + ", in message " + count +
      "; bold: the one shown). A click puts its choose command in the box.";
  }

  window.__vornHost = {
    receive: function (text) {
      var m = null;
      try { m = JSON.parse(text); } catch (e) { /* logged as it came */ }
      count++;
      log(count + " " + shorten(text, m));
      if (m && m.type === "loaded" && Array.isArray(m.difficulties)) showDifficulties(m);
      if (music) music.handle(text);
    },
  };

  // ---- picked files ----

  function showPicked() {
    var names = MEDIA.filter(function (k) { return picked[k]; }).map(function (k) { return k + ": " + picked[k]; });
    $("picked").textContent = names.length ? names.join(", ") : "nothing picked";
    followPicks(false);
  }
  MEDIA.forEach(function (name) {
    $(name).addEventListener("change", async function () {
      var file = $(name).files[0];
      var res = file
        ? await fetch("/media/" + name, { method: "PUT", body: file })
        : await fetch("/media/" + name, { method: "DELETE" });
      if (!res.ok) { $("picked").textContent = name + ": the server refused it (" + res.status + ")"; return; }
      if (file) picked[name] = file.name + " (" + file.size + " bytes)";
      else delete picked[name];
      showPicked();
    });
  });
  $("forget").addEventListener("click", async function () {
    for (var i = 0; i < MEDIA.length; i++) {
      await fetch("/media/" + MEDIA[i], { method: "DELETE" });
      $(MEDIA[i]).value = "";
      delete picked[MEDIA[i]];
    }
    showPicked();
  });
  // Files picked before a reload are still on the server; the file fields cannot show them. One
  // listing, not a request per file: the browser logs every 404 as an error.
  async function findKept() {
    var sizes = await (await fetch("/media/")).json();
    MEDIA.forEach(function (name) {
      if (typeof sizes[name] === "number" && !picked[name]) picked[name] = "kept from before (" + sizes[name] + " bytes)";
    });
    showPicked();
  }

  // ---- start options ----

  // One line, keys in their order, spaced for reading.
  function format(o) {
    return "{" + Object.keys(o).map(function (k) { return JSON.stringify(k) + ": " + JSON.stringify(o[k]); }).join(", ") + "}";
  }
  function readJson(field) {
    try {
      var v = JSON.parse($(field).value);
      return v && typeof v === "object" && !Array.isArray(v) ? v : null;
    } catch (e) {
      return null;
    }
  }
  $("start").value = format({ scene: 1, rate: 1, pitch: false, scroll: 20, volume: 0.6, skin: false, replay: false, index: 0 });

  /** Sets "skin" and "replay" from the picked files; false when the box holds no JSON record. */
  function followPicks(quiet) {
    var o = readJson("start");
    if (!o) {
      if (!quiet) log("-- start options are not a JSON record; \"skin\" and \"replay\" are set at Start");
      return false;
    }
    o.skin = !!picked.skin;
    o.replay = !!picked.replay;
    $("start").value = format(o);
    return true;
  }

  // ---- the page ----

  function load() {
    music = null;
    $("status").textContent = "loading page…";
    frame.src = "/preview/index.html?host=" + $("road").value;
  }
  frame.addEventListener("load", function () {
    music = VornNativeMusic.install(frame.contentWindow, { hasMusic: $("hasMusic").checked });
    $("status").textContent = "page loaded (" + $("road").value + ")";
    log("-- page loaded (" + $("road").value + ")");
    started = false;
    var pending = startOnLoad;
    startOnLoad = null;
    if (pending) start(pending);
  });
  $("hasMusic").addEventListener("change", function () { if (music) music.switches.hasMusic = $("hasMusic").checked; });
  $("road").addEventListener("change", load);
  $("reload").addEventListener("click", load);
  $("clear").addEventListener("click", function () {
    lines = [];
    dropped = 0;
    count = 0;
    showLog();
  });

  function call(entry, value) {
    var w = frame.contentWindow;
    if (!w || typeof w[entry] !== "function") { log("-- the page offers no " + entry); return false; }
    w[entry](value);
    return true;
  }
  function start(options) {
    if (call("vornStart", options)) started = true;
    scene = options.scene !== undefined ? options.scene : 0;
  }
  $("run").addEventListener("click", function () {
    if (!followPicks(true)) { log("-- start is not a JSON record"); return; }
    var options = readJson("start");
    // The page takes one start; a second one gets a fresh page, as the app opens a new view.
    if (started) {
      startOnLoad = options;
      load();
      return;
    }
    start(options);
  });
  $("send").addEventListener("click", function () {
    var command = readJson("command");
    if (!command) { log("-- command is not JSON"); return; }
    if (call("vornPreview", command) && command.action === "choose") scene = command.scene;
  });
  $("example").addEventListener("change", function () {
    var pick = $("example").value;
    $("example").value = "";
    if (!pick) return;
    var c = JSON.parse(pick);
    if (c.action !== "stop") c.scene = c.action === "choose" && typeof scene === "number" ? scene + 1 : scene;
    $("command").value = format(c);
  });

  findKept();
  load();
})();
