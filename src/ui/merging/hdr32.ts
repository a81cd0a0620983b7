// 32-bit documents: the gate in front of commands and tools while a float document is active,
// Image > Mode > 32 Bits/Channel, the preview exposure of the status bar and its options dialog,
// HDR Toning back to 16 or 8 bits, and Exposure on linear light.

import { type Rect, makeBitmap } from '../../core/bitmap';
import { convertDepth } from '../../core/docops';
import { type Doc, isLiveText, newLayer } from '../../core/doc';
import { flattenImage } from '../../core/layerops';
import { LivePreview } from '../../core/live';
import { isShape } from '../../core/paths';
import { isSmart } from '../../core/smart';
import { hasStyles } from '../../core/styles';
import type { Layer } from '../../core/types';
import { type RowResize, resize, rowResize } from '../../algo/resample';
import { scratch, simd } from '../../algo/simd';
import { TONE_DEFAULTS, type ToneMemo, type ToneParams, type ToneSamples, alphaOf, localKernelsRun, radianceInto, toneJob, toRGBA, toRGBAInto } from '../../algo/tonemap';
import { MAX_PIXELS } from '../../io/limits';
import { app, command, editOn, emit, hasDoc, hooks, invalidatePresent, nextTask, now, recordWhy, requestUpdate, savePrefs } from '../app/app';
import { applyingText, longWork } from '../commands/adjust/cmd-adjust';
import { ask, busy, dialog, message, numField, selectField } from '../app/dialogs';
import { type ProgressBox, progress } from '../app/progress';
import { h, toast } from '../app/dom';
import { retoneReduced, visibleRect } from '../workspace/canvas';
import { filterOfCommand } from '../commands/filters/filter-list';

// ---- the gate ----

export const ALSO: ReadonlySet<string> = new Set([
  'edit.undo', 'edit.redo', 'edit.step-backward', 'edit.step-forward', 'edit.copy', 'edit.copy-merged', 'edit.cut', 'edit.clear', 'edit.paste',
  'edit.paste-in-place', 'edit.paste-into', 'edit.paste-outside', 'edit.fill-fg', 'edit.fill-bg', 'edit.free-transform', 'edit.transform.again',
  'edit.color-settings', 'edit.assign-profile', 'edit.keyboard-shortcuts', 'edit.menus', 'edit.fill', 'edit.stroke', 'edit.purge.all',
  'edit.purge.undo', 'edit.purge.clipboard', 'edit.purge.histories', 'image.image-size', 'image.canvas-size', 'image.crop', 'image.trim',
  'image.reveal-all', 'image.duplicate', 'image.mode.8bit', 'image.mode.16bit', 'image.mode.32bit', 'image.mode.rgb', 'image.adjust.exposure',
  'image.adjust.hdr-toning', 'filter.convert-smart',
]);

export const FLOAT_FILTERS: ReadonlySet<string> = new Set([
  'average', 'blur', 'blur-more', 'box-blur', 'gaussian-blur', 'motion-blur', 'radial-blur', 'surface-blur', 'shape-blur', 'lens-blur', 'iris-blur',
  'field-blur', 'tilt-shift', 'spin-blur', 'pinch', 'spherize', 'twirl', 'ripple', 'wave', 'zigzag', 'polar-coordinates', 'shear', 'displace',
  'glass', 'ocean-ripple', 'offset', 'maximum', 'minimum', 'despeckle', 'de-interlace', 'mosaic', 'lens-correction', 'smart-blur', 'path-blur',
  'fragment', 'tiles', 'adaptive-wide-angle',
]);

export const DENY: readonly string[] = [
  'select.subject', 'select.sky', 'select.focus-area', 'select.color-range', 'select.text-prompt', 'layer.adjustment.', 'layer.fill.', 'layer.style',
  'layer.matting.', 'layer.combine.', 'layer.video.', 'layer.harmonize', 'layer.remove-background', 'layer.rasterize.type', 'file.import.video',
  'file.export.color-lookup', 'layer.smart-filter.',
];

export const ALLOW: readonly string[] = [
  'window.', 'help.', 'view.', 'file.', 'select.', 'layer.', 'path.', 'tool.', 'image.rotate.', 'image.analysis.', 'history.', 'edit.preferences',
  'layer-comps.', 'plugins.', 'actions.', 'slice.',
];

export const TOOLS32: ReadonlySet<string> = new Set([
  'move', 'artboard', 'marquee-rect', 'marquee-ellipse', 'marquee-row', 'marquee-col', 'lasso', 'lasso-poly', 'crop', 'perspective-crop', 'slice',
  'slice-select', 'eyedropper', 'color-sampler', 'ruler', 'note', 'count', 'pen', 'freeform-pen', 'add-anchor', 'delete-anchor', 'convert-point',
  'path-select', 'direct-select', 'hand', 'rotate-view', 'zoom',
]);

/** Whether the command `id` may run on a 32-bit document. */
export function allowed32(id: string): boolean {
  if (ALSO.has(id) || id.startsWith('edit.transform.')) return true;
  if (id.startsWith('filter.')) {
    const f = filterOfCommand(id);
    return !!f && FLOAT_FILTERS.has(f);
  }
  if (DENY.some((p) => id.startsWith(p))) return false;
  return ALLOW.some((p) => id.startsWith(p));
}

const is32 = (): boolean => app.doc?.depth === 32;

export const gate = (id: string): boolean => !is32() || allowed32(id);
/** The tooltip of a command the gate refuses. */
export const GATE_WHY = 'Does not work on 32 bits/channel pictures (Image > Mode > 16 Bits/Channel turns the picture into one it works on)';
// Free Transform runs as a command at 32 bits; its hidden tool must not then refuse it.
export const toolGate = (id: string): boolean => !is32() || TOOLS32.has(id) || id === '_transform';
export const notify = (text: string): void => void toast(text, 6000);

// ---- 32 Bits/Channel ----

