// Colour management: the colour settings, the user's loaded profiles, which profile a document is
// in, the display transform the canvas shows through, conversions at open, at place and on
// command, and the Edit menu's Color Settings, Assign Profile and Convert to Profile.
import { builtinProfile, curveAt, D50, infoOf, inv3, makeTransform, mul3, sameSpace, SPACES } from '../../../algo/icc';
import type { ColorTransform, Mat3, Profile, ProfileInfo, ToneCurve } from '../../../algo/icc';
import { PRESSES } from '../../../algo/palette';
import { scratch, simd } from '../../../algo/simd';
import type { SimdKernels } from '../../../algo/simd';
import type { Doc } from '../../../core/doc';
import { flattenImage } from '../../../core/layerops';
import { isShape, shapeSubs } from '../../../core/paths';
import { renderShape } from '../../../core/shapes';
import { isSmart, renderSmart } from '../../../core/smart';
import type { Bitmap, SampleArray } from '../../../core/bitmap';
import type { DocumentData, Layer, LayerData } from '../../../core/types';
import { app, command, editOn, getBridge, hooks, invalidatePresent, requestUpdate, savePrefs } from '../../app/app';
import { ask, message } from '../../app/dialogs';
import type { FormField, FormValues } from '../../app/dialogs';
import { h, toast } from '../../app/dom';

// ---- settings ----

export interface ColorSettings {
  preset: string;
  rgb: string;
  gray: string;
  policyRgb: string;
  policyGray: string;
  askMismatch: boolean;
  askMissing: boolean;
  intent: string;
  bpc: boolean;
  dither: boolean;
}

export const CS_DEFAULT: Readonly<ColorSettings> = {
  preset: 'general',
  rgb: 'srgb',
  gray: 'sgray',
  policyRgb: 'preserve',
  policyGray: 'preserve',
  askMismatch: false,
  askMissing: false,
  intent: 'relative',
  bpc: true,
  dither: true,
};

type PresetValues = Omit<ColorSettings, 'preset'> & { label: string };

export const PRESETS: Readonly<Record<string, PresetValues>> = {
  general: { label: 'General Purpose (sRGB)', rgb: 'srgb', gray: 'sgray', policyRgb: 'preserve', policyGray: 'preserve', askMismatch: false, askMissing: false, intent: 'relative', bpc: true, dither: true },
  web: { label: 'Web / Internet (sRGB, converting)', rgb: 'srgb', gray: 'sgray', policyRgb: 'convert', policyGray: 'convert', askMismatch: false, askMissing: false, intent: 'perceptual', bpc: true, dither: true },
  prepress: { label: 'Prepress (Adobe RGB compatible)', rgb: 'adobe', gray: 'gamma22', policyRgb: 'preserve', policyGray: 'preserve', askMismatch: true, askMissing: true, intent: 'relative', bpc: true, dither: true },
  photo: { label: 'Photography (ProPhoto RGB)', rgb: 'prophoto', gray: 'gamma22', policyRgb: 'preserve', policyGray: 'preserve', askMismatch: true, askMissing: false, intent: 'perceptual', bpc: true, dither: true },
};

const SETTING_KEYS = Object.keys(CS_DEFAULT).filter((k) => k !== 'preset') as (keyof PresetValues & keyof ColorSettings)[];
const RGB_KEYS = ['srgb', 'adobe', 'p3', 'prophoto'];
const GRAY_KEYS = ['gamma22', 'gamma18', 'sgray'];
/** Largest profile file read; real profiles are a few kilobytes to a few megabytes. */
export const PROFILE_MAX_BYTES = 16 * 1024 * 1024;

const prefs = (): Record<string, unknown> => app.prefs as unknown as Record<string, unknown>;

export function colorSettings(): ColorSettings {
  const stored = prefs().colorSettings;
  const out: ColorSettings = { ...CS_DEFAULT };
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const k of Object.keys(CS_DEFAULT) as (keyof ColorSettings)[]) {
      const v = (stored as Record<string, unknown>)[k];
      if (typeof v === typeof CS_DEFAULT[k]) (out as unknown as Record<string, unknown>)[k] = v;
    }
  }
  return out;
}

export function workingPress(): string {
  const k = prefs().workingCmyk;
  return typeof k === 'string' && Object.hasOwn(PRESSES, k) ? k : 'coated';
}

// ---- loaded profiles ----

