// The shared brush tool: one factory turns a short definition into a Tool record that owns the
// stroke cycle of every brush-like tool (Alt picking, Shift lines, coalesced moves, pressure,
// cancel), plus the helpers the definitions share (colour sampling, stroke masks, effects).
//
// Contract for tool modules (kept stable):
// - `brushTool(def)` builds the Tool record from a `BrushToolDef` and registers it.
// - `def.stroke(doc, target, event, options)` runs on pointer down inside the open history step,
//   after the target was accepted; it answers the `StrokeOptions` of the stroke, or nothing to
//   cancel the stroke silently (after showing its own toast). A throw cancels the step.
// - `def.alt(event, options)` replaces colour picking on Alt-press; `def.beforeMove(event, ctx)`
//   runs before each move's segment; `def.finish(ctx, stroke)` runs on pointer up after the last
//   segment and before the stroke ends (coverage still live), inside the step.
// - `providePaintTools(defs)` hands definitions of other modules to the paint tool set: before
//   `registerPaintTools` runs they are registered in table order with the others, after it they
//   are registered at once.

import { type Rect, type SampleArray, depthOf, linearToSrgb, rectIntersect } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { paintTarget } from '../core/painting';
import type { PaintTarget, RGB } from '../core/types';
import { Stroke, coverageAt, type StrokeOptions } from '../algo/brush';
import { rgbToHsl, hslToRgb } from '../algo/adjust';
import { app, flushNow, hooks, registerTool, requestUpdate, setFg, toolOpts, type Tool, type ToolEvent, type ToolOptions } from '../ui/app/app';
import { allTools } from '../ui/workspace/tooldata';

declare module '../core/doc' {
  interface Doc {
    /** Where the last committed brush-tool stroke on this document ended. */
    lastStrokeEnd?: { x: number; y: number } | null;
  }
}

/** The notice of a press with a tool the 32-bit gate refuses. */
export const GATE_PRESS_NOTICE =
  'This tool does not work on 32 bits/channel pictures. Pick another tool, or turn the picture into 16 bits (Image > Mode > 16 Bits/Channel).';

/** Per-stroke context handed to a definition's hooks. */
export interface StrokeContext {
  doc: Doc;
  /** The paint target. */
  t: PaintTarget;
  /** The stroke options `stroke` answered. */
  so: StrokeOptions;
  /** The tool's option record. */
  o: ToolOptions;
}

/** What a brush tool says about itself; `brushTool` adds the stroke cycle. */
export interface BrushToolDef {
  id: string;
  label: string;
  group?: string;
  defaults?: ToolOptions;
  /** Options-bar controls (usually through `brushOpts`). */
  options?(helpers: any): void;
  /** The stroke's options, or nothing to cancel it (the definition has shown why). */
  stroke(doc: Doc, target: PaintTarget, event: ToolEvent, options: ToolOptions): StrokeOptions | null | undefined | void;
  /** History step name; the label when absent. */
  history?: string;
  /** False lets the tool paint on masks (one channel); true by default. */
  needPixels?: boolean;
  /** False turns Shift-click straight lines off. */
  straight?: boolean;
  /** Replaces colour picking on an Alt-press. */
  alt?(event: ToolEvent, options: ToolOptions): void;
  beforeMove?(event: ToolEvent, context: StrokeContext): void;
  /** Runs on pointer up after the last segment, before the stroke ends. */
  finish?(context: StrokeContext, stroke: Stroke): void;
  draw?(ctx: CanvasRenderingContext2D, doc: Doc): void;
  /** Cursor diameter; the shared brush size when absent. */
  size?(): number;
  roundCursor?: boolean;
}

/** The stroke under way (one at a time across all brush tools). */
interface Live {
  def: BrushToolDef;
  ctx: StrokeContext;
  stroke: Stroke;
  pressure: number;
}

let live: Live | null = null;
let picking = false;

/** The stroke under way, for overlays and tests. */
export const liveStroke = (): { def: BrushToolDef; ctx: StrokeContext; stroke: Stroke } | null => live;

/** True while the 32-bit gate refuses `id`. */
function gated(id: string): boolean {
  return typeof hooks.toolGate === 'function' && !hooks.toolGate(id);
}

const notify = (text: string): void => {
  if (typeof hooks.notify === 'function') hooks.notify(text);
};

/** Samples the foreground colour with the Eyedropper's settings. */
function pick(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  const eo = toolOpts('eyedropper');
  const c = sampleColor(doc, e.x, e.y, { size: Number(eo.size) || 1, allLayers: eo.sample !== 'current' });
  if (c) setFg(c);
}

