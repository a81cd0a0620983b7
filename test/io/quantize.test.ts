/// <reference path="../../src/io/gifenc.d.ts" />
// The palette quantiser's reduced path against the one it replaced (the GIF library's
// pairwise-merging quantiser with a full palette scan per colour), and its nearest-entry search
// against measuring every entry.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as gifenc from 'gifenc';
import { nearestSearch, proposePalette, quantizeRgba } from '../../src/io/quantize';
import { grainyPhoto, photo } from '../../bench/common';

/**
 * Depending on how the module is loaded, its exports appear directly on the namespace or under
 * default; the first place is tried, then the second.
 */
const libraryQuantize = (gifenc.quantize ?? (gifenc as unknown as { default: typeof gifenc }).default.quantize) as typeof gifenc.quantize;

/** The full scan: least weighted distance, the first (lowest index) on a tie. */
function scan(palette: number[][], r: number, g: number, b: number): number {
  let best = Infinity;
  let k = 0;
  for (let j = 0; j < palette.length; j++) {
    const dr = r - palette[j][0];
    const dg = g - palette[j][1];
    const db = b - palette[j][2];
    // A step of 1 costs 2 in red, 4 in green and 3 in blue. The nearest-entry test expects the
    // search to agree with these weights exactly, so they cannot be changed here alone.
    const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    // Strictly less, so a later entry at the same distance does not replace an earlier one.
    if (d < best) {
      best = d;
      k = j;
    }
  }
  return k;
}

/** The old reduced path, without dithering: the library's palette, then the scan cached at 6 bits a channel. */
function oldPath(data: Uint8Array, colors: number): { palette: number[][]; index: Uint8Array } {
  // The library gets a copy with a buffer of its own. Its result is cut to the requested count and
  // each entry to three values, since the scan and the error measure use only red, green and blue.
  const palette = libraryQuantize(new Uint8Array(data), colors, { format: 'rgb565' })
    .slice(0, colors)
    .map((e) => [e[0], e[1], e[2]]);
  // One slot for each of the 64 × 64 × 64 cells. The type is signed so that -1 can mark an empty
  // slot beside palette indexes up to 255.
  const cache = new Int16Array(1 << 18).fill(-1);
  const index = new Uint8Array(data.length / 4);
  for (let p = 0; p < index.length; p++) {
    const [r, g, b] = [data[p * 4], data[p * 4 + 1], data[p * 4 + 2]];
    // Drops the two low bits of each channel and packs the rest: (200, 100, 50) becomes 50, 25 and
    // 12, giving the key 206412.
    const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
    // The first colour met in a cell decides for the whole cell, so later colours differing by up
    // to 3 levels a channel reuse its entry even if another is nearer.
    if (cache[key] < 0) cache[key] = scan(palette, r, g, b);
    index[p] = cache[key];
  }
  return { palette, index };
}

const lab = (r: number, g: number, b: number): number[] => {
  // Undoes the sRGB transfer curve. The argument is first scaled to 0..1 in place, and both
  // branches use that scaled value.
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  // Each sum is divided by the white point, Y's being 1, so white gives 1 in all three and a
  // lightness of 116 - 16 = 100.
  const X = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const Y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const Z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * Y - 16, 500 * (X - Y), 200 * (Y - Z)];
};

/** PSNR over red, green and blue, and the mean CIE76 ΔE, of the mapped picture against its source. */
function error(data: Uint8Array, q: { palette: number[][]; index: Uint8Array }): { psnr: number; dE: number } {
  let se = 0;
  let de = 0;
  for (let p = 0; p < q.index.length; p++) {
    const e = q.palette[q.index[p]];
    const a = lab(data[p * 4], data[p * 4 + 1], data[p * 4 + 2]);
    const b = lab(e[0], e[1], e[2]);
    for (let c = 0; c < 3; c++) se += (data[p * 4 + c] - e[c]) ** 2;
    de += Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  }
  // The squared error is averaged over three channels per pixel, ΔE over pixels. A perfect match
  // makes se zero and the PSNR Infinity, which still compares correctly as the better value.
  return { psnr: 10 * Math.log10((255 * 255 * 3 * q.index.length) / se), dE: de / q.index.length };
}

/** A hue wheel fading to grey at its centre, with a little grain: many colours of every hue. */
function wheel(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  // A fixed seed makes the grain, and so the measured errors, the same on every run.
  let s = 7;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // The top byte of the generator's state, 0 to 255, becomes grain from -8 to just under 8
      // levels.
      const n = ((s >>> 24) - 128) / 16;
      // The angle is mapped to a hue from 0 to 6, where 0 is red, 2 green and 4 blue.
      const hue = (Math.atan2(y - h / 2, x - w / 2) / Math.PI + 1) * 3;
      const v = Math.min(1, Math.hypot(x - w / 2, y - h / 2) / (w / 2));
      // Three clamped ramps turn hue into colour: hue 2 gives 0, 2 and 0 before clamping, which is
      // pure green.
      const c = [Math.abs(hue - 3) - 1, 2 - Math.abs(hue - 2), 2 - Math.abs(hue - 4)].map((t) => Math.max(0, Math.min(1, t)));
      // At the centre v is 0 and each channel is 127.5 plus grain. Clamping comes before storing
      // because a Uint8Array would wrap values outside its range.
      for (let k = 0; k < 3; k++) d[i + k] = Math.max(0, Math.min(255, (c[k] * v + (1 - v) * 0.5) * 255 + n));
      d[i + 3] = 255;
    }
  }
  return d;
}

