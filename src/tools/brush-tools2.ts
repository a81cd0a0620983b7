// Four brush tools that write the layer's pixels themselves with their own round dab instead of
// the brush engine's stroke: Smudge (drags colour along), Art History Brush (curved daubs coloured
// from the history source), Color Replacement (recolours pixels near a sampled colour) and Mixer
// Brush (paint that picks up what it passes over). Each press is one history step; each dab saves
// only its own box and reads pre-stroke pixels through the history, so no press copies the layer.

import { type Bitmap, type Rect, type SampleArray, depthOf, rectIntersect } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { paintTarget } from '../core/painting';
import type { PaintTarget } from '../core/types';
import { brushEnv, rng } from '../algo/brush';
import { hslToRgb, rgbToHsl } from '../algo/adjust';
import { app, hooks, nativeColor, registerTool, requestUpdate, setFg, toolOpts, type Tool, type ToolEvent, type ToolOptions } from '../ui/app/app';
import { allTools } from '../ui/workspace/tooldata';
import { GATE_PRESS_NOTICE, brushOpts, sampleColor } from './paint';
import { historySourceFn } from './retouch-tools';

/** The refusal of a one-channel target (the quick mask), which these tools do not paint. */
export const MSG_NOT_ON_MASK = 'This tool works on a layer, not on a mask.';

/** What every press of these tools holds: the document, its target bitmap, the options and the current point. */
export interface PixelStroke {
  doc: Doc;
  t: PaintTarget;
  bmp: Bitmap;
  o: ToolOptions;
  x: number;
  y: number;
  /** Transparency kept: the layer's transparency lock or a background layer. */
  lockAlpha: boolean;
  /** Largest sample value (255, 65535, or 1 for floating data). */
  max: number;
}

type Step<S> = (s: S, x: number, y: number) => void;

/** How a tool of this module is made. */
interface MakerDef<S extends PixelStroke> {
  id: string;
  label: string;
  /** History step name; the label when absent. */
  history?: string;
  defaults: ToolOptions;
  options(helpers: any): void;
  /** Distance between steps along the path; with `jump` the least distance before a step at the pointer. */
  spacing(): number;
  jump?: boolean;
  /** Catalogue phase the record declares (tools the catalogue places later but which are built now). */
  phase?: number;
  /** Builds the stroke's state; none cancels the press (after its own toast). */
  begin(s: PixelStroke, e: ToolEvent): S | null;
  step: Step<S>;
  /** Runs after the step at the press point. */
  afterFirst?(s: S): void;
  /** Replaces painting on an Alt-press. */
  alt?(e: ToolEvent): void;
}

interface Live {
  id: string;
  s: PixelStroke;
  step: Step<PixelStroke>;
  spacing: () => number;
  jump: boolean;
}

let live: Live | null = null;

/** The press under way, for tests and overlays. */
export const livePixelStroke = (): { id: string; s: PixelStroke } | null => live;

const redraw = (): void => requestUpdate();

/** Drops the press under way: its step is rolled back and the document redrawn. */
function abandon(): void {
  const l = live;
  live = null;
  if (!l) return;
  const { doc } = l.s;
  if (doc.history.open) doc.history.cancel();
  doc.invalidate();
  doc.touch();
  redraw();
}

