// Smart-object placement helpers the document model needs: liveness, the placement in force
// after whole-pixel moves, warp cleaning and the filter mask's shift.

import type { Layer, MeshWarp, FilterMask } from './types';

/** The layer's smart object counts only while `smartData` is its bitmap's data. */
export function isSmart(L: Layer): boolean {
  return !!L.smart && !!L.bmp && !!L.smartData && L.smartData === L.bmp.data;
}

function shiftOf(L: Layer): [number, number] {
  const s = L.smart!;
  if (!L.bmp) return [0, 0];
  return [L.bmp.x - s.x, L.bmp.y - s.y];
}

/** The placement in force: `m` preceded by the translation the bitmap has moved since rendering. */
export function smartMatrix(L: Layer): number[] {
  const m = L.smart!.m;
  const [dx, dy] = shiftOf(L);
  if (!dx && !dy) return m;
  return [
    m[0] + dx * m[6], m[1] + dx * m[7], m[2] + dx * m[8],
    m[3] + dy * m[6], m[4] + dy * m[7], m[5] + dy * m[8],
    m[6], m[7], m[8],
  ];
}

/** The warps in force, moved like `smartMatrix`; null when there are none. */
export function smartWarps(L: Layer): MeshWarp[] | null {
  const w = L.smart?.warps;
  if (!w || !w.length) return null;
  const [dx, dy] = shiftOf(L);
  if (!dx && !dy) return w;
  return w.map((e) => ({
    grid: e.grid.map((p) => ({ x: p.x + dx, y: p.y + dy })),
    box: { x: e.box.x + dx, y: e.box.y + dy, w: e.box.w, h: e.box.h },
  }));
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Warps from untrusted input: entries with 16 finite grid points and a box of at least 1 × 1. */
export function cleanWarps(list: unknown): MeshWarp[] | null {
  if (!Array.isArray(list)) return null;
  const out: MeshWarp[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const { grid, box } = e as { grid?: unknown; box?: unknown };
    if (!Array.isArray(grid) || grid.length !== 16) continue;
    if (!grid.every((p) => p && typeof p === 'object' && fin(p.x) && fin(p.y))) continue;
    const b = box as Record<string, unknown> | null;
    if (!b || typeof b !== 'object' || !fin(b.x) || !fin(b.y) || !fin(b.w) || !fin(b.h)) continue;
    if (b.w < 1 || b.h < 1) continue;
    out.push({
      grid: grid.map((p: { x: number; y: number }) => ({ x: p.x, y: p.y })),
      box: { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.w), h: Math.round(b.h) },
    });
  }
  return out.length ? out : null;
}

/** Moves a smart object's filter mask by whole pixels (new records, same pixels). */
export function shiftFilterMask(L: Layer, dx: number, dy: number): void {
  const fm = L.smart?.filterMask;
  if (!fm || (!dx && !dy)) return;
  const moved: FilterMask = { ...fm, bmp: { ...fm.bmp, x: fm.bmp.x + dx, y: fm.bmp.y + dy } };
  L.smart = { ...L.smart!, filterMask: moved };
}
