// ICC profiles as far as a matrix-and-curve engine goes: reading a profile's name, spaces and
// (for RGB colorant and grey profiles) its matrix and tone curves; writing small version 2
// display profiles for the built-in spaces; and colour transforms over interleaved RGBA samples
// at 8 or 16 bits. Every count, offset and length read from a profile is checked against the
// tag it belongs to and the profile's length before anything is read or allocated.

import { type SimdKernels, scratch as kernelScratch, simd } from './simd';

export type Mat3 = number[][];
export type XYZ = [number, number, number];

export type ToneCurve =
  | { kind: 'identity' }
  | { kind: 'gamma'; g: number }
  | { kind: 'table'; t: Float32Array }
  | { kind: 'para'; type: number; p: number[] };

export interface ProfileInfo {
  name: string;
  space: string;
  pcs: string;
  cls: string;
  version: number;
  white: XYZ;
  convertible: boolean;
  matrix?: Mat3;
  trc?: [ToneCurve, ToneCurve, ToneCurve];
  kTRC?: ToneCurve;
}

export interface Profile {
  name: string;
  icc: Uint8Array;
}

export interface SpaceRecord {
  name: string;
  gray?: boolean;
  primaries?: [[number, number], [number, number], [number, number]];
  white?: [number, number];
  trc: ToneCurve;
}

export const D50: readonly [number, number, number] = [0.9642, 1, 0.8249];

export const BRADFORD: Mat3 = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];

export const D65: [number, number] = [0.3127, 0.329];

export const SRGB_CURVE: ToneCurve = {
  kind: 'para',
  type: 3,
  p: [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045],
};

export const SPACES: Readonly<Record<string, SpaceRecord>> = {
  srgb: { name: 'sRGB IEC61966-2.1', primaries: [[0.64, 0.33], [0.3, 0.6], [0.15, 0.06]], white: D65, trc: SRGB_CURVE },
  adobe: {
    name: 'Adobe RGB (1998) compatible',
    primaries: [[0.64, 0.33], [0.21, 0.71], [0.15, 0.06]],
    white: D65,
    trc: { kind: 'gamma', g: 563 / 256 },
  },
  p3: { name: 'Display P3', primaries: [[0.68, 0.32], [0.265, 0.69], [0.15, 0.06]], white: D65, trc: SRGB_CURVE },
  prophoto: {
    name: 'ROMM RGB (ProPhoto RGB)',
    primaries: [[0.7347, 0.2653], [0.1596, 0.8404], [0.0366, 0.0001]],
    white: [0.3457, 0.3585],
    trc: { kind: 'gamma', g: 1.8 },
  },
  gamma22: { name: 'Gray Gamma 2.2', gray: true, trc: { kind: 'gamma', g: 2.2 } },
  gamma18: { name: 'Gray Gamma 1.8', gray: true, trc: { kind: 'gamma', g: 1.8 } },
  sgray: { name: 'sGray (sRGB tone curve)', gray: true, trc: SRGB_CURVE },
};

// ---- byte readers (big-endian; callers check bounds first) ----

const u32 = (b: Uint8Array, o: number): number => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const u16 = (b: Uint8Array, o: number): number => (b[o] << 8) | b[o + 1];
const s15 = (b: Uint8Array, o: number): number => (u32(b, o) | 0) / 65536;
const sig = (b: Uint8Array, o: number): string => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

/** Bytes available to a tag at `offset`: its stated size, never past the end of the profile. */
function avail(bytes: Uint8Array, offset: number, size?: number): number {
  const rest = bytes.length - offset;
  if (!(offset >= 0) || rest <= 0) return 0;
  return size === undefined ? rest : Math.max(0, Math.min(size, rest));
}

function need(n: number, have: number, what: string): void {
  if (n > have) throw new Error(`damaged ${what} tag`);
}

/** The three s15Fixed16 values of an XYZ tag. */
export function xyzTag(bytes: Uint8Array, offset: number, size?: number): XYZ {
  need(20, avail(bytes, offset, size), 'XYZ');
  return [s15(bytes, offset + 8), s15(bytes, offset + 12), s15(bytes, offset + 16)];
}

const PARA_COUNTS = [1, 3, 4, 5, 7];