export interface LoadedProfile {
  key: string;
  name: string;
  profile: Profile;
  gray: boolean;
  convertible: boolean;
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromB64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const decoded = new Map<number, { b64: string; profile: Profile | null }>();

function storedList(): { name: string; b64: string }[] {
  const list = prefs().customProfiles;
  return Array.isArray(list) ? (list as { name: string; b64: string }[]) : [];
}

function decodedAt(i: number, rec: { name?: unknown; b64?: unknown }): Profile | null {
  const b64 = typeof rec?.b64 === 'string' ? rec.b64 : '';
  const hit = decoded.get(i);
  if (hit && hit.b64 === b64) return hit.profile;
  const bytes = b64 ? fromB64(b64) : null;
  const profile = bytes && bytes.length >= 132 ? { name: typeof rec.name === 'string' && rec.name ? rec.name : 'Loaded profile', icc: bytes } : null;
  const info = profile ? infoOf(profile) : null;
  const kept = info ? profile : null;
  decoded.set(i, { b64, profile: kept });
  return kept;
}

export function customProfiles(): LoadedProfile[] {
  const out: LoadedProfile[] = [];
  storedList().forEach((rec, i) => {
    const profile = decodedAt(i, rec);
    const info = infoOf(profile);
    if (!profile || !info) return;
    out.push({ key: 'custom:' + i, name: profile.name, profile, gray: info.space === 'GRAY', convertible: info.convertible });
  });
  return out;
}

function customOf(key: string): Profile | null {
  if (!key.startsWith('custom:')) return null;
  const i = Number(key.slice(7));
  const rec = Number.isInteger(i) && i >= 0 ? storedList()[i] : undefined;
  return rec ? decodedAt(i, rec) : null;
}

/** The profile a key names; an unknown key gives sRGB, or sGray when `gray` is asked for. */
export function profileOf(key: string, gray = false): Profile {
  const k = String(key ?? '');
  const custom = customOf(k);
  if (custom) return custom;
  if (Object.hasOwn(SPACES, k)) return builtinProfile(k);
  return builtinProfile(gray ? 'sgray' : 'srgb');
}

/** The working profile of a kind. A key naming a profile of the wrong kind falls back too. */
export function workingProfile(gray = false): Profile {
  const s = colorSettings();
  const p = profileOf(gray ? s.gray : s.rgb, gray);
  const info = infoOf(p);
  if (!info || (info.space === 'GRAY') !== gray) return builtinProfile(gray ? 'sgray' : 'srgb');
  return p;
}

const isGrayMode = (mode: unknown): boolean => mode === 'gray';

/** The document's own profile when it is of its mode's kind, else its mode's working space. */
export function effectiveProfile(doc: { profile?: Profile | null; mode?: unknown }): Profile {
  const gray = isGrayMode(doc.mode);
  const own = doc.profile;
  if (own) {
    const info = infoOf(own);
    // A profile of the other kind (left by a mode change) cannot describe these numbers.
    if (!info || (info.space === 'GRAY') === gray) return own;
  }
  return workingProfile(gray);
}

export function choices(gray: boolean, convertibleOnly = false): [string, string][] {
  const out: [string, string][] = (gray ? GRAY_KEYS : RGB_KEYS).map((k) => [k, SPACES[k].name]);
  for (const c of customProfiles()) if (c.gray === gray && (!convertibleOnly || c.convertible)) out.push([c.key, c.name]);
  return out;
}

/** Replaceable for tests: the message box and the toast. */
export const colorUi = {
  message: (title: string, text: string | string[], buttons?: { label: string; value?: unknown; primary?: boolean; cancel?: boolean }[]): Promise<unknown> =>
    message(title, text, buttons),
  toast: (text: string, ms?: number): void => void toast(text, ms),
};

const say = (title: string, text: string | string[]): Promise<unknown> => colorUi.message(title, text);

/** Asks for a profile file and stores it; answers its key or null. */
export async function loadProfile(gray: boolean): Promise<string | null> {
  const b = getBridge();
  if (!b) return null;
  const paths = await b.openDialog({ title: 'Load Profile', multi: false, filters: [{ name: 'Colour profiles', extensions: ['icc', 'icm'] }] });
  const path = paths?.[0];
  if (!path) return null;
  const T = 'Load Profile';
  const st = await b.stat(path).catch(() => null);
  if (st && st.size > PROFILE_MAX_BYTES) {
    await say(T, 'That file is too large to be a colour profile.');
    return null;
  }
  const got = await b.readFile(path).catch(() => null);
  if (!got || 'error' in got || !(got.bytes instanceof Uint8Array)) {
    await say(T, 'Could not read the file.');
    return null;
  }
  const bytes = new Uint8Array(got.bytes);
  const info = infoOf({ name: '', icc: bytes });
  if (!info) {
    await say(T, 'That file is not a colour profile.');
    return null;
  }
  const want = gray ? 'GRAY' : 'RGB';
  if (info.space !== want) {
    const is = info.space === 'GRAY' ? 'a grey' : 'an ' + info.space.trim();
    await say(T, 'That is ' + is + ' profile; this list needs ' + (gray ? 'a grey' : 'an RGB') + ' one.');
    return null;
  }
  const name = info.name || 'Loaded profile';
  if (!info.convertible) {
    await say(T, '"' + name + '" is built from lookup tables. It can be given to documents and saved in files, but Calderwyn can only convert colours with matrix profiles.');
  }
  const b64 = toB64(bytes);
  const list = storedList();
  const at = list.findIndex((r) => r && r.b64 === b64);
  if (at >= 0) return 'custom:' + at;
  prefs().customProfiles = [...list, { name, b64 }];
  savePrefs();
  return 'custom:' + list.length;
}

// ---- transforms ----

const SRGB_INFO = (): ProfileInfo => infoOf(builtinProfile('srgb'))!;
const displayCache = new WeakMap<Uint8Array, ColorTransform | null>();

let srgbEncode: Uint8Array | null = null;

const ENC_STEPS = 16384;
/** sRGB's 8-bit encoding of linear light at 16384 steps (sRGB is at most 12.92 × steeper than linear, so a step moves it by at most 0.2 of a level) (each entry by bisection of the curve). */
function encode8(curve: ToneCurve): Uint8Array {
  const N = ENC_STEPS;
  const out = new Uint8Array(N + 1);
  let lo = 0;
  for (let i = 0; i <= N; i++) {
    const y = i / N;
    let a = lo;
    let b = 1;
    for (let k = 0; k < 24; k++) {
      const m = (a + b) / 2;
      if (curveAt(curve, m) < y) a = m;
      else b = m;
    }
    lo = a;
    out[i] = Math.floor(b * 255 + 0.5);
  }
  return out;
}

/** Fixed-point steps (a power of two's exponent) one bucket of the kernel `displayFixed` spans. */
const BUCKET_BITS = 12;

/** The tables of the kernel `displayFixed`: i32x4 terms per channel and value, u16 per bucket. */
interface FixedTables {
  terms: Int32Array;
  bytes: Uint16Array;
}

/**
 * `displayFixed`'s tables for the double terms `T` (rows of 9 as `quickDisplay` makes them) and the
 * encoding `enc` at `N` steps, or null when they do not fit in `capacity` buckets. Each term is
 * scaled by 2^P and rounded, P as fine as the table allows (at most 15), every term and the
 * offset below 2^30 so that the i32 sums are exact; the red rows are offset so that every sum is
 * at least 0. A sum of three rounded terms lies within 1.5 × 2^-P of the exact sum, and the two
 * double additions stray from it by less than 2^-52 of three terms' size, far less than 2^-P; so
 * the double sum lies in its bucket's span widened by 3 × 2^-P. The encoding being monotonic, a
 * bucket whose widened span encodes to one value at both ends holds that value, which is the
 * double sum's; the others hold 256.
 */
function fixedTables(T: Float64Array, enc: Uint8Array, N: number, capacity: number): FixedTables | null {
  for (let i = 1; i < enc.length; i++) if (enc[i] < enc[i - 1]) return null;
  if (!T.every(Number.isFinite)) return null;
  const encode = (x: number): number => enc[x <= 0 ? 0 : x >= N ? N : (x + 0.5) | 0];
  const span = 2 ** BUCKET_BITS;
  for (let P = 15; P >= 4; P--) {
    const scale = 2 ** P;
    const terms = new Int32Array(3 * 256 * 4);
    const lo = [0, 0, 0];
    const hi = [0, 0, 0];
    let fits = true;
    for (let c = 0; c < 3; c++) {
      for (let k = 0; k < 3; k++) {
        let mn = Infinity;
        let mx = -Infinity;
        for (let v = 0; v < 256; v++) {
          const q = Math.round(T[v * 9 + c * 3 + k] * scale);
          if (!(Math.abs(q) < 2 ** 30)) fits = false;
          terms[(c * 256 + v) * 4 + k] = q;
          mn = Math.min(mn, q);
          mx = Math.max(mx, q);
        }
        lo[k] += mn;
        hi[k] += mx;
      }
    }
    const L = Math.min(...lo);
    const count = Math.floor((Math.max(...hi) - L) / span) + 1;
    if (!fits || -L >= 2 ** 30 || count > capacity) continue;
    for (let v = 0; v < 256; v++) for (let k = 0; k < 3; k++) terms[v * 4 + k] -= L;
    const bytes = new Uint16Array(count);
    const widen = 3 / scale;
    for (let b = 0; b < count; b++) {
      const first = encode((b * span + L) / scale - widen);
      bytes[b] = first === encode(((b + 1) * span - 1 + L) / scale + widen) ? first : 256;
    }
    return { terms, bytes };
  }
  return null;
}

/** The fixed tables now in the kernel module's static memory, and the module. */
let fixedLoaded: { k: SimdKernels; tables: FixedTables } | null = null;

/**
 * The display transform with a quick path for the 8-bit screen rectangles the canvas presents:
 * decode tables, one matrix and a 16384-step linear encoding table. Other calls go to `t`.
 */
function quickDisplay(t: ColorTransform): ColorTransform {
  const src = t.src;
  const dst = t.dst;
  const dinv = inv3(dst.matrix!);
  const gray = !!src.kTRC;
  const m: Mat3 = gray
    ? (() => {
        const c = [0, 1, 2].map((k) => dinv[k][0] * D50[0] + dinv[k][1] * D50[1] + dinv[k][2] * D50[2]);
        return [[c[0], 0, 0], [c[1], 0, 0], [c[2], 0, 0]];
      })()
    : mul3(dinv, src.matrix!);
  const curves = gray ? [src.kTRC!, src.kTRC!, src.kTRC!] : src.trc!;
  const N = ENC_STEPS;
  const dec = curves.map((c) => {
    const d = new Float32Array(256);
    for (let v = 0; v < 256; v++) d[v] = curveAt(c, v / 255) * N;
    return d;
  });
  const enc = (srgbEncode ??= encode8(dst.trc![0]));
  const [[a0, a1, a2], [b0, b1, b2], [c0, c1, c2]] = m;
  // Each matrix product of a decoded sample, made once: x = a0·r + a1·g + a2·b becomes three
  // lookups and two sums of the same doubles. Rows of 9: x, y, z terms of red, green, blue.
  const terms = new Float64Array(256 * 9);
  for (let v = 0; v < 256; v++) {
    const r = dec[0][v];
    const g = gray ? r : dec[1][v];
    const b = gray ? r : dec[2][v];
    terms.set([a0 * r, b0 * r, c0 * r, a1 * g, b1 * g, c1 * g, a2 * b, b2 * b, c2 * b], v * 9);
  }
  let fixedMade: FixedTables | null | undefined;
  return {
    src,
    dst,
    color: (rgb) => t.color(rgb),
    apply(data, opts = {}) {
      if (opts.rect || data instanceof Uint16Array) return t.apply(data, opts);
      run(data as Uint8Array);
      return data;
    },
  };
  function run(data: Uint8Array | Uint8ClampedArray): void {
    if (runSimd(data)) return;
    const n = data.length - 2;
    const T = terms;
    for (let i = 0; i < n; i += 4) {
      const r = data[i] * 9;
      const g = (gray ? data[i] : data[i + 1]) * 9 + 3;
      const b = (gray ? data[i] : data[i + 2]) * 9 + 6;
      const x = T[r] + T[g] + T[b];
      const y = T[r + 1] + T[g + 1] + T[b + 1];
      const z = T[r + 2] + T[g + 2] + T[b + 2];
      data[i] = enc[x <= 0 ? 0 : x >= N ? N : (x + 0.5) | 0];
      data[i + 1] = enc[y <= 0 ? 0 : y >= N ? N : (y + 0.5) | 0];
      data[i + 2] = enc[z <= 0 ? 0 : z >= N ? N : (z + 0.5) | 0];
    }
  }
  /** `run` through the WebAssembly kernel, a chunk of pixels at a time; false when it cannot run. */
  function runSimd(data: Uint8Array | Uint8ClampedArray): boolean {
    const k = simd();
    if (!k || data.length % 4 !== 0) return false;
    const CHUNK = 1 << 16;
    const n = data.length >> 2;
    const at = scratch(k, terms.byteLength, enc.byteLength, Math.min(n, CHUNK) * 4);
    if (!at) return false;
    const [pt, pe, pp] = at;
    const mem = k.memory.buffer;
    new Float64Array(mem, pt, terms.length).set(terms);
    new Uint8Array(mem, pe, enc.length).set(enc);
    const px = new Uint8Array(mem, pp, Math.min(n, CHUNK) * 4);
    const tables = gray ? null : fixedOf(k);
    if (tables && fixedLoaded?.tables !== tables) {
      new Int32Array(mem, (k.displayFixedTerms as () => number)(), tables.terms.length).set(tables.terms);
      new Uint16Array(mem, (k.displayFixedBytes as () => number)(), tables.bytes.length).set(tables.bytes);
      fixedLoaded = { k, tables };
    }
    const rgb8 = k.displayRgb8 as (p: number, n: number, terms: number, enc: number, N: number, gray: number) => void;
    const fixed = k.displayFixed as (p: number, n: number, terms: number, enc: number, N: number, mask: number) => void;
    for (let i = 0; i < n; i += CHUNK) {
      const m = Math.min(CHUNK, n - i);
      const part = data.subarray(i * 4, (i + m) * 4);
      px.set(part);
      if (tables) fixed(pp, m, pt, pe, N, ~1);
      else rgb8(pp, m, pt, pe, N, gray ? 1 : 0);
      part.set(px.subarray(0, m * 4));
    }
    return true;
  }
  /** This transform's fixed tables for the module `k`, made once; null when they do not fit. */
  function fixedOf(k: SimdKernels): FixedTables | null {
    if (fixedMade === undefined) fixedMade = fixedTables(terms, enc, N, (k.displayFixedCapacity as () => number)());
    if (fixedLoaded && fixedLoaded.k !== k) fixedLoaded = null;
    return fixedMade;
  }
}

/** The transform from the document's profile to the screen's sRGB, or null when none is needed or possible. */
export function displayTransform(doc: { profile?: Profile | null; mode?: unknown }): ColorTransform | null {
  const p = effectiveProfile(doc);
  if (displayCache.has(p.icc)) return displayCache.get(p.icc) ?? null;
  const info = infoOf(p);
  const srgb = SRGB_INFO();
  let t: ColorTransform | null = null;
  if (info && info.convertible && !(info.space === 'RGB' && sameSpace(info, srgb))) {
    try {
      t = quickDisplay(makeTransform(info, srgb));
    } catch {
      t = null;
    }
  }
  displayCache.set(p.icc, t);
  return t;
}

/** Same space: the same kind and the same colours. A profile that does not parse never is. */
function same(a: ProfileInfo | null, b: ProfileInfo | null): boolean {
  return !!a && !!b && a.space === b.space && sameSpace(a, b);
}

const isFloat = (d: unknown): boolean => d instanceof Float32Array || d instanceof Float64Array;

/** A new record in which every RGB colour under a colour key (or in a gradient stop) is converted. */
export function recolor<T>(value: T, t: ColorTransform): T {
  const isTriple = (v: unknown): v is number[] =>
    Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 255);
  const walk = (v: unknown, colourish: boolean): unknown => {
    if (colourish && isTriple(v)) return t.color(v);
    if (Array.isArray(v)) return v.map((e) => walk(e, true));
    if (v && typeof v === 'object' && !ArrayBuffer.isView(v)) {
      const out: Record<string, unknown> = {};
      for (const [k, e] of Object.entries(v)) out[k] = walk(e, /colou?r$|^bg$|^fg$/i.test(k));
      return out;
    }
    return v;
  };
  return walk(value, false) as T;
}

