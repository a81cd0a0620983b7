// Stroke geometry on plain polylines: dashes measured in stroke widths, offsets of closed
// outlines, and an anti-aliased coverage field of bands, joins and caps combined by maximum.

import type { Rect } from './bitmap';

export type P2 = [number, number];

/**
 * A closed line leaves its last edge, from the last point back to the first, implied rather than
 * repeating the first point. A line of one point is a dot.
 */
export interface Line {
  pts: P2[];
  closed: boolean;
  /** Dots only: the direction a square cap is turned to. */
  dir?: P2;
}

export type Cap = 'butt' | 'round' | 'square';
export type Join = 'miter' | 'round' | 'bevel';

/** Dash presets in stroke widths: dash, gap, …; a dash of 0 is a dot. */
export const DASHES: Readonly<Record<string, readonly number[] | null>> = Object.freeze({
  solid: null,
  dashed: [4, 2],
  dotted: [0, 2],
});

/**
 * Segments shorter than this have no usable direction and are skipped before anything divides by
 * their length.
 */
export const EPS = 1e-9;
/**
 * Per-axis tolerance for equal points. It is coarser than EPS, so neighbours that survive cleanPts
 * are far enough apart to give a direction.
 */
const SAME = 1e-6;

const same = (a: P2, b: P2): boolean => Math.abs(a[0] - b[0]) < SAME && Math.abs(a[1] - b[1]) < SAME;

/** Copies of the points without consecutive duplicates; a closed line also drops a last point equal to the first. */
export function cleanPts(pts: readonly P2[], closed: boolean): P2[] {
  const out: P2[] = [];
  for (const p of pts) if (!out.length || !same(out[out.length - 1], p)) out.push([p[0], p[1]]);
  if (closed && out.length > 1 && same(out[0], out[out.length - 1])) out.pop();
  return out;
}

/**
 * Numeric strings count as numbers, so "2" gives 2; blanks, other types and non-finite values give
 * 0.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The lines cut into dashes and dots (open lines). Lengths are in stroke widths; on a closed
 * line the pattern is stretched so that a whole number of periods fits.
 */
