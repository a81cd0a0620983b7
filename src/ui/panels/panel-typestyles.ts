// The Character Styles and Paragraph Styles panels: named styles kept in the document's `extra`
// record, made from the text the user works on and applied to it again. Styles are values: applying
// one copies its attributes, redefining one leaves text it was applied to before as it is. Every
// list change is one history step; the lists are read back through the style sanitizers, so a
// damaged file puts no unchecked value onto text.

import type { Doc } from '../../core/doc';
import { STYLE_KEYS, type StyleKind, type TypeStyle, copyStyle, styleList, styleNameFor } from '../../core/typestyles';
import { charStyle, paraStyle, PARA_DEFAULTS } from '../../core/typeset';
import { commitEdit, editing, setCharStyle, setParaStyle, shownPara, shownStyle } from '../../tools/type-tool';
import { app, edit, emit, hooks, on } from '../app/app';
import { ask } from '../app/dialogs';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { h } from '../app/dom';
import { iconButton } from '../app/panelkit';

export type { StyleKind, TypeStyle } from '../../core/typestyles';

/** The document's list of the kind (the active document's by default), made safe. */
export function docStyles(kind: StyleKind, doc: Doc | null = app.doc): TypeStyle[] {
  return doc ? styleList(kind, (doc.extra ?? {})[STYLE_KEYS[kind]]) : [];
}

/**
 * Replaces the active document's list of the kind as one history step. An open text edit is
 * committed first: its step stays open while typing, and the list change must not join it (nor be
 * lost when the typing is cancelled).
 */
export function putStyles(kind: StyleKind, list: TypeStyle[], name: string): void {
  if (editing()) commitEdit();
  if (!app.doc) return;
  const key = STYLE_KEYS[kind];
  edit(name, (doc) => {
    doc.extra = { ...(doc.extra ?? {}), [key]: list.map((s) => copyStyle(s)) };
  });
  emit('type-styles');
}

/** A fresh style record from the shown character or paragraph style. */
export function currentOf(kind: StyleKind): TypeStyle['style'] {
  return kind === 'char' ? charStyle(shownStyle()) : paraStyle(shownPara());
}

const KIND = {
  char: { id: 'character-styles', title: 'Character Styles', none: 'No Character Style', dialog: 'New Character Style' },
  para: { id: 'paragraph-styles', title: 'Paragraph Styles', none: 'Basic Paragraph', dialog: 'New Paragraph Style' },
} as const;

export const STYLES_NOTE = 'Click a style, then Apply. New makes a style from the selected text.';

interface PanelState {
  kind: StyleKind;
  list: HTMLElement | null;
  picked: number;
  key: string;
}

const states: Record<StyleKind, PanelState> = {
  char: { kind: 'char', list: null, picked: -1, key: '' },
  para: { kind: 'para', list: null, picked: -1, key: '' },
};

/** The picked style's position, -1 for the first row (also when the list no longer holds it). */
function pickedOf(S: PanelState): number {
  const n = docStyles(S.kind).length;
  if (S.picked >= n) S.picked = -1;
  return S.picked;
}

async function askName(title: string, start: string): Promise<string | null> {
  const r = await ask(title, [{ type: 'text', key: 'name', label: 'Name', width: 200 }], { name: start }, { reset: false });
  const name = r ? String(r.name ?? '').trim() : '';
  return name || null;
}

/** Apply, New, Rename, Redefine, Duplicate and Delete on one kind. */
export const styleActions = (kind: StyleKind) => {
  const S = states[kind];
  const show = () => refreshStyles(kind, true);
  /** Changes the list at the picked style as the history step `step`; nothing when no style is picked. */
  const onPicked = (step: string, change: (list: TypeStyle[], i: number) => void): void => {
    const i = pickedOf(S);
    const list = docStyles(kind);
    if (i < 0 || !list[i]) return;
    change(list, i);
    putStyles(kind, list, step);
    show();
  };
  return {
    async apply(): Promise<void> {
      const i = pickedOf(S);
      const s = i >= 0 ? docStyles(kind)[i] : null;
      if (kind === 'char') await setCharStyle(s ? { ...s.style } : {}, 'Character Style');
      else setParaStyle(s ? { ...s.style } : { ...PARA_DEFAULTS }, 'Paragraph Style');
    },
    async create(): Promise<void> {
      if (!app.doc) return;
      const doc = app.doc;
      const name = await askName(KIND[kind].dialog, styleNameFor(kind, docStyles(kind).length + 1));
      if (!name || app.doc !== doc) return;
      const list = docStyles(kind);
      list.push({ name, style: currentOf(kind) });
      S.picked = list.length - 1;
      putStyles(kind, list, 'New Style');
      show();
    },
    async rename(at = pickedOf(S)): Promise<void> {
      const list = docStyles(kind);
      const s = list[at];
      if (!s) return;
      const doc = app.doc;
      const name = await askName('Rename Style', s.name);
      if (!name || app.doc !== doc) return;
      const now = docStyles(kind);
      if (!now[at]) return;
      now[at] = { ...now[at], name };
      putStyles(kind, now, 'Rename Style');
      show();
    },
    redefine(): void {
      onPicked('Redefine Style', (list, i) => {
        list[i] = { ...list[i], style: currentOf(kind) };
      });
    },
    duplicate(): void {
      onPicked('Duplicate Style', (list, i) => {
        list.push(copyStyle(list[i], list[i].name + ' copy'));
      });
    },
    remove(): void {
      onPicked('Delete Style', (list, i) => {
        list.splice(i, 1);
        S.picked = -1;
      });
    },
  };
};

