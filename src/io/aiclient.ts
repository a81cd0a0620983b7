// The conversation with the user's model server (a ComfyUI HTTP interface): one request through
// the transport the page is given, the probe of what the server offers (kept 60 s), uploads and
// running one workflow graph to its pictures with a progress box and Stop. The transport, the
// settings and the clock come from outside, so the page uses the bridge and the tests a stub
// server with a clock of their own.

import { type AiSettings, type ServerInfo, failedInfo, infoFrom } from '../core/aimodels';
import type { WorkflowGraph } from '../core/aigraphs';
import { to8 } from '../core/bitmap';
import { withinBudget } from './limits';
import { decodePngFast } from './png';
import { pictureSize } from './picsize';

export interface AiRequestOptions {
  method?: 'GET' | 'POST';
  json?: unknown;
  form?: { name: string; filename?: string; bytes?: Uint8Array; type?: string; value?: string }[];
  binary?: boolean;
  timeout?: number;
}

/**
 * `req` only checks that the answer is a record before casting it, so the field types here are
 * unproven: callers test `json` with `isRec` and `bytes` with `instanceof` before use.
 */
export interface AiAnswer {
  ok: boolean;
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  error?: string;
}

export interface GeneratedPicture {
  data: Uint8Array;
  w: number;
  h: number;
}

/** What `runGraph` shows its progress in and asks whether Stop was pressed. */
export interface AiBox {
  step(text: string, index: number, count: number): Promise<void>;
  /**
   * Read once per polling round, right after `step`, so a press during the wait or a request takes
   * effect in the next round.
   */
  readonly stopped: boolean;
}

export interface AiClock {
  /** Milliseconds (wall-clock time: upload names carry it). */
  now(): number;
  wait(ms: number): Promise<void>;
}

export interface AiClientOptions {
  /**
   * May answer directly or with a promise. A throw, a rejection and an answer that is not a record
   * all turn into `NO_BRIDGE` in `req`.
   */
  send(request: Record<string, unknown>): Promise<unknown> | unknown;
  settings(): AiSettings;
  clock?: AiClock;
}

export const NO_BRIDGE = 'This copy of Calderwyn cannot reach a model server.';
export const STOPPED = 'Stopped.';
export const JOB_REFUSED = 'ComfyUI did not accept the job. ';
export const STOPPED_ANSWERING = 'ComfyUI stopped answering (it may have closed or run out of memory). Start it again and try once more.';
export const TOO_LONG = 'The job took more than 30 minutes; given up.';
export const JOB_LOST = 'ComfyUI no longer has this job (was it restarted?). Try again.';
export const JOB_FAILED = 'ComfyUI could not finish the job: ';
export const OOM_NOTE = ' (the graphics card ran out of memory: try a smaller size)';
export const NO_PICTURE = 'The job finished without a picture.';
export const NOT_FETCHED = 'The finished picture could not be fetched.';
export const NOT_TAKEN = 'The server did not take the picture: ';
export const PICTURE_TOO_LARGE = 'The finished picture is larger than Calderwyn can take in.';

export const POLL_MS = 700;
/**
 * Counts failures in a row, since one good answer resets the count. With 700 ms before each poll,
 * giving up takes at least 8 × 700 = 5600 ms after the last good answer.
 */
export const MAX_FAILED_POLLS = 8;
export const JOB_LIMIT_MS = 30 * 60 * 1000;
export const INFO_REUSE_MS = 60 * 1000;

