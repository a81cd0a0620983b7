// The gradients library: nine built-in gradients followed by the user's own, kept in the
// preference `gradients`. It resolves an entry's stops against the current colours, gives the
// Gradient tool its stops, adds, removes and renames user gradients, and registers the
// gradients.* commands and the `editToolGradient` hook.
//
// Hooks lent by other parts (tested before use):
// - `editGradient({ title, name, stops })` → Promise of { name, stops } or null (Cancel).
// - `newGradientFill({ name, fill })` inserts a fill layer above the active one, inside the open
//   history step, with `fill` a gradient paint { type, stops, style, angle, scale, reverse }.

import type { GradientStop } from '../core/adjlayer';
import { nextNameFor } from '../core/doc';
import type { RGB, ShapePaint } from '../core/types';
import { app, command, edit, emit, hasDoc, hooks, savePrefs, toolOpts } from '../ui/app/app';
import { ask } from '../ui/app/dialogs';

export type { GradientStop };

/** A library entry: fixed stops, or a word resolved against the foreground and background colours. */
export interface GradientEntry {
  name: string;
  stops: GradientStop[] | 'fg-bg' | 'fg-none';
  /** The stops' colours are replaced by the foreground colour. */
  useFg?: boolean;
  user?: boolean;
}

export const BUILTIN_GRADIENT_COUNT = 9;
export const GRADIENT_NAME_MAX = 60;

const stops = (...list: [number, RGB, number?][]): GradientStop[] => list.map(([p, c, o]) => [p, c, o ?? 1]);

const BUILTINS: readonly GradientEntry[] = [
  { name: 'Foreground to Background', stops: 'fg-bg' },
  { name: 'Foreground to Transparent', stops: 'fg-none' },
  { name: 'Black, White', stops: stops([0, [0, 0, 0]], [1, [255, 255, 255]]) },
  {
    name: 'Spectrum',
    stops: stops([0, [255, 0, 0]], [0.17, [255, 255, 0]], [0.33, [0, 255, 0]], [0.5, [0, 255, 255]], [0.67, [0, 0, 255]], [0.83, [255, 0, 255]], [1, [255, 0, 0]]),
  },
  { name: 'Sunset', stops: stops([0, [38, 20, 72]], [0.45, [214, 72, 86]], [0.75, [250, 160, 70]], [1, [255, 236, 170]]) },
  { name: 'Steel', stops: stops([0, [40, 44, 52]], [0.35, [150, 158, 170]], [0.5, [236, 240, 245]], [0.65, [120, 128, 140]], [1, [46, 50, 58]]) },
  { name: 'Forest', stops: stops([0, [14, 40, 30]], [0.5, [48, 130, 70]], [1, [214, 232, 150]]) },
  { name: 'Ocean', stops: stops([0, [6, 24, 60]], [0.5, [20, 110, 170]], [1, [170, 236, 240]]) },
  {
    name: 'Transparent Stripes',
    useFg: true,
    stops: stops(
      [0, [0, 0, 0], 1], [0.24, [0, 0, 0], 1], [0.26, [0, 0, 0], 0], [0.49, [0, 0, 0], 0],
      [0.51, [0, 0, 0], 1], [0.74, [0, 0, 0], 1], [0.76, [0, 0, 0], 0], [1, [0, 0, 0], 0],
    ),
  },
];

/** The one gradient list: the built-ins, then the user's entries. */
export const GRADIENTS: GradientEntry[] = BUILTINS.map((e) => ({ ...e }));

export const isUserGradient = (i: number): boolean => Number.isInteger(i) && i >= BUILTIN_GRADIENT_COUNT && i < GRADIENTS.length;

const copyStops = (s: readonly GradientStop[]): GradientStop[] => s.map(([p, c, o]) => [p, [c[0], c[1], c[2]], o ?? 1]);

