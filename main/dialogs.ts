// The desktop's own dialogs through its dialog program: zenity or kdialog on Linux, osascript on
// macOS, PowerShell on Windows. Values reach the program only as separate arguments or environment
// variables, never inside a command or script text. When none is there, the caller falls back
// to the in-page dialog.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileFilter } from '../src/core/bridge-api';

export interface OpenOptions {
  title: string;
  defaultPath?: string;
  multi: boolean;
  filters: FileFilter[];
}
export interface SaveOptions {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
}
export interface FolderOptions {
  title: string;
  defaultPath?: string;
}
export interface MessageOptions {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
}

export interface NativeDialogs {
  open(o: OpenOptions): Promise<string[]>;
  save(o: SaveOptions): Promise<string | null>;
  folder(o: FolderOptions): Promise<string | null>;
  /** The index of the chosen button; the second one when dismissed. */
  message(o: MessageOptions): Promise<number>;
}

function onPath(name: string, env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      /* next */
    }
  }
  return null;
}

/** Runs the program; answers its output, or null when it ended with a failure (cancelled). */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env: env ?? process.env, maxBuffer: 16 << 20, windowsHide: true }, (err, stdout) => {
      if (!err) return resolve(stdout.replace(/\r?\n$/, ''));
      if (typeof (err as any).code === 'number') return resolve(null);
      reject(err);
    });
  });
}

/**
 * The paths an open dialog printed. One chosen file is the whole output, so that a name with a line
 * break in it stays one path; several come one a line.
 */
export function picked(out: string | null, multi: boolean): string[] {
  if (!out) return [];
  return multi ? out.split('\n').filter(Boolean) : [out];
}

const patterns = (f: FileFilter) =>
  f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));

function zenity(bin: string): NativeDialogs {
  const filterArgs = (filters: FileFilter[]) => filters.map((f) => `--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  const start = (p?: string) => (p ? [`--filename=${p}`] : []);
  return {
    async open(o) {
      const args = ['--file-selection', `--title=${o.title}`, ...start(o.defaultPath), ...filterArgs(o.filters)];
      if (o.multi) args.push('--multiple', '--separator=\n');
      return picked(await run(bin, args), o.multi);
    },
    async save(o) {
      return (await run(bin, ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, ...start(o.defaultPath), ...filterArgs(o.filters)])) || null;
    },
    async folder(o) {
      return (await run(bin, ['--file-selection', '--directory', `--title=${o.title}`, ...start(o.defaultPath)])) || null;
    },
    async message(o) {
      const out = await run(bin, ['--question', `--title=${o.title}`, `--text=${o.message}\n\n${o.detail}`, `--ok-label=${o.buttons[0]}`, `--cancel-label=${o.buttons[1]}`, '--no-markup']);
      return out === null ? 1 : 0;
    },
  };
}

function kdialog(bin: string): NativeDialogs {
  const filter = (filters: FileFilter[]) => filters.map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  return {
    async open(o) {
      const args = ['--title', o.title, '--getopenfilename', o.defaultPath || '.', filter(o.filters)];
      if (o.multi) args.push('--multiple', '--separate-output');
      return picked(await run(bin, args), o.multi);
    },
    async save(o) {
      return (await run(bin, ['--title', o.title, '--getsavefilename', o.defaultPath || '.', filter(o.filters)])) || null;
    },
    async folder(o) {
      return (await run(bin, ['--title', o.title, '--getexistingdirectory', o.defaultPath || '.'])) || null;
    },
    async message(o) {
      const out = await run(bin, ['--title', o.title, '--yes-label', o.buttons[0], '--no-label', o.buttons[1], '--yesno', `${o.message}\n\n${o.detail}`]);
      return out === null ? 1 : 0;
    },
  };
}

// AppleScript reads its values from `argv`, so no value is ever part of the script text.
function osascript(): NativeDialogs {
  const script = (lines: string[]) => ['-e', 'on run argv', ...lines.flatMap((l) => ['-e', l]), '-e', 'end run'];
  return {
    async open(o) {
      const multi = o.multi ? ' with multiple selections allowed' : '';
      const out = await run('osascript', [
        ...script([
          `set picked to choose file with prompt (item 1 of argv)${multi}`,
          'if class of picked is not list then set picked to {picked}',
          'set out to ""',
          'repeat with f in picked',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
        ]),
        o.title,
      ]);
      // Each path is followed by a line feed of the script's own.
      return picked(out === null ? null : out.replace(/\n$/, ''), o.multi);
    },
    async save(o) {
      const name = o.defaultPath ? o.defaultPath.split('/').pop() ?? '' : '';
      return (await run('osascript', [...script(['return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))']), o.title, name])) || null;
    },
    async folder(o) {
      return (await run('osascript', [...script(['return POSIX path of (choose folder with prompt (item 1 of argv))']), o.title])) || null;
    },
    async message(o) {
      const out = await run('osascript', [
        ...script(['return button returned of (display dialog (item 2 of argv) & return & return & (item 3 of argv) with title (item 1 of argv) buttons {item 5 of argv, item 4 of argv} default button (item 4 of argv) with icon stop)']),
        o.title, o.message, o.detail, o.buttons[0], o.buttons[1],
      ]);
      return out === o.buttons[0] ? 0 : 1;
    },
  };
}

// PowerShell reads its values from environment variables, never from the script text.
function powershell(): NativeDialogs {
  const ps = (body: string, vars: Record<string, string>) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', `[Console]::OutputEncoding=[Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ${body}`], { ...process.env, ...vars });
  const filter = (filters: FileFilter[]) => filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  return {
    async open(o) {
      const out = await ps(
        '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:CW_TITLE; $d.Filter = $env:CW_FILTER; $d.Multiselect = ($env:CW_MULTI -eq "1"); if ($env:CW_PATH) { $d.InitialDirectory = $env:CW_PATH }; if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" }',
        { CW_TITLE: o.title, CW_FILTER: filter(o.filters), CW_MULTI: o.multi ? '1' : '0', CW_PATH: o.defaultPath ?? '' },
      );
      return out ? out.split(/\r?\n/).filter(Boolean) : [];
    },
    async save(o) {
      return (
        (await ps('$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:CW_TITLE; if ($env:CW_FILTER) { $d.Filter = $env:CW_FILTER }; $d.FileName = $env:CW_PATH; if ($d.ShowDialog() -eq "OK") { $d.FileName }', {
          CW_TITLE: o.title, CW_FILTER: filter(o.filters), CW_PATH: o.defaultPath ?? '',
        })) || null
      );
    },
    async folder(o) {
      return (await ps('$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:CW_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }', { CW_TITLE: o.title })) || null;
    },
    async message(o) {
      const out = await ps('$r = [System.Windows.Forms.MessageBox]::Show($env:CW_TEXT, $env:CW_TITLE, "OKCancel", "Error"); $r', {
        CW_TEXT: `${o.message}\n\n${o.detail}\n\nOK: ${o.buttons[0]}    Cancel: ${o.buttons[1]}`, CW_TITLE: o.title,
      });
      return out === 'OK' ? 0 : 1;
    },
  };
}

/** The desktop's dialog program, or null when there is none (then the page draws its own). */
export function nativeDialogs(platform = process.platform, env = process.env): NativeDialogs | null {
  if (platform === 'darwin') return osascript();
  if (platform === 'win32') return powershell();
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const z = onPath('zenity', env);
  if (z) return zenity(z);
  const k = onPath('kdialog', env);
  return k ? kdialog(k) : null;
}
