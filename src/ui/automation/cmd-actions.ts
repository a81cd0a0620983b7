// The "actions." commands: every operation of the Actions panel, its menu and footer, with their
// dialogs; the panel's pick (set, action, step) that they act on; the function keys that play
// actions (`actionKey` of `hooks`); the step description box; saving and loading action files.
// None of these commands is ever recorded.
import {
  type Action,
  type ActionSet,
  type ActionStep,
  type StopStep,
  SAVE_COMMANDS,
  clone,
  colorOptions,
  defaultSets,
  describeLines,
  isCommandStep,
  isPlayStep,
  isStopStep,
  recordable,
} from '../../core/actions';
import { ACTION_EXT, actionFileBytes, readActionFile } from '../../io/actionfile';
import { app, command, emit, getBridge, hasCommand, hooks, requestUpdate, run } from '../app/app';
import { type DialogButton, type FormField, type FormValues, ask, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { normKey } from '../app/keys';
import { walkMenus, shownKey } from '../workspace/menus';
import { labelOf, persist, playAction, recorder, resetDepth, sets, setSets, setupRecording, startRecording, stopPlaying, stopRecording } from './actions';

/** The dialogs and notices of the commands, replaceable by tests. */
export const actionsUi = {
  ask: (title: string, spec: FormField[], values: FormValues, options?: Parameters<typeof ask>[3]) => ask(title, spec, values, options),
  message: (title: string, text: string | string[], buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  toast: (text: string, ms?: number): void => void toast(text, ms),
};

// ---------------------------------------------------------------------------------------------
// The pick

/** The panel's pick: a set index, optionally an action in it, optionally a step of that action. */
export interface Pick {
  s: number;
  a?: number;
  i?: number;
}

let pick: Pick | null = null;

/** The pick, brought within the store as it is now (null when nothing is picked). */
export function getPick(): Pick | null {
  if (!pick) return null;
  const list = sets();
  const set = list[pick.s];
  if (!set) return (pick = null);
  if (pick.a === undefined) return { s: pick.s };
  const action = set.actions[pick.a];
  if (!action) return (pick = { s: pick.s });
  if (pick.i === undefined || !action.steps[pick.i]) return (pick = { s: pick.s, a: pick.a });
  return { ...pick };
}

/** Picks a set, an action or a step (null: nothing) and tells the panels. */
export function setPick(p: Pick | null): void {
  pick = p && Number.isInteger(p.s) ? { s: p.s, ...(Number.isInteger(p.a) ? { a: p.a } : {}), ...(Number.isInteger(p.a) && Number.isInteger(p.i) ? { i: p.i } : {}) } : null;
  emit('actions');
}

/** The picked set, else the first set; null when the store is empty. */
export function pickedSet(): ActionSet | null {
  const p = getPick();
  const list = sets();
  return (p ? list[p.s] : list[0]) ?? null;
}

/** The picked action, or null. */
export function pickedAction(): Action | null {
  const p = getPick();
  return p && p.a !== undefined ? (sets()[p.s]?.actions[p.a] ?? null) : null;
}

/** The picked step, or null. */
export function pickedStep(): ActionStep | null {
  const p = getPick();
  const a = pickedAction();
  return a && p && p.i !== undefined ? (a.steps[p.i] ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// Function keys

const FN_KEYS = ['F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12'];

/** A key text as shown: a final "+=" reads "++". */
export const keyText = (key: string): string => shownKey(key);

/**
 * The choices of the "Function Key" field: "None", then F2 to F12 alone, with Shift and with Ctrl,
 * less the keys of menu items and of other actions than `self` (whose own key stays offered).
 */
export function fnKeyOptions(self?: Action | null): [string, string][] {
  const taken = new Set<string>();
  const take = (k: unknown) => {
    if (typeof k !== 'string' || !k) return;
    taken.add(k);
    const n = normKey(k);
    if (n) taken.add(n);
  };
  walkMenus((item) => {
    if (!item.items && !item.dynamic) take(item.key);
  });
  for (const set of sets()) for (const a of set.actions) if (a !== self) take(a.key);
  const own = self && typeof self.key === 'string' ? self.key : '';
  const out: [string, string][] = [['', 'None']];
  for (const mod of ['', 'Shift+', 'Ctrl+']) {
    for (const f of FN_KEYS) {
      const c = mod + f;
      const mine = !!own && (own === c || normKey(own) === c);
      if (mine || !(taken.has(c) || taken.has(normKey(c)))) out.push([c, c]);
    }
  }
  // A key of the action's own that is not among those offered (a loaded file's) stays its choice.
  if (own && !out.some(([v]) => v === own || normKey(v) === normKey(own))) out.push([own, keyText(own)]);
  return out;
}

/** `actionKey` of `hooks`: plays the first action whose key is this combination; false when none has it. */
export function actionKey(combo: string): boolean {
  const want = normKey(combo);
  if (!want) return false;
  for (const set of sets()) {
    for (const a of set.actions) {
      if (typeof a.key === 'string' && a.key && normKey(a.key) === want) {
        void playAction(a);
        return true;
      }
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Describing a step

/** The box that says what a step's recorded dialogs hold. */
export async function describeStep(step: ActionStep | null | undefined): Promise<void> {
  if (!step) return;
  const title = step.label || (isCommandStep(step) ? step.id : '') || 'Step';
  await actionsUi.message(title, describeLines(step));
}

// ---------------------------------------------------------------------------------------------
// Helpers of the commands

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
const quoted = (name: string): string => `"${name}"`;

async function confirm(title: string, text: string, okLabel: string): Promise<boolean> {
  const answer = await actionsUi.message(title, text, [
    { label: okLabel, value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  return answer === true;
}

/** Ends a recording whose action is no longer in the store. */
function dropLostRecording(): void {
  const r = recorder();
  if (r && !sets().some((s) => s.actions.includes(r.action))) stopRecording();
}

/** Inserts a step after the picked one, or at the end of the action. */
function insertStep(action: Action, step: ActionStep): void {
  const p = getPick();
  const at = p && p.i !== undefined ? p.i + 1 : action.steps.length;
  action.steps.splice(at, 0, step);
  persist();
}

function withoutKey(a: Action): Action {
  const c = clone(a);
  delete c.key;
  return c;
}

/** A name safe for the file name offered by the save dialog. */
const fileSafe = (name: string): string => name.replace(/[\\/:*?"<>|]+/g, '_').trim() || 'Actions';

const ACTION_FILTER = { name: 'Calderwyn actions', extensions: [ACTION_EXT] };

// ---------------------------------------------------------------------------------------------
// The commands

async function newSet(): Promise<void> {
  const list = sets();
  const v = await actionsUi.ask('New Set', [{ type: 'text', key: 'name', label: 'Name' }], { name: `Set ${list.length + 1}` }, { reset: false });
  const name = v ? trimmed(v.name) : '';
  if (!name) return;
  list.push({ name, expanded: true, actions: [] });
  setPick({ s: list.length - 1 });
  persist();
}

async function newAction(): Promise<void> {
  const list = sets();
  if (!list.length) {
    list.push({ name: 'Set 1', expanded: true, actions: [] });
    persist();
  }
  const p = getPick();
  const si = p ? p.s : 0;
  const v = await actionsUi.ask(
    'New Action',
    [
      { type: 'text', key: 'name', label: 'Name' },
      { type: 'select', key: 'set', label: 'Set', options: list.map((s, i): [number, string] => [i, s.name]), numeric: true },
      { type: 'select', key: 'key', label: 'Function Key', options: fnKeyOptions(null) },
      { type: 'select', key: 'color', label: 'Color', options: colorOptions() },
    ],
    { name: `Action ${list[si].actions.length + 1}`, set: si, key: '', color: '' },
    { reset: false, okLabel: 'Record' },
  );
  const name = v ? trimmed(v.name) : '';
  if (!v || !name) return;
  const s = Number.isInteger(Number(v.set)) && list[Number(v.set)] ? Number(v.set) : si;
  const set = list[s];
  const action: Action = { name, steps: [], expanded: true };
  if (typeof v.key === 'string' && v.key) action.key = v.key;
  if (typeof v.color === 'string' && v.color) action.color = v.color;
  set.actions.push(action);
  set.expanded = true;
  setPick({ s, a: set.actions.length - 1 });
  persist();
  startRecording(action);
}

async function deletePicked(): Promise<void> {
  const p = getPick();
  if (!p) return;
  const list = sets();
  const set = list[p.s];
  if (p.a !== undefined && p.i !== undefined) {
    set.actions[p.a].steps.splice(p.i, 1);
    setPick({ s: p.s, a: p.a });
  } else if (p.a !== undefined) {
    const a = set.actions[p.a];
    if (!(await confirm('Delete Action', `Delete the action ${quoted(a.name)}?`, 'Delete'))) return;
    const at = set.actions.indexOf(a);
    if (at >= 0) set.actions.splice(at, 1);
    setPick({ s: Math.max(0, list.indexOf(set)) });
  } else {
    if (!(await confirm('Delete Set', `Delete the set ${quoted(set.name)} and its ${set.actions.length} actions?`, 'Delete'))) return;
    const at = list.indexOf(set);
    if (at >= 0) list.splice(at, 1);
    setPick(null);
  }
  dropLostRecording();
  persist();
}

function duplicatePicked(): void {
  const p = getPick();
  if (!p) return;
  const list = sets();
  const set = list[p.s];
  if (p.a !== undefined && p.i !== undefined) {
    const steps = set.actions[p.a].steps;
    steps.splice(p.i + 1, 0, clone(steps[p.i]));
  } else if (p.a !== undefined) {
    const copy = withoutKey(set.actions[p.a]);
    copy.name += ' copy';
    set.actions.splice(p.a + 1, 0, copy);
  } else {
    const copy = clone(set);
    copy.name += ' copy';
    copy.actions = copy.actions.map(withoutKey);
    list.splice(p.s + 1, 0, copy);
  }
  persist();
}

async function renameSet(): Promise<void> {
  const p = getPick();
  const list = sets();
  if (!list.length || (p && p.a !== undefined)) {
    await run('actions.options');
    return;
  }
  const set = p ? list[p.s] : list[0];
  const v = await actionsUi.ask('Set Options', [{ type: 'text', key: 'name', label: 'Name' }], { name: set.name }, { reset: false });
  const name = v ? trimmed(v.name) : '';
  if (!name) return;
  set.name = name;
  persist();
}

async function actionOptions(): Promise<void> {
  const a = pickedAction();
  if (!a) return;
  const v = await actionsUi.ask(
    'Action Options',
    [
      { type: 'text', key: 'name', label: 'Name' },
      { type: 'select', key: 'key', label: 'Function Key', options: fnKeyOptions(a) },
      { type: 'select', key: 'color', label: 'Color', options: colorOptions() },
    ],
    { name: a.name, key: a.key ?? '', color: a.color ?? '' },
    { reset: false },
  );
  if (!v) return;
  const name = trimmed(v.name);
  if (name) a.name = name;
  if (typeof v.key === 'string' && v.key) a.key = v.key;
  else delete a.key;
  if (typeof v.color === 'string' && v.color) a.color = v.color;
  else delete a.color;
  persist();
}

async function playbackOptions(): Promise<void> {
  const pace = ['accelerated', 'step', 'pause'].includes(app.prefs.actionPace as string) ? (app.prefs.actionPace as string) : 'accelerated';
  const stored = Number(app.prefs.actionPause);
  const pause = app.prefs.actionPause === undefined || !Number.isFinite(stored) ? 1 : Math.min(60, Math.max(0, stored));
  const v = await actionsUi.ask(
    'Playback Options',
    [
      {
        type: 'select',
        key: 'pace',
        label: 'Performance',
        options: [
          ['accelerated', 'Accelerated'],
          ['step', 'Step by Step'],
          ['pause', 'Pause For (seconds below)'],
        ],
      },
      { type: 'num', key: 'pause', label: 'Pause', min: 0, max: 60, step: 1, unit: 's' },
    ],
    { pace, pause },
    { reset: false },
  );
  if (!v) return;
  app.prefs.actionPace = ['accelerated', 'step', 'pause'].includes(v.pace as string) ? v.pace : 'accelerated';
  const n = Number(v.pause);
  app.prefs.actionPause = Number.isFinite(n) ? Math.min(60, Math.max(0, n)) : 1;
  persist();
}

async function recordAgain(): Promise<void> {
  const step = pickedStep();
  if (!step || !isCommandStep(step)) return;
  // Re-recording inside a recording or a play would mix its step into theirs.
  if (recorder() || app.playing) {
    actionsUi.toast('Stop the recording or the playing action first.');
    return;
  }
  const temp: Action = { name: '(again)', steps: [] };
  startRecording(temp);
  app.playback = { dialogs: clone(Array.isArray(step.dialogs) ? step.dialogs : []), modal: true };
  try {
    await run(step.id, ...(Array.isArray(step.args) ? step.args : []));
  } finally {
    app.playback = undefined;
    app.recorder = undefined;
    resetDepth();
  }
  const got = temp.steps.find(isCommandStep);
  if (got) {
    step.dialogs = clone(got.dialogs ?? []);
    // A save or export keeps where it wrote in its arguments: the file chosen again is the step's.
    if (SAVE_COMMANDS.includes(step.id) && Array.isArray(got.args)) step.args = clone(got.args);
    persist();
  } else emit('actions');
}

async function insertStop(): Promise<void> {
  const a = pickedAction();
  if (!a) return;
  const v = await actionsUi.ask(
    'Record Stop',
    [
      { type: 'text', key: 'text', label: 'Message' },
      { type: 'check', key: 'allowContinue', label: 'Allow Continue' },
    ],
    { text: '', allowContinue: true },
    { reset: false },
  );
  if (!v) return;
  const stop: StopStep = { stop: true, text: trimmed(v.text) ? String(v.text) : 'Stop.', allowContinue: !!v.allowContinue, label: 'Stop', on: true };
  insertStep(a, stop);
}

/** The menu items a step can be made of: [id, menu path without "…"], in menu order. */
export function menuItemChoices(): [string, string][] {
  const out: [string, string][] = [];
  walkMenus((item, path) => {
    if (!item.id || item.items || item.dynamic) return;
    if (!recordable(item.id) || !hasCommand(item.id)) return;
    out.push([item.id, path.join(' > ').replace(/…/g, '')]);
  });
  return out;
}

async function insertMenuItem(): Promise<void> {
  const a = pickedAction();
  if (!a) return;
  const choices = menuItemChoices();
  if (!choices.length) return;
  const v = await actionsUi.ask(
    'Insert Menu Item',
    [
      { type: 'select', key: 'id', label: 'Menu Item', options: choices },
      { type: 'label', label: 'The command runs with its dialog showing when the action plays.' },
    ],
    { id: choices[0][0] },
    { reset: false },
  );
  if (!v || typeof v.id !== 'string' || !v.id) return;
  insertStep(a, { id: v.id, label: labelOf(v.id), dialogs: [], modal: true, on: true });
}

async function clearAll(): Promise<void> {
  if (!(await confirm('Clear All Actions', 'Delete every action set?', 'Delete All'))) return;
  setSets([]);
  setPick(null);
  dropLostRecording();
  persist();
}

async function resetActions(): Promise<void> {
  if (!(await confirm('Reset Actions', 'Put the Default Actions set back? (Your other sets stay.)', 'OK'))) return;
  setSets([...defaultSets(), ...sets().filter((s) => s.name !== 'Default Actions')]);
  setPick(null);
  dropLostRecording();
  persist();
}

async function saveActions(): Promise<void> {
  const set = pickedSet();
  const bridge = getBridge();
  if (!set || !bridge) return;
  const path = await bridge.saveDialog({ title: 'Save Actions', defaultPath: `${fileSafe(set.name)}.${ACTION_EXT}`, filters: [ACTION_FILTER] });
  if (!path) return;
  let answer: { ok: true; size: number } | { error: string } | null;
  try {
    answer = await bridge.writeFile({ path, bytes: actionFileBytes([set]) });
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  if (answer && 'ok' in answer && answer.ok) actionsUi.toast('Actions saved.');
  else actionsUi.toast('Could not save: ' + ((answer && 'error' in answer && answer.error) || 'unknown error'));
}

async function loadActions(replace?: unknown): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const paths = await bridge.openDialog({
    title: replace === true ? 'Replace Actions' : 'Load Actions',
    multi: false,
    filters: [{ name: 'Calderwyn actions', extensions: [ACTION_EXT, 'json'] }],
  });
  const path = paths?.[0];
  if (!path) return;
  let read: Awaited<ReturnType<typeof bridge.readFile>>;
  try {
    read = await bridge.readFile(path);
  } catch (e) {
    read = { path, error: e instanceof Error ? e.message : String(e) };
  }
  if ('error' in read) {
    actionsUi.toast(read.error || 'The file could not be read.', 5000);
    return;
  }
  const got = readActionFile(read.bytes);
  if ('error' in got) {
    actionsUi.toast(got.error, 5000);
    return;
  }
  const n = got.sets.length;
  // A file without one valid set changes nothing, not even on Replace.
  if (n) {
    if (replace === true) {
      setSets(got.sets);
      setPick(null);
      dropLostRecording();
    } else sets().push(...got.sets);
  }
  persist();
  actionsUi.toast(`${n} set${n === 1 ? '' : 's'} loaded.`);
}

/** Installs the recording hooks and the action keys and registers the "actions." commands. */
export function registerActionCommands(): void {
  sets();
  setupRecording();
  hooks.actionKey = actionKey;
  command('actions.stop', () => {
    if (recorder()) stopRecording();
    // The footer's stop button also ends a play before its next step.
    stopPlaying();
    requestUpdate();
  });
  command('actions.record', () => {
    const a = pickedAction();
    if (!a) actionsUi.toast('Pick or create an action first.');
    else startRecording(a);
  });
  command('actions.play', () => {
    const a = pickedAction();
    if (!a) {
      actionsUi.toast('Pick an action to play.');
      return;
    }
    const p = getPick();
    const from = p && p.i !== undefined ? p.i : 0;
    if (a.steps[from] && a.steps[from].on === false) return;
    void playAction(a, { from });
  });
  command('actions.new-set', newSet);
  command('actions.new', newAction);
  command('actions.delete', deletePicked);
  command('actions.duplicate', duplicatePicked);
  command('actions.rename', renameSet);
  command('actions.options', actionOptions);
  command('actions.playback-options', playbackOptions);
  command('actions.record-again', recordAgain);
  command('actions.insert-stop', insertStop);
  command('actions.insert-menu-item', insertMenuItem);
  command('actions.clear', clearAll);
  command('actions.reset', resetActions);
  command('actions.save', saveActions);
  command('actions.load', loadActions);
}

export { isPlayStep, isStopStep };
