// The software renderer of 3D layers: places the meshes in the world, rasterises them with a
// depth buffer and perspective-correct interpolation, lights them (ambient, diffuse, highlight,
// spot falloff), darkens what the first infinite light cannot see through a lazily built shadow
// map, lays an optional ground shadow, supersamples and turns the result into a layer bitmap at
// the document's depth. The graphics card takes a render through `gpu` when a renderer is set
// there; until then every render is made here.

import type { Bitmap } from './bitmap';
import type { Doc } from './doc';
import { MAX_PIXELS } from '../io/limits';
import type { Layer } from './types';
import {
  type Light3D, type Material3D, type Mesh3D, type Scene3D, type Texture3D, type Vec3, DEG, QUALITY, isThree, lightDir, placeMesh, sceneOf,
} from './three';

/** Side of the shadow map. */
export const SHADOW = 768;

export interface RenderOptions {
  ss?: number;
  pick?: boolean;
  shadows?: boolean;
  gpu?: boolean;
  /** Draw only this window of the canvas, at its own scale (drafts for the screen). */
  view?: RenderView;
}

/**
 * A window of the canvas drawn at scale `k` (output pixels per canvas pixel): the result is
 * `w` × `h` pixels, its pixel (i, j) covering the canvas from (x + i / k, y + j / k). The camera
 * stays the canvas's, so the window shows exactly that part of the full picture.
 */
export interface RenderView {
  x: number;
  y: number;
  w: number;
  h: number;
  k: number;
}

export interface RenderResult {
  data: Float32Array;
  w: number;
  h: number;
  pick?: Int32Array;
}

export interface PreparedLight extends Light3D {
  k: number;
  c: Vec3;
  dir: Vec3;
}

export interface PreparedMaterial {
  c: Vec3;
  s: Vec3;
  shine: number;
  gloss: number;
  a: number;
  glow: number;
  tex: Texture3D | null;
}

export interface WorldMesh {
  mesh: Mesh3D;
  pos: Float32Array;
  nrm: Float32Array;
}

export interface ShadowFrame {
  sx: Vec3;
  sy: Vec3;
  f: Vec3;
  lo: [number, number];
  k: number;
  bias: number;
  z0: number;
  z1: number;
  light: number;
}

/** What the graphics card is handed, worked out here so both renderers agree. */
export interface GpuRequest {
  ss: number;
  lights: PreparedLight[];
  shadow: ShadowFrame | null;
  mats: PreparedMaterial[];
  order: number[];
}

/**
 * The graphics-card renderer's slot: `available` says whether it may be asked, `render` answers
 * W × H × 4 straight-colour floats or nothing (the processor then draws). Empty until a card
 * renderer is installed, so every render happens on the processor.
 */
export const gpu: {
  available: () => boolean;
  render: ((scene: Scene3D, world: WorldMesh[], request: GpuRequest) => { col: Float32Array; W: number; H: number } | null) | null;
} = { available: () => false, render: null };

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const norm = (v: Vec3): Vec3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

const clearCache = new WeakMap<object, boolean>();

/** Whether some texel's alpha lies strictly between 2 % and 98 % of full scale. */
export function partlyClear(t: Texture3D | null | undefined): boolean {
  if (!t || !t.data || !(t.w > 0)) return false;
  const hit = clearCache.get(t);
  if (hit !== undefined) return hit;
  const full = t.data instanceof Uint16Array ? 65535 : 255;
  const lo = full * 0.02, hi = full * 0.98;
  let out = false;
  const n = t.w * t.h * 4;
  for (let i = 3; i < n; i += 4) {
    const a = t.data[i];
    if (a > lo && a < hi) {
      out = true;
      break;
    }
  }
  clearCache.set(t, out);
  return out;
}

