// One open document: canvas, layer tree, selection and the records hung on it, its undo history
// and its composite cache; the layer record; the neutral data record in and out.

import {
  type Bitmap, type Depth, type Rect, type SampleArray, blit, contentBoundsIn, convertData, cropBitmap,
  extendBitmap, makeBitmap, rectIntersect, rectOf, rectUnion,
} from './bitmap';
import { History } from './history';
import { validScene } from './three';
import { type VectorPath, isShape, pathsFromData, pathsToData, shapeSubs, subsFromStored, subsToData } from './paths';
import { cleanWarps, isSmart, smartMatrix, smartWarps } from './smart';
import { compsFromData, compsToData } from './comps';
import { animFromData, animToData } from './anim';
import { type RenderOptions, compositor, seams } from './seams';
import { cleanStyles } from './styles';
import { cleanSlices } from './slices';
import type {
  AlphaChannel, Animation, ArtboardRecord, ColorMode, ColorSampler, CountGroup, DocumentData, FilterMask, Guide,
  Layer, LayerData, LayerComp, LayerKind, LayerMask, Look, NoteRecord, PaintTarget, Profile, RGB, Scene3D,
  ShapePaint, ShapeStroke, Slice, SmartFilterEntry, SmartObject, StoredShape, TextModel, VectorMask, VideoRecord,
  ViewState,
} from './types';

export type { Layer, LayerMask, PaintTarget } from './types';

/**
 * Raised before use, so the first document gets id 1. The number lasts only for the session:
 * toData leaves it out, and a document read back gets a new one.
 */
let nextDocId = 0;

/**
 * Depth and mode are typed loosely because docFromData passes them on unchecked; the constructor
 * turns them into the values the document can have.
 */
export interface DocInit {
  width: number;
  height: number;
  depth?: number;
  mode?: string;
  dpi?: number;
  name?: string;
}

export interface LayerRow {
  layer: Layer;
  depth: number;
}

/**
 * `list` is the live array that holds the layer, not a copy, so insert and remove splice it
 * directly. `index` holds only until that array changes.
 */
export interface LayerLocation {
  layer: Layer;
  parent: Layer | null;
  list: Layer[];
  index: number;
}

/**
 * `above` is a layer id, with 0 meaning the top of the tree. `inside: false` puts the layer beside
 * an open group instead of in it.
 */
export interface InsertOptions {
  above?: number;
  select?: boolean;
  inside?: boolean;
}

/**
 * Layer lists run bottom first, and 0 stands for "none" in the active ids. The tree methods change
 * structure and call touch, but insert, remove and setActive mark nothing for compositing; a
 * caller that changes the picture has to call invalidate as well.
 */
export class Doc {
  id: number;
  name: string;
  path: string | null = null;
  format: string | null = null;
  width: number;
  height: number;
  depth: Depth;
  mode: ColorMode;
  dpi: number;
  layers: Layer[] = [];
  /**
   * One sequence serves both layers and alpha channels. It starts at 1 because activeId uses 0 for
   * no layer.
   */
  nextId = 1;
  activeId = 0;
  /**
   * setActive, insert and remove put a new Set here instead of editing the old one, so a set taken
   * earlier keeps its contents.
   */
  selectedIds = new Set<number>();
  maskActive = false;
  /**
   * Says which mask `maskActive` refers to: the layer's own mask, or the filter mask of a smart
   * object. It has no effect while maskActive is false.
   */
  maskTarget: 'layer' | 'filter' = 'layer';
  selection: Bitmap | null = null;
  lastSelection: Bitmap | null = null;
  quickMask: Bitmap | null = null;
  channels: AlphaChannel[] = [];
  guides: Guide[] = [];
  slices: Slice[] = [];
  notes: NoteRecord[] = [];
  counts: CountGroup[] = [];
  samplers: ColorSampler[] = [];
  pixelAspect = 1;
  paths: VectorPath[] = [];
  activePathId = 0;
  comps: LayerComp[] = [];
  activeCompId = 0;
  anim: Animation | null = null;
  extra: Record<string, unknown> = {};
  look: Look | null = null;
  profile: Profile | null = null;
  view: ViewState = { zoom: 1, cx: null, cy: null, rotation: 0, fitted: 'open' };
  viewChannel = 'rgb';
  history: History;
  comp: Bitmap | null = null;
  /**
   * The part of the canvas that awaits compositing. Invalidate joins each new area to it as one
   * enclosing rectangle, clipped to the canvas.
   */
  dirty: Rect | null = null;
  override: ((layer: Layer) => Bitmap | null | undefined) | null = null;
  /**
   * Raised by touch. Invalidate also uses it to tell whether the cached style reach in `_pad` is
   * still good, so a style change must raise it before a rectangle is invalidated, or the old
   * reach is used.
   */
  serial = 0;

  // Kept by other parts of the program (not set here). Page-side fields (the screen surface and
  // proxy preview) are added by the view through module augmentation.
  selSerial?: number;
  hdr?: Bitmap | null;
  /** Counts the changes of `hdr`'s samples, so that a copy made from them knows when it is stale. */
  hdrSerial?: number;
  _pad?: number;
  _padSerial?: number;
  presentDirty?: Rect | null;
  compSerial?: number;
  historySource?: number;
  isolate?: Set<number> | null;
  onlyPart?: string;
  smartOf?: { doc: Doc; layerId: number } | null;
  saveOpts?: Record<string, unknown>;
  lastStrokeEnd?: { x: number; y: number } | null;

  constructor(init: DocInit) {
    this.id = ++nextDocId;
    this.name = init.name || 'Untitled-1';
    this.width = init.width;
    this.height = init.height;
    // A depth other than 16 or 32 becomes 8, so a missing value or 24 both give an 8-bit document.
    this.depth = init.depth === 16 ? 16 : init.depth === 32 ? 32 : 8;
    this.mode = init.mode === 'gray' ? 'gray' : 'rgb';
    this.dpi = init.dpi ?? 72;
    this.history = new History(this);
  }

  get rect(): Rect {
    return { x: 0, y: 0, w: this.width, h: this.height };
  }

  /**
   * The sample value of full intensity: integer depths use their whole range, while 32-bit samples
   * are floats with 1 as full.
   */
  get max(): number {
    return this.depth === 16 ? 65535 : this.depth === 32 ? 1 : 255;
  }

  /**
   * Compares positions in the history, not contents: the document counts as unmodified again when
   * the index returns to the saved one, and touch alone does not make it modified.
   */
  get modified(): boolean {
    return this.history.index !== this.history.savedIndex;
  }

