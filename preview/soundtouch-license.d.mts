/**
 * Types the licence-copying build helper for TypeScript code importing the .mjs.
 */
export const SOUNDTOUCH_LICENSE_FILE: string;
export function copySoundtouchLicense(outDir: string): string;
