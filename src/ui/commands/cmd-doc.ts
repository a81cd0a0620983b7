// The document commands of the Layer menu (new layers and groups, the background, via copy and
// cut, duplicate, delete, masks, clipping, the smart object entries that need no file,
// rasterising, groups, visibility, order, locks, links, align, distribute, merging and
// flattening) and the Select menu's commands on the set of selected layers.
//
// Each command works on the active document through the layer operations of the core; one that
// changes the document is one named undo step, and a refused operation shows a toast inside the
// step, which then changed nothing and leaves no entry.

import { type Rect, trimBitmap } from '../../core/bitmap';
import { BLEND_GROUPS, BLEND_LABELS } from '../../core/blend';
import { type Doc, newGroup, newLayer, nextGroupName, nextLayerName } from '../../core/doc';
import {
  addMask, alignLayers, applyMask, arrange, backgroundToLayer, deleteLayers, deleteMask, distributeLayers, duplicateLayer,
  flattenImage, groupLayers, layerToBackground, layerViaCopy, linkLayers, linkedWith, mergeDown, mergeLayers,
  mergeVisible, rasterizeLayer, selectionFromTransparency, setClipped, ungroupLayers, unlinkLayers,
} from '../../core/layerops';
import { convertToSmart, dropSmart, isSmart, replaceSmart } from '../../core/smart';
import type { Layer, RGB } from '../../core/types';
import {
  app, command, docWhy, edit, explain, firstWhy, getBridge, hasDoc, hasLayer, hasSel, hooks, layerWhat, layerWhy, nativeColor, pixelWhy, requestUpdate, run,
  selWhy, testWhy,
} from '../app/app';
import { type FormField, type FormValues, ask, busy, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { loadFlat } from '../files/files';
import { registerImageCommands } from './cmd-image';

// ---------------------------------------------------------------------------------------------
// What the commands need of the page, replaceable (tests run the commands under Node)

export interface DocCommandUi {
  toast(text: string): void;
  ask(title: string, fields: FormField[], values: FormValues, options?: { reset?: boolean }): Promise<FormValues | null>;
  message(title: string, text: string, buttons: { label: string; value: unknown; primary?: boolean; cancel?: boolean }[]): Promise<unknown>;
  busy<T>(text: string, job: () => Promise<T> | T): Promise<T>;
  /** The bridge's open dialog for one file: a list of paths, empty when cancelled. */
  openDialog(title: string): Promise<string[]>;
  loadFlat: typeof loadFlat;
}

export const docUi: DocCommandUi = {
  toast: (text) => void toast(text),
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  message: (title, text, buttons) => message(title, text, buttons),
  busy: (text, job) => busy(text, job),
  openDialog: async (title) => {
    const b = getBridge();
    if (!b) return [];
    const list = await b.openDialog({ title, multi: false });
    return Array.isArray(list) ? list : [];
  },
  loadFlat: (path, depth, options) => loadFlat(path, depth, options),
};

// ---------------------------------------------------------------------------------------------
// Texts

export const NEED_ONE_LAYER = 'A picture needs at least one layer.';
export const HAS_BACKGROUND = 'This picture already has a Background layer.';
export const EMPTY_AREA = 'The selected area is empty on this layer.';
export const MASK_NOT_ADDED = 'The mask could not be added.';
export const NO_PIXELS = 'This layer has no pixels.';
export const NOTHING_BELOW = 'There is no layer below to clip to.';
export const ALREADY_PLAIN = 'This layer is already made of plain pixels.';
export const ALL_PLAIN = 'Every layer is already made of plain pixels.';
export const LINK_TWO = 'Select two or more layers to link them (Ctrl+click in the Layers panel).';
export const NO_MERGE_BELOW = 'There is no visible, ordinary layer directly below to merge into.';
export const FEW_VISIBLE = 'There are fewer than two visible layers.';
export const SAME_GROUP = 'Pick layers in the same group to reverse them.';
export const NO_MATCH = 'No layer matches.';
export const BACKGROUND_NO_GROUP = 'The Background layer cannot go into a group. Make it a normal layer first with Layer > New > Layer From Background.';
export const MASK_NOT_APPLIED = 'Only a pixel layer’s mask can be applied. This layer has no pixels of its own for the mask to cut.';

// ---------------------------------------------------------------------------------------------
// The layers a command acts on, and the enabled tests

/** The selected layers in walk order, or the active layer alone when none is selected. */
export function selIds(doc: Doc): number[] {
  if (doc.selectedIds.size) return doc.allLayers().filter((L) => doc.selectedIds.has(L.id)).map((L) => L.id);
  return doc.activeId && doc.find(doc.activeId) ? [doc.activeId] : [];
}

/** The selected layers without the Background layer: what align and distribute move. */
export function alignIds(doc: Doc): number[] {
  return selIds(doc).filter((id) => !doc.find(id)?.background);
}

/** The box align works to: the selection's bounds, else the canvas for a single layer, else none. */
export function alignReference(doc: Doc, ids: readonly number[]): Rect | null {
  if (doc.selection) return doc.selectionBounds();
  return ids.length < 2 ? doc.rect : null;
}

const active = (): Layer | null => app.doc?.active ?? null;
export const hasPixelLayer = explain((): boolean => active()?.kind === 'pixel', pixelWhy);
export const hasMask = explain((): boolean => !!active()?.mask, () => layerWhy() ?? 'The active layer has no layer mask');
export const noMask = explain(
  (): boolean => {
    const L = active();
    return !!L && !L.mask;
  },
  () => layerWhy() ?? 'The active layer already has a layer mask',
);
export const isSmartActive = explain(
  (): boolean => {
    const L = active();
    return !!L && isSmart(L);
  },
  () => layerWhy() ?? `Needs a smart object (the active layer is ${layerWhat(active()!)})`,
);

const anyHidden = (doc: Doc): boolean => !doc.walk((L) => (L.visible ? undefined : false));

/** Every mask-related reset after a mask goes: it is no longer the target, nor the channel in view. */
function maskGone(doc: Doc): void {
  doc.maskActive = false;
  if (doc.viewChannel === 'mask') doc.viewChannel = 'rgb';
}

// ---------------------------------------------------------------------------------------------
// Operations with their own rules (pure, tested under Node)

/**
 * Puts the listed layers back in reverse order at their own positions in the first one's list;
 * a message when any of them lies in another list, else null.
 */
export function reverseLayers(doc: Doc, ids: readonly number[]): string | null {
  if (ids.length < 2) return null;
  const first = doc.locate(ids[0]);
  if (!first) return null;
  const list = first.list;
  const at: number[] = [];
  for (const id of ids) {
    const i = list.findIndex((L) => L.id === id);
    if (i < 0) return SAME_GROUP;
    at.push(i);
  }
  at.sort((a, b) => a - b);
  const picked = at.map((i) => list[i]);
  picked.reverse().forEach((L, k) => {
    list[at[k]] = L;
  });
  // The list's lowest layer has nothing below to clip to.
  if (list[0].clipped) list[0].clipped = false;
  doc.invalidate();
  doc.touch();
  return null;
}

export const FIND_KINDS: readonly [string, string][] = [
  ['any', 'Any kind'],
  ['pixel', 'Pixel layers'],
  ['text', 'Type layers'],
  ['shape', 'Shape layers'],
  ['smart', 'Smart objects'],
  ['adjustment', 'Adjustment layers'],
  ['group', 'Groups'],
];

/** Whether a layer is of a Find Layers kind; type, shape and smart records count live or not. */
export function kindMatches(L: Layer, kind: string): boolean {
  switch (kind) {
    case 'text':
      return !!L.text;
    case 'shape':
      return !!L.shape;
    case 'smart':
      return !!L.smart;
    case 'pixel':
      return L.kind === 'pixel' && !L.text && !L.shape && !L.smart;
    case 'adjustment':
    case 'group':
      return L.kind === kind;
    default:
      return true;
  }
}

/** The layers of the whole tree, in walk order, whose name holds `text` (any case) and whose kind matches. */
export function findLayers(doc: Doc, text: string, kind: string): Layer[] {
  const needle = text.toLowerCase();
  return doc.allLayers().filter((L) => String(L.name).toLowerCase().includes(needle) && kindMatches(L, kind));
}

/** The selected layers (or the active one) with every group that encloses them. */
export function isolationSet(doc: Doc): Set<number> {
  const out = new Set<number>();
  for (const id of selIds(doc)) {
    out.add(id);
    let loc = doc.locate(id);
    while (loc?.parent) {
      out.add(loc.parent.id);
      loc = doc.locate(loc.parent.id);
    }
  }
  return out;
}

/**
 * The layer's transparency becomes its mask (0 beyond it) and every pixel that shows at all gets
 * full alpha, so that the mask alone carries the shape; a message when the layer has no pixels.
 */
export function maskFromTransparency(doc: Doc, id: number): string | null {
  const L = doc.find(id);
  const m = L ? selectionFromTransparency(doc, id) : null;
  if (!L || !m) return NO_PIXELS;
  if (L.background) backgroundToLayer(doc, id);
  L.mask = { bmp: m, enabled: true, linked: true, defaultColor: 0 };
  if (L.bmp) {
    const data = L.bmp.data.slice();
    const max = doc.max;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) data[i] = max;
    L.bmp = { ...L.bmp, data };
  }
  doc.invalidate();
  doc.touch();
  return null;
}

