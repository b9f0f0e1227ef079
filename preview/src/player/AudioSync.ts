// The engine's own audio output for one session: the song and the scheduled hitsounds on the
// audio context, in step with the presentation timeline, and the audio clock the Player follows.
import type { BeatmapData, HitSample } from "../types/beatmap.ts";
import type { ComboFrame, HitResult, TaikoInputEvent } from "../types/rules.ts";
import { computeHitsoundSchedule, type PendingSound, type ScheduledStoryboardSample } from "./hitsoundSchedule.ts";
import { lookupEffectSound, lookupStoryboardSample, resolveSample, type SoundMap } from "./sampleResolution.ts";
import { timeStretch } from "./timeStretch.ts";

/**
 * The horizon is four intervals long, so a sound is normally handed to the context at least 1.5 s
 * before it is due. A timer tick that comes late by less than that costs nothing. Keep the
 * interval well below the horizon if either changes.
 */
export const FLUSH_INTERVAL_MS = 500;
export const FLUSH_HORIZON_S = 2;
export const SAMPLE_CONCURRENCY = 2;
const MIN_USER_RATE = 0.1;
const MAX_USER_RATE = 2;

export interface AudioSyncOptions {
  /** The caller's context; never closed here. */
  ctx: AudioContext;
  songBuffer: AudioBuffer | null;
  skinSounds: SoundMap;
  beatmapSounds: SoundMap;
  beatmapHitsounds?: boolean;
  hitResults: readonly HitResult[];
  beatmap: BeatmapData;
  /**
   * Map time in ms at presentation time 0. It may be negative, and then the song starts that much
   * map time after the presentation does.
   */
  introOffsetMs: number;
  /**
   * Map ms per presentation ms. It is part of the timeline itself, while `userRate` only sets how
   * fast presentation time runs against the audio clock.
   */
  speed?: number;
  isNC?: boolean;
  userRate?: number;
  mode?: number;
  maniaSamples?: ReadonlyMap<number, HitSample> | null;
  taikoGhostTaps?: readonly TaikoInputEvent[] | null;
  comboFrames?: readonly ComboFrame[];
  lazerDefaultSounds?: SoundMap | null;
  storyboardSamples?: readonly ScheduledStoryboardSample[] | null;
  storyboardOn?: boolean;
  /** Noise source of the synthesized clap; Math.random when absent. */
  random?: () => number;
}

export interface MixdownInputs {
  songBuffer: AudioBuffer | null;
  skinSounds: SoundMap;
  /**
   * Null while beatmap hitsounds are switched off; `storyboardSounds` still carries the same map
   * then, because storyboard samples ignore that switch.
   */
  beatmapSounds: SoundMap | null;
  lazerDefaultSounds: SoundMap | null;
  beatmap: BeatmapData;
  hitResults: readonly HitResult[];
  mode: number;
  maniaSamples: ReadonlyMap<number, HitSample> | null;
  taikoGhostTaps: readonly TaikoInputEvent[] | null;
  comboFrames: readonly ComboFrame[];
  storyboardSamples: readonly ScheduledStoryboardSample[] | null;
  storyboardSounds: SoundMap;
  introOffsetMs: number;
  oldOffsetMs: number;
  speed: number;
  isNC: boolean;
  musicVol: number;
  effectsVol: number;
}

/**
 * One started hitsound in audio context seconds. `end` is the natural end of its buffer, and is
 * used to tell which voices still overlap a new one.
 */
interface Voice {
  start: number;
  end: number;
  source: AudioBufferSourceNode;
}

const clampRate = (r: number) => Math.min(Math.max(r, MIN_USER_RATE), MAX_USER_RATE);
/**
 * The comparison is false for NaN, so NaN gives 0 along with zero and negative volumes; 1.4 gives
 * 1.
 */
const clampVolume = (v: number) => (v > 0 ? Math.min(v, 1) : 0);

/**
 * The two calls are guarded separately so that a source whose stop throws is still taken out of
 * the graph.
 */
function silence(s: AudioScheduledSourceNode): void {
  try {
    s.stop();
  } catch {
    // never started or already ended
  }
  try {
    s.disconnect();
  } catch {
    // already disconnected
  }
}

/**
 * Plays on two gain stages, one for the song and one for effects. A start takes an anchor, a pair
 * of presentation time and context time, and the clock, the song start and each hitsound's start
 * time are all worked out from it, which keeps them in step. The song is one source; hitsounds
 * come as a sorted list and are started in batches by a timer. Sources play once, so pausing drops
 * them and the next start builds new ones.
 */
