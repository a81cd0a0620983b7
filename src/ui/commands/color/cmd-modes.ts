// Image > Mode looks and soft proofing. The pixels stay RGB (or grey): Indexed Color, Bitmap,
// Duotone, Multichannel and CMYK Color change them once and record a `look` on the document in
// the same undo step; Lab Color only records the look. The View menu's Proof Setup, Proof Colors
// and Gamut Warning change how the canvas shows the picture, never the document: `applyProof`
// runs over the screen pixels through 64³ proof tables.

import type { Doc } from '../../../core/doc';
import type { Look } from '../../../core/types';
import { convertMode } from '../../../core/docops';
import { flattenImage } from '../../../core/layerops';
import { hasStyles } from '../../../core/styles';
import { modeShort as shortName } from '../../../algo/modes';
import {
  BAYER, PRESSES, type ProofOptions, type RGB, adaptivePalette, grayPalette, proofTable, toDuotone, toPalette, uniformPalette,
  webPalette,
} from '../../../algo/palette';
import { scratch, simd } from '../../../algo/simd';
import type { SimdKernels } from '../../../algo/simd';
import { app, command, docWhy, edit, hasDoc, hooks, invalidatePresent, requestUpdate, savePrefs } from '../../app/app';
import { type FormField, type FormValues, ask, busy, dialog, message } from '../../app/dialogs';
import { h } from '../../app/dom';

// ---------------------------------------------------------------------------------------------
// What the commands need of the page, replaceable (tests run the rules under Node)

export interface ModeUi {
  ask(title: string, fields: FormField[], values: FormValues, options?: { width?: number }): Promise<FormValues | null>;
  message(title: string, text: string, buttons?: { label: string; value: unknown; primary?: boolean; cancel?: boolean }[]): Promise<unknown>;
  busy<T>(text: string, job: () => T): Promise<T>;
}

export const modeUi: ModeUi = {
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  message: (title, text, buttons) => message(title, text, buttons),
  busy: (text, job) => busy(text, job),
};

// ---------------------------------------------------------------------------------------------
// Names

const LABELS: Record<string, string> = {
  indexed: 'Indexed Color', bitmap: 'Bitmap', duotone: 'Duotone', lab: 'Lab Color', multichannel: 'Multichannel', cmyk: 'CMYK Color',
};

/** The mode's name as Image > Mode lists it. */
export function modeLabel(doc: Pick<Doc, 'look' | 'mode'>): string {
  const kind = doc.look?.kind;
  if (kind && LABELS[kind]) return LABELS[kind];
  return doc.mode === 'gray' ? 'Grayscale' : 'RGB Color';
}

/** "Index", "Bitmap", or the mode's short name, a slash and the bits per channel. */
export const modeShort = (doc: Pick<Doc, 'look' | 'mode' | 'depth'>): string => shortName(doc);

/** The composite's name and the three channel names by the document's look. */
export function channelNames(doc: Pick<Doc, 'look'>): [string, string, string, string] {
  const kind = doc.look?.kind;
  if (kind === 'lab') return ['Lab', 'Lightness', 'a', 'b'];
  if (kind === 'multichannel') return ['Multichannel', 'Cyan', 'Magenta', 'Yellow'];
  return ['RGB', 'Red', 'Green', 'Blue'];
}

// ---------------------------------------------------------------------------------------------
// Making a mode

export const NEEDS_8_BITS = 'This mode needs 8 bits per channel. Choose Image > Mode > 8 Bits/Channel first.';
export const FLATTEN_ASK = 'This mode works on one flat picture. Flatten the layers?';
export const CMYK_TEXT =
  'Every colour will be changed to how it prints with cyan, magenta, yellow and black ink on the working press: white becomes the paper colour, and colours that cannot be printed change to the nearest colour that can. The picture is still saved as RGB.';

/** Whether the document is one pixel layer without a mask and without layer styles. */
export function isFlat(doc: Doc): boolean {
  const L = doc.layers.length === 1 ? doc.layers[0] : null;
  return !!L && L.kind === 'pixel' && !L.mask && !hasStyles(L) && !!L.bmp;
}