function convertedCopy(bmp: Bitmap, t: ColorTransform): Bitmap | null {
  if (bmp.ch !== 4 || isFloat(bmp.data)) return null;
  const src = bmp.data as Uint8Array | Uint16Array;
  const data = t.converted ? t.converted(src) : t.apply(src.slice());
  return { ...bmp, data };
}

/** Converts a layer tree in place; with `doc` live smart and shape layers are rendered again. */
export function convertLayers(layers: (Layer | LayerData)[], t: ColorTransform, doc: Doc | null = null): void {
  for (const L of layers as Layer[]) {
    if (L.children?.length) convertLayers(L.children, t, doc);
    if (L.styles) L.styles = recolor(L.styles, t);
    if (L.fillSpec) L.fillSpec = recolor(L.fillSpec, t);
    if (L.text) L.text = recolor(L.text, t);
    const liveSmart = !!doc && isSmart(L);
    const liveShape = !!doc && isShape(L);
    const subs = liveShape ? shapeSubs(L) : null;
    if (L.smart?.src?.data) {
      const src = convertedCopy(L.smart.src, t);
      if (src) L.smart = { ...L.smart, src };
    }
    if (L.shape && Array.isArray(L.shape.color)) {
      const s = { ...L.shape, color: t.color(L.shape.color) };
      if (s.fill) s.fill = recolor(s.fill, t);
      if (s.stroke) s.stroke = recolor(s.stroke, t);
      L.shape = s;
    }
    if (doc && liveSmart && L.smart) {
      renderSmart(doc, L, L.smart.src, L.smart.m);
      continue;
    }
    if (doc && liveShape && L.shape && subs) {
      renderShape(doc, L, subs, L.shape.color, { fill: L.shape.fill ?? null, stroke: L.shape.stroke ?? null });
      continue;
    }
    if (L.bmp && L.kind !== 'adjustment') {
      const old = L.bmp.data;
      const bmp = convertedCopy(L.bmp, t);
      if (!bmp) continue;
      L.bmp = bmp;
      if (L.textData === old) L.textData = bmp.data;
      if (L.shapeData === old) L.shapeData = bmp.data;
      if (L.smartData === old) L.smartData = bmp.data;
    }
  }
}

