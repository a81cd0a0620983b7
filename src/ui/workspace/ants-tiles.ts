// The marching-ants outline of a selection that changes inside a window at a time (a quick-
// selection stroke sets a new record on every pointer move): the outline is kept in tiles, and a
// record that says where it differs from the last one rebuilds only the tiles of that window.

import type { Bitmap, Rect } from '../../core/bitmap';

export const ANTS_TILE = 256;
const THRESHOLD = 128;

/** What a selection record differs in from an earlier one: the rectangle (record coordinates). */
interface Hint {
  from: Bitmap;
  changed: Rect;
}

const hints = new WeakMap<Bitmap, Hint>();

/** Notes that `sel` (same size and place as `from`) differs from `from` only inside `changed`. */
export function hintAnts(sel: Bitmap, from: Bitmap | null, changed: Rect | null): void {
  if (from && changed) hints.set(sel, { from, changed });
  else hints.set(sel, { from: sel, changed: { x: 0, y: 0, w: sel.w, h: sel.h } });
}

export interface TiledAnts {
  sel: Bitmap;
  data: unknown;
  w: number;
  h: number;
  x: number;
  y: number;
  path: Path2D;
  count: number;
  tiles: (Path2D | null)[];
  counts: number[];
}

function union(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** The outline of one tile: the pixel-corner lines between selected and unselected pixels. */
function tileEdges(m: ArrayLike<number>, w: number, h: number, c0: number, r0: number, c1: number, r1: number): { path: Path2D | null; count: number } {
  const path = new Path2D();
  let count = 0;
  // horizontal lines y between rows y - 1 and y; the bottom tiles also take the line h
  const yEnd = r1 === h ? h : r1 - 1;
  for (let y = r0; y <= yEnd; y++) {
    const up = (y - 1) * w;
    const dn = y * w;
    let start = -1;
    for (let x = c0; x <= c1; x++) {
      let edge = false;
      if (x < c1) {
        const a = y > 0 && m[up + x] >= THRESHOLD;
        const b = y < h && m[dn + x] >= THRESHOLD;
        edge = a !== b;
      }
      if (edge) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        path.moveTo(start, y);
        path.lineTo(x, y);
        count++;
        start = -1;
      }
    }
  }
  // vertical lines x between columns x - 1 and x; the right-hand tiles also take the line w
  const xEnd = c1 === w ? w : c1 - 1;
  const open = new Int32Array(xEnd - c0 + 1).fill(-1);
  for (let y = r0; y <= r1; y++) {
    const o = y * w;
    for (let x = c0; x <= xEnd; x++) {
      let edge = false;
      if (y < r1) {
        const a = x > 0 && m[o + x - 1] >= THRESHOLD;
        const b = x < w && m[o + x] >= THRESHOLD;
        edge = a !== b;
      }
      const k = x - c0;
      if (edge) {
        if (open[k] < 0) open[k] = y;
      } else if (open[k] >= 0) {
        path.moveTo(x, open[k]);
        path.lineTo(x, y);
        count++;
        open[k] = -1;
      }
    }
  }
  return { path: count ? path : null, count };
}

/**
 * The tiled outline of `sel` when the record carries a hint, rebuilding only the tiles its change
 * reaches when `prev` is the tiled outline of the record it was made from; else null.
 */
export function tiledAnts(sel: Bitmap, prev: unknown): TiledAnts | null {
  const hint = hints.get(sel);
  if (!hint) return null;
  const w = sel.w, h = sel.h;
  const T = ANTS_TILE;
  const across = Math.ceil(w / T), down = Math.ceil(h / T);
  const p = prev as TiledAnts | null;
  // Records set between two frames: their changes add up back to the record last drawn.
  let from = hint.from;
  let changed = hint.changed;
  for (let k = 0; p && from !== p.sel && k < 64; k++) {
    const earlier = hints.get(from);
    if (!earlier || earlier.from === from) break;
    changed = union(changed, earlier.changed);
    from = earlier.from;
  }
  const reuse = !!p && !!p.tiles && p.sel === from && from !== sel && p.w === w && p.h === h && p.tiles.length === across * down;
  const tiles = reuse ? p!.tiles.slice() : new Array<Path2D | null>(across * down).fill(null);
  const counts = reuse ? p!.counts.slice() : new Array<number>(across * down).fill(0);
  // a changed pixel moves the lines on all four of its sides
  const c = reuse ? changed : { x: 0, y: 0, w, h };
  const tx0 = Math.max(0, Math.floor((c.x - 1) / T)), tx1 = Math.min(across - 1, Math.floor((c.x + c.w) / T));
  const ty0 = Math.max(0, Math.floor((c.y - 1) / T)), ty1 = Math.min(down - 1, Math.floor((c.y + c.h) / T));
  const m = sel.data as ArrayLike<number>;
  for (let ty = ty0; ty <= ty1; ty++) {
    for (let tx = tx0; tx <= tx1; tx++) {
      const e = tileEdges(m, w, h, tx * T, ty * T, Math.min(w, (tx + 1) * T), Math.min(h, (ty + 1) * T));
      tiles[ty * across + tx] = e.path;
      counts[ty * across + tx] = e.count;
    }
  }
  const path = new Path2D();
  let count = 0;
  for (let i = 0; i < tiles.length; i++) {
    const t = tiles[i];
    if (t) path.addPath(t);
    count += counts[i];
  }
  return { sel, data: sel.data, w, h, x: sel.x, y: sel.y, path, count, tiles, counts };
}
