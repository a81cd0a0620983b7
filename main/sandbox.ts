// The sandboxed script context: a QuickJS interpreter compiled to WebAssembly, one instance of it
// per sandbox (each in a worker thread of its own, see sandbox-worker.ts), so that nothing of one
// script (its memory, a broken engine state) can reach another. Script code sees only what the
// host puts into its global object; it cannot reach Node. Every stretch of script work that the
// host starts (the first run, each timer, each settled host call, each call of a kept function) is
// bounded in time by the interrupt handler, and the interpreter's memory and stack are capped.
import {
  newQuickJSWASMModuleFromVariant, newVariant, RELEASE_SYNC,
  type QuickJSContext, type QuickJSDeferredPromise, type QuickJSHandle, type QuickJSRuntime,
} from 'quickjs-emscripten';

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

export const nodeTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export interface SandboxLimits {
  /** Longest uninterrupted stretch of script work, in milliseconds. */
  stretchMs: number;
  /** Memory the interpreter may use, in bytes (32 MB at least). */
  memoryBytes: number;
  timers: Timers;
  now: () => number;
  /** Hears the start of each stretch of script work (its time) and its end (0). */
  onBusy?: (since: number) => void;
}

/** A failure the host reports to the script as an error of this name. */
export class CalderwynError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalderwynError';
  }
}

/** How a run ended: `ok`, or the error as the script saw it. */
export type RunEnd = { ok: true } | { ok: false; error: ErrorInfo };

/** An error thrown in the sandbox, described there; `fatal` marks the engine's own stops. */
export interface ErrorInfo {
  name: string;
  message: string;
  stack: string;
  text: string;
  fatal?: boolean;
}

/** The host's answers to the sandbox's calls: `sync` at once, `async` through a promise. */
export interface HostCalls {
  sync(run: number, name: string, args: unknown[]): unknown;
  async(run: number, name: string, args: unknown[]): Promise<unknown>;
  /** A call that hands the host a function to keep (as `keep` of the sandbox). */
  keep(run: number, name: string, args: unknown[], fn: KeptFn): unknown;
}

/** A script function kept by the host, callable later with `callKept`. */
export interface KeptFn {
  readonly sandbox: Sandbox;
  readonly handle: QuickJSHandle;
}

/** The file name of the sandbox's own set-up code, left out of the stacks shown to the user. */
export const BOOT_FILE = 'calderwyn-host.js';

const MAX_TIMERS = 10_000;
const STACK_BYTES = 256 * 1024;

export const TIME_OUT = (ms: number) => `The script ran for more than ${ms / 1000} seconds without waiting and was stopped.`;
export const NEVER_SETTLES = 'The script is waiting for something that can never come.';
export const UNLOADED = 'The script was stopped.';

