// Merging brackets into radiance: exposure factors from the pictures, the weighted merge with its
// fallbacks and deghosting, lining up a shifted bracket, the 32-bit scaling, the preview
// reduction and the EV labels; and the local adaptation's 6-stop compression of a wide scene.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  LUT8, downRGBA, estimateExposures, evText, lineUpBrackets, mergeHDR, radianceTo32, referenceOf, toLinear, toSrgb, toneMap,
} from '../../src/algo/hdr';
import { texture } from './alignfix';

const lum = (r: ArrayLike<number>, p: number): number => 0.2126 * r[p * 3] + 0.7152 * r[p * 3 + 1] + 0.0722 * r[p * 3 + 2];

/** One RGBA picture of the radiance seen with exposure t: sRGB-encoded, clipped at white. */
function expose(rad: Float32Array, n: number, t: number, depth: 8 | 16 = 16): Uint8Array | Uint16Array {
  const max = depth === 16 ? 65535 : 255;
  const out = depth === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  for (let p = 0; p < n; p++) {
    for (let c = 0; c < 3; c++) out[p * 4 + c] = Math.round(Math.min(1, toSrgb(Math.min(1, rad[p * 3 + c] * t))) * max);
    out[p * 4 + 3] = max;
  }
  return out;
}

/** A w × h radiance of smooth texture spanning about 1/200 to 8 (linear), slightly coloured. */
function scene(w: number, h: number, seed = 3): Float32Array {
  const tex = texture(w, h, seed, 2);
  const rad = new Float32Array(w * h * 3);
  for (let p = 0; p < w * h; p++) {
    const v = Math.pow(2, -7.6 + (tex[p * 4] / 255) * 10.6);
    rad[p * 3] = v * 1.1;
    rad[p * 3 + 1] = v;
    rad[p * 3 + 2] = v * 0.85;
  }
  return rad;
}

describe('the sRGB curves and the table', () => {
  test('toLinear and toSrgb are inverse, unclamped, and LUT8 holds toLinear(i / 255)', () => {
    for (const v of [0, 0.02, 0.3, 1, 1.5]) assert.ok(Math.abs(toSrgb(toLinear(v)) - v) < 1e-9, String(v));
    assert.ok(toLinear(1.2) > 1);
    assert.equal(LUT8.length, 256);
    assert.ok(Math.abs(LUT8[128] - toLinear(128 / 255)) < 1e-7);
  });
});

describe('estimateExposures', () => {
  test('identical pictures get 1 and 1.0001; list order does not matter, factors follow brightness', () => {
    const w = 40, h = 30, n = w * h;
    const rad = scene(w, h);
    const a = expose(rad, n, 1);
    assert.deepEqual(estimateExposures([a, a.slice()], w, h), [1, 1.0001]);
    const f = estimateExposures([expose(rad, n, 4), expose(rad, n, 1), expose(rad, n, 2)], w, h);
    assert.equal(f[1], 1);
    assert.ok(Math.abs(f[2] / 2 - 1) < 0.02 && Math.abs(f[0] / 4 - 1) < 0.02, `${f}`);
  });

  test('with fewer than 50 well-exposed shared samples the ratio of the mean luminances is used', () => {
    // 7 × 7 pixels: at most 49 ratios. The brighter picture is three times the darker in linear light.
    const w = 7, h = 7, n = w * h;
    const rad = new Float32Array(n * 3).fill(0.05);
    const dark = expose(rad, n, 1), bright = expose(rad, n, 3);
    const meanOf = (d: Uint8Array | Uint16Array) => {
      let s = 0;
      for (let p = 0; p < n; p++) s += 0.2126 * toLinear(d[p * 4] / 65535) + 0.7152 * toLinear(d[p * 4 + 1] / 65535) + 0.0722 * toLinear(d[p * 4 + 2] / 65535);
      return s / n;
    };
    const f = estimateExposures([dark, bright], w, h);
    assert.ok(Math.abs(f[1] - meanOf(bright) / meanOf(dark)) < 1e-6, `${f}`);
  });
});