export function prepareLights(scene: Scene3D): PreparedLight[] {
  const out: PreparedLight[] = [];
  for (const L of scene.lights ?? []) {
    if (!L || L.on === false) continue;
    const c = L.color ?? [255, 255, 255];
    out.push({ ...L, k: clamp(L.intensity ?? 100, 0, 300) / 100, c: [c[0] / 255, c[1] / 255, c[2] / 255], dir: lightDir(L) });
  }
  return out;
}

export function prepareMaterial(m: Material3D | undefined): PreparedMaterial {
  const c = m?.color ?? [200, 200, 200], s = m?.specular ?? [255, 255, 255];
  const t = m?.tex;
  return {
    c: [c[0] / 255, c[1] / 255, c[2] / 255],
    s: [s[0] / 255, s[1] / 255, s[2] / 255],
    shine: clamp(m?.shine ?? 40, 1, 400),
    gloss: clamp(m?.gloss ?? 20, 0, 100) / 100,
    a: clamp(m?.opacity ?? 100, 0, 100) / 100,
    glow: clamp(m?.glow ?? 0, 0, 100) / 100,
    tex: t && t.data && t.w > 0 ? t : null,
  };
}

/** Samples per axis: the option, else the quality's, held to 1 … 4 and lowered until the samples fit the pixel budget. */
export function samplesFor(scene: Scene3D, w: number, h: number, ss?: number): number {
  let s = Math.round(clamp(ss ?? QUALITY[String(scene.render?.quality)] ?? 1, 1, 4));
  while (s > 1 && w * h * s * s * 4 > MAX_PIXELS) s--;
  return s;
}

function shadowFrame(world: WorldMesh[], caster: PreparedLight, index: number): ShadowFrame {
  const f = caster.dir;
  const up: Vec3 = Math.abs(f[1]) > 0.95 ? [1, 0, 0] : [0, 1, 0];
  const sx = norm(cross(up, f));
  const sy = cross(f, sx);
  let lx = Infinity, ly = Infinity, hx = -Infinity, hy = -Infinity, z0 = Infinity, z1 = -Infinity;
  for (const m of world) {
    const p = m.pos;
    for (let i = 0; i + 2 < p.length; i += 3) {
      const x = p[i], y = p[i + 1], z = p[i + 2];
      const qx = x * sx[0] + y * sx[1] + z * sx[2], qy = x * sy[0] + y * sy[1] + z * sy[2], qz = x * f[0] + y * f[1] + z * f[2];
      if (qx < lx) lx = qx;
      if (qx > hx) hx = qx;
      if (qy < ly) ly = qy;
      if (qy > hy) hy = qy;
      if (qz < z0) z0 = qz;
      if (qz > z1) z1 = qz;
    }
  }
  if (!(lx <= hx)) lx = ly = hx = hy = z0 = z1 = 0;
  const span = Math.max(hx - lx, hy - ly, 1) * 1.02;
  return { sx, sy, f, lo: [lx, ly], k: SHADOW / span, bias: (span / SHADOW) * 2.5 + 1, z0, z1, light: index };
}

