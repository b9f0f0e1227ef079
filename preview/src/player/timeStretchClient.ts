// The time stretch in the "stretch" worker, so the page's thread stays free; in the calling
// thread when there is no worker or it fails.
import { channelsToBuffer, stereoChannels, timeStretch, type BufferContext } from "./timeStretch.ts";
import { spawnWorker } from "./workerManifest.ts";

export interface StretchRequest {
  L: Float32Array;
  R: Float32Array;
  sampleRate: number;
  tempo: number;
}

export type StretchReply = { L: Float32Array; R: Float32Array } | { error: string };

/** No deadline: a worker that never answers leaves the promise waiting. */
export async function stretchAudioBuffer(input: AudioBuffer, tempo: number, ctx: BufferContext): Promise<AudioBuffer> {
  if (tempo === 1) return input;
  const worker = spawnWorker("stretch");
  if (!worker) return timeStretch(input, tempo, ctx);
  try {
    const { L, R } = stereoChannels(input);
    const reply = await new Promise<{ L: Float32Array; R: Float32Array }>((ok, fail) => {
      worker.onmessage = (e: MessageEvent) => {
        const d = e.data as Partial<{ L: unknown; R: unknown; error: unknown }> | null;
        if (d && d.L instanceof Float32Array && d.R instanceof Float32Array) ok({ L: d.L, R: d.R });
        else fail(new Error(typeof d?.error === "string" ? d.error : "stretch worker returned no data"));
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault?.();
        fail(new Error(e.message || "stretch worker error"));
      };
      // Structured cloning copies the channels, so the input stays intact.
      worker.postMessage({ L, R, sampleRate: input.sampleRate, tempo } satisfies StretchRequest);
    });
    return channelsToBuffer(reply, input.sampleRate, ctx);
  } catch {
    return timeStretch(input, tempo, ctx);
  } finally {
    worker.terminate();
  }
}
