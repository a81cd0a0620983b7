// The boundary of a one-channel mask as straight runs along pixel edges: what the canvas view
// strokes as the marching ants of a selection.

export interface MaskEdges {
  /** Horizontal runs: triples of row boundary y (0..h), first column, end column (exclusive). */
  h: Int32Array;
  /** Vertical runs: triples of column boundary x (0..w), first row, end row (exclusive). */
  v: Int32Array;
}

/**
 * The edges between inside and outside samples of a w × h mask, where a sample counts as inside
 * when it is at least `threshold`; the mask's border counts as outside.
 */
export function maskEdges(mask: ArrayLike<number>, w: number, h: number, threshold = 128): MaskEdges {
  const hr: number[] = [];
  const vr: number[] = [];
  if (!(w > 0 && h > 0)) return { h: new Int32Array(0), v: new Int32Array(0) };
  let prev = new Uint8Array(w);
  let cur = new Uint8Array(w);
  // Open vertical runs per column boundary: the row where each began, or -1.
  const open = new Int32Array(w + 1).fill(-1);
  for (let y = 0; y <= h; y++) {
    if (y < h) {
      const o = y * w;
      for (let x = 0; x < w; x++) cur[x] = mask[o + x] >= threshold ? 1 : 0;
    } else cur.fill(0);
    // Row boundary y: between row y − 1 (prev) and row y (cur).
    let start = -1;
    for (let x = 0; x < w; x++) {
      if (prev[x] !== cur[x]) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        hr.push(y, start, x);
        start = -1;
      }
    }
    if (start >= 0) hr.push(y, start, w);
    if (y === h) break;
    // Column boundaries within row y.
    let left = 0;
    for (let x = 0; x <= w; x++) {
      const right = x < w ? cur[x] : 0;
      if (left !== right) {
        if (open[x] < 0) open[x] = y;
      } else if (open[x] >= 0) {
        vr.push(x, open[x], y);
        open[x] = -1;
      }
      left = right;
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  for (let x = 0; x <= w; x++) if (open[x] >= 0) vr.push(x, open[x], h);
  return { h: Int32Array.from(hr), v: Int32Array.from(vr) };
}
