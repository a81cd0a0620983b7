// The six shape tools (Rectangle, Rounded Rectangle, Ellipse, Polygon, Line, Custom Shape) and the
// custom shape store. A drag makes, by the tool's mode, a live shape layer (or subpaths combined
// into the active one), subpaths in the active path or a new work path, or a pixel layer with the
// shape drawn into it. The geometry here is pure; the pixel renderer draws on a 2D surface.

import { TOOL_32_BIT_NOTICE, app, edit, emit, hooks, registerTool, requestUpdate, savePrefs, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import type { Doc } from '../core/doc';
import { newLayer, nextNameFor } from '../core/doc';
import { makeBitmap } from '../core/bitmap';
import type { Bitmap } from '../core/bitmap';
import { type AnchorPoint, type PathOp, type Subpath, isShape, pt, shapeSubs } from '../core/paths';
import { pathBounds } from '../core/pathgeom';
import { pathForDrawing, putPath } from '../core/pathstore';
import { renderShape as renderShapeLayer } from '../core/shapes';
import { DASHES } from '../core/stroke';
import { OP_LABEL, notice } from './path-tools';
import { editShapeLook, shapeLookDialog, swatch, toolFill, toolStroke, type Look } from '../ui/commands/paths/shape-look';

// ---- custom shapes ----

export interface UserShape {
  /**
   * Coordinates are fractions of the shape's own bounds as addUserShape stores them, so
   * customShapeSubs can stretch them over a box of any size.
   */
  subs: Subpath[];
  /**
   * Width divided by height of the bounds before normalising, which the fractions alone no longer
   * tell. Bounds of 200 by 100 give 2.
   */
  aspect: number;
}
/** Display name, outline text (built-ins) and user record (user shapes). */
export type CustomShapeEntry = [string, string | null, UserShape | null];

/**
 * Key, display name and outline. The outlines use absolute M, L, C and Z commands in a unit square
 * with y pointing down, and each holds a single contour, because outlineSub returns one subpath.
 */
const BUILTINS: [string, string, string][] = [
  ['star', 'Star', 'M.5 0L.618 .345L.976 .345L.686 .559L.794 .905L.5 .691L.206 .905L.314 .559L.024 .345L.382 .345Z'],
  ['heart', 'Heart', 'M.5 .95C.1 .65 0 .45 0 .28C0 .1 .13 0 .27 0C.38 0 .46 .06 .5 .15C.54 .06 .62 0 .73 0C.87 0 1 .1 1 .28C1 .45 .9 .65 .5 .95Z'],
  ['arrow', 'Arrow', 'M0 .35L.6 .35L.6 .1L1 .5L.6 .9L.6 .65L0 .65Z'],
  ['check', 'Check Mark', 'M0 .55L.14 .4L.38 .64L.86 .1L1 .24L.38 .92Z'],
  ['cross', 'Cross', 'M.35 0L.65 0L.65 .35L1 .35L1 .65L.65 .65L.65 1L.35 1L.35 .65L0 .65L0 .35L.35 .35Z'],
  ['diamond', 'Diamond', 'M.5 0L1 .5L.5 1L0 .5Z'],
  ['triangle', 'Triangle', 'M.5 0L1 1L0 1Z'],
  ['bubble', 'Speech Bubble', 'M.1 0L.9 0C.96 0 1 .04 1 .1L1 .6C1 .66 .96 .7 .9 .7L.45 .7L.2 1L.25 .7L.1 .7C.04 .7 0 .66 0 .6L0 .1C0 .04 .04 0 .1 0Z'],
  ['bolt', 'Lightning', 'M.6 0L.1 .58L.45 .58L.3 1L.9 .4L.55 .4Z'],
];

/** The custom shape store: the built-ins first, then the user's shapes, in insertion order. */
export const CUSTOM_SHAPES = new Map<string, CustomShapeEntry>(BUILTINS.map(([k, n, t]) => [k, [n, t, null]]));

/**
 * Only a user record in the third slot counts, so built-ins and unknown keys both give false.
 */
export const isUserShape = (key: string): boolean => !!CUSTOM_SHAPES.get(key)?.[2];
/**
 * Built-ins and unknown keys have no record and fall back to 1, a square box.
 */
export const shapeAspect = (key: string): number => CUSTOM_SHAPES.get(key)?.[2]?.aspect ?? 1;

/**
 * The corners keep the direction of the drag, so x1 may be less than x0. Code that needs a sorted
 * box passes it through `ordered` first.
 */
type Box = { x0: number; y0: number; x1: number; y1: number };

/** The unit-square outline text read into one closed subpath of the box. */
function outlineSub(text: string, map: (u: number, v: number) => [number, number]): Subpath {
  // Splits the text into command letters and numbers without needing separators around letters:
  // "M.5 0L.618 .345" gives M, .5, 0, L, .618, .345. Exponents are not understood.
  const tokens = text.match(/[MLCZ]|-?\d*\.?\d+/g) ?? [];
  const pts: AnchorPoint[] = [];
  let i = 0;
  // Takes the next token and moves on. Arguments are evaluated left to right, so map(num(), num())
  // reads x before y.
  const num = () => Number(tokens[i++]);
  // Z has no branch and is simply passed over, since the result is marked closed in any case.
  while (i < tokens.length) {
    const c = tokens[i++];
    if (c === 'M' || c === 'L') {
      const [x, y] = map(num(), num());
      pts.push(pt(x, y));
    } else if (c === 'C') {
      // A curve's first control point belongs to the point before it as its outgoing handle, and
      // the second becomes the incoming handle of the new end point.
      const [ax, ay] = map(num(), num());
      const [bx, by] = map(num(), num());
      const [x, y] = map(num(), num());
      const last = pts[pts.length - 1];
      if (last) pts[pts.length - 1] = { ...last, ox: ax, oy: ay };
      pts.push(pt(x, y, bx, by));
    }
  }
  // An outline that returns to its start would leave two points in one place. The last point's
  // incoming handle moves to the first point and the last is dropped: the heart is read as 7
  // points and ends with 6, its closing curve intact.
  if (pts.length > 2) {
    const a = pts[0];
    const z = pts[pts.length - 1];
    if (Math.abs(a.x - z.x) < 1e-6 && Math.abs(a.y - z.y) < 1e-6) {
      pts[0] = { ...a, ix: z.ix, iy: z.iy };
      pts.pop();
    }
  }
  return { closed: true, pts };
}

/** A custom shape's subpaths fitted corner to corner into the (unordered) box; unknown keys draw the star. */
export function customShapeSubs(key: string, box: Box): Subpath[] {
  // The fallback needs the star entry to stay in the map; removeUserShape refuses keys without a
  // user record, which covers the built-in star.
  const e = CUSTOM_SHAPES.get(key) ?? CUSTOM_SHAPES.get('star')!;
  // Linear from corner to corner, so an unordered box mirrors the shape. With x0 = 100 and x1 =
  // 40, u = 0.25 lands on 85.
  const map = (u: number, v: number): [number, number] => [box.x0 + u * (box.x1 - box.x0), box.y0 + v * (box.y1 - box.y0)];
  if (e[2]) {
    // Builds new subpaths and points, so later edits of the drawn shape leave the stored one
    // alone. Handles go through the same map as their points, which scales the curves exactly.
    return e[2].subs.map((s) => {
      const out: Subpath = {
        closed: s.closed,
        pts: s.pts.map((p) => {
          const [x, y] = map(p.x, p.y);
          const [ix, iy] = map(p.ix, p.iy);
          const [ox, oy] = map(p.ox, p.oy);
          return { x, y, ix, iy, ox, oy, smooth: !!p.smooth };
        }),
      };
      if (s.op) out.op = s.op;
      return out;
    });
  }
  return [outlineSub(e[1] ?? '', map)];
}

/**
 * Rounds to five decimals, so 1/3 becomes 0.33333. The final `|| 0` turns negative zero and NaN
 * into plain 0.
 */
const r5 = (v: number): number => Math.round(v * 1e5) / 1e5 || 0;

/** Stores subpaths as a user shape normalised to its bounds; the new key, or null for outlines without area. */
export function addUserShape(name: unknown, subs: Subpath[], { key }: { key?: string } = {}): string | null {
  // Tolerates a value that is not an array and drops subpaths with fewer than two points before
  // the bounds are measured.
  const list = (Array.isArray(subs) ? subs : []).filter((s) => s && Array.isArray(s.pts) && s.pts.length >= 2);
  const b = list.length ? pathBounds({ subs: list }) : null;
  // The negated comparisons also reject NaN. A perfectly horizontal line has no height and is
  // refused here, which keeps the divisions below from dividing by zero.
  if (!b || !(b.w >= 1e-6) || !(b.h >= 1e-6)) return null;
  // Moves the bounds to the origin and scales each axis on its own, so the proportions survive
  // only in `aspect`.
  const m = (x: number, y: number): [number, number] => [r5((x - b.x) / b.w), r5((y - b.y) / b.h)];
  const stored: Subpath[] = list.map((s) => {
    const out: Subpath = {
      closed: !!s.closed,
      pts: s.pts.map((p) => {
        const [x, y] = m(p.x, p.y);
        const [ix, iy] = m(p.ix, p.iy);
        const [ox, oy] = m(p.ox, p.oy);
        return { x, y, ix, iy, ox, oy, smooth: !!p.smooth };
      }),
    };
    if (s.op) out.op = s.op;
    return out;
  });
  // A given key replaces the entry already under it. Without one the lowest free number is used:
  // with user-1 and user-3 taken, the new shape becomes user-2. A key must have the user-number
  // form to be accepted again by loadCustomShapes.
  let k = key;
  if (!k) {
    let n = 1;
    while (CUSTOM_SHAPES.has('user-' + n)) n++;
    k = 'user-' + n;
  }
  // A null, undefined or empty name ends up as "Shape". Names are cut at 60 characters, the same
  // limit loadCustomShapes applies.
  const text = name == null ? '' : String(name);
  CUSTOM_SHAPES.set(k, [(text || 'Shape').slice(0, 60), null, { subs: stored, aspect: b.w / b.h }]);
  return k;
}

/**
 * Changes only the map in memory and reports whether something was removed. The settings follow
 * when saveCustomShapes is called.
 */
export function removeUserShape(key: string): boolean {
  if (!isUserShape(key)) return false;
  CUSTOM_SHAPES.delete(key);
  return true;
}

/** The user shapes as the setting `customShapes` keeps them. */
export function userShapesData(): { key: string; name: string; subs: Subpath[]; aspect: number }[] {
  const out: { key: string; name: string; subs: Subpath[]; aspect: number }[] = [];
  // Built-ins have no user record and are left out. The subpaths are handed over by reference, so
  // the settings object and the store share the same arrays.
  for (const [key, [name, , u]] of CUSTOM_SHAPES) if (u) out.push({ key, name, subs: u.subs, aspect: u.aspect });
  return out;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a finite number gives the fallback, including numeric strings.
 */
const fin = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const OPS_SET = new Set(['add', 'subtract', 'intersect', 'exclude']);

/** One stored subpath cleaned: finite coordinates, boolean flags, a known operation; null when unusable. */
function cleanStoredSub(s: unknown): Subpath | null {
  if (!isRec(s) || !Array.isArray(s.pts)) return null;
  const pts: AnchorPoint[] = [];
  for (const p of s.pts) {
    // A point without finite x and y is skipped on its own; the rest of the subpath is still used.
    if (!isRec(p) || typeof p.x !== 'number' || typeof p.y !== 'number' || !Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    // A missing or broken handle falls back to its own point, which makes that side of the point
    // straight.
    pts.push({ x: p.x, y: p.y, ix: fin(p.ix, p.x), iy: fin(p.iy, p.y), ox: fin(p.ox, p.x), oy: fin(p.oy, p.y), smooth: !!p.smooth });
  }
  // Checked after the bad points are gone, so a subpath of three points with two broken ones is
  // dropped as well.
  if (pts.length < 2) return null;
  const out: Subpath = { closed: !!s.closed, pts };
  if (typeof s.op === 'string' && OPS_SET.has(s.op)) out.op = s.op as PathOp;
  return out;
}

/** Puts back the user shapes of the setting `customShapes`; entries that are not well formed are dropped. */
export function loadCustomShapes(list: unknown = app.prefs.customShapes): number {
  // Entries already in the store are not cleared first: loading adds to them or replaces those
  // with the same key. The result is the number of entries accepted.
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const e of list) {
    // Only keys of the user-number form pass, so stored settings cannot overwrite a built-in such
    // as the star.
    if (!isRec(e) || typeof e.key !== 'string' || !/^user-\d+$/.test(e.key) || !Array.isArray(e.subs)) continue;
    const aspect = e.aspect;
    // The ratio must be positive because dragBox reads 0 or less as "no fixed ratio".
    if (typeof aspect !== 'number' || !Number.isFinite(aspect) || !(aspect > 0)) continue;
    const subs = e.subs.map(cleanStoredSub).filter((s): s is Subpath => !!s);
    if (!subs.length) continue;
    const name = typeof e.name === 'string' && e.name ? e.name.slice(0, 60) : 'Shape';
    CUSTOM_SHAPES.set(e.key, [name, null, { subs, aspect }]);
    n++;
  }
  return n;
}

/** Writes the user shapes to the settings. */
export function saveCustomShapes(): void {
  // Takes a snapshot of the whole store, so call this after adding or removing shapes, not before.
  app.prefs.customShapes = userShapesData();
  savePrefs();
}

// ---- drag geometry ----

export interface DragRecord {
  /**
   * The press point, which stays fixed for the whole drag. The second point below is the pointer
   * and is rewritten by `follow`.
   */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /**
   * Shift is held. Boxes get equal sides, while a line turns to the nearest 45 degrees.
   */
  square: boolean;
  /**
   * Alt is held and the press point is the centre. The tools leave this false for the line.
   */
  center: boolean;
  /**
   * Width over height to keep, or 0 for a free box. A positive value takes precedence over
   * `square`.
   */
  aspect: number;
}

/**
 * Values are unknown because they come from saved tool options, so readers check or convert each
 * one, for instance with numOr or String.
 */
export type ShapeOptions = Record<string, unknown>;

/**
 * Zero counts as positive, so a drag straight down with Shift still opens a square, towards the
 * right.
 */
const sgn = (v: number): number => (v < 0 ? -1 : 1);

/** The drag's box, corners not ordered. */
export function dragBox(s: DragRecord): Box {
  let dx = s.x1 - s.x0;
  let dy = s.y1 - s.y0;
  const a = s.aspect;
  if (a > 0) {
    // The larger extent wins, measured in units of height. With aspect 2, a drag of 100 by -80
    // gives m = max(50, 80) = 80 and so a box of 160 by -80.
    const m = Math.max(Math.abs(dx) / a, Math.abs(dy));
    dx = sgn(dx) * m * a;
    dy = sgn(dy) * m;
  } else if (s.square) {
    // The longer side sets both, each keeping its own direction: 30 by -50 becomes 50 by -50.
    const m = Math.max(Math.abs(dx), Math.abs(dy));
    dx = sgn(dx) * m;
    dy = sgn(dy) * m;
  }
  // The drag is half the size here, so 30 pixels from the centre make a box 60 wide.
  if (s.center) return { x0: s.x0 - dx, y0: s.y0 - dy, x1: s.x0 + dx, y1: s.y0 + dy };
  return { x0: s.x0, y0: s.y0, x1: s.x0 + dx, y1: s.y0 + dy };
}

const S2 = Math.SQRT1_2;
/**
 * Unit vectors in steps of 45 degrees, clockwise on screen as y points down. The exact zeros and
 * ones keep horizontal and vertical lines free of the rounding error that cosines would bring.
 */
const DIRS: readonly [number, number][] = [[1, 0], [S2, S2], [0, 1], [-S2, S2], [-1, 0], [-S2, -S2], [0, -1], [S2, -S2]];

/** The line's end: the pointer, or with Shift the direction rounded to 45 degrees at the same length. */
export function lineEnd(s: DragRecord): { x: number; y: number } {
  const dx = s.x1 - s.x0;
  const dy = s.y1 - s.y0;
  if (!s.square) return { x: s.x1, y: s.y1 };
  const d = Math.hypot(dx, dy);
  // Without length there is no direction to round, so the end stays on the press point.
  if (!d) return { x: s.x1, y: s.y1 };
  // Rounding gives -4 to 4, and the double remainder folds that into 0 to 7. A drag of 100 by -90
  // rounds to -1, which becomes index 7, up and to the right.
  const i = ((Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) % 8) + 8) % 8;
  return { x: s.x0 + d * DIRS[i][0], y: s.y0 + d * DIRS[i][1] };
}

interface Ordered {
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * Sorts the corners, so the position is the top left and the sizes are never negative. The
 * direction of the drag is lost here.
 */
const ordered = (b: Box): Ordered => ({ x: Math.min(b.x0, b.x1), y: Math.min(b.y0, b.y1), w: Math.abs(b.x1 - b.x0), h: Math.abs(b.y1 - b.y0) });

/**
 * Numeric strings count as missing too and give the default.
 */
const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Polygon (n) or star (2n, alternating outer and inner) vertices, clockwise from the top centre. */
export function polygonPoints(box: Ordered, sides: unknown, star: unknown, inset: unknown): [number, number][] {
  // Rounded and held to 3 to 100 sides, with 5 when the option is not a number.
  const n = Math.min(100, Math.max(3, Math.round(numOr(sides, 5))));
  // The inner radius of a star as a share of the outer one: an indent of 70 gives 0.3. The limits
  // 0.05 and 0.95 keep the inner points off both the centre and the outer ring.
  const k = Math.min(0.95, Math.max(0.05, 1 - numOr(inset, 50) / 100));
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const rx = box.w / 2;
  const ry = box.h / 2;
  const count = star ? 2 * n : n;
  // A star has twice the vertices at half the angle. Five sides step by 72 degrees, a five-pointed
  // star by 36.
  const step = (star ? Math.PI : 2 * Math.PI) / n;
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const a = -Math.PI / 2 + i * step;
    const r = star && i % 2 ? k : 1;
    // The two radii are scaled separately, so the figure stretches with the box. It does not have
    // to touch every side: a triangle in a box 100 high has its top at 0 and its lower corners at
    // 75.
    out.push([cx + Math.cos(a) * rx * r, cy + Math.sin(a) * ry * r]);
  }
  return out;
}

/**
 * Handle length as a share of the radius, used for the quarter curves of the ellipse and of the
 * rounded corners.
 */
const K = 0.5522847498;

/** The one subpath of a drag for a kind ("line", "ellipse", "rounded-rectangle", "polygon", else a rectangle). */
export function shapeSub(kind: string, s: DragRecord, o: ShapeOptions = {}): Subpath {
  if (kind === 'line') {
    const e = lineEnd(s);
    // The line is the only open subpath made here, so it shows through its stroke and has no area
    // to fill.
    return { closed: false, pts: [pt(s.x0, s.y0), pt(e.x, e.y)] };
  }
  // Working from the sorted box puts the points in the same clockwise order whichever way the drag
  // went.
  const { x, y, w, h } = ordered(dragBox(s));
  const X = x + w;
  const Y = y + h;
  if (kind === 'ellipse') {
    // Half the width is the horizontal radius, so an ellipse 100 wide gets handles about 27.6
    // long.
    const kx = (K * w) / 2;
    const ky = (K * h) / 2;
    const cx = x + w / 2;
    const cy = y + h / 2;
    return {
      closed: true,
      pts: [
        pt(cx, y, cx - kx, y, cx + kx, y, true),
        pt(X, cy, X, cy - ky, X, cy + ky, true),
        pt(cx, Y, cx + kx, Y, cx - kx, Y, true),
        pt(x, cy, x, cy + ky, x, cy - ky, true),
      ],
    };
  }
  if (kind === 'rounded-rectangle') {
    // The radius cannot exceed half of either side: 20 in a box of 100 by 30 becomes 15. shapePath
    // repeats this limit, and the two must stay equal for the preview and the pixels to match the
    // live shape.
    const r = Math.min(Math.max(0, numOr(o.radius, 20)), w / 2, h / 2);
    // With radius 0, or an empty box, control falls through to the plain rectangle at the end.
    if (r > 0) {
      // Distance from the box corner to the curve handle. For a radius of 20 that is about 8.95.
      const c = r * (1 - K);
      return {
        closed: true,
        pts: [
          pt(x + r, y, x + c, y),
          pt(X - r, y, X - r, y, X - c, y),
          pt(X, y + r, X, y + c),
          pt(X, Y - r, X, Y - r, X, Y - c),
          pt(X - r, Y, X - c, Y),
          pt(x + r, Y, x + r, Y, x + c, Y),
          pt(x, Y - r, x, Y - c),
          pt(x, y + r, x, y + r, x, y + c),
        ],
      };
    }
  }
  if (kind === 'polygon') {
    return { closed: true, pts: polygonPoints({ x, y, w, h }, o.sides, o.star, o.inset).map(([px, py]) => pt(px, py)) };
  }
  // Unknown kinds end here too, as a rectangle.
  return { closed: true, pts: [pt(x, y), pt(X, y), pt(X, Y), pt(x, Y)] };
}

/** All subpaths a drag gives: the custom shape's on the unordered box, else the one of `shapeSub`. */
export function shapeSubsOf(kind: string, s: DragRecord, o: ShapeOptions = {}): Subpath[] {
  // The box is passed unsorted on purpose of its direction: a custom shape flips when dragged left
  // or up, which the other kinds do not show.
  if (kind === 'custom-shape') return customShapeSubs(String(o.shape ?? 'star'), dragBox(s));
  return [shapeSub(kind, s, o)];
}

/** New subpaths with the combine setting applied; holes that already subtract keep their operation. */
export function withCombine(subs: Subpath[], combine: unknown): Subpath[] {
  // "new", "add" and unknown settings return the very same array, not a copy.
  if (combine !== 'subtract' && combine !== 'intersect' && combine !== 'exclude') return subs;
  // The first subpath takes the chosen operation in any case. Later ones take it only when they
  // have none or "add", so "exclude" on add, add, subtract gives exclude, exclude, subtract.
  return subs.map((s, i) => (i === 0 || !s.op || s.op === 'add' ? { ...s, op: combine } : s));
}

/** The width-to-height ratio a drag keeps: the custom shape's own with Defined Proportions or Shift, else 0. */
export function aspectFor(id: string, e: { shift?: boolean }): number {
  if (id !== 'custom-shape') return 0;
  const o = toolOpts(id);
  // Shift acts here as a temporary Defined Proportions, which is why the value has to be worked
  // out again whenever the keys change.
  return o.proportions === 'defined' || e.shift ? shapeAspect(String(o.shape ?? 'star')) : 0;
}

// ---- drawing on a 2D surface ----

export interface ShapeSurface {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
}

/**
 * Adds to the current path without starting a new one, so several subpaths gather in one path and
 * are filled or stroked together.
 */
function traceSub(g: ShapeSurface, sub: Subpath): void {
  const p = sub.pts;
  if (!p.length) return;
  g.moveTo(p[0].x, p[0].y);
  // A closed subpath has one more segment than an open one, from the last point back to the first,
  // which the index wraps round to.
  const n = sub.closed ? p.length : p.length - 1;
  for (let i = 0; i < n; i++) {
    const a = p[i];
    const b = p[(i + 1) % p.length];
    // Handles lying exactly on their points mean a straight segment; one handle away from its
    // point is enough to need a curve.
    if (a.ox === a.x && a.oy === a.y && b.ix === b.x && b.iy === b.y) g.lineTo(b.x, b.y);
    else g.bezierCurveTo(a.ox, a.oy, b.ix, b.iy, b.x, b.y);
  }
  if (sub.closed) g.closePath();
}

/** Traces the drag's shape on a surface's path builder: true ellipses and arcs for the ellipse and the rounded corners. */
export function shapePath(g: ShapeSurface, kind: string, s: DragRecord, o: ShapeOptions = {}): void {
  // Only builds the path and leaves filling or stroking to the caller. Both the overlay and
  // renderShape use it, so the preview follows the same geometry as the pixels.
  g.beginPath();
  if (kind === 'ellipse') {
    const { x, y, w, h } = ordered(dragBox(s));
    g.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    g.closePath();
    return;
  }
  if (kind === 'rounded-rectangle') {
    const { x, y, w, h } = ordered(dragBox(s));
    const r = Math.min(Math.max(0, numOr(o.radius, 20)), w / 2, h / 2);
    if (r > 0) {
      // Starts just past the top left corner. Each arcTo then draws the straight side and the
      // corner after it, ending with the top left one.
      g.moveTo(x + r, y);
      g.arcTo(x + w, y, x + w, y + h, r);
      g.arcTo(x + w, y + h, x, y + h, r);
      g.arcTo(x, y + h, x, y, r);
      g.arcTo(x, y, x + w, y, r);
      g.closePath();
      return;
    }
  }
  for (const sub of shapeSubsOf(kind, s, o)) traceSub(g, sub);
}

/** What the pixel renderer draws on. */
export interface PixelSurface extends ShapeSurface {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fill(rule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  setLineDash(d: number[]): void;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number>; width: number; height: number };
}

/** Side of the tiles the pixel renderer draws in, so a document of any size never needs a surface beyond what the page can make. */
export const PIXEL_TILE = 4096;

/** The surface maker; replaceable (tests run without a page). */
export const pixelSurfaces: { make(w: number, h: number): PixelSurface | null } = {
  make(w, h) {
    // Works without a page element where OffscreenCanvas exists. The option asks for a surface
    // suited to reading pixels back, which renderShape does for every tile.
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true }) as unknown as PixelSurface | null;
    // Without a page there is nothing to draw on, and renderShape turns this null into an error.
    if (typeof document === 'undefined') return null;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c.getContext('2d', { willReadFrequently: true }) as unknown as PixelSurface | null;
  },
};

