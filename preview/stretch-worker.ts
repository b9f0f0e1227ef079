// The "stretch" worker: one stretched channel pair back for each request, storage transferred.
import { timeStretchChannels } from "./src/player/timeStretch.ts";
import type { StretchReply, StretchRequest } from "./src/player/timeStretchClient.ts";

self.onmessage = (ev: MessageEvent) => {
  let reply: StretchReply;
  let transfer: Transferable[] = [];
  try {
    const { L, R, sampleRate, tempo } = ev.data as StretchRequest;
    const out = timeStretchChannels(L, R, sampleRate, tempo);
    reply = out;
    // A buffer listed twice makes postMessage throw, so channels that are views of one buffer list
    // it once.
    transfer = out.L.buffer === out.R.buffer ? [out.L.buffer] : [out.L.buffer, out.R.buffer];
  } catch (e) {
    // A failed stretch still gets an answer, as text; `transfer` is assigned last in the try, so
    // it is still empty here.
    reply = { error: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(reply, { transfer });
};
