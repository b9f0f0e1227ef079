// Records of one replay, read from .osr or synthesised by auto-play.

export interface ReplayFrame {
  /** ms since the previous frame; NaN when unreadable. */
  timeDelta: number;
  x: number;
  y: number;
  keys: number;
}

/** The parsed score-information JSON, kept whole. Only these two fields are read, and neither is trusted. */
export interface ScoreInfo {
  mods?: unknown;
  client_version?: unknown;
  [key: string]: unknown;
}

/**
 * `timestamp` and `replayId` are exact 64-bit integers. JSON cannot hold a bigint, so a JSON
 * writer of this record must convert them (to decimal text) itself.
 */
export interface ReplayData {
  mode: number;
  gameVersion: number;
  beatmapHash: string;
  username: string;
  replayHash: string;
  count300: number;
  count100: number;
  count50: number;
  countGeki: number;
  countKatu: number;
  countMiss: number;
  score: number;
  maxCombo: number;
  perfect: boolean;
  mods: number;
  lifebarGraph: string;
  timestamp: bigint;
  frames: ReplayFrame[];
  replayId: bigint;
  scoreInfo?: ScoreInfo;
}