/** The line's ends: round when asked or dotted, else square (half the weight past each end point). */
const capOf = (o: ShapeOptions): 'round' | 'square' => (o.caps === 'round' || o.lineDash === 'dotted' ? 'round' : 'square');

/**
 * The pixel renderer: the shape filled (or outlined for the line and Outline Pixels) in `color`
 * as a 4-channel bitmap of the document's depth, cut 2 pad pixels beyond the canvas; null when
 * it covers nothing. 32-bit documents are refused (0 to 255 values would show far too bright).
 */
export function renderShape(kind: string, s: DragRecord, o: ShapeOptions, color: readonly number[], depth: number, W: number, H: number, gray = false): Bitmap | null {
  if (depth === 32) return null;
  // A line has no area, so it is stroked whatever its mode says.
  const outline = kind === 'line' || o.mode === 'outline';
  const weight = outline ? Math.max(1, numOr(o.weight, 4)) : 0;
  // Half the weight lies outside the outline, and two more pixels leave room for soft edges. A
  // weight of 5 gives 3 + 2 = 5.
  const pad = Math.ceil(weight / 2) + 2;
  let bx0: number, by0: number, bx1: number, by1: number;
  if (kind === 'line') {
    const e = lineEnd(s);
    if (Math.hypot(e.x - s.x0, e.y - s.y0) < 1) return null;
    bx0 = Math.min(s.x0, e.x);
    by0 = Math.min(s.y0, e.y);
    bx1 = Math.max(s.x0, e.x);
    by1 = Math.max(s.y0, e.y);
  } else {
    const b = ordered(dragBox(s));
    if (b.w < 1 || b.h < 1) return null;
    bx0 = b.x;
    by0 = b.y;
    bx1 = b.x + b.w;
    by1 = b.y + b.h;
  }
  // Limits the bitmap to the canvas plus twice the padding, so a huge drag does not allocate its
  // full size. With weight 4 the padding is 4, and a shape starting at -100 is cut at -8.
  const left = Math.max(Math.floor(bx0) - pad, -2 * pad);
  const top = Math.max(Math.floor(by0) - pad, -2 * pad);
  const right = Math.min(Math.ceil(bx1) + pad, W + 2 * pad);
  const bottom = Math.min(Math.ceil(by1) + pad, H + 2 * pad);
  // A shape wholly beyond the canvas leaves no width or height after the cut. The negated form
  // catches NaN as well.
  if (!(right > left) || !(bottom > top)) return null;
  const w = right - left;
  const h = bottom - top;
  // Stretches 8-bit values over the 16-bit range: 255 × 257 = 65535.
  const k = depth === 16 ? 257 : 1;
  // In a gray document one weighted value fills all three colour channels; pure red, 255, 0, 0,
  // becomes 76 in each.
  const c = gray ? Array(3).fill(Math.round(0.299 * color[0] + 0.587 * color[1] + 0.114 * color[2])) : [0, 1, 2].map((i) => Math.round(color[i]));
  const bmp = makeBitmap(left, top, w, h, 4, depth === 16 ? 16 : 8);
  const d = bmp.data;
  let any = false;
  // One surface serves all tiles and is no larger than the shape. A width of 5000 is drawn as
  // tiles of 4096 and 904 columns.
  const tw = Math.min(w, PIXEL_TILE);
  const th = Math.min(h, PIXEL_TILE);
  const g = pixelSurfaces.make(tw, th);
  if (!g) throw new Error('Could not draw the shape: no drawing surface of ' + tw + ' × ' + th + ' pixels could be made.');
  for (let ty = 0; ty < h; ty += th) {
    for (let tx = 0; tx < w; tx += tw) {
      const cw = Math.min(tw, w - tx);
      const chh = Math.min(th, h - ty);
      // The shift of the previous tile is still set, so it is reset first; otherwise clearRect
      // would wipe the wrong area and leave old pixels behind.
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, tw, th);
      // Puts the tile's top left document point at 0, 0. The whole shape is traced again for every
      // tile and the surface cuts off the rest.
      g.setTransform(1, 0, 0, 1, -(left + tx), -(top + ty));
      shapePath(g, kind, s, o);
      if (outline) {
        g.lineWidth = weight;
        g.lineJoin = 'miter';
        g.lineCap = kind === 'line' ? capOf(o) : 'butt';
        // Dash patterns are multiples of the weight, so they grow with the line. A missing pattern
        // gives a solid stroke, as do the outlines of all other shapes.
        const dash = kind === 'line' ? DASHES[String(o.lineDash ?? 'solid')] : null;
        g.setLineDash(dash ? dash.map((v) => v * weight) : []);
        g.strokeStyle = '#000';
        g.stroke();
      } else {
        g.fillStyle = '#000';
        g.fill();
      }
      const img = g.getImageData(0, 0, cw, chh);
      // The row offsets below assume exactly `cw` pixels per row, so another size would shear the
      // picture.
      if (img.width !== cw || img.height !== chh) throw new Error('Could not draw the shape: the drawing surface is not of the asked size.');
      const src = img.data;
      for (let y = 0; y < chh; y++) {
        // Position in the whole bitmap for the first pixel of this tile's row. The source index
        // beside it starts at 3, the alpha byte, and both advance by four.
        let o4 = ((ty + y) * w + tx) * 4;
        let s4 = y * cw * 4 + 3;
        for (let x = 0; x < cw; x++, o4 += 4, s4 += 4) {
          const a = src[s4];
          if (!(a > 0)) continue;
          any = true;
          // The colour is written at full strength and the coverage goes into alpha alone. An edge
          // pixel of alpha 128 in a 16-bit document stores 128 × 257 = 32896.
          d[o4] = c[0] * k;
          d[o4 + 1] = c[1] * k;
          d[o4 + 2] = c[2] * k;
          d[o4 + 3] = a * k;
        }
      }
    }
  }
  // A shape can pass the size tests and still touch no pixel; null then spares the caller an empty
  // layer.
  return any ? bmp : null;
}

