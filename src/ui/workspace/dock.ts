// The panel dock: every panel in one column on the right, in seven fixed tab groups. A group
// shows one panel at a time, collapses to its tab strip on a double-click and disappears while
// all its panels are hidden. Panels are built the first time they show and refreshed only while
// visible; the active tabs, collapsed groups, hidden panels and the heights the user dragged live
// in the preference `panels`. Panel modules hand their descriptor to `registerPanel`; until then
// a panel is a frame with its title.
//
// Heights come from the dock's layout, never from the panels' contents: an open group has its
// own height (its default, or the one its lower edge was dragged to), the Layers group takes the
// rest and keeps room for eight layer rows, and groups that do not fit are shown collapsed to
// their strip until there is room again. The group opened last has the first claim on room.

import { actCount, app, command, hooks, on, pressBefore, requestUpdate, savePrefs } from '../app/app';
import { contextMenu, drag, h } from '../app/dom';
import { icon } from '../app/icons';

export interface PanelMenuItem {
  label: string;
  run?: () => unknown;
  disabled?: boolean;
  checked?: boolean;
}

export interface PanelDescriptor {
  id: string;
  title: string;
  /** Set by the dock only: true while the panel's body is on screen. */
  visible?: boolean;
  flex?: boolean;
  startHidden?: boolean;
  create?(body: HTMLElement, footer: HTMLElement): void;
  refresh?(force: boolean): void;
  menu?(): (PanelMenuItem | '-')[] | null | undefined;
  /** Kept by the dock. */
  body?: HTMLElement | null;
  footer?: HTMLElement | null;
  broken?: boolean;
}

export interface PanelGroup {
  key: string;
  panels: PanelDescriptor[];
  /** The height of its panel area (body and footer) when open, until the user drags it. */
  size?: number;
  grow?: boolean;
  startCollapsed?: boolean;
  // Kept by the dock.
  el?: HTMLElement;
  strip?: HTMLElement;
  menuBtn?: HTMLElement;
  active?: PanelDescriptor | null;
  tabs?: Map<string, HTMLElement>;
  tabIds?: string;
  /** The press that last expanded the group through a tab (its `actCount`). */
  expandedAt?: number;
  /** Open by the preference but shown collapsed, for lack of room. */
  squeezed?: boolean;
  sizer?: HTMLElement;
}

export interface PanelsPref {
  active: Record<string, string>;
  collapsed: Record<string, boolean>;
  hidden: Record<string, boolean>;
  /** Group key → the height of its panel area the user dragged it to (optional). */
  sizes?: Record<string, number>;
}

type Row = readonly [id: string, title: string, startHidden: boolean, flex?: boolean];

const group = (key: string, size: number | null, rows: readonly Row[], extra: Partial<PanelGroup> = {}): PanelGroup => ({
  key,
  ...(size !== null ? { size } : {}),
  panels: rows.map(([id, title, startHidden, flex]) => ({ id, title, ...(startHidden ? { startHidden } : {}), ...(flex ? { flex } : {}) })),
  ...extra,
});

/** The tab groups, top to bottom, with the panels' placeholders in tab order. */
export const GROUPS: PanelGroup[] = [
  group('color', 160, [['color', 'Color', false], ['swatches', 'Swatches', false]]),
  group('nav', 150, [
    ['navigator', 'Navigator', false], ['histogram', 'Histogram', false], ['info', 'Info', false],
    ['layer-comps', 'Layer Comps', true], ['actions', 'Actions', true],
  ]),
  group('brush', 190, [['brushes', 'Brushes', false], ['brush-settings', 'Brush Settings', false], ['tool-presets', 'Tool Presets', true]]),
  group('props', 250, [
    ['properties', 'Properties', false], ['adjustments', 'Adjustments', false], ['styles', 'Styles', false],
    ['patterns', 'Patterns', true], ['gradients', 'Gradients', true], ['shapes', 'Shapes', true],
  ], { startCollapsed: true }),
  group('extra', 300, [
    ['notes', 'Notes', true], ['measurement-log', 'Measurement Log', true], ['libraries', 'Libraries', true],
    ['learn', 'Learn', true], ['plugins', 'Plugins', true], ['3d', '3D', true],
  ]),
  group('type', 310, [
    ['character', 'Character', true], ['paragraph', 'Paragraph', true], ['glyphs', 'Glyphs', true],
    ['character-styles', 'Character Styles', true], ['paragraph-styles', 'Paragraph Styles', true],
  ]),
  group('layers', null, [['layers', 'Layers', false, true], ['channels', 'Channels', false], ['paths', 'Paths', false], ['history', 'History', false]], { grow: true }),
];

