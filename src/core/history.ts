// Undo history of one document: named steps holding the document state before and after, plus
// 256 × 256 tiles of pixel arrays saved just before they are changed in place. History-panel
// snapshots share those tiles and keep a copy of a tile only once it is overwritten.

import type { Doc } from './doc';
import { type Bitmap, type Rect, type SampleArray, depthOf, newData, rectIntersect, refBitmap } from './bitmap';
import type {
  AlphaChannel, Animation, ColorSampler, CountGroup, Guide, Layer, LayerComp, Look, NoteRecord, Profile, Slice,
} from './types';
import type { VectorPath } from './paths';

export const TILE = 256;
export const SAVE_OUTSIDE_STEP = 'history.save outside begin/commit';

/** Saved tiles of one pixel array: its geometry when first saved and tile index → tile copy. */
export interface TileRecord {
  w: number;
  h: number;
  ch: number;
  tiles: Map<number, SampleArray>;
}

export interface HistoryEntry {
  name: string;
  before: DocState;
  after: DocState | null;
  tiles: Map<SampleArray, TileRecord>;
  bytes: number;
}

/** The whole document state; layer records are copied, pixel arrays and hung records shared. */
export interface DocState {
  width: number;
  height: number;
  depth: number;
  mode: string;
  dpi: number;
  layers: Layer[];
  activeId: number;
  selectedIds: number[];
  maskActive: boolean;
  maskTarget: 'layer' | 'filter';
  selection: Bitmap | null;
  quickMask: Bitmap | null;
  channels: AlphaChannel[];
  guides: Guide[];
  paths: VectorPath[];
  activePathId: number;
  comps: LayerComp[];
  activeCompId: number;
  anim: Animation | null;
  look: Look | null;
  profile: Profile | null;
  slices: Slice[];
  notes: NoteRecord[];
  counts: CountGroup[];
  samplers: ColorSampler[];
  pixelAspect: number;
  extra: Record<string, unknown>;
}

export interface HistorySnapshot {
  id: number;
  name: string;
  snap: DocState;
  /** Pixel arrays of the layer bitmaps and layer masks in `snap`. */
  arrays: Set<SampleArray>;
  /** Tile contents as at the snapshot, kept as tiles are overwritten later. */
  over: Map<SampleArray, Map<number, SampleArray>>;
}

let snapshotCounter = 0;

// ---- tiles ----

type Settable = SampleArray & { set(a: ArrayLike<number>, o?: number): void };

function tileGeom(w: number, h: number, idx: number): [number, number, number, number] {
  const across = Math.ceil(w / TILE);
  const tx = idx % across;
  const ty = (idx - tx) / across;
  const x0 = tx * TILE;
  const y0 = ty * TILE;
  return [x0, y0, Math.min(TILE, w - x0), Math.min(TILE, h - y0)];
}

/** A copy of one tile of the array; into `into` when given (an array of the tile's length and kind). */
export function copyTile(data: SampleArray, w: number, h: number, ch: number, idx: number, into?: SampleArray): SampleArray {
  const [x0, y0, tw, th] = tileGeom(w, h, idx);
  const run = tw * ch;
  const out = (into ?? newData(run * th, depthOf(data))) as Settable;
  let si = (y0 * w + x0) * ch;
  const step = w * ch;
  for (let r = 0, di = 0; r < th; r++, si += step, di += run) out.set(data.subarray(si, si + run), di);
  return out;
}

export function writeTile(data: SampleArray, w: number, h: number, ch: number, idx: number, tile: SampleArray): void {
  const [x0, y0, tw, th] = tileGeom(w, h, idx);
  const run = tw * ch;
  const d = data as Settable;
  let di = (y0 * w + x0) * ch;
  const step = w * ch;
  for (let r = 0, si = 0; r < th; r++, di += step, si += run) d.set(tile.subarray(si, si + run), di);
}

/** Copies the part of a tile inside `r` (array coordinates) into `out`, an r-sized array. */
export function tileInto(tile: SampleArray, w: number, h: number, ch: number, idx: number, out: SampleArray, r: Rect): void {
  const [x0, y0, tw, th] = tileGeom(w, h, idx);
  const o = rectIntersect({ x: x0, y: y0, w: tw, h: th }, r);
  if (!o) return;
  const run = o.w * ch;
  const d = out as Settable;
  for (let row = 0; row < o.h; row++) {
    const si = ((o.y - y0 + row) * tw + (o.x - x0)) * ch;
    const di = ((o.y - r.y + row) * r.w + (o.x - r.x)) * ch;
    d.set(tile.subarray(si, si + run), di);
  }
}