// ---- the tools ----

export const NAMES: Readonly<Record<string, string>> = {
  rectangle: 'Rectangle',
  'rounded-rectangle': 'Rounded Rectangle',
  ellipse: 'Ellipse',
  polygon: 'Polygon',
  line: 'Line',
  'custom-shape': 'Custom Shape',
};

export const SHAPE_HINT = 'Shift: keep it even.  Alt: from the centre.';
/**
 * Stored value first, label second. "fill" is the live shape layer here, and only "outline" asks
 * for pixels.
 */
const MODES: [string, string][] = [['fill', 'Shape'], ['path', 'Path'], ['outline', 'Outline Pixels']];
/**
 * The line uses the same stored values with other labels: its "outline" is a pixel layer of the
 * stroked line.
 */
const LINE_MODES: [string, string][] = [['fill', 'Shape'], ['outline', 'Pixels']];
const COMBINES: [string, string][] = [['new', 'New'], ['add', OP_LABEL.add], ['subtract', OP_LABEL.subtract], ['intersect', OP_LABEL.intersect], ['exclude', OP_LABEL.exclude]];

/**
 * Shared by all shape tools, as only one drag can run at a time. The id names the owner, and the
 * handlers check it before they act.
 */
let drag: { id: string; s: DragRecord } | null = null;

