/*
 * Checks the geometry behind snapping, guides and rulers. Targets have one shape throughout:
 * candidate lists xs and ys plus a grid step, where 0 means no grid. computeTargets builds it from
 * a document, its preferences and a visibility callback, and snapPointOn and snapRectOn read it
 * with a zoom, so many tests pass a hand-written literal instead. List order matters, because the
 * earlier candidate wins a tie. The remaining tests cover the unit, guide, slug and colour
 * helpers, which need no targets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import {
  PAR, computeTargets, gridStep, guidePos, hexToRgb, nearest, printZoom, rgbToHex, shapeGuides, slugPar, snapPointOn, snapRectOn, tickSnap, unitPx,
} from '../../src/core/snap';
import { contentBounds } from '../../src/core/bitmap';
import type { Guide } from '../../src/core/types';

const all = () => true;

test('grid spacing follows the unit and never falls below half a pixel', () => {
  const d300 = { dpi: 300, width: 1000 };
  const d72 = { dpi: 72, width: 20 };
  // Each row is document, spacing, unit and expected step in pixels. One percent of a width of 20
  // is 0.2 px, so it is raised to the 0.5 floor.
  const cases: [{ dpi: number; width: number }, number, string, number][] = [
    [d300, 1, 'in', 300],
    [d300, 0.1, 'px', 0.5],
    [d72, 1, '%', 0.5],
    [d72, 1, 'mm', 72 / 25.4],
    [d72, -5, 'px', 100], // malformed spacing falls back to the default
  ];
  for (const [doc, every, unit, want] of cases) assert.ok(Math.abs(gridStep(doc, { every, unit }) - want) < 1e-9, `${every} ${unit}`);
  assert.equal(unitPx(d300, 'cm'), 300 / 2.54);
});

test('tolerance is strict, scales with the zoom, and a bad zoom counts as 1', () => {
  const t = { xs: [{ v: 104, kind: 'guide' as const }], ys: [], grid: 0 };
  assert.deepEqual(snapPointOn(t, 100.5, 0, 2), [104, 0]);
  assert.deepEqual(snapPointOn(t, 100, 0, 2), [100, 0]); // exactly 4 away at zoom 2
  assert.deepEqual(snapPointOn(t, 89, 0, 0.5), [104, 0]); // 15 < 16
  assert.deepEqual(snapPointOn(t, 88, 0, 0.5), [88, 0]);
  // The reach is 8 screen pixels divided by the zoom. With the zoom read as 1, 97 is 7 away from
  // 104 and snaps, while 96 below is exactly 8 away and stays.
  for (const z of [0, NaN, Infinity]) assert.deepEqual(snapPointOn(t, 97, 0, z), [104, 0], String(z));
  assert.deepEqual(snapPointOn(t, 96, 0, 0), [96, 0]);
});

test('a guide wins a tie with the grid; the grid wins only when strictly closer', () => {
  const g = [{ v: 103, kind: 'guide' as const }];
  assert.equal(nearest(g, 100, 8, 10), 100); // grid line at 100 is 0 away, guide 3
  // A step of 102 puts a grid line at 102, as far from 100 as the guide at 98.
  assert.equal(nearest([{ v: 98, kind: 'guide' }], 100, 8, 102), 98); // 2 from both: the guide
  assert.equal(nearest([{ v: 97, kind: 'guide' }, { v: 103, kind: 'guide' }], 100, 8), 97); // the earlier wins
});

test('the 1000 × 1000 example, hidden targets, damaged guides and skipped layers', () => {
  const doc = new Doc({ width: 1000, height: 1000 });
  doc.guides = [{ dir: 'v', pos: 100 }, { dir: 'x', pos: 5 } as unknown as Guide, { dir: 'h', pos: NaN }];
  const L = newLayer(doc, { bmp: makeBitmap(300, 300, 10, 10) });
  // Makes the whole layer opaque, so its content spans 300 to 310 with its centre at 305, the
  // three layer targets expected further down.
  L.bmp!.data.fill(255);
  doc.layers.push(L);
  const prefs = { snapTo: { layers: false, slices: false, grid: false } };
  const t = computeTargets(doc, prefs, all);
  // Guides come first, then the canvas edges, then the centre; that order decides ties.
  assert.deepEqual(t.xs.map((x) => x.v), [100, 0, 1000, 500]);
  assert.deepEqual(t.ys.map((x) => x.v), [0, 1000, 500]); // the damaged guides are skipped
  assert.deepEqual(snapPointOn(t, 50, 20, 1), [50, 20]);
  assert.deepEqual(snapPointOn(t, 95, 995, 1), [100, 1000]);
  // Empty preferences leave layer snapping on, while the callback hides the other kinds. A hidden
  // grid is reported as step 0.
  const hidden = computeTargets(doc, {}, (k) => k !== 'guides' && k !== 'grid' && k !== 'slices');
  assert.ok(!hidden.xs.some((x) => x.kind === 'guide'));
  assert.equal(hidden.grid, 0);
  assert.deepEqual(hidden.xs.filter((x) => x.kind === 'layer').map((x) => x.v), [300, 310, 305]);
  // The fourth argument is a set of layer ids that contribute no targets.
  assert.ok(!computeTargets(doc, {}, all, new Set([L.id])).xs.some((x) => x.kind === 'layer'));
  assert.deepEqual(computeTargets(doc, { snap: false }, all), { xs: [], ys: [], grid: 0 });
});

test('a box snaps by the edge that moves least and reports its smart line', () => {
  const t = { xs: [{ v: 100, kind: 'guide' as const }, { v: 207, kind: 'layer' as const }], ys: [], grid: 0 };
  // left 103 is 3 from the guide, right 210 is 3 from the layer: the earlier candidate (left) wins.
  const r = snapRectOn(t, { x: 103, y: 20, w: 107, h: 30 }, 1, 500, 400);
  // Both edges would move by -3, so dx alone cannot tell which one won; the line drawn at x = 100
  // over the full height of 400 does.
  assert.equal(r.dx, -3);
  assert.equal(r.dy, 0);
  assert.deepEqual(r.lines, [[100, 0, 100, 400]]);
  const far = snapRectOn(t, { x: 130, y: 0, w: 10, h: 10 }, 1, 500, 400);
  assert.deepEqual(far, { dx: 0, dy: 0, lines: [] });
});

test('guide positions from a ruler drag: whole pixels, or the minor tick step with Shift', () => {
  const doc = { dpi: 300, width: 1000 };
  assert.equal(tickSnap(doc, 12.6, false, 1, 'px'), 13);
  assert.equal(tickSnap(doc, 12.6, true, 1, 'px'), 10); // step 10 at zoom 1
  // A minor step must cover at least 7 screen pixels. At zoom 4 that is 1.75 px, rounded up to 2,
  // and 12.6 then goes to the nearest multiple, 12.
  assert.equal(tickSnap(doc, 12.6, true, 4, 'px'), 12); // 7/4 → step 2
  assert.equal(tickSnap(doc, 12.6, true, 0, 'px'), 10); // a zero zoom counts as 1
  // Inches at 300 dpi, zoom 1: 7/300 in → step 0.05 in = 15 px.
  assert.ok(Math.abs(tickSnap(doc, 40, true, 1, 'in') - 45) < 1e-9);
});

test('guides by command: units, percent, From Shape, Print Size', () => {
  const d = { dpi: 300, width: 400, height: 200 };
  assert.equal(guidePos(d, 'v', 1.5, 'in'), 450);
  // 300 / 2.54 is 118.1102..., so the strict comparison holds because positions are rounded to
  // hundredths.
  assert.equal(guidePos(d, 'h', 1, 'cm'), 118.11);
  assert.equal(guidePos(d, 'h', 50, '%'), 100);
  assert.equal(guidePos(d, 'v', 50, '%'), 200);
  const bmp = makeBitmap(0, 0, 120, 20);
  // Writes alpha alone, for x 10 to 109 and y 5 to 9. The bounds end one past the last pixel, at
  // 110 and 10, so the vertical centre falls on the half pixel 7.5.
  for (let y = 5; y < 10; y++) for (let x = 10; x < 110; x++) bmp.data[(y * 120 + x) * 4 + 3] = 255;
  const g = shapeGuides(contentBounds(bmp)!);
  assert.deepEqual(g.filter((x) => x.dir === 'v').map((x) => x.pos), [10, 60, 110]);
  assert.deepEqual(g.filter((x) => x.dir === 'h').map((x) => x.pos), [5, 7.5, 10]);
  // The zoom equals 96 / dpi, and a dpi of 0 gives the same result as 72.
  assert.equal(printZoom(300), 0.32);
  assert.equal(printZoom(72), 4 / 3);
  assert.equal(printZoom(0), 4 / 3);
});

test('preset slugs and colour texts', () => {
  assert.deepEqual(PAR.map(([l]) => slugPar(l)), [
    'square', 'd1-dv-ntsc-0-91', 'd1-dv-pal-1-09', 'd1-dv-ntsc-widescreen-1-21', 'hdv-1080-dvcpro-hd-720-1-33', 'd1-dv-pal-widescreen-1-46', 'anamorphic-2-1-2',
  ]);
  assert.equal(slugPar('Café & Co'), 'cafe-and-co');
  assert.deepEqual(hexToRgb('#4ac7ff'), [74, 199, 255]);
  // An unreadable pair becomes 0 without spoiling the other channels.
  assert.deepEqual(hexToRgb('#zz0010'), [0, 0, 16]);
  assert.equal(rgbToHex([74, 199, 255]), '#4ac7ff');
  // Channels are rounded and held to 0 to 255, so 0.4, 300 and -2 become 0, 255 and 0.
  assert.equal(rgbToHex([0.4, 300, -2]), '#00ff00');
});
