// The View, Window and Help commands of the page's frame: zoom steps, fit, actual pixels, the
// rotation reset, rulers, the three screen modes, the options bar and toolbar switches, stepping
// through the open documents, and the About box.
//
// The chrome switches are state markers (classes) on the page's body; the page's style hides the
// chrome from them. Screen modes are saved in the preferences; the two bar switches are not.

import type { AppInfo } from '../../core/bridge-api';
import type { Doc } from '../../core/doc';
import { app, command, docWhy, emit, getBridge, hasDoc, hooks, requestUpdate, run, savePrefs } from '../app/app';
import { type DialogOptions, dialog } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { showLegal } from '../notices/legal';
import { OPEN_SOURCE } from '../notices/legal-text';

/** Number of screen modes: 0 standard, 1 full screen with menus, 2 full screen. */
export const SCREEN_MODES = 3;

export const FULL_SCREEN_NOTE = 'Full Screen Mode. Press F or Esc to leave.';
export const ABOUT_TITLE = 'About Calderwyn';

/** The state markers on the page for the screen modes and the hidden bars. */
export const MARK = { screen1: 'screen1', screen2: 'screen2', noOptions: 'no-options', noTools: 'no-tools' } as const;

/** What these commands need of the page; Node tests replace the parts. */
export interface ViewCommandUi {
  toast(text: string, ms?: number): void;
  dialog(options: DialogOptions): Promise<unknown>;
  showLegal(which: 'terms' | 'privacy'): unknown;
  /** Sets or clears a state marker on the page. */
  mark(name: string, on: boolean): void;
  marked(name: string): boolean;
  /** Lays the page out again as after a window resize. */
  relayout(): void;
}

export const viewUi: ViewCommandUi = {
  toast: (text, ms) => void toast(text, ms),
  dialog: (options) => dialog(options),
  showLegal: (which) => showLegal(which),
  mark: (name, on) => void document.body.classList.toggle(name, on),
  marked: (name) => document.body.classList.contains(name),
  relayout: () => {
    window.dispatchEvent(new Event('resize'));
    requestUpdate();
  },
};

// ---------------------------------------------------------------------------------------------
// Rules

/** The screen mode after `mode` in the cycle 0 → 1 → 2 → 0; anything unknown counts as 0. */
export function nextScreenMode(mode: unknown): number {
  return (screenModeOf(mode) + 1) % SCREEN_MODES;
}

/** A stored screen mode as one of 0, 1, 2 (0 for anything else). */
export function screenModeOf(mode: unknown): number {
  return mode === 1 || mode === 2 ? mode : 0;
}

/**
 * The document `step` places after (1) or before (−1) the active one in `docs`, wrapping round;
 * none with fewer than two documents or when the active one is not among them.
 */
export function neighbourDoc(docs: readonly Doc[], active: Doc | null, step: 1 | -1): Doc | null {
  const n = docs.length;
  if (n < 2 || !active) return null;
  const i = docs.indexOf(active);
  if (i < 0) return null;
  return docs[(i + step + n) % n];
}

// ---------------------------------------------------------------------------------------------
// Screen modes and bars

/** Sets screen mode n: markers, the window's full screen, the notice, the saved preference. */
export function setScreenMode(n: number): void {
  const mode = screenModeOf(n);
  app.prefs.screenMode = mode;
  viewUi.mark(MARK.screen1, mode === 1);
  viewUi.mark(MARK.screen2, mode === 2);
  const bridge = getBridge();
  if (bridge) bridge.fullScreen(mode > 0).catch((e) => console.error('fullScreen', e));
  if (mode === 2) viewUi.toast(FULL_SCREEN_NOTE, 2600);
  savePrefs();
  requestUpdate();
}

/** Escape's first stop: leaves full screen mode (2) for the standard one; true when it did. */
export function leaveFullScreen(): boolean {
  if (screenModeOf(app.prefs.screenMode) !== 2) return false;
  setScreenMode(0);
  return true;
}

function toggleBar(marker: string): void {
  viewUi.mark(marker, !viewUi.marked(marker));
  requestUpdate();
}

// ---------------------------------------------------------------------------------------------
// The About box

