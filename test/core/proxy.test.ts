import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { ProxyCore, scaleStyles, shrink } from '../../src/core/proxy';
import { maskEdges } from '../../src/algo/selection';
import '../../src/core/composite';

const grey = (x: number, y: number, w: number, h: number, f: (x: number, y: number) => number, depth = 8, ch = 1): Bitmap => {
  const b = makeBitmap(x, y, w, h, ch, depth);
  for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) for (let c = 0; c < ch; c++) b.data[(j * w + i) * ch + c] = f(i, j);
  return b;
};

test('shrink averages blocks, rounds integer samples and keeps floats', () => {
  // 8-bit: a 2 × 1 block of 127 and 128 averages 127.5 and is stored as 128.
  const b = grey(0, 0, 2, 1, (x) => 127 + x);
  const r = shrink(b, { x: 0, y: 0, w: 2, h: 1 }, 0.5)!;
  assert.deepEqual([r.x, r.y, r.w, r.h, r.data[0]], [0, 0, 1, 1, 128]);
  const f = grey(0, 0, 2, 1, (x) => 0.25 + x * 0.5, 32);
  assert.equal(shrink(f, { x: 0, y: 0, w: 2, h: 1 }, 0.5)!.data[0], 0.5);
  // Frame: a bitmap at (100, 40) in V from (60, 20), scale 0.25, sits at proxy (10, 5).
  const p = shrink(grey(100, 40, 40, 40, () => 200), { x: 60, y: 20, w: 200, h: 200 }, 0.25)!;
  assert.deepEqual([p.x, p.y, p.w, p.h], [10, 5, 10, 10]);
  assert.ok(Array.from(p.data).every((v) => v === 200));
  // Large reductions sample at most 7 × 7 per output pixel, spread over the block.
  const stripes = grey(0, 0, 100, 1, (x) => (x % 2 ? 255 : 0));
  const s = shrink(stripes, { x: 0, y: 0, w: 100, h: 1 }, 0.01)!;
  assert.equal(s.w, 1);
  assert.ok(s.data[0] > 0 && s.data[0] < 255, 'mixes both stripes');
  // Outside V: nothing, or a 1 × 1 of the default.
  assert.equal(shrink(grey(500, 500, 10, 10, () => 9), { x: 0, y: 0, w: 100, h: 100 }, 0.5), null);
  const d = shrink(grey(500, 500, 10, 10, () => 9), { x: 0, y: 0, w: 100, h: 100 }, 0.5, 255)!;
  assert.deepEqual([d.x, d.y, d.w, d.h, d.data[0]], [0, 0, 1, 1, 255]);
});

test('scaleStyles scales sizes, distances and softening of every effect, lists too, on a copy', () => {
  const styles = { enabled: true, dropShadow: { distance: 40, size: 20, angle: 120 }, stroke: [{ size: 8 }, { size: 4, soften: 2 }] };
  const s = scaleStyles(styles, 0.25);
  assert.deepEqual(s, { enabled: true, dropShadow: { distance: 10, size: 5, angle: 120 }, stroke: [{ size: 2 }, { size: 1, soften: 0.5 }] });
  assert.equal(styles.dropShadow.distance, 40);
  assert.equal(scaleStyles(null, 2), null);
});

function bigDoc(depth = 8): Doc {
  const doc = new Doc({ width: 6000, height: 4000, depth });
  const bmp = makeBitmap(0, 0, 600, 400, 4, depth);
  (bmp.data as Uint8Array).fill(depth === 16 ? 40000 : 200);
  doc.insert(newLayer(doc, { name: 'A', bmp }));
  return doc;
}

test('a proxy over a fully visible big document is useful; zoomed in it is not; 32 bits never', () => {
  const frame = { V: { x: 0, y: 0, w: 6000, h: 4000 }, size: { w: 1600, h: 900 }, dpr: 1 };
  const p = new ProxyCore(bigDoc(), frame);
  assert.equal(p.ok, true);
  assert.equal(p.useful, true);
  assert.ok(Math.abs(p.full - 0.245) < 1e-3 && Math.abs(p.quick - 0.129) < 1e-3);
  const zoomed = new ProxyCore(bigDoc(), { ...frame, V: { x: 0, y: 0, w: 2000, h: 1100 } });
  assert.equal(zoomed.useful, false);
  const hdr = new ProxyCore(new Doc({ width: 6000, height: 4000, depth: 32 }), frame);
  assert.equal(hdr.ok, false);
  assert.equal(hdr.picture(0.1), null);
  assert.equal(new ProxyCore(bigDoc(), { ...frame, V: null }).ok, false);
});

