// The text rasteriser: lays a text model out, turns each placed glyph into a drawable shape (a font
// outline, or a character for the page's own text drawing when no glyph is loaded), bends the
// shapes by the warp or lays them along the text's path, fills them on one off-screen surface and
// reads the coverage back through the model's anti-alias curve, into a layer bitmap or a mask.
//
// Nothing here loads fonts or waits: a face not loaded yet is drawn by the page's text drawing
// until a later render finds it in the cache.

import { type Bitmap, type Depth, type Rect, makeBitmap, rectUnion, srgbToLinear } from '../core/bitmap';
import { bestFace, cachedFont, hasStyle } from '../core/fonts';
import * as TS from '../core/typeset';
import { grayOf } from '../ui/app/app';

type Style = Record<string, any>;
type Pt = [number, number];
type Cmd = TS.OutlineCommand;

export interface PathShape {
  kind: 'path';
  color: number[];
  bold: boolean;
  size: number;
  cmds?: Cmd[];
  contours?: Pt[][];
}

export interface CharShape {
  kind: 'char';
  ch: string;
  font: string;
  x: number;
  y: number;
  ang: number;
  sx: number;
  sy: number;
  skew: number;
  color: number[];
  bold: boolean;
  size: number;
  asc: number;
  desc: number;
  adv: number;
}

export type TextShape = PathShape | CharShape;

export interface ShapeSet {
  shapes: TextShape[];
  layout: any;
  warpBounds: { x: number; y: number; w: number; h: number };
  /** The plain glyph shapes by what they were made from, for the next set of the same text to take up. */
  made?: Map<string, TextShape>;
}

export interface RenderedText {
  bmp: Bitmap | null;
  ox: number;
  oy: number;
  layout: any;
  /** Where the text reaches past `MAX_TEXT_SIDE` and was cut off: "width", "height", or none. */
  cut?: 'width' | 'height';
  /** With a kept render: the part of the bitmap drawn again (document pixels), null for none. */
  changed?: Rect | null;
}

/** Widest and tallest bitmap the rasteriser makes; text beyond is cut off right and bottom. */
export const MAX_TEXT_SIDE = 16000;

const lower = (s: unknown): string => (typeof s === 'string' ? s : '').toLowerCase();
const styleNameOf = (s: Style): string => (typeof s?.fontStyle === 'string' && s.fontStyle ? s.fontStyle : 'Regular');

/** The font shorthand (style, weight, size, family) for the page's text drawing. */
export function cssFont(style: Style, size: number): string {
  const name = lower(style?.fontStyle) || 'regular';
  let out = '';
  if (name.includes('italic') || name.includes('oblique')) out += 'italic ';
  if (name.includes('bold') || name.includes('black') || name.includes('heavy')) out += 'bold ';
  else if (name.includes('semi') || name.includes('demi') || name.includes('medium')) out += '600 ';
  else if (name.includes('light') || name.includes('thin')) out += '300 ';
  const px = Math.max(0.5, Number.isFinite(size) ? size : 0.5);
  const fam = (typeof style?.font === 'string' ? style.font : '').replace(/"/g, '') || 'Arial';
  return `${out}${px}px "${fam}", sans-serif`;
}

// ---- surfaces ----

type Surface = { ctx: CanvasRenderingContext2D; w: number; h: number };

function makeSurface(w: number, h: number, read: boolean): Surface | null {
  const opts = read ? { willReadFrequently: true } : undefined;
  let c: any = null;
  if (typeof OffscreenCanvas === 'function') c = new OffscreenCanvas(w, h);
  else if (typeof document !== 'undefined') {
    c = document.createElement('canvas');
    c.width = w;
    c.height = h;
  }
  const ctx = c?.getContext('2d', opts) as CanvasRenderingContext2D | null;
  return ctx ? { ctx, w, h } : null;
}

let measurer: Surface | null | undefined;

/** The standard type environment: cached fonts only, and the page's text drawing to measure. */
export function typeEnv(): { getFont(family: string, style: string): any; measure(ch: string, style: Style, size: number): { width: number; asc: number; desc: number } } {
  return {
    getFont: (family, style) => cachedFont(family, style) ?? null,
    measure(ch, style, size) {
      if (measurer === undefined) measurer = makeSurface(8, 8, false);
      if (!measurer) return { width: size * 0.55, asc: 0.8 * size, desc: 0.22 * size };
      const ctx = measurer.ctx;
      ctx.font = cssFont(style, size);
      const m = ctx.measureText(ch);
      return { width: m.width, asc: m.actualBoundingBoxAscent || 0.8 * size, desc: m.actualBoundingBoxDescent || 0.22 * size };
    },
  };
}

/** Whether faux bold and faux italic are drawn for a style. */
export function fauxOf(style: Style): { bold: boolean; italic: boolean } {
  const fam = typeof style?.font === 'string' ? style.font : '';
  const want = styleNameOf(style);
  const face = bestFace(fam, want);
  const missing = !!face && !hasStyle(fam, want);
  const w = lower(want);
  const got = lower(face?.style);
  const bold = !!style?.fauxBold || (missing && w.includes('bold') && !got.includes('bold'));
  const italic =
    !!style?.fauxItalic || (missing && (w.includes('italic') || w.includes('oblique')) && !got.includes('italic') && !got.includes('oblique'));
  return { bold, italic };
}

// ---- shapes ----

function warpBoundsOf(layout: any): { x: number; y: number; w: number; h: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const L of layout?.lines ?? []) {
    if (L.hidden) continue;
    if (layout.vertical) {
      x0 = Math.min(x0, L.base - L.lead / 2);
      x1 = Math.max(x1, L.base + L.lead / 2);
      y0 = Math.min(y0, L.x0);
      y1 = Math.max(y1, L.x0 + L.width);
    } else {
      x0 = Math.min(x0, L.x0);
      x1 = Math.max(x1, L.x0 + L.width);
      y0 = Math.min(y0, L.base - L.asc);
      y1 = Math.max(y1, L.base + L.desc);
    }
  }
  if (!Number.isFinite(x0)) return { x: 0, y: 0, w: 1, h: 1 };
  return { x: x0, y: y0, w: Math.max(1, x1 - x0), h: Math.max(1, y1 - y0) };
}

