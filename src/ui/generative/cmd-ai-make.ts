// The commands that make whole pictures through the model server: Edit > Generate Image… (a
// new picture, or a layer in the open one, from words and optionally the reference picture),
// Edit > Reference Image…, Edit > Generate Similar and the model-based neural filters
// (Colorize…, Style Transfer…, Landscape Mixer…, Smart Portrait…), which send the picture or
// the part around the selection and add the model's new versions of it as layers.

import { cropRgba, contextRect } from '../../algo/aifill';
import { type RefPicture, keepLight, opaque, referenceOf } from '../../algo/aimake';
import { resize } from '../../algo/resample';
import { feather, maskBounds } from '../../algo/selection';
import { graphImage, graphText, workSize } from '../../core/aigraphs';
import type { Rect } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import type { GeneratedPicture } from '../../io/aiclient';
import { baseName, decodeFile } from '../../io/formats';
import { withinBudget } from '../../io/limits';
import { encodePngFile } from '../../io/png';
import { app, editOn, getBridge, savePrefs } from '../app/app';
import { type FormField, type FormValues, ask } from '../app/dialogs';
import { markAi } from '../commands/cmd-ai-local-filters';
import { createDocument } from '../files/files';
import { addResults, aiUi, backTo, client, job, ready } from './ai';
import { PROMPT_DEFAULTS, type PromptOptions, type PromptSettings, RESIZED_MEANWHILE, SENDING, composite8, promptDialog, recall, remember, start } from './cmd-ai';

/**
 * The preferences seen as a plain record, so keys built at run time, such as `ai_style_look`, can
 * be read and written. Values come back as `unknown`, so each reader here checks them against a
 * list before use.
 */
type Rec = Record<string, unknown>;
/**
 * Returns the live preferences object, not a copy: an assignment through it changes the running
 * settings at once, and `savePrefs` is a separate step.
 */
const prefs = () => app.prefs as Rec;

/** The dialogs and files these commands use; tests replace them. */
export const makeUi = {
  prompt: (title: string, values: PromptSettings, o?: PromptOptions): Promise<boolean> => promptDialog(title, values, o),
  ask: (title: string, spec: FormField[], values: FormValues, o?: Parameters<typeof ask>[3]) => ask(title, spec, values, o),
  /** One file chosen in the open dialog, or null. */
  openFile: async (title: string): Promise<string | null> => {
    // Without a bridge the call is skipped and `paths` is undefined, which the next line turns
    // into null just like a cancelled dialog.
    const paths = await getBridge()?.openDialog({ title, multi: false });
    return Array.isArray(paths) && typeof paths[0] === 'string' && paths[0] ? paths[0] : null;
  },
  /** The bytes of a file, or null when it could not be read. */
  readFile: async (path: string): Promise<Uint8Array | null> => {
    try {
      // An answer without `bytes`, no bridge at all and a thrown error all end as null, so callers
      // have a single failure case to handle.
      const r = await getBridge()?.readFile(path);
      return r && 'bytes' in r ? r.bytes : null;
    } catch {
      return null;
    }
  },
};

/** A working-size copy of RGBA pixels, opaque, as the PNG bytes a "LoadImage" node takes. */
async function sendable(px: Uint8Array, w: number, h: number, ww: number, wh: number): Promise<Uint8Array> {
  // The pixels are stretched to exactly `ww` × `wh`, whatever their own proportions. A 1000 × 500
  // reference sent for a 1024 × 1024 result is therefore squeezed to a square; callers that want
  // the shape kept must pass a size of the same proportions.
  const out = opaque(resize(px, w, h, 4, ww, wh, 'bicubic') as Uint8Array);
  return encodePngFile(out, ww, wh, { alpha: false, dpi: 0 });
}

const whole = (doc: Doc): Rect => ({ x: 0, y: 0, w: doc.width, h: doc.height });

// ---------------------------------------------------------------------------------------------
// The reference picture, held for the page's life

let refImage: RefPicture | null = null;

/** The reference picture Generate Image may start from, or null. */
export const reference = (): RefPicture | null => refImage;
/**
 * Replaces the held picture without checking it; null clears it. A Generate Image run that is
 * already under way keeps the reference it took at its start.
 */
export const setReference = (r: RefPicture | null): void => void (refImage = r);

export const NO_PICTURE_IN_FILE = 'That file has no picture in it.';

