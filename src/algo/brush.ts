// The brush engine: the stroke that lays tip dabs along a pointer path into a stroke-wide
// coverage buffer and recomputes the touched pixels from their pre-stroke values, and the offset
// copier that clone-like tools paint from.
//
// Pure: the page installs what it owns (the shared brush record, the background colour, toasts)
// and the document model its blending through `brushEnv`; a stroke reaches its document only
// through the few members of `StrokeDoc`.

import { type Bitmap, type Rect, type SampleArray, depthOf, makeBitmap, rectIntersect, rectUnion } from '../core/bitmap';
import { type BrushRecord, DEFAULT_BRUSH } from '../core/brushrec';
import type { PaintTarget, RGB } from '../core/types';
import { brushEnv, rng } from './brushenv';
import { tipMap } from './tips';

export { type BrushRecord, DEFAULT_BRUSH };
export { brushEnv, rng };

/** A stroke's seed: the time in milliseconds XOR the document id × 2654435761, as 32 bits. */
export function strokeSeed(docId: number, now = Date.now()): number {
  const t = Math.floor(now) % 4294967296;
  // Math.imul keeps the low 32 bits of the product, where an ordinary multiplication would lose
  // them to floating-point rounding. The final >>> 0 turns the signed result of the XOR back into
  // 0..4294967295.
  return ((t >>> 0) ^ Math.imul(docId >>> 0, 2654435761 | 0)) >>> 0;
}

/** What a stroke needs of the document it paints in. */
export interface StrokeDoc {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly rect: Rect;
  readonly selection: Bitmap | null;
  readonly viewChannel: string;
  presentDirty?: Rect | null;
  /**
   * The stroke calls save with a rectangle before writing to it. It relies on original to answer
   * pre-stroke samples packed row by row at the rectangle's own width.
   */
  readonly history: { save(bmp: Bitmap, rect?: Rect): void; original(bmp: Bitmap, rect: Rect): SampleArray };
  invalidate(rect?: Rect | null, only?: PaintTarget['layer'] | null): void;
}

// ---- stroke options ----

export type SourceFn = (rect: Rect) => SampleArray;
export type ReaderFn = (rect: Rect) => SampleArray;
/**
 * The result must cover the whole rectangle in the layout of prior. The stroke mixes it in by
 * per-pixel strength, so an effect need not consider coverage, opacity or selection itself.
 */
export type EffectFn = (prior: SampleArray, rect: Rect, read: ReaderFn) => SampleArray;

export interface StrokeOptions {
  brush?: Partial<BrushRecord>;
  size?: number;
  spacing?: number;
  /**
   * A fraction from 0 to 1, applied once to the finished coverage. It therefore caps the stroke as
   * a whole, while flow sets how fast overlapping dabs build up to that cap.
   */
  opacity?: number;
  flow?: number;
  hard?: boolean;
  /**
   * Raw samples at the target's depth, 0..255 or 0..65535, written without conversion; black when
   * absent.
   */
  color?: readonly number[];
  source?: SourceFn;
  effect?: EffectFn;
  mode?: string;
  erase?: boolean;
  eraseTo?: readonly number[];
  gray?: number;
  eraseGray?: number;
  ignoreSelection?: boolean;
  lockAlpha?: boolean;
  /** Seed of the dynamics' generator; strokes draw a fresh one from the clock when absent. */
  seed?: number;
}

// ---- coverage buffer ----
//
// One 16-bit coverage value per document pixel, kept in 64 × 64 tiles that exist only where a
// stroke has stamped, so a stroke on a huge canvas costs memory only for the area it touches.
// The store is shared by every stroke (one live at a time); tiles a stroke used go back to a
// small pool, zeroed, when it ends.

const TS = 64;
/**
 * Base-2 logarithm of TS; the two must change together. Shifting a coordinate gives its tile and
 * masking with TS - 1 the place inside it: x = 130 lies in tile column 2, at column 2.
 */
const TSHIFT = 6;
/**
 * Each tile takes 8192 bytes, so a full pool holds 8 MiB.
 */
const POOL_MAX = 1024;

/**
 * Tiles are keyed by ty * ntx + tx, ntx being the number of tile columns. A key with no entry
 * means zero coverage over that tile.
 */
