// The Render filter "tree": a branching tree with leaves grown from the bottom edge of the block and
// painted over the pixels in straight colour, colour and alpha both, so that on a transparent layer
// it shows with soft edges. Every random choice comes from one seeded generator drawn in a fixed
// order, so the same seed, parameters and block size always give the same tree.
//
// The parameters are held to the Filter menu's ranges here: stored, scripted or recorded values
// reach `applyFilter` unchecked, and an unbounded leaf count or size would never finish.

import { type FilterEntry, type FilterParams, bg01, clamp, copy, num, rng, roundUp } from './filterbase';

type RGB = readonly [number, number, number];

/** Deepest branch level below the trunk; the branching ends there whatever the radius. */
const MAX_DEPTH = 6;
/** End radius below which a branch grows no children. */
const MIN_RADIUS = 0.8;
/** Each branch ends this much thinner than it starts. */
const TAPER = 0.72;
const LEAF_GREEN: RGB = [0.23, 0.52, 0.2];

/**
 * Paints a tapered segment with rounded ends from (x0, y0), radius r0, to (x1, y1), radius r1, in
 * place: antialiased by distance, shaded lighter on the left of its axis than on the right.
 */
export function capsule(p: Float32Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number, r0: number, r1: number, colour: RGB): void {
  const rm = Math.max(r0, r1);
  const bx0 = Math.max(0, Math.floor(Math.min(x0, x1) - rm - 1));
  const bx1 = Math.min(w - 1, Math.ceil(Math.max(x0, x1) + rm + 1));
  const by0 = Math.max(0, Math.floor(Math.min(y0, y1) - rm - 1));
  const by1 = Math.min(h - 1, Math.ceil(Math.max(y0, y1) + rm + 1));
  if (!(bx1 >= bx0 && by1 >= by0)) return; // off the block, or a position that is not a number
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy || 1;
  const dr = r1 - r0;
  const cr = colour[0];
  const cg = colour[1];
  const cb = colour[2];
  // Every covered pixel lies within rm + 0.5 of the segment, so within that distance of it both
  // across and along the row: each row visits only the columns near the part of the segment whose
  // height is within reach, a narrow strip for a slanting branch. The per-pixel test stays exact.
  const reach = rm + 1;
  for (let y = by0; y <= by1; y++) {
    const py = y + 0.5;
    let lo = bx0;
    let hi = bx1;
    if (dy !== 0) {
      let ta = (py - reach - y0) / dy;
      let tb = (py + reach - y0) / dy;
      if (ta > tb) {
        const s = ta;
        ta = tb;
        tb = s;
      }
      ta = ta < 0 ? 0 : ta > 1 ? 1 : ta;
      tb = tb < 0 ? 0 : tb > 1 ? 1 : tb;
      const xa = x0 + dx * ta;
      const xb = x0 + dx * tb;
      lo = Math.max(bx0, Math.floor(Math.min(xa, xb) - reach));
      hi = Math.min(bx1, Math.ceil(Math.max(xa, xb) + reach));
    }
    let i = (y * w + lo) * 4;
    for (let x = lo; x <= hi; x++, i += 4) {
      const px = x + 0.5;
      let t = ((px - x0) * dx + (py - y0) * dy) / l2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const r = r0 + dr * t;
      const ex = px - (x0 + dx * t);
      const ey = py - (y0 + dy * t);
      let a = r - Math.sqrt(ex * ex + ey * ey) + 0.5;
      if (a <= 0) continue;
      if (a > 1) a = 1;
      let s = (ex / (r > 1 ? r : 1)) * 0.5 + 0.5;
      s = s < 0 ? 0 : s > 1 ? 1 : s;
      const shade = 0.75 + 0.35 * (1 - s);
      p[i] += (cr * shade - p[i]) * a;
      p[i + 1] += (cg * shade - p[i + 1]) * a;
      p[i + 2] += (cb * shade - p[i + 2]) * a;
      p[i + 3] += (1 - p[i + 3]) * a;
    }
  }
}

