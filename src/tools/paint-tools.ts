// The brush-based paint tools: Brush, Pencil, Eraser, Background Eraser, Blur, Sharpen, Dodge,
// Burn and Sponge as definitions for `brushTool`, in toolbar order with the stamp, history and
// healing tools that other modules provide; and the page's ties of the brush engine (shared
// brush, background colour, toasts) and the 32-bit tool gate until the 32-bit mode lends its own.

import { depthOf, type SampleArray } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { backgroundToLayer } from '../core/layerops';
import { PAINT_MODES } from '../core/live';
import type { PaintTarget } from '../core/types';
import { brushEnv, type StrokeOptions } from '../algo/brush';
import { gaussianBlur, unsharpMask } from '../algo/retouch-blur';
import { app, grayOf, hooks, nativeColor, type ToolOptions } from '../ui/app/app';
import { toast } from '../ui/app/dom';
import { type BrushToolDef, brushOpts, brushTool, padded, sampleColor, sponge, takeProvided, tonal } from './paint';

/** The ids of the paint tools in registration order. */
export const PAINT_TOOL_IDS = [
  'brush', 'pencil', 'eraser', 'bg-eraser', 'clone-stamp', 'pattern-stamp', 'history-brush', 'heal', 'spot-heal', 'blur', 'sharpen', 'dodge', 'burn', 'sponge',
] as const;

/** The tools that work on a 32-bit document; every other tool is refused there. */
export const TOOLS32: ReadonlySet<string> = new Set([
  'move', 'artboard', 'marquee-rect', 'marquee-ellipse', 'marquee-row', 'marquee-col', 'lasso', 'lasso-poly', 'crop', 'perspective-crop', 'slice',
  'slice-select', 'eyedropper', 'color-sampler', 'ruler', 'note', 'count', 'pen', 'freeform-pen', 'add-anchor', 'delete-anchor', 'convert-point',
  'path-select', 'direct-select', 'hand', 'rotate-view', 'zoom',
]);

const pct = (v: unknown, dflt = 100): number => {
  const n = Number(v);
  return (Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : dflt) / 100;
};

const modeOf = (o: ToolOptions): string => (typeof o.mode === 'string' ? o.mode : 'normal');

const PCT = { min: 1, max: 100, unit: '%' };

const modeOpacityFlow = (o: any, flow = true): void => {
  o.select('mode', 'Mode:', PAINT_MODES);
  o.num('opacity', 'Opacity:', PCT);
  if (flow) o.num('flow', 'Flow:', PCT);
};

/** The colour to paint and its grey for one-channel targets. */
const paintColor = (doc: Doc, c: ArrayLike<number>): Pick<StrokeOptions, 'color' | 'gray'> => ({
  color: nativeColor(c, doc),
  gray: Math.round(grayOf(c)),
});

// ---- Brush, Pencil, Eraser ----

const brush: BrushToolDef = {
  id: 'brush',
  label: 'Brush Tool',
  group: 'brush',
  defaults: { mode: 'normal', opacity: 100, flow: 100 },
  needPixels: false,
  options: (o) => brushOpts(o, modeOpacityFlow),
  stroke: (doc, _t, _e, o) => ({ opacity: pct(o.opacity), flow: pct(o.flow), mode: modeOf(o), ...paintColor(doc, app.fg) }),
};

/** Auto Erase: the colour under the click in the active layer is within 6 of the foreground. */
export function autoErases(doc: Doc, x: number, y: number): boolean {
  const c = sampleColor(doc, x, y, { size: 1, allLayers: false });
  if (!c) return false;
  const fg = app.fg;
  return Math.abs(c[0] - fg[0]) + Math.abs(c[1] - fg[1]) + Math.abs(c[2] - fg[2]) < 6;
}

const pencil: BrushToolDef = {
  id: 'pencil',
  label: 'Pencil Tool',
  group: 'brush',
  defaults: { mode: 'normal', opacity: 100, autoErase: false },
  needPixels: false,
  options: (o) =>
    brushOpts(o, () => {
      modeOpacityFlow(o, false);
      o.check('autoErase', 'Auto Erase');
    }),
  stroke: (doc, _t, e, o) => {
    const c = o.autoErase && autoErases(doc, e.x, e.y) ? app.bg : app.fg;
    return { opacity: pct(o.opacity), flow: 1, hard: true, mode: modeOf(o), ...paintColor(doc, c) };
  },
};

/** The Eraser's Block brush: a 16 px square without dynamics. */
const blockBrush = () => ({
  ...app.brush, tip: 'square', size: 16, spacing: 10, sizeControl: 'off', scatter: 0, count: 1, angle: 0, roundness: 100,
});