function makeTool<S extends PixelStroke>(def: MakerDef<S>): Tool {
  const group = allTools().find((t) => t.id === def.id)?.group;
  const tool: Tool = {
    id: def.id,
    label: def.label,
    group,
    defaults: def.defaults,
    options: def.options,
    cursor: 'none',
    wantsCoalesced: true,
    brushSize: () => app.brush.size,
    down(e: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      if (live) abandon();
      if (typeof hooks.toolGate === 'function' && !hooks.toolGate(def.id)) {
        if (typeof hooks.notify === 'function') hooks.notify(GATE_PRESS_NOTICE);
        return;
      }
      if (e.alt && def.alt) {
        def.alt(e);
        return;
      }
      const hist = doc.history;
      hist.begin(def.history ?? def.label);
      try {
        const t = paintTarget(doc, { needPixels: true });
        if (!t || !t.bmp) {
          hist.cancel();
          return;
        }
        if (t.bmp.ch !== 4) {
          brushEnv.toast(MSG_NOT_ON_MASK);
          hist.cancel();
          return;
        }
        const L = t.layer;
        const depth = depthOf(t.bmp.data);
        const base: PixelStroke = {
          doc, t, bmp: t.bmp, o: toolOpts(def.id), x: e.x, y: e.y,
          lockAlpha: !!L?.locks.transparency || !!L?.background,
          max: depth === 16 ? 65535 : depth === 32 ? 1 : 255,
        };
        const s = def.begin(base, e);
        if (!s) {
          hist.cancel();
          return;
        }
        live = { id: def.id, s, step: def.step as Step<PixelStroke>, spacing: def.spacing, jump: !!def.jump };
        def.step(s, e.x, e.y);
        def.afterFirst?.(s);
      } catch (err) {
        live = null;
        if (hist.open) hist.cancel();
        doc.invalidate();
        throw err;
      }
      redraw();
    },
    move(e: ToolEvent) {
      const l = live;
      if (!l || l.id !== def.id) return;
      const s = l.s;
      try {
        const dx = e.x - s.x;
        const dy = e.y - s.y;
        const d = Math.hypot(dx, dy);
        const sp = l.spacing();
        if (l.jump) {
          if (d >= sp) {
            s.x = e.x;
            s.y = e.y;
            l.step(s, e.x, e.y);
          }
        } else {
          const k = Math.floor(d / sp);
          if (k < 1) return;
          const ux = (dx / d) * sp;
          const uy = (dy / d) * sp;
          const x0 = s.x;
          const y0 = s.y;
          for (let i = 1; i <= k; i++) l.step(s, x0 + ux * i, y0 + uy * i);
          // The rest of the way carries over to the next move.
          s.x = x0 + ux * k;
          s.y = y0 + uy * k;
        }
      } catch (err) {
        abandon();
        throw err;
      }
      redraw();
    },
    up() {
      const l = live;
      if (!l || l.id !== def.id) return;
      live = null;
      l.s.doc.history.commit();
      l.s.doc.touch();
      redraw();
    },
    cancel() {
      if (live?.id === def.id) abandon();
    },
    deactivate() {
      if (live?.id === def.id) abandon();
    },
  };
  if (def.phase !== undefined) tool.phase = def.phase;
  registerTool(tool);
  return tool;
}

/**
 * Registers a tool of the brush group that steps a round dab along the pointer path every
 * max(1, 0.1 × brush size) pixels: `begin` builds the stroke state at the press (none cancels),
 * `step` lays one dab. One history step named after the label per press.
 */
export function strokeTool<S extends PixelStroke>(
  id: string,
  label: string,
  defaults: ToolOptions,
  options: (helpers: any) => void,
  begin: (s: PixelStroke, e: ToolEvent) => S | null,
  step: Step<S>,
): Tool {
  return makeTool<S>({ id, label, defaults, options, begin, step, phase: 1, spacing: () => Math.max(1, 0.1 * brushSize()), alt: pickForeground });
}

// ---- the round dab ----

const brushSize = (): number => {
  const s = Number(app.brush.size);
  return Number.isFinite(s) ? Math.max(1, s) : 1;
};

/** The box of one dab at (x, y) and what its weights need. */
export interface DabArea {
  rect: Rect;
  /** Centre, radius and edge hardness of the dab. */
  x: number;
  y: number;
  radius: number;
  hard: number;
  /** The unclipped box's corner and side. */
  x0: number;
  y0: number;
  n: number;
}

/**
 * The n × n box (n = ceil(size) + 2) of a dab at (x, y) cut to the bitmap and the canvas, or none
 * when nothing is left; radius size / 2, edge hardness min(0.999, hardness / 100).
 */
