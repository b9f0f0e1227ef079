// Worker of one pp request. The calculator starts loading as soon as the module runs.
import { loadCalculator } from "./loadCalculator.ts";
import { answerPpRequest } from "./runPpRequest.ts";
import type { PpRequest } from "./types.ts";

const loading = loadCalculator(import.meta.url);
// Observed by the request's handler; keep an early failure from counting as unhandled.
loading.catch(() => {});

self.onmessage = async (ev: MessageEvent) => {
  const reply = await answerPpRequest(loading, ev.data as PpRequest);
  self.postMessage(reply);
};
