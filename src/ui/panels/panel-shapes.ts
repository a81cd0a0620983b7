// The Shapes panel and the custom shape commands: define a shape from the active path, place,
// rename and delete one. The panel is a grid of icons, one per entry of the custom shape store;
// a click picks the shape for the Custom Shape tool, a double-click places it on the canvas.

import { newLayer, nextNameFor } from '../../core/doc';
import type { Subpath } from '../../core/paths';
import { pathMask } from '../../core/pathgeom';
import { activePath } from '../../core/pathstore';
import { renderShape as renderShapeLayer } from '../../core/shapes';
import { loadUserGradients } from '../../tools/gradients';
import { CUSTOM_SHAPES, addUserShape, customShapeSubs, isUserShape, loadCustomShapes, removeUserShape, saveCustomShapes, shapeAspect } from '../../tools/shape-tools';
import { app, canRun, command, docWhy, edit, emit, hasDoc, on, requestUpdate, run, savePrefs, setTool, toolOpts } from '../app/app';
import { type AskOptions, type FormField, type FormValues, ask } from '../app/dialogs';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { h, toast } from '../app/dom';
import { iconButton } from '../app/panelkit';

/** Dialogs and toasts, replaceable by tests. */
export const shapeUi = {
  toast: (text: string): void => void toast(text),
  ask: (title: string, fields: FormField[], values: FormValues, options?: AskOptions): Promise<FormValues | null> => ask(title, fields, values, options),
};

/** The picked shape, shared by the panel and the commands. */
export const shapePick = { key: 'star' };

export const NO_AREA = 'That path has no area to make a shape from.';
export const NO_PATH = 'Pick a path in the Paths panel, or a shape layer, to define a shape from.';

/** Puts back the user gradients, then the user shapes kept in the settings. */
export function loadUserGradientsAndShapes(): void {
  loadUserGradients();
  loadCustomShapes();
}

/** Writes the user shapes to the setting `customShapes` and saves the settings. */
export const persistShapes = (): void => saveCustomShapes();

/**
 * A key missing from the store shows as itself, and any key that is not a user shape gets the
 * suffix.
 */
export const shapeTitle = (key: string): string => (CUSTOM_SHAPES.get(key)?.[0] ?? key) + (isUserShape(key) ? '' : ' (built in)');

/** The shape's box fitted into a square of side `side` less `pad`, centred, keeping its aspect. */
export function fitShapeBox(aspect: number, side: number, pad: number, ox = 0, oy = 0): { x0: number; y0: number; x1: number; y1: number } {
  // The floor of 1 keeps the box from collapsing or turning inside out when `pad` reaches or
  // exceeds `side`.
  const room = Math.max(1, side - pad);
  // A zero, negative, infinite or NaN aspect is treated as square, so the divisions below stay
  // finite.
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 1;
  // Aspect is width over height and the longer side takes all the room. With side 60, pad 20 and
  // aspect 2, room is 40, the box is 40 by 20 and runs from (10, 20) to (50, 40).
  const w = a >= 1 ? room : room * a;
  const hh = a >= 1 ? room / a : room;
  const x0 = ox + (side - w) / 2;
  const y0 = oy + (side - hh) / 2;
  return { x0, y0, x1: x0 + w, y1: y0 + hh };
}

/** The box a placed shape fills: side min(w, h)/3 with the shape's aspect, centred on the canvas. */
export function placeBox(aspect: number, W: number, H: number): { x0: number; y0: number; x1: number; y1: number } {
  // On a 900 × 600 canvas S is 200, so a shape of aspect 2 becomes 200 × 100 with its top left
  // corner at (350, 250).
  const S = Math.min(W, H) / 3;
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 1;
  const w = a >= 1 ? S : S * a;
  const hh = a >= 1 ? S / a : S;
  const x0 = (W - w) / 2;
  const y0 = (H - hh) / 2;
  return { x0, y0, x1: x0 + w, y1: y0 + hh };
}

/** The icon's RGBA pixels at twice `size`: light grey with the shape's mask as alpha. */
export function shapeIconPixels(key: string, size = 30): { px: Uint8ClampedArray; side: number } {
  const side = size * 2;
  // The pad counts in doubled pixels: at the default size 30 the side is 60 and the shape gets 40
  // of it, which is 20 of the 30 CSS pixels.
  const box = fitShapeBox(shapeAspect(key), side, 20);
  const mask = pathMask({ subs: customShapeSubs(key, box) }, side, side);
  const px = new Uint8ClampedArray(side * side * 4);
  for (let i = 0, o = 0; i < mask.length; i++, o += 4) {
    px[o] = px[o + 1] = px[o + 2] = 225;
    px[o + 3] = mask[i];
  }
  return { px, side };
}

