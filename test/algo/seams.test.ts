/*
 * Checks seam carving from single seams up to whole resizes. Energy feeds the seam search, and the
 * seams found are removed or followed by new pixels to change the width; height changes go through
 * a transpose. Several tests rely on the tie rule, leftmost first, to predict which column goes in
 * a flat picture. Large pictures can take a coarser proxy route. The last test holds the sliced
 * run against the one-call run and against stored digests, so a changed output byte shows up
 * there.
 */
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addCols, carve, contentAwareScale, contentAwareScaleParts, energy, findSeams, proxyCols, proxyRemove, removeCols, skinMask, transpose, transpose1,
} from '../../src/algo/seams';

/** An 8-bit RGBA buffer whose red sample is the column index and green the row (unique pixels). */
const coords = (w: number, h: number) => {
  const p = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.set([x, y, 7, 255], (y * w + x) * 4);
  return p;
};
const flat = (w: number, h: number, v = 100) => {
  const p = new Uint8Array(w * h * 4).fill(v);
  for (let i = 3; i < p.length; i += 4) p[i] = 255;
  return p;
};
const redOfRow = (p: Uint8Array | Uint16Array, w: number, y: number) => Array.from({ length: w }, (_, x) => p[(y * w + x) * 4]);

test('on one flat colour the leftmost columns go first', () => {
  // Red marks the columns, but the energy sees a flat picture only when the marks are equal: use
  // a flat buffer for the energy and read the carved column order from the origin track instead.
  const w = 10, h = 3;
  const r = removeCols(flat(w, h), w, h, 5, null);
  assert.equal(r.w, 5);
  // orig gives each pixel's starting column, and removed keeps the original stride w. The order is
  // read from there because the narrowed picture no longer shows which columns went.
  const track = { orig: new Int32Array(w * h).map((_, i) => i % w), removed: new Uint16Array(w * h), w0: w };
  carve(flat(w, h), w, h, 5, null, track);
  for (let y = 0; y < h; y++) assert.deepEqual([...track.removed.subarray(y * w, y * w + w)], [1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
});

test('seam search: ties go to the leftmost bottom column and straight up; seams never share a pixel', () => {
  const w = 5, h = 4;
  const E = new Float32Array(w * h).fill(1);
  E[2 * w + 2] = 0; // a cheap pixel pulls seams in from the neighbours
  const { used, count } = findSeams(E, w, h, 5);
  assert.ok(count >= 1 && count < 5, 'seams that would cross a taken pixel are dropped');
  // A seam takes one pixel in each row, so a row's sum equals count only if no two seams share a
  // pixel.
  for (let y = 0; y < h; y++) assert.equal(used.subarray(y * w, y * w + w).reduce((a, b) => a + b, 0), count);
  assert.equal(used[2 * w + 2], 1, 'the cheapest path is taken first');
  const one = findSeams(new Float32Array(w * h), w, h, 1);
  assert.deepEqual(Array.from({ length: h }, (_, y) => one.used.indexOf(1, y * w) - y * w), [0, 0, 0, 0]);
});

test('protection: a protected column is carved last', () => {
  const w = 6, h = 4;
  const protect = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) protect[y * w] = 255; // protect column 0, the one a flat picture loses first
  // Red is set to 50 throughout, which leaves the rows without horizontal change: without the
  // mask, columns 0 and 1 would be the ones to go.
  const r = removeCols(coords(w, h).map((v, i) => (i % 4 === 0 ? 50 : v)), w, h, 2, protect);
  assert.equal(r.w, 4);
  for (let y = 0; y < h; y++) assert.equal(r.protect![y * 4], 255, 'the protected column stays');
  const e = energy(flat(3, 1), 3, 1, new Uint8Array([0, 255, 0]), new Float32Array(3));
  // A flat picture has no energy of its own, so the middle value is the mask's share alone: 255 ×
  // 10000.
  assert.deepEqual([...e], [0, 2550000, 0]);
});

test('insertion follows the seam pixel with the rounded mean of it and its right neighbour', () => {
  const w = 4, h = 2;
  const p = flat(w, h);
  for (let y = 0; y < h; y++) { p[(y * w + 0) * 4] = 10; p[(y * w + 1) * 4] = 21; p[(y * w + 3) * 4] = 200; }
  const r = addCols(p, w, h, 1, null);
  assert.equal(r.w, 5);
  const row = redOfRow(r.px, 5, 0);
  assert.equal(row.length, 5);
  // A flat row's cheapest seam is column 0 by the tie rule; but red varies, so find where it went.
  const at = row.findIndex((v, i) => i > 0 && ![10, 21, 100, 200].includes(v));
  // Between 10 and 21 the new sample is (10 + 21 + 1) >> 1 = 16. at is -1 when the inserted value
  // equals one of the originals, and then there is nothing to compare.
  assert.ok(at < 0 || row[at] === ((row[at - 1] + row[at + 1] + 1) >> 1));
  const one = addCols(flat(1, 3), 1, 3, 4, null);
  assert.equal(one.w, 1, 'a one-pixel side cannot take a seam');
  const last = addCols(Uint8Array.from([0, 0, 0, 255, 9, 9, 9, 255]), 2, 1, 1, null);
  assert.equal(last.w, 3);
  assert.deepEqual([...last.px], [0, 0, 0, 255, 5, 5, 5, 255, 9, 9, 9, 255], 'equal energies: the left seam, then the mean');
});

test('widening and narrowing reach the exact size, at 8 and 16 bits, height through a transpose', () => {
  // The cases include more new columns than the source has (4 to 10) and sides of one pixel, which
  // addCols leaves alone but which must still reach the asked size.
  for (const [w, h, nw, nh] of [[4, 3, 10, 3], [10, 3, 5, 3], [7, 5, 7, 9], [6, 6, 3, 2], [1, 4, 5, 4], [5, 1, 5, 6]]) {
    const out = contentAwareScale(coords(w, h), w, h, nw, nh);
    assert.equal(out.length, nw * nh * 4, `${w}×${h} → ${nw}×${nh}`);
    assert.ok(out instanceof Uint8Array);
  }
  const deep = contentAwareScale(new Uint16Array(coords(8, 4)), 8, 4, 12, 4);
  assert.ok(deep instanceof Uint16Array && deep.length === 12 * 4 * 4);
  // Scaling only the height is the width change of the transposed picture.
  const p = coords(6, 9);
  const viaHeight = contentAwareScale(p, 6, 9, 6, 5);
  // Width and height swap with each transpose: 6 × 9 becomes 9 × 6, is narrowed to 5 × 6 and turns
  // back into 6 × 5.
  const viaWidth = transpose(contentAwareScale(transpose(p, 6, 9), 9, 6, 5, 6), 5, 6);
  assert.deepEqual(viaHeight, viaWidth);
  assert.deepEqual(transpose1(Uint8Array.from([1, 2, 3, 4, 5, 6]), 3, 2), Uint8Array.from([1, 4, 2, 5, 3, 6]));
});

test('the proxy plan: f = 2 and 5, blocks that never overlap, the exact path for small changes', () => {
  const big = flat(2000, 1000);
  assert.equal(proxyCols(big, 2000, 1000, 1, null), null, 'one column: m = 0');
  const plan = proxyCols(big, 2000, 1000, 100, null)!;
  assert.equal(plan.f, 2);
  assert.equal(plan.k, 50);
  for (const y of [0, 1, 500, 999]) {
    const cols = plan.at(y);
    // A block covers f = 2 columns from its start, so starts must lie at least 2 apart and the
    // last block must end inside the picture. The 50 blocks make up the 100 columns.
    for (let j = 1; j < cols.length; j++) assert.ok(cols[j] >= cols[j - 1] + 2);
    assert.ok(cols[cols.length - 1] + 2 <= 2000);
  }
  const r = proxyRemove(big, 2000, 1000, 100, null)!;
  assert.equal(r.w, 1900);
  assert.equal(proxyCols(flat(1000, 1000), 1000, 1000, 100, null)?.f ?? 2, 2);
  const five = proxyCols(new Uint8Array(4000 * 3000 * 4), 4000, 3000, 50, null)!;
  assert.equal(five.f, 5);
});

test('the skin mask', () => {
  const px = Uint8Array.from([220, 170, 140, 255, 120, 120, 120, 255, 40, 200, 40, 255]);
  assert.deepEqual([...skinMask(px, 3, 1)], [255, 0, 0]);
  // Multiplying by 257 maps 0..255 onto 0..65535 exactly, so both depths must classify alike.
  assert.deepEqual([...skinMask(new Uint16Array(px).map((v) => v * 257), 3, 1)], [255, 0, 0]);
});

test('contentAwareScaleParts: slice by slice gives the bytes of the whole, exact and proxy paths, with protection', () => {
  const noise = (w: number, h: number, depth: 8 | 16) => {
    const px = depth === 8 ? new Uint8Array(w * h * 4) : new Uint16Array(w * h * 4);
    for (let i = 0; i < px.length; i++) {
      // A hash of the index rather than random numbers, because the digests need the same input on
      // every run.
      const v = Math.imul(i ^ (i >>> 9), 2654435761) >>> 24;
      // The 16-bit sum can pass 65535 and then wraps in the array: 255 * 257 + 1 would be stored
      // as 0. The digests depend on this.
      px[i] = depth === 8 ? v : v * 257 + (i & 255);
    }
    return px;
  };
  // With the SHA-256 (first 16 hex digits) of the bytes the carving has given all along.
  const cases: [string, number, number, number, number, 8 | 16, boolean, string][] = [
    ['narrower and taller', 90, 60, 61, 83, 8, true, '23c49454da8a5be5'],
    ['wider and shorter, 16 bits', 70, 50, 131, 31, 16, false, 'f0d12923da77a542'],
    ['proxy narrowing', 1600, 800, 1203, 800, 8, true, '4ba594eff696b7ff'],
    ['proxy widening in height', 900, 1400, 900, 1700, 8, false, '5f67ced5be2c1fda'],
  ];
  for (const [what, w, h, tw, th, depth, prot, digest] of cases) {
    const px = noise(w, h, depth);
    // Protects about the left seventh: columns 0 to 12 for a width of 90.
    const protect = prot ? Uint8Array.from({ length: w * h }, (_, i) => ((i % w) * 7 < w ? 255 : 0)) : null;
    const whole = contentAwareScale(px, w, h, tw, th, { protect });
    const parts = contentAwareScaleParts(px, w, h, tw, th, { protect });
    let n = 0;
    let last = 0;
    // step returns true once the work is finished, so the loop body sees progress only between
    // slices, where it must neither fall back nor reach 1 early.
    while (!parts.step()) {
      n++;
      const p = parts.progress();
      assert.ok(p >= last && p < 1, `${what}: progress grows below 1`);
      last = p;
    }
    assert.equal(parts.progress(), 1);
    // The small buffers make few slices; the big ones many.
    if (w * h > 500_000) assert.ok(n > 10, `${what}: several slices`);
    assert.equal(parts.result().length, tw * th * 4, what);
    assert.deepEqual(parts.result(), whole, what);
    const out = parts.result();
    // The view uses the result's own offset and length, so 16-bit samples are hashed as raw bytes.
    // The digest catches a change that alters both routes alike, which the comparison with whole
    // cannot.
    assert.equal(createHash('sha256').update(new Uint8Array(out.buffer, out.byteOffset, out.byteLength)).digest('hex').slice(0, 16), digest, `${what}: the bytes of before`);
  }
});