/** Refuses documents that are not 8-bit and asks to flatten layered ones; true to go on. */
export async function flatPixels(title: string): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  if (doc.depth !== 8) {
    await modeUi.message(title, NEEDS_8_BITS);
    return false;
  }
  if (isFlat(doc)) return true;
  const answer = await modeUi.message(title, FLATTEN_ASK, [
    { label: 'Flatten', value: 'flatten', primary: true },
    { label: 'Cancel', value: null, cancel: true },
  ]);
  return answer === 'flatten' && app.doc === doc;
}

/** A grey document becomes RGB; its grey profile no longer fits and is dropped. */
function toRgbMode(doc: Doc): void {
  if (doc.mode !== 'gray') return;
  convertMode(doc, 'rgb');
  doc.profile = null;
}

/** The one undo step that flattens onto white, makes the document RGB and sets the new pixels and look. */
export function convert(name: string, look: Look | (() => Look), fn: (pixels: Uint8Array, width: number, height: number) => Uint8Array): void {
  edit(name, (d) => {
    if (d.depth !== 8) throw new Error(NEEDS_8_BITS);
    flattenImage(d, [d.max, d.max, d.max]);
    toRgbMode(d);
    const L = d.layers[0];
    const b = L.bmp!;
    const data = fn(b.data as Uint8Array, b.w, b.h);
    L.bmp = { ...b, data };
    d.look = typeof look === 'function' ? look() : look;
    d.maskActive = false;
    d.comp = null;
    d.invalidate();
  });
}

// ---------------------------------------------------------------------------------------------
// Palettes and black and white

export const PALETTE_KINDS: [string, string][] = [
  ['local', 'Local (Adaptive)'], ['uniform', 'Uniform'], ['web', 'Web'], ['gray', 'Grayscale'], ['bw', 'Black and White'],
];

const clampInt = (v: unknown, lo: number, hi: number, fallback: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
};

/** The colours Indexed Color maps onto. */
export function palette(kind: string, colors: number, pixels: ArrayLike<number>): RGB[] {
  const n = clampInt(colors, 2, 256, 256);
  if (kind === 'web') return webPalette();
  if (kind === 'uniform') return uniformPalette(n);
  if (kind === 'gray') return grayPalette(n);
  if (kind === 'bw') return grayPalette(2);
  return adaptivePalette(pixels, n);
}

export interface BitmapOptions {
  method?: string;
  cell?: number;
  angle?: number;
}

/**
 * The picture in black and white. "threshold": grey at or above 128 is white. "pattern": the
 * 8 × 8 ordered dither. "diffusion": Floyd–Steinberg error diffusion of the grey. "halftone": a
 * round-dot screen of `cell`-pixel cells turned by `angle` degrees, each dot as large as the
 * darkness under it.
 */
export function toBitmap(pixels: ArrayLike<number>, width: number, height: number, options: BitmapOptions = {}): Uint8Array {
  const n = width * height;
  const grey = new Float32Array(n);
  for (let i = 0; i < n; i++) grey[i] = 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2];
  const white = new Uint8Array(n);
  const method = options.method ?? 'diffusion';
  if (method === 'threshold') {
    for (let i = 0; i < n; i++) white[i] = grey[i] >= 128 ? 1 : 0;
  } else if (method === 'pattern') {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        white[i] = grey[i] >= ((BAYER[(y % 8) * 8 + (x % 8)] + 0.5) * 255) / 64 ? 1 : 0;
      }
  } else if (method === 'halftone') {
    const cell = clampInt(options.cell, 2, 64, 6);
    const a = (Number(options.angle) || 0) * (Math.PI / 180);
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const u = ((x + 0.5) * cos + (y + 0.5) * sin) / cell;
        const v = (-(x + 0.5) * sin + (y + 0.5) * cos) / cell;
        // 0 at a cell's centre, 1 at its corners.
        const spot = 1 - (Math.cos(2 * Math.PI * u) + Math.cos(2 * Math.PI * v) + 2) / 4;
        const dark = 1 - grey[i] / 255;
        white[i] = spot < dark ? 0 : 1;
      }
  } else {
    const g = grey;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const on = g[i] >= 128 ? 1 : 0;
        white[i] = on;
        const err = g[i] - on * 255;
        if (x + 1 < width) g[i + 1] += (err * 7) / 16;
        if (y + 1 < height) {
          if (x > 0) g[i + width - 1] += (err * 3) / 16;
          g[i + width] += (err * 5) / 16;
          if (x + 1 < width) g[i + width + 1] += err / 16;
        }
      }
  }
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const v = white[i] ? 255 : 0;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** The amount of each ink after the first by the darkness: 0 at paper, a peak in the midtones. */
export const duotoneCurve = (t: number): number => 0.7 * Math.sin(Math.PI * Math.min(1, 1.15 * t));

