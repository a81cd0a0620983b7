// The Image menu's document-wide commands: colour mode and depth, Image Size, Canvas Size, the
// canvas turns and flips, rotation by any angle, Crop, Trim, Reveal All and Duplicate.
//
// The document work is the core's document operations; this module owns the dialogs, their rules,
// the limits and messages and the undo step names. Every command that changes the canvas size or
// orientation runs through `geometry`, and none asks for a canvas beyond the limits of a new
// document: the size is checked before anything is allocated.

import { cloneBitmap } from '../../core/bitmap';
import { type Doc } from '../../core/doc';
import {
  type ResizedPixels, canvasSize, convertDepth, convertMode, cropDoc, duplicateDoc, flipDoc, resizeDoc, resizeDocParts, revealAll,
  revealBounds, rotateDoc, rotateDocArbitrary, rotatedSize, trimDoc,
} from '../../core/docops';
import { flattenImage } from '../../core/layerops';
import { app, command, edit, emit, flushNow, hasDoc, hasSel, hooks, nativeColor } from '../app/app';
import { type AskOptions, type FormField, type FormValues, ask, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type PartsWork, partsQuietly, workInParts } from '../app/progress';
import { MAX_PIXELS, NEW_DPI_MAX, NEW_SIDE_MAX, TOO_LARGE } from '../files/filelogic';
import { addDoc } from '../files/files';

// ---------------------------------------------------------------------------------------------
// What the commands need of the page, replaceable (tests run the commands under Node)

export interface MessageButton {
  label: string;
  value: unknown;
  primary?: boolean;
  cancel?: boolean;
}

export interface ImageCommandUi {
  toast(text: string): void;
  ask(title: string, fields: FormField[], values: FormValues, options?: AskOptions): Promise<FormValues | null>;
  message(title: string, text: string, buttons: MessageButton[]): Promise<unknown>;
  addDoc(doc: Doc): void;
  /** A dim line of text for a dialog, changed in place. */
  infoLine(): { el: HTMLElement; set(text: string): void };
  /** The Canvas Size anchor grid, keeping its choice in `anchor` of the values it is bound to. */
  anchorGrid(): { el: HTMLElement; bind(values: FormValues): void };
  /**
   * Long work in parts under the busy note, with the progress box and Stop after a while; false
   * when stopped. During a batch nothing is shown: the batch's own box and Stop stay in reach.
   */
  inParts(title: string, note: string, work: PartsWork): Promise<boolean>;
}

export const imageUi: ImageCommandUi = {
  toast: (text) => void toast(text),
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  message: (title, text, buttons) => message(title, text, buttons),
  addDoc: (doc) => void addDoc(doc),
  infoLine: () => {
    const el = h('p', { class: 'dlg-label img-info' });
    return { el, set: (text) => void (el.textContent = text) };
  },
  anchorGrid,
  inParts: (title, note, work) => (hooks.batchRunning ? partsQuietly(work) : workInParts(title, note, work)),
};

// ---------------------------------------------------------------------------------------------
// Texts and limits

export const TOO_SMALL = 'The canvas must be at least 1 pixel in each direction.';
export const SIDE_LIMIT = `The canvas can be at most ${NEW_SIDE_MAX} pixels wide and ${NEW_SIDE_MAX} pixels high.`;
export const CLIPPED = 'The new canvas is smaller than the picture, so some of it will be clipped.';
export const FLATTEN_FIRST = 'Changing modes can change how the layers look together. Flatten the picture first?';
export const NOTHING_HIDDEN = 'Nothing is hidden outside the canvas.';
export const NOTHING_TO_TRIM = 'There is nothing to trim.';

/**
 * Why `doc` cannot get a canvas of w × h, or null. Only growth is refused: a side that grows past
 * the limit of a new document, or a canvas that grows past the pixel budget; documents read
 * from files may already be larger, and may still shrink.
 */
export function sizeRefusal(doc: Doc, w: number, h: number): string | null {
  if ((w > NEW_SIDE_MAX && w > doc.width) || (h > NEW_SIDE_MAX && h > doc.height)) return SIDE_LIMIT;
  if (w * h > MAX_PIXELS && w * h > doc.width * doc.height) return TOO_LARGE;
  return null;
}

/** Shows the refusal of that size, if any; true when the size may be made. */
function sizeAllowed(doc: Doc, w: number, h: number): boolean {
  const refusal = sizeRefusal(doc, w, h);
  if (refusal) imageUi.toast(refusal);
  return !refusal;
}

/**
 * The bounds of a Canvas Size side field for a document side of `size` pixels: the new side from
 * 1 pixel up to the limit of a new document (or the side itself when it is already larger), as
 * such or, relative, as the pixels added or removed.
 */
