// Layer operations: duplicate, delete, merges, flatten, rasterise, layer via copy and cut; masks,
// groups, stacking order, clipping, links and the background layer; bounds, whole-pixel moves,
// hit testing, align and distribute.
//
// Each is a plain function of a document that changes it in place and tells by its result (false,
// none or 0) when it refused; a refusal leaves the document as it was. None opens a history step
// or shows anything: callers run them inside one named step and word their own notices.

import {
  type Bitmap, type Rect, blit, cloneBitmap, contentBounds, cropBitmap, depthOf, makeBitmap, rectIntersect, rectUnion,
  trimBitmap,
} from './bitmap';
import { applyMaskToAlpha } from './blend';
import { compositeLayers } from './composite';
import { type Doc, newGroup, newLayer, nextGroupName, nextLayerName, nextNameFor } from './doc';
import { copyLayerRecord, dropBackground, maskDefault, solidBitmap } from './docops';
import { fillBitmap } from './adjlayer';
import { mapSubs, isShape } from './paths';
import { maskLook } from './shapes';
import { dropSmart, isSmart, shiftFilterMask } from './smart';
import { maxStylePad } from './styles';
import { seams } from './seams';
import type { Layer, LayerMask, RGB, TimelineClip } from './types';

export { nextGroupName, nextLayerName, nextNameFor };

type Ids = number | readonly number[];

const rnd = (v: number): number => Math.floor(v + 0.5);

// ---- shared helpers ----

/** The layer becomes the active and only selected one; mask editing ends. */
function activate(doc: Doc, id: number): void {
  doc.activeId = id;
  doc.selectedIds = new Set([id]);
  doc.maskActive = false;
}

/** The whole canvas recomposited and the change counter raised. */
function changed(doc: Doc): void {
  doc.invalidate();
  doc.touch();
}

/** No list of the tree starts with a clipped layer. */
function fixClips(doc: Doc): void {
  const fix = (list: Layer[]): void => {
    if (list.length && list[0].clipped) list[0].clipped = false;
    for (const L of list) if (L.children) fix(L.children);
  };
  fix(doc.layers);
}

/** A group's union of its descendants' bitmap rectangles, or a layer's bitmap rectangle. */
function bitmapBounds(L: Layer): Rect | null {
  if (L.kind === 'group') {
    let u: Rect | null = null;
    for (const c of L.children ?? []) u = rectUnion(u, bitmapBounds(c));
    return u;
  }
  return L.bmp && L.bmp.w > 0 && L.bmp.h > 0 ? { x: L.bmp.x, y: L.bmp.y, w: L.bmp.w, h: L.bmp.h } : null;
}

/**
 * `bitmapBounds` grown by the reach of the layer's styles (and its descendants'), so that merging
 * keeps drop shadows and glows that fall outside the pixels.
 */
function drawnBounds(L: Layer): Rect | null {
  const b = bitmapBounds(L);
  if (!b) return null;
  const pad = maxStylePad([{ ...L, visible: true }]);
  return pad ? { x: b.x - pad, y: b.y - pad, w: b.w + 2 * pad, h: b.h + 2 * pad } : b;
}

interface Picked {
  layer: Layer;
  list: Layer[];
  parent: Layer | null;
}

/** The listed layers in walk order; a picked group's descendants are not visited. */
function pick(doc: Doc, ids: Ids): Picked[] {
  const want = new Set(typeof ids === 'number' ? [ids] : ids);
  const out: Picked[] = [];
  const visit = (list: Layer[], parent: Layer | null): void => {
    for (const L of list) {
      if (want.has(L.id)) out.push({ layer: L, list, parent });
      else if (L.children) visit(L.children, L);
    }
  };
  visit(doc.layers, null);
  return out;
}

function takeOut(list: Layer[], L: Layer): void {
  const i = list.indexOf(L);
  if (i >= 0) list.splice(i, 1);
}

const countTree = (list: readonly Layer[]): number => list.reduce((n, L) => n + 1 + countTree(L.children ?? []), 0);

/** A fresh pixel layer record with the defaults of a new layer, under a given id and name. */
function freshLayer(id: number, name: string, bmp: Bitmap | null): Layer {
  return {
    id, kind: 'pixel', name, visible: true, opacity: 1, fill: 1, blend: 'normal', clipped: false,
    locks: { transparency: false, pixels: false, position: false, all: false }, linkGroup: 0, bmp, mask: null,
  };
}

const compositeOpts = (doc: Doc) => ({ canvas: doc.rect, gray: doc.mode === 'gray' });