// Glyph records numbered for the keys of `ShapeSet.made`.
const glyphIds = new WeakMap<object, number>();
let nextGlyphId = 1;
const glyphId = (g: object): number => {
  let id = glyphIds.get(g);
  if (id === undefined) glyphIds.set(g, (id = nextGlyphId++));
  return id;
};

/**
 * The drawable shapes of a model, in layout coordinates (anchor at 0, 0). With `prev`, the set of
 * an earlier state of the text, a glyph made from exactly the same inputs (glyph, size, style,
 * place) takes up the earlier shape itself, so that the lines a keystroke left alone cost neither
 * outlines nor comparisons; text on a path or warped is made afresh.
 */
export function textShapes(model: any, env: any = typeEnv(), prev: ShapeSet | null = null): ShapeSet {
  const layout = TS.layoutText(model, env);
  const sub = model?.path?.subs?.[0];
  const poly = sub ? TS.pathPolyline(sub) : null;
  const offset = Number(model?.path?.offset) || 0;
  const warp = model?.warp && model.warp.style && model.warp.style !== 'none' ? model.warp : null;
  const warpBounds = warpBoundsOf(layout);
  const shapes: TextShape[] = [];
  const wp = (x: number, y: number): Pt => {
    const p: any = TS.warpPoint(x, y, warp, warpBounds);
    return Array.isArray(p) ? [p[0], p[1]] : [p.x, p.y];
  };
  // Runs share their style records, so faux styles are looked up once per record.
  const fauxes = new Map<Style, { bold: boolean; italic: boolean }>();
  const plain = !poly && !warp;
  const made = plain ? new Map<string, TextShape>() : undefined;
  const before = plain ? prev?.made : undefined;
  /** The earlier shape made from `key` (each taken up once), or the one `make` gives. */
  const reuse = <T extends TextShape>(key: string, make: () => T | null): T | null => {
    const old = before?.get(key) as T | undefined;
    if (old) before!.delete(key);
    const sh = old ?? make();
    if (sh && !made!.has(key)) made!.set(key, sh);
    return sh;
  };
  const styleKeys = new Map<Style, string>();
  const styleKey = (s: Style, faux: { bold: boolean; italic: boolean }, color: number[]): string => {
    let k = styleKeys.get(s);
    if (k === undefined) styleKeys.set(s, (k = `${s.hScale}|${s.vScale}|${faux.italic}|${faux.bold}|${color.join()}|${color.length}`));
    return k;
  };
  for (const it of layout.items) {
    const s: Style = it.s;
    if (it.space && !s.underline) continue;
    let faux = fauxes.get(s);
    if (!faux) fauxes.set(s, (faux = fauxOf(s)));
    const color = Array.isArray(s.color) ? s.color : [0, 0, 0];
    let place: { x: number; y: number; ang: number } | null = null;
    // A glyph's middle: along the line, or down the column for vertical text.
    const mid = it.vertical ? it.y - it.asc + TS.verticalAdvance(it) / 2 : it.x + it.adv / 2;
    if (poly) {
      let d = offset + mid;
      if (poly.closed) d = ((d % poly.total) + poly.total) % poly.total;
      else if (d < 0 || d > poly.total) continue;
      place = TS.pointAlong(poly, d);
    }
    // On a path, a point (x, y) of the glyph moves to the path point plus its offset from the
    // glyph's middle turned by the direction. Horizontal text stands on its baseline; a column
    // runs down the path with its centre on it, turned a quarter less so that down follows the path.
    const onPath = (x: number, y: number): Pt => {
      const ca = Math.cos(place!.ang);
      const sa = Math.sin(place!.ang);
      if (it.vertical) {
        const dx = x - (it.x + it.adv / 2);
        const dy = y - mid;
        return [place!.x + dx * sa + dy * ca, place!.y - dx * ca + dy * sa];
      }
      const dx = x - mid;
      const dy = y - it.y;
      return [place!.x + dx * ca - dy * sa, place!.y + dx * sa + dy * ca];
    };
    if (it.font && plain) {
      const key = `g${glyphId(it.glyph ?? it.font)}|${it.size}|${it.x}|${it.y + it.dy}|${styleKey(s, faux, color)}`;
      const sh = reuse<PathShape>(key, () => {
        const cmds = TS.glyphCommands({ ...it, s: (faux.italic === !!s.fauxItalic ? s : { ...s, fauxItalic: faux.italic }) as TS.CharacterStyle }) as Cmd[] | null;
        return cmds && cmds.length ? { kind: 'path', color, bold: faux.bold, size: it.size, cmds } : null;
      });
      if (sh) shapes.push(sh);
      continue;
    }
    if (it.font) {
      const cmds = TS.glyphCommands({ ...it, s: (faux.italic === !!s.fauxItalic ? s : { ...s, fauxItalic: faux.italic }) as TS.CharacterStyle }) as Cmd[] | null;
      if (!cmds || !cmds.length) continue;
      if (place) {
        const contours = (TS.flattenCommands(cmds, 0.3) as Pt[][]).map((c) => c.map(([x, y]) => onPath(x, y)));
        shapes.push({ kind: 'path', color, bold: faux.bold, size: it.size, contours });
      } else if (warp) {
        const contours = (TS.flattenCommands(cmds, 0.3) as Pt[][]).map((c) => c.map(([x, y]) => wp(x, y)));
        shapes.push({ kind: 'path', color, bold: faux.bold, size: it.size, contours });
      } else shapes.push({ kind: 'path', color, bold: faux.bold, size: it.size, cmds });
      continue;
    }
    if (it.space) continue;
    const font = cssFont(faux.bold || faux.italic ? { ...s, fontStyle: 'Regular' } : s, it.size);
    const base = {
      kind: 'char' as const,
      ch: it.ch,
      font,
      sx: (Number(s.hScale) || 100) / 100,
      sy: (Number(s.vScale) || 100) / 100,
      skew: faux.italic ? 0.21 : 0,
      color,
      bold: faux.bold,
      size: it.size,
      asc: it.asc,
      desc: it.desc,
      adv: it.adv,
    };
    if (place && it.vertical) {
      const [x, y] = onPath(it.x, it.y);
      shapes.push({ ...base, x, y, ang: place.ang - Math.PI / 2 });
    } else if (place) {
      const ca = Math.cos(place.ang);
      const sa = Math.sin(place.ang);
      shapes.push({ ...base, x: place.x - (it.adv / 2) * ca, y: place.y - (it.adv / 2) * sa, ang: place.ang });
    } else if (warp) {
      const y = it.y + (it.dy || 0);
      const a = wp(it.x, y);
      const b = wp(it.x + it.adv, y);
      shapes.push({ ...base, x: a[0], y: a[1], ang: Math.atan2(b[1] - a[1], b[0] - a[0]) });
    } else {
      const y = it.y + (it.dy || 0);
      const key = `c${it.ch}|${font}|${it.x}|${y}|${it.size}|${it.asc}|${it.desc}|${it.adv}|${s.hScale}|${s.vScale}|${faux.italic}|${faux.bold}|${color.join()}|${color.length}`;
      shapes.push(reuse<CharShape>(key, () => ({ ...base, x: it.x, y, ang: 0 }))!);
    }
  }
  if (!poly) {
    for (const d of layout.decos ?? []) {
      const h = d.th / 2;
      const rect: Pt[] = d.vertical
        ? [[d.at - h, d.from], [d.at + h, d.from], [d.at + h, d.to], [d.at - h, d.to]]
        : [[d.from, d.at - h], [d.to, d.at - h], [d.to, d.at + h], [d.from, d.at + h]];
      let pts: Pt[] = rect;
      if (warp) {
        pts = [];
        for (let e = 0; e < 4; e++) {
          const [ax, ay] = rect[e];
          const [bx, by] = rect[(e + 1) % 4];
          for (let k = 0; k < 24; k++) pts.push(wp(ax + ((bx - ax) * k) / 24, ay + ((by - ay) * k) / 24));
        }
      }
      shapes.push({ kind: 'path', color: Array.isArray(d.color) ? d.color : [0, 0, 0], bold: false, size: 0, contours: [pts] });
    }
  }
  return { shapes, layout, warpBounds, made };
}

