// Layer > Matting (Color Decontaminate, Defringe, Remove Black and White Matte) run in a live
// preview that is one history step named by the command, and the smart filter mask commands
// (add, delete, disable, target the one mask that limits all smart filters of a smart object).
// Matting of 32-bit layers reads their floats with the white level 1.

import { LivePreview } from '../../../core/live';
import { isSmart, newFilterMask, refreshSmart } from '../../../core/smart';
import type { Layer, SmartObject } from '../../../core/types';
import { type MattingOptions, decontaminateLayer, defringe, removeMatte } from '../../../algo/matting';
import { BIG_AREA, app, command, edit, explain, hasDoc, layerWhy, pixelWhy, requestUpdate, showError } from '../../app/app';
import { type AskOptions, type FormField, type FormValues, ask, busy } from '../../app/dialogs';
import { toast } from '../../app/dom';

export const MATTING_ON_MASK = 'Matting works on a layer, not on a mask.';
export const DECON_LINE = 'Replaces the colour the old background left in the soft edge with the colour of the subject next to it.';

type MattingOp = (d: never, w: number, h: number, options: MattingOptions & Record<string, unknown>) => void;

export interface MattingUi {
  toast(text: string): void;
  ask(title: string, fields: FormField[], values: FormValues, options: AskOptions): Promise<FormValues | null>;
  busy<T>(text: string, job: () => T): Promise<T>;
}

export const mattingUi: MattingUi = {
  toast: (t) => void toast(t),
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  busy: (text, job) => busy(text, job),
};

export const MATTING_BUSY = 'Cleaning the edge…';

/** A document is open, the active layer is an ordinary pixel layer with pixels, nothing else is edited. */
export function canMatte(): boolean {
  const doc = app.doc;
  const L = doc?.active;
  return !!doc && !!L && L.kind === 'pixel' && !!L.bmp && !L.background && !doc.quickMask && !doc.maskActive;
}
explain(canMatte, () => {
  const w = pixelWhy();
  if (w) return w;
  const doc = app.doc!;
  const L = doc.active!;
  if (L.background) return 'Does not work on the Background (it has no transparent edges)';
  if (!L.bmp) return 'The active layer has no pixels';
  return doc.quickMask ? 'Does not work in Quick Mask mode' : 'Does not work while a layer mask is being edited';
});

/** Runs a matting operation in a live preview; with fields, through the 340-wide form dialog. */
export async function matting(title: string, fields: FormField[], values: FormValues, op: MattingOp): Promise<boolean> {
  const p = LivePreview.start(title);
  if (!p) return false;
  if (p.bmp.ch !== 4) {
    p.cancel();
    mattingUi.toast(MATTING_ON_MASK);
    return false;
  }
  const run = (v: FormValues) => p.apply((d, w, h, o) => op(d as never, w, h, { ...v, rect: o.rect, mask: o.mask }));
  // A big layer takes longer than a frame: the busy note shows while it works. Runs keep their order.
  const big = p.bmp.w * p.bmp.h > BIG_AREA;
  let queue: Promise<unknown> = Promise.resolve();
  const applyWith = (v: FormValues): Promise<unknown> => {
    if (!big) return Promise.resolve(run(v));
    queue = queue.catch(() => {}).then(() => mattingUi.busy(MATTING_BUSY, () => run(v)));
    return queue;
  };
  if (!fields.length) {
    try {
      await applyWith(values);
    } catch (e) {
      p.cancel();
      throw e;
    }
    p.commit();
    return true;
  }
  let answer: FormValues | null;
  try {
    answer = await mattingUi.ask(title, fields, values, {
      width: 340,
      preview: (v) => {
        if (v) void applyWith(v).catch(showError);
        else if (p.applied) queue = queue.catch(() => {}).then(() => p.restore());
      },
    });
    await queue.catch(() => {});
    if (answer) await applyWith(answer);
  } catch (e) {
    p.cancel();
    throw e;
  }
  if (!answer) {
    p.cancel();
    return false;
  }
  p.commit();
  return true;
}

