// The Filter Gallery's effects made band by band (`applyFilterBand`) against the same effect run on
// the whole rectangle (`applyFilter`): the same samples, for every effect the gallery offers,
// whatever the band heights, with a selection, at 16 bits and with the settings that reach farthest.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILTERS, applyFilter, applyFilterBand, filterBandLayout, releaseGalleryBands } from '../../src/algo/filters';
import { noiseField } from '../../src/algo/filters-distort';
import { framed, heldRowsMatch, keptNoise, noiseInParts, releaseStrokeCarries, strokeAsksOf, strokeRowsInParts, strokes, strokesCentredIn } from '../../src/algo/filters-gallery-kit';
import { rng } from '../../src/algo/filterbase';
import { ARTISTIC } from '../../src/algo/filters-artistic';
import { ARTISTIC_B } from '../../src/algo/filters-artistic-b';
import { BRUSH_STROKES } from '../../src/algo/filters-brush-strokes';
import { SKETCH } from '../../src/algo/filters-sketch';
import { TEXTURE } from '../../src/algo/filters-texture';

const EFFECTS = [...ARTISTIC, ...ARTISTIC_B, ...BRUSH_STROKES, ...SKETCH, ...TEXTURE].map(([id]) => id);
/** The effects made whole only. */
const WHOLE = new Set<string>();

/** A picture with flat parts, hard edges, gradients, fine detail and soft transparency. */
function picture(w: number, h: number, wide = false): Uint8Array | Uint16Array {
  const max = wide ? 65535 : 255;
  const p = wide ? new Uint16Array(w * h * 4) : new Uint8Array(w * h * 4);
  let s = 12345;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const disc = (x - w / 3) ** 2 + (y - h / 2) ** 2 < (h / 3) ** 2;
      const r = disc ? 0.9 : x / w;
      const g = y < h / 3 ? 0.1 : (y / h) * 0.8 + 0.1 * rnd();
      const b = (x + y) % 9 < 4 ? 0.2 : 0.7;
      const a = x > w - 6 ? 0.4 + 0.1 * (y % 3) : 1;
      p[i] = Math.round(r * max);
      p[i + 1] = Math.round(g * max);
      p[i + 2] = Math.round(b * max);
      p[i + 3] = Math.round(a * max);
    }
  return p;
}

/** Params of `id` at the largest values of its fields that widen its reach. */
function farthest(id: string): Record<string, unknown> {
  const big: Record<string, Record<string, unknown>> = {
    'colored-pencil': { size: 24 },
    cutout: { simplicity: 10 },
    'dry-brush': { size: 10 },
    fresco: { size: 10 },
    'neon-glow': { size: 24 },
    'paint-daubs': { size: 50 },
    'palette-knife': { size: 50 },
    'plastic-wrap': { smoothness: 15 },
    'rough-pastels': { size: 40 },
    'smudge-stick': { size: 10 },
    sponge: { size: 10 },
    'angled-strokes': { size: 50 },
    crosshatch: { size: 50 },
    'dark-strokes': { size: 50 },
    spatter: { radius: 25, smoothness: 15 },
    'sprayed-strokes': { size: 20 },
    'sumi-e': { size: 15 },
    'bas-relief': { detail: 15 },
    charcoal: { thickness: 7 },
    chrome: { smoothness: 10 },
    'graphic-pen': { length: 15 },
    'halftone-pattern': { pattern: 'circle', size: 3 },
    photocopy: { detail: 24 },
    plaster: { smoothness: 15 },
    stamp: { smoothness: 50 },
    craquelure: { spacing: 9 },
    grain: { type: 'speckle', intensity: 100 },
    'mosaic-tiles': { size: 7 },
    patchwork: { size: 10 },
    texturizer: { texture: 'brick' },
    'stained-glass': { cell: 7, border: 6 },
  };
  return { fg: [20, 40, 60], bg: [250, 240, 200], ...(big[id] ?? {}) };
}

/** The block made band by band, bands of the given heights in turn (the last one repeated). */
function inBands(id: string, src: Uint8Array | Uint16Array, w: number, h: number, params: Record<string, unknown>, o: { rect?: { x: number; y: number; w: number; h: number }; mask?: Uint8Array }, heights: number[]) {
  const dst = src.slice();
  let y = 0;
  for (let k = 0; y < h; k++) {
    const y1 = Math.min(h, y + heights[Math.min(k, heights.length - 1)]);
    assert.equal(applyFilterBand(id, src, dst, w, h, params, o, y, y1), true);
    y = y1;
  }
  return dst;
}

