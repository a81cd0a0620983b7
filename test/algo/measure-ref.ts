// The selection measures as they were computed pixel by pixel, before the run-based passes:
// the reference the tests hold the faster code to, result for result.

type Plane = { x?: number; y?: number; w: number; h: number; ch?: number; data: ArrayLike<number> };

/**
 * The Euler number (components minus holes, 4-connected) of a mask thresholded at 128, from
 * the counts of 2 × 2 windows with one, three and two diagonal set pixels.
 */
export function eulerNumberRef(data: ArrayLike<number>, w: number, h: number): number {
  let q1 = 0;
  let q3 = 0;
  let qd = 0;
  const count = (tl: number, tr: number, bl: number, br: number) => {
    const n = tl + tr + bl + br;
    if (n === 1) q1++;
    else if (n === 3) q3++;
    else if (n === 2 && tl === br) qd++;
  };
  for (let y = 0; y <= h; y++) {
    const T = (y - 1) * w;
    const B = y * w;
    const top = y >= 1;
    const bot = y < h;
    let tl = 0;
    let bl = 0;
    for (let x = 0; x < w; x++) {
      const tr = top && data[T + x] >= 128 ? 1 : 0;
      const br = bot && data[B + x] >= 128 ? 1 : 0;
      // Windows of four equal pixels count for nothing.
      if (tr !== tl || br !== bl || tr !== br) {
        const n = tl + tr + bl + br;
        if (n === 1) q1++;
        else if (n === 3) q3++;
        else if (n === 2 && tl === br) qd++;
      }
      tl = tr;
      bl = br;
    }
    count(tl, 0, bl, 0);
  }
  return (q1 - q3 + 2 * qd) / 4;
}

/**
 * The perimeter of a coverage mask: the 0.5 level of the mask box-smoothed (3 × 3) inside a
 * zero border of one sample, traced by marching squares, plus 3.37 per Euler component.
 * The smoothing runs on integer sums of the bytes (9 × 255 is the full value), two rows at a time.
 */
export function maskPerimeterRef(data: ArrayLike<number>, w: number, h: number): number {
  if (w <= 0 || h <= 0) return 0;
  const Hh = h + 2;
  // Sums of three neighbours in a field row; index x + 1 holds field column x, so index 0 and
  // N − 1 (columns −1 and w + 2) read 0. Field column x is mask column x − 1.
  const N = w + 4;
  const hz = (y: number, out: Int32Array): Int32Array => {
    if (y < 1 || y > h) return out.fill(0);
    const o = (y - 1) * w;
    // out[i] = m[i − 3] + m[i − 2] + m[i − 1], samples outside the row reading 0.
    let run = 0;
    out[0] = 0;
    for (let i = 1; i < N - 1; i++) {
      if (i - 1 < w) run += data[o + i - 1];
      if (i - 4 >= 0 && i - 4 < w) run -= data[o + i - 4];
      out[i] = run;
    }
    out[N - 1] = 0;
    return out;
  };
  let h0 = hz(-1, new Int32Array(N));
  let h1 = hz(0, new Int32Array(N));
  let h2 = hz(1, new Int32Array(N));
  let sTop = new Int32Array(N);
  let sBot = new Int32Array(N);
  // A smoothed value v / 2295 is at the level 0.5 or above when v ≥ 1147.5.
  const LEVEL = 1147.5;
  let total = 0;
  const px = [0, 0, 0, 0];
  const py = [0, 0, 0, 0];
  for (let y = -1; y < Hh; y++) {
    if (y + 1 < Hh) {
      for (let i = 0; i < N; i++) sBot[i] = h0[i] + h1[i] + h2[i];
      const t = h0;
      h0 = h1;
      h1 = h2;
      h2 = hz(y + 3, t);
    } else sBot.fill(0);
    let ib = sTop[0] >= LEVEL;
    let ic = sBot[0] >= LEVEL;
    for (let i = 0; i + 1 < N; i++) {
      const ia = ib;
      const id = ic;
      ib = sTop[i + 1] >= LEVEL;
      ic = sBot[i + 1] >= LEVEL;
      if (ia === ib && ib === ic && ic === id) continue;
      const a = sTop[i];
      const b = sTop[i + 1];
      const c = sBot[i + 1];
      const d = sBot[i];
      const x = i - 1;
      let n = 0;
      if (ia !== ib) {
        px[n] = x + (LEVEL - a) / (b - a);
        py[n++] = y;
      }
      if (ib !== ic) {
        px[n] = x + 1;
        py[n++] = y + (LEVEL - b) / (c - b);
      }
      if (ic !== id) {
        px[n] = x + 1 - (LEVEL - c) / (d - c);
        py[n++] = y + 1;
      }
      if (id !== ia) {
        px[n] = x;
        py[n++] = y + 1 - (LEVEL - d) / (a - d);
      }
      if (n >= 2) total += Math.hypot(px[1] - px[0], py[1] - py[0]);
      if (n === 4) total += Math.hypot(px[3] - px[2], py[3] - py[2]);
    }
    const t = sTop;
    sTop = sBot;
    sBot = t;
  }
  return total + 3.37 * Math.max(0, eulerNumberRef(data, w, h));
}

