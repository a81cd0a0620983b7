// Layer compositing and the document's composite cache.
//
// `compositeLayers` walks a layer list bottom up and blends each layer that shows into an
// accumulator: pass-through and isolated groups, artboards, clipping groups, adjustment and fill
// layers, styled layers, masks and the timeline's hide and fade state. The compositor below keeps
// `comp` (and `hdr` at 32 bits) of a `Doc` up to date over its dirty rectangle, whole or in bands
// of rows, tones the 32-bit composite for display and renders any rectangle on demand. While one
// layer alone changes, the backdrop cache (compcache.ts) keeps what lies below it, and a redraw
// walks on from there.
//
// The walk is written for the redraw path: temporaries cover only the area drawn (or its overlap
// with a picture, artboard or group content), the first plain layer over an empty accumulator is
// copied rather than blended, and layers hidden under a fully opaque plain layer are not visited.

import { type Bitmap, type Depth, type Rect, blit, depthOf, makeBitmap, maxOf, readOpaque, rectContains, rectIntersect, rectUnion } from './bitmap';
import { blendBitmap } from './blend';
import { type EffectiveMask, type MaskSource, type StyleCapture, hasStyles, renderStyled, setStyleMaskSource, stylePad } from './styles';
import { adjustmentKind, fillBitmap, runAdjustment } from './adjlayer';
import { type Compositor, type RenderOptions, seams } from './seams';
import type { Doc } from './doc';
import type { Layer } from './types';
import { displayTone, toneRect } from '../algo/tone32';
import { type BackdropWalker, afterFlush, beforeFlush, composeOverBackdrop, noteInvalidate, prepareBackdrop } from './compcache';

export type { EffectiveMask, MaskSource } from './styles';

export interface CompositeOptions {
  /** Replacement picture of a pixel layer (none: the layer's own `bmp`). */
  override?: ((layer: Layer) => Bitmap | null | undefined) | null;
  /** True for a layer to leave out, as if hidden. */
  skip?: ((layer: Layer) => boolean) | null;
  /** The canvas rectangle, which fill layers lay out their gradients and patterns on. */
  canvas?: Rect | null;
  /** A greyscale document: fill layers and artboard backgrounds are drawn grey. */
  gray?: boolean;
  /** Handed to the style renderer only. */
  capture?: StyleCapture | null;
  /**
   * Lets the style renderer keep layers' effects between calls; set by the document composite,
   * whose bands and redraws go over the same layers again and again.
   */
  cacheStyles?: boolean;
}

// ---- effective masks ----

const NO_MASK: EffectiveMask = { mask: null, maskDefault: 255 };

// Density-lifted copies of mask bitmaps, kept with the bitmap they were made from.
const lifted = new WeakMap<Bitmap, { density: number; data: Uint8Array; out: Bitmap }>();

/** A layer mask with its density applied; feathering and vector masks come from the vector subsystem. */
function pixelMask(layer: Layer, _rect: Rect): EffectiveMask {
  const m = layer.mask;
  if (!m || m.enabled === false || !m.bmp || m.bmp.ch !== 1) return NO_MASK;
  const def = m.defaultColor === 0 ? 0 : 255;
  const dv = m.density;
  const density = typeof dv === 'number' && !Number.isNaN(dv) ? (dv < 0 ? 0 : dv > 100 ? 100 : dv) : 100;
  if (density >= 100) return { mask: m.bmp, maskDefault: def };
  const lift = (v: number): number => 255 - Math.floor(((255 - v) * density) / 100 + 0.5);
  const src = m.bmp.data as Uint8Array;
  const hit = lifted.get(m.bmp);
  if (hit && hit.density === density && hit.data === src) return { mask: hit.out, maskDefault: lift(def) };
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = lift(v);
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = table[src[i]];
  const bmp: Bitmap = { x: m.bmp.x, y: m.bmp.y, w: m.bmp.w, h: m.bmp.h, ch: 1, data: out };
  lifted.set(m.bmp, { density, data: src, out: bmp });
  return { mask: bmp, maskDefault: lift(def) };
}

let maskSource: MaskSource = pixelMask;

/** The mask compositing applies to a layer over `rect`: an 8-bit one-channel bitmap or none, and the value outside it. */
export function effectiveMask(layer: Layer, rect: Rect): EffectiveMask {
  return maskSource(layer, rect);
}

/**
 * Connects the combined layer and vector mask of the vector subsystem, for compositing and the
 * style renderer alike; none goes back to the layer's own mask.
 */
export function setMaskSource(source: MaskSource | null): void {
  maskSource = source ?? pixelMask;
  setStyleMaskSource(source);
}

// ---- small helpers ----

/** `opacity` × `fill` × `tlK`, each 1 when missing. */
const opacityOf = (L: Layer): number => (L.opacity ?? 1) * (L.fill ?? 1) * (L.tlK ?? 1);

const isPlainMode = (mode: string | undefined): boolean => mode === undefined || mode === 'normal' || mode === 'pass through';

const unmasked = (m: EffectiveMask): boolean => !m.mask && m.maskDefault >= 255;

// Whole-pixel 32-bit reads put 8-bit alpha in the top byte only on little-endian machines.
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function view32(b: Bitmap): Uint32Array | null {
  const a = b.data;
  return LITTLE && a.byteOffset % 4 === 0 && a.byteLength % 4 === 0 ? new Uint32Array(a.buffer, a.byteOffset, a.byteLength >> 2) : null;
}

/**
 * Zeroes the transparent pixels among `n` 8-bit pixels of `d32` from `q`. Groups of four opaque
 * pixels, the usual case, are passed over with one test; the single-pixel step runs on every call
 * so that both steps carry type feedback before the function is optimized.
 */
