export const MANIA_SKIN_FILE: string;
export function generatePreviewDefaults(outDir: string): string[];
