// The Layers panel: the active document's layer tree as rows (eye, indentation, twist, layer and
// mask thumbnails, name, badges, smart-filter lines) under a header with the blend menu, Opacity,
// Fill and the locks, and a footer of six buttons. The rows take the pointer: picking with Ctrl
// and Shift, painting the eyes, dragging layers above, below or into others, double-clicks and
// renaming in place, and the row menu. The panel keeps no copy of the document: it rebuilds when
// the document's state key changes and redraws thumbnails through the throttle.

import { BLEND_GROUPS, BLEND_LABELS } from '../../core/blend';
import { type Doc, isLiveText } from '../../core/doc';
import { backgroundToLayer, moveLayer } from '../../core/layerops';
import { isShape } from '../../core/paths';
import { isSmart } from '../../core/smart';
import type { Layer, LayerLocks } from '../../core/types';
import { actCount, app, canRun, edit, editOn, hasSel, hooks, invalidatePresent, now, requestUpdate, run } from '../app/app';
import { ask } from '../app/dialogs';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { clear, contextMenu, drag, h } from '../app/dom';
import {
  type DueRecord, drawAdjustmentThumb, drawFillThumb, drawLayerThumb, drawMaskThumb, drawThumb, due, ic,
  iconButton, inlineRename, newDue, singlePixel, surface,
} from '../app/panelkit';
import {
  type Press, draggedIds, dropWhere, isDoubleClick, isInside, lockIcon, moveOrder, selectRange, styleEffects, styleTitle,
  targets, toggleSelected, vmaskTitle,
} from './layerslogic';

export { draggedIds, isInside, selectRange, targets, toggleSelected } from './layerslogic';

const THUMB_W = 60;
const THUMB_H = 52;
/**
 * Pixels for each level of depth: a layer two groups deep is moved in by 28, and its smart-filter
 * heading by 28 + 34 = 62.
 */
const INDENT = 14;

/**
 * The layer field that a percent control writes; both hold a fraction from 0 to 1.
 */
type Prop = 'opacity' | 'fill';

/**
 * The elements are handed out separately so that the header can place them in its own lines. `set`
 * takes a fraction and shows it as a percentage.
 */
interface PercentControl {
  label: HTMLElement;
  slider: HTMLInputElement;
  field: HTMLInputElement;
  pct: HTMLElement;
  set(value: number, disabled: boolean): void;
}

/**
 * The panel's own state, none of it document content. `key` is the state the rows were built from,
 * `thumbKey` the one the thumbnails were last marked for, and `stale` says that a redraw is owed.
 * While `renaming` is set the rows must not be rebuilt. `anchor` is the layer from which a Shift
 * range starts.
 */
interface PanelState {
  list: HTMLElement | null;
  blend: HTMLSelectElement | null;
  opacity: PercentControl | null;
  fill: PercentControl | null;
  locks: Map<keyof LayerLocks, HTMLButtonElement>;
  key: string;
  thumbKey: string;
  stale: boolean;
  blendKind: string;
  renaming: boolean;
  /** The open Opacity or Fill drag: the document its step is open on. */
  slide: { doc: Doc; control: PercentControl } | null;
  anchor: number;
  last: Press | null;
  due: DueRecord;
  surfaces: Map<string, HTMLCanvasElement>;
}

const S: PanelState = {
  list: null,
  blend: null,
  opacity: null,
  fill: null,
  locks: new Map(),
  key: '',
  thumbKey: '',
  stale: true,
  blendKind: '',
  renaming: false,
  slide: null,
  anchor: 0,
  last: null,
  due: newDue(),
  surfaces: new Map(),
};


// ---- header ----

const SEPARATOR = '──────────';

function fillBlend(kind: string): void {
  const sel = S.blend!;
  // The options depend only on whether the layer is a group, so they are rebuilt when that changes
  // and not on each refresh.
  if (S.blendKind === kind) return;
  S.blendKind = kind;
  const opt = (value: string) => h('option', { value, text: (BLEND_LABELS as Record<string, string>)[value] ?? value });
  const sep = () => h('option', { disabled: true, text: SEPARATOR });
  const items: HTMLOptionElement[] = [];
  // "Pass through" is offered for groups alone.
  if (kind === 'group') items.push(opt('pass through'), sep());
  BLEND_GROUPS.forEach((g, i) => {
    if (i) items.push(sep());
    for (const m of g) items.push(opt(m));
  });
  // Replacing the options loses the chosen value, so the caller has to set it afterwards, as
  // syncTop does.
  sel.replaceChildren(...items);
}

function endSlide(): void {
  const s = S.slide;
  if (!s) return;
  // Cleared before anything else: the blur at the end fires the slider's blur listener, which
  // comes back here and must find no open drag, or the step would be committed twice.
  S.slide = null;
  // The step is closed on the document it was opened on, which need not be the active one any
  // more.
  s.doc.history.commit();
  s.doc.touch();
  requestUpdate();
  s.control.slider.blur();
}

