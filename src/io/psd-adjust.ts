// Adjustment layers in PSD files: the editor's sixteen adjustment records to the PSD library's
// adjustment records and back. Pure: each call reads its argument and builds a new record.
//
// The library's hue/saturation record reads the colourise block of the file as part of its
// `master` entry (`a` holds the colourise flag in its high byte, `b`, `c`, `d` the colourisation
// hue, saturation and lightness); the mapping below packs and unpacks it there.

import { LOOKS, hslToRgb, rgbToHsl } from '../algo/adjust';
import { type CubeTable, parseCube } from '../algo/lut';
import type { AdjustmentRecord } from '../core/types';

/**
 * Values stay unknown, so code that reads a field has to narrow it first, mostly through `num` and
 * `isRec`, which turn missing or odd values into defaults instead of errors.
 */
type Rec = Record<string, unknown>;
export type PsdAdjustment = Rec & { type: string };

/**
 * Arrays are refused, so a list where a record belongs falls back to the defaults. Typed arrays do
 * pass, as `Array.isArray` is false for them.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A number when it is one and not NaN (infinities pass), else the default. */
const num = (v: unknown, def: number): number => (typeof v === 'number' && !Number.isNaN(v) ? v : def);
/**
 * NaN would come back unchanged, since both comparisons fail; the callers here run the value
 * through `num` first. Infinities end at the bounds.
 */
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/**
 * Halves go upward for negative values too: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (v: number): number => Math.floor(v + 0.5);

/** Editor kind to PSD record type. */
export const PSD_ADJ_TYPES: Readonly<Record<string, string>> = Object.freeze({
  'brightness-contrast': 'brightness/contrast',
  levels: 'levels',
  curves: 'curves',
  exposure: 'exposure',
  vibrance: 'vibrance',
  'hue-saturation': 'hue/saturation',
  'color-balance': 'color balance',
  'black-white': 'black & white',
  'photo-filter': 'photo filter',
  'channel-mixer': 'channel mixer',
  'selective-color': 'selective color',
  'color-lookup': 'color lookup',
  'gradient-map': 'gradient map',
  invert: 'invert',
  posterize: 'posterize',
  threshold: 'threshold',
});

/** Hue windows a, b, c, d of the six ranges, in degrees. */
export const RANGES: Readonly<Record<string, readonly [number, number, number, number]>> = Object.freeze({
  reds: [315, 345, 15, 45],
  yellows: [15, 45, 75, 105],
  greens: [75, 105, 135, 165],
  cyans: [135, 165, 195, 225],
  blues: [195, 225, 255, 285],
  magentas: [255, 285, 315, 345],
});

/** Channel order of levels and curves: the composite, then red, green, blue (the library's field names beside). */
export const CH = ['rgb', 'r', 'g', 'b'] as const;
/**
 * Levels and curves use this map in both directions, so a changed name here alters writing and
 * reading together.
 */
const CH_FIELD: Readonly<Record<(typeof CH)[number], string>> = { rgb: 'rgb', r: 'red', g: 'green', b: 'blue' };

const SELECTIVE = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas', 'whites', 'neutrals', 'blacks'] as const;

// ---- the lookup table text ----

/**
 * Writes a lookup table as ".cube" text. The full lookup-table export supplies its own writer
 * through `setCubeWriter`; until then this plain writer, which `parseCube` reads back, serves.
 */
export type CubeWriter = (table: { size: number; data: ArrayLike<number>; min?: number[]; max?: number[] }, title: string) => string;

/**
 * Samples are written in the order they are stored, three to a line. Quotes and line breaks in the
 * title become spaces, as either would end the quoted TITLE early.
 */
