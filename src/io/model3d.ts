// Wavefront OBJ with MTL material libraries, and STL (binary and text): readers that turn text or
// bytes into the meshes of a 3D layer's scene, and writers that give a scene back as OBJ text or
// binary STL. One unit in a written file is one document pixel. Also the safe lookup of the
// libraries and pictures a model names next to it.

import {
  type Material3D, type Mesh3D, type RGB3, type Scene3D, done, mesh, newMaterial, rotation, vert,
} from '../core/three';

/**
 * `materials` holds one key per distinct material, and each mesh's `mat` is its place in that
 * list. `libs` holds the text of each `mtllib` line unsplit, in file order, for `libCandidates` to
 * turn into paths.
 */
export interface ObjResult {
  meshes: Mesh3D[];
  materials: string[];
  libs: string[];
}

/**
 * One `newmtl` block in scene units: colours as whole numbers 0 to 255, `shine` 1 to 400,
 * `opacity` and `glow` 0 to 100. An absent field means no usable line set it, so `materialFromMtl`
 * leaves the new material's own value.
 */
export interface MtlRecord {
  color?: RGB3;
  specular?: RGB3;
  shine?: number;
  opacity?: number;
  glow?: number;
  map?: string;
}

/**
 * Thrown by `parseStl` when neither the binary nor the text reading gives one whole triangle.
 */
export const STL_EMPTY = 'This .stl file has no triangles Calderwyn can read.';

/**
 * Tests the whole token, because `Number` alone would also accept forms such as "0x10", "Infinity"
 * or an empty string.
 */
const NUM = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Never gives NaN or an infinity: an absent token, a malformed one and an overflowing one such as
 * "1e999" all count as 0.
 */
