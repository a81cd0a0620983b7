// The members of the bridge object `window.calderwyn`, in the order the bridge defines them,
// with the kind of each and the channel it travels on. Shared by the bridge script in the page
// and the main process that answers it.

export type MemberKind = 'request' | 'oneway' | 'listener' | 'local';

export const BRIDGE_MEMBERS: readonly (readonly [name: string, kind: MemberKind, channel: string])[] = [
  ['pathOf', 'local', ''],
  ['openDialog', 'request', 'file:openDialog'],
  ['readFile', 'request', 'file:read'],
  ['exists', 'request', 'file:exists'],
  ['saveDialog', 'request', 'file:saveDialog'],
  ['writeFile', 'request', 'file:write'],
  ['stat', 'request', 'file:stat'],
  ['deleteFile', 'request', 'file:delete'],
  ['folderDialog', 'request', 'file:folderDialog'],
  ['listDir', 'request', 'file:listDir'],
  ['mkdir', 'request', 'file:mkdir'],
  ['drives', 'request', 'file:drives'],
  ['copyFile', 'request', 'file:copy'],
  ['aiRequest', 'request', 'ai:request'],
  ['aiSetAddress', 'request', 'ai:address'],
  ['renameFile', 'request', 'file:rename'],
  ['fontFiles', 'request', 'fonts:files'],
  ['fontFaces', 'request', 'fonts:faces'],
  ['runScript', 'request', 'script:run'],
  ['onScriptCall', 'listener', 'script:call'],
  ['scriptReply', 'oneway', 'script:reply'],
  ['pluginsLoad', 'request', 'plugins:load'],
  ['pluginsList', 'request', 'plugins:list'],
  ['pluginsDir', 'request', 'plugins:dir'],
  ['pluginInvoke', 'request', 'plugin:invoke'],
  ['pluginInstall', 'request', 'plugins:install'],
  ['pluginRemove', 'request', 'plugins:remove'],
  ['getSettings', 'request', 'settings:get'],
  ['setSettings', 'request', 'settings:set'],
  ['openExternal', 'request', 'shell:open'],
  ['showItem', 'request', 'shell:showItem'],
  ['setTitle', 'request', 'win:title'],
  ['fullScreen', 'request', 'win:fullscreen'],
  ['info', 'request', 'app:info'],
  ['quit', 'request', 'app:quit'],
  ['printImage', 'request', 'print:image'],
  ['onCloseRequest', 'listener', 'app:close-request'],
  ['onOpenFile', 'listener', 'app:open-file'],
  ['onDroplet', 'listener', 'app:droplet'],
  ['closeOk', 'oneway', 'app:close-ok'],
  ['updateCheck', 'request', 'update-check'],
  ['updateState', 'request', 'update-state'],
  ['updateDownload', 'request', 'update-download'],
  ['updateAuto', 'request', 'update-auto'],
  ['updateInstall', 'request', 'update-install'],
  ['onUpdateStatus', 'listener', 'update-status'],
  ['deflate', 'request', 'zlib:deflate'],
  ['inflate', 'request', 'zlib:inflate'],
  ['inflateStream', 'request', 'zlib:inflateStream'],
  ['writeParts', 'request', 'file:writeParts'],
];

/** The key under which a byte array travels as a reference to the loopback server. */
export const BYTES_KEY = '\u0000bytes';
/** The key under which a streamed reply travels: a reference the bridge fetches as a stream of parts. */
export const STREAM_KEY = '\u0000stream';

/** The parts of a streamed reply, read in order; a read rejects where the reply broke off. */
export interface PartStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
}

export interface DirEntry {
  name: string;
  path: string;
  dir: boolean;
  size?: number;
  mtime?: number;
}

export interface DriveEntry {
  root: string;
  name: string;
  dcim: boolean;
}

export interface DropletRequest {
  file: string;
  inputs: string[];
}

