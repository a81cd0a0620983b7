// The live preview dialog every pixel operation with settings runs through (`adjustDialog`), the
// builder contract (`PreviewUi`, `PreviewContext`, the `BUILDERS` registry) with the helpers
// builders share (`slider`, `box`, `clone`, `runOnGray`, `histogramGray`, `takeNum`), and the
// enabled tests of the adjustment commands.
//
// Builder contract, for every module that adds builders (the six colour and tone dialogs in
// ./cmd-adjust, Levels and Curves in ./adjust-levels-curves, the rest in ./adjust-dialogs): a builder is a function of a `PreviewContext` giving a `PreviewUi`.
// It builds its controls, calls `ctx.changed()` after every change of a setting, never changes
// pixels through `ctx.lp`, and works without `lp`, `onOpen` and `dispose` (layer dialogs and the
// Properties panel embed it). `state()` gives a plain JSON record and `load(state)` takes the same
// shape (always a deep copy), keeping only finite numbers within each control's range (`takeNum`)
// and ignoring the rest.

import {
  type Histogram,
  histogram,
  } from '../../../algo/adjust';
import { releaseGalleryBands } from '../../../algo/filters';
import type { Bitmap, Rect, SampleArray } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import { LivePreview, type PixelFn, type StartOptions, applyToActive, targetChannel, workRect } from '../../../core/live';
import type { ProxyOptions } from '../../../core/proxy';
import type { Layer } from '../../../core/types';
import { app, emit, explain, hasDoc, hasPixels, hooks, pixelWhy } from '../../app/app';
import { type DialogHandle, type DialogOptions, type NumField, busy, checkField, dialog, numField, takePlayback } from '../../app/dialogs';
import { type Child, h } from '../../app/dom';
import { type PartsWork, partsQuietly, workInParts } from '../../app/progress';
import { ProxySession } from '../../workspace/proxy';

// ---------------------------------------------------------------------------------------------
// The contract

/** Options handed to a builder's `run`: the rectangle to change, the coverage and where the block lies. */
export interface PreviewRunOptions {
  rect: Rect;
  /** Coverage, one byte per pixel of the whole block, or none. */
  mask: Uint8Array | null;
  ch1?: boolean;
  bx?: number;
  by?: number;
  /** Only for the reduced preview: the scale of the small copy (at most 1). */
  preview?: number;
}

/** What a dialog builder gives `adjustDialog` (and the layer dialogs). */
export interface PreviewUi {
  el: HTMLElement;
  /** Changes `pixels` (interleaved RGBA) in place inside `options.rect`, mixed by `options.mask`. */
  run(pixels: SampleArray, width: number, height: number, options: PreviewRunOptions): unknown;
  /** The operation's parameter record (for an adjustment kind, what its pixel function takes). */
  params?(): Record<string, unknown>;
  /** The dialog's own state, a plain JSON record; recorded in actions and stored on layers. */
  state?(): Record<string, unknown>;
  /** Puts a stored state (a deep copy) into the settings and controls; ignores what it does not accept. */
  load?(state: unknown): void;
  reset(): void;
  auto?(): void;
  onOpen?(handle: DialogHandle): void;
  dispose?(): void;
  /** Pixels beyond a pixel that an operation that is not pointwise reads. */
  margin?(): number;
  /**
   * False while the settings make a pixel's result depend on more than its margin (a clip
   * worked out from the whole area, say): the full-size result is then made whole, never in bands.
   */
  bandable?(): boolean;
  /**
   * Full-size bands that share work made once per setting (a blur, say) from the target's
   * starting rows; null (or absent) where each band runs `run` over its rows and the margin.
   */
  shared?(source: BandSource): SharedBands | null;
  /**
   * The full size at OK is made in bands between tasks (when it can be made in bands and the
   * target is big), under a progress box whose Stop ends the dialog as Cancel does.
   */
  okInParts?: boolean;
  /**
   * The reduced preview made band by band: rows y0 … y1 − 1 of what `run` makes of `source`
   * (not changed) over `options.rect`, written into `pixels` (holding `source`'s samples there),
   * exactly as `run` over the whole rectangle would make them; false when the operation is not
   * made so. `previewReach` gives the rows of context a band with `options` reads, null while the
   * settings are not made in bands.
   */
  previewBand?(source: SampleArray, pixels: SampleArray, width: number, height: number, options: PreviewRunOptions, y0: number, y1: number): boolean;
  previewReach?(options: PreviewRunOptions): number | null;
  /**
   * The full size at OK made band by band, for an operation that is not made in bands by `run`
   * (`bandable` false): rows y0 … y1 − 1 of the bitmap of what `run` makes over `options.rect`
   * (the whole work rectangle), into `rows`, which holds the bitmap's starting rows from row
   * `from` on (the band's and the context's; `options.mask` likewise), `height` the bitmap's. The
   * rows of context it reads beyond the band are `fullReach`, null while it is not made so.
   */
  fullBand?(rows: SampleArray, width: number, height: number, options: PreviewRunOptions, from: number, y0: number, y1: number): boolean;
  fullReach?(): number | null;
  /**
   * With `fullBand`: the rows of work above and below a band that a band following the one before
   * pays for beyond its own, where it carries its context from band to band (the bands are sized
   * by it); null or absent: `fullReach`.
   */
  fullMade?(): number | null;
  /**
   * With `fullBand`: what its bands over `options.rect` of a bitmap `width` × `height` read of a
   * layout of the whole block, made first a part at a time (each call a few milliseconds, true
   * once all is made); null when the bands make what they need themselves. `rows` gives the
   * bitmap's starting rows y0 … y1 − 1, for what the first band would make of them first.
   */
  fullLayout?(width: number, height: number, options: PreviewRunOptions, rows?: (y0: number, y1: number) => SampleArray): (() => boolean) | null;
  filterId?(): string;
  filterTitle?(): string;
  /** Layer dialogs only. */
  apply?(layer: Layer, previewOn: boolean): void;
}

