// Photos lying on a scanner's plain background: where each one is (`findPhotos`), the turned
// rectangle around it (`convexHull`, `minAreaRect`) and its pixels cut out and turned upright
// (`extractPhoto`). The search keeps one byte a pixel for the cleaned foreground and a block grid
// about 200 blocks across the shorter side, so its cost stays linear in the pixels whatever the
// number of photos.

/** One found photo in pixel coordinates (y down): centre, side lengths along its own axes, turn of its `w` side in (−π/4, π/4]. */
export interface PhotoRect {
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
}

export type Point = [number, number];

export interface FindOptions {
  /** Colour distance (sum over red, green, blue) above which a pixel differs from the background; automatic when absent. */
  threshold?: number | null;
  /** The smallest share of the picture a photo may cover (default 0.004). */
  minFraction?: number;
}

export interface Background {
  color: [number, number, number];
  /** How much the background varies, in one channel's units. */
  spread: number;
}

const round = (v: number): number => Math.floor(v + 0.5);

/**
 * The scan's background from a band along its four edges, where a scanner lid shows: the
 * per-channel median colour of the opaque pixels there, and as the spread the mean channel
 * difference from it that three quarters of them stay within (so a photo reaching the edge does
 * not count). White and no spread when no opaque pixel lies in the band.
 */
export function estimateBackground(pixels: ArrayLike<number>, width: number, height: number): Background {
  const W = width | 0;
  const H = height | 0;
  if (W <= 0 || H <= 0) return { color: [255, 255, 255], spread: 0 };
  const band = Math.max(1, Math.min(Math.floor(Math.min(W, H) / 2), round(Math.min(W, H) / 100)));
  // At most about 40,000 samples whatever the size: a stride along the band.
  const perimeter = 2 * (W + H) * band;
  const stride = Math.max(1, Math.floor(perimeter / 40000));
  const samples: number[] = [];
  let k = 0;
  const take = (x: number, y: number): void => {
    if (k++ % stride) return;
    const o = (y * W + x) * 4;
    if (pixels[o + 3] >= 128) samples.push(o);
  };
  for (let y = 0; y < H; y++) {
    const edgeRow = y < band || y >= H - band;
    if (edgeRow) for (let x = 0; x < W; x++) take(x, y);
    else {
      for (let x = 0; x < band; x++) take(x, y);
      for (let x = Math.max(band, W - band); x < W; x++) take(x, y);
    }
  }
  if (!samples.length) return { color: [255, 255, 255], spread: 0 };
  const color: [number, number, number] = [0, 0, 0];
  const hist = new Uint32Array(256);
  for (let c = 0; c < 3; c++) {
    hist.fill(0);
    for (const o of samples) hist[pixels[o + c] & 255]++;
    let acc = 0;
    let v = 0;
    while (v < 255 && (acc += hist[v]) * 2 < samples.length) v++;
    color[c] = v;
  }
  const dist = new Uint32Array(766);
  for (const o of samples) dist[Math.abs(pixels[o] - color[0]) + Math.abs(pixels[o + 1] - color[1]) + Math.abs(pixels[o + 2] - color[2])]++;
  let acc = 0;
  let d = 0;
  while (d < 765 && (acc += dist[d]) * 4 < samples.length * 3) d++;
  return { color, spread: d / 3 };
}

/**
 * The photos of an 8-bit RGBA scan, in reading order: rows from the top down, each from left to
 * right. Photos whose blocks touch, also at a corner, come out as one.
 */
