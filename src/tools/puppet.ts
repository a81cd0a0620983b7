// Puppet Warp and Perspective Warp: the modal warps of one pixel layer. While one is open the
// hidden `_puppet` tool owns the pointer, the overlay and the options bar, and the layer is hidden
// from the composite by the document's override and shown by a preview drawn through triangles.
// Puppet Warp bends the layer through a triangle mesh moved by pins (moving least squares);
// Perspective Warp maps a layout quadrilateral onto a target one by their plane homography.
// Applying resamples the pixels once; the whole warp is one undo step, opened at the start.

import { type Bitmap, trimBitmap } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { transformLayerBitmap, transformLayerBitmapParts, warpMaskThrough } from '../core/docops';
import type { Layer, LayerMask } from '../core/types';
import { type Matrix, matApply, matFromQuad, matInvert, matMultiply } from '../algo/resample';
import { type Point, type PuppetPin, type WarpMesh, buildMesh, deformMesh, warpThroughMesh, warpThroughMeshParts } from '../algo/meshwarp';
import { app, emit, hooks, registerTool, requestUpdate, setTool, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { docToView, updateCursor, viewTransform } from '../ui/workspace/canvas';
import { toast } from '../ui/app/dom';
import { type PartsWork, workInParts } from '../ui/app/progress';
import { EMPTY, type Pt, type Quad, handleBox, lockedMessage, modalEditOpen, rectQuad } from './transform';
import { type MeshPreview, drawMeshPreview, meshPreview, strokeMesh } from './meshpreview';

export type WarpKind = 'puppet' | 'perspective';

interface WarpSession {
  doc: Doc;
  kind: WarpKind;
  name: string;
  layer: Layer;
  bmp: Bitmap;
  preview: MeshPreview;
  prevTool: string;
  drag: { i: number; x0: number; y0: number; px: number; py: number } | null;
  pins: PuppetPin[];
  mesh: WarpMesh | null;
  dst: Point[];
  dstSpacing: number;
  dstMode: string;
  src: Quad;
  quad: Quad;
  phase: 'layout' | 'warp';
  /** `dst` waits to be recomputed from the pins. */
  stale?: boolean;
  /** The coarser mesh the preview is drawn through when zoomed out. */
  coarse?: WarpMesh;
  /** The perspective preview's grid, made on first use. */
  grid?: { pts: Point[]; tris: [number, number, number][] };
  /** An Apply is being made in parts. */
  applying?: boolean;
}

let ws: WarpSession | null = null;
let hoverCursor = 'crosshair';

/** The page services the warps and Liquify use; tests replace them. */
export const warpUi = {
  toast: (message: string): void => void toast(message),
};

/** Whether a Puppet or Perspective Warp is open. */
export const puppetActive = (): boolean => !!ws;

export const MSG_BACKGROUND_WARP = 'The Background layer cannot be warped. Double-click it in the Layers panel to turn it into a normal layer first.';
export const MSG_RASTERIZE = 'Rasterize this layer first (Layer > Rasterize).';
export const MSG_NO_LAYER_PIXELS = 'There are no pixels on this layer.';
export const MSG_TARGET_FLAT = 'The warp cannot be applied: its corners no longer span an area. Drag them apart, or press Esc to cancel.';
export const MSG_LAYOUT_FLAT = 'The layout corners do not span an area: drag them apart first, or press Esc to cancel.';

/** The mesh spacing of a density choice. */
export const densityPx = (d: unknown): number => (d === 'fewer' ? 48 : d === 'more' ? 16 : 28);

const hasAlpha = (b: Bitmap): boolean => {
  const d = b.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 0) return true;
  return false;
};

/**
 * Why the active layer cannot be warped by `name` ("Liquify" skips the Background and lock
 * refusals), or null. `pixelMessage` is the refusal for a layer that is not a pixel layer.
 */
export function warpRefusal(doc: Doc, pixelMessage: string, strict: boolean): string | null {
  const L = doc.active;
  if (!L || L.kind !== 'pixel' || !L.bmp || doc.maskActive) return pixelMessage;
  if (strict && L.background) return MSG_BACKGROUND_WARP;
  if (strict && (L.locks?.all || L.locks?.position)) return lockedMessage(L.name);
  if (L.text || L.shape || L.smart || L.three) return MSG_RASTERIZE;
  if (L.bmp.ch !== 4 || !hasAlpha(L.bmp)) return MSG_NO_LAYER_PIXELS;
  return null;
}

