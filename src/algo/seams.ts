// Seam carving: content-aware change of a buffer's width (and, through a transpose, its height)
// by removing or duplicating the connected top-to-bottom paths of least visual energy.
//
// Buffers are interleaved RGBA in 8- or 16-bit integer arrays; every buffer made here has the
// element type of its input. An optional protection mask (one byte per pixel) adds to the energy,
// so protected pixels are carved last, and travels with the pixels. Seams are found in batches
// (at most a fifth of the width per energy computation); buffers above 1.2 MP are planned on a
// box-reduced proxy and changed in blocks of f columns.

export type SeamPixels = Uint8Array | Uint8ClampedArray | Uint16Array;

export interface CarveResult<T extends SeamPixels = SeamPixels> {
  px: T;
  w: number;
  protect: Uint8Array | null;
}

/** What `carve` records for insertion and the proxy plan: origin columns and removal counts. */
export interface CarveTrack {
  /** Per pixel of the current buffer, its column before carving began. */
  orig: Int32Array;
  /** Per pixel of the starting buffer (`w0` wide), how often carving removed it. */
  removed: Uint16Array;
  w0: number;
}

const PROXY_LIMIT = 1_200_000;
const PROXY_TARGET = 600_000;

const make = <T extends SeamPixels>(like: T, n: number): T => new (like.constructor as new (n: number) => T)(n);

/**
 * Work that can stop between slices: each function below comes as a generator that yields after
 * about SLICE pixels of work, and as a plain function that runs it through. Both give the same bytes.
 */
type Steps<R> = Generator<void, R, void>;
const SLICE = 1 << 18;
function drain<R>(g: Steps<R>): R {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

/**
 * The energy of every pixel: |r − l| + |d − u| of the brightness 0.299 R + 0.587 G + 0.114 B + 0.5 A
 * (neighbours clamped to the buffer), plus 10000 × the protection value. Columns x0 … x1 − 1 only.
 */
export function energy(
  px: SeamPixels, w: number, h: number, protect: Uint8Array | null, out: Float32Array, x0 = 0, x1 = w,
): Float32Array {
  return drain(energySteps(px, w, h, protect, out, x0, x1));
}

function* energySteps(
  px: SeamPixels, w: number, h: number, protect: Uint8Array | null, out: Float32Array, x0 = 0, x1 = w,
): Steps<Float32Array> {
  const L = new Float32Array(w * h);
  const lo = Math.max(0, x0 - 1);
  const hi = Math.min(w, x1 + 1);
  // Big allocations are slices of their own.
  if (w * h >= SLICE) yield;
  let done = 0;
  for (let y = 0; y < h; y++) {
    for (let x = lo, i = y * w + lo, j = i * 4; x < hi; x++, i++, j += 4) {
      L[i] = 0.299 * px[j] + 0.587 * px[j + 1] + 0.114 * px[j + 2] + 0.5 * px[j + 3];
    }
    if ((done += w) >= SLICE) { done = 0; yield; }
  }
  for (let y = 0; y < h; y++) {
    if ((done += w) >= SLICE) { done = 0; yield; }
    const u = (y > 0 ? y - 1 : 0) * w;
    const m = y * w;
    const d = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = x0; x < x1; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < w - 1 ? x + 1 : w - 1;
      let e = Math.abs(L[m + r] - L[m + l]) + Math.abs(L[d + x] - L[u + x]);
      if (protect) e += protect[m + x] * 10000;
      out[m + x] = e;
    }
  }
  return out;
}

/** Up to k seams of least cumulative energy sharing no pixel, as "used" marks per pixel. */
export function findSeams(E: Float32Array, w: number, h: number, k: number): { used: Uint8Array; count: number } {
  return drain(findSeamsSteps(E, w, h, k));
}

