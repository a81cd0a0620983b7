// The records of recorded actions, the built-in default set, the button colours and the rules on
// which commands are never recorded. Plain JSON data and pure tests, shared by the recorder and
// player of the page, the action file and the tests.

/**
 * What one dialog handed the recorder; played back to the dialog of the same kind and title. A
 * form's `typed` lists the keys the user set, in the order set (older records have none).
 */
export type RecordedDialog =
  | { kind: 'ask'; title: string; values: Record<string, unknown>; typed?: string[] }
  | { kind: 'message'; title: string; value: unknown }
  | { kind: 'adjust'; title: string; params: unknown }
  | { kind: 'layer'; title: string; patch: Record<string, unknown> };

/** A step that runs one command with the answers its dialogs gave. */
export interface CommandStep {
  id: string;
  label?: string;
  args?: unknown[];
  dialogs?: RecordedDialog[];
  /** False: skipped. */
  on?: boolean;
  /** True: the dialogs show themselves during playback. */
  modal?: boolean;
  stop?: undefined;
  play?: undefined;
}

/** A step that shows a message and may end the play. */
export interface StopStep {
  stop: true;
  text: string;
  allowContinue: boolean;
  label: string;
  on?: boolean;
  play?: undefined;
  id?: undefined;
}

/** A step that plays another action: [set name, action name]. */
export interface PlayStep {
  play: [string, string];
  label: string;
  on?: boolean;
  stop?: undefined;
  id?: undefined;
}

export type ActionStep = CommandStep | StopStep | PlayStep;

export interface Action {
  name: string;
  steps: ActionStep[];
  expanded?: boolean;
  /** A function key combination that plays the action. */
  key?: string;
  /** A key of `COLORS`. */
  color?: string;
}

export interface ActionSet {
  name: string;
  /** False when collapsed in the panel. */
  expanded?: boolean;
  actions: Action[];
}

export const isStopStep = (s: ActionStep | null | undefined): s is StopStep => !!s && !!(s as StopStep).stop;
export const isPlayStep = (s: ActionStep | null | undefined): s is PlayStep => !!s && !isStopStep(s) && !!(s as PlayStep).play;
export const isCommandStep = (s: ActionStep | null | undefined): s is CommandStep => !!s && !isStopStep(s) && !isPlayStep(s);

/** A deep copy made through JSON text (the records are plain JSON data). */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The label of a play step naming `name`. */
export const playLabel = (name: string): string => `Play action "${name}"`;

/** The built-in set; the store starts as a copy of it and Reset Actions puts a fresh copy back. */
export const DEFAULT_SETS: readonly ActionSet[] = Object.freeze([
  {
    name: 'Default Actions',
    expanded: true,
    actions: [
      {
        name: 'Duplicate and Desaturate',
        steps: [
          { id: 'layer.duplicate', label: 'Duplicate Layer' },
          { id: 'image.adjust.desaturate', label: 'Desaturate' },
        ],
      },
      {
        name: 'Flatten and Sharpen',
        steps: [
          { id: 'layer.flatten', label: 'Flatten Image' },
          { id: 'filter.sharpen.sharpen', label: 'Sharpen' },
        ],
      },
      {
        name: 'Auto Tone, Contrast and Color',
        steps: [
          { id: 'image.auto-tone', label: 'Auto Tone' },
          { id: 'image.auto-contrast', label: 'Auto Contrast' },
          { id: 'image.auto-color', label: 'Auto Color' },
        ],
      },
      {
        name: 'New Layer Below',
        steps: [
          { id: 'layer.new-quick', label: 'New Layer' },
          { id: 'layer.arrange.backward', label: 'Send Backward' },
        ],
      },
      {
        name: 'Trim Transparent Edges',
        steps: [{ id: 'image.trim', label: 'Trim', dialogs: [{ kind: 'ask', title: 'Trim', values: { mode: 'transparent' } }] }],
      },
    ],
  },
] as ActionSet[]);

/** A fresh, mutable copy of the default sets. */
export const defaultSets = (): ActionSet[] => clone(DEFAULT_SETS as ActionSet[]);