// ---------------------------------------------------------------------------------------------
// Registration

type Test = () => unknown;

/**
 * A command that runs `fn` on the active document inside one step `step`, then marks the whole
 * canvas for recompositing. A toast inside `fn` marks a refusal that changed nothing.
 */
function reg(id: string, step: string, fn: (doc: Doc) => void, enabled: Test = hasLayer, checked: Test | null = null): void {
  command(
    id,
    () =>
      edit(step, (doc) => {
        fn(doc);
        doc.invalidate();
      }),
    { enabled, checked },
  );
}

/** `fn` on the active layer; for `reg` bodies whose enabled test already asked for one. */
const onActive = (fn: (doc: Doc, L: Layer) => void) => (doc: Doc) => {
  const L = doc.active;
  if (L) fn(doc, L);
};

const bgColour = (doc: Doc): RGB => nativeColor(app.bg, doc);
const white = (doc: Doc): RGB => [doc.max, doc.max, doc.max];

/** The New Layer dialog (none when `quick`), then one step "New Layer" above the active layer. */
async function newLayerCommand(quick?: unknown): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  let values: FormValues = { name: nextLayerName(doc), clip: false, mode: 'normal', opacity: 100 };
  if (quick !== true) {
    const modes: (string | [string, string])[] = [];
    BLEND_GROUPS.forEach((g, i) => {
      if (i) modes.push('-');
      for (const m of g) modes.push([m, BLEND_LABELS[m]]);
    });
    const answer = await docUi.ask(
      'New Layer',
      [
        { type: 'text', key: 'name', label: 'Name', width: 200 },
        { type: 'check', key: 'clip', label: 'Use Previous Layer to Create Clipping Mask' },
        { type: 'select', key: 'mode', label: 'Mode', options: modes },
        { type: 'num', key: 'opacity', label: 'Opacity', min: 0, max: 100, unit: '%' },
      ],
      values,
      { reset: false },
    );
    if (!answer || app.doc !== doc) return;
    values = answer;
  }
  edit('New Layer', (d) => {
    const name = String(values.name ?? '').trim() || nextLayerName(d);
    const mode = BLEND_GROUPS.some((g) => (g as readonly string[]).includes(String(values.mode))) ? String(values.mode) : 'normal';
    const pct = Number(values.opacity);
    const opacity = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) / 100 : 1;
    const L = d.insert(newLayer(d, { name, blend: mode, opacity }));
    if (values.clip) setClipped(d, L.id, true);
    d.invalidate();
  });
}

