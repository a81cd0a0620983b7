// The main process's answers to the bridge: one handler per channel, each given arguments that
// were first checked against the shape its request takes. A request of any other shape is answered
// with `error` and reaches no handler.
import { addressQuestion, type addressKeeper, aiRequest, savedBase } from './ai';
import { IMAGE_EXT, VIDEO_EXT } from './args';
import type { MessageOptions, NativeDialogs } from './dialogs';
import { openExternal, showItem } from './external';
import * as files from './files';
import * as zlib from './zlib';
import { StreamedReply } from './server';
import type { makeFaceCache } from './fonts';
import type { PrintAnswer } from './print';
import type { ScriptHost, ScriptWindow } from './scripts';
import type { Settings } from './settings';
import type { Updates } from './updates';
import type { AppInfo, FileFilter } from '../src/core/bridge-api';
import { pngLean } from '../src/io/png';

/** The window whose page sent a request. */
export interface Sender extends ScriptWindow {
  setTitle(title: string): Promise<void>;
  fullScreen(on: boolean | null): Promise<boolean>;
  /** Shows the page's own dialog of this kind; answers what the user chose, or null. */
  pageDialog(kind: 'open' | 'save' | 'folder', options: unknown): Promise<unknown>;
  /** Asks the user a question that the page can neither show nor answer; true for the first button. */
  confirm(o: MessageOptions): Promise<boolean>;
}

export interface HostContext {
  settings: Settings;
  /** The model server's address, which the page's settings write cannot change. */
  aiAddress: ReturnType<typeof addressKeeper>;
  fonts: ReturnType<typeof makeFaceCache>;
  dialogs: NativeDialogs | null;
  info(): AppInfo;
  quit(): void;
  /** Prints a picture through the window's print dialog (the request is checked there). */
  print(req: unknown): Promise<PrintAnswer>;
  updates: Updates;
  scripts: ScriptHost;
}

export const OPEN_FILTERS: FileFilter[] = [
  { name: 'All Formats', extensions: [...IMAGE_EXT, ...VIDEO_EXT] },
  { name: 'Calderwyn Document', extensions: ['cnr'] },
  { name: 'PSD Document (PSD)', extensions: ['psd', 'psb'] },
  { name: 'PNG', extensions: ['png'] },
  { name: 'JPEG', extensions: ['jpg', 'jpeg', 'jpe'] },
  { name: 'TIFF', extensions: ['tif', 'tiff'] },
  { name: 'WebP', extensions: ['webp'] },
  { name: 'BMP', extensions: ['bmp'] },
  { name: 'GIF', extensions: ['gif'] },
  { name: 'Video', extensions: [...VIDEO_EXT] },
  { name: 'DICOM', extensions: ['dcm', 'dicom'] },
  { name: 'Radiance HDR', extensions: ['hdr'] },
  { name: 'OpenEXR', extensions: ['exr'] },
  { name: 'All Files', extensions: ['*'] },
];

// Shapes of arguments. Each check answers null when the value fits, else what is wrong.
type Check = (v: unknown) => string | null;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);
const str: Check = (v) => (typeof v === 'string' ? null : 'a text');
const bytes: Check = (v) => (v instanceof Uint8Array ? null : 'bytes');
const any: Check = () => null;
const optional = (c: Check): Check => (v) => (v === undefined || v === null ? null : c(v));
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'true or false');
const num: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'a number');
const list = (c: Check): Check => (v) => (Array.isArray(v) ? v.map(c).find((e) => e) ?? null : 'a list');
const record = (fields: Record<string, Check>, open = false): Check => (v) => {
  if (!isRecord(v)) return 'a record';
  for (const [k, c] of Object.entries(fields)) {
    const e = c(v[k]);
    if (e) return e.includes(':') ? `${k}.${e}` : `${k}: expected ${e}`;
  }
  if (!open) for (const k of Object.keys(v)) if (!(k in fields)) return `${k}: not a known field`;
  return null;
};
const filters = optional(list(record({ name: str, extensions: list(str) })));
const wrap: Check = (v) => (v === 'zlib' || v === 'raw' ? null : '"zlib" or "raw"');
const range: Check = (v) => (Array.isArray(v) && v.length === 2 && v.every((x) => Number.isSafeInteger(x) && x >= 0) ? null : 'a range');
const sum: Check = (v) => (Array.isArray(v) && v.length === 3 && v.every((x) => Number.isSafeInteger(x) && x >= 0) ? null : 'a range and its checksum');
const part: Check = (v) => (v instanceof Uint8Array ? null : record({ ref: str, pad: optional(bool) })(v));
const fromTo = record({ from: str, to: str });

