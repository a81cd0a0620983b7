// Tables and rules behind the tools panel, the menu bar and the workspaces: when a catalogue
// tool is offered, which tool a group's button stands for and its tooltip; how tool letters
// cycle; shortcut display, menu tints, the recent-files provider and keyboard selection in an
// open menu level; which shortcuts may be assigned; and the workspace records with the six
// built-in workspaces. No page APIs: the widgets that draw these live elsewhere.

import { PHASE, app, hasCommand, run } from '../app/app';
import { type MenuLike, normKey, isFunctionCombo, walkTree, menuTree } from '../app/keys';
import { type FlatTool, type ToolEntry, type ToolGroup, groupOfTool, toolsForKey } from './tooldata';

// ---------------------------------------------------------------------------------------------
// Tools panel

/** Holding a tool button this long (ms) opens its flyout. */
export const HOLD_MS = 350;

/** A catalogue tool is offered when its phase is due, or its registered record declares a due phase. */
export function toolAvailable(tool: Pick<ToolEntry, 'id' | 'phase'>): boolean {
  if (tool.phase <= PHASE) return true;
  const rec = app.tools.get(tool.id);
  return !!rec && typeof rec.phase === 'number' && rec.phase <= PHASE;
}

/** The user's hidden tools (preference `toolbarHidden`), non-text entries ignored. */
function hiddenList(): string[] {
  const h = app.prefs.toolbarHidden;
  return Array.isArray(h) ? h.filter((x): x is string => typeof x === 'string') : [];
}

/** Whether the user took the tool off the tools panel. */
export function toolHidden(id: string): boolean {
  return hiddenList().includes(id);
}

/** The group's tools that are not hidden, in catalogue order. */
export function shownTools(group: ToolGroup): ToolEntry[] {
  const hidden = new Set(hiddenList());
  return group.tools.filter((t) => !hidden.has(t.id));
}

/** The tool a group's button stands for: the last used one when shown and offered, else the first offered shown one. */
export function currentToolOf(group: ToolGroup): ToolEntry | undefined {
  const shown = shownTools(group);
  const pool = shown.length ? shown : group.tools;
  const last = app.lastToolInGroup.get(group.id);
  const remembered = last === undefined ? undefined : pool.find((t) => t.id === last);
  if (remembered && toolAvailable(remembered)) return remembered;
  return pool.find(toolAvailable);
}

/** Records the tool as the last used in its group; gives the group, none outside the catalogue. */
export function rememberTool(id: string = app.toolId): ToolGroup | undefined {
  const group = groupOfTool(id);
  if (group) app.lastToolInGroup.set(group.id, id);
  return group;
}

/** A tool button's tooltip: "Label (K)", the label alone without a letter, or the coming-phase text. */
export function tooltip(group: ToolGroup, tool: ToolEntry): string {
  if (!toolAvailable(tool)) return tool.label + ' — Coming in Phase ' + tool.phase;
  const key = tool.key ?? group.key;
  return key ? tool.label + ' (' + key + ')' : tool.label;
}

/**
 * The tool a letter key picks, or none when no offered tool has the letter. With the current
 * tool among the letter's tools the next one is taken (wrapping); otherwise the group's current
 * tool when it answers to the letter, else the first.
 */
export function letterTarget(letter: string, current: string = app.toolId): string | undefined {
  const offered: FlatTool[] = toolsForKey(letter, 6).filter(toolAvailable);
  if (!offered.length) return undefined;
  const at = offered.findIndex((t) => t.id === current);
  if (at >= 0) return offered[(at + 1) % offered.length].id;
  const group = groupOfTool(offered[0].id);
  const cur = group ? currentToolOf(group) : undefined;
  if (cur && offered.some((t) => t.id === cur.id)) return cur.id;
  return offered[0].id;
}

// ---------------------------------------------------------------------------------------------
// Menu bar

/** Resting on a row this long (ms) opens its submenu. */
export const SUB_DELAY = 200;

/** A shortcut as shown: a trailing "+=" is written "++". */
export function shownKey(key: string): string {
  return key.endsWith('+=') ? key.slice(0, -1) + '+' : key;
}

/** `shownKey`, with "" for no key. */
export function shown(key: string | null | undefined): string {
  return key ? shownKey(key) : '';
}