interface CoverageStore {
  w: number;
  h: number;
  ntx: number;
  tiles: Map<number, Uint16Array>;
}

let store: CoverageStore | null = null;
const pool: Uint16Array[] = [];

/**
 * A store of the same size is handed back as it is, with whatever tiles it holds. Coverage of a
 * stroke that never reached end() therefore carries over unless resetCoverage runs first.
 */
function coverageFor(w: number, h: number): CoverageStore {
  if (!store || store.w !== w || store.h !== h) {
    if (store) releaseTiles(store);
    // Rounds up so that a partial last column gets its own tile: a width of 130 gives (130 + 63)
    // >> 6 = 3.
    store = { w, h, ntx: (w + TS - 1) >> TSHIFT, tiles: new Map() };
  }
  return store;
}

function releaseTiles(s: CoverageStore): void {
  for (const t of s.tiles.values()) {
    if (pool.length < POOL_MAX) {
      // Tiles must be zeroed before they enter the pool, because tileAt hands them out without
      // clearing and old coverage would show up in the next stroke.
      t.fill(0);
      pool.push(t);
    }
  }
  s.tiles.clear();
}

/**
 * Creates the tile when it is absent, so it is meant for writing; readers look in the map directly
 * to avoid allocating empty tiles.
 */
function tileAt(s: CoverageStore, tx: number, ty: number): Uint16Array {
  const k = ty * s.ntx + tx;
  let t = s.tiles.get(k);
  if (!t) {
    t = pool.pop() ?? new Uint16Array(TS * TS);
    s.tiles.set(k, t);
  }
  return t;
}

/** Coverage of one document pixel of the live store (0 to 65535); for tests and previews. */
export function coverageAt(x: number, y: number): number {
  const s = store;
  // Without the bounds test, an x beyond the last tile column would produce the key of a tile in
  // the next row.
  if (!s || x < 0 || y < 0 || x >= s.w || y >= s.h) return 0;
  const t = s.tiles.get((y >> TSHIFT) * s.ntx + (x >> TSHIFT));
  return t ? t[(y & (TS - 1)) * TS + (x & (TS - 1))] : 0;
}

/** Drops the stroke-wide coverage of an abandoned stroke (a stroke never ended). */
export function resetCoverage(): void {
  if (store) releaseTiles(store);
}

// ---- offset copy ----

/** `rect`'s pixels of `bmp` moved by (dx, dy), at the bitmap's depth; transparent zero outside it. */
export function readOffset(bmp: Bitmap, rect: Rect, dx: number, dy: number): SampleArray {
  const w = Math.max(0, rect.w | 0);
  const h = Math.max(0, rect.h | 0);
  const out = makeBitmap(0, 0, w, h, 4, depthOf(bmp.data)).data;
  // Offsets are rounded to whole pixels, so samples are copied exactly and not interpolated.
  const ox = Math.round(dx);
  const oy = Math.round(dy);
  // The part of the shifted rectangle that the bitmap really has, in bitmap coordinates. With dx =
  // 10, output column 0 reads bitmap column rect.x + 10, and the destination index below subtracts
  // the offset again.
  const src = rectIntersect({ x: rect.x + ox, y: rect.y + oy, w, h }, bmp);
  if (!src || bmp.ch !== 4) return out;
  const d = bmp.data;
  const o = out as SampleArray & { set(a: ArrayLike<number>, i: number): void };
  for (let y = src.y; y < src.y + src.h; y++) {
    const si = ((y - bmp.y) * bmp.w + (src.x - bmp.x)) * 4;
    const di = ((y - oy - rect.y) * w + (src.x - ox - rect.x)) * 4;
    o.set(d.subarray(si, si + src.w * 4), di);
  }
  return out;
}

// ---- the stroke ----

const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/**
 * A stroke runs begin, any number of to calls, then end. Movement becomes dabs, dabs become stamps
 * in the shared coverage store, and apply turns coverage into pixels. Since apply starts from
 * pre-stroke pixels, repeated passes over a spot raise its coverage but do not paint the colour on
 * twice.
 */
