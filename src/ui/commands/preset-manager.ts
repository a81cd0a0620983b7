// The Preset Manager: one dialog over every kind of the user's presets (tool presets, gradients,
// patterns, custom shapes, styles, defined brushes, swatches). It lists each kind, deletes and
// renames the user's own entries through their owners' lists, and exports or imports all of them
// as one presets file. Built-in entries can be picked but neither deleted nor renamed.

import { BUILTIN_GRADIENT_COUNT, GRADIENTS, GRADIENT_NAME_MAX, gradPick, isUserGradient, removeUserGradient, renameUserGradient } from '../../tools/gradients';
import { removeUserPattern, userPatterns } from '../../tools/patterns';
import { CUSTOM_SHAPES, isUserShape, removeUserShape, saveCustomShapes } from '../../tools/shape-tools';
import { app, command, emit, requestUpdate, savePrefs, toolOpts } from '../app/app';
import { type AskOptions, type FormField, type FormValues, ask, dialog, selectField } from '../app/dialogs';
import { h } from '../app/dom';
import { swatches } from '../panels/panel-color';
import { shapePick } from '../panels/panel-shapes';
import { NAME_MAX as STYLE_NAME_MAX, stylePresets } from '../panels/panel-styles';
import { NAME_MAX as TOOL_NAME_MAX, presetPick, toolLabel, toolPresets } from '../panels/panel-toolpresets';
import { exportPresets, importPresets, swatchRgb } from '../files/presets-file';

export type PresetKey = number | string;

/** One row of the manager's list. */
export interface PresetItem {
  key: PresetKey;
  name: string;
  /** Shown beside the name (the tool's label for tool presets). */
  note?: string;
  builtIn?: boolean;
  /** Swatches: the colour of the chip. */
  chip?: [number, number, number];
}

/** A kind of preset: how its entries are listed, and whether and how they are deleted and renamed. */
export interface PresetKind {
  key: string;
  label: string;
  items(): PresetItem[];
  canDelete: boolean;
  canRename: boolean;
  /** The kind's own note line; kinds that can delete show `PICK_NOTE` without one. */
  note?: string;
  /** Takes one entry out of its list (no saving, no events). */
  remove?(key: PresetKey): boolean;
  /** Gives one entry a new name (no saving, no events). */
  rename?(key: PresetKey, name: string): boolean;
  /** Saves and announces the kind's list after a change. */
  changed?(): void;
}

export const PICK_NOTE = 'Built-in presets cannot be deleted or renamed. Click to pick, Ctrl+click to pick several.';
export const BRUSHES_NOTE = 'Defined brushes cannot be deleted or renamed. Export… saves them with your other presets; Import… adds those of a file.';
export const EMPTY_KIND = 'Nothing here yet.';

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (k: PresetKey, length: number): k is number => typeof k === 'number' && Number.isInteger(k) && k >= 0 && k < length;
const hex2 = (v: number): string => v.toString(16).padStart(2, '0').toUpperCase();

/** The swatch's name in the manager: "#" and six upper-case hexadecimal digits. */
export const swatchName = (c: readonly number[]): string => '#' + hex2(c[0]) + hex2(c[1]) + hex2(c[2]);

/** An index list's picked entry removed: the pick follows the entries after it, and is lost with the entry itself. */
const afterRemoval = (pick: number, removed: number): number => (pick === removed ? -1 : pick > removed ? pick - 1 : pick);

/** Takes entry `key` out of a list of records kept in the settings; false when there is no such entry. */
function removeAt(list: unknown[], key: PresetKey): boolean {
  if (!isIndex(key, list.length)) return false;
  list.splice(key, 1);
  return true;
}

/** Names entry `key` of a list of records kept in the settings, cut to `max` characters. */
function renameAt(list: unknown[], key: PresetKey, name: string, max: number): boolean {
  const p = list[key as number];
  if (!isIndex(key, list.length) || !isRec(p)) return false;
  p.name = name.slice(0, max);
  return true;
}

const toolKind: PresetKind = {
  key: 'tool',
  label: 'Tool Presets',
  canDelete: true,
  canRename: true,
  items: () =>
    toolPresets().flatMap((p, i) => (isRec(p) ? [{ key: i, name: String(p.name ?? ''), note: toolLabel(String(p.tool ?? '')) }] : [])),
  remove(key) {
    if (!removeAt(toolPresets(), key)) return false;
    presetPick.index = afterRemoval(presetPick.index, key as number);
    return true;
  },
  rename: (key, name) => renameAt(toolPresets(), key, name, TOOL_NAME_MAX),
  changed() {
    savePrefs();
    emit('toolpresets');
  },
};