/**
 * Paints one elliptic leaf centred at (cx, cy) in place: half-length `size` along `angle`, half-width
 * 0.45 · size across it, one half lighter than the other.
 */
export function leaf(p: Float32Array, w: number, h: number, cx: number, cy: number, size: number, angle: number, colour: RGB): void {
  const r = size;
  const bx0 = Math.max(0, Math.floor(cx - r));
  const bx1 = Math.min(w - 1, Math.ceil(cx + r));
  const by0 = Math.max(0, Math.floor(cy - r));
  const by1 = Math.min(h - 1, Math.ceil(cy + r));
  if (!(bx1 >= bx0 && by1 >= by0 && r > 0)) return;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const rw = 0.45 * r;
  const ru = 1 / r;
  const rv = 1 / rw;
  const cr = colour[0];
  const cg = colour[1];
  const cb = colour[2];
  // Along a row d = u² + v² is a quadratic A·ox² + B·ox + C in ox = x − cx; only the columns
  // between its roots (widened by a pixel against rounding) can pass the exact test d ≤ 1.
  const A = cos * cos * ru * ru + sin * sin * rv * rv;
  const B1 = 2 * sin * cos * (ru * ru - rv * rv);
  for (let y = by0; y <= by1; y++) {
    const oy = y - cy;
    const B = B1 * oy;
    const C = oy * oy * (sin * sin * ru * ru + cos * cos * rv * rv);
    const disc = B * B - 4 * A * (C - 1);
    if (disc < 0) continue;
    const root = Math.sqrt(disc);
    const lo = Math.max(bx0, Math.floor(cx + (-B - root) / (2 * A)) - 1);
    const hi = Math.min(bx1, Math.ceil(cx + (-B + root) / (2 * A)) + 1);
    let i = (y * w + lo) * 4;
    for (let x = lo; x <= hi; x++, i += 4) {
      const ox = x - cx;
      const u = (ox * cos + oy * sin) / r;
      const v = (-ox * sin + oy * cos) / rw;
      const d = u * u + v * v;
      if (d > 1) continue;
      let a = (1 - d) * 0.6 * r;
      if (a > 1) a = 1;
      const k = 0.8 + 0.35 * (0.5 * v + 0.5);
      let cR = cr * k;
      let cG = cg * k;
      let cB = cb * k;
      cR = cR < 0 ? 0 : cR > 1 ? 1 : cR;
      cG = cG < 0 ? 0 : cG > 1 ? 1 : cG;
      cB = cB < 0 ? 0 : cB > 1 ? 1 : cB;
      p[i] += (cR - p[i]) * a;
      p[i + 1] += (cG - p[i + 1]) * a;
      p[i + 2] += (cB - p[i + 2]) * a;
      p[i + 3] += (1 - p[i + 3]) * a;
    }
  }
}

/** A colour parameter as fractions, each component held to 0..255 first. */
function colour01(params: FilterParams, key: string, def: [number, number, number]): RGB {
  const [r, g, b] = bg01(params, key, def);
  return [clamp(r, 0, 1), clamp(g, 0, 1), clamp(b, 0, 1)];
}

/** The numeric parameters as the dialog holds them: a default for a non-number, else clamped to the field's range. */
export function treeParams(params: FilterParams): { base: number; height: number; thickness: number; leaves: number; leafSize: number; seed: number } {
  return {
    base: clamp(num(params.base, 50), 0, 100),
    height: clamp(num(params.height, 70), 10, 100),
    thickness: clamp(num(params.thickness, 4), 1, 15),
    leaves: clamp(num(params.leaves, 60), 0, 100),
    leafSize: clamp(num(params.leafSize, 2.5), 0.5, 10),
    // Any seed is a valid one (Last Filter gives large ones); the generator takes it modulo 2^32.
    seed: num(params.seed, 21),
  };
}