export class Stroke {
  readonly doc: StrokeDoc;
  readonly target: PaintTarget;
  readonly options: StrokeOptions;
  readonly brush: BrushRecord;
  /**
   * Null when the target has no bitmap or it misses the document. stamp then returns at once and
   * pending stays null, which is why apply may use target.bmp without a check.
   */
  readonly clip: Rect | null;
  readonly selection: Bitmap | null;
  /**
   * Area stamped since the last apply; total gathers the areas already applied.
   */
  pending: Rect | null = null;
  total: Rect | null = null;
  last = { x: 0, y: 0, p: 1 };
  /**
   * Distance travelled since the last dab, carried from one segment to the next so that spacing
   * stays even however the path is cut up.
   */
  left = 0;
  /**
   * The smoothed pointer, which trails the real one while smoothing is on.
   */
  sm = { x: 0, y: 0 };
  readonly random: () => number;
  private cov: CoverageStore;
  private tip: { n: number; d: Float32Array } | null;
  private ended = false;

  constructor(doc: StrokeDoc, target: PaintTarget, options: StrokeOptions = {}) {
    this.doc = doc;
    this.target = target;
    this.options = options;
    // The record is copied, so the overrides below do not reach the shared brush. Fields missing
    // from a partial options.brush come from DEFAULT_BRUSH, not from the current brush.
    const b = { ...DEFAULT_BRUSH, ...(options.brush ?? brushEnv.brush()) } as BrushRecord;
    if (options.size !== undefined) b.size = options.size;
    if (options.spacing !== undefined) b.spacing = options.spacing;
    b.hardness = num(b.hardness, 100);
    b.roundness = num(b.roundness, 100);
    b.angle = num(b.angle, 0);
    b.count = num(b.count, 1);
    this.brush = b;
    const bmp = target.bmp;
    this.clip = bmp ? rectIntersect(doc.rect, bmp) : null;
    // A quick mask is painted without regard to the selection.
    this.selection = target.kind === 'quickmask' || options.ignoreSelection ? null : doc.selection;
    this.random = rng(options.seed ?? strokeSeed(doc.id));
    this.cov = coverageFor(doc.width, doc.height);
    this.tip = b.tip === 'round' ? null : tipMap(String(b.tip));
  }

  begin(x: number, y: number, pressure = 1): void {
    this.last = { x, y, p: pressure };
    this.sm = { x, y };
    this.dab(x, y, pressure);
    // The first dab sits exactly on the starting point, so the next one is due a full step away.
    this.left = 0;
    this.apply();
  }

  to(x: number, y: number, pressure = 1, final = false): void {
    const smoothing = num(this.brush.smoothing, 0);
    // The share of the remaining distance covered per call: smoothing 55 gives 0.5, and 100 gives
    // 0.1 because of the 0.9 limit. The final point uses 1, so the stroke ends under the pointer.
    const s = smoothing > 0 && !final ? 1 - Math.min(0.9, smoothing / 110) : 1;
    this.sm.x += s * (x - this.sm.x);
    this.sm.y += s * (y - this.sm.y);
    this.line(this.sm.x, this.sm.y, pressure);
    this.apply();
  }

  /** A straight segment from the last point at the brush spacing; no smoothing, no apply. */
  line(x: number, y: number, pressure = 1): void {
    const L = this.last;
    const ddx = x - L.x;
    const ddy = y - L.y;
    const d = Math.hypot(ddx, ddy);
    // Written as a negation so that a NaN distance also stops here. A press without movement still
    // updates the pressure from which the next segment interpolates.
    if (!(d > 0)) {
      L.p = pressure;
      return;
    }
    const base = (num(this.brush.size, 30) * Math.max(1, num(this.brush.spacing, 25))) / 100;
    // Size 30 at spacing 25 gives a step of 7.5 pixels. The lower limit keeps the loop below
    // advancing when the brush is tiny.
    const step = this.options.hard ? Math.max(1, base) : Math.max(0.5, base);
    // With step 7.5, left 5 and a segment of 12, dabs fall at 2.5 and 10, and left becomes 2. A
    // segment too short for a dab just adds its length to left.
    let t = Math.max(0, step - this.left);
    let lastAt = -1;
    while (t <= d) {
      const f = t / d;
      this.dab(L.x + ddx * f, L.y + ddy * f, L.p + (pressure - L.p) * f);
      lastAt = t;
      t += step;
    }
    this.left = lastAt < 0 ? this.left + d : d - lastAt;
    this.last = { x, y, p: pressure };
  }

