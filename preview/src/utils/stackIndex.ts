// Search aids for the stacking walks: which objects lie near a spot, and where a walk's time test
// first fails. A walk that has gone a few steps jumps straight to the next object that can matter,
// so a hostile stack leniency costs a few lookups per walk instead of a thousand steps.

/** Objects farther out than this from the origin are candidates for every query. */
const GRID_RANGE = 1 << 14;
/** Cell side, above the stack distance so that a near pair is never two cells apart. */
const CELL = 4;
// Cell coordinates lie within ±GRID_RANGE / CELL + 1, so keys stay small integers.
const KEY_OFFSET = GRID_RANGE / CELL + 2;
const KEY_SPAN = 2 * KEY_OFFSET + 1;
/** Objects per block of the time extremes. */
const BLOCK = 32;

function cellKey(cx: number, cy: number): number {
  return (cx + KEY_OFFSET) * KEY_SPAN + (cy + KEY_OFFSET);
}

function inRange(x: number, y: number): boolean {
  return Math.abs(x) <= GRID_RANGE && Math.abs(y) <= GRID_RANGE;
}

/**
 * Object indices by grid cell of a position: an open-addressing table from cell key to a cell
 * number, and each cell's indices, ascending, as one stretch of `indices`.
 */
export interface SpotGrid {
  tableKeys: Int32Array;
  tableCells: Int32Array;
  shift: number;
  /** Cell c holds indices[starts[c]] .. indices[starts[c + 1] - 1]. */
  starts: Int32Array;
  indices: Int32Array;
  /** Finite positions outside the grid. */
  far: Int32Array;
}

function slot(key: number, shift: number): number {
  return Math.imul(key, 0x9e3779b1) >>> shift;
}

function findCell(grid: SpotGrid, key: number): number {
  const mask = grid.tableKeys.length - 1;
  for (let s = slot(key, grid.shift); ; s = (s + 1) & mask) {
    const k = grid.tableKeys[s]!;
    if (k === key) return grid.tableCells[s]!;
    if (k === -1) return -1;
  }
}

export function buildSpotGrid(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number, include: (i: number) => boolean): SpotGrid {
  const keys = new Int32Array(n).fill(-1);
  const far: number[] = [];
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (!include(i)) continue;
    const x = xs[i]!;
    const y = ys[i]!;
    // Nothing lies near a position that is not finite.
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (!inRange(x, y)) far.push(i);
    else {
      keys[i] = cellKey(Math.floor(x / CELL), Math.floor(y / CELL));
      count++;
    }
  }
  let bits = 4;
  while (1 << bits < 2 * count) bits++;
  const size = 1 << bits;
  const shift = 32 - bits;
  const tableKeys = new Int32Array(size).fill(-1);
  const tableCells = new Int32Array(size);
  const cellOf = new Int32Array(n);
  const sizes: number[] = [];
  for (let i = 0; i < n; i++) {
    const key = keys[i]!;
    if (key === -1) continue;
    let s = slot(key, shift);
    while (tableKeys[s] !== -1 && tableKeys[s] !== key) s = (s + 1) & (size - 1);
    if (tableKeys[s] === -1) {
      tableKeys[s] = key;
      tableCells[s] = sizes.length;
      sizes.push(0);
    }
    const cell = tableCells[s]!;
    cellOf[i] = cell;
    sizes[cell]!++;
  }
  const starts = new Int32Array(sizes.length + 1);
  for (let c = 0; c < sizes.length; c++) starts[c + 1] = starts[c]! + sizes[c]!;
  const fill = starts.slice(0, sizes.length);
  const indices = new Int32Array(count);
  for (let i = 0; i < n; i++) if (keys[i] !== -1) indices[fill[cellOf[i]!]!++] = i;
  return { tableKeys, tableCells, shift, starts, indices, far: Int32Array.from(far) };
}

/**
 * Largest index in [stop, from] that may lie near (x, y), or stop - 1 when none can. A spot off
 * the grid gives `from` itself, so the caller steps one by one.
 */