/** A linked layer mask with a bitmap carried through `warp` (inverted around it when it reveals outside). */
export function warpMask(mask: LayerMask | null, warp: (b: Bitmap) => Bitmap | null): LayerMask | null {
  if (!mask || mask.linked === false || !(mask.bmp.w >= 1)) return mask;
  return warpMaskThrough(mask, warp);
}

// ---------------------------------------------------------------------------------------------
// Opening

function begin(kind: WarpKind): void {
  const doc = app.doc;
  if (!doc || ws || modalEditOpen()) return;
  const name = kind === 'puppet' ? 'Puppet Warp' : 'Perspective Warp';
  const why = warpRefusal(doc, `${name} works on a pixel layer.`, true);
  if (why) {
    warpUi.toast(why);
    return;
  }
  const L = doc.active!;
  doc.history.begin(name);
  let s: WarpSession;
  try {
    L.bmp = trimBitmap(L.bmp!)!;
    const bmp = L.bmp;
    const q = rectQuad(bmp);
    s = {
      doc, kind, name, layer: L, bmp, preview: meshPreview(bmp),
      prevTool: prevToolOf(),
      drag: null, pins: [], mesh: null, dst: [], dstSpacing: 0, dstMode: '',
      src: q.map((p): Pt => [p[0], p[1]]), quad: q.map((p): Pt => [p[0], p[1]]), phase: 'layout',
    };
    if (kind === 'puppet') {
      s.mesh = buildMesh(bmp, densityPx(toolOpts('_puppet').density));
      s.dst = s.mesh.pts.map((p): Point => [p[0], p[1]]);
      s.dstSpacing = s.mesh.spacing;
      s.dstMode = String(toolOpts('_puppet').mode || 'rigid');
    }
  } catch (e) {
    doc.history.cancel();
    throw e;
  }
  ws = s;
  if (!openModal(doc, L.id, '_puppet', modalKeys)) ws = null;
}

/** The tool to come back to after a modal edit: the current one, or Move for a hidden one. */
export const prevToolOf = (): string => (app.toolId.startsWith('_') || !app.tools.has(app.toolId) ? 'move' : app.toolId);

/**
 * Hides the layer from the composite and hands the pointer to the hidden tool `toolId` with the
 * modal keys; when the tool gate refuses the tool, the open step is cancelled and the answer is false.
 */
export function openModal(doc: Doc, layerId: number, toolId: string, keys: (e: KeyboardEvent) => boolean): boolean {
  doc.override = (layer) => (layer.id === layerId ? EMPTY : null);
  doc.invalidate();
  if (!setTool(toolId)) {
    doc.override = null;
    doc.history.cancel();
    doc.invalidate();
    requestUpdate();
    return false;
  }
  app.modalKeys = keys;
  emit('toolopts');
  requestUpdate();
  return true;
}

export const startPuppetWarp = (): void => begin('puppet');
export const startPerspectiveWarp = (): void => begin('perspective');

