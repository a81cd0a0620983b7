// The File and Edit commands that stand so far: new, opening, saving, export and closing, history
// travel, snapshots and purging, the quick transforms, the shortcut list, colours, brush size and
// hardness, tool opacity and flow, nudging, and the current tool's cancel and commit.
import { matMultiply, matRotate, matScale, matTranslate, type Matrix } from '../../algo/resample';
import { type Bitmap, type Rect, rectUnion } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { transformLayerBitmap } from '../../core/docops';
import { applySnapshot, type HistorySnapshot } from '../../core/history';
import { linkedWith } from '../../core/layerops';
import { matrixPoint } from '../../core/paths';
import { grabLive, putLive } from '../../core/smart';
import type { Layer } from '../../core/types';
import {
  app, command, docWhy, edit, emit, explain, run, flushPrefs, getBridge, hasDoc, hooks, hasLayer, invalidatePresent, layerWhy, requestUpdate, savePrefs, setBg, setFg,
} from '../app/app';
import { type FormValues, ask, confirmBox, dialog, pickColor } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { shortcutTable } from '../workspace/shortcuts';
import { modalEditOpen } from '../../tools/transform';
import { NEW_DPI_MAX, NEW_PRESETS, NEW_SIDE_MAX, TOO_LARGE, applyPreset, newDocSpec, newDocValues, tooLarge } from '../files/filelogic';
import { fileInfoDialog } from '../files/file-info';
import { openAsSmart } from '../files/open-smart';
import { versionsDialog } from '../files/version-history';
import { importFromDevice } from '../files/device-import';
import { fileBrowser } from '../files/filebrowser';
import { importNotes } from '../files/import-notes';
import { localDocuments } from '../files/local-docs';
import { packageDoc, shareDialog } from '../files/share-package';
import { keepVersion } from '../files/versions';
import { closeAll, closeAllToQuit, closeDoc, createDocument, exportAs, installPictureCodec, openDialog, openPath, save, saveAs } from '../files/files';

const BRUSH_MIN = 1;
const BRUSH_MAX = 5000;

/** The size step of the brush: finer for small brushes. */
function brushStep(s: number): number {
  // Sizes below 10 move by 1, below 100 by 5, below 200 by 10, below 500 by 25 and from 500 up by
  // 50. The step comes from the size before the change.
  return s < 10 ? 1 : s < 100 ? 5 : s < 200 ? 10 : s < 500 ? 25 : 50;
}

/**
 * Goes to the next multiple of the step above the size, so an odd size snaps to the grid: 12 has
 * step 5, floor(12 / 5) * 5 + 5 = 15. At 5000 the sum is 5050 and the clamp brings it back to
 * 5000.
 */
export function brushLarger(s: number): number {
  const d = brushStep(s);
  return Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.floor(s / d) * d + d));
}

/**
 * The mirror of `brushLarger`: rounding up before subtracting makes 12 go to 10 (3 * 5 - 5), not
 * to 5. A size of 1 gives 0, which the clamp lifts back to 1.
 */
export function brushSmaller(s: number): number {
  const d = brushStep(s);
  return Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.ceil(s / d) * d - d));
}

/**
 * Changes the shared brush size and, while quick-select is the current tool, that tool's own size
 * option too, then announces and stores the result.
 */
function resizeBrush(fn: (s: number) => number): void {
  app.brush.size = fn(app.brush.size);
  if (app.toolId === 'quick-select') {
    const o = (app.opts['quick-select'] ??= {});
    const own = Number(o.size) || app.brush.size;
    // `fn` is compared by identity, so callers must pass `brushLarger` itself and not a wrapper
    // around it; any other function counts as shrinking. This size moves by a fixed 5 and ignores
    // the graded steps.
    o.size = Math.max(1, fn === brushLarger ? own + 5 : own - 5);
  }
  emit('brush');
  savePrefs();
}

function hardenBrush(by: number): void {
  // Hardness stays within 0 to 100. The clamp loses the overshoot: 90 made harder by 25 stops at
  // 100, and softer by 25 then gives 75, not 90.
  app.brush.hardness = Math.min(100, Math.max(0, app.brush.hardness + by));
  emit('brush');
  savePrefs();
}