describe('mergeHDR', () => {
  test('three 16-bit brackets merge back to the radiance within 2 % with the estimated factors', () => {
    const w = 120, h = 90, n = w * h;
    const rad = scene(w, h);
    const pics = [1 / 16, 1, 1 / 4].map((t) => expose(rad, n, t));
    const f = estimateExposures(pics, w, h);
    const out = mergeHDR(pics, w, h, f);
    // On the darkest picture's scale the radiance is rad / 16.
    let worst = 0;
    for (let p = 0; p < n; p++) worst = Math.max(worst, Math.abs(lum(out, p) / (lum(rad, p) / 16) - 1));
    assert.ok(worst < 0.02, `worst relative error ${worst}`);
  });

  test('fallbacks: white everywhere from the darkest, black everywhere from the brightest, transparent everywhere the same way', () => {
    // Pixels: white, black, transparent-bright, transparent-dark.
    const mk = (vals: number[][]) => Uint8Array.from(vals.flat());
    const dark = mk([[255, 255, 255, 255], [0, 0, 0, 255], [200, 200, 200, 0], [20, 20, 20, 0]]);
    const bright = mk([[255, 255, 255, 255], [0, 0, 0, 255], [250, 250, 250, 0], [60, 60, 60, 0]]);
    const t = [1, 4];
    const out = mergeHDR([bright, dark], 4, 1, [4, 1]);
    assert.deepEqual(Array.from(out.slice(0, 3)), [1, 1, 1]); // white: darkest alone, factor 1
    assert.deepEqual(Array.from(out.slice(3, 6)), [0, 0, 0]);
    assert.ok(Math.abs(out[6] - LUT8[200]) < 1e-7, 'transparent, darkest brighter than mid grey: its value');
    assert.ok(Math.abs(out[9] - LUT8[60] / t[1]) < 1e-7, 'transparent, darkest below mid grey: the brightest value over its factor');
  });

  test('deghosting drops a picture that disagrees with a well-exposed reference, never where the reference is nearly black', () => {
    // Two exposures a stop apart of the same grey; the brighter one shows a moving object at pixel 1.
    const grey = 0.1, n = 3;
    const rad = new Float32Array(n * 3).fill(grey);
    const dark = expose(rad, n, 1, 8), bright = expose(rad, n, 2, 8);
    bright.set([200, 200, 200, 255], 4); // something bright moved in
    // Pixel 2: the reference (the dark one) is nearly black there.
    dark.set([5, 5, 5, 255], 8);
    bright.set([180, 180, 180, 255], 8);
    const plain = mergeHDR([dark, bright], n, 1, [1, 2], { reference: 0 });
    const clean = mergeHDR([dark, bright], n, 1, [1, 2], { reference: 0, deghost: true });
    assert.ok(Math.abs(clean[3] - LUT8[dark[4]]) < 1e-7, 'the ghost is gone: the reference alone');
    assert.ok(plain[3] > clean[3] * 1.3, 'without deghosting the ghost shows');
    assert.equal(clean[6], plain[6], 'a nearly black reference leaves the pixel alone');
    assert.ok(Math.abs(clean[0] - plain[0]) < 1e-7, 'agreeing pictures keep their weights');
  });

  test('the reference: a valid index, else the middle picture by exposure (the third darkest of four)', () => {
    assert.equal(referenceOf([4, 1, 2]), 2);
    assert.equal(referenceOf([8, 1, 4, 2]), 2);
    assert.equal(referenceOf([8, 1, 4, 2], 3), 3);
    assert.equal(referenceOf([8, 1, 4, 2], 7), 2);
    assert.deepEqual([1, 2, 4].map((_, k, t) => evText(t, k)), ['-1.0 EV', '+0.0 EV', '+1.0 EV']);
    assert.equal(evText([1, 4, 8], 0), '-2.0 EV');
  });
});

