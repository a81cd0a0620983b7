// Filter Gallery effects of the Artistic group: colored pencil, cutout, dry brush, film grain,
// fresco, neon glow, paint daubs and palette knife. Each is a chain of the gallery kit's steps
// (brush strokes, Sobel edges, posterize) and the shared kernels (blur, median, surface blur) on
// straight float RGBA in 0 … 1.
//
// Every parameter is held to its dialog's range inside the run, so a stored or scripted value the
// dialog never gives cannot hang a run or poison its arithmetic. Only film grain is random by
// its parameters (`seed`); the strokes draw from the kit's fixed seed.

import type { FilterEntry, FilterParams } from './filterbase';
import { clamp01, num, rng, roundUp } from './filterbase';
import { G, S, blurReach, blurred, dropCarriedStrokes, field, frameOf, heldRowsMatch, inBand, lightInBands, medianOf, posterize, sizeOf, sobel, strokeReach, strokes } from './filters-gallery-kit';
import { ramp } from './filters-blur-gallery';
import { col01 } from './filters-render';
import { type MedianStream, gaussBlur, medianStream, surface, surfaceColumnPass, surfaceRowPass } from './kernels';

// ---- a median's rows carried from band to band ----

/**
 * What a band made of an effect's median step that the next band reads again, by the effect's
 * slot: rows o0 … o1 − 1 of the whole block `rows` high and `w` wide, made with the settings
 * `tag` from the input rows i0 … i1 − 1, each held in the slot's slides (`slideRows`).
 */
const medianKept = new Map<string, { tag: string; w: number; rows: number; o0: number; o1: number; i0: number; i1: number }>();

/**
 * Rows n0 … c − 1 of the whole block that the last `medianInBand` took from the band before of
 * its slot (the same samples the band before held there), by slot; none when it made them all.
 */
const medianTaken = new Map<string, [number, number]>();

/** The medians carried on row after row from band to band (`medianStream`), by slot. */
const medianRuns = new Map<string, { key: string; m: MedianStream }>();

/** The blocks the median steps make their rows in, kept from band to band and grown as needed. */
const medianBlocks = new Map<string, Float32Array>();
function medianBlock(key: string, n: number): Float32Array {
  let b = medianBlocks.get(key);
  if (!(b && b.length >= n)) medianBlocks.set(key, (b = new Float32Array(n)));
  return b.subarray(0, n);
}

/**
 * Rows of the whole block kept from band to band where they lie, by name: row y of the whole
 * block at (y − base) · q in `buf`, so that rows a band keeps for the next stay where they are.
 */
const slides = new Map<string, { buf: Float32Array; base: number }>();

/**
 * Bytes the median steps' bands hold from band to band (their kernel memory aside: the streams'
 * rows are in the memory `medianStreamHeld` counts, the kept rows in the slides).
 */
export function medianCarriesHeld(): number {
  let n = 0;
  for (const b of medianBlocks.values()) n += b.byteLength;
  for (const s of slides.values()) n += s.buf.byteLength;
  return n;
}

/** Drops what the median steps' bands carry from band to band, their streams with it. */
export function releaseMedianCarries(): void {
  medianKept.clear();
  medianTaken.clear();
  medianRuns.clear();
  medianBlocks.clear();
  slides.clear();
}

/**
 * Rows y0 … y0 + n − 1 of the whole block (q samples a row) as a block of slide `key`, whose rows
 * a … b − 1 (inside those, and held by the slide) keep what the slide held there; the others
 * hold whatever they held. Where the slide does not reach so far, it starts again at y0 (in a
 * block of twice n rows), the rows a … b − 1 moved with it.
 */
function slideRows(key: string, q: number, y0: number, n: number, a: number, b: number): Float32Array {
  const s = slides.get(key);
  if (s && y0 >= s.base && (y0 - s.base + n) * q <= s.buf.length) return s.buf.subarray((y0 - s.base) * q, (y0 - s.base + n) * q);
  const buf = s && s.buf.length >= n * q ? s.buf : new Float32Array(2 * n * q);
  if (s && b > a) {
    if (buf === s.buf) buf.copyWithin((a - y0) * q, (a - s.base) * q, (b - s.base) * q);
    else buf.set(s.buf.subarray((a - s.base) * q, (b - s.base) * q), (a - y0) * q);
  }
  slides.set(key, { buf, base: y0 });
  return buf.subarray(0, n * q);
}

