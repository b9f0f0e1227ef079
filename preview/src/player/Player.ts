// The presentation clock: counts ms from a pluggable clock and stays within the replay's duration.

export type ClockFn = () => number;

const monotonicClock: ClockFn = () => performance.now();

export class Player {
  readonly durationMs: number;
  private storedMs = 0;
  private playing = false;
  private anchor = 0;
  private clock: ClockFn = monotonicClock;

  constructor(durationMs: number) {
    this.durationMs = durationMs;
  }

  /** null restores the monotonic clock. The anchor is deliberately not re-taken. */
  setClockFn(fn: ClockFn | null): void {
    this.clock = fn ?? monotonicClock;
  }

  get currentTimeMs(): number {
    if (!this.playing) return this.storedMs;
    // No lower bound: a clock that steps back moves the time back.
    return Math.min(this.storedMs + (this.clock() - this.anchor), this.durationMs);
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  play(): void {
    if (this.playing) return;
    if (this.storedMs >= this.durationMs) this.storedMs = 0;
    this.anchor = this.clock();
    this.playing = true;
  }

  pause(): void {
    if (!this.playing) return;
    this.storedMs = this.currentTimeMs;
    this.playing = false;
  }

  seek(ms: number): void {
    this.storedMs = Math.min(Math.max(ms, 0), this.durationMs);
    if (this.playing) this.anchor = this.clock();
  }
}
