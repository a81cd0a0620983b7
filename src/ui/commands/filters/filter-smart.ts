// Smart filters, the Filter Gallery and the Custom kernel.
//
// A filter run on a live smart object becomes an entry of its filter list instead of changing
// pixels: `smartFilter` adds or edits one entry through a plain modal dialog that re-renders the
// smart object live (at most once per animation frame), and the entry commands switch, delete,
// clear and reopen entries by index. The Filter Gallery (`galleryUi`) shows one effect of the
// Artistic, Brush Strokes, Sketch and Texture rows at a time with that effect's field panel; the
// Custom dialog (`customUi`) edits a 5 × 5 kernel. Both are builders for `adjustDialog` on pixels
// and for `smartFilter` on smart objects.
//
// Hand-over with the Filter menu commands (./cmd-filters): this module lends `hooks.smartNow`,
// `hooks.smartFilter` and `hooks.smartLast`; a row command that finds `smartNow()` true calls
// `smartFilter(id, title, fields, -1)` and Last Filter `smartLast(record)`.

import { type FilterParams, FILTERS, applyFilter } from '../../../algo/filters';
import { histogram } from '../../../algo/adjust';
import type { Doc } from '../../../core/doc';
import { dropBackground } from '../../../core/docops';
import { convertToSmart, isSmart, newFilterMask, refreshSmart, smartSeams } from '../../../core/smart';
import type { Layer, SmartFilterEntry, SmartObject } from '../../../core/types';
import { app, command, edit, explain, hasDoc, hasPixels, hooks, layerWhat, layerWhy, pixelWhy, requestUpdate } from '../../app/app';
import { type Builder, type PreviewContext, type PreviewUi, SLOW_FULL, adjustDialog, applyingText, box, clone, longWork } from '../adjust/cmd-adjust';
import { type LastFilterRecord, buildFilter, clampParams, extras, filterFields, lastFilter, runParams, saved, setEditing, setLastFilter } from './cmd-filters';
import { type DialogHandle, type DialogOptions, type NumField, dialog, numField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';
import { type FilterField, LIST } from './filter-list';

// ---------------------------------------------------------------------------------------------
// Seams (replaced by tests)

export const smartUi = {
  dialog: (o: DialogOptions): Promise<unknown> => dialog(o),
  raf: (fn: () => void): unknown => requestAnimationFrame(() => fn()),
  cancelRaf: (handle: unknown): void => cancelAnimationFrame(handle as number),
};

// ---------------------------------------------------------------------------------------------
// When filters become entries

/** The active layer is a live smart object and the document targets no mask. */
export function smartNow(): boolean {
  const doc = app.doc;
  const L = doc?.active;
  return !!doc && !!L && isSmart(L) && !doc.maskActive && !doc.quickMask;
}

/** A whole-number index inside the list; anything else (text, fractions, out of range) is none. */
export function entryIndex(list: readonly unknown[] | null | undefined, i: unknown): number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && !!list && i < list.length ? i : -1;
}

const filtersOf = (L: Layer | null | undefined): SmartFilterEntry[] => L?.smart?.filters ?? [];

/** The layer's smart record with a new filter list (and a white filter mask with the first entry). */
function withFilters(L: Layer, list: SmartFilterEntry[], wasEmpty: boolean): SmartObject {
  const s: SmartObject = { ...L.smart!, filters: list };
  if (wasEmpty && !s.filterMask) s.filterMask = newFilterMask();
  return s;
}

function rerender(doc: Doc, L: Layer): void {
  refreshSmart(doc, L);
  doc.invalidate();
  doc.touch();
  requestUpdate();
}

/** The pixels a rendering of the smart object's filters works on. */
const smartArea = (L: Layer | null | undefined): number => {
  const src = L?.smart?.src;
  return src ? src.w * src.h : 0;
};

/** The busy note of re-rendering a smart object's filter list. */
const RENDERING = 'Rendering the smart filters…';

// ---------------------------------------------------------------------------------------------
// The smart filter dialog

/**
 * Adds a filter entry to the active smart object (`index` < 0) or edits entry `index`, through a
 * live modal dialog built by `makeUi` or from `fields`; without either the entry is added at once
 * with the filter's extras. True when an entry was added or changed, false when cancelled or
 * when there is nothing to do.
 */
