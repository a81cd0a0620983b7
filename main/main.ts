// The main process: one instance per user, the editor window with its page, the close handshake,
// crash handling, and the answers to every bridge request of the page.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropletArgs, fileArgs, mergePaths, parseFlags, stripFlags } from './args';
import { makeCrashLog } from './crashlog';
import { nativeDialogs, type MessageOptions } from './dialogs';
import { openExternal } from './external';
import { makeFaceCache } from './fonts';
import { checkArgs, handle, OPEN_FILTERS, type HostContext, type Sender } from './host';
import { takeLock, type SecondStart } from './lock';
import { userDataDir, userFolders } from './paths';
import { takeReopenList } from './reopen';
import { StreamedReply, startServer, type LoopbackServer } from './server';
import { printImage } from './print';
import { makeScriptHost } from './scripts';
import { makeSettings } from './settings';
import { addressKeeper } from './ai';
import { findChromium, launchShell, type Shell, type ShellWindow } from './shell';
import { UPDATE_PUBLIC_KEY } from './update-key';
import { makeUpdates } from './updates';
import { BYTES_KEY, STREAM_KEY, type AppInfo, type DropletRequest } from '../src/core/bridge-api';
import { APP_NAME } from '../src/core/name';

const here = dirname(fileURLToPath(import.meta.url));
const appPath = dirname(here);
const version: string = (() => {
  try {
    return JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')).version;
  } catch {
    return '0.0.0';
  }
})();

const WIDTH = 1500;
const HEIGHT = 950;
const MIN_WIDTH = 900;
const MIN_HEIGHT = 560;
const PERMISSIONS = ['local-fonts', 'clipboard-read', 'clipboard-sanitized-write'];

/**
 * Kept whole beside the stripped argv, because takeLock hands this list to the running copy, and
 * onSecondStart strips the flags there itself.
 */
const rawArgv = process.argv.slice(1); // the program's own path first
const flags = parseFlags(rawArgv);
const argv = stripFlags(rawArgv);
const userData = flags.userDataDir ?? userDataDir();
// Made before the crash log, the settings and the lock, which all work in this folder. With
// recursive set, a folder that exists is no error, and the mode counts only for one made here.
mkdirSync(userData, { recursive: true, mode: 0o700 });

const crashLog = makeCrashLog(userData, version);
// With this listener in place Node no longer ends the process on an uncaught error: it is logged
// and the program runs on.
process.on('uncaughtException', (e) => {
  crashLog('main uncaughtException', e instanceof Error ? e.stack ?? String(e) : String(e));
  if (flags.dev) console.error(e);
});
process.on('unhandledRejection', (e) => {
  crashLog('main unhandledRejection', e instanceof Error ? e.stack ?? String(e) : String(e));
  if (flags.dev) console.error(e);
});

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => quit());

/**
 * While this is true, windows close without asking their page: askToClose destroys them and
 * closeAttempt answers true.
 */
let isQuittingForUpdate = false;
/**
 * Open windows, oldest first. The first one receives the files of a second start, and when the
 * last one leaves the list the program quits.
 */
const windows: EditorWindow[] = [];
/**
 * The shell and the server are assigned in start(), so the functions below may use them only once
 * that has run; quit() can come earlier and checks for them.
 */
let shell: Shell;
let server: LoopbackServer;
let quitting = false;
const settings = makeSettings(userData);
const fonts = makeFaceCache();
/**
 * Null when headless. The handlers then ask through pageDialog, confirm uses the browser's box,
 * and a crash is asked about on a served page.
 */
const dialogs = flags.headless ? null : nativeDialogs();
const bridgeCode = readFileSync(join(here, 'bridge.js'), 'utf8');

function info(): AppInfo {
  const folders = userFolders();
  const cpus = os.cpus();
  // The first run of digits and dots after a slash: "Chrome/120.0.1" gives "120.0.1". Without a
  // match the whole text is used.
  const webView = /\/([\d.]+)/.exec(shell.browserVersion)?.[1] ?? shell.browserVersion;
  return {
    version,
    shellVersion: `${APP_NAME} shell ${version} (${shell.browserVersion})`,
    webViewVersion: webView,
    runtimeVersion: process.versions.node,
    platform: process.platform,
    arch: process.arch,
    docs: folders.docs,
    pictures: folders.pictures,
    userData,
    temp: os.tmpdir(),
    packaged: !existsSync(join(appPath, 'src')),
    home: os.homedir(),
    desktop: folders.desktop,
    exe: process.execPath,
    script: fileURLToPath(import.meta.url),
    appPath,
    osRelease: os.release(),
    osType: os.type(),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    cpuModel: cpus[0]?.model ?? '',
    gpu: shell.gpu,
    memory: Math.round(os.totalmem() / (1024 * 1024)),
    cpus: cpus.length,
  };
}

