// The Character and Paragraph panels, the font picker and the type tools' options bar. The panels
// hold no text state: they show what the type tool reports for the current text and send every
// change through its change operations, which decide where it lands (edit, layers or defaults).

import { cachedFont, ensureFonts, faceList, fontFaces, hasFamily, stylesOf } from '../../core/fonts';
import * as TS from '../../core/typeset';
import { cancelEdit, commitEdit, editing, listFonts, setCharStyle, setLayerSetting, setParaStyle, shownLayer, shownPara, shownStyle, targetTextLayers } from '../../tools/type-tool';
import { app, emit, hooks, on, setTool } from '../app/app';
import { ask, checkField, colorWell, numField, pickColor, selectField, type NumField } from '../app/dialogs';
import { showPanel, registerPanel, type PanelDescriptor } from '../workspace/dock';
import { clear, h, popup, type Popup } from '../app/dom';
import { ic } from '../app/panelkit';
import { ALIGNS, FLAGS, LEADINGS, OT_SHORT, filterFamilies, flagOn, flagSet, leadingLabel, previewSize, styleEntries, styleFor } from './typelogic';

export { PREVIEW_PX, previewSize } from './typelogic';

type Rec = Record<string, any>;

/**
 * Each pair is the value stored on the layer and the text shown for it. The Character panel and
 * the options bar both build their lists from this table.
 */
const ANTI_ALIAS: [string, string][] = [['none', 'None'], ['sharp', 'Sharp'], ['crisp', 'Crisp'], ['strong', 'Strong'], ['smooth', 'Smooth']];

/**
 * setField uses this to leave alone a field the user is typing in.
 */
const focused = (el: Element | null | undefined): boolean => !!el && document.activeElement === el;

// ---- font picker ----

let openPicker: Popup | null = null;

/** A family button; a click opens a searchable list with previews. */
export function fontPicker(get: () => string, set: (family: string) => unknown, width = 170): { button: HTMLButtonElement; paint: () => void } {
  const button = h('button', { type: 'button', class: 'tp-font', 'data-popup-owner': 'font', style: { width: width + 'px' } });
  const paint = () => {
    const f = get();
    // A family that the face list does not hold is drawn by a stand-in: the button says so.
    const missing = !!f && !!faceList()?.length && !hasFamily(f);
    button.textContent = missing ? `${f} (missing)` : f || 'Font';
    button.title = missing ? `${f} is not installed on this computer; another font draws the text.` : f || 'Font';
    button.classList.toggle('missing', missing);
    // With no face list yet, the button is painted now and again when the list arrives, which is
    // when the missing mark can appear. A failed load is ignored and the first painting stays.
    if (!faceList()) void fontFaces().then(paint, () => {});
  };
  // The families are awaited before the popup is built, and the current family is read after that
  // wait, so the highlighted row matches the text at the moment the list opens.
  button.addEventListener('click', async () => {
    const fams = await listFonts();
    const cur = get();
    const px = previewSize(app.prefs.fontPreviewSize);
    const search = h('input', { type: 'text', class: 'tp-font-search', placeholder: 'Search fonts', spellcheck: 'false', autocomplete: 'off' });
    const list = h('div', { class: 'tp-font-list', role: 'listbox' });
    // Holds the families that pass the present search, in list order, so that Enter can take the
    // first without reading the DOM.
    let rows: string[] = [];
    // Closes the list first, then applies the family. Promise.resolve lets set return a plain
    // value or a promise, and the button is repainted whether the change succeeds or is rejected.
    const pick = (f: string) => {
      openPicker?.close();
      openPicker = null;
      Promise.resolve(set(f))
        .catch((e) => console.error('font', e))
        .finally(paint);
    };
    const fill = () => {
      clear(list);
      rows = filterFamilies(fams, search.value);
      if (!rows.length) {
        list.appendChild(h('div', { class: 'tp-font-none', text: 'No font has that name.' }));
        return;
      }
      for (const f of rows) {
        const row = h('div', { class: 'tp-font-row' + (f === cur ? ' cur' : ''), role: 'option', 'data-family': f, onclick: () => pick(f) }, h('span', { class: 'tp-font-name', text: f }));
        // A preview size of 0 turns the samples off, and the rows then hold only the family name.
        if (px > 0) {
          const s = h('span', { class: 'tp-font-sample', text: 'Sample' });
          // Quotes and backslashes are removed so that a family name cannot end the quoted CSS
          // string early: a name such as A"B is asked for as "AB".
          s.style.fontFamily = `"${f.replace(/["\\]/g, '')}"`;
          s.style.fontSize = px + 'px';
          row.appendChild(s);
        }
        list.appendChild(row);
      }
    };
    search.addEventListener('input', fill);
    search.addEventListener('keydown', (e) => {
      // Keys typed in the search field stop here, so key handlers further up the page do not take
      // them as shortcuts; keyup below is held back for the same reason.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        // Enter picks the top row of the filtered list, not the highlighted current family, and
        // does nothing when no row is left.
        if (rows.length) pick(rows[0]);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        openPicker?.close();
        openPicker = null;
      }
    });
    search.addEventListener('keyup', (e) => e.stopPropagation());
    fill();
    // onClose clears the shared reference as well, so a popup closed by other means than pick or
    // Escape does not leave openPicker pointing at it.
    openPicker = popup(h('div', { class: 'tp-font-pop' }, search, list), { anchor: button, align: 'below', className: 'tp-popup', onClose: () => (openPicker = null) });
    // Focus and measuring wait a moment so that the popup is in the page. The scroll puts the
    // current row mid-list: a row at 600, 24 high, in a list 300 high gives 600 - 150 + 12 = 462.
    setTimeout(() => {
      search.focus();
      const c = list.querySelector('.tp-font-row.cur') as HTMLElement | null;
      if (c) list.scrollTop = c.offsetTop - list.clientHeight / 2 + c.offsetHeight / 2;
    }, 10);
  });
  paint();
  return { button, paint };
}

