// Photos found on synthetic scans: turned ones brought upright by the smallest turn, touching
// photos as one, small strips refused, reading order, the trim of the extracted pixels and
// 16-bit samples; and the hull and rectangle helpers on their own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { convexHull, estimateBackground, extractPhoto, findPhotos, minAreaRect, type PhotoRect } from '../../src/algo/photos';

const DEG = Math.PI / 180;

/** A photo to draw: centre, size, turn (degrees); its left half red, its right half blue, a little grain. */
interface Shot {
  cx: number;
  cy: number;
  w: number;
  h: number;
  deg: number;
}

/** A W × H scan of light grey paper with noise, the shots drawn on it (nearest pixel, centres tested). */
function scan(W: number, H: number, shots: Shot[]): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let s = 7;
  for (let i = 0; i < W * H; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The top 4 bits give n from −8 to 7, added alike to the three colours, so paper stays between
    // 227 and 247 and nothing wraps in the byte array. Tests below tell photo from paper by these
    // ranges.
    const n = (s >>> 28) - 8;
    d.set([240 + n, 238 + n, 235 + n, 255], i * 4);
  }
  for (const p of shots) {
    const c = Math.cos(p.deg * DEG);
    const sn = Math.sin(p.deg * DEG);
    // Half the diagonal, plus 2 to spare, holds the shot at any turn; the loops clip that square
    // to the scan, so a shot may hang over the edge.
    const r = Math.hypot(p.w, p.h) / 2 + 2;
    for (let y = Math.max(0, Math.floor(p.cy - r)); y < Math.min(H, p.cy + r); y++) {
      for (let x = Math.max(0, Math.floor(p.cx - r)); x < Math.min(W, p.cx + r); x++) {
        const dx = x + 0.5 - p.cx;
        const dy = y + 0.5 - p.cy;
        // These turn the offset back into the shot's own axes, u along its width and v along its
        // height. With y pointing down, a positive deg turns the photo clockwise on screen.
        const u = dx * c + dy * sn;
        const v = -dx * sn + dy * c;
        if (Math.abs(u) > p.w / 2 || Math.abs(v) > p.h / 2) continue;
        d.set(u < 0 ? [200, 30, 40, 255] : [30, 40, 190, 255], (y * W + x) * 4);
      }
    }
  }
  return d;
}

const near = (a: number, b: number, tol: number, what: string) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);

/** The mean colour of a block of RGBA samples. */
function mean(data: ArrayLike<number>, w: number, x0: number, y0: number, x1: number, y1: number): number[] {
  // The end coordinates are exclusive and alpha is left out. An empty block gives 0 / 0 = NaN,
  // which fails both colour tests below rather than passing.
  const m = [0, 0, 0];
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++, n++) for (let c = 0; c < 3; c++) m[c] += data[(y * w + x) * 4 + c];
  return m.map((v) => v / n);
}
const isRed = (m: number[]) => m[0] > 150 && m[2] < 90;
const isBlue = (m: number[]) => m[2] > 150 && m[0] < 90;

