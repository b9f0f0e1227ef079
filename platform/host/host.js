// Stand-in host app: loads the analysis page in a hidden frame, drives its bridge and shows
// each reply as a summary, the difficulty graph, the Etterna skillsets and the raw JSON.
import { summaryRows } from "./summary.js";

/**
 * Runs charts through the analysis page: load puts the page in an iframe whose query names the
 * bridge, the page's ready message enables the run button, and a click builds a request from the
 * form. On the ios road the request object is handed over directly; otherwise its JSON waits in
 * staged until the page takes it by id. Replies return through window.__vornHost.receive, where
 * current decides whether a reply is drawn or only noted.
 */
const $ = (id) => document.getElementById(id);
const SVG = "http://www.w3.org/2000/svg";
const staged = new Map();
let frame = null;
let seq = 0;
let current = null;

function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function clearPane() {
  for (const id of ["card", "plots", "late", "out"]) $(id).replaceChildren();
}

function showCard(result) {
  const dl = el("dl");
  for (const [label, lines] of summaryRows(result)) {
    dl.append(el("dt", label));
    const dd = el("dd");
    lines.forEach((line, i) => {
      if (i) dd.append(el("br"));
      dd.append(line);
    });
    dl.append(dd);
  }
  $("card").replaceChildren(dl);
}

/** The graph as a small line plot: time across, difficulty up, scaled to its own range. */
function graphPlot(graph) {
  const w = 480, h = 120, pad = 4;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("width", w);
  svg.setAttribute("height", h);
  svg.setAttribute("viewBox", `0 0 ${w} ${h}`);
  svg.setAttribute("aria-label", "difficulty graph");
  const { times, values } = graph;
  const t0 = times[0], t1 = times[times.length - 1];
  const lo = Math.min(...values), hi = Math.max(...values);
  // The || 1 keeps a single point or a flat graph from dividing by zero: x then stays at 4, or y
  // at 116. Otherwise x runs from 4 to 476, and the highest value lands at y 4 because SVG's y
  // grows downwards.
  const x = (t) => pad + ((t - t0) / (t1 - t0 || 1)) * (w - 2 * pad);
  const y = (v) => h - pad - ((v - lo) / (hi - lo || 1)) * (h - 2 * pad);
  const line = document.createElementNS(SVG, "polyline");
  line.setAttribute("points", times.map((t, i) => `${x(t).toFixed(1)},${y(values[i]).toFixed(1)}`).join(" "));
  line.setAttribute("fill", "none");
  line.setAttribute("stroke", "#4a7bd0");
  line.setAttribute("stroke-width", "1.5");
  svg.append(line);
  const box = el("figure");
  box.append(svg, el("figcaption", `difficulty ${+lo.toFixed(2)} to ${+hi.toFixed(2)}, ${(t0 / 1000).toFixed(1)} to ${(t1 / 1000).toFixed(1)} s`));
  return box;
}

function skillBars(etterna) {
  const skills = [...etterna.skills, { name: "Overall", value: etterna.overall ?? 0 }];
  // Bars are shares of the largest value, with 1 as the smallest scale: beside a top of 25, a 20
  // is 80% wide, and all-zero skills give empty bars instead of 0/0. A negative value gets no
  // width but keeps its number.
  const top = Math.max(1, ...skills.map((s) => s.value));
  const grid = el("div", undefined, "bars");
  grid.setAttribute("aria-label", "Etterna skillsets");
  for (const s of skills) {
    const bar = el("div", undefined, "bar");
    bar.style.width = `${(100 * Math.max(0, s.value)) / top}%`;
    const track = el("div");
    track.append(bar);
    grid.append(el("span", s.name), track, el("span", String(s.value)));
  }
  const box = el("figure");
  box.append(grid, el("figcaption", `Etterna ${etterna.version}`));
  return box;
}

/**
 * The raw JSON is written first, so a failed reply shows it too.
 */
function showReply(msg) {
  $("out").textContent = JSON.stringify(msg, null, 2);
  if (!msg.ok) {
    $("card").replaceChildren(el("p", msg.error, "error"));
    $("status").textContent = `failed ${msg.id}: ${msg.error}`;
    return;
  }
  const r = msg.result;
  showCard(r);
  const plots = [];
  // An empty graph is skipped because graphPlot needs a first and a last time.
  if (r.graph && r.graph.times.length) plots.push(graphPlot(r.graph));
  if (r.etterna && r.etterna.skills) plots.push(skillBars(r.etterna));
  $("plots").replaceChildren(...plots);
  $("status").textContent = "answered " + msg.id;
}

window.__vornHost = {
  // A request can be taken once; an unknown or already taken id gives an empty string.
  take(id) {
    const t = staged.get(id) || "";
    staged.delete(id);
    return t;
  },
  receive(text) {
    const msg = JSON.parse(text);
    // Handled before the id check, since "ready" never equals a request id and would be listed as
    // superseded.
    if (msg.id === "ready") {
      $("status").textContent = "engine ready (" + $("road").value + ")";
      $("run").disabled = false;
      return;
    }
    // Only the latest request owns the pane; an earlier one's reply is noted, not shown.
    if (msg.id !== current) {
      const what = msg.ok ? "answered" : `failed: ${msg.error}`;
      $("late").append(el("li", `${msg.id} (superseded by ${current}): ${what}, not shown`));
      return;
    }
    showReply(msg);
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
$("run").addEventListener("click", async () => {
  const file = $("chart").files[0];
  if (!file) {
    $("status").textContent = "pick a .osu file first";
    return;
  }
  // Empty od and cvt choices become null; the rate goes as the field's text, not as a number.
  const request = {
    id: "host-" + ++seq,
    rawText: await file.text(),
    algorithm: $("algorithm").value,
    options: { speedRate: $("rate").value, odFlag: $("od").value || null, cvtFlag: $("cvt").value || null, etternaVersion: $("ett").value },
  };
  // Set before the page is called, so a reply sent during that call already matches.
  current = request.id;
  clearPane();
  $("status").textContent = "running " + request.id + "…";
  const w = frame.contentWindow;
  if ($("road").value === "ios") w.vornAnalyze(request);
  else {
    staged.set(request.id, JSON.stringify(request));
    w.vornRun(request.id);
  }
});
load();