/** A square icon of the shape, its name (and " (built in)") as the tooltip. */
export function shapeIcon(key: string, size = 30): HTMLCanvasElement {
  const { px, side } = shapeIconPixels(key, size);
  const c = h('canvas', { class: 'csh-icon', title: shapeTitle(key), role: 'listitem', 'data-key': key });
  // The bitmap is twice the CSS size set below, so the icon stays sharp on high-density screens.
  c.width = side;
  c.height = side;
  c.style.width = size + 'px';
  c.style.height = size + 'px';
  const ctx = c.getContext('2d');
  if (ctx) {
    const img = ctx.createImageData(side, side);
    img.data.set(px);
    ctx.putImageData(img, 0, 0);
  }
  return c;
}

/** The smallest "Shape N" no shape is named. */
export function nextShapeName(): string {
  const names = new Set([...CUSTOM_SHAPES.values()].map((e) => e[0]));
  let n = 1;
  // Gaps are filled first: with "Shape 1" and "Shape 3" taken the answer is "Shape 2". The match
  // is exact, so "shape 1" blocks nothing.
  while (names.has('Shape ' + n)) n++;
  return 'Shape ' + n;
}

/**
 * Subpaths with fewer than two points are dropped. The define command is enabled by this same
 * list, so it and `defineShape` agree on what counts as a path.
 */
const usableSubs = (): Subpath[] => (activePath(app.doc)?.subs ?? []).filter((s) => Array.isArray(s.pts) && s.pts.length >= 2);

/**
 * Keeps the shared pick and the tool's option in step. Saving the settings and emitting `toolopts`
 * is left to the caller.
 */
function pickForTool(key: string): void {
  shapePick.key = key;
  toolOpts('custom-shape').shape = key;
}

async function defineShape(): Promise<void> {
  // Collected before the dialog opens, so picking another path while it is up does not change
  // which subpaths are used.
  const subs = usableSubs();
  if (!subs.length) {
    shapeUi.toast(NO_PATH);
    return;
  }
  const answer = await shapeUi.ask('Shape Name', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: nextShapeName() }, { reset: false });
  if (!answer) return;
  // Cancelling has already returned above; a blank name is accepted and becomes "Shape".
  const name = String(answer.name ?? '').trim() || 'Shape';
  const key = addUserShape(name, subs);
  if (!key) {
    shapeUi.toast(NO_AREA);
    return;
  }
  persistShapes();
  pickForTool(key);
  // The tool option changed after `persistShapes` ran, so the settings are saved again to keep the
  // new pick.
  savePrefs();
  emit('toolopts');
  emit('shapes');
  shapeUi.toast('“' + CUSTOM_SHAPES.get(key)![0] + '” is now in the Custom Shape tool and the Shapes panel.');
}

function deleteShape(): void {
  // Held in a local because the pick is reset below, while the tool option must still be compared
  // with the deleted key.
  const key = shapePick.key;
  if (!removeUserShape(key)) return;
  persistShapes();
  shapePick.key = 'star';
  const o = toolOpts('custom-shape');
  if (o.shape === key) o.shape = 'star';
  savePrefs();
  emit('toolopts');
  emit('shapes');
}

async function renameShape(): Promise<void> {
  const key = shapePick.key;
  const e = CUSTOM_SHAPES.get(key);
  if (!e || !isUserShape(key)) return;
  const answer = await shapeUi.ask('Shape Name', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: e[0] }, { reset: false });
  const name = answer ? String(answer.name ?? '').trim() : '';
  // The shape may have been deleted while the dialog was open, so its key is looked up again
  // before anything is written.
  if (!name || !CUSTOM_SHAPES.has(key)) return;
  // Changes the store's own entry in place, so titles and the panel key pick up the new name
  // without a second write to the map.
  e[0] = name.slice(0, 60);
  persistShapes();
  emit('toolopts');
  emit('shapes');
}

function placeShape(key: unknown = shapePick.key): void {
  const doc = app.doc;
  if (!doc) return;
  // An unknown or non-string key falls back to the picked shape; the default parameter only covers
  // undefined.
  const k = typeof key === 'string' && CUSTOM_SHAPES.has(key) ? key : shapePick.key;
  const box = placeBox(shapeAspect(k), doc.width, doc.height);
  // Leaves `op` out of a shallow copy of each subpath, so the objects from `customShapeSubs` keep
  // theirs.
  const subs = customShapeSubs(k, box).map(({ op: _op, ...rest }) => rest);
  const name = (CUSTOM_SHAPES.get(k) ?? CUSTOM_SHAPES.get('star')!)[0];
  edit('Custom Shape', (d) => {
    const L = newLayer(d, { name: nextNameFor(d, name) });
    renderShapeLayer(d, L, subs, app.fg);
    d.insert(L);
    d.activePathId = 0;
    d.invalidate();
  });
}

