// Copy, Copy Merged, Cut, the four Pastes and Clear. The editor keeps its own clipboard at full
// depth (`app.clipboard`) and mirrors each copy to the system clipboard as an 8-bit PNG, so other
// programs can paste it. On paste a signature (the size and SHA-256 of the picture the system
// clipboard gave back right after our copy) tells whether the system clipboard still holds our
// copy or something another program put there since. Pasting always makes a new pixel layer.

import { type Bitmap, type Rect, type SampleArray, convertData, cropBitmap, depthOf, rectIntersect, to8, trimBitmap } from '../../core/bitmap';
import { type Doc, newLayer, nextLayerName, vetPaintTarget } from '../../core/doc';
import { addMask } from '../../core/layerops';
import { fillTarget, selectionMask, solidSource } from '../../core/live';
import { decodeWithBrowser } from '../../io/formats';
import { withinBudget } from '../../io/limits';
import { pictureSize } from '../../io/picsize';
import { decodePngFast, encodePngFile } from '../../io/png';
import { app, command, edit, flushNow, hasDoc, hasLayer, hasSel, hooks, run } from '../app/app';
import { toast } from '../app/dom';
import { createDocument } from './files';

export const NO_LAYER_PIXELS = 'There are no pixels on this layer to copy.';
export const COPY_LAYER_PIXELS = 'Copy works on layer pixels.';
export const EMPTY_ON_LAYER = 'The selection is empty on this layer.';
export const EMPTY_AREA = 'The selected area is empty.';
export const NO_PICTURE = 'There is no picture on the clipboard.';
export const NEED_SELECTION = 'Make a selection first.';
export const UNREADABLE = 'The picture on the clipboard is in a form Calderwyn cannot read.';
export const tooLargeToPaste = (w: number, h: number): string => `The picture on the clipboard is too large to paste (${w} × ${h} pixels).`;

// ---------------------------------------------------------------------------------------------
// What the clipboard needs of the page, replaceable for tests and benchmarks

/** One item of the system clipboard, as the page's clipboard API gives it. */
export interface SystemItem {
  types: readonly string[];
  getType(type: string): Promise<Blob>;
}

/** The system clipboard: write one PNG picture, read the items. Both reject on failure. */
export interface SystemClipboard {
  writePng(png: Uint8Array): Promise<void>;
  read(): Promise<readonly SystemItem[]>;
}