describe('palette quantiser, reduced path', () => {
  const W = 160;
  const H = 120;
  const pictures: [string, Uint8Array][] = [
    ['photo', photo(W, H)],
    ['grainy photo', grainyPhoto(W, H)],
    ['hue wheel', wheel(W, H)],
  ];

  test('maps pictures no worse than the quantiser it replaced, by PSNR and by mean ΔE', () => {
    const rows: string[] = [];
    let sum = { oldP: 0, newP: 0, oldE: 0, newE: 0 };
    for (const [name, data] of pictures) {
      for (const colors of [16, 64, 256]) {
        const before = error(data, oldPath(data, colors));
        const q = quantizeRgba(data, W, H, { colors });
        // Checks the indexes before error uses them to look up palette entries; one past the end
        // would fail there without naming the case.
        assert.ok(q.palette.length <= colors && q.index.every((i) => i < q.palette.length), `${name}, ${colors}: palette within the limit`);
        const after = error(data, q);
        rows.push(`${name} ${colors}: PSNR ${before.psnr.toFixed(2)} → ${after.psnr.toFixed(2)} dB, ΔE ${before.dE.toFixed(2)} → ${after.dE.toFixed(2)}`);
        // Each case no worse on at least one measure, and never much worse on the other.
        assert.ok(after.psnr >= before.psnr || after.dE <= before.dE, rows.at(-1));
        // The allowance for the weaker measure is a quarter of a decibel or 3 % of ΔE.
        assert.ok(after.psnr >= before.psnr - 0.25 && after.dE <= before.dE * 1.03, rows.at(-1));
        sum = { oldP: sum.oldP + before.psnr, newP: sum.newP + after.psnr, oldE: sum.oldE + before.dE, newE: sum.newE + after.dE };
      }
    }
    // Single cases may lose a little on one measure, but the totals over all pictures and sizes
    // may not. The collected rows go into the message, so a failure shows each case.
    assert.ok(sum.newP >= sum.oldP && sum.newE <= sum.oldE, 'no worse on the whole:\n' + rows.join('\n'));
  });

  test('the proposed palette takes at most the colours asked, from a few colours to noise', () => {
    const noise = Uint8Array.from({ length: 64 * 64 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (Math.imul(i + 1, 2654435761) >>> 24) & 255));
    // The first 128 bytes are 32 pixels of grey 10, the other 32 pixels are grey 200.
    const two = new Uint8Array(64 * 4).map((_, i) => (i % 4 === 3 ? 255 : i < 128 ? 10 : 200));
    // The third value is the bound expected: two colours with 256 asked may give two entries at
    // most, not a padded palette.
    for (const [data, colors, most] of [[noise, 256, 256], [noise, 2, 2], [two, 256, 2], [two, 1, 1]] as const) {
      const p = proposePalette(data, colors);
      assert.ok(p.length >= 1 && p.length <= most, `${p.length} entries for ${colors} asked`);
      for (const e of p) assert.ok(e.length === 3 && e.every((v) => Number.isInteger(v) && v >= 0 && v <= 255));
    }
    // Sorting by red makes the check independent of the order in which the entries are proposed.
    assert.deepEqual(proposePalette(two, 256).sort((a, b) => a[0] - b[0]), [[10, 10, 10], [200, 200, 200]], 'two colours come back as they are');
  });

  test('the nearest-entry search gives the full scan’s answer, lowest index on ties', () => {
    const palettes: [string, number[][]][] = [
      ['one entry', [[7, 7, 7]]],
      ['repeated entries', [[50, 60, 70], [50, 60, 70], [0, 0, 0], [50, 60, 70]]],
      // 4 × 1² = 2 × ... ties: (10, 11, 10) is 4 from both (10, 10, 10) and (10, 12, 10).
      ['equal distances', [[10, 12, 10], [10, 10, 10], [12, 11, 10], [8, 11, 10]]],
      ['proposed for a photo', proposePalette(photo(64, 48), 256)],
      ['random', Array.from({ length: 97 }, (_, i) => [(i * 73) & 255, (i * 151) & 255, (i * 199) & 255])],
    ];
    for (const [name, palette] of palettes) {
      // The search is built once per palette and then queried for every sampled colour, so
      // anything it keeps between queries is exercised too.
      const find = nearestSearch(palette);
      // The steps of 3, 2 and 5 sample 86 × 128 × 52 = 572416 colours per palette, a spread over
      // the whole cube without trying all 16.7 million.
      for (let r = 0; r < 256; r += 3) {
        for (let g = 0; g < 256; g += 2) {
          for (let b = 0; b < 256; b += 5) {
            const want = scan(palette, r, g, b);
            const got = find(r, g, b);
            // A plain comparison, so the message is built only for a mismatch and not at each of
            // the many steps.
            if (got !== want) assert.fail(`${name}: (${r}, ${g}, ${b}) gives ${got}, the scan ${want}`);
          }
        }
      }
    }
  });
});