async function pick(which: 'fg' | 'bg'): Promise<void> {
  const title = which === 'fg' ? 'Color Picker (Foreground Color)' : 'Color Picker (Background Color)';
  const colour = await pickColor(app[which], title);
  // A dialog closed without a colour leaves both the current colour and the stored preferences
  // untouched.
  if (!colour) return;
  (which === 'fg' ? setFg : setBg)(colour);
  savePrefs();
}

/** File > New: the New Document dialog, then `createDocument` with its answers. */
export async function newDocument(): Promise<void> {
  // The preset in force between two changes of the form. `applyPreset` gets the previous one and
  // returns the next, so this must outlive a single `onChange` call.
  let preset = 'custom';
  const answer = await ask(
    'New Document',
    [
      { type: 'text', key: 'name', label: 'Name' },
      { type: 'select', key: 'preset', label: 'Preset', options: NEW_PRESETS.map(([k, l]) => [k, l]) },
      { type: 'num', key: 'width', label: 'Width', min: 1, max: NEW_SIDE_MAX, unit: 'px' },
      { type: 'num', key: 'height', label: 'Height', min: 1, max: NEW_SIDE_MAX, unit: 'px' },
      { type: 'num', key: 'dpi', label: 'Resolution', min: 1, max: NEW_DPI_MAX, unit: 'pixels/inch' },
      { type: 'select', key: 'mode', label: 'Color Mode', options: [['rgb', 'RGB Color'], ['gray', 'Grayscale']] },
      { type: 'select', key: 'depth', label: 'Bit Depth', numeric: true, options: [[8, '8 bit'], [16, '16 bit']] },
      {
        type: 'select',
        key: 'background',
        label: 'Background',
        options: [['white', 'White'], ['black', 'Black'], ['bg', 'Background Color'], ['transparent', 'Transparent']],
      },
    ],
    newDocValues(app.docs.length),
    {
      reset: false,
      okLabel: 'Create',
      onChange: (values, form) => {
        // `applyPreset` may alter `values` in place, so the three numbers are noted first; only
        // those that differ afterwards are written back to the form.
        const before = { width: values.width, height: values.height, dpi: values.dpi };
        preset = applyPreset(values, preset);
        for (const key of ['width', 'height', 'dpi'] as const) if (values[key] !== before[key]) form.set(key, values[key]);
      },
      validate: (values: FormValues) => {
        const spec = newDocSpec(values);
        if (!tooLarge(spec.width, spec.height)) return true;
        toast(TOO_LARGE);
        return false;
      },
    },
  );
  if (!answer) return;
  const spec = newDocSpec(answer);
  // The final answer is measured once more, so `createDocument` is not reached with a size that
  // `tooLarge` refuses.
  if (tooLarge(spec.width, spec.height)) {
    toast(TOO_LARGE);
    return;
  }
  createDocument(spec);
}

/**
 * The later File commands: Open as Smart Object, File Info, Version History (which lends
 * `keepVersion` to saving), Browse, Local Documents, the imports of notes and from devices, Share
 * and Package.
 */
export function registerFileCommands2(): void {
  hooks.keepVersion = keepVersion;
  command('file.open-smart-object', () => openAsSmart());
  command('file.info', () => fileInfoDialog(), { enabled: hasDoc });
  command('file.version-history', () => versionsDialog(), {
    // Versions need a file path, so a document that was never saved has the command disabled. In
    // `why`, the general reason from `docWhy` comes first and the missing file is named only when
    // that gives none.
    enabled: () => !!app.doc?.path,
    why: () => docWhy() ?? 'The document has not been saved to a file yet',
  });
  command('file.browse', () => fileBrowser({ title: 'Browse' }));
  command('file.cloud-documents', () => localDocuments());
  command('file.import.device', () => importFromDevice());
  command('file.import.notes', () => importNotes(), { enabled: hasDoc });
  command('file.share', () => shareDialog(), { enabled: hasDoc });
  command('file.package', () => packageDoc(), { enabled: hasDoc });
}