// The set-up code, run first in every sandbox. It takes the host's functions into its closure and
// builds the script objects from them; arguments cross as JSON text, so only data crosses.
const BOOT = `(function (nat, methods, mainMembers, asyncMembers) {
  'use strict';
  const stringify = JSON.stringify, parse = JSON.parse, S = String, freeze = Object.freeze;
  const then = Promise.prototype.then, resolve = Promise.resolve.bind(Promise);
  const sync = nat.sync, call = nat.call, keep = nat.keep, timer = nat.timer, clear = nat.clear, done = nat.done;
  class CalderwynError extends Error {}
  Object.defineProperty(CalderwynError.prototype, 'name', { value: 'CalderwynError', writable: true, configurable: true });
  const open = (envelope) => {
    const r = parse(envelope);
    if (r && 'e' in r) throw r.n === 'CalderwynError' ? new CalderwynError(r.e) : new Error(r.e);
    return r.v;
  };
  const text = (v) => {
    if (typeof v === 'string') return v;
    try {
      const j = stringify(v);
      return j === undefined ? S(v) : j;
    } catch (e) {
      try { return S(v); } catch (e2) { return '(a value that cannot be shown)'; }
    }
  };
  const describe = (e) => {
    let name = '', message = '', stack = '', txt = '';
    try {
      if (e !== null && (typeof e === 'object' || typeof e === 'function')) {
        if (typeof e.name === 'string') name = e.name;
        if (e.message !== undefined) message = S(e.message);
        if (typeof e.stack === 'string') stack = e.stack;
      }
    } catch (x) { /* a throwing getter: what was read stays */ }
    try { txt = S(e); } catch (x) { txt = message || '(an error that cannot be shown)'; }
    return stringify({ name, message, stack, text: txt });
  };
  const watch = (run, p) => {
    then.call(resolve(p), () => done(run, ''), (e) => done(run, describe(e)));
  };
  const makeApi = (run, file, withAdd) => {
    const api = {};
    for (const m of methods) api[m] = async (...a) => open(await call(run, m, stringify(a)));
    for (const m of mainMembers) api[m] = (...a) => open(sync(run, m, stringify(a)));
    for (const m of asyncMembers) api[m] = async (...a) => open(await call(run, m, stringify(a)));
    api.log = (...v) => { sync(run, 'log', stringify([v.map(text).join(' ')])); };
    api.scriptPath = file;
    if (withAdd) api.addCommand = (label, fn) => {
      if (typeof fn !== 'function') throw new Error('addCommand needs a function');
      return open(keep(run, 'addCommand', stringify([text(label)]), fn));
    };
    return freeze(api);
  };
  const install = (run, api, args) => {
    const log = api.log;
    const g = globalThis;
    g.calderwyn = api;
    g.cn = api;
    g.console = freeze({ log, warn: log, error: log, info: log, debug: log });
    g.setTimeout = (fn, ms, ...a) => {
      if (typeof fn !== 'function') throw new TypeError('setTimeout needs a function');
      return timer(() => fn(...a), +ms || 0);
    };
    g.clearTimeout = (id) => { clear(+id || 0); };
    g.args = parse(args);
  };
  const start = (run, fn, arg) => {
    try { watch(run, fn(arg)); } catch (e) { done(run, describe(e)); }
  };
  return { makeApi, install, start, describe };
})`;

interface RunState {
  onEnd: (end: RunEnd) => void;
}

/** The compiled engine (the interpreter's WebAssembly module), as `newVariant` takes it. */
export type Engine = NonNullable<Parameters<typeof newVariant>[1]>['wasmModule'];

const PAGE = 65536;
const wasmMemory = (globalThis as unknown as { WebAssembly: { Memory: new (o: { initial: number; maximum: number }) => unknown } }).WebAssembly.Memory;

/**
 * Makes a sandbox with a fresh instance of the interpreter. Its memory is a WebAssembly memory of
 * its own that cannot grow past the limit, so every allocation past it fails inside the script.
 */
export async function makeSandbox(host: HostCalls, lists: { methods: readonly string[]; main: readonly string[]; async: readonly string[] }, limits: SandboxLimits, engine: Engine): Promise<Sandbox> {
  const maximum = Math.max(Math.floor(limits.memoryBytes / PAGE), 512);
  const memory = new wasmMemory({ initial: Math.min(256, maximum), maximum });
  const mod = await newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmModule: engine, wasmMemory: memory as any }));
  const rt = mod.newRuntime();
  return new Sandbox(rt, host, lists, limits);
}

export class Sandbox {
  readonly ctx: QuickJSContext;
  private alive = true;
  private deadline = 0;
  private interrupted = false;
  private outstanding = 0;
  private deferred = new Set<QuickJSDeferredPromise>();
  private timers = new Map<number, { t: unknown; fn: QuickJSHandle }>();
  private nextTimer = 1;
  private runs = new Map<number, RunState>();
  private kept = new Set<QuickJSHandle>();
  private depth = 0;
  private disposeLater: string | null = null;
  private ends: [RunState, RunEnd][] = [];
  private boot: QuickJSHandle;
  private bootFns: Record<'makeApi' | 'install' | 'start' | 'describe', QuickJSHandle>;
  private parseFn: QuickJSHandle;

