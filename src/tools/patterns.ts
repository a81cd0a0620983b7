// The pattern library: nine generated patterns, then the user's own in the order added. User
// patterns are kept in the settings (prefs `patterns`: name, size and the RGBA bytes as base64).
// Fill layers, layer styles and the PSD reader and writer find patterns here by name; start-up
// connects the library to them with `loadUserPatterns`.

import { setPatternLibrary } from '../core/adjlayer';
import { rng } from '../algo/brush';
import { base64Decode, base64Encode } from '../algo/tips';
import { setPatternAdder } from '../io/psd-effects';
import { app, emit, savePrefs, type PatternRecord } from '../ui/app/app';

export type { PatternRecord };

/** The largest user pattern kept in the settings, per side; larger ones last for the session. */
export const STORED_PATTERN_MAX = 1024;

type Texel = readonly number[];

/** A pattern of w × h texels; `fn` gives [r, g, b] or [r, g, b, a] (alpha 255 when absent). */
export function make(name: string, w: number, h: number, fn: (x: number, y: number) => Texel): PatternRecord {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += 4) {
      const c = fn(x, y);
      // Fractional values are truncated, as a byte store does.
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
      data[o + 3] = c.length > 3 ? c[3] : 255;
    }
  }
  return { name, w, h, data };
}

const g = (v: number): Texel => [v, v, v];