export function registerFileEditCommands(): void {
  installPictureCodec();
  command('file.new', () => newDocument());
  command('file.open', () => openDialog());
  // Command arguments arrive untyped; anything but a string is ignored.
  command('file.open-path', (path: unknown) => (typeof path === 'string' ? openPath(path) : undefined));
  // Running this does nothing. It carries only the enabled state and reason, which depend on the
  // stored list being a non-empty array.
  command('file.recent', () => {}, { enabled: () => Array.isArray(app.prefs.recent) && app.prefs.recent.length > 0, why: 'No recent files yet' });
  command('file.clear-recent', () => {
    app.prefs.recent = [];
    savePrefs();
    emit('docs');
  });
  command('file.close', () => app.doc && closeDoc(app.doc), { enabled: hasDoc });
  command('file.close-all', () => closeAll(), { enabled: hasDoc });
  command('file.close-others', () => closeOthers(), { enabled: () => app.docs.length > 1, why: () => docWhy() ?? 'No other document is open' });
  // A recorded step hands the save commands where it wrote (see `saveAs`).
  command('file.save', (target?: unknown) => save(app.doc, target), { enabled: hasDoc });
  command('file.save-as', (target?: unknown) => saveAs(app.doc, { target }), { enabled: hasDoc });
  command('file.save-copy', (target?: unknown) => saveAs(app.doc, { copy: true, target }), { enabled: hasDoc });
  command('file.export-as', (target?: unknown) => exportAs(app.doc, target), { enabled: hasDoc });
  // The order matters: a document kept open ends the exit before anything else happens, and the
  // preferences are written out before the bridge is told that closing may go ahead.
  command('file.exit', async () => {
    if (!(await closeAllToQuit())) return;
    await flushPrefs();
    getBridge()?.closeOk();
  });

  const undoWhy = () => docWhy() ?? 'Nothing to undo';
  const canUndo = explain(() => !!app.doc?.history.canUndo, undoWhy);
  const canRedo = explain(() => !!app.doc?.history.canRedo, () => docWhy() ?? 'Nothing to redo');
  // Undo is also enabled during an open transform or warp, even with an empty history, because
  // `travel` then turns it into a cancel. `edit.step-backward` asks for a real undo step.
  command('edit.undo', () => travel('undo'), { enabled: () => canUndo() || modalEditOpen(), why: undoWhy });
  command('edit.redo', () => travel('redo'), { enabled: canRedo });
  command('edit.step-backward', () => travel('undo'), { enabled: canUndo });
  command('edit.step-forward', () => travel('redo'), { enabled: canRedo });
  command('history.snapshot', () => newSnapshot(), { enabled: hasDoc });
  command('history.restore-snapshot', (id: unknown) => restoreSnapshot(Number(id)), { enabled: hasDoc });
  command('history.delete-state', () => deleteState(), { enabled: canUndo });

  // Gives the layer's reason first, then the open edit, and null when neither stands in the way.
  // The quick transforms and `edit.transform.again` share it, so both are refused on the same
  // terms.
  const transformWhy = () => layerWhy() ?? (modalEditOpen() ? 'A transform or warp is open: commit or cancel it first' : null);
  const canTransform = explain(() => hasLayer() && !modalEditOpen(), transformWhy);
  for (const [id, name] of Object.entries(QUICK_IDS)) command(id, () => quickTransform(name), { enabled: canTransform });
  command('edit.transform.again', () => {
    // `app.lastTransform` holds the step name, not the command id, so the id is found by searching
    // `QUICK_IDS` backwards, and the repeat runs as that ordinary command.
    const id = Object.keys(QUICK_IDS).find((k) => QUICK_IDS[k] === app.lastTransform);
    if (id) return run(id);
  }, {
    enabled: () => canTransform() && typeof app.lastTransform === 'string' && Object.values(QUICK_IDS).includes(app.lastTransform),
    why: () => transformWhy() ?? 'No transform to repeat yet',
  });

  command('edit.purge.undo', () => purge('undo'), {
    enabled: () => !!app.doc && app.doc.history.entries.length > 0,
    why: () => docWhy() ?? 'The history is empty',
  });
  command('edit.purge.clipboard', () => purge('clipboard'), { enabled: () => !!app.clipboard, why: 'The clipboard is empty' });
  command('edit.purge.histories', () => purge('histories'), { enabled: hasDoc });
  command('edit.purge.all', () => purge('all'));
  command('edit.keyboard-shortcuts', () => showShortcutTable());

  command('color.pick-fg', () => pick('fg'));
  command('color.pick-bg', () => pick('bg'));
  command('color.swap', () => {
    // The old foreground is held here because `setFg` replaces it before `setBg` needs it.
    const fg = app.fg;
    setFg(app.bg);
    setBg(fg);
    savePrefs();
  });
  command('color.reset', () => {
    setFg([0, 0, 0]);
    setBg([255, 255, 255]);
    savePrefs();
  });

  command('brush.larger', () => resizeBrush(brushLarger));
  command('brush.smaller', () => resizeBrush(brushSmaller));
  command('brush.harder', () => hardenBrush(25));
  command('brush.softer', () => hardenBrush(-25));

  command('tool.opacity', (pct: unknown) => toolPercent('opacity', Number(pct)), { enabled: hasDoc });
  command('tool.flow', (pct: unknown) => toolPercent('flow', Number(pct)), { enabled: hasDoc });
  // Arguments that are not numbers become 0, so the offsets cannot turn into NaN.
  command('nudge', (dx: unknown, dy: unknown, big: unknown) => nudge(Number(dx) || 0, Number(dy) || 0, !!big), { enabled: hasDoc });

  // Tools need not have `cancel` or `commit`; without a tool or the method, nothing happens.
  // `travel` also runs this command to end an open transform or warp.
  command('tool.cancel', () => app.tool?.cancel?.());
  command('tool.commit', () => app.tool?.commit?.());
}