const boundsOf = new WeakMap<TextShape, [number, number, number, number] | null>();

/** A shape's box [x0, y0, x1, y1] with its margin, or null for a shape without points (kept per shape: shapes are not changed once made). */
export function shapeBounds(sh: TextShape): [number, number, number, number] | null {
  let b = boundsOf.get(sh);
  if (b === undefined) boundsOf.set(sh, (b = boundsNow(sh)));
  return b;
}

function boundsNow(sh: TextShape): [number, number, number, number] | null {
  const m = sh.bold ? sh.size * 0.03 + 1 : 1;
  if (sh.kind === 'char') {
    const r = Math.max(sh.adv, sh.asc + sh.desc) * 1.2;
    return [sh.x - 0.2 * r - m, sh.y - r - m, sh.x + r + m, sh.y + 0.5 * r + m];
  }
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const add = (x: number | undefined, y: number | undefined) => {
    if (x === undefined || y === undefined) return;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  };
  if (sh.cmds) for (const c of sh.cmds) add(c.x, c.y), add(c.x1, c.y1), add(c.x2, c.y2);
  if (sh.contours) for (const c of sh.contours) for (const p of c) add(p[0], p[1]);
  if (!Number.isFinite(x0)) return null;
  return [x0 - m, y0 - m, x1 + m, y1 + m];
}

