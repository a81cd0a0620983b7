// Palettes (median cut, web, uniform, grey), mapping onto a palette with error diffusion or an
// ordered 8 × 8 dither, duotone inks, and a four-ink press simulation for proofs. All on 8-bit
// RGBA pixels or single 8-bit colours; results are new arrays.

export type RGB = [number, number, number];
export type CMYK = [number, number, number, number];

export interface Ink {
  color: RGB;
  curve?: ((d: number) => number) | null;
}

export interface Press {
  label: string;
  inks: [RGB, RGB, RGB, RGB];
  paper: RGB;
  limit: number;
  gain: number;
}

export const PRESSES: Readonly<Record<string, Press>> = {
  coated: {
    label: 'Coated paper (sheetfed)',
    inks: [[0, 158, 224], [228, 0, 124], [255, 237, 0], [35, 31, 32]],
    paper: [246, 246, 242],
    limit: 3,
    gain: 0,
  },
  uncoated: {
    label: 'Uncoated paper',
    inks: [[0, 146, 205], [210, 38, 120], [255, 228, 62], [58, 56, 56]],
    paper: [242, 240, 231],
    limit: 2.6,
    gain: 0.12,
  },
  newsprint: {
    label: 'Newsprint',
    inks: [[45, 138, 196], [196, 62, 118], [238, 216, 86], [72, 70, 68]],
    paper: [224, 220, 207],
    limit: 2.4,
    gain: 0.2,
  },
};

function bayer(): number[] {
  let m = [[0, 2], [3, 1]];
  while (m.length < 8) {
    const n = m.length;
    const next: number[][] = Array.from({ length: 2 * n }, () => new Array<number>(2 * n));
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        const v = 4 * m[y][x];
        next[y][x] = v;
        next[y][x + n] = v + 2;
        next[y + n][x] = v + 3;
        next[y + n][x + n] = v + 1;
      }
    m = next;
  }
  return m.flat();
}

/** The 8 × 8 Bayer thresholds 0..63, row by row. */
export const BAYER: readonly number[] = bayer();

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

// ---- palettes ----

/** Median-cut palette of at most n colours from the pixels with alpha 128 or more. */
export function adaptivePalette(pixels: ArrayLike<number>, n: number): RGB[] {
  const count = Math.floor(pixels.length / 4);
  const step = Math.max(1, Math.floor(count / 200000));
  const samples: number[] = [];
  for (let i = 0; i < count; i += step) {
    const j = i * 4;
    if (pixels[j + 3] >= 128) samples.push(pixels[j], pixels[j + 1], pixels[j + 2]);
  }
  if (!samples.length) return [[0, 0, 0]];
  // Boxes as lists of sample indices (into `samples` / 3).
  const boxes: number[][] = [Array.from({ length: samples.length / 3 }, (_, i) => i)];
  // Each box's range on each channel, worked out once when the box is made.
  const rangesOf = (box: number[]): number[] => {
    const out = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      let lo = 255;
      let hi = 0;
      for (const s of box) {
        const v = samples[s * 3 + c];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      out[c] = hi - lo;
    }
    return out;
  };
  const ranges: number[][] = [rangesOf(boxes[0])];
  const limit = Math.max(1, Math.floor(n));
  while (boxes.length < limit) {
    let best = -1;
    let bestCh = 0;
    let bestRange = 0;
    for (let bi = 0; bi < boxes.length; bi++) {
      if (boxes[bi].length < 2) continue;
      const rg = ranges[bi];
      for (let c = 0; c < 3; c++) {
        if (rg[c] > bestRange) {
          bestRange = rg[c];
          best = bi;
          bestCh = c;
        }
      }
    }
    if (best < 0 || bestRange === 0) break;
    const box = boxes[best].slice().sort((a, b) => samples[a * 3 + bestCh] - samples[b * 3 + bestCh]);
    const half = Math.floor(box.length / 2);
    const lower = box.slice(0, half);
    const upper = box.slice(half);
    boxes.splice(best, 1, lower, upper);
    ranges.splice(best, 1, rangesOf(lower), rangesOf(upper));
  }
  return boxes.map((box) => {
    const s = [0, 0, 0];
    for (const i of box) for (let c = 0; c < 3; c++) s[c] += samples[i * 3 + c];
    return s.map((v) => roundHalfUp(v / box.length)) as RGB;
  });
}