/**
 * An effect's median step in a band: rows n0 … n1 − 1 of the whole block (the rows the steps after
 * it read) of the (2r + 1)² median of the band's block `p`, each then passed through `after` (a
 * step that works row by row, in place), in a block the size of the band's, the other rows unset
 * (nothing reads them). The rows the band before made of the same input with the same `tag` are
 * taken from it, so consecutive bands make each row once; the next band is to read the rows from
 * `back` above this band's last kept row on. Null when the band's block does not hold the rows
 * the median reads or `after` cannot run (the step is then made on the block as it is). The block
 * given is the band's own until the next band of the slot.
 */
function medianInBand(
  slot: string, tag: string, p: Float32Array, w: number, h: number, r: number, n0: number, n1: number, back: number, after: (rows: Float32Array, n: number) => boolean,
): Float32Array | null {
  const { top, rows, keep1 } = frameOf(h);
  const q = w * 4;
  n0 = Math.max(0, n0);
  n1 = Math.min(rows, n1);
  const k = medianKept.get(slot);
  const was = medianRuns.get(slot);
  medianKept.delete(slot);
  medianTaken.delete(slot);
  medianRuns.delete(slot);
  if (Math.max(0, n0 - r) < top || Math.min(rows, n1 + r) > top + h || n1 <= n0) return null;
  let c = n0;
  if (k && k.tag === tag && k.w === w && k.rows === rows && k.o0 <= n0 && n0 < k.o1 && k.i0 >= top && k.i1 <= top + h) {
    const held = slides.get(slot + ' input')!;
    if (heldRowsMatch(p, top, q, k.i0, held.buf.subarray((k.i0 - held.base) * q, (k.i1 - held.base) * q))) c = Math.min(n1, k.o1);
  }
  // The band's block of the median, the rows taken from the band before where it left them.
  const out = slideRows(slot + ' out', q, top, h, n0, c);
  if (c > n0) medianTaken.set(slot, [n0, c]);
  // The median of the band before's rows goes on where it stopped if they were this block's rows
  // (those its ring and column counts still read lie among the rows compared), or starts at the
  // block's top; a band that does not take it on ends it.
  const key = `${tag} ${w} ${rows} ${r}`;
  let run =
    was && was.key === key && was.m.live && c > n0 && was.m.made === k!.o1 && c === k!.o1 && Math.max(0, c - r - 1) >= k!.i0 && was.m.fed <= k!.i1 ? was.m : null;
  if (!run && c === 0 && n0 === 0) run = medianStream(w, rows, r);
  if (run && c < n1) {
    const made = out.subarray((c - top) * q, (n1 - top) * q);
    run.advance(p, top, out, top, n1);
    if (!after(made, n1 - c)) {
      medianTaken.delete(slot);
      return null;
    }
  } else if (c < n1) {
    // Rows c … n1 − 1 from their input r rows around them (or to the block's edges); the rows
    // below n1 are not made.
    const lo = Math.max(0, c - r);
    const hi = Math.min(rows, n1 + r);
    const med = medianOf(p.subarray((lo - top) * q, (hi - top) * q), w, hi - lo, r, n1 - lo, medianBlock(slot + ' median', (hi - lo) * q));
    const made = med.subarray((c - lo) * q, (n1 - lo) * q);
    if (!after(made, n1 - c)) {
      medianTaken.delete(slot);
      return null;
    }
    out.set(made, (c - top) * q);
  }
  // What the next band starts from: the rows from `back` above this band's last kept row, and
  // the input rows they were made of (those the band before held and this band's block was
  // found to hold too stay where they are; the others are copied).
  const o0 = Math.max(n0, top + keep1 - back);
  const i0 = Math.max(0, o0 - r);
  const i1 = Math.min(rows, n1 + r);
  if (o0 < n1) {
    const same = c > n0 ? Math.max(i0, Math.min(i1, k!.i1)) : i0;
    const held = slideRows(slot + ' input', q, i0, i1 - i0, i0, same);
    held.set(p.subarray((same - top) * q, (i1 - top) * q), (same - i0) * q);
    medianKept.set(slot, { tag, w, rows, o0, o1: n1, i0, i1 });
    if (run && run.made === n1) medianRuns.set(slot, { key, m: run });
  }
  return out;
}

