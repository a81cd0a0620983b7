// Neighbourhood kernels the filters are built from, on float RGBA buffers (four samples a pixel):
// box blur, the three-box gaussian, seeded fractal value noise, the sliding-histogram median,
// maximum and minimum, the edge-preserving surface blur and the unsharp step. Reads beyond the
// buffer take the nearest edge pixel. Running sums are kept in double precision; every stored
// buffer is single precision.

import { clamp01, copy, rng, scratch } from './filterbase';
import { ownKernels, reserve, scratch as simdScratch, simd, type SimdKernels } from './simd';

// ---- box blur ----
//
// A chain of box blurs (each a horizontal then a vertical pass) runs as one sweep down the picture:
// each box keeps the rows of its horizontal pass that its vertical window still needs in a small
// ring and the vertical running sums of every column in one row of doubles, and hands each finished
// row on to the next box. The picture is read and written once whatever the number of boxes, and
// the arithmetic is that of separate passes, sum for sum.

/** One box of a chain: radius, ring of horizontally blurred rows, column sums, rows in and out. */
interface Box {
  r: number;
  inv: number;
  slots: number;
  ring: Float32Array;
  sum: Float64Array;
  got: number;
  done: number;
}

/**
 * One horizontal pass of radius r over a row of w pixels, from index `so` of `src` into index `dO`
 * of `dst`: the three colour channels, and alpha too when `alpha` is set.
 */
function boxRow(src: Float32Array, so: number, dst: Float32Array, dO: number, w: number, r: number, inv: number, alpha: boolean): void {
  const last = w - 1;
  const lim = Math.min(r, last);
  const extra = r - lim;
  const e = so + last * 4;
  let s0 = (r + 1) * src[so];
  let s1 = (r + 1) * src[so + 1];
  let s2 = (r + 1) * src[so + 2];
  for (let k = 1; k <= lim; k++) {
    const q = so + k * 4;
    s0 += src[q];
    s1 += src[q + 1];
    s2 += src[q + 2];
  }
  if (extra > 0) {
    s0 += extra * src[e];
    s1 += extra * src[e + 1];
    s2 += extra * src[e + 2];
  }
  const lo = Math.min(w, r);
  const hi = Math.max(lo, w - r - 1);
  let x = 0;
  // Left edge: the removed tap is clamped (and the added one too on a narrow row).
  for (; x < lo; x++) {
    const o = dO + x * 4;
    dst[o] = s0 * inv;
    dst[o + 1] = s1 * inv;
    dst[o + 2] = s2 * inv;
    const a = so + Math.min(last, x + r + 1) * 4;
    s0 += src[a] - src[so];
    s1 += src[a + 1] - src[so + 1];
    s2 += src[a + 2] - src[so + 2];
  }
  // The interior: no tap clamped.
  for (let o = dO + x * 4, a = so + (x + r + 1) * 4, b = so + (x - r) * 4; x < hi; x++, o += 4, a += 4, b += 4) {
    dst[o] = s0 * inv;
    dst[o + 1] = s1 * inv;
    dst[o + 2] = s2 * inv;
    s0 += src[a] - src[b];
    s1 += src[a + 1] - src[b + 1];
    s2 += src[a + 2] - src[b + 2];
  }
  // Right edge: the added tap is clamped.
  for (; x < w; x++) {
    const o = dO + x * 4;
    dst[o] = s0 * inv;
    dst[o + 1] = s1 * inv;
    dst[o + 2] = s2 * inv;
    const b = so + Math.max(0, x - r) * 4;
    s0 += src[e] - src[b];
    s1 += src[e + 1] - src[b + 1];
    s2 += src[e + 2] - src[b + 2];
  }
  if (alpha) alphaRow(src, so + 3, dst, dO + 3, w, r, inv);
}

/** The horizontal pass of one channel (samples four apart), for alpha. */
function alphaRow(src: Float32Array, so: number, dst: Float32Array, dO: number, w: number, r: number, inv: number): void {
  const last = w - 1;
  const lim = Math.min(r, last);
  let s = (r + 1) * src[so];
  for (let k = 1; k <= lim; k++) s += src[so + k * 4];
  if (r > lim) s += (r - lim) * src[so + last * 4];
  for (let x = 0; x < w; x++) {
    dst[dO + x * 4] = s * inv;
    s += src[so + Math.min(last, x + r + 1) * 4] - src[so + Math.max(0, x - r) * 4];
  }
}

/** Starts the column sums of a box from its first rows: the window centred on row 0, edges repeated. */
function startCols(b: Box, n: number, h: number): void {
  const { r, ring, sum } = b;
  const lim = Math.min(r, h - 1);
  const extra = r - lim;
  const k0 = r + 1;
  for (let i = 0; i < n; i++) sum[i] = k0 * ring[i];
  for (let k = 1; k <= lim; k++) {
    const q = k * n;
    for (let i = 0; i < n; i++) sum[i] += ring[q + i];
  }
  if (extra > 0) {
    const q = ((h - 1) % b.slots) * n;
    for (let i = 0; i < n; i++) sum[i] += extra * ring[q + i];
  }
}

/** Writes the column sums of row 0 as a row, the first `nc` channels of each pixel. */
function firstCols(sum: Float64Array, inv: number, dst: Float32Array, dO: number, n: number, nc: number): void {
  for (let i = 0; i < n; i += 4) for (let c = 0; c < nc; c++) dst[dO + i + c] = sum[i + c] * inv;
}

/** Moves the column sums one row down, adding ring row `add` and removing ring row `sub`, and writes the row. */
function stepCols4(sum: Float64Array, ring: Float32Array, add: number, sub: number, inv: number, dst: Float32Array, dO: number, n: number): void {
  for (let i = 0; i < n; i++) {
    const s = sum[i] + (ring[add + i] - ring[sub + i]);
    sum[i] = s;
    dst[dO + i] = s * inv;
  }
}

/** `stepCols4` for the three colour channels only. */
function stepCols3(sum: Float64Array, ring: Float32Array, add: number, sub: number, inv: number, dst: Float32Array, dO: number, n: number): void {
  for (let i = 0; i < n; i += 4) {
    const s0 = sum[i] + (ring[add + i] - ring[sub + i]);
    const s1 = sum[i + 1] + (ring[add + i + 1] - ring[sub + i + 1]);
    const s2 = sum[i + 2] + (ring[add + i + 2] - ring[sub + i + 2]);
    sum[i] = s0;
    sum[i + 1] = s1;
    sum[i + 2] = s2;
    dst[dO + i] = s0 * inv;
    dst[dO + i + 1] = s1 * inv;
    dst[dO + i + 2] = s2 * inv;
  }
}

/** Whether every alpha sample holds the same finite value: box blurs then leave alpha exactly as it is. */
function flatAlpha(p: Float32Array): boolean {
  const a = p[3];
  if (!(a - a === 0)) return false; // NaN or infinite
  for (let i = 7; i < p.length; i += 4) if (p[i] !== a) return false;
  return true;
}

/**
 * Blurs in place by box blurs of the given radii (whole numbers; those below 1 are skipped), one
 * after the other, each a horizontal then a vertical running-sum pass.
 */
function boxChain(p: Float32Array, w: number, h: number, radii: readonly number[]): void {
  const k = simd();
  if (k && boxChainSimd(k, p, w, h, radii)) return;
  const n = w * 4;
  // A constant alpha channel comes out of every box unchanged (d equal terms sum exactly, and the
  // quotient rounds back to the same single-precision value), so only colour is carried then.
  const nc = flatAlpha(p) ? 3 : 4;
  const boxes: Box[] = [];
  for (const r of radii) {
    if (!(r >= 1)) continue;
    const slots = Math.min(h, 2 * r + 2);
    boxes.push({ r, inv: 1 / (2 * r + 1), slots, ring: new Float32Array(slots * n), sum: new Float64Array(n), got: 0, done: 0 });
  }
  if (!boxes.length) return;
  const line = new Float32Array(n);
  const last = boxes.length - 1;
  // Row `src` from `so` enters box i: its horizontal pass goes into the ring, and every row whose
  // vertical window is now complete leaves the box.
  const feed = (i: number, src: Float32Array, so: number): void => {
    const b = boxes[i];
    const { r, slots, ring } = b;
    const ro = (b.got % slots) * n;
    boxRow(src, so, ring, ro, w, r, b.inv, nc === 4);
    b.got++;
    while (b.done < h && Math.min(h - 1, b.done + r) < b.got) {
      const y = b.done;
      const dst = i === last ? p : line;
      const dO = i === last ? y * n : 0;
      if (y === 0) {
        startCols(b, n, h);
        firstCols(b.sum, b.inv, dst, dO, n, nc);
      } else {
        const add = (Math.min(h - 1, y + r) % slots) * n;
        const sub = ((y - 1 - r > 0 ? y - 1 - r : 0) % slots) * n;
        if (nc === 4) stepCols4(b.sum, ring, add, sub, b.inv, dst, dO, n);
        else stepCols3(b.sum, ring, add, sub, b.inv, dst, dO, n);
      }
      b.done++;
      if (i !== last) feed(i + 1, line, 0);
    }
  };
  for (let y = 0; y < h; y++) feed(0, p, y * n);
}