/** The 216 web colours, red slowest and blue fastest. */
export function webPalette(): RGB[] {
  const out: RGB[] = [];
  for (let r = 0; r < 6; r++) for (let g = 0; g < 6; g++) for (let b = 0; b < 6; b++) out.push([r * 51, g * 51, b * 51]);
  return out;
}

/** k³ colours, k the whole cube root of n (at least 2). */
export function uniformPalette(n: number): RGB[] {
  let k = Math.floor(Math.cbrt(n));
  if ((k + 1) ** 3 <= n) k++;
  else if (k ** 3 > n) k--;
  k = Math.max(2, k);
  const lv = Array.from({ length: k }, (_, i) => roundHalfUp((i * 255) / (k - 1)));
  const out: RGB[] = [];
  for (const r of lv) for (const g of lv) for (const b of lv) out.push([r, g, b]);
  return out;
}

/** n greys from black to white. */
export function grayPalette(n: number): RGB[] {
  const out: RGB[] = [];
  const d = Math.max(1, n - 1);
  for (let i = 0; i < n; i++) {
    const v = roundHalfUp((i * 255) / d);
    out.push([v, v, v]);
  }
  return out;
}

/** Index of the nearest palette colour (weighted squared distance; the earlier on ties). */
export function nearest(palette: readonly (readonly number[])[], r: number, g: number, b: number): number {
  let best = 0;
  let bd = Infinity;
  for (let i = 0; i < palette.length; i++) {
    const p = palette[i];
    const dr = r - p[0];
    const dg = g - p[1];
    const db = b - p[2];
    const d = 0.3 * dr * dr + 0.59 * dg * dg + 0.11 * db * db;
    if (d < bd) {
      bd = d;
      best = i;
    }
  }
  return best;
}

/**
 * `nearest` for many lookups on one palette: each lookup of whole levels tests only the colours
 * that can be nearest somewhere in its cube of the colour space (other values test them all).
 * Same answers as `nearest`, ties included.
 */
export function nearestFinder(palette: readonly (readonly number[])[]): (r: number, g: number, b: number) => number {
  const n = palette.length;
  const pr = new Float64Array(n);
  const pg = new Float64Array(n);
  const pb = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    pr[i] = palette[i][0];
    pg[i] = palette[i][1];
    pb[i] = palette[i][2];
  }
  // The colour space in cubes of CELL levels a side; each cube, when first asked, lists the
  // colours that can be nearest to some point in it: those whose least distance to the cube is
  // within the least of every colour's greatest distance to it. The nearest among them (least
  // distance, then least index) is the nearest of the whole palette.
  const cells: (Int32Array | null)[] = new Array(CELLS * CELLS * CELLS).fill(null);
  const span = (v: number, lo: number, hi: number): [number, number] => {
    const near = v < lo ? lo - v : v > hi ? v - hi : 0;
    const far = Math.max(Math.abs(v - lo), Math.abs(v - hi));
    return [near, far];
  };
  const cellList = (c: number): Int32Array => {
    const R0 = ((c / (CELLS * CELLS)) | 0) * CELL;
    const G0 = (((c / CELLS) | 0) % CELLS) * CELL;
    const B0 = (c % CELLS) * CELL;
    const lo = new Float64Array(n);
    let cap = Infinity;
    for (let i = 0; i < n; i++) {
      const [nr, fr] = span(pr[i], R0, R0 + CELL - 1);
      const [ng, fg] = span(pg[i], G0, G0 + CELL - 1);
      const [nb, fb] = span(pb[i], B0, B0 + CELL - 1);
      lo[i] = 0.3 * nr * nr + 0.59 * ng * ng + 0.11 * nb * nb;
      const hi = 0.3 * fr * fr + 0.59 * fg * fg + 0.11 * fb * fb;
      if (hi < cap) cap = hi;
    }
    // A margin far above the rounding of these sums keeps every colour that could tie.
    const keep = cap * (1 + 1e-9) + 1e-9;
    const list: number[] = [];
    for (let i = 0; i < n; i++) if (lo[i] <= keep) list.push(i);
    return Int32Array.from(list);
  };
  const all = Int32Array.from({ length: n }, (_, i) => i);
  const level = (v: number): boolean => (v | 0) === v && v >= 0 && v <= 255;
  return (r, g, b) => {
    let list: Int32Array = all;
    if (level(r) && level(g) && level(b)) {
      const c = ((r >> CELL_BITS) * CELLS + (g >> CELL_BITS)) * CELLS + (b >> CELL_BITS);
      list = cells[c] ?? (cells[c] = cellList(c));
    }
    let best = -1;
    let bd = Infinity;
    for (let k = 0; k < list.length; k++) {
      const i = list[k];
      const dr = r - pr[i];
      const dg = g - pg[i];
      const db = b - pb[i];
      const d = 0.3 * dr * dr + 0.59 * dg * dg + 0.11 * db * db;
      if (d < bd || (d === bd && i < best)) {
        bd = d;
        best = i;
      }
    }
    return best < 0 ? 0 : best;
  };
}

