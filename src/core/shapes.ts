// Shape layers and vector masks: paint and stroke cleaning, the renderer that fills and strokes
// a shape into its layer bitmap, the effective mask (pixel mask × vector mask) compositing
// applies to every layer, baking a vector mask into a pixel mask, and carrying shapes and vector
// masks through geometric changes. Importing this module connects it to the document model,
// compositing and the smart-object transforms.

import { type Bitmap, type Rect, blit, cropBitmap, makeBitmap, rectUnion, srgbToLinear } from './bitmap';
import { fillBitmap } from './adjlayer';
import { setMaskSource } from './composite';
import type { EffectiveMask } from './styles';
import { type PointFn, type Subpath, flattenSub, isShape, mapSubs, shapeSubs } from './paths';
import { pathBounds, rasterSubs } from './pathgeom';
import { feather as featherMask } from '../algo/selection';
import { type Cap, type Join, type Line, bandBounds, bandCoverage, dashLines, offsetLine } from './stroke';
import { seams } from './seams';
import { type GrabbedShape, type LiveGrab, smartSeams } from './smart';
import type { Doc } from './doc';
import type { Layer, LayerMask, RGB, ShapePaint, ShapeStroke } from './types';

// ---- cleaning ----

export type GradientPaint = Extract<ShapePaint, { type: 'gradient' }>;
export type PatternPaint = Extract<ShapePaint, { type: 'pattern' }>;
export type SolidPaint = Extract<ShapePaint, { type: 'solid' }>;
export type Paint = SolidPaint | GradientPaint | PatternPaint;

