// The contextual task bar without the page: its contexts, the buttons of each, the Adjust list,
// the key that decides when it is drawn again, where it goes in its host and how a stored place
// read from the settings file is cleaned.

import type { Doc } from '../../core/doc';
import { isLiveText } from '../../core/doc';
import { isShape } from '../../core/paths';
import { isSmart } from '../../core/smart';

export type TaskContext = 'selection' | 'type' | 'shape' | 'smart' | 'adjust' | 'group' | 'pixel' | 'none';

/** A button: its label and a command id, "tool:" and a tool id, or "menu:adjust". */
export type TaskAction = [label: string, action: string];

export const ACTIONS: Readonly<Record<TaskContext, readonly TaskAction[]>> = Object.freeze({
  selection: [
    ['Select and Mask…', 'select.select-and-mask'],
    ['Invert', 'select.inverse'],
    ['Feather…', 'select.modify.feather'],
    ['Fill…', 'edit.fill'],
    ['Mask', 'layer.mask.reveal-selection'],
    ['Content-Aware Fill…', 'edit.content-aware-fill'],
    ['Transform', 'edit.free-transform'],
    ['Deselect', 'select.deselect'],
  ],
  type: [
    ['Edit Text', 'type.edit'],
    ['Character', 'window.panel.character'],
    ['Warp Text…', 'type.warp-text'],
    ['Convert to Shape', 'type.convert-to-shape'],
    ['Rasterize', 'type.rasterize'],
  ],
  shape: [
    ['Make Selection', 'select.load-transparency'],
    ['Transform', 'edit.free-transform'],
    ['Layer Style…', 'layer.style.blending-options'],
    ['Rasterize', 'layer.rasterize.shape'],
  ],
  smart: [
    ['Edit Contents', 'layer.smart.edit-contents'],
    ['Filter Gallery…', 'filter.gallery'],
    ['Transform', 'edit.free-transform'],
    ['Rasterize', 'layer.smart.rasterize'],
  ],
  adjust: [
    ['Settings…', 'layer.content-options'],
    ['Add Mask', 'layer.mask.reveal-all'],
    ['Clip to Layer Below', 'layer.clip'],
  ],
  group: [
    ['Add Mask', 'layer.mask.reveal-all'],
    ['Merge Group', 'layer.merge-down'],
    ['Ungroup', 'layer.ungroup'],
  ],
  pixel: [
    ['Quick Selection', 'tool:quick-select'],
    ['Transform', 'edit.free-transform'],
    ['Adjust ▾', 'menu:adjust'],
    ['Add Mask', 'layer.mask.reveal-all'],
    ['Duplicate', 'layer.duplicate'],
  ],
  none: [['New Layer', 'layer.new-quick']],
});

/** The Adjust list: label and the command that adds the adjustment layer. */
export const ADJ: readonly TaskAction[] = Object.freeze([
  ['Levels…', 'layer.adjustment.levels'],
  ['Curves…', 'layer.adjustment.curves'],
  ['Hue/Saturation…', 'layer.adjustment.hue-saturation'],
  ['Brightness/Contrast…', 'layer.adjustment.brightness-contrast'],
  ['Color Balance…', 'layer.adjustment.color-balance'],
  ['Black & White…', 'layer.adjustment.black-and-white'],
  ['Vibrance…', 'layer.adjustment.vibrance'],
  ['Gradient Map…', 'layer.adjustment.gradient-map'],
]);

/** Height of one Adjust list entry; the list opens this much per entry plus 8 above its button. */
export const ADJ_ROW = 25;
/** Gap in layout pixels between the bar's default place and the host's bottom. */
export const BOTTOM_GAP = 22;

export const GRIP_TIP = 'Drag to move the bar';
export const CLOSE_TIP = 'Hide the bar (Window > Contextual Task Bar shows it again)';

/** The task bar's context for a document: none without one. */
export function contextOf(doc: Doc | null | undefined): TaskContext | null {
  if (!doc) return null;
  if (doc.selection && !doc.quickMask) return 'selection';
  const L = doc.active;
  if (!L) return 'none';
  if (isLiveText(L)) return 'type';
  if (isShape(L)) return 'shape';
  if (isSmart(L)) return 'smart';
  if (L.kind === 'adjustment' || L.kind === 'fill') return 'adjust';
  if (L.kind === 'group') return 'group';
  return 'pixel';
}

/** The key of what the bar shows: context, document, active layer, selection, tool and history index. */
export function barKey(ctx: TaskContext | null, doc: Doc | null | undefined, toolId: string): string {
  if (!ctx || !doc) return '';
  return [ctx, doc.id, doc.activeId, doc.selection ? 1 : 0, toolId, doc.history.index].join('|');
}

export interface BarPos {
  x: number;
  y: number;
}

const unit = (v: number): number => Math.max(0, Math.min(1, v));

/**
 * A stored place as fractions held to 0..1, or none when it is not two finite numbers (then the
 * default place holds).
 */
export function cleanPos(v: unknown): BarPos | null {
  if (!v || typeof v !== 'object') return null;
  const { x, y } = v as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: unit(x), y: unit(y) };
}

const inside = (v: number, span: number): number => Math.max(0, Math.min(v, Math.max(0, span)));

/** The bar's top-left corner in a W × H host: at the stored fractions or centred above the bottom, held inside. */
export function placeBar(pos: BarPos | null, W: number, H: number, bw: number, bh: number): { left: number; top: number } {
  const left = pos ? pos.x * W : (W - bw) / 2;
  const top = pos ? pos.y * H : H - bh - BOTTOM_GAP;
  return { left: Math.round(inside(left, W - bw)), top: Math.round(inside(top, H - bh)) };
}

/** The fractions of a bar dragged to (left, top), held so that the whole bar stays inside the host. */
export function dragPos(left: number, top: number, W: number, H: number, bw: number, bh: number): BarPos {
  const l = inside(left, W - bw);
  const t = inside(top, H - bh);
  return { x: W > 0 ? l / W : 0, y: H > 0 ? t / H : 0 };
}
