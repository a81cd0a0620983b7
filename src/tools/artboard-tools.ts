// The Artboard and Frame tools, the overlays that outline artboards and frames, pictures placed
// into frames (Place Embedded, a dropped file), and the artboard and frame commands: New Artboard,
// Artboard from Group or Layers, Fit Artboard on Screen, Artboards to Files, Frame from Layers and
// Empty Frame. The records themselves belong to the document model (core/artboards, core/frames).

import { addArtboard, artboardAt, artboardOf, artboards, fitCanvasTo, isArtboard, nextArtboardName, nextArtboardSpot } from '../core/artboards';
import { type Bitmap, type Rect, convertData, rectUnion, trimBitmap } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { addFrame, emptyFrame, fillFrame, frameEmpty, frameOutline, isFrame } from '../core/frames';
import { layerBounds, moveLayerBy } from '../core/layerops';
import { convertToSmart, isSmart } from '../core/smart';
import type { Layer, RGB } from '../core/types';
import { encodePngParts } from '../io/png';
import { zlibCodec } from '../io/zjobs';
import {
  app, command, docWhy, edit, emit, getBridge, layerWhy, hooks, liveInput, now, registerTool, requestUpdate, type ToolEvent, toolOpts,
} from '../ui/app/app';
import { type DialogButton, type FormField, ask, busy, message } from '../ui/app/dialogs';
import { toast } from '../ui/app/dom';
import { loadFlat } from '../ui/files/files';
import { replaceAllowed } from '../ui/files/replace';
import { writeFileParts } from '../ui/files/zlib-host';
import { view, viewToDoc } from '../ui/workspace/canvas';

