// Liquify: push, pull, twirl, pucker, bloat, freeze and restore the pixels of one layer with a
// round brush. A mesh of about 3,500 cells lies over the layer's content; dabs move its points, the
// preview draws the layer through the moved mesh, and OK resamples the pixels once, in one step.
// While it is open the hidden `_liquify` tool owns the pointer, the overlay and the options bar.

import { type Bitmap, trimBitmap } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { paintTarget } from '../core/painting';
import type { Layer } from '../core/types';
import { type Point, type WarpMesh, buildMesh, dab, paintHold, warpThroughMesh, warpThroughMeshParts } from '../algo/meshwarp';
import { app, emit, hooks, registerTool, requestUpdate, setTool, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { type PartsWork, workInParts } from '../ui/app/progress';
import { docToView, viewTransform } from '../ui/workspace/canvas';
import { modalEditOpen } from './transform';
import { type MeshPreview, drawMeshPreview, meshPreview, strokeMesh } from './meshpreview';
import { PARTS_AREA, openModal, prevToolOf, warpMask, warpRefusal, warpUi } from './puppet';

interface LiquifySession {
  doc: Doc;
  layer: Layer;
  bmp: Bitmap;
  preview: MeshPreview;
  mesh: WarpMesh;
  dst: Point[];
  hold: Float32Array;
  prevTool: string;
  last: Point | null;
  cursor: Point | null;
  /** Set while Apply is being made in parts. */
  applying?: boolean;
}

let lq: LiquifySession | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

/** Whether Liquify is open. */
export const liquifyActive = (): boolean => !!lq;

export const OPS: readonly (readonly [string, string, string])[] = [
  ['warp', 'Forward Warp (W)', 'w'],
  ['reconstruct', 'Reconstruct (R)', 'r'],
  ['twirl', 'Twirl (C, Alt: other way)', 'c'],
  ['pucker', 'Pucker (S)', 's'],
  ['bloat', 'Bloat (B)', 'b'],
  ['push', 'Push Left (O)', 'o'],
  ['freeze', 'Freeze Mask (F)', 'f'],
  ['thaw', 'Thaw Mask (D)', 'd'],
];

const SIZE_MIN = 5;
const SIZE_MAX = 1500;
const opts = (): Record<string, unknown> => toolOpts('_liquify');
const sizeOf = (): number => Math.min(SIZE_MAX, Math.max(SIZE_MIN, Number(opts().size) || 100));
const strengthOf = (): number => Math.max(0.01, (Number(opts().strength) || 50) / 100);
const opOf = (): string => String(opts().op || 'warp');

/** The mesh spacing for a bitmap w × h: about 3,500 cells, at least 6 pixels. */
export const liquifySpacing = (w: number, h: number): number => Math.max(6, Math.round(Math.sqrt((w * h) / 3500)));

/** Opens Liquify on the active layer; refusals are notices. */
export function startLiquify(): void {
  const doc = app.doc;
  if (!doc || lq || modalEditOpen()) return;
  const why = warpRefusal(doc, 'Liquify works on a pixel layer.', false);
  if (why) {
    warpUi.toast(why);
    return;
  }
  // What the paint target refuses (locked pixels, hidden layers) Liquify refuses too.
  if (!paintTarget(doc, { needPixels: true })) return;
  const L = doc.active!;
  doc.history.begin('Liquify');
  let s: LiquifySession;
  try {
    L.bmp = trimBitmap(L.bmp!)!;
    const bmp = L.bmp;
    // Every cell is in use, also where the layer is transparent.
    const mesh = buildMesh({ x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h, ch: 1, data: new Uint8Array(0) }, liquifySpacing(bmp.w, bmp.h));
    s = {
      doc, layer: L, bmp, preview: meshPreview(bmp), mesh,
      dst: mesh.pts.map((p): Point => [p[0], p[1]]),
      hold: new Float32Array(mesh.pts.length),
      prevTool: prevToolOf(),
      last: null, cursor: null,
    };
  } catch (e) {
    doc.history.cancel();
    throw e;
  }
  lq = s;
  if (!openModal(doc, L.id, '_liquify', modalKeys)) lq = null;
}

function resize(f: number): void {
  opts().size = Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(sizeOf() * f)));
  emit('toolopts');
  requestUpdate();
}

