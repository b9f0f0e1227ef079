// The dan numeric scale (-2.4 .. 20.4 in steps of 0.2) and its RC label texts, both ways.
import { toNumberOrNaN } from "./rounding.ts";

export const GREEK_BY_INDEX: readonly string[] = Object.freeze([
  "Alpha",
  "Beta",
  "Gamma",
  "Delta",
  "Epsilon",
  "Ostrel Zeta",
  "Kesmar Eta",
  "MerrowFen Theta",
  "Iota",
  "Kappa",
]);

export interface RcTier {
  readonly suffix: string;
  readonly offset: number;
}

export const RC_TIER_CANDIDATES: readonly RcTier[] = Object.freeze([
  Object.freeze({ suffix: "low", offset: -0.4 }),
  Object.freeze({ suffix: "mid/low", offset: -0.2 }),
  Object.freeze({ suffix: "mid", offset: 0 }),
  Object.freeze({ suffix: "mid/high", offset: 0.2 }),
  Object.freeze({ suffix: "high", offset: 0.4 }),
]);

const MIN_LEVEL = -2;
const MAX_LEVEL = 20;
const MIN_NUMERIC = -2.4;
const MAX_NUMERIC = 20.4;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Name of a whole level: "Intro 1".."Intro 3", "Reform 1".."Reform 10", then the Greek names. */
export function formatRcBaseLabel(base: number): string {
  if (base <= 0) return `Intro ${clamp(base + 3, 1, 3)}`;
  if (base <= 10) return `Reform ${base}`;
  // A fractional or NaN level has no Greek entry of its own; keep the text a name.
  const index = Math.trunc(clamp(base - 11, 0, 9));
  return GREEK_BY_INDEX[Number.isNaN(index) ? 0 : index]!;
}

// The 115 grid points in visiting order (level ascending, tiers in candidate order), built once.
const CENTRES = new Float64Array((MAX_LEVEL - MIN_LEVEL + 1) * RC_TIER_CANDIDATES.length);
const CENTRE_LABELS: string[] = [];
for (let level = MIN_LEVEL, k = 0; level <= MAX_LEVEL; level++) {
  const base = formatRcBaseLabel(level);
  for (const tier of RC_TIER_CANDIDATES) {
    CENTRES[k++] = level + tier.offset;
    CENTRE_LABELS.push(`${base} ${tier.suffix}`);
  }
}

/** Nearest RC label of a dan numeric; an exact tie keeps the lower label. "Invalid" when not finite. */
export function numericToRcLabel(numeric: unknown): string {
  const raw = toNumberOrNaN(numeric);
  if (!Number.isFinite(raw)) return "Invalid";
  const value = clamp(raw, MIN_NUMERIC, MAX_NUMERIC);
  let best = 0;
  let bestDistance = Infinity;
  for (let k = 0; k < CENTRES.length; k++) {
    const distance = Math.abs(value - CENTRES[k]!);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = k;
    }
  }
  return CENTRE_LABELS[best]!;
}

// Parse vocabulary: only the Greek word counts, so "Ostrel Zeta" and "Zeta" read the same.
const GREEK_BASE_MAP: ReadonlyArray<readonly [RegExp, number]> = [
  ["alpha", 11],
  ["beta", 12],
  ["gamma", 13],
  ["delta", 14],
  ["epsilon", 15],
  ["zeta", 16],
  ["eta", 17],
  ["theta", 18],
  ["iota", 19],
  ["kappa", 20],
].map(([word, level]) => [new RegExp(`\\b${word}\\b`), level as number] as const);

const INTRO_RE = /\bintro\s*([123])\b/;
const REFORM_RE = /\b(?:reform|rework|regular)\s*(-?\d+(?:\.\d+)?)\b/;
const FINISH_RE = /\b(?:finish|stellium)\b/;
const PLAIN_NUMBER_RE = /(?:^|\s)(-?\d+(?:\.\d+)?)(?=\s|$)/;
const MID_HIGH_RE = /mid\s*[/-]\s*high|\bmidhigh\b/;
const MID_LOW_RE = /mid\s*[/-]\s*low|\bmidlow\b/;
const LOW_RE = /\blow\b/;
const HIGH_RE = /\bhigh\b/;

function findLevel(text: string): number | null {
  let m = INTRO_RE.exec(text);
  if (m) return Number(m[1]) - 3;
  m = REFORM_RE.exec(text);
  if (m) return Number(m[1]);
  if (FINISH_RE.test(text)) return 10;
  for (const [re, level] of GREEK_BASE_MAP) {
    if (re.test(text)) return level;
  }
  m = PLAIN_NUMBER_RE.exec(text);
  if (m) return Number(m[1]);
  return null;
}

function tierAdjustment(text: string): number {
  if (MID_HIGH_RE.test(text)) return 0.2;
  if (MID_LOW_RE.test(text)) return -0.2;
  if (LOW_RE.test(text)) return -0.4;
  if (HIGH_RE.test(text)) return 0.4;
  return 0;
}

/**
 * Dan numeric of a label's RC line, or null. Labels outside a table ("< ...", "> ...") and
 * error labels ("Invalid..."; a number inside the message must not read as a level) give null.
 */
export function rcLabelToNumeric(label: unknown): number | null {
  const source = typeof label === "string" ? label : label == null ? "" : safeText(label);
  const cut = source.indexOf("||");
  const head = (cut >= 0 ? source.slice(0, cut) : source).replace(/\s+/g, " ").trim();
  if (head === "" || head.includes("<") || head.includes(">")) return null;
  const text = head.toLowerCase();
  if (text.startsWith("invalid")) return null;
  const level = findLevel(text);
  if (level === null) return null;
  return level + tierAdjustment(text);
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}
