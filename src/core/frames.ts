// Picture frames: pixel layers that reserve a rectangle or an ellipse for a picture. A picture
// placed in a frame becomes a smart object scaled to cover the frame, clipped by the frame's
// outline held in the layer's vector mask.

import type { Bitmap } from './bitmap';
import { type Doc, newLayer, nextNameFor } from './doc';
import { type Subpath, pt } from './paths';
import { dropSmart, renderSmart } from './smart';
import type { FrameRecord, Layer } from './types';

const KAPPA = 0.5522847;

export function isFrame(L: Layer | null | undefined): boolean {
  return !!L && L.kind === 'pixel' && !!L.frame;
}

/** A frame without a picture: no bitmap, or one at most 1 pixel wide. */
export function frameEmpty(L: Layer): boolean {
  return isFrame(L) && (!L.bmp || L.bmp.w <= 1);
}

/** The frame's outline as one closed subpath. */
export function frameOutline(f: FrameRecord): Subpath {
  const { x, y, w, h } = f;
  if (f.shape !== 'ellipse') return { closed: true, pts: [pt(x, y), pt(x + w, y), pt(x + w, y + h), pt(x, y + h)] };
  const cx = x + w / 2;
  const cy = y + h / 2;
  const kx = KAPPA * (w / 2);
  const ky = KAPPA * (h / 2);
  return {
    closed: true,
    pts: [
      pt(cx, y, cx - kx, y, cx + kx, y, true),
      pt(x + w, cy, x + w, cy - ky, x + w, cy + ky, true),
      pt(cx, y + h, cx + kx, y + h, cx - kx, y + h, true),
      pt(x, cy, x, cy + ky, x, cy - ky, true),
    ],
  };
}

/** "Frame " and the smallest number no layer of the document is named with. */
export function nextFrameName(doc: Doc): string {
  return nextNameFor(doc, 'Frame');
}

const rnd = (v: number): number => Math.floor(v + 0.5);

/** Adds an empty frame layer over a rectangle. */
export function addFrame(doc: Doc, rect: { x: number; y: number; w: number; h: number }, shape = 'rect', name?: string): Layer {
  const frame: FrameRecord = {
    shape: shape === 'ellipse' ? 'ellipse' : 'rect',
    x: rnd(rect.x),
    y: rnd(rect.y),
    w: Math.max(1, rnd(rect.w)),
    h: Math.max(1, rnd(rect.h)),
  };
  const L = newLayer(doc, { name: name ?? nextFrameName(doc) });
  L.frame = frame;
  L.vmask = { subs: [frameOutline(frame)], enabled: true, linked: true };
  doc.insert(L);
  doc.invalidate();
  doc.touch();
  return L;
}

/** Places a picture (at 0, 0) into the frame, scaled to cover it and centred. */
export function fillFrame(doc: Doc, L: Layer, src: Bitmap): Layer {
  const f = L.frame!;
  const k = Math.max(f.w / src.w, f.h / src.h);
  const m = [k, 0, f.x + (f.w - src.w * k) / 2, 0, k, f.y + (f.h - src.h * k) / 2, 0, 0, 1];
  if (L.smart) dropSmart(L);
  renderSmart(doc, L, src, m);
  doc.invalidate();
  doc.touch();
  return L;
}

/** Removes the frame's picture; the frame and its outline stay. */
export function emptyFrame(doc: Doc, L: Layer): void {
  dropSmart(L);
  L.bmp = null;
  doc.invalidate();
  doc.touch();
}