  /** One spacing step: the dynamics in their fixed order, then the stamps. */
  dab(x: number, y: number, pressure = 1): void {
    const b = this.brush;
    // A jitter that is off draws no number, so changing the order of these steps, or which of them
    // draw, changes the look of every later dab for a given seed.
    const R = this.random;
    const reps = Math.max(1, Math.round(b.count));
    const recSize = num(b.size, 30);
    const minD = num(b.minDiameter, 0) / 100;
    for (let k = 0; k < reps; k++) {
      let size = recSize;
      let flow = this.options.flow ?? 1;
      if (b.sizeControl === 'pressure') size *= Math.max(minD, pressure);
      if (b.sizeJitter > 0) size *= 1 - ((R() * b.sizeJitter) / 100) * (1 - minD);
      // Pressure is applied once even when both controls ask for it. Opacity jitter is likewise
      // folded into flow, as opacity itself belongs to the whole stroke.
      if (b.flowControl === 'pressure' || b.opacityControl === 'pressure') flow *= pressure;
      if (b.flowJitter > 0) flow *= 1 - (R() * b.flowJitter) / 100;
      if (b.opacityJitter > 0) flow *= 1 - (R() * b.opacityJitter) / 100;
      let angle = b.angle;
      // At a jitter of 100 the angle varies by up to 180 degrees either way.
      if (b.angleJitter > 0) angle += (R() - 0.5) * 3.6 * b.angleJitter;
      let roundness = b.roundness / 100;
      if (b.roundnessJitter > 0) roundness = Math.max(0.05, roundness * (1 - (R() * b.roundnessJitter) / 100));
      let cx = x;
      let cy = y;
      if (b.scatter > 0) {
        // Scatter is measured against the brush size before pressure and jitter, so small dabs
        // spread as far as large ones.
        cx += (R() - 0.5) * 2 * recSize * (b.scatter / 100);
        cy += (R() - 0.5) * 2 * recSize * (b.scatter / 100);
      }
      // Skipping comes after all the draws, so a dropped dab uses up as many random numbers as a
      // visible one.
      if (size < 0.2 || !(flow > 0)) continue;
      this.stamp(cx, cy, size, flow, angle, roundness);
    }
  }

