// The pixel work behind Edit > Fill, Stroke and Fade: the band a stroke paints along the
// selection's edge, the History fill source, content-aware filling of the selection and `fadeLast`,
// which mixes the last step's result with the pixels from before it, read from the step's own
// undo tiles.

import {
  type Bitmap, type Rect, type SampleArray, blit, convertData, depthOf, extendBitmap, makeBitmap, newData, rectIntersect,
} from './bitmap';
import { type SeparableFn, SEPARABLE, blendColor, kernelBlendId } from './blend';
import { type Doc, newLayer, vetPaintTarget } from './doc';
import { type HistoryEntry, type HistorySnapshot, TILE, copyTile } from './history';
import { type FillSource, type PaintOptions, fillTarget, liveHost, solidSource } from './live';
import type { Layer, PaintTarget } from './types';
import { INPAINT_BLANK_MESSAGE, inpaint } from '../algo/inpaint';
import { contract, expand, maskBounds } from '../algo/selection';
import { type SimdKernels, scratch, simd } from '../algo/simd';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// ---- stroke ----

export type StrokeLocation = 'inside' | 'center' | 'outside';

/**
 * The coverage (0 to 255 a pixel over the w × h canvas) of a stroke of `width` pixels along the
 * edge of the selection `sel`: the outer edge minus the inner edge. Inside keeps the selection as
 * the outer edge, Outside as the inner one; Center goes half the width each way. The inner edge
 * counts the outside of the canvas as unselected, so a selection that touches the canvas edge is
 * stroked along it too.
 */
export function strokeBand(sel: Uint8Array, w: number, h: number, width: number, location: StrokeLocation): Uint8Array {
  const d = location === 'center' ? width / 2 : width;
  const outer = location === 'inside' ? sel : expand(sel, w, h, d);
  const inner = location === 'outside' ? sel : contract(sel, w, h, d, { atCanvasBounds: true });
  const band = new Uint8Array(w * h);
  for (let i = 0; i < band.length; i++) {
    const v = outer[i] - inner[i];
    if (v > 0) band[i] = v;
  }
  return band;
}

export interface StrokeOptions extends PaintOptions {
  width: number;
  location: StrokeLocation;
  /** 8-bit sRGB. */
  color: ArrayLike<number>;
}

/**
 * Paints the stroke band of the selection into the target with a solid colour, inside an open
 * history step. The selection is off the document while the band is filled (so only the band
 * weighs the paint) and is put back afterwards, whatever happens. False when nothing was painted.
 */
export function strokeSelection(doc: Doc, t: PaintTarget, { width, location, color, ...paint }: StrokeOptions): boolean {
  const kept = doc.selection;
  if (!kept) return false;
  // The band lies within the selection's rectangle grown by the width (and the soft rim): work on
  // that part of the canvas only. Beyond it nothing is selected, as beyond the canvas.
  const m = Math.ceil(location === 'center' ? width / 2 : width) + 2;
  const area = rectIntersect({ x: kept.x - m, y: kept.y - m, w: kept.w + 2 * m, h: kept.h + 2 * m }, doc.rect);
  if (!area) return false;
  const sel = new Uint8Array(area.w * area.h);
  blit(kept, { ...area, ch: 1, data: sel });
  const band = strokeBand(sel, area.w, area.h, width, location);
  const b = maskBounds(band, area.w, area.h);
  if (!b) return false;
  const bounds = { x: area.x + b.x, y: area.y + b.y, w: b.w, h: b.h };
  const bandBmp: Bitmap = { ...area, ch: 1, data: band };
  const source = solidSource(doc, color);
  try {
    if (doc.quickMask || t.kind === 'quickmask') {
      // The quick mask ignores the selection: the band comes in as the extra coverage.
      doc.selection = null;
      const cover = (r: Rect): Float32Array => {
        const out = new Float32Array(r.w * r.h);
        for (let y = 0, k = 0; y < r.h; y++) {
          const row = (r.y - area.y + y) * area.w + (r.x - area.x);
          for (let x = 0; x < r.w; x++, k++) out[k] = band[row + x] / 255;
        }
        return out;
      };
      return fillTarget(doc, t, source, { ...paint, rect: bounds, cover });
    }
    // The band stands in for the selection while it is filled: the fill's area and its weight.
    doc.selection = bandBmp;
    return fillTarget(doc, t, source, { ...paint, rect: bounds });
  } finally {
    doc.selection = kept;
  }
}