const CELL_BITS = 4;
const CELL = 1 << CELL_BITS;
const CELLS = 256 >> CELL_BITS;

export interface PaletteOptions {
  dither?: string;
  amount?: number;
}

const CACHE_LIMIT = 262144;

/** New pixels whose colours all come from the palette (alpha 0 or 255). */
export function toPalette(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  palette: readonly (readonly number[])[],
  options: PaletteOptions = {},
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  if (!palette.length) return out;
  const mode = options.dither ?? 'diffusion';
  const amt = typeof options.amount === 'number' && !Number.isNaN(options.amount) ? options.amount : 100;
  const k = Math.min(100, Math.max(0, amt)) / 100;
  const diffuse = mode === 'diffusion';
  const pattern = mode === 'pattern';
  const patScale = 255 / Math.max(2, Math.cbrt(palette.length));
  let cur = new Float32Array(diffuse ? width * 3 : 0);
  let next = new Float32Array(diffuse ? width * 3 : 0);
  // Index + 1 of each colour already looked up (0: not yet); a table for large pictures, else a map.
  const table = width * height >= 1 << 20 ? new Uint16Array(1 << 24) : null;
  const cache = new Map<number, number>();
  const find = nearestFinder(palette);
  for (let y = 0; y < height; y++) {
    if (diffuse) {
      const t = cur;
      cur = next;
      next = t;
      next.fill(0);
    }
    for (let x = 0; x < width; x++) {
      const j = (y * width + x) * 4;
      if (!(pixels[j + 3] >= 128)) continue; // stays (0, 0, 0, 0)
      let r = pixels[j];
      let g = pixels[j + 1];
      let b = pixels[j + 2];
      if (diffuse) {
        r += cur[x * 3];
        g += cur[x * 3 + 1];
        b += cur[x * 3 + 2];
      } else if (pattern) {
        const t = (BAYER[(y % 8) * 8 + (x % 8)] / 64 - 0.5) * patScale;
        r += t;
        g += t;
        b += t;
      }
      r = Math.trunc(r < 0 ? 0 : r > 255 ? 255 : r);
      g = Math.trunc(g < 0 ? 0 : g > 255 ? 255 : g);
      b = Math.trunc(b < 0 ? 0 : b > 255 ? 255 : b);
      const key = r * 65536 + g * 256 + b;
      let idx: number | undefined;
      if (table) {
        idx = table[key] - 1;
        if (idx < 0) {
          idx = find(r, g, b);
          table[key] = idx + 1;
        }
      } else {
        idx = cache.get(key);
        if (idx === undefined) {
          idx = find(r, g, b);
          if (cache.size < CACHE_LIMIT) cache.set(key, idx);
        }
      }
      const c = palette[idx];
      out[j] = c[0];
      out[j + 1] = c[1];
      out[j + 2] = c[2];
      out[j + 3] = 255;
      if (diffuse) {
        const er = (r - c[0]) * k;
        const eg = (g - c[1]) * k;
        const eb = (b - c[2]) * k;
        const q = x * 3;
        if (x + 1 < width) {
          cur[q + 3] += er * (7 / 16);
          cur[q + 4] += eg * (7 / 16);
          cur[q + 5] += eb * (7 / 16);
          next[q + 3] += er * (1 / 16);
          next[q + 4] += eg * (1 / 16);
          next[q + 5] += eb * (1 / 16);
        }
        if (x > 0) {
          next[q - 3] += er * (3 / 16);
          next[q - 2] += eg * (3 / 16);
          next[q - 1] += eb * (3 / 16);
        }
        next[q] += er * (5 / 16);
        next[q + 1] += eg * (5 / 16);
        next[q + 2] += eb * (5 / 16);
      }
    }
  }
  return out;
}

