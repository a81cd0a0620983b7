// Transport of model-server requests: one HTTP(S) exchange with the user's
// image-generation server, within a time limit, answered in plain records.

import type { AiAnswer } from '../src/io/aiclient';
import { joinBytes } from '../src/io/pngutil';
import type { Settings } from './settings';

export interface FormPart {
  name: string;
  bytes?: Uint8Array;
  type?: string;
  filename?: string;
  value?: unknown;
}

export interface ModelServerRequest {
  base: string;
  path?: string;
  method?: string;
  json?: unknown;
  form?: FormPart[];
  binary?: boolean;
  timeout?: number;
}

/** What the page's client reads of an answer. */
export type ModelServerAnswer = AiAnswer;

export const AI_TIMEOUT_DEFAULT = 30000;
export const AI_TIMEOUT_MIN = 1000;
export const AI_TIMEOUT_MAX = 600000;
export const AI_TEXT_MAX = 2000;

export const MSG_BAD_BASE = 'The server address is not valid.';
export const MSG_BAD_PATH = 'The request path is not valid.';
export const MSG_TIMEOUT = 'The server did not answer in time.';
export const MSG_UNREACHABLE = 'Nothing is answering at that address.';
export const MSG_TOO_LARGE = 'The server\'s answer is too large.';

/**
 * The most bytes read of an answer: JSON and text, and pictures asked for as bytes. A picture may
 * be as large as the AI tools make one, 16384 × 16384 RGBA stored all but uncompressed (a 4 ×
 * enlargement of a photo easily passes 400 MB as PNG).
 */
export const AI_TEXT_BODY_MAX = 16 * 1024 * 1024;
export const AI_BINARY_BODY_MAX = 16384 * 16384 * 4 + 16 * 1024 * 1024;

/**
 * The server address the user saved (`prefs.ai.url` of the settings record), the default when
 * none is saved; an address saved empty reaches no server at all.
 */
export const DEFAULT_AI_BASE = 'http://127.0.0.1:8188';
export function savedBase(settings: unknown): string {
  const prefs = (settings as { prefs?: { ai?: { url?: unknown } } } | null)?.prefs;
  const url = prefs?.ai?.url;
  return typeof url === 'string' ? url.trim() : DEFAULT_AI_BASE;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The address as a settings record stores it (`prefs.ai.url`), when it stores one. */
export function storedAddress(settings: unknown): string | undefined {
  const prefs = isRecord(settings) ? settings.prefs : undefined;
  const ai = isRecord(prefs) ? prefs.ai : undefined;
  const url = isRecord(ai) ? ai.url : undefined;
  return typeof url === 'string' ? url : undefined;
}

/** The record with `prefs.ai.url` set to `url`, or left out when `url` is undefined; all else as it is. */
export function withAddress(record: Record<string, unknown>, url: string | undefined): Record<string, unknown> {
  const prefs = isRecord(record.prefs) ? record.prefs : undefined;
  const ai = prefs && isRecord(prefs.ai) ? prefs.ai : undefined;
  if (url === undefined) {
    if (!ai || !('url' in ai)) return record;
    const { url: _dropped, ...rest } = ai;
    return { ...record, prefs: { ...prefs, ai: rest } };
  }
  if (prefs === undefined && record.prefs !== undefined) return record; // not a record: left to the page's reader
  return { ...record, prefs: { ...(prefs ?? {}), ai: { ...(ai ?? {}), url } } };
}

/** What the user is asked before the model-server requests go to a new address. */
export function addressQuestion(url: string): { title: string; message: string; detail: string; buttons: [string, string] } {
  return {
    title: 'AI Setup',
    message: `Send the generative tools’ pictures and words to ${url}?`,
    detail: 'Calderwyn sends them only to the model server set in Edit > AI Setup. Choose this only if you typed this address there yourself.',
    buttons: ['Use This Address', 'Cancel'],
  };
}

/**
 * The main process's hold on the model server's address (`prefs.ai.url` of the settings file).
 * The page's settings write keeps every other field but never the address; the address changes
 * only through `change`, which asks the user (through `confirm`, a question the main process
 * shows) before it takes a server not confirmed in this run. An address that is not one (it
 * reaches no server) needs no question.
 */
export function addressKeeper(settings: Settings) {
  const originOf = (u: unknown): string | null => {
    const c = cleanBase(typeof u === 'string' ? u.trim() : u);
    return c ? new URL(c).origin : null;
  };
  const confirmed = new Set<string>();
  const start = originOf(savedBase(settings.record()));
  if (start) confirmed.add(start);
  return {
    /** The only address requests may go to. */
    allowed: (): string => savedBase(settings.record()),
    /** Writes the page's settings record with the address the main process holds. */
    write(record: unknown): true {
      if (!isRecord(record)) return settings.set(record);
      return settings.set(withAddress(record, storedAddress(settings.record())));
    },
    /** Sets the address once the user agreed; answers whether it changed and the address in force. */
    async change(url: unknown, confirm: (url: string) => Promise<boolean>): Promise<{ ok: boolean; url: string }> {
      const held = storedAddress(settings.record());
      const text = typeof url === 'string' ? url.trim() : '';
      if (text === held) return { ok: true, url: text };
      const origin = originOf(text);
      if (origin && !confirmed.has(origin)) {
        if (!(await confirm(cleanBase(text)!))) return { ok: false, url: held ?? DEFAULT_AI_BASE };
        confirmed.add(origin);
      }
      settings.set(withAddress(settings.record(), text));
      return { ok: true, url: text };
    },
  };
}

/** Whether two cleaned base addresses name the same server (scheme, host and port). */
function sameServer(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function asText(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The base address without its final slashes, or null when it is not scheme, "://" and a host. */
export function cleanBase(base: unknown): string | null {
  const s = asText(base).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+$/i.test(s)) return null;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return null;
  }
  // Only a host and port: no user name, query, fragment or path (a backslash
  // counts as a slash to the URL parser, so it shows up here as a path).
  if (u.username || u.password || u.search || u.hash || u.pathname !== '/' || !u.hostname) return null;
  return s;
}

/** The time limit in milliseconds: 30000 when missing or 0, held between 1000 and 600000. */
export function clampTimeout(t: unknown): number {
  const n = typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : AI_TIMEOUT_DEFAULT;
  return Math.min(AI_TIMEOUT_MAX, Math.max(AI_TIMEOUT_MIN, n));
}

/**
 * The request's address: the cleaned base followed by the path. The path must
 * begin with one "/", and the parsed address must keep the base's origin, so
 * that no path can reach another host.
 */
export function buildAddress(base: string, path: unknown): URL | null {
  const p = path == null ? '/' : String(path);
  if (!p.startsWith('/') || p.startsWith('//') || p.startsWith('/\\')) return null;
  let url: URL;
  try {
    url = new URL(base + p);
  } catch {
    return null;
  }
  return url.origin === new URL(base).origin ? url : null;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'EHOSTDOWN',
  'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'ETIMEDOUT', 'EADDRNOTAVAIL',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED',
]);

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** Words for a failure of the exchange (other than the time limit). */
export function failureText(e: unknown): string {
  const cause = (e as { cause?: unknown } | null)?.cause;
  const errs: unknown[] = [e, cause];
  const agg = (cause as { errors?: unknown } | null)?.errors;
  if (Array.isArray(agg)) errs.push(...agg);
  if (errs.some((x) => NETWORK_CODES.has(codeOf(x)))) return MSG_UNREACHABLE;
  // Undici reports a broken-off answer as "terminated" and other failures as "fetch failed"
  // with the real reason (a certificate, say) in `cause`.
  if (e instanceof Error && e.message === 'terminated') return MSG_UNREACHABLE;
  if (e instanceof TypeError && e.message === 'fetch failed') {
    if (cause instanceof Error && cause.message) return cause.message;
    return MSG_UNREACHABLE;
  }
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

function buildBody(r: Record<string, unknown>): { body?: string | FormData; headers?: Record<string, string> } {
  if (r.json != null) {
    const text = JSON.stringify(r.json);
    if (typeof text !== 'string') throw new Error('The JSON body cannot be sent.');
    return { body: text, headers: { 'Content-Type': 'application/json' } };
  }
  if (Array.isArray(r.form)) {
    const fd = new FormData();
    for (const part of r.form) {
      if (typeof part !== 'object' || part === null) throw new Error('A form part is not valid.');
      const p = part as Record<string, unknown>;
      const name = asText(p.name);
      const bytes = p.bytes instanceof ArrayBuffer ? new Uint8Array(p.bytes) : p.bytes;
      if (bytes instanceof Uint8Array) {
        const type = typeof p.type === 'string' && p.type ? p.type : 'application/octet-stream';
        const filename = typeof p.filename === 'string' && p.filename ? p.filename : 'file';
        fd.append(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), filename);
      } else {
        fd.append(name, asText(p.value));
      }
    }
    return { body: fd };
  }
  return {};
}