/** Whether a layer survives the change to float samples as it is. */
export function canStay(L: Layer): boolean {
  if (L.kind === 'group') return !L.artboard && (L.children ?? []).every(canStay);
  return L.kind === 'pixel' && !hasStyles(L) && !isLiveText(L) && !isShape(L) && !isSmart(L);
}

/** Pixels the float document would hold, counted in 4-byte pixels of the shared budget. */
export function floatCost(doc: Doc, merged: boolean): number {
  let px = doc.width * doc.height; // the float composite
  if (merged) px += doc.width * doc.height;
  else {
    const walk = (list: Layer[]): void => {
      for (const L of list) {
        if (L.bmp && L.bmp.ch === 4) px += L.bmp.w * L.bmp.h;
        if (L.children) walk(L.children);
      }
    };
    walk(doc.layers);
  }
  return px * 4; // 16 bytes a float pixel
}

export const TOO_LARGE_32 = 'This picture is too large to turn into 32 bits/channel: its float samples would not fit in memory. Make it smaller or merge layers first.';

/** Every layer's pixels as linear-light float; the display composites are dropped. */
export function convertDepth2(doc: Doc): boolean {
  const changed = convertDepth(doc, 32);
  doc.comp = null;
  doc.hdr = null;
  return changed;
}

/** Image > Mode > 32 Bits/Channel on the active document. */
export async function to32(): Promise<void> {
  const doc = app.doc;
  if (!doc || doc.depth === 32) return;
  const merge = !doc.layers.every(canStay);
  if (merge) {
    const answer = await message(
      '32 Bits/Channel',
      '32-bit pictures keep pixel layers, groups and masks. Adjustment and fill layers, type, shapes, smart objects and layer styles have to be merged into the picture first.',
      [
        { label: 'Merge', value: 'merge', primary: true },
        { label: 'Cancel', cancel: true },
      ],
    );
    if (answer !== 'merge' || app.doc !== doc || (doc.depth as number) === 32) return;
  }
  if (floatCost(doc, merge) > MAX_PIXELS) {
    await message('32 Bits/Channel', TOO_LARGE_32);
    return;
  }
  await busy('Converting to 32 bits/channel…', () =>
    editOn(doc, '32 Bits/Channel', (d) => {
      if (merge) flattenImage(d, [d.max, d.max, d.max]);
      d.look = null;
      d.viewChannel = 'rgb';
      convertDepth2(d);
      d.view = { ...d.view, hdr: { exposure: 0, gamma: 1, ...(d.view.hdr ?? {}) } };
      d.invalidate();
    }),
  );
  toast('32 bits/channel: some commands, filters and tools are not available. The exposure in the status bar sets how it is shown.', 7000);
}

// ---- preview exposure ----

export interface PreviewSettings {
  exposure: number;
  gamma: number;
}

export function previewOf(doc: Doc): PreviewSettings {
  const s = doc.view.hdr ?? {};
  return {
    exposure: typeof s.exposure === 'number' && Number.isFinite(s.exposure) ? s.exposure : 0,
    gamma: typeof s.gamma === 'number' && Number.isFinite(s.gamma) && s.gamma > 0 ? s.gamma : 1,
  };
}

/**
 * The exposure preview's pacing: most pixels re-toned per band, milliseconds of bands toned in one
 * task before the page gets its turn, and the delay before the bands outside the visible area, so
 * that a dragged slider is not held up by them.
 */
export const retoneTiming = { band: 1 << 19, budget: 24, later: 60 };
let retoneJob = 0;

/** `r` cut into bands of whole rows, each at most `band` pixels. */
function bandsOf(r: Rect, band: number): Rect[] {
  const out: Rect[] = [];
  if (r.w <= 0 || r.h <= 0) return out;
  const rows = Math.max(1, Math.floor(band / r.w));
  for (let y = r.y; y < r.y + r.h; y += rows) out.push({ x: r.x, y, w: r.w, h: Math.min(rows, r.y + r.h - y) });
  return out;
}

/**
 * The order in which an exposure change re-tones a `w` × `h` picture: the visible area `vis` in
 * bands first, then the rest (beside it, then above and below it) in bands; every pixel once.
 */
