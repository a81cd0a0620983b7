// The proxy preview on the page: a reduced picture of the visible part of a big document put on
// an off-screen surface and drawn by the view over the document until the full composite has
// caught up; and the render loop's live preview built on it.

import type { Bitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { ProxyCore, type ProxyFn, type ProxyOptions } from '../../core/proxy';
import { requestUpdate } from '../app/app';
import { aspectOf, view, visibleRect } from './viewport';

export { scaleStyles, shrink } from '../../core/proxy';

type Surface = HTMLCanvasElement | OffscreenCanvas;

/** One use of the proxy, over the rectangle visible when it is made. */
export class ProxySession extends ProxyCore {
  canvas: Surface | null = null;

  constructor(doc: Doc, options: ProxyOptions = {}) {
    super(
      doc,
      { V: visibleRect(doc), size: { w: Math.max(1, view.w), h: Math.max(1, view.h) }, dpr: view.dpr || 1, zoom: doc.view.zoom * Math.max(1, aspectOf(doc)) },
      options,
    );
  }

  /**
   * Composites at scale `s` into the preview surface and shows it (with `made`, the target's copy
   * from `targetBands`); false when the proxy cannot work.
   */
  render(s: number, fn?: ProxyFn | null, made?: Bitmap | null): boolean {
    const pic = this.picture(s, fn, made);
    if (!pic) return false;
    if (!this.canvas) this.canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(pic.w, pic.h) : document.createElement('canvas');
    if (this.canvas.width !== pic.w) this.canvas.width = pic.w;
    if (this.canvas.height !== pic.h) this.canvas.height = pic.h;
    const ctx = this.canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    ctx.putImageData(new ImageData(pic.data as Uint8ClampedArray<ArrayBuffer>, pic.w, pic.h), 0, 0);
    this.doc._proxy = { canvas: this.canvas, V: this.V!, s };
    requestUpdate();
    return true;
  }

  /** Takes this proxy's picture off the document (a picture of another proxy stays). */
  hide(): void {
    const p = this.doc._proxy;
    if (p && this.canvas && p.canvas === this.canvas) {
      this.doc._proxy = null;
      requestUpdate();
    }
  }

  end(): void {
    this.hide();
    this.release();
  }
}

/**
 * The render loop's live preview: on, make or keep the document's proxy and show it at its quick
 * scale (false when a proxy saves nothing here); off, end and forget it. With `budgetMs`, a call
 * reduces the layers for about that long and shows the picture once they are all reduced,
 * asking for another frame meanwhile (the screen keeps what it showed).
 */
export function livePreview(doc: Doc, on: boolean, budgetMs?: number): boolean {
  let p = doc._liveProxy as ProxySession | null | undefined;
  if (!on) {
    p?.end();
    doc._liveProxy = null;
    return true;
  }
  if (!p) p = new ProxySession(doc);
  if (!p.useful) {
    p.end();
    doc._liveProxy = null;
    return false;
  }
  doc._liveProxy = p;
  if (budgetMs !== undefined && !p.prepare(p.quick, budgetMs)) {
    requestUpdate();
    return true;
  }
  return p.render(p.quick);
}