export function dashLines(lines: Line[], pattern: readonly unknown[] | null | undefined, width: number, offset = 0): Line[] {
  // Without a pattern the caller gets its own array back, not a copy.
  if (!pattern || !pattern.length) return lines;
  let pat = pattern.map((v) => Math.max(0, num(v)) * width);
  // Dash and gap alternate by position, so an odd pattern is doubled to keep that alternation
  // across the wrap: [3] becomes 3 on, 3 off.
  if (pat.length % 2) pat = pat.concat(pat);
  const period = pat.reduce((s, v) => s + v, 0);
  // A period of zero would never advance along the line, so the lines stay solid.
  if (!(period > 1e-6)) return lines;
  const out: Line[] = [];
  for (const line of lines) {
    const pts = cleanPts(line.pts, line.closed);
    if (pts.length < 2) continue;
    let P = pat;
    if (line.closed) {
      // Repeats the first point so that both the length sum and the walk below include the closing
      // edge.
      pts.push([pts[0][0], pts[0][1]]);
      let L = 0;
      for (let i = 1; i < pts.length; i++) L += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
      // Rounds to the nearest whole number of periods, at least one. With [4, 2] at width 10 the
      // period is 60; an outline of length 400 gives floor(6.67 + 0.5) = 7 periods, so k = 400 /
      // 420 and each dash shrinks from 40 to about 38.1.
      const times = Math.max(1, Math.floor(L / period + 0.5));
      const k = L / (times * period);
      P = pat.map((v) => v * k);
    }
    const per = P.reduce((s, v) => s + v, 0);
    const n = P.length;
    let idx = 0;
    let left = P[0];
    let on = true;
    // The second remainder brings a negative offset into range: with width 10 and a period of 60,
    // an offset of -1 gives a phase of 50.
    let ph = per > 0 ? (((offset * width) % per) + per) % per : 0;
    // Uses up the phase before the walk starts. A phase of 50 in 40 on, 20 off passes the dash,
    // then leaves 10 of the gap with `on` false.
    while (ph > 0) {
      if (ph >= left) {
        ph -= left;
        idx = (idx + 1) % n;
        left = P[idx];
        on = !on;
      } else {
        left -= ph;
        ph = 0;
      }
    }
    const emitted: Line[] = [];
    const emit = (d: P2[], dir: P2): void => {
      if (d.length >= 2) emitted.push({ pts: d, closed: false, dir });
      else emitted.push({ pts: [d[0]], closed: false, dir });
    };
    // The open dash outlives a single segment, so a dash that crosses a corner keeps the corner as
    // one of its points.
    let cur: P2[] | null = on ? [[pts[0][0], pts[0][1]]] : null;
    let lastDir: P2 = [1, 0];
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1];
      const b = pts[i];
      const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
      if (len < EPS) continue;
      const d: P2 = [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
      lastDir = d;
      let rem = len;
      let pos: P2 = a;
      let guard = 0;
      // Entries of length 0 take a turn without shortening `rem`; the guard bounds the turns spent
      // on one segment.
      while (rem >= 1e-9 && guard++ < 1e7) {
        // A spent entry is closed on the next turn, not at once. A dash of 0 therefore still holds
        // only its starting point here and is emitted as a dot with this segment's direction.
        if (left <= 1e-9) {
          if (on && cur) emit(cur, d);
          idx = (idx + 1) % n;
          left = P[idx];
          on = !on;
          cur = on ? [[pos[0], pos[1]]] : null;
        } else {
          const s = Math.min(left, rem);
          left -= s;
          rem -= s;
          // The final step lands exactly on the segment's end, so rounding in the lengths cannot
          // shift corners.
          pos = rem < 1e-9 ? [b[0], b[1]] : [a[0] + d[0] * (len - rem), a[1] + d[1] * (len - rem)];
          if (on && cur) cur.push(pos);
        }
      }
    }
    // A dash that the end of the line cuts short is kept at the length it reached.
    if (on && cur) emit(cur, lastDir);
    else if (!line.closed && !on && left <= 1e-9 && P[(idx + 1) % n] === 0) {
      // The line ended just as a gap ran out and a dot is due. Dots at width 10 have a period of
      // 20, so an open line of length 40 gets dots at 0 and 20 from the walk and the one at 40
      // here. On a closed line that place is the start again, so it is left out.
      const e = pts[pts.length - 1];
      emitted.push({ pts: [[e[0], e[1]]], closed: false, dir: lastDir });
    }
    for (const e of emitted) {
      // A dash too short to keep two distinct points becomes a dot but keeps its direction, which
      // a square cap needs.
      if (e.pts.length > 1 && cleanPts(e.pts, false).length < 2) out.push({ pts: [e.pts[0]], closed: false, dir: e.dir ?? [1, 0] });
      else out.push(e);
    }
  }
  return out;
}

