export const MODEL_FILE_NAME: string;
export const FEATURE_COUNT: number;
export const STAND_IN_WEIGHTS: readonly number[];
export const STAND_IN_BIAS: number;
export const STAND_IN_NOTE: string;
export function makeStandInModel(weights?: readonly number[], bias?: number, names?: { input: string; output: string }): Uint8Array;
export function writeStandInModel(path: string): string;
