// The script and plug-in host: runs script files in a sandbox, forwards their calls on documents
// to the editor page that started them and settles them with the page's replies, answers the
// script object's own services (files, folders, dialogs, the log, waits), and keeps the plug-in
// folder: loading, listing, invoking, installing the samples, removing.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { NativeDialogs } from './dialogs';
import * as files from './files';
import { SAMPLE_PLUGINS } from './plugin-samples';
import { BOOT_FILE, CalderwynError, nodeTimers, TIME_OUT, type Engine, type ErrorInfo, type RunEnd, type Timers } from './sandbox';
import type { FromWorker, ToWorker, WorkerSetup } from './sandbox-worker';
import type { FileFilter } from '../src/core/bridge-api';
import type { PluginInfo } from '../src/core/bridge-api';
export type { PluginInfo };

/** The calls a script object forwards to the editor page, in this order. */
export const WINDOW_METHODS = [
  'run', 'runAction', 'documents', 'activeDocument', 'activate', 'open', 'newDocument', 'save', 'saveAs', 'close',
  'layers', 'selectLayer', 'setLayer', 'deleteLayer', 'alert', 'confirm', 'prompt', 'toast', 'foreground', 'background',
  'setForeground', 'setBackground', 'resize', 'undo', 'redo', 'selection', 'select', 'deselect',
] as const;

const MAIN_MEMBERS = ['folderOf', 'join', 'listFiles', 'readText', 'writeText', 'exists', 'makeFolder'] as const;
const ASYNC_MEMBERS = ['chooseFolder', 'chooseFiles', 'sleep'] as const;

export const SCRIPT_LIMIT_MS = 15_000;
export const LOG_LINES = 500;
export const LOG_LINE_CHARS = 2_000;
export const SLEEP_MAX_MS = 60_000;
export const LABEL_CHARS = 80;
/** Memory one sandbox may allocate. */
export const SANDBOX_MEMORY = 256 * 1024 * 1024;
/** The largest file a script reads as text, or that is read as a script. */
export const TEXT_MAX_BYTES = 32 * 1024 * 1024;
/**
 * How long past the time limit a stretch of script work may go before its thread is stopped
 * from outside: the interpreter checks the limit only now and then, and a built-in operation
 * between two checks can take long.
 */
export const STOP_AFTER_MS = 1_000;

export const WINDOW_CLOSED = 'The Calderwyn window is closed.';
export const NOT_LOADED = 'That plug-in command is not loaded.';
export const NO_MANIFEST = 'plugin.json is missing or not valid JSON';
export const NOT_PLUGIN_FOLDER = 'Not a plug-in folder';
export const NO_NAME = 'No name';

/** The window that started a script: where its calls go and its dialogs show. */
export interface ScriptWindow {
  /** True once the window is gone. */
  readonly closed: boolean;
  message(channel: string, data: unknown): void;
  pageDialog(kind: 'open' | 'save' | 'folder', options: unknown): Promise<unknown>;
}

export interface ScriptCall {
  id: number;
  method: string;
  args: unknown[];
}

export type RunResult = { ok: true; log: string[] } | { error: string; log: string[] };

interface Plugin extends PluginInfo {
  main: string;
  thread: SandboxThread | null;
}


// One run of a script or a plug-in command: whose window, which plug-in.
interface Run {
  win: ScriptWindow | null;
  plugin: Plugin | null;
}

export interface ScriptHostOptions {
  /** The plug-in folder ("Plugins" in the per-user data folder). */
  pluginsDir: string;
  dialogs: NativeDialogs | null;
  openFilters: FileFilter[];
  /** The timers of `sleep`. */
  timers?: Timers;
  limitMs?: number;
  memoryBytes?: number;
}

export type ScriptHost = ReturnType<typeof makeScriptHost>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The wait `sleep` makes: 0 to 60,000 ms, anything but a number counting as 0. */
export function sleepMs(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(Math.max(v, 0), SLEEP_MAX_MS) : 0;
}

/**
 * The text shown for a script's failure: a page refusal's message alone; for an error with a
 * stack its first line and the script's own frames (not the host's, not built-ins), four lines
 * at most; else its text.
 */
