// File > Automate > Merge to HDR Pro…: the first dialog (source files, lining up), the reading and
// lining up of the bracket under a busy note, the preview dialog (merge of reduced pictures kept
// until the ghost setting or the reference changes, tone mapping redrawn once an animation frame)
// and the result as a new 32-bit radiance document or a tone-mapped 16- or 8-bit one.

import { convertData } from '../../core/bitmap';
import { Doc, newLayer } from '../../core/doc';
import {
  type BracketData, TONE_DEFAULTS, type ToneParams, downRGBA, estimateExposures, evText, lineUpBrackets, mergeHDR, radianceTo32, referenceOf,
  toRGBA, toneMap,
} from '../../algo/hdr';
import { app, emit, requestUpdate, savePrefs } from '../app/app';
import { busy, checkField, dialog, message, selectField } from '../app/dialogs';
import { h } from '../app/dom';
import { fileList } from '../automation/filelist';
import { addDoc } from '../files/files';
import { flatPicture } from './photomerge';

/**
 * The chosen files become a bracket: equally sized sample arrays, each with an exposure value.
 * That bracket feeds both the preview and the final result. The preview runs mergeHDR and toneMap
 * on reduced copies, and hdrDocument runs them again at full size with the chosen settings, so a
 * change to one path usually needs the same change in the other. Early ends travel as return
 * values: a string from readBracket is a message to show, and null from the preview means Cancel.
 * Choices are kept in app.prefs between runs and checked when read back.
 */
export const HDR_TITLE = 'Merge to HDR Pro';
export const HDR_NOTE = 'Choose two or more pictures of the same scene taken at different exposures.';
export const HDR_FEW = 'Choose two or more pictures.';
export const HDR_SIZES = 'The pictures must all be the same size.';

type Method = keyof typeof TONE_DEFAULTS;

/** The tone-mapping methods, key and label. */
export const HDR_METHODS: readonly [Method, string][] = [
  ['local-adaptation', 'Local Adaptation'],
  ['equalize-histogram', 'Equalize Histogram'],
  ['exposure-gamma', 'Exposure and Gamma'],
  ['highlight-compression', 'Highlight Compression'],
];

export const HDR_MODES: readonly [string, string][] = [['32', '32 Bit'], ['16', '16 Bit'], ['8', '8 Bit']];

interface SliderSpec {
  key: keyof ToneParams;
  label: string;
  min: number;
  max: number;
  step: number;
  unit: string;
}

const sl = (key: keyof ToneParams, label: string, min: number, max: number, step: number, unit = ''): SliderSpec => ({ key, label, min, max, step, unit });

/** The settings each method shows. */
export const HDR_SLIDERS: Readonly<Record<Method, readonly SliderSpec[]>> = {
  'local-adaptation': [
    sl('radius', 'Radius', 1, 500, 1, 'px'),
    sl('strength', 'Strength', 0.1, 4, 0.01),
    sl('gamma', 'Gamma', 0.1, 2, 0.01),
    sl('exposure', 'Exposure', -5, 5, 0.05),
    sl('detail', 'Detail', -100, 300, 1, '%'),
    sl('shadow', 'Shadow', -100, 100, 1, '%'),
    sl('highlight', 'Highlight', -100, 100, 1, '%'),
    sl('vibrance', 'Vibrance', -100, 100, 1, '%'),
    sl('saturation', 'Saturation', -100, 100, 1, '%'),
  ],
  'equalize-histogram': [],
  'exposure-gamma': [sl('exposure', 'Exposure', -8, 8, 0.05), sl('gamma', 'Gamma', 0.1, 10, 0.01)],
  'highlight-compression': [],
};

