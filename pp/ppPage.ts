// The page side of a request: one fresh worker, one deadline, exactly one reply per call.
import { PP_LIMITS, PP_TEXTS } from "./texts.ts";
import type { PpResult, PpWorkerReply } from "./types.ts";

/** The parts of a Worker the page uses. */
export interface PpWorkerPort {
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface PpPageDeps {
  take(id: unknown): string;
  reply(text: string): void;
  startWorker(): PpWorkerPort;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The reply record: id first, then the worker's fields in their order, or the error. */
export function toPpResult(id: unknown, message: PpWorkerReply): PpResult {
  if ("error" in message) return { id, error: message.error };
  return { id, pp: message.pp, stars: message.stars, maxCombo: message.maxCombo, objects: message.objects };
}

export function createPpPage(deps: PpPageDeps): { calculate(id: unknown): void } {
  let current: PpWorkerPort | null = null;

  function send(result: PpResult): void {
    try {
      deps.reply(JSON.stringify(result));
    } catch (e) {
      console.error("[VornPp] reply failed:", e);
    }
  }

  function calculate(id: unknown): void {
    // A superseded request keeps only its deadline: its worker can no longer answer it.
    if (current) {
      current.onmessage = null;
      current.onerror = null;
      current.terminate();
      current = null;
    }

    let worker: PpWorkerPort;
    try {
      worker = deps.startWorker();
    } catch {
      send({ id, error: PP_TEXTS.engineFailed });
      return;
    }
    current = worker;

    let answered = false;
    const finish = (result: PpResult) => {
      if (answered) return;
      answered = true;
      deps.clearTimer(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      if (current === worker) current = null;
      send(result);
    };

    const timer = deps.setTimer(() => finish({ id, error: PP_TEXTS.timeout }), PP_LIMITS.deadlineMs);
    worker.onmessage = (ev) => finish(toPpResult(id, ev.data as PpWorkerReply));
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      finish({ id, error: PP_TEXTS.engineFailed });
    };

    try {
      const request: unknown = JSON.parse(deps.take(id));
      worker.postMessage(request);
    } catch {
      finish({ id, error: PP_TEXTS.invalidRequest });
    }
  }

  return { calculate };
}
