// The Help menu's commands: the user guide, the search over commands, tools, panels and lessons,
// the lessons list, the system information and the feedback composer. Web pages open in the
// system's browser through the bridge.

import type { AppInfo } from '../../core/bridge-api';
import { PHASE, app, canRun, command, emit, getBridge, hasCommand, hooks, run, setTool } from '../app/app';
import { dialog } from '../app/dialogs';
import { clear, h, toast } from '../app/dom';
import { modeLabel } from '../commands/color/cmd-modes';
import { estimateMemory } from '../files/filelogic';
import { DOWNLOAD_SITE } from '../notices/legal-text';
import { saveTextFile } from './customize';
import { PANELS } from './dock';
import { LESSONS } from './lessons';
import { MENUS, isLeaf, pathText, walkMenus } from './menus';
import { allTools } from './tooldata';
import { shown, toolAvailable } from './workspaces';

/**
 * This line creates no variable; it only tells the type checker about the name. SITE tests it with
 * typeof because a plain read of an undefined name throws a ReferenceError, while typeof gives
 * 'undefined'.
 */
declare const __CALDERWYN_SITE__: string | undefined;

/** The maker's download site: the build's `CALDERWYN_SITE` setting, else the one the legal notices name. */
export const SITE: string = (typeof __CALDERWYN_SITE__ === 'string' && __CALDERWYN_SITE__) || DOWNLOAD_SITE;
/**
 * Trailing slashes are cut before the path is added, so a site written with none, one or two of
 * them gives the same address.
 */
export const PAGE_URL = SITE.replace(/\/+$/, '') + '/calderwyn/';
/**
 * The file name is joined directly because PAGE_URL already ends in a slash.
 */
export const GUIDE_URL = PAGE_URL + 'Calderwyn-User-Guide.pdf';

/** Opens an address in the system's browser, or in a new page window without a bridge. */
export function openUrl(address: string): void {
  // The bridge is looked up on each call, and the caller gets nothing back: a failed opening shows
  // up only as a toast, which also keeps the rejection from going unhandled.
  const bridge = getBridge();
  if (bridge) void bridge.openExternal(address).catch(() => toast('Could not open the page.'));
  else window.open(address, '_blank', 'noopener');
}

// ---------------------------------------------------------------------------------------------
// Search

export interface SearchItem {
  /**
   * Drawn at the start of a result row. It plays no part in matching, as searchResults scores only
   * label and where.
   */
  kind: 'Menu' | 'Tool' | 'Panel' | 'Learn' | 'Help';
  label: string;
  /**
   * The top menu's label, or a fixed group name for the other kinds. It is matched together with
   * the label although the row does not show it.
   */
  where: string;
  /**
   * The shortcut, or an empty text when there is none; the row then gets no key part.
   */
  key: string;
  /**
   * The command id, set for menu entries only.
   */
  id?: string;
  run(): unknown;
  /**
   * Worked out when the list is built. An entry with false is still found and drawn, but choosing
   * it gives a toast instead of running it.
   */
  ok: boolean;
}

/**
 * The hook is read at the moment of the call, and nothing happens while no hook is set.
 */
const showPanel = (id: string) => (hooks.showPanel as ((id: string) => void) | undefined)?.(id);

/** Shows the Learn panel on a lesson, or on its list for −1. */
export function openLesson(index: number): void {
  // The panel is asked for first and the index sent second, so a listener that showing the panel
  // puts in place at once also gets the event.
  showPanel('learn');
  emit('learn', index);
}