const eraser: BrushToolDef = {
  id: 'eraser',
  label: 'Eraser Tool',
  group: 'eraser',
  defaults: { kind: 'brush', opacity: 100, flow: 100 },
  needPixels: false,
  size: () => (app.opts.eraser?.kind === 'block' ? 16 : app.brush.size),
  options: (o) =>
    brushOpts(o, () => {
      o.select('kind', 'Mode:', [['brush', 'Brush'], ['pencil', 'Pencil'], ['block', 'Block']]);
      o.num('opacity', 'Opacity:', PCT);
      o.num('flow', 'Flow:', PCT);
    }),
  stroke: (doc, _t, _e, o) => {
    const so: StrokeOptions = {
      opacity: pct(o.opacity),
      flow: pct(o.flow),
      erase: true,
      eraseTo: nativeColor(app.bg, doc),
      eraseGray: Math.round(grayOf(app.bg)),
      hard: o.kind !== 'brush',
    };
    if (o.kind === 'block') so.brush = blockBrush();
    return so;
  },
};

// ---- Background Eraser ----

/** The native RGBA of the target pixel at (x, y), or none outside its bitmap. */
function pixelAt(t: PaintTarget, x: number, y: number): number[] | null {
  const b = t.bmp;
  if (!b || b.ch !== 4) return null;
  const px = Math.floor(x) - b.x;
  const py = Math.floor(y) - b.y;
  if (px < 0 || py < 0 || px >= b.w || py >= b.h) return null;
  const i = (py * b.w + px) * 4;
  return [b.data[i], b.data[i + 1], b.data[i + 2], b.data[i + 3]];
}

/**
 * The Background Eraser's full-strength result: alpha kept at a largest channel difference from
 * the sample of T or more, and for protected foreground pixels; removed below T/2; scaled between.
 */
export function bgEraseEffect(sample: () => readonly number[] | null, tolerance: number, protect: readonly number[] | null) {
  return (prior: SampleArray): SampleArray => {
    const s = sample();
    const out = prior.slice();
    if (!s || !(s[3] > 0)) return out;
    const max = depthOf(prior) === 16 ? 65535 : 255;
    const T = (tolerance / 100) * max;
    const half = T / 2;
    for (let i = 0; i < out.length; i += 4) {
      const a = out[i + 3];
      if (a === 0) continue;
      const d = Math.max(Math.abs(out[i] - s[0]), Math.abs(out[i + 1] - s[1]), Math.abs(out[i + 2] - s[2]));
      if (d >= T) continue;
      if (protect && Math.max(Math.abs(out[i] - protect[0]), Math.abs(out[i + 1] - protect[1]), Math.abs(out[i + 2] - protect[2])) < half) continue;
      out[i + 3] = d < half ? 0 : Math.round((a * (d - half)) / half);
    }
    return out;
  };
}

/** The Background Eraser's sample; shared by its stroke and move hook. */
let bgSample: number[] | null = null;

const bgEraser: BrushToolDef = {
  id: 'bg-eraser',
  label: 'Background Eraser Tool',
  group: 'eraser',
  defaults: { sampling: 'continuous', tolerance: 50, protectFg: false },
  straight: false,
  options: (o) =>
    brushOpts(o, () => {
      o.select('sampling', 'Sampling:', [['continuous', 'Continuous'], ['once', 'Once'], ['swatch', 'Background Swatch']]);
      o.num('tolerance', 'Tolerance:', PCT);
      o.check('protectFg', 'Protect Foreground Color');
    }),
  stroke: (doc, t, e, o) => {
    const L = t.kind === 'layer' ? t.layer : null;
    if (L?.background) backgroundToLayer(doc, L.id, L.name === 'Background' ? 'Layer 0' : L.name);
    const max = depthOf(t.bmp!.data) === 16 ? 65535 : 255;
    bgSample = o.sampling === 'swatch' ? [...nativeColor(app.bg, doc), max] : pixelAt(t, e.x, e.y);
    const tol = Math.min(100, Math.max(0, Number(o.tolerance) || 0));
    const protect = o.protectFg ? nativeColor(app.fg, doc) : null;
    return { opacity: 1, flow: 1, effect: bgEraseEffect(() => bgSample, tol, protect) };
  },
  beforeMove: (e, c) => {
    if (c.o.sampling !== 'continuous') return;
    const p = pixelAt(c.t, e.x, e.y);
    if (p && p[3] > 0) bgSample = p;
  },
};

// ---- Blur, Sharpen ----

const strengthOf = (o: ToolOptions): number => pct(o.strength, 50) * 100;