const plainCube: CubeWriter = (table, title) => {
  const lines = [`TITLE "${title.replace(/["\r\n]/g, ' ')}"`, `LUT_3D_SIZE ${table.size}`];
  // The domain is written only when both ends are there; `lookupTable` sets both or neither.
  if (table.min && table.max) {
    lines.push(`DOMAIN_MIN ${table.min.join(' ')}`, `DOMAIN_MAX ${table.max.join(' ')}`);
  }
  const d = table.data;
  // The bound `i + 2` leaves out an incomplete triple at the end instead of printing undefined
  // values.
  for (let i = 0; i + 2 < d.length; i += 3) lines.push(`${f6(d[i])} ${f6(d[i + 1])} ${f6(d[i + 2])}`);
  return lines.join('\n') + '\n';
};
/**
 * Six decimals at most: 0.1234567 becomes 0.123457. Rounding also keeps tiny values out of
 * exponent notation, since the smallest non-zero result, 0.000001, is still printed in plain
 * digits. NaN and infinities become 0.
 */
const f6 = (v: number): string => (Number.isFinite(v) ? String(Math.round(v * 1e6) / 1e6) : '0');

/**
 * Module-wide state: `toPsdAdjustment` looks it up at the moment it encodes a colour lookup, so a
 * change affects later calls only.
 */
let cubeWriter: CubeWriter = plainCube;
/**
 * Null puts the plain writer back.
 */
export function setCubeWriter(w: CubeWriter | null): void {
  cubeWriter = w ?? plainCube;
}

const utf8 = new TextEncoder();

interface Table {
  size: number;
  data: number[];
  min?: [number, number, number];
  max?: [number, number, number];
}

/**
 * Takes the first three entries as a new array and ignores any further ones. One entry that is not
 * a finite number makes the whole triple null, so a domain end is never half valid.
 */
const triple = (v: unknown): [number, number, number] | null =>
  Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x)) ? [v[0], v[1], v[2]] : null;

/** The 3D table of a colour lookup's params with its strength applied, or null. */
export function lookupTable(params: Rec | null | undefined): Table | null {
  const p = isRec(params) ? params : {};
  // Strength is a percentage turned into a blend factor from 0 to 1: 50 gives 0.5, 150 gives 1,
  // and a missing value counts as 100.
  const k = clamp(num(p.strength, 100), 0, 100) / 100;
  const lut = p.lut;
  // A table that fails this test does not end the call: control goes on to the built-in look
  // below. A size of at least 2 also keeps the division by `n - 1` further down from being by
  // zero.
  if (isRec(lut) && typeof lut.size === 'number' && Number.isInteger(lut.size) && lut.size >= 2 && (Array.isArray(lut.data) || ArrayBuffer.isView(lut.data))) {
    const n = lut.size;
    const data = lut.data as ArrayLike<number>;
    // Three samples for each grid point: size 2 needs 2 × 2 × 2 × 3 = 24. A wrong length gives
    // null at once, without trying a look.
    if (data.length !== n * n * n * 3) return null;
    const min = triple(lut.min);
    const max = triple(lut.max);
    // At full strength over the default domain the blend would change nothing, so the samples are
    // copied as they are. `Array.from` keeps the result apart from the caller's data.
    if (k === 1 && !min && !max) return { size: n, data: Array.from(data) };
    // With only one end given, the other is taken from the unit range.
    const lo = min ?? [0, 0, 0];
    const hi = max ?? [1, 1, 1];
    const out: number[] = new Array(data.length);
    let i = 0;
    // `i` runs straight through the samples while the loops count the grid, so red must stay the
    // innermost loop for `idx` to name the point that the sample belongs to.
    for (let b = 0; b < n; b++)
      for (let g = 0; g < n; g++)
        for (let r = 0; r < n; r++) {
          const idx = [r, g, b];
          for (let c = 0; c < 3; c++) {
            // `id` is what a table without effect would hold at this point, and the sample is
            // blended from there. With size 3, domain 0 to 1 and index 1, `id` is 0.5; a sample of
            // 0.7 at half strength gives 0.5 + 0.2 × 0.5 = 0.6.
            const id = lo[c] + ((hi[c] - lo[c]) * idx[c]) / (n - 1);
            out[i] = id + (num(data[i], 0) - id) * k;
            i++;
          }
        }
    const t: Table = { size: n, data: out };
    // Both ends go out even when just one was given, because the plain writer skips the domain
    // unless it has the pair.
    if (min || max) {
      t.min = lo;
      t.max = hi;
    }
    return t;
  }
  const look = LOOKS.find((e) => e.id === p.look);
  if (!look) return null;
  // 33 points an axis, so dividing the index by 32 runs from exactly 0 to exactly 1. The two
  // numbers have to change together.
  const n = 33;
  const out: number[] = new Array(n * n * n * 3);
  const o = new Float64Array(3);
  let i = 0;
  for (let b = 0; b < n; b++)
    for (let g = 0; g < n; g++)
      for (let r = 0; r < n; r++) {
        const rgb = [r / 32, g / 32, b / 32];
        // `o` is one buffer reused for every grid point, so its values must be read before the
        // next kernel call. The input stays in `rgb`, as the blend on the next line needs both.
        look.kernel(rgb[0], rgb[1], rgb[2], o);
        for (let c = 0; c < 3; c++) out[i++] = rgb[c] + (o[c] - rgb[c]) * k;
      }
  return { size: n, data: out };
}