// ---------------------------------------------------------------------------------------------
// Closing others

/** Closes every document but the active one, in list order, stopping at the first one kept. */
async function closeOthers(): Promise<void> {
  // The active document is noted before the loop, since closing others may change which one is
  // active. The loop walks a copy of the list for the same reason: closing may alter `app.docs`
  // underneath it.
  const keep = app.doc;
  for (const doc of app.docs.slice()) {
    if (doc === keep) continue;
    if (!(await closeDoc(doc))) return;
  }
}

// ---------------------------------------------------------------------------------------------
// History

/** Undo or redo one step of the active document and show the result whole; either cancels a running transform or warp instead. */
function travel(dir: 'undo' | 'redo'): void {
  if (modalEditOpen()) {
    void run('tool.cancel');
    return;
  }
  const doc = app.doc;
  // A false result from the history means there was no step to take, so no view is redrawn and no
  // event is sent.
  if (!doc || !doc.history[dir]()) return;
  // A step can change the canvas size. A `comp` of the old size no longer fits and is dropped; one
  // of the right size is kept and merely invalidated.
  if (doc.comp && (doc.comp.w !== doc.width || doc.comp.h !== doc.height)) doc.comp = null;
  doc.invalidate();
  doc.touch();
  invalidatePresent(doc);
  emit('view');
  emit('history');
  requestUpdate();
}

/** Adds the snapshot "Snapshot N", N being the number of snapshots held before. */
function newSnapshot(): void {
  const doc = app.doc;
  if (!doc) return;
  // Counting from the snapshots already held makes the first one "Snapshot 0". After a purge of
  // histories leaves just "Current", the next is "Snapshot 1".
  doc.history.addSnapshot('Snapshot ' + doc.history.snapshots.length);
  emit('history');
}

/** The snapshot's layer tree with its own records; bitmaps overwritten since are copied as they were. */
export function rebuildSnapshotLayers(layers: readonly Layer[], s: HistorySnapshot, read: (bmp: Bitmap) => Bitmap): Layer[] {
  return layers.map((L) => {
    // A shallow copy: the record is new, while bitmaps missing from `s.over` stay shared with the
    // snapshot. `s.over` is asked by pixel array, so a bitmap counts as overwritten when its
    // `data` is found there.
    const c: Layer = { ...L };
    if (L.bmp && s.over.has(L.bmp.data)) c.bmp = read(L.bmp);
    if (L.mask) {
      // The mask needs its own record before its bitmap is swapped; assigning through the shared
      // one would change the snapshot itself.
      c.mask = { ...L.mask };
      if (s.over.has(L.mask.bmp.data)) c.mask.bmp = read(L.mask.bmp);
    }
    if (L.children) c.children = rebuildSnapshotLayers(L.children, s, read);
    return c;
  });
}

