/*
 * Checks the tree filter at three levels: the finished picture, the plan behind it and the two
 * shape painters. Whole pictures are compared by hash, one of them against a stored value, so a
 * change in a single byte shows. The plan is read as flat number lists to count branches, tips and
 * leaves. The painters are held, sample for sample, to slow scans written out here, so any change
 * to a formula has to be made in both places.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { applyFilter, clamp } from '../../src/algo/filters';
import { capsule, leaf, treePlan } from '../../src/algo/filters-tree';
import { rgba } from './pixels';

const W = 160;
const H = 120;
const sky = () => rgba(W, H, () => [220, 230, 245, 255]);
/**
 * The default block is built anew on each call, so a tree painted into one sky never shows up in
 * the next.
 */
const tree = (params: Record<string, unknown>, block: Uint8Array | Float32Array = sky()) => applyFilter('tree', block, W, H, params);
/**
 * Hashes the whole underlying buffer, not just the view, so the array passed in must cover its
 * buffer from start to end.
 */
const sha = (d: ArrayLike<number> & { buffer: ArrayBufferLike }) => createHash('sha256').update(new Uint8Array(d.buffer)).digest('hex');
const alpha = (d: ArrayLike<number>, x: number, y: number) => d[(y * W + x) * 4 + 3];

test('tree: seed 21 at the defaults keeps its picture; the same seed repeats, another seed differs', () => {
  // The picture was looked at: a brown trunk from the bottom edge's middle, a crown of green leaves.
  const a = tree({ seed: 21 });
  assert.equal(sha(a), 'aef18999376cb56f8a9fe68a9ed774773ee884c1f3aeea07730da6307131673f');
  assert.equal(sha(tree({ seed: 21 })), sha(a));
  assert.equal(sha(tree({})), sha(a), 'seed 21 is the default');
  assert.notEqual(sha(tree({ seed: 22 })), sha(a));
  assert.equal(sha(tree({ seed: 0 })), sha(tree({ seed: 1 })));
});

test('tree: each tip carries 2 + 10 · leaves / 100 leaves, halves going up', () => {
  // Leaves 25 gives 2 + 2.5 = 4.5, which goes up to 5; the other rows come out whole.
  for (const [leaves, perTip] of [[0, 2], [25, 5], [60, 8], [100, 12]]) {
    const plan = treePlan(W, H, { leaves });
    assert.equal(plan.perTip, perTip, `leaves ${leaves}`);
    // The lists are flat: five numbers for each leaf and two for each tip.
    assert.equal(plan.leaves.length / 5, (plan.tips.length / 2) * perTip, `leaves ${leaves}`);
  }
});

test('tree: a trunk at the 2-pixel floor branches to depth 2 and every tip lies there', () => {
  const plan = treePlan(100, 100, { thickness: 1 }); // 1 % of 100 px is below the floor
  const b = plan.branches;
  assert.equal(b[4], 2, 'trunk radius');
  const depths = new Set<number>();
  let ends = 0;
  // Each branch takes seven numbers; the radius at its start is at offset 4 and its depth at
  // offset 6. The trunk comes first, which is why b[4] is its radius.
  for (let i = 0; i < b.length; i += 7) {
    depths.add(b[i + 6]);
    if (b[i + 6] === 2) ends++;
  }
  assert.deepEqual([...depths].sort(), [0, 1, 2]);
  assert.equal(plan.tips.length / 2, ends);
});