const updates = makeUpdates({
  packaged: !existsSync(join(appPath, 'src')),
  appPath,
  userData,
  version,
  publicKey: UPDATE_PUBLIC_KEY,
  send: (status) => {
    for (const w of windows) w.message('update-status', status);
  },
  setQuittingForUpdate: (on) => {
    isQuittingForUpdate = on;
  },
  quit: () => quit(),
});

const scripts = makeScriptHost({ pluginsDir: join(userData, 'Plugins'), dialogs, openFilters: OPEN_FILTERS });

const host: HostContext = {
  settings,
  aiAddress: addressKeeper(settings),
  fonts,
  dialogs,
  info,
  quit: () => {
    // Only asks: each page may still keep its window, and the process ends when the last one has
    // closed. The loop runs over a copy, as a closing window removes itself from the list.
    for (const w of [...windows]) w.askToClose();
  },
  // The arrow looks the shell up at the time of printing; it is still unassigned when this object
  // is built.
  print: (req) => printImage(req, (url, o) => shell.printPage(url, o)),
  updates,
  scripts,
};

/** Byte arrays and streamed replies in an answer travel as references to the loopback server. */
function packAnswer(v: unknown, depth = 0): unknown {
  // JSON would drop an undefined field, so the page gets an explicit null instead.
  if (v === undefined) return null;
  // Values more than 64 levels down pass as they are, which bounds the recursion.
  if (v === null || typeof v !== 'object' || depth > 64) return v;
  // Tested before the general object branch, which would copy a byte array field by field. An
  // answer { bytes: <array> } so becomes { bytes: { [BYTES_KEY]: reference } }.
  if (v instanceof Uint8Array) return { [BYTES_KEY]: server.offer(v) };
  if (v instanceof StreamedReply) return { [STREAM_KEY]: server.offerStream(v) };
  if (Array.isArray(v)) return v.map((x) => packAnswer(x, depth + 1));
  // A new object is built rather than the answer changed, since some answers, such as the cached
  // face list, are still held by their owner.
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = packAnswer(x, depth + 1);
  return out;
}