type BoxFeed = (cfg: number, count: number, w: number, h: number, src: number, line: number, out: number, outFirst: number) => number;

// Rows handed to the WebAssembly chain at a time: about 4 MB of input.
const SIMD_CHUNK_BYTES = 4 << 20;

/** A box chain laid out in the kernel memory: its box records and row areas, and the chunking. */
interface ChainMemory {
  cfg: number;
  line: number;
  out: number;
  /** The caller's own blocks, in the order asked for. */
  extra: number[];
  count: number;
  chunk: number;
  outRows: number;
  rowBytes: number;
}

/**
 * Lends kernel memory for a chain of the given radii (those below 1 dropped) over float rows of
 * `w` pixels, `h` rows: the box records filled in, a line per box, rings, column sums and room
 * for the rows that leave the chain during one chunk of input, plus the caller's blocks of
 * `extra(chunk)` bytes. Null when the memory cannot hold it.
 */
function chainMemory(k: SimdKernels, w: number, h: number, radii: readonly number[], extra: (chunk: number) => number[]): ChainMemory | null {
  const rs = radii.filter((r) => r >= 1);
  const count = rs.length;
  const rowBytes = w * 16;
  const lag = rs.reduce((a, r) => a + r, 0);
  const chunk = Math.max(1, Math.min(h, Math.floor(SIMD_CHUNK_BYTES / rowBytes)));
  const outRows = Math.min(h, chunk + lag + 1);
  const slots = rs.map((r) => Math.min(h, 2 * r + 2));
  const more = extra(chunk);
  const sizes = [count * 64, Math.max(1, count) * rowBytes, outRows * rowBytes, ...more];
  for (let i = 0; i < count; i++) sizes.push(slots[i] * rowBytes, w * 32);
  const at = simdScratch(k, ...sizes);
  if (!at) return null;
  const base = 3 + more.length;
  const f = new Float64Array(k.memory.buffer, at[0], count * 8);
  for (let i = 0; i < count; i++) {
    const r = rs[i];
    f.set([r, 1 / (2 * r + 1), slots[i], at[base + 2 * i], at[base + 1 + 2 * i], 0, 0, 0], i * 8);
  }
  return { cfg: at[0], line: at[1], out: at[2], extra: at.slice(3, base), count, chunk, outRows, rowBytes };
}

/**
 * `boxChain` through the WebAssembly kernel: the rings, sums and a chunk of rows live in the kernel
 * memory, rows are copied in a chunk at a time and finished rows copied back. The same sums in
 * the same order, so the same floats. False when the memory cannot hold the chain.
 */
function boxChainSimd(k: SimdKernels, p: Float32Array, w: number, h: number, radii: readonly number[]): boolean {
  const n = w * 4;
  const cm = chainMemory(k, w, h, radii, (chunk) => [chunk * n * 4]);
  if (!cm) return false;
  if (cm.count === 0) return true;
  const { cfg, line, out, count, chunk, outRows, rowBytes } = cm;
  const [inp] = cm.extra;
  const mem = k.memory.buffer;
  const feed = k.boxFeed as BoxFeed;
  const inView = new Float32Array(mem, inp, chunk * n);
  const outView = new Float32Array(mem, out, outRows * n);
  let given = 0;
  for (let y0 = 0; y0 < h; y0 += chunk) {
    const rows = Math.min(chunk, h - y0);
    inView.set(p.subarray(y0 * n, (y0 + rows) * n));
    let done = given;
    for (let j = 0; j < rows; j++) done = feed(cfg, count, w, h, inp + j * rowBytes, line, out, given);
    p.set(outView.subarray(0, (done - given) * n), given * n);
    given = done;
  }
  return true;
}

type Convert = (src: number, dst: number, n: number, wide: boolean, premul: boolean, v: number) => void;

/** Where a chain runs straight on integer rows: the crop, the area written back in it, the conversion. */
export interface IntChain {
  pixels: Uint8Array | Uint16Array;
  /** Width of the whole block. */
  width: number;
  /** The crop in the block: left, top, width, height. */
  crop: [number, number, number, number];
  /** The area written back, inside the crop: left, top, right, bottom (exclusive). */
  area: [number, number, number, number];
  premul: boolean;
  max: number;
}

/**
 * A box chain straight from and into the integer rows of a block, all in the WebAssembly kernel
 * memory: each crop row converted to float as the filter engine does, fed down the chain, and
 * each finished row inside the area converted back, fully covered. The same samples as the
 * engine's crop, chain and write-back; false when the kernels are missing or the memory cannot
 * hold the chain (the caller then runs the engine's own path).
 */
export function boxChainInt(job: IntChain, radii: readonly number[]): boolean {
  const k = simd();
  if (!k) return false;
  const { pixels, width, premul, max } = job;
  const [cx0, cy0, w, h] = job.crop;
  const [ax0, ay0, ax1, ay1] = job.area;
  if (w < 1 || h < 1) return true;
  const wide = pixels instanceof Uint16Array;
  const n = w * 4;
  const aw = ax1 - ax0;
  const ss = wide ? 2 : 1;
  if (radii.some((r) => r >= 1) && boxChainPacked(k, job, radii)) return true;
  // No boxes, or the packed chain does not fit: float RGBA rows through `boxFeed`.
  const cm = chainMemory(k, w, h, radii, (chunk) => [chunk * n * ss, chunk * n * 4, aw * 4 * ss]);
  if (!cm) return false;
  const { cfg, line, out, count, chunk, rowBytes } = cm;
  const [pin, fin, pback] = cm.extra;
  const mem = k.memory.buffer;
  const T = wide ? Uint16Array : Uint8Array;
  const inView = new T(mem, pin, chunk * n);
  const backView = new T(mem, pback, aw * 4);
  const feed = k.boxFeed as BoxFeed;
  const toFloat = k.toFloat as Convert;
  const fromFloat = k.fromFloat as Convert;
  // Finished crop rows [from, to) at `at0` (rows counted from `base`) back into the area.
  const writeRows = (at0: number, base: number, from: number, to: number): void => {
    for (let y = Math.max(from, ay0); y < Math.min(to, ay1); y++) {
      fromFloat(at0 + (y - base) * rowBytes + ax0 * 16, pback, aw, wide, premul, max);
      pixels.set(backView, ((cy0 + y) * width + cx0 + ax0) * 4);
    }
  };
  let given = 0;
  for (let y0 = 0; y0 < h; y0 += chunk) {
    const rows = Math.min(chunk, h - y0);
    for (let j = 0; j < rows; j++) {
      const s = ((cy0 + y0 + j) * width + cx0) * 4;
      inView.set(pixels.subarray(s, s + n), j * n);
    }
    toFloat(pin, fin, rows * w, wide, premul, 1 / max);
    if (count === 0) {
      writeRows(fin, y0, y0, y0 + rows);
      continue;
    }
    let done = given;
    for (let j = 0; j < rows; j++) done = feed(cfg, count, w, h, fin + j * rowBytes, line, out, given);
    writeRows(out, given, given, done);
    given = done;
  }
  return true;
}

type RowsPacked = (hdr: number, cfg: number, src: number, rows: number) => number;
type AlphaIs = (p: number, n: number, wide: boolean, a: number) => boolean;

/**
 * `boxChainInt` through the kernel's chain of packed rows, which converts rows in and out itself
 * and feeds them down two at a time: colour only where every alpha sample of the crop is the
 * same (alpha written back as it was read; the crop is read through once to tell), else all four
 * channels. The same samples; false when the memory cannot hold the chain.
 */