function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>, w: number): string | null {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `pixel (${(i >> 2) % w}, ${Math.floor((i >> 2) / w)}) channel ${i & 3}: ${a[i]} against ${b[i]}`;
  return null;
}

test('every gallery effect is made in bands; a filter that is not says so and writes nothing', () => {
  assert.equal(EFFECTS.length, 43);
  for (const id of EFFECTS) assert.equal(typeof FILTERS[id].band === 'function', !WHOLE.has(id), id);
  const src = picture(8, 8);
  const dst = src.slice();
  assert.equal(applyFilterBand('tree', src, dst, 8, 8, {}, {}, 0, 4), false);
  assert.deepEqual(dst, src);
});

test('bands give the whole run’s samples: defaults and farthest settings, odd band heights', () => {
  const w = 53;
  const h = 97;
  const src = picture(w, h);
  for (const id of EFFECTS) {
    if (WHOLE.has(id)) continue;
    for (const params of [{ fg: [0, 0, 0], bg: [255, 255, 255] }, farthest(id)]) {
      const whole = applyFilter(id, src.slice(), w, h, params, {});
      for (const heights of [[7], [1, 2, 30, 5], [40]]) {
        const d = firstDifference(inBands(id, src, w, h, params, {}, heights), whole, w);
        assert.equal(d, null, `${id} ${JSON.stringify(params)} in bands of ${heights}: ${d}`);
      }
    }
  }
});

test('bands inside a rectangle with a selection, and at 16 bits, give the whole run’s samples', () => {
  const w = 41;
  const h = 70;
  const rect = { x: 5, y: 9, w: 30, h: 50 };
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = (i * 37) % 256;
  for (const wide of [false, true]) {
    const src = picture(w, h, wide);
    for (const id of EFFECTS) {
      if (WHOLE.has(id)) continue;
      const params = farthest(id);
      const o = wide ? { rect } : { rect, mask };
      const whole = applyFilter(id, src.slice(), w, h, params, o);
      const d = firstDifference(inBands(id, src, w, h, params, o, [3, 11]), whole, w);
      assert.equal(d, null, `${id} ${wide ? '16-bit' : 'selection'}: ${d}`);
    }
  }
});

test('bands from held rows only (the full size at OK) give the whole run’s samples for the effects light in bands', () => {
  const w = 47;
  const h = 83;
  const rect = { x: 3, y: 6, w: 40, h: 70 };
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = i % 5 === 0 ? 0 : 255;
  const src = picture(w, h);
  const light = EFFECTS.filter((id) => FILTERS[id].lightBands?.(farthest(id)));
  assert.ok(['watercolor', 'colored-pencil', 'charcoal', 'graphic-pen'].every((id) => light.includes(id)));
  for (const id of ['rough-pastels', 'sponge', 'underpainting', 'conte-crayon', 'torn-edges']) assert.ok(light.includes(id) && FILTERS[id].layout, id);
  // Rows past a band's reach are handed too, but spoiled: a band that read one would show it.
  const PAST = 6;
  for (const id of light) {
    for (const params of [{ fg: [0, 0, 0], bg: [255, 255, 255] }, farthest(id)]) {
      if (!FILTERS[id].lightBands?.(params)) continue;
      const whole = applyFilter(id, src.slice(), w, h, params, { rect, mask });
      // As the dialog hands them: the band's rows and its reach around them, no more.
      const reach = Math.trunc(FILTERS[id].band!(params));
      for (const heights of [[9], [1, 4, 23], [40]]) {
        // What the bands read of the whole block made first, in parts, as the dialog makes it.
        const lay = filterBandLayout(id, w, h, params, { rect, mask });
        for (let k = 0; lay && !lay(); k++) assert.ok(k < 100, id);
        const dst = src.slice();
        for (let a = rect.y, k = 0; a < rect.y + rect.h; k++) {
          const b = Math.min(rect.y + rect.h, a + heights[Math.min(k, heights.length - 1)]);
          const r0 = Math.max(0, a - reach - PAST);
          const r1 = Math.min(h, b + reach + PAST);
          const rows = src.slice(r0 * w * 4, r1 * w * 4);
          for (let r = r0; r < r1; r++) if (r < a - reach || r >= b + reach) rows.fill((r * 97) & 255, (r - r0) * w * 4, (r - r0 + 1) * w * 4);
          assert.equal(applyFilterBand(id, rows, rows, w, h, params, { rect, mask: mask.subarray(r0 * w, r1 * w) }, a, b, r0), true);
          dst.set(rows.subarray((a - r0) * w * 4, (b - r0) * w * 4), a * w * 4);
          a = b;
        }
        const d = firstDifference(dst, whole, w);
        assert.equal(d, null, `${id} ${JSON.stringify(params)} from held rows in bands of ${heights}: ${d}`);
        releaseGalleryBands();
      }
    }
  }
});

