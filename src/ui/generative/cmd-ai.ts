// The commands that work through the model server: Edit > AI Setup…, Generative Fill…,
// Generative Remove, Generate Background… and Image > Generative Expand…, with the prompt
// dialog and the remembered dialog values they share. Each notes its document, checks the
// server and the model (`ready`), prepares and uploads a picture, runs a graph under a progress
// box and adds the pictures, back in the document it started from, in one named step.
// `registerAi` (register.ts) registers these with the picture-making, upscaling and text-prompt
// commands of cmd-ai-make and cmd-ai-upscale.

import { type ExpandSides, blendMask, cropRgba, expandPicture, expandSize, fillPlan, holePicture, tooLarge } from '../../algo/aifill';
import { subjectMask } from '../../algo/aiselect';
import { graphFill, workSize } from '../../core/aigraphs';
import type { ModelChoice } from '../../core/aimodels';
import { to8 } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { setCanvasRectExt } from '../../core/docops';
import { encodePngFile } from '../../io/png';
import { app, editOn, explain, flushNow, hasCommand, hasDoc, run, savePrefs } from '../app/app';
import { type FormField, type FormValues, dialog, form, numField, selectField } from '../app/dialogs';
import { h } from '../app/dom';
import { samplePixels } from '../app/selecting';
import { markAi } from '../commands/cmd-ai-local-filters';
import { addResults, aiCfg, aiUi, backTo, client, job, ready } from './ai';

// ---------------------------------------------------------------------------------------------
// Remembered values

export interface PromptSettings {
  prompt: string;
  negative: string;
  /**
   * The dialog offers 1 to 4, and a count of 0 is sent to the model as 1 by the fill and expand
   * commands.
   */
  count: number;
  /**
   * A percentage, 5 to 100 on the slider. `fillArea` divides it by 100 and takes a missing value
   * as 100; `expandCanvas` ignores it and sends 1, which is why the expand defaults have none.
   */
  strength?: number;
}

type Rec = Record<string, unknown>;
/**
 * Looked up on each call rather than held, so the settings object in use at that moment is read
 * and written.
 */
const prefs = () => app.prefs as Rec;

export const PROMPT_DEFAULTS: Readonly<Record<string, PromptSettings>> = {
  fill: { prompt: '', negative: '', count: 1, strength: 100 },
  background: { prompt: '', negative: '', count: 1, strength: 100 },
  expand: { prompt: '', negative: '', count: 1 },
  image: { prompt: '', negative: '', count: 1, strength: 60 },
  similar: { prompt: '', negative: '', count: 1, strength: 55 },
  colorize: { prompt: 'natural realistic colors, color photograph', negative: '', count: 1, strength: 55 },
  style: { prompt: '', negative: '', count: 1, strength: 55 },
  landscape: { prompt: '', negative: '', count: 1, strength: 50 },
  portrait: { prompt: '', negative: '', count: 1, strength: 35 },
};

/** The defaults overlaid by the preference "ai_" + key (only fields of the defaults' types). */
export function recall<T extends object>(key: string, defaults: T): T {
  const stored = prefs()['ai_' + key];
  // A copy, because the dialog writes the user's typing straight into the object returned here;
  // without it the shared defaults would change for the rest of the session.
  const out = { ...defaults } as Rec;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [k, v] of Object.entries(stored as Rec)) {
      // Keys unknown to the defaults are dropped, so leftovers in the settings do not spread.
      // `strength` is let through by name because it is optional and some defaults leave it out.
      if (!Object.hasOwn(out, k) && k !== 'strength') continue;
      // Null, NaN, lists and other values leave the default standing. For "fill", a stored {
      // count: 3, strength: null } gives a count of 3 and a strength of 100.
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
    }
  }
  return out as T;
}

/** Stores `prompt`, `negative`, `count` and `strength` under "ai_" + key and saves the settings. */
export function remember(key: string, v: PromptSettings): void {
  // Just these four fields are kept, in a fresh object, so later edits of `v` do not reach the
  // stored settings. Commands with further values, such as the sides of Generative Expand, have to
  // store them themselves.
  prefs()['ai_' + key] = { prompt: v.prompt, negative: v.negative, count: v.count, strength: v.strength };
  savePrefs();
}

