// Edit > Preferences, and the File commands that open files in other ways than File > Open:
// Open As (a reader the user chooses), Revert (the active document read again from its file) and
// Place Embedded (a picture file as a new smart object layer, fitted into the canvas).
import { artboardOf } from '../../core/artboards';
import { type Bitmap, trimBitmap } from '../../core/bitmap';
import { type Doc, newLayer } from '../../core/doc';
import { fillFrame, isFrame } from '../../core/frames';
import { renderSmart } from '../../core/smart';
import type { Layer } from '../../core/types';
import { baseName } from '../../io/formats';
import { app, command, docWhy, edit, emit, getBridge, hasDoc, hex, hooks, parseHex, requestUpdate, savePrefs } from '../app/app';
import { type FormField, type FormValues, ask, busy, message } from '../app/dialogs';
import { loadFlat, openDialog, openPath, setDoc } from '../files/files';

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Preferences

export const HISTORY_MIN = 1;
export const HISTORY_MAX = 1000;

const INTERPOLATIONS: [string, string][] = [
  ['nearest', 'Nearest Neighbor'],
  ['bilinear', 'Bilinear'],
  ['bicubic', 'Bicubic'],
  ['bicubicSmoother', 'Bicubic Smoother'],
  ['bicubicSharper', 'Bicubic Sharper'],
];
const RULER_UNITS: [string, string][] = [
  ['px', 'Pixels'],
  ['in', 'Inches'],
  ['cm', 'Centimeters'],
  ['mm', 'Millimeters'],
];
const CHECKER_SIZES: [number, string][] = [
  [4, 'Small'],
  [8, 'Medium'],
  [16, 'Large'],
];

export const PREF_FIELDS: FormField[] = [
  { type: 'group', label: 'Performance', fields: [{ type: 'num', key: 'historyStates', label: 'History States', min: HISTORY_MIN, max: HISTORY_MAX, step: 1 }] },
  { type: 'group', label: 'Image', fields: [{ type: 'select', key: 'interpolation', label: 'Image Interpolation', options: INTERPOLATIONS }] },
  {
    type: 'group',
    label: 'Tools',
    fields: [
      { type: 'check', key: 'zoomWithWheel', label: 'Zoom with the scroll wheel (off: wheel scrolls, Alt+wheel zooms)' },
      { type: 'check', key: 'pixelGrid', label: 'Show the pixel grid when zoomed far in' },
    ],
  },
  { type: 'group', label: 'Updates', fields: [{ type: 'check', key: 'autoUpdates', label: 'Check for updates by itself (at start and every 4 hours)' }] },
  { type: 'group', label: 'Units & Rulers', fields: [{ type: 'select', key: 'rulerUnits', label: 'Rulers', options: RULER_UNITS }] },
  {
    type: 'group',
    label: 'Transparency',
    fields: [
      { type: 'select', key: 'checkerSize', label: 'Grid Size', numeric: true, options: CHECKER_SIZES },
      { type: 'color', key: 'checkerLight', label: 'Grid Colour 1' },
      { type: 'color', key: 'checkerDark', label: 'Grid Colour 2' },
    ],
  },
];

/** The settings the Preferences dialog edits, as stored. */
export interface GeneralPrefs {
  historyStates: number;
  interpolation: string;
  zoomWithWheel: boolean;
  pixelGrid: boolean;
  autoUpdates: boolean;
  rulerUnits: string;
  checkerSize: number;
  checkerLight: string;
  checkerDark: string;
}

/** A whole number of history states from 1 to 1000; what is not a number gives the default 50. */
export function historyLimit(v: unknown): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return 50;
  return Math.min(HISTORY_MAX, Math.max(HISTORY_MIN, n));
}

/** What the form shows for the settings: absent values give the defaults, the colours become numbers. */
export function prefsFormValues(p: Record<string, unknown>): FormValues {
  return {
    historyStates: p.historyStates === undefined ? 50 : historyLimit(p.historyStates),
    interpolation: p.interpolation ?? 'bicubic',
    zoomWithWheel: p.zoomWithWheel !== false,
    pixelGrid: p.pixelGrid !== false,
    autoUpdates: p.autoUpdates !== false,
    rulerUnits: p.rulerUnits ?? 'px',
    checkerSize: p.checkerSize ?? 8,
    checkerLight: parseHex(String(p.checkerLight ?? '')) ?? [255, 255, 255],
    checkerDark: parseHex(String(p.checkerDark ?? '')) ?? [204, 204, 204],
  };
}