// ---- the History fill source ----

export const MSG_NO_HISTORY_PIXELS = 'The history source has no pixels for this layer.';

/** The snapshot Fill from History and the history brush read: the chosen one, else the first. */
export function historySnapshot(doc: Doc): HistorySnapshot | null {
  const list = doc.history.snapshots;
  return list.find((s) => s.id === doc.historySource) ?? list[0] ?? null;
}

function findLayer(list: readonly Layer[], id: number): Layer | null {
  for (const L of list) {
    if (L.id === id) return L;
    const inner = L.children ? findLayer(L.children, id) : null;
    if (inner) return inner;
  }
  return null;
}

/**
 * A source giving the target layer's pixels as they were at the history snapshot, transparent
 * where the layer had no pixels then; none when the snapshot has no pixels of the layer or the
 * target has one channel (a mask or the quick mask). `s` is the snapshot to read (the document's
 * history source by default).
 */
export function historyFillSource(doc: Doc, t: PaintTarget, s: HistorySnapshot | null = historySnapshot(doc)): FillSource | null {
  if (t.kind !== 'layer' || !t.layer || !t.bmp || t.bmp.ch !== 4) return null;
  const old = s ? findLayer(s.snap.layers, t.layer.id)?.bmp : null;
  if (!s || !old || old.ch !== 4) return null;
  const depth = depthOf(t.bmp.data);
  return (r) => {
    const out = newData(r.w * r.h * 4, depth) as SampleArray & { set(a: ArrayLike<number>, o?: number): void };
    const o = rectIntersect(r, old);
    if (!o) return out;
    const part = convertData(doc.history.snapshotRead(s, old, o), depth);
    const run = o.w * 4;
    for (let y = 0; y < o.h; y++) out.set(part.subarray(y * run, (y + 1) * run), ((o.y - r.y + y) * r.w + (o.x - r.x)) * 4);
    return out;
  };
}

// ---- content-aware fill ----

export const MSG_SELECT_FIRST = 'Select the part to fill first.';
export const MSG_SELECTION_OUTSIDE = 'The selection is outside the layer.';
export const MSG_SELECTION_EMPTY = 'The selection is empty.';

export interface ContentAwareOptions {
  toNewLayer?: boolean;
  /** Pixels by which the selection is spread before filling. */
  grow?: number;
}

/**
 * Fills the selection, spread by `grow` pixels, on the active pixel layer from the picture around
 * it, inside an open history step: in place (the area saved to the history first), or onto a new
 * layer "Content-Aware Fill" above it. False after a toast when it cannot fill.
 */
