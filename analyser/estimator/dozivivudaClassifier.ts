// Dozivivuda dan classifier: ten ratings of a chart in, one model run, a dan label with variant,
// numeric and confidence out. The runtime and the model live in ./dozivivuda/ beside this module
// and are loaded once per page; a failed load stays failed.
import { fileUrlToPath, isFileRuntime } from "../ett/etternaAssets.ts";
import { OFFICIAL_OUTPUT_ORDER, type SkillsetName } from "../ett/skillsets.ts";
import { toFixedNumber, toNumberOrNaN } from "./rounding.ts";

export const FEATURE_COUNT = 10;
export const MIN_DAN = 1.0;
export const MAX_DAN = 20.0;

export const DAN_LABELS = [
  "1",
  "2",
  "3",
  "4",
  "5",
  "6",
  "7",
  "8",
  "9",
  "10",
  "alpha",
  "beta",
  "gamma",
  "delta",
  "epsilon",
  "Ostrel Zeta",
  "Kesmar Eta",
  "MerrowFen Theta",
  "iota",
  "kappa",
] as const;

export type DanLabel = (typeof DAN_LABELS)[number];
export type DozivivudaVariant = "--" | "-" | "" | "+" | "++";

export const VARIANT_TEXT: Readonly<Record<DozivivudaVariant, string>> = {
  "--": "low",
  "-": "mid/low",
  "": "mid",
  "+": "mid/high",
  "++": "high",
};

export interface DozivivudaResult {
  estDiff: string;
  numericDifficulty: number;
  numericDifficultyHint: null;
  danLabel: DanLabel;
  variant: DozivivudaVariant;
  confidence: number;
  rawModelOutput: number;
}

export interface DozivivudaInput {
  msdValues?: unknown;
  interludeStar?: unknown;
  divezStar?: unknown;
}

export const INPUT_ERROR = "Dozivivuda requires valid MSD, InterludeSR, and Divez SR values";
export const INPUT_METADATA_ERROR = "Dozivivuda model input metadata is missing";
export const OUTPUT_ERROR = "Dozivivuda model output is invalid";
export const NAMESPACE_ERROR = "ONNX Runtime namespace was not found in the loaded runtime module";

// ---- the runtime surface the classifier relies on ---------------------------------------------

