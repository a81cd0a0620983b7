/*
 * Checks texture patching, content-aware moving and red-eye darkening on small synthetic RGBA
 * pictures whose expected pixels can be worked out by hand. The functions write into the array
 * they are given, so repeated runs on one picture start from a fresh copy; the move and red eye
 * also return the changed box, or null when there is nothing to do. Two larger tests use
 * repeatable noise, one to compare the kernels with the plain path and one to compare results with
 * stored digests. The kernel switches are module-wide state, so a test that turns them off has to
 * turn them on again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { contentAwareMove, moveBand, patchFrom, redEye } from '../../src/algo/patch';
import { setInpaintNear } from '../../src/algo/inpaint';
import { setSimd, simdName } from '../../src/algo/simd';

function flat(w: number, h: number, c: number[]) {
  const a = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) a.set(c, i * 4);
  return a;
}
const at = (a: Uint8Array, w: number, x: number, y: number) => Array.from(a.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));

test('patchFrom brings texture from elsewhere in the area’s own colour, mirrored past the edge', () => {
  const W = 40, H = 20;
  const a = flat(W, H, [100, 100, 100, 255]);
  // A checker texture at the right edge, lighter than the grey around the patched area.
  for (let y = 0; y < H; y++) for (let x = 30; x < W; x++) a.set([(x + y) % 2 ? 150 : 190, 170, 170, 255], (y * W + x) * 4);
  const m = new Uint8Array(36).fill(255);
  patchFrom(a, W, H, { x: 5, y: 7, w: 6, h: 6 }, m, 30, 0);
  // The source lies 30 to the right: (8, 10) reads (38, 10), which is 190, and (9, 10) reads (39,
  // 10), which is 150. Their step of 40 has to survive while their mean falls from 170 to about
  // 100.
  const c = at(a, W, 8, 10)[0], d = at(a, W, 9, 10)[0];
  assert.ok(Math.abs(Math.abs(c - d) - 40) <= 4, `checker kept: ${c} ${d}`);
  assert.ok(Math.abs((c + d) / 2 - 100) < 12, 'grey level of the area kept');
  // Offsets beyond the edge mirror: the source never reads blank pixels.
  const b = flat(W, H, [100, 100, 100, 255]);
  patchFrom(b, W, H, { x: 30, y: 5, w: 5, h: 5 }, new Uint8Array(25).fill(255), 100, 0);
  assert.deepEqual(at(b, W, 32, 7), [100, 100, 100, 255]);
});

test('contentAwareMove leaves a flat background flat and places the object', () => {
  const W = 80, H = 60;
  const a = flat(W, H, [60, 120, 180, 255]);
  for (let y = 20; y < 30; y++) for (let x = 20; x < 30; x++) a.set([250, 20, 20, 255], (y * W + x) * 4);
  const m = new Uint8Array(14 * 14);
  for (let y = 2; y < 12; y++) for (let x = 2; x < 12; x++) m[y * 14 + x] = 255;
  const r = contentAwareMove(a, W, H, { x: 18, y: 18, w: 14, h: 14 }, m, 30, 10);
  // The box joins the object's old and new places as the mask marks them: x from 20 to 59, y from
  // 20 to 39. The mask's empty margin of 2 does not widen it.
  assert.deepEqual(r, { x: 20, y: 20, w: 40, h: 20 });
  for (let y = 20; y < 30; y++) for (let x = 20; x < 30; x++) assert.deepEqual(at(a, W, x, y), [60, 120, 180, 255]);
  // Old and new surroundings are alike, so the object arrives unchanged.
  assert.deepEqual(at(a, W, 55, 35), [250, 20, 20, 255]);
  assert.deepEqual(at(a, W, 50, 30), [250, 20, 20, 255]);
  assert.deepEqual(at(a, W, 49, 30), [60, 120, 180, 255]);
  // Extend keeps the original.
  const b = flat(W, H, [60, 120, 180, 255]);
  for (let y = 20; y < 30; y++) for (let x = 20; x < 30; x++) b.set([250, 20, 20, 255], (y * W + x) * 4);
  contentAwareMove(b, W, H, { x: 18, y: 18, w: 14, h: 14 }, m, 30, 10, { mode: 'extend' });
  assert.deepEqual(at(b, W, 25, 25), [250, 20, 20, 255]);
  assert.equal(contentAwareMove(b, W, H, { x: 0, y: 0, w: 4, h: 4 }, new Uint8Array(16), 5, 5), null);
  // These sizes fit a sixth of the shorter side, rounded half up and held at 24: 21 / 6 = 3.5
  // gives 4, 141 / 6 = 23.5 gives 24, and 1000 / 6 stops at the cap.
  assert.deepEqual([moveBand(20, 50), moveBand(21, 50), moveBand(141, 400), moveBand(1000, 1000)], [3, 4, 24, 24]);
});

test('a Content-Aware Move gives the bytes of the plain TypeScript path, whole window, at 8 and 16 bits', () => {
  // A disc big enough for the kernels' paths (the solver's and the search's), on a grainy gradient,
  // moved into other texture, partly off the picture's top.
  assert.equal(simdName(), 'wasm');
  const W = 170, H = 130;
  let seed = 9;
  // Math.imul keeps the product's low 32 bits exact, which a plain multiplication would lose, and
  // the shift leaves the top 6 bits, 0 to 63. The fixed seed repeats the same grain from run to
  // run.
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 26;
  const base = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((i >> 2) % W) + (i % 4) * 30));
  const S = 44;
  const mask = new Uint8Array(S * S).map((_, i) => (((i % S) - 21.5) ** 2 + (((i / S) | 0) - 21.5) ** 2 <= 21 * 21 ? 255 : 0));
  for (const [depth, mode, dx, dy] of [[8, 'move', 70, 25], [16, 'move', -40, -50], [8, 'extend', 50, -10]] as const) {
    const make = () => (depth === 16 ? Uint16Array.from(base, (v, i) => (i % 4 === 3 ? 65535 : v * 257)) : base.slice());
    const run = (fast: boolean) => {
      const a = make();
      setSimd(fast);
      setInpaintNear(fast);
      try {
        return { a, r: contentAwareMove(a, W, H, { x: 30, y: 40, w: S, h: S }, mask, dx, dy, { mode }) };
      } finally {
        // The switches outlive the call, so they go back on even when the move throws; otherwise
        // later tests would run on the plain path.
        setSimd(true);
        setInpaintNear(true);
      }
    };
    const fast = run(true);
    const ref = run(false);
    assert.deepEqual(fast.r, ref.r);
    assert.ok(Buffer.from(fast.a.buffer).equals(Buffer.from(ref.a.buffer)), `${depth} bits, ${mode} by ${dx}, ${dy}`);
    // Two runs that both changed nothing would agree as well, so the result must also differ from
    // the input.
    assert.ok(!Buffer.from(fast.a.buffer).equals(Buffer.from(make().buffer)));
  }
});

test('a Content-Aware Move keeps the bytes recorded before its work was sped up, at 8 and 16 bits', () => {
  // A disc wide enough for several pyramid levels, the byte copy and the quick bound of the search,
  // on a grainy gradient with bands; the digests are of the results before the speed-ups, so a
  // change that moves both the kernels and the TypeScript path shows here.
  assert.equal(simdName(), 'wasm');
  const W = 240, H = 180;
  let seed = 21;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 25;
  const base = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : rnd() + ((((i >> 2) % W) * 3) >> 2) + ((((i >> 2) / W) | 0) % 37) + (i % 4) * 20));
  const S = 60;
  const mask = new Uint8Array(S * S).map((_, i) => (((i % S) - 29.5) ** 2 + (((i / S) | 0) - 29.5) ** 2 <= 29 * 29 ? 255 : 0));
  const digests: Record<number, string> = {
    8: 'bc360c0b8fa26bf388e0f5acd99b776f3f3c88d6b257220cedf6bbd71c78aab2',
    16: '380b317ebd2453765fc29bc764ee15973af8e96cc6aacca45eafff7f4c916fd2',
  };
  for (const depth of [8, 16]) {
    // The added 0 to 2 keeps many samples off exact multiples of 257, so they carry detail that 8
    // bits cannot hold. For v = 255 the sum can pass 65535 and wrap to 0 or 1.
    const a = depth === 16 ? Uint16Array.from(base, (v, i) => (i % 4 === 3 ? 65535 : v * 257 + (i % 3))) : base.slice();
    const r = contentAwareMove(a, W, H, { x: 40, y: 50, w: S, h: S }, mask, 110, 40, { mode: 'move' });
    // The disc reaches from 1 to 58 in its mask, so from 41 to 98 across; moved by 110 it ends at
    // 208, and 208 − 41 + 1 = 168. Downwards, 51 to 148 gives 98.
    assert.deepEqual(r, { x: 41, y: 51, w: 168, h: 98 });
    assert.equal(createHash('sha256').update(new Uint8Array(a.buffer)).digest('hex'), digests[depth], `${depth} bits`);
  }
});

test('red eye darkens a red disc and nothing else', () => {
  const W = 60, H = 60;
  const base = flat(W, H, [180, 150, 130, 255]);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (Math.hypot(x - 30, y - 30) <= 10) base.set([220, 30, 40, 255], (y * W + x) * 4);
  // The target is the mean of green and blue, (30 + 40) / 2 = 35, scaled by 1 − darken / 100; the
  // 17.5 is rounded to 18 in the comparison.
  const cases: [number, number][] = [[50, 35 * 0.5], [0, 35], [100, 0]];
  for (const [darken, target] of cases) {
    const a = base.slice();
    const r = redEye(a, W, H, 30, 30, { darken, radius: 16 });
    assert.ok(r && r.x <= 21 && r.x + r.w >= 40, `box ${JSON.stringify(r)}`);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const p = at(a, W, x, y);
        if (Math.hypot(x - 30, y - 30) <= 8) assert.deepEqual(p.slice(0, 3), [target, target, target].map(Math.round), `${x},${y}`);
        if (Math.hypot(x - 30, y - 30) > 11) assert.deepEqual(p, [180, 150, 130, 255], 'skin (redness under 0.25) unchanged');
      }
  }
  // A click far from any red pixel, and off the bitmap.
  assert.equal(redEye(base.slice(), W, H, 5, 5, { radius: 4 }), null);
  assert.equal(redEye(base.slice(), W, H, -3, 30), null);
});
