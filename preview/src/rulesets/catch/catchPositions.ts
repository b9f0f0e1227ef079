// Final catch positions, in place: seeded offsets for bananas and tiny droplets, hard-rock offsets
// for circle fruits, hyperdash marks and the mirror. The order in which objects draw numbers from
// the generator decides every later position, so each draw below is deliberate.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { CatchObject, ModDifficulty } from "../../types/rules.ts";
import { ALLOWED_CATCH_RANGE, calculateCatchWidth, sortedByStartTime } from "./catchConvert.ts";

export const WIDTH = 512;
export const RNG_SEED = 1337;
/** osu pixels per ms. */
export const BASE_DASH_SPEED = 1;

/**
 * Rounds to the nearest 32-bit float. Positions and offsets go through it at each stage, so
 * comparisons and later steps see single precision rather than JavaScript's doubles.
 */
const single = Math.fround;

/** 32-bit xorshift generator; every value is kept unsigned 32-bit. */
class _LegacyRandom {
  static readonly INT_MASK = 2147483647;
  static readonly INT_TO_REAL = 1 / 2147483648;

  x: number;
  y = 842502087;
  z = 3579807591;
  w = 273326509;
  bitBuffer = 0;
  bitIndex = 32;

  constructor(seed = RNG_SEED) {
    this.x = seed >>> 0;
  }

  /**
   * Each call moves the four state words down by one and puts the new value in w, which is also
   * the result. The unsigned shifts matter because JavaScript's bitwise operators return signed
   * numbers.
   */
  nextUInt(): number {
    const t = (this.x ^ (this.x << 11)) >>> 0;
    this.x = this.y;
    this.y = this.z;
    this.z = this.w;
    this.w = (this.w ^ (this.w >>> 19) ^ t ^ (t >>> 8)) >>> 0;
    return this.w;
  }

  /**
   * Clearing the top bit leaves 0 to 2147483647, so nextDouble stays below 1.
   */
  next(): number {
    return this.nextUInt() & _LegacyRandom.INT_MASK;
  }

  nextDouble(): number {
    return this.next() * _LegacyRandom.INT_TO_REAL;
  }

  /**
   * Truncation goes toward zero, so hi is not reached, and for -20 to 20 the result 0 covers
   * everything between -1 and 1. A draw of 0.25 gives -10, and one of 0.49 gives -0.4, which
   * becomes 0.
   */
  nextIntRange(lo: number, hi: number): number {
    return Math.trunc(lo + this.nextDouble() * (hi - lo));
  }

  /**
   * The bounds may be fractional but the result is whole: 0 to 12.5 with a draw of 0.5 gives 6.
   */
  nextDoubleRange(lo: number, hi: number): number {
    return Math.trunc(lo + this.nextDouble() * (hi - lo));
  }

  /**
   * One 32-bit draw serves 32 calls, lowest bit first. The buffer survives other draws in between,
   * so only every 32nd call advances the main sequence.
   */
  nextBool(): boolean {
    if (this.bitIndex === 32) {
      this.bitBuffer = this.nextUInt();
      this.bitIndex = 1;
    } else {
      this.bitIndex++;
      this.bitBuffer = this.bitBuffer >>> 1;
    }
    return (this.bitBuffer & 1) === 1;
  }
}

export { _LegacyRandom as LegacyRandom };

export interface HardRockReference {
  lastPosition: number | undefined;
  lastStartTime: number;
}

/**
 * Moves the position only if it lands strictly inside the field, otherwise leaves it alone: 500
 * plus 11 gives 511, but 500 plus 20 stays 500.
 */
export function applyOffset(position: number, amount: number): number {
  if (amount > 0) {
    if (position + amount < WIDTH) position += amount;
  } else if (position + amount > 0) position += amount;
  return single(position);
}

export function applyRandomOffset(position: number, maxOffset: number, rng: _LegacyRandom): number {
  // The side is drawn before the amount. Swapping the two would hand each a different number.
  const right = rng.nextBool();
  const amount = Math.min(20, single(rng.nextDoubleRange(0, Math.max(0, maxOffset))));
  // A shift that would leave the field goes the other way instead: 505 plus 12 passes 512, so the
  // result is 493. With at most 20 to move, the other side has room for a position within the
  // field.
  if (right) position = position + amount <= WIDTH ? position + amount : position - amount;
  else position = position - amount >= 0 ? position - amount : position + amount;
  return single(position);
}

/**
 * Returns the reference for the next fruit. The early returns leave xOffset untouched, so the
 * caller has to zero it first.
 */
export function applyHardRockOffset(
  fruit: CatchObject,
  lastPosition: number | undefined,
  lastStartTime: number,
  rng: _LegacyRandom,
): HardRockReference {
  let position = fruit.originalX;
  const startTime = fruit.startTime;
  if (lastPosition === undefined || lastPosition === 0) return { lastPosition: position, lastStartTime: startTime };
  const positionDiff = single(position - lastPosition);
  const timeDiff = Math.trunc(startTime - lastStartTime);
  if (timeDiff > 1000) return { lastPosition: position, lastStartTime: startTime };
  // A fruit stacked on the reference is scattered, and the old reference is kept. The next one at
  // the same x is therefore compared with the unscattered spot and a longer time gap, which raises
  // its maximum offset.
  if (positionDiff === 0) {
    position = applyRandomOffset(position, timeDiff / 4, rng);
    fruit.xOffset = single(position - fruit.originalX);
    return { lastPosition, lastStartTime };
  }
  // A small step is widened by its own length. From 200 to 230 in 120 ms, 30 is below 40, so the
  // fruit moves to 260, and that moved position becomes the next reference.
  if (Math.abs(positionDiff) < Math.trunc(timeDiff / 3)) position = applyOffset(position, positionDiff);
  fruit.xOffset = single(position - fruit.originalX);
  return { lastPosition: position, lastStartTime: startTime };
}

