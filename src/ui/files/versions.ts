// The version store: before a save replaces a native or PSD file, the old file is copied into
// "Versions" in the user-data folder, one folder per document path, and the folder is pruned to
// 30 versions and 2 GiB (the newest always stays). The naming and pruning are plain functions;
// the file work goes through the bridge, and files are copied there, never read into the page.
import { join, safe, stem } from '../../io/exportkit';
import { extOf } from '../../io/formats';
import { app, getBridge } from '../app/app';
import { foldsCase } from './filelogic';

export const VERSIONS_MAX = 30;
export const VERSIONS_BYTES = 2 ** 31;
export const SOURCE_FILE = 'source.txt';

/** 32-bit FNV-1a over the UTF-16 code units of `text`, in base 36. */
export function fnv1a36(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36);
}

/**
 * The name of a path's version folder: its file's stem made file-name-safe and cut to 40
 * characters, "-" and the path's hash. The hash folds case only where the file system does
 * (Windows, macOS), so two files that differ only in case elsewhere keep apart.
 */
export function versionFolderName(path: string, platform: string): string {
  return safe(stem(path)).slice(0, 40) + '-' + fnv1a36(foldsCase(platform) ? path.toLowerCase() : path);
}

/** Where the store keeps a path's versions. */
export interface StorePlace {
  userData: string;
  platform: string;
}

/** The document folder of a path in the store. */
export const versionsDir = (path: string, place: StorePlace): string => join(join(place.userData, 'Versions'), versionFolderName(path, place.platform));

/** A version's file name: the replaced file's time as ISO text with ":" and "." as "-", and the file's extension. */
export function versionName(mtime: number | null | undefined, path: string, now = Date.now()): string {
  const t = typeof mtime === 'number' && Number.isFinite(mtime) && mtime > 0 ? mtime : now;
  const ext = extOf(path).toLowerCase();
  return new Date(t).toISOString().replace(/[:.]/g, '-') + (ext ? '.' + ext : '');
}

/** The time a version's name stands for, in the system's local form; the name itself when it holds none. */
export function versionTime(name: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})/.exec(name);
  if (!m) return name;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isFinite(t) ? new Date(t).toLocaleString() : name;
}

export interface VersionEntry {
  name: string;
  path: string;
  size: number;
}

/** The versions among a folder's files, newest first ("source.txt" is not one). */
export const versionsOf = <T extends { name: string }>(files: readonly T[]): T[] =>
  files.filter((f) => f.name !== SOURCE_FILE).sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));

/**
 * The versions pruning deletes, from a list newest first: the 31st and later, and every one at
 * which the running total of sizes (its own included) passes 2 GiB, and all older ones from
 * there; the newest always stays. `spare` names one the caller still needs (it is counted, not deleted).
 */
export function prunable<T extends { name: string; size: number }>(newestFirst: readonly T[], spare?: string | null): T[] {
  const out: T[] = [];
  let total = 0;
  let over = false;
  newestFirst.forEach((f, i) => {
    total += Math.max(0, Number(f.size) || 0);
    if (total > VERSIONS_BYTES) over = true;
    if (i > 0 && (i >= VERSIONS_MAX || over) && f.name !== spare) out.push(f);
  });
  return out;
}

let place: StorePlace | null = null;

/** The user-data folder and platform, asked of the bridge once. */
export async function storePlace(): Promise<StorePlace | null> {
  if (place) return place;
  const info = await getBridge()?.info();
  if (!info?.userData) return null;
  place = { userData: info.userData, platform: info.platform ?? '' };
  return place;
}

/** The kept versions of a path, newest first. */
export async function listVersions(path: string): Promise<VersionEntry[]> {
  const bridge = getBridge();
  const where = await storePlace();
  if (!bridge || !where) return [];
  const dir = versionsDir(path, where);
  const files = await bridge.listDir(dir, { filesOnly: true });
  return versionsOf(files.filter((f) => !f.dir)).map((f) => ({ name: f.name, path: f.path || join(dir, f.name), size: Number(f.size) || 0 }));
}

/** Whether the store is on (only false turns it off). */
export const versionsOn = (): boolean => app.prefs.versionHistory !== false;

/**
 * A time as shown, fit to stand in a file name: slashes become "-", colons ".", and the other
 * characters no file name may hold "_" ("1/2/2027, 7:22:47 PM" gives "1-2-2027, 7.22.47 PM").
 */
export const fileSafeTime = (text: string): string => text.replace(/[\\/]/g, '-').replace(/:/g, '.').replace(/[*?"<>|]+/g, '_');

/** The name of a version opened as a document: the file's stem, " (version ", its time and ")". */
export const versionDocName = (file: string, version: string): string => `${stem(file)} (version ${fileSafeTime(versionTime(version))})`;

/**
 * Copies the file now at `path` into the store and prunes its folder, sparing `spare`. Answers
 * null when it was kept or there is no file to keep, else why it was not kept.
 */
async function keep(path: string, spare: string | null | undefined): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge || typeof path !== 'string' || !path) return 'the files cannot be reached';
  const st = await bridge.stat(path);
  if (!st) return null;
  const where = await storePlace();
  if (!where) return 'the settings folder is not known';
  const dir = versionsDir(path, where);
  await bridge.mkdir(dir);
  const copied = await bridge.copyFile({ from: path, to: join(dir, versionName(st.mtime, path)) });
  if (!copied || !('ok' in copied)) return (copied && 'error' in copied && copied.error) || 'unknown error';
  try {
    await bridge.writeFile({ path: join(dir, SOURCE_FILE), bytes: new TextEncoder().encode(path) });
    const files = versionsOf((await bridge.listDir(dir, { filesOnly: true })).filter((f) => !f.dir));
    for (const f of prunable(files.map((e) => ({ ...e, size: Number(e.size) || 0 })), spare)) await bridge.deleteFile(f.path || join(dir, f.name));
  } catch (e) {
    // The version is kept; only its note or the pruning failed.
    console.warn('version history', e);
  }
  return null;
}

/**
 * Keeps the file now at `path` as a version, then prunes its folder; `spare` (a version's name)
 * survives that pruning. Best effort: never throws, and a missing file keeps nothing.
 */
export async function keepVersion(path: string, options: { spare?: string | null } = {}): Promise<void> {
  try {
    if (!versionsOn()) return;
    const why = await keep(path, options.spare);
    if (why) console.warn('version history', why);
  } catch (e) {
    console.warn('version history', e);
  }
}

/**
 * Keeps the file at `path` before Restore copies a version over it, whether or not the switch
 * is on: Restore replaces the file, and it says the file is kept. Answers null when the file
 * is kept (or there is none), else the reason it could not be.
 */
export async function keepBeforeRestore(path: string, spare: string): Promise<string | null> {
  try {
    return await keep(path, spare);
  } catch (e) {
    return (e instanceof Error ? e.message : String(e)) || 'unknown error';
  }
}
