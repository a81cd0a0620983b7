// The Paths panel: the document's stored paths and the active layer's outline, each with a
// thumbnail of the path on the canvas. It runs nothing itself: every action is a path command
// run through the command runner, so refusals and undo steps are the commands'.

import { app, canRun, run } from '../app/app';
import { h } from '../app/dom';
import { registerPanel, type PanelDescriptor, type PanelMenuItem } from '../workspace/dock';
import { iconButton, inlineRename } from '../app/panelkit';
import type { Doc } from '../../core/doc';
import { type VectorPath, tracePath } from '../../core/paths';
import { pathBounds } from '../../core/pathgeom';
import { layerPath, storedActive } from '../../core/pathstore';

export const TW = 52;
export const TH = 40;
/**
 * The gap must be strictly shorter: a second press exactly 450 ms after the first counts as a new
 * first press.
 */
export const DOUBLE_MS = 450;
export const EMPTY_TEXT = 'No paths yet. Draw one with the Pen tool (P).';
const ROW_TIP = 'Click to show the path, double-click to rename, Ctrl+click to load it as a selection';
const LAYER_TIP = 'The outline of the layer picked in the Layers panel. Change it with the Pen and Direct Selection tools. Ctrl+click to load it as a selection';

/**
 * State shared by drawing, renaming and pressing. `key` and `paths` describe what the list last
 * showed, and `last` holds the press that a second one may complete.
 */
const S: {
  list: HTMLElement | null;
  /**
   * 'none' means the list was emptied because no document is open. An empty string matches no
   * document's key, so the next refresh with a document open rebuilds.
   */
  key: string;
  paths: unknown;
  renaming: boolean;
  last: { id: number; t: number } | null;
} = { list: null, key: '', paths: null, renaming: false, last: null };

/** The page clock; replaceable in tests. */
export const clock = { now: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()) };

/** Where a path of a W × H canvas lands in the thumbnail: the scale and offset that fit the whole canvas, centred. */
export function thumbFit(W: number, H: number): { s: number; ox: number; oy: number; w: number; h: number } {
  // The smaller ratio keeps the whole canvas inside. A 1040 × 400 canvas gives min(0.05, 0.1) =
  // 0.05, so it takes 52 × 20 pixels with ox 0 and oy 10.
  const s = Math.min(TW / W, TH / H);
  const w = W * s;
  const hh = H * s;
  return { s, ox: (TW - w) / 2, oy: (TH - hh) / 2, w, h: hh };
}

/** A 52 × 40 picture of a path where it lies on the canvas. */
export function thumb(doc: Doc, path: VectorPath): HTMLCanvasElement {
  const c = h('canvas', { class: 'pth-thumb', width: TW, height: TH }) as HTMLCanvasElement;
  const g = typeof c.getContext === 'function' ? c.getContext('2d') : null;
  if (!g) return c;
  g.fillStyle = '#e9e9ec';
  g.fillRect(0, 0, TW, TH);
  // A path with no subpaths or no bounds leaves just the plain background.
  if (path.subs.length && pathBounds(path)) {
    const f = thumbFit(doc.width, doc.height);
    // From here on the path is traced in canvas coordinates and the transform does the scaling.
    g.setTransform(f.s, 0, 0, f.s, f.ox, f.oy);
    g.beginPath();
    tracePath(g, path);
    g.fillStyle = '#9aa0ad';
    // With the even-odd rule, a subpath lying inside another shows as a hole.
    g.fill('evenodd');
    // The transform scales the stroke too, so dividing by the scale keeps it one thumbnail pixel
    // wide: at 0.05 the width is 20 canvas units.
    g.lineWidth = 1 / f.s;
    g.strokeStyle = '#22242a';
    g.stroke();
  }
  return c;
}

/**
 * `extra` is untyped, so the name is checked at run time; anything but a string counts as no
 * clipping path.
 */
const clipName = (doc: Doc): string | null => {
  const cp = (doc.extra as Record<string, unknown> | null | undefined)?.clippingPath as { name?: unknown } | undefined;
  return cp && typeof cp.name === 'string' ? cp.name : null;
};

function row(doc: Doc, p: VectorPath, active: boolean, layer: boolean): HTMLElement {
  const name = h('span', { class: 'pth-name', text: p.name });
  const clip = !layer && p.name === clipName(doc);
  const italic = layer || p.name === 'Work Path';
  const el = h(
    'div',
    {
      class: 'pth-row' + (active ? ' active' : '') + (italic ? ' italic' : '') + (clip ? ' clip' : '') + (layer ? ' layer' : ''),
      role: 'listitem',
      'data-id': String(p.id),
      title: clip ? 'This is the clipping path' : layer ? LAYER_TIP : ROW_TIP,
    },
    thumb(doc, p),
    name,
  );
  return el;
}

export function rebuild(doc: Doc): void {
  if (!S.list) return;
  const rows: HTMLElement[] = [];
  for (const p of doc.paths) rows.push(row(doc, p, p.id === doc.activePathId, false));
  const lp = layerPath(doc);
  // The layer's outline comes last and is highlighted only while no stored path is active.
  if (lp) rows.push(row(doc, lp, !storedActive(doc), true));
  if (!rows.length) rows.push(h('div', { class: 'pth-empty', text: EMPTY_TEXT }));
  S.list.replaceChildren(...rows);
}

/**
 * The canvas size is included because every thumbnail is scaled by it.
 */
const keyOf = (doc: Doc): string => `${doc.id}:${doc.activePathId}:${doc.width}x${doc.height}:${doc.serial}`;

