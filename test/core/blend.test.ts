/*
 * Pins the blend formulas, the dissolve noise and the mask helper to worked numbers, then compares
 * whole pictures blended by blendBitmap with reference, a slow per-pixel model. That model takes
 * its formulas and noise from blendColor and dissolveNoise, so an error in those two would appear
 * on both sides; the hand-computed cases are what hold them in place. The last two tests compare
 * blendBitmap with itself, with kernels or runs switched on and off. Blending writes into its
 * first argument, so both sides of a comparison need their own copy of the backdrop. The switches
 * are shared by the whole process and are put back in finally blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, makeBitmap } from '../../src/core/bitmap';
import { setSimd } from '../../src/algo/simd';
import {
  BLEND_GROUPS, BLEND_LABELS, NONSEPARABLE, SEPARABLE, applyMaskToAlpha, blendBitmap, blendColor, dissolveNoise, setBlendRuns,
} from '../../src/core/blend';

const ALL_MODES = BLEND_GROUPS.flat();
/**
 * The bound is absolute and inclusive. NaN on either side makes the comparison false, so an
 * unexpected NaN fails a check instead of slipping through.
 */
const near = (a: number, b: number, eps = 1e-12) => Math.abs(a - b) <= eps;

/** A one-pixel four-channel bitmap at (x, y). */
function px(depth: 8 | 16 | 32, v: number[], x = 0, y = 0): Bitmap {
  const b = makeBitmap(x, y, 1, 1, 4, depth);
  b.data.set(v);
  return b;
}

/** Blends one source pixel onto one backdrop pixel and returns the result. */
function one(depth: 8 | 16 | 32, back: number[], src: number[], options = {}): number[] {
  // Both pixels lie at (0, 0), so they overlap fully, and the result is read from acc because the
  // blend works in place. At 32 bits it comes back rounded to single precision, so expected values
  // must be exact in that format or rounded the same way.
  const acc = px(depth, back);
  blendBitmap(acc, px(depth, src), options);
  return [...acc.data];
}

test('catalogue: six groups, a label for every key, every mode in one formula table', () => {
  assert.equal(BLEND_GROUPS.length, 6);
  assert.equal(ALL_MODES.length, 27);
  assert.equal(BLEND_LABELS['linear dodge'], 'Linear Dodge (Add)');
  assert.equal(BLEND_LABELS['pass through'], 'Pass Through');
  for (const m of ALL_MODES) {
    assert.equal(typeof BLEND_LABELS[m], 'string', m);
    // On two booleans !== is an exclusive or: a mode found in both tables fails just as one found
    // in neither.
    assert.ok((m in SEPARABLE) !== (m in NONSEPARABLE), m);
  }
  // Sorted on both sides, so the order of the keys in the table may change freely.
  assert.deepEqual(Object.keys(NONSEPARABLE).sort(), ['color', 'darker color', 'hue', 'lighter color', 'luminosity', 'saturation']);
});

test('separable formulas: hand-computed values, end cases included', () => {
  // Formulas with two halves have rows on each side. Vivid light at source 0.25 burns with 0.5, 1
  // − 0.2 ÷ 0.5 = 0.6, and at 0.75 dodges with 0.5, 0.3 ÷ 0.5 = 0.6. Where the divisor would be 0
  // the backdrop decides: color burn by 0 gives 1 on a backdrop of 1 and 0 on 0.5; color dodge by
  // 1 gives 0 on 0 and 1 on 0.3.
  const cases: [string, number, number, number][] = [
    // mode, backdrop, source, result
    ['normal', 0.2, 0.7, 0.7],
    ['dissolve', 0.2, 0.7, 0.7],
    ['darken', 0.2, 0.7, 0.2],
    ['lighten', 0.2, 0.7, 0.7],
    ['multiply', 0.5, 0.4, 0.2],
    ['color burn', 1, 0, 1],
    ['color burn', 0.5, 0, 0],
    ['color burn', 0.5, 0.8, 0.375],
    ['color burn', 0.2, 0.5, 0],
    ['linear burn', 0.5, 0.4, 0],
    ['linear burn', 0.8, 0.6, 0.4],
    ['screen', 0.5, 0.4, 0.7],
    ['color dodge', 0, 1, 0],
    ['color dodge', 0.3, 1, 1],
    ['color dodge', 0.3, 0.5, 0.6],
    ['color dodge', 0.6, 0.5, 1],
    ['linear dodge', 0.7, 0.6, 1],
    ['linear dodge', 0.2, 0.3, 0.5],
    ['overlay', 0.25, 0.6, 0.3],
    ['overlay', 0.75, 0.6, 0.8],
    ['soft light', 0.5, 0.25, 0.375],
    ['soft light', 0.64, 0.75, 0.72],
    ['soft light', 0.25, 0.75, 0.375],
    ['hard light', 0.6, 0.25, 0.3],
    ['hard light', 0.6, 0.75, 0.8],
    ['vivid light', 0.8, 0.25, 0.6],
    ['vivid light', 0.3, 0.75, 0.6],
    ['linear light', 0.5, 0.75, 1],
    ['linear light', 0.3, 0.2, 0],
    ['linear light', 0.4, 0.6, 0.6],
    ['pin light', 0.6, 0.2, 0.4],
    ['pin light', 0.4, 0.8, 0.6],
    ['pin light', 0.7, 0.8, 0.7],
    ['hard mix', 0.5, 0.5, 1],
    ['hard mix', 0.4, 0.5, 0],
    ['difference', 0.2, 0.7, 0.5],
    ['exclusion', 0.2, 0.5, 0.5],
    ['subtract', 0.7, 0.2, 0.5],
    ['subtract', 0.2, 0.7, 0],
    ['divide', 0.3, 0, 1],
    ['divide', 0.3, 0.6, 0.5],
    ['divide', 0.6, 0.3, 1],
  ];
  const out = [0, 0, 0];
  for (const [mode, b, s, want] of cases) {
    assert.ok(near(SEPARABLE[mode](b, s), want), `${mode}(${b}, ${s}) = ${SEPARABLE[mode](b, s)}, want ${want}`);
    // The same pair goes into all three channels, so one output channel stands for the others; the
    // next test uses channels that differ.
    blendColor(mode, b, b, b, s, s, s, out);
    assert.ok(near(out[1], want), `blendColor ${mode}`);
  }
});