export class AudioSync {
  readonly songGain: GainNode;
  readonly effectsGain: GainNode;
  readonly oldOffsetMs: number;
  private readonly ctx: AudioContext;
  private readonly song: AudioBuffer | null;
  private readonly skinSounds: SoundMap;
  private readonly beatmapSounds: SoundMap;
  private beatmapHitsounds: boolean;
  private readonly hitResults: readonly HitResult[];
  private readonly beatmap: BeatmapData;
  private readonly introOffsetMs: number;
  private readonly speed: number;
  private readonly isNC: boolean;
  private readonly mode: number;
  private readonly maniaSamples: ReadonlyMap<number, HitSample> | null;
  private readonly taikoGhostTaps: readonly TaikoInputEvent[] | null;
  private readonly comboFrames: readonly ComboFrame[];
  private readonly lazerDefaultSounds: SoundMap | null;
  private readonly storyboardSamples: readonly ScheduledStoryboardSample[] | null;
  private storyboardOn: boolean;
  private readonly random: (() => number) | undefined;

  /**
   * Buffer and rate belong together: the rate turns the buffer back into the presentation's tempo
   * at user rate 1, and it also converts map time into a buffer position. Change both or neither.
   */
  private _playBuffer: AudioBuffer | null;
  private _playRate: number;
  private _userRate: number;
  private _isPlaying = false;
  /**
   * The anchor: at context time `_ctxTimeAtStart` (seconds) the presentation stood at
   * `_presTimeAtStart` (ms). Both must be set together, or the clock jumps.
   */
  private _presTimeAtStart = 0;
  private _ctxTimeAtStart = 0;
  private _pausedPresTime = 0;
  private _pendingSounds: PendingSound[] = [];
  /**
   * Index of the first entry of `_pendingSounds` that has not been started yet.
   */
  private _nextSound = 0;
  private _flushTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _sampleVoices = new Map<string, Voice[]>();
  private activeSong: AudioBufferSourceNode | null = null;
  private activeHitsounds: AudioBufferSourceNode[] = [];
  /**
   * Raised by each start, pause and destroy. A start remembers its number across the wait for the
   * context and gives up if the number has moved on.
   */
  private _playGen = 0;
  private readonly synthCache = new Map<string, AudioBuffer>();
  /**
   * An arrow property, so it can be handed over as a plain function and still read this instance.
   */
  readonly clockFn: () => number = () => this.currentTimeMs;

  constructor(o: AudioSyncOptions) {
    this.ctx = o.ctx;
    this.song = o.songBuffer;
    this.skinSounds = o.skinSounds;
    this.beatmapSounds = o.beatmapSounds;
    this.beatmapHitsounds = o.beatmapHitsounds ?? true;
    this.hitResults = o.hitResults;
    this.beatmap = o.beatmap;
    this.introOffsetMs = o.introOffsetMs;
    this.speed = o.speed ?? 1;
    this.isNC = o.isNC ?? false;
    const u = o.userRate ?? 1;
    // Clamping passes NaN through, and a NaN rate would spoil the clock and the start times, so it
    // is replaced by 1 first.
    this._userRate = Number.isNaN(u) ? 1 : clampRate(u);
    this.mode = o.mode ?? 0;
    this.maniaSamples = o.maniaSamples ?? null;
    this.taikoGhostTaps = o.taikoGhostTaps ?? null;
    this.comboFrames = o.comboFrames ?? [];
    this.lazerDefaultSounds = o.lazerDefaultSounds ?? null;
    this.storyboardSamples = o.storyboardSamples?.length ? o.storyboardSamples : null;
    this.storyboardOn = o.storyboardOn ?? true;
    this.random = o.random;
    this.oldOffsetMs = o.beatmap.formatVersion < 5 ? 24 : 0;

    this.songGain = this.ctx.createGain();
    this.effectsGain = this.ctx.createGain();
    this.songGain.connect(this.ctx.destination);
    this.effectsGain.connect(this.ctx.destination);

    // The defaults play the song itself at `speed`, which shifts the pitch too. They stand for
    // isNC and when stretching throws, since the buffer is replaced only after the stretch has
    // returned. At speed 1.5 a stretched 180 s song lasts 120 s and plays at rate 1.
    this._playBuffer = this.song;
    this._playRate = this.speed;
    if (this.speed !== 1 && !this.isNC && this.song) {
      // Speed mods that keep pitch; this holds the thread for the whole song.
      try {
        this._playBuffer = timeStretch(this.song, this.speed, this.ctx);
        this._playRate = 1;
      } catch (e) {
        console.warn("[AudioSync] DT/HT time-stretch failed; falling back to pitched playback", e);
      }
    }
  }

