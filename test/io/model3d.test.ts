// OBJ, MTL and STL: the readers' grammar, the writers' exact form, the safe lookup of files a model
// names, and files of other programs read here and ours read by assimp and admesh.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { bounds, newMaterial, newScene, presetMesh } from '../../src/core/three';
import {
  STL_EMPTY, fmt, libCandidates, mapCandidates, mapFile, materialFromMtl, parseMtl, parseObj, parseStl, safeModelPath, toObj, toStl,
} from '../../src/io/model3d';

/**
 * `idx` holds three vertex numbers for each triangle, so a whole result also needs an index count
 * divisible by 3.
 */
const tris = (m: { idx: Uint32Array }): number => m.idx.length / 3;

describe('parseObj', () => {
  test('negative and partial references, fans, ignored short faces', () => {
    // The fourth `v` comes after the first face on purpose: `-3 -2 -1` counts back from the
    // vertices read so far and so means 1, 2, 3. With the fourth vertex already read it would mean
    // 2, 3, 4. `f 1 2` has too few corners for a triangle and adds none.
    const r = parseObj(['v 0 0 0', 'v 1 0 0', 'v 0 1 0', 'vn 0 0 1', 'vn 1 0 0', 'f -3 -2 -1', 'v 1 1 0', 'f 1//2 2//2 4//2', 'f 1 2 3 4', 'f 1 2'].join('\n'));
    assert.equal(r.meshes.length, 1);
    const m = r.meshes[0];
    assert.equal(m.name, 'Mesh');
    assert.deepEqual(r.materials, ['Mesh']);
    assert.deepEqual([...m.pos.subarray(0, 9)], [0, 0, 0, 1, 0, 0, 0, 1, 0]);
    // 1 + 1 + 2 triangles; the last face has the new fourth vertex.
    assert.equal(tris(m), 4);
    // Corners 1 and 2 with normal 2 are not the corners 1 and 2 without a normal, so the second
    // face gets vertices 3, 4 and 5 although two of its positions exist already.
    assert.deepEqual([...m.idx.subarray(3, 6)], [3, 4, 5], 'other normals make new vertices');
    // The quad becomes a fan from its first corner: 1 2 3 and 1 3 4. Corners 1 to 3 without a
    // normal are vertices 0 to 2 again; corner 4 was only seen as `4//2` (vertex 5), so the plain
    // 4 becomes vertex 6.
    assert.deepEqual([...m.idx.subarray(6, 12)], [0, 1, 2, 0, 2, 6], 'same triples are reused');
  });

  test('a missing normal makes the whole mesh recomputed; a given normal and no texture stay put', () => {
    // The given normal 1 0 0 lies in the plane of the triangle, so it can't be mistaken for a
    // computed one, which would be 0 0 1.
    const withAll = parseObj('v 0 0 0\nv 1 0 0\nv 0 1 0\nvn 1 0 0\nf 1//1 2//1 3//1\n').meshes[0];
    assert.deepEqual([...withAll.nrm.subarray(0, 3)], [1, 0, 0]);
    // A missing texture coordinate is stored as 0, 0; the flip of v is not applied to it, or every
    // second number here would be 1.
    assert.deepEqual([...withAll.uv], [0, 0, 0, 0, 0, 0]);
    // Only the third corner lacks a normal, yet the two given ones are dropped as well, and all
    // three vertices get the face's 0 0 1.
    const oneMissing = parseObj('v 0 0 0\nv 1 0 0\nv 0 1 0\nvn 1 0 0\nf 1//1 2//1 3\n').meshes[0];
    assert.deepEqual([...oneMissing.nrm], [0, 0, 1, 0, 0, 1, 0, 0, 1]);
  });

  test('material runs join their mesh; texture v is flipped; mtllib text whole', () => {
    const r = parseObj([
      'mtllib my lib.mtl', 'v 0 0 0', 'v 1 0 0', 'v 0 1 0', 'vt 0.25 0.75', 'usemtl red', 'f 1/1 2/1 3/1', 'usemtl blue', 'f 1 2 3', 'usemtl red', 'f 3 2 1',
    ].join('\r\n'));
    assert.deepEqual(r.libs, ['my lib.mtl']);
    // The second `usemtl red` goes on filling mesh 0 and starts no third mesh, so red has two
    // triangles. The middle number is the place in `materials`.
    assert.deepEqual(r.meshes.map((m) => [m.name, m.mat, tris(m)]), [['red', 0, 2], ['blue', 1, 1]]);
    assert.deepEqual(r.materials, ['red', 'blue']);
    // `vt 0.25 0.75` gives u 0.25 and v 1 - 0.75 = 0.25.
    assert.deepEqual([...r.meshes[0].uv.subarray(0, 2)], [0.25, 0.25]);
    // Vertices without a face make no mesh, and a face behind `#` doesn't count as one.
    assert.deepEqual(parseObj('v 1 2 3\n# f 1 1 1\n').meshes, []);
  });
});

