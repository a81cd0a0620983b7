// Tool presets: a tool's options (and, for tools that paint with the brush, the brush settings)
// kept under a name in the setting `toolPresets`, listed in the Tool Presets panel, where a click
// brings the tool back as it was.

import { app, canRun, command, emit, hooks, on, requestUpdate, run, savePrefs, setTool, toolOpts, type Tool, type ToolOptions } from '../app/app';
import { type AskOptions, type FormField, type FormValues, ask } from '../app/dialogs';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { h, toast } from '../app/dom';
import { iconButton } from '../app/panelkit';

export interface ToolPreset {
  name: string;
  tool: string;
  opts: ToolOptions;
  fg: null;
  brush?: Record<string, unknown>;
}

/** The brush fields a preset of a brush tool keeps. */
export const BRUSH_KEYS = [
  'size', 'hardness', 'spacing', 'angle', 'roundness', 'tip', 'preset', 'sizeJitter', 'sizeControl', 'minDiameter',
  'angleJitter', 'roundnessJitter', 'scatter', 'count', 'opacityJitter', 'flowJitter', 'opacityControl', 'flowControl', 'smoothing',
] as const;

export const NAME_MAX = 80;
export const NOT_AVAILABLE = 'That tool is not available.';

/** Dialogs and toasts, replaceable by tests. */
export const presetUi = {
  toast: (text: string): void => void toast(text),
  ask: (title: string, fields: FormField[], values: FormValues, options?: AskOptions): Promise<FormValues | null> => ask(title, fields, values, options),
};

/** The picked preset's index, shared by the panel and the commands; -1 for none. */
export const presetPick = { index: -1 };

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A deep copy of plain data, own keys only and never "__proto__". */
export function plainCopy(v: unknown, depth = 0): unknown {
  if (depth > 20) return null;
  if (Array.isArray(v)) return v.map((x) => plainCopy(x, depth + 1));
  if (isRec(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) if (k !== '__proto__') out[k] = plainCopy(v[k], depth + 1);
    return out;
  }
  return typeof v === 'function' ? null : v;
}

/** The preset list of the settings, made an empty list when it is not one. */
export function toolPresets(): ToolPreset[] {
  if (!Array.isArray(app.prefs.toolPresets)) app.prefs.toolPresets = [];
  return app.prefs.toolPresets as ToolPreset[];
}

export const currentOnly = (): boolean => app.prefs.toolPresetsCurrentOnly !== false;

const presetable = (t: Tool | null | undefined): t is Tool => !!t && !t.id.startsWith('_');
const hasBrush = (t: Tool | null | undefined): boolean => !!t && typeof t.brushSize === 'function';

export const toolLabel = (id: string): string => app.tools.get(id)?.label ?? id;

/** The tool's label less a trailing " Tool". */
export const shortLabel = (id: string): string => toolLabel(id).replace(/ Tool$/, '');

/** A preset of the current tool appended to the list, saved and announced; nothing for no or a hidden tool. */
export function saveToolPreset(name: string): ToolPreset | undefined {
  const t = app.tool;
  if (!presetable(t)) return undefined;
  const preset: ToolPreset = { name: String(name).slice(0, NAME_MAX), tool: t.id, opts: plainCopy(toolOpts(t.id)) as ToolOptions, fg: null };
  if (hasBrush(t)) {
    const b: Record<string, unknown> = {};
    for (const k of BRUSH_KEYS) if (Object.hasOwn(app.brush, k)) b[k] = plainCopy(app.brush[k]);
    preset.brush = b;
  }
  toolPresets().push(preset);
  savePrefs();
  emit('toolpresets');
  return preset;
}

/** Brings the preset's tool back with its options (and brush); false when it cannot. */
export function applyToolPreset(preset: ToolPreset | null | undefined): boolean {
  if (!preset || typeof preset.tool !== 'string' || !app.tools.has(preset.tool)) {
    presetUi.toast(NOT_AVAILABLE);
    return false;
  }
  if (!setTool(preset.tool)) return false;
  const o = toolOpts(preset.tool);
  // Presets come from the settings file and presets files: only checked values reach live state.
  const copy = cleanOpts(preset.opts);
  for (const k of Object.keys(copy)) o[k] = copy[k];
  if (isRec(preset.brush)) {
    const b = cleanBrushFields(preset.brush);
    for (const k of Object.keys(b)) (app.brush as Record<string, unknown>)[k] = b[k];
    emit('brush');
  }
  savePrefs();
  emit('toolopts');
  requestUpdate();
  return true;
}