/** Everything the search offers: live menu commands, offered tools, panels, lessons and the guide. */
export function searchItems(): SearchItem[] {
  // The order of the groups below matters: searchResults settles equal scores by position, so a
  // menu command comes before a tool, and a tool before a panel or lesson.
  const items: SearchItem[] = [];
  walkMenus((item, path) => {
    // Submenu headings and entries without an id are left out, since choosing a result runs a
    // command by its id.
    if (!isLeaf(item) || !item.id) return;
    // An entry of a later phase is offered only if a command is already registered for it.
    if (item.phase > PHASE && !hasCommand(item.id)) return;
    const id = item.id;
    // The first part of the path goes into where and the rest into the label: Image, Adjustments,
    // Levels becomes 'Adjustments › Levels' under 'Image'. The id was copied to a constant so that
    // its type stays a plain string inside the callback.
    items.push({ kind: 'Menu', label: pathText(path.slice(1), ' › '), where: path[0], key: item.key ?? '', id, run: () => run(id), ok: canRun(id) });
  }, MENUS);
  for (const t of allTools()) {
    // Tools that are not offered are dropped here, which is why the entries made below can have ok
    // fixed at true.
    if (!toolAvailable(t)) continue;
    items.push({ kind: 'Tool', label: t.label, where: 'Tools', key: t.key ?? '', run: () => setTool(t.id), ok: true });
  }
  for (const p of PANELS) items.push({ kind: 'Panel', label: p.title + ' panel', where: 'Window', key: '', run: () => showPanel(p.id), ok: true });
  // Each entry keeps its lesson's position in LESSONS, the number openLesson sends on.
  LESSONS.forEach((l, i) => items.push({ kind: 'Learn', label: l.title, where: 'Learn', key: '', run: () => openLesson(i), ok: true }));
  items.push({ kind: 'Help', label: 'Calderwyn User Guide (every tool and menu explained)', where: 'Help', key: 'F1', run: () => openUrl(GUIDE_URL), ok: true });
  return items;
}

/**
 * A match right after one of these characters counts as the start of a word and earns 20 points
 * instead of 5.
 */
const WORD_START = new Set([' ', '›', '>', '(', '-']);

/** How well a text matches the query's words: −1 when a word is missing, 0 for no words. */
export function searchScore(text: string, query: string): number {
  // Spaces at either end of the query make split return empty strings; the filter drops them, so '
  // blur ' gives the one word 'blur'.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return 0;
  const t = text.toLowerCase();
  let score = 0;
  for (const w of words) {
    const at = t.indexOf(w);
    // Every word has to occur, in whatever order; one missing word rules the text out however well
    // the others match.
    if (at < 0) return -1;
    // Only the first place where the word occurs is scored: 30 at the very start of the text, 20
    // at the start of a later word, 5 inside a word.
    score += at === 0 ? 30 : WORD_START.has(t[at - 1]) ? 20 : 5;
  }
  // The small charge for length puts the shorter of two similar matches first. For 'blur', 'Blur
  // Image' scores 30 − 0.5 = 29.5 and 'Motion Blur Image' 20 − 0.85 = 19.15.
  return score - 0.05 * t.length;
}

/** The results for a query: items scoring 0 or more, best first (ties keep list order), at most 60. */
export function searchResults(items: readonly SearchItem[], query: string, limit = 60): SearchItem[] {
  const scored: { item: SearchItem; score: number; at: number }[] = [];
  items.forEach((item, at) => {
    // The place is joined to the label, so a query may name the menu as well: 'image levels' finds
    // Levels in the Image menu.
    const score = searchScore(item.label + ' ' + item.where, query);
    if (score >= 0) scored.push({ item, score, at });
  });
  // Equal scores make the first difference 0, and the list position then decides.
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.slice(0, limit).map((s) => s.item);
}

export const SEARCH_HINT = 'Type a few letters: for example "levels", "blur", "mask", "crop" or "text".';

/** The toast for an entry that cannot be chosen now. */
export const notNowText = (): string => (app.doc ? 'That cannot be used right now.' : 'Open or create a document first.');

