// Our own synthesised default hit sounds: a short tone, a whistle, a bright crash and a clap,
// voiced three ways (normal, soft, drum). 44.1 kHz, 16-bit, mono PCM WAV.

export const SAMPLE_RATE = 44100;
export const BANKS = ["normal", "soft", "drum"];
export const SOUNDS = ["hitnormal", "hitwhistle", "hitfinish", "hitclap"];

/**
 * The gain is the final peak level, applied after the layers are summed, so changing noise or
 * thump alters the mix and not the peak.
 */
const BANK_VOICE = {
  normal: { pitch: 1, noise: 0.5, thump: 0, bright: 1, gain: 0.85 },
  soft: { pitch: 0.7, noise: 0.2, thump: 0, bright: 0.35, gain: 0.6 },
  drum: { pitch: 0.45, noise: 0.6, thump: 1, bright: 0.6, gain: 0.9 },
};

/** Deterministic noise in -1..1. */
function noise(seed) {
  let x = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product would round away above 2^53;
    // the shift makes the state unsigned again.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2147483648 - 1;
  };
}

const TAU = 2 * Math.PI;

function voice(sound, v, seed) {
  const rnd = noise(seed);
  const length = { hitnormal: 0.12, hitwhistle: 0.32, hitfinish: 0.75, hitclap: 0.2 }[sound];
  const n = Math.round(length * SAMPLE_RATE);
  const out = new Float64Array(n);
  let lowNoise = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const white = rnd();
    // One-pole low pass; the bank's brightness mixes raw and smoothed noise.
    lowNoise += 0.15 * (white - lowNoise);
    const nz = v.bright * white + (1 - v.bright) * lowNoise * 3;
    let s = 0;
    if (sound === "hitnormal") {
      s = Math.sin(TAU * 900 * v.pitch * t) * Math.exp(-t / 0.025) + v.noise * nz * Math.exp(-t / 0.008);
    } else if (sound === "hitwhistle") {
      // The phase is f times t with f itself rising, so the heard pitch climbs twice as far: from
      // 2000 to about 3200 Hz at pitch 1, not 2600.
      const f = (2000 + 600 * (t / length)) * v.pitch;
      const attack = Math.min(1, t / 0.012);
      s = Math.sin(TAU * f * t + 0.4 * Math.sin(TAU * 7 * t)) * attack * Math.exp(-t / 0.13);
    } else if (sound === "hitfinish") {
      // Each pair is a frequency ratio and a level. Higher partials die sooner: the decay time is
      // 0.28 s at ratio 1 and about 0.19 s at 3.91.
      for (const [k, a] of [[1, 1], [1.48, 0.8], [2.13, 0.6], [2.87, 0.45], [3.91, 0.3]]) {
        s += a * Math.sin(TAU * 560 * v.pitch * k * t) * Math.exp(-t / (0.28 / k ** 0.3));
      }
      s = 0.35 * s + 0.5 * nz * Math.exp(-t / 0.3);
    } else {
      // Three noise bursts, 0, 11 and 23 ms in. Without the t >= at test the exponent would be
      // positive before a burst begins, making it loudest too early.
      for (const at of [0, 0.011, 0.023]) if (t >= at) s += nz * Math.exp(-(t - at) / 0.006);
      s += 0.6 * nz * Math.exp(-t / 0.05) + 0.3 * Math.sin(TAU * 1400 * v.pitch * t) * Math.exp(-t / 0.02);
    }
    if (v.thump) s += 0.9 * Math.sin(TAU * (70 + 60 * Math.exp(-t / 0.03)) * t) * Math.exp(-t / 0.06);
    if (v.pitch < 1) s *= Math.min(1, t / 0.003); // the soft bank's gentler attack
    out[i] = s;
  }
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  // Brings the loudest sample to the bank's gain, e.g. a drum peak of 1.8 gives scale 0.5; pure
  // silence stays silent instead of dividing by zero.
  const scale = peak > 0 ? v.gain / peak : 0;
  return out.map((s) => s * scale);
}

export function wavFile(samples) {
  const b = new Uint8Array(44 + samples.length * 2);
  const d = new DataView(b.buffer);
  const tag = (at, s) => {
    for (let i = 0; i < 4; i++) b[at + i] = s.charCodeAt(i);
  };
  tag(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 5292 samples make 10584 data bytes, 10620 here
  // and a 10628-byte file.
  d.setUint32(4, 36 + samples.length * 2, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  d.setUint32(16, 16, true);
  d.setUint16(20, 1, true); // PCM
  d.setUint16(22, 1, true); // mono
  d.setUint32(24, SAMPLE_RATE, true);
  d.setUint32(28, SAMPLE_RATE * 2, true);
  d.setUint16(32, 2, true);
  d.setUint16(34, 16, true);
  tag(36, "data");
  d.setUint32(40, samples.length * 2, true);
  // Clamped first because setInt16 wraps: 1.2 would otherwise become 39320 and be stored as
  // -26216.
  for (let i = 0; i < samples.length; i++) d.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return b;
}

/** stem ("normal-hitclap") → WAV bytes, for every bank and sound. */
export function makeHitSounds() {
  const out = new Map();
  // The seed differs for each bank and sound, e.g. 20 for soft-hitclap, and is fixed, so repeated
  // calls give the same noise.
  BANKS.forEach((bank, b) =>
    SOUNDS.forEach((sound, s) => out.set(`${bank}-${sound}`, wavFile(voice(sound, BANK_VOICE[bank], 1 + b * 16 + s)))),
  );
  return out;
}