function clearTransparent8(d32: Uint32Array, q: number, n: number): void {
  const qe = q + n;
  while (q < qe) {
    if (d32[q] >>> 24 === 0) d32[q] = 0;
    q++;
    for (; q + 3 < qe; q += 4) {
      if ((d32[q] & d32[q + 1] & d32[q + 2] & d32[q + 3]) >>> 24 !== 255) break;
    }
  }
}

/**
 * Copies `src` into `dst` over their overlap as a Normal blend at full opacity onto transparent
 * pixels gives: colour and alpha as they are, except that a transparent source pixel stays all
 * zero and float alpha is held to 1. Same depth required.
 */
function copyPixels(src: Bitmap, dst: Bitmap, area: Rect | null = null, opaque = false): void {
  const r = area ? rectIntersect(rectIntersect(src, dst), area) : rectIntersect(src, dst);
  if (!r) return;
  const s = src.data;
  const d = dst.data;
  const depth = depthOf(d);
  if (depthOf(s) !== depth) return;
  const s32 = depth !== 32 ? view32(src) : null;
  const d32 = s32 ? view32(dst) : null;
  for (let y = r.y; y < r.y + r.h; y++) {
    let si = ((y - src.y) * src.w + (r.x - src.x)) * 4;
    let di = ((y - dst.y) * dst.w + (r.x - dst.x)) * 4;
    const end = si + r.w * 4;
    if (d32) {
      // A bulk copy of the row, then transparent pixels cleared: cheaper than a checked copy.
      (d as Uint8Array).set((s as Uint8Array).subarray(si, end), di);
      // A source known to be opaque over the area has no transparent pixel to clear.
      if (opaque) continue;
      if (depth === 8) clearTransparent8(d32, di >> 2, r.w);
      else {
        for (let q = di >> 1, qe = q + 2 * r.w; q < qe; q += 2) {
          if (d32[q + 1] < 0x10000) {
            d32[q] = 0;
            d32[q + 1] = 0;
          }
        }
      }
    } else if (depth === 32) {
      for (; si < end; si += 4, di += 4) {
        const a = s[si + 3];
        if (a > 0) {
          d[di] = s[si];
          d[di + 1] = s[si + 1];
          d[di + 2] = s[si + 2];
          d[di + 3] = a < 1 ? a : 1;
        } else {
          d[di] = d[di + 1] = d[di + 2] = d[di + 3] = 0;
        }
      }
    } else {
      for (; si < end; si += 4, di += 4) {
        const a = s[si + 3];
        if (a !== 0) {
          d[di] = s[si];
          d[di + 1] = s[si + 1];
          d[di + 2] = s[si + 2];
          d[di + 3] = a;
        } else {
          d[di] = d[di + 1] = d[di + 2] = d[di + 3] = 0;
        }
      }
    }
  }
}

/** True when `pic` covers `r` with full alpha everywhere. */
function opaqueOver(pic: Bitmap, r: Rect, depth: Depth): boolean {
  if (pic.ch !== 4 || depthOf(pic.data) !== depth || !rectContains(pic, r)) return false;
  const s = pic.data;
  const s32 = depth === 8 ? view32(pic) : null;
  for (let y = r.y; y < r.y + r.h; y++) {
    const i0 = (y - pic.y) * pic.w + (r.x - pic.x);
    if (s32) {
      // Four pixels at a time: their alphas ANDed are 255 only when all are.
      const pe = i0 + r.w;
      let p = i0;
      for (; p + 3 < pe; p += 4) if ((s32[p] & s32[p + 1] & s32[p + 2] & s32[p + 3]) >>> 24 !== 255) return false;
      for (; p < pe; p++) if (s32[p] >>> 24 !== 255) return false;
    } else {
      const full = depth === 16 ? 65535 : 1;
      for (let i = i0 * 4 + 3, e = (i0 + r.w) * 4; i < e; i += 4) if (s[i] !== full) return false;
    }
  }
  return true;
}

// ---- the walk ----

interface Ctx {
  o: CompositeOptions;
  depth: Depth;
  canvas: Rect | null;
  gray: boolean;
  /** Pictures scanned for full alpha over an area during this composite (no layer's pixels change meanwhile), so the walk scans each once. */
  opaque: Map<Bitmap, { r: Rect; ok: boolean }>;
}

function ctxOf(acc: Bitmap, options: CompositeOptions): Ctx {
  return { o: options, depth: depthOf(acc.data), canvas: options.canvas ?? null, gray: !!options.gray, opaque: new Map() };
}

/**
 * Pictures their maker knows to be fully opaque, with no scan: an export's walk notes the film
 * pictures it decodes (nothing edits them while it runs) and forgets them all when it ends.
 */
let opaqueKnown = new WeakSet<Bitmap>();

/** Notes that every pixel of `b` has full alpha, until `forgetOpaque`; its pixels must not change meanwhile. */
export function noteOpaque(b: Bitmap): void {
  opaqueKnown.add(b);
}

export const isNotedOpaque = (b: Bitmap): boolean => opaqueKnown.has(b);

/** Drops every note of `noteOpaque`. */
export function forgetOpaque(): void {
  opaqueKnown = new WeakSet();
}

/** `opaqueOver` of a layer's picture, remembered for the rest of the composite: a yes holds inside its area, a no for the same area. */
function opaqueSeen(pic: Bitmap, r: Rect, ctx: Ctx): boolean {
  if (opaqueKnown.has(pic) && pic.ch === 4 && depthOf(pic.data) === ctx.depth && rectContains(pic, r)) return true;
  const k = ctx.opaque.get(pic);
  if (k && (k.ok ? rectContains(k.r, r) : k.r.x === r.x && k.r.y === r.y && k.r.w === r.w && k.r.h === r.h)) return k.ok;
  const ok = opaqueOver(pic, r, ctx.depth);
  ctx.opaque.set(pic, { r: { x: r.x, y: r.y, w: r.w, h: r.h }, ok });
  return ok;
}

