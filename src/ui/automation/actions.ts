// Recorded actions: the store in the settings, the recorder behind the command runner's two
// recording hooks, and the player, which runs each step again through `run` and hands the
// step's dialogs their recorded answers through `app.playback`.
//
// Recording: each command run at the top while an action records becomes a step when it changed
// the state key (documents, active document, its change counter, active layer, selection
// counter), or when it wrote a file (saves and exports change none of it: their step keeps where
// they wrote as its argument); commands it runs itself are not steps, but their dialogs' answers
// join its step.
// Playing: one top play at a time; play steps start nested plays, and a play step naming an
// action that is already playing further up is refused, so that no chain of actions loops.
import {
  type Action,
  type ActionSet,
  type ActionStep,
  type CommandStep,
  type RecordedDialog,
  SAVE_COMMANDS,
  clone,
  defaultSets,
  idLabel,
  isPlayStep,
  isStopStep,
  openPathStep,
  playLabel,
  recordable,
  stateKey,
} from '../../core/actions';
import { tidySets } from '../../io/actionfile';
import { app, canRun, emit, hasCommand, hooks, requestUpdate, run, savePrefs } from '../app/app';
import { type DialogButton, message } from '../app/dialogs';
import { findItem } from '../workspace/menus';

export { clone, recordable };

// ---------------------------------------------------------------------------------------------
// The store

const vetted = new WeakSet<object>();

/** The action sets of the settings; a missing or broken store starts as the default sets. */
export function sets(): ActionSet[] {
  let list = app.prefs.actionSets;
  if (!Array.isArray(list)) {
    list = app.prefs.actionSets = defaultSets();
    vetted.add(list as ActionSet[]);
  } else if (!vetted.has(list)) {
    // A damaged settings file: entries that are not sets of actions are dropped once.
    const tidy = tidySets(list);
    if (JSON.stringify(tidy) !== JSON.stringify(list)) list = app.prefs.actionSets = tidy;
    vetted.add(list as ActionSet[]);
  }
  return list as ActionSet[];
}

/** Replaces the whole store (Clear, Reset, Replace Actions). */
export function setSets(list: ActionSet[]): void {
  app.prefs.actionSets = list;
  vetted.add(list);
}

/** Saves the settings (400 ms after the last change) and tells the panels. */
export function persist(): void {
  savePrefs();
  emit('actions');
}

/** The first action named `actionName` in the first set named `setName`; null when either is missing. */
export function findAction(setName: unknown, actionName: unknown): Action | null {
  const set = sets().find((s) => s.name === setName);
  return set?.actions.find((a) => a.name === actionName) ?? null;
}

/** The set holding an action, or null. */
export const setOf = (action: Action): ActionSet | null => sets().find((s) => s.actions.includes(action)) ?? null;

// ---------------------------------------------------------------------------------------------
// Labels and the state key

/** The menu item's label of a command without "…"; for an id without one, its segments as words. */
export function labelOf(id: string): string {
  const item = findItem(id);
  return item ? item.label.replace(/…/g, '') : idLabel(id);
}

/** The state key now (see the module's header). */
export const currentKey = (): string => stateKey(app.docs.length, app.doc);

// ---------------------------------------------------------------------------------------------
// The recorder

/** The command under way while recording. */
export interface CurrentCommand {
  id: string;
  args: unknown[];
  dialogs: RecordedDialog[];
  before: string;
  /** The last file it opened (`openPath`). */
  openedPath?: string;
  /** Every file it opened, in order. */
  openedPaths: string[];
  /** Set by a save or export that wrote a file: where it wrote (`SaveTarget`), or true when it wrote in place. */
  saved?: unknown;
}

export interface Recorder {
  action: Action;
  current: CurrentCommand | null;
  capture(record: RecordedDialog): void;
}

export type RecordToken = { top: true } | { nested: true };

/** Commands under way while a recorder exists. */
let depth = 0;

/** The recorder, or null when nothing records. */
export function recorder(): Recorder | null {
  const r = app.recorder as Recorder | null | undefined;
  return r && typeof r === 'object' && r.action ? r : null;
}

