/*
 * Checks drawing a pasted picture or a cloned stamp onto a plane given by four corners, along with
 * the stored plane and the reduced pictures used for previews. The cases that draw use upright
 * rectangles, so the expected boxes follow from plain arithmetic, while a trapezoid exercises the
 * homography. Small helpers build the jobs, and renderOp draws them into a destination with its
 * own document position and a scale k, the document pixels per destination pixel. Plane positions
 * u and v run from 0 to 1, and colours are not premultiplied by alpha.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  type PlaneJob, type Quad, apply, cleanPlane, copyBox, defaultQuad, invert, maxOfData, mixBySelection, opRegion, planeAspect, planeRecord,
  previewBase, previewLayer, previewPicture, previewScale, quadOk, renderOp, sampleBmp, squareToQuad,
} from '../../src/algo/perspective';
import type { Bitmap } from '../../src/core/bitmap';

const near = (a: readonly number[], b: readonly number[], eps = 1e-9) =>
  assert.ok(a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < eps), `${a} ≈ ${b}`);

const solid = (w: number, h: number, px: number[], depth: 8 | 16 = 8, x = 0, y = 0): Bitmap => {
  const data = depth === 16 ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set(px, i);
  return { x, y, w, h, ch: 4, data };
};
const blank = (w: number, h: number, depth: 8 | 16 = 8) => solid(w, h, [0, 0, 0, 0], depth);

/** Bounds [x0, y0, x1, y1] (inclusive) and count of pixels with alpha above `min`. */
function drawn(b: Bitmap, min = 0): { box: number[]; n: number } {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1, n = 0;
  for (let y = 0; y < b.h; y++) {
    for (let x = 0; x < b.w; x++) {
      if (b.data[(y * b.w + x) * 4 + 3] > min) {
        n++;
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  return { box: [x0, y0, x1, y1], n };
}

const paste = (quad: Quad, src: Bitmap, item: Partial<PlaneJob['item']> = {}): PlaneJob => ({
  mode: 'paste', quad, src, item: { u: 0.5, v: 0.5, size: 0.4, angle: 0, opacity: 1, ...item },
});

/**
 * The corner order, clockwise on screen from the top left, has to match (0, 0), (1, 0), (1, 1),
 * (0, 1) on the plane.
 */
const rect = (x: number, y: number, w: number, h: number): Quad => [[x, y], [x + w, y], [x + w, y + h], [x, y + h]];

test('homography of a rectangle and of a trapezoid, their inverses and aspects', () => {
  const r: Quad = rect(10, 10, 100, 50);
  near(squareToQuad(r), [100, 0, 10, 0, 50, 10, 0, 0, 1]);
  assert.equal(planeAspect(r), 2);
  const t: Quad = [[0, 0], [100, 0], [75, 50], [25, 50]];
  const H = squareToQuad(t);
  // The matrix is stored row by row. Its last row makes the divisor v + 1, so (0.5, 0.5) gives
  // (75, 50) / 1.5 = (50, 33.3), past half the height towards the short edge.
  near(H, [100, 50, 0, 0, 100, 0, 0, 1, 1]);
  near(apply(H, 0.5, 0.5), [50, 100 / 3]);
  for (let i = 0; i < 4; i++) near(apply(H, [0, 1, 1, 0][i], [0, 0, 1, 1][i]), t[i]);
  near(apply(invert(H)!, 50, 25), [0.5, 1 / 3]);
  // The aspect is the sum of the two level sides over that of the two slanted ones: 100 + 50
  // against twice √(25² + 50²) ≈ 55.9, about 1.342.
  near([planeAspect(t)], [150 / (2 * Math.sqrt(3125))]);
  assert.ok(Math.abs(planeAspect(t) - 1.342) < 1e-3);
  // A plane with hardly any width still has an aspect of 0.05.
  assert.equal(planeAspect([[0, 0], [0.001, 0], [0.001, 100], [0, 100]]), 0.05);
  assert.equal(invert([1, 2, 3, 2, 4, 6, 0, 0, 1]), null);
  assert.equal(maxOfData(new Uint16Array(1)), 65535);
  assert.equal(maxOfData(new Uint8Array(1)), 255);
});

test('quadOk: windings accepted; crossing, concave, coincident and near-collinear refused', () => {
  const cw: Quad = [[0, 0], [100, 0], [100, 50], [0, 50]];
  // In the near-collinear case the corner 0.009 off the line turns by 50 × −0.009 − 0.009 × 50 =
  // −0.9, smaller in size than 1. Coincident corners give a turn of 0.
  const cases: [string, number[][], boolean][] = [
    ['clockwise', cw, true],
    ['counter-clockwise', [...cw].reverse(), true],
    ['trapezoid', [[0, 0], [100, 0], [75, 50], [25, 50]], true],
    ['self-crossing', [[0, 0], [100, 0], [0, 50], [100, 50]], false],
    ['concave', [[0, 0], [100, 0], [30, 20], [0, 50]], false],
    ['two corners together', [[0, 0], [100, 0], [100, 0], [0, 50]], false],
    ['three corners within a cross product of 1 of a line', [[0, 0], [50, 0.009], [100, 0], [50, 50]], false],
    ['all on one line', [[0, 0], [10, 0], [20, 0], [30, 0]], false],
  ];
  for (const [name, q, ok] of cases) assert.equal(quadOk(q), ok, name);
});

test('a plane without an inverse draws nothing', () => {
  for (const q of [[[0, 0], [10, 0], [20, 0], [10, 0]], [[0, 0], [10, 0], [20, 0], [30, 0]], [[5, 5], [5, 5], [5, 5], [5, 5]]] as Quad[]) {
    // A destination filled with 9 instead of 0 shows a stray clear as well as a stray drawing.
    const dst = solid(40, 20, [9, 9, 9, 9]);
    const before = dst.data.slice();
    renderOp(dst, { x: 0, y: 0 }, 1, paste(q, solid(4, 4, [255, 0, 0, 255])));
    assert.deepEqual(dst.data, before);
    assert.equal(opRegion(40, 20, { x: 0, y: 0 }, 1, paste(q, solid(4, 4, [255, 0, 0, 255]))), null);
  }
});

test('paste: true proportion on the plane, cut at its edge, a turned picture whole, any scale', () => {
  // 200 × 100 at size 0.4 on a 200 × 100 plane (aspect 2): 0.4 of u and 0.4 of v, so 80 × 40.
  const src = solid(200, 100, [10, 200, 30, 255]);
  const plane = rect(0, 0, 200, 100);
  let dst = blank(200, 100);
  renderOp(dst, { x: 0, y: 0 }, 1, paste(plane, src));
  assert.deepEqual(drawn(dst), { box: [60, 30, 139, 69], n: 80 * 40 });
  assert.deepEqual([...dst.data.subarray((50 * 200 + 100) * 4, (50 * 200 + 100) * 4 + 4)], [10, 200, 30, 255]);
  // The same at k = 2 with the destination placed at (20, 10): half the pixels, shifted.
  const small = blank(90, 45);
  // A document position lands at (position − origin) / k: the left edge 60 becomes (60 − 20) / 2 =
  // 20 and the top 30 becomes (30 − 10) / 2 = 10.
  renderOp(small, { x: 20, y: 10 }, 2, paste(plane, src));
  assert.deepEqual(drawn(small).box, [20, 10, 59, 29]);
  // Centred on the plane's left edge: drawn only inside the plane (x from 10 on).
  const q = rect(10, 10, 100, 50);
  dst = blank(130, 80);
  // Size is a share of the plane's width, so 50 pixels centred on x = 10 would run from −15 to 34,
  // and the part left of 10 is cut off.
  renderOp(dst, { x: 0, y: 0 }, 1, paste(q, solid(50, 50, [1, 2, 3, 255]), { u: 0, size: 0.5 }));
  const cut = drawn(dst);
  assert.equal(cut.box[0], 10);
  assert.equal(cut.box[2], 34);
  // Turned by 90° on the wide plane: a 200 × 50 picture at 0.4 (80 × 20) stands 20 × 80, whole.
  dst = blank(200, 100);
  renderOp(dst, { x: 0, y: 0 }, 1, paste(plane, solid(200, 50, [5, 5, 5, 255]), { angle: 90, size: 0.4 }));
  const t = drawn(dst, 128);
  assert.deepEqual([t.box[2] - t.box[0] + 1, t.box[3] - t.box[1] + 1], [20, 80]);
  assert.ok(Math.abs(t.n - 1600) <= 40, `${t.n}`);
  // The region examined holds every drawn pixel.
  const reg = opRegion(200, 100, { x: 0, y: 0 }, 1, paste(plane, solid(200, 50, [5, 5, 5, 255]), { angle: 90, size: 0.4 }))!;
  // The region's right and bottom ends are exclusive while drawn() reports inclusive ones, hence
  // the strict comparison there.
  assert.ok(reg[0] <= t.box[0] && reg[1] <= t.box[1] && reg[2] > t.box[2] && reg[3] > t.box[3]);
});

test('paste: 16-bit into 8-bit scales; over transparency keeps colour and coverage; opacity blends', () => {
  const plane = rect(0, 0, 20, 20);
  const src16 = solid(10, 10, [65535, 32896, 0, 65535], 16);
  const dst = blank(20, 20);
  renderOp(dst, { x: 0, y: 0 }, 1, paste(plane, src16, { size: 1, opacity: 0.5 }));
  const mid = (10 * 20 + 10) * 4;
  // Over nothing, the colour keeps full strength and the opacity goes into alpha alone: green is
  // 32896 / 257 = 128, and alpha 0.5 × 255 = 127.5 rounds to 128.
  assert.deepEqual([...dst.data.subarray(mid, mid + 4)], [255, 128, 0, 128]);
  // Half opacity over opaque black: half the colour, opaque.
  const black = solid(20, 20, [0, 0, 0, 255]);
  renderOp(black, { x: 0, y: 0 }, 1, paste(plane, solid(10, 10, [200, 100, 50, 255]), { size: 1, opacity: 0.5 }));
  assert.deepEqual([...black.data.subarray(mid, mid + 4)], [100, 50, 25, 255]);
  // 8-bit picture into a 16-bit layer.
  const d16 = blank(20, 20, 16);
  renderOp(d16, { x: 0, y: 0 }, 1, paste(plane, solid(10, 10, [255, 1, 0, 255]), { size: 1 }));
  assert.deepEqual([...d16.data.subarray(mid, mid + 4)], [65535, 257, 0, 65535]);
});

test('clone: copies along the plane; soft edge 0 is hard, 0.49 opaque only at the centre', () => {
  // The layer: left half red, right half blue, placed at (100, 100) in the document.
  const layer = solid(100, 50, [0, 0, 255, 255], 8, 100, 100);
  for (let y = 0; y < 50; y++) for (let x = 0; x < 50; x++) layer.data.set([255, 0, 0, 255], (y * 100 + x) * 4);
  const quad = rect(100, 100, 100, 50);
  // The stamp is 0.2 of the width 100, so 20 pixels square. Its source, centred on x = 25, lies
  // wholly in the red half, and its target, centred on (75, 25), covers 65 to 84 by 15 to 34.
  const job = (feather: number): PlaneJob => ({ mode: 'clone', quad, layer, clone: { su: 0.25, sv: 0.5, tu: 0.75, tv: 0.5, size: 0.2, feather } });
  const hard = blank(100, 50);
  renderOp(hard, { x: 100, y: 100 }, 1, job(0));
  const h = drawn(hard);
  assert.deepEqual(h.box, [65, 15, 84, 34]);
  for (let i = 3; i < hard.data.length; i += 4) if (hard.data[i]) assert.deepEqual([...hard.data.subarray(i - 3, i + 1)], [255, 0, 0, 255]);
  const soft = blank(100, 50);
  renderOp(soft, { x: 100, y: 100 }, 1, job(0.49));
  // The same square, falling linearly from its centre (the four middle pixels) to its edge.
  assert.deepEqual(drawn(soft).box, h.box);
  assert.equal(drawn(soft, 254).n, 0);
  assert.equal(drawn(soft, 240).n, 4);
  const row = [...Array(10)].map((_, i) => soft.data[(25 * 100 + 65 + i) * 4 + 3]);
  // Alpha is the distance from the stamp's edge, as a share of its size, over 0.49: 0.5 / 20 =
  // 0.025 gives 0.051 × 255 = 13, and 9.5 / 20 = 0.475 gives 247.
  assert.deepEqual(row, [13, 39, 65, 91, 117, 143, 169, 195, 221, 247]);
});

test('sampleBmp: bilinear inside, towards transparent over half a pixel at the edge without darkening', () => {
  const b = solid(2, 2, [200, 40, 0, 255]);
  b.data.set([0, 40, 200, 255], 4);
  const out = [0, 0, 0, 0];
  near(sampleBmp(b, 1, 1, out), [150, 40, 50, 255]);
  // Pixel centres sit at half coordinates, so x = 0.25 is a quarter before the first centre and
  // the picture keeps a weight of 0.75. At the corner (0, 0) the weight is 0.5 × 0.5 = 0.25.
  near(sampleBmp(b, 0.25, 1, out), [200, 40, 0, 0.75 * 255]);
  near(sampleBmp(b, 0, 0, out), [200, 40, 0, 0.25 * 255]);
  // out still holds the previous colour here, so a sample with no coverage has to write the zeros
  // itself.
  near(sampleBmp(b, -1, 1, out), [0, 0, 0, 0]);
  // A transparent neighbour does not pull the colour towards black.
  const t = solid(2, 1, [90, 90, 90, 255]);
  t.data.set([0, 0, 0, 0], 4);
  near(sampleBmp(t, 1, 0.5, out), [90, 90, 90, 127.5]);
});

test('selection mixing and the copied box', () => {
  const data = new Uint8Array([200, 200, 200, 255, 200, 200, 200, 255, 200, 200, 200, 255]);
  const old = copyBox(new Uint8Array([0, 0, 0, 255, 10, 10, 10, 255, 100, 100, 100, 255]), 3, [0, 0, 3, 1]);
  mixBySelection(data, 3, [0, 0, 3, 1], old, new Uint8Array([255, 128, 0]));
  // The selection weighs new against old: 10 + (200 − 10) × 128 / 255 = 105.4, stored as 105.
  assert.deepEqual([...data], [200, 200, 200, 255, 105, 105, 105, 255, 100, 100, 100, 255]);
  assert.deepEqual([...copyBox(new Uint8Array(2 * 2 * 4).map((_, i) => i), 2, [1, 0, 2, 2])], [4, 5, 6, 7, 12, 13, 14, 15]);
});

test('the stored plane is cleaned; the preview scale and base picture', () => {
  const W = 400;
  const H = 300;
  const def = defaultQuad(W, H);
  assert.deepEqual(def, [[120, 90], [280, 90], [340, 240], [60, 240]]);
  const ok: Quad = [[1, 2], [300, 2], [300, 200], [1, 200]];
  // One bad corner discards the whole quad but not a valid mode, and numeric text is not
  // converted. Far corners are held to one picture size beyond the edges, x from −400 to 800 and y
  // from −300 to 600. Shape is not examined: those held corners are not convex and are still
  // returned.
  const cases: [string, unknown, { quad: number[][]; mode: string }][] = [
    ['kept', { quad: ok, mode: 'clone' }, { quad: ok, mode: 'clone' }],
    ['corners kept in the drag limits', { quad: [[-9999, 0], [9999, 0], [9999, 9999], [0, -9999]], mode: 'paste' }, { quad: [[-400, 0], [800, 0], [800, 600], [0, -300]], mode: 'paste' }],
    ['a number that is not finite', { quad: [[NaN, 0], [1, 0], [1, 1], [0, 1]], mode: 'clone' }, { quad: def, mode: 'clone' }],
    ['three corners', { quad: ok.slice(0, 3), mode: 'x' }, { quad: def, mode: 'paste' }],
    ['a text corner', { quad: [['1', 2], [3, 4], [5, 6], [7, 8]] }, { quad: def, mode: 'paste' }],
    ['not a record', 'plane', { quad: def, mode: 'paste' }],
    ['nothing', undefined, { quad: def, mode: 'paste' }],
  ];
  for (const [name, rec, want] of cases) assert.deepEqual(cleanPlane(rec, W, H), want, name);
  // The strict comparison tells −0 from 0, so rounding −0.004 must give a plain 0.
  assert.deepEqual(planeRecord([[1.234, 5.678], [0.005, -0.004], [1, 2], [3, 4]], 'clone'), { quad: [[1.23, 5.68], [0.01, 0], [1, 2], [3, 4]], mode: 'clone' });

  assert.deepEqual(previewScale(1520, 1040), { k: 2, pw: 760, ph: 520 });
  assert.deepEqual(previewScale(400, 300), { k: 1, pw: 400, ph: 300 });
  assert.deepEqual(previewScale(7600, 100), { k: 10, pw: 760, ph: 10 });
  // 4 × 2 at k = 2: nearest pixels (1, 1) and (3, 1); a half-transparent pixel over grey 200.
  const comp = new Uint16Array(4 * 2 * 4);
  comp.set([65535, 0, 0, 65535], (1 * 4 + 1) * 4);
  comp.set([0, 0, 0, 32896], (1 * 4 + 3) * 4);
  assert.deepEqual([...previewBase(comp, 4, 2, 2, 2, 1)], [255, 0, 0, 255, 100, 100, 100, 255]);
});

test('reduced pictures for the preview: halvings chosen by drawn size, a halved layer placed by its step', () => {
  const quad = rect(0, 0, 800, 400);
  const pic = solid(1000, 500, [9, 8, 7, 255]);
  const levels = [pic];
  // 0.5 of an 800-wide plane at k = 4 is drawn 100 pixels wide: 1000 → 500 → 250 → 125.
  assert.deepEqual([previewPicture(levels, quad, 0.5, 4).w, levels.length], [125, 4]);
  assert.equal(previewPicture(levels, quad, 1, 1), pic);
  // A stamp from a layer halved twice (step 4) lands where the full layer's does, with its colours.
  const layer = solid(800, 400, [0, 0, 255, 255], 8, 50, 20);
  for (let y = 0; y < 400; y++) for (let x = 0; x < 400; x++) layer.data.set([255, 0, 0, 255], (y * 800 + x) * 4);
  const q = rect(50, 20, 800, 400);
  const job: PlaneJob = { mode: 'clone', quad: q, layer, clone: { su: 0.25, sv: 0.5, tu: 0.75, tv: 0.5, size: 0.2, feather: 0 } };
  const full = blank(200, 100);
  renderOp(full, { x: 50, y: 20 }, 4, job);
  const red = previewLayer([layer], 4);
  assert.deepEqual([red.step, red.layer.w, red.layer.h, red.layer.x, red.layer.y], [4, 200, 100, 50, 20]);
  const reduced = blank(200, 100);
  renderOp(reduced, { x: 50, y: 20 }, 4, { ...job, layer: red.layer, layerStep: red.step });
  // Equal bytes are possible because the source square lies wholly in red, columns 120 to 279 of
  // the 400 red ones, so halving mixes no blue into it.
  assert.deepEqual(reduced.data, full.data);
  assert.deepEqual(drawn(full).box, [130, 30, 169, 69]);
});