function* findSeamsSteps(E: Float32Array, w: number, h: number, k: number): Steps<{ used: Uint8Array; count: number }> {
  const cum = new Float64Array(w * h);
  const pred = new Int32Array(w * h);
  for (let x = 0; x < w; x++) cum[x] = E[x];
  if (w * h >= SLICE) yield;
  let done = 0;
  for (let y = 1; y < h; y++) {
    if ((done += w) >= SLICE) { done = 0; yield; }
    const row = y * w;
    const up = row - w;
    for (let x = 0; x < w; x++) {
      let best = x;
      let bv = cum[up + x];
      if (x > 0 && cum[up + x - 1] < bv) { best = x - 1; bv = cum[up + x - 1]; }
      if (x < w - 1 && cum[up + x + 1] < bv) { best = x + 1; bv = cum[up + x + 1]; }
      pred[row + x] = best;
      cum[row + x] = E[row + x] + bv;
    }
  }
  const last = (h - 1) * w;
  const order = Array.from({ length: w }, (_, x) => x);
  order.sort((a, b) => cum[last + a] - cum[last + b] || a - b);
  const used = new Uint8Array(w * h);
  const path = new Int32Array(h);
  if (w * h >= SLICE) yield;
  let count = 0;
  for (let c = 0; c < w && count < k; c++) {
    if ((done += h) >= SLICE) { done = 0; yield; }
    let x = order[c];
    let ok = true;
    for (let y = h - 1; y >= 0; y--) {
      if (used[y * w + x]) { ok = false; break; }
      path[y] = x;
      if (y > 0) x = pred[y * w + x];
    }
    if (!ok) continue;
    for (let y = 0; y < h; y++) used[y * w + path[y]] = 1;
    count++;
  }
  return { used, count };
}

/**
 * Removes `n` seams (fewer when the width runs out). With `track`, origin columns and removal
 * counts are recorded for insertion and the proxy plan.
 */
export function carve<T extends SeamPixels>(
  px: T, w: number, h: number, n: number, protect: Uint8Array | null, track?: CarveTrack,
): CarveResult<T> {
  return drain(carveSteps(px, w, h, n, protect, track));
}

/** Samples copied in one slice of `copySteps`. */
const COPY_SLICE = 16 * SLICE;

/** The first `n` samples of `src` in a new array of its kind, copied a slice at a time (the allocation a slice of its own). */
function* copySteps<T extends SeamPixels | Uint8Array>(src: T, n: number): Steps<T> {
  const out = make(src, n);
  if (n >= SLICE) yield;
  for (let i = 0; i < n; i += COPY_SLICE) {
    if (i > 0) yield;
    out.set(src.subarray(i, Math.min(n, i + COPY_SLICE)), i);
  }
  return out;
}

function* carveSteps<T extends SeamPixels>(
  px: T, w: number, h: number, n: number, protect: Uint8Array | null, track?: CarveTrack,
): Steps<CarveResult<T>> {
  const buf = yield* copySteps(px, px.length);
  const mask = protect ? yield* copySteps(protect, protect.length) : null;
  const E = new Float32Array(w * h);
  if (w * h >= SLICE) yield;
  let cw = w;
  n = Math.max(0, Math.floor(n));
  while (n > 0 && cw > 1) {
    const k = Math.min(n, Math.max(1, Math.ceil(cw / 5)), cw - 1);
    yield* energySteps(buf, cw, h, mask, E);
    const { used, count } = yield* findSeamsSteps(E, cw, h, k);
    if (count === 0) break;
    const nw = cw - count;
    // Compact in place: every row's write position is at or before its read position.
    let done = 0;
    for (let y = 0; y < h; y++) {
      if ((done += cw) >= SLICE) { done = 0; yield; }
      let o = y * nw;
      for (let x = 0, i = y * cw; x < cw; x++, i++) {
        if (used[i]) {
          if (track) track.removed[y * track.w0 + track.orig[i]]++;
          continue;
        }
        if (o !== i) {
          const s = i * 4, t = o * 4;
          buf[t] = buf[s]; buf[t + 1] = buf[s + 1]; buf[t + 2] = buf[s + 2]; buf[t + 3] = buf[s + 3];
          if (mask) mask[o] = mask[i];
          if (track) track.orig[o] = track.orig[i];
        }
        o++;
      }
    }
    cw = nw;
    n -= count;
  }
  if (cw * h >= SLICE) yield;
  const out = yield* copySteps(buf, cw * h * 4);
  return { px: out, w: cw, protect: mask ? yield* copySteps(mask, cw * h) : null };
}