/** Label, slider 0 to 100, a number field and "%": one step a drag or a typed value. */
export function percentControl(label: string, step: string, prop: Prop, title: string): PercentControl {
  const slider = h('input', { type: 'range', class: 'lp-slider', min: '0', max: '100', step: '1', title, 'aria-label': label });
  const field = h('input', { type: 'text', class: 'lp-num', title, 'aria-label': label, spellcheck: 'false', autocomplete: 'off' });
  const control: PercentControl = {
    label: h('span', { class: 'lp-label', text: label }),
    slider,
    field,
    pct: h('span', { class: 'lp-pct', text: '%' }),
    // Setting values from code fires no input or change event, so showing a layer's value does not
    // write it back. The fraction is rounded to whole percent: 0.456 shows as 46.
    set(value, disabled) {
      const v = String(Math.round(value * 100));
      slider.value = v;
      field.value = v;
      slider.disabled = disabled;
      field.disabled = disabled;
    },
  };
  slider.addEventListener('input', () => {
    // If another document has become active during the drag, the open step is closed on the old
    // one before a new one begins.
    if (S.slide && S.slide.doc !== app.doc) endSlide();
    if (!S.slide) {
      const doc = app.doc;
      if (!doc) return;
      // The first input event opens the history step and the later ones write into it, so a whole
      // drag is undone as one.
      doc.history.begin(step);
      S.slide = { doc, control };
    }
    const doc = S.slide.doc;
    const v = Number(slider.value);
    field.value = String(v);
    // The targets are asked for again on each event, from the document that the step is open on.
    const ts = targets(doc);
    for (const L of ts) L[prop] = v / 100;
    // One layer's own setting: what lies below it stays as composited.
    doc.invalidate(null, ts.length === 1 ? ts[0] : null);
    requestUpdate();
  });
  // Several of these events can follow one drag, and the first closes it. The control is compared
  // because Opacity and Fill share `S.slide`, and an event of one must not end the drag of the
  // other.
  for (const ev of ['change', 'pointerup', 'pointercancel', 'blur']) slider.addEventListener(ev, () => S.slide?.control === control && endSlide());
  field.addEventListener('keydown', (e) => {
    // Keys typed here must not reach key handlers further up the page.
    e.stopPropagation();
    if (e.key === 'Enter') field.blur();
    else if (e.key === 'Escape') {
      S.key = '';
      field.blur();
      requestUpdate();
    }
  });
  field.addEventListener('change', () => {
    // parseFloat reads the leading number, so "50%" is taken as 50.
    const n = parseFloat(field.value);
    field.blur();
    const doc = app.doc;
    // For text that is not a number, emptying the key makes the next refresh run syncTop, which
    // puts the layer's real value back into the field.
    if (!Number.isFinite(n) || !doc) {
      S.key = '';
      requestUpdate();
      return;
    }
    // Out-of-range input is brought to the nearest end and fractions are rounded: 150 becomes 100,
    // and 33.4 becomes 33, stored as 0.33.
    const v = Math.round(Math.min(100, Math.max(0, n)));
    edit(step, (d) => {
      const ts = targets(d);
      for (const L of ts) L[prop] = v / 100;
      d.invalidate(null, ts.length === 1 ? ts[0] : null);
    });
  });
  return control;
}

/**
 * Each entry holds the field of the layer's locks, the icon's name, the letter handed to the icon
 * button and the tooltip. The field also keys the button in `S.locks`, through which syncTop
 * updates it.
 */
const LOCKS: [keyof LayerLocks, string, string, string][] = [
  ['transparency', 'lock-transparency', 'T', 'Lock transparent pixels'],
  ['pixels', 'lock-pixels', 'P', 'Lock image pixels'],
  ['position', 'lock-position', 'P', 'Lock position'],
  ['all', 'lock-all', 'A', 'Lock all'],
];

function buildHeader(): HTMLElement {
  const blend = h('select', { class: 'lp-blend', title: 'Blending mode', 'aria-label': 'Blending mode' });
  blend.addEventListener('change', () => {
    const key = blend.value;
    // Focus is given up so that later key presses do not change the chosen mode.
    blend.blur();
    if (!app.doc) return;
    edit('Blending Change', (doc) => {
      for (const L of targets(doc)) {
        // In a mixed selection, "pass through" goes to the groups and the other layers keep their
        // mode.
        if (key === 'pass through' && L.kind !== 'group') continue;
        L.blend = key;
      }
      doc.invalidate();
    });
  });
  S.blend = blend;
  S.opacity = percentControl('Opacity', 'Opacity Change', 'opacity', 'Opacity of the layer');
  S.fill = percentControl('Fill', 'Fill Change', 'fill', 'Opacity of the layer’s own pixels');
  S.locks = new Map();
  const lockButtons = LOCKS.map(([key, name, letter, title]) => {
    const b = iconButton(name, letter, title, () => {
      const doc = app.doc;
      const L = doc?.active;
      // Unlike the blend mode and the percentages, a lock is switched on the active layer alone,
      // and the background is left out.
      if (!doc || !L || L.background) return;
      edit('Layer Lock', () => {
        // A new object is assigned instead of changing the old one, so whoever still holds the old
        // object keeps the old values.
        L.locks = { ...L.locks, [key]: !L.locks[key] };
      });
    });
    b.classList.add('lp-lock');
    S.locks.set(key, b);
    return b;
  });
  const o = S.opacity;
  const f = S.fill;
  return h(
    'div',
    { class: 'lp-head' },
    h('div', { class: 'lp-line' }, blend, h('span', { class: 'lp-gap' }), o.label, o.slider, o.field, o.pct),
    h('div', { class: 'lp-line' }, h('span', { class: 'lp-label', text: 'Lock:' }), lockButtons, h('span', { class: 'lp-gap6' }), f.label, f.slider, f.field, f.pct),
  );
}

/** The header shows the active layer; everything is disabled without one or on the background. */
function syncTop(doc: Doc | null): void {
  if (!S.blend) return;
  const L = doc?.active ?? null;
  const off = !L || !!L.background;
  // The menu's options must be in place before the value is set, because a select cannot take a
  // value it has no option for.
  fillBlend(L?.kind === 'group' ? 'group' : 'pixel');
  S.blend.value = L?.blend ?? 'normal';
  S.blend.disabled = off;
  S.opacity!.set(L ? L.opacity : 1, off);
  // A layer without a fill value counts as fully filled.
  S.fill!.set(L ? (L.fill ?? 1) : 1, off);
  for (const [key, b] of S.locks) {
    b.disabled = off;
    b.classList.toggle('on', !!L?.locks?.[key]);
  }
}

