// Select > Subject and Sky, Layer > Remove Background, Edit > Sky Replacement… and the Object
// Selection tool: the subject or the sky found in the composite on this computer (the model-free
// masks), turned into a selection, a layer mask or a sky on its own layers. Each command works on
// the document that was active when it started and drops its result when another became active.

import type { Doc } from '../../../core/doc';
import { newLayer, nextNameFor } from '../../../core/doc';
import { type Bitmap, type SampleArray, convertData } from '../../../core/bitmap';
import { dropBackground } from '../../../core/docops';
import { type AiPixels, type Box, SKIES, fitted, paintSky, reduceFor, skyMask, subjectMask } from '../../../algo/aiselect';
import { contract, expand, feather } from '../../../algo/selection';
import { resize } from '../../../algo/resample';
import { brightnessContrast, photoFilter } from '../../../algo/adjust';
import { colorStats } from '../../../algo/shadows';
import { decodeFile } from '../../../io/formats';
import {
  app, command, edit, explain, flushNow, getBridge, hasDoc, registerTool, requestUpdate, savePrefs, toolOpts, type Tool, type ToolEvent,
} from '../../app/app';
import { type AskOptions, type FormField, type FormValues, ask, busy } from '../../app/dialogs';
import { h, toast } from '../../app/dom';
import { commitSelection, modeFromEvent, samplePixels } from '../../app/selecting';

export const NO_SUBJECT = 'Nothing stands out enough from what is around it. Draw around the thing with the Object Selection tool, or use Quick Selection.';
export const NO_SKY = 'No sky was found: it looks for a smooth blue, pale or sunset area that hangs from the top of the picture.';
export const NO_BACKGROUND = 'Nothing stands out enough from what is around it to tell the background from the rest.';
export const BACKGROUND_HIDDEN = 'The background is hidden by a layer mask: paint on the mask with white or black to fix places.';
export const NO_SKY_REPLACE =
  'No sky was found in this picture. Select the sky yourself (Quick Selection), then use Layer > New Fill Layer or paste a sky into the selection.';
export const NOTHING_IN_BOX = 'Nothing in the box stands out from what is around it. Try a tighter box, or Quick Selection.';
export const SKY_NOTE = 'The sky goes on its own layer with a mask, and the light on the rest is a second layer: both can be changed or thrown away later.';
export const OBJECT_HINT = 'Drag a box around the thing you want. Shift adds, Alt takes away.';

/** What the commands show and ask; tests replace it. */
export interface AiLocalUi {
  toast(text: string, ms?: number): void;
  busy<T>(text: string, job: () => Promise<T> | T): Promise<T>;
  ask(title: string, fields: FormField[], values: FormValues, options: AskOptions): Promise<FormValues | null>;
}

export const aiLocalUi: AiLocalUi = {
  toast: (text, ms) => void toast(text, ms),
  busy: (text, job) => busy(text, job),
  ask: (title, fields, values, options) => ask(title, fields, values, options),
};

/**
 * Used ahead of long synchronous work: the pause gives the browser a turn to paint the busy note
 * before the search holds the thread.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A document is open and not at 32 bits per channel. */
export const usable = explain((): boolean => hasDoc() && app.doc!.depth !== 32, () => (hasDoc() ? 'Does not work on 32 bits/channel pictures' : null));

/**
 * The second function answers null when the document itself does not qualify, so the message about
 * pixel layers is not given for a cause that lies in the document.
 */
const canRemoveBackground = explain(
  (): boolean => usable() && !!app.doc!.active?.bmp && app.doc!.active!.kind === 'pixel',
  () => (usable() ? 'Needs a pixel layer with pixels' : null),
);

// ---- the composite and the search ----

/** The document's composite brought up to date: the whole canvas, RGBA at the document's depth. */
export function merged(doc: Doc): SampleArray {
  // flushNow takes no document, so it is called only when the one asked for is the active one.
  if (doc === app.doc) flushNow();
  const px = samplePixels(doc, true);
  if (!px) throw new Error('The picture could not be read');
  return px;
}

/**
 * The answer is one byte per pixel, w * h in all, where 0 means not chosen.
 */
type MaskMaker = (pixels: AiPixels, w: number, h: number) => Uint8Array;

/** Runs a mask maker on the composite under a busy note and fits its edge; all zero when nothing was found. */
export function find(doc: Doc, what: string, fn: MaskMaker): Promise<Uint8Array> {
  return aiLocalUi.busy(`${what} …`, async () => {
    await wait(20);
    // The pixels are read after the pause and used twice: the maker searches them and `fitted`
    // aligns the mask with the same data.
    const px = merged(doc);
    return fitted(px, doc.width, doc.height, fn(px, doc.width, doc.height));
  });
}