// ---- smart filter masks ----

const smartLayer = (): Layer | null => {
  const L = app.doc?.active;
  return L && isSmart(L) && (L.smart!.filters?.length ?? 0) > 0 ? L : null;
};
/** Why there is no smart object with smart filters to work on. */
const filtersWhy = (): string | null => {
  const w = layerWhy();
  if (w) return w;
  const L = app.doc!.active!;
  return !isSmart(L) ? 'Needs a smart object with smart filters' : smartLayer() ? null : 'The smart object has no smart filters';
};
const withMask = explain((): boolean => !!smartLayer()?.smart!.filterMask, () => filtersWhy() ?? 'The smart filters have no filter mask');

/** One step that replaces the active smart object's record by a changed copy and renders it again. */
function changeSmart(name: string, change: (s: SmartObject) => SmartObject, after?: () => void): void {
  const L = smartLayer();
  if (!L) return;
  edit(name, (doc) => {
    L.smart = change(L.smart!);
    refreshSmart(doc, L);
    after?.();
    doc.invalidate();
  });
}

export function registerMattingCommands(): void {
  command(
    'layer.matting.color-decontaminate',
    () => matting('Color Decontaminate', [
      { type: 'slider', key: 'amount', label: 'Amount', min: 0, max: 100, step: 1, unit: '%' },
      { type: 'num', key: 'radius', label: 'Reach', min: 1, max: 50, step: 1, unit: 'px' },
      { type: 'label', label: DECON_LINE },
    ], { amount: 100, radius: 6 }, decontaminateLayer as MattingOp),
    { enabled: canMatte },
  );
  command(
    'layer.matting.defringe',
    () => matting('Defringe', [{ type: 'num', key: 'width', label: 'Width', min: 1, max: 200, step: 1, unit: 'pixels' }], { width: 1 }, defringe as MattingOp),
    { enabled: canMatte },
  );
  command('layer.matting.remove-black-matte', () => matting('Remove Black Matte', [], { white: false }, removeMatte as MattingOp), { enabled: canMatte });
  command('layer.matting.remove-white-matte', () => matting('Remove White Matte', [], { white: true }, removeMatte as MattingOp), { enabled: canMatte });

  command('layer.smart-filter.add-mask', () => changeSmart('Add Filter Mask', (s) => ({ ...s, filterMask: newFilterMask() })), {
    enabled: () => hasDoc() && !!smartLayer() && !withMask(),
    why: () => filtersWhy() ?? 'The smart filters already have a filter mask',
  });
  command(
    'layer.smart-filter.delete-mask',
    () =>
      changeSmart(
        'Delete Filter Mask',
        (s) => {
          const out = { ...s };
          delete out.filterMask;
          return out;
        },
        () => {
          const doc = app.doc!;
          if (doc.maskTarget === 'filter') {
            doc.maskActive = false;
            doc.maskTarget = 'layer';
          }
        },
      ),
    { enabled: withMask },
  );
  command(
    'layer.smart-filter.disable-mask',
    () => {
      const fm = smartLayer()?.smart!.filterMask;
      if (!fm) return;
      const off = fm.enabled === false;
      changeSmart(off ? 'Enable Filter Mask' : 'Disable Filter Mask', (s) => ({ ...s, filterMask: { ...s.filterMask!, enabled: off } }));
    },
    { enabled: withMask, checked: () => smartLayer()?.smart!.filterMask?.enabled === false },
  );
  command(
    'layer.smart-filter.target-mask',
    () => {
      const doc = app.doc;
      if (!doc || !withMask()) return;
      doc.maskActive = true;
      doc.maskTarget = 'filter';
      doc.touch();
      requestUpdate();
    },
    { enabled: withMask },
  );
}