/** An error the user caused by pressing Stop. */
export class StoppedError extends Error {
  readonly stopped = true;
  constructor() {
    super(STOPPED);
  }
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const realClock: AiClock = { now: () => Date.now(), wait: (ms) => new Promise((r) => setTimeout(r, ms)) };

/** Whether a queue answer lists the job in `queue_running` or `queue_pending`. */
export function inQueue(list: unknown, id: string): boolean {
  // A queue entry is itself an array with the job id at index 1. A value that is not a list counts
  // as not holding the job.
  return Array.isArray(list) && list.some((e) => Array.isArray(e) && e[1] === id);
}

/** The message of a job the server refused. */
export function refusedText(a: AiAnswer): string {
  const j = a.json;
  // Either key marks a structured refusal. Its node errors are cut to 400 characters to keep the
  // message short; other answers fall through to the transport's error or the plain text.
  if (isRec(j) && ('error' in j || 'node_errors' in j)) {
    const msg = isRec(j.error) && typeof j.error.message === 'string' ? j.error.message : '';
    const nodes = JSON.stringify(j.node_errors ?? {}) ?? '{}';
    return JOB_REFUSED + msg + ' ' + nodes.slice(0, 400);
  }
  return JOB_REFUSED + (a.error ?? a.text ?? '');
}

/** The message of a job that ended in an error. */
export function failedText(status: Record<string, unknown>): string {
  const msgs = Array.isArray(status.messages) ? status.messages : [];
  const entry = msgs.find((m) => Array.isArray(m) && m[0] === 'execution_error') as unknown[] | undefined;
  const ex = entry && isRec(entry[1]) ? entry[1].exception_message : undefined;
  const why = ex != null ? String(ex).slice(0, 300) : 'see its window for the reason';
  // Searches the whole status rather than `why`, so a mention past the 300 characters kept, or in
  // another field, still adds the note.
  const oom = /out of memory|oom/i.test(JSON.stringify(status) ?? '');
  return JOB_FAILED + why + (oom ? OOM_NOTE : '');
}

/** The picture records of a job's outputs, in order. */
export function pictureRecords(record: Record<string, unknown>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const outputs = isRec(record.outputs) ? record.outputs : {};
  // Whole-number keys come out in rising numeric order whatever their order in the JSON: outputs
  // "12" and "9" give the pictures of "9" first.
  for (const v of Object.values(outputs)) {
    if (isRec(v) && Array.isArray(v.images)) for (const im of v.images) if (isRec(im)) out.push(im);
  }
  return out;
}

/** The "/view" path of a picture record. */
export function viewPath(im: Record<string, unknown>): string {
  const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));
  return `/view?filename=${enc(im.filename)}&subfolder=${enc(im.subfolder ?? '')}&type=${enc(im.type ?? 'output')}`;
}

/**
 * 8-bit RGBA of a fetched PNG, its declared size held against the pixel budget first, together
 * with the `before` pixels of the job's earlier pictures.
 */
export async function pictureOf(bytes: Uint8Array, before = 0): Promise<GeneratedPicture> {
  const size = pictureSize(bytes);
  // Earlier pixels are counted as extra rows of this picture: at 1000 × 800 with 1,500,000 pixels
  // before, 1000 × 2300 is tested. This comes ahead of decoding so that an oversized picture is
  // refused before its pixels are unpacked.
  if (size && !withinBudget(size.width, size.height + Math.ceil(before / Math.max(1, size.width)))) throw new Error(PICTURE_TOO_LARGE);
  const p = await decodePngFast(bytes);
  return { data: to8(p.data) as Uint8Array, w: p.width, h: p.height };
}

/**
 * `req` reports a failed request in its answer, whereas `upload` and `runGraph` throw an error
 * whose message is meant for the user.
 */
export interface AiClient {
  req(path: string, options?: AiRequestOptions): Promise<AiAnswer>;
  serverInfo(fresh?: boolean): Promise<ServerInfo>;
  dropInfo(): void;
  upload(bytes: Uint8Array, name: string): Promise<string>;
  runGraph(graph: WorkflowGraph, box: AiBox, label: string): Promise<GeneratedPicture[]>;
}

