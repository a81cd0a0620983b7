// Records that hang on documents and layers. Each is replaced whole when it changes and never
// edited in place: the undo history keeps them by reference and finds changes by identity.

import type { Bitmap, Rect, SampleArray } from './bitmap';
import type { Subpath, StoredPath, StoredSubpath } from './paths';

export type LayerKind = 'pixel' | 'group' | 'adjustment' | 'fill';
export type ColorMode = 'rgb' | 'gray';
export type RGB = [number, number, number];

export interface LayerLocks {
  transparency: boolean;
  pixels: boolean;
  position: boolean;
  all: boolean;
}

export interface LayerMask {
  /** One channel, 8 bits: 0 hides, 255 reveals. */
  bmp: Bitmap;
  enabled: boolean;
  /** Moves with the layer. */
  linked: boolean;
  /** 0 or 255: the value everywhere outside `bmp`. */
  defaultColor: number;
  /** Percent, 0 to below 100; absent means 100. */
  density?: number;
  /** Pixels, above 0, at most 1000; absent means 0. */
  feather?: number;
}

export interface VectorMask {
  subs: Subpath[];
  enabled: boolean;
  hide?: boolean;
  linked: boolean;
  density?: number;
  feather?: number;
}

/** Layer styles: `enabled` and one entry per style key (owned by the styles module). */
export interface LayerStyles {
  enabled?: boolean;
  [key: string]: unknown;
}

/** Layer variables (owned by automation); carried whole. */
export type LayerVariables = Record<string, unknown>;

/** A type layer's model (owned by type); carried whole. */
export interface TextModel {
  [key: string]: unknown;
}

/** A 3D layer's scene (owned by 3D); carried whole. */
export interface Scene3D {
  meshes: unknown[];
  [key: string]: unknown;
}

export type ShapePaint =
  | { type: 'solid'; color: RGB }
  | {
      type: 'gradient';
      stops: [number, RGB, number?][];
      style: 'linear' | 'radial' | 'angle' | 'reflected' | 'diamond';
      angle: number;
      scale: number;
      reverse: boolean;
    }
  | { type: 'pattern'; pattern: string; scale: number }
  | { type: 'none' };

/** A shape's stroke (owned by vector shapes); carried whole. */
export type ShapeStroke = Record<string, unknown>;

export interface ShapeRecord {
  subs: Subpath[];
  color: RGB;
  /** Bitmap origin at which the subpaths were drawn. */
  x: number;
  y: number;
  fill?: ShapePaint | null;
  stroke?: ShapeStroke | null;
}

export interface WarpPoint {
  x: number;
  y: number;
}

export interface MeshWarp {
  grid: WarpPoint[];
  box: Rect;
}

export interface SmartFilterEntry {
  id: string;
  title?: string;
  params: Record<string, unknown>;
  on?: boolean;
  gallery?: boolean;
}

export interface FilterMask {
  bmp: Bitmap;
  enabled: boolean;
}

export interface SmartObject {
  src: Bitmap;
  m: number[];
  x: number;
  y: number;
  warps?: MeshWarp[];
  filters?: SmartFilterEntry[];
  filtersOff?: boolean;
  filterMask?: FilterMask;
  inner?: Uint8Array;
  stack?: string;
  link?: { path: string; mtime: number };
}

export interface AdjustmentRecord {
  type: string;
  params?: Record<string, unknown>;
  state?: unknown;
}

export interface VideoRecord {
  /** Handle of the film loaded in the page; the empty text when none is; never stored. */
  key: string;
  path?: string;
  name?: string;
  w?: number;
  h?: number;
  dur?: number;
  fps: number;
  count: number;
  hideAltered?: boolean;
  blank?: boolean;
  /** Loudness of the film's sound in percent (0 … 200); absent means 100. */
  volume?: number;
  muted?: boolean;
  [key: string]: unknown;
}

export interface FrameRecord {
  shape: 'rect' | 'ellipse';
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ArtboardRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  bg: RGB | null;
}

