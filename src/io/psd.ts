// PSD and PSB files: reading one into a document record and writing a document record as one.
// The PSD library encodes and decodes the bytes; everything that maps between its records and
// ours lives here and in the psd-* helpers beside this file. Declared sizes are checked before
// anything is decoded, the library's memory is limited, linked files are never read, and text
// from the file stays plain data.

import * as ag from 'ag-psd';
import { infoHandlersMap } from 'ag-psd/dist/additionalInfo';
import { Annt, Ornt, textGridding, unitsValue, warpStyle, writeVersionAndDescriptor } from 'ag-psd/dist/descriptor';
import { serializeEngineData } from 'ag-psd/dist/engineData';
import { type PsdWriter, writeFloat32, writeFloat64, writeInt16, writeUint16 } from 'ag-psd/dist/psdWriter';
import { encodeEngineData } from 'ag-psd/dist/text';
import { parseIcc } from '../algo/icc';
import { matApply, matFromQuad, matInvert, matMultiply, transform } from '../algo/resample';
import { type PatternRecord, patternLibrary } from '../core/adjlayer';
import type { Bitmap, SampleArray } from '../core/bitmap';
import type { StoredPath } from '../core/paths';
import type { DocumentData, Guide, LayerData, LayerMask, NoteRecord, StoredShape, StoredSmart, StoredVectorMask } from '../core/types';
import { FORMAT_OF_EXT, baseName, extOf } from './formattable';
import { MAX_PIXELS } from './limits';
import { fromPsdAdjustment, toPsdAdjustment } from './psd-adjust';
import { type RecordPixels, checkPsdSizes, cmykToRgb, parsePathRecords, pathRecords, readResources, rebuildPsd, resourceBlock, unpack16 } from './psd-bytes';
import { type FilePattern, fromPsdEffects, patternId, toPsdEffects } from './psd-effects';
import { ON_PATH, type PsdTextPath, textFromPsd, textToPsd } from './psd-text';
import { fromBezier, paintFromPsd, shapeFromPsd, shapeToPsd, toBezier, vmaskFromPsd, vmaskToPsd } from './psd-vector';
import { fileInfoFromXmp, xmpFromFileInfo } from './xmp';

// The library's records are loosely typed here: every field is checked where it is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AgRec = Record<string, any>;
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const round = (v: number): number => Math.floor(v + 0.5);
const trunc = (v: unknown): number => (isNum(v) && Number.isFinite(v) ? Math.trunc(v) : 0);

export const COLOR_MODE_GRAY = 1;
export const COLOR_MODE_RGB = 3;
const COLOR_MODE_CMYK = 4;
export const COLOR_MODE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: 'Bitmap',
  1: 'Grayscale',
  2: 'Indexed',
  3: 'RGB',
  4: 'CMYK',
  7: 'Multichannel',
  8: 'Duotone',
  9: 'Lab',
});

export const BLEND_MODES: readonly string[] = Object.freeze([
  'pass through', 'normal', 'dissolve', 'darken', 'multiply', 'color burn', 'linear burn', 'darker color', 'lighten', 'screen',
  'color dodge', 'linear dodge', 'lighter color', 'overlay', 'soft light', 'hard light', 'vivid light', 'linear light', 'pin light',
  'hard mix', 'difference', 'exclusion', 'subtract', 'divide', 'hue', 'saturation', 'color', 'luminosity',
]);
const BLEND_SET = new Set(BLEND_MODES);

const EFFECT_KEYS = ['dropShadow', 'innerShadow', 'outerGlow', 'innerGlow', 'bevel', 'satin', 'solidFill', 'gradientOverlay', 'patternOverlay', 'stroke'];

// ---- the library's surroundings ----

/**
 * The two factories the library asks for: plain pixel buffers, and drawing surfaces, which only
 * a page can give. Reading and writing ask the library for plain buffers throughout.
 */
function installFactories(): void {
  const makeCanvas = (w: number, h: number): unknown => {
    const doc = (globalThis as { document?: { createElement?: (t: string) => { width: number; height: number } } }).document;
    if (!doc || typeof doc.createElement !== 'function') throw new Error('Canvas is not available');
    const c = doc.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  };
  const makeData = (w: number, h: number): unknown => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });
  ag.initializeCanvas(makeCanvas as never, makeData as never);
  mendLevelsWriter();
  mendTextWriter();
}

/**
 * The library writes a Levels block of 63 level records; the format holds exactly 29 (the
 * composite, the colour channels, then unused ones), which other readers check before any
 * extension. Its writer is replaced with one of the well-formed block.
 */
function mendLevelsWriter(): void {
  const h = infoHandlersMap.levl;
  if (!h || (h.write as { mended?: boolean }).mended) return;
  const none = { shadowInput: 0, highlightInput: 255, shadowOutput: 0, highlightOutput: 255, midtoneInput: 1 };
  const write: typeof h.write & { mended?: boolean } = (writer, target) => {
    const info = (target.adjustment ?? {}) as AgRec;
    writeUint16(writer, 2);
    for (let i = 0; i < LEVEL_RECORDS; i++) {
      const c: AgRec = [info.rgb, info.red, info.green, info.blue][i] ?? none;
      writeInt16(writer, c.shadowInput);
      writeInt16(writer, c.highlightInput);
      writeInt16(writer, c.shadowOutput);
      writeInt16(writer, c.highlightOutput);
      writeInt16(writer, Math.round(c.midtoneInput * 100));
    }
  };
  write.mended = true;
  h.write = write;
}
const LEVEL_RECORDS = 29;

/**
 * The library writes every type layer as point or box text. A text record with a `textPath` is
 * written here instead: the same text descriptor and warp, with the engine data's rendered shape
 * marked as text on a path; its frame, which holds the path, goes into the document's text data
 * (`documentTextData`).
 */
function mendTextWriter(): void {
  const h = infoHandlersMap.TySh;
  if (!h || (h.write as { mended?: boolean }).mended) return;
  const plain = h.write;
  const write: typeof h.write & { mended?: boolean } = (writer, target, psd, options) => {
    const text = target.text as AgRec | undefined;
    if (text && isRec(text.textPath)) writePathText(writer, text);
    else plain(writer, target, psd, options);
  };
  write.mended = true;
  h.write = write;
}