export function selectionMeasureRef(doc: { selection?: Plane | null; comp?: Plane | null }): Record<string, number> | null {
  const sel = doc.selection;
  if (!sel || !sel.w || !sel.h) return null;
  const c0 = doc.comp;
  // Composites are 8- or 16-bit pictures (a 32-bit document's is its 16-bit display picture).
  const comp = c0 && (c0.ch ?? 4) === 4 && (c0.data instanceof Uint8Array || c0.data instanceof Uint8ClampedArray || c0.data instanceof Uint16Array) ? c0 : null;
  const hist = new Float64Array(256);
  const sd = sel.data;
  const sx0 = sel.x ?? 0;
  const sy0 = sel.y ?? 0;
  let sum = 0;
  let selected = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const cd = comp?.data;
  const cx0 = comp?.x ?? 0;
  const cy0 = comp?.y ?? 0;
  const cw = comp?.w ?? 0;
  const chh = comp?.h ?? 0;
  // Luma parts per sample value, on the 0 to 255 scale.
  const top = cd instanceof Uint16Array ? 65535 : 255;
  const k = top === 65535 ? 257 : 1;
  const LR = new Float64Array(top + 1);
  const LG = new Float64Array(top + 1);
  const LB = new Float64Array(top + 1);
  for (let v = 0; v <= top; v++) {
    LR[v] = (0.299 * v) / k;
    LG[v] = (0.587 * v) / k;
    LB[v] = (0.114 * v) / k;
  }
  for (let yy = 0; yy < sel.h; yy++) {
    const row = yy * sel.w;
    const py = sy0 + yy - cy0;
    const rowIn = !!cd && py >= 0 && py < chh;
    let any = false;
    for (let xx = 0; xx < sel.w; xx++) {
      const v = sd[row + xx];
      if (!v) continue;
      any = true;
      if (xx < minX) minX = xx;
      if (xx > maxX) maxX = xx;
      sum += v;
      if (v >= 128) selected++;
      if (rowIn) {
        const pxx = sx0 + xx - cx0;
        if (pxx >= 0 && pxx < cw) {
          const i = (py * cw + pxx) * 4;
          // Samples are never negative, so rounding half up is adding 0.5 and cutting.
          const g = (LR[cd![i]] + LG[cd![i + 1]] + LB[cd![i + 2]] + 0.5) | 0;
          hist[g > 255 ? 255 : g] += v;
        }
      }
    }
    if (any) {
      if (yy < minY) minY = yy;
      maxY = yy;
    }
  }
  if (!selected) return null;
  const area = sum / 255;
  let wsum = 0;
  let gmin = -1;
  let gmax = 0;
  let s1 = 0;
  for (let g = 0; g < 256; g++) {
    if (!hist[g]) continue;
    if (gmin < 0) gmin = g;
    gmax = g;
    wsum += hist[g];
    s1 += g * hist[g];
  }
  const mean = wsum ? s1 / wsum : 0;
  let median = 0;
  if (wsum) {
    let run = 0;
    for (let g = 0; g < 256; g++) {
      run += hist[g];
      if (run >= wsum / 2) {
        median = g;
        break;
      }
    }
  }
  const perimeter = maskPerimeterRef(sd, sel.w, sel.h);
  return {
    area,
    perimeter,
    circularity: Math.min(1, (4 * Math.PI * area) / (perimeter ? perimeter * perimeter : 1)),
    width: maxX - minX + 1,
    height: maxY - minY + 1,
    grayMin: gmin < 0 ? 0 : gmin,
    grayMax: gmax,
    grayMean: mean,
    grayMedian: median,
    density: area * mean,
  };
}