export function contentAwareFill(doc: Doc, { toNewLayer = false, grow = 2 }: ContentAwareOptions = {}): boolean {
  const toast = (m: string): false => {
    liveHost.toast(m);
    return false;
  };
  const sel = doc.selection;
  if (!sel) return toast(MSG_SELECT_FIRST);
  const vet = vetPaintTarget(doc, { needPixels: true });
  if (!vet.target) return vet.refusal ? toast(vet.refusal) : false;
  const t = vet.target;
  if (t.kind !== 'layer' || !t.layer || !t.bmp || t.bmp.ch !== 4) return false;
  // The layer is worked on as covering at least the canvas; it is grown only once it is filled.
  const cover = union(t.bmp, doc.rect);
  const g = Math.max(0, Math.round(grow) || 0);
  const R = rectIntersect({ x: sel.x - g, y: sel.y - g, w: sel.w + 2 * g, h: sel.h + 2 * g }, cover);
  if (!R) return toast(MSG_SELECTION_OUTSIDE);
  // In: some selection pixel of coverage 64 or more within the disc of radius g.
  const E = { x: R.x - g, y: R.y - g, w: R.w + 2 * g, h: R.h + 2 * g };
  let bin: Uint8Array = new Uint8Array(E.w * E.h);
  for (let y = 0; y < E.h; y++) {
    const sy = E.y + y - sel.y;
    if (sy < 0 || sy >= sel.h) continue;
    for (let x = 0; x < E.w; x++) {
      const sx = E.x + x - sel.x;
      if (sx >= 0 && sx < sel.w && sel.data[sy * sel.w + sx] >= 64) bin[y * E.w + x] = 255;
    }
  }
  if (g > 0) bin = expand(bin, E.w, E.h, g);
  const mask = new Uint8Array(R.w * R.h);
  let any = false;
  for (let y = 0; y < R.h; y++) {
    for (let x = 0; x < R.w; x++) {
      if (bin[(y + g) * E.w + x + g] === 255) {
        mask[y * R.w + x] = 255;
        any = true;
      }
    }
  }
  if (!any) return toast(MSG_SELECTION_EMPTY);
  const bmp = extendBitmap(t.bmp, cover, 0);
  const local = { x: R.x - bmp.x, y: R.y - bmp.y, w: R.w, h: R.h };
  // Filled on a copy, so that a refused fill leaves the layer as it was.
  const work = bmp.data.slice() as SampleArray;
  if (inpaint(work, bmp.w, bmp.h, local, mask, { refuseBlank: true }) === 'blank') return toast(INPAINT_BLANK_MESSAGE);
  if (toNewLayer) {
    const out = makeBitmap(R.x, R.y, R.w, R.h, 4, depthOf(bmp.data));
    for (let y = 0; y < R.h; y++) {
      for (let x = 0; x < R.w; x++) {
        if (!mask[y * R.w + x]) continue;
        const si = ((local.y + y) * bmp.w + local.x + x) * 4;
        const di = (y * R.w + x) * 4;
        for (let c = 0; c < 4; c++) out.data[di + c] = work[si + c];
      }
    }
    doc.insert(newLayer(doc, { name: 'Content-Aware Fill', bmp: out }));
  } else {
    t.layer.bmp = bmp;
    doc.history.save(bmp, R);
    copyRect(work, bmp, local);
  }
  doc.invalidate(R);
  return true;
}

/** Copies the rectangle `r` (bitmap coordinates) of `src`, samples laid out as `bmp`'s, into `bmp`. */
function copyRect(src: SampleArray, bmp: Bitmap, r: Rect): void {
  const d = bmp.data as SampleArray & { set(a: ArrayLike<number>, o?: number): void };
  const ch = bmp.ch;
  for (let y = r.y; y < r.y + r.h; y++) {
    const o = (y * bmp.w + r.x) * ch;
    d.set(src.subarray(o, o + r.w * ch), o);
  }
}

// ---- fade ----

/** A history entry as Fade keeps it: the step's own result per faded tile, made at its first fade. */
export type FadeEntry = HistoryEntry & { fadeAfter?: Map<SampleArray, Map<number, SampleArray>> };

/** The pixels Fade works on: the layer mask while it is the editing target, else the layer's bitmap. */
export function fadeTarget(doc: Doc): Bitmap | null {
  const L = doc.active;
  if (!L) return null;
  if (doc.maskActive && L.mask) return L.mask.bmp;
  return L.bmp ?? null;
}

