// The panorama document of Photomerge: three crops rebuild their scene, a picture without common
// detail becomes a hidden layer, depth rules, blending and filling, and the size limits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { convertData } from '../../src/core/bitmap';
import { type FlatPicture, type PhotomergeOptions, buildPanorama, canvasOf } from '../../src/core/photomerge';
import '../../src/core/composite';
import { crop, texture, through } from '../algo/alignfix';

const SW = 1000, SH = 380;
/**
 * Crops of this one picture share detail and can be matched. Pictures with nothing in common are
 * made by giving texture another third argument, such as 77, 5 or 6.
 */
const SCENE = texture(SW, SH, 4, 2.5);
const pic = (name: string, data: Uint8Array | Uint16Array | Float32Array, w: number, h: number, depth: 8 | 16 | 32 = 8): FlatPicture => ({ name, w, h, depth, data });
const CW = 420, CH = 380;
/**
 * Each crop is 420 wide and starts 290 after the one before, so neighbours share 130 columns and
 * P2 ends at 580 + 420 = 1000, the scene's edge. P0 ends at 420 and P2 starts at 580, so these two
 * can only be joined through P1.
 */
const crops = (): FlatPicture[] => [0, 290, 580].map((x, k) => pic(`P${k}`, crop(SCENE, SW, x, 0, CW, CH), CW, CH));
const opts = (o: Partial<PhotomergeOptions> = {}): PhotomergeOptions => ({ layout: 'auto', blend: true, vignette: false, distortion: false, fill: false, ...o });

describe('buildPanorama', () => {
  test('three overlapping crops rebuild the scene in "Untitled_Panorama", blended with masks, the inputs unchanged', () => {
    const pics = crops();
    // The samples are copied before the call: comparing p.data with itself afterwards would pass
    // even if buildPanorama had written into it.
    const copies = pics.map((p) => p.data.slice());
    const r = buildPanorama(pics, opts());
    assert.ok(r.ok);
    const { doc } = r;
    assert.equal(doc.name, 'Untitled_Panorama');
    assert.deepEqual([doc.depth, doc.mode, doc.dpi, doc.path ?? null], [8, 'rgb', 72, null]);
    assert.ok(Math.abs(doc.width - SW) <= 4 && Math.abs(doc.height - SH) <= 4, `${doc.width} × ${doc.height}`);
    assert.deepEqual(doc.layers.map((L) => [L.name, !!L.mask]), [['P0', true], ['P1', true], ['P2', true]]);
    assert.deepEqual([doc.activeId, [...doc.selectedIds]], [doc.layers[2].id, doc.layers.map((L) => L.id)]);
    assert.equal(doc.history.entries.length, 0);
    pics.forEach((p, k) => assert.deepEqual(p.data, copies[k]));
    // The composite matches the scene where it is covered, at the best whole-pixel offset near the
    // first crop's place (the reference crop lies on whole pixels, the others need not).
    const comp = doc.render();
    // Mean absolute difference of the green samples with the scene's corner laid at (ox, oy), over
    // every fourth pixel each way. The 20-pixel margin leaves room for the offset. With nothing
    // compared the mean is NaN, which fails the err < 2 check below.
    const errorAt = (ox: number, oy: number): [number, number] => {
      let err = 0, n = 0;
      for (let y = 20; y < SH - 20; y += 4) for (let x = 20; x < SW - 20; x += 4) {
        const i = ((y + oy) * doc.width + x + ox) * 4;
        if (comp.data[i + 3] < 255) continue;
        err += Math.abs(comp.data[i + 1] - SCENE[(y * SW + x) * 4 + 1]);
        n++;
      }
      return [err / n, n];
    };
    const tries = [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => errorAt(doc.layers[0].bmp!.x + dx, doc.layers[0].bmp!.y + dy)));
    const [err, n] = tries.reduce((a, b) => (b[0] < a[0] ? b : a));
    // The grid has 240 × 85 = 20,400 points, so more than 15,000 asks that about three quarters of
    // them are opaque; a low error over a small patch does not pass.
    assert.ok(n > 15000 && err < 2, `mean error ${err} over ${n}`);
  });

  test('a picture sharing no detail is kept hidden at (0, 0) as "… (not placed)"; without blending the layers simply overlap', () => {
    const [a, b] = crops();
    const stranger = pic('Other', texture(300, 200, 77, 2.5), 300, 200);
    // The stranger stands between the crops, so the names below also show that layers keep the
    // input order and an unplaced picture is not moved to the end.
    const r = buildPanorama([a, stranger, b], opts({ blend: false }));
    assert.ok(r.ok);
    assert.equal(r.missing, 1);
    const L = r.doc.layers;
    assert.deepEqual(L.map((l) => [l.name, l.visible, !!l.mask]), [['P0', true, false], ['Other (not placed)', false, false], ['P1', true, false]]);
    assert.deepEqual([L[1].bmp!.x, L[1].bmp!.y, L[1].bmp!.w, L[1].bmp!.h], [0, 0, 300, 200]);
    assert.deepEqual([...r.doc.selectedIds], [L[0].id, L[2].id]);
  });

  test('depths: 8 + 16 bits make a 16-bit panorama, 32 + 8 bits an 8-bit one', () => {
    const [a, b] = crops();
    const a16 = pic('A', convertData(a.data, 16), CW, CH, 16);
    const b32 = pic('B', convertData(b.data, 32), CW, CH, 32);
    const r16 = buildPanorama([a16, b], opts({ blend: false }));
    const r8 = buildPanorama([a, b32], opts({ blend: false }));
    assert.ok(r16.ok && r8.ok);
    assert.equal(r16.doc.depth, 16);
    assert.ok(r16.doc.layers.every((L) => L.bmp!.data instanceof Uint16Array));
    assert.equal(r8.doc.depth, 8);
    assert.ok(r8.doc.layers.every((L) => L.bmp!.data instanceof Uint8Array));
  });

  test('with the fill on, turned crops leave transparent corners: "Merged (filled)" on top, active, the pictures selected', () => {
    const w = 300, h = 240;
    const a = pic('A', crop(SCENE, SW, 100, 60, w, h), w, h);
    const t = (4 * Math.PI) / 180, c = Math.cos(t), s = Math.sin(t);
    // A turn by 4 degrees about (400, 180): the third column is chosen so that this point maps to
    // itself. The crops span x 100 to 400 and 290 to 590, so the turn's centre lies on the edge of
    // their overlap.
    const turned = through(SCENE, SW, SH, [c, -s, 400 - c * 400 + s * 180, s, c, 180 - s * 400 - c * 180, 0, 0, 1]);
    const b = pic('B', crop(turned, SW, 290, 70, w, h), w, h);
    const r = buildPanorama([a, b], opts({ fill: true }));
    assert.ok(r.ok);
    const L = r.doc.layers;
    assert.deepEqual(L.map((l) => l.name), ['A', 'B', 'Merged (filled)']);
    assert.equal(r.doc.activeId, L[2].id);
    assert.deepEqual([...r.doc.selectedIds], [L[0].id, L[1].id]);
    const f = L[2].bmp!.data;
    for (let i = 3; i < f.length; i += 4) if (f[i] !== 255) assert.fail('a transparent pixel left');
  });

  test('a panorama over 1450 px wide is opaque wherever a picture covers it (the blend grid holds 1 or 2 pixels a cell)', () => {
    const W = 1602, H = 702, scene = texture(W, H, 9, 2.5);
    const pics = [0, 451, 902].map((x, k) => pic(`C${k}`, crop(scene, W, x, 0, 700, H), 700, H));
    const r = buildPanorama(pics, opts());
    assert.ok(r.ok);
    const { doc } = r;
    assert.ok(doc.width > 1450 && doc.width <= 1606, `${doc.width} × ${doc.height}`);
    const comp = doc.render();
    let covered = 0, clear = 0;
    for (let y = 0; y < doc.height; y++) for (let x = 0; x < doc.width; x++) {
      const some = doc.layers.some(({ bmp: b }) => {
        // Position inside the layer's bitmap. The bounds are tested before the sample is read,
        // since a bx past the width would land in the next row. Only the bitmap's alpha counts,
        // not the mask, so blending masks that add up to a gap are caught.
        const bx = x - b!.x, by = y - b!.y;
        return bx >= 0 && by >= 0 && bx < b!.w && by < b!.h && b!.data[(by * b!.w + bx) * 4 + 3] === 255;
      });
      if (!some) continue;
      covered++;
      if (comp.data[(y * doc.width + x) * 4 + 3] !== 255) clear++;
    }
    // Guards the zero below: with hardly any covered pixels, no clear ones would prove nothing.
    assert.ok(covered > 0.99 * W * H, `${covered} covered`);
    assert.equal(clear, 0, `${clear} of ${covered} covered pixels are not opaque`);
  });

  test('unrelated pictures cannot be merged', () => {
    const r = buildPanorama([pic('A', texture(200, 150, 5), 200, 150), pic('B', texture(200, 150, 6), 200, 150)], opts());
    assert.deepEqual(r, { ok: false, why: 'unmatched' });
  });
});

