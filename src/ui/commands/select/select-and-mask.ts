// Select and Mask: the workspace dialog that refines the selection's edge against the picture
// (edge radius, smooth, feather, contrast, shift edge), shows it over a small preview in one of
// five views, and sends it to the selection, a layer mask or a new layer, optionally with the
// soft edge's colours decontaminated. The preview is a nearest-pick copy of at most 560 × 380;
// the full-size refinement runs once, after OK, over the selection's bounds grown by the reach
// of its passes (beyond them every pass gives 0, so the bytes are those of the whole canvas).

import { type Bitmap, type Rect, type SampleArray, depthOf, makeBitmap, rectIntersect } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import { newLayer } from '../../../core/doc';
import { backgroundToLayer } from '../../../core/layerops';
import type { Layer } from '../../../core/types';
import { type RefineMemo, type RefineOptions, decontaminate, decontaminateSteps, finish, refineAfterEdge, refineSteps } from '../../../algo/refine';
import { type Blocks, blockRange, blocksOf, refineEdgeBlocks } from '../../../algo/refineband';
import type { Mask } from '../../../algo/selection';
import { commitSelection, samplePixels } from '../../app/selecting';
import { app, command, edit, hasSel } from '../../app/app';
import { checkField, dialog, numField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';

export type SamView = 'overlay' | 'black' | 'white' | 'bw' | 'layers';
export type SamOutput = 'selection' | 'mask' | 'layer' | 'layer-mask';

export interface SamSettings {
  radius: number;
  smooth: number;
  feather: number;
  contrast: number;
  shift: number;
  decon: boolean;
  deconAmount: number;
  view: SamView;
  output: SamOutput;
  all: boolean;
}

export const SAM_DEFAULTS: Readonly<SamSettings> = Object.freeze({
  radius: 0, smooth: 0, feather: 0, contrast: 0, shift: 0, decon: false, deconAmount: 50, view: 'overlay', output: 'selection', all: false,
});

export const SAM_VIEWS: readonly [SamView, string][] = [
  ['overlay', 'Overlay'], ['black', 'On Black'], ['white', 'On White'], ['bw', 'Black & White'], ['layers', 'On Layers'],
];
export const SAM_OUTPUTS: readonly [SamOutput, string][] = [
  ['selection', 'Selection'], ['mask', 'Layer Mask'], ['layer', 'New Layer'], ['layer-mask', 'New Layer with Layer Mask'],
];
export const RADIUS_HINT = 'Raise it for hair and fur: the edge is reworked this far against the picture.';
export const SAM_STEP = 'Select and Mask';
export const PREVIEW_W = 560;
export const PREVIEW_H = 380;

/** The settings of the last OK while the program runs. */
let last: SamSettings = { ...SAM_DEFAULTS };
export const lastSamSettings = (): SamSettings => ({ ...last });
export function setLastSamSettings(s: SamSettings | null): void {
  last = { ...(s ?? SAM_DEFAULTS) };
}

/** Reset: every setting back to its default except the view, the output and Sample All Layers. */
export function resetSettings(s: SamSettings): SamSettings {
  return { ...SAM_DEFAULTS, view: s.view, output: s.output, all: s.all };
}

const isPixelLayer = (L: Layer | null | undefined): L is Layer => !!L && L.kind === 'pixel';

// ---- the sample and the preview ----

/** High byte of 16-bit samples, floats scaled from 0..1; an 8-bit copy in every case. */
export function highBytes(data: SampleArray): Uint8Array {
  const d = depthOf(data);
  const out = new Uint8Array(data.length);
  if (d === 16) for (let i = 0; i < data.length; i++) out[i] = data[i] >> 8;
  else if (d === 32) for (let i = 0; i < data.length; i++) {
    const v = Math.round(data[i] * 255);
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  else out.set(data);
  return out;
}

/** The picture refined against: the composite, or the active pixel layer on the canvas; 8-bit copy. */
export function samSample(doc: Doc, all: boolean): Uint8Array {
  const layer = !all && isPixelLayer(doc.active) && doc.active.bmp ? samplePixels(doc, false) : null;
  const px = layer ?? samplePixels(doc, true);
  return px ? highBytes(px) : new Uint8Array(doc.width * doc.height * 4);
}

export function previewSize(W: number, H: number): { k: number; pw: number; ph: number } {
  const k = Math.min(1, PREVIEW_W / W, PREVIEW_H / H);
  return { k, pw: Math.max(1, Math.round(W * k)), ph: Math.max(1, Math.round(H * k)) };
}

export interface SamPreview {
  k: number;
  pw: number;
  ph: number;
  px: Uint8Array;
  sel: Uint8Array;
}

/** Nearest-pick copies of the sample and the selection at the preview's size. */
export function shrink(sample: ArrayLike<number>, sel: ArrayLike<number>, W: number, H: number): SamPreview {
  const { k, pw, ph } = previewSize(W, H);
  const px = new Uint8Array(pw * ph * 4);
  const s = new Uint8Array(pw * ph);
  const xs = new Int32Array(pw);
  for (let x = 0; x < pw; x++) xs[x] = Math.min(W - 1, Math.floor(x / k));
  for (let y = 0; y < ph; y++) {
    const sy = Math.min(H - 1, Math.floor(y / k));
    for (let x = 0; x < pw; x++) {
      const i = y * pw + x;
      const j = sy * W + xs[x];
      s[i] = sel[j];
      px[i * 4] = sample[j * 4];
      px[i * 4 + 1] = sample[j * 4 + 1];
      px[i * 4 + 2] = sample[j * 4 + 2];
      px[i * 4 + 3] = sample[j * 4 + 3];
    }
  }
  return { k, pw, ph, px, sel: s };
}

const refineOptions = (s: SamSettings, k = 1): RefineOptions => ({
  radius: s.radius * k, smooth: s.smooth, feather: s.feather * k, contrast: s.contrast, shift: s.shift,
});

/** Whether the output shows and takes decontaminated colours. */
export const deconActive = (s: SamSettings): boolean => s.decon && (s.output === 'layer' || s.output === 'layer-mask');

/** The preview's coverage and the colours it shows. */
export function refinePreview(p: SamPreview, s: SamSettings, memo: RefineMemo | null = null): { alpha: Float32Array; colors: Uint8Array } {
  return finish(previewSteps(p, s, memo));
}

/** `refinePreview` as a job of steps of a few ms each (see refineSteps). */
export function* previewSteps(p: SamPreview, s: SamSettings, memo: RefineMemo | null = null): Generator<void, { alpha: Float32Array; colors: Uint8Array }> {
  const alpha = yield* refineSteps(p.px, p.pw, p.ph, p.sel, refineOptions(s, p.k), memo);
  const colors = deconActive(s) ? yield* decontaminateSteps(p.px, p.pw, p.ph, alpha, s.deconAmount / 100, 6 * p.k + 2) : p.px;
  return { alpha, colors };
}

/** Paints the view into an RGBA array of the preview's size. */
export function paintView(pw: number, ph: number, alpha: ArrayLike<number>, colors: ArrayLike<number>, view: SamView, out: Uint8ClampedArray | Uint8Array): void {
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const i = y * pw + x;
      const o = i * 4;
      const a = alpha[i];
      const r = colors[o], g = colors[o + 1], b = colors[o + 2];
      let R: number, G: number, B: number;
      switch (view) {
        case 'black':
          R = r * a; G = g * a; B = b * a;
          break;
        case 'white':
          R = r * a + 255 * (1 - a); G = g * a + 255 * (1 - a); B = b * a + 255 * (1 - a);
          break;
        case 'bw':
          R = G = B = a * 255;
          break;
        case 'layers': {
          const c = ((Math.floor(x / 8) + Math.floor(y / 8)) & 1) === 0 ? 255 : 204;
          R = r * a + c * (1 - a); G = g * a + c * (1 - a); B = b * a + c * (1 - a);
          break;
        }
        default: {
          const t = (1 - a) * 0.5;
          R = r + (255 - r) * t; G = g * (1 - t); B = b * (1 - t);
        }
      }
      out[o] = Math.round(R);
      out[o + 1] = Math.round(G);
      out[o + 2] = Math.round(B);
      out[o + 3] = 255;
    }
  }
}

