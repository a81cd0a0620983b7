// The box-blur chain behind the Gaussian and Box Blur, on float RGBA rows: the same sweep as the
// TypeScript chain in src/algo/kernels.ts (each box a horizontal running-sum pass into a ring of
// rows, then vertical running sums over whole rows), with a pixel's four channels in two f64x2
// lanes. Sums are doubles and every stored sample single precision, operation for operation as
// the reference, so the bytes are the same.
//
// A chain is described by a block of f64 fields per box at `cfg` (see BOX_*), laid out by the
// caller; `boxFeed` takes one input row and writes every row that leaves the last box into the
// output area, counted from `outFirst`.

const BOX_R = 0; // radius
const BOX_INV = 1; // 1 / (2r + 1)
const BOX_SLOTS = 2; // rows in the ring
const BOX_RING = 3; // ring address (f32 rows)
const BOX_SUM = 4; // column sums address (f64, one row)
const BOX_GOT = 5; // rows fed in
const BOX_DONE = 6; // rows given out
export const BOX_FIELDS: i32 = 8;

@inline function field(cfg: usize, i: i32, f: i32): f64 {
  return load<f64>(cfg + ((<usize>(i * BOX_FIELDS + f)) << 3));
}
@inline function setField(cfg: usize, i: i32, f: i32, v: f64): void {
  store<f64>(cfg + ((<usize>(i * BOX_FIELDS + f)) << 3), v);
}

/** Four f32 samples at `p` as two f64x2 halves. */
@inline function lo4(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load(p));
}
@inline function hi4(p: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(p + 8));
}
/** Two f64x2 halves times `k` stored as four f32 samples at `p`. */
@inline function put4(p: usize, a: v128, b: v128, k: v128): void {
  const x = f32x4.demote_f64x2_zero(f64x2.mul(a, k));
  const y = f32x4.demote_f64x2_zero(f64x2.mul(b, k));
  v128.store(p, i64x2.shuffle(x, y, 0, 2));
}

/** Horizontal pass of radius r over `w` pixels from `src` into `dst`, all four channels. */
function boxRow(src: usize, dst: usize, w: i32, r: i32, inv: f64): void {
  const last = w - 1;
  const lim = min(r, last);
  const extra = r - lim;
  const e = src + (<usize>last << 4);
  const k = f64x2.splat(<f64>(r + 1));
  let s0 = f64x2.mul(k, lo4(src));
  let s1 = f64x2.mul(k, hi4(src));
  for (let j = 1; j <= lim; j++) {
    const q = src + (<usize>j << 4);
    s0 = f64x2.add(s0, lo4(q));
    s1 = f64x2.add(s1, hi4(q));
  }
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    s0 = f64x2.add(s0, f64x2.mul(x, lo4(e)));
    s1 = f64x2.add(s1, f64x2.mul(x, hi4(e)));
  }
  const vi = f64x2.splat(inv);
  for (let x = 0; x < w; x++) {
    put4(dst + (<usize>x << 4), s0, s1, vi);
    const a = src + (<usize>min(last, x + r + 1) << 4);
    const b = src + (<usize>max(0, x - r) << 4);
    s0 = f64x2.add(s0, f64x2.sub(lo4(a), lo4(b)));
    s1 = f64x2.add(s1, f64x2.sub(hi4(a), hi4(b)));
  }
}

/** Starts the column sums from the ring's first rows: the window centred on row 0, edges repeated. */
function startCols(ring: usize, sum: usize, slots: i32, r: i32, n: i32, h: i32): void {
  const lim = min(r, h - 1);
  const extra = r - lim;
  const k0 = f64x2.splat(<f64>(r + 1));
  const rowBytes = <usize>n << 2;
  for (let i = 0; i < n; i += 4) {
    const p = ring + (<usize>i << 2);
    const q = sum + (<usize>i << 3);
    v128.store(q, f64x2.mul(k0, lo4(p)));
    v128.store(q + 16, f64x2.mul(k0, hi4(p)));
  }
  for (let j = 1; j <= lim; j++) {
    const row = ring + <usize>j * rowBytes;
    for (let i = 0; i < n; i += 4) {
      const p = row + (<usize>i << 2);
      const q = sum + (<usize>i << 3);
      v128.store(q, f64x2.add(v128.load(q), lo4(p)));
      v128.store(q + 16, f64x2.add(v128.load(q + 16), hi4(p)));
    }
  }
  if (extra > 0) {
    const x = f64x2.splat(<f64>extra);
    const row = ring + <usize>((h - 1) % slots) * rowBytes;
    for (let i = 0; i < n; i += 4) {
      const p = row + (<usize>i << 2);
      const q = sum + (<usize>i << 3);
      v128.store(q, f64x2.add(v128.load(q), f64x2.mul(x, lo4(p))));
      v128.store(q + 16, f64x2.add(v128.load(q + 16), f64x2.mul(x, hi4(p))));
    }
  }
}

