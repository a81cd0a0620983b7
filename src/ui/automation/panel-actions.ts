// The Actions panel: the action sets as a tree of sets, actions and steps, or a grid of buttons
// that play the actions. Every operation of its footer and menu is an "actions." command; the
// triangles, the "Include this step" boxes and the dialog boxes change the stored records and
// persist them. The panel keeps no copy of the store: it rebuilds from it whenever the store's
// text, the pick, the recording, the step now playing or the mode changes.
import { type Action, type ActionSet, type ActionStep, COLORS, isCommandStep, isStopStep } from '../../core/actions';
import { app, on, requestUpdate, run } from '../app/app';
import { h } from '../app/dom';
import { iconButton, symbolButton, symbolMark } from '../app/panelkit';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { type PlayingStep, persist, playAction, recorder, sets } from './actions';
import { describeStep, getPick, keyText, type Pick, setPick } from './cmd-actions';

/** The folder symbol before a set's name and on the New Set button. */
export const FOLDER = '\u{1F4C1}';
/** The colour of the action that records and of the recording line. */
export const RECORD_RED = '#ff5a5a';
/** The colour of the action and the step that play. */
export const PLAY_BLUE = '#5ac8ff';

/** Where an action is in the store: [set index, action index], or null. */
function placeOf(action: Action | null | undefined, list: readonly ActionSet[]): [number, number] | null {
  if (!action) return null;
  for (let s = 0; s < list.length; s++) {
    const a = list[s].actions.indexOf(action);
    if (a >= 0) return [s, a];
  }
  return null;
}

/** The step now playing, when it is one of an action in the store. */
function playingPlace(list: readonly ActionSet[]): { s: number; a: number; i: number } | null {
  const p = app.playing ? (app.playingStep as PlayingStep | null | undefined) : null;
  if (!p || typeof p !== 'object') return null;
  const at = placeOf(p.A, list);
  return at ? { s: at[0], a: at[1], i: p.i } : null;
}

const buttonMode = (): boolean => app.prefs.actionButtons === true;

/** A step's text in its row. */
export function stepText(step: ActionStep): string {
  if (isStopStep(step)) return 'Stop';
  const label = typeof step.label === 'string' ? step.label : '';
  return label || (isCommandStep(step) && typeof step.id === 'string' ? step.id : '') || 'Step';
}

/** Whether a step shows the "▭" box: it has recorded dialogs, is a stop step, or shows its dialog already. */
function hasDialogBox(step: ActionStep): boolean {
  if (isStopStep(step)) return true;
  return isCommandStep(step) && ((Array.isArray(step.dialogs) && step.dialogs.length > 0) || step.modal === true);
}

/** Black or white text, whichever reads better on the colour. */
function textOn(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  const lum = 0.2126 * ((n >> 16) & 255) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
  return lum > 160 ? '#1d1e21' : '#ffffff';
}

// ---- the panel ----

interface PanelState {
  body: HTMLElement | null;
  key: string;
  /** The pick, the recording and the step playing when rows were last scrolled into view. */
  revealKey: string;
  record: HTMLButtonElement | null;
}

const S: PanelState = { body: null, key: '', revealKey: '', record: null };

const samePick = (p: Pick | null, s: number, a?: number, i?: number): boolean => !!p && p.s === s && p.a === a && p.i === i;

function twist(open: boolean, title: string, path: string): HTMLElement {
  return h('span', { class: 'ap-twist', title, 'data-twist': path, text: open ? '▾' : '▸' });
}

function setRow(set: ActionSet, s: number, pick: Pick | null): HTMLElement {
  const open = set.expanded !== false;
  return h(
    'div',
    { class: 'ap-row ap-set' + (samePick(pick, s) ? ' on' : ''), role: 'treeitem', 'aria-expanded': String(open), 'data-s': String(s) },
    twist(open, open ? 'Close the set' : 'Open the set', String(s)),
    symbolMark(FOLDER, 'folder', 14, 'ap-folder'),
    h('span', { class: 'ap-name', text: set.name, title: set.name }),
  );
}

