/// <reference path="./nspell.d.ts" />
// Check Spelling and Find and Replace Text: two dialogs that walk the live type layers of the
// active document. Each holds one history step from opening to closing, so everything it changed
// is undone together. The English dictionary ships with the page as two asset files, read on the
// first check and kept for the life of the page.

import nspell from 'nspell';
import type { Doc, Layer } from '../../../core/doc';
import { type Misspelling, type SpellChecker, contextLine, findMatches, misspellings, rankSuggestions } from '../../../core/spelling';
import { commitEdit, isLiveText, prepareFonts, rerenderLayer, textModelOf } from '../../../tools/type-tool';
import { app, command, hasDoc, requestUpdate, savePrefs } from '../../app/app';
import { replaceIn } from './cmd-type';
import { busy, checkField, dialog, message } from '../../app/dialogs';
import { h } from '../../app/dom';

export const NO_LIVE_TYPE = 'There is no live type in this document.';
/** The page's folder holding the dictionary's affix rules and word list. */
export const DICTIONARY_DIR = 'dictionary-en/';

// ---- what the dialogs need of the page, replaceable for tests ----

export const spellingUi = {
  /** The English (United States) dictionary in Hunspell's text forms. */
  loadDictionary: async (): Promise<{ aff: string; dic: string }> => {
    const get = async (name: string): Promise<string> => {
      let r: Response;
      try {
        r = await fetch(new URL(DICTIONARY_DIR + name, document.baseURI));
      } catch (e) {
        throw new Error(`The English dictionary could not be read (${(e as Error).message}).`);
      }
      if (!r.ok) throw new Error(`The English dictionary could not be read (${name}: ${r.status}).`);
      return r.text();
    };
    const [aff, dic] = await Promise.all([get('index.aff'), get('index.dic')]);
    return { aff, dic };
  },
  busy: <T>(text: string, work: () => Promise<T> | T): Promise<T> => busy(text, work),
  message: (title: string, text: string): Promise<unknown> => message(title, text),
};

// ---- preferences ----

/** A stored word list: texts only, none empty or absurdly long. */
const wordList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string' && w.length > 0 && w.length <= 200) : []);

export interface FindOpts {
  all: boolean;
  forward: boolean;
  cs: boolean;
  whole: boolean;
}

export const FIND_DEFAULTS: Readonly<FindOpts> = Object.freeze({ all: true, forward: true, cs: false, whole: false });

/** The stored find options, each one that is no yes-or-no taking its default. */
export function findOptsOf(v: unknown): FindOpts {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const pick = (k: keyof FindOpts) => (typeof r[k] === 'boolean' ? (r[k] as boolean) : FIND_DEFAULTS[k]);
  return { all: pick('all'), forward: pick('forward'), cs: pick('cs'), whole: pick('whole') };
}

// ---- the checker ----

let spell: SpellChecker | null = null;
let loading: Promise<SpellChecker> | null = null;

/** The spell checker: made on first use (under the busy note) with the user's added words. */
export async function spellChecker(): Promise<SpellChecker> {
  if (spell) return spell;
  loading ??= spellingUi.busy('Loading the dictionary…', async () => {
    const { aff, dic } = await spellingUi.loadDictionary();
    const c = nspell(aff, dic);
    for (const w of wordList(app.prefs.spellingAdded)) c.add(w);
    return c;
  });
  try {
    spell = await loading;
  } finally {
    // A failed load is tried again at the next check.
    loading = null;
  }
  return spell;
}

/** Forgets the checker (tests give it another dictionary). */
export function resetSpellChecker(): void {
  spell = null;
  loading = null;
}

// ---- the layers of a dialog ----

/** The ids of the live type layers in tree walk order. */
export function liveTypeIds(doc: Doc): number[] {
  return doc.allLayers().filter((L) => isLiveText(L)).map((L) => L.id);
}

