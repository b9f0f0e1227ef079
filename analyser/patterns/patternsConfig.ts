// Constants of pattern recognition, and the mode-tag rule shared with the estimators and the result.

export type ModeTag = "RC" | "LN" | "HB" | "Mix";

const RC_SUBTYPE_BASE: Readonly<Record<string, number>> = Object.freeze({
  Rolls: 1 / 3,
  Trills: 1 / 3,
  Minitrills: 1 / 3,
  Handstream: 0.65,
  "Split Trill": 0.65,
  Jumptrill: 0.65,
  Jumpstream: 0.65,
  Brackets: 0.65,
  "Double Stream": 0.65,
  "Dense Chordstream": 0.65,
  "Light Chordstream": 0.65,
  "Chord Rolls": 0.65,
  Longjacks: 0.9,
  Quadstream: 0.9,
  Gluts: 0.9,
  Chordjacks: 0.9,
  Minijacks: 0.9,
});

/** LN sub-type values used in RC mode. */
const LN_SUBTYPE_BASE: Readonly<Record<string, number>> = Object.freeze({
  "Column Lock": 1.5,
  Release: 0.73,
  Shield: 0.8,
  "JS Density": 1.0,
  "HS Density": 1.0,
  "DS Density": 1.0,
  "LCS Density": 1.0,
  "DCS Density": 1.0,
  Inverse: 1.5,
  "Jacky WC": 0.55,
  "Speedy WC": 0.8,
});

function lnTable(release: number, density: number, inverse: number, jacky: number, speedy: number): Record<string, number> {
  return {
    "Column Lock": 1.5,
    Release: release,
    Shield: 0.8,
    "JS Density": density,
    "HS Density": density,
    "DS Density": density,
    "LCS Density": density,
    "DCS Density": density,
    Inverse: inverse,
    "Jacky WC": jacky,
    "Speedy WC": speedy,
  };
}

const SUBTYPE_RATING_MULTIPLIER_BY_MODE: Readonly<Record<string, Readonly<Record<string, number>>>> = Object.freeze({
  RC: Object.freeze({ ...RC_SUBTYPE_BASE, ...LN_SUBTYPE_BASE }),
  LN: Object.freeze({ ...RC_SUBTYPE_BASE, ...lnTable(1.0, 0.9, 1.5, 0.55, 0.8) }),
  HB: Object.freeze({ ...RC_SUBTYPE_BASE, ...lnTable(0.3, 0.9, 0.0, 0.65, 0.45) }),
  Mix: Object.freeze({ ...RC_SUBTYPE_BASE, ...lnTable(0.3, 0.9, 0.0, 0.45, 0.45) }),
});

export const PATTERNS_CONFIG = Object.freeze({
  CORE_RATING_MULTIPLIER: Object.freeze({
    Stream: 1 / 3,
    Chordstream: 0.65,
    Jacks: 0.9,
    Coordination: 0.75,
    Density: 0.9,
    Wildcard: 1.0,
  }) as Readonly<Record<string, number>>,
  RC_SUBTYPE_BASE,
  LN_SUBTYPE_BASE,
  SUBTYPE_RATING_MULTIPLIER_BY_MODE,
  RC_CORE_LN_SCALE: 0.3,
  RC_LN_CORE_SCALE: 0.0,
  RELEASE_WITH_DW_MULTIPLIER: 0.8,
  LN_MODE_LOW_THRESHOLD: 0.15,
  LN_MODE_HIGH_THRESHOLD: 0.9,
  HB_ROW_RATIO_THRESHOLD: 0.1,
  BPM_CLUSTER_THRESHOLD: 5.0,
  PATTERN_STABILITY_THRESHOLD: 5.0,
  IMPORTANT_CLUSTER_RATIO: 0.5,
  CATEGORY_JS_HS_SECONDARY_RATIO: 0.4,
  SV_AMOUNT_THRESHOLD: 2000.0,
  SV_SPEED_EPS: 0.05,
  SV_EXTREME_BPM_MIN: 20.0,
  SV_EXTREME_BPM_MAX: 450.0,
  SV_EXTREME_BPM_RATIO: 4.0,
  // Meant for callers of the longjack vibro test; nothing here reads them.
  LONGJACK_VIBRO_RATIO_THRESHOLD: 0.6,
  LONGJACK_VIBRO_MIN_BPM: 180,
  CLUSTER_SPECIFIC_NAME_MIN_RATIO: 0.0,
  ENABLE_MULTI_LABEL_SAME_WINDOW: true as boolean,
  COORDINATION_SPECIFIC_ORDER: Object.freeze(["Column Lock", "Shield", "Release"]) as readonly string[],
  DENSITY_SPECIFIC_ORDER: Object.freeze([
    "Inverse",
    "JS Density",
    "HS Density",
    "DS Density",
    "DCS Density",
    "LCS Density",
  ]) as readonly string[],
  WILDCARD_SPECIFIC_ORDER: Object.freeze(["Speedy WC", "Jacky WC"]) as readonly string[],
  JACKY_MIN_BPM: 90.0,
  SHIELD_MAX_BEAT_RATIO: 0.25,
  INVERSE_GAP_TOLERANCE_MS: 5.0,
  INVERSE_MIN_FILLED_LANES: 3,
  RELEASE_SCAN_ROWS: 4,
  RELEASE_MIN_TAIL_ROWS: 4,
  RELEASE_ROLL_POINTS: 2 as number,
  RELEASE_FULL_MATCH_ROWS: 5,
  JACKY_CONTEXT_WINDOW: 6,
  JACKY_FALLBACK_MAX_MSPB: 185.0,
});

/** "RC" up to the low threshold, "LN" from the high one, "Mix" between and for anything not finite. */
export function modeTagFromLnRatio(lnRatio: number): "RC" | "LN" | "Mix" {
  if (typeof lnRatio !== "number" || !Number.isFinite(lnRatio)) return "Mix";
  if (lnRatio <= PATTERNS_CONFIG.LN_MODE_LOW_THRESHOLD) return "RC";
  if (lnRatio >= PATTERNS_CONFIG.LN_MODE_HIGH_THRESHOLD) return "LN";
  return "Mix";
}