const num = (t: string | undefined): number => {
  if (t === undefined || !NUM.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
};
/**
 * Halves go up, also below zero: 2.5 gives 3 and −2.5 gives −2.
 */
const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The text after the keyword of a line, trimmed, inner blanks kept. */
const restOf = (line: string): string => line.trim().replace(/^\S+\s*/, '');

// ---- OBJ ----

interface Building {
  name: string;
  /**
   * The material this run is listed under: the `usemtl` name, or the mesh's own name when no
   * material was set.
   */
  key: string;
  b: ReturnType<typeof mesh>;
  /** Per position number: the (texture, normal, vertex) triples made for it so far, flat. */
  seen: Map<number, number[]>;
}

/**
 * Codes 9 to 13 include the carriage return, so files with CR LF line ends lose it when `parseObj`
 * trims a line.
 */
const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/** Whether text[a, b) is a decimal number: optional sign, digits with an optional point, optional exponent. */
function decimal(text: string, a: number, b: number): boolean {
  // Works on character codes in place, so that testing a number in a large model cuts no substring
  // out of the text.
  let i = a;
  let c = text.charCodeAt(i);
  if (c === 43 || c === 45) c = text.charCodeAt(++i);
  let digits = 0;
  while (i < b && isDigit(text.charCodeAt(i))) i++, digits++;
  if (i < b && text.charCodeAt(i) === 46) {
    i++;
    while (i < b && isDigit(text.charCodeAt(i))) i++, digits++;
  }
  // A sign or a point alone is not a number; "5." and ".5" both are.
  if (!digits) return false;
  // Setting bit 32 folds "E" (69) onto "e" (101), so one comparison covers both.
  if (i < b && (text.charCodeAt(i) | 32) === 101) {
    i++;
    c = text.charCodeAt(i);
    if (c === 43 || c === 45) i++;
    const e0 = i;
    while (i < b && isDigit(text.charCodeAt(i))) i++;
    if (i === e0) return false;
  }
  // Anything left over before `b`, as in "1.5x", refuses the whole token.
  return i === b;
}

/** The number of text[a, b), 0 when it is not a decimal number. */
const numAt = (text: string, a: number, b: number): number => {
  if (a >= b || !decimal(text, a, b)) return 0;
  const v = +text.slice(a, b);
  return Number.isFinite(v) ? v : 0;
};

/** The whole-number part of a face reference's field (sign and digits), NaN when empty. */
function refAt(text: string, a: number, b: number): number {
  // NaN marks a field left empty, as in "5//7", while a malformed field gives 0. `resolve` is
  // skipped for the first and gives −1 for the second, so both end as "no reference".
  if (a >= b) return NaN;
  if (!decimal(text, a, b)) return 0;
  return Math.trunc(+text.slice(a, b));
}

/**
 * One pass over the text. Vertex lines append to the flat lists P, T and N; `o`, `g` and `usemtl`
 * only change the current names and clear `cur`; a face line then finds or makes the run for those
 * names and adds its triangles. The runs become meshes at the end, in the order of their first
 * face.
 */
export function parseObj(text: string): ObjResult {
  const P: number[] = [], N: number[] = [], T: number[] = [];
  const libs: string[] = [];
  const runs = new Map<string, Building>();
  const order: Building[] = [];
  let obj = '', mtl = '';
  let cur: Building | null = null;
  // File references count from 1, and negative ones count back from the newest entry: with 8
  // positions read, 1 gives 0 and −1 gives 7. Zero refers to nothing and gives −1.
  const resolve = (n: number, count: number): number => (n > 0 ? n - 1 : n < 0 ? count + n : -1);
  const ids: number[] = [];
  const len = text.length;
  let at = 0;
  while (at < len) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = len;
    let i = at;
    at = end + 1;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    let e = end;
    while (e > i && isSpace(text.charCodeAt(e - 1))) e--;
    if (i >= e) continue;
    const c0 = text.charCodeAt(i), c1 = text.charCodeAt(i + 1), c2 = text.charCodeAt(i + 2);
    // The keyword must be followed by a blank or the line's end, so that "vp" or "foo" is not
    // taken for a vertex or a face.
    const vLine = c0 === 118 && (i + 1 >= e || isSpace(c1));
    const vtLine = c0 === 118 && c1 === 116 && (i + 2 >= e || isSpace(c2));
    const vnLine = c0 === 118 && c1 === 110 && (i + 2 >= e || isSpace(c2));
    const fLine = c0 === 102 && (i + 1 >= e || isSpace(c1));
    if (vLine || vtLine || vnLine || fLine) {
      // Tokens after the keyword, separated by runs of blanks.
      let j = i + (vLine || fLine ? 1 : 2);
      if (!fLine) {
        const list = vtLine ? T : vnLine ? N : P;
        const want = vtLine ? 2 : 3;
        // Always pushes the full two or three numbers, 0 for those the line lacks, since every
        // index into these lists relies on a fixed stride. Further numbers on the line are
        // ignored.
        for (let k = 0; k < want; k++) {
          while (j < e && isSpace(text.charCodeAt(j))) j++;
          const s0 = j;
          while (j < e && !isSpace(text.charCodeAt(j))) j++;
          list.push(numAt(text, s0, j));
        }
        continue;
      }
      // The counts are taken at this face, because negative references are relative to what has
      // been read so far.
      const np = P.length / 3, nt = T.length / 2, nn = N.length / 3;
      // Start and end offsets of each corner, two entries a corner; fewer than six means fewer
      // than three corners, and the line is skipped before a run is made for it.
      const refs: number[] = [];
      for (;;) {
        while (j < e && isSpace(text.charCodeAt(j))) j++;
        if (j >= e) break;
        const s0 = j;
        while (j < e && !isSpace(text.charCodeAt(j))) j++;
        refs.push(s0, j);
      }
      if (refs.length < 6) continue;
      if (!cur) {
        // The zero character keeps the two names apart, so object "a" with material "bc" does not
        // meet object "ab" with material "c". Coming back to an earlier pair continues its run
        // instead of starting a second mesh.
        const pair = obj + '\u0000' + mtl;
        cur = runs.get(pair) ?? null;
        if (!cur) {
          const name = obj || mtl || 'Mesh';
          cur = { name, key: mtl || name, b: mesh(name), seen: new Map() };
          runs.set(pair, cur);
          order.push(cur);
        }
      }
      const m = cur;
      ids.length = 0;
      for (let r = 0; r < refs.length; r += 2) {
        const a = refs[r], b = refs[r + 1];
        // Splits position/texture/normal by offsets. The searches for "/" can run past this
        // corner, so a hit at or beyond `b` counts as none. For "5//7" the position is 5, the
        // texture field is empty (NaN) and the normal is 7.
        const s1 = text.indexOf('/', a);
        const f1 = s1 < 0 || s1 >= b ? b : s1;
        const s2 = f1 < b ? text.indexOf('/', f1 + 1) : -1;
        const f2 = s2 < 0 || s2 >= b ? b : s2;
        const pRef = refAt(text, a, f1);
        const tRef = f1 < b ? refAt(text, f1 + 1, f2) : NaN;
        const nEnd = f2 < b ? text.indexOf('/', f2 + 1) : -1;
        const nRef = f2 < b ? refAt(text, f2 + 1, nEnd < 0 || nEnd >= b ? b : nEnd) : NaN;
        // A value differs from itself only when it is NaN, so this tests for an empty field.
        const p = pRef === pRef ? resolve(pRef, np) : -1;
        const t = tRef === tRef ? resolve(tRef, nt) : -1;
        const n = nRef === nRef ? resolve(nRef, nn) : -1;
        // Corners with the same position, texture and normal share one vertex. The map narrows the
        // search to one position, whose list is short as a rule, and a corner that differs in
        // texture or normal gets a vertex of its own.
        let list = m.seen.get(p);
        let id = -1;
        if (list) {
          for (let q = 0; q < list.length; q += 3) {
            if (list[q] === t && list[q + 1] === n) {
              id = list[q + 2];
              break;
            }
          }
        } else m.seen.set(p, (list = []));
        if (id < 0) {
          // References outside the lists read as zeros. A zero normal also serves as the mark by
          // which `fixNormals` knows that normals must be computed.
          const pos = p >= 0 && p < np ? [P[3 * p], P[3 * p + 1], P[3 * p + 2]] : [0, 0, 0];
          const nrm = n >= 0 && n < nn ? [N[3 * n], N[3 * n + 1], N[3 * n + 2]] : [0, 0, 0];
          const hasT = t >= 0 && t < nt;
          // The vertical texture coordinate is turned over, 0.25 becoming 0.75; `toObj` turns it
          // back when writing.
          id = vert(m.b, pos, nrm, hasT ? T[2 * t] : 0, hasT ? 1 - T[2 * t + 1] : 0);
          list.push(t, n, id);
        }
        ids.push(id);
      }
      // Cuts a polygon into a fan around its first corner: corners 0, 1, 2, 3 give the triangles 0
      // 1 2 and 0 2 3.
      for (let k = 2; k < ids.length; k++) m.b.idx.push(ids[0], ids[k - 1], ids[k]);
      continue;
    }
    const line = text.slice(i, e).trim();
    if (!line || line[0] === '#') continue;
    const tk = line.split(/\s+/);
    switch (tk[0]) {
      case 'mtllib':
        libs.push(restOf(line));
        break;
      case 'o':
      case 'g':
        obj = tk.slice(1).join(' ');
        cur = null;
        break;
      case 'usemtl':
        mtl = tk.slice(1).join(' ');
        cur = null;
        break;
      default:
        break;
    }
  }
  const kept = order.filter((m) => m.b.idx.length > 0);
  const materials: string[] = [];
  const meshes = kept.map((m) => {
    // Runs with the same key share one material entry, numbered by first appearance. The index is
    // set on the builder before `done` takes it.
    let k = materials.indexOf(m.key);
    if (k < 0) k = materials.push(m.key) - 1;
    m.b.mat = k;
    return fixNormals(done(m.b));
  });
  return { meshes, materials, libs };
}

