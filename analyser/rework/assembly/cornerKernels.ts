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

const CHUNK: i32 = 2048;
/** Work space of difficultyPerCorner: its four memos and three chunk buffers. */
export const DIFFICULTY_WORK_BYTES: usize = 4 * MEMO_BYTES + 3 * (<usize>CHUNK << 3);

@inline
function at(base: usize, i: i32): usize {
  return base + (<usize>i << 3);
}

// Carried from one chunk to the next: A below 1 comes in runs of equal values.
let lastA: f64 = NaN;
let lastKs: f64 = NaN;
let lastAKs: f64 = 1;
let lastA23: f64 = 1;

/**
 * Difficulty D per corner from the bars J, X, P, A, R, the head count C and the keys in use Ks,
 * all n long. A chunk of corners at a time, each power in a pass of its own over the chunk.
 */
export function difficultyPerCorner(
  J: usize, X: usize, P: usize, A: usize, R: usize, C: usize, Ks: usize, D: usize, n: i32, work: usize,
): void {
  const leftPow = memoAt(work, 1.5);
  const rightPow = memoAt(work + MEMO_BYTES, 1.5);
  const pow23 = memoAt(work + 2 * MEMO_BYTES, 2.0 / 3.0);
  const tcPow = memoAt(work + 3 * MEMO_BYTES, 1.5);
  const aKsAll = work + 4 * MEMO_BYTES;
  const left = aKsAll + (<usize>CHUNK << 3);
  const right = left + (<usize>CHUNK << 3);
  lastA = NaN;
  lastKs = NaN;
  lastAKs = 1;
  lastA23 = 1;
  for (let from = 0; from < n; from += CHUNK) {
    const len = min(CHUNK, n - from);
    difficultyChunk(J, X, P, A, R, C, Ks, D, from, len, aKsAll, left, right, leftPow, rightPow, pow23, tcPow);
  }
}

