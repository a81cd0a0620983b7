// The tools that act on a click or a drag rather than a brush stroke: Gradient (a drag paints a
// gradient of five shapes through the target), Paint Bucket (fills the region like the clicked
// pixel), Magic Eraser (clears that region) and Eyedropper (picks the foreground or, with Alt,
// the background colour). Each change is one history step; the pixel work is in the engines.

import { gradientLUT, type GradientStop } from '../core/adjlayer';
import { type Rect, type SampleArray, newData, rectIntersect } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { paintTarget } from '../core/painting';
import { dropBackground } from '../core/docops';
import { PAINT_MODES, fillTarget, patternSource, selectionMask, solidSource, type FillSource } from '../core/live';
import type { PaintTarget } from '../core/types';
import { type GradientDrag, gradientPixels, snap45 } from '../algo/gradfill';
import { magicWand, maskBounds, type Mask, type Pixels } from '../algo/selection';
import { app, editOn, emit, hooks, on, registerTool, requestUpdate, setBg, setFg, toolOpts, type Tool, type ToolEvent, type ToolOptions } from '../ui/app/app';
import { allTools } from '../ui/workspace/tooldata';
import { GRADIENTS, canEditGradients, loadUserGradients, registerGradientCommands, toolGradientStops } from './gradients';
import { sampleColor } from './paint';
import { builtinPatterns } from './patterns';
import { samplePixels } from '../ui/app/selecting';

/** The mode menu of the gradient and paint bucket tools. */
export const FILL_MODES = PAINT_MODES;

export const GRADIENT_DEFAULTS: ToolOptions = { preset: 0, type: 'linear', mode: 'normal', opacity: 100, reverse: false, dither: true, transparency: true };
export const BUCKET_DEFAULTS: ToolOptions = { source: 'fg', pattern: 0, mode: 'normal', opacity: 100, tolerance: 32, antiAlias: true, contiguous: true, allLayers: false };
export const MAGIC_ERASER_DEFAULTS: ToolOptions = { tolerance: 32, antiAlias: true, contiguous: true, allLayers: false, opacity: 100 };
export const EYEDROPPER_DEFAULTS: ToolOptions = { size: 1, sample: 'all' };

export const SAMPLE_SIZES: readonly (readonly [number, string])[] = [
  [1, 'Point Sample'], [3, '3 by 3 Average'], [5, '5 by 5 Average'], [11, '11 by 11 Average'],
  [31, '31 by 31 Average'], [51, '51 by 51 Average'], [101, '101 by 101 Average'],
];

const GRADIENT_TYPES = [
  { value: 'linear', icon: 'grad-linear', title: 'Linear Gradient' },
  { value: 'radial', icon: 'grad-radial', title: 'Radial Gradient' },
  { value: 'angle', icon: 'grad-angle', title: 'Angle Gradient' },
  { value: 'reflected', icon: 'grad-reflected', title: 'Reflected Gradient' },
  { value: 'diamond', icon: 'grad-diamond', title: 'Diamond Gradient' },
] as const;

const PCT = { min: 1, max: 100, unit: '%' };
const opacityOf = (o: ToolOptions): number => Math.min(100, Math.max(1, Number(o.opacity) || 100)) / 100;
const toleranceOf = (o: ToolOptions): number => Math.min(255, Math.max(0, Number(o.tolerance) || 0));
const groupOf = (id: string, fallback: string): string => allTools().find((t) => t.id === id)?.group ?? fallback;

// ---- gradient ----

/** The stops the Gradient tool paints with: the tool's, made opaque when Transparency is off. */
export function paintedStops(o: ToolOptions): GradientStop[] {
  const st = toolGradientStops();
  return o.transparency === false ? st.map(([p, c]) => [p, c, 1]) : st;
}

/**
 * Paints the Gradient tool's gradient along `drag` into the active target as one step
 * "Gradient"; false when the drag is under half a pixel or the target refuses.
 */