export interface ConvertOptions {
  flatten?: boolean;
  intent?: string;
  dither?: boolean;
}

export function convertDoc(doc: Doc, src: Profile, dst: Profile, options: ConvertOptions = {}): void {
  if (options.flatten) {
    const top = doc.layers;
    const plain = top.length === 1 && top[0].kind === 'pixel' && !top[0].styles && !top[0].mask;
    if (!plain) flattenImage(doc, doc.mode === 'gray' ? null : [255, 255, 255]);
  }
  const t = makeTransform(infoOf(src), infoOf(dst), { intent: options.intent, dither: !!options.dither && doc.depth === 8 });
  convertLayers(doc.layers, t, doc);
  doc.profile = { name: dst.name, icc: dst.icc };
  doc.comp = null;
  doc.invalidate();
  doc.touch();
}

// ---- opening and placing ----

function questionsAllowed(): boolean {
  if (app.playing || app.playback) return false;
  // A batch sets the flag itself; a function standing in for it is asked.
  const batch = hooks.batchRunning as boolean | (() => boolean) | undefined;
  return !(batch === true || (typeof batch === 'function' && batch()));
}

function hasFloatLayers(layers: LayerData[] | undefined): boolean {
  return (layers ?? []).some((L) => isFloat(L.bmp?.data) || hasFloatLayers(L.children));
}