/** The page services the tools and commands use, replaceable in tests. */
export const artboardUi = {
  toast: (text: string, ms?: number): void => void toast(text, ms),
  ask,
  message: (title: string, text: string | string[], buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  busy: <T>(text: string, fn: () => Promise<T> | T): Promise<T> => busy(text, fn),
  loadFlat: (path: string, depth: number): Promise<{ name: string; bmp: Bitmap }> => loadFlat(path, depth),
};

/** The artboard size presets: key, label, width and height in pixels (0 for none of its own). */
export const ARTBOARD_SIZES: readonly (readonly [string, string, number, number])[] = [
  ['custom', 'Custom (drag)', 0, 0],
  ['phone', 'Phone 1170 × 2532', 1170, 2532],
  ['square', 'Square post 1080 × 1080', 1080, 1080],
  ['story', 'Story 1080 × 1920', 1080, 1920],
  ['hd', 'Screen 1920 × 1080', 1920, 1080],
  ['tablet', 'Tablet 2048 × 2732', 2048, 2732],
  ['letter', 'Letter 2550 × 3300 (300 ppi)', 2550, 3300],
  ['a4', 'A4 2480 × 3508 (300 ppi)', 2480, 3508],
];

/** The background choices of new artboards (none for transparent). */
export const BGS: Readonly<Record<string, RGB | null>> = { white: [255, 255, 255], black: [0, 0, 0], transparent: null };
const BG_OPTIONS: [string, string][] = [['white', 'White'], ['black', 'Black'], ['transparent', 'Transparent']];

/** The background of an option record's `bg` key; white for any key not in the table. */
export function bgOf(o: { bg?: unknown }): RGB | null {
  const k = typeof o.bg === 'string' && Object.hasOwn(BGS, o.bg) ? o.bg : 'white';
  return BGS[k] ? ([...BGS[k]!] as RGB) : null;
}

const presetSize = (key: unknown): [number, number] | null => {
  const p = ARTBOARD_SIZES.find(([k]) => k === key);
  return p && p[2] > 0 ? [p[2], p[3]] : null;
};

const ACTIVE = '#4a8df8';
const MIN_DRAG = 4;
const STRIP_H = 20;
const STRIP_MIN_W = 120;

const zoomOf = (doc: Doc): number => doc.view?.zoom || 1;

/** The rectangle spanned by two points, not rounded. */
const span = (ax: number, ay: number, bx: number, by: number): Rect => ({
  x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(bx - ax), h: Math.abs(by - ay),
});

// ---- overlays ----

const shown = (doc: Doc, L: Layer): boolean => doc.isShown(L.id);

/** Outlines every shown frame; an empty one is crossed. */
export function drawFrames(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const z = zoomOf(doc);
  doc.walk((L) => {
    if (!isFrame(L) || !shown(doc, L)) return;
    const f = L.frame!;
    const active = L.id === doc.activeId;
    ctx.beginPath();
    if (f.shape === 'ellipse') ctx.ellipse(f.x + f.w / 2, f.y + f.h / 2, Math.max(0.1, f.w / 2), Math.max(0.1, f.h / 2), 0, 0, Math.PI * 2);
    else ctx.rect(f.x, f.y, f.w, f.h);
    ctx.lineWidth = (active ? 2 : 1) / z;
    ctx.strokeStyle = active ? ACTIVE : 'rgba(140,140,150,0.9)';
    ctx.stroke();
    if (frameEmpty(L)) {
      ctx.beginPath();
      ctx.moveTo(f.x, f.y);
      ctx.lineTo(f.x + f.w, f.y + f.h);
      ctx.moveTo(f.x + f.w, f.y);
      ctx.lineTo(f.x, f.y + f.h);
      ctx.lineWidth = 1 / z;
      ctx.strokeStyle = 'rgba(140,140,150,0.7)';
      ctx.stroke();
    }
  });
}

/** Outlines every artboard with its name above it; the active one in blue. */
export function drawArtboards(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const list = artboards(doc);
  if (!list.length) return;
  const z = zoomOf(doc);
  const activeBoard = doc.activeId ? artboardOf(doc, doc.activeId) : null;
  ctx.font = `${12 / z}px sans-serif`;
  ctx.textBaseline = 'bottom';
  for (const L of list) {
    const a = L.artboard!;
    const active = L === activeBoard;
    ctx.lineWidth = (active ? 2 : 1) / z;
    ctx.strokeStyle = active ? ACTIVE : 'rgba(150,150,160,0.9)';
    ctx.strokeRect(a.x, a.y, a.w, a.h);
    ctx.fillStyle = active ? '#9cc0ff' : '#aaa';
    ctx.fillText(L.name, a.x, a.y - 4 / z);
  }
}

/** A dashed rectangle or ellipse 1 screen pixel wide, for the rectangle being dragged. */
function dashed(ctx: CanvasRenderingContext2D, doc: Doc, r: Rect, ellipse = false): void {
  const z = zoomOf(doc);
  ctx.beginPath();
  if (ellipse) ctx.ellipse(r.x + r.w / 2, r.y + r.h / 2, Math.max(0.1, r.w / 2), Math.max(0.1, r.h / 2), 0, 0, Math.PI * 2);
  else ctx.rect(r.x, r.y, r.w, r.h);
  ctx.lineWidth = 1 / z;
  ctx.setLineDash([4 / z, 4 / z]);
  ctx.strokeStyle = ACTIVE;
  ctx.stroke();
  ctx.setLineDash([]);
}

// ---- Artboard tool ----

/** The artboard whose name strip holds the point (the topmost first), else the one under it. */
export function artboardHit(doc: Doc, x: number, y: number): Layer | null {
  const list = artboards(doc);
  const z = zoomOf(doc);
  for (let i = list.length - 1; i >= 0; i--) {
    const a = list[i].artboard!;
    const w = Math.max(a.w, STRIP_MIN_W / z);
    if (x >= a.x && x < a.x + w && y >= a.y - STRIP_H / z && y < a.y) return list[i];
  }
  return artboardAt(doc, x, y);
}

type BoardGesture =
  | { kind: 'move'; doc: Doc; layer: Layer; sx: number; sy: number; dx: number; dy: number; snap: PointSnapper | null }
  | { kind: 'new'; doc: Doc; sx: number; sy: number; x: number; y: number };

let board: BoardGesture | null = null;

type PointSnapper = { point(x: number, y: number): [number, number] };

/**
 * The snapper of a move: the view's snap targets without the artboard and everything in it, which
 * move with the pointer (snapping to them would pull the artboard from under it).
 */
function moveSnapper(doc: Doc, L: Layer): PointSnapper | null {
  const make = hooks.makeSnapper;
  if (typeof make !== 'function' || app.prefs.snap === false) return null;
  const skip = new Set<number>();
  const tree = (l: Layer): void => {
    skip.add(l.id);
    for (const c of l.children ?? []) tree(c);
  };
  tree(L);
  return (make as (d: Doc, skip: Set<number>) => PointSnapper | null)(doc, skip) ?? null;
}

function artboardDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  if (board) artboardCancel();
  const hit = artboardHit(doc, e.x, e.y);
  if (hit) {
    doc.setActive(hit.id);
    doc.history.begin('Move Artboard');
    // The canvas snapped the pointer to every target, this artboard's own lines among them: the
    // move starts from where the pointer really is and snaps only to what stays in place.
    board = { kind: 'move', doc, layer: hit, sx: e.rawX ?? e.x, sy: e.rawY ?? e.y, dx: 0, dy: 0, snap: moveSnapper(doc, hit) };
    emit('docs');
  } else board = { kind: 'new', doc, sx: e.x, sy: e.y, x: e.x, y: e.y };
  requestUpdate();
}

