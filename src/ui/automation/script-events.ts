// Running a script file from the page and script events: the settings `scriptEvents` bind the
// start of the program and the document events to actions and script files; `fireEvent` runs
// an event's entries one after another, quietly, and drops events raised meanwhile so that what
// an event runs never sets off another; the Script Events Manager edits the bindings.
import type { ActionSet } from '../../core/actions';
import { app, getBridge, savePrefs } from '../app/app';
import { type DialogButton, checkField, dialog, message, selectField } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { baseName } from '../files/files';
import { findAction, playAction, sets } from './actions';

export const NO_SCRIPTS = 'Scripts run in the installed app.';

/** The events an entry can be bound to, with their labels, in their order. */
export const EVENTS: readonly (readonly [event: string, label: string])[] = [
  ['start', 'Start Application'],
  ['new', 'New Document'],
  ['open', 'Open Document'],
  ['save', 'Save Document'],
  ['close', 'Close Document'],
  ['print', 'Print Document'],
  ['export', 'Export Document'],
];

export type EventEntry = { event: string; kind: 'action'; set: string; action: string } | { event: string; kind: 'script'; path: string };

export interface ScriptEvents {
  enabled: boolean;
  list: EventEntry[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The script event settings; a missing or broken value becomes the default (off, no entries). */
export function scriptEvents(): ScriptEvents {
  let v = app.prefs.scriptEvents as unknown;
  if (!isRecord(v)) v = app.prefs.scriptEvents = { enabled: false, list: [] };
  const rec = v as Record<string, unknown>;
  if (typeof rec.enabled !== 'boolean') rec.enabled = !!rec.enabled;
  if (!Array.isArray(rec.list)) rec.list = [];
  return rec as unknown as ScriptEvents;
}

/** An entry as a well-formed record, or null. */
function entryOf(e: unknown): EventEntry | null {
  if (!isRecord(e) || typeof e.event !== 'string') return null;
  if (e.kind === 'action' && typeof e.set === 'string' && typeof e.action === 'string') return { event: e.event, kind: 'action', set: e.set, action: e.action };
  if (e.kind === 'script' && typeof e.path === 'string' && e.path) return { event: e.event, kind: 'script', path: e.path };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Running a script file

/** The notices of script runs, replaceable by tests. */
export const eventsUi = {
  message: (title: string, text: string, buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  toast: (text: string, ms?: number): void => void toast(text, ms),
  dialog,
};

const linesOf = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** The text of the "Script" box for a run that failed. */
export function failureText(error: string, log: readonly string[]): string {
  const lines = ['The script stopped with an error:', error];
  if (log.length) lines.push('', 'Log:', ...log.slice(-20));
  return lines.join('\n');
}

/**
 * Runs one script file in the main process; only its path travels, never script text. Without
 * `quiet` a failure shows the "Script" box with the error and the end of the log, and a success
 * with a log toasts its last lines. True on success.
 */
export async function runScriptFile(path: string, options: { quiet?: boolean } = {}): Promise<boolean> {
  const quiet = !!options.quiet;
  const bridge = getBridge();
  if (!bridge || typeof bridge.runScript !== 'function') {
    eventsUi.toast(NO_SCRIPTS);
    return false;
  }
  let answer: Record<string, unknown>;
  try {
    answer = (await bridge.runScript({ path })) ?? {};
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  const log = linesOf(answer.log);
  if (answer.ok !== true || (answer.error !== undefined && answer.error !== null)) {
    if (!quiet) await eventsUi.message('Script', failureText(String(answer.error ?? 'The script did not run.'), log));
    return false;
  }
  if (log.length && !quiet) eventsUi.toast(log.slice(-3).join(' · '), 5000);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Firing events

let running = false;
let settled: Promise<void> = Promise.resolve();

/** Whether an event's entries are running now. */
export const eventsRunning = (): boolean => running;

/**
 * A wait for the events raised from now on: the function it gives resolves once the entries of
 * the events under way have run. A batch waits so after opening or writing a file, so that what
 * an event plays there runs on that document and does not refuse, or get refused by, the batch's
 * own action. Entries already running when the wait was made are not waited for: they may be
 * what runs the caller, and would wait for it in turn.
 */
export function eventWaiter(): () => Promise<void> {
  const outer = running ? settled : null;
  return () => (running && settled !== outer ? settled : Promise.resolve());
}

/**
 * Runs the entries bound to an event type, one after another; nothing while others run. They
 * start once the code that raised the event has finished its turn, so that an "open" entry runs
 * after the opening it answers.
 */
export function fireEvent(type: string): Promise<void> {
  const settings = scriptEvents();
  if (!settings.enabled || running) return Promise.resolve();
  const entries = settings.list.map(entryOf).filter((e): e is EventEntry => !!e && e.event === type);
  if (!entries.length) return Promise.resolve();
  running = true;
  const run = (async () => {
    try {
      await Promise.resolve();
      for (const e of entries) {
        try {
          if (e.kind === 'action') {
            const action = findAction(e.set, e.action);
            if (action) await playAction(action, { quiet: true });
          } else {
            await runScriptFile(e.path, { quiet: true });
          }
        } catch (err) {
          console.error('script event ' + type, err);
        }
      }
    } finally {
      running = false;
    }
  })();
  settled = run;
  return run;
}

// ---------------------------------------------------------------------------------------------
// The Script Events Manager

export const NO_ENTRIES = 'Nothing yet: choose an event and what to run, then Add.';
export const EVENTS_NOTE =
  'What an event runs does not set off other events. Scripts are JavaScript files that use the calderwyn object — only run scripts you trust.';

const eventLabel = (event: string): string => EVENTS.find(([k]) => k === event)?.[1] ?? event;

/** A row of the list: the event's label, then the action with its set, or the script's file name. */
export function entryText(e: EventEntry): string {
  return eventLabel(e.event) + ': ' + (e.kind === 'action' ? `${e.action} (${e.set})` : baseName(e.path));
}

/** Every action of every set as [set, action] pairs, in order. */
function allActions(): [string, string][] {
  return (sets() as ActionSet[]).flatMap((s) => s.actions.map((a): [string, string] => [s.name, a.name]));
}

/** The Script Events Manager; OK stores the edited copy, Cancel leaves the settings as they were. */
export async function eventsManager(): Promise<void> {
  const start = scriptEvents();
  const copy: ScriptEvents = { enabled: start.enabled, list: start.list.map(entryOf).filter((e): e is EventEntry => !!e) };
  let picked = -1;
  let scriptPath: string | null = null;
  const actions = allActions();

  const enable = checkField({ label: 'Enable Events to Run Scripts/Actions', value: copy.enabled, onChange: (v) => (copy.enabled = v) });
  const listBox = h('div', { class: 'se-list', role: 'listbox', 'aria-label': 'Events' });
  const drawList = () => {
    if (picked >= copy.list.length) picked = -1;
    listBox.replaceChildren(
      ...(copy.list.length
        ? copy.list.map((e, i) =>
            h('div', { class: 'se-row' + (i === picked ? ' picked' : ''), role: 'option', 'aria-selected': String(i === picked), 'data-i': String(i), text: entryText(e) }),
          )
        : [h('div', { class: 'se-empty', text: NO_ENTRIES })]),
    );
  };
  listBox.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.se-row') as HTMLElement | null;
    if (!row) return;
    picked = Number(row.dataset.i);
    drawList();
  });

  const eventChoice = selectField({ label: 'Event:', value: 'start', options: EVENTS.map(([k, l]) => [k, l]) });
  const actionChoice = selectField({
    title: 'The action to run',
    value: '0',
    options: actions.length ? actions.map(([s, a], i) => [String(i), `${a} (${s})`]) : [['', '(no actions)']],
  });
  const chooseBtn = h('button', { type: 'button', class: 'se-choose', text: 'Choose Script…' });
  chooseBtn.addEventListener('click', async () => {
    const bridge = getBridge();
    if (!bridge) {
      eventsUi.toast(NO_SCRIPTS);
      return;
    }
    const paths = await bridge.openDialog({ title: 'Choose a Script', multi: false, filters: [{ name: 'JavaScript', extensions: ['js'] }] });
    const p = paths?.[0];
    if (!p) return;
    scriptPath = p;
    chooseBtn.textContent = baseName(p);
    chooseBtn.title = p;
  });
  const whatHolder = h('span', { class: 'se-what' });
  const showWhat = (kind: string) => whatHolder.replaceChildren(kind === 'script' ? chooseBtn : actionChoice.el);
  const kindChoice = selectField({
    title: 'What to run',
    value: 'action',
    options: [
      ['action', 'Action'],
      ['script', 'Script'],
    ],
    onChange: showWhat,
  });
  showWhat('action');

  const addBtn = h('button', { type: 'button', text: 'Add' });
  addBtn.addEventListener('click', () => {
    const event = eventChoice.get() || 'start';
    if (kindChoice.get() === 'script') {
      if (!scriptPath) {
        eventsUi.toast('Choose a script first.');
        return;
      }
      copy.list.push({ event, kind: 'script', path: scriptPath });
    } else {
      const pair = actions[Number(actionChoice.get())];
      if (!pair) return;
      copy.list.push({ event, kind: 'action', set: pair[0], action: pair[1] });
    }
    picked = copy.list.length - 1;
    drawList();
  });
  const removeBtn = h('button', { type: 'button', text: 'Remove' });
  removeBtn.addEventListener('click', () => {
    if (picked < 0 || picked >= copy.list.length) return;
    copy.list.splice(picked, 1);
    picked = -1;
    drawList();
  });
  drawList();

  const body = h(
    'div',
    { class: 'se-body' },
    enable.el,
    listBox,
    h('div', { class: 'se-line' }, eventChoice.el, kindChoice.el, whatHolder, addBtn, removeBtn),
    h('div', { class: 'se-note', text: EVENTS_NOTE }),
  );
  const ok = await eventsUi.dialog({ title: 'Script Events Manager', body, width: 620, className: 'se-dialog' });
  if (ok !== true) return;
  app.prefs.scriptEvents = copy;
  savePrefs();
}