/** One to four inks laid over the darkness of each pixel. */
export function toDuotone(pixels: ArrayLike<number>, width: number, height: number, inks: readonly Ink[]): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    const d = 1 - (0.299 * pixels[j] + 0.587 * pixels[j + 1] + 0.114 * pixels[j + 2]) / 255;
    let r = 1;
    let g = 1;
    let b = 1;
    for (const ink of inks) {
      const c = ink.curve ? ink.curve(d) : d;
      r *= 1 - c * (1 - ink.color[0] / 255);
      g *= 1 - c * (1 - ink.color[1] / 255);
      b *= 1 - c * (1 - ink.color[2] / 255);
    }
    out[j] = roundHalfUp(r * 255);
    out[j + 1] = roundHalfUp(g * 255);
    out[j + 2] = roundHalfUp(b * 255);
    out[j + 3] = pixels[j + 3];
  }
  return out;
}

// ---- press simulation ----

/** Ink amounts for an 8-bit colour, the total held to `limit`. */
export function rgbToCmyk(r: number, g: number, b: number, limit = 3): CMYK {
  const out: CMYK = [0, 0, 0, 0];
  cmykInto(r, g, b, limit, out);
  return out;
}

/** `rgbToCmyk` into the four places of `out`, no array made. */
function cmykInto(r: number, g: number, b: number, limit: number, out: { [i: number]: number }): void {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const k = 1 - Math.max(R, G, B);
  if (k >= 1) {
    out[0] = 0;
    out[1] = 0;
    out[2] = 0;
    out[3] = 1;
    return;
  }
  let c = (1 - R - k) / (1 - k);
  let m = (1 - G - k) / (1 - k);
  let y = (1 - B - k) / (1 - k);
  if (c + m + y + k > limit) {
    const f = (limit - k) / (c + m + y);
    c *= f;
    m *= f;
    y *= f;
  }
  out[0] = c;
  out[1] = m;
  out[2] = y;
  out[3] = k;
}

function mix(amounts: readonly number[], press: Press): RGB {
  const out: RGB = [1, 1, 1];
  for (let i = 0; i < 4; i++) {
    const a = amounts[i];
    const ink = press.inks[i];
    for (let c = 0; c < 3; c++) out[c] *= 1 - a * (1 - ink[c] / 255);
  }
  for (let c = 0; c < 3; c++) out[c] *= press.paper[c];
  return out;
}

/** The colour four ink amounts print on the coated press. */
export function cmykToRgb(c: number, m: number, y: number, k: number): RGB {
  return mix([c, m, y, k], PRESSES.coated);
}

export interface ProofResult {
  rgb: RGB;
  off: number;
  cmyk: CMYK;
}

export interface ProofOptions {
  press?: string;
  plate?: number;
  paper?: boolean;
  black?: boolean;
}

const offOf = (a: RGB, r: number, g: number, b: number): number =>
  Math.sqrt(((a[0] - r) ** 2 + (a[1] - g) ** 2 + (a[2] - b) ** 2) / 3) / 255;

/** How a colour prints on the coated press. */
export function cmykProof(r: number, g: number, b: number): ProofResult {
  const cmyk = rgbToCmyk(r, g, b, 3);
  const rgb = cmykToRgb(cmyk[0], cmyk[1], cmyk[2], cmyk[3]);
  return { rgb, off: offOf(rgb, r, g, b), cmyk };
}

/** How a colour prints on a press, with the plate, paper and black display options. */
export function proofColor(r: number, g: number, b: number, options: ProofOptions = {}): ProofResult {
  const press = (options.press && Object.prototype.hasOwnProperty.call(PRESSES, options.press) ? PRESSES[options.press] : null) ?? PRESSES.coated;
  const cmyk = rgbToCmyk(r, g, b, press.limit);
  const gain = (a: number): number => Math.min(1, a + press.gain * 2 * a * (1 - a));
  const gained = cmyk.map(gain);
  const full = mix(gained, press);
  const off = offOf(full, r, g, b);
  let shown: RGB = full;
  const plate = options.plate;
  if (typeof plate === 'number' && plate >= 0 && plate <= 3 && Number.isInteger(plate)) {
    const one = [0, 0, 0, 0];
    one[plate] = gained[plate];
    shown = mix(one, press);
  }
  if (options.black === false) {
    const bp = mix([0, 0, 0, gain(1)], press);
    shown = shown.map((v, c) => Math.max(0, ((v - bp[c]) / Math.max(1, press.paper[c] - bp[c])) * press.paper[c])) as RGB;
  }
  if (options.paper === false) shown = shown.map((v, c) => Math.min(255, (v * 255) / press.paper[c])) as RGB;
  return { rgb: shown, off, cmyk };
}