const boardRect = (L: Layer): Rect => {
  const a = L.artboard!;
  return { x: a.x, y: a.y, w: a.w, h: a.h };
};

function artboardMove(e: ToolEvent): void {
  const g = board;
  if (!g || g.doc !== app.doc) return;
  if (g.kind === 'move') {
    let x = e.rawX ?? e.x, y = e.rawY ?? e.y;
    if (g.snap && !e.ctrl) [x, y] = g.snap.point(x, y);
    const dx = Math.round(x - g.sx);
    const dy = Math.round(y - g.sy);
    if (dx !== g.dx || dy !== g.dy) {
      // The artboard's children are clipped to its rectangle, so what it left and what it
      // reached are all that changes on the canvas.
      const before = boardRect(g.layer);
      moveLayerBy(g.doc, g.layer.id, dx - g.dx, dy - g.dy, false);
      g.dx = dx;
      g.dy = dy;
      liveInput.at = now();
      g.doc.invalidate(before);
      g.doc.invalidate(boardRect(g.layer));
    }
    app.info = { w: g.dx, h: g.dy };
  } else {
    g.x = e.x;
    g.y = e.y;
    app.info = { w: Math.round(Math.abs(g.x - g.sx)), h: Math.round(Math.abs(g.y - g.sy)) };
  }
  requestUpdate();
}

function artboardUp(e: ToolEvent): void {
  const g = board;
  board = null;
  app.info = null;
  if (!g) return;
  const doc = g.doc;
  if (g.kind === 'move') {
    if (g.dx || g.dy) {
      const { dx, dy } = fitCanvasTo(doc, boardRect(g.layer));
      if (dx || dy) doc.invalidate();
      doc.history.commit();
      doc.touch();
      emit('docs');
    } else doc.history.cancel();
    requestUpdate();
    return;
  }
  if (doc !== app.doc) return;
  let r = span(g.sx, g.sy, e.x, e.y);
  if (r.w < MIN_DRAG || r.h < MIN_DRAG) {
    const size = presetSize(toolOpts('artboard').size);
    if (!size) {
      artboardUi.toast('Drag to draw the artboard, or pick a size in the options bar and click.');
      requestUpdate();
      return;
    }
    r = { x: g.sx, y: g.sy, w: size[0], h: size[1] };
  }
  const bg = bgOf(toolOpts('artboard'));
  edit('Artboard', (d) => void addArtboard(d, r, { bg }));
  emit('docs');
  requestUpdate();
}

function artboardCancel(): void {
  const g = board;
  board = null;
  app.info = null;
  if (g?.kind === 'move') {
    g.doc.history.cancel();
    g.doc.invalidate();
    g.doc.touch();
    emit('docs');
  }
  requestUpdate();
}

// ---- Frame tool ----

let frameDrag: { doc: Doc; sx: number; sy: number; x: number; y: number } | null = null;

