// The big-picture proxy: a reduced copy of the visible part of a document, composited at about
// the screen's resolution (or coarser) so that a slider or a drag on a large picture can be
// followed before the full composite catches up.
//
// This module reduces bitmaps, builds the reduced layer tree and composites it into an 8-bit
// RGBA picture; the canvas view puts that picture on a surface and draws it over the document.

import { type Bitmap, type Rect, makeBitmap, maskAt } from './bitmap';
import { compositeLayers, effectiveMask } from './composite';
import type { Doc } from './doc';
import type { Layer, LayerStyles } from './types';
import { PROXY_USEFUL_BELOW, QUICK_PIXELS, type ViewSize, proxyScales } from './view';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);

/**
 * Reduces bitmap `b` (in document coordinates) to scale `s` inside the frame of `V`: the result
 * sits in proxy pixels, V's top-left corner being (0, 0). Each output pixel averages at most 7 × 7
 * samples spread over its source block. Nothing when the bitmap lies outside V, unless a default
 * `def` is given: then a 1 × 1 bitmap of that value.
 */
export function shrink(b: Bitmap, V: Rect, s: number, def?: number): Bitmap | null {
  const k = 1 / s;
  const left = Math.max(0, Math.floor((b.x - V.x) * s));
  const top = Math.max(0, Math.floor((b.y - V.y) * s));
  const right = Math.min(Math.ceil(V.w * s), Math.ceil((b.x + b.w - V.x) * s));
  const bottom = Math.min(Math.ceil(V.h * s), Math.ceil((b.y + b.h - V.y) * s));
  const w = right - left;
  const h = bottom - top;
  const Ctor = b.data.constructor as new (n: number) => Bitmap['data'];
  if (!(w > 0 && h > 0)) {
    if (def === undefined) return null;
    const one: Bitmap = { x: 0, y: 0, w: 1, h: 1, ch: b.ch, data: new Ctor(b.ch) };
    one.data.fill(def);
    return one;
  }
  const ch = b.ch;
  const out: Bitmap = { x: left, y: top, w, h, ch, data: new Ctor(w * h * ch) };
  const float = b.data instanceof Float32Array;
  const src = b.data;
  const dst = out.data;
  // Sampled source columns of every output column, as offsets into a source row.
  const colStart = new Int32Array(w);
  const colCount = new Int32Array(w);
  const colStride = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const sx0 = Math.max(b.x, Math.floor(V.x + (left + x) * k));
    const sx1 = Math.min(b.x + b.w, Math.max(sx0 + 1, Math.floor(V.x + (left + x + 1) * k)));
    const stride = Math.max(1, Math.trunc((sx1 - sx0) / 4));
    colStart[x] = sx0 - b.x;
    colStride[x] = stride;
    colCount[x] = sx1 > sx0 ? Math.ceil((sx1 - sx0) / stride) : 0;
  }
  const acc = new Float64Array(ch);
  const rowStep = b.w * ch;
  for (let y = 0; y < h; y++) {
    const sy0 = Math.max(b.y, Math.floor(V.y + (top + y) * k));
    const sy1 = Math.min(b.y + b.h, Math.max(sy0 + 1, Math.floor(V.y + (top + y + 1) * k)));
    const rstride = Math.max(1, Math.trunc((sy1 - sy0) / 4));
    let di = y * w * ch;
    for (let x = 0; x < w; x++, di += ch) {
      acc.fill(0);
      let n = 0;
      const cs = colStride[x] * ch;
      const cn = colCount[x];
      for (let sy = sy0; sy < sy1; sy += rstride) {
        let si = (sy - b.y) * rowStep + colStart[x] * ch;
        for (let j = 0; j < cn; j++, si += cs) {
          for (let c = 0; c < ch; c++) acc[c] += src[si + c];
          n++;
        }
      }
      if (!n) {
        if (def !== undefined) for (let c = 0; c < ch; c++) dst[di + c] = def;
        continue;
      }
      if (float) for (let c = 0; c < ch; c++) dst[di + c] = acc[c] / n;
      else for (let c = 0; c < ch; c++) dst[di + c] = Math.floor(acc[c] / n + 0.5);
    }
  }
  return out;
}

function deepCopy(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(deepCopy);
  if (!isRecord(v)) return v;
  const o: Record<string, unknown> = {};
  for (const key of Object.keys(v)) if (key !== '__proto__') o[key] = deepCopy(v[key]);
  return o;
}

const SCALED = ['size', 'distance', 'soften'] as const;

function scaleEffect(e: unknown, s: number): void {
  if (!isRecord(e)) return;
  for (const key of SCALED) if (typeof e[key] === 'number') e[key] = (e[key] as number) * s;
}

/** A copy of a style record whose effects' sizes, distances and softening are scaled by `s`. */
export function scaleStyles<T>(styles: T, s: number): T {
  if (!isRecord(styles)) return styles;
  const copy = deepCopy(styles) as Record<string, unknown>;
  for (const key of Object.keys(copy)) {
    const e = copy[key];
    if (Array.isArray(e)) for (const item of e) scaleEffect(item, s);
    else scaleEffect(e, s);
  }
  return copy as T;
}