function modalKeys(e: KeyboardEvent): boolean {
  if (!lq) return false;
  if (e.key === 'Enter' || e.key === 'Escape') {
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    e.preventDefault();
    if (!e.repeat) {
      if (e.key === 'Enter') askApply();
      else finish(false);
    }
    return true;
  }
  if (e.ctrlKey || e.metaKey) return false;
  if (e.key === '[' || e.key === ']') {
    e.preventDefault();
    resize(e.key === ']' ? 1.15 : 1 / 1.15);
    return true;
  }
  const op = OPS.find((o) => o[2] === e.key.toLowerCase());
  if (op && !e.altKey) {
    e.preventDefault();
    opts().op = op[0];
    emit('toolopts');
    requestUpdate();
    return true;
  }
  return false;
}

/** One dab step at document point P; `first` for the press and the timer's repeats. */
function step(s: LiquifySession, P: Point, first: boolean, alt: boolean): void {
  const r = sizeOf() / 2;
  const k = strengthOf();
  const L = s.last ?? P;
  const dx = P[0] - L[0], dy = P[1] - L[1];
  const dist = Math.hypot(dx, dy);
  const op = opOf();
  if (op === 'freeze' || op === 'thaw') {
    const n = first ? 1 : Math.max(1, Math.round(dist / Math.max(2, 0.2 * r)));
    for (let i = 1; i <= n; i++) paintHold(s.hold, s.dst, L[0] + (dx * i) / n, L[1] + (dy * i) / n, r, k, op === 'freeze');
  } else if (op === 'warp' || op === 'push') {
    if (!first) dab(s.dst, s.mesh.pts, op, L[0], L[1], dx, dy, r, k, s.hold);
  } else {
    const n = first ? 1 : Math.max(1, Math.round(dist / Math.max(2, 0.15 * r)));
    const st = op === 'twirl' && alt ? -k : k;
    for (let i = 0; i < n; i++) dab(s.dst, s.mesh.pts, op, P[0], P[1], 0, 0, r, st, s.hold);
  }
  s.last = P;
  requestUpdate();
}

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

const moved = (s: LiquifySession): boolean =>
  s.dst.some((p, i) => Math.abs(p[0] - s.mesh.pts[i][0]) > 0.01 || Math.abs(p[1] - s.mesh.pts[i][1]) > 0.01);

/** The applied layer made in parts (`step`), then put on the layer with its mask carried (`put`). */
export interface LiquifyJob extends PartsWork {
  put(): void;
}

/** Pixels one part makes. */
const PART_PIXELS = 1 << 19;

/**
 * The Apply of the open Liquify as a job: the pixels through the moved mesh some rows a part, then,
 * on a Background, the rows on the background colour; each row is made from itself alone, so the
 * parts give the bytes of the whole. `partPixels` sets the size of a part. Null when Liquify is not open.
 */
export const liquifyJob = (partPixels = PART_PIXELS): LiquifyJob | null => (lq ? jobOf(lq, partPixels) : null);

function jobOf(s: LiquifySession, partPixels: number): LiquifyJob {
  const L = s.layer;
  const { pts, tris } = s.mesh;
  const dst = s.dst.map((p): Point => [p[0], p[1]]);
  const rowsOf = (w: number): number => Math.max(1, Math.floor(partPixels / Math.max(1, w)));
  const warp = warpThroughMeshParts(s.bmp, pts, dst, tris);
  const warpRows = rowsOf(warp.result.w);
  let bg: BackgroundParts | null = null;
  let done = false;
  return {
    step() {
      if (done) return true;
      if (!bg) {
        if (!warp.step(warpRows)) return false;
        // A Background stays opaque: what the mesh uncovers takes the background colour.
        if (!L.background) return (done = true);
        bg = backgroundParts(warp.result, s.bmp, app.bg);
        return false;
      }
      return (done = bg.step(rowsOf(bg.result.w)));
    },
    progress: () => (L.background ? (bg ? 0.5 + bg.progress() / 2 : warp.progress() / 2) : warp.progress()),
    put() {
      L.bmp = bg ? bg.result : warp.result;
      L.mask = warpMask(L.mask, (b) => warpThroughMesh(b, pts, dst, tris));
    },
  };
}