/** Recomputes every normal (area-weighted face normals) when any vertex lacks one. */
export function fixNormals(m: Mesh3D): Mesh3D {
  const n = m.nrm, nv = m.pos.length / 3;
  let missing = false;
  for (let i = 0; i < nv; i++) {
    // A normal of exactly zero means none was given. One such vertex is enough to have all normals
    // recomputed, so that given and computed ones are not mixed in a mesh.
    if (n[3 * i] === 0 && n[3 * i + 1] === 0 && n[3 * i + 2] === 0) {
      missing = true;
      break;
    }
  }
  if (!missing) return m;
  const sum = new Float64Array(nv * 3);
  const p = m.pos, idx = m.idx;
  for (let t = 0; t + 2 < idx.length; t += 3) {
    const a = idx[t] * 3, b = idx[t + 1] * 3, c = idx[t + 2] * 3;
    const ux = p[b] - p[a], uy = p[b + 1] - p[a + 1], uz = p[b + 2] - p[a + 2];
    const vx = p[c] - p[a], vy = p[c + 1] - p[a + 1], vz = p[c + 2] - p[a + 2];
    // The cross product is twice the triangle's area long; adding it without normalising is what
    // gives larger faces more weight.
    const cx = uy * vz - uz * vy, cy = uz * vx - ux * vz, cz = ux * vy - uy * vx;
    for (const q of [a, b, c]) {
      sum[q] += cx;
      sum[q + 1] += cy;
      sum[q + 2] += cz;
    }
  }
  const out = new Float32Array(nv * 3);
  for (let i = 0; i < nv * 3; i += 3) {
    const l = Math.hypot(sum[i], sum[i + 1], sum[i + 2]);
    // A vertex used by no triangle, or whose face normals cancel out, keeps the zero normal
    // instead of being divided by zero.
    if (l > 0) {
      out[i] = sum[i] / l;
      out[i + 1] = sum[i + 1] / l;
      out[i + 2] = sum[i + 2] / l;
    }
  }
  // The mesh passed in is changed and returned; no copy is made.
  m.nrm = out;
  return m;
}

