// The composite benchmark's other documents: the eight layers of layers8.ts (no drop shadow) at
// 16 bits, and with their Multiply, Screen and Overlay layers turned to the non-separable modes at
// 8 and 16 bits; each a full flush with the WebAssembly kernels and with the TypeScript ones,
// against sharp compositing the same layers on one thread from input of the same depth. sharp
// has no non-separable modes: its peer there is the same layers in their separable modes.

import sharp from 'sharp';
import type { Bitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import type { Layer } from '../src/core/types';
import { setSimd, simdName } from '../src/algo/simd';
import { H, type Overlay, type Plan, W, blendOf, plans } from './layers8';

/** The plan's pictures at 16 bits (each sample × 257, so the same picture). */
function to16(list: Plan[]): Plan[] {
  return list.map((s) => {
    const src = s.bmp.data as Uint8Array;
    const data = new Uint16Array(src.length);
    for (let i = 0; i < src.length; i++) data[i] = src[i] * 257;
    return { ...s, bmp: { ...s.bmp, data } as Bitmap };
  });
}

function docOfDepth(list: Plan[], depth: 8 | 16, modes: Record<string, string>): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench', depth });
  for (const s of list) {
    const props: Partial<Layer> = { name: s.name, bmp: s.bmp, blend: modes[s.name] ?? s.blend, opacity: s.opacity };
    if (s.mask) props.mask = s.mask;
    doc.insert(newLayer(doc, props));
  }
  return doc;
}

/** A layer's samples with opacity and mask baked into alpha, at the plan's depth. */
function baked(s: Plan): Buffer {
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

const rawOf = (b: Bitmap, depth: 8 | 16) => ({
  raw: { width: b.w, height: b.h, channels: 4 as const, ...(depth === 16 ? { depth: 'ushort' as const } : {}) },
});

async function sharpTime(list: Plan[], depth: 8 | 16): Promise<number> {
  const inputs = list.slice(1).map(
    (s) => ({ input: baked(s), ...rawOf(s.bmp, depth), left: s.bmp.x, top: s.bmp.y, blend: blendOf[s.blend] }) as Overlay,
  );
  const bg = list[0].bmp.data;
  const background = Buffer.from(bg.buffer, bg.byteOffset, bg.byteLength);
  let best = Infinity;
  for (let k = 0; k < 2; k++) {
    const t0 = performance.now();
    await sharp(background, { ...rawOf(list[0].bmp, depth), limitInputPixels: false })
      .composite(inputs)
      .raw(depth === 16 ? { depth: 'ushort' } : {})
      .toBuffer();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

function flushTime(doc: Doc, on: boolean): number {
  setSimd(on);
  let best = Infinity;
  for (let k = 0; k < 2; k++) {
    (globalThis as { gc?: () => void }).gc?.();
    doc.invalidate();
    const t0 = performance.now();
    doc.flush();
    best = Math.min(best, performance.now() - t0);
  }
  setSimd(true);
  return best;
}

const NON_SEPARABLE: Record<string, string> = {
  multiply: 'hue',
  'screen 0.8': 'saturation',
  'overlay ellipse': 'color',
  'multiply 0.6 strip': 'luminosity',
};

/** Prints the 16-bit and non-separable composites against sharp. */
export async function compositeModes(): Promise<void> {
  const base = plans(false);
  const p16 = to16(base);
  const variants: [string, Plan[], 8 | 16, Record<string, string>][] = [
    ['16 bits, same modes', p16, 16, {}],
    ['8 bits, non-separable', base, 8, NON_SEPARABLE],
    ['16 bits, non-separable', p16, 16, NON_SEPARABLE],
  ];
  console.log(`\nother documents, 8 layers without the shadow; kernels: ${simdName()}; sharp from input of the same depth`);
  for (const [name, list, depth, modes] of variants) {
    const doc = docOfDepth(list, depth, modes);
    const wasm = flushTime(doc, true);
    const ts = flushTime(doc, false);
    const peer = await sharpTime(list, depth);
    const note = Object.keys(modes).length ? ' (sharp: the separable modes)' : '';
    console.log(
      `${name.padEnd(24)} full flush ${wasm.toFixed(0)} ms (TypeScript kernels ${ts.toFixed(0)} ms), sharp ${peer.toFixed(0)} ms${note}: ` +
        `ours / sharp = ${(wasm / peer).toFixed(2)} (TypeScript ${(ts / peer).toFixed(2)})`,
    );
  }
}