/** Removes `n` seams; the same operation as `carve`. */
export function removeCols<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): CarveResult<T> {
  return carve(px, w, h, n, protect);
}
const removeColsSteps = <T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): Steps<CarveResult<T>> =>
  carveSteps(px, w, h, n, protect);

/** A fresh record of origin columns for a buffer w × h. */
function startTrack(w: number, h: number): CarveTrack {
  const orig = new Int32Array(w * h);
  for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++) orig[i++] = x;
  return { orig, removed: new Uint16Array(w * h), w0: w };
}

/** Inserts up to `n` seams (at most w − 1): each chosen pixel is followed by the mean of it and its right neighbour. */
export function addCols<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): CarveResult<T> {
  return drain(addColsSteps(px, w, h, n, protect));
}

function* addColsSteps<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): Steps<CarveResult<T>> {
  n = Math.min(Math.floor(n), w - 1);
  if (!(n >= 1)) return { px: px.slice() as T, w, protect: protect ? new Uint8Array(protect) : null };
  const track = startTrack(w, h);
  yield* carveSteps(px, w, h, n, protect, track);
  const c = track.removed;
  let ins = 0;
  for (let x = 0; x < w; x++) ins += c[x];
  const nw = w + ins;
  const out = make(px, nw * h * 4);
  const mask = protect ? new Uint8Array(nw * h) : null;
  let done = 0;
  for (let y = 0; y < h; y++) {
    if ((done += nw) >= SLICE) { done = 0; yield; }
    let o = y * nw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const s = i * 4;
      let t = o * 4;
      out[t] = px[s]; out[t + 1] = px[s + 1]; out[t + 2] = px[s + 2]; out[t + 3] = px[s + 3];
      if (mask) mask[o] = protect![i];
      o++;
      const times = c[i];
      if (!times) continue;
      const b = x < w - 1 ? s + 4 : s;
      for (let r = 0; r < times; r++, o++) {
        t = o * 4;
        out[t] = (px[s] + px[b] + 1) >> 1;
        out[t + 1] = (px[s + 1] + px[b + 1] + 1) >> 1;
        out[t + 2] = (px[s + 2] + px[b + 2] + 1) >> 1;
        out[t + 3] = (px[s + 3] + px[b + 3] + 1) >> 1;
        if (mask) mask[o] = protect![i];
      }
    }
  }
  return { px: out, w: nw, protect: mask };
}

/** A protection mask: 255 on skin-coloured pixels, 0 elsewhere (16-bit samples are divided by 257). */
export function skinMask(px: SeamPixels, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const s = px instanceof Uint16Array ? 1 / 257 : 1;
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    const R = px[j] * s, G = px[j + 1] * s, B = px[j + 2] * s;
    if (R > 95 && G > 40 && B > 20 && R > G && R > B && R - Math.min(G, B) > 15 && Math.abs(R - G) > 15) out[i] = 255;
  }
  return out;
}

export interface ProxyPlan {
  /** Reduction factor: every block is f full columns wide. */
  f: number;
  /** Blocks per row. */
  k: number;
  /** For full-size row y, the k starting columns of its blocks, increasing. */
  at(y: number): Int32Array;
}

/** The proxy plan for changing `n` columns of a big buffer, or null when a proxy is not worth it. */
export function proxyCols(px: SeamPixels, w: number, h: number, n: number, protect: Uint8Array | null): ProxyPlan | null {
  return drain(proxyColsSteps(px, w, h, n, protect));
}