// ---- writing ----

const levelsOut = (v: unknown): Rec => {
  // A null or missing channel is written as the neutral setting; `levelsIn` turns exactly that
  // setting back into null.
  const c = isRec(v) ? v : {};
  return {
    shadowInput: num(c.inBlack, 0),
    highlightInput: num(c.inWhite, 255),
    shadowOutput: num(c.outBlack, 0),
    highlightOutput: num(c.outWhite, 255),
    midtoneInput: num(c.gamma, 1),
  };
};

const curveOut = (v: unknown): Rec[] => {
  // Entries that are not pairs are dropped first, so the count below is of usable points. Their
  // order is kept as given.
  const pts = Array.isArray(v) ? v.filter((p) => Array.isArray(p) && p.length >= 2) : [];
  // Fewer than two points make no curve, so the straight line from 0 to 255 stands in.
  if (pts.length < 2) {
    return [
      { input: 0, output: 0 },
      { input: 255, output: 255 },
    ];
  }
  return pts.map((p) => ({ input: round(num(p[0], 0)), output: round(num(p[1], 0)) }));
};

const hslOf = (v: unknown): [number, number, number] => {
  const c = isRec(v) ? v : {};
  return [num(c.hue, 0), num(c.saturation, 0), num(c.lightness, 0)];
};

const mixRow = (v: unknown, def: readonly number[]): Rec => {
  // Defaults apply entry by entry: the row [90] with default [100, 0, 0, 0] gives red 90 and the
  // rest 0. Without an array the whole default row is used.
  const row = Array.isArray(v) ? v : null;
  const at = (i: number): number => (row ? num(row[i], def[i]) : def[i]);
  return { red: at(0), green: at(1), blue: at(2), constant: at(3) };
};

const tone = (v: unknown): Rec => {
  const t = Array.isArray(v) ? v : [];
  return { cyanRed: num(t[0], 0), magentaGreen: num(t[1], 0), yellowBlue: num(t[2], 0) };
};