export function errorText(e: ErrorInfo): string {
  if (e.fatal || e.name === 'CalderwynError') return e.message;
  if (e.stack) {
    const head = e.name && e.message ? `${e.name}: ${e.message}` : e.name || e.message || e.text;
    const frames = e.stack.split('\n').filter((l) => l.trim() && !l.includes(BOOT_FILE) && !l.includes('(native)'));
    return [head, ...frames].slice(0, 4).join('\n');
  }
  return e.text;
}

function readText(path: string): string {
  const st = statSync(path);
  if (st.isFile() && st.size > TEXT_MAX_BYTES) throw new Error(`The file is larger than ${TEXT_MAX_BYTES >> 20} MB.`);
  return readFileSync(path, 'utf8');
}

/**
 * Writes a plug-in folder under the plug-in folder: the folder name made safe (other characters
 * than letters, digits, "_", blank, "." and "-" become "_"; nothing or only dots is refused), each
 * file under its base name. Names that are not file names are refused before anything is written.
 */
export function installPlugin(dir: string, folder: unknown, fileTexts: Record<string, unknown>): { ok: true; folder: string } | { error: string } {
  const safe = String(folder ?? '').replace(/[^A-Za-z0-9_ .-]+/g, '_').replace(/^ +| +$/g, '');
  if (!safe || /^\.+$/.test(safe)) return { error: NO_NAME };
  const names: [string, string][] = [];
  for (const [name, body] of Object.entries(fileTexts)) {
    const base = basename(name.replace(/\\/g, '/'));
    if (!base || base === '.' || base === '..' || base.includes('\0')) return { error: `Not a file name: "${name}"` };
    names.push([base, String(body)]);
  }
  try {
    const target = join(dir, safe);
    mkdirSync(target, { recursive: true });
    for (const [base, body] of names) writeFileSync(join(target, base), body, 'utf8');
    return { ok: true, folder: target };
  } catch (e) {
    return { error: message(e) };
  }
}

const here = dirname(fileURLToPath(import.meta.url));

/** The interpreter's WebAssembly file: beside the built main process, else in its package. */
function wasmPath(): string {
  const beside = join(here, 'quickjs.wasm');
  if (existsSync(beside)) return beside;
  return createRequire(import.meta.url).resolve('@jitl/quickjs-wasmfile-release-sync/wasm');
}

/**
 * The worker's script: built beside the main process; else (running from the sources, as the tests
 * do) its source, loaded through the TypeScript loader that the worker registers first.
 */
