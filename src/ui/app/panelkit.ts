// Small helpers the panels share: the footer button, the thumbnail throttle, the in-place name
// editor, the thumbnail painter and its pixel functions (layer pictures at 8, 16 and 32 bits,
// masks, fill and adjustment layers). Thumbnails sample only the pixels they show, straight from
// the layer's own bitmap, so no thumbnail ever composites the document again.

import type { Bitmap, Rect } from '../../core/bitmap';
import { linearToSrgb } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { fillBitmap } from '../../core/adjlayer';
import type { Layer, LayerMask } from '../../core/types';
import { hooks, now, requestUpdate } from './app';
import { h } from './dom';
import { hasIcon, icon } from './icons';

// ---- buttons ----

/** The icon's markup, or "" when there is none. */
export function ic(name: string | null | undefined, size?: number): string {
  if (!name) return '';
  try {
    return hasIcon(name) ? icon(name, size) : '';
  } catch {
    return '';
  }
}

/** A small footer button: the named icon, else the fallback text; the click leaves the button unfocused. */
export function iconButton(name: string | null, fallback: string, title: string, action: (e: MouseEvent) => unknown): HTMLButtonElement {
  const markup = ic(name, 16);
  const b = h('button', { class: 'icon-btn', type: 'button', title, 'aria-label': title });
  if (markup) b.innerHTML = markup;
  else b.textContent = fallback;
  b.addEventListener('click', (e) => {
    try {
      const r = action(e);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => console.error(title, err));
    } finally {
      b.blur();
    }
  });
  return b;
}

/** Text symbols already tested for a glyph: symbol → whether the system draws it. */
const drawable = new Map<string, boolean>();

/**
 * Whether the system's fonts draw the symbol: it is painted on a small canvas beside a code point
 * no font has; the same pixels mean both came out as the missing-glyph box. Without a canvas the
 * symbol is taken as drawable.
 */
export function canDraw(symbol: string): boolean {
  const known = drawable.get(symbol);
  if (known !== undefined) return known;
  let ok = true;
  try {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 32;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (ctx) {
      const paint = (t: string): Uint8ClampedArray => {
        ctx.clearRect(0, 0, 64, 32);
        ctx.font = '20px sans-serif';
        ctx.textBaseline = 'top';
        ctx.fillStyle = '#000';
        ctx.fillText(t, 2, 4);
        return ctx.getImageData(0, 0, 64, 32).data;
      };
      const a = paint(symbol);
      const b = paint('\u{10FFFD}');
      ok = a.some((v, i) => v !== b[i]);
    }
  } catch {
    ok = true;
  }
  drawable.set(symbol, ok);
  return ok;
}

/**
 * A text symbol (say the folder U+1F4C1) as an element: the symbol itself where the system draws
 * it, else the named icon of the catalogue in its place, so that no missing-glyph box shows.
 */
export function symbolMark(symbol: string, iconName: string, size: number, className: string): HTMLElement {
  const el = h('span', { class: className, 'aria-hidden': 'true' });
  const markup = canDraw(symbol) ? '' : ic(iconName, size);
  if (markup) el.innerHTML = markup;
  else el.textContent = symbol;
  return el;
}

/** A footer button showing a text symbol, or the named icon where the system cannot draw the symbol. */
export function symbolButton(symbol: string, iconName: string, title: string, action: (e: MouseEvent) => unknown): HTMLButtonElement {
  return iconButton(canDraw(symbol) ? null : iconName, symbol, title, action);
}

// ---- the thumbnail throttle ----

export interface DueRecord {
  /** Time of the last accepted redraw (0: none yet). */
  t: number;
  pending: boolean;
}

export interface DueClock {
  now(): number;
  later(fn: () => void, ms: number): void;
  dragging(): boolean;
}

export const newDue = (): DueRecord => ({ t: 0, pending: false });

const pageClock: DueClock = {
  now,
  later: (fn, ms) => void globalThis.setTimeout(fn, ms),
  dragging: () => !!(hooks.isDragging as (() => boolean) | undefined)?.(),
};

/**
 * Whether a thumbnail redraw may happen now: never during a drag on the canvas; at most once a
 * `period`. A refusal inside the period arranges one frame for when it has passed.
 */
export function due(rec: DueRecord, period = 250, clock: DueClock = pageClock): boolean {
  if (clock.dragging()) return false;
  const t = clock.now();
  const left = period - (t - rec.t);
  if (rec.t && left > 0) {
    if (!rec.pending) {
      rec.pending = true;
      clock.later(() => {
        rec.pending = false;
        requestUpdate();
      }, left + 5);
    }
    return false;
  }
  rec.t = t;
  return true;
}

// ---- in-place rename ----

/**
 * Replaces the host's content by a text field holding `name`, focused and selected. Enter or
 * leaving the field accepts, Escape abandons; it finishes once: `done`, then `commit` with the
 * trimmed text when accepted, not empty and different.
 */