export function findPhotos(pixels: ArrayLike<number>, width: number, height: number, options: FindOptions = {}): PhotoRect[] {
  const W = Math.max(0, Math.floor(Number(width) || 0));
  const H = Math.max(0, Math.floor(Number(height) || 0));
  if (W < 3 || H < 3 || pixels.length < W * H * 4) return [];
  let minFraction = Number(options.minFraction);
  if (options.minFraction == null || !Number.isFinite(minFraction)) minFraction = 0.004;
  minFraction = Math.max(0, Math.min(1, minFraction));
  const bg = estimateBackground(pixels, W, H);
  const given = Number(options.threshold);
  const T = options.threshold != null && Number.isFinite(given) ? Math.max(0, given) : Math.max(36, 6 * bg.spread);
  const [br, bgc, bb] = bg.color;

  // Raw foreground, row by row as horizontal 3-sums in a ring of three rows; the cleaned
  // foreground keeps a pixel when 5 or more of its 3 × 3 neighbourhood are raw foreground.
  const fg = new Uint8Array(W * H);
  const rows = [new Uint8Array(W), new Uint8Array(W), new Uint8Array(W)];
  const raw = new Uint8Array(W);
  const rawRow = (y: number, out: Uint8Array): void => {
    let o = y * W * 4;
    for (let x = 0; x < W; x++, o += 4) {
      raw[x] = pixels[o + 3] >= 128 && Math.abs(pixels[o] - br) + Math.abs(pixels[o + 1] - bgc) + Math.abs(pixels[o + 2] - bb) > T ? 1 : 0;
    }
    out[0] = 0;
    out[W - 1] = 0;
    for (let x = 1; x < W - 1; x++) out[x] = raw[x - 1] + raw[x] + raw[x + 1];
  };
  rawRow(0, rows[0]);
  rawRow(1, rows[1]);
  for (let y = 1; y < H - 1; y++) {
    const a = rows[(y - 1) % 3];
    const b = rows[y % 3];
    const c = rows[(y + 1) % 3];
    rawRow(y + 1, c);
    const base = y * W;
    for (let x = 1; x < W - 1; x++) if (a[x] + b[x] + c[x] >= 5) fg[base + x] = 1;
  }

  // The block grid and its 8-connected components, numbered in scan order.
  const bs = Math.max(2, round(Math.min(W, H) / 200));
  const gw = Math.ceil(W / bs);
  const gh = Math.ceil(H / bs);
  const marked = new Uint8Array(gw * gh);
  for (let y = 1; y < H - 1; y++) {
    const base = y * W;
    const grow = ((y / bs) | 0) * gw;
    for (let bx = 0; bx < gw; bx++) {
      if (marked[grow + bx]) continue;
      const x1 = Math.min(W, (bx + 1) * bs);
      for (let x = bx * bs; x < x1; x++) {
        if (fg[base + x]) {
          marked[grow + bx] = 1;
          break;
        }
      }
    }
  }
  const label = new Int32Array(gw * gh);
  const queue = new Int32Array(gw * gh);
  const spans: { by0: number; by1: number }[] = [{ by0: 0, by1: 0 }];
  let count = 0;
  for (let s = 0; s < gw * gh; s++) {
    if (!marked[s] || label[s]) continue;
    const id = ++count;
    let head = 0;
    let tail = 0;
    queue[tail++] = s;
    label[s] = id;
    let by0 = (s / gw) | 0;
    let by1 = by0;
    while (head < tail) {
      const q = queue[head++];
      const qy = (q / gw) | 0;
      const qx = q - qy * gw;
      if (qy < by0) by0 = qy;
      if (qy > by1) by1 = qy;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = qy + dy;
        if (ny < 0 || ny >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = qx + dx;
          if (nx < 0 || nx >= gw) continue;
          const n = ny * gw + nx;
          if (marked[n] && !label[n]) {
            label[n] = id;
            queue[tail++] = n;
          }
        }
      }
    }
    spans.push({ by0, by1 });
  }
  if (!count) return [];

  // Per component: pixel count, per-row extents and bounding box, over the foreground pixels
  // whose block belongs to it. Each component's row table covers only its own block rows.
  const pix = new Float64Array(count + 1);
  const left = new Int32Array(count + 1).fill(W);
  const right = new Int32Array(count + 1).fill(-1);
  const top = new Int32Array(count + 1).fill(H);
  const bottom = new Int32Array(count + 1).fill(-1);
  const y0 = new Int32Array(count + 1);
  const rowMin: Int32Array[] = [new Int32Array(0)];
  const rowMax: Int32Array[] = [new Int32Array(0)];
  for (let id = 1; id <= count; id++) {
    const from = spans[id].by0 * bs;
    const to = Math.min(H, (spans[id].by1 + 1) * bs);
    y0[id] = from;
    rowMin.push(new Int32Array(to - from).fill(W));
    rowMax.push(new Int32Array(to - from).fill(-1));
  }
  for (let y = 1; y < H - 1; y++) {
    const base = y * W;
    const grow = ((y / bs) | 0) * gw;
    for (let bx = 0; bx < gw; bx++) {
      const id = label[grow + bx];
      if (!id) continue;
      const x1 = Math.min(W, (bx + 1) * bs);
      let first = -1;
      let last = -1;
      let n = 0;
      for (let x = bx * bs; x < x1; x++) {
        if (fg[base + x]) {
          if (first < 0) first = x;
          last = x;
          n++;
        }
      }
      if (!n) continue;
      pix[id] += n;
      const r = y - y0[id];
      if (first < rowMin[id][r]) rowMin[id][r] = first;
      if (last > rowMax[id][r]) rowMax[id][r] = last;
      if (first < left[id]) left[id] = first;
      if (last > right[id]) right[id] = last;
      if (y < top[id]) top[id] = y;
      if (y > bottom[id]) bottom[id] = y;
    }
  }

  const minArea = minFraction * W * H;
  const minSide = Math.min(W, H) / 25;
  const rects: PhotoRect[] = [];
  for (let id = 1; id <= count; id++) {
    if (pix[id] < minArea || !pix[id]) continue;
    if (right[id] - left[id] + 1 < minSide || bottom[id] - top[id] + 1 < minSide) continue;
    const pts: Point[] = [];
    const mn = rowMin[id];
    const mx = rowMax[id];
    for (let r = 0; r < mn.length; r++) {
      if (mx[r] < 0) continue;
      const y = y0[id] + r;
      pts.push([mn[r], y], [mn[r], y + 1], [mx[r] + 1, y], [mx[r] + 1, y + 1]);
    }
    const rect = minAreaRect(convexHull(pts));
    if (rect && rect.w >= minSide && rect.h >= minSide) rects.push(rect);
  }
  return readingOrder(rects);
}