/** Byte references in a request become the bytes the page uploaded; a stale one is refused. */
function unpackRequest(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object' || depth > 64) return v;
  if (Array.isArray(v)) return v.map((x) => unpackRequest(x, depth + 1));
  const ref = (v as any)[BYTES_KEY];
  if (typeof ref === 'string') {
    const bytes = server.take(ref);
    // The throw ends in the catch of answer(), so the page's request fails with this message.
    if (!bytes) throw new Error('The bytes of the request were not found.');
    return bytes;
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = unpackRequest(x, depth + 1);
  return out;
}

/**
 * One window and the traffic with its page. Outgoing messages go through post, which calls the
 * page's function named by recv; incoming ones arrive in onBinding, which answers requests and
 * settles page dialogs. The ready flag and the queue hold outgoing messages back until the page
 * has said hello.
 */
class EditorWindow implements Sender {
  allowClose = false;
  closed = false;
  private ready = false;
  private queue: string[] = [];
  /**
   * Page dialogs still waiting for an answer, by id. Inside the methods a bare "dialogs" is the
   * desktop's dialogs from the top of the module, not this map.
   */
  private dialogs = new Map<number, (v: unknown) => void>();
  private nextDialog = 1;
  private closeOkSeen = false;
  url = '';

  constructor(
    readonly win: ShellWindow,
    readonly recv: string,
  ) {}

  /** Sends a message to the page, holding it until the page's bridge is there. */
  post(msg: object): void {
    const text = JSON.stringify(msg);
    if (!this.ready) {
      this.queue.push(text);
      return;
    }
    // The JSON text is stringified a second time to become a string literal in the evaluated code,
    // so the page's function receives text and parses it itself. A failed call drops the message.
    this.win.evaluate(`window[${JSON.stringify(this.recv)}](${JSON.stringify(text)})`).catch(() => {});
  }
  message(channel: string, data: unknown): void {
    // Packing happens here and in answer(), not in post, so anything posted directly must already
    // be plain JSON.
    this.post({ t: 'msg', ch: channel, data: packAnswer(data) });
  }

  askToClose(): void {
    // Without permission the page is only asked; its "app:close-ok" then leads to closeOk, which
    // closes the window.
    if (this.allowClose || isQuittingForUpdate) this.win.destroy();
    else this.message('app:close-request', null);
  }

  async setTitle(title: string): Promise<void> {
    await this.win.evaluate(`document.title = ${JSON.stringify(title)}`);
  }
  fullScreen(on: boolean | null): Promise<boolean> {
    return this.win.fullScreen(on);
  }
  /** The desktop's own message box where there is one, else the browser's own question box. */
  async confirm(o: MessageOptions): Promise<boolean> {
    // The desktop box answers the index of the button pressed, so 0 is the first button.
    if (dialogs) return (await dialogs.message(o)) === 0;
    return this.win.confirm(`${o.title}\n\n${o.message}\n\n${o.detail}`);
  }
  pageDialog(kind: 'open' | 'save' | 'folder', options: unknown): Promise<unknown> {
    // Ids count up and are not used again, so a late answer cannot settle a newer dialog. The
    // promise resolves in the "dialog-answer" case of onBinding.
    const id = this.nextDialog++;
    return new Promise((resolve) => {
      this.dialogs.set(id, resolve);
      this.post({ t: 'dialog', id, kind, options });
    });
  }

  async onBinding(payload: string, own: boolean): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    // Only the editor page's own document may ask anything; a request from elsewhere is refused.
    if (!own) {
      // The refusal travels as ok: true with an error value, the same form answer() uses for
      // arguments of a wrong shape.
      if (msg?.t === 'req') this.post({ t: 'res', id: msg.id, ok: true, value: { error: 'The request did not come from the editor page.' } });
      return;
    }
    switch (msg?.t) {
      case 'hello':
        this.ready = true;
        // splice empties the queue as it is read, so a later hello, after a reload, does not send
        // the same messages again. They go out in the order they were posted.
        for (const text of this.queue.splice(0)) this.win.evaluate(`window[${JSON.stringify(this.recv)}](${JSON.stringify(text)})`).catch(() => {});
        return;
      case 'req':
        return this.answer(msg);
      case 'msg':
        if (msg.ch === 'app:close-ok') return this.closeOk();
        if (msg.ch === 'script:reply') scripts.reply(this, msg.data);
        return;
      case 'dialog-answer': {
        const fn = this.dialogs.get(msg.id);
        // Removed before it is called, so a second answer with the same id finds nothing and is
        // ignored.
        this.dialogs.delete(msg.id);
        fn?.(msg.value);
        return;
      }
      case 'paths-of': {
        // Made a number before it goes into the evaluated expression: "7" gives stash[7], while
        // other text gives stash[NaN] and never becomes code.
        const token = Number(msg.token);
        // A failure gives an empty list, so the page still gets its reply for this token.
        const paths = await this.win.filePaths(`window[${JSON.stringify(this.recv)}].stash[${token}]`).catch(() => []);
        this.post({ t: 'paths', token, paths });
        return;
      }
      case 'external':
        if (typeof msg.url === 'string' && /^(https?|mailto):/.test(msg.url)) openExternal(msg.url);
        return;
      case 'resize':
        this.win.ensureMinimum(MIN_WIDTH, MIN_HEIGHT);
        return;
    }
  }

  private async answer(msg: { id: unknown; ch: unknown; args: unknown }): Promise<void> {
    const id = msg.id;
    const channel = String(msg.ch);
    let reply: object;
    try {
      // Unpacked before the check, so that checkArgs sees the bytes themselves and not their
      // references.
      const args = unpackRequest(msg.args);
      const wrong = checkArgs(channel, args);
      // Two kinds of failure: a wrong shape is a successful reply whose value holds an error,
      // while a throw from unpacking, the handler or packing gives ok: false with the message.
      if (wrong) reply = { t: 'res', id, ok: true, value: { error: wrong } };
      else reply = { t: 'res', id, ok: true, value: packAnswer(await handle(host, channel, args as unknown[], this)) };
    } catch (e) {
      reply = { t: 'res', id, ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    this.post(reply);
  }

  private closeOk(): void {
    // The first "app:close-ok" since the window was made is its permission to close.
    if (this.closeOkSeen) return;
    this.closeOkSeen = true;
    // Set before close(), because closeAttempt lets the window go only when this is true.
    this.allowClose = true;
    this.win.close();
  }

  onLoadStart(): void {
    this.ready = false;
  }
}

function pageUrl(openPaths: string[], droplet: DropletRequest | null): string {
  // The values are JSON inside the query: one path /a/b.png gives ?open=%5B%22%2Fa%2Fb.png%22%5D.
  // With neither paths nor a droplet there is no question mark.
  const q = new URLSearchParams();
  if (openPaths.length) q.set('open', JSON.stringify(openPaths));
  if (droplet) q.set('droplet', JSON.stringify(droplet));
  const query = q.toString();
  return `${server.origin}${server.base}index.html${query ? '?' + query : ''}`;
}

function bridgeSource(recv: string, binding: string): string {
  const cfg = { binding, recv, pagePath: `${server.base}index.html`, base: server.base, dev: flags.dev };
  // The function around the code keeps the bridge's own declarations out of the page's globals.
  return `(() => {\n${bridgeCode}\n__cwBridge.install(${JSON.stringify(cfg)});\n})();`;
}

const CRASH_TEXT = {
  oomMessage: `${APP_NAME} ran out of memory.`,
  message: `The ${APP_NAME} editor stopped unexpectedly.`,
  oomDetail: 'Too many or too large documents were open. ',
  detail: `Unsaved changes in open documents are lost. A report was written to crash.log in the ${APP_NAME} settings folder.`,
};

/** Asks about a dead page: Reload (0) or Close (1), through the desktop's dialog or an in-window page. */
function askAfterCrash(w: EditorWindow, oom: boolean): Promise<number> {
  const o = {
    title: APP_NAME,
    message: oom ? CRASH_TEXT.oomMessage : CRASH_TEXT.message,
    detail: (oom ? CRASH_TEXT.oomDetail : '') + CRASH_TEXT.detail,
    buttons: ['Reload', 'Close'] as [string, string],
  };
  if (dialogs) return dialogs.message(o);
  return new Promise((resolve) => {
    const token = randomBytes(8).toString('hex');
    // The ampersand goes first; otherwise the one in a fresh "&lt;" would be escaped again.
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    server.route(`crashed/${token}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" });
      res.end(
        `<!doctype html><title>${esc(o.title)}</title><body style="background:#202124;color:#e8e8e8;font:14px sans-serif;padding:48px">` +
          `<h2 id="message">${esc(o.message)}</h2><p id="detail">${esc(o.detail)}</p>` +
          `<p><a id="reload" href="${server.base}crashed/${token}/0" style="color:#8ab4f8">Reload</a> &nbsp; ` +
          `<a id="close" href="${server.base}crashed/${token}/1" style="color:#8ab4f8">Close</a></p></body>`,
      );
    });
    for (const choice of [0, 1]) {
      server.route(`crashed/${token}/${choice}`, (_req, res) => {
        // Status 204 has no content, so the browser stays on the question page until the window is
        // reloaded or destroyed.
        res.writeHead(204);
        res.end();
        resolve(choice);
      });
    }
    // When the question page cannot be loaded, the answer is 1, Close.
    w.win.load(`${server.origin}${server.base}crashed/${token}`).catch(() => resolve(1));
  });
}

async function createWindow(openPaths: string[], droplet: DropletRequest | null): Promise<EditorWindow> {
  // New random names for each window: a letter or underscore first, then 24 hex digits, so both
  // are valid identifiers.
  const binding = 'cw' + randomBytes(12).toString('hex');
  const recv = '__cw_' + randomBytes(12).toString('hex');
  const sw = await shell.openWindow(bridgeSource(recv, binding), binding, server.origin);
  const w = new EditorWindow(sw, recv);
  windows.push(w);
  let shown = false;
  // The handlers are set before the first load, so the page's hello finds one; without it the
  // queued messages would never go out.
  sw.on = {
    binding: (payload, own) => void w.onBinding(payload, own),
    closeAttempt: () => {
      if (w.allowClose || isQuittingForUpdate) return true;
      w.message('app:close-request', null);
      return false;
    },
    loaded: () => {
      // Only the first load maximizes; a reload leaves the window at the size the user gave it.
      if (shown) return;
      shown = true;
      if (!flags.noMaximize && !flags.headless) sw.maximize();
    },
    closed: () => {
      w.closed = true;
      scripts.windowGone(w);
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (!windows.length) quit();
    },
    gone: async (status, code) => {
      crashLog('render-process-gone', { reason: status, exitCode: code });
      // The page that was to answer the window's script calls is gone.
      scripts.windowGone(w);
      if (status === 'normal' || status === 'terminated normally') return;
      // A dead page cannot answer a close request, so the window may close freely while the
      // question stands.
      w.allowClose = true;
      const oom = status === 'oom' || code === -536870904;
      let choice = 1;
      try {
        choice = await askAfterCrash(w, oom);
      } catch {
        return; // a failing box is ignored
      }
      // The window may have been closed while the question was open; the closed handler has then
      // taken it off the list.
      if (!windows.includes(w)) return;
      if (choice === 0) {
        // The new page can answer close requests again. onLoadStart comes before the load, so
        // messages wait for the new page's hello.
        w.allowClose = false;
        w.onLoadStart();
        // A reload opens the pictures again but never runs a droplet a second time.
        const u = new URL(w.url);
        u.searchParams.delete('droplet');
        w.url = u.href;
        sw.load(w.url).catch(() => {});
      } else sw.destroy();
    },
    unresponsive: () => crashLog('window unresponsive', ''),
    newWindow: (url) => {
      if (/^(http:|https:|mailto:)/.test(url)) openExternal(url);
    },
  };
  w.url = pageUrl(openPaths, droplet);
  await sw.load(w.url);
  // The page's address carries the launch secret, which is never written out: only the origin is.
  if (flags.dev) console.log(`${APP_NAME}: editor page on ${server.origin}`);
  return w;
}

function onSecondStart(m: SecondStart): void {
  // Relative paths are resolved against the second start's working folder, not this process's.
  const paths = fileArgs(stripFlags(m.argv), m.cwd);
  const droplet = dropletArgs(stripFlags(m.argv), m.cwd);
  const w = windows[0];
  if (!w) {
    createWindow(paths, droplet).catch((e) => crashLog('main uncaughtException', e?.stack ?? String(e)));
    return;
  }
  // With finally, the files are sent even when the window could not be brought to the front.
  w.win.restoreAndFocus().finally(() => {
    for (const p of paths) w.message('app:open-file', p);
    if (droplet) w.message('app:droplet', droplet);
  });
}

function quit(): void {
  if (quitting) return;
  // Set before anything is closed, since closing the browser or its windows can call quit() again.
  quitting = true;
  // A downloaded update that the user put off installs now (it was checked once more first).
  try {
    updates.installOnQuit();
  } catch {
    /* the update stays for the next time */
  }
  scripts.close();
  lock?.release();
  server?.close();
  shell?.close().finally(() => process.exit(0));
  // Ends the process after four seconds if closing the browser has not done so; unref keeps the
  // timer itself from holding the process open.
  setTimeout(() => process.exit(0), 4000).unref();
}

let lock: { release(): void } | null = null;

async function start(): Promise<void> {
  // Comes first, so a start that finds a running copy leaves before it touches the browser profile
  // or takes the reopen list.
  lock = await takeLock(userData, { argv: rawArgv, cwd: process.cwd() }, onSecondStart);
  if (!lock) process.exit(0); // the running copy has our pictures now
  const chromium = findChromium(flags.chromium);
  if (!chromium) {
    console.error(`${APP_NAME} needs Chromium: install it (for example "sudo apt-get install chromium") or set CALDERWYN_CHROMIUM to its path.`);
    process.exit(1);
  }
  // Without a display Chromium dies at once and leaves only "the browser is gone".
  if (!flags.headless && process.platform !== 'win32' && process.platform !== 'darwin' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(`${APP_NAME} has no display to open its window on (DISPLAY and WAYLAND_DISPLAY are not set). Start it headless with "npm start -- --headless", or on a virtual display with "xvfb-run npm start" (Debian package xvfb).`);
    process.exit(1);
  }
  // Started before the shell's windows, as the permissions and the page address both need its
  // origin.
  server = await startServer(join(here, 'ui'));
  shell = await launchShell({
    chromium,
    profileDir: join(userData, 'Chromium'),
    headless: flags.headless,
    dev: flags.dev,
    debugPort: flags.debugPort,
    width: WIDTH,
    height: HEIGHT,
    onGone: () => {
      if (!quitting) quit();
    },
  });
  await shell.setPermissions(server.origin, PERMISSIONS);
  const paths = mergePaths(fileArgs(argv, process.cwd()), takeReopenList(userData));
  await createWindow(paths, dropletArgs(argv, process.cwd()));
  // Comes after the window is made, because a status sent while the list is empty would reach no
  // page.
  updates.setup();
}

start().catch((e) => {
  console.error(`${APP_NAME} could not start: ${e instanceof Error ? e.message : String(e)}`);
  crashLog('main uncaughtException', e instanceof Error ? e.stack ?? String(e) : String(e));
  process.exit(1);
});