/** The entry's stops with the colours of `app` now. */
export function gradientStops(entry: GradientEntry): GradientStop[] {
  const fg: RGB = [app.fg[0], app.fg[1], app.fg[2]];
  const bg: RGB = [app.bg[0], app.bg[1], app.bg[2]];
  if (entry.stops === 'fg-bg') return [[0, fg, 1], [1, bg, 1]];
  if (entry.stops === 'fg-none') return [[0, fg, 1], [1, [...fg], 0]];
  if (!Array.isArray(entry.stops)) return [];
  if (entry.useFg) return entry.stops.map(([p, , o]) => [p, [...fg], o ?? 1]);
  return copyStops(entry.stops);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * Well-formed stops from anything stored or handed over: each stop an array of a finite
 * position, a colour of three finite numbers and an optional finite opacity, clamped to 0..1,
 * 0..255 and 0..1 (opacity 1 when left out); anything else is dropped. Sorted by position,
 * equal positions keeping their order.
 */
export function cleanGradientStops(list: unknown): GradientStop[] {
  if (!Array.isArray(list)) return [];
  const out: GradientStop[] = [];
  for (const s of list) {
    if (!Array.isArray(s) || !Array.isArray(s[1])) continue;
    const p = num(s[0]);
    const c = [num(s[1][0]), num(s[1][1]), num(s[1][2])];
    if (p === null || c.some((x) => x === null)) continue;
    const o = s[2] === undefined ? 1 : num(s[2]);
    if (o === null) continue;
    out.push([clamp(p, 0, 1), [clamp(c[0]!, 0, 255), clamp(c[1]!, 0, 255), clamp(c[2]!, 0, 255)], clamp(o, 0, 1)]);
  }
  return out.map((s, i) => [s, i] as const).sort((a, b) => a[0][0] - b[0][0] || a[1] - b[1]).map(([s]) => s);
}

const cutName = (name: unknown): string => (typeof name === 'string' && name ? name : 'Custom').slice(0, GRADIENT_NAME_MAX);

/** Appends a user gradient; the new index, or −1 when fewer than two stops survive cleaning. */
export function addUserGradient(name: unknown, stopList: unknown, { save = true }: { save?: boolean } = {}): number {
  const st = cleanGradientStops(stopList);
  if (st.length < 2) return -1;
  GRADIENTS.push({ name: cutName(name), stops: st, user: true });
  if (save) persistGradients();
  return GRADIENTS.length - 1;
}

export function removeUserGradient(i: number): boolean {
  if (!isUserGradient(i)) return false;
  GRADIENTS.splice(i, 1);
  persistGradients();
  return true;
}

export function renameUserGradient(i: number, name: string): boolean {
  if (!isUserGradient(i)) return false;
  GRADIENTS[i].name = String(name).slice(0, GRADIENT_NAME_MAX);
  persistGradients();
  return true;
}

/** Writes the user entries' names and stops to the preference `gradients` and saves the settings. */
export function persistGradients(): void {
  app.prefs.gradients = GRADIENTS.slice(BUILTIN_GRADIENT_COUNT).map((e) => ({ name: e.name, stops: Array.isArray(e.stops) ? copyStops(e.stops) : e.stops }));
  savePrefs();
}

/** The list cut back to the built-ins, then each stored entry added without saving (bad ones skipped). */
export function loadUserGradients(): void {
  GRADIENTS.length = BUILTIN_GRADIENT_COUNT;
  const stored = app.prefs.gradients;
  if (!Array.isArray(stored)) return;
  for (const e of stored as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const r = e as { name?: unknown; stops?: unknown };
    addUserGradient(r.name, r.stops, { save: false });
  }
}

// ---- the tool's gradient ----

/** The Gradient tool's stops: its edited stops while its preset is −1, else its preset entry's. */
export function toolGradientStops(): GradientStop[] {
  const o = toolOpts('gradient');
  const i = Number(o.preset);
  if (i === -1 && Array.isArray(o.custom) && o.custom.length >= 2) return copyStops(o.custom as GradientStop[]);
  return gradientStops(GRADIENTS[i] ?? GRADIENTS[0]);
}

const rounded = (s: readonly GradientStop[]): GradientStop[] => s.map(([p, c, o]) => [p, [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])], o ?? 1]);

/** The panel's picked index (`gPicked`). */
export const gradPick = { index: 0 };

type EditGradient = (options: { title?: string; name: string; stops: GradientStop[] }) => Promise<{ name?: string; stops?: unknown } | null>;
const editor = (): EditGradient | null => (typeof hooks.editGradient === 'function' ? (hooks.editGradient as EditGradient) : null);
type NewGradientFill = (options: { name: string; fill: Extract<ShapePaint, { type: 'gradient' }> }) => unknown;
const fillMaker = (): NewGradientFill | null => (typeof hooks.newGradientFill === 'function' ? (hooks.newGradientFill as NewGradientFill) : null);

/** True while the Gradient Editor is lent. */
export const canEditGradients = (): boolean => !!editor();

const changed = (): void => {
  savePrefs();
  emit('toolopts');
  emit('gradients');
};

