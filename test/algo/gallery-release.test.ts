// What the gallery's bands carry from band to band is dropped by `releaseGalleryBands` (rows,
// cells, stroke blocks and the kernel memories the median and the strokes' ground go on in, and
// the whole-block noise fields and stroke layouts made for the bands), and a run after the release
// makes the same samples as the one before it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyFilter, applyFilterBand, filterBandLayout, galleryHeldBytes, releaseGalleryBands } from '../../src/algo/filters';
import { medianStream, medianStreamHeld } from '../../src/algo/kernels';
import { strokeCarriesHeld } from '../../src/algo/filters-gallery-kit';
import { simd } from '../../src/algo/simd';

function picture(w: number, h: number): Uint8Array {
  const p = new Uint8Array(w * h * 4);
  let s = 777;
  for (let i = 0; i < p.length; i++) p[i] = (i & 3) === 3 ? 255 : (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
  return p;
}

/** The block made as OK makes it: the layout in parts, then bands of `rows` rows. */
function inBands(id: string, src: Uint8Array, w: number, h: number, params: Record<string, unknown>, rows: number): Uint8Array {
  const layout = filterBandLayout(id, w, h, params, {});
  while (layout && !layout());
  const dst = src.slice();
  for (let y = 0; y < h; y += rows) assert.equal(applyFilterBand(id, src, dst, w, h, params, {}, y, Math.min(h, y + rows)), true, id);
  return dst;
}

test('the release drops what the bands carried, and the next run makes the same samples afresh', () => {
  const w = 61;
  const h = 90;
  const src = picture(w, h);
  const cases: [string, Record<string, unknown>][] = [
    ['palette-knife', { size: 12 }],
    ['paint-daubs', {}],
    ['underpainting', {}],
    ['watercolor', {}],
    ['stained-glass', { cell: 7, border: 6 }],
    ['grain', { type: 'speckle', intensity: 100 }],
  ];
  releaseGalleryBands();
  assert.equal(galleryHeldBytes(), 0);
  for (const [id, params] of cases) {
    const whole = applyFilter(id, src.slice(), w, h, params, {});
    const first = inBands(id, src, w, h, params, 9);
    assert.ok(galleryHeldBytes() > 0, `${id} carries something from band to band`);
    // (what is held is samples of 4 bytes and kernel memories: no count of entries added in)
    assert.equal(galleryHeldBytes() % 4, 0, `${id}: ${galleryHeldBytes()} bytes`);
    if (id === 'palette-knife' && simd()) {
      assert.ok(medianStreamHeld() > 0 && strokeCarriesHeld() > 0, 'the median and the ground go on in kernel memories of their own');
    }
    releaseGalleryBands();
    assert.equal(galleryHeldBytes(), 0, `${id}: nothing held after the release`);
    const second = inBands(id, src, w, h, params, 9);
    assert.deepEqual(second, first, `${id}: the run after the release`);
    assert.deepEqual(first, whole, `${id}: the bands against the whole run`);
    releaseGalleryBands();
  }
});

test('a median stream made before the release makes nothing after it, and the next one has a new memory', { skip: !simd() }, () => {
  const w = 16;
  const m = medianStream(w, 8, 2)!;
  assert.ok(m.live);
  releaseGalleryBands();
  assert.equal(m.live, false);
  const out = new Float32Array(8 * w * 4).fill(-1);
  m.advance(new Float32Array(8 * w * 4).fill(0.5), 0, out, 0, 8);
  assert.ok(out.every((v) => v === -1), 'a stale stream writes nothing');
  const n = medianStream(w, 8, 2)!;
  assert.ok(n.live && medianStreamHeld() > 0);
  const ins = new Float32Array(8 * w * 4).fill(0.5);
  n.advance(ins, 0, out, 0, 8);
  assert.ok(out.every((v) => Math.abs(v - 0.5) < 1 / 255), 'the new stream makes its rows');
  releaseGalleryBands();
});
