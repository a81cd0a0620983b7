/*
 * Paints small documents and checks stroke coverage, the resulting pixels and the undo history.
 * Strokes run inside an open history step: paintTarget chooses what is painted, Stroke takes
 * pointer positions or direct stamps, and end finishes the paint before the step is committed or
 * cancelled. Coverage is held outside the Stroke object and is cleared by end, so tests read
 * coverageAt before end and look at pixels after it. Tests that replace a hook in the shared
 * brushEnv put the old one back, since later strokes use the same object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap, type Bitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { paintTarget } from '../../src/core/painting';
import { Stroke, type StrokeOptions, brushEnv, coverageAt, readOffset, rng } from '../../src/algo/brush';

/** A document of w × h with one opaque layer of colour `c` (native units) at the given depth. */
function docWith(w: number, h: number, depth: 8 | 16 = 8, c = [255, 255, 255, 255]) {
  const doc = new Doc({ width: w, height: h, depth });
  const bmp = makeBitmap(0, 0, w, h, 4, depth);
  // 255 × 257 = 65535, so colours passed as 0 to 255 map exactly onto the 16-bit range and one set
  // of numbers serves both depths.
  const k = depth === 16 ? 257 : 1;
  for (let i = 0; i < w * h; i++) for (let j = 0; j < 4; j++) bmp.data[i * 4 + j] = c[j] * k;
  const L = doc.insert(newLayer(doc, { bmp }));
  return { doc, L };
}

/**
 * Coordinates count from the bitmap's own first pixel, so they match document coordinates only
 * when the bitmap starts at 0, 0. The result is a plain array, as deepEqual against a literal
 * needs.
 */
const px = (b: Bitmap, x: number, y: number) => Array.from(b.data.subarray((y * b.w + x) * 4, (y * b.w + x) * 4 + 4));

/** Runs a stroke through the given points inside one history step; answers the changed rectangle. */
function stroke(doc: Doc, opts: StrokeOptions, pts: [number, number, number?][]) {
  const t = paintTarget(doc, { quiet: true });
  assert.ok(t, 'target');
  doc.history.begin('Brush Tool');
  // The options are spread after the default seed, so a seed in opts wins while other strokes
  // still repeat exactly.
  const s = new Stroke(doc, t, { seed: 1, ...opts });
  s.begin(pts[0][0], pts[0][1], pts[0][2] ?? 1);
  // Only the last point is flagged as final, which lets a smoothed path catch up with the pointer
  // there. A single point makes no call here and relies on the dab from begin.
  for (let i = 1; i < pts.length; i++) s.to(pts[i][0], pts[i][1], pts[i][2] ?? 1, i === pts.length - 1);
  const r = s.end();
  doc.history.commit();
  return r;
}

const soft = { size: 10, hardness: 0, spacing: 25, tip: 'round', smoothing: 0 };
const hardBrush = { size: 10, hardness: 100, spacing: 25, tip: 'round', smoothing: 0 };

test('two dabs of flow 0.5 on one centre build coverage 0.75, and the paint follows it', () => {
  const { doc, L } = docWith(20, 20);
  const t = paintTarget(doc)!;
  doc.history.begin('Brush Tool');
  const s = new Stroke(doc, t, { brush: soft, flow: 0.5, color: [0, 0, 0], seed: 1 });
  // The arguments are centre x, centre y, diameter, flow, angle in degrees and roundness. The
  // centre 10.5 is the middle of pixel 10, where even hardness 0 gives full strength.
  s.stamp(10.5, 10.5, 10, 0.5, 0, 1);
  s.stamp(10.5, 10.5, 10, 0.5, 0, 1);
  // Full coverage is 65535. The first dab gives 32768, and the second adds half of the remaining
  // 32767, reaching 49151.5, stored as 49152. The black paint then leaves a quarter of the white:
  // 63.75, stored as 64.
  assert.equal(coverageAt(10, 10), 49152);
  s.end();
  doc.history.commit();
  assert.equal(coverageAt(10, 10), 0, 'coverage is cleared when the stroke ends');
  assert.equal(px(L.bmp!, 10, 10)[0], Math.round(255 * 0.25));
});