/** The Search dialog. */
export async function searchDialog(): Promise<void> {
  // The entries are gathered once, as the dialog opens. Typing only filters and sorts this list,
  // so whether an entry can be chosen is not asked again.
  const items = searchItems();
  const field = h('input', { type: 'text', class: 'search-field', placeholder: 'Search for a command, tool, panel or lesson…', spellcheck: 'false', autocomplete: 'off' });
  const list = h('div', { class: 'search-list', role: 'listbox', style: { height: '320px', overflowY: 'auto' } });
  // results and rows run in parallel: row i shows result i, and sel is an index into both. draw
  // has to change all three together.
  let results: SearchItem[] = [];
  let rows: HTMLElement[] = [];
  let sel = 0;
  // Stays null until the dialog hands over its handle in onOpen.
  let close: ((value?: unknown) => void) | null = null;

  const highlight = (i: number) => {
    // With no rows the clamp below would give 0, and rows[0] would be undefined when it is
    // scrolled to.
    if (!rows.length) return;
    // The selection stops at the ends and does not wrap: with 5 rows, pressing down on row 4 asks
    // for 5 and gets 4.
    sel = Math.max(0, Math.min(rows.length - 1, i));
    rows.forEach((r, k) => r.classList.toggle('sel', k === sel));
    rows[sel].scrollIntoView({ block: 'nearest' });
  };
  const choose = (i: number) => {
    const item = results[i];
    // Covers Enter while the hint or 'Nothing found.' is showing, when there is no result at that
    // index.
    if (!item) return;
    // The dialog stays open after the toast, so another result can be picked.
    if (!item.ok) {
      toast(notNowText());
      return;
    }
    close?.(true);
    // The entry runs in a later turn, after the call that closes this dialog has returned, so a
    // command that opens a dialog of its own does not start inside that call.
    setTimeout(() => void item.run(), 0);
  };
  const draw = () => {
    clear(list);
    rows = [];
    sel = 0;
    const q = field.value;
    if (!q.trim()) {
      // Emptied along with the rows; otherwise Enter on a blank field would run a result of the
      // previous query.
      results = [];
      list.appendChild(h('div', { class: 'search-hint', text: SEARCH_HINT }));
      return;
    }
    results = searchResults(items, q);
    if (!results.length) {
      list.appendChild(h('div', { class: 'search-hint', text: 'Nothing found.' }));
      return;
    }
    rows = results.map((item, i) => {
      const row = h(
        'div',
        { class: 'search-row' + (item.ok ? '' : ' disabled'), role: 'option' },
        h('span', { class: 'search-kind', text: item.kind }),
        h('span', { class: 'search-label', text: item.label }),
        item.key ? h('span', { class: 'search-key', text: shown(item.key) }) : null,
      );
      // The pointer moves the same selection as the arrow keys, so only one row is marked at a
      // time.
      row.addEventListener('mouseenter', () => highlight(i));
      row.addEventListener('click', () => choose(i));
      return row;
    });
    list.append(...rows);
    // Selects the best match, so Enter can take it at once. The rows must already be in the list,
    // because highlight scrolls to the row.
    highlight(0);
  };
  field.addEventListener('input', draw);
  // The dialog takes Enter and Escape first; the arrows and Enter choose among the results here.
  const onKey = (e: KeyboardEvent) => {
    // Keys count only while the search field has the focus; Enter on the Close button keeps its
    // usual meaning.
    if (document.activeElement !== field) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Without this the arrows would also move the caret to the start or end of the field.
      e.preventDefault();
      highlight(sel + (e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'Enter' && !e.isComposing) {
      // An Enter that confirms text in an input method has isComposing set and is not taken as a
      // choice.
      e.preventDefault();
      choose(sel);
    }
  };
  draw();
  // Listening in the capture phase on window means this handler runs before those of the field.
  // Removing it needs the same function and the same true.
  window.addEventListener('keydown', onKey, true);
  try {
    await dialog({
      title: 'Search',
      className: 'dlg-search',
      width: 560,
      body: h('div', { class: 'search-body' }, field, list),
      buttons: [{ label: 'Close', cancel: true }],
      onOpen: (handle) => {
        // The focus follows a little later; until then onKey ignores the keys, since the field is
        // not yet the active element.
        close = handle.close;
        setTimeout(() => field.focus(), 20);
      },
    });
  } finally {
    // Runs however the dialog ends, also when it fails, so no listener is left to act on a closed
    // search.
    window.removeEventListener('keydown', onKey, true);
  }
}

// ---------------------------------------------------------------------------------------------
// System information

/** What the system information reads of the page; Node tests replace the parts. */
export interface InfoHost {
  /**
   * Any field may be missing. systemInfoText fills each gap by itself and also copes with a
   * rejected promise.
   */
  info(): Promise<Partial<AppInfo>>;
  /**
   * Used when the info record carries no version.
   */
  version: string;
  platform: string;
  cores: number | undefined;
  language: string;
  /**
   * Null makes the graphics line read 'not available'.
   */
  renderer(): string | null;
  /**
   * Plain numbers taken when the host is made, so a window resized afterwards keeps its old size
   * here.
   */
  screen: { width: number; height: number; dpr: number; innerWidth: number; innerHeight: number };
}

function webglRenderer(): string | null {
  try {
    const canvas = document.createElement('canvas');
    // The canvas is never added to the page; it serves only to obtain a context, WebGL 2 first and
    // WebGL 1 if that gives null.
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return null;
    // This extension gives the graphics hardware's unmasked name. Where the browser withholds it,
    // the general RENDERER text is used.
    const ext = gl.getExtension('WEBGL_debug_renderer_info');
    const name = ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    return name ? String(name) : null;
  } catch {
    return null;
  }
}

export function pageInfoHost(): InfoHost {
  return {
    // A missing bridge, a failed call and an answer that is not an object all end as an empty
    // record, so callers need only the fallbacks for single fields.
    info: async () => {
      const bridge = getBridge();
      if (!bridge) return {};
      try {
        const answer = await bridge.info();
        // The truth test comes first because typeof null is 'object' too.
        return answer && typeof answer === 'object' ? answer : {};
      } catch {
        return {};
      }
    },
    version: app.version,
    platform: navigator.platform,
    cores: navigator.hardwareConcurrency,
    language: navigator.language,
    renderer: webglRenderer,
    screen: { width: screen.width, height: screen.height, dpr: devicePixelRatio, innerWidth, innerHeight },
  };
}

/**
 * Gives a non-empty string as it is and a finite number as digits, so 0 becomes '0'; an empty
 * string, NaN and other types give the fallback.
 */
const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback);