/** A closed line offset by `dist` inwards (towards +1) or outwards (−1), mitred, corners capped at 4 × dist. */
export function offsetLine(line: Line, dist: number, towards: number, isInside: (x: number, y: number) => boolean): Line {
  const pts = cleanPts(line.pts, true);
  if (pts.length < 3 || !(dist > 0)) return line;
  const n = pts.length;
  // Finds the longest edge; the side test is made from its middle, away from the corners.
  let li = 0;
  let best = -1;
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (l > best) {
      best = l;
      li = i;
    }
  }
  const a = pts[li];
  const b = pts[(li + 1) % n];
  const nx = -(b[1] - a[1]) / best;
  const ny = (b[0] - a[0]) / best;
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const inL = isInside(mx + 1.5 * nx, my + 1.5 * ny);
  const inR = isInside(mx - 1.5 * nx, my - 1.5 * ny);
  // The left normal counts as inward unless only the right probe is inside, so a probe pair that
  // agrees falls back to left.
  const leftInward = !(inR && !inL);
  // One sign serves every corner, since all normals are taken on the same side of the direction of
  // travel.
  const s = (towards > 0) === leftInward ? 1 : -1;
  const normal = (p: P2, q: P2): P2 => {
    const l = Math.hypot(q[0] - p[0], q[1] - p[1]) || 1;
    return [-(q[1] - p[1]) / l, (q[0] - p[0]) / l];
  };
  const out: P2[] = [];
  for (let i = 0; i < n; i++) {
    const p = pts[(i - 1 + n) % n];
    const v = pts[i];
    const q = pts[(i + 1) % n];
    const N1 = normal(p, v);
    const N2 = normal(v, q);
    let bx = N1[0] + N2[0];
    let by = N1[1] + N2[1];
    const bl = Math.hypot(bx, by);
    // The outline doubles back here and the two normals cancel, so the first one stands in for
    // their bisector.
    if (bl < 1e-6) {
      bx = N1[0];
      by = N1[1];
    } else {
      bx /= bl;
      by /= bl;
    }
    // The cosine of half the turn. At a right angle it is 0.707, so a `dist` of 2 moves the corner
    // 2.83 along the bisector, which is 2 from each edge. The floor of 0.25 stops sharp corners
    // from shooting far away.
    const c = bx * N1[0] + by * N1[1];
    const m = Math.min(4 * dist, dist / Math.max(0.25, c)) * s;
    out.push([v[0] + bx * m, v[1] + by * m]);
  }
  return { pts: out, closed: true };
}

/** The smallest and largest x and y of the points (infinite, inverted, without points). */
export function pointsBox(pts: readonly (readonly [number, number])[]): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of pts) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return { x0, y0, x1, y1 };
}

