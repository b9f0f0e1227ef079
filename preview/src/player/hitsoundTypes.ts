// One sound of the hitsound schedule, as far as the storyboard triggers read it.

export type PendingSoundType = "normal" | "whistle" | "finish" | "clap" | "combobreak" | "spinnerbonus" | "storyboard";

export interface PendingSound {
  /** Map time in ms. */
  beatmapMs: number;
  type: PendingSoundType;
  /** Resolved sample set of a hit sound (1 normal, 2 soft, 3 drum); 0 for the other kinds. */
  sampleSet: number;
  /** Custom sample index; 0 for the default sample. */
  sampleIndex: number;
  /** The hit's custom sample file or empty; "catch-banana" for a caught banana; the path of a storyboard sound. */
  customFile: string;
}
