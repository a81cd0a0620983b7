// Starts the real main process headless with a private user-data folder and attaches to its
// editor window with playwright-core, as a user's tool would.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumSkip } from '../../scripts/setup.mjs';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';

export const ROOT = join(import.meta.dirname, '..', '..');
export const MAIN = join(ROOT, process.env.CALDERWYN_DIST ?? 'dist', 'main.mjs');

/**
 * Why the editor cannot start here (no Chromium), with the command that installs it, or false.
 * `npm test` reports the end-to-end files as skipped with it; a file run alone stops with it.
 */
export const NO_CHROMIUM = chromiumSkip();

// Editors still running when this test process is ended (a file over the runner's time limit is
// sent SIGTERM) are ended with it, so that no window outlives the run.
const running = new Set<ChildProcess>();
const endRunning = () => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGTERM');
};
process.once('exit', endRunning);
process.once('SIGTERM', () => {
  endRunning();
  process.exit(143);
});

/** The lowest port the system hands out by itself (to `listen(0)` and outgoing connections). */
function autoPortsFrom(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

/**
 * A free loopback port for the editor's debugging server, picked at random below the ports the
 * system hands out by itself: one of those, freed here, can be taken by any other program (say
 * another window's own server) before the editor binds it. From 11000 up, past the ports that
 * `fetch` refuses to reach.
 */
export function freePort(): Promise<number> {
  const low = 11000;
  const high = autoPortsFrom();
  const attempt = (left: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const s = createServer();
      const port = high - low > 1000 ? low + Math.floor(Math.random() * (high - low)) : 0;
      s.once('error', (e) => (left > 0 ? resolve(attempt(left - 1)) : reject(e)));
      s.listen(port, '127.0.0.1', () => {
        const got = (s.address() as { port: number }).port;
        s.close(() => resolve(got));
      });
    });
  return attempt(20);
}

export function tempDir(prefix = 'cw-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Editor {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  userData: string;
  exited: Promise<number | null>;
  output: () => string;
  /** Connects anew and takes the window's page, whatever it shows. */
  reattach(): Promise<void>;
  stop(): Promise<void>;
}

