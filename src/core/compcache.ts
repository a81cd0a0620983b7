// The backdrop cache: the composite of the layers below the active one, kept while the user
// paints, previews or otherwise changes that layer alone, so that a redraw blends only the active
// layer and what lies above it over a copy of the kept backdrop.
//
// Exactness rests on two things. The backdrop is keyed on everything the walk reads from the
// layers below the split (identities, pixel arrays, visibility, opacity, modes, masks, clipping,
// styles, groups, adjustments, fills, the override's pictures) and on the document's size, depth
// and colour mode; a key that differs throws the whole backdrop away. Pixels edited in place are
// announced by `Doc.invalidate`, which tells the cache the rectangle and, when known, the one
// layer that changed: a change to any other layer, or one of unknown origin, drops the backdrop
// over that rectangle (cell by cell). A dirty area the cache was not told of drops it all.
//
// One backdrop per document at most, one canvas-sized bitmap filled cell by cell as redraws need
// it (built only while the pending changes all lie at or above the split). A redraw walked in full
// after other changes keeps the walk's state at the split on its way (a copy of the area), so that
// a drag or slider on the active layer that follows composites only that layer and the ones above
// from its first redraw. All backdrops together stay within a byte budget, the least recently used
// going first, and a failed allocation drops them all.

import { type Bitmap, type Depth, type Rect, makeBitmap, rectContains, rectUnion } from './bitmap';
import type { Doc } from './doc';
import type { Layer } from './types';

/** The walk's services the cache needs, bound to one composite's options. */
export interface BackdropWalker {
  /** A token that changes when the mask source changes. */
  maskSource: unknown;
  /** The index from which a walk of `list` over `R` starts. */
  firstSeen(list: Layer[], R: Rect): number;
  /** True when walking `list[from..to)` over `R` from a transparent start surely lays pixels. */
  lays(list: Layer[], from: number, to: number, R: Rect): boolean;
  /** True when the walk blends the group at `list[i]` straight into the accumulator (pass through, nothing that needs a copy). */
  inline(list: Layer[], i: number, R: Rect): boolean;
  /** True when a walk of `list` over `R` from a transparent start surely writes every pixel of `R` first. */
  copiesFirst(list: Layer[], R: Rect): boolean;
  /** Walks `list[0..to)` into `acc` (`blank`: still transparent); returns whether it still is. */
  walkPrefix(list: Layer[], to: number, acc: Bitmap, blank: boolean): boolean;
  /** Walks `list` from `from` on over `acc`; returns whether `acc` is still transparent. */
  walkFrom(list: Layer[], from: number, acc: Bitmap, blank: boolean): boolean;
}

/**
 * Where the backdrop ends: the index in the top-level list, then, while that entry is a group the
 * walk blends inline, the index within its children, down to the active layer or the group or
 * clipping base that holds it. The backdrop is the walk's state just before the last entry.
 */
interface Level {
  list: Layer[];
  at: number;
}

/** Edge of the square cells backdrop validity is kept in. */
export const CELL = 128;

interface Backdrop {
  bmp: Bitmap | null;
  depth: Depth;
  cols: number;
  rows: number;
  /** 1 where the cell of the backdrop holds the current composite below the split. */
  valid: Uint8Array;
  /** 1 where the whole row of the backdrop was kept by a walk (cells whose rows are all kept become valid). */
  kept: Uint8Array;
  key: unknown[];
  /** The active layer when the key was made: the sets below hold for its split alone. */
  active: Layer | null;
  /** Ids and pixel buffers of the layers below the split: a change to one of them reaches the backdrop. */
  belowIds: Set<number>;
  belowData: Set<ArrayBufferLike>;
  /** The union of the rectangles the document announced since it was last clean. */
  seen: Rect | null;
  /** True once a change of unknown origin, or below the split, is pending: no cells are built then. */
  general: boolean;
  used: number;
}

const caches = new WeakMap<Doc, Backdrop>();
const live = new Set<WeakRef<Backdrop>>();
let clock = 0;
let enabled = true;
let budget = 768 * 1024 * 1024;

