// Updates of an installed copy: a small updater that reads a signed feed over HTTPS, downloads the
// update only when asked, and runs it only after its signature and SHA-256 have been checked; and
// the status machine around it that the page sees ("unsupported", "idle", "checking", "available",
// "none", "downloading", "ready", "error"), with the timed checks.
//
// The feed is a JSON record at an HTTPS address named by the installer's "update-config.json"
// (`{ "feed": "https://…" }`) in the program's folder:
//   { "version": "1.2.0", "notes": "…",
//     "platforms": { "linux-x64": { "url": "…", "sha256": "<hex>", "size": 123, "signature": "<base64>" } } }
// Each platform entry is signed with the release key (Ed25519) over `feedMessage`; the public key
// is built into the program (update-key.ts). A feed or file that fails a check is never offered or run.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { REOPEN_FILE, REOPEN_MAX } from './reopen';
import { SETTINGS_FILE } from './settings';

export type UpdateStatus = { status: string; [field: string]: unknown };

export const CONFIG_FILE = 'update-config.json';
export const FIRST_CHECK_MS = 8000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
const FEED_LIMIT = 256 * 1024;
const DOWNLOAD_LIMIT = 2 * 1024 ** 3;
const FEED_TIMEOUT_MS = 30_000;
/** A download that delivers nothing for this long is given up. */
const STALL_MS = 60_000;
const MAX_REDIRECTS = 5;
const NOTES_MAX = 1500;

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

// ---- checks on what the feed says ----

/** The text a platform entry's signature covers: the version, platform, digest and size. */
export function feedMessage(e: { version: string; platform: string; sha256: string; size: number }): string {
  return JSON.stringify(['calderwyn-update', 1, e.version, e.platform, e.sha256.toLowerCase(), e.size]);
}

/** The public key from the base64 text of its SPKI DER form, or null when it is none. */
export function publicKeyFrom(base64: string): KeyObject | null {
  if (!base64) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/**
 * Addresses the updater may fetch: HTTPS, or plain HTTP to this computer only; never with a user
 * name or password in them.
 */
export function allowedUrl(text: string, base?: URL): URL | null {
  let u: URL;
  try {
    u = new URL(text, base);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return u;
  return null;
}

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:-([0-9A-Za-z.-]{1,40}))?$/;

/** True when version `a` is newer than `b`; a pre-release comes before its release. */
export function isNewer(a: string, b: string): boolean {
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  if (!x || !y) return false;
  for (let i = 1; i <= 3; i++) if (+x[i] !== +y[i]) return +x[i] > +y[i];
  if (!x[4] !== !y[4]) return !x[4];
  return !!x[4] && !!y[4] && x[4] > y[4];
}

/** Release notes as plain text: tags removed, trimmed, at most 1500 characters. */
export function cleanNotes(notes: unknown): string {
  if (typeof notes !== 'string') return '';
  return notes.replace(/<[^>]+>/g, '').trim().slice(0, NOTES_MAX);
}

/** A failure as one line of at most 200 characters. */
export function oneLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split(/\r?\n/)[0].slice(0, 200);
}

export interface FeedEntry {
  version: string;
  notes: string;
  platform: string;
  url: URL;
  sha256: string;
  size: number;
}