  /** One imprint of the tip into the coverage buffer. */
  stamp(cx: number, cy: number, size: number, flow: number, angle: number, roundness: number): void {
    const clip = this.clip;
    if (!clip) return;
    const hard = !!this.options.hard;
    let r = size / 2;
    if (hard) {
      if (r < 0.5) r = 0.5;
      // Centring a tiny hard round tip on a pixel makes it cover exactly that pixel; between
      // pixels it could miss all centres or hit several.
      if (size <= 1.5) {
        cx = Math.floor(cx) + 0.5;
        cy = Math.floor(cy) + 0.5;
      }
    }
    const bx0 = Math.floor(cx - (r + 1));
    const by0 = Math.floor(cy - (r + 1));
    const box = rectIntersect({ x: bx0, y: by0, w: Math.ceil(cx + (r + 1)) - bx0, h: Math.ceil(cy + (r + 1)) - by0 }, clip);
    if (!box) return;
    const th = (angle * Math.PI) / 180;
    const cos = Math.cos(th);
    const sin = Math.sin(th);
    // Stretching the v axis turns the flattened tip back into a circle of radius r, so the
    // distance tests below need one radius. The floor of 0.02 avoids a division by zero.
    const iround = 1 / Math.max(0.02, roundness);
    const sinR = sin * iround;
    // u² + v² as a quadratic in the column offset: qA dx² + qB dy dx + qC dy².
    const i2 = iround * iround;
    const qA = cos * cos + sin * sin * i2;
    const qB = 2 * sin * cos * (1 - i2);
    const qC = sin * sin + cos * cos * i2;
    // Half a pixel beyond the radius, where the antialiased edge reaches zero.
    const lim = r + 0.5;
    const lim2 = lim * lim;
    const tip = this.tip;
    const n = tip ? tip.n : 0;
    const td = tip ? tip.d : null;
    // Maps u and v from -r..r to 0..n in the tip map: with r = 16 and n = 64 the scale is 2, so
    // -16 lands on 0 and the centre on 32.
    const tScale = (0.5 / r) * n;
    const tOff = 0.5 * n;
    const h = Math.min(1, Math.max(0, this.brush.hardness / 100));
    const soft = !tip && !hard;
    const useHard = soft && h < 1;
    // The radius inside which a pixel is fully covered and needs no distance calculation. For r =
    // 10 a soft tip gives 9.5 at full hardness and 5 at hardness 50.
    const inR = hard ? r : useHard ? Math.min(r - 0.5, h * r) : r - 0.5;
    const in2 = inR > 0 ? inR * inR : 0;
    const ih = useHard ? 1 / (1 - h) : 0;
    const r2 = r * r;
    const ir = 1 / r;
    const s = this.cov;
    const x1 = box.x + box.w;
    const y1 = box.y + box.h;
    // Working tile by tile keeps every row run inside one array, so its samples are contiguous.
    for (let ty = box.y >> TSHIFT; ty <= (y1 - 1) >> TSHIFT; ty++) {
      const ya = Math.max(box.y, ty << TSHIFT);
      const yb = Math.min(y1, (ty + 1) << TSHIFT);
      for (let tx = box.x >> TSHIFT; tx <= (x1 - 1) >> TSHIFT; tx++) {
        const xa = Math.max(box.x, tx << TSHIFT);
        const xb = Math.min(x1, (tx + 1) << TSHIFT);
        // Fetched at the first covered pixel, so tiles the box merely overlaps are not allocated.
        let t: Uint16Array | null = null;
        for (let y = ya; y < yb; y++) {
          const dy = y + 0.5 - cy;
          const rowBase = (y & (TS - 1)) * TS;
          let xs = xa;
          let xe = xb;
          let is = -1;
          let ie = -1;
          if (!td) {
            // The row's span inside the ellipse, widened by a pixel against rounding.
            const B = qB * dy;
            const disc = B * B - 4 * qA * (qC * dy * dy - lim2);
            if (disc < 0) continue;
            const sq = Math.sqrt(disc);
            const s0 = Math.floor(cx - 0.5 + (-B - sq) / (2 * qA)) - 1;
            const s1 = Math.ceil(cx - 0.5 + (-B + sq) / (2 * qA)) + 2;
            if (s0 > xs) xs = s0;
            if (s1 < xe) xe = s1;
            if (xs >= xe) continue;
            // The span of full tip coverage, narrowed by a pixel against rounding.
            if (in2 > 0) {
              const dI = B * B - 4 * qA * (qC * dy * dy - in2);
              if (dI > 0) {
                const sI = Math.sqrt(dI);
                const a0 = Math.max(xs, Math.ceil(cx - 0.5 + (-B - sI) / (2 * qA)) + 1);
                const a1 = Math.min(xe, Math.floor(cx - 0.5 + (-B + sI) / (2 * qA)));
                if (a1 > a0) {
                  is = a0;
                  ie = a1;
                }
              }
            }
          }
          // u and v move by fixed steps along a row.
          const dx0 = xs + 0.5 - cx;
          // Both start one step early because the loop advances them before use, which lets it
          // skip a pixel with a plain continue.
          let u = dx0 * cos + dy * sin - cos;
          let v = (-dx0 * sin + dy * cos) * iround + sinR;
          for (let x = xs; x < xe; x++) {
            if (x === is) {
              const k = ie - is;
              if (!t) t = tileAt(s, tx, ty);
              const i0 = rowBase + (is & (TS - 1));
              if (flow >= 1) t.fill(65535, i0, i0 + k);
              else {
                for (let i = i0; i < i0 + k; i++) {
                  // Each stamp covers a share of what is still uncovered: at flow 0.5 a sample
                  // goes 0, 32768, 49152, approaching 65535 without passing it.
                  const nv = (t[i] + (65535 - t[i]) * flow + 0.5) | 0;
                  t[i] = nv > 65535 ? 65535 : nv;
                }
              }
              u += cos * k;
              v -= sinR * k;
              // The loop's own increment then moves on to ie, matching the k steps just added to u
              // and v.
              x = ie - 1;
              continue;
            }
            u += cos;
            v -= sinR;
            let a: number;
            if (td) {
              const col = Math.floor(u * tScale + tOff);
              const row = Math.floor(v * tScale + tOff);
              if (col < 0 || row < 0 || col >= n || row >= n) continue;
              a = td[row * n + col];
              if (hard) a = a >= 0.5 ? 1 : 0;
            } else {
              const q = u * u + v * v;
              if (hard) {
                if (q > r2) continue;
                a = 1;
              } else {
                const dist = Math.sqrt(q);
                // A ramp one pixel wide centred on the edge: a pixel centre exactly at distance r
                // gets 0.5.
                a = r - dist + 0.5;
                if (a <= 0) continue;
                if (a > 1) a = 1;
                if (useHard) {
                  const tt = dist * ir;
                  if (tt > h) {
                    // Falls from 1 at the hard core to 0 at the rim, then is smoothed by the
                    // cubic. At hardness 0.5 and 0.75 of the radius, kk is 0.5 and the factor 0.5;
                    // at 0.9 they are 0.2 and 0.104.
                    let kk = 1 - (tt - h) * ih;
                    if (kk < 0) kk = 0;
                    a *= kk * kk * (3 - 2 * kk);
                  }
                }
              }
            }
            if (!(a > 0)) continue;
            if (!t) t = tileAt(s, tx, ty);
            const i = rowBase + (x & (TS - 1));
            const c = t[i];
            const nv = (c + (65535 - c) * a * flow + 0.5) | 0;
            t[i] = nv > 65535 ? 65535 : nv;
          }
        }
      }
    }
    this.pending = rectUnion(this.pending, box);
  }