/** Opens the Gradient Editor on the tool's stops; OK selects a matching entry or keeps the edit as custom. */
export async function editToolGradient(): Promise<void> {
  const ed = editor();
  if (!ed) return;
  const o = toolOpts('gradient');
  const preset = Number(o.preset);
  const entry = preset === -1 ? null : (GRADIENTS[preset] ?? GRADIENTS[0]);
  const answer = await ed({ name: entry ? entry.name : 'Custom', stops: rounded(toolGradientStops()) });
  if (!answer) return;
  const st = cleanGradientStops(answer.stops);
  if (st.length < 2) return;
  const name = cutName(answer.name);
  const same = JSON.stringify(st);
  const hit = GRADIENTS.findIndex((e) => e.name === name && JSON.stringify(gradientStops(e)) === same);
  if (hit >= 0) {
    o.preset = hit;
    delete o.custom;
  } else {
    o.preset = -1;
    o.custom = st;
  }
  changed();
}

async function newGradient(): Promise<void> {
  const ed = editor();
  if (!ed) return;
  const answer = await ed({ title: 'Gradient Editor (New Gradient)', name: 'Custom', stops: rounded(toolGradientStops()) });
  if (!answer) return;
  const st = cleanGradientStops(answer.stops);
  if (st.length < 2) return;
  const name = cutName(answer.name);
  const same = JSON.stringify(st);
  let i = GRADIENTS.findIndex((e, k) => isUserGradient(k) && e.name === name && JSON.stringify(gradientStops(e)) === same);
  if (i < 0) i = addUserGradient(name, st, { save: false });
  if (i < 0) return;
  gradPick.index = i;
  const o = toolOpts('gradient');
  o.preset = i;
  delete o.custom;
  persistGradients();
  changed();
}

function deletePicked(): void {
  const i = gradPick.index;
  if (!removeUserGradient(i)) return;
  const o = toolOpts('gradient');
  if (Number(o.preset) >= GRADIENTS.length) o.preset = 0;
  gradPick.index = Math.min(i, GRADIENTS.length - 1);
  changed();
}

/** What the rename command asks with; tests replace it. */
export const gradientUi = { ask };

async function renamePicked(): Promise<void> {
  const i = gradPick.index;
  if (!isUserGradient(i)) return;
  const answer = await gradientUi.ask('Gradient Name', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: GRADIENTS[i].name }, { reset: false });
  const to = String(answer?.name ?? '').trim();
  if (!to || !renameUserGradient(i, to)) return;
  changed();
}

const gradientFillOf = (L: { kind?: string; fillSpec?: unknown } | null | undefined): boolean =>
  !!L && L.kind === 'fill' && !!L.fillSpec && (L.fillSpec as { type?: string }).type === 'gradient';

/** The stops of entry `index` (the picked one by default) as a gradient fill layer gets them. */
function applyGradient(index?: unknown): void {
  const doc = app.doc;
  if (!doc) return;
  const i = typeof index === 'number' && Number.isInteger(index) ? index : gradPick.index;
  const entry = GRADIENTS[i];
  if (!entry) return;
  const st = rounded(gradientStops(entry));
  const L = doc.active;
  if (gradientFillOf(L)) {
    edit('Modify Gradient Fill Layer', (d) => {
      L!.fillSpec = { ...(L!.fillSpec as Extract<ShapePaint, { type: 'gradient' }>), stops: st };
      d.invalidate();
    });
    return;
  }
  const make = fillMaker();
  if (!make) return;
  const name = nextNameFor(doc, 'Gradient Fill');
  edit('New Gradient Fill Layer', () => {
    make({ name, fill: { type: 'gradient', stops: st, style: 'linear', angle: 90, scale: 100, reverse: false } });
  });
}

export const canApplyGradient = (): boolean => hasDoc() && (gradientFillOf(app.doc?.active) || !!fillMaker());

let registered = false;

/** The gradients.* commands and the `editToolGradient` hook. */
export function registerGradientCommands(): void {
  hooks.editToolGradient = editToolGradient;
  if (registered) return;
  registered = true;
  command('gradients.new', newGradient, { enabled: canEditGradients });
  command('gradients.delete', deletePicked, { enabled: () => isUserGradient(gradPick.index) });
  command('gradients.rename', renamePicked, { enabled: () => isUserGradient(gradPick.index) });
  command('gradients.apply', applyGradient, { enabled: canApplyGradient });
}
