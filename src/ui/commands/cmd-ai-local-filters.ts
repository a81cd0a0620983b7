// The local "neural" filters and the AI label: Harmonize (Layer > Harmonize and Filter > Neural
// Filters > Harmonization…), Image > Adjustments > Adjust Lighting and Color…, Filter > Neural
// Filters > Skin Smoothing… (three previews in the shared preview dialog, built by
// `harmonizeBuilder`, `lightingBuilder` and `skinBuilder`), Super Zoom… (a form, then one step)
// and File > Content Credentials…; `markAi`, which the generative commands call inside their
// step to label the document, heeding the `aiLabel` setting.
//
// A builder's values are measured once on the whole target when the dialog opens (Harmonize's
// statistics, Auto Fix's levels, the picture's scale), so a reduced preview and the bands of the
// full-size one agree with the result.

import {
  HARMONIZE_DEFAULTS, LIGHTING_DEFAULTS, LIGHTING_RANGES, type Levels, SKIN_DEFAULTS, SUPER_ZOOM_DEFAULTS, type ZoomSettings, harmonize, labelled, lightingColor,
  lightingMargin, skinMargin, skinScale, skinSmoothing, toneLevels, withLabel, zoomCheck, zoomNoise, zoomSettings, zoomSharpen,
} from '../../algo/ailocal';
import { applyFilter } from '../../algo/filters';
import { type ColorStats, colorStats } from '../../algo/shadows';
import { rectIntersect } from '../../core/bitmap';
import { type Doc, isLiveText } from '../../core/doc';
import { resizeDoc } from '../../core/docops';
import { isShape } from '../../core/paths';
import { isSmart } from '../../core/smart';
import type { Layer } from '../../core/types';
import { AI_SOURCES } from '../../io/xmp';
import { MAX_PIXELS } from '../../io/limits';
import { NEEDS_DOC, app, command, editOn, emit, explain, hasDoc, hasPixels, savePrefs } from '../app/app';
import { type FormField, ask, busy, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type PreviewContext, type PreviewRunOptions, type PreviewUi, adjustDialog, box, slider, takeNum } from './adjust/preview-dialog';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const note = (text: string) => h('div', { class: 'adjd-note', text });