/**
 * Styles drawn into merged pixels are cleared so their effects are not drawn a second time; at 32
 * bits the compositing walk leaves styles out, so there they stay on the layer.
 */
function bakeStyles(doc: Doc, L: Layer): void {
  if (doc.depth !== 32) delete L.styles;
}

/** Every layer whose link group is held by fewer than two layers is unlinked. */
function dropLonelyLinks(doc: Doc): void {
  const count = new Map<number, number>();
  doc.walk((L) => {
    if (L.linkGroup) count.set(L.linkGroup, (count.get(L.linkGroup) ?? 0) + 1);
  });
  doc.walk((L) => {
    if (L.linkGroup && (count.get(L.linkGroup) ?? 0) < 2) L.linkGroup = 0;
  });
}

const white = (doc: Doc): RGB => [doc.max, doc.max, doc.max];

// ---- duplicate and delete ----

/** A copy of the layer (and its descendants, fresh ids) directly above it; none for an unknown id. */
export function duplicateLayer(doc: Doc, id: number, name?: string): Layer | null {
  const loc = doc.locate(id);
  if (!loc) return null;
  const src = loc.layer;
  const copy = copyLayerRecord(src, { keep3d: true });
  const anim = doc.anim;
  const clips = anim && anim.mode === 'video' && anim.clips.size ? new Map(anim.clips) : null;
  let clipsChanged = false;
  const renumber = (c: Layer, from: Layer): void => {
    c.id = doc.nextId++;
    c.linkGroup = 0;
    if (c.autoName) c.autoName = false;
    const clip = clips?.get(from.id);
    if (clip) {
      clips!.set(c.id, copyClip(clip));
      clipsChanged = true;
    }
    (c.children ?? []).forEach((k, i) => renumber(k, from.children![i]));
  };
  renumber(copy, src);
  if (clipsChanged && anim && anim.mode === 'video') doc.anim = { ...anim, clips: clips! };
  copy.name = name ?? src.name + ' copy';
  if (copy.background) dropBackground(copy, copy.name);
  loc.list.splice(loc.index + 1, 0, copy);
  activate(doc, copy.id);
  changed(doc);
  return copy;
}

function copyClip(c: TimelineClip): TimelineClip {
  const out: TimelineClip = { ...c };
  if (c.keys) {
    out.keys = {};
    if (c.keys.opacity) out.keys.opacity = c.keys.opacity.map((k) => ({ ...k }));
    if (c.keys.position) out.keys.position = c.keys.position.map((k) => ({ ...k }));
  }
  return out;
}

/** Removes the listed layers; false when none is known or every layer would go. */
export function deleteLayers(doc: Doc, ids: Ids): boolean {
  const picked = pick(doc, ids);
  if (!picked.length) return false;
  const going = picked.reduce((n, p) => n + 1 + countTree(p.layer.children ?? []), 0);
  if (going >= countTree(doc.layers)) return false;
  for (const p of picked) doc.remove(p.layer.id);
  fixClips(doc);
  changed(doc);
  return true;
}

// ---- merges ----

/** Merges the layer (with the layers clipped to it) into the pixel layer below; that layer, or none. */
export function mergeDown(doc: Doc, id: number): Layer | null {
  const loc = doc.locate(id);
  if (!loc || loc.index === 0) return null;
  const { list, index } = loc;
  const upper = loc.layer;
  const lower = list[index - 1];
  if (lower.kind !== 'pixel' || !upper.visible || !lower.visible || (upper.clipped && lower.clipped)) return null;
  const run = [upper];
  if (!upper.clipped) for (let i = index + 1; i < list.length && list[i].clipped; i++) run.push(list[i]);
  const normal = !lower.blend || lower.blend === 'normal';
  const temp: Layer = {
    ...lower, visible: true, clipped: false, blend: 'normal',
    opacity: normal ? lower.opacity : 1, fill: normal ? lower.fill : 1,
  };
  const area = lower.background ? doc.rect : rectUnion(drawnBounds(temp), upper.visible ? drawnBounds(upper) : null);
  let result: Bitmap | null = null;
  if (area && area.w > 0 && area.h > 0) {
    const acc = lower.background
      ? solidBitmap(0, 0, doc.width, doc.height, doc.depth)
      : makeBitmap(area.x, area.y, area.w, area.h, 4, doc.depth);
    compositeLayers([temp, ...run], acc, compositeOpts(doc));
    result = lower.background ? acc : trimBitmap(acc);
  }
  lower.bmp = result;
  lower.mask = null;
  delete lower.vmask;
  bakeStyles(doc, lower);
  if (normal) {
    lower.opacity = 1;
    lower.fill = 1;
  }
  for (const L of run) takeOut(list, L);
  activate(doc, lower.id);
  changed(doc);
  return lower;
}