  /** Recomputes the pixels under the dabs laid since the last call from their pre-stroke values. */
  apply(): void {
    const R = this.pending;
    this.pending = null;
    if (!R || !(R.w > 0) || !(R.h > 0)) return;
    this.total = rectUnion(this.total, R);
    const doc = this.doc;
    const bmp = this.target.bmp!;
    const hist = doc.history;
    hist.save(bmp, R);
    // Pre-stroke values, not the current ones. A mask value of 200 painted with 0 at strength 0.5
    // becomes 100 and stays 100 when the same area is applied again.
    const prior = hist.original(bmp, R);
    const n = R.w * R.h;
    const str = this.strength(R);
    const o = this.options;
    const ch = bmp.ch;
    let out: SampleArray;
    if (ch === 1 && o.effect) {
      // An effect on a mask works on its one channel.
      const res = o.effect(prior, { ...R }, (rect) => readOriginal(doc, bmp, rect));
      out = prior.slice();
      for (let i = 0; i < n; i++) {
        const s = str[i];
        if (s > 0) out[i] = Math.round(prior[i] + (res[i] - prior[i]) * s);
      }
    } else if (ch === 1) {
      out = prior.slice();
      const val = o.erase ? (o.eraseGray ?? 0) : (o.gray ?? 255);
      for (let i = 0; i < n; i++) {
        const s = str[i];
        if (s > 0) out[i] = Math.round(prior[i] + (val - prior[i]) * s);
      }
    } else {
      out = this.apply4(prior, R, str);
    }
    writeRect(bmp, R, out);
    if (this.target.kind === 'quickmask') {
      doc.presentDirty = rectUnion(doc.presentDirty, R);
    } else {
      doc.invalidate(R, this.target.layer);
      if (this.target.kind === 'mask' && doc.viewChannel === 'mask') doc.presentDirty = rectUnion(doc.presentDirty, R);
    }
  }

