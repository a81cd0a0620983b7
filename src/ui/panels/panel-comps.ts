// The Layer Comps panel: one row per comp of the active document, the picked one marked; a click
// shows that comp. The footer steps through the comps, updates, makes and deletes them. Rows
// are rebuilt only when the list of comps, their names or the pick change.

import type { Doc } from '../../core/doc';
import type { CompUse, LayerComp } from '../../core/types';
import { app, canRun, requestUpdate, run } from '../app/app';
import { registerCompCommands } from '../commands/cmd-comps';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { clear, h } from '../app/dom';
import { iconButton } from '../app/panelkit';

export const NO_COMPS =
  'No layer comps yet. Set up the layers the way you want one version to look, then click + to save it. Make another version and save that too; click a comp to switch.';

const USE_WORDS: [keyof CompUse, string][] = [['visibility', 'visibility'], ['position', 'position'], ['appearance', 'appearance']];

/** A comp row's tooltip: what showing the comp sets. */
export function compTitle(c: LayerComp): string {
  // The words follow the order of `USE_WORDS`, not of the comp's own keys: with visibility and
  // position on and appearance off, the tooltip ends "It sets visibility, position."
  const on = USE_WORDS.filter(([k]) => c.use[k]).map(([, w]) => w);
  return 'Click to show this comp. It sets ' + (on.length ? on.join(', ') : 'nothing') + '.';
}

/**
 * Text that stands for what the rows show, so `refresh` can compare instead of redrawing. Document
 * 3 with comp 7 picked and comps 7 "A" and 8 "B" gives "3:7:7A,8B"; with no pick the middle part
 * is empty.
 */
export function compsKey(doc: Doc): string {
  return [doc.id, doc.activeCompId, doc.comps.map((c) => c.id + c.name).join(',')].join(':');
}

/**
 * `key` is '' before the first drawing and 'none' while no document is open. A key from `compsKey`
 * has at least two colons, so it can't equal either.
 */
const S = { list: null as HTMLElement | null, key: '' };

function rebuild(doc: Doc): void {
  const list = S.list!;
  if (!doc.comps.length) {
    list.replaceChildren(h('div', { class: 'cp-empty', text: NO_COMPS }));
    return;
  }
  list.replaceChildren(
    ...doc.comps.map((c) => {
      const on = c.id === doc.activeCompId;
      return h(
        'div',
        { class: 'cp-row' + (on ? ' on' : ''), role: 'listitem', title: compTitle(c), 'data-comp': String(c.id) },
        h('span', { class: 'cp-mark', text: on ? '▸' : '' }),
        h('span', { class: 'cp-name', text: c.name }),
      );
    }),
  );
}

function onClick(e: MouseEvent): void {
  // One listener on the list serves the rows, so a click on a name or mark climbs to its row. The
  // empty-list message has no row above it and gives null.
  const row = (e.target as Element | null)?.closest?.('.cp-row') as HTMLElement | null;
  if (!row || !app.doc) return;
  void run('layer-comps.apply', Number(row.dataset.comp));
  requestUpdate();
}

/**
 * The footer buttons are made once, so the command is asked at each click whether it can run; when
 * it can't, the click does nothing.
 */
function guarded(id: string): () => unknown {
  return () => (canRun(id) ? run(id) : undefined);
}

function panelMenu(): (PanelMenuItem | '-')[] {
  return [
    { label: 'New Layer Comp…', run: () => run('layer-comps.new'), disabled: !app.doc },
    { label: 'Update Layer Comp', run: () => run('layer-comps.update'), disabled: !canRun('layer-comps.update') },
    { label: 'Delete Layer Comp', run: () => run('layer-comps.delete'), disabled: !canRun('layer-comps.delete') },
  ];
}

function refresh(force: boolean): void {
  if (!S.list) return;
  const doc = app.doc;
  if (!doc) {
    // Clears the list once when the document goes; later refreshes without a document find 'none'
    // and leave the DOM alone.
    if (S.key !== 'none') {
      S.key = 'none';
      clear(S.list);
    }
    return;
  }
  const key = compsKey(doc);
  if (!force && key === S.key) return;
  S.key = key;
  rebuild(doc);
}

export const compsPanel: PanelDescriptor = {
  id: 'layer-comps',
  title: 'Layer Comps',
  visible: false,
  startHidden: true,
  create(body, foot) {
    const list = h('div', { class: 'cp-list', role: 'list' });
    // Rebuilding replaces the list's children but not the list itself, so this listener lasts.
    list.addEventListener('click', onClick);
    body.appendChild(list);
    S.list = list;
    // Forgets the key of any earlier list, so the next refresh fills this new, empty one even when
    // the document is unchanged.
    S.key = '';
    foot.classList.add('cp-foot');
    foot.append(
      iconButton(null, '◀', 'Previous comp', () => run('layer-comps.previous')),
      iconButton(null, '▶', 'Next comp', () => run('layer-comps.next')),
      iconButton(null, '⟳', 'Update the picked comp to how the layers are now', guarded('layer-comps.update')),
      iconButton('new-layer', '+', 'New layer comp', () => run('layer-comps.new')),
      iconButton('trash', '✕', 'Delete the picked comp', guarded('layer-comps.delete')),
    );
  },
  refresh,
  menu: panelMenu,
};

/** The comp commands and the panel, set up with the dock. */
export function registerCompsPanel(): void {
  registerCompCommands();
  registerPanel(compsPanel);
}