test('a stroke of opacity 0.4 never passes 40 % however often it passes', () => {
  for (const depth of [8, 16] as const) {
    const { doc, L } = docWith(40, 20, depth);
    const pts: [number, number][] = [];
    // The points alternate between x = 5 and x = 35, so the same line is crossed 11 times.
    for (let k = 0; k < 12; k++) pts.push([k % 2 ? 35 : 5, 10]);
    stroke(doc, { brush: hardBrush, opacity: 0.4, color: [0, 0, 0] }, pts);
    const max = depth === 16 ? 65535 : 255;
    let least = max;
    for (let i = 0; i < 40 * 20; i++) least = Math.min(least, L.bmp!.data[i * 4]);
    // Equality checks both sides: the stroke reaches its cap and does not pass it. At 8 bits the
    // darkest value is 255 × 0.6 = 153, at 16 bits 39321.
    assert.equal(least, Math.round(max * 0.6), `darkest pixel at ${depth} bits`);
  }
});

test('a 1-pixel hard stroke at (10.3, 4.8) fills exactly pixel (10, 4)', () => {
  const { doc, L } = docWith(20, 10);
  // The centre of pixel (10, 4) is 0.36 from the point, inside the radius of 0.5. The next nearest
  // centre, that of (10, 5), is 0.73 away.
  const r = stroke(doc, { brush: { ...hardBrush, size: 1 }, hard: true, color: [0, 0, 0] }, [[10.3, 4.8]]);
  assert.ok(r);
  let painted = 0;
  for (let y = 0; y < 10; y++) for (let x = 0; x < 20; x++) if (px(L.bmp!, x, y)[0] !== 255) painted++;
  assert.equal(painted, 1);
  assert.deepEqual(px(L.bmp!, 10, 4), [0, 0, 0, 255]);
});

test('spacing carries the remainder across pointer events; smoothing lags until the final call', () => {
  const { doc } = docWith(300, 20);
  const t = paintTarget(doc)!;
  doc.history.begin('Brush Tool');
  // Spacing is a percentage of the size, so 1000 % of 10 pixels puts dabs 100 pixels apart.
  const s = new Stroke(doc, t, { brush: { ...hardBrush, spacing: 1000 }, color: [0, 0, 0], seed: 1 });
  const at: number[] = [];
  // The original method is bound first so that the wrapper can record x and still paint with the
  // right `this`.
  const dab = s.dab.bind(s);
  s.dab = (x, y, p) => {
    at.push(Math.round(x * 1000) / 1000);
    dab(x, y, p);
  };
  s.begin(0, 10);
  // No single move is 100 pixels long, so a count restarted at each event would leave only the dab
  // at 0. The carried distance places dabs between pointer positions, at 100 on the way from 90 to
  // 110 and at 200 on the way from 199 to 260.
  for (const x of [40, 90, 110, 150, 199, 260]) s.to(x, 10, 1, true);
  s.end();
  doc.history.commit();
  assert.deepEqual(at, [0, 100, 200]);

  // Smoothing 10 moves the painted path 1 − 10/110 of the way to the pointer.
  const { doc: d2 } = docWith(100, 20);
  d2.history.begin('Brush Tool');
  const s2 = new Stroke(d2, paintTarget(d2)!, { brush: { ...hardBrush, smoothing: 10 }, color: [0, 0, 0], seed: 1 });
  s2.begin(0, 10);
  s2.to(11, 10);
  // 11 × (1 − 10/110) = 10. The final call below drops the lag, so the position then equals the
  // pointer exactly.
  assert.ok(Math.abs(s2.sm.x - 10) < 1e-9);
  s2.to(50, 10, 1, true);
  assert.equal(s2.sm.x, 50);
  s2.end();
  d2.history.commit();
});

