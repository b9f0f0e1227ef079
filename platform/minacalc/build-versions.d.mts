/**
 * Writes one calculator build and loader per listed version, plus their shared runtime.
 */
export const STAND_IN_VERSIONS: ReadonlyArray<{ version: string; stem: string; scale: number }>;
export const RUNTIME_FILE_NAME: string;
export function buildVersions(outDir: string): string[];