function actionRow(action: Action, s: number, a: number, pick: Pick | null, recording: boolean, playing: boolean): HTMLElement {
  const open = action.expanded !== false;
  const prefix = recording ? '● ' : playing ? '▶ ' : '';
  const name = h('span', { class: 'ap-name', text: prefix + action.name, title: action.name });
  if (recording) name.style.color = RECORD_RED;
  else if (playing) name.style.color = PLAY_BLUE;
  const key = typeof action.key === 'string' && action.key ? h('span', { class: 'ap-key', text: keyText(action.key) }) : null;
  return h(
    'div',
    {
      class: 'ap-row ap-action' + (samePick(pick, s, a) ? ' on' : '') + (recording ? ' recording' : '') + (playing ? ' playing' : ''),
      role: 'treeitem',
      'aria-expanded': String(open),
      'data-s': String(s),
      'data-a': String(a),
    },
    twist(open, open ? 'Hide the steps' : 'Show the steps', `${s}.${a}`),
    name,
    key,
  );
}

function stepRow(step: ActionStep, s: number, a: number, i: number, pick: Pick | null, playing: boolean): HTMLElement {
  const off = step.on === false;
  const check = h('input', { type: 'checkbox', class: 'ap-check', title: 'Include this step', 'aria-label': 'Include this step' });
  check.checked = !off;
  const boxed = hasDialogBox(step);
  const modal = boxed && (isStopStep(step) || (isCommandStep(step) && step.modal === true));
  const box = boxed
    ? h('span', {
        class: 'ap-modal' + (modal ? ' on' : '') + (isStopStep(step) ? ' fixed' : ''),
        role: 'checkbox',
        'aria-checked': String(modal),
        title: 'Show the dialog when this step plays',
        text: '▭',
      })
    : h('span', { class: 'ap-modal none', 'aria-hidden': 'true' });
  const text = stepText(step);
  const name = h('span', { class: 'ap-name', text, title: text });
  if (playing) name.style.color = PLAY_BLUE;
  return h(
    'div',
    {
      class: 'ap-row ap-step' + (samePick(pick, s, a, i) ? ' on' : '') + (off ? ' off' : '') + (playing ? ' playing' : ''),
      role: 'treeitem',
      'data-s': String(s),
      'data-a': String(a),
      'data-i': String(i),
    },
    check,
    box,
    name,
  );
}

function buildList(list: readonly ActionSet[], pick: Pick | null): HTMLElement {
  const rec = recorder();
  const recAt = placeOf(rec?.action, list);
  const play = playingPlace(list);
  const tree = h('div', { class: 'ap-list', role: 'tree' });
  list.forEach((set, s) => {
    tree.appendChild(setRow(set, s, pick));
    if (set.expanded === false) return;
    set.actions.forEach((action, a) => {
      const recording = !!recAt && recAt[0] === s && recAt[1] === a;
      const playing = !!play && play.s === s && play.a === a;
      tree.appendChild(actionRow(action, s, a, pick, recording, playing));
      if (action.expanded === false) return;
      action.steps.forEach((step, i) => {
        if (step && typeof step === 'object') tree.appendChild(stepRow(step, s, a, i, pick, playing && play!.i === i));
      });
    });
  });
  if (rec) {
    const line = h('div', { class: 'ap-recording', text: `Recording "${rec.action.name}" — click ■ to stop.` });
    line.style.color = RECORD_RED;
    tree.appendChild(line);
  }
  return tree;
}

function buildButtons(list: readonly ActionSet[]): HTMLElement {
  const play = playingPlace(list);
  const grid = h('div', { class: 'ap-grid', role: 'list' });
  list.forEach((set, s) => {
    set.actions.forEach((action, a) => {
      const key = typeof action.key === 'string' && action.key ? keyText(action.key) : '';
      const b = h('button', {
        type: 'button',
        class: 'ap-button' + (play && play.s === s && play.a === a ? ' playing' : ''),
        title: key ? `${action.name} (${key})` : action.name,
        'data-s': String(s),
        'data-a': String(a),
        text: key ? `${action.name}  ${key}` : action.name,
      });
      const color = typeof action.color === 'string' ? COLORS[action.color] : undefined;
      if (color) {
        b.style.background = color;
        b.style.color = textOn(color);
      }
      grid.appendChild(b);
    });
  });
  return grid;
}