/** An empty box [x0, y0, x1, y1] for `growBox`. */
const noBox = (): number[] => [Infinity, Infinity, -Infinity, -Infinity];

/** Grows `box` by a shape's bounds. */
function growBox(box: number[], sh: TextShape): void {
  const b = shapeBounds(sh);
  if (!b) return;
  if (b[0] < box[0]) box[0] = b[0];
  if (b[1] < box[1]) box[1] = b[1];
  if (b[2] > box[2]) box[2] = b[2];
  if (b[3] > box[3]) box[3] = b[3];
}

/** Traces a path shape on a drawing context (the path is begun here). */
export function pathOf(sh: PathShape, ctx: CanvasRenderingContext2D | Path2D): void {
  if ('beginPath' in ctx) ctx.beginPath();
  if (sh.cmds) {
    for (const c of sh.cmds) {
      if (c.type === 'M') ctx.moveTo(c.x!, c.y!);
      else if (c.type === 'L') ctx.lineTo(c.x!, c.y!);
      else if (c.type === 'Q') ctx.quadraticCurveTo(c.x1!, c.y1!, c.x!, c.y!);
      else if (c.type === 'C') ctx.bezierCurveTo(c.x1!, c.y1!, c.x2!, c.y2!, c.x!, c.y!);
      else if (c.type === 'Z') ctx.closePath();
    }
  }
  if (sh.contours) {
    for (const c of sh.contours) {
      if (!c.length) continue;
      ctx.moveTo(c[0][0], c[0][1]);
      for (let i = 1; i < c.length; i++) ctx.lineTo(c[i][0], c[i][1]);
      ctx.closePath();
    }
  }
}

// ---- anti-aliasing and writing ----

const curves = new Map<string, Uint8Array>();