/** The layer a proxy changes, its work rectangle and the selection over it (document coordinates). */
export interface ProxyTarget {
  layer: Layer;
  rect: Rect;
  mask?: Bitmap | null;
}

export interface ProxyOptions {
  target?: ProxyTarget | null;
  quickPixels?: number;
}

/** Where the proxy looks: the visible rectangle and the surface it is shown on. */
export interface ProxyFrame {
  V: Rect | null;
  size: ViewSize;
  dpr: number;
}

/** Options handed to a target function: the work rectangle in the copy, the mask bytes and more. */
export interface ProxyFnOptions {
  rect: Rect;
  mask: Uint8Array | null;
  ch1: boolean;
  bx: number;
  by: number;
  preview: number;
}

export type ProxyFn = (data: Bitmap['data'], w: number, h: number, options: ProxyFnOptions) => void;

/** An 8-bit straight-alpha RGBA picture. */
export interface ProxyPicture {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/** One use of the proxy: the reduced copies it has made and the scales it works at. */
export class ProxyCore {
  doc: Doc;
  target: ProxyTarget | null;
  V: Rect | null;
  full: number;
  quick: number;
  ok: boolean;
  cache = new Map<string, unknown>();
  /** For each reduced copy: the source samples and origin it was made from, and the copy as made. */
  private made = new Map<string, { data: Bitmap['data']; x: number; y: number; out: Bitmap | null }>();

  constructor(doc: Doc, frame: ProxyFrame, options: ProxyOptions = {}) {
    this.doc = doc;
    this.target = options.target ?? null;
    this.V = frame.V;
    const V = this.V;
    this.ok = !!V && V.w > 0 && V.h > 0 && doc.depth !== 32;
    const sc = V ? proxyScales(V, frame.size, frame.dpr, options.quickPixels ?? QUICK_PIXELS) : { full: 1, quick: 1 };
    this.full = sc.full;
    this.quick = sc.quick;
  }

  /** Worth having: the visible area holds more than about twice the screen's pixels. */
  get useful(): boolean {
    return this.ok && this.full < PROXY_USEFUL_BELOW;
  }

  /**
   * The reduced copy of `src` at scale `s`, made once; from the full-scale copy when there is one.
   * A source that only moved (the same samples at a new origin, as a drag of a layer gives) keeps
   * its copy, moved by whole proxy pixels, while that still covers the visible part.
   */
  reduced(key: string, src: Bitmap, s: number, def?: number): Bitmap | null {
    const id = key + '@' + s;
    const kept = this.current(id, src, s, def);
    if (kept !== undefined) return kept;
    const V = this.V!;
    let out: Bitmap | null;
    const fullId = key + '@' + this.full;
    if (s < this.full && this.full < 1 && this.current(fullId, src, this.full, def) !== undefined) {
      const fine = this.cache.get(fullId) as Bitmap | null;
      const frame = { x: 0, y: 0, w: Math.ceil(V.w * this.full), h: Math.ceil(V.h * this.full) };
      out = fine ? shrink(fine, frame, s / this.full, def) : def === undefined ? null : shrink(src, V, s, def);
    } else out = shrink(src, V, s, def);
    this.cache.set(id, out);
    this.made.set(id, { data: src.data, x: src.x, y: src.y, out });
    return out;
  }

  /** The kept copy of `id` when it still shows `src`; undefined when it must be made again. */
  private current(id: string, src: Bitmap, s: number, def?: number): Bitmap | null | undefined {
    if (!this.cache.has(id)) return undefined;
    const had = this.cache.get(id) as Bitmap | null;
    const m = this.made.get(id);
    if (!m) return had;
    if (m.data === src.data && m.x === src.x && m.y === src.y) {
      if (had !== m.out) this.cache.set(id, m.out);
      return m.out;
    }
    if (m.data !== src.data || def !== undefined || !m.out) return undefined;
    const V = this.V!;
    const left = (x: number) => Math.floor((x - V.x) * s);
    const top = (y: number) => Math.floor((y - V.y) * s);
    const moved = { ...m.out, x: m.out.x + left(src.x) - left(m.x), y: m.out.y + top(src.y) - top(m.y) };
    // The part of the moved source inside the view, in proxy pixels; a pixel of slack at each side.
    const nx0 = Math.max(0, left(src.x));
    const ny0 = Math.max(0, top(src.y));
    const nx1 = Math.min(Math.ceil(V.w * s), Math.ceil((src.x + src.w - V.x) * s));
    const ny1 = Math.min(Math.ceil(V.h * s), Math.ceil((src.y + src.h - V.y) * s));
    if (!(nx1 > nx0 && ny1 > ny0)) return null;
    const covers = moved.x <= nx0 + 1 && moved.y <= ny0 + 1 && moved.x + moved.w >= nx1 - 1 && moved.y + moved.h >= ny1 - 1;
    if (!covers) return undefined;
    this.cache.set(id, moved);
    return moved;
  }