const gradientKind: PresetKind = {
  key: 'gradients',
  label: 'Gradients',
  canDelete: true,
  canRename: true,
  items: () => GRADIENTS.map((g, i) => ({ key: i, name: g.name, builtIn: i < BUILTIN_GRADIENT_COUNT })),
  remove(key) {
    if (typeof key !== 'number' || !removeUserGradient(key)) return false;
    // The Gradient tool and the panel keep pointing at the same gradient; at the first one when theirs went.
    const o = toolOpts('gradient');
    const preset = Number(o.preset);
    if (preset >= 0) o.preset = Math.max(0, afterRemoval(preset, key));
    gradPick.index = Math.max(0, afterRemoval(gradPick.index, key));
    return true;
  },
  rename: (key, name) => typeof key === 'number' && isUserGradient(key) && renameUserGradient(key, name.slice(0, GRADIENT_NAME_MAX)),
  changed() {
    savePrefs();
    emit('gradients');
    emit('toolopts');
  },
};

const patternKind: PresetKind = {
  key: 'patterns',
  label: 'Patterns',
  canDelete: true,
  canRename: false,
  items: () => userPatterns().map((p) => ({ key: p.name, name: p.name })),
  // The stored list is rewritten from the user patterns that are left.
  remove: (key) => typeof key === 'string' && removeUserPattern(key),
  changed() {
    savePrefs();
    emit('patterns');
  },
};

const shapeKind: PresetKind = {
  key: 'shapes',
  label: 'Custom Shapes',
  canDelete: true,
  canRename: true,
  items: () => [...CUSTOM_SHAPES].map(([key, e]) => ({ key, name: e[0], builtIn: !e[2] })),
  remove(key) {
    if (typeof key !== 'string' || !removeUserShape(key)) return false;
    if (shapePick.key === key) shapePick.key = 'star';
    const o = toolOpts('custom-shape');
    if (o.shape === key) o.shape = 'star';
    return true;
  },
  rename(key, name) {
    const e = typeof key === 'string' ? CUSTOM_SHAPES.get(key) : undefined;
    if (!e || !isUserShape(key as string)) return false;
    e[0] = name.slice(0, 60);
    return true;
  },
  changed() {
    saveCustomShapes();
    emit('shapes');
    emit('toolopts');
  },
};

const styleKind: PresetKind = {
  key: 'styles',
  label: 'Styles',
  canDelete: true,
  canRename: true,
  items: () =>
    stylePresets().flatMap((p, i) => (isRec(p) ? [{ key: i, name: typeof p.name === 'string' && p.name ? p.name : 'Style ' + (i + 1) }] : [])),
  remove: (key) => removeAt(stylePresets(), key),
  rename: (key, name) => renameAt(stylePresets(), key, name, STYLE_NAME_MAX),
  changed() {
    savePrefs();
    emit('styles');
    requestUpdate();
  },
};

const brushKind: PresetKind = {
  key: 'brushes',
  label: 'Brushes',
  canDelete: false,
  canRename: false,
  note: BRUSHES_NOTE,
  items: () => {
    const tips = Array.isArray(app.prefs.brushTips) ? (app.prefs.brushTips as unknown[]) : [];
    return tips.flatMap((t, i) => (isRec(t) && typeof t.name === 'string' ? [{ key: i, name: t.name }] : []));
  },
};

const swatchKind: PresetKind = {
  key: 'swatches',
  label: 'Swatches',
  canDelete: true,
  canRename: false,
  // Entries that read as no colour are not listed but keep their places, so keys are indexes into the whole list.
  items: () =>
    swatches().flatMap((s, i) => {
      const c = swatchRgb(s);
      return c ? [{ key: i, name: swatchName(c), chip: c }] : [];
    }),
  remove(key) {
    const list = swatches();
    if (!isIndex(key, list.length) || !swatchRgb(list[key])) return false;
    list.splice(key, 1);
    return true;
  },
  changed() {
    savePrefs();
    emit('swatches');
  },
};

/** The kinds in the order of the "Preset Type:" list. */
export const KINDS: readonly PresetKind[] = [toolKind, gradientKind, patternKind, shapeKind, styleKind, brushKind, swatchKind];

export const kindOf = (key: unknown): PresetKind => KINDS.find((k) => k.key === key) ?? brushKind;

/** The kind's note line. */
export const kindNote = (kind: PresetKind): string => kind.note ?? (kind.canDelete ? PICK_NOTE : '');

/** The user's own entries among `keys`, in the order they are to be removed: falling index when keys are indexes. */
function ownInRemovalOrder(kind: PresetKind, keys: Iterable<PresetKey>): PresetKey[] {
  const wanted = new Set(keys);
  const own = kind.items().filter((it) => !it.builtIn && wanted.has(it.key)).map((it) => it.key);
  if (own.every((k) => typeof k === 'number')) (own as number[]).sort((a, b) => b - a);
  return own;
}

/** Deletes the user's own entries among `keys` (built-ins are kept); how many went. */
export function deletePresets(kindKey: string, keys: Iterable<PresetKey>): number {
  const kind = kindOf(kindKey);
  if (!kind.canDelete || !kind.remove) return 0;
  let n = 0;
  for (const k of ownInRemovalOrder(kind, keys)) if (kind.remove(k)) n++;
  if (n) kind.changed?.();
  return n;
}