test('non-separable formulas and the per-colour blend', () => {
  // Lum weighs the channels 0.3, 0.59 and 0.11. Color of red on grey 0.5 shifts red by 0.5 − 0.3
  // to (1.2, 0.2, 0.2), then shrinks it about 0.5 by 0.5 ÷ 0.7, which gives (1, 2/7, 2/7).
  // Luminosity of grey 0.5 on (0.2, 0.4, 0.6), whose lum is 0.362, adds 0.138 to each channel. The
  // 1e-18 in the equal-lum row vanishes in double precision, so that row is an exact tie.
  const cases: [string, number[], number[], number[]][] = [
    // mode, backdrop, source, result
    ['darker color', [1, 0, 0], [0, 1, 0], [1, 0, 0]],
    ['lighter color', [1, 0, 0], [0, 1, 0], [0, 1, 0]],
    // equal lum keeps the backdrop in both
    ['darker color', [0.5, 0.5, 0.5], [0.5, 0.5, 0.5 + 1e-18], [0.5, 0.5, 0.5]],
    ['lighter color', [0.3, 0.3, 0.3], [0.3, 0.3, 0.3], [0.3, 0.3, 0.3]],
    // shifted to lum 0.5, then pulled under 1 about it
    ['color', [0.5, 0.5, 0.5], [1, 0, 0], [1, 2 / 7, 2 / 7]],
    // shifted below 0, pulled up about lum 0.05
    ['color', [0.05, 0.05, 0.05], [0, 0, 1], [0, 0, 0.05 / 0.11]],
    ['luminosity', [0.2, 0.4, 0.6], [0.5, 0.5, 0.5], [0.338, 0.538, 0.738]],
    ['hue', [0.2, 0.4, 0.6], [1, 0, 0], [0.642, 0.242, 0.242]],
    // a grey source: a grey of the backdrop's lum
    ['hue', [0.2, 0.4, 0.6], [0.5, 0.5, 0.5], [0.362, 0.362, 0.362]],
    ['saturation', [0.2, 0.4, 0.6], [0.9, 0.9, 0.9], [0.362, 0.362, 0.362]],
    // a key in neither table is Normal
    ['no such mode', [0.2, 0.4, 0.6], [0.1, 0.2, 0.3], [0.1, 0.2, 0.3]],
    ['constructor', [0.2, 0.4, 0.6], [0.1, 0.2, 0.3], [0.1, 0.2, 0.3]],
    ['multiply', [0.5, 1, 0], [0.5, 0.5, 0.5], [0.25, 0.5, 0]],
  ];
  // Doubles keep the 1e-12 bound of near meaningful; single precision would already be off by
  // more. The array is reused, so blendColor has to write all three channels on each call or
  // values of the previous case would remain.
  const out = new Float64Array(3);
  for (const [mode, b, s, want] of cases) {
    blendColor(mode, b[0], b[1], b[2], s[0], s[1], s[2], out);
    assert.ok([0, 1, 2].every((i) => near(out[i], want[i])), `${mode}: ${[...out]} want ${want}`);
  }
});

