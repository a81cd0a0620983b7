// The Patterns panel: one 40 × 40 swatch a pattern of the library, in list order. A click picks a
// swatch, a second press within 450 ms makes a pattern fill layer of it; the footer and the panel
// menu run the pattern commands. The grid is rebuilt only when the list of names changes.

import type { PatternRecord } from '../../tools/patterns';
import { builtinPatterns } from '../../tools/patterns';
import { app, canRun, now, on, requestUpdate, run } from '../app/app';
import { patternPick } from '../commands/cmd-patterns';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { h } from '../app/dom';
import { iconButton } from '../app/panelkit';

export const SWATCH = 40;
const DOUBLE_MS = 450;

/** A swatch's tooltip: the name, whether it is built in, and what a double-click does. */
export const swatchTitle = (p: PatternRecord): string => `${p.name}${p.user ? '' : ' (built in)'}. Double-click: new pattern fill layer.`;

/**
 * The RGBA pixels of a pattern's swatch: the pattern from its corner, sampled every
 * max(w, h) / 40 texels when it is larger than the swatch, else tiled at full size.
 */
export function swatchPixels(p: PatternRecord, size = SWATCH): Uint8ClampedArray {
  const out = new Uint8ClampedArray(size * size * 4);
  if (!(p.w > 0 && p.h > 0)) return out;
  const big = Math.max(p.w, p.h) > size;
  const step = big ? Math.max(p.w, p.h) / size : 1;
  for (let y = 0, o = 0; y < size; y++) {
    const ty = Math.floor(y * step) % p.h;
    for (let x = 0; x < size; x++, o += 4) {
      const tx = Math.floor(x * step) % p.w;
      const i = (ty * p.w + tx) * 4;
      out[o] = p.data[i];
      out[o + 1] = p.data[i + 1];
      out[o + 2] = p.data[i + 2];
      out[o + 3] = p.data[i + 3];
    }
  }
  return out;
}

interface PanelState {
  grid: HTMLElement | null;
  names: string;
  pick: string | null;
  last: { name: string; time: number } | null;
}

const S: PanelState = { grid: null, names: '', pick: null, last: null };

function drawSwatch(c: HTMLCanvasElement, p: PatternRecord): void {
  const ctx = c.getContext('2d');
  if (!ctx) return;
  const img = ctx.createImageData(SWATCH, SWATCH);
  img.data.set(swatchPixels(p));
  ctx.putImageData(img, 0, 0);
}

function rebuild(list: readonly PatternRecord[]): void {
  const frag = document.createDocumentFragment();
  for (const p of list) {
    const c = h('canvas', { class: 'pp-swatch', title: swatchTitle(p), role: 'listitem', 'data-name': p.name });
    c.width = SWATCH;
    c.height = SWATCH;
    drawSwatch(c, p);
    frag.appendChild(c);
  }
  S.grid!.replaceChildren(frag);
  S.pick = null;
}

function markPick(): void {
  const name = patternPick.name;
  for (const el of S.grid!.children) (el as HTMLElement).classList.toggle('picked', (el as HTMLElement).dataset.name === name);
  S.pick = name;
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const el = (e.target as Element | null)?.closest<HTMLElement>('.pp-swatch');
  const name = el?.dataset.name;
  if (!name) return;
  const t = now();
  const dbl = !!S.last && S.last.name === name && t - S.last.time < DOUBLE_MS;
  S.last = dbl ? null : { name, time: t };
  patternPick.name = name;
  markPick();
  if (dbl && app.doc) void run('patterns.fill-layer', name);
  requestUpdate();
}

function refresh(force: boolean): void {
  if (!S.grid) return;
  const list = builtinPatterns();
  const names = list.map((p) => p.name).join('\n');
  if (force || names !== S.names) {
    S.names = names;
    rebuild(list);
  }
  if (patternPick.name && !list.some((p) => p.name === patternPick.name)) patternPick.name = null;
  if (S.pick !== patternPick.name) markPick();
}

const runIf = (id: string) => () => {
  if (canRun(id)) void run(id);
};

function panelMenu(): (PanelMenuItem | '-')[] {
  const item = (label: string, id: string): PanelMenuItem => ({ label, run: () => void run(id), disabled: !canRun(id) });
  return [
    item('New Pattern…', 'edit.define-pattern'),
    item('Rename Pattern…', 'patterns.rename'),
    item('Delete Pattern', 'patterns.delete'),
    '-',
    item('New Pattern Fill Layer', 'patterns.fill-layer'),
  ];
}

export const patternsPanel: PanelDescriptor = {
  id: 'patterns',
  title: 'Patterns',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('pp-body');
    const grid = h('div', { class: 'pp-grid', role: 'list' });
    grid.addEventListener('pointerdown', onPress);
    body.appendChild(grid);
    S.grid = grid;
    S.names = '';
    S.pick = null;
    foot.classList.add('pp-foot');
    foot.append(
      iconButton(null, '▦', 'New pattern fill layer with the picked pattern', runIf('patterns.fill-layer')),
      iconButton('new-layer', '+', 'Define a new pattern from the selection (Edit > Define Pattern)', runIf('edit.define-pattern')),
      iconButton('trash', '✕', 'Delete the picked pattern (your own patterns only)', runIf('patterns.delete')),
    );
  },
  refresh,
  menu: panelMenu,
};

let listening = false;

export function registerPatternsPanel(): void {
  registerPanel(patternsPanel);
  if (listening) return;
  listening = true;
  on('patterns', () => requestUpdate());
}