/** Ends a stroke under way, rolls its step back and redraws the whole document. */
function abandon(): void {
  const l = live;
  live = null;
  if (!l) return;
  try {
    l.stroke.end();
  } finally {
    if (l.ctx.doc.history.open) l.ctx.doc.history.cancel();
    l.ctx.doc.invalidate();
    l.ctx.doc.touch();
    requestUpdate();
  }
}

/** Builds the Tool record of a brush tool and registers it. */
export function brushTool(def: BrushToolDef): Tool {
  const group = allTools().find((t) => t.id === def.id)?.group ?? def.group;
  const pressureOf = (e: ToolEvent): number => (e.pen ? e.pressure : 1);
  const tool: Tool = {
    id: def.id,
    label: def.label,
    group,
    defaults: def.defaults,
    options: def.options,
    draw: def.draw,
    cursor: 'none',
    wantsCoalesced: true,
    roundCursor: !!def.roundCursor,
    brushSize: () => (def.size ? def.size() : app.brush.size),
    def,
    down(e: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      // A stroke whose release never came is dropped rather than left blocking every later one.
      if (live) abandon();
      if (gated(def.id)) {
        notify(GATE_PRESS_NOTICE);
        return;
      }
      const o = toolOpts(def.id);
      if (e.alt) {
        if (def.alt) def.alt(e, o);
        else {
          picking = true;
          pick(e);
        }
        return;
      }
      const hist = doc.history;
      hist.begin(def.history ?? def.label);
      let stroke: Stroke;
      let ctx: StrokeContext;
      try {
        const t = paintTarget(doc, { needPixels: def.needPixels !== false });
        if (!t) {
          hist.cancel();
          return;
        }
        const so = def.stroke(doc, t, e, o);
        if (!so) {
          hist.cancel();
          return;
        }
        if (so.effect && t.bmp?.ch === 1) so.effect = oneChannel(so.effect);
        ctx = { doc, t, so, o };
        stroke = new Stroke(doc, t, so);
      } catch (err) {
        if (hist.open) hist.cancel();
        doc.invalidate();
        throw err;
      }
      const p = pressureOf(e);
      live = { def, ctx, stroke, pressure: p };
      const from = doc.lastStrokeEnd;
      try {
        if (e.shift && from && def.straight !== false) {
          stroke.begin(from.x, from.y, p);
          stroke.line(e.x, e.y, p);
          stroke.apply();
          stroke.sm = { x: e.x, y: e.y };
        } else stroke.begin(e.x, e.y, p);
      } catch (err) {
        abandon();
        throw err;
      }
      requestUpdate();
    },
    move(e: ToolEvent) {
      if (picking) {
        pick(e);
        return;
      }
      const l = live;
      if (!l || l.def !== def) return;
      const p = pressureOf(e);
      try {
        def.beforeMove?.(e, l.ctx);
        l.stroke.to(e.x, e.y, p);
      } catch (err) {
        abandon();
        throw err;
      }
      l.pressure = p;
    },
    up(e: ToolEvent) {
      if (picking) {
        picking = false;
        return;
      }
      const l = live;
      if (!l || l.def !== def) return;
      const { doc } = l.ctx;
      try {
        l.stroke.to(e.x, e.y, l.pressure, true);
        def.finish?.(l.ctx, l.stroke);
        l.stroke.end();
      } catch (err) {
        abandon();
        throw err;
      }
      live = null;
      doc.lastStrokeEnd = { x: e.x, y: e.y };
      doc.history.commit();
      doc.touch();
      requestUpdate();
    },
    cancel() {
      picking = false;
      if (live?.def === def) abandon();
    },
    deactivate() {
      picking = false;
      if (live?.def === def) abandon();
    },
  };
  registerTool(tool);
  return tool;
}

/** The options bar of a brush tool: the brush picker, then the tool's own controls. */
export function brushOpts(helpers: any, extra?: (helpers: any) => void): void {
  helpers.brush();
  extra?.(helpers);
}

// ---- tools of other modules ----

let provided: BrushToolDef[] = [];
let registered = false;

/** Definitions another module adds to the paint tool set (see the contract above). */
export function providePaintTools(defs: readonly BrushToolDef[]): void {
  if (registered) for (const d of defs) brushTool(d);
  else provided = provided.filter((p) => !defs.some((d) => d.id === p.id)).concat(defs);
}

/** Takes the provided definitions for `registerPaintTools`; later ones register at once. */
export function takeProvided(): BrushToolDef[] {
  registered = true;
  const out = provided;
  provided = [];
  return out;
}

// ---- colour sampling ----

/**
 * The colour at (x, y) on the 8-bit scale, averaged by alpha over a square of `size` (odd sizes
 * centred): from the composite with `allLayers`, else from the active pixel layer. None where
 * nothing opaque is under the square.
 */