  /**
   * Searches the tree on each read, so keep the result in a variable inside loops. It is null both
   * when activeId is 0 and when the id is no longer in the tree.
   */
  get active(): Layer | null {
    return this.activeId ? this.find(this.activeId) : null;
  }

  touch(): void {
    this.serial++;
  }

  // ---- tree ----

  /** Depth first, bottom first, a group before its children; fn returning exactly false ends it. */
  walk(
    fn: (layer: Layer, parent: Layer | null, list: Layer[], index: number) => unknown,
    list: Layer[] = this.layers,
    parent: Layer | null = null,
  ): boolean {
    // The length is read anew on each pass but the index is not adjusted, so a callback that
    // removes the current entry makes the walk skip its neighbour. Collect the layers first when
    // the tree is to change.
    for (let i = 0; i < list.length; i++) {
      const L = list[i];
      if (fn(L, parent, list, i) === false) return false;
      // Children are visited after the callback has seen their group, and a stop inside them has
      // to be passed up here, or the walk would go on with the group's siblings.
      if (L.children && !this.walk(fn, L.children, L)) return false;
    }
    return true;
  }

  find(id: number): Layer | null {
    let hit: Layer | null = null;
    this.walk((L) => {
      if (L.id === id) {
        hit = L;
        return false;
      }
    });
    return hit;
  }

  /**
   * Works like find, but also keeps where the layer sits, which insert and remove need in order to
   * splice.
   */
  locate(id: number): LayerLocation | null {
    let hit: LayerLocation | null = null;
    this.walk((layer, parent, list, index) => {
      if (layer.id === id) {
        hit = { layer, parent, list, index };
        return false;
      }
    });
    return hit;
  }

  /**
   * Returns a fresh array, so applyComp can move layers while looping over it. Its order matters
   * for saved data: compsToData stores places in this order and compsFromData looks them up in it,
   * so another walk order would attach the states to other layers.
   */
  allLayers(): Layer[] {
    const out: Layer[] = [];
    this.walk((L) => {
      out.push(L);
    });
    return out;
  }

  /** Rows of the Layers panel, top first; collapsed groups hide their children unless `all`. */
  flatten(all = false): LayerRow[] {
    const out: LayerRow[] = [];
    // Lists are stored bottom first, so each is read from its end. With A at the bottom and an
    // open group G holding B below C, the rows are G at depth 0, C and B at depth 1, then A at
    // depth 0.
    const visit = (list: Layer[], depth: number): void => {
      for (let i = list.length - 1; i >= 0; i--) {
        const L = list[i];
        out.push({ layer: L, depth });
        // Only an explicit false closes a group; one without the field counts as open.
        if (L.children && (all || L.expanded !== false)) visit(L.children, depth + 1);
      }
    };
    visit(this.layers, 0);
    return out;
  }

  /** The layer and its ancestors, outermost first; null when absent. */
  private lineage(id: number): Layer[] | null {
    // Used as a stack: a layer goes on before its children are searched and comes off when neither
    // it nor they match, so on success just the path to the layer is left.
    const chain: Layer[] = [];
    const search = (list: Layer[]): boolean => {
      for (const L of list) {
        chain.push(L);
        if (L.id === id || (L.children && search(L.children))) return true;
        chain.pop();
      }
      return false;
    };
    return search(this.layers) ? chain : null;
  }

  /** True when the layer and every group above it are visible; an unknown layer counts as shown. */
  isShown(id: number): boolean {
    const chain = this.lineage(id);
    return !chain || chain.every((L) => L.visible);
  }

  // ---- active layer and layer selection ----

  setActive(id: number, keepSelection = false): void {
    // Must come before activeId is assigned, since it compares the two. Choosing the layer that is
    // already active keeps the filter mask as target.
    if (id !== this.activeId) this.maskTarget = 'layer';
    this.activeId = id;
    if (keepSelection) this.selectedIds = new Set(this.selectedIds).add(id);
    else this.selectedIds = id ? new Set([id]) : new Set();
    const L = id ? this.find(id) : null;
    // The mask stays active across a change of layer only if the new layer has something to edit:
    // its own mask, or the filter mask while that is the target. Going from one masked layer to
    // another therefore keeps mask editing on.
    const filterTarget = !!L && this.maskTarget === 'filter' && isSmart(L) && !!L.smart!.filterMask;
    if (!L || (!L.mask && !filterTarget)) this.maskActive = false;
    this.touch();
  }

  /**
   * The new layer goes on top of the children of an open group, else directly above the reference
   * layer in the same list. With `above` 0 or an id not in the tree it goes to the top of the
   * document.
   */
  insert(layer: Layer, { above = this.activeId, select = true, inside = true }: InsertOptions = {}): Layer {
    const ref = above ? this.locate(above) : null;
    if (ref && ref.layer.kind === 'group' && inside && ref.layer.expanded !== false) {
      // The end of the list is the top of the group, because lists run bottom first.
      (ref.layer.children ??= []).push(layer);
    } else if (ref) {
      ref.list.splice(ref.index + 1, 0, layer);
    } else {
      this.layers.push(layer);
    }
    if (select) {
      this.activeId = layer.id;
      this.selectedIds = new Set([layer.id]);
      this.maskActive = false;
    }
    this.touch();
    return layer;
  }

  remove(id: number): Layer | null {
    const loc = this.locate(id);
    if (!loc) return null;
    const { layer, list, index, parent } = loc;
    list.splice(index, 1);
    // The layer that has become the bottom of its list has nothing beneath it there to clip to, so
    // its clipping is released.
    if (index === 0 && list.length && list[0].clipped) list[0].clipped = false;
    const gone = new Set<number>();
    // The walk is given a list holding just the removed layer, which by now is out of the tree, to
    // collect its id and those of all its descendants.
    this.walk((L) => {
      gone.add(L.id);
    }, [layer]);
    const sel = new Set(this.selectedIds);
    for (const g of gone) sel.delete(g);
    this.selectedIds = sel;
    // The active layer went with it (itself or inside the removed group): pass activity on.
    if (gone.has(this.activeId)) {
      // The splice has already happened, so `list[index]` is the layer that was above. With A, B,
      // C, removing B activates C; removing C finds nothing at index 2 and falls back to B. An
      // emptied group passes activity to the group itself, an emptied document to none.
      const next = list[index] ?? list[list.length - 1] ?? parent ?? null;
      this.activeId = next ? next.id : 0;
      this.selectedIds = next ? new Set([next.id]) : new Set();
      this.maskActive = false;
    }
    this.touch();
    return layer;
  }