function buildShadowMap(world: WorldMesh[], fr: ShadowFrame): Float32Array {
  const map = new Float32Array(SHADOW * SHADOW).fill(Infinity);
  const { sx, sy, f, lo, k } = fr;
  const X = [0, 0, 0], Y = [0, 0, 0], Z = [0, 0, 0];
  for (const m of world) {
    const p = m.pos, idx = m.mesh.idx;
    for (let t = 0; t + 2 < idx.length; t += 3) {
      for (let c = 0; c < 3; c++) {
        const i = idx[t + c] * 3;
        const x = p[i], y = p[i + 1], z = p[i + 2];
        X[c] = (x * sx[0] + y * sx[1] + z * sx[2] - lo[0]) * k;
        Y[c] = (x * sy[0] + y * sy[1] + z * sy[2] - lo[1]) * k;
        Z[c] = x * f[0] + y * f[1] + z * f[2];
      }
      const area = (X[1] - X[0]) * (Y[2] - Y[0]) - (Y[1] - Y[0]) * (X[2] - X[0]);
      if (Math.abs(area) < 1e-9) continue;
      const x0 = Math.max(0, Math.floor(Math.min(X[0], X[1], X[2]))), x1 = Math.min(SHADOW - 1, Math.ceil(Math.max(X[0], X[1], X[2])));
      const y0 = Math.max(0, Math.floor(Math.min(Y[0], Y[1], Y[2]))), y1 = Math.min(SHADOW - 1, Math.ceil(Math.max(Y[0], Y[1], Y[2])));
      for (let y = y0; y <= y1; y++) {
        const py = y + 0.5;
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const wa = ((X[1] - px) * (Y[2] - py) - (Y[1] - py) * (X[2] - px)) / area;
          const wb = ((X[2] - px) * (Y[0] - py) - (Y[2] - py) * (X[0] - px)) / area;
          const wc = 1 - wa - wb;
          if (wa < -0.0001 || wb < -0.0001 || wc < -0.0001) continue;
          const z = wa * Z[0] + wb * Z[1] + wc * Z[2];
          const j = y * SHADOW + x;
          if (z < map[j]) map[j] = z;
        }
      }
    }
  }
  return map;
}

/** A lazy shadow lookup: 1 where lit, 0 where the caster is hidden. */
function shadowLookup(world: WorldMesh[], fr: ShadowFrame): (x: number, y: number, z: number) => number {
  let map: Float32Array | null = null;
  const { sx, sy, f, lo, k, bias } = fr;
  return (x, y, z) => {
    if (!map) map = buildShadowMap(world, fr);
    const u = Math.floor((x * sx[0] + y * sx[1] + z * sx[2] - lo[0]) * k);
    const v = Math.floor((x * sy[0] + y * sy[1] + z * sy[2] - lo[1]) * k);
    if (u < 0 || v < 0 || u >= SHADOW || v >= SHADOW) return 1;
    return x * f[0] + y * f[1] + z * f[2] <= map[v * SHADOW + u] + bias ? 1 : 0;
  };
}

/** Mesh numbers sorted by seen opacity, high to low, keeping scene order among equals. */
export function drawOrder(scene: Scene3D, mats: PreparedMaterial[]): number[] {
  const seen = scene.meshes.map((m) => {
    const p = mats[m.mat] ?? mats[0];
    return p.tex && partlyClear(p.tex) ? Math.min(p.a, 0.99) : p.a;
  });
  return scene.meshes.map((_, i) => i).sort((a, b) => seen[b] - seen[a] || a - b);
}

