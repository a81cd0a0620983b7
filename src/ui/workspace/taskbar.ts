// The contextual task bar: a small floating bar over the document area with the next likely
// steps for the selection or the active layer. It redraws after a frame only when its key
// changed, can be dragged by its grip (the place kept as fractions of its host) and hidden from
// itself or from Window > Contextual Task Bar. Contexts, buttons and placement: taskbarlogic.ts.

import { app, canRun, command, on, requestUpdate, run, savePrefs, setTool } from '../app/app';
import { clear, contextMenu, drag, h } from '../app/dom';
import {
  ACTIONS, ADJ, ADJ_ROW, CLOSE_TIP, GRIP_TIP, type TaskContext, barKey, cleanPos, contextOf, dragPos, placeBar,
} from './taskbarlogic';

export { ACTIONS, ADJ } from './taskbarlogic';

let bar: HTMLElement | null = null;
let host: HTMLElement | null = null;
let lastKey = '';

const isOn = (): boolean => app.prefs.taskBar !== false;

/** The context of the active document. */
export const context = (): TaskContext | null => contextOf(app.doc);

/** Draws the bar again when its key changed (always when forced); hides it without a context. */
export function refresh(force = false): void {
  if (!bar) return;
  const ctx = isOn() ? context() : null;
  const key = barKey(ctx, app.doc, app.toolId);
  if (!force && key === lastKey) return;
  lastKey = key;
  if (!ctx) {
    bar.style.display = 'none';
    return;
  }
  bar.style.display = '';
  draw(ctx);
}

function adjustMenu(button: HTMLElement): void {
  const r = button.getBoundingClientRect();
  const items = ADJ.map(([label, id]) => ({ label, disabled: !canRun(id), run: () => run(id) }));
  contextMenu(items, r.left, r.top - (ADJ.length * ADJ_ROW + 8));
}

function actionButton(label: string, action: string): HTMLElement {
  const b = h('button', { class: 'ctb-btn', type: 'button', text: label });
  if (action.startsWith('tool:')) {
    const id = action.slice(5);
    b.addEventListener('click', () => setTool(id));
  } else if (action === 'menu:adjust') {
    b.setAttribute('aria-haspopup', 'menu');
    b.addEventListener('click', () => adjustMenu(b));
  } else {
    b.disabled = !canRun(action);
    b.addEventListener('click', () => {
      if (canRun(action)) void run(action);
    });
  }
  return b;
}

/** Builds the bar for a context: grip, buttons, "×"; then places it. */
export function draw(ctx: TaskContext): void {
  if (!bar) return;
  clear(bar);
  const grip = h('span', { class: 'ctb-grip', title: GRIP_TIP, text: '⋮⋮' });
  grip.addEventListener('pointerdown', (e) => {
    if (!bar || !host) return;
    e.preventDefault();
    const l0 = bar.offsetLeft;
    const t0 = bar.offsetTop;
    drag(
      e,
      (dx, dy) => {
        if (!bar || !host) return;
        app.prefs.taskBarPos = dragPos(l0 + dx, t0 + dy, host.clientWidth, host.clientHeight, bar.offsetWidth, bar.offsetHeight);
        place();
      },
      () => savePrefs(),
    );
  });
  bar.appendChild(grip);
  for (const [label, action] of ACTIONS[ctx]) bar.appendChild(actionButton(label, action));
  bar.appendChild(
    h('button', {
      class: 'ctb-btn ctb-close',
      type: 'button',
      text: '×',
      title: CLOSE_TIP,
      onclick: () => {
        app.prefs.taskBar = false;
        savePrefs();
        refresh(true);
      },
    }),
  );
  place();
}

/** Puts the shown bar at its stored place (or the default one), inside the host. */
export function place(): void {
  if (!bar || !host || bar.style.display === 'none') return;
  const { left, top } = placeBar(cleanPos(app.prefs.taskBarPos), host.clientWidth, host.clientHeight, bar.offsetWidth, bar.offsetHeight);
  bar.style.left = left + 'px';
  bar.style.top = top + 'px';
}

/** Adds the hidden bar to the panes host (or the canvas view's element) and registers its command. */
export function setupTaskBar(): void {
  if (bar) return;
  host = document.getElementById('panes') ?? document.getElementById('viewport');
  if (!host) return;
  bar = h('div', { class: 'ctb', role: 'toolbar', 'aria-label': 'Contextual Task Bar', style: { display: 'none' } });
  host.appendChild(bar);
  on('frame', () => refresh());
  new ResizeObserver(() => place()).observe(host);
  command(
    'window.contextual-task-bar',
    () => {
      app.prefs.taskBar = !isOn();
      savePrefs();
      refresh(true);
      requestUpdate();
    },
    { checked: isOn },
  );
}