function writePathText(writer: PsdWriter, text: AgRec): void {
  const engine = encodeEngineData(text as never) as unknown as AgRec;
  // The rendered shape and the record kept in its cookie (its only entry) carry the shape type.
  const shape = engine.EngineDict?.Rendered?.Shapes?.Children?.[0];
  if (isRec(shape)) {
    shape.ShapeType = ON_PATH;
    for (const own of Object.values(isRec(shape.Cookie) ? shape.Cookie : {})) {
      if (!isRec(own)) continue;
      own.ShapeType = ON_PATH;
      if (isRec(own.Base)) own.Base.ShapeType = ON_PATH;
    }
  }
  const warp: AgRec = isRec(text.warp) ? text.warp : {};
  const b: AgRec = isRec(warp.bounds) ? warp.bounds : {};
  const px = (v: unknown, key: string) => unitsValue(isRec(v) ? (v as never) : { units: 'Pixels', value: 0 }, key);
  const transform: number[] = Array.isArray(text.transform) ? text.transform : [1, 0, 0, 1, 0, 0];
  writeInt16(writer, 1);
  for (let i = 0; i < 6; i++) writeFloat64(writer, transform[i]);
  writeInt16(writer, 50);
  writeVersionAndDescriptor(writer, '', 'TxLr', {
    'Txt ': String(text.text ?? '').replace(/\r?\n/g, '\r'),
    textGridding: textGridding.encode(text.gridding),
    Ornt: Ornt.encode(text.orientation),
    AntA: Annt.encode(text.antiAlias),
    TextIndex: text.index || 0,
    EngineData: serializeEngineData(engine),
  }, 'text');
  writeInt16(writer, 1);
  writeVersionAndDescriptor(writer, '', 'warp', {
    warpStyle: warpStyle.encode(warp.style),
    warpValue: warp.value || 0,
    warpPerspective: warp.perspective || 0,
    warpPerspectiveOther: warp.perspectiveOther || 0,
    warpRotate: Ornt.encode(warp.rotate),
    bounds: { 'Top ': px(b.top, 'bounds.top'), Left: px(b.left, 'bounds.left'), Btom: px(b.bottom, 'bounds.bottom'), Rght: px(b.right, 'bounds.right') },
    uOrder: 0,
    vOrder: 0,
  });
  for (const k of ['left', 'top', 'right', 'bottom']) writeFloat32(writer, isNum(text[k]) ? text[k] : 0);
}

/** The text records of the written layers, in file order. */
function textRecords(children: AgRec[], out: AgRec[] = []): AgRec[] {
  for (const c of children) {
    if (isRec(c.text)) out.push(c.text);
    if (Array.isArray(c.children)) textRecords(c.children, out);
  }
  return out;
}

/**
 * The document's text data, written only when some type layer runs along a path (so that other
 * documents' files stay as the library writes them): a text frame for every type layer, at the
 * index its text descriptor names, of type 0 (point), 1 (box) or 2 (on a path, with the path's
 * segments, matrix and text range), in the numbered keys the format uses there (the resources
 * under 0, their text frames under 8).
 */
function documentTextData(children: AgRec[]): Uint8Array | null {
  const texts = textRecords(children);
  if (!texts.some((t) => isRec(t.textPath))) return null;
  const frames = texts.map((t, i) => {
    t.index = i;
    const tp = (isRec(t.textPath) ? t.textPath : undefined) as PsdTextPath | undefined;
    if (tp) {
      const d = tp.data;
      return { 0: { 1: { 0: tp.bezierCurve.controlPoints }, 2: { 0: d.type, 1: d.orientation, 2: d.frameMatrix, 6: d.textRange, 11: { 0: d.pathData.reversed } } } };
    }
    const tf = Array.isArray(t.transform) ? t.transform : [1, 0, 0, 1, 0, 0];
    return { 0: { 2: { 0: t.shapeType === 'box' ? 1 : 0, 1: t.orientation === 'vertical' ? 2 : 0, 2: tf } } };
  });
  return engineText({ 0: { 8: { 0: frames } } });
}

/**
 * Engine data text of plain records, lists, numbers and flags, as the library writes it but with
 * numbers in full (its five decimals would move a path's points and the text's start along it),
 * never in exponent form: a number in a list always with a decimal point, one on its own only
 * when it has a fraction.
 */
function engineText(root: Rec): Uint8Array {
  const num = (v: number, real: boolean): string => {
    const x = Number.isFinite(v) && Math.abs(v) < 1e15 ? v : 0;
    if (Number.isInteger(x)) return real ? `${x}.0` : `${x}`;
    const s = String(x);
    return /e/.test(s) ? x.toFixed(20).replace(/0+$/, '').replace(/\.$/, '.0') : s;
  };
  const value = (v: unknown, indent: string, real = false): string => {
    if (typeof v === 'number') return num(v, real);
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (Array.isArray(v)) {
      if (v.every((x) => typeof x === 'number')) return `[ ${v.map((x) => num(x as number, true)).join(' ')} ]`;
      return `[\n${v.map((x) => indent + '\t' + value(x, indent + '\t')).join('\n')}\n${indent}]`;
    }
    const rec = isRec(v) ? v : {};
    return `<<\n${Object.keys(rec).map((k) => `${indent}\t/${k} ${value(rec[k], indent + '\t')}`).join('\n')}\n${indent}>>`;
  };
  const text = `\n\n${value(root, '')}`;
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes as base64, the form the library takes raw additional data in. */
function base64(b: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out.push(B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + (i + 1 < b.length ? B64[(n >> 6) & 63] : '=') + (i + 2 < b.length ? B64[n & 63] : '='));
  }
  return out.join('');
}

/** The pattern list of the read or write in progress. */
let patternContext: FilePattern[] | null = null;

function asBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError('readPsd: a byte array or a raw byte buffer was expected');
}

const DAMAGED = 'The PSD file is damaged or cut short.';

/**
 * The library's failures in plain words (its own text, no use to a user, goes along as the
 * error's cause for the log): a colour mode or compression it cannot decode is named, anything
 * else on damaged data is damage.
 */
function libraryError(e: unknown, mode: number): Error {
  const raw = e instanceof Error ? e.message : String(e);
  let message = DAMAGED;
  if (raw === 'Exceeded memory limit') message = 'The PSD file needs more memory than Calderwyn allows for one file.';
  else if (/^Color mode not supported/.test(raw)) {
    const name = COLOR_MODE_NAMES[mode];
    message = name ? `PSD files in ${name} colour mode cannot be opened yet.` : `PSD files in colour mode ${mode} cannot be opened yet.`;
  } else if (/compression (type )?not supported/i.test(raw)) message = 'The PSD file uses a compression Calderwyn cannot read.';
  return new Error(message, { cause: e });
}

/** Our own errors are sentences fit to show; a fault of the engine's (a read past an array, a value of the wrong kind) is damage. */
function ownError(e: unknown): Error {
  return e instanceof Error && e.constructor === Error ? e : new Error(DAMAGED, { cause: e });
}

// ---- samples ----

/** Decoded RGBA samples to the document's sample array (8-bit and 16-bit without a copy). */
export function convertRgba(samples: ArrayLike<number> & { buffer?: ArrayBufferLike }): SampleArray {
  if (samples instanceof Uint16Array) return samples;
  if (samples instanceof Float32Array) {
    const out = new Uint16Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      const v = Math.min(1, Math.max(0, samples[i]));
      out[i] = (i & 3) === 3 ? round(v * 65535) : round(Math.pow(v, 1 / 2.2) * 65535);
    }
    return out;
  }
  if (samples instanceof Uint8Array) return samples;
  if (ArrayBuffer.isView(samples)) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  return Uint8Array.from(samples);
}

/** The first sample of each of `count` RGBA pixels as one 8-bit channel. */
export function convertMask(samples: ArrayLike<number>, count: number): Uint8Array {
  const out = new Uint8Array(count);
  if (samples instanceof Uint16Array) for (let i = 0; i < count; i++) out[i] = round(samples[i * 4] / 257);
  else if (samples instanceof Float32Array) for (let i = 0; i < count; i++) out[i] = round(Math.min(1, Math.max(0, samples[i * 4])) * 255);
  else for (let i = 0; i < count; i++) out[i] = samples[i * 4];
  return out;
}

// ---- reading ----