function* proxyColsSteps(px: SeamPixels, w: number, h: number, n: number, protect: Uint8Array | null): Steps<ProxyPlan | null> {
  const f = Math.ceil(Math.sqrt((w * h) / PROXY_TARGET));
  const pw = Math.floor(w / f);
  const ph = Math.floor(h / f);
  const m = Math.floor(n / f);
  if (f < 2 || m < 1 || pw < 8 || ph < 4) return null;
  const small = make(px, pw * ph * 4);
  const smask = protect ? new Uint8Array(pw * ph) : null;
  const sums = new Float64Array(pw * 4);
  const area = f * f;
  let done = 0;
  for (let py = 0; py < ph; py++) {
    if ((done += w * f) >= SLICE) { done = 0; yield; }
    sums.fill(0);
    for (let yy = py * f; yy < py * f + f; yy++) {
      const row = yy * w;
      for (let qx = 0; qx < pw; qx++) {
        let r = 0, g = 0, b = 0, a = 0;
        for (let xx = qx * f, j = (row + qx * f) * 4; xx < qx * f + f; xx++, j += 4) {
          r += px[j]; g += px[j + 1]; b += px[j + 2]; a += px[j + 3];
        }
        const q = qx * 4;
        sums[q] += r; sums[q + 1] += g; sums[q + 2] += b; sums[q + 3] += a;
        if (smask) {
          let mx = smask[py * pw + qx];
          for (let xx = qx * f; xx < qx * f + f; xx++) if (protect![row + xx] > mx) mx = protect![row + xx];
          smask[py * pw + qx] = mx;
        }
      }
    }
    for (let j = 0, o = py * pw * 4; j < pw * 4; j++) small[o + j] = Math.floor(sums[j] / area);
  }
  const track = startTrack(pw, ph);
  yield* carveSteps(small, pw, ph, Math.min(m, pw - 2), smask, track);
  const lists: Int32Array[] = [];
  let k = Infinity;
  for (let py = 0; py < ph; py++) {
    const list: number[] = [];
    for (let x = 0; x < pw; x++) for (let c = track.removed[py * pw + x]; c > 0; c--) list.push(x);
    lists.push(Int32Array.from(list));
    k = Math.min(k, list.length);
  }
  if (!(k >= 1)) return null;
  const at = (y: number): Int32Array => {
    const t = (y + 0.5) / f - 0.5;
    const y0 = Math.min(ph - 1, Math.max(0, Math.floor(t)));
    const y1 = Math.min(y0 + 1, ph - 1);
    const u = Math.min(1, Math.max(0, t - y0));
    const a = lists[y0], b = lists[y1];
    const cols = new Int32Array(k);
    let end = 0;
    for (let j = 0; j < k; j++) {
      let x = Math.floor((a[j] * (1 - u) + b[j] * u) * f + 0.5);
      x = Math.min(Math.max(x, end), w - f * (k - j));
      cols[j] = x;
      end = x + f;
    }
    return cols;
  };
  return { f, k, at };
}

/** Removes the proxy plan's blocks from every row; null when there is no plan. */
export function proxyRemove<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): CarveResult<T> | null {
  return drain(proxyRemoveSteps(px, w, h, n, protect));
}

function* proxyRemoveSteps<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): Steps<CarveResult<T> | null> {
  const plan = yield* proxyColsSteps(px, w, h, n, protect);
  if (!plan) return null;
  // The plan's last part and the big allocation below are slices of their own.
  yield;
  const { f, k } = plan;
  const nw = w - f * k;
  const out = make(px, nw * h * 4);
  const mask = protect ? new Uint8Array(nw * h) : null;
  if (nw * h >= SLICE) yield;
  let done = 0;
  for (let y = 0; y < h; y++) {
    if ((done += w) >= SLICE) { done = 0; yield; }
    const cols = plan.at(y);
    let o = y * nw;
    let x = 0;
    for (let j = 0; j <= k; j++) {
      const stop = j < k ? cols[j] : w;
      const len = stop - x;
      if (len > 0) {
        out.set(px.subarray((y * w + x) * 4, (y * w + stop) * 4), o * 4);
        if (mask) mask.set(protect!.subarray(y * w + x, y * w + stop), o);
        o += len;
      }
      x = stop + f;
    }
  }
  return { px: out, w: nw, protect: mask };
}

