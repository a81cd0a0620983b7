// The layer style renderer gives the same bytes as the reference renderer it was sped up from:
// each case below is drawn in the three forms (effects handed over, drawn into an accumulator,
// drawn through the composite's cache) at 8 and 16 bits, with the kernels on and off, and the
// digest of everything drawn is compared with the one the earlier renderer gave.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { setSimd } from '../../src/algo/simd';
import { type Bitmap, makeBitmap, trimBitmap } from '../../src/core/bitmap';
import { blendBitmap } from '../../src/core/blend';
import { type LayerStyles, clearStyleCache, renderStyled, setStyleBandPixels } from '../../src/core/styles';
import type { Layer } from '../../src/core/types';

/**
 * A soft-edged ring of 44 × 34 pixels at (9, 7): partly covered pixels, a hole and a corner cut;
 * `tall` stretches it to 44 × 400, tall enough to be drawn in bands.
 */
function shape(depth: 8 | 16, tall = false): Bitmap {
  const b = makeBitmap(9, 7, 44, tall ? 400 : 34, 4, depth);
  const max = depth === 16 ? 65535 : 255;
  for (let y = 0, i = 0; y < b.h; y++) {
    for (let x = 0; x < b.w; x++, i += 4) {
      const d = Math.hypot(x - 21.3, tall ? Math.max(0, Math.abs(y - 200) - 183.4) : y - 16.6);
      const a = Math.min(1, Math.max(0, 15.5 - d)) * Math.min(1, Math.max(0, d - 5.2)) * (x + y < 6 ? 0 : 1);
      b.data[i] = Math.round((x / b.w) * max);
      b.data[i + 1] = Math.round((y / b.h) * max);
      b.data[i + 2] = Math.round(0.3 * max);
      b.data[i + 3] = Math.round(a * max);
    }
  }
  return b;
}

/**
 * A shape of 44 × 300 pixels at (9, 7) whose soft edges wave, with a hole every 37 rows: every row
 * differs from the next, so a field cut short by a row reads other values at its edge.
 */
function wavy(depth: 8 | 16): Bitmap {
  const b = makeBitmap(9, 7, 44, 300, 4, depth);
  const max = depth === 16 ? 65535 : 255;
  for (let y = 0, i = 0; y < b.h; y++) {
    const left = 7 + 5 * Math.sin(y / 5.3);
    const right = 37 + 4 * Math.cos(y / 4.1);
    for (let x = 0; x < b.w; x++, i += 4) {
      const a = Math.min(1, Math.max(0, x - left)) * Math.min(1, Math.max(0, right - x)) * (y % 37 < 3 && x > 15 && x < 24 ? 0 : 1);
      b.data[i] = Math.round((x / b.w) * max);
      b.data[i + 1] = Math.round((y / b.h) * max);
      b.data[i + 2] = Math.round(0.6 * max);
      b.data[i + 3] = Math.round(a * max);
    }
  }
  return b;
}

/** A mask over part of the shape, grey in steps, white elsewhere. */
function mask(): Bitmap {
  const m = makeBitmap(0, 0, 30, 30, 1, 8);
  for (let i = 0; i < m.data.length; i++) m.data[i] = (i * 37) & 255;
  return m;
}

function layer(styles: LayerStyles, extra: Partial<Layer>): Layer {
  return {
    id: 1, kind: 'pixel', name: 'L', visible: true, opacity: 1, fill: 1, blend: 'normal', clipped: false,
    locks: {} as Layer['locks'], linkGroup: 0, bmp: null, mask: null, styles, ...extra,
  } as Layer;
}

const CASES: [string, LayerStyles, Partial<Layer>][] = [
  ['shadow, overlay, outside stroke', { dropShadow: { size: 20, distance: 12 }, colorOverlay: { opacity: 40 }, stroke: { size: 6 } }, {}],
  ['knockout off, spread, glow, inside stroke', { dropShadow: { knockout: false, spread: 30, size: 7, angle: 30 }, outerGlow: { size: 9, spread: 20 }, stroke: { size: 4, position: 'inside' } }, { opacity: 0.7 }],
  ['inner effects and bevel', { innerShadow: { size: 6, choke: 10 }, innerGlow: { size: 8, source: 'center' }, satin: {}, bevel: { size: 7 }, gradientOverlay: { opacity: 60 } }, {}],
  ['emboss, centre stroke, masked, low fill', { bevel: { style: 'emboss', size: 5, soften: 3 }, stroke: { size: 5, position: 'center', opacity: 70 }, colorOverlay: { mode: 'multiply', color: [10, 200, 90] } }, { fill: 0.6, mask: { bmp: mask(), enabled: true } as Layer['mask'] }],
  ['stroke emboss, pillow', { bevel: { style: 'stroke', size: 4 }, stroke: { size: 3, position: 'center' }, outerGlow: { size: 30 } }, { blend: 'screen' }],
  ['pillow bevel, wide stroke', { bevel: { style: 'pillow', size: 12 }, stroke: { size: 20 } }, {}],
];

