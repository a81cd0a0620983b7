/// <reference path="./opentype.d.ts" />
// The font catalogue: the installed faces listed once (from the bridge, else the page's local font
// access), the face that stands for a family and style, and each face's bytes read, cut out of a
// collection when needed, parsed once and cached. Pure: the bridge and local font access are
// handed in with `setFontSource`.
import * as opentypeNs from 'opentype.js';
import type { Font as OtFont } from 'opentype.js';

/** One command of a glyph outline in pixels, y growing downwards. */
export interface OutlineCommand {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z';
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}

export interface ParsedGlyph {
  index?: number;
  advanceWidth?: number;
  getPath(x: number, y: number, size: number): { commands: OutlineCommand[] };
}

export interface SubstitutionAccess {
  getDefaultScriptName(): string | undefined;
  getSingle(feature: string, script: string, language: string): { sub: number; by: number }[];
  getAlternates(feature: string, script: string, language: string): { sub: number; by: number[] }[];
  getLigatures(feature: string, script: string, language: string): { sub: number[]; by: number }[];
}

/** What the type engine uses of a parsed font, and nothing more. */
export interface ParsedFont {
  supported: boolean;
  unitsPerEm: number;
  ascender: number;
  descender: number;
  charToGlyphIndex(ch: string): number;
  glyphs: { get(index: number): ParsedGlyph };
  getKerningValue(left: ParsedGlyph | number, right: ParsedGlyph | number): number;
  tables: { cmap?: { glyphIndexMap?: Record<number, number> }; gsub?: unknown };
  substitution?: SubstitutionAccess;
}

