// Edit > Auto-Align Layers… and Edit > Auto-Blend Layers…: their dialogs and stored settings,
// one history step each under a busy note, and the `alignLayers` hook that Load Files into
// Stack uses on the stack it has just built.

import type { Doc } from '../../core/doc';
import { PROJECTIONS, alignLayersIn, blendLayersIn, fillTransparentIn, pixelSel } from '../../core/autoalign';
import { app, command, edit, hasDoc, hooks, requestUpdate, savePrefs } from '../app/app';
import { type FormField, type FormValues, ask, busy, message } from '../app/dialogs';
import { h, toast } from '../app/dom';

/**
 * Both commands follow one path. The picture layers come from pixelSel, too few of them ends in a
 * message, and the stored choices seed a dialog. The answer is checked again and stored before any
 * layer is changed, and the work then runs inside an edit callback. Layers are carried into that
 * callback as ids, because it works on the document it is handed. The radio groups built here
 * report to the dialog through a values object that the form binds to them.
 */
export const ALIGN_TITLE = 'Auto-Align Layers';
export const BLEND_TITLE = 'Auto-Blend Layers';
export const ALIGN_FEW = 'Select two or more picture layers to align. To keep one layer still, lock its position.';
export const BLEND_FEW = 'Select two or more picture layers to blend.';
export const NOT_ALIGNED = 'The layers could not be aligned: not enough of the same detail was found in them.';
export const TOO_LARGE = (n: number): string =>
  `${n} ${n === 1 ? 'layer would be too large to warp and stayed where it was.' : 'layers would be too large to warp and stayed where they were.'}`;
export const UNMATCHED = (n: number): string =>
  `${n}${n === 1 ? ' layer could not be matched and stayed where it was.' : ' layers could not be matched and stayed where they were.'}`;

export interface AutoAlignPrefs {
  projection: string;
  vignette: boolean;
  distortion: boolean;
}

export interface AutoBlendPrefs {
  method: string;
  seamless: boolean;
  fill: boolean;
}

/**
 * Null, arrays and primitives become an empty object, so reading a field of missing or damaged
 * settings gives undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function alignPrefs(): AutoAlignPrefs {
  const p = rec(app.prefs?.autoAlign);
  // A stored key counts only while PROJECTIONS still lists it; anything else falls back to 'auto'.
  const projection = PROJECTIONS.some(([k]) => k === p.projection) ? String(p.projection) : 'auto';
  return { projection, vignette: p.vignette === true, distortion: p.distortion === true };
}

function blendPrefs(): AutoBlendPrefs {
  const p = rec(app.prefs?.autoBlend);
  // The two flags default differently: seamless is on unless stored as false, fill is off unless
  // stored as true. With nothing stored the result is panorama, seamless on, fill off.
  return { method: p.method === 'stack' ? 'stack' : 'panorama', seamless: p.seamless !== false, fill: p.fill === true };
}

/**
 * Browsers tie radio buttons together by name, so the counter gives each group its own, such as
 * "projection-1" and then "projection-2". Two groups built with the same name therefore cannot
 * uncheck each other.
 */
let groups = 0;

/** Radio buttons for [key, label] pairs in `columns` columns (two by default), the one of `value` checked. */
export function radioGroup(name: string, options: readonly (readonly [string, string])[], value: string, columns = 2): { el: HTMLElement; get: () => string } {
  const group = `${name}-${++groups}`;
  const inputs = options.map(([key]) => h('input', { type: 'radio', name: group, value: key, checked: key === value, style: { margin: '0' } }) as HTMLInputElement);
  const el = h(
    'div',
    { class: 'radio-group', style: { display: 'grid', gridTemplateColumns: `repeat(${columns}, max-content)`, gap: '4px 10px', padding: '2px 0' } },
    options.map(([, label], i) => h('label', { style: { display: 'flex', alignItems: 'center', gap: '5px', whiteSpace: 'nowrap' } }, inputs[i], label)),
  );
  // Falls back to the starting value when no button is checked, as happens if that value matches
  // none of the options.
  const get = (): string => inputs.find((r) => r.checked)?.value ?? value;
  return { el, get };
}

/** A radio group as a form field writing its choice into `key`. */
function radioField(key: string, options: readonly (readonly [string, string])[], value: string): FormField {
  const r = radioGroup(key, options, value);
  // Stays null until the form calls bind. The group never writes its starting choice, so the
  // form's initial values must already hold it under the same key.
  let live: FormValues | null = null;
  // Change events bubble up from the inputs, so one listener on the container serves the whole
  // group.
  r.el.addEventListener('change', () => {
    if (live) live[key] = r.get();
  });
  return { type: 'custom', el: r.el, bind: (values) => void (live = values) };
}

