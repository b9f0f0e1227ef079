/**
 * Types for the build script, whose buildDozivivuda returns the paths written.
 */
export const WEB_RUNTIME_FILE: string;
export const NODE_RUNTIME_FILE: string;
export const REAL_MODEL_PATH: string;
export function buildDozivivuda(outDir: string): string[];