export function retoneBands(w: number, h: number, vis: Rect | null, band = retoneTiming.band): { visible: Rect[]; rest: Rect[] } {
  const x0 = vis ? Math.max(0, Math.min(w, Math.floor(vis.x))) : 0;
  const y0 = vis ? Math.max(0, Math.min(h, Math.floor(vis.y))) : 0;
  const x1 = vis ? Math.max(x0, Math.min(w, Math.ceil(vis.x + vis.w))) : w;
  const y1 = vis ? Math.max(y0, Math.min(h, Math.ceil(vis.y + vis.h))) : h;
  const visible = bandsOf({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, band);
  const rest = [
    { x: 0, y: y0, w: x0, h: y1 - y0 },
    { x: x1, y: y0, w: w - x1, h: y1 - y0 },
    { x: 0, y: 0, w, h: y0 },
    { x: 0, y: y1, w, h: h - y1 },
  ].flatMap((r) => bandsOf(r, band));
  return { visible, rest };
}

/**
 * Sets the view's preview settings and tones the float composite again into the display: the
 * view's reduced copy at once where it draws from one (`retoneReduced`), then the visible area,
 * then the rest, in bands of a few milliseconds each; a newer value drops the bands left of the
 * older one. `quiet` skips the "doc" event, so that the status bar is not
 * rebuilt under a dragged slider.
 */
export function setPreview(doc: Doc, values: Partial<PreviewSettings>, quiet = false): void {
  doc.view = { ...doc.view, hdr: { exposure: 0, gamma: 1, ...(doc.view.hdr ?? {}), ...values } };
  const job = ++retoneJob;
  const { visible, rest } = retoneBands(doc.width, doc.height, visibleRect(doc));
  const run = (queue: Rect[], then: (() => void) | null) => {
    if (job !== retoneJob) return;
    const t0 = now();
    do {
      const band = queue.shift();
      if (!band) break;
      doc.retone(band);
      invalidatePresent(doc, band);
    } while (now() - t0 < retoneTiming.budget);
    requestUpdate();
    if (queue.length) setTimeout(() => run(queue, then), 0);
    else then?.();
  };
  const started = now();
  const next = () => setTimeout(() => run(rest, null), Math.max(0, retoneTiming.later - (now() - started)));
  // Where the view draws from a reduced copy, that copy is toned at once and the bands follow in
  // tasks of their own.
  if (retoneReduced(doc)) setTimeout(() => run(visible, next), 0);
  else run(visible, next);
  if (!quiet) emit('doc');
  requestUpdate();
}

export const exposureText = (v: number): string => {
  const r = Math.round(v * 10) / 10;
  return (r >= 0 ? '+' : '') + (r === 0 ? 0 : r).toFixed(1);
};

/** The status-bar control of the preview exposure. */
export function hdrStatus(doc: Doc): HTMLElement {
  const ex = previewOf(doc).exposure;
  const text = h('span', { class: 'hdr32-value', text: exposureText(ex) });
  const range = h('input', {
    type: 'range',
    class: 'hdr32-slider',
    min: '-10',
    max: '10',
    step: '0.1',
    value: String(Math.max(-10, Math.min(10, ex))),
    title: '32-bit preview exposure (double-click: 0)',
  }) as HTMLInputElement;
  const set = (v: number, quiet: boolean) => {
    text.textContent = exposureText(v);
    setPreview(doc, { exposure: v }, quiet);
  };
  range.addEventListener('input', () => set(parseFloat(range.value) || 0, true));
  range.addEventListener('change', () => set(parseFloat(range.value) || 0, false));
  range.addEventListener('dblclick', () => {
    range.value = '0';
    set(0, false);
  });
  return h(
    'span',
    { class: 'hdr32-status', title: 'How the 32-bit picture is shown (not saved in it)' },
    h('span', { text: 'Exposure ' }),
    range,
    text,
    h('button', { class: 'hdr32-more', text: '…', title: '32-bit Preview Options', onclick: () => void previewOptions(doc) }),
  );
}

/** The 32-bit Preview Options dialog; Cancel puts back the settings in force when it opened. */
export async function previewOptions(doc: Doc): Promise<void> {
  const start = previewOf(doc);
  const vals = await ask(
    '32-bit Preview Options',
    [
      { type: 'label', label: 'How the 32 bits/channel picture is shown on the screen and in 8- and 16-bit exports. The picture itself does not change.' },
      { type: 'slider', key: 'exposure', label: 'Exposure', min: -20, max: 20, step: 0.01 },
      { type: 'slider', key: 'gamma', label: 'Gamma', min: 0.1, max: 9.99, step: 0.01 },
    ],
    { ...start },
    {
      width: 380,
      preview: (v) => setPreview(doc, v ? { exposure: Number(v.exposure), gamma: Number(v.gamma) } : start, true),
    },
  );
  if (vals) setPreview(doc, { exposure: Number(vals.exposure), gamma: Number(vals.gamma) });
  else setPreview(doc, start);
}

// ---- HDR Toning ----

export const METHODS: readonly [string, string][] = [
  ['local-adaptation', 'Local Adaptation'],
  ['equalize-histogram', 'Equalize Histogram'],
  ['exposure-gamma', 'Exposure and Gamma'],
  ['highlight-compression', 'Highlight Compression'],
];

export interface SliderSpec {
  key: keyof ToneParams;
  label: string;
  min: number;
  max: number;
  step: number;
}

export const SLIDERS: Readonly<Record<string, readonly SliderSpec[]>> = {
  'local-adaptation': [
    { key: 'radius', label: 'Radius', min: 1, max: 500, step: 1 },
    { key: 'strength', label: 'Strength', min: 0.1, max: 4, step: 0.01 },
    { key: 'gamma', label: 'Gamma', min: 0.1, max: 2, step: 0.01 },
    { key: 'exposure', label: 'Exposure', min: -5, max: 5, step: 0.05 },
    { key: 'detail', label: 'Detail', min: -100, max: 300, step: 1 },
    { key: 'shadow', label: 'Shadow', min: -100, max: 100, step: 1 },
    { key: 'highlight', label: 'Highlight', min: -100, max: 100, step: 1 },
    { key: 'vibrance', label: 'Vibrance', min: -100, max: 100, step: 1 },
    { key: 'saturation', label: 'Saturation', min: -100, max: 100, step: 1 },
  ],
  'exposure-gamma': [
    { key: 'exposure', label: 'Exposure', min: -20, max: 20, step: 0.05 },
    { key: 'gamma', label: 'Gamma', min: 0.1, max: 10, step: 0.01 },
  ],
};

export interface ToningSettings {
  method: string;
  depth: '8' | '16';
  params: ToneParams;
}

const isMethod = (m: unknown): m is string => typeof m === 'string' && METHODS.some(([id]) => id === m);

/** The dialog's starting choices: the kept method and parameters, and the asked depth. */
export function toningStart(kept: unknown, depth: 8 | 16): ToningSettings {
  const k = kept && typeof kept === 'object' ? (kept as Record<string, unknown>) : {};
  const method = isMethod(k.method) ? k.method : 'exposure-gamma';
  const params: ToneParams = { ...TONE_DEFAULTS[method as keyof typeof TONE_DEFAULTS] };
  const kp = k.params && typeof k.params === 'object' ? (k.params as Record<string, unknown>) : {};
  for (const s of SLIDERS[method] ?? []) {
    const v = kp[s.key];
    if (typeof v === 'number' && Number.isFinite(v)) params[s.key] = Math.max(s.min, Math.min(s.max, v));
  }
  return { method, depth: depth === 8 ? '8' : '16', params };
}

export interface Radiance {
  w: number;
  h: number;
  rgb: Float32Array;
  alpha: Float32Array;
}

/**
 * Row `y` of the float RGBA composite `src` (`W` wide) as radiance into `rgb` from `o`: colour
 * floored at 0, 0 where transparent; its alpha, clamped, into `alpha` when given.
 */
function radianceRow(src: Float32Array, W: number, y: number, rgb: Float32Array | Float64Array, o: number, alpha: Float32Array | null): void {
  radianceInto(src, y * W, (y + 1) * W, rgb, o / 3);
  if (alpha) for (let x = 0, q = y * W * 4 + 3, p = y * W; x < W; x++, q += 4, p++) alpha[p] = alphaOf(src[q]);
}

/** The document's float composite, brought up to date (only what is dirty is composited again); null when it has none of the canvas's size. */
function floatComposite(doc: Doc): Float32Array | null {
  doc.flushHdr();
  const src = doc.hdr?.data;
  return src instanceof Float32Array && doc.hdr!.w === doc.width && doc.hdr!.h === doc.height ? src : null;
}

/** The document's float composite as radiance: alpha clamped, colour floored at 0, 0 where transparent. */
export function radianceOf(doc: Doc): Radiance {
  const job = radianceJob(doc);
  while (!job.step());
  return job.out!;
}

/** Pixels of the full-size radiance that one step of `radianceJob` makes (whole rows). */
const RADIANCE_PIXELS = 1 << 19;

/** A job of parts: `step` runs the next and gives true once `out` holds the result; `progress` is the share done, 0 to 1. */
export interface PartsJob<T> {
  step(): boolean;
  readonly out: T | null;
  progress(): number;
}

/** `radianceOf(doc)` made some rows a step. The composite is brought up to date when the job is made. */
export function radianceJob(doc: Doc): PartsJob<Radiance> {
  const W = doc.width;
  const H = doc.height;
  const N = W * H;
  const rgb = new Float32Array(N * 3);
  const alpha = new Float32Array(N);
  const src = floatComposite(doc);
  const rows = Math.max(1, Math.floor(RADIANCE_PIXELS / Math.max(1, W)));
  let y = 0;
  let out: Radiance | null = null;
  return {
    step() {
      if (out) return true;
      const end = Math.min(H, y + rows);
      if (src) for (; y < end; y++) radianceRow(src, W, y, rgb, y * W * 3, alpha);
      y = end;
      if (y >= H) out = { w: W, h: H, rgb, alpha };
      return out !== null;
    },
    get out() {
      return out;
    },
    progress: () => (out || !H ? 1 : y / H),
  };
}

export interface PreviewRadiance {
  w: number;
  h: number;
  rgb: Float32Array;
  /** The preview's scale against the document. */
  k: number;
}

/** The size of the dialog's preview: at most 520 pixels on its long side. */
function previewSize(W: number, H: number): { w: number; h: number; k: number } {
  const k = Math.min(1, 520 / Math.max(W, H));
  if (k >= 1) return { w: W, h: H, k: 1 };
  return { w: Math.max(1, Math.floor(W * k + 0.5)), h: Math.max(1, Math.floor(H * k + 0.5)), k };
}

/** The reduced radiance the dialog previews, at most 520 pixels on its long side. */
export function previewRadiance(rad: Radiance): PreviewRadiance {
  const { w, h: hh, k } = previewSize(rad.w, rad.h);
  if (k >= 1) return { w: rad.w, h: rad.h, rgb: rad.rgb, k: 1 };
  return { w, h: hh, rgb: resize(rad.rgb, rad.w, rad.h, 3, w, hh, 'bilinear') as Float32Array, k };
}

/** Source rows, then preview rows, that one step of `previewRadianceJob` makes. */
const JOB_ROWS = 8;

type RadianceRows = (src: number, sw: number, n: number, dw: number, start: number, count: number, weights: number, maxTaps: number, pair: number, dst: number) => void;

/** `n` rows of `src` from row `y` as radiance through the horizontal pass of `rr`, by the WebAssembly kernel; false when it cannot run. */
function radianceSimd(src: Float32Array, W: number, y: number, n: number, rr: RowResize): boolean {
  const k = simd();
  if (!k) return false;
  const { cx } = rr;
  const dw = cx.start.length;
  const sp = scratch(k, n * W * 16, W * 64, cx.weights.length * 8, dw * 4, dw * 4, n * dw * 12);
  if (!sp) return false;
  const [pSrc, pPair, pWeights, pStart, pCount, pDst] = sp;
  const mem = k.memory.buffer;
  // Other kernels lend the same scratch between tasks: the taps go in at every call.
  new Float32Array(mem, pSrc, n * W * 4).set(src.subarray(y * W * 4, (y + n) * W * 4));
  new Float64Array(mem, pWeights, cx.weights.length).set(cx.weights);
  new Int32Array(mem, pStart, dw).set(cx.start);
  new Int32Array(mem, pCount, dw).set(cx.count);
  (k.radianceRows as RadianceRows)(pSrc, W, n, dw, pStart, pCount, pWeights, cx.maxTaps, pPair, pDst);
  rr.buf.set(new Float32Array(mem, pDst, n * dw * 3), y * dw * 3);
  return true;
}

/**
 * `previewRadiance(radianceOf(doc))` made a few rows a step straight from the document's float
 * composite, without the full-size radiance: `step` gives true once `out` holds it. The composite
 * is brought up to date when the job is made.
 */
export function previewRadianceJob(doc: Doc): { w: number; h: number; k: number; step: () => boolean; out: PreviewRadiance | null } {
  const W = doc.width;
  const H = doc.height;
  const size = previewSize(W, H);
  if (size.k >= 1) {
    const out = previewRadiance(radianceOf(doc));
    return { ...size, step: () => true, out };
  }
  const src = floatComposite(doc);
  const rr = rowResize(W, H, 3, size.w, size.h, 'bilinear');
  let y = 0;
  let dy = 0;
  const job = {
    ...size,
    out: null as PreviewRadiance | null,
    step(): boolean {
      if (job.out) return true;
      if (y < H) {
        const end = Math.min(H, y + JOB_ROWS);
        if (src && radianceSimd(src, W, y, end - y, rr)) y = end;
        for (; y < end; y++) {
          if (src) radianceRow(src, W, y, rr.row, 0, null);
          rr.put(y);
        }
        return false;
      }
      const end = Math.min(size.h, dy + JOB_ROWS);
      rr.rows(dy, end);
      dy = end;
      if (dy < size.h) return false;
      job.out = { w: size.w, h: size.h, rgb: rr.out, k: size.k };
      return true;
    },
  };
  return job;
}

export interface Toned {
  data: Uint8Array | Uint16Array;
  opaque: boolean;
}

/** The toned samples of the chosen depth, with the radiance's alpha; `opaque` when no alpha is below 1. */
export function toneDocument(rad: Radiance, s: ToningSettings): Toned {
  const job = toneDocumentJob(rad, s);
  while (!job.step());
  return job.out!;
}

/** Pixels of the samples that one step of `toneDocumentJob` writes after the toning. */
const SAMPLE_PIXELS = 1 << 19;
/** The share of a document's toning that writing its samples takes, for the progress estimate. */
const SAMPLE_SHARE = 0.05;

/**
 * `toneDocument` as a job of parts: the toning's own (`toneJob`), then the samples some pixels a
 * part, unless the toning wrote them itself.
 */
export function toneDocumentJob(rad: Radiance, s: ToningSettings): PartsJob<Toned> {
  const N = rad.w * rad.h;
  const data: Uint8Array | Uint16Array = s.depth === '8' ? new Uint8Array(N * 4) : new Uint16Array(N * 4);
  const samples: ToneSamples = { data, alpha: rad.alpha, written: false, opaque: true };
  const tone = toneJob(rad.rgb, rad.w, rad.h, s.method, s.params, { scale: 1, samples });
  let p0 = 0;
  let opaque = true;
  let out: Toned | null = null;
  return {
    step() {
      if (out) return true;
      if (!tone.out) {
        if (tone.step() && samples.written) out = { data, opaque: samples.opaque };
        return out !== null;
      }
      const p1 = Math.min(N, p0 + SAMPLE_PIXELS);
      toRGBAInto(tone.out, data, p0, p1);
      if (!alphaInto(rad.alpha, data, p0, p1)) opaque = false;
      p0 = p1;
      if (p0 >= N) out = { data, opaque };
      return out !== null;
    },
    get out() {
      return out;
    },
    progress: () => (out ? 1 : tone.out ? 1 - SAMPLE_SHARE + (SAMPLE_SHARE * p0) / Math.max(1, N) : (1 - SAMPLE_SHARE) * tone.progress()),
  };
}

/**
 * `toneDocument(radianceOf(doc), s)` as a job of parts that tones the document's float composite
 * itself, without a full-size radiance and alpha of its own: local adaptation, where its
 * WebAssembly kernels run (they make each part's radiance as they read it); null otherwise.
 * The composite is brought up to date when the job is made and must not change meanwhile.
 */
export function toneCompositeJob(doc: Doc, s: ToningSettings): PartsJob<Toned> | null {
  if (s.method !== 'local-adaptation' || !localKernelsRun()) return null;
  const src = floatComposite(doc);
  if (!src) return null;
  const N = doc.width * doc.height;
  const data: Uint8Array | Uint16Array = s.depth === '8' ? new Uint8Array(N * 4) : new Uint16Array(N * 4);
  const samples: ToneSamples = { data, alpha: null, written: false, opaque: true };
  const tone = toneJob({ rgba: src }, doc.width, doc.height, s.method, s.params, { scale: 1, samples });
  let out: Toned | null = null;
  return {
    step() {
      if (!out && tone.step()) {
        // Local adaptation without a memo writes the samples itself.
        if (!samples.written) throw new Error('The toning did not write its samples.');
        out = { data, opaque: samples.opaque };
      }
      return out !== null;
    },
    get out() {
      return out;
    },
    progress: () => (out ? 1 : tone.progress()),
  };
}

/** The alpha of pixels p0 to p1 into the samples `data` (16-bit when a Uint16Array); false when one is below 1. */
function alphaInto(alpha: Float32Array, data: Uint8Array | Uint16Array, p0: number, p1: number): boolean {
  const max = data instanceof Uint16Array ? 65535 : 255;
  let opaque = true;
  for (let p = p0; p < p1; p++) {
    const a = alpha[p];
    if (a < 1) opaque = false;
    data[p * 4 + 3] = Math.floor(a * max + 0.5);
  }
  return opaque;
}

/**
 * The OK's pacing: milliseconds of work in one task before the page gets its turn, and the
 * milliseconds at least between the bar's moves.
 */
export const toningOkTiming = { budget: 40, bar: 100 };
/** The share of the OK's work that making the full-size radiance takes, for the progress estimate. */
const RADIANCE_SHARE = 0.04;

/**
 * The full-size toning of `doc` by `s` a few tens of milliseconds a task (`toningOkTiming.budget`):
 * its radiance, then `toneDocumentJob`. Between tasks the page gets its turn: through `box` (the
 * bar moved, a zero-delay timer, so that a repaint and a click get through) once
 * `toningOkTiming.bar` has passed since the last, else through `turn` (a message, which nested
 * timers' 4 ms wait does not hold back). Gives null, the document untouched, once Stop was pressed.
 */
export async function toneInParts(
  doc: Doc, s: ToningSettings, box: Pick<ProgressBox, 'step' | 'stopped'>, turn: () => Promise<void> = nextTask,
): Promise<Toned | null> {
  // Straight from the composite where that can run, else its radiance first.
  let tone: PartsJob<Toned> | null = toneCompositeJob(doc, s);
  const rad = tone ? null : radianceJob(doc);
  let moved = -Infinity;
  for (;;) {
    if (now() - moved >= toningOkTiming.bar) {
      moved = now();
      await box.step('Toning…', Math.round(1000 * (!rad ? tone!.progress() : tone ? RADIANCE_SHARE + (1 - RADIANCE_SHARE) * tone.progress() : RADIANCE_SHARE * rad.progress())), 1000);
    } else await turn();
    if (box.stopped) return null;
    const t0 = now();
    do {
      if (tone) {
        if (tone.step()) return tone.out;
      } else if (rad!.step()) tone = toneDocumentJob(rad!.out!, s);
    } while (now() - t0 < toningOkTiming.budget);
  }
}

/**
 * Replaces all layers by one layer of the toned samples, at the new depth. `data` becomes the
 * layer's own samples, without a copy, when it is of that depth and the canvas's size.
 */
export function replaceWithToned(d: Doc, data: Uint8Array | Uint16Array, opaque: boolean, depth: 8 | 16): void {
  const own = data.length === d.width * d.height * 4 && (depth === 16 ? data instanceof Uint16Array : data instanceof Uint8Array);
  const bmp = own ? { x: 0, y: 0, w: d.width, h: d.height, ch: 4, data } : makeBitmap(0, 0, d.width, d.height, 4, depth);
  if (!own) bmp.data.set(data);
  const L = newLayer(d, {
    name: opaque ? 'Background' : 'Layer 0',
    bmp,
    background: opaque,
    locks: { transparency: false, pixels: false, position: opaque, all: false },
  });
  d.layers = [L];
  d.activeId = L.id;
  d.selectedIds = new Set([L.id]);
  d.maskActive = false;
  d.depth = depth;
  d.comp = null;
  d.hdr = null;
  d.invalidate();
  d.touch();
}

/** The toning preview's pacing: milliseconds of toning in one task before the page gets its turn. */
export const toningTiming = { budget: 12 };

/**
 * Runs `step` until it gives true, a few milliseconds a task (`toningTiming.budget`), each task after
 * the page's turn, then calls `done`; stops untold once `abandoned` gives true.
 */
function paced(step: () => boolean, done: () => void, abandoned: () => boolean): void {
  const run = () => {
    if (abandoned()) return;
    const t0 = now();
    let over = step();
    while (!over && now() - t0 < toningTiming.budget) over = step();
    if (over) done();
    else setTimeout(run, 0);
  };
  setTimeout(run, 0);
}

/**
 * The toning preview of `pr`, toned a few milliseconds a task: each call of `set` abandons the
 * parts still queued for the settings before (what they finished stays in `memo`, and the part
 * under way is gone on with when the new settings need it too) and hands `show` the preview's
 * 8-bit RGBA once all is toned; `stop` abandons them all. The first task waits for the page's
 * turn as well, so that values coming faster than that are dropped before any toning.
 */
export function tonePreview(
  pr: PreviewRadiance, memo: ToneMemo, show: (rgba: Uint8Array) => void,
): { set: (s: ToningSettings) => void; stop: () => void } {
  let current = 0;
  const stop = () => void ++current;
  const set = (s: ToningSettings) => {
    const mine = ++current;
    const job = toneJob(pr.rgb, pr.w, pr.h, s.method, s.params, { scale: 1 / pr.k, memo });
    paced(() => job.step(), () => show(toRGBA(job.out!, pr.w * pr.h, 8) as Uint8Array), () => mine !== current);
  };
  return { set, stop };
}

/**
 * The dialog's preview from the document's float composite: its radiance made in tasks as
 * `previewRadianceJob` makes it, then toned by `tonePreview` at each `set` (the latest settings
 * once the radiance is ready); `stop` abandons both.
 */
export function toningPreview(doc: Doc, show: (rgba: Uint8Array) => void): { set: (s: ToningSettings) => void; stop: () => void } {
  const job = previewRadianceJob(doc);
  // What the preview's toning keeps between setting changes.
  const memo: ToneMemo = {};
  let preview: ReturnType<typeof tonePreview> | null = null;
  let latest: ToningSettings | null = null;
  let stopped = false;
  paced(job.step, () => {
    preview = tonePreview(job.out!, memo, show);
    if (latest) preview.set(latest);
  }, () => stopped);
  return {
    set: (s) => (preview ? preview.set(s) : void (latest = s)),
    stop: () => {
      stopped = true;
      preview?.stop();
    },
  };
}

function putPreview(canvas: HTMLCanvasElement, w: number, hh: number, rgba: Uint8Array): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const img = ctx.createImageData(w, hh);
  img.data.set(rgba);
  ctx.putImageData(img, 0, 0);
}