test('dissolve noise: worked values and range', () => {
  // A value of 0 here means that position (0, 0) is drawn at any coverage above 0, which the
  // dissolve test further down relies on.
  assert.equal(dissolveNoise(0, 0), 0);
  // Compared exactly: a change in the last bit of the noise can move a pixel across its coverage
  // and alter the grain.
  assert.equal(dissolveNoise(1, 0), 0.5081244604662061);
  assert.equal(dissolveNoise(0, 1), 0.7682745561469346);
  assert.equal(dissolveNoise(10, 10), 0.22567926486954093);
  for (const [x, y] of [[5999, 3999], [300000, 300000], [-7, 12]]) {
    // The range excludes 1, and asking twice shows that the value depends on the position alone,
    // for large and negative coordinates too.
    const v = dissolveNoise(x, y);
    assert.ok(v >= 0 && v < 1 && v === dissolveNoise(x, y));
  }
});

// ---- blendBitmap against a plain per-pixel model of the rules ----

/** The blend rules written out pixel by pixel, without any of the kernel's short cuts. */
function reference(acc: Bitmap, src: Bitmap, o: { mode?: string; opacity?: number; mask?: Bitmap; maskDefault?: number; clip?: boolean }): void {
  const op = o.opacity ?? 1;
  // Written as a negation so that a NaN opacity also leaves the backdrop alone.
  if (!(op > 0)) return;
  const float = acc.data instanceof Float32Array;
  const max = acc.data instanceof Uint16Array ? 65535 : float ? 1 : 255;
  const mode = o.mode ?? 'normal';
  // Unknown keys and dissolve use the Normal arithmetic. It works on the stored samples and not on
  // fractions of max, because dividing and multiplying back can push a result across a rounding
  // half.
  const normal = !(mode in SEPARABLE || mode in NONSEPARABLE) || mode === 'normal' || mode === 'dissolve';
  const round = (v: number) => Math.floor(v + 0.5);
  const d = acc.data, s = src.data;
  const out = [0, 0, 0];
  // The loops cover the intersection of both rectangles in picture coordinates; without an overlap
  // they do not run at all.
  for (let y = Math.max(acc.y, src.y); y < Math.min(acc.y + acc.h, src.y + src.h); y++) {
    for (let x = Math.max(acc.x, src.x); x < Math.min(acc.x + acc.w, src.x + src.w); x++) {
      const di = ((y - acc.y) * acc.w + x - acc.x) * 4, si = ((y - src.y) * src.w + x - src.x) * 4;
      const sA = s[si + 3];
      if (float ? !(sA > 0) : sA === 0) continue;
      // At 32 bits alpha is capped before opacity applies: 4 at opacity 0.5 covers 0.5, not 1.
      let a = float ? Math.min(1, sA) * op : (sA / max) * op;
      if (o.mask) {
        const m = o.mask;
        const inside = x >= m.x && y >= m.y && x < m.x + m.w && y < m.y + m.h;
        const mv = inside ? m.data[(y - m.y) * m.w + x - m.x] : (o.maskDefault ?? 255);
        // Zero coverage has to leave here. Further on, a transparent backdrop would take over the
        // source's colour even though its alpha stayed 0.
        if (mv === 0) continue;
        if (mv < 255) a *= mv / 255;
      }
      if (mode === 'dissolve' && a < 1) {
        // Opacity and mask are already in a, so they set the share of pixels drawn, and a drawn
        // pixel then counts as fully covered. The noise is looked up by picture position, not by
        // position in either bitmap, so a blend done in pieces meets the same grain.
        if (dissolveNoise(x, y) >= a) continue;
        a = 1;
      }
      const bA = d[di + 3];
      const b = [d[di] / max, d[di + 1] / max, d[di + 2] / max];
      const sc = [s[si] / max, s[si + 1] / max, s[si + 2] / max];
      // The fractions in b and sc are taken before the writes below, so storing one channel cannot
      // influence the result of another.
      blendColor(mode, b[0], b[1], b[2], sc[0], sc[1], sc[2], out);
      if (float) {
        // Clipping changes colour only: the backdrop's alpha is not written, and where it has none
        // the pixel is left as it was.
        if (o.clip) {
          if (!(bA > 0)) continue;
          for (let c = 0; c < 3; c++) d[di + c] = b[c] + ((normal ? sc[c] : out[c]) - b[c]) * a;
        } else if (!(bA > 0)) {
          // With no backdrop the source colour goes in unblended, and whatever colour the empty
          // pixel held is dropped.
          for (let c = 0; c < 4; c++) d[di + c] = c < 3 ? s[si + c] : a;
        } else {
          const ao = a + bA * (1 - a);
          for (let c = 0; c < 3; c++) {
            // The weights are source alone a(1 − bA), both a·bA, and backdrop alone (1 − a)bA;
            // they add up to ao. For Normal the blended colour is the source itself, so the first
            // two terms join into sc × a.
            d[di + c] = normal
              ? (sc[c] * a + b[c] * bA * (1 - a)) / ao
              : (a * (1 - bA) * sc[c] + a * bA * out[c] + (1 - a) * bA * b[c]) / ao;
          }
          d[di + 3] = ao;
        }
        continue;
      }
      if (o.clip) {
        if (bA === 0) continue;
        for (let c = 0; c < 3; c++) {
          // Clipped Normal rounds down in both directions: from 200 to 101 at 0.5 the exact 150.5
          // becomes 150. The other modes round halves up, even when clipped.
          d[di + c] = normal ? Math.floor(d[di + c] + (s[si + c] - d[di + c]) * a) : round((b[c] + (out[c] - b[c]) * a) * max);
        }
        continue;
      }
      if (bA === 0) {
        for (let c = 0; c < 3; c++) d[di + c] = s[si + c];
        d[di + 3] = round(a * max);
        continue;
      }
      const ab = bA / max, ao = a + ab * (1 - a), k = ab * (1 - a);
      if (normal && bA === max) {
        // Has to come before the general formula: its division by ao can bring a last-bit error
        // that moves a half to the next sample. Alpha is already at max and stays. Full cover
        // copies the source without arithmetic.
        for (let c = 0; c < 3; c++) d[di + c] = a >= 1 ? s[si + c] : round(d[di + c] + (s[si + c] - d[di + c]) * a);
        continue;
      }
      for (let c = 0; c < 3; c++) {
        d[di + c] = normal
          ? round((s[si + c] * a + d[di + c] * k) / ao)
          : round(((a * (1 - ab) * sc[c] + a * ab * out[c] + (1 - a) * ab * b[c]) / ao) * max);
      }
      // Halves go up here too: half cover over alpha 128 gives 127.5 + 64 = 191.5, stored as 192.
      d[di + 3] = round(ao * max);
    }
  }
}