export function inlineRename(host: HTMLElement, name: string, commit: (text: string) => void, done: () => void): HTMLInputElement {
  const input = h('input', { type: 'text', class: 'rename-input', spellcheck: 'false', autocomplete: 'off' });
  input.value = name;
  host.replaceChildren(input);
  let finished = false;
  const finish = (accept: boolean) => {
    if (finished) return;
    finished = true;
    const text = input.value.trim();
    done();
    if (accept && text && text !== name) commit(text);
  };
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  input.addEventListener('keyup', (e) => e.stopPropagation());
  input.addEventListener('pointerdown', (e) => e.stopPropagation());
  input.addEventListener('dblclick', (e) => e.stopPropagation());
  input.addEventListener('blur', () => finish(true));
  input.focus();
  input.select();
  return input;
}

// ---- thumbnails ----

/**
 * Writes red, green and blue of one thumbnail pixel: `dx`, `dy` the document pixel it stands for,
 * `out[o]` its red, `x`, `y` its place on the surface (for checkerboards).
 */
export type PixelFn = (dx: number, dy: number, out: Uint8ClampedArray, o: number, x: number, y: number) => void;

/** The rectangle of a cw × ch surface that a W × H picture fills when fitted and centred. */
export function fitRect(cw: number, ch: number, W: number, H: number): Rect {
  const s = Math.min(cw / W, ch / H);
  const w = Math.max(1, Math.min(cw, Math.round(W * s)));
  const hh = Math.max(1, Math.min(ch, Math.round(H * s)));
  return { x: Math.floor((cw - w) / 2), y: Math.floor((ch - hh) / 2), w, h: hh };
}

/** The thumbnail checkerboard: 8 px squares of 255 and 204. */
export const checker = (x: number, y: number): number => (((x >> 3) + (y >> 3)) & 1 ? 204 : 255);

/**
 * Paints a W × H document into an RGBA array of cw × ch: the fitted rectangle pixel by pixel
 * through `fn` (opaque), the rest transparent. Answers the rectangle.
 */
export function paintThumb(out: Uint8ClampedArray, cw: number, ch: number, W: number, H: number, fn: PixelFn): Rect {
  out.fill(0);
  const r = fitRect(cw, ch, W, H);
  const sx = W / r.w;
  const sy = H / r.h;
  for (let y = 0; y < r.h; y++) {
    const dy = Math.min(H - 1, Math.floor((y + 0.5) * sy));
    const ty = r.y + y;
    let o = (ty * cw + r.x) * 4;
    for (let x = 0; x < r.w; x++, o += 4) {
      fn(Math.min(W - 1, Math.floor((x + 0.5) * sx)), dy, out, o, r.x + x, ty);
      out[o + 3] = 255;
    }
  }
  return r;
}

/** Paints a thumbnail of a W × H document into the surface; answers the picture's rectangle. */
export function drawThumb(surface: HTMLCanvasElement, W: number, H: number, fn: PixelFn): Rect {
  const cw = surface.width;
  const ch = surface.height;
  const ctx = surface.getContext('2d')!;
  const img = ctx.createImageData(cw, ch);
  const r = paintThumb(img.data, cw, ch, W, H, fn);
  ctx.putImageData(img, 0, 0);
  return r;
}

/** The pixel function of a one-channel bitmap: its value in grey, `def` outside it. */
export function singlePixel(bmp: Bitmap | null | undefined, def: number): PixelFn {
  return (dx, dy, out, o) => {
    let v = def;
    if (bmp) {
      const x = dx - bmp.x;
      const y = dy - bmp.y;
      if (x >= 0 && y >= 0 && x < bmp.w && y < bmp.h) v = bmp.data[(y * bmp.w + x) * bmp.ch];
    }
    out[o] = out[o + 1] = out[o + 2] = v;
  };
}

/** sRGB byte of a linear value, for 32-bit pictures. */
export function encode8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  return v <= 0.0031308 ? 255 * 12.92 * v : 255 * (1.055 * Math.pow(v, 1 / 2.4) - 0.055);
}

/** The pixel function of a layer's picture over the checkerboard, at the bitmap's depth. */
export function layerPixel(bmp: Bitmap | null | undefined, exposure = 0): PixelFn {
  if (!bmp || !bmp.w || !bmp.h) return (_dx, _dy, out, o, x, y) => void (out[o] = out[o + 1] = out[o + 2] = checker(x, y));
  const d = bmp.data;
  const { x: bx, y: by, w, h: hh, ch } = bmp;
  const grey = ch === 1;
  if (d instanceof Float32Array) {
    const k = Math.pow(2, exposure);
    return (dx, dy, out, o, x, y) => {
      const c = checker(x, y);
      const px = dx - bx;
      const py = dy - by;
      if (px < 0 || py < 0 || px >= w || py >= hh) {
        out[o] = out[o + 1] = out[o + 2] = c;
        return;
      }
      const i = (py * w + px) * ch;
      const a = grey ? 1 : Math.min(1, Math.max(0, d[i + 3]));
      for (let j = 0; j < 3; j++) out[o + j] = c + (encode8(d[grey ? i : i + j] * k) - c) * a;
    };
  }
  const shift = d instanceof Uint16Array ? 8 : 0;
  return (dx, dy, out, o, x, y) => {
    const c = checker(x, y);
    const px = dx - bx;
    const py = dy - by;
    if (px < 0 || py < 0 || px >= w || py >= hh) {
      out[o] = out[o + 1] = out[o + 2] = c;
      return;
    }
    const i = (py * w + px) * ch;
    if (grey) {
      out[o] = out[o + 1] = out[o + 2] = d[i] >> shift;
      return;
    }
    const a = d[i + 3] >> shift;
    if (a === 0) {
      out[o] = out[o + 1] = out[o + 2] = c;
      return;
    }
    out[o] = c + (((d[i] >> shift) - c) * a) / 255;
    out[o + 1] = c + (((d[i + 1] >> shift) - c) * a) / 255;
    out[o + 2] = c + (((d[i + 2] >> shift) - c) * a) / 255;
  };
}