test('the size limits: a canvas side over 60,000 even below the area, an area over 400,000,000, warped layers beyond the budget', () => {
  // The last value is the expected tooLarge. The first case is 70,000 × 100, only 7,000,000
  // pixels, so the side alone trips it. In the stacked case the canvas holds 150,000,000 pixels
  // and passes both limits, but the three layers add up to 450,000,000.
  const cases: [string, { x: number; y: number; w: number; h: number }[], boolean][] = [
    ['70,000 wide, small area', [{ x: 0, y: 0, w: 35000, h: 100 }, { x: 35000, y: 0, w: 35000, h: 100 }], true],
    ['exactly 400,000,000', [{ x: 0, y: 0, w: 40000, h: 10000 }], false],
    ['over 400,000,000', [{ x: 0, y: 0, w: 40001, h: 10000 }], true],
    ['60,000 high is still allowed', [{ x: 0, y: -60000, w: 10, h: 60000 }], false],
    ['three stacked 150 MP layers on a 150 MP canvas', [0, 1, 2].map(() => ({ x: 0, y: 0, w: 15000, h: 10000 })), true],
  ];
  for (const [name, rects, large] of cases) assert.equal(canvasOf([null, ...rects]).tooLarge, large, name);
  // The canvas is the union of the placed rectangles, the null left out: x runs from -5 to 12 and
  // y from -4 to 13, so both sides are 17.
  assert.deepEqual(canvasOf([{ x: -5, y: 3, w: 10, h: 10 }, null, { x: 2, y: -4, w: 10, h: 4 }]).canvas, { x: -5, y: -4, w: 17, h: 17 });
});
