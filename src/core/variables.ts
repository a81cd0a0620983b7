// Variables and data sets of a template document: a layer's `vars` name up to three variables
// (visibility, text of a live type layer, pixels of a pixel layer placed into a box), and the
// document's `extra` keeps its data sets and the one applied last. This module holds the model:
// the names and their rules, the listing of variables, present values, the text a value gives a
// type layer and the placing of a picture into a box. The page applies them to layers.

import { type Bitmap, type Rect, makeBitmap, rectIntersect } from './bitmap';
import { type Doc, isLiveText } from './doc';
import type { Layer } from './types';
import { normalizeText } from './typeset';
import { resize } from '../algo/resample';
export type VarKind = 'visibility' | 'text' | 'pixel';

/** A variable as the document lists it: its name, kind and layer. */
export interface VariableEntry {
  name: string;
  kind: VarKind;
  layer: Layer;
}

/** One named record of values: bool for visibility, text for text, a path for a picture ("" for none). */
export interface DataSet {
  name: string;
  values: Record<string, unknown>;
}
export type FitMethod = 'fit' | 'fill' | 'asis' | 'conform';

export interface PixelVariable {
  name: string;
  method: FitMethod;
  align: string;
  clip: boolean;
  box?: Rect;
}

export interface LayerVars {
  visibility?: string;
  text?: string;
  pixel?: PixelVariable;
}

export const METHODS: readonly FitMethod[] = ['fit', 'fill', 'asis', 'conform'];
export const ALIGNS: readonly string[] = ['tl', 'tm', 'tr', 'ml', 'mm', 'mr', 'bl', 'bm', 'br'];

const NAME_RE = /^[A-Za-z_:][A-Za-z0-9_.:-]*$/;

/** Whether a text may name a variable: a letter, "_" or ":" first, then letters, digits, "_", ".", ":" or "-". */
export const isVariableName = (name: string): boolean => NAME_RE.test(name);

export const badNameError = (name: string): string => `"${name}" cannot be a variable name: start with a letter or _ and use no spaces.`;
export const repeatedNameError = (name: string): string => `Two variables are called "${name}". Every variable needs its own name.`;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A layer's variables as a well-formed record (names only where they are texts). */
export function varsOf(layer: Layer): LayerVars {
  const v = layer.vars;
  if (!isRec(v)) return {};
  const out: LayerVars = {};
  if (text(v.visibility)) out.visibility = text(v.visibility);
  if (text(v.text)) out.text = text(v.text);
  if (isRec(v.pixel) && text(v.pixel.name)) out.pixel = pixelVariable(v.pixel);
  return out;
}

/** A stored pixel variable with its defaults ("fit", "mm", no clipping) and its box when it is a rectangle. */
export function pixelVariable(p: Record<string, unknown>): PixelVariable {
  const method = METHODS.includes(p.method as FitMethod) ? (p.method as FitMethod) : 'fit';
  const align = ALIGNS.includes(p.align as string) ? (p.align as string) : 'mm';
  const out: PixelVariable = { name: text(p.name), method, align, clip: p.clip === true };
  const b = p.box;
  if (isRec(b) && [b.x, b.y, b.w, b.h].every((n) => Number.isFinite(n)) && (b.w as number) > 0 && (b.h as number) > 0) {
    out.box = { x: b.x as number, y: b.y as number, w: b.w as number, h: b.h as number };
  }
  return out;
}

/** The layers in walk order reversed: top first, a group after its children. */
export function layersTopFirst(doc: Doc): Layer[] {
  return doc.allLayers().reverse();
}

/** The document's variables, top layer first: per layer visibility, text (live type), pixel (pixel layers). */
export function variablesOf(doc: Doc): VariableEntry[] {
  const out: VariableEntry[] = [];
  for (const layer of doc.allLayers()) {
    const v = varsOf(layer);
    if (v.visibility) out.push({ name: v.visibility, kind: 'visibility', layer });
    if (v.text && isLiveText(layer)) out.push({ name: v.text, kind: 'text', layer });
    if (v.pixel && layer.kind === 'pixel') out.push({ name: v.pixel.name, kind: 'pixel', layer });
  }
  return out.reverse();
}

/** The document's data sets: `extra.dataSets` when it is a list of named records, else none. */
export function dataSets(doc: Doc): DataSet[] {
  const list = doc.extra?.dataSets;
  if (!Array.isArray(list)) return [];
  return list.filter((s): s is DataSet => isRec(s) && typeof s.name === 'string').map((s) => ({ name: s.name, values: isRec(s.values) ? s.values : {} }));
}

/** The name of the set applied last, or "". */
export const appliedSetName = (doc: Doc): string => text(doc.extra?.dataSet);

/** What describes the document now: the layer's visibility, its present text, "" for a picture. */
export function currentValue(entry: VariableEntry): unknown {
  const layer = entry.layer;
  if (entry.kind === 'visibility') return layer.visible !== false;
  if (entry.kind === 'text') return String(normalizeText(layer.text).content ?? '');
  return '';
}

/** A visibility value: shows for true and the texts "true" and "visible", hides for anything else. */
export const showsLayer = (value: unknown): boolean => value === true || value === 'true' || value === 'visible';

