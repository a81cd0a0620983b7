// Vector path records and their stored form: what documents, shape layers and vector masks keep,
// and the geometry every path user needs: segments, flattening, hit tests, anchor edits and
// curve fitting. Records are values: every operation builds new ones.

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
  /** Pseudo-paths only: the layer whose shape outline or vector mask this is. */
  layerId?: number;
  role?: 'shape' | 'vmask';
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

export type Pt = [number, number];
export type PointFn = (x: number, y: number) => [number, number];

export const OPS: readonly PathOp[] = ['add', 'subtract', 'intersect', 'exclude'];

// ---- points and subpaths ----

export function pt(x: number, y: number, ix = x, iy = y, ox = x, oy = y, smooth = false): AnchorPoint {
  return { x, y, ix, iy, ox, oy, smooth };
}

export const corner = (p: AnchorPoint): AnchorPoint => pt(p.x, p.y);

/** A smooth point with outgoing handle (hx, hy) and the mirrored incoming one; a corner when the handle is the anchor. */
export function smoothPt(x: number, y: number, hx: number, hy: number): AnchorPoint {
  if (hx === x && hy === y) return pt(x, y);
  return pt(x, y, 2 * x - hx, 2 * y - hy, hx, hy, true);
}

export const hasIn = (p: AnchorPoint): boolean => p.ix !== p.x || p.iy !== p.y;
export const hasOut = (p: AnchorPoint): boolean => p.ox !== p.x || p.oy !== p.y;

export function movePt(p: AnchorPoint, dx: number, dy: number): AnchorPoint {
  return { ...p, x: p.x + dx, y: p.y + dy, ix: p.ix + dx, iy: p.iy + dy, ox: p.ox + dx, oy: p.oy + dy };
}

export function moveSub(sub: Subpath, dx: number, dy: number): Subpath {
  return { ...sub, pts: sub.pts.map((p) => movePt(p, dx, dy)) };
}

export function withPt(sub: Subpath, pi: number, p: AnchorPoint): Subpath {
  const pts = sub.pts.slice();
  pts[pi] = p;
  return { ...sub, pts };
}

/** Subpath si replaced; si at or past the end appends; a null sub removes subpath si. */
export function withSub(path: VectorPath, si: number, sub: Subpath | null): VectorPath {
  const subs = path.subs.slice();
  if (sub === null) {
    if (si >= 0 && si < subs.length) subs.splice(si, 1);
  } else if (si >= subs.length) subs.push(sub);
  else subs[si] = sub;
  return { ...path, subs };
}

/** The subpath without point pi; null when 2 points or fewer are left to take from. */
export function deleteAnchor(sub: Subpath, pi: number): Subpath | null {
  if (sub.pts.length <= 2) return null;
  const pts = sub.pts.filter((_, i) => i !== pi);
  return { ...sub, pts, closed: sub.closed && pts.length > 2 };
}

export function bez(a: number, b: number, c: number, d: number, t: number): number {
  const u = 1 - t;
  return u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
}

export const straight = (a: AnchorPoint, b: AnchorPoint): boolean => !hasOut(a) && !hasIn(b);

export function segPoint(a: AnchorPoint, b: AnchorPoint, t: number): Pt {
  if (straight(a, b)) return [a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t];
  return [bez(a.x, a.ox, b.ix, b.x, t), bez(a.y, a.oy, b.iy, b.y, t)];
}

/** [start, end, index] of every segment, the closing one last. */
export function segments(sub: Subpath): [AnchorPoint, AnchorPoint, number][] {
  const p = sub.pts;
  const out: [AnchorPoint, AnchorPoint, number][] = [];
  for (let i = 0; i + 1 < p.length; i++) out.push([p[i], p[i + 1], i]);
  if (sub.closed && p.length > 1) out.push([p[p.length - 1], p[0], p.length - 1]);
  return out;
}

export function opOf(sub: Subpath | null | undefined): PathOp {
  const op = sub?.op;
  return op && (OPS as readonly string[]).includes(op) ? op : 'add';
}

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

