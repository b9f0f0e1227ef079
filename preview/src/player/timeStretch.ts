// Tempo change without pitch change over a whole decoded song, in the calling thread.
import { createStretchProcessor, type StretchProcessor } from "./stretchProcessor.ts";

export const STRETCH_CHUNK_FRAMES = 8192;
/** Frames drained from the processor at a time. */
export const STRETCH_DRAIN_FRAMES = 8192 * 8;

export interface StretchedChannels {
  L: Float32Array;
  R: Float32Array;
}

/** What making the output buffer needs of the audio context. */
export type BufferContext = Pick<BaseAudioContext, "createBuffer">;

/**
 * Two channels through the processor in chunks, its output drained after each chunk so its
 * buffers stay small; at least one frame comes back. What the processor holds inside at the end
 * is not flushed.
 */
export function timeStretchChannels(
  L: Float32Array, R: Float32Array, sampleRate: number, tempo: number,
  createProcessor: () => StretchProcessor = createStretchProcessor,
): StretchedChannels {
  const n = L.length;
  const st = createProcessor();
  st.setParameters(sampleRate, 0, 0, 0);
  st.tempo = tempo;
  const input = st.inputBuffer;
  const output = st.outputBuffer;
  if (!input || !output) throw new Error("Time-stretch processor did not allocate its input/output buffers");
  const interleaved = new Float32Array(STRETCH_CHUNK_FRAMES * 2);
  const drainBuf = new Float32Array(STRETCH_DRAIN_FRAMES * 2);
  const pieces: Float32Array[] = [];
  let total = 0;
  const drain = () => {
    while (output.frameCount > 0) {
      const take = Math.min(output.frameCount, STRETCH_DRAIN_FRAMES);
      output.extract(drainBuf, 0, take);
      output.receive(take);
      pieces.push(drainBuf.slice(0, take * 2));
      total += take;
    }
  };
  for (let pos = 0; pos < n; pos += STRETCH_CHUNK_FRAMES) {
    const c = Math.min(STRETCH_CHUNK_FRAMES, n - pos);
    for (let i = 0; i < c; i++) {
      interleaved[2 * i] = L[pos + i]!;
      interleaved[2 * i + 1] = R[pos + i]!;
    }
    input.putSamples(interleaved, 0, c);
    st.process();
    drain();
  }
  drain();
  const len = Math.max(1, total);
  const outL = new Float32Array(len);
  const outR = new Float32Array(len);
  let at = 0;
  for (const p of pieces) {
    for (let i = 0, f = p.length >> 1; i < f; i++, at++) {
      outL[at] = p[2 * i]!;
      outR[at] = p[2 * i + 1]!;
    }
  }
  return { L: outL, R: outR };
}

/** The two channels of a buffer; a mono buffer serves as both. */
export function stereoChannels(input: AudioBuffer): StretchedChannels {
  const L = input.getChannelData(0);
  return { L, R: input.numberOfChannels > 1 ? input.getChannelData(1) : L };
}

export function channelsToBuffer(ch: StretchedChannels, sampleRate: number, ctx: BufferContext): AudioBuffer {
  const out = ctx.createBuffer(2, ch.L.length, sampleRate);
  out.getChannelData(0).set(ch.L);
  out.getChannelData(1).set(ch.R);
  return out;
}

/** A new stereo buffer at `tempo`; the input itself at tempo 1. */
export function timeStretch(input: AudioBuffer, tempo: number, ctx: BufferContext): AudioBuffer {
  if (tempo === 1) return input;
  const { L, R } = stereoChannels(input);
  return channelsToBuffer(timeStretchChannels(L, R, input.sampleRate, tempo), input.sampleRate, ctx);
}