/** The tone curve of a "curv" or "para" tag at `offset` (bounded by `size` when given). */
export function readCurve(bytes: Uint8Array, offset: number, size?: number): ToneCurve {
  const have = avail(bytes, offset, size);
  need(12, have, 'curve');
  const type = sig(bytes, offset);
  if (type === 'curv') {
    const n = u32(bytes, offset + 8);
    if (n === 0) return { kind: 'identity' };
    need(12 + 2 * n, have, 'curve');
    if (n === 1) return { kind: 'gamma', g: u16(bytes, offset + 12) / 256 };
    const t = new Float32Array(n);
    for (let i = 0; i < n; i++) t[i] = u16(bytes, offset + 12 + 2 * i) / 65535;
    return { kind: 'table', t };
  }
  if (type === 'para') {
    const ft = u16(bytes, offset + 8);
    if (ft > 4) throw new Error('unknown parametric curve');
    const cnt = PARA_COUNTS[ft];
    need(12 + 4 * cnt, have, 'curve');
    const p: number[] = [];
    for (let i = 0; i < cnt; i++) p.push(s15(bytes, offset + 12 + 4 * i));
    return { kind: 'para', type: ft, p };
  }
  throw new Error('unknown curve type ' + type);
}

/** The text of a "desc", "text" or "mluc" tag; "" for other types. */
export function readText(bytes: Uint8Array, offset: number, size?: number): string {
  const have = avail(bytes, offset, size);
  if (have < 8) return '';
  const type = sig(bytes, offset);
  const end = offset + have;
  let s = '';
  if (type === 'desc') {
    if (have < 12) return '';
    const count = u32(bytes, offset + 8);
    const stop = Math.min(end, offset + 12 + Math.max(0, count - 1));
    for (let i = offset + 12; i < stop; i++) s += String.fromCharCode(bytes[i]);
  } else if (type === 'text') {
    for (let i = offset + 8; i < end && bytes[i] !== 0; i++) s += String.fromCharCode(bytes[i]);
  } else if (type === 'mluc') {
    if (have < 12) return '';
    const records = u32(bytes, offset + 8);
    if (records === 0) return '';
    if (have < 28) return '';
    const len = u32(bytes, offset + 20);
    const at = u32(bytes, offset + 24);
    if (at > have || len > have - at) return '';
    const start = offset + at;
    for (let i = 0; i + 1 < len; i += 2) s += String.fromCharCode(u16(bytes, start + i));
  } else return '';
  return s.replace(/\0+$/, '');
}

// ---- curves ----

/** The curve's value at x (x clamped to 0..1; the result is not clamped). */
export function curveAt(curve: ToneCurve, x: number): number {
  x = x < 0 ? 0 : x > 1 ? 1 : x;
  switch (curve.kind) {
    case 'identity':
      return x;
    case 'gamma':
      return Math.pow(x, curve.g);
    case 'table': {
      const t = curve.t;
      const n = t.length - 1;
      if (n <= 0) return t.length ? t[0] : x;
      const i = Math.min(n - 1, Math.floor(x * n));
      return t[i] + (t[i + 1] - t[i]) * (x * n - i);
    }
    default: {
      const p = curve.p;
      const g = p[0];
      const a = p[1] ?? 1;
      const b = p[2] ?? 0;
      const c = p[3] ?? 0;
      const d = p[4] ?? 0;
      const e = p[5] ?? 0;
      const f = p[6] ?? 0;
      switch (curve.type) {
        case 0:
          return Math.pow(x, g);
        case 1:
          return x >= -b / a ? Math.pow(a * x + b, g) : 0;
        case 2:
          return x >= -b / a ? Math.pow(a * x + b, g) + c : c;
        case 3:
          return x >= d ? Math.pow(a * x + b, g) : c * x;
        default:
          return x >= d ? Math.pow(a * x + b, g) + e : c * x + f;
      }
    }
  }
}

/** n 16-bit samples of the curve at i / (n − 1), clamped to 0..1. */
export function curveTable(curve: ToneCurve, n = 1024): Uint16Array {
  const t = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    let v = curveAt(curve, i / (n - 1));
    v = v > 0 ? (v < 1 ? v : 1) : 0;
    t[i] = Math.floor(v * 65535 + 0.5);
  }
  return t;
}

/** The inverse of a rising curve, sampled at n points. */
export function inverseTable(curve: ToneCurve, n = 4096): Float32Array {
  const f = new Float64Array(n);
  for (let i = 0; i < n; i++) f[i] = curveAt(curve, i / (n - 1));
  const out = new Float32Array(n);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const y = i / (n - 1);
    while (j < n - 2 && f[j + 1] < y) j++;
    const a = f[j];
    const b = f[j + 1];
    if (b > a) {
      const v = (j + (y - a) / (b - a)) / (n - 1);
      out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    } else out[i] = j / (n - 1);
  }
  if (f[0] <= 0) out[0] = 0;
  return out;
}