export interface Layer {
  id: number;
  kind: LayerKind;
  name: string;
  visible: boolean;
  opacity: number;
  fill: number;
  blend: string;
  clipped: boolean;
  locks: LayerLocks;
  linkGroup: number;
  bmp: Bitmap | null;
  mask: LayerMask | null;
  // groups
  children?: Layer[];
  expanded?: boolean;
  artboard?: ArtboardRecord;
  // adjustment and fill layers
  adj?: AdjustmentRecord;
  /** A PSD adjustment record that cannot be mapped, carried unchanged for PSD saves. */
  psdAdjustment?: unknown;
  fillSpec?: ShapePaint;
  // any kind
  styles?: LayerStyles;
  vmask?: VectorMask;
  vars?: LayerVariables;
  note?: string;
  background?: boolean;
  color?: string;
  // live extras of pixel layers, each live only while its data field is bmp's data
  text?: TextModel;
  textData?: SampleArray;
  autoName?: boolean;
  shape?: ShapeRecord;
  shapeData?: SampleArray;
  smart?: SmartObject;
  smartData?: SampleArray;
  three?: Scene3D;
  threeData?: SampleArray;
  video?: VideoRecord;
  videoShown?: number;
  videoData?: SampleArray | null;
  /** Altered video frames by frame index. */
  cels?: Record<number, Bitmap>;
  frame?: FrameRecord;
  // video timeline state, not compared by the history
  tlHide?: boolean;
  tlK?: number;
  tlDriven?: unknown;
}

export interface PaintTarget {
  kind: 'quickmask' | 'mask' | 'group' | 'layer';
  layer: Layer | null;
  bmp: Bitmap | null;
  filterMask: boolean;
}

export interface AlphaChannel {
  id: number;
  name: string;
  /** One channel, 8 bits. */
  bmp: Bitmap;
}

export interface Guide {
  dir: 'h' | 'v';
  pos: number;
  color?: string;
}

export interface Slice {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  name: string;
  layer?: number;
  url?: string;
  target?: string;
  alt?: string;
  [key: string]: unknown;
}

export interface NoteRecord {
  id: number;
  x: number;
  y: number;
  author: string;
  color: string;
  text: string;
  date: string;
}

export interface CountGroup {
  id: number;
  name: string;
  color: string;
  size: number;
  font: number;
  visible: boolean;
  points: [number, number][];
  [key: string]: unknown;
}

export type ColorSampler = [number, number];

/** What Image > Mode made of the pixels (owned by colour); carried whole. */
export interface Look {
  kind: string;
  [key: string]: unknown;
}

export interface Profile {
  name: string;
  icc: Uint8Array;
}

export interface ViewState {
  zoom: number;
  cx: number | null;
  cy: number | null;
  rotation: number;
  fitted: false | 'fit' | 'open';
  proof?: boolean;
  gamut?: boolean;
  hdr?: { exposure?: number; gamma?: number };
  [key: string]: unknown;
}

// ---- layer comps and animation ----

/** How a layer looked at one moment (layer comps and animation frames). */
export interface LayerState {
  visible: boolean;
  /** Origin of the layer's bitmap; null for groups and layers without a bitmap. */
  x: number | null;
  y: number | null;
  styles: LayerStyles | null;
  blend?: string;
  opacity?: number;
  fill?: number;
}

export interface CompUse {
  visibility: boolean;
  position: boolean;
  appearance: boolean;
}

export interface LayerComp {
  id: number;
  name: string;
  use: CompUse;
  layers: Map<number, LayerState>;
}

export interface AnimationFrame {
  id: number;
  delay: number;
  layers: Map<number, LayerState>;
}

export interface FrameAnimation {
  mode: 'frames';
  loop: number;
  activeId: number;
  frames: AnimationFrame[];
  newLayersEverywhere?: boolean;
}

export interface OpacityKey {
  t: number;
  v: number;
}

export interface PositionKey {
  t: number;
  x: number;
  y: number;
}

export interface ClipKeys {
  opacity?: OpacityKey[];
  position?: PositionKey[];
}

export type Keyframe = { t: number; [field: string]: number };