  constructor(
    private rt: QuickJSRuntime,
    private host: HostCalls,
    lists: { methods: readonly string[]; main: readonly string[]; async: readonly string[] },
    private limits: SandboxLimits,
  ) {
    rt.setMaxStackSize(STACK_BYTES);
    rt.setInterruptHandler(() => {
      if (this.limits.now() <= this.deadline) return false;
      this.interrupted = true;
      return true;
    });
    const ctx = (this.ctx = rt.newContext());
    this.deadline = limits.now() + limits.stretchMs;
    const nat = ctx.newObject();
    const fns: Record<string, QuickJSHandle> = {
      sync: ctx.newFunction('sync', (run, name, json) => ctx.newString(this.onSync(ctx.getNumber(run), ctx.getString(name), ctx.getString(json)))),
      call: ctx.newFunction('call', (run, name, json) => this.onCall(ctx.getNumber(run), ctx.getString(name), ctx.getString(json))),
      keep: ctx.newFunction('keep', (run, name, json, fn) => ctx.newString(this.onKeep(ctx.getNumber(run), ctx.getString(name), ctx.getString(json), fn))),
      timer: ctx.newFunction('timer', (fn, ms) => ctx.newNumber(this.onTimer(fn, ctx.getNumber(ms)))),
      clear: ctx.newFunction('clear', (id) => {
        this.clearTimer(ctx.getNumber(id));
      }),
      done: ctx.newFunction('done', (run, desc) => {
        this.onDone(ctx.getNumber(run), ctx.getString(desc));
      }),
    };
    for (const [k, f] of Object.entries(fns)) {
      ctx.setProp(nat, k, f);
      f.dispose();
    }
    const json = ctx.getProp(ctx.global, 'JSON');
    this.parseFn = ctx.getProp(json, 'parse');
    json.dispose();
    const bootFn = ctx.unwrapResult(ctx.evalCode(BOOT, BOOT_FILE));
    const listArgs = [lists.methods, lists.main, lists.async].map((l) => this.toHandle(l));
    this.boot = ctx.unwrapResult(ctx.callFunction(bootFn, ctx.undefined, nat, ...listArgs));
    for (const h of [bootFn, nat, ...listArgs]) h.dispose();
    this.bootFns = {
      makeApi: ctx.getProp(this.boot, 'makeApi'),
      install: ctx.getProp(this.boot, 'install'),
      start: ctx.getProp(this.boot, 'start'),
      describe: ctx.getProp(this.boot, 'describe'),
    };
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** A value of JSON data made inside the sandbox. */
  private toHandle(v: unknown): QuickJSHandle {
    const s = this.ctx.newString(JSON.stringify(v ?? null));
    const h = this.ctx.unwrapResult(this.ctx.callFunction(this.parseFn, this.ctx.undefined, s));
    s.dispose();
    return h;
  }

  // A script object for a run (its calls carry the run's number), as a handle the caller disposes.
  private makeApi(run: number, file: string, withAdd: boolean): QuickJSHandle {
    const c = this.ctx;
    const args = [c.newNumber(run), c.newString(file)];
    try {
      return c.unwrapResult(c.callFunction(this.bootFns.makeApi, c.undefined, ...args, withAdd ? c.true : c.false));
    } finally {
      for (const h of args) h.dispose();
    }
  }

  /**
   * Runs code as the body of an asynchronous function called at once, with a fresh script object
   * for the run put into the globals (as `calderwyn` and `cn`, with `console`, the timers and
   * `args`). `onEnd` hears when the function's result settles, when a stretch of the run's work
   * runs out of time, or when it can never settle.
   */
  runBody(run: number, code: string, file: string, args: unknown[], withAdd: boolean, onEnd: (end: RunEnd) => void): void {
    this.runs.set(run, { onEnd });
    if (!this.alive) return this.settle(run, engineStop(UNLOADED));
    this.enter(() => {
      const c = this.ctx;
      const h = [c.newNumber(run), c.newString(JSON.stringify(args))];
      try {
        const api = this.makeApi(run, file, withAdd);
        try {
          c.unwrapResult(c.callFunction(this.bootFns.install, c.undefined, h[0], api, h[1])).dispose();
        } finally {
          api.dispose();
        }
        // The body starts on the wrapper's line, so that line numbers in errors are the file's own.
        const r = c.evalCode(`(async function () {${code}\n})`, file);
        if (r.error) {
          this.settle(run, this.describe(r.error));
          r.error.dispose();
        } else {
          try {
            c.unwrapResult(c.callFunction(this.bootFns.start, c.undefined, h[0], r.value, c.undefined)).dispose();
          } finally {
            r.value.dispose();
          }
        }
      } finally {
        for (const x of h) x.dispose();
      }
    });
  }

  /** Calls a kept function with a fresh script object for the run as its one argument. */
  callKept(run: number, fn: KeptFn, file: string, onEnd: (end: RunEnd) => void): void {
    this.runs.set(run, { onEnd });
    if (!this.alive || !fn.handle.alive) return this.settle(run, engineStop(UNLOADED));
    this.enter(() => {
      const c = this.ctx;
      const api = this.makeApi(run, file, true);
      const h = c.newNumber(run);
      try {
        c.unwrapResult(c.callFunction(this.bootFns.start, c.undefined, h, fn.handle, api)).dispose();
      } finally {
        h.dispose();
        api.dispose();
      }
    });
  }

  /** Ends every run still under way with `error` and frees the interpreter. */
  dispose(error = UNLOADED): void {
    if (!this.alive) return;
    // Never freed from inside its own work: that waits until the work has returned.
    if (this.depth) {
      this.disposeLater ??= error;
      return;
    }
    this.disposeLater = null;
    this.alive = false;
    for (const run of [...this.runs.keys()]) this.settle(run, engineStop(error));
    for (const { t, fn } of this.timers.values()) {
      this.limits.timers.clear(t);
      fn.dispose();
    }
    this.timers.clear();
    for (const d of this.deferred) d.dispose();
    this.deferred.clear();
    for (const h of this.kept) if (h.alive) h.dispose();
    this.kept.clear();
    try {
      for (const h of [...Object.values(this.bootFns), this.boot, this.parseFn]) if (h.alive) h.dispose();
      this.ctx.dispose();
      this.rt.dispose();
    } catch {
      /* an engine that stopped cannot be freed: its whole instance is dropped instead */
    }
    this.flush();
  }

  // One stretch of script work started by the host; its jobs run after it within the same limit.
  // What the host hears of ended runs it hears afterwards, outside the engine.
  private enter(work: () => void): void {
    if (!this.alive) return;
    const since = this.limits.now();
    this.deadline = since + this.limits.stretchMs;
    this.interrupted = false;
    let broken = false;
    let why = '';
    if (!this.depth) this.limits.onBusy?.(since);
    this.depth++;
    try {
      work();
      while (this.alive && !this.interrupted && this.rt.hasPendingJob()) {
        const r = this.rt.executePendingJobs();
        if (r.error) r.error.dispose();
      }
    } catch (e) {
      broken = true;
      why = e instanceof Error ? e.message : String(e);
    } finally {
      this.depth--;
      if (!this.depth) this.limits.onBusy?.(0);
    }
    if (this.interrupted) {
      for (const run of [...this.runs.keys()]) this.settle(run, engineStop(TIME_OUT(this.limits.stretchMs)));
    } else if (broken) {
      // The engine itself failed (its stack overflowed the host's, or it stopped): it is not used again.
      this.disposeLater ??= `The script engine stopped: ${why}`;
    } else if (this.alive && !this.outstanding && !this.timers.size && !this.rt.hasPendingJob()) {
      // With nothing left that could wake the script, a run still under way would wait for ever.
      for (const run of [...this.runs.keys()]) this.settle(run, engineStop(NEVER_SETTLES));
    }
    if (this.disposeLater !== null) this.dispose(this.disposeLater);
    this.flush();
  }

  private flush(): void {
    while (this.ends.length) {
      const [r, end] = this.ends.shift()!;
      try {
        r.onEnd(end);
      } catch {
        /* the host's listener failed: the other runs still hear of theirs */
      }
    }
  }

  private describe(err: QuickJSHandle): ErrorInfo {
    const c = this.ctx;
    try {
      const d = c.unwrapResult(c.callFunction(this.bootFns.describe, c.undefined, err));
      const text = c.getString(d);
      d.dispose();
      return JSON.parse(text);
    } catch {
      return { name: '', message: '', stack: '', text: 'An error that cannot be shown.' };
    }
  }

  private settle(run: number, end: ErrorInfo | null): void {
    const r = this.runs.get(run);
    if (!r) return;
    this.runs.delete(run);
    this.ends.push([r, end ? { ok: false, error: end } : { ok: true }]);
    if (!this.depth) this.flush();
  }

  private onDone(run: number, desc: string): void {
    let info: ErrorInfo | null = null;
    // A stretch that ran out of time rejects the script's promise with the engine's interruption.
    if (this.interrupted) info = engineStop(TIME_OUT(this.limits.stretchMs));
    else if (desc) {
      try {
        info = JSON.parse(desc);
      } catch {
        info = { name: '', message: '', stack: '', text: 'An error that cannot be shown.' };
      }
    }
    this.settle(run, info);
  }

  private parseArgs(json: string): unknown[] {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  }

  private onSync(run: number, name: string, json: string): string {
    try {
      return envelope(this.host.sync(run, name, this.parseArgs(json)));
    } catch (e) {
      return failure(e);
    }
  }

  private onKeep(run: number, name: string, json: string, fn: QuickJSHandle): string {
    try {
      const handle = fn.dup();
      this.kept.add(handle);
      return envelope(this.host.keep(run, name, this.parseArgs(json), { sandbox: this, handle }));
    } catch (e) {
      return failure(e);
    }
  }

  private onCall(run: number, name: string, json: string): QuickJSHandle {
    const d = this.ctx.newPromise();
    this.deferred.add(d);
    this.outstanding++;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.host.async(run, name, this.parseArgs(json)));
    } catch (e) {
      answer = Promise.reject(e);
    }
    const finish = (text: string) => {
      this.outstanding--;
      if (!this.alive || !this.deferred.delete(d)) return;
      this.enter(() => {
        const s = this.ctx.newString(text);
        d.resolve(s);
        s.dispose();
      });
    };
    answer.then((v) => finish(envelope(v)), (e) => finish(failure(e)));
    return d.handle;
  }

  private onTimer(fn: QuickJSHandle, ms: number): number {
    if (this.timers.size >= MAX_TIMERS) throw new Error(`A script may have at most ${MAX_TIMERS} timers waiting.`);
    const id = this.nextTimer++;
    const held = fn.dup();
    const delay = Number.isFinite(ms) ? Math.min(Math.max(ms, 0), 2_147_483_647) : 0;
    const t = this.limits.timers.set(() => {
      const e = this.timers.get(id);
      if (!e || !this.alive) return;
      this.timers.delete(id);
      this.enter(() => {
        try {
          const r = this.ctx.callFunction(e.fn, this.ctx.undefined);
          if (r.error) r.error.dispose();
          else r.value.dispose();
        } finally {
          e.fn.dispose();
        }
      });
      if (e.fn.alive && this.alive) e.fn.dispose();
    }, delay);
    this.timers.set(id, { t, fn: held });
    return id;
  }

  private clearTimer(id: number): void {
    const e = this.timers.get(id);
    if (!e) return;
    this.timers.delete(id);
    this.limits.timers.clear(e.t);
    e.fn.dispose();
  }
}

function engineStop(message: string): ErrorInfo {
  return { name: 'Error', message, stack: '', text: message, fatal: true };
}

function envelope(v: unknown): string {
  const s = JSON.stringify({ v: v === undefined ? null : v });
  return s ?? '{"v":null}';
}

function failure(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return JSON.stringify({ e: message, n: e instanceof Error ? e.name : 'Error' });
}