function copyRect(data: SampleArray, w: number, ch: number, r: Rect): SampleArray {
  const run = r.w * ch;
  const out = newData(run * r.h, depthOf(data)) as Settable;
  for (let row = 0; row < r.h; row++) {
    const si = ((r.y + row) * w + r.x) * ch;
    out.set(data.subarray(si, si + run), row * run);
  }
  return out;
}

/** Tile indices touched by `r` (array coordinates, inside the array), row by row. */
function tilesOf(w: number, r: Rect): number[] {
  const across = Math.ceil(w / TILE);
  const out: number[] = [];
  const c0 = Math.floor(r.x / TILE);
  const c1 = Math.floor((r.x + r.w - 1) / TILE);
  const r0 = Math.floor(r.y / TILE);
  const r1 = Math.floor((r.y + r.h - 1) / TILE);
  for (let ty = r0; ty <= r1; ty++) for (let tx = c0; tx <= c1; tx++) out.push(ty * across + tx);
  return out;
}

// ---- states ----

function copyLayer(L: Layer): Layer {
  const c: Layer = { ...L, locks: { ...L.locks }, bmp: refBitmap(L.bmp), mask: L.mask ? { ...L.mask, bmp: refBitmap(L.mask.bmp) } : L.mask };
  if (L.children) c.children = L.children.map(copyLayer);
  return c;
}

export function takeSnapshot(doc: Doc): DocState {
  return {
    width: doc.width,
    height: doc.height,
    depth: doc.depth,
    mode: doc.mode,
    dpi: doc.dpi,
    layers: doc.layers.map(copyLayer),
    activeId: doc.activeId,
    selectedIds: [...doc.selectedIds],
    maskActive: doc.maskActive,
    maskTarget: doc.maskTarget ?? 'layer',
    selection: doc.selection,
    quickMask: refBitmap(doc.quickMask),
    channels: doc.channels.map((c) => ({ ...c })),
    guides: doc.guides.map((g) => ({ ...g })),
    paths: doc.paths,
    activePathId: doc.activePathId,
    comps: doc.comps,
    activeCompId: doc.activeCompId,
    anim: doc.anim ?? null,
    look: doc.look ?? null,
    profile: doc.profile ?? null,
    slices: doc.slices,
    notes: doc.notes,
    counts: doc.counts,
    samplers: doc.samplers,
    pixelAspect: doc.pixelAspect,
    extra: doc.extra,
  };
}

/** Sets the document from a state (layers copied again); neither invalidates nor touches. */
export function applySnapshot(doc: Doc, s: DocState): void {
  doc.width = s.width;
  doc.height = s.height;
  doc.depth = s.depth as Doc['depth'];
  doc.mode = s.mode as Doc['mode'];
  doc.dpi = s.dpi;
  doc.layers = s.layers.map(copyLayer);
  doc.activeId = s.activeId;
  doc.selectedIds = new Set(s.selectedIds);
  doc.maskActive = s.maskActive;
  doc.maskTarget = s.maskTarget ?? 'layer';
  doc.selection = s.selection ?? null;
  doc.quickMask = refBitmap(s.quickMask);
  doc.channels = s.channels.map((c) => ({ ...c }));
  doc.guides = s.guides.map((g) => ({ ...g }));
  doc.paths = s.paths ?? [];
  doc.activePathId = s.activePathId ?? 0;
  doc.comps = s.comps ?? [];
  doc.activeCompId = s.activeCompId ?? 0;
  doc.anim = s.anim ?? null;
  doc.look = s.look ?? null;
  doc.profile = s.profile ?? null;
  doc.slices = s.slices ?? [];
  doc.notes = s.notes ?? [];
  doc.counts = s.counts ?? [];
  doc.samplers = s.samplers ?? [];
  doc.pixelAspect = s.pixelAspect ?? 1;
  doc.extra = s.extra ?? {};
}

const LAYER_FIELDS = [
  'id', 'kind', 'name', 'visible', 'opacity', 'fill', 'blend', 'clipped', 'linkGroup', 'expanded',
  'background', 'color', 'note', 'adj', 'fillSpec', 'styles', 'shape', 'vmask', 'smart', 'artboard',
  'frame', 'vars', 'text', 'textData', 'shapeData', 'smartData', 'autoName', 'video', 'videoShown', 'three',
] as const;

const LOCKS = ['transparency', 'pixels', 'position', 'all'] as const;

