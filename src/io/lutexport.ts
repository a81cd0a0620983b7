// What a document's adjustment layers do to colours, as a 3D lookup table, and the table as
// ".cube" and ".3dl" text. The table comes from compositing the adjustments over one identity
// picture holding every grid colour, so each adjustment runs once over all of them.
//
// A table is n³ colour triples in one flat list, red changing fastest: grid point (r, g, b) is
// entry r + g·n + b·n² and stands for the colour (r, g, b) / (n − 1).

import '../core/composite';
import { Doc } from '../core/doc';
import type { LayerData } from '../core/types';

/** The layer fields the walk over the adjustment layers reads: the live records and data records both have them. */
interface TreeLayer {
  kind?: string;
  visible?: boolean;
  clipped?: boolean;
  adj?: unknown;
  children?: TreeLayer[];
}

/**
 * The adjustment layers that make the table, in the order they apply: every visible, unclipped
 * adjustment layer at the top of the tree or inside groups that are themselves visible, bottom up.
 */
export function lutLayers<T extends TreeLayer>(layers: readonly T[]): T[] {
  const out: T[] = [];
  const visit = (list: readonly T[]): void => {
    for (const L of list) {
      if (L.visible === false) continue;
      if (L.kind === 'group') visit((L.children ?? []) as T[]);
      else if (L.kind === 'adjustment' && L.adj && typeof L.adj === 'object' && !L.clipped) out.push(L);
    }
  };
  visit(layers);
  return out;
}

/** Whether the layers hold at least one adjustment layer that goes into the table. */
export const hasLutLayers = (layers: readonly TreeLayer[]): boolean => lutLayers(layers).length > 0;

/** The identity grid of size n as 16-bit RGBA, n pixels wide and n² high: pixel i is table entry i. */
export function identityGrid(n: number): Uint16Array {
  const px = new Uint16Array(n * n * n * 4);
  const level = new Uint16Array(n);
  for (let i = 0; i < n; i++) level[i] = Math.floor((i / (n - 1)) * 65535 + 0.5);
  let o = 0;
  for (let b = 0; b < n; b++)
    for (let g = 0; g < n; g++)
      for (let r = 0; r < n; r++, o += 4) {
        px[o] = level[r];
        px[o + 1] = level[g];
        px[o + 2] = level[b];
        px[o + 3] = 65535;
      }
  return px;
}

/**
 * The document's lookup table of grid size n (2 to 65): the identity grid composited under its
 * adjustment layers (`lutLayers`), each with its adjustment, opacity, fill and blend mode but
 * without its mask or clipping; the groups around them add nothing of their own.
 */
export function lutOfDoc(doc: Doc, n: number): Float64Array {
  if (!Number.isInteger(n) || n < 2 || n > 65) throw new Error(`A lookup table has 2 to 65 grid points a side, not ${n}.`);
  const taken: LayerData[] = lutLayers(doc.toData().layers ?? []).map((L) => ({
    kind: 'adjustment',
    name: L.name,
    adj: L.adj,
    opacity: L.opacity,
    fill: L.fill,
    blend: L.blend,
  }));
  const h = n * n;
  const grid: LayerData = { kind: 'pixel', name: 'Grid', bmp: { x: 0, y: 0, w: n, h, ch: 4, data: identityGrid(n) } };
  const tmp = Doc.fromData({ width: n, height: h, depth: 16, mode: 'rgb', dpi: 72, layers: [grid, ...taken] });
  tmp.invalidate();
  tmp.flush();
  const px = tmp.comp!.data;
  const count = n * n * n;
  const out = new Float64Array(count * 3);
  for (let i = 0, o = 0; i < count; i++, o += 3) {
    out[o] = px[i * 4] / 65535;
    out[o + 1] = px[i * 4 + 1] / 65535;
    out[o + 2] = px[i * 4 + 2] / 65535;
  }
  return out;
}

// ---- ".cube" and ".3dl" text ----

const f6 = (v: number): string => v.toFixed(6);

const titleLine = (title: string): string => `TITLE "${String(title).replace(/"/g, "'")}"`;

/**
 * ".cube" text of a table of grid size n: the title (double quotes in it become single ones), one
 * "# " comment line per line of `note`, the size, the unit domain and one row per entry with six
 * decimals, each line ended by a line feed.
 */
export function cubeText(lut: ArrayLike<number>, n: number, title = 'Calderwyn LUT', note = ''): string {
  const lines: string[] = [titleLine(title || 'Calderwyn LUT')];
  if (note) for (const line of note.split('\n')) lines.push('# ' + line);
  lines.push(`LUT_3D_SIZE ${n}`, 'DOMAIN_MIN 0.0 0.0 0.0', 'DOMAIN_MAX 1.0 1.0 1.0');
  const count = n * n * n * 3;
  for (let i = 0; i < count; i += 3) lines.push(`${f6(lut[i])} ${f6(lut[i + 1])} ${f6(lut[i + 2])}`);
  return lines.join('\n') + '\n';
}

/** A table record as a PSD colour lookup adjustment carries it: its domain only when it is not 0 to 1. */
export interface CubeRecord {
  size: number;
  data: ArrayLike<number>;
  min?: number[];
  max?: number[];
}

/**
 * ".cube" text of a table record, as embedded in a PSD colour lookup adjustment: no comments, the
 * record's domain with six decimals (0 and 1 without one), non-finite values as 0 and, without a
 * domain, every value limited to 0 to 1.
 */
export function psdCubeText(table: CubeRecord, title = 'Calderwyn'): string {
  const n = table.size;
  const bounded = !table.min && !table.max;
  const lo = table.min ?? [0, 0, 0];
  const hi = table.max ?? [1, 1, 1];
  const dom = (v: number[]): string => [0, 1, 2].map((i) => f6(Number.isFinite(v[i]) ? v[i] : 0)).join(' ');
  const lines: string[] = [titleLine(title || 'Calderwyn'), `LUT_3D_SIZE ${n}`, `DOMAIN_MIN ${dom(lo)}`, `DOMAIN_MAX ${dom(hi)}`];
  const val = (v: number): string => {
    if (!Number.isFinite(v)) return f6(0);
    return f6(bounded ? (v < 0 ? 0 : v > 1 ? 1 : v) : v);
  };
  const d = table.data;
  const count = Math.min(d.length, n * n * n * 3);
  for (let i = 0; i + 2 < count; i += 3) lines.push(`${val(d[i])} ${val(d[i + 1])} ${val(d[i + 2])}`);
  return lines.join('\n') + '\n';
}

const half = (v: number): number => Math.floor(v + 0.5);

/**
 * ".3dl" text of a table of grid size n: the input levels on 0 to 1023, then one row per grid
 * point with red slowest and blue fastest, each value on 0 to 4095.
 */
export function threeDlText(lut: ArrayLike<number>, n: number): string {
  const levels: number[] = [];
  for (let i = 0; i < n; i++) levels.push(half((i * 1023) / (n - 1)));
  const lines: string[] = [levels.join(' ')];
  for (let r = 0; r < n; r++)
    for (let g = 0; g < n; g++)
      for (let b = 0; b < n; b++) {
        const i = (r + g * n + b * n * n) * 3;
        lines.push(`${half(lut[i] * 4095)} ${half(lut[i + 1] * 4095)} ${half(lut[i + 2] * 4095)}`);
      }
  return lines.join('\n') + '\n';
}