// ---- rows ----

const iconOr = (name: string, size: number, fallback: string): { html?: string; text?: string } => {
  const m = ic(name, size);
  return m ? { html: m } : { text: fallback };
};

/** The key of a layer's thumbnail surface: per document, so that another document's layer of the same id never shows it. */
const thumbKeyOf = (doc: Doc, L: Layer, what: 'layer' | 'mask'): string => `${doc.id}:${L.id}:${what}`;

/**
 * Canvases are kept from one rebuild to the next, so an existing thumbnail stays visible in its
 * new row. New ones are blank and go into `created`, so the caller can have them drawn at once.
 */
function thumbSurface(key: string, created: Set<HTMLCanvasElement>, cls: string): HTMLCanvasElement {
  let c = S.surfaces.get(key);
  if (!c) {
    c = surface(THUMB_W, THUMB_H, cls);
    S.surfaces.set(key, c);
    created.add(c);
  }
  return c;
}

/**
 * Used when a row is built and again by eyePaint, which changes the eye directly and does not wait
 * for the rows to be rebuilt.
 */
function eyeContent(el: HTMLElement, visible: boolean): void {
  el.classList.toggle('off', !visible);
  const m = visible ? ic('eye', 16) : '';
  // A hidden layer has no markup, so the other branch runs and empties the element.
  if (m) el.innerHTML = m;
  else el.textContent = visible ? '●' : '';
}

function badges(L: Layer): HTMLElement[] {
  const out: HTMLElement[] = [];
  // `extra` is spread last, so a class given there replaces the default one; that is why those
  // callers repeat `lp-badge`.
  const badge = (text: string, title: string, extra: Record<string, unknown> = {}) => h('span', { class: 'lp-badge', text, title, ...extra });
  if (isLiveText(L)) out.push(badge('T', 'Type layer — double-click its picture to change the text', { class: 'lp-badge lp-type' }));
  if (isSmart(L)) out.push(badge('▣', 'Smart object — keeps its original pixels, so it stays sharp when you resize it again; double-click its picture to change what is inside'));
  if (isShape(L)) out.push(badge('◆', 'Shape layer — change its outline with the Pen and Direct Selection tools; double-click its picture to change the color'));
  if (L.vmask) out.push(badge('⬡', vmaskTitle(L.vmask), { style: { opacity: L.vmask.enabled === false ? '0.4' : '0.9' } }));
  if (styleEffects(L).length) {
    out.push(badge('fx', styleTitle(L), { class: 'lp-badge lp-fx', style: { opacity: L.styles?.enabled === false ? '0.4' : '0.9' } }));
  }
  if (L.linkGroup) out.push(h('span', { class: 'lp-badge lp-linked', title: 'Linked', ...iconOr('link', 12, '∞') }));
  // This badge carries its own zone, which lets onPress take a double-click on it as a request to
  // convert the background.
  const lock = lockIcon(L);
  if (lock) {
    // Falls back from the icon for this kind of lock to the plain lock, and then to a character.
    const look = ic(lock, 12) || ic('lock', 12);
    out.push(
      h('span', {
        class: 'lp-badge lp-lockbadge',
        'data-zone': 'badge',
        title: L.background ? 'Background — double-click to turn it into a normal layer' : 'Locked',
        ...(look ? { html: look } : { text: '⚿' }),
      }),
    );
  }
  return out;
}

function makeActiveAlone(doc: Doc, id: number): void {
  if (doc.activeId !== id) activate(doc, id);
  else doc.setActive(id);
}

/**
 * Gives a heading and one line for each filter. They are placed after the layer's row, not inside
 * it, so they have handlers of their own and do not go through the row picking.
 */
