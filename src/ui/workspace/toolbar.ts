// The toolbar: one button per group of the tool catalogue showing the group's current tool, a
// flyout with the group's tools on press-and-hold or right-click, the foreground and background
// colour chips with their swap and reset marks, and the quick mask and screen mode buttons.
// Tools are chosen with `setTool`; everything else runs as commands.

import { PHASE, app, hex, isChecked, on, registerTool, run, setTool } from '../app/app';
import { clear, closePopups, h, popup, type Popup } from '../app/dom';
import { icon } from '../app/icons';
import { TOOL_GROUPS, allTools, type ToolEntry, type ToolGroup, toolKey } from './tooldata';
import { HOLD_MS, currentToolOf, rememberTool, shownTools, toolAvailable, toolHidden, tooltip } from './workspaces';

export { HOLD_MS, currentToolOf, rememberTool, toolAvailable, toolHidden, tooltip } from './workspaces';

/**
 * Start-up's share of the tool registry: a placeholder record for every catalogue tool that no
 * module registered, and the catalogue's label on registered tools of a current phase.
 */
export function registerCatalogueTools(): void {
  for (const t of allTools()) {
    const rec = app.tools.get(t.id);
    if (!rec) registerTool({ id: t.id, label: t.label, phase: t.phase, group: t.group, placeholder: true });
    else if (t.phase <= PHASE && (rec.phase === undefined || rec.phase <= PHASE)) rec.label = t.label;
  }
}

interface Button {
  group: ToolGroup;
  el: HTMLButtonElement;
  shownId: string;
  drawn: string;
}

/** Layout of the button list for a height: button height, gaps and separator margins. */
export interface FitResult {
  button: number;
  gap: number;
  sepMargin: number;
}

/** How `n` buttons and `s` separator lines fit in `avail` pixels; none while the height is 0. */
export function fitButtons(n: number, s: number, avail: number): FitResult | null {
  if (avail <= 0 || n <= 0) return null;
  if (26 * n + 7 * s + (n + s - 1) <= avail) return { button: 26, gap: 1, sepMargin: 3 };
  return { button: Math.max(20, Math.min(26, Math.floor((avail - 3 * s) / n))), gap: 0, sepMargin: 1 };
}

/** Layout of the group buttons: one or two columns, then the fitting of `fitButtons`. */
export interface ToolbarFit extends FitResult {
  columns: 1 | 2;
}

/**
 * How the group buttons fit in `avail` pixels, given the number of buttons of each section (the
 * runs between separator lines): one column while the buttons can shrink to 20 px; below that two
 * columns, each section's buttons side by side in pairs, so that every tool stays in sight at the
 * window's smallest size. What two columns cannot hold is clipped and reached with the wheel.
 */
export function fitToolbar(sections: readonly number[], avail: number): ToolbarFit | null {
  const n = sections.reduce((a, c) => a + c, 0);
  const s = Math.max(0, sections.length - 1);
  const one = fitButtons(n, s, avail);
  if (!one) return null;
  if (20 * n + 3 * s <= avail) return { columns: 1, ...one };
  const rows = sections.reduce((a, c) => a + Math.ceil(c / 2), 0);
  return { columns: 2, ...fitButtons(rows, s, avail)! };
}

/** The number of buttons in each run between separator lines of the list. */
function sectionsOf(l: HTMLElement): number[] {
  const out = [0];
  for (const el of Array.from(l.children)) {
    if (el.classList.contains('tb-sep')) out.push(0);
    else out[out.length - 1]++;
  }
  return out.filter((c) => c > 0);
}

let root: HTMLElement | null = null;
let generation = 0;
let buttons: Button[] = [];
let list: HTMLElement | null = null;
let fitted = '';

const letterOf = (group: ToolGroup, tool: ToolEntry): string => toolKey(group, tool) ?? '';

function drawButtons(scroll: boolean): void {
  for (const b of buttons) {
    const cur = currentToolOf(b.group);
    const shown = cur ?? b.group.tools[0];
    const active = !!cur && b.group.tools.some((t) => t.id === app.toolId);
    const state = shown.id + (cur ? '' : '|soon') + (active ? '|on' : '');
    if (state === b.drawn) continue;
    if (shown.id !== b.shownId) {
      b.el.innerHTML = icon(shown.id, 18) + (shownTools(b.group).length > 1 ? '<span class="tb-corner"></span>' : '');
      b.el.title = tooltip(b.group, shown);
      b.shownId = shown.id;
    }
    b.el.classList.toggle('soon', !cur);
    b.el.classList.toggle('on', active);
    b.el.setAttribute('aria-pressed', active ? 'true' : 'false');
    b.drawn = state;
    if (active && scroll && list) {
      const lr = list.getBoundingClientRect();
      const br = b.el.getBoundingClientRect();
      if (br.top < lr.top) list.scrollTop -= lr.top - br.top;
      else if (br.bottom > lr.bottom) list.scrollTop += br.bottom - lr.bottom;
    }
  }
}