function boxChainPacked(k: SimdKernels, job: IntChain, radii: readonly number[]): boolean {
  const { pixels, width, premul, max } = job;
  const [cx0, cy0, w, h] = job.crop;
  const [ax0, ay0, ax1, ay1] = job.area;
  const wide = pixels instanceof Uint16Array;
  const ss = wide ? 2 : 1;
  const aw = ax1 - ax0;
  const n = w * 4;
  const chunk = packedChunk(w, h, wide);
  // The integer rows come first in both layouts, so a crop read whole in the first pass stays.
  const first = simdScratch(k, chunk * n * ss);
  if (!first) return false;
  const T = wide ? Uint16Array : Uint8Array;
  let inView: Uint8Array | Uint16Array = new T(k.memory.buffer, first[0], chunk * n);
  // Crop rows [y0, y0 + rows) into the kernel memory, in one piece when they are whole rows.
  const copyIn = (y0: number, rows: number): void => {
    const s = ((cy0 + y0) * width + cx0) * 4;
    if (w === width) inView.set(pixels.subarray(s, s + rows * n));
    else for (let j = 0; j < rows; j++) inView.set(pixels.subarray(s + j * width * 4, s + j * width * 4 + n), j * n);
  };
  const alpha = pixels[(cy0 * width + cx0) * 4 + 3];
  const is = k.alphaIs as AlphaIs;
  let flat = true;
  for (let y0 = 0; y0 < h && flat; y0 += chunk) {
    const rows = Math.min(chunk, h - y0);
    copyIn(y0, rows);
    flat = is(first[0], rows * w, wide, alpha);
  }
  const chain = packedChain(k, { w, h, ax0, aw, ay0, ay1, wide, premul, max }, radii, flat, alpha, chunk);
  if (!chain) return false;
  inView = chain.input;
  const outView = chain.out;
  let given = 0;
  for (let y0 = 0; y0 < h; y0 += chunk) {
    const rows = Math.min(chunk, h - y0);
    if (h > chunk) copyIn(y0, rows);
    const done = chain.run(rows, given);
    const from = Math.max(given, ay0);
    const to = Math.min(done, ay1);
    if (aw === width && from < to) {
      pixels.set(outView.subarray((from - given) * aw * 4, (to - given) * aw * 4), (cy0 + from) * width * 4);
    } else {
      for (let y = from; y < to; y++) {
        const o = (y - given) * aw * 4;
        pixels.set(outView.subarray(o, o + aw * 4), ((cy0 + y) * width + cx0 + ax0) * 4);
      }
    }
    given = done;
  }
  return true;
}

/** Crop rows the chain of packed rows takes at a time: about 1 MB of integer input, an even count. */
const packedChunk = (w: number, h: number, wide: boolean): number =>
  Math.max(2, Math.min(h, Math.floor(SIMD_CHUNK_BYTES / 4 / (w * 4 * (wide ? 2 : 1))))) & ~1;

/** The crop and area of a chain of packed rows, and the samples' conversion. */
interface PackedShape {
  w: number;
  h: number;
  ax0: number;
  aw: number;
  ay0: number;
  ay1: number;
  wide: boolean;
  premul: boolean;
  max: number;
}

/** A chain of packed rows laid out in the kernel memory (`packedChain`). */
interface PackedChain {
  /** Where up to a chunk of integer crop rows goes before `run`. */
  input: Uint8Array | Uint16Array;
  /** Runs `rows` input rows down the chain; gives how many rows have come out in all, those from `given` on lying in `out`. */
  run(rows: number, given: number): number;
  /** The area's part of the rows that came out during one run, as integer samples. */
  out: Uint8Array | Uint16Array;
}

/**
 * The chain of packed rows of `boxChainPacked` for a crop whose alpha is or is not one value
 * (`flat`, `alpha`), laid out in the memory of `k` with its box records and header filled in;
 * null when the memory cannot hold it.
 */
function packedChain(k: SimdKernels, shape: PackedShape, radii: readonly number[], flat: boolean, alpha: number, chunk: number): PackedChain | null {
  const { w, h, ax0, aw, ay0, ay1, wide, premul, max } = shape;
  const ss = wide ? 2 : 1;
  const n = w * 4;
  const pinBytes = chunk * n * ss;
  const rs = radii.filter((r) => r >= 1);
  const count = rs.length;
  const nc = flat ? 3 : 4;
  // Colour only: packed RGB rows with at least one float to spare, in whole 16-byte groups.
  const rowBytes = flat ? ((3 * w + 4) & ~3) * 4 : w * 16;
  const lag = rs.reduce((a, r) => a + r, 0);
  const outRows = Math.min(h, chunk + lag + count + 1);
  const slots = rs.map((r) => Math.min(h, 2 * r + 3));
  // The first box's input: two rows interleaved as doubles; rings of doubles, or of f32 where
  // doubles would take more than RGB_RING_LIMIT; each box's stage of two double rows.
  const sizes = [pinBytes, RGB_FIELDS * 8, count * 64, w * 16 * nc + 16, 2 * rowBytes, 2 * rowBytes, (count + 1) * 4 * rowBytes, outRows * aw * 4 * ss, 256 * 8];
  for (let i = 0; i < count; i++) sizes.push(slots[i] * 2 * rowBytes > RGB_RING_LIMIT ? slots[i] * rowBytes : slots[i] * 2 * rowBytes, rowBytes * 2);
  const at = simdScratch(k, ...sizes);
  if (!at) return null;
  const [pin, hdr, cfg, inRows, spare, line, stage, out, table] = at;
  const mem = k.memory.buffer;
  const T = wide ? Uint16Array : Uint8Array;
  const f = new Float64Array(mem, cfg, count * 8);
  for (let i = 0; i < count; i++) {
    const r = rs[i];
    f.set([r, 1 / (2 * r + 1), slots[i], at[9 + 2 * i], at[10 + 2 * i], 0, 0, 0], i * 8);
  }
  // The engine's conversions: colour times (alpha / max) / max when premultiplied, else / max; back,
  // colour over the alpha held to 0 … 1 (or 0 where it vanishes). Colour only, alpha is one number.
  const inv = 1 / max;
  const a = alpha * inv;
  const ra = Math.fround(a);
  const ca = ra > 0 ? (ra < 1 ? ra : 1) : 0;
  const cf = !premul || ca === 1 ? 1 : ca > 1e-6 ? 1 / ca : 0;
  const head = new Float64Array(mem, hdr, RGB_FIELDS);
  head.fill(0);
  const m = premul ? a * inv : inv;
  head.set([w, h, count, wide ? 1 : 0, m, max, cf, Math.trunc(ca * max + 0.5), ax0, aw, ay0, ay1, out, 0, inRows, spare, line, stage, rowBytes, table, RGB_RING_LIMIT, nc, premul ? 1 : 0, inv]);
  if (flat && !wide) {
    const t = new Float64Array(mem, table, 256);
    for (let c = 0; c < 256; c++) t[c] = Math.fround(c * m);
  }
  const feed = k.boxRowsPacked as RowsPacked;
  return {
    input: new T(mem, pin, chunk * n),
    out: new T(mem, out, outRows * aw * 4),
    run(rows, given) {
      head[RGB_OUT_FIRST] = given;
      return feed(hdr, cfg, pin, rows);
    },
  };
}

/** What a streamed box chain reads and where it writes: as `IntChain`, the starting rows given by `rows`. */
export interface StreamJob {
  /** Whole rows y0 to y1 of the block as they were at the start. */
  rows(y0: number, y1: number): Uint8Array | Uint16Array;
  /** Width of the whole block. */
  width: number;
  crop: [number, number, number, number];
  area: [number, number, number, number];
  wide: boolean;
  premul: boolean;
  max: number;
}

/** A box chain run on band by band (`boxChainStream`). */
export interface ChainStream {
  /** Works toward the first band for about `budgetMs` by the clock `now`; true once bands can be asked for. */
  prepare(budgetMs: number, now: () => number): boolean;
  /**
   * Writes block rows y0 to y1 of the result, inside the area, into `dest`: whole rows of the
   * block's width, its first being block row `destRow`. Each call takes up below the last.
   */
  put(dest: Uint8Array | Uint16Array, destRow: number, y0: number, y1: number): void;
}

/**
 * `boxChainInt` (through the chain of packed rows) kept running from one band to the next: the
 * chain's rings and sums stay in a kernel memory of its own between the tasks, each band feeds
 * only the rows it needs on, and rows that come out before they are asked for wait in copies.
 * The same rows fed in the same chunks as the one run, so the same samples. Null when the kernels
 * are missing or cannot hold the chain.
 */
