// Resizing a 24-megapixel opaque 8-bit RGBA picture (6000 × 4000) to a quarter and to double
// size with "bicubic" (Catmull-Rom), beside sharp (libvips, one thread, kernel "cubic") and
// ImageMagick (`convert -filter Catrom`, one thread) in the same run. Prints each time, the time
// ratios against ours and the largest difference in levels between our samples and theirs.
//
//   node --import tsx bench/resize.bench.ts
//
// The ImageMagick column times the whole command, reading and writing raw RGBA files included;
// it is skipped with a note when /usr/bin/convert is missing. ImageMagick writes 16-bit samples,
// rounded here to 8-bit levels, since its own 8-bit writer drops the fraction.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { resize } from '../src/algo/resample';
import { simdName } from '../src/algo/simd';
import { removeDir } from './common';

const W = 6000;
const H = 4000;
const CONVERT = '/usr/bin/convert';

sharp.concurrency(1);
sharp.cache(false);

/**
 * Smooth gradients, hard-edged stripes and a band of noise: opaque, every level of detail. The
 * noise stays within 24..231 so that no filter pass overshoots 0..255: ImageMagick (Q16, no HDRI)
 * clamps between its two passes, which would otherwise show as differences of many levels.
 */
function picture(): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let s = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0, i = y * W * 4; x < W; x++, i += 4) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const stripe = ((x >> 3) + (y >> 5)) & 1 ? 200 : 40;
      d[i] = (x * 255) / W;
      d[i + 1] = y < H / 2 ? stripe : (y * 255) / H;
      d[i + 2] = x > W / 3 && x < (2 * W) / 3 ? 24 + ((s >>> 24) % 208) : (128 + 127 * Math.sin(x / 50 + y / 70)) | 0;
      d[i + 3] = 255;
    }
  }
  return d;
}

/** ImageMagick's 16-bit raw samples (little-endian) as 8-bit levels, rounded half up. */
function levels16(b: Buffer): Uint8Array {
  const out = new Uint8Array(b.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(b.readUInt16LE(i * 2) / 257 + 0.5);
  return out;
}

function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return NaN;
  let m = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] > b[i] ? a[i] - b[i] : b[i] - a[i];
    if (d > m) m = d;
  }
  return m;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const src = picture();
const haveConvert = existsSync(CONVERT);
const dir = mkdtempSync(join(tmpdir(), 'cw-resize-'));
const input = join(dir, 'in.rgba');
if (haveConvert) {
  writeFileSync(input, src);
  // The stock policy caps the pixel cache below what the 96-megapixel result needs.
  writeFileSync(
    join(dir, 'policy.xml'),
    '<policymap><policy domain="resource" name="memory" value="4GiB"/><policy domain="resource" name="map" value="8GiB"/>' +
      '<policy domain="resource" name="disk" value="16GiB"/><policy domain="resource" name="area" value="1GP"/></policymap>',
  );
}

console.log(`source ${W} × ${H} RGBA 8-bit, opaque; method "bicubic"; ${simdName()} kernels; sharp and ImageMagick on one thread`);
console.log('sharp is timed for speed; its levels are shown for information (libvips shrinks and aligns samples its own way)');
if (!haveConvert) console.log(`note: ${CONVERT} is missing, so the ImageMagick columns are skipped`);
console.log(['target', 'ours ms', 'sharp ms', 'ours/sharp', 'max Δ sharp', 'magick ms', 'ours/magick', 'max Δ magick'].join('\t'));

try {
  for (const [name, dw, dh] of [['quarter 1500 × 1000', W / 4, H / 4], ['double 12000 × 8000', W * 2, H * 2]] as const) {
    gc();
    let t = performance.now();
    let ours: ArrayLike<number> | null = resize(src, W, H, 4, dw, dh, 'bicubic');
    const tOurs = performance.now() - t;

    gc();
    t = performance.now();
    let theirs: Buffer | null = await sharp(src, { raw: { width: W, height: H, channels: 4 } })
      .resize(dw, dh, { kernel: 'cubic', fit: 'fill' })
      .raw()
      .toBuffer();
    const tSharp = performance.now() - t;
    const dSharp = maxDiff(ours, theirs);
    theirs = null;

    let magick = ['-', '-', '-'];
    if (haveConvert) {
      gc();
      const output = join(dir, 'out.rgba');
      t = performance.now();
      const r = spawnSync(CONVERT, ['-limit', 'thread', '1', '-size', `${W}x${H}`, '-depth', '8', `rgba:${input}`, '-filter', 'Catrom', '-resize', `${dw}x${dh}!`, '-depth', '16', '-endian', 'LSB', `rgba:${output}`], {
        env: { ...process.env, MAGICK_CONFIGURE_PATH: dir },
      });
      const tMagick = performance.now() - t;
      if (r.status === 0) {
        const out = levels16(readFileSync(output));
        magick = [tMagick.toFixed(0), (tOurs / tMagick).toFixed(2), String(maxDiff(ours, out))];
        rmSync(output);
      } else magick = ['failed: ' + String(r.stderr).trim().slice(0, 80), '-', '-'];
    }
    ours = null;
    console.log([name, tOurs.toFixed(0), tSharp.toFixed(0), (tOurs / tSharp).toFixed(2), String(dSharp), ...magick].join('\t'));
  }
} finally {
  removeDir(dir);
}