  /** Coverage × opacity × selection over R, 0 to 1 per pixel. */
  private strength(R: Rect): Float32Array {
    const str = new Float32Array(R.w * R.h);
    const op = Math.max(0, Math.min(1, this.options.opacity ?? 1));
    const k = op / 65535;
    const s = this.cov;
    const x1 = R.x + R.w;
    const y1 = R.y + R.h;
    for (let ty = R.y >> TSHIFT; ty <= (y1 - 1) >> TSHIFT; ty++) {
      const ya = Math.max(R.y, ty << TSHIFT);
      const yb = Math.min(y1, (ty + 1) << TSHIFT);
      for (let tx = R.x >> TSHIFT; tx <= (x1 - 1) >> TSHIFT; tx++) {
        // A missing tile leaves its part of the array at the initial zero.
        const t = s.tiles.get(ty * s.ntx + tx);
        if (!t) continue;
        const xa = Math.max(R.x, tx << TSHIFT);
        const xb = Math.min(x1, (tx + 1) << TSHIFT);
        for (let y = ya; y < yb; y++) {
          let ti = (y & (TS - 1)) * TS + (xa & (TS - 1));
          let oi = (y - R.y) * R.w + (xa - R.x);
          for (let x = xa; x < xb; x++, ti++, oi++) str[oi] = t[ti] * k;
        }
      }
    }
    const sel = this.selection;
    if (sel) {
      for (let y = R.y; y < y1; y++) {
        const row = (y - R.y) * R.w;
        const sy = y - sel.y;
        if (sy < 0 || sy >= sel.h) {
          str.fill(0, row, row + R.w);
          continue;
        }
        for (let x = R.x; x < x1; x++) {
          const sx = x - sel.x;
          const i = row + x - R.x;
          // The selection holds one byte per pixel, and everything outside its bitmap counts as
          // unselected.
          str[i] = sx < 0 || sx >= sel.w ? 0 : (str[i] * sel.data[sy * sel.w + sx]) / 255;
        }
      }
    }
    return str;
  }

  private apply4(prior: SampleArray, R: Rect, str: Float32Array): SampleArray {
    const o = this.options;
    const doc = this.doc;
    const bmp = this.target.bmp!;
    const L = this.target.layer;
    // When locked, no branch below may change alpha; erasing then paints the background colour
    // instead.
    const locked = !!o.lockAlpha || !!L?.locks.transparency || !!L?.background;
    const depth = depthOf(bmp.data);
    const max = depth === 16 ? 65535 : 255;
    const n = R.w * R.h;
    if (o.effect) {
      const read: ReaderFn = (rect) => readOriginal(doc, bmp, rect);
      const res = o.effect(prior, { ...R }, read);
      const out = prior.slice();
      for (let i = 0; i < n; i++) {
        const s = str[i];
        if (!(s > 0)) continue;
        const p = i * 4;
        out[p] = Math.round(prior[p] + (res[p] - prior[p]) * s);
        out[p + 1] = Math.round(prior[p + 1] + (res[p + 1] - prior[p + 1]) * s);
        out[p + 2] = Math.round(prior[p + 2] + (res[p + 2] - prior[p + 2]) * s);
        if (!locked) out[p + 3] = Math.round(prior[p + 3] + (res[p + 3] - prior[p + 3]) * s);
      }
      return out;
    }
    if (o.erase && !locked) {
      const out = prior.slice();
      for (let i = 0; i < n; i++) {
        const s = str[i];
        // Erasing scales alpha and keeps the colour: alpha 200 at strength 0.25 becomes 150.
        if (s > 0) out[i * 4 + 3] = Math.round(prior[i * 4 + 3] * (1 - s));
      }
      return out;
    }
    // The paint source: a solid, or the tool's source pixels.
    let src: SampleArray;
    if (o.erase || !o.source) {
      let c: readonly number[];
      if (o.erase) c = o.eraseTo ?? nativeBackground(brushEnv.background(), max);
      else c = o.color ?? [0, 0, 0];
      src = makeBitmap(0, 0, R.w, R.h, 4, depth).data;
      const c0 = c[0] ?? 0, c1 = c[1] ?? 0, c2 = c[2] ?? 0;
      for (let i = 0; i < n; i++) {
        const p = i * 4;
        src[p] = c0;
        src[p + 1] = c1;
        src[p + 2] = c2;
        // Strength travels in the source's alpha, so the blend needs no separate mask.
        src[p + 3] = Math.round(max * str[i]);
      }
    } else {
      const given = o.source({ ...R });
      // A copy is taken because the next line scales alpha in place, and the array belongs to the
      // tool that supplied it.
      src = given === prior ? prior.slice() : given.length === n * 4 ? (given as SampleArray).slice() : fitLength(given, n * 4, depth);
      for (let i = 0; i < n; i++) src[i * 4 + 3] = Math.round(src[i * 4 + 3] * str[i]);
    }
    const mode = o.erase ? 'normal' : (o.mode ?? 'normal');
    if (mode === 'clear') {
      const out = prior.slice();
      if (!locked) {
        for (let i = 0; i < n; i++) {
          const s = str[i];
          if (s > 0) out[i * 4 + 3] = Math.round(prior[i * 4 + 3] * (1 - s));
        }
      }
      return out;
    }
    if (mode === 'behind') {
      // The roles are swapped here: the paint is the backdrop and the prior pixels are blended
      // over it, with the result gathering in src.
      const acc = { x: R.x, y: R.y, w: R.w, h: R.h, ch: 4, data: src };
      brushEnv.blend(acc, { x: R.x, y: R.y, w: R.w, h: R.h, ch: 4, data: prior }, { mode: 'normal' });
      if (locked) for (let i = 3; i < n * 4; i += 4) src[i] = prior[i];
      // Pixels without strength keep their exact prior value.
      for (let i = 0; i < n; i++) {
        if (str[i] > 0) continue;
        const p = i * 4;
        src[p] = prior[p];
        src[p + 1] = prior[p + 1];
        src[p + 2] = prior[p + 2];
        src[p + 3] = prior[p + 3];
      }
      return src;
    }
    const out = prior.slice();
    brushEnv.blend(
      { x: R.x, y: R.y, w: R.w, h: R.h, ch: 4, data: out },
      { x: R.x, y: R.y, w: R.w, h: R.h, ch: 4, data: src },
      { mode, clip: locked },
    );
    return out;
  }

