// Seven Filter Gallery effects of the Artistic group: Plastic Wrap, Poster Edges, Rough Pastels,
// Smudge Stick, Sponge, Underpainting and Watercolor. Each is a straight-colour entry with a fixed
// margin, built from the gallery kit's steps (strokes, medians, blurs, Sobel edges, posterize), the
// seeded noise image and the height-field shading. Random patterns come from fixed seeds laid out
// from the block's top-left corner, so an effect repeats exactly on the same block.
//
// Every parameter is held to its dialog's range inside the run, so a stored or scripted value the
// dialog never gives cannot hang a run or poison its arithmetic.

import type { FilterEntry, FilterParams } from './filterbase';
import { gaussBlur, surface, surfaceColumnPass, surfaceRowPass } from './kernels';
import { G, S, blurReach, blurred, field, frameOf, heldRowsMatch, inBand, lightInBands, medianOf, noiseRows, posterize, sizeOf, sobel, strokeReach, strokes, withNoise } from './filters-gallery-kit';
import { ramp } from './filters-blur-gallery';
import { bumpLight } from './filters-render';

const c01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * Each colour of `p` times the per-pixel factor f(i), clamped; alpha copied; in place. Pixels
 * `from` … `to` − 1 only when given (a band's kept rows).
 */
function scaleBy(p: Float32Array, f: Float32Array, k0: number, k1: number, from = 0, to = p.length >> 2): Float32Array {
  for (let i = from, j = from * 4, end = to * 4; j < end; i++, j += 4) {
    const k = k0 + k1 * f[i];
    p[j] = c01(p[j] * k);
    p[j + 1] = c01(p[j + 1] * k);
    p[j + 2] = c01(p[j + 2] * k);
  }
  return p;
}

/** Shiny highlights where the smoothed picture's relief faces the light, over a slightly darkened copy. */
function plasticWrap(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const highlight = field(params, 'highlight', 15, 0, 20);
  const detail = field(params, 'detail', 9, 1, 15);
  const smoothness = field(params, 'smoothness', 7, 1, 15);
  const sh = bumpLight(blurred(p, w, h, 2 + 0.5 * smoothness), w, h, 2 * detail);
  const gain = highlight / 15;
  const out = new Float32Array(p.length);
  for (let i = 0, j = 0; j < p.length; i++, j += 4) {
    const s = c01(sh[i]);
    const s2 = s * s;
    const s4 = s2 * s2;
    const v = s4 * s4 * s4 * s2 * gain; // s^14
    out[j] = c01(0.85 * p[j] + v);
    out[j + 1] = c01(0.85 * p[j + 1] + v);
    out[j + 2] = c01(0.85 * p[j + 2] + v);
    out[j + 3] = p[j + 3];
  }
  return out;
}

/** Posterized colour with the input's strong edges drawn near-black; thicker edges lower the threshold. */
function posterEdges(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const thickness = field(params, 'edgeThickness', 2, 0, 10);
  const intensity = field(params, 'edgeIntensity', 1, 0, 10);
  const levels = field(params, 'posterization', 2, 0, 6);
  const out = posterize(p, 2 + 1.5 * levels);
  const e = sobel(p, w, h);
  const limit = 0.15 - 0.012 * thickness;
  for (let i = 0, j = 0; i < e.length; i++, j += 4) {
    if (e[i] * intensity > limit) out[j] = out[j + 1] = out[j + 2] = 0.05;
  }
  return out;
}

/** Strokes at 60° over a grainy paper: the colour is scaled by smooth noise. */
function roughPastels(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const st = strokes(p, w, h, { len: 6 + 2 * size, width: 2, angle: 60, jitter: 0.3 });
  return scaleBy(st, noiseRows(w, h, 9, 1.5), 0.85, 0.3);
}

/** Strokes at 45° with the light parts brightened a little. */
function smudgeStick(p: Float32Array, w: number, h: number, _params: FilterParams, size: number): Float32Array {
  const st = strokes(p, w, h, { len: 6 + 2 * size, width: 2, angle: 45 });
  for (let j = 0; j < st.length; j += 4) {
    const v = 0.12 * ramp(0.6, 1, 0.299 * st[j] + 0.587 * st[j + 1] + 0.114 * st[j + 2]);
    st[j] = c01(st[j] + v);
    st[j + 1] = c01(st[j + 1] + v);
    st[j + 2] = c01(st[j + 2] + v);
  }
  return st;
}

/** A median-smoothed picture dabbed by noise whose grain grows with the brush size. */
function sponge(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const size = field(params, 'size', 2, 0, 10);
  const k = field(params, 'definition', 12, 0, 25) / 25;
  return scaleBy(medianOf(p, w, h, 2), noiseRows(w, h, 11, 1 + size), 1 - 0.5 * k, k);
}

/**
 * The blurred rows a band of Underpainting made that the next band reads again: rows b0 … b1 − 1
 * of the whole block `rows` high and `w` wide (from the start of `blur`), made from its input
 * rows i0 … i1 − 1 (from the start of `inp`).
 */
let underKept: { w: number; rows: number; b0: number; b1: number; blur: Float32Array; i0: number; i1: number; inp: Float32Array } | null = null;
/** The block Underpainting's bands make their blurred rows in. */
let underGround = new Float32Array(0);

/** Underpainting's blur and strokes: their σ, stroke length and width. */
const UNDER_SIGMA = 3;
const UNDER_LEN = 10;
const UNDER_WIDTH = 4;

/**
 * Underpainting's blur in a band: the rows the strokes read (their centres' and ground's, the
 * kept rows and `strokeReach` around them) blurred as the whole block is, the others left as
 * they come, in a block kept for the next band (the caller only reads it). The rows the band before made of the same input are taken from it, so that consecutive
 * bands blur each row once. Null when the band's block does not hold the rows the blur reads.
 */
function underBlurInBand(p: Float32Array, w: number, h: number): Float32Array | null {
  const { top, rows, keep0, keep1 } = frameOf(h);
  const q = w * 4;
  const sr = strokeReach(UNDER_LEN, UNDER_WIDTH);
  const br = blurReach(UNDER_SIGMA);
  const B0 = Math.max(0, top + keep0 - sr);
  const B1 = Math.min(rows, top + keep1 + sr);
  if (Math.max(0, B0 - br) < top || Math.min(rows, B1 + br) > top + h || B1 <= B0) return null;
  const k = underKept;
  let c = B0;
  if (k && k.w === w && k.rows === rows && k.b0 <= B0 && B0 < k.b1 && k.i0 >= top && k.i1 <= top + h) {
    if (heldRowsMatch(p, top, q, k.i0, k.inp.subarray(0, (k.i1 - k.i0) * q))) c = Math.min(B1, k.b1);
  }
  // The rows are made in a block kept from band to band (the strokes copy what they read).
  if (underGround.length < p.length) underGround = new Float32Array(p.length);
  const out = underGround.subarray(0, p.length);
  if (c < B1) {
    // Rows c … B1 − 1 from their input `br` rows around them (or to the block's edges).
    const lo = Math.max(0, c - br);
    const hi = Math.min(rows, B1 + br);
    const part = out.subarray((lo - top) * q, (hi - top) * q);
    part.set(p.subarray((lo - top) * q, (hi - top) * q));
    gaussBlur(part, w, hi - lo, UNDER_SIGMA);
  }
  if (c > B0) out.set(k!.blur.subarray((B0 - k!.b0) * q, (c - k!.b0) * q), (B0 - top) * q);
  // What the next band starts from: the blurred rows around this band's last kept row, and the
  // input rows they were made of.
  const K1 = top + keep1;
  const b0 = Math.max(B0, K1 - sr);
  const i0 = Math.max(0, b0 - br);
  const i1 = Math.min(rows, B1 + br);
  if (i0 >= top && i1 <= top + h && b0 < B1) {
    const kept = k && k.w === w ? k : { w, rows, b0, b1: B1, blur: new Float32Array(0), i0, i1, inp: new Float32Array(0) };
    if (kept.blur.length < (B1 - b0) * q) kept.blur = new Float32Array((B1 - b0) * q);
    if (kept.inp.length < (i1 - i0) * q) kept.inp = new Float32Array((i1 - i0) * q);
    kept.blur.set(out.subarray((b0 - top) * q, (B1 - top) * q));
    kept.inp.set(p.subarray((i0 - top) * q, (i1 - top) * q));
    Object.assign(kept, { rows, b0, b1: B1, i0, i1 });
    underKept = kept;
  } else underKept = null;
  return out;
}

/** Broad strokes over a blurred copy, on a lightly textured ground. */
function underpainting(p: Float32Array, w: number, h: number): Float32Array {
  const ground = (inBand() ? underBlurInBand(p, w, h) : null) ?? blurred(p, w, h, UNDER_SIGMA);
  const st = strokes(ground, w, h, { len: UNDER_LEN, width: UNDER_WIDTH, angle: 45, jitter: 0.6 });
  // In a band only the kept rows are shaded (the others are not kept).
  const { keep0, keep1 } = frameOf(h);
  return scaleBy(st, noiseRows(w, h, 5, 2), 0.9, 0.2, keep0 * w, keep1 * w);
}

/**
 * What a band of Watercolor made that the next band reads again, in rows of the whole block
 * `rows` high and `w` wide: the surface blur's horizontal pass (of the median) from row `h0`, the
 * blur itself from row `v0`, and the input rows from `i0` they were made of; each in a block of
 * its own kept from band to band (`washKeep`).
 */
let washKept: { w: number; rows: number; h0: number; hp: Float32Array; v0: number; sv: Float32Array; i0: number; inp: Float32Array } | null = null;

/**
 * The blocks a band of Watercolor makes (the median, the blur's two passes and the result, then
 * what is kept for the next band), each kept from band to band and grown as needed, so that a
 * band of a wide picture allocates none: `n` samples of block `k`.
 */
const washBlocks: Float32Array[] = [];
function washBlock(k: number, n: number): Float32Array {
  if (!(washBlocks[k]?.length >= n)) washBlocks[k] = new Float32Array(n);
  return washBlocks[k].subarray(0, n);
}
const WASH_MEDIAN = 0;
const WASH_HP = 1;
const WASH_SV = 2;
const WASH_OUT = 3;
const WASH_KEEP_HP = 4;
const WASH_KEEP_SV = 5;
const WASH_KEEP_INP = 6;

/** Bytes Underpainting's and Watercolor's bands hold from band to band. */
export function artisticBCarriesHeld(): number {
  let n = underGround.byteLength + (underKept ? underKept.blur.byteLength + underKept.inp.byteLength : 0);
  for (const b of washBlocks) n += b?.byteLength ?? 0;
  // (Watercolor's kept rows lie in its blocks)
  return n;
}

/** Drops what Underpainting's and Watercolor's bands carry from band to band. */
export function releaseArtisticBCarries(): void {
  underKept = null;
  underGround = new Float32Array(0);
  washKept = null;
  washBlocks.length = 0;
}

/**
 * Watercolor's median and surface blur in a band: the blur's rows e0 … e1 − 1 of the band's block
 * (keep0 − 1 … keep1 + 1, or to the whole block's edges) in a block the size of the band's, the
 * other rows unset (nothing reads them). Each step's rows the band before made of the same input
 * are taken from it, so that consecutive bands make each row of the median and of both passes of
 * the blur once. Null when the band's block does not hold the rows the steps read (the steps are
 * then made on the block as it is). The block given is the band's own until the next band.
 */
function washInBand(p: Float32Array, w: number, h: number): Float32Array | null {
  const { top, rows, keep0, keep1 } = frameOf(h);
  const q = w * 4;
  // In rows of the whole block: the blur's rows the edges read, its horizontal pass's rows those
  // read (and the median's), and the input rows the median reads.
  const E0 = Math.max(0, top + keep0 - 1);
  const E1 = Math.min(rows, top + keep1 + 1);
  const S0 = Math.max(0, E0 - WASH_R);
  const S1 = Math.min(rows, E1 + WASH_R);
  if (Math.max(0, S0 - 2) < top || Math.min(rows, S1 + 2) > top + h || E1 <= E0) return null;
  const k = washKept;
  let hc = S0;
  let vc = E0;
  if (k && k.w === w && k.rows === rows && k.h0 <= S0 && S0 < k.h0 + k.hp.length / q && k.v0 <= E0 && E0 < k.v0 + k.sv.length / q) {
    const i1 = k.i0 + k.inp.length / q;
    if (k.i0 >= top && i1 <= top + h) {
      if (heldRowsMatch(p, top, q, k.i0, k.inp)) {
        hc = Math.min(S1, k.h0 + k.hp.length / q);
        vc = Math.min(E1, k.v0 + k.sv.length / q);
      }
    }
  }
  const hp = washBlock(WASH_HP, (S1 - S0) * q);
  if (hc > S0) hp.set(k!.hp.subarray((S0 - k!.h0) * q, (hc - k!.h0) * q));
  if (hc < S1) {
    // The median of rows hc … S1 − 1 from their input 2 rows around them (or to the block's
    // edges); the rows below S1 are not made.
    const lo = Math.max(0, hc - 2);
    const hi = Math.min(rows, S1 + 2);
    const med = medianOf(p.subarray((lo - top) * q, (hi - top) * q), w, hi - lo, 2, S1 - lo, washBlock(WASH_MEDIAN, (hi - lo) * q));
    if (!surfaceRowPass(med.subarray((hc - lo) * q, (S1 - lo) * q), w, S1 - hc, WASH_R, WASH_T, hp.subarray((hc - S0) * q))) return null;
  }
  const sv = washBlock(WASH_SV, (E1 - E0) * q);
  if (vc > E0) sv.set(k!.sv.subarray((E0 - k!.v0) * q, (vc - k!.v0) * q));
  if (!surfaceColumnPass(hp, S0, w, rows, vc, E1, WASH_R, WASH_T, sv.subarray((vc - E0) * q))) return null;
  // What the next band starts from: the rows around this band's last kept row.
  const K1 = top + keep1;
  const h0 = Math.max(S0, K1 - WASH_R - 1);
  const v0 = Math.max(E0, K1 - 1);
  const i0 = Math.max(0, K1 - WASH_R - 3);
  const i1 = Math.min(rows, K1 + WASH_R + 3);
  const keep = (block: number, from: Float32Array): Float32Array => {
    const to = washBlock(block, from.length);
    to.set(from);
    return to;
  };
  washKept =
    i0 >= top && i1 <= top + h && h0 < S1 && v0 < E1
      ? {
          w,
          rows,
          h0,
          hp: keep(WASH_KEEP_HP, hp.subarray((h0 - S0) * q)),
          v0,
          sv: keep(WASH_KEEP_SV, sv.subarray((v0 - E0) * q)),
          i0,
          inp: keep(WASH_KEEP_INP, p.subarray((i0 - top) * q, (i1 - top) * q)),
        }
      : null;
  const m = washBlock(WASH_OUT, p.length);
  m.set(sv, (E0 - top) * q);
  return m;
}

/** Watercolor's surface blur: its radius and threshold. */
const WASH_R = 4;
const WASH_T = 0.12;

/** Flat washes (median, then the edge-preserving blur) darkened along their own edges, lifted a little. */
function watercolor(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const shadow = field(params, 'shadow', 1, 0, 10);
  // In a band each step is made on the rows the next one reads only (the whole block when whole):
  // the blur on the kept rows and 5 around, the edges on the kept rows and 1 around; the band's
  // context ends only at the whole block's edges, where the steps clamp as the whole run does.
  // In a band the median and the blur come with the rows the band before made (washInBand).
  const { keep0, keep1 } = frameOf(h);
  let m = inBand() ? washInBand(p, w, h) : null;
  if (!m) {
    const s0 = Math.max(0, keep0 - 5);
    const s1 = Math.min(h, keep1 + 5);
    m = medianOf(p, w, h, 2);
    const mid = m.subarray(s0 * w * 4, s1 * w * 4);
    surface(mid, w, s1 - s0, WASH_R, WASH_T, mid);
  }
  const e0 = Math.max(0, keep0 - 1);
  const e1 = Math.min(h, keep1 + 1);
  const e = sobel(m.subarray(e0 * w * 4, e1 * w * 4), w, e1 - e0);
  for (let i = (keep0 - e0) * w, j = keep0 * w * 4, end = keep1 * w * 4; j < end; i++, j += 4) {
    const k = (1 - 0.6 * e[i] * shadow) * 0.95;
    m[j] = c01(m[j] * k + 0.05);
    m[j + 1] = c01(m[j + 1] * k + 0.05);
    m[j + 2] = c01(m[j + 2] * k + 0.05);
  }
  return m;
}

export const ARTISTIC_B: [string, FilterEntry][] = [
  ['plastic-wrap', G(plasticWrap, 12, (q) => blurReach(2 + 0.5 * field(q, 'smoothness', 7, 1, 15)) + 1)],
  ['poster-edges', G(posterEdges, 2, () => 1)],
  ['rough-pastels', withNoise(G(S(roughPastels, 0, 40), 8, (q) => strokeReach(6 + 2 * sizeOf(q, 0, 40), 2)), 9, () => 1.5)],
  ['smudge-stick', G(S(smudgeStick, 0, 10), 8, (q) => strokeReach(6 + 2 * sizeOf(q, 0, 10), 2))],
  ['sponge', withNoise(G(sponge, 4, () => 2), 11, (q) => 1 + field(q, 'size', 2, 0, 10))],
  ['underpainting', withNoise(G(underpainting, 10, () => blurReach(UNDER_SIGMA) + strokeReach(UNDER_LEN, UNDER_WIDTH)), 5, () => 2)],
  // The median, the surface blur and the edges, one after another.
  ['watercolor', G(watercolor, 8, () => 2 + 4 + 1)],
];

// Their bands lay nothing out over the whole block, or only strokes, whose layout is made once
// and kept for the later bands, or a smoothed noise field made in parts before the bands: they
// stay as quick at any size.
lightInBands(ARTISTIC_B, ['plastic-wrap', 'poster-edges', 'rough-pastels', 'smudge-stick', 'sponge', 'underpainting', 'watercolor']);