export interface TimelineClip {
  start: number;
  end: number;
  video?: boolean;
  offset?: number;
  keys?: ClipKeys;
}

export interface ClipFade {
  in: number;
  out: number;
}

export interface VideoAnimation {
  mode: 'video';
  fps: number;
  duration: number;
  time: number;
  clips: Map<number, TimelineClip>;
  fade?: Map<number, ClipFade>;
  /** Silences the whole timeline's sound. */
  muted?: boolean;
}

export type Animation = FrameAnimation | VideoAnimation;

export interface LayerTimeState {
  shown: boolean;
  opacity?: number;
  x?: number;
  y?: number;
  fadeK?: number;
}

// ---- the document data record ----

export type StoredLayerState = LayerState & { at: number };

export interface StoredComp {
  name: string;
  use: CompUse;
  layers: StoredLayerState[];
}

export type StoredAnimation =
  | {
      mode: 'frames';
      loop: number;
      active: number;
      newLayersEverywhere: boolean;
      frames: { delay: number; layers: StoredLayerState[] }[];
    }
  | {
      mode: 'video';
      fps: number;
      duration: number;
      time: number;
      clips: (TimelineClip & { at: number })[];
      fade: (ClipFade & { at: number })[];
    };

export interface StoredVectorMask {
  subs: StoredSubpath[];
  enabled: boolean;
  density?: number;
  feather?: number;
  hide?: boolean;
  linked?: boolean;
}

export interface StoredShape {
  subs: StoredSubpath[];
  color: RGB;
  fill?: ShapePaint | null;
  stroke?: ShapeStroke | null;
}

export interface StoredSmart {
  m: number[];
  src: Bitmap;
  warps?: MeshWarp[];
  inner?: Uint8Array;
  stack?: string;
  /** The linked file: its absolute `path`, its modification time, and in files its path relative to the document's folder. */
  link?: { path: string; mtime: number; rel?: string };
  filters?: SmartFilterEntry[];
  filtersOff?: boolean;
  filterMask?: FilterMask;
}

export interface LayerData {
  kind?: LayerKind | string;
  name?: string;
  visible?: boolean;
  opacity?: number;
  fill?: number;
  blend?: string;
  clipped?: boolean;
  locks?: Partial<LayerLocks>;
  linkGroup?: number;
  bmp?: Bitmap | null;
  mask?: LayerMask | null;
  background?: boolean;
  color?: string;
  children?: LayerData[];
  expanded?: boolean;
  artboard?: ArtboardRecord;
  styles?: LayerStyles;
  vars?: LayerVariables;
  /** The film record without its `key`. */
  video?: Partial<VideoRecord>;
  videoShown?: number;
  cels?: Record<number, Bitmap>;
  three?: Scene3D;
  frame?: FrameRecord;
  text?: TextModel;
  autoName?: boolean;
  shape?: StoredShape;
  vmask?: StoredVectorMask;
  smart?: StoredSmart;
  adj?: AdjustmentRecord;
  /** A PSD adjustment record that cannot be mapped, carried unchanged for PSD saves. */
  psdAdjustment?: unknown;
  fillSpec?: ShapePaint;
  /** Set by readers: what of the layer they could not keep. Never written back. */
  note?: string;
}

/** The neutral record of a whole document: what `toData` writes, `fromData` reads and files carry. */
export interface DocumentData {
  width: number;
  height: number;
  depth?: number;
  mode?: ColorMode | string;
  dpi?: number;
  layers?: LayerData[];
  channels?: { name: string; bmp: Bitmap }[];
  guides?: Guide[];
  slices?: Slice[];
  notes?: NoteRecord[];
  counts?: CountGroup[];
  samplers?: ColorSampler[];
  pixelAspect?: number;
  paths?: StoredPath[];
  comps?: StoredComp[];
  anim?: StoredAnimation | null;
  look?: Look | null;
  profile?: Profile | null;
  extra?: Record<string, unknown>;
  // set by readers only
  format?: string;
  composite?: Bitmap;
  thumbnail?: Uint8Array;
  onlyPart?: string;
}