function shows(L: Layer, o: CompositeOptions): boolean {
  return L.visible !== false && !L.tlHide && !(o.skip && o.skip(L));
}

/** The picture of a pixel layer: the override's replacement when it gives one, else its bitmap. */
function pictureOf(L: Layer, o: CompositeOptions): Bitmap | null {
  if (o.override) {
    const b = o.override(L);
    if (b) return b;
  }
  return L.bmp ?? null;
}

function fillPicture(L: Layer, r: Rect, ctx: Ctx): Bitmap {
  return fillBitmap(L.fillSpec, r, ctx.depth, ctx.canvas ?? r, ctx.gray);
}

/** The members of the clipping set of the layer at `i` that show. */
function clippingSet(list: Layer[], i: number, o: CompositeOptions): Layer[] {
  const out: Layer[] = [];
  for (let j = i + 1; j < list.length && list[j].clipped; j++) if (shows(list[j], o)) out.push(list[j]);
  return out;
}

/**
 * Lays `src` on `acc` with the opacity, mode and mask given; over an accumulator still empty a
 * plain full-opacity unmasked layer is copied, which is what the blend gives there.
 */
function lay(acc: Bitmap, src: Bitmap, op: number, mode: string | undefined, m: EffectiveMask, blank: boolean, rect: Rect, opaque = false): void {
  if (blank && op >= 1 && isPlainMode(mode) && unmasked(m)) {
    copyPixels(src, acc, rect, opaque);
    return;
  }
  blendBitmap(acc, src, { opacity: op, mode, mask: m.mask, maskDefault: m.maskDefault, rect });
}

/**
 * Where the layers of a list can put pixels into an empty accumulator over `R`, or none. Layers
 * that only change pixels already there (adjustments) add nothing; fill layers cover all of `R`.
 */
function extentOf(list: Layer[], R: Rect, ctx: Ctx): Rect | null {
  let out: Rect | null = null;
  for (let i = 0; i < list.length; i++) {
    const L = list[i];
    if ((L.clipped && i > 0) || !shows(L, ctx.o)) continue;
    let e: Rect | null = null;
    if (L.kind === 'adjustment') continue;
    if (L.kind === 'fill') {
      if (ctx.depth === 32) continue;
      e = R;
    } else if (L.kind === 'group') {
      e = L.artboard ? rectIntersect(L.artboard, R) : extentOf(L.children ?? [], R, ctx);
    } else {
      const pic = pictureOf(L, ctx.o);
      if (!pic) continue;
      e = pic;
      if (ctx.depth !== 32 && hasStyles(L)) {
        const p = stylePad(L.styles);
        e = { x: pic.x - p, y: pic.y - p, w: pic.w + 2 * p, h: pic.h + 2 * p };
      }
      e = rectIntersect(e, R);
    }
    if (e) {
      out = rectUnion(out, e);
      if (out && rectContains(out, R)) return R;
    }
  }
  return out ? rectIntersect(out, R) : null;
}

/**
 * The index from which the walk must start: layers below a plain, fully opaque, unmasked,
 * full-opacity pixel layer covering the whole area cannot show through it.
 */
function firstSeen(list: Layer[], R: Rect, ctx: Ctx): number {
  for (let i = list.length - 1; i > 0; i--) {
    const L = list[i];
    if (L.kind !== 'pixel' || L.clipped || L.blend !== 'normal' || !shows(L, ctx.o)) continue;
    if (opacityOf(L) < 1 || (ctx.depth !== 32 && hasStyles(L))) continue;
    const pic = pictureOf(L, ctx.o);
    if (!pic || !rectContains(pic, R)) continue;
    if (!unmasked(effectiveMask(L, R))) continue;
    if (opaqueSeen(pic, R, ctx)) return i;
  }
  return 0;
}

/**
 * Blends the list into `acc`; `blank` tells that `acc` is still all transparent. Returns whether it
 * still is. With `from` the walk starts at that index as it stands (the backdrop cache continues
 * a walk there over what lies below). `seal.opaque` is set to whether the walk surely left every
 * pixel of `acc` at full alpha: a picture known to be opaque copied over all of it, then only
 * plain pixel layers blended in Normal mode (which keep an opaque backdrop's alpha).
 */