/** The names of a layer's features that need more than pixels. */
export function specialKinds(layer: AgRec): string[] {
  const out: string[] = [];
  if (layer.text) out.push('text layer');
  if (layer.placedLayer) out.push('smart object');
  if (layer.adjustment) out.push('adjustment layer' + (isRec(layer.adjustment) && typeof layer.adjustment.type === 'string' ? ` (${layer.adjustment.type})` : ''));
  if (!layer.adjustment && (layer.vectorFill || layer.vectorStroke)) out.push(layer.vectorMask ? 'shape layer' : 'fill layer');
  else if (layer.vectorMask) out.push('vector mask');
  return out;
}

const hasPixels = (d: unknown): d is { width: number; height: number; data: ArrayLike<number> } =>
  isRec(d) && isNum(d.width) && isNum(d.height) && d.width > 0 && d.height > 0 && !!d.data;

/** A layer's mask record, or null. */
export function readMask(layer: AgRec): LayerMask | null {
  const first = isRec(layer.mask) ? (layer.mask as AgRec) : null;
  if (!first) return null;
  let m: AgRec = first;
  if (first.fromVectorData) {
    const real = isRec(layer.realMask) ? (layer.realMask as AgRec) : null;
    if (real && (hasPixels(real.imageData) || (isNum(real.right) && isNum(real.left) && real.right > real.left))) m = real;
    else return null;
  }
  const defaultColor = m.defaultColor ? 255 : 0;
  const x = trunc(m.left);
  const y = trunc(m.top);
  let bmp: Bitmap;
  if (hasPixels(m.imageData)) {
    const { width: w, height: h } = m.imageData;
    bmp = { x, y, w, h, ch: 1, data: convertMask(m.imageData.data, w * h) };
  } else bmp = { x, y, w: 1, h: 1, ch: 1, data: Uint8Array.of(defaultColor) };
  const out: LayerMask = { bmp, enabled: !m.disabled, linked: true, defaultColor };
  if (isNum(first.userMaskDensity) && first.userMaskDensity < 1) out.density = round(first.userMaskDensity * 100);
  if (isNum(first.userMaskFeather) && first.userMaskFeather > 0) out.feather = Math.round(first.userMaskFeather * 10) / 10;
  return out;
}

/** Linked files a read found, for the page to offer (with the user's consent) later. Never read here. */
export interface PsdLink {
  layer: string;
  name: string;
  path: string;
}