const enoughLayers = (): boolean => hasDoc() && !!app.doc && pixelSel(app.doc).length >= 2;
/**
 * Read at each call, so a changed preference applies to the next run.
 */
const interpolation = (): string => String(app.prefs?.interpolation ?? 'bicubic');

async function autoAlign(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const layers = pixelSel(doc);
  if (layers.length < 2) {
    await message(ALIGN_TITLE, ALIGN_FEW);
    return;
  }
  const start = alignPrefs();
  const v = await ask(
    ALIGN_TITLE,
    [
      { type: 'group', label: 'Projection', fields: [radioField('projection', PROJECTIONS, start.projection)] },
      {
        type: 'group', label: 'Lens Correction', fields: [
          { type: 'check', key: 'vignette', label: 'Vignette Removal' },
          { type: 'check', key: 'distortion', label: 'Geometric Distortion' },
        ],
      },
    ],
    { ...start },
    { width: 340, reset: false },
  );
  // Leaving here on Cancel keeps the stored settings as they were.
  if (!v) return;
  const chosen: AutoAlignPrefs = {
    projection: PROJECTIONS.some(([k]) => k === v.projection) ? String(v.projection) : 'auto',
    vignette: !!v.vignette,
    distortion: !!v.distortion,
  };
  app.prefs.autoAlign = chosen;
  savePrefs();
  const ids = layers.map((L) => L.id);
  // The report is handed to alignLayersIn to be filled, and placed is set inside the callback, so
  // both are read only after busy has finished.
  const report = { tooLarge: 0 };
  let placed = 0;
  await busy('Aligning the layers…', () => edit(ALIGN_TITLE, (d) => {
    placed = alignLayersIn(d, ids, { ...chosen, interpolation: interpolation(), report });
  }));
  // One placed layer has no partner to line up with, so fewer than two counts as failure. With
  // four layers, three placed gives a notice about one unmatched layer, while one placed gives
  // this message.
  if (placed < 2) await message(ALIGN_TITLE, NOT_ALIGNED);
  else {
    if (placed < ids.length) toast(UNMATCHED(ids.length - placed), 6000);
    if (report.tooLarge) toast(TOO_LARGE(report.tooLarge), 6000);
  }
  requestUpdate();
}

async function autoBlend(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const layers = pixelSel(doc);
  if (layers.length < 2) {
    await message(BLEND_TITLE, BLEND_FEW);
    return;
  }
  const start = blendPrefs();
  const v = await ask(
    BLEND_TITLE,
    [
      { type: 'group', label: 'Blend Method', fields: [radioField('method', [['panorama', 'Panorama'], ['stack', 'Stack Images']], start.method)] },
      { type: 'check', key: 'seamless', label: 'Seamless Tones and Colors' },
      { type: 'check', key: 'fill', label: 'Content Aware Fill Transparent Areas' },
    ],
    { ...start },
    { width: 340, reset: false },
  );
  if (!v) return;
  const chosen: AutoBlendPrefs = { method: v.method === 'stack' ? 'stack' : 'panorama', seamless: !!v.seamless, fill: !!v.fill };
  app.prefs.autoBlend = chosen;
  savePrefs();
  const ids = layers.map((L) => L.id);
  // Filling comes after blending, since it works on what the blend leaves transparent, and shares
  // its edit so that one undo takes back both.
  await busy('Blending the layers…', () => edit(BLEND_TITLE, (d) => {
    blendLayersIn(d, ids, chosen);
    if (chosen.fill) fillTransparentIn(d, ids);
  }));
  requestUpdate();
}

export function registerAlignCommands(): void {
  // The reason is given only while a document is open; otherwise it is null.
  const why = (): string | null => (app.doc ? 'Needs two or more selected picture layers' : null);
  command('edit.auto-align', () => autoAlign(), { enabled: enoughLayers, why });
  command('edit.auto-blend', () => autoBlend(), { enabled: enoughLayers, why });
  // No history step of its own: the caller aligns a stack it has just built.
  hooks.alignLayers = (doc: Doc, ids: number[], options: { method?: string } = {}): number =>
    alignLayersIn(doc, ids, { projection: options.method || 'auto', interpolation: interpolation() });
}