function fadeRecord(doc: Doc) {
  const h = doc.history;
  const e = h.last as FadeEntry | null;
  const bmp = fadeTarget(doc);
  if (!e || h.open || !bmp) return null;
  const rec = e.tiles.get(bmp.data);
  if (!rec || rec.w !== bmp.w || rec.h !== bmp.h || rec.ch !== bmp.ch) return null;
  return { e, bmp, rec };
}

/**
 * Whether the last step can be faded: it changed the active target's pixels in place, no step is
 * open, and the document is not 32-bit (Fade mixes whole samples only).
 */
export function canFade(doc: Doc | null | undefined): boolean {
  return !!doc && doc.depth !== 32 && !!fadeRecord(doc);
}

/**
 * Rewrites the active target's pixels under the last step's tiles as a mix of the pixels before
 * the step (its undo tiles) and its own result, by `opacity` (0 to 1) in the blend `mode`. Every
 * fade of a step mixes the same two, so a second fade starts again from the full result. The step
 * is not changed otherwise: Undo still goes back to the pixels before it. False when the last step
 * has no tiles of the active target, or in a 32-bit document.
 */
export function fadeLast(doc: Doc, opacity: number, mode: string): boolean {
  const job = fadeInSlices(doc, opacity, mode);
  if (!job) return false;
  job.step(Infinity);
  return true;
}

/** A fade done a few tiles at a time; see `fadeInSlices`. */
export interface FadeSlices {
  /** Mixes up to `tiles` more tiles, marks them changed, and tells whether every tile is done. */
  step(tiles: number): boolean;
}

/**
 * `fadeLast` in slices, for a preview that must not hold the page: the tiles over `first` (the
 * visible area) go before the others. Each tile is mixed from the same two pixels as always, so
 * slices of fades abandoned part way leave nothing behind once a fade is done to the end. Null
 * where `fadeLast` would answer false.
 */
export function fadeInSlices(doc: Doc, opacity: number, mode: string, first: Rect | null = null): FadeSlices | null {
  if (doc.depth === 32) return null;
  const found = fadeRecord(doc);
  if (!found) return null;
  const { e, bmp, rec } = found;
  const op = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  const afterMaps = (e.fadeAfter ??= new Map());
  let after = afterMaps.get(bmp.data);
  if (!after) afterMaps.set(bmp.data, (after = new Map()));
  const max = depthOf(bmp.data) === 16 ? 65535 : 255;
  const mix = makeMix(op, mode, max);
  const across = Math.ceil(rec.w / TILE);
  const snapshots = doc.history.snapshots;
  const areaOf = (idx: number): Rect => {
    const tx = idx % across;
    const x0 = tx * TILE;
    const y0 = ((idx - tx) / across) * TILE;
    return { x: x0, y: y0, w: Math.min(TILE, rec.w - x0), h: Math.min(TILE, rec.h - y0) };
  };
  const over = (r: Rect) => !!first && r.x + bmp.x < first.x + first.w && first.x < r.x + bmp.x + r.w && r.y + bmp.y < first.y + first.h && first.y < r.y + bmp.y + r.h;
  const order = [...rec.tiles.keys()];
  if (first) order.sort((i, j) => Number(over(areaOf(j))) - Number(over(areaOf(i))));
  let next = 0;
  const tilesOf = rec.tiles;
  const afterOf = after;
  return {
    step(tiles: number): boolean {
      let changed: Rect | null = null;
      for (let n = 0; n < tiles && next < order.length; ) {
        // A run of tiles side by side in one tile row goes to the kernel as one strip.
        let count = 1;
        while (count < RUN_TILES && n + count < tiles && next + count < order.length && order[next + count] === order[next] + count && (order[next] + count) % across !== 0) count++;
        const run: RunTile[] = [];
        for (let j = 0; j < count; j++) {
          const idx = order[next + j];
          const before = tilesOf.get(idx)!;
          let a = afterOf.get(idx);
          if (!a) {
            a = copyTile(bmp.data, rec.w, rec.h, rec.ch, idx);
            afterOf.set(idx, a);
            // A snapshot taken after the step sees the step's result here, not the fade.
            for (const s of snapshots) {
              if (!s.arrays.has(bmp.data)) continue;
              let m = s.over.get(bmp.data);
              if (!m) s.over.set(bmp.data, (m = new Map()));
              if (!m.has(idx)) m.set(idx, a);
            }
          }
          run.push({ area: areaOf(idx), before, after: a });
        }
        next += count;
        n += count;
        if (!mixRunSimd(bmp.data, rec.w, rec.ch, run, mix)) {
          for (const { area: t, before, after } of run) mixTile(bmp.data, rec.w, rec.ch, t.x, t.y, t.w, t.h, before, after, mix);
        }
        const first = run[0].area;
        const last = run[count - 1].area;
        const r = { x: bmp.x + first.x, y: bmp.y + first.y, w: last.x + last.w - first.x, h: first.h };
        changed = changed ? union(changed, r) : r;
      }
      if (changed) {
        doc.invalidate(changed);
        liveHost.invalidatePresent(doc, changed);
      }
      return next >= order.length;
    },
  };
}