/** Merges the listed layers into one pixel layer in the topmost one's place; none when refused. */
export function mergeLayers(doc: Doc, ids: Ids): Layer | null {
  const picked = pick(doc, ids);
  if (!picked.length || (picked.length === 1 && picked[0].layer.kind !== 'group')) return null;
  const layers = picked.map((p) => p.layer);
  const top = picked[picked.length - 1];
  let area: Rect | null = null;
  for (const L of layers) if (L.visible) area = rectUnion(area, drawnBounds(L));
  let bmp: Bitmap | null = null;
  if (area && area.w > 0 && area.h > 0) {
    const acc = makeBitmap(area.x, area.y, area.w, area.h, 4, doc.depth);
    const drawn = layers.slice();
    if (drawn[0].clipped) drawn[0] = { ...drawn[0], clipped: false };
    compositeLayers(drawn, acc, compositeOpts(doc));
    bmp = trimBitmap(acc);
  }
  const merged = freshLayer(top.layer.id, top.layer.name, bmp);
  for (const p of picked) if (p !== top) takeOut(p.list, p.layer);
  top.list[top.list.indexOf(top.layer)] = merged;
  fixClips(doc);
  activate(doc, merged.id);
  changed(doc);
  return merged;
}

/** Merges the visible top-level layers; none when fewer than two are visible. */
export function mergeVisible(doc: Doc): Layer | null {
  const vis = doc.layers.filter((L) => L.visible);
  if (vis.length < 2) return null;
  const bottom = vis[0];
  const top = vis[vis.length - 1];
  let merged: Layer;
  if (bottom.background) {
    const acc = solidBitmap(0, 0, doc.width, doc.height, doc.depth);
    compositeLayers(doc.layers, acc, compositeOpts(doc));
    merged = freshLayer(bottom.id, bottom.name, acc);
    merged.background = true;
    merged.locks = { ...bottom.locks, position: true };
    doc.layers = [merged, ...doc.layers.filter((L) => !L.visible)];
  } else {
    let area: Rect | null = null;
    for (const L of vis) area = rectUnion(area, drawnBounds(L));
    let bmp: Bitmap | null = null;
    if (area && area.w > 0 && area.h > 0) {
      const acc = makeBitmap(area.x, area.y, area.w, area.h, 4, doc.depth);
      compositeLayers(doc.layers, acc, compositeOpts(doc));
      bmp = trimBitmap(acc);
    }
    merged = freshLayer(top.id, top.name, bmp);
    doc.layers = doc.layers.filter((L) => !L.visible || L === top).map((L) => (L === top ? merged : L));
  }
  fixClips(doc);
  activate(doc, merged.id);
  changed(doc);
  return merged;
}

/** The whole picture as one opaque "Background" exactly covering the canvas. */
export function flattenImage(doc: Doc, fill?: RGB | null): Layer {
  const acc = solidBitmap(0, 0, doc.width, doc.height, doc.depth, fill);
  compositeLayers(doc.layers, acc, compositeOpts(doc));
  const max = doc.max;
  for (let i = 3; i < acc.data.length; i += 4) acc.data[i] = max;
  const L = newLayer(doc, { name: 'Background', bmp: acc, background: true, locks: { transparency: false, pixels: false, position: true, all: false } });
  doc.layers = [L];
  activate(doc, L.id);
  changed(doc);
  return L;
}

/** Makes a fill, smart-object, shape, video or 3D layer (or a reader's note) plain pixels. */
export function rasterizeLayer(doc: Doc, id: number): boolean {
  const L = doc.find(id);
  if (!L) return false;
  if (L.kind === 'fill') {
    L.bmp = fillBitmap(L.fillSpec ?? null, doc.rect, doc.depth, doc.rect, doc.mode === 'gray');
    L.kind = 'pixel';
    delete L.fillSpec;
    changed(doc);
    return true;
  }
  if (isSmart(L)) {
    dropSmart(L);
    delete L.note;
  } else if (isShape(L)) {
    delete L.shape;
    delete L.shapeData;
    delete L.note;
  } else if (L.video || L.three) {
    for (const k of ['video', 'videoShown', 'videoData', 'cels', 'three', 'threeData', 'note'] as const) delete L[k];
  } else if (L.kind === 'pixel' && L.note !== undefined) {
    delete L.note;
  } else return false;
  doc.touch();
  return true;
}