export function refresh(force: boolean): void {
  const doc = app.doc;
  if (!S.list) return;
  if (!doc) {
    if (S.key !== 'none') S.list.replaceChildren();
    S.key = 'none';
    S.paths = null;
    return;
  }
  // A rebuild would remove the name field while it is being typed in. The key is left as it was,
  // so changes made meanwhile are not lost.
  if (S.renaming) return;
  const key = keyOf(doc);
  // The array is compared by identity, so a replaced path list is redrawn even when the key is the
  // same.
  if (!force && key === S.key && doc.paths === S.paths) return;
  S.key = key;
  S.paths = doc.paths;
  rebuild(doc);
}

/** Renames a stored path in place; the change runs `path.rename`. */
export function rename(id: number): void {
  const doc = app.doc;
  const p = doc?.paths.find((q) => q.id === id);
  // The row must already be drawn. The id is also looked up among the stored paths, so an id not
  // found there does nothing.
  const host = S.list?.querySelector<HTMLElement>(`.pth-row[data-id="${id}"] .pth-name`);
  if (!doc || !p || !host) return;
  S.renaming = true;
  inlineRename(
    host,
    p.name,
    (text) => void run('path.rename', id, text),
    () => {
      S.renaming = false;
      // Clearing the key makes the next refresh redraw the rows whether or not the name changed.
      S.key = '';
    },
  );
}

function onPress(e: PointerEvent): void {
  const doc = app.doc;
  if (e.button !== 0 || !doc) return;
  const target = e.target as HTMLElement;
  // Presses inside the rename field keep their default action, such as placing the caret.
  if (target.closest('input')) return;
  const el = target.closest<HTMLElement>('.pth-row');
  if (!el) {
    S.last = null;
    if (canRun('path.deselect')) void run('path.deselect');
    return;
  }
  // No focus change from this press: a rename it starts keeps its field focused.
  e.preventDefault();
  const id = Number(el.dataset.id);
  const ctrl = e.ctrlKey || e.metaKey;
  const now = clock.now();
  // Two presses on one row at 1000 and 1400 ms make a double; on different rows they do not.
  const double = !!S.last && S.last.id === id && now - S.last.t < DOUBLE_MS;
  // Forgetting the press after a double stops a third quick one from counting as another double.
  S.last = double ? null : { id, t: now };
  // A negative id is never selected or renamed. Deselecting the stored path is what moves the
  // highlight to the layer's row.
  if (id < 0) {
    void (async () => {
      if (storedActive(doc) && canRun('path.deselect')) await run('path.deselect');
      if (ctrl && canRun('path.to-selection')) await run('path.to-selection');
    })();
    return;
  }
  void (async () => {
    // The selection command is given no id, so the pressed path has to become the active one
    // first.
    await run('path.select', id);
    if (ctrl) {
      if (canRun('path.to-selection')) await run('path.to-selection');
      return;
    }
    if (double) {
      // The rows are redrawn first because `rename` puts its field into the row it finds in the
      // list, and refreshes are held back once it starts.
      refresh(true);
      rename(id);
    }
  })();
}

function menu(): (PanelMenuItem | '-')[] {
  const doc = app.doc;
  // Whether an entry is disabled is settled when the menu is built, not when it is clicked.
  const item = (label: string, id: string): PanelMenuItem => ({ label, run: () => run(id), disabled: !canRun(id) });
  return [
    { label: 'New Path', run: () => run('path.new'), disabled: !doc },
    item('Duplicate Path', 'path.duplicate'),
    { label: 'Rename Path…', run: () => doc && rename(doc.activePathId), disabled: !doc || !storedActive(doc) },
    item('Delete Path', 'path.delete'),
    '-',
    item('Make Work Path from Selection', 'path.from-selection'),
    item('Make Selection', 'path.to-selection'),
    item('Fill Path', 'path.fill'),
    item('Stroke Path', 'path.stroke'),
    item('Vector Mask from Path', 'layer.vector-mask.current-path'),
    item('New Shape Layer from Path', 'path.shape-layer'),
    '-',
    item('Clipping Path…', 'path.clipping-path'),
    '-',
    item('Hide Path', 'path.deselect'),
  ];
}

export const pathsPanel: PanelDescriptor = {
  id: 'paths',
  title: 'Paths',
  visible: false,
  create(body, foot) {
    body.classList.add('pth-body');
    const list = h('div', { class: 'pth-list', role: 'list' });
    body.appendChild(list);
    // Listening on the body rather than the list lets a press on the blank space around the rows
    // reach `onPress` and deselect.
    body.addEventListener('pointerdown', onPress);
    S.list = list;
    S.key = '';
    S.paths = null;
    // A flag left set from an earlier list would keep `refresh` from ever filling this one.
    S.renaming = false;
    foot.classList.add('pth-foot');
    foot.append(
      iconButton(null, '●', 'Fill path with the foreground color', () => run('path.fill')),
      iconButton(null, '○', 'Stroke path with the foreground color (as wide as the brush)', () => run('path.stroke')),
      iconButton(null, '◌', 'Load path as a selection', () => run('path.to-selection')),
      iconButton(null, '◇', 'Make a work path from the selection', () => run('path.from-selection')),
      iconButton('new-layer', '+', 'New path', () => run('path.new')),
      iconButton('trash', '✕', 'Delete path', () => run('path.delete')),
    );
  },
  refresh,
  menu,
};

/** The panel state, for tests. */
export const panelState = (): Readonly<typeof S> => S;

export function registerPathsPanel(): void {
  registerPanel(pathsPanel);
}
