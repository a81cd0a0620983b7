// Vector path records and their stored form: what documents, shape layers and vector masks keep.

import type { Layer } from './types';

export interface AnchorPoint {
  x: number;
  y: number;
  ix: number;
  iy: number;
  ox: number;
  oy: number;
  smooth: boolean;
}

export type PathOp = 'add' | 'subtract' | 'intersect' | 'exclude';

export interface Subpath {
  closed: boolean;
  /** Absent means "add". */
  op?: PathOp;
  pts: AnchorPoint[];
}

export interface VectorPath {
  id: number;
  name: string;
  subs: Subpath[];
}

export interface StoredSubpath {
  closed: boolean;
  op?: string;
  /** x, y, ix, iy, ox, oy rounded to 3 decimals, then 1 for a smooth point or 0. */
  pts: number[][];
}

export interface StoredPath {
  id: number;
  name: string;
  subs: StoredSubpath[];
}

export function pt(x: number, y: number, ix = x, iy = y, ox = x, oy = y, smooth = false): AnchorPoint {
  return { x, y, ix, iy, ox, oy, smooth };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const KEPT_OPS = new Set(['subtract', 'intersect', 'exclude']);

function subsFromData(list: unknown[]): Subpath[] {
  const out: Subpath[] = [];
  for (const s of list) {
    if (!isRecord(s) || !Array.isArray(s.pts)) continue;
    const pts: AnchorPoint[] = [];
    for (const p of s.pts) {
      if (!Array.isArray(p) || p.length < 6) continue;
      let ok = true;
      for (let i = 0; i < 6; i++) if (typeof p[i] !== 'number' || !Number.isFinite(p[i])) ok = false;
      if (!ok) continue;
      pts.push({ x: p[0], y: p[1], ix: p[2], iy: p[3], ox: p[4], oy: p[5], smooth: !!p[6] });
    }
    if (!pts.length) continue;
    const sub: Subpath = { closed: !!s.closed && pts.length > 1, pts };
    if (typeof s.op === 'string' && KEPT_OPS.has(s.op)) sub.op = s.op as PathOp;
    out.push(sub);
  }
  return out;
}

/** The paths of a stored list; anything that is not a list gives an empty list. */
export function pathsFromData(list: unknown): VectorPath[] {
  if (!Array.isArray(list)) return [];
  const out: VectorPath[] = [];
  const taken = new Set<number>();
  for (const e of list) {
    if (!isRecord(e) || !Array.isArray(e.subs)) continue;
    let id = e.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || taken.has(id)) {
      id = 1;
      while (taken.has(id as number)) (id as number)++;
    }
    taken.add(id as number);
    const name = typeof e.name === 'string' && e.name ? e.name.slice(0, 80) : 'Path ' + id;
    out.push({ id: id as number, name, subs: subsFromData(e.subs) });
  }
  return out;
}

const r3 = (v: number): number => (Number.isFinite(v) ? Math.round(v * 1000) / 1000 : 0);

export function subsToData(subs: Subpath[]): StoredSubpath[] {
  return subs.map((s) => {
    const out: StoredSubpath = { closed: !!s.closed, pts: [] };
    if (s.op && s.op !== 'add') out.op = s.op;
    out.pts = s.pts.map((p) => [r3(p.x), r3(p.y), r3(p.ix), r3(p.iy), r3(p.ox), r3(p.oy), p.smooth ? 1 : 0]);
    return out;
  });
}

export function pathsToData(paths: VectorPath[] | null | undefined): StoredPath[] {
  if (!paths) return [];
  return paths.map((p) => ({ id: p.id, name: p.name, subs: subsToData(p.subs) }));
}

/** Subpaths read from a stored list, as one path would be. */
export function subsFromStored(list: unknown): Subpath[] {
  return Array.isArray(list) ? subsFromData(list) : [];
}

/** A new subpath list with every anchor and both handles mapped through f. */
export function mapSubs(subs: Subpath[], f: (x: number, y: number) => [number, number]): Subpath[] {
  return subs.map((s) => ({
    ...s,
    pts: s.pts.map((p) => {
      const [x, y] = f(p.x, p.y);
      const [ix, iy] = f(p.ix, p.iy);
      const [ox, oy] = f(p.ox, p.oy);
      return { ...p, x, y, ix, iy, ox, oy };
    }),
  }));
}

/** A live shape layer: its bitmap is still the shape's own rendering. */
export function isShape(L: Layer): boolean {
  return !!L.shape && !!L.bmp && !!L.shapeData && L.shapeData === L.bmp.data;
}

/** A live shape's subpaths in present document coordinates (the very list when not moved). */
export function shapeSubs(L: Layer): Subpath[] {
  const s = L.shape!;
  const dx = (L.bmp?.x ?? s.x) - s.x;
  const dy = (L.bmp?.y ?? s.y) - s.y;
  if (!dx && !dy) return s.subs;
  return mapSubs(s.subs, (x, y) => [x + dx, y + dy]);
}