/**
 * Counters for benchmarks and tests: redraws served from a backdrop, cells built, redraws walked
 * in full, the levels of group nesting the last served backdrop ended at, and redraws walked in
 * full that kept their state at the split (counted among the hits too).
 */
export const backdropStats = { hits: 0, cells: 0, misses: 0, levels: 0, kept: 0 };

/** Turns the cache on or off (off drops every backdrop); the composite is the same either way. */
export function setBackdropCache(on: boolean): void {
  enabled = on;
  if (!on) dropAllBackdrops();
}

/** Documents composited without a backdrop for now (see `passBackdrop`). */
const passing = new WeakSet<Doc>();

/**
 * Composites the document without its backdrop while `on` (and drops it): an export's walk
 * changes the layers below the split on every picture, so a backdrop kept would never be used.
 */
export function passBackdrop(doc: Doc, on: boolean): void {
  if (on) {
    passing.add(doc);
    dropBackdrop(doc);
  } else passing.delete(doc);
}

/** Sets the byte budget all backdrops share; 0 turns the cache off in effect. */
export function setBackdropBudget(bytes: number): void {
  budget = Math.max(0, bytes);
  for (const ref of [...live]) {
    const c = ref.deref();
    if (c?.bmp && bytesOf(c) > budget) release(c);
  }
}

/** Drops the document's backdrop (it closed, or memory is short). */
export function dropBackdrop(doc: Doc): void {
  const c = caches.get(doc);
  if (c) {
    release(c);
    caches.delete(doc);
  }
}

/** Drops every document's backdrop. */
export function dropAllBackdrops(): void {
  for (const ref of [...live]) {
    const c = ref.deref();
    if (c) release(c);
  }
  live.clear();
}

function release(c: Backdrop): void {
  c.bmp = null;
  forget(c);
  c.key = [];
  for (const ref of live) if (ref.deref() === c) live.delete(ref);
}

const bytesOf = (c: { bmp: Bitmap | null }): number => (c.bmp ? c.bmp.data.byteLength : 0);

const bytesFor = (doc: Doc, depth: Depth): number => doc.width * doc.height * 4 * (depth === 8 ? 1 : depth === 16 ? 2 : 4);

/** The most of the budget a backdrop made along a full walk may take (a 24 MP picture at 16 bits, not at 32). */
const KEEP_SHARE = 1 / 3;

/** The bitmap of a backdrop, made when missing within the budget (others dropped first); none when it cannot be had. */
function bitmapOf(c: Backdrop, doc: Doc): Bitmap | null {
  if (c.bmp) return c.bmp;
  const need = bytesFor(doc, c.depth);
  if (need > budget) return null;
  let used = 0;
  const others: Backdrop[] = [];
  for (const ref of [...live]) {
    const o = ref.deref();
    if (!o) live.delete(ref);
    else if (o.bmp) {
      used += bytesOf(o);
      others.push(o);
    }
  }
  others.sort((a, b) => a.used - b.used);
  for (const o of others) {
    if (used + need <= budget) break;
    used -= bytesOf(o);
    release(o);
  }
  try {
    c.bmp = makeBitmap(0, 0, doc.width, doc.height, 4, c.depth);
  } catch {
    // Out of memory: every backdrop goes, and the composite is walked in full.
    dropAllBackdrops();
    return null;
  }
  forget(c);
  live.add(new WeakRef(c));
  return c.bmp;
}

// ---- the split and the key ----

function contains(L: Layer, target: Layer): boolean {
  if (L === target) return true;
  const kids = L.children;
  if (kids) for (const K of kids) if (contains(K, target)) return true;
  return false;
}

