// The registry of calculator versions and the rules that pick one for a chart.
import type { EtternaModuleFactory } from "./etternaWasm.ts";
import { versionScriptUrl } from "./etternaAssets.ts";

/**
 * Order matters: the registry is mapped from this list, and the fallback searches take the first
 * match, so an earlier version wins. Each key also needs an entry in WASM_FILE_NAME_BY_VERSION,
 * because scriptLoader calls replace on that name while the registry is being built.
 */
export const ETTERNA_VERSION_KEYS = [
  "0.68.0-Unofficial",
  "0.70.0",
  "0.72.0",
  "0.72.3",
  "0.74.0",
  "0.75.0",
] as const;

export const DEFAULT_ETTERNA_VERSION = "0.72.3";
export const NON_4K_ETTERNA_FALLBACK_VERSION = "0.74.0";
/**
 * Indexes 0 to 14 plus 4 give 4 through 18, the same range the host accepts as a key count.
 */
export const SUPPORTED_KEYS: readonly number[] = Object.freeze(
  Array.from({ length: 15 }, (_, i) => i + 4),
);

export const WASM_FILE_NAME_BY_VERSION: Readonly<Record<string, string>> = Object.freeze({
  "0.68.0-Unofficial": "minaclac-68.0-unofficial.wasm",
  "0.70.0": "minaclac-70.0.wasm",
  "0.72.0": "minaclac-72.0.wasm",
  "0.72.3": "minaclac-72.3.wasm",
  "0.74.0": "minaclac-74.0.wasm",
  "0.75.0": "minaclac-75.0.wasm",
});

export interface EtternaVersionEntry {
  version: string;
  /**
   * Null keeps a version listed but not runnable; the resolver then picks another entry and passes
   * on this one's reason.
   */
  loader: EtternaModuleFactory | null;
  reason: string | null;
  supportedKeys: readonly number[];
  /** Calculator file read by the host on a command-line runtime; null leaves it to the factory. */
  wasmFileName: string | null;
}

/** Entries in registry order. */
export type EtternaRegistry = readonly EtternaVersionEntry[];

export interface EtternaVersionChoice {
  requestedVersion: string;
  version: string;
  loader: EtternaModuleFactory;
  /**
   * Null when the requested version itself was chosen; otherwise it says why version differs from
   * requestedVersion.
   */
  fallbackReason: string | null;
}

/** The loader script of a version sits beside its calculator file, with the same stem. */
function scriptLoader(wasmFileName: string): EtternaModuleFactory {
  // Only the ending changes, so "minaclac-72.3.wasm" gives "minaclac-72.3.js" and the dot inside
  // the version stays.
  const script = wasmFileName.replace(/\.wasm$/, ".js");
  return async (options) => {
    // The import waits until the factory is called, so building the registry loads no calculator
    // script.
    const mod = (await import(versionScriptUrl(script))) as { default: EtternaModuleFactory };
    return mod.default(options);
  };
}

export const ETTERNA_VERSION_REGISTRY: EtternaRegistry = Object.freeze(
  ETTERNA_VERSION_KEYS.map((version) =>
    Object.freeze({
      version,
      loader: scriptLoader(WASM_FILE_NAME_BY_VERSION[version]),
      reason: null,
      supportedKeys: SUPPORTED_KEYS,
      wasmFileName: WASM_FILE_NAME_BY_VERSION[version],
    }),
  ),
);

function entryOf(registry: EtternaRegistry, version: string): EtternaVersionEntry | undefined {
  return registry.find((e) => e.version === version);
}

function entrySupports(entry: EtternaVersionEntry | undefined, k: number): boolean {
  return !!entry && Number.isFinite(k) && entry.supportedKeys.includes(k);
}

export function listEtternaVersions(registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY): string[] {
  return registry.map((e) => e.version);
}

export function supportsEtternaKeycount(
  version: unknown,
  keycount: unknown,
  registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY,
): boolean {
  // The name must match exactly: neither the trimming nor the "0.68.0" alias of
  // normalizeEtternaVersion applies here.
  return typeof version === "string" && entrySupports(entryOf(registry, version), Number(keycount));
}

export function normalizeEtternaVersion(value: unknown, registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY): string {
  let text = typeof value === "string" ? value.trim() : "";
  if (text === "0.68.0") text = "0.68.0-Unofficial";
  // The default is returned without checking that the registry holds it, so callers still have to
  // handle a missing entry.
  return entryOf(registry, text) ? text : DEFAULT_ETTERNA_VERSION;
}

export function resolveEtternaVersionLoader(
  value: unknown,
  registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY,
): EtternaVersionChoice {
  const requestedVersion = normalizeEtternaVersion(value, registry);
  const entry = entryOf(registry, requestedVersion);
  if (entry?.loader) return { requestedVersion, version: requestedVersion, loader: entry.loader, fallbackReason: null };
  const preferred = entryOf(registry, DEFAULT_ETTERNA_VERSION);
  // The default version comes first, then the first entry in registry order that has a loader.
  const base = preferred?.loader ? preferred : registry.find((e) => e.loader);
  if (!base?.loader) throw new Error("No Etterna MinaCalc wasm loader is available");
  return {
    requestedVersion,
    version: base.version,
    loader: base.loader,
    fallbackReason: entry?.reason ?? "Requested Etterna version is unavailable",
  };
}

/**
 * Settles on a version that can load, then adjusts it for the key count. The result does not prove
 * support: with the built-in registry, 3 keys matches no entry and the first choice comes back
 * unchanged.
 */
export function resolveEtternaVersionLoaderForKeycount(
  value: unknown,
  keycount: unknown,
  registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY,
): EtternaVersionChoice {
  const base = resolveEtternaVersionLoader(value, registry);
  const k = Number(keycount);
  const withBaseReason = (reason: string) => (base.fallbackReason ? `${base.fallbackReason}; ${reason}` : reason);
  // Applies even when the base version supports the key count: a request for "0.72.3" with 7 keys
  // gets "0.74.0", while 4 keys keeps "0.72.3".
  const stable = entryOf(registry, NON_4K_ETTERNA_FALLBACK_VERSION);
  // A fallback without a loader could never run, so it is never chosen.
  if (k !== 4 && base.version !== NON_4K_ETTERNA_FALLBACK_VERSION && stable?.loader && entrySupports(stable, k)) {
    return {
      requestedVersion: base.requestedVersion,
      version: stable.version,
      loader: stable.loader,
      fallbackReason: withBaseReason(`Using ${NON_4K_ETTERNA_FALLBACK_VERSION} for non-4K stability`),
    };
  }
  if (entrySupports(entryOf(registry, base.version), k)) return base;
  const other = entrySupports(stable, k) ? stable : registry.find((e) => entrySupports(e, k));
  if (!other?.loader) return base;
  return {
    requestedVersion: base.requestedVersion,
    version: other.version,
    loader: other.loader,
    fallbackReason: withBaseReason(`Etterna ${base.version} does not support ${k}K; fell back to ${other.version}`),
  };
}