/** The RGBA bitmap the full-size bands change, as it was when the preview started. */
export interface BandSource {
  /** Whole rows y0 to y1 of the bitmap (0 is its top row): its starting samples, a new array. */
  rows(y0: number, y1: number): SampleArray;
  w: number;
  h: number;
  /** Where the bitmap lies in the document. */
  bx: number;
  by: number;
  /** Bits per sample: 8, 16 or 32. */
  depth: number;
  /** The work rectangle in the bitmap. */
  rect: Rect;
  /** The selection's coverage over the bitmap, or none. */
  mask: Uint8Array | null;
}

/** Full-size bands sharing work (`PreviewUi.shared`). */
export interface SharedBands {
  /** Works on what the bands share for about `budgetMs`; true once the bands can run. */
  prepare?(budgetMs: number): boolean;
  /**
   * One band, as `run` takes it but reading no rows beyond its own; the bands of one setting
   * run from the top down, each once.
   */
  band(pixels: SampleArray, width: number, height: number, options: PreviewRunOptions): unknown;
}

/** What a builder is handed. */
export interface PreviewContext {
  /** The live preview of the target; absent in layer dialogs. Read only. */
  lp?: LivePreview | null;
  doc: Doc;
  /** The target has one channel (a layer mask, a filter mask or the quick mask). */
  isMask: boolean;
  /** One grey channel instead of RGB, red, green and blue. */
  gray: boolean;
  /** To be called after every change of a setting. */
  changed(): void;
  /** The histogram of the untouched target (computed once). */
  hist(): Histogram;
  /** An action plays the dialog without showing it, unless its step has no recorded settings (then `onOpen` follows). */
  quiet?: boolean;
  [extra: string]: unknown;
}

export type Builder = (ctx: PreviewContext) => PreviewUi;

export interface AdjustDialogOptions {
  title: string;
  allowMask?: boolean;
  build: Builder;
  pointwise?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** A deep copy through JSON text. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** `v` when it is a finite number within min..max, else null (stored states are taken only so). */
export function takeNum(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : null;
}

export interface SliderOptions {
  step?: number;
  labelWidth?: number;
  unit?: string;
}

/** A labelled number field with a slider; `onInput(value)` on every change. */
export function slider(label: string, value: number, min: number, max: number, onInput: (value: number) => void, o: SliderOptions = {}): NumField {
  const f = numField({ label, value, min, max, step: o.step ?? 1, unit: o.unit ?? '', slider: true, onInput: (v) => onInput(v) });
  if ((o.labelWidth ?? 0) > 0 && label && f.label) {
    f.label.style.width = o.labelWidth + 'px';
    f.label.style.flex = '0 0 auto';
  }
  return f;
}

/** The fixed-width body of an adjustment dialog. */
export function box(width: number, ...children: Child[]): HTMLElement {
  return h('div', { class: 'adjd-box', style: { width: width + 'px' } }, ...children);
}

type Typed = SampleArray & { set(a: ArrayLike<number>, o?: number): void };

/** Runs the RGBA operation `fn` on one-channel data: a grey opaque block, its red written back. */
export function runOnGray(
  data: SampleArray,
  width: number,
  height: number,
  options: { rect?: Rect | null; mask?: Uint8Array | null } | null | undefined,
  fn: (block: SampleArray, w: number, h: number, o: PreviewRunOptions) => unknown,
): SampleArray {
  const r = options?.rect ?? { x: 0, y: 0, w: width, h: height };
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(width, Math.ceil(r.x + r.w));
  const y1 = Math.min(height, Math.ceil(r.y + r.h));
  const w = x1 - x0;
  const hh = y1 - y0;
  if (!(w > 0 && hh > 0)) return data;
  const Ctor = data.constructor as new (n: number) => SampleArray;
  const block = new Ctor(w * hh * 4) as Typed;
  const full = data instanceof Uint16Array ? 65535 : 255;
  for (let y = 0, o = 0; y < hh; y++) {
    let s = (y0 + y) * width + x0;
    for (let x = 0; x < w; x++, s++, o += 4) {
      const v = data[s];
      block[o] = block[o + 1] = block[o + 2] = v;
      block[o + 3] = full;
    }
  }
  let cover: Uint8Array | null = null;
  const mask = options?.mask;
  if (mask) {
    cover = new Uint8Array(w * hh);
    for (let y = 0; y < hh; y++) cover.set(mask.subarray((y0 + y) * width + x0, (y0 + y) * width + x1), y * w);
  }
  fn(block, w, hh, { rect: { x: 0, y: 0, w, h: hh }, mask: cover });
  for (let y = 0, o = 0; y < hh; y++) {
    let s = (y0 + y) * width + x0;
    for (let x = 0; x < w; x++, s++, o += 4) data[s] = block[o];
  }
  return data;
}

/** The histogram record of one-channel data: the same 256 bins as r, g, b and lum. */
export function histogramGray(data: SampleArray, width: number, height: number, options?: { rect?: Rect | null; mask?: Uint8Array | null; step?: number } | null): Histogram {
  const bins = new Uint32Array(256);
  const r = options?.rect ?? { x: 0, y: 0, w: width, h: height };
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(width, Math.ceil(r.x + r.w));
  const y1 = Math.min(height, Math.ceil(r.y + r.h));
  const step = Math.max(1, Math.trunc(Number(options?.step) || 1));
  const shift = data instanceof Uint16Array ? 8 : 0;
  const mask = options?.mask ?? null;
  let count = 0;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      const i = y * width + x;
      if (mask && mask[i] === 0) continue;
      bins[(data[i] as number) >> shift]++;
      count++;
    }
  }
  return { r: bins, g: bins, b: bins, lum: bins, count };
}