/** The levels the backdrop ends at over `R` (see `Level`); none without an active layer. */
function splitOf(doc: Doc, R: Rect, w: BackdropWalker): Level[] {
  const A = doc.active;
  const out: Level[] = [];
  let list = doc.layers;
  while (A) {
    let s = -1;
    for (let i = 0; i < list.length; i++) {
      if (contains(list[i], A)) {
        s = i;
        break;
      }
    }
    if (s < 0) break;
    // A clipped layer is drawn with its base: the backdrop ends below the base.
    const inSet = s > 0 && list[s].clipped;
    while (s > 0 && list[s].clipped) s--;
    out.push({ list, at: s });
    const L = list[s];
    if (inSet || L === A || !L.children || !w.inline(list, s, R)) break;
    list = L.children;
  }
  return out;
}

function pushBitmap(b: Bitmap | null | undefined, out: unknown[]): void {
  if (!b) out.push(null);
  else out.push(b, b.data, b.x, b.y, b.w, b.h, b.ch);
}

function pushLayer(L: Layer, ov: Doc['override'], out: unknown[]): void {
  out.push(L, L.id, L.kind, L.visible, L.tlHide, L.opacity, L.fill, L.tlK, L.blend, L.clipped, L.styles, L.adj, L.fillSpec);
  pushBitmap(L.bmp, out);
  const m = L.mask;
  out.push(m);
  if (m) {
    pushBitmap(m.bmp, out);
    out.push(m.enabled, m.defaultColor, m.density, m.feather, m.linked);
  }
  const v = L.vmask;
  out.push(v);
  if (v) out.push(v.subs, v.enabled, v.hide, v.density, v.feather);
  const a = L.artboard;
  out.push(a);
  if (a) out.push(a.x, a.y, a.w, a.h, a.bg, a.bg?.[0], a.bg?.[1], a.bg?.[2]);
  if (ov) pushBitmap(ov(L), out);
  const kids = L.children;
  out.push(kids, kids?.length);
  if (kids) for (const K of kids) pushLayer(K, ov, out);
}

function keyOf(doc: Doc, path: Level[], depth: Depth, maskSource: unknown): unknown[] {
  const out: unknown[] = [doc.width, doc.height, depth, doc.mode, doc.override, maskSource, path.length];
  for (const { list, at } of path) {
    out.push(list, at, list[at]);
    for (let i = 0; i < at; i++) pushLayer(list[i], doc.override, out);
  }
  return out;
}

/** Walks the layers below the split into the transparent `acc`. */
/**
 * Walks the layers below the split into `acc`, which may hold anything: it is cleared first unless
 * the walk's first step writes all of it (a plain layer covering it, copied).
 */
function walkBelow(path: Level[], acc: Bitmap, w: BackdropWalker): void {
  const top = path[0];
  if (!(top && top.at > 0 && w.copiesFirst(top.list.slice(0, top.at), acc))) acc.data.fill(0);
  let blank = true;
  for (const { list, at } of path) blank = w.walkPrefix(list, at, acc, blank);
}

function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function noteBelow(c: Backdrop, L: Layer): void {
  c.belowIds.add(L.id);
  if (L.bmp) c.belowData.add(L.bmp.data.buffer);
  if (L.mask?.bmp) c.belowData.add(L.mask.bmp.data.buffer);
  if (L.children) for (const K of L.children) noteBelow(c, K);
}

/** True when a change to `L` can reach the backdrop: it is below the split or shares pixels with a layer there. */
function reachesBelow(c: Backdrop, L: Layer): boolean {
  if (c.belowIds.has(L.id)) return true;
  if (L.bmp && c.belowData.has(L.bmp.data.buffer)) return true;
  if (L.mask?.bmp && c.belowData.has(L.mask.bmp.data.buffer)) return true;
  if (L.children) for (const K of L.children) if (reachesBelow(c, K)) return true;
  return false;
}

// ---- validity ----

/** No cell and no row of the backdrop holds the composite below the split. */
function forget(c: Backdrop): void {
  c.valid.fill(0);
  c.kept.fill(0);
}

