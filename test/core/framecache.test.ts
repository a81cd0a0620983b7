// The decoded-picture cache around the playhead: its memory bound, what it lets go first, the
// arrays it recycles, and the order frames are read ahead in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameCache, framesAround } from '../../src/core/framecache';

const pic = (n: number) => new Uint8Array(10).fill(n);

test('the cache stays within its bound, letting go of the pictures farthest from each film\u2019s playhead', () => {
  const c = new FrameCache(40);
  c.setHead('a', 1);
  for (const t of [0, 1, 2, 3]) assert.ok(c.put('a', t, pic(t)));
  assert.equal(c.bytes, 40);
  // The head moves on: t = 0 is now the farthest and goes when t = 4 comes.
  c.setHead('a', 3);
  assert.ok(c.put('a', 4, pic(4)));
  assert.equal(c.bytes, 40);
  assert.deepEqual([0, 1, 2, 3, 4].map((t) => c.has('a', t)), [false, true, true, true, true]);
  // Distance counts from each film's own playhead.
  c.setHead('b', 50);
  assert.ok(c.put('b', 50, pic(9)));
  assert.deepEqual([1, 2, 3, 4].map((t) => c.has('a', t)), [false, true, true, true]);
  assert.deepEqual(c.get('b', 50), pic(9));
  // A picture farther than every kept one would only push itself out: it is not kept.
  assert.equal(c.wouldKeep('a', 9, 10), false);
  assert.equal(c.put('a', 9, pic(9)), false);
  assert.equal(c.has('a', 9), false);
  assert.equal(c.wouldKeep('a', 3.5, 10), true);
  assert.equal(c.bytes, 40);
});

test('times are keys as sought, pictures larger than the bound are never kept, and a dropped film leaves nothing', () => {
  const c = new FrameCache(25);
  c.put('a', 0.5 / 25, pic(1));
  assert.ok(c.has('a', 0.5 / 25));
  assert.equal(c.has('a', 0.5 / 25 + 1e-9), false);
  assert.equal(c.fits(26), false);
  assert.equal(c.put('a', 1, new Uint8Array(26)), false);
  assert.equal(c.bytes, 10);
  // Putting the same time again replaces the picture, counted once.
  c.put('a', 0.5 / 25, pic(2));
  assert.equal(c.bytes, 10);
  assert.deepEqual(c.get('a', 0.5 / 25), pic(2));
  c.put('b', 0, pic(3));
  c.drop('a');
  assert.equal(c.bytes, 10);
  assert.equal(c.get('a', 0.5 / 25), null);
  assert.ok(c.has('b', 0));
});

test('arrays let go by evictions are handed back once, by size', () => {
  const c = new FrameCache(20);
  c.setHead('a', 0);
  const first = pic(0);
  c.put('a', 0, pic(5));
  c.put('a', 1, first);
  c.put('a', 2, pic(2)); // the farthest from the head: let go at once
  assert.equal(c.has('a', 2), false);
  assert.equal(c.take(11), null);
  const back = c.take(10);
  assert.ok(back);
  assert.equal(c.take(10), null, 'handed out once');
});

test('frames are read ahead nearest first, more of them in the direction of motion, within the film', () => {
  const cases: [number, number, number, number, number, number[]][] = [
    [10, 50, 0, 3, 1, [11, 9, 12, 13]],
    [10, 50, 1, 3, 1, [11, 9, 12, 13]],
    [10, 50, -1, 3, 1, [9, 11, 8, 7]],
    [0, 50, -1, 2, 2, [1, 2]],
    [48, 50, 1, 3, 2, [49, 47, 46]],
    [0, 1, 1, 8, 3, []],
  ];
  for (const [n, count, dir, ahead, behind, want] of cases) assert.deepEqual(framesAround(n, count, dir, ahead, behind), want, `${n} of ${count}, ${dir}`);
});
