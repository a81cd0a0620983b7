// What the brush-stroke benchmarks share: tool pointer events, a photo layer document at 8 or
// 16 bits, percentiles, and sharp's peer time for one soft dab composited over a small tile.

import sharp from 'sharp';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import type { ToolEvent } from '../src/ui/app/app';
import { medianTime, photo } from './common';

/** A pointer event at (x, y) in document pixels, the main button held except on `up`. */
export const ev = (type: string, x: number, y: number, alt = false): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: false, alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 0,
});

/** A `w` × `h` document of one photo layer at `depth` bits; with `snapshot`, a history snapshot of that name is taken. */
export function layerDoc(w: number, h: number, depth: 8 | 16, snapshot?: string): Doc {
  const doc = new Doc({ width: w, height: h, depth });
  const bmp = makeBitmap(0, 0, w, h, 4, depth);
  const pic = photo(w, h);
  if (depth === 8) bmp.data.set(pic);
  else for (let i = 0; i < pic.length; i++) bmp.data[i] = pic[i] * 257;
  doc.insert(newLayer(doc, { bmp }));
  if (snapshot) doc.history.addSnapshot(snapshot);
  return doc;
}

/** The `p` quantile (0..1) of `xs`, nearest rank. */
export const pctl = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

/** sharp raw-pixel options for `w` × `h` RGBA. */
export const raw = (w: number, h: number) => ({ raw: { width: w, height: h, channels: 4 as const } });

/** The 116 × 116 photo tile the peers work on: about the area one 8 px move of a 100 px brush recomputes. */
export const T = 116;
export const tile = Buffer.from(photo(T, T));

/** Median ms of `runs` sharp composites of a soft 100 px round dab of colour `rgb` over `tile`. */
export async function peerDab(rgb: [number, number, number], runs: number): Promise<number> {
  const dab = Buffer.alloc(100 * 100 * 4);
  for (let yy = 0; yy < 100; yy++) {
    for (let xx = 0; xx < 100; xx++) {
      const r = Math.hypot(xx - 49.5, yy - 49.5) / 50;
      dab.set([...rgb, r >= 1 ? 0 : Math.round(255 * (1 - r))], (yy * 100 + xx) * 4);
    }
  }
  return medianTime(() => sharp(tile, raw(T, T)).composite([{ input: dab, raw: raw(100, 100).raw, left: 8, top: 8 }]).raw().toBuffer(), runs);
}
