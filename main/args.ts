// Command-line handling of the main process: our own flags, the pictures to
// open and the droplet request of a start.
import { readdirSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

/** Picture extensions, in the order the open dialog lists them. */
export const IMAGE_EXT: readonly string[] = Object.freeze([
  'cnr', 'psd', 'psb', 'png', 'jpg', 'jpeg', 'jpe', 'tif', 'tiff', 'webp', 'bmp', 'gif', 'dcm', 'dicom', 'hdr', 'exr',
]);

/** Film extensions. */
export const VIDEO_EXT: readonly string[] = Object.freeze(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'ogv']);

const IMAGE_SET = new Set(IMAGE_EXT);

/** Lower-case text after the last dot of the last path segment; empty without one. */
export function extOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return dot > slash ? name.slice(dot + 1).toLowerCase() : '';
}

/** True when the name ends with a dot and a picture extension, in any case. */
export function hasImageExt(name: string): boolean {
  return typeof name === 'string' && IMAGE_SET.has(extOf(name));
}

export interface Flags {
  dev: boolean;
  noMaximize: boolean;
  headless: boolean;
  userDataDir?: string;
  debugPort?: number;
  chromium?: string;
}

import type { DropletRequest } from '../src/core/bridge-api';

export type { DropletRequest };

const BOOL_FLAGS = new Set(['--dev', '--no-maximize', '--headless']);
const VALUE_FLAGS = new Set(['--user-data-dir', '--remote-debugging-port', '--chromium']);

/** One of our flags at argv[i]: how many arguments it takes up, its name and its value. */
function flagAt(argv: string[], i: number): { span: number; name: string; value?: string } | null {
  const a = argv[i];
  if (typeof a !== 'string') return null;
  if (BOOL_FLAGS.has(a)) return { span: 1, name: a };
  const eq = a.indexOf('=');
  if (eq > 0 && VALUE_FLAGS.has(a.slice(0, eq))) return { span: 1, name: a.slice(0, eq), value: a.slice(eq + 1) };
  if (VALUE_FLAGS.has(a)) {
    const next = argv[i + 1];
    // A missing value, or another flag in its place, leaves the flag without one.
    if (typeof next !== 'string' || next.startsWith('--')) return { span: 1, name: a };
    return { span: 2, name: a, value: next };
  }
  return null;
}

/** Our own flags, wherever they stand on the command line. */
export function parseFlags(argv: string[]): Flags {
  const flags: Flags = { dev: false, noMaximize: false, headless: false };
  for (let i = 0; i < argv.length; ) {
    const f = flagAt(argv, i);
    if (!f) { i++; continue; }
    i += f.span;
    switch (f.name) {
      case '--dev': flags.dev = true; break;
      case '--no-maximize': flags.noMaximize = true; break;
      case '--headless': flags.headless = true; break;
      case '--user-data-dir': if (f.value) flags.userDataDir = f.value; break;
      case '--chromium': if (f.value) flags.chromium = f.value; break;
      case '--remote-debugging-port': {
        const v = f.value ?? '';
        if (/^\d{1,5}$/.test(v) && Number(v) <= 65535) flags.debugPort = Number(v);
        break;
      }
    }
  }
  return flags;
}

/** The command line without our own flags and their values. */
export function stripFlags(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; ) {
    const f = flagAt(argv, i);
    if (f) { i += f.span; continue; }
    out.push(argv[i]);
    i++;
  }
  return out;
}

function kindOf(p: string): 'dir' | 'other' | null {
  try {
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) return null;
    return st.isDirectory() ? 'dir' : 'other';
  } catch {
    return null;
  }
}

/**
 * The droplet request of a command line (program path first), or null.
 * A relative droplet file or input is resolved against `cwd`, so that a second
 * start from another working folder hands over paths that still work.
 */
export function dropletArgs(argv: string[], cwd: string): DropletRequest | null {
  const at = argv.indexOf('--droplet', 1);
  if (at < 0) return null;
  const file = argv[at + 1];
  if (typeof file !== 'string' || file === '') return null;
  const inputs: string[] = [];
  for (let i = at + 2; i < argv.length; i++) {
    const arg = argv[i];
    // An empty argument would resolve to the working folder itself.
    if (typeof arg !== 'string' || arg === '') continue;
    const p = resolve(cwd, arg);
    const kind = kindOf(p);
    if (kind === 'dir') {
      let names: string[];
      try { names = readdirSync(p); } catch { continue; }
      for (const name of names) if (hasImageExt(name)) inputs.push(join(p, name));
    } else if (kind === 'other' && hasImageExt(p)) {
      inputs.push(p);
    }
  }
  return { file: isAbsolute(file) ? file : resolve(cwd, file), inputs };
}

/**
 * The picture paths of a command line (program path first), in order; none for a droplet start.
 * A picture name that names nothing stays in the list, so that the page says it could not be
 * opened instead of leaving it out without a word.
 */
export function fileArgs(argv: string[], cwd: string): string[] {
  if (dropletArgs(argv, cwd)) return [];
  const out: string[] = [];
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    if (typeof arg !== 'string' || arg === '' || !hasImageExt(arg)) continue;
    out.push(resolve(cwd, arg));
  }
  return out;
}

/** Lists joined in order with repeats dropped (exact text; the first place counts). */
export function mergePaths(...lists: readonly string[][]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) for (const p of list) if (!seen.has(p)) { seen.add(p); out.push(p); }
  return out;
}