/**
 * The OK of HDR Toning: `doc` toned by `s` in parts under `box` (`toneInParts`), then its layers
 * replaced in one undo step; false, the document and its history untouched, once Stop was pressed
 * or when the document is closed or no longer 32-bit by then.
 */
export async function applyToning(doc: Doc, s: ToningSettings, box: Pick<ProgressBox, 'step' | 'stopped'>): Promise<boolean> {
  const toned = await toneInParts(doc, s, box);
  if (!toned || !app.docs.includes(doc) || doc.depth !== 32) return false;
  const { data, opaque } = toned;
  editOn(doc, 'HDR Toning', (d) => replaceWithToned(d, data, opaque, s.depth === '8' ? 8 : 16));
  return true;
}

/** The HDR Toning of a 32-bit document into one of 8 or 16 bits. */
export async function hdrToning(depth: 8 | 16): Promise<void> {
  const doc = app.doc;
  if (!doc || doc.depth !== 32) return;
  const s = toningStart(app.prefs.hdrToning, depth);
  const { w, h: hh } = previewSize(doc.width, doc.height);
  const canvas = h('canvas', { class: 'hdr32-preview', width: String(w), height: String(hh) }) as HTMLCanvasElement;
  const preview = toningPreview(doc, (rgba) => putPreview(canvas, w, hh, rgba));
  const redraw = () => preview.set(s);
  const sliders = h('div', { class: 'hdr32-sliders' });
  const build = () => {
    sliders.textContent = '';
    const list = SLIDERS[s.method] ?? [];
    if (!list.length) sliders.appendChild(h('div', { class: 'hdr32-none', text: 'This method has no settings.' }));
    for (const sp of list) {
      const f = numField({
        label: sp.label,
        value: Number(s.params[sp.key] ?? TONE_DEFAULTS[s.method as keyof typeof TONE_DEFAULTS][sp.key] ?? 0),
        min: sp.min,
        max: sp.max,
        step: sp.step,
        slider: true,
        onInput: (v) => {
          s.params[sp.key] = v;
          redraw();
        },
      });
      sliders.appendChild(f.el);
    }
  };
  const methodField = selectField({
    label: 'Method:',
    value: s.method,
    options: METHODS.map(([id, label]) => [id, label]),
    onChange: (v) => {
      s.method = v;
      s.params = { ...TONE_DEFAULTS[v as keyof typeof TONE_DEFAULTS] };
      build();
      redraw();
    },
  });
  const depthField = selectField({
    label: 'Bits/channel:',
    value: s.depth,
    options: [
      ['16', '16 Bits/Channel'],
      ['8', '8 Bits/Channel'],
    ],
    onChange: (v) => {
      s.depth = v === '8' ? '8' : '16';
    },
  });
  build();
  redraw();
  const body = h(
    'div',
    { class: 'hdr32-toning' },
    h('div', { class: 'hdr32-left' }, canvas),
    h(
      'div',
      { class: 'hdr32-right' },
      methodField.el,
      depthField.el,
      sliders,
      h('div', {
        class: 'hdr32-note',
        text: 'Turns the 32-bit picture into a 16- or 8-bit one (flattened). Exposure and Gamma with 0 and 1 keeps the colours as they are, clipping what is brighter than white.',
      }),
    ),
  );
  const ok = await dialog({ title: 'HDR Toning', body, width: 920 });
  preview.stop();
  app.prefs.hdrToning = { method: s.method, depth: s.depth, params: { ...s.params } };
  savePrefs();
  if (!ok || app.doc !== doc || doc.depth !== 32) return;
  const box = progress('Toning', { modal: true, stopping: 'Stopping…' });
  let applied: boolean;
  try {
    applied = await applyToning(doc, s, box);
  } finally {
    box.done();
  }
  if (!applied) return;
  invalidatePresent(doc);
  emit('doc');
  requestUpdate();
}

