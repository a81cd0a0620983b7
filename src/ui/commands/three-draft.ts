// Drafts of a 3D layer while a drag (the 3D Object Tool, a slider of the 3D panel) changes its
// scene: the scene is rendered at the size the view shows it (the visible part of the canvas at
// the screen's resolution, capped) and drawn over the view, scaled to its place. The layer's own
// pixels stay as they were and the layer is left out of the composite meanwhile, so the document
// holds nothing of the draft; the gesture's final change renders the layer at full size once.
// A plain layer with nothing shown above it has its draft drawn over the picture at the layer's
// opacity. Any other layer (a blend mode, a mask, a style, layers above it) has the visible part
// of the document composited at the draft's scale from reduced copies of the layers, the draft
// standing in for the layer, and that picture is drawn over the view instead.

import type { Bitmap, Rect } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import type { Layer } from '../../core/types';
import { ProxyCore } from '../../core/proxy';
import { hasStyles } from '../../core/styles';
import { type RenderView, canvasScene, sceneBitmap } from '../../core/three-render';
import { app, hooks, requestUpdate } from '../app/app';
import { aspectOf, view, visibleRect } from '../workspace/viewport';

/** The most pixels a draft is rendered at; a larger view gets a coarser draft, scaled up. */
export const DRAFT_PIXELS = 2_000_000;

const NONE: Bitmap = Object.freeze({ x: 0, y: 0, w: 0, h: 0, ch: 4, data: new Uint8Array(0) }) as Bitmap;

interface Draft {
  doc: Doc;
  id: number;
  /** The document's override before the draft, and the one that hides the layer. */
  prev: Doc['override'];
  own: NonNullable<Doc['override']>;
  surface: HTMLCanvasElement;
  /** The canvas rectangle the picture covers. */
  at: Rect;
  /** For a layer that does not draw on top: the reduced composite the draft stands in, over `at`. */
  proxy: ProxyCore | null;
  /** Whether the picture is the whole composite (drawn as it is) rather than the layer alone. */
  whole: boolean;
}

let draft: Draft | null = null;

/**
 * The window of the canvas the view shows, at the screen's resolution (at most 1:1 and
 * DRAFT_PIXELS); null without a view, and for a 32-bit picture or a single channel shown, whose
 * screen copy the draft could not match.
 */
export function draftWindow(doc: Doc): RenderView | null {
  if (typeof document === 'undefined' || app.doc !== doc || !view.canvas || !(view.w > 0 && view.h > 0)) return null;
  if (doc.depth === 32 || (doc.viewChannel || 'rgb') !== 'rgb') return null;
  const r = visibleRect(doc);
  if (!r || !(r.w > 0 && r.h > 0)) return null;
  let k = Math.min(1, (doc.view.zoom || 1) * Math.max(1, aspectOf(doc)) * (view.dpr || 1));
  if (r.w * r.h * k * k > DRAFT_PIXELS) k = Math.sqrt(DRAFT_PIXELS / (r.w * r.h));
  return { x: r.x, y: r.y, w: Math.max(1, Math.ceil(r.w * k)), h: Math.max(1, Math.ceil(r.h * k)), k };
}

/**
 * Whether the layer shows as its pixels drawn over the rest at its opacity: normal blending, no
 * mask, clipping, style or artboard, in groups that pass through at full opacity, with no layer
 * shown above it.
 */
export function drawsOnTop(doc: Doc, L: Layer): boolean {
  const plain = (x: Layer): boolean => !x.mask && !x.vmask && !x.clipped && !x.artboard && !hasStyles(x);
  if (!plain(L) || (L.blend || 'normal') !== 'normal') return false;
  let id = L.id;
  for (;;) {
    const at = doc.locate(id);
    if (!at) return false;
    // Nothing above it in its own list is shown, clipped to it or not.
    for (let i = at.index + 1; i < at.list.length; i++) if (doc.isShown(at.list[i].id)) return false;
    const g = at.parent;
    if (!g) return true;
    if (!plain(g) || !['pass', 'normal'].includes(g.blend || 'pass') || (g.opacity ?? 1) < 1 || (g.fill ?? 1) < 1) return false;
    id = g.id;
  }
}

