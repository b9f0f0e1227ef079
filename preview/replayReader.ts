// The page's side of the replay-validation worker: one worker per imported file, bounded in time.
import type { ReplayData } from "./src/types/replay.ts";

export const REPLAY_WORKER_URL = "./replay-worker.js";
export const REPLAY_DEADLINE_MS = 20_000;
export const REPLAY_UNREADABLE = "回放格式无法读取";
export const REPLAY_TIMEOUT = "回放解析超时，请使用较小的原始回放";

/** Where the running worker is kept, so that the stop command can end it. */
export interface ReplayWorkerHolder {
  replayWorker: Worker | null;
}

/**
 * The validated replay, or a failure whose message is the reason. The bytes are moved to the
 * worker. Once the call has settled the worker is gone and nothing of it reaches the page.
 */
export function readReplay(bytes: Uint8Array, holder: ReplayWorkerHolder, workerUrl = REPLAY_WORKER_URL): Promise<ReplayData> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(workerUrl, { type: "module" });
    } catch {
      reject(new Error(REPLAY_UNREADABLE));
      return;
    }
    holder.replayWorker = worker;
    let settled = false;
    const finish = (replay: ReplayData | null, message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      if (holder.replayWorker === worker) holder.replayWorker = null;
      if (replay) resolve(replay);
      else reject(new Error(message));
    };
    const deadline = setTimeout(() => finish(null, REPLAY_TIMEOUT), REPLAY_DEADLINE_MS);
    worker.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      const reply = (typeof data === "object" && data !== null ? data : {}) as Partial<{ replay: ReplayData; error: string }>;
      if (typeof reply.error === "string") finish(null, reply.error);
      else if (typeof reply.replay === "object" && reply.replay !== null) finish(reply.replay, "");
      else finish(null, REPLAY_UNREADABLE);
    };
    worker.onerror = (ev: Event) => {
      // Handled here: not reported again as a failure of the page.
      ev.preventDefault();
      finish(null, REPLAY_UNREADABLE);
    };
    worker.onmessageerror = () => finish(null, REPLAY_UNREADABLE);
    try {
      worker.postMessage(bytes, [bytes.buffer]);
    } catch {
      finish(null, REPLAY_UNREADABLE);
    }
  });
}