function newGroupCommand(): void {
  edit('New Group', (doc) => {
    doc.insert(newGroup(doc, { name: nextGroupName(doc) }), { inside: false });
    doc.invalidate();
  });
}

/** Replace Contents: a picture file becomes the active smart object's source, scaled into its box. */
async function replaceContentsCommand(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L || !isSmart(L)) return;
  const [path] = await docUi.openDialog('Replace Contents');
  if (!path) return;
  const name = path.split(/[\\/]/).pop() || path;
  let pic;
  try {
    pic = await docUi.busy(`Reading ${name} …`, () => docUi.loadFlat(path, doc.depth, { into: doc }));
  } catch (e) {
    await docUi.message('Replace Contents', 'Could not read the file: ' + (e instanceof Error ? e.message : String(e)), [
      { label: 'OK', value: true, primary: true },
    ]);
    return;
  }
  const src = trimBitmap(pic.bmp) ?? pic.bmp;
  if (app.doc !== doc || doc.find(L.id) !== L || !isSmart(L)) return;
  edit('Replace Contents', () => {
    replaceSmart(doc, L, src);
    doc.invalidate();
    doc.touch();
  });
}

async function flattenCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  if (anyHidden(doc)) {
    const ok = await docUi.message('Flatten Image', 'Hidden layers will be thrown away.', [
      { label: 'OK', value: true, primary: true },
      { label: 'Cancel', value: null, cancel: true },
    ]);
    if (ok !== true || app.doc !== doc) return;
  }
  edit('Flatten Image', (d) => {
    flattenImage(d, white(d));
    d.maskActive = false;
  });
}