/**
 * The inverse of a rising curve for encoding pixels: n entries at y = (i / (n − 1))⁴, read with
 * `encodeLookup`. An evenly spaced inverse loses up to two 8-bit levels next to black on gamma
 * curves (their inverse is infinitely steep at 0); spaced by the fourth root, the table's
 * interpolation error stays far below a level everywhere. The curve is inverted on a dense grid.
 */
export function encodeTable(curve: ToneCurve, n = 4096): Float32Array {
  const N = 65536;
  const f = new Float64Array(N + 1);
  for (let i = 0; i <= N; i++) f[i] = curveAt(curve, i / N);
  const out = new Float32Array(n);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const u = i / (n - 1);
    const y = u * u * u * u;
    while (j < N - 1 && f[j + 1] < y) j++;
    const a = f[j];
    const b = f[j + 1];
    const v = b > a ? (j + (y - a) / (b - a)) / N : j / N;
    out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  if (f[0] <= 0) out[0] = 0;
  return out;
}

// Encode tables of parsed curves (kept with the cached profile information they belong to).
const encodeTables = new WeakMap<ToneCurve, Float32Array>();
function encodeTableOf(curve: ToneCurve): Float32Array {
  let t = encodeTables.get(curve);
  if (!t) encodeTables.set(curve, (t = encodeTable(curve)));
  return t;
}

/** Linear interpolation in an evenly sampled table over 0..1. */
export function lookup(table: ArrayLike<number>, x: number): number {
  x = x < 0 ? 0 : x > 1 ? 1 : x;
  const f = x * (table.length - 1);
  const i = Math.min(table.length - 2, Math.floor(f));
  return table[i] + (table[i + 1] - table[i]) * (f - i);
}

// ---- matrices ----

export function det(m: Mat3): number {
  return (
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0])
  );
}

export function inv3(m: Mat3): Mat3 {
  const d = det(m);
  if (d === 0) throw new Error('singular matrix');
  const [[a, b, c], [e, f, g], [h, i, k]] = m;
  return [
    [(f * k - g * i) / d, (c * i - b * k) / d, (b * g - c * f) / d],
    [(g * h - e * k) / d, (a * k - c * h) / d, (c * e - a * g) / d],
    [(e * i - f * h) / d, (b * h - a * i) / d, (a * f - b * e) / d],
  ];
}

export function mul3(a: Mat3, b: Mat3): Mat3 {
  const r: Mat3 = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) r[i][j] = a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j];
  return r;
}

const mulVec = (m: Mat3, v: readonly number[]): XYZ => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];

export function xyY(x: number, y: number): XYZ {
  return [x / y, 1, (1 - x - y) / y];
}

/** Bradford chromatic adaptation from one white (XYZ) to another. */
export function adaptation(from: readonly number[], to: readonly number[]): Mat3 {
  const s = mulVec(BRADFORD, from);
  const d = mulVec(BRADFORD, to);
  const D: Mat3 = [[d[0] / s[0], 0, 0], [0, d[1] / s[1], 0], [0, 0, d[2] / s[2]]];
  return mul3(inv3(BRADFORD), mul3(D, BRADFORD));
}

/** Linear RGB to D50 XYZ for chromaticities of red, green, blue and the white. */
export function primariesMatrix(
  red: readonly number[],
  green: readonly number[],
  blue: readonly number[],
  white: readonly number[],
): Mat3 {
  const R = xyY(red[0], red[1]);
  const G = xyY(green[0], green[1]);
  const B = xyY(blue[0], blue[1]);
  const Wt = xyY(white[0], white[1]);
  const P: Mat3 = [[R[0], G[0], B[0]], [R[1], G[1], B[1]], [R[2], G[2], B[2]]];
  const S = mulVec(inv3(P), Wt);
  const M: Mat3 = P.map((row) => [row[0] * S[0], row[1] * S[1], row[2] * S[2]]);
  return mul3(adaptation(Wt, D50), M);
}

// ---- reading ----

interface TagEntry {
  off: number;
  size: number;
}

function toBytes(input: Uint8Array | ArrayBuffer): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input);
}

