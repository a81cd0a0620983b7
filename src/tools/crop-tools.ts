// The Crop and Perspective Crop tools. Both only gather a region on the canvas: the Crop tool an
// axis-aligned box with eight handles and an optional aspect ratio, the Perspective Crop tool a
// free quadrilateral that is straightened into a rectangle. The document change is the core's
// `cropDoc` or `perspectiveCropDoc` inside one named step, after which the view fits the new
// canvas. Neither tool asks for a canvas beyond the pixel budget: the size is checked first.

import type { Doc } from '../core/doc';
import type { Rect } from '../core/bitmap';
import { cropDoc, perspectiveCropDoc } from '../core/docops';
import { matApply, matFromQuad } from '../algo/resample';
import { app, emit, on, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { docToView, updateCursor, viewTransform } from '../ui/workspace/canvas';
import { METHODS, geometry, sizeRefusal } from '../ui/commands/cmd-image';
import { toast } from '../ui/app/dom';

/** What the tools need of the page, replaceable (tests run the tools under Node). */
export const cropUi = {
  toast: (text: string): void => void toast(text),
};

export const WHOLE_CANVAS = 'The crop box covers the whole picture, so there is nothing to crop.';

/** The aspect presets of the Crop tool's ratio list: value and label. */
export const RATIOS: readonly (readonly [string, string])[] = [
  ['free', 'Ratio (free)'],
  ['original', 'Original Ratio'],
  ['1:1', '1 : 1 (Square)'],
  ['4:5', '4 : 5 (8 : 10)'],
  ['5:7', '5 : 7'],
  ['2:3', '2 : 3 (4 : 6)'],
  ['16:9', '16 : 9'],
];

/** The width-to-height ratio of a preset on a `width` × `height` canvas, or null for none. */
export function ratioOf(value: unknown, swap: boolean, width: number, height: number): number | null {
  const v = String(value ?? 'free');
  if (v === 'original') return width > 0 && height > 0 ? width / height : null;
  const m = /^(\d+):(\d+)$/.exec(v);
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (!(a > 0 && b > 0)) return null;
  return swap ? b / a : a / b;
}

/** Nearest whole number, halves going up. */
const rnd = (v: number): number => Math.floor(v + 0.5);

/** Draws a square handle of side `s` centred on view point (x, y), on the pixel grid. */
function handleSquare(ctx: CanvasRenderingContext2D, x: number, y: number, s = 7): void {
  const left = Math.round(x - s / 2) + 0.5;
  const top = Math.round(y - s / 2) + 0.5;
  ctx.fillStyle = '#fff';
  ctx.fillRect(left, top, s, s);
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#222';
  ctx.strokeRect(left, top, s, s);
}

/** Fills everything but the path that `hole` adds (even-odd) with black at `alpha`. */
function darkenOutside(ctx: CanvasRenderingContext2D, alpha: number, hole: () => void): void {
  const far = 100000;
  ctx.beginPath();
  ctx.rect(-far, -far, 2 * far, 2 * far);
  hole();
  ctx.fillStyle = `rgba(0,0,0,${alpha})`;
  ctx.fill('evenodd');
}

const viewDistance = (x: number, y: number, sx: number, sy: number): number => {
  const [vx, vy] = docToView(x, y);
  return Math.hypot(vx - sx, vy - sy);
};

// ---------------------------------------------------------------------------------------------
// The Crop tool

export type HandleKey = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export const HANDLES: readonly HandleKey[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** The box with whole left and top, and whole width and height of at least 1. */
export function normBox(b: Rect): Rect {
  return {
    x: rnd(Math.min(b.x, b.x + b.w)),
    y: rnd(Math.min(b.y, b.y + b.h)),
    w: Math.max(1, rnd(Math.abs(b.w))),
    h: Math.max(1, rnd(Math.abs(b.h))),
  };
}

/** The document point of a handle of a box. */
export function handlePoint(b: Rect, k: HandleKey): [number, number] {
  const x = k.includes('w') ? b.x : k.includes('e') ? b.x + b.w : b.x + b.w / 2;
  const y = k.includes('n') ? b.y : k.includes('s') ? b.y + b.h : b.y + b.h / 2;
  return [x, y];
}

/** The box a handle drag makes from the press-time box `b`, the pointer offset and a ratio. */
export function dragHandle(b: Rect, k: HandleKey, dx: number, dy: number, r: number | null): Rect {
  let x0 = b.x;
  let y0 = b.y;
  let x1 = b.x + b.w;
  let y1 = b.y + b.h;
  if (k.includes('w')) x0 += dx;
  if (k.includes('e')) x1 += dx;
  if (k.includes('n')) y0 += dy;
  if (k.includes('s')) y1 += dy;
  if (r && r > 0) {
    if (k === 'n' || k === 's') {
      const w = Math.abs(y1 - y0) * r;
      const c = b.x + b.w / 2;
      x0 = c - w / 2;
      x1 = c + w / 2;
    } else if (k === 'e' || k === 'w') {
      const h = Math.abs(x1 - x0) / r;
      const c = b.y + b.h / 2;
      y0 = c - h / 2;
      y1 = c + h / 2;
    } else {
      const h = (Math.abs(x1 - x0) / r) * (y1 - y0 < 0 ? -1 : 1);
      if (k === 'nw' || k === 'ne') y0 = y1 - h;
      else y1 = y0 + h;
    }
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

export type CropHit = HandleKey | 'move' | 'new';

/** What a press at document point (x, y), view point (sx, sy) takes hold of; null without a box. */
export function cropHit(b: Rect | null, x: number, y: number, sx: number, sy: number): CropHit | null {
  if (!b) return null;
  const n = normBox(b);
  for (const k of HANDLES) {
    const [hx, hy] = handlePoint(n, k);
    if (viewDistance(hx, hy, sx, sy) < 9) return k;
  }
  if (x >= n.x && x <= n.x + n.w && y >= n.y && y <= n.y + n.h) return 'move';
  return 'new';
}

const HIT_CURSORS: Record<CropHit, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  move: 'move',
  new: 'crosshair',
};

interface CropDrag {
  part: HandleKey | 'move';
  px: number;
  py: number;
  start: Rect;
}

let box: Rect | null = null;
let cropDrag: CropDrag | null = null;
let cropCursor = 'crosshair';
/** The box is the whole canvas as reset, not one the user made: it follows the canvas. */
let untouched = false;

/** The crop box now (not normalised during a drag), or null. */
export const cropBox = (): Rect | null => (box ? { ...box } : null);

function resetBox(): void {
  const doc = app.doc;
  box = doc ? { x: 0, y: 0, w: doc.width, h: doc.height } : null;
  untouched = true;
  cropDrag = null;
  app.info = null;
  requestUpdate();
}

/** The interpolation preference when it is one of the methods, else "bicubic". */
function prefMethod(): string {
  const m = String(app.prefs.interpolation ?? '');
  return METHODS.some(([k]) => k === m) ? m : 'bicubic';
}

/** After a crop: the view fits the new canvas, as after opening. */
function refitView(doc: Doc | null): void {
  if (doc) doc.view.fitted = 'open';
  emit('view');
  requestUpdate();
}

/** Crops the active document to the normalised box in the step "Crop". */
export function commitCrop(): void {
  const doc = app.doc;
  if (!doc || !box) return;
  const b = normBox(box);
  if (b.x === 0 && b.y === 0 && b.w === doc.width && b.h === doc.height) {
    cropUi.toast(WHOLE_CANVAS);
    return;
  }
  // A box dragged far beyond the canvas may ask for more pixels than a picture may have.
  const refusal = sizeRefusal(doc, b.w, b.h);
  if (refusal) {
    cropUi.toast(refusal);
    return;
  }
  const deletePixels = toolOpts('crop').deletePixels !== false;
  geometry('Crop', (d) => cropDoc(d, b, { deletePixels }));
  refitView(app.doc);
  resetBox();
}

/** A tool's modal key handler: Enter commits, Escape cancels, both consumed (a held key acts once). */
const keyHandler = (commit: () => void, cancel: () => void) => (e: KeyboardEvent): boolean => {
  if (e.key !== 'Enter' && e.key !== 'Escape') return false;
  if (!e.repeat) (e.key === 'Enter' ? commit : cancel)();
  e.preventDefault?.();
  return true;
};

const cropKeys = keyHandler(() => commitCrop(), () => resetBox());

export const cropTool: Tool = {
  id: 'crop',
  label: 'Crop Tool',
  group: 'crop',
  snap: true,
  defaults: { ratio: 'free', swap: false, deletePixels: true, thirds: true },
  cursor: () => cropCursor,
  options(o: any) {
    o.select('ratio', '', RATIOS);
    o.check('swap', 'Swap W/H');
    o.check('deletePixels', 'Delete Cropped Pixels');
    o.check('thirds', 'Rule of Thirds');
    o.button('Reset', resetBox);
    o.button('✓ Crop', commitCrop, 'Commit the crop (Enter)');
    o.button('✕', resetBox, 'Cancel (Esc)');
  },
  activate() {
    resetBox();
    app.modalKeys = cropKeys;
  },
  deactivate() {
    box = null;
    cropDrag = null;
    app.info = null;
    if (app.modalKeys === cropKeys) app.modalKeys = null;
  },
  docChange() {
    box = null;
    cropDrag = null;
    globalThis.setTimeout(() => {
      if (app.tool === cropTool && app.doc) resetBox();
    }, 0);
  },
  commit: commitCrop,
  cancel: resetBox,
  dblclick: commitCrop,
  hover(e: ToolEvent) {
    const hit = cropHit(box, e.x, e.y, e.sx, e.sy);
    const c = HIT_CURSORS[hit ?? 'new'];
    if (c !== cropCursor) {
      cropCursor = c;
      updateCursor();
    }
  },
  down(e: ToolEvent) {
    const doc = app.doc;
    if (!doc) return;
    if (!box) box = { x: 0, y: 0, w: doc.width, h: doc.height };
    untouched = false;
    const hit = cropHit(box, e.x, e.y, e.sx, e.sy)!;
    if (hit === 'new') {
      box = { x: e.x, y: e.y, w: 0, h: 0 };
      cropDrag = { part: 'se', px: e.x, py: e.y, start: { ...box } };
    } else cropDrag = { part: hit, px: e.x, py: e.y, start: { ...box } };
  },
  move(e: ToolEvent) {
    const d = cropDrag;
    const doc = app.doc;
    if (!d || !doc) return;
    const dx = e.x - d.px;
    const dy = e.y - d.py;
    if (d.part === 'move') {
      box = { x: rnd(d.start.x + dx), y: rnd(d.start.y + dy), w: d.start.w, h: d.start.h };
    } else {
      const o = toolOpts('crop');
      box = dragHandle(d.start, d.part, dx, dy, ratioOf(o.ratio, !!o.swap, doc.width, doc.height));
      const n = normBox(box);
      app.info = { w: n.w, h: n.h };
    }
    requestUpdate();
  },
  up() {
    if (box) box = normBox(box);
    cropDrag = null;
    app.info = null;
    requestUpdate();
  },
  draw(ctx: CanvasRenderingContext2D, doc: Doc) {
    if (!box || doc !== app.doc) return;
    const b = normBox(box);
    const z = doc.view.zoom || 1;
    darkenOutside(ctx, 0.55, () => ctx.rect(b.x, b.y, b.w, b.h));
    ctx.lineWidth = 1 / z;
    ctx.strokeStyle = '#fff';
    ctx.strokeRect(b.x, b.y, b.w, b.h);
    if (toolOpts('crop').thirds !== false) {
      ctx.beginPath();
      for (const t of [1 / 3, 2 / 3]) {
        ctx.moveTo(b.x + b.w * t, b.y);
        ctx.lineTo(b.x + b.w * t, b.y + b.h);
        ctx.moveTo(b.x, b.y + b.h * t);
        ctx.lineTo(b.x + b.w, b.y + b.h * t);
      }
      ctx.strokeStyle = 'rgba(255,255,255,0.45)';
      ctx.stroke();
    }
    viewTransform(ctx);
    for (const k of HANDLES) {
      const [x, y] = handlePoint(b, k);
      const [sx, sy] = docToView(x, y, doc);
      handleSquare(ctx, sx, sy);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// The Perspective Crop tool

export type Quad = [number, number][];

type QuadDrag =
  | { kind: 'create'; px: number; py: number }
  | { kind: 'corner'; i: number }
  | { kind: 'edge'; i: number; px: number; py: number; start: Quad }
  | { kind: 'all'; px: number; py: number; start: Quad };

let quad: Quad | null = null;
let quadDrag: QuadDrag | null = null;

/** The perspective quad now, or null. */
export const perspectiveQuad = (): Quad | null => (quad ? quad.map((p): [number, number] => [p[0], p[1]]) : null);

const copyQuad = (q: Quad): Quad => q.map((p): [number, number] => [p[0], p[1]]);
const dist = (a: [number, number], b: [number, number]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);
const midpoint = (q: Quad, i: number): [number, number] => {
  const a = q[i];
  const b = q[(i + 1) % 4];
  return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
};

/** The output size of a quad: the mean widths of top and bottom, heights of left and right. */
export function quadSize(q: Quad): { w: number; h: number } {
  return {
    w: Math.max(1, rnd((dist(q[0], q[1]) + dist(q[3], q[2])) / 2)),
    h: Math.max(1, rnd((dist(q[0], q[3]) + dist(q[1], q[2])) / 2)),
  };
}

function discardQuad(): void {
  quad = null;
  quadDrag = null;
  requestUpdate();
}

/** Straightens the quad into the new canvas in the step "Perspective Crop". */
export function commitPerspective(): void {
  const doc = app.doc;
  if (!doc || !quad) return;
  const { w, h } = quadSize(quad);
  // Corners dragged far off the canvas may ask for more pixels than a picture may have: the
  // quad stays, so that it can be made smaller.
  const refusal = sizeRefusal(doc, w, h);
  if (refusal) {
    cropUi.toast(refusal);
    return;
  }
  const q = copyQuad(quad);
  const method = prefMethod();
  geometry('Perspective Crop', (d) => perspectiveCropDoc(d, q, w, h, { method }));
  refitView(app.doc);
  discardQuad();
}

const perspectiveKeys = keyHandler(() => commitPerspective(), () => discardQuad());

export const perspectiveCropTool: Tool = {
  id: 'perspective-crop',
  label: 'Perspective Crop Tool',
  group: 'crop',
  snap: true,
  cursor: 'crosshair',
  defaults: { grid: true },
  options(o: any) {
    o.check('grid', 'Show Grid');
    o.label('Drag a box, then move its corners onto the corners of the object.');
    o.button('✓ Crop', commitPerspective, 'Commit (Enter)');
    o.button('✕', discardQuad, 'Cancel (Esc)');
  },
  activate() {
    discardQuad();
    app.modalKeys = perspectiveKeys;
  },
  deactivate() {
    quad = null;
    quadDrag = null;
    if (app.modalKeys === perspectiveKeys) app.modalKeys = null;
  },
  docChange() {
    discardQuad();
  },
  commit: commitPerspective,
  cancel: discardQuad,
  dblclick: commitPerspective,
  down(e: ToolEvent) {
    if (!app.doc) return;
    if (!quad) {
      quad = [[e.x, e.y], [e.x, e.y], [e.x, e.y], [e.x, e.y]];
      quadDrag = { kind: 'create', px: e.x, py: e.y };
      return;
    }
    for (let i = 0; i < 4; i++) {
      if (viewDistance(quad[i][0], quad[i][1], e.sx, e.sy) < 10) {
        quadDrag = { kind: 'corner', i };
        return;
      }
    }
    for (let i = 0; i < 4; i++) {
      const [mx, my] = midpoint(quad, i);
      if (viewDistance(mx, my, e.sx, e.sy) < 10) {
        quadDrag = { kind: 'edge', i, px: e.x, py: e.y, start: copyQuad(quad) };
        return;
      }
    }
    quadDrag = { kind: 'all', px: e.x, py: e.y, start: copyQuad(quad) };
  },
  move(e: ToolEvent) {
    const d = quadDrag;
    if (!d || !quad) return;
    if (d.kind === 'create') {
      quad = [[d.px, d.py], [e.x, d.py], [e.x, e.y], [d.px, e.y]];
    } else if (d.kind === 'corner') {
      quad[d.i] = [e.x, e.y];
    } else {
      const dx = e.x - d.px;
      const dy = e.y - d.py;
      const moved = copyQuad(d.start);
      const which = d.kind === 'edge' ? [d.i, (d.i + 1) % 4] : [0, 1, 2, 3];
      for (const i of which) moved[i] = [d.start[i][0] + dx, d.start[i][1] + dy];
      quad = moved;
    }
    requestUpdate();
  },
  up() {
    const d = quadDrag;
    quadDrag = null;
    if (d?.kind === 'create' && quad) {
      if (dist(quad[0], quad[2]) < 4) quad = null;
      else {
        const xs = quad.map((p) => p[0]);
        const ys = quad.map((p) => p[1]);
        const l = Math.min(...xs);
        const r = Math.max(...xs);
        const t = Math.min(...ys);
        const b = Math.max(...ys);
        quad = [[l, t], [r, t], [r, b], [l, b]];
      }
    }
    requestUpdate();
  },
  draw(ctx: CanvasRenderingContext2D, doc: Doc) {
    const q = quad;
    if (!q || doc !== app.doc) return;
    const z = doc.view.zoom || 1;
    const outline = () => {
      ctx.moveTo(q[0][0], q[0][1]);
      for (let i = 1; i < 4; i++) ctx.lineTo(q[i][0], q[i][1]);
      ctx.closePath();
    };
    darkenOutside(ctx, 0.5, outline);
    ctx.beginPath();
    outline();
    ctx.lineWidth = 1 / z;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
    if (toolOpts('perspective-crop').grid !== false && dist(q[0], q[2]) > 8) {
      const m = matFromQuad({ x: 0, y: 0, w: 1, h: 1 }, q);
      ctx.beginPath();
      for (let i = 1; i <= 5; i++) {
        const t = i / 6;
        for (const [a, b] of [[[t, 0], [t, 1]], [[0, t], [1, t]]]) {
          const [ax, ay] = matApply(m, a[0], a[1]);
          const [bx, by] = matApply(m, b[0], b[1]);
          if (![ax, ay, bx, by].every(Number.isFinite)) continue;
          ctx.moveTo(ax, ay);
          ctx.lineTo(bx, by);
        }
      }
      ctx.strokeStyle = 'rgba(255,255,255,0.4)';
      ctx.stroke();
    }
    viewTransform(ctx);
    for (let i = 0; i < 4; i++) {
      const [cx, cy] = docToView(q[i][0], q[i][1], doc);
      handleSquare(ctx, cx, cy, 9);
      const [mx, my] = midpoint(q, i);
      const [sx, sy] = docToView(mx, my, doc);
      handleSquare(ctx, sx, sy, 6);
    }
  },
};

/** Registers the Crop and Perspective Crop tools. */
export function registerCrop(): void {
  registerTool(cropTool);
  registerTool(perspectiveCropTool);
  // Undo or redo of a canvas change: a box that was never dragged covers the canvas it now has.
  on('history', () => {
    if (app.tool === cropTool && untouched && !cropDrag && app.doc) resetBox();
  });
}
