// File and folder handlers of the bridge. Each does its work synchronously in
// one piece and answers failures in its own shape; none of them throws.
import {
  closeSync, copyFileSync, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync,
  readFileSync, readSync, realpathSync, renameSync, statSync, unlinkSync, writeSync,
} from 'node:fs';
import type { Dirent } from 'node:fs';
import { dirname, join, win32 } from 'node:path';

import { systemReason } from '../src/io/fsreasons';
import type { DirEntry, DriveEntry } from '../src/core/bridge-api';

export type { DirEntry, DriveEntry };

export interface ListOptions {
  exts?: unknown;
  max?: unknown;
  recursive?: unknown;
  filesOnly?: unknown;
}

export const LIST_DEFAULT_MAX = 5000;
export const LIST_CAP = 20000;
export const LIST_DEPTH = 6;

const BAD_PATH = 'The path is not valid.';

function message(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** A failure of reading or writing in plain words where the system's code is known, else its own text. */
function reason(e: unknown, op: 'read' | 'write'): string {
  const text = message(e);
  return systemReason(text, op) ?? text;
}

function okPath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0');
}

export function readFile(path: unknown):
  { path: string; bytes: Uint8Array; size: number; mtime: number } | { error: string; path: string } {
  if (!okPath(path)) return { error: BAD_PATH, path: typeof path === 'string' ? path : '' };
  let fd = -1;
  try {
    fd = openSync(path, 'r');
    const st = fstatSync(fd);
    const buf = readFileSync(fd);
    // A small read may sit inside Node's shared buffer pool: give it a buffer of its own,
    // so that whoever carries the bytes across carries only these.
    const bytes = buf.byteOffset === 0 && buf.buffer.byteLength === buf.byteLength
      ? new Uint8Array(buf.buffer, 0, buf.byteLength)
      : new Uint8Array(buf);
    return { path, bytes, size: bytes.byteLength, mtime: st.mtimeMs };
  } catch (e) {
    return { error: reason(e, 'read'), path };
  } finally {
    if (fd >= 0) try { closeSync(fd); } catch { /* read is done */ }
  }
}

export function exists(path: unknown): boolean {
  if (!okPath(path)) return false;
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Makes the temporary file new, never through something already at its name: in a folder others
 * may write to, a link put there beforehand would send the bytes into a file of its choosing.
 * A plain file of ours left there by an earlier failure is removed first.
 */
function openTemp(tmp: string): number {
  try {
    return openSync(tmp, 'wx');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const st = lstatSync(tmp);
    const uid = process.getuid?.();
    if (!st.isFile() || (uid !== undefined && st.uid !== uid)) throw e;
    unlinkSync(tmp);
    return openSync(tmp, 'wx');
  }
}

/**
 * Writes the whole file through a temporary file beside the target, so that the
 * target is replaced only once the new bytes are on disk. A symbolic link is
 * written through (its target is replaced, the link stays), and an existing
 * file keeps its permissions.
 */
export function writeFile(path: unknown, bytes: unknown, options: WriteOptions = {}): { ok: true; size: number } | { error: string } {
  if (!(bytes instanceof Uint8Array)) return okPath(path) ? { error: 'The bytes are not valid.' } : { error: BAD_PATH };
  return writeChunks(path, [bytes], options);
}

export interface WriteOptions {
  /** The file may be run (a droplet's shell starter): a new one gets 0755, an existing one execute bits where it is readable. */
  executable?: boolean;
}

/** `writeFile` of pieces written one after another. */
export function writeChunks(path: unknown, chunks: readonly Uint8Array[], options: WriteOptions = {}): { ok: true; size: number } | { error: string } {
  if (!okPath(path)) return { error: BAD_PATH };
  if (!chunks.every((c) => c instanceof Uint8Array)) return { error: 'The bytes are not valid.' };
  return replaceThrough(path, (fd) => {
    for (const bytes of chunks) for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off, bytes.length - off);
  }, options);
}