describe('MTL', () => {
  test('values, clamps and the material made from them', () => {
    // The first `Kd` stands before any `newmtl` and belongs to no material. The second block tests
    // the upper clamp (`Ns 1000`), `Tr` as the opposite of `d`, and a value that is no number.
    const t = parseMtl([
      'Kd 1 0 0', 'newmtl  my mat ', 'Kd 1 0.5 0', 'Ns 0', 'd 0.25', 'Ke 1 0.5 0', 'Ks 0.5 0.5 0.5', 'map_Kd -s 1 1 1 -bm 0.5 wood grain.png',
      'newmtl b', 'Ns 1000', 'Tr 0.25', 'd x',
    ].join('\n'));
    assert.deepEqual([...t.keys()], ['my mat', 'b']);
    // 0.5 × 255 = 127.5 rounds up to 128, and `Ns 0` is raised to 1. Glow is a single percentage:
    // `Ke 1 0.5 0` gives 100, where the mean of the three would give 50.
    assert.deepEqual(t.get('my mat'), { color: [255, 128, 0], shine: 1, opacity: 25, glow: 100, specular: [128, 128, 128], map: 'wood grain.png' });
    // `Tr 0.25` means 75 percent opaque, and the later `d x` leaves that value alone. Fields the
    // block doesn't set are absent, not filled with defaults.
    assert.deepEqual(t.get('b'), { shine: 400, opacity: 75 });
    const m = materialFromMtl('my mat', t.get('my mat'), [1, 2, 3]);
    assert.deepEqual([m.color, m.gloss, m.shine, m.opacity, m.glow], [[255, 128, 0], 30, 1, 25, 100]);
    // The third argument is the colour for a material without an entry; above, the entry's own
    // colour won over it.
    assert.deepEqual(materialFromMtl('x', undefined, [1, 2, 3]).color, [1, 2, 3]);
  });

  test('mapFile steps over options and their values, never over the last word', () => {
    // `-o` may take several numbers but stops at the first word that is none. In `-bm 2` the 2
    // would be the option's value, but as the last word it is taken for the file name.
    const cases: [string, string][] = [
      ['-o 0.5 tex.png', 'tex.png'],
      ['tex.png', 'tex.png'],
      ['-clamp on -blendu off my tex.png', 'my tex.png'],
      ['-bm 2', '2'],
      ['  -mm 0 1   a.jpg ', 'a.jpg'],
    ];
    for (const [rest, want] of cases) assert.equal(mapFile(rest), want, rest);
  });
});

