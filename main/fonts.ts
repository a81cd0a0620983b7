// Installed font listing: the font files of the system's and the user's font
// folders, and each face's names read straight from the font's name table.
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

import type { FaceEntry } from '../src/core/bridge-api';

export type { FaceEntry };

export const MAX_FACES = 64;
export const MAX_NAME_TABLE = 1024 * 1024;
const FONT_DEPTH = 3;
const FONT_NAME = /\.(ttf|otf|ttc)$/i;

/** The font folders of a system, in the order they are searched. */
export function FONT_FOLDERS(env: Record<string, string | undefined>, platform: string, home: string): string[] {
  const join = platform === 'win32' ? win32.join : posix.join;
  const out = [win32.join(env.WINDIR || 'C:\\Windows', 'Fonts')];
  if (env.LOCALAPPDATA) out.push(join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
  if (platform === 'darwin') out.push('/Library/Fonts', '/System/Library/Fonts', join(home, 'Library', 'Fonts'));
  else if (platform === 'linux') out.push('/usr/share/fonts', '/usr/local/share/fonts', join(home, '.fonts'));
  return out;
}

function defaultFolders(): string[] {
  let home = '';
  try { home = homedir(); } catch { /* no home folder */ }
  return FONT_FOLDERS(process.env, process.platform, home);
}

/** Font files directly in each folder and down to three levels below it, in folder order. */
export function fontFiles(folders: string[] = defaultFolders()): string[] {
  const out: string[] = [];
  const join = process.platform === 'win32' ? win32.join : posix.join;
  const walk = (dir: string, depth: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const ent of entries) {
      const p = join(dir, ent.name);
      // Links to folders are not followed: a link is a Dirent of its own kind.
      if (ent.isDirectory()) {
        if (depth < FONT_DEPTH) walk(p, depth + 1);
      } else if (FONT_NAME.test(ent.name)) {
        out.push(p);
      }
    }
  };
  for (const f of folders) walk(f, 0);
  return out;
}

/** Reads exactly `len` bytes at `pos`, or answers null. */
function readAt(fd: number, pos: number, len: number): Buffer | null {
  const buf = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, buf, got, len - got, pos + got);
    if (n <= 0) return null;
    got += n;
  }
  return buf;
}

const NAME_IDS = [1, 2, 4, 6, 16, 17];

/** Best string per wanted name id of one name table. */
export function parseNameTable(t: Buffer): Map<number, string> {
  const best = new Map<number, { s: string; score: number }>();
  const count = t.readUInt16BE(2);
  const storage = t.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const r = 6 + 12 * i;
    if (r + 12 > t.length) break;
    const platform = t.readUInt16BE(r);
    const encoding = t.readUInt16BE(r + 2);
    const language = t.readUInt16BE(r + 4);
    const id = t.readUInt16BE(r + 6);
    const len = t.readUInt16BE(r + 8);
    const start = storage + t.readUInt16BE(r + 10);
    if (!NAME_IDS.includes(id) || start + len > t.length) continue;
    let s: string;
    let score: number;
    if (platform === 3 && (encoding === 0 || encoding === 1 || encoding === 10)) {
      const units = len >> 1;
      // Copied, as several records may share one string.
      const b = Buffer.from(t.subarray(start, start + units * 2));
      s = b.swap16().toString('utf16le');
      score = language === 0x409 ? 3 : 2;
    } else if (platform === 1 && encoding === 0) {
      s = t.toString('latin1', start, start + len);
      score = language === 0 ? 1 : 0;
    } else {
      continue;
    }
    if (s === '') continue;
    const had = best.get(id);
    if (!had || score > had.score) best.set(id, { s, score });
  }
  const out = new Map<number, string>();
  for (const [id, v] of best) out.set(id, v.s);
  return out;
}

function firstName(names: Map<number, string>, ...ids: number[]): string {
  for (const id of ids) {
    const s = names.get(id)?.trim();
    if (s) return s;
  }
  return '';
}

/** The faces of one font file; empty when it cannot be read as a font. Never throws. */
export function fontNames(file: string): FaceEntry[] {
  const faces: FaceEntry[] = [];
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    const head = readAt(fd, 0, 12);
    if (!head) return faces;
    let offsets: number[];
    if (head.toString('latin1', 0, 4) === 'ttcf') {
      const n = Math.min(head.readUInt32BE(8), MAX_FACES);
      const list = readAt(fd, 12, n * 4);
      if (!list) return faces;
      offsets = [];
      for (let i = 0; i < n; i++) offsets.push(list.readUInt32BE(i * 4));
    } else {
      offsets = [0];
    }
    for (let index = 0; index < offsets.length; index++) {
      const off = offsets[index];
      const h = readAt(fd, off, 12);
      if (!h) continue;
      const numTables = h.readUInt16BE(4);
      const dir = readAt(fd, off + 12, numTables * 16);
      if (!dir) continue;
      let nameOff = -1;
      let nameLen = 0;
      for (let i = 0; i < numTables; i++) {
        if (dir.toString('latin1', i * 16, i * 16 + 4) === 'name') {
          nameOff = dir.readUInt32BE(i * 16 + 8);
          nameLen = dir.readUInt32BE(i * 16 + 12);
        }
      }
      if (nameOff < 0 || nameLen < 6 || nameLen > MAX_NAME_TABLE) continue;
      const table = readAt(fd, nameOff, nameLen);
      if (!table) continue;
      const names = parseNameTable(table);
      const family = firstName(names, 16, 1);
      if (!family) continue;
      faces.push({
        path: file,
        index,
        family,
        style: firstName(names, 17, 2) || 'Regular',
        full: names.get(4) ?? '',
        ps: names.get(6) ?? '',
      });
    }
  } catch {
    // A malformed file ends here; the faces found so far stay.
  } finally {
    if (fd >= 0) try { closeSync(fd); } catch { /* read is done */ }
  }
  return faces;
}

/** The face list, built on first use and kept until a refresh is asked. */
export function makeFaceCache(folders?: string[]): { faces(refresh: unknown): FaceEntry[]; files(): string[] } {
  let cache: FaceEntry[] | null = null;
  const files = () => fontFiles(folders);
  return {
    faces(refresh) {
      if (!cache || refresh === true) {
        const list: FaceEntry[] = [];
        for (const f of files()) for (const face of fontNames(f)) list.push(face);
        cache = list;
      }
      return cache;
    },
    files,
  };
}