test('lineUpBrackets warps a shifted, darker picture onto the middle one; pixels without a source become transparent', () => {
  const W = 360, H = 280, w = 300, h = 220;
  const tex = texture(W, H, 9, 2.5);
  const cut = (x: number, y: number, k: number) => {
    const o = new Uint8Array(w * h * 4);
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) {
      const s = ((y + j) * W + x + i) * 4, d = (j * w + i) * 4;
      for (let c = 0; c < 3; c++) o[d + c] = Math.round(toSrgb(toLinear(tex[s + c] / 255) * k) * 255);
      o[d + 3] = 255;
    }
    return o;
  };
  const mid = cut(30, 30, 0.5), dark = cut(36, 25, 0.25), bright = cut(30, 30, 1);
  const t = estimateExposures([dark, mid, bright], w, h);
  const { pics, aligned } = lineUpBrackets([dark, mid, bright], w, h, t);
  assert.deepEqual(aligned, [true, false, true]);
  assert.equal(pics[1], mid);
  // The dark picture's pixel (i, j) shows the scene at (36 + i, 25 + j): in the middle frame at (i + 6, j − 5).
  let err = 0, count = 0;
  for (let j = 20; j < h - 20; j += 3) for (let i = 20; i < w - 20; i += 3) {
    const a = pics[0][(j * w + i) * 4 + 1], b = dark[((j + 5) * w + i - 6) * 4 + 1];
    err += Math.abs(a - b);
    count++;
  }
  assert.ok(err / count < 2.5, `mean difference ${err / count}`);
  assert.equal(pics[0][(0 * w + 2) * 4 + 3], 0, 'the top rows have no source');
});

describe('the 32-bit scaling and the preview reduction', () => {
  test('radianceTo32 gives a log-average luminance of 0.18 over the lit pixels; an all-black radiance stays black', () => {
    const w = 50, h = 40, n = w * h;
    const rad = scene(w, h);
    for (let c = 0; c < 3; c++) rad[c] = 0; // one black pixel is left out of the average
    const out = radianceTo32(rad, n);
    let s = 0, cnt = 0;
    for (let p = 0; p < n; p++) {
      const L = 0.2126 * out[p * 4] + 0.7152 * out[p * 4 + 1] + 0.0722 * out[p * 4 + 2];
      if (L > 0) {
        s += Math.log(L);
        cnt++;
      }
      assert.equal(out[p * 4 + 3], 1);
    }
    assert.ok(Math.abs(Math.exp(s / cnt) - 0.18) < 1e-3, String(Math.exp(s / cnt)));
    assert.deepEqual(Array.from(radianceTo32(new Float32Array(6), 2)), [0, 0, 0, 1, 0, 0, 0, 1]);
  });

  test('downRGBA: 4000 × 3000 becomes 700 × 525 of the same type; means are rounded; small pictures come back as they are', () => {
    const big = new Uint16Array(4000 * 3000 * 4).fill(1000);
    const r = downRGBA(big, 4000, 3000, 700);
    assert.deepEqual([r.w, r.h, r.data instanceof Uint16Array], [700, 525, true]);
    assert.ok(Math.abs(4000 / r.w - 5.714) < 0.001);
    assert.equal(r.data[0], 1000);
    // 3 × 1 into 1 × 1 (maxSide 1): the mean of 0, 1 and 1 is rounded to 1.
    const small = downRGBA(Uint8Array.from([0, 0, 0, 255, 1, 1, 1, 255, 1, 2, 2, 255]), 3, 1, 1);
    assert.deepEqual([small.w, small.h, ...small.data], [1, 1, 1, 1, 1, 255]);
    const same = new Uint8Array(16);
    assert.equal(downRGBA(same, 2, 2, 700).data, same);
  });
});

test('local adaptation compresses a 12-stop scene to 6 stops between its percentiles', () => {
  // Three flat grey columns at −6, 0 and +6 stops; exposure −1 keeps the brightest below white.
  const w = 300, h = 60, n = w * h;
  const rad = new Float32Array(n * 3);
  for (let p = 0; p < n; p++) rad.fill(Math.pow(2, (Math.floor((p % w) / 100) - 1) * 6), p * 3, p * 3 + 3);
  const disp = toneMap(rad, w, h, 'local-adaptation', { exposure: -1, saturation: 0 });
  const at = (x: number) => Math.log2(toLinear(disp[(30 * w + x) * 3 + 1]));
  assert.ok(Math.abs(at(250) - at(50) - 6) < 0.1, `${at(50)} ${at(150)} ${at(250)}`);
  assert.ok(Math.abs(at(150) - at(50) - 3) < 0.1);
});
