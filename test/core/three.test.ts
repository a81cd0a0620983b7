// The scene model and mesh builders: band triangulation, extrusions, presets, depth maps, fitting.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_LIGHTS, type Mesh3D, bounds, centreAndFit, depthMesh, extrude, isThree, lightDir, newMaterial, newScene, presetMesh, rotation,
  triangulate, validScene,
} from '../../src/core/three';
import type { Layer } from '../../src/core/types';
import { Doc } from '../../src/core/doc';

/**
 * A triangle is six numbers, x and y for each corner. The absolute value makes the winding
 * irrelevant, and triangles lying over each other are counted twice, which a point probe alone
 * would miss.
 */
const area = (tris: number[][]): number =>
  tris.reduce((s, t) => s + Math.abs((t[2] - t[0]) * (t[5] - t[1]) - (t[3] - t[1]) * (t[4] - t[0])) / 2, 0);
const sq = (x: number, y: number, s: number, cw = true): number[][] => {
  const p = [[x, y], [x + s, y], [x + s, y + s], [x, y + s]];
  return cw ? p : p.reverse();
};
/** Whether the point is covered by some triangle. */
const covers = (tris: number[][], px: number, py: number): boolean =>
  tris.some((t) => {
    // The sign tells on which side of the line from a to b the probed point lies, and zero means
    // on the line.
    const s = (ax: number, ay: number, bx: number, by: number): number => (bx - ax) * (py - ay) - (by - ay) * (px - ax);
    const d1 = s(t[0], t[1], t[2], t[3]), d2 = s(t[2], t[3], t[4], t[5]), d3 = s(t[4], t[5], t[0], t[1]);
    // Three signs that agree mean the point is inside. Accepting both signs allows either winding,
    // and points on an edge count as covered.
    return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  });
/**
 * The offset k picks the axis: 0 for x, 1 for y, 2 for z. A mesh without points gives [Infinity,
 * -Infinity].
 */
const range = (m: Mesh3D, k: number): [number, number] => {
  let lo = Infinity, hi = -Infinity;
  for (let i = k; i < m.pos.length; i += 3) {
    lo = Math.min(lo, m.pos[i]);
    hi = Math.max(hi, m.pos[i]);
  }
  return [lo, hi];
};
const near = (a: number, b: number, eps = 1e-4): void => assert.ok(Math.abs(a - b) < eps, `${a} ≉ ${b}`);

describe('triangulate', () => {
  test('holes either way, overlaps, horizontal edges, flat loops', () => {
    // Expected areas follow the even-odd rule, where ground covered twice is empty. The inner
    // square leaves 100 - 16 = 84 whichever way it runs, and the overlapping squares lose their
    // common 25 on both sides: 200 - 2 × 25 = 150.
    const cases: [string, number[][][], number, [number, number, boolean][]][] = [
      ['square', [sq(0, 0, 10)], 100, [[5, 5, true]]],
      ['hole same direction', [sq(0, 0, 10), sq(3, 3, 4)], 84, [[5, 5, false], [1, 1, true]]],
      ['hole other direction', [sq(0, 0, 10), sq(3, 3, 4, false)], 84, [[5, 5, false], [1, 1, true]]],
      ['two overlapping squares', [sq(0, 0, 10), sq(5, 5, 10)], 150, [[7, 7, false], [2, 2, true], [12, 12, true]]],
      ['all one y', [[[0, 0], [5, 0], [9, 0]]], 0, []],
      ['triangle with a horizontal top', [[[0, 0], [10, 0], [5, 10]]], 50, [[5, 2, true]]],
    ];
    for (const [name, loops, want, probes] of cases) {
      const t = triangulate(loops);
      near(area(t), want);
      for (const [x, y, inside] of probes) assert.equal(covers(t, x, y), inside, `${name} at ${x},${y}`);
    }
  });
});

