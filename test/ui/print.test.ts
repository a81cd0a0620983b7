import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printPlan } from '../../src/ui/commands/cmd-frame';

test('print plan: orientation, scale to fit and the printed size in inches', () => {
  // 3000 × 2000 at 300 pixels/inch is 10 × 6.67 inches: landscape, fitted by min(10.5 / 10, 8 / 6.67).
  assert.deepEqual(printPlan(3000, 2000, 300, { fit: true, scale: 100, orientation: 'auto', center: true }), {
    landscape: true,
    factor: 1.05,
    widthIn: '10.500',
    heightIn: '7.000',
  });
  // A small picture is enlarged to fit as well; upright when taller than wide.
  const small = printPlan(100, 200, 100, { fit: true, scale: 100, orientation: 'auto', center: true });
  assert.equal(small.landscape, false);
  assert.equal(small.factor, 5.25);
  assert.equal(small.heightIn, '10.500');
  // Without fitting, the percentage (held between 1 and 1000) gives the factor; a chosen orientation wins.
  const scaled = printPlan(600, 300, 300, { fit: false, scale: 50, orientation: 'portrait', center: false });
  assert.deepEqual(scaled, { landscape: false, factor: 0.5, widthIn: '1.000', heightIn: '0.500' });
  assert.equal(printPlan(72, 72, 72, { fit: false, scale: 5000, orientation: 'auto', center: true }).factor, 10);
});
