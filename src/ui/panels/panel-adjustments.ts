// The Adjustments panel: one-click buttons that add an adjustment or fill layer above the picked
// layer (without a dialog) and then bring the Properties panel forward, where its settings are
// edited. Buttons of colour-only adjustments are disabled in greyscale documents.

import { ADJUSTMENTS } from '../../core/adjlayer';
import { app, canRun, hooks, run } from '../app/app';
import { ADJUSTMENT_MENU, newAdjustmentLayer, newGradientFill, newPatternFill } from '../commands/adjust/cmd-adjlayers';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { clear, h } from '../app/dom';

export const ADJUSTMENTS_NOTE = 'One click adds an adjustment layer above the picked layer. Change its settings in the Properties tab.';

/** One button of the grid as it is drawn: label, tooltip, disabled, and what a click does. */
export interface AdjButton {
  label: string;
  title: string;
  disabled: boolean;
  click: () => unknown;
}

/** Runs `make` (nothing without a document), then shows the Properties panel. */
export async function quick(make: () => unknown): Promise<void> {
  if (!app.doc) return;
  await make();
  const show = hooks.showPanel as ((id: string) => void) | undefined;
  if (typeof show === 'function') show('properties');
}

/** The buttons for the active document: the sixteen adjustments, then the three fills. */
export function adjustmentButtons(): AdjButton[] {
  const doc = app.doc;
  const gray = doc?.mode === 'gray';
  const out: AdjButton[] = [];
  for (const type of ADJUSTMENT_MENU) {
    if (!Object.hasOwn(ADJUSTMENTS, type)) continue;
    const kind = ADJUSTMENTS[type];
    const needsColour = !!kind.color && gray;
    out.push({
      label: kind.label,
      title: `New ${kind.label} adjustment layer` + (needsColour ? ' (needs a colour picture)' : ''),
      disabled: !doc || needsColour,
      click: () => quick(() => newAdjustmentLayer(type, { quiet: true })),
    });
  }
  out.push(
    { label: 'Solid Color…', title: 'New color fill layer', disabled: !doc, click: () => (canRun('layer.fill.solid-color') ? run('layer.fill.solid-color') : undefined) },
    { label: 'Gradient', title: 'New gradient fill layer', disabled: !doc, click: () => quick(() => newGradientFill({ quiet: true })) },
    { label: 'Pattern', title: 'New pattern fill layer', disabled: !doc, click: () => quick(() => newPatternFill({ quiet: true })) },
  );
  return out;
}

const S: { body: HTMLElement | null; key: string } = { body: null, key: '' };

export const adjustmentsKey = (): string => (app.doc ? `${app.doc.id}:${app.doc.mode}` : 'none');

/** Draws the grid and the note. */
export function rebuildAdjustments(): void {
  const body = S.body;
  if (!body) return;
  clear(body);
  const grid = h('div', { class: 'adjp-grid' });
  for (const b of adjustmentButtons()) {
    grid.appendChild(
      h('button', {
        type: 'button', class: 'adjp-btn', text: b.label, title: b.title, disabled: b.disabled,
        onclick: (e: MouseEvent) => {
          (e.currentTarget as HTMLElement | null)?.blur?.();
          const r = b.click();
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => console.error(b.label, err));
        },
      }),
    );
  }
  body.append(grid, h('div', { class: 'adjp-note', text: ADJUSTMENTS_NOTE }));
}

export const adjustmentsPanel: PanelDescriptor = {
  id: 'adjustments',
  title: 'Adjustments',
  visible: false,
  create(body) {
    S.body = body;
    S.key = '';
  },
  refresh(force) {
    const key = adjustmentsKey();
    if (!force && key === S.key) return;
    S.key = key;
    rebuildAdjustments();
  },
};

/** Puts the Adjustments panel in the dock. */
export function registerAdjustmentsPanel(): void {
  registerPanel(adjustmentsPanel);
}
