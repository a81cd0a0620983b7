// The scene of a 3D layer: meshes, materials, lights, the object's placement, camera and render
// settings, with the builders that turn outlines, pictures and depth maps into meshes. Pure data
// and geometry: one world unit is one document pixel at z = 0, the origin is the canvas centre,
// y grows upward and z toward the viewer. A scene is a value: edits build new records.

import type { Layer } from './types';

export type Vec3 = [number, number, number];
export type RGB3 = [number, number, number];

/** A picture on a material: RGBA rows from the top, straight colour, 8-bit (16-bit accepted). */
export interface Texture3D {
  x?: number;
  y?: number;
  w: number;
  h: number;
  ch: number;
  data: Uint8Array | Uint16Array;
}

/**
 * Parallel arrays describe the mesh: vertex i takes pos and nrm entries 3i to 3i+2 and uv entries
 * 2i and 2i+1. Three idx entries in a row make one triangle. validScene rejects a mesh whose
 * lengths break this.
 */
export interface Mesh3D {
  name: string;
  pos: Float32Array;
  nrm: Float32Array;
  uv: Float32Array;
  idx: Uint32Array;
  mat: number;
}

/**
 * Colours hold components from 0 to 255, as newMaterial fills them in.
 */
export interface Material3D {
  name: string;
  color: RGB3;
  specular: RGB3;
  shine: number;
  gloss: number;
  opacity: number;
  glow: number;
  tex?: Texture3D;
}

export type LightType = 'infinite' | 'point' | 'spot';

export interface Light3D {
  type: LightType;
  name: string;
  color?: RGB3;
  intensity?: number;
  on?: boolean;
  rx?: number;
  ry?: number;
  shadow?: boolean;
  x?: number;
  y?: number;
  z?: number;
  cone?: number;
}

/**
 * Every field may be missing. placeMesh reads a missing scale as 1 and anything else missing as 0.
 * Angles are in degrees.
 */
export interface Placement3D {
  rx?: number;
  ry?: number;
  rz?: number;
  x?: number;
  y?: number;
  z?: number;
  scale?: number;
}

export type Quality = 'draft' | 'good' | 'best';

export interface RenderSettings {
  /**
   * Any string is accepted here, but a name that is not a key of QUALITY looks up undefined, so
   * code that reads the table needs a fallback.
   */
  quality?: Quality | string;
  shadows?: boolean;
  ground?: boolean;
  wire?: boolean;
}

export interface Scene3D {
  meshes: Mesh3D[];
  materials: Material3D[];
  lights?: Light3D[];
  ambient?: number;
  object: Placement3D;
  camera: { fov?: number };
  render: RenderSettings;
  w: number;
  h: number;
  extrude?: { depth: number; taper: number };
  [key: string]: unknown;
}

/** Samples per pixel along each axis for each render quality. */
export const QUALITY: Record<string, number> = { draft: 1, good: 2, best: 3 };

export const DEG = Math.PI / 180;

/**
 * A function rather than a constant, so each call builds a new array and new records; changing one
 * scene's lights cannot alter another's.
 */
export function DEFAULT_LIGHTS(): Light3D[] {
  return [{ type: 'infinite', name: 'Infinite Light 1', color: [255, 255, 255], intensity: 90, rx: -35, ry: -30, shadow: true }];
}

/**
 * Copies the first three components, so the material never shares the caller's array and an alpha
 * value is dropped. A missing colour, or one with fewer than three components, becomes grey 200.
 */
export function newMaterial(name: string, color?: ArrayLike<number> | null): Material3D {
  const c: RGB3 = color && color.length >= 3 ? [color[0], color[1], color[2]] : [200, 200, 200];
  return { name, color: c, specular: [255, 255, 255], shine: 40, gloss: 20, opacity: 100, glow: 0 };
}

/**
 * The mesh and material arrays are stored as passed, not copied, so the scene shares them with the
 * caller.
 */