/** The platform's handle to one local font (local font access): yields the file's bytes. */
export interface LocalFontHandle {
  family: string;
  style: string;
  fullName?: string;
  postscriptName?: string;
  blob(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
}

/** One installed face. Bridge faces have `path` and `index`; local ones `data`. */
export interface FaceEntry {
  family: string;
  style: string;
  full: string;
  ps: string;
  path?: string;
  index?: number;
  data?: LocalFontHandle;
}

type ReadAnswer = { path: string; bytes: Uint8Array; size?: number; mtime?: number } | { path: string; error: string };

/** Where fonts come from: the bridge's operations and the page's local font access, each optional. */
export interface FontSource {
  bridge?: {
    fontFaces?(refresh?: boolean): Promise<unknown>;
    readFile?(path: string): Promise<ReadAnswer | null | undefined>;
  } | null;
  queryLocalFonts?: (() => Promise<LocalFontHandle[]>) | null;
  /** Where failures are logged; the console by default. */
  log?: (...args: unknown[]) => void;
}

// --- names and ranks ---

/** A family or style name compared: lower case, blanks, underscores and hyphens made one blank. */
export function norm(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.toLowerCase().replace(/[\s_-]+/g, ' ').trim();
}

const WEIGHTS: [string[], number][] = [
  [['thin', 'hairline'], 100],
  [['extra light', 'extralight', 'ultra light'], 200],
  [['demi light', 'demilight'], 300],
  [['semi light', 'semilight'], 350],
  [['light'], 300],
  [['regular', 'book', 'normal', 'roman'], 400],
  [['medium'], 500],
  [['semi bold', 'semibold', 'demi bold', 'demibold'], 600],
  [['extra bold', 'extrabold', 'ultra bold'], 800],
  [['black', 'heavy'], 900],
  [['bold'], 700],
];

/** Weight × 2, plus 1 for italic or oblique. */
export function styleRank(style: string): number {
  const s = norm(style);
  let w = 400;
  for (const [names, weight] of WEIGHTS) {
    if (names.some((n) => s.includes(n))) {
      w = weight;
      break;
    }
  }
  return w * 2 + (s.includes('italic') || s.includes('oblique') ? 1 : 0);
}

/** Style names that count as a family's plain face (normalised). */
export const REGULAR = ['regular', 'book', 'normal', 'roman', 'medium', 'plain', 'standard'];

/** The font cache key of a face. */
export function keyOf(f: FaceEntry): string {
  if (f.path) return `${f.path}#${f.index ?? 0}`;
  return 'local:' + (f.ps || f.full || f.family + f.style);
}

// --- the parser adapter ---

const opentype: { parse(buffer: ArrayBuffer): OtFont } =
  (opentypeNs as unknown as { parse?: unknown }).parse
    ? (opentypeNs as unknown as { parse(buffer: ArrayBuffer): OtFont })
    : (opentypeNs as unknown as { default: { parse(buffer: ArrayBuffer): OtFont } }).default;

/** Parses the bytes of one font (not a collection); none when the parser refuses it. May throw. */
export function parseFont(bytes: Uint8Array): ParsedFont | null {
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const font = opentype.parse(buf) as unknown as ParsedFont | null;
  if (!font || font.supported !== true) return null;
  useAllKerning(font as unknown as KerningSource);
  return font;
}

interface KerningSource {
  getKerningValue(left: unknown, right: unknown): number;
  kerningPairs?: Record<string, number>;
  position?: {
    getDefaultScriptName?(): string | undefined;
    getKerningTables?(script: string, language?: string): unknown[] | undefined;
    getKerningValue?(lookups: unknown[], left: number, right: number): number;
  };
}

/**
 * Pair kerning from the positioning table's kerning lookups of the Latin and the default script,
 * falling back to the older kerning table: the parser alone reads only the default script's
 * lookups, which for many fonts hold no Latin pairs.
 */
function useAllKerning(font: KerningSource): void {
  const pos = font.position;
  const lookups: unknown[] = [];
  if (pos && typeof pos.getKerningTables === 'function') {
    let def: string | undefined;
    try {
      def = pos.getDefaultScriptName?.();
    } catch {
      def = undefined;
    }
    for (const script of ['latn', def, 'DFLT']) {
      if (!script) continue;
      try {
        for (const l of pos.getKerningTables(script) || []) if (!lookups.includes(l)) lookups.push(l);
      } catch {
        /* a script the table cannot give counts as none */
      }
    }
  }
  const pairs = font.kerningPairs || {};
  const idx = (g: unknown): number => (typeof g === 'number' ? g : ((g as { index?: number })?.index ?? 0));
  font.getKerningValue = (left: unknown, right: unknown): number => {
    const a = idx(left);
    const b = idx(right);
    let v = 0;
    if (lookups.length && pos?.getKerningValue) v = pos.getKerningValue(lookups, a, b) || 0;
    return v || pairs[a + ',' + b] || 0;
  };
}

// --- collections ---

/**
 * The bytes of one stand-alone font: a TrueType collection's face `index` (0 when out of range)
 * with its tables copied after a fresh directory; any other bytes unchanged. Nothing read from the
 * file can make the output larger than the file: each table's length is held to what the file
 * holds from its offset on, and tables that together claim more than the file are refused.
 */
export function faceOfCollection(bytes: Uint8Array, index = 0): Uint8Array {
  const n = bytes.length;
  if (n < 12 || bytes[0] !== 0x74 || bytes[1] !== 0x74 || bytes[2] !== 0x63 || bytes[3] !== 0x66) return bytes;
  const u32 = (o: number): number =>
    o + 4 <= n ? ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0 : 0;
  const u16 = (o: number): number => (o + 2 <= n ? (bytes[o] << 8) | bytes[o + 1] : 0);
  const faces = u32(8);
  const i = Number.isInteger(index) && index >= 0 && index < faces ? index : 0;
  if (12 + 4 * i + 4 > n) throw new Error('collection header lies beyond the end of the file');
  const off = u32(12 + 4 * i);
  if (off + 12 > n) throw new Error('face offset lies beyond the end of the file');
  const count = u16(off + 4);
  if (off + 12 + 16 * count > n) throw new Error('table records lie beyond the end of the file');
  const recs: { tag: number; sum: number; at: number; len: number; keep: number }[] = [];
  let size = 12 + 16 * count;
  let kept = 0;
  for (let t = 0; t < count; t++) {
    const r = off + 12 + 16 * t;
    const at = u32(r + 8);
    const len = u32(r + 12);
    // What the file holds of this table: the rest stays zero in the output.
    const keep = at >= n ? 0 : Math.min(len, n - at);
    recs.push({ tag: u32(r), sum: u32(r + 4), at, len, keep });
    size += (keep + 3) & ~3;
    kept += keep;
  }
  // One face's tables are distinct parts of the file, so together they never exceed it.
  if (kept > n) throw new Error('table lengths exceed the file');
  const out = new Uint8Array(size);
  out.set(bytes.subarray(off, off + 12), 0);
  const put32 = (o: number, v: number): void => {
    out[o] = v >>> 24;
    out[o + 1] = (v >>> 16) & 255;
    out[o + 2] = (v >>> 8) & 255;
    out[o + 3] = v & 255;
  };
  let at = 12 + 16 * count;
  recs.forEach((rec, t) => {
    const r = 12 + 16 * t;
    put32(r, rec.tag);
    put32(r + 4, rec.sum);
    put32(r + 8, at);
    // The stored length is held to the bytes placed, so the directory never points past the end.
    put32(r + 12, rec.keep);
    if (rec.keep > 0) out.set(bytes.subarray(rec.at, rec.at + rec.keep), at);
    at += (rec.keep + 3) & ~3;
  });
  return out;
}

// --- the catalogue ---

let source: FontSource = {};
let faces: FaceEntry[] | null = null;
let listing: Promise<FaceEntry[]> | null = null;
const cache = new Map<string, Promise<ParsedFont | null> | ParsedFont | null>();
const done = new Map<string, ParsedFont | null>();

const log = (...args: unknown[]): void => {
  if (source.log) source.log(...args);
  else console.warn(...args);
};

/**
 * Sets where fonts come from and forgets the list and every loaded face, so the next call lists
 * again. The page calls it once at start-up; tests call it with their own source.
 */
export function setFontSource(src: FontSource): void {
  source = src || {};
  faces = null;
  listing = null;
  cache.clear();
  done.clear();
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Dedupes and sorts raw entries into the face list (entries without a family dropped). */
export function makeFaceList(entries: FaceEntry[]): FaceEntry[] {
  const seen = new Set<string>();
  const out: FaceEntry[] = [];
  for (const f of entries) {
    if (!f || typeof f.family !== 'string' || !f.family) continue;
    const k = norm(f.family) + '\n' + norm(f.style);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(f);
  }
  const rank = new Map(out.map((f) => [f, styleRank(f.style)]));
  return out.sort(
    (a, b) => collator.compare(a.family, b.family) || rank.get(a)! - rank.get(b)! || collator.compare(a.style, b.style),
  );
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

async function listFaces(): Promise<FaceEntry[]> {
  let list: FaceEntry[] = [];
  const bridge = source.bridge;
  if (bridge && typeof bridge.fontFaces === 'function') {
    try {
      const got = await bridge.fontFaces();
      if (Array.isArray(got)) {
        for (const e of got as Record<string, unknown>[]) {
          if (!e || typeof e !== 'object') continue;
          list.push({
            path: str(e.path),
            index: typeof e.index === 'number' && Number.isInteger(e.index) && e.index >= 0 ? e.index : 0,
            family: str(e.family),
            style: str(e.style) || 'Regular',
            full: str(e.full),
            ps: str(e.ps),
          });
        }
      }
    } catch (err) {
      log('font list', err);
      list = [];
    }
  }
  if (list.length === 0 && typeof source.queryLocalFonts === 'function') {
    try {
      const local = await source.queryLocalFonts();
      for (const h of local || []) {
        list.push({ family: str(h.family), style: str(h.style) || 'Regular', full: str(h.fullName), ps: str(h.postscriptName), data: h });
      }
    } catch {
      list = [];
    }
  }
  return makeFaceList(list);
}

/** The face list, made once and shared by every caller. */
export function fontFaces(): Promise<FaceEntry[]> {
  if (faces) return Promise.resolve(faces);
  if (!listing) {
    listing = listFaces().then((l) => {
      faces = l;
      return l;
    });
  }
  return listing;
}

/** The list as made so far (none before the first listing finished). */
export function faceList(): FaceEntry[] | null {
  return faces;
}

function facesOf(family: string): FaceEntry[] {
  if (!faces) return [];
  const f = norm(family);
  return faces.filter((e) => norm(e.family) === f);
}

/** Distinct family names in list order. */
export function familyNames(): string[] {
  if (!faces) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const f of faces) {
    const k = norm(f.family);
    if (!seen.has(k)) {
      seen.add(k);
      out.push(f.family);
    }
  }
  return out;
}

export function stylesOf(family: string): string[] {
  return facesOf(family).map((f) => f.style);
}

export function hasFamily(family: string): boolean {
  return facesOf(family).length > 0;
}

const has = (s: string, words: string[]): boolean => words.some((w) => s.includes(w));

/** The face that stands for a family and style, with fallbacks; none without a list or family. */
export function bestFace(family: string, style = 'Regular'): FaceEntry | null {
  return faces ? pickFace(faces, family, style) : null;
}

/** `bestFace` over a given face list (one made by `makeFaceList`, or any list in that order). */
export function pickFace<F extends { family: string; style: string }>(all: readonly F[], family: string, style = 'Regular'): F | null {
  const fam = norm(family);
  const list = all.filter((e) => norm(e.family) === fam);
  if (list.length === 0) return null;
  const want = norm(style) || 'regular';
  const styles = list.map((f) => norm(f.style));
  let i = styles.indexOf(want);
  if (i >= 0) return list[i];
  const bold = has(want, ['bold', 'black', 'heavy']);
  const italic = has(want, ['italic', 'oblique']);
  if (!bold && !italic) {
    i = styles.findIndex((s) => REGULAR.includes(s));
    if (i < 0) i = styles.findIndex((s) => !has(s, ['bold', 'italic', 'oblique', 'black', 'heavy', 'light', 'thin']));
  }
  if (i < 0) {
    i = styles.findIndex(
      (s) => s.includes('bold') === bold && has(s, ['italic', 'oblique']) === italic && !has(s, ['semi', 'demi', 'extra', 'ultra']),
    );
  }
  if (i < 0) i = styles.findIndex((s) => REGULAR.includes(s));
  return list[i < 0 ? 0 : i];
}

/** Whether the face picked for family and style has that very style (else faux styles are drawn). */
export function hasStyle(family: string, style: string): boolean {
  const f = bestFace(family, style);
  return !!f && norm(f.style) === (norm(style) || 'regular');
}

async function bytesOf(f: FaceEntry): Promise<Uint8Array | null> {
  if (f.data) {
    const blob = await f.data.blob();
    return new Uint8Array(await blob.arrayBuffer());
  }
  if (f.path && source.bridge && typeof source.bridge.readFile === 'function') {
    const got = await source.bridge.readFile(f.path);
    if (!got) return null;
    if ('error' in got) throw new Error(String(got.error));
    if (!got.bytes) return null;
    const b = got.bytes as unknown;
    if (b instanceof Uint8Array) return b;
    if (b instanceof ArrayBuffer) return new Uint8Array(b);
    if (Array.isArray(b)) return Uint8Array.from(b as number[]);
    return null;
  }
  return null;
}

async function readFace(f: FaceEntry): Promise<ParsedFont | null> {
  try {
    const bytes = await bytesOf(f);
    if (!bytes || bytes.length === 0) return null;
    const font = parseFont(faceOfCollection(bytes, f.index ?? 0));
    if (!font) throw new Error('the font is not supported');
    return font;
  } catch (err) {
    log('could not read font', f.family, f.style, err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** The parsed font of the face `bestFace` picks, loaded at most once; none when it cannot be read. */
export async function loadFont(family: string, style = 'Regular'): Promise<ParsedFont | null> {
  await fontFaces();
  const f = bestFace(family, style);
  if (!f) return null;
  const key = keyOf(f);
  const had = cache.get(key);
  if (had !== undefined) return had;
  const p = readFace(f).then((font) => {
    cache.set(key, font);
    done.set(key, font);
    return font;
  });
  cache.set(key, p);
  return p;
}

/** Loads every (family, style) pair at once; finishes when all have. */
export async function ensureFonts(pairs: [string, string][] | { family: string; style: string }[]): Promise<void> {
  await Promise.all(
    (pairs as unknown[]).map((p) =>
      Array.isArray(p) ? loadFont(String(p[0]), String(p[1] ?? 'Regular')) : loadFont((p as { family: string }).family, (p as { style: string }).style),
    ),
  );
}

/** The font already loaded for family and style; none when not loaded, still loading or failed. */
export function cachedFont(family: string, style = 'Regular'): ParsedFont | null {
  const f = bestFace(family, style);
  if (!f) return null;
  return done.get(keyOf(f)) ?? null;
}