/** The frame rectangle of a drag from the start to (x, y): with `square` both sides the larger, each keeping its direction. */
export function frameRect(sx: number, sy: number, x: number, y: number, square: boolean): Rect {
  let dx = x - sx;
  let dy = y - sy;
  if (square) {
    const s = Math.max(Math.abs(dx), Math.abs(dy));
    dx = dx < 0 ? -s : s;
    dy = dy < 0 ? -s : s;
  }
  return span(sx, sy, sx + dx, sy + dy);
}

let frameShift = false;

function frameMove(e: ToolEvent): void {
  const g = frameDrag;
  if (!g) return;
  g.x = e.x;
  g.y = e.y;
  frameShift = e.shift;
  const r = frameRect(g.sx, g.sy, g.x, g.y, frameShift);
  app.info = { w: Math.round(r.w), h: Math.round(r.h) };
  requestUpdate();
}

function frameUp(e: ToolEvent): void {
  const g = frameDrag;
  frameDrag = null;
  app.info = null;
  if (!g || g.doc !== app.doc) return;
  const r = frameRect(g.sx, g.sy, e.x, e.y, e.shift);
  if (r.w < MIN_DRAG || r.h < MIN_DRAG) {
    artboardUi.toast('Drag to draw the frame.');
    requestUpdate();
    return;
  }
  const shape = toolOpts('frame').shape === 'ellipse' ? 'ellipse' : 'rect';
  edit('Frame', (d) => {
    const L = addFrame(d, r, shape);
    // Placed above the active layer, a frame drawn away from the active layer's artboard would be
    // clipped away by it: the frame goes to the artboard under its middle, else to the top level.
    const home = artboardAt(d, r.x + r.w / 2, r.y + r.h / 2);
    if (artboardOf(d, L.id) !== home) {
      const loc = d.locate(L.id)!;
      loc.list.splice(loc.index, 1);
      (home ? home.children! : d.layers).push(L);
      d.setActive(L.id);
    }
  });
  emit('docs');
  requestUpdate();
}

// ---- placing pictures into frames ----

/** The topmost shown frame whose rectangle holds the point (left and top edges inside). */
export function frameAt(doc: Doc, x: number, y: number): Layer | null {
  let hit: Layer | null = null;
  doc.walk((L) => {
    if (!isFrame(L) || !shown(doc, L)) return;
    const f = L.frame!;
    if (x >= f.x && x < f.x + f.w && y >= f.y && y < f.y + f.h) hit = L;
  });
  return hit;
}

