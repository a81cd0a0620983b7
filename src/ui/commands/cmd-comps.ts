// The Layer Comps commands: making a comp through the New Layer Comp dialog, updating and
// deleting the picked comp, and showing a comp (by id, or the previous or next one, wrapping at
// both ends). Each change is one named step; showing a comp names it in a short toast.

import { applyComp, captureComp, nextCompName, putComp, removeComp } from '../../core/comps';
import type { Doc } from '../../core/doc';
import type { LayerComp } from '../../core/types';
import { app, command, edit, hasDoc } from '../app/app';
import { type FormField, type FormValues, ask } from '../app/dialogs';
import { toast } from '../app/dom';

/** What the commands need of the page, replaceable (tests run the commands under Node). */
export interface CompCommandUi {
  ask(title: string, fields: FormField[], values: FormValues, options?: { reset?: boolean; okLabel?: string }): Promise<FormValues | null>;
  toast(text: string, ms?: number): void;
}

export const compsUi: CompCommandUi = {
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  toast: (text, ms) => void toast(text, ms),
};

/** How long the name of a comp just shown stays on screen. */
export const COMP_TOAST_MS = 1200;

/** The comp `activeCompId` names, or none. */
export function pickedComp(doc: Doc | null | undefined): LayerComp | null {
  if (!doc || !doc.activeCompId) return null;
  return doc.comps.find((c) => c.id === doc.activeCompId) ?? null;
}

const hasComps = (): boolean => !!app.doc && app.doc.comps.length > 0;
const hasPicked = (): boolean => !!pickedComp(app.doc);

/** The comp `direction` places after the picked one in list order, wrapping; without a pick, next is the first and previous the last. */
export function stepComp(doc: Doc, direction: 1 | -1): LayerComp | null {
  const list = doc.comps;
  const n = list.length;
  if (!n) return null;
  const i = list.findIndex((c) => c.id === doc.activeCompId);
  if (i < 0) return direction > 0 ? list[0] : list[n - 1];
  return list[(i + direction + n) % n];
}

/** Shows a comp in one step "Apply Layer Comp" and names it in a toast; nothing for a missing comp. */
export function showComp(id: number): void {
  const doc = app.doc;
  const comp = doc?.comps.find((c) => c.id === id);
  if (!doc || !comp) return;
  edit('Apply Layer Comp', (d) => void applyComp(d, comp));
  compsUi.toast(comp.name, COMP_TOAST_MS);
}

export const NEW_COMP_FIELDS: FormField[] = [
  { type: 'text', key: 'name', label: 'Name', width: 200 },
  { type: 'label', label: 'Apply to layers:' },
  { type: 'check', key: 'visibility', label: 'Visibility' },
  { type: 'check', key: 'position', label: 'Position' },
  { type: 'check', key: 'appearance', label: 'Appearance (layer style, blend mode, opacity)' },
];

async function newComp(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const answer = await compsUi.ask(
    'New Layer Comp',
    NEW_COMP_FIELDS,
    { name: nextCompName(doc), visibility: true, position: true, appearance: true },
    { reset: false, okLabel: 'OK' },
  );
  if (!answer || app.doc !== doc) return;
  const name = typeof answer.name === 'string' ? answer.name.trim() : '';
  edit('New Layer Comp', (d) => {
    const comp = captureComp(d, name, { visibility: !!answer.visibility, position: !!answer.position, appearance: !!answer.appearance });
    putComp(d, comp);
    d.activeCompId = comp.id;
  });
}

function updateComp(): void {
  const comp = pickedComp(app.doc);
  if (!comp) return;
  edit('Update Layer Comp', (d) => putComp(d, captureComp(d, comp.name, comp.use, comp.id)));
}

function deleteComp(): void {
  const comp = pickedComp(app.doc);
  if (!comp) return;
  edit('Delete Layer Comp', (d) => {
    removeComp(d, comp.id);
    d.activeCompId = 0;
  });
}

function step(direction: 1 | -1): void {
  const doc = app.doc;
  const comp = doc && stepComp(doc, direction);
  if (comp) showComp(comp.id);
}

/** Registers the six "layer-comps." commands; called when the dock is set up. */
export function registerCompCommands(): void {
  command('layer-comps.new', () => newComp(), { enabled: hasDoc });
  command('layer-comps.update', () => updateComp(), { enabled: hasPicked });
  command('layer-comps.delete', () => deleteComp(), { enabled: hasPicked });
  command('layer-comps.previous', () => step(-1), { enabled: hasComps });
  command('layer-comps.next', () => step(1), { enabled: hasComps });
  command('layer-comps.apply', (id: unknown) => showComp(Number(id)), { enabled: hasComps });
}
