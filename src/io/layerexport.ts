// What Layers to Files and Layer Comps to Files write, as data: the file types of their form, the
// numbered file names, the layers that become files and the document record of one of them.

import type { DocumentData, LayerData } from '../core/types';
import { FORMATS, type FormatKey } from './formats';
import { safe } from './exportkit';

/** The form's file types in their order: format key and label. */
export const FILE_TYPES: readonly (readonly [FormatKey, string])[] = Object.freeze([
  ['psd', 'PSD'],
  ['png', 'PNG-24'],
  ['jpg', 'JPEG'],
  ['tiff', 'TIFF'],
  ['bmp', 'BMP'],
  ['webp', 'WebP'],
] as const);

/** One of `FILE_TYPES`, else "png". */
export function fileType(type: unknown): FormatKey {
  return FILE_TYPES.find(([k]) => k === type)?.[0] ?? 'png';
}

/** prefix_0000_name.ext: the prefix and the item's name made file-name safe, the number in four digits. */
export function exportName(prefix: string, n: number, name: string, type: string): string {
  return `${safe(prefix)}_${String(n).padStart(4, '0')}_${safe(name)}.${FORMATS[fileType(type)].ext}`;
}

/** The top-level layers that become files, the top of the stack first; hidden ones only when asked. */
export function exportItems(layers: readonly LayerData[] | undefined, visibleOnly: boolean): LayerData[] {
  return (layers ?? []).filter((L) => !visibleOnly || L.visible !== false).reverse();
}

/**
 * Whether a layer draws pixels of its own when it stands alone: an adjustment layer, a pixel layer
 * without a bitmap (and nothing that renders one) and a group of nothing else (not an artboard
 * with a background colour) give a clear picture.
 */
export function ownsPixels(layer: LayerData): boolean {
  const kind = layer.kind ?? 'pixel';
  if (kind === 'adjustment') return false;
  // An artboard paints its background colour.
  if (kind === 'group') return !!layer.artboard?.bg || (layer.children ?? []).some(ownsPixels);
  if (kind !== 'pixel') return true;
  const b = layer.bmp;
  if (b && b.w > 0 && b.h > 0) return true;
  // Type, shapes, films, 3D scenes, smart objects and frames may render after the record is taken.
  return !!(layer.text || layer.shape || layer.video || layer.cels || layer.three || layer.smart || layer.frame);
}

/**
 * The document record of one layer: the document's canvas, depth, mode, resolution, channels,
 * guides, profile and extra data, with this layer alone (shown, not a background) and none of the
 * records tied to the other layers or to places on the canvas.
 */
export function layerDocData(data: DocumentData, layer: LayerData): DocumentData {
  return {
    ...data,
    layers: [{ ...layer, visible: true, background: false }],
    paths: [],
    comps: [],
    slices: [],
    notes: [],
    counts: [],
    samplers: [],
    // Frame states name layers by their place in the stack, which means another layer here.
    anim: null,
  };
}