  /** Applies, clears the coverage under the stroke and answers what it changed (null: nothing). */
  end(): Rect | null {
    if (this.ended) return this.total;
    // Must come before the tiles are released, since it reads the coverage.
    this.apply();
    this.ended = true;
    // If a stroke at another document size has replaced the store, this one's tiles were released
    // then, and the live store must be left alone.
    if (store === this.cov) releaseTiles(this.cov);
    return this.total;
  }
}

/** An 8-bit sRGB colour in native units. */
function nativeBackground(c: RGB, max: number): number[] {
  // The factor 257 maps 255 exactly to 65535.
  return max === 255 ? [c[0], c[1], c[2]].map((v) => Math.round(v)) : [c[0], c[1], c[2]].map((v) => Math.round(v * 257));
}

/** A source array of the wrong length, cut or padded with transparent zeros. */
function fitLength(a: ArrayLike<number>, len: number, depth: number): SampleArray {
  const out = makeBitmap(0, 0, len / 4, 1, 4, depth).data;
  const m = Math.min(len, a.length);
  for (let i = 0; i < m; i++) out[i] = a[i];
  return out;
}

/** Pre-stroke pixels of any rectangle of the bitmap; transparent zero outside it. */
function readOriginal(doc: StrokeDoc, bmp: Bitmap, rect: Rect): SampleArray {
  const w = Math.max(0, rect.w | 0);
  const h = Math.max(0, rect.h | 0);
  const out = makeBitmap(0, 0, w, h, bmp.ch, depthOf(bmp.data)).data;
  const r = rectIntersect({ x: rect.x, y: rect.y, w, h }, bmp);
  if (!r) return out;
  const part = doc.history.original(bmp, r);
  const ch = bmp.ch;
  const o = out as SampleArray & { set(a: ArrayLike<number>, i: number): void };
  for (let y = 0; y < r.h; y++) {
    // The part read is packed at the width of the intersection, while the output uses the
    // requested width, hence the two strides.
    o.set(part.subarray(y * r.w * ch, (y + 1) * r.w * ch), ((r.y - rect.y + y) * w + (r.x - rect.x)) * ch);
  }
  return out;
}

/**
 * Does no clipping: R must lie inside the bitmap. In apply it does, as pending is a union of boxes
 * cut to clip.
 */
function writeRect(bmp: Bitmap, R: Rect, data: SampleArray): void {
  const ch = bmp.ch;
  const d = bmp.data as SampleArray & { set(a: ArrayLike<number>, i: number): void };
  for (let y = 0; y < R.h; y++) {
    const di = ((R.y - bmp.y + y) * bmp.w + (R.x - bmp.x)) * ch;
    d.set(data.subarray(y * R.w * ch, (y + 1) * R.w * ch), di);
  }
}
