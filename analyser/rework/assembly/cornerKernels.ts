// The corner loops of the grid ratings, compiled to WebAssembly. The powers, exponentials and
// logarithms are the page's own Math functions, imported, so every value is the one the
// engine's JavaScript would compute; the loops keep its operations in its order.
//
// Memory: the host lays its arrays out above heapBase() and passes their addresses.

@external("env", "pow")
declare function pow(x: f64, y: f64): f64;

// ---- power memo ---------------------------------------------------------------------------

const MEMO_BITS: u32 = 14;
const TRIAL_BITS: u32 = 12;
const MEMO_TRIAL: u32 = 8192;
/** Bytes of one memo: its state, then its table of 2 << MEMO_BITS doubles. */
export const MEMO_BYTES: usize = 64 + (16 << MEMO_BITS);

const MODE_TRIAL: u32 = 0;
const MODE_FULL: u32 = 1;
const MODE_DROPPED: u32 = 2;

/**
 * pow(x, y) for one fixed y, remembered by x in a direct-mapped table (key and power side by
 * side, a key of 0 marks an empty slot). The zeros, whose signs can give different powers, and
 * NaN never enter. A table that answers fewer than a quarter of its first look-ups is dropped.
 */
@unmanaged
class Memo {
  y: f64;
  lastX: f64;
  lastValue: f64;
  shift: u32;
  lookups: u32;
  hits: u32;
  mode: u32;
}

function memoAt(at: usize, y: f64): Memo {
  const m = changetype<Memo>(at);
  m.y = y;
  m.lastX = NaN;
  m.lastValue = NaN;
  m.shift = 32 - TRIAL_BITS;
  m.lookups = 0;
  m.hits = 0;
  m.mode = MODE_TRIAL;
  memory.fill(at + 64, 0, 16 << TRIAL_BITS);
  return m;
}

@inline
function memoPow(m: Memo, x: f64): f64 {
  if (x == m.lastX) return m.lastValue;
  if (x == 0) return pow(x, m.y);
  if (m.mode == MODE_DROPPED) {
    const direct = pow(x, m.y);
    m.lastX = x;
    m.lastValue = direct;
    return direct;
  }
  return lookUp(m, x);
}

function lookUp(m: Memo, x: f64): f64 {
  const bits = reinterpret<u64>(x);
  const lo = <u32>bits;
  const hi = <u32>(bits >> 32);
  const slot = changetype<usize>(m) + 64 + ((<usize>(((lo ^ (hi * 0x9e3779b1)) * 0x85ebca6b) >> m.shift)) << 4);
  let v: f64;
  if (load<f64>(slot) == x) {
    v = load<f64>(slot, 8);
    m.hits++;
  } else {
    v = pow(x, m.y);
    store<f64>(slot, x);
    store<f64>(slot, v, 8);
  }
  if (m.mode == MODE_TRIAL && ++m.lookups == MEMO_TRIAL) {
    if (m.hits * 4 < MEMO_TRIAL) m.mode = MODE_DROPPED;
    else {
      m.mode = MODE_FULL;
      m.shift = 32 - MEMO_BITS;
      memory.fill(changetype<usize>(m) + 64, 0, 16 << MEMO_BITS);
    }
  }
  m.lastX = x;
  m.lastValue = v;
  return v;
}

function powersInPlace(values: usize, count: i32, m: Memo): void {
  for (let i = 0; i < count; i++) {
    const p = values + (<usize>i << 3);
    store<f64>(p, memoPow(m, load<f64>(p)));
  }
}

// ---- memory ---------------------------------------------------------------------------------

export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

// ---- Divez difficulty per corner --------------------------------------------------------------

/** Corners per call of difficultyChunk. */
export const DIFFICULTY_CHUNK: i32 = 2048;
/** Work space of the difficulty chunks: four memos and three chunk buffers. */
export const DIFFICULTY_WORK_BYTES: usize = 4 * MEMO_BYTES + 3 * (<usize>DIFFICULTY_CHUNK << 3);

@inline
function at(base: usize, i: i32): usize {
  return base + (<usize>i << 3);
}

// Carried from one chunk to the next: A below 1 comes in runs of equal values.
let lastA: f64 = NaN;
let lastKs: f64 = NaN;
let lastAKs: f64 = 1;
let lastA23: f64 = 1;

/** Starts a run of difficultyChunk calls over one grid: fresh memos, nothing carried. */
export function difficultyBegin(work: usize): void {
  memoAt(work, 1.5);
  memoAt(work + MEMO_BYTES, 1.5);
  memoAt(work + 2 * MEMO_BYTES, 2.0 / 3.0);
  memoAt(work + 3 * MEMO_BYTES, 1.5);
  lastA = NaN;
  lastKs = NaN;
  lastAKs = 1;
  lastA23 = 1;
}

/**
 * Difficulty D per corner of the next len (at most DIFFICULTY_CHUNK) corners, from the bars J,
 * X, P, A, R, the head count C and the keys in use Ks of those corners. Each power runs in a pass
 * of its own over the chunk.
 */
export function difficultyChunk(
  J: usize, X: usize, P: usize, A: usize, R: usize, C: usize, Ks: usize, D: usize, len: i32, work: usize,
): void {
  const leftPow = changetype<Memo>(work);
  const rightPow = changetype<Memo>(work + MEMO_BYTES);
  const pow23 = changetype<Memo>(work + 2 * MEMO_BYTES);
  const tcPow = changetype<Memo>(work + 3 * MEMO_BYTES);
  const aKsAll = work + 4 * MEMO_BYTES;
  const left = aKsAll + (<usize>DIFFICULTY_CHUNK << 3);
  const right = left + (<usize>DIFFICULTY_CHUNK << 3);
  for (let q = 0; q < len; q++) {
    const a = load<f64>(at(A, q));
    const j = load<f64>(at(J, q));
    let aKs: f64 = 1;
    let a23: f64 = 1;
    if (a != 1) {
      const ks = load<f64>(at(Ks, q));
      // -0 and +0 compare equal but may differ in an odd power.
      if (a != lastA || (a == 0 && 1 / a != 1 / lastA)) {
        lastA = a;
        lastKs = ks;
        lastAKs = pow(a, 3 / ks);
        lastA23 = pow(a, 2.0 / 3.0);
      } else if (ks != lastKs) {
        lastKs = ks;
        lastAKs = pow(a, 3 / ks);
      }
      aKs = lastAKs;
      a23 = lastA23;
    }
    store<f64>(at(aKsAll, q), aKs);
    store<f64>(at(left, q), aKs * min(j, 8 + 0.85 * j));
    store<f64>(at(right, q), a23 * (0.8 * load<f64>(at(P, q)) + (load<f64>(at(R, q)) * 35) / (load<f64>(at(C, q)) + 8)));
  }
  powersInPlace(left, len, leftPow);
  powersInPlace(right, len, rightPow);
  for (let q = 0; q < len; q++) store<f64>(at(left, q), 0.4 * load<f64>(at(left, q)) + 0.6 * load<f64>(at(right, q)));
  powersInPlace(left, len, pow23);
  for (let q = 0; q < len; q++) {
    const x = load<f64>(at(X, q));
    store<f64>(at(right, q), (load<f64>(at(aKsAll, q)) * x) / (x + load<f64>(at(left, q)) + 1));
  }
  powersInPlace(right, len, tcPow);
  for (let q = 0; q < len; q++) {
    const S = load<f64>(at(left, q));
    store<f64>(at(D, q), 2.7 * pow(S, 0.5) * load<f64>(at(right, q)) + S * 0.27);
  }
}