export function newScene(meshes: Mesh3D[], materials: Material3D[], w: number, h: number): Scene3D {
  return {
    meshes,
    materials,
    lights: DEFAULT_LIGHTS(),
    ambient: 35,
    object: { rx: 0, ry: 0, rz: 0, x: 0, y: 0, z: 0, scale: 1 },
    camera: { fov: 30 },
    render: { quality: 'good', shadows: true, ground: false, wire: false },
    w,
    h,
  };
}

/** A live 3D layer: it has a scene and its bitmap is still the scene's own rendering. */
export function isThree(L: Layer | null | undefined): boolean {
  // The buffers are compared by identity, not by content. Replacing bmp.data with another array,
  // even one holding equal pixels, makes the layer stop counting as live.
  return !!L && !!L.three && !!L.bmp && !!L.threeData && L.threeData === L.bmp.data;
}

/** The layer's scene, typed. */
export const sceneOf = (L: Layer): Scene3D => L.three as unknown as Scene3D;

// ---- turning ----

/** R = Ry(ry) · Rx(rx) · Rz(rz), row by row, angles in degrees. */
export function rotation(rx: number, ry: number, rz: number): number[] {
  const cx = Math.cos(rx * DEG), sx = Math.sin(rx * DEG);
  const cy = Math.cos(ry * DEG), sy = Math.sin(ry * DEG);
  const cz = Math.cos(rz * DEG), sz = Math.sin(rz * DEG);
  // The rightmost factor acts first: a point turns about z, then x, then y. With ry = 90 and the
  // rest 0 the rows are (0,0,1), (0,1,0), (−1,0,0), so a +z vector ends up along +x.
  return [
    cy * cz + sy * sx * sz, -cy * sz + sy * sx * cz, sy * cx,
    cx * sz, cx * cz, -sx,
    -sy * cz + cy * sx * sz, sy * sz + cy * sx * cz, cy * cx,
  ];
}