// ---- 32-bit Exposure ----

export interface Exposure32Params {
  exposure: number;
  offset: number;
  gamma: number;
}

/** Slots of the gamma memo: a band from an 8- or 16-bit source has far fewer distinct samples. */
const MEMO_BITS = 14;
/** Slots tried per sample before the power is taken without keeping it. */
const MEMO_PROBES = 4;

/** The gamma memo's slots: float bits, filled or not, toned value and its float's bits. */
class GammaMemo {
  private readonly f32 = new Float32Array(1);
  private readonly f32Bits = new Int32Array(this.f32.buffer);
  constructor(
    readonly keys: Int32Array, readonly used: Uint8Array, readonly vals: Float64Array, readonly valBits: Int32Array,
    private readonly k: number, private readonly off: number, private readonly g: number,
  ) {}

  /** The slot holding the toned value of sample `v` (bits `b`, first slot `s0`), filled when missing; -1 when the probes found no room. */
  slot(v: number, b: number, s0: number): number {
    const { keys, used } = this;
    const mask = keys.length - 1;
    for (let q = 0; q < MEMO_PROBES; q++) {
      const s = (s0 + q) & mask;
      if (used[s] && keys[s] === b) return s;
      if (!used[s]) {
        let n = v * this.k + this.off;
        n = Math.pow(n > 0 ? n : 0, this.g);
        used[s] = 1;
        keys[s] = b;
        this.vals[s] = n;
        this.f32[0] = n;
        this.valBits[s] = this.f32Bits[0];
        return s;
      }
    }
    return -1;
  }
}