/** Name, spaces, white and (for matrix RGB and grey profiles) the conversion data of a profile. */
export function parseIcc(input: Uint8Array | ArrayBuffer): ProfileInfo {
  const bytes = toBytes(input);
  const len = bytes.length;
  if (len < 132 || sig(bytes, 36) !== 'acsp') throw new Error('not an ICC profile');
  const cls = sig(bytes, 12);
  const space = sig(bytes, 16).replace(/ +$/, '');
  const pcs = sig(bytes, 20).replace(/ +$/, '');
  const version = bytes[8] + (bytes[9] >> 4) / 10;
  const tags = new Map<string, TagEntry>();
  const count = u32(bytes, 128);
  for (let i = 0; i < count; i++) {
    const e = 132 + 12 * i;
    if (e + 12 > len) break;
    const off = u32(bytes, e + 4);
    const size = u32(bytes, e + 8);
    if (off + size > len) continue;
    tags.set(sig(bytes, e), { off, size });
  }
  let name = '';
  const desc = tags.get('desc');
  if (desc) {
    try {
      name = readText(bytes, desc.off, desc.size);
    } catch {
      name = '';
    }
  }
  if (!name) name = 'Unnamed profile';
  let white: XYZ = [D50[0], D50[1], D50[2]];
  const wt = tags.get('wtpt');
  if (wt) {
    try {
      white = xyzTag(bytes, wt.off, wt.size);
    } catch {
      white = [D50[0], D50[1], D50[2]];
    }
  }
  const info: ProfileInfo = { name, space, pcs, cls, version, white, convertible: false };
  try {
    const curve = (s: string): ToneCurve => {
      const t = tags.get(s)!;
      return readCurve(bytes, t.off, t.size);
    };
    if (space === 'RGB' && pcs === 'XYZ' && ['rXYZ', 'gXYZ', 'bXYZ', 'rTRC', 'gTRC', 'bTRC'].every((s) => tags.has(s))) {
      const cols = ['rXYZ', 'gXYZ', 'bXYZ'].map((s) => {
        const t = tags.get(s)!;
        return xyzTag(bytes, t.off, t.size);
      });
      const matrix: Mat3 = [0, 1, 2].map((r) => [cols[0][r], cols[1][r], cols[2][r]]);
      const trc: [ToneCurve, ToneCurve, ToneCurve] = [curve('rTRC'), curve('gTRC'), curve('bTRC')];
      if (Math.abs(det(matrix)) > 1e-6) {
        info.matrix = matrix;
        info.trc = trc;
        info.convertible = true;
      }
    } else if (space === 'GRAY' && tags.has('kTRC')) {
      info.kTRC = curve('kTRC');
      info.convertible = true;
    }
  } catch {
    info.convertible = false;
    delete info.matrix;
    delete info.trc;
    delete info.kTRC;
  }
  return info;
}

const parsed = new WeakMap<Uint8Array, ProfileInfo | null>();

/** ProfileInfo of a profile record through the cache; none when it is missing or does not parse. */
export function infoOf(profile: Profile | null | undefined): ProfileInfo | null {
  const icc = profile?.icc;
  if (!(icc instanceof Uint8Array)) return null;
  if (parsed.has(icc)) return parsed.get(icc) ?? null;
  let info: ProfileInfo | null;
  try {
    info = parseIcc(icc);
  } catch {
    info = null;
  }
  parsed.set(icc, info);
  return info;
}

// ---- writing ----

const align4 = (n: number): number => (n + 3) & ~3;

class Writer {
  readonly b: Uint8Array;
  constructor(n: number) {
    this.b = new Uint8Array(n);
  }
  u32(o: number, v: number): void {
    this.b[o] = (v >>> 24) & 255;
    this.b[o + 1] = (v >>> 16) & 255;
    this.b[o + 2] = (v >>> 8) & 255;
    this.b[o + 3] = v & 255;
  }
  u16(o: number, v: number): void {
    this.b[o] = (v >>> 8) & 255;
    this.b[o + 1] = v & 255;
  }
  text(o: number, s: string): void {
    for (let i = 0; i < s.length; i++) this.b[o + i] = s.charCodeAt(i) & 127;
  }
}

const fixed = (v: number): number => Math.floor(v * 65536 + 0.5) | 0;

function xyzBlock(v: readonly number[]): (w: Writer, o: number) => void {
  return (w, o) => {
    w.text(o, 'XYZ ');
    w.u32(o + 8, fixed(v[0]) >>> 0);
    w.u32(o + 12, fixed(v[1]) >>> 0);
    w.u32(o + 16, fixed(v[2]) >>> 0);
  };
}

function curveBlock(c: ToneCurve): [number, (w: Writer, o: number) => void] {
  if (c.kind === 'gamma') {
    return [
      14,
      (w, o) => {
        w.text(o, 'curv');
        w.u32(o + 8, 1);
        w.u16(o + 12, Math.floor(c.g * 256 + 0.5));
      },
    ];
  }
  const t = curveTable(c);
  return [
    12 + 2 * t.length,
    (w, o) => {
      w.text(o, 'curv');
      w.u32(o + 8, t.length);
      for (let i = 0; i < t.length; i++) w.u16(o + 12 + 2 * i, t[i]);
    },
  ];
}