/**
 * The Apply a user asks for (OK, Enter, the tool's commit): on a big layer it is made in parts
 * under the busy note, the progress box with Stop showing after half a second; Stop leaves
 * Liquify open and the document as it was. Small layers and an Apply with nothing moved go
 * straight to `finish`.
 */
export async function applyAsked(): Promise<void> {
  const s = lq;
  if (!s || s.applying) return;
  if (!moved(s) || s.bmp.w * s.bmp.h < PARTS_AREA) {
    finish(true);
    return;
  }
  s.applying = true;
  let made: boolean;
  let job: LiquifyJob;
  try {
    job = jobOf(s, PART_PIXELS);
    made = await workInParts('Liquify', 'Applying Liquify…', job, () => lq !== s);
  } finally {
    s.applying = false;
  }
  if (made && lq === s) finish(true, true, job);
}

const askApply = (): void =>
  void applyAsked().catch((e) => {
    emit('error', e);
  });

/** Ends Liquify: applies it (`ok`, when anything moved) or cancels it; `made` is a finished `liquifyJob`. */
export function finish(ok: boolean, restoreTool = true, made: LiquifyJob | null = null): void {
  const s = lq;
  if (!s) return;
  stopTimer();
  const doc = s.doc;
  lq = null;
  doc.override = null;
  app.modalKeys = null;
  try {
    if (!ok || !moved(s)) doc.history.cancel();
    else {
      const job = made ?? jobOf(s, Infinity);
      if (!made) while (!job.step());
      job.put();
      doc.history.commit('Liquify');
    }
  } catch (e) {
    doc.history.cancel();
    throw e;
  } finally {
    doc.invalidate();
    doc.touch();
    if (restoreTool && app.tool === liquifyTool && !setTool(s.prevTool)) setTool('move');
    emit('toolopts');
    requestUpdate();
  }
}

interface BackgroundParts {
  step(rows: number): boolean;
  progress(): number;
  readonly result: Bitmap;
}

/**
 * The warped pixels `out` over the old bitmap's rectangle (and beyond), on the background colour
 * `bg` (0 … 255), opaque; made some rows a part.
 */
function backgroundParts(out: Bitmap, old: Bitmap, bgColor: readonly number[]): BackgroundParts {
  const x0 = Math.min(out.x, old.x), y0 = Math.min(out.y, old.y);
  const x1 = Math.max(out.x + out.w, old.x + old.w), y1 = Math.max(out.y + out.h, old.y + old.h);
  const w = x1 - x0, h = y1 - y0;
  const max = old.data instanceof Uint16Array ? 65535 : 255;
  const data = new (old.data.constructor as new (n: number) => Uint8Array | Uint16Array)(w * h * 4);
  const bg = bgColor.map((v) => Math.round((v / 255) * max));
  const d = out.data;
  const dy = out.y - y0, dx = out.x - x0;
  let row = 0;
  return {
    step(rows) {
      const end = Math.min(h, row + Math.max(1, Math.floor(rows)));
      for (let i = row * w; i < end * w; i++) {
        data[i * 4] = bg[0]; data[i * 4 + 1] = bg[1]; data[i * 4 + 2] = bg[2]; data[i * 4 + 3] = max;
      }
      for (let y = Math.max(0, row - dy); y < Math.min(out.h, end - dy); y++) {
        for (let x = 0; x < out.w; x++) {
          const s = (y * out.w + x) * 4;
          const a = d[s + 3] / max;
          if (a <= 0) continue;
          const o = ((dy + y) * w + (dx + x)) * 4;
          for (let c = 0; c < 3; c++) data[o + c] = Math.floor(d[s + c] * a + data[o + c] * (1 - a) + 0.5);
        }
      }
      row = end;
      return row >= h;
    },
    progress: () => (h > 0 ? row / h : 1),
    result: { x: x0, y: y0, w, h, ch: 4, data },
  };
}

// ---------------------------------------------------------------------------------------------
// Preview

