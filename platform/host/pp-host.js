// Stand-in host app for the pp page: stages each request for VornPp.take and shows the reply
// for the latest request; a late reply for an earlier one is listed as superseded.
(function () {
  // Drives the pp page in an iframe, passing it only an id: a click stages the chart text, ruleset
  // and options as JSON, then calls the page's calculate, and the page fetches the request through
  // take. Its answer arrives in receive, which compares the id with current and either fills the
  // card or adds a line to the late list. The page's call to ready enables the run button.
  var $ = function (id) { return document.getElementById(id); };
  // The page's texts are Chinese, as the app shows them; the gloss is for readers here.
  var GLOSS = {
    "计算超时，请减少谱面复杂度后重试": "the calculation timed out; reduce the chart's complexity and retry",
    "本地计算引擎启动失败": "the local calculation engine failed to start",
    "计算参数无效": "invalid calculation parameters",
    "谱面超过试算大小限制": "the chart exceeds the size limit of a trial calculation",
    "谱面复杂度超出本机试算范围": "the chart's complexity is beyond what this device calculates",
    "判定数量与谱面不一致，请核对各判定及 Miss 数": "the judgement counts do not match the chart; check each judgement and the Miss count",
    "Combo 超过谱面最大值": "combo exceeds the chart's maximum",
    "无法得到有效的估算结果": "no valid estimate could be obtained",
  };
  var staged = new Map();
  var seq = 0;
  var current = null;
  function el(tag, text, cls) {
    var e = document.createElement(tag);
    if (text !== undefined) e.textContent = text;
    if (cls) e.className = cls;
    return e;
  }
  // The gloss is added only when the error equals a GLOSS key exactly; other errors show as they
  // came.
  function errorLine(tag, prefix, error) {
    var line = el(tag, prefix, "error");
    line.append(el("span", error));
    if (GLOSS[error]) line.append(" ", el("span", "(" + GLOSS[error] + ")", "gloss"));
    return line;
  }
  // Leaves the late list alone, so superseded replies stay listed across requests.
  function clearPane() {
    $("card").replaceChildren();
    $("out").textContent = "";
  }
  function round(v) { return typeof v === "number" ? v.toFixed(2) : String(v); }
  window.__vornHost = {
    // The request is removed as it is read, so a second take of the same id throws as an unknown
    // id does.
    take: function (id) { var t = staged.get(id); staged.delete(id); if (t === undefined) throw new Error("no request " + id); return t; },
    ready: function () { $("status").textContent = "engine ready"; $("run").disabled = false; },
    receive: function (text) {
      var msg = JSON.parse(text);
      if (msg.id !== current) {
        var label = msg.id + " (superseded" + (current ? " by " + current : "") + "): ";
        $("late").append(msg.error !== undefined ? errorLine("li", label, msg.error) : el("li", label + "answered late, not shown"));
        return;
      }
      $("out").textContent = JSON.stringify(msg, null, 2);
      var card = [el("h2", "Reply to " + msg.id)];
      if (msg.error !== undefined) {
        card.push(errorLine("p", "", msg.error));
        $("status").textContent = "failed " + msg.id;
      } else {
        card.push(el("p", "pp " + round(msg.pp) + " · stars " + round(msg.stars) + " · max combo " + msg.maxCombo + " · objects " + msg.objects));
        $("status").textContent = "answered " + msg.id;
      }
      $("card").replaceChildren.apply($("card"), card);
    },
  };
  var frame = document.createElement("iframe");
  frame.src = "/pp/index.html?host=pp";
  document.body.appendChild(frame);
  // The chart's own ruleset is the usual choice; a chart without Mode is osu!standard.
  $("chart").addEventListener("change", async function () {
    var file = $("chart").files[0];
    if (!file) return;
    // The first line such as "Mode: 3" gives "3"; a value other than a single digit from 0 to 3
    // does not match, and the choice falls back to "0".
    var m = /^[ \t]*Mode[ \t]*:[ \t]*([0-3])[ \t]*\r?$/m.exec(await file.text());
    $("mode").value = m ? m[1] : "0";
  });
  $("run").addEventListener("click", async function () {
    var file = $("chart").files[0];
    if (!file) { $("status").textContent = "pick a .osu file first"; return; }
    var options;
    try { options = JSON.parse($("options").value || "{}"); } catch (e) {
      // With no current request, a reply still on its way is listed as late instead of replacing
      // the error status.
      current = null;
      clearPane();
      $("status").textContent = "options are not JSON: " + e.message;
      return;
    }
    var id = "pp-" + (++seq);
    // Set before the file is read, so an earlier request's reply arriving during that wait already
    // counts as superseded.
    current = id;
    clearPane();
    staged.set(id, JSON.stringify({ text: await file.text(), mode: Number($("mode").value), options: options }));
    $("status").textContent = "calculating " + id + "…";
    frame.contentWindow.calculate(id);
  });
})();