test('pressure scales size and flow; seeded jitter repeats', () => {
  const { doc } = docWith(60, 60);
  const t = paintTarget(doc)!;
  doc.history.begin('x');
  const s = new Stroke(doc, t, { brush: { ...hardBrush, size: 20, sizeControl: 'pressure', flowControl: 'pressure' }, color: [0, 0, 0], seed: 1 });
  s.dab(30, 30, 0.5);
  // Diameter 10 and flow 0.5: full strength half of the way inside radius 5, nothing at 7.
  assert.equal(coverageAt(30, 30), 32768);
  // The centre of this pixel is about 7.5 from the dab, outside the reduced radius 5 but inside
  // the unscaled radius 10, so it would be painted if pressure did not change the size.
  assert.equal(coverageAt(30 + 7, 30), 0);
  s.end();
  doc.history.commit();

  const seq = (seed: number) => {
    const r = rng(seed);
    return [r(), r(), r()];
  };
  assert.deepEqual(seq(7), seq(7));
  // Repeating a sequence does not fix its values. This pins the first number for seed 0, so a
  // changed generator fails even if it is still repeatable.
  assert.equal(seq(0)[0], 1013904223 / 4294967296);
  // Each run paints a fresh document, so any difference comes from the seed alone. The first two
  // share seed 1 and must match, the third must not.
  const runs = [1, 1, 2].map((seed) => {
    const { doc: d, L } = docWith(80, 80);
    stroke(d, { brush: { ...soft, scatter: 200, sizeJitter: 50, angleJitter: 100 }, color: [0, 0, 0], seed }, [[20, 40], [60, 40]]);
    return Array.from(L.bmp!.data);
  });
  assert.deepEqual(runs[0], runs[1]);
  assert.notDeepEqual(runs[0], runs[2]);
});

test('erase, behind and clear at 8 and 16 bits', () => {
  for (const depth of [8, 16] as const) {
    const k = depth === 16 ? 257 : 1;
    const max = 255 * k;
    // Hard stamps have no soft edge, so the probed pixel gets full coverage and the expected
    // values depend only on opacity.
    const o = { brush: hardBrush, hard: true };
    // Unlocked: erase lowers alpha and keeps the colour.
    let { doc, L } = docWith(20, 20, depth, [200, 100, 50, 255]);
    stroke(doc, { ...o, erase: true, opacity: 0.5 }, [[10, 10]]);
    // Half of the full alpha is rounded up: 127.5 becomes 128 at 8 bits, and 32767.5 becomes 32768
    // at 16 bits.
    assert.deepEqual(px(L.bmp!, 10, 10), [200 * k, 100 * k, 50 * k, Math.round(max * 0.5)]);
    // Transparency-locked: erase paints eraseTo.
    ({ doc, L } = docWith(20, 20, depth, [200, 100, 50, 255]));
    L.locks.transparency = true;
    // eraseTo is given in the document's own units, hence the factor k. The background hook used
    // below answers 0 to 255 at both depths, and its result is scaled during the stroke.
    stroke(doc, { ...o, erase: true, eraseTo: [1 * k, 2 * k, 3 * k] }, [[10, 10]]);
    assert.deepEqual(px(L.bmp!, 10, 10), [1 * k, 2 * k, 3 * k, max]);
    // Background: erase paints the background colour.
    ({ doc, L } = docWith(20, 20, depth, [200, 100, 50, 255]));
    L.background = true;
    const bg = brushEnv.background;
    brushEnv.background = () => [10, 20, 30];
    stroke(doc, { ...o, erase: true }, [[10, 10]]);
    brushEnv.background = bg;
    assert.deepEqual(px(L.bmp!, 10, 10), [10 * k, 20 * k, 30 * k, max]);
    // Behind: paint shows only where the layer is transparent.
    ({ doc, L } = docWith(20, 20, depth, [200, 100, 50, 255]));
    L.bmp!.data.fill(0, 0, 20 * 10 * 4); // top half transparent
    // Size 20 reaches both probed rows, so one stroke covers the transparent and the opaque half.
    // The colour is in native units, as max shows.
    stroke(doc, { brush: { ...hardBrush, size: 20 }, hard: true, mode: 'behind', color: [0, 0, max] }, [[10, 10]]);
    assert.deepEqual(px(L.bmp!, 10, 5), [0, 0, max, max]);
    assert.deepEqual(px(L.bmp!, 10, 15), [200 * k, 100 * k, 50 * k, max]);
    // Clear removes alpha like an eraser.
    ({ doc, L } = docWith(20, 20, depth, [200, 100, 50, 255]));
    stroke(doc, { ...o, mode: 'clear', color: [0, 0, 0] }, [[10, 10]]);
    assert.equal(px(L.bmp!, 10, 10)[3], 0);
    // Pixel (2, 2) lies more than 10 from the dab centre, outside the radius 5, so its alpha must
    // survive.
    assert.equal(px(L.bmp!, 2, 2)[3], max);
  }
});

