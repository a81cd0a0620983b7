import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Doc } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import { SAVE_OUTSIDE_STEP } from '../../src/core/history';
import {
  LivePreview, type PixelFn, applyToActive, fillTarget, liveHost, paintInto, selectionCoverage, solidSource, targetChannel, workRect,
} from '../../src/core/live';
import { addLayer, mask1, px, ramp, snap, solid } from './opfixture';

const toasts: string[] = [];
let active: Doc | null = null;
liveHost.activeDoc = () => active;
liveHost.toast = (m) => void toasts.push(m);
afterEach(() => {
  toasts.length = 0;
  active = null;
});

function docOf(w: number, h: number, depth: 8 | 16 | 32 = 8) {
  const doc = new Doc({ width: w, height: h, depth });
  const L = addLayer(doc, { bmp: depth === 8 ? ramp(0, 0, w, h) : solid(0, 0, w, h, [100, 150, 200, 255], depth) });
  doc.activeId = L.id;
  active = doc;
  return { doc, L };
}

/** Adds `k` to every colour sample inside the rectangle, mixed by the mask. */
const add = (k: number): PixelFn => (d, w, _h, { rect, mask, ch1 }) => {
  const ch = ch1 ? 1 : 4;
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      const m = mask ? mask[y * w + x] / 255 : 1;
      for (let c = 0; c < Math.min(3, ch); c++) {
        const i = (y * w + x) * ch + c;
        d[i] = Math.min(d instanceof Float32Array ? 1e9 : 255, d[i] + k * m);
      }
    }
  }
};

test('apply three times leaves only the last result; cancel leaves the document byte-identical', () => {
  const { doc, L } = docOf(4, 3);
  doc.setSelection(mask1(1, 1, 2, 1, [255, 128]));
  const before = snap(doc);
  const start = Array.from(L.bmp!.data);
  const p = LivePreview.start('Brighten')!;
  assert.deepEqual(p.R, { x: 1, y: 1, w: 2, h: 1 });
  p.apply(add(1));
  p.apply(add(2));
  p.apply(add(3));
  const i = (1 * 4 + 1) * 4;
  assert.equal(L.bmp!.data[i], start[i] + 3);
  assert.equal(L.bmp!.data[i + 4], Math.floor(start[i + 4] + 1.5), 'the mask mixes the change');
  assert.equal(L.bmp!.data[0], start[0], 'outside the work rectangle nothing changes');
  p.restore();
  assert.deepEqual(Array.from(L.bmp!.data), start);
  p.apply(add(9));
  p.cancel();
  assert.equal(snap(doc), before);
  assert.equal(doc.history.entries.length, 0);
  p.commit();
  assert.equal(doc.history.entries.length, 0, 'commit after cancel does nothing');
});

test('applyToActive is one named step that undo reverses; an error cancels and passes on', () => {
  const { doc, L } = docOf(3, 2);
  const before = snap(doc);
  assert.equal(applyToActive('Invert', add(5)), true);
  assert.equal(doc.history.last?.name, 'Invert');
  assert.notEqual(snap(doc), before);
  doc.history.undo();
  assert.equal(snap(doc), before);
  const boom = new Error('boom');
  assert.throws(() => applyToActive('Bad', (d) => {
    d[0] = 77;
    throw boom;
  }), (e) => e === boom);
  assert.equal(snap(doc), before);
  assert.equal(L.bmp!.data[0], 0);
  active = null;
  assert.equal(applyToActive('None', add(1)), false);
});

test('refusals show one toast and leave no step', () => {
  const { doc } = docOf(4, 4);
  doc.setSelection(mask1(0, 0, 1, 1, 255));
  doc.layers[0].bmp = ramp(2, 2, 2, 2);
  assert.equal(applyToActive('X', add(1)), false);
  assert.deepEqual(toasts, ['The selection is outside the layer.']);
  assert.equal(doc.history.entries.length, 0);
  doc.quickMask = mask1(0, 0, 4, 4, 10);
  assert.equal(applyToActive('Y', add(1)), false);
  assert.equal(toasts[1], 'This command works on a layer.');
  assert.equal(applyToActive('Z', add(5), { allowMask: true }), true);
  assert.ok(Array.from(doc.quickMask!.data).every((v) => v === 15), 'the whole quick mask, the selection does not limit it');
  doc.layers[0].visible = false;
  doc.quickMask = null;
  assert.equal(applyToActive('W', add(1)), false);
  assert.equal(toasts[2], 'The layer is hidden, so it cannot be painted on.');
});

test('one colour channel viewed alone: 8 bits edit only it, 32 bits edit all three', () => {
  const { doc, L } = docOf(2, 1);
  doc.viewChannel = 'r';
  const start = Array.from(L.bmp!.data);
  applyToActive('Levels', add(10));
  assert.equal(L.bmp!.data[0], start[0] + 10);
  assert.deepEqual([L.bmp!.data[1], L.bmp!.data[2], L.bmp!.data[3]], [start[1], start[2], start[3]]);
  const f = docOf(1, 1, 32);
  f.doc.viewChannel = 'r';
  assert.equal(targetChannel(f.doc), -1);
  const s0 = Array.from(f.L.bmp!.data);
  applyToActive('Levels', add(0.25));
  for (let c = 0; c < 3; c++) assert.ok(Math.abs(f.L.bmp!.data[c] - (s0[c] + 0.25)) < 1e-6);
});

