/**
 * Types the hit sound synthesiser: WAV bytes keyed by bank and sound.
 */
export const SAMPLE_RATE: number;
export const BANKS: string[];
export const SOUNDS: string[];
export function wavFile(samples: ArrayLike<number>): Uint8Array;
export function makeHitSounds(): Map<string, Uint8Array>;