/**
 * Fills a temporary file beside the target through `fill`, puts it on disk and renames it over
 * the target, so that a failure at any point leaves the old target whole. A symbolic link is
 * written through, and an existing file keeps its permissions (a new one gets `newMode`).
 */
function replaceThrough(
  path: string,
  fill: (fd: number) => void,
  options: WriteOptions & { newMode?: number } = {},
  failure: (e: unknown) => string = (e) => reason(e, 'write'),
): { ok: true; size: number } | { error: string } {
  let target = path;
  let mode: number | undefined;
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (st) {
      if (st.isDirectory()) return { error: reason('EISDIR', 'write') };
      target = realpathSync(path);
      mode = st.mode & 0o7777;
    }
  } catch { /* write to the path as given */ }
  if (mode === undefined) mode = options.newMode;
  if (options.executable) mode = mode === undefined ? 0o755 : mode | ((mode & 0o444) >> 2);
  const tmp = `${target}.tmp-${process.pid}`;
  let fd = -1;
  let made = false;
  try {
    fd = openTemp(tmp);
    made = true;
    if (mode !== undefined) try { fchmodSync(fd, mode); } catch { /* keep the default mode */ }
    fill(fd);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(tmp, target);
    made = false;
    return { ok: true, size: statSync(target).size };
  } catch (e) {
    if (fd >= 0) try { closeSync(fd); } catch { /* already failing */ }
    if (made) try { unlinkSync(tmp); } catch { /* nothing to remove */ }
    return { error: failure(e) };
  }
}

