// The Select menu's commands on the document's selection: All, Deselect, Reselect, Inverse, the
// Modify dialogs, Grow and Similar, Transform Selection, loading a layer's transparency or mask,
// an alpha channel or a colour channel as the selection, the Load and Save Selection dialogs, and
// the Quick Mask switch. Each change is one named undo step; the mask arithmetic is the
// selection algorithms'.

import { type Bitmap, blit, depthOf } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import { selectionFromMask, selectionFromTransparency } from '../../../core/layerops';
import { type Mask, border, combine, contract, expand, feather, grow, similar, smooth } from '../../../algo/selection';
import { samplePixels } from '../../app/selecting';
import { app, command, docWhy, edit, hasDoc, hasLayer, hasSel, hooks, invalidatePresent, selWhy } from '../../app/app';
import { docUi } from '../cmd-doc';
import type { FormField } from '../../app/dialogs';

export const NOTHING_TO_LOAD = 'There is nothing to load yet. Save a selection first (Select > Save Selection).';
export const SELECTION_SAVED = 'Selection saved. It is listed in the Channels panel.';

/** A full-canvas byte array as a one-channel bitmap record over the canvas. */
const canvasRecord = (doc: Doc, data: Mask): Bitmap => ({ x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data });

/** One step `name` whose selection becomes what `make` answers (a full-canvas array), or none. */
export function setSel(name: string, make: (doc: Doc) => Mask | null | undefined): void {
  edit(name, (doc) => {
    const a = make(doc);
    doc.setSelection(a ? canvasRecord(doc, a) : null);
  });
}

/**
 * Loads a one-channel bitmap as the selection in one step `name`: placed at its own position on
 * the canvas (0 where it does not reach), inverted when asked, combined with a current selection
 * by `operation`. Nothing happens without a bitmap.
 */
export function loadSel(name: string, bmp: Bitmap | null | undefined, operation = 'replace', invert = false): void {
  if (!bmp) return;
  edit(name, (doc) => {
    const out = canvasRecord(doc, new Uint8Array(doc.width * doc.height));
    blit(bmp, out);
    const a = out.data as Mask;
    if (invert) for (let i = 0; i < a.length; i++) a[i] = 255 - a[i];
    const cur = operation === 'replace' ? null : doc.selectionArray();
    doc.setSelection(canvasRecord(doc, cur ? combine(cur, a, operation) : a));
  });
}

/**
 * A colour channel ("r", "g" or "b") of the composite, or its luminosity for any other name, as
 * a full-canvas 8-bit array; transparent pixels count as black, as the channel view shows them.
 */
export function compositeChannel(doc: Doc, name: string): Mask | null {
  const px = samplePixels(doc, true);
  if (!px) return null;
  const n = doc.width * doc.height;
  if (px.length < n * 4) return null;
  const out = new Uint8Array(n);
  const max = depthOf(px) === 16 ? 65535 : depthOf(px) === 32 ? 1 : 255;
  const c = name === 'r' ? 0 : name === 'g' ? 1 : name === 'b' ? 2 : -1;
  const k = 255 / (max * max);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const a = px[o + 3];
    const v = c >= 0 ? px[o + c] : 0.299 * px[o] + 0.587 * px[o + 1] + 0.114 * px[o + 2];
    out[i] = Math.round(v * a * k);
  }
  return out;
}

// ---- Modify ----

export interface ModifySpec {
  id: string;
  title: string;
  label: string;
  min: number;
  max: number;
  step: number;
  first: number;
  /** Key of `app` holding the value last used while the program runs. */
  memory: string;
  run(mask: Mask, w: number, h: number, r: number, extra: { atCanvasBounds?: boolean }): Mask;
}

export const MODIFY: readonly ModifySpec[] = [
  { id: 'border', title: 'Border Selection', label: 'Width', min: 1, max: 200, step: 1, first: 4, memory: 'last_border', run: (m, w, h, r) => border(m, w, h, r) },
  { id: 'smooth', title: 'Smooth Selection', label: 'Sample Radius', min: 1, max: 100, step: 1, first: 2, memory: 'last_smooth', run: (m, w, h, r) => smooth(m, w, h, r) },
  { id: 'expand', title: 'Expand Selection', label: 'Expand By', min: 1, max: 500, step: 1, first: 2, memory: 'last_expand', run: (m, w, h, r) => expand(m, w, h, r) },
  {
    id: 'contract', title: 'Contract Selection', label: 'Contract By', min: 1, max: 500, step: 1, first: 2, memory: 'last_contract',
    run: (m, w, h, r, x) => contract(m, w, h, r, { atCanvasBounds: !!x.atCanvasBounds }),
  },
  { id: 'feather', title: 'Feather Selection', label: 'Feather Radius', min: 0.1, max: 1000, step: 0.1, first: 5, memory: 'last_feather', run: (m, w, h, r) => feather(m, w, h, r) },
];