function newWorker(workerData: WorkerSetup): Worker {
  const o = { workerData, resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 } };
  const built = join(here, 'sandbox-worker.mjs');
  if (existsSync(built)) return new Worker(built, o);
  const source = pathToFileURL(join(here, 'sandbox-worker.ts')).href;
  return new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(source)}); });`, { ...o, eval: true });
}

const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<Engine> } }).WebAssembly;
let compiled: Promise<Engine> | null = null;

/** The engine is compiled once; every sandbox makes an instance of its own. */
function engine(): Promise<Engine> {
  const p = (compiled ??= wasm.compile(readFileSync(wasmPath())));
  p.catch(() => {
    if (compiled === p) compiled = null;
  });
  return p;
}

type Ended = (end: RunEnd, log: string[]) => void;

/** A sandbox in its worker thread, as the main process sees it. */
class SandboxThread {
  private runs = new Map<number, Ended>();
  private dead = false;

  constructor(
    private worker: Worker,
    /** Written by the worker: 0 when idle, else the start of its stretch of work after `origin`. */
    private busy: Int32Array,
    private origin: number,
    private onMessage: (t: SandboxThread, m: FromWorker) => void,
    private onGone: (t: SandboxThread) => void,
  ) {
    worker.on('message', (m: FromWorker) => {
      if (m.t === 'end') {
        const fn = this.runs.get(m.run);
        this.runs.delete(m.run);
        fn?.(m.end, m.log);
      } else this.onMessage(this, m);
    });
    worker.on('error', (e) => this.stop(`The script engine stopped: ${e instanceof Error ? e.message : String(e)}`));
    worker.on('exit', () => this.stop('The script engine stopped.'));
  }

  get alive(): boolean {
    return !this.dead;
  }

  /** Milliseconds the stretch of work under way has taken, or 0 when the thread is idle. */
  busyFor(now: number): number {
    const since = Atomics.load(this.busy, 0);
    return since ? now - (this.origin + since) : 0;
  }

  start(msg: ToWorker & { run: number }, onEnd: Ended): void {
    if (this.dead) return onEnd(stopped('The script engine stopped.'), []);
    this.runs.set(msg.run, onEnd);
    this.worker.postMessage(msg);
  }

  send(msg: ToWorker): void {
    if (!this.dead) this.worker.postMessage(msg);
  }

  /** Stops the thread; every run under way in it ends with `error`. */
  stop(error: string): void {
    if (this.dead) return;
    this.dead = true;
    void this.worker.terminate();
    const runs = [...this.runs.values()];
    this.runs.clear();
    for (const fn of runs) fn(stopped(error), []);
    this.onGone(this);
  }
}

const stopped = (message: string): RunEnd => ({ ok: false, error: { name: 'Error', message, stack: '', text: message, fatal: true } });

export function makeScriptHost(o: ScriptHostOptions) {
  const timers = o.timers ?? nodeTimers;
  const stretchMs = o.limitMs ?? SCRIPT_LIMIT_MS;
  const memoryBytes = o.memoryBytes ?? SANDBOX_MEMORY;
  const lists = { methods: WINDOW_METHODS, main: MAIN_MEMBERS, async: ASYNC_MEMBERS };
  const dir = resolve(o.pluginsDir);

  let nextCall = 1;
  const pending = new Map<number, { win: ScriptWindow; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextRun = 1;
  const runs = new Map<number, Run>();
  let plugins: Plugin[] = [];
  let loading: Promise<unknown> = Promise.resolve();
  const threads = new Set<SandboxThread>();
  let watchdog: ReturnType<typeof setInterval> | null = null;

  /** Forwards one call to the page of the window; settles with its reply. */
  function callWindow(win: ScriptWindow | null, method: string, args: unknown[]): Promise<unknown> {
    if (!win || win.closed) return Promise.reject(new CalderwynError(WINDOW_CLOSED));
    const id = nextCall++;
    return new Promise((resolve, reject) => {
      pending.set(id, { win, resolve, reject });
      const call: ScriptCall = { id, method, args };
      win.message('script:call', call);
    });
  }

  /** A reply of the page; one whose call did not go to that window is ignored. */
  function reply(from: ScriptWindow, data: unknown): void {
    if (!isRecord(data) || typeof data.id !== 'number') return;
    const p = pending.get(data.id);
    if (!p || p.win !== from) return;
    pending.delete(data.id);
    if (data.error !== undefined && data.error !== null) p.reject(new CalderwynError(String(data.error)));
    else p.resolve(data.result ?? null);
  }

  /** The calls waiting on a window that closed (or whose page went away) fail. */
  function windowGone(win: ScriptWindow): void {
    for (const [id, p] of [...pending]) {
      if (p.win !== win) continue;
      pending.delete(id);
      p.reject(new CalderwynError(WINDOW_CLOSED));
    }
  }

  function dialog(win: ScriptWindow | null, kind: 'open' | 'folder', options: Record<string, unknown>): Promise<unknown> {
    if (o.dialogs) return kind === 'folder' ? o.dialogs.folder(options as any) : o.dialogs.open(options as any);
    if (!win || win.closed) return Promise.reject(new CalderwynError(WINDOW_CLOSED));
    return win.pageDialog(kind, options);
  }

  /** The script object's members that the main process answers asynchronously. */
  async function answerCall(run: Run | undefined, name: string, a: unknown[]): Promise<unknown> {
    if (!run) throw new Error('The script was stopped.');
    if ((WINDOW_METHODS as readonly string[]).includes(name)) return callWindow(run.win, name, Array.isArray(a) ? a : []);
    switch (name) {
      case 'sleep': {
        const ms = sleepMs(a[0]);
        return new Promise((resolve) => timers.set(() => resolve(null), ms));
      }
      case 'chooseFolder': {
        const v = await dialog(run.win, 'folder', { title: text(a[0]) || 'Choose a Folder' });
        return typeof v === 'string' && v ? v : null;
      }
      case 'chooseFiles': {
        const v = await dialog(run.win, 'open', { title: text(a[0]) || 'Choose Files', multi: true, filters: o.openFilters });
        return Array.isArray(v) ? v.filter((p) => typeof p === 'string') : [];
      }
    }
    throw new Error(`Unknown call ${name}`);
  }

  function onMessage(t: SandboxThread, m: FromWorker): void {
    if (m.t === 'call') {
      answerCall(runs.get(m.run), m.name, m.args).then(
        (value) => t.send({ t: 'answer', cid: m.cid, ok: true, value: value ?? null }),
        (e) => t.send({ t: 'answer', cid: m.cid, ok: false, message: message(e), name: e instanceof Error ? e.name : 'Error' }),
      );
    } else if (m.t === 'added') runs.get(m.run)?.plugin?.commands.push(m.label);
  }

  // Stops a thread whose stretch of work went on well past the limit without the interpreter
  // noticing (a long built-in operation between its checks).
  function watch(): void {
    if (watchdog || !threads.size) return;
    watchdog = setInterval(() => {
      const now = Date.now();
      for (const t of threads) if (t.busyFor(now) > stretchMs + STOP_AFTER_MS) t.stop(TIME_OUT(stretchMs));
      if (!threads.size && watchdog) {
        clearInterval(watchdog);
        watchdog = null;
      }
    }, 100);
    watchdog.unref?.();
  }

  async function newThread(): Promise<SandboxThread> {
    const setup: WorkerSetup = {
      engine: await engine(),
      stretchMs,
      memoryBytes,
      busy: new Int32Array(new SharedArrayBuffer(4)),
      origin: Date.now(),
      lists,
      limits: { logLines: LOG_LINES, logLineChars: LOG_LINE_CHARS, labelChars: LABEL_CHARS, textMaxBytes: TEXT_MAX_BYTES },
    };
    return new Promise((resolve, reject) => {
      const worker = newWorker(setup);
      const early = (e: unknown) => reject(e instanceof Error ? e : new Error('The script engine stopped.'));
      worker.once('error', early);
      worker.once('exit', early);
      worker.once('message', (m: FromWorker) => {
        worker.off('error', early);
        worker.off('exit', early);
        if (m.t !== 'ready') return reject(new Error('The script engine did not start.'));
        const t = new SandboxThread(worker, setup.busy, setup.origin, onMessage, (gone) => threads.delete(gone));
        threads.add(t);
        watch();
        resolve(t);
      });
    });
  }

  function answer(end: RunEnd, log: string[], textOf: (e: ErrorInfo) => string): RunResult {
    return end.ok ? { ok: true, log } : { error: textOf(end.error), log };
  }

  /**
   * Runs a script's text in a fresh sandbox (a plug-in's main script in the sandbox that the
   * plug-in then keeps) and answers when its result settles.
   */
  async function runCode(win: ScriptWindow | null, code: string, file: string, extra: { args?: unknown[]; plugin?: Plugin } = {}): Promise<RunResult> {
    const plugin = extra.plugin ?? null;
    let thread: SandboxThread;
    try {
      thread = await newThread();
    } catch (e) {
      return { error: `The script engine could not start: ${message(e)}`, log: [] };
    }
    if (plugin) plugin.thread = thread;
    const id = nextRun++;
    runs.set(id, { win, plugin });
    return new Promise<RunResult>((resolve) => {
      const msg: ToWorker = { t: 'run', run: id, code, file: file || 'script.js', args: extra.args ?? [], plugin: !!plugin };
      thread.start(msg, (end, log) => {
        if (!plugin) {
          runs.delete(id);
          thread.stop('The script has ended.');
        }
        resolve(answer(end, log, errorText));
      });
    });
  }

  async function runScript(win: ScriptWindow | null, req: { path: string; args?: unknown }): Promise<RunResult> {
    const r = files.readFile(req.path);
    if ('error' in r) return { error: r.error, log: [] };
    if (r.size > TEXT_MAX_BYTES) return { error: `The script file is larger than ${TEXT_MAX_BYTES >> 20} MB.`, log: [] };
    const code = Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength).toString('utf8').replace(/^\uFEFF/, '');
    return runCode(win, code, req.path, { args: Array.isArray(req.args) ? req.args : [] });
  }

  const info = (p: Plugin): PluginInfo => ({
    id: p.id, name: p.name, version: p.version, description: p.description, folder: p.folder,
    enabled: p.enabled, error: p.error, commands: [...p.commands],
  });

  function pluginsDir(): string {
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  function unload(): void {
    for (const p of plugins) p.thread?.stop('The plug-in was unloaded.');
    for (const [id, run] of [...runs]) if (run.plugin) runs.delete(id);
    plugins = [];
  }

  async function load(win: ScriptWindow | null, disabled: unknown): Promise<PluginInfo[]> {
    const off = new Set(Array.isArray(disabled) ? disabled.filter((x) => typeof x === 'string') : []);
    unload();
    const list: Plugin[] = (plugins = []);
    let names: string[] = [];
    try {
      names = readdirSync(pluginsDir());
    } catch {
      /* an unreadable folder holds no plug-ins */
    }
    for (const id of names) {
      const folder = join(dir, id);
      try {
        if (!statSync(folder).isDirectory()) continue;
      } catch {
        continue;
      }
      let m: Record<string, unknown> | null = null;
      try {
        const v = JSON.parse(readFileSync(join(folder, 'plugin.json'), 'utf8').replace(/^\uFEFF/, ''));
        if (isRecord(v)) m = v;
      } catch {
        /* no manifest */
      }
      const p: Plugin = {
        id, name: text(m?.name) || id, version: text(m?.version), description: text(m?.description), folder,
        enabled: !off.has(id), error: null, commands: [], main: '', thread: null,
      };
      list.push(p);
      if (!m) {
        p.error = NO_MANIFEST;
        continue;
      }
      if (!p.enabled) continue;
      const main = join(folder, text(m.main) || 'main.js');
      const rel = relative(folder, main);
      if (!rel || rel.startsWith('..') || isAbsolute(rel)) {
        p.error = 'The main script must be a file inside the plug-in folder.';
        continue;
      }
      p.main = main;
      let code: string;
      try {
        code = readText(main).replace(/^\uFEFF/, '');
      } catch (e) {
        p.error = message(e);
        continue;
      }
      const r = await runCode(win, code, main, { plugin: p });
      if ('error' in r) p.error = r.error;
    }
    return list.map(info);
  }

  /** Loads every plug-in again; loads never overlap. */
  function loadPlugins(win: ScriptWindow | null, disabled: unknown): Promise<PluginInfo[]> {
    const next = loading.then(() => load(win, disabled));
    loading = next.catch(() => {});
    return next;
  }

  async function pluginInvoke(win: ScriptWindow | null, req: unknown): Promise<RunResult> {
    const id = isRecord(req) ? req.id : undefined;
    const index = isRecord(req) ? req.index : undefined;
    const p = plugins.find((x) => x.id === id);
    const ok = p && typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < p.commands.length;
    const thread = p?.thread;
    if (!p || !ok || !thread?.alive) return { error: NOT_LOADED, log: [] };
    const runId = nextRun++;
    runs.set(runId, { win, plugin: p });
    return new Promise<RunResult>((resolve) => {
      thread.start({ t: 'invoke', run: runId, index: index as number, file: p.main }, (end, log) =>
        resolve(answer(end, log, (e) => (e.fatal ? e.message : e.message || e.text))),
      );
    });
  }

  function pluginInstall(req: unknown): { ok: true; folder: string } | { error: string } {
    const key = typeof req === 'string' ? req : isRecord(req) ? req.folder : undefined;
    const sample = SAMPLE_PLUGINS.find((s) => s.folder === key);
    if (!sample) return { error: 'Only the plug-ins of Browse Plugins can be installed from here.' };
    return installPlugin(pluginsDir(), sample.folder, sample.files);
  }

  function pluginRemove(id: unknown): { ok: true } | { error: string } {
    if (typeof id !== 'string' || !id || id === '.' || id === '..' || /[/\\\0]/.test(id)) return { error: NOT_PLUGIN_FOLDER };
    const target = join(dir, id);
    if (dirname(target) !== dir) return { error: NOT_PLUGIN_FOLDER };
    try {
      rmSync(target, { recursive: true, force: true });
      return { ok: true };
    } catch (e) {
      return { error: message(e) };
    }
  }

  return {
    callWindow,
    reply,
    windowGone,
    runCode,
    runScript,
    loadPlugins,
    pluginsList: () => plugins.map(info),
    pluginsDir,
    pluginInvoke,
    pluginInstall,
    pluginRemove,
    /** Stops every sandbox (the program is ending). */
    close(): void {
      unload();
      for (const t of [...threads]) t.stop('The program is ending.');
    },
    /** Calls waiting for a reply, for tests and diagnostics. */
    pendingCount: () => pending.size,
  };
}