export function dabArea(doc: Doc, bmp: Rect, x: number, y: number): DabArea | null {
  const size = brushSize();
  const n = Math.ceil(size) + 2;
  const x0 = Math.floor(x - n / 2);
  const y0 = Math.floor(y - n / 2);
  const a = rectIntersect({ x: x0, y: y0, w: n, h: n }, bmp);
  const rect = a ? rectIntersect(a, doc.rect) : null;
  if (!rect) return null;
  const hd = Number(app.brush.hardness);
  const hard = Math.min(0.999, Math.max(0, Number.isFinite(hd) ? hd : 100) / 100);
  return { rect, x, y, radius: size / 2, hard, x0, y0, n };
}

/** The dab's edge: 0 at d ≥ 1, 1 up to `hard`, linear between, smoothstepped. */
export function falloff(d: number, hard: number): number {
  let w: number;
  if (d >= 1) w = 0;
  else if (d <= hard) w = 1;
  else w = 1 - (d - hard) / (1 - hard);
  return w * w * (3 - 2 * w);
}

/** Each box pixel's weight: the falloff at its centre times the selection (0 outside it). */
export function dabWeights(doc: Doc, a: DabArea): Float32Array {
  const { rect, x, y, radius, hard } = a;
  const out = new Float32Array(rect.w * rect.h);
  const ir = 1 / radius;
  const sel = doc.selection;
  for (let j = 0; j < rect.h; j++) {
    const py = rect.y + j;
    const dy = py + 0.5 - y;
    const sy = sel ? py - sel.y : 0;
    if (sel && (sy < 0 || sy >= sel.h)) continue;
    for (let i = 0; i < rect.w; i++) {
      const px = rect.x + i;
      const dx = px + 0.5 - x;
      let w = falloff(Math.sqrt(dx * dx + dy * dy) * ir, hard);
      if (!(w > 0)) continue;
      if (sel) {
        const sx = px - sel.x;
        w = sx < 0 || sx >= sel.w ? 0 : (w * sel.data[sy * sel.w + sx]) / 255;
      }
      out[j * rect.w + i] = w;
    }
  }
  return out;
}

/** Index of the first sample of a document pixel in the bitmap. */
const at = (b: Bitmap, x: number, y: number): number => ((y - b.y) * b.w + (x - b.x)) * 4;

/** Rounds for integer samples; floating samples stay as they are. */
const rounder = (max: number): ((v: number) => number) => (max === 1 ? (v) => v : Math.round);

/** Alt-press: the foreground colour from the image, as the brushes pick it. */
function pickForeground(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const eo = toolOpts('eyedropper');
  const c = sampleColor(doc, e.x, e.y, { size: Number(eo.size) || 1, allLayers: eo.sample !== 'current' });
  if (c) setFg(c);
}

const frac = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = Number(v);
  return (Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : dflt) / 100;
};

const PCT = { min: 1, max: 100, unit: '%' };
const PCT0 = { min: 0, max: 100, unit: '%' };

// ---- Smudge ----

interface SmudgeStroke extends PixelStroke {
  n: number;
  /** n × n premultiplied colours: R, G, B times alpha (native units) and alpha 0 to 1. */
  carry: Float64Array;
  filled: Uint8Array;
}