/** A seeded picture whose alpha mixes long opaque runs, transparent runs and odd values. */
function picture(depth: 8 | 16 | 32, x: number, y: number, w: number, h: number, seed: number, alpha: 'opaque' | 'mixed' | 'empty'): Bitmap {
  const b = makeBitmap(x, y, w, h, 4, depth);
  const max = depth === 16 ? 65535 : depth === 32 ? 1 : 255;
  let r = seed;
  // The state wraps to an unsigned 32-bit number, so the quotient lies in [0, 1) and a seed gives
  // the same picture each time.
  const rnd = () => ((r = (Math.imul(r, 1664525) + 1013904223) >>> 0) / 4294967296);
  for (let i = 0; i < w * h; i++) {
    // Multiplying by max + 1 before the floor lets whole samples reach max itself. At 32 bits
    // colours run up to 1.6, so light above 1 is covered as well.
    for (let c = 0; c < 3; c++) b.data[i * 4 + c] = depth === 32 ? rnd() * 1.6 : Math.floor(rnd() * (max + 1));
    const col = i % w;
    let a = max;
    if (alpha === 'empty') a = 0;
    else if (alpha === 'mixed') {
      // Bands are nine columns wide: 0–8 opaque, 9–17 transparent, 18–26 random, 27–35 opaque. The
      // next cycle starts opaque, so columns 27–44 form one run of 18.
      const band = Math.floor(col / 9) % 4; // runs of opaque, transparent, random and opaque
      a = band === 1 ? 0 : band === 2 ? (depth === 32 ? rnd() * 1.2 : Math.floor(rnd() * (max + 1))) : max;
    }
    b.data[i * 4 + 3] = a;
  }
  return b;
}

function rampMask(x: number, y: number, w: number, h: number): Bitmap {
  const m = makeBitmap(x, y, w, h, 1, 8);
  // The test for 7 comes first, so pixel 77 is 255, not 0. Elsewhere the value steps by 37 and
  // wraps: pixel 8 gives 296 & 255 = 40.
  for (let i = 0; i < w * h; i++) m.data[i] = i % 7 === 0 ? 255 : i % 11 === 0 ? 0 : (i * 37) & 255;
  // A long full-value stretch so that runs under the mask are copied too.
  for (let i = 0; i < Math.min(40, w); i++) m.data[i] = 255;
  return m;
}