export function boxChainStream(job: StreamJob, radii: readonly number[]): ChainStream | null {
  if (!radii.some((r) => r >= 1)) return null;
  const k = ownKernels();
  if (!k) return null;
  const { width, wide, premul, max } = job;
  const [cx0, cy0, w, h] = job.crop;
  const [ax0, ay0, ax1, ay1] = job.area;
  if (w < 1 || h < 1) return null;
  const aw = ax1 - ax0;
  const n = w * 4;
  const shape: PackedShape = { w, h, ax0, aw, ay0, ay1, wide, premul, max };
  const chunk = packedChunk(w, h, wide);
  // The larger of the two layouts must fit, or the stream is not offered.
  if (!packedChain(k, shape, radii, false, 0, chunk)) return null;
  const T = wide ? Uint16Array : Uint8Array;
  const first = simdScratch(k, chunk * n * (wide ? 2 : 1))!;
  const copyIn = (into: Uint8Array | Uint16Array, y0: number, rows: number): void => {
    const src = job.rows(cy0 + y0, cy0 + y0 + rows);
    if (w === width) into.set(src.subarray(0, rows * n));
    else for (let j = 0; j < rows; j++) into.set(src.subarray(j * width * 4 + cx0 * 4, j * width * 4 + cx0 * 4 + n), j * n);
  };
  let alpha = -1;
  let flat = true;
  let checked = 0;
  let chain: PackedChain | null = null;
  let fed = 0;
  let given = 0;
  // Area rows (crop rows) that came out before they were asked for.
  const waiting = new Map<number, Uint8Array | Uint16Array>();
  let dest: Uint8Array | Uint16Array | null = null;
  let destTop = 0;
  let destFrom = 0;
  let destTo = 0;
  const feed = (): void => {
    const c = chain!;
    const rows = Math.min(chunk, h - fed);
    copyIn(c.input, fed, rows);
    const done = c.run(rows, given);
    for (let y = Math.max(given, ay0); y < Math.min(done, ay1); y++) {
      const row = c.out.subarray((y - given) * aw * 4, (y - given + 1) * aw * 4);
      if (dest && y >= destFrom && y < destTo) dest.set(row, ((cy0 + y - destTop) * width + cx0 + ax0) * 4);
      else waiting.set(y, row.slice());
    }
    fed += rows;
    given = done;
  };
  return {
    prepare(budgetMs, now) {
      const t0 = now();
      while (!chain) {
        if (checked < h && flat) {
          const view = new T(k.memory.buffer, first[0], chunk * n);
          const rows = Math.min(chunk, h - checked);
          copyIn(view, checked, rows);
          if (alpha < 0) alpha = view[3];
          flat = (k.alphaIs as AlphaIs)(first[0], rows * w, wide, alpha);
          checked += rows;
        } else {
          chain = packedChain(k, shape, radii, flat, alpha, chunk)!;
          break;
        }
        if (now() - t0 >= budgetMs) return false;
      }
      // The chain's lag: rows go in before the first comes out.
      while (given <= ay0 && fed < h) {
        if (now() - t0 >= budgetMs) return false;
        feed();
      }
      return true;
    },
    put(into, destRow, y0, y1) {
      while (!this.prepare(Infinity, () => 0));
      const from = Math.max(ay0, y0 - cy0);
      const to = Math.min(ay1, y1 - cy0);
      if (!(to > from)) return;
      for (let y = from; y < to; y++) {
        const row = waiting.get(y);
        if (!row) continue;
        into.set(row, ((cy0 + y - destRow) * width + cx0 + ax0) * 4);
        waiting.delete(y);
      }
      dest = into;
      destTop = destRow;
      destFrom = from;
      destTo = to;
      try {
        while (given < to && fed < h) feed();
      } finally {
        dest = null;
      }
    },
  };
}

// Header fields of the chain of packed rows (src/wasm/boxblur.ts).
const RGB_FIELDS = 24;
const RGB_OUT_FIRST = 13;
// A box whose ring of double rows would take more bytes than this keeps single-precision rows:
// doubles save a widening at each read, but a ring past the caches costs more than that saves.
const RGB_RING_LIMIT = 4 << 20;

/** The radii `boxBlur` runs for `radius` ([] when it changes nothing). */
export function boxChainOf(radius: number): number[] {
  const r = Math.floor(radius + 0.5);
  return r >= 1 ? [r] : [];
}

/** The radii `gaussBlur` runs for `radius` as a box chain, or null when it is not one (below 1, a three-tap blur). */
export function gaussChain(radius: number): readonly number[] | null {
  if (!(radius > 0)) return [];
  return radius < 1 ? null : gaussBoxes(radius);
}

/** Blurs in place by a square box of side 2r + 1, r = radius rounded half up; r < 1 changes nothing. */
export function boxBlur(p: Float32Array, w: number, h: number, radius: number): Float32Array {
  const r = Math.floor(radius + 0.5);
  if (!(r >= 1) || w < 1 || h < 1) return p;
  boxChain(p, w, h, [r]);
  return p;
}

// ---- gaussian ----

/** The box radii of the three-box approximation of a gaussian of standard deviation `sigma` ≥ 1. */
export function gaussBoxes(sigma: number): [number, number, number] {
  const wI = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let wl = Math.floor(wI);
  if (wl % 2 === 0) wl--;
  const m = Math.floor((12 * sigma * sigma - 3 * wl * wl - 12 * wl - 9) / (-4 * wl - 4) + 0.5);
  const r: number[] = [];
  for (let i = 0; i < 3; i++) r.push(((i < m ? wl : wl + 2) - 1) / 2);
  return r as [number, number, number];
}

// Buffers past this many bytes run in TypeScript rather than take that much kernel memory.
const THREE_TAP_BYTES = 64 << 20;

type ThreeTap = (p: number, ring: number, w: number, h: number, k: number, norm: number) => void;

/**
 * The three-tap gaussian of `radius` (0 < radius < 1) straight from and into the integer rows of
 * a block, as `boxChainInt` runs a box chain: the crop converted to float in the kernel memory,
 * blurred there and the area converted back, the same samples as the engine's crop, `gaussBlur`
 * and write-back. False when the kernels are missing or the crop would take too much memory.
 */
export function threeTapInt(job: IntChain, radius: number): boolean {
  const ks = simd();
  if (!ks) return false;
  const { pixels, width, premul, max } = job;
  const [cx0, cy0, w, h] = job.crop;
  const [ax0, ay0, ax1, ay1] = job.area;
  if (w < 1 || h < 1) return true;
  const wide = pixels instanceof Uint16Array;
  const ss = wide ? 2 : 1;
  const n = w * 4;
  const aw = ax1 - ax0;
  if (h * n * (4 + ss) > THREE_TAP_BYTES) return false;
  const at = simdScratch(ks, h * n * ss, h * n * 4, w * 48, aw * 4 * ss);
  if (!at) return false;
  const [pin, fin, ring, pback] = at;
  const mem = ks.memory.buffer;
  const T = wide ? Uint16Array : Uint8Array;
  const inView = new T(mem, pin, h * n);
  const s0 = (cy0 * width + cx0) * 4;
  if (w === width) inView.set(pixels.subarray(s0, s0 + h * n));
  else for (let j = 0; j < h; j++) inView.set(pixels.subarray(s0 + j * width * 4, s0 + j * width * 4 + n), j * n);
  (ks.toFloat as Convert)(pin, fin, h * w, wide, premul, 1 / max);
  const k = Math.exp(-1 / (2 * radius * radius));
  (ks.threeTap as ThreeTap)(fin, ring, w, h, k, 1 / (1 + 2 * k));
  const back = new T(mem, pback, aw * 4);
  for (let y = ay0; y < ay1; y++) {
    (ks.fromFloat as Convert)(fin + (y * w + ax0) * 16, pback, aw, wide, premul, max);
    pixels.set(back, ((cy0 + y) * width + cx0 + ax0) * 4);
  }
  return true;
}

/**
 * The three-tap gaussian of `radius` (0 < radius < 1) in place: across the rows into a scratch
 * buffer, then down the columns back, each tap the nearest edge pixel beyond the picture. Interior
 * samples run in one straight loop per row; the sums are those of `threeTapRef`, term for term.
 */
function threeTap(p: Float32Array, w: number, h: number, radius: number): void {
  const k = Math.exp(-1 / (2 * radius * radius));
  const norm = 1 / (1 + 2 * k);
  const ks = simd();
  const at = ks && p.length * 4 <= THREE_TAP_BYTES ? simdScratch(ks, p.length * 4, w * 48) : null;
  if (ks && at) {
    new Float32Array(ks.memory.buffer, at[0], p.length).set(p);
    (ks.threeTap as ThreeTap)(at[0], at[1], w, h, k, norm);
    p.set(new Float32Array(ks.memory.buffer, at[0], p.length));
    return;
  }
  const tmp = scratch(1, p.length);
  const n = w * 4;
  for (let y = 0; y < h; y++) {
    const row = y * n;
    const end = row + n - 4;
    if (w === 1) {
      for (let c = 0; c < 4; c++) tmp[row + c] = (p[row + c] + k * (p[row + c] + p[row + c])) * norm;
      continue;
    }
    for (let c = 0; c < 4; c++) {
      tmp[row + c] = (p[row + c] + k * (p[row + c] + p[row + 4 + c])) * norm;
      tmp[end + c] = (p[end + c] + k * (p[end - 4 + c] + p[end + c])) * norm;
    }
    for (let j = row + 4; j < end; j++) tmp[j] = (p[j] + k * (p[j - 4] + p[j + 4])) * norm;
  }
  for (let y = 0; y < h; y++) {
    const o = y * n;
    const u = (y > 0 ? y - 1 : 0) * n - o;
    const d = (y < h - 1 ? y + 1 : h - 1) * n - o;
    const e = o + n;
    for (let j = o; j < e; j++) p[j] = (tmp[j] + k * (tmp[j + u] + tmp[j + d])) * norm;
  }
}