/** One decoded layer of the file to a layer record; `notes` collects the document's conversion notes. */
export function readLayer(layer: AgRec, notes: string[], dpi = 72): LayerData {
  const group = Array.isArray(layer.children);
  const own: string[] = [];
  let blend = typeof layer.blendMode === 'string' ? layer.blendMode : 'normal';
  if (!BLEND_SET.has(blend) || (blend === 'pass through' && !group)) {
    if (blend !== 'pass through') own.push(`blend mode '${blend}' replaced by normal`);
    blend = 'normal';
  }
  const prot = isRec(layer.protected) ? layer.protected : {};
  const name = typeof layer.name === 'string' ? layer.name : '';
  const out: LayerData = {
    kind: group ? 'group' : 'pixel',
    name,
    visible: !layer.hidden,
    opacity: isNum(layer.opacity) ? layer.opacity : 1,
    fill: isNum(layer.fillOpacity) ? layer.fillOpacity : 1,
    blend,
    clipped: !!layer.clipping,
    locks: {
      transparency: !!layer.transparencyProtected || !!prot.transparency,
      pixels: !!prot.composite,
      position: !!prot.position,
      // The library keeps no lock-all flag; a layer with every protection on reads as locked whole.
      all: !!prot.transparency && !!prot.composite && !!prot.position,
    },
    linkGroup: trunc(layer.linkGroup),
    bmp: null,
    mask: readMask(layer),
  };
  const kinds = specialKinds(layer);
  const drop = (k: string): void => {
    const i = kinds.findIndex((n) => n === k || n.startsWith(k + ' ('));
    if (i >= 0) kinds.splice(i, 1);
  };
  const pixels = hasPixels(layer.imageData) ? layer.imageData : null;
  const left = trunc(layer.left);
  const top = trunc(layer.top);

  if (!group && isRec(layer.text) && typeof layer.text.text === 'string' && pixels && pixels.width > 0) {
    out.text = textFromPsd(layer.text, left, top);
    drop('text layer');
  }
  const vmCounts = isRec(layer.vectorMask) && Array.isArray(layer.vectorMask.paths);
  const fillPaint = layer.vectorFill ? paintFromPsd(layer.vectorFill) : null;
  if (!group && vmCounts && fillPaint && !layer.adjustment && !layer.text && !layer.placedLayer) {
    const shape: StoredShape | null = shapeFromPsd(layer, fillPaint, dpi, own);
    if (shape) {
      out.shape = shape;
      drop('shape layer');
    }
  } else if (vmCounts && !layer.vectorFill) {
    out.vmask = vmaskFromPsd(layer);
    drop('vector mask');
  }

  if (group) {
    out.children = (layer.children as AgRec[]).map((c) => readLayer(c, notes, dpi));
    const ab = isRec(layer.artboard) && isRec(layer.artboard.rect) ? layer.artboard : null;
    if (ab) {
      const r = ab.rect as Rec;
      const [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
      if ([l, t, rr, b].every((v) => isNum(v) && Number.isFinite(v)) && (rr as number) > (l as number) && (b as number) > (t as number)) {
        let bg: [number, number, number] | null = [255, 255, 255];
        const color = isRec(ab.color) && isNum(ab.color.r) ? ab.color : null;
        if (ab.backgroundType === 3) bg = null;
        else if (ab.backgroundType === 2) bg = [0, 0, 0];
        else if (ab.backgroundType === 4 && color) bg = [round(color.r as number), round((color.g as number) || 0), round((color.b as number) || 0)];
        out.artboard = { x: round(l as number), y: round(t as number), w: round((rr as number) - (l as number)), h: round((b as number) - (t as number)), bg };
      }
    }
    out.expanded = layer.opened !== false;
    for (const k of kinds) own.push(`${k} ignored`);
  } else if (pixels) {
    out.bmp = { x: left, y: top, w: pixels.width, h: pixels.height, ch: 4, data: convertRgba(pixels.data as ArrayLike<number>) };
    const smart = linkedSmart(layer, out.bmp);
    if (smart) {
      out.smart = smart;
      drop('smart object');
    }
    for (const k of kinds) own.push(`${k} (rasterised)`);
  } else {
    const adj = layer.adjustment ? fromPsdAdjustment(layer.adjustment) : null;
    const fillColor = layer.vectorFill && isRec(layer.vectorFill) && layer.vectorFill.type === 'color' ? paintFromPsd(layer.vectorFill) : null;
    if (adj) {
      out.kind = 'adjustment';
      out.adj = adj;
    } else if (!layer.adjustment && !layer.vectorMask && !layer.text && !layer.placedLayer && fillColor && fillColor.type === 'solid') {
      out.kind = 'fill';
      out.fillSpec = { type: 'solid', color: fillColor.color };
    } else if (kinds.length) {
      const real = kinds.filter((k) => k !== 'vector mask');
      if (layer.adjustment) {
        (out as Rec).psdAdjustment = layer.adjustment;
        for (const k of real) own.push(`${k} (kept as it was, but not shown in Calderwyn)`);
      } else if (real.length) {
        out.visible = false;
        for (const k of real) own.push(`${k} (not supported, no pixels)`);
      }
    }
  }

  const fx = isRec(layer.effects) ? layer.effects : null;
  if (fx && EFFECT_KEYS.some((k) => fx[k] !== undefined && !(Array.isArray(fx[k]) && !(fx[k] as unknown[]).length))) {
    if (group) own.push('layer effects on a group ignored');
    else {
      const r = fromPsdEffects(fx, patternContext);
      if (r.styles) out.styles = r.styles;
      for (const item of r.lost) own.push('layer effect: ' + item);
    }
  }
  if (own.length) {
    out.note = own.join('; ');
    notes.push(`Layer "${name}": ${out.note}`);
  }
  return out;
}

const PATH_FIRST = 2000;
const PATH_LAST = 2997;
const CLIPPING_PATH = 2999;
const ICC_PROFILE = 1039;

/** Turns the bytes of a PSD or PSB file into a document record. */
export function readPsd(input: unknown): DocumentData {
  const given = asBytes(input);
  const head = checkPsdSizes(given);
  installFactories();
  let psd: AgRec;
  let bytes: Uint8Array;
  try {
    // The library reads no CMYK: its channels become RGB ones first (the note still says CMYK).
    bytes = unpack16(head.mode === COLOR_MODE_CMYK ? cmykToRgb(given) : given);
  } catch (e) {
    throw ownError(e);
  }
  try {
    psd = ag.readPsd(bytes, {
      useImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      throwForMissingFeatures: false,
      logMissingFeatures: false,
      totalMemoryLimit: MAX_PIXELS * 4 * Math.max(1, head.depth / 8),
    }) as unknown as AgRec;
  } catch (e) {
    throw libraryError(e, head.mode);
  }
  patternContext = Array.isArray(psd.patterns) ? (psd.patterns as FilePattern[]) : null;
  linkContext = new Map();
  for (const f of Array.isArray(psd.linkedFiles) ? psd.linkedFiles : []) if (isRec(f) && typeof f.id === 'string') linkContext.set(f.id, f);
  try {
    return mapPsd(psd, bytes, head.mode);
  } catch (e) {
    throw ownError(e);
  } finally {
    patternContext = null;
    linkContext = null;
  }
}

/** The linked files of the read in progress, by id. */
let linkContext: Map<string, AgRec> | null = null;

/** A path as a linked file record holds it: plain text, or a "file://" address made plain. */
function linkText(v: unknown): string {
  let s = typeof v === 'string' ? v.replace(/\0/g, '') : '';
  if (/^file:\/\//i.test(s)) {
    s = s.slice(7);
    try {
      s = decodeURIComponent(s);
    } catch {
      /* kept as written */
    }
    if (/^\/[A-Za-z]:[\\/]/.test(s)) s = s.slice(1);
  }
  return s;
}

/** Whether the editor opens the file a link names, by its extension. */
const readableLink = (path: string): boolean => Object.hasOwn(FORMAT_OF_EXT, extOf(path));

/**
 * A placed layer linked to a picture outside the file, as a linked smart object: placed on the
 * corners the file gives, its link holding the file's absolute and relative paths. The file is
 * not read here; until the page reads it (the link's time is 0, so the first check does), the
 * layer's own pixels, carried back through the placement, stand for its source. Embedded,
 * warped, cropped or filtered placed layers, and links to files the editor cannot open, stay
 * pixels.
 */
function linkedSmart(layer: AgRec, bmp: { x: number; y: number; w: number; h: number; data: SampleArray }): StoredSmart | null {
  const pl = isRec(layer.placedLayer) ? layer.placedLayer : null;
  const f = pl && typeof pl.id === 'string' ? linkContext?.get(pl.id) : undefined;
  const lf = f && isRec(f.linkedFile) ? f.linkedFile : null;
  if (!pl || !lf) return null;
  const path = linkText(lf.fullPath) || linkText(lf.originalPath);
  const rel = linkText(lf.relativePath);
  if ((!path && !rel) || !readableLink(path || rel)) return null;
  const warp = isRec(pl.warp) ? pl.warp : null;
  if ((warp && warp.style !== undefined && warp.style !== 'none') || pl.filter || pl.crop) return null;
  const q = Array.isArray(pl.nonAffineTransform) ? pl.nonAffineTransform : pl.transform;
  if (!Array.isArray(q) || q.length !== 8 || !q.every((v) => isNum(v) && Number.isFinite(v))) return null;
  const sw = Math.max(1, round(Math.hypot(q[2] - q[0], q[3] - q[1])));
  const sh = Math.max(1, round(Math.hypot(q[6] - q[0], q[7] - q[1])));
  if (sw * sh > MAX_PIXELS) return null;
  const m = matFromQuad({ x: 0, y: 0, w: sw, h: sh }, [[q[0], q[1]], [q[2], q[3]], [q[4], q[5]], [q[6], q[7]]]);
  const inv = matInvert(m);
  if (!inv || !m.every(Number.isFinite)) return null;
  const C = bmp.data.constructor as new (n: number) => SampleArray;
  const data = new C(sw * sh * 4);
  const shift = m[0] === 1 && m[1] === 0 && m[3] === 0 && m[4] === 1 && m[6] === 0 && m[7] === 0 && m[8] === 1 && Number.isInteger(m[2]) && Number.isInteger(m[5]);
  const r = shift
    ? { x: bmp.x - m[2], y: bmp.y - m[5], w: bmp.w, h: bmp.h, data: bmp.data }
    : transform(bmp.data, bmp.w, bmp.h, 4, matMultiply(inv, [1, 0, bmp.x, 0, 1, bmp.y, 0, 0, 1]), { method: 'bilinear', clip: { x: 0, y: 0, w: sw, h: sh } });
  for (let y = Math.max(0, r.y); y < Math.min(sh, r.y + r.h); y++) {
    const x0 = Math.max(0, r.x);
    const x1 = Math.min(sw, r.x + r.w);
    if (x1 <= x0) break;
    const s = ((y - r.y) * r.w + (x0 - r.x)) * 4;
    data.set(r.data.subarray(s, s + (x1 - x0) * 4), (y * sw + x0) * 4);
  }
  const link: NonNullable<StoredSmart['link']> = { path, mtime: 0 };
  if (rel) link.rel = rel;
  return { m, src: { x: 0, y: 0, w: sw, h: sh, ch: 4, data }, link };
}

function mapPsd(psd: AgRec, bytes: Uint8Array, fileMode: number): DocumentData {
  const width = psd.width as number;
  const height = psd.height as number;
  const notes: string[] = [];
  const bits = isNum(psd.bitsPerChannel) ? psd.bitsPerChannel : 8;
  if (bits === 32) notes.push('32 bits/channel document converted to 16 bits/channel');
  if (bits === 1) notes.push('1 bit/channel document converted to 8 bits/channel');
  // The file's own mode: a CMYK file reaches the library rewritten as RGB.
  const modeNum = fileMode;
  if (modeNum !== COLOR_MODE_GRAY && modeNum !== COLOR_MODE_RGB) notes.push(`${COLOR_MODE_NAMES[modeNum] ?? 'Colour mode ' + modeNum} document converted to RGB`);
  const res: AgRec = isRec(psd.imageResources) ? psd.imageResources : {};
  const ri = isRec(res.resolutionInfo) ? res.resolutionInfo : null;
  // The field is pixels per inch whatever the unit: the unit only says how the file shows it.
  let dpi = ri && isNum(ri.horizontalResolution) && ri.horizontalResolution > 0 ? ri.horizontalResolution : 72;
  // Some writers store a resolution of 1/65536 for "unknown": below one pixel per inch counts as none.
  if (!(dpi >= 1) || !Number.isFinite(dpi)) dpi = 72;
  const guides: Guide[] = [];
  const gg = isRec(res.gridAndGuidesInformation) && Array.isArray(res.gridAndGuidesInformation.guides) ? res.gridAndGuidesInformation.guides : [];
  for (const g of gg) if (isRec(g) && isNum(g.location)) guides.push({ dir: g.direction === 'horizontal' ? 'h' : 'v', pos: g.location });

  const out: DocumentData = {
    width,
    height,
    depth: bits >= 16 ? 16 : 8,
    mode: modeNum === COLOR_MODE_GRAY ? 'gray' : 'rgb',
    dpi,
    layers: [],
    channels: [],
    guides,
  };
  const img = psd.imageData;
  if (hasPixels(img) && img.width === width && img.height === height) {
    out.composite = { x: 0, y: 0, w: width, h: height, ch: 4, data: convertRgba(img.data as ArrayLike<number>) };
  }
  const children = Array.isArray(psd.children) ? (psd.children as AgRec[]) : [];
  if (children.length) out.layers = children.map((c) => readLayer(c, notes, dpi));
  else {
    out.layers = [
      {
        kind: 'pixel',
        name: 'Background',
        visible: true,
        opacity: 1,
        fill: 1,
        blend: 'normal',
        clipped: false,
        locks: { transparency: false, pixels: false, position: false, all: false },
        linkGroup: 0,
        mask: null,
        bmp: out.composite ? { ...out.composite, data: out.composite.data.slice() } : null,
      },
    ];
  }
  const alphaNames = Array.isArray(res.alphaChannelNames) ? (res.alphaChannelNames as unknown[]).filter((n): n is string => typeof n === 'string' && n !== 'Transparency') : [];
  if (alphaNames.length) notes.push(`${alphaNames.length} alpha channel(s) not imported: ${alphaNames.join(', ')}`);

  const extra: Rec = {};
  if (notes.length) extra.notes = notes;
  if (isNum(res.globalAngle)) extra.globalLight = { angle: res.globalAngle, altitude: isNum(res.globalAltitude) ? res.globalAltitude : 30 };
  if (typeof res.xmpMetadata === 'string' && res.xmpMetadata) {
    try {
      const info = fileInfoFromXmp(res.xmpMetadata);
      if (info && Object.keys(info).length) extra.fileInfo = info;
    } catch {
      /* unreadable metadata is left out */
    }
  }
  if (typeof res.imageReadyVariables === 'string' && res.imageReadyVariables) extra.psdVariables = res.imageReadyVariables;
  if (typeof res.imageReadyDataSets === 'string' && res.imageReadyDataSets) extra.psdDataSets = res.imageReadyDataSets;

  // Resources the library skips: saved paths, the clipping path and the ICC profile.
  const blocks = readResources(bytes);
  const paths: StoredPath[] = [];
  let pos = 0;
  for (const blk of blocks) {
    if (blk.id < PATH_FIRST || blk.id > PATH_LAST) continue;
    pos++;
    const subs = fromBezier(parsePathRecords(blk.data, width, height));
    if (subs.length) paths.push({ id: pos, name: blk.name || `Path ${pos}`, subs });
  }
  out.paths = paths;
  const clip = blocks.find((b) => b.id === CLIPPING_PATH);
  if (clip && clip.data.length >= 1) {
    const n = clip.data[0];
    const name = latin1Text(clip.data.subarray(1, 1 + n));
    if (name) {
      let flatness = 0;
      if (clip.data.length >= 1 + n + 4) {
        const o = 1 + n;
        const d = clip.data;
        flatness = (((d[o] << 24) >>> 0) + ((d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3])) / 65536;
      }
      extra.clippingPath = { name, flatness: Number.isFinite(flatness) ? flatness : 0 };
    }
  }
  const icc = blocks.find((b) => b.id === ICC_PROFILE);
  if (icc && icc.data.length >= 132) {
    let name = 'Embedded profile';
    // A profile of the file's own colours (CMYK, Lab…) does not describe the RGB samples it opened as.
    let fits = true;
    try {
      const info = parseIcc(icc.data);
      if (info.name) name = info.name;
      fits = info.space === (out.mode === 'gray' ? 'GRAY' : 'RGB');
    } catch {
      /* the name stays */
    }
    if (fits) out.profile = { name, icc: icc.data.slice() };
  }

  // Linked smart objects name files on the user's computer: recorded, never read.
  const links = psdLinks(psd, children);
  if (links.length) extra.psdLinks = links;
  out.extra = extra;

  const docNotes: NoteRecord[] = [];
  for (const a of Array.isArray(psd.annotations) ? psd.annotations : []) {
    if (!isRec(a) || a.type !== 'text') continue;
    const icon = isRec(a.iconLocation) ? a.iconLocation : null;
    const c = isRec(a.color) && isNum(a.color.r) ? a.color : null;
    const hex = (v: unknown): string => Math.min(255, Math.max(0, round(isNum(v) ? v : 0))).toString(16).padStart(2, '0');
    docNotes.push({
      id: docNotes.length + 1,
      x: icon && isNum(icon.left) ? round(icon.left) : 0,
      y: icon && isNum(icon.top) ? round(icon.top) : 0,
      author: typeof a.author === 'string' ? a.author : '',
      color: c ? '#' + hex(c.r) + hex(c.g) + hex(c.b) : '#ffd84a',
      text: typeof a.data === 'string' ? a.data : '',
      date: typeof a.date === 'string' ? a.date : '',
    });
  }
  out.notes = docNotes;
  return out;
}

const latin1Text = (b: Uint8Array): string => Array.from(b, (c) => String.fromCharCode(c)).join('');

/**
 * The linked files that a decoded file's smart objects name, by layer. Only their names and paths
 * are taken: nothing is read from them; the page asks the user before it opens any.
 */
export function psdLinks(psd: AgRec, layers: AgRec[]): PsdLink[] {
  const byId = new Map<string, AgRec>();
  for (const f of Array.isArray(psd.linkedFiles) ? psd.linkedFiles : []) if (isRec(f) && typeof f.id === 'string') byId.set(f.id, f);
  const out: PsdLink[] = [];
  const walk = (list: AgRec[]): void => {
    for (const L of list) {
      if (Array.isArray(L.children)) walk(L.children);
      const pl = isRec(L.placedLayer) ? L.placedLayer : null;
      if (!pl) continue;
      const f = typeof pl.id === 'string' ? byId.get(pl.id) : undefined;
      const lf = f && isRec(f.linkedFile) ? f.linkedFile : null;
      const path = lf ? String(lf.fullPath || lf.originalPath || lf.relativePath || '') : '';
      if (path) out.push({ layer: typeof L.name === 'string' ? L.name : '', name: typeof f?.name === 'string' ? f.name : '', path });
    }
  };
  walk(layers);
  return out;
}

// ---- writing ----

export interface WritePsdOptions {
  composite?: Bitmap | null;
  psb?: boolean;
}

/** Throws when a bitmap's channels or sample count do not match what it should hold. */
export function checkBitmap(bmp: Bitmap, ch: number, what: string): void {
  if (bmp.ch !== ch) throw new Error(`${what}: expected ${ch} channel(s), got ${bmp.ch}`);
  if (!bmp.data || bmp.data.length !== bmp.w * bmp.h * bmp.ch) throw new Error(`${what}: data length does not match its size`);
}

/** The merged image: the composite placed on a canvas-sized buffer when it does not cover it exactly. */
export function compositeImageData(composite: Bitmap, width: number, height: number): { width: number; height: number; data: SampleArray } {
  checkBitmap(composite, 4, 'Composite');
  if (composite.x === 0 && composite.y === 0 && composite.w === width && composite.h === height) return { width, height, data: composite.data };
  const C = composite.data.constructor as new (n: number) => SampleArray;
  const data = new C(width * height * 4);
  const y0 = Math.max(0, composite.y);
  const y1 = Math.min(height, composite.y + composite.h);
  const x0 = Math.max(0, composite.x);
  const x1 = Math.min(width, composite.x + composite.w);
  if (x1 > x0)
    for (let y = y0; y < y1; y++) {
      const s = ((y - composite.y) * composite.w + (x0 - composite.x)) * 4;
      data.set(composite.data.subarray(s, s + (x1 - x0) * 4), (y * width + x0) * 4);
    }
  return { width, height, data };
}

/** The file's pattern list for the names of a write's pattern overlays. */
export function psdPatterns(names: Iterable<string>): FilePattern[] {
  const lib = patternLibrary();
  const out: FilePattern[] = [];
  for (const name of names) {
    const p: PatternRecord | undefined = lib.find((q) => q.name === name);
    if (!p) continue;
    out.push({ name: p.name, id: patternId(p), x: 0, y: 0, bounds: { x: 0, y: 0, w: p.w, h: p.h }, data: Uint8Array.from(p.data) });
  }
  return out;
}

interface WriteContext {
  dpi: number;
  patterns: Set<string>;
  /** For our channel writer: each written layer's real pixels, by the library's layer record. */
  pixels: Map<AgRec, RecordPixels> | null;
  /** The linked files of the write, by path: one record for all layers linked to a file. */
  links: Map<string, AgRec>;
}

let writeContext: WriteContext | null = null;

/** A layer mask to the file's mask record; `name` is the layer's name for messages. */
export function writeMask(mask: LayerMask, name: string): AgRec {
  const bmp = mask.bmp;
  const out: AgRec = { left: bmp ? trunc(bmp.x) : 0, top: bmp ? trunc(bmp.y) : 0, defaultColor: mask.defaultColor ? 255 : 0 };
  if (mask.enabled === false) out.disabled = true;
  if (bmp && bmp.w > 0 && bmp.h > 0) {
    checkBitmap(bmp, 1, `Mask of layer "${name}"`);
    const n = bmp.w * bmp.h;
    const rgba = new Uint8Array(n * 4);
    const d = bmp.data;
    const sixteen = d instanceof Uint16Array;
    for (let i = 0; i < n; i++) {
      const v = sixteen ? round(d[i] / 257) : d[i];
      rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
      rgba[i * 4 + 3] = 255;
    }
    out.imageData = { width: bmp.w, height: bmp.h, data: rgba };
  }
  return out;
}

const alphaAbove0 = (bmp: Bitmap | null | undefined): boolean => {
  if (!bmp || !bmp.data) return false;
  for (let i = 3; i < bmp.data.length; i += 4) if (bmp.data[i] > 0) return true;
  return false;
};

/** One layer record to the file's layer, its children included. */
export function writeLayer(layer: LayerData, dpi: number): AgRec {
  const ctx = writeContext;
  const group = layer.kind === 'group';
  let blend = typeof layer.blend === 'string' ? layer.blend : group ? 'pass through' : 'normal';
  if (!BLEND_SET.has(blend) || (blend === 'pass through' && !group)) blend = 'normal';
  const name = typeof layer.name === 'string' ? layer.name : '';
  const locks = layer.locks ?? {};
  const all = !!locks.all;
  const out: AgRec = {
    name,
    hidden: layer.visible === false,
    opacity: isNum(layer.opacity) ? layer.opacity : 1,
    fillOpacity: isNum(layer.fill) ? layer.fill : 1,
    blendMode: blend,
    clipping: !!layer.clipped,
    transparencyProtected: !!locks.transparency || all,
    protected: { transparency: !!locks.transparency || all, composite: !!locks.pixels || all, position: !!locks.position || all },
    linkGroup: trunc(layer.linkGroup),
    linkGroupEnabled: true,
  };
  const px: RecordPixels = { bmp: null, mask: null };
  if (layer.mask) {
    const m = writeMask(layer.mask, name);
    if (isNum(layer.mask.density) && layer.mask.density < 100) m.userMaskDensity = Math.max(0, layer.mask.density) / 100;
    if (isNum(layer.mask.feather) && layer.mask.feather > 0) m.userMaskFeather = layer.mask.feather;
    const mb = layer.mask.bmp;
    if (ctx?.pixels && m.imageData && mb) {
      px.mask = { x: trunc(mb.x), y: trunc(mb.y), w: mb.w, h: mb.h, data: maskAtDepth(mb.data, depthOfWrite) };
      delete m.imageData;
    }
    out.mask = m;
  }
  const vm: StoredVectorMask | undefined = !group && isRec(layer.vmask) ? layer.vmask : undefined;
  if (vm) {
    const vd = isNum(vm.density) && vm.density < 100 ? Math.max(0, vm.density) / 100 : undefined;
    const vf = isNum(vm.feather) && vm.feather > 0 ? vm.feather : undefined;
    if (vd !== undefined || vf !== undefined) {
      out.mask ??= { left: 0, top: 0, defaultColor: 0, fromVectorData: true };
      if (vd !== undefined) out.mask.vectorMaskDensity = vd;
      if (vf !== undefined) out.mask.vectorMaskFeather = vf;
    }
  }
  if (!group && isRec(layer.text) && layer.bmp) out.text = textToPsd(layer.text, layer.bmp.x, layer.bmp.y, layer.bmp.w, layer.bmp.h);
  if (!group) {
    if (isRec(layer.shape) && Array.isArray(layer.shape.subs)) shapeToPsd(layer.shape, dpi, out);
    else if (vm && Array.isArray(vm.subs)) out.vectorMask = vmaskToPsd(vm);
  }
  if (!group && isRec(layer.styles)) {
    const fx = toPsdEffects(layer.styles, ctx?.patterns ?? null);
    if (fx) out.effects = fx;
  }
  const carried = (layer as Rec).psdAdjustment;
  if (group) {
    out.children = (layer.children ?? []).map((c) => writeLayer(c, dpi));
    out.opened = layer.expanded !== false;
    const ab = layer.artboard;
    if (ab && [ab.x, ab.y, ab.w, ab.h].every(isNum)) {
      out.artboard = { rect: { top: ab.y, left: ab.x, bottom: ab.y + ab.h, right: ab.x + ab.w } };
      const bg = ab.bg;
      if (!bg) out.artboard.backgroundType = 3;
      else if (bg[0] === 255 && bg[1] === 255 && bg[2] === 255) out.artboard.backgroundType = 1;
      else {
        out.artboard.backgroundType = 4;
        out.artboard.color = { r: bg[0], g: bg[1], b: bg[2] };
      }
    }
  } else if (layer.kind === 'adjustment') {
    const rec = toPsdAdjustment(layer.adj);
    if (rec) out.adjustment = rec;
  } else if (isRec(carried) && typeof carried.type === 'string' && (!layer.bmp || !alphaAbove0(layer.bmp))) {
    out.adjustment = carried;
  } else if (layer.kind === 'fill' && isRec(layer.fillSpec) && layer.fillSpec.type === 'solid') {
    const c = Array.isArray(layer.fillSpec.color) ? layer.fillSpec.color : [0, 0, 0];
    out.vectorFill = { type: 'color', color: { r: c[0], g: c[1], b: c[2] } };
  } else {
    const bmp = layer.bmp;
    out.left = bmp ? trunc(bmp.x) : 0;
    out.top = bmp ? trunc(bmp.y) : 0;
    if (bmp && bmp.w > 0 && bmp.h > 0) {
      checkBitmap(bmp, 4, `Layer "${name}"`);
      if (ctx?.pixels) px.bmp = { x: out.left, y: out.top, w: bmp.w, h: bmp.h, data: samplesAtDepth(bmp.data, depthOfWrite) };
      else out.imageData = { width: bmp.w, height: bmp.h, data: bmp.data instanceof Uint8Array ? bmp.data : to8(bmp.data) };
    }
    const placed = ctx ? placedLink(layer, ctx) : null;
    if (placed) out.placedLayer = placed;
  }
  ctx?.pixels?.set(out, px);
  return out;
}

/** A linked smart object: the link as the file has one, with its paths; null for any other layer. */
const fileLink = (L: LayerData): NonNullable<StoredSmart['link']> | null => {
  const link = L.smart?.link;
  return link && typeof link.path === 'string' && link.path ? link : null;
};

/** A linked smart object that the file keeps whole: one without warps, smart filters or layered contents. */
const plainLinked = (L: LayerData): boolean => {
  const sm = L.smart;
  return !!sm && !!fileLink(L) && !sm.warps?.length && !sm.filters?.length && !sm.inner?.length;
};

/** A GUID-formed id made from a text, the same for the same text. */
export function linkId(text: string): string {
  let hex = '';
  for (let k = 0; k < 4; k++) {
    let h = 0x811c9dc5 ^ (k * 0x9e3779b9);
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    hex += (h >>> 0).toString(16).padStart(8, '0');
  }
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A linked smart object as the file's placed layer: the corners of its source under its
 * placement, and a record of its external file (absolute and relative path, the file's time)
 * in the write's linked files. Null for any other layer, and for linked ones with warps, smart
 * filters or layered contents, which the file cannot keep: those go as pixels, named by
 * `psdPrepare`.
 */
function placedLink(L: LayerData, ctx: WriteContext): AgRec | null {
  const link = fileLink(L);
  const sm = L.smart;
  const src = sm?.src;
  const m = sm?.m;
  if (!link || !plainLinked(L) || !src || !(src.w > 0) || !(src.h > 0) || !Array.isArray(m) || m.length !== 9 || !m.every((v) => isNum(v) && Number.isFinite(v))) return null;
  const corners = [[0, 0], [src.w, 0], [src.w, src.h], [0, src.h]].flatMap(([x, y]) => matApply(m, x, y));
  if (!corners.every(Number.isFinite)) return null;
  let file = ctx.links.get(link.path);
  if (!file) {
    const name = baseName(link.path);
    const rel = typeof link.rel === 'string' ? link.rel : '';
    // A record of version 6 (with the child document id and the asset time): its date of the file is well formed.
    file = { id: linkId(link.path), name, linkedFile: { fileSize: 0, name, fullPath: link.path, originalPath: link.path, relativePath: rel }, childDocumentID: '', assetModTime: 0 };
    if (isNum(link.mtime) && link.mtime > 0 && Number.isFinite(link.mtime)) file.time = new Date(link.mtime).toISOString();
    ctx.links.set(link.path, file);
  }
  const bounds = { top: { value: 0, units: 'Pixels' }, left: { value: 0, units: 'Pixels' }, bottom: { value: src.h, units: 'Pixels' }, right: { value: src.w, units: 'Pixels' } };
  return {
    id: file.id,
    placed: file.id,
    type: 'raster',
    transform: corners,
    width: src.w,
    height: src.h,
    resolution: { value: ctx.dpi, units: 'Density' },
    warp: { style: 'none', value: 0, perspective: 0, perspectiveOther: 0, rotate: 'horizontal', bounds, uOrder: 4, vOrder: 4 },
  };
}

/** The depth of the write in progress (our channel writer only). */
let depthOfWrite: 8 | 16 = 8;

function samplesAtDepth(d: SampleArray, depth: 8 | 16): SampleArray {
  if (depth === 16) {
    if (d instanceof Uint16Array) return d;
    const out = new Uint16Array(d.length);
    for (let i = 0; i < d.length; i++) out[i] = d[i] * 257;
    return out;
  }
  return d instanceof Uint8Array ? d : to8(d);
}

function maskAtDepth(d: SampleArray, depth: 8 | 16): SampleArray {
  if (depth === 16 && !(d instanceof Uint16Array)) {
    const out = new Uint16Array(d.length);
    for (let i = 0; i < d.length; i++) out[i] = d[i] * 257;
    return out;
  }
  if (depth === 8 && !(d instanceof Uint8Array)) return to8(d);
  return d;
}

function to8(d: SampleArray): Uint8Array {
  const out = new Uint8Array(d.length);
  if (d instanceof Uint16Array) for (let i = 0; i < d.length; i++) out[i] = round(d[i] / 257);
  else for (let i = 0; i < d.length; i++) out[i] = round(Math.min(1, Math.max(0, d[i])) * 255);
  return out;
}

/** The library's record list in file order, as its writer lays groups out. */
function flatRecords(children: AgRec[], pixels: Map<AgRec, RecordPixels>, out: (RecordPixels | null)[]): void {
  for (const c of children) {
    if (Array.isArray(c.children)) {
      out.push(null);
      flatRecords(c.children, pixels, out);
    }
    out.push(pixels.get(c) ?? null);
  }
}

const hexColor = (v: unknown): [number, number, number] => {
  if (Array.isArray(v) && v.length >= 3) return [trunc(v[0]), trunc(v[1]), trunc(v[2])];
  if (typeof v === 'string') {
    const m = /^#?([0-9a-f]{6})$/i.exec(v);
    if (m) {
      const n = parseInt(m[1], 16);
      return [n >> 16, (n >> 8) & 0xff, n & 0xff];
    }
  }
  return [255, 216, 74];
};

/** The bytes of a PSD (or PSB) file of a document record. */
export function writePsd(data: DocumentData, options: WritePsdOptions = {}): Uint8Array {
  installFactories();
  const width = Math.trunc(data.width);
  const height = Math.trunc(data.height);
  const dpi = isNum(data.dpi) && data.dpi > 0 ? data.dpi : 72;
  const depth: 8 | 16 = data.depth === 16 ? 16 : 8;
  const gray = data.mode === 'gray';
  const own = depth === 16 || gray;
  const ctx: WriteContext = { dpi, patterns: new Set(), pixels: own ? new Map() : null, links: new Map() };
  writeContext = ctx;
  depthOfWrite = depth;
  let children: AgRec[];
  try {
    children = (data.layers ?? []).map((L) => writeLayer(L, dpi));
  } finally {
    writeContext = null;
  }
  const resources: AgRec = {
    resolutionInfo: { horizontalResolution: dpi, horizontalResolutionUnit: 'PPI', widthUnit: 'Inches', verticalResolution: dpi, verticalResolutionUnit: 'PPI', heightUnit: 'Inches' },
  };
  const extra = isRec(data.extra) ? data.extra : {};
  const gl = isRec(extra.globalLight) ? extra.globalLight : null;
  if (gl && isNum(gl.angle)) {
    resources.globalAngle = gl.angle;
    resources.globalAltitude = isNum(gl.altitude) ? gl.altitude : 30;
  }
  if (Array.isArray(data.guides) && data.guides.length) {
    resources.gridAndGuidesInformation = { guides: data.guides.map((g) => ({ location: g.pos, direction: g.dir === 'h' ? 'horizontal' : 'vertical' })) };
  }
  if (isRec(extra.fileInfo) && Object.keys(extra.fileInfo).length) resources.xmpMetadata = xmpFromFileInfo(extra.fileInfo);
  const psd: AgRec = { width, height, imageResources: resources, children };
  const textData = documentTextData(children);
  if (textData) psd.engineData = base64(textData);
  const notes = Array.isArray(data.notes) ? data.notes : [];
  if (notes.length) {
    psd.annotations = notes.map((n) => {
      const x = trunc(n.x);
      const y = trunc(n.y);
      const [r, g, b] = hexColor(n.color);
      return {
        type: 'text',
        open: false,
        iconLocation: { left: x, top: y, right: x + 24, bottom: y + 24 },
        popupLocation: { left: x + 30, top: y, right: x + 330, bottom: y + 200 },
        color: { r, g, b },
        author: typeof n.author === 'string' ? n.author : '',
        name: '',
        date: typeof n.date === 'string' ? n.date : '',
        data: typeof n.text === 'string' ? n.text : '',
      };
    });
  }
  if (ctx.patterns.size) psd.patterns = psdPatterns(ctx.patterns);
  if (ctx.links.size) psd.linkedFiles = [...ctx.links.values()];
  let composite: { width: number; height: number; data: SampleArray } | null = null;
  if (options.composite) {
    composite = compositeImageData(options.composite, width, height);
    if (!own) psd.imageData = { width, height, data: composite.data instanceof Uint8Array ? composite.data : to8(composite.data) };
  }

  // Resources the library does not write: the profile, saved paths, the clipping path.
  const blocks: Uint8Array[] = [];
  const prof = data.profile?.icc;
  if (prof instanceof Uint8Array && prof.length >= 132) blocks.push(resourceBlock(ICC_PROFILE, '', prof));
  blocks.push(...pathResources(data.paths, extra, width, height));

  let bytes: Uint8Array;
  try {
    bytes = ag.writePsdUint8Array(psd as never, {
      noBackground: true,
      generateThumbnail: false,
      psb: !!options.psb || width > 30000 || height > 30000,
    });
  } catch (e) {
    throw e instanceof Error ? e : new Error(String(e));
  }
  let records: (RecordPixels | null)[] | undefined;
  if (own) {
    records = [];
    flatRecords(children, ctx.pixels!, records);
    if (!records.length) records.push(null);
  }
  return rebuildPsd(bytes, {
    resources: blocks,
    channels: own ? { depth, gray, records: records!, composite: composite ? samplesAtDepth(composite.data, depth) : null } : undefined,
  });
}

/**
 * The image resource blocks of the saved paths (in pixels of a `width` × `height` canvas) and of
 * the clipping path that `extra.clippingPath` names, written only when a saved path has that
 * name. PSD and TIFF files carry the same blocks.
 */
export function pathResources(paths: DocumentData['paths'], extra: Rec | null | undefined, width: number, height: number): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  const written: string[] = [];
  let id = PATH_FIRST;
  for (const p of paths ?? []) {
    if (!p || !Array.isArray(p.subs) || !p.subs.length || id > PATH_LAST) continue;
    const subs = toBezier(p.subs);
    if (!subs.length) continue;
    const nm = p.name || 'Path';
    blocks.push(resourceBlock(id++, nm, pathRecords(subs, width, height)));
    written.push(nm);
  }
  const clip = extra && isRec(extra.clippingPath) ? extra.clippingPath : null;
  if (clip && typeof clip.name === 'string' && written.includes(clip.name)) {
    const nb = Uint8Array.from(Array.from(clip.name.slice(0, 255), (ch) => (ch.charCodeAt(0) < 256 ? ch.charCodeAt(0) : 0x3f)));
    const d = new Uint8Array(1 + nb.length + 6);
    d[0] = nb.length;
    d.set(nb, 1);
    const fl = Math.round((isNum(clip.flatness) ? clip.flatness : 0) * 65536) >>> 0;
    new DataView(d.buffer).setUint32(1 + nb.length, fl);
    blocks.push(resourceBlock(CLIPPING_PATH, '', d));
  }
  return blocks;
}

/**
 * Whether PSD keeps a layer only as its pixels: the writer stores none of its own record. A
 * linked smart object goes as a placed layer linked to its file (`placedLink`).
 */
function pixelsOnly(L: LayerData): boolean {
  if (L.kind !== 'pixel' && L.kind !== undefined) return false;
  if (L.smart && !plainLinked(L)) return true;
  if (L.video || L.three || L.frame) return true;
  // An adjustment carried from a PSD file goes back only while nothing is painted on the layer.
  const carried = (L as Rec).psdAdjustment;
  return isRec(carried) && typeof carried.type === 'string' && alphaAbove0(L.bmp);
}

/**
 * Prepares a document record for PSD: gradient and pattern fill layers become pixel layers of
 * the rendered fill (through `renderFill`), and every layer PSD cannot keep editable is named:
 * those fills, adjustments it cannot express, shapes filled or stroked with a pattern (which lose
 * the shape and keep their pixels), and smart object (but for plain linked ones), video, 3D and
 * frame layers and painted layers carrying a PSD adjustment, which the writer keeps only as
 * pixels. The page shows the warning; the document itself is not changed.
 */
export function psdPrepare(
  data: DocumentData,
  renderFill: (layer: LayerData) => Bitmap | null,
): { data: DocumentData; lost: string[] } {
  const lost: string[] = [];
  const fix = (L: LayerData): LayerData => {
    let out = L;
    if (L.children) out = { ...L, children: L.children.map(fix) };
    if (L.kind === 'fill' && isRec(L.fillSpec) && L.fillSpec.type !== 'solid') {
      const { fillSpec: _f, ...rest } = out;
      void _f;
      lost.push(L.name ?? '');
      return { ...rest, kind: 'pixel', bmp: renderFill(L) };
    }
    if (L.kind === 'adjustment' && !toPsdAdjustment(L.adj)) {
      lost.push(L.name ?? '');
      return out;
    }
    const sh = L.shape;
    if (sh && ((isRec(sh.fill) && sh.fill.type === 'pattern') || (isRec(sh.stroke) && isRec(sh.stroke.paint) && sh.stroke.paint.type === 'pattern'))) {
      const { shape: _s, ...rest } = out;
      void _s;
      lost.push(L.name ?? '');
      return rest;
    }
    if (pixelsOnly(L)) lost.push(L.name ?? '');
    return out;
  };
  return { data: { ...data, layers: (data.layers ?? []).map(fix) }, lost };
}

/** The warning text for the layers `psdPrepare` named, or null. */
export function psdLossToast(lost: string[]): string | null {
  if (!lost.length) return null;
  const what = lost.length === 1 ? `the layer "${lost[0]}"` : `${lost.length} layers`;
  return `PSD cannot store ${what} as editable. Save as .cnr to keep everything.`;
}