type GammaRun = (p: number, n: number, keys: number, used: number, vals: number, bits: number, miss: number) => number;

/**
 * The unmasked gamma pass through the WebAssembly kernel, a chunk of rows at a time: the kernel
 * answers the memo's hits at their first slot and lists the other samples, which the memo
 * answers here (filling it); the same floats. False when the kernel cannot run.
 */
function gammaSimd(data: Float32Array, w: number, rect: Rect, k: number, off: number, g: number): boolean {
  const K = simd();
  if (!K || rect.w <= 0 || rect.h <= 0) return false;
  const SIZE = 1 << MEMO_BITS;
  const rows = Math.max(1, Math.floor(GAMMA_CHUNK / rect.w));
  const n = rows * rect.w;
  const at = scratch(K, SIZE * 4, SIZE, SIZE * 8, SIZE * 4, n * 16, n * 12);
  if (!at) return false;
  const [pk, pu, pv, pb, pp, pm] = at;
  const mem = K.memory.buffer;
  const memo = new GammaMemo(new Int32Array(mem, pk, SIZE), new Uint8Array(mem, pu, SIZE), new Float64Array(mem, pv, SIZE), new Int32Array(mem, pb, SIZE), k, off, g);
  memo.used.fill(0);
  const px = new Float32Array(mem, pp, n * 4);
  const pxBits = new Int32Array(mem, pp, n * 4);
  const miss = new Uint32Array(mem, pm, n * 3);
  const run = K.gammaMemo as GammaRun;
  for (let y0 = rect.y; y0 < rect.y + rect.h; y0 += rows) {
    const m = Math.min(rows, rect.y + rect.h - y0);
    for (let j = 0; j < m; j++) {
      const s = ((y0 + j) * w + rect.x) * 4;
      px.set(data.subarray(s, s + rect.w * 4), j * rect.w * 4);
    }
    const nm = run(pp, m * rect.w, pk, pu, pb, MEMO_BITS, pm);
    for (let q = 0; q < nm; q++) {
      const i = miss[q];
      const b = pxBits[i];
      const s = memo.slot(px[i], b, Math.imul(b, 0x9e3779b1) >>> (32 - MEMO_BITS));
      if (s >= 0) pxBits[i] = memo.valBits[s];
      else {
        const v = px[i] * k + off;
        px[i] = Math.pow(v > 0 ? v : 0, g);
      }
    }
    for (let j = 0; j < m; j++) data.set(px.subarray(j * rect.w * 4, (j + 1) * rect.w * 4), ((y0 + j) * w + rect.x) * 4);
  }
  return true;
}

