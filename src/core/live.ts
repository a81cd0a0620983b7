// The one way a command changes the pixels of the active target (layer pixels, a mask, a smart
// object's filter mask or the quick mask): the work rectangle and selection mask, a live preview
// held in one open history step (apply, apply by bands, restore, commit, cancel), the one-shot
// `applyToActive`, `paintInto`, which blends a source picture into a target, `fillTarget`,
// which paints a source over the target's part inside the canvas and the selection, and the
// sources it paints with (a solid colour, a tiled pattern) and the paint mode list.

import {
  type Bitmap, type Rect, type SampleArray, cropBitmap, blit, convertData, depthOf, fillPixels, newData, rectIntersect, rectUnion,
  srgbToLinear,
} from './bitmap';
import type { PatternRecord } from './adjlayer';
import { BLEND_GROUPS, BLEND_LABELS, blendBitmap } from './blend';
import { type Doc, vetPaintTarget } from './doc';
import type { History } from './history';
import type { PaintTarget } from './types';
import { channelAsGray, putChannelBack } from '../algo/lab';

/** Options handed to a pixel function. */
export interface PixelOptions {
  rect: Rect;
  mask: Uint8Array | null;
  ch1: boolean;
  bx: number;
  by: number;
}

/** Changes `data` (w × h pixels) in place inside `options.rect`; its result is not used. */
export type PixelFn = (data: SampleArray, w: number, h: number, options: PixelOptions) => unknown;

/**
 * What the preview needs of the page: the active document, toasts and the render loop. The page
 * sets these at start-up; until then there is no active document and nothing is shown.
 */
export interface LiveHost {
  activeDoc(): Doc | null;
  toast(message: string): void;
  requestUpdate(): void;
  invalidatePresent(doc: Doc, rect: Rect): void;
}

export const liveHost: LiveHost = {
  activeDoc: () => null,
  toast: () => {},
  requestUpdate: () => {},
  invalidatePresent: (doc, rect) => {
    const r = rectIntersect(rect, doc.rect);
    if (r) doc.presentDirty = rectUnion(doc.presentDirty, r);
  },
};

export const MSG_ON_LAYER = 'This command works on a layer.';
export const MSG_OUTSIDE = 'The selection is outside the layer.';

// ---- target and selection helpers ----

/** The colour channel edited alone (0, 1, 2), or −1; always −1 for grey and 32-bit documents. */
export function targetChannel(doc: Doc): number {
  if (doc.mode === 'gray' || doc.depth === 32) return -1;
  const i = ['r', 'g', 'b'].indexOf(doc.viewChannel);
  return i;
}

/** The bitmap's rectangle cut to the selection's (unless the quick mask is on); none without overlap. */
export function workRect(doc: Doc, bmp: Bitmap | null | undefined): Rect | null {
  if (!bmp || !(bmp.w > 0) || !(bmp.h > 0)) return null;
  const r: Rect = { x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h };
  return doc.selection && !doc.quickMask ? rectIntersect(r, doc.selection) : r;
}

/** The selection's values over `rect`, one byte per pixel (0 beyond it), or none. */
export function selectionMask(doc: Doc, rect: Rect): Uint8Array | null {
  const sel = doc.selection;
  if (!sel || doc.quickMask) return null;
  const out = new Uint8Array(rect.w * rect.h);
  blit(sel, { x: rect.x, y: rect.y, w: rect.w, h: rect.h, ch: 1, data: out });
  return out;
}

/** The selection's coverage 0 to 1 over `R`, or none (no selection, quick mask, quick-mask target). */
export function selectionCoverage(doc: Doc, R: Rect, t: PaintTarget | null = null): Float32Array | null {
  if (!doc.selection || doc.quickMask || t?.kind === 'quickmask') return null;
  const m = selectionMask(doc, R)!;
  const out = new Float32Array(m.length);
  for (let i = 0; i < m.length; i++) out[i] = m[i] / 255;
  return out;
}

/** Marks a changed rectangle of the target: the presentation only for the quick mask. */
function markChange(doc: Doc, t: PaintTarget, r: Rect): void {
  if (t.kind === 'quickmask') {
    liveHost.invalidatePresent(doc, r);
    return;
  }
  doc.invalidate(r, t.layer);
  if (doc.viewChannel !== 'rgb') liveHost.invalidatePresent(doc, r);
}

type Typed = SampleArray & { set(a: ArrayLike<number>, o?: number): void };

// ---- live preview ----

export interface StartOptions {
  allowMask?: boolean;
}

