// Where a linked smart object's file is. A link keeps the file's absolute path and, written on
// every save, its path relative to the document's folder (folders joined by '/'), so that a
// document moved together with its linked files finds them beside it. Opening looks for the
// relative path first, then the absolute one. Pure: callers say which files exist.
import type { LayerData } from '../core/types';

/**
 * Whether a stored link may be read: an absolute local path only. Network names (`\\server`,
 * `//host`), device namespaces, parent steps and system or device folders are refused, so a
 * document cannot make the program read, embed and re-save files it should not touch.
 */
export function safeLinkPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path || path.length > 4096 || /[\0\r\n]/.test(path)) return false;
  const p = path.replace(/\\/g, '/');
  if (p.startsWith('//')) return false;
  const win = /^[a-zA-Z]:\//.test(p);
  if (!win && !p.startsWith('/')) return false;
  const parts = p.split('/');
  if (parts.some((s) => s === '..' || s === '.')) return false;
  const low = p.toLowerCase();
  if (win) {
    const rest = low.slice(2);
    if (/^\/(windows|program files|program files \(x86\)|programdata|\$recycle\.bin|system volume information)(\/|$)/.test(rest)) return false;
    // Reserved device names in any folder (con, nul, com1…).
    if (parts.some((s) => /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(s))) return false;
    return true;
  }
  return !/^\/(dev|proc|sys|etc|run|boot|var\/run|private\/etc|system|library\/keychains)(\/|$)/.test(low);
}

/** An absolute path taken apart: its root ("" for POSIX, the drive such as "C:" for Windows) and its names. */
interface Parts {
  win: boolean;
  root: string;
  names: string[];
}

/** Folders and names with "." dropped and ".." taken back; null when ".." climbs above the root. */
function tidy(names: string[]): string[] | null {
  const out: string[] = [];
  for (const n of names) {
    if (!n || n === '.') continue;
    if (n === '..') {
      if (!out.length) return null;
      out.pop();
    } else out.push(n);
  }
  return out;
}

/** A drive path (`C:\…`, `C:/…`) or a POSIX path (`/…`, not a network `//host`); null for anything else. */
function partsOf(path: string): Parts | null {
  if (/^[A-Za-z]:[\\/]/.test(path)) {
    const names = tidy(path.slice(3).split(/[\\/]/));
    return names ? { win: true, root: path.slice(0, 2), names } : null;
  }
  if (path.startsWith('/') && !path.startsWith('//')) {
    const names = tidy(path.slice(1).split('/'));
    return names ? { win: false, root: '', names } : null;
  }
  return null;
}

const MAX_REL = 4096;

/**
 * The path of the file `target` relative to the folder of the document `docPath`, folders joined
 * by '/' ("Links/logo.png", "../Pictures/logo.png"); null when there is none: a path that is not
 * absolute, the other kind of path, or another drive. Windows names compare without case.
 */
export function relativeLink(docPath: string, target: string): string | null {
  if (typeof docPath !== 'string' || typeof target !== 'string') return null;
  const doc = partsOf(docPath);
  const to = partsOf(target);
  if (!doc || !to || doc.win !== to.win || !to.names.length || !doc.names.length) return null;
  const same = (a: string, b: string): boolean => (doc.win ? a.toLowerCase() === b.toLowerCase() : a === b);
  if (!same(doc.root, to.root)) return null;
  const folder = doc.names.slice(0, -1);
  let k = 0;
  while (k < folder.length && k < to.names.length - 1 && same(folder[k], to.names[k])) k++;
  const rel = [...folder.slice(k).map(() => '..'), ...to.names.slice(k)].join('/');
  return rel.length <= MAX_REL ? rel : null;
}

/**
 * A stored relative link resolved against the folder of the document `docPath`, written with
 * that path's own separator; null when `rel` is not a plain relative path (empty, absolute, a
 * drive, control characters) or climbs above the root. The result is only ever read, never
 * written; callers still pass it through `safeLinkPath` before touching it.
 */
export function resolveRelative(docPath: string, rel: unknown): string | null {
  if (typeof docPath !== 'string' || typeof rel !== 'string' || !rel || rel.length > MAX_REL || /[\0\r\n]/.test(rel)) return null;
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return null;
  const doc = partsOf(docPath);
  if (!doc || !doc.names.length) return null;
  const names = tidy([...doc.names.slice(0, -1), ...rel.split(/[\\/]/)]);
  if (!names || !names.length) return null;
  if (doc.win) return doc.root + '\\' + names.join('\\');
  return '/' + names.join('/');
}

type Link = NonNullable<NonNullable<LayerData['smart']>['link']>;

/** The layer tree with each link changed by `fn`; untouched records are kept as they are. */
function mapLinks(layers: readonly LayerData[], fn: (link: Link) => Link): LayerData[] {
  return layers.map((L) => {
    const children = L.children ? mapLinks(L.children, fn) : undefined;
    let out: LayerData = children ? { ...L, children } : L;
    const link = L.smart?.link;
    if (link && typeof link.path === 'string') {
      const next = fn(link);
      if (next !== link) out = { ...out, smart: { ...L.smart!, link: next } };
    }
    return out;
  });
}

/** Whether any layer at any depth has a link. */
export function hasLinks(layers: readonly LayerData[] | null | undefined): boolean {
  return !!layers?.some((L) => !!L.smart?.link || (!!L.children && hasLinks(L.children)));
}

/**
 * The layers as a file at `docPath` stores them: each link with its path relative to that file's
 * folder (`rel`), or without one when none can be made. The records given are not changed.
 */
export function withRelativeLinks(layers: readonly LayerData[], docPath: string): LayerData[] {
  return mapLinks(layers, (link) => {
    const rel = link.path ? relativeLink(docPath, link.path) : null;
    if (rel) return rel === link.rel ? link : { ...link, rel };
    if (link.rel === undefined) return link;
    const { rel: _drop, ...rest } = link;
    void _drop;
    return rest;
  });
}

/**
 * The layers of a document read from `docPath` with each link pointing at its file: the relative
 * path resolved against the document's folder when a file is there, else the stored absolute path
 * (or, when the file stored none, the resolved relative one). `rel` is dropped: it is made anew
 * from the path at every save. `exists` is asked once for each distinct place.
 */
export async function resolveLinks(layers: readonly LayerData[], docPath: string | null | undefined, exists: (path: string) => Promise<boolean>): Promise<LayerData[]> {
  const found = new Map<string, Promise<boolean>>();
  const there = (p: string): Promise<boolean> => {
    let r = found.get(p);
    if (!r) {
      r = exists(p).catch(() => false);
      found.set(p, r);
    }
    return r;
  };
  // Two passes: the places are asked about first, then the tree is rebuilt from the answers.
  const wanted: [Link, string | null][] = [];
  mapLinks(layers, (link) => {
    const near = docPath && link.rel ? resolveRelative(docPath, link.rel) : null;
    wanted.push([link, near && safeLinkPath(near) ? near : null]);
    return link;
  });
  const answers = await Promise.all(wanted.map(([link, near]) => (near && near !== link.path ? there(near) : Promise.resolve(false))));
  const pick = new Map<Link, string>();
  wanted.forEach(([link, near], i) => {
    const path = near && (answers[i] || !link.path) ? near : link.path;
    pick.set(link, path);
  });
  return mapLinks(layers, (link) => {
    const path = pick.get(link) ?? link.path;
    if (path === link.path && link.rel === undefined) return link;
    return { path, mtime: link.mtime };
  });
}