/** Applies a family to the current text, keeping the style when the family has it. */
export async function chooseFamily(family: string): Promise<void> {
  // stylesOf is asked only after the face list load has ended. A failed load does not stop the
  // change; the style is then chosen from whatever stylesOf returns.
  await fontFaces().catch(() => []);
  const style = styleFor(stylesOf(family), String(shownStyle().fontStyle ?? '') || 'Regular');
  // The face is awaited before the change is sent, so the text does not switch until loading has
  // finished or failed. Family and style go in one call and make a single change named Font.
  await ensureFonts([[family, style]]).catch(() => {});
  await setCharStyle({ font: family, fontStyle: style }, 'Font');
}

/**
 * Sends only the style; the family is read just to load the right face before the text changes.
 */
async function chooseStyle(style: string): Promise<void> {
  const fam = String(shownStyle().font ?? '');
  await ensureFonts([[fam, style]]).catch(() => {});
  await setCharStyle({ fontStyle: style }, 'Font Style');
}

/**
 * Fills a style list for the family of the current text. Both the Character panel and the options
 * bar use it, each with its own select element.
 */
function fillStyles(sel: HTMLSelectElement): void {
  const s = shownStyle();
  const shown = String(s.fontStyle ?? 'Regular');
  const entries = styleEntries(stylesOf(String(s.font ?? '')), shown);
  // The entries last built are kept on the element itself, so the options are replaced only when
  // the family offers a different set. The selected value is still set each time, as the style can
  // change within one family.
  if (sel.dataset.entries !== entries.join('\n')) {
    clear(sel);
    for (const e of entries) sel.appendChild(h('option', { value: e, text: e }));
    sel.dataset.entries = entries.join('\n');
  }
  sel.value = shown;
}

// ---- Character panel ----

interface CharUi {
  font: { button: HTMLButtonElement; paint: () => void };
  style: HTMLSelectElement;
  size: NumField;
  leading: HTMLSelectElement;
  kerning: HTMLSelectElement;
  tracking: NumField;
  vScale: NumField;
  hScale: NumField;
  shift: NumField;
  colorHost: HTMLElement;
  flags: HTMLButtonElement[];
  ot: HTMLButtonElement[];
  anti: HTMLSelectElement;
}

/**
 * Null until buildCharacter has run, and cRefresh does nothing while it is. cKey holds the state
 * last painted, which lets an unforced refresh stop early.
 */
let C: CharUi | null = null;
let cKey = '';

/**
 * Gives a number that moves with the document's history, taken from the first of three places that
 * has one. The ?? chain keeps an index of 0 as a real position; without a document the result is
 * -1. It serves only as part of the refresh keys.
 */