function walk(list: Layer[], acc: Bitmap, ctx: Ctx, blank: boolean, from = -1, seal: { opaque: boolean } | null = null): boolean {
  const R: Rect = { x: acc.x, y: acc.y, w: acc.w, h: acc.h };
  if (seal) seal.opaque = false;
  if (!(R.w > 0) || !(R.h > 0)) return blank;
  const { o, depth } = ctx;
  let start = from;
  if (start < 0) {
    start = list.length > 1 ? firstSeen(list, R, ctx) : 0;
    if (start > 0) blank = true; // the covering layer replaces everything under it
  }
  let sealed = false;
  for (let i = start; i < list.length; i++) {
    const L = list[i];
    if (L.clipped && i > 0) continue;
    if (!shows(L, o)) continue;
    const clips = i + 1 < list.length && list[i + 1].clipped ? clippingSet(list, i, o) : [];
    const op = opacityOf(L);
    // Anything but a plain pixel layer (checked as it is laid below) may leave pixels see-through.
    if (L.kind !== 'pixel' || clips.length) sealed = false;

    if (L.kind === 'adjustment') {
      if (depth !== 32 && !blank) {
        const m = effectiveMask(L, R);
        adjustInto(acc, L, op, m.mask, m.maskDefault);
      }
      continue;
    }
    if (L.kind === 'fill' && depth === 32) continue;

    if (L.kind === 'group') {
      const kids = L.children ?? [];
      if (L.artboard) {
        if (!(op > 0)) continue;
        const A = rectIntersect(R, L.artboard);
        if (!A) continue;
        const tmp = makeBitmap(A.x, A.y, A.w, A.h, 4, depth);
        const bg = L.artboard.bg;
        const painted = !!bg && depth !== 32;
        if (painted) paintBackground(tmp, bg!, depth, ctx.gray);
        walk(kids, tmp, ctx, !painted);
        lay(acc, tmp, op, L.blend, effectiveMask(L, R), blank, A);
        blank = false;
        continue;
      }
      const m = effectiveMask(L, R);
      if ((L.blend === undefined || L.blend === 'pass through') && op >= 1 && unmasked(m) && clips.length === 0) {
        blank = walk(kids, acc, ctx, blank);
        continue;
      }
      if (!(op > 0)) continue;
      const E = extentOf(kids, R, ctx);
      if (!E) continue;
      const tmp = makeBitmap(E.x, E.y, E.w, E.h, 4, depth);
      if (walk(kids, tmp, ctx, true)) continue;
      for (const C of clips) clipOnto(tmp, C, ctx);
      lay(acc, tmp, op, L.blend, m, blank, E);
      blank = false;
      continue;
    }

    // pixel and fill layers
    const styled = depth !== 32 && hasStyles(L);
    if (!styled && !(op > 0)) continue;
    const m = effectiveMask(L, R);
    let pic: Bitmap | null;
    if (L.kind === 'fill') {
      // A mask that hides everything outside itself bounds the fill.
      const area = !styled && m.mask && m.maskDefault === 0 ? rectIntersect(R, m.mask) : R;
      if (!area) continue;
      pic = fillPicture(L, area, ctx);
    } else pic = pictureOf(L, o);
    if (!pic || !(pic.w > 0) || !(pic.h > 0)) continue;

    if (styled) {
      sealed = false;
      let content = pic;
      if (clips.length) {
        const B = rectIntersect(R, pic);
        if (B) {
          content = makeBitmap(B.x, B.y, B.w, B.h, 4, depth);
          copyPixels(pic, content);
          for (const C of clips) clipOnto(content, C, ctx);
        }
      }
      renderStyled(acc, L.kind === 'fill' ? null : pic, content, L, blendBitmap, {
        canvas: ctx.canvas,
        gray: ctx.gray,
        capture: o.capture ?? null,
        cache: !!o.cacheStyles,
      });
      blank = false;
      continue;
    }

    if (clips.length === 0) {
      if (!rectIntersect(pic, R)) continue;
      const opaque = (i === start && start > 0 && from < 0) || opaqueKnown.has(pic);
      if (blank) sealed = opaque && op >= 1 && isPlainMode(L.blend) && unmasked(m) && rectContains(pic, R);
      else if (L.blend !== undefined && L.blend !== 'normal') sealed = false;
      lay(acc, pic, op, L.blend, m, blank, R, opaque);
      blank = false;
      continue;
    }
    const B = rectIntersect(R, pic);
    if (!B) continue;
    const tmp = makeBitmap(B.x, B.y, B.w, B.h, 4, depth);
    copyPixels(pic, tmp);
    for (const C of clips) clipOnto(tmp, C, ctx);
    lay(acc, tmp, op, L.blend, m, blank, B);
    blank = false;
  }
  if (seal) seal.opaque = sealed && depth === 8;
  return blank;
}

/**
 * True when a walk of `list[from..to)` over `R` from a transparent start surely lays pixels, so
 * that the walk goes on past `to` with `blank` false: a plain pixel layer (or a styled one, or an
 * artboard) on the way that the walk lays over `R`. False may also mean "cannot tell".
 */
function laysSurely(list: Layer[], from: number, to: number, R: Rect, ctx: Ctx): boolean {
  for (let i = from; i < to; i++) {
    const L = list[i];
    if ((L.clipped && i > 0) || !shows(L, ctx.o)) continue;
    const op = opacityOf(L);
    if (L.kind === 'group') {
      if (L.artboard && op > 0 && rectIntersect(R, L.artboard)) return true;
      continue;
    }
    if (L.kind !== 'pixel') continue;
    const pic = pictureOf(L, ctx.o);
    if (!pic || !(pic.w > 0) || !(pic.h > 0)) continue;
    if (ctx.depth !== 32 && hasStyles(L)) return true;
    if (op > 0 && rectIntersect(pic, R)) return true;
  }
  return false;
}

/** True when the walk blends the group at `list[i]` straight into the accumulator, as its own layers. */
function inlineGroup(list: Layer[], i: number, R: Rect, ctx: Ctx): boolean {
  const L = list[i];
  if (L.kind !== 'group' || L.artboard || (L.clipped && i > 0) || !shows(L, ctx.o)) return false;
  if (!(L.blend === undefined || L.blend === 'pass through') || !(opacityOf(L) >= 1)) return false;
  if (!unmasked(effectiveMask(L, R))) return false;
  return !(i + 1 < list.length && list[i + 1].clipped && clippingSet(list, i, ctx.o).length > 0);
}

/**
 * True when a walk of `list` over `R` from a transparent start surely begins by copying a picture
 * over all of `R`: the bottom layer is a plain, unclipped, unstyled, unmasked, full-opacity pixel
 * layer whose picture covers `R`, so either it is copied there first, or a fully opaque layer
 * above it covering `R` is (see `firstSeen`), whatever the bottom layer. The accumulator's earlier
 * content is then never read.
 */
function copiedFirst(list: Layer[], R: Rect, ctx: Ctx): boolean {
  return bottomCopied(list, R, ctx) || (list.length > 1 && firstSeen(list, R, ctx) > 0);
}