/** The open-time policy: keep, drop or convert the picture's profile, asking where the settings say so. */
export async function colorOpen(data: DocumentData, name: string): Promise<DocumentData> {
  const s = colorSettings();
  const gray = isGrayMode(data.mode);
  const policy = gray ? s.policyGray : s.policyRgb;
  const working = workingProfile(gray);
  const winfo = infoOf(working);
  const kind = gray ? 'Gray' : 'RGB';
  const asking = questionsAllowed();
  if (data.profile) {
    const pinfo = infoOf(data.profile);
    if (same(pinfo, winfo)) return data;
    let choice = policy;
    if (s.askMismatch && asking) {
      const buttons = [
        { label: 'Use the embedded profile', value: 'preserve' },
        { label: 'Convert to the working space', value: 'convert' },
        { label: 'Discard the profile', value: 'off' },
      ].map((b) => ({ ...b, primary: b.value === policy }));
      const answer = await colorUi.message('Embedded Profile Mismatch', [
        '"' + name + '" has an embedded colour profile that is not the working space.',
        'Embedded: ' + data.profile.name,
        'Working ' + kind + ': ' + working.name,
      ], buttons);
      if (answer === 'preserve' || answer === 'convert' || answer === 'off') choice = answer;
    }
    if (choice === 'off') data.profile = null;
    else if (choice === 'convert') {
      // Float samples never go through the 8/16-bit transforms: such a picture keeps its profile.
      if (pinfo?.convertible && winfo?.convertible && !hasFloatLayers(data.layers)) {
        const t = makeTransform(pinfo, winfo, { intent: s.intent, dither: s.dither && (data.depth ?? 8) === 8 });
        convertLayers(data.layers ?? [], t, null);
        // A reader's composite shows the old numbers; the document composites afresh.
        delete data.composite;
        data.profile = { name: working.name, icc: working.icc };
      } else {
        colorUi.toast('"' + data.profile.name + '" cannot be converted here, so the picture keeps it.', 6000);
      }
    }
    return data;
  }
  if (s.askMissing && asking && policy !== 'off') {
    const answer = await colorUi.message('Missing Profile', '"' + name + '" does not say which colour space it is in.', [
      { label: 'Leave as is (don’t colour manage)', value: 'leave', primary: true },
      { label: 'Assign working ' + kind + ': ' + working.name, value: 'assign' },
    ]);
    if (answer === 'assign') data.profile = { name: working.name, icc: working.icc };
  }
  return data;
}

