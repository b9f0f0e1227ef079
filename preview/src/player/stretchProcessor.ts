// The time-stretch processor: tempo changes that keep pitch. soundtouchjs's Stretch does the work;
// this adapter offers only the operations the stretch loop uses.
import { Stretch } from "soundtouchjs";

/** Interleaved stereo frames, first in first out. */
export interface StretchFifo {
  readonly frameCount: number;
  /** Appends n frames of `samples` from frame `position`. */
  putSamples(samples: Float32Array, position: number, n: number): void;
  /** Copies n frames from the front into `out` at frame `position`, leaving them in place. */
  extract(out: Float32Array, position: number, n: number): void;
  /** Drops n frames from the front. */
  receive(n: number): void;
}

export interface StretchProcessor {
  /** Sample rate, then sequence, seek window and overlap in ms; 0 chooses them automatically. */
  setParameters(sampleRate: number, sequenceMs: number, seekWindowMs: number, overlapMs: number): void;
  tempo: number;
  readonly inputBuffer: StretchFifo | null;
  readonly outputBuffer: StretchFifo | null;
  /** Moves what it can from the input through the stretch into the output. */
  process(): void;
}

export function createStretchProcessor(): StretchProcessor {
  return new Stretch(true);
}