export function canvasSideLimits(size: number, relative: boolean): [number, number] {
  const most = Math.max(NEW_SIDE_MAX, size);
  return relative ? [1 - size, most - size] : [1, most];
}

export const METHODS: readonly [string, string][] = [
  ['bicubic', 'Bicubic (smooth gradients)'],
  ['bicubicSmoother', 'Bicubic Smoother (enlargement)'],
  ['bicubicSharper', 'Bicubic Sharper (reduction)'],
  ['bilinear', 'Bilinear'],
  ['nearest', 'Nearest Neighbor (hard edges)'],
];

/** The interpolation preference when it is one of the methods, else "bicubic". */
function prefMethod(): string {
  const m = String(app.prefs.interpolation ?? '');
  return METHODS.some(([k]) => k === m) ? m : 'bicubic';
}

export const ANCHORS = ['nw', 'n', 'ne', 'w', 'c', 'e', 'sw', 's', 'se'] as const;

const anchorOf = (v: unknown): string => ((ANCHORS as readonly unknown[]).includes(v) ? String(v) : 'c');

const whole = (v: unknown, fallback: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? n : fallback;
};

// ---------------------------------------------------------------------------------------------
// The geometry wrapper

/** Whether Free Transform is running (its hidden tool is current). */
const transformActive = (): boolean => app.toolId === '_transform';

/**
 * Runs `fn` on the active document as the step `name` and answers its result; the composite is
 * dropped so that the next redraw composites the new canvas whole. Ignored (undefined) while a
 * free transform runs.
 */
export function geometry<T>(name: string, fn: (doc: Doc) => T): T | undefined {
  if (transformActive()) return undefined;
  let result: T | undefined;
  edit(name, (doc) => {
    result = fn(doc);
    doc.comp = null;
    doc.invalidate();
  });
  const doc = app.doc;
  if (doc) {
    doc.view.fitted = doc.view.fitted || false;
    emit('view');
  }
  return result;
}

/** The view fits the new canvas again, as after opening. */
function refit(changed: unknown): void {
  const doc = app.doc;
  if (!changed || !doc) return;
  doc.view.fitted = 'open';
  emit('view');
}

// ---------------------------------------------------------------------------------------------
// Mode and depth

async function grayscaleCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc || doc.mode === 'gray') return;
  if (doc.layers.length > 1 || doc.layers[0]?.kind === 'group') {
    const answer = await imageUi.message('Grayscale', FLATTEN_FIRST, [
      { label: 'Flatten', value: 'flatten', primary: true },
      { label: "Don't Flatten", value: 'keep' },
      { label: 'Cancel', value: null, cancel: true },
    ]);
    if ((answer !== 'flatten' && answer !== 'keep') || app.doc !== doc) return;
    if (answer === 'flatten') {
      edit('Flatten Image', (d) => {
        flattenImage(d, null);
        d.maskActive = false;
      });
    }
  }
  edit('Grayscale', (d) => {
    convertMode(d, 'gray');
    d.look = null;
    d.invalidate();
  });
}

function depthCommand(depth: 8 | 16): void {
  const doc = app.doc;
  if (!doc || doc.depth === depth) return;
  edit(`${depth} Bits/Channel`, (d) => {
    convertDepth(d, depth);
    d.comp = null;
    d.invalidate();
  });
}

// ---------------------------------------------------------------------------------------------
// Image Size

/** The dialog's information line for a new size at a resolution. */
export function imageSizeInfo(doc: Doc, w: number, h: number, dpi: number): string {
  const inch = (n: number) => (n / (dpi > 0 ? dpi : 72)).toFixed(2);
  const mp = ((w * h) / 1e6).toFixed(1);
  return `Now ${doc.width} × ${doc.height} px. New: ${w} × ${h} px (${mp} megapixels), ${inch(w)} × ${inch(h)} in.`;
}

/** The width and height last seen by the Image Size rule. */
export interface SizeSeen {
  w: number;
  h: number;
}

/**
 * The Image Size dialog's rule after each change: without resampling the size stays the
 * document's; with proportions constrained, the field changed since the last change drives the
 * other through the document's aspect ratio.
 */
export function imageSizeRule(doc: Doc, values: FormValues, seen: SizeSeen): void {
  if (!values.resample) {
    values.width = doc.width;
    values.height = doc.height;
  } else if (values.constrain) {
    const ratio = doc.width / doc.height;
    const side = (v: number) => Math.min(NEW_SIDE_MAX, Math.max(1, Math.round(v)));
    const w = Number(values.width);
    const hh = Number(values.height);
    if (w !== seen.w) values.height = side(w / ratio);
    else if (hh !== seen.h) values.width = side(hh * ratio);
  }
  seen.w = Number(values.width);
  seen.h = Number(values.height);
}

