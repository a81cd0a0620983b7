// The Layers panel's rules that need no page: which layers the header controls change, which
// layers a row drag moves and where it may drop them, Ctrl toggling and Shift ranges of the
// layer selection, the double-click test, and the badge tooltips.

import type { Doc } from '../../core/doc';
import { STYLE_KEYS, STYLE_LABELS, type StyleKey } from '../../core/styles';
import type { Layer, VectorMask } from '../../core/types';

export type DropWhere = 'above' | 'below' | 'into';

/** Every selected or active layer in walk order, the background left out. */
export function targets(doc: Doc): Layer[] {
  const out: Layer[] = [];
  doc.walk((L) => {
    if ((doc.selectedIds.has(L.id) || L.id === doc.activeId) && !L.background) out.push(L);
  });
  return out;
}

const subtree = (L: Layer): Set<number> => {
  const ids = new Set<number>();
  const visit = (x: Layer) => {
    ids.add(x.id);
    for (const c of x.children ?? []) visit(c);
  };
  visit(L);
  return ids;
};

/**
 * The layers a row drag moves: the pressed layer alone when it is not selected; else every
 * selected layer in panel order (collapsed groups included) that no selected group holds.
 */
export function draggedIds(doc: Doc, id: number): number[] {
  if (!doc.selectedIds.has(id)) return [id];
  const inside = new Set<number>();
  for (const { layer } of doc.flatten(true)) {
    if (layer.kind === 'group' && doc.selectedIds.has(layer.id)) for (const k of subtree(layer)) if (k !== layer.id) inside.add(k);
  }
  const out = doc.flatten(true).map((r) => r.layer.id).filter((k) => doc.selectedIds.has(k) && !inside.has(k));
  return out.length ? out : [id];
}

/** True when the target is one of the moved layers or lies inside one of them. */
export function isInside(doc: Doc, moved: readonly number[], targetId: number): boolean {
  for (const id of moved) {
    const L = doc.find(id);
    if (L && subtree(L).has(targetId)) return true;
  }
  return false;
}

/** Where a drop lands given the pointer's fraction `f` down the target row. */
export function dropWhere(target: Layer, f: number): DropWhere {
  if (target.background) return 'above';
  if (target.kind === 'group') return f < 0.25 ? 'above' : f > 0.75 ? 'below' : 'into';
  return f < 0.5 ? 'above' : 'below';
}

/** The order in which dropped layers are moved so that they keep their order next to the target. */
export function moveOrder(ids: readonly number[], where: DropWhere): number[] {
  return where === 'above' ? ids.slice() : ids.slice().reverse();
}

/**
 * Ctrl-click: a selected layer leaves the selection (unless it is the only one; the active
 * layer passes to the first selected one in panel order); an unselected one joins it, or
 * becomes active alone when nothing is active.
 */
export function toggleSelected(doc: Doc, id: number): void {
  if (doc.selectedIds.has(id)) {
    if (doc.selectedIds.size <= 1) return;
    const sel = new Set(doc.selectedIds);
    sel.delete(id);
    doc.selectedIds = sel;
    if (doc.activeId === id) {
      const first = doc.flatten(true).find((r) => sel.has(r.layer.id));
      doc.activeId = first ? first.layer.id : [...sel][0];
      doc.maskTarget = 'layer';
      doc.maskActive = false;
    }
  } else {
    if (!doc.active) {
      doc.setActive(id);
      return;
    }
    doc.selectedIds = new Set(doc.selectedIds).add(id);
  }
  doc.touch();
}

/**
 * Shift-click: the selection becomes the shown rows from the anchor (or the active layer, or the
 * clicked layer) to the clicked layer; the clicked layer becomes active when the active one
 * falls outside.
 */
export function selectRange(doc: Doc, anchor: number, id: number): void {
  const rows = doc.flatten().map((r) => r.layer.id);
  const to = rows.indexOf(id);
  if (to < 0) return;
  let from = anchor ? rows.indexOf(anchor) : -1;
  if (from < 0) from = rows.indexOf(doc.activeId);
  if (from < 0) from = to;
  const [a, b] = from < to ? [from, to] : [to, from];
  doc.selectedIds = new Set(rows.slice(a, b + 1));
  if (!doc.selectedIds.has(doc.activeId)) {
    if (doc.activeId !== id) doc.maskTarget = 'layer';
    doc.activeId = id;
    doc.maskActive = false;
  }
  doc.touch();
}

// ---- double-click ----

export interface Press {
  id: number;
  zone: string;
  time: number;
  /** The count of the user's acts with this press (`actCount`). */
  act: number;
  /** Ctrl, Shift or Alt was held. */
  mod?: boolean;
}

export const DOUBLE_CLICK_MS = 450;

/**
 * A second press on the same layer and zone within 450 ms, neither press with a modifier held,
 * and nothing else done between the two (no press elsewhere, no key, no command).
 */
export function isDoubleClick(last: Press | null, press: Press): boolean {
  return (
    !!last && !last.mod && !press.mod && last.id === press.id && last.zone === press.zone && press.act === last.act + 1 && press.time - last.time < DOUBLE_CLICK_MS
  );
}

// ---- badge tooltips ----

/** The effects present and switched on, in their fixed order. */
export function styleEffects(L: Layer): StyleKey[] {
  const s = L.styles;
  if (!s) return [];
  return STYLE_KEYS.filter((k) => {
    const e = s[k] as { on?: boolean } | undefined;
    return !!e && typeof e === 'object' && e.on !== false;
  });
}

export function styleTitle(L: Layer): string {
  const t = 'Layer style: ' + styleEffects(L).map((k) => STYLE_LABELS[k]).join(', ');
  return L.styles?.enabled === false ? t + ' (hidden)' : t;
}

export function vmaskTitle(v: VectorMask): string {
  let t = 'Vector mask';
  if (v.enabled === false) t += ' (off)';
  if (v.linked === false) t += ' (not linked: it stays put when the layer moves)';
  if (v.hide && !(v.subs && v.subs.length)) t += ' (hides everything until you draw an outline)';
  return t + ' — change its outline with the Pen and Direct Selection tools';
}

/** The lock badge's icon: the padlock for the background or lock all, else the first lock set. */
export function lockIcon(L: Layer): string | null {
  const k = L.locks;
  if (L.background || k.all) return 'lock';
  if (k.pixels) return 'lock-pixels';
  if (k.position) return 'lock-position';
  if (k.transparency) return 'lock-transparency';
  return null;
}