const blur: BrushToolDef = {
  id: 'blur',
  label: 'Blur Tool',
  group: 'focus',
  defaults: { strength: 50 },
  options: (o) => brushOpts(o, () => o.num('strength', 'Strength:', PCT)),
  stroke: (_doc, t, _e, o) => {
    const s = strengthOf(o);
    const r = 1 + (s / 100) * 5;
    const m = Math.ceil(3 * r);
    return {
      opacity: 1,
      flow: 0.25 + (s / 100) * 0.5,
      effect: (prior, rect, read) => {
        const b = t.bmp!;
        const x0 = Math.max(b.x, rect.x - m);
        const y0 = Math.max(b.y, rect.y - m);
        const x1 = Math.min(b.x + b.w, rect.x + rect.w + m);
        const y1 = Math.min(b.y + b.h, rect.y + rect.h + m);
        const data = read({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
        const out = gaussianBlur(data, x1 - x0, y1 - y0, 4, r, { rect: { x: rect.x - x0, y: rect.y - y0, w: rect.w, h: rect.h } });
        return out.length === prior.length ? (out as SampleArray) : prior;
      },
    };
  },
};

const sharpen: BrushToolDef = {
  id: 'sharpen',
  label: 'Sharpen Tool',
  group: 'focus',
  defaults: { strength: 50 },
  options: (o) => brushOpts(o, () => o.num('strength', 'Strength:', PCT)),
  stroke: (_doc, t, _e, o) => {
    const s = strengthOf(o);
    return {
      opacity: 1,
      flow: 0.3 + (s / 100) * 0.5,
      lockAlpha: true,
      effect: padded(t.bmp!, 6, (data, w, h) => unsharpMask(data, w, h, 4, 60 + 2.4 * s, 1.2, 0) as SampleArray),
    };
  },
};

// ---- Dodge, Burn, Sponge ----

const RANGES = [['shadows', 'Shadows'], ['midtones', 'Midtones'], ['highlights', 'Highlights']] as const;

const toneTool = (id: 'dodge' | 'burn', label: string): BrushToolDef => ({
  id,
  label,
  group: 'tone',
  defaults: { range: 'midtones', exposure: 50 },
  options: (o) =>
    brushOpts(o, () => {
      o.select('range', 'Range:', RANGES);
      o.num('exposure', 'Exposure:', PCT);
    }),
  stroke: (_doc, _t, _e, o) => ({ opacity: pct(o.exposure, 50), flow: 0.5, lockAlpha: true, effect: tonal(id, String(o.range ?? 'midtones')) }),
});

const spongeTool: BrushToolDef = {
  id: 'sponge',
  label: 'Sponge Tool',
  group: 'tone',
  defaults: { mode: 'desaturate', flow: 50, vibrance: true },
  options: (o) =>
    brushOpts(o, () => {
      o.select('mode', 'Mode:', [['desaturate', 'Desaturate'], ['saturate', 'Saturate']]);
      o.num('flow', 'Flow:', PCT);
      o.check('vibrance', 'Vibrance');
    }),
  stroke: (_doc, _t, _e, o) => ({ opacity: 1, flow: pct(o.flow, 50) * 0.6, lockAlpha: true, effect: sponge(o.mode === 'saturate', o.vibrance !== false) }),
};

/** This module's definitions by id. */
export const OWN_PAINT_TOOLS: readonly BrushToolDef[] = [brush, pencil, eraser, bgEraser, blur, sharpen, toneTool('dodge', 'Dodge Tool'), toneTool('burn', 'Burn Tool'), spongeTool];

// ---- start-up ----

/** Ties the brush engine to the page: the shared brush, the background colour and toasts. */
function installEngine(): void {
  brushEnv.brush = () => app.brush;
  brushEnv.background = () => app.bg;
  brushEnv.toast = (text) => showToast(text);
}

function showToast(text: string, ms?: number): void {
  if (typeof document === 'undefined') return;
  toast(text, ms);
}

/**
 * Until the 32-bit mode lends its own, a gate that keeps every tool outside the 32-bit list off
 * 32-bit documents, and the notice that shows its refusals for 6 seconds.
 */
export function installToolGate(): void {
  // Free Transform is allowed at 32 bits as a command; its hidden tool must not then refuse it.
  if (typeof hooks.toolGate !== 'function') hooks.toolGate = (id: string) => app.doc?.depth !== 32 || TOOLS32.has(id) || id === '_transform';
  if (typeof hooks.notify !== 'function') hooks.notify = (text: string) => showToast(text, 6000);
}

/** Registers the fourteen paint tools (those of other modules as they were provided). */
export function registerPaintTools(): void {
  installEngine();
  installToolGate();
  const defs = new Map<string, BrushToolDef>();
  for (const d of OWN_PAINT_TOOLS) defs.set(d.id, d);
  for (const d of takeProvided()) defs.set(d.id, d);
  for (const id of PAINT_TOOL_IDS) {
    const d = defs.get(id);
    if (d) brushTool(d);
  }
  for (const [id, d] of defs) if (!(PAINT_TOOL_IDS as readonly string[]).includes(id)) brushTool(d);
}