function rebuild(): void {
  const body = S.body!;
  const list = sets();
  const top = body.scrollTop;
  body.replaceChildren(buttonMode() ? buildButtons(list) : buildList(list, getPick()));
  body.scrollTop = top;
}

/** Scrolls the body just enough to show the element. */
function reveal(el: Element | null): void {
  const body = S.body;
  if (!body || !el) return;
  const b = body.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  if (r.bottom > b.bottom) body.scrollTop += r.bottom - b.bottom;
  if (r.top < b.top) body.scrollTop -= b.top - r.top;
}

/**
 * Brings into view what just changed: the picked row, the recording line with the last row of
 * the action that records (where its steps appear), or the step now playing.
 */
function revealChanges(): void {
  const body = S.body!;
  const list = sets();
  const rec = recorder();
  const recAt = placeOf(rec?.action, list);
  const play = playingPlace(list);
  const key = JSON.stringify([getPick(), recAt, rec ? rec.action.steps.length : -1, play, buttonMode()]);
  if (key === S.revealKey) return;
  S.revealKey = key;
  if (buttonMode()) return;
  if (play) {
    reveal(body.querySelector(`.ap-step[data-s="${play.s}"][data-a="${play.a}"][data-i="${play.i}"]`) ?? body.querySelector(`.ap-action[data-s="${play.s}"][data-a="${play.a}"]`));
    return;
  }
  if (rec) {
    reveal(body.querySelector('.ap-recording'));
    if (recAt) {
      const rows = body.querySelectorAll(`.ap-row[data-s="${recAt[0]}"][data-a="${recAt[1]}"]`);
      reveal(rows[rows.length - 1] ?? null);
    }
    return;
  }
  reveal(body.querySelector('.ap-row.on'));
}

/** The store's text, the pick, the recording, the step now playing and the mode. */
function panelKey(): string {
  const list = sets();
  const rec = recorder();
  const play = playingPlace(list);
  return JSON.stringify([list, getPick(), rec ? (placeOf(rec.action, list) ?? rec.action.name) : null, play, buttonMode()]);
}

function refresh(force: boolean): void {
  if (!S.body) return;
  S.record?.classList.toggle('recording', !!recorder());
  const key = panelKey();
  if (!force && key === S.key) return;
  S.key = key;
  rebuild();
  revealChanges();
}

// ---- pointer input ----

const rowOf = (e: Event): HTMLElement | null => ((e.target as Element | null)?.closest?.('.ap-row') as HTMLElement | null) ?? null;

interface RowPlace {
  s: number;
  a?: number;
  i?: number;
}

function placeOfRow(row: HTMLElement): RowPlace | null {
  const s = Number(row.dataset.s);
  if (!Number.isInteger(s)) return null;
  const a = row.dataset.a === undefined ? undefined : Number(row.dataset.a);
  const i = row.dataset.i === undefined ? undefined : Number(row.dataset.i);
  return { s, ...(Number.isInteger(a) ? { a } : {}), ...(Number.isInteger(a) && Number.isInteger(i) ? { i } : {}) };
}

function actionAt(p: RowPlace): Action | null {
  return p.a === undefined ? null : (sets()[p.s]?.actions[p.a] ?? null);
}

function stepAt(p: RowPlace): ActionStep | null {
  const a = actionAt(p);
  return a && p.i !== undefined ? (a.steps[p.i] ?? null) : null;
}

/** Parts of a row that act by themselves and neither pick the row nor open anything on a double click. */
const ownControl = (t: EventTarget | null): boolean => !!(t as Element | null)?.closest?.('.ap-twist, .ap-check, .ap-modal');

function onClick(e: MouseEvent): void {
  const row = rowOf(e);
  const p = row && placeOfRow(row);
  if (!p) return;
  const t = e.target as Element;
  if (t.closest('.ap-twist')) {
    const rec: { expanded?: boolean } | null = p.a === undefined ? (sets()[p.s] ?? null) : actionAt(p);
    if (!rec) return;
    rec.expanded = rec.expanded === false;
    persist();
    return;
  }
  if (t.closest('.ap-check')) return;
  if (t.closest('.ap-modal')) {
    const step = stepAt(p);
    // A stop step always shows its message: its box does nothing.
    if (!step || !isCommandStep(step) || !hasDialogBox(step)) return;
    step.modal = step.modal !== true;
    persist();
    return;
  }
  // The pick is the commands' state; setting it tells the panels.
  setPick(p);
}