function smartLines(doc: Doc, L: Layer, depth: number): HTMLElement[] {
  const sm = L.smart!;
  const filters = sm.filters ?? [];
  if (!filters.length) return [];
  // The smart-filter commands are given at most a filter's index and no layer, so the layer is
  // made active before the command runs.
  const own = (fn: (e: MouseEvent) => void) => (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    makeActiveAlone(doc, L.id);
    fn(e);
    requestUpdate();
  };
  const stop = (e: Event) => e.stopPropagation();
  const off = !!sm.filtersOff;
  const head = h('div', {
    class: 'lp-sf-head',
    style: { paddingLeft: depth * INDENT + 34 + 'px', opacity: off ? '0.5' : '1' },
    onpointerdown: stop,
  });
  head.appendChild(
    h('span', {
      class: 'lp-sf-switch',
      text: off ? '○' : '●',
      title: off ? 'Switch the smart filters back on' : 'Switch all smart filters off',
      onclick: own(() => void run('layer.smart-filter.disable')),
    }),
  );
  const fm = sm.filterMask;
  if (fm) {
    // This small canvas is made anew on each rebuild and drawn on the spot; unlike the layer
    // thumbnails, it is not kept in `S.surfaces` and does not wait for the throttle.
    const c = surface(28, 20, 'lp-fmask');
    try {
      drawThumb(c, doc.width, doc.height, singlePixel(fm.bmp, 255));
      // A disabled mask is struck through with a red diagonal and dimmed further down. The dimming
      // is outside the try block, so it shows even when the picture could not be drawn.
      if (fm.enabled === false) {
        const ctx = c.getContext('2d')!;
        ctx.strokeStyle = '#e5484d';
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.moveTo(0, 0);
        ctx.lineTo(28, 20);
        ctx.stroke();
      }
    } catch {
      /* a picture that cannot be painted leaves the box empty */
    }
    if (fm.enabled === false) c.style.opacity = '0.45';
    // The frame marks where painting goes, so three things must hold: the layer is active, a mask
    // is being painted, and that mask is the filter mask.
    if (doc.activeId === L.id && doc.maskActive && doc.maskTarget === 'filter') c.classList.add('target');
    c.title =
      'Filter mask: click to paint on it (white shows the filters, black hides them), Shift+click to switch it ' +
      (fm.enabled === false ? 'on' : 'off') +
      ', right-click for more';
    c.addEventListener('click', (e) => {
      e.stopPropagation();
      // The mask commands are given no layer either, so this one has to be active first.
      if (doc.activeId !== L.id) makeActiveAlone(doc, L.id);
      void run(e.shiftKey ? 'layer.smart-filter.disable-mask' : 'layer.smart-filter.target-mask');
      requestUpdate();
    });
    c.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // Stopped here so that the list's own handler does not open the layer menu as well.
      e.stopPropagation();
      if (doc.activeId !== L.id) makeActiveAlone(doc, L.id);
      requestUpdate();
      contextMenu(
        [
          { label: fm.enabled === false ? 'Enable Filter Mask' : 'Disable Filter Mask', run: () => run('layer.smart-filter.disable-mask') },
          { label: 'Delete Filter Mask', run: () => run('layer.smart-filter.delete-mask') },
        ],
        e.clientX,
        e.clientY,
      );
    });
    head.appendChild(c);
  } else {
    // The plus is drawn as an icon: the full-width "＋" is missing from many fonts.
    head.appendChild(
      h('span', { class: 'lp-sf-add', title: 'Add a filter mask', 'aria-label': '＋', onclick: own(() => void run('layer.smart-filter.add-mask')), ...iconOr('plus', 12, '＋') }),
    );
  }
  head.appendChild(h('span', { class: 'lp-sf-title', text: 'Smart Filters' }));
  const lines = [head];
  // The index is all that the commands get, so a line is valid only as long as the order of the
  // filters stays as it was when the line was built.
  filters.forEach((f, i) => {
    // A filter without the flag counts as switched on.
    const on = f.on !== false;
    const line = h('div', {
      class: 'lp-sf',
      title: 'Double-click to change its settings',
      style: { paddingLeft: depth * INDENT + 46 + 'px', opacity: off || !on ? '0.5' : '1' },
      onpointerdown: stop,
      ondblclick: own(() => void run('layer.smart-filter.edit', i)),
    });
    line.append(
      h('span', { class: 'lp-sf-switch', text: on ? '●' : '○', title: on ? 'Switch this filter off' : 'Switch this filter on', onclick: own(() => void run('layer.smart-filter.toggle', i)) }),
      h('span', { class: 'lp-sf-title', text: String(f.title ?? f.id ?? '') }),
      h('span', { class: 'lp-sf-del', text: '✕', title: 'Delete this smart filter', onclick: own(() => void run('layer.smart-filter.remove', i)) }),
    );
    lines.push(line);
  });
  return lines;
}

/**
 * The children are added in the order they show from left to right. The `data-id` on the row and
 * the `data-zone` on its parts are what onPress and the drag code read back, so they must stay in
 * step with those.
 */
function buildRow(doc: Doc, L: Layer, depth: number, created: Set<HTMLCanvasElement>): HTMLElement[] {
  const active = L.id === doc.activeId;
  // `maskActive` belongs to the document, so it counts for this row only if the layer has a mask
  // of its own.
  const maskOn = doc.maskActive && !!L.mask;
  // The active layer is marked as active and not also as selected.
  const row = h('div', { class: 'lp-row' + (active ? ' active' : doc.selectedIds.has(L.id) ? ' sel' : ''), 'data-id': String(L.id) });
  const eye = h('span', { class: 'lp-eye', title: 'Show or hide the layer (drag to change several)' });
  eyeContent(eye, L.visible);
  row.appendChild(eye);
  if (depth > 0) row.appendChild(h('span', { class: 'lp-indent', style: { width: depth * INDENT + 'px' } }));
  if (L.kind === 'group') {
    // A group without the flag counts as open; the press on the twist relies on the same reading.
    const open = L.expanded !== false;
    row.appendChild(
      h('span', {
        class: 'lp-twist',
        title: open ? 'Collapse the group' : 'Expand the group',
        ...iconOr(open ? 'chevron-down' : 'chevron-right', 10, open ? '▾' : '▸'),
      }),
    );
  }
  if (L.clipped) row.appendChild(h('span', { class: 'lp-clip', text: '↳', title: 'Clipped to the layer below' }));
  const pic = h('span', { class: 'lp-pic' + (active && !maskOn ? ' target' : ''), 'data-zone': 'layer' });
  if (L.kind === 'group') {
    pic.classList.add('lp-folder');
    const open = L.expanded !== false;
    const m = ic(open ? 'folder-open' : 'folder', 18);
    if (m) pic.innerHTML = m;
    else pic.textContent = '▣';
  } else {
    pic.appendChild(thumbSurface(thumbKeyOf(doc, L, 'layer'), created, 'lp-thumb'));
    if (L.kind === 'adjustment') pic.title = 'Adjustment layer — double-click to change its settings';
    else if (L.kind === 'fill') pic.title = 'Fill layer — double-click to change it';
  }
  row.appendChild(pic);
  if (L.mask) {
    const linked = L.mask.linked !== false;
    // The element is added for an unlinked mask too, but empty, so there is still an element
    // between the two pictures.
    row.appendChild(h('span', { class: 'lp-chain', ...(linked ? { title: 'The mask moves with the layer', ...iconOr('link', 9, '∞') } : {}) }));
    const mk = h('span', {
      class: 'lp-pic lp-maskpic' + (active && maskOn ? ' target' : ''),
      'data-zone': 'mask',
      title: 'Layer mask — Shift+click: disable, Alt+click: view, Ctrl+click: load as selection',
    });
    mk.appendChild(thumbSurface(thumbKeyOf(doc, L, 'mask'), created, 'lp-thumb'));
    row.appendChild(mk);
  }
  row.appendChild(h('span', { class: 'lp-name', text: L.name, title: L.name }));
  const b = badges(L);
  if (b.length) row.appendChild(h('span', { class: 'lp-badges' }, b));
  const out: HTMLElement[] = [row];
  if (isSmart(L) && L.smart!.filters?.length) out.push(...smartLines(doc, L, depth));
  return out;
}