// ---------------------------------------------------------------------------------------------
// Proofing

export type ProofKind = 'cmyk' | 'c' | 'm' | 'y' | 'k' | 'srgb' | 'monitor' | 'custom';

export const PROOF_ITEMS: [string, ProofKind][] = [
  ['view.proof-setup.working-cmyk', 'cmyk'],
  ['view.proof-setup.working-cyan-plate', 'c'],
  ['view.proof-setup.working-magenta-plate', 'm'],
  ['view.proof-setup.working-yellow-plate', 'y'],
  ['view.proof-setup.working-black-plate', 'k'],
  ['view.proof-setup.internet-standard-rgb-srgb', 'srgb'],
  ['view.proof-setup.monitor-rgb', 'monitor'],
];

const PLATES: Record<string, number> = { c: 0, m: 1, y: 2, k: 3 };
const isPress = (key: unknown): key is string => typeof key === 'string' && Object.hasOwn(PRESSES, key);

/** The working press's options: empty for the coated press, else its key. */
export function workingOptions(): ProofOptions {
  const key = app.prefs.workingCmyk;
  return isPress(key) && key !== 'coated' ? { press: key } : {};
}

/** The stored custom proof condition, only its known entries. */
function customOptions(): ProofOptions {
  const rec = app.prefs.proofCustom as Record<string, unknown> | undefined;
  const out: ProofOptions = {};
  if (!rec || typeof rec !== 'object') return out;
  if (isPress(rec.press)) out.press = rec.press;
  if (typeof rec.paper === 'boolean') out.paper = rec.paper;
  if (typeof rec.black === 'boolean') out.black = rec.black;
  return out;
}

export const proofKindOf = (doc: Doc | null | undefined): ProofKind => ((doc?.view.proofKind as ProofKind) || 'cmyk');

/** The proof options of the document's proof kind. */
export function proofOptions(doc: Doc | null | undefined): ProofOptions {
  const kind = proofKindOf(doc);
  if (kind === 'custom') return customOptions();
  const base = workingOptions();
  return kind in PLATES ? { ...base, plate: PLATES[kind] } : base;
}

export const LUT_SIZE = 64;
export const LUT_CACHE = 9;
const tables: { key: string; table: Uint8Array }[] = [];

/** A stable key of proof options (the coated press named or not gives the same table). */
function optionsKey(o: ProofOptions): string {
  const press = o.press && o.press !== 'coated' && isPress(o.press) ? o.press : '';
  return JSON.stringify([press, o.plate ?? null, o.paper ?? null, o.black ?? null]);
}

/** The options' proof table: 64³ cells of proofed red, green, blue and a gamut flag; kept first in, first out. */
export function lut(options: ProofOptions = {}): Uint8Array {
  const key = optionsKey(options);
  const found = tables.find((t) => t.key === key);
  if (found) return found.table;
  const table = proofTable(LUT_SIZE, options);
  if (tables.length >= LUT_CACHE) tables.shift();
  tables.push({ key, table });
  return table;
}

/** The keys of the cached tables, oldest first (for tests). */
export const cachedTables = (): string[] => tables.map((t) => t.key);
export const clearTables = (): void => void (tables.length = 0);

type Pixels8 = Uint8Array | Uint8ClampedArray;
const LITTLE = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** 16-bit or float (0..1) samples as a new 8-bit array, so that no other kind of sample reaches a table. */
function to8(pixels: ArrayLike<number>): Uint8Array {
  const scale = pixels instanceof Uint16Array ? 255 / 65535 : pixels instanceof Float32Array || pixels instanceof Float64Array ? 255 : 1;
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i++) {
    const v = Math.round(pixels[i] * scale);
    out[i] = v > 255 ? 255 : v > 0 ? v : 0;
  }
  return out;
}

/** The proof table now in the kernel module's static memory, and the module. */
let proofLoaded: { k: SimdKernels; table: Uint8Array } | null = null;