test('what bands keep for the next follows its block: bands of several effects, block sizes and pictures taken in turn', () => {
  // Plain, crossed and grey strokes, Watercolor's median and blur, Underpainting's blur,
  // speckled grain's draws, Stained Glass's cells and the medians Palette Knife, Paint Daubs,
  // Fresco and Dry Brush carry, each on blocks of two heights and on two other pictures of the
  // first height (one the first but for its rows from 30 on), their bands interleaved so that
  // every band finds another block's rows or layout kept last.
  const w = 45;
  const runs = ['colored-pencil', 'angled-strokes', 'charcoal', 'watercolor', 'underpainting', 'grain', 'stained-glass', 'palette-knife', 'paint-daubs', 'fresco', 'dry-brush'].flatMap((id) =>
    [61, 88, -61, -62].map((hh) => {
      const h = hh === 88 ? 88 : 61;
      const src = picture(w, h);
      const from = hh === -62 ? 30 * w * 4 : 0;
      if (hh < 0) for (let i = from; i < src.length; i++) if ((i & 3) !== 3) src[i] = 255 - src[i];
      const params = farthest(id);
      return { id, h, src, params, whole: applyFilter(id, src.slice(), w, h, params, {}), dst: src.slice(), y: 0 };
    }),
  );
  for (let k = 0; runs.some((r) => r.y < r.h); k++)
    for (const r of runs) {
      if (r.y >= r.h) continue;
      const y1 = Math.min(r.h, r.y + 5 + (k % 3) * 4);
      assert.equal(applyFilterBand(r.id, r.src, r.dst, w, r.h, r.params, {}, r.y, y1), true);
      r.y = y1;
    }
  for (const r of runs) {
    const d = firstDifference(r.dst, r.whole, w);
    assert.equal(d, null, `${r.id} on ${w} × ${r.h}: ${d}`);
  }
});

test('bands that carry their steps’ rows to the next give the whole run’s samples on a wide picture', () => {
  // 9000 pixels a row: the kernels take a band's rows in several chunks.
  const w = 9000;
  const h = 48;
  const src = picture(w, h);
  for (const id of ['watercolor', 'underpainting', 'stained-glass', 'palette-knife', 'paint-daubs', 'fresco', 'dry-brush']) {
    const whole = applyFilter(id, src.slice(), w, h, {}, {});
    for (const heights of [[13], [5, 30]]) {
      const d = firstDifference(inBands(id, src, w, h, {}, {}, heights), whole, w);
      assert.equal(d, null, `${id} in bands of ${heights}: ${d}`);
    }
  }
});

test('Palette Knife bands go on from the band before only while the rows it read are the block’s', () => {
  // Bands of one picture, then, from the first band at or below row 42, of another that differs
  // from it in a patch of rows 36 … 41, which the bands before read for their median and their
  // strokes' ground: the later bands must be the second picture's, the earlier the first's.
  const w = 300;
  const h = 90;
  const a = picture(w, h);
  const b = a.slice();
  for (let y = 36; y < 42; y++)
    for (let x = 120; x < 130; x++) for (let c = 0; c < 3; c++) b[(y * w + x) * 4 + c] = 255 - b[(y * w + x) * 4 + c];
  const wholeA = applyFilter('palette-knife', a.slice(), w, h, {}, {});
  const wholeB = applyFilter('palette-knife', b.slice(), w, h, {}, {});
  for (const heights of [[11], [6, 20, 16]]) {
    const dst = a.slice();
    let from = h;
    for (let k = 0, y = 0; y < h; k++) {
      const y1 = Math.min(h, y + heights[Math.min(k, heights.length - 1)]);
      if (y >= 42) from = Math.min(from, y);
      assert.equal(applyFilterBand('palette-knife', y >= 42 ? b : a, dst, w, h, {}, {}, y, y1), true);
      y = y1;
    }
    const q = from * w * 4;
    assert.equal(firstDifference(dst.subarray(0, q), wholeA.subarray(0, q), w), null, `bands of ${heights} before row ${from}`);
    const d = firstDifference(dst.subarray(q), wholeB.subarray(q), w);
    assert.equal(d, null, `bands of ${heights} from row ${from}: ${d}`);
  }
});