export function stat(path: unknown): { size: number; mtime: number } | null {
  if (!okPath(path)) return null;
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st ? { size: st.size, mtime: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Deletes a file (or a link); false for a folder and on any failure. */
export function deleteFile(path: unknown): boolean {
  if (!okPath(path)) return false;
  try {
    if (lstatSync(path).isDirectory()) return false;
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The `max` option held to its limits: absent, 0 or unusable gives 5000; never above 20000. */
export function listMax(max: unknown): number {
  if (typeof max !== 'number' || !Number.isFinite(max) || max < 1) return LIST_DEFAULT_MAX;
  return Math.min(Math.floor(max), LIST_CAP);
}

/** Lists a folder depth first, a sub-folder's entry before its content, at most six levels down. */
export function listDir(dir: unknown, opts?: unknown): DirEntry[] {
  const out: DirEntry[] = [];
  if (!okPath(dir)) return out;
  const o = (typeof opts === 'object' && opts !== null ? opts : {}) as ListOptions;
  const max = listMax(o.max);
  const recursive = o.recursive === true;
  const filesOnly = o.filesOnly === true;
  let exts: Set<string> | null = null;
  if (Array.isArray(o.exts)) {
    exts = new Set();
    for (const x of o.exts) if (typeof x === 'string') exts.add(x.replace(/^\./, '').toLowerCase());
  }
  // Returns false once the answer is full, which ends the whole walk.
  const walk = (folder: string, depth: number): boolean => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const ent of entries) {
      if (out.length >= max) return false;
      const name = ent.name;
      const p = join(folder, name);
      if (ent.isDirectory()) {
        if (!filesOnly) out.push({ name, path: p, dir: true });
        if (recursive && depth < LIST_DEPTH && !walk(p, depth + 1)) return false;
      } else if (ent.isFile()) {
        if (exts && !exts.has(extOf(name))) continue;
        let size = 0;
        let mtime = 0;
        try {
          const st = statSync(p);
          size = st.size;
          mtime = st.mtimeMs;
        } catch { /* listed with 0 and 0 */ }
        out.push({ name, path: p, dir: false, size, mtime });
      }
    }
    return true;
  };
  walk(dir, 0);
  return out;
}

export function mkdir(path: unknown): boolean {
  if (!okPath(path)) return false;
  try {
    mkdirSync(path, { recursive: true });
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** File-system view used by `drives`; replaceable for tests. */
export interface DriveFs {
  readdir(path: string): string[];
  isDir(path: string): boolean;
}

export const nodeDriveFs: DriveFs = {
  readdir: (p) => readdirSync(p),
  isDir: (p) => {
    try { return statSync(p, { throwIfNoEntry: false })?.isDirectory() === true; } catch { return false; }
  },
};

export interface DriveSeam {
  /** Prefix put before "/media", "/mnt", "/run/media" and "/Volumes". */
  root?: string;
  fs?: DriveFs;
}

/** The mounted drives, in the order found; places that cannot be read are skipped. */
export function drives(platform: string = process.platform, seam: DriveSeam = {}): DriveEntry[] {
  const fsx = seam.fs ?? nodeDriveFs;
  const out: DriveEntry[] = [];
  try {
    if (platform === 'win32') {
      for (let c = 67; c <= 90; c++) {
        const letter = String.fromCharCode(c);
        const root = `${letter}:\\`;
        if (fsx.isDir(root)) out.push({ root, name: `${letter}:`, dcim: fsx.isDir(win32.join(root, 'DCIM')) });
      }
      return out;
    }
    const prefix = seam.root ?? '';
    const places = platform === 'darwin' ? ['/Volumes'] : ['/media', '/mnt', '/run/media'];
    const list = (p: string): string[] => {
      try { return fsx.readdir(p); } catch { return []; }
    };
    const consider = (p: string, name: string): void => {
      if (fsx.isDir(p)) out.push({ root: p, name, dcim: fsx.isDir(join(p, 'DCIM')) });
    };
    for (const place of places) {
      const base = prefix ? join(prefix, place) : place;
      for (const name of list(base)) {
        const p = join(base, name);
        consider(p, name);
        if (!fsx.isDir(p)) continue;
        for (const inner of list(p)) consider(join(p, inner), inner);
      }
    }
  } catch { /* answer what was found */ }
  return out;
}

/** Bytes copied at a time. */
const COPY_CHUNK = 1 << 20;

/**
 * Copies a file; the target's folder is made and an existing target replaced through a file
 * beside it and a rename, so a copy cut short leaves the old target whole.
 */
export function copyFile(from: unknown, to: unknown): { ok: true } | { error: string } {
  if (!okPath(from) || !okPath(to)) return { error: BAD_PATH };
  let src = -1;
  try {
    src = openSync(from, 'r');
    const st = fstatSync(src);
    if (!st.isFile()) return { error: reason('EISDIR', 'read') };
    mkdirSync(dirname(to), { recursive: true });
    const buf = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(1, st.size)));
    const r = replaceThrough(to, (fd) => {
      for (;;) {
        const n = readSync(src, buf, 0, buf.length, null);
        if (n <= 0) break;
        for (let off = 0; off < n; ) off += writeSync(fd, buf, off, n - off);
      }
    }, { newMode: st.mode & 0o777 }, message);
    return 'ok' in r ? { ok: true } : r;
  } catch (e) {
    return { error: message(e) };
  } finally {
    if (src >= 0) try { closeSync(src); } catch { /* read is done */ }
  }
}

/** Renames or moves; a plain file moved to another drive is copied, then removed. */
export function renameFile(from: unknown, to: unknown): { ok: true } | { error: string } {
  if (!okPath(from) || !okPath(to)) return { error: BAD_PATH };
  const ft = { from, to };
  try {
    renameSync(ft.from, ft.to);
    return { ok: true };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EXDEV') {
      try {
        if (lstatSync(ft.from).isFile()) {
          copyFileSync(ft.from, ft.to);
          unlinkSync(ft.from);
          return { ok: true };
        }
      } catch (e2) {
        return { error: message(e2) };
      }
    }
    return { error: message(e) };
  }
}