/** The three-tap gaussian as first written, pixel by pixel: the reference `threeTap` must match. */
export function threeTapRef(p: Float32Array, w: number, h: number, radius: number): Float32Array {
  const k = Math.exp(-1 / (2 * radius * radius));
  const norm = 1 / (1 + 2 * k);
  const tmp = new Float32Array(p.length);
  const n = w * 4;
  for (let y = 0; y < h; y++) {
    const row = y * n;
    for (let x = 0; x < w; x++) {
      const o = row + x * 4;
      const l = row + Math.max(0, x - 1) * 4;
      const rr = row + Math.min(w - 1, x + 1) * 4;
      for (let c = 0; c < 4; c++) tmp[o + c] = (p[o + c] + k * (p[l + c] + p[rr + c])) * norm;
    }
  }
  for (let y = 0; y < h; y++) {
    const o = y * n;
    const u = Math.max(0, y - 1) * n;
    const d = Math.min(h - 1, y + 1) * n;
    for (let j = 0; j < n; j++) p[o + j] = (tmp[o + j] + k * (tmp[u + j] + tmp[d + j])) * norm;
  }
  return p;
}

/** Blurs in place by an approximate gaussian of standard deviation `radius`; ≤ 0 changes nothing. */
export function gaussBlur(p: Float32Array, w: number, h: number, radius: number): Float32Array {
  if (!(radius > 0) || w < 1 || h < 1) return p;
  if (radius < 1) {
    threeTap(p, w, h, radius);
    return p;
  }
  boxChain(p, w, h, gaussBoxes(radius));
  return p;
}

// ---- fractal value noise ----

/** The lattice of the value noise: the permutation (doubled) and the values, drawn from `seed`. */
function noiseLattice(seed: number): { P: Uint16Array; G: Float32Array } {
  const R = rng(seed);
  const P = new Uint16Array(512);
  const G = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    P[i] = i;
    G[i] = R();
  }
  for (let i = 255; i >= 1; i--) {
    const j = Math.floor(R() * (i + 1));
    const t = P[i];
    P[i] = P[j];
    P[j] = t;
  }
  for (let i = 0; i < 256; i++) P[i + 256] = P[i];
  return { P, G };
}

/** Seven octaves of smoothed value noise on a 256-periodic lattice; values in [0, 1). */
export function fractal(seed: number): (x: number, y: number) => number {
  const { P, G } = noiseLattice(seed);
  const at = (x: number, y: number): number => G[P[P[x & 255] + (y & 255)]];
  const octave = (x: number, y: number): number => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    let fx = x - xi;
    let fy = y - yi;
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    // `| 0` keeps the low 32 bits, so `& 255` reduces negative lattice points correctly.
    const a = at(xi | 0, yi | 0);
    const b = at((xi + 1) | 0, yi | 0);
    const c = at(xi | 0, (yi + 1) | 0);
    const d = at((xi + 1) | 0, (yi + 1) | 0);
    const top = a + (b - a) * fx;
    const bottom = c + (d - c) * fx;
    return top + (bottom - top) * fy;
  };
  return (x: number, y: number): number => {
    let s = 0;
    let f = 1;
    let wgt = 0.5;
    for (let o = 0; o < 7; o++) {
      s += octave(x * f, y * f) * wgt;
      f *= 2;
      wgt *= 0.5;
    }
    return s / (127 / 128);
  };
}

/**
 * The noise of `fractal(seed)` along a row, the same numbers: `row(y, k, x0, n, out)` sets out[i]
 * to noise(k·(x0 + i), y) for i from 0 to n − 1, with each octave's row work done once.
 */
export function fractalRow(seed: number): (y: number, k: number, x0: number, n: number, out: Float64Array) => void {
  const { P, G } = noiseLattice(seed);
  // The lattice values of the two lattice rows an octave's row lies between, by column.
  const top = new Float32Array(256);
  const bot = new Float32Array(256);
  return (y, k, x0, n, out) => {
    out.fill(0, 0, n);
    let f = 1;
    let wgt = 0.5;
    for (let o = 0; o < 7; o++) {
      const Y = y * f;
      const yi = Math.floor(Y);
      let fy = Y - yi;
      fy = fy * fy * (3 - 2 * fy);
      const r0 = yi & 255;
      const r1 = (yi + 1) & 255;
      for (let c = 0; c < 256; c++) {
        top[c] = G[P[P[c] + r0]];
        bot[c] = G[P[P[c] + r1]];
      }
      for (let i = 0; i < n; i++) {
        const X = k * (x0 + i) * f;
        const xi = Math.floor(X);
        let fx = X - xi;
        fx = fx * fx * (3 - 2 * fx);
        const c0 = xi & 255;
        const c1 = (xi + 1) & 255;
        const a = top[c0];
        const t = a + (top[c1] - a) * fx;
        const c = bot[c0];
        const b = c + (bot[c1] - c) * fx;
        out[i] += (t + (b - t) * fy) * wgt;
      }
      f *= 2;
      wgt *= 0.5;
    }
    for (let i = 0; i < n; i++) out[i] /= 127 / 128;
  };
}

// ---- median ----

/**
 * Per-channel median of the (2r + 1)² square, quantised to 256 levels; a level outside 0 … 255
 * (a float sample above white or below black) counts as the nearer end, a non-number as 0.
 * With `levels` 65535 (a 16-bit block) samples are ranked at 65536 levels instead (`median16`).
 * With `colourOnly` the alpha of the result is the input's, and the median of alpha is not ranked.
 * The result goes `into` the array given (which may be `p` itself), else into a new one. Rows
 * from `upTo` on may be left unmade (a caller that reads only the rows above it).
 */
export function median(
  p: Float32Array, w: number, h: number, radius: number, levels = 255, colourOnly = false, into?: Float32Array, upTo = h,
): Float32Array {
  const nc = colourOnly ? 3 : 4;
  const r = Math.max(1, Math.floor(radius));
  const wide = levels === 65535;
  const out = into ?? new Float32Array(p.length);
  // The WebAssembly kernels: every radius at 8 bits, the 3 × 3 at 16.
  const k = !wide || r === 1 ? simd() : null;
  if (k && medianSimd(k, p, w, h, r, nc, out, wide, upTo)) return out;
  if (wide) return withAlpha(p, median16(p, w, h, radius, out, nc), colourOnly);
  const half = Math.floor(((2 * r + 1) * (2 * r + 1)) / 2);
  // Each sample's level, 256 for one that is not counted.
  const bins = new Uint16Array(p.length);
  for (let i = 0; i < p.length; i++) {
    // Levels outside 0 … 255 (float samples above white or below black) go to the end bins.
    const b = Math.trunc(p[i] * 255 + 0.5);
    bins[i] = b > 0 ? (b < 255 ? b : 255) : 0; // also a NaN
  }
  if (r === 1) return withAlpha(p, median3(bins, w, h, out, 255, nc), colourOnly);
  // Four fine histograms of 257 bins and four coarse ones of 17 (16 levels each; 16 holds the
  // uncounted), so finding the median walks at most 16 + 16 bins.
  const H = new Int32Array(4 * 257);
  const C = new Int32Array(4 * 17);
  const rows = new Int32Array(2 * r + 1);
  const colIdx = new Int32Array(w + 2 * r + 2);
  for (let k = 0; k < colIdx.length; k++) colIdx[k] = Math.min(w - 1, Math.max(0, k - r - 1)) * 4;
  const nr = rows.length;
  for (let y = 0; y < h; y++) {
    for (let k = 0; k < nr; k++) rows[k] = Math.min(h - 1, Math.max(0, y - r + k)) * w * 4;
    H.fill(0);
    C.fill(0);
    for (let x = -r; x <= r; x++) {
      const cx = colIdx[x + r + 1];
      for (let k = 0; k < nr; k++) {
        const q = rows[k] + cx;
        for (let c = 0; c < nc; c++) {
          const b = bins[q + c];
          H[c * 257 + b]++;
          C[c * 17 + (b >> 4)]++;
        }
      }
    }
    const o = y * w * 4;
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < nc; c++) {
        const hb = c * 257;
        const cb = c * 17;
        let cum = 0;
        let g = 0;
        while (g < 16 && cum + C[cb + g] <= half) cum += C[cb + g++];
        let v = g * 16;
        if (g < 16) while (cum + H[hb + v] <= half) cum += H[hb + v++];
        out[o + x * 4 + c] = v / 255;
      }
      if (x + 1 < w) {
        const cr = colIdx[x + 1]; // column x − r
        const ca = colIdx[x + 2 * r + 2]; // column x + r + 1
        if (cr !== ca) {
          for (let k = 0; k < nr; k++) {
            const qr = rows[k] + cr;
            const qa = rows[k] + ca;
            for (let c = 0; c < nc; c++) {
              const br = bins[qr + c];
              H[c * 257 + br]--;
              C[c * 17 + (br >> 4)]--;
              const ba = bins[qa + c];
              H[c * 257 + ba]++;
              C[c * 17 + (ba >> 4)]++;
            }
          }
        }
      }
    }
  }
  return withAlpha(p, out, colourOnly);
}

/** `out` with the alpha of `p` when `colourOnly`. */
function withAlpha(p: Float32Array, out: Float32Array, colourOnly: boolean): Float32Array {
  if (colourOnly && out !== p) for (let i = 3; i < out.length; i += 4) out[i] = p[i];
  return out;
}

