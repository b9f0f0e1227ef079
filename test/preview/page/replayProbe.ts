// Runs the page's replay reader in Chromium; the test calls these through page.evaluate.
import { readReplay, type ReplayWorkerHolder } from "../../../preview/replayReader.ts";

/**
 * A reduced result that is easy to compare outside the page: the frames become a count plus the
 * first one, and the timestamp a decimal string.
 */
interface Outcome {
  ok: boolean;
  message?: string;
  replay?: { mode: number; beatmapHash: string; username: string; frames: number; timestamp: string; firstFrame: unknown };
  ms?: number;
}

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Shared with the reader, which keeps its current worker here; __running looks at nothing else.
 */
const holder: ReplayWorkerHolder = { replayWorker: null };
const outcomes: Record<string, Outcome | null> = {};
const leftBytes: Record<string, number> = {};

g.__read = async (name: string, file: string, workerUrl?: string) => {
  const bytes = new Uint8Array(await (await fetch(file)).arrayBuffer());
  // Null marks a call as pending, which the polling test relies on.
  outcomes[name] = null;
  const t0 = performance.now();
  const pending = readReplay(bytes, holder, workerUrl);
  // Read with no await after the call, so a 0 shows that the buffer was handed over synchronously.
  leftBytes[name] = bytes.byteLength;
  // Deliberately not awaited, so __read returns while the worker may still be busy.
  pending.then(
    (r) =>
      (outcomes[name] = {
        ok: true,
        ms: performance.now() - t0,
        replay: { mode: r.mode, beatmapHash: r.beatmapHash, username: r.username, frames: r.frames.length, timestamp: String(r.timestamp), firstFrame: r.frames[0] },
      }),
    (e: Error) => (outcomes[name] = { ok: false, message: e.message }),
  );
};
g.__outcome = (name: string) => outcomes[name];
g.__leftBytes = (name: string) => leftBytes[name];
g.__running = () => holder.replayWorker !== null;
g.__probeReady = true;