/** Fills the frame layer `frameId` with the picture file at `path`, as the step "Place in Frame". */
export async function placeIntoFrame(path: string, frameId: number): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  let pic: { name: string; bmp: Bitmap };
  try {
    pic = await artboardUi.busy('Placing the picture …', () => artboardUi.loadFlat(path, doc.depth));
  } catch (e) {
    await artboardUi.message('Frame', 'Could not read the file: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  const cut = trimBitmap(pic.bmp) ?? pic.bmp;
  const src: Bitmap = { ...cut, x: 0, y: 0 };
  const L = doc.find(frameId);
  if (app.doc !== doc || !L || !isFrame(L)) return;
  edit('Place in Frame', (d) => {
    fillFrame(d, L, src);
    if (/^Frame \d+$/.test(L.name) && pic.name) L.name = pic.name;
    d.setActive(L.id);
  });
  emit('docs');
  requestUpdate();
}

/** The window's drop of one file: fills the shown frame under the drop point; false when there is none. */
async function dropIntoFrame(e: DragEvent, path: string): Promise<boolean> {
  const doc = app.doc;
  const canvas = view.canvas;
  if (!doc || !canvas) return false;
  const r = canvas.getBoundingClientRect();
  const sx = e.clientX - r.left;
  const sy = e.clientY - r.top;
  if (sx < 0 || sy < 0 || sx > r.width || sy > r.height) return false;
  const [x, y] = viewToDoc(sx, sy, doc);
  const F = frameAt(doc, x, y);
  if (!F) return false;
  await placeIntoFrame(path, F.id);
  return true;
}

// ---- Artboards to Files ----

/** The artboard's composite over its rectangle, every other top-level layer left out. */
export function renderArtboard(doc: Doc, artboard: Layer): Bitmap {
  const keep = new Set<Layer>();
  // A nested artboard keeps the groups above it.
  for (let p: Layer | null = artboard; p; p = doc.locate(p.id)?.parent ?? null) keep.add(p);
  const top = new Set(doc.layers);
  return doc.render({ rect: boardRect(artboard), skip: (L) => top.has(L) && !keep.has(L) });
}

/** A name fit for a file: runs of \ / : * ? " < > | become one "_", ends trimmed, "Artboard" for nothing. */
export function fileSafeName(name: string): string {
  return String(name ?? '').replace(/[\\/:*?"<>|]+/g, '_').trim() || 'Artboard';
}

/** The file names of the artboards: each file-safe, a repeated one (in any case) followed by "-2", "-3" … */
export function artboardFileNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((n) => {
    const base = fileSafeName(n);
    let name = base;
    for (let k = 2; used.has(name.toLowerCase()); k++) name = `${base}-${k}`;
    used.add(name.toLowerCase());
    return name;
  });
}

/** The samples a PNG of the artboard holds: 16-bit sRGB for a 32-bit document (linear light converted). */
export function pngSamples(doc: Doc, bmp: Bitmap): { data: Uint8Array | Uint16Array; depth: 8 | 16 } {
  if (bmp.data instanceof Float32Array) return { data: convertData(bmp.data, 16) as Uint16Array, depth: 16 };
  return bmp.data instanceof Uint16Array ? { data: bmp.data, depth: 16 } : { data: bmp.data as Uint8Array, depth: 8 };
}

const docStem = (name: string): string => String(name || 'Untitled').replace(/\.[^.]*$/, '') || 'Untitled';

/** Writes each shown artboard as a PNG; `given` (from a script or an action) names the files' start without asking. */
async function artboardsToFiles(given?: unknown): Promise<void> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge) return;
  const chosen = typeof given === 'string' && given ? given : await bridge.saveDialog({
    title: 'Artboards to Files: pick the folder and the start of the file names',
    defaultPath: `${docStem(doc.name)}.png`,
    filters: [{ name: 'PNG', extensions: ['png'] }],
  });
  if (!chosen) return;
  const stem = chosen.replace(/\.png$/i, '');
  const list = artboards(doc).filter((L) => L.visible !== false);
  const names = artboardFileNames(list.map((L) => L.name));
  const paths = names.map((n) => `${stem}-${n}.png`);
  // The files written are named after the chosen one, which itself is never written: they are asked about here.
  if (!(await replaceAllowed('Artboards to Files', paths, artboardUi.message))) return;
  const dpi = Math.round(doc.dpi) || 0;
  let written = 0;
  const write = async (i: number, bmp: Bitmap): Promise<string | null> => {
    const { data, depth } = pngSamples(doc, bmp);
    let res: { ok: true; size: number } | { error: string };
    try {
      const parts = await encodePngParts(data, bmp.w, bmp.h, { depth, gray: doc.mode === 'gray', dpi }, zlibCodec());
      res = await writeFileParts(bridge, paths[i], parts);
    } catch (e) {
      res = { error: e instanceof Error ? e.message : String(e) };
    }
    if ('error' in res) return `Could not write ${names[i]}: ${res.error || 'unknown error'}`;
    written++;
    return null;
  };
  const failed = await artboardUi.busy('Saving the artboards …', async () => {
    // The next artboard is rendered while the main process packs and writes the one before.
    let pending: Promise<string | null> | null = null;
    for (let i = 0; i < list.length; i++) {
      const bmp = renderArtboard(doc, list[i]);
      const err = pending ? await pending : null;
      if (err) return err;
      pending = write(i, bmp);
    }
    return pending ? await pending : null;
  });
  if (failed) {
    artboardUi.toast(failed, 6000);
    return;
  }
  artboardUi.toast(`Saved ${written} artboard${written === 1 ? '' : 's'} as PNG files.`, 4000);
}

// ---- commands ----