type MedianLevels = (src: number, dst: number, n: number, alpha: number) => void;
type MedianRow = (cfg: number, y: number, dst: number) => void;

// Widest picture the WebAssembly median takes in one piece (its column histograms, up to 2 KB a
// column, stay within 16 MB), the output columns of each strip of a wider one, and about how
// many bytes of float rows go in and out at a time.
const MEDIAN_WHOLE = 8192;
const MEDIAN_STRIP = 2048;
const MEDIAN_CHUNK_BYTES = 2 << 20;

/**
 * The median `median(p, w, h, r)` of a block (8-bit levels, all four channels, 2 ≤ r) made row
 * after row from the block's first, its ring of rows and column histograms kept from call to call
 * in a kernel memory of its own: each `advance` feeds the input rows it is handed on and makes the
 * next rows. The same kernel steps as `medianSimd` over the whole block, so the same samples.
 */
export interface MedianStream {
  readonly w: number;
  readonly h: number;
  readonly r: number;
  /** Input rows fed, and rows made, from the block's first. */
  readonly fed: number;
  readonly made: number;
  /** False once a newer stream took the memory (the stream then makes nothing more). */
  readonly live: boolean;
  /**
   * Makes rows `made` … y1 − 1 into `out` (row y at (y − outTop) · w · 4), feeding the input rows
   * their windows read from `p` (row y at (y − top) · w · 4).
   */
  advance(p: Float32Array, top: number, out: Float32Array, outTop: number, y1: number): void;
}

let medianOwn: SimdKernels | null | undefined;
let streamsMade = 0;
// Rows copied into and out of the stream's kernel memory at a time.
const STREAM_ROWS = 8;

/** Bytes of the kernel memory `medianStream` keeps (0 when none is made). */
export function medianStreamHeld(): number {
  return medianOwn ? medianOwn.memory.buffer.byteLength : 0;
}

/**
 * Drops the kernel memory of `medianStream`: the streams made so far make nothing more, and the
 * next one is made in a new memory. Callers drop the streams they hold.
 */
export function releaseMedianStream(): void {
  medianOwn = undefined;
  streamsMade++;
}

/**
 * A new `MedianStream` for a block w × h; null without the kernels, for a radius below 2 or past
 * the kernels' counts, or a block wider than the kernels take in one piece. Its memory is the
 * stream's until the next one is made.
 */
export function medianStream(w: number, h: number, r: number): MedianStream | null {
  if (!(r >= 2 && (2 * r + 1) * (2 * r + 1) <= 65535 && w >= 1 && w <= MEDIAN_WHOLE && h >= 1)) return null;
  medianOwn ??= ownKernels();
  const k = medianOwn;
  if (!k) return null;
  const rowBytes = w * 16;
  const slots = Math.min(h, 2 * r + 2);
  const hist = 4 * w * 32;
  // As `medianSimd` lays them out (64-byte aligned from the heap's base).
  const sizes = [64, 257 * 4, 32, 512 + 64, slots * w * 4, STREAM_ROWS * rowBytes, STREAM_ROWS * rowBytes + 64, hist * 16, hist];
  const at: number[] = [];
  let end = (k.heapBase() + 63) & ~63;
  for (const sz of sizes) {
    at.push(end);
    end = (end + sz + 63) & ~63;
  }
  if (!reserve(k, end)) return null;
  const [cfg, table, tmp, win, ring, inp, outp, fine, coarse] = at;
  const mem = k.memory.buffer;
  const tv = new Float32Array(mem, table, 257);
  for (let v = 0; v <= 256; v++) tv[v] = v / 255;
  new Int32Array(mem, cfg, 16).set([w, h, r, 4, slots, ring, fine, coarse, win, table, tmp, 0, 0]);
  const levels = k.medianLevels as MedianLevels;
  const row = k.medianRow as MedianRow;
  const inView = new Float32Array(mem, inp, STREAM_ROWS * w * 4);
  const outView = new Float32Array(mem, outp, STREAM_ROWS * w * 4);
  const q = w * 4;
  const gen = ++streamsMade;
  let fed = 0;
  let made = 0;
  return {
    w,
    h,
    r,
    get fed() {
      return fed;
    },
    get made() {
      return made;
    },
    get live() {
      return gen === streamsMade;
    },
    advance(p, top, out, outTop, y1) {
      if (gen !== streamsMade) return;
      y1 = Math.min(h, y1);
      // Output rows go out a chunk at a time; input rows go in one at a time, each as soon as the
      // next row's window reads it (the ring holds no more).
      let j = 0;
      let first = made;
      while (made < y1) {
        if (fed < Math.min(h, made + r + 1)) {
          inView.set(p.subarray((fed - top) * q, (fed - top + 1) * q));
          levels(inp, ring + (fed % slots) * w * 4, q, 0);
          fed++;
          continue;
        }
        if (j === STREAM_ROWS) {
          out.set(outView.subarray(0, j * q), (first - outTop) * q);
          first = made;
          j = 0;
        }
        row(cfg, made, outp + j * rowBytes);
        made++;
        j++;
      }
      if (j) out.set(outView.subarray(0, j * q), (first - outTop) * q);
    },
  };
}

/**
 * `median` through the WebAssembly kernels, in constant time per pixel at 8-bit levels (see
 * src/wasm/median.ts; radius 1 by sorted columns, as `median3`, which alone also runs `wide`, at
 * 16-bit levels), on vertical strips of the picture each widened by r columns on both sides, so
 * every window sees the same samples. The same counts give the same levels. Of a colour-only
 * median (nc 3) alpha is copied through. `out` may be `p`. False for a radius the kernels do not
 * take (a window past the 16-bit counts) or when the memory cannot hold the state.
 */
function medianSimd(
  k: SimdKernels, p: Float32Array, w: number, h: number, r: number, nc: number, out: Float32Array, wide: boolean, upTo = h,
): boolean {
  if (!(r >= 1 && (2 * r + 1) * (2 * r + 1) <= 65535 && w >= 1 && h >= 1) || (wide && r !== 1)) return false;
  const sw = w <= MEDIAN_WHOLE ? w : MEDIAN_STRIP + 2 * r;
  const rowBytes = sw * 16;
  const levelBytes = sw * (wide ? 8 : 4);
  const chunk = Math.max(1, Math.min(h, Math.floor(MEDIAN_CHUNK_BYTES / rowBytes)));
  const slots = Math.min(h, 2 * r + 2);
  const alphaBytes = nc === 3 ? slots * sw * 4 : 0;
  // The 3 × 3 median sorts columns of three rows instead of keeping histograms.
  const three = r === 1;
  const hist = three ? 0 : nc * sw * 32;
  const sort = three ? 3 * ((levelBytes + 79) & ~15) + 32 : 0;
  const at = simdScratch(
    k, 64, 257 * 4, 32, 512 + 64, slots * levelBytes, alphaBytes, chunk * rowBytes, chunk * rowBytes + 64, hist * 16, hist, sort,
  );
  if (!at) return false;
  const [cfg, table, tmp, win, ring, alpha, inp, outp, fine, coarse, sorted] = at;
  const mem = k.memory.buffer;
  const tv = new Float32Array(mem, table, 257);
  for (let v = 0; v <= 256; v++) tv[v] = v / 255;
  const cv = new Int32Array(mem, cfg, 16);
  const inView = new Float32Array(mem, inp, chunk * sw * 4);
  const outView = new Float32Array(mem, outp, chunk * sw * 4);
  const levels = (wide ? k.medianLevels16 : k.medianLevels) as MedianLevels;
  const row = (wide ? k.median3Row16 : three ? k.median3Row : k.medianRow) as MedianRow;
  const step = sw < w ? sw - 2 * r : w;
  // Strips read r columns their neighbours write, so a result in place goes through a copy then.
  const dst = out === p && step < w ? new Float32Array(p.length) : out;
  // The rows made: those above `upTo`, from the input rows their windows reach.
  const rowsMade = upTo >= 1 ? Math.min(h, Math.floor(upTo)) : h;
  const rowsRead = Math.min(h, rowsMade + r);
  for (let x0 = 0; x0 < w; x0 += step) {
    const x1 = Math.min(w, x0 + step);
    const i0 = Math.max(0, x0 - r);
    const i1 = Math.min(w, x1 + r);
    const n = i1 - i0;
    cv.set([n, h, r, nc, slots, ring, fine, coarse, win, table, tmp, alpha, sorted]);
    // Rows go in a chunk at a time; each output row is made as soon as the ring holds its window.
    let made = 0;
    let outFirst = 0;
    const flush = () => {
      for (let y = outFirst; y < made; y++) {
        const o = (y - outFirst) * n * 4 + (x0 - i0) * 4;
        dst.set(outView.subarray(o, o + (x1 - x0) * 4), (y * w + x0) * 4);
      }
      outFirst = made;
    };
    for (let t0 = 0; t0 < rowsRead; t0 += chunk) {
      const rows = Math.min(chunk, rowsRead - t0);
      for (let j = 0; j < rows; j++) {
        const s = ((t0 + j) * w + i0) * 4;
        inView.set(p.subarray(s, s + n * 4), j * n * 4);
      }
      for (let j = 0; j < rows; j++) {
        const t = t0 + j;
        levels(inp + j * n * 16, ring + (t % slots) * n * (wide ? 8 : 4), n * 4, nc === 3 ? alpha + (t % slots) * n * 4 : 0);
        while (made < rowsMade && Math.min(h - 1, made + r) <= t) {
          if (made - outFirst === chunk) flush();
          row(cfg, made, outp + (made - outFirst) * n * 16);
          made++;
        }
      }
    }
    flush();
  }
  if (dst !== out) out.set(dst);
  return true;
}