/** Rows by centre height (a rectangle joins the first row whose first member is within half the smaller height), each row left to right. */
function readingOrder(rects: PhotoRect[]): PhotoRect[] {
  const sorted = [...rects].sort((a, b) => a.cy - b.cy);
  const rows: PhotoRect[][] = [];
  for (const r of sorted) {
    const row = rows.find((row) => Math.abs(row[0].cy - r.cy) < Math.min(row[0].h, r.h) / 2);
    if (row) row.push(r);
    else rows.push([r]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.cx - b.cx));
}

/** The convex hull by the monotone chain, counter-clockwise in y-down terms; points on a straight edge dropped. */
export function convexHull(points: readonly Point[]): Point[] {
  const pts = points.filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1])).map((p): Point => [p[0], p[1]]);
  pts.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return pts;
  const cross = (o: Point, a: Point, b: Point): number => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** The smallest-area rectangle around a hull, one side along one of its edges; none for an empty hull. */
export function minAreaRect(hull: readonly Point[]): PhotoRect | null {
  const n = hull.length;
  if (!n) return null;
  let best: PhotoRect | null = null;
  let bestArea = Infinity;
  for (let i = 0; i < n; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % n];
    const ex = b[0] - a[0];
    const ey = b[1] - a[1];
    const len = Math.hypot(ex, ey);
    if (!(len > 0)) continue;
    const ux = ex / len;
    const uy = ey / len;
    let u0 = Infinity, u1 = -Infinity, v0 = Infinity, v1 = -Infinity;
    for (const [x, y] of hull) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
      if (v < v0) v0 = v;
      if (v > v1) v1 = v;
    }
    const area = (u1 - u0) * (v1 - v0);
    if (best === null || area < bestArea - 1e-9) {
      bestArea = area;
      const cu = (u0 + u1) / 2;
      const cv = (v0 + v1) / 2;
      best = { cx: cu * ux - cv * uy, cy: cu * uy + cv * ux, w: u1 - u0, h: v1 - v0, angle: Math.atan2(uy, ux) };
    }
  }
  if (!best) {
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
    for (const [x, y] of hull) {
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, w: x1 - x0, h: y1 - y0, angle: 0 };
  }
  while (best.angle > Math.PI / 4) best = { ...best, angle: best.angle - Math.PI / 2, w: best.h, h: best.w };
  while (best.angle <= -Math.PI / 4) best = { ...best, angle: best.angle + Math.PI / 2, w: best.h, h: best.w };
  return best;
}