// ---------------------------------------------------------------------------------------------
// The prompt dialog

export interface PromptOptions {
  note?: string;
  /**
   * The label of the strength slider; null, empty or missing leaves the slider out, and
   * `values.strength` then keeps whatever it held.
   */
  strength?: string | null;
  extra?: HTMLElement[];
  /** Controls declared as form fields, after `extra`, bound to `fieldValues`. */
  fields?: FormField[];
  /**
   * The starting values of `fields`. Their changes reach the caller through `onField`, not through
   * the `values` that hold the prompt.
   */
  fieldValues?: FormValues;
  onField?: (values: FormValues) => void;
}

/** The words, variations and change of a command; edits `values` as the user types. True on "Generate". */
export async function promptDialog(title: string, values: PromptSettings, o: PromptOptions = {}): Promise<boolean> {
  const box = h('textarea', {
    class: 'ai-prompt', rows: 3, placeholder: 'Describe what you want', 'aria-label': 'Prompt',
    style: 'width:100%;box-sizing:border-box;resize:vertical',
  }) as HTMLTextAreaElement;
  box.value = values.prompt;
  // Written on each keystroke, not on Generate, so after Cancel `values` still holds what was
  // typed. Callers therefore store or use the object just when the result is true.
  box.addEventListener('input', () => (values.prompt = box.value));
  // Keys typed here are words, not shortcuts.
  box.addEventListener('keydown', (e) => e.stopPropagation());
  const negative = h('input', {
    type: 'text', class: 'ai-negative', placeholder: 'things to keep out (optional)', 'aria-label': 'Things to keep out',
    style: 'width:100%;box-sizing:border-box',
  }) as HTMLInputElement;
  negative.value = values.negative;
  negative.addEventListener('input', () => (values.negative = negative.value));
  const parts: (HTMLElement | null)[] = [box, negative, ...(o.extra ?? [])];
  if (o.fields?.length) parts.push(form(o.fields, o.fieldValues ?? {}, (v) => o.onField?.(v)).el);
  if (o.strength) {
    // 100 is shown when there is no strength yet, but it is not written into `values` until the
    // slider is moved; `fillArea` falls back to the same 100.
    parts.push(numField({
      label: o.strength, value: values.strength ?? 100, min: 5, max: 100, step: 1, unit: '%', slider: true,
      onInput: (v) => (values.strength = v),
    }).el);
  }
  // The list works with strings, so the count is turned into text for it and back into a number on
  // change.
  parts.push(selectField({
    label: 'Variations:', value: String(values.count), options: ['1', '2', '3', '4'],
    onChange: (v) => (values.count = Number(v)),
  }).el);
  if (o.note) parts.push(h('div', { class: 'adjd-note', text: o.note }));
  const ok = await dialog<boolean>({
    title, width: 430,
    body: h('div', { class: 'ai-prompt-dlg', style: 'display:flex;flex-direction:column;gap:8px' }, parts),
    buttons: [{ label: 'Generate', value: true, primary: true }, { label: 'Cancel', cancel: true }],
    onOpen: () => void setTimeout(() => box.focus(), 30),
  });
  // Anything but the Generate value counts as a cancel, whatever the dialog gives when it is
  // closed another way.
  return ok === true;
}

// ---------------------------------------------------------------------------------------------
// Filling an area

/** The document's composite, brought up to date, at its depth. */
function composite(doc: Doc): Uint8Array | Uint16Array {
  // Pending work is flushed just for the active document; another one is sampled as it stands.
  if (doc === app.doc) flushNow();
  const px = samplePixels(doc, true);
  // 8-bit and 16-bit samples pass. Any other kind ends the work with an error here, before it can
  // reach the conversion to 8 bits; `usable` keeps 32-bit documents away from the commands earlier
  // still.
  if (!(px instanceof Uint8Array || px instanceof Uint16Array)) throw new Error('The picture could not be read');
  return px;
}

/** The document's composite as 8-bit RGBA over the whole canvas. */
export const composite8 = (doc: Doc): Uint8Array => to8(composite(doc)) as Uint8Array;

