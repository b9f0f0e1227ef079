// Difficulty values after mods, for both clients' rules. Score information comes from outside and
// is read defensively: any value of the wrong shape is ignored, never thrown on.
import type { BeatmapData } from "../types/beatmap.ts";
import type { ReplayData } from "../types/replay.ts";
import type { ModDifficulty } from "../types/rules.ts";

/** Stable mod bits of the replay header. Nightcore carries the DoubleTime bit; its own bit is 512. */
export const Mod = {
  NoFail: 1,
  Easy: 2,
  TouchDevice: 4,
  Hidden: 8,
  HardRock: 16,
  SuddenDeath: 32,
  DoubleTime: 64,
  Relax: 128,
  HalfTime: 256,
  Nightcore: 576,
  Flashlight: 1024,
  SpunOut: 4096,
  Perfect: 16384,
} as const;

/**
 * Tested alone because Mod.Nightcore is 576 = 512 + 64, and hasMod would report that pair for a
 * plain DoubleTime header as well.
 */
const NIGHTCORE_BIT = 512;
const FADE_IN_BIT = 1048576;
const MIRROR_BIT = 1073741824;
const LAZER_GAME_VERSION = 30000000;

/**
 * True when the two share at least one bit, so a flag made of several bits does not need all of
 * them set.
 */
export function hasMod(mods: number, flag: number): boolean {
  return (mods & flag) !== 0;
}

/** The difficulty curve through (0, min), (5, mid), (10, max), on the single-precision value. */
export function difficultyRate(diff: number, min: number, mid: number, max: number): number {
  // Rounding to single precision first can shift a result slightly, which matters because callers
  // floor the windows and a tiny shift can cross a whole number.
  const d = Math.fround(diff);
  // With (1800, 1200, 450), 9 gives 1200 - 750 * 4 / 5 = 600 and 3 gives 1200 + 600 * 2 / 5 =
  // 1440. Nothing is clamped, so 11 runs on to 300; NaN fails both tests and gives mid.
  if (d > 5) return mid + ((max - mid) * (d - 5)) / 5;
  if (d < 5) return mid - ((mid - min) * (5 - d)) / 5;
  return mid;
}