  // ---- targets and pixels ----

  /** What painting writes to; refusals with messages are `vetPaintTarget`'s. */
  paintTarget(): PaintTarget | null {
    // Quick mask comes before everything else and needs no layer, which is why its target has
    // `layer: null`.
    if (this.quickMask) return { kind: 'quickmask', layer: null, bmp: this.quickMask, filterMask: false };
    const L = this.active;
    if (!L) return null;
    // The order decides when a smart object has both masks: the filter mask is taken first if it
    // is the chosen target, else the layer mask.
    if (this.maskActive && this.maskTarget === 'filter' && isSmart(L) && L.smart!.filterMask) {
      return { kind: 'mask', layer: L, bmp: L.smart!.filterMask.bmp, filterMask: true };
    }
    if (this.maskActive && L.mask) return { kind: 'mask', layer: L, bmp: L.mask.bmp, filterMask: false };
    // Adjustment and fill layers hold no pixels of their own, so their mask is painted even when
    // it was not made active.
    if ((L.kind === 'adjustment' || L.kind === 'fill') && L.mask) {
      return { kind: 'mask', layer: L, bmp: L.mask.bmp, filterMask: false };
    }
    // The kind 'group' covers every layer left here without paintable pixels, such as an
    // adjustment without a mask. vetPaintTarget looks at the layer's own kind to word the refusal.
    if (L.kind !== 'pixel') return { kind: 'group', layer: L, bmp: null, filterMask: false };
    // The bitmap is null for an empty pixel layer; vetPaintTarget makes one before painting.
    return { kind: 'layer', layer: L, bmp: L.bmp, filterMask: false };
  }

  /** Gives a pixel layer a bitmap covering `rect` (new area transparent); a grown bitmap is a new record. */
  ensureBitmap(layer: Layer, rect: Rect = this.rect): Bitmap {
    // An existing bitmap is extended and keeps its samples; only an empty layer gets one of
    // exactly `rect`, in the document's depth. Use the returned bitmap, since one read earlier may
    // have been replaced.
    layer.bmp = layer.bmp ? extendBitmap(layer.bmp, rect, 0) : makeBitmap(rect.x, rect.y, rect.w, rect.h, 4, this.depth);
    return layer.bmp;
  }

  /** Grows the layer's mask to cover `rect` with its default colour; null without a mask. */
  ensureMask(layer: Layer, rect: Rect = this.rect): Bitmap | null {
    const m = layer.mask;
    if (!m) return null;
    // The added area takes the mask's own default colour, so growing the bitmap does not change
    // how the mask acts there. A missing default counts as 255.
    const grown = extendBitmap(m.bmp, rect, m.defaultColor ?? 255);
    // A grown mask becomes a new record and the old one is left as it was; when nothing had to
    // grow, the record stays the same.
    if (grown !== m.bmp) layer.mask = { ...m, bmp: grown };
    return grown;
  }

  // ---- selection ----

  /** Stores a selection cropped to its content inside the canvas; neither touches nor records a step. */
  setSelection(sel: Bitmap | null | undefined): void {
    const r = sel ? cropToContent(sel, this.rect) : null;
    // Only a real selection is remembered. Deselecting twice in a row therefore still leaves the
    // last one in `lastSelection`, where an unconditional copy would replace it with null.
    if (this.selection) this.lastSelection = this.selection;
    this.selection = r;
    // Counts each call, even one that stores an equal selection.
    this.selSerial = (this.selSerial ?? 0) + 1;
  }

  /** The selection as a canvas-sized byte array, or null when nothing is selected. */
  selectionArray(): Uint8Array | null {
    if (!this.selection) return null;
    // A new typed array is all zeros, so pixels outside the selection's bitmap read as unselected.
    const out = new Uint8Array(this.width * this.height);
    blit(this.selection, { x: 0, y: 0, w: this.width, h: this.height, ch: 1, data: out });
    return out;
  }

  /**
   * This is the bitmap's rectangle, not a scan of its samples; it is tight because setSelection
   * crops to the content.
   */
  selectionBounds(): Rect | null {
    return this.selection ? rectOf(this.selection) : null;
  }

  // ---- composite cache ----

  /**
   * Marks `rect` (the whole canvas when left out) for compositing, grown by the widest style reach.
   * `only` names the one layer that changed there (its pixels, mask or own opacity), when that is
   * all that changed: the composite of the layers below it is then kept.
   */
  invalidate(rect?: Rect | null, only: Layer | null = null): void {
    let r = rect ?? null;
    if (r) {
      let pad = 0;
      if (seams.maxStylePad) {
        // The style reach depends on the layers, so it is worked out once per serial and reused
        // for the many small areas a stroke can invalidate.
        if (this._padSerial !== this.serial) {
          this._pad = seams.maxStylePad(this.layers);
          this._padSerial = this.serial;
        }
        pad = this._pad ?? 0;
      }
      // A style can draw beyond the pixels it belongs to. With a reach of 10, a change at x 50 and
      // 20 wide marks x 40 to 80, that is 40 wide.
      if (pad) r = { x: r.x - pad, y: r.y - pad, w: r.w + 2 * pad, h: r.h + 2 * pad };
    }
    // An area wholly off the canvas ends the call here: nothing becomes dirty and the compositor
    // is not told.
    const c = rectIntersect(r ?? this.rect, this.rect);
    if (!c) return;
    // While a filter mask is being edited, the smart layer's own pixels depend on it, so they are
    // remixed for the area before the area is handed on for compositing.
    if (this.maskActive && this.maskTarget === 'filter' && seams.remixFilterMask) {
      const L = this.active;
      if (L && isSmart(L) && L.smart!.filterMask) seams.remixFilterMask(this, L, c);
    }
    this.dirty = rectUnion(this.dirty, c);
    // Optional at every step, so a document can be changed with no compositor registered; the area
    // is still kept in `dirty`.
    seams.compositor?.invalidated?.(this, c, only);
  }

  /**
   * Flushing, retoning and rendering need a compositor and go through `compositor()`. Invalidate,
   * prepareBackdrop and ownComposite use the optional `seams.compositor` instead and do without
   * one.
   */
  flush(): Rect | null {
    return compositor().flush(this);
  }

  flushSome(limit: number): Rect | null {
    return compositor().flushSome(this, limit);
  }

  flushHdr(): Rect | null {
    return compositor().flushHdr(this);
  }