test('blendBitmap follows the rules for every mode, depth, backdrop, opacity, clip and mask', () => {
  const W = 64, H = 5;
  for (const depth of [8, 16, 32] as const) {
    for (const backAlpha of ['opaque', 'mixed', 'empty'] as const) {
      for (const mode of [...ALL_MODES, 'no such mode']) {
        for (const opacity of [1, 0.6]) {
          for (const clip of [false, true]) {
            for (const masked of [false, true]) {
              // The source is offset from the backdrop; the mask covers part of the overlap.
              const acc = picture(depth, 0, 0, W, H, 11, backAlpha);
              // Shifted by three columns and one row, so the alpha bands of source and backdrop
              // end at different columns and the runs of one are broken by the other.
              const src = picture(depth, 3, 1, W, H, 29, 'mixed');
              // The mask spans columns 10–54 and rows 0–3. In the overlap, columns 3–9 and 55–63
              // and the whole of row 4 therefore take the outside value 90.
              const o = { mode, opacity, clip, ...(masked ? { mask: rampMask(10, 0, 45, 4), maskDefault: 90 } : {}) };
              const want = { ...acc, data: acc.data.slice() };
              reference(want, src, o);
              blendBitmap(acc, src, o);
              const what = `${depth}-bit ${mode} over ${backAlpha}, opacity ${opacity}${clip ? ', clip' : ''}${masked ? ', mask' : ''}`;
              for (let i = 0; i < acc.data.length; i++) {
                const got = acc.data[i], exp = want.data[i];
                // Whole samples must match exactly. Floats may differ by a millionth, relative
                // above 1 and absolute below, since the order of operations affects the last bits;
                // a NaN on one side or both counts as a mismatch.
                if (depth === 32 ? !near(got, exp, 1e-6 * Math.max(1, Math.abs(exp))) : got !== exp) {
                  assert.fail(`${what}: sample ${i} (pixel ${(i >> 2) % W}, ${Math.floor((i >> 2) / W)}) is ${got}, want ${exp}`);
                }
              }
            }
          }
        }
      }
    }
  }
});

test('large areas, where the 8-bit kernels switch to whole-pixel tables, follow the same rules', () => {
  const W = 520, H = 260;
  for (const mode of ['normal', 'multiply', 'screen', 'overlay', 'divide', 'color burn', 'hue']) {
    for (const opacity of [1, 0.6, 0.35]) {
      for (const masked of [false, true]) {
        const acc = picture(8, 0, 0, W, H, 5, 'mixed');
        const src = picture(8, 2, 1, W, H, 6, 'mixed');
        const o = { mode, opacity, ...(masked ? { mask: rampMask(0, 0, W, H), maskDefault: 200 } : {}) };
        const want = { ...acc, data: acc.data.slice() };
        reference(want, src, o);
        blendBitmap(acc, src, o);
        // An index of −1 means that no sample differs, and the search stops at the first one that
        // does.
        const i = acc.data.findIndex((v, k) => v !== want.data[k]);
        assert.equal(i, -1, `${mode} at ${opacity}${masked ? ' with a mask' : ''}: sample ${i} is ${acc.data[i]}, want ${want.data[i]}`);
      }
    }
  }
});

test('8 and 16 bits: worked examples of rounding, truncation and coverage', () => {
  // Normal, opaque backdrop 100, source 201 at a = 0.5: 151 rounded, 150 truncated when clipped.
  assert.deepEqual(one(8, [100, 100, 100, 255], [201, 201, 201, 255], { opacity: 0.5 }), [151, 151, 151, 255]);
  assert.deepEqual(one(8, [100, 100, 100, 255], [201, 201, 201, 255], { opacity: 0.5, clip: true }), [150, 150, 150, 255]);
  // Full cover onto an opaque backdrop is the source exactly.
  assert.deepEqual(one(16, [1, 2, 3, 65535], [40000, 123, 65535, 65535]), [40000, 123, 65535, 65535]);
  // Multiply of red onto nothing gives red with the source's coverage.
  assert.deepEqual(one(8, [0, 0, 0, 0], [255, 0, 0, 255], { mode: 'multiply', opacity: 0.5 }), [255, 0, 0, 128]);
  // The 9s are colour hidden under alpha 0; none of it may reach the result.
  assert.deepEqual(one(16, [9, 9, 9, 0], [65535, 0, 0, 65535], { mode: 'multiply' }), [65535, 0, 0, 65535]);
  // Normal over backdrop alpha 128: ao = 0.5 + 128/255 × 0.5 = 0.75098, colour 127.5 ÷ ao = 169.8.
  assert.deepEqual(one(8, [0, 0, 0, 128], [255, 255, 255, 255], { opacity: 0.5 }), [170, 170, 170, 192]);
  // Multiply over opaque white at 16 bits is the source.
  assert.deepEqual(one(16, [65535, 65535, 65535, 65535], [1000, 30000, 65535, 65535], { mode: 'multiply' }), [1000, 30000, 65535, 65535]);
});