/** Edit > Reference Image…: chooses the picture Generate Image starts from, or keeps or removes the one set. */
export async function referenceImage(): Promise<boolean> {
  // The file dialog comes first even when a reference is set. Cancelling it is the way to the Keep
  // or Remove It question.
  const path = await makeUi.openFile('Reference Image');
  if (!path) {
    const r = refImage;
    if (r) {
      const go = await aiUi.message('Reference Image', `The reference image is ${r.name}.`, [
        { label: 'Keep', cancel: true, primary: true },
        { label: 'Remove It', value: 'remove' },
      ]);
      // Any other answer, including a dismissed box, leaves the reference as it is.
      if (go === 'remove') {
        refImage = null;
        aiUi.toast('Reference image removed.');
      }
    }
    // False even after a removal: true from this command means that a new reference was set.
    return false;
  }
  const bytes = await makeUi.readFile(path);
  if (!bytes) return false;
  const name = baseName(path);
  try {
    const rec = await aiUi.busy(`Opening ${name} …`, () => decodeFile(bytes, name));
    // Takes the first layer that has real pixels and skips empty ones. The layers are not merged,
    // so a layered file gives one of its layers, not its full appearance.
    const layer = (rec.layers ?? []).find((L) => L.bmp && L.bmp.w > 0 && L.bmp.h > 0 && L.bmp.data?.length);
    // Thrown inside the `try` so that a file without pixels is reported through the same message
    // box as one that fails to decode.
    if (!layer?.bmp) throw new Error(NO_PICTURE_IN_FILE);
    // Assigned last, once decoding has succeeded, so a failed attempt leaves the earlier reference
    // in force.
    refImage = referenceOf(name, layer.bmp);
  } catch (e) {
    await aiUi.message('Reference Image', e instanceof Error ? e.message : String(e));
    return false;
  }
  aiUi.toast(`Reference image set: ${name}. Generate Image starts from it (its "Change from reference" slider says how far it may move away).`, 7000);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Generate Image

export const SHAPES: readonly { value: string; label: string; w: number; h: number }[] = [
  { value: 'square', label: 'Square', w: 1, h: 1 },
  { value: 'landscape', label: 'Landscape 3:2', w: 3, h: 2 },
  { value: 'portrait', label: 'Portrait 2:3', w: 2, h: 3 },
  { value: 'wide', label: 'Wide 16:9', w: 16, h: 9 },
  { value: 'tall', label: 'Tall 9:16', w: 9, h: 16 },
];
/**
 * An unknown or missing stored value falls back to the first entry, Square, so callers can use the
 * result without a null check.
 */
const shapeOf = (v: unknown) => SHAPES.find((s) => s.value === v) ?? SHAPES[0];

/** The sides a new document may have: the AI tools stop at 16384. */
export const AI_MAX_SIDE = 16384;
/**
 * Used when the first returned picture breaks the side limit or the pixel budget. The side limit
 * in the text follows `AI_MAX_SIDE`, but the 400 million is written out and has to be kept in step
 * by hand.
 */
export const tooLargeForDoc = (w: number, h: number): string =>
  `The server sent a picture of ${w} × ${h} pixels, more than Calderwyn can make a document of (at most ${AI_MAX_SIDE} pixels on a side and 400 million pixels).`;

/** A document name from the words: their first 40 characters, line breaks made blanks. */
export const nameFromWords = (words: string): string => Array.from(words).slice(0, 40).join('').replace(/\s*[\r\n]+\s*/g, ' ');

/** Edit > Generate Image…: a new picture from words, or a layer in the open one. */
export async function generateImage(): Promise<boolean> {
  // Asked before the dialog opens because the dialog's note names the model, and the working size
  // and graph need its preset. `ready` has already told the user why when it gives null.
  const choice = await ready('Generate Image');
  if (!choice) return false;
  // The document is fixed here. The user may switch to another one during the awaits below, and
  // `backTo` later returns to this one.
  const doc = app.doc;
  const sel = doc?.selection ? doc.selectionArray() : null;
  // Null when there is no document, no selection or no coverage of 8 or more. In the last case the
  // command works on the whole canvas, and the mask below is left out too.
  const bounds = doc && sel ? maskBounds(sel, doc.width, doc.height, 8) : null;
  const values = recall('image', PROMPT_DEFAULTS.image);
  const place = doc ? (bounds ? 'in the selection, on a new layer' : 'on a new layer the size of the picture') : 'as a new picture';
  // Taken once, so the label, the slider and the upload all speak of the same picture even if the
  // module's reference changes meanwhile.
  const ref = refImage;
  const fields: FormField[] = [];
  // Start values for the extra fields. The same object is read again after the dialog, which is
  // how the chosen size and the reference tick come back. `useRef` starts true but counts only
  // when a reference exists.
  const extra: FormValues = { size: shapeOf(prefs().ai_size).value, useRef: true };
  if (!doc) fields.push({ type: 'select', key: 'size', label: 'Size:', options: SHAPES.map((s) => [s.value, s.label]) });
  if (ref) fields.push({ type: 'check', key: 'useRef', label: `Start from the reference image (${ref.name})` });
  const ok = await makeUi.prompt('Generate Image', values, {
    fields, fieldValues: extra,
    // The shape is stored from the dialog's callback rather than after OK, so keeping it does not
    // depend on the dialog being confirmed.
    onField: (v) => {
      if (!doc) prefs().ai_size = shapeOf(v.size).value;
    },
    strength: ref ? 'Change from reference:' : null,
    note: `Makes a picture from your words, ${place}. Model: ${choice.label}.`,
  });
  if (!ok) return false;
  // Words are required here, and blanks alone do not count. `reimagine` has no such check, since
  // the picture itself tells the model what to make.
  if (!values.prompt.trim()) {
    aiUi.toast('Type what the picture should show.');
    return false;
  }
  remember('image', values);
  // Null exactly when no document was open, which is why `area!` holds in the edit step further
  // down.
  const area = doc ? bounds ?? whole(doc) : null;
  const shape = shapeOf(extra.size);
  // For a new picture the shape's ratio stands in for a size: Wide passes 16 and 9, and the preset
  // supplies the scale. For an open document the area's real pixel sides are passed.
  const size = area ? workSize(area.w, area.h, choice.preset.size, choice.preset) : workSize(shape.w, shape.h, choice.preset.size, choice.preset);
  // The size at the start, compared again after the job. The zeros for a missing document are not
  // used, because that path leaves before the comparison.
  const W = doc?.width ?? 0, H = doc?.height ?? 0;
  // Built before the job, from the selection as it was when the command ran, so a selection
  // changed during the wait does not move the result.
  const mask = doc && sel && bounds ? feather(sel, W, H, 1) : null;
  const useRef = !!ref && extra.useRef !== false;
  // A count of 0 or a missing one becomes 1, so at least one picture is requested.
  const words = { prompt: values.prompt, negative: values.negative ?? '', count: values.count || 1, w: size.w, h: size.h };
  const pictures = await job('Generate Image', async (box) => {
    let graph;
    if (ref && useRef) {
      await box.step('Sending the reference…', 0, 1);
      // The reference is brought to the size of the picture to be made, not to its own working
      // size, so the graph's input and output agree.
      const name = await client.upload(await sendable(ref.data, ref.w, ref.h, size.w, size.h), 'calderwyn_ref.png');
      // The slider is in percent and the graph takes a fraction: 60 becomes 0.6. `??` replaces
      // just a missing value, so a slider at 0 stays 0.
      graph = graphImage(choice.model, choice.preset, { ...words, image: name, strength: (values.strength ?? 60) / 100 });
    } else graph = graphText(choice.model, choice.preset, words);
    const out = await client.runGraph(graph, box, 'Generate Image');
    // Checked inside the job so that the error appears in the job's message box and the job gives
    // null, before a document is created. The first picture alone decides, because it sets the
    // document's size and the others are scaled to it.
    if (!doc) {
      const { w, h } = out[0];
      if (w > AI_MAX_SIDE || h > AI_MAX_SIDE || !withinBudget(w, h)) throw new Error(tooLargeForDoc(w, h));
    }
    return out;
  });
  // Null means the job has already told the user about the stop or the failure.
  if (!pictures) return false;
  if (!doc) return newPicture(values.prompt, pictures);
  if (!backTo(doc)) return false;
  // `area` and `mask` were measured on a W × H canvas. `addResults` labels the mask with the
  // document's current size, so after a resize the array would no longer match it.
  if (doc.width !== W || doc.height !== H) {
    await aiUi.message('Generate Image', RESIZED_MEANWHILE);
    return false;
  }
  // Layers, marking and the dropped selection share one step named Generate Image. `addResults`
  // opens no step of its own and relies on this one.
  editOn(doc, 'Generate Image', (d) => {
    addResults(d, 'Generated Image', pictures, area!, mask);
    markAi(d, 'Generate Image');
    // Dropped last: by now the layers carry the selection's shape as their mask.
    d.setSelection(null);
  });
  return true;
}

/** A new document of the first picture's size holding the pictures over a transparent layer. */
function newPicture(words: string, pictures: GeneratedPicture[]): boolean {
  // The caller has checked this size against the limits. With several pictures, `addResults`
  // scales any that differ to this first one.
  const { w, h } = pictures[0];
  const doc = createDocument({ name: nameFromWords(words), width: w, height: h, depth: 8, mode: 'rgb', background: 'transparent' });
  editOn(doc, 'Generate Image', (d) => {
    addResults(d, 'Generated Image', pictures, { x: 0, y: 0, w, h });
    markAi(d, 'Generate Image', true);
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Re-imagining: Generate Similar and the model-based neural filters

export interface Look {
  /**
   * Serves as menu label, as the value stored in the preferences and as the key to find the entry
   * again. After a renaming, a stored old name falls back to the list's first look.
   */
  name: string;
  /**
   * Put before the typed words; when blank, the typed words are sent alone.
   */
  words: string;
}

/**
 * What sets one re-imagining command apart from another; `reimagine` does the rest in the same way
 * for each.
 */
export interface ReimagineOptions {
  defPrompt?: string;
  /**
   * Percent, used as the slider's default and again if the dialog returns no strength; it is
   * divided by 100 for the graph.
   */
  strength: number;
  layerName: string;
  /**
   * The first look is the default. Without a list the dialog shows no Look menu and just the typed
   * words are sent.
   */
  presets?: readonly Look[];
  /**
   * Runs on each returned picture after it has been scaled to the area, so `made` and `source` are
   * both RGBA of `w` × `h`. Its result becomes the layer's pixels and must have that same size.
   */
  after?: (made: Uint8Array, source: Uint8Array, w: number, h: number) => Uint8Array;
  note: string;
}

export const STYLE_LOOKS: readonly Look[] = [
  { name: 'Oil Painting', words: 'oil painting, visible brush strokes, canvas texture' },
  { name: 'Watercolor', words: 'watercolor painting, soft washes, paper texture' },
  { name: 'Pencil Sketch', words: 'pencil sketch, graphite drawing, hatching' },
  { name: 'Comic', words: 'comic book art, bold ink outlines, flat colors' },
  { name: 'Anime', words: 'anime style illustration, clean lines' },
  { name: 'Impressionist', words: 'impressionist painting, dabs of color, soft light' },
  { name: 'Pixel Art', words: 'pixel art, limited palette' },
  { name: 'Your Words Only', words: '' },
];

export const LANDSCAPE_LOOKS: readonly Look[] = [
  { name: 'Winter', words: 'the same landscape in deep winter, snow covered, cold light' },
  { name: 'Autumn', words: 'the same landscape in autumn, orange and red leaves' },
  { name: 'Spring', words: 'the same landscape in spring, fresh green, blossoms' },
  { name: 'Summer', words: 'the same landscape in high summer, lush green, bright sun' },
  { name: 'Sunset', words: 'the same landscape at sunset, golden hour, warm low light' },
  { name: 'Night', words: 'the same landscape at night, moonlight, stars' },
  { name: 'Storm', words: 'the same landscape under dramatic storm clouds' },
];

export const PORTRAIT_LOOKS: readonly Look[] = [
  { name: 'Smile', words: 'portrait photo of the same person, gentle natural smile' },
  { name: 'Younger', words: 'portrait photo of the same person, younger' },
  { name: 'Older', words: 'portrait photo of the same person, older, gray hair' },
  { name: 'Surprised', words: 'portrait photo of the same person, surprised expression' },
  { name: 'Serious', words: 'portrait photo of the same person, serious expression' },
  { name: 'Your Words Only', words: '' },
];

/** The words sent: the look's and the typed ones, each when not blank, joined by a comma (the look first). */
export const wordsOf = (look: string, typed: string): string => [look, typed].filter((t) => t.trim()).join(', ');

/** Sends the picture (or the part around the selection) and adds the model's versions of it, in one step `title`. */
export async function reimagine(title: string, key: string, o: ReimagineOptions): Promise<boolean> {
  // Gives the document and model to work with, or null, in which case the command ends without a
  // further message.
  const s = await start(title);
  if (!s) return false;
  const { doc, choice } = s;
  const values = recall<PromptSettings>(key, { prompt: o.defPrompt ?? '', negative: '', count: 1, strength: o.strength });
  // One entry for each command: key `style` gives `ai_style_look`, so a choice in Style Transfer
  // leaves Smart Portrait's alone.
  const lookKey = 'ai_' + key + '_look';
  const looks = o.presets ?? [];
  // A stored name that is not in the list gives the first look, and a command without looks gives
  // an empty name.
  const picked: FormValues = { look: (looks.find((l) => l.name === prefs()[lookKey]) ?? looks[0])?.name ?? '' };
  const ok = await makeUi.prompt(title, values, {
    fields: looks.length ? [{ type: 'select', key: 'look', label: 'Look:', options: looks.map((l) => l.name) }] : [],
    fieldValues: picked,
    strength: 'Change:',
    note: `${o.note} Model: ${choice.label}.`,
  });
  // The dialog is awaited, so the active document is compared again before anything is stored or
  // sent.
  if (!ok || app.doc !== doc) return false;
  remember(key, values);
  const look = looks.find((l) => l.name === picked.look) ?? looks[0];
  if (look) {
    prefs()[lookKey] = look.name;
    savePrefs();
  }
  // Watercolor with "a cat" typed gives "watercolor painting, soft washes, paper texture, a cat".
  const prompt = wordsOf(look?.words ?? '', values.prompt);
  const W = doc.width, H = doc.height;
  const sel = doc.selection ? doc.selectionArray() : null;
  const bounds = sel ? maskBounds(sel, W, H, 8) : null;
  // The model gets some surroundings of the selection as well, so that its version can fit them.
  // The mask made after the job limits what shows to the selection itself.
  const area = bounds ? contextRect(bounds, W, H, 0.15) : whole(doc);
  const size = workSize(area.w, area.h, choice.preset.size, choice.preset);
  const pictures = await job(title, async (box) => {
    await box.step(SENDING, 0, 1);
    // Cropped at full size and kept, because `after` compares the result with these pixels; the
    // upload is a scaled copy.
    const source = cropRgba(composite8(doc), W, area);
    const name = await client.upload(await sendable(source, area.w, area.h, size.w, size.h), 'calderwyn_src.png');
    const graph = graphImage(choice.model, choice.preset, {
      prompt, negative: values.negative ?? '', image: name, strength: (values.strength ?? o.strength) / 100, count: values.count || 1, w: size.w, h: size.h,
    });
    const out = await client.runGraph(graph, box, title);
    // Scaled here rather than left to `addResults`, since `after` needs two buffers of equal size.
    // `addResults` then finds matching sides and does not resample again.
    return out.map((p): GeneratedPicture => {
      const data = p.w === area.w && p.h === area.h ? p.data : (resize(p.data, p.w, p.h, 4, area.w, area.h, 'bicubic') as Uint8Array);
      return { w: area.w, h: area.h, data: o.after ? o.after(data, source, area.w, area.h) : data };
    });
  });
  if (!pictures || !backTo(doc)) return false;
  // The area and the selection array belong to the old W × H canvas, so nothing is added once the
  // size has changed.
  if (doc.width !== W || doc.height !== H) {
    await aiUi.message(title, RESIZED_MEANWHILE);
    return false;
  }
  // A selection with no coverage of 8 or more works on the whole picture, as Generate Image does, unmasked.
  const mask = sel && bounds ? feather(sel, W, H, 2) : null;
  editOn(doc, title, (d) => {
    addResults(d, o.layerName, pictures, area, mask);
    markAi(d, title);
  });
  return true;
}

/**
 * No starting words and no looks, so the prompt may be empty and the picture alone guides the
 * model.
 */
export const generateSimilar = () => reimagine('Generate Similar', 'similar', {
  strength: 55, layerName: 'Similar',
  note: 'Makes new versions of what you see (inside the selection if there is one). A low Change stays close; a high one only keeps the idea. Words are optional.',
});

/**
 * `keepLight` receives the model's version and the original crop, which is how the original light
 * and dark get back into the result.
 */
export const colorize = () => reimagine('Colorize', 'colorize', {
  defPrompt: 'natural realistic colors, color photograph', strength: 55, layerName: 'Colorized', after: keepLight,
  note: 'Colours a black-and-white picture. The model chooses the colours; the picture\'s own light and dark are kept, so nothing gets blurred. Say what colours things are if it guesses wrong ("blue dress").',
});

export const styleTransfer = () => reimagine('Style Transfer', 'style', {
  strength: 55, layerName: 'Styled', presets: STYLE_LOOKS,
  note: 'Redraws the picture in an art style. Change says how far it may move away from the photo.',
});

export const landscapeMixer = () => reimagine('Landscape Mixer', 'landscape', {
  strength: 50, layerName: 'Landscape', presets: LANDSCAPE_LOOKS,
  note: 'Changes the season or the time of day of a landscape.',
});

/**
 * Starts at 35, lower than the other commands here, because a higher change drifts further from
 * the person's face.
 */
export const smartPortrait = () => reimagine('Smart Portrait', 'portrait', {
  strength: 35, layerName: 'Portrait', presets: PORTRAIT_LOOKS,
  note: 'Changes a face a little: select the face first, keep Change low so it stays the same person. The model redraws the face, so check the result closely.',
});