describe('extrude', () => {
  test('front and back at ±depth/2, walls for every loop of 3 or more points, taper about the centre', () => {
    // The last loop has only two points and encloses nothing, so it must not add a wall.
    const loops = [sq(0, 0, 10), sq(3, 3, 4), [[0, 0], [1, 1]]];
    const [front, back, sides] = extrude(loops, { centre: { x: 5, y: 5 }, box: { x: 0, y: 0, w: 10, h: 10 } });
    assert.deepEqual([front.name, back.name, sides.name, front.mat, back.mat, sides.mat], ['Front', 'Back', 'Sides', 0, 1, 2]);
    // No depth is passed, so these values pin the default of 60, split evenly about z 0.
    assert.deepEqual(range(front, 2), [30, 30]);
    assert.deepEqual(range(back, 2), [-30, -30]);
    assert.deepEqual(range(front, 0), range(back, 0));
    // A wall quad is two triangles, thus six indices, and two squares have 4 + 4 = 8 edges.
    assert.equal(sides.idx.length / 6, 8, 'one quad per edge of the two squares');
    // The front faces +z counter-clockwise seen from the viewer.
    const i0 = front.idx[0] * 3, i1 = front.idx[1] * 3, i2 = front.idx[2] * 3;
    // This is the z part of the cross product of the first triangle's edges. It is positive when
    // the corners run counter-clockwise as seen from +z.
    const cz = (front.pos[i1] - front.pos[i0]) * (front.pos[i2 + 1] - front.pos[i0 + 1]) - (front.pos[i1 + 1] - front.pos[i0 + 1]) * (front.pos[i2] - front.pos[i0]);
    assert.ok(cz > 0);
    const tapered = extrude([sq(0, 0, 10)], { centre: { x: 5, y: 5 }, taper: 50, depth: 20 });
    // Taper acts on the back only: 50 shrinks its width from 10 to 5, which is ±2.5 about the
    // centre, while the front keeps ±5.
    assert.deepEqual(range(tapered[1], 0), [-2.5, 2.5]);
    assert.deepEqual(range(tapered[1], 2), [-10, -10]);
    assert.deepEqual(range(tapered[0], 0), [-5, 5]);
  });

  test('wall normals point out of the material for both loop directions', () => {
    for (const cw of [true, false]) {
      const [, , sides] = extrude([sq(0, 0, 10, cw)], { centre: { x: 5, y: 5 } });
      for (let i = 0; i < sides.pos.length; i += 3) {
        // The square is centred on the origin, so an outward normal points the same way as the
        // position itself and their product is positive. This shortcut would not hold for an
        // off-centre or hollow shape.
        const dot = sides.pos[i] * sides.nrm[i] + sides.pos[i + 1] * sides.nrm[i + 1];
        assert.ok(dot > 0, `wall normal at ${sides.pos[i]},${sides.pos[i + 1]} faces inward`);
      }
    }
  });
});

describe('presets and depth maps', () => {
  test('sizes and names of the presets; other kinds are postcards', () => {
    const size = { w: 200, h: 200 };
    const cyl = presetMesh('cylinder', size);
    assert.deepEqual(cyl.map((m) => [m.name, m.mat]), [['Side', 0], ['Top', 1], ['Bottom', 1]]);
    near(bounds(cyl).max[0], 60, 1e-3);
    const cube = presetMesh('cube', size);
    assert.deepEqual(cube.map((m) => m.name), ['Front', 'Right', 'Back', 'Left', 'Top', 'Bottom']);
    const b = bounds(cube);
    for (let k = 0; k < 3; k++) near(b.max[k] - b.min[k], 124, 1e-3);
    const pyr = bounds(presetMesh('pyramid', { w: 100, h: 200 }));
    near(pyr.max[1], 80, 1e-3);
    near(pyr.min[1], -80, 1e-3);
    near(pyr.max[0], 40, 1e-3);
    const sphere = presetMesh('sphere', { w: 100, h: 60 })[0];
    // The sphere is a grid of 64 × 32 cells with two triangles each, which makes 12288 indices,
    // including the cells at the poles.
    assert.equal(sphere.idx.length, 64 * 32 * 6);
    // With a size of 100 × 60 the radius is 30, so the shorter side sets it.
    near(bounds([sphere]).max[1], 30, 1e-3);
    // The second name is no known preset and must fall back to the postcard without an error.
    for (const kind of ['postcard', 'teapot']) {
      const [pc] = presetMesh(kind, { w: 40, h: 20 });
      assert.equal(pc.name, 'Postcard');
      assert.deepEqual([...bounds([pc]).min], [-20, -10, 0]);
    }
    assert.equal(presetMesh('donut', size)[0].idx.length, 72 * 28 * 6);
    assert.deepEqual(presetMesh('cone', size).map((m) => m.name), ['Side', 'Bottom']);
  });

  test('a flat depth map is a 96 × 96 plane; two-sided sheets bulge apart', () => {
    const [flat] = depthMesh('plane', { w: 100, h: 50 }, () => 0);
    assert.equal(flat.name, 'Plane');
    assert.equal(flat.idx.length, 96 * 96 * 6);
    assert.deepEqual(range(flat, 2), [0, 0]);
    const [f, b] = depthMesh('two-sided plane', { w: 100, h: 50 }, () => 1);
    assert.deepEqual([f.name, b.name], ['Front', 'Back']);
    // The lowest point of the front sheet and the highest of the back sheet are compared, so even
    // the nearest points stay 25 apart.
    near(range(f, 2)[0], 12.5);
    near(range(b, 2)[1], -12.5);
    const [cyl] = depthMesh('cylinder', { w: 100, h: 100 }, () => 0);
    near(bounds([cyl]).max[0], 30, 1e-3);
  });
});