  /** Builds a little more of the composite kept below the active layer (see `prepareBackdrop`); true while more remains. */
  prepareBackdrop(cells: number): boolean {
    // Without a compositor the answer is false, so a caller that repeats until nothing remains
    // comes to an end.
    return seams.compositor?.prepare?.(this, cells) ?? false;
  }

  /** Makes a little more of the composite's own samples while its one layer stands as it (see `makeCompositeOwn`); true while more remains. */
  ownComposite(pixels: number): boolean {
    return seams.compositor?.own?.(this, pixels) ?? false;
  }

  retone(rect?: Rect): void {
    compositor().retone(this, rect);
  }

  render(options: RenderOptions = {}): Bitmap {
    return compositor().render(this, options);
  }

  // ---- data record ----

  toData(): DocumentData {
    // Bitmaps and several lists are shared with the document, not copied, so editing the record
    // would edit the document. Ids are left out, as loading gives new ones; comps refer to layers
    // by tree position, which the order of `layers` preserves. Selection, view and history are not
    // part of the record.
    return {
      width: this.width,
      height: this.height,
      depth: this.depth,
      mode: this.mode,
      dpi: this.dpi,
      layers: this.layers.map(layerToData),
      channels: this.channels.map((c) => ({ name: c.name, bmp: c.bmp })),
      guides: this.guides.map((g) => ({ ...g })),
      slices: this.slices,
      notes: this.notes,
      counts: this.counts,
      samplers: this.samplers,
      pixelAspect: this.pixelAspect,
      paths: pathsToData(this.paths),
      comps: compsToData(this),
      anim: animToData(this),
      look: this.look ?? null,
      profile: this.profile ?? null,
      extra: this.extra,
    };
  }

  /**
   * A new document from a data record. Unreadable details are dropped or defaulted; damaged
   * pixel data, channels, guides or canvas sizes are refused with an error fit to show.
   */
  static fromData(d: DocumentData, name?: string): Doc {
    return docFromData(d, name);
  }
}

// ---- layer records ----

const NO_LOCKS = { transparency: false, pixels: false, position: false, all: false };

/** "Layer 1", "Layer 2", ...: the prefix and the smallest number no layer of the document bears. */
export function nextNameFor(doc: Doc, prefix: string): string {
  // Names inside groups count too. With "Layer 1" and "Layer 3" present, the search stops at
  // "Layer 2".
  const names = new Set<string>();
  doc.walk((L) => {
    names.add(L.name);
  });
  let n = 1;
  while (names.has(prefix + ' ' + n)) n++;
  return prefix + ' ' + n;
}

export const nextLayerName = (doc: Doc): string => nextNameFor(doc, 'Layer');
export const nextGroupName = (doc: Doc): string => nextNameFor(doc, 'Group');

/** A layer with the defaults and the next id; without a `name` it is named "Layer " and a free number. */
export function newLayer(doc: Doc, props: Partial<Layer> = {}): Layer {
  // The layer is made but not placed; insert does that. Default names come from the tree alone, so
  // two layers made before either is inserted get different ids but the same name.
  const id = doc.nextId++;
  const L: Layer = {
    id,
    kind: 'pixel',
    name: props.name ?? nextLayerName(doc),
    visible: true,
    opacity: 1,
    fill: 1,
    blend: 'normal',
    clipped: false,
    locks: { ...NO_LOCKS },
    linkGroup: 0,
    bmp: null,
    mask: null,
  };
  Object.assign(L, props);
  // The assignment above replaced the full set of locks with whatever was passed, perhaps only one
  // of them; merging again restores the missing ones as false.
  if (props.locks) L.locks = { ...NO_LOCKS, ...props.locks };
  return L;
}

export function newGroup(doc: Doc, props: Partial<Layer> = {}): Layer {
  // The name is settled first, because newLayer would otherwise choose one from the "Layer"
  // series.
  const name = props.name ?? nextGroupName(doc);
  const G = newLayer(doc, { kind: 'group', name, blend: 'pass through', children: [], expanded: true });
  // Applied a second time so that the caller's values win over the group defaults, for instance a
  // blend other than 'pass through'. The locks then have to be completed again.
  Object.assign(G, props);
  if (props.locks) G.locks = { ...NO_LOCKS, ...props.locks };
  return G;
}

/** A live type layer: its bitmap is still the text's own rendering. */
export function isLiveText(L: Layer): boolean {
  // The test is whether both refer to the same array, not whether the samples are equal. Replacing
  // the bitmap's data ends the live state by itself, but writing into the array in place would go
  // unnoticed, so vetPaintTarget refuses such layers.
  return !!L.text && !!L.bmp && !!L.textData && L.textData === L.bmp.data;
}

/** A live 3D layer: its bitmap is still the scene's own rendering. */
export function isLive3d(L: Layer): boolean {
  // When this is false, layerToData leaves the scene out and only the pixels are stored.
  return !!L.three && !!L.bmp && !!L.threeData && L.threeData === L.bmp.data;
}

/** A selection cut to the canvas and to its non-zero content; the very record when already so. */
export function cropToContent(sel: Bitmap, canvasRect: Rect): Bitmap | null {
  // Null when no content lies on the canvas, which setSelection stores as no selection at all.
  const b = contentBoundsIn(sel, canvasRect);
  if (!b) return null;
  if (b.x === sel.x && b.y === sel.y && b.w === sel.w && b.h === sel.h) return sel;
  return cropBitmap(sel, b);
}

/** Density (percent below 100) and feather (pixels above 0, at most 1000) of a mask, one decimal. */
export function maskExtras(m: { density?: unknown; feather?: unknown } | null | undefined): { density?: number; feather?: number } {
  const out: { density?: number; feather?: number } = {};
  if (!m) return out;
  const d = m.density;
  // A density of 100 is the normal state and is left out, so a missing field means full density.
  // 33.33 is kept as 33.3; values outside the range are dropped, not clamped.
  if (typeof d === 'number' && Number.isFinite(d) && d >= 0 && d < 100) out.density = Math.round(d * 10) / 10;
  const f = m.feather;
  if (typeof f === 'number' && Number.isFinite(f) && f > 0) {
    const v = Math.min(1000, Math.round(f * 10) / 10);
    // Tested again after rounding: a feather of 0.04 is above 0 but rounds to 0, and is then left
    // out. One of 2000 is held at 1000.
    if (v > 0) out.feather = v;
  }
  return out;
}