/** A new anchor in segment `seg` at parameter t; the curve keeps its shape. */
export function splitSegment(sub: Subpath, seg: number, t: number): Subpath {
  const pts = sub.pts.slice();
  const n = pts.length;
  const bi = seg + 1 < n ? seg + 1 : 0;
  const a = pts[seg];
  const b = pts[bi];
  let np: AnchorPoint;
  if (straight(a, b)) {
    np = pt(lerp(a.x, b.x, t), lerp(a.y, b.y, t));
  } else {
    const q0x = lerp(a.x, a.ox, t), q0y = lerp(a.y, a.oy, t);
    const q1x = lerp(a.ox, b.ix, t), q1y = lerp(a.oy, b.iy, t);
    const q2x = lerp(b.ix, b.x, t), q2y = lerp(b.iy, b.y, t);
    const r0x = lerp(q0x, q1x, t), r0y = lerp(q0y, q1y, t);
    const r1x = lerp(q1x, q2x, t), r1y = lerp(q1y, q2y, t);
    np = pt(lerp(r0x, r1x, t), lerp(r0y, r1y, t), r0x, r0y, r1x, r1y, true);
    pts[seg] = { ...a, ox: q0x, oy: q0y };
    pts[bi] = { ...pts[bi], ix: q2x, iy: q2y };
  }
  pts.splice(seg + 1, 0, np);
  return { ...sub, pts };
}

/** The point with its "in" or "out" handle at (x, y); a smooth point swings its other handle along. */
export function moveHandle(p: AnchorPoint, part: string, x: number, y: number, { breakLink = false } = {}): AnchorPoint {
  const isIn = part === 'in';
  const q: AnchorPoint = isIn ? { ...p, ix: x, iy: y } : { ...p, ox: x, oy: y };
  if (breakLink) {
    q.smooth = false;
    return q;
  }
  if (!p.smooth || (x === p.x && y === p.y)) return q;
  const otherPresent = isIn ? hasOut(p) : hasIn(p);
  if (!otherPresent) return q;
  const len = isIn ? Math.hypot(p.ox - p.x, p.oy - p.y) : Math.hypot(p.ix - p.x, p.iy - p.y);
  const dx = x - p.x;
  const dy = y - p.y;
  const d = Math.hypot(dx, dy);
  const hx = p.x - (dx / d) * len;
  const hy = p.y - (dy / d) * len;
  if (isIn) {
    q.ox = hx;
    q.oy = hy;
  } else {
    q.ix = hx;
    q.iy = hy;
  }
  return q;
}

// ---- flattening and drawing ----

/** The subpath as a polygon of [x, y]; a closed one never repeats its first point. */
export function flattenSub(sub: Subpath, tol = 0.25): Pt[] {
  const p = sub.pts;
  if (!p.length) return [];
  const out: Pt[] = [[p[0].x, p[0].y]];
  const t0 = Math.max(0.05, tol);
  for (const [a, b] of segments(sub)) {
    if (straight(a, b)) {
      out.push([b.x, b.y]);
      continue;
    }
    const L = Math.hypot(a.ox - a.x, a.oy - a.y) + Math.hypot(b.ix - a.ox, b.iy - a.oy) + Math.hypot(b.x - b.ix, b.y - b.iy);
    let n = Math.ceil(Math.sqrt(L / t0) * 1.5);
    n = Math.min(200, Math.max(4, Number.isFinite(n) ? n : 4));
    for (let k = 1; k < n; k++) {
      const t = k / n;
      out.push([bez(a.x, a.ox, b.ix, b.x, t), bez(a.y, a.oy, b.iy, b.y, t)]);
    }
    out.push([b.x, b.y]);
  }
  if (sub.closed && out.length > 1) out.pop();
  return out;
}

/** The path builder of a 2D drawing surface (move, line, cubic curve, close). */
export interface PathBuilder {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
}

/** Emits the path's subpaths (or subpath `only`) onto the builder; the caller fills or strokes. */
export function tracePath(surface: PathBuilder, path: { subs: Subpath[] }, only?: number | null): void {
  path.subs.forEach((sub, si) => {
    if (only != null && si !== only) return;
    if (!sub.pts.length) return;
    surface.moveTo(sub.pts[0].x, sub.pts[0].y);
    for (const [a, b] of segments(sub)) {
      if (straight(a, b)) surface.lineTo(b.x, b.y);
      else surface.bezierCurveTo(a.ox, a.oy, b.ix, b.iy, b.x, b.y);
    }
    if (sub.closed) surface.closePath();
  });
}

// ---- hit tests ----

export interface PointHit {
  si: number;
  pi: number;
  part: 'anchor' | 'in' | 'out';
}