export function paintGradient(doc: Doc, drag: GradientDrag, o: ToolOptions = toolOpts('gradient')): boolean {
  if (!(Math.hypot(drag.x1 - drag.x0, drag.y1 - drag.y0) >= 0.5)) return false;
  const t = paintTarget(doc);
  if (!t) return false;
  const lut = gradientLUT(paintedStops(o), !!o.reverse);
  const options = { dither: o.dither !== false, gray: doc.mode === 'gray', depth: doc.depth };
  const source: FillSource = (R) => gradientPixels(R, drag, String(o.type ?? 'linear'), lut, options);
  let painted = false;
  editOn(doc, 'Gradient', () => {
    painted = fillTarget(doc, t, source, { mode: String(o.mode ?? 'normal'), opacity: opacityOf(o) });
  });
  return painted;
}

interface GradientState extends GradientDrag {
  doc: Doc;
}

function gradientTool(): Tool {
  let drag: GradientState | null = null;
  const follow = (d: GradientState, e: ToolEvent): void => {
    const p = e.shift ? snap45(d.x0, d.y0, e.x, e.y) : { x: e.x, y: e.y };
    d.x1 = p.x;
    d.y1 = p.y;
    app.info = { w: Math.round(Math.abs(d.x1 - d.x0)), h: Math.round(Math.abs(d.y1 - d.y0)) };
    requestUpdate();
  };
  const tool: Tool = {
    id: 'gradient',
    label: 'Gradient Tool',
    group: groupOf('gradient', 'fill'),
    cursor: 'crosshair',
    defaults: { ...GRADIENT_DEFAULTS },
    options(o: any) {
      const opts = toolOpts('gradient');
      const list: [number, string][] = GRADIENTS.map((g, i) => [i, g.name]);
      if (Array.isArray(opts.custom)) list.push([-1, 'Custom (edited)']);
      o.select('preset', 'Gradient:', list, { numeric: true });
      const b = o.button('Edit…', () => (typeof hooks.editToolGradient === 'function' ? hooks.editToolGradient() : undefined), 'Open the Gradient Editor');
      if (b) (b as HTMLButtonElement).disabled = !canEditGradients();
      o.seg('type', GRADIENT_TYPES);
      o.select('mode', 'Mode:', FILL_MODES);
      o.num('opacity', 'Opacity:', PCT);
      o.check('reverse', 'Reverse');
      o.check('dither', 'Dither');
      o.check('transparency', 'Transparency');
    },
    down(e) {
      const doc = app.doc;
      drag = doc ? { doc, x0: e.x, y0: e.y, x1: e.x, y1: e.y } : null;
      if (drag) app.info = { w: 0, h: 0 };
    },
    move(e) {
      if (drag && drag.doc === app.doc) follow(drag, e);
    },
    up(e) {
      const d = drag;
      drag = null;
      if (!d) return;
      follow(d, e);
      app.info = null;
      requestUpdate();
      if (d.doc !== app.doc) return;
      paintGradient(d.doc, d);
    },
    cancel() {
      drag = null;
      app.info = null;
      requestUpdate();
    },
    deactivate() {
      tool.cancel?.();
    },
    draw(ctx, doc) {
      const d = drag;
      if (!d || d.doc !== doc) return;
      const z = doc.view?.zoom || 1;
      ctx.save();
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.moveTo(d.x0, d.y0);
      ctx.lineTo(d.x1, d.y1);
      ctx.lineWidth = 3 / z;
      ctx.strokeStyle = 'rgba(0,0,0,0.6)';
      ctx.stroke();
      ctx.lineWidth = 1 / z;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
      for (const [x, y] of [[d.x0, d.y0], [d.x1, d.y1]]) {
        ctx.beginPath();
        ctx.arc(x, y, 3.5 / z, 0, Math.PI * 2);
        ctx.fillStyle = '#fff';
        ctx.fill();
        ctx.strokeStyle = '#000';
        ctx.stroke();
      }
      ctx.restore();
    },
  };
  return tool;
}

// ---- the region tools ----

/**
 * The pixels a region is found in: a one-channel target's values over the canvas as 8-bit grey
 * with full alpha (0 beyond its bitmap); else the composite or the active pixel layer at the
 * document's depth, or transparent pixels when there is neither.
 */