function bottomCopied(list: Layer[], R: Rect, ctx: Ctx): boolean {
  const L = list[0];
  if (!L || L.kind !== 'pixel' || !shows(L, ctx.o) || !isPlainMode(L.blend) || !(opacityOf(L) >= 1)) return false;
  if (list.length > 1 && list[1].clipped) return false;
  if (ctx.depth !== 32 && hasStyles(L)) return false;
  const pic = pictureOf(L, ctx.o);
  if (!pic || pic.ch !== 4 || depthOf(pic.data) !== ctx.depth || !rectContains(pic, R)) return false;
  return unmasked(effectiveMask(L, R));
}

/** The backdrop cache's view of the walk under one composite's options. */
function walkerOf(ctx: Ctx): BackdropWalker {
  return {
    maskSource,
    firstSeen: (list, R) => (list.length > 1 ? firstSeen(list, R, ctx) : 0),
    lays: (list, from, to, R) => laysSurely(list, from, to, R, ctx),
    copiesFirst: (list, R) => copiedFirst(list, R, ctx),
    inline: (list, i, R) => inlineGroup(list, i, R, ctx),
    walkPrefix: (list, to, acc, blank) => walk(list.slice(0, to), acc, ctx, blank),
    walkFrom: (list, from, acc, blank) => walk(list, acc, ctx, blank, from),
  };
}

/** Fills a temporary with an artboard's background colour at full alpha. */
function paintBackground(tmp: Bitmap, bg: readonly number[], depth: Depth, gray: boolean): void {
  let r = bg[0] ?? 0;
  let g = bg[1] ?? 0;
  let b = bg[2] ?? 0;
  if (gray) r = g = b = Math.floor(0.299 * r + 0.587 * g + 0.114 * b + 0.5);
  const d = tmp.data;
  let px: number[];
  if (depth === 16) px = [r * 257, g * 257, b * 257, 65535];
  else px = [r, g, b, 255];
  for (let i = 0; i < 4; i++) d[i] = px[i];
  let n = 4;
  // Doubling copies fill the block in a few passes.
  while (n < d.length) {
    const k = Math.min(n, d.length - n);
    d.copyWithin(n, 0, k);
    n += k;
  }
}

/** `blendClipped` with the walk's context. */
function clipOnto(base: Bitmap, C: Layer, ctx: Ctx): void {
  const op = opacityOf(C);
  if (!(op > 0)) return;
  const BR: Rect = { x: base.x, y: base.y, w: base.w, h: base.h };
  const { depth, o } = ctx;
  if (C.kind === 'adjustment') {
    if (depth !== 32) {
      const m = effectiveMask(C, BR);
      adjustInto(base, C, op, m.mask, m.maskDefault);
    }
    return;
  }
  if (C.kind === 'fill' && depth === 32) return;
  const m = effectiveMask(C, BR);
  if (C.kind === 'group') {
    const kids = C.children ?? [];
    const E = extentOf(kids, BR, ctx);
    if (!E) return;
    const tmp = makeBitmap(E.x, E.y, E.w, E.h, 4, depth);
    if (walk(kids, tmp, ctx, true)) return;
    blendBitmap(base, tmp, { opacity: op, mode: C.blend, mask: m.mask, maskDefault: m.maskDefault, clip: true });
    return;
  }
  const pic = C.kind === 'fill' ? fillPicture(C, BR, ctx) : pictureOf(C, o);
  if (!pic) return;
  blendBitmap(base, pic, { opacity: op, mode: C.blend, mask: m.mask, maskDefault: m.maskDefault, clip: true });
}

// ---- the public walk ----

/** Blends `layers` (bottom first) into `acc` in place. */
export function compositeLayers(layers: Layer[], acc: Bitmap, options: CompositeOptions = {}): void {
  if (acc.ch !== 4) return;
  walk(layers, acc, ctxOf(acc, options), false);
}

/** Blends one clipped layer onto the picture of its clipping base; only colour changes, never alpha. */
export function blendClipped(base: Bitmap, layer: Layer, options: CompositeOptions = {}): void {
  if (base.ch !== 4) return;
  clipOnto(base, layer, ctxOf(base, options));
}

/**
 * Applies an adjustment layer to the pixels under it: the adjustment runs over a copy of all of
 * `acc`, which is laid back by the layer's opacity, mask and mode without changing alpha; a
 * partly transparent pixel gets the whole adjustment of its colour.
 */
export function adjustInto(acc: Bitmap, L: Layer, opacity: number, mask: Bitmap | null, maskDefault = 255): void {
  if (!L.adj || !(opacity > 0) || acc.ch !== 4) return;
  if (!mask && !(maskDefault > 0)) return;
  // Adjustments work pixel by pixel (banded compositing relies on it), so a mask that hides
  // everything outside itself bounds the work.
  const area = mask && !(maskDefault > 0) ? rectIntersect(acc, mask) : acc;
  if (!area) return;
  const plain = opacity >= 1 && maskDefault >= 255 && isPlainMode(L.blend) && L.blend !== 'pass through';
  // A mask that reveals all of the area (an adjustment layer's new mask) lays the copy as no mask does.
  const whole = plain && (!mask || revealsAll(mask, acc));
  if (whole && opaque(acc)) {
    // Every pixel opaque: the blend gives the adjusted colour with alpha kept, so the adjustment
    // runs on the accumulator itself and the alpha is put back.
    const out = runAdjustment(L.adj, acc.data, acc.w, acc.h);
    if (out === acc.data) {
      // A kind that writes colour alone left the alpha full.
      if (adjustmentKind(L.adj.type)?.keepsAlpha) return;
      const d32 = acc.data instanceof Uint8Array ? view32(acc) : null;
      if (d32) fullAlpha32(d32);
      else {
        const full = maxOf(acc.data);
        for (let i = 3; i < acc.data.length; i += 4) acc.data[i] = full;
      }
      return;
    }
    if (takeColour(acc, out)) return;
  }
  const part = area === acc ? acc : makeBitmap(area.x, area.y, area.w, area.h, 4, depthOf(acc.data));
  if (part !== acc) blit(acc, part);
  const copy = runAdjustment(L.adj, part === acc ? acc.data.slice() : part.data, part.w, part.h);
  if (whole && takeColour(acc, copy)) return;
  // The adjusted colour is mixed in by the layer's opacity and mask alone: the pixel's own alpha
  // must not weaken it a second time, so the copy is laid as if opaque (clip keeps acc's alpha).
  const full = maxOf(copy);
  for (let i = 3; i < copy.length; i += 4) copy[i] = full;
  blendBitmap(acc, { x: part.x, y: part.y, w: part.w, h: part.h, ch: 4, data: copy }, { opacity, mode: L.blend, mask, maskDefault, clip: true });
}