// ---- MTL ----

const colour = (tk: string[]): RGB3 => [1, 2, 3].map((i) => clamp(round(num(tk[i]) * 255), 0, 255)) as RGB3;

/**
 * Properties go to the record of the latest `newmtl`, and those before the first one are ignored.
 * A name defined twice keeps only its last block. Keywords compare without case, names keep
 * theirs.
 */
export function parseMtl(text: string): Map<string, MtlRecord> {
  const table = new Map<string, MtlRecord>();
  let cur: MtlRecord | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line[0] === '#') continue;
    const tk = line.split(/\s+/);
    const key = tk[0].toLowerCase();
    if (key === 'newmtl') {
      cur = {};
      table.set(restOf(line), cur);
      continue;
    }
    if (!cur) continue;
    // `num` would turn a malformed value into 0, which for `d` means fully transparent; with this
    // test such a line leaves the opacity unset.
    const isNum = tk[1] !== undefined && NUM.test(tk[1]);
    switch (key) {
      case 'kd':
        cur.color = colour(tk);
        break;
      case 'ks':
        cur.specular = colour(tk);
        break;
      case 'ns':
        cur.shine = clamp(round(num(tk[1])), 1, 400);
        break;
      case 'd':
        if (isNum) cur.opacity = clamp(round(num(tk[1]) * 100), 0, 100);
        break;
      case 'tr':
        // `Tr` is transparency, the inverse of `d`: 0.25 gives an opacity of 75. Both write the
        // same field, so the later line wins.
        if (isNum) cur.opacity = clamp(round((1 - num(tk[1])) * 100), 0, 100);
        break;
      case 'ke':
        // The brightest channel decides. A value of 0.5 becomes 128 of 255, and 128 / 2.55 rounds
        // to a glow of 50.
        cur.glow = clamp(round(Math.max(...colour(tk)) / 2.55), 0, 100);
        break;
      case 'map_kd': {
        const f = mapFile(restOf(line));
        if (f) cur.map = f;
        break;
      }
      default:
        break;
    }
  }
  return table;
}

const OPT_VALUE = /^[+-]?[\d.]+([eE][+-]?\d+)?$/;

/** The file name of a picture line, its options and their values stepped over. */
export function mapFile(rest: string): string {
  const tk = rest.trim().split(/\s+/).filter(Boolean);
  let i = 0;
  // Stops before the last token, so a line never loses its name entirely. From "-s 2 2 1 wood
  // grain.png" the option and its three numbers are skipped and "wood grain.png" remains.
  while (i < tk.length - 1 && /^-[A-Za-z]/.test(tk[i])) {
    i++;
    while (i < tk.length - 1 && (tk[i] === 'on' || tk[i] === 'off' || OPT_VALUE.test(tk[i]))) i++;
  }
  return tk.slice(i).join(' ');
}

/**
 * `fallback` is the colour used when the record is absent or has no `Kd`. The record's `map` is
 * not applied here; it stays with the caller.
 */