/** Runs the main process once more with these arguments (a second start) and answers its exit code. */
export function runMain(args: string[], opts: { cwd?: string; main?: string } = {}): Promise<number | null> {
  const p = spawn(process.execPath, [opts.main ?? MAIN, ...args], { cwd: opts.cwd ?? ROOT, stdio: 'ignore' });
  return new Promise((resolve) => p.on('exit', (code) => resolve(code)));
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined> | T | null | undefined, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `main`: another copy of the main script (an installed copy, say) in place of the build's. */
export async function startEditor(args: string[] = [], opts: { userData?: string; cwd?: string; main?: string } = {}): Promise<Editor> {
  if (NO_CHROMIUM) throw new Error(NO_CHROMIUM);
  const userData = opts.userData ?? tempDir();
  const port = await freePort();
  const proc = spawn(process.execPath, [opts.main ?? MAIN, '--headless', '--user-data-dir', userData, '--remote-debugging-port', String(port), ...args], {
    cwd: opts.cwd ?? ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  running.add(proc);
  const exited = new Promise<number | null>((resolve) =>
    proc.on('exit', (code) => {
      running.delete(proc);
      resolve(code);
    }),
  );
  let browser: Browser | null = null;
  let page: Page;
  try {
    // Chromium can take many seconds to come up while a whole suite starts its windows at once.
    await until('the debugging port', async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok, 30000);
    const b = (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    page = await until('the editor page', () => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html')), 30000);
    await page.waitForFunction(() => !!(window as any).calderwyn);
    // Start-up is over once the page has set its debugging handle.
    await page.waitForFunction(() => !!(window as any).__calderwyn, undefined, { timeout: 30000 });
  } catch (e) {
    // An editor that did not come up is not left running to load the rest of the run; what it
    // printed goes with the error.
    await browser?.close().catch(() => {});
    if (proc.exitCode === null) proc.kill('SIGTERM');
    if (e instanceof Error && out) e.message += `\nThe editor printed:\n${out.slice(-2000)}`;
    throw e;
  }
  await watchToasts(page);
  const ed: Editor = {
    proc,
    browser,
    page,
    userData,
    exited,
    output: () => out,
    async reattach() {
      await ed.browser.close().catch(() => {});
      ed.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      ed.page = await until('the window', () => ed.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.url().startsWith('devtools')));
      await watchToasts(ed.page);
    },
    async stop() {
      await ed.browser.close().catch(() => {});
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
      // Chromium's last helpers can still be writing for a moment after the main process ends.
      if (!opts.userData) {
        try {
          rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
        } catch {
          /* a temporary folder left behind */
        }
      }
    },
  };
  return ed;
}

export { until };

/**
 * Waits until the settings file in `userData` holds the page's preferences and options as they stand: the page
 * writes them a moment after their last change, and a stop before then would lose them.
 */
export async function settingsSaved(page: Page, userData: string): Promise<void> {
  await until('the settings written', async () => {
    const held = await page.evaluate('(({ prefs, opts }) => JSON.stringify({ prefs, opts }))(window.__calderwyn.app)');
    try {
      const { prefs, opts } = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
      return JSON.stringify({ prefs, opts }) === held;
    } catch {
      return false;
    }
  });
}

/** Page code keeping every toast the page shows in `window.__toastLog`, from now on and after each load. */
const TOAST_LOG = `(() => {
  if (window.__toastLog) return;
  const log = (window.__toastLog = []);
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) log.push({ node: n, taken: false });
  }).observe(document, { childList: true, subtree: true });
})()`;

async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(TOAST_LOG);
  await page.evaluate(TOAST_LOG);
}

/**
 * Waits until the page has shown a toast whose text matches (as Playwright's `hasText`: a string
 * anywhere in it, case and runs of blanks aside; a pattern tested on the text) that no earlier wait
 * took, and takes it. A toast lasts a second or two: on a busy machine it can come and go before
 * the test looks for it, so the page keeps each one.
 */
export async function toastShown(page: Page, text: string | RegExp, ms = 30000): Promise<string> {
  const want = JSON.stringify(typeof text === 'string' ? { s: text } : { re: text.source, flags: text.flags });
  // Page code as text: the test's own transform would name helpers the page does not have.
  const take = `(() => {
    const w = ${want}, flat = (t) => t.replace(/\\s+/g, ' ').trim();
    const hit = window.__toastLog.find((e) => {
      if (e.taken) return false;
      const t = flat(e.node.textContent ?? '');
      return w.s !== undefined ? t.toLowerCase().includes(flat(w.s).toLowerCase()) : new RegExp(w.re, w.flags).test(t);
    });
    if (!hit) return null;
    hit.taken = true;
    return hit.node.textContent ?? '';
  })()`;
  return until(`the toast ${text}`, () => page.evaluate(take) as Promise<string | null>, ms);
}

/** FNV-1a over the 32-bit words of samples: what `pageHash` computes in the page. */
export function fnv(b: Uint8Array): number {
  const d = new Uint32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
  let h = 2166136261;
  for (let i = 0; i < d.length; i++) {
    h ^= d[i];
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** Page code giving `fnv` of the samples that the page expression `data` names. */
export const pageHash = (data: string): string =>
  `(() => { const b = ${data}; const d = new Uint32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
    let h = 2166136261; for (let i = 0; i < d.length; i++) { h ^= d[i]; h = Math.imul(h, 16777619) >>> 0; } return h; })()`;

/**
 * Starts the editor for a test of type: its settings (in a new folder `prefix`…) have the legal
 * notice seen, snapping off (the gestures check exact pointer positions) and new text in the
 * installed DejaVu Sans Book at `size` (so that outlines, not the page's fallback, draw it); the
 * window is `viewport` and shows a new white 8-bit RGB document `doc`. The editor is stopped again
 * when any of that fails.
 */
export async function startTypeEditor(o: {
  prefix: string;
  size: number;
  viewport: { width: number; height: number };
  doc: { name: string; width: number; height: number };
}): Promise<Editor> {
  const userData = tempDir(o.prefix);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false }, opts: { type: { font: 'DejaVu Sans', fontStyle: 'Book', size: o.size } } }),
  );
  const ed = await startEditor([], { userData });
  try {
    await ed.page.setViewportSize(o.viewport);
    const { name, width, height } = o.doc;
    await ed.page.evaluate(
      `window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: ${width}, height: ${height}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`,
    );
    await until('the document', () => ed.page.evaluate('!!window.__calderwyn.app.doc'));
  } catch (e) {
    await ed.stop();
    throw e;
  }
  return ed;
}

/** Writes a small RGBA PNG of one colour (through sharp, the tests' picture peer). */
export async function writePng(path: string, width: number, height: number, rgba: [number, number, number, number] = [200, 40, 90, 255]): Promise<void> {
  const { default: sharp } = await import('sharp');
  await sharp({ create: { width, height, channels: 4, background: { r: rgba[0], g: rgba[1], b: rgba[2], alpha: rgba[3] / 255 } } })
    .png()
    .toFile(path);
}

/** The folder where end-to-end tests leave screenshots for people to look at. */
export function outputDir(): string {
  const dir = join(ROOT, 'test-output');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Pointer, menu and history helpers shared by the end-to-end tests of tools and commands. */
export function pageKit(editor: () => Editor) {
  const ev = <T>(fn: string): Promise<T> => editor().page.evaluate(fn) as Promise<T>;
  const row = (label: string) => editor().page.locator('.mb-popup .mb-row', { has: editor().page.locator('.mb-label', { hasText: new RegExp(`^${label}$`) }) });
  /** A document point where the window shows it. */
  const docPoint = (x: number, y: number): Promise<[number, number]> =>
    ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = c.docToView(${x}, ${y}); return [sx + r.left, sy + r.top]; })()`);
  /** A mouse drag through document points, `steps` moves between each two. */
  async function stroke(points: [number, number][], steps = 6): Promise<void> {
    const mouse = editor().page.mouse;
    const [ax, ay] = await docPoint(...points[0]);
    await mouse.move(ax, ay);
    await mouse.down();
    for (const p of points.slice(1)) {
      const [x, y] = await docPoint(...p);
      await mouse.move(x, y, { steps });
    }
    await mouse.up();
  }
  /** Opens a menu of the bar and follows the labels (submenus by hovering), clicking the last. */
  async function menu(title: string, ...path: string[]): Promise<void> {
    await editor().page.locator('.mb-title', { hasText: new RegExp(`^${title}$`) }).click();
    for (let i = 0; i < path.length; i++) {
      const r = row(path[i]).last();
      await r.waitFor();
      if (i < path.length - 1) await r.hover();
      else await r.click();
    }
  }
  /** The history read by `steps` gained exactly this step. */
  async function stepAdded(steps: () => Promise<string[]>, before: string[], name: string): Promise<void> {
    await until(`the step "${name}"`, async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await steps(), [...before, name]);
  }
  const fileDialog = (title: string) => editor().page.locator('.fd').and(editor().page.getByRole('dialog', { name: title }));
  /** Shows `folder` in the page's file dialog `title`, once the dialog has listed its first folder by itself. */
  async function showFolder(title: string, folder: string) {
    const d = fileDialog(title);
    await d.waitFor();
    // A folder typed in before the first listing shows would be replaced by it.
    await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
    await d.locator('.fd-path').fill(folder);
    await d.locator('.fd-path').press('Enter');
    return d;
  }
  /** Chooses `folder` in the page's folder dialog `title`. */
  async function chooseFolder(title: string, folder: string): Promise<void> {
    const d = await showFolder(title, folder);
    await until('the folder shown', async () => (await d.locator('.fd-path').inputValue()) === folder);
    await d.getByRole('button', { name: 'Choose' }).click();
    await d.waitFor({ state: 'detached' });
  }
  /** Picks the file `name` of `folder` in the page's open dialog `title`. */
  async function pickToOpen(folder: string, name: string, title = 'Open'): Promise<void> {
    const d = await showFolder(title, folder);
    await d.locator('.fd-row', { hasText: name }).click();
    await d.getByRole('button', { name: 'Open' }).click();
    await d.waitFor({ state: 'detached' });
  }
  /** Answers the page's save dialog `title` with `name` in `folder` (which must list a row); gives the name it proposed. */
  async function pickToSave(folder: string, name: string, title = 'Save As'): Promise<string> {
    const d = fileDialog(title);
    await d.waitFor();
    const field = d.locator('.fd-name');
    const proposed = await until('the proposed name', async () => (await field.inputValue()) || null);
    await showFolder(title, folder);
    await d.locator(`.fd-row[title^="${folder}/"]`).first().waitFor();
    await field.fill(name);
    await d.getByRole('button', { name: 'Save' }).click();
    await d.waitFor({ state: 'detached' });
    return proposed;
  }
  /** The names of the active document's history steps up to the current one. */
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  return { ev, row, docPoint, stroke, menu, stepAdded, fileDialog, showFolder, chooseFolder, pickToOpen, pickToSave, steps };
}