/**
 * A solid slab of 90 × 70 pixels at (12, 10) with soft rounded corners and a notch: far more than
 * the effects' reach inside it, where every cell of a row sees the same inputs. `wide` makes it
 * 300 × 240, so that whole bands of rows have spans that leave the fields unread between their
 * sides, its colour in runs of 7 equal pixels.
 */
function slab(depth: 8 | 16, wide = false): Bitmap {
  const b = makeBitmap(12, 10, wide ? 300 : 90, wide ? 240 : 70, 4, depth);
  const max = depth === 16 ? 65535 : 255;
  for (let y = 0, i = 0; y < b.h; y++) {
    for (let x = 0; x < b.w; x++, i += 4) {
      const dx = Math.max(0, Math.abs(x - (b.w - 1) / 2) - (b.w / 2 - 12));
      const dy = Math.max(0, Math.abs(y - (b.h - 1) / 2) - (b.h / 2 - 12));
      const a = Math.min(1, Math.max(0, 12.3 - Math.hypot(dx, dy))) * (x > 60 && x < 66 && y < 9 ? 0 : 1);
      b.data[i] = Math.round(((wide ? x - (x % 7) : x) / b.w) * max);
      b.data[i + 1] = 40 * (depth === 16 ? 257 : 1);
      b.data[i + 2] = Math.round((y / b.h) * max);
      b.data[i + 3] = Math.round(a * max);
    }
  }
  return b;
}

const SOLID_CASES: [string, LayerStyles, Partial<Layer>][] = [
  ['shadow, overlay, outside stroke', { dropShadow: { size: 8, distance: 5 }, colorOverlay: { opacity: 40 }, stroke: { size: 4 } }, {}],
  ['shadow without knockout, hard glow, inside stroke', { dropShadow: { knockout: false, spread: 40, size: 6, angle: 200 }, outerGlow: { size: 5, spread: 50 }, stroke: { size: 3, position: 'inside' } }, { opacity: 0.8 }],
  ['inner effects, satin, centre stroke', { innerShadow: { size: 6, choke: 10 }, innerGlow: { size: 4, source: 'center', choke: 30 }, satin: { distance: 4, size: 5, invert: false }, stroke: { size: 5, position: 'center' } }, {}],
  ['edge glow, satin, masked, low fill', { innerGlow: { size: 7 }, satin: {}, colorOverlay: { mode: 'multiply', color: [10, 200, 90] }, dropShadow: {} }, { fill: 0.6, mask: { bmp: mask(), enabled: true } as Layer['mask'] }],
];

/** For the wide slab besides: a shadow that shows under the shape, moved far, its blur taken by no other effect. */
const WIDE_CASES: [string, LayerStyles, Partial<Layer>][] = [
  ...SOLID_CASES,
  ['shadow without knockout moved far, outside stroke', { dropShadow: { knockout: false, size: 9, distance: 14, angle: 150 }, stroke: { size: 5 } }, {}],
];

function digest(depth: 8 | 16, tall = false, solid = false, waves = false, wide = false): string {
  const h = createHash('sha256');
  const pic = (b: Bitmap) => {
    h.update(JSON.stringify([b.x, b.y, b.w, b.h, b.ch]));
    h.update(new Uint8Array(b.data.buffer, b.data.byteOffset, b.data.byteLength));
  };
  const max = depth === 16 ? 65535 : 255;
  for (const [, styles, extra] of wide ? WIDE_CASES : solid ? SOLID_CASES : CASES) {
    const sh = solid ? slab(depth, wide) : waves ? wavy(depth) : shape(depth, tall);
    const L = layer(styles, extra);
    const AH = solid ? (wide ? 270 : 100) : waves ? 322 : tall ? 422 : 56;
    const AW = solid ? (wide ? 330 : 120) : 72;
    // Handed over, whole and cut to their content.
    const acc = makeBitmap(-5, -4, AW, AH, 4, depth);
    const whole: Bitmap[] = [];
    renderStyled(acc, sh, sh, L, blendBitmap, {
      capture: (key, where, bmp, mode) => {
        h.update(`${key} ${where} ${mode}`);
        pic(bmp);
        whole.push(bmp);
      },
    });
    const cut: Bitmap[] = [];
    renderStyled(acc, sh, sh, L, blendBitmap, { capture: (_k, _w, bmp) => void cut.push(bmp), trim: true });
    assert.deepEqual(cut, whole.map((b) => trimBitmap(b)), 'the cut pieces are the whole ones cut to their content');
    // Drawn, then drawn through the cache twice (a second call reuses the kept rows).
    for (const cache of [false, true, true]) {
      const back = makeBitmap(-5, -4, AW, AH, 4, depth);
      for (let i = 0; i < back.data.length; i++) back.data[i] = ((i * 2654435761) >>> 7) % (max + 1);
      renderStyled(back, sh, sh, L, blendBitmap, { cache });
      pic(back);
    }
    clearStyleCache();
  }
  return h.digest('hex');
}

