// Paths into pixels and pixels into paths: combined subpath masks, rasters at a path's own
// bounds, mask outlines traced along pixel edges and fitted back into subpaths, warped subpaths.

import type { Bitmap, Rect } from './bitmap';
import { type AnchorPoint, type PointFn, type Subpath, fitCurve, flattenSub, hasIn, hasOut, mapSubs, opOf, pt, segments } from './paths';
import { rasterizePolygon } from '../algo/selection';
import { pointsBox } from './stroke';

/** Bounds of every subpath flattened at tolerance 1, or null when there is no point. */
export function pathBounds(path: { subs: Subpath[] }): Rect | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const sub of path.subs) {
    for (const [x, y] of flattenSub(sub, 1)) {
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x0 > x1) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * A w × h coverage mask of the path's subpaths combined in order by their operations (the
 * first drawn one, or subpath `only`, always adds); each subpath is filled even-odd.
 */
export function pathMask(path: { subs: Subpath[] }, w: number, h: number, { antiAlias = true, only = null as number | null } = {}): Uint8Array {
  const n = Math.max(0, w | 0) * Math.max(0, h | 0);
  const out = new Uint8Array(n);
  let drawn = false;
  path.subs.forEach((sub, si) => {
    if (only != null && si !== only) return;
    const poly = flattenSub(sub, 0.25);
    if (poly.length < 3) return;
    const m = rasterizePolygon(poly.map(([x, y]) => ({ x, y })), w, h, { antiAlias });
    const op = !drawn || only != null ? 'add' : opOf(sub);
    drawn = true;
    switch (op) {
      case 'add':
        for (let i = 0; i < n; i++) if (m[i] > out[i]) out[i] = m[i];
        break;
      case 'subtract':
        for (let i = 0; i < n; i++) if (m[i] > 0) out[i] = Math.floor((out[i] * (255 - m[i]) + 127) / 255);
        break;
      case 'intersect':
        for (let i = 0; i < n; i++) if (m[i] < out[i]) out[i] = m[i];
        break;
      case 'exclude':
        for (let i = 0; i < n; i++) {
          const v = m[i];
          if (v > 0) out[i] = out[i] + v - 2 * Math.floor((out[i] * v + 127) / 255);
        }
        break;
    }
  });
  return out;
}

export const RASTER_MIN = -16384;
export const RASTER_MAX_SIDE = 32768;

/** Subpaths that enclose an area: 3 or more points, or 2 points of which one has a handle. */
export function fillable(sub: Subpath): boolean {
  const p = sub.pts;
  if (p.length >= 3) return true;
  return p.length === 2 && (hasIn(p[0]) || hasOut(p[0]) || hasIn(p[1]) || hasOut(p[1]));
}

/** A one-channel raster of the fillable subpaths at their bounds with a one-pixel margin, or null. */
export function rasterSubs(subs: Subpath[]): Bitmap | null {
  const fill = subs.filter(fillable);
  if (!fill.length) return null;
  const b = pathBounds({ subs: fill });
  if (!b) return null;
  const x0 = Math.max(RASTER_MIN, Math.floor(b.x) - 1);
  const y0 = Math.max(RASTER_MIN, Math.floor(b.y) - 1);
  const w = Math.min(RASTER_MAX_SIDE, Math.ceil(b.x + b.w) + 1 - x0);
  const h = Math.min(RASTER_MAX_SIDE, Math.ceil(b.y + b.h) + 1 - y0);
  if (!(w >= 1) || !(h >= 1)) return null;
  const data = pathMask({ subs: mapSubs(fill, (x, y) => [x - x0, y - y0]) }, w, h);
  return { x: x0, y: y0, w, h, ch: 1, data };
}

// ---- outlines of masks ----

/**
 * The outline loops of the pixels at 128 or more, along pixel edges: clockwise on screen around
 * set regions, the other way around holes, each offset by (ox, oy).
 */
export function maskOutlines(mask: ArrayLike<number>, w: number, h: number, ox = 0, oy = 0): [number, number][][] {
  const W1 = w + 1;
  const set = (x: number, y: number): boolean => x >= 0 && y >= 0 && x < w && y < h && mask[y * w + x] >= 128;
  // Edges by start vertex: each entry [end vertex, dx, dy]; start vertices in order of first edge.
  const edges = new Map<number, [number, number, number][]>();
  const order: number[] = [];
  const add = (ax: number, ay: number, bx: number, by: number): void => {
    const a = ay * W1 + ax;
    let list = edges.get(a);
    if (!list) {
      edges.set(a, (list = []));
      order.push(a);
    }
    list.push([by * W1 + bx, bx - ax, by - ay]);
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!set(x, y)) continue;
      if (!set(x, y - 1)) add(x, y, x + 1, y);
      if (!set(x + 1, y)) add(x + 1, y, x + 1, y + 1);
      if (!set(x, y + 1)) add(x + 1, y + 1, x, y + 1);
      if (!set(x - 1, y)) add(x, y + 1, x, y);
    }
  }
  const limit = 8 * W1 * (h + 1);
  const loops: [number, number][][] = [];
  const vxy = (v: number): [number, number] => [(v % W1) + ox, Math.floor(v / W1) + oy];
  for (const start of order) {
    const sl = edges.get(start)!;
    while (sl.length) {
      const first = sl.pop()!;
      const loop: [number, number][] = [vxy(start)];
      let [v, dx, dy] = first;
      let steps = 0;
      while (v !== start && steps++ < limit) {
        const list = edges.get(v);
        if (!list || !list.length) break;
        let k = 0;
        if (list.length > 1) {
          const rx = -dy;
          const ry = dx;
          const r = list.findIndex((e) => e[1] === rx && e[2] === ry);
          if (r >= 0) k = r;
        }
        const [nv, ndx, ndy] = list.splice(k, 1)[0];
        if (ndx !== dx || ndy !== dy) loop.push(vxy(v));
        v = nv;
        dx = ndx;
        dy = ndy;
      }
      if (loop.length >= 4) loops.push(loop);
    }
  }
  return loops;
}