function modalKeys(e: KeyboardEvent): boolean {
  if (!ws || e.ctrlKey || e.altKey || e.metaKey) return false;
  if (e.key !== 'Enter' && e.key !== 'Escape') return false;
  e.preventDefault();
  if (!e.repeat) {
    if (e.key === 'Enter') askApply();
    else finish(false);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Geometry

const flat = (m: Matrix | null): boolean => !m || !m.every(Number.isFinite) || !matInvert(m);

/** The matrix carrying the layout quadrilateral onto the target one, or null when either is flat. */
export function homography(s: WarpSession | null = ws): Matrix | null {
  if (!s) return null;
  const m1 = matFromQuad(s.bmp, s.src as [number, number][]);
  const m2 = matFromQuad(s.bmp, s.quad as [number, number][]);
  if (flat(m1) || flat(m2)) return null;
  return matMultiply(m2, matInvert(m1)!);
}

/** The rest position of a document point on the deformed puppet mesh (itself off the mesh). */
export function invertPoint(x: number, y: number, s: WarpSession | null = ws): Point {
  if (!s?.mesh) return [x, y];
  const { pts, tris } = s.mesh;
  const d = dstOf(s);
  for (const [i, j, k] of tris) {
    const A = d[i], B = d[j], C = d[k];
    const D = (B[1] - C[1]) * (A[0] - C[0]) + (C[0] - B[0]) * (A[1] - C[1]);
    if (!(Math.abs(D) >= 1e-9)) continue;
    const l1 = ((B[1] - C[1]) * (x - C[0]) + (C[0] - B[0]) * (y - C[1])) / D;
    const l2 = ((C[1] - A[1]) * (x - C[0]) + (A[0] - C[0]) * (y - C[1])) / D;
    const l3 = 1 - l1 - l2;
    if (l1 < -1e-6 || l2 < -1e-6 || l3 < -1e-6) continue;
    return [l1 * pts[i][0] + l2 * pts[j][0] + l3 * pts[k][0], l1 * pts[i][1] + l2 * pts[j][1] + l3 * pts[k][1]];
  }
  return [x, y];
}

/** Recomputes the deformed mesh from the pins with the current mode, and redraws. */
function refresh(s: WarpSession): void {
  if (!s.mesh) return;
  // The full mesh is deformed when something needs it (a press, Apply, a preview at its density).
  s.stale = true;
  s.dstSpacing = s.mesh.spacing;
  s.dstMode = String(toolOpts('_puppet').mode || 'rigid');
  requestUpdate();
}

/** The deformed points of the full mesh, brought up to date. */
function dstOf(s: WarpSession): Point[] {
  if (s.stale && s.mesh) {
    s.dst = deformMesh(s.mesh, s.pins, s.dstMode);
    s.stale = false;
  }
  return s.dst;
}

/** Brings the mesh and its deformation up to the current options. */
function syncMesh(s: WarpSession): void {
  const spacing = densityPx(toolOpts('_puppet').density);
  if (s.mesh && s.mesh.spacing !== spacing) s.mesh = buildMesh(s.bmp, spacing);
  if (s.mesh && (s.mesh.spacing !== s.dstSpacing || String(toolOpts('_puppet').mode || 'rigid') !== s.dstMode)) refresh(s);
}

const moved = (s: WarpSession): boolean =>
  s.kind === 'puppet'
    ? s.pins.some((p) => p.x !== p.x0 || p.y !== p.y0)
    : s.quad.some((p, i) => p[0] !== s.src[i][0] || p[1] !== s.src[i][1]);

// ---------------------------------------------------------------------------------------------
// Applying and cancelling

/** The warped layer made in parts (`step`, some rows a part), then put on the layer with its mask carried (`put`). */
interface WarpJob extends PartsWork {
  put(): void;
}

/** Pixels of the warped layer one part makes. */
const PART_PIXELS = 1 << 19;
/** Layers of at least this many pixels are warped in parts when the user applies. */
export const PARTS_AREA = 1_000_000;

function warpJob(s: WarpSession): WarpJob {
  const L = s.layer;
  if (s.kind === 'puppet') {
    syncMesh(s);
    const mesh = s.mesh!;
    const dst = dstOf(s);
    const parts = warpThroughMeshParts(s.bmp, mesh.pts, dst, mesh.tris);
    const rows = Math.max(1, Math.floor(PART_PIXELS / Math.max(1, parts.result.w)));
    return {
      step: () => parts.step(rows),
      progress: () => parts.progress(),
      put() {
        L.bmp = parts.result;
        L.mask = warpMask(L.mask, (b) => warpThroughMesh(b, mesh.pts, dst, mesh.tris));
      },
    };
  }
  const m = homography(s)!;
  const method = String(app.prefs.interpolation || 'bicubic');
  const parts = transformLayerBitmapParts(s.bmp, m, method);
  const rows = Math.max(1, Math.floor(PART_PIXELS / Math.max(1, s.bmp.w)));
  return {
    step: () => parts.step(rows),
    progress: () => parts.progress(),
    put() {
      L.bmp = parts.result();
      L.mask = warpMask(L.mask, (b) => transformLayerBitmap(b, m, 'bilinear'));
    },
  };
}

/**
 * The Apply a user asks for (the Apply button, Enter, the tool's commit): on a big layer the warp
 * is made in parts under the busy note, the progress box with Stop showing after half a second;
 * Stop leaves the warp open and the document as it was. Small layers and what `finish` refuses
 * or leaves unchanged go straight to `finish`.
 */
export async function applyAsked(): Promise<void> {
  const s = ws;
  if (!s || s.applying) return;
  const noop = !moved(s) || (s.kind === 'perspective' && s.phase === 'layout');
  if (noop || s.bmp.w * s.bmp.h < PARTS_AREA || (s.kind === 'perspective' && !homography(s))) {
    finish(true);
    return;
  }
  s.applying = true;
  let made: boolean;
  let job: WarpJob;
  try {
    job = warpJob(s);
    made = await workInParts(s.name, `Applying ${s.name}…`, job, () => ws !== s);
  } finally {
    s.applying = false;
  }
  if (made && ws === s) finish(true, true, job);
}

const askApply = (): void =>
  void applyAsked().catch((e) => {
    emit('error', e);
  });

/**
 * Ends the open warp: applies it (`ok`, when anything moved) or cancels it. A perspective warp
 * whose quadrilaterals span no area is refused with a notice and stays open (the answer is false).
 */
export function finish(ok: boolean, restoreTool = true, made: WarpJob | null = null): boolean {
  const s = ws;
  if (!s) return true;
  const noop = !ok || !moved(s) || (s.kind === 'perspective' && s.phase === 'layout');
  if (!noop && s.kind === 'perspective' && !homography(s)) {
    const m1 = matFromQuad(s.bmp, s.src as [number, number][]);
    warpUi.toast(flat(m1) ? MSG_LAYOUT_FLAT : MSG_TARGET_FLAT);
    return false;
  }
  const doc = s.doc;
  ws = null;
  hoverCursor = 'crosshair';
  doc.override = null;
  app.modalKeys = null;
  app.info = null;
  try {
    if (noop) doc.history.cancel();
    else {
      const job = made ?? warpJob(s);
      if (!made) while (!job.step());
      job.put();
      doc.history.commit(s.name);
    }
  } catch (e) {
    doc.history.cancel();
    throw e;
  } finally {
    doc.invalidate();
    doc.touch();
    if (restoreTool && app.tool === puppetTool && !setTool(s.prevTool)) setTool('move');
    emit('toolopts');
    requestUpdate();
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pointer

const PIN_HIT = 9;
const CORNER_HIT = 10;

function pinAt(s: WarpSession, e: ToolEvent): number {
  for (let i = s.pins.length - 1; i >= 0; i--) {
    const [vx, vy] = docToView(s.pins[i].x, s.pins[i].y, s.doc);
    if (Math.hypot(vx - e.sx, vy - e.sy) < PIN_HIT) return i;
  }
  return -1;
}

function cornerAt(s: WarpSession, e: ToolEvent): number {
  const q = s.phase === 'layout' ? s.src : s.quad;
  for (let i = 0; i < 4; i++) {
    const [vx, vy] = docToView(q[i][0], q[i][1], s.doc);
    if (Math.hypot(vx - e.sx, vy - e.sy) < CORNER_HIT) return i;
  }
  return -1;
}

function down(e: ToolEvent): void {
  const s = ws;
  if (!s) return;
  if (s.kind === 'puppet') {
    syncMesh(s);
    const hit = pinAt(s, e);
    if (hit >= 0) {
      if (e.alt) {
        s.pins.splice(hit, 1);
        refresh(s);
        return;
      }
      s.drag = { i: hit, x0: e.x, y0: e.y, px: s.pins[hit].x, py: s.pins[hit].y };
      return;
    }
    const b = s.bmp;
    if (e.x < b.x || e.y < b.y || e.x > b.x + b.w || e.y > b.y + b.h) return;
    const [rx, ry] = invertPoint(e.x, e.y, s);
    s.pins.push({ x0: rx, y0: ry, x: e.x, y: e.y });
    s.drag = { i: s.pins.length - 1, x0: e.x, y0: e.y, px: e.x, py: e.y };
    refresh(s);
    return;
  }
  const c = cornerAt(s, e);
  if (c < 0) return;
  const q = s.phase === 'layout' ? s.src : s.quad;
  s.drag = { i: c, x0: e.x, y0: e.y, px: q[c][0], py: q[c][1] };
}

function move(e: ToolEvent): void {
  const s = ws;
  const d = s?.drag;
  if (!s || !d) return;
  let dx = e.x - d.x0;
  let dy = e.y - d.y0;
  if (s.kind === 'puppet') {
    const p = s.pins[d.i];
    if (!p) return;
    p.x = d.px + dx;
    p.y = d.py + dy;
    refresh(s);
    return;
  }
  if (e.shift) {
    if (Math.abs(dx) > Math.abs(dy)) dy = 0;
    else dx = 0;
  }
  const corner: Pt = [d.px + dx, d.py + dy];
  if (s.phase === 'layout') {
    s.src[d.i] = corner;
    s.quad = s.src.map((p): Pt => [p[0], p[1]]);
  } else s.quad[d.i] = corner;
  requestUpdate();
}

function hover(e: ToolEvent): void {
  const s = ws;
  let c = s?.kind === 'perspective' ? 'default' : 'crosshair';
  if (s && (s.kind === 'puppet' ? pinAt(s, e) >= 0 : cornerAt(s, e) >= 0)) c = 'move';
  if (c !== hoverCursor) {
    hoverCursor = c;
    updateCursor();
  }
}

// ---------------------------------------------------------------------------------------------
// Preview

const GRID = 14;

function drawPuppet(ctx: CanvasRenderingContext2D, s: WarpSession, z: number): void {
  syncMesh(s);
  const mesh = s.mesh!;
  // The deformation is smooth: zoomed out, the picture is drawn through a coarser mesh of the same
  // pins (cells of at least 12 screen pixels), so the preview's cost follows the screen.
  let spacing = mesh.spacing;
  while (spacing * z < 12 && spacing < Math.max(s.bmp.w, s.bmp.h)) spacing *= 2;
  let m = mesh;
  let dst: Point[];
  if (spacing === mesh.spacing) dst = dstOf(s);
  else {
    if (s.coarse?.spacing !== spacing) s.coarse = buildMesh(s.bmp, spacing);
    m = s.coarse;
    dst = deformMesh(m, s.pins, s.dstMode);
  }
  drawMeshPreview(ctx, s.preview, s.doc, m.pts, dst, m.tris, s.layer.opacity ?? 1, !!s.drag);
  if (toolOpts('_puppet').mesh !== false) strokeMesh(ctx, dst, m.tris, m.nx, m.ny, m.spacing * z, z, 'rgba(61,139,253,0.55)');
  viewTransform(ctx);
  for (const p of s.pins) {
    const [vx, vy] = docToView(p.x, p.y, s.doc);
    ctx.beginPath();
    ctx.arc(vx, vy, 5.5, 0, Math.PI * 2);
    ctx.fillStyle = '#ffd400';
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = '#111';
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(vx, vy, 1.6, 0, Math.PI * 2);
    ctx.fillStyle = '#111';
    ctx.fill();
  }
}

/** The 14 × 14 grid over the bitmap through which the perspective preview is drawn. */
function perspectiveGrid(b: Bitmap): { pts: Point[]; tris: [number, number, number][] } {
  const pts: Point[] = [];
  const tris: [number, number, number][] = [];
  for (let j = 0; j <= GRID; j++) for (let i = 0; i <= GRID; i++) pts.push([b.x + (b.w * i) / GRID, b.y + (b.h * j) / GRID]);
  const n = GRID + 1;
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) {
      const tl = j * n + i, tr = tl + 1, bl = tl + n, br = bl + 1;
      tris.push([tl, tr, bl], [tr, br, bl]);
    }
  }
  return { pts, tris };
}

function drawPerspective(ctx: CanvasRenderingContext2D, s: WarpSession, z: number): void {
  const m = homography(s);
  if (m) {
    const g = (s.grid ??= perspectiveGrid(s.bmp));
    drawMeshPreview(ctx, s.preview, s.doc, g.pts, g.pts.map((p) => matApply(m, p[0], p[1])), g.tris, s.layer.opacity ?? 1, !!s.drag);
  }
  const layout = s.phase === 'layout';
  const q = layout ? s.src : s.quad;
  // A flat layout keeps its corners, outlined in red, so that it can be mended.
  const bad = !m;
  ctx.beginPath();
  ctx.moveTo(q[0][0], q[0][1]);
  for (let i = 1; i < 4; i++) ctx.lineTo(q[i][0], q[i][1]);
  ctx.closePath();
  ctx.fillStyle = bad ? 'rgba(230,40,40,0.10)' : layout ? 'rgba(61,139,253,0.12)' : 'rgba(255,176,32,0.08)';
  ctx.fill();
  ctx.lineWidth = 1.5 / z;
  ctx.strokeStyle = bad ? '#e62828' : layout ? '#3d8bfd' : '#ffb020';
  ctx.stroke();
  if (layout && !bad) {
    const lerp = (a: Pt, c: Pt, t: number): Pt => [a[0] + (c[0] - a[0]) * t, a[1] + (c[1] - a[1]) * t];
    ctx.beginPath();
    for (const t of [0.25, 0.5, 0.75]) {
      const a = lerp(q[0], q[1], t), c = lerp(q[3], q[2], t);
      ctx.moveTo(a[0], a[1]);
      ctx.lineTo(c[0], c[1]);
      const d = lerp(q[0], q[3], t), e = lerp(q[1], q[2], t);
      ctx.moveTo(d[0], d[1]);
      ctx.lineTo(e[0], e[1]);
    }
    ctx.lineWidth = 0.7 / z;
    ctx.stroke();
  }
  viewTransform(ctx);
  for (const p of q) {
    const [vx, vy] = docToView(p[0], p[1], s.doc);
    handleBox(ctx, vx, vy, 9);
  }
}

function draw(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const s = ws;
  if (!s || s.doc !== doc) return;
  const z = doc.view.zoom || 1;
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  try {
    if (s.kind === 'puppet') drawPuppet(ctx, s, z);
    else drawPerspective(ctx, s, z);
  } finally {
    ctx.restore();
  }
}

// ---------------------------------------------------------------------------------------------
// The tool

function setPhase(s: WarpSession, phase: 'layout' | 'warp'): void {
  s.phase = phase;
  if (phase === 'layout') s.quad = s.src.map((p): Pt => [p[0], p[1]]);
  emit('toolopts');
  requestUpdate();
}

export const puppetTool: Tool = {
  id: '_puppet',
  label: 'Warp',
  hidden: true,
  cursor: () => hoverCursor,
  keepOverlay: true,
  defaults: { mode: 'rigid', density: 'normal', mesh: true },
  options(o: any) {
    const s = ws;
    if (!s) return;
    if (s.kind === 'puppet') {
      o.select('mode', 'Mode:', [['rigid', 'Rigid'], ['normal', 'Normal']]);
      o.select('density', 'Density:', [['fewer', 'Fewer Points'], ['normal', 'Normal'], ['more', 'More Points']]);
      o.check('mesh', 'Show Mesh');
      o.button('Remove All Pins', () => {
        s.pins = [];
        refresh(s);
      }, 'Take every pin away');
      o.label('Click to add a pin · drag a pin to bend · Alt+click a pin to remove it');
    } else {
      const layout = s.phase === 'layout';
      o.button(layout ? 'Layout ●' : 'Layout', () => setPhase(s, 'layout'), 'Fit the corners to a flat surface');
      o.button(layout ? 'Warp' : 'Warp ●', () => setPhase(s, 'warp'), 'Drag the corners to change the perspective');
      o.label(layout
        ? 'Drag the four corners onto the edges of a flat surface (a wall, a floor, a box side), then press Warp.'
        : 'Drag the corners to where the surface should go. Shift keeps a corner level or upright.');
    }
    o.button('✓ Apply', askApply, 'Apply the warp (Enter)');
    o.button('✕ Cancel', () => finish(false), 'Cancel (Esc)');
  },
  down,
  move,
  up() {
    if (ws) ws.drag = null;
    requestUpdate();
  },
  hover,
  commit() {
    return applyAsked();
  },
  cancel() {
    finish(false);
  },
  deactivate() {
    // Choosing another tool applies; what cannot be applied is cancelled, as nothing may stay open.
    if (ws && !finish(true, false)) finish(false, false);
  },
  docChange() {
    finish(false);
  },
  draw,
};

/** Registers the hidden `_puppet` tool and lends `puppetActive` to the other modal edits. */
export function registerPuppetTools(): void {
  registerTool(puppetTool);
  (hooks as Record<string, unknown>).puppetActive = puppetActive;
}
