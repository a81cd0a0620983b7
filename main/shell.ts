// The desktop shell: the system's Chromium, started by us and driven over its private DevTools pipe.
// This is the only module that knows the window is a browser. It offers windows that show a page,
// permission decisions, and the page's crash, close and new-window events; it enables only the
// Target, Page, Runtime and Browser domains (never Network or Fetch, which would copy every byte
// the page moves through the protocol).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Cdp } from './cdp';

export interface ShellOptions {
  chromium: string;
  profileDir: string;
  headless: boolean;
  dev: boolean;
  debugPort?: number;
  width: number;
  height: number;
  /** Called once when the browser is gone (all windows closed, or it died). */
  onGone: () => void;
}

export interface WindowEvents {
  /** A message from the page's binding; `own` is false when it came from any other context. */
  binding?: (payload: string, own: boolean) => void;
  /** The window is asked to close; answer true to let it close. */
  closeAttempt?: () => boolean;
  /** A new document of our origin finished loading in the window. */
  loaded?: () => void;
  closed?: () => void;
  /** The page's process ended; status is the browser's termination status. */
  gone?: (status: string, code: number) => void;
  unresponsive?: () => void;
  /** The page asked for a new window at this address (already refused). */
  newWindow?: (url: string) => void;
}

export interface ShellWindow {
  readonly id: string;
  on: WindowEvents;
  /** Navigates the window; the bridge script runs before any script of each new document. */
  load(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  /** Asks the window to close: the page's close handler decides through `closeAttempt`. */
  close(): Promise<void>;
  /** Closes the window without asking. */
  destroy(): Promise<void>;
  restoreAndFocus(): Promise<void>;
  maximize(): Promise<void>;
  /** Full screen on, off, or toggled (none); answers the state afterwards. */
  fullScreen(on: boolean | null): Promise<boolean>;
  /** Keeps the window at least this large (there is no native minimum size to set). */
  ensureMinimum(width: number, height: number): Promise<void>;
  /** The file-system paths of the File objects in the array that `expression` evaluates to. */
  filePaths(expression: string): Promise<string[]>;
  /**
   * Asks with the browser's own question box, opened from a script world of ours that the page
   * cannot reach, so only the user answers it; true for OK.
   */
  confirm(text: string): Promise<boolean>;
}

export interface Shell {
  browserVersion: string;
  gpu: unknown;
  openWindow(bridgeSource: string, bindingName: string, ownOrigin: string): Promise<ShellWindow>;
  /** Grants exactly these permissions to the origin and refuses every other one. */
  setPermissions(origin: string, granted: string[]): Promise<void>;
  /**
   * Shows the page at `url` in a small window of its own, with scripts off, and opens that window's
   * print dialog; answers once the dialog is gone. The dialog does not tell whether the user printed
   * or cancelled, so a closed dialog answers `ok` with the reason "sent to the print dialog".
   */
  printPage(url: string, options: { landscape: boolean }): Promise<{ ok: boolean; reason?: string }>;
  close(): Promise<void>;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: the given setting or CALDERWYN_CHROMIUM, else the first on PATH. */
export function findChromium(setting?: string, env = process.env): string | null {
  const usable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  for (const p of [setting, env.CALDERWYN_CHROMIUM]) if (p) return usable(p) ? p : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) for (const ext of exts) if (usable(join(dir, name + ext))) return join(dir, name + ext);
  }
  return null;
}

// Web permissions the page is refused; the granted ones are set separately.
const ALL_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'background-sync', 'persistent-storage',
  'screen-wake-lock', 'idle-detection', 'window-management', 'display-capture', 'nfc', 'storage-access',
  'top-level-storage-access', 'speaker-selection', 'captured-surface-control', 'local-network-access',
  'keyboard-lock', 'pointer-lock', 'payment-handler', 'periodic-background-sync', 'accelerometer',
  'gyroscope', 'magnetometer', 'ambient-light-sensor', 'system-wake-lock', 'web-app-installation',
];