function liveLayer(doc: Doc, id: number): Layer | null {
  const L = doc.find(id);
  return L && isLiveText(L) ? L : null;
}

const contentOf = (L: Layer): string => textModelOf(L).content;

/** Replaces the given ranges (in order, not overlapping) of a layer's text and renders it once. */
function replaceRanges(doc: Doc, L: Layer, ranges: readonly (readonly [number, number])[], text: string): void {
  let m = textModelOf(L);
  for (let i = ranges.length - 1; i >= 0; i--) m = replaceIn(m, ranges[i][0], ranges[i][1], text);
  rerenderLayer(doc, L, m);
  // The layer's name follows its first line: the panels redraw from the new count.
  doc.touch();
}

// ---- Check Spelling ----

export interface CurrentWord extends Misspelling {
  id: number;
}

/**
 * The state of one Check Spelling dialog: its layers, the layer and position it has reached, the
 * current word and whether it changed anything. The check starts at the starting layer and goes
 * on through the later layers and then the earlier ones, so "Check All Layers" covers every layer
 * whichever one was active.
 */
export class SpellCheck {
  /** The layer ids in checking order: the starting layer first. */
  readonly order: number[];
  k = 0;
  pos = 0;
  cur: CurrentWord | null = null;
  all = true;
  changed = false;
  private cache = new Map<number, { content: string; list: Misspelling[] }>();

  constructor(
    readonly doc: Doc,
    readonly ids: readonly number[],
    start: number,
    readonly ignored: Set<string>,
    readonly checker: SpellChecker,
  ) {
    const s = Math.max(0, Math.min(ids.length - 1, start));
    this.order = [...ids.slice(s), ...ids.slice(0, s)];
  }

  private listOf(id: number, content: string): Misspelling[] {
    const c = this.cache.get(id);
    if (c && c.content === content) return c.list;
    const list = misspellings(content, this.ignored, this.checker);
    this.cache.set(id, { content, list });
    return list;
  }

  /** Finds the next misspelling from the current layer and position; null when the check is complete. */
  next(): CurrentWord | null {
    this.cur = null;
    const last = this.all ? this.order.length - 1 : 0;
    while (this.k <= last) {
      const id = this.order[this.k];
      const L = liveLayer(this.doc, id);
      if (L) {
        const hit = this.listOf(id, contentOf(L)).find((m) => m.start >= this.pos);
        if (hit) {
          this.cur = { ...hit, id };
          if (this.doc.activeId !== id) this.doc.setActive(id);
          return this.cur;
        }
      }
      this.k++;
      this.pos = 0;
    }
    return null;
  }

  /** The context line of the current word, or ''. */
  context(): string {
    const c = this.cur;
    const L = c && liveLayer(this.doc, c.id);
    return c && L ? contextLine(contentOf(L), c.start, c.end, 30) : '';
  }

  /** The first 12 suggestions for the current word, the likeliest first. */
  suggestions(): string[] {
    return this.cur ? rankSuggestions(this.cur.word, this.checker.suggest(this.cur.word)).slice(0, 12) : [];
  }

  ignore(): void {
    if (!this.cur) return;
    this.pos = this.cur.end;
    this.next();
  }

  ignoreAll(): void {
    if (!this.cur) return;
    this.ignored.add(this.cur.word.toLowerCase());
    this.cache.clear();
    app.prefs.spellingIgnored = [...this.ignored];
    savePrefs();
    this.next();
  }

  add(): void {
    const c = this.cur;
    if (!c) return;
    this.checker.add(c.word);
    const added = wordList(app.prefs.spellingAdded);
    if (!added.includes(c.word)) app.prefs.spellingAdded = [...added, c.word];
    savePrefs();
    this.cache.clear();
    this.next();
  }

