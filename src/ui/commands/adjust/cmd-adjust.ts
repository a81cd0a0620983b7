// Image > Adjustments: the live preview dialog every pixel operation with settings runs through
// (`adjustDialog`), the builder contract (`PreviewUi`, `PreviewContext`, `BUILDERS`) with the
// helpers builders share (`slider`, `box`, `clone`, `runOnGray`, `histogramGray`, `takeNum`),
// the six colour and tone dialogs, and the Image > Adjustments and Auto commands.
//
// Builder contract, for every module that adds builders (Levels and Curves live in
// ./adjust-levels-curves): a builder is a function of a `PreviewContext` giving a `PreviewUi`.
// It builds its controls, calls `ctx.changed()` after every change of a setting, never changes
// pixels through `ctx.lp`, and works without `lp`, `onOpen` and `dispose` (layer dialogs and the
// Properties panel embed it). `state()` gives a plain JSON record and `load(state)` takes the same
// shape (always a deep copy), keeping only finite numbers within each control's range (`takeNum`)
// and ignoring the rest. Modules that import from this one use its exports only inside
// functions, never at their top level (the two modules import each other).

import {
  type Histogram,
  autoColor,
  autoContrast,
  autoTone,
  blackWhite,
  brightnessContrast,
  colorBalance,
  desaturate,
  equalize,
  exposure,
  histogram,
  hslToRgb,
  hueSaturation,
  invert,
  rgbToHsv,
  vibrance,
} from '../../../algo/adjust';
import type { Rect, SampleArray } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import { LivePreview, type PixelFn, type StartOptions, applyToActive, targetChannel, workRect } from '../../../core/live';
import type { ProxyOptions } from '../../../core/proxy';
import type { Layer } from '../../../core/types';
import { app, command, explain, hasDoc, hasPixels, pixelWhy } from '../../app/app';
import { buildCurves, buildLevels, LEVELS_CURVES_READY } from './adjust-levels-curves';
import { addAdjustDialogs } from './adjust-dialogs';
import { type DialogHandle, type DialogOptions, type NumField, busy, checkField, dialog, numField, selectField, takePlayback } from '../../app/dialogs';
import { type Child, h } from '../../app/dom';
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
  filterId?(): string;
  filterTitle?(): string;
  /** Layer dialogs only. */
  apply?(layer: Layer, previewOn: boolean): void;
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
  render(scale: number, fn?: ((data: SampleArray, w: number, h: number, o: PreviewRunOptions & { preview: number }) => void) | null): boolean;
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
export const BAND_MS = 100;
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
 * Rows of a band `width` pixels wide that takes about `BAND_MS` when one pixel takes `pixelMs`,
 * from `BAND_MIN_ROWS` up to `most`; the first band's rows (`FIRST_BAND_PIXELS`) when nothing has
 * been measured (NaN).
 */