/** Every panel in group order. */
export const PANELS: PanelDescriptor[] = GROUPS.flatMap((g) => g.panels);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The preference `panels`, repaired: a record with the three maps as records. */
export function state(prefs: Record<string, unknown> = app.prefs): PanelsPref {
  if (!isRecord(prefs.panels)) prefs.panels = {};
  const p = prefs.panels as Record<string, unknown>;
  for (const k of ['active', 'collapsed', 'hidden']) if (!isRecord(p[k])) p[k] = {};
  return p as unknown as PanelsPref;
}

/** The panels of a group not marked hidden, marking `startHidden` panels hidden the first time. */
export function shownPanels(g: PanelGroup, st: PanelsPref = state()): PanelDescriptor[] {
  for (const p of g.panels) if (p.startHidden && !Object.hasOwn(st.hidden, p.id)) st.hidden[p.id] = true;
  return g.panels.filter((p) => st.hidden[p.id] !== true);
}

/** The active panel among the shown ones: the recorded one, else the first. */
export function activeOf(g: PanelGroup, shown: readonly PanelDescriptor[], st: PanelsPref = state()): PanelDescriptor | null {
  const id = st.active[g.key];
  return shown.find((p) => p.id === id) ?? shown[0] ?? null;
}

/** Whether the group shows only its strip, setting the first-start collapse of `startCollapsed` groups. */
export function isCollapsed(g: PanelGroup, st: PanelsPref = state()): boolean {
  if (g.startCollapsed && !Object.hasOwn(st.collapsed, g.key)) st.collapsed[g.key] = true;
  return st.collapsed[g.key] === true;
}

/** The height the growing group keeps while other groups are open: its strip, the Layers panel's settings rows and footer, and eight layer rows. */
export const GROW_ROOM = 580;
/** The least the growing group keeps when the user drags another group's edge. */
export const GROW_MIN = 120;
/** The least panel height an open group is shown with; with less room it is shown collapsed. */
export const MIN_BODY = 100;

let dockEl: HTMLElement | null = null;
let hiddenAll = false;
/** The group opened last by the user: it keeps its room while the groups around it give way. */
let focus: PanelGroup | null = null;
/** Lays the dock out again when its height or a strip's height (tabs wrapping) changes. */
let sizeWatch: ResizeObserver | null = null;

const findPanel = (id: string): PanelDescriptor | undefined => PANELS.find((p) => p.id === id);

/** The group holding the panel, or none. */
export function groupOf(id: string): PanelGroup | undefined {
  return GROUPS.find((g) => g.panels.some((p) => p.id === id));
}

/** True unless the panel is marked hidden. */
export function isPanelShown(id: string): boolean {
  const p = findPanel(id);
  if (!p) return false;
  const g = groupOf(id)!;
  const st = state();
  shownPanels(g, st);
  return st.hidden[id] !== true;
}

/** True while "view.toggle-panels" hides every panel. */
export const panelsHidden = (): boolean => hiddenAll;

/** Calls the panel's `refresh` while it is visible and not broken; errors are logged. */
export function refreshPanel(p: PanelDescriptor, force: boolean): void {
  if (!p.visible || p.broken || !p.refresh) return;
  try {
    p.refresh(force);
  } catch (e) {
    console.error('panel ' + p.id, e);
  }
}

function ensureBuilt(g: PanelGroup, p: PanelDescriptor): void {
  if (p.body || !g.el) return;
  const body = h('div', { class: 'dock-body' + (p.flex ? ' flex' : ''), 'data-panel': p.id });
  const footer = h('div', { class: 'dock-footer' });
  if (p.create) {
    try {
      p.create(body, footer);
    } catch (e) {
      console.error('panel ' + p.id, e);
      p.broken = true;
    }
  }
  p.body = body;
  p.footer = footer.childNodes.length ? footer : null;
  g.el.insertBefore(body, g.sizer ?? null);
  if (p.footer) g.el.insertBefore(p.footer, g.sizer ?? null);
}