class TooLarge extends Error {}

/** The body's bytes, read as they come and given up (the stream cancelled) beyond `max`. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new TooLarge();
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    parts.push(value);
  }
  return joinBytes(parts);
}

export interface AiRequestPolicy {
  /** The only server the request may go to (the address saved in the settings). */
  allowed?: string;
  /** Caps of the answer's body, for tests. */
  textMax?: number;
  binaryMax?: number;
}

/**
 * Sends one model-server request. Never rejects: every failure is `ok` false with `error`. With
 * `allowed`, any other base address is refused before anything is sent.
 */
export async function aiRequest(req: unknown, policy: AiRequestPolicy = {}): Promise<ModelServerAnswer> {
  const r = (typeof req === 'object' && req !== null ? req : {}) as Record<string, unknown>;
  const base = cleanBase(r.base);
  if (!base) return { ok: false, error: MSG_BAD_BASE };
  if (policy.allowed !== undefined) {
    const allowed = cleanBase(policy.allowed);
    if (!allowed || !sameServer(base, allowed)) return { ok: false, error: MSG_BAD_BASE };
  }
  const url = buildAddress(base, r.path);
  if (!url) return { ok: false, error: MSG_BAD_PATH };
  const limit = clampTimeout(r.timeout);
  const method = r.method == null || r.method === '' ? 'GET' : String(r.method);
  const binary = r.binary === true;

  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, limit);
  try {
    const { body, headers } = buildBody(r);
    // Redirects are answered, not followed, so the exchange stays with the user's server.
    const res = await fetch(url, { method, body, headers, signal: ctl.signal, redirect: 'manual' });
    const ok = res.status >= 200 && res.status <= 299;
    if (binary) return { ok, status: res.status, bytes: await readCapped(res, policy.binaryMax ?? AI_BINARY_BODY_MAX) };
    const text = new TextDecoder().decode(await readCapped(res, policy.textMax ?? AI_TEXT_BODY_MAX));
    try {
      return { ok, status: res.status, json: JSON.parse(text) };
    } catch {
      return { ok, status: res.status, text: text.slice(0, AI_TEXT_MAX) };
    }
  } catch (e) {
    if (e instanceof TooLarge) return { ok: false, error: MSG_TOO_LARGE };
    return { ok: false, error: timedOut ? MSG_TIMEOUT : failureText(e) };
  } finally {
    clearTimeout(timer);
  }
}
