// The Levels and Curves rules without a page: clip points, the histogram peak, the grey
// handle's gamma, curve point insertion, dragging a point out and back, Auto, the presets in a
// grey context, and stored states brought within the controls' ranges.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CurvePoint, applyPreset, autoCurves, autoLevels, barHeights, binsFor, channelList, curvesParams, dragCurvePoint, gammaToPos,
  histClip, histPeak, insertCurvePoint, levelsParams, loadCurve, loadLevelsRecord, moveInputHandle, neutralLevels, posToGamma,
  presetsFor, pressCurve, removeCurvePoint, startCurveDrag, typeLevel,
} from '../../src/ui/commands/adjust/tonelogic';

/** 256 bins with the given counts at the given levels. */
function bins(entries: [number, number][]): Uint32Array {
  // Counts for a repeated level add up instead of replacing each other.
  const b = new Uint32Array(256);
  for (const [level, n] of entries) b[level] += n;
  return b;
}
/** Even counts over lo..hi. */
const P = (...xy: number[]): CurvePoint[] => Array.from({ length: xy.length / 2 }, (_, i) => [xy[2 * i], xy[2 * i + 1]]);
/**
 * Both ends are included, so spread(20, 235, 100) covers 216 levels and holds 21600 counts.
 */
const spread = (lo: number, hi: number, n: number): [number, number][] => Array.from({ length: hi - lo + 1 }, (_, i) => [lo + i, n]);

describe('histogram helpers', () => {
  test('histClip', () => {
    // The third column is the percentage ignored at each end; undefined takes the default. The
    // result is null unless white lies at least two levels above black, hence 100 and 101 fail
    // while 100 and 102 pass. In the 1 % case the total is 22000, so the limit of 220 swallows the
    // 200 counts at each end.
    const cases: [string, Uint32Array, number | undefined, [number, number] | null][] = [
      ['empty', bins([]), undefined, null],
      ['one grey', bins([[128, 1000]]), undefined, null],
      ['two levels apart by one', bins([[100, 500], [101, 500]]), undefined, null],
      ['two levels apart by two', bins([[100, 500], [102, 500]]), undefined, [100, 102]],
      // Fewer than 0.1 % at 0 and 255 do not move the clip points.
      ['outliers', bins([[0, 5], [255, 5], ...spread(20, 235, 100)]), undefined, [20, 235]],
      ['outliers at 1 %', bins([[0, 200], [255, 200], ...spread(20, 235, 100)]), 1, [20, 235]],
      ['outliers counted at 0 %', bins([[0, 5], [255, 5], ...spread(20, 235, 100)]), 0, [0, 255]],
      ['everything at the ends', bins([[0, 10], [255, 10]]), 0.1, [0, 255]],
    ];
    for (const [name, b, pct, want] of cases) assert.deepEqual(histClip(b, pct), want, name);
  });

  test('histPeak cuts a spike at black or white to 1.5 × the inner peak', () => {
    // The inner peak leaves out levels 0 and 255. With 100 at level 40, the 10000 at black is cut
    // to 150. When nothing lies between the ends there is no inner peak to measure against, so the
    // larger end counts in full: 70.
    const cases: [string, [number, number][], number][] = [
      ['spike at 0', [[0, 10000], [40, 100], [90, 60]], 150],
      ['spike at 255', [[255, 900], [128, 10]], 15],
      ['inner peak highest', [[0, 50], [128, 100]], 100],
      ['only the ends', [[0, 30], [255, 70]], 70],
      ['empty', [], 0],
    ];
    for (const [name, e, want] of cases) assert.equal(histPeak(bins(e)), want, name);
    // The peak is 150 here, so level 40 gets 100 / 150 × 100 = 67 rows. The black spike would go
    // far beyond that and is held at the full height of 100.
    const h = barHeights(bins([[0, 10000], [40, 100], [90, 1]]), 100);
    assert.deepEqual([h[0], h[40], h[90], h[91]], [100, 67, 1, 0], 'spike full height, a lone pixel one pixel, nothing where empty');
  });

  test('binsFor: own bins, red for grey, the cached sum for RGB', () => {
    const hist = { r: bins([[10, 1]]), g: bins([[10, 2]]), b: bins([[20, 4]]) };
    // These checks compare identity, not contents: a single channel and the grey case hand back
    // the histogram's own array without copying it.
    assert.equal(binsFor(hist, 'g', false), hist.g);
    assert.equal(binsFor(hist, 'rgb', true), hist.r);
    const s = binsFor(hist, 'rgb', false);
    assert.deepEqual([s[10], s[20]], [3, 4]);
    // The second call must return the very same array, so the sum is kept between calls.
    assert.equal(binsFor(hist, 'rgb', false), s, 'computed once');
  });
});