/** The fields of a Modify dialog. */
export function modifyFields(spec: ModifySpec): FormField[] {
  const fields: FormField[] = [{ type: 'num', key: 'r', label: spec.label, min: spec.min, max: spec.max, step: spec.step, unit: 'pixels' }];
  if (spec.id === 'contract') fields.push({ type: 'check', key: 'atCanvasBounds', label: 'Apply effect at canvas bounds' });
  return fields;
}

async function modifyCommand(spec: ModifySpec): Promise<void> {
  const doc = app.doc;
  if (!doc || !doc.selection) return;
  const kept = app[spec.memory];
  const start: Record<string, unknown> = { r: typeof kept === 'number' && Number.isFinite(kept) ? kept : spec.first };
  if (spec.id === 'contract') start.atCanvasBounds = false;
  const answer = await docUi.ask(spec.title, modifyFields(spec), start, { reset: false });
  if (!answer || app.doc !== doc) return;
  const r = Number(answer.r);
  if (!Number.isFinite(r)) return;
  app[spec.memory] = r;
  setSel(spec.title.replace(/ Selection$/, ''), (d) => {
    const a = d.selectionArray();
    return a ? spec.run(a, d.width, d.height, r, { atCanvasBounds: !!answer.atCanvasBounds }) : null;
  });
}

// ---- Load and Save Selection ----

export const LOAD_OPERATIONS: readonly [string, string][] = [
  ['replace', 'New Selection'],
  ['add', 'Add to Selection'],
  ['subtract', 'Subtract from Selection'],
  ['intersect', 'Intersect with Selection'],
];

/** What Load Selection offers, in order: the alpha channels, the active layer's transparency and mask. */
export function loadSources(doc: Doc): [string, string][] {
  const out: [string, string][] = doc.channels.map((c) => ['ch:' + c.id, c.name]);
  const L = doc.active;
  if (L && L.kind === 'pixel') out.push(['alpha', L.name + ' Transparency']);
  if (L && L.mask) out.push(['mask', L.name + ' Mask']);
  return out;
}

/** The bitmap of a Load Selection source, or none. */
function sourceBitmap(doc: Doc, source: string): Bitmap | null {
  if (source.startsWith('ch:')) return doc.channels.find((c) => String(c.id) === source.slice(3))?.bmp ?? null;
  if (source === 'alpha') return selectionFromTransparency(doc, doc.activeId);
  if (source === 'mask') return selectionFromMask(doc, doc.activeId);
  return null;
}

async function loadCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const sources = loadSources(doc);
  if (!sources.length) {
    docUi.toast(NOTHING_TO_LOAD);
    return;
  }
  const answer = await docUi.ask(
    'Load Selection',
    [
      { type: 'select', key: 'channel', label: 'Channel', options: sources },
      { type: 'check', key: 'invert', label: 'Invert' },
      { type: 'select', key: 'operation', label: 'Operation', options: LOAD_OPERATIONS.map(([v, l]) => [v, l]) },
    ],
    { channel: sources[0][0], invert: false, operation: 'replace' },
    { reset: false },
  );
  if (!answer || app.doc !== doc) return;
  const op = String(answer.operation);
  if (!LOAD_OPERATIONS.some(([v]) => v === op)) return;
  loadSel('Load Selection', sourceBitmap(doc, String(answer.channel)), op, !!answer.invert);
}

const alphaName = (doc: Doc): string => 'Alpha ' + (doc.channels.length + 1);

async function saveCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc || !doc.selection) return;
  const answer = await docUi.ask(
    'Save Selection',
    [
      { type: 'select', key: 'channel', label: 'Channel', options: [['new', 'New'], ...doc.channels.map((c): [string, string] => ['ch:' + c.id, c.name])] },
      { type: 'text', key: 'name', label: 'Name', width: 180 },
    ],
    { channel: 'new', name: alphaName(doc) },
    { reset: false },
  );
  if (!answer || app.doc !== doc) return;
  const target = String(answer.channel);
  const into = target === 'new' ? null : doc.channels.find((c) => 'ch:' + c.id === target);
  if (target !== 'new' && !into) return;
  let saved = false;
  edit('Save Selection', (d) => {
    const data = d.selectionArray();
    if (!data) return;
    const bmp = canvasRecord(d, data);
    if (into) d.channels = d.channels.map((c) => (c === into ? { ...c, bmp } : c));
    else {
      const name = String(answer.name ?? '').trim() || alphaName(d);
      d.channels = [...d.channels, { id: d.nextId++, name, bmp }];
    }
    saved = true;
  });
  if (saved) docUi.toast(SELECTION_SAVED);
}

// ---- Quick Mask ----

