import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decontaminateLayer, defringe, removeMatte } from '../../src/algo/matting';
import { decontaminate } from '../../src/algo/refine';

const px = (d: ArrayLike<number>, i: number) => Array.from({ length: 4 }, (_, c) => d[i * 4 + c]);

test('remove black and white matte, in 8, 16 and 32 bits', () => {
  // float pixels: white level 1, never scaled by 255
  const f = new Float32Array([
    0.25, 0.25, 0.25, 0.5, // black matte: 0.5
    0.4, 0.1, 0.9, 0.5, // clamped to 1
    0.3, 0.3, 0.3, 1, // opaque: untouched
    0.7, 0.2, 0.1, 0, // transparent: untouched
  ]);
  removeMatte(f, 4, 1);
  assert.deepEqual([...f].map((v) => Math.round(v * 1e6) / 1e6), [0.5, 0.5, 0.5, 0.5, 0.8, 0.2, 1, 0.5, 0.3, 0.3, 0.3, 1, 0.7, 0.2, 0.1, 0]);
  const g = new Float32Array([0.75, 0.75, 0.75, 0.5, 0.2, 0.9, 0.6, 0.5]);
  removeMatte(g, 2, 1, { white: true });
  assert.deepEqual([...g].map((v) => Math.round(v * 1e6) / 1e6), [0.5, 0.5, 0.5, 0.5, 0, 0.8, 0.2, 0.5]);
  // 8 bits: alpha 0.4, colour 0.2 → 0.5 → 128 (127.5 rounded)
  const b = new Uint8Array([51, 51, 51, 102]);
  removeMatte(b, 1, 1);
  assert.deepEqual([...b], [128, 128, 128, 102]);
  const w16 = new Uint16Array([49151, 49151, 49151, 32768]);
  removeMatte(w16, 1, 1, { white: true });
  assert.deepEqual([...w16], [32768, 32768, 32768, 32768]); // 1 - (1 - 0.75) / 0.5
});

test('a mask of 0 leaves its part exactly as it was; rect limits the change', () => {
  const d = new Uint8Array([50, 50, 50, 128, 50, 50, 50, 128, 50, 50, 50, 128]);
  removeMatte(d, 3, 1, { mask: new Uint8Array([255, 0, 128]) });
  assert.deepEqual(px(d, 0), [100, 100, 100, 128]);
  assert.deepEqual(px(d, 1), [50, 50, 50, 128]);
  assert.deepEqual(px(d, 2), [75, 75, 75, 128]); // halfway
  const e = new Uint8Array([50, 50, 50, 128, 50, 50, 50, 128]);
  removeMatte(e, 2, 1, { rect: { x: 1, y: 0, w: 1, h: 1 } });
  assert.deepEqual([...e], [50, 50, 50, 128, 100, 100, 100, 128]);
});

/** A 12 × 6 layer: solid blue core in columns 0..5, a soft red fringe in column 6, then empty. */
function fringed(): Uint8Array {
  const w = 12, h = 6;
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const o = (y * w + x) * 4;
    if (x < 6) d.set([0, 0, 200, 255], o);
    else if (x === 6) d.set([220, 0, 0, 120], o);
    else d.set([90, 90, 90, 0], o);
  }
  return d;
}

test('defringe: edge pixels take the colour spread from the core; alpha 0 never recoloured', () => {
  const d = fringed();
  defringe(d, 12, 6, { width: 1 });
  for (let y = 0; y < 6; y++) {
    assert.deepEqual(px(d, y * 12 + 6), [0, 0, 200, 120]); // the fringe
    assert.deepEqual(px(d, y * 12 + 9), [90, 90, 90, 0]); // transparent: untouched
    assert.deepEqual(px(d, y * 12 + 2), [0, 0, 200, 255]);
  }
  // a layer without any opaque pixel has no core: nothing changes
  const soft = new Uint8Array([10, 20, 30, 100, 40, 50, 60, 200]);
  defringe(soft, 2, 1, { width: 3 });
  assert.deepEqual([...soft], [10, 20, 30, 100, 40, 50, 60, 200]);
});

