// Records exchanged with the host and between the page and its worker.

/** Score arguments; every field is optional and the record travels whole to the calculator. */
export interface PpOptions {
  mods?: unknown;
  lazer?: boolean;
  accuracy?: number;
  combo?: number;
  nGeki?: number;
  nKatu?: number;
  n300?: number;
  n100?: number;
  n50?: number;
  misses?: number;
  largeTickHits?: number;
  smallTickHits?: number;
  sliderEndHits?: number;
  clockRate?: number;
  ar?: number;
  cs?: number;
  hp?: number;
  od?: number;
  fixedAr?: boolean;
  fixedCs?: boolean;
  fixedHp?: boolean;
  fixedOd?: boolean;
  hardrockOffsets?: boolean;
  passedObjects?: number;
  hitresultPriority?: number;
  legacyTotalScore?: number;
}

/** What `VornPp.take(id)` returns, as JSON text. */
export interface PpRequest {
  text: string;
  /** Target ruleset: 0 osu!standard, 1 taiko, 2 catch, 3 mania. */
  mode: number;
  options: PpOptions;
}

export interface PpSuccess {
  pp: number;
  stars: number;
  maxCombo: number;
  objects: number;
}

export interface PpFailure {
  error: string;
}

export type PpWorkerReply = PpSuccess | PpFailure;

/** The reply text's record: the request id first, then the worker's fields or the error. */
export type PpResult = ({ id: unknown } & PpSuccess) | ({ id: unknown } & PpFailure);

/** The native object the host provides before the page loads. */
export interface VornPpBridge {
  ready(): void;
  take(id: unknown): string;
  reply(text: string): void;
}