const exposureOf = (doc: Doc): number => {
  const e = doc.view?.hdr?.exposure;
  return typeof e === 'number' && Number.isFinite(e) ? e : 0;
};

/** A pixel layer's thumbnail. */
export function drawLayerThumb(surface: HTMLCanvasElement, doc: Doc, L: Layer): Rect {
  return drawThumb(surface, doc.width, doc.height, layerPixel(L.bmp, exposureOf(doc)));
}

/** A fill layer's thumbnail: its fill painted at the fitted size over the checkerboard, centred. */
export function drawFillThumb(surface: HTMLCanvasElement, doc: Doc, L: Layer): Rect {
  const cw = surface.width;
  const ch = surface.height;
  const s = Math.min(cw / doc.width, ch / doc.height);
  const w = Math.max(4, Math.round(doc.width * s));
  const hh = Math.max(4, Math.round(doc.height * s));
  const rect = { x: 0, y: 0, w, h: hh };
  const bmp = fillBitmap(L.fillSpec, rect, 8, rect, doc.mode === 'gray');
  const ctx = surface.getContext('2d')!;
  const img = ctx.createImageData(w, hh);
  const o = img.data;
  const src = bmp.data;
  for (let y = 0, i = 0; y < hh; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      const c = checker(x, y);
      const a = src[i + 3];
      o[i] = c + ((src[i] - c) * a) / 255;
      o[i + 1] = c + ((src[i + 1] - c) * a) / 255;
      o[i + 2] = c + ((src[i + 2] - c) * a) / 255;
      o[i + 3] = 255;
    }
  }
  ctx.clearRect(0, 0, cw, ch);
  const r = { x: Math.floor((cw - w) / 2), y: Math.floor((ch - hh) / 2), w, h: hh };
  ctx.putImageData(img, r.x, r.y);
  return r;
}

/** An adjustment layer's picture: a half-light, half-dark disc in a ring on a dark square. */
export function drawAdjustmentThumb(surface: HTMLCanvasElement): Rect {
  const cw = surface.width;
  const ch = surface.height;
  const ctx = surface.getContext('2d')!;
  ctx.fillStyle = '#3a3b40';
  ctx.fillRect(0, 0, cw, ch);
  const cx = cw / 2;
  const cy = ch / 2;
  const r = 0.3 * Math.min(cw, ch);
  ctx.fillStyle = '#e8e9ee';
  ctx.beginPath();
  ctx.arc(cx, cy, r, Math.PI / 2, (3 * Math.PI) / 2);
  ctx.fill();
  ctx.fillStyle = '#1d1e21';
  ctx.beginPath();
  ctx.arc(cx, cy, r, -Math.PI / 2, Math.PI / 2);
  ctx.fill();
  ctx.strokeStyle = '#e8e9ee';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.stroke();
  return { x: 0, y: 0, w: cw, h: ch };
}

/** A mask's thumbnail; a disabled mask is crossed out in red. */
export function drawMaskThumb(surface: HTMLCanvasElement, doc: Doc, mask: LayerMask): Rect {
  const r = drawThumb(surface, doc.width, doc.height, singlePixel(mask.bmp, mask.defaultColor ?? 255));
  if (mask.enabled === false) crossOut(surface, r, 4);
  return r;
}

/** Red diagonals joining the corners of `r`: the mark of a switched-off mask. */
export function crossOut(surface: HTMLCanvasElement, r: Rect, width: number): void {
  const ctx = surface.getContext('2d')!;
  ctx.save();
  ctx.strokeStyle = '#e5484d';
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(r.x, r.y);
  ctx.lineTo(r.x + r.w, r.y + r.h);
  ctx.moveTo(r.x + r.w, r.y);
  ctx.lineTo(r.x, r.y + r.h);
  ctx.stroke();
  ctx.restore();
}

/** A thumbnail surface of the given size. */
export function surface(w: number, hh: number, className: string): HTMLCanvasElement {
  const c = h('canvas', { class: className });
  c.width = w;
  c.height = hh;
  return c;
}