/** Brings a placed picture's pixels into the document's profile, in place. */
export function toDocSpace(pixels: SampleArray, profile: Profile | null | undefined, mode: unknown, doc: Doc): void {
  if (isFloat(pixels)) return;
  const src = infoOf(profile ?? workingProfile(isGrayMode(mode)));
  const dst = infoOf(effectiveProfile(doc));
  if (!src || !dst || !src.convertible || !dst.convertible || same(src, dst)) return;
  const s = colorSettings();
  makeTransform(src, dst, { intent: s.intent, dither: s.dither && pixels instanceof Uint8Array }).apply(pixels as Uint8Array);
}

// ---- dialogs ----

const INTENTS: [string, string][] = [
  ['perceptual', 'Perceptual'],
  ['relative', 'Relative Colorimetric'],
  ['saturation', 'Saturation'],
  ['absolute', 'Absolute Colorimetric'],
];

function presentAll(): void {
  for (const d of app.docs) {
    invalidatePresent(d);
  }
  requestUpdate();
}

/** Loaded profiles that cannot be converted stay loaded, but the working space stays convertible. */
export function keptWorkingKey(key: string, gray: boolean, fallback: string): string {
  const info = infoOf(profileOf(key, gray));
  return info && info.convertible && (info.space === 'GRAY') === gray ? key : fallback;
}

export async function colorSettingsDialog(start?: FormValues): Promise<void> {
  const s = colorSettings();
  const values: FormValues = start ?? { ...s, cmyk: workingPress() };
  let reopen: FormValues | null = null;
  let startPreset = String(values.preset);
  const loadButton = (label: string, gray: boolean): HTMLElement =>
    h('button', {
      type: 'button',
      class: 'small',
      text: label,
      onclick: async () => {
        const key = await loadProfile(gray);
        if (!key) return;
        const field = gray ? 'gray' : 'rgb';
        const kept = keptWorkingKey(key, gray, String(values[field]));
        if (kept !== key) {
          await say('Load Profile', 'It stays loaded, but the working space needs a profile Calderwyn can convert with, so the working ' + (gray ? 'grey' : 'RGB') + ' space is unchanged.');
        }
        reopen = { ...values, [field]: kept, preset: 'custom' };
        handle?.close(null);
      },
    });
  let handle: { close(v?: unknown): void } | null = null;
  const press = Object.entries(PRESSES).map(([k, p]) => [k, p.label] as [string, string]);
  const spec: FormField[] = [
    { type: 'select', key: 'preset', label: 'Settings', options: [...Object.entries(PRESETS).map(([k, p]) => [k, p.label] as [string, string]), ['custom', 'Custom']], width: 240 },
    {
      type: 'group',
      label: 'Working Spaces',
      fields: [
        { type: 'select', key: 'rgb', label: 'RGB', options: choices(false, true) },
        { type: 'select', key: 'cmyk', label: 'CMYK', options: press },
        { type: 'select', key: 'gray', label: 'Gray', options: choices(true, true) },
        { type: 'custom', el: h('div', { class: 'ccm-loads' }, loadButton('Load RGB…', false), loadButton('Load Gray…', true)) },
      ],
    },
    {
      type: 'group',
      label: 'Color Management Policies',
      fields: [
        { type: 'select', key: 'policyRgb', label: 'RGB', options: [['off', 'Off'], ['preserve', 'Preserve Embedded Profiles'], ['convert', 'Convert to Working RGB']] },
        { type: 'select', key: 'policyGray', label: 'Gray', options: [['off', 'Off'], ['preserve', 'Preserve Embedded Profiles'], ['convert', 'Convert to Working Gray']] },
        { type: 'check', key: 'askMismatch', label: 'Profile Mismatches: Ask When Opening' },
        { type: 'check', key: 'askMissing', label: 'Missing Profiles: Ask When Opening' },
      ],
    },
    {
      type: 'group',
      label: 'Conversion Options',
      fields: [
        { type: 'label', label: 'Engine: Calderwyn (RGB and grey matrix profiles)', style: 'opacity:0.65' },
        { type: 'select', key: 'intent', label: 'Intent', options: INTENTS },
        { type: 'check', key: 'bpc', label: 'Use Black Point Compensation' },
        { type: 'check', key: 'dither', label: 'Use Dither (8-bit/channel images)' },
      ],
    },
    {
      type: 'label',
      label: 'With matrix profiles Perceptual, Relative Colorimetric and Saturation give the same result, and black is the same in every space, so Black Point Compensation changes nothing. Untagged documents are shown and converted as the working space.',
      style: 'opacity:0.65;font-size:11px;max-width:420px',
    },
  ];
  const answer = await ask('Color Settings', spec, values, {
    reset: false,
    width: 460,
    onOpen: (hd) => void (handle = hd),
    onChange: (v) => {
      const p = String(v.preset);
      if (p === startPreset) return;
      startPreset = p;
      if (Object.hasOwn(PRESETS, p) && !reopen) {
        const { label: _label, ...vals } = PRESETS[p];
        reopen = { ...v, ...vals, preset: p };
        handle?.close(null);
      }
    },
  });
  if (reopen) {
    return colorSettingsDialog(reopen);
  }
  if (!answer) return;
  saveColorSettings(answer);
}

