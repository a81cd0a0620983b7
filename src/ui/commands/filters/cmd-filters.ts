// The Filter menu's commands: one command per row of the filter table (a row without fields runs
// its filter at once, a row with fields opens the field-built live preview dialog), Last Filter,
// the parameters remembered per filter while the program runs, the extras every filter run gets
// (colours, a fresh seed, the active path) and `runOnce`, the one-shot run on the active target.
//
// Smart filters, the Filter Gallery and Custom are built on top of this module (./filter-smart):
// they read `LIST`, `buildFilter`, `saved`, `extras`, `setEditing` and `setLastFilter`, and plug
// into the row commands and Last Filter through `filterHooks`.

import { FILTERS, applyFilter, applyFilterBand, filterBandLayout, filterStream } from '../../../algo/filters';
import type { SampleArray } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import type { PixelOptions } from '../../../core/live';
import { flattenSub } from '../../../core/paths';
import { activePath } from '../../../core/pathstore';
import { app, command, explain, hasDoc, hasPixels, hooks, pixelWhy } from '../../app/app';
import { type Builder, type PreviewContext, type PreviewRunOptions, type PreviewUi, adjustDialog, adjustUi, applyLong, clone, slider } from '../adjust/cmd-adjust';
import { checkField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';
import { type FilterField, type FilterRow, LIST, clampFields, filterFields, hasKey, limitField } from './filter-list';

export { LIST, filterFields, filterOfCommand, clampParams } from './filter-list';
export type { FilterField, FilterRow } from './filter-list';

export type FilterParams = Record<string, unknown>;

/** What Last Filter repeats. */
export interface LastFilterRecord {
  id: string;
  title: string;
  params: FilterParams;
}

// ---------------------------------------------------------------------------------------------
// Remembered state (in memory only, for every document, until the program ends)

/** Per filter id the last record of its dialog; `galleryLook` and `custom` belong to the gallery and Custom. */
export const saved: Record<string, unknown> = Object.create(null);

let last: LastFilterRecord | null = null;

/** The last filter run, or none. */
export function lastFilter(): LastFilterRecord | null {
  return last;
}

/** Makes `rec` (copied) the filter Last Filter repeats. */
export function setLastFilter(rec: LastFilterRecord | null): void {
  last = rec ? { id: rec.id, title: rec.title, params: clone(rec.params) ?? {} } : null;
}

/** The params of the smart filter entry whose dialog is being built, none at other times. */
export let editing: FilterParams | null = null;

export function setEditing(params: FilterParams | null): void {
  editing = params;
}

/** The filter ids whose field dialog offers the preview dialog a margin (bands, reduced preview). */
export const LOCAL: ReadonlySet<string> = new Set([
  'blur', 'blur-more', 'box-blur', 'gaussian-blur', 'motion-blur', 'smart-blur', 'surface-blur', 'lens-blur', 'shape-blur',
  'sharpen', 'sharpen-more', 'sharpen-edges', 'unsharp-mask', 'smart-sharpen', 'median', 'dust-and-scratches', 'reduce-noise',
  'despeckle', 'high-pass', 'maximum', 'minimum', 'emboss', 'find-edges', 'glowing-edges', 'trace-contour', 'custom', 'hsb-hsl',
]);

/** The filters whose full size at OK is made in bands under a progress box with Stop. */
export const IN_PARTS: ReadonlySet<string> = new Set(['lens-blur']);

/** Parameter keys holding distances, scaled with a reduced preview so it looks like the full result. */
export const SCALED: readonly string[] = ['radius', 'distance', 'height', 'size', 'magnitude'];

/** The filters that get a fresh `seed` with every run from the menu. */
export const SEEDED: ReadonlySet<string> = new Set([
  'clouds', 'difference-clouds', 'add-noise', 'crystallize', 'pointillize', 'diffuse', 'wind', 'fibers', 'film-grain', 'mezzotint',
  'tiles', 'diffuse-glow', 'raw-developer',
]);

/** The filters that get the active path as `path`. */
export const PATHED: ReadonlySet<string> = new Set(['path-blur', 'flame']);

/** Whether filter `id` is registered with the engine. */
export const registered = (id: string): boolean => Object.prototype.hasOwnProperty.call(FILTERS, id);

interface SmartHooks {
  smartNow?: () => unknown;
  smartFilter?: (id: string, title: string, fields: readonly FilterField[] | null, index: number) => unknown;
  smartLast?: (rec: LastFilterRecord) => unknown;
}
const lent = hooks as SmartHooks;

/**
 * Where smart filters plug in: by default the functions their module lends on `hooks`
 * (`smartNow`, `smartFilter`, `smartLast`); without them no smart filter is made.
 */
export const filterHooks = {
  /** The active layer is a live smart object and no mask is targeted. */
  smartNow: (): boolean => typeof lent.smartNow === 'function' && !!lent.smartNow() && typeof lent.smartFilter === 'function',
  /** Adds a smart filter entry for a table row (its dialog first when it has fields). */
  smartFilter: (id: string, title: string, fields: readonly FilterField[] | null): unknown => lent.smartFilter?.(id, title, fields, -1),
  /** Appends the last filter to the smart object as a new entry. */
  smartLast: (rec: LastFilterRecord): unknown => lent.smartLast?.(rec),
};

// ---------------------------------------------------------------------------------------------
// Extras

/** A fresh seed: a whole number from 0 up to, not including, 1,000,000,000. */
export const freshSeed = (): number => Math.floor(Math.random() * 1e9);

/**
 * The active path as polylines in document coordinates (x0, y0, x1, y1, …): the active path, else
 * the first stored one; a closed subpath repeats its first point at the end; subpaths of fewer
 * than two anchors are skipped.
 */
export function pathLines(doc: Doc | null | undefined): number[][] {
  if (!doc) return [];
  const path = activePath(doc) ?? (Array.isArray(doc.paths) ? doc.paths[0] : null);
  if (!path) return [];
  const out: number[][] = [];
  for (const sub of path.subs ?? []) {
    if (!sub || !Array.isArray(sub.pts) || sub.pts.length < 2) continue;
    const pts = flattenSub(sub, 0.5);
    if (sub.closed && pts.length > 2) pts.push(pts[0]);
    const flat: number[] = [];
    for (const [x, y] of pts) flat.push(x, y);
    out.push(flat);
  }
  return out;
}

/** What the menu adds to a filter's parameters: the colours, a fresh seed and the path where used. */
export function extras(id: string): FilterParams {
  const x: FilterParams = { fg: Array.from(app.fg).slice(0, 3), bg: Array.from(app.bg).slice(0, 3) };
  if (SEEDED.has(id)) x.seed = freshSeed();
  if (PATHED.has(id)) x.path = pathLines(app.doc);
  return x;
}

// ---------------------------------------------------------------------------------------------
// Running once

type Typed = SampleArray & { set(a: ArrayLike<number>, o?: number): void };

/**
 * Runs filter `id` on one-channel data as grey RGBA over the whole bitmap (so the filter sees the
 * neighbours around the rectangle), alpha full, and takes the first channel back inside the rectangle.
 */
export function filterOneChannel(id: string, data: SampleArray, w: number, hh: number, params: FilterParams, o: { rect?: PixelOptions['rect'] | null; mask?: Uint8Array | null }): void {
  const Ctor = data.constructor as new (n: number) => SampleArray;
  const grey = new Ctor(w * hh * 4) as Typed;
  const full = data instanceof Uint16Array ? 65535 : data instanceof Float32Array ? 1 : 255;
  for (let i = 0, o4 = 0; i < w * hh; i++, o4 += 4) {
    const v = data[i];
    grey[o4] = grey[o4 + 1] = grey[o4 + 2] = v;
    grey[o4 + 3] = full;
  }
  applyFilter(id, grey, w, hh, params, { rect: o.rect ?? null, mask: o.mask ?? null });
  const r = o.rect ?? { x: 0, y: 0, w, h: hh };
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(w, Math.ceil(r.x + r.w));
  const y1 = Math.min(hh, Math.ceil(r.y + r.h));
  for (let y = y0; y < y1; y++) for (let x = x0, i = y * w + x0; x < x1; x++, i++) data[i] = grey[i * 4];
}

/**
 * Applies filter `id` once to the active target as one step named `title` (under the busy note
 * when the target is big); on success it becomes the last filter. A refused target leaves
 * everything as it was; a throw cancels the step.
 */
export function runOnce(id: string, title: string, params: FilterParams): void | Promise<void> {
  const done = (ok: boolean) => {
    if (ok) setLastFilter({ id, title, params });
  };
  const ok = applyLong(
    title,
    (data, w, hh, o) => {
      if (o.ch1) filterOneChannel(id, data, w, hh, params, o);
      else applyFilter(id, data, w, hh, { ...params, bx: o.bx ?? 0, by: o.by ?? 0 }, { rect: o.rect, mask: o.mask });
    },
    { allowMask: true },
  );
  return typeof ok === 'boolean' ? done(ok) : ok.then(done);
}

// ---------------------------------------------------------------------------------------------
// The field-built panel

/** Above this many fields the panel scrolls. */
export const SCROLL_FIELDS = 14;
export const PANEL_WIDTH = 380;
export const LABEL_WIDTH = 128;

/** The params a run uses: the record plus the block's position, distances scaled on a reduced preview. */
export function runParams(rec: FilterParams, o: { bx?: number; by?: number; preview?: number } | null | undefined): FilterParams {
  const p: FilterParams = { ...rec, bx: o?.bx ?? 0, by: o?.by ?? 0 };
  const s = o?.preview;
  if (typeof s === 'number' && s < 1) for (const k of SCALED) if (typeof p[k] === 'number') p[k] = (p[k] as number) * s;
  return p;
}

/**
 * The starting record of a dialog: extras, the edited entry over them, then each field remembered
 * (else the edited entry's, else its default).
 */
export function startRecord(id: string, fields: readonly FilterField[] | null | undefined): FilterParams {
  const rec: FilterParams = { ...extras(id), ...(editing ? clone(editing) : {}) };
  const mem = saved[id] && typeof saved[id] === 'object' ? (saved[id] as FilterParams) : null;
  for (const f of fields ?? []) {
    if (!hasKey(f)) continue;
    // Held to the field, as an edited entry may come from a stored document.
    rec[f.key] = limitField(f, mem && Object.prototype.hasOwnProperty.call(mem, f.key) ? mem[f.key] : editing && f.key in editing ? editing[f.key] : f.def);
  }
  return rec;
}

interface Control {
  key: string;
  set(v: unknown): void;
}

/**
 * The builder of filter `id`'s dialog with the controls of `fields`. Its panel keeps one parameter
 * record; disposing it remembers the record (`saved[id]`) and writes a copy to the context's
 * `lastParams`.
 */
export function buildFilter(id: string, fields: readonly FilterField[] | null | undefined): Builder {
  return (ctx: PreviewContext): PreviewUi => {
    const list = fields ?? [];
    const rec = startRecord(id, list);
    const controls: Control[] = [];
    const put = (key: string, v: unknown) => {
      rec[key] = v;
      ctx.changed();
    };
    const items: HTMLElement[] = [];
    for (const f of list) {
      if (f.t === 'note') items.push(h('div', { class: 'flt-note', text: f.label }));
      else if (f.t === 'section') items.push(h('div', { class: 'flt-section', text: f.label }));
      else if (f.t === 'slider') {
        const c = slider(f.label, Number(rec[f.key]), f.min, f.max, (v) => put(f.key, v), { step: f.step, unit: f.unit, labelWidth: LABEL_WIDTH });
        controls.push({ key: f.key, set: (v) => c.set(Number(v), true) });
        items.push(c.el);
      } else if (f.t === 'select') {
        const c = selectField({ label: f.label, value: rec[f.key], options: f.options.map((o) => [o[0], o[1]]), onChange: (v) => put(f.key, v) });
        controls.push({ key: f.key, set: (v) => c.set(String(v)) });
        items.push(c.el);
      } else {
        const c = checkField({ label: f.label, value: !!rec[f.key], onChange: (v) => put(f.key, v) });
        controls.push({ key: f.key, set: (v) => c.set(!!v) });
        items.push(c.el);
      }
    }
    const style: Record<string, string> = { width: PANEL_WIDTH + 'px' };
    if (list.length > SCROLL_FIELDS) Object.assign(style, { maxHeight: '62vh', overflowY: 'auto' });
    const el = h('div', { class: 'adjd-box flt-panel', style }, ...items);
    const show = () => {
      for (const c of controls) c.set(rec[c.key]);
    };

    const ui: PreviewUi = {
      el,
      run: (pixels: SampleArray, w: number, hh: number, o: PreviewRunOptions) =>
        applyFilter(id, pixels, w, hh, runParams(rec, o), { rect: o.rect, mask: o.mask }),
      previewBand: (src: SampleArray, pixels: SampleArray, w: number, hh: number, o: PreviewRunOptions, y0: number, y1: number) =>
        applyFilterBand(id, src, pixels, w, hh, runParams(rec, o), { rect: o.rect, mask: o.mask }, y0, y1),
      fullBand: (rows: SampleArray, w: number, hh: number, o: PreviewRunOptions, from: number, y0: number, y1: number) =>
        applyFilterBand(id, rows, rows, w, hh, runParams(rec, o), { rect: o.rect, mask: o.mask }, y0, y1, from),
      fullLayout: (w: number, hh: number, o: PreviewRunOptions, rows?: (y0: number, y1: number) => SampleArray) =>
        filterBandLayout(id, w, hh, runParams(rec, o), { rect: o.rect, mask: o.mask }, rows),
      reset() {
        for (const f of list) if (hasKey(f)) rec[f.key] = f.def;
        show();
      },
      params: () => clone(rec),
      state: () => clone(rec),
      load(values: unknown) {
        // Played-back and scripted settings are held to the fields' ranges and choices.
        Object.assign(rec, clampFields(list, values, rec));
        show();
      },
      dispose() {
        saved[id] = clone(rec);
        ctx.lastParams = clone(rec);
      },
    };
    if (LOCAL.has(id) && registered(id)) {
      ui.okInParts = IN_PARTS.has(id);
      ui.margin = () => {
        const m = Math.trunc(Number(FILTERS[id].margin({ ...rec })));
        return m > 0 ? m : 0;
      };
      // A box chain runs on from band to band instead of blurring each band's margin again.
      if (FILTERS[id].boxes) {
        ui.shared = (src) => {
          if (src.mask) return null;
          const rows = (y0: number, y1: number) => src.rows(y0, y1) as Uint8Array | Uint16Array;
          const st = filterStream(id, rows, src.w, src.h, src.depth, runParams(rec, { bx: src.bx, by: src.by }), src.rect);
          if (!st) return null;
          return {
            prepare: (ms) => st.prepare(ms, adjustUi.now),
            band: (px, _w, _hh, o) => {
              const top = (o.by ?? src.by) - src.by;
              st.put(px as Uint8Array | Uint16Array, top, top + o.rect.y, top + o.rect.y + o.rect.h);
            },
          };
        };
      }
    }
    return ui;
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

/** The enabled test of the row commands, the gallery and Custom: a document with a pixel layer active. */
export const filterReady = explain((): boolean => hasDoc() && hasPixels(), pixelWhy);

/** Runs a table row from the menu: a smart filter entry, at once, or through its dialog. */
export async function runRow(row: FilterRow): Promise<void> {
  const { id, title } = row;
  const fields = filterFields(id) ?? null;
  if (filterHooks.smartNow()) {
    await filterHooks.smartFilter(id, title, fields);
    return;
  }
  if (!fields) {
    await runOnce(id, title, extras(id));
    return;
  }
  const make = buildFilter(id, fields);
  let copy: FilterParams | null = null;
  const done = await adjustDialog({
    title,
    allowMask: true,
    build: (ctx) => {
      const ui = make(ctx);
      const dispose = ui.dispose;
      ui.dispose = () => {
        dispose?.call(ui);
        copy = (ctx.lastParams as FilterParams | undefined) ?? null;
      };
      return ui;
    },
  });
  if (done === true && copy) setLastFilter({ id, title, params: copy });
}

/** Last Filter: the last run again with a fresh seed (when it had one); a smart entry on smart objects. */
export async function runLast(): Promise<void> {
  const rec = last;
  if (!rec) return;
  if (filterHooks.smartNow()) {
    await filterHooks.smartLast({ id: rec.id, title: rec.title, params: clone(rec.params) });
    return;
  }
  await runOnce(rec.id, rec.title, renewSeed(rec.params));
}

/** A copy of `params` whose `seed`, when present and not empty, is a fresh one. */
export function renewSeed(params: FilterParams): FilterParams {
  const p = clone(params) ?? {};
  if (p.seed !== undefined && p.seed !== null && p.seed !== '') p.seed = freshSeed();
  return p;
}

/**
 * Registers a command for every table row whose filter the engine has (rows still to come stay
 * unregistered, so the menu shows them as coming) and Last Filter. Calling it again registers the
 * rows whose filters have been added since.
 */
export function registerFilterCommands(): void {
  for (const row of LIST) {
    if (!registered(row.id)) continue;
    command('filter.' + row.suffix, () => runRow(row), { enabled: () => filterReady() && registered(row.id), why: pixelWhy });
  }
  command('filter.last', () => runLast(), {
    enabled: () => filterReady() && !!last && registered(last.id),
    why: () => pixelWhy() ?? (last ? 'The last filter is not available' : 'No filter has been run yet'),
  });
}