function buildTabs(g: PanelGroup, shown: readonly PanelDescriptor[]): void {
  const strip = g.strip!;
  strip.replaceChildren();
  g.tabs = new Map();
  for (const p of shown) {
    const tab = h('div', { class: 'dock-tab', role: 'tab', title: p.title, text: p.title, 'data-panel': p.id, onclick: () => activate(g, p) });
    g.tabs.set(p.id, tab);
    strip.appendChild(tab);
  }
  strip.appendChild(h('div', { class: 'dock-strip-gap' }));
  strip.appendChild(g.menuBtn!);
  g.tabIds = shown.map((p) => p.id).join(',');
}

/** Whether the group shows only its strip: collapsed by the user, or for lack of room. */
const shut = (g: PanelGroup, st: PanelsPref = state()): boolean => isCollapsed(g, st) || !!g.squeezed;

/** Draws a group from the preference: shown tabs, the active one, collapse, bodies. */
export function renderGroup(g: PanelGroup): void {
  if (!g.el) return;
  const st = state();
  const shown = shownPanels(g, st);
  if (!shown.length) {
    g.el.hidden = true;
    for (const p of g.panels) {
      p.visible = false;
      if (p.body) p.body.hidden = true;
      if (p.footer) p.footer.hidden = true;
    }
    return;
  }
  g.el.hidden = false;
  const collapsed = shut(g, st);
  const active = activeOf(g, shown, st);
  g.active = active;
  g.el.classList.toggle('collapsed', collapsed);
  if (shown.map((p) => p.id).join(',') !== g.tabIds) buildTabs(g, shown);
  for (const [id, tab] of g.tabs!) tab.classList.toggle('active', id === active?.id);
  g.menuBtn!.style.visibility = active?.menu && !collapsed ? 'visible' : 'hidden';
  for (const p of g.panels) {
    const on = p === active && !collapsed;
    if (on) ensureBuilt(g, p);
    if (p.body) p.body.hidden = !on;
    if (p.footer) p.footer.hidden = !on;
    const was = !!p.visible;
    p.visible = on;
    if (on && !was && !hiddenAll) refreshPanel(p, true);
  }
}

/** The height a group's strip and border take. */
function chrome(g: PanelGroup): number {
  const border = parseFloat(getComputedStyle(g.el!).borderBottomWidth) || 0;
  return (g.strip?.offsetHeight ?? 0) + border;
}