export function registerShapeCommands(): void {
  // Must come before the check below: a saved pick that is a user shape is only found in the store
  // once those shapes are loaded.
  loadUserGradientsAndShapes();
  const picked = toolOpts('custom-shape').shape;
  if (typeof picked === 'string' && CUSTOM_SHAPES.has(picked)) shapePick.key = picked;
  command('edit.define-shape', () => defineShape(), { enabled: () => usableSubs().length > 0, why: () => docWhy() ?? 'Needs an active path with at least two points' });
  command('shapes.delete', () => deleteShape(), { enabled: () => isUserShape(shapePick.key) });
  command('shapes.rename', () => renameShape(), { enabled: () => isUserShape(shapePick.key) });
  command('shapes.place', (key?: unknown) => placeShape(key), { enabled: hasDoc });
}

// ---- the panel ----

interface PanelState {
  grid: HTMLElement | null;
  key: string;
  /**
   * The key last marked in the grid; empty means no icon is marked yet.
   */
  pick: string;
  buttons: [HTMLButtonElement, string][];
  stale: boolean;
}

const S: PanelState = { grid: null, key: '', pick: '', buttons: [], stale: true };

function rebuild(): void {
  const frag = document.createDocumentFragment();
  for (const key of CUSTOM_SHAPES.keys()) frag.appendChild(shapeIcon(key));
  S.grid!.replaceChildren(frag);
  // Fresh icons carry no `picked` class, so clearing this makes `refresh` mark the pick again.
  S.pick = '';
}

function markPick(): void {
  for (const el of S.grid!.children) (el as HTMLElement).classList.toggle('picked', (el as HTMLElement).dataset.key === shapePick.key);
  S.pick = shapePick.key;
}

const keyOf = (e: Event): string | null => (e.target as Element | null)?.closest<HTMLElement>('.csh-icon')?.dataset.key ?? null;

function onClick(e: MouseEvent): void {
  const key = keyOf(e);
  if (!key || !CUSTOM_SHAPES.has(key)) return;
  pickForTool(key);
  savePrefs();
  if (app.toolId !== 'custom-shape') setTool('custom-shape');
  markPick();
  emit('toolopts');
  requestUpdate();
}

function onDouble(e: MouseEvent): void {
  // The browser sends the clicks before the double-click, so `onClick` has normally picked this
  // shape already.
  const key = keyOf(e);
  if (key && app.doc && canRun('shapes.place')) void run('shapes.place', key);
}

function refresh(force: boolean): void {
  if (!S.grid) return;
  if (!CUSTOM_SHAPES.has(shapePick.key)) shapePick.key = 'star';
  // Names are part of the key because the tooltips show them, so a rename alone also redraws the
  // grid.
  const key = [...CUSTOM_SHAPES].map(([k, e]) => k + '\t' + e[0]).join('\n');
  if (force || S.stale || key !== S.key) {
    S.key = key;
    S.stale = false;
    rebuild();
  }
  if (S.pick !== shapePick.key) markPick();
  for (const [b, id] of S.buttons) b.disabled = !canRun(id);
}

const runIf = (id: string) => () => {
  // Tested again at click time, since a button's disabled state is only updated by `refresh`.
  if (canRun(id)) void run(id);
};

function panelMenu(): (PanelMenuItem | '-')[] {
  const item = (label: string, id: string): PanelMenuItem => ({ label, run: () => void run(id), disabled: !canRun(id) });
  return [item('New Shape…', 'edit.define-shape'), item('Rename Shape…', 'shapes.rename'), item('Delete Shape', 'shapes.delete')];
}

export const shapesPanel: PanelDescriptor = {
  id: 'shapes',
  title: 'Shapes',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('csh-body');
    const grid = h('div', { class: 'csh-grid', role: 'list' });
    grid.addEventListener('click', onClick);
    grid.addEventListener('dblclick', onDouble);
    body.appendChild(grid);
    S.grid = grid;
    // The new grid is empty, so the remembered state is dropped and the next `refresh` fills it.
    S.key = '';
    S.pick = '';
    S.stale = true;
    foot.classList.add('csh-foot');
    S.buttons = [];
    const button = (icon: string | null, text: string, title: string, id: string): HTMLButtonElement => {
      const b = iconButton(icon, text, title, runIf(id));
      S.buttons.push([b, id]);
      return b;
    };
    foot.append(
      button('shape', '◆', 'Place the picked shape as a new shape layer', 'shapes.place'),
      button('new-layer', '+', 'Define a custom shape from the picked path or shape layer (Edit > Define Custom Shape)', 'edit.define-shape'),
      button('trash', '✕', 'Delete the picked shape (your own shapes only)', 'shapes.delete'),
    );
  },
  refresh,
  menu: panelMenu,
};

let listening = false;

export function registerShapesPanel(): void {
  registerPanel(shapesPanel);
  // Registering again renews the panel but must not add a second `shapes` listener.
  if (listening) return;
  listening = true;
  on('shapes', () => {
    // Only marks the grid; the redraw waits for the next `refresh`, so several events in a row
    // cost one rebuild.
    S.stale = true;
    requestUpdate();
  });
}