describe('writers', () => {
  const scene = (): ReturnType<typeof newScene> => {
    const s = newScene(presetMesh('cube', { w: 100, h: 100 }), [newMaterial('Side Mat'), newMaterial('Caps')], 100, 100);
    // The turn and the scale must show in the written files, while `x` is there to prove that the
    // offset does not.
    s.object = { ...s.object, ry: 90, scale: 2, x: 50 };
    return s;
  };

  test('numbers in their shortest plain form', () => {
    // At most five decimals are kept, without trailing zeros, exponent or minus sign on zero:
    // -0.000001 rounds to zero and gives `0`, and -2.000004 gives `-2`.
    const cases: [number, string][] = [[1, '1'], [-0, '0'], [-0.000001, '0'], [1.5, '1.5'], [1 / 3, '0.33333'], [1e-7, '0'], [123456789, '123456789'], [-2.000004, '-2']];
    for (const [v, want] of cases) assert.equal(fmt(v), want, String(v));
  });

  test('an OBJ written and read back gives the placed meshes, texture coordinates and one material per mesh', () => {
    const s = scene();
    const text = toObj(s);
    // The space in `Side Mat` becomes an underscore in the written name, so the names read back
    // below differ from the scene's there.
    assert.ok(text.startsWith('# Calderwyn 3D layer\no Front\nusemtl Side_Mat\nv '));
    assert.ok(text.endsWith('\n') && !text.includes('mtllib'));
    const back = parseObj(text);
    assert.deepEqual(back.meshes.map((m) => m.name), s.meshes.map((m) => m.name));
    assert.deepEqual(back.materials, ['Side_Mat', 'Caps']);
    for (let i = 0; i < s.meshes.length; i++) {
      // Compares texture coordinates corner by corner through the indices, so the two meshes may
      // number their vertices differently. Rounding to four decimals absorbs what the text form
      // cuts off.
      const corners = (m: { idx: Uint32Array; uv: Float32Array }): number[] => [...m.idx].flatMap((k) => [+m.uv[2 * k].toFixed(4), +m.uv[2 * k + 1].toFixed(4)]);
      assert.deepEqual(corners(back.meshes[i]), corners(s.meshes[i]));
      assert.equal(tris(back.meshes[i]), tris(s.meshes[i]));
    }
    // The cube reaches 31 from its centre, doubled to 62. The turn by 90 degrees leaves these
    // bounds as they are, and an applied `x: 50` would set the first number apart from the others.
    const b = bounds(back.meshes);
    assert.deepEqual(b.max.map((v) => +v.toFixed(3)), [62, 62, 62], 'scaled by 2, offset not applied');
  });

  test('binary STL layout, and the STL cases of the reader', () => {
    const bytes = toStl(scene());
    // A binary STL is an 80-byte header, a 4-byte triangle count and 50 bytes for each triangle;
    // the cube has 12.
    assert.equal(bytes.length, 84 + 50 * 12);
    assert.equal(new TextDecoder().decode(bytes.subarray(0, 18)), 'Calderwyn 3D layer');
    assert.equal(new DataView(bytes.buffer).getUint32(80, true), 12);
    const back = parseStl(bytes);
    assert.equal(tris(back.meshes[0]), 12);
    assert.deepEqual(back.materials, ['Material']);
    // One triangle with a wrong stored normal: three vertices sharing the computed one.
    const one = new Uint8Array(134);
    const dv = new DataView(one.buffer);
    dv.setUint32(80, 1, true);
    // Twelve floats from byte 84: the stored normal 9 9 9, then three corners. The last two of the
    // 134 bytes are the triangle's attribute field and stay 0.
    [9, 9, 9, 0, 0, 0, 1, 0, 0, 0, 1, 0].forEach((v, i) => dv.setFloat32(84 + 4 * i, v, true));
    assert.deepEqual([...parseStl(one).meshes[0].nrm], [0, 0, 1, 0, 0, 1, 0, 0, 1]);
    const text = 'solid x\nfacet normal 0 0 0\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nvertex 5 5 5\nendsolid';
    // The fourth vertex, 5 5 5, starts a triangle that is never completed and is dropped.
    assert.equal(tris(parseStl(new TextEncoder().encode(text)).meshes[0]), 1);
    // A binary file with a count of 0, a text with a single vertex, and ten bytes that can't even
    // hold the header all end in the same message.
    for (const bad of [new Uint8Array(84), new TextEncoder().encode('solid\nvertex 1 2 3\nendsolid'), new Uint8Array(10)]) {
      assert.throws(() => parseStl(bad), { message: STL_EMPTY });
    }
  });
});

describe('files a model names', () => {
  test('relative, absolute, UNC and escaping paths', () => {
    const M = '/home/u/models';
    const cases: [string, string, string | null][] = [
      ['box.mtl', M, '/home/u/models/box.mtl'],
      ['./sub/box.mtl', M, '/home/u/models/sub/box.mtl'],
      ['/home/u/models/tex/a.png', M, '/home/u/models/tex/a.png'],
      ['/etc/passwd', M, '/home/u/models/passwd'],
      ['../../secret.mtl', M, '/home/u/models/secret.mtl'],
      ['\\\\server\\share\\evil.mtl', M, '/home/u/models/evil.mtl'],
      ['//server/share/evil.png', M, '/home/u/models/evil.png'],
      ['C:\\Users\\me\\tex.png', M, '/home/u/models/tex.png'],
      ['', M, null],
    ];
    // A path that stays under the model's folder is kept with its subfolders; one that leaves it
    // is cut to its last part and looked for in the folder itself. An empty name gives null.
    for (const [name, folder, want] of cases) assert.equal(safeModelPath(name, folder, M), want, name);
    // With a Windows folder the result is joined with backslashes, and a `\\?\` path is cut to its
    // file name like the other outside paths.
    const W = 'C:\\m';
    assert.equal(safeModelPath('\\\\?\\C:\\x.mtl', W, W), 'C:\\m\\x.mtl');
    assert.equal(safeModelPath('tex\\a.png', W, W), 'C:\\m\\tex\\a.png');
    // An `mtllib` line may be one name with a space or several names, so both readings are
    // offered.
    const lib = libCandidates('a b.mtl', M);
    assert.equal(lib.whole, '/home/u/models/a b.mtl');
    assert.deepEqual(lib.words.map(([w]) => w), ['a', 'b.mtl']);
    // The order matters to a caller that takes the first hit: the path as written under the
    // library's folder, then under the model's, and only then the bare file name in each.
    assert.deepEqual(mapCandidates('t/wood.jpg', M + '/libs', M), [
      '/home/u/models/libs/t/wood.jpg', '/home/u/models/t/wood.jpg', '/home/u/models/libs/wood.jpg', '/home/u/models/wood.jpg',
    ]);
  });
});