const histIndex = (): number => {
  const d = app.doc as any;
  return d?.history?.index ?? d?.historyIndex ?? d?.undo?.length ?? -1;
};

function numRow(label: string, title: string, min: number, max: number, unit: string, apply: (v: number) => unknown): NumField {
  return numField({ label, title, min, max, unit, width: 52, onChange: (v) => apply(v) });
}

/**
 * Handles the three kinds of choice in the leading list: automatic, a listed number, or Other…,
 * which asks for a value.
 */
function leadingChanged(sel: HTMLSelectElement): void {
  const v = sel.value;
  if (v === 'other') {
    const cur = shownLayer().leading;
    // The dialog starts from the layer's numeric leading. With automatic leading it offers 1.2
    // times the size, rounded: size 48 gives 57.6, so 58.
    const start = typeof cur === 'number' ? cur : Math.round(Number(shownStyle().size ?? 48) * 1.2);
    void ask('Leading', [{ type: 'num', key: 'leading', label: 'Leading', min: 1, max: 5000, unit: 'px' } as any], { leading: start }).then((r) => {
      // On cancel the list still reads Other…, though the text has not changed. The refresh must
      // be forced to put the real value back, because the key is the same as before.
      if (!r) cRefresh(true);
      else setLayerSetting({ leading: Number(r.leading) }, 'Leading');
    });
    return;
  }
  setLayerSetting({ leading: v === 'auto' ? 'auto' : Number(v) }, 'Leading');
}

/**
 * Builds the controls once and leaves their values to cRefresh. The handlers read shownStyle when
 * they run, so they act on the text that is current at the click, not the one present when the
 * panel was built.
 */
function buildCharacter(body: HTMLElement): void {
  const font = fontPicker(() => String(shownStyle().font ?? ''), chooseFamily, 150);
  const style = h('select', { class: 'tp-style', title: 'Font style', style: { width: '100px' } });
  style.addEventListener('change', () => void chooseStyle(style.value));
  const size = numRow('', 'Size', 1, 1296, 'px', (v) => setCharStyle({ size: v }, 'Size'));
  const leading = h('select', { class: 'tp-leading', title: 'Leading (line spacing)', style: { width: '78px' } });
  leading.appendChild(h('option', { value: 'auto', text: '(Auto)' }));
  for (const n of LEADINGS) leading.appendChild(h('option', { value: String(n), text: leadingLabel(n) }));
  leading.appendChild(h('option', { value: 'other', text: 'Other…' }));
  leading.addEventListener('change', () => leadingChanged(leading));
  const kerning = h('select', { class: 'tp-kerning', title: 'Kerning' });
  for (const [v, t] of [['metrics', 'Metrics'], ['optical', 'Optical'], ['none', '0']]) kerning.appendChild(h('option', { value: v, text: t }));
  kerning.addEventListener('change', () => void setCharStyle({ kerning: kerning.value }, 'Kerning'));
  const tracking = numRow('VA', 'Tracking (1/1000 em)', -1000, 10000, '', (v) => setCharStyle({ tracking: v }, 'Tracking (1/1000 em)'));
  const vScale = numRow('↕', 'Vertical Scale', 1, 1000, '%', (v) => setCharStyle({ vScale: v }, 'Vertical Scale'));
  const hScale = numRow('↔', 'Horizontal Scale', 1, 1000, '%', (v) => setCharStyle({ hScale: v }, 'Horizontal Scale'));
  const shift = numRow('Aª', 'Baseline Shift', -1000, 1000, 'px', (v) => setCharStyle({ baselineShift: v }, 'Baseline Shift'));
  const colorHost = h('span', { class: 'tp-color' });
  const flags = FLAGS.map((f) =>
    h('button', {
      type: 'button',
      class: 'tp-tog tp-look-' + f.look,
      text: f.text,
      title: f.title,
      'aria-label': f.title,
      'data-flag': f.key,
      // Stops the press from moving the focus to the button, so text being edited keeps its caret
      // and selection while a style is toggled.
      onmousedown: (e: MouseEvent) => e.preventDefault(),
      onclick: () => void setCharStyle(flagSet(shownStyle(), f.key), f.title),
    }),
  );
  const ot = TS.OT_FEATURES.map((f) =>
    h('button', {
      type: 'button',
      class: 'tp-tog',
      text: OT_SHORT[f.tag] ?? f.tag,
      title: f.title,
      'aria-label': f.title,
      'data-ot': f.tag,
      onmousedown: (e: MouseEvent) => e.preventDefault(),
      // The new value is the opposite of what the text shows now; a feature never set counts as
      // off, so the first click sends true.
      onclick: () => void setCharStyle({ [f.tag]: !(shownStyle() as Rec)[f.tag] }, f.title),
    }),
  );
  const lang = h('select', { class: 'tp-lang' }, h('option', { value: 'en-US', text: 'English: USA' }));
  const anti = h('select', { class: 'tp-anti' });
  for (const [v, t] of ANTI_ALIAS) anti.appendChild(h('option', { value: v, text: t }));
  anti.addEventListener('change', () => setLayerSetting({ antiAlias: anti.value }, 'Anti-alias'));
  const row = (...c: (HTMLElement | null)[]) => h('div', { class: 'tp-row' }, ...c);
  body.appendChild(
    h(
      'div',
      { class: 'tp-panel tp-char' },
      row(font.button, style),
      row(size.el, leading),
      row(h('span', { class: 'tp-lab', text: 'V/A', title: 'Kerning' }), kerning, tracking.el),
      row(vScale.el, hScale.el),
      row(shift.el, h('span', { class: 'tp-lab', text: 'Color:' }), colorHost),
      h('div', { class: 'tp-row tp-togs' }, ...flags),
      h('div', { class: 'tp-row tp-togs' }, ...ot),
      row(h('span', { class: 'tp-lab', text: 'Language:' }), lang),
      row(h('span', { class: 'tp-lab', text: 'Anti-alias:' }), anti),
    ),
  );
  size.input.classList.add('tp-size');
  // Must be set before the refresh below, which returns at once while C is null.
  C = { font, style, size, leading, kerning, tracking, vScale, hScale, shift, colorHost, flags, ot, anti };
  cRefresh(true);
}