export function renderScene(scene: Scene3D, options: RenderOptions = {}): RenderResult {
  const w = Math.max(0, scene.w | 0), h = Math.max(0, scene.h | 0);
  const view = options.view;
  const k = view && view.k > 0 ? view.k : 1;
  // The output's size: the window's, else the canvas's.
  const ow = view ? Math.max(0, view.w | 0) : w, oh = view ? Math.max(0, view.h | 0) : h;
  const ss = samplesFor(scene, ow, oh, options.ss);
  const W = ow * ss, H = oh * ss;
  // Screen place of the camera axis and output samples per world unit at z = 0: the canvas's
  // centre and ss without a window (so a full render is computed exactly as it always was).
  const m = ss * k;
  const cx = view ? (w / 2 - view.x) * m : W / 2, cy = view ? (h / 2 - view.y) * m : H / 2;
  const fov = clamp(scene.camera?.fov || 30, 5, 120);
  const D = h / 2 / Math.tan((fov * DEG) / 2);
  const ambient = clamp(scene.ambient ?? 35, 0, 100) / 100;
  const lights = prepareLights(scene);
  const placement = scene.object ?? {};
  const world: WorldMesh[] = scene.meshes.map((m) => ({ mesh: m, ...placeMesh(m, placement) }));
  const mats = scene.materials.length ? scene.materials.map(prepareMaterial) : [prepareMaterial(undefined)];
  const wantShadows = options.shadows !== false && scene.render?.shadows !== false;
  const casterIndex = wantShadows ? lights.findIndex((l) => l.type === 'infinite' && l.shadow !== false) : -1;
  const frame = casterIndex >= 0 ? shadowFrame(world, lights[casterIndex], casterIndex) : null;
  const order = drawOrder(scene, mats);
  const picking = !!options.pick;

  // The card's answer becomes the colour buffer itself; the processor's is allocated only when it draws.
  let col: Float32Array | null = null;
  // The card draws whole canvases only.
  if (!picking && !view && options.gpu !== false && W * H > 4096 && lights.length <= 8 && gpu.render && gpu.available()) {
    const req: GpuRequest = {
      ss,
      lights,
      shadow: frame ? { ...frame, z0: frame.z0 - 1, z1: frame.z1 + 1 } : null,
      mats,
      order,
    };
    const got = gpu.render(scene, world, req);
    if (got && got.col.length === W * H * 4) col = got.col;
  }
  const pickBuf = picking ? new Int32Array(W * H) : null;
  if (!col) {
    col = new Float32Array(W * H * 4);
    const lookup = frame ? shadowLookup(world, frame) : null;
    rasterise({ scene, world, mats, lights, order, col, W, H, cx, cy, m, quick: !!view, D, ambient, caster: casterIndex, lookup, pick: pickBuf });
    if (frame && lookup && scene.render?.ground) ground(world, col, W, H, cx, cy, m, D, lookup);
  }
  return downsample(col, pickBuf, ow, oh, ss);
}

interface Raster {
  scene: Scene3D;
  world: WorldMesh[];
  mats: PreparedMaterial[];
  lights: PreparedLight[];
  order: number[];
  col: Float32Array;
  W: number;
  H: number;
  /** Where the camera axis meets the output, in samples. */
  cx: number;
  cy: number;
  /** Samples per world unit at z = 0. */
  m: number;
  /** A quick picture (a window for the screen): highlights may differ in their last bits. */
  quick: boolean;
  D: number;
  ambient: number;
  caster: number;
  lookup: ((x: number, y: number, z: number) => number) | null;
  pick: Int32Array | null;
}

