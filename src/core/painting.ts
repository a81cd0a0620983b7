// Painting into a document: the target a painting tool may write to, and the document's blending
// lent to the brush engine, so that strokes put their pixels down the way layers blend.

import { brushEnv } from '../algo/brushenv';
import { blendBitmap } from './blend';
import { type Doc, vetPaintTarget } from './doc';
import type { PaintTarget } from './types';

brushEnv.blend = blendBitmap;

/** The target painting tools may write to, or null after the refusal's notice (unless quiet). */
export function paintTarget(doc: Doc, { needPixels = false, quiet = false }: { needPixels?: boolean; quiet?: boolean } = {}): PaintTarget | null {
  const v = vetPaintTarget(doc, { needPixels });
  if (v.target) return v.target;
  if (!quiet) brushEnv.toast(v.refusal);
  return null;
}