/** The bytes of a version 2.1 display profile for a space record. */
export function buildIcc(space: SpaceRecord, now: Date = new Date()): Uint8Array {
  const copyright = 'No copyright, use freely';
  // Blocks in order: [tag signatures sharing the block, size, writer].
  const blocks: [string[], number, (w: Writer, o: number) => void][] = [
    [
      ['desc'],
      space.name.length + 91,
      (w, o) => {
        w.text(o, 'desc');
        w.u32(o + 8, space.name.length + 1);
        w.text(o + 12, space.name);
      },
    ],
    [
      ['cprt'],
      8 + copyright.length + 1,
      (w, o) => {
        w.text(o, 'text');
        w.text(o + 8, copyright);
      },
    ],
    [['wtpt'], 20, xyzBlock(D50)],
  ];
  if (space.gray) {
    const [n, fn] = curveBlock(space.trc);
    blocks.push([['kTRC'], n, fn]);
  } else {
    const pr = space.primaries!;
    const m = primariesMatrix(pr[0], pr[1], pr[2], space.white ?? D65);
    for (let c = 0; c < 3; c++) blocks.push([[['rXYZ', 'gXYZ', 'bXYZ'][c]], 20, xyzBlock([m[0][c], m[1][c], m[2][c]])]);
    const [n, fn] = curveBlock(space.trc);
    blocks.push([['rTRC', 'gTRC', 'bTRC'], n, fn]);
  }
  const tagCount = blocks.reduce((s, b) => s + b[0].length, 0);
  let at = align4(132 + 12 * tagCount);
  const placed: number[] = [];
  for (const b of blocks) {
    placed.push(at);
    at = align4(at + b[1]);
  }
  const w = new Writer(at);
  w.u32(0, at);
  w.b.set([2, 0x10, 0, 0], 8);
  w.text(12, 'mntr');
  w.text(16, space.gray ? 'GRAY' : 'RGB ');
  w.text(20, 'XYZ ');
  const date = [now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate(), now.getUTCHours(), now.getUTCMinutes(), now.getUTCSeconds()];
  date.forEach((v, i) => w.u16(24 + 2 * i, v));
  w.text(36, 'acsp');
  w.u32(68, fixed(D50[0]));
  w.u32(72, fixed(D50[1]));
  w.u32(76, fixed(D50[2]));
  w.u32(128, tagCount);
  let e = 132;
  blocks.forEach((b, k) => {
    for (const s of b[0]) {
      w.text(e, s);
      w.u32(e + 4, placed[k]);
      w.u32(e + 8, b[1]);
      e += 12;
    }
    b[2](w, placed[k]);
  });
  return w.b;
}

const BUILT = new Map<string, Profile>();

/** The profile record of a built-in space (sRGB for an unknown key); the same record every time. */
export function builtinProfile(key: string): Profile {
  const k = Object.prototype.hasOwnProperty.call(SPACES, key) ? key : 'srgb';
  let p = BUILT.get(k);
  if (!p) {
    p = { name: SPACES[k].name, icc: buildIcc(SPACES[k]) };
    BUILT.set(k, p);
  }
  return p;
}

// ---- comparing ----

function sameCurve(a: ToneCurve, b: ToneCurve): boolean {
  for (let i = 0; i <= 16; i++) if (Math.abs(curveAt(a, i / 16) - curveAt(b, i / 16)) > 0.002) return false;
  return true;
}

/** True when two profiles convert colours the same way. */
export function sameSpace(a: ProfileInfo | null | undefined, b: ProfileInfo | null | undefined): boolean {
  if (!a || !b || !a.convertible || !b.convertible || a.space !== b.space) return false;
  if (a.kTRC || b.kTRC) return !!a.kTRC && !!b.kTRC && sameCurve(a.kTRC, b.kTRC);
  if (!a.matrix || !b.matrix || !a.trc || !b.trc) return false;
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) if (Math.abs(a.matrix[i][j] - b.matrix[i][j]) > 0.002) return false;
  return a.trc.every((c, i) => sameCurve(c, b.trc![i]));
}

// ---- transforms ----

export type Intent = 'relative' | 'perceptual' | 'saturation' | 'absolute';

export interface TransformOptions {
  intent?: Intent | string;
  dither?: boolean;
  /** Every 8-bit pixel through the curves one by one, without the levels' thresholds (what they are checked against). */
  perPixel?: boolean;
}