describe('Levels', () => {
  test('gammaToPos and posToGamma', () => {
    // The position runs from 0 at the black handle to 1 at the white one and equals 0.5 raised to
    // the gamma, so 0.25 gives 2. Gamma is rounded to hundredths and held within 0.1 to 9.99;
    // positions outside the track end at the nearest limit, and NaN falls back to the neutral 1.
    const cases: [number, number][] = [
      [0, 9.99], // the grey handle on the black handle
      [1, 0.1], // on the white one
      [0.5, 1],
      [0.25, 2],
      [0.75, 0.42],
      [Math.pow(0.5, 3.456), 3.46],
      [-2, 9.99],
      [NaN, 1],
    ];
    for (const [t, g] of cases) assert.equal(posToGamma(t), g, `t = ${t}`);
    assert.equal(gammaToPos(1), 0.5);
    assert.equal(gammaToPos(2), 0.25);
    // Stored gammas must survive being turned into a handle position and read back, including both
    // limits.
    for (const g of [0.1, 0.42, 1, 2.5, 9.99]) assert.equal(posToGamma(gammaToPos(g)), g, `round trip ${g}`);
  });

  test('handles and boxes keep white at least two above black', () => {
    // One record goes through all the steps below, so each expected value depends on the moves
    // before it.
    const r = neutralLevels();
    // The handles are numbered 0 for black, 1 for grey and 2 for white. Dragged values are rounded
    // to whole levels, so 9.6 becomes 10.
    moveInputHandle(r, 2, 9.6);
    assert.equal(r.inWhite, 10);
    moveInputHandle(r, 0, 200);
    assert.equal(r.inBlack, 8, 'black stops two below white');
    moveInputHandle(r, 2, -5);
    assert.equal(r.inWhite, 10, 'white stops two above black');
    // Black stands at 8, so the grey handle is at position 0 of the range, where gamma reaches its
    // upper limit.
    moveInputHandle(r, 1, 8);
    assert.equal(r.gamma, 9.99, 'grey dragged onto black');
    // A typed value obeys the same gap as a dragged one: with white at 10, black can go no higher
    // than 8.
    typeLevel(r, 'inBlack', 12.5);
    assert.equal(r.inBlack, 8);
    typeLevel(r, 'inWhite', 3);
    assert.equal(r.inWhite, 10);
    typeLevel(r, 'inWhite', 100.25);
    assert.equal(r.inWhite, 100.25, 'typed values stay unrounded');
  });

  test('Auto: colour channels from their clip points, the master back to 0..255; grey from the red bins', () => {
    const outliers = bins([[0, 5], [255, 5], ...spread(20, 235, 100)]);
    // All counts sit on one level, so there are no clip points, and Auto has to fall back to 0 and
    // 255.
    const flat = bins([[128, 1000]]);
    // The blue record is left out on purpose; autoLevels has to create it.
    const state = { rgb: { ...neutralLevels(), inBlack: 30, inWhite: 200, gamma: 1.5 }, r: neutralLevels(), g: { ...neutralLevels(), gamma: 2, outWhite: 200 } };
    autoLevels(state, { r: outliers, g: flat, b: bins([...spread(50, 60, 10)]) }, false);
    // Only the input ends of the master are reset. Its gamma of 1.5 is kept, just as green below
    // keeps its gamma and its output white.
    assert.deepEqual(state.rgb, { inBlack: 0, gamma: 1.5, inWhite: 255, outBlack: 0, outWhite: 255 });
    assert.deepEqual([state.r.inBlack, state.r.inWhite], [20, 235]);
    assert.deepEqual(state.g, { inBlack: 0, gamma: 2, inWhite: 255, outBlack: 0, outWhite: 200 }, 'a flat channel: 0 and 255, gamma and output kept');
    assert.deepEqual([(state as any).b.inBlack, (state as any).b.inWhite], [50, 60]);
    // In grey mode the single record is stored under rgb although its clip points come from the
    // red bins, and no channel records are made.
    const grey: Record<string, any> = {};
    autoLevels(grey, { r: outliers, g: flat, b: flat }, true);
    assert.deepEqual(Object.keys(grey), ['rgb']);
    assert.deepEqual([grey.rgb.inBlack, grey.rgb.inWhite], [20, 235]);
    // The channels without a record come out as null, while rgb is passed on in full.
    assert.deepEqual(levelsParams(grey), { rgb: { ...neutralLevels(), inBlack: 20, inWhite: 235 }, r: null, g: null, b: null });
  });
});