function rebuild(S: PanelState): void {
  const list = S.list!;
  const styles = docStyles(S.kind);
  const picked = pickedOf(S);
  const row = (i: number, text: string) =>
    h('div', { class: 'ts-row' + (i === picked ? ' on' : ''), role: 'option', 'aria-selected': String(i === picked), 'data-index': String(i), title: text }, h('span', { class: 'ts-name', text }));
  list.replaceChildren(row(-1, KIND[S.kind].none), ...styles.map((s, i) => row(i, s.name)));
}

/** Redraws a styles panel when its document, list or pick changed (always when forced). */
export function refreshStyles(kind: StyleKind, force: boolean): void {
  const S = states[kind];
  if (!S.list) return;
  const doc = app.doc;
  const raw = doc ? (doc.extra ?? {})[STYLE_KEYS[kind]] : undefined;
  const key = JSON.stringify([doc?.id ?? null, raw ?? null, S.picked]);
  if (!force && key === S.key) return;
  S.key = key;
  rebuild(S);
}

function makeStylesPanel(kind: StyleKind): PanelDescriptor {
  const S = states[kind];
  const act = styleActions(kind);
  const firstPicked = () => pickedOf(S) < 0;
  const desc: PanelDescriptor = {
    id: KIND[kind].id,
    title: KIND[kind].title,
    visible: false,
    startHidden: true,
    create(body, foot) {
      const list = h('div', { class: 'ts-list', role: 'listbox', 'aria-label': KIND[kind].title });
      list.addEventListener('click', (e) => {
        const r = (e.target as Element | null)?.closest?.('.ts-row') as HTMLElement | null;
        if (!r) return;
        S.picked = Number(r.dataset.index);
        refreshStyles(kind, true);
      });
      list.addEventListener('dblclick', (e) => {
        const r = (e.target as Element | null)?.closest?.('.ts-row') as HTMLElement | null;
        const i = r ? Number(r.dataset.index) : -1;
        if (i >= 0) void act.rename(i);
      });
      body.appendChild(h('div', { class: 'ts-panel' }, list, h('div', { class: 'ts-note', text: STYLES_NOTE })));
      S.list = list;
      S.key = '';
      foot.classList.add('ts-foot');
      foot.append(
        iconButton(null, '✓', 'Apply the picked style', () => act.apply()),
        iconButton(null, '⟳', 'Redefine the picked style from the selected text', () => act.redefine()),
        iconButton('new', '+', 'New style from the selected text', () => act.create()),
        iconButton('trash', '✕', 'Delete the picked style', () => act.remove()),
      );
      refreshStyles(kind, true);
    },
    refresh: (force) => refreshStyles(kind, force),
    menu: (): (PanelMenuItem | '-')[] => [
      { label: 'New Style…', run: () => act.create() },
      { label: 'Duplicate Style', run: () => act.duplicate(), disabled: firstPicked() },
      { label: 'Rename Style…', run: () => act.rename(), disabled: firstPicked() },
      { label: 'Redefine Style', run: () => act.redefine(), disabled: firstPicked() },
      { label: 'Delete Style', run: () => act.remove(), disabled: firstPicked() },
    ],
  };
  return desc;
}

export const charStylesPanel = makeStylesPanel('char');
export const paraStylesPanel = makeStylesPanel('para');

/** Puts both panels in place of the dock's frames. */
export function registerTypeStylePanels(): void {
  registerPanel(charStylesPanel);
  registerPanel(paraStylesPanel);
  hooks.docStyles = docStyles;
  for (const [kind, p] of [['char', charStylesPanel], ['para', paraStylesPanel]] as const) {
    for (const ev of ['type-styles', 'doc']) on(ev, () => p.visible && refreshStyles(kind, true));
    on('history', () => p.visible && refreshStyles(kind, false));
  }
}