/** Rebuilds the rows; answers the thumbnail surfaces made for them. */
function rebuild(doc: Doc): Set<HTMLCanvasElement> {
  const list = S.list!;
  const created = new Set<HTMLCanvasElement>();
  // Collects the surface keys that the rows of this pass need; what is not in it is dropped at the
  // end.
  const used = new Set<string>();
  const iso = doc.isolate;
  const frag = document.createDocumentFragment();
  for (const { layer, depth } of doc.flatten()) {
    // While some layers are isolated, the others get no row, and their surfaces are dropped as
    // unused.
    if (iso && !iso.has(layer.id)) continue;
    if (layer.kind !== 'group') used.add(thumbKeyOf(doc, layer, 'layer'));
    if (layer.mask) used.add(thumbKeyOf(doc, layer, 'mask'));
    for (const el of buildRow(doc, layer, depth, created)) frag.appendChild(el);
  }
  // The rows are put together away from the page and swapped in with one step.
  clear(list).appendChild(frag);
  // Surfaces of deleted or hidden layers go here, and so do those of other documents, since the
  // keys begin with the document's id. The map thus does not grow beyond the rows on show.
  for (const k of [...S.surfaces.keys()]) if (!used.has(k)) S.surfaces.delete(k);
  return created;
}

/** Redraws the thumbnails of every layer (or only those of the given surfaces). */
export function redrawThumbs(doc: Doc, only?: Set<HTMLCanvasElement>): void {
  doc.walk((L) => {
    if (L.kind !== 'group') {
      const c = S.surfaces.get(thumbKeyOf(doc, L, 'layer'));
      // A layer without a surface has no row at present and is passed over.
      if (c && (!only || only.has(c))) {
        // Each picture has its own try block, so one that fails is logged and the rest are still
        // drawn.
        try {
          if (L.kind === 'adjustment') drawAdjustmentThumb(c);
          else if (L.kind === 'fill') drawFillThumb(c, doc, L);
          else drawLayerThumb(c, doc, L);
        } catch (e) {
          console.error('thumbnail', e);
        }
      }
    }
    if (L.mask) {
      const c = S.surfaces.get(thumbKeyOf(doc, L, 'mask'));
      if (c && (!only || only.has(c))) {
        try {
          drawMaskThumb(c, doc, L.mask);
        } catch (e) {
          console.error('thumbnail', e);
        }
      }
    }
  });
}

// ---- activation and gestures ----

/** Makes the layer active alone; a new active layer drops the mask target and a mask view it lacks. */
function activate(doc: Doc, id: number): void {
  // Has to be read before setActive, which changes the value it is compared with.
  const changed = doc.activeId !== id;
  doc.setActive(id);
  // Picking the layer that is already active leaves its mask target and mask view as they are.
  if (!changed) return;
  doc.maskActive = false;
  // The mask view stays open when the new layer has a mask to show; otherwise the normal view
  // returns and the picture has to be presented again.
  if (doc.viewChannel === 'mask' && !doc.find(id)?.mask) {
    doc.viewChannel = 'rgb';
    invalidatePresent(doc);
  }
}

/** The command a double-click on a layer's picture runs, or none. */
function pictureCommand(L: Layer): string | null {
  // The special kinds are tested before the plain ones, so a layer that passes one of these tests
  // does not reach the tests on `kind`. Where no command fits, as for a group, onPress goes on as
  // with a simple press.
  if (isLiveText(L)) return 'type.edit';
  if (isSmart(L)) return 'layer.smart.edit-contents';
  if (isShape(L)) return 'shape.color';
  if (L.kind === 'pixel' && !L.background) return 'layer.style.blending-options';
  if (L.kind === 'adjustment' || L.kind === 'fill') return 'layer.content-options';
  return null;
}

/**
 * The check against the list refuses rows that lie elsewhere or have already been replaced by a
 * rebuild.
 */
const rowOf = (el: Element | null): HTMLElement | null => {
  const row = el?.closest<HTMLElement>('.lp-row') ?? null;
  return row && S.list?.contains(row) ? row : null;
};
const idOf = (row: HTMLElement): number => Number(row.dataset.id);