function smudgeStep(s: SmudgeStroke, x: number, y: number): void {
  const a = dabArea(s.doc, s.bmp, x, y);
  if (!a) return;
  if (a.n !== s.n) {
    s.n = a.n;
    s.carry = new Float64Array(a.n * a.n * 4);
    s.filled = new Uint8Array(a.n * a.n);
  }
  const { rect, n, x0, y0 } = a;
  const wts = dabWeights(s.doc, a);
  const strength = frac(s.o.strength, 1, 100, 50);
  const { bmp, max, lockAlpha, carry, filled } = s;
  const d = bmp.data;
  const rnd = rounder(max);
  const im = 1 / max;
  let saved = false;
  for (let j = 0; j < rect.h; j++) {
    const py = rect.y + j;
    let p = at(bmp, rect.x, py);
    let cell = (py - y0) * n + (rect.x - x0);
    for (let i = 0; i < rect.w; i++, p += 4, cell++) {
      const pa = d[p + 3] * im;
      const pr = d[p] * pa;
      const pg = d[p + 1] * pa;
      const pb = d[p + 2] * pa;
      const c = cell * 4;
      if (!filled[cell]) {
        filled[cell] = 1;
        carry[c] = pr;
        carry[c + 1] = pg;
        carry[c + 2] = pb;
        carry[c + 3] = pa;
        continue;
      }
      const w = wts[j * rect.w + i] * strength;
      if (!(w > 0)) continue;
      const nr = pr + (carry[c] - pr) * w;
      const ng = pg + (carry[c + 1] - pg) * w;
      const nb = pb + (carry[c + 2] - pb) * w;
      const na = pa + (carry[c + 3] - pa) * w;
      if (!saved) {
        s.doc.history.save(bmp, rect);
        saved = true;
      }
      if (lockAlpha) {
        const ca = carry[c + 3];
        if (pa > 0 && ca > 0) {
          d[p] = rnd(d[p] + (carry[c] / ca - d[p]) * w);
          d[p + 1] = rnd(d[p + 1] + (carry[c + 1] / ca - d[p + 1]) * w);
          d[p + 2] = rnd(d[p + 2] + (carry[c + 2] / ca - d[p + 2]) * w);
        }
      } else {
        if (na > 0.0005) {
          d[p] = rnd(Math.min(max, nr / na));
          d[p + 1] = rnd(Math.min(max, ng / na));
          d[p + 2] = rnd(Math.min(max, nb / na));
        }
        d[p + 3] = rnd(na * max);
      }
      carry[c] = nr;
      carry[c + 1] = ng;
      carry[c + 2] = nb;
      carry[c + 3] = na;
    }
  }
  if (saved) s.doc.invalidate(rect, s.t.layer);
}

/** Registers the Smudge tool. */
export function registerSmudge(): Tool {
  return makeTool<SmudgeStroke>({
    id: 'smudge',
    label: 'Smudge Tool',
    defaults: { strength: 50, fingerPaint: false },
    options: (o) =>
      brushOpts(o, () => {
        o.num('strength', 'Strength:', PCT);
        o.check('fingerPaint', 'Finger Painting');
      }),
    spacing: () => Math.max(1, 0.08 * brushSize()),
    begin: (s) => ({ ...s, n: 0, carry: new Float64Array(0), filled: new Uint8Array(0) }),
    step: smudgeStep,
    afterFirst: (s) => {
      if (!s.o.fingerPaint) return;
      const c = nativeColor(app.fg, s.doc);
      if (!s.n) {
        const n = Math.ceil(brushSize()) + 2;
        s.n = n;
        s.carry = new Float64Array(n * n * 4);
        s.filled = new Uint8Array(n * n);
      }
      for (let k = 0; k < s.filled.length; k++) {
        s.carry.set([c[0], c[1], c[2], 1], k * 4);
        s.filled[k] = 1;
      }
    },
  });
}

// ---- Art History Brush ----

/** The styles in menu order. */
export const ART_STYLES = ['tight short', 'tight medium', 'tight long', 'loose medium', 'loose long', 'dab', 'tight curl', 'loose curl'] as const;

/** The seed every Art History stroke starts its generator from. */
export const ART_SEED = 12345;

const capitalised = (s: string): string => s.replace(/\b\w/g, (c) => c.toUpperCase());

interface ArtStroke extends PixelStroke {
  src: (r: Rect) => SampleArray;
  random: () => number;
  /** The target's pixels as one word each (8 and 16 bits), made when first needed. */
  words?: Pixels | null;
}

/** Whole pixels of 8-bit data as 32-bit words, of 16-bit data as 64-bit words. */
type Pixels = { view: Uint32Array; one: Uint8Array; word: Uint32Array } | { view: BigUint64Array; one: Uint16Array; word: BigUint64Array };

