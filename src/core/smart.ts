// Smart objects: a pixel layer whose pixels are a rendering of an untouched source picture through
// a placement matrix, mesh warps and smart filters with an optional filter mask. Rendering,
// converting, replacing and dropping; liveness and the placement in force after whole-pixel moves;
// carrying live layers (smart objects, shapes, vector masks, frames, artboards, paths) through
// geometric changes; the filter mask's mix cache and its remix while the mask is painted.

import {
  type Bitmap, type Rect, type SampleArray, convertData, cropBitmap, depthOf, makeBitmap, rectIntersect, rectUnion,
  trimBitmap,
} from './bitmap';
import type { Doc } from './doc';
import { type Subpath, isShape, mapSubs, shapeSubs } from './paths';
import { seams } from './seams';
import { type Matrix, matMultiply, matTranslate, transform, warpMesh } from '../algo/resample';
import { toGrayscale } from '../algo/adjust';
import { FILTERS, applyFilter } from '../algo/filters';
import type { FilterMask, Layer, MeshWarp, RGB, ShapePaint, ShapeStroke, SmartFilterEntry, SmartObject } from './types';

// ---- seams to the filter engine and the vector subsystem ----

/** What the smart filters need of the filter catalogue: one entry per filter id. */
export interface SmartFilterInfo {
  /** How many pixels beyond an area the filter reads for these parameters. */
  margin(params: Record<string, unknown>): number;
}

export type ApplyFilter = (
  id: string,
  pixels: SampleArray,
  w: number,
  h: number,
  params?: Record<string, unknown>,
  options?: { rect?: Rect; mask?: Uint8Array },
) => void;

export interface GrabbedShape {
  subs: Subpath[];
  color: RGB;
  fill?: ShapePaint | null;
  stroke?: ShapeStroke | null;
}

export interface SmartSeams {
  /** The filter catalogue, keyed by filter id; without it no smart filter runs. */
  filters?: Record<string, SmartFilterInfo>;
  /** Runs catalogue filter `id` in place over four-channel pixels; without it no smart filter runs. */
  applyFilter?: ApplyFilter;
  /** The live shape of a layer before a geometric change; built-in fallback without it. */
  grabVectors?: (layer: Layer) => { shape: GrabbedShape } | null;
  /** Brings shapes and vector masks along after a geometric change; built-in fallback without it. */
  putVectors?: (doc: Doc, layer: Layer, grabbed: LiveGrab | null, f: PointFn, docLevel: boolean, scaleStrokes: boolean) => void;
}

/** The filter engine is built in; the vector subsystem sets its seams at start-up. */
export const smartSeams: SmartSeams = { filters: FILTERS, applyFilter };

export type PointFn = (x: number, y: number) => [number, number];

// ---- liveness and the placement in force ----

/** The layer's smart object counts only while `smartData` is its bitmap's data. */
export function isSmart(L: Layer): boolean {
  return !!L.smart && !!L.bmp && !!L.smartData && L.smartData === L.bmp.data;
}

function shiftOf(L: Layer): [number, number] {
  const s = L.smart!;
  if (!L.bmp) return [0, 0];
  return [L.bmp.x - s.x, L.bmp.y - s.y];
}

/** The placement in force: `m` preceded by the translation the bitmap has moved since rendering. */
export function smartMatrix(L: Layer): number[] {
  const m = L.smart!.m;
  const [dx, dy] = shiftOf(L);
  if (!dx && !dy) return m;
  return [
    m[0] + dx * m[6], m[1] + dx * m[7], m[2] + dx * m[8],
    m[3] + dy * m[6], m[4] + dy * m[7], m[5] + dy * m[8],
    m[6], m[7], m[8],
  ];
}