/**
 * Shows a value clamped to the field's range; the stored value is not touched. A size of 2000
 * shows as 1296, an undefined one becomes NaN and shows the default 48, while null converts to 0
 * and shows the minimum 1.
 */
const setField = (f: NumField, v: unknown, lo: number, hi: number, def: number) => {
  if (focused(f.input)) return;
  const n = Number(v);
  f.set(Math.max(lo, Math.min(hi, Number.isFinite(n) ? n : def)), true);
};

/**
 * Any leading that is not a finite number is shown as automatic.
 */
function selectLeading(sel: HTMLSelectElement, lead: unknown): void {
  if (typeof lead === 'number' && Number.isFinite(lead)) {
    const v = String(lead);
    // A leading outside the preset list, such as 58, gets its own option, since a select cannot
    // show a value it has no option for. It goes before the last option so that Other… stays at
    // the end.
    if (![...sel.options].some((o) => o.value === v)) sel.insertBefore(h('option', { value: v, text: leadingLabel(lead) }), sel.options[sel.options.length - 1]);
    sel.value = v;
  } else sel.value = 'auto';
}

/**
 * Paints the whole panel from the current text. Unless forced, it stops when nothing in the key
 * has changed, so frequent calls stay cheap.
 */
export function cRefresh(force: boolean): void {
  if (!C) return;
  const s = shownStyle() as Rec;
  const L = shownLayer() as Rec;
  // The key covers more than the style: the active layer, editing state and history position are
  // included, and the face list too, because its arrival can change the missing mark and the style
  // list. A new control that shows other state needs that state added here.
  const key = JSON.stringify([s, L.leading, L.antiAlias, app.doc?.activeId ?? null, !!editing(), histIndex(), !!faceList()]);
  if (!force && key === cKey) return;
  cKey = key;
  C.font.paint();
  fillStyles(C.style);
  setField(C.size, s.size, 1, 1296, 48);
  setField(C.tracking, s.tracking, -1000, 10000, 0);
  setField(C.vScale, s.vScale, 1, 1000, 100);
  setField(C.hScale, s.hScale, 1, 1000, 100);
  setField(C.shift, s.baselineShift, -1000, 1000, 0);
  selectLeading(C.leading, L.leading);
  C.kerning.value = String(s.kerning ?? 'metrics');
  C.anti.value = String(L.antiAlias ?? 'smooth');
  // The color well is made anew at each repaint with the current color, black when the style has
  // none. Components are rounded to whole numbers before they are stored.
  const well = colorWell({ value: Array.isArray(s.color) ? s.color : [0, 0, 0], title: 'Text color', onChange: (c) => void setCharStyle({ color: c.map((x) => Math.round(x)) }, 'Color') });
  C.colorHost.replaceChildren(well.el);
  // The buttons were made by mapping over FLAGS, so the same index pairs each flag with its
  // button; the OpenType buttons below rely on OT_FEATURES in the same way.
  FLAGS.forEach((f, i) => C!.flags[i].classList.toggle('on', flagOn(s, f.key)));
  const font = cachedFont(String(s.font ?? ''), String(s.fontStyle ?? 'Regular'));
  TS.OT_FEATURES.forEach((f, i) => {
    const b = C!.ot[i];
    // A feature button works only when the face is in the cache and has the feature. The liga
    // button is also enabled by a font that has only clig.
    const ok = !!font && (TS.fontHasFeature(font, f.tag) || (f.tag === 'liga' && TS.fontHasFeature(font, 'clig')));
    b.disabled = !ok;
    // A feature that is set in the style but lacking in the font shows as off; the style itself
    // keeps the setting.
    b.classList.toggle('on', ok && !!s[f.tag]);
  });
}