export interface MenuTint {
  label: string;
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Tints of customised menu items by colour name, in the order the dialog offers them after "None". */
export const MENU_COLORS: Readonly<Record<string, MenuTint>> = {
  red: { label: 'Red', r: 220, g: 60, b: 60, a: 0.38 },
  orange: { label: 'Orange', r: 235, g: 140, b: 40, a: 0.38 },
  yellow: { label: 'Yellow', r: 225, g: 200, b: 40, a: 0.36 },
  green: { label: 'Green', r: 60, g: 170, b: 80, a: 0.38 },
  blue: { label: 'Blue', r: 60, g: 120, b: 230, a: 0.4 },
  violet: { label: 'Violet', r: 150, g: 80, b: 220, a: 0.4 },
  gray: { label: 'Gray', r: 150, g: 150, b: 150, a: 0.3 },
};

/** The CSS colour of a tint name, or none for an unknown name. */
export function tintCss(name: string | null | undefined): string | undefined {
  if (!name || !Object.hasOwn(MENU_COLORS, name)) return undefined;
  const t = MENU_COLORS[name];
  return `rgba(${t.r}, ${t.g}, ${t.b}, ${t.a})`;
}

/** An entry of the user's menu customisation. */
export interface MenuCustom {
  hidden?: boolean;
  color?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The `menuCustom` entry of an item with an id, or none. */
export function custom(item: { id?: string } | '-' | null | undefined): MenuCustom | undefined {
  if (!item || item === '-' || !item.id) return undefined;
  const all = app.prefs.menuCustom;
  if (!isRecord(all) || !Object.hasOwn(all, item.id)) return undefined;
  const e = all[item.id];
  return isRecord(e) ? (e as MenuCustom) : undefined;
}

/** The entry shape that `anyLive` and the providers deal in. */
export interface LiveItem {
  label?: string;
  id?: string;
  phase?: number;
  items?: readonly (LiveItem | '-')[];
  dynamic?: string;
  run?: () => unknown;
  checked?: boolean;
}

/** True when some entry of the list, at any depth, names a registered command. */
export function anyLive(items: readonly (LiveItem | '-')[] | null | undefined): boolean {
  if (!items) return false;
  for (const e of items) {
    if (e === '-' || !e) continue;
    if (e.id && hasCommand(e.id)) return true;
    if (e.items && anyLive(e.items)) return true;
  }
  return false;
}

/** Providers of dynamic submenus by name; each gives its entries, or none when it has nothing. */
export const dynamicMenus: Record<string, () => (LiveItem | '-')[] | null> = {
  recent: recentItems,
};

/** The recent-files submenu: one entry per path, a separator and "Clear Recent File List"; none when empty. */
export function recentItems(): (LiveItem | '-')[] | null {
  const list = Array.isArray(app.prefs.recent) ? app.prefs.recent.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (!list.length) return null;
  const items: (LiveItem | '-')[] = list.map((path) => ({
    label: path,
    id: 'file.open-path',
    phase: 1,
    run: () => run('file.open-path', path),
  }));
  items.push('-', { label: 'Clear Recent File List', id: 'file.clear-recent', phase: 1, run: () => run('file.clear-recent') });
  return items;
}

/** What the keyboard selection rules read of a row of an open menu level. */
export interface RowLike {
  disabled: boolean;
  /** Submenu entries, for a row that opens a submenu. */
  items?: readonly unknown[] | null;
  item?: { label?: string } | null;
}
export interface LevelLike {
  rows: readonly RowLike[];
}

/** A row can take the keyboard selection when it is enabled or opens a submenu. */
export function selectable(row: RowLike): boolean {
  return !row.disabled || !!row.items;
}

/** The first selectable row met from `from` in direction `dir`, wrapping; −1 when none. */
export function firstSelectable(level: LevelLike, from = 0, dir: 1 | -1 = 1): number {
  const n = level.rows.length;
  for (let k = 0; k < n; k++) {
    const i = (((from + dir * k) % n) + n) % n;
    if (selectable(level.rows[i])) return i;
  }
  return -1;
}

/** Down (1) or Up (−1) from the selected row; from no selection Down starts at the first row and Up at the last. */
export function stepSelection(level: LevelLike, selected: number, dir: 1 | -1): number {
  if (selected < 0) return firstSelectable(level, dir > 0 ? 0 : level.rows.length - 1, dir);
  return firstSelectable(level, selected + dir, dir);
}

/** Type-ahead: the next selectable row after the selected one whose label starts with the letter (any case), wrapping; −1 when none. */
export function typeAhead(level: LevelLike, letter: string, selected: number): number {
  const n = level.rows.length;
  const want = letter.toLowerCase();
  if (!want) return -1;
  for (let k = 1; k <= n; k++) {
    const i = (((selected + k) % n) + n) % n;
    const row = level.rows[i];
    const label = row.item?.label ?? '';
    if (selectable(row) && label.toLowerCase().startsWith(want)) return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// Customisation

/** A menu shortcut needs Ctrl or Alt, unless its key is a function key; plain letters stay with the tools. */
export function shortcutAllowed(combo: string): boolean {
  const c = normKey(combo ?? '');
  if (!c) return false;
  if (isFunctionCombo(c)) return true;
  return c.startsWith('Ctrl+') || c.startsWith('Alt+');
}

/** A row of the shortcut customisation and of the exported shortcut list. */
export interface MenuRow {
  item: LiveItem & { key?: string; defaultKey?: string };
  /** Menu title, submenu labels, item label. */
  path: string[];
}

/** Every offered leaf with a command id, with its label path, in menu tree order. */
export function menuRows(menus: readonly MenuLike[] = menuTree()): MenuRow[] {
  const rows: MenuRow[] = [];
  walkTree(menus, (e, path) => {
    if (e.items || e.dynamic || !e.id) return;
    if ((e.phase ?? 1) > PHASE && !hasCommand(e.id)) return;
    rows.push({ item: e, path: [...path, e.label ?? ''] });
  });
  return rows;
}

/** A deep copy of a record of plain values, made through its text form. */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// ---------------------------------------------------------------------------------------------
// Workspaces

/** The dock's state: the panel shown per group, the collapsed groups and the hidden panels. */
export interface PanelsState {
  active: Record<string, string>;
  collapsed: Record<string, boolean>;
  hidden: Record<string, boolean>;
}

export interface Workspace {
  panels: PanelsState;
  timeline?: boolean;
  tools?: boolean;
  options?: boolean;
  shortcuts?: Record<string, string>;
  menus?: Record<string, MenuCustom>;
  toolbar?: string[];
}

/** The dock's group keys. */
export const DOCK_GROUPS: readonly string[] = ['color', 'nav', 'brush', 'props', 'extra', 'type', 'layers'];

/** The dock's default state. */
export const DOCK_DEFAULT: Readonly<PanelsState> = {
  active: { color: 'color', nav: 'navigator', brush: 'brushes', props: 'properties', extra: 'notes', layers: 'layers' },
  collapsed: { props: true },
  hidden: {},
};

/** The panels a built-in workspace shows or hides; it never touches the others. */
export const ALL_OPTIONAL: readonly string[] = [
  'notes',
  'measurement-log',
  'libraries',
  'learn',
  'gradients',
  'shapes',
  'tool-presets',
  'actions',
  'character',
  'paragraph',
  'glyphs',
  'character-styles',
  'paragraph-styles',
  '3d',
];

/** How a built-in workspace is made. */
export interface BuiltinWorkspace {
  key: string;
  label: string;
  /** Optional panels it shows. */
  shows: readonly string[];
  /** Active panels set on top of the default's. */
  active: Readonly<Record<string, string>>;
  /** Collapsed groups (replacing the default's list). */
  collapsed: readonly string[];
  extra?: Readonly<Partial<Omit<Workspace, 'panels'>>>;
}

/** The built-in workspaces in menu order. */
export const WORKSPACES: readonly BuiltinWorkspace[] = [
  { key: 'essentials', label: 'Essentials', shows: [], active: {}, collapsed: ['props'] },
  { key: '3d', label: '3D', shows: ['3d'], active: { props: 'properties', nav: 'navigator', extra: '3d' }, collapsed: ['brush', 'color'] },
  {
    key: 'motion',
    label: 'Motion',
    shows: [],
    active: { props: 'properties', layers: 'layers', nav: 'navigator' },
    collapsed: ['brush'],
    extra: { timeline: true },
  },
  {
    key: 'painting',
    label: 'Painting',
    shows: ['tool-presets'],
    active: { color: 'color', brush: 'brushes', layers: 'layers' },
    collapsed: ['nav', 'props'],
  },
  {
    key: 'photography',
    label: 'Photography',
    shows: [],
    active: { nav: 'histogram', props: 'adjustments', layers: 'layers' },
    collapsed: ['brush'],
  },
  { key: 'libraries', label: 'Libraries', shows: ['libraries'], active: { extra: 'libraries', props: 'properties' }, collapsed: ['brush', 'nav'] },
];

/** The built-in workspace of a key, or none. */
export function builtinWorkspace(key: string): BuiltinWorkspace | undefined {
  return WORKSPACES.find((w) => w.key === key);
}

/** The workspace record of a built-in workspace: its panels state and extra fields, freshly made. */
export function builtinRecord(key: string): Workspace | undefined {
  const w = builtinWorkspace(key);
  if (!w) return undefined;
  const hidden: Record<string, boolean> = {};
  for (const p of ALL_OPTIONAL) hidden[p] = !w.shows.includes(p);
  const collapsed: Record<string, boolean> = {};
  for (const grp of w.collapsed) collapsed[grp] = true;
  return { panels: { active: { ...DOCK_DEFAULT.active, ...w.active }, collapsed, hidden }, ...clone(w.extra ?? {}) };
}

/** The user's workspaces (preference `workspaces`), made an empty record when absent or not a record. */
export function userWorkspaces(): Record<string, Workspace> {
  if (!isRecord(app.prefs.workspaces)) app.prefs.workspaces = {};
  return app.prefs.workspaces as Record<string, Workspace>;
}

/** The name New Workspace offers: "Workspace " and one more than the number of user workspaces. */
export function suggestedWorkspaceName(): string {
  return 'Workspace ' + (Object.keys(userWorkspaces()).length + 1);
}

export const BUILTIN_NAME_TAKEN = 'That name belongs to a built-in workspace.';

/**
 * Checks a name typed into New Workspace: the trimmed name, `null` for an empty one (nothing is
 * saved), or the refusal when it equals a built-in workspace's key or label in any case.
 */
export function checkWorkspaceName(text: string): { name: string } | { error: string } | null {
  const name = (text ?? '').trim();
  if (!name) return null;
  const low = name.toLowerCase();
  if (WORKSPACES.some((w) => w.key.toLowerCase() === low || w.label.toLowerCase() === low)) return { error: BUILTIN_NAME_TAKEN };
  return { name };
}