/** Version texts of the About box: the program's, the shell's and the web engine's ("" when unknown). */
export interface AboutVersions {
  version: string;
  shell: string;
  engine: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The About box's versions from the bridge's answer, else the page's own version alone. */
export function aboutVersions(info: Partial<AppInfo> | null | undefined, pageVersion: string): AboutVersions {
  if (!info) return { version: pageVersion, shell: '', engine: '' };
  return { version: str(info.version) || pageVersion, shell: str(info.shellVersion), engine: str(info.webViewVersion) };
}

/** What each library does for the program, in the order the About box names them. */
const LIBRARY_USES: readonly (readonly [name: string, use: string])[] = [
  ['ag-psd', 'PSD'], ['fast-png', 'PNG'], ['utif2', 'TIFF'], ['gifenc', 'GIF'], ['fflate', 'deflate'],
];

/** The line naming the shell and the libraries, with their licences (one shared licence said once). */
export function creditsLine(): string {
  const uses = new Map(LIBRARY_USES);
  const rank = (name: string) => {
    const i = LIBRARY_USES.findIndex(([n]) => n === name);
    return i < 0 ? LIBRARY_USES.length : i;
  };
  const libs = [...OPEN_SOURCE].sort((a, b) => rank(a[0]) - rank(b[0]));
  const shared = libs.length > 0 && libs.every((l) => l[3] === libs[0][3]) ? libs[0][3] : '';
  const named = libs.map(([name, version, , licence]) => {
    const notes = [uses.get(name), shared ? '' : licence].filter(Boolean);
    return `${name} ${version}` + (notes.length ? ` (${notes.join(', ')})` : '');
  });
  const list = named.length > 1 ? named.slice(0, -1).join(', ') + ' and ' + named[named.length - 1] : named.join('');
  return (
    `Runs in its own shell on the Chromium web engine and uses the open-source libraries ${list}` +
    (shared ? `, each under the ${shared}` : '') +
    '; updates need no outside library. The full list with every licence is installed with the program and shown in its Terms of Use.'
  );
}

/** The About box's body; every version and name goes in as text. */
export function aboutBody(v: AboutVersions): HTMLElement {
  const dim = (text: string, cls = ''): HTMLElement => h('p', { class: 'about-dim' + (cls ? ' ' + cls : ''), text });
  return h(
    'div',
    { class: 'about-body' },
    h('h2', { class: 'about-name' }, 'Calderwyn ', h('span', { class: 'badge', text: 'Beta' })),
    h('p', { class: 'about-version', text: 'Version ' + v.version }),
    h('p', { text: 'An image editor by Brackenhollow.' }),
    h('p', { text: 'Using Calderwyn means you agree to its Terms of Use. Your pictures stay on your computer: see the Privacy Policy.' }),
    dim('Opens and saves PSD files, plus its own .cnr format, PNG, JPG, TIFF, WebP, BMP and GIF.'),
    dim(creditsLine(), 'about-credits'),
    dim(v.shell + ' · ' + v.engine, 'about-engine'),
  );
}

/** Help > About: the version record from the bridge, then the box with its three buttons. */
export async function showAbout(): Promise<void> {
  let info: Partial<AppInfo> | null = null;
  const bridge = getBridge();
  if (bridge) {
    try {
      info = await bridge.info();
    } catch (e) {
      console.error('info', e);
    }
  }
  const body = aboutBody(aboutVersions(info, app.version));
  await viewUi.dialog({
    title: ABOUT_TITLE,
    className: 'dlg-wide dlg-about',
    body,
    buttons: [
      // The notices open over the About box, which stays.
      { label: 'Terms of Use', run: () => (void viewUi.showLegal('terms'), false) },
      { label: 'Privacy Policy', run: () => (void viewUi.showLegal('privacy'), false) },
      { label: 'Close', primary: true, cancel: true },
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Registration

type Lent = (...args: number[]) => void;
const lent = (name: string): Lent | null => {
  const fn = (hooks as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Lent) : null;
};

const rotated = (): boolean => !!app.doc && (Number(app.doc.view?.rotation) || 0) !== 0;

function stepDoc(step: 1 | -1): void {
  const doc = neighbourDoc(app.docs, app.doc, step);
  if (doc) void run('window.doc', doc.id);
}

export function registerViewCommands(): void {
  command('view.zoom-in', () => lent('zoomStep')?.(1), { enabled: hasDoc });
  command('view.zoom-out', () => lent('zoomStep')?.(-1), { enabled: hasDoc });
  command('view.fit', () => lent('fitOnScreen')?.(), { enabled: hasDoc });
  command('view.100', () => lent('setZoom')?.(1), { enabled: hasDoc });
  command(
    'view.rotate-reset',
    () => {
      const doc = app.doc;
      if (!doc) return;
      doc.view.rotation = 0;
      emit('view');
      requestUpdate();
    },
    { enabled: rotated, why: () => docWhy() ?? 'The view is not rotated' },
  );
  command(
    'view.rulers',
    () => {
      app.prefs.showRulers = !app.prefs.showRulers;
      savePrefs();
      viewUi.relayout();
    },
    { checked: () => !!app.prefs.showRulers },
  );
  const modes = ['view.screen-mode.standard', 'view.screen-mode.full-menu', 'view.screen-mode.full'];
  modes.forEach((id, n) => command(id, () => setScreenMode(n), { checked: () => screenModeOf(app.prefs.screenMode) === n }));
  command('view.screen-mode-cycle', () => setScreenMode(nextScreenMode(app.prefs.screenMode)));
  command('window.options', () => toggleBar(MARK.noOptions), { checked: () => !viewUi.marked(MARK.noOptions) });
  command('window.tools', () => toggleBar(MARK.noTools), { checked: () => !viewUi.marked(MARK.noTools) });
  command('window.next-doc', () => stepDoc(1));
  command('window.prev-doc', () => stepDoc(-1));
  command('help.about', () => showAbout());
  app.leaveFullScreen = leaveFullScreen;
}