/** Posterize to `levels` in place (the arithmetic of `posterize`). */
function posterizeIn(p: Float32Array, levels: number): boolean {
  const n = Math.max(2, levels) - 1;
  for (let i = 0; i < p.length; i += 4) {
    p[i] = Math.floor(p[i] * n + 0.5) / n;
    p[i + 1] = Math.floor(p[i + 1] * n + 0.5) / n;
    p[i + 2] = Math.floor(p[i + 2] * n + 0.5) / n;
  }
  return true;
}

/**
 * The median of radius r (then `after`, row by row) of the rows the strokes of `len` and
 * `width` read around a band's kept rows: carried from band to band (`medianInBand`) in a band,
 * over the whole block otherwise or where the band's block does not allow it.
 */
function medianForStrokes(
  slot: string, tag: string, p: Float32Array, w: number, h: number, r: number, len: number, width: number, follow: boolean, after: (rows: Float32Array, n: number) => boolean,
): Float32Array {
  if (inBand()) {
    const { top, keep0, keep1 } = frameOf(h);
    const sr = strokeReach(len, width, follow);
    const m = medianInBand(slot, tag, p, w, h, r, top + keep0 - sr, top + keep1 + sr, sr, after);
    if (m) return m;
  }
  const m = medianOf(p, w, h, r);
  after(m, h);
  return m;
}

/**
 * What a first band makes of its median, of radius r, `sr` rows above and below its first row,
 * before its own rows (`FilterEntry.prime`): made on to row n1 as `medianInBand` makes it, all of
 * it kept for the first band to go on from.
 */
function medianPrime(
  slot: string, tag: string, r: number, sr: number, after: (rows: Float32Array, n: number, w: number) => boolean,
): NonNullable<ReturnType<NonNullable<FilterEntry['prime']>>> {
  return {
    rows: sr,
    reach: r,
    run(p, w, h, n1) {
      // Nothing made before is gone on from: the strokes' either, which read the median's rows.
      if (n1 <= 0) dropCarriedStrokes(slot);
      const { top, rows, keep0 } = frameOf(h);
      medianInBand(slot, tag, p, w, h, r, top + keep0 - sr, n1, rows, (m, n) => after(m, n, w));
    },
  };
}

const asIs = (): boolean => true;

// ---- colored pencil ----

/** Pencil strokes over paper: where the picture has no edges the paper's grey shows through. */
function coloredPencil(p: Float32Array, w: number, h: number, params: FilterParams, size: number): Float32Array {
  const paper = field(params, 'paper', 25, 0, 50);
  const st = strokes(p, w, h, { len: 6 + size, width: 1, angle: 50, jitter: 0.4 });
  const e = sobel(p, w, h);
  const base = 1 - (0.3 * paper) / 100;
  for (let i = 0, j = 0; j < e.length; i += 4, j++) {
    const k = clamp01(3 * e[j] + 0.35);
    st[i] = clamp01(base + (st[i] - base) * k);
    st[i + 1] = clamp01(base + (st[i + 1] - base) * k);
    st[i + 2] = clamp01(base + (st[i + 2] - base) * k);
  }
  return st;
}

// ---- cutout ----

function cutout(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const levels = field(params, 'levels', 4, 2, 8);
  const simplicity = field(params, 'simplicity', 4, 0, 10);
  return posterize(medianOf(blurred(p, w, h, 1 + 0.4 * simplicity), w, h, 2), levels);
}

// ---- dry brush ----

function dryBrush(p: Float32Array, w: number, h: number, params: FilterParams, size: number): Float32Array {
  const detail = field(params, 'detail', 5, 0, 10);
  const len = 4 + 2 * size;
  const width = 2 + 0.4 * size;
  const st = strokes(medianForStrokes('dry-brush', `${size}`, p, w, h, 2, len, width, true, asIs), w, h, { len, width, follow: true, jitter: 0.5 });
  return posterize(st, 6 + detail);
}

// ---- film grain ----