function pixelWords(d: SampleArray): Pixels | null {
  if (d instanceof Uint8Array && d.byteOffset % 4 === 0) {
    const word = new Uint32Array(1);
    return { view: new Uint32Array(d.buffer, d.byteOffset, d.length >> 2), one: new Uint8Array(word.buffer), word };
  }
  if (d instanceof Uint16Array && d.byteOffset % 8 === 0) {
    const word = new BigUint64Array(1);
    return { view: new BigUint64Array(d.buffer, d.byteOffset, d.length >> 2), one: new Uint16Array(word.buffer), word };
  }
  return null;
}

/** One disc of radius r at (x, y) in the source colour `c` (native RGBA) at `opacity`. */
function artDisc(s: ArtStroke, x: number, y: number, r: number, c: ArrayLike<number>, opacity: number): void {
  const side = Math.ceil(2 * r + 3);
  const box = rectIntersect({ x: Math.floor(x - r - 1), y: Math.floor(y - r - 1), w: side, h: side }, s.bmp);
  const rect = box ? rectIntersect(box, s.doc.rect) : null;
  if (!rect) return;
  const { bmp, max, lockAlpha, doc } = s;
  const d = bmp.data;
  const rnd = rounder(max);
  const k = (opacity * c[3]) / max;
  if (!(k > 0)) return;
  doc.history.save(bmp, rect);
  const sel = doc.selection;
  const im = 1 / max;
  const lim = r + 0.5;
  const inner = r - 0.5;
  const c0 = c[0];
  const c1 = c[1];
  const c2 = c[2];
  const full = rnd(max);
  // 8-bit pixels of an unlocked layer at full strength are written four bytes at a time.
  // Integer pixels of an unlocked layer at full strength are written a whole pixel at a time.
  const words = k === 1 && !sel && !lockAlpha ? (s.words === undefined ? (s.words = pixelWords(d)) : s.words) : null;
  if (words) {
    words.one[0] = c0;
    words.one[1] = c1;
    words.one[2] = c2;
    words.one[3] = full;
  }
  for (let py = rect.y; py < rect.y + rect.h; py++) {
    const dy = py + 0.5 - y;
    if (Math.abs(dy) >= lim) continue;
    const sy = sel ? py - sel.y : 0;
    if (sel && (sy < 0 || sy >= sel.h)) continue;
    // The row's span where the disc reaches, and inside it the span of full weight.
    const half = Math.sqrt(lim * lim - dy * dy);
    const xa = Math.max(rect.x, Math.floor(x - 0.5 - half));
    const xb = Math.min(rect.x + rect.w, Math.ceil(x - 0.5 + half) + 1);
    let ia = xb;
    let ib = xb;
    if (inner > Math.abs(dy)) {
      const hi = Math.sqrt(inner * inner - dy * dy);
      ia = Math.max(xa, Math.ceil(x - 0.5 - hi) + 1);
      ib = Math.min(xb, Math.floor(x - 0.5 + hi));
      if (ib <= ia) ia = ib = xb;
    }
    let p = at(bmp, xa, py);
    for (let px = xa; px < xb; px++, p += 4) {
      let w: number;
      if (px === ia && words) {
        // The full-strength span of an 8-bit row as whole pixels at once.
        if (words.view instanceof Uint32Array) words.view.fill((words.word as Uint32Array)[0], p >> 2, (p >> 2) + (ib - ia));
        else words.view.fill((words.word as BigUint64Array)[0], p >> 2, (p >> 2) + (ib - ia));
        p += (ib - ia - 1) * 4;
        px = ib - 1;
        continue;
      }
      if (px >= ia && px < ib) {
        w = k;
        // Full strength over no selection: the source colour itself.
        if (w === 1 && !sel) {
          d[p] = c0;
          d[p + 1] = c1;
          d[p + 2] = c2;
          if (!lockAlpha) d[p + 3] = full;
          continue;
        }
      } else {
        const dx = px + 0.5 - x;
        w = r - Math.sqrt(dx * dx + dy * dy) + 0.5;
        if (!(w > 0)) continue;
        if (w > 1) w = 1;
        w *= k;
      }
      if (sel) {
        const sx = px - sel.x;
        w = sx < 0 || sx >= sel.w ? 0 : (w * sel.data[sy * sel.w + sx]) / 255;
        if (!(w > 0)) continue;
      }
      const a0 = d[p + 3] * im;
      const keep = a0 * (1 - w);
      const na = w + keep;
      if (!(na > 0)) continue;
      const ina = 1 / na;
      d[p] = rnd((c0 * w + d[p] * keep) * ina);
      d[p + 1] = rnd((c1 * w + d[p + 1] * keep) * ina);
      d[p + 2] = rnd((c2 * w + d[p + 2] * keep) * ina);
      if (!lockAlpha) d[p + 3] = rnd(na * max);
    }
  }
  doc.invalidate(rect, s.t.layer);
}

