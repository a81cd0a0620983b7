// Focus Area: selects the parts of the picture that are in focus. The sharpness measure is taken
// once on a copy of at most 1000 pixels along the longer side; the dialog turns it into coverage
// by the in-focus range, the noise level and the soft edge, shows it darkened and tinted red
// where it is left out, and sends it to the selection, a layer mask, a new layer or a new
// document. The settings live in the preference `focusArea`.

import { type Bitmap, makeBitmap, to8 } from '../../../core/bitmap';
import { Doc, newLayer } from '../../../core/doc';
import { addMask, duplicateLayer, layerViaCopy } from '../../../core/layerops';
import type { Layer } from '../../../core/types';
import { focusMask, focusMeasure } from '../../../algo/focus';
import { resize } from '../../../algo/resample';
import { commitSelection } from '../../app/selecting';
import { app, command, edit, flushNow, savePrefs } from '../../app/app';
import { checkField, dialog, numField, selectField } from '../../app/dialogs';
import { h, toast } from '../../app/dom';
import { addDoc } from '../../files/files';

export type FocusOutput = 'selection' | 'mask' | 'layer' | 'layer-mask' | 'document' | 'document-mask';

export interface FocusSettings {
  range: number;
  auto: boolean;
  noise: number;
  output: FocusOutput;
  soften: boolean;
}

export const FOCUS_DEFAULTS: Readonly<FocusSettings> = Object.freeze({ range: 50, auto: true, noise: 20, output: 'selection', soften: true });
export const FOCUS_STEP = 'Focus Area';
export const NOTHING_IN_FOCUS = 'Nothing in the picture counts as in focus at this In-Focus Range. Try a higher value.';
export const WORK_MAX = 1000;
export const PREVIEW_MAX = 520;

const LABELS: Record<FocusOutput, string> = {
  selection: 'Selection',
  mask: 'Layer Mask',
  layer: 'New Layer',
  'layer-mask': 'New Layer with Layer Mask',
  document: 'New Document',
  'document-mask': 'New Document with Layer Mask',
};

const pixelLayer = (L: Layer | null | undefined): L is Layer => !!L && L.kind === 'pixel' && !!L.bmp;

/** The outputs the active layer allows, in menu order. */
export function offeredOutputs(doc: Doc): FocusOutput[] {
  const L = doc.active;
  if (!pixelLayer(L)) return ['selection'];
  const out: FocusOutput[] = ['selection'];
  if (!L.mask) out.push('mask');
  out.push('layer', 'layer-mask', 'document', 'document-mask');
  return out;
}

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : d);

/** The defaults overlaid by the preference; an output not offered now falls back to "selection". */
export function focusSettings(doc: Doc): FocusSettings {
  const p = (app.prefs.focusArea ?? {}) as Partial<Record<keyof FocusSettings, unknown>>;
  const s: FocusSettings = {
    range: num(p.range, FOCUS_DEFAULTS.range),
    auto: typeof p.auto === 'boolean' ? p.auto : FOCUS_DEFAULTS.auto,
    noise: num(p.noise, FOCUS_DEFAULTS.noise),
    output: typeof p.output === 'string' ? (p.output as FocusOutput) : FOCUS_DEFAULTS.output,
    soften: typeof p.soften === 'boolean' ? p.soften : FOCUS_DEFAULTS.soften,
  };
  if (!offeredOutputs(doc).includes(s.output)) s.output = 'selection';
  return s;
}

/** Whether the active layer's bitmap lies exactly on the canvas (then it is the source). */
function layerOnCanvas(doc: Doc): boolean {
  const L = doc.active;
  const b = L?.bmp;
  return pixelLayer(L) && !!b && b.x === 0 && b.y === 0 && b.w === doc.width && b.h === doc.height;
}

/** The note under the controls. */
export function sourceNote(doc: Doc): string {
  const from = layerOnCanvas(doc) ? `the layer “${doc.active!.name}”` : 'the whole picture as it looks';
  return `Works from ${from}. Darkened areas are left out.`;
}

/** The dialog's state: settings, the working picture and its measure, the preview picture. */
export class FocusSession {
  readonly doc: Doc;
  s: FocusSettings;
  readonly fromLayer: boolean;
  readonly W: number;
  readonly H: number;
  readonly ww: number;
  readonly wh: number;
  readonly F: Float32Array;
  readonly median: number;
  readonly pw: number;
  readonly ph: number;
  readonly pk: number;
  readonly preview: Uint8Array;

