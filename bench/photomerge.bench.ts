// Photomerge of three overlapping 12 MP crops (4000 × 3000, overlaps of a third) of one scene:
// ours (alignment, warping, seam masks with tone matching) against Hugin's pipeline in the same
// run (Debian hugin-tools and enblend: pto_gen, cpfind, autooptimiser, nona, enblend), as a ratio
// of times. The residual misalignment of each is the RMS grey difference of neighbouring warped
// pictures over their overlap, measured the same way on both (our unblended layers, nona's
// remapped pictures); ours also gives how far each layer lies from its true offset.
//
//   node --import tsx bench/photomerge.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FlatPicture, buildPanorama } from '../src/core/photomerge';
import '../src/core/composite';
import { removeDir, textureScene } from './common';

const CW = 4000, CH = 3000, STEP = 2667;
const SW = CW + 2 * STEP, SH = CH;
const CONVERT = '/usr/bin/convert';
const ms = (v: number): string => v.toFixed(0).padStart(7) + ' ms';
const have = (bin: string): boolean => existsSync(bin);

function crop(src: Uint8Array, W: number, x: number, w: number, h: number): Uint8Array {
  const o = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) o.set(src.subarray((j * W + x) * 4, (j * W + x + w) * 4), j * w * 4);
  return o;
}

interface Placed {
  x: number;
  y: number;
  w: number;
  h: number;
  data: ArrayLike<number>;
}

/** RMS green difference of two placed pictures over the pixels both cover fully (every 3rd pixel). */
function residual(a: Placed, b: Placed): number {
  let s = 0, n = 0;
  const x0 = Math.max(a.x, b.x), y0 = Math.max(a.y, b.y), x1 = Math.min(a.x + a.w, b.x + b.w), y1 = Math.min(a.y + a.h, b.y + b.h);
  for (let y = y0; y < y1; y += 3) {
    for (let x = x0; x < x1; x += 3) {
      const i = ((y - a.y) * a.w + x - a.x) * 4, j = ((y - b.y) * b.w + x - b.x) * 4;
      if (a.data[i + 3] < 255 || b.data[j + 3] < 255) continue;
      const d = a.data[i + 1] - b.data[j + 1];
      s += d * d;
      n++;
    }
  }
  return n ? Math.sqrt(s / n) : NaN;
}

/** A picture nona remapped onto the whole canvas. */
function readRgba(path: string): Placed {
  const info = spawnSync(CONVERT, [path, '-format', '%w %h', 'info:'], { encoding: 'utf8' }).stdout.trim().split(' ');
  const r = spawnSync(CONVERT, [path, '-alpha', 'on', '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 30 });
  return { w: Number(info[0]), h: Number(info[1]), x: 0, y: 0, data: new Uint8Array(r.stdout) };
}

const run = (bin: string, args: string[], cwd: string) => {
  const r = spawnSync(bin, args, { cwd, encoding: 'utf8', timeout: 1_800_000, maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${bin}: ${(r.stderr || r.stdout || '').slice(-400)}`);
  return r.stdout;
};

const dir = mkdtempSync(join(tmpdir(), 'cw-photomerge-bench-'));
try {
  const S = textureScene(SW, SH, 11);
  const pics: FlatPicture[] = [0, 1, 2].map((k) => ({ name: `P${k}`, w: CW, h: CH, depth: 8, data: crop(S, SW, k * STEP, CW, CH) }));
  const t0 = performance.now();
  const res = buildPanorama(pics, { layout: 'auto', blend: true, vignette: false, distortion: false, fill: false });
  const tOurs = performance.now() - t0;
  if (!res.ok) throw new Error('our merge failed: ' + res.why);
  // The residual of our warped layers (the masks are beside the pixels, so the layers are whole).
  const L = res.doc.layers.map((l) => l.bmp!);
  const ourRes = [residual(L[0], L[1]), residual(L[1], L[2])];
  const ox = L[0].x, oy = L[0].y;
  const offBy = L.map((b, k) => Math.hypot(b.x - ox - k * STEP, b.y - oy)).map((v) => v.toFixed(1));
  console.log(`Photomerge of three ${CW} × ${CH} crops: ours ${ms(tOurs)} (${res.doc.width} × ${res.doc.height}), residual RMS ${ourRes.map((v) => v.toFixed(2)).join(', ')} grey, layer rectangles ${offBy.join(', ')} px from the true offsets (whole-pixel bounds)`);

  const tools = ['/usr/bin/pto_gen', '/usr/bin/cpfind', '/usr/bin/autooptimiser', '/usr/bin/pano_modify', '/usr/bin/nona', '/usr/bin/enblend', CONVERT];
  if (!tools.every(have)) console.log(`  (Hugin's pipeline not installed: ${tools.filter((t) => !have(t)).join(', ')})`);
  else {
    const files = pics.map((p, k) => {
      const raw = join(dir, `p${k}.rgba`), tif = join(dir, `p${k}.tif`);
      writeFileSync(raw, p.data as Uint8Array);
      spawnSync(CONVERT, ['-size', `${CW}x${CH}`, '-depth', '8', `rgba:${raw}`, '-alpha', 'off', '-compress', 'none', tif]);
      rmSync(raw);
      return tif;
    });
    const pto = join(dir, 'p.pto');
    const h0 = performance.now();
    // The crops are of a flat scene (a shifted camera); Hugin models a turning one. A narrow field of
    // view makes the two nearly the same, so that its residual is its matching's, not its model's.
    run('/usr/bin/pto_gen', ['--fov=10', '-o', pto, ...files], dir);
    run('/usr/bin/cpfind', ['--multirow', '-o', pto, pto], dir);
    run('/usr/bin/autooptimiser', ['-a', '-m', '-l', '-s', '-o', pto, pto], dir);
    run('/usr/bin/pano_modify', ['--canvas=AUTO', '--crop=AUTO', '-o', pto, pto], dir);
    // Remapped onto the whole canvas (not cropped to each picture), so that they overlay as they are.
    writeFileSync(pto, readFileSync(pto, 'utf8').replace(/ r:CROP/g, ''));
    run('/usr/bin/nona', ['-m', 'TIFF_m', '-o', join(dir, 'remap'), pto], dir);
    const remapped = readdirSync(dir).filter((f) => /^remap\d+\.tif$/.test(f)).sort().map((f) => join(dir, f));
    run('/usr/bin/enblend', ['-o', join(dir, 'pano.tif'), ...remapped], dir);
    const tHugin = performance.now() - h0;
    const R = remapped.map(readRgba);
    const hRes = [residual(R[0], R[1]), residual(R[1], R[2])];
    console.log(`  Hugin (pto_gen, cpfind, autooptimiser, pano_modify, nona, enblend) ${ms(tHugin)}, residual RMS ${hRes.map((v) => v.toFixed(2)).join(', ')} grey; ratio ${(tOurs / tHugin).toFixed(3)}`);
  }
} finally {
  removeDir(dir);
}
