// The 6000 × 4000 8-bit document of eight layers that the merge and composite benchmarks share
// (Normal, Multiply, Screen and Overlay at several opacities, one masked), and the same layers
// made ready for sharp's composite, which has no layer opacity or masks.

import type sharp from 'sharp';
import { type Bitmap, makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import type { Layer, LayerMask } from '../src/core/types';
import '../src/core/composite';

export const W = 6000;
export const H = 4000;

/** A deterministic colour picture; `alpha(x, y)` gives each pixel's alpha 0..255. */
function picture(x: number, y: number, w: number, h: number, seed: number, alpha: (x: number, y: number) => number): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, 8);
  const d = b.data as Uint8Array;
  for (let j = 0, i = 0; j < h; j++) {
    for (let k = 0; k < w; k++, i += 4) {
      d[i] = (k * 3 + seed * 41) & 255;
      d[i + 1] = (j * 5 + seed * 17) & 255;
      d[i + 2] = ((k ^ j) + seed * 89) & 255;
      d[i + 3] = alpha(k, j);
    }
  }
  return b;
}

const opaque = (): number => 255;
/** An opaque ellipse filling the picture, with a soft edge and transparent corners. */
const ellipse = (w: number, h: number) => (x: number, y: number): number => {
  const dx = (x - w / 2) / (w / 2), dy = (y - h / 2) / (h / 2);
  const r = Math.sqrt(dx * dx + dy * dy);
  return r >= 1 ? 0 : r <= 0.9 ? 255 : Math.round(((1 - r) / 0.1) * 255);
};

export interface Plan {
  name: string;
  bmp: Bitmap;
  blend: string;
  opacity: number;
  mask?: LayerMask;
  shadow?: boolean;
}

/**
 * The eight layers, bottom first. With `shadowed` the soft ellipse near the top is named
 * "shadowed ellipse" and marked `shadow`; otherwise it is a plain "normal ellipse".
 */
export function plans(shadowed = false): Plan[] {
  const maskBmp = makeBitmap(1500, 1000, 3000, 2000, 1, 8);
  for (let j = 0; j < 2000; j++) for (let k = 0; k < 3000; k++) maskBmp.data[j * 3000 + k] = Math.min(255, Math.floor((k * 255) / 1500));
  return [
    { name: 'Background', bmp: picture(0, 0, W, H, 1, opaque), blend: 'normal', opacity: 1 },
    { name: 'multiply', bmp: picture(500, 500, 5000, 3000, 2, opaque), blend: 'multiply', opacity: 1 },
    { name: 'screen 0.8', bmp: picture(1000, 800, 4000, 3000, 3, opaque), blend: 'screen', opacity: 0.8 },
    { name: 'overlay ellipse', bmp: picture(0, 0, W, H, 4, ellipse(W, H)), blend: 'overlay', opacity: 1 },
    {
      name: 'normal masked',
      bmp: picture(1500, 1000, 3000, 2000, 5, opaque),
      blend: 'normal',
      opacity: 1,
      mask: { bmp: maskBmp, enabled: true, linked: true, defaultColor: 0 },
    },
    { name: 'normal 0.5', bmp: picture(200, 2000, 2000, 2000, 6, opaque), blend: 'normal', opacity: 0.5 },
    shadowed
      ? { name: 'shadowed ellipse', bmp: picture(3500, 300, 2000, 1500, 7, ellipse(2000, 1500)), blend: 'normal', opacity: 1, shadow: true }
      : { name: 'normal ellipse', bmp: picture(3500, 300, 2000, 1500, 7, ellipse(2000, 1500)), blend: 'normal', opacity: 1 },
    { name: 'multiply 0.6 strip', bmp: picture(0, 3000, W, 1000, 8, opaque), blend: 'multiply', opacity: 0.6 },
  ];
}

/**
 * A document of `list` at `depth`, each layer's record given its name, pixels, blend, opacity and
 * mask, then whatever `extra` adds.
 */
export function docOf(list: Plan[], extra?: (s: Plan, props: Partial<Layer>) => void, depth: 8 | 16 = 8): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench', depth });
  for (const s of list) {
    const props: Partial<Layer> = { name: s.name, bmp: s.bmp, blend: s.blend, opacity: s.opacity };
    if (s.mask) props.mask = s.mask;
    extra?.(s, props);
    doc.insert(newLayer(doc, props));
  }
  return doc;
}

/** A layer's samples with its opacity and mask baked into the alpha, at the plan's depth (8 or 16 bits). */
export function baked(s: Plan): Buffer {
  const src = s.bmp.data;
  const d = src instanceof Uint16Array ? new Uint16Array(src) : new Uint8Array(src as Uint8Array);
  const { x, y, w, h } = s.bmp;
  for (let j = 0, i = 3; j < h; j++) {
    for (let k = 0; k < w; k++, i += 4) {
      let a = d[i] * s.opacity;
      if (s.mask) {
        const m = s.mask.bmp, mx = x + k - m.x, my = y + j - m.y;
        a *= (mx >= 0 && my >= 0 && mx < m.w && my < m.h ? m.data[my * m.w + mx] : (s.mask.defaultColor ?? 255)) / 255;
      }
      d[i] = Math.round(a);
    }
  }
  return Buffer.from(d.buffer);
}

export const raw = (s: Bitmap) => ({ raw: { width: s.w, height: s.h, channels: 4 as const } });
export const blendOf: Record<string, 'over' | 'multiply' | 'screen' | 'overlay'> = { normal: 'over', multiply: 'multiply', screen: 'screen', overlay: 'overlay' };
export type Overlay = Parameters<ReturnType<typeof sharp>['composite']>[0][number];
