// The Color Range dialog's rules without a page: the preview's size and nearest-neighbour
// samples, picking colours on it with Shift and Alt, what the preview paints, and OK committing
// the full-size match (kept inside a current selection) as one step.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { app, setScheduler } from '../../src/ui/app/app';
import { type RangeState, commitRange, makePreview, paintPreview, pickOnPreview, previewSize, startState } from '../../src/ui/commands/select/colorrange-dialog';
import { rectMask } from '../../src/ui/app/selecting';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

describe('Color Range preview', () => {
  test('sizes: at most 300 × 220, the picture itself when smaller', () => {
    const cases: [number, number, number, number][] = [
      [600, 220, 300, 110],
      [100, 100, 100, 100],
      [3000, 100, 300, 10],
      [100, 2200, 10, 220],
      [5000, 1, 300, 1],
    ];
    for (const [W, H, pw, ph] of cases) {
      const s = previewSize(W, H);
      assert.deepEqual([s.pw, s.ph], [pw, ph], `${W} × ${H}`);
    }
  });

  test('samples by nearest neighbour; 16-bit samples are divided by 257', () => {
    // 600 × 220: each column's red is its index mod 256, each row's green its index.
    const W = 600;
    const H = 220;
    const px = new Uint16Array(W * H * 4);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        px[i] = (x % 256) * 257;
        px[i + 1] = y * 257;
        px[i + 2] = 65535;
        px[i + 3] = 32896; // 128 × 257 + 0 rounding
      }
    const p = makePreview(px, W, H);
    assert.deepEqual([p.pw, p.ph], [300, 110]);
    const at = (x: number, y: number) => Array.from(p.data.subarray((y * p.pw + x) * 4, (y * p.pw + x) * 4 + 4));
    assert.deepEqual(at(0, 0), [0, 0, 255, 128]);
    assert.deepEqual(at(7, 3), [14, 6, 255, 128], 'pixel (7, 3) takes column 14, row 6');
    assert.deepEqual(at(299, 109), [(598 % 256), 218, 255, 128]);
  });

  test('a plain click replaces the colours, Shift adds, Alt removes the nearest but never the last one', () => {
    const s: RangeState = startState([10.4, 20.6, 300]);
    assert.deepEqual(s.colors, [[10, 21, 255]], 'the foreground colour, rounded');
    s.range = 'reds';
    // Alt with one colour falls through to the plain click: it replaces.
    pickOnPreview(s, [200, 0, 0], { alt: true });
    assert.deepEqual(s.colors, [[200, 0, 0]]);
    assert.equal(s.range, 'sampled');
    // Alt+Shift with one colour adds.
    pickOnPreview(s, [0, 200, 0], { alt: true, shift: true });
    pickOnPreview(s, [0, 0, 200], { shift: true });
    assert.deepEqual(s.colors, [[200, 0, 0], [0, 200, 0], [0, 0, 200]]);
    // Alt removes the listed colour nearest to the clicked one.
    pickOnPreview(s, [10, 190, 5], { alt: true });
    assert.deepEqual(s.colors, [[200, 0, 0], [0, 0, 200]]);
    // A tie goes to the first listed.
    pickOnPreview(s, [100, 0, 100], { alt: true });
    assert.deepEqual(s.colors, [[0, 0, 200]]);
    pickOnPreview(s, [5, 5, 5], {});
    assert.deepEqual(s.colors, [[5, 5, 5]]);
  });

  test('paints the match as grey, white selected, or the picture with full alpha', () => {
    const data = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0, 0]);
    const p = { data, pw: 3, ph: 1, k: 1 };
    const out = new Uint8Array(12);
    const s = startState([255, 0, 0]);
    paintPreview(p, s, false, out);
    assert.deepEqual(Array.from(out), [255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255], 'a transparent red pixel is not selected');
    paintPreview(p, { ...s, invert: true }, false, out);
    assert.deepEqual([out[0], out[4]], [0, 255]);
    paintPreview(p, s, true, out);
    assert.deepEqual(Array.from(out), [255, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255]);
  });
});

describe('Color Range OK', () => {
  function picture(): Doc {
    // Left half red, right half blue.
    const doc = new Doc({ width: 20, height: 10, name: 'cr' });
    const bmp = makeBitmap(0, 0, 20, 10, 4, 8);
    for (let i = 0; i < 200; i++) bmp.data.set(i % 20 < 10 ? [250, 10, 10, 255] : [10, 10, 250, 255], i * 4);
    doc.insert(newLayer(doc, { name: 'Background', background: true, bmp }));
    app.docs = [doc];
    app.doc = doc;
    doc.flush();
    return doc;
  }
  const selected = (doc: Doc) => {
    const a = doc.selectionArray();
    return a ? Array.from({ length: 20 }, (_, x) => (a[5 * 20 + x] >= 128 ? 1 : 0)).join('') : 'none';
  };

  test('replaces without a selection and keeps only the part inside one, each as one step "Color Range"', () => {
    const doc = picture();
    const s = startState([255, 0, 0]);
    commitRange(doc, doc.comp!.data, 20, 10, s);
    assert.equal(selected(doc), '11111111110000000000');
    assert.equal(doc.history.entries.at(-1)!.name, 'Color Range');
    // A selection over columns 5..14: only its red part stays.
    doc.setSelection({ x: 0, y: 0, w: 20, h: 10, ch: 1, data: rectMask(doc, 5, 0, 15, 10) });
    const before = doc.history.entries.length;
    commitRange(doc, doc.comp!.data, 20, 10, s);
    assert.equal(selected(doc), '00000111110000000000');
    assert.equal(doc.history.entries.length, before + 1);
    // A picture of another size by now (the dialog's copy is stale): nothing happens.
    assert.equal(commitRange(doc, doc.comp!.data, 10, 10, s), null);
    assert.equal(doc.history.entries.length, before + 1);
  });
});
