/*
 * Covers seven artistic effects and the surface blur that watercolor is built on. Most tests call
 * an effect's own run function on fractional pixels, past the engine, and compare two results: the
 * same call twice, parameters out of range against their limits, or an effect against the chain of
 * steps that defines it. The surface blur is checked against a plain reference written here; that
 * comparison is bit for bit, so the reference must round as the blur does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { floats, noisy } from './pixels';
import { FILTERS, applyFilter, median, rng, surface } from '../../src/algo/filters';

const IDS = ['plastic-wrap', 'poster-edges', 'rough-pastels', 'smudge-stick', 'sponge', 'underpainting', 'watercolor'];

/** A picture with flat patches, an edge and grain, half-transparent in one corner. */
const picture = (w: number, h: number): Float32Array => {
  const R = rng(21);
  return floats(w, h, (x, y) => {
    // One draw, worth at most 0.04 either way, shifts red and green together and leaves blue
    // smooth; the jump from 0.25 to 0.7 at mid-width is the edge that the watercolor test
    // measures.
    const n = 0.08 * (R() - 0.5);
    const base = x < w / 2 ? 0.25 : 0.7;
    return [base + n, 0.5 + 0.3 * Math.sin(y / 3) + n, (x + y) / (w + h), x < 6 && y < 6 ? 0.5 : 1];
  });
};

const run = (id: string, p: Float32Array, w: number, h: number, params: Record<string, unknown> = {}): Float32Array =>
  FILTERS[id].run(new Float32Array(p), w, h, params);

test('every effect repeats exactly on the same block, changes it, and leaves its input alone', () => {
  const w = 40;
  const h = 30;
  const p = picture(w, h);
  const cases: [string, Record<string, unknown>][] = [
    ['plastic-wrap', { highlight: 20, detail: 15, smoothness: 1 }],
    ['poster-edges', { edgeThickness: 6, edgeIntensity: 4, posterization: 3 }],
    ['rough-pastels', { size: 6 }],
    ['smudge-stick', { size: 2 }],
    ['sponge', { size: 4, definition: 20 }],
    ['underpainting', {}],
    ['watercolor', { shadow: 3 }],
  ];
  // Ties the case table to IDS, so an effect added to one list and not the other fails here.
  assert.deepEqual(cases.map(([id]) => id), IDS);
  for (const [id, params] of cases) {
    const e = FILTERS[id];
    assert.equal(e.premul, false, id);
    const keep = new Float32Array(p);
    // Called directly on p, not through the helper: the helper copies its input and would hide a
    // write to it.
    const a = e.run(p, w, h, params);
    assert.deepEqual(p, keep, `${id}: the input is not written`);
    assert.deepEqual(run(id, p, w, h, params), a, `${id}: the same pixels twice`);
    assert.notDeepEqual(a, p, `${id}: the block changes`);
    for (let i = 0; i < a.length; i++) assert.ok(Number.isFinite(a[i]), `${id}: sample ${i} is a number`);
    // Through the engine on an 8-bit block, twice alike.
    const b8 = noisy(24, 20, 5);
    assert.deepEqual(applyFilter(id, b8.slice(), 24, 20, params), applyFilter(id, b8.slice(), 24, 20, params), `${id}: 8-bit`);
  }
});

test('poster edges: thickness 10 lowers the edge threshold to 0.03, so a weak edge turns dark', () => {
  // A grey step of about 0.1 in luma: E is 0.1 on the two columns beside it, 0 elsewhere.
  const w = 12;
  const h = 6;
  const p = floats(w, h, (x) => (x < 6 ? [0.4, 0.4, 0.4, 1] : [0.5, 0.5, 0.5, 1]));
  const dark = (out: Float32Array) => {
    const cols = new Set<number>();
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Samples are stored in single precision, where 0.05 is not the double 0.05, hence fround
      // for the ink value.
      if (out[i] === Math.fround(0.05) && out[i + 1] === out[i] && out[i + 2] === out[i]) cols.add(x);
    }
    return [...cols].sort((a, b) => a - b);
  };
  // Posterization 6 gives 11 levels (steps of 0.1), so both sides keep their grey.
  const at = (edgeThickness: number, edgeIntensity = 1) => run('poster-edges', p, w, h, { edgeThickness, edgeIntensity, posterization: 6 });
  // The threshold falls by 0.012 per step of thickness: 0.15 at 0, 0.126 at 2, 0.03 at 10. With E
  // at 0.1 only the last is passed, and columns 5 and 6 are the two beside the step.
  assert.deepEqual(dark(at(10)), [5, 6]);
  assert.deepEqual(dark(at(0)), [], 'threshold 0.15 at thickness 0');
  assert.deepEqual(dark(at(2)), [], 'threshold 0.126 at the default thickness');
  assert.deepEqual(dark(at(10, 0)), [], 'intensity 0 draws no edges');
  assert.deepEqual(dark(at(0, 2)), [5, 6], 'intensity 2 doubles E past 0.15');
  const flat = at(10);
  assert.ok(Math.abs(flat[0] - 0.4) < 1e-6 && Math.abs(flat[(w - 1) * 4] - 0.5) < 1e-6, 'flat areas are only posterized');
});