export function materialFromMtl(name: string, record: MtlRecord | null | undefined, fallback: ArrayLike<number>): Material3D {
  const m = newMaterial(name, record?.color ?? fallback);
  if (!record) return m;
  if (record.specular) {
    m.specular = [...record.specular] as RGB3;
    // Gloss follows the brightest specular channel and reaches at most 60: 255 / 2.55 is 100,
    // times 0.6.
    m.gloss = round((Math.max(...record.specular) / 2.55) * 0.6);
  }
  if (record.shine !== undefined) m.shine = record.shine;
  if (record.opacity !== undefined) m.opacity = record.opacity;
  if (record.glow !== undefined && record.glow > 0) m.glow = record.glow;
  return m;
}

// ---- writers ----

/** Shortest plain decimal of v rounded to 5 places; −0 as 0. */
export function fmt(v: number): string {
  const r = Math.round(v * 1e5) / 1e5;
  // Also catches −0, which equals 0, and writes NaN and infinities as "0" so the file holds only
  // plain numbers.
  if (r === 0 || !Number.isFinite(r)) return '0';
  let s = r.toFixed(5);
  s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

/**
 * Keeps a name a single word in the written file.
 */
const blanks = (s: string): string => s.replace(/\s+/g, '_');

/** Corners R · (p × s) of every triangle in mesh order, with the placement's turn and scale. */
function turned(scene: Scene3D): { R: number[]; s: number } {
  const o = scene.object ?? {};
  return { R: rotation(o.rx ?? 0, o.ry ?? 0, o.rz ?? 0), s: o.scale ?? 1 };
}

/**
 * Writes each vertex as one `v`, one `vt` and one `vn` line, so the three numberings stay in step
 * and a single number serves for all parts of a face corner.
 */
export function toObj(scene: Scene3D): string {
  const { R, s } = turned(scene);
  const out: string[] = ['# Calderwyn 3D layer'];
  // OBJ numbers vertices from 1 across the whole file, not per object: after a first mesh of 4
  // vertices the second one starts at 5.
  let base = 1;
  for (const m of scene.meshes) {
    out.push('o ' + blanks(m.name || 'Mesh'));
    const mat = scene.materials[m.mat];
    out.push('usemtl ' + blanks(mat?.name || 'Material'));
    const nv = m.pos.length / 3;
    for (let i = 0; i < nv; i++) {
      const x = m.pos[3 * i] * s, y = m.pos[3 * i + 1] * s, z = m.pos[3 * i + 2] * s;
      out.push(`v ${fmt(R[0] * x + R[1] * y + R[2] * z)} ${fmt(R[3] * x + R[4] * y + R[5] * z)} ${fmt(R[6] * x + R[7] * y + R[8] * z)}`);
    }
    for (let i = 0; i < nv; i++) out.push(`vt ${fmt(m.uv[2 * i] ?? 0)} ${fmt(1 - (m.uv[2 * i + 1] ?? 0))}`);
    for (let i = 0; i < nv; i++) {
      // Normals are turned but not scaled, so they keep their length.
      const x = m.nrm[3 * i] ?? 0, y = m.nrm[3 * i + 1] ?? 0, z = m.nrm[3 * i + 2] ?? 0;
      out.push(`vn ${fmt(R[0] * x + R[1] * y + R[2] * z)} ${fmt(R[3] * x + R[4] * y + R[5] * z)} ${fmt(R[6] * x + R[7] * y + R[8] * z)}`);
    }
    for (let t = 0; t + 2 < m.idx.length; t += 3) {
      const r = (k: number): string => {
        const n = m.idx[t + k] + base;
        return `${n}/${n}/${n}`;
      };
      out.push(`f ${r(0)} ${r(1)} ${r(2)}`);
    }
    base += nv;
  }
  return out.join('\n') + '\n';
}

/**
 * The unit normal of the triangle whose nine coordinates are in `c`, written to `out` from `at`.
 * Its direction follows the corner order, and a triangle without area gives zeros.
 */
function faceNormal(c: ArrayLike<number>, out: Float32Array | number[], at: number): void {
  const ux = c[3] - c[0], uy = c[4] - c[1], uz = c[5] - c[2];
  const vx = c[6] - c[0], vy = c[7] - c[1], vz = c[8] - c[2];
  const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
  const l = Math.hypot(nx, ny, nz);
  out[at] = l > 0 ? nx / l : 0;
  out[at + 1] = l > 0 ? ny / l : 0;
  out[at + 2] = l > 0 ? nz / l : 0;
}

export function toStl(scene: Scene3D): Uint8Array {
  const { R, s } = turned(scene);
  let n = 0;
  for (const m of scene.meshes) n += Math.floor(m.idx.length / 3);
  // An 80-byte header and a 4-byte count, then 50 bytes a triangle: twelve 32-bit floats (normal
  // and three corners) and two attribute bytes, which stay 0.
  const bytes = new Uint8Array(84 + 50 * n);
  bytes.set(new TextEncoder().encode('Calderwyn 3D layer'));
  const dv = new DataView(bytes.buffer);
  dv.setUint32(80, n, true);
  const c = new Float64Array(9), nrm = new Float64Array(3) as unknown as number[];
  let at = 84;
  for (const m of scene.meshes) {
    for (let t = 0; t + 2 < m.idx.length; t += 3) {
      for (let k = 0; k < 3; k++) {
        const i = m.idx[t + k] * 3;
        const x = m.pos[i] * s, y = m.pos[i + 1] * s, z = m.pos[i + 2] * s;
        c[3 * k] = R[0] * x + R[1] * y + R[2] * z;
        c[3 * k + 1] = R[3] * x + R[4] * y + R[5] * z;
        c[3 * k + 2] = R[6] * x + R[7] * y + R[8] * z;
      }
      // Computed from the corners after turning and scaling, since STL stores one normal per face
      // and the mesh has them per vertex.
      faceNormal(c, nrm, 0);
      for (let k = 0; k < 3; k++) dv.setFloat32(at + 4 * k, nrm[k], true);
      for (let k = 0; k < 9; k++) dv.setFloat32(at + 12 + 4 * k, c[k], true);
      at += 50;
    }
  }
  return bytes;
}

export function parseStl(bytes: Uint8Array): { meshes: Mesh3D[]; materials: string[] } {
  // `bytes` may be a view into a larger buffer, so its offset must be passed on.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length >= 84 ? dv.getUint32(80, true) : 0;
  let pts: Float32Array;
  // The exact length decides for binary, not the opening word, because a binary header may also
  // begin with "solid". Two triangles need 184 bytes; any other length is read as text.
  if (n > 0 && bytes.length === 84 + 50 * n) {
    pts = new Float32Array(n * 9);
    // The added 12 bytes step over the stored normal; normals are computed anew below for both
    // kinds of file.
    for (let i = 0; i < n; i++) for (let k = 0; k < 9; k++) pts[9 * i + k] = dv.getFloat32(84 + 50 * i + 12 + 4 * k, true);
  } else {
    const text = new TextDecoder().decode(bytes);
    const re = /vertex\s+(\S+)\s+(\S+)\s+(\S+)/g;
    const got: number[] = [];
    for (let m = re.exec(text); m; m = re.exec(text)) got.push(num(m[1]), num(m[2]), num(m[3]));
    // Corners that do not complete a triangle are dropped: 7 vertices give 21 numbers, of which 18
    // are kept as 2 triangles.
    const tri = Math.floor(got.length / 9);
    pts = new Float32Array(got.slice(0, tri * 9));
  }
  const tris = pts.length / 9;
  if (!tris) throw new Error(STL_EMPTY);
  const pos = new Float32Array(tris * 9), nrm = new Float32Array(tris * 9);
  const idx = new Uint32Array(tris * 3);
  const c = new Float64Array(9);
  for (let t = 0; t < tris; t++) {
    for (let k = 0; k < 9; k++) c[k] = pts[9 * t + k];
    pos.set(pts.subarray(9 * t, 9 * t + 9), 9 * t);
    faceNormal(c, nrm, 9 * t);
    // All three corners get the face's normal. No vertices are shared between triangles, so the
    // surface is shaded flat.
    nrm.copyWithin(9 * t + 3, 9 * t, 9 * t + 3);
    nrm.copyWithin(9 * t + 6, 9 * t, 9 * t + 3);
    idx[3 * t] = 3 * t;
    idx[3 * t + 1] = 3 * t + 1;
    idx[3 * t + 2] = 3 * t + 2;
  }
  return { meshes: [{ name: 'Mesh', pos, nrm, uv: new Float32Array(tris * 6), idx, mat: 0 }], materials: ['Material'] };
}

// ---- files next to a model ----

/** The folder of a path: up to its last slash or backslash (empty when it has none). */
export const folderOf = (path: string): string => {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(0, i) : '';
};

/** The last component of a path. */
export const lastPart = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/**
 * A backslash only when the folder uses nothing else; mixed or separator-free folders get "/".
 */
const sepOf = (folder: string): string => (folder.includes('\\') && !folder.includes('/') ? '\\' : '/');
const joinPath = (folder: string, rel: string): string => (folder ? folder + sepOf(folder) + rel : rel);

/** A drive-letter or rooted path. */
export const isAbsolute = (p: string): boolean => /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]/.test(p);

