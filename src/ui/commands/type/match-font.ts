// Match Font: the user selects a few letters in the picture and types what they read there; the
// letters are drawn in every installed family by the page's own text drawing, each drawing's ink
// compared with the selected ink, and the twelve closest families are offered, best first. The
// chosen family goes onto the current text as a pick in the font picker would.

import { GRID_H, GRID_W, type FontMatch, coverBox, inkOf, inkScore, normInk, rankMatches, rgba8Of } from '../../../algo/matchfont';
import { listFonts } from '../../../tools/type-tool';
import { app, command, flushNow, savePrefs } from '../../app/app';
import { ask, busy, dialog, message } from '../../app/dialogs';
import { h, toast } from '../../app/dom';
import { chooseFamily } from '../../panels/panel-type';

export const MATCH_TITLE = 'Match Font';
export const NEED_SELECTION = 'Draw a selection around a few letters in the picture first (a tight box around one line works best).';
export const NO_LETTERS = 'No letters were found in the selection.';
export const ASK_LINE = 'Type the letters that are inside the selection, exactly as they appear (Calderwyn compares them drawn in each of your fonts).';

/** Results offered in the dialog. */
export const SHOWN = 12;

const SURFACE_W = 900;
const SURFACE_H = 160;

const familyCss = (f: string): string => `"${f.replace(/["\\]/g, '')}"`;

let surface: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

function drawingSurface(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  if (surface) return surface;
  const c = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(SURFACE_W, SURFACE_H) : Object.assign(document.createElement('canvas'), { width: SURFACE_W, height: SURFACE_H });
  const ctx = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('The page cannot draw text here.');
  surface = ctx;
  return ctx;
}

/** Every family's letters compared with the target's pixels (8-bit RGBA), best first; none without ink. */
export function rankFamilies(target: Uint8Array, w: number, hgt: number, letters: string, families: readonly string[]): FontMatch[] | null {
  const ink = inkOf(target, w, hgt);
  if (!ink) return null;
  const want = normInk(ink, GRID_W, GRID_H);
  const ctx = drawingSurface();
  const out: FontMatch[] = [];
  for (const family of families) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, SURFACE_W, SURFACE_H);
    ctx.fillStyle = '#000';
    ctx.font = `96px ${familyCss(family)}`;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(letters, 10, 120);
    const got = inkOf(ctx.getImageData(0, 0, SURFACE_W, SURFACE_H).data, SURFACE_W, SURFACE_H);
    if (!got) continue;
    out.push({ family, score: inkScore(want, normInk(got, GRID_W, GRID_H)) });
  }
  return rankMatches(out);
}

async function pick(results: FontMatch[], letters: string): Promise<string | null> {
  let chosen = results[0].family;
  const rows = results.slice(0, SHOWN).map((r, i) => {
    const input = h('input', { type: 'radio', name: 'mf-choice', value: r.family });
    input.checked = i === 0;
    input.addEventListener('change', () => input.checked && (chosen = r.family));
    const sample = h('span', { class: 'mf-sample', text: letters });
    sample.style.fontFamily = familyCss(r.family);
    return h('label', { class: 'mf-row', 'data-family': r.family }, input, sample, h('span', { class: 'mf-name', text: `${r.family}  (${Math.round(r.score * 100)}%)` }));
  });
  const ok = await dialog<boolean>({
    title: MATCH_TITLE,
    width: 460,
    body: h('div', { class: 'mf-body' }, h('p', { class: 'dlg-label', text: 'The closest of your fonts:' }), h('div', { class: 'mf-list', role: 'radiogroup' }, rows)),
  });
  return ok ? chosen : null;
}

/** The whole command: ask for the letters, compare, offer the closest families, apply the pick. */
export async function matchFontDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc || !doc.selection) {
    await message(MATCH_TITLE, NEED_SELECTION);
    return;
  }
  const rect = coverBox(doc.selection, doc.width, doc.height);
  if (!rect) return;
  const prev = typeof app.prefs.matchFontText === 'string' ? app.prefs.matchFontText : '';
  const r = await ask(MATCH_TITLE, [{ type: 'text', key: 'letters', label: 'Letters', width: 220 }], { letters: prev }, { width: 420, reset: false, top: h('p', { class: 'dlg-label mf-line', text: ASK_LINE }) });
  if (!r) return;
  const letters = String(r.letters ?? '');
  if (!letters.trim()) return;
  app.prefs.matchFontText = letters;
  savePrefs();
  const results = await busy('Comparing fonts…', async () => {
    const families = await listFonts();
    doc.invalidate();
    if (doc === app.doc) flushNow();
    else doc.flush();
    if (!doc.comp) return null;
    return rankFamilies(rgba8Of(doc.comp, rect), rect.w, rect.h, letters.trim(), families);
  });
  if (!results || !results.length) {
    await message(MATCH_TITLE, NO_LETTERS);
    return;
  }
  const family = await pick(results, letters);
  if (!family) return;
  await chooseFamily(family);
  toast(family + ' chosen.');
}

/** Registers Type > Match Font…. */
export function registerMatchFont(): void {
  command('type.match-font', () => matchFontDialog(), { enabled: () => !!app.doc });
}