describe('scene records', () => {
  test('defaults, turning and light direction', () => {
    const s = newScene([], [newMaterial('A')], 100, 80);
    assert.deepEqual(s.lights, DEFAULT_LIGHTS());
    assert.equal(s.ambient, 35);
    assert.deepEqual(s.materials[0].color, [200, 200, 200]);
    const R = rotation(0, 90, 0);
    // A quarter turn about y swaps x and z. The opposite signs in these two slots fix the sense of
    // the turn, which lights and objects depend on.
    near(R[2], 1);
    near(R[6], -1);
    const d = lightDir({ rx: 0, ry: 0 });
    // Rounding can leave -0, which strict deepEqual tells apart from 0. Adding 0 turns it into
    // plain 0.
    assert.deepEqual(d.map((v) => Math.round(v) + 0), [0, 0, -1]);
    const up = lightDir({ rx: 90, ry: 0 });
    near(up[1], 1);
  });

  test('centreAndFit uses the largest extent and leaves an empty list alone', () => {
    const [pc] = presetMesh('postcard', { w: 40, h: 20 });
    // Moving one corner makes the card lopsided, so the check on the middle below has something to
    // correct.
    pc.pos[0] += 10;
    // The return value is ignored and pc is measured again, so the fitting has to change the given
    // meshes in place.
    centreAndFit([pc], 100);
    const b = bounds([pc]);
    near(b.max[0] - b.min[0], 100);
    near((b.max[0] + b.min[0]) / 2, 0);
    assert.deepEqual(centreAndFit([], 5), []);
  });

  test('isThree follows the bitmap data; validScene drops damaged records', () => {
    const data = new Uint8Array(4);
    const L = { three: { meshes: [] }, bmp: { x: 0, y: 0, w: 1, h: 1, ch: 4, data }, threeData: data } as unknown as Layer;
    assert.equal(isThree(L), true);
    // The new array has the same length and the same zero bytes, yet the layer no longer counts as
    // 3D. The test is on the identity of the array, not its content, so replacing the array ends
    // the live link.
    L.bmp = { ...L.bmp!, data: new Uint8Array(4) };
    assert.equal(isThree(L), false);
    const good = newScene(presetMesh('cube', { w: 10, h: 10 }), [newMaterial('A')], 10, 10);
    assert.equal(validScene(good), true);
    // Each damaged record breaks one rule: an index past the last point, a uv array too short for
    // the points, positions in a plain array, and a 10 × 10 texture holding 4 bytes where 400 are
    // needed.
    const badIdx = { ...good, meshes: [{ ...good.meshes[0], idx: new Uint32Array([0, 1, 99]) }] };
    const badLen = { ...good, meshes: [{ ...good.meshes[0], uv: new Float32Array(2) }] };
    const badKind = { ...good, meshes: [{ ...good.meshes[0], pos: [0, 0, 0] }] };
    const badTex = { ...good, materials: [{ ...newMaterial('A'), tex: { w: 10, h: 10, ch: 4, data: new Uint8Array(4) } }] };
    for (const s of [badIdx, badLen, badKind, badTex, null, { meshes: 3 }]) assert.equal(validScene(s), false);
    const bmp = { x: 0, y: 0, w: 1, h: 1, ch: 4, data: new Uint8Array(4) };
    // Loading goes through Doc.fromData, and the result tells whether the scene survived. The
    // layer itself must still load, or reading layers[0] would throw.
    const read = (three: unknown): boolean =>
      !!Doc.fromData({ width: 1, height: 1, depth: 8, mode: 'rgb', layers: [{ kind: 'pixel', name: 'A', bmp, three: three as never }] } as never, 'T').layers[0].three;
    assert.deepEqual([read(good), read(badIdx)], [true, false], 'a damaged scene in a file is dropped');
  });
});