async function newArtboard(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const list = artboards(doc);
  const last = list.length ? list[list.length - 1].artboard! : null;
  const sizes: [string, string][] = ARTBOARD_SIZES.map(([k, label]) => [k, k === 'custom' ? 'Width and height below' : label]);
  const spec: FormField[] = [
    { type: 'text', key: 'name', label: 'Name', width: 200 },
    { type: 'select', key: 'size', label: 'Size', options: sizes },
    { type: 'num', key: 'w', label: 'Width', min: 1, max: 30000, unit: 'px' },
    { type: 'num', key: 'h', label: 'Height', min: 1, max: 30000, unit: 'px' },
    { type: 'select', key: 'bg', label: 'Background', options: BG_OPTIONS },
  ];
  const r = await artboardUi.ask('New Artboard', spec, {
    name: nextArtboardName(doc), size: 'custom', w: last ? last.w : doc.width, h: last ? last.h : doc.height, bg: 'white',
  });
  if (!r || app.doc !== doc) return;
  const size = presetSize(r.size);
  const w = size ? size[0] : Number(r.w) || 1;
  const h = size ? size[1] : Number(r.h) || 1;
  const name = String(r.name ?? '');
  edit('New Artboard', (d) => {
    const at = artboards(d).length ? nextArtboardSpot(d, w, h) : { x: 0, y: 0 };
    addArtboard(d, { x: at.x, y: at.y, w, h }, { name, bg: bgOf(r) });
  });
  emit('docs');
}

const outsideArtboards = (doc: Doc, L: Layer | null | undefined): L is Layer => !!L && !L.background && !isArtboard(L) && !artboardOf(doc, L.id);

function artboardFromGroup(): void {
  const doc = app.doc;
  const G = doc?.active;
  if (!doc || !G || G.kind !== 'group' || isArtboard(G)) return;
  edit('Artboard from Group', (d) => {
    const r = layerBounds(d, G) ?? { x: 0, y: 0, w: d.width, h: d.height };
    G.artboard = { x: r.x, y: r.y, w: Math.max(1, r.w), h: Math.max(1, r.h), bg: [255, 255, 255] };
    if (G.blend === 'pass through') G.blend = 'normal';
    const loc = d.locate(G.id);
    if (loc?.parent) {
      loc.list.splice(loc.index, 1);
      d.layers.push(G);
    }
    fitCanvasTo(d, boardRect(G));
    d.setActive(G.id);
    d.invalidate();
    d.touch();
  });
  emit('docs');
}

function artboardFromLayers(): void {
  const doc = app.doc;
  if (!doc) return;
  edit('Artboard from Layers', (d) => {
    const ids = d.selectedIds.size ? [...d.selectedIds] : d.activeId ? [d.activeId] : [];
    const layers = ids.map((id) => d.find(id)).filter((L): L is Layer => outsideArtboards(d, L));
    if (!layers.length) return;
    let r: Rect | null = null;
    for (const L of layers) r = rectUnion(r, layerBounds(d, L));
    addArtboard(d, r ?? { x: 0, y: 0, w: d.width, h: d.height }, { children: layers });
  });
  emit('docs');
}

/** Zooms and centres the view on the active layer's artboard (else the first one). */
export function fitArtboard(doc: Doc, vw: number, vh: number): void {
  const list = artboards(doc);
  const A = (doc.activeId ? artboardOf(doc, doc.activeId) : null) ?? list[0];
  if (!A) return;
  const a = A.artboard!;
  doc.view.zoom = Math.max(0.01, Math.min(32, (vw - 80) / a.w, (vh - 80) / a.h));
  doc.view.cx = a.x + a.w / 2;
  doc.view.cy = a.y + a.h / 2;
  doc.view.fitted = false;
}

function frameFromLayers(): void {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L) return;
  edit('Frame from Layers', (d) => {
    const b = layerBounds(d, L);
    if (!b || L.background) return;
    if (!isSmart(L)) convertToSmart(d, L);
    L.frame = { shape: 'rect', x: b.x, y: b.y, w: b.w, h: b.h };
    L.vmask = { subs: [frameOutline(L.frame)], enabled: true, linked: true };
    d.invalidate();
    d.touch();
  });
  emit('docs');
}