function dropCells(c: Backdrop, r: Rect): void {
  const x0 = Math.max(0, Math.floor(r.x / CELL));
  const y0 = Math.max(0, Math.floor(r.y / CELL));
  const x1 = Math.min(c.cols, Math.ceil((r.x + r.w) / CELL));
  const y1 = Math.min(c.rows, Math.ceil((r.y + r.h) / CELL));
  for (let y = y0; y < y1; y++) c.valid.fill(0, y * c.cols + x0, y * c.cols + x1);
  c.kept.fill(0, Math.max(0, y0 * CELL), Math.max(0, Math.min(c.kept.length, y1 * CELL)));
}

/**
 * Marks `R` of the backdrop as kept: the cells wholly inside it, and, for a full-width `R`, each
 * row of cells all of whose rows have now been kept (bands of rows seldom end on a cell's edge).
 */
function keptOver(c: Backdrop, R: Rect, docW: number): void {
  const y0 = Math.floor(R.y / CELL);
  const y1 = Math.ceil((R.y + R.h) / CELL);
  const full = R.x === 0 && R.w === docW;
  if (full) c.kept.fill(1, R.y, R.y + R.h);
  const cx0 = Math.ceil(R.x / CELL);
  const cx1 = R.x + R.w === docW ? c.cols : Math.floor((R.x + R.w) / CELL);
  for (let y = y0; y < y1; y++) {
    const top = y * CELL;
    const bottom = Math.min(c.kept.length, top + CELL);
    let whole = top >= R.y && bottom <= R.y + R.h;
    if (!whole && full) {
      whole = true;
      for (let k = top; k < bottom && whole; k++) if (!c.kept[k]) whole = false;
    }
    if (whole && cx1 > cx0) c.valid.fill(1, y * c.cols + cx0, y * c.cols + cx1);
  }
}

/**
 * Told by `Doc.invalidate` of each marked rectangle: `only` names the one layer whose pixels (or
 * mask) changed there, none when the change is of unknown origin.
 */
export function noteInvalidate(doc: Doc, r: Rect, only: Layer | null): void {
  const c = caches.get(doc);
  if (!c) return;
  if (c.active !== doc.active) {
    // Another layer was made active since the backdrop was keyed: what lies below it is not known
    // yet, so the backdrop goes, and a change named to one layer leaves the next one free to build.
    c.key = [];
    c.active = doc.active;
    forget(c);
    c.belowIds.clear();
    c.belowData.clear();
  }
  c.seen = rectUnion(c.seen, r);
  if (only && !reachesBelow(c, only)) return;
  c.general = true;
  dropCells(c, r);
}

/** Called before a flush: a dirty area the cache was not told of drops the backdrop. */
export function beforeFlush(doc: Doc): void {
  const c = caches.get(doc);
  if (!c || !doc.dirty) return;
  if (!c.seen || !rectContains(c.seen, doc.dirty)) {
    forget(c);
    c.general = true;
  }
}

/** Called after a flush: once the document is clean the pending changes are forgotten. */
export function afterFlush(doc: Doc): void {
  const c = caches.get(doc);
  if (c && !doc.dirty) {
    c.seen = null;
    c.general = false;
  }
}

// ---- compositing over the backdrop ----

function cacheFor(doc: Doc, depth: Depth): Backdrop {
  let c = caches.get(doc);
  const cols = Math.ceil(doc.width / CELL);
  const rows = Math.ceil(doc.height / CELL);
  if (!c || c.depth !== depth || c.cols !== cols || c.valid.length !== cols * rows || c.kept.length !== doc.height || (c.bmp && (c.bmp.w !== doc.width || c.bmp.h !== doc.height))) {
    if (c) release(c);
    c = {
      bmp: null,
      depth,
      cols,
      rows,
      valid: new Uint8Array(cols * rows),
      kept: new Uint8Array(doc.height),
      key: [],
      active: null,
      belowIds: new Set(),
      belowData: new Set(),
      // A new cache has not seen what is already dirty.
      seen: null,
      general: true,
      used: 0,
    };
    caches.set(doc, c);
  }
  return c;
}