/** The PSD adjustment record of an editor adjustment record, or null when PSD cannot hold it. */
export function toPsdAdjustment(adj: AdjustmentRecord | null | undefined): PsdAdjustment | null {
  if (!adj || typeof adj.type !== 'string') return null;
  // Missing params become an empty record, so each kind below is written with its defaults.
  const p: Rec = isRec(adj.params) ? adj.params : {};
  switch (adj.type) {
    case 'brightness-contrast':
      return { type: 'brightness/contrast', brightness: num(p.brightness, 0), contrast: num(p.contrast, 0), useLegacy: !!p.legacy };
    case 'levels': {
      const out: PsdAdjustment = { type: 'levels' };
      for (const ch of CH) out[CH_FIELD[ch]] = levelsOut(p[ch]);
      return out;
    }
    case 'curves': {
      const out: PsdAdjustment = { type: 'curves' };
      for (const ch of CH) out[CH_FIELD[ch]] = curveOut(p[ch]);
      return out;
    }
    case 'exposure':
      return { type: 'exposure', exposure: num(p.exposure, 0), offset: num(p.offset, 0), gamma: num(p.gamma, 1) };
    case 'vibrance':
      return { type: 'vibrance', vibrance: num(p.vibrance, 0), saturation: num(p.saturation, 0) };
    case 'hue-saturation': {
      // The editor keeps one `master` triple whose meaning depends on `colorize`. The PSD record
      // has a place for each meaning, so the triple goes to one of them and the other gets fixed
      // values.
      const colorize = !!p.colorize;
      const m = hslOf(p.master);
      const colorization = colorize ? m : [0, 25, 0];
      const master = colorize ? [0, 0, 0] : m;
      const out: PsdAdjustment = {
        type: 'hue/saturation',
        // The library keeps the colourise block in `master`: a = flag, b, c, d = colourisation.
        master: { a: colorize ? 256 : 0, b: colorization[0], c: colorization[1], d: colorization[2], hue: master[0], saturation: master[1], lightness: master[2] },
      };
      const ranges = isRec(p.ranges) ? p.ranges : {};
      for (const [name, lim] of Object.entries(RANGES)) {
        // With colourise on, the ranges are written without any shift; their hue windows still go
        // out.
        const v = colorize ? [0, 0, 0] : hslOf(ranges[name]);
        out[name] = { a: lim[0], b: lim[1], c: lim[2], d: lim[3], hue: v[0], saturation: v[1], lightness: v[2] };
      }
      return out;
    }
    case 'color-balance':
      // Only an explicit false turns this off; a missing value counts as true.
      return { type: 'color balance', shadows: tone(p.shadows), midtones: tone(p.midtones), highlights: tone(p.highlights), preserveLuminosity: p.preserveLuminosity !== false };
    case 'black-white': {
      const out: PsdAdjustment = {
        type: 'black & white',
        reds: num(p.reds, 40),
        yellows: num(p.yellows, 60),
        greens: num(p.greens, 40),
        cyans: num(p.cyans, 60),
        blues: num(p.blues, 20),
        magentas: num(p.magentas, 80),
        useTint: isRec(p.tint),
      };
      if (isRec(p.tint)) {
        // A tint has just hue and saturation, so its colour is built at a fixed lightness of 0.5.
        // A saturation of 0 gives mid grey: 0.5 × 255 = 127.5, rounded to 128.
        const [r, g, b] = hslToRgb(num(p.tint.hue, 0), num(p.tint.saturation, 0) / 100, 0.5);
        out.tintColor = { r: round(r * 255), g: round(g * 255), b: round(b * 255) };
      }
      return out;
    }
    case 'photo-filter': {
      const c = Array.isArray(p.color) && p.color.length >= 3 ? p.color : [236, 138, 0];
      return { type: 'photo filter', color: { r: num(c[0], 236), g: num(c[1], 138), b: num(c[2], 0) }, density: num(p.density, 25), preserveLuminosity: p.preserveLuminosity !== false };
    }
    case 'channel-mixer':
      // Monochrome uses the red row alone, written as `gray`; the green and blue rows are not
      // stored. Reading such a record fills them with their neutral rows.
      if (p.monochrome) return { type: 'channel mixer', monochrome: true, gray: mixRow(p.r, [40, 40, 20, 0]) };
      return {
        type: 'channel mixer',
        monochrome: false,
        red: mixRow(p.r, [100, 0, 0, 0]),
        green: mixRow(p.g, [0, 100, 0, 0]),
        blue: mixRow(p.b, [0, 0, 100, 0]),
      };
    case 'selective-color': {
      const out: PsdAdjustment = { type: 'selective color', mode: p.method === 'absolute' ? 'absolute' : 'relative' };
      const ranges = isRec(p.ranges) ? p.ranges : {};
      for (const name of SELECTIVE) {
        // The four entries are cyan, magenta, yellow and black in that order. All nine ranges are
        // written, those without a setting as zeros.
        const v = Array.isArray(ranges[name]) ? (ranges[name] as unknown[]) : [];
        out[name] = { c: round(num(v[0], 0)), m: round(num(v[1], 0)), y: round(num(v[2], 0)), k: round(num(v[3], 0)) };
      }
      return out;
    }
    case 'color-lookup': {
      // The strength is already worked into these samples and has no field of its own in the
      // record, which is why reading it back sets strength 100.
      const table = lookupTable(p);
      if (!table) return null;
      let name = '';
      if (isRec(p.lut)) name = typeof p.lutName === 'string' ? p.lutName : '';
      else name = LOOKS.find((e) => e.id === p.look)?.label ?? '';
      // The name also serves as table title and file name, so an empty one is replaced before the
      // record is built.
      if (!name) name = 'Calderwyn Look';
      return {
        type: 'color lookup',
        lookupType: '3dlut',
        name,
        dither: true,
        lutFormat: 'cube',
        dataOrder: 'rgb',
        tableOrder: 'bgr',
        lut3DFileName: name + '.cube',
        lut3DFileData: utf8.encode(cubeWriter(table, name)),
      };
    }
    case 'gradient-map': {
      let stops = Array.isArray(p.stops) && p.stops.length >= 2 ? (p.stops as unknown[]) : [
        [0, [0, 0, 0]],
        [1, [255, 255, 255]],
      ];
      // `filter` returns a new array, so sorting does not reorder the caller's stops. A stop
      // without a numeric location sorts as 0.
      stops = stops.filter((s) => Array.isArray(s)).slice().sort((a, b) => num((a as unknown[])[0], 0) - num((b as unknown[])[0], 0));
      const colorStops = stops.map((s) => {
        const st = s as unknown[];
        const c = Array.isArray(st[1]) ? (st[1] as unknown[]) : [];
        // Out-of-range channels are limited before rounding: 300 gives 255, 127.5 gives 128, and a
        // missing one gives 0.
        const ch = (i: number): number => round(clamp(num(c[i], 0), 0, 255));
        return { location: clamp(num(st[0], 0), 0, 1), midpoint: 0.5, color: { r: ch(0), g: ch(1), b: ch(2) } };
      });
      return {
        type: 'gradient map',
        name: 'Custom',
        gradientType: 'solid',
        reverse: !!p.reverse,
        dither: false,
        smoothness: 1,
        colorStops,
        opacityStops: [
          { location: 0, midpoint: 0.5, opacity: 1 },
          { location: 1, midpoint: 0.5, opacity: 1 },
        ],
      };
    }
    case 'invert':
      return { type: 'invert' };
    case 'posterize':
      return { type: 'posterize', levels: num(p.levels, 4) };
    case 'threshold':
      return { type: 'threshold', level: num(p.level, 128) };
    default:
      return null;
  }
}