function difficultyChunk(
  J: usize, X: usize, P: usize, A: usize, R: usize, C: usize, Ks: usize, D: usize,
  from: i32, len: i32, aKsAll: usize, left: usize, right: usize,
  leftPow: Memo, rightPow: Memo, pow23: Memo, tcPow: Memo,
): void {
  for (let q = 0; q < len; q++) {
    const i = from + q;
    const a = load<f64>(at(A, i));
    const j = load<f64>(at(J, i));
    let aKs: f64 = 1;
    let a23: f64 = 1;
    if (a != 1) {
      const ks = load<f64>(at(Ks, i));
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
    store<f64>(at(right, q), a23 * (0.8 * load<f64>(at(P, i)) + (load<f64>(at(R, i)) * 35) / (load<f64>(at(C, i)) + 8)));
  }
  powersInPlace(left, len, leftPow);
  powersInPlace(right, len, rightPow);
  for (let q = 0; q < len; q++) store<f64>(at(left, q), 0.4 * load<f64>(at(left, q)) + 0.6 * load<f64>(at(right, q)));
  powersInPlace(left, len, pow23);
  for (let q = 0; q < len; q++) {
    const x = load<f64>(at(X, from + q));
    store<f64>(at(right, q), (load<f64>(at(aKsAll, q)) * x) / (x + load<f64>(at(left, q)) + 1));
  }
  powersInPlace(right, len, tcPow);
  for (let q = 0; q < len; q++) {
    const S = load<f64>(at(left, q));
    store<f64>(at(D, from + q), 2.7 * pow(S, 0.5) * load<f64>(at(right, q)) + S * 0.27);
  }
}

// ---- Riduro difficulty and weight per corner ------------------------------------------------

@inline
function powHalf(x: f64): f64 {
  return x > 0 ? sqrt(x) : pow(x, 0.5);
}

/**
 * Riduro's difficulty D and weight w per corner of allCorners (m long), reading its bars off
 * their grids: J, X and P linear on the base corners (nb), A linear on the A corners (na), the
 * count C stepped on the base corners, the keys in use from the active-column offsets (nb + 1
 * int32). Returns 1 when some D is NaN.
 */
export function riduroCornerDifficulty(
  allCorners: usize, m: i32, baseCorners: usize, nb: i32, ACorners: usize, na: i32,
  Jbar: usize, Xbar: usize, Pbar: usize, Abar: usize, CStep: usize, activeOffsets: usize,
  D: usize, w: usize,
): i32 {
  const firstB = nb > 0 ? load<f64>(baseCorners) : 0;
  const lastB = nb > 0 ? load<f64>(at(baseCorners, nb - 1)) : 0;
  const firstA = na > 0 ? load<f64>(ACorners) : 0;
  const lastA = na > 0 ? load<f64>(at(ACorners, na - 1)) : 0;
  let ib = 0;
  let ia = 0;
  let is = 0;
  let hasNaN = 0;
  let prevA: f64 = NaN;
  let prevKs: f64 = NaN;
  let aKs: f64 = 1;
  let a23: f64 = 1;
  let prevP: f64 = NaN;
  let prevA23: f64 = NaN;
  let right: f64 = 0;
  for (let q = 0; q < m; q++) {
    const x = load<f64>(at(allCorners, q));
    let J: f64 = 0;
    let X: f64 = 0;
    let P: f64 = 0;
    let C: f64 = 0;
    let ks: f64 = 0;
    if (nb > 0) {
      if (x <= firstB) {
        J = load<f64>(Jbar);
        X = load<f64>(Xbar);
        P = load<f64>(Pbar);
      } else if (x >= lastB) {
        J = load<f64>(at(Jbar, nb - 1));
        X = load<f64>(at(Xbar, nb - 1));
        P = load<f64>(at(Pbar, nb - 1));
      } else {
        if (ib + 1 < nb) ib += <i32>(load<f64>(at(baseCorners, ib + 1)) < x);
        while (ib + 1 < nb && load<f64>(at(baseCorners, ib + 1)) < x) ib++;
        const x0 = load<f64>(at(baseCorners, ib));
        const x1 = load<f64>(at(baseCorners, ib + 1));
        const j0 = load<f64>(at(Jbar, ib));
        const xv0 = load<f64>(at(Xbar, ib));
        const p0 = load<f64>(at(Pbar, ib));
        if (x1 == x0) {
          J = j0;
          X = xv0;
          P = p0;
        } else {
          const t = (x - x0) / (x1 - x0);
          J = j0 + t * (load<f64>(at(Jbar, ib + 1)) - j0);
          X = xv0 + t * (load<f64>(at(Xbar, ib + 1)) - xv0);
          P = p0 + t * (load<f64>(at(Pbar, ib + 1)) - p0);
        }
      }
      if (is + 1 < nb) is += <i32>(load<f64>(at(baseCorners, is + 1)) <= x);
      while (is + 1 < nb && load<f64>(at(baseCorners, is + 1)) <= x) is++;
      C = load<f64>(at(CStep, is));
      const o = activeOffsets + (<usize>is << 2);
      ks = max<f64>(1, <f64>(load<i32>(o, 4) - load<i32>(o)));
    }
    let a: f64 = 0;
    if (na > 0) {
      if (x <= firstA) a = load<f64>(Abar);
      else if (x >= lastA) a = load<f64>(at(Abar, na - 1));
      else {
        if (ia + 1 < na) ia += <i32>(load<f64>(at(ACorners, ia + 1)) < x);
        while (ia + 1 < na && load<f64>(at(ACorners, ia + 1)) < x) ia++;
        const x0 = load<f64>(at(ACorners, ia));
        const x1 = load<f64>(at(ACorners, ia + 1));
        const a0 = load<f64>(at(Abar, ia));
        if (x1 == x0) a = a0;
        else {
          const t = (x - x0) / (x1 - x0);
          a = a0 + t * (load<f64>(at(Abar, ia + 1)) - a0);
        }
      }
    }
    // 1 to a finite power is exactly 1 (Ks is at least 1): most corners have A = 1.
    if (a != prevA || a == 0) {
      a23 = a == 1 ? 1 : pow(a, 2.0 / 3.0);
      aKs = a == 1 ? 1 : pow(a, 3 / ks);
      prevA = a;
      prevKs = ks;
    } else if (ks != prevKs) {
      aKs = a == 1 ? 1 : pow(a, 3 / ks);
      prevKs = ks;
    }
    if (P != prevP || a23 != prevA23) {
      right = 0.6 * pow(a23 * 0.8 * P, 1.5);
      prevP = P;
      prevA23 = a23;
    }
    const left = 0.4 * pow(aKs * min(J, 8 + 0.85 * J), 1.5);
    const S = pow(left + right, 2.0 / 3.0);
    const Tv = (aKs * X) / (X + S + 1);
    const d = 2.7 * powHalf(S) * pow(Tv, 1.5) + 0.27 * S;
    if (d != d) hasNaN = 1;
    store<f64>(at(D, q), d);
    let gap: f64;
    if (m < 2) gap = 0;
    else if (q == 0) gap = (load<f64>(at(allCorners, 1)) - load<f64>(allCorners)) / 2;
    else if (q == m - 1) gap = (load<f64>(at(allCorners, m - 1)) - load<f64>(at(allCorners, m - 2))) / 2;
    else gap = (load<f64>(at(allCorners, q + 1)) - load<f64>(at(allCorners, q - 1))) / 2;
    store<f64>(at(w, q), C * gap);
  }
  return hasNaN;
}