function rasterise(r: Raster): void {
  const { world, mats, lights, order, col, W, H, cx, cy, m: unit, D, ambient, caster, lookup, pick } = r;
  const wire = !!r.scene.render?.wire;
  const depth = new Float32Array(W * H).fill(Infinity);
  const stamp = new Int32Array(W * H);
  const nl = lights.length;
  // Light fields in flat arrays so the inner loop reads numbers only.
  const LT = new Int8Array(nl), LK = new Float64Array(nl), LC = new Float64Array(nl * 3), LD = new Float64Array(nl * 3), LP = new Float64Array(nl * 3);
  const LE = new Float64Array(nl), LS = new Float64Array(nl);
  for (let i = 0; i < nl; i++) {
    const L = lights[i];
    LT[i] = L.type === 'infinite' ? 0 : L.type === 'spot' ? 2 : 1;
    LK[i] = L.k;
    LC.set(L.c, i * 3);
    LD.set(L.dir, i * 3);
    LP[i * 3] = L.x ?? 0;
    LP[i * 3 + 1] = L.y ?? 0;
    LP[i * 3 + 2] = L.z ?? 300;
    const cone = L.cone ?? 30;
    LE[i] = Math.cos(clamp(cone, 1, 89) * DEG);
    LS[i] = Math.cos(0.7 * clamp(cone, 0.5, 89) * DEG);
  }
  const sx = [0, 0, 0], sy = [0, 0, 0], dist = [0, 0, 0];
  for (const mi of order) {
    const wm = world[mi];
    const m = wm.mesh;
    const mat = mats[m.mat] ?? mats[0];
    const P = wm.pos, N = wm.nrm, UV = m.uv, idx = m.idx;
    const tex = mat.tex;
    const tw = tex ? tex.w : 0, th = tex ? tex.h : 0, td = tex ? tex.data : null;
    const tfull = tex && tex.data instanceof Uint16Array ? 65535 : 255;
    const transparent = mat.a < 0.999;
    const tag = mi + 1;
    const [cr, cg, cb] = mat.c;
    const [sr, sg, sb] = mat.s;
    const { shine, gloss, glow } = mat;
    const steps = r.quick && Number.isInteger(shine) ? shine : 0;
    for (let t = 0; t + 2 < idx.length; t += 3) {
      const ia = idx[t], ib = idx[t + 1], ic = idx[t + 2];
      let skip = false;
      for (let c = 0; c < 3; c++) {
        const v = (c === 0 ? ia : c === 1 ? ib : ic) * 3;
        const d = D - P[v + 2];
        if (d < 1) {
          skip = true;
          break;
        }
        dist[c] = d;
        sx[c] = cx + ((P[v] * D) / d) * unit;
        sy[c] = cy - ((P[v + 1] * D) / d) * unit;
      }
      if (skip) continue;
      const area = (sx[1] - sx[0]) * (sy[2] - sy[0]) - (sy[1] - sy[0]) * (sx[2] - sx[0]);
      if (!(Math.abs(area) >= 1e-9)) continue;
      const x0 = Math.max(0, Math.floor(Math.min(sx[0], sx[1], sx[2])));
      const x1 = Math.min(W - 1, Math.ceil(Math.max(sx[0], sx[1], sx[2])));
      const y0 = Math.max(0, Math.floor(Math.min(sy[0], sy[1], sy[2])));
      const y1 = Math.min(H - 1, Math.ceil(Math.max(sy[0], sy[1], sy[2])));
      if (x0 > x1 || y0 > y1) continue;
      const da = dist[0], db = dist[1], dc = dist[2];
      const a3 = ia * 3, b3 = ib * 3, c3 = ic * 3;
      // Screen weights as linear functions of the pixel centre, stepped along each row.
      const inv = 1 / area;
      const kA = (sx[1] * sy[2] - sy[1] * sx[2]) * inv, iA = (sy[1] - sy[2]) * inv, jA = (sx[2] - sx[1]) * inv;
      const kB = (sx[2] * sy[0] - sy[2] * sx[0]) * inv, iB = (sy[2] - sy[0]) * inv, jB = (sx[0] - sx[2]) * inv;
      for (let y = y0; y <= y1; y++) {
        const py = y + 0.5;
        const rowA = kA + py * jA, rowB = kB + py * jB;
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const wa = rowA + px * iA;
          const wb = rowB + px * iB;
          const wc = 1 - wa - wb;
          if (wa < 0 || wb < 0 || wc < 0) continue;
          if (wire && Math.min(wa, wb, wc) > 0.035) continue;
          const z = 1 / (wa / da + wb / db + wc / dc);
          const j = y * W + x;
          if (!(z < depth[j])) continue;
          if (transparent) {
            if (stamp[j] === tag) continue;
            stamp[j] = tag;
          }
          const a = (wa / da) * z, b = (wb / db) * z, c = 1 - a - b;
          let nx = N[a3] * a + N[b3] * b + N[c3] * c;
          let ny = N[a3 + 1] * a + N[b3 + 1] * b + N[c3 + 1] * c;
          let nz = N[a3 + 2] * a + N[b3 + 2] * b + N[c3 + 2] * c;
          let nlen = Math.sqrt(nx * nx + ny * ny + nz * nz);
          if (nlen > 0) {
            nx /= nlen;
            ny /= nlen;
            nz /= nlen;
          }
          const wx = P[a3] * a + P[b3] * b + P[c3] * c;
          const wy = P[a3 + 1] * a + P[b3 + 1] * b + P[c3 + 1] * c;
          const wz = P[a3 + 2] * a + P[b3 + 2] * b + P[c3 + 2] * c;
          let vx = -wx, vy = -wy, vz = D - wz;
          nlen = Math.sqrt(vx * vx + vy * vy + vz * vz) || 1;
          vx /= nlen;
          vy /= nlen;
          vz /= nlen;
          if (nx * vx + ny * vy + nz * vz < 0) {
            nx = -nx;
            ny = -ny;
            nz = -nz;
          }
          let r0 = cr, g0 = cg, b0 = cb, al = mat.a;
          if (td) {
            const ua = UV[ia * 2] * a + UV[ib * 2] * b + UV[ic * 2] * c;
            const va = UV[ia * 2 + 1] * a + UV[ib * 2 + 1] * b + UV[ic * 2 + 1] * c;
            let fu = ua === 1 ? 1 : ua - Math.floor(ua);
            let fv = va === 1 ? 1 : va - Math.floor(va);
            fu = clamp(fu, 0, 0.999999);
            fv = clamp(fv, 0, 0.999999);
            // Held to the outer texel centres, so the first column does not mix in the second.
            const fx = clamp(fu * tw - 0.5, 0, tw - 1), fy = clamp(fv * th - 0.5, 0, th - 1);
            const tx0 = Math.floor(fx), ty0 = Math.floor(fy);
            const ox = fx - tx0, oy = fy - ty0;
            const tx1 = Math.min(tx0 + 1, tw - 1), ty1 = Math.min(ty0 + 1, th - 1);
            const i00 = (ty0 * tw + tx0) * 4, i10 = (ty0 * tw + tx1) * 4, i01 = (ty1 * tw + tx0) * 4, i11 = (ty1 * tw + tx1) * 4;
            const w00 = (1 - ox) * (1 - oy), w10 = ox * (1 - oy), w01 = (1 - ox) * oy, w11 = ox * oy;
            const a00 = td[i00 + 3] * w00, a10 = td[i10 + 3] * w10, a01 = td[i01 + 3] * w01, a11 = td[i11 + 3] * w11;
            const ta = (a00 + a10 + a01 + a11) / tfull;
            if (ta <= 0.003) continue;
            const s = tfull * tfull * ta;
            r0 = (td[i00] * a00 + td[i10] * a10 + td[i01] * a01 + td[i11] * a11) / s;
            g0 = (td[i00 + 1] * a00 + td[i10 + 1] * a10 + td[i01 + 1] * a01 + td[i11 + 1] * a11) / s;
            b0 = (td[i00 + 2] * a00 + td[i10 + 2] * a10 + td[i01 + 2] * a01 + td[i11 + 2] * a11) / s;
            al *= ta;
          }
          let lr = ambient, lg = ambient, lb = ambient, hr = 0, hg = 0, hb = 0;
          for (let li = 0; li < nl; li++) {
            let lx: number, ly: number, lz: number;
            const l3 = li * 3;
            if (LT[li] === 0) {
              lx = -LD[l3];
              ly = -LD[l3 + 1];
              lz = -LD[l3 + 2];
            } else {
              lx = LP[l3] - wx;
              ly = LP[l3 + 1] - wy;
              lz = LP[l3 + 2] - wz;
              const ll = Math.sqrt(lx * lx + ly * ly + lz * lz) || 1;
              lx /= ll;
              ly /= ll;
              lz /= ll;
            }
            let k = LK[li];
            if (LT[li] === 2) {
              const cosA = -(lx * LD[l3] + ly * LD[l3 + 1] + lz * LD[l3 + 2]);
              k *= clamp((cosA - LE[li]) / Math.max(0.000001, LS[li] - LE[li]), 0, 1);
            }
            if (k <= 0) continue;
            const nd = nx * lx + ny * ly + nz * lz;
            if (nd <= 0) continue;
            if (li === caster && lookup) k *= 0.25 + 0.75 * lookup(wx + 0.5 * nx, wy + 0.5 * ny, wz + 0.5 * nz);
            lr += LC[l3] * nd * k;
            lg += LC[l3 + 1] * nd * k;
            lb += LC[l3 + 2] * nd * k;
            if (gloss > 0) {
              let hx = lx + vx, hy = ly + vy, hz = lz + vz;
              const hl = Math.sqrt(hx * hx + hy * hy + hz * hz) || 1;
              hx /= hl;
              hy /= hl;
              hz /= hl;
              const nh = Math.max(0, nx * hx + ny * hy + nz * hz);
              let sp: number;
              if (steps > 0) {
                // A whole exponent by squaring: a draft's few last bits of the highlight do not show.
                let q = 1, b = nh;
                for (let e = steps; e > 0; e >>= 1) {
                  if (e & 1) q *= b;
                  b *= b;
                }
                sp = q * gloss * k;
              } else sp = Math.pow(nh, shine) * gloss * k;
              hr += LC[l3] * sr * sp;
              hg += LC[l3 + 1] * sg * sp;
              hb += LC[l3 + 2] * sb * sp;
            }
          }
          const fr = r0 * (lr * (1 - glow) + glow) + hr;
          const fg = g0 * (lg * (1 - glow) + glow) + hg;
          const fb = b0 * (lb * (1 - glow) + glow) + hb;
          const o = j * 4;
          const old = col[o + 3];
          if (al >= 0.999 || old <= 0) {
            col[o] = fr;
            col[o + 1] = fg;
            col[o + 2] = fb;
            col[o + 3] = al >= 0.999 ? 1 : al;
          } else {
            const oa = al + old * (1 - al);
            col[o] = (fr * al + col[o] * old * (1 - al)) / oa;
            col[o + 1] = (fg * al + col[o + 1] * old * (1 - al)) / oa;
            col[o + 2] = (fb * al + col[o + 2] * old * (1 - al)) / oa;
            col[o + 3] = oa;
          }
          if (al >= 0.5) {
            depth[j] = z;
            if (pick) pick[j] = tag;
          }
        }
      }
    }
  }
}