describe('findPhotos', () => {
  test('turned photos: a 10° turn upright, 60° turned back by 30° onto its side, a photo on its side as it lies', () => {
    const W = 900, H = 700;
    // Angles are reported above −45° and up to 45°, so a 300 × 200 photo turned by 60° comes out
    // as 200 × 300 turned by −30°. Its red end then points up, which is what 'down' stands for:
    // red first, going down from the top.
    const cases: [number, number, number, 'across' | 'down'][] = [
      // degrees, expected w, expected h, where the red half comes out
      [10, 300, 200, 'across'],
      [-10, 300, 200, 'across'],
      [60, 200, 300, 'down'],
      [90, 200, 300, 'down'],
    ];
    for (const [deg, ew, eh, red] of cases) {
      const px = scan(W, H, [{ cx: 450, cy: 350, w: 300, h: 200, deg }]);
      const found = findPhotos(px, W, H);
      assert.equal(found.length, 1, `${deg}°`);
      const r = found[0];
      near(r.w, ew, 4, `${deg}° w`);
      near(r.h, eh, 4, `${deg}° h`);
      const want = deg === 60 ? -30 : deg === 90 ? 0 : deg;
      near(r.angle / DEG, want, 1.2, `${deg}° angle`);
      assert.ok(r.angle > -Math.PI / 4 && r.angle <= Math.PI / 4);
      const out = extractPhoto(px, W, H, r);
      const q = 0.3;
      // The means use the outer 30 % and leave out 5 pixels at the border, which keeps the seam
      // between red and blue, and any blended edge, away from them.
      const first = red === 'across' ? mean(out.data, out.w, 5, 5, Math.floor(out.w * q), out.h - 5) : mean(out.data, out.w, 5, 5, out.w - 5, Math.floor(out.h * q));
      const second = red === 'across' ? mean(out.data, out.w, Math.ceil(out.w * (1 - q)), 5, out.w - 5, out.h - 5) : mean(out.data, out.w, 5, Math.ceil(out.h * (1 - q)), out.w - 5, out.h - 5);
      assert.ok(isRed(first), `${deg}°: red first ${first}`);
      assert.ok(isBlue(second), `${deg}°: blue last ${second}`);
      // No paper inside the cut: every corner pixel is the photo's.
      for (const [x, y] of [[0, 0], [out.w - 1, 0], [0, out.h - 1], [out.w - 1, out.h - 1]]) {
        const o = (y * out.w + x) * 4;
        // Both photo colours are under 215 in red and in blue (200 and 40, 30 and 190), while
        // paper does not fall below 227 in either.
        assert.ok(out.data[o] < 215 || out.data[o + 2] < 215, `${deg}°: corner ${x},${y} is paper`);
      }
    }
  });

  test('2 × 2 layout in reading order; photos whose blocks touch at a corner are one', () => {
    const W = 1000, H = 800;
    const shots = [
      { cx: 730, cy: 600, w: 300, h: 220, deg: -4 },
      { cx: 260, cy: 210, w: 300, h: 220, deg: 5 },
      { cx: 250, cy: 590, w: 300, h: 220, deg: 0 },
      { cx: 740, cy: 230, w: 300, h: 220, deg: 3 },
    ];
    const found = findPhotos(scan(W, H, shots), W, H);
    assert.equal(found.length, 4);
    const order = [[260, 210], [740, 230], [250, 590], [730, 600]];
    found.forEach((r, i) => {
      near(r.cx, order[i][0], 3, `photo ${i + 1} cx`);
      near(r.cy, order[i][1], 3, `photo ${i + 1} cy`);
    });
    // Two axis-aligned photos meeting only at a corner.
    const touching = findPhotos(scan(W, H, [{ cx: 300, cy: 300, w: 200, h: 200, deg: 0 }, { cx: 500, cy: 500, w: 200, h: 200, deg: 0 }]), W, H);
    assert.equal(touching.length, 1);
  });

  test('limits on a 2000 × 3000 scan: a 60 × 400 strip is refused, a 300 × 300 photo is kept; a plain scan has none', () => {
    const W = 2000, H = 3000;
    assert.deepEqual(findPhotos(scan(W, H, []), W, H), []);
    // The strip holds 24,000 of 6,000,000 pixels, 0.4 %, against 90,000 or 1.5 % for the square.
    const found = findPhotos(scan(W, H, [{ cx: 500, cy: 800, w: 60, h: 400, deg: 0 }, { cx: 1400, cy: 2000, w: 300, h: 300, deg: 0 }]), W, H);
    assert.equal(found.length, 1);
    near(found[0].cx, 1400, 2, 'cx');
    // Transparent pixels count as background, whatever their colour.
    const px = scan(600, 400, [{ cx: 300, cy: 200, w: 200, h: 150, deg: 0 }]);
    // Paper red is at least 232 and photo red at most 200, so 220 picks out the photo's pixels.
    // With those transparent, nothing is left to find.
    for (let i = 3; i < px.length; i += 4) if (px[i - 3] < 220) px[i] = 0;
    assert.deepEqual(findPhotos(px, 600, 400), []);
  });

  test('options: a missing or bad minimum share falls back to its default; a given threshold is used', () => {
    const W = 600, H = 400;
    const px = scan(W, H, [{ cx: 300, cy: 200, w: 60, h: 60, deg: 0 }]);
    // 3,600 pixels is 1.5 % of the picture: kept by default and with NaN, refused at 2 %.
    assert.equal(findPhotos(px, W, H, { minFraction: NaN }).length, 1);
    assert.equal(findPhotos(px, W, H, { minFraction: 0.02 }).length, 0);
    // A threshold above every difference finds nothing.
    assert.equal(findPhotos(px, W, H, { threshold: 800 }).length, 0);
    assert.equal(findPhotos(px, 0, 0).length, 0);
  });

  test('the background estimate ignores a photo reaching the edge', () => {
    // The photo hangs over the left edge and takes 160 of about 1,400 border pixels. A plain mean
    // of the border would put red near 235 and miss the tolerance of 4.
    const px = scan(400, 300, [{ cx: 40, cy: 150, w: 120, h: 160, deg: 0 }]);
    const bg = estimateBackground(px, 400, 300);
    near(bg.color[0], 240, 4, 'red');
    assert.ok(bg.spread < 8, `spread ${bg.spread}`);
  });
});

