// Picture Frame: every style repeats and draws only inside its band; own colours against the
// foreground and background; which side a corner pixel takes; margins and sizes at their limits.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyFilter } from '../../src/algo/filters';
import { pictureFrame } from '../../src/algo/filters-frame';
import { floats, px } from './pixels';

const W = 150;
const H = 110;
const STYLES = ['bevel', 'wood', 'film', 'beads', 'vines', 'ribbon'];
/** An opaque grey picture, premultiplied floats. */
const grey = (w = W, h = H) => floats(w, h, () => [0.5, 0.5, 0.5, 1]);
/** The distance inward of pixel (x, y)'s centre from the frame's outer edge. */
const dist = (x: number, y: number, m: number, w = W, h = H) => Math.min(x + 0.5 - m, w - m - x - 0.5, y + 0.5 - m, h - m - y - 0.5);
const near = (a: ArrayLike<number>, b: ArrayLike<number>, what: string, eps = 1e-5) =>
  assert.ok(Array.from(b).every((v, i) => Math.abs(a[i] - v) <= eps), `${what}: ${Array.from(a)} vs ${Array.from(b)}`);

test('picture frame: each style repeats, draws inside its band and nowhere else', () => {
  const p = grey();
  const m = 7;
  const size = 30;
  for (const style of STYLES) {
    const a = pictureFrame(p, W, H, { style, margin: m, size });
    assert.deepEqual(pictureFrame(p, W, H, { style, margin: m, size }), a, `${style}: repeats`);
    let drawn = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const d = dist(x, y, m);
        const same = px(a, W, x, y).every((v, c) => v === p[(y * W + x) * 4 + c]);
        if (d < 0 || d > size) assert.ok(same, `${style}: (${x}, ${y}) lies outside the band`);
        else if (!same) drawn++;
        else assert.ok(style === 'beads' || style === 'vines', `${style}: (${x}, ${y}) in the band is drawn`);
      }
    assert.ok(drawn > 200, `${style}: drew ${drawn} pixels`);
  }
  assert.deepEqual(pictureFrame(p, W, H, {}), pictureFrame(p, W, H, { style: 'bevel', margin: 10, size: 40, color: 'frame' }), 'the defaults');
});

test('picture frame: the frame’s own colours against the foreground and background', () => {
  const p = grey();
  const fgbg = { color: 'fg', fg: [0, 51, 255], bg: [255, 255, 0], margin: 0, size: 30 };
  // A pixel in the middle of the top band (t between 0.18 and 0.82): colour unshaded, full cover.
  const mid = (out: Float32Array) => px(out, W, 75, 15);
  near(mid(pictureFrame(p, W, H, { style: 'bevel', margin: 0, size: 30 })), [0.74, 0.58, 0.32, 1], 'bevel, own');
  near(mid(pictureFrame(p, W, H, { style: 'bevel', ...fgbg })), [0, 0.2, 1, 1], 'bevel, foreground');
  near(mid(pictureFrame(p, W, H, { style: 'ribbon', ...fgbg })), [0, 0.2, 1, 1], 'ribbon, foreground');
  near(mid(pictureFrame(p, W, H, { style: 'plaid', margin: 0, size: 30 })), [0.74, 0.58, 0.32, 1], 'another style: a ribbon in the bevel colour');
  // Wood keeps its own colours under "fg", and so does the film strip; its holes take the background.
  assert.deepEqual(pictureFrame(p, W, H, { style: 'wood', ...fgbg }), pictureFrame(p, W, H, { style: 'wood', margin: 0, size: 30 }), 'wood');
  const film = pictureFrame(p, W, H, { style: 'film', ...fgbg });
  // Along the top the holes sit every 27 px (0.9 × 30), centred at 13.5 + 27k, at mid-depth 15.
  near(px(film, W, 40, 15), [1, 1, 0, 1], 'a hole in the background colour');
  near(px(film, W, 27, 15), [0.06, 0.06, 0.07, 1], 'the strip between holes');
  near(px(pictureFrame(p, W, H, { style: 'film', margin: 0, size: 30 }), W, 40, 15), [0.97, 0.97, 0.95, 1], 'an own-colour hole');
  // The ribbon's stitching: 0.18 × 30 = 5.4 in from the edge, on every other 6-pixel stretch,
  // yellow laid at 0.9 over the blue.
  const rib = pictureFrame(p, W, H, { style: 'ribbon', ...fgbg });
  near(px(rib, W, 8, 5), [0.9, 0.92, 0.1, 1], 'a stitch at along 8.5');
  near(px(rib, W, 14, 5), [0, 0.2, 1, 1], 'no stitch at along 14.5');
  // Colours beyond 0 … 255 are held to it.
  assert.deepEqual(pictureFrame(p, W, H, { ...fgbg, style: 'beads', fg: [-40, 51, 999] }), pictureFrame(p, W, H, { ...fgbg, style: 'beads' }));
});