/** The drag in progress (for tests and the overlay). */
export const currentDrag = (): { id: string; s: DragRecord } | null => drag;

/**
 * Takes over the pointer and the keys together. The ratio is refreshed on each call because
 * pressing Shift in mid-drag can switch it on or off.
 */
function follow(id: string, s: DragRecord, e: ToolEvent): void {
  s.x1 = e.x;
  s.y1 = e.y;
  s.square = !!e.shift;
  s.center = id !== 'line' && !!e.alt;
  s.aspect = aspectFor(id, e);
}

function readout(id: string, s: DragRecord): void {
  if (id === 'line') {
    const e = lineEnd(s);
    // A line reports its length as the width and 0 as the height.
    app.info = { w: Math.round(Math.hypot(e.x - s.x0, e.y - s.y0)), h: 0 };
  } else {
    const b = ordered(dragBox(s));
    app.info = { w: Math.round(b.w), h: Math.round(b.h) };
  }
}

/**
 * The base name for the new layer. Custom shapes use the display name from the store, with the
 * star's name for a key that is gone.
 */
function layerName(id: string, o: ShapeOptions): string {
  if (id !== 'custom-shape') return NAMES[id];
  const key = String(o.shape ?? 'star');
  return (CUSTOM_SHAPES.get(key) ?? CUSTOM_SHAPES.get('star')!)[0];
}

