/*
 * Checks the arithmetic and bookkeeping behind dialog fields with plain values and no page. Typed
 * text is read as a number, held within bounds and written back with the decimals of its step;
 * scrubbing, arrows and the wheel move such a value by steps. Recorded dialogs are consumed from
 * the list passed in, so repeated calls give different results. FieldEdits carries state from one
 * note to the next, so the order of its calls decides the outcome.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FieldEdits,
  arrowValue,
  decimalsOf,
  fieldDecimals,
  formatNumber,
  leadingNumber,
  limitValue,
  plainCopy,
  sameOption,
  scrubValue,
  takeRecord,
  typedKeys,
  wheelDirection,
  wheelStep,
} from '../../src/ui/app/formlogic';

test('number fields show the decimals of their step and hold values within bounds', () => {
  assert.equal(fieldDecimals(0.1), 1);
  assert.equal(fieldDecimals(1), 0);
  assert.equal(fieldDecimals(0.25), 2);
  // JavaScript prints this number as "1e-7", so counting the digits after a point would find none.
  assert.equal(fieldDecimals(1e-7), 7);
  assert.equal(fieldDecimals(0.5, 3), 3);
  assert.equal(decimalsOf('1.50'), 2);
  // min 0, max 100, step 0.5: typing 150 shows 100.0
  assert.equal(formatNumber(limitValue(leadingNumber('150'), 0, 100), fieldDecimals(0.5)), '100.0');
  assert.equal(formatNumber(3.7, 0), '4');
  // Plain rounding would show "-0"; the sign is dropped.
  assert.equal(formatNumber(-0.2, 0), '0');
  // Unreadable input counts as 0 and is then held within the bounds: 0 fits −5 to 5, but becomes 1
  // in 1 to 5.
  assert.equal(limitValue('abc', -5, 5), 0);
  assert.equal(limitValue(NaN, 1, 5), 1);
  assert.equal(leadingNumber('12.5px'), 12.5);
  assert.ok(Number.isNaN(leadingNumber('px')));
});

test('scrubbing moves one step per 2 pixels; arrows one or ten steps', () => {
  assert.equal(scrubValue(10, 20, 0.5, 0, 100), 15);
  // 21 pixels make 10.5 steps, cut to 10. The cut is towards zero, so −3 pixels below give one
  // step back, not two.
  assert.equal(scrubValue(10, 21, 0.5, 0, 100), 15);
  assert.equal(scrubValue(10, -3, 1, 0, 100), 9);
  assert.equal(scrubValue(10, 1000, 1, 0, 100), 100);
  // Three steps of 0.1 add up to 0.30000000000000004 in floating point, so the result must be
  // rounded to the step's decimals.
  assert.equal(scrubValue(0, 6, 0.1, 0, 1), 0.3);
  assert.equal(arrowValue(0.2, 1, false, 0.1, 0, 1), 0.3);
  assert.equal(arrowValue(50, -1, true, 1, 0, 100), 40);
  assert.equal(arrowValue(95, 1, true, 1, 0, 100), 100);
});

test('a wheel notch steps a slider onto its step grid and stops at the bounds', () => {
  // 0..1 with step "any" moves by 0.01 and shows two decimals
  assert.deepEqual(wheelStep('0.5', '0', '1', 'any', 1), { value: 0.51, text: '0.51' });
  // unset bounds are 0 and 100, an unset or zero step is 1
  assert.deepEqual(wheelStep('50', '', '', '', -1), { value: 49, text: '49' });
  assert.deepEqual(wheelStep('50', '', '', '0', 1), { value: 51, text: '51' });
  // lands on a whole multiple of the step
  assert.deepEqual(wheelStep('0.3', '0', '2', '0.25', 1), { value: 0.5, text: '0.50' });
  // At a bound the result is null, which tells the caller that nothing moved.
  assert.equal(wheelStep('100', '0', '100', '1', 1), null);
  assert.equal(wheelStep('0', '0', '100', '1', -1), null);
  assert.equal(wheelDirection(0, -3), 1);
  assert.equal(wheelDirection(0, 3), -1);
  // The axis with the larger movement decides; to the right counts as up.
  assert.equal(wheelDirection(5, 1), 1);
  assert.equal(wheelDirection(-5, 1), -1);
  assert.equal(wheelDirection(2, 2), -1); // vertical on a tie
});

test('recorded dialogs are plain copies and each is taken once, in order', () => {
  assert.equal(plainCopy(undefined), null);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // A value that contains itself has no finite plain copy, so the result is null instead of an
  // exception.
  assert.equal(plainCopy(cyclic), null);
  const v = { a: [1, 2], b: { c: 'x' } };
  const c = plainCopy(v) as typeof v;
  assert.deepEqual(c, v);
  assert.notEqual(c.b, v.b);

  const list = [
    { kind: 'ask', title: 'Blur', values: { r: 1 } },
    { kind: 'message', title: 'Blur', value: true },
    { kind: 'ask', title: 'Blur', values: { r: 2 } },
  ];
  // Takes the first record matching both kind and title and removes it, so the same call then
  // finds the second. The message with the same title stays in the list.
  assert.deepEqual(takeRecord(list, 'ask', 'Blur')?.values, { r: 1 });
  assert.deepEqual(takeRecord(list, 'ask', 'Blur')?.values, { r: 2 });
  assert.equal(takeRecord(list, 'ask', 'Blur'), null);
  assert.equal(list.length, 1);
  assert.equal(takeRecord(null, 'ask', 'Blur'), null);
});

test('select options compare as text', () => {
  assert.ok(sameOption('8', 8));
  assert.ok(!sameOption('8', 80));
});

test('a form keeps the fields the user set, in the order of their last edit; a field a rule changed follows it', () => {
  const e = new FieldEdits();
  e.opened({ w: 600, h: 400, keep: true, anchor: 'c', fill: [255, 255, 255] });
  // Width typed: the rule sets the height, which now follows.
  e.note('w', { w: 1600, h: 400, keep: true, anchor: 'c', fill: [255, 255, 255] }, { w: 1600, h: 1067, keep: true, anchor: 'c', fill: [255, 255, 255] });
  // The height differs from its opening 400 too, but the rule set it, so it isn't listed.
  assert.deepEqual(e.typed({ w: 1600, h: 1067, keep: true, anchor: 'c', fill: [255, 255, 255] }), ['w']);
  const afterWidth = e.copy();
  // Then the height typed: it drives, and the width follows it.
  e.note('h', { w: 1600, h: 1000 }, { w: 1500, h: 1000 });
  // An anchor grid writes its value without telling; an equal new list is no change.
  const end = { w: 1500, h: 1000, keep: true, anchor: 'ne', fill: [255, 255, 255] };
  // The anchor was never noted; it is found by comparing with the opening values and comes after
  // the noted fields.
  assert.deepEqual(e.typed(end), ['h', 'anchor']);
  // A check set again moves to the end; an edit the rule undoes is not the user's.
  e.note('keep', { keep: false }, { keep: false });
  // The user typed 700 and the rule put 400 back, so the height leaves the list.
  e.note('h', { h: 700, w: 1500 }, { h: 400, w: 1500 });
  assert.deepEqual(e.typed({ ...end, keep: false, h: 400 }), ['keep', 'anchor']);
  e.reset(afterWidth);
  assert.deepEqual(e.typed({ w: 1600, h: 1067, keep: true, anchor: 'c', fill: [255, 255, 255] }), ['w']);

  assert.equal(typedKeys({ kind: 'ask', title: 'T', values: {} }), null, 'an old record');
  // Entries that aren't strings and the key "__proto__" are dropped; the rest keep their order.
  assert.deepEqual(typedKeys({ typed: ['w', 3, '__proto__', 'h'] }), ['w', 'h']);
});