export function makeClient(o: AiClientOptions): AiClient {
  const clock = o.clock ?? realClock;
  let cache: ServerInfo | null = null;
  let uploads = 0;

  async function req(path: string, options: AiRequestOptions = {}): Promise<AiAnswer> {
    let a: unknown;
    try {
      // The settings are read for each request, so a changed address applies from the next one,
      // even in the middle of a job.
      a = await o.send({ base: o.settings().url, path, ...options });
    } catch {
      a = null;
    }
    if (!isRec(a)) return { ok: false, error: NO_BRIDGE };
    return a as unknown as AiAnswer;
  }

  async function serverInfo(fresh = false): Promise<ServerInfo> {
    const url = o.settings().url;
    // The address must match too, so switching servers never shows the old server's offer. An
    // entry with `at` 0 is not reused, and one exactly 60,000 ms old is asked for again.
    if (!fresh && cache && cache.url === url && cache.at > 0 && clock.now() - cache.at < INFO_REUSE_MS) return cache;
    const a = await req('/object_info', { timeout: 20000 });
    if (!a.ok || !isRec(a.json)) {
      const error = a.error ?? (a.status != null ? `The server answered with an error (${a.status}). Is this a ComfyUI address?` : 'No answer.');
      return (cache = failedInfo(url, error));
    }
    return (cache = infoFrom(a.json, url, clock.now()));
  }

  async function upload(bytes: Uint8Array, name: string): Promise<string> {
    // The counter keeps names apart when two uploads share a millisecond: "mask.png" at clock 1000
    // as the first upload becomes "mask_rs_1.png".
    const file = `${name.replace(/\.png$/i, '')}_${clock.now().toString(36)}_${++uploads}.png`;
    const a = await req('/upload/image', {
      method: 'POST', timeout: 60000,
      form: [{ name: 'image', filename: file, bytes, type: 'image/png' }, { name: 'overwrite', value: 'true' }],
    });
    const j = isRec(a.json) ? a.json : null;
    if (!a.ok || !j || typeof j.name !== 'string') throw new Error(NOT_TAKEN + (a.error ?? a.text ?? String(a.status ?? '')));
    // Graphs must use this returned name: it is the server's own, which may differ from `file`,
    // with its subfolder in front.
    return j.subfolder ? `${j.subfolder}/${j.name}` : j.name;
  }

  // Removes the job from the queue first, then looks whether it is running, which also catches a
  // job that started meanwhile. The interrupt is sent only if this job runs, so that Stop does not
  // aim at another one. It ends by throwing even when these requests fail.
  async function stopJob(id: string): Promise<never> {
    await req('/queue', { method: 'POST', json: { delete: [id] }, timeout: 10000 });
    const q = await req('/queue', { timeout: 10000 });
    if (isRec(q.json) && inQueue(q.json.queue_running, id)) await req('/interrupt', { method: 'POST', json: { prompt_id: id }, timeout: 10000 });
    throw new StoppedError();
  }

  async function runGraph(graph: WorkflowGraph, box: AiBox, label: string): Promise<GeneratedPicture[]> {
    const sent = await req('/prompt', { method: 'POST', json: { prompt: graph, client_id: 'calderwyn' }, timeout: 30000 });
    const id = isRec(sent.json) ? sent.json.prompt_id : undefined;
    if (!sent.ok || typeof id !== 'string' || !id) throw new Error(refusedText(sent));
    // Time runs from acceptance, so waiting in the server's queue counts towards `JOB_LIMIT_MS`.
    const start = clock.now();
    let failed = 0;
    const history = () => req('/history/' + encodeURIComponent(id), { timeout: 15000 });
    for (;;) {
      const took = clock.now() - start;
      // The bar is capped at 57000 of 60000, or 95 %, so a long job never looks finished while it
      // is still polled.
      await box.step(`${label} — ${Math.floor(took / 1000 + 0.5)} s (the first run loads the model and takes longer)`, Math.min(took, 57000), 60000);
      if (box.stopped) await stopJob(id);
      await clock.wait(POLL_MS);
      const h = await history();
      if (!h.ok) {
        if (++failed >= MAX_FAILED_POLLS) throw new Error(STOPPED_ANSWERING);
        continue;
      }
      failed = 0;
      const record = isRec(h.json) ? h.json[id] : undefined;
      if (!isRec(record)) {
        const t = clock.now() - start;
        if (t > JOB_LIMIT_MS) throw new Error(TOO_LONG);
        // Looks at the queue only in the first 800 ms of every 10 s: at 20,300 ms it does, at
        // 21,000 ms it does not. The window is wider than `POLL_MS`, so quick rounds do not step
        // over it.
        if (t % 10000 < 800) {
          const q = await req('/queue', { timeout: 10000 });
          if (q.ok && isRec(q.json) && !inQueue(q.json.queue_running, id) && !inQueue(q.json.queue_pending, id)) {
            // The job may have finished between the history and queue requests, leaving the queue
            // legitimately. Only a second history without it means it is lost; otherwise the next
            // round picks up the record.
            const again = await history();
            if (!(isRec(again.json) && isRec(again.json[id]))) throw new Error(JOB_LOST);
          }
        }
        continue;
      }
      const status = isRec(record.status) ? record.status : {};
      // Tested before the pictures, so a job that failed after producing some reports its error
      // instead of returning a partial result.
      if (status.status_str === 'error') throw new Error(failedText(status));
      const images = pictureRecords(record);
      if (!images.length) {
        if (status.completed === true) throw new Error(NO_PICTURE);
        continue;
      }
      const out: GeneratedPicture[] = [];
      // Fetching one at a time lets each picture be held against the budget with all earlier ones:
      // after one of 1024 × 1024, the next of that width is tested with 1024 rows added.
      let pixels = 0;
      for (const im of images) {
        const a = await req(viewPath(im), { binary: true, timeout: 60000 });
        if (!a.ok || !(a.bytes instanceof Uint8Array) || !a.bytes.length) throw new Error(NOT_FETCHED);
        const p = await pictureOf(a.bytes, pixels);
        pixels += p.w * p.h;
        out.push(p);
      }
      return out;
    }
  }

  return { req, serverInfo, dropInfo: () => void (cache = null), upload, runGraph };
}