/** Renders the layer's scene as a draft on the view; false (nothing done) when there is no view to draw on. */
export function showDraft(doc: Doc, L: Layer): boolean {
  const win = draftWindow(doc);
  if (!win) return false;
  const onTop = drawsOnTop(doc, L);
  // Composited with the other layers' copies, the draft takes the picture's depth.
  const depth = !onTop && doc.depth === 16 ? 16 : 8;
  const { bmp: layerDraft } = sceneBitmap(canvasScene(doc, L), depth, { ss: 1, shadows: false, gray: doc.mode === 'gray', view: win });
  if (draft && (draft.doc !== doc || draft.id !== L.id)) dropDraft();
  const V = { x: win.x, y: win.y, w: win.w / win.k, h: win.h / win.k };
  let proxy: ProxyCore | null = null;
  let bmp: { w: number; h: number; data: ArrayBufferView } = layerDraft;
  if (!onTop) {
    if (!L.bmp) return false;
    // The visible rectangle composited at the draft's scale, the draft in the layer's place.
    const r = visibleRect(doc)!;
    const old = draft?.proxy;
    const same = old && old.V && old.V.x === r.x && old.V.y === r.y && old.V.w === r.w && old.V.h === r.h && old.target?.layer === L;
    proxy = same ? old! : new ProxyCore(doc, { V: r, size: { w: win.w, h: win.h }, dpr: 1 }, { target: { layer: L, rect: doc.rect } });
    const pic = draftComposite(proxy, win.k, layerDraft);
    if (!pic) return false;
    bmp = pic;
  }
  if (!draft) {
    const prev = doc.override, id = L.id;
    const own: NonNullable<Doc['override']> = (x) => (x.id === id ? NONE : prev ? prev(x) : null);
    doc.override = own;
    doc.invalidate();
    draft = { doc, id, prev, own, surface: document.createElement('canvas'), at: { x: 0, y: 0, w: 0, h: 0 }, proxy: null, whole: false };
  }
  draft.proxy = proxy;
  draft.whole = !onTop;
  const c = draft.surface;
  if (c.width !== bmp.w || c.height !== bmp.h) {
    c.width = bmp.w;
    c.height = bmp.h;
  }
  const data = new Uint8ClampedArray(bmp.data.buffer as ArrayBuffer, bmp.data.byteOffset, bmp.w * bmp.h * 4);
  toScreen(doc, data);
  c.getContext('2d')!.putImageData(new ImageData(data, bmp.w, bmp.h), 0, 0);
  draft.at = V;
  requestUpdate();
  return true;
}

/**
 * The document inside the proxy's rectangle composited at scale `k` from reduced copies of its
 * layers, with `layerDraft` (the target layer rendered over that rectangle at that scale) in the
 * target's place; null when the proxy cannot work (a 32-bit picture).
 */
export function draftComposite(proxy: ProxyCore, k: number, layerDraft: Bitmap): { w: number; h: number; data: Uint8ClampedArray } | null {
  const V = proxy.V;
  if (!V) return null;
  const made: Bitmap = { ...layerDraft, x: 0, y: 0 };
  return proxy.picture(k, null, made);
}

/** The screen's colour conversions of the document's own screen copy: the display profile and the proofs shown. */
function toScreen(doc: Doc, data: Uint8ClampedArray): void {
  const H = hooks as Record<string, any>;
  try {
    if (typeof H.displayTransform === 'function') H.displayTransform(doc)?.apply(data);
    if (typeof H.applyProof === 'function') {
      if (doc.view.proof) H.applyProof(data, false, true, doc);
      if (doc.view.gamut) H.applyProof(data, true, true, doc);
    }
  } catch (e) {
    console.error('3D draft colours', e);
  }
}

/** Whether a draft of this layer is on the view. */
export const draftShown = (doc: Doc, id: number): boolean => !!draft && draft.doc === doc && draft.id === id;

/** Takes the draft off the view and puts the layer back into the composite; false when there was none. */
export function dropDraft(): boolean {
  const d = draft;
  if (!d) return false;
  draft = null;
  if (d.doc.override === d.own) d.doc.override = d.prev;
  d.doc.invalidate();
  requestUpdate();
  return true;
}

/** Draws the draft over the document (`ctx` set up for document pixels). */
function drawDraft(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const d = draft;
  if (!d || d.doc !== doc || !(d.surface.width > 0)) return;
  const L = doc.find(d.id);
  if (!L || !doc.isShown(L.id)) return;
  ctx.beginPath();
  ctx.rect(0, 0, doc.width, doc.height);
  ctx.clip();
  // The whole composite is drawn as it is; the layer alone at its opacity.
  ctx.globalAlpha = d.whole ? 1 : Math.max(0, Math.min(1, (L.opacity ?? 1) * (L.fill ?? 1)));
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(d.surface, d.at.x, d.at.y, d.at.w, d.at.h);
}

/** Lends the view the drawing of drafts. */
export function installDraft(): void {
  (hooks as Record<string, unknown>).drawThreeDraft = drawDraft;
}