const shoelace = (loop: [number, number][]): number => {
  let s = 0;
  for (let i = 0; i < loop.length; i++) {
    const [ax, ay] = loop[i];
    const [bx, by] = loop[(i + 1) % loop.length];
    s += ax * by - bx * ay;
  }
  return s / 2;
};

/** Closed subpaths tracing a mask's regions (holes marked "subtract"), largest first. */
export function subsFromMask(mask: ArrayLike<number>, w: number, h: number, { ox = 0, oy = 0, tol = 2 } = {}): Subpath[] {
  const loops = maskOutlines(mask, w, h, ox, oy).map((l) => ({ l, a: shoelace(l) }));
  loops.sort((p, q) => Math.abs(q.a) - Math.abs(p.a));
  const outer = loops.length ? Math.sign(loops[0].a) || 1 : 1;
  const out: Subpath[] = [];
  for (const { l, a } of loops) {
    const hole = Math.sign(a) !== outer;
    const b = pointsBox(l);
    if ((b.x1 - b.x0) * (b.y1 - b.y0) < 36) continue;
    let sub: Subpath | null;
    if (l.length <= 8) sub = { closed: true, pts: l.map(([x, y]) => pt(x, y)) };
    else {
      const samples: number[][] = [];
      for (let i = 0; i < l.length; i++) {
        const [ax, ay] = l[i];
        const [bx, by] = l[(i + 1) % l.length];
        if (Math.abs(bx - ax) + Math.abs(by - ay) > 6) samples.push([ax, ay, 1], [bx, by, 1]);
        else samples.push([(ax + bx) / 2, (ay + by) / 2]);
      }
      samples.push(samples[0].slice());
      sub = fitCurve(samples, tol, true);
    }
    if (!sub || sub.pts.length < 3) continue;
    if (hole) sub = { ...sub, op: 'subtract' };
    out.push(sub);
  }
  return out;
}

// ---- warping ----

type Cubic = [number, number, number, number, number, number, number, number];

function splitCubic(c: Cubic, t: number): [Cubic, Cubic] {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = c;
  const l = (a: number, b: number): number => a + (b - a) * t;
  const ax = l(x0, x1), ay = l(y0, y1), bx = l(x1, x2), by = l(y1, y2), cx = l(x2, x3), cy = l(y2, y3);
  const dx = l(ax, bx), dy = l(ay, by), ex = l(bx, cx), ey = l(by, cy);
  const fx = l(dx, ex), fy = l(dy, ey);
  return [
    [x0, y0, ax, ay, dx, dy, fx, fy],
    [fx, fy, ex, ey, cx, cy, x3, y3],
  ];
}

/**
 * The subpaths cut into cubic pieces of at most about `step` pixels of control-polygon length
 * (1 to 64 a segment) and mapped through f, so that straight segments bend with the warp.
 */
export function warpSubs(subs: Subpath[], f: PointFn, step = 16): Subpath[] {
  const cut = subs.map((sub) => {
    if (sub.pts.length < 2) return sub;
    const pts: AnchorPoint[] = sub.pts.map((p) => ({ ...p }));
    const inserted: AnchorPoint[][] = pts.map(() => []);
    for (const [a0, b0, i] of segments(sub)) {
      const bi = i + 1 < pts.length ? i + 1 : 0;
      const a = a0;
      const b = b0;
      const curved = hasOut(a) || hasIn(b);
      const c: Cubic = curved
        ? [a.x, a.y, a.ox, a.oy, b.ix, b.iy, b.x, b.y]
        : [a.x, a.y, a.x + (b.x - a.x) / 3, a.y + (b.y - a.y) / 3, a.x + ((b.x - a.x) * 2) / 3, a.y + ((b.y - a.y) * 2) / 3, b.x, b.y];
      const len = Math.hypot(c[2] - c[0], c[3] - c[1]) + Math.hypot(c[4] - c[2], c[5] - c[3]) + Math.hypot(c[6] - c[4], c[7] - c[5]);
      let k = Math.ceil(len / step);
      k = Math.min(64, Math.max(1, Number.isFinite(k) ? k : 1));
      const pieces: Cubic[] = [];
      let rest = c;
      for (let j = k; j >= 2; j--) {
        const [p, r] = splitCubic(rest, 1 / j);
        pieces.push(p);
        rest = r;
      }
      pieces.push(rest);
      pts[i].ox = pieces[0][2];
      pts[i].oy = pieces[0][3];
      pts[bi].ix = pieces[k - 1][4];
      pts[bi].iy = pieces[k - 1][5];
      for (let j = 0; j + 1 < k; j++) {
        const p = pieces[j];
        const q = pieces[j + 1];
        inserted[i].push(pt(p[6], p[7], p[4], p[5], q[2], q[3], true));
      }
    }
    const out: AnchorPoint[] = [];
    pts.forEach((p, i) => out.push(p, ...inserted[i]));
    return { ...sub, pts: out };
  });
  return mapSubs(cut, f);
}