/** The page's clipboard API (the main process grants it reading and sanitised writing). */
export const pageClipboard: SystemClipboard = {
  async writePng(png) {
    const blob = new Blob([png as BlobPart], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  },
  async read() {
    return navigator.clipboard.read();
  },
};

type ViewRecord = { w?: number; h?: number };

export const clipUi = {
  toast: (text: string): void => void toast(text),
  system: (): SystemClipboard | null => (typeof navigator !== 'undefined' && navigator.clipboard ? pageClipboard : null),
  /** The document point under the middle of the view, or none. */
  viewMiddle: (doc: Doc): [number, number] | null => {
    const viewToDoc = hooks.viewToDoc as ((sx: number, sy: number, d: Doc) => [number, number]) | undefined;
    const view = (hooks.viewState as (() => ViewRecord) | undefined)?.();
    if (viewToDoc && view && view.w && view.h) return viewToDoc(view.w / 2, view.h / 2, doc);
    return doc.view.cx != null && doc.view.cy != null ? [doc.view.cx, doc.view.cy] : null;
  },
  createDocument: (spec: Parameters<typeof createDocument>[0]): Doc => createDocument(spec),
};

// ---------------------------------------------------------------------------------------------
// Signature

/** What identifies the picture the system clipboard gave back after our last copy. */
export interface ClipSignature {
  size: number;
  hash: string;
}

const hexOf = (buf: ArrayBuffer): string => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The signature of picture bytes. Their length alone would let a foreign picture of the same
 * length pass for our copy, so the bytes' SHA-256 goes with it.
 */
export async function signatureOf(bytes: Uint8Array): Promise<ClipSignature> {
  return { size: bytes.length, hash: hexOf(await crypto.subtle.digest('SHA-256', bytes as BufferSource)) };
}

export const sameSignature = (a: ClipSignature | null | undefined, b: ClipSignature | null | undefined): boolean =>
  !!a && !!b && a.size === b.size && a.hash === b.hash;

/** The signature kept since the last copy (Purge empties it). */
export const clipSig = (): ClipSignature | null => (app.clipboardSignature as ClipSignature | null | undefined) ?? null;

// ---------------------------------------------------------------------------------------------
// Copy

/**
 * The selected pixels of the active layer (merged false) or of the composite (merged true) as a
 * trimmed bitmap at the source's depth, kept at its document position; none after a toast.
 */
export function copyPixels(doc: Doc, merged: boolean): Bitmap | null {
  let src: Bitmap;
  if (merged) {
    if (doc === app.doc) flushNow();
    else if (doc.dirty) doc.flush();
    src = doc.comp ?? doc.render();
  } else {
    const L = doc.active;
    if (!L || L.kind !== 'pixel' || !L.bmp) {
      clipUi.toast(NO_LAYER_PIXELS);
      return null;
    }
    if (doc.maskActive) {
      clipUi.toast(COPY_LAYER_PIXELS);
      return null;
    }
    src = L.bmp;
  }
  const useSel = !!doc.selection && !doc.quickMask;
  let area = rectIntersect(src, doc.rect);
  if (area && useSel) area = rectIntersect(area, doc.selectionBounds());
  if (!area) {
    clipUi.toast(EMPTY_ON_LAYER);
    return null;
  }
  const out = cropBitmap(src, area);
  if (useSel) {
    const m = selectionMask(doc, area)!;
    const d = out.data;
    const float = depthOf(d) === 32;
    for (let k = 0, i = 3; k < m.length; k++, i += 4) {
      const c = m[k];
      if (c === 255) continue;
      d[i] = float ? (d[i] * c) / 255 : Math.round((d[i] * c) / 255);
    }
  }
  const trimmed = trimBitmap(out);
  if (!trimmed) {
    clipUi.toast(EMPTY_AREA);
    return null;
  }
  return trimmed;
}

/** Puts one PNG picture on the system clipboard; rejects when there is none or it refuses. */
export async function sysWrite(png: Uint8Array): Promise<void> {
  const sys = clipUi.system();
  if (!sys) throw new Error('there is no system clipboard');
  await sys.writePng(png);
}

/** The system clipboard picture: the first item offering "image/png", else any "image/" type; none on failure. */
export async function sysRead(): Promise<{ bytes: Uint8Array; type: string } | null> {
  try {
    const sys = clipUi.system();
    if (!sys) return null;
    for (const item of await sys.read()) {
      const type = item.types.includes('image/png') ? 'image/png' : item.types.find((t) => t.startsWith('image/'));
      if (!type) continue;
      const blob = await item.getType(type);
      return { bytes: new Uint8Array(await blob.arrayBuffer()), type };
    }
  } catch {
    /* a clipboard that cannot be read holds nothing for us */
  }
  return null;
}

/** Stores the bitmap as the internal clipboard and mirrors it, as an 8-bit RGBA PNG, to the system clipboard. */
export async function toClipboard(bmp: Bitmap): Promise<void> {
  app.clipboard = { bmp, docX: bmp.x, docY: bmp.y };
  app.clipboardSignature = null;
  try {
    await sysWrite(await encodePngFile(to8(bmp.data) as Uint8Array, bmp.w, bmp.h, { alpha: true }));
  } catch (e) {
    console.warn('system clipboard', e);
    return;
  }
  const back = await sysRead();
  // Another copy may have started meanwhile: only the newest one keeps a signature.
  if (back && app.clipboard?.bmp === bmp) app.clipboardSignature = await signatureOf(back.bytes);
}

// ---------------------------------------------------------------------------------------------
// The picture to paste

export interface ClipPicture {
  x: number;
  y: number;
  w: number;
  h: number;
  ch: 4;
  data: SampleArray;
  /** True for the internal copy (then `x`, `y` are where it was copied from). */
  own: boolean;
}

/**
 * Decodes a picture from the system clipboard, its declared size held against the pixel budget
 * before any decoder allocates for it.
 */
export async function decodeSystemPicture(bytes: Uint8Array, type: string): Promise<{ width: number; height: number; data: SampleArray }> {
  const size = pictureSize(bytes);
  if (!size || !(size.width > 0) || !(size.height > 0)) throw new Error(UNREADABLE);
  if (!withinBudget(size.width, size.height)) throw new Error(tooLargeToPaste(size.width, size.height));
  if (type === 'image/png') return decodePngFast(bytes);
  return decodeWithBrowser(bytes, type);
}

/** The picture to paste at a depth (8, 16 or 32), or none; a system picture that cannot be read throws. */
export async function fromClipboard(depth: number): Promise<ClipPicture | null> {
  const sys = await sysRead();
  const own = app.clipboard;
  const sig = clipSig();
  // The hash is only worth taking when the length already matches.
  if (own && (!sys || (sig && sys.bytes.length === sig.size && sameSignature(await signatureOf(sys.bytes), sig)))) {
    const b = own.bmp;
    const conv = convertData(b.data, depth);
    // Each paste gets samples of its own.
    return { x: b.x, y: b.y, w: b.w, h: b.h, ch: 4, data: conv === b.data ? conv.slice() : conv, own: true };
  }
  if (!sys) return null;
  const pic = await decodeSystemPicture(sys.bytes, sys.type);
  return { x: 0, y: 0, w: pic.width, h: pic.height, ch: 4, data: convertData(pic.data, depth), own: false };
}

// ---------------------------------------------------------------------------------------------
// Paste

export type PasteHow = 'center' | 'place' | 'into' | 'outside';

/**
 * The top-left corner of a pasted picture. Paste in Place of our own copy keeps where it was
 * copied from; otherwise the picture is centred on the selection's middle (not for Paste in
 * Place), else on the view's middle clamped into the canvas, else on the canvas's middle when
 * the picture is at least as wide or tall as the canvas, or for Paste in Place of a foreign picture.
 */
export function pastePosition(
  pic: { x: number; y: number; w: number; h: number; own: boolean },
  how: PasteHow,
  canvas: { width: number; height: number },
  selBounds: Rect | null,
  viewMiddle: [number, number] | null,
): { x: number; y: number } {
  if (how === 'place' && pic.own) return { x: pic.x, y: pic.y };
  let cx: number;
  let cy: number;
  if (selBounds && how !== 'place') {
    cx = selBounds.x + selBounds.w / 2;
    cy = selBounds.y + selBounds.h / 2;
  } else if (how === 'place' || !viewMiddle || pic.w >= canvas.width || pic.h >= canvas.height) {
    cx = canvas.width / 2;
    cy = canvas.height / 2;
  } else {
    cx = Math.min(canvas.width, Math.max(0, viewMiddle[0]));
    cy = Math.min(canvas.height, Math.max(0, viewMiddle[1]));
  }
  // + 0 turns a rounded -0 into 0.
  return { x: Math.round(cx - pic.w / 2) + 0, y: Math.round(cy - pic.h / 2) + 0 };
}

/** Red, green and blue become the pixel's grey 0.299 R + 0.587 G + 0.114 B (rounded unless float). */
export function greyPixels(data: SampleArray): void {
  const float = depthOf(data) === 32;
  for (let i = 0; i < data.length; i += 4) {
    const g = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    data[i] = data[i + 1] = data[i + 2] = float ? g : Math.round(g);
  }
}

const STEP_OF: Record<PasteHow, string> = { center: 'Paste', place: 'Paste', into: 'Paste Into', outside: 'Paste Outside' };

/** Paste ("center"), Paste in Place ("place"), Paste Into ("into") and Paste Outside ("outside"). */
export async function paste(how: PasteHow): Promise<void> {
  const depth = app.doc?.depth ?? 8;
  const pic = await fromClipboard(depth);
  if (!pic) {
    clipUi.toast(NO_PICTURE);
    return;
  }
  // The active document may have changed while the clipboard was read.
  const doc = app.doc;
  if (doc && doc.depth !== depth) pic.data = convertData(pic.data, doc.depth);
  if (!doc) {
    const made = clipUi.createDocument({ name: 'Clipboard', width: pic.w, height: pic.h, background: 'transparent', mode: 'rgb', depth: 8, dpi: 72 });
    const L = made.active!;
    L.bmp = { x: 0, y: 0, w: pic.w, h: pic.h, ch: 4, data: to8(pic.data) };
    made.invalidate();
    return;
  }
  if ((how === 'into' || how === 'outside') && !doc.selection) {
    clipUi.toast(NEED_SELECTION);
    return;
  }
  const selBounds = doc.selection ? doc.selectionBounds() : null;
  const at = pastePosition(pic, how, doc, selBounds, selBounds && how !== 'place' ? null : clipUi.viewMiddle(doc));
  edit(STEP_OF[how], (d) => {
    const bmp: Bitmap = { x: at.x, y: at.y, w: pic.w, h: pic.h, ch: 4, data: pic.data };
    if (d.mode === 'gray') greyPixels(bmp.data);
    const L = d.insert(newLayer(d, { name: nextLayerName(d), bmp }));
    if (how === 'into' || how === 'outside') {
      addMask(d, L.id, how === 'into' ? 'reveal-selection' : 'hide-selection');
      if (L.mask) L.mask = { ...L.mask, linked: false };
      d.setSelection(null);
    } else if (how === 'center' && d.selection) d.setSelection(null);
    d.invalidate();
  });
}

// ---------------------------------------------------------------------------------------------
// Cut and Clear

/** Clear: without a selection the active layer is deleted; with one, its pixels are erased (or filled with the background colour). */
export async function clearSelection(doc: Doc): Promise<void> {
  if (!doc.selection) {
    await run('layer.delete');
    return;
  }
  edit('Clear', (d) => {
    const vet = vetPaintTarget(d, { needPixels: false });
    if (!vet.target) {
      clipUi.toast(vet.refusal);
      return;
    }
    const t = vet.target;
    const L = t.layer;
    if (t.bmp?.ch === 1 || L?.background || L?.locks.transparency) fillTarget(d, t, solidSource(d, app.bg));
    else fillTarget(d, t, solidSource(d, [0, 0, 0]), { mode: 'clear' });
  });
}

/** Cut: copies the layer's selected pixels, then clears them (with a selection) or empties the whole layer. */
export async function cut(doc: Doc): Promise<void> {
  const bmp = copyPixels(doc, false);
  if (!bmp) return;
  await toClipboard(bmp);
  if (app.doc !== doc) return;
  if (doc.selection) {
    await clearSelection(doc);
    return;
  }
  edit('Cut', (d) => {
    // A locked, hidden or live layer keeps its pixels, as Clear would keep them.
    const vet = vetPaintTarget(d, { needPixels: true });
    if (!vet.target) {
      clipUi.toast(vet.refusal);
      return;
    }
    const L = vet.target.layer!;
    const b = L.bmp!;
    d.history.save(b);
    b.data.fill(0);
    if (L.background) {
      L.background = false;
      L.locks = { ...L.locks, position: false };
    }
    d.invalidate();
  });
}

// ---------------------------------------------------------------------------------------------
// Commands

async function copyCommand(merged: boolean): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const bmp = copyPixels(doc, merged);
  if (bmp) await toClipboard(bmp);
}

export function registerClipboardCommands(): void {
  command('edit.copy', () => copyCommand(false), { enabled: hasLayer });
  command('edit.copy-merged', () => copyCommand(true), { enabled: hasDoc });
  command('edit.cut', () => app.doc && cut(app.doc), { enabled: hasLayer });
  command('edit.paste', () => paste('center'));
  command('edit.paste-in-place', () => paste('place'), { enabled: hasDoc });
  command('edit.paste-into', () => paste('into'), { enabled: hasSel });
  command('edit.paste-outside', () => paste('outside'), { enabled: hasSel });
  command(
    'edit.clear',
    () => {
      if (app.tool?.onDelete?.() === true) return;
      if (app.doc) return clearSelection(app.doc);
    },
    { enabled: hasLayer },
  );
}
