// Where a dialog opens so that it does not cover what it previews.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { placeClear } from '../../src/ui/app/dialogs';

test('a 640 × 480 dialog in a 1500 × 900 window opens clear of the layer when there is room', () => {
  const at = (left: number, top: number, r: [number, number, number, number]) =>
    placeClear(640, 480, 1500, 900, left, top, { left: r[0], top: r[1], right: r[2], bottom: r[3] });
  // The gap is 16 pixels and the dialog is 640 wide: beside the left layer it lands at 500 + 16 =
  // 516, beside the right one at 1000 - 16 - 640 = 344, and under the wide one at 300 + 16 = 316.
  // The wide layer leaves less than 640 pixels at either side.
  const cases: [string, [number, number, number, number], [number, number]][] = [
    ['already clear: where it was', [1300, 700, 1400, 800], [430, 140]],
    ['a layer at the left: beside it on the right', [200, 300, 500, 600], [516, 140]],
    ['a layer at the right: beside it on the left', [1000, 200, 1300, 500], [344, 140]],
    ['a wide layer at the top: below it', [100, 100, 1400, 300], [430, 316]],
    ['a layer filling the window: where it was', [0, 0, 1500, 900], [430, 140]],
  ];
  for (const [name, rect, want] of cases) assert.deepEqual(at(430, 140, rect), want, name);
});