describe('Curves', () => {
  test('insertCurvePoint', () => {
    // The points stand 18 levels apart, up to 234, so a click at x = 5 has free room and can only
    // be refused because of the count.
    const fourteen = Array.from({ length: 14 }, (_, i) => [i * 18, i * 18] as CurvePoint);
    // The columns are the points, the click's x and y, the index returned and the list afterwards;
    // null there means the list must stay as it was. New values are rounded and held within 0 to
    // 255, so 80.5 becomes 81 and 300 becomes 255. No two points may share an x, so a click on a
    // taken level tries the one to the right, then the one to the left.
    const cases: [string, CurvePoint[], number, number, number, CurvePoint[] | null][] = [
      ['between the ends', P(0, 0, 255, 255), 100, 80.5, 1, P(0, 0, 100, 81, 255, 255)],
      ['on a point: one level to the right', P(0, 0, 100, 100, 255, 255), 100, 20, 2, P(0, 0, 100, 100, 101, 20, 255, 255)],
      ['on a point with the right level taken: to the left', P(0, 0, 100, 100, 101, 50, 255, 255), 100, 20, 1, P(0, 0, 99, 20, 100, 100, 101, 50, 255, 255)],
      ['on the last point at 255: to the left', P(0, 0, 255, 255), 255, 10, 1, P(0, 0, 254, 10, 255, 255)],
      ['on the first point at 0: to the right', P(0, 0, 255, 255), 0, 200, 1, P(0, 0, 1, 200, 255, 255)],
      ['0, 1 and 255, click at 0: no room', P(0, 0, 1, 40, 255, 255), 0, 200, -1, null],
      ['on a point with both levels beside it taken', P(0, 0, 9, 9, 10, 10, 11, 11, 255, 255), 10, 99, -1, null],
      ['beyond the last point', P(0, 0, 200, 200), 230, 300, 2, P(0, 0, 200, 200, 230, 255)],
      ['fourteen points', fourteen, 5, 100, -1, null],
    ];
    for (const [name, pts, x, y, want, after] of cases) {
      // insertCurvePoint changes the list in place, so its state is saved first to prove that a
      // refused click left it alone.
      const before = JSON.stringify(pts);
      assert.equal(insertCurvePoint(pts, x, y), want, name);
      assert.deepEqual(pts, after ?? JSON.parse(before), name);
    }
  });

  test('a press selects the point hit, lands a new one on the curve when near it, refuses a fifteenth', () => {
    const pts = P(0, 0, 128, 160, 255, 255);
    // The press is 5 levels off in both directions, about 7.1 away, and so selects the point
    // without moving it.
    assert.deepEqual(pressCurve(pts, 133, 165), { index: 1, added: false, full: false }, 'within 9 levels');
    const on = pressCurve(pts, 64, 80); // the curve stands at 86 there
    assert.deepEqual(on, { index: 1, added: true, full: false });
    // The pointer was 6 levels below the curve, near enough for the new point to take the curve's
    // own height. The curve therefore keeps its shape at that spot until the point is dragged.
    assert.deepEqual(pts[1], [64, 86]);
    const off = pressCurve(pts, 200, 120);
    assert.deepEqual(pts[off.index], [200, 120], 'far from the curve: the pointer level');
    // The nearest point to the press is (95, 95), some 65 levels off, so this is an attempt to add
    // a point and not a hit on an existing one.
    const full = Array.from({ length: 14 }, (_, i) => [i * 19, i * 19] as CurvePoint);
    assert.deepEqual(pressCurve(full, 100, 30), { index: -1, added: false, full: true });
    assert.equal(full.length, 14);
  });

  test('dragging a middle point out removes it, back restores it in place; end points stay', () => {
    const pts = P(0, 0, 64, 50, 192, 206, 255, 255);
    // The same drag state serves all moves up to the next startCurveDrag, which is how a point
    // already taken out of the list can return within one drag.
    const d = startCurveDrag(pts, 1);
    // 272 is 17 levels past the right edge, so the point stays. Its x is held one level short of
    // the neighbour at 192, which keeps the x values strictly increasing.
    assert.equal(dragCurvePoint(pts, d, 272, 50), 'moved', 'within 18 levels of the area');
    assert.deepEqual(pts[1], [191, 50], 'held left of its right neighbour');
    // 274 is 19 levels past the edge, one more than allowed, so the point leaves the list.
    assert.equal(dragCurvePoint(pts, d, 100, 274), 'removed');
    assert.deepEqual(pts, P(0, 0, 192, 206, 255, 255));
    // The point is already out, so a further move outside changes nothing; in particular it must
    // not remove the neighbour that now has index 1.
    assert.equal(dragCurvePoint(pts, d, -40, 100), 'none');
    assert.equal(pts.length, 3);
    // Back inside, the point returns at its old index with rounded coordinates.
    assert.equal(dragCurvePoint(pts, d, 70.4, 40.5), 'moved');
    assert.deepEqual(pts, P(0, 0, 70, 41, 192, 206, 255, 255));
    const e = startCurveDrag(pts, 3);
    // An end point can't be dragged away, however far the pointer goes; it stops at the edge of
    // the area.
    assert.equal(dragCurvePoint(pts, e, 400, -100), 'moved');
    assert.deepEqual(pts[3], [255, 0]);
    // The first and last points are refused here too, so a curve keeps both its ends.
    assert.equal(removeCurvePoint(pts, 3), false);
    assert.equal(removeCurvePoint(pts, 0), false);
    assert.equal(removeCurvePoint(pts, 2), true);
    assert.deepEqual(pts, P(0, 0, 70, 41, 255, 0));
  });

  test('Auto, presets in grey and parameters of neutral curves', () => {
    const s: Record<string, CurvePoint[]> = { rgb: P(0, 0, 128, 200, 255, 255) };
    autoCurves(s, { r: bins([[0, 5], [255, 5], ...spread(20, 235, 100)]), g: bins([[128, 1000]]), b: bins(spread(40, 50, 3)) }, false);
    // The clip points become the end points: red runs from (20, 0) to (235, 255). The flat green
    // channel gets the straight line, and the master loses its bend.
    assert.deepEqual(s, { rgb: P(0, 0, 255, 255), r: P(20, 0, 235, 255), g: P(0, 0, 255, 255), b: P(40, 0, 50, 255) });
    // A straight line from (0, 0) to (255, 255) has no effect and is passed on as null.
    assert.deepEqual(curvesParams(s), { rgb: null, r: P(20, 0, 235, 255), g: null, b: P(40, 0, 50, 255) });
    assert.deepEqual(presetsFor(true).map((p) => p.name), ['Default', 'Increase Contrast', 'Lighter', 'Darker', 'Negative', 'Strong Contrast']);
    assert.equal(presetsFor(false).length, 7);
    const all: Record<string, CurvePoint[]> = {};
    // The seventh preset is offered only for colour and has curves of its own for single channels,
    // while the master stays neutral.
    applyPreset(all, channelList(false).map((c) => c[0]), presetsFor(false)[6]);
    assert.deepEqual(curvesParams(all).rgb, null);
    // Changing the applied curve must not reach the shared preset; otherwise one edit would alter
    // it for every later use.
    all.b[0][1] = 99;
    assert.equal(presetsFor(false)[6].curves.b![0][1], 26, 'the preset is copied');
    // Applying the first preset must also clear the channel curves left by the previous one,
    // including the edited blue.
    applyPreset(all, ['rgb', 'r', 'g', 'b'], presetsFor(false)[0]);
    assert.deepEqual(curvesParams(all), { rgb: null, r: null, g: null, b: null });
  });
});

