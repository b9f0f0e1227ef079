// The fields a person reads first in an analysis result, as [label, lines] rows.
// Shared by the command line and the stand-in host page, so both show the same thing.

const num = (v, digits) => (typeof v === "number" && Number.isFinite(v) ? String(+v.toFixed(digits)) : "none");

function etternaText(e) {
  if (!e) return "not run";
  if ("error" in e) return `${e.error} (${e.version})`;
  if (e.junk) return `junk file, no overall (${e.version})`;
  return `${num(e.overall, 2)} overall (${e.version}${e.fallbackReason ? "; " + e.fallbackReason : ""})`;
}

const pct = (v) => (typeof v === "number" && Number.isFinite(v) ? `${Math.round(v * 100)}%` : "-");

// Amounts are relative to the largest pattern; subtypes are shares of their pattern.
function patternText(p) {
  const subtypes = (p.subtypes ?? []).map((s) => `${s.name} ${pct(s.ratio)}`).join(", ");
  return `${p.name}${p.bpm === null ? "" : ` ${p.bpm} BPM`}, ${pct(p.ratio)}${subtypes ? ` (${subtypes})` : ""}`;
}

function graphText(g) {
  if (!g || !g.times.length) return "none";
  const s = (ms) => (ms / 1000).toFixed(1);
  return `${g.times.length} points, ${s(g.times[0])}-${s(g.times[g.times.length - 1])} s`;
}

/** @param {any} r an AnalysisResult */
export function summaryRows(r) {
  const m = r.meta ?? {};
  const both = (plain, unicode) => (unicode && unicode !== plain ? `${plain} (${unicode})` : plain || "-");
  const lines = (list, empty) => (list && list.length ? list : [empty]);
  return [
    ["title", [both(m.title, m.titleUnicode)]],
    ["artist", [both(m.artist, m.artistUnicode)]],
    ["difficulty", [`${m.version || "-"}${m.creator ? ` by ${m.creator}` : ""}`]],
    ["keys", [`${m.keys}K, LN ratio ${num(m.lnRatio, 4)}`]],
    ["estimator", [r.actualAlgorithm === r.selectedAlgorithm ? r.selectedAlgorithm : `${r.selectedAlgorithm}, answered by ${r.actualAlgorithm}`]],
    ["star", [num(r.star, 4)]],
    ["dan", lines(r.diffLines, "-")],
    ["numeric", [r.numericDifficulty !== null ? num(r.numericDifficulty, 2) : r.numericHint ?? "none"]],
    ["caption", [r.caption]],
    ["etterna", [etternaText(r.etterna)]],
    ["interlude star", [num(r.interludeStar, 2)]],
    ["graph", [graphText(r.graph)]],
    ["patterns", lines((r.patterns ?? []).map(patternText), "none")],
    ["warnings", lines(r.warnings, "none")],
  ];
}

/** The rows as aligned text lines, for a terminal. */
export function summaryText(r) {
  const out = [];
  for (const [label, values] of summaryRows(r)) {
    values.forEach((v, i) => out.push(`${(i ? "" : label).padEnd(16)}${v}`));
  }
  return out.join("\n");
}