/**
 * A single non-zero byte, however faint, counts as something found; the loop stops at the first
 * one.
 */
const empty = (m: Uint8Array): boolean => {
  for (let i = 0; i < m.length; i++) if (m[i]) return false;
  return true;
};

// ---- Select Subject, Select Sky, Remove Background ----

export async function selectSubject(mode = 'replace'): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const m = await find(doc, 'Select Subject', (p, w, h) => subjectMask(p, w, h));
  // This check comes before the test for an empty mask, so a user who has moved to another
  // document gets neither a selection nor a message about the old one.
  if (app.doc !== doc) return false;
  if (empty(m)) {
    aiLocalUi.toast(NO_SUBJECT, 7000);
    return false;
  }
  commitSelection(doc, 'Select Subject', m, mode);
  return true;
}

/**
 * Answers the mask it selected, or null when there is no document, the active document changed or
 * no sky was found. Unlike `selectSubject` it takes no mode and replaces the current selection.
 */
export async function selectSky(): Promise<Uint8Array | null> {
  const doc = app.doc;
  if (!doc) return null;
  const m = await find(doc, 'Select Sky', (p, w, h) => skyMask(p, w, h));
  if (app.doc !== doc) return null;
  if (empty(m)) {
    aiLocalUi.toast(NO_SKY, 7000);
    return null;
  }
  commitSelection(doc, 'Select Sky', m, 'replace');
  return m;
}

/**
 * Wraps the array without copying it, so the bitmap and the caller share the bytes. The array must
 * hold exactly width * height values, in canvas order.
 */
const canvasMask = (doc: Doc, data: Uint8Array): Bitmap => ({ x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data });

export async function removeBackground(): Promise<boolean> {
  const doc = app.doc;
  const layer = doc?.active;
  if (!doc || !layer) return false;
  const m = await find(doc, 'Remove Background', (p, w, h) => subjectMask(p, w, h));
  if (app.doc !== doc) return false;
  if (empty(m)) {
    aiLocalUi.toast(NO_BACKGROUND, 6000);
    return false;
  }
  // The layer is looked up again by id because it may have been deleted while the search was
  // waiting; then nothing is changed.
  const L = doc.find(layer.id);
  if (!L) return false;
  edit('Remove Background', (d) => {
    dropBackground(L);
    // Takes the place of any mask the layer already had. The subject's non-zero values keep it
    // visible and the zeros hide the background.
    L.mask = { bmp: canvasMask(d, m), enabled: true, linked: true, defaultColor: 0 };
    d.invalidate();
    d.touch();
  });
  requestUpdate();
  aiLocalUi.toast(BACKGROUND_HIDDEN, 6000);
  return true;
}

// ---- Sky Replacement ----

export interface SkySettings {
  /**
   * Key of an entry in `SKIES`; it has no effect once a custom picture is chosen.
   */
  sky: string;
  /**
   * Moves the mask edge by a fifth of this value: 50 grows the sky by 10 pixels, -50 shrinks it by
   * 10, and 2 rounds to 0.
   */
  shift: number;
  /**
   * A quarter of this is the feather radius, so 50 gives 12.5; 0 skips feathering.
   */
  fade: number;
  /**
   * Applied to the sky pixels at 0.8 of its value: 100 becomes a brightness of 80.
   */
  brightness: number;
  /**
   * Above 0 tints the sky orange and below 0 blue, with a filter density of 0.6 times the size:
   * -50 gives blue at 30.
   */
  temperature: number;
  /**
   * Strength of the sky-coloured filter over the rest of the picture, scaled by 0.45: 100 gives a
   * density of 45. At 0 no lighting layer is made.
   */
  lighting: number;
}

export const SKY_DEFAULTS: SkySettings = { sky: 'blue', shift: 0, fade: 2, brightness: 0, temperature: 0, lighting: 30 };

/**
 * These limits match the dialog's sliders and must change with them, or a wider slider would be
 * cut back here. The type demands an entry for each numeric setting, and `skySettings` loops over
 * these keys.
 */
const RANGES: Record<Exclude<keyof SkySettings, 'sky'>, [number, number]> = {
  shift: [-50, 50],
  fade: [0, 50],
  brightness: [-100, 100],
  temperature: [-100, 100],
  lighting: [0, 100],
};

