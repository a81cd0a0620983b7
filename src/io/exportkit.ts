// Path and size helpers of the export commands: a path's stem and folder, joining a name to a
// folder with the folder's own separator, file-name-safe text, byte counts for people, and a path
// that writes over nothing. Pure: `uniquePath` asks the caller whether a path exists.

/** The last component of a path without its extension (a dot and letters or digits at the very end). */
export function stem(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return base.replace(/\.[A-Za-z0-9]+$/, '');
}

/** The path without its last slash or backslash and what follows it. */
export function dirOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(0, i) : '';
}

/** A name in a folder: a backslash for a folder that holds one or starts with a drive letter, else a slash. */
export function join(folder: string, name: string): string {
  if (/[\\/]$/.test(folder)) return folder + name;
  return folder + (folder.includes('\\') || /^[A-Za-z]:/.test(folder) ? '\\' : '/') + name;
}

/** Text fit for a file name: runs of \ / : * ? " < > | become one underscore, ends trimmed, "untitled" for nothing. */
export function safe(text: string): string {
  const s = String(text).replace(/[\\/:*?"<>|]+/g, '_').trim();
  return s || 'untitled';
}

/** A byte count as text: "1.0 MB" from 1,048,576 bytes on, else whole kilobytes, at least "1 KB". */
export function kb(n: number): string {
  if (n >= 1048576) return (n / 1048576).toFixed(1) + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

/** The refusal when every numbered form of a path is taken. */
export const NO_FREE_NAME = 'Every name from "-1" to "-999" is taken beside this file; choose another name or folder.';

/**
 * `path` when nothing is there, else the first free of its forms with "-1" … "-999" between stem
 * and extension. Never a taken path: past "-999" it throws `NO_FREE_NAME`.
 */
export async function uniquePath(path: string, exists: (path: string) => Promise<boolean>): Promise<string> {
  if (!(await exists(path))) return path;
  const m = /\.[A-Za-z0-9]+$/.exec(path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1));
  const ext = m ? m[0] : '';
  const base = path.slice(0, path.length - ext.length);
  for (let i = 1; i <= 999; i++) {
    const p = `${base}-${i}${ext}`;
    if (!(await exists(p))) return p;
  }
  throw new Error(NO_FREE_NAME);
}