// ---- the full-size refinement ----

const blurReach = (radius: number): number => (radius > 0.3 ? 3 * Math.max(1, Math.round(0.58 * radius)) : 0);

/** How far the refinement's passes, one after the other, carry a value (pixels). */
export function refineReach(o: RefineOptions): number {
  const radius = o.radius ?? 0;
  let reach = 0;
  if (radius > 0.5) {
    const r = Math.max(1, Math.round(radius));
    reach += r + blurReach(2 * r + 2) + 2 * Math.max(1, Math.round(r / 4));
  }
  return reach + afterEdgeReach(o) + 2;
}

/** How far the passes after the edge step (smooth, feather, shift edge) carry a value (pixels). */
function afterEdgeReach(o: RefineOptions): number {
  const radius = o.radius ?? 0, smooth = o.smooth ?? 0, feather = o.feather ?? 0, shift = o.shift ?? 0;
  let reach = 0;
  if (smooth > 0) reach += blurReach(0.12 * smooth);
  if (feather > 0) reach += blurReach(feather);
  if (shift !== 0) reach += blurReach(Math.max(1, (Math.abs(shift) / 100) * Math.max(4, radius + feather + 2)));
  return reach;
}

const grow = (r: Rect, by: number): Rect => ({ x: r.x - by, y: r.y - by, w: r.w + 2 * by, h: r.h + 2 * by });