/**
 * The listeners in registerTypePanels check visible on this object before they refresh the panel.
 */
export const characterPanel: PanelDescriptor = {
  id: 'character',
  title: 'Character',
  visible: false,
  startHidden: true,
  create: (body) => buildCharacter(body),
  refresh: (force) => cRefresh(force),
};

// ---- Paragraph panel ----

interface ParaUi {
  aligns: HTMLButtonElement[];
  fields: [string, NumField][];
  hyph: ReturnType<typeof checkField>;
}

/**
 * Plays the same part for the Paragraph panel as C and cKey do for the Character panel.
 */
let P: ParaUi | null = null;
let pKey = '';

/**
 * Each entry is the paragraph setting's key, the field's label and its title. The key is used to
 * send changes, to read the value in pRefresh and to place the field in buildParagraph, so it must
 * match in all three.
 */
const PARA_FIELDS: [string, string, string][] = [
  ['indentLeft', '→|', 'Indent Left Margin'],
  ['indentRight', '|←', 'Indent Right Margin'],
  ['indentFirst', '→¶', 'Indent First Line'],
  ['spaceBefore', '↑¶', 'Add Space Before Paragraph'],
  ['spaceAfter', '↓¶', 'Add Space After Paragraph'],
];

/** An alignment button: its icon, or its text where the icon is missing; keeps the text caret where it is. */
function alignButton(cls: string, v: string, text: string, title: string): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls, title, 'aria-label': title, 'data-align': v, onmousedown: (e: MouseEvent) => e.preventDefault(), onclick: () => setParaStyle({ align: v }, title) });
  // Looks for an icon under two names, for example align-left and then left, before the button
  // falls back to its text.
  const markup = ic('align-' + v, 16) || ic(v, 16);
  if (markup) b.innerHTML = markup;
  else b.textContent = text;
  return b;
}

function buildParagraph(body: HTMLElement): void {
  const aligns = ALIGNS.map(([v, text, title]) => alignButton('tp-tog', v, text, title));
  // The range here is repeated in pRefresh, where setField clamps to it; change both together.
  const fields = PARA_FIELDS.map(([k, label, title]) => [k, numRow(label, title, -1296, 1296, 'px', (v) => setParaStyle({ [k]: v }, title))] as [string, NumField]);
  const hyph = checkField({ label: 'Hyphenate', onChange: (v) => setParaStyle({ hyphenate: v }, 'Hyphenate') });
  // Finds a field by its key for the layout below. The non-null assertion means a key absent from
  // PARA_FIELDS throws while the panel is being built.
  const f = (k: string) => fields.find((x) => x[0] === k)![1].el;
  body.appendChild(
    h(
      'div',
      { class: 'tp-panel tp-para' },
      h('div', { class: 'tp-row tp-togs' }, ...aligns),
      h('div', { class: 'tp-row' }, f('indentLeft'), f('indentRight')),
      h('div', { class: 'tp-row' }, f('indentFirst')),
      h('div', { class: 'tp-row' }, f('spaceBefore'), f('spaceAfter')),
      h('div', { class: 'tp-row' }, hyph.el),
      h('div', { class: 'tp-note', text: 'Justify and hyphenation work on paragraph text (drag a box with the Type tool).' }),
    ),
  );
  P = { aligns, fields, hyph };
  pRefresh(true);
}