export interface StrokeSpec {
  width: number;
  paint: Paint;
  align: 'inside' | 'center' | 'outside';
  cap: Cap;
  join: Join;
  dash: number[] | null;
  opacity: number;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A finite number read from a number or a text holding one (null reads as 0), else NaN. */
function readNum(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function ranged(v: unknown, lo: number, hi: number, def: number): number {
  const n = readNum(v);
  if (!Number.isFinite(n)) return def;
  return n < lo ? lo : n > hi ? hi : n;
}

/** [r, g, b] of integers 0 to 255 from a list of at least 3 entries; anything else is black. */
export function cleanColor(c: unknown): RGB {
  if (!Array.isArray(c) || c.length < 3) return [0, 0, 0];
  const ch = (v: unknown): number => {
    const n = Number.isFinite(readNum(v)) ? Math.round(readNum(v)) : 0;
    return n < 0 ? 0 : n > 255 ? 255 : n;
  };
  return [ch(c[0]), ch(c[1]), ch(c[2])];
}

const GRADIENT_STYLES = ['linear', 'radial', 'angle', 'reflected', 'diamond'] as const;

/** A cleaned solid, gradient or pattern paint, or null for anything else. */
export function cleanPaint(p: unknown): Paint | null {
  if (!isRec(p)) return null;
  if (p.type === 'solid') return { type: 'solid', color: cleanColor(p.color) };
  if (p.type === 'gradient') {
    if (!Array.isArray(p.stops) || p.stops.length < 2) return null;
    const stops: [number, RGB, number][] = [];
    for (const s of p.stops) {
      if (!Array.isArray(s) || s.length < 2) continue;
      stops.push([ranged(s[0], 0, 1, 0), cleanColor(s[1]), ranged(s[2], 0, 1, 1)]);
    }
    if (stops.length < 2) return null;
    const style = (GRADIENT_STYLES as readonly unknown[]).includes(p.style) ? (p.style as GradientPaint['style']) : 'linear';
    return {
      type: 'gradient',
      stops,
      style,
      angle: ranged(p.angle, -360, 360, 90),
      scale: ranged(p.scale, 1, 1000, 100),
      reverse: p.reverse === true,
    };
  }
  if (p.type === 'pattern') {
    if (typeof p.pattern !== 'string') return null;
    return { type: 'pattern', pattern: p.pattern.slice(0, 200), scale: ranged(p.scale, 1, 1000, 100) };
  }
  return null;
}

/** The `fill` field: {type "none"}, a gradient or pattern paint, or null for a plain fill in the shape's colour. */
export function cleanShapeFill(f: unknown): ShapePaint | null {
  if (isRec(f) && f.type === 'none') return { type: 'none' };
  const p = cleanPaint(f);
  return p && p.type !== 'solid' ? p : null;
}

/** A cleaned stroke, or null when there is none (no record, or a width not above 0). */
export function cleanShapeStroke(st: unknown): StrokeSpec | null {
  if (!isRec(st)) return null;
  const wn = 'width' in st ? readNum(st.width) : 1;
  const width = Number.isFinite(wn) ? wn : 1;
  if (!(width > 0)) return null;
  let dash: number[] | null = null;
  if (Array.isArray(st.dash)) {
    dash = st.dash.slice(0, 12).map((v) => ranged(v, 0, 1000, 0));
    if (!dash.length || dash.every((v) => v === 0)) dash = null;
  }
  const pick = <T extends string>(v: unknown, list: readonly T[], def: T): T => ((list as readonly unknown[]).includes(v) ? (v as T) : def);
  return {
    width: Math.min(2000, Math.max(0.1, width)),
    paint: cleanPaint(st.paint) ?? { type: 'solid', color: [0, 0, 0] },
    align: pick(st.align, ['inside', 'center', 'outside'] as const, 'inside'),
    cap: pick(st.cap, ['butt', 'round', 'square'] as const, 'butt'),
    join: pick(st.join, ['miter', 'round', 'bevel'] as const, 'miter'),
    dash,
    // A missing or null opacity is full opacity.
    opacity: st.opacity == null ? 100 : ranged(st.opacity, 0, 100, 100),
  };
}

// ---- stroke coverage ----

export interface StrokeField {
  rect: Rect;
  cov: Float32Array;
}

const rasterAt = (area: Bitmap | null, x: number, y: number): number => {
  if (!area) return 0;
  const i = x - area.x;
  const j = y - area.y;
  if (i < 0 || j < 0 || i >= area.w || j >= area.h) return 0;
  return area.data[j * area.w + i];
};

/**
 * The stroke's coverage of the outline (0 to 1 a pixel), or null when nothing is stroked.
 * Inside and outside strokes are a band of the full width on both sides cut to one side by the
 * fill raster `area`; without a raster a stroke is centred.
 */
export function strokeCoverage(subs: Subpath[], stroke: unknown, area: Bitmap | null): StrokeField | null {
  const st = cleanShapeStroke(stroke);
  if (!st) return null;
  let closedL: Line[] = [];
  let openL: Line[] = [];
  for (const sub of subs) {
    if (sub.pts.length < 2) continue;
    const poly = flattenSub(sub, 0.2);
    if (sub.closed && poly.length >= 3) closedL.push({ pts: poly, closed: true });
    else openL.push({ pts: poly, closed: false });
  }
  const w = st.width;
  const align = area ? st.align : 'center';
  let rc = align === 'center' ? w / 2 : w;
  const ro = w / 2;
  if (st.dash) {
    if (align !== 'center') {
      const towards = align === 'inside' ? 1 : -1;
      const inside = (x: number, y: number): boolean => rasterAt(area, Math.floor(x), Math.floor(y)) > 127;
      closedL = closedL.map((l) => offsetLine(l, w / 2, towards, inside));
      rc = w / 2;
    }
    closedL = dashLines(closedL, st.dash, w);
    openL = dashLines(openL, st.dash, w);
  }
  const rect = rectUnion(bandBounds(closedL, rc), bandBounds(openL, ro));
  if (!rect || !(rect.w > 0) || !(rect.h > 0)) return null;
  const opts = { cap: st.cap, join: st.join, miterLimit: 4 };
  const cov = closedL.length ? bandCoverage(closedL, rc, rect, opts) : new Float32Array(rect.w * rect.h);
  if (closedL.length && align !== 'center') {
    const out = align === 'outside';
    for (let y = 0; y < rect.h; y++) {
      for (let x = 0; x < rect.w; x++) {
        const i = y * rect.w + x;
        if (!cov[i]) continue;
        const a = rasterAt(area, rect.x + x, rect.y + y) / 255;
        cov[i] *= out ? 1 - a : a;
      }
    }
  }
  if (openL.length) {
    const o = bandCoverage(openL, ro, rect, opts);
    for (let i = 0; i < o.length; i++) if (o[i] > cov[i]) cov[i] = o[i];
  }
  return { rect, cov };
}

// ---- rendering ----

export interface ShapeLook {
  fill?: unknown;
  stroke?: unknown;
}

const luma = (c: RGB): number => Math.round(0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2]);

/**
 * Renders the layer's bitmap from the outline: the fill (plain colour, gradient or pattern, or
 * none) with the stroke over it, and stores the shape record. A key present in `look` replaces
 * the layer's current fill or stroke; a missing key keeps it.
 */
export function renderShape(doc: Doc, L: Layer, subs: Subpath[], color: unknown, look: ShapeLook | null = null): Layer {
  const prev = L.shape;
  const fill = cleanShapeFill(look && 'fill' in look ? look.fill : (prev?.fill ?? null));
  const stroke = cleanShapeStroke(look && 'stroke' in look ? look.stroke : (prev?.stroke ?? null));
  const col = cleanColor(color);
  const depth = doc.depth;
  const gray = doc.mode === 'gray';
  const f32 = depth === 32;
  const k = depth === 16 ? 257 : 1;
  const max = depth === 16 ? 65535 : f32 ? 1 : 255;
  // 32-bit samples are linear light from 0 to 1.
  const solid = (c: RGB): number[] => {
    const v = gray ? [luma(c), luma(c), luma(c)] : c;
    return f32 ? v.map((x) => srgbToLinear(x / 255)) : v.map((x) => x * k);
  };
  const fillOn = !(fill && fill.type === 'none');
  const strokeOn = !!stroke && stroke.opacity > 0;
  const cut = !!stroke && (stroke.align === 'inside' || stroke.align === 'outside');
  const area = fillOn || cut ? rasterSubs(subs) : null;
  const sc = strokeOn ? strokeCoverage(subs, stroke, area) : null;
  let bmp: Bitmap;
  if (!sc && fillOn && !fill) {
    bmp = area ? makeBitmap(area.x, area.y, area.w, area.h, 4, depth) : makeBitmap(0, 0, 1, 1, 4, depth);
    if (area) {
      const [r, g, b] = solid(col);
      const d = bmp.data;
      const a = area.data;
      for (let i = 0, o = 0; i < a.length; i++, o += 4) {
        const v = a[i];
        if (!v) continue;
        d[o] = r;
        d[o + 1] = g;
        d[o + 2] = b;
        d[o + 3] = f32 ? v / 255 : v * k;
      }
    }
  } else {
    const R = rectUnion(fillOn ? area : null, sc ? sc.rect : null);
    bmp = R && R.w > 0 && R.h > 0 ? makeBitmap(R.x, R.y, R.w, R.h, 4, depth) : makeBitmap(0, 0, 1, 1, 4, depth);
    const pb = pathBounds({ subs }) ?? { x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h };
    const frame: Rect = { x: pb.x, y: pb.y, w: Math.max(1, pb.w), h: Math.max(1, pb.h) };
    const rect: Rect = { x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h };
    const paintOf = (p: Paint | ShapePaint | null): { bmp: Bitmap | null; c: number[] } => {
      if (p && (p.type === 'gradient' || p.type === 'pattern')) return { bmp: fillBitmap(p, rect, depth, frame, gray), c: [] };
      return { bmp: null, c: solid(p && p.type === 'solid' ? p.color : col) };
    };
    const fp = fillOn ? paintOf(fill) : { bmp: null, c: [0, 0, 0] };
    const sp = stroke ? paintOf(stroke.paint) : { bmp: null, c: [0, 0, 0] };
    const opacity = stroke ? stroke.opacity / 100 : 0;
    const d = bmp.data;
    const fd = fp.bmp?.data;
    const sd = sp.bmp?.data;
    const fc = fp.c;
    const scol = sp.c;
    for (let y = 0; y < bmp.h; y++) {
      const gy = bmp.y + y;
      for (let x = 0; x < bmp.w; x++) {
        const gx = bmp.x + x;
        const o = (y * bmp.w + x) * 4;
        let a0 = fillOn ? rasterAt(area, gx, gy) / 255 : 0;
        let a1 = 0;
        if (sc) {
          const sx = gx - sc.rect.x;
          const sy = gy - sc.rect.y;
          if (sx >= 0 && sy >= 0 && sx < sc.rect.w && sy < sc.rect.h) a1 = sc.cov[sy * sc.rect.w + sx] * opacity;
        }
        if (!a0 && !a1) continue;
        if (fd && a0) a0 *= fd[o + 3] / max;
        if (sd && a1) a1 *= sd[o + 3] / max;
        const A = a1 + a0 * (1 - a1);
        if (!(A > 0)) continue;
        const wf = a0 * (1 - a1);
        for (let c = 0; c < 3; c++) {
          const f = fd ? fd[o + c] : fc[c];
          const s = sd ? sd[o + c] : scol[c];
          const v = (f * wf + s * a1) / A;
          d[o + c] = f32 ? v : Math.floor(v + 0.5);
        }
        d[o + 3] = f32 ? A : Math.floor(A * max + 0.5);
      }
    }
  }
  L.bmp = bmp;
  L.shapeData = bmp.data;
  const rec: NonNullable<Layer['shape']> = { subs, color: col, x: bmp.x, y: bmp.y };
  if (fill) rec.fill = fill;
  if (stroke) rec.stroke = stroke as unknown as ShapeStroke;
  L.shape = rec;
  return L;
}

// ---- masks ----

/** Whether the layer's vector mask has an effect. */
export function vmaskOn(L: Layer): boolean {
  const v = L.vmask;
  if (!v || v.enabled === false) return false;
  if (v.hide) return true;
  return v.subs.some((s) => s.pts.length >= 3 || (s.pts.length === 2 && s.closed));
}

const rasterCache = new WeakMap<Subpath[], Bitmap>();

/** The vector mask's raster, cached by the identity of its outline list; the empty mask when nothing is fillable. */
function vmaskRaster(subs: Subpath[]): Bitmap {
  let r = rasterCache.get(subs);
  if (!r) {
    r = rasterSubs(subs) ?? { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array(1) };
    rasterCache.set(subs, r);
  }
  return r;
}

export interface MaskLook {
  bmp: Bitmap;
  def: number;
}

const lookCache = new WeakMap<object, { key: string; look: MaskLook }>();

/** The mask with its density and feather applied; one cached look per mask data array. */
export function maskLook(bmp: Bitmap, def: number, density: unknown = 100, feather: unknown = 0): MaskLook {
  const d = typeof density === 'number' && !Number.isNaN(density) ? Math.min(100, Math.max(0, density)) : 100;
  const fe = typeof feather === 'number' && feather > 0 ? Math.min(1000, feather) : 0;
  if (d >= 100 && !fe) return { bmp, def };
  const key = `${d}|${fe}|${def}|${bmp.x}|${bmp.y}|${bmp.w}|${bmp.h}`;
  const hit = lookCache.get(bmp.data);
  if (hit && hit.key === key) return hit.look;
  let out: Bitmap = bmp;
  let od = def;
  if (fe) {
    const m = Math.ceil(3 * fe) + 4;
    const W = bmp.w + 2 * m;
    const H = bmp.h + 2 * m;
    const inv = def >= 128;
    const canvas = new Uint8Array(W * H);
    for (let y = 0; y < bmp.h; y++) {
      const so = y * bmp.w;
      const dO = (y + m) * W + m;
      for (let x = 0; x < bmp.w; x++) canvas[dO + x] = inv ? 255 - bmp.data[so + x] : bmp.data[so + x];
    }
    const blurred = featherMask(canvas, W, H, fe);
    if (inv) for (let i = 0; i < blurred.length; i++) blurred[i] = 255 - blurred[i];
    out = { x: bmp.x - m, y: bmp.y - m, w: W, h: H, ch: 1, data: blurred };
  }
  if (d < 100) {
    const lift = (v: number): number => 255 - Math.floor(((255 - v) * d) / 100 + 0.5);
    const table = new Uint8Array(256);
    for (let v = 0; v < 256; v++) table[v] = lift(v);
    const src = out.data;
    const data = new Uint8Array(src.length);
    for (let i = 0; i < src.length; i++) data[i] = table[src[i]];
    out = { x: out.x, y: out.y, w: out.w, h: out.h, ch: 1, data };
    od = lift(def);
  }
  const look = { bmp: out, def: od };
  lookCache.set(bmp.data, { key, look });
  return look;
}

const NO_MASK: EffectiveMask = { mask: null, maskDefault: 255 };

function combinedMask(L: Layer, rect: Rect, forcePixel: boolean): EffectiveMask {
  const m = L.mask;
  let pm: Bitmap | null = null;
  let pd = 255;
  if (m && m.bmp && m.bmp.ch === 1 && (forcePixel || m.enabled !== false)) {
    const lk = maskLook(m.bmp, m.defaultColor === 0 ? 0 : 255, m.density, m.feather);
    pm = lk.bmp;
    pd = lk.def;
  }
  if (!vmaskOn(L)) return pm ? { mask: pm, maskDefault: pd } : NO_MASK;
  const v = L.vmask!;
  const vl = maskLook(vmaskRaster(v.subs), 0, v.density, v.feather);
  if (!pm) return { mask: vl.bmp, maskDefault: vl.def };
  const vb = vl.bmp;
  const vd = vl.def;
  const W = Math.max(0, rect.w | 0);
  const H = Math.max(0, rect.h | 0);
  const out: Bitmap = { x: rect.x, y: rect.y, w: W, h: H, ch: 1, data: new Uint8Array(W * H) };
  const od = out.data;
  for (let y = 0; y < H; y++) {
    const gy = rect.y + y;
    const vy = gy - vb.y;
    const inV = vy >= 0 && vy < vb.h;
    if (!inV && vd === 0) continue;
    const py = gy - pm.y;
    const inP = py >= 0 && py < pm.h;
    for (let x = 0; x < W; x++) {
      const gx = rect.x + x;
      const vx = gx - vb.x;
      const px = gx - pm.x;
      const vv = inV && vx >= 0 && vx < vb.w ? vb.data[vy * vb.w + vx] : vd;
      if (!vv) continue;
      const pv = inP && px >= 0 && px < pm.w ? pm.data[py * pm.w + px] : pd;
      od[y * W + x] = Math.floor((vv * pv + 127) / 255);
    }
  }
  return { mask: out, maskDefault: Math.floor((vd * pd + 127) / 255) };
}

/** The mask compositing applies to the layer over `rect`: its pixel mask times its vector mask. */
export function effectiveMask(L: Layer, rect: Rect): EffectiveMask {
  if (!L.mask && !L.vmask) return NO_MASK;
  return combinedMask(L, rect, false);
}

/**
 * A document-size layer mask with the vector mask baked in (density and feather included), or
 * the layer's own mask when the vector mask has no effect. Where the combined mask's bitmap does
 * not reach, the baked mask holds the combined default, so baking never changes the picture.
 */
export function bakedMask(L: Layer, W: number, H: number): LayerMask | null {
  if (!vmaskOn(L)) return L.mask ?? null;
  const e = combinedMask(L, { x: 0, y: 0, w: W, h: H }, true);
  const doc: Rect = { x: 0, y: 0, w: Math.max(1, W | 0), h: Math.max(1, H | 0) };
  let bmp: Bitmap;
  if (e.mask) {
    bmp = makeBitmap(doc.x, doc.y, doc.w, doc.h, 1, 8);
    if (e.maskDefault) bmp.data.fill(e.maskDefault);
    blit(e.mask, bmp);
  } else bmp = cropBitmap(makeBitmap(0, 0, 1, 1, 1, 8), doc, e.maskDefault);
  return {
    bmp,
    enabled: L.mask ? L.mask.enabled !== false : true,
    linked: L.mask ? L.mask.linked !== false : true,
    defaultColor: 0,
  };
}

// ---- transforms ----

/** The live shape's current outline and look, taken before a geometric change. */
export function grabVectors(L: Layer): { shape: GrabbedShape | null } {
  if (!isShape(L)) return { shape: null };
  const s = L.shape!;
  return {
    shape: { subs: shapeSubs(L), color: [s.color[0], s.color[1], s.color[2]], fill: s.fill ?? null, stroke: s.stroke ?? null },
  };
}

/** The linear scale of a point function, measured on a 1000-pixel square; 1 when it collapses. */
export function scaleOf(f: PointFn): number {
  const o = f(0, 0);
  const a = f(1000, 0);
  const b = f(0, 1000);
  const cross = (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const s = Math.sqrt(Math.abs(cross)) / 1000;
  return s > 0 && Number.isFinite(s) ? s : 1;
}

/**
 * After a geometric change: renders a grabbed shape again from its mapped outline (stroke width
 * scaled along when asked), drops a stale shape record, and maps the vector mask when the change
 * is document-wide or the mask is linked.
 */
export function putVectors(
  doc: Doc,
  L: Layer,
  grabbed: { shape?: GrabbedShape | null } | LiveGrab | null,
  f: PointFn,
  docLevel = true,
  scaleStrokes = false,
): void {
  const sh = grabbed?.shape ?? null;
  if (sh) {
    let stroke: unknown = sh.stroke ?? null;
    const k = scaleStrokes ? scaleOf(f) : 1;
    if (stroke && isRec(stroke) && Math.abs(k - 1) > 1e-6) {
      const w = readNum(stroke.width);
      stroke = { ...stroke, width: (Number.isFinite(w) ? w : 1) * k };
    }
    renderShape(doc, L, mapSubs(sh.subs, f), sh.color, { fill: sh.fill ?? null, stroke });
  } else if (L.shape && !isShape(L)) {
    delete L.shape;
    delete L.shapeData;
  }
  if (L.vmask && (docLevel || L.vmask.linked !== false)) L.vmask = { ...L.vmask, subs: mapSubs(L.vmask.subs, f) };
}

// ---- connections ----

seams.renderShape = (doc, layer, subs, color, look) => renderShape(doc, layer, subs, color, look);
smartSeams.grabVectors = (layer) => {
  const g = grabVectors(layer);
  return g.shape ? { shape: g.shape } : null;
};
smartSeams.putVectors = (doc, layer, grabbed, f, docLevel, scaleStrokes) => putVectors(doc, layer, grabbed, f, docLevel, scaleStrokes);
setMaskSource(effectiveMask);