test('nothing changes: opacity 0 or below, alpha-0 source, mask 0, maskDefault 0 outside, clip onto transparent', () => {
  const back = [10, 200, 30, 255];
  const src = [250, 0, 250, 255];
  for (const depth of [8, 16, 32] as const) {
    const b = depth === 32 ? back.map((v) => v / 255) : back;
    const s = depth === 32 ? src.map((v) => v / 255) : src;
    for (const mode of [...ALL_MODES, 'pass through']) {
      // Compared with a stored pixel and not with the list b, because 10 ÷ 255 changes when it is
      // stored as a 32-bit float.
      assert.deepEqual(one(depth, b, s, { mode, opacity: 0 }), [...px(depth, b).data], `${depth} ${mode} opacity 0`);
      assert.deepEqual(one(depth, b, s, { mode, opacity: -1 }), [...px(depth, b).data]);
      assert.deepEqual(one(depth, b, [...s.slice(0, 3), 0], { mode }), [...px(depth, b).data], `${depth} ${mode} alpha 0`);
      const zero = makeBitmap(0, 0, 1, 1, 1, 8);
      assert.deepEqual(one(depth, b, s, { mode, mask: zero }), [...px(depth, b).data], `${depth} ${mode} mask 0`);
      const away = makeBitmap(5, 5, 1, 1, 1, 8);
      // The mask holds 255 but lies away from the pixel, so only the outside value of 0 can stop
      // the blend.
      away.data[0] = 255;
      assert.deepEqual(one(depth, b, s, { mode, mask: away, maskDefault: 0 }), [...px(depth, b).data], `${depth} ${mode} outside mask`);
      const clear = [0, 0, 0, 0];
      assert.deepEqual(one(depth, clear, s, { mode, clip: true }), [0, 0, 0, 0], `${depth} ${mode} clip onto nothing`);
    }
  }
  // 32 bits: an alpha that is not above 0 (NaN included) is no coverage.
  assert.deepEqual(one(32, [0.5, 0.5, 0.5, 1], [1, 1, 1, NaN]), [0.5, 0.5, 0.5, 1]);
});

test('fill multiplies opacity; rect limits the area; a mask outside value scales coverage', () => {
  // 0.5 × 0.5 is exactly 0.25 in binary, so both calls see the same coverage and 200 becomes 50.
  assert.deepEqual(
    one(8, [0, 0, 0, 255], [200, 200, 200, 255], { opacity: 0.5, fill: 0.5 }),
    one(8, [0, 0, 0, 255], [200, 200, 200, 255], { opacity: 0.25 }),
  );
  assert.deepEqual(one(8, [0, 0, 0, 255], [200, 200, 200, 255], { opacity: 0.25 }), [50, 50, 50, 255]);

  const acc = makeBitmap(0, 0, 4, 1, 4, 8);
  const src = makeBitmap(0, 0, 4, 1, 4, 8);
  src.data.fill(255);
  blendBitmap(acc, src, { rect: { x: 1, y: 0, w: 2, h: 1 } });
  assert.deepEqual([...acc.data].filter((_, i) => i % 4 === 3), [0, 255, 255, 0]);
  blendBitmap(acc, src, { rect: { x: 9, y: 0, w: 2, h: 1 } }); // no overlap: nothing
  assert.deepEqual([...acc.data].filter((_, i) => i % 4 === 3), [0, 255, 255, 0]);

  // Mask over pixel 1 only; outside it the default 51 (= 0.2) scales coverage.
  const acc2 = makeBitmap(0, 0, 3, 1, 4, 8);
  const mask = makeBitmap(1, 0, 1, 1, 1, 8);
  mask.data[0] = 255;
  // Pixels 0 and 2 lie outside the mask: 51 ÷ 255 = 0.2 of full cover onto nothing gives alpha 51.
  blendBitmap(acc2, src, { mask, maskDefault: 51 });
  assert.deepEqual([...acc2.data].filter((_, i) => i % 4 === 3), [51, 255, 51]);
});

test('dissolve: all-or-nothing grain, the same every time and in every piece', () => {
  const W = 200, H = 50;
  const src = makeBitmap(0, 0, W, H, 4, 8);
  src.data.fill(255);
  const whole = makeBitmap(0, 0, W, H, 4, 8);
  blendBitmap(whole, src, { mode: 'dissolve', opacity: 0.5 });
  const alphas = [...whole.data].filter((_, i) => i % 4 === 3);
  assert.ok(alphas.every((a) => a === 0 || a === 255));
  const drawn = alphas.filter((a) => a === 255).length / (W * H);
  // The grain is fixed by position, so this share of 10,000 pixels is the same on every run and
  // cannot fail by chance.
  assert.ok(drawn > 0.45 && drawn < 0.55, `drawn ${drawn}`);
  assert.equal(alphas[0], 255); // position (0, 0) is drawn whenever a > 0
  // Drawn in two bands, and at 16 bits, the same pixels come out.
  const pieces = makeBitmap(0, 0, W, H, 4, 8);
  blendBitmap(pieces, src, { mode: 'dissolve', opacity: 0.5, rect: { x: 0, y: 0, w: W, h: 20 } });
  // Starts at row 20. Grain counted from the rectangle's corner instead of the picture's origin
  // would repeat the first band here and fail the comparison.
  blendBitmap(pieces, src, { mode: 'dissolve', opacity: 0.5, rect: { x: 0, y: 20, w: W, h: 30 } });
  assert.deepEqual(pieces.data, whole.data);
  const src16 = makeBitmap(0, 0, W, H, 4, 16);
  src16.data.fill(65535);
  const w16 = makeBitmap(0, 0, W, H, 4, 16);
  blendBitmap(w16, src16, { mode: 'dissolve', opacity: 0.5 });
  // The shift maps 65535 to 255 and 0 to 0, so the two depths can be compared directly.
  assert.deepEqual([...w16.data].filter((_, i) => i % 4 === 3).map((a) => a >> 8), alphas);
  // Full coverage draws everything; tiny coverage still draws (0, 0).
  const full = makeBitmap(0, 0, W, H, 4, 8);
  blendBitmap(full, src, { mode: 'dissolve' });
  assert.ok([...full.data].every((v) => v === 255));
  const faint = makeBitmap(0, 0, 2, 1, 4, 8);
  // The noise at (0, 0) is 0, below 1e-6, so that pixel is drawn in full; at (1, 0) it is about
  // 0.508, so that pixel stays empty.
  blendBitmap(faint, src, { mode: 'dissolve', opacity: 1e-6 });
  assert.deepEqual([...faint.data], [255, 255, 255, 255, 0, 0, 0, 0]);
});