/** The Brush Settings ranges of the numeric brush fields a preset may set. */
export const BRUSH_RANGES: Readonly<Record<string, [number, number]>> = {
  size: [1, 5000], hardness: [0, 100], spacing: [1, 1000], angle: [-180, 180], roundness: [1, 100], smoothing: [0, 100],
  sizeJitter: [0, 100], minDiameter: [0, 100], angleJitter: [0, 100], roundnessJitter: [0, 100], scatter: [0, 1000],
  count: [1, 16], opacityJitter: [0, 100], flowJitter: [0, 100],
};
const CONTROLS = new Set(['off', 'pressure']);

/** The brush fields of a preset that are safe to lay over the brush: known keys, right types, clamped to their ranges. */
export function cleanBrushFields(b: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRec(b)) return out;
  for (const k of BRUSH_KEYS) {
    if (!Object.hasOwn(b, k)) continue;
    const v = b[k];
    const r = BRUSH_RANGES[k];
    if (r) {
      if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.min(r[1], Math.max(r[0], k === 'count' ? Math.round(v) : v));
    } else if (k.endsWith('Control')) {
      if (typeof v === 'string' && CONTROLS.has(v)) out[k] = v;
    } else if (typeof v === 'string' && v.length <= 200) out[k] = v;
  }
  return out;
}

/** Option values a preset may set: own keys with plain values (finite numbers, booleans, short texts, plain data). */
export function cleanOpts(o: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRec(o)) return out;
  for (const k of Object.keys(o)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    const v = o[k];
    if (typeof v === 'number') {
      if (Number.isFinite(v)) out[k] = v;
    } else if (typeof v === 'boolean' || v === null) out[k] = v;
    else if (typeof v === 'string') out[k] = v.slice(0, 1000);
    else if (typeof v === 'object') out[k] = plainCopy(v);
  }
  return out;
}

const validPick = (): boolean => presetPick.index >= 0 && presetPick.index < toolPresets().length;

/** The name proposed for a new preset of the tool: its short label and the count of its presets plus 1. */
export const proposedName = (id: string): string => shortLabel(id) + ' ' + (toolPresets().filter((p) => p && p.tool === id).length + 1);

async function newPreset(): Promise<void> {
  const t = app.tool;
  if (!presetable(t)) {
    presetUi.toast('Pick a tool first.');
    return;
  }
  const line = 'Keeps the ' + toolLabel(t.id) + "'s settings" + (hasBrush(t) ? ' and the brush' : '') + '.';
  const answer = await presetUi.ask('New Tool Preset', [{ type: 'label', label: line }, { type: 'text', key: 'name', label: 'Name', width: 220 }], { name: proposedName(t.id) }, { reset: false });
  const name = answer ? String(answer.name ?? '').trim() : '';
  if (!name) return;
  if (!saveToolPreset(name)) return;
  presetPick.index = toolPresets().length - 1;
  emit('toolpresets');
  const show = hooks.showPanel;
  if (typeof show === 'function') show('tool-presets');
}

function deletePreset(): void {
  if (!validPick()) return;
  toolPresets().splice(presetPick.index, 1);
  presetPick.index = -1;
  savePrefs();
  emit('toolpresets');
}

async function renamePreset(): Promise<void> {
  if (!validPick()) return;
  const p = toolPresets()[presetPick.index];
  const answer = await presetUi.ask('Rename Tool Preset', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: p.name }, { reset: false });
  const name = answer ? String(answer.name ?? '').trim() : '';
  if (!name || toolPresets()[presetPick.index] !== p) return;
  p.name = name.slice(0, NAME_MAX);
  savePrefs();
  emit('toolpresets');
}

export function registerToolPresetCommands(): void {
  command('toolpresets.new', () => newPreset());
  command('toolpresets.delete', () => deletePreset(), { enabled: validPick });
  command('toolpresets.rename', () => renamePreset(), { enabled: validPick });
}

// ---- the panel ----

/** The rows the panel lists: every preset, or the current tool's only. */
export function visibleRows(): { p: ToolPreset; i: number }[] {
  const only = currentOnly();
  return toolPresets()
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => isRec(p) && (!only || p.tool === app.toolId));
}