const union = (a: Rect, b: Rect): Rect => {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};

/** floor(d × op + 0.5) for every difference d of two samples, indexed by d + max. */
function deltaTable(op: number, max: number): Int32Array {
  const t = new Int32Array(2 * max + 1);
  for (let d = -max; d <= max; d++) t[d + max] = Math.floor(d * op + 0.5);
  return t;
}

/** How a tile is mixed: the opacity, the mode's formulas and tables made once per fade. */
interface Mix {
  op: number;
  max: number;
  mode: string;
  /** The whole-sample difference table of the opacity. */
  dt: Int32Array;
  /** A separable mode's formula, and at 8 bits its results × 255 by source × 256 + backdrop. */
  sep: SeparableFn | null;
  sep8: Float64Array | null;
  /**
   * For the kernel, made on first use: at 8 bits in a separable mode the mixed sample of a pixel
   * opaque on both sides by after × 256 + before, and the whole-number form of the 8-bit
   * difference table.
   */
  out8?: Uint8Array;
  form?: WholeForm | null;
}

function makeMix(op: number, mode: string, max: number): Mix {
  const sep = mode !== 'normal' && Object.prototype.hasOwnProperty.call(SEPARABLE, mode) ? SEPARABLE[mode] : null;
  let sep8: Float64Array | null = null;
  if (sep && max === 255) {
    sep8 = new Float64Array(65536);
    for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b++) sep8[(a << 8) | b] = sep(b / 255, a / 255) * 255;
  }
  return { op, max, mode, dt: deltaTable(op, max), sep, sep8 };
}

/** `Mix.out8`: each opaque pixel's sample as `mixPixel` works it out from `sep8`. */
function mixed8(m: Mix, sep8: Float64Array): Uint8Array {
  if (m.out8) return m.out8;
  const out8 = (m.out8 = new Uint8Array(65536));
  for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b++) out8[(a << 8) | b] = Math.floor(b + (sep8[(a << 8) | b] - b) * m.op + 0.5);
  return out8;
}

/**
 * A whole-number form of an 8-bit difference table: dt[u] is ((u × K + R) >> 16) − 255 for every
 * index u (difference + 255), plus the amount of `fix` at its few listed indices (pairs of index
 * and amount).
 */
interface WholeForm {
  K: number;
  R: number;
  fix: Int16Array;
}

/** Most listed indices of a `WholeForm`: past them the kernel's double-precision lanes run instead. */
const FORM_FIXES = 8;
/** Bytes of kernel memory the listed indices take, laid out for the kernel. */
const FORM_ROOM = 64 + 48 + FORM_FIXES * 33;

/**
 * A whole-number form of `dt` (an 8-bit `deltaTable`), checked against every entry, or null. Where
 * the doubles' rounding of exact halves goes both ways no one K and R fit every entry; the entries
 * left over are listed when there are few.
 */
