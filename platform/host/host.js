// Stand-in host app: loads the analysis page in a hidden frame and drives its bridge.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var staged = new Map();
  var frame = null;
  var seq = 0;
  window.__vornHost = {
    take: function (id) { var t = staged.get(id) || ""; staged.delete(id); return t; },
    receive: function (text) {
      var msg = JSON.parse(text);
      if (msg.id === "ready") { $("status").textContent = "engine ready (" + $("road").value + ")"; $("run").disabled = false; return; }
      $("out").textContent = JSON.stringify(msg, null, 2);
      $("status").textContent = "answered " + msg.id;
    },
  };
  function load() {
    if (frame) frame.remove();
    $("run").disabled = true;
    frame = document.createElement("iframe");
    frame.src = "/analyser/index.html?host=" + $("road").value;
    document.body.appendChild(frame);
  }
  $("road").addEventListener("change", load);
  $("run").addEventListener("click", async function () {
    var file = $("chart").files[0];
    if (!file) { $("status").textContent = "pick a .osu file first"; return; }
    var request = {
      id: "host-" + (++seq),
      rawText: await file.text(),
      algorithm: $("algorithm").value,
      options: { speedRate: $("rate").value, odFlag: $("od").value || null, cvtFlag: $("cvt").value || null, etternaVersion: $("ett").value },
    };
    $("status").textContent = "running " + request.id + "…";
    var w = frame.contentWindow;
    if ($("road").value === "ios") w.vornAnalyze(request);
    else { staged.set(request.id, JSON.stringify(request)); w.vornRun(request.id); }
  });
  load();
})();
