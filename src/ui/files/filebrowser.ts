// The file browser: places, a folder view with thumbnails made only for cells scrolled into view,
// picking with Ctrl and Shift, and opening the picked files. Thumbnails of the browser and of
// Images from Device go through one queue of at most three jobs. All file access is the bridge's.
import { to8 } from '../../core/bitmap';
import { Doc } from '../../core/doc';
import type { DirEntry } from '../../core/bridge-api';
import { resize } from '../../algo/resample';
import { kb } from '../../io/exportkit';
import { baseName, decodeFile, extOf } from '../../io/formats';
import { app, getBridge, savePrefs } from '../app/app';
import { type DialogHandle, dialog } from '../app/dialogs';
import { clear, h, toast } from '../app/dom';
import { icon } from '../app/icons';
import { openPath } from './files';

/** The picture extensions Browse shows. */
export const BROWSE_EXTS: readonly string[] = ['cnr', 'psd', 'psb', 'png', 'jpg', 'jpeg', 'jpe', 'tif', 'tiff', 'webp', 'bmp', 'gif', 'dcm'];
/** Extensions the web view decodes straight to thumbnail size. */
export const QUICK_EXTS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp'];
export const BROWSE_MAX = 3000;
export const THUMB_LIMIT = 60_000_000;
export const THUMB_JOBS = 3;
const THUMBS_KEPT = 400;

// ---------------------------------------------------------------------------------------------
// The thumbnail queue

/** Jobs in arrival order, at most `limit` running at once; a job whose asker has gone is skipped. */
export class JobQueue {
  running = 0;
  /** The most jobs that ran at once. */
  peak = 0;
  private waiting: (() => void)[] = [];
  constructor(readonly limit: number) {}

  run<T>(job: () => Promise<T>, live: () => boolean = () => true): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const start = () => {
        if (!live()) {
          resolve(null);
          this.next();
          return;
        }
        this.running++;
        this.peak = Math.max(this.peak, this.running);
        job().then(resolve, () => resolve(null)).finally(() => {
          this.running--;
          this.next();
        });
      };
      if (this.running < this.limit) start();
      else this.waiting.push(start);
    });
  }

  get queued(): number {
    return this.waiting.length;
  }

  private next(): void {
    while (this.running < this.limit && this.waiting.length) this.waiting.shift()!();
  }
}

export const thumbQueue = new JobQueue(THUMB_JOBS);

// ---------------------------------------------------------------------------------------------
// Thumbnails

/** A thumbnail: the drawing, and the picture's own size as text where the slow road read it. */
export interface Thumb {
  canvas: HTMLCanvasElement;
  sizeText: string | null;
}

/** The thumbnail size of a w × h picture within `size` pixels: never enlarged, each side at least 1. */
export function thumbSize(w: number, h: number, size: number): { w: number; h: number } {
  const k = Math.min(1, size / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The 8-bit RGBA thumbnail of a file's bytes through the readers: the document composited and resized bilinearly. */
export async function thumbPixels(bytes: Uint8Array, name: string, size: number): Promise<{ data: Uint8Array; w: number; h: number; sizeText: string }> {
  const rec = await decodeFile(bytes, name);
  const doc = Doc.fromData(rec, name);
  doc.invalidate();
  doc.flush();
  const comp = doc.comp!;
  const t = thumbSize(doc.width, doc.height, size);
  const eight = to8(comp.data) as Uint8Array;
  const data = t.w === comp.w && t.h === comp.h ? eight : (resize(eight, comp.w, comp.h, 4, t.w, t.h, 'bilinear') as Uint8Array);
  return { data, w: t.w, h: t.h, sizeText: `${doc.width} × ${doc.height}` };
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp' };

async function quickThumb(bytes: Uint8Array, ext: string, size: number): Promise<Thumb | null> {
  try {
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: MIME[ext] }), { resizeWidth: size, resizeQuality: 'medium' });
    const canvas = document.createElement('canvas');
    canvas.width = bmp.width;
    canvas.height = bmp.height;
    canvas.getContext('2d')!.drawImage(bmp, 0, 0);
    bmp.close();
    return { canvas, sizeText: null };
  } catch {
    return null;
  }
}

