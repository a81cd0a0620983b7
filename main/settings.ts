// The settings file "settings.json": read once, kept in memory, written whole.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const SETTINGS_FILE = 'settings.json';
export const CORRUPT_SUFFIX = '.corrupt';
export const CORRUPT_NOTICE =
  'The settings file could not be read. It was kept as settings.json.corrupt and the defaults are in use.';

export interface Settings {
  path: string;
  get(): Record<string, unknown>;
  /** The record as held, without the one-time notice that `get` hands the page. */
  record(): Record<string, unknown>;
  set(record: unknown): true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Writes `text` to `file` through a temporary file in the same folder and a rename. */
export function writeTextAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  let fd = -1;
  try {
    fd = openSync(tmp, 'w');
    const buf = Buffer.from(text, 'utf8');
    for (let off = 0; off < buf.length; ) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(tmp, file);
  } catch (e) {
    if (fd >= 0) try { closeSync(fd); } catch { /* already failing */ }
    try { unlinkSync(tmp); } catch { /* nothing was made */ }
    throw e;
  }
}

export function makeSettings(dir: string): Settings {
  const path = join(dir, SETTINGS_FILE);
  let cache: Record<string, unknown> | null = null;
  let notice = false;

  // Reads the file once. A file that is there but holds no JSON record is moved
  // aside before anything can overwrite it, and the page is told on its first read.
  const load = (): Record<string, unknown> => {
    if (cache) return cache;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return (cache = {});
    }
    let value: unknown;
    try {
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      value = undefined;
    }
    if (isRecord(value)) return (cache = value);
    const aside = path + CORRUPT_SUFFIX;
    try {
      renameSync(path, aside);
      notice = true;
    } catch {
      try { copyFileSync(path, aside); notice = true; } catch { /* kept nowhere: no notice to give */ }
    }
    return (cache = {});
  };

  return {
    path,
    get() {
      const record = load();
      if (notice) {
        notice = false;
        return { ...record, notice: CORRUPT_NOTICE };
      }
      return record;
    },
    record: () => load(),
    set(record: unknown): true {
      if (!isRecord(record)) throw new Error('The settings must be a record.');
      load();
      cache = record;
      mkdirSync(dir, { recursive: true });
      writeTextAtomic(path, JSON.stringify(record, null, 2));
      return true;
    },
  };
}