/**
 * Has a side effect: when it answers true the notice has already been shown, so the caller just
 * returns.
 */
const refuses32 = (doc: Doc): boolean => {
  if (doc.depth !== 32) return false;
  notice(TOOL_32_BIT_NOTICE);
  return true;
};

/** What a completed drag makes, as one step named after the tool. */
export function finishShape(doc: Doc, id: string, s: DragRecord): void {
  const o = toolOpts(id);
  const step = NAMES[id];
  const mode = o.mode;
  const b = ordered(dragBox(s));
  // A plain click or a drag under one pixel makes nothing. The branches for paths and live shapes
  // return before `edit`, so no step is recorded; the pixel branch relies on the null from
  // renderShape.
  const tooSmall = id === 'line' ? Math.hypot(lineEnd(s).x - s.x0, lineEnd(s).y - s.y0) < 1 : b.w < 1 || b.h < 1;
  if (mode === 'path' && id !== 'line') {
    if (tooSmall) return;
    const subs = withCombine(shapeSubsOf(id, s, o), o.combine);
    edit(step, (d) => {
      const p = pathForDrawing(d);
      // Builds a new path record with the existing subpaths first, so the new ones combine with
      // what is already there.
      putPath(d, { ...p, subs: [...p.subs, ...subs] });
    });
    return;
  }
  // Any line mode other than "outline" arrives here, even "path", since the branch above leaves
  // the line out.
  if (id === 'line' && mode !== 'outline') {
    if (tooSmall) return;
    const weight = Math.max(1, numOr(o.weight, 4));
    const dash = DASHES[String(o.lineDash ?? 'solid')];
    // The colour and the dash pattern are copied, so the layer shares no array with the foreground
    // colour or the DASHES table.
    const stroke = { width: weight, paint: { type: 'solid', color: [app.fg[0], app.fg[1], app.fg[2]] }, align: 'center', join: 'miter', cap: capOf(o), dash: dash ? dash.slice() : null, opacity: 100 };
    edit(step, (d) => {
      const L = newLayer(d, { name: nextNameFor(d, 'Line') });
      renderShapeLayer(d, L, [shapeSub('line', s, o)], app.fg, { fill: { type: 'none' }, stroke });
      d.insert(L);
      d.activePathId = 0;
      d.invalidate();
    });
    return;
  }
  if (mode === 'fill') {
    if (tooSmall) return;
    const subs = shapeSubsOf(id, s, o);
    edit(step, (d) => {
      const A = d.active;
      // Combining needs an active shape layer. Without one the shape goes on a new layer even when
      // a combine setting is chosen.
      if (o.combine && o.combine !== 'new' && A && isShape(A)) {
        // The new subpaths go last because they act on those before them. The layer keeps its own
        // colour, and the look of new shapes is not applied.
        renderShapeLayer(d, A, [...shapeSubs(A), ...withCombine(subs, o.combine)], A.shape!.color);
      } else {
        const tf = toolFill(o.shapeFill);
        const L = newLayer(d, { name: nextNameFor(d, layerName(id, o)) });
        renderShapeLayer(d, L, subs.map(({ op: _op, ...rest }) => rest), tf.color, { fill: tf.fill, stroke: toolStroke(o.shapeStroke) });
        d.insert(L);
      }
      d.activePathId = 0;
      d.invalidate();
    });
    return;
  }
  // The bitmap is drawn before `edit`, so a null result or an error leaves the document without a
  // new step.
  const bmp = renderShape(id, s, mode === 'outline' ? o : { ...o, mode: 'fill' }, app.fg, doc.depth, doc.width, doc.height, doc.mode === 'gray');
  if (!bmp) return;
  edit(step, (d) => {
    const L = newLayer(d, { name: nextNameFor(d, layerName(id, o)), bmp });
    d.insert(L);
    // Only the area of the bitmap has changed, so only that is marked for redrawing.
    d.invalidate({ x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h });
  });
}