/**
 * A thumbnail of the file at most `size` pixels wide, or null (missing, over `limit` bytes,
 * unreadable). Runs through the thumbnail queue; `live` false when its turn comes skips it.
 */
export function thumbOf(path: string, size: number, limit = THUMB_LIMIT, live?: () => boolean): Promise<Thumb | null> {
  return thumbQueue.run(async () => {
    const bridge = getBridge();
    if (!bridge) return null;
    const st = await bridge.stat(path);
    if (!st || st.size > limit) return null;
    const r = await bridge.readFile(path);
    if (!r || 'error' in r) return null;
    const ext = extOf(path);
    if (QUICK_EXTS.includes(ext)) {
      const quick = await quickThumb(r.bytes, ext, size);
      if (quick) return quick;
    }
    const px = await thumbPixels(r.bytes, baseName(path), size);
    const canvas = document.createElement('canvas');
    canvas.width = px.w;
    canvas.height = px.h;
    canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(px.data.buffer as ArrayBuffer, px.data.byteOffset, px.data.length), px.w, px.h), 0, 0);
    return { canvas, sizeText: px.sizeText };
  }, live);
}

// ---------------------------------------------------------------------------------------------
// Folders, entries and picking

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The folders and the files of the shown extensions, folders first, each in natural order. */
export function browseEntries(list: readonly DirEntry[], exts: readonly string[]): DirEntry[] {
  const kept = list.filter((e) => e.dir || exts.includes(extOf(e.name)));
  return kept.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator.compare(a.name, b.name)));
}

/** The folder above `path`: a drive's top gets its backslash; null where there is none. */
export function parentFolder(path: string): string | null {
  const p = /^[A-Za-z]:[\\/]?$/.test(path) || path === '/' ? path : path.replace(/[\\/]+$/, '');
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return null;
  let up = p.slice(0, i);
  if (up === '') up = p.startsWith('/') ? '/' : '';
  else if (/^[A-Za-z]:$/.test(up)) up += '\\';
  return up && up !== p ? up : null;
}

/** A folder's own name (the last part of its path). */
const folderName = (path: string): string => baseName(path.replace(/[\\/]+$/, '')) || path;

/** The folders of the recent files, first occurrence only, at most five, as places. */
export function recentPlaces(recent: readonly unknown[]): { label: string; path: string }[] {
  const out: { label: string; path: string }[] = [];
  for (const r of recent) {
    if (typeof r !== 'string') continue;
    const folder = r.slice(0, Math.max(r.lastIndexOf('/'), r.lastIndexOf('\\')));
    if (!folder || out.some((p) => p.path === folder)) continue;
    out.push({ label: '↺ ' + folderName(folder), path: folder });
    if (out.length === 5) break;
  }
  return out;
}

export interface Picking {
  picked: Set<number>;
  anchor: number | null;
}

/** The picks after a click on entry `i` with the keys held. */
export function pickAt(entries: readonly DirEntry[], state: Picking, i: number, keys: { ctrl?: boolean; shift?: boolean }): Picking {
  if (keys.shift && state.anchor !== null) {
    const picked = new Set(state.picked);
    const [a, b] = state.anchor <= i ? [state.anchor, i] : [i, state.anchor];
    for (let k = a; k <= b; k++) if (!entries[k]?.dir) picked.add(k);
    return { picked, anchor: state.anchor };
  }
  if (keys.ctrl) {
    const picked = new Set(state.picked);
    if (picked.has(i)) picked.delete(i);
    else picked.add(i);
    return { picked, anchor: i };
  }
  return { picked: new Set([i]), anchor: i };
}