// Loops of their own on one kind of array, so that each is compiled for it alone.

/** Full alpha for every 8-bit pixel of `d32`. */
function fullAlpha32(d32: Uint32Array): void {
  for (let p = 0; p < d32.length; p++) d32[p] |= 0xff000000;
}

/** True when every 8-bit pixel of `d32` has full alpha (a chunk of pixels ANDed at a time). */
function allOpaque32(d32: Uint32Array): boolean {
  const n = d32.length;
  for (let p = 0; p < n; ) {
    const e = Math.min(n, p + 4096);
    let m = 0xff000000;
    for (; p < e; p++) m &= d32[p];
    if (m >>> 24 !== 0xff) return false;
  }
  return true;
}

/** True when every pixel of the 8- or 16-bit RGBA `b` has full alpha. */
function opaque(b: Bitmap): boolean {
  const d = b.data;
  if (d instanceof Uint8Array) {
    const d32 = view32(b);
    if (d32) return allOpaque32(d32);
  } else if (!(d instanceof Uint16Array)) return false;
  const full = d instanceof Uint16Array ? 65535 : 255;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== full) return false;
  return true;
}

/** True when the one-channel 8-bit `mask` holds 255 wherever it overlaps `r`. */
function revealsAll(mask: Bitmap, r: Rect): boolean {
  const o = rectIntersect(mask, r);
  if (!o) return true;
  const d = mask.data;
  if (mask.ch !== 1 || !(d instanceof Uint8Array)) return false;
  for (let y = o.y; y < o.y + o.h; y++) {
    let i = (y - mask.y) * mask.w + (o.x - mask.x);
    const e = i + o.w;
    for (; i < e && (d.byteOffset + i) % 4 !== 0; i++) if (d[i] !== 255) return false;
    if (i + 4 <= e) {
      const q0 = (d.byteOffset + i) >> 2;
      const n = (e - i) >> 2;
      const u = new Uint32Array(d.buffer, q0 * 4, n);
      for (let q = 0; q < n; q++) if (u[q] !== 0xffffffff) return false;
      i += n * 4;
    }
    for (; i < e; i++) if (d[i] !== 255) return false;
  }
  return true;
}

/**
 * What a Normal blend of `copy` made opaque, at full opacity and unmasked, clipped to `acc` gives:
 * the copy's colour wherever `acc` has any alpha, alpha and the clear pixels untouched. In one
 * pass instead of an alpha pass and a blend; false where the samples are not 8 or 16 bits.
 */
function takeColour(acc: Bitmap, copy: Bitmap['data']): boolean {
  const d = acc.data;
  if (copy.length !== d.length || copy.constructor !== d.constructor) return false;
  if (d instanceof Uint8Array) {
    const d32 = view32(acc);
    const c32 = d32 && LITTLE && copy.byteOffset % 4 === 0 ? new Uint32Array(copy.buffer, copy.byteOffset, copy.length >> 2) : null;
    if (d32 && c32) {
      for (let p = 0; p < d32.length; p++) {
        const v = d32[p];
        if (v >>> 24) d32[p] = (v & 0xff000000) | (c32[p] & 0xffffff);
      }
      return true;
    }
  } else if (!(d instanceof Uint16Array)) return false;
  for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3] === 0) continue;
    d[i] = copy[i];
    d[i + 1] = copy[i + 1];
    d[i + 2] = copy[i + 2];
  }
  return true;
}

// ---- the document composite ----

const canvasOf = (doc: Doc): Rect => ({ x: 0, y: 0, w: doc.width, h: doc.height });

function fits(b: Bitmap | null | undefined, doc: Doc, depth: Depth): boolean {
  return !!b && b.w === doc.width && b.h === doc.height && b.ch === 4 && b.x === 0 && b.y === 0 && depthOf(b.data) === depth;
}

/**
 * Composites `r` of the document into `target` (a canvas-sized cache). A band of whole rows is
 * composited straight into the cache's rows; any other rectangle through a temporary.
 */
const flushOptions = (doc: Doc): CompositeOptions => ({ override: doc.override, canvas: canvasOf(doc), gray: doc.mode === 'gray', cacheStyles: true });