/** One daub at (cx, cy): two strokes for "dab", four otherwise, each a chain of discs. */
function artDaub(s: ArtStroke, cx: number, cy: number): void {
  const style = (ART_STYLES as readonly string[]).includes(String(s.o.style)) ? String(s.o.style) : 'tight short';
  const area = Math.min(500, Math.max(0, Number(s.o.area) || 0));
  const opacity = frac(s.o.opacity, 1, 100, 100);
  const r = Math.max(0.6, brushSize() / 2);
  const R = s.random;
  const strokes = style === 'dab' ? 2 : 4;
  const length = style === 'dab' ? 1 : style.includes('long') ? 14 : style.includes('medium') ? 8 : 5;
  const curl = style.includes('curl') ? 0.55 : style.includes('loose') ? 0.22 : 0.08;
  for (let k = 0; k < strokes; k++) {
    const a0 = R() * 6.283;
    const rad = Math.sqrt(R()) * area;
    let x = cx + Math.cos(a0) * rad;
    let y = cy + Math.sin(a0) * rad;
    const c = s.src({ x: Math.floor(x), y: Math.floor(y), w: 1, h: 1 });
    if (!(c[3] > 0)) continue;
    let heading = R() * 6.283;
    const advance = Math.max(1, 0.7 * r);
    for (let i = 0; i < length; i++) {
      artDisc(s, x, y, r, c, opacity);
      heading += (R() - 0.5) * curl * 4 + curl;
      x += Math.cos(heading) * advance;
      y += Math.sin(heading) * advance;
    }
  }
}

/** Registers the Art History Brush. */
export function registerArtHistory(): Tool {
  return makeTool<ArtStroke>({
    id: 'art-history-brush',
    label: 'Art History Brush Tool',
    history: 'Art History Brush',
    defaults: { opacity: 100, style: 'tight short', area: 20 },
    options: (o) =>
      brushOpts(o, () => {
        o.num('opacity', 'Opacity:', PCT);
        o.select('style', 'Style:', ART_STYLES.map((st) => [st, capitalised(st)] as const));
        o.num('area', 'Area:', { min: 0, max: 500, unit: 'px' });
      }),
    spacing: () => Math.max(2, brushSize() * 0.5),
    jump: true,
    begin: (s) => {
      const src = historySourceFn(s.doc, s.t);
      return src ? { ...s, src, random: rng(ART_SEED) } : null;
    },
    step: artDaub,
  });
}

// ---- Color Replacement ----

/** Coverage bytes of a stroke, kept per 64 × 64 tile of the bitmap that the stroke touched. */
export class TileCoverage {
  private tiles = new Map<number, Uint8Array>();
  constructor(private bmp: Rect) {}
  /** The tile holding bitmap-local (x, y) and the index of the pixel in it. */
  cell(x: number, y: number): [Uint8Array, number] {
    const lx = x - this.bmp.x;
    const ly = y - this.bmp.y;
    const key = (ly >> 6) * 65536 + (lx >> 6);
    let t = this.tiles.get(key);
    if (!t) this.tiles.set(key, (t = new Uint8Array(64 * 64)));
    return [t, ((ly & 63) << 6) | (lx & 63)];
  }
  get size(): number {
    return this.tiles.size;
  }
}