function ground(
  world: WorldMesh[], col: Float32Array, W: number, H: number, cx: number, cy: number, m: number, D: number, lookup: (x: number, y: number, z: number) => number,
): void {
  let low = Infinity;
  for (const wm of world) for (let i = 1; i < wm.pos.length; i += 3) if (wm.pos[i] < low) low = wm.pos[i];
  if (!Number.isFinite(low)) return;
  for (let y = 0; y < H; y++) {
    const dy = -(y + 0.5 - cy) / m;
    if (!(dy < -0.000001)) continue;
    const t = low / dy;
    if (!(t > 0 && t <= 50)) continue;
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      const old = col[o + 3];
      if (old >= 1) continue;
      const dx = (x + 0.5 - cx) / m;
      if (lookup(dx * t, low, D - D * t)) continue;
      const oa = old + 0.45 * (1 - old);
      col[o] = (col[o] * old) / oa;
      col[o + 1] = (col[o + 1] * old) / oa;
      col[o + 2] = (col[o + 2] * old) / oa;
      col[o + 3] = oa;
    }
  }
}

function downsample(col: Float32Array, pick: Int32Array | null, w: number, h: number, ss: number): RenderResult {
  if (ss === 1) return pick ? { data: col, w, h, pick } : { data: col, w, h };
  const W = w * ss;
  const out = new Float32Array(w * h * 4);
  const pk = pick ? new Int32Array(w * h) : null;
  const mid = Math.floor(ss / 2);
  const n = ss * ss;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < ss; j++) {
        let o = ((y * ss + j) * W + x * ss) * 4;
        for (let i = 0; i < ss; i++, o += 4) {
          const al = col[o + 3];
          r += col[o] * al;
          g += col[o + 1] * al;
          b += col[o + 2] * al;
          a += al;
        }
      }
      const q = (y * w + x) * 4;
      if (a > 0) {
        out[q] = r / a;
        out[q + 1] = g / a;
        out[q + 2] = b / a;
        out[q + 3] = a / n;
      }
      if (pk && pick) pk[y * w + x] = pick[(y * ss + mid) * W + x * ss + mid];
    }
  }
  return pk ? { data: out, w, h, pick: pk } : { data: out, w, h };
}