export function emptyText(): string {
  return currentOnly()
    ? 'No presets for the ' + toolLabel(app.toolId) + ' yet. Set it up, then click + to save it.'
    : 'No tool presets yet. Set up a tool, then click + to save it.';
}

interface PanelState {
  list: HTMLElement | null;
  check: HTMLInputElement | null;
  key: string;
  buttons: [HTMLButtonElement, string][];
  stale: boolean;
}

const S: PanelState = { list: null, check: null, key: '', buttons: [], stale: true };

function rebuild(): void {
  const rows = visibleRows();
  const only = currentOnly();
  if (!rows.length) {
    S.list!.replaceChildren(h('div', { class: 'tpr-empty', text: emptyText() }));
    return;
  }
  S.list!.replaceChildren(
    ...rows.map(({ p, i }) => {
      const row = h('div', { class: 'tpr-row' + (i === presetPick.index ? ' picked' : ''), role: 'listitem', title: toolLabel(p.tool), 'data-index': String(i) });
      row.appendChild(h('span', { class: 'tpr-name', text: String(p.name) }));
      if (!only) row.appendChild(h('span', { class: 'tpr-tool', text: toolLabel(p.tool) }));
      return row;
    }),
  );
}

function setCurrentOnly(v: boolean): void {
  app.prefs.toolPresetsCurrentOnly = v;
  savePrefs();
  S.stale = true;
  requestUpdate();
}

function refresh(force: boolean): void {
  if (!S.list) return;
  const key = [currentOnly(), app.toolId, presetPick.index, ...toolPresets().map((p) => (isRec(p) ? p.name + '\t' + p.tool : ''))].join('\n');
  if (force || S.stale || key !== S.key) {
    S.key = key;
    S.stale = false;
    rebuild();
  }
  if (S.check) S.check.checked = currentOnly();
  for (const [b, id] of S.buttons) b.disabled = !canRun(id);
}

function onClick(e: MouseEvent): void {
  const row = (e.target as Element | null)?.closest<HTMLElement>('.tpr-row');
  if (!row) return;
  const i = Number(row.dataset.index);
  const p = toolPresets()[i];
  if (!p) return;
  presetPick.index = i;
  applyToolPreset(p);
  requestUpdate();
}

function panelMenu(): (PanelMenuItem | '-')[] {
  const item = (label: string, id: string): PanelMenuItem => ({ label, run: () => void run(id), disabled: !canRun(id) });
  return [
    item('New Tool Preset…', 'toolpresets.new'),
    item('Rename Tool Preset…', 'toolpresets.rename'),
    item('Delete Tool Preset', 'toolpresets.delete'),
    '-',
    { label: 'Current Tool Only', checked: currentOnly(), run: () => setCurrentOnly(!currentOnly()) },
    { label: 'Preset Manager…', run: () => void run('edit.presets.manager', 'tool'), disabled: !canRun('edit.presets.manager') },
  ];
}

export const toolPresetsPanel: PanelDescriptor = {
  id: 'tool-presets',
  title: 'Tool Presets',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('tpr-body');
    const list = h('div', { class: 'tpr-list', role: 'list' });
    list.addEventListener('click', onClick);
    body.appendChild(list);
    S.list = list;
    S.key = '';
    S.stale = true;
    foot.classList.add('tpr-foot');
    const check = h('input', { type: 'checkbox', class: 'tpr-only' });
    check.checked = currentOnly();
    check.addEventListener('change', () => setCurrentOnly(check.checked));
    S.check = check;
    S.buttons = [];
    const add = iconButton('new-layer', '+', "New tool preset from the current tool's settings", () => void run('toolpresets.new'));
    const del = iconButton('trash', '✕', 'Delete the picked tool preset', () => {
      if (canRun('toolpresets.delete')) void run('toolpresets.delete');
    });
    S.buttons.push([del, 'toolpresets.delete']);
    foot.append(h('label', { class: 'tpr-check' }, check, 'Current Tool Only'), h('span', { class: 'tpr-gap' }), add, del);
  },
  refresh,
  menu: panelMenu,
};

let listening = false;

export function registerToolPresetsPanel(): void {
  registerPanel(toolPresetsPanel);
  if (listening) return;
  listening = true;
  // The list is compared against its key on each refresh, so the events only ask for one.
  on('toolpresets', requestUpdate);
  on('tool', requestUpdate);
}