  constructor(doc: Doc) {
    this.doc = doc;
    this.s = focusSettings(doc);
    this.W = doc.width;
    this.H = doc.height;
    this.fromLayer = layerOnCanvas(doc);
    let src: ArrayLike<number>;
    if (this.fromLayer) src = to8(doc.active!.bmp!.data);
    else {
      if (!doc.comp) doc.invalidate();
      if (doc === app.doc) flushNow();
      else if (doc.dirty) doc.flush();
      src = doc.comp ? to8(doc.comp.data) : new Uint8Array(this.W * this.H * 4);
    }
    const k = Math.min(1, WORK_MAX / Math.max(this.W, this.H));
    this.ww = Math.max(1, Math.round(this.W * k));
    this.wh = Math.max(1, Math.round(this.H * k));
    const work = k < 1 ? resize(src as Uint8Array, this.W, this.H, 4, this.ww, this.wh, 'bilinear') : src;
    const m = focusMeasure(work, this.ww, this.wh);
    this.F = m.F;
    this.median = m.median;
    this.pk = Math.min(1, PREVIEW_MAX / Math.max(this.ww, this.wh));
    this.pw = Math.max(1, Math.round(this.ww * this.pk));
    this.ph = Math.max(1, Math.round(this.wh * this.pk));
    this.preview = (this.pk < 1 ? resize(work as Uint8Array, this.ww, this.wh, 4, this.pw, this.ph, 'bilinear') : Uint8Array.from(work)) as Uint8Array;
  }

  /** The coverage at the working size. */
  mask(): Float32Array {
    const s = this.s;
    return focusMask(this.F, this.ww, this.wh, { range: s.range, noise: s.auto ? null : s.noise, median: this.median, soften: s.soften });
  }

  /** Paints the preview: out-of-focus areas darkened to a quarter and tinted red. */
  draw(out: Uint8ClampedArray | Uint8Array): void {
    const m = this.mask();
    const { pw, ph, pk, ww, wh, preview } = this;
    for (let y = 0; y < ph; y++) {
      const wy = Math.min(wh - 1, Math.floor(y / pk));
      for (let x = 0; x < pw; x++) {
        const v = m[wy * ww + Math.min(ww - 1, Math.floor(x / pk))];
        const mv = v < 0 ? 0 : v > 1 ? 1 : v;
        const o = (y * pw + x) * 4;
        const f = 0.25 + 0.75 * mv;
        out[o] = Math.min(255, Math.round(preview[o] * f + 120 * (1 - mv) * 0.5));
        out[o + 1] = Math.round(preview[o + 1] * f);
        out[o + 2] = Math.round(preview[o + 2] * f);
        out[o + 3] = 255;
      }
    }
  }