const sameBmp = (a: Bitmap | null | undefined, b: Bitmap | null | undefined): boolean =>
  !a || !b ? !a && !b : a.data === b.data && a.x === b.x && a.y === b.y;

export function sameLayer(a: Layer, b: Layer): boolean {
  for (const f of LAYER_FIELDS) if (a[f] !== b[f]) return false;
  for (const k of LOCKS) if (!!a.locks?.[k] !== !!b.locks?.[k]) return false;
  if (!sameBmp(a.bmp, b.bmp)) return false;
  const ma = a.mask;
  const mb = b.mask;
  if (!ma !== !mb) return false;
  if (ma && mb) {
    if (!sameBmp(ma.bmp, mb.bmp)) return false;
    if (ma.enabled !== mb.enabled || ma.linked !== mb.linked || ma.defaultColor !== mb.defaultColor) return false;
    if (ma.density !== mb.density || ma.feather !== mb.feather) return false;
  }
  const ca = a.children ?? [];
  const cb = b.children ?? [];
  if (ca.length !== cb.length) return false;
  for (let i = 0; i < ca.length; i++) if (!sameLayer(ca[i], cb[i])) return false;
  return true;
}

const STATE_FIELDS = [
  'width', 'height', 'depth', 'mode', 'dpi', 'selection', 'paths', 'activePathId', 'comps', 'activeCompId',
  'anim', 'look', 'profile', 'slices', 'notes', 'counts', 'samplers', 'pixelAspect', 'extra',
] as const;

export function sameSnapshot(a: DocState, b: DocState): boolean {
  for (const f of STATE_FIELDS) if (a[f] !== b[f]) return false;
  if (!sameBmp(a.quickMask, b.quickMask)) return false;
  if (a.layers.length !== b.layers.length || a.channels.length !== b.channels.length) return false;
  for (let i = 0; i < a.layers.length; i++) if (!sameLayer(a.layers[i], b.layers[i])) return false;
  for (let i = 0; i < a.channels.length; i++) {
    if (a.channels[i].bmp !== b.channels[i].bmp || a.channels[i].name !== b.channels[i].name) return false;
  }
  return JSON.stringify(a.guides) === JSON.stringify(b.guides);
}

function layerArrays(layers: Layer[], out: Set<SampleArray>): Set<SampleArray> {
  for (const L of layers) {
    if (L.bmp) out.add(L.bmp.data);
    if (L.mask?.bmp) out.add(L.mask.bmp.data);
    if (L.children) layerArrays(L.children, out);
  }
  return out;
}

// ---- the history ----

export class History {
  doc: Doc;
  limit: number;
  entries: HistoryEntry[] = [];
  index = 0;
  open: HistoryEntry | null = null;
  depth = 0;
  snapshots: HistorySnapshot[] = [];
  savedIndex = 0;
  serial = 0;
  onChange: (() => void) | null = null;

  constructor(doc: Doc, limit = 50) {
    this.doc = doc;
    this.limit = limit;
  }

  private fresh(name: string): HistoryEntry {
    return { name, before: takeSnapshot(this.doc), after: null, tiles: new Map(), bytes: 0 };
  }

  /** Opens a step, or joins the open one (the inner name is ignored). */
  begin(name: string): HistoryEntry {
    if (this.open) {
      this.depth++;
      return this.open;
    }
    this.open = this.fresh(name);
    this.depth = 1;
    return this.open;
  }

  /** Must precede any in-place change of `bmp`'s samples inside `rect` (all of `bmp` when left out). */
  save(bmp: Bitmap, rect?: Rect): void {
    const e = this.open;
    if (!e) throw new Error(SAVE_OUTSIDE_STEP);
    const r = rect ? rectIntersect(rect, bmp) : rectIntersect(bmp, bmp);
    if (!r) return;
    const data = bmp.data;
    let rec = e.tiles.get(data);
    if (!rec) {
      rec = { w: bmp.w, h: bmp.h, ch: bmp.ch, tiles: new Map() };
      e.tiles.set(data, rec);
    }
    const local = { x: r.x - bmp.x, y: r.y - bmp.y, w: r.w, h: r.h };
    for (const idx of tilesOf(rec.w, local)) {
      if (rec.tiles.has(idx)) continue;
      const copy = copyTile(data, rec.w, rec.h, rec.ch, idx);
      rec.tiles.set(idx, copy);
      e.bytes += copy.byteLength;
      this.guard(data, idx, copy);
    }
  }

  /** Whether the open step keeps any of `bmp`'s samples: if not, `bmp` holds what it had at the start. */
  keeps(bmp: Bitmap): boolean {
    return !!this.open?.tiles.has(bmp.data);
  }

