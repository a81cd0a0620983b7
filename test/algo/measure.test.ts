/*
 * Checks the measuring code with small pictures and masks whose results can be worked out by hand:
 * ruler readouts, histogram counts, selection measures, and the scaling and text of the
 * measurement log. The local helpers picture and mask turn a function of x and y into pixel bytes,
 * which go straight into the functions under test. The run-based selection passes are instead
 * compared with the plain versions in measure-ref, on shapes filled from one seeded generator, so
 * a failure repeats with the same data. Most expected values are exact; tolerances appear where a
 * length or angle is irrational.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MEASURE_COLUMNS, csvField, eulerNumber, fmt, fmtCell, histPeak, histSets, histogramOf, histogramStats, maskPerimeter, measureScale, measurementsCsv,
  rulerInfo, scaled, selectionMeasure, shownColumns, snap45, straightenAngle,
} from '../../src/algo/measure';
import { eulerNumberRef, maskPerimeterRef, selectionMeasureRef } from './measure-ref';

describe('ruler readout', () => {
  test('plain lines: signed size, length and counter-clockwise angle with y up', () => {
    // Each case holds ax, ay, bx, by, then the expected length and angle. Picture y grows
    // downward, so a line to (30, 40) points down and its counter-clockwise angle is negative:
    // atan2(-40, 30) = -53.13°.
    const cases: [[number, number, number, number], number, number][] = [
      [[0, 0, 30, 40], 50, -53.13],
      [[10, 10, 20, 10], 10, 0],
      [[10, 10, 0, 10], 10, 180],
      [[0, 10, 0, 0], 10, 90],
    ];
    for (const [[ax, ay, bx, by], len, ang] of cases) {
      const r = rulerInfo({ a: { x: ax, y: ay }, b: { x: bx, y: by } })!;
      // The size keeps its sign: b minus a, so the line from (10, 10) to (0, 10) has w = -10 while
      // its length is 10.
      assert.equal(r.w, bx - ax);
      assert.equal(r.h, by - ay);
      assert.ok(Math.abs(r.l1 - len) < 1e-9);
      assert.ok(Math.abs(r.angle - ang) < 0.01, `${r.angle} vs ${ang}`);
      assert.equal(r.protractor, false);
    }
    assert.equal(rulerInfo(null), null);
  });
  test('a 90° protractor reports the angle between its arms and both lengths, never negative', () => {
    // Point a is the corner. The arms run 20 to the right (l1) and 10 up (l2), and with a third
    // point w and h read 0.
    const r = rulerInfo({ a: { x: 10, y: 10 }, b: { x: 30, y: 10 }, c: { x: 10, y: 0 } })!;
    assert.deepEqual([r.protractor, r.w, r.h, Math.round(r.angle), r.l1, r.l2], [true, 0, 0, 90, 20, 10]);
    // Arm c now points down. A signed angle would change to -90 here, but the angle between the
    // arms stays 90.
    const q = rulerInfo({ a: { x: 10, y: 10 }, b: { x: 30, y: 10 }, c: { x: 10, y: 30 } })!;
    assert.equal(Math.round(q.angle), 90);
  });
  test('straighten turns at most 45° to make a line level or upright', () => {
    // Each pair is the line's angle and the turn left over from the nearest multiple of 90: 80 -
    // 90 = -10, 170 - 180 = -10, 46 - 90 = -44. Exactly 45 is a tie and stays +45.
    for (const [a, t] of [[10, 10], [80, -10], [45, 45], [46, -44], [-10, -10], [170, -10], [180, 0], [90, 0]]) assert.ok(Math.abs(straightenAngle(a) - t) < 1e-9, `${a} → ${straightenAngle(a)}`);
  });
  test('Shift keeps 45° steps about the anchor and the distance', () => {
    // The direction of (10, 1) is about 5.7°, nearest to the 0° step, so y becomes 0 and x becomes
    // the full distance, about 10.05, not 10.
    const p = snap45({ x: 0, y: 0 }, { x: 10, y: 1 });
    assert.ok(Math.abs(p.x - Math.hypot(10, 1)) < 1e-9 && Math.abs(p.y) < 1e-9);
  });
  test('readout numbers: whole within 0.05, else one decimal', () => {
    // 12.96 is 0.04 from 13 and loses its decimal, -0.04 must give '0' without a minus sign, and
    // 7.25 rounds up to 7.3.
    assert.deepEqual([12.96, 12.5, 3, -0.04, 7.25].map(fmt), ['13', '12.5', '3', '0', '7.3']);
  });
});

describe('histogram', () => {
  // Fills an RGBA buffer row by row; i moves on four samples a pixel, so px must return four
  // values. C selects 8-bit or 16-bit samples.
  const picture = (w: number, h: number, px: (x: number, y: number) => number[], C: typeof Uint8Array | typeof Uint16Array = Uint8Array) => {
    const d = new C(w * h * 4);
    for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i += 4) d.set(px(x, y), i);
    return d;
  };
  test('bins, luminosity and statistics of a small picture; transparent pixels skipped', () => {
    // Row 0 holds two red and two grey pixels. Row 1 has alpha 0, which is why n is 4 and not 8,
    // and why bin 0 of red stays out of the statistics.
    const d = picture(4, 2, (x, y) => (y ? [0, 0, 0, 0] : x < 2 ? [255, 0, 0, 255] : [100, 100, 100, 255]));
    const r = histogramOf(d, 4, 2, false);
    assert.equal(r.n, 4);
    assert.equal(r.step, 1);
    // Luminosity uses integer weights out of 256: pure red lands in bin (77 × 255) >> 8 = 76, grey
    // 100 in bin 100.
    assert.deepEqual([r.R[255], r.R[100], r.G[0], r.G[100], r.Lm[(77 * 255) >> 8], r.Lm[100]], [2, 2, 2, 2, 2, 2]);
    // The red samples are 100, 100, 255, 255: mean 355 ÷ 2 = 177.5, each 77.5 away from it. With
    // an even count the median is the lower middle value, 100, not an average.
    assert.deepEqual(histogramStats(r, 'r'), { mean: '177.50', std: '77.50', median: '100', pixels: '4' });
  });
  test('1000² is sampled every 5th pixel and reports an estimate; 200² counts every pixel', () => {
    const big = histogramOf(new Uint8Array(1000 * 1000 * 4).fill(255), 1000, 1000, false);
    // Step 5 on both axes takes 200 × 200 samples, each standing for 25 pixels, which gives the
    // estimate of 1,000,000.
    assert.equal(big.step, 5);
    assert.equal(big.n, 200 * 200);
    assert.equal(histogramStats(big, 'rgb').pixels, '≈ 1,000,000');
    const small = histogramOf(new Uint8Array(200 * 200 * 4).fill(255), 200, 200, false);
    assert.equal(histogramStats(small, 'rgb').pixels, '40,000');
  });
  test('the estimate never exceeds the pixels of the region; an exact count has no "≈ "', () => {
    // 636 × 554 sampled every 3rd pixel: 212 × 185 samples, 352,980 pixels if each stood for 9.
    const cases: [number, number, boolean, string][] = [
      [636, 554, false, '≈ 352,344'],
      [636, 554, true, '352,344'],
      [1000, 1000, true, '1,000,000'],
    ];
    for (const [w, h, exact, want] of cases) {
      // The two nulls mean no selection; the last argument asks for an exact count. The estimate
      // is held to 636 × 554 = 352,344, below the 352,980 that the samples alone would suggest.
      const r = histogramOf(new Uint8Array(w * h * 4).fill(255), w, h, false, null, null, exact);
      assert.equal(histogramStats(r, 'colors').pixels, want, `${w} × ${h}${exact ? ' exact' : ''}`);
    }
  });
  test('an empty count shows dashes and 0 pixels', () => {
    // Sixteen zero bytes are four transparent pixels, so n is 0 and there is nothing to divide by;
    // the statistics must not read NaN.
    assert.deepEqual(histogramStats(histogramOf(new Uint8Array(16), 2, 2, false), 'colors'), { mean: '–', std: '–', median: '–', pixels: '0' });
  });
  test('bin 0 does not set the peak; 16-bit samples fall into their high byte', () => {
    // Eight black pixels put 8 into bin 0 and two greys put 2 into bin 128. The peak is 2, so a
    // large black area does not flatten the rest of the graph.
    const d = picture(10, 1, (x) => (x < 8 ? [0, 0, 0, 255] : [128, 128, 128, 255]));
    assert.equal(histPeak(histSets(histogramOf(d, 10, 1, false), 'rgb')), 2);
    // The 16-bit value 255 has a high byte of 0 and goes to bin 0; 65535 goes to bin 255.
    const w = picture(2, 1, (x) => (x ? [65535, 65535, 65535, 65535] : [255, 255, 255, 65535]), Uint16Array);
    const r = histogramOf(w, 2, 1, true);
    assert.deepEqual([r.R[255], r.R[0]], [1, 1]);
  });
  test('a selection counts only covered pixels inside its rectangle', () => {
    const d = picture(4, 4, () => [50, 50, 50, 255]);
    // Coverage counts from 128 upward: of 255, 127, 128 and 0, the first and third pass, which
    // gives n = 2.
    const sel = { x: 1, y: 1, w: 2, h: 2, data: new Uint8Array([255, 127, 128, 0]) };
    assert.equal(histogramOf(d, 4, 4, false, sel, sel).n, 2);
  });
});

describe('selection measures', () => {
  // One coverage byte per pixel: v where on() holds, 0 elsewhere.
  const mask = (w: number, h: number, on: (x: number, y: number) => boolean, v = 255) => {
    const d = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (on(x, y)) d[y * w + x] = v;
    return d;
  };
  test('perimeter: traced length plus 3.37 per component, Euler number 4-connected', () => {
    const cases: [string, Uint8Array, number, number, number, number][] = [
      // name, mask, w, h, Euler number, perimeter
      ['10 × 10 square', mask(10, 10, () => true), 10, 10, 1, 39.995],
      ['one pixel', mask(1, 1, () => true), 1, 1, 1, 3.37],
      ['a square with a hole', mask(10, 10, (x, y) => x < 3 || x > 6 || y < 3 || y > 6), 10, 10, 0, NaN],
      ['two squares', mask(25, 10, (x) => x < 10 || x >= 15), 25, 10, 2, 79.991],
    ];
    for (const [name, d, w, h, euler, per] of cases) {
      // The Euler number is components minus holes: 1 for a solid square, 1 - 1 = 0 with a hole, 2
      // for two separate squares.
      assert.equal(eulerNumber(d, w, h), euler, name);
      // NaN in the table marks a perimeter that is checked separately below, hence the isNaN test.
      if (!Number.isNaN(per)) assert.ok(Math.abs(maskPerimeter(d, w, h) - per) < 5e-4, `${name}: ${maskPerimeter(d, w, h)}`);
    }
    // With a hole nothing is added for components: the traced outer and inner edges alone.
    const outer = maskPerimeter(mask(10, 10, () => true), 10, 10) - 3.37;
    const holed = maskPerimeter(mask(10, 10, (x, y) => x < 3 || x > 6 || y < 3 || y > 6), 10, 10);
    // The hole is 4 × 4 pixels, 16 pixel edges around; its traced edge must add more than 10 and
    // less than 16.
    assert.ok(holed > outer + 10 && holed < outer + 16, String(holed));
  });
  test('the 10 × 10 square over a grey composite; coverage 127 counts for area but measures nothing', () => {
    // The selection starts at (1, 1) inside a larger composite, so both offsets take part. The
    // fill sets alpha to 100 as well, and the expected grey is still 100.
    const comp = { x: 0, y: 0, w: 12, h: 12, ch: 4, data: new Uint8Array(12 * 12 * 4).fill(100) };
    const sel = { x: 1, y: 1, w: 10, h: 10, ch: 1, data: mask(10, 10, () => true) };
    const m = selectionMeasure({ selection: sel, comp })!;
    // Circularity is 4π × area ÷ perimeter²: 1256.64 ÷ 39.995² = 0.786. Density is area times mean
    // grey, 100 × 100.
    assert.deepEqual(
      [m.area, m.width, m.height, +m.circularity.toFixed(3), m.grayMin, m.grayMax, m.grayMean, m.grayMedian, m.density],
      [100, 10, 10, 0.786, 100, 100, 100, 100, 10000],
    );
    assert.equal(selectionMeasure({ selection: { ...sel, data: mask(10, 10, () => true, 127) }, comp }), null);
    assert.equal(selectionMeasure({ selection: null, comp }), null);
    // For one pixel the circularity formula gives 12.566 ÷ 3.37² = 1.106, so the expected 1 shows
    // the upper limit at work.
    const one = selectionMeasure({ selection: { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([255]) }, comp })!;
    assert.deepEqual([one.area, one.perimeter, one.circularity], [1, 3.37, 1]);
  });
  test('run-based passes give the pixel-by-pixel results exactly', () => {
    let seed = 7;
    // A linear congruential step on a 32-bit state, returning the top byte, 0 to 255. All callers
    // share the state, so changing the order of calls changes the later data.
    const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24);
    // Soft-edged ellipses with a hole, speckle, stripes, single rows and columns, odd widths.
    const shapes: [string, number, number, (x: number, y: number) => number][] = [
      ['soft ellipse with a hole', 67, 41, (x, y) => {
        const d = ((x - 33) / 30) ** 2 + ((y - 20) / 18) ** 2;
        const hole = (x - 40) ** 2 + (y - 22) ** 2 < 25;
        // Coverage is full up to d = 1 and falls to 0 at d = 1.3: (1.3 - 1) × 850 = 255. This
        // gives values on both sides of 128 along the edge.
        return hole ? 0 : d <= 1 ? 255 : d < 1.3 ? Math.round((1.3 - d) * 850) : 0;
      }],
      ['speckle', 53, 29, () => { const r = rnd(); return r < 90 ? 0 : r < 180 ? 255 : r; }],
      ['stripes touching the edges', 37, 23, (x, y) => ((x >> 2) + (y >> 3)) & 1 ? 255 : x === 0 ? 200 : 0],
      ['one row', 41, 1, (x) => (x % 7 < 3 ? 255 : 60)],
      ['one column', 1, 19, (_x, y) => (y % 5 ? 255 : 0)],
      ['full', 9, 7, () => 255],
      ['empty', 9, 7, () => 0],
    ];
    for (const [name, w, h, f] of shapes) {
      const d = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = f(x, y);
      // The same samples at an offset that is not a word boundary, and as a plain array.
      const moved = new Uint8Array(d.length + 3);
      moved.set(d, 1);
      // Three storages of the same samples; the reference gets d each time, so the result may not
      // depend on alignment or array type.
      for (const m of [d, moved.subarray(1, 1 + d.length), Array.from(d)]) {
        assert.equal(eulerNumber(m, w, h), eulerNumberRef(d, w, h), name);
        // There is no tolerance: the floating-point total must equal the reference to the last
        // bit.
        assert.equal(maskPerimeter(m, w, h), maskPerimeterRef(d, w, h), name);
      }
      // The composite covers columns -2 to w - 2 and starts at row 1, while the selection covers
      // columns 1 to w from row 0. Part of the selection therefore lies outside it, and for the
      // one-row and one-column shapes all of it does.
      const comp = { x: -2, y: 1, w: w + 1, h: h + 3, ch: 4, data: new Uint8Array((w + 1) * (h + 3) * 4).map(() => rnd()) };
      // v × 257 spreads a byte over 16 bits, and adding i % 3 gives values that are not multiples
      // of 257. Sums above 65535 wrap around in the Uint16Array. At x = 3 the selection now sticks
      // out on the left.
      const comp16 = { ...comp, x: 3, data: Uint16Array.from(comp.data, (v, i) => v * 257 + (i % 3)) };
      for (const c of [comp, comp16, null]) {
        const doc = { selection: { x: 1, y: 0, w, h, ch: 1, data: d }, comp: c };
        assert.deepEqual(selectionMeasure(doc), selectionMeasureRef(doc), name);
      }
    }
  });
  test('16-bit composites are read as grey levels 0 to 255', () => {
    // 32896 is 128 × 257, so it reads as grey 128.
    const comp = { x: 0, y: 0, w: 1, h: 1, ch: 4, data: new Uint16Array([32896, 32896, 32896, 65535]) };
    assert.equal(selectionMeasure({ selection: { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([255]) }, comp })!.grayMean, 128);
  });
});

describe('scale, columns and the log text', () => {
  test('10 pixels = 1 mm scales lengths and areas; a damaged scale reads as the default', () => {
    const doc = { extra: { measureScale: { px: 10, length: 1, units: 'mm' } } };
    // The third argument is the power of the unit: a length is divided by 10, an area by 10² =
    // 100.
    assert.deepEqual([scaled(doc, 100), scaled(doc, 10000, 2)], [10, 100]);
    // Zero pixels, a negative length, and values that are no object fall back as a whole; no
    // usable part of a damaged scale is kept.
    for (const bad of [{ px: 0, length: 1, units: 'mm' }, { px: 5, length: -1 }, 'x', null]) assert.deepEqual(measureScale({ extra: { measureScale: bad } }), { px: 1, length: 1, units: 'pixels' });
    assert.deepEqual(measureScale(null), { px: 1, length: 1, units: 'pixels' });
  });
  test('shown columns: all twenty unless the preference is a list, in table order', () => {
    assert.equal(shownColumns(undefined).length, 20);
    // The preference lists area first, yet Label comes out first: the list selects columns and
    // does not order them.
    assert.deepEqual(shownColumns(['area', 'label']).map((c) => c.label), ['Label', 'Area']);
    // An empty list is still a list and shows no columns, unlike undefined, which shows them all.
    assert.deepEqual(shownColumns([]), []);
    assert.equal(MEASURE_COLUMNS[19].label, 'Angle');
  });
  test('fmtCell: whole or large numbers with at most 2 decimals, others with 3, absent empty', () => {
    // 1234.5678 is large and keeps two decimals, while 0.5 is padded to three. NaN counts as
    // absent, and text passes through unchanged.
    const cases: [unknown, string][] = [[0.1, '0.100'], [0.5, '0.500'], [1234.5678, '1234.57'], [3, '3'], [2, '2'], [-53.1301, '-53.130'], [undefined, ''], ['Ruler Tool', 'Ruler Tool'], [NaN, '']];
    for (const [v, t] of cases) assert.equal(fmtCell(v), t, String(v));
  });
  test('CSV: RFC 4180 quoting, formula starts kept as text, numbers as numbers, CRLF lines', () => {
    // The apostrophe goes in first and quoting follows, as the HYPERLINK case shows with both. It
    // depends on the type, not just the first character: the text '-cmd' gets one, the number
    // -53.13 does not.
    const cases: [unknown, string][] = [
      ['plain', 'plain'], ['a,b', '"a,b"'], ['say "hi"', '"say ""hi"""'], ['two\nlines', '"two\nlines"'],
      ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'], ['+1', "'+1"], ['-cmd', "'-cmd"], ['@SUM(A1)', "'@SUM(A1)"],
      [-53.13010235415598, '-53.1301023542'], [0.1, '0.1'], [12, '12'], [undefined, ''],
    ];
    for (const [v, t] of cases) assert.equal(csvField(v), t, String(v));
    // The second row has no document and no angle; its commas must stay so the columns line up,
    // and the last row ends with CRLF too.
    const text = measurementsCsv([{ label: 'Measurement 1', document: 'a, b.png', angle: -90 }, { label: 'Measurement 2' }], [{ key: 'label', label: 'Label' }, { key: 'document', label: 'Document' }, { key: 'angle', label: 'Angle' }]);
    assert.equal(text, 'Label,Document,Angle\r\nMeasurement 1,"a, b.png",-90\r\nMeasurement 2,,\r\n');
  });
});