export class LivePreview {
  readonly doc: Doc;
  readonly hist: History;
  readonly t: PaintTarget;
  readonly bmp: Bitmap;
  readonly R: Rect;
  readonly local: Rect;
  readonly mask: Uint8Array | null;
  applied = false;
  done = false;
  gray: { ci: number; lab: boolean; data: SampleArray } | null = null;
  /** The step keeps the work rectangle's samples only as the preview comes to write them. */
  private readonly lazy: boolean;
  private kept: SampleArray | null = null;

  private constructor(doc: Doc, t: PaintTarget, bmp: Bitmap, R: Rect) {
    this.doc = doc;
    this.hist = doc.history;
    this.t = t;
    this.bmp = bmp;
    this.R = R;
    this.local = { x: R.x - bmp.x, y: R.y - bmp.y, w: R.w, h: R.h };
    // A bitmap the step has kept nothing of yet holds its starting samples: the step keeps each
    // part just before the preview first writes it, and the starting samples are read back from
    // what it kept and what is still untouched, so that nothing is copied on opening.
    this.lazy = !this.hist.keeps(bmp);
    if (!this.lazy) {
      this.hist.save(bmp, R);
      this.kept = this.hist.original(bmp, R);
    }
    this.mask = t.kind === 'quickmask' ? null : selectionMask(doc, { x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h });
  }

  /** Opens a preview on the active document's target in a new step named `name`; none when refused. */
  static start(name: string, { allowMask = false }: StartOptions = {}): LivePreview | null {
    const doc = liveHost.activeDoc();
    if (!doc) return null;
    const hist = doc.history;
    hist.begin(name);
    const refuse = (msg: string): null => {
      hist.cancel();
      liveHost.toast(msg);
      return null;
    };
    const vet = vetPaintTarget(doc, { needPixels: !allowMask });
    if (!vet.target) return refuse(vet.refusal);
    const t = vet.target;
    if (t.kind === 'quickmask' && !allowMask) return refuse(MSG_ON_LAYER);
    const R = workRect(doc, t.bmp);
    if (!R || !t.bmp) return refuse(MSG_OUTSIDE);
    return new LivePreview(doc, t, t.bmp, R);
  }

  /** The starting samples of the work rectangle, made on first use. */
  get orig(): SampleArray {
    return (this.kept ??= this.hist.original(this.bmp, this.R));
  }

  /** Runs `fn` on the starting samples of the work rectangle and shows the result. */
  apply(fn: PixelFn): void {
    if (this.done) return;
    if (this.applied) this.restore();
    const { bmp, local, mask } = this;
    if (this.lazy) this.hist.save(bmp, this.R);
    const ci = this.t.kind === 'layer' && bmp.ch === 4 ? targetChannel(this.doc) : -1;
    if (ci < 0) {
      fn(bmp.data, bmp.w, bmp.h, { rect: local, mask, ch1: bmp.ch === 1, bx: bmp.x, by: bmp.y });
    } else {
      const lab = this.doc.look?.kind === 'lab';
      if (!this.gray || this.gray.ci !== ci || this.gray.lab !== lab) this.gray = { ci, lab, data: channelAsGray(bmp.data, ci, lab) };
      const work = this.gray.data.slice();
      fn(work, bmp.w, bmp.h, { rect: local, mask, ch1: false, bx: bmp.x, by: bmp.y });
      putChannelBack(bmp.data, work, this.gray.data, ci, lab, local, bmp.w);
    }
    this.applied = true;
    markChange(this.doc, this.t, this.R);
    liveHost.requestUpdate();
  }

  /**
   * Computes rows y0 to y1 (from the top of the work rectangle) of the full result from the
   * starting samples, with `margin` rows of context above and below, and shows them (with `show`
   * false they are only marked changed, to be shown with the next redraw asked for).
   */
  applyBand(fn: PixelFn, y0: number, y1: number, margin = 0, show = true): void {
    if (this.done) return;
    const { bmp, local, mask } = this;
    const a = Math.max(0, Math.floor(y0));
    const b = Math.min(local.h, Math.floor(y1));
    if (b <= a) return;
    const ch = bmp.ch;
    const m = Math.max(0, Math.floor(margin));
    const r0 = Math.max(0, local.y + a - m);
    const r1 = Math.min(bmp.h, local.y + b + m);
    const rows = r1 - r0;
    const rowLen = bmp.w * ch;
    const run = local.w * ch;
    const tmp = this.startRows(r0, r1) as Typed;
    if (this.lazy) this.hist.save(bmp, { x: this.R.x, y: this.R.y + a, w: this.R.w, h: b - a });
    const rect: Rect = { x: local.x, y: local.y + a - r0, w: local.w, h: b - a };
    fn(tmp, bmp.w, rows, { rect, mask: mask ? mask.subarray(r0 * bmp.w, r1 * bmp.w) : null, ch1: ch === 1, bx: bmp.x, by: bmp.y + r0 });
    const d = bmp.data as Typed;
    for (let j = a; j < b; j++) {
      const row = local.y + j;
      const s = (row - r0) * rowLen + local.x * ch;
      d.set(tmp.subarray(s, s + run), row * rowLen + local.x * ch);
    }
    this.applied = true;
    markChange(this.doc, this.t, { x: bmp.x + local.x, y: bmp.y + local.y + a, w: local.w, h: b - a });
    if (show) liveHost.requestUpdate();
  }