export interface ApplyOptions {
  rect?: { x: number; y: number; w: number; h: number } | null;
  w?: number;
}

export interface ColorTransform {
  src: ProfileInfo;
  dst: ProfileInfo;
  apply<T extends Uint8Array | Uint16Array | Uint8ClampedArray>(data: T, options?: ApplyOptions): T;
  /** A converted copy of `data` (what `apply` makes of a copy), the input left as it is. */
  converted?<T extends Uint8Array | Uint16Array | Uint8ClampedArray>(data: T): T;
  color(rgb: readonly number[]): [number, number, number];
}

interface LevelKernels {
  LV_BYTES: { value: number };
  levelsTableOffsets(which: number): number;
  levels8(p: number, n: number, tab: number, gray: boolean): void;
}

/** Buckets of the linear value in a level search: where to start looking for the level (as the kernel's). */
const LEVEL_BUCKETS = 65536;

/**
 * For one channel: T[k] the least linear value giving level k (T[0] −∞, T[256] +∞), the level at
 * each bucket's start (plus 256 where a threshold lies inside the bucket), and beyond 0 and 1.
 */
interface LevelSearch {
  T: Float64Array;
  base: Uint16Array;
  low: number;
  high: number;
}
type Levels8 = [LevelSearch, LevelSearch, LevelSearch];

