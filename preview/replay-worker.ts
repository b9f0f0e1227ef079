// The replay-validation worker: one file in, one reply out.
import { replayWorkerReply } from "./replayValidation.ts";

self.onmessage = async (ev: MessageEvent) => {
  self.onmessage = null;
  const data: unknown = ev.data;
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
  self.postMessage(await replayWorkerReply(bytes));
};
