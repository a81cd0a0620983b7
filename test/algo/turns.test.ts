// Quarter turns and mirrors copy whole pixels through word views and square blocks: checked
// against a plain sample-by-sample reference for every pixel layout the program holds, on sizes
// that cross the block edges, including arrays that start at an odd byte.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SampleArray } from '../../src/core/bitmap';
import { flipH, rotate90 } from '../../src/algo/resample';

/** Where the sample (x, y, c) of a w × h picture lands, as the plain definition says. */
function reference(data: SampleArray, w: number, h: number, ch: number, t: number | 'h'): number[] {
  const out: number[] = new Array(data.length);
  const W = t === 1 || t === 3 ? h : w;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [dx, dy] = t === 'h' ? [w - 1 - x, y] : t === 1 ? [h - 1 - y, x] : t === 2 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x];
      for (let c = 0; c < ch; c++) out[(dy * W + dx) * ch + c] = data[(y * w + x) * ch + c];
    }
  return out;
}

test('turns and the horizontal mirror keep every sample of every layout, across block edges', () => {
  const [w, h] = [131, 67];
  const fill = <T extends SampleArray>(a: T): T => {
    for (let i = 0; i < a.length; i++) a[i] = (i * 37 + (i >> 7)) % 251;
    return a;
  };
  const odd = new Uint8Array(w * h * 4 + 1);
  const layouts: [string, SampleArray, number][] = [
    ['8-bit RGBA', fill(new Uint8Array(w * h * 4)), 4],
    ['16-bit RGBA', fill(new Uint16Array(w * h * 4)), 4],
    ['float RGBA', fill(new Float32Array(w * h * 4)), 4],
    ['8-bit mask', fill(new Uint8Array(w * h)), 1],
    ['16-bit grey', fill(new Uint16Array(w * h)), 1],
    ['8-bit RGBA at an odd byte', fill(odd.subarray(1)), 4],
    ['8-bit RGB', fill(new Uint8Array(w * h * 3)), 3],
  ];
  for (const [name, data, ch] of layouts) {
    for (const t of [1, 2, 3] as const) {
      const r = rotate90(data, w, h, ch, t);
      assert.equal(r.data.constructor, data.constructor, name);
      assert.deepEqual([r.w, r.h], t === 2 ? [w, h] : [h, w], name);
      assert.deepEqual(Array.from(r.data), reference(data, w, h, ch, t), `${name}, ${t} turns`);
    }
    assert.deepEqual(Array.from(flipH(data, w, h, ch).data), reference(data, w, h, ch, 'h'), `${name}, mirrored`);
  }
});
