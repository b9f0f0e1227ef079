/**
 * Types the mania skin generator: images by element name, ini text, archive bytes.
 */
export const SKIN_NAME: string;
export const MAX_KEYS: number;
export function maniaImages(): Map<string, Uint8Array>;
export function maniaSkinIni(): string;
export function makeManiaOsk(): Uint8Array;