/** One draw per pixel, row by row from the block's top-left corner; the grain fades in the lights. */
function filmGrain(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const grain = field(params, 'grain', 4, 0, 20) / 20;
  const lift = field(params, 'highlight', 0, 0, 20) / 20;
  // A band starts where the whole block's draws reach its first row.
  const draw = rng(num(params.seed, 3), frameOf(h).top * w);
  const out = new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    const n = (draw() - 0.5) * grain;
    const r = p[i];
    const g = p[i + 1];
    const b = p[i + 2];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    const add = n * (1 - l) + (lift > 0 ? lift * ramp(0.6, 1, l) : 0);
    out[i] = clamp01(r + add);
    out[i + 1] = clamp01(g + add);
    out[i + 2] = clamp01(b + add);
    out[i + 3] = p[i + 3];
  }
  return out;
}

// ---- fresco ----

function fresco(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const len = 6 + 2 * size;
  const st = strokes(medianForStrokes('fresco', `${size}`, p, w, h, 2, len, 3, true, asIs), w, h, { len, width: 3, follow: true });
  for (let i = 0; i < st.length; i += 4) {
    st[i] = clamp01((st[i] - 0.5) * 1.5 + 0.45);
    st[i + 1] = clamp01((st[i + 1] - 0.5) * 1.5 + 0.45);
    st[i + 2] = clamp01((st[i + 2] - 0.5) * 1.5 + 0.45);
  }
  return st;
}

// ---- neon glow ----

const NEON: [number, number, number] = [80, 200, 255];

/** The picture's grey darkened to 35 % with its edges glowing in `color` around them. */
function neonGlow(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const size = field(params, 'size', 5, 1, 24);
  const bright = field(params, 'brightness', 15, 0, 50) / 15;
  // The colour has no dialog field: held to 0 … 255 so an infinite channel cannot turn 0 · ∞ into NaN.
  const [cr, cg, cb] = col01(params, 'color', NEON).map((v) => clamp01(v));
  const e = sobel(blurred(p, w, h, 1), w, h);
  // The edge plane blurred as the red channel of an RGBA block.
  const plane = new Float32Array(p.length);
  for (let j = 0; j < e.length; j++) plane[j * 4] = e[j];
  const glow = gaussBlur(plane, w, h, 0.8 * size);
  const out = new Float32Array(p.length);
  for (let i = 0, j = 0; j < e.length; i += 4, j++) {
    const t = clamp01(3 * glow[i] * bright + 2 * e[j]);
    const l = 0.35 * (0.299 * p[i] + 0.587 * p[i + 1] + 0.114 * p[i + 2]);
    out[i] = clamp01(l + cr * t);
    out[i + 1] = clamp01(l + cg * t);
    out[i + 2] = clamp01(l + cb * t);
    out[i + 3] = p[i + 3];
  }
  return out;
}

// ---- paint daubs ----

/** The median and surface radii of a brush size: whole numbers, so a typed fraction smooths as its rounding. */
export function daubRadii(size: number): [median: number, surface: number] {
  return [Math.max(1, roundUp(size / 2)), Math.max(2, roundUp(size))];
}

/** Paint Daubs' surface blur threshold. */
const DAUB_T = 0.15;

function paintDaubs(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const [mr, sr] = daubRadii(size);
  if (inBand()) {
    // In a band the median and the surface blur's horizontal pass come with the rows the band
    // before made (`medianInBand`); the vertical pass and posterize make the kept rows only.
    const { top, rows, keep0, keep1 } = frameOf(h);
    const q = w * 4;
    const s0 = Math.max(0, top + keep0 - sr);
    const hp = medianInBand('paint-daubs', `${size}`, p, w, h, mr, s0, top + keep1 + sr, sr, (m, n) => surfaceRowPass(m, w, n, sr, DAUB_T, m));
    const out = hp && new Float32Array(p.length);
    if (out && surfaceColumnPass(hp.subarray((s0 - top) * q), s0, w, rows, top + keep0, top + keep1, sr, DAUB_T, out.subarray(keep0 * q))) {
      posterizeIn(out.subarray(keep0 * q, keep1 * q), 10);
      return out;
    }
  }
  return posterize(surface(medianOf(p, w, h, mr), w, h, sr, DAUB_T), 10);
}

// ---- palette knife ----

/** Rows of context a band of Palette Knife reads: its median's and its strokes' reach. */
const paletteReach = (q: FilterParams): number => 2 + strokeReach(8 + 3 * sizeOf(q, 1, 50), 4 + 0.6 * sizeOf(q, 1, 50));

