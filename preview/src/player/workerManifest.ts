// Where the page's background workers live: a manifest configured by the host, else one the
// page publishes as the global `vornWorkers`.

export type WorkerManifest = Readonly<Record<string, string>>;

const configured = new Map<string, string>();

export function configureWorkers(manifest: WorkerManifest): void {
  for (const [name, url] of Object.entries(manifest)) configured.set(name, url);
}

const usable = (url: unknown): url is string => typeof url === "string" && url !== "";

function pageEntry(name: string): unknown {
  if (typeof window === "undefined") return undefined;
  const m = (window as unknown as { vornWorkers?: unknown }).vornWorkers;
  return m !== null && typeof m === "object" && Object.hasOwn(m, name) ? (m as Record<string, unknown>)[name] : undefined;
}

/** The configured entry, else the page's; an entry that is not a non-empty text counts as none. */
export function workerUrl(name: string): string | null {
  const own = configured.get(name);
  if (usable(own)) return own;
  const page = pageEntry(name);
  return usable(page) ? page : null;
}

const workersSupported = () => typeof Worker === "function";

export function workerAvailable(name: string): boolean {
  return workersSupported() && workerUrl(name) !== null;
}

/** A started module worker, or null when there is none to start. */
export function spawnWorker(name: string): Worker | null {
  const url = workerUrl(name);
  if (url === null || !workersSupported()) return null;
  try {
    return new Worker(url, { type: "module" });
  } catch {
    return null;
  }
}

export function stretchWorkerAvailable(): boolean {
  return workerAvailable("stretch");
}