/** A new layer from the selected pixels of a pixel layer, optionally cutting them out of it. */
export function layerViaCopy(doc: Doc, id: number, { cut = false, fill = null }: { cut?: boolean; fill?: RGB | null } = {}): Layer | null {
  const loc = doc.locate(id);
  if (!loc) return null;
  const L = loc.layer;
  const src = L.bmp;
  if (L.kind !== 'pixel' || !src || !(src.w > 0) || !(src.h > 0) || src.ch !== 4) return null;
  const f = fill ?? white(doc);
  const max = doc.max;
  const float = src.data instanceof Float32Array;
  const q = (v: number): number => (float ? v : Math.floor(v + 0.5));
  const sel = doc.selection;
  let piece: Bitmap | null;
  let rest: Bitmap | null = null;
  if (!sel) {
    if (!contentBounds(src)) return null;
    piece = cloneBitmap(src);
    if (cut && L.background) rest = solidBitmap(src.x, src.y, src.w, src.h, depthOf(src.data), f);
  } else {
    const R = rectIntersect(src, sel);
    if (!R) return null;
    piece = cropBitmap(src, R);
    if (cut) rest = cloneBitmap(src);
    const pd = piece.data;
    const rd = rest?.data;
    for (let y = 0; y < R.h; y++) {
      for (let x = 0; x < R.w; x++) {
        const s = sel.data[(R.y + y - sel.y) * sel.w + (R.x + x - sel.x)];
        const pi = (y * R.w + x) * 4;
        const ri = ((R.y + y - src.y) * src.w + (R.x + x - src.x)) * 4;
        const a = src.data[ri + 3];
        if (s === 0) pd[pi] = pd[pi + 1] = pd[pi + 2] = pd[pi + 3] = 0;
        else if (s < 255) pd[pi + 3] = q((a * s) / 255);
        if (!rd) continue;
        if (L.background) {
          for (let c = 0; c < 3; c++) rd[ri + c] = q(rd[ri + c] + ((f[c] - rd[ri + c]) * s) / 255);
          rd[ri + 3] = max;
        } else if (s === 255) {
          rd[ri] = rd[ri + 1] = rd[ri + 2] = rd[ri + 3] = 0;
        } else if (s > 0) {
          rd[ri + 3] = q((a * (255 - s)) / 255);
        }
      }
    }
  }
  piece = trimBitmap(piece);
  if (!piece) return null;
  if (rest && !contentBounds(rest)) rest = null;
  if (cut) L.bmp = rest;
  const nl = newLayer(doc, { name: nextLayerName(doc), bmp: piece });
  loc.list.splice(loc.list.indexOf(L) + 1, 0, nl);
  activate(doc, nl.id);
  changed(doc);
  return nl;
}

// ---- masks ----

export type MaskMode = 'reveal-all' | 'hide-all' | 'reveal-selection' | 'hide-selection';

function canvasMask(doc: Doc, value: number): Bitmap {
  const b = makeBitmap(0, 0, doc.width, doc.height, 1, 8);
  if (value) b.data.fill(value);
  return b;
}

/** Adds a pixel mask; a background becomes an ordinary layer first. */
export function addMask(doc: Doc, id: number, mode: MaskMode | string = 'reveal-all'): boolean {
  const L = doc.find(id);
  if (!L || L.mask) return false;
  const selMode = mode === 'reveal-selection' || mode === 'hide-selection';
  if (!selMode && mode !== 'reveal-all' && mode !== 'hide-all') return false;
  if (selMode && !doc.selection) return false;
  dropBackground(L);
  let bmp: Bitmap;
  let def: number;
  if (selMode) {
    bmp = canvasMask(doc, 0);
    blit(doc.selection!, bmp);
    def = 0;
    if (mode === 'hide-selection') {
      for (let i = 0; i < bmp.data.length; i++) bmp.data[i] = 255 - bmp.data[i];
      def = 255;
    }
  } else {
    def = mode === 'reveal-all' ? 255 : 0;
    bmp = canvasMask(doc, def);
  }
  L.mask = { bmp, enabled: true, linked: true, defaultColor: def };
  if (doc.activeId === id) {
    doc.maskActive = true;
    doc.maskTarget = 'layer';
  }
  changed(doc);
  return true;
}

function dropMask(doc: Doc, L: Layer): void {
  L.mask = null;
  if (doc.activeId === L.id) doc.maskActive = false;
}