async function imageSizeCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const info = imageUi.infoLine();
  const seen: SizeSeen = { w: doc.width, h: doc.height };
  const start: FormValues = {
    width: doc.width,
    height: doc.height,
    constrain: true,
    dpi: Math.round(doc.dpi),
    resample: true,
    method: prefMethod(),
  };
  const showInfo = (v: FormValues) => info.set(imageSizeInfo(doc, Number(v.width), Number(v.height), Number(v.dpi)));
  showInfo(start);
  const answer = await imageUi.ask(
    'Image Size',
    [
      { type: 'custom', el: info.el, bind: showInfo },
      { type: 'num', key: 'width', label: 'Width', min: 1, max: NEW_SIDE_MAX, unit: 'px' },
      { type: 'num', key: 'height', label: 'Height', min: 1, max: NEW_SIDE_MAX, unit: 'px' },
      { type: 'check', key: 'constrain', label: 'Constrain Proportions' },
      { type: 'num', key: 'dpi', label: 'Resolution', min: 1, max: NEW_DPI_MAX, unit: 'pixels/inch' },
      { type: 'check', key: 'resample', label: 'Resample (change the number of pixels)' },
      { type: 'select', key: 'method', label: 'Method', options: METHODS.map(([k, l]) => [k, l]) },
    ],
    start,
    {
      reset: false,
      width: 440,
      // A size past the limits is refused while the dialog is still open.
      validate: (v) => !v.resample || sizeAllowed(doc, whole(v.width, doc.width), whole(v.height, doc.height)),
      onChange: (values, form) => {
        const before = { width: values.width, height: values.height };
        imageSizeRule(doc, values, seen);
        for (const key of ['width', 'height'] as const) if (values[key] !== before[key]) form.set(key, values[key]);
        showInfo(values);
      },
    },
  );
  if (!answer || app.doc !== doc) return;
  const resample = !!answer.resample;
  const w = resample ? Math.max(1, whole(answer.width, doc.width)) : doc.width;
  const hh = resample ? Math.max(1, whole(answer.height, doc.height)) : doc.height;
  // An untouched Resolution keeps the document's own, unrounded value.
  const typed = Number(answer.dpi);
  const dpi = !Number.isFinite(typed) || typed === Math.round(doc.dpi) ? doc.dpi : Math.min(NEW_DPI_MAX, Math.max(1, typed));
  const method = METHODS.some(([k]) => k === answer.method) ? String(answer.method) : prefMethod();
  if (!sizeAllowed(doc, w, hh)) return;
  let made: ResizedPixels | undefined;
  if ((w !== doc.width || hh !== doc.height) && layerPixels(doc) >= RESIZE_IN_PARTS) {
    // A big picture is resampled in parts first, so that the page (and Stop) keeps answering;
    // the step then takes what was made. Stop leaves the document as it was.
    const parts = resizeDocParts(doc, w, hh, method);
    if (!(await imageUi.inParts('Image Size', 'Applying Image Size…', parts)) || app.doc !== doc) return;
    made = parts.result();
  }
  refit(geometry('Image Size', (d) => resizeDoc(d, w, hh, { method, dpi, made })));
}

/** Layer pixels from which Image Size resamples in parts before making its step. */
export const RESIZE_IN_PARTS = 2_000_000;

/** The pixels of every layer bitmap and mask of the document. */
function layerPixels(doc: Doc): number {
  let n = 0;
  doc.walk((L) => {
    if (L.bmp) n += L.bmp.w * L.bmp.h;
    if (L.mask?.bmp) n += L.mask.bmp.w * L.mask.bmp.h;
  });
  return n;
}

// ---------------------------------------------------------------------------------------------
// Canvas Size

/** The nine anchor buttons in reading order; the chosen one is marked. */
function anchorGrid(): { el: HTMLElement; bind(values: FormValues): void } {
  let live: FormValues = { anchor: 'c' };
  const buttons = ANCHORS.map((a) =>
    h('button', {
      type: 'button',
      class: 'img-anchor-cell',
      title: 'Keep the picture at this side',
      'aria-label': 'Anchor ' + a,
      'data-anchor': a,
      onclick: () => {
        live.anchor = a;
        mark();
      },
    }),
  );
  const mark = () => {
    const on = anchorOf(live.anchor);
    for (const b of buttons) {
      const chosen = b.dataset.anchor === on;
      b.classList.toggle('on', chosen);
      b.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    }
  };
  const el = h(
    'div',
    { class: 'fld img-anchor' },
    h('span', { class: 'fld-label', text: 'Anchor' }),
    h('div', { class: 'img-anchor-grid', role: 'group', 'aria-label': 'Anchor' }, buttons),
  );
  return {
    el,
    bind(values) {
      live = values;
      live.anchor = anchorOf(live.anchor);
      mark();
    },
  };
}