export function sampleColor(doc: Doc, x: number, y: number, { size = 1, allLayers = true }: { size?: number; allLayers?: boolean } = {}): RGB | null {
  let bmp: { x: number; y: number; w: number; h: number; ch: number; data: SampleArray } | null = null;
  if (allLayers) {
    if (!doc.comp) doc.invalidate();
    if (doc === app.doc) flushNow();
    else if (doc.dirty) doc.flush();
    bmp = doc.comp;
  } else {
    const L = doc.active;
    if (L && L.kind === 'pixel' && L.bmp) bmp = L.bmp;
  }
  if (!bmp || bmp.ch !== 4) return null;
  const px = Math.floor(x);
  const py = Math.floor(y);
  const half = Math.floor((Math.max(1, Math.round(size)) - 1) / 2);
  const area = rectIntersect(rectIntersect({ x: px - half, y: py - half, w: 2 * half + 1, h: 2 * half + 1 }, doc.rect), bmp);
  if (!area) return null;
  const d = bmp.data;
  const scale = depthOf(d) === 16 ? 257 : 1;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let yy = area.y; yy < area.y + area.h; yy++) {
    let i = ((yy - bmp.y) * bmp.w + (area.x - bmp.x)) * 4;
    for (let xx = 0; xx < area.w; xx++, i += 4) {
      const al = d[i + 3];
      r += d[i] * al;
      g += d[i + 1] * al;
      b += d[i + 2] * al;
      a += al;
    }
  }
  if (!(a > 0)) return null;
  if (depthOf(d) === 32) {
    // Linear light 0..1 (a 32-bit layer): averaged as light, then put on the 8-bit sRGB scale.
    const enc = (v: number): number => Math.round(255 * linearToSrgb(Math.min(1, Math.max(0, v))));
    return [enc(r / a), enc(g / a), enc(b / a)];
  }
  return [Math.round(r / a / scale), Math.round(g / a / scale), Math.round(b / a / scale)];
}

// ---- stroke masks and restoring ----

/** A one-byte mask over a rectangle of the document. */
export interface RectMask {
  rect: Rect;
  data: Uint8Array;
}

/**
 * The stroke's coverage as a mask: its covered rectangle grown by `pad` and cut to the target's
 * bitmap, coverage / 257 per pixel (0 off the canvas), times the selection when the stroke
 * honours one. None when the stroke covered nothing. Call before the stroke ends.
 */
export function strokeMask(doc: Doc, stroke: Stroke, pad = 2): RectMask | null {
  const total = stroke.total;
  const bmp = stroke.target.bmp;
  if (!total || !bmp) return null;
  const rect = rectIntersect({ x: total.x - pad, y: total.y - pad, w: total.w + 2 * pad, h: total.h + 2 * pad }, bmp);
  if (!rect) return null;
  const data = new Uint8Array(rect.w * rect.h);
  const sel = stroke.selection;
  let any = false;
  for (let y = 0; y < rect.h; y++) {
    const dy = rect.y + y;
    if (dy < 0 || dy >= doc.height) continue;
    for (let x = 0; x < rect.w; x++) {
      const dx = rect.x + x;
      if (dx < 0 || dx >= doc.width) continue;
      let v = coverageAt(dx, dy) / 257;
      if (v > 0 && sel) {
        const sx = dx - sel.x;
        const sy = dy - sel.y;
        v = sx < 0 || sy < 0 || sx >= sel.w || sy >= sel.h ? 0 : (v * sel.data[sy * sel.w + sx]) / 255;
      }
      if (v > 0) {
        data[y * rect.w + x] = Math.round(v);
        any = true;
      }
    }
  }
  return any ? { rect, data } : null;
}

/** Puts the bitmap's pre-stroke pixels of `rect` back (recording the area first). */
export function restoreOriginal(doc: Doc, bmp: { x: number; y: number; w: number; h: number; ch: number; data: SampleArray }, rect: Rect): void {
  const r = rectIntersect(rect, bmp);
  if (!r) return;
  doc.history.save(bmp, r);
  const prior = doc.history.original(bmp, r);
  const ch = bmp.ch;
  const d = bmp.data as SampleArray & { set(a: ArrayLike<number>, i: number): void };
  for (let y = 0; y < r.h; y++) {
    d.set(prior.subarray(y * r.w * ch, (y + 1) * r.w * ch), ((r.y - bmp.y + y) * bmp.w + (r.x - bmp.x)) * ch);
  }
  doc.invalidate(r);
}

// ---- effects ----

type Effect = NonNullable<StrokeOptions['effect']>;
type BmpLike = { x: number; y: number; w: number; h: number };