export function initialiseHyperDash(objects: readonly CatchObject[], cs: number): void {
  const palpable = sortedByStartTime(objects.filter((o) => o.type === "fruit" || o.type === "droplet"));
  const halfCatcherWidth = calculateCatchWidth(cs) / 2 / ALLOWED_CATCH_RANGE;
  // Zero matches neither direction, so the first pair gets the plain half width as its allowance.
  let lastDirection = 0;
  let lastExcess = halfCatcherWidth;
  for (let i = 0; i + 1 < palpable.length; i++) {
    const a = palpable[i]!;
    const b = palpable[i + 1]!;
    const direction = b.effectiveX > a.effectiveX ? 1 : -1;
    const timeToNext = Math.trunc(b.startTime) - Math.trunc(a.startTime) - 1000 / 60 / 4;
    // Movement that keeps its direction has only the slack left by the previous pair. With an
    // allowance of 50, a gap of 200 in 150 ms leaves about 145.8 ms for a distance of 150, which
    // is negative and makes a hyperdash.
    const distanceToNext = Math.abs(b.effectiveX - a.effectiveX) - (direction === lastDirection ? lastExcess : halfCatcherWidth);
    const distanceToHyper = single(timeToNext * BASE_DASH_SPEED - distanceToNext);
    if (distanceToHyper < 0) {
      a.hyperDash = true;
      a.distanceToHyperDash = 0;
      a.hyperDashTargetX = b.effectiveX;
      lastExcess = halfCatcherWidth;
    } else {
      a.hyperDash = false;
      // Deleted only when present: a delete changes the object's shape.
      if (a.hyperDashTargetX !== undefined) delete a.hyperDashTargetX;
      a.distanceToHyperDash = distanceToHyper;
      lastExcess = distanceToHyper > halfCatcherWidth ? halfCatcherWidth : distanceToHyper;
    }
    lastDirection = direction;
  }
}

export function applyPositionOffsets(
  objects: CatchObject[],
  beatmap: BeatmapData,
  modDiff: Pick<ModDifficulty, "isHR" | "cs" | "isMirror">,
): void {
  const rng = new _LegacyRandom(RNG_SEED);
  let lastPosition: number | undefined;
  let lastStartTime = 0;
  const sources = beatmap.hitObjects;
  const n = objects.length;
  // Handles one run of neighbouring objects with the same source at a time, so objects of one
  // source must stay adjacent in the array.
  for (let i = 0; i < n; ) {
    const sourceIndex = objects[i]!.sourceIndex;
    let end = i + 1;
    while (end < n && objects[end]!.sourceIndex === sourceIndex) end++;
    const source = sources[sourceIndex];
    switch (source?.type) {
      case "circle": {
        const fruit = objects[i]!;
        fruit.xOffset = 0;
        if (modDiff.isHR) ({ lastPosition, lastStartTime } = applyHardRockOffset(fruit, lastPosition, lastStartTime, rng));
        break;
      }
      case "spinner":
        for (let k = i; k < end; k++) {
          objects[k]!.xOffset = single(rng.nextDouble() * WIDTH);
          // Three further draws are thrown away per banana. Dropping them would shift every number
          // drawn afterwards.
          rng.next();
          rng.next();
          rng.next();
        }
        break;
      case "slider": {
        const points = source.curvePoints;
        // A slider sets the reference to the end of its curve but to its start time, with or
        // without hard rock. Spinners leave the reference as it was.
        lastPosition = single(points.length > 0 ? points[points.length - 1]!.x : source.x);
        lastStartTime = source.time;
        for (let k = i; k < end; k++) {
          const o = objects[k]!;
          o.xOffset = 0;
          if (o.type === "tinyDroplet") {
            const r = rng.nextIntRange(-20, 20);
            // Limits the offset so the droplet stays in the field: at x 5 a draw of -12 becomes
            // -5. Plain droplets keep a zero offset but still use up one draw.
            o.xOffset = single(r < -o.originalX ? -o.originalX : r > WIDTH - o.originalX ? WIDTH - o.originalX : r);
          } else if (o.type === "droplet") rng.next();
        }
        break;
      }
    }
    i = end;
  }
  for (const o of objects) {
    const x = o.originalX + o.xOffset;
    o.effectiveX = single(x < 0 ? 0 : x > WIDTH ? WIDTH : x);
  }
  // Needs the final clamped positions, and runs before the mirror, which then flips the stored
  // targets along with the objects.
  initialiseHyperDash(objects, modDiff.cs);
  if (modDiff.isMirror) {
    for (const o of objects) {
      o.effectiveX = single(WIDTH - o.effectiveX);
      if (o.hyperDashTargetX !== undefined) o.hyperDashTargetX = single(WIDTH - o.hyperDashTargetX);
    }
  }
}