  /** Writes every tile the open step keeps of `bmp` back into it: its samples there as at the start. */
  putBack(bmp: Bitmap): void {
    const rec = this.open?.tiles.get(bmp.data);
    if (rec) for (const [idx, tile] of rec.tiles) writeTile(bmp.data, rec.w, rec.h, rec.ch, idx, tile);
  }

  /** Pixels of `rect` (inside `bmp`) as they were when the open step began. */
  original(bmp: Bitmap, rect: Rect): SampleArray {
    const local = { x: rect.x - bmp.x, y: rect.y - bmp.y, w: rect.w, h: rect.h };
    const out = copyRect(bmp.data, bmp.w, bmp.ch, local);
    const rec = this.open?.tiles.get(bmp.data);
    if (rec && local.w > 0 && local.h > 0) {
      for (const idx of tilesOf(rec.w, local)) {
        const t = rec.tiles.get(idx);
        if (t) tileInto(t, rec.w, rec.h, rec.ch, idx, out, local);
      }
    }
    return out;
  }

  /** Closes one level; false when nothing was open or the step changed nothing and was dropped. */
  commit(name?: string): boolean {
    const e = this.open;
    if (!e) return false;
    this.depth--;
    if (this.depth > 0) return true;
    this.open = null;
    this.depth = 0;
    if (name) e.name = name;
    e.after = takeSnapshot(this.doc);
    if (e.tiles.size === 0 && sameSnapshot(e.before, e.after)) return false;
    this.entries.length = this.index;
    if (this.savedIndex > this.index) this.savedIndex = -1;
    this.entries.push(e);
    this.index++;
    while (this.entries.length > this.limit) {
      this.entries.shift();
      this.index--;
      this.savedIndex--;
    }
    this._changed();
    return true;
  }

  /**
   * Abandons the open step at every nesting level and puts the document back as it was at
   * `begin`. When enclosing levels are still running, they get a fresh step of the same name, so
   * whatever they change after the cancel is still recorded (and dropped at their commit when
   * they change nothing).
   */
  cancel(): void {
    const e = this.open;
    if (!e) return;
    const depth = this.depth;
    this.open = null;
    this.depth = 0;
    this.swap(e);
    applySnapshot(this.doc, e.before);
    if (depth > 1) {
      this.open = this.fresh(e.name);
      this.depth = depth - 1;
    }
    this._changed();
  }

  get canUndo(): boolean {
    return this.index > 0;
  }

  get canRedo(): boolean {
    return this.index < this.entries.length;
  }

  undo(): boolean {
    if (this.open || this.index <= 0) return false;
    this.index--;
    const e = this.entries[this.index];
    this.swap(e);
    applySnapshot(this.doc, e.before);
    this._changed();
    return true;
  }

  redo(): boolean {
    if (this.open || this.index >= this.entries.length) return false;
    const e = this.entries[this.index];
    this.index++;
    applySnapshot(this.doc, e.after!);
    this.swap(e);
    this._changed();
    return true;
  }

  /**
   * Undoes or redoes until `target` entries are in effect, as that many single steps would, but
   * each tile that several of the steps saved is copied out and in once: the saved tiles move
   * along the chain of entries instead of being exchanged once per entry.
   */
  goto(target: number): void {
    const t = Math.max(0, Math.min(this.entries.length, Math.round(target) || 0));
    if (this.open || t === this.index) return;
    const back = t < this.index;
    const list = back ? this.entries.slice(t, this.index).reverse() : this.entries.slice(this.index, t);
    if (!this.swapChain(list)) {
      while (this.index > t) if (!this.undo()) return;
      while (this.index < t) if (!this.redo()) return;
      return;
    }
    this.index = t;
    applySnapshot(this.doc, back ? this.entries[t].before : this.entries[t - 1].after!);
    this._changed();
  }

  get last(): HistoryEntry | null {
    return this.index > 0 ? this.entries[this.index - 1] : null;
  }

  /** Memory held by undo tiles (snapshots not counted). */
  get bytes(): number {
    let n = 0;
    for (const e of this.entries) n += e.bytes;
    return n;
  }

  addSnapshot(name: string): HistorySnapshot {
    const snap = takeSnapshot(this.doc);
    const s: HistorySnapshot = { id: ++snapshotCounter, name, snap, arrays: layerArrays(snap.layers, new Set()), over: new Map() };
    // Tiles already saved by an open step may be written again without another save: keep
    // their present content now.
    if (this.open) {
      for (const [arr, rec] of this.open.tiles) {
        if (!s.arrays.has(arr)) continue;
        const m = new Map<number, SampleArray>();
        for (const idx of rec.tiles.keys()) m.set(idx, copyTile(arr, rec.w, rec.h, rec.ch, idx));
        s.over.set(arr, m);
      }
    }
    this.snapshots.push(s);
    this._changed();
    return s;
  }