  /** Whole rows r0 to r1 of the target's bitmap (0 is its top row) as they were at the start, in a new array. */
  startRows(r0: number, r1: number): SampleArray {
    const { bmp, local } = this;
    const ch = bmp.ch;
    const rowLen = bmp.w * ch;
    const tmp = (bmp.data as Typed).slice(r0 * rowLen, r1 * rowLen) as Typed;
    const run = local.w * ch;
    // The starting samples of the work rectangle's rows: from the whole copy once made, else
    // just these rows.
    const ra = Math.max(r0, local.y);
    const rb = Math.min(r1, local.y + local.h);
    const start = this.kept ?? (rb > ra ? this.hist.original(bmp, { x: this.R.x, y: bmp.y + ra, w: this.R.w, h: rb - ra }) : null);
    const first = this.kept ? local.y : ra;
    for (let r = ra; r < rb; r++) {
      const o = (r - first) * run;
      tmp.set(start!.subarray(o, o + run), (r - r0) * rowLen + local.x * ch);
    }
    return tmp;
  }

  /** Puts the starting samples back and shows them. */
  restore(): void {
    if (this.done) return;
    const { bmp, local } = this;
    if (this.lazy) {
      // What the preview wrote lies in the tiles the step keeps, each kept before it was written.
      this.hist.putBack(bmp);
      this.applied = false;
      markChange(this.doc, this.t, this.R);
      liveHost.requestUpdate();
      return;
    }
    const orig = this.orig;
    const ch = bmp.ch;
    const run = local.w * ch;
    const d = bmp.data as Typed;
    for (let j = 0; j < local.h; j++) d.set(orig.subarray(j * run, (j + 1) * run), ((local.y + j) * bmp.w + local.x) * ch);
    this.applied = false;
    markChange(this.doc, this.t, this.R);
    liveHost.requestUpdate();
  }

  commit(): void {
    if (this.done) return;
    this.done = true;
    this.hist.commit();
    this.doc.touch();
    liveHost.requestUpdate();
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.hist.cancel();
    this.doc.invalidate();
    this.doc.touch();
    liveHost.requestUpdate();
  }
}

/** Runs `fn` once on the active target as one step; false when the preview refused to start. */
export function applyToActive(name: string, fn: PixelFn, options: StartOptions = {}): boolean {
  const p = LivePreview.start(name, options);
  if (!p) return false;
  try {
    p.apply(fn);
  } catch (e) {
    p.cancel();
    throw e;
  }
  p.commit();
  return true;
}

// ---- painting a source into a target ----

export interface PaintOptions {
  mode?: string;
  opacity?: number;
  preserveAlpha?: boolean;
  /**
   * A one-channel 8-bit coverage mask in document space (0 beyond it), taken in place of `cov`;
   * the blend reads it directly, so no coverage array is made.
   */
  mask?: Bitmap | null;
}

const enc8 = (v: number): number => {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  return 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);
};

/**
 * Blends `src` (R.w × R.h × 4 samples at the document depth) into the target over `R`, weighted by
 * `cov` (0 to 1 per pixel, none for full). Needs an open history step; requests no redraw.
 */