/** The coverage table (256 entries) of an anti-alias setting; unknown settings read as "smooth". */
export function aaCurve(mode: unknown): Uint8Array {
  const key = mode === 'none' || mode === 'sharp' || mode === 'crisp' || mode === 'strong' ? mode : 'smooth';
  let t = curves.get(key);
  if (t) return t;
  t = new Uint8Array(256);
  for (let a = 0; a < 256; a++) {
    let v = a;
    if (key === 'none') v = a >= 128 ? 255 : 0;
    else if (key === 'sharp') v = Math.floor((a - 64) * 2 + 0.5);
    else if (key === 'crisp') v = Math.floor((a - 38) * 1.43 + 0.5);
    t[a] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  curves.set(key, t);
  return t;
}

/**
 * Writes a read-back surface (straight RGBA, 8 bits) into a layer bitmap of `depth`: coverage
 * through `curve` becomes alpha; the colour is `one` for single-colour text (so edges keep the
 * exact colour), else the surface's own. A grey document takes the colour's luma; 32 bits go
 * through the linear-light table with alpha = coverage / 255.
 */
export function writeLayerPixels(rgba: ArrayLike<number>, curve: Uint8Array, out: Bitmap, one: number[] | null, gray: boolean): void {
  const d = out.data;
  const f32 = d instanceof Float32Array;
  const k = d instanceof Uint16Array ? 257 : 1;
  const conv = (r: number, g: number, b: number): number[] => {
    if (gray) r = g = b = Math.max(0, Math.min(255, Math.round(grayOf([r, g, b]))));
    return f32 ? [srgbToLinear(r / 255), srgbToLinear(g / 255), srgbToLinear(b / 255)] : [r * k, g * k, b * k];
  };
  const pre = one ? conv(Math.round(one[0]), Math.round(one[1]), Math.round(one[2])) : null;
  const n = out.w * out.h;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const a = curve[rgba[o + 3]];
    if (!a) continue;
    const c = pre ?? conv(rgba[o], rgba[o + 1], rgba[o + 2]);
    d[o] = c[0];
    d[o + 1] = c[1];
    d[o + 2] = c[2];
    d[o + 3] = f32 ? a / 255 : a * k;
  }
}