/** The direction an infinite or spot light travels: R(rx, ry, 0) · (0, 0, −1). */
export function lightDir(light: Pick<Light3D, 'rx' | 'ry'>): Vec3 {
  const rx = (light.rx ?? 0) * DEG, ry = (light.ry ?? 0) * DEG;
  // This is the negated third column of rotation(rx, ry, 0); rz would have no effect on it. The
  // default light, rx −35 and ry −30, gives about (0.41, −0.57, −0.71): rightward, downward and
  // away from the viewer.
  const v: Vec3 = [-Math.sin(ry) * Math.cos(rx), Math.sin(rx), -Math.cos(ry) * Math.cos(rx)];
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

/** Positions and normals of a mesh placed by R · (p × scale) + t and R · n, in new arrays. */
export function placeMesh(m: Mesh3D, o: Placement3D): { pos: Float32Array; nrm: Float32Array } {
  const R = rotation(o.rx ?? 0, o.ry ?? 0, o.rz ?? 0);
  const s = o.scale ?? 1, tx = o.x ?? 0, ty = o.y ?? 0, tz = o.z ?? 0;
  const n = m.pos.length;
  const pos = new Float32Array(n);
  const nrm = new Float32Array(m.nrm.length);
  for (let i = 0; i + 2 < n; i += 3) {
    const x = m.pos[i] * s, y = m.pos[i + 1] * s, z = m.pos[i + 2] * s;
    pos[i] = R[0] * x + R[1] * y + R[2] * z + tx;
    pos[i + 1] = R[3] * x + R[4] * y + R[5] * z + ty;
    pos[i + 2] = R[6] * x + R[7] * y + R[8] * z + tz;
  }
  // Normals are only rotated. The scale is the same on all axes and so does not tilt them, and a
  // translation has no meaning for a direction.
  for (let i = 0; i + 2 < m.nrm.length; i += 3) {
    const x = m.nrm[i], y = m.nrm[i + 1], z = m.nrm[i + 2];
    nrm[i] = R[0] * x + R[1] * y + R[2] * z;
    nrm[i + 1] = R[3] * x + R[4] * y + R[5] * z;
    nrm[i + 2] = R[6] * x + R[7] * y + R[8] * z;
  }
  return { pos, nrm };
}

// ---- building helpers ----

export interface MeshBuilder {
  name: string;
  mat: number;
  pos: number[];
  nrm: number[];
  uv: number[];
  idx: number[];
}

export function mesh(name: string, mat = 0): MeshBuilder {
  return { name, mat, pos: [], nrm: [], uv: [], idx: [] };
}

/** Appends a vertex and answers its number. */
export function vert(m: MeshBuilder, p: ArrayLike<number>, n: ArrayLike<number>, u: number, v: number): number {
  // The three lists must grow together, since a vertex number addresses all of them at once.
  m.pos.push(p[0], p[1], p[2]);
  m.nrm.push(n[0], n[1], n[2]);
  m.uv.push(u, v);
  return m.pos.length / 3 - 1;
}

/** The triangles (a, b, c) and (a, c, d). */
export function quad(m: MeshBuilder, a: number, b: number, c: number, d: number): void {
  m.idx.push(a, b, c, a, c, d);
}

/**
 * Copies into typed arrays, so later changes to the builder do not reach the finished mesh.
 * Coordinates are rounded to single precision here.
 */
export function done(m: MeshBuilder): Mesh3D {
  return {
    name: m.name,
    pos: new Float32Array(m.pos),
    nrm: new Float32Array(m.nrm),
    uv: new Float32Array(m.uv),
    idx: new Uint32Array(m.idx),
    mat: m.mat,
  };
}

// ---- outlines ----

export type Loop = ArrayLike<number>[];

/** Even-odd triangulation of loops (document coordinates, y down) by horizontal bands. */
export function triangulate(loops: readonly Loop[]): number[][] {
  const ys: number[] = [];
  const edges: [number, number, number, number][] = [];
  for (const loop of loops) {
    const n = loop.length;
    for (let i = 0; i < n; i++) {
      const a = loop[i], b = loop[(i + 1) % n];
      // Each vertex height becomes a band limit, including those of horizontal edges, which are
      // then skipped: they span no band, and xAt would divide by zero on them.
      ys.push(a[1]);
      if (a[1] === b[1]) continue;
      // Stored with the smaller y first, whichever way the loop runs, because the band test and
      // xAt rely on e[1] < e[3].
      edges.push(a[1] < b[1] ? [a[0], a[1], b[0], b[1]] : [b[0], b[1], a[0], a[1]]);
    }
  }
  const uniq = [...new Set(ys)].sort((p, q) => p - q);
  const out: number[][] = [];
  const xAt = (e: [number, number, number, number], y: number): number => e[0] + ((e[2] - e[0]) * (y - e[1])) / (e[3] - e[1]);
  // Between two neighbouring heights no edge starts or ends, so each filled piece is a trapezoid.
  // A 10 × 10 square with a hole from 3 to 7 gives bands 0–3, 3–7 and 7–10. The middle one has
  // crossings at 0, 3, 7 and 10, which pair as 0–3 and 7–10 and leave the hole open. Edges should
  // meet only at vertices, as bands are not split where edges cross elsewhere.
  for (let k = 0; k + 1 < uniq.length; k++) {
    const y0 = uniq[k], y1 = uniq[k + 1];
    if (y1 - y0 < 1e-9) continue;
    const ym = (y0 + y1) / 2;
    const cross: [number, number, number][] = [];
    for (const e of edges) if (e[1] <= y0 + 1e-12 && e[3] >= y1 - 1e-12) cross.push([xAt(e, ym), xAt(e, y0), xAt(e, y1)]);
    // Sorted by x at the middle of the band, because edges that meet in a vertex have equal x at
    // the top or bottom and could not be ordered there.
    cross.sort((p, q) => p[0] - q[0]);
    for (let i = 0; i + 1 < cross.length; i += 2) {
      const l = cross[i], r = cross[i + 1];
      // The trapezoid is cut along its diagonal from upper left to lower right. Where a shape
      // narrows to a point one side has no width, and that triangle is left out.
      if (r[1] - l[1] > 1e-9) out.push([l[1], y0, r[1], y0, r[2], y1]);
      if (r[2] - l[2] > 1e-9) out.push([l[1], y0, r[2], y1, l[2], y1]);
    }
  }
  return out;
}

export interface ExtrudeOptions {
  depth?: number;
  box?: { x: number; y: number; w: number; h: number };
  centre?: { x: number; y: number };
  taper?: number;
}

/** Front, back and side meshes of loops pushed out along z. */
export function extrude(loops: readonly Loop[], options: ExtrudeOptions = {}): Mesh3D[] {
  const depth = options.depth ?? 60;
  const box = options.box ?? { x: 0, y: 0, w: 1, h: 1 };
  const c = options.centre ?? { x: 0, y: 0 };
  // Taper is a percentage applied to the back outline only: 100 keeps it the same size, 50 halves
  // it about the centre, and 0 shrinks it to a point.
  const k = (options.taper ?? 100) / 100;
  const z1 = depth / 2;
  // Moves document coordinates to the centre and flips y, since documents count downward and the
  // scene upward.
  const at = (x: number, y: number, s: number, z: number): Vec3 => [(x - c.x) * s, -(y - c.y) * s, z];
  // Texture coordinates come from the untapered document position within the box, so the front and
  // back show the same part of the picture. A box side of zero is treated as 1 to avoid dividing
  // by zero.
  const tu = (x: number): number => (x - box.x) / (box.w || 1);
  const tv = (y: number): number => (y - box.y) / (box.h || 1);
  const front = mesh('Front', 0), back = mesh('Back', 1), sides = mesh('Sides', 2);
  for (const t of triangulate(loops)) {
    const corner = (i: number): [number, number] => [t[2 * i], t[2 * i + 1]];
    // triangulate lists corners clockwise as seen on screen. Taking them as 0, 2, 1 makes the
    // front counter-clockwise for the viewer; the back keeps 0, 1, 2, which is counter-clockwise
    // from behind.
    for (const i of [0, 2, 1]) {
      const [x, y] = corner(i);
      front.idx.push(vert(front, at(x, y, 1, z1), [0, 0, 1], tu(x), tv(y)));
    }
    for (const i of [0, 1, 2]) {
      const [x, y] = corner(i);
      back.idx.push(vert(back, at(x, y, k, -z1), [0, 0, -1], tu(x), tv(y)));
    }
  }
  for (const loop of loops) {
    const n = loop.length;
    if (n < 3) continue;
    let area = 0;
    for (let i = 0; i < n; i++) {
      const a = loop[i], b = loop[(i + 1) % n];
      area += a[0] * b[1] - b[0] * a[1];
    }
    // The loop may run either way. With y down, a positive sum means clockwise on screen, and this
    // sign turns the edge normals away from the area the loop encloses.
    const sign = area > 0 ? 1 : -1;
    const en: [number, number][] = [];
    const len: number[] = [];
    let per = 0;
    for (let i = 0; i < n; i++) {
      const a = loop[i], b = loop[(i + 1) % n];
      const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
      len.push(l);
      per += l;
      // The normal is already in y-up scene terms. For the top edge (0,0) to (10,0) of a clockwise
      // square it is (0, 1), pointing up. A zero-length edge gets (0, 0) instead of a division by
      // zero.
      en.push(l > 0 ? [(sign * (b[1] - a[1])) / l, (sign * (b[0] - a[0])) / l] : [0, 0]);
    }
    const joined = (i: number, j: number): Vec3 => {
      const e = en[i], o = en[j];
      // Blends the normals of neighbouring edges when they turn by less than about 37° (cosine
      // above 0.8), so curves shade smoothly and corners stay sharp. A 16-sided outline turns
      // 22.5° per corner and is smoothed; an octagon turns 45° and keeps flat sides. A zero-length
      // neighbour gives 0 and is not blended.
      if (e[0] * o[0] + e[1] * o[1] > 0.8) {
        const sx = e[0] + o[0], sy = e[1] + o[1];
        const l = Math.hypot(sx, sy) || 1;
        return [sx / l, sy / l, 0];
      }
      return [e[0], e[1], 0];
    };
    let run = 0;
    for (let i = 0; i < n; i++) {
      const a = loop[i], b = loop[(i + 1) % n];
      // u runs from 0 to 1 along the loop's perimeter, and v from 0 at the front to 1 at the back.
      const u0 = run / (per || 1), u1 = (run + len[i]) / (per || 1);
      run += len[i];
      const na = joined(i, (i + n - 1) % n), nb = joined(i, (i + 1) % n);
      // Each edge gets four vertices of its own, because at a sharp corner the two edges need
      // different normals at the same position.
      const fa = vert(sides, at(a[0], a[1], 1, z1), na, u0, 0);
      const fb = vert(sides, at(b[0], b[1], 1, z1), nb, u1, 0);
      const bb = vert(sides, at(b[0], b[1], k, -z1), nb, u1, 1);
      const ba = vert(sides, at(a[0], a[1], k, -z1), na, u0, 1);
      // The corner order follows the loop's direction, so that the triangles face the same way as
      // the edge normals.
      if (sign > 0) quad(sides, fa, fb, bb, ba);
      else quad(sides, fa, ba, bb, fb);
    }
  }
  return [done(front), done(back), done(sides)];
}

// ---- grids, presets and depth maps ----

export interface SurfacePoint {
  p: ArrayLike<number>;
  n: ArrayLike<number>;
  u?: number;
  v?: number;
}

/** One mesh of nu × nv grid cells from f(u, v). */
export function surface(name: string, nu: number, nv: number, f: (u: number, v: number) => SurfacePoint, mat = 0): Mesh3D {
  const m = mesh(name, mat);
  // The loops include both ends, giving (nu + 1) × (nv + 1) vertices. On closed shapes the seam is
  // therefore stored twice, letting u be 0 on one copy and 1 on the other. nu and nv must be at
  // least 1.
  for (let j = 0; j <= nv; j++) {
    for (let i = 0; i <= nu; i++) {
      const r = f(i / nu, j / nv);
      vert(m, r.p, r.n, r.u ?? i / nu, r.v ?? j / nv);
    }
  }
  for (let j = 0; j < nv; j++) {
    for (let i = 0; i < nu; i++) {
      const a = j * (nu + 1) + i;
      // The order is this vertex, the one below, the one diagonally below and the one beside it.
      // That is counter-clockwise from outside when u runs to the right and v runs downward.
      quad(m, a, a + nu + 1, a + nu + 2, a + 1);
    }
  }
  return done(m);
}

const TAU = Math.PI * 2;
/**
 * Callers place points at x = cos a, z = −sin a, so u = 0 lies at +z and u = 0.25 at +x.
 */
const around = (u: number): number => (u - 0.25) * TAU;

function disc(name: string, rho: number, y: number, up: boolean, mat: number): Mesh3D {
  // v is the distance from the centre, so the whole v = 0 row falls on one point. The picture is
  // sampled in the circle that fits inside it.
  return surface(name, 48, 1, (u, v) => {
    const a = TAU * u;
    // Mirroring z between the two cases reverses the triangle order, so an upward disc faces up
    // and a downward one faces down.
    const z = (up ? -1 : 1) * Math.sin(a) * rho * v;
    return { p: [Math.cos(a) * rho * v, y, z], n: [0, up ? 1 : -1, 0], u: 0.5 + (Math.cos(a) * v) / 2, v: 0.5 + (Math.sin(a) * v) / 2 };
  }, mat);
}

function turnMesh(m: Mesh3D, R: number[]): Mesh3D {
  const pos = new Float32Array(m.pos.length), nrm = new Float32Array(m.nrm.length);
  const turn = (src: Float32Array, dst: Float32Array): void => {
    for (let i = 0; i < src.length; i += 3) {
      const x = src[i], y = src[i + 1], z = src[i + 2];
      dst[i] = R[0] * x + R[1] * y + R[2] * z;
      dst[i + 1] = R[3] * x + R[4] * y + R[5] * z;
      dst[i + 2] = R[6] * x + R[7] * y + R[8] * z;
    }
  };
  turn(m.pos, pos);
  turn(m.nrm, nrm);
  // Only positions and normals are new; uv and idx stay shared with the source mesh.
  return { ...m, pos, nrm };
}

/**
 * R is the distance from the axis to the middle of the tube and q the tube's radius, so the outer
 * radius is R + q: 0.98 r for the donut and 0.97 r for the ring.
 */
function torus(name: string, R: number, q: number): Mesh3D {
  return surface(name, 72, 28, (u, v) => {
    const a = TAU * u, b = TAU * v;
    return {
      p: [Math.cos(a) * (R + q * Math.cos(b)), q * Math.sin(b), -Math.sin(a) * (R + q * Math.cos(b))],
      n: [Math.cos(a) * Math.cos(b), Math.sin(b), -Math.sin(a) * Math.cos(b)],
    };
  });
}

/** Four side faces, each built facing +z and turned by a quarter turn per face. */
function sideFaces(s: number, H: number, top: number, normal: Vec3): Mesh3D[] {
  return ['Front', 'Right', 'Back', 'Left'].map((name, f) => {
    const face = surface(name, 1, 1, (u, v) => {
      // The half width goes from top at v = 0 to s at v = 1, and also serves as z, so sloping
      // faces meet at the corners. A top equal to s gives a cube's upright walls, and 0 lets the
      // faces meet in an apex.
      const half = s + (top - s) * (1 - v);
      return { p: [(u - 0.5) * 2 * half, H - 2 * H * v, half], n: normal };
    });
    return f ? turnMesh(face, rotation(0, 90 * f, 0)) : face;
  });
}

export type PresetKind = 'postcard' | 'sphere' | 'cylinder' | 'cone' | 'donut' | 'ring' | 'pyramid' | 'cube';

/** The meshes of a preset shape made for a picture of the given size. */
export function presetMesh(kind: string, size: { w: number; h: number }): Mesh3D[] {
  const { w, h } = size;
  const r = Math.min(w, h) / 2;
  switch (kind) {
    case 'sphere':
      return [surface('Sphere', 64, 32, (u, v) => {
        const a = around(u), b = v * Math.PI;
        const n: Vec3 = [Math.sin(b) * Math.cos(a), Math.cos(b), -Math.sin(b) * Math.sin(a)];
        return { p: [n[0] * r, n[1] * r, n[2] * r], n };
      })];
    case 'cylinder': {
      const rc = 0.6 * r;
      return [
        surface('Side', 64, 1, (u, v) => {
          const a = around(u);
          return { p: [Math.cos(a) * rc, (0.5 - v) * h, -Math.sin(a) * rc], n: [Math.cos(a), 0, -Math.sin(a)] };
        }),
        disc('Top', rc, h / 2, true, 1),
        disc('Bottom', rc, -h / 2, false, 1),
      ];
    }
    case 'cone': {
      // The side's normal is perpendicular to its slant: over the height h the radius grows by r,
      // so the outward part is h / l and the upward part r / l.
      const l = Math.hypot(h, r) || 1;
      return [
        surface('Side', 64, 8, (u, v) => {
          const a = around(u);
          return { p: [Math.cos(a) * r * v, (0.5 - v) * h, -Math.sin(a) * r * v], n: [(Math.cos(a) * h) / l, r / l, (-Math.sin(a) * h) / l] };
        }),
        disc('Bottom', r, -h / 2, false, 1),
      ];
    }
    case 'donut':
      return [torus('Donut', 0.68 * r, 0.3 * r)];
    case 'ring':
      return [torus('Ring', 0.85 * r, 0.12 * r)];
    case 'cube': {
      const s = 0.62 * r;
      return [
        ...sideFaces(s, s, s, [0, 0, 1]),
        surface('Top', 1, 1, (u, v) => ({ p: [(u - 0.5) * 2 * s, s, (v - 0.5) * 2 * s], n: [0, 1, 0] }), 1),
        surface('Bottom', 1, 1, (u, v) => ({ p: [(u - 0.5) * 2 * s, -s, (0.5 - v) * 2 * s], n: [0, -1, 0] }), 1),
      ];
    }
    case 'pyramid': {
      const s = 0.8 * r, H = 0.4 * h;
      // With a 200 × 200 picture, r is 100, s and H are both 80, l is about 179, and the front
      // normal is about (0, 0.45, 0.89).
      const l = Math.hypot(s, 2 * H) || 1;
      return [
        ...sideFaces(s, H, 0, [0, s / l, (2 * H) / l]),
        surface('Bottom', 1, 1, (u, v) => ({ p: [(u - 0.5) * 2 * s, -H, (0.5 - v) * 2 * s], n: [0, -1, 0] }), 1),
      ];
    }
    // Any unknown kind also ends here, as a flat card of the picture's size.
    default:
      return [surface('Postcard', 1, 1, (u, v) => ({ p: [(u - 0.5) * w, (0.5 - v) * h, 0], n: [0, 0, 1] }))];
  }
}

export type DepthKind = 'plane' | 'two-sided plane' | 'cylinder' | 'sphere';

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Meshes displaced along their base normal by a height function lum(u, v) in 0 … 1. */
export function depthMesh(kind: string, size: { w: number; h: number }, lum: (u: number, v: number) => number, amount = 0.25): Mesh3D[] {
  const { w, h } = size;
  const r = Math.min(w, h) / 2;
  // The largest displacement, reached where lum is 1. A 400 × 200 picture with amount 0.25 gives
  // 50 units, so a lum of 0.5 moves a point by 25.
  const d = Math.min(w, h) * amount;
  const base = (u: number, v: number): { p: Vec3; n: Vec3 } => {
    const a = around(u);
    if (kind === 'cylinder') return { p: [Math.cos(a) * 0.6 * r, (0.5 - v) * h, -Math.sin(a) * 0.6 * r], n: [Math.cos(a), 0, -Math.sin(a)] };
    if (kind === 'sphere') {
      // Kept just off the poles, where every u would give the same point and leave no direction
      // along u to build a normal from.
      const b = clamp(v, 0.001, 0.999) * Math.PI;
      const n: Vec3 = [Math.sin(b) * Math.cos(a), Math.cos(b), -Math.sin(b) * Math.sin(a)];
      return { p: [n[0] * 0.8 * r, n[1] * 0.8 * r, n[2] * 0.8 * r], n };
    }
    return { p: [(u - 0.5) * w, (0.5 - v) * h, 0], n: [0, 0, 1] };
  };
  const moved = (u: number, v: number): Vec3 => {
    const { p, n } = base(u, v);
    // Neighbour samples at the far edges ask for u or v slightly above 1. Only the lookup into lum
    // is clamped; the base position may go on past the edge, so a difference still remains there.
    const t = lum(clamp(u, 0, 1), clamp(v, 0, 1)) * d;
    return [p[0] + n[0] * t, p[1] + n[1] * t, p[2] + n[2] * t];
  };
  const N = 96, e = 1 / N;
  const sheet = (name: string, back: boolean): Mesh3D =>
    surface(name, N, N, (u, v) => {
      // The normal is taken from the displaced surface, using steps of one grid cell along u and
      // v. That costs three lum calls per vertex, 28,227 for one 97 × 97 sheet, so lum should be
      // cheap.
      const p = moved(u, v), pu = moved(u + e, v), pv = moved(u, v + e);
      const U = [pu[0] - p[0], pu[1] - p[1], pu[2] - p[2]], V = [pv[0] - p[0], pv[1] - p[1], pv[2] - p[2]];
      let n: Vec3 = [V[1] * U[2] - V[2] * U[1], V[2] * U[0] - V[0] * U[2], V[0] * U[1] - V[1] * U[0]];
      const l = Math.hypot(n[0], n[1], n[2]);
      // If the two steps are parallel or one has no length, the cross product is zero and +z is
      // used instead of dividing by zero.
      n = l > 0 ? [n[0] / l, n[1] / l, n[2] / l] : [0, 0, 1];
      // The back sheet is the front mirrored in z. Its triangle order is unchanged, and the
      // mirrored normal is negated to stay in step with that order.
      return back ? { p: [p[0], p[1], -p[2]], n: [-n[0], -n[1], n[2]] } : { p, n };
    });
  if (kind === 'two-sided plane') return [sheet('Front', false), sheet('Back', true)];
  return [sheet(kind === 'cylinder' ? 'Cylinder' : kind === 'sphere' ? 'Sphere' : 'Plane', false)];
}

// ---- measuring and fitting ----

export function bounds(meshes: readonly Mesh3D[]): { min: Vec3; max: Vec3 } {
  // Without any vertices the result stays inverted, min at Infinity and max at −Infinity;
  // centreAndFit uses this to recognise an empty input.
  const min: Vec3 = [Infinity, Infinity, Infinity], max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const m of meshes) {
    const p = m.pos;
    for (let i = 0; i + 2 < p.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        const v = p[i + k];
        if (v < min[k]) min[k] = v;
        if (v > max[k]) max[k] = v;
      }
    }
  }
  return { min, max };
}