/** The mesh number plus 1 under a canvas pixel, 0 over the background. */
export function pick(scene: Scene3D, x: number, y: number): number {
  const r = renderScene(scene, { pick: true, ss: 1, shadows: false });
  const xi = Math.floor(x), yi = Math.floor(y);
  if (xi < 0 || yi < 0 || xi >= r.w || yi >= r.h) return 0;
  return r.pick![yi * r.w + xi];
}

export interface BitmapOptions extends RenderOptions {
  gray?: boolean;
}

/** The scene as a layer bitmap at (0, 0): 8-bit, 16-bit or 32-bit float samples, straight colour. */
export function sceneBitmap(scene: Scene3D, depth: number = 8, options: BitmapOptions = {}): { bmp: Bitmap; pick?: Int32Array } {
  const r = renderScene(scene, options);
  const n = r.w * r.h;
  const data = depth === 32 ? new Float32Array(n * 4) : depth === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
  const max = depth === 16 ? 65535 : 255;
  const src = r.data;
  const gray = !!options.gray;
  for (let i = 0; i < n * 4; i += 4) {
    const a = src[i + 3];
    if (!(a > 0)) continue;
    let R = clamp(src[i], 0, 1), G = clamp(src[i + 1], 0, 1), B = clamp(src[i + 2], 0, 1);
    if (gray) R = G = B = 0.299 * R + 0.587 * G + 0.114 * B;
    const A = clamp(a, 0, 1);
    if (depth === 32) {
      data[i] = R;
      data[i + 1] = G;
      data[i + 2] = B;
      data[i + 3] = A;
    } else {
      data[i] = (R * max + 0.5) | 0;
      data[i + 1] = (G * max + 0.5) | 0;
      data[i + 2] = (B * max + 0.5) | 0;
      data[i + 3] = (A * max + 0.5) | 0;
    }
  }
  const bmp: Bitmap = { x: 0, y: 0, w: r.w, h: r.h, ch: 4, data };
  return r.pick ? { bmp, pick: r.pick } : { bmp };
}