/** Reads a feed record for this platform and checks its signature; throws with the reason. */
export function readFeed(feed: unknown, feedUrl: URL, platform: string, key: KeyObject): FeedEntry {
  const f = feed as Record<string, any>;
  if (!f || typeof f !== 'object' || typeof f.version !== 'string' || !VERSION.test(f.version)) throw new Error('The update feed is not readable.');
  const p = f.platforms?.[platform];
  if (!p || typeof p !== 'object') throw new Error(`The update feed has no update for this computer (${platform}).`);
  const sha256 = typeof p.sha256 === 'string' ? p.sha256.toLowerCase() : '';
  const size = p.size;
  const url = typeof p.url === 'string' ? allowedUrl(p.url, feedUrl) : null;
  if (!/^[0-9a-f]{64}$/.test(sha256) || !Number.isSafeInteger(size) || size <= 0 || size > DOWNLOAD_LIMIT || !url) {
    throw new Error('The update feed is not readable.');
  }
  const entry: FeedEntry = { version: f.version, notes: cleanNotes(f.notes), platform, url, sha256, size };
  const sig = typeof p.signature === 'string' ? Buffer.from(p.signature, 'base64') : Buffer.alloc(0);
  let good = false;
  try {
    good = sig.length === 64 && verify(null, Buffer.from(feedMessage(entry)), key, sig);
  } catch {
    good = false;
  }
  if (!good) throw new Error('The update feed is not signed by Calderwyn: the update was refused.');
  return entry;
}

// ---- the network ----

/** GET with redirects checked one by one against the allowed addresses. */
async function get(url: URL, signal: AbortSignal): Promise<Response> {
  let at = url;
  for (let i = 0; ; i++) {
    const res = await fetch(at, { redirect: 'manual', signal });
    if (res.status < 300 || res.status >= 400) {
      if (!res.ok) throw new Error(`The update server answered ${res.status}.`);
      return res;
    }
    const next = res.headers.get('location');
    await res.body?.cancel().catch(() => {});
    const u = next ? allowedUrl(next, at) : null;
    if (!u || i >= MAX_REDIRECTS) throw new Error('The update server sent the request somewhere it may not go.');
    at = u;
  }
}