interface ReplaceStroke extends PixelStroke {
  sample: number[] | null;
  fg: number[];
  cov: TileCoverage;
}

function replaceStep(s: ReplaceStroke, x: number, y: number): void {
  const a = dabArea(s.doc, s.bmp, x, y);
  if (!a) return;
  const { bmp, max, doc, o } = s;
  const d = bmp.data;
  const im = 1 / max;
  const sampling = o.sampling === 'continuous' || o.sampling === 'background' ? o.sampling : 'once';
  if (sampling === 'background') s.sample = nativeColor(app.bg, doc).map((v) => v * im);
  else if (sampling === 'continuous' || !s.sample) {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px >= bmp.x && py >= bmp.y && px < bmp.x + bmp.w && py < bmp.y + bmp.h) {
      const p = at(bmp, px, py);
      s.sample = [d[p] * im, d[p + 1] * im, d[p + 2] * im];
    }
  }
  const smp = s.sample;
  if (!smp) return;
  const { rect } = a;
  // The pixels as they were at the press: earlier dabs saved the tiles they changed.
  const prior = doc.history.original(bmp, rect);
  const wts = dabWeights(doc, a);
  const tol = frac(o.tolerance, 1, 100, 30) * 0.8;
  const ramp = Math.max(0.02, 0.25 * tol);
  const [fh, fs, fl] = rgbToHsl(s.fg[0], s.fg[1], s.fg[2]);
  const mode = o.mode;
  const rnd = rounder(max);
  let changed = false;
  for (let j = 0; j < rect.h; j++) {
    const py = rect.y + j;
    for (let i = 0; i < rect.w; i++) {
      let w = wts[j * rect.w + i];
      if (!(w > 0)) continue;
      const q0 = (j * rect.w + i) * 4;
      const cr = prior[q0] * im;
      const cg = prior[q0 + 1] * im;
      const cb = prior[q0 + 2] * im;
      const dist = Math.sqrt(((cr - smp[0]) ** 2 + (cg - smp[1]) ** 2 + (cb - smp[2]) ** 2) / 3);
      if (dist > tol) continue;
      w *= Math.min(1, (tol - dist) / ramp);
      const q = Math.round(255 * w);
      const px = rect.x + i;
      const [tile, ti] = s.cov.cell(px, py);
      // Overlapping dabs never take a pixel past its strongest one.
      if (q <= tile[ti]) continue;
      tile[ti] = q;
      w = q / 255;
      let [h, sat, l] = rgbToHsl(cr, cg, cb);
      if (mode === 'hue') h = fh;
      else if (mode === 'saturation') sat = fs;
      else if (mode === 'luminosity') l = fl;
      else {
        h = fh;
        sat = fs;
      }
      const [nr, ng, nb] = hslToRgb(h, sat, l);
      if (!changed) doc.history.save(bmp, rect);
      const p = at(bmp, px, py);
      d[p] = rnd((cr + (nr - cr) * w) * max);
      d[p + 1] = rnd((cg + (ng - cg) * w) * max);
      d[p + 2] = rnd((cb + (nb - cb) * w) * max);
      changed = true;
    }
  }
  if (changed) doc.invalidate(rect, s.t.layer);
}

// ---- Mixer Brush ----

interface MixerStroke extends PixelStroke {
  paint: number[];
  reservoir: number;
}

const isColour = (v: unknown): v is number[] => Array.isArray(v) && v.length === 3 && v.every((c) => typeof c === 'number' && Number.isFinite(c));