/** The document's backdrop for `path`, emptied when its key no longer holds. */
function synced(doc: Doc, path: Level[], depth: Depth, w: BackdropWalker): Backdrop {
  const c = cacheFor(doc, depth);
  const key = keyOf(doc, path, depth, w.maskSource);
  if (!sameKey(key, c.key)) {
    c.key = key;
    c.active = doc.active;
    forget(c);
    c.belowIds.clear();
    c.belowData.clear();
    for (const { list, at } of path) for (let i = 0; i < at; i++) noteBelow(c, list[i]);
  }
  return c;
}

/**
 * Builds up to `cells` missing cells of the backdrop below the active layer (the first ones, row
 * by row), so that a drag or slider on that layer finds it made when it is let go; true while
 * some remain. Nothing is built while a change below the split is pending, nor past the share
 * of the budget a backdrop made ahead may take.
 */
export function prepareBackdrop(doc: Doc, depth: Depth, w: BackdropWalker, cells: number): boolean {
  if (!enabled || budget <= 0 || doc.layers.length < 2 || passing.has(doc) || !(doc.width > 0) || !(doc.height > 0)) return false;
  const R: Rect = { x: 0, y: 0, w: doc.width, h: doc.height };
  const path = splitOf(doc, R, w);
  if (!path.some((l) => l.at > 0)) return false;
  const c = synced(doc, path, depth, w);
  if (c.general || (!c.bmp && bytesFor(doc, depth) > budget * KEEP_SHARE)) return false;
  let left = Math.max(1, cells);
  for (let y = 0; y < c.rows && left > 0; y++) {
    for (let x = 0; x < c.cols && left > 0; x++) {
      if (c.valid[y * c.cols + x]) continue;
      let e = x + 1;
      while (e < c.cols && e - x < left && !c.valid[y * c.cols + e]) e++;
      const cx = x * CELL;
      const cy = y * CELL;
      const area = { x: cx, y: cy, w: Math.min(doc.width, e * CELL) - cx, h: Math.min(doc.height, cy + CELL) - cy };
      if (!fill(c, doc, area, path, w)) return false;
      c.used = ++clock;
      left -= e - x;
      x = e - 1;
    }
  }
  return c.valid.includes(0);
}

/** Copies `r` of `src` into `dst` (same depth, `r` inside both). */
function copyRect(src: Bitmap, dst: Bitmap, r: Rect): void {
  const s = src.data as Uint8Array;
  const d = dst.data as Uint8Array;
  const row = r.w * 4;
  if (r.x === src.x && r.w === src.w && r.x === dst.x && r.w === dst.w) {
    const si = (r.y - src.y) * row;
    d.set(s.subarray(si, si + row * r.h), (r.y - dst.y) * row);
    return;
  }
  for (let y = r.y; y < r.y + r.h; y++) {
    const si = ((y - src.y) * src.w + (r.x - src.x)) * 4;
    d.set(s.subarray(si, si + row), ((y - dst.y) * dst.w + (r.x - dst.x)) * 4);
  }
}

/** True when some cell over `R` is not valid. */
function missingOver(c: Backdrop, R: Rect): boolean {
  const x0 = Math.floor(R.x / CELL);
  const x1 = Math.ceil((R.x + R.w) / CELL);
  for (let y = Math.floor(R.y / CELL), y1 = Math.ceil((R.y + R.h) / CELL); y < y1; y++) {
    for (let x = x0; x < x1; x++) if (!c.valid[y * c.cols + x]) return true;
  }
  return false;
}

