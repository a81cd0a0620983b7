// What the later filters share: straight colour and storing, smoothstep, the sRGB curves, the
// bilinear sampler, the summed-area tables and the Kuwahara filter.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kuwahara, linearToSrgb, put, sample, sats, smoothstep, srgbToLinear, straight } from '../../src/algo/filters-later';

/** A premultiplied float block from straight colours. */
function block(w: number, h: number, f: (x: number, y: number) => number[]): Float32Array {
  const d = new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = f(x, y);
      d.set([r * a, g * a, b * a, a], (y * w + x) * 4);
    }
  return d;
}
/**
 * This loop runs over the actual values, so an expected array that is too short fails: the missing
 * entry makes the difference NaN.
 */
const close = (a: ArrayLike<number>, b: ArrayLike<number>, what: string, eps = 1e-6) =>
  assert.ok(Array.from(a).every((v, i) => Math.abs(v - b[i]) <= eps), `${what}: ${Array.from(a)} vs ${Array.from(b)}`);

test('straight colour, storing, smoothstep and the sRGB curves', () => {
  // The second pixel has colour but alpha 0, so dividing by alpha would give Infinity. The result
  // must be all zeros and must overwrite the 9s in the target.
  const px = Float32Array.of(0.25, 0.1, 0, 0.5, 0.3, 0.3, 0.3, 0);
  close(straight(px, 0, [0, 0, 0, 0]), [0.5, 0.2, 0, 0.5], 'half alpha');
  close(straight(px, 4, [9, 9, 9, 9]), [0, 0, 0, 0], 'transparent');
  const out = new Float32Array(4);
  put(out, 0, 1.5, -0.2, 0.5, 0.5);
  close(out, [0.5, 0, 0.25, 0.5], 'put clamps then multiplies');
  // Equal edges would divide 0 by 0 at x = 1; the expected result is 0, not NaN.
  assert.deepEqual([smoothstep(0, 1, -1), smoothstep(0, 1, 0.5), smoothstep(0, 1, 2), smoothstep(1, 1, 1)], [0, 0.5, 1, 0]);
  // 0.04045 is where the sRGB curve changes from its straight part to its power part, so the round
  // trip is tried on both sides and at the joint.
  for (const v of [0, 0.02, 0.04045, 0.2, 0.5, 1]) assert.ok(Math.abs(linearToSrgb(srgbToLinear(v)) - v) < 1e-6, String(v));
  // Encoding clamps to 0 to 1, but decoding lets values above 1 through.
  assert.deepEqual([linearToSrgb(-1), linearToSrgb(2), srgbToLinear(2) > 1], [0, 1, true]);
});

test('the sampler fades to transparent across the outermost pixel and wraps columns when asked', () => {
  const px = block(2, 1, (x) => [x, 1 - x, 0, 1]);
  close(sample(px, 2, 1, 0.5, 0.5, [0, 0, 0, 0]), [0, 1, 0, 1], 'a pixel centre');
  close(sample(px, 2, 1, 1, 0.5, [0, 0, 0, 0]), [0.5, 0.5, 0, 1], 'between the two');
  // Pixel centres lie at half coordinates, so x = 0 is midway between column -1 and column 0. The
  // outside tap is transparent and halves both colour and alpha, as suits premultiplied values.
  close(sample(px, 2, 1, 0, 0.5, [0, 0, 0, 0]), [0, 0.5, 0, 0.5], 'half outside');
  close(sample(px, 2, 1, -1, 0.5, [0, 0, 0, 0]), [0, 0, 0, 0], 'outside');
  // With wrapping, column -1 is column 1, so the two pixels average and alpha stays 1.
  close(sample(px, 2, 1, 0, 0.5, [0, 0, 0, 0], true), [0.5, 0.5, 0, 1], 'wrapped');
  // Inside the block: taps (0, 1), (1, 1), (0, 2), (1, 2) weighted 0.1875, 0.5625, 0.0625, 0.1875.
  const inner = block(3, 3, (x, y) => [x / 2, y / 2, (x * y) / 4, 1]);
  close(sample(inner, 3, 3, 1.25, 1.75, [0, 0, 0, 0]), [0.375, 0.625, 0.5625 * 0.25 + 0.1875 * 0.5, 1], 'interior');
});