function draw(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const s = lq;
  if (!s || s.doc !== doc) return;
  const z = doc.view.zoom || 1;
  const { pts, tris } = s.mesh;
  ctx.save();
  drawMeshPreview(ctx, s.preview, doc, pts, s.dst, tris, s.layer.opacity ?? 1, !!s.last);
  const o = opts();
  if (o.showMask !== false && s.hold.some((v) => v > 0.02)) {
    for (const [i, j, k] of tris) {
      const v = (s.hold[i] + s.hold[j] + s.hold[k]) / 3;
      if (v < 0.02) continue;
      ctx.fillStyle = `rgba(255,40,40,${(v * 0.5).toFixed(3)})`;
      ctx.beginPath();
      ctx.moveTo(s.dst[i][0], s.dst[i][1]);
      ctx.lineTo(s.dst[j][0], s.dst[j][1]);
      ctx.lineTo(s.dst[k][0], s.dst[k][1]);
      ctx.closePath();
      ctx.fill();
    }
  }
  if (o.mesh) strokeMesh(ctx, s.dst, tris, s.mesh.nx, s.mesh.ny, s.mesh.spacing * z, z, 'rgba(61,139,253,0.45)');
  if (s.cursor) {
    viewTransform(ctx);
    const [vx, vy] = docToView(s.cursor[0], s.cursor[1], doc);
    const r = (sizeOf() / 2) * z;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.arc(vx, vy, r, 0, Math.PI * 2);
    ctx.strokeStyle = '#000';
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(vx, vy, Math.max(0, r - 1), 0, Math.PI * 2);
    ctx.strokeStyle = '#fff';
    ctx.stroke();
  }
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------
// The tool

export const liquifyTool: Tool = {
  id: '_liquify',
  label: 'Liquify',
  hidden: true,
  cursor: 'none',
  keepOverlay: true,
  defaults: { op: 'warp', size: 100, strength: 50, mesh: false, showMask: true },
  options(o: any) {
    const s = lq;
    if (!s) return;
    o.select('op', 'Tool:', OPS.map((x) => [x[0], x[1]] as const));
    o.num('size', 'Size:', { min: SIZE_MIN, max: SIZE_MAX, unit: 'px' });
    o.num('strength', 'Pressure:', { min: 1, max: 100, unit: '%' });
    o.check('mesh', 'Show Mesh');
    o.check('showMask', 'Show Mask');
    o.button('Thaw All', () => s.hold.fill(0), 'Unfreeze everything');
    o.button('Invert Mask', () => {
      for (let i = 0; i < s.hold.length; i++) s.hold[i] = 1 - s.hold[i];
    }, 'Frozen parts become free and free parts frozen');
    o.button('Restore All', () => {
      const p = s.mesh.pts;
      for (let i = 0; i < s.dst.length; i++) if (!(s.hold[i] > 0.5)) s.dst[i] = [p[i][0], p[i][1]];
    }, 'Put everything that is not frozen back as it was');
    o.label('[ and ] change the size');
    o.button('✓ OK', askApply, 'Apply (Enter)');
    o.button('✕ Cancel', () => finish(false), 'Cancel (Esc)');
  },
  down(e: ToolEvent) {
    const s = lq;
    if (!s) return;
    s.last = null;
    s.cursor = [e.x, e.y];
    step(s, [e.x, e.y], true, e.alt);
    stopTimer();
    const op = opOf();
    if (op === 'reconstruct' || op === 'twirl' || op === 'pucker' || op === 'bloat') {
      const alt = e.alt;
      timer = setInterval(() => {
        if (lq && lq.last) step(lq, lq.last, true, alt);
        else stopTimer();
      }, 40);
    }
  },
  move(e: ToolEvent) {
    const s = lq;
    if (!s) return;
    s.cursor = [e.x, e.y];
    step(s, [e.x, e.y], false, e.alt);
  },
  up() {
    stopTimer();
    if (lq) lq.last = null;
    requestUpdate();
  },
  hover(e: ToolEvent) {
    if (!lq) return;
    lq.cursor = [e.x, e.y];
    requestUpdate();
  },
  commit() {
    return applyAsked();
  },
  cancel() {
    finish(false);
  },
  deactivate() {
    if (lq) finish(true, false);
  },
  docChange() {
    finish(false);
  },
  draw,
};

/** Registers the hidden `_liquify` tool and lends `liquifyActive` to the other modal edits. */
export function registerLiquifyTool(): void {
  registerTool(liquifyTool);
  (hooks as Record<string, unknown>).liquifyActive = liquifyActive;
}