/** A UNC share or a device path (\\server\share, //server, \\?\, \\.\), never read. */
export const isUncOrDevice = (p: string): boolean => /^[\\/]{2}/.test(p) || /^[\\/][?.][\\/]/.test(p);

/** Whether `path` lies inside `folder` once "." and ".." are worked out. */
export function insideFolder(path: string, folder: string): boolean {
  const norm = (s: string): string[] => {
    const out: string[] = [];
    for (const part of s.split(/[\\/]+/)) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        // Climbing above the start gives this single mark, which the caller refuses for `path` and
        // which matches no name when it comes from `folder`.
        if (!out.length) return ['..'];
        out.pop();
      } else out.push(part);
    }
    return out;
  };
  const f = norm(folder), p = norm(path);
  if (p[0] === '..') return false;
  // The folder itself does not count as inside. Whole names are compared, so "C:/model2/a.png" is
  // not inside "C:/model".
  if (p.length <= f.length) return false;
  for (let i = 0; i < f.length; i++) if (f[i].toLowerCase() !== p[i].toLowerCase()) return false;
  return true;
}

/**
 * A name from a model file as a path the importer may read: relative names are joined to
 * `folder` (a leading "./" dropped); a UNC or device path, or a path that leaves the model's
 * folder, is replaced by its bare file name in `folder`, so a model cannot make us read (or
 * send credentials to) a share or a file elsewhere on the machine.
 */
