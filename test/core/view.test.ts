import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ZOOMS, aspectOf, clampZoom, docToViewAt, fillZoom, fitZoomFor, initViewState, nextZoom, niceStep, normRotation, panView,
  proxyScales, refit, rulerTicks, tickLabel, unitPixels, viewToDocAt, visibleRectOf, zoomAbout,
} from '../../src/core/view';
import type { ViewState } from '../../src/core/types';

const state = (o: Partial<ViewState> = {}): ViewState => ({ zoom: 1, cx: 50, cy: 40, rotation: 0, fitted: false, ...o });
const close = (a: number, b: number, tol = 1e-9, what = '') => assert.ok(Math.abs(a - b) <= tol, `${what} ${a} vs ${b}`);

test('document and view coordinates round-trip at any zoom, rotation and pixel aspect', () => {
  const size = { w: 1000, h: 700 };
  for (const zoom of [0.005, 0.0833, 1, 3.7, 128])
    for (const rotation of [0, 30, 90, 181.5, 359])
      for (const aspect of [1, 2, 0.9]) {
        const v = state({ zoom, rotation, cx: 123.25, cy: -7 });
        for (const [x, y] of [[0, 0], [123.25, -7], [5000.5, 3.3], [-40, 999]]) {
          const [sx, sy] = docToViewAt(v, size, aspect, x, y);
          const [bx, by] = viewToDocAt(v, size, aspect, sx, sy);
          const tol = 1e-9 * Math.max(1, Math.abs(x), Math.abs(y)) / Math.min(1, zoom);
          close(bx, x, tol, `x z${zoom} r${rotation} a${aspect}`);
          close(by, y, tol, `y z${zoom} r${rotation} a${aspect}`);
        }
      }
  // The centre shows (cx, cy); a positive rotation turns the picture clockwise; aspect stretches x.
  const v = state({ zoom: 2, rotation: 90 });
  assert.deepEqual(docToViewAt(v, size, 1, 50, 40), [500, 350]);
  const [sx, sy] = docToViewAt(v, size, 1, 60, 40); // 10 px right of centre turns to below it
  close(sx, 500, 1e-9);
  close(sy, 370, 1e-9);
  assert.deepEqual(docToViewAt(state(), size, 2, 60, 40), [520, 350]);
});

test('pixel aspect applies only when correction is on and the ratio is positive', () => {
  assert.equal(aspectOf({ pixelAspect: 2 }, true), 2);
  assert.equal(aspectOf({ pixelAspect: 2 }, false), 1);
  assert.equal(aspectOf({ pixelAspect: 0 }, true), 1);
  assert.equal(aspectOf(null, true), 1);
});

test('fitting keeps 24 px margins, never enlarges on open and caps "fit" at 32', () => {
  const size = { w: 1000, h: 700 };
  const v = state({ cx: null, cy: null, zoom: 1, fitted: 'open' });
  initViewState(v, 400, 300, 1, size);
  assert.equal(v.zoom, 1);
  assert.deepEqual([v.cx, v.cy, v.fitted], [200, 150, 'open']);
  const big = state({ cx: null, cy: null });
  initViewState(big, 4000, 3000, 1, size);
  close(big.zoom, 652 / 3000, 1e-12);
  // A view that already has a centre is left alone.
  big.zoom = 3;
  initViewState(big, 4000, 3000, 1, size);
  assert.equal(big.zoom, 3);
  // "fit" follows the window up to 32; a view smaller than its margins gives the lower limit.
  const f = state({ fitted: 'fit' });
  refit(f, 10, 10, 1, size);
  assert.equal(f.zoom, 32);
  assert.equal(fitZoomFor(10, 10, 1, { w: 40, h: 40 }), 0.005);
  // A square document at pixel aspect 2 fits by its doubled width.
  close(fitZoomFor(100, 100, 2, { w: 1048, h: 1048 }), 5, 1e-12);
  assert.equal(fillZoom(1000, 500, { w: 800, h: 800 }), 1.6);
  // Fitting a 0-margin view leaves no room: held to the limit, never negative.
  assert.equal(fitZoomFor(100, 100, 1, { w: 1, h: 1 }), 0.005);
});

test('zoom steps follow the ladder; Zoom Out never zooms in', () => {
  const cases: [number, number, number][] = [
    [1, 1, 2],
    [1, -1, 0.6667],
    [1.0005, 1, 2],
    [1.0005, -1, 0.6667],
    [128, 1, 128],
    [100, 1, 128],
    [0.003, 1, 0.01],
    [0.01, -1, 0.01],
    // Below the lowest level (reached by the wheel or a fit) Zoom Out keeps the zoom.
    [0.006, -1, 0.006],
    [0.005, -1, 0.005],
    [0.7, -1, 0.6667],
    [0.6667, -1, 0.5],
  ];
  for (const [z, dir, want] of cases) assert.equal(nextZoom(dir, z), want, `${dir > 0 ? 'in' : 'out'} from ${z}`);
  for (const z of [0.001, 0.006, 0.5, 1, 7.9, 128, 500]) assert.ok(nextZoom(-1, z) <= clampZoom(z), `out from ${z}`);
  assert.equal(ZOOMS.length, 26);
  assert.deepEqual([clampZoom(0), clampZoom(NaN), clampZoom(1e9)], [0.005, 0.005, 128]);
});