/** `applyProof`'s loop through the WebAssembly kernel, a chunk of pixels at a time; false when it cannot run. */
function proofSimd(out: Pixels8, table: Uint8Array, gamut: boolean): boolean {
  const k = simd();
  if (!k || out.length % 4 !== 0 || table.length !== LUT_SIZE ** 3 * 4) return false;
  const CHUNK = 1 << 18;
  const n = out.length >> 2;
  const at = scratch(k, Math.min(n, CHUNK) * 4);
  if (!at) return false;
  const [pp] = at;
  const mem = k.memory.buffer;
  if (proofLoaded?.k !== k || proofLoaded.table !== table) {
    new Uint8Array(mem, (k.proofCells as () => number)(), table.length).set(table);
    proofLoaded = { k, table };
  }
  const px = new Uint8Array(mem, pp, Math.min(n, CHUNK) * 4);
  const bytes = new Uint8Array(out.buffer, out.byteOffset, out.length);
  const kernel = k.proofRgb8 as (p: number, n: number, gamut: number) => void;
  for (let i = 0; i < n; i += CHUNK) {
    const m = Math.min(CHUNK, n - i);
    const part = bytes.subarray(i * 4, (i + m) * 4);
    px.set(part);
    kernel(pp, m, gamut ? 1 : 0);
    part.set(px.subarray(0, m * 4));
  }
  return true;
}

/**
 * 8-bit RGBA pixels proofed through the document's proof kind (or the working press without a
 * document), or with the colours the press cannot print greyed when `gamut`. Only 8-bit pixels
 * enter the tables: other sample arrays are first brought to 8 bits in a new array.
 */