/**
 * Exactly one of the two fields is set. Declaring the other as undefined lets a caller test
 * `refusal` and have the compiler know that `target` is present.
 */
export type PaintVet = { target: PaintTarget; refusal?: undefined } | { target?: undefined; refusal: string };

/**
 * The paint target after the checks painting makes, with the notice to show on refusal. Makes
 * what is missing: the canvas-wide filter mask area, the layer mask's cover, an empty layer's bitmap.
 */
export function vetPaintTarget(doc: Doc, { needPixels = false }: { needPixels?: boolean } = {}): PaintVet {
  const t = doc.paintTarget();
  if (!t) return { refusal: 'There is no layer to paint on.' };
  // Has to return before the next line, which relies on the target having a layer.
  if (t.kind === 'quickmask') return { target: t };
  const L = t.layer!;
  if (t.kind === 'group') {
    return {
      refusal:
        L.kind === 'group'
          ? 'A group is selected. Pick a layer inside it to paint on.'
          : 'This layer has no pixels. Add a layer mask to paint where it shows.',
    };
  }
  if (t.kind === 'layer') {
    // These four refusals apply to the pixels only: a type, smart, 3D or shape layer with its mask
    // active has the target kind 'mask' and goes on to the checks below.
    if (isLiveText(L)) return { refusal: 'This is a type layer. Use the Type tool to change it, or Layer > Rasterize > Type to paint on it.' };
    if (isSmart(L)) return { refusal: 'This is a smart object. Layer > Smart Objects > Rasterize turns it into pixels you can paint on.' };
    if (isLive3d(L)) return { refusal: 'This is a 3D layer. 3D > Rasterize 3D Layer turns it into pixels you can paint on.' };
    if (isShape(L)) return { refusal: 'This is a shape layer. Change it with the Pen and Direct Selection tools, or Layer > Rasterize > Shape to paint on it.' };
  }
  // Also refuses a visible layer inside a hidden group, since isShown looks at the groups above as
  // well.
  if (!doc.isShown(L.id)) return { refusal: 'The layer is hidden, so it cannot be painted on.' };
  if (L.locks.all) return { refusal: 'The layer is fully locked.' };
  if (t.kind === 'mask') {
    if (needPixels) return { refusal: 'This tool works on a layer, not on a mask.' };
    if (t.filterMask) {
      const fm = L.smart!.filterMask!;
      const grown = extendBitmap(fm.bmp, doc.rect, 255);
      // A new smart record is put in place rather than the old one edited. The target must then
      // carry the grown bitmap, because `t.bmp` still refers to the one before growth.
      if (grown !== fm.bmp) L.smart = { ...L.smart!, filterMask: { ...fm, bmp: grown } };
      return { target: { ...t, bmp: grown } };
    }
    return { target: { ...t, bmp: doc.ensureMask(L) } };
  }
  // Comes after the mask cases have returned, so a lock on pixels does not prevent painting on a
  // mask; the full lock above does.
  if (L.locks.pixels) return { refusal: 'The layer’s pixels are locked.' };
  // An existing bitmap is passed on at its present size. Only an empty layer gets a new one,
  // covering the canvas.
  return { target: { ...t, bmp: L.bmp ?? doc.ensureBitmap(L) } };
}

// ---- to data ----

function layerToData(L: Layer): LayerData {
  // The data record has no id. The bitmap is the layer's own and not a copy, while the locks and
  // the mask record are copied one level deep.
  const o: LayerData = {
    kind: L.kind,
    name: L.name,
    visible: L.visible,
    opacity: L.opacity,
    fill: L.fill,
    blend: L.blend,
    clipped: L.clipped,
    locks: { ...L.locks },
    linkGroup: L.linkGroup,
    bmp: L.bmp,
    mask: L.mask ? { ...L.mask } : null,
    background: !!L.background,
  };
  if (L.color !== undefined) o.color = L.color;
  if (L.kind === 'group') {
    o.children = (L.children ?? []).map(layerToData);
    o.expanded = L.expanded !== false;
    if (L.artboard) o.artboard = { ...L.artboard };
  }
  if (L.styles) o.styles = L.styles;
  if (L.vars) o.vars = L.vars;
  if (L.video) {
    // The key is taken out of the stored record; videoFromData starts again with an empty one.
    const { key: _key, ...film } = L.video;
    o.video = film;
    o.videoShown = L.videoShown ?? 0;
    if (L.cels && Object.keys(L.cels).length) o.cels = L.cels;
  }
  if (isLive3d(L)) o.three = L.three;
  if (L.frame) o.frame = { ...L.frame };
  // Text whose bitmap has since been replaced is stored as plain pixels, because loading treats
  // stored text and bitmap as belonging together.
  if (isLiveText(L)) {
    o.text = L.text;
    if (L.autoName !== undefined) o.autoName = L.autoName;
  }
  if (isShape(L)) {
    const s = L.shape!;
    const shape: StoredShape = { subs: subsToData(shapeSubs(L)), color: s.color };
    if (s.fill != null) shape.fill = s.fill;
    if (s.stroke != null) shape.stroke = s.stroke;
    o.shape = shape;
  }
  if (L.vmask) {
    const v = L.vmask;
    o.vmask = { subs: subsToData(v.subs), enabled: v.enabled !== false, ...maskExtras(v) };
    // Hiding and unlinking are written only when they differ from the usual state; layerFromData
    // fills in the defaults.
    if (v.hide) o.vmask.hide = true;
    if (v.linked === false) o.vmask.linked = false;
  }
  if (isSmart(L)) {
    const s = L.smart!;
    const smart: NonNullable<LayerData['smart']> = { m: smartMatrix(L), src: s.src };
    const warps = smartWarps(L);
    if (warps) smart.warps = warps;
    // The stack is written only along with the inner document, and `filtersOff` only along with
    // filters; smartFromData reads them under the same conditions.
    if (s.inner) {
      smart.inner = s.inner;
      if (s.stack) smart.stack = s.stack;
    }
    if (s.link) smart.link = s.link;
    if (s.filters) {
      smart.filters = s.filters;
      if (s.filtersOff) smart.filtersOff = true;
    }
    if (s.filterMask) smart.filterMask = s.filterMask;
    o.smart = smart;
  }
  if (L.kind === 'adjustment') o.adj = L.adj;
  if (L.kind === 'fill') o.fillSpec = L.fillSpec;
  if (L.psdAdjustment !== undefined) o.psdAdjustment = L.psdAdjustment;
  return o;
}

// ---- from data ----