/** A field of an object read from outside; undefined for anything that is not an object. */
function fieldOf(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function boolSetting(settings: unknown, key: string, fallback: boolean): boolean {
  const v = fieldOf(settings, key);
  // No coercion: 1 or "true" gives the fallback, while an explicit false is kept.
  return typeof v === "boolean" ? v : fallback;
}

export function numSetting(settings: unknown, key: string): number | undefined {
  const v = fieldOf(settings, key);
  // Only the type is checked, not the range, so zero, negative and huge numbers reach the caller.
  return typeof v === "number" ? v : undefined;
}

function textSetting(settings: unknown, key: string): string | undefined {
  const v = fieldOf(settings, key);
  return typeof v === "string" ? v : undefined;
}

/**
 * Anchored at the start only, so whatever follows the second number is ignored.
 */
const VERSION_RE = /^(\d{4})\.(\d{1,4})/;

/** Whether a newer-client version text ("2025.509.0", say) is at least year.mdd. */
export function lazerVersionAtLeast(clientVersion: unknown, year: number, mdd: number): boolean {
  if (typeof clientVersion !== "string" || clientVersion === "") return false;
  const m = VERSION_RE.exec(clientVersion);
  if (!m) return false;
  const y = parseInt(m[1]!, 10);
  const md = parseInt(m[2]!, 10);
  // The second number counts only within the same year: against 2025.509, 2024.1231 is older
  // although 1231 > 509, and 2026.101 is newer.
  return y !== year ? y > year : md >= mdd;
}

/** A replay follows the newer client's rules when it carries score information or a newer game version. */
export function isLazerReplay(replay: Pick<ReplayData, "scoreInfo" | "gameVersion">): boolean {
  // Any non-null score information is enough here, even one without a usable mods list.
  return replay.scoreInfo != null || replay.gameVersion >= LAZER_GAME_VERSION;
}

interface LazerMod {
  acronym: string;
  settings: unknown;
}

/** The mods list as given; anything but a list counts as an empty one. */
function modList(info: unknown): unknown[] {
  const list = fieldOf(info, "mods");
  return Array.isArray(list) ? list : [];
}

/** The entries that are mods: an object with a text acronym. */
function lazerMods(list: unknown[]): LazerMod[] {
  const out: LazerMod[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const acronym = (entry as Record<string, unknown>).acronym;
    if (typeof acronym !== "string") continue;
    out.push({ acronym, settings: (entry as Record<string, unknown>).settings });
  }
  return out;
}

/**
 * Settles the base values and flags from one mod source, either the list or the header bits, then
 * derives every window, flip and the outgoing bit set from them. Apart from the mania windows, the
 * times are not scaled by speed, which is returned separately.
 */
export function computeModDifficulty(beatmap: BeatmapData, replay: ReplayData): ModDifficulty {
  let ar = beatmap.approachRate;
  let cs = beatmap.circleSize;
  let od = beatmap.overallDifficulty;
  let hp = beatmap.hpDrainRate;
  let speed = 1;
  // OD before HardRock or Easy. Mania applies those mods to the window through maniaFactor, so
  // starting from the changed od would count them twice.
  let maniaBaseOd = od;
  let maniaFactor = 1;
  let reflection = 0;
  let isHR = false, isEZ = false, isDT = false, isHT = false, isNC = false, isHD = false, isFL = false;
  let isNF = false, isSD = false, isPF = false, isAC = false, isMirror = false, isFadeIn = false, isCover = false;
  let coverCoverage = 0.5;
  let coverAlong = true;
  let isCL = false, lzNoSliderAcc = false, lzLegacyNotelock = false, lzLegacySound = false, lzLegacyHP = false;

  // Changes the shared locals in place, so it must run after any replaced base values. AR 8
  // becomes 11.2 and is capped to 10; CS uses the smaller factor, so 4 becomes 5.2.
  const hardRock = () => {
    isHR = true;
    ar = Math.min(ar * 1.4, 10);
    cs = Math.min(cs * 1.3, 10);
    od = Math.min(od * 1.4, 10);
    hp = Math.min(hp * 1.4, 10);
    maniaFactor = 1.4;
  };
  const easy = () => {
    isEZ = true;
    ar /= 2;
    cs /= 2;
    od /= 2;
    hp /= 2;
    // The windows are divided by this factor, so a value below 1 widens them.
    maniaFactor = 1 / 1.4;
  };

  const info = replay.scoreInfo;
  const hasInfo = info != null;
  const isLazer = isLazerReplay(replay);
  // The path is chosen by the list as given: entries that are not mods still take it.
  const list = modList(info);

  // Score information with an empty or unusable list falls through to the header bits.
  if (hasInfo && list.length > 0) {
    const entries = lazerMods(list);
    // A separate first pass, so the list order of DA and HR or EZ does not matter: AR 9 from DA
    // with HR gives min(12.6, 10) = 10 either way round.
    for (const { acronym, settings } of entries) {
      if (acronym !== "DA") continue;
      ar = numSetting(settings, "approach_rate") ?? ar;
      cs = numSetting(settings, "circle_size") ?? cs;
      od = numSetting(settings, "overall_difficulty") ?? od;
      hp = numSetting(settings, "drain_rate") ?? hp;
    }
    // Taken again here to pick up an OD set by DA, and before the next loop lets HR or EZ change
    // od.
    maniaBaseOd = od;
    for (const { acronym, settings } of entries) {
      switch (acronym) {
        case "HR": hardRock(); break;
        case "EZ": easy(); break;
        // Only a missing or non-numeric setting gives the default; a speed of 0 is kept.
        case "DT": isDT = true; speed = numSetting(settings, "speed_change") ?? 1.5; break;
        case "NC": isDT = true; isNC = true; speed = numSetting(settings, "speed_change") ?? 1.5; break;
        case "HT":
        case "DC": isHT = true; speed = numSetting(settings, "speed_change") ?? 0.75; break;
        case "HD": isHD = true; break;
        case "FL": isFL = true; break;
        case "MR": {
          isMirror = true;
          const n = numSetting(settings, "reflection");
          const text = textSetting(settings, "reflection")?.toLowerCase();
          // The setting may be a number or text, and the number wins. 0 mirrors horizontally, 1
          // vertically and 2 both ways; unrecognised text counts as 0.
          reflection = n ?? (text === undefined ? 0 : text.includes("both") ? 2 : text.includes("vertical") ? 1 : 0);
          break;
        }
        case "FI": isFadeIn = true; break;
        case "CO": {
          isCover = true;
          coverCoverage = numSetting(settings, "coverage") ?? coverCoverage;
          const n = numSetting(settings, "direction");
          const text = textSetting(settings, "direction");
          // As a number, only 0 means along; with neither a number nor text the default of true
          // stays.
          if (n !== undefined) coverAlong = n === 0;
          else if (text !== undefined) coverAlong = !text.toLowerCase().includes("against");
          break;
        }
        case "NF": isNF = true; break;
        case "SD": isSD = true; break;
        case "PF": isSD = true; isPF = true; break;
        case "AC": isAC = true; break;
        case "CL":
          isCL = true;
          // Under CL each of these four is on unless explicitly set to false; without CL they all
          // stay false.
          lzNoSliderAcc = boolSetting(settings, "no_slider_head_accuracy", true);
          lzLegacyNotelock = boolSetting(settings, "classic_note_lock", true);
          lzLegacySound = boolSetting(settings, "always_play_tail_sample", true);
          lzLegacyHP = boolSetting(settings, "classic_health", true);
          break;
      }
    }
  } else {
    const bits = replay.mods;
    if (hasMod(bits, Mod.HardRock)) hardRock();
    if (hasMod(bits, Mod.Easy)) easy();
    // DoubleTime wins when both rate bits are set.
    if (hasMod(bits, Mod.DoubleTime)) {
      isDT = true;
      speed = 1.5;
    } else if (hasMod(bits, Mod.HalfTime)) {
      isHT = true;
      speed = 0.75;
    }
    // Sets no speed itself; the rate comes from the DoubleTime bit tested above.
    if (hasMod(bits, NIGHTCORE_BIT)) isNC = true;
    if (hasMod(bits, Mod.Hidden)) isHD = true;
    if (hasMod(bits, Mod.Flashlight)) isFL = true;
    if (hasMod(bits, Mod.NoFail)) isNF = true;
    if (hasMod(bits, Mod.SuddenDeath)) isSD = true;
    if (hasMod(bits, Mod.Perfect)) {
      isSD = true;
      isPF = true;
    }
    if (hasMod(bits, FADE_IN_BIT)) isFadeIn = true;
    if (hasMod(bits, MIRROR_BIT)) isMirror = true;
  }

  // Mirror from the header bits leaves reflection at 0, so it flips horizontally.
  const flipX = isMirror && (reflection === 0 || reflection === 2);
  // HardRock and a vertical mirror together still flip once; they do not cancel out.
  const flipY = isHR || (isMirror && (reflection === 1 || reflection === 2));
  const preemptMs = difficultyRate(ar, 1800, 1200, 450);
  // Stays at 400 ms until the preempt time drops below 450, that is above AR 10: AR 11 has 300 ms,
  // so the fade takes about 267 ms.
  const fadeInMs = 400 * Math.min(1, preemptMs / 450);
  const radius = 54.4 - 4.48 * cs;
  const hitWindow300U = 80 - 6 * od;
  const hitWindow100U = 140 - 8 * od;
  const hitWindow50U = 200 - 10 * od;
  const taikoGreatU = difficultyRate(od, 50, 35, 20);
  const taikoOkU = difficultyRate(od, 120, 80, 50);
  const taikoMissU = difficultyRate(od, 135, 95, 70);

  // A newer-client replay without a readable client version counts as older, so HardRock and Easy
  // then leave its mania windows alone.
  const factorApplies = !isLazer || lazerVersionAtLeast(fieldOf(info, "client_version"), 2025, 509);
  const mult = factorApplies ? speed / maniaFactor : speed;
  // At OD 8 the Great window is 49 - 15 * 3 / 5 = 40; with DoubleTime and HardRock mult is 1.5 /
  // 1.4, giving 42.86, floored to 42 and returned as 42.5.
  const mania = (min: number, mid: number, max: number) => Math.floor(difficultyRate(maniaBaseOd, min, mid, max) * mult) + 0.5;
  // Under the older rules or CL this window ignores OD: 16.5 at normal speed without HardRock or
  // Easy.
  const maniaPerfect = !isLazer || isCL ? Math.floor(16 * mult) + 0.5 : mania(22.4, 19.4, 13.9);

  let mods = replay.mods;
  // With score information the header bits are replaced by ones rebuilt from the flags, so mods
  // agrees with the list. Flags without a bit here, such as isCL, isAC and isCover, appear only as
  // fields of the result.
  if (hasInfo) {
    mods = 0;
    if (isHR) mods |= Mod.HardRock;
    if (isEZ) mods |= Mod.Easy;
    if (isDT) mods |= Mod.DoubleTime;
    if (isHT) mods |= Mod.HalfTime;
    if (isNC) mods |= NIGHTCORE_BIT;
    if (isHD) mods |= Mod.Hidden;
    if (isFL) mods |= Mod.Flashlight;
    if (isNF) mods |= Mod.NoFail;
    if (isSD) mods |= Mod.SuddenDeath;
    if (isPF) mods |= Mod.Perfect;
    if (isFadeIn) mods |= FADE_IN_BIT;
    if (isMirror) mods |= MIRROR_BIT;
  }

  return {
    ar,
    cs,
    od,
    hp,
    preemptMs,
    fadeInMs,
    circleRadiusPx: isLazer ? radius : radius * 1.00041,
    hitWindow300: Math.floor(hitWindow300U),
    hitWindow100: Math.floor(hitWindow100U),
    hitWindow50: Math.floor(hitWindow50U),
    hitWindow300U,
    hitWindow100U,
    hitWindow50U,
    taikoHitWindowGreat: Math.floor(taikoGreatU) - 0.5,
    taikoHitWindowOk: Math.floor(taikoOkU) - 0.5,
    taikoHitWindowMiss: Math.floor(taikoMissU) - 0.5,
    taikoHitWindowGreatU: taikoGreatU,
    taikoHitWindowOkU: taikoOkU,
    taikoHitWindowMissU: taikoMissU,
    maniaHitWindowPerfect: maniaPerfect,
    maniaHitWindowGreat: mania(64, 49, 34),
    maniaHitWindowGood: mania(97, 82, 67),
    maniaHitWindowOk: mania(127, 112, 97),
    maniaHitWindowMeh: mania(151, 136, 121),
    maniaHitWindowMiss: mania(188, 173, 158),
    speed,
    mods,
    isHR, isEZ, isDT, isHT, isNC, isHD, isFL, isNF, isSD, isPF, isAC,
    isMirror, isFadeIn, isCover,
    coverCoverage,
    coverAlong,
    flipX,
    flipY,
    isLazer,
    isCL,
    lzNoSliderAcc,
    lzLegacyNotelock,
    lzLegacySound,
    lzLegacyHP,
  };
}

/** Mod speeds the preview plays; a newer-client rate mod may ask for any number. */
export const MIN_PREVIEW_SPEED = 0.1;
export const MAX_PREVIEW_SPEED = 2;
export const PREVIEW_SPEED_MESSAGE = "回放原始倍速超出预览支持范围";

/** Refuses a mod speed outside the preview's range (0, tiny, negative and huge ones included). */
export function assertPreviewSpeed(speed: number): void {
  // Both bounds are allowed. The negated form also refuses NaN, which would slip through a test
  // for speed < MIN_PREVIEW_SPEED or speed > MAX_PREVIEW_SPEED.
  if (!(speed >= MIN_PREVIEW_SPEED && speed <= MAX_PREVIEW_SPEED)) throw new Error(PREVIEW_SPEED_MESSAGE);
}