export function safeModelPath(name: string, folder: string, modelFolder: string): string | null {
  let p = name.trim();
  if (!p) return null;
  if (!isAbsolute(p)) p = joinPath(folder, p.replace(/^\.[\\/]/, ''));
  // Tested after joining, so parent steps count: "../tex/a.png" with both folders "C:/m" leads to
  // "C:/tex/a.png", outside, and becomes "C:/m/a.png".
  if (isUncOrDevice(p) || !insideFolder(p, modelFolder)) {
    const leaf = lastPart(p);
    if (!leaf || leaf === '.' || leaf === '..') return null;
    return joinPath(folder, leaf);
  }
  return p;
}

/** Candidate paths for one `mtllib` entry: the whole text first, then each word and its last part. */
export function libCandidates(entry: string, modelFolder: string): { whole: string | null; words: [string, string[]][] } {
  // The entry is ambiguous: it may be one file name with blanks or several names. The caller gets
  // both readings.
  const whole = safeModelPath(entry, modelFolder, modelFolder);
  const words = entry
    .split(/\s+/)
    .filter(Boolean)
    .map((w): [string, string[]] => {
      // For "sub/a.mtl" in "C:/m" this gives "C:/m/sub/a.mtl" and then "C:/m/a.mtl"; a plain name
      // gives the same path twice, which the set reduces to one.
      const list = [safeModelPath(w, modelFolder, modelFolder), safeModelPath(lastPart(w), modelFolder, modelFolder)];
      return [w, [...new Set(list.filter((x): x is string => !!x))]];
    });
  return { whole, words };
}

/** Candidate paths for a material's picture: as named, joined to the library's and the model's folder, then its bare name in each. */
export function mapCandidates(map: string, libFolder: string, modelFolder: string): string[] {
  const list: (string | null)[] = [];
  if (isAbsolute(map)) list.push(safeModelPath(map, modelFolder, modelFolder));
  else list.push(safeModelPath(map, libFolder, modelFolder), safeModelPath(map, modelFolder, modelFolder));
  const leaf = lastPart(map);
  list.push(safeModelPath(leaf, libFolder, modelFolder), safeModelPath(leaf, modelFolder, modelFolder));
  // The set keeps first places, so the order of preference survives. With the library in the
  // model's own folder the paired candidates fall together.
  return [...new Set(list.filter((x): x is string => !!x))];
}
