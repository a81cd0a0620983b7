// The PNG row filters: the WebAssembly kernels against their TypeScript reference (the same bytes,
// at odd widths, every pixel size and both depths, across the kernels' chunks of rows), the
// choice each row gets, and unfiltering undoing filtering.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setSimd, simd } from '../../src/algo/simd';
import { decodePng, encodePng } from '../../src/io/png';
import { filterPngRows, filterPngRowsRef, unfilterPngRows, unfilterPngRowsRef } from '../../src/io/pngfilter';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/** Samples with smooth runs, edges and noise, so that rows choose different filters. */
function samples(w: number, h: number, channels: number, wide: boolean, seed: number): Uint8Array | Uint16Array {
  const r = rng(seed);
  const max = wide ? 65535 : 255;
  const n = w * h * channels;
  const d = wide ? new Uint16Array(n) : new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const x = Math.floor(i / channels) % w;
    const y = Math.floor(i / channels / w);
    const kind = y % 4;
    const v = kind === 0 ? r() : kind === 1 ? x / w : kind === 2 ? (x + y) / (w + h) + r() * 0.05 : (y % 2) * 0.7 + (x % 3) * 0.1;
    d[i] = Math.max(0, Math.min(max, Math.round(v * max)));
  }
  return d;
}

const WIDTHS = [1, 2, 3, 5, 7, 15, 16, 17, 31, 33, 101];

test('the kernel module has the row filters', () => {
  assert.ok(simd() && typeof simd()!.pngFilterRows === 'function' && typeof simd()!.pngUnfilterRows === 'function');
});

test('filtering: the kernels write the reference bytes at odd widths, 1 to 4 channels of RGBA, 8 and 16 bits', () => {
  let seed = 1;
  for (const wide of [false, true]) {
    for (const channels of [1, 2, 3, 4]) {
      for (const w of WIDTHS) {
        const s = samples(w, 9, 4, wide, seed++);
        for (const adaptive of [true, false]) {
          const what = `${w} px, ${channels} channels, ${wide ? 16 : 8} bits${adaptive ? '' : ', None'}`;
          assert.deepEqual(filterPngRows(s, w, 9, channels, adaptive), filterPngRowsRef(s, w, 9, channels, adaptive), what);
        }
      }
    }
  }
  // Many chunks of rows: each chunk's first row filtered against the last row of the one before.
  for (const wide of [false, true]) {
    const s = samples(1501, 700, 4, wide, 99);
    assert.deepEqual(filterPngRows(s, 1501, 700, 4), filterPngRowsRef(s, 1501, 700, 4), `chunks, ${wide ? 16 : 8} bits`);
  }
  try {
    setSimd(false);
    const s = samples(17, 5, 4, false, 5);
    assert.deepEqual(filterPngRows(s, 17, 5, 3), filterPngRowsRef(s, 17, 5, 3), 'without the kernels');
  } finally {
    setSimd(true);
  }
});

test('filtering: each row takes the filter of the smallest sum of bytes taken as signed, the lowest type on a tie', () => {
  // Rows of 4 one-channel pixels: [type wanted, row]; the first row has zeros above it.
  const cases: [number, number[], number[]][] = [
    [0, [0, 0, 0, 0], []],
    [1, [100, 100, 100, 100], []], // Sub leaves 100, 0, 0, 0
    [2, [9, 200, 7, 130], [9, 200, 7, 130]], // the row above again: Up leaves zeros
    [2, [250, 250, 250, 250], [250, 250, 250, 250]], // Up and Paeth both leave zeros: the lower type
    [3, [20, 20, 50, 10], [50, 50, 30, 20]], // Average leaves −5, −15, 25, −25: 70 against None's 100
    [4, [40, 10, 10, 0], [30, 30, 20, 20]], // Paeth leaves 10, −30, 0, −10: 50 against None's and Up's 60
  ];
  // Grey rows: each value the red of an RGBA pixel.
  const grey = (v: number[]) => Uint8Array.from(v.flatMap((g) => [g, 0, 0, 255]));
  for (const [want, row, above] of cases) {
    const h = above.length ? 2 : 1;
    const out = filterPngRowsRef(grey([...above, ...row]), 4, h, 1);
    assert.equal(out[(h - 1) * 5], want, `${row} below ${above}`);
    assert.equal(filterPngRows(grey([...above, ...row]), 4, h, 1)[(h - 1) * 5], want, `${row} below ${above}, kernel`);
  }
  // Bytes taken as signed: 1, 255, 1, 255 sums to 4 under None and 7 under Sub (1, 254, 2, 254);
  // taken unsigned, None's 512 would lose to Sub's 511.
  assert.equal(filterPngRowsRef(grey([1, 255, 1, 255]), 4, 1, 1)[0], 0);
});