async function canvasSizeCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const grid = imageUi.anchorGrid();
  const bg = app.bg;
  let relative = false;
  const answer = await imageUi.ask(
    'Canvas Size',
    [
      { type: 'label', label: `Current size: ${doc.width} × ${doc.height} px` },
      { type: 'num', key: 'width', label: 'Width', unit: 'px', limits: (v) => canvasSideLimits(doc.width, !!v.relative) },
      { type: 'num', key: 'height', label: 'Height', unit: 'px', limits: (v) => canvasSideLimits(doc.height, !!v.relative) },
      { type: 'check', key: 'relative', label: 'Relative (add or remove this many pixels)' },
      {
        type: 'custom',
        el: grid.el,
        // Played-back values open the dialog already relative, or not.
        bind: (values) => {
          relative = !!values.relative;
          grid.bind(values);
        },
      },
      { type: 'color', key: 'extension', label: 'Extension colour' },
    ],
    { width: doc.width, height: doc.height, relative: false, anchor: 'c', extension: [Math.round(bg[0]), Math.round(bg[1]), Math.round(bg[2])] },
    {
      reset: false,
      validate: (v) => {
        const rel = !!v.relative;
        return sizeAllowed(doc, whole(v.width, rel ? 0 : doc.width) + (rel ? doc.width : 0), whole(v.height, rel ? 0 : doc.height) + (rel ? doc.height : 0));
      },
      onChange: (values, form) => {
        if (!!values.relative === relative) return;
        relative = !!values.relative;
        form.set('width', relative ? 0 : doc.width);
        form.set('height', relative ? 0 : doc.height);
      },
    },
  );
  if (!answer || app.doc !== doc) return;
  const rel = !!answer.relative;
  const w = whole(answer.width, rel ? 0 : doc.width) + (rel ? doc.width : 0);
  const hh = whole(answer.height, rel ? 0 : doc.height) + (rel ? doc.height : 0);
  if (w < 1 || hh < 1) {
    imageUi.toast(TOO_SMALL);
    return;
  }
  if (!sizeAllowed(doc, w, hh)) return;
  if (w < doc.width || hh < doc.height) {
    const go = await imageUi.message('Canvas Size', CLIPPED, [
      { label: 'Proceed', value: true, primary: true },
      { label: 'Cancel', value: null, cancel: true },
    ]);
    if (go !== true || app.doc !== doc) return;
  }
  const ext = Array.isArray(answer.extension) ? (answer.extension as number[]) : app.bg;
  const anchor = anchorOf(answer.anchor);
  refit(geometry('Canvas Size', (d) => canvasSize(d, w, hh, { anchor, fill: nativeColor(ext, d) })));
}

// ---------------------------------------------------------------------------------------------
// Rotation, crop, trim, reveal all

async function rotateArbitraryCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const answer = await imageUi.ask(
    'Rotate Canvas',
    [
      { type: 'num', key: 'angle', label: 'Angle', min: -359.99, max: 359.99, step: 0.01, unit: '°' },
      { type: 'select', key: 'direction', label: 'Direction', options: [['cw', 'Clockwise'], ['ccw', 'Counter Clockwise']] },
    ],
    { angle: 0, direction: 'cw' },
    { reset: false },
  );
  if (!answer || app.doc !== doc) return;
  const angle = Number(answer.angle);
  if (!Number.isFinite(angle) || angle === 0) return;
  const degrees = answer.direction === 'ccw' ? -angle : angle;
  const size = rotatedSize(doc.width, doc.height, degrees);
  if (!sizeAllowed(doc, size.w, size.h)) return;
  const method = prefMethod();
  refit(geometry('Rotate Canvas', (d) => rotateDocArbitrary(d, degrees, { method, fill: nativeColor(app.bg, d) })));
}

