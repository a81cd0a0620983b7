// Match Font's pure parts: the ink of both polarities, the grid and its aspect, the score, the
// ranking's order on ties, the selection's box and the composite read at 8 bits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { coverBox, inkOf, inkScore, normInk, rankMatches, rgba8Of } from '../../src/algo/matchfont';

/** A w × h RGBA picture of `ground` with a filled rectangle of `ink`. */
function picture(w: number, h: number, ground: number, ink: number, r: [number, number, number, number]): Uint8Array {
  const p = new Uint8Array(w * h * 4);
  for (let y = 0, o = 0; y < h; y++)
    for (let x = 0; x < w; x++, o += 4) {
      const v = x >= r[0] && y >= r[1] && x < r[0] + r[2] && y < r[1] + r[3] ? ink : ground;
      p[o] = p[o + 1] = p[o + 2] = v;
      p[o + 3] = x & 1 ? 0 : 255; // alpha is ignored
    }
  return p;
}

describe('inkOf', () => {
  test('the minority side is ink on either polarity', () => {
    for (const [ground, ink] of [[250, 10], [10, 250], [200, 120]]) {
      const m = inkOf(picture(20, 10, ground, ink, [3, 2, 5, 4]), 20, 10)!;
      assert.deepEqual([m.x0, m.y0, m.x1, m.y1], [3, 2, 7, 5], `${ground} / ${ink}`);
      assert.equal(m.m.reduce((a, b) => a + b, 0), 20);
    }
  });

  test('one grey everywhere, or nothing, gives no ink', () => {
    assert.equal(inkOf(picture(8, 8, 128, 128, [0, 0, 0, 0]), 8, 8), null);
    assert.equal(inkOf(new Uint8Array(0), 0, 0), null);
  });
});

describe('the grid and the score', () => {
  test('the ink box fills the grid; aspect is its width over height', () => {
    const n = normInk(inkOf(picture(40, 20, 255, 0, [5, 5, 30, 10]), 40, 20)!, 96, 32);
    assert.equal(n.aspect, 3);
    assert.ok(n.v.every((c) => c === 1), 'a solid box covers every cell');
    // A small box (fewer pixels than cells) still fills the grid by the nearest pixel.
    const small = normInk(inkOf(picture(10, 10, 255, 0, [2, 2, 3, 2]), 10, 10)!, 96, 32);
    assert.ok(small.v.every((c) => c === 1));
  });

  test('identical shapes score 1; other shapes and proportions less', () => {
    const L = (w: number, h: number) => {
      // An "L": a bar down the left and one along the bottom.
      const p = new Uint8Array(w * h * 4).fill(255);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) if (x < w / 4 || y >= (3 * h) / 4) p.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
      return normInk(inkOf(p, w, h)!, 96, 32);
    };
    const a = L(60, 40);
    assert.equal(inkScore(a, a), 1);
    const box = normInk(inkOf(picture(80, 60, 255, 0, [10, 10, 60, 40]), 80, 60)!, 96, 32);
    assert.ok(inkScore(a, box) < 0.8);
    const wide = L(120, 40);
    assert.ok(Math.abs(inkScore(a, wide) - inkScore(a, L(60, 40)) * Math.exp(-1.5 * Math.log(2))) < 0.05, 'twice as wide costs e^(−1.5 ln 2)');
  });

  test('ranking keeps the list order on equal scores', () => {
    const r = rankMatches([{ family: 'A', score: 0.5 }, { family: 'B', score: 0.9 }, { family: 'C', score: 0.5 }, { family: 'D', score: 0.9 }]);
    assert.deepEqual(r.map((x) => x.family), ['B', 'D', 'A', 'C']);
  });
});

describe('the examined rectangle', () => {
  test('the box of coverage above 127, inside the canvas', () => {
    const data = new Uint8Array(6 * 4);
    data[1 * 6 + 2] = 128;
    data[2 * 6 + 4] = 255;
    data[3 * 6 + 5] = 127; // not more than half covered
    assert.deepEqual(coverBox({ x: -1, y: 3, w: 6, h: 4, ch: 1, data }, 100, 100), { x: 1, y: 4, w: 3, h: 2 });
    assert.equal(coverBox({ x: 0, y: 0, w: 6, h: 4, ch: 1, data: new Uint8Array(24).fill(127) }, 10, 10), null);
  });

  test('16-bit composites are divided by 257 and truncated', () => {
    const data = new Uint16Array([65535, 514, 256, 65535, 0, 0, 0, 0]);
    const out = rgba8Of({ x: 0, y: 0, w: 2, h: 1, ch: 4, data }, { x: 0, y: 0, w: 2, h: 1 });
    assert.deepEqual([...out], [255, 2, 0, 255, 0, 0, 0, 0]);
  });
});