test('defringe of a fully opaque layer recolours the pixels within the width of its border', () => {
  const w = 7, h = 7;
  const d = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) d.set([i % w === 3 && Math.floor(i / w) === 3 ? 200 : 10, 0, 0, 255], i * 4);
  d.set([250, 250, 250, 255], 0); // a stray corner colour
  defringe(d, w, h, { width: 1 });
  // distances: border pixels 1, then 2, 3, 4 at the centre; with width 1 only the border is recoloured
  assert.equal(d[0], 10);
  assert.equal(d[(3 * w + 3) * 4], 200); // core keeps its colour
  assert.equal(d[(3 * w + 0) * 4], 10);
  // width 3: the core is the centre alone (4 pixels from the outside) and its colour spreads everywhere
  const e = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) e.set([i === 24 ? 200 : 10, 0, 0, 255], i * 4);
  defringe(e, w, h, { width: 3 });
  for (let i = 0; i < w * h; i++) assert.equal(e[i * 4], 200, String(i));
});

test('decontaminate a layer: 8-bit result, 16-bit change only, float white level 1', () => {
  const w = 16, h = 4;
  const make8 = () => {
    const d = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) d.set(i % w < 8 ? [200, 0, 0, 255] : i % w === 8 ? [0, 200, 0, 128] : [0, 0, 0, 0], i * 4);
    return d;
  };
  const d8 = make8();
  const alpha = Float64Array.from({ length: w * h }, (_, i) => d8[i * 4 + 3] / 255);
  const want = decontaminate(make8(), w, h, alpha, 0.5, 6);
  decontaminateLayer(d8, w, h, { amount: 50 });
  assert.deepEqual([...d8], [...want]);
  assert.notDeepEqual(px(d8, 8), [0, 200, 0, 128]);
  // 16 bits: solid pixels carry low bytes that an 8-bit round trip would lose; they must stay
  const d16 = new Uint16Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    d16.set(i % w < 8 ? [51400 + 77, 300, 12345, 65535] : i % w === 8 ? [0x1234, 51400 + 99, 0x0042, 32896] : [0x0101, 0x0203, 0x0405, 0], i * 4);
  }
  const before = d16.slice();
  decontaminateLayer(d16, w, h, { amount: 100 });
  for (let i = 0; i < w * h; i++) {
    if (i % w === 8) continue;
    assert.deepEqual(px(d16, i), px(before, i), `pixel ${i} kept its 16-bit values`);
  }
  // the soft pixel: each channel moved by the 8-bit change times 257 from its own 16-bit value
  const a8 = Float64Array.from({ length: w * h }, (_, i) => before[i * 4 + 3] / 65535);
  const copy = Uint8Array.from(before, (v) => Math.round(v / 257));
  const res = decontaminate(copy, w, h, a8, 1, 6);
  let moved = 0;
  for (let c = 0; c < 3; c++) {
    const change = res[8 * 4 + c] - copy[8 * 4 + c];
    if (change) moved++;
    assert.equal(d16[8 * 4 + c], Math.max(0, Math.min(65535, before[8 * 4 + c] + change * 257)), `channel ${c}`);
  }
  assert.ok(moved >= 2);
  assert.equal(d16[8 * 4 + 3], 32896); // alpha never changes
  // floats: the change is applied in fractions of 1, solid pixels untouched
  const f = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) f.set(i % w < 8 ? [0.8, 0, 0, 1] : i % w === 8 ? [0, 0.8, 0, 0.5] : [0, 0, 0, 0], i * 4);
  decontaminateLayer(f, w, h, {});
  assert.ok(Math.abs(f[8 * 4] - 0.4) < 0.01 && Math.abs(f[8 * 4 + 1] - 0.4) < 0.01, `${f[32]} ${f[33]}`);
  assert.deepEqual([...f.subarray(0, 4)], [...new Float32Array([0.8, 0, 0, 1])]);
});
