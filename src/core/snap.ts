// Snapping rules for points and moved boxes: the targets a document offers (guides, its edges and
// centre, slice edges, layer edges, the grid), the nearest-value rule within a screen tolerance, and
// the guide positions of a ruler drag. Pure: the settings and the visibility of extras come in.

import type { Doc } from './doc';
import { layerBounds } from './layerops';
import type { Rect } from './bitmap';
import type { Guide, Layer } from './types';

export const SNAP_KEYS = ['guides', 'grid', 'layers', 'slices', 'bounds'] as const;
export type SnapKey = (typeof SNAP_KEYS)[number];

/** Snapping distance in screen pixels. */
export const SNAP_TOL = 8;

export interface GridPrefs {
  every: number;
  unit: string;
  sub: number;
  color: string;
  style: string;
}

export interface SnapPrefs {
  snap?: unknown;
  snapTo?: Partial<Record<SnapKey, unknown>>;
  grid?: Partial<GridPrefs>;
}

export interface SnapTarget {
  v: number;
  kind: 'guide' | 'bounds' | 'center' | 'slice' | 'layer';
}

export interface SnapTargets {
  xs: SnapTarget[];
  ys: SnapTarget[];
  grid: number;
}

/** A zoom fit to divide by: zero, negative or non-finite counts as 1. */
export function safeZoom(z: unknown): number {
  return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
}

/** Document pixels per unit. */
export function unitPx(doc: Pick<Doc, 'dpi' | 'width'>, unit: unknown): number {
  const dpi = doc.dpi || 72;
  if (unit === 'in') return dpi;
  if (unit === 'cm') return dpi / 2.54;
  if (unit === 'mm') return dpi / 25.4;
  if (unit === 'pt') return dpi / 72;
  if (unit === '%') return doc.width / 100;
  return 1;
}

/** The grid spacing in document pixels, at least 0.5. */
export function gridStep(doc: Pick<Doc, 'dpi' | 'width'>, grid: Partial<GridPrefs> | undefined): number {
  const every = typeof grid?.every === 'number' && grid.every > 0 ? grid.every : 100;
  const s = every * unitPx(doc, grid?.unit ?? 'px');
  return Number.isFinite(s) ? Math.max(0.5, s) : 100;
}

/** A guide fit to use: a known direction and a finite position (files may hold anything). */
export function goodGuide(g: unknown): g is Guide {
  const r = g as Guide | null;
  return !!r && (r.dir === 'h' || r.dir === 'v') && typeof r.pos === 'number' && Number.isFinite(r.pos);
}

const finite = (...n: unknown[]): boolean => n.every((v) => typeof v === 'number' && Number.isFinite(v));

/**
 * The snap targets of a document. `shown` tells whether an extra is shown (guides, slices and grid
 * hidden are never targets); layers in `skip` are left out.
 */
export function computeTargets(doc: Doc, prefs: SnapPrefs, shown: (key: string) => boolean, skip?: ReadonlySet<number> | null): SnapTargets {
  const xs: SnapTarget[] = [];
  const ys: SnapTarget[] = [];
  if (prefs.snap === false) return { xs, ys, grid: 0 };
  const to = (k: SnapKey) => prefs.snapTo?.[k] !== false;
  if (to('guides') && shown('guides')) {
    for (const g of doc.guides ?? []) {
      if (!goodGuide(g)) continue;
      (g.dir === 'h' ? ys : xs).push({ v: g.pos, kind: 'guide' });
    }
  }
  if (to('bounds')) {
    xs.push({ v: 0, kind: 'bounds' }, { v: doc.width, kind: 'bounds' }, { v: doc.width / 2, kind: 'center' });
    ys.push({ v: 0, kind: 'bounds' }, { v: doc.height, kind: 'bounds' }, { v: doc.height / 2, kind: 'center' });
  }
  if (to('slices') && shown('slices')) {
    for (const s of doc.slices ?? []) {
      if (!s || !finite(s.x, s.y, s.w, s.h)) continue;
      xs.push({ v: s.x, kind: 'slice' }, { v: s.x + s.w, kind: 'slice' });
      ys.push({ v: s.y, kind: 'slice' }, { v: s.y + s.h, kind: 'slice' });
    }
  }
  if (to('layers')) {
    const visit = (list: readonly Layer[]): void => {
      for (const L of list) {
        if (L.visible && !skip?.has(L.id) && (L.kind !== 'group' || L.artboard)) {
          const b = layerBounds(doc, L);
          if (b && b.w > 0) {
            xs.push({ v: b.x, kind: 'layer' }, { v: b.x + b.w, kind: 'layer' }, { v: b.x + b.w / 2, kind: 'layer' });
            ys.push({ v: b.y, kind: 'layer' }, { v: b.y + b.h, kind: 'layer' }, { v: b.y + b.h / 2, kind: 'layer' });
          }
        }
        if (L.children) visit(L.children);
      }
    };
    visit(doc.layers);
  }
  const grid = to('grid') && shown('grid') ? gridStep(doc, prefs.grid) : 0;
  return { xs, ys, grid };
}

