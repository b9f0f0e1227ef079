// The analyser's read-only configuration table: settings vocabularies, display constants,
// defaults and the osu! mod codes. Within the engine only `vibroKeywords` is read.

type DeepReadonly<T> = T extends (infer U)[] ? ReadonlyArray<DeepReadonly<U>> : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

/**
 * Freezes a value and everything reachable through its enumerable properties, in place, and
 * returns the same object. The input must not contain a cycle, since the recursion keeps no record
 * of visited objects and would not end.
 */
function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === "object") {
    // Object.freeze is shallow, so nested lists and records are frozen first; without this step a
    // caller could still change an inner array.
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  // The cast changes the static type alone. It lets the compiler reject writes that would
  // otherwise throw at run time, since module code is strict.
  return value as DeepReadonly<T>;
}

/**
 * Spread into two option lists below, so each gets its own array and this one stays unfrozen. The
 * default versions in the table, "0.72.3" and "0.74.0", must remain members of it.
 */
const ETTERNA_VERSIONS = ["0.68.0-Unofficial", "0.70.0", "0.72.0", "0.72.3", "0.74.0", "0.75.0"];
// A local live-reading tool on loopback; nothing in the engine connects to it.
const LIVE_TOOL_HTTP = "http://127.0.0.1:24050";
/**
 * Uses the same host and port as the HTTP address above, so the two must be changed together.
 */
const LIVE_TOOL_SOCKET = "ws://127.0.0.1:24050/websocket/v2";

/**
 * The position in this list is the bit number of the mod: NF at index 0 becomes 1, HR at index 4
 * becomes 16 and MR at index 30 becomes 1073741824. Inserting or reordering a code shifts the
 * flags after it, so new codes belong at the end.
 */
const MOD_BITS = [
  "NF", "EZ", "TD", "HD", "HR", "SD", "DT", "RX", "HT", "NC", "FL", "AT", "SO", "AP", "PF", "4K",
  "5K", "6K", "7K", "8K", "FI", "RD", "CN", "TG", "9K", "10K", "1K", "2K", "3K", "SV2", "MR",
];

/**
 * Built and frozen once, when the module loads. Star stops rise by star value and repeat their
 * last colour at 9999.9. vibroKeywords is typed unknown, so a reader has to check its shape first.
 * The mod codes in knownCodes go beyond bitFlags: DA, for one, has no bit and looks up as
 * undefined. The jackspeed threshold here is separate from the constant in details.ts, so changing
 * one does not change the other.
 */
export const APP_CONFIG = deepFreeze({
  endpoint: LIVE_TOOL_HTTP,
  socketHost: LIVE_TOOL_SOCKET,
  options: {
    contentBar: ["None", "Auto", "Pattern", "Etterna", "Graph", "ReworkPP", "Full"],
    srText: ["Auto", "ReworkSR", "MSD", "Pattern", "InterludeSR", "ReworkPP"],
    diffText: ["None", "Graph", "Difficulty", "MSD", "Pattern", "ReworkSR", "InterludeSR"],
    estimatorAlgorithm: ["Zorav", "Zova", "Mixed", "Divez", "Riduro", "Dozivivuda"],
    etternaVersion: [...ETTERNA_VERSIONS],
    dozivivudaEtternaVersion: [...ETTERNA_VERSIONS],
    cardOpacity: ["100%", "95%", "90%", "80%", "70%"],
    cardRadius: ["Small", "Medium", "Large"],
    cardBgBlur: ["Off", "4px", "8px", "12px", "16px", "20px"],
    reverseCardExtendDirection: [true, false],
    modeTag: ["RC", "LN", "HB", "Mix", "SV"],
  },
  vibroKeywords: ["vibro"] as unknown,
  starStops: {
    background: [
      [0.0, "#aaaaaa"], [0.9, "#4bb3fd"], [2.0, "#4fffd5"], [3.0, "#d3f557"], [4.0, "#fda265"], [5.0, "#f94d79"],
      [6.0, "#b64cc1"], [7.0, "#5654ca"], [8.0, "#14117d"], [9.0, "#000000"], [9999.9, "#000000"],
    ] as Array<[number, string]>,
    text: [
      [0.0, "#000000"], [6.49, "#000000"], [6.5, "#ffd966"], [8.9, "#ffd966"], [9.0, "#f6f05c"], [10.0, "#ff7a69"],
      [11.0, "#e74a95"], [12.0, "#9a57ce"], [12.39, "#6563de"], [9999.9, "#6563de"],
    ] as Array<[number, string]>,
  },
  etterna: { maxSkillValue: 45.0, vibroJackspeedRatioThreshold: 0.95 },
  graph: {
    viewboxWidth: 260,
    viewboxHeight: 86,
    paddingX: 6,
    paddingTop: 8,
    paddingBottom: 6,
    resampleIntervalMs: 100,
    loadingSampleCount: 20,
    loadingWaveCycles: 2.5,
    loadingWaveAmplitude: 7,
    loadingBaseOffset: 22,
    pauseLineColor: "#FF3B3B",
    pauseLineWidth: 2,
  },
  timing: { songTimeJumpThresholdMs: 2000, noteEndMarginMs: 500, socketRecalcLazyDelayMs: 200, settingsCommandTimeoutMs: 1500, pauseDetectEpsilonMs: 0 },
  defaults: {
    wsEndpoint: LIVE_TOOL_SOCKET,
    autoMode: false,
    useRiduroAlgorithm: false,
    estimatorAlgorithm: "Mixed",
    zoravDivezReferenceHo: true,
    etternaVersion: "0.72.3",
    dozivivudaEtternaVersion: "0.74.0",
    pauseDetectionEnabled: true,
    enableEtternaRainbowBars: false,
    enableStatusMarquee: true,
    vibroDetection: true,
    disableVibroDetection: false,
    useSvDetection: true,
    display6kLevel: true,
    extendedEstimationRange: false,
    showModeTagCapsule: true,
    enableNumericDifficulty: true,
    cardVisibility: "Always",
    cardOpacity: "95%",
    cardRadius: "Medium",
    cardBgBlur: "4px",
    enableUpdateCheck: true,
    enableResultCache: true,
    reverseCardExtendDirection: false,
    useOsuFont: true,
    enableOsuTheme: true,
    enableFloatingTriangles: true,
    enableCoverArt: true,
    customBackgroundColor: "#000000",
    contentBar: "Auto",
    srText: "ReworkSR",
    diffText: "Difficulty",
    debugUseAmount: false,
    forceDivezWindow: true,
    enableLNDifficulty: false,
    enableAnalyzeLN: false,
    enableAlwaysShowLNDifficulty: false,
    enableTelemetry: true,
    enableDifficultyFeedback: true,
    gameClient: "Auto",
  },
  mods: {
    knownCodes: [
      "NF", "EZ", "TD", "HD", "HR", "SD", "DT", "RX", "HT", "NC", "FL", "AT", "SO", "AP", "PF", "FI", "RD", "CN", "TG", "MR",
      "DA", "CL", "IN", "HO", "DC", "NR", "CS", "BL", "CO", "ST", "AC", "TC", "BR", "DF", "AD", "MU", "NS", "MG", "RP", "FR",
      "BU", "SY", "DP", "BM", "AL", "SG", "SW", "GR", "WG", "SI", "TR", "DS", "WU", "WD", "AS", "SV2", "4K", "5K", "6K", "7K",
      "8K", "9K", "10K", "1K", "2K", "3K",
    ],
    bitFlags: Object.fromEntries(MOD_BITS.map((code, bit) => [code, Math.pow(2, bit)])) as Record<string, number>,
  },
});
