// File > Open as Smart Object: a picture file as a new document whose only layer is a smart
// object covering the canvas. A layered file is kept whole as the smart object's contents, so
// Edit Contents brings its layers back; a flat picture is only the source.
import { type Bitmap, makeBitmap } from '../../core/bitmap';
import { Doc, newLayer } from '../../core/doc';
import { renderSmart } from '../../core/smart';
import type { DocumentData } from '../../core/types';
import { writeCnrBytes } from '../../io/cnr';
import { baseName, decodeFile, stripExt } from '../../io/formats';
import { getBridge } from '../app/app';
import { busy, message } from '../app/dialogs';
import { addDoc } from './files';

const TITLE = 'Open as Smart Object';

/** The busy note and message box; tests without a page replace them. */
export const ui = { busy, message };
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** Whether a decoded file holds layers worth keeping: several top-level layers, a group, or one that is not plain pixels. */
export function hasLayers(rec: Pick<DocumentData, 'layers'>): boolean {
  const top = rec.layers ?? [];
  if (top.length > 1) return true;
  const one = top[0];
  return !!one && (one.kind === 'group' || (one.kind !== undefined && one.kind !== 'pixel') || !!one.children);
}

/** The new document for a decoded file named `name`: one smart object layer of its composite. */
export async function smartDocument(rec: DocumentData, name: string): Promise<Doc> {
  const temp = Doc.fromData(rec, name);
  temp.invalidate();
  temp.flush();
  const comp = temp.comp ?? makeBitmap(0, 0, temp.width, temp.height, 4, temp.depth);
  const src: Bitmap = { x: 0, y: 0, w: temp.width, h: temp.height, ch: 4, data: comp.data.slice() };
  const title = stripExt(name);
  const doc = new Doc({ width: temp.width, height: temp.height, depth: temp.depth, mode: temp.mode, dpi: temp.dpi, name: title });
  const L = newLayer(doc, { name: title });
  renderSmart(doc, L, src, IDENTITY);
  if (hasLayers(rec)) L.smart = { ...L.smart!, inner: await writeCnrBytes(temp.toData(), { composite: { ...comp, x: 0, y: 0 } }) };
  doc.layers = [L];
  doc.setActive(L.id);
  doc.invalidate();
  return doc;
}

/** Asks for a file and opens it as a smart object; no path, recent entry or document event. */
export async function openAsSmart(given?: unknown): Promise<Doc | null> {
  let path = typeof given === 'string' ? given : '';
  if (!path) {
    const chosen = await getBridge()?.openDialog({ title: TITLE, multi: false });
    path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  }
  if (!path) return null;
  const name = baseName(path);
  return ui.busy(`Opening ${name} …`, async () => {
    let bytes: Uint8Array;
    try {
      const r = await getBridge()?.readFile(path);
      if (!r || 'error' in r) throw new Error('unreadable');
      bytes = r.bytes;
    } catch {
      await ui.message(TITLE, 'Could not read the file.');
      return null;
    }
    let doc: Doc;
    try {
      const rec = await decodeFile(bytes, name);
      // The new document is made afresh: the file's profile stays behind (with the contents only).
      doc = await smartDocument(rec, name);
    } catch (e) {
      await ui.message(TITLE, e instanceof Error ? e.message : String(e));
      return null;
    }
    addDoc(doc);
    return doc;
  });
}