/** The shape tools whose new shapes take the look of "Fill and Stroke of New Shapes" (the line draws its own stroke). */
export const LOOK_TOOLS = ['rectangle', 'rounded-rectangle', 'ellipse', 'polygon', 'custom-shape'] as const;

/** The fill and stroke of new shapes, for every shape tool at once: each keeps its own copy. */
export function setNewShapeLook(look: { fill: Look['fill']; stroke?: Look['stroke'] | null }): void {
  for (const id of LOOK_TOOLS) {
    const o = toolOpts(id);
    // Each tool gets its own clone, as a shared object would let a change in one tool's options
    // reach the others.
    o.shapeFill = structuredClone(look.fill);
    o.shapeStroke = look.stroke ? structuredClone(look.stroke) : null;
  }
}

/** The fill and stroke swatches of the options bar, in mode "fill" only. */
export function lookButtons(id: string): HTMLElement | null {
  const o = toolOpts(id);
  // A mode that was never set counts as "fill".
  if (o.mode !== undefined && o.mode !== 'fill') return null;
  if (typeof document === 'undefined') return null;
  const fill = (o.shapeFill as Look['fill']) ?? { type: 'fg' };
  const st = o.shapeStroke as Look['stroke'];
  // A stroke counts only when it has a paint of a type other than "none"; otherwise the swatch
  // shows none and no width is written.
  const hasStroke = !!st && typeof st === 'object' && !!(st as { paint?: { type?: string } }).paint && (st as { paint: { type?: string } }).paint.type !== 'none';
  const open = async () => {
    const look = await shapeLookDialog({ fill, stroke: (st as Look['stroke']) ?? null }, { title: 'Fill and Stroke of New Shapes', fg: true });
    // Closing the dialog without a result changes nothing. Otherwise the look is stored for every
    // tool first and the event comes last, so listeners already read the new values.
    if (!look) return;
    setNewShapeLook(look);
    savePrefs();
    emit('toolopts');
  };
  const wrap = document.createElement('span');
  wrap.className = 'shp-look';
  const label = (t: string) => {
    const s = document.createElement('span');
    s.className = 'opt-label';
    s.textContent = t;
    return s;
  };
  wrap.append(label('Fill:'), swatch(fill, 'The fill of new shapes (click to change)', () => void open()), label('Stroke:'));
  wrap.append(swatch(hasStroke ? (st as { paint: Look['fill'] }).paint : { type: 'none' }, 'The stroke of new shapes (click to change)', () => void open()));
  // Shown to a tenth of a pixel: 2.46 reads 2.5 px. A width that is not a number shows as 3.
  if (hasStroke) wrap.append(label(Math.round(numOr((st as { width?: unknown }).width, 3) * 10) / 10 + ' px'));
  return wrap;
}