function onChange(e: Event): void {
  const t = e.target as HTMLInputElement;
  if (!t.classList?.contains('ap-check')) return;
  const row = rowOf(e);
  const p = row && placeOfRow(row);
  const step = p && stepAt(p);
  if (!step) return;
  step.on = t.checked;
  persist();
}

function onDouble(e: MouseEvent): void {
  if (ownControl(e.target)) return;
  const row = rowOf(e);
  const p = row && placeOfRow(row);
  if (!p) return;
  if (p.a === undefined) void run('actions.rename');
  else if (p.i === undefined) void run('actions.options');
  else void describeStep(stepAt(p));
}

function onButton(e: MouseEvent): void {
  const b = (e.target as Element | null)?.closest?.('.ap-button') as HTMLElement | null;
  if (!b) return;
  b.blur();
  const action = sets()[Number(b.dataset.s)]?.actions[Number(b.dataset.a)];
  // A button plays its action directly, not through a command.
  if (action) void playAction(action);
}

// ---- menu ----

function panelMenu(): (PanelMenuItem | '-')[] {
  const pick = getPick();
  const hasAction = !!pick && pick.a !== undefined;
  const hasStep = hasAction && pick!.i !== undefined;
  const item = (label: string, id: string, disabled = false, ...args: unknown[]): PanelMenuItem => ({ label, run: () => run(id, ...args), disabled });
  return [
    {
      label: 'Button Mode',
      checked: buttonMode(),
      run: () => {
        app.prefs.actionButtons = !buttonMode();
        persist();
      },
    },
    '-',
    item('New Action…', 'actions.new'),
    item('New Set…', 'actions.new-set'),
    item('Duplicate', 'actions.duplicate', !pick),
    item('Delete', 'actions.delete', !pick),
    item('Play', 'actions.play', !hasAction),
    '-',
    item('Start Recording', 'actions.record', !hasAction || !!recorder()),
    item('Record Again…', 'actions.record-again', !hasStep),
    item('Insert Menu Item…', 'actions.insert-menu-item', !hasAction),
    item('Insert Stop…', 'actions.insert-stop', !hasAction),
    '-',
    item('Action Options…', 'actions.options', !hasAction),
    item('Playback Options…', 'actions.playback-options'),
    '-',
    item('Clear All Actions', 'actions.clear'),
    item('Reset Actions', 'actions.reset'),
    item('Load Actions…', 'actions.load'),
    item('Replace Actions…', 'actions.load', false, true),
    item('Save Actions…', 'actions.save', !sets().length),
  ];
}

export const actionsPanel: PanelDescriptor = {
  id: 'actions',
  title: 'Actions',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('ap-body');
    body.addEventListener('click', (e) => (buttonMode() ? onButton(e) : onClick(e)));
    body.addEventListener('change', onChange);
    body.addEventListener('dblclick', (e) => {
      if (!buttonMode()) onDouble(e);
    });
    S.body = body;
    S.key = '';
    S.revealKey = '';
    foot.classList.add('ap-foot');
    const record = iconButton(null, '●', 'Begin recording', () => run('actions.record'));
    record.classList.add('ap-rec');
    S.record = record;
    foot.append(
      iconButton(null, '■', 'Stop playing/recording', () => run('actions.stop')),
      record,
      iconButton(null, '▶', 'Play selection', () => run('actions.play')),
      symbolButton(FOLDER, 'folder', 'Create new set', () => run('actions.new-set')),
      iconButton('new-layer', '+', 'Create new action', () => run('actions.new')),
      iconButton('trash', '✕', 'Delete', () => run('actions.delete')),
    );
  },
  refresh,
  menu: panelMenu,
};

/** Puts the panel in the dock; every "actions" event redraws it. */
export function registerActionsPanel(): void {
  on('actions', () => {
    S.key = '';
    requestUpdate();
  });
  registerPanel(actionsPanel);
}