  private tree(layers: Layer[], s: number, targetCopy: Bitmap | null): Layer[] {
    const doc = this.doc;
    const V = this.V!;
    const out: Layer[] = [];
    for (const L of layers) {
      const copy: Layer = { ...L };
      delete (copy as Partial<Layer>).vmask;
      copy.mask = null;
      if (!L.visible) {
        copy.bmp = null;
        out.push(copy);
        continue;
      }
      if ((L.mask && L.mask.enabled !== false) || (L.vmask && L.vmask.enabled !== false)) {
        const id = 'm' + L.id + '@' + s;
        let m = this.cache.get(id) as { bmp: Bitmap; def: number } | null | undefined;
        if (m === undefined) {
          const em = effectiveMask(L, doc.rect);
          const def = em.maskDefault;
          const bmp = em.mask ? shrink(em.mask, V, s, def) : def !== 255 ? { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([def]) } : null;
          m = bmp ? { bmp, def } : null;
          this.cache.set(id, m);
        }
        if (m) copy.mask = { bmp: m.bmp, enabled: true, linked: true, defaultColor: m.def };
      }
      if (L.styles) copy.styles = scaleStyles(L.styles, s) as LayerStyles;
      if (L.children) copy.children = this.tree(L.children, s, targetCopy);
      else if (L.kind === 'fill') {
        const id = 'f' + L.id + '@' + s;
        let bmp = this.cache.get(id) as Bitmap | null | undefined;
        if (bmp === undefined) {
          const plain: Layer = { ...L, opacity: 1, fill: 1, blend: 'normal', mask: null, clipped: false };
          delete (plain as Partial<Layer>).vmask;
          delete (plain as Partial<Layer>).styles;
          bmp = shrink(doc.render({ rect: V, layers: [plain] }), V, s);
          this.cache.set(id, bmp);
        }
        copy.kind = 'pixel';
        copy.bmp = bmp;
        delete (copy as Partial<Layer>).fillSpec;
      } else if (L.bmp) {
        copy.bmp = targetCopy && this.target && L === this.target.layer ? targetCopy : this.reduced('b' + L.id, L.bmp, s);
      }
      out.push(copy);
    }
    return out;
  }

  /**
   * Composites the reduced document at scale `s` into an 8-bit picture; with a target and `fn`,
   * the target's reduced copy is changed by `fn` first. Null when the proxy cannot work.
   */
  picture(s: number, fn?: ProxyFn | null): ProxyPicture | null {
    if (!this.ok) return null;
    const doc = this.doc;
    const V = this.V!;
    const pw = Math.max(1, Math.ceil(V.w * s));
    const ph = Math.max(1, Math.ceil(V.h * s));
    let targetCopy: Bitmap | null = null;
    const t = this.target;
    if (t && t.layer.bmp) {
      const cached = this.reduced('b' + t.layer.id, t.layer.bmp, s);
      if (cached) {
        targetCopy = { ...cached, data: cached.data.slice() };
        if (fn) this.runTarget(targetCopy, t, s, fn);
      }
    }
    const depth = doc.depth === 16 ? 16 : 8;
    const acc = makeBitmap(0, 0, pw, ph, 4, depth);
    compositeLayers(this.tree(doc.layers, s, targetCopy), acc, {
      gray: doc.mode === 'gray',
      canvas: { x: -V.x * s, y: -V.y * s, w: doc.width * s, h: doc.height * s },
    });
    const data = new Uint8ClampedArray(pw * ph * 4);
    const a = acc.data;
    if (depth === 16) for (let i = 0; i < data.length; i++) data[i] = a[i] >> 8;
    else data.set(a);
    return { w: pw, h: ph, data };
  }

  private runTarget(copy: Bitmap, t: ProxyTarget, s: number, fn: ProxyFn): void {
    const V = this.V!;
    let mask: Uint8Array | null = null;
    if (t.mask) {
      const sel = this.reduced('sel', t.mask, s, 0);
      mask = new Uint8Array(copy.w * copy.h);
      if (sel) for (let y = 0, i = 0; y < copy.h; y++) for (let x = 0; x < copy.w; x++, i++) mask[i] = maskAt(sel, copy.x + x, copy.y + y);
    }
    const R = t.rect;
    const left = Math.max(0, Math.floor((R.x - V.x) * s) - copy.x);
    const top = Math.max(0, Math.floor((R.y - V.y) * s) - copy.y);
    const right = Math.min(copy.w, Math.ceil((R.x + R.w - V.x) * s) - copy.x);
    const bottom = Math.min(copy.h, Math.ceil((R.y + R.h - V.y) * s) - copy.y);
    if (!(right > left && bottom > top)) return;
    fn(copy.data, copy.w, copy.h, {
      rect: { x: left, y: top, w: right - left, h: bottom - top },
      mask,
      ch1: copy.ch === 1,
      bx: copy.x,
      by: copy.y,
      preview: s,
    });
  }

  /** Forgets every reduced copy. */
  clear(): void {
    this.cache.clear();
    this.made.clear();
  }
}