export interface SegmentHit {
  si: number;
  seg: number;
  t: number;
  x: number;
  y: number;
}

/**
 * The nearest anchor or handle within r; handles of picked points (keys "si:pi") win over any
 * anchor, and among equally near candidates the later one wins.
 */
export function hitPoint(path: { subs: Subpath[] }, x: number, y: number, r: number, picked?: ReadonlySet<string> | null): PointHit | null {
  let best = r * r;
  let hit: PointHit | null = null;
  const consider = (px: number, py: number, si: number, pi: number, part: PointHit['part']): void => {
    const d = (px - x) ** 2 + (py - y) ** 2;
    if (d <= best) {
      best = d;
      hit = { si, pi, part };
    }
  };
  if (picked && picked.size) {
    path.subs.forEach((sub, si) =>
      sub.pts.forEach((p, pi) => {
        if (!picked.has(si + ':' + pi)) return;
        if (hasIn(p)) consider(p.ix, p.iy, si, pi, 'in');
        if (hasOut(p)) consider(p.ox, p.oy, si, pi, 'out');
      }),
    );
    if (hit) return hit;
  }
  path.subs.forEach((sub, si) => sub.pts.forEach((p, pi) => consider(p.x, p.y, si, pi, 'anchor')));
  return hit;
}

/** The nearest point on any segment within r, found on chords (24 per curved segment). */
export function hitSegment(path: { subs: Subpath[] }, x: number, y: number, r: number): SegmentHit | null {
  let best = r * r;
  let hit: SegmentHit | null = null;
  path.subs.forEach((sub, si) => {
    for (const [a, b, seg] of segments(sub)) {
      const n = straight(a, b) ? 1 : 24;
      let px = a.x;
      let py = a.y;
      for (let k = 1; k <= n; k++) {
        const [qx, qy] = k === n ? [b.x, b.y] : segPoint(a, b, k / n);
        const dx = qx - px;
        const dy = qy - py;
        const l2 = dx * dx + dy * dy;
        let u = l2 > 0 ? ((x - px) * dx + (y - py) * dy) / l2 : 0;
        u = u < 0 ? 0 : u > 1 ? 1 : u;
        const cx = px + dx * u;
        const cy = py + dy * u;
        const d = (cx - x) ** 2 + (cy - y) ** 2;
        if (d <= best) {
          best = d;
          hit = { si, seg, t: (k - 1 + u) / n, x: cx, y: cy };
        }
        px = qx;
        py = qy;
      }
    }
  });
  return hit;
}

/** Even-odd inside test of the subpath flattened at tolerance 1, open ones taken as closed. */
export function insideSub(sub: Subpath, x: number, y: number): boolean {
  const poly = flattenSub(sub, 1);
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y) {
      const cx = xj + ((y - yj) * (xi - xj)) / (yi - yj);
      if (cx > x) inside = !inside;
    }
  }
  return inside;
}

// ---- simplifying and fitting ----