/** Side of the squares the passes after the edge step work in at full size (each with their reach around it), at least. */
export const TILE_SIDE = 128;

/**
 * The refined coverage as full-canvas bytes round(a × 255), those of a refinement of the whole
 * canvas. The edge step is worked out only in the blocks near the selection's edge
 * (`refineEdgeBlocks`); the passes after it run on squares of the canvas, each seen with their
 * reach around it, and a square whose surroundings hold only 0 or only 1 keeps that value, which
 * every pass keeps. The rectangle the refinement can reach (the selection's bounds grown by the
 * reach) comes back too; beyond it every byte is 0.
 */
export function refineFull(
  sample: Uint8Array, sel: Uint8Array, W: number, H: number, s: SamSettings, bounds: Rect | null, side = TILE_SIDE,
): { bytes: Uint8Array; rect: Rect | null } {
  const bytes = new Uint8Array(W * H);
  const o = refineOptions(s);
  const reach = refineReach(o);
  const rect = bounds ? rectIntersect(grow(bounds, reach), { x: 0, y: 0, w: W, h: H }) : null;
  if (!rect) return { bytes, rect: null };
  const g = blocksOf(W, H, EDGE_BLOCK);
  const range = blockRange(sel, g);
  const radius = o.radius ?? 0;
  let edge: (Float32Array | null)[] = [];
  if (radius > 0.5) {
    // Every block of the rectangle: the step itself keeps to those its band changes.
    const want = new Uint8Array(g.bw * g.bh);
    for (let by = rect.y >> g.shift; by <= (rect.y + rect.h - 1) >> g.shift; by++)
      want.fill(1, by * g.bw + (rect.x >> g.shift), by * g.bw + ((rect.x + rect.w - 1) >> g.shift) + 1);
    edge = refineEdgeBlocks(sample, 255, W, H, sel, radius, want, g, range);
  }
  // The reach of the passes after the edge step.
  const after = afterEdgeReach(o) + 2;
  const T = Math.max(1, Math.floor(side), 2 * after);
  const canvas = { x: 0, y: 0, w: W, h: H };
  for (let ty = rect.y; ty < rect.y + rect.h; ty += T)
    for (let tx = rect.x; tx < rect.x + rect.w; tx += T) {
      const tile: Rect = { x: tx, y: ty, w: Math.min(T, rect.x + rect.w - tx), h: Math.min(T, rect.y + rect.h - ty) };
      const win = rectIntersect(grow(tile, after), canvas)!;
      const v = uniformAlpha(win, g, range, edge);
      if (v === 0) continue;
      if (v === 255) {
        for (let y = tile.y; y < tile.y + tile.h; y++) bytes.fill(255, y * W + tile.x, y * W + tile.x + tile.w);
        continue;
      }
      // The alpha after the edge step over the window, then the later passes.
      let A: Float32Array = new Float32Array(win.w * win.h);
      for (let y = 0; y < win.h; y++) {
        const cy = win.y + y;
        const so = cy * W + win.x;
        for (let x = 0; x < win.w; x++) A[y * win.w + x] = sel[so + x] / 255;
        const by = cy >> g.shift;
        for (let bx = win.x >> g.shift; edge.length && bx <= (win.x + win.w - 1) >> g.shift; bx++) {
          const blk = edge[by * g.bw + bx];
          if (!blk) continue;
          const x0 = Math.max(win.x, bx << g.shift), x1 = Math.min(win.x + win.w, (bx + 1) << g.shift);
          const bo = (cy & (g.s - 1)) << g.shift;
          for (let x = x0; x < x1; x++) A[y * win.w + x - win.x] = blk[bo + (x & (g.s - 1))];
        }
      }
      A = refineAfterEdge(A, win.w, win.h, o);
      for (let y = tile.y; y < tile.y + tile.h; y++) {
        const row = y * W;
        const from = (y - win.y) * win.w - win.x;
        for (let x = tile.x; x < tile.x + tile.w; x++) {
          const a = Math.round(A[from + x] * 255);
          bytes[row + x] = a < 0 ? 0 : a > 255 ? 255 : a;
        }
      }
    }
  return { bytes, rect };
}