/** The page services these commands use; tests replace them. */
export const aiLocalUi = {
  toast: (text: string): void => void toast(text),
  ask,
  message,
  busy,
  wait: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

// ---------------------------------------------------------------------------------------------
// Sliders of a preview dialog from a table

interface SliderRow<K extends string> {
  key: K;
  label: string;
  min: number;
  max: number;
  unit?: string;
}

/** The settings record and its sliders; `load` keeps only finite numbers within each range. */
function sliders<K extends string>(ctx: PreviewContext, rows: readonly SliderRow<K>[], defaults: Readonly<Record<K, number>>, labelWidth: number) {
  let s = { ...defaults } as Record<K, number>;
  const fields = rows.map((r) => slider(r.label, s[r.key], r.min, r.max, (v) => ((s[r.key] = v), ctx.changed()), { unit: r.unit, labelWidth }));
  const show = () => rows.forEach((r, i) => fields[i].set(s[r.key], true));
  return {
    get: () => s,
    els: fields.map((f) => f.el),
    reset() {
      s = { ...defaults };
      show();
    },
    load(st: unknown) {
      const r = rec(st);
      s = { ...defaults };
      if (r) for (const row of rows) s[row.key] = takeNum(r[row.key], row.min, row.max) ?? s[row.key];
      show();
    },
  };
}

/** The size of the whole target a run's block belongs to, scaled like the block. */
function fullSide(ctx: PreviewContext, o: PreviewRunOptions): { w: number; h: number } {
  const b = ctx.lp?.bmp;
  const k = o.preview && o.preview < 1 ? o.preview : 1;
  return b ? { w: b.w * k, h: b.h * k } : { w: ctx.doc.width * k, h: ctx.doc.height * k };
}

// ---------------------------------------------------------------------------------------------
// Harmonize

export const HARMONIZE_REFUSAL = "Harmonize matches a layer to the layers under it: pick a layer that lies on top of others.";

/** The colour statistics of the document without `layer`, within the layer's rectangle on the canvas (the whole canvas when that is empty). */
export function sourceStats(doc: Doc, layer: Layer): ColorStats {
  const pic = doc.render({ skip: (L) => L === layer });
  const b = layer.bmp;
  const r = b ? rectIntersect({ x: b.x, y: b.y, w: b.w, h: b.h }, { x: 0, y: 0, w: pic.w, h: pic.h }) : null;
  return colorStats(pic.data, pic.w, pic.h, r && r.w > 0 && r.h > 0 ? { rect: r } : null);
}

const HARMONIZE_ROWS: readonly SliderRow<keyof typeof HARMONIZE_DEFAULTS>[] = [
  { key: 'strength', label: 'Strength:', min: 0, max: 100, unit: '%' },
  { key: 'luminance', label: 'Brightness:', min: 1, max: 200 },
  { key: 'saturation', label: 'Saturation:', min: 1, max: 200 },
];

export function harmonizeBuilder(ctx: PreviewContext): PreviewUi {
  const layer = ctx.doc.active;
  const source = layer ? sourceStats(ctx.doc, layer) : null;
  // The layer's own statistics over the work area, once, so that every band matches alike.
  const lp = ctx.lp;
  const target = lp && lp.bmp.ch === 4 ? colorStats(lp.bmp.data, lp.bmp.w, lp.bmp.h, { rect: lp.local, mask: lp.mask }) : null;
  const sl = sliders(ctx, HARMONIZE_ROWS, HARMONIZE_DEFAULTS, 84);
  const params = () => ({ ...sl.get() });
  return {
    el: box(360, ...sl.els, note("Matches this layer's colour and light to the layers under it, so a pasted-in thing sits in the picture.")),
    run: (px, w, hh, o) =>
      source ? harmonize(px, w, hh, { ...sl.get(), source: { mean: source.mean, std: source.std }, target: target ? { mean: target.mean, std: target.std } : null }, o) : px,
    params,
    state: params,
    reset: sl.reset,
    load: sl.load,
  };
}

/** Harmonize: refused on a lone top-level layer or the background layer, else the preview dialog. */
export async function runHarmonize(): Promise<boolean | undefined> {
  const doc = app.doc;
  if (!doc) return undefined;
  const L = doc.active;
  if (doc.layers.length < 2 || !L || L.background) {
    aiLocalUi.toast(HARMONIZE_REFUSAL);
    return undefined;
  }
  return adjustDialog({ title: 'Harmonize', build: harmonizeBuilder, pointwise: true });
}

// ---------------------------------------------------------------------------------------------
// Adjust Lighting and Color

type LightKey = keyof typeof LIGHTING_DEFAULTS;
const LIGHTING_ROWS: readonly SliderRow<LightKey>[] = (
  [
    ['auto', 'Auto Fix:'],
    ['shadows', 'Lift Shadows:'],
    ['highlights', 'Tame Highlights:'],
    ['contrast', 'Contrast:'],
    ['warmth', 'Warmth:'],
    ['vibrance', 'Vibrance:'],
  ] as const
).map(([key, label]) => ({ key, label, min: LIGHTING_RANGES[key][0], max: LIGHTING_RANGES[key][1] }));

export function lightingBuilder(ctx: PreviewContext): PreviewUi {
  const lp = ctx.lp;
  // Auto Fix's levels of the whole work area, measured once.
  let levels: Levels | null | undefined;
  const levelsOf = (): Levels | null => (levels === undefined ? (levels = lp && lp.bmp.ch === 4 ? toneLevels(lp.bmp.data, lp.bmp.w, lp.bmp.h, { rect: lp.local, mask: lp.mask }) : null) : levels);
  const sl = sliders(ctx, LIGHTING_ROWS, LIGHTING_DEFAULTS, 96);
  const params = () => ({ ...sl.get() });
  const side = () => {
    const b = lp?.bmp;
    return b ? Math.max(b.w, b.h) : Math.max(ctx.doc.width, ctx.doc.height);
  };
  return {
    el: box(380, ...sl.els, note('Auto Fix spreads the tones over the full range and takes out a colour cast; the other sliders work on top of it.')),
    run(px, w, hh, o) {
      const s = fullSide(ctx, o);
      const p: Rec = { ...sl.get(), side: Math.max(s.w, s.h) };
      if (sl.get().auto) {
        const lv = lp ? levelsOf() : null;
        if (lv) p.levels = lv;
      }
      return lightingColor(px, w, hh, p, o);
    },
    margin: () => lightingMargin(sl.get(), side(), side()),
    params,
    state: params,
    reset: sl.reset,
    load: sl.load,
  };
}

// ---------------------------------------------------------------------------------------------
// Skin Smoothing

const SKIN_ROWS: readonly SliderRow<keyof typeof SKIN_DEFAULTS>[] = [
  { key: 'blur', label: 'Blur:', min: 0, max: 100 },
  { key: 'smoothness', label: 'Smoothness:', min: -50, max: 100 },
];

export function skinBuilder(ctx: PreviewContext): PreviewUi {
  const sl = sliders(ctx, SKIN_ROWS, SKIN_DEFAULTS, 84);
  const params = () => ({ ...sl.get() });
  const whole = () => {
    const b = ctx.lp?.bmp;
    return b ? { w: b.w, h: b.h } : { w: ctx.doc.width, h: ctx.doc.height };
  };
  return {
    el: box(
      360,
      ...sl.els,
      note('Evens out skin and keeps eyes, hair and edges sharp. It finds skin by its colour: select the face first if other things of the same colour are smoothed too.'),
    ),
    run(px, w, hh, o) {
      const s = fullSide(ctx, o);
      return skinSmoothing(px, w, hh, { ...sl.get(), scale: skinScale(s.w, s.h) }, o);
    },
    margin: () => {
      const s = whole();
      return skinMargin({ ...sl.get(), scale: skinScale(s.w, s.h) }, s.w, s.h);
    },
    params,
    state: params,
    reset: sl.reset,
    load: sl.load,
  };
}

// ---------------------------------------------------------------------------------------------
// Super Zoom

/** Layers of kind "pixel" with pixels and no type, shape, smart-object, 3D or video record, groups included. */
export function plainPixelLayers(list: readonly Layer[], out: Layer[] = []): Layer[] {
  for (const L of list) {
    if (L.children) plainPixelLayers(L.children, out);
    if ((L.kind ?? 'pixel') !== 'pixel' || !L.bmp || L.bmp.ch !== 4) continue;
    if (L.text || L.shape || L.smart || L.three || L.video || isLiveText(L) || isShape(L) || isSmart(L)) continue;
    out.push(L);
  }
  return out;
}

/** `filter` on every plain pixel layer's whole bitmap, each into a fresh array (the step keeps the old one). */
function filterLayers(doc: Doc, id: string, params: Rec): void {
  for (const L of plainPixelLayers(doc.layers)) {
    const b = L.bmp!;
    const data = b.data.slice();
    applyFilter(id, data, b.w, b.h, params);
    L.bmp = { ...b, data };
  }
}

/** The enlargement itself, on `doc` inside an open step. */
export function zoomDoc(doc: Doc, s: ZoomSettings): void {
  const k = Number(s.scale);
  const noise = zoomNoise(s);
  if (noise) filterLayers(doc, 'reduce-noise', noise);
  resizeDoc(doc, doc.width * k, doc.height * k, { method: 'bicubicSmoother' });
  const sharpen = zoomSharpen(s, k);
  if (sharpen) filterLayers(doc, 'unsharp-mask', sharpen);
  doc.comp = null;
  doc.invalidate();
}

export const zoomTooBig = (w: number, h: number): string =>
  `That makes a picture of ${w} × ${h} pixels, more than Calderwyn can hold (${(MAX_PIXELS / 1e6).toFixed(0)} million pixels). Choose a smaller enlargement, or crop the picture first.`;

/** Filter > Neural Filters > Super Zoom…: the form, the size checks, then one step. */
export async function superZoom(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const start = zoomSettings(app.prefs.superZoom);
  const spec: FormField[] = [
    { type: 'select', key: 'scale', label: 'Enlarge', options: [['2', '2 × (twice as wide and high)'], ['3', '3 ×'], ['4', '4 ×']] },
    { type: 'slider', key: 'details', label: 'Enhance Details', min: 0, max: 100 },
    { type: 'slider', key: 'noise', label: 'Reduce Noise', min: 0, max: 100 },
    { type: 'check', key: 'artifacts', label: 'Remove JPEG Artifacts' },
    {
      type: 'label',
      label: `${doc.width} × ${doc.height} now. This enlarges the whole picture and sharpens what is there; it does not invent detail (Image > Generative Upscale does, with a model server).`,
    },
  ];
  const got = await aiLocalUi.ask('Super Zoom', spec, { ...start }, { width: 440 });
  if (!got || app.doc !== doc) return false;
  const s = zoomSettings(got);
  app.prefs.superZoom = { ...s };
  savePrefs();
  const k = Number(s.scale);
  const W = doc.width * k;
  const H = doc.height * k;
  const check = zoomCheck(doc.width, doc.height, k);
  if (check === 'refuse') {
    await aiLocalUi.message('Super Zoom', zoomTooBig(W, H));
    return false;
  }
  if (check === 'ask') {
    const go = await aiLocalUi.message('Super Zoom', `That makes a picture of ${W} × ${H} pixels, which needs a lot of memory. Continue?`, [
      { label: 'Continue', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go !== true || app.doc !== doc) return false;
  }
  await aiLocalUi.busy('Super Zoom …', async () => {
    await aiLocalUi.wait(20);
    editOn(doc, 'Super Zoom', (d) => zoomDoc(d, s));
  });
  doc.view.fitted = 'open';
  emit('view');
  return true;
}

// ---------------------------------------------------------------------------------------------
// The AI label

/** Whether generative tools label documents (only the setting false turns it off). */
export const labelling = (): boolean => app.prefs.aiLabel !== false;

/** Adds `tool` to the document's AI label; called inside the caller's history step. */
export function markAi(doc: Doc, tool: string, all = false): void {
  if (!labelling()) return;
  const info = labelled(rec(doc.extra)?.fileInfo, tool, all);
  doc.extra = { ...(doc.extra ?? {}), fileInfo: info };
}

/** File > Content Credentials…: shows, changes or removes the label, and whether it is set at all. */
export async function credentials(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const info = rec(rec(doc.extra)?.fileInfo) ?? {};
  const source = AI_SOURCES.some((s) => s.term === info.aiSource) ? String(info.aiSource) : '';
  const spec: FormField[] = [
    { type: 'select', key: 'source', label: 'This picture is', width: 260, options: [['', 'Not labelled'], ...AI_SOURCES.map((s): [string, string] => [s.term, s.label])] },
    { type: 'text', key: 'tools', label: 'Tools used', width: 260 },
    { type: 'check', key: 'label', label: 'Label pictures by themselves when a generative tool is used' },
    {
      type: 'label',
      label:
        'The label is the standard IPTC "digital source type". It is written into the file\'s information when you save as PSD, PNG, JPEG, TIFF or .cnr, where other programs and websites can read it. It is a plain note, not a signed certificate: it can be removed, and it does not prove who made the picture.',
    },
  ];
  const values = { source, tools: typeof info.aiTools === 'string' ? info.aiTools : '', label: labelling() };
  const got = await aiLocalUi.ask('Content Credentials', spec, values, { width: 480 });
  if (!got || app.doc !== doc) return false;
  app.prefs.aiLabel = got.label === true;
  savePrefs();
  editOn(doc, 'Content Credentials', (d) => {
    d.extra = { ...(d.extra ?? {}), fileInfo: withLabel(rec(d.extra)?.fileInfo, String(got.source ?? ''), String(got.tools ?? '')) };
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// The commands

const usable = explain(
  (): boolean => hasDoc() && app.doc!.depth !== 32,
  () => (hasDoc() ? 'Does not work on 32 bits/channel pictures' : NEEDS_DOC),
);
const pixels = hasPixels;

export function registerAiLocalFilters(): void {
  command('layer.harmonize', runHarmonize, { enabled: pixels });
  command('filter.neural.harmonization', runHarmonize, { enabled: pixels });
  command('image.adjust.ai-lighting-color', () => adjustDialog({ title: 'Adjust Lighting and Color', build: lightingBuilder }), { enabled: pixels });
  command('filter.neural.skin-smoothing', () => adjustDialog({ title: 'Skin Smoothing', build: skinBuilder }), { enabled: pixels });
  command('filter.neural.super-zoom', superZoom, { enabled: usable });
  command('file.content-credentials', credentials, { enabled: hasDoc });
}

export { SUPER_ZOOM_DEFAULTS };