export function paintInto(
  doc: Doc,
  t: PaintTarget,
  R: Rect,
  src: SampleArray,
  cov: ArrayLike<number> | null,
  { mode = 'normal', opacity = 1, preserveAlpha = false, mask = null }: PaintOptions = {},
): void {
  const bmp = t.bmp;
  if (!bmp) return;
  const O = rectIntersect(R, bmp);
  if (!O) return;
  if (mask && (bmp.ch === 1 || mode === 'clear' || mode === 'behind')) {
    cov = maskCoverage(mask, R, cov);
    mask = null;
  }
  const L = t.layer;
  const lock = preserveAlpha || !!L?.locks?.transparency || !!L?.background;
  // "clear" and "behind" act on transparency alone, so a layer that keeps its alpha stays as it is.
  if (bmp.ch === 4 && lock && (mode === 'clear' || mode === 'behind')) return;
  doc.history.save(bmp, O);
  const sd = depthOf(src);
  const smax = sd === 16 ? 65535 : sd === 32 ? 1 : 255;
  if (bmp.ch === 1) {
    const d = bmp.data;
    for (let y = O.y; y < O.y + O.h; y++) {
      for (let x = O.x; x < O.x + O.w; x++) {
        const k = (y - R.y) * R.w + (x - R.x);
        const sa = src[k * 4 + 3];
        let a = (cov ? cov[k] : 1) * opacity * (sd === 32 ? Math.min(1, sa) : sa / smax);
        if (!(a > 0)) continue;
        if (a > 1) a = 1;
        const r = src[k * 4];
        const g = src[k * 4 + 1];
        const b = src[k * 4 + 2];
        const grey = sd === 32 ? enc8(0.2126 * r + 0.7152 * g + 0.0722 * b) : (0.299 * r + 0.587 * g + 0.114 * b) / (sd === 16 ? 257 : 1);
        const i = (y - bmp.y) * bmp.w + (x - bmp.x);
        const v = d[i] + (grey - d[i]) * a + 0.5;
        d[i] = v < 0 ? 0 : v > 255 ? 255 : Math.floor(v);
      }
    }
  } else if (mask) {
    const srcBmp: Bitmap = { x: R.x, y: R.y, w: R.w, h: R.h, ch: 4, data: src };
    blendBitmap(bmp, srcBmp, { mode, opacity, mask, maskDefault: 0, clip: lock, rect: O });
  } else {
    const float = sd === 32;
    const scaled = (src as Typed).slice() as Typed;
    const k0 = opacity;
    for (let k = 0, i = 3; i < scaled.length; k++, i += 4) {
      const f = (cov ? cov[k] : 1) * k0;
      scaled[i] = float ? scaled[i] * f : Math.floor(scaled[i] * f + 0.5);
    }
    const srcBmp: Bitmap = { x: R.x, y: R.y, w: R.w, h: R.h, ch: 4, data: scaled };
    if (mode === 'clear' || mode === 'behind') {
      if (mode === 'clear') {
        const d = bmp.data;
        for (let y = O.y; y < O.y + O.h; y++) {
          for (let x = O.x; x < O.x + O.w; x++) {
            const k = (y - R.y) * R.w + (x - R.x);
            const i = ((y - bmp.y) * bmp.w + (x - bmp.x)) * 4 + 3;
            const v = d[i] * (1 - (cov ? cov[k] : 1) * opacity);
            d[i] = float ? v : Math.floor(v + 0.5);
          }
        }
      } else {
        const base = cropBitmap(srcBmp, O);
        blendBitmap(base, cropBitmap(bmp, O), { mode: 'normal' });
        blit(base, bmp);
      }
    } else {
      blendBitmap(bmp, srcBmp, { mode, clip: lock, rect: O });
    }
  }
  markChange(doc, t, O);
}

/** The mask's values over `R` as coverage 0 to 1, times `cov` when given. */
function maskCoverage(mask: Bitmap, R: Rect, cov: ArrayLike<number> | null): Float32Array {
  const m = new Uint8Array(R.w * R.h);
  blit(mask, { x: R.x, y: R.y, w: R.w, h: R.h, ch: 1, data: m });
  const out = new Float32Array(m.length);
  for (let i = 0; i < m.length; i++) out[i] = (m[i] / 255) * (cov ? cov[i] : 1);
  return out;
}

// ---- fills ----

/** Gives, for any rectangle, that rectangle's RGBA samples at the document's depth. */
export type FillSource = (rect: Rect) => SampleArray;

export interface FillOptions extends PaintOptions {
  /** Extra coverage 0 to 1 per pixel of the filled area: an array, or a function of the area. */
  cover?: ArrayLike<number> | ((rect: Rect) => ArrayLike<number>) | null;
  /** Limits the area further. */
  rect?: Rect | null;
}

/**
 * Paints `source` into the target over its bitmap's part inside the canvas and, except for the
 * quick mask, inside the selection's rectangle, weighted by the selection's coverage. Saves the
 * history tiles and marks the area; the caller opens the undo step. False when nothing lies inside.
 */
