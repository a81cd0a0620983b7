// Keyboard Shortcuts and Menus: the dialog that edits custom shortcuts, menu customisation and
// hidden tools on pending copies; applying, saving and deleting workspaces; and the commands and
// the "workspaces" menu provider behind Edit and Window > Workspace.

import { app, command, emit, getBridge, hooks, requestUpdate, savePrefs } from '../app/app';
import { askUi, checkField, dialog, message } from '../app/dialogs';
import { clear, h, toast } from '../app/dom';
import { type MenuLike, applyCustomShortcuts, eventCombo, eventKeyName, normKey } from '../app/keys';
import { MARK } from '../commands/cmd-view';
import { MENUS, type MenuEntry, pathText } from './menus';
import { rebuildToolbar } from './toolbar';
import { TOOL_GROUPS, type ToolGroup } from './tooldata';
import {
  type LiveItem, MENU_COLORS, type MenuCustom, type MenuRow, type Workspace, WORKSPACES, builtinRecord,
  checkWorkspaceName, clone, dynamicMenus, menuRows, shortcutAllowed, shown, suggestedWorkspaceName, toolAvailable, userWorkspaces,
} from './workspaces';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Sets an own property, so that any key (even "__proto__") is stored as data. */
export function putOwn<T>(rec: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

const menuTreeOf = (): readonly MenuLike[] => MENUS as unknown as readonly MenuLike[];

/** The rows of the shortcut tab and the export. */
export const customRows = (): MenuRow[] => menuRows(menuTreeOf());

// ---------------------------------------------------------------------------------------------
// Pending copies and their rules

export type Tab = 'keys' | 'menus' | 'toolbar';

export interface Pending {
  keys: Record<string, string>;
  menus: Record<string, MenuCustom>;
  tools: Set<string>;
}

/** Copies of the three preferences that the dialog edits. */
export function pendingCopies(prefs: Record<string, unknown> = app.prefs): Pending {
  const keys: Record<string, string> = {};
  if (isRecord(prefs.shortcuts)) for (const [id, v] of Object.entries(prefs.shortcuts)) if (typeof v === 'string') putOwn(keys, id, v);
  const menus: Record<string, MenuCustom> = {};
  if (isRecord(prefs.menuCustom)) {
    for (const [id, v] of Object.entries(prefs.menuCustom)) if (isRecord(v)) putOwn(menus, id, { ...(v as MenuCustom) });
  }
  const tools = new Set<string>(Array.isArray(prefs.toolbarHidden) ? prefs.toolbarHidden.filter((x): x is string => typeof x === 'string') : []);
  return { keys, menus, tools };
}

/** An entry's key in the dialog: the pending text (none when empty), else its recorded default, else its key. */
export function keyIn(item: MenuRow['item'], p: Pending): string | undefined {
  if (item.id && Object.hasOwn(p.keys, item.id)) return p.keys[item.id] || undefined;
  if (Object.hasOwn(item, 'defaultKey')) return item.defaultKey || undefined;
  return item.key || undefined;
}

/** A row's label in lists and toasts: the path below the menu, " > " between, no "…". */
export const rowLabel = (row: MenuRow): string => pathText(row.path.slice(1));

/** The tail of the refusal note. */
export const REFUSED = ' cannot be used for a menu command: use Ctrl and/or Alt with it, or a function key.';

export type KeyResult = { kind: 'none' } | { kind: 'cleared' } | { kind: 'refused'; note: string } | { kind: 'set'; moved: MenuRow | null; toast?: string };

/**
 * A key press in a row's field: Backspace or Delete without Ctrl and Alt removes the key; an
 * allowed combo becomes the row's pending key, taken from any other row that had it.
 */
export function pressKey(rows: readonly MenuRow[], p: Pending, row: MenuRow, ev: { key: string; code: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }): KeyResult {
  const name = eventKeyName(ev);
  if (!name || !row.item.id) return { kind: 'none' };
  if ((name === 'Backspace' || name === 'Delete') && !ev.ctrlKey && !ev.altKey) {
    putOwn(p.keys, row.item.id, '');
    return { kind: 'cleared' };
  }
  const combo = eventCombo(ev, name);
  if (!shortcutAllowed(combo)) return { kind: 'refused', note: shown(combo) + REFUSED };
  const want = normKey(combo);
  const other = rows.find((r) => r !== row && r.item.id !== row.item.id && !!r.item.id && normKey(keyIn(r.item, p) ?? '') === want) ?? null;
  putOwn(p.keys, row.item.id, combo);
  if (!other) return { kind: 'set', moved: null };
  putOwn(p.keys, other.item.id!, '');
  return { kind: 'set', moved: other, toast: shown(combo) + ' was used by ' + rowLabel(other) + '; that command has no shortcut now.' };
}

/** What OK stores: shortcuts that differ from the defaults, menu records with content, hidden tools. */
export function finishedPrefs(rows: readonly MenuRow[], p: Pending): { shortcuts: Record<string, string>; menuCustom: Record<string, MenuCustom>; toolbarHidden: string[] } {
  const shortcuts: Record<string, string> = {};
  for (const row of rows) {
    const id = row.item.id;
    if (!id || !Object.hasOwn(p.keys, id)) continue;
    const v = p.keys[id] ?? '';
    const d = row.item.defaultKey ?? '';
    if (!v !== !d || (v && d && normKey(v) !== normKey(d))) putOwn(shortcuts, id, v);
  }
  const menuCustom: Record<string, MenuCustom> = {};
  for (const [id, rec] of Object.entries(p.menus)) {
    if (!isRecord(rec)) continue;
    const out: MenuCustom = {};
    if (rec.hidden) out.hidden = true;
    if (typeof rec.color === 'string' && Object.hasOwn(MENU_COLORS, rec.color)) out.color = rec.color;
    if (out.hidden || out.color) putOwn(menuCustom, id, out);
  }
  return { shortcuts, menuCustom, toolbarHidden: [...p.tools] };
}

/** The exported list: a title, an empty line, then each row with a key as its whole path, a tab and the key. */
export function exportLines(rows: readonly MenuRow[], p: Pending): string[] {
  const lines = ['Calderwyn keyboard shortcuts', ''];
  for (const row of rows) {
    const k = keyIn(row.item, p);
    if (k) lines.push(pathText(row.path) + '\t' + shown(k));
  }
  return lines;
}

/** Lines as a file's text: each ended by a carriage return and a line feed. */
export const crlfText = (lines: readonly string[]): string => lines.map((l) => l + '\r\n').join('');

/** Writes a text file through the bridge's save dialog; toasts "Saved." or "Could not save.". Nothing without a bridge. */
export async function saveTextFile(title: string, name: string, text: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const path = await bridge.saveDialog({ title, defaultPath: name, filters: [{ name: 'Text', extensions: ['txt'] }] });
  if (!path) return;
  let ok = false;
  try {
    const answer = await bridge.writeFile({ path, bytes: new TextEncoder().encode(text) });
    ok = 'ok' in answer && !!answer.ok;
  } catch {
    ok = false;
  }
  toast(ok ? 'Saved.' : 'Could not save.');
}

// ---------------------------------------------------------------------------------------------
// The dialog

const NOTES: Record<Tab, string> = {
  keys: 'Click a shortcut and press the new keys (Ctrl and/or Alt with a key, or F1–F12). Backspace removes it. Plain letters stay with the tools.',
  menus: 'Untick a command to take it off its menu; give it a colour to find it quickly. Hidden commands still work from their shortcuts.',
  toolbar: 'Untick tools you do not use to take them off the tools panel. They still work from their letter keys.',
};
const TAB_LABELS: [Tab, string][] = [
  ['keys', 'Keyboard Shortcuts'],
  ['menus', 'Menus'],
  ['toolbar', 'Toolbar'],
];

/** A menu entry of the Menus tab: the entry, its depth below the menu and its whole path. */
export interface MenuListRow {
  item: LiveItem & { id: string; label: string };
  depth: number;
  path: string[];
}

/** The Menus tab's list for a find text: per menu its heading and the matching entries at any depth. */
export function menuListRows(find: string): { menu: string; rows: MenuListRow[] }[] {
  const out: { menu: string; rows: MenuListRow[] }[] = [];
  for (const menu of MENUS) {
    const rows: MenuListRow[] = [];
    const walk = (items: readonly MenuEntry[], depth: number, path: string[]) => {
      for (const e of items) {
        if (e === '-' || !e.id) continue;
        const here = [...path, e.label];
        if (!find || pathText(here).toLowerCase().includes(find)) rows.push({ item: e, depth, path: here });
        if (e.items) walk(e.items, depth + 1, here);
      }
    };
    walk(menu.items, 0, [menu.label]);
    out.push({ menu: menu.label, rows });
  }
  return out;
}

/** The shortcut tab's listed rows for a find text, grouped under their menu. */
export function keyListRows(rows: readonly MenuRow[], p: Pending, find: string): { menu: string; rows: MenuRow[] }[] {
  const out: { menu: string; rows: MenuRow[] }[] = [];
  for (const row of rows) {
    if (find) {
      const k = (keyIn(row.item, p) ?? '').toLowerCase();
      if (!rowLabel(row).toLowerCase().includes(find) && !k.includes(find)) continue;
    }
    const menu = row.path[0];
    let last = out[out.length - 1];
    if (!last || last.menu !== menu) out.push((last = { menu, rows: [] }));
    last.rows.push(row);
  }
  return out;
}

/** Tool groups split into two columns by tool count, a group never split. */
export function toolColumns(groups: readonly ToolGroup[] = TOOL_GROUPS.filter((g): g is ToolGroup => g !== '-')): [ToolGroup[], ToolGroup[]] {
  const total = groups.reduce((n, g) => n + g.tools.length + 1, 0);
  const left: ToolGroup[] = [];
  const right: ToolGroup[] = [];
  let n = 0;
  for (const g of groups) {
    if (n < total / 2) {
      left.push(g);
      n += g.tools.length + 1;
    } else right.push(g);
  }
  return [left, right];
}

/** Opens "Keyboard Shortcuts and Menus" on a tab; true after OK. */
export async function customizeDialog(tab: Tab = 'keys'): Promise<boolean> {
  const p = pendingCopies();
  const rows = customRows();
  let current: Tab = tab;
  const tabsRow = h('div', { class: 'cz-tabs' });
  const extra = h('span', { class: 'cz-extra' });
  const list = h('div', { class: 'cz-list' });
  const note = h('div', { class: 'cz-note' });
  const find = h('input', { type: 'text', class: 'cz-find', placeholder: 'Find…', spellcheck: 'false', style: { width: '200px' } });
  find.addEventListener('input', () => redraw(true));
  find.addEventListener('keydown', (e) => e.stopPropagation());
  // The Find field stays in place across redraws, so it keeps the focus and the caret while typing.
  const toolsRow = h('div', { class: 'cz-tools' }, find, extra);
  const body = h('div', { class: 'cz-body', style: { width: '600px', height: '430px' } }, tabsRow, toolsRow, list, note);

  const button = (text: string, onclick: () => void, title?: string) => h('button', { type: 'button', text, title: title ?? null, onclick });

  function drawKeys(): void {
    extra.append(
      button('Reset All to Defaults', () => {
        for (const id of Object.keys(p.keys)) delete p.keys[id];
        redraw();
      }),
      button('Export List…', () => void saveTextFile('Export Shortcuts', 'Calderwyn Shortcuts.txt', crlfText(exportLines(rows, p))), 'Save a list of every shortcut as a text file'),
    );
    note.textContent = NOTES.keys;
    const frag = document.createDocumentFragment();
    for (const group of keyListRows(rows, p, find.value.trim().toLowerCase())) {
      frag.appendChild(h('div', { class: 'cz-head', text: group.menu }));
      for (const row of group.rows) {
        const id = row.item.id!;
        const mine = Object.hasOwn(p.keys, id);
        const field = h('input', {
          type: 'text',
          readonly: true,
          class: 'cz-key',
          placeholder: '—',
          'aria-label': 'Shortcut of ' + rowLabel(row),
          style: { width: '150px', fontWeight: mine ? '600' : '' },
        });
        field.value = shown(keyIn(row.item, p));
        field.addEventListener('keydown', (e) => {
          e.preventDefault();
          e.stopPropagation();
          const r = pressKey(rows, p, row, e);
          if (r.kind === 'none') return;
          if (r.kind === 'refused') {
            note.textContent = r.note;
            return;
          }
          if (r.kind === 'set' && r.toast) toast(r.toast, 6000);
          redraw(false, id);
        });
        frag.appendChild(
          h(
            'div',
            { class: 'cz-row', 'data-id': id },
            h('span', { class: 'cz-label', text: rowLabel(row) }),
            field,
            h('button', {
              type: 'button',
              text: 'Default',
              title: 'Use the default shortcut',
              disabled: !mine,
              onclick: () => {
                delete p.keys[id];
                redraw();
              },
            }),
          ),
        );
      }
    }
    list.appendChild(frag);
  }

  function drawMenus(): void {
    extra.append(
      button('Show All / No Colors', () => {
        for (const id of Object.keys(p.menus)) delete p.menus[id];
        redraw();
      }),
    );
    note.textContent = NOTES.menus;
    const frag = document.createDocumentFragment();
    const colorNames = ['None', ...Object.keys(MENU_COLORS)];
    for (const group of menuListRows(find.value.trim().toLowerCase())) {
      frag.appendChild(h('div', { class: 'cz-head', text: group.menu }));
      for (const r of group.rows) {
        const id = r.item.id;
        const rec = Object.hasOwn(p.menus, id) ? p.menus[id] : undefined;
        const box = h('input', { type: 'checkbox', title: 'Show on the menu', checked: !rec?.hidden });
        box.addEventListener('change', () => {
          const next = { ...(Object.hasOwn(p.menus, id) ? p.menus[id] : {}), hidden: !box.checked };
          putOwn(p.menus, id, next);
        });
        const choice = h(
          'select',
          { class: 'cz-color', 'aria-label': 'Colour of ' + pathText(r.path) },
          colorNames.map((c) => h('option', { value: c, text: c === 'None' ? 'None' : MENU_COLORS[c].label, selected: c === 'None' ? !rec?.color : rec?.color === c })),
        );
        choice.addEventListener('change', () => {
          const next: MenuCustom = { ...(Object.hasOwn(p.menus, id) ? p.menus[id] : {}) };
          if (choice.value === 'None') delete next.color;
          else next.color = choice.value;
          putOwn(p.menus, id, next);
        });
        const label = r.item.label.replace(/…/g, '') + (r.item.items || r.item.dynamic ? ' ▸' : '');
        frag.appendChild(
          h('div', { class: 'cz-row', 'data-id': id }, h('span', { class: 'cz-label', text: label, style: { paddingLeft: 4 + 14 * r.depth + 'px' } }), box, choice),
        );
      }
    }
    list.appendChild(frag);
  }

  function drawToolbar(): void {
    extra.append(
      button('Restore Defaults', () => {
        p.tools.clear();
        redraw();
      }),
    );
    note.textContent = NOTES.toolbar;
    const cols = toolColumns().map((groups) =>
      h(
        'div',
        { class: 'cz-col' },
        groups.map((g) =>
          h(
            'div',
            { class: 'cz-block' },
            g.tools.map(
              (t) =>
                checkField({
                  label: t.label + (toolAvailable(t) ? '' : ' (Phase ' + t.phase + ')'),
                  value: !p.tools.has(t.id),
                  onChange: (on) => void (on ? p.tools.delete(t.id) : p.tools.add(t.id)),
                }).el,
            ),
          ),
        ),
      ),
    );
    list.appendChild(h('div', { class: 'cz-cols' }, cols));
  }

  function redraw(keepFocus = false, focusId?: string): void {
    clear(tabsRow);
    for (const [t, label] of TAB_LABELS) {
      tabsRow.appendChild(
        h('button', {
          type: 'button',
          class: 'cz-tab' + (t === current ? ' on' : ''),
          text: label,
          'aria-pressed': t === current ? 'true' : 'false',
          onclick: () => {
            current = t;
            list.scrollTop = 0;
            redraw(t !== 'toolbar');
          },
        }),
      );
    }
    clear(extra);
    find.style.display = current === 'toolbar' ? 'none' : '';
    const top = list.scrollTop;
    clear(list);
    note.textContent = '';
    if (current === 'keys') drawKeys();
    else if (current === 'menus') drawMenus();
    else drawToolbar();
    list.scrollTop = top;
    if (keepFocus && current !== 'toolbar' && document.activeElement !== find) find.focus();
    if (focusId) (list.querySelector(`.cz-row[data-id="${CSS.escape(focusId)}"] input`) as HTMLElement | null)?.focus();
  }

  redraw();
  const answer = await dialog<boolean>({
    title: 'Keyboard Shortcuts and Menus',
    width: 760,
    className: 'dlg-customize',
    body,
    buttons: [
      { label: 'OK', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ],
    onOpen: () => {
      if (current !== 'toolbar') setTimeout(() => find.focus(), 0);
    },
  });
  if (answer !== true) return false;
  const done = finishedPrefs(rows, p);
  app.prefs.shortcuts = done.shortcuts;
  app.prefs.menuCustom = done.menuCustom;
  app.prefs.toolbarHidden = done.toolbarHidden;
  savePrefs();
  applyCustomShortcuts(menuTreeOf());
  rebuildToolbar();
  emit('prefs');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Workspaces

/** What applying a workspace needs of the page; Node tests replace the parts. */
export interface WorkspaceUi {
  /** Shows or hides the timeline when the page has one. */
  timeline(on: boolean): void;
  mark(name: string, on: boolean): void;
  marked(name: string): boolean;
  /** Lays the page out again as after a window resize, and requests a redraw. */
  relayout(): void;
  rebuildToolbar(): void;
  toast(text: string, ms?: number): void;
}

export const workspaceUi: WorkspaceUi = {
  timeline: (on) => (hooks.timeline as { show?: (on: boolean) => void } | undefined)?.show?.(on),
  mark: (name, on) => void document.body.classList.toggle(name, on),
  marked: (name) => document.body.classList.contains(name),
  relayout: () => {
    window.dispatchEvent(new Event('resize'));
    requestUpdate();
  },
  rebuildToolbar: () => rebuildToolbar(),
  toast: (text, ms) => void toast(text, ms),
};

const stringRecord = (v: unknown): v is Record<string, string> => isRecord(v) && Object.values(v).every((x) => typeof x === 'string');
const menusRecord = (v: unknown): v is Record<string, MenuCustom> => isRecord(v) && Object.values(v).every(isRecord);
const stringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The record of a built-in key or of a user workspace's name, or none. */
export function workspaceRecord(name: string): Workspace | undefined {
  const builtin = builtinRecord(name);
  if (builtin) return builtin;
  const mine = userWorkspaces();
  return Object.hasOwn(mine, name) && isRecord(mine[name]) ? mine[name] : undefined;
}

/** The current workspace's key or name ("essentials" when none is set). */
export const currentWorkspace = (): string => (typeof app.prefs.workspace === 'string' && app.prefs.workspace ? app.prefs.workspace : 'essentials');

/**
 * Applies a built-in workspace by key or a user's one by name; false when there is neither.
 * Parts of a stored record that are not of their form are left out.
 */
export function applyWorkspace(name: string, ui: WorkspaceUi = workspaceUi): boolean {
  const rec = workspaceRecord(name);
  if (!rec) return false;
  if (isRecord(rec.panels)) app.prefs.panels = clone(rec.panels) as unknown as Record<string, unknown>;
  if (typeof rec.timeline === 'boolean') ui.timeline(rec.timeline);
  ui.mark(MARK.noTools, rec.tools === false);
  ui.mark(MARK.noOptions, rec.options === false);
  if (stringRecord(rec.shortcuts)) app.prefs.shortcuts = clone(rec.shortcuts);
  if (menusRecord(rec.menus)) app.prefs.menuCustom = clone(rec.menus);
  if (stringList(rec.toolbar)) app.prefs.toolbarHidden = clone(rec.toolbar);
  app.prefs.workspace = name;
  savePrefs();
  applyCustomShortcuts(menuTreeOf());
  ui.rebuildToolbar();
  emit('prefs');
  ui.relayout();
  requestUpdate();
  return true;
}

export interface Capture {
  shortcuts?: boolean;
  menus?: boolean;
  toolbar?: boolean;
}

/** Stores the current layout under a typed name; the refusal text, or none when saved (or nothing to save). */
export function saveWorkspace(text: string, capture: Capture, ui: WorkspaceUi = workspaceUi): string | null {
  const checked = checkWorkspaceName(text);
  if (!checked) return null;
  if ('error' in checked) {
    ui.toast(checked.error);
    return checked.error;
  }
  const name = checked.name;
  const rec: Workspace = {
    panels: (isRecord(app.prefs.panels) ? clone(app.prefs.panels) : {}) as unknown as Workspace['panels'],
    tools: !ui.marked(MARK.noTools),
    options: !ui.marked(MARK.noOptions),
  };
  if (capture.shortcuts) rec.shortcuts = clone(isRecord(app.prefs.shortcuts) ? (app.prefs.shortcuts as Record<string, string>) : {});
  if (capture.menus) rec.menus = clone(isRecord(app.prefs.menuCustom) ? (app.prefs.menuCustom as Record<string, MenuCustom>) : {});
  if (capture.toolbar) rec.toolbar = clone(stringList(app.prefs.toolbarHidden) ? app.prefs.toolbarHidden : []);
  const all = userWorkspaces();
  // A replaced name keeps its place in the order it was first saved.
  putOwn(all as Record<string, Workspace>, name, rec);
  app.prefs.workspace = name;
  savePrefs();
  ui.toast('Workspace "' + name + '" saved. It is in Window > Workspace.');
  return null;
}

/** Deletes a user workspace; the current one falls back to "essentials" (not applied). */
export function deleteWorkspace(name: string): boolean {
  const all = userWorkspaces();
  if (!Object.hasOwn(all, name)) return false;
  delete all[name];
  if (app.prefs.workspace === name) app.prefs.workspace = 'essentials';
  savePrefs();
  return true;
}

async function newWorkspaceDialog(): Promise<void> {
  const values = await askUi(
    'New Workspace',
    [
      { type: 'text', key: 'name', label: 'Name', width: 220 },
      {
        type: 'group',
        label: 'Capture',
        fields: [
          { type: 'label', label: 'Panel locations are always saved.' },
          { type: 'check', key: 'shortcuts', label: 'Keyboard Shortcuts' },
          { type: 'check', key: 'menus', label: 'Menus' },
          { type: 'check', key: 'toolbar', label: 'Toolbar' },
        ],
      },
    ],
    { name: suggestedWorkspaceName(), shortcuts: false, menus: false, toolbar: false },
    { width: 340, reset: false },
  );
  if (!values) return;
  saveWorkspace(String(values.name ?? ''), { shortcuts: !!values.shortcuts, menus: !!values.menus, toolbar: !!values.toolbar });
}

async function deleteWorkspaceDialog(): Promise<void> {
  const names = Object.keys(userWorkspaces());
  if (!names.length) {
    await message('Delete Workspace', 'You have not saved any workspaces of your own. Window > Workspace > New Workspace saves the current layout.');
    return;
  }
  const cur = currentWorkspace();
  const values = await askUi(
    'Delete Workspace',
    [{ type: 'select', key: 'name', label: 'Workspace', options: names }],
    { name: names.includes(cur) ? cur : names[0] },
    { reset: false, okLabel: 'Delete' },
  );
  if (!values) return;
  deleteWorkspace(String(values.name));
}

/** The "workspaces" provider: one entry per user workspace, none when there are none. */
export function workspaceItems(): LiveItem[] | null {
  const names = Object.keys(userWorkspaces());
  if (!names.length) return null;
  const cur = currentWorkspace();
  return names.map((name) => ({
    label: name,
    id: 'window.workspace.apply',
    phase: 1,
    checked: cur === name,
    run: () => applyWorkspace(name),
  }));
}

// ---------------------------------------------------------------------------------------------
// Commands

/** Applies the saved shortcuts and registers the customisation and workspace commands. */
export function registerCustomizeCommands(): void {
  applyCustomShortcuts(menuTreeOf());
  const reference = app.commands.get('edit.keyboard-shortcuts');
  if (reference) app.commands.set('help.keyboard-shortcuts', { ...reference });
  command('edit.keyboard-shortcuts', () => customizeDialog('keys'));
  command('window.workspace.shortcuts-menus', () => customizeDialog('keys'));
  command('edit.menus', () => customizeDialog('menus'));
  command('edit.toolbar', () => customizeDialog('toolbar'));
  for (const w of WORKSPACES) {
    command('window.workspace.' + w.key, () => applyWorkspace(w.key), { checked: () => currentWorkspace() === w.key });
  }
  command('window.workspace.apply', (name: unknown) => (typeof name === 'string' ? applyWorkspace(name) : false));
  command('window.workspace.reset', () => {
    applyWorkspace(currentWorkspace());
    workspaceUi.toast('Workspace reset.');
  });
  command('window.workspace.new', () => newWorkspaceDialog());
  command('window.workspace.delete', () => deleteWorkspaceDialog());
  dynamicMenus.workspaces = workspaceItems;
}