/** Moves the meshes' positions in place so their middle is the origin and their largest extent is `fit`. */
export function centreAndFit(meshes: Mesh3D[], fit: number): Mesh3D[] {
  const b = bounds(meshes);
  if (!(b.min[0] <= b.max[0])) return meshes;
  const c = [0, 1, 2].map((k) => (b.min[k] + b.max[k]) / 2);
  // One factor serves all axes, which keeps the proportions and leaves the normals valid for a
  // positive fit. If x spans 10 to 30, the largest extent, a fit of 100 gives the factor 5 and a
  // new range of −50 to 50. A single point has size 0, which is replaced by 1.
  const size = Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]) || 1;
  const f = fit / size;
  for (const m of meshes) {
    const p = m.pos;
    // Writes into the existing arrays, so anything else that shares these position buffers sees
    // the change.
    for (let i = 0; i + 2 < p.length; i += 3) for (let k = 0; k < 3; k++) p[i + k] = (p[i + k] - c[k]) * f;
  }
  return meshes;
}

// ---- checking stored scenes ----

const isArr = (a: unknown, T: Float32ArrayConstructor | Uint32ArrayConstructor): boolean => a instanceof T;

/**
 * Whether a record read from a file is a scene the renderers can draw safely: packed arrays of
 * the right kinds and lengths, every index below the vertex count, sound texture sizes.
 */