/** What a run draws, in the order it draws it; every random draw of the run is taken here. */
export interface TreePlan {
  /** Seven numbers a branch: x0, y0, x1, y1, r0, r1, depth (0 for the trunk), in painting order. */
  branches: number[];
  /** The points leaves grow at, x and y, in the order recorded. */
  tips: number[];
  /** Leaves on each tip. */
  perTip: number;
  /** Five numbers a leaf: centre x, centre y, size, angle, shade, in painting order. */
  leaves: number[];
}

/** Lays the tree out in a w × h block: branches, tips and leaves, drawing from `seed` in a fixed order. */
export function treePlan(w: number, h: number, params: FilterParams): TreePlan {
  const q = treeParams(params);
  const R = rng(q.seed);
  const baseX = (w * q.base) / 100;
  const H = (h * q.height) / 100;
  const thick = Math.max(2, (w * q.thickness) / 100);
  const L = q.leaves / 100;
  const lsize = Math.max(2, (h * q.leafSize) / 100);
  const branches: number[] = [];
  const tips: number[] = [];

  // Depth first: a child's whole subtree, with all its draws, comes before the next child's draws.
  const grow = (x: number, y: number, theta: number, len: number, r: number, depth: number): void => {
    const ex = x + Math.cos(theta) * len;
    const ey = y - Math.sin(theta) * len;
    const r1 = TAPER * r;
    branches.push(x, y, ex, ey, r, r1, depth);
    if (depth >= MAX_DEPTH || r1 < MIN_RADIUS) {
      tips.push(ex, ey);
      return;
    }
    const n = depth === 0 ? 3 : R() < 0.4 ? 3 : 2;
    for (let k = 0; k < n; k++) {
      const fan = (k - (n - 1) / 2) * (0.5 + 0.25 * R());
      const spread = fan + 0.3 * (R() - 0.5);
      const clen = len * (0.68 + 0.12 * R());
      grow(ex, ey, theta + spread, clen, r1, depth + 1);
    }
    if (depth >= 3) tips.push(ex, ey);
  };
  grow(baseX, h, Math.PI / 2 + 0.08 * (R() - 0.5), 0.32 * H, thick, 0);

  const perTip = roundUp(2 + 10 * L);
  const leaves: number[] = [];
  for (let t = 0; t < tips.length; t += 2) {
    for (let j = 0; j < perTip; j++) {
      const a = R() * 2 * Math.PI;
      const d = R() * 3 * lsize;
      const shade = 0.75 + 0.45 * R();
      const size = lsize * (0.7 + 0.6 * R());
      const angle = R() * Math.PI;
      leaves.push(tips[t] + Math.cos(a) * d, tips[t + 1] + Math.sin(a) * d, size, angle, shade);
    }
  }
  return { branches, tips, perTip, leaves };
}

/** Paints the tree into a copy of the block: the branches in bark, then the leaves. */
function treeRun(p: Float32Array, w: number, h: number, params: FilterParams): Float32Array {
  const plan = treePlan(w, h, params);
  const out = copy(p);
  const bark = colour01(params, 'bark', [92, 64, 40]);
  const green = params.customLeaves ? colour01(params, 'fg', [60, 140, 50]) : LEAF_GREEN;
  const b = plan.branches;
  for (let i = 0; i < b.length; i += 7) capsule(out, w, h, b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5], bark);
  const paint: [number, number, number] = [0, 0, 0];
  const l = plan.leaves;
  for (let i = 0; i < l.length; i += 5) {
    const shade = l[i + 4];
    paint[0] = green[0] * shade;
    paint[1] = green[1] * shade;
    paint[2] = green[2] * shade;
    leaf(out, w, h, l[i], l[i + 1], l[i + 2], l[i + 3], paint);
  }
  return out;
}

const tree: FilterEntry = { premul: false, margin: () => 0, run: treeRun };

export const TREE: [string, FilterEntry][] = [['tree', tree]];