/** The warps in force, moved like `smartMatrix`; null when there are none. */
export function smartWarps(L: Layer): MeshWarp[] | null {
  const w = L.smart?.warps;
  if (!w || !w.length) return null;
  const [dx, dy] = shiftOf(L);
  if (!dx && !dy) return w;
  return w.map((e) => ({
    grid: e.grid.map((p) => ({ x: p.x + dx, y: p.y + dy })),
    box: { x: e.box.x + dx, y: e.box.y + dy, w: e.box.w, h: e.box.h },
  }));
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Warps from untrusted input: entries with 16 finite grid points and a box of at least 1 × 1. */
export function cleanWarps(list: unknown): MeshWarp[] | null {
  if (!Array.isArray(list)) return null;
  const out: MeshWarp[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const { grid, box } = e as { grid?: unknown; box?: unknown };
    if (!Array.isArray(grid) || grid.length !== 16) continue;
    if (!grid.every((p) => p && typeof p === 'object' && fin(p.x) && fin(p.y))) continue;
    const b = box as Record<string, unknown> | null;
    if (!b || typeof b !== 'object' || !fin(b.x) || !fin(b.y) || !fin(b.w) || !fin(b.h)) continue;
    if (b.w < 1 || b.h < 1) continue;
    out.push({
      grid: grid.map((p: { x: number; y: number }) => ({ x: p.x, y: p.y })),
      box: { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.w), h: Math.round(b.h) },
    });
  }
  return out.length ? out : null;
}

/** True for [1, 0, tx, 0, 1, ty, 0, 0, 1] with whole tx and ty. */
export function wholeShift(m: readonly number[]): boolean {
  return (
    m[0] === 1 && m[1] === 0 && m[3] === 0 && m[4] === 1 && m[6] === 0 && m[7] === 0 && m[8] === 1 &&
    Number.isInteger(m[2]) && Number.isInteger(m[5])
  );
}

/** The affine matrix of a point function, or null when it is not affine. */
export function matrixOf(f: PointFn): Matrix | null {
  const K = 1000;
  const [ox, oy] = f(0, 0);
  const [ax, ay] = f(K, 0);
  const [bx, by] = f(0, K);
  const [cx, cy] = f(K, K);
  if (!(Math.abs(ax + bx - ox - cx) < 1e-6) || !(Math.abs(ay + by - oy - cy) < 1e-6)) return null;
  const m = [(ax - ox) / K, (bx - ox) / K, ox, (ay - oy) / K, (by - oy) / K, oy, 0, 0, 1];
  // The corners alone pass functions such as (x², y); an affine map also takes the centre to
  // the middle of the mapped corners.
  const [hx, hy] = f(K / 2, K / 2);
  if (!(Math.abs(hx - (ox + cx) / 2) < 1e-6) || !(Math.abs(hy - (oy + cy) / 2) < 1e-6)) return null;
  return m;
}

// ---- resource guard ----

// A placement or warp read from a file could ask for an output of any size. Renderings larger
// than this many pixels (and larger than a few canvases or sources) are clipped to the canvas
// grown by half its size on every side.
const RENDER_AREA_FLOOR = 1 << 24;

function renderClip(doc: Doc, box: Rect, srcArea: number): Rect | null {
  const area = box.w * box.h;
  const limit = Math.max(RENDER_AREA_FLOOR, 9 * doc.width * doc.height, 4 * srcArea);
  if (Number.isFinite(area) && area <= limit) return null;
  const gx = Math.ceil(doc.width / 2);
  const gy = Math.ceil(doc.height / 2);
  return { x: -gx, y: -gy, w: doc.width + 2 * gx, h: doc.height + 2 * gy };
}