  /** Replaces the current occurrence alone. */
  change(text: string): void {
    const c = this.cur;
    const L = c && liveLayer(this.doc, c.id);
    if (!c || !L) return;
    replaceRanges(this.doc, L, [[c.start, c.end]], text);
    this.changed = true;
    this.pos = c.start + text.length;
    this.next();
  }

  /** Replaces every misspelt occurrence of the current word (same letters and case) in every layer of the dialog. */
  changeAll(text: string): void {
    const c = this.cur;
    if (!c) return;
    let shift = 0;
    for (const id of this.ids) {
      const L = liveLayer(this.doc, id);
      if (!L) continue;
      const hits = this.listOf(id, contentOf(L)).filter((m) => m.word === c.word);
      if (!hits.length) continue;
      // Replacements before the current word move where the check goes on in its layer.
      if (id === c.id) for (const m of hits) if (m.start < c.start) shift += text.length - (m.end - m.start);
      replaceRanges(this.doc, L, hits.map((m) => [m.start, m.end] as const), text);
      this.changed = true;
    }
    this.pos = c.start + shift + text.length;
    this.next();
  }
}

const keepKeys = (el: HTMLElement) => el.addEventListener('keydown', (e) => e.stopPropagation());

/**
 * The active document and its live type layers, once the type being edited is committed; null
 * when there is no document, or (after saying so under `title`) no live type in it.
 */
async function liveType(title: string): Promise<{ doc: Doc; ids: number[] } | null> {
  commitEdit();
  const doc = app.doc;
  if (!doc) return null;
  const ids = liveTypeIds(doc);
  if (!ids.length) {
    await spellingUi.message(title, NO_LIVE_TYPE);
    return null;
  }
  return { doc, ids };
}

/** Ends a dialog's undo step: kept when the dialog changed any text, dropped when not. */
function endStep(doc: Doc, changed: boolean): void {
  if (changed) doc.history.commit();
  else doc.history.cancel();
  doc.touch();
  requestUpdate();
}

/** The Check Spelling dialog over the live type layers of the active document. */
export async function spellingDialog(): Promise<void> {
  const live = await liveType('Check Spelling');
  if (!live) return;
  const { doc, ids } = live;
  const ignored = new Set(wordList(app.prefs.spellingIgnored).map((w) => w.toLowerCase()));
  const start = Math.max(0, ids.indexOf(doc.activeId));
  doc.history.begin('Check Spelling');
  let s: SpellCheck;
  try {
    const checker = await spellChecker();
    await Promise.all(ids.map((id) => prepareFonts(textModelOf(doc.find(id)!))));
    s = new SpellCheck(doc, ids, start, ignored, checker);
  } catch (e) {
    doc.history.cancel();
    throw e;
  }
  try {
    s.next();
    await spellingBox(s);
  } finally {
    endStep(doc, s.changed);
  }
}