function composeInto(doc: Doc, r: Rect, target: Bitmap, seal: { opaque: boolean } | null = null): void {
  const depth = depthOf(target.data);
  const ctx = ctxOf(target, flushOptions(doc));
  const walker = walkerOf(ctx);
  if (r.x === 0 && r.w === target.w) {
    const from = r.y * target.w * 4;
    const data = target.data.subarray(from, from + r.w * r.h * 4);
    const band: Bitmap = { x: 0, y: r.y, w: r.w, h: r.h, ch: 4, data };
    if (composeOverBackdrop(doc, band, walker)) return;
    // The rows hold the last composite; they need clearing unless the walk's first step writes all of them.
    if (!copiedFirst(doc.layers, band, ctx)) data.fill(0);
    walk(doc.layers, band, ctx, true, -1, seal);
    return;
  }
  const acc = makeBitmap(r.x, r.y, r.w, r.h, 4, depth);
  if (!composeOverBackdrop(doc, acc, walker)) walk(doc.layers, acc, ctx, true);
  blit(acc, target);
}

// ---- a lone layer standing as the composite ----

/**
 * Composites whose samples are those of the document's one layer (see `loneLayer`), not a copy:
 * nothing composites into them, and the first change the document announces, whatever it is,
 * replaces them with a composite of its own.
 */
const standing = new WeakSet<Bitmap>();

/** True when the document's composite is its one layer's own samples. */
export function compositeIsLayer(doc: Doc): boolean {
  return !!doc.comp && standing.has(doc.comp);
}

/** The composite's own samples being copied from the layer standing as it, rows from the top. */
const owning = new WeakMap<Doc, { comp: Bitmap; data: Bitmap['data']; rows: number }>();

/**
 * Copies up to `pixels` more of the layer standing as the document's composite (whole rows) into
 * samples of the composite's own, which take its place, the same values, once all are copied: so
 * that the first change after opening composites only what it changed. Any change meanwhile
 * drops the copy (the flush composites anew). True while rows remain.
 */
export function makeCompositeOwn(doc: Doc, pixels: number): boolean {
  const comp = doc.comp;
  let o = owning.get(doc);
  if (!comp || !standing.has(comp) || doc.dirty || !fits(comp, doc, doc.depth)) {
    owning.delete(doc);
    return false;
  }
  if (!o || o.comp !== comp) {
    const d = comp.data;
    o = { comp, data: d instanceof Uint16Array ? new Uint16Array(d.length) : new Uint8Array(d.length), rows: 0 };
    owning.set(doc, o);
  }
  const row = comp.w * 4;
  const end = Math.min(comp.h, o.rows + Math.max(1, Math.floor(pixels / comp.w)));
  o.data.set(comp.data.subarray(o.rows * row, end * row), o.rows * row);
  o.rows = end;
  if (end < comp.h) return true;
  owning.delete(doc);
  doc.comp = { x: 0, y: 0, w: comp.w, h: comp.h, ch: 4, data: o.data };
  return false;
}

/**
 * The picture of the document's one layer when its samples are the composite as they stand: a
 * plain, shown, full-opacity, unmasked, unstyled pixel layer of its own picture (no override)
 * covering exactly the canvas at the document's depth (8 or 16 bits), none of whose transparent
 * pixels holds colour (the composite's copy clears those). None otherwise.
 */
function loneLayer(doc: Doc): Bitmap | null {
  const depth = doc.depth;
  if (doc.layers.length !== 1 || doc.override || (depth !== 8 && depth !== 16)) return null;
  const canvas = canvasOf(doc);
  const ctx: Ctx = { o: flushOptions(doc), depth, canvas, gray: doc.mode === 'gray', opaque: new Map() };
  if (!copiedFirst(doc.layers, canvas, ctx)) return null;
  const pic = doc.layers[0].bmp;
  if (!pic || pic.x !== 0 || pic.y !== 0 || pic.w !== doc.width || pic.h !== doc.height) return null;
  if (pic.data.length !== doc.width * doc.height * 4) return null;
  // A reader's word that the samples are opaque spares reading them all again.
  return (untouched(doc) && readOpaque.has(pic.data)) || clearIsEmpty(pic) ? pic : null;
}

/** True while nothing was done to the document since it was made: no step kept or open (pixels are changed only in steps). */
const untouched = (doc: Doc): boolean => doc.history.entries.length === 0 && !doc.history.open;

/** Forgets the readers' word on the document's samples. */
function forgetReadOpaque(doc: Doc): void {
  doc.walk((L) => {
    if (L.bmp) readOpaque.delete(L.bmp.data);
  });
}

/**
 * Told of each marked rectangle. The readers' word on the samples holds until the first
 * composite, a change named to a layer or any change once something was done (a document made
 * active marks itself whole, changing nothing).
 */
function invalidated(doc: Doc, r: Rect, only: Layer | null): void {
  if (only || !untouched(doc)) forgetReadOpaque(doc);
  noteInvalidate(doc, r, only);
}

/** True when every pixel of zero alpha of the 8- or 16-bit RGBA `b` is all zero (a chunk of opaque pixels passed over at a time). */
function clearIsEmpty(b: Bitmap): boolean {
  const d = b.data;
  if (d instanceof Uint8Array) {
    const d32 = view32(b);
    if (!d32) return false;
    const n = d32.length;
    for (let p = 0; p < n; ) {
      const e = Math.min(n, p + 1024);
      let m = 0xff000000;
      for (let q = p; q < e; q++) m &= d32[q];
      if (m >>> 24 !== 0xff) {
        for (let q = p; q < e; q++) {
          const v = d32[q];
          if (v !== 0 && v >>> 24 === 0) return false;
        }
      }
      p = e;
    }
    return true;
  }
  if (!(d instanceof Uint16Array)) return false;
  for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 0 && (d[i] | d[i + 1] | d[i + 2]) !== 0) return false;
  return true;
}

/** The samples of a composite the latest flush made whole and found opaque throughout (see `compositeOpaque`). */
let sealedComp: Bitmap['data'] | null = null;

/**
 * True when the flush just done composited the document's whole canvas and every pixel of it
 * surely has full alpha (an opaque picture under Normal layers): its reader need not scan it.
 * Any later flush answers for itself; asked before the composite's samples change.
 */
