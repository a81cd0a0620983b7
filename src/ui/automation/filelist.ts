// What the Automate jobs build on: the file-list control of the dialogs that take several source
// pictures (files chosen one by one, a folder's pictures, the open documents), the listing of a
// folder's pictures in natural order, and the flattening of a list item into one picture.
import { type Bitmap, convertData, makeBitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { IMG, MAX_LISTED, naturalSort, stem } from '../../io/batch';
import { app, flushNow, getBridge } from '../app/app';
import { clear, h } from '../app/dom';
import { loadFlat } from '../files/files';

export { join, stem } from '../../io/batch';
export { IMG };

/** A file-list item: a picture file on disk, or an open document taken as it looks now. */
export type FileListItem = { path: string; doc?: undefined } | { doc: Doc; path?: undefined };

export interface FileList {
  el: HTMLElement;
  /** The items in the order added; the buttons change it in place. */
  items: FileListItem[];
}

/** A flattened picture: four channels at the asked depth, covering the canvas, at 0, 0. */
export interface FlatPicture {
  name: string;
  bmp: Bitmap;
}

const fileName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The picture files of a folder (and, when asked, its subfolders) in natural order; none for a folder that cannot be read. */
export async function imagesIn(folder: string, recursive = false): Promise<string[]> {
  const bridge = getBridge();
  if (!bridge || typeof folder !== 'string' || !folder) return [];
  let entries: Awaited<ReturnType<typeof bridge.listDir>>;
  try {
    entries = await bridge.listDir(folder, { exts: [...IMG], max: MAX_LISTED, recursive: !!recursive, filesOnly: true });
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const paths = entries.filter((e) => e && !e.dir && typeof e.path === 'string').map((e) => e.path);
  return naturalSort(paths.slice(0, MAX_LISTED));
}

/** The depth asked of `flatOf`: 8, 16 or 32 (8 for anything else). */
const depthOf = (d: unknown): 8 | 16 | 32 => (d === 16 || d === 32 ? d : 8);

/**
 * One picture of a list item at `depth`: an open document's composite as it is now (a 32-bit
 * document's 16-bit preview), or a file read, decoded and composited. Fails as reading fails.
 */
export async function flatOf(item: FileListItem, depth = 8): Promise<FlatPicture> {
  const d = depthOf(depth);
  if (item.doc) {
    const doc = item.doc;
    flushNow();
    doc.invalidate();
    doc.flush();
    const comp = doc.comp ?? makeBitmap(0, 0, doc.width, doc.height, 4, doc.depth === 32 ? 16 : doc.depth);
    return { name: stem(doc.name), bmp: { x: 0, y: 0, w: doc.width, h: doc.height, ch: 4, data: convertData(comp.data, d) } };
  }
  return loadFlat(item.path, d);
}

/** The row text of an item: a document's name and " (open)", else the file name. */
export const itemLabel = (item: FileListItem): string => (item.doc ? `${item.doc.name} (open)` : fileName(item.path));

/** The path an item stands for, if any (a document's own file counts). */
const pathOf = (item: FileListItem): string | null => item.path ?? item.doc?.path ?? null;

/** Adds an item unless the list holds one of the same path or the same document; true when added. */
export function addItem(items: FileListItem[], item: FileListItem): boolean {
  const p = pathOf(item);
  if (items.some((o) => (item.doc && o.doc === item.doc) || (p !== null && pathOf(o) === p))) return false;
  items.push(item);
  return true;
}

/**
 * The items "Add Open Files" adds, in tab order: a document saved in its file as that path, one
 * without a file or with unsaved changes as the document itself, so that it is used as it looks.
 */
export const openItems = (docs: readonly Doc[] = app.docs): FileListItem[] =>
  docs.map((doc): FileListItem => (doc.path && !doc.modified ? { path: doc.path } : { doc }));

/** The file-list control; `allowOpen` (default true) gives it the "Add Open Files" button. */
export function fileList(options: { allowOpen?: boolean } = {}): FileList {
  const allowOpen = options.allowOpen !== false;
  const items: FileListItem[] = [];
  let picked = -1;
  const box = h('div', { class: 'fl-list', role: 'listbox', 'aria-label': 'Source files', tabindex: '0' });
  const draw = () => {
    clear(box);
    if (picked >= items.length) picked = -1;
    if (!items.length) {
      box.appendChild(h('div', { class: 'fl-empty', text: 'Add files with Browse…' }));
      return;
    }
    items.forEach((item, i) => {
      const label = itemLabel(item);
      box.appendChild(
        h('div', {
          class: 'fl-row' + (i === picked ? ' on' : ''),
          role: 'option',
          'aria-selected': i === picked ? 'true' : 'false',
          text: label,
          title: pathOf(item) ?? label,
          onclick: () => {
            picked = i;
            draw();
          },
        }),
      );
    });
  };
  const addAll = (list: FileListItem[]) => {
    for (const item of list) addItem(items, item);
    draw();
  };
  const browse = async () => {
    const paths = await getBridge()?.openDialog({ title: 'Choose Files', multi: true });
    if (Array.isArray(paths)) addAll(paths.filter((p) => typeof p === 'string' && p).map((path) => ({ path })));
  };
  const folder = async () => {
    const dir = await getBridge()?.folderDialog({ title: 'Choose a Folder' });
    if (dir) addAll((await imagesIn(dir)).map((path) => ({ path })));
  };
  const remove = () => {
    if (picked < 0 || picked >= items.length) return;
    items.splice(picked, 1);
    picked = -1;
    draw();
  };
  const button = (text: string, run: () => unknown) => h('button', { type: 'button', class: 'small', text, onclick: () => void run() });
  const el = h(
    'div',
    { class: 'fl' },
    box,
    h(
      'div',
      { class: 'fl-buttons' },
      button('Browse…', browse),
      button('Folder…', folder),
      allowOpen ? button('Add Open Files', () => addAll(openItems())) : null,
      button('Remove', remove),
    ),
  );
  draw();
  return { el, items };
}