export interface HdrProSettings {
  mode: string;
  method: Method;
  deghost: boolean;
  params: ToneParams;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The starting settings: the defaults with the stored `hdrPro` over them, the method's defaults under its stored settings. */
export function hdrProStart(stored: unknown): HdrProSettings {
  const p = rec(stored);
  const method = HDR_METHODS.find(([k]) => k === p.method)?.[0] ?? 'local-adaptation';
  // Copied because the sliders write into params, and the shared defaults must not change with
  // them.
  const params: ToneParams = { ...TONE_DEFAULTS[method] };
  const kept = rec(p.params);
  // Only keys that have a slider for this method are taken over, and only finite numbers. For
  // 'equalize-histogram', which has no sliders, the stored params are ignored altogether.
  for (const s of HDR_SLIDERS[method]) {
    const v = kept[s.key];
    if (typeof v === 'number' && Number.isFinite(v)) params[s.key] = v;
  }
  return { mode: HDR_MODES.some(([k]) => k === p.mode) ? String(p.mode) : '16', method, deghost: p.deghost === true, params };
}

/**
 * Gives the decimals needed to show one step: 1 gives 0, and 0.05 gives 2, since -log10(0.05) is
 * about 1.3 and is rounded up. The tiny subtraction keeps a rounding error in the logarithm of
 * 0.01 from turning 2 into 3.
 */
const decimals = (step: number): number => (step >= 1 ? 0 : Math.min(4, Math.ceil(-Math.log10(step) - 1e-9)));
const shown = (s: SliderSpec, v: number): string => `${v.toFixed(decimals(s.step))}${s.unit === 'px' ? ' px' : s.unit}`;

/** A read, lined-up bracket. */
interface Bracket {
  /**
   * names, pics and t run in parallel: index i means the same picture in all three, and the
   * reference is such an index too.
   */
  names: string[];
  pics: BracketData[];
  t: number[];
  w: number;
  h: number;
}

async function readBracket(items: Parameters<typeof flatPicture>[0][], align: boolean): Promise<Bracket | string> {
  const flats = [];
  // Read one after another, which keeps the order of the list and avoids starting all the reads at
  // once.
  for (const item of items) flats.push(await flatPicture(item));
  // The first picture sets the size the others must match, so the list must not be empty; hdrPro
  // asks for at least two before calling.
  const { w, h } = flats[0];
  if (flats.some((p) => p.w !== w || p.h !== h)) return HDR_SIZES;
  // The merge reads 8- and 16-bit sRGB samples: a 32-bit picture comes in at 16 bits.
  let pics = flats.map((p) => (p.depth === 32 ? convertData(p.data, 16) : p.data) as BracketData);
  // Exposures are estimated before lining up because lineUpBrackets takes them as input.
  const t = estimateExposures(pics, w, h);
  if (align) pics = lineUpBrackets(pics, w, h, t).pics;
  return { names: flats.map((p) => p.name), pics, t, w, h };
}

/** The preview dialog; the chosen settings, or none on Cancel (the settings are stored either way). */
async function previewDialog(b: Bracket): Promise<(HdrProSettings & { reference: number }) | null> {
  const small = b.pics.map((d) => downRGBA(d, b.w, b.h, 700));
  const sw = small[0].w, sh = small[0].h;
  // How many full-size pixels one preview pixel spans: a 4200-pixel-wide picture reduced to 700
  // gives 6. It goes to toneMap with the reduced picture, while the full-size result passes 1.
  const scale = b.w / sw;
  const s = hdrProStart(app.prefs.hdrPro);
  let reference = referenceOf(b.t);
  const canvas = h('canvas', { class: 'hp-preview', width: String(sw), height: String(sh), 'aria-label': 'Preview' }) as HTMLCanvasElement;
  let cache: { deghost: boolean; reference: number; rad: Float32Array } | null = null;
  const draw = () => {
    // Only the ghost setting and the reference affect the merge. Moving a tone slider reuses the
    // stored radiance and repeats just the tone mapping.
    if (!cache || cache.deghost !== s.deghost || cache.reference !== reference) {
      cache = { deghost: s.deghost, reference, rad: mergeHDR(small.map((p) => p.data), sw, sh, b.t, { deghost: s.deghost, reference }) };
    }
    const rgba = toRGBA(toneMap(cache.rad, sw, sh, s.method, s.params, { scale }), sw * sh, 8) as Uint8Array;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const img = ctx.createImageData(sw, sh);
    img.data.set(rgba);
    ctx.putImageData(img, 0, 0);
    // Counts finished draws on the canvas element, so the first one leaves "1".
    canvas.dataset.drawn = String(Number(canvas.dataset.drawn ?? 0) + 1);
  };
  let due = 0;
  const request = () => {
    // Further requests are dropped while a frame is waiting. Nothing is lost, because draw reads
    // the settings when it runs and so sees the latest values.
    if (due) return;
    due = requestAnimationFrame(() => {
      // Cleared before drawing, so that an error in draw cannot leave later requests blocked.
      due = 0;
      draw();
    });
  };
  const sliders = h('div', { class: 'hp-sliders' });
  const build = () => {
    // The methods have different sliders, so the old ones are removed and the list is built anew
    // from s.params.
    sliders.textContent = '';
    const list = HDR_SLIDERS[s.method];
    if (!list.length) sliders.appendChild(h('div', { class: 'hp-none', text: 'This method has no settings.' }));
    for (const sp of list) {
      const v = Number(s.params[sp.key] ?? 0);
      const value = h('span', { class: 'hp-value', text: shown(sp, v) });
      const input = h('input', { type: 'range', min: String(sp.min), max: String(sp.max), step: String(sp.step), value: String(v), 'aria-label': sp.label }) as HTMLInputElement;
      input.addEventListener('input', () => {
        const n = Number(input.value);
        s.params[sp.key] = n;
        value.textContent = shown(sp, n);
        request();
      });
      sliders.appendChild(h('div', { class: 'hp-slider' }, h('div', { class: 'hp-head' }, h('span', { text: sp.label }), value), input));
    }
  };
  // Sorts indices rather than pictures, by exposure value and then by original place. Values of 4,
  // 1 and 2 give the order 1, 2, 0. The menu shows this order but keeps the original index as each
  // option's value, so the choice still fits b.t and b.names.
  const order = b.t.map((_, i) => i).sort((x, y) => b.t[x] - b.t[y] || x - y);
  const refField = selectField({
    label: 'Reference:',
    value: String(reference),
    options: order.map((k) => [String(k), `${b.names[k]} (${evText(b.t, k)})`]),
    onChange: (v) => {
      reference = Number(v);
      request();
    },
  });
  const ghosts = checkField({ label: 'Remove ghosts', value: s.deghost, onChange: (v) => ((s.deghost = v), request()) });
  const modeField = selectField({ label: 'Mode:', value: s.mode, options: HDR_MODES.map(([k, l]) => [k, l]), onChange: (v) => void (s.mode = v) });
  const methodField = selectField({
    label: 'Method:',
    value: s.method,
    options: HDR_METHODS.map(([k, l]) => [k, l]),
    onChange: (v) => {
      s.method = HDR_METHODS.find(([k]) => k === v)?.[0] ?? 'local-adaptation';
      // Switching method drops the previous slider values and starts from a fresh copy of the new
      // defaults. This must come before build, which reads s.params for the slider positions.
      s.params = { ...TONE_DEFAULTS[s.method] };
      build();
      request();
    },
  });
  build();
  request();
  const body = h(
    'div',
    { class: 'hp-cols' },
    h('div', { class: 'hp-left' }, h('div', { class: 'hp-frame' }, canvas), ghosts.el, refField.el),
    h('div', { class: 'hp-right' }, modeField.el, methodField.el, sliders),
  );
  const ok = await dialog<boolean>({ title: HDR_TITLE, body, width: 930, className: 'dlg-hdr-pro' });
  // A frame may still be waiting when the dialog closes; cancelling it avoids a merge or tone
  // mapping nobody will see.
  if (due) cancelAnimationFrame(due);
  due = 0;
  // The reference is left out because it is an index into this bracket and means nothing for
  // another set of pictures.
  app.prefs.hdrPro = { mode: s.mode, method: s.method, deghost: s.deghost, params: { ...s.params } };
  savePrefs();
  return ok ? { ...s, reference } : null;
}

/** The result document "Untitled_HDR": one locked "Background" holding the merged picture. */
export function hdrDocument(b: { pics: BracketData[]; t: number[]; w: number; h: number }, s: HdrProSettings & { reference: number }): Doc {
  const N = b.w * b.h;
  const rad = mergeHDR(b.pics, b.w, b.h, b.t, { deghost: s.deghost, reference: s.reference });
  // Anything other than '32' or '8' gives 16 bits, the same default as in hdrProStart.
  const depth = s.mode === '32' ? 32 : s.mode === '8' ? 8 : 16;
  // At 32 bits the merged radiance is kept without tone mapping, so the method and its sliders
  // affect only 16- and 8-bit results.
  const data = depth === 32 ? radianceTo32(rad, N) : toRGBA(toneMap(rad, b.w, b.h, s.method, s.params, { scale: 1 }), N, depth);
  const doc = new Doc({ width: b.w, height: b.h, depth, mode: 'rgb', dpi: 72, name: 'Untitled_HDR' });
  const L = newLayer(doc, {
    name: 'Background',
    background: true,
    locks: { transparency: false, pixels: false, position: true, all: false },
    bmp: { x: 0, y: 0, w: b.w, h: b.h, ch: 4, data },
  });
  doc.insert(L);
  doc.setActive(L.id);
  return doc;
}

export async function hdrPro(): Promise<void> {
  // Lining up is on unless it was stored as false.
  let align = app.prefs?.hdrAlign !== false;
  const list = fileList();
  const body = [
    h('div', { class: 'hp-note', text: HDR_NOTE }),
    list.el,
    checkField({ label: 'Attempt to Automatically Align Source Images', value: align, onChange: (v) => void (align = v) }).el,
  ];
  const ok = await dialog<boolean>({ title: HDR_TITLE, body, width: 460 });
  if (!ok) return;
  // Stored before the pictures are counted, so the choice survives even when too few were picked.
  app.prefs.hdrAlign = align;
  savePrefs();
  if (list.items.length < 2) {
    await message(HDR_TITLE, HDR_FEW);
    return;
  }
  const items = [...list.items];
  const bracket = await busy('Reading and lining up the pictures…', () => readBracket(items, align));
  // A string here is the text of a failed check; otherwise the value is the bracket.
  if (typeof bracket === 'string') {
    await message(HDR_TITLE, bracket);
    return;
  }
  const chosen = await previewDialog(bracket);
  if (!chosen) return;
  const doc = await busy('Merging…', () => hdrDocument(bracket, chosen));
  addDoc(doc);
  emit('doc-event', { type: 'new', doc });
  requestUpdate();
}