/** Stores the dialog's values: a named preset whose values were changed is stored as custom. */
export function saveColorSettings(v: FormValues): void {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(CS_DEFAULT)) out[k] = v[k] ?? (CS_DEFAULT as unknown as Record<string, unknown>)[k];
  const p = String(out.preset);
  if (Object.hasOwn(PRESETS, p) && SETTING_KEYS.some((k) => PRESETS[p][k] !== out[k])) out.preset = 'custom';
  prefs().colorSettings = out;
  prefs().workingCmyk = Object.hasOwn(PRESSES, String(v.cmyk)) ? v.cmyk : 'coated';
  savePrefs();
  presentAll();
  colorUi.toast('Color settings saved.');
}

function matchKey(list: [string, string][], own: Profile | null, gray: boolean): string | null {
  const info = infoOf(own);
  if (!own || !info) return null;
  for (const [k] of list) {
    const i = infoOf(profileOf(k, gray));
    if (i && i.space === info.space && sameSpace(i, info) && i.name === info.name) return k;
  }
  return null;
}

export interface AssignStart {
  list: [string, string][];
  assign: [string, string][];
  pick: string;
  key: string;
}

/** The Assign Profile choices and starting picks for a document. */
export function assignStart(doc: Doc): AssignStart {
  const gray = isGrayMode(doc.mode);
  const list: [string, string][] = (gray ? GRAY_KEYS : RGB_KEYS).map((k) => [k, SPACES[k].name]);
  for (const c of customProfiles()) if (c.gray === gray) list.push([c.key, c.name]);
  const own = doc.profile;
  const matched = matchKey(list, own, gray);
  const working = workingProfile(gray);
  const assign: [string, string][] = [
    ['none', 'Don’t Color Manage This Document'],
    ['working', (gray ? 'Working Gray: ' : 'Working RGB: ') + working.name],
    ['profile', 'Profile (pick below)'],
  ];
  if (own && !matched) assign.push(['own', 'Its own profile: ' + own.name]);
  let pick = 'none';
  if (own && matched) {
    const wi = infoOf(working);
    const oi = infoOf(own);
    pick = wi && oi && sameSpace(wi, oi) && wi.name === oi.name ? 'working' : 'profile';
  } else if (own) pick = 'own';
  const s = colorSettings();
  return { list, assign, pick, key: matched ?? (gray ? s.gray : s.rgb) };
}

/** The profile an Assign pick gives: none, the working profile, the profile from before or the chosen key's. */
export function assignPick(doc: Doc, before: Profile | null, pick: string, key: string): Profile | null {
  const gray = isGrayMode(doc.mode);
  if (pick === 'none') return null;
  if (pick === 'own') return before;
  const p = pick === 'working' ? workingProfile(gray) : profileOf(key, gray);
  return { name: p.name, icc: p.icc };
}

/** Ends Assign Profile: one step when the pick differs from the profile from before. */
export function assignFinish(doc: Doc, before: Profile | null, pick: Profile | null): boolean {
  doc.profile = before;
  if ((!pick && !before) || (pick && before && pick.icc === before.icc)) return false;
  editOn(doc, 'Assign Profile', (d) => {
    d.profile = pick;
    d.touch();
  });
  invalidatePresent(doc);
  return true;
}