test('paint honours the transparency lock and the selection', () => {
  const { doc, L } = docWith(20, 20, 8, [255, 255, 255, 0]);
  L.bmp!.data.fill(255, 0, 20 * 4); // row 0 opaque white
  L.locks.transparency = true;
  // Radius 20 around the middle covers the whole document, so an unpainted pixel is the work of
  // the lock, or of the selection in the second half, and not of the brush's reach.
  stroke(doc, { brush: { ...hardBrush, size: 40 }, hard: true, color: [0, 0, 0] }, [[10, 10]]);
  assert.deepEqual(px(L.bmp!, 5, 0), [0, 0, 0, 255]);
  assert.equal(px(L.bmp!, 5, 5)[3], 0);

  const b = docWith(20, 20);
  const sel = makeBitmap(0, 0, 10, 20, 1, 8);
  sel.data.fill(255);
  b.doc.setSelection(sel);
  stroke(b.doc, { brush: { ...hardBrush, size: 40 }, hard: true, color: [0, 0, 0] }, [[10, 10]]);
  assert.deepEqual(px(b.L.bmp!, 5, 5), [0, 0, 0, 255]);
  assert.deepEqual(px(b.L.bmp!, 15, 5), [255, 255, 255, 255]);
  // ignoreSelection paints beyond it.
  stroke(b.doc, { brush: { ...hardBrush, size: 40 }, hard: true, color: [0, 0, 0], ignoreSelection: true }, [[10, 10]]);
  assert.deepEqual(px(b.L.bmp!, 15, 5), [0, 0, 0, 255]);
});

test('the quick mask takes grey values on a hidden, locked layer and ignores the selection', () => {
  const { doc, L } = docWith(20, 20);
  L.visible = false;
  L.locks.all = true;
  // While a quick mask exists it is the paint target, so the hidden and fully locked layer no
  // longer causes a refusal.
  doc.quickMask = makeBitmap(0, 0, 20, 20, 1, 8);
  const sel = makeBitmap(0, 0, 5, 5, 1, 8);
  sel.data.fill(255);
  doc.setSelection(sel);
  // The mask has one channel, so the paint is a single grey value. The point (15, 15) is outside
  // the 5 × 5 selection, which would otherwise block it.
  stroke(doc, { brush: { ...hardBrush, size: 4 }, hard: true, gray: 200 }, [[15, 15]]);
  assert.equal(doc.quickMask.data[15 * 20 + 15], 200);
  assert.ok(doc.presentDirty);
});

test('paintTarget refuses with its messages and accepts a pixel-locked layer mask', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const msgs: string[] = [];
  const toast = brushEnv.toast;
  brushEnv.toast = (m) => msgs.push(m);
  try {
    assert.equal(paintTarget(doc), null);
    const G = doc.insert(newGroup(doc));
    const L = doc.insert(newLayer(doc), { above: G.id });
    // Only the group is hidden while the layer's own flag stays on, so the refusal must take the
    // group into account.
    G.visible = false;
    doc.setActive(L.id);
    assert.equal(paintTarget(doc), null);
    // A quiet call refuses in the same way but shows no message, which is why four refusals leave
    // only three texts in msgs.
    assert.equal(paintTarget(doc, { quiet: true }), null);
    G.visible = true;
    L.locks.pixels = true;
    assert.equal(paintTarget(doc), null);
    assert.deepEqual(msgs, [
      'There is no layer to paint on.',
      'The layer is hidden, so it cannot be painted on.',
      'The layer’s pixels are locked.',
    ]);
    L.mask = { bmp: makeBitmap(2, 2, 3, 3, 1, 8), enabled: true, linked: true, defaultColor: 255 };
    doc.maskActive = true;
    const t = paintTarget(doc)!;
    assert.equal(t.kind, 'mask');
    // The stored mask is 3 × 3 at (2, 2), yet the target spans the full 10 × 10 document, so paint
    // can land anywhere on the canvas. The pixel lock set above is still on and does not stop mask
    // painting.
    assert.deepEqual([t.bmp!.w, t.bmp!.h], [10, 10]);
    // needPixels rules out a mask as the target, so the same state is refused here.
    assert.equal(paintTarget(doc, { needPixels: true, quiet: true }), null);
  } finally {
    brushEnv.toast = toast;
  }
});