// ---- reading ----

const levelsIn = (v: unknown): Rec | null => {
  if (!isRec(v)) return null;
  const c = {
    inBlack: num(v.shadowInput, 0),
    gamma: num(v.midtoneInput, 1),
    inWhite: num(v.highlightInput, 255),
    outBlack: num(v.shadowOutput, 0),
    outWhite: num(v.highlightOutput, 255),
  };
  // A channel at its neutral setting is stored as null, the counterpart of `levelsOut`; one
  // differing field keeps the whole record.
  return c.inBlack === 0 && c.gamma === 1 && c.inWhite === 255 && c.outBlack === 0 && c.outWhite === 255 ? null : c;
};

const curveIn = (v: unknown): number[][] | null => {
  if (!Array.isArray(v) || v.length < 2) return null;
  // A malformed point becomes 0, 0 rather than being dropped, so the number of points stays the
  // same.
  const pts = v.map((p) => (isRec(p) ? [num(p.input, 0), num(p.output, 0)] : [0, 0]));
  // Only the exact two-point line counts as no curve. A straight line with an extra point, such as
  // 128, 128, is kept.
  if (pts.length === 2 && pts[0][0] === 0 && pts[0][1] === 0 && pts[1][0] === 255 && pts[1][1] === 255) return null;
  return pts;
};

const hslIn = (v: unknown): Rec => {
  const c = isRec(v) ? v : {};
  return { hue: num(c.hue, 0), saturation: num(c.saturation, 0), lightness: num(c.lightness, 0) };
};