/** The side of the blocks the full-size edge step works in. */
const EDGE_BLOCK = 16;

/**
 * 0 or 255 when the alpha after the edge step is that one value all over `win` (every block of
 * the selection there holds only it, and the edge step changed none of them), else -1.
 */
function uniformAlpha(win: Rect, g: Blocks, range: Uint8Array, edge: (Float32Array | null)[]): number {
  let v = -1;
  for (let by = win.y >> g.shift; by <= (win.y + win.h - 1) >> g.shift; by++)
    for (let bx = win.x >> g.shift; bx <= (win.x + win.w - 1) >> g.shift; bx++) {
      const b = by * g.bw + bx;
      const and = range[2 * b], or = range[2 * b + 1];
      if (and !== or || (and !== 0 && and !== 255) || (v >= 0 && and !== v) || (edge.length && edge[b])) return -1;
      v = and;
    }
  return v;
}

/**
 * Decontaminates a copy of a layer's pixels against the coverage (canvas bytes, 0 outside the
 * canvas) within `area` (canvas coordinates; the soft edge lies inside it). Only the change of
 * the 8-bit pass is added, so deeper pixels keep their precision where nothing was cleaned.
 */
export function deconLayerCopy(copy: Bitmap, bytes: Uint8Array, W: number, H: number, amount: number, reach: number, area: Rect | null): void {
  const r0 = area ? rectIntersect(grow(area, blurReach(Math.max(2, Math.round(reach))) + 2), { x: copy.x, y: copy.y, w: copy.w, h: copy.h }) : null;
  if (!r0) return;
  const d = copy.data;
  const depth = depthOf(d);
  const n = r0.w * r0.h;
  const work = new Uint8Array(n * 4);
  const alpha = new Float32Array(n);
  for (let y = 0; y < r0.h; y++) {
    const cy = r0.y + y;
    for (let x = 0; x < r0.w; x++) {
      const cx = r0.x + x;
      const i = y * r0.w + x;
      const s = ((cy - copy.y) * copy.w + (cx - copy.x)) * 4;
      for (let c = 0; c < 4; c++) {
        const v = d[s + c];
        work[i * 4 + c] = depth === 16 ? v >> 8 : depth === 32 ? Math.min(255, Math.max(0, Math.round(v * 255))) : v;
      }
      alpha[i] = cx >= 0 && cy >= 0 && cx < W && cy < H ? bytes[cy * W + cx] / 255 : 0;
    }
  }
  const res = decontaminate(work, r0.w, r0.h, alpha, amount, reach);
  for (let y = 0; y < r0.h; y++) {
    for (let x = 0; x < r0.w; x++) {
      const i = (y * r0.w + x) * 4;
      const s = ((r0.y + y - copy.y) * copy.w + (r0.x + x - copy.x)) * 4;
      for (let c = 0; c < 3; c++) {
        const change = res[i + c] - work[i + c];
        if (change === 0) continue;
        if (depth === 8) d[s + c] = res[i + c];
        else if (depth === 32) d[s + c] = d[s + c] + change / 255;
        else d[s + c] = Math.min(65535, Math.max(0, d[s + c] + change * 257));
      }
    }
  }
}