export function deleteMask(doc: Doc, id: number): boolean {
  const L = doc.find(id);
  if (!L || !L.mask) return false;
  dropMask(doc, L);
  changed(doc);
  return true;
}

/**
 * Multiplies the layer's alpha by its mask as it shows (density and feather applied), whether or
 * not the mask is enabled, then removes the mask.
 */
export function applyMask(doc: Doc, id: number): boolean {
  const L = doc.find(id);
  if (!L || !L.mask || L.kind !== 'pixel') return false;
  const m = L.mask;
  if (L.bmp) {
    const copy = cloneBitmap(L.bmp);
    const look = maskLook(m.bmp, maskDefault(m), m.density, m.feather);
    applyMaskToAlpha(copy, look.bmp, look.def);
    L.bmp = trimBitmap(copy);
  }
  dropMask(doc, L);
  changed(doc);
  return true;
}

export function invertMask(doc: Doc, id: number): boolean {
  const L = doc.find(id);
  if (!L || !L.mask) return false;
  const m = L.mask;
  const data = new Uint8Array(m.bmp.data.length);
  for (let i = 0; i < data.length; i++) data[i] = 255 - m.bmp.data[i];
  L.mask = { ...m, bmp: { ...m.bmp, data }, defaultColor: 255 - maskDefault(m) };
  changed(doc);
  return true;
}

/** The mask's values over the canvas (its default colour beyond its bitmap), or none. */
export function selectionFromMask(doc: Doc, id: number): Bitmap | null {
  const L = doc.find(id);
  if (!L || !L.mask) return null;
  const out = canvasMask(doc, maskDefault(L.mask));
  blit(L.mask.bmp, out);
  return out;
}

/** The layer's alpha on the 8-bit scale over the part of it inside the canvas, or none. */
export function selectionFromTransparency(doc: Doc, id: number): Bitmap | null {
  const L = doc.find(id);
  if (!L || L.kind !== 'pixel' || !L.bmp) return null;
  const b = L.bmp;
  const R = rectIntersect(b, doc.rect);
  if (!R || b.ch !== 4) return null;
  const out = makeBitmap(R.x, R.y, R.w, R.h, 1, 8);
  const depth = depthOf(b.data);
  let any = false;
  for (let y = 0; y < R.h; y++) {
    for (let x = 0; x < R.w; x++) {
      const a = b.data[((R.y + y - b.y) * b.w + (R.x + x - b.x)) * 4 + 3];
      const v = depth === 8 ? a : depth === 16 ? ((a + 128) / 257) | 0 : a >= 1 ? 255 : a > 0 ? Math.floor(a * 255 + 0.5) : 0;
      out.data[y * R.w + x] = v;
      if (v) any = true;
    }
  }
  return any ? out : null;
}

// ---- groups ----

/** Puts the listed layers into a new group in the topmost one's place; none when refused. */
export function groupLayers(doc: Doc, ids: Ids, name?: string): Layer | null {
  const picked = pick(doc, ids);
  if (!picked.length || picked.some((p) => p.layer.background)) return null;
  const top = picked[picked.length - 1];
  const G = newGroup(doc, { name: name ?? nextGroupName(doc) });
  for (const p of picked) if (p !== top) takeOut(p.list, p.layer);
  top.list[top.list.indexOf(top.layer)] = G;
  G.children = picked.map((p) => p.layer);
  fixClips(doc);
  activate(doc, G.id);
  changed(doc);
  return G;
}

/** Replaces a group by its children; the former children's ids, or none when refused. */
export function ungroupLayers(doc: Doc, id: number): number[] | null {
  const loc = doc.locate(id);
  if (!loc || loc.layer.kind !== 'group') return null;
  const kids = loc.layer.children ?? [];
  if (!kids.length) {
    if (countTree(doc.layers) === 1) return null;
    doc.remove(id);
    fixClips(doc);
    changed(doc);
    return [];
  }
  loc.list.splice(loc.index, 1, ...kids);
  const idsOut = kids.map((k) => k.id);
  doc.activeId = kids[kids.length - 1].id;
  doc.selectedIds = new Set(idsOut);
  doc.maskActive = false;
  fixClips(doc);
  changed(doc);
  return idsOut;
}

// ---- order ----