const ALIGN = ['top-edges', 'vertical-centers', 'bottom-edges', 'left-edges', 'horizontal-centers', 'right-edges'] as const;
const DISTRIBUTE = [...ALIGN, 'horizontally', 'vertically'] as const;

/** Registers the Layer menu's commands. */
export function registerLayerCommands(): void {
  command('layer.new', newLayerCommand, { enabled: hasDoc });
  command('layer.new-quick', () => run('layer.new', true), { enabled: hasDoc });
  command('layer.new-group', newGroupCommand, { enabled: hasDoc });

  reg(
    'layer.from-background',
    'Layer From Background',
    onActive((doc, L) => void backgroundToLayer(doc, L.id)),
    explain(() => !!active()?.background, () => layerWhy() ?? 'Needs the Background active'),
  );
  reg(
    'layer.background-from-layer',
    'Background From Layer',
    onActive((doc, L) => {
      if (!layerToBackground(doc, L.id, bgColour(doc))) docUi.toast(HAS_BACKGROUND);
    }),
    explain(
      () => {
        const L = active();
        return !!L && L.kind === 'pixel' && !L.background && !app.doc!.layers.some((k) => k.background);
      },
      () => pixelWhy() ?? (active()!.background ? 'The active layer is already the Background' : 'The document already has a Background'),
    ),
  );
  reg(
    'layer.via-copy',
    'Layer Via Copy',
    onActive((doc, L) => {
      if (layerViaCopy(doc, L.id)) doc.setSelection(null);
      else docUi.toast(EMPTY_AREA);
    }),
    hasPixelLayer,
  );
  reg(
    'layer.via-cut',
    'Layer Via Cut',
    onActive((doc, L) => {
      if (layerViaCopy(doc, L.id, { cut: true, fill: bgColour(doc) })) doc.setSelection(null);
      else docUi.toast(EMPTY_AREA);
    }),
    explain(() => hasPixelLayer() && hasSel(), firstWhy(pixelWhy, selWhy)),
  );
  reg('layer.duplicate', 'Duplicate Layer', (doc) => {
    const copies: number[] = [];
    for (const id of selIds(doc)) {
      const c = duplicateLayer(doc, id);
      if (c) copies.push(c.id);
    }
    if (copies.length > 1) doc.selectedIds = new Set(copies);
  });
  reg('layer.delete', 'Delete Layer', (doc) => {
    if (!deleteLayers(doc, selIds(doc))) docUi.toast(NEED_ONE_LAYER);
  });
  reg(
    'layer.delete-hidden',
    'Delete Hidden Layers',
    (doc) => {
      const hidden = doc.allLayers().filter((L) => !L.visible).map((L) => L.id);
      if (hidden.length && !deleteLayers(doc, hidden)) docUi.toast(NEED_ONE_LAYER);
    },
    explain(() => !!app.doc && anyHidden(app.doc), () => docWhy() ?? 'No layer is hidden'),
  );
  // The Layers panel lends its rename (in the row, else the Layer Properties box).
  command('layer.rename', () => (hooks.startRename as () => unknown)(), {
    enabled: () => hasLayer() && typeof hooks.startRename === 'function',
  });

  // ---- masks ----
  for (const kind of ['reveal-all', 'hide-all', 'reveal-selection', 'hide-selection'] as const) {
    const bySelection = kind.endsWith('selection');
    reg(
      'layer.mask.' + kind,
      'Add Layer Mask',
      onActive((doc, L) => {
        if (!addMask(doc, L.id, kind)) return docUi.toast(MASK_NOT_ADDED);
        doc.maskActive = true;
        doc.maskTarget = 'layer';
        if (bySelection) doc.setSelection(null);
      }),
      bySelection ? explain(() => noMask() && hasSel(), firstWhy(() => testWhy(noMask), selWhy)) : noMask,
    );
  }
  reg(
    'layer.mask.from-transparency',
    'Mask From Transparency',
    onActive((doc, L) => {
      const refusal = maskFromTransparency(doc, L.id);
      if (refusal) docUi.toast(refusal);
    }),
    explain(() => noMask() && hasPixelLayer(), firstWhy(() => testWhy(noMask), pixelWhy)),
  );
  reg('layer.mask.delete', 'Delete Layer Mask', onActive((doc, L) => {
    if (deleteMask(doc, L.id)) maskGone(doc);
  }), hasMask);
  reg('layer.mask.apply', 'Apply Layer Mask', onActive((doc, L) => {
    if (applyMask(doc, L.id)) maskGone(doc);
    else if (L.mask && L.kind !== 'pixel') docUi.toast(MASK_NOT_APPLIED);
  }), hasMask);
  reg(
    'layer.mask.enable',
    'Enable/Disable Layer Mask',
    onActive((_doc, L) => {
      if (L.mask) L.mask = { ...L.mask, enabled: L.mask.enabled === false };
    }),
    hasMask,
    () => hasMask() && active()!.mask!.enabled !== false,
  );
  reg(
    'layer.mask.link',
    'Link/Unlink Layer Mask',
    onActive((_doc, L) => {
      if (L.mask) L.mask = { ...L.mask, linked: L.mask.linked === false };
    }),
    hasMask,
    () => hasMask() && active()!.mask!.linked !== false,
  );
  reg(
    'layer.clip',
    'Clipping Mask',
    onActive((doc, L) => {
      if (!setClipped(doc, L.id, !L.clipped)) docUi.toast(NOTHING_BELOW);
    }),
    hasLayer,
    () => !!active()?.clipped,
  );

  // ---- smart objects ----
  // Replaced at start-up by the smart object commands, which own the conversion.
  reg('layer.smart.convert', 'Convert to Smart Object', onActive((doc, L) => {
    if (!convertToSmart(doc, L)) docUi.toast(NO_PIXELS);
  }), hasPixelLayer);
  reg('layer.smart.via-copy', 'New Smart Object via Copy', onActive((doc, L) => void duplicateLayer(doc, L.id)), isSmartActive);
  for (const id of ['layer.smart.rasterize', 'layer.rasterize.smart-object']) {
    reg(id, 'Rasterize Smart Object', onActive((doc, L) => {
      dropSmart(L);
      doc.touch();
    }), isSmartActive);
  }
  command(
    'layer.smart.edit-contents',
    () => (hooks.editSmartContents as () => unknown)(),
    { enabled: () => isSmartActive() && typeof hooks.editSmartContents === 'function', why: () => testWhy(isSmartActive) },
  );
  command('layer.smart.replace-contents', replaceContentsCommand, { enabled: isSmartActive });

  // ---- rasterising, groups, visibility ----
  reg('layer.rasterize', 'Rasterize Layer', onActive((doc, L) => {
    if (!rasterizeLayer(doc, L.id)) docUi.toast(ALREADY_PLAIN);
  }), hasPixelLayer);
  reg('layer.rasterize-all', 'Rasterize All Layers', (doc) => {
    let n = 0;
    for (const L of doc.allLayers()) if (rasterizeLayer(doc, L.id)) n++;
    if (!n) docUi.toast(ALL_PLAIN);
  }, hasDoc);
  reg('layer.group', 'Group Layers', (doc) => {
    const ids = selIds(doc);
    if (!groupLayers(doc, ids) && ids.some((id) => doc.find(id)?.background)) docUi.toast(BACKGROUND_NO_GROUP);
  });
  reg(
    'layer.ungroup',
    'Ungroup Layers',
    onActive((doc, L) => void ungroupLayers(doc, L.id)),
    explain(() => active()?.kind === 'group', () => layerWhy() ?? `Needs a group (the active layer is ${layerWhat(active()!)})`),
  );
  reg(
    'layer.hide',
    'Show/Hide Layers',
    onActive((doc, L) => {
      const show = !L.visible;
      for (const id of selIds(doc)) {
        const k = doc.find(id);
        if (k) k.visible = show;
      }
    }),
    hasLayer,
    () => active()?.visible === false,
  );

  // ---- order ----
  for (const how of ['front', 'forward', 'backward', 'back'] as const) {
    reg('layer.arrange.' + how, 'Layer Order', (doc) => void arrange(doc, doc.activeId, how));
  }
  reg('layer.arrange.reverse', 'Reverse Layers', (doc) => {
    const refusal = reverseLayers(doc, selIds(doc));
    if (refusal) docUi.toast(refusal);
  }, explain(() => !!app.doc && selIds(app.doc).length > 1, () => docWhy() ?? 'Needs two or more selected layers'));

  // ---- locks and links ----
  reg('layer.lock', 'Lock Layers', onActive((doc, L) => {
    const all = !L.locks?.all;
    for (const id of selIds(doc)) {
      const k = doc.find(id);
      if (k) k.locks = { ...k.locks, all };
    }
  }));
  reg(
    'layer.link',
    'Link Layers',
    onActive((doc, L) => {
      const ids = selIds(doc);
      if (L.linkGroup && ids.every((id) => doc.find(id)?.linkGroup === L.linkGroup)) unlinkLayers(doc, ids);
      else if (ids.length >= 2) linkLayers(doc, ids);
      else docUi.toast(LINK_TWO);
    }),
    hasLayer,
    () => !!active()?.linkGroup,
  );
  command(
    'layer.select-linked',
    () => {
      const doc = app.doc;
      if (!doc?.active) return;
      doc.selectedIds = new Set(linkedWith(doc, doc.activeId));
      doc.touch();
      requestUpdate();
    },
    { enabled: () => !!active()?.linkGroup, why: () => layerWhy() ?? 'The active layer is not linked to others' },
  );

  // ---- align and distribute ----
  for (const how of ALIGN) {
    command(
      'layer.align.' + how,
      () =>
        edit('Align', (doc) => {
          const ids = alignIds(doc);
          alignLayers(doc, ids, how, alignReference(doc, ids));
        }),
      { enabled: () => !!app.doc && alignIds(app.doc).length > 0, why: () => docWhy() ?? 'Needs a selected layer other than the Background' },
    );
  }
  for (const how of DISTRIBUTE) {
    command(
      'layer.distribute.' + how,
      () => edit('Distribute', (doc) => void distributeLayers(doc, alignIds(doc), how)),
      { enabled: () => !!app.doc && alignIds(app.doc).length > 2, why: () => docWhy() ?? 'Needs three or more selected layers other than the Background' },
    );
  }

  // ---- merging ----
  reg('layer.merge-down', 'Merge Down', (doc) => {
    const ids = selIds(doc);
    const merged = ids.length > 1 ? mergeLayers(doc, ids) : mergeDown(doc, doc.activeId);
    if (!merged) docUi.toast(NO_MERGE_BELOW);
  });
  reg('layer.merge-visible', 'Merge Visible', (doc) => {
    if (!mergeVisible(doc)) docUi.toast(FEW_VISIBLE);
  }, hasDoc);
  command('layer.flatten', flattenCommand, { enabled: hasDoc });
}