/** The target closest to v strictly within tol (the earlier wins a tie), then the grid only when strictly closer. */
export function nearest(list: readonly SnapTarget[], v: number, tol: number, grid = 0): number | null {
  let best = tol;
  let out: number | null = null;
  for (const t of list) {
    const d = Math.abs(t.v - v);
    if (d < best) {
      best = d;
      out = t.v;
    }
  }
  if (grid > 0) {
    const g = Math.round(v / grid) * grid;
    if (Math.abs(g - v) < best) out = g;
  }
  return out;
}

/** A point snapped on each axis independently within 8 screen pixels at `zoom`. */
export function snapPointOn(t: SnapTargets, x: number, y: number, zoom: number): [number, number] {
  const tol = SNAP_TOL / safeZoom(zoom);
  const nx = nearest(t.xs, x, tol, t.grid);
  const ny = nearest(t.ys, y, tol, t.grid);
  return [nx ?? x, ny ?? y];
}

export interface RectSnap {
  dx: number;
  dy: number;
  lines: number[][];
}

/** The least shift of r that puts its left, centre or right (top, middle or bottom) on a target, with the lines to show. */
export function snapRectOn(t: SnapTargets, r: Rect, zoom: number, docW: number, docH: number): RectSnap {
  const tol = SNAP_TOL / safeZoom(zoom);
  const axis = (list: SnapTarget[], a: number, len: number): [number, number] | null => {
    let best: [number, number] | null = null;
    for (const c of [a, a + len / 2, a + len]) {
      const s = nearest(list, c, tol, t.grid);
      if (s === null) continue;
      const d = s - c;
      if (!best || Math.abs(d) < Math.abs(best[0])) best = [d, s];
    }
    return best;
  };
  const bx = axis(t.xs, r.x, r.w);
  const by = axis(t.ys, r.y, r.h);
  const dx = bx ? bx[0] : 0;
  const dy = by ? by[0] : 0;
  const lines: number[][] = [];
  if (bx) lines.push([bx[1], Math.min(0, r.y + dy), bx[1], Math.max(docH, r.y + dy + r.h)]);
  if (by) lines.push([Math.min(0, r.x + dx), by[1], Math.max(docW, r.x + dx + r.w), by[1]]);
  return { dx, dy, lines };
}

/** A guide position for pointer coordinate v: whole pixels, or with Shift the ruler's minor tick step in `unit`. */
export function tickSnap(doc: Pick<Doc, 'dpi' | 'width'>, v: number, shift: boolean, zoom: number, unit: unknown): number {
  if (!shift) return Math.round(v);
  const per = unitPx(doc, unit === '%' ? 'px' : unit);
  const z = safeZoom(zoom) * per;
  const target = 7 / z;
  const p = 10 ** Math.floor(Math.log10(target));
  const step = [p, 2 * p, 5 * p, 10 * p].find((s) => s >= target - 1e-12) ?? 10 * p;
  return Math.round(v / per / step) * step * per;
}

// ---- guides made by command, pixel aspect presets, colour texts ----

/** The pixel aspect presets of the View menu: label and ratio. */
export const PAR: readonly (readonly [string, number])[] = [
  ['Square', 1],
  ['D1/DV NTSC (0.91)', 0.91],
  ['D1/DV PAL (1.09)', 1.09],
  ['D1/DV NTSC Widescreen (1.21)', 1.21],
  ['HDV 1080/DVCPRO HD 720 (1.33)', 1.33],
  ['D1/DV PAL Widescreen (1.46)', 1.46],
  ['Anamorphic 2:1 (2)', 2],
];

/** The command slug of a label, the same rule as the menu tree's. */
export function slugPar(label: string): string {
  return label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** "#rrggbb" to [r, g, b]; a pair that does not read as hexadecimal gives 0. */
export function hexToRgb(text: string): [number, number, number] {
  const at = (i: number) => {
    const n = parseInt(String(text).slice(i, i + 2), 16);
    return Number.isFinite(n) ? n : 0;
  };
  return [at(1), at(3), at(5)];
}

export function rgbToHex(rgb: ArrayLike<number>): string {
  let s = '#';
  for (let i = 0; i < 3; i++) s += Math.max(0, Math.min(255, Math.round(Number(rgb[i]) || 0))).toString(16).padStart(2, '0');
  return s;
}

/** The position in pixels of a New Guide entry: value × the unit, "%" of the height or width, to hundredths. */
export function guidePos(doc: Pick<Doc, 'dpi' | 'width' | 'height'>, dir: 'h' | 'v', value: number, unit: unknown): number {
  const px = unit === '%' ? (value * (dir === 'h' ? doc.height : doc.width)) / 100 : value * unitPx(doc, unit);
  return Math.round(px * 100) / 100;
}

/** Six guides around a box: left, centre, right, then top, middle, bottom. */
export function shapeGuides(b: Rect): Guide[] {
  return [
    { dir: 'v', pos: b.x }, { dir: 'v', pos: b.x + b.w / 2 }, { dir: 'v', pos: b.x + b.w },
    { dir: 'h', pos: b.y }, { dir: 'h', pos: b.y + b.h / 2 }, { dir: 'h', pos: b.y + b.h },
  ];
}

/** The zoom that shows a document at its printed size on a 96 ppi screen. */
export const printZoom = (dpi: number | undefined): number => 96 / (dpi && dpi > 0 ? dpi : 72);