/** Pixels per chunk of the gamma kernel. */
const GAMMA_CHUNK = 1 << 16;

/** Exposure on linear light over `rect` of a w-wide float RGBA block, through the coverage mask. */
export function exposure32Op(data: Float32Array, w: number, rect: Rect, mask: Uint8Array | null, p: Exposure32Params): void {
  const k = Math.pow(2, p.exposure);
  const off = p.offset;
  const g = 1 / Math.max(0.01, p.gamma);
  if (g === 1 || data.byteOffset % 4 !== 0) {
    for (let y = rect.y; y < rect.y + rect.h; y++) {
      for (let x = rect.x; x < rect.x + rect.w; x++) {
        const j = y * w + x;
        const t = mask ? mask[j] / 255 : 1;
        if (t === 0) continue;
        for (let i = j * 4, e = i + 3; i < e; i++) {
          const v = data[i];
          let n = v * k + off;
          n = n > 0 ? n : 0;
          if (g !== 1) n = Math.pow(n, g);
          data[i] = t === 1 ? n : v + (n - v) * t;
        }
      }
    }
    return;
  }
  // With a gamma, each sample's toned value is kept by its float's bits (open addressing, a few
  // probes): the same input gives the same value, so a hit is exact and the power is paid once per
  // distinct sample. Both the value and its float's bits are kept, the latter for unmasked pixels.
  if (!mask && gammaSimd(data, w, rect, k, off, g)) return;
  const bits = new Int32Array(data.buffer, data.byteOffset, data.length);
  const SIZE = 1 << MEMO_BITS;
  const memo = new GammaMemo(new Int32Array(SIZE), new Uint8Array(SIZE), new Float64Array(SIZE), new Int32Array(SIZE), k, off, g);
  const { keys, used, vals, valBits } = memo;
  const slotOf = (i: number, b: number, s0: number): number => memo.slot(data[i], b, s0);
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    const j0 = y * w + rect.x;
    if (!mask) {
      for (let i = j0 * 4, e = (j0 + rect.w) * 4; i < e; i++) {
        if ((i & 3) === 3) continue;
        const b = bits[i];
        let s = Math.imul(b, 0x9e3779b1) >>> (32 - MEMO_BITS);
        if (keys[s] !== b || !used[s]) s = slotOf(i, b, s);
        if (s >= 0) bits[i] = valBits[s];
        else {
          const n = data[i] * k + off;
          data[i] = Math.pow(n > 0 ? n : 0, g);
        }
      }
      continue;
    }
    for (let j = j0; j < j0 + rect.w; j++) {
      const t = mask[j] / 255;
      if (t === 0) continue;
      for (let i = j * 4, e = i + 3; i < e; i++) {
        const b = bits[i];
        let s = Math.imul(b, 0x9e3779b1) >>> (32 - MEMO_BITS);
        if (keys[s] !== b || !used[s]) s = slotOf(i, b, s);
        if (s >= 0 && t === 1) bits[i] = valBits[s];
        else {
          const v = data[i];
          let n: number;
          if (s >= 0) n = vals[s];
          else {
            n = v * k + off;
            n = Math.pow(n > 0 ? n : 0, g);
          }
          data[i] = t === 1 ? n : v + (n - v) * t;
        }
      }
    }
  }
}