function wholeForm(dt: Int32Array, op: number): WholeForm | null {
  const n = dt.length; // 511
  const base = Math.round(op * 65536);
  const Ks: number[] = [];
  for (const dk of [0, -1, 1, -2, 2, -3, 3]) if (base + dk >= 0 && base + dk <= 65535) Ks.push(base + dk);
  const RMAX = 2 ** 31 - 2 ** 26;
  for (const K of Ks) {
    let lo = 0;
    let hi = RMAX;
    for (let u = 0; u < n; u++) {
      const v = dt[u] + 255;
      lo = Math.max(lo, v * 65536 - u * K);
      hi = Math.min(hi, (v + 1) * 65536 - u * K - 1);
    }
    if (lo <= hi) return { K, R: lo, fix: new Int16Array(0) };
  }
  // Every start of an entry's range of R is a candidate; the one leaving the fewest entries wins.
  let best: { K: number; R: number; miss: number[] } | null = null;
  for (const K of Ks.slice(0, 3)) {
    for (let c = 0; c < n; c++) {
      const R = (dt[c] + 255) * 65536 - c * K;
      if (R < 0 || R > RMAX) continue;
      const miss: number[] = [];
      for (let u = 0; u < n && miss.length <= FORM_FIXES && (!best || miss.length < best.miss.length); u++) {
        if (Math.floor((u * K + R) / 65536) - 255 !== dt[u]) miss.push(u);
      }
      if (miss.length <= FORM_FIXES && (!best || miss.length < best.miss.length)) best = { K, R, miss };
    }
  }
  if (!best) return null;
  const { K, R, miss } = best;
  const fix = new Int16Array(miss.length * 2);
  miss.forEach((u, j) => {
    fix[j * 2] = u;
    fix[j * 2 + 1] = dt[u] + 255 - Math.floor((u * K + R) / 65536);
  });
  return { K, R, fix };
}

interface FadeKernels {
  fadeNormal8(pb: number, pa: number, po: number, w: number, h: number, stride: number, ch: number, op: number, K: number, R: number, fix: number, ne: number): void;
  fadeNormal16(pb: number, pa: number, po: number, w: number, h: number, stride: number, ch: number, op: number): void;
  fadeMode8(pb: number, pa: number, po: number, w: number, h: number, stride: number, id: number, op: number, tab: number): void;
  fadeMode16(pb: number, pa: number, po: number, w: number, h: number, stride: number, id: number, op: number): void;
}

/** Most tiles the kernel mixes as one strip. */
const RUN_TILES = 32;

/** One tile of a run: its area in the bitmap and its samples before and after the step. */
interface RunTile {
  area: Rect;
  before: SampleArray;
  after: SampleArray;
}

/**
 * `mixTile` of a run of tiles side by side (left to right in one tile row) in the WebAssembly
 * kernel, which gives the same samples: the Normal mix and every blend mode, at 8 and 16 bits.
 * The kernel mixes each tile into a strip of the run's rows in its memory, which is copied out a
 * whole row at a time. False where the TypeScript kernel must run (an unknown mode, no kernels).
 */