function restoreSnapshot(id: number): void {
  const doc = app.doc;
  // An id that is not a number becomes NaN, which equals no snapshot id, so the restore ends here
  // like one for an unknown id.
  const s = doc?.history.snapshots.find((x) => x.id === id);
  if (!doc || !s) return;
  const history = doc.history;
  // The layers are rebuilt before the edit starts, while the history still stands as it was. The
  // restore is itself an edit step and can be undone like others.
  const layers = rebuildSnapshotLayers(s.snap.layers, s, (bmp) => history.snapshotBitmap(s, bmp));
  edit('Snapshot: ' + s.name, (d) => {
    applySnapshot(d, { ...s.snap, layers });
    // The snapshot may have another canvas size than the document has now, so `comp` is dropped
    // outright and not checked as in `travel`.
    d.comp = null;
    d.invalidate();
  });
  emit('history');
}

/** Steps back one state and drops it with every later one. */
function deleteState(): void {
  const doc = app.doc;
  if (!doc) return;
  if (doc.history.canUndo) travel('undo');
  const h = doc.history;
  // `index` counts the applied entries, so cutting the list there drops the step just undone and
  // all after it. With 5 entries and index 3, the undo gives index 2 and entries 2, 3 and 4 go.
  h.entries.length = h.index;
  h._changed();
  emit('history');
}

/**
 * Nothing is touched until the user confirms. The internal clipboard and its signature are cleared
 * together, so no signature outlives the content it belongs to.
 */
async function purge(subject: 'undo' | 'clipboard' | 'histories' | 'all'): Promise<void> {
  if (!(await confirmBox('Purge', 'This cannot be undone. Continue?'))) return;
  if (subject === 'clipboard' || subject === 'all') {
    app.clipboard = null;
    app.clipboardSignature = null;
    try {
      await navigator.clipboard?.writeText('');
    } catch {
      /* the system clipboard may refuse; the internal one is empty anyway */
    }
  }
  // 'undo' empties the active document's steps and keeps its snapshots, 'histories' takes its
  // snapshots as well, and 'all' does both for every open document. Without an active document the
  // first two pass an empty list.
  if (subject !== 'clipboard') purgeHistories(subject === 'all' ? app.docs.slice() : app.doc ? [app.doc] : [], subject !== 'undo');
  emit('history');
  toast('Purged.');
}

/**
 * Empties the documents' undo entries, keeping each one's modified state (saved index 0 when
 * it was unmodified, -1 when modified); with `snapshots` also replaces every snapshot with one
 * named "Current", which becomes the history source.
 */
export function purgeHistories(docs: readonly Doc[], snapshots: boolean): void {
  for (const doc of docs) {
    const h = doc.history;
    // The modified state must be read before the entries and indexes are reset below.
    const clean = !doc.modified;
    h.entries = [];
    h.index = 0;
    // With `index` at 0, a saved index of 0 means no change since saving, while -1 can match no
    // index, so a modified document still counts as modified.
    h.savedIndex = clean ? 0 : -1;
    if (snapshots) {
      h.snapshots = [];
      // The previous history source may name a snapshot that has just been removed, so it is
      // pointed at the new one.
      doc.historySource = h.addSnapshot('Current').id;
    }
    h._changed();
  }
}

// ---------------------------------------------------------------------------------------------
// Quick transforms

/** The quick transform commands by id, with the step name each runs as. */
export const QUICK_IDS: Readonly<Record<string, string>> = {
  'edit.transform.rotate-180': 'Rotate 180°',
  'edit.transform.rotate-90-cw': 'Rotate 90° Clockwise',
  'edit.transform.rotate-90-ccw': 'Rotate 90° Counter Clockwise',
  'edit.transform.flip-h': 'Flip Horizontal',
  'edit.transform.flip-v': 'Flip Vertical',
};