async function assignProfileDialog(doc: Doc): Promise<void> {
  const gray = isGrayMode(doc.mode);
  const st = assignStart(doc);
  const before = doc.profile;
  const values: FormValues = { assign: st.pick, key: st.key };
  const load = h('button', {
    type: 'button',
    class: 'small',
    text: 'Load Profile…',
    onclick: async () => {
      if (await loadProfile(gray)) colorUi.toast('Loaded. Choose Assign Profile again to pick it.');
    },
  });
  const spec: FormField[] = [
    { type: 'label', label: 'Changes what the document’s colour numbers mean (so how it looks), not the numbers. Edit > Convert to Profile keeps the look and changes the numbers.', style: 'max-width:400px' },
    { type: 'select', key: 'assign', label: 'Assign', options: st.assign, width: 230 },
    { type: 'select', key: 'key', label: 'Profile', options: st.list, width: 230 },
    { type: 'custom', el: load },
  ];
  const show = (p: Profile | null) => {
    doc.profile = p;
    invalidatePresent(doc);
    requestUpdate();
  };
  let answer: FormValues | null = null;
  try {
    answer = await ask('Assign Profile', spec, values, {
      reset: false,
      width: 440,
      preview: (v) => show(v ? assignPick(doc, before, String(v.assign), String(v.key)) : before),
    });
  } finally {
    doc.profile = before;
  }
  if (!answer) {
    show(before);
    return;
  }
  assignFinish(doc, before, assignPick(doc, before, String(answer.assign), String(answer.key)));
  requestUpdate();
}

/** Convert to Profile's OK: one step, a tag change when the spaces match, else the full conversion. */
export async function convertProfileRun(doc: Doc, key: string, options: ConvertOptions): Promise<boolean> {
  const gray = isGrayMode(doc.mode);
  const src = effectiveProfile(doc);
  const dst = profileOf(key, gray);
  const di = infoOf(dst);
  const si = infoOf(src);
  if (!di || !di.convertible || (di.space === 'GRAY') !== gray) {
    await say('Convert to Profile', 'That profile cannot be converted to here.');
    return false;
  }
  if (doc.depth === 32) return false;
  if (doc.profile && same(si, di)) {
    editOn(doc, 'Convert to Profile', (d) => {
      d.profile = { name: dst.name, icc: dst.icc };
      d.touch();
    });
  } else {
    editOn(doc, 'Convert to Profile', (d) => convertDoc(d, src, dst, options));
  }
  invalidatePresent(doc);
  requestUpdate();
  return true;
}

/** The destination Convert to Profile proposes: the working space of the document's kind. */
export function convertTarget(gray: boolean): string {
  const s = colorSettings();
  const key = gray ? s.gray : s.rgb;
  const offered = choices(gray, true);
  return offered.some(([k]) => k === key) ? key : offered[0][0];
}

async function convertProfileDialog(doc: Doc): Promise<void> {
  const gray = isGrayMode(doc.mode);
  const src = effectiveProfile(doc);
  const si = infoOf(src);
  if (!si || !si.convertible) {
    await say('Convert to Profile', 'The document\'s profile "' + src.name + '" is built from lookup tables, so Calderwyn cannot convert from it. Edit > Assign Profile can give the document another profile.');
    return;
  }
  const s = colorSettings();
  const values: FormValues = {
    key: convertTarget(gray),
    intent: s.intent,
    bpc: s.bpc,
    dither: s.dither,
    flatten: false,
  };
  const load = h('button', {
    type: 'button',
    class: 'small',
    text: 'Load Profile…',
    onclick: async () => {
      if (await loadProfile(gray)) colorUi.toast('Loaded. Open Convert to Profile again to pick it.');
    },
  });
  const spec: FormField[] = [
    { type: 'label', label: 'Source Space: ' + src.name + (doc.profile ? '' : ' (working space; the document has no profile of its own)') },
    { type: 'select', key: 'key', label: 'Destination Space', options: choices(gray, true), width: 230 },
    { type: 'custom', el: load },
    {
      type: 'group',
      label: 'Conversion Options',
      fields: [
        { type: 'select', key: 'intent', label: 'Intent', options: INTENTS },
        { type: 'check', key: 'bpc', label: 'Use Black Point Compensation' },
        { type: 'check', key: 'dither', label: 'Use Dither' },
        { type: 'check', key: 'flatten', label: 'Flatten Image to Preserve Appearance' },
      ],
    },
  ];
  const answer = await ask('Convert to Profile', spec, values, { reset: false, width: 440, okLabel: 'Convert' });
  if (!answer) return;
  await convertProfileRun(doc, String(answer.key), { flatten: !!answer.flatten, intent: String(answer.intent), dither: !!answer.dither });
}

export function registerColorCommands(): void {
  const hasDoc = () => !!app.doc;
  command('edit.color-settings', () => colorSettingsDialog());
  command('edit.assign-profile', () => (app.doc ? assignProfileDialog(app.doc) : undefined), { enabled: hasDoc });
  command('edit.convert-profile', () => (app.doc ? convertProfileDialog(app.doc) : undefined), { enabled: hasDoc });
  hooks.colorOpen = colorOpen;
  hooks.effectiveProfile = effectiveProfile;
  // The file code passes the picture's document and the target; scripts and later callers pass the profile and mode.
  hooks.toDocSpace = (pixels: SampleArray, a: unknown, b: unknown, c?: unknown): void => {
    if (a && typeof a === 'object' && 'layers' in (a as object)) {
      const from = a as Doc;
      toDocSpace(pixels, from.profile, from.mode, b as Doc);
    } else toDocSpace(pixels, a as Profile | null, b, c as Doc);
  };
  hooks.displayTransform = displayTransform;
}