type Rec = Record<string, unknown>;
/**
 * Arrays are shut out explicitly because `typeof` calls them objects too.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities are numbers to `typeof`, and clamp01 would let NaN through, so this check
 * has to come before clamping.
 */
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Largest canvas side accepted from data (the largest the layered formats can hold). */
export const MAX_SIDE = 300000;
/** Deepest group nesting accepted from data. */
export const MAX_NESTING = 200;

/** Why a stored bitmap cannot be used, or null when it is sound. */
export function bitmapProblem(b: unknown, channels?: 1 | 4): string | null {
  // The checks build on one another: size and channel count must be known to be good before the
  // expected number of samples is worked out from them.
  if (!isRec(b)) return 'it is not a picture record';
  if (!whole(b.x) || !whole(b.y)) return 'its position is not a whole number of pixels';
  // A size of zero passes as sound; the callers then treat such a bitmap as absent.
  if (!whole(b.w) || !whole(b.h) || b.w < 0 || b.h < 0) return 'its size is not valid';
  if (b.ch !== 1 && b.ch !== 4) return `it has ${String(b.ch)} channels, where 1 or 4 are possible`;
  if (channels && b.ch !== channels) return `it has ${b.ch} channel${b.ch === 1 ? '' : 's'} where ${channels} ${channels === 1 ? 'is' : 'are'} needed`;
  const data = b.data;
  const known = data instanceof Uint8Array || data instanceof Uint8ClampedArray || data instanceof Uint16Array || data instanceof Float32Array;
  if (!known) return 'its samples are of an unknown kind';
  if (b.ch === 1 && !(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return 'a one-channel picture must have 8-bit samples';
  // The array must fit exactly, neither shorter nor longer: 10 by 4 pixels with 4 channels need
  // 160 samples.
  const n = b.w * b.h * b.ch;
  if ((data as SampleArray).length !== n) return `it holds ${(data as SampleArray).length} samples where its size needs ${n}`;
  return null;
}

/** The stored bitmap as a record of ours (clamped 8-bit data viewed as plain bytes, no copy). */
function asBitmap(b: Rec): Bitmap {
  let data = b.data as SampleArray | Uint8ClampedArray;
  // A clamped array may be a window into a larger buffer, so its offset and length are passed on;
  // the buffer alone would give the wrong samples.
  if (data instanceof Uint8ClampedArray) data = new Uint8Array(data.buffer, data.byteOffset, data.length);
  return { x: b.x as number, y: b.y as number, w: b.w as number, h: b.h as number, ch: b.ch as number, data };
}

/**
 * For pictures the document cannot do without: the reason from bitmapProblem becomes an error that
 * names the damaged part. Where a picture may be dropped, bitmapProblem is called directly.
 */
function checked(b: unknown, what: string, channels?: 1 | 4): Bitmap {
  const p = bitmapProblem(b, channels);
  if (p) throw new Error(`${what} is damaged: ${p}.`);
  return asBitmap(b as Rec);
}

const quoted = (name: string): string => `“${name}”`;

function cleanColor(c: unknown[]): RGB {
  // A missing or unreadable component becomes 0 and the others are rounded and held to 0–255: 300,
  // -5, 12.6 gives 255, 0, 13.
  const v = (i: number): number => {
    const n = Number(c[i]);
    return Number.isFinite(n) ? Math.max(0, Math.min(255, Math.round(n))) : 0;
  };
  return [v(0), v(1), v(2)];
}

function docFromData(d: DocumentData, name?: string): Doc {
  if (!isRec(d)) throw new Error('The document record is damaged.');
  const r = d as unknown as Rec;
  const w = r.width;
  const h = r.height;
  if (!whole(w) || !whole(h) || w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE) {
    throw new Error(`The canvas size (${String(w)} × ${String(h)}) is not valid.`);
  }
  const dpi = fin(r.dpi) && r.dpi > 0 ? r.dpi : 72;
  // The document has to exist before its layers are read, since they take their ids from it and
  // are converted to its depth. Depth and mode go in raw and are settled by the constructor.
  const doc = new Doc({ width: w, height: h, depth: r.depth as number, mode: r.mode as string, dpi, name });

  const layers = Array.isArray(r.layers) ? r.layers : [];
  doc.layers = layers.map((e, i) => layerFromData(doc, e, `Layer ${i + 1}`, 0));

  const channels = Array.isArray(r.channels) ? r.channels : [];
  doc.channels = channels.map((c, i) => {
    if (!isRec(c)) throw new Error(`Alpha channel ${i + 1} is damaged.`);
    const cname = typeof c.name === 'string' && c.name ? c.name : `Alpha ${i + 1}`;
    const bmp = checked(c.bmp, `Alpha channel ${quoted(cname)}`, 1);
    // Channels are read after the layers, so their ids continue the same sequence.
    return { id: doc.nextId++, name: cname, bmp };
  });

  const guides = Array.isArray(r.guides) ? r.guides : [];
  doc.guides = guides.map((g, i) => {
    if (!isRec(g) || (g.dir !== 'h' && g.dir !== 'v') || !fin(g.pos)) {
      throw new Error(`Guide ${i + 1} is damaged: it needs a direction (horizontal or vertical) and a position.`);
    }
    const out: Guide = { dir: g.dir, pos: g.pos };
    if (typeof g.color === 'string') out.color = g.color;
    return out;
  });

  if (Array.isArray(r.slices)) doc.slices = cleanSlices(r.slices);
  if (Array.isArray(r.notes)) doc.notes = r.notes.filter(isRec).map((s) => ({ ...s }) as unknown as NoteRecord);
  if (Array.isArray(r.counts)) {
    // The other fields of a count group are kept as they are, but each point is cut to its first
    // two entries and entries that are not arrays are dropped.
    doc.counts = r.counts.filter(isRec).map((c) => ({
      ...c,
      points: Array.isArray(c.points) ? c.points.filter(Array.isArray).map((p: unknown[]) => [p[0], p[1]]) : [],
    }) as CountGroup);
  }
  if (Array.isArray(r.samplers)) doc.samplers = r.samplers.filter(Array.isArray).map((p: unknown[]) => [p[0], p[1]] as ColorSampler);

  const pa = Number(r.pixelAspect);
  doc.pixelAspect = r.pixelAspect != null && Number.isFinite(pa) && pa > 0 ? pa : 1;
  doc.paths = pathsFromData(r.paths);
  doc.extra = isRec(r.extra) ? r.extra : {};
  doc.look = isRec(r.look) ? (r.look as Look) : null;
  const pr = r.profile;
  // A profile that is not a byte array, or has fewer than 132 bytes, is left out without an error,
  // and the document then has none.
  doc.profile =
    isRec(pr) && pr.icc instanceof Uint8Array && pr.icc.length >= 132
      ? { name: typeof pr.name === 'string' && pr.name ? pr.name : 'Embedded profile', icc: pr.icc }
      : null;

  // Comps and animation are read only once `doc.layers` is complete, because the stored comp
  // positions are looked up in the finished tree.
  doc.comps = compsFromData(doc, r.comps);
  doc.anim = animFromData(doc, r.anim);

  // The last entry is the topmost layer. The fields are set directly, so choosing it does not
  // raise the serial.
  const top = doc.layers[doc.layers.length - 1];
  if (top) {
    doc.activeId = top.id;
    doc.selectedIds = new Set([top.id]);
  }
  return doc;
}

/**
 * An adjustment or fill without its settings becomes a pixel layer, as does an unknown kind. The
 * code that later copies `adj` or `fillSpec` relies on this check.
 */
function kindOf(s: Rec): LayerKind {
  if (s.kind === 'group') return 'group';
  if (s.kind === 'adjustment' && isRec(s.adj)) return 'adjustment';
  if (s.kind === 'fill' && isRec(s.fillSpec)) return 'fill';
  return 'pixel';
}

function layerFromData(doc: Doc, e: unknown, fallback: string, nesting: number): Layer {
  // The top level is 0, so a layer at level 200 is accepted and one at 201 refused. This keeps the
  // recursion bounded for nested data.
  if (nesting > MAX_NESTING) throw new Error('The layer groups are nested too deeply.');
  if (!isRec(e)) throw new Error(`${fallback} is damaged: it is not a layer record.`);
  const s = e;
  const kind = kindOf(s);
  const name = typeof s.name === 'string' && s.name ? s.name : 'Layer';
  const label = `Layer ${quoted(name)}`;
  const ofLabel = `layer ${quoted(name)}`;
  const locks = isRec(s.locks) ? s.locks : {};
  // Passing a name keeps newLayer from searching the tree for a free one. The layer gets a new id
  // here, and an id in the record is not read.
  const L = newLayer(doc, {
    kind,
    name,
    visible: s.visible !== false,
    opacity: fin(s.opacity) ? clamp01(s.opacity) : 1,
    fill: fin(s.fill) ? clamp01(s.fill) : 1,
    blend: typeof s.blend === 'string' ? s.blend : 'normal',
    clipped: !!s.clipped,
    locks: { transparency: !!locks.transparency, pixels: !!locks.pixels, position: !!locks.position, all: !!locks.all },
    linkGroup: whole(s.linkGroup) && s.linkGroup > 0 ? s.linkGroup : 0,
  });
  if (typeof s.note === 'string') L.note = s.note;
  if (s.background) L.background = true;
  if (typeof s.color === 'string') L.color = s.color;

  // pixels
  if (s.bmp != null) {
    const b = checked(s.bmp, label, 4);
    // Samples are converted to the document's depth on the way in. An empty bitmap leaves `bmp`
    // null, so the layer counts as having no pixels.
    if (b.w > 0 && b.h > 0) L.bmp = { ...b, data: convertData(b.data, doc.depth) };
  }

  // layer mask
  if (isRec(s.mask) && s.mask.bmp != null) {
    const m = s.mask;
    const b = checked(m.bmp, `The mask of ${ofLabel}`, 1);
    if (b.w > 0) {
      // The default colour becomes exactly 0 or 255: any non-zero value gives 255, and a missing
      // one gives 0.
      const mask: LayerMask = {
        bmp: b,
        enabled: m.enabled !== false,
        linked: m.linked !== false,
        defaultColor: m.defaultColor ? 255 : 0,
        ...maskExtras(m),
      };
      L.mask = mask;
    }
  }

  if (kind === 'group') {
    const kids = Array.isArray(s.children) ? s.children : [];
    L.children = kids.map((c, i) => layerFromData(doc, c, `Layer ${i + 1} of group ${quoted(name)}`, nesting + 1));
    L.expanded = s.expanded !== false;
    // The record above was made with 'normal' for a missing blend mode, which is not the default
    // for a group.
    if (typeof s.blend !== 'string') L.blend = 'pass through';
    const a = s.artboard;
    if (isRec(a) && fin(a.x) && fin(a.y) && fin(a.w) && fin(a.h) && a.w > 0 && a.h > 0) {
      const rw = Math.round(a.w);
      const rh = Math.round(a.h);
      // Tested again after rounding, since a side of 0.4 is above 0 but rounds to 0.
      if (rw > 0 && rh > 0) {
        const bg = Array.isArray(a.bg) ? (cleanBg(a.bg) as RGB) : null;
        const art: ArtboardRecord = { x: Math.round(a.x), y: Math.round(a.y), w: rw, h: rh, bg };
        L.artboard = art;
      }
    }
  }

  if (isRec(s.styles)) L.styles = cleanStyles(s.styles);
  if (isRec(s.vars)) L.vars = s.vars;

  if (kind === 'pixel' && L.bmp) {
    // Has to run before the scene, text and smart records are attached: it may put another frame
    // in `L.bmp`, and they mark themselves as live by the array the layer holds then.
    videoFromData(doc, L, s, ofLabel);
    // A damaged scene (wrong array kinds or lengths, indices past the vertices) is dropped.
    if (validScene(s.three)) {
      L.three = s.three as Scene3D;
      L.threeData = L.bmp.data;
    }
    if (isRec(s.text)) {
      L.text = s.text as TextModel;
      L.textData = L.bmp.data;
      if (typeof s.autoName === 'boolean') L.autoName = s.autoName;
    }
    smartFromData(doc, L, s, ofLabel);
  }
  // Needs no stored bitmap, unlike the block above, because shapeFromData can provide one.
  if (kind === 'pixel' && isRec(s.shape) && Array.isArray(s.shape.subs) && Array.isArray(s.shape.color)) {
    shapeFromData(doc, L, s.shape);
  }
  if (kind === 'pixel' && isRec(s.frame)) {
    const f = s.frame;
    if (fin(f.x) && fin(f.y) && fin(f.w) && fin(f.h)) {
      // The position is kept unrounded, and a side below 1 is raised to 1 instead of the frame
      // being dropped.
      L.frame = { shape: f.shape === 'ellipse' ? 'ellipse' : 'rect', x: f.x, y: f.y, w: Math.max(1, f.w), h: Math.max(1, f.h) };
    }
  }
  if (isRec(s.vmask) && Array.isArray(s.vmask.subs)) {
    const v = s.vmask;
    const vm: VectorMask = { subs: subsFromStored(v.subs), enabled: v.enabled !== false, ...maskExtras(v), linked: v.linked !== false };
    if (v.hide) vm.hide = true;
    L.vmask = vm;
  }
  if (s.psdAdjustment !== undefined) L.psdAdjustment = s.psdAdjustment;
  if (kind === 'adjustment') {
    L.adj = s.adj as Layer['adj'];
    // Pixels stored with an adjustment layer are let go; fill layers are treated alike below.
    L.bmp = null;
  }
  if (kind === 'fill') {
    L.fillSpec = s.fillSpec as ShapePaint;
    L.bmp = null;
  }
  return L;
}

/**
 * Gives three components with 0 for unreadable ones, but unlike cleanColor it neither rounds nor
 * limits them.
 */
function cleanBg(bg: unknown[]): number[] {
  return [0, 1, 2].map((i) => {
    const n = Number(bg[i]);
    return Number.isFinite(n) ? n : 0;
  });
}

function videoFromData(doc: Doc, L: Layer, s: Rec, ofLabel: string): void {
  const v = s.video;
  // Without a usable frame rate and count the layer stays a plain picture made of its stored
  // pixels.
  if (!isRec(v) || !(fin(v.fps) && v.fps > 0) || !(fin(v.count) && v.count >= 1)) return;
  L.video = { ...v, key: '' } as VideoRecord;
  L.videoShown = whole(s.videoShown) && s.videoShown >= 0 ? s.videoShown : 0;
  // Taken before an altered frame may replace `L.bmp` below, so it refers to the samples of the
  // stored picture.
  L.videoData = L.bmp!.data;
  if (isRec(s.cels)) {
    const cels: Record<number, Bitmap> = {};
    let any = false;
    for (const [k, c] of Object.entries(s.cels)) {
      const idx = Number(k);
      // Object keys are strings: "3" is frame 3, while "-1", "1.5" or a word is passed over. A
      // record with a valid index but damaged samples is refused with an error.
      if (!Number.isInteger(idx) || idx < 0 || !isRec(c)) continue;
      const b = checked(c, `Frame ${idx + 1} of ${ofLabel}`);
      if (b.w > 0 && b.h > 0 && b.ch === 4) {
        cels[idx] = { ...b, data: convertData(b.data, doc.depth) };
        any = true;
      }
    }
    if (any) {
      L.cels = cels;
      const shown = cels[L.videoShown];
      // If the frame on show has an altered version, that becomes the layer's bitmap, unless
      // altered frames are hidden. Bitmap and entry are then the same record.
      if (shown && !L.video.hideAltered) L.bmp = shown;
    }
  }
}

function smartFromData(doc: Doc, L: Layer, s: Rec, ofLabel: string): void {
  const sm = s.smart;
  if (!isRec(sm) || sm.src == null) return;
  const m = sm.m;
  // A matrix that is not nine finite numbers cannot place the source, so the layer is kept as
  // ordinary pixels.
  if (!Array.isArray(m) || m.length !== 9 || !m.every(fin)) return;
  const src = checked(sm.src, `The smart object source of ${ofLabel}`);
  if (!(src.w > 0) || src.ch !== 4) return;
  const bmp = L.bmp!;
  // The source is moved to the origin, whatever position was stored, while `x` and `y` note where
  // the layer's rendered bitmap lies. The matrix is copied so that the record and the document do
  // not share it.
  const rec: SmartObject = { src: { ...src, x: 0, y: 0, data: convertData(src.data, doc.depth) }, m: m.slice(), x: bmp.x, y: bmp.y };
  if (sm.inner instanceof Uint8Array && sm.inner.length > 0) {
    rec.inner = sm.inner;
    if (typeof sm.stack === 'string') rec.stack = sm.stack;
  }
  const warps = cleanWarps(sm.warps);
  if (warps) rec.warps = warps;
  if (isRec(sm.link) && typeof sm.link.path === 'string') rec.link = { path: sm.link.path, mtime: fin(sm.link.mtime) ? sm.link.mtime : 0 };
  if (Array.isArray(sm.filters)) {
    const filters = sm.filters.filter(isRec).map((f) => ({ ...f, params: isRec(f.params) ? { ...f.params } : {} }) as SmartFilterEntry);
    // The filter mask and the off switch are read only when at least one filter is left after
    // cleaning.
    if (filters.length) {
      rec.filters = filters;
      if (sm.filtersOff) rec.filtersOff = true;
      const fm = sm.filterMask;
      // A damaged filter mask is dropped and the smart object kept, whereas a damaged layer mask
      // stops the loading.
      if (isRec(fm) && !bitmapProblem(fm.bmp, 1)) {
        const fb = asBitmap(fm.bmp as Rec);
        if (fb.w > 0 && fb.h > 0) rec.filterMask = { bmp: fb, enabled: fm.enabled !== false } as FilterMask;
      }
    }
  }
  L.smart = rec;
  // Notes the sample array the layer holds at this moment, in the same way as `textData` and
  // `threeData`.
  L.smartData = bmp.data;
}

function shapeFromData(doc: Doc, L: Layer, sh: Rec): void {
  const subs = subsFromStored(sh.subs);
  const color = cleanColor(sh.color as unknown[]);
  const look: { fill?: ShapePaint | null; stroke?: ShapeStroke | null } = {
    fill: isRec(sh.fill) ? (sh.fill as ShapePaint) : null,
    stroke: isRec(sh.stroke) ? (sh.stroke as ShapeStroke) : null,
  };
  // When a shape renderer is registered it takes over completely and the lines below are not
  // reached; they serve a program running without one.
  if (seams.renderShape) {
    seams.renderShape(doc, L, subs, color, look);
    return;
  }
  // Without the shape renderer the stored pixels stand as the shape's rendering; the stored
  // subpaths are in present coordinates, so they were drawn at the bitmap's origin.
  const bmp = L.bmp ?? (L.bmp = makeBitmap(0, 0, 1, 1, 4, doc.depth));
  // The bitmap's origin is recorded with the subpaths as the place they were drawn at.
  L.shape = { subs, color, x: bmp.x, y: bmp.y };
  if (look.fill) L.shape.fill = look.fill;
  if (look.stroke) L.shape.stroke = look.stroke;
  L.shapeData = bmp.data;
}