export interface RefreshOptions {
  quality?: string;
  shadows?: boolean;
}

/** The layer's scene as the document shows it: a move of a live layer's bitmap folded into the object, the canvas's size. */
export function canvasScene(doc: Doc, L: Layer): Scene3D {
  let scene = sceneOf(L);
  const bx = L.bmp?.x ?? 0, by = L.bmp?.y ?? 0;
  if (isThree(L) && (bx || by)) {
    const o = scene.object ?? {};
    scene = { ...scene, object: { ...o, x: (o.x ?? 0) + bx, y: (o.y ?? 0) - by } };
  }
  if (scene.w !== doc.width || scene.h !== doc.height) scene = { ...scene, w: doc.width, h: doc.height };
  return scene;
}

/**
 * Renders a layer's scene into a new bitmap covering the document: a move of a live layer's
 * bitmap passes to the object's position, a new canvas size to the scene, and the bitmap is
 * made at the document's depth.
 */
export function refreshThree(doc: Doc, L: Layer, options: RefreshOptions = {}): void {
  if (!L.three) return;
  const scene = canvasScene(doc, L);
  if (scene !== L.three) L.three = scene as unknown as Layer['three'];
  const ss = options.quality ? QUALITY[options.quality] : undefined;
  const { bmp } = sceneBitmap(scene, doc.depth, { ss, shadows: options.shadows, gray: doc.mode === 'gray' });
  L.bmp = bmp;
  L.threeData = bmp.data;
  doc.invalidate();
}