/** Moves a layer within its own list: "front", "forward", "backward" or "back". */
export function arrange(doc: Doc, id: number, how: string): boolean {
  const loc = doc.locate(id);
  if (!loc || loc.layer.background) return false;
  const { list, index } = loc;
  const lo = list[0]?.background ? 1 : 0;
  const hi = list.length - 1;
  let to = how === 'front' ? hi : how === 'forward' ? index + 1 : how === 'backward' ? index - 1 : how === 'back' ? lo : index;
  to = Math.max(lo, Math.min(hi, to));
  if (to === index) return false;
  list.splice(index, 1);
  list.splice(to, 0, loc.layer);
  fixClips(doc);
  changed(doc);
  return true;
}

function contains(L: Layer, id: number): boolean {
  for (const c of L.children ?? []) if (c.id === id || contains(c, id)) return true;
  return false;
}

/** Moves a layer "above" or "below" another, or "into" a group as its top child. */
export function moveLayer(doc: Doc, id: number, targetId: number, where: string = 'above'): boolean {
  if (id === targetId) return false;
  const loc = doc.locate(id);
  const tgt = doc.find(targetId);
  if (!loc || !tgt || loc.layer.background || contains(loc.layer, targetId)) return false;
  if (where === 'into' ? tgt.kind !== 'group' : where === 'below' ? !!tgt.background : where !== 'above') return false;
  const L = loc.layer;
  loc.list.splice(loc.index, 1);
  let list: Layer[];
  let at: number;
  if (where === 'into') {
    list = tgt.children ??= [];
    at = list.length;
  } else {
    const t = doc.locate(targetId)!;
    list = t.list;
    at = where === 'above' ? t.index + 1 : t.index;
  }
  list.splice(at, 0, L);
  if (list === loc.list && at === loc.index) return false;
  fixClips(doc);
  changed(doc);
  return true;
}

/** Clips a layer to the one below it, or releases it. */
export function setClipped(doc: Doc, id: number, on: boolean): boolean {
  const loc = doc.locate(id);
  if (!loc || !!loc.layer.clipped === !!on) return false;
  if (on && (loc.index === 0 || loc.layer.background)) return false;
  loc.layer.clipped = !!on;
  changed(doc);
  return true;
}

// ---- links ----

function distinctKnown(doc: Doc, ids: readonly number[]): Layer[] {
  const out: Layer[] = [];
  for (const id of new Set(ids)) {
    const L = doc.find(id);
    if (L) out.push(L);
  }
  return out;
}

/** Links the layers under a new link group number; 0 when fewer than two are known. */
export function linkLayers(doc: Doc, ids: readonly number[]): number {
  const list = distinctKnown(doc, ids);
  if (list.length < 2) return 0;
  let top = 0;
  doc.walk((L) => {
    if (L.linkGroup > top) top = L.linkGroup;
  });
  const n = top + 1;
  for (const L of list) L.linkGroup = n;
  dropLonelyLinks(doc);
  doc.touch();
  return n;
}

export function unlinkLayers(doc: Doc, ids: readonly number[]): boolean {
  const list = distinctKnown(doc, ids).filter((L) => L.linkGroup);
  if (!list.length) return false;
  for (const L of list) L.linkGroup = 0;
  dropLonelyLinks(doc);
  doc.touch();
  return true;
}

/** The ids of the layer's link group in walk order; its own id when unlinked; empty when unknown. */
export function linkedWith(doc: Doc, id: number): number[] {
  const L = doc.find(id);
  if (!L) return [];
  if (!L.linkGroup) return [id];
  const out: number[] = [];
  doc.walk((k) => {
    if (k.linkGroup === L.linkGroup) out.push(k.id);
  });
  return out;
}

// ---- the background ----

/** The background (by id, or the first one) becomes an ordinary layer named `name`. */
export function backgroundToLayer(doc: Doc, id?: number | null, name = 'Layer 0'): boolean {
  let L: Layer | null = null;
  if (id) L = doc.find(id);
  else doc.walk((k) => {
    if (k.background) {
      L = k;
      return false;
    }
  });
  const bg = L as Layer | null;
  if (!bg || !bg.background) return false;
  bg.background = false;
  bg.locks = { ...bg.locks, position: false };
  bg.name = name;
  doc.touch();
  return true;
}