/** Settings from any record: an unknown sky becomes "blue", a missing or non-number value its default, others clamped. */
export function skySettings(v: unknown): SkySettings {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const out: SkySettings = { ...SKY_DEFAULTS };
  // An own-property test, so an inherited name such as "toString" is not taken for a sky.
  out.sky = typeof r.sky === 'string' && Object.hasOwn(SKIES, r.sky) ? r.sky : 'blue';
  for (const k of Object.keys(RANGES) as (keyof typeof RANGES)[]) {
    const n = Number(r[k]);
    const [lo, hi] = RANGES[k];
    // Numeric text is accepted: "75" for shift becomes 75 and is clamped to 50. The type test
    // keeps out null, which Number would turn into 0, and an infinite value gives the default, not
    // the nearest limit.
    out[k] = typeof r[k] === 'number' || typeof r[k] === 'string' ? (Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : SKY_DEFAULTS[k]) : SKY_DEFAULTS[k];
  }
  return out;
}

/**
 * A picture ready for `skyPixels`: w and h are the size after reduction, and data holds w * h * 4
 * bytes.
 */
export interface CustomSky {
  name: string;
  w: number;
  h: number;
  data: Uint8Array;
}

/**
 * Splits on both kinds of slash, so Windows and POSIX paths both give the bare file name.
 */
const baseOf = (path: string): string => path.split(/[\\/]/).pop() ?? path;

/**
 * Reads a sky picture with the readers' own size checks and keeps it as 8-bit RGBA reduced to
 * about the size a canvas of `W` × `H` needs of it.
 */
export async function loadSkyPicture(path: string, W: number, H: number): Promise<CustomSky> {
  const bridge = getBridge();
  if (!bridge) throw new Error('Files cannot be read here');
  const r = await bridge.readFile(path);
  if (!r || 'error' in r) throw new Error(r?.error || 'The file could not be read');
  const name = baseOf(path);
  const rec = await decodeFile(r.bytes, name);
  // Takes the first layer that has pixels, not a composite, so a layered file contributes just
  // that one layer.
  const bmp = (rec.layers ?? []).find((L) => L.bmp && L.bmp.w > 0 && L.bmp.h > 0)?.bmp;
  if (!bmp) throw new Error(`${name} has no picture in it`);
  const small = reduceFor(bmp.data as AiPixels, bmp.w, bmp.h, bmp.ch, W, H);
  return { name, ...small };
}

/** The sky pixels for the canvas: the painted preset, or the custom picture scaled to cover it, centred across and top kept. */
export function skyPixels(kind: string, W: number, H: number, custom: CustomSky | null): Uint8Array {
  if (!custom) return paintSky(kind, W, H);
  // The larger ratio makes the picture cover both sides. An 800 × 600 picture on a 1000 × 500
  // canvas gets 1.25, becomes 1000 × 750 and loses its bottom 250 rows.
  const k = Math.max(W / custom.w, H / custom.h);
  // The lower bound keeps rounding from leaving the scaled picture narrower than the canvas, which
  // would break the row copy below.
  const sw = Math.max(W, Math.round(custom.w * k));
  const sh = Math.max(H, Math.round(custom.h * k));
  const big = resize(custom.data, custom.w, custom.h, 4, sw, sh, 'bicubic') as Uint8Array;
  const x0 = Math.max(0, Math.floor((sw - W) / 2));
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) out.set(big.subarray((y * sw + x0) * 4, (y * sw + x0 + W) * 4), y * W * 4);
  return out;
}

/**
 * Searches before asking, so the dialog does not open for a picture without a sky. The mask stays
 * unfitted until the settings are known, because the edge shift has to come first.
 */