// ---------------------------------------------------------------------------------------------
// The preview dialog

/** The part of the reduced preview the dialog uses. */
export interface ProxyLike {
  ok: boolean;
  quick: number;
  full: number;
  render(scale: number, fn?: ((data: SampleArray, w: number, h: number, o: PreviewRunOptions & { preview: number }) => void) | null, made?: Bitmap | null): boolean;
  /** The target's reduced copy to change band by band, its starting samples and where to work. */
  targetBands?(scale: number): { copy: Bitmap; src: SampleArray; options: PreviewRunOptions & { preview: number } } | null;
  /** Makes the reduced copies `render(scale)` reads for about `budgetMs`; true once all are made. */
  prepare?(scale: number, budgetMs: number): boolean;
  hide(): void;
  end(): void;
}

/** The page services the dialog uses; tests replace them. */
export const adjustUi = {
  dialog: (o: DialogOptions): Promise<unknown> => dialog(o),
  proxy: (doc: Doc, o: ProxyOptions): ProxyLike => new ProxySession(doc, o) as unknown as ProxyLike,
  start: (title: string, o: StartOptions): LivePreview | null => LivePreview.start(title, o),
  raf: (fn: () => void): unknown => {
    const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
    return g.requestAnimationFrame ? { raf: g.requestAnimationFrame(() => fn()) } : { t: globalThis.setTimeout(fn, 16) };
  },
  cancelRaf: (handle: unknown): void => {
    const x = handle as { raf?: number; t?: ReturnType<typeof setTimeout> } | null;
    if (!x) return;
    if (x.raf !== undefined) (globalThis as unknown as { cancelAnimationFrame(n: number): void }).cancelAnimationFrame(x.raf);
    if (x.t !== undefined) globalThis.clearTimeout(x.t);
  },
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (t: unknown): void => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>),
  /** The clock band sizes are measured with, in milliseconds. */
  now: (): number => globalThis.performance?.now() ?? Date.now(),
  /** The busy note over work that holds the page. */
  busy: <T>(text: string, work: () => T): Promise<T> => busy(text, work),
  /**
   * Work in parts under the busy note, with the progress box and Stop after a while; false when
   * stopped or gone. During a batch nothing is shown: the batch's own box and Stop stay in reach.
   */
  inParts: (title: string, note: string, work: PartsWork, gone: () => boolean): Promise<boolean> =>
    hooks.batchRunning ? partsQuietly(work, gone) : workInParts(title, note, work, gone),
};

/** Work on at least this many pixels runs under the busy note. */
export const BUSY_AREA = 250_000;

/** The busy note's text for applying the operation `title`. */
export const applyingText = (title: string): string => `Applying ${title}…`;

/**
 * Runs `work` at once when `area` is below `least` pixels, else under the busy note `text` (the
 * note painted first); gives what `work` gives, or a promise of it.
 */
export function longWork<T>(text: string, area: number, work: () => T, least = BUSY_AREA): T | Promise<T> {
  return area >= least ? adjustUi.busy(text, work) : work();
}

/** The pixels of the active target's work rectangle (the selection's part of it); 0 without one. */
export function targetArea(doc: Doc | null | undefined): number {
  const bmp = doc?.paintTarget()?.bmp;
  const r = doc && bmp ? workRect(doc, bmp) : null;
  return r ? r.w * r.h : 0;
}

/** `applyToActive` on the active document, under the busy note when its target is big. */
export function applyLong(title: string, fn: PixelFn, options: StartOptions = {}): boolean | Promise<boolean> {
  return longWork(applyingText(title), targetArea(app.doc), () => applyToActive(title, fn, options));
}

/** Work areas above this are recomputed only after the settings rest (without a reduced preview). */
export const SLOW_FULL = 3_000_000;
/** Work areas above this get the reduced preview. */
export const PROXY_AREA = 1_500_000;
export const QUICK_POINTWISE = 400_000;
export const QUICK_NEIGHBOURS = 160_000;
export const QUICK_MS = 120;
export const SCREEN_MS = 250;
export const REST_MS = 140;
export const BAND_PIXELS = 1_000_000;
export const BAND_MIN_ROWS = 16;
/** What one band of the full-size preview should take at most, so that the dialog keeps answering. */
export const BAND_MS = 25;
/**
 * What one band of a full size made by `fullBand` at OK should take, each band sized from the
 * time the one before took: a little larger than the preview's, as a band makes its context again
 * (the effects that read most of it carry their steps' rows from band to band), and small enough
 * that a band that runs a third or more over its time on a loaded machine (or with a collection
 * of the heap in it) still stays under 50 ms.
 */
export const FULL_BAND_MS = 28;
/**
 * The fewest rows of a band made by `fullBand` at OK: the effects that carry their steps' rows
 * from band to band make little again in a band of a few rows, so on a busy machine a wide
 * picture's bands may go below `BAND_MIN_ROWS` to stay in their time.
 */
export const FULL_MIN_ROWS = 4;
/**
 * The full size made in bands at OK is shown at most this often: each redraw costs the page a
 * frame of its own whatever the band, and the progress box already says how far the work is.
 */