test('a tip neither known nor loaded stamps a hard disc of radius 30 of 64', () => {
  const { doc } = docWith(100, 100);
  doc.history.begin('x');
  const s = new Stroke(doc, paintTarget(doc)!, { brush: { ...soft, tip: 'sampled:gone' }, seed: 1 });
  // At size 64 the fallback disc has radius 30. Pixel centres sit half a pixel on, so the probes
  // at +29 and −30 are both about 29.5 away and full, and +31 is 31.5 away and empty. The diagonal
  // probe is 31.8 away, which tells a disc from a square.
  s.stamp(50, 50, 64, 1, 0, 1);
  assert.equal(coverageAt(50 + 29, 50), 65535);
  assert.equal(coverageAt(50, 50 - 30), 65535);
  assert.equal(coverageAt(50 + 31, 50), 0);
  assert.equal(coverageAt(50 + 22, 50 + 22), 0);
  s.end();
  doc.history.cancel();
});

test('soft round hardness keeps the inner part full and falls off smoothly', () => {
  const { doc } = docWith(100, 100);
  doc.history.begin('x');
  const s = new Stroke(doc, paintTarget(doc)!, { brush: { ...soft, hardness: 50 }, seed: 1 });
  // Diameter 40 with hardness 50 is full out to 10 and fades to nothing around 20. The probes have
  // centres about 9.5, 15.5, 18.5 and 21.5 away: full, partial, weaker and zero.
  s.stamp(50, 50, 40, 1, 0, 1);
  assert.equal(coverageAt(50 + 9, 50), 65535);
  const mid = coverageAt(50 + 15, 50);
  assert.ok(mid > 0 && mid < 65535);
  assert.ok(coverageAt(50 + 18, 50) < mid);
  assert.equal(coverageAt(50 + 21, 50), 0);
  s.end();
  doc.history.cancel();
  // An elliptic tip turned by 90 degrees is tall, not wide.
  doc.history.begin('y');
  const e = new Stroke(doc, paintTarget(doc)!, { brush: hardBrush, hard: true, seed: 1 });
  // Roundness 0.25 makes the half axes 20 and 5, and the turn puts the long one upright. So 18.5
  // downwards is inside while 8.5 sideways is outside.
  e.stamp(50, 50, 40, 1, 90, 0.25);
  assert.equal(coverageAt(50, 50 + 18), 65535);
  assert.equal(coverageAt(50 + 8, 50), 0);
  e.end();
  doc.history.cancel();
});

test('a stroke outside the canvas returns null; a scripted stroke is one undo step', () => {
  const { doc, L } = docWith(30, 30);
  assert.equal(stroke(doc, { brush: hardBrush, color: [0, 0, 0] }, [[-50, -50], [-40, -60]]), null);
  // The helper still opened and committed a step, so a step without changes must add no entry.
  assert.equal(doc.history.entries.length, 0);
  const before = Array.from(L.bmp!.data);
  const r = stroke(doc, { brush: hardBrush, color: [255, 0, 0] }, [[5, 15], [25, 15]]);
  // Dab centres run from x = 5 to 25 with radius 5, so the changed rectangle has to span at least
  // 0 to 30.
  assert.ok(r && r.x <= 0 && r.x + r.w >= 30);
  assert.deepEqual(px(L.bmp!, 15, 15), [255, 0, 0, 255]);
  assert.deepEqual(px(L.bmp!, 15, 2), [255, 255, 255, 255]);
  assert.equal(doc.history.entries.length, 1);
  doc.history.undo();
  assert.deepEqual(Array.from(L.bmp!.data), before);
});

