// The composite benchmark's other documents: the eight layers of layers8.ts (no drop shadow) at
// 16 bits, and with their Multiply, Screen and Overlay layers turned to the non-separable modes at
// 8 and 16 bits; each a full flush with the WebAssembly kernels and with the TypeScript ones,
// against sharp compositing the same layers on one thread from input of the same depth. sharp
// has no non-separable modes: its peer there is the same layers in their separable modes.

import sharp from 'sharp';
import type { Bitmap } from '../src/core/bitmap';
import type { Doc } from '../src/core/doc';
import { setSimd, simdName } from '../src/algo/simd';
import { H, type Overlay, type Plan, W, baked, blendOf, docOf, plans } from './layers8';

/** The plan's pictures at 16 bits (each sample × 257, so the same picture). */
function to16(list: Plan[]): Plan[] {
  return list.map((s) => {
    const src = s.bmp.data as Uint8Array;
    const data = new Uint16Array(src.length);
    for (let i = 0; i < src.length; i++) data[i] = src[i] * 257;
    return { ...s, bmp: { ...s.bmp, data } as Bitmap };
  });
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
    const doc = docOf(list, (s, props) => void (props.blend = modes[s.name] ?? s.blend), depth);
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
