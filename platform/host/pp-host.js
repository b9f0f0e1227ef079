// Stand-in host app for the pp page: stages each request for VornPp.take and shows the reply.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var staged = new Map();
  var seq = 0;
  window.__vornHost = {
    take: function (id) { var t = staged.get(id); staged.delete(id); if (t === undefined) throw new Error("no request " + id); return t; },
    ready: function () { $("status").textContent = "engine ready"; $("run").disabled = false; },
    receive: function (text) {
      var msg = JSON.parse(text);
      $("out").textContent = JSON.stringify(msg, null, 2);
      $("status").textContent = "answered " + msg.id;
    },
  };
  var frame = document.createElement("iframe");
  frame.src = "/pp/index.html?host=pp";
  document.body.appendChild(frame);
  $("run").addEventListener("click", async function () {
    var file = $("chart").files[0];
    if (!file) { $("status").textContent = "pick a .osu file first"; return; }
    var options;
    try { options = JSON.parse($("options").value || "{}"); } catch (e) { $("status").textContent = "options are not JSON"; return; }
    var id = "pp-" + (++seq);
    staged.set(id, JSON.stringify({ text: await file.text(), mode: Number($("mode").value), options: options }));
    $("status").textContent = "calculating " + id + "…";
    frame.contentWindow.calculate(id);
  });
})();