/** Renames one of the user's own entries to the trimmed `name`; false for built-ins, blank names and kinds without rename. */
export function renamePreset(kindKey: string, key: PresetKey, name: string): boolean {
  const kind = kindOf(kindKey);
  const to = String(name ?? '').trim();
  const item = kind.items().find((it) => it.key === key);
  if (!kind.canRename || !kind.rename || !to || !item || item.builtIn) return false;
  if (!kind.rename(key, to)) return false;
  kind.changed?.();
  return true;
}

/** The rename question, replaceable by tests. */
export const managerUi = {
  ask: (title: string, fields: FormField[], values: FormValues, options?: AskOptions): Promise<FormValues | null> => ask(title, fields, values, options),
};

/** Opens the Preset Manager on a kind ("brushes" when the key is unknown); settles when it is closed. */
export async function presetManager(kindKey: unknown = 'brushes'): Promise<void> {
  let kind = kindOf(kindKey);
  let items: PresetItem[] = [];
  const picked = new Set<PresetKey>();

  const list = h('div', { class: 'pm-list', role: 'listbox', 'aria-label': 'Presets', 'aria-multiselectable': 'true' });
  const note = h('div', { class: 'pm-note' });
  const type = selectField({
    label: 'Preset Type:',
    value: kind.key,
    options: KINDS.map((k) => [k.key, k.label] as [string, string]),
    onChange: (v) => {
      kind = kindOf(v);
      picked.clear();
      fill();
    },
  });
  type.el.classList.add('pm-type');

  const button = (label: string, title: string | null, run: () => unknown) =>
    h('button', { type: 'button', class: 'pm-button', text: label, title, onclick: () => void run() });
  const del = button('Delete', 'Delete the picked presets (your own only)', () => {
    deletePresets(kind.key, picked);
    picked.clear();
    fill();
  });
  const ren = button('Rename…', 'Rename the picked preset (your own only)', async () => {
    const item = onlyOwnPick();
    if (!item || !kind.canRename) return;
    const k = kind;
    const answer = await managerUi.ask('Rename', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: item.name }, { reset: false });
    const to = answer ? String(answer.name ?? '').trim() : '';
    if (to) renamePreset(k.key, item.key, to);
    fill();
  });
  const exp = button('Export…', 'Save all your own presets of every kind to one file', () => exportPresets());
  const imp = button('Import…', 'Add presets from a file exported from Calderwyn', async () => {
    await importPresets();
    fill();
  });

  function onlyOwnPick(): PresetItem | null {
    if (picked.size !== 1) return null;
    const [k] = picked;
    const item = items.find((it) => it.key === k);
    return item && !item.builtIn ? item : null;
  }

  function mark(): void {
    for (const el of list.children) {
      const row = el as HTMLElement;
      const i = Number(row.dataset.i);
      const on = Number.isInteger(i) && !!items[i] && picked.has(items[i].key);
      row.classList.toggle('picked', on);
      row.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    del.disabled = !kind.canDelete || !items.some((it) => !it.builtIn && picked.has(it.key));
    ren.disabled = !kind.canRename || !onlyOwnPick();
  }

  function fill(): void {
    items = kind.items();
    for (const k of [...picked]) if (!items.some((it) => it.key === k)) picked.delete(k);
    if (!items.length) list.replaceChildren(h('div', { class: 'pm-empty', text: EMPTY_KIND }));
    else
      list.replaceChildren(
        ...items.map((it, i) =>
          h(
            'div',
            { class: 'pm-row' + (it.builtIn ? ' builtin' : ''), role: 'option', 'data-i': String(i), title: it.name },
            it.chip ? h('span', { class: 'pm-chip', style: { background: `rgb(${it.chip[0]}, ${it.chip[1]}, ${it.chip[2]})` } }) : null,
            h('span', { class: 'pm-name', text: it.name }),
            it.note ? h('span', { class: 'pm-item-note', text: it.note }) : null,
            it.builtIn ? h('span', { class: 'pm-tag', text: 'built in' }) : null,
          ),
        ),
      );
    note.textContent = kindNote(kind);
    mark();
  }

  list.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>('.pm-row');
    const item = row ? items[Number(row.dataset.i)] : undefined;
    if (!item) return;
    if (e.ctrlKey || e.metaKey) {
      if (picked.has(item.key)) picked.delete(item.key);
      else picked.add(item.key);
    } else {
      picked.clear();
      picked.add(item.key);
    }
    mark();
  });

  fill();
  await dialog({
    title: 'Preset Manager',
    className: 'pm-dialog',
    width: 480,
    body: h('div', { class: 'pm-body' }, type.el, list, note),
    buttons: [{ label: 'Done', value: true, primary: true }],
    side: [h('div', { class: 'pm-gap' }), del, ren, exp, imp],
  });
}

export function registerPresetManager(): void {
  command('edit.presets.manager', (kindKey?: unknown) => presetManager(typeof kindKey === 'string' ? kindKey : 'brushes'));
  command('edit.presets.tool-presets', () => presetManager('tool'));
}