  /** The full-size mask: one byte per canvas pixel. */
  fullMask(): Uint8Array {
    const m = this.mask();
    const bytes = new Uint8Array(this.ww * this.wh);
    for (let i = 0; i < bytes.length; i++) {
      const v = Math.round(m[i] * 255);
      bytes[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return this.ww === this.W && this.wh === this.H ? bytes : (resize(bytes, this.ww, this.wh, 1, this.W, this.H, 'bilinear') as Uint8Array);
  }

  /** Either button: the settings go to the preference. */
  keep(): void {
    app.prefs.focusArea = { ...this.s };
    savePrefs();
  }
}

const canvasRecord = (doc: Doc, data: Uint8Array): Bitmap => ({ x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data });

/** A copy of the layer's pixels at its own size; with `cover`, alpha times the mask. */
function layerCopy(L: Layer, mask: Uint8Array, W: number, H: number, cover: boolean): Bitmap {
  const b = L.bmp!;
  const out = makeBitmap(b.x, b.y, b.w, b.h, 4, b.data instanceof Uint16Array ? 16 : b.data instanceof Float32Array ? 32 : 8);
  out.data.set(b.data as never);
  if (cover) {
    const d = out.data;
    const float = d instanceof Float32Array;
    for (let y = 0; y < b.h; y++) {
      const cy = b.y + y;
      for (let x = 0; x < b.w; x++) {
        const cx = b.x + x;
        const m = cx >= 0 && cy >= 0 && cx < W && cy < H ? mask[cy * W + cx] : 0;
        if (m === 255) continue;
        const o = (y * b.w + x) * 4 + 3;
        d[o] = float ? (d[o] * m) / 255 : Math.round((d[o] * m) / 255);
      }
    }
  }
  return out;
}

/** The document's name without its extension, with " in focus" behind it. */
export const focusDocName = (name: string): string => `${name.replace(/\.[A-Za-z0-9]+$/, '')} in focus`;

/** Sends the full-size mask to the chosen output; false (and a toast) when nothing is in focus. */
export function focusOutput(doc: Doc, mask: Uint8Array, output: FocusOutput): boolean {
  if (!mask.some((v) => v > 0)) {
    focusUi.toast(NOTHING_IN_FOCUS);
    return false;
  }
  const L = doc.active;
  const W = doc.width, H = doc.height;
  if (output === 'selection' || !pixelLayer(L)) {
    commitSelection(doc, FOCUS_STEP, mask, 'replace');
    return true;
  }
  if (output === 'document' || output === 'document-mask') {
    const nd = new Doc({ width: W, height: H, depth: doc.depth, mode: doc.mode, dpi: doc.dpi, name: focusDocName(doc.name) });
    const layer = newLayer(nd, { name: L.background ? 'Layer 0' : L.name, bmp: layerCopy(L, mask, W, H, output === 'document') });
    if (output === 'document-mask') layer.mask = { bmp: canvasRecord(nd, mask.slice()), enabled: true, linked: true, defaultColor: 0 };
    nd.insert(layer);
    nd.profile = doc.profile;
    nd.look = doc.look;
    nd.invalidate();
    focusUi.addDoc(nd);
    return true;
  }
  edit(FOCUS_STEP, (d) => {
    if (output === 'mask') {
      d.setSelection(canvasRecord(d, mask));
      addMask(d, L.id, 'reveal-selection');
      d.setSelection(null);
      d.maskActive = false;
      d.invalidate();
      return;
    }
    if (output === 'layer') {
      d.setSelection(canvasRecord(d, mask));
      const made = layerViaCopy(d, L.id);
      d.setSelection(null);
      if (!made) return;
    } else {
      const copy = duplicateLayer(d, L.id);
      if (!copy) return;
      if (copy.mask) {
        const mb = copy.mask.bmp;
        for (let y = 0; y < mb.h; y++) {
          const cy = mb.y + y;
          for (let x = 0; x < mb.w; x++) {
            const cx = mb.x + x;
            const m = cx >= 0 && cy >= 0 && cx < W && cy < H ? mask[cy * W + cx] : 0;
            const i = y * mb.w + x;
            mb.data[i] = Math.round((mb.data[i] * m) / 255);
          }
        }
        copy.mask = { ...copy.mask, defaultColor: 0 };
        d.setSelection(null);
      } else {
        d.setSelection(canvasRecord(d, mask));
        addMask(d, copy.id, 'reveal-selection');
        d.setSelection(null);
      }
      d.maskActive = false;
    }
    L.visible = false;
    d.invalidate();
  });
  return true;
}

export interface FocusHost {
  toast(text: string): void;
  addDoc(doc: Doc): void;
  /** Shows the dialog; answers true for OK. */
  show(session: FocusSession): Promise<boolean>;
}

export const focusUi: FocusHost = {
  toast: (t) => void toast(t),
  addDoc: (doc) => void addDoc(doc),
  show: (session) => focusDialog(session),
};

async function focusDialog(ses: FocusSession): Promise<boolean> {
  const canvas = h('canvas', { class: 'fa-preview' });
  canvas.width = ses.pw;
  canvas.height = ses.ph;
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(ses.pw, ses.ph);
  const redraw = () => {
    ses.draw(img.data);
    ctx.putImageData(img, 0, 0);
  };
  const range = numField({ label: 'In-Focus Range:', value: ses.s.range, min: 0, max: 100, step: 1, slider: true, onInput: (v, final) => {
    ses.s.range = v;
    if (final) redraw();
  } });
  const noise = numField({ label: 'Image Noise Level:', value: ses.s.noise, min: 0, max: 100, step: 1, slider: true, onInput: (v, final) => {
    ses.s.noise = v;
    if (final && !ses.s.auto) redraw();
  } });
  const dim = () => (noise.el.style.opacity = ses.s.auto ? '0.5' : '');
  const auto = checkField({ label: 'Automatic noise level', value: ses.s.auto, onChange: (v) => {
    ses.s.auto = v;
    dim();
    redraw();
  } });
  dim();
  const soften = checkField({ label: 'Soften Edge', value: ses.s.soften, onChange: (v) => {
    ses.s.soften = v;
    redraw();
  } });
  const output = selectField({
    label: 'Output To:',
    value: ses.s.output,
    options: offeredOutputs(ses.doc).map((o) => [o, LABELS[o]]),
    onChange: (v) => void (ses.s.output = v as FocusOutput),
  });
  const body = h(
    'div',
    { class: 'fa-body' },
    h('div', { class: 'fa-frame' }, canvas),
    h('div', { class: 'fa-controls' }, range.el, auto.el, noise.el, soften.el, output.el, h('p', { class: 'fa-note', text: sourceNote(ses.doc) })),
  );
  const ok = await dialog<boolean>({ title: 'Focus Area', body, className: 'fa-dialog', onOpen: redraw });
  return ok === true;
}

/** The command: measure, dialog, settings kept on either button, then the output on OK. */
export async function focusArea(): Promise<boolean> {
  const doc = app.doc;
  if (!doc || doc.quickMask) return false;
  const ses = new FocusSession(doc);
  const ok = await focusUi.show(ses);
  ses.keep();
  if (!ok || app.doc !== doc) return false;
  return focusOutput(doc, ses.fullMask(), ses.s.output);
}

export function registerFocusArea(): void {
  command('select.focus-area', focusArea, { enabled: () => !!app.doc && !app.doc.quickMask });
}