function mixRunSimd(data: SampleArray, w: number, ch: number, run: RunTile[], m: Mix): boolean {
  const k = simd() as (SimdKernels & FadeKernels) | null;
  if (!k) return false;
  const normal = m.mode === 'normal' || ch === 1;
  // (the kernel's number of the mode: 0 other than for Normal is a mode it does not know)
  const id = normal ? 0 : kernelBlendId(m.mode);
  if (!normal && id <= 0) return false;
  const { y: y0, h: th } = run[0].area;
  const x0 = run[0].area.x;
  let stripW = 0;
  let most = 0;
  for (const { area, before, after } of run) {
    const n = area.w * area.h * ch;
    if (before.length !== n || after.length !== n) return false;
    stripW += area.w;
    most = Math.max(most, before.byteLength);
  }
  const wide = m.max === 65535;
  const bps = wide ? 2 : 1;
  if (normal && !wide && m.form === undefined) m.form = wholeForm(m.dt, m.op);
  const form = normal && !wide ? m.form : null;
  const table = !normal && m.sep8 ? mixed8(m, m.sep8) : null;
  const extra = normal ? FORM_ROOM : table ? table.length : 0;
  const stripRun = stripW * ch;
  const room = scratch(k, most, most, extra, stripRun * th * bps);
  if (!room) return false;
  const [pb, pa, px, po] = room;
  const buf = k.memory.buffer;
  const mem = wide ? new Uint16Array(buf) : new Uint8Array(buf);
  if (form) new Int16Array(buf, px, form.fix.length).set(form.fix);
  if (table) new Uint8Array(buf).set(table, px);
  let xo = 0;
  for (const { area, before, after } of run) {
    const { w: tw, h } = area;
    const o = po + xo * ch * bps;
    const stride = stripRun * bps;
    mem.set(before, pb / bps);
    mem.set(after, pa / bps);
    if (normal) {
      if (wide) k.fadeNormal16(pb, pa, o, tw, h, stride, ch, m.op);
      else k.fadeNormal8(pb, pa, o, tw, h, stride, ch, m.op, form ? form.K : -1, form ? form.R : 0, px, form ? form.fix.length >> 1 : 0);
    } else if (wide) k.fadeMode16(pb, pa, o, tw, h, stride, id, m.op);
    else k.fadeMode8(pb, pa, o, tw, h, stride, id, m.op, table ? px : 0);
    xo += tw;
  }
  const d = data as Uint8Array | Uint16Array;
  for (let y = 0, s = po / bps; y < th; y++, s += stripRun) d.set(mem.subarray(s, s + stripRun), ((y0 + y) * w + x0) * ch);
  return true;
}

/** Writes the mix of one tile's before and after samples into the array. */
function mixTile(
  data: SampleArray, w: number, ch: number, x0: number, y0: number, tw: number, th: number,
  before: SampleArray, after: SampleArray, m: Mix,
): void {
  const { max, dt } = m;
  const run = tw * ch;
  if (ch === 1) {
    for (let y = 0; y < th; y++) {
      let di = (y0 + y) * w + x0;
      for (let i = y * run, end = i + run; i < end; i++, di++) {
        const b = before[i];
        data[di] = b + dt[after[i] - b + max];
      }
    }
    return;
  }
  const out = new Float64Array(3);
  if (m.mode === 'normal' && max === 255 && LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    // 8-bit Normal: runs of pixels opaque before and after a word at a time, the others one by one.
    const D32 = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    const B32 = new Uint32Array(before.buffer, before.byteOffset, before.length >> 2);
    const A32 = new Uint32Array(after.buffer, after.byteOffset, after.length >> 2);
    for (let y = 0; y < th; y++) {
      const dj = (y0 + y) * w + x0;
      const bj = y * tw;
      for (let k = 0; k < tw; k++) {
        k += opaqueRun8(D32, dj + k, B32, A32, bj + k, tw - k, dt);
        if (k < tw) mixPixel(data, (dj + k) * 4, before, after, (bj + k) * 4, m, out);
      }
    }
    return;
  }
  for (let y = 0; y < th; y++) {
    let di = ((y0 + y) * w + x0) * 4;
    for (let i = y * run, end = i + run; i < end; i += 4, di += 4) mixPixel(data, di, before, after, i, m, out);
  }
}

/**
 * 8-bit Normal over pixels opaque before and after, from word `bj` of the tiles and `dj` of the
 * array, for at most `n` pixels; answers how many it did (it stops at the first other pixel).
 */
