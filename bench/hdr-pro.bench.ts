// Merge to HDR Pro of three 24 MP exposures (6000 × 4000, two stops apart): ours (exposure
// estimation and merge, then local adaptation) against pfstools in the same run (Debian pfstools
// and pfstmo: pfsinhdrgen, pfshdrcalibrate with a response curve recovered beforehand, and the
// base/detail tone mapper pfstmo_durand02), as ratios of times. pfstools reads its pictures inside
// its pipeline, so its reading alone is timed too and taken off. Also the preview redraw of each
// method on the 700-pixel proxy, against one frame of 16 ms.
//
//   node --import tsx bench/hdr-pro.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blurF, prng } from '../src/algo/align';
import { downRGBA, estimateExposures, mergeHDR, toRGBA, toSrgb, toneMap } from '../src/algo/hdr';
import { removeDir } from './common';

const W = 6000, H = 4000, N = W * H;
const T = [1 / 4, 1, 4];
const CONVERT = '/usr/bin/convert';
const ms = (v: number): string => v.toFixed(v < 100 ? 1 : 0).padStart(7) + ' ms';
const have = (bin: string): boolean => existsSync(bin);
const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

/** A radiance of smooth texture over a left-to-right light fall-off, about 12 stops in all. */
function radiance(w: number, h: number): Float32Array {
  const sw = Math.ceil(w / 8), sh = Math.ceil(h / 8);
  const r = prng(17);
  const b = blurF(new Float32Array(sw * sh).map(() => r() * 255), sw, sh, 2);
  let lo = Infinity, hi = -Infinity;
  for (const v of b) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const out = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const row = Math.min(sh - 1, Math.floor(y / 8)) * sw;
    for (let x = 0; x < w; x++) {
      const t = (b[row + Math.min(sw - 1, Math.floor(x / 8))] - lo) / (hi - lo);
      const v = Math.pow(2, -9 + 7 * t + (5 * x) / w);
      const o = (y * w + x) * 3;
      out[o] = v * 1.1;
      out[o + 1] = v;
      out[o + 2] = v * 0.8;
    }
  }
  return out;
}

function expose(rad: Float32Array, t: number): Uint8Array {
  const enc = new Uint8Array(4097);
  for (let i = 0; i <= 4096; i++) enc[i] = Math.round(toSrgb(i / 4096) * 255);
  const out = new Uint8Array(N * 4);
  for (let p = 0; p < N; p++) {
    for (let c = 0; c < 3; c++) out[p * 4 + c] = enc[Math.round(Math.min(1, rad[p * 3 + c] * t) * 4096)];
    out[p * 4 + 3] = 255;
  }
  return out;
}

const sh = (cmd: string, cwd: string): number => {
  const t = performance.now();
  const r = spawnSync('/bin/bash', ['-o', 'pipefail', '-c', cmd], { cwd, encoding: 'utf8', timeout: 1_800_000 });
  if (r.status !== 0) throw new Error(`${cmd}: ${(r.stderr || '').slice(-400)}`);
  return performance.now() - t;
};

const dir = mkdtempSync(join(tmpdir(), 'cw-hdr-bench-'));
try {
  let pics: Uint8Array[] = (() => {
    const rad = radiance(W, H);
    return T.map((t) => expose(rad, t));
  })();
  let t: number[] = [];
  let rad: Float32Array = new Float32Array(0);
  const tMerge = time(() => {
    t = estimateExposures(pics, W, H);
    rad = mergeHDR(pics, W, H, t);
  });
  const tTone = time(() => void toRGBA(toneMap(rad, W, H, 'local-adaptation', null), N, 16));
  console.log(`Merge to HDR Pro of three ${W} × ${H} exposures: ours merge ${ms(tMerge)} (factors ${t.map((v) => v.toFixed(2)).join(', ')}), local adaptation ${ms(tTone)}, together ${ms(tMerge + tTone)}`);

  // The preview redraw on the proxy: the merge is kept, each redraw tone-maps and converts.
  const small = pics.map((d) => downRGBA(d, W, H, 700));
  const pw = small[0].w, ph = small[0].h;
  const prad = mergeHDR(small.map((s) => s.data), pw, ph, t);
  const scale = W / pw;
  const redraw: string[] = [];
  for (const method of ['exposure-gamma', 'highlight-compression', 'equalize-histogram', 'local-adaptation']) {
    const runs = Array.from({ length: 15 }, () => time(() => void toRGBA(toneMap(prad, pw, ph, method, null, { scale }), pw * ph, 8))).sort((a, b) => a - b);
    const med = runs[7];
    redraw.push(`${method} ${med.toFixed(1)} ms${med <= 16 ? '' : ' (over one frame)'}`);
  }
  console.log(`  preview redraw on ${pw} × ${ph} (median of 15): ${redraw.join('; ')}`);

  const tools = ['/usr/bin/pfsinhdrgen', '/usr/bin/pfshdrcalibrate', '/usr/bin/pfstmo_durand02', '/usr/bin/pfsoutppm', CONVERT];
  if (!tools.every(have)) console.log(`  (pfstools not installed: ${tools.filter((b) => !have(b)).join(', ')})`);
  else {
    const writeTiff = (name: string, data: Uint8Array, w: number, h: number): string => {
      const raw = join(dir, name + '.rgba'), tif = join(dir, name + '.tif');
      writeFileSync(raw, data);
      spawnSync(CONVERT, ['-size', `${w}x${h}`, '-depth', '8', `rgba:${raw}`, '-alpha', 'off', '-compress', 'none', tif]);
      rmSync(raw);
      return tif;
    };
    // The hdrgen lists: inverse exposure time, aperture, ISO, 0 (a longer time is a brighter picture).
    const list = (name: string, files: string[]) => {
      writeFileSync(join(dir, name), files.map((f, k) => `${f} ${(1 / T[k]).toFixed(6)} 1 100 0`).join('\n') + '\n');
      return name;
    };
    const smallList = list('small.hdrgen', small.map((s, k) => writeTiff(`s${k}`, s.data, pw, ph)));
    sh(`pfsinhdrgen ${smallList} | pfshdrcalibrate -s resp.m > /dev/null`, dir);
    const bigList = list('big.hdrgen', pics.map((d, k) => writeTiff(`b${k}`, d, W, H)));
    pics = [];
    const tRead = sh(`pfsinhdrgen ${bigList} > /dev/null`, dir);
    const tPMerge = sh(`pfsinhdrgen ${bigList} | pfshdrcalibrate -f resp.m > /dev/null`, dir);
    const tPAll = sh(`pfsinhdrgen ${bigList} | pfshdrcalibrate -f resp.m | pfstmo_durand02 | pfsoutppm out.ppm`, dir);
    const peerMerge = tPMerge - tRead, peerAll = tPAll - tRead;
    console.log(`  pfstools: reading ${ms(tRead)}, merge ${ms(peerMerge)}, merge and durand02 tone mapping ${ms(peerAll)} (reading taken off)`);
    console.log(`  ratio merge ${(tMerge / peerMerge).toFixed(3)}, merge and local adaptation ${((tMerge + tTone) / peerAll).toFixed(3)}`);
  }
} finally {
  removeDir(dir);
}