/**
 * The proof table of `size`³ cells (red slowest, blue fastest; each colour channel stepped from 0
 * to 255): per cell the proofed red, green and blue truncated to 0 … 255 and 1 where the press
 * misses the colour by more than 0.11, else 0. The same arithmetic as `proofColor`, cell by cell,
 * with the press's constants taken out of the loops and no arrays made per cell.
 */
export function proofTable(size: number, options: ProofOptions = {}): Uint8Array {
  const press = (options.press && Object.prototype.hasOwnProperty.call(PRESSES, options.press) ? PRESSES[options.press] : null) ?? PRESSES.coated;
  const table = new Uint8Array(size * size * size * 4);
  const step = 255 / (size - 1);
  const limit = press.limit;
  const gain2 = press.gain * 2;
  const gain = (a: number): number => Math.min(1, a + gain2 * a * (1 - a));
  // 1 − ink ÷ 255 per ink and channel, and the paper.
  const ink = new Float64Array(12);
  for (let i = 0; i < 4; i++) for (let c = 0; c < 3; c++) ink[i * 3 + c] = 1 - press.inks[i][c] / 255;
  const [p0, p1, p2] = press.paper;
  const plate = options.plate;
  const onePlate = typeof plate === 'number' && plate >= 0 && plate <= 3 && Number.isInteger(plate) ? plate : -1;
  const noBlack = options.black === false;
  const noPaper = options.paper === false;
  const bp = noBlack ? mix([0, 0, 0, gain(1)], press) : [0, 0, 0];
  const q0 = Math.max(1, p0 - bp[0]), q1 = Math.max(1, p1 - bp[1]), q2 = Math.max(1, p2 - bp[2]);
  const am = new Float64Array(4);
  const one = new Float64Array(4);
  const trunc8 = (v: number): number => Math.min(255, Math.max(0, Math.trunc(v)));
  // `mix` of four ink amounts into `mixed`.
  const mixed = new Float64Array(3);
  const mixInks = (amounts: Float64Array): void => {
    let o0 = 1, o1 = 1, o2 = 1;
    for (let i = 0; i < 4; i++) {
      const a = amounts[i];
      o0 *= 1 - a * ink[i * 3];
      o1 *= 1 - a * ink[i * 3 + 1];
      o2 *= 1 - a * ink[i * 3 + 2];
    }
    mixed[0] = o0 * p0;
    mixed[1] = o1 * p1;
    mixed[2] = o2 * p2;
  };
  for (let ri = 0, j = 0; ri < size; ri++) {
    const r = ri * step;
    for (let gi = 0; gi < size; gi++) {
      const g = gi * step;
      for (let bi = 0; bi < size; bi++, j += 4) {
        const b = bi * step;
        cmykInto(r, g, b, limit, am);
        for (let i = 0; i < 4; i++) am[i] = gain(am[i]);
        mixInks(am);
        let o0 = mixed[0], o1 = mixed[1], o2 = mixed[2];
        const off = Math.sqrt(((o0 - r) ** 2 + (o1 - g) ** 2 + (o2 - b) ** 2) / 3) / 255;
        if (onePlate >= 0) {
          one.fill(0);
          one[onePlate] = am[onePlate];
          mixInks(one);
          o0 = mixed[0];
          o1 = mixed[1];
          o2 = mixed[2];
        }
        if (noBlack) {
          o0 = Math.max(0, ((o0 - bp[0]) / q0) * p0);
          o1 = Math.max(0, ((o1 - bp[1]) / q1) * p1);
          o2 = Math.max(0, ((o2 - bp[2]) / q2) * p2);
        }
        if (noPaper) {
          o0 = Math.min(255, (o0 * 255) / p0);
          o1 = Math.min(255, (o1 * 255) / p1);
          o2 = Math.min(255, (o2 * 255) / p2);
        }
        table[j] = trunc8(o0);
        table[j + 1] = trunc8(o1);
        table[j + 2] = trunc8(o2);
        table[j + 3] = off > 0.11 ? 1 : 0;
      }
    }
  }
  return table;
}