/** Whole-pixel bounds of every point grown by 2r + 2, or null without points. */
export function bandBounds(lines: Line[], r: number): Rect | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const l of lines) {
    for (const [x, y] of l.pts) {
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  // Without points the limits are still inverted.
  if (x0 > x1) return null;
  const m = 2 * r + 2;
  const x = Math.floor(x0 - m);
  const y = Math.floor(y0 - m);
  return { x, y, w: Math.ceil(x1 + m) - x, h: Math.ceil(y1 + m) - y };
}

/** A coverage field over `rect`: bands, joins and caps of the lines at radius r, combined by maximum. */
export function bandCoverage(
  lines: Line[],
  r: number,
  rect: Rect,
  { cap = 'butt' as Cap, join = 'miter' as Join, miterLimit = 4 } = {},
): Float32Array {
  // The position of `rect` must be whole numbers too, since it is subtracted to form array
  // indices.
  const W = Math.max(0, rect.w | 0);
  const H = Math.max(0, rect.h | 0);
  const F = new Float32Array(W * H);
  if (!(r > 0)) return F;
  // Visits the pixels of a bounding box grown by 1 and cut to the field.
  const each = (bx0: number, by0: number, bx1: number, by1: number, cov: (px: number, py: number) => number): void => {
    const xa = Math.max(0, Math.floor(bx0 - 1) - rect.x);
    const ya = Math.max(0, Math.floor(by0 - 1) - rect.y);
    const xb = Math.min(W - 1, Math.ceil(bx1 + 1) - rect.x);
    const yb = Math.min(H - 1, Math.ceil(by1 + 1) - rect.y);
    for (let y = ya; y <= yb; y++) {
      const py = rect.y + y + 0.5;
      for (let x = xa; x <= xb; x++) {
        const c = cov(rect.x + x + 0.5, py);
        if (c > 0) {
          const i = y * W + x;
          // Keeping the maximum means that overlapping bands, joins and caps do not add up to a
          // darker seam.
          if (c > F[i]) F[i] = c > 1 ? 1 : c;
        }
      }
    }
  };
  // Coverage falls linearly over one pixel across the edge: with r = 2, a pixel centre 1.5 from
  // the axis gets 1, at 2 it gets 0.5 and at 2.5 nothing. A butt end has the same ramp along the
  // line; other ends run on half a pixel at full strength to meet the join or cap.
  const band = (a: P2, b: P2, buttStart: boolean, buttEnd: boolean): void => {
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (len < EPS) return;
    const ux = (b[0] - a[0]) / len;
    const uy = (b[1] - a[1]) / len;
    const g = r + 0.5;
    each(Math.min(a[0], b[0]) - g, Math.min(a[1], b[1]) - g, Math.max(a[0], b[0]) + g, Math.max(a[1], b[1]) + g, (px, py) => {
      const dx = px - a[0];
      const dy = py - a[1];
      const along = dx * ux + dy * uy;
      if (along < -0.5 || along > len + 0.5) return 0;
      const across = Math.abs(dx * uy - dy * ux);
      let c = Math.min(1, r - across + 0.5);
      if (!(c > 0)) return 0;
      if (buttStart) {
        const e = along + 0.5;
        if (!(e > 0)) return 0;
        if (e < c) c = e;
      }
      if (buttEnd) {
        const e = len - along + 0.5;
        if (!(e > 0)) return 0;
        if (e < c) c = e;
      }
      return c;
    });
  };
  const disk = (c: P2, rr: number): void => {
    each(c[0] - rr - 0.5, c[1] - rr - 0.5, c[0] + rr + 0.5, c[1] + rr + 0.5, (px, py) => {
      const v = rr - Math.hypot(px - c[0], py - c[1]) + 0.5;
      return v < 0 ? 0 : v > 1 ? 1 : v;
    });
  };
  // The shape must be convex: a sample is inside when it lies on the same side of all edges. `sg`
  // accepts either winding, and 4 × 4 samples per pixel give coverage in sixteenths. Shapes
  // without area draw nothing.
  const poly = (P: P2[]): void => {
    let area2 = 0;
    for (let i = 0; i < P.length; i++) {
      const p = P[i];
      const q = P[(i + 1) % P.length];
      area2 += p[0] * q[1] - q[0] * p[1];
    }
    if (Math.abs(area2) < 1e-9) return;
    const sg = area2 > 0 ? 1 : -1;
    const { x0, y0, x1, y1 } = pointsBox(P);
    each(x0, y0, x1, y1, (px, py) => {
      const bx = px - 0.5;
      const by = py - 0.5;
      let hits = 0;
      for (let j = 0; j < 4; j++) {
        const sy = by + (j + 0.5) / 4;
        for (let i = 0; i < 4; i++) {
          const sx = bx + (i + 0.5) / 4;
          let inside = true;
          for (let k = 0; k < P.length && inside; k++) {
            const p = P[k];
            const q = P[(k + 1) % P.length];
            if (sg * ((q[0] - p[0]) * (sy - p[1]) - (q[1] - p[1]) * (sx - p[0])) < 0) inside = false;
          }
          if (inside) hits++;
        }
      }
      return hits / 16;
    });
  };
  const joinAt = (p: P2, v: P2, q: P2): void => {
    const l1 = Math.hypot(v[0] - p[0], v[1] - p[1]);
    const l2 = Math.hypot(q[0] - v[0], q[1] - v[1]);
    if (l1 < EPS || l2 < EPS) return;
    const d1: P2 = [(v[0] - p[0]) / l1, (v[1] - p[1]) / l1];
    const d2: P2 = [(q[0] - v[0]) / l2, (q[1] - v[1]) / l2];
    // Almost straight on: the two bands already meet without a visible notch.
    if (d1[0] * d2[0] + d1[1] * d2[1] > 0.99999) return;
    if (join === 'round') {
      disk(v, r);
      return;
    }
    // Turns both normals to the outer side of the bend, where the bands leave a wedge open.
    const s = d1[0] * d2[1] - d1[1] * d2[0] > 0 ? -1 : 1;
    const N1: P2 = [s * -d1[1], s * d1[0]];
    const N2: P2 = [s * -d2[1], s * d2[0]];
    const p1: P2 = [v[0] + r * N1[0], v[1] + r * N1[1]];
    const p2: P2 = [v[0] + r * N2[0], v[1] + r * N2[1]];
    if (join === 'miter') {
      const mx = N1[0] + N2[0];
      const my = N1[1] + N2[1];
      const m2 = mx * mx + my * my;
      // 2 / |N1 + N2| is the distance of the tip from the corner in units of r. A right angle
      // gives 1.41, within the default limit of 4, and the tip lies at v + r × (N1 + N2). Beyond
      // the limit the join falls through to the bevel.
      if (m2 > 1e-9 && 2 / Math.sqrt(m2) <= miterLimit) {
        const k = (2 * r) / m2;
        poly([v, p1, [v[0] + mx * k, v[1] + my * k], p2]);
        return;
      }
    }
    poly([v, p1, p2]);
  };
  const squareCap = (end: P2, prev: P2): void => {
    const l = Math.hypot(end[0] - prev[0], end[1] - prev[1]);
    if (l < EPS) return;
    const ux = (end[0] - prev[0]) / l;
    const uy = (end[1] - prev[1]) / l;
    const nx = -uy * r;
    const ny = ux * r;
    const fx = end[0] + ux * r;
    const fy = end[1] + uy * r;
    poly([
      [end[0] + nx, end[1] + ny],
      [fx + nx, fy + ny],
      [fx - nx, fy - ny],
      [end[0] - nx, end[1] - ny],
    ]);
  };
  for (const line of lines) {
    const pts = cleanPts(line.pts, line.closed);
    if (!pts.length) continue;
    // A dot has no band, so its cap is all there is to draw; with butt caps it leaves no mark.
    if (pts.length === 1) {
      const c = pts[0];
      if (cap === 'round') disk(c, r);
      else if (cap === 'square') {
        const d = line.dir ?? [1, 0];
        const dl = Math.hypot(d[0], d[1]) || 1;
        const ux = (d[0] / dl) * r;
        const uy = (d[1] / dl) * r;
        poly([
          [c[0] - ux - uy, c[1] - uy + ux],
          [c[0] + ux - uy, c[1] + uy + ux],
          [c[0] + ux + uy, c[1] + uy - ux],
          [c[0] - ux + uy, c[1] - uy - ux],
        ]);
      }
      continue;
    }
    // A closed line with only two distinct points encloses nothing and is drawn as an open one,
    // caps included.
    const closed = line.closed && pts.length >= 3;
    const n = pts.length;
    const segs = closed ? n : n - 1;
    for (let i = 0; i < segs; i++) {
      const butt = !closed && cap === 'butt';
      // Only the outer ends of an open line get the butt ramp; at inner points it would thin the
      // coverage where segments meet.
      band(pts[i], pts[(i + 1) % n], butt && i === 0, butt && i === segs - 1);
    }
    if (closed) for (let i = 0; i < n; i++) joinAt(pts[(i - 1 + n) % n], pts[i], pts[(i + 1) % n]);
    else for (let i = 1; i < n - 1; i++) joinAt(pts[i - 1], pts[i], pts[i + 1]);
    if (!closed) {
      if (cap === 'round') {
        disk(pts[0], r);
        disk(pts[n - 1], r);
      } else if (cap === 'square') {
        // The neighbouring point comes second, so each cap extends away from the line.
        squareCap(pts[0], pts[1]);
        squareCap(pts[n - 1], pts[n - 2]);
      }
    }
  }
  return F;
}
