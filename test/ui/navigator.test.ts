/*
 * Pins the Navigator's conversions at their ends and in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { navSize, tToZoom, zoomText, zoomToT } from '../../src/ui/panels/panel-navigator';

test('Navigator conversions: log slider, zoom text, thumbnail size', () => {
  assert.equal(zoomToT(0.01), 0);
  assert.equal(zoomToT(32), 1000);
  assert.equal(zoomToT(100), 1000);
  assert.equal(zoomToT(0), 0);
  // Halfway on a log scale is the geometric mean of the ends: √(0.01 × 32) ≈ 0.5657.
  assert.ok(Math.abs(tToZoom(500) - 0.5657) < 1e-3);
  assert.ok(Math.abs(tToZoom(zoomToT(2.5)) - 2.5) < 1e-9);
  assert.deepEqual([0.0625, 0.33333, 0.5, 12].map(zoomText), ['6.25', '33.3', '50', '1200']);
  assert.deepEqual(navSize(4000, 1000), [270, 68]);
  // Height limits here: 100 × 92 / 1000 = 9.2, rounded to 9.
  assert.deepEqual(navSize(100, 1000), [9, 92]);
});