function mappedBox(m: readonly number[], w: number, h: number): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of [[0, 0], [w, 0], [w, h], [0, h]]) {
    const d = m[6] * x + m[7] * y + m[8];
    if (!(d > 1e-9)) return { x: 0, y: 0, w: Infinity, h: Infinity };
    const px = (m[0] * x + m[1] * y + m[2]) / d;
    const py = (m[3] * x + m[4] * y + m[5]) / d;
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

// ---- rendering ----

const blank = (depth: number): Bitmap => makeBitmap(0, 0, 1, 1, 4, depth);

/** Bends the picture by each warp in order (bilinear); an empty result is a 1 × 1 transparent bitmap. */
export function applyWarps(bmp: Bitmap, warps: MeshWarp[] | null | undefined, depth: number, doc?: Doc): Bitmap {
  let pic = bmp;
  for (const wp of warps ?? []) {
    const b = wp.box;
    if (doc) {
      let gx0 = Infinity, gy0 = Infinity, gx1 = -Infinity, gy1 = -Infinity;
      for (const p of wp.grid) {
        gx0 = Math.min(gx0, p.x);
        gy0 = Math.min(gy0, p.y);
        gx1 = Math.max(gx1, p.x);
        gy1 = Math.max(gy1, p.y);
      }
      // A grid spread far beyond any sensible size is not drawn (guard against damaged files).
      if (renderClip(doc, { x: gx0, y: gy0, w: gx1 - gx0, h: gy1 - gy0 }, b.w * b.h)) continue;
    }
    const from = pic.x === b.x && pic.y === b.y && pic.w === b.w && pic.h === b.h ? pic : cropBitmap(pic, b);
    const r = warpMesh(from.data, from.w, from.h, 4, wp.grid, { method: 'bilinear' });
    pic = r.w > 0 && r.h > 0 ? { x: r.x, y: r.y, w: r.w, h: r.h, ch: 4, data: r.data } : blank(depth);
  }
  return pic;
}

/** The unfiltered and filtered renderings a filter mask mixes, and where they were made. */
export interface MixCache {
  plain: Bitmap;
  filtered: Bitmap;
  bx: number;
  by: number;
}

// Kept with the rendered pixel array and released with it.
const mixCaches = new WeakMap<SampleArray, MixCache>();
// Enabled smart filters a rendering could not run (no filter engine yet, or an unknown id).
const unrun = new WeakMap<SampleArray, string[]>();

/** The mix cache of a smart object's present rendering, or null. */
export function mixCacheOf(L: Layer): MixCache | null {
  return (L.bmp && mixCaches.get(L.bmp.data)) ?? null;
}

/**
 * The ids of the enabled smart filters the layer's present rendering does not show because the
 * filter engine is not available or does not know them; null when every filter ran.
 */
export function unrunFilters(L: Layer): string[] | null {
  return (L.bmp && unrun.get(L.bmp.data)) ?? null;
}

function makeGray(b: Bitmap): void {
  toGrayscale(b.data, b.w, b.h, null, null);
}

/**
 * Renders the layer from `src` through `m`, then its warps, then its filters, and makes it a smart
 * object of that rendering. `warps` left out (undefined) keeps the layer's warps in force; given
 * (a list, or null for none) it replaces them after cleaning. Returns the layer; the caller marks
 * the document changed and invalidates it.
 */
export function renderSmart(doc: Doc, L: Layer, src: Bitmap, m: number[], method = 'bicubic', warps?: MeshWarp[] | null): Layer {
  const old = L.smart ?? null;
  const list = warps !== undefined ? cleanWarps(warps) : old && L.bmp ? smartWarps(L) : null;
  const inner = old && old.src === src ? old.inner : undefined;
  const depth = doc.depth;
  const gray = doc.mode === 'gray';
  const source: Bitmap = depthOf(src.data) === depth ? src : { ...src, data: convertData(src.data, depth) };

  // Placement.
  let pic: Bitmap;
  if (!(source.w > 0 && source.h > 0)) {
    pic = blank(depth);
  } else if (wholeShift(m)) {
    // Filters run on a padded copy of their own and the mix only reads its inputs, so then the
    // placed picture may share the source's samples (a layer never does: see below).
    const share = !!old?.filters?.length && !old.filtersOff && !list && !gray;
    pic = { x: m[2], y: m[5], w: source.w, h: source.h, ch: 4, data: share ? source.data : source.data.slice() };
  } else {
    const clip = renderClip(doc, mappedBox(m, source.w, source.h), source.w * source.h);
    const r = transform(source.data, source.w, source.h, 4, m, { method, clip });
    pic = r.w > 0 && r.h > 0 ? { x: r.x, y: r.y, w: r.w, h: r.h, ch: 4, data: r.data } : blank(depth);
  }
  if (list) pic = applyWarps(pic, list, depth, doc);

  // Filters.
  const filters = old?.filters?.length ? old.filters : null;
  const filtersOff = !!old?.filtersOff;
  const fm = old?.filterMask;
  let cache: MixCache | null = null;
  const skipped: string[] = [];
  if (filters && !filtersOff) {
    const plain = pic;
    const filtered = runFilters(plain, filters, skipped, doc.rect);
    if (gray) {
      makeGray(plain);
      if (filtered !== plain) makeGray(filtered);
    }
    if (fm && fm.enabled !== false) {
      const u = rectUnion(plain, filtered)!;
      const c: MixCache = { plain, filtered, bx: u.x, by: u.y };
      // Where the mix would give the filtered rendering's very bytes, the layer shows that
      // rendering itself; painting the mask later gives the cache a copy first.
      if (mixShowsFiltered(filtered, u, fm.bmp)) pic = filtered;
      else {
        pic = makeBitmap(u.x, u.y, u.w, u.h, 4, depth);
        mixInto(pic, c, fm.bmp, u, 0, 0);
      }
      cache = c;
    } else pic = filtered;
    if (pic.data === source.data) pic = { ...pic, data: pic.data.slice() };
  } else if (gray) {
    makeGray(pic);
  }

  // The new record.
  L.bmp = pic;
  L.smartData = pic.data;
  // The record keeps the source at the document's depth, the depth it is stored and read at.
  const rec: SmartObject = { src: source, m: m.slice(), x: pic.x, y: pic.y };
  if (list) rec.warps = list;
  if (fm) rec.filterMask = fm;
  if (inner) {
    rec.inner = inner;
    if (old?.stack !== undefined) rec.stack = old.stack;
  }
  if (old?.link) rec.link = old.link;
  if (filters) {
    rec.filters = filters;
    if (filtersOff) rec.filtersOff = true;
  }
  L.smart = rec;
  if (cache) mixCaches.set(pic.data, cache);
  if (skipped.length) unrun.set(pic.data, skipped);
  delete L.shape;
  delete L.shapeData;
  delete L.text;
  delete L.textData;
  return L;
}

/** Makes a pixel layer a smart object of its own visible pixels; false when it has none. */
export function convertToSmart(doc: Doc, L: Layer): boolean {
  if (L.kind !== 'pixel' || !L.bmp || L.bmp.ch !== 4) return false;
  const t = trimBitmap(L.bmp);
  if (!t) return false;
  const data = t.data === L.bmp.data ? t.data.slice() : t.data;
  // A record left from an earlier smart object must not carry its warps, filters or link over:
  // the pixels already show them.
  dropSmart(L);
  renderSmart(doc, L, { x: 0, y: 0, w: t.w, h: t.h, ch: 4, data }, matTranslate(t.x, t.y), 'bicubic', null);
  return true;
}

/** A new source in the old one's place (scaled to its size); warps kept, `inner` replaced. */
export function replaceSmart(doc: Doc, L: Layer, src: Bitmap, inner: Uint8Array | null = null): Layer {
  const old = L.smart!.src;
  const m = matMultiply(smartMatrix(L), [old.w / src.w, 0, 0, 0, old.h / src.h, 0, 0, 0, 1]);
  renderSmart(doc, L, src, m);
  if (inner) L.smart = { ...L.smart!, inner };
  return L;
}

/** Renders again from the record's own source and placement. */
export function refreshSmart(doc: Doc, L: Layer): Layer {
  return renderSmart(doc, L, L.smart!.src, smartMatrix(L));
}

/** The layer keeps its pixels as a plain pixel layer. */
export function dropSmart(L: Layer): void {
  delete L.smart;
  delete L.smartData;
}

// ---- smart filters ----

const MAX_FILTER_PAD = 300;

/**
 * The enabled known filters in order over a copy of `bmp` padded by their margins with transparent
 * pixels, cut to its content. A side of `bmp` at or beyond the same side of `edges` (the canvas) is
 * not padded: there the filters repeat the picture's own edge pixels, as they do at a layer's edge,
 * so a picture filling the canvas keeps its edges opaque and the result does not grow past them.
 */
function runFilters(bmp: Bitmap, filters: SmartFilterEntry[], skipped: string[], edges?: Rect | null): Bitmap {
  const on = filters.filter((f) => f.on !== false);
  if (!on.length) return bmp;
  const cat = smartSeams.filters;
  const apply = smartSeams.applyFilter;
  if (!cat || !apply) {
    for (const f of on) skipped.push(f.id);
    return bmp;
  }
  const known = on.filter((f) => Object.prototype.hasOwnProperty.call(cat, f.id));
  for (const f of on) if (!known.includes(f)) skipped.push(f.id);
  let pad = 0;
  for (const f of known) {
    const mg = Math.round(Number(cat[f.id].margin(f.params ?? {})));
    if (mg > 0) pad += mg;
  }
  if (!(pad <= MAX_FILTER_PAD)) pad = MAX_FILTER_PAD;
  const padL = edges && bmp.x <= edges.x ? 0 : pad;
  const padT = edges && bmp.y <= edges.y ? 0 : pad;
  const padR = edges && bmp.x + bmp.w >= edges.x + edges.w ? 0 : pad;
  const padB = edges && bmp.y + bmp.h >= edges.y + edges.h ? 0 : pad;
  const depth = depthOf(bmp.data);
  let buf: Bitmap;
  if (padL || padT || padR || padB) {
    buf = makeBitmap(bmp.x - padL, bmp.y - padT, bmp.w + padL + padR, bmp.h + padT + padB, 4, depth);
    const rowLen = bmp.w * 4;
    for (let y = 0; y < bmp.h; y++) {
      (buf.data as Uint8Array).set(bmp.data.subarray(y * rowLen, (y + 1) * rowLen) as Uint8Array, ((y + padT) * buf.w + padL) * 4);
    }
  } else buf = { x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h, ch: 4, data: bmp.data.slice(0, bmp.w * bmp.h * 4) };
  for (const f of known) apply(f.id, buf.data, buf.w, buf.h, { ...(f.params ?? {}), bx: buf.x, by: buf.y });
  return trimBitmap(buf) ?? bmp;
}

/**
 * The filtered rendering of a bitmap: the enabled filters in order over a copy padded by their
 * margins (at most 300 pixels; none on the sides that reach `edges`, where the picture's edge pixels
 * repeat), cut to its content; the bitmap itself when nothing ran or nothing visible is left.
 */
export function runSmartFilters(bmp: Bitmap, filters: SmartFilterEntry[], edges?: Rect | null): Bitmap {
  return runFilters(bmp, filters, [], edges);
}

// ---- the filter mask ----

/** A filter mask that is white everywhere. */
export function newFilterMask(): FilterMask {
  const bmp = makeBitmap(0, 0, 1, 1, 1, 8);
  bmp.data[0] = 255;
  return { bmp, enabled: true };
}

/**
 * Rewrites `r` (document coordinates, inside `bmp`) as the mix of the cached plain and filtered
 * renderings through the mask (white shows filtered; outside the mask counts as white). (dx, dy)
 * is how far the layer moved since the cache was made.
 */
export function mixInto(bmp: Bitmap, cache: MixCache, mask: Bitmap | null | undefined, r: Rect, dx: number, dy: number): void {
  const d = bmp.data;
  const P = cache.plain;
  const F = cache.filtered;
  const pd = P.data;
  const fd = F.data;
  const max = depthOf(d) === 16 ? 65535 : depthOf(d) === 32 ? 1 : 255;
  const float = max === 1;
  const md = mask ? mask.data : null;
  const x1 = r.x + r.w;
  for (let y = r.y; y < r.y + r.h; y++) {
    const row = (y - bmp.y) * bmp.w;
    const sy = y - dy;
    const pRow = sy >= P.y && sy < P.y + P.h;
    const fRow = sy >= F.y && sy < F.y + F.h;
    const mRow = !!mask && y >= mask.y && y < mask.y + mask.h;
    // Where the mask is white or absent the pixel is the filtered one: whole runs of those are
    // copied at once (colour and alpha as they are, transparent pixels cleared), which is what
    // the pixel-by-pixel mix gives there.
    const mx0 = mRow ? Math.max(r.x, mask!.x) : x1;
    const mx1 = mRow ? Math.min(x1, mask!.x + mask!.w) : x1;
    const mo = mRow ? (y - mask!.y) * mask!.w - mask!.x : 0;
    let x = r.x;
    while (x < x1) {
      let e = x;
      if (!float) {
        if (x < mx0) e = Math.min(mx0, x1);
        else if (x >= mx1) e = x1;
        else while (e < mx1 && md![mo + e] === 255) e++;
      }
      if (e > x) {
        filteredRun(d, (row + (x - bmp.x)) * 4, fd, F, fRow, sy, x - dx, e - x);
        x = e;
        continue;
      }
      // One pixel of the weighted mix.
      const o = (row + (x - bmp.x)) * 4;
      let t = 1;
      if (x >= mx0 && x < mx1) t = md![mo + x] / 255;
      const sx = x - dx;
      const pi = pRow && sx >= P.x && sx < P.x + P.w ? ((sy - P.y) * P.w + (sx - P.x)) * 4 : -1;
      const fi = fRow && sx >= F.x && sx < F.x + F.w ? ((sy - F.y) * F.w + (sx - F.x)) * 4 : -1;
      x++;
      if (t === 1) {
        // Fully filtered: the filtered pixel as it is, which is what the weighted mix below gives exactly.
        const fa = fi >= 0 ? fd[fi + 3] : 0;
        if (fa > 0) {
          d[o] = fd[fi];
          d[o + 1] = fd[fi + 1];
          d[o + 2] = fd[fi + 2];
          d[o + 3] = fa > max ? max : fa;
        } else d[o] = d[o + 1] = d[o + 2] = d[o + 3] = 0;
        continue;
      }
      const pa = pi >= 0 ? pd[pi + 3] * (1 - t) : 0;
      const fa = fi >= 0 ? fd[fi + 3] * t : 0;
      const a = pa + fa;
      if (!(a > 0)) {
        d[o] = d[o + 1] = d[o + 2] = d[o + 3] = 0;
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const v = ((pi >= 0 ? pd[pi + c] * pa : 0) + (fi >= 0 ? fd[fi + c] * fa : 0)) / a;
        d[o + c] = float ? v : Math.floor(v + 0.5);
      }
      const al = a > max ? max : a;
      d[o + 3] = float ? al : Math.floor(al + 0.5);
    }
  }
}

/**
 * Whether mixing over `u` through `mask` gives exactly `F`'s samples: F covers all of u, the mask
 * is white wherever it meets u, the samples are 8 or 16 bits and no transparent pixel of F has
 * colour (the mix clears those).
 */
function mixShowsFiltered(F: Bitmap, u: Rect, mask: Bitmap | null | undefined): boolean {
  if (F.x !== u.x || F.y !== u.y || F.w !== u.w || F.h !== u.h) return false;
  const d = F.data;
  if (!(d instanceof Uint8Array || d instanceof Uint16Array) || d.length !== F.w * F.h * 4) return false;
  const over = mask ? rectIntersect(mask, u) : null;
  if (over) {
    const md = mask!.data;
    for (let y = over.y; y < over.y + over.h; y++) {
      for (let i = (y - mask!.y) * mask!.w + (over.x - mask!.x), e = i + over.w; i < e; i++) if (md[i] !== 255) return false;
    }
  }
  if (LITTLE && d instanceof Uint8Array && !(d.byteOffset & 3)) {
    const d32 = new Uint32Array(d.buffer, d.byteOffset, d.length >> 2);
    for (let q = 0; q < d32.length; q++) {
      const v = d32[q];
      if (v < 0x1000000 && v !== 0) return false;
    }
    return true;
  }
  for (let i = 3; i < d.length; i += 4) if (d[i] === 0 && (d[i - 1] || d[i - 2] || d[i - 3])) return false;
  return true;
}

const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Zeroes the colour of every pixel with alpha 0 among the `len` samples from `at` of `d` (8 or 16 bits). */
function clearTransparent(d: Bitmap['data'], at: number, len: number): void {
  if (LITTLE && d instanceof Uint8Array && !(d.byteOffset & 3)) {
    // Four pixels at a time while all are opaque, the usual case.
    const d32 = new Uint32Array(d.buffer, d.byteOffset + at, len >> 2);
    const n = d32.length;
    let q = 0;
    while (q < n) {
      for (; q + 3 < n; q += 4) if ((d32[q] & d32[q + 1] & d32[q + 2] & d32[q + 3]) >>> 24 !== 255) break;
      const e = q + 4 < n ? q + 4 : n;
      for (; q < e; q++) if (d32[q] >>> 24 === 0) d32[q] = 0;
    }
    return;
  }
  for (let i = at + 3, end = at + len; i < end; i += 4) if (d[i] === 0) d[i - 3] = d[i - 2] = d[i - 1] = 0;
}

/**
 * `n` pixels from `o` in `d` (8 or 16 bits) as the filtered rendering's pixels from column `sx`
 * of row `sy`: copied, transparent ones all zero, zero beyond the rendering.
 */
function filteredRun(d: Bitmap['data'], o: number, fd: Bitmap['data'], F: Bitmap, fRow: boolean, sy: number, sx: number, n: number): void {
  const a = fRow ? Math.min(Math.max(sx, F.x), sx + n) : sx + n;
  const b = fRow ? Math.max(a, Math.min(sx + n, F.x + F.w)) : sx + n;
  if (a > sx) d.fill(0, o, o + (a - sx) * 4);
  if (b > a) {
    const at = o + (a - sx) * 4;
    const fi = ((sy - F.y) * F.w + (a - F.x)) * 4;
    const len = (b - a) * 4;
    (d as Uint8Array).set((fd as Uint8Array).subarray(fi, fi + len), at);
    clearTransparent(d, at, len);
  }
  if (sx + n > b) d.fill(0, o + (b - sx) * 4, o + n * 4);
}

/**
 * Mixes a smart object's renderings again inside `rect` (all of its bitmap when none) after its
 * filter mask was painted, without running the filters; renders the layer again when the mix
 * cache is missing.
 */
export function remixFilterMask(doc: Doc, L: Layer, rect?: Rect | null): void {
  if (!isSmart(L)) return;
  const s = L.smart!;
  const fm = s.filterMask;
  if (!fm || fm.enabled === false || !s.filters?.length || s.filtersOff) return;
  const bmp = L.bmp!;
  const cache = mixCaches.get(bmp.data);
  if (!cache) {
    refreshSmart(doc, L);
    return;
  }
  const r = rectIntersect(rect ?? bmp, bmp);
  if (!r) return;
  // The layer may show a cached rendering itself: the cache keeps a copy of its own before the
  // layer's pixels are mixed anew.
  if (cache.filtered.data === bmp.data) cache.filtered = { ...cache.filtered, data: bmp.data.slice() };
  if (cache.plain.data === bmp.data) cache.plain = { ...cache.plain, data: bmp.data.slice() };
  if (doc.history.open) doc.history.save(bmp, r);
  mixInto(bmp, cache, fm.bmp, r, bmp.x - cache.bx, bmp.y - cache.by);
}

/**
 * The filter mask after a geometric change by m: a whole-pixel shift moves it; otherwise it is
 * resampled (bilinear) so that everything outside the transformed mask still reads white.
 */
export function movedFilterMask(fm: FilterMask, m: number[]): FilterMask {
  if (wholeShift(m)) return { ...fm, bmp: { ...fm.bmp, x: fm.bmp.x + m[2], y: fm.bmp.y + m[5] } };
  const b = fm.bmp;
  const grown = cropBitmap(b, { x: b.x - 2, y: b.y - 2, w: b.w + 4, h: b.h + 4 }, 255);
  const g = grown.data;
  for (let i = 0; i < g.length; i++) g[i] = 255 - g[i];
  const r = transform(g, grown.w, grown.h, 1, matMultiply(m, matTranslate(grown.x, grown.y)), { method: 'bilinear' });
  if (!(r.w > 0 && r.h > 0)) return { ...fm, bmp: newFilterMask().bmp };
  const out = r.data;
  for (let i = 0; i < out.length; i++) out[i] = 255 - out[i];
  return { ...fm, bmp: { x: r.x, y: r.y, w: r.w, h: r.h, ch: 1, data: out } };
}

/** Moves a smart object's filter mask by whole pixels (new records, same pixels). */
export function shiftFilterMask(L: Layer, dx: number, dy: number): void {
  const fm = L.smart?.filterMask;
  if (!fm || (!dx && !dy)) return;
  const moved: FilterMask = { ...fm, bmp: { ...fm.bmp, x: fm.bmp.x + dx, y: fm.bmp.y + dy } };
  L.smart = { ...L.smart!, filterMask: moved };
}

// ---- following geometric changes ----

/** What a layer carries live through a geometric change. */
export interface LiveGrab {
  shape?: GrabbedShape | null;
  smart?: { src: Bitmap; m: number[]; warps: MeshWarp[] | null } | null;
}

function grabVectors(L: Layer): { shape: GrabbedShape } | null {
  if (smartSeams.grabVectors) return smartSeams.grabVectors(L);
  if (!isShape(L)) return null;
  const s = L.shape!;
  const shape: GrabbedShape = { subs: mapSubs(shapeSubs(L), (x, y) => [x, y]), color: [s.color[0], s.color[1], s.color[2]] };
  if (s.fill !== undefined) shape.fill = s.fill;
  if (s.stroke !== undefined) shape.stroke = s.stroke;
  return { shape };
}

function putVectors(doc: Doc, L: Layer, g: LiveGrab | null, f: PointFn, docLevel: boolean, scaleStrokes: boolean): void {
  if (smartSeams.putVectors) {
    smartSeams.putVectors(doc, L, g, f, docLevel, scaleStrokes);
    return;
  }
  if (g?.shape && seams.renderShape) {
    const sh = g.shape;
    seams.renderShape(doc, L, mapSubs(sh.subs, f), sh.color, { fill: sh.fill ?? null, stroke: sh.stroke ?? null });
  } else if (L.shape && !isShape(L)) {
    delete L.shape;
    delete L.shapeData;
  }
  if (L.vmask && (docLevel || L.vmask.linked !== false)) L.vmask = { ...L.vmask, subs: mapSubs(L.vmask.subs, f) };
}

/** The live extras of a layer before a geometric change, or null when it has none. */
export function grabLive(L: Layer): LiveGrab | null {
  const v = grabVectors(L);
  const smart = isSmart(L) ? { src: L.smart!.src, m: smartMatrix(L), warps: smartWarps(L) } : null;
  if (!v && !smart) return null;
  return { shape: v?.shape ?? null, smart };
}

/** [layer, grabLive(layer)] for every layer in walk order. */
export function grabAll(doc: Doc): [Layer, LiveGrab | null][] {
  return doc.allLayers().map((L) => [L, grabLive(L)]);
}

function mappedBounds(f: PointFn, x: number, y: number, w: number, h: number): Rect {
  const pts = [f(x, y), f(x + w, y), f(x + w, y + h), f(x, y + h)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  return { x: x0, y: y0, w: Math.max(...xs) - x0, h: Math.max(...ys) - y0 };
}

/**
 * After a geometric change of the layer's pixels (point function f and, when the operation has
 * one, its matrix m; left out, the affine matrix of f), brings shapes, vector masks, frames and
 * smart objects along. A smart object is rendered again from its source; without a matrix one
 * whose pixels were replaced becomes a plain pixel layer.
 */
export function putLive(doc: Doc, L: Layer, grabbed: LiveGrab | null, f: PointFn, m?: number[] | null, { docLevel = false }: { docLevel?: boolean } = {}): void {
  const mm = m ?? matrixOf(f);
  putVectors(doc, L, grabbed, f, docLevel, docLevel);
  if (L.frame) {
    const b = mappedBounds(f, L.frame.x, L.frame.y, L.frame.w, L.frame.h);
    L.frame = { ...L.frame, x: b.x, y: b.y, w: Math.max(1, b.w), h: Math.max(1, b.h) };
  }
  const g = grabbed?.smart;
  if (g && mm) {
    if (L.smart?.filterMask) L.smart = { ...L.smart, filterMask: movedFilterMask(L.smart.filterMask, mm) };
    if (g.warps && g.warps.length) {
      const list = g.warps.slice();
      const last = list[list.length - 1];
      list[list.length - 1] = { grid: last.grid.map((p) => {
        const [x, y] = f(p.x, p.y);
        return { x, y };
      }), box: last.box };
      renderSmart(doc, L, g.src, g.m, 'bicubic', list);
    } else {
      renderSmart(doc, L, g.src, matMultiply(mm, g.m), 'bicubic', null);
    }
  } else if (L.smart && !isSmart(L)) {
    dropSmart(L);
  }
}

/** `putLive` for every grabbed layer at document level, then artboards and the document's paths. */
export function putAll(doc: Doc, all: [Layer, LiveGrab | null][], f: PointFn, m?: number[] | null): void {
  const mm = m ?? matrixOf(f);
  for (const [L, g] of all) {
    putLive(doc, L, g, f, mm, { docLevel: true });
    if (L.artboard) {
      const b = mappedBounds(f, L.artboard.x, L.artboard.y, L.artboard.w, L.artboard.h);
      L.artboard = {
        ...L.artboard,
        x: Math.round(b.x),
        y: Math.round(b.y),
        w: Math.max(1, Math.round(b.w)),
        h: Math.max(1, Math.round(b.h)),
      };
    }
  }
  doc.paths = doc.paths.map((p) => ({ ...p, subs: mapSubs(p.subs, f) }));
}

seams.remixFilterMask = remixFilterMask;