export const OK_SHOW_MS = 250;
/** The first band's pixels of a reduced preview made in bands, before anything was measured. */
export const PREVIEW_FIRST_PIXELS = 30_000;
/** A reduced preview made in bands is drawn again at most this often while its bands come in. */
export const SHOW_MS = 100;
/** What one slice of reducing the picture for the reduced preview takes at most. */
export const SLICE_MS = 12;
/** The first band's pixels when nothing has been measured yet. */
export const FIRST_BAND_PIXELS = 100_000;
/** A reduced preview expected to take longer than this runs under the busy note. */
export const LONG_PREVIEW_MS = 400;
export const MARGIN_CAP = 4000;
export const HIST_PIXELS = 3_000_000;

/** Rows of one full-size band for a work width and margin. */
export function bandRows(width: number, margin: number): number {
  return Math.max(BAND_MIN_ROWS, Math.floor(BAND_PIXELS / Math.max(1, width)), margin > 0 ? Math.min(MARGIN_CAP, 2 * margin) : 0);
}

/**
 * Rows of a band `width` pixels wide that takes about `budgetMs` (`BAND_MS`) when one pixel of the block it
 * reads (its rows and `margin` rows above and below) takes `pixelMs`, from `least` (`BAND_MIN_ROWS`;
 * and no fewer than the margin, which would make most of the work context) up to `most`; the
 * first band's rows (`FIRST_BAND_PIXELS`) when nothing has been measured (NaN).
 */
export function timedBandRows(pixelMs: number, width: number, most: number, margin = 0, budgetMs = BAND_MS, least = BAND_MIN_ROWS): number {
  const w = Math.max(1, width);
  const fit = Number.isNaN(pixelMs) ? FIRST_BAND_PIXELS / w : pixelMs > 0 ? budgetMs / (pixelMs * w) - 2 * margin : most;
  return Math.max(Math.min(Math.max(least, margin), most), Math.min(most, Math.floor(fit)));
}

/**
 * Rows of the next band made by `fullBand` at OK when the last one, `rows` rows with `around`
 * rows of context above and below, took `ms`; from `FULL_MIN_ROWS` up to `most`. A band's time is
 * its rows' and its context's, which costs as much as rows for most effects, and little for those
 * that carry their steps' rows from band to band. The band aims at `budgetMs`, or, where the
 * context alone (counted as rows) takes more than two thirds of that, at half as much again as
 * the context takes (a third of it for the rows, at most the budget): bands of fewer rows would
 * make the work many times longer for tasks hardly shorter. Its rows are the fewer of those the
 * context counted as rows gives and those the time per row of the whole band gives: the first is
 * right for the effects that make their context again and too many where little of it is made,
 * the second never too many from below the aim. So the bands grow or shrink toward the size whose time is
 * the aim and settle there, without swinging between too small and too large.
 */
export function fullBandRows(rows: number, ms: number, around: number, most: number, budgetMs = FULL_BAND_MS): number {
  const r = Math.max(1, rows);
  const least = Math.min(FULL_MIN_ROWS, most);
  // A row of the block the band reads, the context counted as rows, and the context's share.
  const perRow = ms / (r + 2 * Math.max(0, around));
  if (!(perRow > 0)) return most;
  const context = 2 * Math.max(0, around) * perRow;
  const aim = Math.max(budgetMs, Math.min(1.5 * context, context + budgetMs));
  // Below the aim the band grows by a row at least.
  const byRows = Math.floor((r * aim) / ms);
  const fit = Math.min(Math.floor((aim - context) / perRow), ms < aim ? Math.max(r + 1, byRows) : byRows);
  return Math.max(least, Math.min(most, fit));
}

type Stage = 'quick' | 'screen' | 'full' | 'rest';

interface Recorder {
  capture(record: unknown): void;
}
interface Playback {
  dialogs: unknown[];
  modal: boolean;
}
const recorderOf = (): Recorder | null => {
  const r = (app as unknown as { recorder?: Recorder | null }).recorder;
  return r && typeof r.capture === 'function' ? r : null;
};
const playbackOf = (): Playback | null => {
  const p = (app as unknown as { playback?: Playback | null }).playback;
  return p && Array.isArray(p.dialogs) ? p : null;
};

function record(title: string, ui: PreviewUi): void {
  const r = recorderOf();
  if (!r || !ui.state) return;
  try {
    r.capture({ kind: 'adjust', title, params: clone(ui.state()) });
  } catch (e) {
    console.error('recording a dialog failed', e);
  }
}

type ProxyOwned = Doc & { _proxyOwner?: boolean };

/**
 * Previews an operation live on the active target and applies it as one step named by the title.
 * True after OK or a replay without the dialog, false after Cancel, nothing when refused.
 */
