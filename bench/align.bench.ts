// Auto-Align and Auto-Blend on large pictures. Peers, in the same run and on the same files:
// Hugin's align_image_stack (Debian hugin-tools) aligning two 24 MP pictures, a shifted and
// slightly turned pair, and enblend (Debian enblend) making the seam masks of three 24 MP
// layers of a panorama. Ratios are ours / theirs. The residual of an alignment is the RMS grey
// difference of the aligned pair over its overlap (both tools measured the same way); ours also
// gives its geometric error at the corners against the known motion. Also the feature detector
// on a 1200-pixel plane and the matcher on 800 × 800 features, in ms.
//
//   node --import tsx bench/align.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectFeatures, grayDown, matchFeatures } from '../src/algo/align';
import { warpBitmap } from '../src/algo/panorama';
import { matApply, matInvert } from '../src/algo/resample';
import { Doc, newLayer } from '../src/core/doc';
import { alignLayersIn, blendLayersIn } from '../src/core/autoalign';
import type { Bitmap } from '../src/core/bitmap';
import '../src/core/composite';
import { removeDir, textureScene } from './common';

const W = 6000, H = 4000;
const ms = (v: number): string => v.toFixed(0).padStart(7) + ' ms';
const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const have = (bin: string): boolean => existsSync(bin);
const CONVERT = '/usr/bin/convert';

function crop(src: Uint8Array, SW: number, x: number, y: number, w: number, h: number): Uint8Array {
  const o = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) o.set(src.subarray(((y + j) * SW + x) * 4, ((y + j) * SW + x + w) * 4), j * w * 4);
  return o;
}

function writeTiff(path: string, data: Uint8Array, w: number, h: number, alpha = false): void {
  const raw = path + '.rgba';
  writeFileSync(raw, data);
  spawnSync(CONVERT, ['-size', `${w}x${h}`, '-depth', '8', `rgba:${raw}`, ...(alpha ? [] : ['-alpha', 'off']), '-compress', 'none', path]);
  rmSync(raw);
}

