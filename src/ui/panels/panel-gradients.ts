// The Gradients panel: one 34 × 34 swatch a gradient of the library, in list order, drawn over a
// checkerboard. A click picks a swatch and makes it the Gradient tool's preset; a double-click
// applies it (a new gradient fill layer, or the active gradient fill layer changes); the footer
// and the panel menu run the gradients.* commands. The grid is redrawn only when the names, the
// colours or the library change.

import { gradientLUT } from '../../core/adjlayer';
import { GRADIENTS, type GradientEntry, gradPick, gradientStops } from '../../tools/gradients';
import { app, canRun, emit, on, requestUpdate, run, savePrefs, toolOpts } from '../app/app';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { h } from '../app/dom';
import { checker, iconButton } from '../app/panelkit';

export const GRAD_SWATCH = 34;

export const gradientTitle = (e: GradientEntry): string => e.name + (e.user ? '' : ' (built in)');

/** The swatch's RGBA pixels: the resolved stops left to right over a checkerboard. */
export function gradientSwatchPixels(e: GradientEntry, size = GRAD_SWATCH): Uint8ClampedArray {
  // The table is read as 1024 RGBA entries, with colours on the 0..255 scale and alpha from 0 to
  // 1.
  const lut = gradientLUT(gradientStops(e));
  const out = new Uint8ClampedArray(size * size * 4);
  for (let y = 0, o = 0; y < size; y++) {
    for (let x = 0; x < size; x++, o += 4) {
      // Maps the column to a table entry, so both ends of the gradient are seen. At size 34 each
      // column moves 31 entries: x = 16 reads entry 496 (k = 1984) and x = 33 reads the last,
      // 1023. The division needs a size of at least 2.
      const k = Math.round((x / (size - 1)) * 1023) * 4;
      const a = lut[k + 3];
      const bg = checker(x * 2, y * 2);
      // Mixes the colour with the checkerboard by alpha: 200 at alpha 0.25 over 100 gives 50 + 75
      // = 125. The backdrop is then part of the pixel, so the swatch itself is opaque.
      out[o] = lut[k] * a + bg * (1 - a);
      out[o + 1] = lut[k + 1] * a + bg * (1 - a);
      out[o + 2] = lut[k + 2] * a + bg * (1 - a);
      out[o + 3] = 255;
    }
  }
  return out;
}

interface PanelState {
  grid: HTMLElement | null;
  key: string;
  pick: number;
  buttons: [HTMLButtonElement, string][];
  stale: boolean;
}

/**
 * `pick` is the index last marked in the grid, -1 for none; the real choice lives in
 * `gradPick.index`, and `refresh` brings the two together.
 */
const S: PanelState = { grid: null, key: '', pick: -1, buttons: [], stale: true };

function rebuild(): void {
  const frag = document.createDocumentFragment();
  GRADIENTS.forEach((e, i) => {
    const c = h('canvas', { class: 'gp-swatch', title: gradientTitle(e), role: 'listitem', 'data-index': String(i) });
    c.width = GRAD_SWATCH;
    c.height = GRAD_SWATCH;
    const ctx = c.getContext('2d');
    if (ctx) {
      const img = ctx.createImageData(GRAD_SWATCH, GRAD_SWATCH);
      img.data.set(gradientSwatchPixels(e));
      ctx.putImageData(img, 0, 0);
    }
    frag.appendChild(c);
  });
  S.grid!.replaceChildren(frag);
  // The new canvases carry no mark, so this makes `refresh` see a difference and mark the pick
  // again.
  S.pick = -1;
}

function markPick(): void {
  for (const el of S.grid!.children) (el as HTMLElement).classList.toggle('picked', Number((el as HTMLElement).dataset.index) === gradPick.index);
  S.pick = gradPick.index;
}

const indexOf = (e: Event): number => {
  const el = (e.target as Element | null)?.closest<HTMLElement>('.gp-swatch');
  return el ? Number(el.dataset.index) : -1;
};