function mixerStep(s: MixerStroke, x: number, y: number): void {
  const a = dabArea(s.doc, s.bmp, x, y);
  if (!a) return;
  const { bmp, max, doc, o, lockAlpha } = s;
  const { rect } = a;
  const d = bmp.data;
  const im = 1 / max;
  const wet = frac(o.wet, 0, 100, 50);
  const mix = frac(o.mix, 0, 100, 50);
  const load = frac(o.load, 0, 100, 50);
  const flow = frac(o.flow, 1, 100, 100);
  doc.history.save(bmp, rect);
  const paint = s.paint;
  // Pick-up: the mean colour of every second pixel of the box that has any alpha.
  let n = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let py = rect.y; py < rect.y + rect.h; py += 2) {
    for (let px = rect.x; px < rect.x + rect.w; px += 2) {
      const p = at(bmp, px, py);
      if (!(d[p + 3] > 0)) continue;
      sr += d[p];
      sg += d[p + 1];
      sb += d[p + 2];
      n++;
    }
  }
  const pick = wet * mix * 0.35;
  if (n > 0 && pick > 0) {
    paint[0] += (sr * im / n - paint[0]) * pick;
    paint[1] += (sg * im / n - paint[1]) * pick;
    paint[2] += (sb * im / n - paint[2]) * pick;
  }
  const cover = Math.min(1, Math.max(0.05, s.reservoir + (1 - wet) * 0.3) * flow);
  const wts = dabWeights(doc, a);
  const rnd = rounder(max);
  for (let j = 0; j < rect.h; j++) {
    let p = at(bmp, rect.x, rect.y + j);
    for (let i = 0; i < rect.w; i++, p += 4) {
      const w = wts[j * rect.w + i] * cover;
      if (!(w > 0)) continue;
      const a0 = d[p + 3] * im;
      for (let c = 0; c < 3; c++) {
        const from = a0 > 0 ? d[p + c] * im : paint[c];
        d[p + c] = rnd(Math.min(1, Math.max(0, from + (paint[c] - from) * w)) * max);
      }
      if (!lockAlpha) d[p + 3] = rnd((a0 + (1 - a0) * w) * max);
    }
  }
  s.reservoir = Math.max(0, s.reservoir - 0.004 * (1 - load * 0.9));
  o._paint = [paint[0], paint[1], paint[2]];
  doc.invalidate(rect, s.t.layer);
}

/** Registers the Color Replacement and Mixer Brush tools. */
export function registerBrushTools2(): void {
  strokeTool<ReplaceStroke>(
    'color-replace',
    'Color Replacement Tool',
    { mode: 'color', sampling: 'once', tolerance: 30 },
    (o) =>
      brushOpts(o, () => {
        o.select('mode', 'Mode:', [['hue', 'Hue'], ['saturation', 'Saturation'], ['color', 'Color'], ['luminosity', 'Luminosity']]);
        o.select('sampling', 'Sampling:', [['continuous', 'Continuous'], ['once', 'Once'], ['background', 'Background Swatch']]);
        o.num('tolerance', 'Tolerance:', PCT);
      }),
    (s) => ({ ...s, sample: null, fg: nativeColor(app.fg, s.doc).map((v) => v / s.max), cov: new TileCoverage(s.bmp) }),
    replaceStep,
  );
  strokeTool<MixerStroke>(
    'mixer-brush',
    'Mixer Brush Tool',
    { wet: 50, load: 50, mix: 50, flow: 100, clean: true },
    (o) =>
      brushOpts(o, () => {
        o.num('wet', 'Wet:', PCT0);
        o.num('load', 'Load:', PCT0);
        o.num('mix', 'Mix:', PCT0);
        o.num('flow', 'Flow:', PCT);
        o.check('clean', 'Clean brush after each stroke');
      }),
    (s) => {
      const kept = s.o._paint;
      const paint = s.o.clean !== false || !isColour(kept) ? nativeColor(app.fg, s.doc).map((v) => v / s.max) : [...kept];
      return { ...s, paint, reservoir: frac(s.o.load, 0, 100, 50) };
    },
    mixerStep,
  );
}
