// The hitsound schedule's record. The schedule itself (computeHitsoundSchedule) comes with the
// engine audio; the storyboard's HitSound triggers read these fields of it.

export type PendingSoundType = "normal" | "whistle" | "finish" | "clap" | "combobreak" | "spinnerbonus" | "storyboard";

/** One scheduled sound. */
export interface PendingSound {
  /** Map time of the sound, ms. */
  beatmapMs: number;
  type: PendingSoundType;
  /** 1 normal, 2 soft, 3 drum; 0 for combo breaks, spinner bonuses, storyboard sounds and bananas. */
  sampleSet: number;
  /** Custom sample index; 0 for the default sample. */
  sampleIndex: number;
  /** The hit's custom sample file or ""; "catch-banana" for a caught banana; the path for "storyboard". */
  customFile: string;
}