function netMessage(e: unknown): Error {
  if (e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError')) return new Error('The update server did not answer in time.');
  if (e instanceof TypeError && /fetch failed/i.test(e.message)) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    return new Error(`Could not reach the update server${cause?.code ? ` (${cause.code})` : ''}.`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

// ---- the updater ----

export interface UpdaterEvents {
  checking(): void;
  available(version: string, notes: string): void;
  none(): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(message: string): void;
}

export interface UpdaterOptions {
  feed: URL;
  version: string;
  key: KeyObject;
  platform: string;
  /** Where downloads are kept (made private to the user). */
  dir: string;
  events: UpdaterEvents;
  /** Starts the checked installer; `relaunch` asks it to start the new version afterwards. */
  runInstaller: (file: string, relaunch: boolean) => void;
}

export class FeedUpdater {
  private found: FeedEntry | null = null;
  private file: { path: string; entry: FeedEntry } | null = null;
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;

  constructor(private o: UpdaterOptions) {}

  /** Reads the feed; reports what it found, or the failure (and then throws it). */
  check(): Promise<void> {
    this.checking ??= this.doCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async doCheck(): Promise<void> {
    const ev = this.o.events;
    ev.checking();
    try {
      const res = await get(this.o.feed, AbortSignal.timeout(FEED_TIMEOUT_MS)).catch((e) => {
        throw netMessage(e);
      });
      const text = await readLimited(res, FEED_LIMIT);
      let feed: unknown;
      try {
        feed = JSON.parse(text);
      } catch {
        throw new Error('The update feed is not readable.');
      }
      const entry = readFeed(feed, this.o.feed, this.o.platform, this.o.key);
      if (isNewer(entry.version, this.o.version)) {
        this.found = entry;
        ev.available(entry.version, entry.notes);
      } else {
        this.found = null;
        ev.none();
      }
    } catch (e) {
      ev.error(oneLine(e));
      throw e;
    }
  }

  /** Downloads the update last found; it is kept only when its size and SHA-256 match the signed feed. */
  download(): Promise<void> {
    this.downloading ??= this.doDownload().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async doDownload(): Promise<void> {
    const ev = this.o.events;
    try {
      const entry = this.found;
      if (!entry) throw new Error('There is no update to download; check for updates first.');
      mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
      const name = basename(entry.url.pathname).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'update';
      const final = join(this.o.dir, `${entry.version}-${name}`);
      const part = final + '.part';
      const ctl = new AbortController();
      let stall = setTimeout(() => ctl.abort(), FEED_TIMEOUT_MS);
      const hash = createHash('sha256');
      let got = 0;
      let shown = -1;
      try {
        const res = await get(entry.url, ctl.signal).catch((e) => {
          throw netMessage(e);
        });
        const out = createWriteStream(part, { mode: 0o600 });
        const closed = new Promise<void>((resolve, reject) => {
          out.on('close', resolve);
          out.on('error', reject);
        });
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            clearTimeout(stall);
            stall = setTimeout(() => ctl.abort(), STALL_MS);
            got += chunk.length;
            if (got > entry.size) throw new Error('The downloaded update is larger than the feed says.');
            hash.update(chunk);
            if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
            const pct = Math.round((got / entry.size) * 100);
            if (pct !== shown) {
              shown = pct;
              ev.progress(pct);
            }
          }
        } catch (e) {
          throw netMessage(e);
        } finally {
          out.end();
          await closed;
        }
        if (got !== entry.size || hash.digest('hex') !== entry.sha256) throw new Error('The downloaded update does not match the signed feed: it was deleted.');
        renameSync(part, final);
      } catch (e) {
        rmSync(part, { force: true });
        throw e;
      } finally {
        clearTimeout(stall);
      }
      this.file = { path: final, entry };
      ev.downloaded(entry.version);
    } catch (e) {
      ev.error(oneLine(e));
      throw e;
    }
  }

  /**
   * Runs the downloaded installer after checking the file on disk once more against the signed
   * digest (it may have changed since the download). False when there is nothing verified to run.
   */
  install(relaunch: boolean): boolean {
    const f = this.file;
    if (!f) return false;
    let bytes: Buffer;
    try {
      bytes = readFileSync(f.path);
    } catch {
      return false;
    }
    if (bytes.length !== f.entry.size || createHash('sha256').update(bytes).digest('hex') !== f.entry.sha256) {
      rmSync(f.path, { force: true });
      this.file = null;
      return false;
    }
    this.file = null;
    this.o.runInstaller(f.path, relaunch);
    return true;
  }
}

async function readLimited(res: Response, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let n = 0;
  for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
    n += c.length;
    if (n > limit) throw new Error('The update feed is too large.');
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts an installer silently, detached from us so that it outlives the program. */
export function runInstallerFile(file: string, relaunch: boolean): void {
  if (process.platform !== 'win32') chmodSync(file, 0o700);
  const args = ['--silent', ...(relaunch ? ['--relaunch'] : [])];
  spawn(file, args, { detached: true, stdio: 'ignore' }).unref();
}

// ---- the status machine ----

export interface UpdatesOptions {
  /** Whether the program runs installed (a copy run from its sources does not). */
  packaged: boolean;
  /** The program's folder, where the installer puts "update-config.json". */
  appPath: string;
  userData: string;
  version: string;
  /** The built-in public key (base64 SPKI DER). */
  publicKey: string;
  platform?: string;
  /** Hands a status to every window. */
  send(status: UpdateStatus): void;
  /** Lets every window close without asking its page (or asks again, with false). */
  setQuittingForUpdate(on: boolean): void;
  /** Ends the program. */
  quit(): void;
  clock?: Clock;
  runInstaller?: (file: string, relaunch: boolean) => void;
}

export interface Updates {
  setup(): void;
  state(): UpdateStatus;
  /** Answers one of the update requests of the page. */
  handle(channel: string, arg: unknown): Promise<unknown>;
  /** At quit: installs a downloaded update without starting it again. */
  installOnQuit(): void;
}

const busy = (s: UpdateStatus) => s.status === 'downloading' || s.status === 'ready';

export function makeUpdates(o: UpdatesOptions): Updates {
  const clock = o.clock ?? systemClock;
  let state: UpdateStatus = { status: 'unsupported' };
  let updater: FeedUpdater | null = null;
  let autoChecks = true;
  let installed = false;

  function sendUpdate(status: string, fields: Record<string, unknown> = {}): void {
    state = { status, ...fields };
    o.send(state);
  }

  function readAutoChecks(): boolean {
    try {
      const rec = JSON.parse(readFileSync(join(o.userData, SETTINGS_FILE), 'utf8'));
      return rec?.prefs?.autoUpdates !== false;
    } catch {
      return true;
    }
  }

  function feedAddress(): URL | null {
    try {
      const cfg = JSON.parse(readFileSync(join(o.appPath, CONFIG_FILE), 'utf8'));
      return typeof cfg?.feed === 'string' ? allowedUrl(cfg.feed) : null;
    } catch {
      return null;
    }
  }

  function timedCheck(): void {
    if (!updater || !autoChecks || busy(state)) return;
    updater.check().catch(() => {}); // its failure report has sent "error"
  }

  return {
    setup() {
      if (!o.packaged) return;
      const feed = feedAddress();
      const key = publicKeyFrom(o.publicKey);
      if (!feed || !key) return;
      updater = new FeedUpdater({
        feed,
        version: o.version,
        key,
        platform: o.platform ?? `${process.platform}-${process.arch}`,
        dir: join(o.userData, 'Updates'),
        runInstaller: o.runInstaller ?? runInstallerFile,
        events: {
          checking: () => {
            if (!busy(state)) sendUpdate('checking');
          },
          available: (version, notes) => {
            if (!busy(state)) sendUpdate('available', { version, notes });
          },
          none: () => sendUpdate('none'),
          progress: (percent) => sendUpdate('downloading', { version: state.version, percent: Math.round(percent) }),
          downloaded: (version) => sendUpdate('ready', { version }),
          error: (message) => sendUpdate('error', { message }),
        },
      });
      state = { status: 'idle' };
      autoChecks = readAutoChecks();
      clock.setTimeout(timedCheck, FIRST_CHECK_MS);
      clock.setInterval(timedCheck, CHECK_EVERY_MS);
    },

    state: () => state,

    async handle(channel, arg) {
      switch (channel) {
        case 'update-auto':
          autoChecks = !!arg;
          return autoChecks;
        case 'update-state':
          return state;
        case 'update-check':
          if (!updater) return { status: 'unsupported' };
          if (busy(state)) return state;
          try {
            await updater.check();
          } catch (e) {
            return { status: 'error', message: oneLine(e) };
          }
          return state;
        case 'update-download':
          if (!updater) return { status: 'unsupported' };
          if (busy(state)) return state;
          sendUpdate('downloading', { version: state.version, percent: 0 });
          try {
            await updater.download();
          } catch (e) {
            if (state.status !== 'error') sendUpdate('error', { message: oneLine(e) });
          }
          return state;
        case 'update-install': {
          if (!updater || state.status !== 'ready') return false;
          const paths = Array.isArray(arg) ? arg.filter((p): p is string => typeof p === 'string').slice(0, REOPEN_MAX) : [];
          if (paths.length) {
            try {
              writeFileSync(join(o.userData, REOPEN_FILE), JSON.stringify(paths));
            } catch {
              /* the update goes on; the documents are then not reopened */
            }
          }
          o.setQuittingForUpdate(true);
          const u = updater;
          setImmediate(() => {
            installed = true;
            const ran = u.install(true);
            if (!ran) {
              // The file no longer matches: nothing was run, and this copy keeps going.
              rmSync(join(o.userData, REOPEN_FILE), { force: true });
              o.setQuittingForUpdate(false);
              sendUpdate('error', { message: 'The downloaded update no longer matches the signed feed and was not installed.' });
              installed = false;
              return;
            }
            o.quit();
          });
          return true;
        }
      }
      throw new Error(`Unknown request "${channel}".`);
    },

    installOnQuit() {
      if (installed || !updater || state.status !== 'ready') return;
      installed = true;
      updater.install(false);
    },
  };
}
