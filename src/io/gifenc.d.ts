// The parts of the GIF encoder library used here.
declare module 'gifenc' {
  export function quantize(rgba: Uint8Array, maxColors: number, options?: { format?: 'rgb565' | 'rgb444' | 'rgba4444' }): number[][];
}