function eyePaint(e: PointerEvent, doc: Doc, first: Layer): void {
  // The first eye decides for the whole drag. Pressing the eye of a visible layer gives false, so
  // the layers passed over are hidden and those already hidden stay as they are.
  const state = !first.visible;
  const handled = new Set<number>();
  // One history step spans the whole drag; the release handler below closes it.
  doc.history.begin('Layer Visibility');
  const handle = (id: number, eye: Element | null) => {
    if (handled.has(id)) return;
    // Noted before the other checks, so a layer is dealt with once in a drag even if the pointer
    // comes back to it.
    handled.add(id);
    const L = doc.find(id);
    if (!L || L.visible === state) return;
    L.visible = state;
    if (eye instanceof HTMLElement) eyeContent(eye, state);
    doc.invalidate();
    requestUpdate();
  };
  // The pressed layer changes at once, so a plain click works without any movement.
  handle(first.id, (e.target as Element).closest('.lp-eye'));
  drag(
    e,
    (_dx, _dy, ev) => {
      // The eye is looked up afresh from the pointer's position, so it is also found when the rows
      // were rebuilt during the drag.
      const eye = document.elementFromPoint(ev.clientX, ev.clientY)?.closest('.lp-eye') ?? null;
      const row = eye ? rowOf(eye) : null;
      if (row) handle(idOf(row), eye);
    },
    () => {
      doc.history.commit();
      doc.touch();
      requestUpdate();
    },
  );
}

function clearMarks(): void {
  S.list?.querySelectorAll('.drop-above, .drop-below, .drop-into').forEach((el) => el.classList.remove('drop-above', 'drop-below', 'drop-into'));
}

/**
 * `deferred` means that the press fell on one of several selected layers. Making it active at once
 * would lose the others before they could be dragged, so that waits for a release without a drag.
 */
function startRowDrag(e: PointerEvent, doc: Doc, id: number, deferred: boolean): void {
  const pressed = doc.find(id);
  let started = false;
  let moved: number[] = [];
  let target: { id: number; where: 'above' | 'below' | 'into' } | null = null;
  drag(
    e,
    (dx, dy, ev) => {
      if (!started) {
        // Movement below 4 pixels in both directions still counts as a click, so a slightly
        // unsteady hand does not reorder layers.
        if (Math.abs(dx) < 4 && Math.abs(dy) < 4) return;
        // The background cannot be dragged. `started` stays false, so the release is treated as
        // that of a click.
        if (!pressed || pressed.background) return;
        started = true;
        // The layers to move are settled when the drag begins, not looked up again at the drop.
        moved = draggedIds(doc, id);
      }
      clearMarks();
      // Forgotten on each move and set again only over a valid row, so a release anywhere else
      // moves nothing.
      target = null;
      const row = rowOf(document.elementFromPoint(ev.clientX, ev.clientY));
      if (!row) return;
      const tid = idOf(row);
      const T = doc.find(tid);
      // Layers cannot be dropped on themselves or into a group that is itself being moved.
      if (!T || isInside(doc, moved, tid)) return;
      const r = row.getBoundingClientRect();
      // The pointer's place in the row as a fraction, 0 at the top and 1 at the bottom: 13 pixels
      // into a row of 52 gives 0.25. The lower limit of 1 guards against a row without height.
      const where = dropWhere(T, (ev.clientY - r.top) / Math.max(1, r.height));
      row.classList.add('drop-' + where);
      target = { id: tid, where };
    },
    () => {
      clearMarks();
      if (!started) {
        // The document is compared because another one may have become active before the release.
        if (deferred && app.doc === doc) {
          activate(doc, id);
          S.anchor = id;
          requestUpdate();
        }
        return;
      }
      const t = target;
      if (!t || app.doc !== doc) return;
      edit('Layer Order', (d) => {
        let any = false;
        // moveLayer stands before the `||` on purpose: the other way round, the first success
        // would keep the remaining layers from being moved.
        for (const m of moveOrder(moved, t.where)) any = moveLayer(d, m, t.id, t.where) || any;
        if (any) d.invalidate();
      });
    },
  );
}

function layerFromBackground(id: number): void {
  edit('Layer from Background', (d) => {
    // The picture is recomposited only when the conversion really took place.
    if (backgroundToLayer(d, id)) d.invalidate();
  });
}

function onPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const doc = app.doc;
  const t = e.target as Element | null;
  // The input used for renaming sits inside a row and keeps its own presses, for placing the caret
  // for example.
  if (!doc || !t || t.closest('.rename-input')) return;
  const row = rowOf(t);
  if (!row) return;
  const id = idOf(row);
  const L = doc.find(id);
  if (!L) return;
  // The Command key of a Mac counts as Ctrl.
  const ctrl = e.ctrlKey || e.metaKey;
  const { shiftKey: shift, altKey: alt } = e;
  if (t.closest('.lp-eye')) {
    e.preventDefault();
    // Eyes are handled before the picking, so showing or hiding a layer does not change which one
    // is active.
    eyePaint(e, doc, L);
    return;
  }
  if (t.closest('.lp-twist')) {
    // A missing flag reads as open, so the first press closes the group. The change is made
    // without a history step.
    L.expanded = L.expanded === false;
    doc.touch();
    requestUpdate();
    return;
  }
  // Anything in the row without a zone of its own, the empty space included, counts as the name.
  const zone = t.closest<HTMLElement>('[data-zone]')?.dataset.zone ?? 'name';
  const press: Press = { id, zone, time: now(), act: actCount(), mod: ctrl || shift || alt };
  const dbl = isDoubleClick(S.last, press);
  // A double-click uses up the remembered press, so a quick third click starts a new pair and does
  // not count as another double-click.
  S.last = dbl ? null : press;
  const becomeActive = () => {
    if (doc.activeId === id) return;
    activate(doc, id);
    S.anchor = id;
  };
  if (zone === 'mask') {
    // Ctrl is tested before the layer is made active: the command gets the layer's id, so the
    // selection can be loaded without leaving the current layer.
    if (ctrl) {
      void run('select.load-mask', id);
      return;
    }
    becomeActive();
    if (shift) {
      void run('layer.mask.enable');
      requestUpdate();
      return;
    }
    if (alt) {
      doc.viewChannel = doc.viewChannel === 'mask' ? 'rgb' : 'mask';
      invalidatePresent(doc);
      requestUpdate();
      return;
    }
    // A plain press on the mask does not return here. It goes on to the picking and the drag
    // below, so a layer can be dragged by its mask as well.
    doc.maskActive = true;
    doc.maskTarget = 'layer';
    doc.touch();
  }
  // On the picture, Ctrl loads the transparency, so toggling a layer in the selection with Ctrl
  // works on the other parts of the row.
  if (zone === 'layer' && ctrl) {
    void run('select.load-transparency', id);
    return;
  }
  if (dbl && zone === 'layer') {
    const cmd = pictureCommand(L);
    if (cmd) {
      becomeActive();
      doc.touch();
      requestUpdate();
      // Run after the current event is over, so that the command does not start in the middle of
      // handling the press.
      setTimeout(() => void run(cmd), 0);
      return;
    }
  }
  if (dbl && (zone === 'badge' || zone === 'name')) {
    // A background is converted, not renamed; on any other layer, a double-click on the badge goes
    // on as a simple press.
    if (L.background) {
      layerFromBackground(id);
      return;
    }
    if (zone === 'name') {
      setTimeout(() => renameInPlace(id), 0);
      return;
    }
  }
  // Shift extends a range, Ctrl toggles, a plain press inside a multiple selection waits for the
  // release, and any other press picks the layer alone.
  let deferred = false;
  // The anchor is not moved, so a second Shift+click takes its range from the same starting layer.
  if (shift) selectRange(doc, S.anchor, id);
  else if (ctrl) {
    toggleSelected(doc, id);
    S.anchor = id;
  } else if (doc.selectedIds.size > 1 && doc.selectedIds.has(id)) deferred = true;
  else {
    activate(doc, id);
    S.anchor = id;
  }
  // Pressing the picture of the active layer moves painting from the mask back to the layer. It
  // comes after the picking, when it is settled which layer is active.
  if (zone === 'layer' && doc.activeId === id && doc.maskActive) {
    doc.maskActive = false;
    doc.touch();
  }
  requestUpdate();
  // With a modifier held, the press only changes the selection and never begins a drag.
  if (!shift && !ctrl && !alt) startRowDrag(e, doc, id, deferred);
}

/**
 * Whether the command can run is asked when the item is made, so the items have to be built anew
 * each time the menu opens.
 */
const cmdItem = (label: string, id: string, ...args: unknown[]): PanelMenuItem => ({ label, run: () => run(id, ...args), disabled: !canRun(id) });

function onContextMenu(e: MouseEvent): void {
  e.preventDefault();
  const doc = app.doc;
  const row = rowOf(e.target as Element);
  if (!doc || !row) return;
  const id = idOf(row);
  const L = doc.find(id);
  if (!L) return;
  // A right-click on a selected layer keeps the whole selection, so the commands can act on all of
  // it; elsewhere it first picks the layer under the pointer.
  if (!doc.selectedIds.has(id)) {
    activate(doc, id);
    S.anchor = id;
    requestUpdate();
  }
  const items: (PanelMenuItem | '-' | null)[] = [
    cmdItem('Duplicate Layer', 'layer.duplicate'),
    cmdItem('Delete Layer', 'layer.delete'),
    { label: 'Rename Layer', run: () => startRename() },
    L.background ? { label: 'Layer from Background', run: () => layerFromBackground(id) } : null,
    '-',
    cmdItem('Group from Layers', 'layer.group'),
    '-',
    cmdItem('Merge Down', 'layer.merge-down'),
    cmdItem('Merge Visible', 'layer.merge-visible'),
    cmdItem('Flatten Image', 'layer.flatten'),
    '-',
    cmdItem(L.clipped ? 'Release Clipping Mask' : 'Create Clipping Mask', 'layer.clip'),
    cmdItem('Link Layers', 'layer.link'),
  ];
  // The mask commands are offered only for a layer that has a mask, and their wording follows its
  // present state.
  if (L.mask) {
    items.push(
      '-',
      cmdItem(L.mask.enabled === false ? 'Enable Layer Mask' : 'Disable Layer Mask', 'layer.mask.enable'),
      cmdItem('Delete Layer Mask', 'layer.mask.delete'),
      cmdItem('Apply Layer Mask', 'layer.mask.apply'),
      cmdItem(L.mask.linked === false ? 'Link Mask' : 'Unlink Mask', 'layer.mask.link'),
    );
  }
  contextMenu(items, e.clientX, e.clientY);
}

// ---- renaming ----

/** Edits the layer's name in its row; false when the row is not there to edit. */
function renameInPlace(id: number): boolean {
  const doc = app.doc;
  const L = doc?.find(id);
  if (!doc || !L || !S.list || !layersPanel.visible) return false;
  const name = S.list.querySelector<HTMLElement>(`.lp-row[data-id="${id}"] .lp-name`);
  // The layer can have no row at the moment, for example when it is outside the isolated ones;
  // false then tells startRename to use the dialog.
  if (!name) return false;
  // Keeps refresh from rebuilding the rows, which would take the input away while the name is
  // being typed.
  S.renaming = true;
  inlineRename(
    name,
    L.name,
    (text) => {
      // Goes ahead only if the id still leads to the same layer object, and edits the document in
      // which the renaming began, even if another one is active by now.
      if (doc.find(id) === L) editOn(doc, 'Name Change', () => void (L.name = text));
    },
    () => {
      S.renaming = false;
      // Emptying the key makes the next refresh build the rows again and catch up on changes that
      // were held back during the renaming.
      S.key = '';
      requestUpdate();
    },
  );
  return true;
}