export const SENDING = 'Sending the picture…';
export const RESIZED_MEANWHILE = 'The picture changed size while the AI was working, so the result was not added.';

/** Fills what the full-canvas `mask` covers with the model's pictures, in one step `title`. */
export async function fillArea(title: string, doc: Doc, mask: Uint8Array, values: PromptSettings, choice: ModelChoice, layerName: string): Promise<boolean> {
  // The size is noted before the long wait, so that it can be compared with the document's size
  // once the pictures arrive.
  const W = doc.width, H = doc.height;
  // The plan holds the rectangle to work on and two masks: `grown` cuts the hole in the picture
  // that is sent, and `feathered` blends the result into the document. No plan means there is
  // nothing to fill.
  const plan = fillPlan(mask, W, H);
  if (!plan) {
    aiUi.toast('The selection is empty.');
    return false;
  }
  const { area } = plan;
  // The size the model works at, which can differ from the area's own. The picture is sent at this
  // size, while the results are placed by `area`.
  const size = workSize(area.w, area.h, choice.preset.size, choice.preset);
  const pictures = await job(title, async (box) => {
    await box.step(SENDING, 0, 1);
    // Cropped first and converted afterwards, so just the area goes through the conversion to 8
    // bits and not the whole canvas.
    const pixels = to8(cropRgba(composite(doc), W, area)) as Uint8Array;
    // Alpha has to be kept in the file, since `holePicture` is given the mask of what to replace
    // and the upload carries no separate mask.
    const png = await encodePngFile(holePicture(pixels, plan.grown, area.w, area.h, size.w, size.h), size.w, size.h, { alpha: true, dpi: 0 });
    const name = await client.upload(png, 'calderwyn_fill.png');
    // The percentage becomes a fraction: a strength of 35 is sent as 0.35, and a missing one as 1.
    const graph = graphFill(choice.model, choice.preset, {
      prompt: values.prompt ?? '', negative: values.negative ?? '', image: name, count: values.count || 1, strength: (values.strength ?? 100) / 100,
    });
    return client.runGraph(graph, box, title);
  });
  // Without pictures, or when the document cannot be returned to, the document is left untouched.
  if (!pictures || !backTo(doc)) return false;
  // The area and the mask were made for the canvas as it was when the job began.
  if (doc.width !== W || doc.height !== H) {
    await aiUi.message(title, RESIZED_MEANWHILE);
    return false;
  }
  // The new layers, the AI mark and the cleared selection share one edit, so they form a single
  // history step.
  editOn(doc, title, (d) => {
    addResults(d, layerName, pictures, area, plan.feathered);
    markAi(d, title);
    d.setSelection(null);
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// The commands

export const usable = explain((): boolean => hasDoc() && app.doc!.depth !== 32, () => (hasDoc() ? 'Does not work on 32 bits/channel pictures' : 'Needs an open document'));
/**
 * The reason shown follows the first check that fails: no document, then 32 bits, then no
 * selection. `usable` is asked again because a missing selection is the reason just when the
 * document itself would do.
 */
export const selected = explain((): boolean => usable() && !!app.doc!.selection, () => (usable() ? 'Needs a selection' : hasDoc() ? 'Does not work on 32 bits/channel pictures' : 'Needs an open document'));

/** `ready` for the document active now; null when it gives nothing or another document became active meanwhile. */
export async function start(title: string): Promise<{ doc: Doc; choice: ModelChoice } | null> {
  // Noted before the wait, since the user can switch tabs while the server and the model are being
  // checked.
  const doc = app.doc;
  if (!doc) return null;
  const choice = await ready(title);
  if (!choice || app.doc !== doc) return null;
  return { doc, choice };
}

/**
 * With no selection the mask is all zeros at canvas size, so the callers can pass it on to
 * `fillArea` without a case of their own.
 */
const selectionMask = (doc: Doc): Uint8Array => doc.selectionArray() ?? new Uint8Array(doc.width * doc.height);

export async function generativeFill(): Promise<boolean> {
  const s = await start('Generative Fill');
  if (!s) return false;
  const values = recall('fill', PROMPT_DEFAULTS.fill);
  // A model preset with its own `inpaintModel` gets no Change slider. The remembered strength
  // still travels with the values to `fillArea`.
  const ok = await promptDialog('Generative Fill', values, {
    strength: s.choice.preset.inpaintModel ? null : 'Change:',
    note: `Makes new content inside the selection from your words, joined on to what is around it. Leave the words out to fill with more of the surroundings. Model: ${s.choice.label}.`,
  });
  // The active document is compared again because the dialog was waited for. On a cancel or a
  // switch nothing is remembered, and the selection is read just after this point.
  if (!ok || app.doc !== s.doc) return false;
  remember('fill', values);
  return fillArea('Generative Fill', s.doc, selectionMask(s.doc), values, s.choice, 'Generative Fill');
}

export const REMOVE_WORDS = 'empty background, seamless continuation of the surroundings';
export const REMOVE_NEGATIVE = 'object, person, animal, text, logo, watermark';

export async function generativeRemove(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  // The server is asked before `start`, because this command has a way to work without it and
  // offers that instead.
  const info = await client.serverInfo();
  if (!info.ok) {
    // The fallback is offered only where its command is registered.
    if (!hasCommand('edit.content-aware-fill')) return false;
    const go = await aiUi.message('Generative Remove', `ComfyUI is not answering at ${aiCfg().url}, so the model cannot be used. Content-Aware Fill removes things too, by filling the selection from the picture around it, and needs no model.`, [
      { label: 'Use Content-Aware Fill', value: 'caf', primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go === 'caf' && app.doc === doc) await run('edit.content-aware-fill');
    // False even when Content-Aware Fill ran: the result tells whether the model filled the area.
    return false;
  }
  const s = await start('Generative Remove');
  // `start` takes the document active at its own call, which may no longer be the one noted above
  // after the wait for the server.
  if (!s || s.doc !== doc) return false;
  // Fixed words with no dialog, so nothing is recalled or remembered here.
  const values: PromptSettings = { prompt: REMOVE_WORDS, negative: REMOVE_NEGATIVE, count: 1, strength: 100 };
  return fillArea('Generative Remove', doc, selectionMask(doc), values, s.choice, 'Generative Remove');
}

export const NO_SUBJECT_FOR_BACKGROUND =
  'Calderwyn could not tell the subject from the background in this picture. Select the subject yourself, choose Select > Inverse, and use Generative Fill on the background.';

export async function generateBackground(): Promise<boolean> {
  const s = await start('Generate Background');
  if (!s) return false;
  const { doc } = s;
  // The search runs after the server check, so its time is not spent when the model cannot be
  // used. It gives one value per canvas pixel, above 0 where the subject is.
  const subject = await aiUi.busy('Finding the subject…', () => subjectMask(composite8(doc), doc.width, doc.height));
  if (!subject.some((v) => v > 0)) {
    await aiUi.message('Generate Background', NO_SUBJECT_FOR_BACKGROUND);
    return false;
  }
  const values = recall('background', PROMPT_DEFAULTS.background);
  const ok = await promptDialog('Generate Background', values, {
    note: 'Keeps the subject and makes a new background behind it from your words, on its own layer. The subject is found by how it stands out; check its edge afterwards.',
  });
  if (!ok || app.doc !== doc) return false;
  // Unlike Generative Fill, blank words are refused. This comes before `remember`, so an empty
  // prompt does not replace the stored one.
  if (!values.prompt.trim()) {
    aiUi.toast('Type what the background should be.');
    return false;
  }
  remember('background', values);
  const inverse = new Uint8Array(subject.length);
  // The subject's complement is the area to fill: 255 becomes 0 and stays, 0 becomes 255 and is
  // replaced, and a soft edge of 200 becomes 55.
  for (let i = 0; i < subject.length; i++) inverse[i] = 255 - subject[i];
  return fillArea('Generate Background', doc, inverse, values, s.choice, 'Generated Background');
}

interface ExpandSettings extends PromptSettings, ExpandSides {}
/**
 * The sides are percentages of the picture's size; `expandSize` turns them into pixels.
 */
const EXPAND_DEFAULTS: ExpandSettings = { prompt: '', negative: '', count: 1, left: 25, right: 25, top: 0, bottom: 0 };

export async function generativeExpand(): Promise<boolean> {
  const s = await start('Generative Expand');
  if (!s) return false;
  const { doc, choice } = s;
  const values = recall('expand', EXPAND_DEFAULTS);
  // Builds the field for one side and ties it to `values[key]`, so the four sides share one
  // definition and the range 0 to 300.
  const side = (key: keyof ExpandSides, label: string) =>
    numField({ label, value: values[key], min: 0, max: 300, step: 1, unit: '%', width: 46, onInput: (v) => (values[key] = v) }).el;
  const extra = [
    h('div', { text: 'Add to each side (percent of the picture\'s size):' }),
    h('div', { class: 'row', style: 'display:flex;gap:8px;flex-wrap:wrap' }, side('left', 'Left'), side('right', 'Right'), side('top', 'Top'), side('bottom', 'Bottom')),
  ];
  const ok = await promptDialog('Generative Expand', values, {
    extra,
    note: 'Makes the canvas bigger and fills the new parts so they carry on from the picture. Words are optional: say what should be in the new parts.',
  });
  if (!ok || app.doc !== doc) return false;
  // Stored directly under the key that `recall('expand', …)` reads, because `remember` would drop
  // the four sides.
  (app.prefs as Rec).ai_expand = { ...values };
  savePrefs();
  return expandCanvas(doc, values, choice);
}

/** Grows the canvas of `doc` by the sides of `values` and fills the new parts, in one step. */
export async function expandCanvas(doc: Doc, values: PromptSettings & ExpandSides, choice: ModelChoice): Promise<boolean> {
  const W0 = doc.width, H0 = doc.height;
  const e = expandSize(W0, H0, values);
  // Tested on the pixels to add, not on the percentages, so sides that come to nothing are refused
  // as well.
  if (!e.L && !e.R && !e.T && !e.B) {
    aiUi.toast('Give at least one side something to add.');
    return false;
  }
  const { W, H } = e;
  // Refused before the upload, so no server time goes into a canvas that could not be made.
  if (tooLarge(W, H)) {
    await aiUi.message('Generative Expand', `That would make the picture ${W} × ${H} pixels, more than Calderwyn can handle at once. Add less, or make the picture smaller first (Image > Image Size).`);
    return false;
  }
  const size = workSize(W, H, choice.preset.size, choice.preset);
  const pictures = await job('Generative Expand', async (box) => {
    await box.step(SENDING, 0, 1);
    // The old picture is placed at (L, T) inside the new canvas and the whole is scaled to the
    // model's size, so the model sees the new parts together with the picture.
    const pic = expandPicture(composite8(doc), W0, H0, e.L, e.T, W, H, size.w, size.h);
    const name = await client.upload(await encodePngFile(pic, size.w, size.h, { alpha: true, dpi: 0 }), 'calderwyn_expand.png');
    // Blank words are replaced by general ones, since the prompt is optional here. The new parts
    // have no content to keep, so the strength is 1.
    const graph = graphFill(choice.model, choice.preset, {
      prompt: values.prompt.trim() ? values.prompt : 'seamless continuation of the scene',
      negative: values.negative.trim() ? values.negative : 'frame, border, text',
      image: name, count: values.count || 1, strength: 1,
    });
    const out = await client.runGraph(graph, box, 'Generative Expand');
    if (!backTo(doc)) return null;
    const mask = blendMask(W, H, W0, H0, e);
    editOn(doc, 'Generative Expand', (d) => {
      // The rectangle is in the old canvas's coordinates, so growth to the left and top gives
      // negative origins. With 250 pixels added on both sides of a width of 1000, x is -250 and w
      // is 1500.
      setCanvasRectExt(d, { x: -e.L, y: -e.T, w: W, h: H });
      // The pictures and the blend mask are made for exactly W × H, so a canvas of another size
      // must not receive them.
      if (d.width !== W || d.height !== H) throw new Error('The canvas could not be made that size.');
      addResults(d, 'Generative Expand', out, { x: 0, y: 0, w: W, h: H }, mask);
      markAi(d, 'Generative Expand');
    });
    return out;
  });
  return !!pictures;
}