function descriptor(name: string): Record<string, unknown> {
  if (name === 'clipboard-sanitized-write') return { name: 'clipboard-write', allowWithoutSanitization: false };
  if (name === 'clipboard-read') return { name: 'clipboard-read' };
  return { name };
}

export async function launchShell(opts: ShellOptions): Promise<Shell> {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-spell-checking',
    '--password-store=basic',
    // The page collects garbage itself once a document has closed: an idle page would otherwise
    // keep the closed pictures' pixel memory until some later allocation wakes the collector.
    '--js-flags=--expose-gc',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    // The page reaches nothing but the loopback server: every other address goes to a closed port.
    '--proxy-server=http://127.0.0.1:9',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    `--window-size=${opts.width},${opts.height}`,
  ];
  if (opts.headless) args.push('--headless');
  else args.push(`--app=data:text/html,<html style="background:%23202124"></html>`);
  if (opts.debugPort) args.push(`--remote-debugging-port=${opts.debugPort}`);
  if (opts.dev) args.push('--auto-open-devtools-for-tabs');
  // Chromium's sandbox stays on; it cannot start as root with it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  const child: ChildProcess = spawn(opts.chromium, args, {
    stdio: ['ignore', 'ignore', opts.dev ? 'inherit' : 'ignore', 'pipe', 'pipe'],
  });
  const startError = new Promise<never>((_, reject) => child.once('error', reject));
  const cdp = new Cdp(child.stdio[3] as any, child.stdio[4] as any);
  let goneCalled = false;
  const gone = () => {
    if (goneCalled) return;
    goneCalled = true;
    opts.onGone();
  };
  cdp.onClose = gone;
  child.once('exit', gone);

  const version = await Promise.race([cdp.send('Browser.getVersion'), startError]);
  const sys = await cdp.send('SystemInfo.getInfo').catch(() => null);
  await cdp.send('Target.setDiscoverTargets', { discover: true });

  const windows = new Map<string, WindowImpl>();
  const sessions = new Map<string, WindowImpl>();
  let firstPage: string | null = null;
  {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((t: any) => t.type === 'page');
    firstPage = page ? page.targetId : null;
  }

  cdp.on('Target.targetDestroyed', ({ targetId }) => windows.get(targetId)?.ended());
  cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => windows.get(targetId)?.on.gone?.(String(status), Number(errorCode)));
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    const opener = targetInfo.openerId && windows.get(targetInfo.openerId);
    if (!opener || targetInfo.type !== 'page') return;
    // The page may never open a window: refuse it, and hand web and mail addresses to the system.
    cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    if (targetInfo.url) opener.on.newWindow?.(targetInfo.url);
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }, sessionId) => {
    const w = sessionId ? sessions.get(sessionId) : undefined;
    if (w && name === w.bindingName) w.on.binding?.(payload, w.ownContexts.has(executionContextId));
  });
  cdp.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
    const w = sessionId ? sessions.get(sessionId) : undefined;
    if (w && context.origin === w.ownOrigin && context.auxData?.isDefault && context.auxData?.frameId === w.id) w.ownContexts.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
    if (sessionId) sessions.get(sessionId)?.ownContexts.delete(executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => {
    if (sessionId) sessions.get(sessionId)?.ownContexts.clear();
  });
  cdp.on('Page.javascriptDialogOpening', ({ type, message }, sessionId) => {
    const w = sessionId ? sessions.get(sessionId) : undefined;
    if (!w) return;
    // Our own question waits for the user; the page's own questions are answered no.
    if (type === 'confirm' && w.asking !== null && message === w.asking) return;
    const accept = type === 'beforeunload' ? w.on.closeAttempt?.() ?? true : type === 'alert';
    cdp.send('Page.handleJavaScriptDialog', { accept }, sessionId).catch(() => {});
  });
  cdp.on('Page.loadEventFired', (_p, sessionId) => {
    const w = sessionId ? sessions.get(sessionId) : undefined;
    if (!w) return;
    // Closing must reach the page's close handler even before the user has clicked in it,
    // which the browser allows only to a page that has seen a user gesture.
    cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, sessionId).catch(() => {});
    w.on.loaded?.();
  });

  class WindowImpl implements ShellWindow {
    on: WindowEvents = {};
    ownContexts = new Set<number>();
    /** The text of the question `confirm` has open, if any. */
    asking: string | null = null;
    private pinger: NodeJS.Timeout | null = null;
    private windowId = 0;
    private done = false;
    constructor(readonly id: string, readonly session: string, readonly bindingName: string, readonly ownOrigin: string) {}

    async setup(bridgeSource: string): Promise<void> {
      const s = this.session;
      await cdp.send('Page.enable', {}, s);
      await cdp.send('Runtime.enable', {}, s);
      await cdp.send('Runtime.addBinding', { name: this.bindingName }, s);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource }, s);
      this.windowId = (await cdp.send('Browser.getWindowForTarget', { targetId: this.id }).catch(() => ({ windowId: 0 }))).windowId;
      this.startPinging();
    }
    private startPinging(): void {
      let waiting = false;
      let reported = false;
      this.pinger = setInterval(() => {
        // A question box holds the page until the user answers: that is not a hang.
        if (waiting || this.done || this.asking !== null) return;
        waiting = true;
        const timer = setTimeout(() => {
          if (!reported && !this.done) this.on.unresponsive?.();
          reported = true;
        }, 15000);
        cdp
          .send('Runtime.evaluate', { expression: '0' }, this.session)
          .then(() => (reported = false))
          .catch(() => {})
          .finally(() => {
            clearTimeout(timer);
            waiting = false;
          });
      }, 5000);
      this.pinger.unref();
    }
    ended(): void {
      if (this.done) return;
      this.done = true;
      if (this.pinger) clearInterval(this.pinger);
      windows.delete(this.id);
      sessions.delete(this.session);
      this.on.closed?.();
    }
    async load(url: string): Promise<void> {
      await cdp.send('Page.navigate', { url }, this.session);
    }
    async evaluate(expression: string): Promise<unknown> {
      const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, this.session);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
      return r.result?.value;
    }
    async close(): Promise<void> {
      await cdp.send('Page.close', {}, this.session).catch(() => this.destroy());
    }
    async destroy(): Promise<void> {
      await cdp.send('Target.closeTarget', { targetId: this.id }).catch(() => {});
    }
    private async bounds(): Promise<any> {
      if (!this.windowId) return null;
      return (await cdp.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null))?.bounds ?? null;
    }
    private async setBounds(bounds: object): Promise<void> {
      if (this.windowId) await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
    }
    async restoreAndFocus(): Promise<void> {
      const b = await this.bounds();
      if (b?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await cdp.send('Target.activateTarget', { targetId: this.id }).catch(() => {});
      await cdp.send('Page.bringToFront', {}, this.session).catch(() => {});
    }
    async maximize(): Promise<void> {
      await this.setBounds({ windowState: 'maximized' });
    }
    async fullScreen(on: boolean | null): Promise<boolean> {
      const b = await this.bounds();
      if (!b) return false;
      const now = b.windowState === 'fullscreen';
      const want = on === null ? !now : on;
      if (want !== now) await this.setBounds({ windowState: want ? 'fullscreen' : 'normal' });
      return (await this.bounds())?.windowState === 'fullscreen';
    }
    async ensureMinimum(width: number, height: number): Promise<void> {
      const b = await this.bounds();
      if (!b || b.windowState !== 'normal') return;
      if (b.width >= width && b.height >= height) return;
      await this.setBounds({ width: Math.max(b.width, width), height: Math.max(b.height, height) });
    }
    /** Questions are asked one after another. */
    private questions: Promise<unknown> = Promise.resolve();
    confirm(text: string): Promise<boolean> {
      const ask = async (): Promise<boolean> => {
        const s = this.session;
        const { frameTree } = await cdp.send('Page.getFrameTree', {}, s);
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'calderwyn-question' }, s);
        this.asking = text;
        try {
          const r = await cdp.send('Runtime.evaluate', { expression: `confirm(${JSON.stringify(text)})`, contextId: executionContextId, returnByValue: true, userGesture: true }, s);
          return r.result?.value === true;
        } finally {
          this.asking = null;
        }
      };
      const answer = this.questions.then(ask, ask);
      this.questions = answer.catch(() => {});
      return answer;
    }
    async filePaths(expression: string): Promise<string[]> {
      const s = this.session;
      const list = await cdp.send('Runtime.evaluate', { expression, returnByValue: false }, s);
      const id = list.result?.objectId;
      if (!id) return [];
      try {
        const { result } = await cdp.send('Runtime.getProperties', { objectId: id, ownProperties: true }, s);
        const items = (result as any[]).filter((p) => /^\d+$/.test(p.name)).sort((a, b) => +a.name - +b.name);
        const paths: string[] = [];
        for (const p of items) {
          const info = p.value?.objectId ? await cdp.send('DOM.getFileInfo', { objectId: p.value.objectId }, s).catch(() => null) : null;
          paths.push(typeof info?.path === 'string' ? info.path : '');
        }
        return paths;
      } finally {
        cdp.send('Runtime.releaseObject', { objectId: id }, s).catch(() => {});
      }
    }
  }

  return {
    browserVersion: String(version.product ?? ''),
    gpu: sys?.gpu?.featureStatus ?? null,
    async openWindow(bridgeSource, bindingName, ownOrigin) {
      let targetId = firstPage;
      firstPage = null;
      if (!targetId) targetId = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId as string;
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const w = new WindowImpl(targetId, sessionId, bindingName, ownOrigin);
      windows.set(targetId, w);
      sessions.set(sessionId, w);
      await w.setup(bridgeSource);
      return w;
    },
    async setPermissions(origin, granted) {
      for (const name of ALL_PERMISSIONS) {
        await cdp.send('Browser.setPermission', { permission: descriptor(name), setting: 'denied', origin }).catch(() => {});
      }
      for (const name of granted) {
        await cdp.send('Browser.setPermission', { permission: descriptor(name), setting: 'granted', origin });
      }
    },
    async printPage(url) {
      // A hidden target cannot show the print dialog (it has no window to hang it on), so the page
      // gets a small window of its own, opened behind the editor and closed again at the end.
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, width: 640, height: 560 });
      try {
        const { sessionId: s } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
        await cdp.send('Page.enable', {}, s);
        await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }, s);
        let stop = () => {};
        const loaded = new Promise<void>((resolve, reject) => {
          const off = cdp.on('Page.loadEventFired', (_p, sid) => {
            if (sid === s) resolve();
          });
          const timer = setTimeout(() => reject(new Error('The print page did not load.')), 15000);
          stop = () => {
            off();
            clearTimeout(timer);
          };
        });
        try {
          const nav = await cdp.send('Page.navigate', { url }, s);
          if (nav.errorText) throw new Error(`The print page could not be loaded (${nav.errorText}).`);
          await loaded;
        } finally {
          stop();
        }
        if (opts.headless) return { ok: false, reason: 'There is no print dialog in a window without a screen (the program runs headless).' };
        try {
          // Returns when the user closes the dialog, whether by printing or by cancelling.
          await cdp.send('Runtime.evaluate', { expression: 'window.print()', userGesture: true }, s);
        } catch {
          return { ok: false, reason: 'The print window was closed; printing was cancelled.' };
        }
        return { ok: true, reason: 'sent to the print dialog' };
      } finally {
        await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      }
    },
    async close() {
      await cdp.send('Browser.close').catch(() => {});
      // Wait for Chromium to finish writing its profile; one that hangs is stopped after 3 s.
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill();
          resolve();
        }, 3000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