/** A platform part's name and version; a version text that starts with a name already carries it. */
const named = (name: string, version: unknown): string => {
  // '120.0' with the name Chromium gives 'Chromium 120.0', while 'WebKit 605' stays as it is. A
  // missing version gives 'Chromium ?', since '?' is not a letter.
  const v = text(version, '?');
  return /^[A-Za-z]/.test(v) ? v : name + ' ' + v;
};

/** The twelve lines about the program, the computer and the open documents. */
export async function systemInfoText(host: InfoHost = pageInfoHost()): Promise<string> {
  let info: Partial<AppInfo> = {};
  try {
    // The ?? covers a host that resolves to null or undefined; the reads below would throw on
    // either.
    info = (await host.info()) ?? {};
  } catch {
    info = {};
  }
  const version = text(info.version, host.version || '');
  // Divides by 1024 and rounds to one decimal: 16000 gives 15.625, shown as '15.6 GB installed'.
  // toFixed keeps the decimal on whole values, as in '16.0'.
  const mem = typeof info.memory === 'number' && info.memory > 0 ? (Math.round((info.memory / 1024) * 10) / 10).toFixed(1) + ' GB installed' : 'unknown';
  const doc = app.doc;
  let docs = 'Open documents: ' + app.docs.length;
  if (doc) {
    docs += ` · active: ${doc.name}, ${doc.width} × ${doc.height} px, ${doc.depth}-bit ${modeLabel(doc)}, ${doc.allLayers().length} layers, ${doc.history.entries.length} history states`;
  }
  // A missing or unusable byte count adds 0, so one document cannot turn the whole sum into NaN.
  // The last line cuts the sum down to whole megabytes.
  const historyBytes = app.docs.reduce((n, d) => n + (Number(d.history?.bytes) || 0), 0);
  const s = host.screen;
  // packaged is compared with false itself, so a record without that field gets no note about
  // running from source.
  return [
    'Calderwyn ' + version + ' (Beta)' + (info.packaged === false ? ' — running from source' : ''),
    `Operating system: ${text(info.osType, '?')} ${text(info.osRelease, '?')} (${text(info.platform, host.platform || '?')}, ${text(info.arch, '?')})`,
    `Processor: ${text(info.cpuModel, 'unknown')} · ${text(info.cpus, text(host.cores, '?'))} logical cores`,
    `Memory: ${mem} · open documents use about ${Math.round(estimateMemory(app.docs))} MB`,
    'Graphics: ' + (host.renderer() ?? 'not available'),
    `Display: ${s.width} × ${s.height} at ${Math.round(s.dpr * 100)}% scaling, window ${s.innerWidth} × ${s.innerHeight}`,
    `${named('Calderwyn shell', info.shellVersion)} · ${named('Chromium', info.webViewVersion)} · ${named('Node.js', info.runtimeVersion)}`,
    'Language: ' + text(info.locale, host.language || '?'),
    'Settings folder: ' + text(info.userData, '?'),
    'Program: ' + text(info.exe, '?'),
    docs,
    `Undo memory: ${Math.trunc(historyBytes / 1048576)} MB · history states kept: ${app.prefs.historyStates}`,
  ].join('\n');
}