function opaqueRun8(D32: Uint32Array, dj: number, B32: Uint32Array, A32: Uint32Array, bj: number, n: number, dt: Int32Array): number {
  let k = 0;
  for (; k < n; k++) {
    const bv = B32[bj + k];
    const av = A32[bj + k];
    // (written even where before and after are equal: a preview in another mode may have changed it)
    if ((bv & av) >>> 24 !== 255) break;
    const c0 = bv & 255;
    const c1 = (bv >>> 8) & 255;
    const c2 = (bv >>> 16) & 255;
    D32[dj + k] =
      (c0 + dt[(av & 255) - c0 + 255]) |
      ((c1 + dt[((av >>> 8) & 255) - c1 + 255]) << 8) |
      ((c2 + dt[((av >>> 16) & 255) - c2 + 255]) << 16) |
      0xff000000;
  }
  return k;
}

/** The mix of one four-channel pixel: before at `i` of its tile, after at `i` of its, into `di`. */
function mixPixel(data: SampleArray, di: number, before: SampleArray, after: SampleArray, i: number, m: Mix, out: Float64Array): void {
  const { op, max, mode, dt, sep, sep8 } = m;
  const inv = 1 / max;
  const bA = before[i + 3];
  const aA = after[i + 3];
  const b0 = before[i];
  const b1 = before[i + 1];
  const b2 = before[i + 2];
  let r = after[i];
  let g = after[i + 1];
  let b = after[i + 2];
  const normal = mode === 'normal';
  if (bA === max && aA === max) {
    // Both opaque: each component is before + (mixed − before) × opacity.
    if (normal) {
      data[di] = b0 + dt[r - b0 + max];
      data[di + 1] = b1 + dt[g - b1 + max];
      data[di + 2] = b2 + dt[b - b2 + max];
    } else {
      if (sep8) {
        r = sep8[(r << 8) | b0];
        g = sep8[(g << 8) | b1];
        b = sep8[(b << 8) | b2];
      } else if (sep) {
        r = sep(b0 * inv, r * inv) * max;
        g = sep(b1 * inv, g * inv) * max;
        b = sep(b2 * inv, b * inv) * max;
      } else {
        blendColor(mode, b0 * inv, b1 * inv, b2 * inv, r * inv, g * inv, b * inv, out);
        r = out[0] * max;
        g = out[1] * max;
        b = out[2] * max;
      }
      data[di] = Math.floor(b0 + (r - b0) * op + 0.5);
      data[di + 1] = Math.floor(b1 + (g - b1) * op + 0.5);
      data[di + 2] = Math.floor(b2 + (b - b2) * op + 0.5);
    }
    data[di + 3] = max;
    return;
  }
  if (!normal && bA > 0 && aA > 0) {
    blendColor(mode, b0 * inv, b1 * inv, b2 * inv, r * inv, g * inv, b * inv, out);
    r = out[0] * max;
    g = out[1] * max;
    b = out[2] * max;
  }
  const ba = bA * inv;
  const aa = aA * inv;
  const na = ba + (aa - ba) * op;
  if (na <= 0) {
    // Invisible either way: the colour of the side the opacity leans to fully, so that 0 % gives
    // the pixels before and 100 % the result, byte for byte, whatever was faded before.
    const from = op >= 1 ? after : before;
    data[di] = from[i];
    data[di + 1] = from[i + 1];
    data[di + 2] = from[i + 2];
    data[di + 3] = 0;
    return;
  }
  const wb = ba * (1 - op);
  const wa = aa * op;
  // wb + wa equals na, which is above 0 here.
  const k = 1 / (wb + wa);
  data[di] = Math.floor((b0 * wb + r * wa) * k + 0.5);
  data[di + 1] = Math.floor((b1 * wb + g * wa) * k + 0.5);
  data[di + 2] = Math.floor((b2 * wb + b * wa) * k + 0.5);
  data[di + 3] = Math.floor(na * max + 0.5);
}