test('the median made first, before the first band, from the starting rows: the bands go on from it, or drop it where the rows changed', () => {
  // The effects whose first band makes its median's rows below it before its own: made first in
  // parts from one picture (as the dialog makes them from the layer's starting rows), then the
  // bands of the same picture, or of one that differs in rows the first band's median reads.
  const w = 61;
  const h = 74;
  const a = picture(w, h);
  const b = a.slice();
  for (let y = 4; y < 9; y++) for (let x = 20; x < 32; x++) for (let c = 0; c < 3; c++) b[(y * w + x) * 4 + c] = 255 - b[(y * w + x) * 4 + c];
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = i % 7 === 0 ? 0 : 255;
  const cases: { id: string; params: Record<string, unknown>; o: { rect?: { x: number; y: number; w: number; h: number }; mask?: Uint8Array } }[] = [];
  for (const id of ['palette-knife', 'paint-daubs', 'fresco', 'dry-brush'])
    for (const params of [{}, farthest(id)]) cases.push({ id, params, o: {} });
  // Inside a rectangle from the top with a selection, and one whose first band starts lower.
  cases.push({ id: 'palette-knife', params: {}, o: { rect: { x: 5, y: 0, w: 50, h: 60 }, mask } }, { id: 'paint-daubs', params: { size: 3 }, o: { rect: { x: 2, y: 30, w: 55, h: 40 } } });
  for (const { id, params, o } of cases)
    for (const [name, first, then] of [['same', a, a], ['changed', a, b]] as const) {
      const whole = applyFilter(id, then.slice(), w, h, params, o);
      const lay = filterBandLayout(id, w, h, params, o, (y0, y1) => first.slice(y0 * w * 4, y1 * w * 4));
      for (let k = 0; lay && !lay(); k++) assert.ok(k < 200, id);
      const around = Math.trunc(FILTERS[id].margin(params)) + Math.trunc(FILTERS[id].band!(params));
      const dst = then.slice();
      const y0 = o.rect?.y ?? 0;
      const y1 = y0 + (o.rect?.h ?? h);
      for (let k = 0, y = y0; y < y1; k++) {
        const e = Math.min(y1, y + [3, 8, 13][k % 3]);
        const r0 = Math.max(0, y - around);
        const r1 = Math.min(h, e + around);
        const rows = then.slice(r0 * w * 4, r1 * w * 4);
        assert.equal(applyFilterBand(id, rows, rows, w, h, params, { ...o, mask: o.mask?.subarray(r0 * w, r1 * w) }, y, e, r0), true);
        dst.set(rows.subarray((y - r0) * w * 4, (e - r0) * w * 4), y * w * 4);
        y = e;
      }
      const d = firstDifference(dst, whole, w);
      assert.equal(d, null, `${id} ${JSON.stringify(params)} ${o.rect ? 'in a rectangle' : ''} rows ${name}: ${d}`);
    }
});

test('held rows match only when every word is the same', () => {
  // 3 rows of 37 samples (words, not pairs of words, at a row's start) and of 40 (pairs): a
  // changed word at the start, inside and at the end of a group of sixteen, in the tail past
  // the last whole group, and a sign alone (−0 against 0, in a word or as a pair of words) or a
  // NaN's payload, which compare equal or unequal as numbers.
  for (const q of [37, 40]) {
    const block = new Float32Array(5 * q).map((_, i) => (i % 11) / 10);
    const held = block.slice(q, 4 * q);
    const n = held.length;
    assert.equal(heldRowsMatch(block, 0, q, 1, held), true, `${q}`);
    for (const i of [0, 5, 15, 16, 31, n - 9, n - 1]) {
      const changed = held.slice();
      new Int32Array(changed.buffer)[i] ^= 1;
      assert.equal(heldRowsMatch(block, 0, q, 1, changed), false, `${q}: word ${i}`);
    }
    for (const [i, j] of [[20, 20], [20, 21], [21, 21]]) {
      const zero = block.slice();
      zero[q + 20] = zero[q + 21] = 0;
      const negZero = zero.slice(q, 4 * q);
      negZero[i] = -0;
      negZero[j] = -0;
      assert.equal(heldRowsMatch(zero, 0, q, 1, negZero), false, `${q}: −0 against 0 at ${i}, ${j}`);
      assert.equal(heldRowsMatch(zero, 0, q, 1, zero.slice(q, 4 * q)), true, `${q}: zeros`);
    }
    const nan = block.slice();
    new Int32Array(nan.buffer)[q + 40] = 0x7fc00001;
    const otherNan = nan.slice(q, 4 * q);
    new Int32Array(otherNan.buffer)[40] = 0x7fc00002;
    assert.equal(heldRowsMatch(nan, 0, q, 1, otherNan), false, `${q}: NaN payloads`);
    assert.equal(heldRowsMatch(nan, 0, q, 1, nan.slice(q, 4 * q)), true, `${q}: the same NaN`);
  }
});