const colourText = (v: unknown, fallback: string): string => (Array.isArray(v) && v.length >= 3 ? hex(v.map((n) => Number(n) || 0)) : fallback);

/** The settings an accepted form stores: the history limit held to 1 to 1000, the colours as lower-case "#rrggbb". */
export function prefsFromForm(v: FormValues): GeneralPrefs {
  return {
    historyStates: historyLimit(v.historyStates),
    interpolation: String(v.interpolation),
    zoomWithWheel: !!v.zoomWithWheel,
    pixelGrid: !!v.pixelGrid,
    autoUpdates: !!v.autoUpdates,
    rulerUnits: String(v.rulerUnits),
    checkerSize: Number(v.checkerSize),
    checkerLight: colourText(v.checkerLight, '#ffffff'),
    checkerDark: colourText(v.checkerDark, '#cccccc'),
  };
}

/** Stores accepted preferences: the settings, the main process's update checks and every open history's limit. */
export function applyPrefs(next: GeneralPrefs): void {
  Object.assign(app.prefs, next);
  const bridge = getBridge();
  if (bridge && typeof bridge.updateAuto === 'function') {
    bridge.updateAuto(next.autoUpdates).catch((e: unknown) => console.error('update checks', e));
  }
  // A history over the new limit drops its oldest steps when it records its next one.
  for (const doc of app.docs) doc.history.limit = next.historyStates;
  savePrefs();
  emit('prefs');
  emit('view');
  requestUpdate();
}

async function preferences(): Promise<void> {
  const answer = await ask('Preferences', PREF_FIELDS, prefsFormValues(app.prefs), { width: 460 });
  if (answer) applyPrefs(prefsFromForm(answer));
}

// ---------------------------------------------------------------------------------------------
// Open As and Revert

const OPEN_AS_FORMATS: [string, string][] = [
  ['psd', 'PSD Document (PSD)'],
  ['cnr', 'Calderwyn Document'],
  ['png', 'PNG'],
  ['jpg', 'JPEG'],
  ['tiff', 'TIFF'],
  ['webp', 'WebP'],
  ['bmp', 'BMP'],
  ['gif', 'GIF'],
];

async function openAs(): Promise<void> {
  const answer = await ask(
    'Open As',
    [
      { type: 'select', key: 'format', label: 'Read the file as', options: OPEN_AS_FORMATS },
      { type: 'label', label: 'Use this when a file has the wrong or no extension. Next, choose the file.' },
    ],
    { format: 'psd' },
    { okLabel: 'Choose File…', reset: false },
  );
  if (answer) await openDialog(String(answer.format));
}

type Opener = (path: string, forceFormat?: string | null) => Promise<Doc | null>;

/**
 * Reads a document's file again in its place: the document leaves the list (without closing),
 * its file is opened with the reader it was read or saved with, and when that fails, or throws,
 * the document is put back where it was and made active again. Answers the new document, or null.
 */
export async function revertDoc(doc: Doc, open: Opener = openPath): Promise<Doc | null> {
  const path = doc.path;
  const at = app.docs.indexOf(doc);
  if (!path || at < 0) return null;
  app.docs.splice(at, 1);
  setDoc(null);
  let fresh: Doc | null = null;
  try {
    // Forcing the reader also keeps another open copy of the same file from merely being activated.
    fresh = await open(path, doc.format ?? null);
  } finally {
    if (!fresh || fresh === doc) {
      if (!app.docs.includes(doc)) app.docs.splice(Math.min(at, app.docs.length), 0, doc);
      setDoc(doc);
    }
  }
  return fresh === doc ? null : fresh;
}