test('every form of every case draws the bytes the earlier renderer drew, with and without the kernels, whole and in bands', () => {
  const want: Record<string, string> = {
    small8: '6b9e2d80b997e1d65cab02a5897529998c9a56b6ed89a17c67cd9cc5d70358b5',
    small16: '708fce21b370624254796e2b63cbc44c19d0b501f4fcf4bcac6cfa7068b2b157',
    tall8: '77181ce145b8754b486bd2779589d5e4991e22bd9317bdf0a2cd62ddf13d8703',
    tall16: '6a9a16086c7e6e5edd209a013660b90499a5f95fb91d762d4deeaa924fff3511',
  };
  try {
    for (const on of [true, false]) {
      setSimd(on);
      for (const depth of [8, 16] as const) {
        assert.equal(digest(depth), want[`small${depth}`], `${depth} bits, kernels ${on ? 'on' : 'off'}`);
        // The tall ring in one region, then in bands of the fewest rows the renderer takes.
        for (const band of [1 << 21, 1]) {
          const old = setStyleBandPixels(band);
          try {
            assert.equal(digest(depth, true), want[`tall${depth}`], `tall, ${depth} bits, kernels ${on ? 'on' : 'off'}, bands of ${band} pixels`);
          } finally {
            setStyleBandPixels(old);
          }
        }
      }
    }
  } finally {
    setSimd(true);
  }
});

/** Calls `check` at 8 and 16 bits, with the kernels on and off, the style drawn whole and in bands of the fewest rows the renderer takes. */
function eachWay(check: (depth: 8 | 16, how: string) => void): void {
  try {
    for (const on of [true, false]) {
      setSimd(on);
      for (const depth of [8, 16] as const) {
        for (const band of [1 << 21, 1]) {
          const old = setStyleBandPixels(band);
          try {
            check(depth, `${depth} bits, kernels ${on ? 'on' : 'off'}, bands of ${band} pixels`);
          } finally {
            setStyleBandPixels(old);
          }
        }
      }
    }
  } finally {
    setSimd(true);
  }
}

test('a solid shape wider than the reach draws the bytes the earlier renderer drew, with and without the kernels, whole and in bands', () => {
  const want: Record<string, string> = {
    solid8: '49b1de9193663db89cad92f53fc8f61a0c87c7e42bc1f04185861936c47c9378',
    solid16: 'efdd97ad785bacae1287525393c26521ec35021337f04353b02fa73e9bd09b2a',
  };
  eachWay((depth, how) => assert.equal(digest(depth, false, true), want[`solid${depth}`], how));
});

test('a solid shape whose rows leave the blur and the distances unread between their sides draws the bytes the earlier renderer drew', () => {
  const want: Record<string, string> = {
    wide8: 'f46ef7f9fe6b71fa65bfe4cc996042193fdaa92f495aa4851404a1d3a4e789f0',
    wide16: 'd570c567f6a14ffaa2a8d173b4c822df71f1bde1a35f43ee714e0fe2a526c257',
  };
  eachWay((depth, how) => assert.equal(digest(depth, false, true, false, true), want[`wide${depth}`], how));
});

test('a shape whose rows all differ draws the bytes the earlier renderer drew, with and without the kernels, whole and in bands', () => {
  const want: Record<string, string> = {
    wavy8: '428bfdf24c0811982213478da541b54d421a0e2e85927a077bfb6c81f24a337e',
    wavy16: 'd93b239e5d44aa8b3d108f9f1eedf0b85f63b039a7148e7bc86d5d9657681b2e',
  };
  eachWay((depth, how) => assert.equal(digest(depth, false, false, true), want[`wavy${depth}`], how));
});
