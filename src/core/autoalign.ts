// Layer operations of Auto-Align and Auto-Blend: lining picture layers up by their content
// (moved through a matrix when the alignment is flat, warped otherwise), masking them into one
// panorama or focus stack, and filling the transparent holes of the result with content-aware
// fill. The caller provides the history step.

import type { Bitmap, Rect } from './bitmap';
import { type Doc, newLayer } from './doc';
import { transformLayerBitmap, transformMask } from './docops';
import { backgroundToLayer } from './layerops';
import { matrixPoint } from './paths';
import { bakedMask } from './shapes';
import { dropSmart, grabLive, putLive } from './smart';
import type { Layer } from './types';
import { inpaint } from '../algo/inpaint';
import {
  type GridLayer, type InverseMap, type PictureMap, alignBitmaps, applyGains, boundsOf, fillSmall, gainCompensation, layerOnGrid, makeGrid,
  masksFromWeights, removeVignette, seamWeights, sharpestWeights, sharpnessOnGrid, warpBitmap, warpMask,
} from '../algo/panorama';
import { matMultiply } from '../algo/resample';
import { withinBudget } from '../io/limits';

/** The projection (layout) choices of Auto-Align, key and label. */
export const PROJECTIONS: readonly [string, string][] = [
  ['auto', 'Auto'], ['perspective', 'Perspective'], ['collage', 'Collage'],
  ['cylindrical', 'Cylindrical'], ['spherical', 'Spherical'], ['reposition', 'Reposition'],
];

const hasPixels = (L: Layer): boolean => L.kind === 'pixel' && !!L.bmp && L.bmp.w > 0 && L.bmp.h > 0;

/** The layers of the ids that exist, in stack order (bottom first, the tree walk's order). */
export function stackOrder(doc: Doc, ids: Iterable<number>): Layer[] {
  const want = new Set(ids);
  return doc.allLayers().filter((L) => want.has(L.id));
}

/** The candidate picture layers: the selected ones, else the active one, in stack order. */
export function pixelSel(doc: Doc): Layer[] {
  const ids = doc.selectedIds.size ? [...doc.selectedIds] : doc.activeId ? [doc.activeId] : [];
  return stackOrder(doc, ids).filter(hasPixels);
}

export interface AlignLayersOptions {
  projection?: string;
  vignette?: boolean;
  distortion?: boolean;
  /** Resampling of a flat alignment ("bicubic" by default). */
  interpolation?: string;
  /** Filled in: the layers that were placed but too large to warp, left where they were. */
  report?: { tooLarge: number };
}

const isStill = (L: Layer): boolean => !!L.background || !!L.locks?.position || !!L.locks?.all;

function bakeVectorMask(doc: Doc, L: Layer): void {
  if (!L.vmask) return;
  L.mask = bakedMask(L, doc.width, doc.height);
  delete L.vmask;
}

/** Live text would be drawn again from its words, undoing the move: the moved pixels are kept instead. */
function dropLiveText(L: Layer, data: unknown): void {
  if (L.text && L.textData === data) {
    delete L.text;
    delete L.textData;
  }
}

