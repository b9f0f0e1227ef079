// Per-version calculator modules, loaded once per page and shared by every request.
import type { EtternaModuleFactory, MinaCalcModule } from "./etternaWasm.ts";
import { isFileRuntime, readVersionAsset, versionAssetAddress } from "./etternaAssets.ts";
import {
  DEFAULT_ETTERNA_VERSION,
  ETTERNA_VERSION_REGISTRY,
  type EtternaRegistry,
  normalizeEtternaVersion,
  resolveEtternaVersionLoaderForKeycount,
} from "./etternaVersions.ts";

/** Page-lifetime state: one pending or settled load per version, and the versions warned about. */
export class EtternaModuleCache {
  readonly modules = new Map<string, Promise<MinaCalcModule>>();
  readonly warned = new Set<string>();
  constructor(
    readonly registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY,
    readonly warn: (message: string) => void = (message) => console.warn(message),
    readonly hostUrl: string = import.meta.url,
  ) {}
}

export interface EtternaModuleChoice {
  requestedVersion: string;
  version: string;
  fallbackReason: string | null;
  module: MinaCalcModule;
  /** The cache entry the module came from, so an abort evicts that load and no newer one. */
  entry: Promise<MinaCalcModule>;
}

export async function loadEtternaModule(
  version: string,
  loader: EtternaModuleFactory,
  registry: EtternaRegistry = ETTERNA_VERSION_REGISTRY,
  hostUrl: string = import.meta.url,
): Promise<MinaCalcModule> {
  const locateFile = (name: string) => versionAssetAddress(name, hostUrl);
  const wasmFileName = registry.find((e) => e.version === version)?.wasmFileName ?? null;
  if (isFileRuntime(hostUrl) && wasmFileName) {
    return loader({ locateFile, wasmBinary: await readVersionAsset(wasmFileName, hostUrl) });
  }
  return loader({ locateFile });
}

export async function getWasmModule(
  cache: EtternaModuleCache,
  requestedVersion: unknown = DEFAULT_ETTERNA_VERSION,
  keycount: number,
): Promise<EtternaModuleChoice> {
  const choice = resolveEtternaVersionLoaderForKeycount(requestedVersion, keycount, cache.registry);
  const requested = normalizeEtternaVersion(requestedVersion, cache.registry);
  if (choice.version !== requested && choice.fallbackReason && !cache.warned.has(requested)) {
    cache.warned.add(requested);
    cache.warn(
      `Etterna version ${requested} is unavailable; falling back to ${choice.version}. Reason: ${choice.fallbackReason}`,
    );
  }
  let entry = cache.modules.get(choice.version);
  if (!entry) {
    entry = loadEtternaModule(choice.version, choice.loader, cache.registry, cache.hostUrl);
    // Settled failures stay cached by design; keep them from surfacing as unhandled.
    entry.catch(() => {});
    cache.modules.set(choice.version, entry);
  }
  const module = await entry;
  return {
    requestedVersion: choice.requestedVersion,
    version: choice.version,
    fallbackReason: choice.fallbackReason,
    module,
    entry,
  };
}