test('tree: out-of-range and missing parameters take the nearest dialog value or the default', () => {
  // The left side must paint the same bytes as the right. Infinities go to an end of the range
  // like large finite numbers, while NaN, null and strings give the default, even a string such as
  // '90' that could be read as a number.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ leaves: 1000 }, { leaves: 100 }],
    [{ leaves: 1e15 }, { leaves: 100 }],
    [{ leaves: Infinity }, { leaves: 100 }],
    [{ leaves: -40 }, { leaves: 0 }],
    [{ leafSize: 1e9 }, { leafSize: 10 }],
    [{ leafSize: -Infinity }, { leafSize: 0.5 }],
    [{ height: 1e6 }, { height: 100 }],
    [{ height: 0 }, { height: 10 }],
    [{ thickness: 400 }, { thickness: 15 }],
    [{ thickness: -3 }, { thickness: 1 }],
    [{ base: -Infinity }, { base: 0 }],
    [{ base: 250 }, { base: 100 }],
    [{ leaves: NaN, height: '90', thickness: null, seed: 'x' }, {}],
  ];
  for (const [odd, near] of cases) assert.equal(sha(tree(odd)), sha(tree(near)), JSON.stringify(odd));
  // Colours beyond 0..255 or not numbers leave no colour undefined, even in a float block.
  const f = tree({ customLeaves: true, fg: [Infinity, NaN, -5], bark: [1e300, 'x', 90] }, new Float32Array(W * H * 4));
  assert.ok(f.every((v) => Number.isFinite(v) && v >= 0));
});

test('tree: on a transparent layer alpha stays 0 off the shapes and is soft along their edges', () => {
  const d = tree({}, new Uint8Array(W * H * 4));
  assert.equal(alpha(d, 0, 0), 0);
  assert.equal(alpha(d, W - 1, 0), 0);
  assert.equal(alpha(d, W / 2, H - 1), 255, 'trunk foot');
  let soft = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0 && d[i] < 255) soft++;
  assert.ok(soft > 50, `${soft} edge pixels`);
});

test('tree: base 0 stands the trunk on the left edge, half of it outside', () => {
  const d = tree({ base: 0 }, new Uint8Array(W * H * 4));
  // 4 % of 160 is 6.4 pixels, so the clear pixel is looked for in column 9, beyond the full
  // thickness measured from the edge.
  const thick = (W * 4) / 100;
  assert.equal(alpha(d, 0, H - 1), 255);
  assert.equal(alpha(d, Math.ceil(thick) + 2, H - 1), 0);
});

test('tree: leaves in the foreground colour only when asked', () => {
  // The sky's green is 230, far above 60, so background pixels are never counted.
  const redPixels = (d: Uint8Array) => {
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 60) n++;
    return n;
  };
  assert.ok(redPixels(tree({ customLeaves: true, fg: [255, 0, 0] }) as Uint8Array) > 200);
  assert.equal(redPixels(tree({ customLeaves: false, fg: [255, 0, 0] }) as Uint8Array), 0);
  // Without fg the custom leaves are (60, 140, 50), not the plain green.
  assert.notEqual(sha(tree({ customLeaves: true })), sha(tree({})));
});

// The painters visit only the columns of each row their shape can reach; a plain scan of the
// whole box, straight from the formulas, must give the very same samples.
function capsuleScan(p: Float32Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number, r0: number, r1: number, c: number[]): void {
  const rm = Math.max(r0, r1);
  // A capsule whose ends coincide has length 0. Dividing by 1 instead then gives t = 0, and the
  // shape becomes a disc round the first end.
  const l2 = (x1 - x0) * (x1 - x0) + (y1 - y0) * (y1 - y0) || 1;
  for (let y = Math.max(0, Math.floor(Math.min(y0, y1) - rm - 1)); y <= Math.min(h - 1, Math.ceil(Math.max(y0, y1) + rm + 1)); y++) {
    for (let x = Math.max(0, Math.floor(Math.min(x0, x1) - rm - 1)); x <= Math.min(w - 1, Math.ceil(Math.max(x0, x1) + rm + 1)); x++) {
      // Projects the pixel's centre onto the axis and holds it between the two ends, which rounds
      // the caps. The radius is then taken at the same t, so the shape tapers evenly.
      const t = clamp(((x + 0.5 - x0) * (x1 - x0) + (y + 0.5 - y0) * (y1 - y0)) / l2, 0, 1);
      const px = x0 + (x1 - x0) * t;
      const py = y0 + (y1 - y0) * t;
      const r = r0 + (r1 - r0) * t;
      const ex = x + 0.5 - px;
      const ey = y + 0.5 - py;
      // The edge is one pixel wide: coverage is 1 at r - 0.5 from the axis, 0.5 at r and 0 at r +
      // 0.5. This is why the box reaches past the larger radius.
      const a = clamp(r - Math.sqrt(ex * ex + ey * ey) + 0.5, 0, 1);
      if (a <= 0) continue;
      // Light comes from the left: for r of at least 1 the factor is 1.1 at ex = -r, 0.925 on the
      // axis and 0.75 at ex = r.
      const shade = 0.75 + 0.35 * (1 - clamp((ex / Math.max(1, r)) * 0.5 + 0.5, 0, 1));
      const i = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) p[i + k] = p[i + k] + (c[k] * shade - p[i + k]) * a;
      p[i + 3] = p[i + 3] + (1 - p[i + 3]) * a;
    }
  }
}
/**
 * The leaf is an ellipse of half-length r along ang and 0.45 · r across it. Unlike the capsule it
 * measures from x and y themselves, without the half-pixel shift, and its samples match only if
 * that stays so.
 */