test('32 bits: values above 1 pass through the formulas; Linear Dodge caps; mixed depths are ignored', () => {
  // Screen gives 2 + 0.5 − 2 × 0.5 = 1.5, which a 32-bit float holds exactly.
  assert.deepEqual(one(32, [2, 2, 2, 1], [0.5, 0.5, 0.5, 1], { mode: 'screen' }), [1.5, 1.5, 1.5, 1]);
  assert.deepEqual(one(32, [2, 2, 2, 1], [0.5, 0.5, 0.5, 1], { mode: 'linear dodge' }), [1, 1, 1, 1]);
  assert.deepEqual(one(32, [0.25, 0.25, 0.25, 1], [3, 3, 3, 1]), [3, 3, 3, 1]);
  // Source alpha above 1 counts as 1.
  assert.deepEqual(one(32, [0, 0, 0, 1], [1, 1, 1, 4], { opacity: 0.5 }), [0.5, 0.5, 0.5, 1]);
  // Light brighter than white keeps its hue under Color: red stays the largest channel.
  const c = one(32, [2, 2, 2, 1], [1, 0, 0, 1], { mode: 'color' });
  // The lum of the grey backdrop, 2, must survive. What is pinned is that sum and the order of the
  // channels, not their single values.
  assert.ok(c[0] > c[1] && c[1] === c[2] && near(0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2], 2, 1e-6), `${c}`);
  // A source of another depth is ignored.
  const acc = px(32, [0.5, 0.5, 0.5, 1]);
  blendBitmap(acc, px(8, [255, 0, 0, 255]));
  assert.deepEqual([...acc.data], [0.5, 0.5, 0.5, 1]);
  const acc8 = px(8, [1, 2, 3, 4]);
  blendBitmap(acc8, px(16, [65535, 0, 0, 65535]));
  assert.deepEqual([...acc8.data], [1, 2, 3, 4]);
});

test('applyMaskToAlpha: scales alpha only, with the outside value and the rectangle', () => {
  const b = makeBitmap(0, 0, 3, 1, 4, 8);
  b.data.set([9, 8, 7, 255, 9, 8, 7, 255, 9, 8, 7, 0]);
  const all = makeBitmap(0, 0, 3, 1, 1, 8);
  all.data.fill(255);
  applyMaskToAlpha(b, all);
  assert.deepEqual([...b.data], [9, 8, 7, 255, 9, 8, 7, 255, 9, 8, 7, 0]);
  const m = makeBitmap(0, 0, 1, 1, 1, 8);
  m.data[0] = 128;
  // Pixel 0 is scaled by 128 ÷ 255, pixel 1 lies outside the mask and drops to 0, and pixel 2 is
  // outside the rectangle. Colours stay even where alpha becomes 0.
  applyMaskToAlpha(b, m, 0, { x: 0, y: 0, w: 2, h: 1 });
  assert.deepEqual([...b.data], [9, 8, 7, 128, 9, 8, 7, 0, 9, 8, 7, 0]);

  const h = makeBitmap(0, 0, 2, 1, 4, 16);
  h.data.set([1, 2, 3, 65535, 1, 2, 3, 1000]);
  // Without a mask the outside value applies everywhere: 51 ÷ 255 = 0.2, so 65535 becomes 13107
  // and 1000 becomes 200.
  applyMaskToAlpha(h, null, 51);
  assert.deepEqual([...h.data], [1, 2, 3, 13107, 1, 2, 3, 200]);
  const f = makeBitmap(0, 0, 1, 1, 4, 32);
  f.data.set([2, 2, 2, 1]);
  applyMaskToAlpha(f, m);
  assert.deepEqual([...f.data], [2, 2, 2, Math.fround(128 / 255)]);
});