/** A pixel layer becomes the opaque "Background" at the bottom of the top level. */
export function layerToBackground(doc: Doc, id: number, fill?: RGB | null): boolean {
  const loc = doc.locate(id);
  if (!loc || loc.layer.kind !== 'pixel') return false;
  let has = false;
  doc.walk((k) => {
    if (k.background) {
      has = true;
      return false;
    }
  });
  if (has) return false;
  const L = loc.layer;
  const acc = solidBitmap(0, 0, doc.width, doc.height, doc.depth, fill);
  compositeLayers([{ ...L, visible: true, clipped: false, blend: 'normal' }], acc, compositeOpts(doc));
  loc.list.splice(loc.index, 1);
  Object.assign(L, {
    bmp: acc, mask: null, opacity: 1, fill: 1, blend: 'normal', clipped: false, visible: true, linkGroup: 0,
    background: true, name: 'Background', locks: { ...L.locks, position: true },
  });
  delete L.vmask;
  delete L.shape;
  delete L.shapeData;
  bakeStyles(doc, L);
  doc.layers.unshift(L);
  fixClips(doc);
  dropLonelyLinks(doc);
  if (doc.activeId === L.id) doc.maskActive = false;
  changed(doc);
  return true;
}

// ---- bounds, moving, hit testing ----

/** The bounds of the layer's visible content (an artboard's rectangle; a group's children's union). */
export function layerBounds(doc: Doc, layer: Layer | number): Rect | null {
  const L = typeof layer === 'number' ? doc.find(layer) : layer;
  if (!L) return null;
  if (L.kind === 'group' && L.artboard) return { x: L.artboard.x, y: L.artboard.y, w: L.artboard.w, h: L.artboard.h };
  if (L.kind === 'group') {
    let u: Rect | null = null;
    for (const c of L.children ?? []) u = rectUnion(u, layerBounds(doc, c));
    return u;
  }
  return L.bmp && L.bmp.w > 0 && L.bmp.h > 0 ? contentBounds(L.bmp) : null;
}

function shiftLayer(L: Layer, dx: number, dy: number): void {
  if (L.bmp) L.bmp = { ...L.bmp, x: L.bmp.x + dx, y: L.bmp.y + dy };
  if (L.mask && L.mask.linked !== false) {
    const m: LayerMask = L.mask;
    L.mask = { ...m, bmp: { ...m.bmp, x: m.bmp.x + dx, y: m.bmp.y + dy } };
  }
  if (L.vmask && L.vmask.linked !== false) L.vmask = { ...L.vmask, subs: mapSubs(L.vmask.subs, (x, y) => [x + dx, y + dy]) };
  shiftFilterMask(L, dx, dy);
  if (L.artboard) L.artboard = { ...L.artboard, x: L.artboard.x + dx, y: L.artboard.y + dy };
  if (L.frame) L.frame = { ...L.frame, x: L.frame.x + dx, y: L.frame.y + dy };
}

function withDescendants(L: Layer, into: Set<Layer>): void {
  into.add(L);
  for (const c of L.children ?? []) withDescendants(c, into);
}

/** Moves a layer (its descendants and, with `withLinked`, its link partners) by whole pixels. */
export function moveLayerBy(doc: Doc, id: number, dx: number, dy: number, withLinked = true): boolean {
  const rx = rnd(dx);
  const ry = rnd(dy);
  const L = doc.find(id);
  if (!L || L.background || (!rx && !ry)) return false;
  const set = new Set<Layer>();
  withDescendants(L, set);
  if (withLinked) {
    const groups = new Set<number>();
    for (const k of set) if (k.linkGroup) groups.add(k.linkGroup);
    if (groups.size) {
      const partners: Layer[] = [];
      doc.walk((k) => {
        if (k.linkGroup && groups.has(k.linkGroup)) partners.push(k);
      });
      for (const p of partners) withDescendants(p, set);
    }
  }
  for (const k of set) if (!k.background) shiftLayer(k, rx, ry);
  changed(doc);
  return true;
}

/** The id of the topmost visible layer whose pixel (through its enabled mask) covers the point. */
export function topLayerAt(doc: Doc, x: number, y: number): number | null {
  const px = Math.floor(x);
  const py = Math.floor(y);
  const search = (list: Layer[]): number | null => {
    for (let i = list.length - 1; i >= 0; i--) {
      const L = list[i];
      if (!L.visible) continue;
      if (L.kind === 'group') {
        const hit = search(L.children ?? []);
        if (hit !== null) return hit;
        continue;
      }
      const b = L.bmp;
      if (!b || b.ch !== 4) continue;
      const bx = px - b.x;
      const by = py - b.y;
      if (bx < 0 || by < 0 || bx >= b.w || by >= b.h) continue;
      const d = depthOf(b.data);
      let cov = b.data[(by * b.w + bx) * 4 + 3] / (d === 16 ? 65535 : d === 32 ? 1 : 255);
      const m = L.mask;
      if (cov > 0 && m && m.enabled !== false) {
        const mx = px - m.bmp.x;
        const my = py - m.bmp.y;
        const v = mx >= 0 && my >= 0 && mx < m.bmp.w && my < m.bmp.h ? m.bmp.data[my * m.bmp.w + mx] : maskDefault(m);
        cov *= v / 255;
      }
      if (cov > 0.03) return L.id;
    }
    return null;
  };
  return search(doc.layers);
}