export function timedBandRows(pixelMs: number, width: number, most: number): number {
  const w = Math.max(1, width);
  const fit = Number.isNaN(pixelMs) ? FIRST_BAND_PIXELS / w : pixelMs > 0 ? BAND_MS / (pixelMs * w) : most;
  return Math.max(Math.min(BAND_MIN_ROWS, most), Math.min(most, Math.floor(fit)));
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

  const ctx: PreviewContext = { lp, doc, isMask, gray: isMask || doc.mode === 'gray', changed, hist };
  const previewText = `Previewing ${title}…`;
  // Milliseconds of the last quick reduced preview.
  let quickMs = 0;
  // The full-size preview can be made in bands: the operation names its reach, and no single
  // colour channel of a layer is edited (that goes through a grey copy of the whole channel).
  const bandable = (): boolean =>
    (pointwise || (!!ui.margin && Number.isFinite(Number(ui.margin())))) && !(lp.t.kind === 'layer' && lp.bmp.ch === 4 && targetChannel(doc) !== -1);

  // What one pixel of the operation takes at full size, in milliseconds: measured on the reduced
  // preview (rated up by its scale, as distances shrink with it) and then on each band; NaN
  // before anything was measured. Each band is sized to take about `BAND_MS`, so that input
  // and frames get through between bands.
  let pixelMs = NaN;
  const bands = (v: number) => {
    const margin = pointwise ? 0 : Math.min(MARGIN_CAP, Math.max(0, Math.floor(Number(ui.margin?.()) || 0)));
    const W = lp.local.w;
    const most = bandRows(W, margin);
    const H = lp.local.h;
    let y = 0;
    const step = () => {
      bandTimer = null;
      if (finished || version !== v || !previewOn) return;
      const rows = timedBandRows(pixelMs, W, most);
      const y1 = Math.min(H, y + rows);
      try {
        const t0 = adjustUi.now();
        lp.applyBand(op, y, y1, margin);
        pixelMs = Math.max(0, adjustUi.now() - t0) / Math.max(1, (y1 - y) * W);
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
        const scale = st === 'quick' ? p.quick : p.full;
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
            } else {
              stage = 'full';
              bands(v);
            }
          });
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
          lp.apply(op);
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
// The six dialogs

const sliders = (...fields: NumField[]) => fields.map((f) => f.el);

/** Brightness/Contrast: brightness −150..150, contrast −50..100, legacy. */
export function buildBrightnessContrast(ctx: PreviewContext): PreviewUi {
  const start = () => ({ brightness: 0, contrast: 0, legacy: false });
  let s = start();
  const fb = slider('Brightness:', 0, -150, 150, (v) => ((s.brightness = v), ctx.changed()));
  const fc = slider('Contrast:', 0, -50, 100, (v) => ((s.contrast = v), ctx.changed()));
  const leg = checkField({ label: 'Use Legacy', title: 'Plain add / multiply, which can clip highlights and shadows', onChange: (v) => ((s.legacy = v), ctx.changed()) });
  const show = () => {
    fb.set(s.brightness, true);
    fc.set(s.contrast, true);
    leg.set(s.legacy);
  };
  return {
    el: box(320, fb.el, fc.el, leg.el),
    run: (px, w, hh, o) => brightnessContrast(px, w, hh, { ...s }, o),
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    load(st) {
      const r = rec(st);
      if (!r) return;
      s.brightness = takeNum(r.brightness, -150, 150) ?? s.brightness;
      s.contrast = takeNum(r.contrast, -50, 100) ?? s.contrast;
      if ('legacy' in r) s.legacy = !!r.legacy;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

/** Exposure: exposure −20..20, offset −0.5..0.5, gamma 0.01..9.99. */
export function buildExposure(ctx: PreviewContext): PreviewUi {
  const start = () => ({ exposure: 0, offset: 0, gamma: 1 });
  let s = start();
  const lw = { labelWidth: 112 };
  const fe = slider('Exposure:', 0, -20, 20, (v) => ((s.exposure = v), ctx.changed()), { ...lw, step: 0.01 });
  const fo = slider('Offset:', 0, -0.5, 0.5, (v) => ((s.offset = v), ctx.changed()), { ...lw, step: 0.0001 });
  const fg = slider('Gamma Correction:', 1, 0.01, 9.99, (v) => ((s.gamma = v), ctx.changed()), { ...lw, step: 0.01 });
  const show = () => {
    fe.set(s.exposure, true);
    fo.set(s.offset, true);
    fg.set(s.gamma, true);
  };
  return {
    el: box(380, ...sliders(fe, fo, fg)),
    run: (px, w, hh, o) => exposure(px, w, hh, { ...s }, o),
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    load(st) {
      const r = rec(st);
      if (!r) return;
      s.exposure = takeNum(r.exposure, -20, 20) ?? s.exposure;
      s.offset = takeNum(r.offset, -0.5, 0.5) ?? s.offset;
      s.gamma = takeNum(r.gamma, 0.01, 9.99) ?? s.gamma;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

/** Vibrance: vibrance and saturation −100..100. */
export function buildVibrance(ctx: PreviewContext): PreviewUi {
  const start = () => ({ vibrance: 0, saturation: 0 });
  let s = start();
  const fv = slider('Vibrance:', 0, -100, 100, (v) => ((s.vibrance = v), ctx.changed()));
  const fs = slider('Saturation:', 0, -100, 100, (v) => ((s.saturation = v), ctx.changed()));
  const show = () => {
    fv.set(s.vibrance, true);
    fs.set(s.saturation, true);
  };
  return {
    el: box(320, fv.el, fs.el),
    run: (px, w, hh, o) => vibrance(px, w, hh, { ...s }, o),
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    load(st) {
      const r = rec(st);
      if (!r) return;
      s.vibrance = takeNum(r.vibrance, -100, 100) ?? s.vibrance;
      s.saturation = takeNum(r.saturation, -100, 100) ?? s.saturation;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export const HS_KEYS = ['master', 'reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;
export type HsKey = (typeof HS_KEYS)[number];
export const HS_LABELS: Record<HsKey, string> = {
  master: 'Master',
  reds: 'Reds',
  yellows: 'Yellows',
  greens: 'Greens',
  cyans: 'Cyans',
  blues: 'Blues',
  magentas: 'Magentas',
};

export interface HslVals {
  hue: number;
  saturation: number;
  lightness: number;
}
export interface HueSatState {
  edit: HsKey;
  colorize: boolean;
  vals: Record<HsKey, HslVals>;
  col: HslVals;
}

/** The starting Hue/Saturation state. */
export function neutralHueSat(): HueSatState {
  const vals = {} as Record<HsKey, HslVals>;
  for (const k of HS_KEYS) vals[k] = { hue: 0, saturation: 0, lightness: 0 };
  return { edit: 'master', colorize: false, vals, col: { hue: 0, saturation: 25, lightness: 0 } };
}

/** The `hueSaturation` parameters of a Hue/Saturation state. */
export function hueSatParams(state: HueSatState): Record<string, unknown> {
  if (state.colorize) return { colorize: true, master: { ...state.col } };
  const ranges: Record<string, HslVals> = {};
  for (const k of HS_KEYS) if (k !== 'master') ranges[k] = { ...state.vals[k] };
  return { master: { ...state.vals.master }, ranges };
}

/** Takes the valid parts of a stored Hue/Saturation state over `into`; false when it lacks vals or col. */
export function loadHueSat(into: HueSatState, st: unknown): boolean {
  const r = rec(st);
  if (!r || !rec(r.vals) || !rec(r.col)) return false;
  const vals = rec(r.vals)!;
  const col = rec(r.col)!;
  for (const k of HS_KEYS) {
    const v = rec(vals[k]);
    if (!v) continue;
    into.vals[k].hue = takeNum(v.hue, -180, 180) ?? into.vals[k].hue;
    into.vals[k].saturation = takeNum(v.saturation, -100, 100) ?? into.vals[k].saturation;
    into.vals[k].lightness = takeNum(v.lightness, -100, 100) ?? into.vals[k].lightness;
  }
  into.col.hue = takeNum(col.hue, 0, 360) ?? into.col.hue;
  into.col.saturation = takeNum(col.saturation, 0, 100) ?? into.col.saturation;
  into.col.lightness = takeNum(col.lightness, -100, 100) ?? into.col.lightness;
  if ((HS_KEYS as readonly unknown[]).includes(r.edit)) into.edit = r.edit as HsKey;
  if ('colorize' in r) into.colorize = !!r.colorize;
  return true;
}

/** The hue circle, one 8-bit sample per degree. */
export function hueStrip(): Uint8Array {
  const out = new Uint8Array(360 * 4);
  for (let d = 0; d < 360; d++) {
    const [r, g, b] = hslToRgb(d, 1, 0.5);
    out[d * 4] = Math.trunc(r * 255 + 0.5);
    out[d * 4 + 1] = Math.trunc(g * 255 + 0.5);
    out[d * 4 + 2] = Math.trunc(b * 255 + 0.5);
    out[d * 4 + 3] = 255;
  }
  return out;
}

function stripCanvas(): { el: HTMLCanvasElement; paint(px: Uint8Array): void } {
  const el = h('canvas', { class: 'adjd-strip', width: 360, height: 1 }) as HTMLCanvasElement;
  return {
    el,
    paint(px) {
      const c = el.getContext?.('2d');
      if (c) c.putImageData(new ImageData(new Uint8ClampedArray(px), 360, 1), 0, 0);
    },
  };
}

/** Hue/Saturation: the Edit list, master and six ranges, Colorize, and the two hue strips. */
export function buildHueSaturation(ctx: PreviewContext): PreviewUi {
  let s = neutralHueSat();
  const base = hueStrip();
  const top = stripCanvas();
  const bottom = stripCanvas();
  const set = (k: keyof HslVals) => (v: number) => {
    s.vals[s.edit][k] = v;
    update();
    ctx.changed();
  };
  const setCol = (k: keyof HslVals) => (v: number) => {
    s.col[k] = v;
    update();
    ctx.changed();
  };
  const edit = selectField({
    label: 'Edit:',
    value: 'master',
    options: HS_KEYS.map((k) => [k, HS_LABELS[k]]),
    onChange: (v) => {
      if ((HS_KEYS as readonly string[]).includes(v)) s.edit = v as HsKey;
      show();
    },
  });
  const fh = slider('Hue:', 0, -180, 180, set('hue'));
  const fs = slider('Saturation:', 0, -100, 100, set('saturation'));
  const fl = slider('Lightness:', 0, -100, 100, set('lightness'));
  const ch = slider('Hue:', 0, 0, 360, setCol('hue'));
  const cs = slider('Saturation:', 25, 0, 100, setCol('saturation'));
  const cl = slider('Lightness:', 0, -100, 100, setCol('lightness'));
  const plain = h('div', { class: 'adjd-group' }, fh.el, fs.el, fl.el);
  const colo = h('div', { class: 'adjd-group' }, ch.el, cs.el, cl.el);
  const colorize = checkField({
    label: 'Colorize',
    title: 'Give the whole image one hue',
    onChange: (v) => {
      s.colorize = v;
      show();
      ctx.changed();
    },
  });
  const update = () => {
    const px = base.slice();
    hueSaturation(px, 360, 1, hueSatParams(s));
    bottom.paint(px);
  };
  const show = () => {
    edit.set(s.edit);
    edit.select.disabled = s.colorize;
    const v = s.vals[s.edit];
    fh.set(v.hue, true);
    fs.set(v.saturation, true);
    fl.set(v.lightness, true);
    ch.set(s.col.hue, true);
    cs.set(s.col.saturation, true);
    cl.set(s.col.lightness, true);
    colorize.set(s.colorize);
    plain.style.display = s.colorize ? 'none' : '';
    colo.style.display = s.colorize ? '' : 'none';
    update();
  };
  top.paint(base);
  show();
  return {
    el: box(330, edit.el, plain, colo, colorize.el, h('div', { class: 'adjd-strips' }, top.el, bottom.el)),
    run: (px, w, hh, o) => hueSaturation(px, w, hh, hueSatParams(s), o),
    params: () => hueSatParams(s),
    state: () => clone(s) as unknown as Record<string, unknown>,
    load(st) {
      const next = clone(s);
      if (!loadHueSat(next, st)) return;
      s = next;
      show();
    },
    reset() {
      s = neutralHueSat();
      show();
    },
  };
}

type Tone = 'shadows' | 'midtones' | 'highlights';
interface BalanceState {
  shadows: number[];
  midtones: number[];
  highlights: number[];
  preserveLuminosity: boolean;
}

/** Color Balance: three balances per tone range and Preserve Luminosity. */
export function buildColorBalance(ctx: PreviewContext): PreviewUi {
  const start = (): BalanceState => ({ shadows: [0, 0, 0], midtones: [0, 0, 0], highlights: [0, 0, 0], preserveLuminosity: true });
  let s = start();
  let tone: Tone = 'midtones';
  const pairs: [string, string][] = [
    ['Cyan', 'Red'],
    ['Magenta', 'Green'],
    ['Yellow', 'Blue'],
  ];
  const fields = pairs.map(([a, b], i) => {
    const f = slider(a, 0, -100, 100, (v) => ((s[tone][i] = v), ctx.changed()), { labelWidth: 56 });
    // Label, slider, the opposite colour's name, then the number box.
    f.el.classList.add('adjd-cb');
    const row = f.input.parentElement;
    f.el.append(...[f.label, f.range, h('span', { class: 'adjd-opp', text: b }), row].filter((x): x is HTMLElement => !!x));
    return f;
  });
  const group = 'adjd-tone-' + Math.random().toString(36).slice(2);
  const radios = (['shadows', 'midtones', 'highlights'] as Tone[]).map((t) => {
    const input = h('input', { type: 'radio', name: group, value: t, checked: t === tone });
    input.addEventListener('change', () => {
      if (!input.checked) return;
      tone = t;
      show();
    });
    return { t, input, el: h('label', { class: 'fld check' }, input, h('span', { text: t[0].toUpperCase() + t.slice(1) })) };
  });
  const keep = checkField({ label: 'Preserve Luminosity', value: true, onChange: (v) => ((s.preserveLuminosity = v), ctx.changed()) });
  const show = () => {
    fields.forEach((f, i) => f.set(s[tone][i], true));
    for (const r of radios) r.input.checked = r.t === tone;
    keep.set(s.preserveLuminosity);
  };
  const copy = (): BalanceState => ({ shadows: [...s.shadows], midtones: [...s.midtones], highlights: [...s.highlights], preserveLuminosity: s.preserveLuminosity });
  return {
    el: box(
      380,
      h('fieldset', { class: 'adjd-set' }, h('legend', { text: 'Color Balance' }), ...fields.map((f) => f.el)),
      h('fieldset', { class: 'adjd-set' }, h('legend', { text: 'Tone Balance' }), h('div', { class: 'adjd-row' }, ...radios.map((r) => r.el)), keep.el),
    ),
    run: (px, w, hh, o) => colorBalance(px, w, hh, copy() as unknown as Record<string, unknown>, o),
    params: () => copy() as unknown as Record<string, unknown>,
    state: () => copy() as unknown as Record<string, unknown>,
    load(st) {
      const r = rec(st);
      if (!r) return;
      for (const t of ['shadows', 'midtones', 'highlights'] as Tone[]) {
        const l = r[t];
        if (!Array.isArray(l)) continue;
        for (let i = 0; i < 3; i++) s[t][i] = takeNum(l[i], -100, 100) ?? s[t][i];
      }
      if (r.preserveLuminosity === false) s.preserveLuminosity = false;
      else if (r.preserveLuminosity === true) s.preserveLuminosity = true;
      show();
    },
    reset() {
      s = start();
      tone = 'midtones';
      show();
    },
  };
}

export const BW_PRESETS: readonly { name: string; w: readonly number[] }[] = [
  { name: 'Default', w: [40, 60, 40, 60, 20, 80] },
  { name: 'Darker', w: [30, 50, 30, 50, 10, 70] },
  { name: 'Lighter', w: [50, 70, 50, 70, 30, 90] },
  { name: 'High Contrast Blue Filter', w: [15, 25, -10, 150, 160, 110] },
  { name: 'High Contrast Red Filter', w: [125, 120, -10, -55, -55, 115] },
  { name: 'Green Filter', w: [10, 90, 100, 50, 0, 10] },
  { name: 'Infrared', w: [-40, 220, 160, -60, 0, -100] },
  { name: 'Maximum Black', w: [-200, -200, -200, -200, -200, -200] },
  { name: 'Maximum White', w: [300, 300, 300, 300, 300, 300] },
  { name: 'Neutral Density', w: [120, 120, 120, 120, 120, 120] },
  { name: 'Red Filter', w: [115, 110, 15, 0, 5, 105] },
  { name: 'Yellow Filter', w: [110, 110, 100, 50, 0, 40] },
];
export const BW_LUMA: readonly number[] = [30, 89, 59, 70, 11, 41];
const BW_NAMES = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;
const BW_LABELS = ['Reds:', 'Yellows:', 'Greens:', 'Cyans:', 'Blues:', 'Magentas:'];

/** The mean level of a 256-bin histogram as a fraction 0..1; 0 when empty. */
export function histMean(bins: ArrayLike<number>): number {
  let n = 0;
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    n += bins[i];
    sum += bins[i] * i;
  }
  return n > 0 ? sum / n / 255 : 0;
}

/** Black & White weights for a mean colour [r, g, b] of fractions 0..1. */
export function autoBlackWhite(mean: ArrayLike<number>): number[] {
  const [r, g, b] = [Number(mean[0]) || 0, Number(mean[1]) || 0, Number(mean[2]) || 0];
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const s = mx > 0 ? (mx - mn) / mx : 0;
  const hue = rgbToHsv(r, g, b)[0];
  const k = Math.min(1, 2 * s) * 60;
  return BW_LUMA.map((base, c) => {
    let d = Math.abs(hue - c * 60);
    if (d > 180) d = 360 - d;
    const v = Math.floor(base + k * Math.cos((d * Math.PI) / 180) + 0.5);
    return Math.min(300, Math.max(-200, v));
  });
}

interface BwState {
  w: number[];
  tint: boolean;
  hue: number;
  saturation: number;
}

/** Black & White: presets, six weights, tint and Auto from the picture's mean colour. */
export function buildBlackWhite(ctx: PreviewContext): PreviewUi {
  const start = (): BwState => ({ w: [...BW_PRESETS[0].w], tint: false, hue: 42, saturation: 20 });
  let s = start();
  const preset = selectField({
    label: 'Preset:',
    value: 'Default',
    options: [...BW_PRESETS.map((p) => p.name), 'Custom'],
    onChange: (v) => {
      const p = BW_PRESETS.find((x) => x.name === v);
      if (!p) return;
      s.w = [...p.w];
      show();
      ctx.changed();
    },
  });
  const weights = BW_LABELS.map((label, i) =>
    slider(label, s.w[i], -200, 300, (v) => {
      s.w[i] = v;
      preset.set('Custom');
      ctx.changed();
    }, { unit: '%' }),
  );
  const swatch = h('span', { class: 'adjd-swatch', title: 'The tint colour' });
  const tint = checkField({ label: 'Tint', onChange: (v) => ((s.tint = v), show(), ctx.changed()) });
  const fh = slider('Hue:', 42, 0, 360, (v) => ((s.hue = v), show(), ctx.changed()), { unit: '°' });
  const fs = slider('Saturation:', 20, 0, 100, (v) => ((s.saturation = v), show(), ctx.changed()), { unit: '%' });
  const tintGroup = h('div', { class: 'adjd-group' }, fh.el, fs.el);
  const show = () => {
    weights.forEach((f, i) => f.set(s.w[i], true));
    tint.set(s.tint);
    fh.set(s.hue, true);
    fs.set(s.saturation, true);
    for (const f of [fh, fs]) {
      f.input.disabled = !s.tint;
      if (f.range) f.range.disabled = !s.tint;
    }
    tintGroup.style.opacity = s.tint ? '' : '0.45';
    if (s.tint) {
      const [r, g, b] = hslToRgb(s.hue, s.saturation / 100, 0.5);
      swatch.style.background = `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;
    } else swatch.style.background = 'transparent';
  };
  const params = (): Record<string, unknown> => {
    const p: Record<string, unknown> = {};
    BW_NAMES.forEach((k, i) => (p[k] = s.w[i]));
    p.tint = s.tint ? { hue: s.hue, saturation: s.saturation } : null;
    return p;
  };
  show();
  return {
    el: box(360, preset.el, ...weights.map((f) => f.el), h('div', { class: 'adjd-tint' }, h('div', { class: 'adjd-row' }, tint.el, swatch), tintGroup)),
    run: (px, w, hh, o) => blackWhite(px, w, hh, params(), o),
    params,
    state: () => clone(s) as unknown as Record<string, unknown>,
    load(st) {
      const r = rec(st);
      if (!r || !Array.isArray(r.w)) return;
      for (let i = 0; i < 6; i++) s.w[i] = takeNum(r.w[i], -200, 300) ?? s.w[i];
      if ('tint' in r) s.tint = !!r.tint;
      s.hue = takeNum(r.hue, 0, 360) ?? s.hue;
      s.saturation = takeNum(r.saturation, 0, 100) ?? s.saturation;
      preset.set('Custom');
      show();
    },
    reset() {
      s = start();
      preset.set('Default');
      show();
    },
    auto() {
      const hg = ctx.hist();
      s.w = autoBlackWhite([histMean(hg.r), histMean(hg.g), histMean(hg.b)]);
      preset.set('Custom');
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The builder registry

/** Adjustment kind to dialog builder. */
export const BUILDERS: Record<string, Builder> = {
  'brightness-contrast': buildBrightnessContrast,
  levels: buildLevels,
  curves: buildCurves,
  exposure: buildExposure,
  vibrance: buildVibrance,
  'hue-saturation': buildHueSaturation,
  'color-balance': buildColorBalance,
  'black-white': buildBlackWhite,
};
addAdjustDialogs(BUILDERS);

// ---------------------------------------------------------------------------------------------
// Commands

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

type Test = keyof typeof adjustTests;

interface DialogCommand {
  id: string;
  kind: string;
  title: string;
  test: Test;
  masks: boolean;
}
export const DIALOG_COMMANDS: readonly DialogCommand[] = [
  { id: 'image.adjust.brightness-contrast', kind: 'brightness-contrast', title: 'Brightness/Contrast', test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.levels', kind: 'levels', title: 'Levels', test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.curves', kind: 'curves', title: 'Curves', test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.exposure', kind: 'exposure', title: 'Exposure', test: 'pixels', masks: false },
  { id: 'image.adjust.vibrance', kind: 'vibrance', title: 'Vibrance', test: 'colorPixels', masks: false },
  { id: 'image.adjust.hue-saturation', kind: 'hue-saturation', title: 'Hue/Saturation', test: 'colorPixels', masks: false },
  { id: 'image.adjust.color-balance', kind: 'color-balance', title: 'Color Balance', test: 'colorPixels', masks: false },
  { id: 'image.adjust.black-white', kind: 'black-white', title: 'Black & White', test: 'colorPixels', masks: false },
];

interface DirectCommand {
  id: string;
  title: string;
  fn: (px: SampleArray, w: number, h: number, p: Record<string, unknown>, o: PreviewRunOptions) => unknown;
  params: Record<string, unknown>;
  test: Test;
  masks: boolean;
}
export const DIRECT_COMMANDS: readonly DirectCommand[] = [
  { id: 'image.adjust.invert', title: 'Invert', fn: invert, params: {}, test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.desaturate', title: 'Desaturate', fn: desaturate, params: {}, test: 'colorPixels', masks: false },
  { id: 'image.adjust.equalize', title: 'Equalize', fn: equalize, params: {}, test: 'pixels', masks: false },
  { id: 'image.auto-tone', title: 'Auto Tone', fn: autoTone, params: { clip: 0.1 }, test: 'pixels', masks: false },
  { id: 'image.auto-contrast', title: 'Auto Contrast', fn: autoContrast, params: { clip: 0.1 }, test: 'pixels', masks: false },
  { id: 'image.auto-color', title: 'Auto Color', fn: autoColor, params: { clip: 0.1 }, test: 'colorPixels', masks: false },
];

/** Registers the Image > Adjustments dialogs, the direct adjustments and the Auto commands. */
export function registerAdjustCommands(): void {
  for (const c of DIALOG_COMMANDS) {
    if ((c.kind === 'levels' || c.kind === 'curves') && !LEVELS_CURVES_READY) continue;
    command(c.id, () => adjustDialog({ title: c.title, allowMask: c.masks, build: (ctx) => BUILDERS[c.kind](ctx), pointwise: true }), {
      enabled: adjustTests[c.test],
    });
  }
  for (const c of DIRECT_COMMANDS) {
    command(
      c.id,
      () =>
        applyLong(
          c.title,
          (px, w, hh, o) => (o.ch1 ? runOnGray(px, w, hh, o, (b, bw, bh, bo) => c.fn(b, bw, bh, { ...c.params }, bo)) : c.fn(px, w, hh, { ...c.params }, o)),
          { allowMask: c.masks },
        ),
      { enabled: adjustTests[c.test] },
    );
  }
}