test('watercolor at shadow 0 is the smoothing chain only: median 2, surface blur 4, 0.12, then 0.95 b + 0.05', () => {
  const w = 30;
  const h = 24;
  const p = picture(w, h);
  const b = surface(median(p, w, h, 2), w, h, 4, 0.12);
  const want = new Float32Array(b.length);
  // The lift keeps white at 1 and raises black to 0.05, while alpha is taken over as it is. The
  // comparison below allows no tolerance.
  for (let i = 0; i < b.length; i++) want[i] = i % 4 === 3 ? b[i] : Math.min(1, Math.max(0, b[i] * 0.95 + 0.05));
  assert.deepEqual(run('watercolor', p, w, h, { shadow: 0 }), want);
  // With shadow the edge between the two halves darkens; flat alpha stays the chain's.
  const s = run('watercolor', p, w, h, { shadow: 10 });
  // Row 10, column 15: the first pixel of the brighter half.
  const edge = (10 * w + w / 2) * 4;
  assert.ok(s[edge] < want[edge] - 0.05, `${s[edge]} < ${want[edge]}`);
  for (let i = 3; i < s.length; i += 4) assert.equal(s[i], b[i]);
});

test('parameters outside the dialog ranges, NaN or missing are held to the ranges and defaults', () => {
  const w = 28;
  const h = 22;
  const p = picture(w, h);
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['plastic-wrap', { highlight: 99, detail: -5, smoothness: Number.NaN }, { highlight: 20, detail: 1, smoothness: 7 }],
    ['plastic-wrap', { highlight: -1, detail: Number.POSITIVE_INFINITY, smoothness: 40 }, { highlight: 0, detail: 15, smoothness: 15 }],
    ['poster-edges', { edgeThickness: 50, edgeIntensity: -3, posterization: 'x' }, { edgeThickness: 10, edgeIntensity: 0, posterization: 2 }],
    ['poster-edges', { edgeThickness: -9, edgeIntensity: 1e9, posterization: 99 }, { edgeThickness: 0, edgeIntensity: 10, posterization: 6 }],
    ['rough-pastels', { size: 1e9 }, { size: 40 }],
    ['rough-pastels', { size: Number.NEGATIVE_INFINITY }, { size: 0 }],
    ['rough-pastels', { size: Number.NaN }, { size: 5 }],
    ['smudge-stick', { size: 99 }, { size: 10 }],
    ['smudge-stick', { size: -2 }, { size: 0 }],
    ['sponge', { size: Number.POSITIVE_INFINITY, definition: -1 }, { size: 10, definition: 0 }],
    ['sponge', { size: Number.NaN, definition: 400 }, { size: 2, definition: 25 }],
    ['underpainting', { size: 99, amount: Number.NaN }, {}],
    ['watercolor', { shadow: 1e6 }, { shadow: 10 }],
    ['watercolor', { shadow: Number.NaN }, { shadow: 1 }],
    ['watercolor', { shadow: -4 }, { shadow: 0 }],
  ];
  // The margin is one number per effect, whatever the size: 1e9, negative infinity and NaN give
  // the same 8 for rough-pastels.
  const margins: Record<string, number> = { 'plastic-wrap': 12, 'poster-edges': 2, 'rough-pastels': 8, 'smudge-stick': 8, sponge: 4, underpainting: 10, watercolor: 8 };
  for (const [id, bad, held] of cases) {
    const label = `${id} ${JSON.stringify(bad)}`;
    assert.deepEqual(run(id, p, w, h, bad), run(id, p, w, h, held), label);
    assert.equal(FILTERS[id].margin(bad), margins[id], `${label}: margin`);
  }
});