export async function exposure32(): Promise<void> {
  const p = LivePreview.start('Exposure', { allowMask: true });
  if (!p) return;
  if (p.t.kind !== 'layer' || p.bmp.ch !== 4 || !(p.bmp.data instanceof Float32Array)) {
    p.cancel();
    toast('Exposure works on a layer here.');
    return;
  }
  const fnOf = (v: Record<string, unknown>) => (data: unknown, w: number, _h: number, o: { rect: Rect; mask: Uint8Array | null }) =>
    exposure32Op(data as Float32Array, w, o.rect, o.mask, { exposure: Number(v.exposure) || 0, offset: Number(v.offset) || 0, gamma: Number(v.gamma) || 1 });
  const vals = await ask(
    'Exposure',
    [
      { type: 'slider', key: 'exposure', label: 'Exposure', min: -20, max: 20, step: 0.01 },
      { type: 'slider', key: 'offset', label: 'Offset', min: -0.5, max: 0.5, step: 0.0001, decimals: 4 },
      { type: 'slider', key: 'gamma', label: 'Gamma Correction', min: 0.01, max: 9.99, step: 0.01 },
    ],
    { exposure: 0, offset: 0, gamma: 1 },
    { width: 380, preview: (v) => (v ? p.apply(fnOf(v)) : p.restore()) },
  );
  if (!vals) {
    p.cancel();
    return;
  }
  try {
    const r = longWork(applyingText('Exposure'), p.R.w * p.R.h, () => p.apply(fnOf(vals)));
    if (r instanceof Promise) await r;
  } catch (e) {
    p.cancel();
    throw e;
  }
  p.commit();
}

// ---- registration ----

/** Takes over `id`: the 32-bit operation while a float document is active, the earlier command otherwise. */
function takeOver(id: string, run32: () => unknown, checked?: () => boolean): void {
  const prev = app.commands.get(id);
  command(id, (...args: unknown[]) => (is32() ? run32() : prev ? prev.run(...args) : undefined), {
    // With nothing underneath, the entry must not look enabled while doing nothing.
    enabled: () => is32() || (prev ? (prev.enabled ? !!prev.enabled() : true) : false),
    checked: checked ?? prev?.checked ?? null,
    why: () => (prev ? recordWhy(prev) : 'Not available'),
  });
}

export function registerHdr32(): void {
  hooks.gate = gate;
  hooks.gateWhy = () => GATE_WHY;
  hooks.toolGate = toolGate;
  hooks.notify = notify;
  hooks.hdrStatus = hdrStatus;
  command('image.mode.32bit', () => (is32() ? undefined : to32()), { enabled: hasDoc, checked: is32 });
  takeOver('image.mode.8bit', () => hdrToning(8), () => app.doc?.depth === 8);
  takeOver('image.mode.16bit', () => hdrToning(16), () => app.doc?.depth === 16);
  takeOver('image.adjust.hdr-toning', () => hdrToning(16));
  takeOver('image.adjust.exposure', () => exposure32());
}