function paletteKnife(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const len = 8 + 3 * size;
  const width = 4 + 0.6 * size;
  const m = medianForStrokes('palette-knife', `${size}`, p, w, h, 2, len, width, false, (rows) => posterizeIn(rows, 8));
  // In a band the strokes' ground goes on from the band before's where the median's rows are its.
  const [same0, same1] = (inBand() && medianTaken.get('palette-knife')) || [0, 0];
  return strokes(m, w, h, { len, width, angle: 30, jitter: 1.2, carry: inBand() ? { name: 'palette-knife', same0, same1 } : undefined });
}

/** The Artistic effects of this module, by filter id. */
export const ARTISTIC: [string, FilterEntry][] = [
  ['colored-pencil', G(S(coloredPencil, 1, 24), 8, (q) => Math.max(strokeReach(6 + sizeOf(q, 1, 24), 1), 1))],
  ['cutout', G(cutout, 10, (q) => blurReach(1 + 0.4 * field(q, 'simplicity', 4, 0, 10)) + 2)],
  ['dry-brush', G(S(dryBrush, 0, 10), 8, (q) => 2 + strokeReach(4 + 2 * sizeOf(q, 0, 10), 2 + 0.4 * sizeOf(q, 0, 10), true))],
  ['film-grain', G(filmGrain, 0, () => 0)],
  ['fresco', G(S(fresco, 0, 10), 8, (q) => 2 + strokeReach(6 + 2 * sizeOf(q, 0, 10), 3, true))],
  ['neon-glow', G(neonGlow, 8, (q) => blurReach(1) + 1 + blurReach(0.8 * field(q, 'size', 5, 1, 24)))],
  ['paint-daubs', G(S(paintDaubs, 1, 50), 8, (q) => daubRadii(sizeOf(q, 1, 50)).reduce((a, b) => a + b, 0))],
  ['palette-knife', G(S(paletteKnife, 1, 50), 8, paletteReach)],
];

// Palette Knife's bands carry their median, their strokes' ground and layout from band to band:
// a band still paints the strokes across its edges again (a few rows' work) and reads, converts
// and compares the rows of its context, at about a tenth of a row's work a row.
const PALETTE = ARTISTIC.find(([id]) => id === 'palette-knife')![1];
PALETTE.bandMade = (q) => Math.ceil(2.5 + paletteReach(q) / 10);
// Before the first band, the kernel memory its median goes on in is grown and its counts
// cleared once, so that the first band, in a task of its own, does not pay for that as well.
PALETTE.prime = (q) => {
  const size = sizeOf(q, 1, 50);
  return medianPrime('palette-knife', `${size}`, 2, strokeReach(8 + 3 * size, 4 + 0.6 * size), (rows) => posterizeIn(rows, 8));
};
PALETTE.layout = (w) => () => {
  const m = medianStream(w, 8, 2);
  if (m) m.advance(new Float32Array(3 * w * 4), 0, new Float32Array(w * 4), 0, 1);
  return true;
};

// Before their first band, the median's rows it makes first are made a few at a time.
const entryOf = (id: string): FilterEntry => ARTISTIC.find(([k]) => k === id)![1];
entryOf('paint-daubs').prime = (q) => {
  const [mr, sr] = daubRadii(sizeOf(q, 1, 50));
  return medianPrime('paint-daubs', `${sizeOf(q, 1, 50)}`, mr, sr, (m, n, w) => surfaceRowPass(m, w, n, sr, DAUB_T, m));
};
entryOf('fresco').prime = (q) => {
  const size = sizeOf(q, 0, 10);
  return medianPrime('fresco', `${size}`, 2, strokeReach(6 + 2 * size, 3, true), asIs);
};
entryOf('dry-brush').prime = (q) => {
  const size = sizeOf(q, 0, 10);
  return medianPrime('dry-brush', `${size}`, 2, strokeReach(4 + 2 * size, 2 + 0.4 * size, true), asIs);
};

// Their bands lay nothing out over the whole block, or only strokes, whose layout is made once
// and kept for the later bands: they stay as quick at any size.
lightInBands(ARTISTIC, ['colored-pencil', 'cutout', 'dry-brush', 'film-grain', 'fresco', 'neon-glow', 'paint-daubs', 'palette-knife']);