/** The status line: one entry's name, size and time, or the number picked. */
export function statusText(entries: readonly DirEntry[], picked: ReadonlySet<number>): string {
  if (picked.size !== 1) return `${picked.size} picked`;
  const e = entries[[...picked][0]];
  if (!e) return '0 picked';
  let s = e.name;
  if (typeof e.size === 'number' && !e.dir) s += ' · ' + kb(e.size);
  if (typeof e.mtime === 'number' && e.mtime > 0) s += ' · ' + new Date(e.mtime).toLocaleString();
  return s;
}

// ---------------------------------------------------------------------------------------------
// The dialog

export interface BrowserOptions {
  title?: string;
  folder?: string | null;
  exts?: readonly string[];
  extraButtons?: { label: string; run: (folder: string, refresh: () => Promise<void>) => unknown }[];
  prefKey?: string;
}

/** Shows the browser; answers once it has closed and the picked files have been opened. */
export async function fileBrowser(options: BrowserOptions = {}): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const title = options.title ?? 'Browse';
  const exts = (options.exts ?? BROWSE_EXTS).map((x) => x.toLowerCase());
  const prefKey = options.prefKey ?? 'browseFolder';
  const info = await bridge.info();
  const stored = typeof app.prefs[prefKey] === 'string' ? (app.prefs[prefKey] as string) : '';
  // The first of these that can be read: a remembered folder may have gone since.
  const firsts = [options.folder, stored, info.pictures, info.docs].filter((f): f is string => !!f);

  let folder = '';
  let entries: DirEntry[] = [];
  let picking: Picking = { picked: new Set(), anchor: null };
  let open = true;
  let handle: DialogHandle | null = null;
  const thumbs = new Map<string, Thumb | null>();
  const live = () => open;

  const pathLine = h('div', { class: 'fb-path' });
  const view = h('div', { class: 'fb-view', tabindex: '0' });
  const status = h('div', { class: 'fb-status' });
  let cells: HTMLElement[] = [];

  const observer = new IntersectionObserver(
    (seen) => {
      for (const s of seen) {
        if (!s.isIntersecting) continue;
        observer.unobserve(s.target);
        const i = Number((s.target as HTMLElement).dataset.index);
        askThumb(s.target as HTMLElement, entries[i]);
      }
    },
    { root: view },
  );

  function placeThumb(cell: HTMLElement, e: DirEntry, t: Thumb): void {
    const slot = cell.querySelector('.fb-thumb');
    if (!slot) return;
    clear(slot).appendChild(t.canvas);
    if (t.sizeText) cell.title = tooltip(e) + '\n' + t.sizeText;
  }

  function askThumb(cell: HTMLElement, e: DirEntry | undefined): void {
    if (!e || e.dir) return;
    if (thumbs.has(e.path)) {
      const t = thumbs.get(e.path);
      if (t) placeThumb(cell, e, t);
      return;
    }
    const shownFolder = folder;
    void thumbOf(e.path, 112, THUMB_LIMIT, live).then((t) => {
      if (!open) return;
      if (t) {
        // The newest few hundred are kept for redraws; older ones are made again when asked.
        if (thumbs.size >= THUMBS_KEPT) thumbs.delete(thumbs.keys().next().value!);
        thumbs.set(e.path, t);
      }
      if (t && folder === shownFolder && cell.isConnected) placeThumb(cell, e, t);
    });
  }

  const tooltip = (e: DirEntry) => e.name + (!e.dir && typeof e.size === 'number' ? '\n' + kb(e.size) : '');

  function mark(): void {
    cells.forEach((c, i) => c.classList.toggle('picked', picking.picked.has(i)));
    status.textContent = statusText(entries, picking.picked);
  }

  function draw(): void {
    observer.disconnect();
    clear(view);
    pathLine.textContent = folder;
    pathLine.title = folder;
    if (!entries.length) {
      cells = [];
      view.appendChild(h('div', { class: 'fb-empty', text: 'No pictures in this folder.' }));
      mark();
      return;
    }
    cells = entries.map((e, i) => {
      const slot = h('div', { class: 'fb-thumb' });
      if (e.dir) slot.innerHTML = icon('folder', 40);
      else slot.textContent = extOf(e.name).toUpperCase();
      const cell = h(
        'div',
        {
          class: 'fb-cell' + (e.dir ? ' dir' : ''),
          title: tooltip(e),
          'data-index': String(i),
          onclick: (ev: MouseEvent) => {
            picking = pickAt(entries, picking, i, { ctrl: ev.ctrlKey || ev.metaKey, shift: ev.shiftKey });
            mark();
          },
          ondblclick: () => {
            if (e.dir) return void show(e.path);
            picking = { picked: new Set([i]), anchor: i };
            handle?.close('open');
          },
        },
        slot,
        h('div', { class: 'fb-name', text: e.name }),
      );
      if (!e.dir) observer.observe(cell);
      return cell;
    });
    view.append(...cells);
    mark();
  }

  /** Counts folder requests: a listing that comes back after a newer request is dropped. */
  let asked = 0;
  /** Shows a folder; false (and a toast) when it cannot be read. */
  async function show(to: string, quiet = false): Promise<boolean> {
    const mine = ++asked;
    let list: DirEntry[] | null = null;
    try {
      list = await bridge!.listDir(to, { max: BROWSE_MAX });
    } catch {
      list = null;
    }
    if (!Array.isArray(list) || (!list.length && !(await bridge!.exists(to)))) {
      if (mine === asked && !quiet) toast('That folder cannot be read.');
      return false;
    }
    if (!open || mine !== asked) return false;
    folder = to;
    app.prefs[prefKey] = to;
    savePrefs();
    entries = browseEntries(list, exts);
    picking = { picked: new Set(), anchor: null };
    draw();
    view.scrollTop = 0;
    return true;
  }

  const place = (label: string, path: string) => h('button', { type: 'button', class: 'fb-place', text: label, title: path, onclick: () => show(path) });
  const places = h(
    'div',
    { class: 'fb-places' },
    info.desktop ? place('Desktop', info.desktop) : null,
    info.docs ? place('Documents', info.docs) : null,
    info.pictures ? place('Pictures', info.pictures) : null,
    recentPlaces(Array.isArray(app.prefs.recent) ? app.prefs.recent : []).map((p) => place(p.label, p.path)),
  );
  const bar = h(
    'div',
    { class: 'fb-bar' },
    h('button', {
      type: 'button',
      text: '↑',
      title: 'Up one folder',
      onclick: () => {
        const up = parentFolder(folder);
        if (up) void show(up);
      },
    }),
    pathLine,
    h('button', {
      type: 'button',
      text: 'Folder…',
      onclick: async () => {
        const chosen = await bridge.folderDialog({ title: 'Choose a Folder', defaultPath: folder });
        if (chosen) await show(chosen);
      },
    }),
    (options.extraButtons ?? []).map((b) => h('button', { type: 'button', text: b.label, onclick: () => b.run(folder, async () => void (await show(folder))) })),
  );

  let shown = false;
  for (const f of firsts) if ((shown = await show(f, true))) break;
  if (!shown) {
    if (firsts.length) toast('That folder cannot be read.');
    draw();
  }
  const answer = await dialog<string>({
    title,
    width: 860,
    className: 'dlg-browser',
    body: h('div', { class: 'fb' }, places, h('div', { class: 'fb-main' }, bar, view, status)),
    buttons: [
      { label: 'Open', value: 'open', primary: true },
      { label: 'Close', cancel: true },
    ],
    onOpen: (hd) => {
      handle = hd;
      view.focus();
    },
  });
  open = false;
  observer.disconnect();
  if (answer !== 'open') return;
  const paths = [...picking.picked].sort((a, b) => a - b).map((i) => entries[i]).filter((e) => e && !e.dir).map((e) => e.path);
  for (const p of paths) await openPath(p);
}