/** A transform from one convertible profile to another (RGB or grey on either side). */
export function makeTransform(
  src: ProfileInfo | null | undefined,
  dst: ProfileInfo | null | undefined,
  options: TransformOptions = {},
): ColorTransform {
  if (!src || !dst || !src.convertible || !dst.convertible) throw new Error('These profiles cannot be converted here');
  const srcGray = !!src.kTRC;
  const dstGray = !!dst.kTRC;
  const s: XYZ = options.intent === 'absolute' ? [src.white[0] / dst.white[0], src.white[1] / dst.white[1], src.white[2] / dst.white[2]] : [1, 1, 1];
  // The colour step as a 3 × 3 matrix on linear values; a grey source feeds (v, v, v), whose
  // first column carries the whole grey, so it folds into the same product.
  let m: Mat3;
  if (!srcGray && !dstGray) {
    m = mul3(inv3(dst.matrix!), mul3([[s[0], 0, 0], [0, s[1], 0], [0, 0, s[2]]], src.matrix!));
  } else if (srcGray && dstGray) {
    m = [[s[1], 0, 0], [s[1], 0, 0], [s[1], 0, 0]];
  } else if (srcGray) {
    const c = mulVec(inv3(dst.matrix!), [D50[0] * s[0], D50[1] * s[1], D50[2] * s[2]]);
    m = [[c[0], 0, 0], [c[1], 0, 0], [c[2], 0, 0]];
  } else {
    const y = src.matrix![1].map((v) => v * s[1]);
    m = [y.slice(), y.slice(), y.slice()];
  }
  const srcCurves = srcGray ? [src.kTRC!] : src.trc!;
  const enc = dstGray ? [encodeTableOf(dst.kTRC!)] : dst.trc!.map((c) => encodeTableOf(c));
  const e0 = enc[0];
  const e1 = enc[dstGray ? 0 : 1];
  const e2 = enc[dstGray ? 0 : 2];
  const dither = !!options.dither;
  const decoders = new Map<number, Float32Array[]>();
  const decode = (max: number): Float32Array[] => {
    let d = decoders.get(max);
    if (!d) {
      d = srcCurves.map((c) => {
        const t = new Float32Array(max + 1);
        for (let v = 0; v <= max; v++) t[v] = curveAt(c, v / max);
        return t;
      });
      decoders.set(max, d);
    }
    return d;
  };
  let state = 12345;
  const noise = (): number => {
    state = ((state * 1103515245 + 12345) | 0) & 0x7fffffff;
    return state / 2147483647 - 0.5;
  };
  const [m00, m01, m02] = m[0];
  const [m10, m11, m12] = m[1];
  const [m20, m21, m22] = m[2];
  const n0 = e0.length - 1;
  const n1 = e1.length - 1;
  const n2 = e2.length - 1;
  const look = (t: Float32Array, n: number, x: number): number => {
    if (!(x > 0)) return t[0];
    if (x >= 1) return t[n];
    const f = Math.sqrt(Math.sqrt(x)) * n;
    const i = f | 0;
    return t[i] + (t[i + 1] - t[i]) * (f - i);
  };
  const store = (v: number, max: number): number => (v <= 0 ? 0 : v >= max ? max : Math.floor(v + 0.5));

  function pixel(data: Uint8Array | Uint16Array | Uint8ClampedArray, i: number, max: number, dec: Float32Array[], dn: boolean): void {
    let r: number;
    let g: number;
    let b: number;
    if (srcGray) r = g = b = dec[0][data[i]];
    else {
      r = dec[0][data[i]];
      g = dec[1][data[i + 1]];
      b = dec[2][data[i + 2]];
    }
    const x = m00 * r + m01 * g + m02 * b;
    const y = m10 * r + m11 * g + m12 * b;
    const z = m20 * r + m21 * g + m22 * b;
    let o0 = look(e0, n0, x) * max;
    let o1 = look(e1, n1, y) * max;
    let o2 = look(e2, n2, z) * max;
    if (dn) {
      o0 += noise();
      o1 += noise();
      o2 += noise();
    }
    data[i] = store(o0, max);
    data[i + 1] = store(o1, max);
    data[i + 2] = store(o2, max);
  }

  // 8 bits without dither: each output level is a rising function of its channel's linear value
  // (the curve tables rise, and so do the lookup and the rounding), so it is found from the first
  // value giving each level, worked out once to the last bit by bisection: the same levels as the
  // curves, without their roots and interpolation per pixel.
  const out8 = (t: Float32Array, n: number, x: number): number => store(look(t, n, x) * 255, 255);
  let levels: Levels8 | null | undefined = options.perPixel ? null : undefined;
  const levels8 = (): Levels8 | null => {
    if (levels !== undefined) return levels;
    const rises = (t: Float32Array) => t.every((v, i) => i === 0 || v >= t[i - 1]);
    const finite = [m00, m01, m02, m10, m11, m12, m20, m21, m22].every(Number.isFinite);
    levels = finite && rises(e0) && rises(e1) && rises(e2) ? [levelsOf(e0, n0), levelsOf(e1, n1), levelsOf(e2, n2)] : null;
    return levels;
  };
  function levelsOf(t: Float32Array, n: number): LevelSearch {
    const at = (x: number) => out8(t, n, x);
    const T = new Float64Array(257);
    T[0] = -Infinity;
    T[256] = Infinity;
    const low = at(0);
    const high = at(1);
    for (let k = 1; k < 256; k++) {
      if (low >= k) T[k] = -Infinity;
      else if (high < k) T[k] = Infinity;
      else {
        // at(lo) < k <= at(hi), until no value lies between them.
        let lo = 0;
        let hi = 1;
        for (;;) {
          const mid = lo + (hi - lo) / 2;
          if (!(mid > lo && mid < hi)) break;
          if (at(mid) >= k) hi = mid;
          else lo = mid;
        }
        T[k] = hi;
      }
    }
    // The level at each bucket's start (the last k with T[k] at or below it), plus 256 where
    // the next threshold lies inside the bucket.
    const base = new Uint16Array(LEVEL_BUCKETS);
    for (let b = 0, k = 0; b < LEVEL_BUCKETS; b++) {
      while (b / LEVEL_BUCKETS >= T[k + 1]) k++;
      base[b] = k | (T[k + 1] < (b + 1) / LEVEL_BUCKETS ? 256 : 0);
    }
    return { T, base, low, high };
  }

  function apply8(data: Uint8Array | Uint8ClampedArray, i0: number, i1: number, lv: Levels8, dec: Float32Array[]): void {
    const [L0, L1, L2] = lv;
    const d0 = dec[0];
    const d1 = srcGray ? d0 : dec[1];
    const d2 = srcGray ? d0 : dec[2];
    const g1 = srcGray ? 0 : 1;
    const g2 = srcGray ? 0 : 2;
    const T0 = L0.T;
    const T1 = L1.T;
    const T2 = L2.T;
    const B0 = L0.base;
    const B1 = L1.base;
    const B2 = L2.base;
    for (let i = i0; i < i1; i += 4) {
      const r = d0[data[i]];
      const g = d1[data[i + g1]];
      const b = d2[data[i + g2]];
      const x = m00 * r + m01 * g + m02 * b;
      const y = m10 * r + m11 * g + m12 * b;
      const z = m20 * r + m21 * g + m22 * b;
      // `level`, written out for each channel.
      let k: number;
      if (!(x > 0)) k = L0.low;
      else if (x >= 1) k = L0.high;
      else {
        k = B0[(x * LEVEL_BUCKETS) | 0] & 255;
        while (x >= T0[k + 1]) k++;
        while (x < T0[k]) k--;
      }
      data[i] = k;
      if (!(y > 0)) k = L1.low;
      else if (y >= 1) k = L1.high;
      else {
        k = B1[(y * LEVEL_BUCKETS) | 0] & 255;
        while (y >= T1[k + 1]) k++;
        while (y < T1[k]) k--;
      }
      data[i + 1] = k;
      if (!(z > 0)) k = L2.low;
      else if (z >= 1) k = L2.high;
      else {
        k = B2[(z * LEVEL_BUCKETS) | 0] & 255;
        while (z >= T2[k + 1]) k++;
        while (z < T2[k]) k--;
      }
      data[i + 2] = k;
    }
  }

  // The same in the WebAssembly kernel, a chunk of pixels at a time, with its tables laid out once.
  let levelTables: Uint8Array | null = null;
  function levelsSimd(data: Uint8Array | Uint8ClampedArray, lv: Levels8, dec: Float32Array[], into: Uint8Array | Uint8ClampedArray = data): boolean {
    const k = simd() as (SimdKernels & LevelKernels) | null;
    const n = data.length >> 2;
    if (!k || n < 1) return false;
    if (!levelTables) {
      const tab = new Uint8Array(k.LV_BYTES.value);
      const f64 = new Float64Array(tab.buffer);
      const at = (which: number) => k.levelsTableOffsets(which);
      for (let c = 0; c < 3; c++) f64.set(dec[srcGray ? 0 : c].subarray(0, 256), at(0) / 8 + c * 256);
      f64.set([m00, m01, m02, m10, m11, m12, m20, m21, m22], at(1) / 8);
      const ends = new Int32Array(tab.buffer, at(3), 6);
      lv.forEach((L, c) => {
        f64.set(L.T, at(2) / 8 + c * 257);
        ends[c * 2] = L.low;
        ends[c * 2 + 1] = L.high;
        new Uint16Array(tab.buffer, at(4) + c * LEVEL_BUCKETS * 2, LEVEL_BUCKETS).set(L.base);
      });
      levelTables = tab;
    }
    const chunk = Math.min(n, 1 << 20);
    const room = kernelScratch(k, levelTables.length, chunk * 4);
    if (!room) return false;
    const [tp, pp] = room;
    const mem = new Uint8Array(k.memory.buffer);
    mem.set(levelTables, tp);
    for (let p = 0; p < n; p += chunk) {
      const m = Math.min(chunk, n - p);
      mem.set(data.subarray(p * 4, (p + m) * 4), pp);
      k.levels8(pp, m, tp, srcGray);
      into.set(mem.subarray(pp, pp + m * 4), p * 4);
    }
    return true;
  }

  const t: ColorTransform = {
    src,
    dst,
    apply(data, opts = {}) {
      const max = data instanceof Uint16Array ? 65535 : 255;
      const dec = decode(max);
      const dn = dither && max === 255;
      const rect = opts.rect;
      const lv = max === 255 && !dn ? levels8() : null;
      if (!rect) {
        if (lv) {
          if (!levelsSimd(data as Uint8Array, lv, dec)) apply8(data as Uint8Array, 0, data.length - 2, lv, dec);
        } else for (let i = 0; i + 2 < data.length; i += 4) pixel(data, i, max, dec, dn);
        return data;
      }
      const w = opts.w ?? 0;
      const x0 = Math.max(0, rect.x);
      const x1 = Math.min(w, rect.x + rect.w);
      for (let row = Math.max(0, rect.y); row < rect.y + rect.h; row++) {
        if (lv && x1 > x0) {
          const i0 = (row * w + x0) * 4;
          const i1 = (row * w + x1) * 4;
          apply8(data as Uint8Array, i0, Math.min(i1, data.length - 2), lv, dec);
          if (i1 > data.length - 2) return data;
          continue;
        }
        for (let col = x0; col < x1; col++) {
          const i = (row * w + col) * 4;
          if (i + 2 >= data.length) return data;
          pixel(data, i, max, dec, dn);
        }
      }
      return data;
    },
    converted(data) {
      // 8 bits by the kernel: read from the input, written to the copy, no copy made first.
      const lv = !(data instanceof Uint16Array) && !dither && data.length % 4 === 0 ? levels8() : null;
      if (lv) {
        const out = new (data.constructor as new (n: number) => typeof data)(data.length);
        if (levelsSimd(data as Uint8Array, lv, decode(255), out as Uint8Array)) return out;
      }
      return t.apply(data.slice() as typeof data);
    },
    color(rgb) {
      const d = new Uint8Array([Math.trunc(rgb[0]), Math.trunc(rgb[1]), Math.trunc(rgb[2]), 255]);
      t.apply(d);
      return [d[0], d[1], d[2]];
    },
  };
  return t;
}