// ---- align and distribute ----

export const ALIGN_AXIS: Readonly<Record<string, { axis: 'x' | 'y'; f: number }>> = Object.freeze({
  'left-edges': { axis: 'x', f: 0 },
  'horizontal-centers': { axis: 'x', f: 0.5 },
  'right-edges': { axis: 'x', f: 1 },
  'top-edges': { axis: 'y', f: 0 },
  'vertical-centers': { axis: 'y', f: 0.5 },
  'bottom-edges': { axis: 'y', f: 1 },
  horizontally: { axis: 'x', f: -1 },
  vertically: { axis: 'y', f: -1 },
});

interface Movable {
  id: number;
  b: Rect;
}

function movable(doc: Doc, ids: readonly number[]): Movable[] {
  const out: Movable[] = [];
  for (const id of ids) {
    const L = doc.find(id);
    if (!L || L.background || L.locks?.position || L.locks?.all) continue;
    const b = layerBounds(doc, L);
    if (b) out.push({ id, b });
  }
  return out;
}

const startOf = (b: Rect, axis: 'x' | 'y'): number => (axis === 'x' ? b.x : b.y);
const sizeOf = (b: Rect, axis: 'x' | 'y'): number => (axis === 'x' ? b.w : b.h);

function shiftAlong(doc: Doc, id: number, axis: 'x' | 'y', d: number): boolean {
  return d !== 0 && moveLayerBy(doc, id, axis === 'x' ? d : 0, axis === 'y' ? d : 0, false);
}

/** Aligns the movable layers to a box (by default their union); the number of layers moved. */
export function alignLayers(doc: Doc, ids: readonly number[], key: string, ref: Rect | null = null): number {
  const spec = Object.prototype.hasOwnProperty.call(ALIGN_AXIS, key) ? ALIGN_AXIS[key] : null;
  if (!spec || spec.f < 0) return 0;
  const list = movable(doc, ids);
  if (!list.length) return 0;
  let box: Rect | null = ref;
  if (!box) for (const m of list) box = rectUnion(box, m.b);
  const { axis, f } = spec;
  let n = 0;
  for (const m of list) {
    const d = rnd(startOf(box!, axis) + (sizeOf(box!, axis) - sizeOf(m.b, axis)) * f) - startOf(m.b, axis);
    if (shiftAlong(doc, m.id, axis, d)) n++;
  }
  return n;
}

/** Spreads three or more movable layers evenly; the number of layers moved. */
export function distributeLayers(doc: Doc, ids: readonly number[], key: string): number {
  const spec = Object.prototype.hasOwnProperty.call(ALIGN_AXIS, key) ? ALIGN_AXIS[key] : null;
  if (!spec) return 0;
  const list = movable(doc, ids);
  if (list.length < 3) return 0;
  const { axis, f } = spec;
  let n = 0;
  const last = list.length - 1;
  if (f < 0) {
    const sorted = list.slice().sort((a, b) => startOf(a.b, axis) - startOf(b.b, axis));
    const total = sorted.reduce((s, m) => s + sizeOf(m.b, axis), 0);
    const first = sorted[0].b;
    const end = startOf(sorted[last].b, axis) + sizeOf(sorted[last].b, axis);
    const gap = (end - startOf(first, axis) - total) / last;
    let pos = startOf(first, axis) + sizeOf(first, axis) + gap;
    for (let i = 1; i < last; i++) {
      const m = sorted[i];
      if (shiftAlong(doc, m.id, axis, rnd(pos - startOf(m.b, axis)))) n++;
      pos += sizeOf(m.b, axis) + gap;
    }
    return n;
  }
  const anchor = (m: Movable): number => startOf(m.b, axis) + sizeOf(m.b, axis) * f;
  const sorted = list.slice().sort((a, b) => anchor(a) - anchor(b));
  const a0 = anchor(sorted[0]);
  const a1 = anchor(sorted[last]);
  for (let i = 1; i < last; i++) {
    const m = sorted[i];
    if (shiftAlong(doc, m.id, axis, rnd(a0 + ((a1 - a0) * i) / last - anchor(m)))) n++;
  }
  return n;
}

seams.moveLayerBy = moveLayerBy;