/**
 * An effect that runs `fn` on the pre-stroke pixels of the rectangle grown by `pad` (cut to the
 * bitmap) and answers the part over the rectangle; outside the bitmap the pixels stay.
 */
export function padded(bmp: BmpLike, pad: number, fn: (data: SampleArray, w: number, h: number) => SampleArray | void): Effect {
  return (prior, rect, read) => {
    const grown = rectIntersect({ x: rect.x - pad, y: rect.y - pad, w: rect.w + 2 * pad, h: rect.h + 2 * pad }, bmp);
    if (!grown) return prior;
    const data = read(grown);
    const res = fn(data, grown.w, grown.h) ?? data;
    const out = prior.slice();
    const inner = rectIntersect(rect, grown);
    if (!inner) return out;
    const o = out as SampleArray & { set(a: ArrayLike<number>, i: number): void };
    for (let y = 0; y < inner.h; y++) {
      const si = ((inner.y - grown.y + y) * grown.w + (inner.x - grown.x)) * 4;
      o.set(res.subarray(si, si + inner.w * 4), ((inner.y - rect.y + y) * rect.w + (inner.x - rect.x)) * 4);
    }
    return out;
  };
}

const TONAL: Record<string, Record<string, (v: number) => number>> = {
  dodge: {
    highlights: (v) => v * 1.5,
    shadows: (v) => v + 0.4 * (1 - v) * (1 - v) + 0.08 * (1 - v),
    midtones: (v) => Math.pow(v, 0.55),
  },
  burn: {
    highlights: (v) => v - 0.45 * v * v,
    shadows: (v) => (v - 0.25) / 0.75,
    midtones: (v) => Math.pow(v, 1.8),
  },
};

/** Dodge or burn of shadows, midtones or highlights, at full strength, through a value table. */
export function tonal(kind: 'dodge' | 'burn' | string, range: string): Effect {
  const f = (TONAL[kind] ?? TONAL.dodge)[range] ?? TONAL.dodge.midtones;
  const tables = new Map<number, Uint16Array>();
  const table = (max: number): Uint16Array => {
    let t = tables.get(max);
    if (!t) {
      t = new Uint16Array(max + 1);
      for (let i = 0; i <= max; i++) t[i] = Math.round(Math.min(1, Math.max(0, f(i / max))) * max);
      tables.set(max, t);
    }
    return t;
  };
  return (prior) => {
    const t = table(depthOf(prior) === 16 ? 65535 : 255);
    const out = prior.slice();
    for (let i = 0; i < out.length; i += 4) {
      if (out[i + 3] === 0) continue;
      out[i] = t[out[i]];
      out[i + 1] = t[out[i + 1]];
      out[i + 2] = t[out[i + 2]];
    }
    return out;
  };
}

/** The sponge's new saturation of `s`. */
export function spongeSat(s: number, saturate: boolean, vibrance: boolean): number {
  let n: number;
  if (saturate) n = vibrance ? s + (1 - s) * s * 1.2 : Math.min(1, 2 * s + (s > 0.01 ? 0.05 : 0));
  else n = vibrance ? 0.5 * s * s : 0;
  return Math.min(1, Math.max(0, n));
}

/** Saturates or desaturates through hue, saturation and lightness. */
export function sponge(saturate: boolean, vibrance: boolean): Effect {
  return (prior) => {
    const max = depthOf(prior) === 16 ? 65535 : 255;
    const out = prior.slice();
    for (let i = 0; i < out.length; i += 4) {
      if (out[i + 3] === 0) continue;
      const [h, s, l] = rgbToHsl(out[i] / max, out[i + 1] / max, out[i + 2] / max);
      const [r, g, b] = hslToRgb(h, spongeSat(s, saturate, vibrance), l);
      out[i] = Math.round(Math.min(1, Math.max(0, r)) * max);
      out[i + 1] = Math.round(Math.min(1, Math.max(0, g)) * max);
      out[i + 2] = Math.round(Math.min(1, Math.max(0, b)) * max);
    }
    return out;
  };
}

/** A colour effect run on a one-channel target: each value as an opaque grey, the red back. */
export function oneChannel(effect: Effect): Effect {
  const expand = (g: SampleArray): SampleArray => {
    const max = depthOf(g) === 16 ? 65535 : 255;
    const out = new (g.constructor as new (n: number) => SampleArray)(g.length * 4);
    for (let i = 0, p = 0; i < g.length; i++, p += 4) {
      out[p] = out[p + 1] = out[p + 2] = g[i];
      out[p + 3] = max;
    }
    return out;
  };
  return (prior, rect, read) => {
    const res = effect(expand(prior), rect, (r) => expand(read(r)));
    const out = prior.slice();
    for (let i = 0; i < out.length; i++) out[i] = res[i * 4];
    return out;
  };
}