export function compositeOpaque(doc: Doc): boolean {
  return !!doc.comp && sealedComp === doc.comp.data;
}

function flush(doc: Doc): Rect | null {
  sealedComp = null;
  if (doc.depth === 32) return flushHdr(doc);
  beforeFlush(doc);
  try {
    return flushComp(doc);
  } finally {
    afterFlush(doc);
  }
}

function flushComp(doc: Doc): Rect | null {
  let lone = true;
  if (doc.comp && standing.has(doc.comp)) {
    // A layer standing as the composite stays so until something changes; then the composite
    // is made in samples of its own, as it always was.
    if (!doc.dirty && fits(doc.comp, doc, doc.depth)) return null;
    doc.comp = null;
    lone = false;
  }
  if (!fits(doc.comp, doc, doc.depth)) {
    const pic = lone ? loneLayer(doc) : null;
    forgetReadOpaque(doc);
    if (pic) {
      doc.comp = { x: 0, y: 0, w: doc.width, h: doc.height, ch: 4, data: pic.data };
      standing.add(doc.comp);
      doc.dirty = null;
      return canvasOf(doc);
    }
    doc.comp = makeBitmap(0, 0, doc.width, doc.height, 4, doc.depth);
    doc.dirty = canvasOf(doc);
  }
  const r = rectIntersect(doc.dirty, canvasOf(doc));
  doc.dirty = null;
  if (!r) return null;
  const seal = { opaque: false };
  composeInto(doc, r, doc.comp!, seal);
  if (seal.opaque && r.x === 0 && r.y === 0 && r.w === doc.comp!.w && r.h === doc.comp!.h) sealedComp = doc.comp!.data;
  return r;
}

function flushSome(doc: Doc, limit: number): Rect | null {
  sealedComp = null;
  if (doc.depth === 32 || !fits(doc.comp, doc, doc.depth) || standing.has(doc.comp!)) return flush(doc);
  beforeFlush(doc);
  try {
    return flushBand(doc, limit);
  } finally {
    afterFlush(doc);
  }
}

function flushBand(doc: Doc, limit: number): Rect | null {
  const r = rectIntersect(doc.dirty, canvasOf(doc));
  if (!r) {
    doc.dirty = null;
    return null;
  }
  if (r.w * r.h <= limit) return flushComp(doc);
  const rows = limit > 0 ? Math.max(1, Math.floor(limit / r.w)) : 1;
  const band: Rect = { x: r.x, y: r.y, w: r.w, h: rows };
  doc.dirty = rows < r.h ? { x: r.x, y: r.y + rows, w: r.w, h: r.h - rows } : null;
  composeInto(doc, band, doc.comp!);
  return band;
}

function flushHdr(doc: Doc): Rect | null {
  sealedComp = null;
  beforeFlush(doc);
  try {
    return flushHdrComp(doc);
  } finally {
    afterFlush(doc);
  }
}

function flushHdrComp(doc: Doc): Rect | null {
  if (!fits(doc.hdr, doc, 32)) {
    doc.hdr = makeBitmap(0, 0, doc.width, doc.height, 4, 32);
    doc.dirty = canvasOf(doc);
  }
  if (!fits(doc.comp, doc, 16)) {
    doc.comp = makeBitmap(0, 0, doc.width, doc.height, 4, 16);
    doc.dirty = canvasOf(doc);
  }
  const r = rectIntersect(doc.dirty, canvasOf(doc));
  doc.dirty = null;
  if (!r) return null;
  composeInto(doc, r, doc.hdr!);
  doc.hdrSerial = (doc.hdrSerial ?? 0) + 1;
  retone(doc, r);
  return r;
}

// ---- 32-bit display ----

function retone(doc: Doc, rect?: Rect): void {
  const hdr = doc.hdr;
  const comp = doc.comp;
  if (doc.depth !== 32 || !hdr || !comp) return;
  if (!(hdr.data instanceof Float32Array) || !(comp.data instanceof Uint16Array) || hdr.ch !== 4 || comp.ch !== 4) return;
  const r = rectIntersect(rectIntersect(rect ?? canvasOf(doc), canvasOf(doc)), rectIntersect(hdr, comp));
  if (!r) return;
  const { k, g } = displayTone(doc.view?.hdr);
  toneRect(hdr as Bitmap & { data: Float32Array }, comp as Bitmap & { data: Uint16Array }, r, k, g);
}

// ---- on-demand rendering ----

function render(doc: Doc, options: RenderOptions = {}): Bitmap {
  const q = options.rect ?? canvasOf(doc);
  const x = Math.floor(q.x) || 0;
  const y = Math.floor(q.y) || 0;
  const w = Math.max(0, Math.floor(q.w) || 0);
  const h = Math.max(0, Math.floor(q.h) || 0);
  const out = makeBitmap(x, y, w, h, 4, doc.depth);
  if (!w || !h) return out;
  const opts: CompositeOptions = { skip: options.skip ?? null, canvas: canvasOf(doc), gray: doc.mode === 'gray' };
  walk(options.layers ?? doc.layers, out, ctxOf(out, opts), true);
  return out;
}

/** A little more of the backdrop below the active layer, walked as the cache's composite walks. */
function prepare(doc: Doc, cells: number): boolean {
  const target = doc.depth === 32 ? doc.hdr : doc.comp;
  if (!fits(target, doc, doc.depth)) return false;
  return prepareBackdrop(doc, doc.depth, walkerOf(ctxOf(target!, flushOptions(doc))), cells);
}

export const compositor: Compositor = { flush, flushSome, flushHdr, retone, render, invalidated, prepare, own: makeCompositeOwn };

seams.compositor = compositor;