async function spellingBox(s: SpellCheck): Promise<void> {
  const word = h('div', { class: 'spl-word', 'aria-label': 'Not in Dictionary' });
  const context = h('div', { class: 'spl-context', 'aria-label': 'Context' });
  const change = h('input', { type: 'text', class: 'spl-field', 'aria-label': 'Change To', spellcheck: 'false', autocomplete: 'off' });
  const list = h('select', { class: 'spl-list', size: 6, 'aria-label': 'Suggestions' });
  const all = checkField({ label: 'Check All Layers', value: s.all, onChange: (v) => void (s.all = v) });
  keepKeys(change);
  keepKeys(list);
  list.addEventListener('change', () => {
    if (list.value) change.value = list.value;
  });
  let buttons: HTMLButtonElement[] = [];
  const show = () => {
    const c = s.cur;
    word.textContent = c ? c.word : 'The spelling check is complete.';
    word.classList.toggle('done', !c);
    context.textContent = c ? s.context() : '';
    list.replaceChildren();
    const sugs = s.suggestions();
    for (const w of sugs) list.appendChild(h('option', { value: w, text: w }));
    change.value = c ? (sugs[0] ?? c.word) : '';
    for (const b of buttons.slice(0, 5)) b.disabled = !c;
    requestUpdate();
  };
  const act = (fn: () => void) => () => {
    if (s.cur) {
      fn();
      show();
    }
    return false;
  };
  const body = h(
    'div',
    { class: 'spl-box' },
    h('div', { class: 'spl-label', text: 'Not in Dictionary:' }),
    word,
    context,
    h('label', { class: 'spl-label', text: 'Change To:' }),
    change,
    h('div', { class: 'spl-label', text: 'Suggestions:' }),
    list,
    h('div', { class: 'spl-row' }, all.el, h('span', { class: 'spl-lang', text: 'Language: English: USA' })),
  );
  await dialog({
    title: 'Check Spelling',
    width: 470,
    className: 'spl-dialog',
    body,
    buttons: [
      { label: 'Ignore', run: act(() => s.ignore()) },
      { label: 'Ignore All', run: act(() => s.ignoreAll()) },
      { label: 'Change', primary: true, run: act(() => s.change(change.value)) },
      { label: 'Change All', run: act(() => s.changeAll(change.value)) },
      { label: 'Add', run: act(() => s.add()) },
      { label: 'Done', value: true },
    ],
    onOpen: (handle) => {
      buttons = handle.buttons;
      show();
    },
  });
}

// ---- Find and Replace Text ----

export interface Match {
  id: number;
  start: number;
  end: number;
}

/** The state of one Find and Replace Text dialog: its layers, where it stands and what it found. */
export class FindReplace {
  k: number;
  pos = 0;
  match: Match | null = null;
  changed = false;
  status = '';
  change = '';

  constructor(
    readonly doc: Doc,
    readonly ids: readonly number[],
    public find: string,
    public o: FindOpts,
  ) {
    this.k = Math.max(0, ids.indexOf(doc.activeId));
  }

  private notFound(): string {
    return `"${this.find}" was not found.`;
  }

  /** The place of the active layer among the layers (the first when it is none of them). */
  private activeIndex(): number {
    return Math.max(0, this.ids.indexOf(this.doc.activeId));
  }

  findNext(): boolean {
    this.match = null;
    const n = this.ids.length;
    const fwd = this.o.forward;
    if (!this.o.all) {
      const i = this.activeIndex();
      if (i !== this.k) {
        this.k = i;
        this.pos = fwd ? 0 : Infinity;
      }
    }
    // One more layer than there are, so that the starting layer is searched again from its other end.
    const tries = this.o.all ? n + 1 : 1;
    for (let t = 0; t < tries && this.find; t++) {
      const id = this.ids[this.k];
      const L = liveLayer(this.doc, id);
      if (L) {
        const content = contentOf(L);
        const ms = findMatches(content, this.find, this.o);
        let hit: [number, number] | undefined;
        if (fwd) hit = ms.find(([a]) => a >= this.pos);
        else for (let i = ms.length - 1; i >= 0 && !hit; i--) if (ms[i][1] <= this.pos) hit = ms[i];
        if (hit) {
          const [a, b] = hit;
          this.match = { id, start: a, end: b };
          if (this.doc.activeId !== id) this.doc.setActive(id);
          this.pos = fwd ? b : a;
          this.status = `Found in "${L.name}": ${contextLine(content, a, b, 25)}`;
          return true;
        }
      }
      if (this.o.all) this.k = fwd ? (this.k + 1) % n : (this.k - 1 + n) % n;
      this.pos = fwd ? 0 : Infinity;
    }
    this.status = this.notFound();
    return false;
  }

  /** Replaces the current match (finding one first when there is none). */
  changeOne(): boolean {
    if (!this.match && !this.findNext()) return false;
    const m = this.match!;
    this.match = null;
    const L = liveLayer(this.doc, m.id);
    if (!L) return false;
    replaceRanges(this.doc, L, [[m.start, m.end]], this.change);
    this.changed = true;
    this.pos = this.o.forward ? m.start + this.change.length : m.start;
    return true;
  }

