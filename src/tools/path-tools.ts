// The path tools: Pen, Freeform Pen, the three anchor tools and the two path selection tools.
// They share one state record for the whole application (the picked anchors, the subpath the Pen
// extends, the working copy of the current gesture), the overlay, the direct-edit gesture and
// Delete. Every tool works on the active path: the active stored path, else the active layer's
// shape outline or vector mask; nothing touches the document until a gesture commits.

import { NOTICE_EVENT, app, edit, emit, flushNow, hooks, registerTool, requestUpdate, run, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import type { Doc } from '../core/doc';
import { newLayer, nextNameFor } from '../core/doc';
import type { Layer } from '../core/types';
import {
  type AnchorPoint, type PathOp, type Subpath, type VectorPath, OPS, corner, deleteAnchor, fitCurve, hasIn, hasOut, hitPoint, hitSegment,
  insideSub, isShape, moveHandle, movePt, moveSub, pt, shapeSubs, smoothPt, splitSegment, tracePath, withPt, withSub,
} from '../core/paths';
import { activePath, hasPath, pathForDrawing, putPath, removePath, storedActive } from '../core/pathstore';
import { renderShape } from '../core/shapes';
import { LiveWire, type Point } from '../algo/livewire';

// ---- shared state ----

export interface PickedAnchors {
  /**
   * A pick counts only for this pair of ids: `picked` answers an empty set when the document or
   * the path differs, so switching either needs no explicit clearing.
   */
  docId: number;
  pathId: number;
  pts: Set<string>;
}

/**
 * Names the subpath by index, not by object, because every commit stores a new path object. `live`
 * looks it up again at each use, and code that removes subpaths has to drop the record, since
 * later indices shift.
 */
export interface Drawing {
  docId: number;
  pathId: number;
  si: number;
}

/** The one path-tool state of the application; validated against the document and path id at each use. */
export const state: {
  sel: PickedAnchors;
  drawing: Drawing | null;
  /**
   * Filled by a gesture's moves and emptied by its commit or cancel. `shown` prefers it over the
   * stored path, which is how a drag becomes visible before the document changes.
   */
  draft: VectorPath | null;
  /** The document the working copy belongs to. */
  draftDoc: number;
  hoverAt: { x: number; y: number } | null;
} = { sel: { docId: 0, pathId: 0, pts: new Set() }, drawing: null, draft: null, draftDoc: 0, hoverAt: null };

export const NO_PATH_NOTICE = 'There is no path here. Draw one with the Pen tool, or click a shape layer.';

export const OP_LABEL: Readonly<Record<PathOp, string>> = { add: 'Combine', subtract: 'Subtract', intersect: 'Intersect', exclude: 'Exclude' };
export const OP_TIP: Readonly<Record<PathOp, string>> = {
  add: 'Add this shape to the ones before it',
  subtract: 'Cut this shape out of the ones before it',
  intersect: 'Keep only where this shape overlaps the ones before it',
  exclude: 'Keep where they do not overlap',
};
export const MAKE: readonly (readonly [string, string])[] = [['path', 'Path'], ['shape', 'Shape layer']];

/**
 * A key is a position, not an identity: "2:0" is the first anchor of the third subpath. Inserting,
 * deleting or reversing points makes old keys name other anchors, so such edits must pick afresh.
 */
export const keyOf = (si: number, pi: number): string => si + ':' + pi;

export function notice(text: string): void {
  if (typeof hooks.notify === 'function') hooks.notify(text);
  else emit(NOTICE_EVENT, text);
}

/**
 * Answers 1 for a missing document and for a zoom that is zero, negative or NaN, so callers can
 * divide by the result.
 */
export function zoomOf(doc: Doc | null | undefined): number {
  const z = doc?.view?.zoom;
  return typeof z === 'number' && z > 0 ? z : 1;
}

/** Hit distance in document pixels: 7 screen pixels. */
export const reach = (doc: Doc): number => 7 / zoomOf(doc);

/**
 * Copies the keys into a new set, so the caller may go on using its own. A null path is recorded
 * as id 0.
 */
export function pick(doc: Doc, path: VectorPath | null, keys: Iterable<string>): void {
  state.sel = { docId: doc.id, pathId: path?.id ?? 0, pts: new Set(keys) };
}

/**
 * Hands out the shared set itself when the ids match, not a copy; a caller that wants to change it
 * has to copy it first, as `directDown` does.
 */
export function picked(doc: Doc | null | undefined, path: VectorPath | null | undefined): Set<string> {
  if (!doc || !path || state.sel.docId !== doc.id || state.sel.pathId !== path.id) return new Set();
  return state.sel.pts;
}

/** The open subpath the Pen extends in this document, or null (clearing a stale record of this document). */
export function live(doc: Doc | null | undefined): { path: VectorPath; sub: Subpath; si: number } | null {
  const d = state.drawing;
  // A record for another document is left alone here; only one that fails the checks below for
  // this document is cleared.
  if (!d || !doc || d.docId !== doc.id) return null;
  const path = activePath(doc);
  const sub = path && path.id === d.pathId ? path.subs[d.si] : null;
  if (!path || !sub || sub.closed) {
    state.drawing = null;
    return null;
  }
  return { path, sub, si: d.si };
}

function setDraft(doc: Doc, path: VectorPath | null): void {
  state.draft = path;
  state.draftDoc = path ? doc.id : 0;
}

/** Stores a changed path as one step (a new path without subpaths is never stored), then `extra`. */
export function commitPath(name: string, path: VectorPath, extra?: (doc: Doc) => void): void {
  // The working copy goes before the edit runs, so from then on the overlay shows the stored path
  // and not a leftover of the gesture.
  state.draft = null;
  state.draftDoc = 0;
  edit(name, (doc) => {
    // An empty path is still written when it is already stored. Without that case, deleting the
    // last anchors would leave the old subpaths in the document.
    if (path.subs.length || hasPath(doc, path.id)) putPath(doc, path);
    // Runs inside the same `edit` callback, so storing the path and the extra work form one
    // history step.
    if (extra) extra(doc);
  });
}

/** A new shape layer in the foreground colour, plain fill and no stroke, above the active layer; inside the caller's step. */
export function shapeLayer(doc: Doc, subs: Subpath[], name = 'Shape'): Layer {
  const L = newLayer(doc, { name: nextNameFor(doc, name) });
  renderShape(doc, L, subs, app.fg, { fill: null, stroke: null });
  doc.insert(L);
  doc.invalidate();
  return L;
}

/** Moves subpath `si` out of `path` into a new shape layer; an emptied "Work Path" is removed. */
export function takeShape(doc: Doc, path: VectorPath, si: number): Layer | null {
  const sub = path.subs[si];
  if (!sub) return null;
  // `path` must be the version that contains `si`. When this runs as the `extra` of `commitPath`,
  // the full path has just been stored and is replaced here by the rest, within the same step.
  const rest = withSub(path, si, null);
  if (path.id > 0 && path.name === 'Work Path' && !rest.subs.length) removePath(doc, path.id);
  else putPath(doc, rest);
  return shapeLayer(doc, [sub]);
}

const S2 = Math.SQRT1_2;
/**
 * Unit vectors in steps of 45 degrees, held as exact zeros and ones on the axes. Sine and cosine
 * would leave a tiny residue there, and a snapped horizontal line would no longer have equal y
 * values at both ends.
 */
const DIRS: readonly [number, number][] = [[1, 0], [S2, S2], [0, 1], [-S2, S2], [-1, 0], [-S2, -S2], [0, -1], [S2, -S2]];

/** (x, y) turned around (ax, ay) to the nearest multiple of 45 degrees, at the same distance. */
export function snap45(ax: number, ay: number, x: number, y: number): { x: number; y: number } {
  const d = Math.hypot(x - ax, y - ay);
  // At zero distance there is no direction to snap, so the point comes back unchanged.
  if (!d) return { x, y };
  // The rounded angle runs from -4 to 4 and `%` keeps the sign, so 8 is added to get an index from
  // 0 to 7. For (10, -9) around the origin the quotient is about -0.93, which rounds to -1 and
  // becomes 7, the direction (S2, -S2); at distance 13.45 the result is about (9.51, -9.51).
  const i = ((Math.round(Math.atan2(y - ay, x - ax) / (Math.PI / 4)) % 8) + 8) % 8;
  return { x: ax + d * DIRS[i][0], y: ay + d * DIRS[i][1] };
}

/** The path a path tool's overlay shows: the working copy of the active path (or of a path not stored yet), else the active path. */
export function shown(doc: Doc): VectorPath | null {
  const a = activePath(doc);
  const d = state.draft && state.draftDoc === doc.id ? state.draft : null;
  // A working copy with another id than the active path is ignored, so it cannot cover a path that
  // became active in the meantime. With no active path it is shown, which makes the first point of
  // a new path visible.
  if (d && (!a || d.id === a.id)) return d;
  return a;
}

// ---- overlay ----

export function strokeOutline(ctx: CanvasRenderingContext2D, zoom: number): void {
  ctx.save();
  ctx.lineJoin = 'round';
  ctx.setLineDash([]);
  ctx.lineWidth = 2.5 / zoom;
  ctx.strokeStyle = 'rgba(255,255,255,0.75)';
  ctx.stroke();
  ctx.lineWidth = 1 / zoom;
  ctx.strokeStyle = '#1f6fe0';
  ctx.stroke();
  ctx.restore();
}

export function drawPath(ctx: CanvasRenderingContext2D, doc: Doc, path: VectorPath | null, { anchors = true, pts = null as ReadonlySet<string> | null } = {}): void {
  if (!path) return;
  const z = zoomOf(doc);
  ctx.beginPath();
  tracePath(ctx, path);
  strokeOutline(ctx, z);
  if (!anchors) return;
  const u = 1 / z;
  ctx.save();
  ctx.setLineDash([]);
  ctx.lineWidth = u;
  path.subs.forEach((sub, si) => {
    sub.pts.forEach((p, pi) => {
      const on = !!pts && pts.has(keyOf(si, pi));
      // Handles are drawn for picked anchors only, and before the anchor's square, so the square
      // covers the start of the handle lines.
      if (on) {
        const hs: [number, number][] = [];
        if (hasIn(p)) hs.push([p.ix, p.iy]);
        if (hasOut(p)) hs.push([p.ox, p.oy]);
        ctx.strokeStyle = '#1f6fe0';
        for (const [hx, hy] of hs) {
          ctx.beginPath();
          ctx.moveTo(p.x, p.y);
          ctx.lineTo(hx, hy);
          ctx.stroke();
        }
        // The knobs get a loop of their own after both lines, so that no handle line is painted
        // over a knob.
        for (const [hx, hy] of hs) {
          ctx.beginPath();
          ctx.arc(hx, hy, 2.6 * u, 0, Math.PI * 2);
          ctx.fillStyle = '#fff';
          ctx.fill();
          ctx.stroke();
        }
      }
      // The square is 6 screen pixels wide at every zoom and centred on the anchor; picked anchors
      // swap the fill and border colours.
      const s = 6 * u;
      ctx.fillStyle = on ? '#1f6fe0' : '#fff';
      ctx.strokeStyle = on ? '#fff' : '#1f6fe0';
      ctx.fillRect(p.x - s / 2, p.y - s / 2, s, s);
      ctx.strokeRect(p.x - s / 2, p.y - s / 2, s, s);
    });
  });
  ctx.restore();
}

/** The target path while another tool is current: the active stored path's outline. */
export function drawActivePath(ctx: CanvasRenderingContext2D, doc: Doc): void {
  // Path tools draw their own overlay from `shown`; drawing here as well would put the stored
  // outline under the working copy during a drag.
  if (app.tool?.pathTool) return;
  drawPath(ctx, doc, storedActive(doc), { anchors: false });
}

// ---- the direct-edit gesture ----

export type DirectGesture =
  | { kind: 'handle'; si: number; pi: number; part: 'in' | 'out'; base: VectorPath; moved: boolean; breakLink: boolean }
  | { kind: 'pts'; base: VectorPath; x0: number; y0: number; moved: boolean }
  | { kind: 'marquee'; x0: number; y0: number; x1: number; y1: number; keep: Set<string> | null };

/**
 * Tries the targets from small to large: a handle, an anchor, a segment, then empty space, which
 * starts a marquee. The pick changes at once on pointer down, while the path stays as it is;
 * `base` keeps the path as it was at the press for `directMove` to work from.
 */
export function directDown(e: ToolEvent, doc: Doc, options: { breakLink?: boolean } = {}): DirectGesture | null {
  const path = activePath(doc);
  if (!path) return null;
  const r = reach(doc);
  const pk = picked(doc, path);
  // The picked set is passed along so that handles of picked anchors, the ones the overlay shows,
  // can be hit.
  const hit = hitPoint(path, e.x, e.y, r, pk);
  if (hit && hit.part !== 'anchor') {
    return { kind: 'handle', si: hit.si, pi: hit.pi, part: hit.part, base: path, moved: false, breakLink: !!options.breakLink };
  }
  if (hit) {
    const k = keyOf(hit.si, hit.pi);
    let next: Set<string>;
    // Shift toggles the anchor. Without Shift, pressing an anchor that is already picked keeps the
    // whole set, so a group can be dragged by any of its members; pressing another anchor replaces
    // the set.
    if (e.shift) {
      next = new Set(pk);
      if (next.has(k)) next.delete(k);
      else next.add(k);
    } else next = pk.has(k) ? new Set(pk) : new Set([k]);
    pick(doc, path, next);
    return { kind: 'pts', base: path, x0: e.x, y0: e.y, moved: false };
  }
  const seg = hitSegment(path, e.x, e.y, r);
  if (seg) {
    const n = path.subs[seg.si].pts.length;
    // The modulo serves the closing segment of a closed subpath: with 4 points, segment 3 joins
    // points 3 and 0.
    const ks = [keyOf(seg.si, seg.seg), keyOf(seg.si, (seg.seg + 1) % n)];
    pick(doc, path, e.shift ? [...pk, ...ks] : ks);
    return { kind: 'pts', base: path, x0: e.x, y0: e.y, moved: false };
  }
  // With Shift the earlier picks are remembered and the marquee adds to them. Without it they are
  // dropped right away, so a plain click on empty space clears the pick.
  const keep = e.shift ? new Set(pk) : null;
  if (!e.shift) pick(doc, path, []);
  return { kind: 'marquee', x0: e.x, y0: e.y, x1: e.x, y1: e.y, keep };
}

/** The path with every picked anchor of `keys` and its handles moved by (dx, dy); untouched subpaths are shared. */
function movePicked(path: VectorPath, keys: ReadonlySet<string>, dx: number, dy: number): VectorPath {
  const subs = path.subs.map((sub, si) => {
    if (!sub.pts.some((_, pi) => keys.has(keyOf(si, pi)))) return sub;
    return { ...sub, pts: sub.pts.map((p, pi) => (keys.has(keyOf(si, pi)) ? movePt(p, dx, dy) : p)) };
  });
  return { ...path, subs };
}

/**
 * Each move computes the result from `g.base` and the total distance since the press, not from the
 * previous working copy. Rounding therefore does not build up, and going back to the start gives
 * the original position.
 */
export function directMove(e: ToolEvent, doc: Doc, g: DirectGesture): void {
  if (g.kind === 'handle') {
    const sub = g.base.subs[g.si];
    const p = sub?.pts[g.pi];
    if (!p) return;
    // Shift snaps the handle's direction as seen from its own anchor, not from where the drag
    // began.
    const h = e.shift ? snap45(p.x, p.y, e.x, e.y) : { x: e.x, y: e.y };
    const q = moveHandle(p, g.part, h.x, h.y, { breakLink: g.breakLink || e.alt });
    setDraft(doc, withSub(g.base, g.si, withPt(sub, g.pi, q)));
    g.moved = true;
  } else if (g.kind === 'pts') {
    let dx = e.x - g.x0;
    let dy = e.y - g.y0;
    // Shift keeps the larger of the two distances and zeroes the other; when they are equal the
    // movement is vertical.
    if (e.shift) {
      if (Math.abs(dx) > Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    setDraft(doc, movePicked(g.base, picked(doc, g.base), dx, dy));
    // Movement counts from more than 1 screen pixel: 0.6 document pixels at zoom 2 make 1.2 and
    // count, at zoom 1 they do not. Once set, the flag stays set, so a drag that returns to its
    // start still commits.
    if (Math.hypot(dx, dy) * zoomOf(doc) > 1) g.moved = true;
  } else {
    g.x1 = e.x;
    g.y1 = e.y;
  }
}

export function directUp(doc: Doc, g: DirectGesture): void {
  if (g.kind === 'marquee') {
    const path = activePath(doc);
    if (!path) return;
    // The marquee can be dragged in any direction, so its corners are sorted first. Only anchor
    // positions are tested, not curves or handles, and an anchor exactly on the border is
    // included.
    const x0 = Math.min(g.x0, g.x1), x1 = Math.max(g.x0, g.x1);
    const y0 = Math.min(g.y0, g.y1), y1 = Math.max(g.y0, g.y1);
    const keys = new Set(g.keep ?? []);
    path.subs.forEach((sub, si) => sub.pts.forEach((p, pi) => {
      if (p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1) keys.add(keyOf(si, pi));
    }));
    pick(doc, path, keys);
    return;
  }
  // The draft is used only when it belongs to this document. A gesture that never counted as moved
  // discards it, so a click that only picks something leaves no history step.
  const d = state.draft && state.draftDoc === doc.id ? state.draft : null;
  if (g.moved && d) commitPath(g.kind === 'handle' ? 'Move Handle' : 'Move Anchor Point', d);
  else setDraft(doc, null);
}

export function drawMarquee(ctx: CanvasRenderingContext2D, doc: Doc, g: DirectGesture | null | undefined): void {
  if (!g || g.kind !== 'marquee') return;
  const u = 1 / zoomOf(doc);
  ctx.save();
  ctx.lineWidth = u;
  ctx.strokeStyle = '#1f6fe0';
  ctx.setLineDash([3 * u, 3 * u]);
  ctx.strokeRect(Math.min(g.x0, g.x1), Math.min(g.y0, g.y1), Math.abs(g.x1 - g.x0), Math.abs(g.y1 - g.y0));
  ctx.restore();
}

/** Delete for every path tool: the picked anchors leave the active path. Always handled, so no pixels are cleared. */
export function deletePicked(): boolean {
  const doc = app.doc;
  const path = activePath(doc);
  const pk = picked(doc, path);
  if (!doc || !path || !pk.size) return true;
  const subs: Subpath[] = [];
  path.subs.forEach((sub, si) => {
    // Subpaths that lose nothing are passed on as the same object. One that keeps fewer than 2
    // points disappears, and a closed one left with 2 becomes open: a closed triangle that loses
    // one anchor turns into a line, and one that loses two is gone.
    const pts = sub.pts.filter((_, pi) => !pk.has(keyOf(si, pi)));
    if (pts.length === sub.pts.length) subs.push(sub);
    else if (pts.length >= 2) subs.push({ ...sub, pts, closed: sub.closed && pts.length > 2 });
  });
  // Both records go by index, and the indices shift once points or whole subpaths are removed, so
  // picks and the Pen's subpath are cleared before the commit.
  pick(doc, path, []);
  state.drawing = null;
  commitPath('Delete Anchor Points', { ...path, subs });
  return true;
}

/**
 * Spread into each tool first, so a tool's own entry wins, as `cursor` does in the two selection
 * tools. `pathTool` is the flag `drawActivePath` tests.
 */
const common = { pathTool: true, phase: 1, cursor: 'crosshair', onDelete: deletePicked };

// ---- Pen ----

type PenGesture =
  | { kind: 'add' | 'close'; base: VectorPath; si: number; sub: Subpath | null; anchor: { x: number; y: number } }
  | { kind: 'direct'; g: DirectGesture };

/**
 * Non-null from pointer down to pointer up only. The subpath that is extended across several
 * clicks lives in `state.drawing` instead.
 */
let penG: PenGesture | null = null;

/** The subpath in reverse order, each point's handles exchanged. */
export function reverseSub(sub: Subpath): Subpath {
  // `slice` comes first because `reverse` works in place and would change the caller's subpath.
  // The handles trade places because the direction of travel turns round; the curve keeps its
  // shape.
  const pts = sub.pts.slice().reverse().map((p): AnchorPoint => ({ ...p, ix: p.ox, iy: p.oy, ox: p.ix, oy: p.iy }));
  return { ...sub, pts };
}

/**
 * Builds the working copy from the path as it was at the press, so it can be called on every move
 * and once more on release without adding a second point.
 */
function penRebuild(doc: Doc, g: Extract<PenGesture, { anchor: unknown }>, x: number, y: number, shift: boolean): void {
  const a = g.anchor;
  const h = shift ? snap45(a.x, a.y, x, y) : { x, y };
  // A drag has to exceed 3 screen pixels before it counts: at zoom 2, 1 document pixel is still a
  // corner and 2 pixels make a curve.
  const dragged = Math.hypot(h.x - a.x, h.y - a.y) * zoomOf(doc) > 3;
  if (g.kind === 'add') {
    const p = dragged ? smoothPt(a.x, a.y, h.x, h.y) : pt(a.x, a.y);
    // Without `g.sub` a new subpath of one point begins at `g.si`, which is then the index just
    // past the last one.
    const sub: Subpath = g.sub ? { ...g.sub, pts: [...g.sub.pts, p] } : { closed: false, pts: [p] };
    setDraft(doc, withSub(g.base, g.si, sub));
    return;
  }
  const s = g.sub!;
  let pts = s.pts;
  // The dragged handle is mirrored through the anchor to give the incoming one: with the anchor at
  // (100, 100) and the pointer at (120, 110) it lands on (80, 90). The outgoing handle is kept, so
  // the first segment does not change; as the two need no longer line up, the point is marked not
  // smooth.
  if (dragged) pts = [{ ...pts[0], ix: 2 * a.x - h.x, iy: 2 * a.y - h.y, smooth: false }, ...pts.slice(1)];
  setDraft(doc, withSub(g.base, g.si, { ...s, closed: true, pts }));
}

export const penTool: Tool = {
  ...common,
  id: 'pen',
  label: 'Pen Tool',
  group: 'pen',
  snap: true,
  defaults: { make: 'path', auto: true },
  options(o: any) {
    o.select('make', 'Make:', MAKE);
    o.check('auto', 'Auto Add/Delete');
    o.label('Click: corner.  Drag: curve.  Click the first point to close.  Enter: finish.  Ctrl: move points.');
  },
  // The order of the cases matters. Ctrl borrows the direct-edit gesture; next, a subpath in
  // progress takes every press, either closing or growing; only without one are existing points
  // and segments considered, and anything left over starts a new subpath.
  down(e: ToolEvent) {
    const doc = app.doc;
    if (!doc) return;
    penG = null;
    if (e.ctrl) {
      const g = directDown(e, doc);
      if (g) penG = { kind: 'direct', g };
      return;
    }
    const r = reach(doc);
    const lv = live(doc);
    if (lv) {
      const f = lv.sub.pts[0];
      // Closing needs at least 2 points. While there is just one, a press on it adds a second
      // anchor.
      if (lv.sub.pts.length >= 2 && Math.hypot(e.x - f.x, e.y - f.y) <= r) {
        penG = { kind: 'close', base: lv.path, si: lv.si, sub: lv.sub, anchor: { x: f.x, y: f.y } };
        penRebuild(doc, penG, e.x, e.y, e.shift);
      } else {
        const l = lv.sub.pts[lv.sub.pts.length - 1];
        // Shift puts the new anchor on a multiple of 45 degrees as seen from the last one.
        const a = e.shift ? snap45(l.x, l.y, e.x, e.y) : { x: e.x, y: e.y };
        penG = { kind: 'add', base: lv.path, si: lv.si, sub: lv.sub, anchor: a };
        penRebuild(doc, penG, a.x, a.y, false);
      }
      return;
    }
    // This may be a path that is not stored yet; it reaches the document only through
    // `commitPath`.
    const path = pathForDrawing(doc);
    // Only an explicit false switches this off; a missing option counts as on.
    const auto = toolOpts('pen').auto !== false;
    // No picked set is passed, since handles are not a target here.
    const hit = hitPoint(path, e.x, e.y, r, null);
    if (hit) {
      const sub = path.subs[hit.si];
      const n = sub.pts.length;
      // An end point of an open subpath is picked up again for drawing, and this goes before Auto
      // Delete, which would otherwise remove it.
      if (!sub.closed && (hit.pi === 0 || hit.pi === n - 1)) {
        // New points are always appended at the end, so continuing from the first point means
        // reversing the subpath first, as a step of its own. In either case the point to continue
        // from is then at `n - 1`, the one picked below.
        if (hit.pi === 0 && n > 1) commitPath('Pen Tool', withSub(path, hit.si, reverseSub(sub)));
        state.drawing = { docId: doc.id, pathId: path.id, si: hit.si };
        pick(doc, path, [keyOf(hit.si, n - 1)]);
        return;
      }
      if (auto) {
        // Positions after the removed anchor move down by one, so old keys would mark the wrong
        // points.
        pick(doc, path, []);
        commitPath('Delete Anchor Point', withSub(path, hit.si, deleteAnchor(sub, hit.pi)));
        return;
      }
    } else if (auto) {
      const seg = hitSegment(path, e.x, e.y, r);
      if (seg) {
        const np = withSub(path, seg.si, splitSegment(path.subs[seg.si], seg.seg, seg.t));
        // The new anchor comes right after the segment's start: splitting segment 2 puts it at
        // index 3. On the closing segment of a closed subpath with 4 points this is index 4, the
        // new last point.
        pick(doc, np, [keyOf(seg.si, seg.seg + 1)]);
        commitPath('Add Anchor Point', np);
        return;
      }
    }
    // Reached when nothing was hit, or when a hit was ignored because the automatic mode is off.
    penG = { kind: 'add', base: path, si: path.subs.length, sub: null, anchor: { x: e.x, y: e.y } };
    penRebuild(doc, penG, e.x, e.y, false);
  },
  move(e: ToolEvent) {
    const doc = app.doc;
    const g = penG;
    if (!g || !doc) return;
    if (g.kind === 'direct') directMove(e, doc, g.g);
    else penRebuild(doc, g, e.x, e.y, e.shift);
  },
  up(e: ToolEvent) {
    const g = penG;
    penG = null;
    const doc = app.doc;
    if (!g || !doc) return;
    if (g.kind === 'direct') {
      directUp(doc, g.g);
      return;
    }
    // Rebuilding with the release position takes in the last pointer position and guarantees a
    // working copy, even if the pointer never moved; the non-null assertion below relies on that.
    penRebuild(doc, g, e.x, e.y, e.shift);
    const d = state.draft!;
    if (g.kind === 'close') {
      state.drawing = null;
      const shape = toolOpts('pen').make === 'shape';
      // In shape mode the closed subpath leaves the path for a layer of its own, so there is
      // nothing left to pick. Otherwise the point where the loop closed is picked.
      pick(doc, d, shape ? [] : [keyOf(g.si, 0)]);
      // `takeShape` receives `d`, the version that holds the closed subpath, and runs within the
      // same step, so one undo takes back both the closing and the new layer.
      commitPath('Close Path', d, shape ? (dd) => void takeShape(dd, d, g.si) : undefined);
      return;
    }
    const n = d.subs[g.si].pts.length;
    commitPath(n === 1 ? 'New Path' : 'New Anchor Point', d);
    // Set again after every point. For the first point of a new subpath, this is what makes the
    // next press continue it.
    state.drawing = { docId: doc.id, pathId: d.id, si: g.si };
    pick(doc, d, [keyOf(g.si, n - 1)]);
  },
  hover(e: ToolEvent) {
    state.hoverAt = { x: e.x, y: e.y };
    // The pointer position matters only to the preview line, so a redraw is requested only while
    // there is a subpath to extend.
    if (live(app.doc)) requestUpdate();
  },
  // Each point was stored when it was placed, so finishing only forgets the subpath, which stays
  // open in the path.
  commit() {
    state.drawing = null;
  },
  // Works in two stages: during a press it drops only the point being placed, otherwise it ends
  // the subpath and leaves the stored points alone.
  cancel() {
    if (penG) {
      penG = null;
      setDraft(app.doc!, null);
    } else state.drawing = null;
  },
  deactivate() {
    penG = null;
    // `draftDoc` may keep its old value here and in the other cancel and deactivate handlers; the
    // readers that compare it test `draft` first.
    state.draft = null;
    state.drawing = null;
    state.hoverAt = null;
  },
  draw(ctx: CanvasRenderingContext2D, doc: Doc) {
    const p = shown(doc);
    drawPath(ctx, doc, p, { pts: picked(doc, p) });
    if (penG?.kind === 'direct') drawMarquee(ctx, doc, penG.g);
    const lv = penG ? null : live(doc);
    const h = state.hoverAt;
    if (lv && h) {
      const a = lv.sub.pts[lv.sub.pts.length - 1];
      ctx.save();
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      // Previews the segment a plain click would make: it leaves along the last anchor's outgoing
      // handle and arrives without one, so the second control point is the pointer itself.
      ctx.bezierCurveTo(a.ox, a.oy, h.x, h.y, h.x, h.y);
      ctx.lineWidth = 1 / zoomOf(doc);
      ctx.strokeStyle = 'rgba(31,111,224,0.7)';
      ctx.stroke();
      ctx.restore();
    }
  },
};

// ---- anchor tools ----

function needPath(doc: Doc): VectorPath | null {
  const path = activePath(doc);
  if (!path) notice(NO_PATH_NOTICE);
  return path;
}

/**
 * The picks are looked up for the path being shown. A working copy has the same id as its stored
 * path, so the marks stay visible throughout a drag.
 */
const drawShown = (ctx: CanvasRenderingContext2D, doc: Doc): void => {
  const p = shown(doc);
  drawPath(ctx, doc, p, { pts: picked(doc, p) });
};

export const addAnchorTool: Tool = {
  ...common,
  id: 'add-anchor',
  label: 'Add Anchor Point Tool',
  group: 'pen',
  options(o: any) {
    o.label('Click on the path to add a point there.');
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    if (!doc) return;
    const path = needPath(doc);
    if (!path) return;
    const seg = hitSegment(path, e.x, e.y, reach(doc));
    if (!seg) return;
    const np = withSub(path, seg.si, splitSegment(path.subs[seg.si], seg.seg, seg.t));
    // Picks are matched by id, so they can be set for the new path before it is stored; the new
    // anchor is then already marked at the first redraw after the commit.
    pick(doc, np, [keyOf(seg.si, seg.seg + 1)]);
    commitPath('Add Anchor Point', np);
  },
  draw: drawShown,
};

export const deleteAnchorTool: Tool = {
  ...common,
  id: 'delete-anchor',
  label: 'Delete Anchor Point Tool',
  group: 'pen',
  options(o: any) {
    o.label('Click a point to remove it.');
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    if (!doc) return;
    const path = needPath(doc);
    if (!path) return;
    const hit = hitPoint(path, e.x, e.y, reach(doc), null);
    if (!hit) return;
    pick(doc, path, []);
    commitPath('Delete Anchor Point', withSub(path, hit.si, deleteAnchor(path.subs[hit.si], hit.pi)));
  },
  draw: drawShown,
};

type ConvertGesture = { kind: 'convert'; si: number; pi: number; base: VectorPath; moved: boolean } | DirectGesture;
let convertG: ConvertGesture | null = null;

export const convertPointTool: Tool = {
  ...common,
  id: 'convert-point',
  label: 'Convert Point Tool',
  group: 'pen',
  options(o: any) {
    o.label('Click a point: sharp corner.  Drag from a point: smooth curve.  Drag a handle: bend one side only.');
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    convertG = null;
    if (!doc) return;
    const path = needPath(doc);
    if (!path) return;
    const hit = hitPoint(path, e.x, e.y, reach(doc), picked(doc, path));
    if (!hit) {
      pick(doc, path, []);
      return;
    }
    pick(doc, path, [keyOf(hit.si, hit.pi)]);
    // A press on the anchor itself starts a conversion, whose outcome depends on whether a drag
    // follows. A press on a handle becomes an ordinary direct-edit gesture with the link broken,
    // so only that side bends.
    convertG = hit.part === 'anchor'
      ? { kind: 'convert', si: hit.si, pi: hit.pi, base: path, moved: false }
      : { kind: 'handle', si: hit.si, pi: hit.pi, part: hit.part, base: path, moved: false, breakLink: true };
  },
  move(e: ToolEvent) {
    const doc = app.doc;
    const g = convertG;
    if (!doc || !g) return;
    if (g.kind !== 'convert') {
      directMove(e, doc, g);
      return;
    }
    const sub = g.base.subs[g.si];
    const p = sub.pts[g.pi];
    // Near the anchor the move is ignored, not undone: after a real drag, returning to within 3
    // screen pixels keeps the last curve.
    if (Math.hypot(e.x - p.x, e.y - p.y) * zoomOf(doc) <= 3) return;
    const h = e.shift ? snap45(p.x, p.y, e.x, e.y) : { x: e.x, y: e.y };
    setDraft(doc, withSub(g.base, g.si, withPt(sub, g.pi, smoothPt(p.x, p.y, h.x, h.y))));
    g.moved = true;
  },
  up() {
    const doc = app.doc;
    const g = convertG;
    convertG = null;
    if (!doc || !g) return;
    if (g.kind !== 'convert') {
      directUp(doc, g);
      return;
    }
    const d = state.draft && state.draftDoc === doc.id ? state.draft : null;
    if (g.moved && d) {
      commitPath('Convert Point', d);
      return;
    }
    setDraft(doc, null);
    const sub = g.base.subs[g.si];
    const p = sub.pts[g.pi];
    // A click without a drag takes the handles away. A point that has none is a corner already,
    // and skipping it avoids an empty history step.
    if (hasIn(p) || hasOut(p)) commitPath('Convert Point', withSub(g.base, g.si, withPt(sub, g.pi, corner(p))));
  },
  cancel() {
    convertG = null;
    state.draft = null;
  },
  deactivate() {
    convertG = null;
    state.draft = null;
  },
  draw: drawShown,
};

// ---- selection tools ----

/** The outline a layer offers as its path: a live shape's subpaths, else its vector mask's, else none. */
function outlineOf(L: Layer): Subpath[] | null {
  if (isShape(L)) return shapeSubs(L);
  if (L.vmask) return L.vmask.subs;
  return null;
}

/** Makes the topmost shown layer (not the active one) whose outline holds the point the target; not a history step. */
export function pickLayerAt(doc: Doc, x: number, y: number): boolean {
  let hit: Layer | null = null;
  // Each match overwrites the one before, so the last layer visited wins.
  doc.walk((L) => {
    if (L.id === doc.activeId || !doc.isShown(L.id)) return;
    const subs = outlineOf(L);
    // Subpaths of 2 points or fewer enclose no area and are skipped. Each subpath is tested on its
    // own, whatever its combine mode, so a hole cut by a subtracted shape also counts as inside.
    if (subs && subs.some((s) => s.pts.length > 2 && insideSub(s, x, y))) hit = L;
  });
  if (!hit) return false;
  // Both belong to the former target, and the Pen must not go on extending a subpath there.
  state.draft = null;
  state.drawing = null;
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `hit` for null.
  doc.setActive((hit as Layer).id);
  // An active stored path goes before the layer's own outline, so it has to be released for the
  // new layer's outline to become the target.
  doc.activePathId = 0;
  doc.touch();
  requestUpdate();
  return true;
}

/** Whether the point is on the path: near an anchor, a picked handle or a segment, or inside a subpath of more than 2 points. */
export function onPath(doc: Doc, path: VectorPath | null, x: number, y: number): boolean {
  if (!path) return false;
  const r = reach(doc);
  if (hitPoint(path, x, y, r, picked(doc, path))) return true;
  if (hitSegment(path, x, y, r)) return true;
  return path.subs.some((s) => s.pts.length > 2 && insideSub(s, x, y));
}

let directG: DirectGesture | null = null;

export const directSelectTool: Tool = {
  ...common,
  id: 'direct-select',
  label: 'Direct Selection Tool',
  group: 'path-select',
  cursor: 'default',
  options(o: any) {
    o.label('Click or drag around points to pick them, then drag points or handles.  Shift: pick more.  Alt on a handle: bend one side.  Delete: remove.');
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    directG = null;
    if (!doc) return;
    // Another layer is tried only when the press misses the current path. A press that switches
    // layers ends there, so its drag moves nothing; editing starts with the next press.
    if (!onPath(doc, activePath(doc), e.x, e.y) && pickLayerAt(doc, e.x, e.y)) return;
    if (!needPath(doc)) return;
    directG = directDown(e, doc);
  },
  move(e: ToolEvent) {
    if (app.doc && directG) directMove(e, app.doc, directG);
  },
  up() {
    const g = directG;
    directG = null;
    if (app.doc && g) directUp(app.doc, g);
  },
  cancel() {
    directG = null;
    state.draft = null;
  },
  deactivate() {
    directG = null;
    state.draft = null;
  },
  draw(ctx: CanvasRenderingContext2D, doc: Doc) {
    drawShown(ctx, doc);
    drawMarquee(ctx, doc, directG);
  },
};

/**
 * With Alt, `base` already contains the copy as its last subpath and `si` points at it, so moving
 * and committing need no special case; `copied` only selects the name of the step.
 */
interface MoveSubGesture {
  base: VectorPath;
  si: number;
  x0: number;
  y0: number;
  moved: boolean;
  copied: boolean;
}
let pathG: MoveSubGesture | null = null;

export const pathSelectTool: Tool = {
  ...common,
  id: 'path-select',
  label: 'Path Selection Tool',
  group: 'path-select',
  cursor: 'default',
  options(o: any) {
    o.label('Click a shape and drag to move it.  Alt+drag: copy.  Delete: remove.  Picked shape:');
    // Each button runs a command by name, for example "path.op.subtract".
    for (const op of OPS) o.button(OP_LABEL[op], () => run('path.op.' + op), OP_TIP[op]);
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    pathG = null;
    if (!doc) return;
    // Unlike Direct Selection, a press that switches layers goes on, so the shape can be dragged
    // in the same gesture.
    if (!onPath(doc, activePath(doc), e.x, e.y)) pickLayerAt(doc, e.x, e.y);
    const path = needPath(doc);
    if (!path) return;
    const seg = hitSegment(path, e.x, e.y, reach(doc));
    let si = seg ? seg.si : -1;
    // A segment hit decides first. Failing that, the last subpath that contains the point wins,
    // because each match overwrites the earlier one.
    if (si < 0) path.subs.forEach((s, i) => {
      if (s.pts.length > 2 && insideSub(s, e.x, e.y)) si = i;
    });
    if (si < 0) {
      pick(doc, path, []);
      return;
    }
    let base = path;
    // The copy exists only in the gesture's base; the document gets it on release, and only if the
    // drag counted as movement.
    if (e.alt) {
      base = withSub(path, path.subs.length, path.subs[si]);
      si = base.subs.length - 1;
    }
    // All anchors of the subpath are picked, so Delete removes it whole.
    pick(doc, path, base.subs[si].pts.map((_, pi) => keyOf(si, pi)));
    pathG = { base, si, x0: e.x, y0: e.y, moved: false, copied: e.alt };
  },
  move(e: ToolEvent) {
    const doc = app.doc;
    const g = pathG;
    if (!doc || !g) return;
    let dx = e.x - g.x0;
    let dy = e.y - g.y0;
    if (e.shift) {
      if (Math.abs(dx) > Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    // Always shifts the subpath as it stood in `base` by the total distance, for the same reason
    // as in `directMove`.
    setDraft(doc, withSub(g.base, g.si, moveSub(g.base.subs[g.si], dx, dy)));
    if (Math.hypot(dx, dy) * zoomOf(doc) > 1) g.moved = true;
  },
  up() {
    const doc = app.doc;
    const g = pathG;
    pathG = null;
    if (!doc || !g) return;
    const d = state.draft && state.draftDoc === doc.id ? state.draft : null;
    if (g.moved && d) commitPath(g.copied ? 'Duplicate Path' : 'Move Path', d);
    else setDraft(doc, null);
  },
  cancel() {
    pathG = null;
    state.draft = null;
  },
  deactivate() {
    pathG = null;
    state.draft = null;
  },
  draw: drawShown,
};

// ---- Freeform Pen ----

/** The edge search the magnetic mode traces with; tests put a stub in its place. */
export const wireFactory: { make(pixels: ArrayLike<number>, w: number, h: number): Pick<LiveWire, 'setSeed' | 'pathTo' | 'snap'> } = {
  make: (pixels, w, h) => new LiveWire(pixels as Uint8ClampedArray, w, h),
};

export const MAGNETIC_32_NOTICE = 'Magnetic does not work in 32 bits/channel; drawing freehand.';

interface Tracing {
  docId: number;
  /**
   * Anchors sit on pixel centres, such as 12.5; rounding down gives back the pixel index the wire
   * works with.
   */
  anchors: { x: number; y: number }[];
  /**
   * Entry i holds the points strictly between anchors i and i + 1, so this list is one shorter
   * than `anchors`. Code that adds or removes an anchor must do the same here.
   */
  segs: ({ x: number; y: number }[] | null)[];
  /**
   * The wire from the last anchor to the pointer; null after a click or Backspace until the
   * pointer moves again.
   */
  live: { x: number; y: number }[] | null;
  hover: { x: number; y: number } | null;
  /**
   * Its seed has to be the last anchor, so each change to `anchors` is followed by a `setSeed`.
   */
  wire: Pick<LiveWire, 'setSeed' | 'pathTo' | 'snap'>;
}

/**
 * Holds the freehand samples between press and release, whereas `tracing` lasts over many clicks.
 */
let trail: [number, number][] | null = null;
let tracing: Tracing | null = null;

const ffOpts = () => toolOpts('freeform-pen');
/**
 * Clamps a tool option to its range, so a width of 500 is read as 256. A missing or non-numeric
 * value gives the default.
 */
const ffNum = (k: string, lo: number, hi: number, def: number): number => {
  const v = Number(ffOpts()[k]);
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : def;
};

/** Fits the polyline and appends it to the path being drawn, one "Freeform Pen" step (a shape layer when closed in Make "shape"). */
export function storeTrace(doc: Doc, points: [number, number][], closed: boolean): void {
  // The points are copied because the last one may be overwritten below, and the caller's array
  // should stay as it is.
  const P = points.map((p) => [p[0], p[1]]);
  // Moves the end exactly onto the start; a freehand loop usually ends a few pixels away from it.
  if (closed && P.length) P[P.length - 1] = [P[0][0], P[0][1]];
  // The option is in screen pixels, with a floor of 0.25 document pixels: a fit of 2 gives 0.5 at
  // zoom 4, and at zoom 16 the 0.125 is raised to 0.25.
  const sub = fitCurve(P, Math.max(0.25, ffNum('fit', 0.5, 10, 2) / zoomOf(doc)), closed);
  if (!sub) return;
  const path = pathForDrawing(doc);
  const np = withSub(path, path.subs.length, sub);
  const si = np.subs.length - 1;
  // Drops earlier picks and picks nothing of the new subpath, whose anchors depend on the fit.
  pick(doc, np, []);
  const shape = closed && ffOpts().make === 'shape';
  commitPath('Freeform Pen', np, shape ? (dd) => void takeShape(dd, np, si) : undefined);
}

function stopTracing(): void {
  if (!tracing) return;
  tracing = null;
  // The key handler is released only if it is still this one, so a handler installed by something
  // else stays in place.
  if (app.modalKeys === tracingKeys) app.modalKeys = null;
  requestUpdate();
}

const centre = (p: Point): { x: number; y: number } => ({ x: p.x + 0.5, y: p.y + 0.5 });

/** The live wire to the pointer, fixing anchors by Frequency as it grows. */
function follow(doc: Doc, x: number, y: number): void {
  const t = tracing;
  if (!t) return;
  // Rounds and clamps to the document's pixels, so a pointer outside still leads the wire along
  // the border: in a document 100 wide, x = 103.2 becomes 99.
  const px = Math.min(doc.width - 1, Math.max(0, Math.round(x)));
  const py = Math.min(doc.height - 1, Math.max(0, Math.round(y)));
  const s = t.wire.snap(px, py, Math.max(1, Math.ceil(ffNum('width', 1, 256, 10) / 2)));
  let wire = t.wire.pathTo(s.x, s.y);
  const f = ffNum('frequency', 0, 100, 57);
  if (f > 0) {
    // A higher frequency allows a shorter wire before an anchor is fixed: 57 gives about 80
    // points, 100 gives 20.
    const limit = Math.max(12, 160 - 1.4 * f);
    // Each fixed anchor shortens the wire, so this ends.
    for (let guard = 0; wire.length > limit && guard < 10000; guard++) {
      // The anchor goes at 70 percent of the wire, so the part next to the pointer can still
      // change. With 101 points, k is 70: points 1 to 69 go into `segs`, point 70 becomes the
      // anchor, and the wire is traced again from there.
      const k = Math.floor(0.7 * wire.length);
      const a = wire[k];
      t.segs.push(wire.slice(1, k).map(centre));
      t.anchors.push(centre(a));
      t.wire.setSeed(a.x, a.y);
      wire = t.wire.pathTo(s.x, s.y);
    }
  }
  t.live = wire.map(centre);
  t.hover = centre(s);
}

function finishTracing(doc: Doc, how: 'open' | 'edge' | 'straight'): void {
  const t = tracing;
  if (!t) return;
  // Ends the tracing state and its key handling before anything is stored; the local `t` keeps the
  // data for the steps below.
  stopTracing();
  const poly: [number, number][] = [];
  t.anchors.forEach((a, i) => {
    // Joins anchors and in-between points in order. The live wire after the last anchor is left
    // out, so only what was fixed is stored.
    const seg = i > 0 ? t.segs[i - 1] : null;
    if (seg) for (const p of seg) poly.push([p.x, p.y]);
    poly.push([a.x, a.y]);
  });
  if (how !== 'open') {
    const first = t.anchors[0];
    // "edge" lets the wire find its way from the last anchor back to the first, while "straight"
    // only adds the first point. The wire's first point is skipped because it is the last anchor,
    // already in the list.
    if (how === 'edge' && t.anchors.length > 1) {
      const last = t.anchors[t.anchors.length - 1];
      t.wire.setSeed(Math.floor(last.x), Math.floor(last.y));
      for (const p of t.wire.pathTo(Math.floor(first.x), Math.floor(first.y)).slice(1)) poly.push([p.x + 0.5, p.y + 0.5]);
    }
    poly.push([first.x, first.y]);
  }
  // Too little to fit: a double-click with only the starting anchor gives 2 points and stores
  // nothing.
  if (poly.length < 3) return;
  storeTrace(doc, poly, how !== 'open');
}

/** Keys while tracing: Enter, Escape, Backspace and Delete; every other key passes. */
export function tracingKeys(e: KeyboardEvent | { key: string }): boolean {
  const t = tracing;
  const doc = app.doc;
  if (!t) return false;
  if (e.key === 'Enter') {
    if (doc) finishTracing(doc, 'open');
    else stopTracing();
    return true;
  }
  if (e.key === 'Escape') {
    stopTracing();
    return true;
  }
  if (e.key === 'Backspace' || e.key === 'Delete') {
    // Removing the only anchor ends the tracing altogether.
    if (t.anchors.length <= 1) stopTracing();
    else {
      t.anchors.pop();
      // Anchor and segment go together to keep the two lists in step. The wire is then seeded from
      // the anchor that is now last, and the live part is dropped because it started at the
      // removed one.
      t.segs.pop();
      const a = t.anchors[t.anchors.length - 1];
      t.wire.setSeed(Math.floor(a.x), Math.floor(a.y));
      t.live = null;
      requestUpdate();
    }
    return true;
  }
  return false;
}

export const freeformPenTool: Tool = {
  ...common,
  id: 'freeform-pen',
  label: 'Freeform Pen Tool',
  group: 'pen',
  defaults: { make: 'path', fit: 2, magnetic: false, width: 10, frequency: 57 },
  options(o: any) {
    o.select('make', 'Make:', MAKE);
    o.num('fit', 'Curve Fit:', { min: 0.5, max: 10, step: 0.5, unit: 'px' });
    o.check('magnetic', 'Magnetic');
    const mag = (op: any) => !!op.magnetic;
    o.num('width', 'Width:', { min: 1, max: 256, unit: 'px', when: mag });
    o.num('frequency', 'Frequency:', { min: 0, max: 100, when: mag });
    o.label(ffOpts().magnetic
      ? 'Click an edge, then move along it. Click the start or double-click to close; Enter ends it open.'
      : 'Draw freehand. End near the start to close the path.');
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    if (!doc) return;
    // The wire was built from the other document's pixels, so its tracing cannot continue here.
    if (tracing && tracing.docId !== doc.id) stopTracing();
    const magnetic = !!ffOpts().magnetic;
    if (magnetic && doc.depth === 32) notice(MAGNETIC_32_NOTICE);
    // Without magnetic tracing, the press starts a freehand trail that `up` turns into a path.
    if (!magnetic || doc.depth === 32) {
      trail = [[e.x, e.y]];
      return;
    }
    const z = zoomOf(doc);
    const t = tracing;
    if (!t) {
      // Pending updates are run first because the wire is built from `doc.comp` and then kept for
      // the whole trace. Without a composite no tracing starts.
      flushNow();
      if (!doc.comp) return;
      const wire = wireFactory.make(doc.comp.data, doc.width, doc.height);
      const s = wire.snap(Math.round(e.x), Math.round(e.y), ffNum('width', 1, 256, 10));
      wire.setSeed(s.x, s.y);
      tracing = { docId: doc.id, anchors: [centre(s)], segs: [], live: null, hover: null, wire };
      app.modalKeys = tracingKeys;
      requestUpdate();
      return;
    }
    // `detail` counts the clicks in quick succession, so this is the second press of a
    // double-click. Its first press has already set an anchor.
    if (e.detail >= 2) {
      finishTracing(doc, e.alt ? 'straight' : 'edge');
      return;
    }
    const f = t.anchors[0];
    // Closing by a click needs at least 3 anchors, and a press within 8 screen pixels of the
    // first.
    if (t.anchors.length > 2 && Math.hypot(e.x - f.x, e.y - f.y) * z <= 8) {
      finishTracing(doc, 'edge');
      return;
    }
    // Updates the wire for this exact position before the anchor is fixed; this may itself add
    // anchors by Frequency. The anchor goes to the snapped point, and both ends of the wire are
    // cut off below because they are anchors themselves.
    follow(doc, e.x, e.y);
    const a = t.hover ?? { x: e.x, y: e.y };
    const wire = t.live ?? [];
    t.segs.push(wire.slice(1, -1));
    t.anchors.push(a);
    t.wire.setSeed(Math.floor(a.x), Math.floor(a.y));
    t.live = null;
    requestUpdate();
  },
  move(e: ToolEvent) {
    const doc = app.doc;
    if (!doc) return;
    if (trail) {
      const l = trail[trail.length - 1];
      // Samples closer than 1.5 screen pixels to the last one are skipped, which keeps the trail
      // short; at zoom 3 that is 0.5 document pixels.
      if (Math.hypot(e.x - l[0], e.y - l[1]) * zoomOf(doc) >= 1.5) trail.push([e.x, e.y]);
      requestUpdate();
      return;
    }
    if (tracing && tracing.docId === doc.id) {
      follow(doc, e.x, e.y);
      requestUpdate();
    }
  },
  hover(e: ToolEvent) {
    const doc = app.doc;
    if (doc && tracing && tracing.docId === doc.id) {
      follow(doc, e.x, e.y);
      requestUpdate();
    }
  },
  up() {
    const doc = app.doc;
    const tr = trail;
    trail = null;
    if (!doc || !tr) return;
    // Fewer than 3 samples are treated as a click: nothing is stored, only the overlay is
    // refreshed.
    if (tr.length < 3) {
      requestUpdate();
      return;
    }
    const f = tr[0];
    const l = tr[tr.length - 1];
    // The trail closes itself when it ends within 10 screen pixels of its start. It must have more
    // than 8 samples, so that a short stroke, whose ends are close anyway, stays open.
    const closed = tr.length > 8 && Math.hypot(l[0] - f[0], l[1] - f[1]) * zoomOf(doc) <= 10;
    storeTrace(doc, tr, closed);
  },
  dblclick() {
    const doc = app.doc;
    // If the second press has already finished the trace, `tracing` is null and this does nothing.
    if (doc && tracing && tracing.docId === doc.id) finishTracing(doc, 'edge');
  },
  cancel() {
    trail = null;
    stopTracing();
  },
  deactivate() {
    trail = null;
    stopTracing();
  },
  docChange() {
    trail = null;
    stopTracing();
  },
  draw(ctx: CanvasRenderingContext2D, doc: Doc) {
    drawShown(ctx, doc);
    const z = zoomOf(doc);
    if (trail && trail.length > 1) {
      ctx.beginPath();
      ctx.moveTo(trail[0][0], trail[0][1]);
      for (const [x, y] of trail.slice(1)) ctx.lineTo(x, y);
      strokeOutline(ctx, z);
    }
    const t = tracing;
    if (t && t.docId === doc.id) {
      ctx.beginPath();
      // Walks anchors and segments in the same order as `finishTracing`, so the overlay shows the
      // line that will be fitted; the live wire then continues from the last anchor.
      t.anchors.forEach((a, i) => {
        const seg = i > 0 ? t.segs[i - 1] : null;
        if (i === 0) ctx.moveTo(a.x, a.y);
        if (seg) for (const p of seg) ctx.lineTo(p.x, p.y);
        if (i > 0) ctx.lineTo(a.x, a.y);
      });
      if (t.live) for (const p of t.live) ctx.lineTo(p.x, p.y);
      strokeOutline(ctx, z);
      const s = 5 / z;
      ctx.save();
      ctx.lineWidth = 1 / z;
      ctx.fillStyle = '#fff';
      ctx.strokeStyle = '#000';
      for (const a of t.anchors) {
        ctx.fillRect(a.x - s / 2, a.y - s / 2, s, s);
        ctx.strokeRect(a.x - s / 2, a.y - s / 2, s, s);
      }
      ctx.restore();
    }
  },
};

/** For tests: the freehand trail and the magnetic tracing in progress. */
export const freeformState = (): { trail: [number, number][] | null; tracing: Tracing | null } => ({ trail, tracing });

// ---- registration ----

export function anchorTools(): void {
  registerTool(addAnchorTool);
  registerTool(deleteAnchorTool);
  registerTool(convertPointTool);
}

export function selectionTools(): void {
  registerTool(directSelectTool);
  registerTool(pathSelectTool);
}

export function registerPathTools(): void {
  registerTool(penTool);
  registerTool(freeformPenTool);
  anchorTools();
  selectionTools();
  // Installs the outline drawing that serves while a tool without `pathTool` is current.
  hooks.drawActivePath = drawActivePath;
}