/** Duplicates the proxy plan's blocks in every row (each followed by f mean pixels); null when there is no plan. */
export function proxyAdd<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): CarveResult<T> | null {
  return drain(proxyAddSteps(px, w, h, n, protect));
}

function* proxyAddSteps<T extends SeamPixels>(px: T, w: number, h: number, n: number, protect: Uint8Array | null): Steps<CarveResult<T> | null> {
  const plan = yield* proxyColsSteps(px, w, h, n, protect);
  if (!plan) return null;
  // The plan's last part and the big allocation below are slices of their own.
  yield;
  const { f, k } = plan;
  const nw = w + f * k;
  const out = make(px, nw * h * 4);
  const mask = protect ? new Uint8Array(nw * h) : null;
  if (nw * h >= SLICE) yield;
  let done = 0;
  for (let y = 0; y < h; y++) {
    if ((done += nw) >= SLICE) { done = 0; yield; }
    const cols = plan.at(y);
    const row = y * w;
    let o = y * nw;
    let x = 0;
    for (let j = 0; j <= k; j++) {
      const stop = j < k ? cols[j] + f : w;
      out.set(px.subarray((row + x) * 4, (row + stop) * 4), o * 4);
      if (mask) mask.set(protect!.subarray(row + x, row + stop), o);
      o += stop - x;
      x = stop;
      if (j === k) break;
      for (let s = 0; s < f; s++, o++) {
        const a = (row + cols[j] + s) * 4;
        const bx = Math.min(w - 1, cols[j] + s + 1);
        const b = (row + bx) * 4;
        const t = o * 4;
        out[t] = (px[a] + px[b] + 1) >> 1;
        out[t + 1] = (px[a + 1] + px[b + 1] + 1) >> 1;
        out[t + 2] = (px[a + 2] + px[b + 2] + 1) >> 1;
        out[t + 3] = (px[a + 3] + px[b + 3] + 1) >> 1;
        if (mask) mask[o] = protect![row + cols[j] + s];
      }
    }
  }
  return { px: out, w: nw, protect: mask };
}

/** The RGBA buffer with rows and columns exchanged (h wide, w high). */
export function transpose<T extends SeamPixels>(px: T, w: number, h: number): T {
  return drain(transposeSteps(px, w, h));
}

function* transposeSteps<T extends SeamPixels>(px: T, w: number, h: number): Steps<T> {
  const out = make(px, px.length);
  let done = 0;
  for (let y = 0; y < h; y++) {
    if ((done += w) >= SLICE) { done = 0; yield; }
    for (let x = 0, s = y * w * 4; x < w; x++, s += 4) {
      const t = (x * h + y) * 4;
      out[t] = px[s]; out[t + 1] = px[s + 1]; out[t + 2] = px[s + 2]; out[t + 3] = px[s + 3];
    }
  }
  return out;
}

/** A one-byte mask with rows and columns exchanged; null for null. */
export function transpose1(mask: Uint8Array | null, w: number, h: number): Uint8Array | null {
  if (!mask) return null;
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[x * h + y] = mask[y * w + x];
  return out;
}

/** Plain repetition of the last column up to width `to`, for a side too narrow to carve. */
function repeatCols<T extends SeamPixels>(px: T, w: number, h: number, to: number, protect: Uint8Array | null): CarveResult<T> {
  const out = make(px, to * h * 4);
  const mask = protect ? new Uint8Array(to * h) : null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < to; x++) {
      const sx = Math.min(x, w - 1);
      const s = (y * w + sx) * 4, t = (y * to + x) * 4;
      out[t] = px[s]; out[t + 1] = px[s + 1]; out[t + 2] = px[s + 2]; out[t + 3] = px[s + 3];
      if (mask) mask[y * to + x] = protect![y * w + sx];
    }
  }
  return { px: out, w: to, protect: mask };
}