/**
 * Works like cRefresh, with a key of its own that leaves out the character style, the editing
 * state and the face list, as none of them is shown here.
 */
export function pRefresh(force: boolean): void {
  if (!P) return;
  const p = shownPara() as Rec;
  const key = JSON.stringify([p, app.doc?.activeId ?? null, histIndex()]);
  if (!force && key === pKey) return;
  pKey = key;
  // A paragraph without an alignment lights the left button.
  ALIGNS.forEach(([v], i) => P!.aligns[i].classList.toggle('on', (p.align ?? 'left') === v));
  for (const [k, fld] of P.fields) setField(fld, p[k], -1296, 1296, 0);
  P.hyph.set(!!p.hyphenate, true);
}

export const paragraphPanel: PanelDescriptor = {
  id: 'paragraph',
  title: 'Paragraph',
  visible: false,
  startHidden: true,
  create: (body) => buildParagraph(body),
  refresh: (force) => pRefresh(force),
};

// ---- the type tools' options bar ----

const PAIR: Record<string, string> = { type: 'type-vertical', 'type-vertical': 'type', 'type-mask': 'type-vertical-mask', 'type-vertical-mask': 'type-mask' };

/**
 * True while text is being edited or some text layer would receive a change. The orientation
 * button then turns the text; otherwise it switches tools.
 */
const liveActive = (): boolean => !!editing() || targetTextLayers().length > 0;

/** What the options bar shows of the current text, as last built. */
let barKey = '';
/**
 * Covers just what the bar draws, so it is narrower than the key in cRefresh. The frame listener
 * compares it with barKey to decide on a rebuild.
 */
const shownKey = (): string => {
  const L = shownLayer() as Rec;
  return JSON.stringify([shownStyle(), shownPara().align, L.antiAlias, L.orientation, !!editing(), !!faceList()]);
};