/** The user's own height of a group's panel area, or none. */
function userSize(g: PanelGroup, st: PanelsPref): number | null {
  const sizes: unknown = st.sizes;
  if (!isRecord(sizes)) return null;
  const v = sizes[g.key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * The panel-area heights of the open groups for a dock `height` pixels tall: each open group
 * wants its own height; while they and the growing group's room do not fit, the groups other
 * than `first` give way from the bottom up, each shrinking to no less than `MIN_BODY` and
 * otherwise left out (shown collapsed). `first` then takes what is left, at least `MIN_BODY`;
 * a height the user dragged it to may eat into the growing group down to `GROW_MIN`.
 */
export function fitHeights(
  height: number,
  groups: readonly { key: string; chrome: number; open: boolean; grow?: boolean; want: number; user?: boolean }[],
  first: string | null,
): Map<string, number> {
  let fixed = 0;
  let growOpen = false;
  let growChrome = 0;
  for (const g of groups) {
    fixed += g.chrome;
    if (g.grow) {
      growOpen = g.open;
      growChrome = g.chrome;
    }
  }
  const soft = height - fixed - (growOpen ? Math.max(0, GROW_ROOM - growChrome) : 0);
  const hard = height - fixed - (growOpen ? Math.max(0, GROW_MIN - growChrome) : 0);
  const out = new Map<string, number>();
  for (const g of groups) if (g.open && !g.grow) out.set(g.key, Math.max(0, Math.round(g.want)));
  const total = () => [...out.values()].reduce((a, b) => a + b, 0);
  const yielding = groups.filter((g) => out.has(g.key) && g.key !== first).reverse();
  for (const g of yielding) {
    const over = total() - soft;
    if (over <= 0) break;
    const w = out.get(g.key)!;
    if (w - over >= MIN_BODY) out.set(g.key, w - over);
    else out.delete(g.key);
  }
  const f = first !== null ? groups.find((g) => g.key === first) : undefined;
  if (f && out.has(f.key)) {
    const others = total() - out.get(f.key)!;
    const cap = f.user ? hard - others : Math.max(soft - others, MIN_BODY);
    out.set(f.key, Math.max(0, Math.min(out.get(f.key)!, Math.max(cap, MIN_BODY))));
  }
  return out;
}

/** Sets every group's height from the dock's height (see `fitHeights`), shutting groups that do not fit. */
function layout(): void {
  if (!dockEl || hiddenAll) return;
  const height = dockEl.clientHeight;
  if (!height) return;
  const st = state();
  const shown = GROUPS.filter((g) => g.el && !g.el.hidden);
  if (focus && !shown.includes(focus)) focus = null;
  const rows = shown.map((g) => {
    const user = userSize(g, st);
    return { g, key: g.key, chrome: chrome(g), open: !isCollapsed(g, st), grow: !!g.grow, want: user ?? g.size ?? MIN_BODY, user: user !== null };
  });
  // Until the user opens a group, the topmost open one has the first claim, so that the dock
  // never starts with every group shut.
  const first = rows.find((r) => r.g === focus && r.open) ?? rows.find((r) => r.open && !r.grow);
  const fit = fitHeights(height, rows, first?.key ?? null);
  for (const r of rows) {
    const g = r.g;
    if (g.grow) continue;
    const squeezed = r.open && !fit.has(g.key);
    if (squeezed !== !!g.squeezed) {
      g.squeezed = squeezed;
      renderGroup(g);
    }
    const h = fit.get(g.key);
    g.el!.style.height = h !== undefined ? r.chrome + h + 'px' : '';
  }
  for (const g of GROUPS) if (g.el?.hidden && g.squeezed) g.squeezed = false;
}

/** Dragging an open group's lower edge sets the height of its panel area. */
function startSizing(g: PanelGroup, e: PointerEvent): void {
  if (e.button !== 0 || !g.el) return;
  e.preventDefault();
  e.stopPropagation();
  const start = g.el.getBoundingClientRect().height - chrome(g);
  focus = g;
  drag(
    e,
    (_dx, dy) => {
      const st = state();
      if (!isRecord(st.sizes)) st.sizes = {};
      st.sizes[g.key] = Math.max(MIN_BODY, Math.round(start + dy));
      layout();
    },
    () => savePrefs(),
  );
}

function activate(g: PanelGroup, p: PanelDescriptor): void {
  const st = state();
  const collapsed = shut(g, st);
  if (g.active === p && st.active[g.key] === p.id && !collapsed) return;
  if (collapsed) g.expandedAt = actCount();
  st.active[g.key] = p.id;
  st.collapsed[g.key] = false;
  if (!g.grow) focus = g;
  renderGroup(g);
  layout();
  savePrefs();
  requestUpdate();
}

/** Shows the panel as its group's active tab, expanding the group and making room. */
export function showPanel(id: string): void {
  const p = findPanel(id);
  const g = groupOf(id);
  if (!dockEl || !p || !g) return;
  const st = state();
  st.hidden[id] = false;
  st.active[g.key] = id;
  st.collapsed[g.key] = false;
  if (!g.grow) focus = g;
  renderGroup(g);
  layout();
  savePrefs();
  requestUpdate();
}

/** Marks the panel hidden and redraws its group. */
export function hidePanel(id: string): void {
  const g = groupOf(id);
  if (!dockEl || !g) return;
  state().hidden[id] = true;
  renderGroup(g);
  layout();
  savePrefs();
}

/**
 * Puts a panel's descriptor in place of its placeholder (same id), or adds an unknown panel
 * to the end of the group `groupKey`. A group already drawn is drawn again.
 */
export function registerPanel(desc: PanelDescriptor, groupKey?: string): void {
  let g = groupOf(desc.id);
  if (g) {
    const i = g.panels.findIndex((p) => p.id === desc.id);
    const old = g.panels[i];
    old.body?.remove();
    old.footer?.remove();
    g.panels[i] = desc;
    PANELS[PANELS.indexOf(old)] = desc;
  } else {
    g = GROUPS.find((x) => x.key === groupKey);
    if (!g) return;
    g.panels.push(desc);
    PANELS.push(desc);
    if (dockEl) command('window.panel.' + desc.id, () => togglePanel(desc.id), { checked: () => isPanelShown(desc.id) });
  }
  desc.visible = false;
  g.tabIds = undefined;
  renderGroup(g);
  layout();
}

function togglePanel(id: string): void {
  if (isPanelShown(id)) hidePanel(id);
  else showPanel(id);
}

function togglePanels(): void {
  hiddenAll = !hiddenAll;
  document.body.classList.toggle('panels-hidden', hiddenAll);
  window.dispatchEvent(new Event('resize'));
  layout();
  if (!hiddenAll) for (const p of PANELS) refreshPanel(p, true);
  requestUpdate();
}

function openPanelMenu(g: PanelGroup): void {
  const p = g.active;
  if (!p?.menu) return;
  let items: (PanelMenuItem | '-')[] | null | undefined;
  try {
    items = p.menu();
  } catch (e) {
    console.error('panel ' + p.id, e);
    return;
  }
  if (!items || !items.length) return;
  const r = g.menuBtn!.getBoundingClientRect();
  contextMenu(items, r.right - 190, r.bottom);
}

function buildGroup(g: PanelGroup): void {
  const menuBtn = h('div', { class: 'dock-menu-btn', title: 'Panel menu', html: icon('menu', 14), onclick: () => openPanelMenu(g) });
  menuBtn.addEventListener('dblclick', (e) => e.stopPropagation());
  const strip = h('div', { class: 'dock-strip', title: 'Double-click to collapse or expand' });
  strip.addEventListener('dblclick', () => {
    const st = state();
    const collapsed = shut(g, st);
    // The double-click whose first press expanded the group through a tab leaves it open.
    if (!collapsed && g.expandedAt !== undefined && g.expandedAt === pressBefore()) {
      g.expandedAt = undefined;
      return;
    }
    g.expandedAt = undefined;
    st.collapsed[g.key] = !collapsed;
    if (collapsed) focus = g.grow ? focus : g;
    else if (focus === g) focus = null;
    renderGroup(g);
    layout();
    savePrefs();
    requestUpdate();
  });
  g.menuBtn = menuBtn;
  g.strip = strip;
  g.el = h('div', { class: 'dock-group' + (g.grow ? ' grow' : ''), 'data-group': g.key }, strip);
  if (!g.grow) {
    g.sizer = h('div', { class: 'dock-sizer', title: 'Drag to change the height' });
    g.sizer.addEventListener('pointerdown', (e) => startSizing(g, e));
    g.el.appendChild(g.sizer);
  }
  g.tabIds = undefined;
  dockEl!.appendChild(g.el);
  sizeWatch?.observe(strip);
  renderGroup(g);
}

/** Builds the dock into `el` once at start-up and registers the panel commands. */
export function setupDock(el: HTMLElement): void {
  dockEl = el;
  el.replaceChildren();
  el.classList.add('dock');
  sizeWatch = new ResizeObserver(() => layout());
  sizeWatch.observe(el);
  for (const g of GROUPS) buildGroup(g);
  hooks.showPanel = showPanel;
  hooks.hidePanel = hidePanel;
  for (const p of PANELS) command('window.panel.' + p.id, () => togglePanel(p.id), { checked: () => isPanelShown(p.id) });
  command('view.toggle-panels', () => togglePanels(), { checked: () => !hiddenAll });
  on('frame', () => {
    if (hiddenAll) return;
    for (const p of PANELS.slice()) refreshPanel(p, false);
  });
  on('prefs', () => {
    for (const g of GROUPS) renderGroup(g);
    layout();
  });
  layout();
  requestUpdate();
}