export function regionPixels(doc: Doc, t: PaintTarget, allLayers: boolean): SampleArray {
  const W = doc.width;
  const H = doc.height;
  const bmp = t.bmp;
  if (bmp && bmp.ch === 1) {
    const out = new Uint8Array(W * H * 4);
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    const O = rectIntersect(bmp, doc.rect);
    if (O) {
      for (let y = O.y; y < O.y + O.h; y++) {
        let s = (y - bmp.y) * bmp.w + (O.x - bmp.x);
        for (let x = O.x, o = (y * W + x) * 4; x < O.x + O.w; x++, o += 4, s++) out[o] = out[o + 1] = out[o + 2] = bmp.data[s];
      }
    }
    return out;
  }
  return samplePixels(doc, allLayers) ?? newData(W * H * 4, doc.depth === 16 ? 16 : doc.depth === 32 ? 32 : 8);
}

/** The region's values over a rectangle of the canvas as coverage 0 to 1. */
const coverOf = (region: Mask, W: number) => (R: Rect): Float32Array => {
  const out = new Float32Array(R.w * R.h);
  for (let y = 0, k = 0; y < R.h; y++) {
    const row = (R.y + y) * W + R.x;
    for (let x = 0; x < R.w; x++, k++) out[k] = region[row + x] / 255;
  }
  return out;
};

/**
 * `fillTarget` weighted by the region / 255: read by the blend as its mask where no selection
 * weighs the fill (no coverage arrays are made), else as `cover` times the selection.
 */
function fillRegion(doc: Doc, t: PaintTarget, source: FillSource, region: Mask, rect: Rect, mode: string, opacity: number): boolean {
  const selected = !!doc.selection && !doc.quickMask && t.kind !== 'quickmask';
  if (selected) return fillTarget(doc, t, source, { mode, opacity, cover: coverOf(region, doc.width), rect });
  const mask = { x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data: region };
  return fillTarget(doc, t, source, { mode, opacity, mask, rect });
}

const onCanvas = (doc: Doc, x: number, y: number): boolean => x >= 0 && y >= 0 && x < doc.width && y < doc.height;

/** The region like the pixel at (x, y) and its bounds. */
function regionAt(doc: Doc, t: PaintTarget, x: number, y: number, o: ToolOptions): { region: Mask; rect: Rect | null } {
  const pixels = regionPixels(doc, t, !!o.allLayers);
  const region = magicWand(pixels as Pixels, doc.width, doc.height, x, y, {
    tolerance: toleranceOf(o),
    contiguous: o.contiguous !== false,
    antiAlias: o.antiAlias !== false,
  });
  return { region, rect: maskBounds(region, doc.width, doc.height) };
}

/** A Paint Bucket click at (x, y) as one step "Paint Bucket"; false when nothing is painted. */
export function bucketFill(doc: Doc, x: number, y: number, o: ToolOptions = toolOpts('paint-bucket')): boolean {
  const px = Math.floor(x);
  const py = Math.floor(y);
  if (!onCanvas(doc, px, py)) return false;
  if (doc.selection && !doc.quickMask && selectionMask(doc, { x: px, y: py, w: 1, h: 1 })![0] === 0) return false;
  const t = paintTarget(doc);
  if (!t) return false;
  const { region, rect } = regionAt(doc, t, px, py, o);
  if (!rect) return false;
  let source: FillSource;
  if (o.source === 'pattern') {
    const list = builtinPatterns();
    source = patternSource(doc, list[Number(o.pattern)] ?? list[0]);
  } else source = solidSource(doc, app.fg);
  let painted = false;
  editOn(doc, 'Paint Bucket', () => {
    painted = fillRegion(doc, t, source, region, rect, String(o.mode ?? 'normal'), opacityOf(o));
  });
  return painted;
}