/**
 * The 3 × 3 median from sorted columns: the median of the nine is the median of the largest of the
 * column minima, the median of the column medians and the smallest of the column maxima. Uncounted
 * samples sort last as 256, which gives the same answer as leaving them out of a histogram.
 * Channels 0 … nc − 1 of `out` are written.
 */
function median3(bins: Uint16Array | Float32Array, w: number, h: number, out: Float32Array, top = 255, nc = 4): Float32Array {
  const n = w * 4;
  const lo = new Float32Array(n);
  const mi = new Float32Array(n);
  const hi = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const u = Math.max(0, y - 1) * n;
    const m = y * n;
    const d = Math.min(h - 1, y + 1) * n;
    for (let j = 0; j < n; j++) {
      let a = bins[u + j];
      let b = bins[m + j];
      let c = bins[d + j];
      if (a > b) { const t = a; a = b; b = t; }
      if (b > c) { const t = b; b = c; c = t; }
      if (a > b) { const t = a; a = b; b = t; }
      lo[j] = a;
      mi[j] = b;
      hi[j] = c;
    }
    for (let x = 0; x < w; x++) {
      const jl = Math.max(0, x - 1) * 4;
      const jc = x * 4;
      const jr = Math.min(w - 1, x + 1) * 4;
      for (let c = 0; c < nc; c++) {
        const p1 = Math.max(lo[jl + c], lo[jc + c], lo[jr + c]);
        const q1 = mi[jl + c];
        const q2 = mi[jc + c];
        const q3 = mi[jr + c];
        const p2 = Math.max(Math.min(q1, q2), Math.min(Math.max(q1, q2), q3));
        const p3 = Math.min(hi[jl + c], hi[jc + c], hi[jr + c]);
        out[m + jc + c] = Math.max(Math.min(p1, p2), Math.min(Math.max(p1, p2), p3)) / top;
      }
    }
  }
  return out;
}

/** The exact 3 × 3 median of float samples, values above 1 and below 0 kept as they are. */
export function medianFloat3(p: Float32Array, w: number, h: number): Float32Array {
  return median3(p, w, h, new Float32Array(p.length), 1);
}

/**
 * The median at 16-bit precision: every sample ranked at its level of 65536 (levels outside
 * 0 … 65535, which no 16-bit block holds, are taken as the nearest end). Four nested histograms
 * of 16, 256, 4096 and 65536 bins per channel, so finding the median walks at most 4 × 16 bins.
 * Channels 0 … nc − 1 are ranked, into `into` when given (it may be `p`).
 */
export function median16(p: Float32Array, w: number, h: number, radius: number, into?: Float32Array, nc = 4): Float32Array {
  const r = Math.max(1, Math.floor(radius));
  const out = into ?? new Float32Array(p.length);
  const half = Math.floor(((2 * r + 1) * (2 * r + 1)) / 2);
  const bins = new Uint16Array(p.length);
  for (let i = 0; i < p.length; i++) {
    const b = Math.trunc(p[i] * 65535 + 0.5);
    bins[i] = b > 0 ? (b < 65535 ? b : 65535) : 0; // also a NaN
  }
  if (r === 1) return median3(bins, w, h, out, 65535, nc);
  // Per channel c: H3 at c << 16, H2 at c << 12, H1 at c << 8, H0 at c << 4.
  const H3 = new Int32Array(4 << 16);
  const H2 = new Int32Array(4 << 12);
  const H1 = new Int32Array(4 << 8);
  const H0 = new Int32Array(4 << 4);
  const add = (q: number, d: number) => {
    for (let c = 0; c < nc; c++) {
      const b = bins[q + c];
      H3[(c << 16) | b] += d;
      H2[(c << 12) | (b >> 4)] += d;
      H1[(c << 8) | (b >> 8)] += d;
      H0[(c << 4) | (b >> 12)] += d;
    }
  };
  const nr = 2 * r + 1;
  const rows = new Int32Array(nr);
  const colIdx = new Int32Array(w + 2 * r + 2);
  for (let k = 0; k < colIdx.length; k++) colIdx[k] = Math.min(w - 1, Math.max(0, k - r - 1)) * 4;
  for (let y = 0; y < h; y++) {
    for (let k = 0; k < nr; k++) rows[k] = Math.min(h - 1, Math.max(0, y - r + k)) * w * 4;
    for (let x = -r; x <= r; x++) {
      const cx = colIdx[x + r + 1];
      for (let k = 0; k < nr; k++) add(rows[k] + cx, 1);
    }
    const o = y * w * 4;
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < nc; c++) {
        let cum = 0;
        let g = c << 4;
        while (cum + H0[g] <= half) cum += H0[g++];
        let v = (g - (c << 4)) << 4;
        let i = (c << 8) | v;
        while (cum + H1[i] <= half) cum += H1[i++];
        v = (i - (c << 8)) << 4;
        i = (c << 12) | v;
        while (cum + H2[i] <= half) cum += H2[i++];
        v = (i - (c << 12)) << 4;
        i = (c << 16) | v;
        while (cum + H3[i] <= half) cum += H3[i++];
        out[o + x * 4 + c] = (i - (c << 16)) / 65535;
      }
      if (x + 1 < w) {
        const cr = colIdx[x + 1]; // column x − r
        const ca = colIdx[x + 2 * r + 2]; // column x + r + 1
        if (cr !== ca) {
          for (let k = 0; k < nr; k++) {
            add(rows[k] + cr, -1);
            add(rows[k] + ca, 1);
          }
        }
      }
    }
    // Empty the histograms by taking the row's last window out again (cheaper than clearing them).
    for (let x = w - 1 - r; x <= w - 1 + r; x++) {
      const cx = colIdx[x + r + 1];
      for (let k = 0; k < nr; k++) add(rows[k] + cx, -1);
    }
  }
  return out;
}

// ---- maximum and minimum ----

/**
 * Running extreme over windows [i − r, i + r] ∩ [0, n − 1] of a line (van Herk / Gil-Werman: block
 * prefix and suffix extremes, so the cost does not depend on r). Lines are `step` apart in `src`;
 * `g` and `hh` are scratch of n samples.
 */
function extremeLine(
  src: Float32Array, sBase: number, sStep: number, dst: Float32Array, dBase: number, dStep: number,
  n: number, r: number, big: boolean, g: Float32Array, hh: Float32Array,
): void {
  const k = 2 * r + 1;
  for (let b0 = 0; b0 < n; b0 += k) {
    const b1 = Math.min(n, b0 + k) - 1;
    let v = src[sBase + b0 * sStep];
    g[b0] = v;
    for (let i = b0 + 1; i <= b1; i++) {
      const s = src[sBase + i * sStep];
      v = big ? (s > v ? s : v) : s < v ? s : v;
      g[i] = v;
    }
    v = src[sBase + b1 * sStep];
    hh[b1] = v;
    for (let i = b1 - 1; i >= b0; i--) {
      const s = src[sBase + i * sStep];
      v = big ? (s > v ? s : v) : s < v ? s : v;
      hh[i] = v;
    }
  }
  for (let i = 0; i < n; i++) {
    const a = i - r < 0 ? 0 : i - r;
    const b = i + r > n - 1 ? n - 1 : i + r;
    let v: number;
    if (Math.floor(a / k) === Math.floor(b / k)) v = a % k === 0 ? g[b] : hh[a];
    else {
      const x = hh[a];
      const y = g[b];
      v = big ? (x > y ? x : y) : x < y ? x : y;
    }
    dst[dBase + i * dStep] = v;
  }
}

/** Per-channel maximum (`big`) or minimum of the (2r + 1)² square; float samples of any range. */
export function extreme(p: Float32Array, w: number, h: number, radius: number, big: boolean): Float32Array {
  const r = Math.max(1, Math.floor(radius));
  const tmp = scratch(1, p.length);
  const out = new Float32Array(p.length);
  const len = Math.max(w, h);
  const g = new Float32Array(len);
  const hh = new Float32Array(len);
  for (let y = 0; y < h; y++) {
    for (let c = 0; c < 4; c++) extremeLine(p, y * w * 4 + c, 4, tmp, y * w * 4 + c, 4, w, r, big, g, hh);
  }
  const n = w * 4;
  for (let j = 0; j < n; j++) extremeLine(tmp, j, n, out, j, n, h, r, big, g, hh);
  return out;
}