const canvasMaskRecord = (doc: Doc, bytes: Uint8Array) => ({
  bmp: { x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data: bytes } as Bitmap,
  enabled: true,
  linked: true,
  defaultColor: 0,
});

/** Sends the full-size coverage to the chosen output as one step "Select and Mask". */
export function samOutput(doc: Doc, bytes: Uint8Array, s: SamSettings, area: Rect | null): void {
  const L = doc.active;
  const output = s.output;
  const layerOut = output === 'layer' || output === 'layer-mask';
  if (output === 'selection' || !isPixelLayer(L) || (layerOut && !L.bmp)) {
    commitSelection(doc, SAM_STEP, bytes, 'replace');
    return;
  }
  const W = doc.width, H = doc.height;
  edit(SAM_STEP, (d) => {
    if (output === 'mask') {
      if (L.background) backgroundToLayer(d, L.id);
      L.mask = canvasMaskRecord(d, bytes);
      d.maskActive = false;
      d.setSelection(null);
      d.invalidate();
      return;
    }
    const src = L.bmp!;
    const copy = makeBitmap(src.x, src.y, src.w, src.h, 4, depthOf(src.data));
    copy.data.set(src.data as never);
    if (s.decon) deconLayerCopy(copy, bytes, W, H, s.deconAmount / 100, Math.max(4, s.radius), area);
    const layer = newLayer(d, { name: `${L.name} copy`, bmp: copy });
    if (output === 'layer') {
      const c = copy.data;
      for (let y = 0; y < copy.h; y++) {
        const cy = copy.y + y;
        for (let x = 0; x < copy.w; x++) {
          const cx = copy.x + x;
          const m = cx >= 0 && cy >= 0 && cx < W && cy < H ? bytes[cy * W + cx] : 0;
          if (m === 255) continue;
          const o = (y * copy.w + x) * 4 + 3;
          c[o] = depthOf(c) === 32 ? (c[o] * m) / 255 : Math.round((c[o] * m) / 255);
        }
      }
    } else layer.mask = canvasMaskRecord(d, bytes.slice());
    L.visible = false;
    d.insert(layer);
    d.maskActive = false;
    d.setSelection(null);
    d.invalidate();
  });
}

// ---- the session behind the dialog ----

export interface SamHost {
  raf(fn: () => void): unknown;
  cancelRaf(handle: unknown): void;
  now(): number;
  /** Time a redraw works before it leaves the rest of the refinement to the next frame (ms). */
  sliceMs: number;
  /** Shows the dialog; answers true for OK. */
  show(session: SamSession): Promise<boolean>;
}