/** The button colours of the panel's button mode, by key. */
export const COLORS: Readonly<Record<string, string>> = Object.freeze({
  red: '#c94b4b',
  orange: '#d98a32',
  yellow: '#c9b23a',
  green: '#4a9e5c',
  blue: '#3d7bd9',
  violet: '#8d5bd1',
  gray: '#7d7f86',
});

/** The colour choices of the action dialogs: "None" (empty) and the seven keys. */
export const colorOptions = (): [string, string][] => [
  ['', 'None'],
  ...Object.keys(COLORS).map((k): [string, string] => [k, k[0].toUpperCase() + k.slice(1)]),
];

const EDIT_NOT = ['undo', 'redo', 'step-', 'preferences', 'keyboard-shortcuts', 'menus', 'toolbar', 'presets', 'color-settings', 'purge'];
const FILE_NOT = ['automate.batch', 'automate.droplet', 'scripts.events', 'scripts.browse', 'exit', 'print'];
const PREFIX_NOT = ['view.', 'window.', 'help.', 'actions.', 'plugins.', 'tool.', 'brush.', 'color.'];

/** The commands that write the active document to a file; their recorded step holds where they wrote. */
export const SAVE_COMMANDS: readonly string[] = ['file.save', 'file.save-as', 'file.save-copy', 'file.export-as', 'file.quick-export'];

/** Whether a command becomes a step when it runs at the top while recording. */
export function recordable(id: string): boolean {
  if (typeof id !== 'string') return false;
  if (id === 'nudge') return false;
  if (PREFIX_NOT.some((p) => id.startsWith(p))) return false;
  if (id.startsWith('edit.') && EDIT_NOT.some((w) => id.startsWith('edit.' + w))) return false;
  if (id.startsWith('file.') && FILE_NOT.some((w) => id.startsWith('file.' + w))) return false;
  return true;
}

/** The fallback label of a command with no menu item: the id's segments after the first, as words. */
export function idLabel(id: string): string {
  const words = id.split('.').slice(1).join(' ').replace(/-/g, ' ');
  return words ? words[0].toUpperCase() + words.slice(1) : id;
}

/** The file name of a path: what follows its last slash or backslash. */
export const fileNameOf = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The step that opens one file, as a recorded "file.open" is stored. */
export const openPathStep = (path: string): CommandStep => ({
  id: 'file.open-path',
  label: 'Open ' + fileNameOf(path),
  args: [path],
  dialogs: [],
  on: true,
});

/** The state key: open documents, active id, its change counter, active layer and selection counter. */
export function stateKey(docs: number, doc: { id?: number; serial?: number; activeId?: number; selSerial?: number } | null | undefined): string {
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return [docs, n(doc?.id), n(doc?.serial), n(doc?.activeId), n(doc?.selSerial)].join('|');
}

/** The lines `describeStep` shows for a step's recorded dialogs; records are parted by an empty line. */
export function describeLines(step: ActionStep): string[] {
  const dialogs = isCommandStep(step) && Array.isArray(step.dialogs) ? step.dialogs : [];
  if (!dialogs.length) return ['This step has no settings.'];
  const text = (v: unknown): string => {
    if (Array.isArray(v)) return v.map((x) => (x !== null && typeof x === 'object' ? JSON.stringify(x) : String(x))).join(', ');
    if (v !== null && typeof v === 'object') return JSON.stringify(v);
    return String(v);
  };
  const out: string[] = [];
  dialogs.forEach((d, i) => {
    if (i > 0) out.push('');
    if (!d || typeof d !== 'object') return;
    if (d.kind === 'ask') {
      const values = d.values && typeof d.values === 'object' ? d.values : {};
      const keys = Object.keys(values);
      if (!keys.length) out.push(`${d.title}: no values.`);
      for (const k of keys) out.push(`${k}: ${text(values[k])}`);
    } else if (d.kind === 'adjust') out.push('Settings of the dialog are kept.');
    else if (d.kind === 'layer') out.push('Layer settings are kept.');
    else if (d.kind === 'message') out.push(`${d.title}: the answer ${d.value === null || d.value === undefined ? '(cancelled)' : text(d.value)} is kept.`);
  });
  return out;
}