/**
 * Turns and flips about the origin, keyed by the step names in `QUICK_IDS`. A new command needs an
 * entry in both tables: `quickTransform` returns without effect for a name missing here.
 */
const QUICK_MATRIX: Readonly<Record<string, Matrix>> = {
  'Rotate 180°': matRotate(180),
  'Rotate 90° Clockwise': matRotate(90),
  'Rotate 90° Counter Clockwise': matRotate(-90),
  'Flip Horizontal': matScale(-1, 1),
  'Flip Vertical': matScale(1, -1),
};

/**
 * The full matrix of a quick transform about the middle of `box`; with an odd width plus height
 * the centre moves half a pixel right so that a quarter turn lands on whole pixels.
 */
export function quickMatrix(name: string, box: Rect): Matrix {
  let cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  // A 3 by 2 box at the origin has its centre at 1.5, 1, and a quarter turn about it would put
  // pixel edges on halves. With the centre at 2, 1 the turned box covers x 1 to 3 and y -1 to 2,
  // all whole numbers.
  if ((box.w + box.h) % 2 === 1) cx += 0.5;
  // Read from the inside out: the centre moves to the origin, the turn or flip happens there, and
  // the centre moves back.
  return matMultiply(matTranslate(cx, cy), matMultiply(QUICK_MATRIX[name], matTranslate(-cx, -cy)));
}

/** The pixel layers a quick transform turns: the movable layers with the pixel layers inside groups among them. */
function quickLayers(doc: Doc): Layer[] {
  const ids = new Set<number>();
  // The selected layers count, or the active one when none is selected; layers linked with any of
  // them join in.
  const base = doc.selectedIds.size ? [...doc.selectedIds] : doc.activeId ? [doc.activeId] : [];
  for (const id of base) for (const k of linkedWith(doc, id)) ids.add(k);
  const out: Layer[] = [];
  const seen = new Set<number>();
  const take = (L: Layer) => {
    // A layer can be reached both by its own id and through its group. Without this check it would
    // be listed twice and turned twice.
    if (seen.has(L.id)) return;
    seen.add(L.id);
    if (L.kind === 'pixel' && L.bmp) out.push(L);
    if (L.children) L.children.forEach(take);
  };
  for (const id of ids) {
    const L = doc.find(id);
    if (L) take(L);
  }
  return out;
}

export const LOCKED_NOTICE = 'The layer is locked. Double-click a Background layer in the Layers panel to unlock it.';

function quickTransform(name: string): void {
  const doc = app.doc;
  if (!doc || !QUICK_MATRIX[name]) return;
  const layers = quickLayers(doc);
  if (!layers.length) return;
  // One locked layer refuses the whole transform, so linked or grouped layers are not turned apart
  // from each other.
  if (layers.some((L) => L.background || L.locks.all || L.locks.position)) {
    toast(LOCKED_NOTICE);
    return;
  }
  let box: Rect | null = null;
  for (const L of layers) box = rectUnion(box, { x: L.bmp!.x, y: L.bmp!.y, w: L.bmp!.w, h: L.bmp!.h });
  // With a single layer, a selection replaces the layer's own box as the source of the turning
  // point. Several layers turn about the middle of their joint box, which keeps their arrangement.
  const selBox = layers.length === 1 ? doc.selectionBounds() : null;
  if (selBox) box = selBox;
  if (!box) return;
  const m = quickMatrix(name, box);
  const f = matrixPoint(m);
  edit(name, (d) => {
    for (const L of layers) {
      // The live data is taken before the bitmap is replaced and handed back by `putLive`
      // afterwards, with the point mapping and the matrix.
      const grabbed = grabLive(L);
      // Matching pixel arrays mean the bitmap is still the one recorded for the text. This must be
      // tested before the next line replaces the bitmap, after which the arrays would differ.
      const live = !!L.text && !!L.bmp && L.textData === L.bmp.data;
      // Nearest sampling copies pixel values without blending, which suits half turns, quarter
      // turns and flips that land on whole pixels.
      L.bmp = transformLayerBitmap(L.bmp, m, 'nearest');
      // An unlinked mask stays where it is. A linked one turns by the same matrix, and if the
      // transform yields no bitmap the old mask is kept.
      if (L.mask && L.mask.linked) {
        const turned = transformLayerBitmap(L.mask.bmp, m, 'nearest');
        if (turned) L.mask = { ...L.mask, bmp: turned };
      }
      putLive(d, L, grabbed, f, m);
      // The text record is removed along with `textData`, so the layer goes on as plain pixels and
      // not as text that no longer matches its bitmap.
      if (live) {
        delete L.text;
        delete L.textData;
      }
    }
    d.invalidate();
  });
  app.lastTransform = name;
}

