// What the brush engine takes from outside the pure code: the shared brush record, the background
// colour and notices from the page, and the document model's blending of one bitmap onto another.
// The defaults serve tests and headless use; blending is installed when the blend modes load.

import type { Bitmap } from '../core/bitmap';
import { type BrushRecord, DEFAULT_BRUSH } from '../core/brushrec';
import type { RGB } from '../core/types';

/** How a stroke puts its pixels onto the prior ones: a blend-mode key, and whether alpha is kept. */
export interface StrokeBlend {
  mode?: string;
  clip?: boolean;
}

const headlessBrush: BrushRecord = { ...DEFAULT_BRUSH };

export const brushEnv: {
  /** The shared brush record (the key `brush` of the application). */
  brush: () => Partial<BrushRecord>;
  /** The background colour, 8-bit sRGB. */
  background: () => RGB;
  toast: (text: string) => void;
  /** Blends `src` onto `acc` in place where they overlap. */
  blend: (acc: Bitmap, src: Bitmap, options: StrokeBlend) => void;
} = {
  brush: () => headlessBrush,
  background: () => [255, 255, 255],
  toast: () => {},
  blend: () => {
    throw new Error('The blend modes are not loaded.');
  },
};

/** The engine's 32-bit linear congruential generator; the first value already comes from one step. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}
