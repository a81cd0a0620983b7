// BGRA pixels to RGBA (and back): the first and third byte of each pixel swapped. The web view
// converts a decoded film picture to BGRA in well under half the time it takes to convert it to
// RGBA, giving the same colours; the swap through the kernels costs a fraction of the difference.

import { type SimdKernels, ownKernels, reserve } from './simd';

type Swap = (p: number, n: number) => void;

/** Swaps bytes 0 and 2 of every four in `px` (the reference for the kernel). */
export function swapRedBlueTs(px: Uint8Array): void {
  for (let i = 0; i + 3 < px.length; i += 4) {
    const b = px[i];
    px[i] = px[i + 2];
    px[i + 2] = b;
  }
}

/**
 * A room of `bytes` bytes in kernel memory of its own (nothing else writes there, so what is put in
 * it stays across waits) and the swap over it: `swap(n)` swaps the first `n` pixels of `room()` in
 * place. None where the kernels do not run or the room cannot be had.
 */
export interface SwapRoom {
  room(): Uint8Array;
  swap(n: number): void;
}

let own: SimdKernels | null | undefined;

export function swapRoom(bytes: number): SwapRoom | null {
  if (own === undefined) own = ownKernels();
  const k = own;
  if (!k || typeof k.swapRedBlue !== 'function') return null;
  const p = (k.heapBase() + 63) & ~63;
  if (!reserve(k, p + bytes)) return null;
  const swap = k.swapRedBlue as Swap;
  return {
    // A view made anew each time: growing the memory replaces its buffer.
    room: () => new Uint8Array(k.memory.buffer, p, bytes),
    swap: (n) => swap(p, Math.min(n, bytes >> 2)),
  };
}