/** Enters Quick Mask from the selection (everything when none), or leaves it for the selection it holds. */
export function toggleQuickMask(): void {
  edit('Quick Mask', (doc) => {
    const q = doc.quickMask;
    if (!q) {
      const a = doc.selectionArray() ?? new Uint8Array(doc.width * doc.height).fill(255);
      doc.quickMask = canvasRecord(doc, a);
      doc.setSelection(null);
    } else {
      const d = q.data;
      let full = q.x <= 0 && q.y <= 0 && q.x + q.w >= doc.width && q.y + q.h >= doc.height;
      for (let i = 0; full && i < d.length; i++) if (d[i] !== 255) full = false;
      doc.setSelection(full ? null : { ...q, data: d.slice() });
      doc.quickMask = null;
    }
    invalidatePresent(doc);
  });
}

// ---- registration ----

const H = hooks as Record<string, any>;
const transformReady = (): boolean => typeof H.startTransform === 'function' && !(typeof H.transformActive === 'function' && H.transformActive());

/** The Magic Wand's tolerance, or 32 while that tool has no option set yet. */
function wandTolerance(): number {
  const t = Number((app.opts['magic-wand'] as Record<string, unknown> | undefined)?.tolerance);
  return Number.isFinite(t) ? t : 32;
}

/** Grow and Similar: the composite's pixels, the selection and the wand's tolerance. */
function bySample(name: string, fn: typeof grow): void {
  setSel(name, (doc) => {
    const a = doc.selectionArray();
    const px = samplePixels(doc, true);
    if (!a || !px) return a;
    return fn(px, doc.width, doc.height, a, wandTolerance());
  });
}

export function registerSelectCommands(): void {
  command('select.all', () => setSel('Select All', (doc) => new Uint8Array(doc.width * doc.height).fill(255)), { enabled: hasDoc });
  command('select.deselect', () => setSel('Deselect', () => null), { enabled: hasSel });
  command(
    'select.reselect',
    () =>
      edit('Reselect', (doc) => {
        if (!doc.selection && doc.lastSelection) doc.setSelection(doc.lastSelection);
      }),
    {
      enabled: () => !!app.doc && !app.doc.selection && !!app.doc.lastSelection,
      why: () => docWhy() ?? (app.doc!.selection ? 'There is a selection already' : 'No earlier selection to bring back'),
    },
  );
  command(
    'select.inverse',
    () =>
      setSel('Select Inverse', (doc) => {
        const a = doc.selectionArray();
        if (a) for (let i = 0; i < a.length; i++) a[i] = 255 - a[i];
        return a;
      }),
    { enabled: hasSel },
  );
  for (const spec of MODIFY) command('select.modify.' + spec.id, () => modifyCommand(spec), { enabled: hasSel });
  command('select.grow', () => bySample('Grow', grow), { enabled: hasSel });
  command('select.similar', () => bySample('Similar', similar), { enabled: hasSel });
  command('select.transform', () => H.startTransform('free', 'selection'), {
    enabled: () => hasSel() && transformReady(),
    why: () => selWhy() ?? 'A transform is open: commit or cancel it first',
  });
  command('select.load-transparency', (id?: unknown) => {
    const doc = app.doc;
    if (doc) loadSel('Load Selection', selectionFromTransparency(doc, typeof id === 'number' ? id : doc.activeId));
  }, { enabled: hasLayer });
  command('select.load-mask', (id?: unknown) => {
    const doc = app.doc;
    if (doc) loadSel('Load Selection', selectionFromMask(doc, typeof id === 'number' ? id : doc.activeId));
  }, { enabled: hasLayer });
  command('select.load-channel', (id?: unknown) => {
    const doc = app.doc;
    if (!doc) return;
    loadSel('Load Selection', doc.channels.find((c) => c.id === id || String(c.id) === String(id))?.bmp);
  }, { enabled: hasDoc });
  widenLoadChannel();
  command('select.load', loadCommand, { enabled: hasDoc });
  command('select.save', saveCommand, { enabled: hasSel });
  command('select.quick-mask', toggleQuickMask, { enabled: hasDoc, checked: () => !!app.doc?.quickMask });
}

/**
 * "select.load-channel" given a name ("r", "g", "b", or another for the luminosity) loads that
 * channel of the composite; any other argument goes on to the alpha-channel command.
 */
export function widenLoadChannel(): void {
  const rec = app.commands.get('select.load-channel');
  if (!rec) return;
  const inner = rec.run;
  command(
    'select.load-channel',
    (arg?: unknown, ...rest: unknown[]) => {
      const doc = app.doc;
      if (typeof arg !== 'string' || !doc) return inner(arg, ...rest);
      const a = compositeChannel(doc, arg);
      if (a) loadSel('Load Selection', canvasRecord(doc, a));
    },
    { enabled: rec.enabled, checked: rec.checked, why: rec.why ?? null },
  );
}
