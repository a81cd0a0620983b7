// Opening, activating and closing documents. Pictures are decoded by the web view's own decoders
// into one 8-bit layer; the format readers and writers of the file formats replace that path.
import { makeBitmap } from '../core/bitmap';
import { Doc, newLayer } from '../core/doc';
import { app, emit, getBridge, requestUpdate, savePrefs } from './app';
import { busy, message } from './dialogs';

const RECENT_MAX = 15;

export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const samePath = (a: string | null, b: string) => !!a && a.toLowerCase() === b.toLowerCase();

/** Makes `doc` (or none) the active document. */
export function setDoc(doc: Doc | null): void {
  if (app.doc === doc) return;
  app.tool?.docChange?.();
  app.doc = doc;
  doc?.invalidate();
  emit('doc');
  emit('docs');
  requestUpdate();
}

/** Adds a document to the open ones and makes it active. */
export function addDoc(doc: Doc): Doc {
  doc.history.limit = Math.max(1, Number(app.prefs.historyStates) || 50);
  app.docs.push(doc);
  setDoc(doc);
  return doc;
}

function remember(path: string): void {
  const recent = (app.prefs.recent as string[]).filter((p) => !samePath(p, path));
  app.prefs.recent = [path, ...recent].slice(0, RECENT_MAX);
  savePrefs();
}

function forget(path: string): void {
  const recent = app.prefs.recent as string[];
  if (!recent.some((p) => samePath(p, path))) return;
  app.prefs.recent = recent.filter((p) => !samePath(p, path));
  savePrefs();
}

/** Decodes a picture with the web view's decoders into straight 8-bit RGBA. */
async function decodePicture(bytes: Uint8Array, name: string): Promise<Doc> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as unknown as BlobPart]), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    throw new Error('the file is not a picture this version can read');
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = ctx.getImageData(0, 0, width, height).data;
  const doc = new Doc({ width, height, depth: 8, name });
  const bmp = makeBitmap(0, 0, width, height, 4, 8);
  bmp.data.set(pixels);
  const layer = newLayer(doc, { name: 'Background', bmp });
  doc.insert(layer);
  return doc;
}

/** Opens a picture as the new active document; an open path is only activated. Never throws for a bad file. */
export async function openPath(path: string, _forceFormat?: string): Promise<Doc | null> {
  const open = app.docs.find((d) => samePath(d.path, path));
  if (open) {
    setDoc(open);
    return open;
  }
  const bridge = getBridge();
  const name = baseName(path);
  if (!bridge) return null;
  try {
    const doc = await busy(`Opening ${name} …`, async () => {
      const r = await bridge.readFile(path);
      if ('error' in r) {
        forget(path);
        throw new Error(r.error);
      }
      return decodePicture(r.bytes, name);
    });
    doc.path = path;
    doc.format = (name.split('.').pop() ?? '').toLowerCase() || null;
    addDoc(doc);
    remember(path);
    emit('doc-event', { type: 'open', doc });
    return doc;
  } catch (e) {
    await message('Open', `Could not open “${name}”: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Saving comes with the file formats; until then a document cannot be written. */
export async function save(doc: Doc | null = app.doc): Promise<boolean> {
  if (!doc) return false;
  await message('Save', `Could not save “${doc.name}”: saving documents is not available yet.`);
  return false;
}

/** Closes a document, asking first about unsaved changes; true when it was closed. */
export async function closeDoc(doc: Doc): Promise<boolean> {
  if (!app.docs.includes(doc)) return true;
  if (doc.modified) {
    setDoc(doc);
    const answer = await message<string>('Calderwyn', `Save changes to “${doc.name}” before closing?`, [
      { label: 'Yes', value: 'yes', primary: true },
      { label: 'No', value: 'no' },
      { label: 'Cancel', cancel: true },
    ]);
    if (answer === null) return false;
    if (answer === 'yes' && !(await save(doc))) return false;
  }
  emit('doc-event', { type: 'close', doc });
  const i = app.docs.indexOf(doc);
  app.docs.splice(i, 1);
  if (app.doc === doc) {
    setDoc(app.docs[Math.min(i, app.docs.length - 1)] ?? null);
  } else {
    emit('docs');
  }
  requestUpdate();
  return true;
}

/** Closes every document in turn; false at the first that stays open. */
export async function closeAll(): Promise<boolean> {
  for (const doc of [...app.docs]) if (!(await closeDoc(doc))) return false;
  return true;
}

/** Memory held by the open documents, in MB: canvas × samples × (3 + canvas-sized layer bitmaps). */
export function estimateMemoryMB(): number {
  let bytes = 0;
  for (const doc of app.docs) {
    const canvas = doc.width * doc.height;
    let layers = 1;
    try {
      layers = 0;
      doc.walk((L) => {
        if (L.bmp) layers += (L.bmp.w * L.bmp.h) / canvas;
      });
    } catch {
      layers = 1;
    }
    bytes += canvas * 4 * (doc.depth / 8) * (3 + layers);
  }
  return bytes / 1048576;
}
