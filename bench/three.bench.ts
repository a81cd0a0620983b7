// 3D layers in Node:
// - `renderScene` of a lit, shadowed sphere of 50,000 triangles at 1920 × 1080 ("draft" and
//   "good") and at 24 MP ("draft"), in ms;
// - `parseObj` of a 50 MB OBJ file against Debian's `assimp info` on the same file in the same run,
//   as a ratio (assimp's time includes its start-up and its own checks of the model).
// Missing packages are installed when the set-up may (scripts/setup.mjs bench).
//
//   node --import tsx bench/three.bench.ts

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setup } from '../scripts/setup.mjs';
import { type Mesh3D, newMaterial, newScene, surface } from '../src/core/three';
import { renderScene } from '../src/core/three-render';
import { parseObj, toObj } from '../src/io/model3d';
import { medianTime, removeDir } from './common';

const ASSIMP = '/usr/bin/assimp';
setup('bench');

/** A sphere of nu × nv cells (2 nu nv triangles) of radius r. */
const sphere = (nu: number, nv: number, r: number): Mesh3D =>
  surface('Sphere', nu, nv, (u, v) => {
    const a = (u - 0.25) * 2 * Math.PI, b = v * Math.PI;
    const n = [Math.sin(b) * Math.cos(a), Math.cos(b), -Math.sin(b) * Math.sin(a)];
    return { p: [n[0] * r, n[1] * r, n[2] * r], n };
  });

const fmt = (ms: number): string => ms.toFixed(0).padStart(6) + ' ms';

for (const [label, w, h, quality, runs] of [
  ['1920 × 1080 draft', 1920, 1080, 'draft', 5],
  ['1920 × 1080 good ', 1920, 1080, 'good', 3],
  ['6000 × 4000 draft', 6000, 4000, 'draft', 2],
] as const) {
  const s = newScene([sphere(224, 112, 0.3 * h)], [newMaterial('M', [200, 120, 80])], w, h);
  s.object = { ...s.object, rx: -15, ry: 25 };
  s.render = { ...s.render, quality, ground: true };
  const t = await medianTime(() => renderScene(s, { gpu: false }), runs);
  console.log(`renderScene, 50,176 triangles, ${label}: ${fmt(t)}`);
}

// About 50 MB of OBJ: a sphere of 500 × 500 cells with positions, texture coordinates and normals.
const dir = mkdtempSync(join(tmpdir(), 'cw-obj-'));
const file = join(dir, 'big.obj');
writeFileSync(file, toObj(newScene([sphere(500, 500, 500)], [newMaterial('M')], 1000, 1000)));
const text = readFileSync(file, 'utf8');
const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
const ours = await medianTime(() => parseObj(readFileSync(file, 'utf8')), 3);
if (existsSync(ASSIMP)) {
  const peer = await medianTime(() => execFileSync(ASSIMP, ['info', file], { stdio: 'ignore' }), 3);
  console.log(`parseObj of ${mb} MB: ${fmt(ours)}; assimp info ${fmt(peer)}; ratio ${(ours / peer).toFixed(2)}`);
} else console.log(`parseObj of ${mb} MB: ${fmt(ours)}; assimp-utils is not installed: no peer figure`);
removeDir(dir);