export const samUi: SamHost = {
  raf: (fn) => requestAnimationFrame(fn),
  cancelRaf: (handle) => cancelAnimationFrame(handle as number),
  now: () => performance.now(),
  sliceMs: 6,
  show: (session) => samDialog(session),
};

/**
 * The dialog's state: settings, sample and preview, and one pending redraw at a time. A redraw
 * whose refinement takes longer than a slice goes on at the next frame, the previous view shown
 * until it is done; a change of the refinement's settings meanwhile starts it again (the memo
 * keeping the passes already done).
 */
export class SamSession {
  readonly doc: Doc;
  s: SamSettings;
  sample: Uint8Array;
  readonly sel: Uint8Array;
  preview: SamPreview;
  pending: unknown = null;
  draws = 0;
  /** Where the view is painted (the canvas's image data). */
  out: Uint8ClampedArray | Uint8Array;
  onDrawn: (() => void) | null = null;

  constructor(doc: Doc, s: SamSettings = lastSamSettings()) {
    this.doc = doc;
    this.s = { ...s };
    this.sel = doc.selectionArray() ?? new Uint8Array(doc.width * doc.height);
    this.sample = samSample(doc, this.s.all);
    this.preview = shrink(this.sample, this.sel, doc.width, doc.height);
    this.out = new Uint8Array(this.preview.pw * this.preview.ph * 4);
  }

  /** Changes settings and asks for one redraw at the next frame (changes before it fold into it). */
  change(patch: Partial<SamSettings>): void {
    const resample = patch.all !== undefined && patch.all !== this.s.all;
    this.s = { ...this.s, ...patch };
    if (resample) {
      this.sample = samSample(this.doc, this.s.all);
      this.preview = shrink(this.sample, this.sel, this.doc.width, this.doc.height);
    }
    this.schedule();
  }

  schedule(): void {
    if (this.pending != null) return;
    this.pending = samUi.raf(() => {
      this.pending = null;
      this.draw();
    });
  }

  /** The refinement's passes kept for the next change (see RefineMemo). */
  private readonly memo: RefineMemo = {};
  /** The last refinement with what it was made from; a change of view only repaints. */
  private made: { key: string; preview: SamPreview; alpha: Float32Array; colors: Uint8Array } | null = null;
  /** The refinement under way, when a redraw left it for the next frame. */
  private job: { key: string; preview: SamPreview; steps: Generator<void, { alpha: Float32Array; colors: Uint8Array }> } | null = null;

  /** Whether a redraw is still refining (the view shows the previous one). */
  get refining(): boolean {
    return this.job != null;
  }

  draw(): void {
    const s = this.s;
    const key = JSON.stringify([s.radius, s.smooth, s.feather, s.contrast, s.shift, deconActive(s), s.deconAmount]);
    if (!this.made || this.made.key !== key || this.made.preview !== this.preview) {
      if (!this.job || this.job.key !== key || this.job.preview !== this.preview) this.job = { key, preview: this.preview, steps: previewSteps(this.preview, s, this.memo) };
      const start = samUi.now();
      for (;;) {
        const r = this.job.steps.next();
        if (r.done) {
          this.made = { key, preview: this.preview, ...r.value };
          this.job = null;
          break;
        }
        if (samUi.now() - start >= samUi.sliceMs) {
          this.schedule();
          return;
        }
      }
      // The paint too waits for the next frame once the slice is spent.
      if (samUi.now() - start >= samUi.sliceMs) {
        this.schedule();
        return;
      }
    }
    this.job = null;
    const { alpha, colors } = this.made;
    paintView(this.preview.pw, this.preview.ph, alpha, colors, this.s.view, this.out);
    this.draws++;
    this.onDrawn?.();
  }

  /** Drops a pending redraw (the dialog closed). */
  close(): void {
    if (this.pending != null) samUi.cancelRaf(this.pending);
    this.pending = null;
    this.job = null;
  }