test('box sums of the six tables, and Kuwahara at the corner, on a flat region and at an edge', () => {
  const px = block(4, 3, (x, y) => [x / 4, y / 3, 0.5, x === 3 ? 0.5 : 1]);
  const box = sats(px, 4, 3);
  let a = 0;
  let r = 0;
  for (let y = 1; y < 3; y++) for (let x = 1; x < 4; x++) {
    a += px[(y * 4 + x) * 4 + 3];
    r += px[(y * 4 + x) * 4];
  }
  // The first argument picks the table, 0 for premultiplied red and 5 for alpha. The upper bounds
  // are exclusive: 1, 1, 4, 3 covers columns 1 to 3 and rows 1 to 2, the same pixels as the loop
  // above.
  assert.ok(Math.abs(box(5, 1, 1, 4, 3) - a) < 1e-9 && Math.abs(box(0, 1, 1, 4, 3) - r) < 1e-9);
  const out = kuwahara(px, 4, 3, 2, new Float32Array(px.length));
  // At the top-left corner the up-left window is the pixel alone: its variance 0 wins.
  close(out.subarray(0, 4), [0, 0, 0.5, 1], 'corner');
  // A flat region takes the up-left window (all variances are 0) and keeps each pixel's alpha.
  const flat = block(5, 5, () => [0.2, 0.4, 0.6, 0.8]);
  // The input is premultiplied but the output is straight colour: red is stored as 0.2 * 0.8 =
  // 0.16 and must come back as 0.2.
  const k = kuwahara(flat, 5, 5, 2, new Float32Array(flat.length));
  for (let i = 0; i < 25; i++) close(k.subarray(i * 4, i * 4 + 4), [0.2, 0.4, 0.6, 0.8], `pixel ${i}`, 1e-6);
  // Across a hard edge each side keeps its own colour: the windows on its side have no variance.
  const edge = block(6, 6, (x) => (x < 3 ? [0, 0, 0, 1] : [1, 1, 1, 1]));
  const e = kuwahara(edge, 6, 6, 2, new Float32Array(edge.length));
  for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) assert.equal(e[(y * 6 + x) * 4], x < 3 ? 0 : 1, `${x},${y}`);
});

test('Kuwahara matches the windows summed one by one, transparent pixels and clipping included', () => {
  // Seeded grain with some fully transparent pixels and runs of one colour (ties in variance).
  let s = 7;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const w = 13;
  const h = 9;
  const px = block(w, h, () => (rnd() < 0.3 ? [0.3, 0.6, 0.1, 1] : [rnd(), rnd(), rnd(), rnd() < 0.15 ? 0 : rnd()]));
  // Radius 20 exceeds both sides of the block, so every window is clipped by the borders.
  for (const r of [1, 2, 5, 20]) {
    const got = kuwahara(px, w, h, r, new Float32Array(px.length));
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let best: number[] | null = null;
        let bestV = Infinity;
        // A 0 makes the window end at the pixel and a 1 makes it start there, so all four windows
        // include the pixel itself. The order matters because it settles ties.
        for (const [qx, qy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
          const q = [0, 0, 0, 0, 0, 0];
          for (let yy = Math.max(0, qy ? y : y - r); yy <= Math.min(h - 1, qy ? y + r : y); yy++)
            for (let xx = Math.max(0, qx ? x : x - r); xx <= Math.min(w - 1, qx ? x + r : x); xx++) {
              const i = (yy * w + xx) * 4;
              const a = px[i + 3];
              if (!(a > 1e-6)) continue;
              const Y = 0.2126 * (px[i] / a) + 0.7152 * (px[i + 1] / a) + 0.0722 * (px[i + 2] / a);
              q[0] += px[i];
              q[1] += px[i + 1];
              q[2] += px[i + 2];
              // The brightness sums are weighted by alpha, so faint pixels count for less.
              q[3] += a * Y;
              q[4] += a * Y * Y;
              q[5] += a;
            }
          if (!(q[5] > 1e-9)) continue;
          const m = q[3] / q[5];
          // Variance is the mean of the squares minus the square of the mean: brightness 0 and 1
          // at equal alpha give 0.5 - 0.25 = 0.25.
          const v = q[4] / q[5] - m * m;
          // A later window must win by more than 1e-9, so rounding noise between equal variances
          // cannot displace the earlier one.
          if (v < bestV - 1e-9) {
            bestV = v;
            best = q;
          }
        }
        const i = (y * w + x) * 4;
        // Dividing premultiplied sums by the alpha sum gives the straight mean colour. If all four
        // windows are empty the colour is 0, and alpha is the pixel's own in both cases.
        const want = best ? [best[0] / best[5], best[1] / best[5], best[2] / best[5], px[i + 3]] : [0, 0, 0, px[i + 3]];
        close(got.subarray(i, i + 4), want, `r ${r} at ${x},${y}`, 1e-5);
      }
  }
});
