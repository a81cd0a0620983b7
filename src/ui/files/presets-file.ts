// The presets file: every kind of the user's own presets (tool presets, gradients, patterns, custom
// shapes, styles, brushes, swatches) written to one JSON file and merged back from one. Whatever a
// file holds is checked before it reaches live state: own keys only, values of the right types,
// brush fields and style sizes held to their ranges, shapes as bounded lists of finite points.

import { cleanStyles } from '../../core/styles';
import type { LayerStyles } from '../../core/types';
import { GRADIENTS, GRADIENT_NAME_MAX, addUserGradient, persistGradients } from '../../tools/gradients';
import { importPatterns } from '../../tools/patterns';
import { CUSTOM_SHAPES, loadCustomShapes, saveCustomShapes } from '../../tools/shape-tools';
import { app, command, emit, getBridge, savePrefs } from '../app/app';
import { importBrushTips } from '../commands/cmd-brush';
import { message } from '../app/dialogs';
import { toast } from '../app/dom';
import { NAME_MAX, type ToolPreset, cleanBrushFields, cleanOpts, plainCopy, toolPresets } from '../panels/panel-toolpresets';

export const PRESETS_FORMAT = 'calderwyn-presets';
export const NOT_PRESETS = 'This is not a Calderwyn presets file.';
/** Bounds on what one shape of a file may hold. */
export const SHAPE_MAX_SUBS = 256;
export const SHAPE_MAX_POINTS = 20000;
const PATTERN_NAME_MAX = 40;
const STYLE_NAME_MAX = 60;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A swatch read as a colour: three or more numbers, or six hex digits with or without "#"; else null. */
export function swatchRgb(v: unknown): [number, number, number] | null {
  if (Array.isArray(v)) {
    if (v.length < 3 || !v.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x))) return null;
    return [0, 1, 2].map((i) => Math.min(255, Math.max(0, Math.round(v[i] as number)))) as [number, number, number];
  }
  if (typeof v === 'string') {
    const m = /^#?([0-9a-f]{6})$/i.exec(v);
    if (!m) return null;
    const n = parseInt(m[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  return null;
}

/** A name not in `taken` (a blank and 2, 3, … behind it when it is), added to `taken`. */
export function uniqueName(name: string, taken: Set<string>): string {
  let out = name;
  for (let n = 2; taken.has(out); n++) out = name + ' ' + n;
  taken.add(out);
  return out;
}

const textName = (v: unknown, fallback: string, max: number): string => (typeof v === 'string' && v.trim() ? v.trim() : fallback).slice(0, max);
const jsonCopy = (v: unknown): unknown[] => (Array.isArray(v) ? (JSON.parse(JSON.stringify(v)) as unknown[]) : []);

/** The presets file's object: fields in their fixed order, every list a copy. */
export function collectPresets(): Record<string, unknown> {
  const p = app.prefs;
  return {
    format: PRESETS_FORMAT,
    version: 1,
    date: new Date().toISOString(),
    toolPresets: jsonCopy(toolPresets()),
    gradients: jsonCopy(p.gradients),
    patterns: jsonCopy(p.patterns),
    customShapes: jsonCopy(p.customShapes),
    stylePresets: jsonCopy(p.stylePresets),
    brushTips: jsonCopy(p.brushTips),
    swatches: jsonCopy(app.swatches),
  };
}

/** A shape entry's subpaths when they are a bounded list of subpaths of finite points; else null. */
function boundedSubs(subs: unknown): unknown[] | null {
  if (!Array.isArray(subs) || !subs.length || subs.length > SHAPE_MAX_SUBS) return null;
  let points = 0;
  for (const s of subs) {
    if (!isRec(s) || !Array.isArray(s.pts)) return null;
    points += s.pts.length;
    if (points > SHAPE_MAX_POINTS) return null;
    for (const q of s.pts) {
      if (!isRec(q)) return null;
      for (const k of ['x', 'y', 'ix', 'iy', 'ox', 'oy']) {
        const v = q[k];
        if (k.length === 1 ? typeof v !== 'number' || !Number.isFinite(v) : v !== undefined && (typeof v !== 'number' || !Number.isFinite(v))) return null;
      }
    }
  }
  return subs;
}

/** Adds a presets file's presets to the user's lists; the number added. Throws on a file of another kind. */
export function mergePresets(obj: unknown): number {
  if (!isRec(obj) || obj.format !== PRESETS_FORMAT) throw new Error(NOT_PRESETS);
  let added = 0;

  // 1. Tool presets (the tool is checked when a preset is applied).
  const presets = toolPresets();
  let taken = new Set(presets.map((p) => (isRec(p) ? String(p.name) : '')));
  for (const e of list(obj.toolPresets)) {
    if (!isRec(e) || typeof e.tool !== 'string' || !e.tool || e.tool.length > 64 || typeof e.name !== 'string') continue;
    const p: ToolPreset = { name: uniqueName(e.name.slice(0, NAME_MAX), taken), tool: e.tool, opts: cleanOpts(e.opts), fg: null };
    if (isRec(e.brush)) p.brush = cleanBrushFields(e.brush);
    presets.push(p);
    added++;
  }

  // 2. Gradients.
  taken = new Set(GRADIENTS.map((g) => g.name));
  let gradients = 0;
  for (const e of list(obj.gradients)) {
    if (!isRec(e) || !Array.isArray(e.stops)) continue;
    const name = uniqueName(textName(e.name, 'Gradient', GRADIENT_NAME_MAX), taken);
    if (addUserGradient(name, e.stops, { save: false }) >= 0) gradients++;
  }
  if (gradients) persistGradients();
  added += gradients;

  // 3. Patterns.
  taken = new Set(app.patterns.filter((p) => p.user).map((p) => p.name));
  for (const e of list(obj.patterns)) {
    if (!isRec(e)) continue;
    const entry = { name: uniqueName(textName(e.name, 'Pattern', PATTERN_NAME_MAX), taken), w: e.w, h: e.h, data: e.data };
    if (importPatterns([entry]) > 0) added++;
  }

  // 4. Custom shapes: new keys, names made unique.
  taken = new Set([...CUSTOM_SHAPES.values()].map((s) => s[0]));
  let shapes = 0;
  for (const e of list(obj.customShapes)) {
    if (!isRec(e)) continue;
    const subs = boundedSubs(e.subs);
    const aspect = e.aspect;
    if (!subs || typeof aspect !== 'number' || !Number.isFinite(aspect) || !(aspect > 0)) continue;
    let n = 1;
    while (CUSTOM_SHAPES.has('user-' + n)) n++;
    const name = uniqueName(textName(e.name, 'Shape', 60), new Set(taken));
    if (loadCustomShapes([{ key: 'user-' + n, name, subs, aspect }]) > 0) {
      taken.add(name);
      shapes++;
    }
  }
  if (shapes) saveCustomShapes();
  added += shapes;

  // 5. Style presets, sizes held to the style dialog's ranges.
  if (!Array.isArray(app.prefs.stylePresets)) app.prefs.stylePresets = [];
  const styles = app.prefs.stylePresets as unknown[];
  taken = new Set(styles.map((s) => (isRec(s) && typeof s.name === 'string' ? s.name : '')));
  for (const e of list(obj.stylePresets)) {
    if (!isRec(e) || !isRec(e.styles)) continue;
    styles.push({ name: uniqueName(textName(e.name, 'Style', STYLE_NAME_MAX), taken), styles: cleanStyles(plainCopy(e.styles) as LayerStyles) });
    added++;
  }

  // 6. Swatches not yet in the list, as triples.
  if (!Array.isArray(app.swatches)) app.swatches = [];
  const sw = app.swatches;
  const have = new Set(sw.map((s) => swatchRgb(s)?.join(',')).filter(Boolean));
  for (const e of list(obj.swatches)) {
    const c = swatchRgb(e);
    if (!c || have.has(c.join(','))) continue;
    have.add(c.join(','));
    sw.push(c);
    added++;
  }

  // 7. Brushes (names already present are skipped there).
  added += importBrushTips(list(obj.brushTips));

  savePrefs();
  for (const ev of ['toolpresets', 'gradients', 'shapes', 'patterns', 'styles', 'swatches', 'toolopts']) emit(ev);
  return added;
}

/** Dialogs and toasts, replaceable by tests. */
export const presetsFileUi = {
  toast: (text: string, ms: number): void => void toast(text, ms),
  choose: (): Promise<string | null> =>
    message<string>('Export/Import Presets', 'Save all your own presets (tool presets, gradients, patterns, custom shapes, styles, brushes and swatches) to one file, or add the presets from such a file.', [
      { label: 'Export…', value: 'export', primary: true },
      { label: 'Import…', value: 'import' },
      { label: 'Cancel', cancel: true },
    ]),
};

const FILTER = { name: 'Calderwyn presets', extensions: ['cnpresets'] };

export async function exportPresets(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const path = await bridge.saveDialog({ title: 'Export Presets', defaultPath: 'Calderwyn Presets.cnpresets', filters: [FILTER] });
  if (!path) return;
  const bytes = new TextEncoder().encode(JSON.stringify(collectPresets()));
  let r: { ok: true; size: number } | { error: string };
  try {
    r = await bridge.writeFile({ path, bytes });
  } catch (e) {
    r = { error: e instanceof Error ? e.message : String(e) };
  }
  presetsFileUi.toast('error' in r ? 'Could not save: ' + (r.error || 'unknown error') : 'Presets exported.', 4000);
}

export async function importPresets(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const paths = await bridge.openDialog({ title: 'Import Presets', multi: false, filters: [{ name: 'Calderwyn presets', extensions: ['cnpresets', 'json'] }] });
  const path = Array.isArray(paths) ? paths[0] : null;
  if (!path) return;
  let read: Awaited<ReturnType<typeof bridge.readFile>>;
  try {
    read = await bridge.readFile(path);
  } catch (e) {
    read = { path, error: e instanceof Error ? e.message : String(e) };
  }
  if ('error' in read) {
    presetsFileUi.toast('Could not read the file: ' + (read.error || 'unknown error'), 5000);
    return;
  }
  try {
    const n = mergePresets(JSON.parse(new TextDecoder().decode(read.bytes)));
    presetsFileUi.toast(n + ' preset' + (n === 1 ? '' : 's') + ' added.', 4000);
  } catch (e) {
    presetsFileUi.toast(e instanceof Error ? e.message : String(e), 5000);
  }
}

async function migrate(how?: unknown): Promise<void> {
  const choice = how === 'export' || how === 'import' ? how : await presetsFileUi.choose();
  if (choice === 'export') await exportPresets();
  else if (choice === 'import') await importPresets();
}

export function registerPresetsFile(): void {
  command('edit.presets.migrate', (how?: unknown) => migrate(how));
}