/** The nesting depth (for tests and the panel's state). */
export const recordingDepth = (): number => depth;

function copyArgs(args: unknown): unknown[] {
  if (!Array.isArray(args)) return [];
  try {
    const c = JSON.parse(JSON.stringify(args));
    return Array.isArray(c) ? c : [];
  } catch {
    return [];
  }
}

/** `recordStart` of `hooks`: none when nothing records; else whether this command is a step. */
export function recordStart(id: string, args: unknown[]): RecordToken | null {
  const rec = recorder();
  if (!rec) return null;
  depth++;
  if (depth > 1 || !recordable(id) || app.playing) return { nested: true };
  rec.current = { id, args: copyArgs(args), dialogs: [], before: currentKey(), openedPaths: [] };
  return { top: true };
}

/** `recordEnd` of `hooks`: ends a command; a top command that changed something becomes a step. */
export function recordEnd(token: unknown): void {
  depth = Math.max(0, depth - 1);
  if (!token || typeof token !== 'object' || !(token as { top?: boolean }).top) return;
  const rec = recorder();
  if (!rec) return;
  const cur = rec.current;
  rec.current = null;
  // Saving changes nothing of the state key, but a file written is a step.
  if (!cur || (currentKey() === cur.before && !cur.saved)) return;
  const steps = rec.action.steps;
  const opened = cur.openedPaths.length ? cur.openedPaths : cur.openedPath ? [cur.openedPath] : [];
  if ((cur.id === 'file.open' || cur.id === 'file.open-path') && opened.length) {
    // One step per file opened, so that playing opens all of them.
    for (const path of opened) steps.push(openPathStep(path));
  } else {
    // A save or export keeps where it wrote as its argument, so that playing writes there without its file dialog.
    const args = cur.saved && typeof cur.saved === 'object' && SAVE_COMMANDS.includes(cur.id) ? [clone(cur.saved)] : cur.args;
    steps.push({ id: cur.id, label: labelOf(cur.id), args, dialogs: cur.dialogs, on: true });
  }
  persist();
}

/** Installs the two recording hooks of the command runner. */
export function setupRecording(): void {
  hooks.recordStart = recordStart;
  hooks.recordEnd = recordEnd;
}

/** Starts recording into `action`; nothing while an action records or plays. */
export function startRecording(action: Action): void {
  if (!action || recorder() || app.recorder || app.playing) return;
  const rec: Recorder = {
    action,
    current: null,
    capture(record: RecordedDialog) {
      if (!rec.current) return;
      try {
        rec.current.dialogs.push(clone(record));
      } catch (e) {
        console.error('recording a dialog failed', e);
      }
    },
  };
  app.recorder = rec;
  depth = 0;
  emit('actions');
  requestUpdate();
}

/** Ends the recording, if any. */
export function stopRecording(): void {
  app.recorder = undefined;
  depth = 0;
  persist();
}

/** Sets the nesting depth back to 0 (after Record Again). */
export function resetDepth(): void {
  depth = 0;
}

// ---------------------------------------------------------------------------------------------
// Playing

export interface PlayOptions {
  /** Index of the first step. */
  from?: number;
  /** No messages, stop steps skipped, no dialog shown because of a step's `modal`. */
  quiet?: boolean;
  /** Set by play steps: lets a play start inside another. */
  nested?: boolean;
}

/** What the panel highlights: the action and the index of the step now playing. */
export interface PlayingStep {
  A: Action;
  i: number;
}