const rgbIn = (v: unknown, def: [number, number, number]): [number, number, number] | null => {
  // A numeric `r` decides whether this is an RGB colour at all. Without it the answer is null and
  // the caller uses its own default; a missing `g` or `b` alone is filled from `def`.
  if (!isRec(v) || typeof v.r !== 'number' || Number.isNaN(v.r)) return null;
  return [num(v.r, def[0]), num(v.g, def[1]), num(v.b, def[2])];
};

const rowIn = (v: unknown, def: readonly number[]): number[] => {
  // The defaults passed in have three entries, so the constant is added here as 0.
  if (!isRec(v)) return [...def.slice(0, 3), 0];
  return [num(v.red, def[0]), num(v.green, def[1]), num(v.blue, def[2]), num(v.constant, 0)];
};

/**
 * Four decimals remove single-precision noise: 1.2000000476837158 reads as 1.2.
 */
const r4 = (v: number): number => Math.round(v * 10000) / 10000;
/**
 * In its default mode the decoder replaces malformed bytes instead of throwing, so bad text is
 * left for `parseCube` to judge.
 */
const utf8d = new TextDecoder();

/** The editor's adjustment record of a PSD adjustment record, or null when it cannot be mapped. */
export function fromPsdAdjustment(record: unknown): AdjustmentRecord | null {
  if (!isRec(record) || typeof record.type !== 'string') return null;
  const r = record;
  switch (r.type) {
    case 'brightness/contrast':
      return { type: 'brightness-contrast', params: { brightness: num(r.brightness, 0), contrast: num(r.contrast, 0), legacy: !!r.useLegacy } };
    case 'levels': {
      const params: Rec = {};
      for (const ch of CH) params[ch] = levelsIn(r[CH_FIELD[ch]]);
      return { type: 'levels', params };
    }
    case 'curves': {
      const params: Rec = {};
      for (const ch of CH) params[ch] = curveIn(r[CH_FIELD[ch]]);
      return { type: 'curves', params };
    }
    case 'exposure':
      return { type: 'exposure', params: { exposure: r4(num(r.exposure, 0)), offset: r4(num(r.offset, 0)), gamma: r4(num(r.gamma, 1)) } };
    case 'vibrance':
      return { type: 'vibrance', params: { vibrance: num(r.vibrance, 0), saturation: num(r.saturation, 0) } };
    case 'hue/saturation': {
      const m = isRec(r.master) ? r.master : {};
      // The flag sits in the high byte: 256 & 0xff00 is non-zero and means on, while 255 & 0xff00
      // is 0 and means off.
      const colorize = (num(m.a, 0) & 0xff00) !== 0;
      // The colourisation values become `master`, and the ordinary shift and the ranges are left
      // out; `toPsdAdjustment` writes zeros for them again.
      if (colorize) return { type: 'hue-saturation', params: { colorize: true, master: { hue: num(m.b, 0), saturation: num(m.c, 0), lightness: num(m.d, 0) } } };
      const ranges: Rec = {};
      // Only the shifts are taken from the record. Its window limits are not read, since writing
      // uses those of `RANGES`.
      for (const name of Object.keys(RANGES)) ranges[name] = hslIn(r[name]);
      return { type: 'hue-saturation', params: { master: hslIn(m), ranges } };
    }
    case 'color balance': {
      const t = (v: unknown): number[] => {
        const c = isRec(v) ? v : {};
        return [num(c.cyanRed, 0), num(c.magentaGreen, 0), num(c.yellowBlue, 0)];
      };
      return { type: 'color-balance', params: { shadows: t(r.shadows), midtones: t(r.midtones), highlights: t(r.highlights), preserveLuminosity: r.preserveLuminosity !== false } };
    }
    case 'black & white': {
      const params: Rec = {
        reds: num(r.reds, 40),
        yellows: num(r.yellows, 60),
        greens: num(r.greens, 40),
        cyans: num(r.cyans, 60),
        blues: num(r.blues, 20),
        magentas: num(r.magentas, 80),
        tint: null,
      };
      if (r.useTint) {
        const c = rgbIn(r.tintColor, [225, 211, 179]) ?? [225, 211, 179];
        // The lightness is dropped, so a tint colour keeps only its hue and saturation through a
        // round trip; both are rounded to whole numbers.
        const [h, s] = rgbToHsl(c[0] / 255, c[1] / 255, c[2] / 255);
        params.tint = { hue: round(h), saturation: round(s * 100) };
      }
      return { type: 'black-white', params };
    }
    case 'photo filter': {
      const c = rgbIn(r.color, [236, 138, 0]) ?? [236, 138, 0];
      return { type: 'photo-filter', params: { color: c.map(round), density: num(r.density, 25), preserveLuminosity: r.preserveLuminosity !== false } };
    }
    case 'channel mixer':
      if (r.monochrome) {
        return { type: 'channel-mixer', params: { monochrome: true, r: rowIn(r.gray, [40, 40, 20]), g: [0, 100, 0, 0], b: [0, 0, 100, 0] } };
      }
      return {
        type: 'channel-mixer',
        params: { monochrome: false, r: rowIn(r.red, [100, 0, 0]), g: rowIn(r.green, [0, 100, 0]), b: rowIn(r.blue, [0, 0, 100]) },
      };
    case 'selective color': {
      const ranges: Rec = {};
      for (const name of SELECTIVE) {
        const v = isRec(r[name]) ? (r[name] as Rec) : {};
        const vals = [num(v.c, 0), num(v.m, 0), num(v.y, 0), num(v.k, 0)];
        // Ranges that are all zero are left out; `toPsdAdjustment` reads a missing range as zeros,
        // so nothing is lost.
        if (vals.some((x) => x !== 0)) ranges[name] = vals;
      }
      return { type: 'selective-color', params: { method: r.mode === 'absolute' ? 'absolute' : 'relative', ranges } };
    }
    case 'color lookup': {
      const data = r.lut3DFileData;
      if (!(data instanceof Uint8Array)) return null;
      // A record that names no format is tried as cube text; any other named format is refused.
      if (r.lutFormat !== undefined && r.lutFormat !== 'cube') return null;
      let t: CubeTable;
      try {
        t = parseCube(utf8d.decode(data));
      } catch {
        // Text that cannot be parsed counts as an adjustment that cannot be mapped, so the error
        // does not reach the caller.
        return null;
      }
      const lut: Rec = { size: t.size, data: t.data };
      if (t.min && t.max) {
        lut.min = t.min;
        lut.max = t.max;
      }
      // The first non-empty name wins: the record's, then the table's title, then a fixed word. It
      // is cut to 40 characters below.
      const name = (typeof r.name === 'string' && r.name) || t.title || 'table';
      return { type: 'color-lookup', params: { lut, lutName: name.slice(0, 40), strength: 100 } };
    }
    case 'gradient map': {
      if (r.gradientType === 'noise' || !Array.isArray(r.colorStops) || !r.colorStops.length) return null;
      const stops: [number, number[]][] = [];
      for (const s of r.colorStops) {
        // Stops without a numeric red value are skipped, so the count has to be checked again
        // after the loop.
        if (!isRec(s) || !isRec(s.color) || typeof s.color.r !== 'number') continue;
        const c = s.color;
        stops.push([clamp(num(s.location, 0), 0, 1), [round(num(c.r, 0)), round(num(c.g, 0)), round(num(c.b, 0))]]);
      }
      if (!stops.length) return null;
      // A gradient needs two stops, so a single one is repeated at 1: [0.3, [10, 20, 30]] is
      // joined by [1, [10, 20, 30]]. The colour array is copied so that the two stops do not share
      // it.
      if (stops.length === 1) stops.push([1, [...stops[0][1]]]);
      return { type: 'gradient-map', params: { stops, reverse: !!r.reverse } };
    }
    case 'invert':
      return { type: 'invert', params: {} };
    case 'posterize':
      return { type: 'posterize', params: { levels: num(r.levels, 4) } };
    case 'threshold':
      return { type: 'threshold', params: { level: num(r.level, 128) } };
    default:
      return null;
  }
}