test('unfiltering: the kernel gives the reference bytes for every filter and pixel size, and undoes filtering', () => {
  const r = rng(3);
  for (const bpp of [1, 2, 3, 4, 6, 8]) {
    for (const w of WIDTHS) {
      const rowBytes = w * bpp;
      const rows = 11;
      const raw = new Uint8Array(rows * (rowBytes + 1));
      for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(r() * 256);
      for (let y = 0; y < rows; y++) raw[y * (rowBytes + 1)] = y % 5;
      const a = raw.slice();
      const b = raw.slice();
      assert.equal(unfilterPngRows(a, 0, rows, rowBytes, bpp), true);
      assert.equal(unfilterPngRowsRef(b, 0, rows, rowBytes, bpp), true);
      assert.deepEqual(a, b, `${w} px of ${bpp} bytes`);
    }
  }
  // Filtering then unfiltering gives the rows back, across chunks and at an offset in the buffer.
  for (const [channels, wide] of [[3, false], [4, true], [1, false]] as const) {
    const w = 1203;
    const h = 900;
    const s = samples(w, h, 4, wide, 7);
    const rowBytes = w * channels * (wide ? 2 : 1);
    const plain = filterPngRowsRef(s, w, h, channels, false);
    const buf = new Uint8Array(plain.length + 5);
    buf.set(filterPngRows(s, w, h, channels), 5);
    assert.equal(unfilterPngRows(buf, 5, h, rowBytes, channels * (wide ? 2 : 1)), true);
    for (let y = 0; y < h; y++) {
      const o = y * (rowBytes + 1) + 1;
      assert.deepEqual(buf.subarray(5 + o, 5 + o + rowBytes), plain.subarray(o, o + rowBytes), `row ${y}, ${channels} channels`);
    }
  }
});

test('unfiltering: a row of an unknown type fails in both', () => {
  const raw = new Uint8Array(4 * 7);
  raw[7 * 2] = 5;
  assert.equal(unfilterPngRows(raw.slice(), 0, 4, 6, 3), false);
  assert.equal(unfilterPngRowsRef(raw.slice(), 0, 4, 6, 3), false);
});

test('reading: plain 8-bit pictures through the kernels give the reference samples and opacity', () => {
  let seed = 40;
  for (const [gray, alpha] of [[true, false], [true, true], [false, false], [false, true]]) {
    for (const w of WIDTHS) {
      const h = 6;
      const px = samples(w, h, 4, false, seed++) as Uint8Array;
      if (!alpha) for (let i = 3; i < px.length; i += 4) px[i] = 255;
      for (const full of alpha ? [false, true] : [true]) {
        // With alpha: one pixel short of full, or every alpha full.
        if (alpha) for (let i = 3; i < px.length; i += 4) px[i] = full ? 255 : i === px.length - 1 ? 254 : 255;
        const file = encodePng(px, w, h, { gray, alpha });
        const a = decodePng(file);
        let b;
        try {
          setSimd(false);
          b = decodePng(file);
        } finally {
          setSimd(true);
        }
        const what = `${w} px, ${gray ? 'grey' : 'RGB'}${alpha ? (full ? ' and full alpha' : ' and alpha') : ''}`;
        assert.deepEqual(a.data, b.data, what);
        assert.equal(a.opaque ?? full, full, what);
      }
    }
  }
});