function readRgba(path: string): { w: number; h: number; data: Uint8Array } {
  const id = spawnSync(CONVERT, [path, '-format', '%w %h', 'info:'], { encoding: 'utf8' }).stdout.trim().split(' ').map(Number);
  const r = spawnSync(CONVERT, [path, '-alpha', 'on', '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 30 });
  return { w: id[0], h: id[1], data: new Uint8Array(r.stdout) };
}

/** RMS grey difference of two pictures over the pixels both cover (the second placed at ox, oy in the first's frame). */
function residual(a: { w: number; h: number; data: ArrayLike<number> }, b: Bitmap | { x: number; y: number; w: number; h: number; data: ArrayLike<number> }): number {
  let s = 0, n = 0;
  for (let y = 0; y < a.h; y += 2) {
    const by = y - b.y;
    if (by < 0 || by >= b.h) continue;
    for (let x = 0; x < a.w; x += 2) {
      const bx = x - b.x;
      if (bx < 0 || bx >= b.w) continue;
      const i = (y * a.w + x) * 4, j = (by * b.w + bx) * 4;
      if (a.data[i + 3] < 255 || b.data[j + 3] < 255) continue;
      const d = (a.data[i + 1] - b.data[j + 1]);
      s += d * d;
      n++;
    }
  }
  return n ? Math.sqrt(s / n) : NaN;
}

const dir = mkdtempSync(join(tmpdir(), 'cw-align-bench-'));
try {
  // ---- the detector and the matcher ----
  const big = textureScene(1800, 1200, 5);
  const plane = grayDown(big, 1800, 1200);
  let F = detectFeatures(plane.g, plane.w, plane.h, { a: plane.a });
  const tDetect = Math.min(...[0, 1, 2].map(() => time(() => (F = detectFeatures(plane.g, plane.w, plane.h, { a: plane.a })))));
  const tMatch = Math.min(...[0, 1, 2].map(() => time(() => matchFeatures(F, F))));
  console.log(`detectFeatures on a ${plane.w} × ${plane.h} plane (${F.n} features): ${ms(tDetect)}`);
  console.log(`matchFeatures of ${F.n} × ${F.n} features: ${ms(tMatch)}`);

  // ---- Auto-Align of a 24 MP pair ----
  const M = 200;
  const S = textureScene(W + 2 * M, H + 2 * M, 5);
  const SW = W + 2 * M, SH = H + 2 * M;
  const a = crop(S, SW, M, M, W, H);
  // The second picture: the scene turned by 0.5° about its centre and shifted by (-60, 40), within
  // the search reach of align_image_stack's correlation.
  const t = (0.5 * Math.PI) / 180, c = Math.cos(t), s = Math.sin(t);
  const cx = SW / 2, cy = SH / 2;
  const motion = [c, -s, cx - c * cx + s * cy - 60, s, c, cy - s * cx - c * cy + 40, 0, 0, 1];
  const inv = matInvert(motion)!;
  const turned = warpBitmap(S, SW, SH, (X, Y, out) => {
    const [x, y] = matApply(inv, X, Y);
    out[0] = x;
    out[1] = y;
    return true;
  }, { x: M, y: M, w: W, h: H }).data as Uint8Array;
  const doc = new Doc({ width: W, height: H, depth: 8, mode: 'rgb', name: 'bench' });
  const La = newLayer(doc, { name: 'A', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: a }, locks: { transparency: false, pixels: false, position: true, all: false } });
  const Lb = newLayer(doc, { name: 'B', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: turned } });
  doc.layers.push(La, Lb);
  const tOurs = time(() => alignLayersIn(doc, [La.id, Lb.id], { projection: 'auto' }));
  // Our layer B now lies in A's frame. B's pixel (u, v) shows the scene point inverse-motion(u + M, v + M),
  // which A shows at that point − M: the true bounds of B in A's frame follow from its corners.
  const ourRes = residual({ w: W, h: H, data: a }, Lb.bmp!);
  const truthCorners = [[0, 0], [W, 0], [W, H], [0, H]].map(([x, y]) => matApply(inv, x + M, y + M).map((v) => v - M));
  const tx = Math.min(...truthCorners.map((p) => p[0])), ty = Math.min(...truthCorners.map((p) => p[1]));
  const geo = Math.hypot(Lb.bmp!.x - Math.floor(tx), Lb.bmp!.y - Math.floor(ty));
  console.log(`Auto-Align of two ${W} × ${H} layers (shifted, turned 0.5°): ours ${ms(tOurs)}, residual RMS ${ourRes.toFixed(2)} grey, bounds off by ${geo.toFixed(1)} px`);
  if (have('/usr/bin/align_image_stack') && have(CONVERT)) {
    const fa = join(dir, 'a.tif'), fb = join(dir, 'b.tif');
    writeTiff(fa, a, W, H);
    writeTiff(fb, turned, W, H);
    const t0 = performance.now();
    const r = spawnSync('/usr/bin/align_image_stack', ['--use-given-order', '-f', '50', '-a', join(dir, 'out'), fa, fb], { encoding: 'utf8', timeout: 900_000 });
    const tPeer = performance.now() - t0;
    if (r.status === 0 && existsSync(join(dir, 'out0001.tif'))) {
      const ra = readRgba(join(dir, 'out0000.tif')), rb = readRgba(join(dir, 'out0001.tif'));
      const peerRes = residual(ra, { x: 0, y: 0, w: rb.w, h: rb.h, data: rb.data });
      console.log(`  align_image_stack ${ms(tPeer)}, residual RMS ${peerRes.toFixed(2)} grey; ratio ${(tOurs / tPeer).toFixed(3)}`);
    } else console.log(`  align_image_stack failed: ${(r.stderr || '').slice(-300)}`);
  } else console.log('  (align_image_stack not installed)');

  // ---- panorama masks for three 24 MP layers ----
  const PW = 4000, PH = 6000, step = 2600;
  const CW = PW + 2 * step, CH = PH;
  const P = textureScene(CW, CH, 5);
  const pano = new Doc({ width: CW, height: CH, depth: 8, mode: 'rgb', name: 'pano' });
  const parts = [0, 1, 2].map((k) => newLayer(pano, { name: `P${k}`, bmp: { x: k * step, y: 0, w: PW, h: PH, ch: 4, data: crop(P, CW, k * step, 0, PW, PH) } }));
  pano.layers.push(...parts);
  const tBlend = time(() => blendLayersIn(pano, parts.map((L) => L.id), { method: 'panorama', seamless: false }));
  console.log(`Panorama masks of three ${PW} × ${PH} layers: ours ${ms(tBlend)}`);
  if (have('/usr/bin/enblend') && have(CONVERT)) {
    const files = parts.map((L, k) => {
      const full = new Uint8Array(CW * CH * 4);
      const b = L.bmp!;
      for (let y = 0; y < b.h; y++) full.set(b.data.subarray(y * b.w * 4, (y + 1) * b.w * 4), (y * CW + b.x) * 4);
      const f = join(dir, `p${k}.tif`);
      writeTiff(f, full, CW, CH, true);
      return f;
    });
    const t0 = performance.now();
    const r = spawnSync('/usr/bin/enblend', ['--save-masks=' + join(dir, 'mask-%n.tif'), ...files], { encoding: 'utf8', timeout: 900_000, cwd: dir });
    const tPeer = performance.now() - t0;
    if (r.status === 0) console.log(`  enblend (masks only) ${ms(tPeer)}; ratio ${(tBlend / tPeer).toFixed(3)}`);
    else console.log(`  enblend failed: ${(r.stderr || '').slice(-300)}`);
  } else console.log('  (enblend not installed)');
} finally {
  removeDir(dir);
}
