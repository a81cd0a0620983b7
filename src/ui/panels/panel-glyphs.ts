// The Glyphs panel: every character of the shown font as a button (at most 2500), drawn in that
// family, and a row of recently used ones. A click puts the character in at the caret of the text
// being edited. The panel keeps no text state: it reads the shown style from the type tool.

import { GLYPH_CAP, codeLabel, glyphCodes, glyphNote, pushRecent, recentOf } from '../../core/glyphs';
import { cachedFont, loadFont, type ParsedFont } from '../../core/fonts';
import { styleName } from '../../core/typeset';
import { editing, insertText, shownStyle } from '../../tools/type-tool';
import { app, on, pressesPaired, savePrefs } from '../app/app';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { h, toast } from '../app/dom';

export const NOT_EDITING = 'Click in text with the Type tool first; a glyph goes in where the caret is.';

interface GlyphUi {
  head: HTMLElement;
  recent: HTMLElement;
  grid: HTMLElement;
}

let G: GlyphUi | null = null;
let gKey = '';

/** How the panel finds a face; a seam for the tests. */
export const glyphFonts = {
  cached: (family: string, style: string): ParsedFont | null => cachedFont(family, style),
  load: (family: string, style: string): Promise<ParsedFont | null> => loadFont(family, style).catch(() => null),
};

const familyCss = (f: string): string => `"${f.replace(/["\\]/g, '')}", sans-serif`;

/** Puts a character in at the caret and moves it to the front of the recent list. */
export function useGlyph(ch: string): boolean {
  if (!editing()) {
    toast(NOT_EDITING);
    return false;
  }
  insertText(ch);
  app.prefs.recentGlyphs = pushRecent(recentOf(app.prefs.recentGlyphs), ch);
  savePrefs();
  gRefresh(true);
  return true;
}

/** One glyph button; built directly, as the grid makes 2500 of them at a time. */
function cell(ch: string): HTMLButtonElement {
  const cp = ch.codePointAt(0) ?? 0;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'gl-cell';
  b.textContent = ch;
  b.title = codeLabel(cp);
  b.dataset.cp = String(cp);
  return b;
}

/** Clicks on any glyph button of the panel; pressing keeps the focus in the edited text. */
function wire(host: HTMLElement): void {
  host.addEventListener('mousedown', (e) => {
    if ((e.target as Element | null)?.closest?.('.gl-cell')) e.preventDefault();
  });
  host.addEventListener('click', (e) => {
    // The second click of a double-click is the same gesture: the glyph went in at the first.
    if (e.detail > 1 && pressesPaired()) return;
    const b = (e.target as Element | null)?.closest?.('.gl-cell') as HTMLElement | null;
    if (b) useGlyph(String.fromCodePoint(Number(b.dataset.cp)));
  });
}

function build(body: HTMLElement): void {
  const head = h('div', { class: 'gl-head' });
  const recent = h('div', { class: 'gl-recent' });
  const grid = h('div', { class: 'gl-grid' });
  const root = h('div', { class: 'gl-panel' }, head, h('div', { class: 'gl-caption', text: 'Recently used' }), recent, grid);
  wire(root);
  body.appendChild(root);
  G = { head, recent, grid };
  gKey = '';
  void gRefresh(true);
}

/** Fills the grid; a refresh that started later wins over one still waiting for its font. */
export async function gRefresh(force: boolean): Promise<void> {
  if (!G) return;
  const s = shownStyle();
  const family = String(s.font ?? '');
  const style = styleName(s);
  const recent = recentOf(app.prefs.recentGlyphs);
  const key = JSON.stringify([family, style, recent]);
  if (!force && key === gKey) return;
  gKey = key;
  const ui = G;
  ui.head.replaceChildren(h('span', { class: 'gl-family', text: family || 'Font' }), ' ', h('span', { class: 'gl-style', text: style }));
  ui.recent.style.fontFamily = familyCss(family);
  ui.recent.replaceChildren(...recent.map(cell));
  ui.grid.replaceChildren();
  ui.grid.style.fontFamily = familyCss(family);
  const font = glyphFonts.cached(family, style) ?? (await glyphFonts.load(family, style));
  if (gKey !== key || G !== ui) return;
  const codes = glyphCodes(font);
  const frag = document.createDocumentFragment();
  const n = Math.min(GLYPH_CAP, codes.length);
  for (let i = 0; i < n; i++) frag.appendChild(cell(String.fromCodePoint(codes[i])));
  const note = glyphNote(codes.length);
  if (note) frag.appendChild(h('div', { class: 'gl-note', text: note }));
  ui.grid.replaceChildren(frag);
}

export const glyphsPanel: PanelDescriptor = {
  id: 'glyphs',
  title: 'Glyphs',
  visible: false,
  startHidden: true,
  create: (body) => build(body),
  refresh: (force) => void gRefresh(force),
};

/** Puts the panel in place of the dock's frame. */
export function registerGlyphsPanel(): void {
  registerPanel(glyphsPanel);
  for (const ev of ['toolopts-type', 'type-edit']) on(ev, () => glyphsPanel.visible && void gRefresh(false));
}