export function fillTarget(doc: Doc, t: PaintTarget, source: FillSource, { cover = null, rect = null, ...paint }: FillOptions = {}): boolean {
  let R = rectIntersect(t.bmp, doc.rect);
  if (R && doc.selection && !doc.quickMask && t.kind !== 'quickmask') R = rectIntersect(R, doc.selection);
  if (R && rect) R = rectIntersect(R, rect);
  if (!R) return false;
  const extra = typeof cover === 'function' ? cover(R) : cover;
  const sel = doc.selection && !doc.quickMask && t.kind !== 'quickmask' ? doc.selection : null;
  if (sel && !extra) {
    // The selection alone weighs the paint: the blend reads it as its mask.
    paintInto(doc, t, R, source(R), null, { ...paint, mask: sel });
    return true;
  }
  let cov: ArrayLike<number> | null = sel ? selectionCoverage(doc, R, t) : null;
  if (extra) {
    const out = cov ? (cov as Float32Array) : new Float32Array(R.w * R.h).fill(1);
    for (let i = 0; i < out.length; i++) out[i] *= extra[i];
    cov = out;
  }
  paintInto(doc, t, R, source(R), cov, paint);
  return true;
}

const clamp255 = (v: number): number => (v > 255 ? 255 : v >= 0 ? v : 0);

/**
 * A source of one 8-bit sRGB colour at full alpha, in the document's values: 0 to 65535 at
 * 16 bits, linear light at 32 bits, its grey in a grey document.
 */
export function solidSource(doc: Doc, colour: ArrayLike<number>): FillSource {
  const grey = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2];
  const c = doc.mode === 'gray' ? [grey, grey, grey] : [colour[0], colour[1], colour[2]];
  const depth = doc.depth;
  const v =
    depth === 32
      ? c.map((x) => srgbToLinear(clamp255(x) / 255))
      : c.map((x) => Math.round(clamp255(x) * (depth === 16 ? 257 : 1)));
  const a = depth === 32 ? 1 : depth === 16 ? 65535 : 255;
  return (r) => {
    const data = newData(r.w * r.h * 4, depth);
    if (data.length) fillPixels(data, v[0], v[1], v[2], a);
    return data;
  };
}

/**
 * The paint modes of fills and paint tools, as value and label, "-" between groups: Normal,
 * Dissolve, Behind and Clear, then the blend-mode groups.
 */
export const PAINT_MODES: readonly (readonly [string, string] | '-')[] = Object.freeze([
  ['normal', BLEND_LABELS.normal],
  ['dissolve', BLEND_LABELS.dissolve],
  ['behind', 'Behind'],
  ['clear', 'Clear'],
  ...BLEND_GROUPS.slice(1).flatMap((g) => ['-' as const, ...g.map((m) => [m, BLEND_LABELS[m]] as const)]),
]);

/**
 * The pattern tiled from the document origin over `rect`: the pixel at (X, Y) takes texel
 * (X mod w, Y mod h), remainders taken non-negative. 8-bit RGBA, 16-bit when `depth` is 16.
 */
export function patternFill(pattern: PatternRecord, rect: Rect, depth: number): SampleArray {
  const { w: pw, h: ph, data: tex } = pattern;
  const W = Math.max(0, rect.w | 0);
  const H = Math.max(0, rect.h | 0);
  const out = new Uint8Array(W * H * 4);
  if (W && H && pw > 0 && ph > 0) {
    // One row of texels laid out for the rectangle's width, then copied to every row that uses it.
    const row = new Uint8Array(W * 4);
    const x0 = (((rect.x % pw) + pw) % pw) | 0;
    for (let ty = 0; ty < Math.min(ph, H); ty++) {
      const sy = (((rect.y + ty) % ph) + ph) % ph;
      const base = sy * pw * 4;
      for (let i = 0, sx = x0; i < W; i++) {
        row.set(tex.subarray(base + sx * 4, base + sx * 4 + 4), i * 4);
        if (++sx === pw) sx = 0;
      }
      for (let y = ty; y < H; y += ph) out.set(row, y * W * 4);
    }
  }
  return depth === 16 ? convertData(out, 16) : out;
}

/**
 * A source of the pattern tiled from the document origin, in the document's values: 16 bits or
 * linear light at 32 bits, its grey in a grey document.
 */
export function patternSource(doc: Doc, pattern: PatternRecord): FillSource {
  return (r) => {
    let data: SampleArray = patternFill(pattern, r, 8);
    if (doc.mode === 'gray') {
      for (let i = 0; i < data.length; i += 4) {
        data[i] = data[i + 1] = data[i + 2] = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
      }
    }
    if (doc.depth !== 8) data = convertData(data, doc.depth);
    return data;
  };
}