export function prevNear(grid: SpotGrid, from: number, stop: number, x: number, y: number): number {
  const far = grid.far;
  let best = far.length ? lastAtMost(far, 0, far.length, from, stop) : stop - 1;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return best;
  if (!inRange(x, y)) return from;
  const cx = Math.floor(x / CELL);
  const cy = Math.floor(y / CELL);
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const cell = findCell(grid, cellKey(cx + dx, cy + dy));
      if (cell < 0) continue;
      const found = lastAtMost(grid.indices, grid.starts[cell]!, grid.starts[cell + 1]!, from, best + 1);
      if (found > best) best = found;
    }
  }
  return best;
}

/** Smallest index in [from, stop] that may lie near (x, y), or stop + 1 when none can. */
export function nextNear(grid: SpotGrid, from: number, stop: number, x: number, y: number): number {
  const far = grid.far;
  let best = far.length ? firstAtLeast(far, 0, far.length, from, stop) : stop + 1;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return best;
  if (!inRange(x, y)) return from;
  const cx = Math.floor(x / CELL);
  const cy = Math.floor(y / CELL);
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const cell = findCell(grid, cellKey(cx + dx, cy + dy));
      if (cell < 0) continue;
      const found = firstAtLeast(grid.indices, grid.starts[cell]!, grid.starts[cell + 1]!, from, best - 1);
      if (found < best) best = found;
    }
  }
  return best;
}

/** Largest entry of list[lo..hi) (ascending) in [stop, from], or stop - 1. */
function lastAtMost(list: Int32Array, lo: number, hi: number, from: number, stop: number): number {
  const start = lo;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! <= from) lo = mid + 1;
    else hi = mid;
  }
  return lo > start && list[lo - 1]! >= stop ? list[lo - 1]! : stop - 1;
}

/** Smallest entry of list[lo..hi) (ascending) in [from, stop], or stop + 1. */
function firstAtLeast(list: Int32Array, lo: number, hi: number, from: number, stop: number): number {
  const end = hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < end && list[lo]! <= stop ? list[lo]! : stop + 1;
}

/**
 * Blockwise minimum or maximum of one key per object, to find the first object whose time test
 * fails. The tests are monotone in the key (IEEE subtraction is), so a block whose extreme passes
 * holds no failing object. Keys that can never fail the test (NaN, spinners) must be given as
 * +Infinity for a minimum and -Infinity for a maximum.
 */
export interface BlockExtremes {
  keys: Float64Array;
  blocks: Float64Array;
}

export function buildBlockExtremes(keys: Float64Array, isMin: boolean): BlockExtremes {
  const count = Math.ceil(keys.length / BLOCK);
  const blocks = new Float64Array(count);
  for (let b = 0; b < count; b++) {
    let e = isMin ? Infinity : -Infinity;
    const end = Math.min(keys.length, (b + 1) * BLOCK);
    for (let i = b * BLOCK; i < end; i++) e = isMin ? Math.min(e, keys[i]!) : Math.max(e, keys[i]!);
    blocks[b] = e;
  }
  return { keys, blocks };
}

/** Largest index in [stop, from] with ct - key > threshold, or stop - 1 (minimum keys). */
export function prevFailing(ext: BlockExtremes, from: number, stop: number, ct: number, threshold: number): number {
  const { keys, blocks } = ext;
  let i = from;
  while (i >= stop) {
    if (i % BLOCK === BLOCK - 1 && i - BLOCK + 1 >= stop && !(ct - blocks[(i / BLOCK) | 0]! > threshold)) {
      i -= BLOCK;
      continue;
    }
    if (ct - keys[i]! > threshold) return i;
    i--;
  }
  return stop - 1;
}

/** Smallest index in [from, stop] with key - ref > threshold, or stop + 1 (maximum keys). */
export function nextFailing(ext: BlockExtremes, from: number, stop: number, ref: number, threshold: number): number {
  const { keys, blocks } = ext;
  let i = from;
  while (i <= stop) {
    if (i % BLOCK === 0 && i + BLOCK - 1 <= stop && !(blocks[i / BLOCK]! - ref > threshold)) {
      i += BLOCK;
      continue;
    }
    if (keys[i]! - ref > threshold) return i;
    i++;
  }
  return stop + 1;
}
