// Stand-in host app for the preview page: keeps the picked files on the stand-in server, loads
// the page in a frame with the chosen bridge, plays the native music part with the simulated
// player, passes start options and commands, and lists every message in order.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var frame = $("frame");
  var music = null;
  var count = 0;
  var picked = {};

  function log(line) {
    $("log").textContent += line + "\n";
  }
  window.__vornHost = {
    receive: function (text) {
      log(++count + " " + text);
      if (music) music.handle(text);
    },
  };

  function showPicked() {
    var names = Object.keys(picked).map(function (k) { return k + ": " + picked[k]; });
    $("picked").textContent = names.length ? names.join(", ") : "nothing picked";
  }
  ["set", "skin", "replay"].forEach(function (name) {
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

  function load() {
    music = null;
    $("status").textContent = "loading page…";
    frame.src = "/preview/index.html?host=" + $("road").value;
  }
  frame.addEventListener("load", function () {
    music = VornNativeMusic.install(frame.contentWindow, { hasMusic: $("hasMusic").checked });
    $("status").textContent = "page loaded (" + $("road").value + ")";
  });
  $("hasMusic").addEventListener("change", function () { if (music) music.switches.hasMusic = $("hasMusic").checked; });
  $("road").addEventListener("change", load);
  $("reload").addEventListener("click", load);
  $("clear").addEventListener("click", function () { $("log").textContent = ""; count = 0; });

  function call(entry, field) {
    var value;
    try { value = JSON.parse($(field).value); } catch (e) { log("-- " + field + " is not JSON"); return; }
    var w = frame.contentWindow;
    if (!w || typeof w[entry] !== "function") { log("-- the page offers no " + entry); return; }
    w[entry](value);
  }
  $("run").addEventListener("click", function () { call("vornStart", "start"); });
  $("send").addEventListener("click", function () { call("vornPreview", "command"); });
  load();
})();