const ARGS: Record<string, Check[]> = {
  'file:openDialog': [optional(record({ title: optional(str), defaultPath: optional(str), multi: any, filters }))],
  'file:read': [str, optional(record({ leanPng: optional(bool) }))],
  'file:exists': [str],
  'file:saveDialog': [optional(record({ title: optional(str), defaultPath: optional(str), filters }))],
  'file:write': [record({ path: str, bytes, executable: optional(bool) })],
  'file:stat': [str],
  'file:delete': [str],
  'file:folderDialog': [optional(record({ title: optional(str), defaultPath: optional(str) }))],
  'file:listDir': [str, optional(record({ exts: optional(list(str)), max: optional(num), recursive: any, filesOnly: any }))],
  'file:mkdir': [str],
  'file:drives': [],
  'file:copy': [fromTo],
  'file:rename': [fromTo],
  'ai:request': [record({}, true)],
  'ai:address': [str],
  'fonts:files': [],
  'fonts:faces': [any],
  'settings:get': [],
  'settings:set': [record({}, true)],
  'shell:open': [any],
  'shell:showItem': [str],
  'win:title': [str],
  'win:fullscreen': [optional(bool)],
  'app:info': [],
  'app:quit': [],
  'print:image': [record({ png: bytes }, true)],
  'zlib:deflate': [record({ jobs: list(record({ data: bytes, wrap, seed: optional(num), exact: optional(bool) })), level: num, inHand: optional(bool) })],
  'zlib:inflate': [record({ key: optional(str), bytes: optional(bytes), jobs: list(record({ ranges: list(range), size: num, wrap, crc: optional(num), checks: optional(list(sum)) })) })],
  'zlib:inflateStream': [record({ key: str, job: record({ ranges: list(range), size: num, wrap, crc: optional(num), checks: optional(list(sum)) }) })],
  'file:writeParts': [record({ path: str, parts: list(part) })],
  'update-check': [],
  'update-state': [],
  'update-download': [],
  'update-auto': [any],
  'update-install': [any],
  // A script runs from its file only: the page never hands over code for the main process to run.
  'script:run': [record({ path: str, args: optional(list(any)) })],
  'plugins:load': [any],
  'plugins:list': [],
  'plugins:dir': [],
  'plugin:invoke': [any],
  // Only a sample, named by its folder, is installed; the sample's files are the main process's own.
  'plugins:install': [any],
  'plugins:remove': [any],
};

/** What is wrong with a request's arguments, or null when they have the channel's shape. */
export function checkArgs(channel: string, args: unknown): string | null {
  const checks = ARGS[channel];
  if (!checks) return `Unknown request "${channel}".`;
  if (!Array.isArray(args)) return 'The request carries no argument list.';
  if (args.length > checks.length) return `The request "${channel}" takes ${checks.length} argument(s).`;
  for (let i = 0; i < checks.length; i++) {
    const e = checks[i](args[i]);
    if (e) return `The request "${channel}" was refused: argument ${i + 1}, ${e.includes(':') ? e : 'expected ' + e}.`;
  }
  return null;
}

const text = (v: unknown, dflt: string) => (typeof v === 'string' && v ? v : dflt);