/**
 * The text model a value gives a type layer: the value as text (none gives "") with CR LF and lone
 * CR made LF, one run in the style of the model's first run, the first paragraph style only.
 */
export function textWithValue(model: unknown, value: unknown): Record<string, unknown> {
  const m = normalizeText(model) as Record<string, unknown>;
  const content = (value == null ? '' : String(value)).replace(/\r\n?/g, '\n');
  const runs = Array.isArray(m.runs) ? (m.runs as { s: unknown }[]) : [];
  const paras = Array.isArray(m.paras) ? (m.paras as unknown[]) : [];
  return normalizeText({ ...m, content, runs: runs.length ? [{ n: content.length, s: runs[0].s }] : undefined, paras: paras.slice(0, 1) }) as Record<string, unknown>;
}

// ---- names in the Define dialog ----

/** Every variable name in a list of layer variable records, in list order and visibility, text, pixel within a layer. */
export function namesIn(list: readonly LayerVars[]): { name: string; index: number }[] {
  const out: { name: string; index: number }[] = [];
  list.forEach((v, index) => {
    if (v.visibility !== undefined) out.push({ name: v.visibility, index });
    if (v.text !== undefined) out.push({ name: v.text, index });
    if (v.pixel) out.push({ name: v.pixel.name, index });
  });
  return out;
}

/** The first name problem of the list: its message and the index of the layer concerned; none when all pass. */
export function checkNames(list: readonly LayerVars[]): { error: string; index: number } | null {
  const seen = new Set<string>();
  for (const { name, index } of namesIn(list)) {
    if (!isVariableName(name)) return { error: badNameError(name), index };
    if (seen.has(name)) return { error: repeatedNameError(name), index };
    seen.add(name);
  }
  return null;
}

/**
 * The fresh names of one dialog: the kind's word and a number shared by all kinds that only grows,
 * raised until no variable of the list has the name.
 */
export class NameCounter {
  private n = 1;
  next(kind: VarKind, list: readonly LayerVars[]): string {
    const used = new Set(namesIn(list).map((e) => e.name));
    while (used.has(kind + this.n)) this.n++;
    return kind + this.n;
  }
}

// ---- placing pictures ----

const round = (v: number): number => Math.floor(v + 0.5);

/**
 * A picture placed into a box: scaled by `method`, aligned by two letters (t/m/b, l/m/r), cut to
 * the box when `clip` is set and it reaches outside; a four-channel bitmap at its place.
 */
export function placeInBox(picture: Bitmap, box: Rect, method: string, align: string, clip: boolean): Bitmap {
  const pw = picture.w;
  const ph = picture.h;
  let w = pw;
  let h = ph;
  if (method === 'fit' || method === 'fill') {
    const sx = box.w / pw;
    const sy = box.h / ph;
    const s = method === 'fit' ? Math.min(sx, sy) : Math.max(sx, sy);
    w = Math.max(1, round(pw * s));
    h = Math.max(1, round(ph * s));
  } else if (method === 'conform') {
    w = Math.max(1, round(box.w));
    h = Math.max(1, round(box.h));
  }
  const fx = align[1] === 'l' ? 0 : align[1] === 'r' ? 1 : 0.5;
  const fy = align[0] === 't' ? 0 : align[0] === 'b' ? 1 : 0.5;
  const x = round(box.x + (box.w - w) * fx);
  const y = round(box.y + (box.h - h) * fy);
  const depth = picture.data instanceof Float32Array ? 32 : picture.data instanceof Uint16Array ? 16 : 8;
  const src = picture.ch === 4 ? picture.data : toRgba(picture);
  const data = w === pw && h === ph ? src.slice() : resize(src, pw, ph, 4, w, h, w < pw ? 'bicubicSharper' : 'bicubic');
  let out: Bitmap = { x, y, w, h, ch: 4, data };
  if (clip) {
    const overlap = rectIntersect(out, box);
    const outside = x < box.x || y < box.y || x + w > box.x + box.w || y + h > box.y + box.h;
    if (overlap && outside) out = cut(out, overlap, depth);
  }
  return out;
}

function toRgba(b: Bitmap): Bitmap['data'] {
  const n = b.w * b.h;
  const depth = b.data instanceof Float32Array ? 32 : b.data instanceof Uint16Array ? 16 : 8;
  const out = makeBitmap(0, 0, b.w, b.h, 4, depth).data;
  const full = depth === 32 ? 1 : depth === 16 ? 65535 : 255;
  for (let i = 0; i < n; i++) {
    const g = b.data[i * b.ch];
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = g;
    out[i * 4 + 3] = b.ch === 2 ? b.data[i * 2 + 1] : full;
  }
  return out;
}

function cut(b: Bitmap, r: Rect, depth: number): Bitmap {
  const out = makeBitmap(r.x, r.y, r.w, r.h, 4, depth);
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y - b.y + y) * b.w + (r.x - b.x)) * 4;
    out.data.set(b.data.subarray(from, from + r.w * 4), y * r.w * 4);
  }
  return out;
}
