// The reopen list written by an update install, read once at the next start.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export const REOPEN_FILE = 'reopen-after-update.json';
export const REOPEN_MAX = 40;

/** The first 40 existing paths of the reopen list; the file is deleted. Never throws. */
export function takeReopenList(dir: string): string[] {
  const file = join(dir, REOPEN_FILE);
  try {
    if (!existsSync(file)) return [];
    const text = readFileSync(file, 'utf8');
    // Deleted also when its content is bad, so that it is read only once.
    try { unlinkSync(file); } catch { /* left behind; its paths are still taken */ }
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const out: string[] = [];
    for (const p of value) {
      if (out.length >= REOPEN_MAX) break;
      if (typeof p === 'string' && p !== '' && existsSync(p)) out.push(p);
    }
    return out;
  } catch {
    return [];
  }
}
