// One sandbox in a worker thread of its own, so that no script work ever holds up the main
// process: the main process can always stop the thread, even when the interpreter is deep in a
// long built-in operation between its checks of the time limit. The worker answers the script
// object's file services itself and asks the main process for everything else (the page's
// calls, dialogs, waits).
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import * as files from './files';
import { makeSandbox, nodeTimers, type Engine, type HostCalls, type KeptFn, type RunEnd } from './sandbox';

/** What the main process hands a new worker. */
export interface WorkerSetup {
  engine: Engine;
  stretchMs: number;
  memoryBytes: number;
  /** [0]: 0 when idle, else the start of the stretch under way, in ms after `origin`. */
  busy: Int32Array;
  origin: number;
  lists: { methods: readonly string[]; main: readonly string[]; async: readonly string[] };
  limits: { logLines: number; logLineChars: number; labelChars: number; textMaxBytes: number };
}

/** Messages from the main process. */
export type ToWorker =
  | { t: 'run'; run: number; code: string; file: string; args: unknown[]; plugin: boolean }
  | { t: 'invoke'; run: number; index: number; file: string }
  | { t: 'answer'; cid: number; ok: true; value: unknown }
  | { t: 'answer'; cid: number; ok: false; message: string; name: string };

/** Messages to the main process. */
export type FromWorker =
  | { t: 'ready' }
  | { t: 'end'; run: number; end: RunEnd; log: string[] }
  | { t: 'call'; cid: number; run: number; name: string; args: unknown[] }
  | { t: 'added'; run: number; label: string };

const setup = workerData as WorkerSetup;
const port = parentPort!;
const post = (m: FromWorker) => port.postMessage(m);
const L = setup.limits;

const logs = new Map<number, string[]>();
const commands: KeptFn[] = [];
let nextCid = 1;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/** Cuts a text to a number of characters, never through a character made of two code units. */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

function readText(path: string): string {
  const st = statSync(path);
  if (st.isFile() && st.size > L.textMaxBytes) throw new Error(`The file is larger than ${L.textMaxBytes >> 20} MB.`);
  return readFileSync(path, 'utf8');
}

const calls: HostCalls = {
  sync(run, name, a) {
    switch (name) {
      case 'log': {
        const log = logs.get(run);
        if (!log) return true; // a run already answered: nobody reads its log any more
        log.push(cut(String(a[0] ?? ''), L.logLineChars));
        if (log.length > L.logLines) log.shift();
        return true;
      }
      case 'folderOf':
        return dirname(String(a[0] ?? ''));
      case 'join':
        return join(...a.map((p) => String(p)));
      case 'listFiles':
        return files.listDir(String(a[0] ?? ''), { filesOnly: true, exts: Array.isArray(a[1]) ? a[1] : undefined, max: files.LIST_CAP }).map((e) => e.path);
      case 'readText':
        return readText(String(a[0] ?? ''));
      case 'writeText': {
        const path = String(a[0] ?? '');
        if (!path) throw new Error('The path is not valid.');
        mkdirSync(dirname(path), { recursive: true });
        const r = files.writeFile(path, Buffer.from(String(a[1] ?? ''), 'utf8'));
        if ('error' in r) throw new Error(r.error);
        return true;
      }
      case 'exists':
        return files.exists(String(a[0] ?? ''));
      case 'makeFolder':
        mkdirSync(String(a[0] ?? ''), { recursive: true });
        return true;
    }
    throw new Error(`Unknown call ${name}`);
  },
  async(run, name, args) {
    const cid = nextCid++;
    return new Promise((resolve, reject) => {
      waiting.set(cid, { resolve, reject });
      post({ t: 'call', cid, run, name, args });
    });
  },
  keep(run, name, a, fn) {
    if (name !== 'addCommand') throw new Error(`Unknown call ${name}`);
    const label = [...String(a[0] ?? '')].slice(0, L.labelChars).join('');
    commands.push(fn);
    post({ t: 'added', run, label });
    return commands.length - 1;
  },
};

const sandbox = await makeSandbox(
  calls,
  setup.lists,
  {
    stretchMs: setup.stretchMs,
    memoryBytes: setup.memoryBytes,
    timers: nodeTimers,
    now: Date.now,
    onBusy: (since) => Atomics.store(setup.busy, 0, since ? Math.max(1, since - setup.origin) : 0),
  },
  setup.engine,
);

function ended(run: number) {
  return (end: RunEnd) => {
    const log = logs.get(run) ?? [];
    logs.delete(run);
    post({ t: 'end', run, end, log });
  };
}

port.on('message', (m: ToWorker) => {
  switch (m.t) {
    case 'run':
      logs.set(m.run, []);
      sandbox.runBody(m.run, m.code, m.file, m.args, m.plugin, ended(m.run));
      return;
    case 'invoke': {
      logs.set(m.run, []);
      const fn = commands[m.index];
      if (!fn) return ended(m.run)({ ok: false, error: { name: 'Error', message: 'That plug-in command is not loaded.', stack: '', text: '', fatal: true } });
      sandbox.callKept(m.run, fn, m.file, ended(m.run));
      return;
    }
    case 'answer': {
      const w = waiting.get(m.cid);
      if (!w) return;
      waiting.delete(m.cid);
      if (m.ok) w.resolve(m.value);
      else {
        const e = new Error(m.message);
        e.name = m.name;
        w.reject(e);
      }
    }
  }
});

post({ t: 'ready' });