test('picture frame: bevel shading by side, the top and bottom winning on a corner diagonal', () => {
  const p = grey();
  const out = pictureFrame(p, W, H, { style: 'bevel', margin: 10, size: 40 });
  const c = [0.74, 0.58, 0.32];
  const at = (f: number) => [...c.map((v) => v * f), 1];
  near(px(out, W, 75, 11), at(1.25), 'top, outer edge: lit');
  near(px(out, W, 75, H - 12), at(0.7), 'bottom, outer edge: shaded');
  near(px(out, W, 11, 55), at(1.25), 'left, outer edge: lit');
  near(px(out, W, W - 12, 55), at(0.7), 'right, outer edge: shaded');
  near(px(out, W, 75, 48), at(0.75), 'top, inner edge: 2 − 1.25');
  // (11, H − 12) lies 1.5 from both the left and the bottom edge: the bottom side is taken.
  near(px(out, W, 11, H - 12), at(0.7), 'bottom-left diagonal');
  near(px(out, W, W - 12, 11), at(1.25), 'top-right diagonal');
});

test('picture frame: margin and band at their limits, held to the dialog ranges, on a transparent layer', () => {
  const p = grey(60, 40);
  assert.deepEqual(pictureFrame(p, 60, 40, { margin: 21 }), p, 'a margin past half the shorter side draws nothing');
  const full = pictureFrame(new Float32Array(60 * 40 * 4), 60, 40, { style: 'ribbon', margin: 4, size: 500 });
  for (let y = 0; y < 40; y++)
    for (let x = 0; x < 60; x++) {
      const inner = x >= 4 && x < 56 && y >= 4 && y < 36;
      assert.equal(full[(y * 60 + x) * 4 + 3], inner ? 1 : 0, `(${x}, ${y}): the band fills the inner rectangle`);
    }
  const big = grey(1004, 1004);
  const held = pictureFrame(big, 1004, 1004, { margin: 1e9, size: -5 });
  assert.deepEqual(held, pictureFrame(big, 1004, 1004, { margin: 500, size: 2 }));
  assert.notDeepEqual(held, big, 'a 4 × 4 frame is left');
  assert.deepEqual(pictureFrame(p, 60, 40, { margin: NaN, size: 'wide' }), pictureFrame(p, 60, 40, {}));
  // On a transparent 8-bit layer the frame shows by itself, with its soft outer edge.
  const clear = new Uint8Array(60 * 40 * 4);
  applyFilter('picture-frame', clear, 60, 40, { style: 'ribbon', margin: 2, size: 10 });
  assert.deepEqual(px(clear, 60, 30, 6), [173, 31, 41, 255]);
  assert.equal(clear[(1 * 60 + 30) * 4 + 3], 0, 'inside the margin');
  assert.equal(clear[(20 * 60 + 30) * 4 + 3], 0, 'in the opening');
});