export function registerArtboardTools(): void {
  registerTool({
    id: 'artboard',
    label: 'Artboard Tool',
    group: 'move',
    phase: 1,
    cursor: 'crosshair',
    defaults: { size: 'custom', bg: 'white' },
    options(o: any) {
      o.select('size', 'Size:', ARTBOARD_SIZES.map(([k, label]) => [k, label]));
      o.select('bg', 'Background:', BG_OPTIONS);
      o.label('Drag on an empty area to make an artboard. Drag an artboard or its name to move it.');
    },
    down: artboardDown,
    move: artboardMove,
    up: artboardUp,
    cancel: artboardCancel,
    deactivate: () => void (board && artboardCancel()),
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      if (board?.kind === 'new' && board.doc === doc) dashed(ctx, doc, span(board.sx, board.sy, board.x, board.y));
    },
  });
  const has = (): boolean => !!app.doc && artboards(app.doc).length > 0;
  const noBoards = (): string => docWhy() ?? 'The document has no artboards';
  command('layer.new-artboard', newArtboard, { enabled: () => !!app.doc, why: docWhy });
  command('layer.artboard-from-group', artboardFromGroup, {
    enabled: () => !!app.doc?.active && app.doc.active.kind === 'group' && !isArtboard(app.doc.active),
    why: () => layerWhy() ?? (isArtboard(app.doc!.active) ? 'The active group is an artboard already' : 'Needs a group as the active layer'),
  });
  command('layer.artboard-from-layers', artboardFromLayers, {
    enabled: () => !!app.doc && outsideArtboards(app.doc, app.doc.active),
    why: () => layerWhy() ?? (app.doc!.active!.background ? 'Not for the Background' : 'The active layer is an artboard or inside one'),
  });
  command(
    'view.fit-artboard',
    () => {
      if (!app.doc) return;
      fitArtboard(app.doc, view.w, view.h);
      emit('view');
      requestUpdate();
    },
    { enabled: has, why: noBoards },
  );
  command('file.export.artboards-to-files', (path?: unknown) => artboardsToFiles(path), { enabled: has, why: noBoards });

  registerTool({
    id: 'frame',
    label: 'Frame Tool',
    group: 'frame',
    phase: 1,
    cursor: 'crosshair',
    defaults: { shape: 'rect' },
    options(o: any) {
      o.select('shape', 'Shape:', [['rect', 'Rectangle'], ['ellipse', 'Ellipse']]);
      o.label('Drag to make a frame (Shift: square or circle). Then File > Place Embedded, or drop a picture file on it.');
    },
    down(e: ToolEvent) {
      if (!app.doc) return;
      frameDrag = { doc: app.doc, sx: e.x, sy: e.y, x: e.x, y: e.y };
      frameShift = e.shift;
    },
    move: frameMove,
    up: frameUp,
    modifiers: frameMove,
    cancel() {
      frameDrag = null;
      app.info = null;
      requestUpdate();
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const g = frameDrag;
      if (g && g.doc === doc) dashed(ctx, doc, frameRect(g.sx, g.sy, g.x, g.y, frameShift), toolOpts('frame').shape === 'ellipse');
    },
  });
  command('layer.frame-from-layers', frameFromLayers, {
    enabled: () => {
      const L = app.doc?.active;
      return !!L && L.kind === 'pixel' && !!L.bmp && !L.background && !isFrame(L);
    },
    why: () => layerWhy() ?? 'Needs a pixel layer with pixels that is not the Background or a frame',
  });
  command(
    'layer.frame.empty',
    () => {
      const L = app.doc?.active;
      if (!L || !isFrame(L) || frameEmpty(L)) return;
      edit('Empty Frame', (d) => emptyFrame(d, L));
      emit('docs');
    },
    {
      enabled: () => !!app.doc?.active && isFrame(app.doc.active) && !frameEmpty(app.doc.active),
      why: () => layerWhy() ?? (isFrame(app.doc!.active) ? 'The frame holds no picture' : 'The active layer is not a frame'),
    },
  );
}

const lent = hooks as Record<string, unknown>;
lent.drawArtboards = drawArtboards;
lent.drawFrames = drawFrames;
lent.dropIntoFrame = dropIntoFrame;
lent.placeIntoFrame = placeIntoFrame;