function onClick(e: MouseEvent): void {
  const i = indexOf(e);
  // Besides the -1 of a click between swatches, this turns away an index from a grid drawn before
  // the library became shorter.
  if (!(i >= 0 && i < GRADIENTS.length)) return;
  gradPick.index = i;
  const o = toolOpts('gradient');
  o.preset = i;
  markPick();
  savePrefs();
  emit('toolopts');
  requestUpdate();
}

/**
 * The browser sends the clicks of a double-click first, so `onClick` has already made this swatch
 * the pick.
 */
function onDouble(e: MouseEvent): void {
  const i = indexOf(e);
  if (i >= 0 && app.doc && canRun('gradients.apply')) void run('gradients.apply', i);
}

function refresh(force: boolean): void {
  if (!S.grid) return;
  // The foreground and background are in the key so that a change of either redraws the swatches.
  // A change to a gradient's stops under the same name doesn't alter the key; that redraw relies
  // on `stale`.
  const key = GRADIENTS.map((g) => g.name).join('\n') + '|' + app.fg.join(',') + '|' + app.bg.join(',');
  if (force || S.stale || key !== S.key) {
    S.key = key;
    S.stale = false;
    rebuild();
  }
  // Keeps the pick inside a library that became shorter: pick 5 of five gradients becomes 4, and
  // an empty library gives -1. This comes before the comparison below, so the corrected index is
  // the one marked.
  if (gradPick.index >= GRADIENTS.length) gradPick.index = GRADIENTS.length - 1;
  if (S.pick !== gradPick.index) markPick();
  // Runs on each refresh, outside the key check, because whether a command can run may change
  // while the swatches stay the same.
  for (const [b, id] of S.buttons) b.disabled = !canRun(id);
}

const runIf = (id: string) => () => {
  if (canRun(id)) void run(id);
};

function panelMenu(): (PanelMenuItem | '-')[] {
  const item = (label: string, id: string): PanelMenuItem => ({ label, run: () => void run(id), disabled: !canRun(id) });
  return [
    item('New Gradient…', 'gradients.new'),
    item('Rename Gradient…', 'gradients.rename'),
    item('Delete Gradient', 'gradients.delete'),
    '-',
    item('New Gradient Fill Layer', 'gradients.apply'),
  ];
}

export const gradientsPanel: PanelDescriptor = {
  id: 'gradients',
  title: 'Gradients',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('gp-body');
    const grid = h('div', { class: 'gp-grid', role: 'list' });
    grid.addEventListener('click', onClick);
    grid.addEventListener('dblclick', onDouble);
    body.appendChild(grid);
    S.grid = grid;
    S.key = '';
    S.pick = -1;
    S.stale = true;
    foot.classList.add('gp-foot');
    const button = (icon: string | null, text: string, title: string, id: string): HTMLButtonElement => {
      const b = iconButton(icon, text, title, runIf(id));
      S.buttons.push([b, id]);
      return b;
    };
    // Emptied before the `button` calls below fill it, so `refresh` doesn't go on updating buttons
    // of an earlier footer.
    S.buttons = [];
    foot.append(
      button('gradient', '▦', 'Apply the picked gradient: a new gradient fill layer, or the picked gradient fill layer changes', 'gradients.apply'),
      button('new-layer', '+', 'New gradient (Gradient Editor)', 'gradients.new'),
      button('trash', '✕', 'Delete the picked gradient (your own gradients only)', 'gradients.delete'),
    );
  },
  refresh,
  menu: panelMenu,
};

let listening = false;

export function registerGradientsPanel(): void {
  registerPanel(gradientsPanel);
  // Registering again must not add a second 'gradients' listener.
  if (listening) return;
  listening = true;
  on('gradients', () => {
    // Only notes the change and asks for an update; the swatches are drawn when `refresh` next
    // runs.
    S.stale = true;
    requestUpdate();
  });
}