/** The options bar items of the type tools. */
export function typeOptions(helpers: Rec, tool: { id: string; vertical: boolean; mask: boolean }): void {
  // Records the state this bar is built from. Without it the frame listener would find a
  // difference on every frame and keep rebuilding the bar.
  barKey = shownKey();
  const L = shownLayer() as Rec;
  const s = shownStyle() as Rec;
  const p = shownPara() as Rec;
  const vertical = L.orientation === 'vertical' || tool.vertical;
  helpers.button(vertical ? '⇅' : '⇄', () => {
    // L was read when the bar was built. Orientation is part of shownKey, so turning the text
    // leads to a rebuild and the next click works from the new direction.
    if (liveActive()) setLayerSetting({ orientation: L.orientation === 'vertical' ? 'horizontal' : 'vertical' }, 'Orientation');
    else setTool(PAIR[tool.id] ?? 'type');
  }, 'Toggle text orientation');
  helpers.custom(() => fontPicker(() => String(shownStyle().font ?? ''), chooseFamily, 150).button);
  helpers.custom(() => {
    const sel = h('select', { class: 'tp-style', title: 'Font style', style: { width: '96px' } });
    // The current style is put in as a lone option so the list is not blank while the faces load.
    // fillStyles then replaces it with the family's styles, and runs even when the load fails.
    const shown = String(s.fontStyle ?? 'Regular');
    sel.appendChild(h('option', { value: shown, text: shown }));
    void fontFaces()
      .catch(() => [])
      .then(() => fillStyles(sel));
    sel.addEventListener('change', () => void chooseStyle(sel.value));
    return sel;
  });
  helpers.custom(() => {
    // A size that is missing, zero or not a number starts the field at 48.
    const f = numField({ title: 'Font size', value: Number(s.size) || 48, min: 1, max: 1296, unit: 'px', width: 44, onChange: (v) => void setCharStyle({ size: v }, 'Size') });
    f.input.classList.add('tp-ob-size');
    return h('div', { class: 'ob-num' }, f.el);
  });
  helpers.custom(() => {
    const sel = selectField({ title: 'Anti-aliasing', value: String(L.antiAlias ?? 'smooth'), options: ANTI_ALIAS, onChange: (v) => setLayerSetting({ antiAlias: v }, 'Anti-alias') });
    sel.select.title = 'Anti-aliasing';
    return sel.el;
  });
  helpers.custom(() => {
    const row = h('div', { class: 'ob-seg', role: 'group' });
    // The bar has room for the first three alignments only; the Paragraph panel offers the full
    // set.
    for (const [v, text, title] of ALIGNS.slice(0, 3)) {
      row.appendChild(alignButton('ob-seg-btn tp-ob-align' + ((p.align ?? 'left') === v ? ' on' : ''), v, text, title));
    }
    return row;
  });
  helpers.custom(() => {
    const c = Array.isArray(s.color) ? s.color : [0, 0, 0];
    const b = h('button', { type: 'button', class: 'tp-swatch', title: 'Text color', 'aria-label': 'Text color', style: { background: `rgb(${c[0]},${c[1]},${c[2]})` } });
    b.addEventListener('click', async () => {
      // A cancelled picker returns nothing, and the text keeps its color.
      const got = await pickColor(c, 'Text Color');
      if (got) await setCharStyle({ color: [...got].map((x) => Math.round(x)) }, 'Color');
    });
    return b;
  });
  helpers.button('Warp…', () => {
    // The hook is looked up at the click, not when the bar is built, so it may be set later; when
    // it is not a function the button does nothing.
    const w = hooks.warpDialog;
    if (typeof w === 'function') return w();
  }, 'Warp text');
  helpers.button('¶', () => {
    showPanel('character');
    showPanel('paragraph');
  }, 'Character and Paragraph panels');
  // The cancel and commit buttons take the place of the hint during editing. shownKey includes the
  // editing state, so starting or ending an edit rebuilds the bar and swaps them.
  if (editing()) {
    helpers.button('✕', () => cancelEdit(), 'Cancel the typing (Esc)');
    helpers.button('✓', () => commitEdit(), 'Commit the typing (Ctrl+Enter)');
  } else helpers.label(tool.mask ? 'Click or drag to type a selection.' : 'Click to type, drag for a text box, click a path to type along it.');
}

const TYPE_IDS = ['type', 'type-vertical', 'type-mask', 'type-vertical-mask'];

/** Puts the panels in place of the dock's frames and connects the options bar. */
export function registerTypePanels(): void {
  registerPanel(characterPanel);
  registerPanel(paragraphPanel);
  hooks.typeOptions = typeOptions;
  // These refreshes are forced, so they repaint even when the key is unchanged. A hidden panel is
  // skipped.
  for (const ev of ['toolopts-type', 'type-edit', 'tool', 'doc']) on(ev, () => characterPanel.visible && cRefresh(true));
  for (const ev of ['toolopts-type', 'type-edit', 'doc']) on(ev, () => paragraphPanel.visible && pRefresh(true));
  // The bar shows the current text's values: a change to the text rebuilds it, but not under a
  // field being typed in (its text would be lost); that waits until the field is left.
  let waiting = false;
  const rebuildBar = () => {
    if (!TYPE_IDS.includes(app.toolId)) return;
    const a = document.activeElement;
    if (a instanceof HTMLInputElement && a.closest('#optionsbar')) {
      // Rebuild requests can come on every frame while the field has focus; the flag makes sure
      // that only one blur listener is waiting.
      if (!waiting) {
        waiting = true;
        // The zero timeout lets the focus settle first, since the next element is not yet active
        // during blur. If the focus lands in another field of the bar, rebuildBar finds it and
        // waits again.
        a.addEventListener('blur', () => setTimeout(() => ((waiting = false), rebuildBar()), 0), { once: true });
      }
      return;
    }
    emit('toolopts');
  };
  on('toolopts-type', rebuildBar);
  // Any command may change what the bar shows (another active layer, fonts replaced, text found
  // and changed, an undo): after each frame the bar follows the current text.
  on('frame', () => {
    // barKey changes only when typeOptions runs, so a rebuild put off by a focused field stays due
    // and is asked for again on later frames.
    if (TYPE_IDS.includes(app.toolId) && shownKey() !== barKey) rebuildBar();
  });
}