  changeFind(): void {
    if (this.changeOne()) this.findNext();
  }

  /** Replaces every match in the layers searched; answers how many. */
  changeAll(): number {
    this.match = null;
    const targets = this.o.all ? this.ids : [this.ids[this.activeIndex()]];
    let count = 0;
    for (const id of targets) {
      const L = liveLayer(this.doc, id);
      if (!L) continue;
      const ms = findMatches(contentOf(L), this.find, this.o);
      if (!ms.length) continue;
      replaceRanges(this.doc, L, ms, this.change);
      count += ms.length;
    }
    if (count) this.changed = true;
    this.status = count ? `Changed ${count} time${count === 1 ? '' : 's'}.` : this.notFound();
    return count;
  }
}

/** The Find and Replace Text dialog over the live type layers of the active document. */
export async function findReplaceDialog(): Promise<void> {
  const live = await liveType('Find and Replace Text');
  if (!live) return;
  const { doc, ids } = live;
  const text = typeof app.prefs.findText === 'string' ? app.prefs.findText : '';
  const s = new FindReplace(doc, ids, text, findOptsOf(app.prefs.findOpts));
  doc.history.begin('Find and Replace Text');
  try {
    await Promise.all(ids.map((id) => prepareFonts(textModelOf(doc.find(id)!))));
    await findBox(s);
  } finally {
    app.prefs.findText = s.find;
    app.prefs.findOpts = { ...s.o };
    savePrefs();
    endStep(doc, s.changed);
  }
}

async function findBox(s: FindReplace): Promise<void> {
  const field = (label: string, value: string, set: (v: string) => void) => {
    const input = h('input', { type: 'text', class: 'spl-field', 'aria-label': label, spellcheck: 'false', autocomplete: 'off' });
    input.value = value;
    keepKeys(input);
    input.addEventListener('input', () => {
      set(input.value);
      s.match = null;
    });
    return input;
  };
  const find = field('Find What', s.find, (v) => void (s.find = v));
  const change = field('Change To', s.change, (v) => void (s.change = v));
  const box = (label: string, key: keyof FindOpts) =>
    checkField({
      label,
      value: s.o[key],
      onChange: (v) => {
        s.o = { ...s.o, [key]: v };
        s.match = null;
      },
    }).el;
  const status = h('div', { class: 'spl-status', role: 'status', 'aria-label': 'Status' });
  const show = () => {
    status.textContent = s.status;
    requestUpdate();
  };
  const act = (fn: () => void) => () => {
    fn();
    show();
    return false;
  };
  const body = h(
    'div',
    { class: 'spl-box' },
    h('label', { class: 'spl-label', text: 'Find What:' }),
    find,
    h('label', { class: 'spl-label', text: 'Change To:' }),
    change,
    h('div', { class: 'spl-opts' }, box('Search All Layers', 'all'), box('Forward', 'forward'), box('Case Sensitive', 'cs'), box('Whole Word Only', 'whole')),
    status,
  );
  await dialog({
    title: 'Find and Replace Text',
    width: 480,
    className: 'spl-dialog',
    body,
    buttons: [
      { label: 'Find Next', primary: true, run: act(() => s.findNext()) },
      { label: 'Change', run: act(() => s.changeOne()) },
      { label: 'Change All', run: act(() => s.changeAll()) },
      { label: 'Change/Find', run: act(() => s.changeFind()) },
      { label: 'Done', value: true },
    ],
    onOpen: () => {
      setTimeout(() => {
        find.focus();
        find.select();
      }, 30);
    },
  });
}

export function registerSpellingCommands(): void {
  command('edit.check-spelling', spellingDialog, { enabled: hasDoc });
  command('edit.find-replace-text', findReplaceDialog, { enabled: hasDoc });
}