/** Registers the document commands of start-up. */
export function registerDocCommands(): void {
  registerLayerCommands();
  registerImageCommands();
}

// ---------------------------------------------------------------------------------------------
// Layer selection: no history steps; each marks the document changed and asks for a redraw

function changedSelection(doc: Doc): void {
  doc.touch();
  requestUpdate();
}

async function findLayersCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const answer = await docUi.ask(
    'Find Layers',
    [
      { type: 'text', key: 'name', label: 'Name contains', width: 220 },
      { type: 'select', key: 'kind', label: 'Kind', options: FIND_KINDS.map(([v, l]) => [v, l]) },
    ],
    { name: typeof app.lastFind === 'string' ? app.lastFind : '', kind: 'any' },
    { reset: false },
  );
  if (!answer) return;
  const text = String(answer.name ?? '');
  app.lastFind = text;
  if (app.doc !== doc) return;
  const found = findLayers(doc, text, String(answer.kind ?? 'any'));
  if (!found.length) {
    docUi.toast(NO_MATCH);
    return;
  }
  doc.selectedIds = new Set(found.map((L) => L.id));
  doc.activeId = found[found.length - 1].id;
  doc.maskActive = false;
  changedSelection(doc);
  docUi.toast(found.length === 1 ? 'Found 1 layer.' : `Found ${found.length} layers.`);
}

export function registerLayerSelectCommands(): void {
  command(
    'select.all-layers',
    () => {
      const doc = app.doc;
      if (!doc) return;
      const pickable = doc.allLayers().filter((L) => !L.background);
      if (!pickable.length) return;
      doc.selectedIds = new Set(pickable.map((L) => L.id));
      if (!doc.selectedIds.has(doc.activeId)) {
        doc.activeId = pickable[pickable.length - 1].id;
        doc.maskActive = false;
      }
      changedSelection(doc);
    },
    { enabled: hasDoc },
  );
  command(
    'select.deselect-layers',
    () => {
      const doc = app.doc;
      if (!doc) return;
      doc.selectedIds = new Set();
      changedSelection(doc);
    },
    { enabled: () => !!app.doc && app.doc.selectedIds.size > 0, why: () => docWhy() ?? 'No layers are selected' },
  );
  command('select.find-layers', findLayersCommand, { enabled: hasDoc });
  command(
    'select.isolate-layers',
    () => {
      const doc = app.doc;
      if (!doc) return;
      doc.isolate = doc.isolate ? null : isolationSet(doc);
      changedSelection(doc);
    },
    { enabled: hasDoc, checked: () => !!app.doc?.isolate },
  );
}