  /** OK: the settings become the last ones, the full-size refinement goes to the output. */
  ok(): void {
    this.close();
    last = { ...this.s };
    const { doc } = this;
    const { bytes, rect } = refineFull(this.sample, this.sel, doc.width, doc.height, this.s, doc.selection ? { x: doc.selection.x, y: doc.selection.y, w: doc.selection.w, h: doc.selection.h } : null);
    samOutput(doc, bytes, this.s, rect);
  }
}

// ---- the dialog ----

async function samDialog(ses: SamSession): Promise<boolean> {
  const { pw, ph } = ses.preview;
  const canvas = h('canvas', { class: 'sam-preview' });
  canvas.width = pw;
  canvas.height = ph;
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(pw, ph);
  ses.out = img.data;
  ses.onDrawn = () => ctx.putImageData(img, 0, 0);

  const view = selectField({ label: 'View:', value: ses.s.view, options: SAM_VIEWS as never, onChange: (v) => ses.change({ view: v as SamView }) });
  const all = checkField({ label: 'Sample All Layers', value: ses.s.all, onChange: (v) => ses.change({ all: v }) });
  const slider = (key: keyof SamSettings, label: string, min: number, max: number, unit?: string, step = 1) =>
    numField({ label, value: ses.s[key] as number, min, max, step, unit, slider: true, onInput: (v) => ses.change({ [key]: v }) });
  const radius = slider('radius', 'Radius:', 0, 250, 'px');
  const smooth = slider('smooth', 'Smooth:', 0, 100);
  const feather = slider('feather', 'Feather:', 0, 250, 'px', 0.1);
  const contrast = slider('contrast', 'Contrast:', 0, 100, '%');
  const shift = slider('shift', 'Shift Edge:', -100, 100, '%');
  const decon = checkField({ label: 'Decontaminate Colors', value: ses.s.decon, onChange: (v) => ses.change({ decon: v }) });
  const amount = slider('deconAmount', 'Amount:', 0, 100, '%');
  const output = selectField({ label: 'Output To:', value: ses.s.output, options: SAM_OUTPUTS as never, onChange: (v) => ses.change({ output: v as SamOutput }) });

  const reset = h('button', {
    type: 'button',
    text: 'Reset',
    onclick: () => {
      const r = resetSettings(ses.s);
      radius.set(r.radius, true);
      smooth.set(r.smooth, true);
      feather.set(r.feather, true);
      contrast.set(r.contrast, true);
      shift.set(r.shift, true);
      decon.set(r.decon, true);
      amount.set(r.deconAmount, true);
      ses.change(r);
    },
  });
  const head = (text: string) => h('div', { class: 'sam-head', text });
  const body = h(
    'div',
    { class: 'sam-body' },
    h('div', { class: 'sam-frame' }, canvas),
    h('div', { class: 'sam-row' }, view.el, all.el),
    head('Edge Detection'),
    radius.el,
    h('div', { class: 'sam-hint', text: RADIUS_HINT }),
    head('Global Refinements'),
    smooth.el,
    feather.el,
    contrast.el,
    shift.el,
    head('Output'),
    decon.el,
    amount.el,
    output.el,
  );
  const ok = await dialog<boolean>({ title: 'Select and Mask', body, side: reset, width: 560, className: 'sam-dialog', onOpen: () => ses.draw() });
  return ok === true;
}

/** The command: the dialog over the current selection, then on OK the full-size output. */
export async function selectAndMask(): Promise<boolean> {
  const doc = app.doc;
  if (!doc || !doc.selection) return false;
  const ses = new SamSession(doc);
  const ok = await samUi.show(ses);
  ses.close();
  if (!ok || app.doc !== doc) return false;
  ses.ok();
  return true;
}

export function registerSelectAndMask(): void {
  command('select.select-and-mask', selectAndMask, { enabled: hasSel });
}
