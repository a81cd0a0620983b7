// The Color and Swatches panels of the dock's "color" group. Color edits the foreground or the
// background colour through its chips, a hex box, the colour square and R, G, B sliders; while
// hidden it only notes that it is stale. Swatches shows the user's colour list as a grid of cells
// (click: foreground, Alt+click: background, Ctrl+click: delete) and keeps it in the settings.

import { hsvToRgb } from '../../algo/adjust';
import { app, hex, on, parseHex, run, savePrefs, setBg, setFg } from '../app/app';
import { type ColorWidget, type NumField, colorWidget, confirmBox, numField, pickColor } from '../app/dialogs';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { contextMenu, h } from '../app/dom';
import { iconButton } from '../app/panelkit';

type RGB = [number, number, number];
type Which = 'fg' | 'bg';
type Origin = 'widget' | 'hex' | 'rgb' | null;

// ---- swatch lists ----

const round = (v: number): number => Math.floor(v + 0.5);

/** The 84 default swatches: fourteen greys from white to black, then five runs of fourteen hues. */
export function defaultSwatches(): RGB[] {
  const out: RGB[] = [];
  for (let i = 0; i < 14; i++) {
    const g = round(255 * (1 - i / 13));
    out.push([g, g, g]);
  }
  const runs: [number, number][] = [[0.25, 1], [0.55, 1], [1, 1], [1, 0.68], [0.9, 0.4]];
  for (const [s, v] of runs) {
    for (let i = 0; i < 14; i++) {
      const c = hsvToRgb((i * 360) / 14, s, v);
      out.push([round(c[0] * 255), round(c[1] * 255), round(c[2] * 255)]);
    }
  }
  return out;
}

/** The swatch list of `app`, made from the defaults when there is none yet. */
export function swatches(): unknown[] {
  if (!Array.isArray(app.swatches)) app.swatches = defaultSwatches();
  return app.swatches;
}

const clamp255 = (v: number): number => (v > 255 ? 255 : v > 0 ? v : 0);

/**
 * The colour an entry gives: a list of three finite numbers (limited to 0..255) or a hex text;
 * none for anything else, which stays in the list but is not shown.
 */