export async function smartFilter(
  id: string,
  title: string,
  fields?: readonly FilterField[] | null,
  index = -1,
  makeUi: Builder | null = null,
  meta: Partial<SmartFilterEntry> | null = null,
): Promise<boolean> {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L || !isSmart(L)) return false;
  const base = filtersOf(L).slice();
  const editing = index !== -1;
  if (editing && entryIndex(base, index) < 0) return false;
  const history = doc.history;
  const area = smartArea(L);
  // Long renderings run under the busy note: committed ones from this size on, live ones in the
  // dialog only when they are slow enough to hold the page noticeably.
  const long = (work: () => void, least?: number): void | Promise<void> => longWork(applyingText(title), area, work, least);

  let panel: PreviewUi | null = null;
  // What the layer shows now, so that OK does not render the same settings a second time.
  let shown = '';
  const put = (params: Record<string, unknown>) => {
    const eid = panel?.filterId?.() ?? id;
    const etitle = panel?.filterTitle?.() ?? title;
    const key = JSON.stringify([eid, etitle, params]);
    if (key === shown) return;
    shown = '';
    const list = base.slice();
    if (editing) list[index] = { ...base[index], id: eid, title: etitle, params };
    else list.push({ id: eid, title: etitle, params, on: true, ...(meta ?? {}) });
    L.smart = withFilters(L, list, !base.length);
    rerender(doc, L);
    shown = key;
  };
  const abandon = () => {
    history.cancel();
    doc.invalidate();
    doc.touch();
    requestUpdate();
  };

  if (!fields?.length && !makeUi) {
    const r = long(() => {
      history.begin(editing ? 'Edit ' + title : title);
      try {
        put(clone(extras(id)));
      } catch (e) {
        abandon();
        throw e;
      }
      history.commit();
    });
    if (r instanceof Promise) await r;
    return true;
  }
  history.begin(editing ? 'Edit ' + title : title);

  let closed = false;
  let pending: unknown = null;
  // A live rendering waits for its busy note.
  let rendering = false;
  let handle: DialogHandle | null = null;
  let failure: { error: unknown } | null = null;
  const fail = (e: unknown) => {
    failure ??= { error: e };
    handle?.close(null);
  };
  let histCache: ReturnType<typeof histogram> | null = null;
  const ctx: PreviewContext = {
    lp: null,
    doc,
    isMask: false,
    gray: doc.mode === 'gray',
    changed: () => {
      // A rendering waiting for its note reads the settings when it runs.
      if (closed || pending !== null || rendering) return;
      pending = smartUi.raf(() => {
        pending = null;
        if (closed || !panel) return;
        const p = panel;
        try {
          const r = long(() => void (closed ? undefined : put(clone(p.params?.() ?? {}))), SLOW_FULL);
          if (r instanceof Promise) {
            rendering = true;
            r.then(
              () => void (rendering = false),
              (e) => {
                rendering = false;
                fail(e);
              },
            );
          }
        } catch (e) {
          fail(e);
        }
      });
    },
    hist: () => (histCache ??= histogram(L.smart!.src.data, L.smart!.src.w, L.smart!.src.h)),
  };

  try {
    const was = editing ? clone(base[index].params ?? {}) : null;
    if (was) saved[id] = clone(was);
    setEditing(was);
    try {
      panel = makeUi ? makeUi(ctx) : buildFilter(id, fields ?? null)(ctx);
    } finally {
      setEditing(null);
    }
    if (was && makeUi) panel.load?.(clone(was));
    const p = panel;
    const r = long(() => put(clone(p.params?.() ?? {})));
    if (r instanceof Promise) await r;
  } catch (e) {
    closed = true;
    abandon();
    throw e;
  }

  const ui = panel;
  const answer = await smartUi.dialog({
    title: title + ' (Smart Filter)',
    body: ui.el,
    buttons: [
      {
        label: 'OK',
        value: true,
        primary: true,
        // The last settings are rendered while the dialog still shows them.
        run: async () => {
          if (pending !== null) smartUi.cancelRaf(pending);
          pending = null;
          closed = true;
          try {
            const r = long(() => put(clone(ui.params?.() ?? {})));
            if (r instanceof Promise) await r;
          } catch (e) {
            fail(e);
            return false;
          }
          return true;
        },
      },
      { label: 'Cancel', cancel: true },
    ],
    onOpen: (hd) => {
      handle = hd;
      try {
        ui.onOpen?.(hd);
      } catch (e) {
        fail(e);
      }
    },
  });
  closed = true;
  if (pending !== null) smartUi.cancelRaf(pending);
  pending = null;
  const failed = failure as { error: unknown } | null;
  if (failed) {
    abandon();
    throw failed.error;
  }
  if (answer !== true) {
    abandon();
    return false;
  }
  try {
    const params = clone(ui.params?.() ?? {});
    put(params);
    const entry = filtersOf(L)[editing ? index : filtersOf(L).length - 1];
    setLastFilter({ id: entry.id, title: entry.title ?? title, params: clone(params) });
    ui.dispose?.();
  } catch (e) {
    abandon();
    throw e;
  }
  history.commit();
  return true;
}

