// Late-bound services the document model calls but does not own. The subsystem that owns each
// one sets it at start-up; until then the model uses the stated fallback.

import type { Bitmap, Rect } from './bitmap';
import type { Doc } from './doc';
import type { Subpath } from './paths';
import type { Layer, RGB, ShapePaint, ShapeStroke } from './types';

export interface RenderOptions {
  rect?: Rect;
  skip?: (layer: Layer) => boolean;
  layers?: Layer[];
}

/** The composite cache's work: filled by compositing. */
export interface Compositor {
  flush(doc: Doc): Rect | null;
  flushSome(doc: Doc, limit: number): Rect | null;
  flushHdr(doc: Doc): Rect | null;
  retone(doc: Doc, rect?: Rect): void;
  render(doc: Doc, options: RenderOptions): Bitmap;
  /** Told of each rectangle `Doc.invalidate` marks, with the one layer changed there when known. */
  invalidated?(doc: Doc, rect: Rect, only: Layer | null): void;
  /** Builds up to `cells` cells of the composite kept below the active layer; true while some remain. */
  prepare?(doc: Doc, cells: number): boolean;
  /** Copies up to `pixels` more of a layer standing as the composite into the composite's own samples; true while some remain. */
  own?(doc: Doc, pixels: number): boolean;
}

export interface Seams {
  /** Compositing; without it the composite methods of `Doc` throw. */
  compositor?: Compositor;
  /** Widest reach of any visible layer's enabled styles, in whole pixels; 0 without it. */
  maxStylePad?: (layers: Layer[]) => number;
  /** Mixes a smart object's filtered and plain renderings again inside `rect`; skipped without it. */
  remixFilterMask?: (doc: Doc, layer: Layer, rect: Rect) => void;
  /**
   * Draws a shape layer anew from its subpaths; without it a shape read from data keeps the
   * stored bitmap as its rendering.
   */
  renderShape?: (
    doc: Doc,
    layer: Layer,
    subs: Subpath[],
    color: RGB,
    look: { fill?: ShapePaint | null; stroke?: ShapeStroke | null },
  ) => Layer;
  /** Whole-pixel layer move with linked layers; without it a built-in move of the layer alone. */
  moveLayerBy?: (doc: Doc, id: number, dx: number, dy: number, withLinked: boolean) => boolean;
}

export const seams: Seams = {};

export const COMPOSITING_UNAVAILABLE = 'compositing is not available';

export function compositor(): Compositor {
  if (!seams.compositor) throw new Error(COMPOSITING_UNAVAILABLE);
  return seams.compositor;
}
