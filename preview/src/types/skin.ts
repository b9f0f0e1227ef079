// Records of a skin: its skin.ini settings and its decoded files.

/** One [Mania] section of skin.ini. Fields other than the first four stay absent until a line sets them. */
export interface ManiaSkinSection {
  /** Key count; above 0 in every kept section. */
  keys: number;
  /** Lower-cased key → lower-cased archive path with "/" separators. */
  imageLookups: Record<string, string>;
  /** Column colours as rgba texts ("#rrggbbaa"), by column from 0; columns not given are "". */
  colours: string[];
  coloursLight: string[];
  colourColumnLine?: string;
  judgementLineColour?: string;
  hitPosition?: number;
  barlineHeight?: number;
  lightPosition?: number;
  scorePosition?: number;
  comboPosition?: number;
  widthForNoteHeightScale?: number;
  lightFramePerSecond?: number;
  columnWidth?: number[];
  columnSpacing?: number[];
  columnLineWidth?: number[];
  judgementLine?: boolean;
  keysUnderNotes?: boolean;
  upsideDown?: boolean;
  noteBodyStyle?: 0 | 2 | 3 | 4;
}

/** skin.ini settings. Colours are "#rrggbb" texts. */
export interface SkinConfig {
  comboColors: string[];
  hitCircleOverlap: number;
  hitCirclePrefix: string;
  scorePrefix: string;
  comboPrefix: string;
  sliderBorder: string;
  sliderTrackOverride: string | null;
  allowSliderBallTint: boolean;
  name: string;
  version: string;
  maniaSections: ManiaSkinSection[];
}

/** A decoded skin. Bitmaps and buffers may be shared between records built by a merge. */
export interface SkinAssets {
  /** Entry path with "/" separators, lower-cased → bitmap. */
  images: Map<string, ImageBitmap>;
  /** Lower-cased base name with extension → decoded audio. */
  sounds: Map<string, AudioBuffer>;
  config: SkinConfig;
  spinnerImages: Map<string, ImageBitmap>;
}

/** The only part of an audio context the loaders use. */
export interface AudioDecoder {
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
}
