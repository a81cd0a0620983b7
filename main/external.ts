// Handing web and mail addresses, documents and folders to the system. Only what
// is on an allow-list is opened, so no program or script is ever started this way.
import { spawn } from 'node:child_process';
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { IMAGE_EXT, VIDEO_EXT } from './args';

/** Extensions that are never opened, whatever else is said about the file. */
export const RUNNABLE: readonly string[] = Object.freeze([
  'exe', 'com', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'msi', 'msp', 'scr', 'pif',
  'lnk', 'hta', 'cpl', 'reg', 'jar', 'appx', 'msix', 'appref-ms', 'url', 'inf', 'dll', 'sys',
]);

/** Document kinds the editor reads or writes: the only files that may be opened. */
export const OPENABLE: readonly string[] = Object.freeze([
  ...IMAGE_EXT, ...VIDEO_EXT,
  'txt', 'csv', 'html', 'htm', 'svg', 'pdf', 'ai', 'eps', 'cube', '3dl', 'obj', 'stl', 'mtl', 'json',
  'cnpresets', 'cnactions', 'cndroplet', 'xmp', 'icc', 'icm',
]);

const RUNNABLE_SET = new Set(RUNNABLE);
const OPENABLE_SET = new Set(OPENABLE.filter((x) => !RUNNABLE_SET.has(x)));

export type OpenDecision = { kind: 'url'; url: string } | { kind: 'path'; path: string; reveal?: boolean } | null;

/** File-system view used by `openDecision`; replaceable for tests. */
export interface OpenFs {
  stat(path: string): { isDirectory(): boolean; mode: number } | null;
  realpath(path: string): string;
}

export const nodeOpenFs: OpenFs = {
  stat: (p) => {
    try { return statSync(p, { throwIfNoEntry: false }) ?? null; } catch { return null; }
  },
  realpath: (p) => realpathSync(p),
};

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 || (dot === 0 && name.length > 1) ? name.slice(dot + 1).toLowerCase() : '';
}

function openableName(name: string): boolean {
  const ext = extOf(name);
  return ext !== '' && OPENABLE_SET.has(ext) && !RUNNABLE_SET.has(ext);
}

/**
 * What `openExternal` would hand to the system, or null when it is refused:
 * a web address (http or https with a host) or a mail address; a folder; or a
 * document whose name (and whose real name behind a link) carries an allowed
 * extension and, on POSIX, has no execute permission bit.
 */
export function openDecision(arg: unknown, fsx: OpenFs = nodeOpenFs, platform: string = process.platform): OpenDecision {
  const s = typeof arg === 'string' ? arg : '';
  if (s === '') return null;
  const lower = s.slice(0, 7).toLowerCase();
  if (lower.startsWith('http:') || lower.startsWith('https:')) {
    try {
      const u = new URL(s);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '') return { kind: 'url', url: u.href };
    } catch { /* not an address */ }
    return null;
  }
  if (lower.startsWith('mailto:')) {
    try {
      const u = new URL(s);
      if (u.protocol === 'mailto:') return { kind: 'url', url: u.href };
    } catch { /* not an address */ }
    return null;
  }
  if (s.includes('\0')) return null;
  const p = resolve(s);
  const st = fsx.stat(p);
  if (!st) return null;
  if (st.isDirectory()) {
    // On macOS a folder with an extension may be a bundle (an application, an
    // installer) that opening would start: such a folder is shown in its parent.
    if (platform === 'darwin' && extOf(basename(p)) !== '') return { kind: 'path', path: p, reveal: true };
    return { kind: 'path', path: p };
  }
  if (!openableName(basename(p))) return null;
  let real = p;
  try { real = fsx.realpath(p); } catch { return null; }
  if (real !== p && !openableName(basename(real))) return null;
  if (platform !== 'win32' && (st.mode & 0o111) !== 0) return null;
  return { kind: 'path', path: p };
}

/** Starts a program detached from us, by an argument list (no shell). Throws when it cannot be started. */
export type Runner = (cmd: string, args: string[]) => void;

/** Finds a program on PATH (or checks an absolute one); null when absent. */
export function findProgram(cmd: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const isExec = (p: string): boolean => {
    try {
      if (!statSync(p).isFile()) return false;
      if (platform !== 'win32') accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(cmd)) return isExec(cmd) ? cmd : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  if (platform === 'win32') dirs.push(join(env.SystemRoot ?? env.windir ?? 'C:\\Windows'));
  for (const d of dirs) {
    const p = join(d, cmd);
    if (isExec(p)) return p;
  }
  return null;
}

export const spawnDetached: Runner = (cmd, args) => {
  const exe = findProgram(cmd);
  if (!exe) throw new Error(`The system program ${cmd} was not found.`);
  const child = spawn(exe, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  // A late failure of the opener is not ours to report, and must not become an uncaught error.
  child.on('error', () => {});
  child.unref();
};

/** The system's opener and its arguments for one target. */
export function openerFor(target: string, platform: string, reveal = false): { cmd: string; args: string[] } {
  if (platform === 'win32') return { cmd: 'explorer.exe', args: reveal ? [`/select,${target}`] : [target] };
  if (platform === 'darwin') return { cmd: 'open', args: reveal ? ['-R', target] : [target] };
  // No common reveal on other systems: the folder holding the item is opened.
  return { cmd: 'xdg-open', args: [reveal ? dirname(target) : target] };
}

/**
 * Hands an address or a document to the system. False when refused; throws only
 * when the system's opener cannot take a web or mail address.
 */
export function openExternal(arg: unknown, run: Runner = spawnDetached, platform: string = process.platform, fsx: OpenFs = nodeOpenFs): boolean {
  const d = openDecision(arg, fsx, platform);
  if (!d) return false;
  if (d.kind === 'url') {
    const o = openerFor(d.url, platform);
    run(o.cmd, o.args);
    return true;
  }
  const o = openerFor(d.path, platform, d.reveal === true);
  try {
    run(o.cmd, o.args);
    return true;
  } catch {
    return false;
  }
}

/** Shows an item selected in its folder (never opens it). Always true. */
export function showItem(path: unknown, run: Runner = spawnDetached, platform: string = process.platform, fsx: OpenFs = nodeOpenFs): true {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return true;
  const p = resolve(path);
  if (!fsx.stat(p)) return true;
  const o = openerFor(p, platform, true);
  try { run(o.cmd, o.args); } catch { /* nothing to show it with */ }
  return true;
}