export async function adjustDialog({ title, allowMask = false, build, pointwise = false }: AdjustDialogOptions): Promise<boolean | undefined> {
  const started = adjustUi.start(title, { allowMask });
  if (!started) return undefined;
  const lp: LivePreview = started;
  const doc = lp.doc as ProxyOwned;
  const area = lp.R.w * lp.R.h;
  let slowFull = area > SLOW_FULL;
  doc._proxyOwner = true;

  let previewOn = true;
  let dirty = false;
  let finished = false;
  let failure: { error: unknown } | null = null;
  let version = 0;
  let stage: Stage = 'quick';
  let fullDone = -1;
  let proxy: ProxyLike | null = null;
  let histCache: Histogram | null = null;
  let rafHandle: unknown = null;
  let timer: unknown = null;
  let bandTimer: unknown = null;
  let sliceTimer: unknown = null;
  let previewTimer: unknown = null;
  // The reduced preview being made in bands: its setting and stage.
  let banding: { v: number; st: Stage } | null = null;
  let handle: DialogHandle | null = null;
  let ui: PreviewUi;

  const isMask = lp.bmp.ch === 1;
  const op = (data: SampleArray, w: number, hh: number, o: PreviewRunOptions): unknown =>
    o.ch1 ? runOnGray(data, w, hh, o, (b, bw, bh, bo) => ui.run(b, bw, bh, bo)) : ui.run(data, w, hh, o);

  const clearTimer = () => {
    if (timer !== null) adjustUi.clearTimeout(timer);
    timer = null;
  };
  const setTimer = (ms: number, fn: () => void) => {
    clearTimer();
    timer = adjustUi.setTimeout(() => {
      timer = null;
      if (!finished) fn();
    }, ms);
  };
  const schedule = () => {
    if (finished || rafHandle !== null) return;
    rafHandle = adjustUi.raf(tick);
  };
  const stopAll = () => {
    if (rafHandle !== null) adjustUi.cancelRaf(rafHandle);
    rafHandle = null;
    clearTimer();
    if (bandTimer !== null) adjustUi.clearTimeout(bandTimer);
    bandTimer = null;
    if (sliceTimer !== null) adjustUi.clearTimeout(sliceTimer);
    sliceTimer = null;
    if (previewTimer !== null) adjustUi.clearTimeout(previewTimer);
    previewTimer = null;
    banding = null;
  };
  const fail = (e: unknown) => {
    if (finished && failure) return;
    failure ??= { error: e };
    finished = true;
    stopAll();
    try {
      lp.cancel();
    } catch (e2) {
      console.error('cancelling a preview failed', e2);
    }
    handle?.close(null);
  };

  const changed = () => {
    dirty = true;
    version++;
    stage = 'quick';
    schedule();
  };

  const hist = (): Histogram => {
    if (histCache) return histCache;
    if (lp.applied) {
      lp.restore();
      dirty = true;
      fullDone = -1;
      version++;
      stage = 'screen';
      schedule();
    }
    const { bmp, local, mask } = lp;
    const k = Math.max(1, Math.ceil(Math.sqrt(area / HIST_PIXELS)));
    const o = { rect: local, mask, step: k };
    histCache = bmp.ch === 1 ? histogramGray(bmp.data, bmp.w, bmp.h, o) : histogram(bmp.data, bmp.w, bmp.h, o);
    return histCache;
  };

  const played = playbackOf();
  const ctx: PreviewContext = { lp, doc, isMask, gray: isMask || doc.mode === 'gray', changed, hist, quiet: !!played && !played.modal };
  const previewText = `Previewing ${title}…`;
  // Milliseconds of the last quick reduced preview.
  let quickMs = 0;
  // The full-size preview can be made in bands: the operation names its reach, and no single
  // colour channel of a layer is edited (that goes through a grey copy of the whole channel).
  const bandable = (): boolean =>
    (pointwise || (!!ui.margin && Number.isFinite(Number(ui.margin())))) &&
    ui.bandable?.() !== false &&
    !(lp.t.kind === 'layer' && lp.bmp.ch === 4 && targetChannel(doc) !== -1);

  // What one pixel of the operation takes at full size, in milliseconds: measured on the reduced
  // preview (rated up by its scale, as distances shrink with it) and then on each band; NaN
  // before anything was measured. Each band is sized to take about `BAND_MS`, so that input
  // and frames get through between bands.
  let pixelMs = NaN;
  const depth = lp.bmp.data instanceof Uint16Array ? 16 : lp.bmp.data instanceof Float32Array ? 32 : 8;
  const source: BandSource = { rows: (y0, y1) => lp.startRows(y0, y1), w: lp.bmp.w, h: lp.bmp.h, bx: lp.bmp.x, by: lp.bmp.y, depth, rect: lp.local, mask: lp.mask };
  const bands = (v: number) => {
    let shared: SharedBands | null = null;
    try {
      shared = lp.bmp.ch === 4 && ui.shared ? ui.shared(source) : null;
    } catch (e) {
      fail(e);
      return;
    }
    // Bands that share their work read no margin; what they share is made first, in slices.
    const margin = pointwise || shared ? 0 : Math.min(MARGIN_CAP, Math.max(0, Math.floor(Number(ui.margin?.()) || 0)));
    const fn: PixelFn = shared ? (d, w, hh, o) => shared!.band(d, w, hh, o) : op;
    let ready = !shared?.prepare;
    const W = lp.local.w;
    const most = bandRows(W, margin);
    const H = lp.local.h;
    let y = 0;
    const step = () => {
      bandTimer = null;
      if (finished || version !== v || !previewOn) return;
      if (!ready) {
        try {
          ready = shared!.prepare!(SLICE_MS);
        } catch (e) {
          fail(e);
          return;
        }
        bandTimer = adjustUi.setTimeout(step, 0);
        return;
      }
      const rows = timedBandRows(pixelMs, W, most, margin);
      const y1 = Math.min(H, y + rows);
      try {
        const t0 = adjustUi.now();
        lp.applyBand(fn, y, y1, margin);
        // Per pixel of the block the band reads: its rows and the margin above and below.
        pixelMs = Math.max(0, adjustUi.now() - t0) / Math.max(1, (y1 - y + 2 * margin) * W);
      } catch (e) {
        fail(e);
        return;
      }
      y = y1;
      if (y < H) {
        bandTimer = adjustUi.setTimeout(step, 0);
        return;
      }
      if (version !== v || finished) return;
      fullDone = v;
      dirty = false;
      adjustUi.raf(() =>
        adjustUi.raf(() => {
          if (fullDone === version) proxy?.hide();
        }),
      );
    };
    step();
  };

  /** Makes the reduced preview `job` in bands of rows, then calls `done` (unless a newer setting came). */
  const previewBands = (
    job: { copy: Bitmap; src: SampleArray; options: PreviewRunOptions },
    reach: number,
    st: Stage,
    v: number,
    p: ProxyLike,
    scale: number,
    done: () => void,
  ) => {
    const { copy, src, options: o } = job;
    const W = o.rect.w;
    const end = o.rect.y + o.rect.h;
    const most = Math.max(BAND_MIN_ROWS, o.rect.h);
    let y = o.rect.y;
    // Milliseconds per pixel of the block a band reads (its rows and the context); NaN at first.
    let rate = NaN;
    // The first band is drawn at once, the later ones at most every `SHOW_MS`.
    let shown = -Infinity;
    let unshown = false;
    const mine = { v, st };
    banding = mine;
    const live = () => !finished && version === v && stage === st && previewOn && proxy === p && banding === mine;
    const step = () => {
      previewTimer = null;
      if (!live()) {
        if (banding === mine) banding = null;
        return;
      }
      try {
        // What came in since the last drawing is drawn in a task of its own, before the next band.
        if (unshown && (y >= end || adjustUi.now() - shown >= SHOW_MS)) {
          p.render(scale, null, copy);
          shown = adjustUi.now();
          unshown = false;
        } else {
          const rows = Number.isNaN(rate) ? Math.max(1, Math.floor(PREVIEW_FIRST_PIXELS / Math.max(1, W))) : timedBandRows(rate, W, most, reach);
          const y1 = Math.min(end, y + rows);
          const t0 = adjustUi.now();
          if (!ui.previewBand!(src, copy.data, copy.w, copy.h, o, y, y1)) {
            // Not in bands after all: the whole picture at once.
            banding = null;
            p.render(scale, (d, w, hh, oo) => void ui.run(d, w, hh, oo));
            done();
            return;
          }
          rate = Math.max(0, adjustUi.now() - t0) / Math.max(1, (y1 - y + 2 * reach) * W);
          pixelMs = rate / Math.max(1e-3, Math.min(1, scale));
          y = y1;
          unshown = true;
        }
      } catch (e) {
        fail(e);
        return;
      }
      if (y < end || unshown) {
        previewTimer = adjustUi.setTimeout(step, 0);
        return;
      }
      banding = null;
      done();
    };
    step();
  };

  function tick(): void {
    rafHandle = null;
    if (finished) return;
    try {
      if (!previewOn) {
        clearTimer();
        proxy?.hide();
        if (lp.applied) lp.restore();
        return;
      }
      if (proxy) {
        if (stage !== 'quick' && stage !== 'screen') return;
        const st = stage;
        const v = version;
        const p = proxy;
        // Its bands are under way.
        if (banding && banding.v === v && banding.st === st) return;
        const scale = st === 'quick' ? p.quick : p.full;
        // The big picture is reduced for this scale first, in slices between which input and
        // frames get through; a new setting keeps what was made (it does not depend on it). The
        // render follows in a task of its own unless the copies were ready at once.
        const t0 = adjustUi.now();
        if (p.prepare && (!p.prepare(scale, SLICE_MS) || adjustUi.now() - t0 > SLICE_MS / 4)) {
          if (sliceTimer === null)
            sliceTimer = adjustUi.setTimeout(() => {
              sliceTimer = null;
              if (!finished && rafHandle === null) tick();
            }, 0);
          return;
        }
        const render = () => {
          let spent = 0;
          let pixels = 0;
          const t0 = adjustUi.now();
          p.render(scale, (d, w, hh, o) => {
            const t1 = adjustUi.now();
            void ui.run(d, w, hh, o);
            spent = Math.max(0, adjustUi.now() - t1);
            pixels = Math.max(1, o.rect.w * o.rect.h);
          });
          if (pixels) pixelMs = spent / pixels / Math.max(1e-3, Math.min(1, scale));
          return Math.max(0, adjustUi.now() - t0);
        };
        const next = () =>
          setTimer(st === 'quick' ? QUICK_MS : SCREEN_MS, () => {
            if (version !== v) return;
            if (st === 'quick') {
              stage = 'screen';
              schedule();
            } else if (bandable()) {
              stage = 'full';
              bands(v);
            } else stage = 'rest'; // the reduced picture stays; OK makes the full size whole
          });
        // The reduced picture band by band, each band in a task of its own and drawn as they
        // come in; a newer setting ends the bands under way.
        const job = ui.previewBand && ui.previewReach && p.targetBands ? p.targetBands(scale) : null;
        const reach = job ? ui.previewReach!(job.options) : null;
        if (job && typeof reach === 'number' && Number.isFinite(reach)) {
          previewBands(job, Math.max(0, Math.floor(reach!)), st, v, p, scale, next);
          return;
        }
        if (st === 'quick') {
          quickMs = render();
          next();
          return;
        }
        // The screen-sized preview holds the page about as long as the quick one times the
        // ratio of their pixels: when that is long, the busy note says so first.
        if (!(quickMs * (p.full / Math.max(1e-6, p.quick)) ** 2 > LONG_PREVIEW_MS)) {
          render();
          next();
          return;
        }
        stage = 'rest';
        void adjustUi
          .busy(previewText, () => {
            if (finished || version !== v || !previewOn || proxy !== p) return false;
            render();
            return true;
          })
          .then((done) => {
            if (done && !finished && version === v) next();
          }, fail);
        return;
      }
      if (dirty || !lp.applied) {
        if (slowFull && stage === 'quick') {
          const v = version;
          setTimer(REST_MS, () => {
            if (version !== v) return;
            stage = 'rest';
            schedule();
          });
        } else if (slowFull && bandable()) {
          // The full size in bands between timer ticks; a band run already under way goes on.
          if (stage !== 'full') {
            stage = 'full';
            bands(version);
          }
        } else if (slowFull) {
          // Whole or not at all: under the busy note.
          if (stage === 'full') return;
          const v = version;
          stage = 'full';
          void adjustUi
            .busy(previewText, () => {
              if (finished || version !== v || !previewOn) return;
              lp.apply(op);
              dirty = false;
            })
            .catch(fail);
        } else {
          lp.apply(op);
          dirty = false;
        }
      }
    } catch (e) {
      fail(e);
    }
  }

  const release = () => {
    finished = true;
    stopAll();
    try {
      proxy?.end();
    } catch (e) {
      console.error('ending the preview failed', e);
    }
    proxy = null;
    doc._proxyOwner = false;
    // What the bands carried from band to band is not read again.
    releaseGalleryBands();
    try {
      ui?.dispose?.();
    } catch (e) {
      console.error('closing a dialog failed', e);
    }
  };

  try {
    ui = build(ctx);
  } catch (e) {
    finished = true;
    doc._proxyOwner = false;
    lp.cancel();
    throw e;
  }

  // The full size by `fullBand`: its context and what it is handed.
  const fullReach = (): number | null => {
    const r = ui.fullBand && !bandable() && lp.bmp.ch === 4 ? ui.fullReach?.() : null;
    return typeof r === 'number' && Number.isFinite(r) ? Math.max(0, Math.floor(r)) : null;
  };
  // The full size from the starting rows, band after band, each sized to take about `BAND_MS`.
  const okBands = (): PartsWork => {
    const reach = fullReach();
    // Rows handed around a band: the operation's margin, or the reach of `fullBand`, which reads
    // no row of its crop's margin beyond it (its rows are whole, so the margin across them is in).
    const own = pointwise ? 0 : Math.min(MARGIN_CAP, Math.max(0, Math.floor(Number(ui.margin?.()) || 0)));
    const margin = reach === null ? own : Math.min(MARGIN_CAP, reach);
    const { bmp, local } = lp;
    const full: PixelFn | null =
      reach === null
        ? null
        : (d, w, _rows, o) => {
            const from = (o.by ?? bmp.y) - bmp.y;
            const a = from + o.rect.y;
            if (!ui.fullBand!(d, w, bmp.h, { rect: local, mask: o.mask, bx: bmp.x, by: bmp.y }, from, a, a + o.rect.h)) throw new Error('The filter could not be made in parts');
          };
    const W = lp.local.w;
    const H = lp.local.h;
    const most = bandRows(W, margin);
    // The rows a band's run reads around it (or, where it carries them from the band before, the
    // rows it makes again), and what a band should take.
    const made = reach === null ? null : ui.fullMade?.();
    const around = reach === null ? margin : typeof made === 'number' && made >= 0 && made <= reach ? Math.floor(made) : reach;
    const budget = reach === null ? BAND_MS : FULL_BAND_MS;
    // What the bands read of the whole block, made first in parts of a task each.
    let layout = reach === null ? null : (ui.fullLayout?.(bmp.w, bmp.h, { rect: local, mask: lp.mask, bx: bmp.x, by: bmp.y }, (y0, y1) => lp.startRows(y0, y1)) ?? null);
    let y = 0;
    // When the bands were last shown: the screen follows them at most every `OK_SHOW_MS`.
    let shown = -Infinity;
    // Bands of a task each start in a task of their own, not in the one of the click on OK.
    let started = reach === null;
    let longestPart = 0;
    // The last band's rows and what it took.
    let lastRows = 0;
    let lastMs = NaN;
    return {
      step() {
        if (lp.done) return true;
        if (!started) {
          started = true;
          return false;
        }
        if (layout) {
          // Parts until the next, as long as the longest yet, would take the task past its time.
          const t0 = adjustUi.now();
          let t = t0;
          while (!layout()) {
            const now = adjustUi.now();
            longestPart = Math.max(longestPart, now - t);
            t = now;
            if (now - t0 + longestPart >= budget) return false;
          }
          layout = null;
          return false;
        }
        // Bands by `fullBand`: the first sized from the reduced preview's rate, in half the time
        // (it pays for what the later bands find made), the others from the band before.
        const rows =
          reach === null
            ? timedBandRows(pixelMs, W, most, around, budget)
            : y === 0 || !(lastMs >= 0)
              ? timedBandRows(pixelMs, W, most, 0, budget / 2, FULL_MIN_ROWS)
              : fullBandRows(lastRows, lastMs, around, most);
        const y1 = Math.min(H, y + rows);
        const t0 = adjustUi.now();
        const show = y1 >= H || t0 - shown >= OK_SHOW_MS;
        lp.applyBand(full ?? op, y, y1, margin, show);
        if (show) shown = t0;
        lastMs = Math.max(0, adjustUi.now() - t0);
        lastRows = y1 - y;
        pixelMs = lastMs / Math.max(1, (y1 - y + 2 * around) * W);
        y = y1;
        return y >= H;
      },
      progress: () => y / Math.max(1, H),
      // Bands made by `fullBand` are sized to a task each.
      whole: reach !== null,
    };
  };

  // Replay: a recorded state of this title replaces the settings; outside a modal step no dialog.
  const pb = playbackOf();
  if (pb) {
    const rec = takePlayback('adjust', title) as { params?: unknown } | null;
    if (rec) {
      if (ui.load) {
        try {
          ui.load(clone(rec.params));
        } catch (e) {
          console.error('action settings', e);
        }
      }
      if (!pb.modal) {
        try {
          // A big target is made in bands between tasks, as OK makes it, so that the page (and
          // the Stop of a batch) keeps answering; Stop ends the step as Cancel does.
          if (area >= BUSY_AREA && bandable()) {
            if (!(await adjustUi.inParts(title, applyingText(title), okBands(), () => lp.done))) {
              release();
              lp.cancel();
              emit('dialog-cancel', title);
              return false;
            }
          } else lp.apply(op);
        } catch (e) {
          release();
          lp.cancel();
          throw e;
        }
        lp.commit();
        record(title, ui);
        release();
        return true;
      }
    }
  }

  // The reduced preview, for big layer pictures with a known margin.
  const margin = pointwise ? 0 : ui.margin ? Number(ui.margin()) : NaN;
  if (Number.isFinite(margin) && area > PROXY_AREA && lp.t.kind === 'layer' && lp.bmp.ch === 4 && targetChannel(doc) === -1 && lp.t.layer) {
    const b = lp.bmp;
    const p = adjustUi.proxy(doc, {
      target: { layer: lp.t.layer, rect: lp.R, mask: lp.mask ? { x: b.x, y: b.y, w: b.w, h: b.h, ch: 1, data: lp.mask } : null },
      quickPixels: pointwise ? QUICK_POINTWISE : QUICK_NEIGHBOURS,
      // Without full-size bands the reduced picture is what stays on screen: no larger than shown.
      atZoom: !bandable(),
    });
    if (p.ok) {
      proxy = p;
      slowFull = false;
    } else p.end();
  }

  const button = (label: string, tip: string, fn: () => void) =>
    h('button', { type: 'button', class: 'adjd-btn', text: label, title: tip, onclick: () => (finished ? undefined : fn()) });
  const side: HTMLElement[] = [];
  if (ui.auto) {
    side.push(
      button('Auto', 'Pick settings from the image', () => {
        try {
          ui.auto!();
        } catch (e) {
          fail(e);
          return;
        }
        changed();
      }),
    );
  }
  side.push(
    button('Reset', 'Put every setting back to its starting value', () => {
      ui.reset();
      changed();
    }),
  );
  const previewBox = checkField({
    label: 'Preview',
    value: true,
    onChange: (on) => {
      previewOn = on;
      if (on) {
        version++;
        stage = 'screen';
        fullDone = -1;
      }
      schedule();
    },
  });
  side.push(previewBox.el);

  const ok = async (): Promise<boolean> => {
    if (finished) return false;
    stopAll();
    // The settings are final: no preview work starts from here on.
    finished = true;
    if (dirty || !lp.applied || (proxy && fullDone !== version)) {
      if (ui.okInParts && area >= BUSY_AREA && (bandable() || fullReach() !== null)) {
        let made: boolean;
        try {
          made = await adjustUi.inParts(title, applyingText(title), okBands(), () => lp.done);
        } catch (e) {
          fail(e);
          return false;
        } finally {
          // Finished, stopped or failed: what the bands carried goes with the run.
          releaseGalleryBands();
        }
        // Stopped: the dialog ends as Cancel ends it, the target as it was.
        if (!made) handle?.close(null);
        return made;
      }
      try {
        // Escape while the note comes up ends the preview, and with it this work.
        await longWork(applyingText(title), area, () => void (lp.done ? undefined : lp.apply(op)));
      } catch (e) {
        fail(e);
        return false;
      }
    }
    return true;
  };

  const result = await adjustUi.dialog({
    title,
    body: ui.el,
    viewThrough: true,
    buttons: [
      { label: 'OK', value: true, primary: true, run: () => ok() },
      { label: 'Cancel', cancel: true },
    ],
    side,
    onOpen: (hd) => {
      handle = hd;
      try {
        ui.onOpen?.(hd);
      } catch (e) {
        fail(e);
        return;
      }
      // The starting settings are previewed at once (after the rest above 3 MP without a proxy).
      stage = 'quick';
      schedule();
    },
  });
  release();
  const failed = failure as { error: unknown } | null;
  if (failed) throw failed.error;
  if (result === true) {
    lp.commit();
    record(title, ui);
    return true;
  }
  lp.cancel();
  return false;
}