// ---------------------------------------------------------------------------------------------
// The shortcut list

async function showShortcutTable(): Promise<void> {
  const table = h('table', { class: 'shortcut-table' });
  for (const sec of shortcutTable()) {
    table.appendChild(h('tr', null, h('th', { colspan: '2', text: sec.section })));
    for (const r of sec.rows) table.appendChild(h('tr', null, h('td', { text: r.label }), h('td', { text: r.key })));
  }
  await dialog({
    title: 'Keyboard Shortcuts',
    body: h('div', { class: 'shortcut-scroll', style: { maxHeight: '62vh', overflow: 'auto' } }, table),
    buttons: [{ label: 'Close', value: true, primary: true, cancel: true }],
  });
}

// ---------------------------------------------------------------------------------------------
// Tool opacity, flow and nudging

const OPACITY_KEYS = ['opacity', 'exposure', 'strength'];

function toolPercent(kind: 'opacity' | 'flow', pct: number): void {
  if (!Number.isFinite(pct)) return;
  const tool = app.tool;
  const defaults = tool?.defaults ?? {};
  // A tool takes part only if its defaults contain the option. The first match in list order wins,
  // so a tool with both opacity and strength has its opacity set.
  const key = (kind === 'opacity' ? OPACITY_KEYS : ['flow']).find((k) => Object.hasOwn(defaults, k));
  if (tool && key) {
    app.opts[tool.id] = { ...(app.opts[tool.id] ?? {}), [key]: pct };
    emit('toolopts');
    savePrefs();
    return;
  }
  // Only opacity falls back to layers; flow has no meaning for them and ends here.
  if (kind !== 'opacity' || !app.doc?.active) return;
  edit('Opacity Change', (doc) => {
    // The active layer joins the selected ones, and the set keeps it from being handled twice.
    // Layers store a fraction, so 50 percent becomes 0.5, whereas tool options keep the
    // percentage.
    const ids = new Set(doc.selectedIds);
    ids.add(doc.activeId);
    for (const id of ids) {
      const L = doc.find(id);
      if (L) L.opacity = pct / 100;
    }
    doc.invalidate();
  });
}

/**
 * Matched as parts of the tool id, so 'select' also covers 'quick-select'.
 */
const SELECT_TOOLS = ['marquee', 'lasso', 'wand', 'select'];

/**
 * The move tool's own handler comes first when there is one. Otherwise the selection outline
 * moves, and only with a selection tool current; layer pixels are untouched there.
 */
function nudge(dx: number, dy: number, big: boolean): void {
  const d = big ? 10 : 1;
  const moveNudge = app.nudge as ((dx: number, dy: number) => unknown) | undefined;
  if (app.toolId === 'move' && typeof moveNudge === 'function') {
    moveNudge(dx * d, dy * d);
    return;
  }
  const doc = app.doc;
  const sel = doc?.selection;
  if (!doc || !sel || !SELECT_TOOLS.some((w) => app.toolId.includes(w))) return;
  edit('Nudge Selection', (dd) => {
    // Nudging should not count as making a new selection, so `lastSelection` is noted and put back
    // after `setSelection`.
    const last = dd.lastSelection;
    // A new selection record is built from the old one with a shifted origin: at x 40, a big nudge
    // with dx -1 gives 30.
    dd.setSelection({ ...sel, x: sel.x + dx * d, y: sel.y + dy * d });
    dd.lastSelection = last;
  });
}