  removeSnapshot(id: number): void {
    const i = this.snapshots.findIndex((s) => s.id === id);
    if (i < 0) return;
    this.snapshots.splice(i, 1);
    this._changed();
  }

  /** Pixels of `rect` (inside `bmp`, a bitmap held in the snapshot) as at the snapshot. */
  snapshotRead(s: HistorySnapshot, bmp: Bitmap, rect: Rect): SampleArray {
    const local = { x: rect.x - bmp.x, y: rect.y - bmp.y, w: rect.w, h: rect.h };
    const out = copyRect(bmp.data, bmp.w, bmp.ch, local);
    const over = s.over.get(bmp.data);
    if (over && local.w > 0 && local.h > 0) {
      for (const idx of tilesOf(bmp.w, local)) {
        const t = over.get(idx);
        if (t) tileInto(t, bmp.w, bmp.h, bmp.ch, idx, out, local);
      }
    }
    return out;
  }

  snapshotBitmap(s: HistorySnapshot, bmp: Bitmap): Bitmap {
    return { x: bmp.x, y: bmp.y, w: bmp.w, h: bmp.h, ch: bmp.ch, data: this.snapshotRead(s, bmp, bmp) };
  }

  _changed(): void {
    this.serial++;
    if (this.onChange) this.onChange();
  }

  /** Exchanges every saved tile of the entry with the array's present content. */
  private swap(e: HistoryEntry): void {
    for (const [arr, rec] of e.tiles) {
      for (const [idx, saved] of rec.tiles) {
        const cur = copyTile(arr, rec.w, rec.h, rec.ch, idx);
        this.guard(arr, idx, cur);
        writeTile(arr, rec.w, rec.h, rec.ch, idx, saved);
        rec.tiles.set(idx, cur);
      }
    }
  }

  /**
   * The tile exchange of undoing or redoing `list` in that order. For one tile saved by the
   * entries c1 … ck of the list, one after another: c1 takes the present content, each later
   * entry the tile the one before it held, and the array gets ck's tile. False, changing
   * nothing, when an array's geometry differs between entries.
   */
  private swapChain(list: HistoryEntry[]): boolean {
    const chains = new Map<SampleArray, { rec: TileRecord; at: Map<number, TileRecord[]> }>();
    for (const e of list) {
      for (const [arr, rec] of e.tiles) {
        let c = chains.get(arr);
        if (!c) chains.set(arr, (c = { rec, at: new Map() }));
        else if (c.rec.w !== rec.w || c.rec.h !== rec.h || c.rec.ch !== rec.ch) return false;
        for (const idx of rec.tiles.keys()) {
          const chain = c.at.get(idx);
          if (chain) chain.push(rec);
          else c.at.set(idx, [rec]);
        }
      }
    }
    for (const [arr, { rec: g, at }] of chains) {
      // A tile written back into the array that no snapshot holds is free again: the next
      // copy of that size goes into it rather than into a new array.
      const free = new Map<number, SampleArray[]>();
      const holders = this.snapshots.filter((s) => s.arrays.has(arr));
      for (const [idx, chain] of at) {
        const size = tileGeom(g.w, g.h, idx);
        const len = size[2] * size[3] * g.ch;
        let carry = copyTile(arr, g.w, g.h, g.ch, idx, free.get(len)?.pop());
        this.guard(arr, idx, carry);
        for (const rec of chain) {
          const saved = rec.tiles.get(idx)!;
          rec.tiles.set(idx, carry);
          carry = saved;
        }
        writeTile(arr, g.w, g.h, g.ch, idx, carry);
        if (carry.length === len && !holders.some((s) => s.over.get(arr)?.get(idx) === carry)) {
          const list = free.get(len);
          if (list) list.push(carry);
          else free.set(len, [carry]);
        }
      }
    }
    return true;
  }

  /** Keeps a tile's content for every snapshot that holds the array and has no copy yet. */
  private guard(arr: SampleArray, idx: number, content: SampleArray): void {
    for (const s of this.snapshots) {
      if (!s.arrays.has(arr)) continue;
      let m = s.over.get(arr);
      if (!m) s.over.set(arr, (m = new Map()));
      if (!m.has(idx)) m.set(idx, content);
    }
  }
}