async function trimCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const answer = await imageUi.ask(
    'Trim',
    [
      {
        type: 'select',
        key: 'mode',
        label: 'Based on',
        options: [['transparent', 'Transparent Pixels'], ['topLeft', 'Top Left Pixel Color'], ['bottomRight', 'Bottom Right Pixel Color']],
      },
    ],
    { mode: 'transparent' },
    { reset: false },
  );
  if (!answer || app.doc !== doc) return;
  const mode = ['transparent', 'topLeft', 'bottomRight'].includes(String(answer.mode)) ? String(answer.mode) : 'transparent';
  flushNow();
  const composite = doc.comp && doc.comp.w === doc.width && doc.comp.h === doc.height ? cloneBitmap(doc.comp) : null;
  const changed = geometry('Trim', (d) => trimDoc(d, mode, composite));
  if (changed === false) imageUi.toast(NOTHING_TO_TRIM);
  refit(changed);
}

function revealAllCommand(): void {
  const doc = app.doc;
  if (!doc) return;
  const u = revealBounds(doc);
  if (!sizeAllowed(doc, u.w, u.h)) return;
  const changed = geometry('Reveal All', revealAll);
  if (changed === false) imageUi.toast(NOTHING_HIDDEN);
  refit(changed);
}

function cropCommand(): void {
  const doc = app.doc;
  const r = doc?.selectionBounds();
  if (!doc || !r) return;
  refit(geometry('Crop', (d) => cropDoc(d, r, { deletePixels: true })));
}

// ---------------------------------------------------------------------------------------------
// Duplicate

/** The name Duplicate offers: a trailing file extension replaced by " copy", else " copy" added. */
export function duplicateName(name: string): string {
  const ext = /\.[A-Za-z0-9]+$/;
  return ext.test(name) ? name.replace(ext, ' copy') : name + ' copy';
}

async function duplicateCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const offered = duplicateName(doc.name);
  const answer = await imageUi.ask(
    'Duplicate Image',
    [
      { type: 'text', key: 'name', label: 'As', width: 220 },
      { type: 'check', key: 'merged', label: 'Duplicate Merged Layers Only' },
    ],
    { name: offered, merged: false },
    { reset: false },
  );
  if (!answer || app.doc !== doc) return;
  const name = String(answer.name ?? '').trim() || offered;
  const copy = duplicateDoc(doc, name);
  if (answer.merged) {
    // Flattened in a step of its own, then forgotten, so that it cannot be undone.
    copy.history.begin('Flatten Image');
    flattenImage(copy, null);
    copy.maskActive = false;
    copy.history.commit();
    copy.history.entries = [];
    copy.history.index = 0;
  }
  copy.path = null;
  copy.format = null;
  copy.history.savedIndex = -1;
  imageUi.addDoc(copy);
}

// ---------------------------------------------------------------------------------------------
// Registration

/** Registers the Image menu's commands. */
export function registerImageCommands(): void {
  command(
    'image.mode.rgb',
    () =>
      edit('RGB Color', (d) => {
        // A grey profile does not fit an RGB document: the RGB working space applies instead.
        if (d.mode === 'gray') d.profile = null;
        convertMode(d, 'rgb');
        d.look = null;
        d.invalidate();
      }),
    { enabled: hasDoc, checked: () => app.doc?.mode === 'rgb' && !app.doc.look },
  );
  command('image.mode.grayscale', grayscaleCommand, { enabled: hasDoc, checked: () => app.doc?.mode === 'gray' });
  command('image.mode.8bit', () => depthCommand(8), { enabled: hasDoc, checked: () => app.doc?.depth === 8 });
  command('image.mode.16bit', () => depthCommand(16), { enabled: hasDoc, checked: () => app.doc?.depth === 16 });

  command('image.image-size', imageSizeCommand, { enabled: hasDoc });
  command('image.canvas-size', canvasSizeCommand, { enabled: hasDoc });

  command('image.rotate.180', () => void geometry('Rotate Canvas', (d) => rotateDoc(d, 2)), { enabled: hasDoc });
  command('image.rotate.90cw', () => refit(geometry('Rotate Canvas', (d) => rotateDoc(d, 1))), { enabled: hasDoc });
  command('image.rotate.90ccw', () => refit(geometry('Rotate Canvas', (d) => rotateDoc(d, 3))), { enabled: hasDoc });
  command('image.rotate.flip-h', () => void geometry('Flip Canvas Horizontal', (d) => flipDoc(d, 'h')), { enabled: hasDoc });
  command('image.rotate.flip-v', () => void geometry('Flip Canvas Vertical', (d) => flipDoc(d, 'v')), { enabled: hasDoc });
  command('image.rotate.arbitrary', rotateArbitraryCommand, { enabled: hasDoc });

  command('image.crop', cropCommand, { enabled: hasSel });
  command('image.trim', trimCommand, { enabled: hasDoc });
  command('image.reveal-all', revealAllCommand, { enabled: hasDoc });
  command('image.duplicate', duplicateCommand, { enabled: hasDoc });
}
