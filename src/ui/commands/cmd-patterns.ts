// The pattern commands: Define Pattern (what the user sees inside the selection's rectangle, or
// the whole canvas, becomes a user pattern), a new pattern fill layer, and delete and rename of
// the picked user pattern. The pick (a pattern name) is the Patterns panel's state.

import { to8, cropBitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { STORED_PATTERN_MAX, addUserPattern, builtinPatterns, isUserPattern, removeUserPattern, renameUserPattern, userPatterns } from '../../tools/patterns';
import { app, command, flushNow, hasDoc, hooks, requestUpdate } from '../app/app';
import { type AskOptions, type FormField, type FormValues, ask } from '../app/dialogs';
import { toast } from '../app/dom';
import { definedArea } from './cmd-brush';

export const PATTERN_TOO_BIG = 'A pattern can be at most 1024 × 1024 pixels. Select a smaller rectangle.';
export const PATTERN_NAME_TAKEN = 'There is already a pattern with that name.';
export const patternMadeText = (name: string): string => `“${name}” is in the Patterns panel and in every pattern list.`;

/** What the commands need of the page; tests replace it. */
export const patternUi: {
  toast: (text: string) => void;
  ask: (title: string, fields: FormField[], values: FormValues, options?: AskOptions) => Promise<FormValues | null>;
} = {
  toast: (text) => void toast(text),
  ask: (title, fields, values, options) => ask(title, fields, values, options),
};

/** The picked pattern's name (none at start); the Patterns panel shows and sets it. */
export const patternPick: { name: string | null } = { name: null };

export const picked = (): string | null => (patternPick.name && builtinPatterns().some((p) => p.name === patternPick.name) ? patternPick.name : null);
const pickedUser = (): boolean => !!patternPick.name && isUserPattern(patternPick.name);

type PatternFillMaker = (options: { pattern?: string; quiet?: boolean }) => unknown;
/** The pattern fill layer maker, once the fill layers lend it. */
const fillMaker = (): PatternFillMaker | null => (typeof hooks.newPatternFill === 'function' ? (hooks.newPatternFill as PatternFillMaker) : null);

function composite(doc: Doc) {
  if (doc === app.doc) flushNow();
  else if (doc.dirty) doc.flush();
  return doc.comp ?? doc.render();
}

async function definePattern(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const area = definedArea(doc);
  if (area.w > STORED_PATTERN_MAX || area.h > STORED_PATTERN_MAX) {
    patternUi.toast(PATTERN_TOO_BIG);
    return;
  }
  const inSel = !!doc.selection && !doc.quickMask;
  const line = `${area.w} × ${area.h} pixels, from what you see${inSel ? " inside the selection's rectangle" : ''}.`;
  const answer = await patternUi.ask(
    'Pattern Name',
    [
      { type: 'text', key: 'name', label: 'Name', width: 220 },
      { type: 'label', label: line },
    ],
    { name: `Pattern ${userPatterns().length + 1}` },
    { reset: false },
  );
  if (!answer) return;
  // 16-bit composites are divided by 257 and rounded; the selection's shape is not applied.
  const px = cropBitmap(composite(doc), area);
  const rec = addUserPattern({ name: String(answer.name ?? '').trim() || 'Pattern', w: area.w, h: area.h, data: to8(px.data) });
  patternPick.name = rec.name;
  requestUpdate();
  patternUi.toast(patternMadeText(rec.name));
}

function fillLayer(name?: unknown): void {
  const make = fillMaker();
  const pattern = typeof name === 'string' && name ? name : picked();
  if (!make || !pattern) return;
  make({ pattern });
}

function deletePicked(): void {
  const name = patternPick.name;
  if (!name || !removeUserPattern(name)) return;
  patternPick.name = null;
  requestUpdate();
}

async function renamePicked(): Promise<void> {
  const name = patternPick.name;
  if (!name || !isUserPattern(name)) return;
  const answer = await patternUi.ask('Rename Pattern', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name }, { reset: false });
  if (!answer) return;
  const to = String(answer.name ?? '').trim();
  if (!to || to === name) return;
  if (builtinPatterns().some((p) => p.name === to)) {
    patternUi.toast(PATTERN_NAME_TAKEN);
    return;
  }
  if (!renameUserPattern(name, to)) return;
  patternPick.name = to;
  requestUpdate();
}

export function registerPatternCommands(): void {
  command('edit.define-pattern', definePattern, { enabled: hasDoc });
  command('patterns.fill-layer', fillLayer, { enabled: () => hasDoc() && !!picked() && !!fillMaker() });
  command('patterns.delete', deletePicked, { enabled: pickedUser });
  command('patterns.rename', renamePicked, { enabled: pickedUser });
}