export async function skyReplacement(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const W = doc.width, H = doc.height;
  const sky = await aiLocalUi.busy('Looking for the sky …', async () => {
    await wait(20);
    return skyMask(merged(doc), W, H);
  });
  if (app.doc !== doc) return false;
  if (empty(sky)) {
    aiLocalUi.toast(NO_SKY_REPLACE, 8000);
    return false;
  }
  const start = skySettings({ ...SKY_DEFAULTS, ...((app.prefs as Record<string, unknown>).skyReplace as object | undefined) });
  let custom: CustomSky | null = null;
  const note = h('span', { class: 'ob-dim', 'data-sky-note': '', text: '' });
  // The earlier choice survives a cancelled dialog or a failed read, since `custom` is assigned
  // only after the picture has loaded.
  const pick = async () => {
    const bridge = getBridge();
    if (!bridge) return;
    const paths = await bridge.openDialog({ title: 'Sky Picture', multi: false });
    if (!paths?.length) return;
    try {
      custom = await loadSkyPicture(paths[0], W, H);
      note.textContent = `${custom.name} will be used.`;
    } catch (e) {
      aiLocalUi.toast(e instanceof Error ? e.message : String(e), 2600);
    }
  };
  const row = h('div', { class: 'row', style: 'display:flex;gap:8px;align-items:center' },
    h('button', { type: 'button', text: 'Use Your Own Sky Picture…', onclick: () => void pick() }),
    note,
  );
  const names = Object.entries(SKIES).map(([key, p]) => [key, p.name] as [string, string]);
  const fields: FormField[] = [
    { type: 'select', key: 'sky', label: 'Sky', options: names },
    { type: 'custom', el: row },
    { type: 'slider', key: 'shift', label: 'Shift Edge', min: -50, max: 50, step: 1 },
    { type: 'slider', key: 'fade', label: 'Fade Edge', min: 0, max: 50, step: 1 },
    { type: 'slider', key: 'brightness', label: 'Sky Brightness', min: -100, max: 100, step: 1 },
    { type: 'slider', key: 'temperature', label: 'Sky Temperature', min: -100, max: 100, step: 1 },
    { type: 'slider', key: 'lighting', label: 'Foreground Lighting', min: 0, max: 100, step: 1 },
    { type: 'label', label: SKY_NOTE },
  ];
  const answer = await aiLocalUi.ask('Sky Replacement', fields, { ...start }, { width: 440 });
  if (!answer || app.doc !== doc) return false;
  // The form's answers pass through the same check as stored preferences, so the code below can
  // rely on known keys and ranges.
  const s = skySettings(answer);
  (app.prefs as Record<string, unknown>).skyReplace = { ...s };
  savePrefs();
  // Fixes the choice at the moment the dialog is answered; a picture that finishes loading later
  // is not used. The cast is needed because TypeScript does not follow the assignment made inside
  // `pick`.
  const chosen = custom as CustomSky | null;
  await aiLocalUi.busy('Sky Replacement …', async () => {
    await wait(20);
    let m: Uint8Array = sky;
    if (s.shift > 0) m = expand(m, W, H, Math.round(s.shift / 5));
    else if (s.shift < 0) m = contract(m, W, H, Math.round(-s.shift / 5));
    // The order matters: the edge is moved, then fitted to the picture, then softened. Feathering
    // earlier would hand the soft ramp to `fitted` to be reworked.
    m = fitted(merged(doc), W, H, m);
    if (s.fade > 0) m = feather(m, W, H, s.fade / 4);
    const px = skyPixels(s.sky, W, H, chosen);
    if (s.brightness !== 0) brightnessContrast(px, W, H, { brightness: 0.8 * s.brightness, contrast: 0 }, {});
    if (s.temperature !== 0) {
      photoFilter(px, W, H, { color: s.temperature > 0 ? [236, 138, 0] : [0, 109, 255], density: Math.abs(s.temperature) * 0.6, preserveLuminosity: true }, {});
    }
    // Averages the middle half of the rows, 200 to 599 at a height of 800. It runs after
    // brightness and temperature, so the foreground light follows the sky as adjusted. The mean is
    // on a 0 to 1 scale, hence the factor 255 below.
    const mean = colorStats(px, W, H, { rect: { x: 0, y: Math.round(H * 0.25), w: W, h: Math.round(H * 0.5) } }).mean;
    if (app.doc !== doc) return;
    edit('Sky Replacement', (d) => {
      const top = d.layers[d.layers.length - 1];
      // The sky is painted and adjusted in 8 bits and converted to the document's depth only here.
      const L = newLayer(d, {
        name: nextNameFor(d, 'Sky'),
        bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: convertData(px, d.depth) },
        mask: { bmp: canvasMask(d, m), enabled: true, linked: true, defaultColor: 0 },
      });
      d.insert(L, top ? { above: top.id } : {});
      if (s.lighting > 0) {
        // The exact complement of the sky mask, so the light fades out as the sky comes in: 200 in
        // one is 55 in the other. This keeps the filter off the sky although its layer lies above
        // it.
        const inv = new Uint8Array(m.length);
        for (let i = 0; i < m.length; i++) inv[i] = 255 - m[i];
        const A = newLayer(d, {
          kind: 'adjustment',
          name: nextNameFor(d, 'Foreground Lighting'),
          adj: { type: 'photo-filter', params: { color: mean.map((v) => Math.round(v * 255)), density: Math.round(s.lighting * 0.45), preserveLuminosity: true } },
          mask: { bmp: canvasMask(d, inv), enabled: true, linked: true, defaultColor: 255 },
        });
        d.insert(A, { above: L.id, inside: false });
      }
      d.setSelection(null);
      d.invalidate();
      d.touch();
    });
    requestUpdate();
  });
  return true;
}