export interface InferenceSessionLike {
  readonly inputNames?: readonly string[];
  readonly outputNames?: readonly string[];
  readonly inputMetadata?: unknown;
  run(feeds: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface OnnxRuntimeLike {
  InferenceSession: { create(model: string, options?: Record<string, unknown>): Promise<InferenceSessionLike> };
  Tensor: new (type: "float32", data: Float32Array, dims: readonly number[]) => unknown;
  env?: { wasm?: { wasmPaths?: unknown; numThreads?: number } };
}

export const RUNTIME_FOLDER = "./dozivivuda/ort/";
export const MODEL_FILE = "./dozivivuda/dan_model.onnx";
/** The runtime's web module (wasm backend only) and its Node module, both in RUNTIME_FOLDER. */
export const WEB_RUNTIME_MODULE = "ort.wasm.min.mjs";
export const NODE_RUNTIME_MODULE = "ort.node.min.mjs";

/** Page-lifetime state: one pending-or-settled runtime load and one session load, never replaced. */
export class DozivivudaModelCache {
  runtime: Promise<OnnxRuntimeLike> | null = null;
  session: Promise<InferenceSessionLike> | null = null;
  constructor(
    readonly runtimeFolderUrl: string = new URL(RUNTIME_FOLDER, import.meta.url).href,
    readonly modelUrl: string = new URL(MODEL_FILE, import.meta.url).href,
    readonly importModule: (url: string) => Promise<unknown> = (url) => import(url),
  ) {}
}

const PAGE_CACHE = new DozivivudaModelCache();

function isRuntime(v: unknown): v is OnnxRuntimeLike {
  if (!v || (typeof v !== "object" && typeof v !== "function")) return false;
  const r = v as { InferenceSession?: { create?: unknown }; Tensor?: unknown };
  return typeof r.InferenceSession?.create === "function" && typeof r.Tensor === "function";
}

/** The module itself, its default export, or a nested namespace member, in that order. */
export function resolveRuntimeNamespace(mod: unknown): OnnxRuntimeLike | null {
  const m = mod as Record<string, any> | null | undefined;
  const candidates = [m, m?.default, m?.ort, m?.default?.ort, m?.default?.default];
  for (const c of candidates) if (isRuntime(c)) return c;
  return null;
}

async function loadRuntime(cache: DozivivudaModelCache): Promise<OnnxRuntimeLike> {
  const file = isFileRuntime(cache.runtimeFolderUrl) ? NODE_RUNTIME_MODULE : WEB_RUNTIME_MODULE;
  const ort = resolveRuntimeNamespace(await cache.importModule(new URL(file, cache.runtimeFolderUrl).href));
  if (!ort) throw new Error(NAMESPACE_ERROR);
  const wasm = ort.env?.wasm;
  if (wasm) {
    // Its wasm build sits in the same folder; one thread needs no cross-origin isolation.
    wasm.wasmPaths = cache.runtimeFolderUrl;
    wasm.numThreads = 1;
  }
  return ort;
}

export function getRuntime(cache: DozivivudaModelCache = PAGE_CACHE): Promise<OnnxRuntimeLike> {
  if (!cache.runtime) {
    cache.runtime = loadRuntime(cache);
    // A settled failure stays cached on purpose; keep it from surfacing as unhandled.
    cache.runtime.catch(() => {});
  }
  return cache.runtime;
}

export function getModelSession(cache: DozivivudaModelCache = PAGE_CACHE): Promise<InferenceSessionLike> {
  if (!cache.session) {
    cache.session = (async () => {
      const ort = await getRuntime(cache);
      // Without resource fetch (command-line runtime) the runtime opens the model by path.
      const model = isFileRuntime(cache.modelUrl) ? fileUrlToPath(new URL(cache.modelUrl)) : cache.modelUrl;
      return ort.InferenceSession.create(model, { executionProviders: ["cpu"] });
    })();
    cache.session.catch(() => {});
  }
  return cache.session;
}

// ---- features ---------------------------------------------------------------------------------

function toFeature(v: unknown): number {
  return v === undefined || v === null ? NaN : toNumberOrNaN(v);
}

/** The eight skillsets by key, in calculator order; a missing record reads as empty. */
export function normalizeMsdInput(msdValues: unknown): Record<SkillsetName, number> {
  const src = msdValues && typeof msdValues === "object" ? (msdValues as Record<string, unknown>) : {};
  const out = {} as Record<SkillsetName, number>;
  for (const name of OFFICIAL_OUTPUT_ORDER) out[name] = toFeature(src[name]);
  return out;
}

/** The model's input row; fails on any missing or non-finite value. */
export function buildFeatureVector(input: DozivivudaInput | null | undefined): Float32Array {
  const msd = normalizeMsdInput(input?.msdValues);
  const values = [...OFFICIAL_OUTPUT_ORDER.map((name) => msd[name]), toFeature(input?.interludeStar), toFeature(input?.divezStar)];
  for (const v of values) if (!Number.isFinite(v)) throw new Error(INPUT_ERROR);
  return Float32Array.from(values);
}

// ---- output -----------------------------------------------------------------------------------

function firstElement(list: ArrayLike<unknown>): number {
  if (list.length === 0) return NaN;
  const v = list[0];
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  return NaN;
}

function isList(v: unknown): v is ArrayLike<unknown> {
  return Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

/** First number of a run output: a number, a list's first element, or a tensor's first datum. */
export function extractFirstNumericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (isList(value)) return firstElement(value);
  if (value && typeof value === "object") {
    const tensor = value as { data?: unknown; cpuData?: unknown };
    let data: unknown;
    try {
      data = tensor.data; // throws for tensors that live off the CPU
    } catch {
      data = undefined;
    }
    if (isList(data) && data.length > 0) return firstElement(data);
    const raw = tensor.cpuData;
    if (isList(raw)) return firstElement(raw);
  }
  return NaN;
}

function firstInputName(session: InferenceSessionLike): string | null {
  const name = session.inputNames?.[0];
  if (typeof name === "string" && name) return name;
  const meta = session.inputMetadata;
  if (Array.isArray(meta)) {
    const n = (meta[0] as { name?: unknown } | undefined)?.name;
    return typeof n === "string" && n ? n : null;
  }
  if (meta && typeof meta === "object") return Object.keys(meta)[0] ?? null;
  return null;
}

// ---- labels -----------------------------------------------------------------------------------

export interface DozivivudaPrediction {
  index: number;
  danLabel: DanLabel;
  variant: DozivivudaVariant;
}

/** Label and variant of a shifted model value s (2..21). */
export function parsePrediction(s: number): DozivivudaPrediction {
  if (s >= MAX_DAN) return { index: 19, danLabel: DAN_LABELS[19], variant: "++" };
  const level = Math.min(Math.max(Math.round(s), 1), 20);
  const offset = s - level;
  const variant: DozivivudaVariant = offset <= -0.3 ? "--" : offset <= -0.1 ? "-" : offset < 0.1 ? "" : offset < 0.3 ? "+" : "++";
  return { index: level - 1, danLabel: DAN_LABELS[level - 1], variant };
}

/** Title case per blank-separated word; a number stays as it is. */
export function capitalizeLabel(label: string): string {
  if (/^\d+$/.test(label)) return label;
  return label
    .split(" ")
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(" ");
}

export function buildDisplayDifficulty(danLabel: string, variant: DozivivudaVariant): string {
  const name = /^\d+$/.test(danLabel) ? "Reform " + danLabel : capitalizeLabel(danLabel);
  return name + " " + VARIANT_TEXT[variant];
}

/** The result record for one raw model value. */
export function resultFromModelValue(modelValue: number): DozivivudaResult {
  const s = Math.min(Math.max(modelValue, MIN_DAN), MAX_DAN) + 1;
  const { danLabel, variant } = parsePrediction(s);
  const numeric = toFixedNumber(s, 2);
  return {
    estDiff: buildDisplayDifficulty(danLabel, variant),
    numericDifficulty: numeric,
    numericDifficultyHint: null,
    danLabel,
    variant,
    confidence: Math.max(0, 1 - 2 * Math.abs(s - Math.round(s))),
    rawModelOutput: numeric,
  };
}

// ---- classification ---------------------------------------------------------------------------

export async function classifyDozivivudaDifficulty(
  input?: DozivivudaInput | null,
  cache: DozivivudaModelCache = PAGE_CACHE,
): Promise<DozivivudaResult> {
  const features = buildFeatureVector(input);
  const [ort, session] = await Promise.all([getRuntime(cache), getModelSession(cache)]);
  const inputName = firstInputName(session);
  if (!inputName) throw new Error(INPUT_METADATA_ERROR);
  const outputs = await session.run({ [inputName]: new ort.Tensor("float32", features, [1, FEATURE_COUNT]) });
  const outputName = session.outputNames?.[0] ?? (outputs ? Object.keys(outputs)[0] : undefined);
  const value = extractFirstNumericValue(outputName === undefined ? undefined : outputs?.[outputName]);
  if (!Number.isFinite(value)) throw new Error(OUTPUT_ERROR);
  return resultFromModelValue(value);
}