/**
 * 400 × 400 at 8 bits, flat blocks of colour and alpha (so that long runs of one pair of pixels
 * meet), the blocks of source and backdrop cut differently, with single odd pixels in columns
 * the runs must stop at and (in the source) a short ramp of alpha.
 */
function flatBlocks(seed: number, alphas: number[]): Bitmap {
  const b = makeBitmap(-3, 2, 400, 400, 4, 8);
  for (let y = 0, i = 0; y < 400; y++) {
    for (let x = 0; x < 400; x++, i += 4) {
      // The seed moves the cuts: for seed 1 blocks change at columns 63, 163, 263 and 363, for
      // seed 2 at 26, 126, 226 and 326. The rows shift likewise, at 119, 249 and 379 against 108,
      // 238 and 368.
      const k = Math.floor((x + seed * 37) / 100) + 4 * Math.floor((y + seed * 11) / 130);
      // Odd pixels sit in columns 40, 90, 140 and so on, in every fifth row: rows 2, 7, 12 for
      // seed 1 and 4, 9, 14 for seed 2, so those of source and backdrop do not meet.
      const odd = x % 50 === 40 && (y * 7 + seed) % 5 === 0;
      b.data[i] = odd ? (x * 13 + y) & 255 : (k * 71 + seed * 40) & 255;
      b.data[i + 1] = odd ? (y * 29) & 255 : (k * 113 + 17) & 255;
      b.data[i + 2] = (k * 29 + seed * 90) & 255;
      // A short ramp of alpha, the same on every row: short runs of pairs met before.
      const ramp = seed === 1 && x >= 200 && x < 206 ? 40 * (x - 199) : -1;
      // The ramp climbs from 40 to 240 in steps of 40 over columns 200–205.
      b.data[i + 3] = odd ? 77 : ramp >= 0 ? ramp : alphas[k % alphas.length];
    }
  }
  return b;
}

test('Normal below full opacity over flat areas: the kernels give the bytes the runs give', () => {
  // The kernels take these blends from the runs; the runs without kernels are the reference.
  const src = flatBlocks(1, [102, 255, 0, 255, 13, 102]);
  try {
    for (const alphas of [[255], [255, 0, 128]]) {
      // 6 + 11 / 30 − 6, a fade's coverage, has no whole-number form.
      for (const opacity of [0.4, 0.23, 6 + 11 / 30 - 6]) {
        // The rectangle leaves a margin of the bitmaps on all sides. Whole buffers are compared,
        // so a write outside it would show as well.
        const options = { opacity, rect: { x: 0, y: 5, w: 390, h: 380 } };
        setSimd(false);
        const want = flatBlocks(2, alphas);
        blendBitmap(want, src, options);
        setSimd(true);
        const got = flatBlocks(2, alphas);
        blendBitmap(got, src, options);
        // Buffer.from keeps only the low byte of each element, so this comparison is exact for
        // 8-bit data but would not be for deeper samples.
        assert.ok(Buffer.from(got.data).equals(Buffer.from(want.data)), `backdrop alphas ${alphas}, opacity ${opacity}`);
      }
    }
  } finally {
    // Also runs when an assertion throws; otherwise one failure would leave the kernels off for
    // the tests that follow.
    setSimd(true);
  }
});

test('blending flat areas by runs gives the bytes pixel-by-pixel blending gives, in every mode', () => {
  const src = flatBlocks(1, [102, 255, 0, 255, 13, 102]);
  const cases: [number[], number, boolean][] = [
    // backdrop alphas, opacity, clipped
    [[255], 1, true],
    [[255], 0.4, false],
    [[255, 0, 128], 1, false],
    [[255, 0, 128], 0.7, true],
  ];
  try {
    for (const kernels of [true, false]) {
      setSimd(kernels);
      // Dissolve is left out because its result depends on the position too, so an equal pair of
      // pixels need not give an equal result along a run.
      for (const mode of ALL_MODES.filter((m) => m !== 'dissolve')) {
        for (const [alphas, opacity, clip] of cases) {
          const want = flatBlocks(2, alphas);
          const got = flatBlocks(2, alphas);
          const options = { mode, opacity, clip, rect: { x: 0, y: 5, w: 390, h: 380 } };
          // Each side sets the switch right before its own blend, and both start from fresh
          // backdrops with the same kernels setting, so the runs are the only difference.
          setBlendRuns(false);
          blendBitmap(want, src, options);
          setBlendRuns(true);
          blendBitmap(got, src, options);
          assert.ok(Buffer.from(got.data).equals(Buffer.from(want.data)), `${mode}, backdrop alphas ${alphas}, opacity ${opacity}, clip ${clip}, kernels ${kernels}`);
        }
      }
    }
  } finally {
    setBlendRuns(true);
    setSimd(true);
  }
});