// ---- surface blur ----

function surfacePass(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, t: number, vertical: boolean): void {
  const n = vertical ? h : w;
  const lines = vertical ? w : h;
  const step = vertical ? w * 4 : 4;
  const lineStep = vertical ? 4 : w * 4;
  const invT = 1 / t;
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep;
    for (let i = 0; i < n; i++) {
      const pi = base + i * step;
      const pr = src[pi];
      const pg = src[pi + 1];
      const pb = src[pi + 2];
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let sw = 0;
      for (let k = -r; k <= r; k++) {
        const j = i + k < 0 ? 0 : i + k > n - 1 ? n - 1 : i + k;
        const q = base + j * step;
        const dr = Math.abs(src[q] - pr);
        const dg = Math.abs(src[q + 1] - pg);
        const db = Math.abs(src[q + 2] - pb);
        // The largest difference, m(m(R, B), m(G, B)) with m(a, b) = a < b ? b : a, and a weight
        // that is not above 0 (a non-number too) leaves the neighbour out, as the WebAssembly pass does.
        const x = dr < db ? db : dr;
        const z = dg < db ? db : dg;
        const d = x < z ? z : x;
        const wt = 1 - d * invT;
        if (!(wt > 0)) continue;
        s0 += src[q] * wt;
        s1 += src[q + 1] * wt;
        s2 += src[q + 2] * wt;
        s3 += src[q + 3] * wt;
        sw += wt;
      }
      dst[pi] = s0 / sw;
      dst[pi + 1] = s1 / sw;
      dst[pi + 2] = s2 / sw;
      dst[pi + 3] = s3 / sw;
    }
  }
}

/** Edge-preserving blur: neighbours weighted by how little their colour differs (threshold 0 … 1). */
export function surface(p: Float32Array, w: number, h: number, radius: number, threshold: number, into?: Float32Array): Float32Array {
  const r = Math.max(0, Math.floor(radius));
  const t = Math.max(0.001, 2.5 * threshold);
  // The result goes `into` the block given; when that is the input itself, through a new block.
  const out = into && into !== p && into.length === p.length ? into : new Float32Array(p.length);
  const k = simd();
  if (!(k && surfaceSimd(k, p, out, w, h, r, t))) {
    const tmp = scratch(1, p.length);
    surfacePass(p, tmp, w, h, r, t, false);
    surfacePass(tmp, out, w, h, r, t, true);
  }
  if (into === p && out !== p) {
    p.set(out);
    return p;
  }
  return out;
}

type SurfaceRows = (src: number, dst: number, w: number, rows: number, r: number, invT: number) => void;
type SurfaceColumns = (src: number, dst: number, w: number, h: number, first: number, y0: number, y1: number, r: number, invT: number) => void;

/** About how many bytes of float rows the WebAssembly surface blur takes in at a time. */
const SURFACE_CHUNK_BYTES = 2 << 20;

/**
 * `surface` through the WebAssembly kernels (src/wasm/surface.ts, the same arithmetic): the
 * horizontal pass a chunk of rows at a time into a float block, then the vertical pass a chunk of
 * rows at a time with the r rows above and below it. False when the memory cannot hold a chunk.
 */
function surfaceSimd(k: SimdKernels, p: Float32Array, out: Float32Array, w: number, h: number, r: number, t: number): boolean {
  if (w < 1 || h < 1) return false;
  const rowBytes = w * 16;
  const chunk = Math.max(1, Math.min(h, Math.floor(SURFACE_CHUNK_BYTES / rowBytes)));
  const span = Math.min(h, chunk + 2 * r);
  const at = simdScratch(k, span * rowBytes, chunk * rowBytes);
  if (!at) return false;
  const [inp, outp] = at;
  const mem = k.memory.buffer;
  const inView = new Float32Array(mem, inp, span * w * 4);
  const outView = new Float32Array(mem, outp, chunk * w * 4);
  const rows = k.surfaceRows as SurfaceRows;
  const columns = k.surfaceColumns as SurfaceColumns;
  const invT = 1 / t;
  const n = w * 4;
  const tmp = scratch(1, p.length);
  for (let y0 = 0; y0 < h; y0 += chunk) {
    const m = Math.min(chunk, h - y0);
    inView.set(p.subarray(y0 * n, (y0 + m) * n));
    rows(inp, outp, w, m, r, invT);
    tmp.set(outView.subarray(0, m * n), y0 * n);
  }
  for (let y0 = 0; y0 < h; y0 += chunk) {
    const y1 = Math.min(h, y0 + chunk);
    const first = Math.max(0, y0 - r);
    const last = Math.min(h, y1 + r);
    inView.set(tmp.subarray(first * n, last * n));
    columns(inp, outp, w, h, first, y0, y1, r, invT);
    out.set(outView.subarray(0, (y1 - y0) * n), y0 * n);
  }
  return true;
}

/**
 * Rows of `surface`'s horizontal pass: each row of the `rows` rows of `p` (`w` pixels each) on
 * its own, into `dst` from its start. Made by the WebAssembly kernels only (the whole-block
 * `surface` takes the same kernels when they are there); false without them.
 */
export function surfaceRowPass(p: Float32Array, w: number, rows: number, radius: number, threshold: number, dst: Float32Array): boolean {
  const k = simd();
  if (!k || w < 1 || rows < 1) return !!k && rows < 1;
  const r = Math.max(0, Math.floor(radius));
  const invT = 1 / Math.max(0.001, 2.5 * threshold);
  const rowBytes = w * 16;
  const chunk = Math.max(1, Math.min(rows, Math.floor(SURFACE_CHUNK_BYTES / rowBytes)));
  const at = simdScratch(k, chunk * rowBytes, chunk * rowBytes);
  if (!at) return false;
  const [inp, outp] = at;
  const n = w * 4;
  const inView = new Float32Array(k.memory.buffer, inp, chunk * n);
  const outView = new Float32Array(k.memory.buffer, outp, chunk * n);
  for (let y0 = 0; y0 < rows; y0 += chunk) {
    const m = Math.min(chunk, rows - y0);
    inView.set(p.subarray(y0 * n, (y0 + m) * n));
    (k.surfaceRows as SurfaceRows)(inp, outp, w, m, r, invT);
    dst.set(outView.subarray(0, m * n), y0 * n);
  }
  return true;
}

/**
 * Rows y0 … y1 − 1 of `surface`'s vertical pass over a picture of `h` rows of `w` pixels (its
 * edges clamped as the whole block's), from its horizontal pass `hp`, which holds the picture's
 * rows from row `first` on, every row the windows reach among them; row y goes to `dst` at
 * y − y0. Through the WebAssembly kernels only; false without them.
 */
export function surfaceColumnPass(
  hp: Float32Array, first: number, w: number, h: number, y0: number, y1: number, radius: number, threshold: number, dst: Float32Array,
): boolean {
  const k = simd();
  if (!k || w < 1 || y1 <= y0) return !!k && y1 <= y0;
  const r = Math.max(0, Math.floor(radius));
  const invT = 1 / Math.max(0.001, 2.5 * threshold);
  const rowBytes = w * 16;
  const chunk = Math.max(1, Math.min(y1 - y0, Math.floor(SURFACE_CHUNK_BYTES / rowBytes)));
  const at = simdScratch(k, Math.min(h, chunk + 2 * r) * rowBytes, chunk * rowBytes);
  if (!at) return false;
  const [inp, outp] = at;
  const n = w * 4;
  const inView = new Float32Array(k.memory.buffer, inp, Math.min(h, chunk + 2 * r) * n);
  const outView = new Float32Array(k.memory.buffer, outp, chunk * n);
  for (let a = y0; a < y1; a += chunk) {
    const b = Math.min(y1, a + chunk);
    const lo = Math.max(0, a - r);
    const hi = Math.min(h, b + r);
    inView.set(hp.subarray((lo - first) * n, (hi - first) * n));
    (k.surfaceColumns as SurfaceColumns)(inp, outp, w, h, lo, a, b, r, invT);
    dst.set(outView.subarray(0, (b - a) * n), (a - y0) * n);
  }
  return true;
}

// ---- unsharp ----

/** Unsharp masking of the colour channels: v + (v − blur) × amount where 2|v − blur| ≥ threshold. */
export function unsharp(p: Float32Array, w: number, h: number, amount: number, radius: number, threshold: number): Float32Array {
  const b = gaussBlur(copy(p), w, h, radius);
  const out = b; // written over in place: each sample of b is read before it is replaced
  for (let i = 0; i < p.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = p[i + c];
      const d = v - b[i + c];
      out[i + c] = 2 * Math.abs(d) >= threshold ? clamp01(v + d * amount) : v;
    }
    out[i + 3] = p[i + 3];
  }
  return out;
}