/** Writes the column sums as a row. */
function firstCols(sum: usize, inv: f64, dst: usize, n: i32): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const q = sum + (<usize>i << 3);
    put4(dst + (<usize>i << 2), v128.load(q), v128.load(q + 16), vi);
  }
}

/** Moves the column sums one row down (ring rows `add` in, `sub` out) and writes the row. */
function stepCols(sum: usize, add: usize, sub: usize, inv: f64, dst: usize, n: i32): void {
  const vi = f64x2.splat(inv);
  for (let i = 0; i < n; i += 4) {
    const q = sum + (<usize>i << 3);
    const a = add + (<usize>i << 2);
    const b = sub + (<usize>i << 2);
    const s0 = f64x2.add(v128.load(q), f64x2.sub(lo4(a), lo4(b)));
    const s1 = f64x2.add(v128.load(q + 16), f64x2.sub(hi4(a), hi4(b)));
    v128.store(q, s0);
    v128.store(q + 16, s1);
    put4(dst + (<usize>i << 2), s0, s1, vi);
  }
}

/**
 * Feeds one row at `src` into box `i` of `count`; rows leaving the last box go to `out` (row y at
 * y − outFirst), those leaving an earlier box through the row buffer `line` into the next.
 */
function feed(cfg: usize, i: i32, count: i32, w: i32, h: i32, src: usize, line: usize, out: usize, outFirst: i32): void {
  const n = w * 4;
  const rowBytes = <usize>n << 2;
  const r = <i32>field(cfg, i, BOX_R);
  const inv = field(cfg, i, BOX_INV);
  const slots = <i32>field(cfg, i, BOX_SLOTS);
  const ring = <usize>field(cfg, i, BOX_RING);
  const sum = <usize>field(cfg, i, BOX_SUM);
  let got = <i32>field(cfg, i, BOX_GOT);
  let done = <i32>field(cfg, i, BOX_DONE);
  boxRow(src, ring + <usize>(got % slots) * rowBytes, w, r, inv);
  got++;
  setField(cfg, i, BOX_GOT, <f64>got);
  const lastBox = i === count - 1;
  // The next box's line buffer: each box hands rows on through its own, so a row is never
  // overwritten while a later box still reads it.
  const next = line + rowBytes;
  while (done < h && min(h - 1, done + r) < got) {
    const y = done;
    const dst = lastBox ? out + <usize>(y - outFirst) * rowBytes : line;
    if (y === 0) {
      startCols(ring, sum, slots, r, n, h);
      firstCols(sum, inv, dst, n);
    } else {
      const add = ring + <usize>(min(h - 1, y + r) % slots) * rowBytes;
      const sub = ring + <usize>(max<i32>(0, y - 1 - r) % slots) * rowBytes;
      stepCols(sum, add, sub, inv, dst, n);
    }
    done++;
    setField(cfg, i, BOX_DONE, <f64>done);
    if (!lastBox) feed(cfg, i + 1, count, w, h, line, next, out, outFirst);
  }
}

/**
 * One input row at `src` through the chain of `count` boxes described at `cfg`, for a picture of
 * w × h pixels; `line` is room for `count` rows. Returns how many rows the last box has given out.
 */
export function boxFeed(cfg: usize, count: i32, w: i32, h: i32, src: usize, line: usize, out: usize, outFirst: i32): i32 {
  feed(cfg, 0, count, w, h, src, line, out, outFirst);
  return <i32>field(cfg, count - 1, BOX_DONE);
}