export function validScene(s: unknown): s is Scene3D {
  if (!s || typeof s !== 'object') return false;
  const r = s as Record<string, unknown>;
  if (!Array.isArray(r.meshes) || !Array.isArray(r.materials)) return false;
  if (r.lights !== undefined && !Array.isArray(r.lights)) return false;
  for (const m of r.meshes as Mesh3D[]) {
    if (!m || typeof m !== 'object') return false;
    // Plain number arrays fail this test, so typed arrays must be restored before a stored scene
    // is checked.
    if (!isArr(m.pos, Float32Array) || !isArr(m.nrm, Float32Array) || !isArr(m.uv, Float32Array) || !isArr(m.idx, Uint32Array)) return false;
    const nv = m.pos.length / 3;
    if (!Number.isInteger(nv) || m.nrm.length !== m.pos.length || m.uv.length !== nv * 2 || m.idx.length % 3) return false;
    // The lengths are checked first, so nv is a whole number here. With no vertices, any index at
    // all is rejected.
    for (let i = 0; i < m.idx.length; i++) if (m.idx[i] >= nv) return false;
    if (typeof m.mat !== 'number') return false;
  }
  for (const mt of r.materials as Material3D[]) {
    if (!mt || typeof mt !== 'object') return false;
    const t = mt.tex;
    if (t !== undefined && t !== null) {
      if (typeof t !== 'object' || !(t.data instanceof Uint8Array || t.data instanceof Uint16Array)) return false;
      // Both 8-bit and 16-bit data need four elements per pixel: a 10 × 5 texture needs at least
      // 200. Longer data and zero-sized textures pass.
      if (!Number.isInteger(t.w) || !Number.isInteger(t.h) || t.w < 0 || t.h < 0 || t.data.length < t.w * t.h * 4) return false;
    }
  }
  // These records may be absent, but null is refused explicitly because typeof null is also
  // 'object'.
  for (const k of ['object', 'camera', 'render'] as const) if (r[k] !== undefined && (typeof r[k] !== 'object' || r[k] === null)) return false;
  return true;
}