/** A Magic Eraser click at (x, y) as one step "Magic Eraser"; false when nothing is erased. */
export function magicErase(doc: Doc, x: number, y: number, o: ToolOptions = toolOpts('magic-eraser')): boolean {
  const px = Math.floor(x);
  const py = Math.floor(y);
  if (!onCanvas(doc, px, py)) return false;
  const t = paintTarget(doc, { needPixels: true });
  if (!t) return false;
  const { region, rect } = regionAt(doc, t, px, py, o);
  if (!rect) return false;
  let painted = false;
  editOn(doc, 'Magic Eraser', () => {
    if (t.layer?.background) {
      dropBackground(t.layer);
      doc.touch();
    }
    painted = fillRegion(doc, t, solidSource(doc, [0, 0, 0]), region, rect, 'clear', opacityOf(o));
  });
  return painted;
}

function clickTool(id: string, label: string, fallbackGroup: string, defaults: ToolOptions, run: (doc: Doc, x: number, y: number) => unknown, options: (o: any) => void): Tool {
  return {
    id,
    label,
    group: groupOf(id, fallbackGroup),
    cursor: 'crosshair',
    defaults: { ...defaults },
    options,
    down(e) {
      if (app.doc) run(app.doc, e.x, e.y);
    },
  };
}

// ---- eyedropper ----

/** Samples with the Eyedropper's settings: the foreground colour, or the background with Alt. */
export function pickColor(doc: Doc, e: { x: number; y: number; alt?: boolean }): boolean {
  const o = toolOpts('eyedropper');
  const c = sampleColor(doc, e.x, e.y, { size: Number(o.size) || 1, allLayers: o.sample !== 'current' });
  if (!c) return false;
  if (e.alt) setBg(c);
  else setFg(c);
  return true;
}

function eyedropperTool(): Tool {
  let dragging = false;
  return {
    id: 'eyedropper',
    label: 'Eyedropper Tool',
    group: groupOf('eyedropper', 'eyedropper'),
    cursor: 'crosshair',
    defaults: { ...EYEDROPPER_DEFAULTS },
    options(o: any) {
      o.select('size', 'Sample Size:', SAMPLE_SIZES, { numeric: true });
      o.select('sample', 'Sample:', [['all', 'All Layers'], ['current', 'Current Layer']]);
    },
    down(e) {
      dragging = !!app.doc;
      if (app.doc) pickColor(app.doc, e);
    },
    move(e) {
      if (dragging && app.doc) pickColor(app.doc, e);
    },
    up() {
      dragging = false;
    },
    cancel() {
      dragging = false;
    },
  };
}

let listening = false;

/** Registers the four tools, loads the user gradients and registers the gradient commands. */
export function registerFills(): void {
  loadUserGradients();
  registerGradientCommands();
  registerTool(gradientTool());
  registerTool(
    clickTool('paint-bucket', 'Paint Bucket Tool', 'fill', BUCKET_DEFAULTS, bucketFill, (o) => {
      o.select('source', 'Fill:', [['fg', 'Foreground'], ['pattern', 'Pattern']]);
      o.select('pattern', '', builtinPatterns().map((p, i) => [i, p.name] as const), { numeric: true, when: (v: ToolOptions) => v.source === 'pattern' });
      o.select('mode', 'Mode:', FILL_MODES);
      o.num('opacity', 'Opacity:', PCT);
      o.num('tolerance', 'Tolerance:', { min: 0, max: 255 });
      o.check('antiAlias', 'Anti-alias');
      o.check('contiguous', 'Contiguous');
      o.check('allLayers', 'All Layers');
    }),
  );
  registerTool(
    clickTool('magic-eraser', 'Magic Eraser Tool', 'eraser', MAGIC_ERASER_DEFAULTS, magicErase, (o) => {
      o.num('tolerance', 'Tolerance:', { min: 0, max: 255 });
      o.check('antiAlias', 'Anti-alias');
      o.check('contiguous', 'Contiguous');
      o.check('allLayers', 'Sample All Layers');
      o.num('opacity', 'Opacity:', PCT);
    }),
  );
  registerTool(eyedropperTool());
  if (listening) return;
  listening = true;
  // The Gradient tool's list follows the library.
  on('gradients', () => {
    if (app.toolId === 'gradient') emit('toolopts');
  });
  on('patterns', () => {
    if (app.toolId === 'paint-bucket') emit('toolopts');
  });
}