test('effects and sources mix by coverage; readOffset moves with transparent zero outside', () => {
  const { doc, L } = docWith(10, 10, 8, [100, 100, 100, 255]);
  // The effect receives flat RGBA samples and returns replacements, here 200 for colour with alpha
  // kept. Half opacity lands midway between 100 and 200, at 150.
  stroke(doc, { brush: { ...hardBrush, size: 30 }, hard: true, opacity: 0.5, effect: (p) => p.map((v, i) => (i % 4 === 3 ? v : 200)) }, [[5, 5]]);
  assert.deepEqual(px(L.bmp!, 3, 3), [150, 150, 150, 255]);

  const src = makeBitmap(0, 0, 4, 4, 4, 8);
  for (let i = 0; i < 16; i++) src.data[i * 4] = i;
  // Shifted by (3, 3), the 2 × 2 request covers source pixels 3 and 4 on each axis. Only (3, 3)
  // exists, with red 3 × 4 + 3 = 15, and the other three read as zero.
  const a = readOffset(src, { x: 0, y: 0, w: 2, h: 2 }, 3, 3);
  assert.deepEqual([a[0], a[4], a[8], a[12]], [15, 0, 0, 0]);

  const b = docWith(10, 10, 8, [0, 0, 0, 255]);
  stroke(b.doc, { brush: { ...hardBrush, size: 30 }, hard: true, source: (r) => readOffset(src, r, 0, 0) }, [[5, 5]]);
  assert.deepEqual(px(b.L.bmp!, 1, 1), [0, 0, 0, 255], 'transparent source leaves the pixel');
});

test('round stamps match the coverage rule pixel for pixel', () => {
  // An independent model of one dab: dx and dy run from the dab centre to the pixel centre, th is
  // in radians, hd is hardness from 0 to 1, and the result is coverage from 0 to 1.
  const ref = (dx: number, dy: number, r: number, th: number, ro: number, hd: number, hard: boolean) => {
    const u = dx * Math.cos(th) + dy * Math.sin(th);
    // Dividing by the roundness turns the ellipse into a circle, so one distance test serves both.
    // The floor of 0.02 prevents a division by zero.
    const v = (-dx * Math.sin(th) + dy * Math.cos(th)) / Math.max(0.02, ro);
    const d = Math.hypot(u, v);
    if (hard) return d <= r ? 1 : 0;
    // The edge fades over one pixel: full at r − 0.5, half at r, nothing from r + 0.5.
    let a = Math.min(1, r - d + 0.5);
    if (a <= 0) return 0;
    // Past the hard part, k falls from 1 to 0 at the radius and is smoothed. With hardness 0.6 and
    // d / r = 0.8, k is 0.5 and the factor 0.5. At hardness 1 the branch is skipped, as 1 − hd
    // would be zero.
    if (hd < 1 && d / r > hd) {
      const k = Math.max(0, 1 - (d / r - hd) / (1 - hd));
      a *= k * k * (3 - 2 * k);
    }
    return a;
  };
  const cases: [number, number, number, number, boolean][] = [
    [7, 100, 0, 1, false],
    [25.5, 60, 30, 0.4, false],
    [40, 0, -70, 1, false],
    [13, 100, 45, 0.25, true],
    [3, 100, 0, 1, true],
  ];
  for (const [size, hardness, angle, roundness, hard] of cases) {
    const { doc } = docWith(80, 80);
    doc.history.begin('x');
    const s = new Stroke(doc, paintTarget(doc)!, { brush: { ...soft, hardness }, hard, seed: 1 });
    // An off-grid centre gives the pixels around it unequal distances, so mirrored or half-pixel
    // mistakes are not hidden by symmetry.
    const cx = 40.3, cy = 39.6;
    s.stamp(cx, cy, size, 1, angle, roundness);
    for (let y = 0; y < 80; y++)
      for (let x = 0; x < 80; x++) {
        // A hard tip has a radius of at least 0.5, while a soft one uses half its size as it is.
        const a = ref(x + 0.5 - cx, y + 0.5 - cy, Math.max(hard ? 0.5 : 0, size / 2), (angle * Math.PI) / 180, roundness, hardness / 100, hard);
        // One unit out of 65535 is allowed for rounding differences between the two calculations.
        assert.ok(Math.abs(coverageAt(x, y) - Math.round(65535 * a)) <= 1, `${size} ${hardness} ${angle} ${roundness} ${hard} at ${x},${y}`);
      }
    s.end();
    doc.history.cancel();
  }
});