describe('extractPhoto', () => {
  test('a 1000 × 700 rectangle has the inset 2 and gives 996 × 696; a given inset is used', () => {
    const src = new Uint8Array(1200 * 900 * 4).fill(100);
    const rect: PhotoRect = { cx: 600, cy: 450, w: 1000, h: 700, angle: 0 };
    const a = extractPhoto(src, 1200, 900, rect);
    assert.deepEqual([a.w, a.h], [996, 696]);
    const b = extractPhoto(src, 1200, 900, rect, { inset: 0 });
    assert.deepEqual([b.w, b.h], [1000, 700]);
    const tiny = extractPhoto(src, 1200, 900, { cx: 5, cy: 5, w: 1, h: 1, angle: 0 });
    // The inset may not shrink a 1 × 1 rectangle to nothing; one pixel remains.
    assert.deepEqual([tiny.w, tiny.h], [1, 1]);
  });

  test('16-bit samples stay 16-bit and full scale; the edge pixel repeats outside the picture', () => {
    const W = 20, H = 10;
    const src = new Uint16Array(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) src.set([x * 3000, 60000, 1234, 65535], (y * W + x) * 4);
    const out = extractPhoto(src, W, H, { cx: 10, cy: 5, w: 20, h: 10, angle: 0 }, { inset: 0 });
    assert.ok(out.data instanceof Uint16Array);
    assert.deepEqual([out.w, out.h], [20, 10]);
    assert.deepEqual(Array.from(out.data.subarray(0, 4)), [0, 60000, 1234, 65535]);
    // Without a turn or an inset, output pixels fall on source pixels, so column 7 is exactly 7 ×
    // 3000 with no blending.
    assert.equal(out.data[(5 * 20 + 7) * 4], 21000);
    // Reaching past the right edge gives the last column's value, not black.
    const past = extractPhoto(src, W, H, { cx: 25, cy: 5, w: 20, h: 10, angle: 0 }, { inset: 0 });
    // The cut starts at x = 15, so its column 19 would read x = 34; it is held to the picture's
    // last column, 19, which gives 57000.
    assert.equal(past.data[(5 * 20 + 19) * 4], 19 * 3000);
  });
});

describe('convexHull and minAreaRect', () => {
  test('the hull drops inner and collinear points; fewer than three points come back sorted', () => {
    const hull = convexHull([[0, 0], [2, 0], [4, 0], [4, 4], [2, 2], [0, 4], [0, 2]]);
    // (2, 0) and (0, 2) lie on edges and (2, 2) lies inside. The comparison also fixes the order:
    // from (0, 0) along the x axis first, clockwise on screen.
    assert.deepEqual(hull, [[0, 0], [4, 0], [4, 4], [0, 4]]);
    assert.deepEqual(convexHull([[3, 1], [1, 2]]), [[1, 2], [3, 1]]);
  });

  test('a turned square and the angle range; no rectangle for no points; a lone point has angle 0', () => {
    const a = 30 * DEG;
    const corners: [number, number][] = [[-50, -25], [50, -25], [50, 25], [-50, 25]].map(([u, v]) => [100 + u * Math.cos(a) - v * Math.sin(a), 80 + u * Math.sin(a) + v * Math.cos(a)]);
    const r = minAreaRect(convexHull(corners))!;
    near(r.w, 100, 1e-6, 'w');
    near(r.h, 50, 1e-6, 'h');
    near(r.angle, a, 1e-9, 'angle');
    near(r.cx, 100, 1e-6, 'cx');
    near(r.cy, 80, 1e-6, 'cy');
    assert.equal(minAreaRect([]), null);
    assert.deepEqual(minAreaRect([[3, 4]]), { cx: 3, cy: 4, w: 0, h: 0, angle: 0 });
    // A square whose edge lies at exactly 45° is given the angle π/4, not −π/4.
    const sq = minAreaRect(convexHull([[0, 0], [10, 10], [0, 20], [-10, 10]]))!;
    // Either side of a square could serve as its width, at 45° or at −45°, and the half-open range
    // decides. The 1e-12 allows for rounding in the angle.
    assert.ok(sq.angle > -Math.PI / 4 && sq.angle <= Math.PI / 4 + 1e-12);
  });
});