/** Opens the group's flyout beside the button. */
export function openFlyout(group: ToolGroup, button: HTMLElement): Popup {
  const menu = h('div', { class: 'menu tb-flyout', role: 'menu' });
  for (const t of shownTools(group)) {
    const ok = toolAvailable(t);
    const row = h(
      'div',
      {
        class: 'menu-item tb-fly-row' + (ok ? '' : ' disabled') + (ok && t.id === app.toolId ? ' current' : ''),
        role: 'menuitem',
        'data-tool': t.id,
        title: ok ? null : 'Coming in Phase ' + t.phase,
        'aria-disabled': ok ? null : 'true',
        onclick: () => {
          if (!ok) return;
          closePopups();
          setTool(t.id);
        },
      },
      h('span', { class: 'tb-fly-icon', html: icon(t.id, 16) }),
      h('span', { class: 'menu-label', text: t.label }),
      ok ? null : h('span', { class: 'mb-badge', text: 'P' + t.phase }),
      h('span', { class: 'tb-fly-key', text: letterOf(group, t) }),
    );
    menu.appendChild(row);
  }
  menu.addEventListener('contextmenu', (e) => e.preventDefault());
  return popup(menu, { anchor: button, align: 'right', className: 'tb-popup' });
}

function groupButton(group: ToolGroup): Button {
  const el = h('button', { class: 'tb-btn', tabindex: '-1', 'data-group': group.id, 'aria-pressed': 'false' });
  const b: Button = { group, el, shownId: '', drawn: '' };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  el.addEventListener('mousedown', (e) => e.preventDefault());
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    held = false;
    stop();
    timer = setTimeout(() => {
      timer = null;
      held = true;
      openFlyout(group, el);
    }, HOLD_MS);
  });
  el.addEventListener('pointerup', stop);
  el.addEventListener('pointerleave', stop);
  el.addEventListener('pointercancel', stop);
  el.addEventListener('click', () => {
    if (held) {
      held = false;
      return;
    }
    const cur = currentToolOf(group);
    if (cur) setTool(cur.id);
    else openFlyout(group, el);
  });
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    stop();
    openFlyout(group, el);
  });
  return b;
}

function fit(): void {
  if (!list) return;
  const r = fitToolbar(sectionsOf(list), list.clientHeight);
  if (!r) return;
  const key = `${r.columns}|${r.button}|${r.gap}|${r.sepMargin}`;
  if (key === fitted) return;
  fitted = key;
  list.classList.toggle('two', r.columns === 2);
  root?.classList.toggle('tb-two', r.columns === 2);
  list.style.setProperty('--tb-h', r.button + 'px');
  list.style.setProperty('--tb-gap', r.gap + 'px');
  list.style.setProperty('--tb-sep', r.sepMargin + 'px');
}

let observer: ResizeObserver | null = null;

/** Builds the toolbar into `el`, emptying it first. */
export function setupToolbar(el: HTMLElement): void {
  root = el;
  const gen = ++generation;
  clear(el);
  fitted = '';
  buttons = [];
  list = h('div', { class: 'tb-list' });
  const l = list;
  l.addEventListener('wheel', (e) => {
    l.scrollTop += e.deltaY;
  }, { passive: true });
  for (const entry of TOOL_GROUPS) {
    if (entry === '-') {
      const last = l.lastElementChild;
      if (last && !last.classList.contains('tb-sep')) l.appendChild(h('div', { class: 'tb-sep' }));
      continue;
    }
    if (!entry.tools.some((t) => !toolHidden(t.id))) continue;
    const b = groupButton(entry);
    buttons.push(b);
    l.appendChild(b.el);
  }
  if (l.lastElementChild?.classList.contains('tb-sep')) l.lastElementChild.remove();
  el.appendChild(l);
  rememberTool();
  drawButtons(false);
  on('tool', () => {
    if (gen !== generation) return;
    rememberTool();
    drawButtons(true);
  });

  const fg = h('div', { class: 'tb-chip tb-fg', title: 'Set foreground color', onclick: () => run('color.pick-fg') });
  const bg = h('div', { class: 'tb-chip tb-bg', title: 'Set background color', onclick: () => run('color.pick-bg') });
  const swap = h('div', { class: 'tb-mark tb-swap', title: 'Switch Foreground and Background Colors (X)', html: icon('swap', 11), onclick: () => run('color.swap') });
  const reset = h('div', { class: 'tb-mark tb-reset', title: 'Default Foreground and Background Colors (D)', html: icon('reset-colors', 11), onclick: () => run('color.reset') });
  let fgHex = '';
  let bgHex = '';
  const paint = () => {
    if (gen !== generation) return;
    const f = hex(app.fg);
    const b = hex(app.bg);
    if (f !== fgHex) fg.style.background = fgHex = f;
    if (b !== bgHex) bg.style.background = bgHex = b;
  };
  el.appendChild(h('div', { class: 'tb-sep tb-sep-fixed' }));
  el.appendChild(h('div', { class: 'tb-colors' }, bg, fg, swap, reset));
  paint();
  on('colors', paint);

  // A button that runs a command and leaves the focus where it is.
  const commandButton = (cls: string, title: string, iconName: string, command: string) =>
    h('button', {
      class: 'tb-btn ' + cls,
      tabindex: '-1',
      title,
      html: icon(iconName, 18),
      onmousedown: (e: MouseEvent) => e.preventDefault(),
      onclick: () => run(command),
    });
  const quick = commandButton('tb-quick', 'Edit in Quick Mask Mode (Q)', 'quick-mask', 'select.quick-mask');
  const screen = commandButton('tb-screen', 'Change Screen Mode (F)', 'screen-mode', 'view.screen-mode-cycle');
  el.appendChild(h('div', { class: 'tb-gap3' }));
  el.append(quick, screen);
  on('frame', () => {
    if (gen !== generation) return;
    paint();
    quick.classList.toggle('on', isChecked('select.quick-mask'));
  });

  fit();
  observer?.disconnect();
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => fit());
    observer.observe(l);
  } else window.addEventListener('resize', fit);
}

/** Builds the toolbar again into the element of the first build. */
export function rebuildToolbar(): void {
  if (root) setupToolbar(root);
}