/** The operating system's name for the feedback box, from the info record or the page. */
export function osName(info: Partial<AppInfo>, pagePlatform = ''): string {
  // The info record's platform wins; the page's is used only when the record has none.
  const p = (text(info.platform, '') || pagePlatform).toLowerCase();
  // This has to test the start of the text: 'darwin' contains 'win', and a search anywhere in it
  // would report Windows on a Mac.
  if (p.startsWith('win')) return 'Windows';
  // 'darwin' is the record's form of the name, while a page reports something like 'MacIntel'.
  if (p === 'darwin' || p.startsWith('mac')) return 'macOS';
  if (p.includes('linux')) return 'Linux';
  if (p.includes('bsd')) return 'BSD';
  return text(info.osType, '') || 'operating system';
}

async function copyText(value: string, done: string): Promise<void> {
  // The clipboard may refuse, for instance without permission; the failure becomes a toast, so
  // callers can wait for this without a catch.
  try {
    await navigator.clipboard.writeText(value);
    toast(done);
  } catch {
    toast('Could not copy.');
  }
}

async function systemInfoDialog(): Promise<void> {
  // Gathered once before the dialog opens, so Copy gives exactly the text on display.
  const info = await systemInfoText();
  await dialog({
    title: 'System Info',
    body: h('pre', { class: 'sysinfo', text: info, style: { maxWidth: '620px', whiteSpace: 'pre-wrap', userSelect: 'text', fontFamily: 'monospace' } }),
    buttons: [
      { label: 'Copy', run: () => (void copyText(info, 'System info copied.'), false) },
      { label: 'Close', primary: true, cancel: true },
    ],
  });
}

/** The feedback text: heading, the written text (or "(nothing written)") and, when asked, the system information. */
export function feedbackText(written: string, info: string | null): string {
  const body = written.trim() || '(nothing written)';
  let out = 'Calderwyn feedback\n\n' + body + '\n\n';
  // Only null leaves this section out; an empty text would still get its heading.
  if (info !== null) out += '--- System info ---\n' + info + '\n';
  return out;
}

/** Line feeds as carriage return and line feed, for a text file. */
export const toCrlf = (value: string): string => value.replace(/\r?\n/g, '\r\n');

async function feedbackDialog(): Promise<void> {
  // The host and the info record are read once, on opening, and serve both the label below and
  // each later compose.
  const host = pageInfoHost();
  const info = await host.info().catch(() => ({}));
  const area = h('textarea', { rows: 9, class: 'feedback-text', placeholder: 'What happened, what you expected, or what you would like Calderwyn to do…', style: { width: '100%' } });
  // Keeps typing from bubbling to key handlers on the elements around the box; handlers in the
  // capture phase still see the keys first.
  area.addEventListener('keydown', (e) => e.stopPropagation());
  const box = h('input', { type: 'checkbox', checked: true });
  const label = 'Add system info (versions, ' + osName(info, host.platform) + ', graphics — no pictures or file names other than the open documents\' names)';
  // Reads the text and the tick when a button is pressed, so later edits count. The info record is
  // the one fetched above, while the document lines are worked out afresh.
  const compose = async () => feedbackText(area.value, box.checked ? await systemInfoText({ ...host, info: async () => info }) : null);
  await dialog({
    title: 'Send Feedback',
    width: 520,
    body: h(
      'div',
      { class: 'feedback' },
      h('p', { text: 'Tell Brackenhollow what you think. Write it here, then copy it or save it as a file to send.' }),
      area,
      h('label', { class: 'fld check' }, box, h('span', { text: label })),
    ),
    buttons: [
      { label: 'Copy', run: async () => (await copyText(await compose(), 'Copied. Paste it into an email or message.'), false) },
      { label: 'Save as File…', run: async () => (await saveTextFile('Save Feedback', 'Calderwyn feedback.txt', toCrlf(await compose())), false) },
      { label: 'Calderwyn Page', run: () => (openUrl(PAGE_URL), false) },
      { label: 'Close', primary: true, cancel: true },
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Commands

export function registerHelpCommands(): void {
  // Menus and lesson buttons reach commands by id alone, so an id changed here has to change
  // wherever it is named.
  command('help.help', () => openUrl(GUIDE_URL));
  command('help.search', () => searchDialog());
  command('help.tutorials', () => openLesson(-1));
  command('help.system-info', () => systemInfoDialog());
  command('help.feedback', () => feedbackDialog());
}