function leafScan(p: Float32Array, w: number, h: number, cx: number, cy: number, r: number, ang: number, c: number[]): void {
  for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(h - 1, Math.ceil(cy + r)); y++) {
    for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(w - 1, Math.ceil(cx + r)); x++) {
      const u = ((x - cx) * Math.cos(ang) + (y - cy) * Math.sin(ang)) / r;
      const v = (-(x - cx) * Math.sin(ang) + (y - cy) * Math.cos(ang)) / (0.45 * r);
      const d = u * u + v * v;
      if (d > 1) continue;
      // Coverage rises inwards from the rim, faster for large leaves: at r = 12 it is full from d
      // ≈ 0.86 inwards, at r = 2 only from d ≈ 0.17.
      const a = clamp((1 - d) * 0.6 * r, 0, 1);
      const k = 0.8 + 0.35 * (0.5 * v + 0.5);
      const i = (y * w + x) * 4;
      // The colour is clamped after shading because it can pass 1: the green of 1.2 used below,
      // times 1.15 at v = 1, gives 1.38.
      for (let j = 0; j < 3; j++) p[i + j] = p[i + j] + (clamp(c[j] * k, 0, 1) - p[i + j]) * a;
      p[i + 3] = p[i + 3] + (1 - p[i + 3]) * a;
    }
  }
}

test('tree: capsule and leaf paint exactly what a scan of their whole box paints', () => {
  const w = 64;
  const h = 48;
  const col = [0.9, 0.4, 0.1];
  // Covers tapered, vertical and zero-length capsules, ones that leave the 64-pixel width on the
  // left or right, and one with radii below 1.
  const capsules = [
    [10, 40, 30, 5, 6, 4.3], [32, 47, 32, 10, 5, 3.6], [5, 20, 60, 20, 3, 2.2], [20, 20, 20, 20, 4, 4],
    [-8, 30, 12, 44, 9, 6.5], [50, 2, 70, 40, 2.5, 1.8], [30, 30, 31.3, 2.2, 0.9, 0.65],
  ];
  for (const c of capsules) {
    // A background of 0.25 rather than 0 makes the blend's use of the old sample count in the
    // comparison.
    const a = new Float32Array(w * h * 4).fill(0.25);
    const b = a.slice();
    capsule(a, w, h, c[0], c[1], c[2], c[3], c[4], c[5], col as [number, number, number]);
    capsuleScan(b, w, h, c[0], c[1], c[2], c[3], c[4], c[5], col);
    assert.deepEqual(a, b, `capsule ${c}`);
  }
  const leaves = [[30, 20, 12, 0], [30, 20, 12, Math.PI / 2], [30, 20, 12, 0.7], [2, 45, 9, 2.6], [40.3, 10.8, 2, 1.1], [63, 0, 20, 3.1]];
  for (const l of leaves) {
    const a = new Float32Array(w * h * 4).fill(0.25);
    const b = a.slice();
    leaf(a, w, h, l[0], l[1], l[2], l[3], [0.9, 1.2, 0.2]);
    leafScan(b, w, h, l[0], l[1], l[2], l[3], [0.9, 1.2, 0.2]);
    assert.deepEqual(a, b, `leaf ${l}`);
  }
});
