// The analysis engine's bridge to the host app: entry points, FIFO request queue and replies.
import { ENGINE_VERSION, requestFromJson, textForm, type AnalysisRequest } from "./request.ts";
import type { IdleWork } from "./warmUp.ts";

export interface EngineReply {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** The global scope the engine installs into (window in the page, a plain object in tests). */
export interface EngineScope {
  VornBridge?: { take?: unknown; postMessage?: unknown } | null;
  webkit?: { messageHandlers?: { vorn?: { postMessage?: unknown } | null } | null } | null;
  __vornTestSink?: unknown;
  /** Set by a host that sends one request and exits: no warm-up. */
  __vornOneShot?: unknown;
  vornAnalyze?: (request: AnalysisRequest) => string;
  vornRun?: (id: unknown) => string;
  [key: string]: unknown;
}

export type AnalyzeTask = (request: AnalysisRequest) => Promise<unknown>;

function messageOf(err: unknown): string {
  if (err !== null && typeof err === "object" && "message" in err) {
    const m = (err as { message: unknown }).message;
    if (m !== undefined && m !== null) return textForm(m);
  }
  return textForm(err);
}

/** Hands one reply text to the first channel present; a reply with no channel is dropped. */
function deliver(scope: EngineScope, text: string): void {
  try {
    const bridge = scope.VornBridge;
    if (bridge && typeof bridge.postMessage === "function") {
      (bridge.postMessage as (t: string) => void).call(bridge, text);
      return;
    }
    const ios = scope.webkit?.messageHandlers?.vorn;
    if (ios && typeof ios.postMessage === "function") {
      (ios.postMessage as (t: string) => void).call(ios, text);
      return;
    }
    if (typeof scope.__vornTestSink === "function") (scope.__vornTestSink as (t: string) => void)(text);
  } catch (err) {
    console.warn("[vorn-engine] reply dropped:", messageOf(err));
  }
}

export function serializeReply(message: EngineReply): string {
  try {
    return JSON.stringify(message);
  } catch (err) {
    // A result that cannot be written (a cycle, a BigInt) still gets exactly one reply.
    return JSON.stringify({ id: message.id, ok: false, error: "reply serialisation failed: " + messageOf(err) });
  }
}

export interface Engine {
  vornAnalyze(request: AnalysisRequest): string;
  vornRun(id: unknown): string;
  post(message: EngineReply): void;
  /** Settles when every request queued so far has been answered. */
  idle(): Promise<void>;
}

/**
 * Creates the queue, installs the two entry points on `scope` and posts the ready message. Idle
 * work, when given, starts after the ready message and runs only while the queue is empty: a
 * request stops it at its next step and runs once nothing of it is running.
 */
export function startEngine(scope: EngineScope, analyze: AnalyzeTask, idleWork?: IdleWork): Engine {
  let chain: Promise<void> = Promise.resolve();
  let queued = 0;

  const post = (message: EngineReply): void => deliver(scope, serializeReply(message));

  const vornAnalyze = (request: AnalysisRequest): string => {
    const id = request === undefined || request === null ? "" : textForm((request as AnalysisRequest).id);
    queued++;
    const idleStopped = idleWork ? idleWork.pause() : null;
    chain = chain.then(async () => {
      try {
        if (idleStopped) await idleStopped;
        const result = await analyze(request ?? {});
        post({ id, ok: true, result });
      } catch (err) {
        post({ id, ok: false, error: messageOf(err) });
      } finally {
        if (--queued === 0) idleWork?.resume();
      }
    });
    return id;
  };

  const vornRun = (rawId: unknown): string => {
    const key = textForm(rawId);
    let raw: unknown = null;
    const bridge = scope.VornBridge;
    if (bridge && typeof bridge.take === "function") {
      try {
        raw = (bridge.take as (k: string) => unknown).call(bridge, key);
      } catch {
        raw = null;
      }
    }
    if (raw === undefined || raw === null || raw === "") {
      post({ id: key, ok: false, error: "request missing" });
      return key;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(textForm(raw));
    } catch {
      post({ id: key, ok: false, error: "bad request" });
      return key;
    }
    const request = requestFromJson(parsed);
    request.id = key;
    return vornAnalyze(request);
  };

  scope.vornAnalyze = vornAnalyze;
  scope.vornRun = vornRun;
  post({ id: "ready", ok: true, result: { engine: ENGINE_VERSION } });
  idleWork?.start();
  return { vornAnalyze, vornRun, post, idle: () => chain };
}