test('bands see starting pixels only; a margin at the top edge gets only the rows that exist', () => {
  const { L } = docOf(3, 6);
  const p = LivePreview.start('Blur')!;
  const start = Array.from(L.bmp!.data);
  p.apply(add(50));
  const seen: number[][] = [];
  const spy: PixelFn = (d, w, h, o) => {
    seen.push([w, h, o.rect.y, o.rect.h, o.by, d[0]]);
    add(1)(d, w, h, o);
  };
  p.applyBand(spy, 0, 2, 10);
  assert.deepEqual(seen[0], [3, 6, 0, 2, 0, start[0]], 'rows 0 to 6 as context, starting samples');
  p.applyBand(spy, 4, 6, 1);
  assert.deepEqual(seen[1].slice(0, 5), [3, 3, 1, 2, 3]);
  assert.equal(L.bmp!.data[0], start[0] + 1);
  const mid = (3 * 3) * 4;
  assert.equal(L.bmp!.data[mid], Math.min(255, start[mid] + 50), 'rows outside the bands keep the earlier apply');
  p.commit();
  p.applyBand(spy, 0, 1);
  assert.equal(seen.length, 2, 'a band after commit is ignored');
});

test('the step keeps only the tiles the preview has written; undo after bands, restore or apply gives the starting bytes', () => {
  for (const how of ['bands', 'restore', 'apply'] as const) {
    const { doc, L } = docOf(300, 600);
    const start = L.bmp!.data.slice();
    const kept = () => doc.history.open?.tiles.get(L.bmp!.data)?.tiles.size ?? 0;
    const p = LivePreview.start('Brighten')!;
    assert.equal(kept(), 0, 'nothing kept on opening');
    if (how === 'apply') p.apply(add(40));
    else {
      p.applyBand(add(40), 0, 10, 3);
      assert.equal(kept(), 2, 'the first row of tiles, before the band wrote it');
      p.applyBand(add(40), 10, 300, 3);
      if (how === 'restore') {
        p.restore();
        assert.deepEqual(L.bmp!.data, start);
        p.applyBand(add(40), 290, 600);
      } else p.applyBand(add(40), 300, 600, 3);
    }
    assert.equal(kept(), 6, how);
    assert.notDeepEqual(L.bmp!.data, start);
    p.commit();
    assert.ok(doc.history.undo());
    assert.deepEqual(L.bmp!.data, start, how);
  }
});

test('paintInto a mask: float white gives 255, black 0; 8-bit sources give the rounded luma', () => {
  const doc = new Doc({ width: 2, height: 1, depth: 32 });
  const L = addLayer(doc, { bmp: makeBitmap(0, 0, 2, 1, 4, 32) });
  L.mask = { bmp: mask1(0, 0, 2, 1, [100, 100]), enabled: true, linked: true, defaultColor: 255 };
  const t = { kind: 'mask' as const, layer: L, bmp: L.mask.bmp, filterMask: false };
  const src = new Float32Array([1, 1, 1, 1, 0, 0, 0, 1]);
  assert.throws(() => paintInto(doc, t, { x: 0, y: 0, w: 2, h: 1 }, src, null), new RegExp(SAVE_OUTSIDE_STEP));
  doc.history.begin('Paint');
  paintInto(doc, t, { x: 0, y: 0, w: 2, h: 1 }, src, null);
  assert.deepEqual(Array.from(L.mask.bmp.data), [255, 0]);
  paintInto(doc, t, { x: 0, y: 0, w: 2, h: 1 }, new Uint8Array([200, 100, 50, 255, 0, 0, 0, 0]), null);
  assert.deepEqual(Array.from(L.mask.bmp.data), [Math.round(0.299 * 200 + 0.587 * 100 + 0.114 * 50), 0]);
  doc.history.commit();
});