export function swatchColor(entry: unknown): RGB | null {
  if (Array.isArray(entry)) {
    if (entry.length < 3) return null;
    const c = entry.slice(0, 3);
    if (!c.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return [clamp255(c[0]), clamp255(c[1]), clamp255(c[2])];
  }
  if (typeof entry === 'string') return parseHex(entry);
  return null;
}

/** A cell's tooltip: the colour in upper-case hex and what the clicks do. */
export const swatchTitle = (c: ArrayLike<number>): string => `#${hex(c).slice(1).toUpperCase()} — click: foreground, Alt+click: background, Ctrl+click: delete`;

// ---- the Color panel ----

interface ColorState {
  which: Which;
  origin: Origin;
  stale: boolean;
  built: boolean;
  fgChip: HTMLElement | null;
  bgChip: HTMLElement | null;
  hexBox: HTMLInputElement | null;
  widget: ColorWidget | null;
  sliders: NumField[];
}

const C: ColorState = { which: 'fg', origin: null, stale: true, built: false, fgChip: null, bgChip: null, hexBox: null, widget: null, sliders: [] };

const edited = (): RGB => (C.which === 'fg' ? app.fg : app.bg) as RGB;

/** The panel's edited colour, 'fg' or 'bg' (for tests and the status of the chips). */
export const editedColor = (): Which => C.which;

/** Shows the current colours in the controls, leaving out the control named by `from`. */
export function syncColor(from: Origin = null): void {
  if (!C.built) return;
  const cur = edited();
  C.fgChip!.style.background = hex(app.fg);
  C.bgChip!.style.background = hex(app.bg);
  C.fgChip!.classList.toggle('cpn-on', C.which === 'fg');
  C.bgChip!.classList.toggle('cpn-on', C.which === 'bg');
  if (from !== 'widget') C.widget!.set(cur);
  for (let i = 0; i < 3; i++) C.sliders[i].set(Math.round(clamp255(cur[i])), true);
  const box = C.hexBox!;
  if (!(from === 'hex' && document.activeElement === box)) box.value = hex(cur).slice(1);
}

/** Sets the edited colour from a control of the panel and saves the settings. */
export function applyColor(colour: ArrayLike<number>, from: Origin): void {
  C.origin = from;
  try {
    if (C.which === 'fg') setFg(colour);
    else setBg(colour);
  } finally {
    C.origin = null;
  }
  savePrefs();
}

function choose(which: Which): void {
  C.which = which;
  syncColor(null);
}

async function pickFor(which: Which): Promise<void> {
  choose(which);
  const got = await pickColor(which === 'fg' ? app.fg : app.bg, which === 'fg' ? 'Foreground Color' : 'Background Color');
  if (!got) return;
  C.which = which;
  applyColor(got, null);
}

function chip(which: Which): HTMLElement {
  const what = which === 'fg' ? 'Foreground' : 'Background';
  return h('div', {
    class: `cpn-chip cpn-${which}`,
    title: `${what} colour (click to edit it here, double-click for the picker)`,
    'aria-label': `${what} colour`,
    onclick: () => choose(which),
    ondblclick: () => void pickFor(which),
  });
}

function buildColor(body: HTMLElement): void {
  body.classList.add('cpn-body');
  C.fgChip = chip('fg');
  C.bgChip = chip('bg');
  const small = (text: string, title: string, id: string) => {
    const b = iconButton(null, text, title, () => void run(id));
    b.classList.add('cpn-small');
    return b;
  };
  const box = h('input', { class: 'cpn-hex', type: 'text', maxlength: '7', title: 'Hex colour', 'aria-label': 'Hex colour', spellcheck: 'false' }) as HTMLInputElement;
  box.addEventListener('change', () => {
    const c = parseHex(box.value);
    box.blur();
    if (c) applyColor(c, 'hex');
    else syncColor(null);
  });
  // Typing goes to the box, not to the editor's shortcuts; Enter commits through "change".
  box.addEventListener('keydown', (e) => e.stopPropagation());
  C.hexBox = box;
  const left = h(
    'div',
    { class: 'cpn-left' },
    h('div', { class: 'cpn-chips' }, C.bgChip, C.fgChip),
    h('div', { class: 'cpn-btns' }, small('⇄', 'Swap foreground and background', 'color.swap'), small('◩', 'Default colours (black and white)', 'color.reset')),
    h('div', { class: 'cpn-hexrow' }, h('span', { class: 'cpn-hash', text: '#' }), box),
  );
  C.widget = colorWidget(edited(), (c) => applyColor(c, 'widget'), { height: 62 });
  C.widget.el.classList.add('cpn-widget');
  C.sliders = ['R', 'G', 'B'].map((label, i) => {
    const f = numField({
      label,
      value: Math.round(clamp255(edited()[i])),
      min: 0,
      max: 255,
      step: 1,
      slider: true,
      width: 40,
      onInput: () => applyColor([C.sliders[0].get(), C.sliders[1].get(), C.sliders[2].get()], 'rgb'),
    });
    if (f.label) {
      f.label.style.width = '12px';
      f.label.style.flex = '0 0 auto';
    }
    f.input.style.width = '40px';
    f.range?.addEventListener('change', () => f.range!.blur());
    f.range?.addEventListener('pointerup', () => f.range!.blur());
    f.el.classList.add('cpn-slider');
    return f;
  });
  body.append(h('div', { class: 'cpn-top' }, left, C.widget.el), h('div', { class: 'cpn-sliders' }, C.sliders.map((f) => f.el)));
  C.built = true;
  on('colors', () => {
    if (!colorPanel.visible) {
      C.stale = true;
      return;
    }
    syncColor(C.origin);
  });
  C.stale = true;
}

export const colorPanel: PanelDescriptor = {
  id: 'color',
  title: 'Color',
  visible: false,
  create: (body) => buildColor(body),
  refresh(force) {
    if (!C.built) return;
    if (force || C.stale) {
      C.stale = false;
      syncColor(null);
    }
  },
};

// ---- the Swatches panel ----

interface SwatchState {
  grid: HTMLElement | null;
  drawnList: unknown[] | null;
  counter: number;
  drawnCounter: number;
}

const S: SwatchState = { grid: null, drawnList: null, counter: 0, drawnCounter: -1 };

/** Draws the cells of every entry that gives a colour; each cell keeps its list index. */
export function rebuildSwatches(): void {
  if (!S.grid) return;
  const list = swatches();
  S.drawnList = list;
  S.drawnCounter = S.counter;
  const frag = document.createDocumentFragment();
  list.forEach((entry, i) => {
    const c = swatchColor(entry);
    if (!c) return;
    frag.appendChild(h('div', { class: 'swp-cell', role: 'listitem', title: swatchTitle(c), 'data-index': String(i), style: { background: hex(c) } }));
  });
  S.grid.replaceChildren(frag);
}

const changedList = () => {
  S.counter++;
  savePrefs();
  rebuildSwatches();
};

/** Takes an entry out of the list, saves and redraws. */
export function removeSwatch(index: number): void {
  const list = swatches();
  if (!(index >= 0 && index < list.length)) return;
  list.splice(index, 1);
  changedList();
}

function addFromForeground(): void {
  swatches().push([round(app.fg[0]), round(app.fg[1]), round(app.fg[2])]);
  changedList();
}

/** Puts the default list back after the user agrees (the old list cannot be brought back). */
export async function resetSwatches(): Promise<boolean> {
  const ok = await confirmBox('Reset Swatches', 'Replace your swatches with the default list? Your own swatches will be lost.', 'Reset');
  if (!ok) return false;
  app.swatches = defaultSwatches();
  changedList();
  return true;
}

function setFrom(index: number, which: Which): void {
  const c = swatchColor(swatches()[index]);
  if (!c) return;
  if (which === 'fg') setFg(c);
  else setBg(c);
  savePrefs();
}

const cellIndex = (e: Event): number => {
  const el = (e.target as Element | null)?.closest<HTMLElement>('.swp-cell');
  return el ? Number(el.dataset.index) : -1;
};

function onCellClick(e: MouseEvent): void {
  const i = cellIndex(e);
  if (i < 0) return;
  if (e.ctrlKey || e.metaKey) removeSwatch(i);
  else setFrom(i, e.altKey ? 'bg' : 'fg');
}

function onCellMenu(e: MouseEvent): void {
  const i = cellIndex(e);
  if (i < 0) return;
  e.preventDefault();
  contextMenu(
    [
      { label: 'Set as Foreground', run: () => setFrom(i, 'fg') },
      { label: 'Set as Background', run: () => setFrom(i, 'bg') },
      '-',
      { label: 'Delete Swatch', run: () => removeSwatch(i) },
    ],
    e.clientX,
    e.clientY,
  );
}

export const swatchesPanel: PanelDescriptor = {
  id: 'swatches',
  title: 'Swatches',
  visible: false,
  create(body, foot) {
    body.classList.add('swp-body');
    const grid = h('div', { class: 'swp-grid', role: 'list' });
    grid.addEventListener('click', onCellClick);
    grid.addEventListener('contextmenu', onCellMenu);
    // Alt+click would otherwise reach the window's menu handling.
    grid.addEventListener('mousedown', (e) => {
      if (e.altKey) e.preventDefault();
    });
    body.appendChild(grid);
    S.grid = grid;
    on('swatches', () => {
      S.counter++;
      rebuildSwatches();
    });
    foot.classList.add('swp-foot');
    foot.append(iconButton('plus', '+', 'New swatch from foreground colour', addFromForeground));
    rebuildSwatches();
  },
  refresh(force) {
    if (!S.grid) return;
    if (force || app.swatches !== S.drawnList || S.counter !== S.drawnCounter) rebuildSwatches();
  },
  menu(): (PanelMenuItem | '-')[] {
    return [{ label: 'New Swatch from Foreground', run: addFromForeground }, '-', { label: 'Reset Swatches', run: () => void resetSwatches() }];
  },
};

export function registerColorPanels(): void {
  registerPanel(colorPanel);
  registerPanel(swatchesPanel);
}