/** The waits and the message box of the player, replaceable by tests. */
export const playerUi = {
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  message: (title: string, text: string, buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
};

/** The actions playing now, outermost first. */
const stack: Action[] = [];
let stopAsked = false;

/** Whether an action plays. */
export const isPlaying = (): boolean => !!app.playing;

/** Asks the play under way to end before its next step (the panel's stop button). */
export function stopPlaying(): void {
  if (app.playing) stopAsked = true;
}

/** The wait after a command step for the pace setting, in milliseconds. */
export function paceWait(pace: unknown = app.prefs.actionPace, pause: unknown = app.prefs.actionPause): number {
  if (pace === 'step') return 250;
  if (pace !== 'pause') return 0;
  const s = Number(pause);
  return Number.isFinite(s) && s > 0 ? Math.min(60, s) * 1000 : 1000;
}

const say = async (quiet: boolean, text: string): Promise<void> => {
  if (quiet) return;
  try {
    await playerUi.message('Action', text);
  } catch (e) {
    console.error('action message', e);
  }
};

const missingText = (name: unknown): string => `The action "${String(name ?? '')}" is missing.`;

/** Plays an action; true when every step ran, false when refused or stopped. */
export async function playAction(action: Action | null | undefined, options: PlayOptions = {}): Promise<boolean> {
  if (!action || typeof action !== 'object' || !Array.isArray(action.steps)) return false;
  const rec = recorder();
  if (rec && rec.action === action) return false;
  if (app.playing && !options.nested) return false;
  const quiet = !!options.quiet;
  const top = !app.playing;
  const from = Math.max(0, Math.floor(Number(options.from) || 0));
  app.playing = true;
  if (top) {
    stopAsked = false;
    emit('actions');
  }
  stack.push(action);
  const wait = paceWait();
  let ok = true;
  try {
    for (let i = from; i < action.steps.length; i++) {
      const step = action.steps[i] as ActionStep | null;
      if (!step || typeof step !== 'object' || step.on === false) continue;
      if (stopAsked) {
        ok = false;
        break;
      }
      app.playingStep = { A: action, i } satisfies PlayingStep;
      emit('actions');
      if (isStopStep(step)) {
        if (quiet) continue;
        const text = step.text || 'Stop.';
        const buttons: DialogButton[] = step.allowContinue
          ? [{ label: 'Continue', value: true, primary: true }, { label: 'Stop', cancel: true }]
          : [{ label: 'Stop', value: false, primary: true }];
        let answer: unknown = null;
        try {
          answer = await playerUi.message('Action', text, buttons);
        } catch (e) {
          console.error('action message', e);
        }
        if (answer !== true) {
          ok = false;
          break;
        }
        continue;
      }
      if (isPlayStep(step)) {
        const pair = Array.isArray(step.play) ? step.play : [];
        const target = findAction(pair[0], pair[1]);
        // An action already playing further up (itself or one that led here) would loop.
        if (!target || stack.includes(target)) {
          await say(quiet, missingText(pair[1]));
          ok = false;
          break;
        }
        if (!(await playAction(target, { quiet, nested: true }))) {
          ok = false;
          break;
        }
        continue;
      }
      const cmd = step as CommandStep;
      const id = typeof cmd.id === 'string' ? cmd.id : '';
      if (!id || !hasCommand(id) || !canRun(id)) {
        const label = cmd.label || id || String(cmd.id ?? '');
        await say(quiet, `"${label}" is not available now${app.docs.length ? '' : ' (no document is open)'}. The action stopped at step ${i + 1}.`);
        ok = false;
        break;
      }
      let dialogs: RecordedDialog[] = [];
      try {
        dialogs = Array.isArray(cmd.dialogs) ? clone(cmd.dialogs) : [];
      } catch {
        dialogs = [];
      }
      app.playback = { dialogs, modal: !!cmd.modal && !quiet };
      try {
        await run(id, ...(Array.isArray(cmd.args) ? cmd.args : []));
      } finally {
        app.playback = undefined;
      }
      if (wait > 0) await playerUi.wait(wait);
    }
  } finally {
    stack.pop();
    if (top) {
      app.playing = false;
      app.playingStep = null;
      stopAsked = false;
      emit('actions');
      requestUpdate();
    }
  }
  if (top) {
    const r = recorder();
    if (r && r.action !== action) {
      const set = setOf(action);
      r.action.steps.push({ play: [set ? set.name : '', action.name], label: playLabel(action.name), on: true });
      persist();
    }
  }
  return ok;
}
