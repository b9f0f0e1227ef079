// From a scheduled sound's identity to a decoded buffer: the set's files, the skin's, the default
// sounds, and a synthesized tone as the last resort, so a hit sound is never silent.

/** Lower-case file key → decoded sound. */
export type SoundMap = ReadonlyMap<string, AudioBuffer>;

export const AUDIO_EXTS = [".wav", ".mp3", ".ogg"] as const;

export const SET_NAMES: Readonly<Record<number, string>> = { 1: "normal", 2: "soft", 3: "drum" };

/** What a synthesized tone needs of the audio context. */
export type ToneContext = Pick<BaseAudioContext, "sampleRate" | "createBuffer">;

export interface SampleResolveDeps {
  mode: number;
  skinSounds: SoundMap;
  /** null when the set's sounds may not serve. */
  beatmapSounds: SoundMap | null;
  lazerDefaultSounds: SoundMap | null;
  /** Synthesized tones by type, owned by the caller. */
  synthCache: Map<string, AudioBuffer>;
  ctx: ToneContext;
  /** Uniform source in [0, 1) for the noise tone; Math.random when absent. */
  random?: () => number;
}

export function lookupSkinSound(sounds: SoundMap, basename: string): AudioBuffer | null {
  return sounds.get(basename + ".wav") ?? sounds.get(basename + ".mp3") ?? sounds.get(basename + ".ogg") ?? null;
}

export function firstSound(sounds: SoundMap, names: readonly string[]): AudioBuffer | null {
  for (const n of names) {
    const b = lookupSkinSound(sounds, n);
    if (b) return b;
  }
  return null;
}

export function lookupEffectSound(skinSounds: SoundMap, beatmapSounds: SoundMap | null, basename: string): AudioBuffer | null {
  return (beatmapSounds && lookupSkinSound(beatmapSounds, basename)) || lookupSkinSound(skinSounds, basename);
}

function stemOf(name: string): string {
  for (const ext of AUDIO_EXTS) if (name.endsWith(ext)) return name.slice(0, -ext.length);
  return name;
}

/** A custom sample by its file name, also when the set holds it under another ending. */
export function lookupCustomSound(sounds: SoundMap, filename: string): AudioBuffer | null {
  const cut = Math.max(filename.lastIndexOf("/"), filename.lastIndexOf("\\"));
  const key = filename.slice(cut + 1).toLowerCase();
  const exact = sounds.get(key);
  if (exact) return exact;
  const stem = stemOf(key);
  return stem ? lookupSkinSound(sounds, stem) : null;
}

export function lookupStoryboardSample(beatmapSounds: SoundMap, skinSounds: SoundMap, path: string): AudioBuffer | null {
  const key = path.replace(/\\/g, "/").toLowerCase();
  const exact = beatmapSounds.get(key);
  if (exact) return exact;
  const stem = stemOf(key);
  return (stem && lookupSkinSound(beatmapSounds, stem)) || lookupCustomSound(beatmapSounds, key) || lookupCustomSound(skinSounds, key);
}

/** Always a buffer: the first of the set, the skin, the defaults and a synthesized tone. */
export function resolveSample(type: string, sampleSet: number, sampleIndex: number, customFile: string, deps: SampleResolveDeps): AudioBuffer {
  const { beatmapSounds } = deps;
  if (customFile !== "") {
    const own = beatmapSounds && lookupCustomSound(beatmapSounds, customFile);
    if (own) return own;
    // A missing custom file sounds as the normal bank's plain sample.
    sampleSet = 1;
    sampleIndex = 0;
  }
  const setName = SET_NAMES[sampleSet] ?? "normal";
  const prefix = deps.mode === 1 ? "taiko-" : "";
  const bank = prefix + setName + "-hit" + type;
  const plain = prefix + "hit" + type;
  if (beatmapSounds && sampleIndex >= 1) {
    const found = firstSound(beatmapSounds, [bank + (sampleIndex >= 2 ? String(sampleIndex) : ""), plain]);
    if (found) return found;
  }
  // The skin is never asked for an indexed file.
  const skin = firstSound(deps.skinSounds, [bank, plain]);
  if (skin) return skin;
  if (deps.mode !== 1 && deps.lazerDefaultSounds) {
    const d = deps.lazerDefaultSounds.get(setName + "-hit" + type + ".wav");
    if (d) return d;
  }
  return synthBuffer(type, deps.ctx, deps.synthCache, deps.random);
}

export function synthBuffer(type: string, ctx: ToneContext, synthCache: Map<string, AudioBuffer>, random: () => number = Math.random): AudioBuffer {
  const cached = synthCache.get(type);
  if (cached) return cached;
  const sr = ctx.sampleRate;
  let buf: AudioBuffer;
  if (type === "whistle") buf = synthDecaySine(ctx, sr, 1480, 0.14, 20);
  else if (type === "finish") buf = synthDecaySine(ctx, sr, 440, 0.22, 12);
  else if (type === "clap") buf = synthNoise(ctx, sr, 0.09, 35, random);
  else buf = synthDecaySine(ctx, sr, 800, 0.08, 40);
  synthCache.set(type, buf);
  return buf;
}

export function synthDecaySine(ctx: ToneContext, sr: number, freqHz: number, durationS: number, decay: number): AudioBuffer {
  const buf = ctx.createBuffer(1, Math.floor(sr * durationS), sr);
  const data = buf.getChannelData(0);
  const w = 2 * Math.PI * freqHz;
  for (let i = 0; i < data.length; i++) {
    const t = i / sr;
    data[i] = Math.sin(w * t) * Math.exp(-decay * t) * 0.25;
  }
  return buf;
}

export function synthNoise(ctx: ToneContext, sr: number, durationS: number, decay: number, random: () => number = Math.random): AudioBuffer {
  const buf = ctx.createBuffer(1, Math.floor(sr * durationS), sr);
  const data = buf.getChannelData(0);
  for (let i = 0; i < data.length; i++) {
    const t = i / sr;
    data[i] = (random() * 2 - 1) * Math.exp(-decay * t) * 0.15;
  }
  return buf;
}