/** Renames the active layer: in its row when the panel shows it, else in the "Layer Properties" dialog. */
export async function startRename(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L) return;
  // A second request while a name is being edited is ignored.
  if (S.renaming) return;
  if (layersPanel.visible) {
    try {
      // A forced refresh first, because a layer that was only just made may have no row yet for
      // the name to be edited in.
      layersPanel.refresh!(true);
    } catch (e) {
      console.error('panel layers', e);
    }
    if (renameInPlace(L.id)) return;
  }
  const answer = await ask('Layer Properties', [{ type: 'text', key: 'name', label: 'Name:', width: 220 }], { name: L.name }, { reset: false });
  const text = typeof answer?.name === 'string' ? answer.name.trim() : '';
  // The dialog is awaited, so the document may have been switched or the layer deleted in the
  // meantime; an empty or cancelled answer also ends here.
  if (!text || app.doc !== doc || !doc.find(L.id)) return;
  edit('Layer Properties', () => void (L.name = text));
}

// ---- panel menu and footer ----

function panelMenu(): (PanelMenuItem | '-')[] {
  // Built on each call, so the disabled state of the items matches the document of that moment.
  return [
    cmdItem('New Layer', 'layer.new'),
    cmdItem('New Group', 'layer.new-group'),
    cmdItem('Duplicate Layer', 'layer.duplicate'),
    cmdItem('Delete Layer', 'layer.delete'),
    { label: 'Rename Layer', run: () => startRename(), disabled: !app.doc?.active },
    '-',
    cmdItem('Group from Layers', 'layer.group'),
    cmdItem('Rasterize Layer', 'layer.rasterize'),
    '-',
    cmdItem('Merge Down', 'layer.merge-down'),
    cmdItem('Merge Visible', 'layer.merge-visible'),
    cmdItem('Flatten Image', 'layer.flatten'),
  ];
}

function buildFooter(foot: HTMLElement): void {
  foot.classList.add('lp-foot');
  foot.append(
    iconButton('link', '∞', 'Link layers', () => run('layer.link')),
    iconButton('fx', 'fx', 'Layer style (shadow, glow, stroke, overlays …)', () => run('layer.style.blending-options')),
    iconButton('mask', '◧', 'Add a layer mask (Alt: hide everything; with a selection: reveal the selection)', (e) => {
      if (!app.doc) return;
      // A selection takes precedence over Alt: with one present, the mask reveals the selection
      // whether or not Alt is held.
      return run(hasSel() ? 'layer.mask.reveal-selection' : e.altKey ? 'layer.mask.hide-all' : 'layer.mask.reveal-all');
    }),
    iconButton('group', '▣', 'New group', () => run('layer.new-group')),
    // A plain click adds the next numbered layer at once; with Alt the New Layer dialog asks first.
    iconButton('new-layer', '+', 'New layer (Alt: the New Layer dialog)', (e) => run(e.altKey ? 'layer.new' : 'layer.new-quick')),
    iconButton('trash', '✕', 'Delete layer', () => run('layer.delete')),
  );
}

// ---- the descriptor ----

function refresh(force: boolean): void {
  if (!S.list) return;
  const doc = app.doc;
  // An Opacity or Fill drag left open on another document is closed first, before anything of the
  // new one is shown.
  if (S.slide && S.slide.doc !== doc) endSlide();
  if (!doc) {
    // "none" never equals a document's key, which contains colons, so the list is cleared once and
    // the next document is sure to be built.
    if (S.key !== 'none') {
      S.key = 'none';
      S.surfaces.clear();
      clear(S.list);
      syncTop(null);
    }
    return;
  }
  // Comes after the case without a document, so closing the last picture clears the list even
  // during a renaming.
  if (S.renaming) return;
  // Besides the document's serial, the key holds the active layer, the mask target and the viewed
  // channel, because these change how the rows look as well.
  const key = `${doc.id}:${doc.serial}:${doc.activeId}:${doc.maskActive ? 1 : 0}:${doc.viewChannel}`;
  if (force || key !== S.key) {
    S.key = key;
    const created = rebuild(doc);
    // During a slider drag the header is left alone, so the control in the user's hand is not
    // written to from outside.
    if (!S.slide) syncTop(doc);
    // Only the new, still blank canvases are drawn at once; the others keep their last picture
    // until the throttle lets them through.
    if (created.size) redrawThumbs(doc, created);
  }
  // Kept apart from the row key because the composite's serial counts here: a change of the
  // composite calls for new thumbnails but not for new rows.
  const thumbKey = `${doc.id}:${doc.compSerial ?? 0}:${doc.serial}`;
  if (thumbKey !== S.thumbKey) {
    S.thumbKey = thumbKey;
    S.stale = true;
  }
  // `stale` is cleared only after a redraw, so when the throttle refuses, a later refresh makes up
  // for it.
  if (S.stale && due(S.due)) {
    redrawThumbs(doc);
    S.stale = false;
  }
}

export const layersPanel: PanelDescriptor = {
  id: 'layers',
  title: 'Layers',
  visible: false,
  flex: true,
  create(body, foot) {
    body.appendChild(buildHeader());
    const list = h('div', { class: 'lp-list', role: 'list' });
    list.addEventListener('pointerdown', onPress);
    list.addEventListener('contextmenu', onContextMenu);
    body.appendChild(list);
    S.list = list;
    // An empty key matches no state, so the first refresh fills the new list.
    S.key = '';
    buildFooter(foot);
    // The header starts out disabled, with default values, until a refresh finds a document.
    syncTop(null);
  },
  refresh,
  menu: panelMenu,
};

/** Puts the Layers panel in the dock and lends `startRename` to the Layer commands. */
export function registerLayersPanel(): void {
  registerPanel(layersPanel);
  hooks.startRename = startRename;
}