/** Douglas-Peucker: the kept subset of a polyline of [x, y] or [x, y, flag], ends always kept. */
export function simplify<P extends number[]>(points: P[], tol: number): P[] {
  const n = points.length;
  if (n < 3) return points.slice();
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack: [number, number][] = [[0, n - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const ax = points[a][0], ay = points[a][1];
    const bx = points[b][0], by = points[b][1];
    const dx = bx - ax;
    const dy = by - ay;
    const len = Math.hypot(dx, dy);
    let far = -1;
    let fd = -1;
    for (let i = a + 1; i < b; i++) {
      const px = points[i][0] - ax;
      const py = points[i][1] - ay;
      const d = len < 1e-9 ? Math.hypot(px, py) : Math.abs(px * dy - py * dx) / len;
      if (d > fd) {
        fd = d;
        far = i;
      }
    }
    if (far >= 0 && fd > tol) {
      keep[far] = 1;
      stack.push([a, far], [far, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

/** A smooth subpath through sampled points (a third element 1 forces a corner), or null. */
export function fitCurve(points: number[][], tol = 2, closed = false): Subpath | null {
  const P = simplify(points, Math.max(0.25, tol));
  if (closed && P.length > 2) {
    const f = P[0];
    const l = P[P.length - 1];
    if (Math.abs(f[0] - l[0]) <= 1e-6 && Math.abs(f[1] - l[1]) <= 1e-6) P.pop();
  }
  const n = P.length;
  if (n < 2) return null;
  const pts: AnchorPoint[] = [];
  for (let i = 0; i < n; i++) {
    const p = P[i];
    const a = closed ? P[(i - 1 + n) % n] : P[Math.max(0, i - 1)];
    const b = closed ? P[(i + 1) % n] : P[Math.min(n - 1, i + 1)];
    const isEnd = !closed && (i === 0 || i === n - 1);
    const da = Math.hypot(p[0] - a[0], p[1] - a[1]);
    const db = Math.hypot(b[0] - p[0], b[1] - p[1]);
    let sharp = p[2] === 1;
    if (!sharp && !isEnd && da > 0 && db > 0) {
      const cos = ((p[0] - a[0]) * (b[0] - p[0]) + (p[1] - a[1]) * (b[1] - p[1])) / (da * db);
      if (cos < 0.3) sharp = true;
    }
    const ux0 = b[0] - a[0];
    const uy0 = b[1] - a[1];
    const ul = Math.hypot(ux0, uy0);
    if (sharp || ul === 0) {
      pts.push(pt(p[0], p[1]));
      continue;
    }
    const ux = ux0 / ul;
    const uy = uy0 / ul;
    const noIn = !closed && i === 0;
    const noOut = !closed && i === n - 1;
    const ix = noIn ? p[0] : p[0] - (ux * da) / 3;
    const iy = noIn ? p[1] : p[1] - (uy * da) / 3;
    const ox = noOut ? p[0] : p[0] + (ux * db) / 3;
    const oy = noOut ? p[1] : p[1] + (uy * db) / 3;
    pts.push(pt(p[0], p[1], ix, iy, ox, oy, !isEnd));
  }
  return { closed, pts };
}

// ---- point functions ----

/** A new subpath list with every anchor and both handles mapped through f; other fields kept. */
export function mapSubs(subs: Subpath[], f: PointFn): Subpath[] {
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

/** The point function of a row-major 3 × 3 projective matrix; a weight of exactly 0 counts as 1. */
export function matrixPoint(m: ArrayLike<number>): PointFn {
  return (x, y) => {
    let w = m[6] * x + m[7] * y + m[8];
    if (w === 0) w = 1;
    return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
  };
}

// ---- stored form ----

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const KEPT_OPS = new Set(['subtract', 'intersect', 'exclude']);
const truthy = (v: unknown): boolean => v !== undefined && v !== false && v !== 0 && v !== null && v !== '' && !Number.isNaN(v);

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
      const smooth = p.length > 6 && p[6] !== 0 && p[6] !== false && p[6] !== null;
      pts.push({ x: p[0], y: p[1], ix: p[2], iy: p[3], ox: p[4], oy: p[5], smooth });
    }
    if (!pts.length) continue;
    const sub: Subpath = { closed: truthy(s.closed) && pts.length > 1, pts };
    if (typeof s.op === 'string' && KEPT_OPS.has(s.op)) sub.op = s.op as PathOp;
    out.push(sub);
  }
  return out;
}

/**
 * The paths of a stored list, repaired: bad entries dropped, ids made unique and positive
 * (a taken or invalid id gets the smallest free one), names cut to 80 characters.
 */
export function pathsFromData(list: unknown): VectorPath[] {
  if (!Array.isArray(list)) return [];
  const out: VectorPath[] = [];
  const taken = new Set<number>();
  for (const e of list) {
    if (!isRecord(e) || !Array.isArray(e.subs)) continue;
    let id = e.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || taken.has(id)) {
      let free = 1;
      while (taken.has(free)) free++;
      id = free;
    }
    taken.add(id as number);
    const name = typeof e.name === 'string' && e.name ? e.name.slice(0, 80) : 'Path ' + id;
    out.push({ id: id as number, name, subs: subsFromData(e.subs) });
  }
  return out;
}

/** A coordinate rounded to the nearest thousandth, halves up; not finite gives 0. */
export const r3 = (v: number): number => (Number.isFinite(v) ? Math.round(v * 1000) / 1000 || 0 : 0);

export function subsToData(subs: Subpath[]): StoredSubpath[] {
  return subs.map((s) => {
    const out: StoredSubpath = { closed: !!s.closed, pts: [] };
    const op = opOf(s);
    if (op !== 'add') out.op = op;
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

// ---- shape layers ----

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
