// Filters run off the page's thread: one worker (./filter-worker, started on first use) runs
// `applyFilter` on a block handed to it and hands the changed block back, so that a long filter
// never holds the page. The worker runs the same engine, so the samples are those a run on the
// page gives. Where a worker cannot start (no workers, the script refused), `offThread()` turns
// false and callers run the filter on the page as before.

import type { FilterParams } from '../../algo/filterbase';
import type { Rect, SampleArray } from '../../core/bitmap';

/** A filter and the parameter record to run it with. */
export interface FilterJob {
  id: string;
  params: FilterParams;
}

/** What the page sends the worker. */
export interface FilterRequest extends FilterJob {
  n: number;
  pixels: SampleArray;
  w: number;
  h: number;
  rect: Rect | null;
  mask: Uint8Array | null;
}

/** What the worker answers: the changed block, or the error's message. */
export type FilterReply = { n: number; pixels: SampleArray; error?: undefined } | { n: number; error: string; pixels?: undefined };

/** A run under way: its result, and `stop()`, which ends the worker (and every run it holds). */
export interface OffRun {
  done: Promise<SampleArray>;
  stop(): void;
}

/** The worker could not start or broke down: the caller runs the filter on the page. */
export class OffThreadUnavailable extends Error {}
/** The run was stopped. */
export class OffThreadStopped extends Error {}

interface Waiting {
  ok(d: SampleArray): void;
  no(e: Error): void;
}

let worker: Worker | null = null;
let broken = false;
let serial = 0;
const waiting = new Map<number, Waiting>();

/** Whether filters can run off the page's thread. */
export function offThread(): boolean {
  return !broken && typeof Worker !== 'undefined' && typeof document !== 'undefined';
}

/** Ends the worker; every run it held fails with `error`. */
function end(error: Error): void {
  worker?.terminate();
  worker = null;
  const all = [...waiting.values()];
  waiting.clear();
  for (const w of all) w.no(error);
}

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('filter-worker.js', document.baseURI));
  w.onmessage = (e: MessageEvent<FilterReply>) => {
    const m = e.data;
    const p = waiting.get(m.n);
    if (!p) return;
    waiting.delete(m.n);
    if (m.error !== undefined) p.no(new Error(m.error));
    else p.ok(m.pixels);
  };
  // A script that would not load or broke down outside a run: no more runs go there.
  w.onerror = (e) => {
    e.preventDefault?.();
    broken = true;
    end(new OffThreadUnavailable('The filter thread could not run'));
  };
  return (worker = w);
}

/** The array itself when it owns its whole buffer (so it can be handed over), else a copy. */
const own = <T extends SampleArray | Uint8Array>(a: T): T =>
  a.byteOffset === 0 && a.byteLength === a.buffer.byteLength ? a : (a.slice() as T);

/**
 * Runs `applyFilter(job.id, pixels, w, h, job.params, {rect, mask})` off the page's thread. The
 * arrays are handed over (unusable here afterwards) unless they are views on a larger buffer,
 * which are copied; the result is a new array of the block.
 */
export function runOff(job: FilterJob, pixels: SampleArray, w: number, h: number, o: { rect?: Rect | null; mask?: Uint8Array | null }): OffRun {
  const n = ++serial;
  let stopFn = () => {};
  const done = new Promise<SampleArray>((ok, no) => {
    let t: Worker;
    try {
      t = thread();
    } catch {
      broken = true;
      no(new OffThreadUnavailable('The filter thread could not start'));
      return;
    }
    waiting.set(n, { ok, no });
    stopFn = () => {
      if (waiting.has(n)) end(new OffThreadStopped('Stopped'));
    };
    const px = own(pixels);
    const mask = o.mask ? own(o.mask) : null;
    const request: FilterRequest = { n, id: job.id, params: job.params, pixels: px, w, h, rect: o.rect ?? null, mask };
    const transfer: Transferable[] = [px.buffer as ArrayBuffer];
    if (mask && mask.buffer !== px.buffer) transfer.push(mask.buffer as ArrayBuffer);
    try {
      t.postMessage(request, transfer);
    } catch (e) {
      waiting.delete(n);
      no(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return { done, stop: () => stopFn() };
}
