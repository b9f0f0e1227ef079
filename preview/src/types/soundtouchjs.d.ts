// The parts of the soundtouchjs package (it ships no types) that our stretch adapter uses.
declare module "soundtouchjs" {
  /** Interleaved stereo float samples, first in first out. */
  export class FifoSampleBuffer {
    readonly frameCount: number;
    putSamples(samples: Float32Array, position?: number, numFrames?: number): void;
    extract(output: Float32Array, position?: number, numFrames?: number): void;
    receive(numFrames?: number): void;
  }

  /** Tempo change that keeps pitch. */
  export class Stretch {
    constructor(createBuffers?: boolean);
    tempo: number;
    readonly inputBuffer: FifoSampleBuffer | null;
    readonly outputBuffer: FifoSampleBuffer | null;
    setParameters(sampleRate: number, sequenceMs: number, seekWindowMs: number, overlapMs: number): void;
    process(): void;
  }
}