/** Last Filter on a smart object: appends the last filter (`rec`, else the remembered one) as a new entry, same params and seed. */
export function smartLast(rec: LastFilterRecord | null = null): boolean | Promise<boolean> {
  const last = rec ?? lastFilter();
  const L = app.doc?.active;
  if (!last || !L || !smartNow()) return false;
  return longWork(applyingText(last.title), smartArea(L), () => {
    edit(last.title, (doc) => {
      const base = filtersOf(L);
      L.smart = withFilters(L, [...base, { id: last.id, title: last.title, params: clone(last.params), on: true }], !base.length);
      refreshSmart(doc, L);
      doc.invalidate();
    });
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Filter Gallery

/** The gallery's families: menu suffix prefix and title, in order. */
export const FAMILIES: readonly (readonly [string, string])[] = [
  ['artistic', 'Artistic'],
  ['brush-strokes', 'Brush Strokes'],
  ['sketch', 'Sketch'],
  ['texture', 'Texture'],
];

export interface GalleryEffect {
  family: string;
  id: string;
  title: string;
  fields: readonly FilterField[] | null;
}

/** The gallery's effects in family and table order; `all` false keeps only those in `FILTERS`. */
export function galleryEffects(all = false): GalleryEffect[] {
  const out: GalleryEffect[] = [];
  for (const [family] of FAMILIES) {
    for (const row of LIST) {
      if (!row.suffix.startsWith(family + '.')) continue;
      if (!all && !Object.prototype.hasOwnProperty.call(FILTERS, row.id)) continue;
      out.push({ family, id: row.id, title: row.title, fields: row.fields ?? null });
    }
  }
  return out;
}

/** An effect's title, or "Filter Gallery" for an id that is no effect. */
export function lookTitle(id: string): string {
  return galleryEffects(true).find((e) => e.id === id)?.title ?? 'Filter Gallery';
}

/**
 * The Filter Gallery: `build` makes the panel (an "Effect:" list over the shown effect's field
 * panel); `result()` is the effect and params shown when it was disposed.
 */
export function galleryUi(start?: string | null): { build: Builder; result(): { id: string; params: Record<string, unknown> } | null } {
  let result: { id: string; params: Record<string, unknown> } | null = null;
  const build: Builder = (ctx) => {
    const effects = galleryEffects();
    if (!effects.length) throw new Error('No gallery effect is available');
    const known = (id: unknown) => effects.find((e) => e.id === id);
    let shown = (known(start) ?? known(saved.galleryLook) ?? effects[0]).id;
    const effectOf = (id: string) => known(id)!;
    let inner = buildFilter(shown, effectOf(shown).fields)(ctx);
    const holder = h('div', { style: { marginTop: '8px' } }, inner.el);
    const options: [string, string][] = [];
    for (const [family, name] of FAMILIES) {
      const own = effects.filter((e) => e.family === family);
      if (!own.length) continue;
      options.push(['', '— ' + name + ' —']);
      for (const e of own) options.push([e.id, e.title]);
    }
    const pick = selectField({
      label: 'Effect:',
      value: shown,
      options,
      onChange: (v) => {
        const e = known(v);
        if (!e || e.id === shown) {
          pick.set(shown);
          return;
        }
        inner.dispose?.();
        shown = e.id;
        inner = buildFilter(shown, e.fields)(ctx);
        holder.replaceChildren(inner.el);
        ctx.changed();
      },
    });
    return {
      el: box(400, pick.el, holder),
      run: (px, w, hh, o) => inner.run(px, w, hh, o),
      // The effect's reach lets big pictures be previewed on the reduced copy of the view; the
      // full size is made whole, once, at OK.
      margin: () => {
        const m = Math.trunc(Number(FILTERS[shown].margin({ ...(inner.params?.() ?? {}) })));
        return m > 0 ? m : 0;
      },
      bandable: () => false,
      // The reduced preview is made in bands of rows where the effect is (the same pixels).
      previewBand: (src, px, w, hh, o, y0, y1) => !!inner.previewBand?.(src, px, w, hh, o, y0, y1),
      previewReach: (o) => {
        const e = FILTERS[shown];
        if (!e.band) return null;
        const r = Math.trunc(Number(e.band(runParams(inner.params?.() ?? {}, o))));
        return r > 0 ? r : 0;
      },
      // The full size at OK in bands under a progress box with Stop, where the effect's bands
      // stay light at any size; else whole, once.
      okInParts: true,
      fullBand: (rows, w, hh, o, from, y0, y1) => !!inner.fullBand?.(rows, w, hh, o, from, y0, y1),
      fullLayout: (w, hh, o, rows) => inner.fullLayout?.(w, hh, o, rows) ?? null,
      fullReach: () => {
        const e = FILTERS[shown];
        const q = { ...(inner.params?.() ?? {}) };
        if (!e.band || !e.lightBands?.(q)) return null;
        const r = Math.trunc(Number(e.band(q)));
        return r > 0 ? r : 0;
      },
      fullMade: () => {
        const e = FILTERS[shown];
        const q = { ...(inner.params?.() ?? {}) };
        if (!e.band || !e.lightBands?.(q) || !e.bandMade) return null;
        const r = Math.ceil(Number(e.bandMade(q)));
        return r > 0 ? r : 0;
      },
      params: () => inner.params?.() ?? {},
      state: () => inner.state?.() ?? inner.params?.() ?? {},
      load: (s) => inner.load?.(s),
      reset: () => inner.reset(),
      filterId: () => shown,
      filterTitle: () => 'Filter Gallery: ' + effectOf(shown).title,
      dispose: () => {
        inner.dispose?.();
        saved.galleryLook = shown;
        result = { id: shown, params: clone((saved[shown] as Record<string, unknown> | undefined) ?? inner.params?.() ?? {}) };
      },
    };
  };
  return { build, result: () => result };
}

// ---------------------------------------------------------------------------------------------
// Custom kernel

export interface CustomRecord {
  kernel: number[];
  scale: number;
  offset: number;
}

const KERNEL_MAX = 999;
const SCALE_MAX = 9999;
const OFFSET_MAX = 9999;

/** The starting kernel: a sharpening cross. */
export function customDefault(): CustomRecord {
  const kernel = new Array<number>(25).fill(0);
  kernel[12] = 5;
  kernel[7] = kernel[11] = kernel[13] = kernel[17] = -1;
  return { kernel, scale: 1, offset: 0 };
}

const limit = (v: unknown, lo: number, hi: number, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;

/**
 * A Custom record from untrusted values merged over `base`: a kernel of 25 numbers replaces the
 * whole kernel (each cell clamped to ±999, non-numbers 0), scale 1 … 9999, offset ±9999.
 */
export function cleanCustom(values: unknown, base: CustomRecord = customDefault()): CustomRecord {
  const out: CustomRecord = { kernel: base.kernel.slice(), scale: base.scale, offset: base.offset };
  if (!values || typeof values !== 'object') return out;
  const v = values as Record<string, unknown>;
  if (Array.isArray(v.kernel) && v.kernel.length === 25) out.kernel = v.kernel.map((k) => limit(k, -KERNEL_MAX, KERNEL_MAX, 0));
  out.scale = limit(v.scale, 1, SCALE_MAX, out.scale);
  out.offset = limit(v.offset, -OFFSET_MAX, OFFSET_MAX, out.offset);
  return out;
}

/** The Custom dialog: `build` makes the 5 × 5 grid with "Scale:" and "Offset:"; `result()` at close. */
export function customUi(): { build: Builder; result(): CustomRecord | null } {
  let result: CustomRecord | null = null;
  const build: Builder = (ctx) => {
    let rec = cleanCustom(saved.custom);
    const cells: NumField[] = [];
    for (let i = 0; i < 25; i++) {
      cells.push(
        numField({
          value: rec.kernel[i],
          min: -KERNEL_MAX,
          max: KERNEL_MAX,
          width: 44,
          title: `Row ${Math.floor(i / 5) + 1}, column ${(i % 5) + 1}`,
          onInput: (v) => {
            rec.kernel[i] = v;
            ctx.changed();
          },
        }),
      );
    }
    // The cells hold their 44 pixels including padding and border.
    for (const c of cells) Object.assign(c.input.style, { boxSizing: 'border-box', paddingLeft: '2px', paddingRight: '4px' });
    const scale = numField({ label: 'Scale:', value: rec.scale, min: 1, max: SCALE_MAX, width: 60, onInput: (v) => ((rec.scale = v), ctx.changed()) });
    const offset = numField({ label: 'Offset:', value: rec.offset, min: -OFFSET_MAX, max: OFFSET_MAX, width: 60, onInput: (v) => ((rec.offset = v), ctx.changed()) });
    const show = () => {
      cells.forEach((c, i) => c.set(rec.kernel[i], true));
      scale.set(rec.scale, true);
      offset.set(rec.offset, true);
    };
    const el = box(
      320,
      h('div', {
        style: { color: 'var(--dim)', fontSize: '12px', lineHeight: '1.4', marginBottom: '10px' },
        text: 'Each pixel becomes the sum of its neighbours times these numbers (the middle is the pixel itself), divided by Scale, plus Offset.',
      }),
      h('div', { style: { display: 'grid', gridTemplateColumns: 'repeat(5, 44px)', gap: '6px', justifyContent: 'center', marginBottom: '12px' } }, ...cells.map((c) => c.el)),
      h('div', { style: { display: 'flex', gap: '16px' } }, scale.el, offset.el),
    );
    const copy = (): CustomRecord => clone(rec);
    return {
      el,
      run: (px, w, hh, o) => applyFilter('custom', px, w, hh, copy() as unknown as FilterParams, { rect: o.rect, mask: o.mask }),
      params: () => copy() as unknown as Record<string, unknown>,
      state: () => copy() as unknown as Record<string, unknown>,
      load: (s) => {
        rec = cleanCustom(s, rec);
        show();
      },
      reset: () => {
        rec = customDefault();
        show();
      },
      dispose: () => {
        saved.custom = copy();
        result = copy();
      },
    };
  };
  return { build, result: () => result };
}

// ---------------------------------------------------------------------------------------------
// Stored entries are used only within their fields' ranges

/** Parameters of a stored entry as the filter may take them: clamped to its dialog's ranges. */
export function clampEntry(id: string, params: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const p = params && typeof params === 'object' ? params : {};
  if (id === 'custom') return { ...p, ...cleanCustom(p) };
  return clampParams(id, p);
}

// ---------------------------------------------------------------------------------------------
// Commands

/** Why the smart filter commands cannot run. */
export const smartWhy = (): string | null =>
  layerWhy() ??
  (!isSmart(app.doc!.active!) ? `Needs a smart object (the active layer is ${layerWhat(app.doc!.active!)})` : app.doc!.quickMask ? 'Does not work in Quick Mask mode' : app.doc!.maskActive ? 'Does not work while a layer mask is being edited' : null);

const entryCommand = explain(() => smartNow() && filtersOf(app.doc?.active).length > 0, () => smartWhy() ?? 'The smart object has no smart filters');

/** Replaces the active layer's smart record by `change(record)` as one step and re-renders it. */
function changeSmart(name: string, change: (s: SmartObject) => SmartObject): void | Promise<void> {
  const L = app.doc?.active;
  if (!L || !isSmart(L)) return;
  return longWork(RENDERING, smartArea(L), () =>
    edit(name, (doc) => {
      L.smart = change(L.smart!);
      refreshSmart(doc, L);
      doc.invalidate();
    }),
  );
}

function without(s: SmartObject, ...keys: (keyof SmartObject)[]): SmartObject {
  const out = { ...s };
  for (const k of keys) delete out[k];
  return out;
}

/** Reopens entry `i` of the active smart object: gallery, Custom or field dialog; nothing for a row without fields. */
export async function editEntry(i: unknown): Promise<boolean> {
  const list = filtersOf(app.doc?.active);
  const k = entryIndex(list, i);
  if (k < 0 || !smartNow()) return false;
  const e = list[k];
  const title = e.title ?? e.id;
  if (e.gallery) return smartFilter(e.id, title, null, k, galleryUi(e.id).build, { gallery: true });
  if (e.id === 'custom') return smartFilter('custom', title, null, k, customUi().build);
  const fields = filterFields(e.id);
  if (!fields?.length) return false;
  return smartFilter(e.id, title, fields, k);
}

export function registerSmartFilterCommands(): void {
  // Every smart object rendering reads stored entries through the clamp.
  smartSeams.applyFilter = (id, px, w, hh, params, o) => void applyFilter(id, px, w, hh, clampEntry(id, params) as FilterParams, o ?? {});
  hooks.smartNow = smartNow;
  hooks.smartFilter = smartFilter;
  hooks.smartLast = smartLast;

  command(
    'filter.convert-smart',
    () => {
      const L = app.doc?.active;
      if (!L) return;
      edit('Convert to Smart Object', (doc) => {
        // A Background becomes a normal layer first, as Convert to Smart Object makes it: a smart
        // object is never the locked Background. Nothing changes when the conversion declines.
        const was = L.background ? { name: L.name, locks: L.locks } : null;
        if (was) dropBackground(L);
        if (convertToSmart(doc, L)) doc.invalidate();
        else if (was) Object.assign(L, { background: true }, was);
      });
    },
    {
      enabled: () => hasDoc() && hasPixels() && !!app.doc!.active!.bmp && !isSmart(app.doc!.active!),
      why: () => pixelWhy() ?? (isSmart(app.doc!.active!) ? 'The active layer is already a smart object' : 'The active layer has no pixels'),
    },
  );
  command(
    'layer.smart-filter.disable',
    () => {
      const s = app.doc?.active?.smart;
      if (!s) return;
      return changeSmart(s.filtersOff ? 'Enable Smart Filters' : 'Disable Smart Filters', (r) => (r.filtersOff ? without(r, 'filtersOff') : { ...r, filtersOff: true }));
    },
    { enabled: entryCommand, checked: () => !!app.doc?.active?.smart?.filtersOff },
  );
  command('layer.smart-filter.clear', () => changeSmart('Clear Smart Filters', (r) => without(r, 'filters', 'filtersOff', 'filterMask')), { enabled: entryCommand });
  command(
    'layer.smart-filter.toggle',
    (i: unknown) => {
      const k = entryIndex(filtersOf(app.doc?.active), i);
      if (k < 0) return;
      return changeSmart('Smart Filter Visibility', (r) => {
        const list = r.filters!.slice();
        list[k] = { ...list[k], on: list[k].on === false };
        return { ...r, filters: list };
      });
    },
    { enabled: entryCommand },
  );
  command(
    'layer.smart-filter.remove',
    (i: unknown) => {
      const k = entryIndex(filtersOf(app.doc?.active), i);
      if (k < 0) return;
      return changeSmart('Delete Smart Filter', (r) => {
        const list = r.filters!.filter((_, j) => j !== k);
        return list.length ? { ...r, filters: list } : without(r, 'filters', 'filtersOff', 'filterMask');
      });
    },
    { enabled: entryCommand },
  );
  command('layer.smart-filter.edit', (i: unknown) => editEntry(i), { enabled: entryCommand });

  const pixels = () => hasDoc() && hasPixels();
  command(
    'filter.gallery',
    async () => {
      const g = galleryUi();
      if (smartNow()) {
        await smartFilter('gallery', 'Filter Gallery', null, -1, g.build, { gallery: true });
        return;
      }
      const ok = await adjustDialog({ title: 'Filter Gallery', allowMask: true, build: g.build });
      const r = g.result();
      if (ok && r) setLastFilter({ id: r.id, title: lookTitle(r.id), params: r.params });
    },
    {
      enabled: pixels,
      why: pixelWhy,
    },
  );
  command(
    'filter.other.custom',
    async () => {
      const c = customUi();
      if (smartNow()) {
        await smartFilter('custom', 'Custom', null, -1, c.build);
        return;
      }
      const ok = await adjustDialog({ title: 'Custom', allowMask: true, build: c.build });
      const r = c.result();
      if (ok && r) setLastFilter({ id: 'custom', title: 'Custom', params: r as unknown as Record<string, unknown> });
    },
    {
      enabled: pixels,
      why: pixelWhy,
    },
  );
}