/** Lines the layers up by their content; answers the number placed (the reference included). */
export function alignLayersIn(doc: Doc, ids: Iterable<number>, options: AlignLayersOptions = {}): number {
  const layers = stackOrder(doc, ids).filter(hasPixels);
  if (layers.length < 2) return layers.length ? 1 : 0;
  const wanted = layers.findIndex(isStill);
  const res = alignBitmaps(layers.map((L) => L.bmp!), {
    projection: options.projection ?? 'auto',
    reference: wanted >= 0 ? wanted : null,
    vignette: !!options.vignette,
    distortion: !!options.distortion,
  });
  const placed = res.placed.filter(Boolean).length;
  if (placed < 2) return placed;
  const refBmp = layers[res.ref].bmp!;
  const rx = refBmp.x, ry = refBmp.y;
  const plane = res.maps.every((m) => !m || !!m.M);
  const limit: Rect = { x: -2 * doc.width, y: -2 * doc.height, w: 5 * doc.width, h: 5 * doc.height };
  const vignette = res.vignette[0] !== 0 || res.vignette[1] !== 0;
  const method = options.interpolation ?? 'bicubic';
  layers.forEach((L, k) => {
    const map = res.maps[k];
    if (!map) return;
    if (plane && k === res.ref && !vignette) return;
    if (L.background) backgroundToLayer(doc, L.id);
    if (vignette) {
      const b = L.bmp!;
      const copy: Bitmap = { ...b, data: b.data.slice() };
      removeVignette(copy, res.vignette);
      dropLiveText(L, b.data);
      L.bmp = copy;
    }
    if (plane) {
      if (k === res.ref) return;
      moveFlat(doc, L, map.M!, rx, ry, method);
    } else if (!warpLayer(doc, L, map, rx, ry, limit) && options.report) options.report.tooLarge++;
  });
  doc.invalidate();
  return placed;
}

function moveFlat(doc: Doc, L: Layer, M: number[], rx: number, ry: number, method: string): void {
  const b = L.bmp!;
  const m = matMultiply([1, 0, rx, 0, 1, ry, 0, 0, 1], matMultiply(M, [1, 0, -b.x, 0, 1, -b.y, 0, 0, 1]));
  const grabbed = grabLive(L);
  bakeVectorMask(doc, L);
  const moved = transformLayerBitmap(b, m, method);
  if (!moved) return;
  dropLiveText(L, b.data);
  L.bmp = moved;
  if (L.mask && L.mask.linked !== false) L.mask = transformMask(L.mask, m, 'bilinear');
  putLive(doc, L, grabbed, matrixPoint(m), m);
}

/** Warps a layer through its map into document space; false when the target is beyond the pixel budget. */
function warpLayer(doc: Doc, L: Layer, map: PictureMap, rx: number, ry: number, limit: Rect): boolean {
  const b = L.bmp!;
  const fwd = (x: number, y: number): [number, number] | null => {
    const p = map.fwd(x, y);
    return p ? [p[0] + rx, p[1] + ry] : null;
  };
  const inv: InverseMap = (X, Y, out) => map.inv(X - rx, Y - ry, out);
  const rect = boundsOf(b, { fwd, inv }, limit);
  if (!rect) return true;
  if (!withinBudget(rect.w, rect.h)) return false;
  bakeVectorMask(doc, L);
  const warped = warpBitmap(b.data, b.w, b.h, inv, rect);
  const mask = L.mask;
  if (mask && mask.linked !== false && mask.bmp && mask.bmp.w > 0) {
    const dx = b.x - mask.bmp.x, dy = b.y - mask.bmp.y;
    const mInv: InverseMap = (X, Y, out) => {
      if (!inv(X, Y, out)) return false;
      out[0] += dx;
      out[1] += dy;
      return true;
    };
    L.mask = { ...mask, bmp: warpMask(mask.bmp.data, mask.bmp.w, mask.bmp.h, mInv, rect, mask.defaultColor ? 255 : 0) };
  }
  dropLiveText(L, b.data);
  L.bmp = warped;
  if (L.smart) dropSmart(L);
  delete L.shape;
  delete L.shapeData;
  return true;
}

export interface BlendLayersOptions {
  method?: string;
  seamless?: boolean;
}

const union = (a: Rect | null, b: Rect): Rect => {
  if (!a) return { x: b.x, y: b.y, w: b.w, h: b.h };
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
};