export interface FaceEntry {
  path: string;
  index: number;
  family: string;
  style: string;
  full: string;
  ps: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface AppInfo {
  version: string;
  shellVersion: string;
  webViewVersion: string;
  runtimeVersion: string;
  platform: string;
  arch: string;
  docs: string;
  pictures: string;
  userData: string;
  temp: string;
  packaged: boolean;
  home: string;
  desktop: string;
  exe: string;
  /** The main process's own script, which `exe` runs when it is the script runtime. */
  script: string;
  appPath: string;
  osRelease: string;
  osType: string;
  locale: string;
  cpuModel: string;
  gpu: unknown;
  memory: number;
  cpus: number;
}

/** The bridge object as page code sees it. */
export interface CalderwynBridge {
  pathOf(file: unknown): string;
  openDialog(opts?: { title?: string; defaultPath?: string; multi?: boolean; filters?: FileFilter[] }): Promise<string[]>;
  /**
   * `key` names the bytes while the main process keeps them, for `inflate`. With `leanPng`, a PNG
   * whose rows the main process unpacks comes without its image data (`lean`; see `pngLean` in
   * src/io/png.ts), `size` being the whole file's.
   */
  readFile(path: string, opts?: { leanPng?: boolean }): Promise<{ path: string; bytes: Uint8Array; size: number; mtime: number; key?: string; lean?: boolean } | { path: string; error: string }>;
  exists(path: string): Promise<boolean>;
  saveDialog(opts?: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
  /** `executable`: the file may be run (new files get mode 0755 where modes exist). */
  writeFile(req: { path: string; bytes: Uint8Array; executable?: boolean }): Promise<{ ok: true; size: number } | { error: string }>;
  stat(path: string): Promise<{ size: number; mtime: number } | null>;
  deleteFile(path: string): Promise<boolean>;
  folderDialog(opts?: { title?: string; defaultPath?: string }): Promise<string | null>;
  listDir(dir: string, opts?: { exts?: string[]; max?: number; recursive?: boolean; filesOnly?: boolean }): Promise<DirEntry[]>;
  mkdir(path: string): Promise<boolean>;
  drives(): Promise<DriveEntry[]>;
  copyFile(req: { from: string; to: string }): Promise<{ ok: true } | { error: string }>;
  aiRequest(req: unknown): Promise<Record<string, unknown>>;
  /** Asks to send model-server requests to `url`; the main process asks the user first. Answers the address in force. */
  aiSetAddress(url: string): Promise<{ ok: boolean; url: string }>;
  renameFile(req: { from: string; to: string }): Promise<{ ok: true } | { error: string }>;
  fontFiles(): Promise<string[]>;
  fontFaces(refresh?: boolean): Promise<FaceEntry[]>;
  runScript(req: unknown): Promise<Record<string, unknown>>;
  onScriptCall(fn: (call: unknown) => void): void;
  scriptReply(reply: unknown): void;
  pluginsLoad(off?: unknown): Promise<unknown>;
  pluginsList(): Promise<unknown>;
  pluginsDir(): Promise<unknown>;
  pluginInvoke(req: unknown): Promise<Record<string, unknown>>;
  pluginInstall(req: unknown): Promise<Record<string, unknown>>;
  pluginRemove(id: unknown): Promise<Record<string, unknown>>;
  getSettings(): Promise<Record<string, unknown>>;
  setSettings(record: Record<string, unknown>): Promise<true>;
  openExternal(target: string): Promise<boolean>;
  showItem(path: string): Promise<true>;
  setTitle(title: string): Promise<true>;
  fullScreen(on?: boolean | null): Promise<boolean>;
  info(): Promise<AppInfo>;
  quit(): Promise<true>;
  printImage(req: unknown): Promise<Record<string, unknown>>;
  onCloseRequest(fn: () => void): void;
  onOpenFile(fn: (path: string) => void): void;
  onDroplet(fn: (req: DropletRequest) => void): void;
  closeOk(): void;
  updateCheck(): Promise<Record<string, unknown>>;
  updateState(): Promise<Record<string, unknown>>;
  updateDownload(): Promise<Record<string, unknown>>;
  updateAuto(on: boolean): Promise<unknown>;
  updateInstall(paths: string[]): Promise<boolean>;
  onUpdateStatus(fn: (status: Record<string, unknown>) => void): void;
  /**
   * Packs each input in the main process, which keeps the packed streams for `writeParts`; with
   * `inHand` it keeps nothing and answers each stream's bytes instead (its pieces lie one after
   * another in them).
   */
  deflate(req: { jobs: { data: Uint8Array; wrap: 'zlib' | 'raw'; seed?: number; exact?: boolean }[]; level: number; inHand?: boolean }): Promise<PackedRef[]>;
  /**
   * Unpacks ranges of a file read a moment ago (by its `key`), or of the `bytes` sent along, each
   * to exactly its size, or null.
   */
  inflate(req: { key?: string; bytes?: Uint8Array; jobs: { ranges: [number, number][]; size: number; wrap: 'zlib' | 'raw'; crc?: number; checks?: [number, number, number][] }[] }): Promise<(Uint8Array | null)[]>;
  /**
   * Unpacks one zlib job of a file read a moment ago (by its `key`), its output streamed in parts
   * as it comes: the stream ends cleanly only when it made exactly the size with a sound checksum.
   */
  inflateStream(req: { key: string; job: { ranges: [number, number][]; size: number; wrap: 'zlib' | 'raw'; crc?: number; checks?: [number, number, number][] } }): Promise<{ stream: PartStream } | { error: string }>;
  /** Writes a file of bytes and kept packed streams (each followed by a zero byte when `pad`), in order. */
  writeParts(req: { path: string; parts: (Uint8Array | { ref: string; pad?: boolean })[] }): Promise<{ ok: true; size: number } | { error: string }>;
}

/** A packed stream the main process keeps: its length, checksums and reference (or, asked so, its bytes). */
export interface PackedRef {
  length: number;
  rawCrc: number;
  crc: number;
  ref?: string;
  bytes?: Uint8Array;
  /** The pieces it was packed in, each with its own reference unless the bytes came (see `Packed` in src/io/zjobs.ts). */
  pieces?: { length: number; crc: number; ref?: string }[];
}

/** A plug-in as the main process lists it for the page: its commands by label. */
export interface PluginInfo {
  id: string;
  name: string;
  version: string;
  description: string;
  folder: string;
  enabled: boolean;
  error: string | null;
  commands: string[];
}