function* widthPass<T extends SeamPixels>(cur: CarveResult<T>, h: number, target: number, moved: (cols: number) => void): Steps<CarveResult<T>> {
  while (cur.w !== target) {
    const cw = cur.w;
    const widen = target > cw;
    // A one-pixel side has no pair to insert between: it grows by repeating its column.
    if (widen && cw < 2) return repeatCols(cur.px, cw, h, target, cur.protect);
    const step = widen ? Math.max(1, Math.min(target - cw, Math.floor(cw / 2))) : cw - target;
    let next: CarveResult<T> | null = null;
    if (cw * h > PROXY_LIMIT) next = yield* (widen ? proxyAddSteps(cur.px, cw, h, step, cur.protect) : proxyRemoveSteps(cur.px, cw, h, step, cur.protect));
    if (!next) next = yield* (widen ? addColsSteps(cur.px, cw, h, step, cur.protect) : removeColsSteps(cur.px, cw, h, step, cur.protect));
    // Guard: a pass that makes no progress ends by plain repetition or cropping.
    if (next.w === cw) return widen ? repeatCols(cur.px, cw, h, target, cur.protect) : cropCols(cur, h, target);
    moved(Math.abs(next.w - cw));
    cur = next;
  }
  return cur;
}

function cropCols<T extends SeamPixels>(cur: CarveResult<T>, h: number, to: number): CarveResult<T> {
  const out = make(cur.px, to * h * 4);
  for (let y = 0; y < h; y++) out.set(cur.px.subarray(y * cur.w * 4, (y * cur.w + to) * 4), y * to * 4);
  return { px: out, w: to, protect: null };
}

/** The buffer scaled to newW × newH (each rounded, at least 1) by seam carving; the pixel array only. */
export function contentAwareScale<T extends SeamPixels>(
  px: T, w: number, h: number, newW: number, newH: number, options: { protect?: Uint8Array | null } = {},
): T {
  return drain(scaleSteps(px, w, h, newW, newH, options.protect ?? null, () => {}));
}

/**
 * `contentAwareScale` made a slice at a time: `step()` does about SLICE pixels of work and gives
 * true once `result()` is ready; `progress()` is the share of the columns and rows changed so far.
 * The slices give the bytes of the whole.
 */
export function contentAwareScaleParts<T extends SeamPixels>(
  px: T, w: number, h: number, newW: number, newH: number, options: { protect?: Uint8Array | null } = {},
): { step(): boolean; progress(): number; result(): T } {
  const tw = Math.max(1, Math.round(newW) || 1);
  const th = Math.max(1, Math.round(newH) || 1);
  const total = Math.abs(tw - w) + Math.abs(th - h);
  let moved = 0;
  let result: T | null = null;
  const g = scaleSteps(px, w, h, newW, newH, options.protect ?? null, (n) => void (moved += n));
  return {
    step() {
      if (result) return true;
      const r = g.next();
      if (r.done) result = r.value;
      return !!result;
    },
    progress: () => (result ? 1 : total > 0 ? Math.min(0.99, moved / total) : 0),
    result() {
      if (!result) throw new Error('Content-aware scale is not finished');
      return result;
    },
  };
}

function* scaleSteps<T extends SeamPixels>(
  px: T, w: number, h: number, newW: number, newH: number, protect: Uint8Array | null, moved: (cols: number) => void,
): Steps<T> {
  const tw = Math.max(1, Math.round(newW) || 1);
  const th = Math.max(1, Math.round(newH) || 1);
  let cur: CarveResult<T> = { px, w, protect };
  if (tw !== w) cur = yield* widthPass(cur, h, tw, moved);
  if (th === h) return cur.w === w && cur.px === px ? (px.slice() as T) : cur.px;
  const t = yield* transposeSteps(cur.px, cur.w, h);
  const tm = transpose1(cur.protect, cur.w, h);
  yield;
  const done = yield* widthPass({ px: t, w: h, protect: tm }, cur.w, th, moved);
  return yield* transposeSteps(done.px, th, cur.w);
}