// ---- the Object Selection tool ----

export const OBJECT_DEFAULTS = { mode: 'replace' };

export function objectSelectTool(): Tool {
  const id = 'object-select';
  // The box in progress, or null between drags. It keeps the document it began in, and the mode is
  // settled at the press, so letting go of Shift or Alt during the drag changes nothing.
  let drag: { doc: Doc; x: number; y: number; x1: number; y1: number; mode: string } | null = null;
  return {
    id,
    label: 'Object Selection Tool',
    group: 'wand',
    phase: 1,
    cursor: 'crosshair',
    defaults: { ...OBJECT_DEFAULTS },
    options(o: any) {
      o.select('mode', 'Mode:', [['replace', 'New'], ['add', 'Add'], ['subtract', 'Subtract'], ['intersect', 'Intersect']]);
      o.button('Select Subject', () => selectSubject(String(toolOpts(id).mode ?? 'replace')), 'Find the main thing in the whole picture');
      o.label(OBJECT_HINT);
    },
    down(e: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      const o = { ...OBJECT_DEFAULTS, ...toolOpts(id) };
      drag = { doc, x: e.x, y: e.y, x1: e.x, y1: e.y, mode: modeFromEvent(e, String(o.mode)) };
    },
    move(e: ToolEvent) {
      if (!drag) return;
      drag.x1 = e.x;
      drag.y1 = e.y;
      requestUpdate();
    },
    up() {
      const d = drag;
      // Cleared before the search starts, so the frame disappears at once and a later move has
      // nothing to extend.
      drag = null;
      requestUpdate();
      if (!d) return;
      const doc = d.doc;
      // Sorts the corners so that a drag in any direction works, and clips them to the canvas:
      // from (120, 80) to (-10, 30) gives x 0, y 30 and a size of 120 × 50.
      const x0 = Math.max(0, Math.round(Math.min(d.x, d.x1)));
      const y0 = Math.max(0, Math.round(Math.min(d.y, d.y1)));
      const x1 = Math.min(doc.width, Math.round(Math.max(d.x, d.x1)));
      const y1 = Math.min(doc.height, Math.round(Math.max(d.y, d.y1)));
      // Anything under 6 pixels on a side is treated as a click and leaves the selection alone. A
      // box wholly outside the canvas has a zero or negative side after clipping and ends here
      // too.
      if (x1 - x0 < 6 || y1 - y0 < 6) return;
      const box: Box = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
      return void find(doc, 'Object Selection', (p, w, h) => subjectMask(p, w, h, { box })).then((m) => {
        if (app.doc !== doc) return;
        if (empty(m)) {
          aiLocalUi.toast(NOTHING_IN_BOX, 6000);
          return;
        }
        commitSelection(doc, 'Object Selection', m, d.mode);
      });
    },
    cancel() {
      drag = null;
      requestUpdate();
    },
    deactivate() {
      drag = null;
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const d = drag;
      if (!d || d.doc !== doc) return;
      // Line width and dashes are divided by the zoom to keep their size on screen: at zoom 4 the
      // line is 0.25 canvas units wide. A missing or zero zoom counts as 1.
      const z = doc.view?.zoom || 1;
      const x = Math.min(d.x, d.x1), y = Math.min(d.y, d.y1);
      const w = Math.abs(d.x1 - d.x), hh = Math.abs(d.y1 - d.y);
      ctx.save();
      ctx.lineWidth = 1 / z;
      ctx.setLineDash([4 / z, 3 / z]);
      ctx.strokeStyle = '#fff';
      ctx.strokeRect(x, y, w, hh);
      // Shifting the pattern by one dash puts black into the gaps of the white stroke, so the
      // frame shows on both light and dark pictures.
      ctx.lineDashOffset = 4 / z;
      ctx.strokeStyle = '#000';
      ctx.strokeRect(x, y, w, hh);
      ctx.restore();
    },
  };
}

/** The Object Selection tool, registered with the other tools. */
export function registerObjectSelectTool(): void {
  registerTool(objectSelectTool());
}

/** The local subject commands. */
export function registerAiLocal(): void {
  // The menu command replaces the selection, while the tool's button of the same name follows the
  // tool's current mode.
  command('select.subject', () => selectSubject('replace'), { enabled: usable });
  command('select.sky', () => selectSky(), { enabled: usable });
  command('layer.remove-background', () => removeBackground(), { enabled: canRemoveBackground });
  command('edit.sky-replacement', () => skyReplacement(), { enabled: usable });
}
