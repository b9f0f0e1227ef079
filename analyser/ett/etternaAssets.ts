// Addresses of the calculator files, which live in ./versions/ beside the Etterna host.

export const WASM_ASSET_VERSION = "3";

const HOST_URL = import.meta.url;

/** A host loaded from a file: URL runs on a command-line runtime without resource fetch. */
export function isFileRuntime(hostUrl: string = HOST_URL): boolean {
  return hostUrl.startsWith("file:");
}

/** A file: URL as a file-system path; "/C:/x" loses its leading slash. */
export function fileUrlToPath(url: URL): string {
  const path = decodeURIComponent(url.pathname);
  return /^\/[A-Za-z]:[/\\]/.test(path) ? path.slice(1) : path;
}

/**
 * What `locateFile` answers for a file name the module asks for: an address with the asset
 * query in the page, a plain path on a command-line runtime.
 */
export function versionAssetAddress(name: string, hostUrl: string = HOST_URL): string {
  const url = new URL(`./versions/${name}`, hostUrl);
  if (isFileRuntime(hostUrl)) return fileUrlToPath(url);
  url.searchParams.set("v", WASM_ASSET_VERSION);
  return url.href;
}

/** Address to import a version's loader script from. */
export function versionScriptUrl(name: string, hostUrl: string = HOST_URL): string {
  const url = new URL(`./versions/${name}`, hostUrl);
  if (!isFileRuntime(hostUrl)) url.searchParams.set("v", WASM_ASSET_VERSION);
  return url.href;
}

// Kept out of the static import graph so page bundles never see a Node built-in.
const NODE_FS = "node:fs/promises";

export async function readVersionAsset(name: string, hostUrl: string = HOST_URL): Promise<Uint8Array> {
  const fs = (await import(NODE_FS)) as { readFile(path: string): Promise<Uint8Array> };
  const bytes = await fs.readFile(versionAssetAddress(name, hostUrl));
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