test('zooming about a point keeps that document point under it, also rotated and stretched', () => {
  const size = { w: 800, h: 600 };
  for (const [rotation, aspect] of [[0, 1], [30, 1], [217, 2]]) {
    const v = state({ zoom: 0.8, rotation, fitted: 'fit' });
    const before = viewToDocAt(v, size, aspect, 130, 470);
    zoomAbout(v, size, aspect, 5, 130, 470);
    const after = viewToDocAt(v, size, aspect, 130, 470);
    close(after[0], before[0], 1e-9);
    close(after[1], before[1], 1e-9);
    assert.equal(v.fitted, false);
    assert.equal(v.zoom, 5);
  }
  const v = state();
  zoomAbout(v, size, 1, 1000, 400, 300);
  assert.equal(v.zoom, 128);
});

test('panning moves the picture with the pointer at any rotation and pixel aspect', () => {
  const size = { w: 800, h: 600 };
  for (const [rotation, aspect, zoom] of [[0, 1, 1], [30, 1, 2.5], [300, 2, 0.25]]) {
    const v = state({ zoom, rotation, fitted: 'open' });
    const p = viewToDocAt(v, size, aspect, 200, 100);
    panView(v, aspect, 37, -12);
    const [sx, sy] = docToViewAt(v, size, aspect, p[0], p[1]);
    close(sx, 237, 1e-9);
    close(sy, 88, 1e-9);
    assert.equal(v.fitted, false);
  }
});

test('rotation normalises into 0 to 360', () => {
  assert.deepEqual([-30, 360, 370, 720.5, 15, NaN].map(normRotation), [330, 0, 10, 0.5, 15, 0]);
});

test('the visible rectangle is cut to the document and empty when the view shows none of it', () => {
  const size = { w: 800, h: 600 };
  assert.deepEqual(visibleRectOf(state({ zoom: 1, cx: 1000, cy: 1000 }), size, 1, 6000, 4000), { x: 600, y: 700, w: 800, h: 600 });
  assert.deepEqual(visibleRectOf(state({ zoom: 0.1, cx: 3000, cy: 2000 }), size, 1, 6000, 4000), { x: 0, y: 0, w: 6000, h: 4000 });
  assert.equal(visibleRectOf(state({ zoom: 1, cx: -5000, cy: 0 }), size, 1, 100, 100), null);
  // Rotated by 45°, the box of the turned corners is larger than the view.
  const r = visibleRectOf(state({ zoom: 1, cx: 5000, cy: 5000, rotation: 45 }), { w: 100, h: 100 }, 1, 10000, 10000)!;
  const side = Math.ceil(5000 + 50 * Math.SQRT2) - Math.floor(5000 - 50 * Math.SQRT2);
  assert.deepEqual([r.w, r.h], [side, side]);
  assert.equal(side, 142);
});

test('ruler steps and ticks', () => {
  assert.deepEqual([1, 2, 0.5, 0.25, 72, 8, 0.005, 1000].map(niceStep), [100, 50, 200, 500, 1, 10, 20000, 0.1]);
  assert.equal(unitPixels('in', 300), 300);
  close(unitPixels('cm', 254), 100, 1e-12);
  assert.equal(unitPixels('mm', 25.4), 1);
  assert.equal(unitPixels('pt', 72), 1);
  // Zoom 1 in pixels with document 0 at view x 10.5: a major tick every 100 px, minors every 10.
  const t = rulerTicks(10.5, 1, 300);
  // The minor tick of −10 falls at 0.5 and still shows; 0 is the first major.
  assert.deepEqual(t.slice(0, 4), [
    { pos: 1.5, len: 4, label: null },
    { pos: 11.5, len: 18, label: '0' },
    { pos: 21.5, len: 4, label: null },
    { pos: 31.5, len: 4, label: null },
  ]);
  assert.deepEqual(t.find((k) => k.pos === 61.5), { pos: 61.5, len: 8, label: null });
  assert.deepEqual(t.find((k) => k.label === '100'), { pos: 111.5, len: 18, label: '100' });
  assert.ok(t.every((k) => k.pos >= 0 && k.pos < 300));
  // Negative values before the origin, and ticks left of the ruler skipped.
  const n = rulerTicks(250, 8, 400);
  assert.ok(n.some((k) => k.label === '-30'));
  assert.equal(n[0].pos >= 0, true);
  assert.equal(tickLabel(0.1 + 0.2), '0.3');
  assert.equal(tickLabel(-0), '0');
  assert.deepEqual(rulerTicks(0, 0, 100), []);
});

test('proxy scales follow the screen and the quick budget', () => {
  const V = { x: 0, y: 0, w: 6000, h: 4000 };
  const s = proxyScales(V, { w: 1600, h: 900 }, 1);
  close(s.full, Math.sqrt(1_440_000 / 24_000_000), 1e-12);
  close(s.quick, Math.sqrt(400_000 / 24_000_000), 1e-12);
  close(proxyScales({ x: 0, y: 0, w: 2000, h: 1100 }, { w: 1600, h: 900 }, 1).full, 0.809, 1e-3);
  // Device pixels count: at dpr 2 the full scale doubles; never above 1.
  close(proxyScales(V, { w: 1600, h: 900 }, 2).full, 2 * s.full, 1e-12);
  assert.deepEqual(proxyScales({ x: 0, y: 0, w: 100, h: 100 }, { w: 1600, h: 900 }, 1), { full: 1, quick: 1 });
  assert.ok(proxyScales(V, { w: 1600, h: 900 }, 1, 10_000).quick < s.quick);
});