/** Answers one checked request; throws where the request is to fail. */
export async function handle(ctx: HostContext, channel: string, args: unknown[], from: Sender): Promise<unknown> {
  const a = args[0] as any;
  if (channel.startsWith('update-')) return ctx.updates.handle(channel, a);
  switch (channel) {
    case 'file:openDialog': {
      const o = { title: text(a?.title, 'Open'), defaultPath: a?.defaultPath ?? undefined, multi: a?.multi !== undefined && a?.multi !== null && a?.multi !== false, filters: a?.filters ?? OPEN_FILTERS };
      if (ctx.dialogs) return ctx.dialogs.open(o);
      const v = await from.pageDialog('open', o);
      return Array.isArray(v) ? v.filter((p) => typeof p === 'string') : [];
    }
    case 'file:saveDialog': {
      const o = { title: text(a?.title, 'Save As'), defaultPath: a?.defaultPath ?? undefined, filters: a?.filters ?? [] };
      if (ctx.dialogs) return ctx.dialogs.save(o);
      const v = await from.pageDialog('save', o);
      return typeof v === 'string' && v ? v : null;
    }
    case 'file:folderDialog': {
      const o = { title: text(a?.title, 'Choose a Folder'), defaultPath: a?.defaultPath ?? undefined };
      if (ctx.dialogs) return ctx.dialogs.folder(o);
      const v = await from.pageDialog('folder', o);
      return typeof v === 'string' && v ? v : null;
    }
    case 'file:read': {
      const r = files.readFile(a);
      const key = 'bytes' in r ? zlib.keepRead(r.bytes) : undefined;
      // Asked so, a PNG whose rows this process unpacks goes without its image data, which stays here.
      const lean = key && 'bytes' in r && args[1] && (args[1] as { leanPng?: boolean }).leanPng === true ? pngLean(r.bytes) : null;
      if (lean) return { ...r, key, bytes: lean, lean: true };
      return key ? { ...r, key } : r;
    }
    case 'zlib:deflate':
      return a.inHand ? zlib.deflateInHand(a.jobs, a.level) : zlib.deflateForPage(a.jobs, a.level);
    case 'zlib:inflate':
      // Bytes the page sends along (a picture it did not read from a file) are unpacked as they are.
      if (a.bytes) return zlib.inflateJobs(a.bytes, a.jobs);
      return typeof a.key === 'string' ? zlib.inflateForPage(a.key, a.jobs) : a.jobs.map(() => null);
    case 'zlib:inflateStream': {
      const pump = zlib.inflateStreamForPage(a.key, a.job);
      return pump ? { stream: new StreamedReply(pump) } : { error: 'The file is no longer kept for unpacking.' };
    }
    case 'file:writeParts': {
      const chunks: Uint8Array[] = [];
      const pad = new Uint8Array(1);
      // A stream the file holds twice (two entries of the same bytes) is named twice.
      const taken = new Map<string, Uint8Array[]>();
      for (const p of a.parts as (Uint8Array | { ref: string; pad?: boolean })[]) {
        if (p instanceof Uint8Array) {
          chunks.push(p);
          continue;
        }
        const kept = taken.get(p.ref) ?? zlib.takePacked(p.ref);
        if (kept) taken.set(p.ref, kept);
        if (!kept) return { error: 'The packed data of the file is no longer there; please save again.' };
        chunks.push(...kept);
        if (p.pad) chunks.push(pad);
      }
      return files.writeChunks(a.path, chunks);
    }
    case 'file:exists':
      return files.exists(a);
    case 'file:write':
      return files.writeFile(a.path, a.bytes, { executable: a.executable === true });
    case 'file:stat':
      return files.stat(a);
    case 'file:delete':
      return files.deleteFile(a);
    case 'file:listDir':
      return files.listDir(a, args[1] ?? undefined);
    case 'file:mkdir':
      return files.mkdir(a);
    case 'file:drives':
      return files.drives();
    case 'file:copy':
      return files.copyFile(a.from, a.to);
    case 'file:rename':
      return files.renameFile(a.from, a.to);
    case 'ai:request':
      // The page names the address, but only the one the user saved is ever reached.
      return aiRequest(a, { allowed: savedBase(ctx.settings.record()) });
    case 'ai:address':
      return ctx.aiAddress.change(a, (url) => from.confirm(addressQuestion(url)));
    case 'fonts:files':
      return ctx.fonts.files();
    case 'fonts:faces':
      return ctx.fonts.faces(a);
    case 'settings:get':
      return ctx.settings.get();
    case 'settings:set':
      return ctx.aiAddress.write(a);
    case 'shell:open':
      return openExternal(a);
    case 'shell:showItem':
      return showItem(a);
    case 'win:title':
      await from.setTitle(a);
      return true;
    case 'win:fullscreen':
      return from.fullScreen(typeof a === 'boolean' ? a : null);
    case 'app:info':
      return ctx.info();
    case 'app:quit':
      ctx.quit();
      return true;
    case 'print:image':
      return ctx.print(a);
    case 'script:run':
      return ctx.scripts.runScript(from, a);
    case 'plugins:load':
      return ctx.scripts.loadPlugins(from, a);
    case 'plugins:list':
      return ctx.scripts.pluginsList();
    case 'plugins:dir':
      return ctx.scripts.pluginsDir();
    case 'plugin:invoke':
      return ctx.scripts.pluginInvoke(from, a);
    case 'plugins:install':
      return ctx.scripts.pluginInstall(a);
    case 'plugins:remove':
      return ctx.scripts.pluginRemove(a);
  }
  throw new Error(`Unknown request "${channel}".`);
}
