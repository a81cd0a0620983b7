/*
 * Checks the kernel behind swapRoom byte for byte against the in-place swapRedBlueTs, at pixel
 * counts on and off a multiple of four.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { swapRedBlueTs, swapRoom } from '../../src/algo/swaprb';

test('the kernel swaps red and blue of every pixel as the reference does, the tail past the last four pixels included', () => {
  for (const n of [1, 3, 4, 5, 37, 1280 * 3 + 1]) {
    const px = Uint8Array.from({ length: n * 4 }, (_, i) => (i * 97 + 13) & 255);
    const want = px.slice();
    swapRedBlueTs(want);
    assert.deepEqual(Array.from(want.subarray(0, 4)), [px[2], px[1], px[0], px[3]]);
    const r = swapRoom(n * 4 + 8);
    assert.ok(r, 'the kernels run here');
    const room = r!.room();
    // Fill before set: the pixel bytes are then overwritten, and the 8 spare bytes keep 9 to
    // reveal a write past n.
    room.fill(9);
    room.set(px);
    r!.swap(n);
    assert.deepEqual(room.subarray(0, n * 4), want, `${n} pixels`);
    // Nothing past the pixels asked for is touched.
    assert.deepEqual(Array.from(room.subarray(n * 4)), [9, 9, 9, 9, 9, 9, 9, 9], `${n} pixels, beyond`);
  }
});