function builtins(): PatternRecord[] {
  const grain = rng(4242);
  return [
    make('Checker', 16, 16, (x, y) => g((Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 1 ? 205 : 255)),
    make('Diagonal Stripes', 16, 16, (x, y) => g((x + y) % 16 < 8 ? 60 : 230)),
    make('Dots', 16, 16, (x, y) => g(Math.hypot(x - 7.5, y - 7.5) < 4.2 ? 40 : 240)),
    make('Bricks', 32, 16, (x, y) => {
      const row = Math.floor(y / 8);
      const xx = (x + (row % 2 === 1 ? 16 : 0)) % 32;
      if (y % 8 === 0 || xx === 0) return [196, 190, 180];
      return [158 + ((7 * xx + 13 * row) % 18), 72 + ((3 * xx) % 10), 52];
    }),
    // Texels are made in row order, so the generator's values follow the rows.
    make('Grain', 64, 64, () => g(96 + grain() * 128)),
    make('Crosshatch', 12, 12, (x, y) => g((x + y) % 12 === 0 || (x - y + 12) % 12 === 0 ? 50 : 245)),
    make('Weave', 16, 16, (x, y) => {
      const a = Math.floor(x / 8) % 2;
      const b = Math.floor(y / 8) % 2;
      const v = a !== b ? 150 + 8 * (x % 8) : 110 + 8 * (y % 8);
      return [v, 0.92 * v, 0.8 * v];
    }),
    make('Grid', 20, 20, (x, y) => (x === 0 || y === 0 ? [90, 140, 220] : g(250))),
    make('Waves', 32, 16, (x, y) => {
      const v = Math.abs(((y + Math.round(3 * Math.sin((2 * Math.PI * x) / 32)) + 16) % 8) - 4);
      return v < 1.2 ? [40, 90, 160] : [225, 238, 250];
    }),
  ];
}

let list: PatternRecord[] | null = null;
const users: PatternRecord[] = [];

/** The pattern list: the built-ins, then the user patterns; the same array on every call. */
export function builtinPatterns(): PatternRecord[] {
  if (!list) {
    list = [...builtins(), ...users];
    app.patterns = list;
  }
  return list;
}

export const userPatterns = (): readonly PatternRecord[] => users;
export const findPattern = (name: string): PatternRecord | undefined => builtinPatterns().find((p) => p.name === name);
export const isUserPattern = (name: string): boolean => users.some((p) => p.name === name);

function uniqueName(name: string): string {
  const base = name || 'Pattern';
  const all = builtinPatterns();
  let out = base;
  for (let n = 2; all.some((p) => p.name === out); n++) out = `${base} ${n}`;
  return out;
}

const encoded = new WeakMap<PatternRecord, string>();

/** Rewrites the stored list from the user patterns and asks for the settings to be saved. */
function storePatterns(): void {
  app.prefs.patterns = users
    .filter((p) => p.w <= STORED_PATTERN_MAX && p.h <= STORED_PATTERN_MAX)
    .map((p) => {
      let data = encoded.get(p);
      if (data === undefined) encoded.set(p, (data = base64Encode(p.data)));
      return { name: p.name, w: p.w, h: p.h, data };
    });
  savePrefs();
}

/** Longest pattern name kept: fill layers and styles refer to patterns by names up to this length. */
const NAME_MAX = 200;

function append(p: { name: string; w: number; h: number; data: ArrayLike<number> }): PatternRecord {
  const n = p.w * p.h * 4;
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = p.data[i];
  const rec: PatternRecord = { name: uniqueName(p.name.slice(0, NAME_MAX)), w: p.w, h: p.h, data, user: true };
  builtinPatterns().push(rec);
  users.push(rec);
  return rec;
}

/**
 * Adds a user pattern at the end of the list, under a unique name (the name, a blank and 2, 3, …
 * when taken), stores the list and sends "patterns"; answers the new record.
 */
export function addUserPattern(p: { name: string; w: number; h: number; data: ArrayLike<number> }): PatternRecord {
  if (!(Number.isInteger(p.w) && Number.isInteger(p.h) && p.w > 0 && p.h > 0) || p.data.length < p.w * p.h * 4) {
    throw new Error('A pattern needs a size and 4 bytes for each of its pixels.');
  }
  const rec = append(p);
  storePatterns();
  emit('patterns');
  return rec;
}

/** Takes a user pattern out of the list and the settings; false when no user pattern has that name. */
export function removeUserPattern(name: string): boolean {
  const i = users.findIndex((p) => p.name === name);
  if (i < 0) return false;
  const [rec] = users.splice(i, 1);
  const all = builtinPatterns();
  all.splice(all.indexOf(rec), 1);
  storePatterns();
  emit('patterns');
  return true;
}

/**
 * A stored pattern entry (settings or presets file) checked and decoded: w and h whole, 1 to
 * 1024, and the base64 data exactly w × h × 4 bytes; throws with the reason otherwise.
 */
export function storedPattern(e: unknown): { name: string; w: number; h: number; data: Uint8Array; text: string } {
  if (!e || typeof e !== 'object' || Array.isArray(e)) throw new Error('not a record');
  const r = e as { name?: unknown; w?: unknown; h?: unknown; data?: unknown };
  const { w, h } = r;
  if (!(typeof w === 'number' && typeof h === 'number' && Number.isInteger(w) && Number.isInteger(h))) throw new Error('no size');
  if (w < 1 || h < 1 || w > STORED_PATTERN_MAX || h > STORED_PATTERN_MAX) throw new Error(`size ${w} × ${h}`);
  if (typeof r.data !== 'string') throw new Error('no data');
  const data = base64Decode(r.data);
  if (data.length !== w * h * 4) throw new Error(`${data.length} bytes for ${w} × ${h}`);
  return { name: typeof r.name === 'string' ? r.name : '', w, h, data, text: r.data };
}

/**
 * Adds the stored pattern entries of a list (a presets file's) as user patterns under unique
 * names; an entry that fails `storedPattern` is logged and skipped. Answers how many were added.
 */
export function importPatterns(entries: unknown): number {
  if (!Array.isArray(entries)) return 0;
  let added = 0;
  for (const e of entries) {
    try {
      const p = storedPattern(e);
      encoded.set(append(p), p.text);
      added++;
    } catch (err) {
      console.warn('pattern skipped', err);
    }
  }
  if (added) {
    storePatterns();
    emit('patterns');
  }
  return added;
}

/**
 * Renames a user pattern: false when no user pattern has the old name, the new one is empty or
 * unchanged, or another pattern has it already.
 */
export function renameUserPattern(name: string, to: string): boolean {
  const rec = users.find((p) => p.name === name);
  const next = to.slice(0, NAME_MAX);
  if (!rec || !next || next === name || builtinPatterns().some((p) => p.name === next)) return false;
  rec.name = next;
  storePatterns();
  emit('patterns');
  return true;
}

let loaded = false;

/**
 * Start-up: connects the library to fills, styles and the PSD reader and writer, then adds each
 * stored user pattern (once); an entry that fails is logged and skipped.
 */
export function loadUserPatterns(): void {
  builtinPatterns();
  setPatternLibrary(builtinPatterns);
  setPatternAdder((p) => addUserPattern(p).name);
  if (loaded) return;
  loaded = true;
  const stored = app.prefs.patterns;
  if (!Array.isArray(stored)) return;
  for (const e of stored as unknown[]) {
    try {
      const p = storedPattern(e);
      encoded.set(append(p), p.text);
    } catch (err) {
      console.warn('stored pattern skipped', err);
    }
  }
  if (users.length) emit('patterns');
}