test('a noise field made in parts is the one made whole', () => {
  // Radii past the width and the height (the edges repeated), one row or column, parts of one row
  // and of several.
  for (const [w, h, scale] of [[37, 23, 1.5], [9, 5, 7], [1, 12, 2], [15, 1, 3], [40, 30, 11]] as const)
    for (const [seed, part] of [[77, 1], [78, 3 * w], [79, 1e6]]) {
      const make = noiseInParts(w, h, seed, scale, part)!;
      let calls = 1;
      while (!make()) calls++;
      // Its three steps, each cut between rows.
      assert.equal(calls, 3 * Math.ceil(h / Math.max(1, Math.floor(part / w))), `${w} × ${h} in parts of ${part}`);
      const kept = keptNoise(w, h, seed, scale);
      assert.ok(kept, `${w} × ${h} kept`);
      const d = firstDifference(kept, noiseField(w, h, seed, scale), w);
      assert.equal(d, null, `${w} × ${h} at scale ${scale} in parts of ${part}: ${d}`);
    }
  assert.equal(noiseInParts(10, 10, 1, 1), null);
});

test('stroke layouts made in parts before the bands: the strokes centred in each band as drawn, and no band lays one out', () => {
  // The layout a part at a time against the draws themselves: stroke k is centred in row
  // floor(second draw of rng(seed, k · per) × H).
  for (const [seed, count, per, H, part] of [[901, 5000, 4, 37, 7], [902, 3000, 5, 12, 3000], [903, 1, 4, 1, 1], [904, 0, 4, 9, 5]] as const) {
    const make = strokeRowsInParts(seed, count, per, H, part);
    let calls = 1;
    while (!make()) calls++;
    assert.equal(calls, 2 * Math.max(1, Math.ceil(count / part)), `${count} strokes in parts of ${part}`);
    const rowOf = Array.from({ length: count }, (_, k) => {
      const R = rng(seed, k * per);
      R();
      return Math.floor(R() * H);
    });
    for (const [top, h] of [[0, H], [3, 5], [H - 1, 4]]) {
      const want = rowOf.flatMap((y, k) => (y >= top && y < top + h ? [k] : []));
      // Asked while only names are taken, the kept layout answers.
      const got = strokeAsksOf(() => assert.deepEqual([...strokesCentredIn(seed, count, per, H, top, h)], want, `${seed}: rows ${top} + ${h}`));
      assert.deepEqual(got, []);
    }
  }
  // Every effect's layout before the bands leaves its bands no stroke layout to make; those with
  // strokes asked for one before it.
  const w = 61;
  const src = picture(w, 40);
  const asked: string[] = [];
  EFFECTS.forEach((id, k) => {
    // A block height of its own, so that no earlier effect's layout is kept for it.
    const h = 40 - (k % 20);
    const params = farthest(id);
    const band = () => void applyFilterBand(id, src, src.slice(), w, h, params, {}, 9, 14);
    if (strokeAsksOf(band).length) asked.push(id);
    const lay = filterBandLayout(id, w, h, params, {});
    for (let n = 0; lay && !lay(); n++) assert.ok(n < 100, id);
    assert.deepEqual(strokeAsksOf(band), [], `${id}: a band after the layout`);
  });
  for (const id of ['angled-strokes', 'underpainting', 'sumi-e', 'graphic-pen', 'dry-brush']) assert.ok(asked.includes(id), `${id} reads a stroke layout`);
});

test('two carried grounds made in turn: each band gives the whole run’s rows, whichever chain was made last', () => {
  const w = 37;
  const H = 60;
  const p = new Float32Array(w * H * 4);
  for (let i = 0; i < p.length; i++) p[i] = ((i * 7919) % 251) / 250;
  const options = { len: 6, width: 4, seed: 3 };
  const whole = strokes(p, w, H, options);
  const q = w * 4;
  const y = { A: 0, B: 0 };
  releaseStrokeCarries();
  // Bands of A and B taken in turn, each handed the whole block: B's chain is made over A's.
  while (y.A < H || y.B < H)
    for (const name of ['A', 'B'] as const) {
      if (y[name] >= H) continue;
      const y1 = Math.min(H, y[name] + 7);
      const out = framed({ top: 0, rows: H, keep0: y[name], keep1: y1 }, () => strokes(p, w, H, { ...options, carry: { name, same0: 0, same1: H } }));
      assert.deepEqual(out.subarray(y[name] * q, y1 * q), whole.subarray(y[name] * q, y1 * q), `${name}, rows ${y[name]} to ${y1}`);
      y[name] = y1;
    }
  releaseStrokeCarries();
});