export type PhotoSamples = Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array;

export interface ExtractedPhoto<T extends PhotoSamples> {
  w: number;
  h: number;
  data: T;
}

/**
 * The photo of `rect` turned upright: bilinear samples of straight RGBA, edges repeated outside
 * the picture, trimmed by `inset` pixels on every side (automatic: 0.3 % of the shorter side, at
 * least 1). The samples keep their array type: 8 or 16 bits rounded and clamped, floats as they are.
 */
export function extractPhoto<T extends PhotoSamples>(samples: T, width: number, height: number, rect: PhotoRect, options: { inset?: number | null } = {}): ExtractedPhoto<T> {
  const SW = Math.max(1, Math.floor(width));
  const SH = Math.max(1, Math.floor(height));
  const rw = Number.isFinite(rect.w) ? Math.max(0, rect.w) : 0;
  const rh = Number.isFinite(rect.h) ? Math.max(0, rect.h) : 0;
  const cx = Number.isFinite(rect.cx) ? rect.cx : 0;
  const cy = Number.isFinite(rect.cy) ? rect.cy : 0;
  const angle = Number.isFinite(rect.angle) ? rect.angle : 0;
  const given = Number(options.inset);
  const inset = options.inset != null && Number.isFinite(given) ? Math.max(0, round(given)) : Math.max(1, round(Math.min(rw, rh) * 0.003));
  const OW = Math.max(1, round(rw) - 2 * inset);
  const OH = Math.max(1, round(rh) - 2 * inset);
  const Ctor = samples.constructor as new (n: number) => T;
  const out = new Ctor(OW * OH * 4);
  const float = samples instanceof Float32Array;
  const top = samples instanceof Uint16Array ? 65535 : 255;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let y = 0, o = 0; y < OH; y++) {
    const v = y + 0.5 - OH / 2;
    for (let x = 0; x < OW; x++, o += 4) {
      const u = x + 0.5 - OW / 2;
      const sx = cx + u * cos - v * sin - 0.5;
      const sy = cy + u * sin + v * cos - 0.5;
      const fx = Math.floor(sx);
      const fy = Math.floor(sy);
      const tx = sx - fx;
      const ty = sy - fy;
      const xa = fx < 0 ? 0 : fx >= SW ? SW - 1 : fx;
      const xb = fx + 1 < 0 ? 0 : fx + 1 >= SW ? SW - 1 : fx + 1;
      const ya = fy < 0 ? 0 : fy >= SH ? SH - 1 : fy;
      const yb = fy + 1 < 0 ? 0 : fy + 1 >= SH ? SH - 1 : fy + 1;
      const p00 = (ya * SW + xa) * 4;
      const p10 = (ya * SW + xb) * 4;
      const p01 = (yb * SW + xa) * 4;
      const p11 = (yb * SW + xb) * 4;
      for (let c = 0; c < 4; c++) {
        const t0 = samples[p00 + c] + (samples[p10 + c] - samples[p00 + c]) * tx;
        const t1 = samples[p01 + c] + (samples[p11 + c] - samples[p01 + c]) * tx;
        const val = t0 + (t1 - t0) * ty;
        out[o + c] = float ? val : Math.max(0, Math.min(top, round(val)));
      }
    }
  }
  return { w: OW, h: OH, data: out };
}