// ---------------------------------------------------------------------------------------------
// The builder registry

/** Adjustment kind to dialog builder; the modules of the dialogs add theirs. */
export const BUILDERS: Record<string, Builder> = {};

// ---------------------------------------------------------------------------------------------
// Enabled tests

/** Why the pixel-only adjustments cannot run. */
const pixelsWhy = (): string | null =>
  pixelWhy() ??
  (app.doc!.quickMask ? 'Does not work in Quick Mask mode' : app.doc!.maskActive ? 'Does not work while a layer mask is being edited' : null);

/** The four enabled tests, each with its reason. */
export const adjustTests = {
  maskEdited: explain((): boolean => {
    const d = app.doc;
    return !!d && (!!d.quickMask || (d.maskActive && !!d.active?.mask));
  }, 'Needs a layer mask being edited or Quick Mask mode'),
  pixels: explain((): boolean => hasDoc() && hasPixels() && !app.doc!.maskActive && !app.doc!.quickMask, pixelsWhy),
  colorPixels: explain(
    (): boolean => adjustTests.pixels() && app.doc!.mode !== 'gray',
    () => pixelsWhy() ?? 'Needs a colour picture (this one is Grayscale)',
  ),
  pixelsOrMask: explain((): boolean => hasDoc() && (adjustTests.maskEdited() || hasPixels()), pixelWhy),
};