/**
 * Builds the handlers all six tools share. The tool's own defaults are spread last and so override
 * the common ones, and `extra` adds its controls after the common ones.
 */
function shapeTool(id: string, label: string, defaults: ShapeOptions, extra: (o: any) => void): Tool {
  return {
    id,
    label,
    group: 'shape',
    cursor: 'crosshair',
    phase: 1,
    defaults: { mode: 'fill', combine: 'new', shapeFill: { type: 'fg' }, shapeStroke: null, weight: 4, lineDash: 'solid', ...defaults },
    options(o: any) {
      const opts = toolOpts(id);
      if (id === 'line') {
        // Settings from before the square ends kept "butt" under the label "Square".
        if (opts.caps !== 'round') opts.caps = 'square';
        o.select('mode', 'Draw:', LINE_MODES);
        o.num('weight', 'Weight:', { min: 1, max: 500, unit: 'px' });
        o.select('lineDash', 'Line:', [['solid', 'Solid'], ['dashed', 'Dashed'], ['dotted', 'Dotted']]);
        extra(o);
      } else {
        o.select('mode', 'Draw:', MODES);
        o.select('combine', 'Shape:', COMBINES);
        o.custom(() => lookButtons(id));
        // The weight matters only to the outline mode of these shapes, so the field is hidden in
        // the others.
        if (opts.mode === 'outline') o.num('weight', 'Outline:', { min: 1, max: 500, unit: 'px' });
        extra(o);
      }
      o.label(SHAPE_HINT);
    },
    down(e: ToolEvent) {
      const doc = app.doc;
      // Cleared before the tests, so a refused press cannot leave an earlier drag alive.
      drag = null;
      if (!doc || refuses32(doc)) return;
      drag = { id, s: { x0: e.x, y0: e.y, x1: e.x, y1: e.y, square: !!e.shift, center: id !== 'line' && !!e.alt, aspect: aspectFor(id, e) } };
    },
    move(e: ToolEvent) {
      if (!drag || drag.id !== id) return;
      follow(id, drag.s, e);
      readout(id, drag.s);
      requestUpdate();
    },
    up(e: ToolEvent) {
      const g = drag;
      // Taken out of the shared variable before the work starts, so an error while drawing leaves
      // no drag behind.
      drag = null;
      app.info = null;
      const doc = app.doc;
      if (!g || g.id !== id || !doc) return;
      // The release point and the keys held at that moment decide the final shape, even if no move
      // came before.
      follow(id, g.s, e);
      finishShape(doc, id, g.s);
      requestUpdate();
    },
    cancel() {
      drag = null;
      app.info = null;
      requestUpdate();
    },
    deactivate() {
      drag = null;
      app.info = null;
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      if (!drag || drag.id !== id) return;
      // A missing or zero zoom counts as 1. Sizes are divided by it to stay constant on screen: at
      // zoom 4 the line is 0.25 units wide.
      const z = doc.view?.zoom && doc.view.zoom > 0 ? doc.view.zoom : 1;
      shapePath(ctx as unknown as ShapeSurface, id, drag.s, toolOpts(id));
      ctx.lineWidth = 1 / z;
      // A solid white line goes first and black dashes over it, so the outline shows on light and
      // dark pictures alike. The path stays current between the two strokes.
      ctx.setLineDash([]);
      ctx.strokeStyle = '#fff';
      ctx.stroke();
      ctx.setLineDash([4 / z, 4 / z]);
      ctx.strokeStyle = '#000';
      ctx.stroke();
    },
  };
}