/** Fills the invalid cells over `R` (a run of them at a time); false when the backdrop cannot be had. */
function fill(c: Backdrop, doc: Doc, R: Rect, path: Level[], w: BackdropWalker): boolean {
  const x0 = Math.floor(R.x / CELL);
  const y0 = Math.floor(R.y / CELL);
  const x1 = Math.ceil((R.x + R.w) / CELL);
  const y1 = Math.ceil((R.y + R.h) / CELL);
  const bmp = bitmapOf(c, doc);
  if (!bmp) return false;
  for (let y = y0; y < y1; y++) {
    let x = x0;
    while (x < x1) {
      if (c.valid[y * c.cols + x]) {
        x++;
        continue;
      }
      let e = x + 1;
      while (e < x1 && !c.valid[y * c.cols + e]) e++;
      const cx = x * CELL;
      const cy = y * CELL;
      const cw = Math.min(doc.width, e * CELL) - cx;
      const ch = Math.min(doc.height, cy + CELL) - cy;
      let acc: Bitmap;
      if (cx === 0 && cw === doc.width) {
        const from = cy * cw * 4;
        const data = bmp.data.subarray(from, from + cw * ch * 4);
        acc = { x: 0, y: cy, w: cw, h: ch, ch: 4, data };
        walkBelow(path, acc, w);
      } else {
        acc = makeBitmap(cx, cy, cw, ch, 4, c.depth);
        walkBelow(path, acc, w);
        copyRect(acc, bmp, acc);
      }
      c.valid.fill(1, y * c.cols + x, y * c.cols + e);
      backdropStats.cells += e - x;
      x = e;
    }
  }
  return true;
}

/**
 * Composites the document over `acc` (the part of its composite of that rectangle) from the
 * backdrop: true when done, false when the caller must walk all layers. `acc` needs no clearing.
 */
export function composeOverBackdrop(doc: Doc, acc: Bitmap, w: BackdropWalker): boolean {
  if (!enabled || budget <= 0 || doc.layers.length < 2 || passing.has(doc)) return false;
  const R: Rect = { x: acc.x, y: acc.y, w: acc.w, h: acc.h };
  if (!(R.w > 0) || !(R.h > 0) || !rectContains({ x: 0, y: 0, w: doc.width, h: doc.height }, R)) return false;
  const path = splitOf(doc, R, w);
  if (!path.some((l) => l.at > 0)) return false;
  const depth = acc.data instanceof Float32Array ? 32 : acc.data instanceof Uint16Array ? 16 : 8;
  const c = synced(doc, path, depth, w);
  // Cells are built only while the pending changes all lie at or above the split: a redraw after
  // other changes is walked in full, keeping the walk's state at the split on its way when it can.
  const missing = !c.bmp || missingOver(c, R);
  const keep = missing && c.general;
  // A layer at or after the split that covers the area hides the backdrop (walk as usual). The
  // walk goes on past the split with `blank` false only when that is sure: some layer on the way,
  // from the deepest level's covering layer (where the walk starts afresh) on, lays pixels.
  let lays = false;
  for (let j = path.length - 1; j >= 0; j--) {
    const { list, at } = path[j];
    const start = w.firstSeen(list, R);
    if (start > 0 && start >= at) {
      backdropStats.misses++;
      return false;
    }
    if (!lays && w.lays(list, start, at, R)) lays = true;
    if (start > 0) break;
  }
  if (!lays) {
    backdropStats.misses++;
    return false;
  }
  if (keep) {
    // A full-width area may make the backdrop; a smaller one only adds to a backdrop already made.
    const bmp = c.bmp ?? (R.x === 0 && R.w === doc.width && bytesFor(doc, depth) <= budget * KEEP_SHARE ? bitmapOf(c, doc) : null);
    if (!bmp) {
      backdropStats.misses++;
      return false;
    }
    walkBelow(path, acc, w);
    copyRect(acc, bmp, R);
    keptOver(c, R, doc.width);
    backdropStats.kept++;
  } else if (missing && !fill(c, doc, R, path, w)) {
    backdropStats.misses++;
    return false;
  } else copyRect(c.bmp!, acc, R);
  c.used = ++clock;
  let blank = false;
  for (let j = path.length - 1; j >= 0; j--) {
    const { list, at } = path[j];
    blank = w.walkFrom(list, j === path.length - 1 ? at : at + 1, acc, blank);
  }
  backdropStats.hits++;
  backdropStats.levels = path.length;
  return true;
}
