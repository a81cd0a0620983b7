// Checks the exact-reference filters against ImageMagick (Debian package "imagemagick") on opaque
// 8-bit fixtures, edges repeated (-virtual-pixel edge): at most one level apart.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { applyFilter, gaussBoxes, rng } from '../../src/algo/filters';
import { invert } from '../../src/algo/adjust';

const CONVERT = '/usr/bin/convert';
/**
 * `false` lets the tests run; a string skips them and is shown by the test runner as the reason.
 */
const skip = existsSync(CONVERT) ? false : `${CONVERT} is missing (install the Debian package imagemagick)`;

const W = 41;
const H = 29;

/** Opaque fixture: gradients, a hard-edged block and noise, so every kind of window occurs. */
function fixture(seed: number): Uint8Array {
  const R = rng(seed);
  const d = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // Only red carries the block, over columns 11 … 24 and rows 7 … 17; green is pure noise and
      // blue a smooth wave between 8 and 248.
      const block = x > 10 && x < 25 && y > 6 && y < 18;
      d[i] = block ? 250 : Math.floor((x * 255) / W);
      d[i + 1] = Math.floor(R() * 256);
      d[i + 2] = Math.floor(128 + 120 * Math.sin(x / 4) * Math.cos(y / 3));
      d[i + 3] = 255;
    }
  }
  return d;
}

/** The fixture through ImageMagick with the given operators, back as 8-bit RGBA. */
function magick(src: Uint8Array, ops: string[], w = W, h = H): Uint8Array {
  // Raw RGBA has no header, so size and depth must come before the input. The edge setting has to
  // precede the operators it applies to.
  const args = ['-size', `${w}x${h}`, '-depth', '8', 'rgba:-', '-virtual-pixel', 'edge', ...ops, '-depth', '8', 'rgba:-'];
  const r = spawnSync(CONVERT, args, { input: src, maxBuffer: 1 << 26 });
  // If the program cannot be started the status is null, which fails here as well.
  assert.equal(r.status, 0, String(r.stderr));
  // A Node Buffer can be a window into a larger ArrayBuffer, so the offset and length are needed
  // to view just the output bytes.
  return new Uint8Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length);
}

function within1(ours: ArrayLike<number>, ref: ArrayLike<number>, what: string): void {
  // The length has to be checked first: a missing reference sample gives a NaN difference, which
  // is never greater than `worst` and would pass unnoticed.
  assert.equal(ours.length, ref.length, what);
  let worst = 0;
  let at = -1;
  for (let i = 0; i < ours.length; i++) {
    const d = Math.abs(ours[i] - ref[i]);
    if (d > worst) {
      worst = d;
      at = i;
    }
  }
  assert.ok(worst <= 1, `${what}: ${worst} levels apart at sample ${at} (${ours[at]} vs ${ref[at]})`);
}

/**
 * Turns a radius into a window size: radius 2 gives 5x5.
 */
const side = (r: number) => `${2 * r + 1}x${2 * r + 1}`;
const ours = (id: string, src: Uint8Array, params: Record<string, unknown>) => applyFilter(id, src.slice(), W, H, params);

test('box blur, the three-box gaussian chain, median, maximum and minimum against -statistic', { skip }, () => {
  const src = fixture(1);
  // Radius 17 means a 35-pixel window, taller than the 29 rows, so repeated edges take part at
  // every pixel.
  for (const r of [1, 2, 5, 17]) {
    within1(ours('box-blur', src, { radius: r }), magick(src, ['-statistic', 'Mean', side(r)]), `box-blur ${r}`);
    within1(ours('median', src, { radius: r }), magick(src, ['-statistic', 'Median', side(r)]), `median ${r}`);
    within1(ours('maximum', src, { radius: r }), magick(src, ['-statistic', 'Maximum', side(r)]), `maximum ${r}`);
    within1(ours('minimum', src, { radius: r }), magick(src, ['-statistic', 'Minimum', side(r)]), `minimum ${r}`);
  }
  for (const sigma of [1, 1.6, 2.5, 4, 9]) {
    // Each box radius becomes one mean pass, run in sequence. Radii below 1 are left out, since a
    // 1x1 mean changes nothing.
    const chain = gaussBoxes(sigma).filter((r) => r >= 1).flatMap((r) => ['-statistic', 'Mean', side(r)]);
    within1(ours('gaussian-blur', src, { radius: sigma }), magick(src, chain), `gaussian ${sigma}`);
  }
});

test('offset, solarize, invert and average against -roll, -solarize, -negate and -scale 1x1!', { skip }, () => {
  const src = fixture(2);
  // The last pair is larger than the picture, so it must wrap: 50 columns act as 9, and −30 rows
  // as −1.
  for (const [x, y] of [[3, 2], [-7, 11], [50, -30]]) {
    // The roll geometry needs an explicit sign on both numbers; negative ones already carry
    // theirs.
    const sx = x >= 0 ? `+${x}` : `${x}`;
    const sy = y >= 0 ? `+${y}` : `${y}`;
    within1(ours('offset', src, { x, y }), magick(src, ['-roll', `${sx}${sy}`]), `offset ${x},${y}`);
  }
  within1(ours('solarize', src, {}), magick(src, ['-solarize', '50%']), 'solarize');
  within1(invert(src.slice(), W, H, {}, {}), magick(src, ['-channel', 'RGB', '-negate']), 'invert');
  const mean = magick(src, ['-scale', '1x1!'], W, H);
  const avg = ours('average', src, {});
  const ref = new Uint8Array(avg.length);
  // ImageMagick returns a single mean pixel, while the filter fills the whole picture with it, so
  // the four samples are repeated to full size.
  for (let i = 0; i < ref.length; i += 4) ref.set(mean.subarray(0, 4), i);
  within1(avg, ref, 'average');
});