export function applyProof(pixels: ArrayLike<number>, gamut: boolean, inPlace = false, doc: Doc | null = null): Pixels8 {
  const eight = pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray;
  const out: Pixels8 = eight && inPlace ? (pixels as Pixels8) : eight ? (pixels as Pixels8).slice() : to8(pixels);
  const kind = doc ? proofKindOf(doc) : 'cmyk';
  if (kind === 'srgb' || kind === 'monitor') return out;
  const options = doc ? proofOptions(doc) : workingOptions();
  const table = lut(gamut ? (options.press && options.press !== 'coated' ? { press: options.press } : {}) : options);
  if (proofSimd(out, table, gamut)) return out;
  if (out.byteOffset % 4 === 0 && out.length % 4 === 0 && LITTLE) {
    // A whole pixel at a time: the cell's colour with the pixel's own alpha.
    const px = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    const cells = new Uint32Array(table.buffer, table.byteOffset, table.length >> 2);
    for (let i = 0; i < px.length; i++) {
      const p = px[i];
      const t = cells[((p & 0xfc) << 10) | ((p & 0xfc00) >> 4) | ((p & 0xfc0000) >> 18)];
      if (gamut) {
        if (t >>> 24) px[i] = (p & 0xff000000) | 0x808080;
      } else px[i] = (p & 0xff000000) | (t & 0xffffff);
    }
    return out;
  }
  for (let i = 0; i < out.length; i += 4) {
    const j = (((out[i] >> 2) << 12) | ((out[i + 1] >> 2) << 6) | (out[i + 2] >> 2)) << 2;
    if (gamut) {
      if (table[j + 3]) {
        out[i] = 128;
        out[i + 1] = 128;
        out[i + 2] = 128;
      }
    } else {
      out[i] = table[j];
      out[i + 1] = table[j + 1];
      out[i + 2] = table[j + 2];
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The commands

async function indexedCommand(): Promise<void> {
  if (!(await flatPixels('Indexed Color'))) return;
  const fields: FormField[] = [
    { type: 'select', key: 'palette', label: 'Palette', options: PALETTE_KINDS },
    { type: 'num', key: 'colors', label: 'Colors', min: 2, max: 256, step: 1 },
    { type: 'select', key: 'dither', label: 'Dither', options: [['none', 'None'], ['diffusion', 'Diffusion'], ['pattern', 'Pattern']] },
    { type: 'slider', key: 'amount', label: 'Amount', min: 0, max: 100, unit: '%' },
  ];
  const v = await modeUi.ask('Indexed Color', fields, { palette: 'local', colors: 256, dither: 'diffusion', amount: 75 }, { width: 380 });
  if (!v || !app.doc) return;
  const kind = PALETTE_KINDS.some(([k]) => k === v.palette) ? String(v.palette) : 'local';
  const colors = clampInt(v.colors, 2, 256, 256);
  const dither = ['none', 'diffusion', 'pattern'].includes(String(v.dither)) ? String(v.dither) : 'diffusion';
  const amount = clampInt(v.amount, 0, 100, 75);
  await modeUi.busy('Picking colours…', () => {
    let pal: RGB[] = [];
    convert('Indexed Color', () => ({ kind: 'indexed', palette: pal.map((c) => [c[0], c[1], c[2]]) }), (px, w, hh) => {
      pal = palette(kind, colors, px);
      return toPalette(px, w, hh, pal, { dither, amount });
    });
  });
}

function colorTableCommand(): void {
  const pal = (app.doc?.look?.kind === 'indexed' ? (app.doc.look.palette as number[][]) : null) ?? [];
  const grid = h('div', { class: 'cmodes-grid' });
  for (const c of pal) grid.appendChild(h('span', { class: 'cmodes-swatch', title: `R ${c[0]}  G ${c[1]}  B ${c[2]}`, style: { background: `rgb(${c[0]}, ${c[1]}, ${c[2]})` } }));
  const body = h('div', {}, h('p', { class: 'dlg-label', text: `${pal.length} colours. Hover over a colour to see its numbers.` }), grid);
  void dialog({ title: 'Color Table', body, width: 420 });
}

async function bitmapCommand(): Promise<void> {
  if (!(await flatPixels('Bitmap'))) return;
  const fields: FormField[] = [
    {
      type: 'select', key: 'method', label: 'Method',
      options: [['threshold', '50% Threshold'], ['pattern', 'Pattern Dither'], ['diffusion', 'Diffusion Dither'], ['halftone', 'Halftone Screen']],
    },
    { type: 'num', key: 'cell', label: 'Halftone cell', min: 2, max: 64, step: 1, unit: 'px' },
    { type: 'num', key: 'angle', label: 'Halftone angle', min: -180, max: 180, step: 1, unit: '°' },
  ];
  const v = await modeUi.ask('Bitmap', fields, { method: 'diffusion', cell: 6, angle: 45 }, { width: 380 });
  if (!v || !app.doc) return;
  const method = ['threshold', 'pattern', 'diffusion', 'halftone'].includes(String(v.method)) ? String(v.method) : 'diffusion';
  const cell = clampInt(v.cell, 2, 64, 6);
  const angle = Math.min(180, Math.max(-180, Number(v.angle) || 0));
  await modeUi.busy('Making black and white…', () =>
    convert('Bitmap', { kind: 'bitmap', method }, (px, w, hh) => toBitmap(px, w, hh, { method, cell, angle })),
  );
}

export const DUOTONE_INKS: RGB[] = [[0, 0, 0], [196, 120, 52], [40, 90, 160], [200, 40, 60]];

async function duotoneCommand(): Promise<void> {
  if (!(await flatPixels('Duotone'))) return;
  const fields: FormField[] = [
    { type: 'select', key: 'type', label: 'Type', options: [['1', 'Monotone'], ['2', 'Duotone'], ['3', 'Tritone'], ['4', 'Quadtone']] },
    { type: 'color', key: 'ink1', label: 'Ink 1' },
    { type: 'color', key: 'ink2', label: 'Ink 2' },
    { type: 'color', key: 'ink3', label: 'Ink 3' },
    { type: 'color', key: 'ink4', label: 'Ink 4' },
    { type: 'label', label: 'Ink 1 is laid down in the shadows; each next ink adds colour through the midtones.' },
  ];
  const start: FormValues = { type: '2' };
  DUOTONE_INKS.forEach((c, i) => (start['ink' + (i + 1)] = [...c]));
  const v = await modeUi.ask('Duotone', fields, start, { width: 360 });
  if (!v || !app.doc) return;
  const n = clampInt(v.type, 1, 4, 2);
  const inks: RGB[] = [];
  for (let i = 0; i < n; i++) {
    const c = Array.isArray(v['ink' + (i + 1)]) ? (v['ink' + (i + 1)] as unknown[]) : DUOTONE_INKS[i];
    inks.push([0, 1, 2].map((k) => clampInt(c[k], 0, 255, 0)) as RGB);
  }
  convert('Duotone', { kind: 'duotone', inks }, (px, w, hh) =>
    toDuotone(px, w, hh, inks.map((color, i) => ({ color, curve: i === 0 ? null : duotoneCurve }))),
  );
}

function labCommand(): void {
  edit('Lab Color', (d) => {
    toRgbMode(d);
    d.look = { kind: 'lab' };
    const ch = d.viewChannel || 'rgb';
    if (ch === 'r' || ch === 'g' || ch === 'b' || ch === 'quick') d.viewChannel = 'rgb';
    d.comp = null;
    d.invalidate();
  });
}

async function multichannelCommand(): Promise<void> {
  if (!(await flatPixels('Multichannel'))) return;
  convert('Multichannel', { kind: 'multichannel' }, (px) => px.slice());
}

async function cmykCommand(): Promise<void> {
  if (!(await flatPixels('CMYK Color'))) return;
  const answer = await modeUi.message('CMYK Color', CMYK_TEXT, [
    { label: 'Convert', value: 'convert', primary: true },
    { label: 'Cancel', value: null, cancel: true },
  ]);
  if (answer !== 'convert' || !app.doc) return;
  await modeUi.busy('Converting…', () => convert('CMYK Color', { kind: 'cmyk' }, (px) => applyProof(px, false) as Uint8Array));
}

/** Shows the document with a new proof view state. */
function present(doc: Doc): void {
  invalidatePresent(doc);
  requestUpdate();
}

function chooseProof(kind: ProofKind): void {
  const doc = app.doc;
  if (!doc) return;
  doc.view.proofKind = kind;
  doc.view.proof = true;
  present(doc);
}

async function customProofCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const stored = customOptions();
  const fields: FormField[] = [
    { type: 'select', key: 'press', label: 'Device to Simulate', options: Object.entries(PRESSES).map(([k, p]) => [k, p.label] as [string, string]) },
    {
      type: 'group', label: 'Display Options (On-Screen)', fields: [
        { type: 'check', key: 'paper', label: 'Simulate Paper Color' },
        { type: 'check', key: 'black', label: 'Simulate Black Ink' },
      ],
    },
  ];
  const v = await modeUi.ask('Customize Proof Condition', fields, { press: stored.press ?? 'coated', paper: stored.paper ?? true, black: stored.black ?? true }, { width: 380 });
  if (!v) return;
  app.prefs.proofCustom = { press: isPress(v.press) ? v.press : 'coated', paper: !!v.paper, black: !!v.black };
  savePrefs();
  if (app.doc === doc) chooseProof('custom');
}

const lookIs = (kind: string) => (): boolean => app.doc?.look?.kind === kind;

/** Registers Image > Mode's looks and View's proofing commands, and lends the canvas `applyProof`. */
export function registerModeCommands(): void {
  command('image.mode.indexed', indexedCommand, { enabled: hasDoc, checked: lookIs('indexed') });
  command('image.mode.color-table', colorTableCommand, { enabled: lookIs('indexed'), why: () => docWhy() ?? 'Needs an Indexed Color picture (Image > Mode > Indexed Color)' });
  command('image.mode.bitmap', bitmapCommand, { enabled: hasDoc, checked: lookIs('bitmap') });
  command('image.mode.duotone', duotoneCommand, { enabled: hasDoc, checked: lookIs('duotone') });
  command('image.mode.lab', labCommand, { enabled: hasDoc, checked: lookIs('lab') });
  command('image.mode.multichannel', multichannelCommand, { enabled: hasDoc, checked: lookIs('multichannel') });
  command('image.mode.cmyk', cmykCommand, { enabled: hasDoc, checked: lookIs('cmyk') });
  const toggle = (flag: 'proof' | 'gamut') => () => {
    const doc = app.doc;
    if (!doc) return;
    doc.view[flag] = !doc.view[flag];
    present(doc);
  };
  command('view.proof-colors', toggle('proof'), { enabled: hasDoc, checked: () => !!app.doc?.view.proof });
  command('view.gamut-warning', toggle('gamut'), { enabled: hasDoc, checked: () => !!app.doc?.view.gamut });
  for (const [id, kind] of PROOF_ITEMS) command(id, () => chooseProof(kind), { enabled: hasDoc, checked: () => !!app.doc && proofKindOf(app.doc) === kind });
  command('view.proof-setup.custom', customProofCommand, { enabled: hasDoc, checked: () => !!app.doc && proofKindOf(app.doc) === 'custom' });
  (hooks as unknown as Record<string, unknown>).applyProof = applyProof;
}