/** The surface blur as defined: a horizontal then a vertical pass, each tap weighted 1 − d ÷ t. */
function surfaceReference(p: Float32Array, w: number, h: number, radius: number, threshold: number): Float32Array {
  const r = Math.max(0, Math.floor(radius));
  // t is the difference at which a tap's weight reaches 0: threshold 0.12 gives 0.3, so a tap 0.1
  // away weighs 1 − 0.1 ÷ 0.3 = 0.67. The floor of 0.001 keeps threshold 0 from dividing by zero.
  const t = Math.max(0.001, 2.5 * threshold);
  const pass = (src: Float32Array, vertical: boolean): Float32Array => {
    const dst = new Float32Array(src.length);
    const n = vertical ? h : w;
    for (let l = 0; l < (vertical ? w : h); l++) {
      for (let i = 0; i < n; i++) {
        const at = (j: number) => (vertical ? (j * w + l) * 4 : (l * w + j) * 4);
        const c = at(i);
        const s = [0, 0, 0, 0];
        let sw = 0;
        for (let k = -r; k <= r; k++) {
          const q = at(Math.min(n - 1, Math.max(0, i + k)));
          const dr = Math.abs(src[q] - src[c]);
          const dg = Math.abs(src[q + 1] - src[c + 1]);
          const db = Math.abs(src[q + 2] - src[c + 2]);
          // The largest difference as the kernels take it, and a weight that is not above 0 (a
          // non-number too) leaves the tap out.
          const x = dr < db ? db : dr;
          // Math.max would behave differently here. A red difference that is NaN carries through
          // and drops the tap, but a NaN in green or blue loses its comparisons and is ignored, so
          // the other differences alone decide the weight.
          const z = dg < db ? db : dg;
          const wt = 1 - (x < z ? z : x) * (1 / t);
          if (!(wt > 0)) continue;
          for (let ch = 0; ch < 4; ch++) s[ch] += src[q + ch] * wt;
          sw += wt;
        }
        // With finite colours the centre tap has difference 0 and weight 1, so sw is at least 1. A
        // centre whose red is not finite drops each tap and yields 0 ÷ 0, NaN.
        for (let ch = 0; ch < 4; ch++) dst[c + ch] = s[ch] / sw;
      }
    }
    return dst;
  };
  // The second pass takes its weights from the result of the first, so swapping the two can give
  // other samples.
  return pass(pass(p, false), true);
}

test('the surface blur equals its two-pass definition sample for sample, odd sizes and non-numbers included', () => {
  const R = rng(9);
  const shapes: [number, number, number, number][] = [
    [1, 1, 3, 0.1], [1, 7, 2, 0.05], [7, 1, 4, 0.2], [3, 3, 4, 0.2], [33, 17, 4, 0.12], [40, 9, 1, 0], [20, 30, 0, 0.1], [5, 5, 20, 1], [9, 40, 5, 0.02],
    // Radii this large walk the columns in strips (51 and 16 wide here).
    [120, 12, 100, 0.3], [37, 9, 200, 0.5],
  ];
  for (const [w, h, r, t] of shapes) {
    for (const kind of ['steps', 'wild']) {
      const p = floats(w, h, () => [0, 1, 2, 3].map(() => (kind === 'steps' ? Math.floor(R() * 4) / 4 : R() < 0.1 ? R() * 3 - 1 : R())));
      // Nine pixels or more hold at least 36 samples, so index 22 exists.
      if (kind === 'wild' && w * h > 8) {
        p[5] = Number.NaN;
        p[14] = Number.POSITIVE_INFINITY;
        p[22] = Number.NEGATIVE_INFINITY;
        p[1] = -0;
      }
      const got = surface(p, w, h, r, t);
      const want = surfaceReference(p, w, h, r, t);
      // Object.is treats NaN as equal to itself and tells −0 from 0, which === does not.
      for (let i = 0; i < got.length; i++) assert.ok(Object.is(got[i], want[i]), `${w}×${h} r ${r} ${kind} at ${i}: ${got[i]} vs ${want[i]}`);
      // Into the input itself: the same samples.
      const own = new Float32Array(p);
      // With the input as output, no sample may be overwritten while a later tap still needs its
      // old value.
      assert.equal(surface(own, w, h, r, t, own), own);
      assert.ok(own.every((v, i) => Object.is(v, want[i])), `${w}×${h} r ${r} ${kind} in place`);
    }
  }
});