test('paintInto a layer: clear, behind, the transparency lock and coverage', () => {
  const doc = new Doc({ width: 2, height: 1 });
  const bmp = makeBitmap(0, 0, 2, 1, 4, 8);
  bmp.data.set([10, 20, 30, 200, 0, 0, 0, 0]);
  const L = addLayer(doc, { bmp });
  const t = { kind: 'layer' as const, layer: L, bmp, filterMask: false };
  const R = { x: 0, y: 0, w: 2, h: 1 };
  const red = new Uint8Array([255, 0, 0, 255, 255, 0, 0, 255]);
  doc.history.begin('Paint');
  paintInto(doc, t, R, red, null, { mode: 'clear', opacity: 0.5 });
  assert.deepEqual(px(bmp, 0, 0), [10, 20, 30, 100]);
  bmp.data.set([10, 20, 30, 255, 0, 0, 0, 0]);
  paintInto(doc, t, R, red, null, { mode: 'behind' });
  assert.deepEqual([px(bmp, 0, 0), px(bmp, 1, 0)], [[10, 20, 30, 255], [255, 0, 0, 255]]);
  bmp.data.set([10, 20, 30, 255, 0, 0, 0, 0]);
  paintInto(doc, t, R, red, null, { preserveAlpha: true });
  assert.deepEqual([px(bmp, 0, 0), px(bmp, 1, 0)![3]], [[255, 0, 0, 255], 0]);
  bmp.data.set([0, 0, 0, 0, 0, 0, 0, 0]);
  paintInto(doc, t, R, red, new Float32Array([0.5, 0]));
  assert.deepEqual([px(bmp, 0, 0), px(bmp, 1, 0)], [[255, 0, 0, 128], [0, 0, 0, 0]]);
  doc.history.commit();
});

test('work rectangle and coverage follow the selection unless the quick mask is on', () => {
  const doc = new Doc({ width: 10, height: 10 });
  const b = ramp(-5, 0, 8, 2);
  assert.deepEqual(workRect(doc, b), { x: -5, y: 0, w: 8, h: 2 }, 'the canvas does not limit it');
  doc.setSelection(mask1(2, 1, 3, 3, 255));
  assert.deepEqual(workRect(doc, b), { x: 2, y: 1, w: 1, h: 1 });
  assert.deepEqual(Array.from(selectionCoverage(doc, { x: 1, y: 1, w: 2, h: 1 })!), [0, 1]);
  doc.quickMask = mask1(0, 0, 10, 10, 0);
  assert.deepEqual(workRect(doc, b), { x: -5, y: 0, w: 8, h: 2 });
  assert.equal(selectionCoverage(doc, { x: 1, y: 1, w: 2, h: 1 }), null);
});

test('fillTarget: only inside the canvas and the selection, the whole quick mask, extra cover', () => {
  const doc = new Doc({ width: 4, height: 2 });
  const bmp = makeBitmap(-2, -1, 8, 4, 4, 8);
  const L = addLayer(doc, { bmp });
  const t = { kind: 'layer' as const, layer: L, bmp, filterMask: false };
  const red = solidSource(doc, [255, 0, 0]);
  const filled = () => {
    const out: string[] = [];
    for (let y = -1; y < 3; y++) for (let x = -2; x < 6; x++) out.push(px(bmp, x, y)![3] ? (px(bmp, x, y)![0] === 255 ? 'R' : 'x') : '.');
    return out.join('').match(/.{8}/g)!.join('|');
  };
  doc.history.begin('Fill');
  assert.equal(fillTarget(doc, t, red), true);
  assert.equal(filled(), '........|..RRRR..|..RRRR..|........', 'the canvas, not the whole bitmap');
  bmp.data.fill(0);
  doc.setSelection(mask1(1, 0, 2, 1, [255, 128]));
  fillTarget(doc, t, red);
  assert.equal(filled(), '........|...RR...|........|........');
  assert.deepEqual(px(bmp, 2, 0), [255, 0, 0, 128], 'weighted by the coverage');
  assert.equal(fillTarget(doc, t, red, { rect: { x: 3, y: 0, w: 1, h: 2 } }), false, 'nothing inside');
  bmp.data.fill(0);
  doc.setSelection(null);
  fillTarget(doc, t, red, { cover: (r) => new Float32Array(r.w * r.h).map((_, i) => (i % 4 === 0 ? 1 : 0)) });
  assert.equal(filled(), '........|..R.....|..R.....|........');
  // The quick mask takes the fill everywhere on it, whatever is selected.
  doc.setSelection(mask1(0, 0, 1, 1, 255));
  doc.quickMask = mask1(0, 0, 4, 2, 0);
  fillTarget(doc, { kind: 'quickmask', layer: null, bmp: doc.quickMask, filterMask: false }, solidSource(doc, [255, 255, 255]));
  assert.deepEqual(Array.from(doc.quickMask.data), new Array(8).fill(255));
  doc.history.commit();
});

test('solidSource gives the colour in the document values at full alpha', () => {
  const r = { x: 0, y: 0, w: 1, h: 1 };
  const cases: [ConstructorParameters<typeof Doc>[0], number[]][] = [
    [{ width: 1, height: 1 }, [200, 100, 50, 255]],
    [{ width: 1, height: 1, depth: 16 }, [200 * 257, 100 * 257, 50 * 257, 65535]],
    [{ width: 1, height: 1, mode: 'gray' }, [124, 124, 124, 255]],
  ];
  for (const [opts, want] of cases) assert.deepEqual(Array.from(solidSource(new Doc(opts), [200, 100, 50])(r)), want);
  const f = solidSource(new Doc({ width: 1, height: 1, depth: 32 }), [255, 0, 0])(r);
  assert.deepEqual([f[0], f[1], f[3]], [1, 0, 1], 'linear light at 32 bits');
});