test('a proxy picture composites the reduced layers, 16-bit by the high byte, and caches per scale', () => {
  for (const depth of [8, 16]) {
    const doc = bigDoc(depth);
    const p = new ProxyCore(doc, { V: { x: 0, y: 0, w: 6000, h: 4000 }, size: { w: 600, h: 400 }, dpr: 1 });
    const pic = p.picture(0.1)!;
    assert.deepEqual([pic.w, pic.h], [600, 400]);
    const want = depth === 16 ? 40000 >> 8 : 200;
    assert.deepEqual(Array.from(pic.data.subarray(0, 4)), [want, want, want, want]);
    // The layer covers 600 × 400 document pixels: 60 × 40 proxy pixels, transparent beyond.
    assert.equal(pic.data[(10 * 600 + 59) * 4 + 3], want);
    assert.equal(pic.data[(10 * 600 + 60) * 4 + 3], 0);
    assert.ok(p.cache.has('b' + doc.layers[0].id + '@0.1'));
  }
});

test('a layer that only moved keeps its reduced copy at the new place while it covers the view; other samples are reduced again', () => {
  const doc = new Doc({ width: 1000, height: 1000 });
  const L = doc.insert(newLayer(doc, { bmp: grey(100, 100, 400, 400, () => 200, 8, 4) }));
  const p = new ProxyCore(doc, { V: { x: 0, y: 0, w: 1000, h: 1000 }, size: { w: 100, h: 100 }, dpr: 1 });
  const first = p.reduced('b' + L.id, L.bmp!, 0.1)!;
  assert.deepEqual([first.x, first.y, first.w, first.h], [10, 10, 40, 40]);
  L.bmp = { ...L.bmp!, x: 330, y: 250 };
  const moved = p.reduced('b' + L.id, L.bmp, 0.1)!;
  assert.equal(moved.data, first.data, 'no new reduction');
  assert.deepEqual([moved.x, moved.y], [33, 25]);
  const alpha = p.picture(0.1)!.data;
  assert.deepEqual([alpha[(30 * 100 + 40) * 4 + 3], alpha[(15 * 100 + 15) * 4 + 3]], [200, 0], 'the picture shows it moved');
  // Half beyond the view's left edge, the whole copy still serves; a copy made there, cut to the
  // view, no longer covers what shows once the layer comes back in, so it is made again.
  L.bmp = { ...L.bmp, x: -200 };
  assert.deepEqual([p.reduced('b' + L.id, L.bmp, 0.1)!.x, p.reduced('b' + L.id, L.bmp, 0.1)!.w], [-20, 40]);
  p.clear();
  assert.deepEqual([p.reduced('b' + L.id, L.bmp, 0.1)!.x, p.reduced('b' + L.id, L.bmp, 0.1)!.w], [0, 20]);
  L.bmp = { ...L.bmp, x: 100 };
  const back = p.reduced('b' + L.id, L.bmp, 0.1)!;
  assert.deepEqual([back.x, back.w], [10, 40]);
  // New samples at the same place are reduced again.
  L.bmp = grey(-200, 250, 400, 400, () => 90, 8, 4);
  assert.equal(p.reduced('b' + L.id, L.bmp, 0.1)!.data[0], 90);
});

test('a target function changes only the reduced copy, inside the work rectangle and with the mask', () => {
  const doc = new Doc({ width: 400, height: 200 });
  const L = newLayer(doc, { name: 'T', bmp: grey(0, 0, 400, 200, () => 100, 8, 4) });
  doc.insert(L);
  const mask = grey(0, 0, 400, 200, (x) => (x < 200 ? 255 : 0));
  const p = new ProxyCore(doc, { V: { x: 0, y: 0, w: 400, h: 200 }, size: { w: 100, h: 50 }, dpr: 1 }, { target: { layer: L, rect: { x: 0, y: 0, w: 200, h: 200 }, mask } });
  let seen: any = null;
  const pic = p.picture(0.25, (data, w, h, o) => {
    seen = { w, h, ...o };
    for (let y = o.rect.y; y < o.rect.y + o.rect.h; y++)
      for (let x = o.rect.x; x < o.rect.x + o.rect.w; x++) if (o.mask![y * w + x]) data[(y * w + x) * 4] = 250;
  })!;
  assert.deepEqual([seen.w, seen.h, seen.rect, seen.preview, seen.ch1, seen.bx, seen.by], [100, 50, { x: 0, y: 0, w: 50, h: 50 }, 0.25, false, 0, 0]);
  assert.equal(pic.data[0], 250);
  assert.equal(pic.data[60 * 4], 100);
  // The layer and the cached copy are untouched.
  assert.equal(L.bmp!.data[0], 100);
  assert.equal((p.cache.get('b' + L.id + '@0.25') as Bitmap).data[0], 100);
});

test('mask edges trace the boundary as runs along pixel edges', () => {
  // A 2 × 2 square inside a 4 × 3 mask at (1, 1).
  const m = new Uint8Array(12);
  m[5] = m[6] = m[9] = m[10] = 200;
  const e = maskEdges(m, 4, 3);
  assert.deepEqual(Array.from(e.h), [1, 1, 3, 3, 1, 3]);
  assert.deepEqual(Array.from(e.v), [1, 1, 3, 3, 1, 3]);
  // Below the threshold counts as outside; the border of the array counts as outside.
  assert.equal(maskEdges(new Uint8Array([127]), 1, 1).h.length, 0);
  assert.deepEqual(Array.from(maskEdges(new Uint8Array([128]), 1, 1).h), [0, 0, 1, 1, 0, 1]);
});
