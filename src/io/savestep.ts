// Where a recorded save or export step writes. Recording keeps the folder, the format and the
// options the user chose, and the file name only when the user typed one other than the proposed
// name; playing writes the played document under its own name in that folder, or under the
// recorded name when the step holds one. During a batch with a destination folder the step
// writes there, always under the document's own name, so that the files of a batch stay apart.
// Pure: a step's target arrives from the settings or an action file and is checked here.
import { join, safe, stem } from './exportkit';

/** The first argument of a recorded save or export step. */
export interface SaveTarget {
  /** The folder written into. */
  folder: string;
  /** The format key written. */
  format: string;
  /** The file name typed when recording, with its extension; missing: the played document's own name. */
  name?: string;
  /** The settings the command used that no dialog of the step records (Quick Export's). */
  options?: Record<string, unknown>;
}

const folderOf = (path: string): string => {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i > 0 ? path.slice(0, i) : i === 0 ? path.slice(0, 1) : '';
};
const fileOf = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** A plain file name: no folder part, nothing a file name cannot hold, not "." or "..". */
const plainName = (name: unknown): name is string =>
  typeof name === 'string' && name.trim() !== '' && !/[\\/:*?"<>|\0]/.test(name) && name !== '.' && name !== '..';

/** A step's argument as a target; null for anything else (a step inserted by hand has none). */
export function readTarget(arg: unknown): SaveTarget | null {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) return null;
  const a = arg as Record<string, unknown>;
  if (typeof a.folder !== 'string' || !a.folder || a.folder.includes('\0') || typeof a.format !== 'string' || !a.format) return null;
  const t: SaveTarget = { folder: a.folder, format: a.format };
  if (plainName(a.name)) t.name = a.name;
  if (a.options && typeof a.options === 'object' && !Array.isArray(a.options)) t.options = { ...(a.options as Record<string, unknown>) };
  return t;
}

/** The target to record for a write to `path` where the dialog proposed `proposed`. */
export function recordTarget(path: string, proposed: string, format: string, options?: Record<string, unknown>): SaveTarget {
  const t: SaveTarget = { folder: folderOf(path), format };
  // A name the user typed is kept; the proposed one (whatever its extension) stands for "the document's own".
  if (stem(path) !== stem(proposed)) t.name = fileOf(path);
  if (options) t.options = { ...options };
  return t;
}

/**
 * The path a target writes the document named `docName` to, with the format's extension `ext`:
 * in `batchFolder` under the document's own name when a batch gives one, else in the recorded
 * folder under the recorded name or the document's own.
 */
export function targetPath(t: Pick<SaveTarget, 'folder' | 'name'>, docName: string, ext: string, batchFolder?: string): string {
  const own = safe(stem(docName)) + '.' + ext;
  if (batchFolder) return join(batchFolder, own);
  return join(t.folder, t.name ?? own);
}