const sameColor = (a: number[], b: number[]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/**
 * Draws a model. The anchor lands on (ax, ay) rounded; `options.mask` gives a one-channel 8-bit
 * mask, else a four-channel bitmap at `depth` (`options.gray` for a grey document). `options.shapes`
 * passes a shape set already made from the same model (the type tool keeps it for its overlay).
 */
export function renderModel(
  model: any,
  ax: number,
  ay: number,
  depth: Depth | number,
  options: { mask?: boolean; gray?: boolean; shapes?: ShapeSet; keep?: RasterKeep } = {},
): RenderedText {
  const set = options.shapes ?? textShapes(model);
  const box = noBox();
  for (const sh of set.shapes) growBox(box, sh);
  const [x0, y0, x1, y1] = box;
  if (!(x1 > x0) || !(y1 > y0)) return { bmp: null, ox: 0, oy: 0, layout: set.layout };
  const left = Math.floor(x0) - 1;
  const top = Math.floor(y0) - 1;
  const fullW = Math.ceil(x1) + 1 - left;
  const fullH = Math.ceil(y1) + 1 - top;
  const w = Math.min(MAX_TEXT_SIDE, fullW);
  const h = Math.min(MAX_TEXT_SIDE, fullH);
  const cut = fullW > MAX_TEXT_SIDE ? 'width' : fullH > MAX_TEXT_SIDE ? 'height' : undefined;
  const strong = model?.antiAlias === 'strong';
  const mask = !!options.mask;
  const ox = -left;
  const oy = -top;
  const bx = Math.round(ax) - ox;
  const by = Math.round(ay) - oy;
  const keep = options.keep;
  const first = set.shapes[0].color;
  const one = mask ? null : set.shapes.every((s) => sameColor(s.color, first)) ? first : null;
  const look = [w, h, bx, by, mask, strong, String(model?.antiAlias), depth, !!options.gray, one ? one.join() : ''].join('|');
  if (keep?.surf && keep.bmp && keep.look === look) {
    const again = redrawChanged(keep, set.shapes, left, top, w, h, strong, mask, model?.antiAlias, !!options.gray, one);
    if (again) return { bmp: again.bmp, ox, oy, layout: set.layout, cut, changed: again.changed };
  }
  const surf = keep?.surf && keep.surf.w === w && keep.surf.h === h ? keep.surf : makeSurface(w, h, true);
  if (!surf) return { bmp: null, ox: 0, oy: 0, layout: set.layout };
  const ctx = surf.ctx;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  drawShapes(ctx, set.shapes, left, top, strong, mask);
  const px = ctx.getImageData(0, 0, w, h).data;
  const curve = aaCurve(model?.antiAlias);
  let bmp: Bitmap;
  if (mask) {
    bmp = makeBitmap(bx, by, w, h, 1, 8);
    const d = bmp.data;
    for (let i = 0, o = 3; i < d.length; i++, o += 4) d[i] = curve[px[o]];
  } else {
    bmp = makeBitmap(bx, by, w, h, 4, depth);
    writeLayerPixels(px, curve, bmp, one, !!options.gray);
  }
  if (keep) Object.assign(keep, { surf, bmp, look, shapes: set.shapes });
  return { bmp, ox, oy, layout: set.layout, cut };
}

/** Fills the shapes on `ctx`, the surface's corner at (left, top). */
function drawShapes(ctx: CanvasRenderingContext2D, shapes: TextShape[], left: number, top: number, strong: boolean, mask: boolean): void {
  ctx.lineJoin = 'round';
  for (const sh of shapes) {
    const paint = mask ? '#fff' : `rgb(${sh.color[0]},${sh.color[1]},${sh.color[2]})`;
    ctx.fillStyle = paint;
    ctx.strokeStyle = paint;
    const stroke = sh.bold || strong;
    ctx.lineWidth = sh.bold ? 0.035 * sh.size : 0.45;
    ctx.setTransform(1, 0, 0, 1, -left, -top);
    if (sh.kind === 'char') {
      ctx.translate(sh.x, sh.y);
      if (sh.ang) ctx.rotate(sh.ang);
      ctx.transform(sh.sx, 0, -sh.skew * sh.sx, sh.sy, 0, 0);
      ctx.font = sh.font;
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(sh.ch, 0, 0);
      if (stroke) ctx.strokeText(sh.ch, 0, 0);
    } else {
      pathOf(sh, ctx);
      ctx.fill('nonzero');
      if (stroke) ctx.stroke();
    }
  }
}

/**
 * What a render keeps for the next one of the same text (the type tool keeps one while editing):
 * the surface with the shapes drawn, the bitmap made from it, what both were made for, and the
 * shapes. A render whose bitmap has the same place and size and the same look draws again only
 * the area of the shapes that differ.
 */
export interface RasterKeep {
  surf?: Surface;
  bmp?: Bitmap;
  look?: string;
  shapes?: TextShape[];
}

/** Redraws over the kept surface only where shapes were added, removed or changed; null when most of it would be. */
function redrawChanged(
  keep: RasterKeep, shapes: TextShape[], left: number, top: number, w: number, h: number,
  strong: boolean, mask: boolean, antiAlias: unknown, gray: boolean, one: number[] | null,
): { bmp: Bitmap; changed: Rect | null } | null {
  // A shape taken up from the kept set is the same drawing; the rest are compared by value.
  const left0 = new Set(keep.shapes ?? []);
  const fresh: TextShape[] = [];
  for (const sh of shapes) if (!left0.delete(sh)) fresh.push(sh);
  const byKey = new Map<number, TextShape[]>();
  for (const sh of left0) {
    const k = shapeKey(sh);
    const list = byKey.get(k);
    if (list) list.push(sh);
    else byKey.set(k, [sh]);
  }
  const box = noBox();
  for (const sh of fresh) {
    const list = byKey.get(shapeKey(sh));
    const i = list ? list.findIndex((o) => sameShape(o, sh)) : -1;
    if (i >= 0) list!.splice(i, 1);
    else growBox(box, sh);
  }
  for (const list of byKey.values()) for (const sh of list) growBox(box, sh);
  const [x0, y0, x1, y1] = box;
  const prev = keep.bmp!;
  keep.shapes = shapes;
  if (!(x1 >= x0)) return { bmp: prev, changed: null };
  // The changed area in surface pixels, a pixel wider each side for the edges' smoothing, grown
  // until it holds the whole of every shape reaching into it: a shape cut by the area's edge can
  // be smoothed differently from the same shape drawn whole.
  const px0 = (v: number): number => Math.max(0, Math.floor(v) - 1);
  let rx = px0(x0 - left);
  let ry = px0(y0 - top);
  let rx1 = Math.min(w, Math.ceil(x1 - left) + 2);
  let ry1 = Math.min(h, Math.ceil(y1 - top) + 2);
  if (!(rx1 > rx && ry1 > ry)) return { bmp: prev, changed: null };
  const inside: boolean[] = new Array(shapes.length).fill(false);
  for (let grown = true, pass = 0; grown; pass++) {
    grown = false;
    // Both ways in turn, so that a run of touching shapes is taken in whichever way it leads.
    for (let n = 0; n < shapes.length; n++) {
      const k = pass & 1 ? shapes.length - 1 - n : n;
      if (inside[k]) continue;
      const b = shapeBounds(shapes[k]);
      if (!b || b[2] - left < rx || b[0] - left > rx1 || b[3] - top < ry || b[1] - top > ry1) continue;
      inside[k] = true;
      const bx0 = px0(b[0] - left), by0 = px0(b[1] - top);
      const bx1 = Math.min(w, Math.ceil(b[2] - left) + 2), by1 = Math.min(h, Math.ceil(b[3] - top) + 2);
      if (bx0 < rx || by0 < ry || bx1 > rx1 || by1 > ry1) {
        rx = Math.min(rx, bx0);
        ry = Math.min(ry, by0);
        rx1 = Math.max(rx1, bx1);
        ry1 = Math.max(ry1, by1);
        grown = true;
      }
    }
    if ((rx1 - rx) * (ry1 - ry) * 2 > w * h) return null;
  }
  const rw = rx1 - rx;
  const rh = ry1 - ry;
  const ctx = keep.surf!.ctx;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  ctx.rect(rx, ry, rw, rh);
  ctx.clip();
  ctx.clearRect(rx, ry, rw, rh);
  drawShapes(ctx, shapes.filter((_, k) => inside[k]), left, top, strong, mask);
  ctx.restore();
  const px = ctx.getImageData(rx, ry, rw, rh).data;
  const curve = aaCurve(antiAlias);
  // The kept bitmap is written in place: it was made during this edit and only the layer being
  // edited holds it (the step's state before the edit keeps the bitmap of then).
  const bmp = prev;
  const part = makeBitmap(prev.x + rx, prev.y + ry, rw, rh, prev.ch, depthOfBitmap(prev));
  if (mask) for (let i = 0, o = 3; i < part.data.length; i++, o += 4) part.data[i] = curve[px[o]];
  else writeLayerPixels(px, curve, part, one, gray);
  const rowLen = rw * prev.ch;
  for (let y = 0; y < rh; y++) bmp.data.set(part.data.subarray(y * rowLen, (y + 1) * rowLen), ((ry + y) * w + rx) * prev.ch);
  keep.bmp = bmp;
  return { bmp, changed: { x: part.x, y: part.y, w: rw, h: rh } };
}

const depthOfBitmap = (b: Bitmap): Depth => (b.data instanceof Float32Array ? 32 : b.data instanceof Uint16Array ? 16 : 8);

// A shape's fields hashed (a bucket for the exact comparison below, which decides).
const f64 = new Float64Array(1);
const i32 = new Int32Array(f64.buffer);
function mixNumber(h: number, v: unknown): number {
  f64[0] = typeof v === 'number' ? v : NaN;
  return Math.imul(Math.imul(h ^ i32[0], 16777619) ^ i32[1], 16777619);
}
function mixString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

function shapeKey(sh: TextShape): number {
  let h = mixString(2166136261, sh.kind);
  h = mixNumber(mixNumber(mixNumber(h, sh.color[0]), sh.color[1]), sh.color[2]);
  h = mixNumber(mixNumber(h, sh.size), sh.bold ? 1 : 0);
  if (sh.kind === 'char') {
    h = mixString(mixString(h, sh.ch), sh.font);
    for (const v of [sh.x, sh.y, sh.ang, sh.sx, sh.sy, sh.skew]) h = mixNumber(h, v);
  } else if (sh.cmds?.length) {
    const c = sh.cmds[0];
    h = mixNumber(mixNumber(mixNumber(h, sh.cmds.length), c.x), c.y);
  } else if (sh.contours?.length) {
    const c = sh.contours[0][0];
    h = mixNumber(mixNumber(mixNumber(h, sh.contours.length), c?.[0]), c?.[1]);
  }
  return h;
}

/** True when two shapes draw the same: every field the drawing reads is equal. */
function sameShape(a: TextShape, b: TextShape): boolean {
  if (a.kind !== b.kind || a.bold !== b.bold || a.size !== b.size || !sameColor(a.color, b.color) || a.color.length !== b.color.length) return false;
  if (a.kind === 'char') {
    const c = b as CharShape;
    return a.ch === c.ch && a.font === c.font && a.x === c.x && a.y === c.y && a.ang === c.ang && a.sx === c.sx && a.sy === c.sy && a.skew === c.skew
      && a.asc === c.asc && a.desc === c.desc && a.adv === c.adv;
  }
  const p = b as PathShape;
  const ac = a.cmds ?? [];
  const bc = p.cmds ?? [];
  if (ac.length !== bc.length || !!a.cmds !== !!p.cmds || !!a.contours !== !!p.contours) return false;
  for (let i = 0; i < ac.length; i++) {
    const u = ac[i];
    const v = bc[i];
    if (u.type !== v.type || u.x !== v.x || u.y !== v.y || u.x1 !== v.x1 || u.y1 !== v.y1 || u.x2 !== v.x2 || u.y2 !== v.y2) return false;
  }
  const ak = a.contours ?? [];
  const bk = p.contours ?? [];
  if (ak.length !== bk.length) return false;
  for (let i = 0; i < ak.length; i++) {
    if (ak[i].length !== bk[i].length) return false;
    for (let j = 0; j < ak[i].length; j++) if (ak[i][j][0] !== bk[i][j][0] || ak[i][j][1] !== bk[i][j][1]) return false;
  }
  return true;
}

/**
 * The smallest rectangle outside which two RGBA pictures of one text hold the same samples (a
 * sample outside a picture counts as 0), or null when they are the same; used so that a
 * keystroke composites again only the part of the text it changed.
 */
export function changedArea(a: Bitmap, b: Bitmap): Rect | null {
  const U = rectUnion(a, b)!;
  const per = a.ch * a.data.BYTES_PER_ELEMENT;
  const aligned = (d: Bitmap['data']) => d.byteOffset % 4 === 0 && d.byteLength % 4 === 0;
  if (a.ch !== 4 || b.ch !== 4 || a.data.constructor !== b.data.constructor || !aligned(a.data) || !aligned(b.data)) return U;
  const e = per / 4;
  const A = new Uint32Array(a.data.buffer, a.data.byteOffset, a.data.byteLength >> 2);
  const B = new Uint32Array(b.data.buffer, b.data.byteOffset, b.data.byteLength >> 2);
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  const ux1 = U.x + U.w;
  for (let y = U.y; y < U.y + U.h; y++) {
    const inA = y >= a.y && y < a.y + a.h;
    const inB = y >= b.y && y < b.y + b.h;
    const ra = inA ? (y - a.y) * a.w : 0;
    const rb = inB ? (y - b.y) * b.w : 0;
    // The sample word `c` of pixel x in each picture, 0 outside it.
    const va = (x: number, c: number): number => (inA && x >= a.x && x < a.x + a.w ? A[(ra + x - a.x) * e + c] : 0);
    const vb = (x: number, c: number): number => (inB && x >= b.x && x < b.x + b.w ? B[(rb + x - b.x) * e + c] : 0);
    let first = -1;
    if (inA && inB && a.x === b.x && a.w === b.w) {
      // The usual case, the same span in both: a plain comparison of the row's words.
      const n = a.w * e;
      const ia = ra * e;
      const ib = rb * e;
      let i = 0;
      while (i < n && A[ia + i] === B[ib + i]) i++;
      if (i === n) continue;
      let j = n - 1;
      while (A[ia + j] === B[ib + j]) j--;
      first = a.x + Math.floor(i / e);
      const last = a.x + Math.floor(j / e);
      if (first < x0) x0 = first;
      if (last > x1) x1 = last;
    } else {
      const differs = (x: number): boolean => {
        for (let c = 0; c < e; c++) if (va(x, c) !== vb(x, c)) return true;
        return false;
      };
      let x = U.x;
      while (x < ux1 && !differs(x)) x++;
      if (x === ux1) continue;
      let z = ux1 - 1;
      while (!differs(z)) z--;
      if (x < x0) x0 = x;
      if (z > x1) x1 = z;
    }
    if (y < y0) y0 = y;
    y1 = y;
  }
  return x1 < x0 ? null : { x: x0, y: y0, w: x1 + 1 - x0, h: y1 + 1 - y0 };
}