async function revert(): Promise<void> {
  const doc = app.doc;
  if (!doc?.path) return;
  const ok = await message('Revert', `Go back to the last saved version of “${doc.name}”? Changes since then are lost.`, [
    { label: 'Revert', value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  if (ok !== true || !app.docs.includes(doc)) return;
  await revertDoc(doc);
}

// ---------------------------------------------------------------------------------------------
// Place Embedded

/**
 * Where a picture of w × h goes in a canvas of W × H: made smaller to fit, never larger, and
 * centred on whole pixels. Answers the placed size, its top-left corner and the 3 × 3 matrix.
 */
export function placement(w: number, h: number, W: number, H: number): { w: number; h: number; x: number; y: number; m: number[] } {
  const k = Math.min(1, W / w, H / h);
  const nw = Math.max(1, Math.round(w * k));
  const nh = Math.max(1, Math.round(h * k));
  const x = Math.round((W - nw) / 2);
  const y = Math.round((H - nh) / 2);
  return { w: nw, h: nh, x, y, m: [nw / w, 0, x, 0, nh / h, y, 0, 0, 1] };
}

/**
 * One step "Place Embedded": the picture, trimmed to its pixels that are not transparent, becomes
 * a smart object layer named `name` above the active layer, fitted and centred on the canvas, or on
 * the artboard it goes into; the selection goes.
 */
/**
 * Renders a placed picture into its inserted layer, fitted and centred on the canvas, or on the
 * artboard the layer went into, since a layer in an artboard shows only inside it.
 */
export function fitPlaced(d: Doc, L: Layer, src: Bitmap): void {
  const board = artboardOf(d, L.id)?.artboard;
  const box = board ?? { x: 0, y: 0, w: d.width, h: d.height };
  const m = placement(src.w, src.h, box.w, box.h).m.slice();
  m[2] += box.x;
  m[5] += box.y;
  renderSmart(d, L, src, m, 'bicubic');
}

export function placePicture(doc: Doc, name: string, picture: Bitmap): Layer | null {
  const trimmed = trimBitmap(picture) ?? picture;
  const src: Bitmap = { ...trimmed, x: 0, y: 0 };
  let placed: Layer | null = null;
  edit('Place Embedded', (d) => {
    const L = newLayer(d, { name: name || 'Layer' });
    d.insert(L);
    fitPlaced(d, L, src);
    d.setSelection(null);
    d.invalidate();
    placed = L;
  });
  return placed;
}

/** Loads a file flat and fills a frame layer with it as the step "Place in Frame". */
async function placeIntoFrame(path: string, layerId: number): Promise<void> {
  const lent = hooks.placeIntoFrame as ((path: string, id: number) => unknown) | undefined;
  if (typeof lent === 'function') {
    await lent(path, layerId);
    return;
  }
  const doc = app.doc;
  if (!doc) return;
  let pic: { name: string; bmp: Bitmap };
  try {
    pic = await busy(`Placing ${baseName(path)} …`, () => loadFlat(path, doc.depth, { into: doc }));
  } catch (e) {
    await message('Frame', 'Could not read the file: ' + reason(e));
    return;
  }
  const L = doc.find(layerId);
  if (app.doc !== doc || !L || !isFrame(L)) return;
  edit('Place in Frame', (d) => void fillFrame(d, L, pic.bmp));
}

async function placeEmbedded(given?: unknown): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  let path = typeof given === 'string' && given ? given : '';
  if (!path) {
    const chosen = await getBridge()?.openDialog({ title: 'Place Embedded', multi: false });
    path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  }
  if (!path || !app.docs.includes(doc)) return;
  if (app.doc !== doc) setDoc(doc);
  const active = doc.active;
  if (active && isFrame(active)) {
    await placeIntoFrame(path, active.id);
    return;
  }
  let pic: { name: string; bmp: Bitmap };
  try {
    pic = await busy(`Placing ${baseName(path)} …`, () => loadFlat(path, doc.depth, { into: doc }));
  } catch (e) {
    await message('Place Embedded', 'Could not read the file: ' + reason(e));
    return;
  }
  if (app.doc !== doc) return;
  if (!placePicture(doc, pic.name, pic.bmp)) return;
  // Free Transform, once it is part of the build, lets the user size and place the new layer.
  const startTransform = hooks.startTransform as ((mode: string) => unknown) | undefined;
  if (typeof startTransform === 'function') await startTransform('free');
}

// ---------------------------------------------------------------------------------------------

export function registerPrefsCommands(): void {
  command('edit.preferences', () => preferences());
  command('file.open-as', () => openAs());
  command('file.revert', () => revert(), { enabled: () => !!app.doc?.path, why: () => docWhy() ?? 'The document has not been saved to a file yet' });
  command('file.place-embedded', (path?: unknown) => placeEmbedded(path), { enabled: hasDoc });
}