export function registerShapeTools(): void {
  registerTool(shapeTool('rectangle', 'Rectangle Tool', {}, () => {}));
  registerTool(shapeTool('rounded-rectangle', 'Rounded Rectangle Tool', { radius: 20 }, (o) => o.num('radius', 'Radius:', { min: 0, max: 2000, unit: 'px' })));
  registerTool(shapeTool('ellipse', 'Ellipse Tool', {}, () => {}));
  registerTool(
    shapeTool('polygon', 'Polygon Tool', { sides: 5, star: false, inset: 50 }, (o) => {
      o.num('sides', 'Sides:', { min: 3, max: 100 });
      o.check('star', 'Star');
      o.num('inset', 'Indent:', { min: 1, max: 95, unit: '%' });
    }),
  );
  registerTool(shapeTool('line', 'Line Tool', { caps: 'square' }, (o) => o.select('caps', 'Ends:', [['square', 'Square'], ['round', 'Round']])));
  registerTool(
    shapeTool('custom-shape', 'Custom Shape Tool', { shape: 'star', proportions: 'free' }, (o) => {
      // Reads the store each time the options are built, so shapes added or removed since then are
      // in the list.
      o.select('shape', 'Shape:', [...CUSTOM_SHAPES].map(([k, e]) => [k, e[0]] as [string, string]));
      o.select('proportions', '', [['free', 'Unconstrained'], ['defined', 'Defined Proportions']]);
    }),
  );
  // Reads the saved shapes from app.prefs, so the preferences have to be in place before this
  // function runs.
  loadCustomShapes();
  (hooks as Record<string, unknown>).editShapeLook = editShapeLook;
}