  setSongVolume(v: number): void {
    this.songGain.gain.value = clampVolume(v);
  }

  setEffectsVolume(v: number): void {
    this.effectsGain.gain.value = clampVolume(v);
  }

  setBeatmapHitsounds(on: boolean): void {
    if (on === this.beatmapHitsounds) return;
    this.beatmapHitsounds = on;
    this._rescheduleIfPlaying();
  }

  setStoryboardSamples(on: boolean): void {
    if (on === this.storyboardOn) return;
    this.storyboardOn = on;
    this._rescheduleIfPlaying();
  }

  /**
   * Hands out the unstretched song together with `speed` and `isNC`, not the buffer in use. The
   * switches and volumes are read at the moment of the call, and the user rate is not included.
   */
  getMixdownInputs(): MixdownInputs {
    return {
      songBuffer: this.song,
      skinSounds: this.skinSounds,
      beatmapSounds: this.beatmapHitsounds ? this.beatmapSounds : null,
      lazerDefaultSounds: this.lazerDefaultSounds,
      beatmap: this.beatmap,
      hitResults: this.hitResults,
      mode: this.mode,
      maniaSamples: this.maniaSamples,
      taikoGhostTaps: this.taikoGhostTaps,
      comboFrames: this.comboFrames,
      storyboardSamples: this.storyboardOn ? this.storyboardSamples : null,
      storyboardSounds: this.beatmapSounds,
      introOffsetMs: this.introOffsetMs,
      oldOffsetMs: this.oldOffsetMs,
      speed: this.speed,
      isNC: this.isNC,
      musicVol: this.songGain.gain.value,
      effectsVol: this.effectsGain.gain.value,
    };
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /** Presentation ms; follows the audio hardware clock linearly while playing. */
  get currentTimeMs(): number {
    if (!this._isPlaying) return this._pausedPresTime;
    // Anchored at 10000 ms and context time 5 s with user rate 0.5, context time 7 s reads 10000 +
    // 2 * 1000 * 0.5 = 11000. `speed` has no place here, as it relates presentation time to map
    // time.
    return this._presTimeAtStart + (this.ctx.currentTime - this._ctxTimeAtStart) * 1000 * this._userRate;
  }

  /** Changes the clock's slope at once; started sources keep their timing until a seek. */
  setUserRate(rate: number): void {
    if (Number.isNaN(rate)) return;
    const r = clampRate(rate);
    if (r === this._userRate) return;
    if (this._isPlaying) {
      // Re-anchors at the present moment, so the new slope applies from here on and the time
      // already played is not rescaled. The time must be read before the context anchor and the
      // rate are replaced.
      this._presTimeAtStart = this.currentTimeMs;
      this._ctxTimeAtStart = this.ctx.currentTime;
    }
    this._userRate = r;
  }

  /** For a paused, unmodified timeline; a prepared buffer is the song stretched at `rate`. */
  setUserPlaybackBuffer(rate: number, preparedBuffer: AudioBuffer | null = null): void {
    if (this.speed !== 1) throw new Error("Prepared user-rate audio requires an unmodified preview timeline");
    // Comes first because the play rate below uses the clamped rate. A buffer stretched for 0.5 is
    // twice as long and gets play rate 2, which times the user rate plays it at 1, at its own
    // pitch.
    this.setUserRate(rate);
    this._playBuffer = preparedBuffer ?? this.song;
    this._playRate = preparedBuffer ? 1 / this._userRate : 1;
  }

  async playFrom(presMs: number): Promise<void> {
    // A restart keeps the old anchor running until the new one is taken.
    if (this._isPlaying) this._stopAll();
    const gen = ++this._playGen;
    await this.ctx.resume();
    // A pause, a destroy or a newer start may have come in during the wait; the latest call wins.
    if (gen !== this._playGen) return;
    this._presTimeAtStart = presMs;
    this._ctxTimeAtStart = this.ctx.currentTime;
    // Set before the hitsounds are scheduled, because the flush does nothing while this is false.
    this._isPlaying = true;
    this._startSong(presMs);
    this._scheduleHitsounds(presMs);
  }

  pause(): void {
    this._playGen++;
    // The time must be taken while the playing flag is still set; afterwards the getter returns
    // the stored value.
    if (this._isPlaying) this._pausedPresTime = this.currentTimeMs;
    this._stopAll();
    this._isPlaying = false;
  }

  async seekTo(presMs: number): Promise<void> {
    const was = this._isPlaying;
    if (was) {
      this._stopAll();
      this._isPlaying = false;
    }
    // Stored before the restart, so the clock already reads the target while the context is still
    // resuming.
    this._pausedPresTime = presMs;
    if (was) await this.playFrom(presMs);
  }

  destroy(): void {
    // A start still waiting for the context must not begin afterwards.
    this._playGen++;
    this._stopAll();
    this._isPlaying = false;
    this.songGain.disconnect();
    this.effectsGain.disconnect();
  }

  /**
   * Replaces only the hitsounds; the song source and the anchor stay, so the music runs on without
   * a gap. When paused nothing is needed, as the next start builds its schedule from the current
   * switches.
   */
  private _rescheduleIfPlaying(): void {
    if (!this._isPlaying) return;
    for (const s of this.activeHitsounds) silence(s);
    this.activeHitsounds = [];
    this._cancelTimer();
    this._scheduleHitsounds(this.currentTimeMs);
  }

  private _startSong(presMs: number): void {
    const buf = this._playBuffer;
    if (!buf) return;
    const u = this._userRate;
    // Map time at the start, which is also the position in the unstretched song in ms.
    const m = presMs * this.speed + this.introOffsetMs;
    const src = this.ctx.createBufferSource();
    src.buffer = buf;
    src.playbackRate.value = this._playRate * u;
    src.connect(this.songGain);
    if (m < 0) {
      // The song's beginning still lies ahead, so its start is delayed. At m = -600, speed 1.5 and
      // user rate 1 the delay is 600 / 1500 = 0.4 s.
      src.start(this._ctxTimeAtStart + -m / (1000 * this.speed * u), 0);
    } else {
      // Converts song time to buffer time. At speed 1.5 and m = 30000, a stretched buffer (play
      // rate 1) starts at 20 s and the song itself (play rate 1.5) at 30 s. Past the end, the
      // start is held to the last millisecond; the floor of 0 below covers a buffer shorter than
      // that.
      const offset = Math.min((m / 1000) * (this._playRate / this.speed), buf.duration - 0.001);
      src.start(this._ctxTimeAtStart, Math.max(0, offset));
    }
    this.activeSong = src;
  }

  private _scheduleHitsounds(presMs: number): void {
    this._pendingSounds = computeHitsoundSchedule({
      mode: this.mode,
      beatmap: this.beatmap,
      hitResults: this.hitResults,
      maniaSamples: this.maniaSamples,
      taikoGhostTaps: this.taikoGhostTaps,
      comboFrames: this.comboFrames,
      oldOffsetMs: this.oldOffsetMs,
      fromBeatmapMs: presMs * this.speed + this.introOffsetMs,
      storyboardSamples: this.storyboardOn ? this.storyboardSamples : null,
    });
    this._nextSound = 0;
    this._sampleVoices.clear();
    // The first batch goes out at once, without waiting for a tick; the timer is set up only if
    // sounds remain beyond the horizon.
    this._flushPendingSounds();
    if (this._nextSound < this._pendingSounds.length && this._flushTimer === null) {
      this._flushTimer = setInterval(() => this._flushPendingSounds(), FLUSH_INTERVAL_MS);
    }
  }

  /** Starts the sounds due within the horizon; a source per sound, never the whole map at once. */
  private _flushPendingSounds(): void {
    if (!this._isPlaying) return;
    const now = this.ctx.currentTime;
    const horizon = now + FLUSH_HORIZON_S;
    const anchorMap = this._presTimeAtStart * this.speed + this.introOffsetMs;
    const k = 1000 * this.speed * this._userRate;
    const list = this._pendingSounds;
    while (this._nextSound < list.length) {
      const s = list[this._nextSound]!;
      // With speed 1.5, user rate 1, intro offset 0 and an anchor of 10000 ms, the anchor is map
      // time 15000, so a sound at 18000 is due 3000 / 1500 = 2 s after it. Reading the anchor on
      // each flush lets sounds not yet started follow a changed user rate.
      const when = this._ctxTimeAtStart + (s.beatmapMs - anchorMap) / k;
      // The list is sorted by time, so everything after this entry is later still.
      if (when > horizon) break;
      this._nextSound++;
      // The schedule reaches slightly back before the requested time; such sounds, and those a
      // late tick has overtaken, start now.
      const start = Math.max(when, now);
      const volume = s.volume ?? 1;
      if (s.type === "combobreak" || s.type === "spinnerbonus") this._scheduleEffectSound(s.type, start, volume);
      else if (s.type === "storyboard") this._scheduleStoryboardSample(s.customFile, start, volume);
      else this._scheduleResolvedSound(s.type, s.sampleSet, s.sampleIndex, s.customFile, start, volume);
    }
    if (this._nextSound >= list.length) this._cancelTimer();
  }

  private _effectSounds(): SoundMap | null {
    return this.beatmapHitsounds ? this.beatmapSounds : null;
  }

  /** A source into the effects stage, through a gain node of its own when not at full volume. */
  private _effectSource(buffer: AudioBuffer, volume: number): AudioBufferSourceNode {
    const src = this.ctx.createBufferSource();
    src.buffer = buffer;
    if (volume === 1) src.connect(this.effectsGain);
    else {
      const g = this.ctx.createGain();
      g.gain.value = volume;
      src.connect(g);
      g.connect(this.effectsGain);
    }
    return src;
  }

  /**
   * Keeps the source so a pause or reschedule can silence it. Sounds started this way are not
   * counted against the voice limit.
   */
  private _startEffect(buffer: AudioBuffer, when: number, volume: number): void {
    const src = this._effectSource(buffer, volume);
    src.start(when);
    this.activeHitsounds.push(src);
  }

  private _scheduleEffectSound(name: "combobreak" | "spinnerbonus", when: number, volume: number): void {
    const buf = lookupEffectSound(this.skinSounds, this._effectSounds(), name);
    if (buf) this._startEffect(buf, when, volume);
  }

  private _scheduleStoryboardSample(path: string, when: number, volume: number): void {
    // Storyboard samples come from the set whatever the hitsound switch.
    const buf = lookupStoryboardSample(this.beatmapSounds, this.skinSounds, path);
    if (buf) this._startEffect(buf, when, volume);
  }

  private _scheduleResolvedSound(type: string, sampleSet: number, sampleIndex: number, customFile: string, when: number, volume: number): void {
    const buffer = resolveSample(type, sampleSet, sampleIndex, customFile, {
      mode: this.mode,
      skinSounds: this.skinSounds,
      beatmapSounds: this._effectSounds(),
      lazerDefaultSounds: this.lazerDefaultSounds,
      synthCache: this.synthCache,
      ctx: this.ctx,
      random: this.random,
    });
    const src = this._effectSource(buffer, volume);
    // At most two voices of one sample identity sound together.
    const id = `${type}|${sampleSet}|${sampleIndex}|${customFile}`;
    let voices = this._sampleVoices.get(id);
    if (!voices) this._sampleVoices.set(id, (voices = []));
    else {
      let keep = 0;
      // Compacts the list in place, dropping voices that have ended by the time the new one
      // starts.
      for (const v of voices) if (v.end > when) voices[keep++] = v;
      voices.length = keep;
      if (voices.length >= SAMPLE_CONCURRENCY) {
        let oldest = 0;
        for (let i = 1; i < voices.length; i++) if (voices[i]!.start < voices[oldest]!.start) oldest = i;
        // The stop is timed, so the old voice sounds until the new one begins. With 0.5 s voices
        // from 1.00 and 1.05, a third at 1.10 ends the first at 1.10 and leaves the second alone.
        voices[oldest]!.source.stop(when);
        voices.splice(oldest, 1);
      }
    }
    voices.push({ start: when, end: when + buffer.duration, source: src });
    src.start(when);
    this.activeHitsounds.push(src);
  }

  private _cancelTimer(): void {
    if (this._flushTimer !== null) {
      clearInterval(this._flushTimer);
      this._flushTimer = null;
    }
  }

  /**
   * Leaves the playing flag and the anchor to the caller, which lets a restart keep the clock
   * running. The synthesized sound cache is also kept for the next start.
   */
  private _stopAll(): void {
    if (this.activeSong) {
      silence(this.activeSong);
      this.activeSong = null;
    }
    for (const s of this.activeHitsounds) silence(s);
    this.activeHitsounds = [];
    this._cancelTimer();
    this._pendingSounds = [];
    this._nextSound = 0;
    this._sampleVoices.clear();
  }
}