const ASSIMP = '/usr/bin/assimp';
const ADMESH = '/usr/bin/admesh';
const MODELS = '/usr/share/assimp/models';

describe('other programs', () => {
  // `skip` is false when the folder exists and otherwise the text given as the reason.
  test('models of assimp-testmodels read here', { skip: !existsSync(MODELS) && 'assimp-testmodels is not installed' }, () => {
    // A count of 0 means that no exact number is demanded, only that some triangles come out.
    const cases: [string, number][] = [
      ['OBJ/box.obj', 12],
      ['OBJ/spider.obj', 1368],
      ['OBJ/concave_polygon.obj', 0],
      ['STL/Spider_binary.stl', 1368],
      ['STL/Spider_ascii.stl', 1368],
      ['STL/triangle.stl', 1],
    ];
    for (const [file, want] of cases) {
      const bytes = readFileSync(join(MODELS, file));
      const r = file.endsWith('.obj') ? parseObj(bytes.toString('utf8')) : parseStl(bytes);
      const n = r.meshes.reduce((s, m) => s + tris(m), 0);
      if (want) assert.equal(n, want, file);
      else assert.ok(n > 0, file);
    }
  });

  test('our OBJ and STL read by assimp and admesh with equal triangles and bounds', { skip: !(existsSync(ASSIMP) && existsSync(ADMESH)) && 'assimp-utils or admesh is not installed' }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'cw3d-'));
    // Two shapes, two materials and turns about two axes, so that a wrong axis order or a lost
    // mesh shows in the bounds or the count.
    const s = newScene([...presetMesh('cube', { w: 100, h: 100 }), ...presetMesh('sphere', { w: 40, h: 40 })], [newMaterial('A'), newMaterial('B')], 100, 100);
    s.object = { ...s.object, rx: 20, ry: 30, scale: 1.5 };
    const obj = join(dir, 'm.obj'), stl = join(dir, 'm.stl');
    writeFileSync(obj, toObj(s));
    writeFileSync(stl, toStl(s));
    const ours = s.meshes.reduce((n, m) => n + tris(m), 0);
    // The bounds come from the written OBJ, not from `s.meshes`, because the turn and scale are
    // applied only in writing.
    const b = bounds(parseObj(readFileSync(obj, 'utf8')).meshes);
    for (const file of [obj, stl]) {
      const info = execFileSync(ASSIMP, ['info', file], { encoding: 'utf8', maxBuffer: 1 << 24 });
      // If the line is not found, `Number(undefined)` is NaN and the comparison fails, so a
      // changed output format can't pass unnoticed.
      assert.equal(Number(/Faces:\s+(\d+)/.exec(info)?.[1]), ours, file);
      const min = /Minimum point\s+\(([^)]*)\)/.exec(info)![1].trim().split(/\s+/).map(Number);
      const max = /Maximum point\s+\(([^)]*)\)/.exec(info)![1].trim().split(/\s+/).map(Number);
      for (let k = 0; k < 3; k++) {
        assert.ok(Math.abs(min[k] - b.min[k]) < 1e-3 && Math.abs(max[k] - b.max[k]) < 1e-3, `${file} bounds ${min} ${max}`);
      }
    }
    // admesh gets only the STL; its count and two of its bounds are held against the same values
    // as above.
    const ad = execFileSync(ADMESH, [stl], { encoding: 'utf8' });
    assert.equal(Number(/Number of facets\s*:\s*(\d+)/.exec(ad)?.[1]), ours);
    assert.match(ad, /File type\s*:\s*Binary STL file/);
    const minX = Number(/Min X =\s*(-?[\d.]+)/.exec(ad)?.[1]), maxZ = Number(/Max Z =\s*(-?[\d.]+)/.exec(ad)?.[1]);
    assert.ok(Math.abs(minX - b.min[0]) < 1e-3 && Math.abs(maxZ - b.max[2]) < 1e-3);
  });
});
