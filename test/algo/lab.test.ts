/*
 * Checks the colour conversions at three levels: single sRGB values and their lookup tables, whole
 * colours to Lab and back, and pixel arrays turned into grey pictures of one channel. The last
 * test runs as a sequence on one pixel buffer: a grey picture is taken, edited, then written back
 * with the untouched grey as the reference for what changed. Each later step therefore starts from
 * the pixels the earlier write-backs left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  channelAsGray, EPS, KAPPA, labChannelGray, labToLinear, linearTable, linearToLab, linearToSrgb, putChannelBack,
  srgbToLinear,
} from '../../src/algo/lab';

const lab8 = (r: number, g: number, b: number): number[] => {
  const t = linearTable(255);
  return linearToLab(t[r], t[g], t[b], [0, 0, 0]) as number[];
};
const near = (a: ArrayLike<number>, b: number[], eps: number, what: string): void =>
  b.forEach((v, i) => assert.ok(Math.abs(a[i] - v) <= eps, `${what}: ${Array.from(a)} vs ${b}`));

test('sRGB curves, linear tables and constants', () => {
  assert.equal(EPS * KAPPA, 8);
  // The threshold itself must take the straight segment, hence exact equality and no tolerance.
  assert.equal(srgbToLinear(0.04045), 0.04045 / 12.92);
  assert.ok(Math.abs(linearToSrgb(srgbToLinear(0.5)) - 0.5) < 1e-12);
  const t8 = linearTable(255);
  const t16 = linearTable(65535);
  assert.deepEqual([t8.length, t16.length], [256, 65536]);
  // Strict equality on arrays compares identity, so a second call has to return the very same
  // table.
  assert.equal(linearTable(65535), t16, 'made once');
  assert.equal(t8[255], 1);
  // 65535 is 255 × 257, so level 128 × 257 is the same fraction as 128 of 255.
  assert.equal(t16[128 * 257], t8[128]);
});

test('Lab of the worked colours and their grey levels', () => {
  // Greys are L × 2.55, and a or b plus 128: for red 54.29 × 2.55 = 138.4 gives 138, and 80.81 +
  // 128 gives 209.
  const cases: [number[], number[], number[]][] = [
    [[255, 255, 255], [100, 0, 0], [255, 128, 128]],
    [[0, 0, 0], [0, 0, 0], [0, 128, 128]],
    [[255, 0, 0], [54.29, 80.81, 69.89], [138, 209, 198]],
    [[0, 0, 255], [29.57, 68.3, -112.03], [75, 196, 16]],
  ];
  for (const [rgb, lab, grey] of cases) {
    const got = lab8(rgb[0], rgb[1], rgb[2]);
    // White must be neutral almost exactly; the other expectations carry two decimals, hence
    // 0.005.
    near(got, lab, rgb[0] === 255 && rgb[1] === 255 ? 1e-9 : 0.005, `Lab of ${rgb}`);
    assert.deepEqual([0, 1, 2].map((c) => Math.round(labChannelGray(got, c))), grey, `greys of ${rgb}`);
  }
  assert.ok(Math.abs(lab8(128, 128, 128)[0] - 53.59) < 0.005);
  // Round trip, and colours outside sRGB come back outside 0..1.
  const back = labToLinear(54.29173376861782, 80.8124553179771, 69.88504032350531, [0, 0, 0]);
  near(back, [1, 0, 0], 1e-6, 'red back');
  const out = labToLinear(50, -120, 0, [0, 0, 0]);
  assert.ok(out[0] < 0);
});

test('channelAsGray and putChannelBack at 8 and 16 bits, RGB and Lab', () => {
  const d = new Uint8Array([255, 0, 0, 200, 0, 0, 255, 255, 128, 128, 128, 0]);
  const g = channelAsGray(d, 1, false);
  assert.ok(g instanceof Uint8Array);
  assert.deepEqual([...g], [0, 0, 0, 200, 0, 0, 0, 255, 128, 128, 128, 0]);
  const L = channelAsGray(d, 0, true);
  assert.deepEqual([L[0], L[4], L[8], L[3]], [138, 75, 137, 200]);
  assert.deepEqual([...channelAsGray(d, 2, true)].filter((_, i) => i % 4 === 0), [198, 16, 128]);
  const d16 = new Uint16Array([65535, 0, 0, 65535]);
  const L16 = channelAsGray(d16, 0, true);
  assert.ok(L16 instanceof Uint16Array);
  // Scaling comes before rounding: red gives 35580, not 138 × 257 = 35466.
  assert.equal(L16[0], Math.floor(lab8(255, 0, 0)[0] * 2.55 * 257 + 0.5));

  // An edit that changes nothing writes nothing back.
  const copy = d.slice();
  putChannelBack(d, L.slice(), L, 0, true, { x: 0, y: 0, w: 3, h: 1 }, 3);
  assert.deepEqual(d, copy);
  // L of pure red to grey 128: red (241, 0, 0), alpha kept.
  const edited = L.slice();
  edited.fill(128, 0, 3);
  putChannelBack(d, edited, L, 0, true, { x: 0, y: 0, w: 3, h: 1 }, 3);
  assert.deepEqual([...d.subarray(0, 4)], [241, 0, 0, 200]);
  assert.deepEqual([...d.subarray(4)], [...copy.subarray(4)]);
  // RGB channel: the rounded mean of the edited grey; only inside the rectangle.
  const e = g.slice();
  // The mean of 10, 11 and 13 is 11.33, stored as 11.
  e.set([10, 11, 13], 0);
  // This second pixel is edited too, but lies outside the one-pixel rectangle, so its green stays
  // 0.
  e.set([50, 50, 50], 4);
  putChannelBack(d, e, g, 1, false, { x: 0, y: 0, w: 1, h: 1 }, 3);
  assert.deepEqual([d[1], d[5]], [11, 0]);
  // 16-bit Lab: grey levels scaled by 257 on the way back too.
  const e16 = L16.slice();
  e16.fill(128 * 257, 0, 3);
  putChannelBack(d16, e16, L16, 0, true, { x: 0, y: 0, w: 1, h: 1 }, 1);
  assert.ok(Math.abs(d16[0] / 257 - 241) < 1, `${d16[0]}`);
  // A rectangle beyond the picture is clipped to it.
  putChannelBack(d, e, g, 1, false, { x: -5, y: -5, w: 100, h: 100 }, 3);
  assert.equal(d.length, 12);
});