/** Masks the layers into one panorama or focus stack; false when fewer than two have pixels. */
export function blendLayersIn(doc: Doc, ids: Iterable<number>, options: BlendLayersOptions = {}): boolean {
  const method = options.method ?? 'panorama';
  const seamless = options.seamless ?? true;
  const layers = stackOrder(doc, ids).filter(hasPixels);
  if (layers.length < 2) return false;
  let box: Rect | null = null;
  for (const L of layers) box = union(box, L.bmp!);
  const grid = makeGrid(box!, method === 'stack' ? 2048 : 1024);
  const grids: GridLayer[] = layers.map((L) => layerOnGrid(L.bmp!, grid));
  let weights: Float32Array[];
  if (method === 'stack') {
    const sharp = layers.map((L) => sharpnessOnGrid(L.bmp!, grid, { smooth: 2 }));
    weights = sharpestWeights(sharp, grids, grid, { soften: seamless ? 1.6 : 0.8 });
  } else {
    if (seamless) {
      const gains = gainCompensation(grids);
      layers.forEach((L, k) => {
        if (gains[k].every((g) => Math.abs(g - 1) <= 1e-4)) return;
        const b = L.bmp!;
        const copy: Bitmap = { ...b, data: b.data.slice() };
        applyGains(copy, gains[k]);
        dropLiveText(L, b.data);
        L.bmp = copy;
      });
    }
    weights = seamWeights(grids, grid, { feather: Math.max(2, Math.floor(0.012 * Math.max(grid.gw, grid.gh) + 0.5)) });
  }
  const masks = masksFromWeights(weights, layers.map((L) => L.bmp!), grid);
  layers.forEach((L, k) => {
    const b = L.bmp!;
    delete L.vmask;
    L.mask = { bmp: { x: b.x, y: b.y, w: b.w, h: b.h, ch: 1, data: masks[k] }, enabled: true, linked: true, defaultColor: 0 };
  });
  doc.invalidate();
  return true;
}

/** Holes of the whole canvas above this many pixels (grown by 200 a side) are filled at a reduced scale. */
export const FILL_BUDGET = 3_000_000;

/** The scale a hole is filled at: 1 within the budget, else the square root of budget over area. */
export function fillScale(R: { w: number; h: number }): number {
  const area = (R.w + 400) * (R.h + 400);
  return area <= FILL_BUDGET ? 1 : Math.sqrt(FILL_BUDGET / area);
}

/** Fills the transparent holes of the given layers' composite on a new layer "Merged (filled)". */
export function fillTransparentIn(doc: Doc, ids: Iterable<number>): boolean {
  const want = new Set(ids);
  const W = doc.width, H = doc.height;
  if (!withinBudget(W, H)) return false;
  const holds = (L: Layer): boolean => want.has(L.id) || !!L.children?.some(holds);
  const comp = doc.render({ skip: (L) => (L.kind === 'group' ? !holds(L) : !want.has(L.id)) });
  const data = comp.data.slice();
  const max = data instanceof Uint16Array ? 65535 : 255;
  let holes = 0, solid = 0;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] < max) holes++;
    else solid++;
  }
  if (!holes || !solid) return false;
  const seen = new Uint8Array(W * H);
  const stack = new Int32Array(W * H);
  for (let start = 0; start < W * H; start++) {
    if (seen[start] || data[start * 4 + 3] >= max) continue;
    // One region through its four neighbours.
    let top = 0, n = 0;
    stack[top++] = start;
    seen[start] = 1;
    let x0 = W, y0 = H, x1 = -1, y1 = -1;
    const members: number[] = [];
    while (top) {
      const p = stack[--top];
      members.push(p);
      n++;
      const x = p % W, y = (p - x) / W;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const push = (q: number): void => {
        if (!seen[q] && data[q * 4 + 3] < max) {
          seen[q] = 1;
          stack[top++] = q;
        }
      };
      if (x > 0) push(p - 1);
      if (x < W - 1) push(p + 1);
      if (y > 0) push(p - W);
      if (y < H - 1) push(p + W);
    }
    const R: Rect = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
    const mask = new Uint8Array(R.w * R.h);
    for (const p of members) mask[(Math.floor(p / W) - y0) * R.w + (p % W) - x0] = 255;
    const k = fillScale(R);
    if (k === 1) inpaint(data, W, H, R, mask);
    else fillSmall(data, W, H, R, mask, k);
    for (const p of members) data[p * 4 + 3] = max;
  }
  const L = newLayer(doc, { name: 'Merged (filled)', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data } });
  doc.insert(L);
  doc.invalidate();
  return true;
}