describe('stored states are brought within the controls', () => {
  test('levels records', () => {
    const N = neutralLevels();
    // Each field is judged on its own: a wrong type or a value out of range becomes neutral and
    // the rest is kept. Black ends at 253 so that white still fits two above it. White is raised
    // after that step, so 200 and 100 give 202, whereas a black of 254 first falls back to 0 and
    // leaves the white of 254 alone. The output pair has no such order and may be inverted.
    const cases: [string, unknown, unknown][] = [
      ['not a record', 'levels', null],
      ['a list', [1, 2], null],
      ['empty: neutral', {}, N],
      ['partial', { gamma: 2 }, { ...N, gamma: 2 }],
      ['NaN, infinities, text and null stay neutral', { inBlack: NaN, gamma: Infinity, inWhite: '200', outBlack: null, outWhite: -Infinity }, N],
      ['out of range: neutral', { inBlack: -40, gamma: 0.01, inWhite: 900, outBlack: 300, outWhite: -3 }, N],
      ['range ends taken', { inBlack: 253, gamma: 0.1, outBlack: 255, outWhite: 0 }, { inBlack: 253, gamma: 0.1, inWhite: 255, outBlack: 255, outWhite: 0 }],
      ['white under black', { inBlack: 200, inWhite: 100 }, { ...N, inBlack: 200, inWhite: 202 }],
      ['white equal to black', { inBlack: 120.5, inWhite: 120.5 }, { ...N, inBlack: 120.5, inWhite: 122.5 }],
      ['black beyond its box', { inBlack: 254, inWhite: 254 }, { ...N, inWhite: 254 }],
      ['inverted output kept', { outBlack: 255, outWhite: 0, gamma: 9.99 }, { ...N, outBlack: 255, outWhite: 0, gamma: 9.99 }],
    ];
    for (const [name, v, want] of cases) assert.deepEqual(loadLevelsRecord(v), want, name);
  });

  test('curve lists', () => {
    // Unlike a levels record, a curve is taken whole or refused whole. It needs 2 to 14 pairs of
    // numbers within 0 to 255, with x still increasing after rounding: 10.2 and 9.8 both become 10
    // and fail. In the list of fifteen, x rises properly up to 140, so only the count is wrong.
    // Text is not converted to numbers.
    const cases: [string, unknown, CurvePoint[] | null][] = [
      ['a good list', [[0, 0], [128, 160], [255, 255]], P(0, 0, 128, 160, 255, 255)],
      ['made whole', [[0, 10.5], [99.4, 254.6], [255, 0]], P(0, 11, 99, 255, 255, 0)],
      ['a coordinate below 0', [[-5, 10], [255, 255]], null],
      ['a coordinate above 255', [[0, 0], [128, 300], [255, 255]], null],
      ['a triple', [[0, 0, 1], [255, 255]], null],
      ['one point', [[0, 0]], null],
      ['fifteen points', Array.from({ length: 15 }, (_, i) => [i * 10, 0]), null],
      ['x not increasing', [[0, 0], [128, 10], [128, 40], [255, 255]], null],
      ['x equal after rounding', [[0, 0], [10.2, 5], [9.8, 6], [255, 255]], null],
      ['x decreasing', [[255, 0], [0, 255]], null],
      ['a NaN', [[0, 0], [NaN, 3], [255, 255]], null],
      ['an infinity', [[0, Infinity], [255, 255]], null],
      ['text', [['0', '0'], [255, 255]], null],
      ['not a pair', [[0, 0], 5, [255, 255]], null],
      ['short pair', [[0], [255, 255]], null],
      ['not a list', { 0: [0, 0], 1: [255, 255] }, null],
    ];
    for (const [name, v, want] of cases) assert.deepEqual(loadCurve(v), want, name);
  });
});
