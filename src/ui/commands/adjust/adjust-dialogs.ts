// The remaining Image > Adjustments dialogs, builders of the preview dialog (./cmd-adjust) and
// of adjustment layers alike: Posterize, Threshold, Photo Filter, Channel Mixer, Gradient Map,
// Selective Color and Color Lookup (adjustment kinds too), and Shadows/Highlights, Replace
// Color, HDR Toning and Match Color (image commands only); with their eleven commands.
//
// Every `load` takes a stored record field by field, keeping only finite numbers within each
// control's range (radii of Shadows/Highlights are clamped to theirs) and ignoring the rest.

import {
  LOOKS,
  SELECTIVE_RANGES,
  channelMixer,
  colorLookup,
  gradientMap,
  photoFilter,
  posterize,
  threshold,
  selectiveColor,
} from '../../../algo/adjust';
import { hdrMargin, hdrToning } from '../../../algo/hdr';
import { parseCube } from '../../../algo/lut';
import {
  type ColorStats, type PlaneJob, colorStats, matchColor, planeJob, replaceColor, replaceColorWeight, shadowRadius, shadowsHighlights,
  shadowsHighlightsWith,
} from '../../../algo/shadows';
import type { GradientStop } from '../../../core/adjlayer';
import type { SampleArray } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import type { Layer, RGB } from '../../../core/types';
import { app, command, testWhy } from '../../app/app';
import { gradientPicker } from './gradient-picker';
import { type BandSource, type PreviewContext, type PreviewUi, BUILDERS, adjustDialog, adjustTests, adjustUi, box, clone, slider, takeNum } from './preview-dialog';
import { checkField, colorWell, selectField } from '../../app/dialogs';
import { h, toast } from '../../app/dom';
import { lendGradientEditor } from '../gradient-editor';
import { icon } from '../../app/icons';

/**
 * A loosely typed record: stored state arrives as `unknown`, so each field has to be checked
 * before it is used.
 */
type Rec = Record<string, unknown>;
/**
 * Narrows an unknown value to a plain record. Null, primitives and arrays give null, so a `load`
 * can test once and then read fields without throwing.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/**
 * Takes a colour only when its first three entries all pass the 0..255 check; one bad channel
 * rejects the whole colour instead of mixing it with a default. Further entries are ignored: [10,
 * 20, 30, 99] gives [10, 20, 30].
 */
const rgbOf = (v: unknown): RGB | null => {
  if (!Array.isArray(v) || v.length < 3) return null;
  const c = [takeNum(v[0], 0, 255), takeNum(v[1], 0, 255), takeNum(v[2], 0, 255)];
  return c.every((x) => x !== null) ? (c as RGB) : null;
};
/**
 * Brings a picked colour to whole numbers and drops anything after the third channel. Photo Filter
 * compares colours with its presets by strict equality, so fractions left in would never match
 * one.
 */
const roundRgb = (c: ArrayLike<number>): RGB => [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])];
const note = (text: string) => h('div', { class: 'adjd-note', text });

/** The page services the builders use; tests replace them. */
export const adjustDialogsUi = { toast: (text: string): void => void toast(text) };

// ---------------------------------------------------------------------------------------------
// Posterize and Threshold

/** A builder of one slider whose value is the adjustment's only parameter. */
function oneSlider(
  ctx: PreviewContext,
  o: { key: string; label: string; dflt: number; min: number; max: number; width: number; run: (px: Parameters<PreviewUi['run']>[0], w: number, h: number, v: number, opts: Parameters<PreviewUi['run']>[3]) => void },
): PreviewUi {
  // The single value lives in this closure. The slider callback, `load` and `reset` write it,
  // while `run` and `own` read it, so a preview and the stored parameters cannot differ.
  let v = o.dflt;
  const f = slider(o.label, o.dflt, o.min, o.max, (x) => ((v = x), ctx.changed()));
  // Builds a new record on every call, under the key the adjustment expects: for Posterize at its
  // default this is { levels: 4 }. It serves as both the parameters and the saved dialog state.
  const own = () => ({ [o.key]: v });
  return {
    el: box(o.width, f.el),
    run: (px, w, hh, opts) => o.run(px, w, hh, v, opts),
    params: own,
    state: own,
    load(st) {
      // A missing or rejected number leaves the present value alone instead of going back to the
      // default. With Posterize at 4, a stored `levels` of 300 lies outside 2..255, so 4 stays.
      v = takeNum(rec(st)?.[o.key], o.min, o.max) ?? v;
      f.set(v, true);
    },
    reset() {
      v = o.dflt;
      f.set(v, true);
    },
  };
}

// Declared as functions: the builder table takes them while the modules are still loading.
export function buildPosterize(ctx: PreviewContext): PreviewUi {
  return oneSlider(ctx, { key: 'levels', label: 'Levels:', dflt: 4, min: 2, max: 255, width: 300, run: (px, w, h, levels, o) => posterize(px, w, h, { levels }, o) });
}

export function buildThreshold(ctx: PreviewContext): PreviewUi {
  return oneSlider(ctx, { key: 'level', label: 'Threshold Level:', dflt: 128, min: 1, max: 255, width: 320, run: (px, w, h, level, o) => threshold(px, w, h, { level }, o) });
}

// ---------------------------------------------------------------------------------------------
// Photo Filter

export const PHOTO_FILTERS: readonly { name: string; color: RGB }[] = [
  { name: 'Warming Filter (85)', color: [236, 138, 0] },
  { name: 'Warming Filter (LBA)', color: [250, 150, 0] },
  { name: 'Warming Filter (81)', color: [235, 177, 19] },
  { name: 'Cooling Filter (80)', color: [0, 109, 255] },
  { name: 'Cooling Filter (LBB)', color: [0, 93, 255] },
  { name: 'Cooling Filter (82)', color: [0, 181, 255] },
  { name: 'Red', color: [234, 26, 26] },
  { name: 'Orange', color: [243, 132, 23] },
  { name: 'Yellow', color: [249, 227, 28] },
  { name: 'Green', color: [25, 201, 25] },
  { name: 'Cyan', color: [29, 203, 234] },
  { name: 'Blue', color: [29, 53, 234] },
  { name: 'Violet', color: [155, 29, 234] },
  { name: 'Magenta', color: [227, 24, 227] },
  { name: 'Sepia', color: [172, 122, 51] },
  { name: 'Deep Red', color: [255, 0, 34] },
  { name: 'Deep Blue', color: [0, 34, 205] },
  { name: 'Deep Emerald', color: [0, 140, 0] },
  { name: 'Deep Yellow', color: [255, 213, 0] },
  { name: 'Underwater', color: [0, 194, 177] },
];

/**
 * Only the colour is kept, not the name of the filter; the name shown in the list is worked out
 * again from the colour whenever the state is loaded or reset.
 */
interface PhotoState {
  color: RGB;
  density: number;
  preserveLuminosity: boolean;
}

/**
 * The list, the colour well, the slider and the check box all write into one state `s`. Choosing a
 * preset fills the well, and choosing a colour by hand turns the list to "Custom", so the two
 * controls keep describing the same colour.
 */
export function buildPhotoFilter(ctx: PreviewContext): PreviewUi {
  // A function and not a constant, so each load or reset gets its own colour array and no earlier
  // change can leak into the defaults.
  const start = (): PhotoState => ({ color: [236, 138, 0], density: 25, preserveLuminosity: true });
  let s = start();
  const list = selectField({
    label: 'Filter:',
    value: PHOTO_FILTERS[0].name,
    options: [...PHOTO_FILTERS.map((p) => p.name), ['custom', 'Custom']],
    onChange: (v) => {
      const p = PHOTO_FILTERS.find((x) => x.name === v);
      // The "custom" entry is not a preset, so choosing it finds nothing and leaves the colour as
      // it is, without asking for a new preview.
      if (!p) return;
      // Copied, because `PHOTO_FILTERS` is shared by every dialog and the state must not hold one
      // of its arrays.
      s.color = [...p.color];
      well.set(s.color);
      ctx.changed();
    },
  });
  const well = colorWell({
    value: s.color,
    title: 'The filter colour',
    onChange: (c) => {
      s.color = roundRgb(c);
      list.set('custom');
      ctx.changed();
    },
  });
  const density = slider('Density:', 25, 1, 100, (v) => ((s.density = v), ctx.changed()), { unit: '%' });
  const keep = checkField({ label: 'Preserve Luminosity', value: true, onChange: (v) => ((s.preserveLuminosity = v), ctx.changed()) });
  const show = () => {
    // Finds the preset by exact match on all three channels: [236, 138, 0] shows "Warming Filter
    // (85)", while [236, 138, 1] shows "Custom". If two presets had the same colour, the first in
    // the table would be named.
    const p = PHOTO_FILTERS.find((x) => x.color.every((c, i) => c === s.color[i]));
    list.set(p ? p.name : 'custom');
    well.set(s.color);
    density.set(s.density, true);
    keep.set(s.preserveLuminosity);
  };
  // Hands out a snapshot with its own colour array, so whoever keeps the record is not affected by
  // later moves of the controls.
  const copy = (): Rec => ({ color: [...s.color], density: s.density, preserveLuminosity: s.preserveLuminosity });
  return {
    el: box(340, list.el, h('div', { class: 'adjd-row' }, h('span', { class: 'fld-label', text: 'Color:' }), well.el), density.el, keep.el),
    run: (px, w, hh, o) => photoFilter(px, w, hh, copy(), o),
    params: copy,
    state: copy,
    load(st) {
      const r = rec(st);
      // Starts from the defaults before reading the record, so a field that is missing or rejected
      // gets its default and not the value from before the load. An unusable record therefore acts
      // like a reset.
      s = start();
      if (r) {
        s.color = rgbOf(r.color) ?? s.color;
        s.density = takeNum(r.density, 1, 100) ?? s.density;
        if (typeof r.preserveLuminosity === 'boolean') s.preserveLuminosity = r.preserveLuminosity;
      }
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Channel Mixer

type Row = [number, number, number, number];
/**
 * Each row holds the percentages of red, green and blue that go into one output channel, followed
 * by the constant, in the order of the four sliders.
 */
interface MixerState {
  r: Row;
  g: Row;
  b: Row;
  monochrome: boolean;
}

/**
 * Four sliders serve three rows: `row()` picks the row being edited and `show` refills the sliders
 * when the output channel or the monochrome mode changes. `show` must follow every replacement of
 * `s`, or the sliders would display one row while editing another.
 */
export function buildChannelMixer(ctx: PreviewContext): PreviewUi {
  const start = (): MixerState => ({ r: [100, 0, 0, 0], g: [0, 100, 0, 0], b: [0, 0, 100, 0], monochrome: false });
  let s = start();
  let out: 'r' | 'g' | 'b' = 'r';
  // In monochrome mode the red row is the only one edited, whatever output was chosen. The row is
  // looked up at each call because `load` and `reset` replace `s` and its arrays.
  const row = (): Row => (s.monochrome ? s.r : s[out]);
  const output = selectField({
    label: 'Output Channel:',
    value: 'r',
    options: [['r', 'Red'], ['g', 'Green'], ['b', 'Blue']],
    onChange: (v) => {
      if (v === 'r' || v === 'g' || v === 'b') out = v;
      show();
    },
  });
  // Makes the change handler for column `i`. The row is found when the slider moves, not when the
  // handler is made, so the same slider edits whichever output is selected at that moment.
  const set = (i: number) => (v: number) => {
    row()[i] = v;
    total();
    ctx.changed();
  };
  const fields = ['Red:', 'Green:', 'Blue:', 'Constant:'].map((label, i) => slider(label, row()[i], -200, 200, set(i), { unit: '%' }));
  const sum = h('div', { class: 'adjd-total' });
  const total = () => {
    // The constant is left out of the total. The starting red row [100, 0, 0, 0] reads "+100 %"
    // without a warning; [100, 20, 0, 0] reads "+120 %" and is marked, since only totals above 100
    // are.
    const t = Math.round(row()[0] + row()[1] + row()[2]);
    sum.textContent = `Total: ${t > 0 ? '+' : ''}${t} %`;
    sum.classList.toggle('adjd-warn', t > 100);
  };
  const mono = checkField({
    label: 'Monochrome',
    onChange: (v) => {
      s.monochrome = v;
      // Monochrome starts from a fixed mix of 40 + 40 + 20 = 100 % and overwrites the red row; the
      // former red values are not kept.
      if (v) s.r = [40, 40, 20, 0];
      else {
        // On leaving monochrome the grey mix is copied to the other two rows, so all three outputs
        // begin with the same mix and can then be changed separately. Separate copies are needed,
        // or a slider would alter several rows at once.
        s.g = [...s.r];
        s.b = [...s.r];
      }
      show();
      ctx.changed();
    },
  });
  const show = () => {
    // Monochrome has a single output, so the selector is brought back to red and then disabled;
    // this keeps the name shown in step with the row that `row()` returns.
    if (s.monochrome) out = 'r';
    output.set(out);
    output.select.disabled = s.monochrome;
    fields.forEach((f, i) => f.set(row()[i], true));
    mono.set(s.monochrome);
    total();
  };
  const copy = (): Rec => ({ r: [...s.r], g: [...s.g], b: [...s.b], monochrome: s.monochrome });
  // Needed once here because the total has no text until `total` runs.
  show();
  return {
    el: box(
      360,
      output.el,
      h('fieldset', { class: 'adjd-set' }, h('legend', { text: 'Source Channels' }), fields[0].el, fields[1].el, fields[2].el, sum),
      fields[3].el,
      mono.el,
    ),
    run: (px, w, hh, o) => channelMixer(px, w, hh, copy(), o),
    params: copy,
    state: copy,
    load(st) {
      const r = rec(st);
      s = start();
      if (r) {
        for (const k of ['r', 'g', 'b'] as const) {
          const l = r[k];
          if (!Array.isArray(l)) continue;
          // Each entry is judged alone, and a bad one keeps the starting value of its place. A
          // stored red row of [120, 300, 5] becomes [120, 0, 5, 0]: 300 is out of range and the
          // fourth entry is missing.
          for (let i = 0; i < 4; i++) s[k][i] = takeNum(l[i], -200, 200) ?? s[k][i];
        }
        if (typeof r.monochrome === 'boolean') s.monochrome = r.monochrome;
      }
      // The output selector is not part of the stored state, so a load returns it to red.
      out = 'r';
      show();
    },
    reset() {
      s = start();
      out = 'r';
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Gradient Map

/**
 * Stored stops taken only when sound: a position 0..1, three colour numbers 0..255 and an
 * opacity 0..1 (a missing one counts as 1); fewer than two sound stops give null.
 */
export function takeStops(v: unknown): GradientStop[] | null {
  if (!Array.isArray(v)) return null;
  const out: GradientStop[] = [];
  for (const s of v) {
    // A malformed stop is skipped, not fatal. From [[0, [0, 0, 0]], [2, [9, 9, 9]], [1, [255, 255,
    // 255], 0.5]] the middle one goes, as position 2 is above 1, and two stops remain with
    // opacities 1 and 0.5. The order is kept as given; nothing is sorted here.
    if (!Array.isArray(s)) continue;
    const p = takeNum(s[0], 0, 1);
    const c = rgbOf(s[1]);
    const o = s[2] === undefined ? 1 : takeNum(s[2], 0, 1);
    if (p === null || !c || o === null) continue;
    out.push([p, c, o]);
  }
  return out.length >= 2 ? out : null;
}

/**
 * The picker reads the stops through a getter, so it sees the present list even after `load` or
 * `reset` has put a new state in place. Its own changes come back through the callback, which
 * stores a copy and redraws the strip.
 */
export function buildGradientMap(ctx: PreviewContext): PreviewUi {
  const start = (): { stops: GradientStop[]; reverse: boolean } => ({ stops: [[0, [0, 0, 0], 1], [1, [255, 255, 255], 1]], reverse: false });
  let s = start();
  const picker = gradientPicker(
    () => s.stops,
    (stops) => {
      // Copied so that the state does not share arrays with whatever the picker goes on editing.
      s.stops = clone(stops);
      picker.show(s.reverse);
      ctx.changed();
    },
  );
  const rev = checkField({
    label: 'Reverse',
    onChange: (v) => {
      s.reverse = v;
      picker.show(v);
      ctx.changed();
    },
  });
  const show = () => {
    picker.sel.set('keep');
    rev.set(s.reverse);
    picker.show(s.reverse);
  };
  const copy = (): Rec => ({ stops: clone(s.stops), reverse: s.reverse });
  return {
    el: box(360, picker.el, rev.el, note('Shadows take the colour at the left end, highlights the colour at the right end.')),
    run: (px, w, hh, o) => gradientMap(px, w, hh, copy(), o),
    params: copy,
    state: copy,
    load(st) {
      const r = rec(st);
      const stops = takeStops(r?.stops);
      // Without at least two sound stops the whole record is ignored and the present gradient
      // stays, unlike Photo Filter or Channel Mixer, which fall back to their defaults.
      if (!r || !stops) return;
      s.stops = stops;
      if (typeof r.reverse === 'boolean') s.reverse = r.reverse;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Selective Color

export const SELECTIVE_LABELS: Record<string, string> = {
  reds: 'Reds', yellows: 'Yellows', greens: 'Greens', cyans: 'Cyans', blues: 'Blues', magentas: 'Magentas', whites: 'Whites', neutrals: 'Neutrals', blacks: 'Blacks',
};

/**
 * Holds one row of four percentages per colour range, with the sliders showing the row named by
 * `shown`. Which range is shown is only a matter of view: it is not stored, and neither `load` nor
 * `reset` changes it.
 */
export function buildSelectiveColor(ctx: PreviewContext): PreviewUi {
  // Makes a new array for every range on each call. The sliders write into these rows in place, so
  // a shared row would change several ranges together.
  const zero = (): Record<string, Row> => Object.fromEntries(SELECTIVE_RANGES.map((k) => [k, [0, 0, 0, 0] as Row]));
  let ranges = zero();
  let method: 'relative' | 'absolute' = 'relative';
  let shown: string = SELECTIVE_RANGES[0];
  const which = selectField({
    label: 'Colors:',
    value: shown,
    options: SELECTIVE_RANGES.map((k) => [k, SELECTIVE_LABELS[k]]),
    onChange: (v) => {
      // Only a known range is accepted, because the sliders index `ranges[shown]` directly and an
      // unknown name would make that lookup fail.
      if ((SELECTIVE_RANGES as readonly string[]).includes(v)) shown = v;
      show();
    },
  });
  const fields = ['Cyan:', 'Magenta:', 'Yellow:', 'Black:'].map((label, i) =>
    slider(label, 0, -100, 100, (v) => ((ranges[shown][i] = v), ctx.changed()), { unit: '%' }),
  );
  const meth = selectField({
    label: 'Method:',
    value: 'relative',
    options: [['relative', 'Relative'], ['absolute', 'Absolute']],
    onChange: (v) => ((method = v === 'absolute' ? 'absolute' : 'relative'), ctx.changed()),
  });
  const show = () => {
    which.set(shown);
    fields.forEach((f, i) => f.set(ranges[shown][i], true));
    meth.set(method);
  };
  // Leaves out ranges whose four values are all zero, which keeps the stored record small. With
  // only Cyan in Reds set to 10 it gives { ranges: { reds: [10, 0, 0, 0] }, method: 'relative' }.
  // Nothing is lost, since `load` starts every range at zero.
  const trimmed = (): Rec => {
    const out: Record<string, Row> = {};
    for (const k of SELECTIVE_RANGES) if (ranges[k].some((v) => v !== 0)) out[k] = [...ranges[k]];
    return { ranges: out, method };
  };
  return {
    el: box(340, which.el, ...fields.map((f) => f.el), meth.el),
    run: (px, w, hh, o) => selectiveColor(px, w, hh, { ranges: clone(ranges), method }, o),
    params: trimmed,
    state: trimmed,
    load(st) {
      const r = rec(st);
      ranges = zero();
      const given = rec(r?.ranges);
      if (given) {
        for (const k of SELECTIVE_RANGES) {
          const l = given[k];
          if (!Array.isArray(l)) continue;
          // Entries that are missing or out of range become 0, that is, no change for that ink.
          for (let i = 0; i < 4; i++) ranges[k][i] = takeNum(l[i], -100, 100) ?? 0;
        }
      }
      method = r?.method === 'absolute' ? 'absolute' : 'relative';
      show();
    },
    reset() {
      ranges = zero();
      method = 'relative';
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Color Lookup

export interface LutTable {
  size: number;
  data: number[];
  min?: [number, number, number];
  max?: [number, number, number];
}

/** The largest ".cube" text a 65³ table can take: 274,625 rows of at most 200 characters, and headers. */
export const CUBE_MAX_BYTES = 65 ** 3 * 200 + 65536;
export const CUBE_TOO_BIG = 'The file is bigger than any .cube table can be (LUT_3D_SIZE 65 at most).';

export interface CubeFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/** Reads a chosen ".cube" file: the table and its name, or the reader's message. Too big a file is refused unread. */
export async function readCubeFile(file: CubeFile): Promise<{ lut: LutTable; lutName: string } | { error: string }> {
  // Written as a negated comparison so that a size that is NaN or undefined is refused too. The
  // limit works out to 54,990,536 bytes, and the check comes before `text()` so that an oversized
  // file is never loaded into memory.
  if (!(file.size <= CUBE_MAX_BYTES)) return { error: CUBE_TOO_BIG };
  // Covers both the reading and the parsing, so either failure comes back as an `error` value and
  // the caller needs no catch of its own.
  try {
    const t = parseCube(await file.text());
    const lut: LutTable = { size: t.size, data: t.data };
    if (t.min && t.max) {
      lut.min = t.min;
      lut.max = t.max;
    }
    // The title inside the file wins; without one the file name is used minus its extension, so
    // "Teal.cube" gives "Teal". The cut at 40 characters matches the one made when a stored name
    // is loaded.
    const lutName = (t.title || String(file.name).replace(/\.cube$/i, '')).slice(0, 40);
    return { lut, lutName };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** A stored table taken only when whole: size 2..65 and size³ × 3 finite numbers, a domain of three numbers a side. */
export function takeLut(v: unknown): LutTable | null {
  const r = rec(v);
  if (!r) return null;
  const size = r.size;
  const data = r.data;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 2 || size > 65) return null;
  // The length must fit the size exactly: size 2 needs 2³ × 3 = 24 numbers and size 65 needs
  // 823,875. A table that is short or holds NaN would otherwise be read past its end or spread NaN
  // into the picture.
  if (!Array.isArray(data) || data.length !== size ** 3 * 3 || !data.every((x) => typeof x === 'number' && Number.isFinite(x))) return null;
  // The numbers are taken over by reference, not copied, so the table goes on sharing its array
  // with the record it came from.
  const out: LutTable = { size, data: data as number[] };
  const tri = (x: unknown) => (Array.isArray(x) && x.length >= 3 && x.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n)) ? ([x[0], x[1], x[2]] as [number, number, number]) : null);
  const lo = tri(r.min);
  const hi = tri(r.max);
  if (lo && hi) {
    // A domain with no width on some axis, or an inverted one, rejects the whole table. A domain
    // with only one usable side is merely ignored, and the table is kept without it.
    if (!lo.every((x, i) => hi[i] > x)) return null;
    out.min = lo;
    out.max = hi;
  }
  return out;
}

/**
 * Works in one of two modes: a built-in look, or a loaded table whenever `lut` is set. The list
 * mirrors this by having a "File:" entry only while a table is held, so every change of `lut` must
 * be followed by `refill`.
 */
export function buildColorLookup(ctx: PreviewContext): PreviewUi {
  let look = 'warm-film';
  let strength = 100;
  let lut: LutTable | null = null;
  let lutName = '';
  const list = selectField({
    label: 'Look:',
    value: look,
    options: LOOKS.map((l) => [l.id, l.label]),
    onChange: (v) => {
      if (v !== 'file' && LOOKS.some((l) => l.id === v)) {
        // Choosing a built-in look discards the loaded table, and `refill` then removes its entry;
        // to use the table again the file has to be loaded anew.
        look = v;
        lut = null;
        lutName = '';
        refill();
      }
      ctx.changed();
    },
  });
  const refill = () => {
    const opts: [string, string][] = LOOKS.map((l) => [l.id, l.label]);
    if (lut) opts.push(['file', 'File: ' + (lutName || 'table')]);
    // The options are rebuilt before the value is set, because a select element can only take a
    // value that one of its options has.
    list.select.replaceChildren(...opts.map(([v, t]) => h('option', { value: v, text: t })));
    list.set(lut ? 'file' : look);
  };
  const str = slider('Strength:', 100, 0, 100, (v) => ((strength = v), ctx.changed()), { unit: '%' });
  const input = h('input', { type: 'file', accept: '.cube', class: 'adjd-file', style: { display: 'none' } }) as HTMLInputElement;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    // Cleared after the file has been taken, so that choosing the same file again still raises a
    // change event.
    input.value = '';
    if (!file) return;
    const got = await readCubeFile(file);
    // On failure the look or table in use stays as it was; only a message appears.
    if ('error' in got) {
      adjustDialogsUi.toast('Could not read that file. ' + got.error);
      return;
    }
    lut = got.lut;
    lutName = got.lutName;
    refill();
    ctx.changed();
  });
  const load = h('button', { type: 'button', class: 'adjd-btn', text: 'Load .cube File…', onclick: () => input.click() });
  // A record carries either the table with its name or the id of a look, never both. The table is
  // copied here because the record may outlive the dialog's present state.
  const params = (): Rec => (lut ? { lut: clone(lut), lutName, strength } : { look, strength });
  return {
    el: box(340, list.el, str.el, h('div', { class: 'adjd-row' }, load, input), note('Pick a built-in look, or load a 3D colour table (.cube) from a camera maker or grading program.')),
    // Passes the table itself and not the copy made by `params`: at size 65 it has 823,875
    // numbers, too many to copy for every preview.
    run: (px, w, hh, o) => colorLookup(px, w, hh, lut ? { lut, strength } : { look, strength }, o),
    params,
    state: params,
    load(st) {
      const r = rec(st);
      if (!r) return;
      strength = takeNum(r.strength, 0, 100) ?? 100;
      lut = takeLut(r.lut);
      lutName = lut && typeof r.lutName === 'string' ? r.lutName.slice(0, 40) : '';
      // An unknown look keeps the present one, whereas an unusable strength goes to 100 and an
      // unusable table to none.
      if (typeof r.look === 'string' && LOOKS.some((l) => l.id === r.look)) look = r.look;
      str.set(strength, true);
      refill();
    },
    reset() {
      look = 'warm-film';
      strength = 100;
      lut = null;
      lutName = '';
      str.set(strength, true);
      refill();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Shadows/Highlights

interface ShState {
  shadows: number;
  highlights: number;
  shadowTone: number;
  shadowRadius: number;
  highlightTone: number;
  highlightRadius: number;
  color: number;
  midtone: number;
  blackClip: number;
  whiteClip: number;
  more: boolean;
}
const SH_RANGES: Record<Exclude<keyof ShState, 'more'>, [number, number]> = {
  shadows: [0, 100],
  highlights: [0, 100],
  shadowTone: [1, 100],
  shadowRadius: [1, 2500],
  highlightTone: [1, 100],
  highlightRadius: [1, 2500],
  color: [-100, 100],
  midtone: [-100, 100],
  blackClip: [0, 50],
  whiteClip: [0, 50],
};

/** A radius from a stored record: a finite number clamped to 1..2500, else null. */
const radiusOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.min(2500, Math.max(1, v)) : null);

/** Shadows/Highlights state from a stored record (see the module's header for the rules). */
export function loadShadowsHighlights(st: unknown, more: boolean): ShState {
  // The values for fields a record lacks. They differ from those of a newly opened dialog, which
  // uses colour 20 and clips of 0.01: here the colour and both clips stay at 0 unless the record
  // asks for them.
  const s: ShState = { shadows: 35, highlights: 0, shadowTone: 50, shadowRadius: 30, highlightTone: 50, highlightRadius: 30, color: 0, midtone: 0, blackClip: 0, whiteClip: 0, more };
  const r = rec(st);
  if (!r) return s;
  for (const k of Object.keys(SH_RANGES) as (keyof typeof SH_RANGES)[]) {
    // The radii are handled below, since they are clamped and not rejected when out of range, and
    // may come from one shared field.
    if (k === 'shadowRadius' || k === 'highlightRadius') continue;
    s[k] = takeNum(r[k], ...SH_RANGES[k]) ?? s[k];
  }
  // One `radius` can stand for both. { radius: 5000, shadowRadius: 10 } gives a shadow radius of
  // 10 and a highlight radius of 2500, the clamped shared value.
  const both = radiusOf(r.radius);
  s.shadowRadius = radiusOf(r.shadowRadius) ?? both ?? s.shadowRadius;
  s.highlightRadius = radiusOf(r.highlightRadius) ?? both ?? s.highlightRadius;
  if (typeof r.more === 'boolean') s.more = r.more;
  return s;
}

/**
 * The costly part is the blurred brightness, so it is made separately from the toning: `shared`
 * sets up a job per radius, `prepare` advances the jobs within a time budget, and `band` tones
 * strips from the finished planes. `run` covers reduced previews and the whole picture at once,
 * and reuses planes where they fit.
 */
export function buildShadowsHighlights(ctx: PreviewContext): PreviewUi {
  const start = (more: boolean): ShState => ({ shadows: 35, highlights: 0, shadowTone: 50, shadowRadius: 30, highlightTone: 50, highlightRadius: 30, color: 20, midtone: 0, blackClip: 0.01, whiteClip: 0.01, more });
  let s = start(false);
  type Key = keyof typeof SH_RANGES;
  // The two amounts each have a slider in both views, so every move calls `sync` to bring the twin
  // along. `sync` also sets the slider being moved, so `set(…, true)` must not report a change
  // back, or the calls would go round endlessly.
  const make = (label: string, k: Key, unit = '', step = 1) => slider(label, s[k], SH_RANGES[k][0], SH_RANGES[k][1], (v) => ((s[k] = v), sync(), ctx.changed()), { unit, step, labelWidth: 84 });
  const simpleS = make('Shadows:', 'shadows', '%');
  const simpleH = make('Highlights:', 'highlights', '%');
  // The order matters: the three groups of the full view are cut from this list by position, 0–2
  // for shadows, 3–5 for highlights and 6–9 for the rest. A slider added in the middle shifts the
  // slices.
  const full: [Key, ReturnType<typeof slider>][] = [
    ['shadows', make('Amount:', 'shadows', '%')],
    ['shadowTone', make('Tone:', 'shadowTone', '%')],
    ['shadowRadius', make('Radius:', 'shadowRadius', 'px')],
    ['highlights', make('Amount:', 'highlights', '%')],
    ['highlightTone', make('Tone:', 'highlightTone', '%')],
    ['highlightRadius', make('Radius:', 'highlightRadius', 'px')],
    ['color', make('Color:', 'color')],
    ['midtone', make('Midtone:', 'midtone')],
    ['blackClip', make('Black Clip:', 'blackClip', '%', 0.01)],
    ['whiteClip', make('White Clip:', 'whiteClip', '%', 0.01)],
  ];
  const set = (title: string, from: number, to: number) =>
    h('fieldset', { class: 'adjd-set' }, h('legend', { text: title }), ...full.slice(from, to).map(([, f]) => f.el));
  const simple = h('div', { class: 'adjd-group' }, simpleS.el, simpleH.el);
  const fullView = h('div', { class: 'adjd-group' }, set('Shadows', 0, 3), set('Highlights', 3, 6), set('Adjustments', 6, 10));
  // Switching the view does not ask for a new preview, because no amount changes.
  const moreBox = checkField({ label: 'Show More Options', onChange: (v) => ((s.more = v), show()) });
  const sync = () => {
    simpleS.set(s.shadows, true);
    simpleH.set(s.highlights, true);
    for (const [k, f] of full) f.set(s[k], true);
  };
  const show = () => {
    sync();
    moreBox.set(s.more);
    simple.style.display = s.more ? 'none' : '';
    fullView.style.display = s.more ? '' : 'none';
  };
  show();
  // The full size's blurred brightness, one plane per radius in use, made in slices for the
  // dialog's bands and kept while it is open: a change of an amount or tone reuses them.
  let jobs: PlaneJob[] = [];
  let jobSource: BandSource | null = null;
  // Arrays of finished planes that are no longer wanted, at most two, offered to new jobs so that
  // big buffers need not be allocated again.
  const spare: Float32Array[] = [];
  const now = () => adjustUi.now();
  // A side whose amount is 0 gets radius 0, meaning that no plane is needed. At the starting
  // values, shadows 35 and highlights 0, only the shadow plane is made.
  const radii = (): [number, number] => [s.shadows > 0 ? shadowRadius(s.shadowRadius) : 0, s.highlights > 0 ? shadowRadius(s.highlightRadius) : 0];
  // Gives null for radius 0 and also for a plane still being made, so callers must tell these two
  // apart by looking at the radius.
  const planeOf = (r: number): Float32Array | null => (r > 0 ? (jobs.find((j) => j.r === r && j.done)?.plane ?? null) : null);
  // Keeps the jobs that `keep` accepts. Of the others only finished planes go to the spare list;
  // an unfinished one is simply let go.
  const drop = (keep: (j: PlaneJob) => boolean) => {
    jobs = jobs.filter((j) => {
      if (keep(j)) return true;
      if (j.done && spare.length < 2) spare.push(j.plane);
      return false;
    });
  };
  return {
    el: box(380, simple, fullView, moreBox.el),
    run(px, w, hh, o) {
      // Distances shrink with a reduced preview.
      const k = o.preview && o.preview < 1 ? o.preview : 1;
      // A radius of 30 at a preview scale of 0.25 becomes 7.5, so the reduced picture looks like
      // the full one. The floor of 1 keeps a small radius from shrinking below the least the
      // control allows.
      const p: Rec = { ...s, shadowRadius: Math.max(1, s.shadowRadius * k), highlightRadius: Math.max(1, s.highlightRadius * k) };
      // The whole starting bitmap at full size (applying at once): planes already made serve.
      const src = jobSource;
      // The planes belong to one bitmap at one place, so size and offset must both match the
      // source they were made from. If a needed plane is missing, the call falls through and
      // computes everything itself.
      if (!o.preview && src && w === src.w && hh === src.h && o.by === src.by && o.bx === src.bx) {
        const [rs, rh] = radii();
        const As = planeOf(rs);
        const Ah = planeOf(rh);
        if ((!rs || As) && (!rh || Ah)) return shadowsHighlightsWith(px, w, hh, p, o, { As, Ah, row: 0 });
      }
      return shadowsHighlights(px, w, hh, p, o);
    },
    shared(src) {
      // Clipping needs the result of the whole area, so no shared work is offered while either
      // clip is above 0. The starting clips are 0.01, so banding begins only once both are set to
      // 0.
      if (s.blackClip > 0 || s.whiteClip > 0) return null;
      // Planes made from another source describe other pixels and must not be used, so a change of
      // source drops all of them.
      if (jobSource !== src) {
        drop(() => false);
        jobSource = src;
      }
      const [rs, rh] = radii();
      // Done before new jobs are made, so that the buffers just released can be taken up by them.
      drop((j) => j.r === rs || j.r === rh);
      // Equal radii share one plane: the first pass adds the job and the second finds it there
      // already.
      for (const r of [rs, rh]) if (r > 0 && !jobs.some((j) => j.r === r)) jobs.push(planeJob(src.rows, src.w, src.h, r, spare));
      // The job list and the parameters are fixed at this moment, so a slider moved while the
      // bands are running does not change what this pass computes its amounts from.
      const mine = jobs.slice();
      const p: Rec = { ...s };
      return {
        prepare(budgetMs) {
          const t0 = now();
          // Runs the jobs in turn, each with what is left of the budget. With 10 ms and 6 ms spent
          // on the first job, the second gets about 4. It returns false when time runs out or a
          // step leaves its job unfinished, and the next call goes on from there.
          for (const j of mine) if (!j.done && (now() - t0 >= budgetMs || !j.step(budgetMs - (now() - t0), now))) return false;
          return true;
        },
        // `row` is where the band starts within the planes: a band at 640 of a source that starts
        // at 600 begins at plane row 40. Bands must wait until `prepare` has returned true, for
        // before that the planes are null.
        band: (px, w, hh, o) => shadowsHighlightsWith(px, w, hh, p, o, { As: planeOf(rs), Ah: planeOf(rh), row: (o.by ?? src.by) - src.by }),
      };
    },
    // Lets go of the planes, which hold one float for each pixel of the source and would otherwise
    // stay as long as the builder does.
    dispose() {
      jobs = [];
      spare.length = 0;
      jobSource = null;
    },
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    // How far around a pixel the result may reach, taken from the larger radius: two radii of 30
    // give 61 pixels.
    margin: () => 2 * Math.round(Math.max(s.shadowRadius, s.highlightRadius)) + 1,
    // The clips are worked out from the whole area's result: a band's own would differ.
    bandable: () => !(s.blackClip > 0 || s.whiteClip > 0),
    load(st) {
      // The present view is passed as the fallback, so a record without `more` does not switch
      // between the short and the full sliders.
      s = loadShadowsHighlights(st, s.more);
      show();
    },
    reset() {
      s = start(s.more);
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Replace Color

export type Sample = 'eyedropper' | 'add' | 'subtract';

/** The colour list after a sample: the one colour, appended, or the nearest removed; null when only one is left to remove. */
export function sampleList(list: readonly RGB[], c: RGB, action: Sample): RGB[] | null {
  if (action === 'eyedropper') return [c];
  if (action === 'add') return [...list, c];
  if (list.length <= 1) return null;
  let best = 0;
  let bd = Infinity;
  list.forEach((x, i) => {
    // Squared distance is enough for finding the nearest. For [255, 0, 0] and [0, 0, 255] with a
    // click on [200, 10, 10], the distances are 3,225 and 100,125, so the red goes. On a tie the
    // earlier colour is removed, because the comparison is strict.
    const d = (x[0] - c[0]) ** 2 + (x[1] - c[1]) ** 2 + (x[2] - c[2]) ** 2;
    if (d < bd) {
      bd = d;
      best = i;
    }
  });
  return list.filter((_, i) => i !== best);
}

/** Which action a click takes: Alt subtracts, else Shift adds, else the chosen tool. */
export const sampleAction = (tool: Sample, shift: boolean, alt: boolean): Sample => (alt ? 'subtract' : shift ? 'add' : tool);

export const ONE_COLOUR = 'There is only one colour; pick another one instead.';

/**
 * `colors` exists only when there are two or more colours, and its first entry then equals
 * `color`. With one colour, `color` alone holds it.
 */
interface ReplaceState {
  color: RGB;
  colors?: RGB[];
  fuzziness: number;
  hue: number;
  saturation: number;
  lightness: number;
}

/**
 * Everything shown in the small picture is read from the unchanged pixels, so neither clicks nor
 * the selection view are affected by the replacement itself. Without a work rectangle (`lp`) the
 * picture stays blank and clicks do nothing, but the other controls still work.
 */
export function buildReplaceColor(ctx: PreviewContext): PreviewUi {
  const start = (): ReplaceState => ({ color: roundRgb(app.fg), fuzziness: 40, hue: 0, saturation: 0, lightness: 0 });
  let s = start();
  let tool: Sample = 'eyedropper';
  let view: 'selection' | 'image' = 'selection';
  const lp = ctx.lp ?? null;
  // The work rectangle's unchanged pixels, shown small.
  const W = lp ? lp.local.w : 1;
  const H = lp ? lp.local.h : 1;
  // Fits the work area into 300 × 200 and never enlarges it: 1200 × 800 gives a factor of 0.25 and
  // a preview of 300 × 200, while 100 × 50 keeps its size.
  const factor = Math.min(1, 300 / W, 200 / H);
  const pw = Math.max(1, Math.round(W * factor));
  const ph = Math.max(1, Math.round(H * factor));
  const depth16 = lp?.orig instanceof Uint16Array;
  const ch = lp ? lp.bmp.ch : 4;
  /** The unchanged colour (0..255) of work pixel (x, y) and its weight 0..1. */
  const at = (x: number, y: number): [number, number, number, number] => {
    if (!lp) return [0, 0, 0, 0];
    const o = lp.orig as SampleArray;
    const i = (y * W + x) * ch;
    // Brings 16-bit samples to the 0..255 scale: 65535 / 257 = 255.
    const k = depth16 ? 1 / 257 : 1;
    const r = o[i] * k;
    // With fewer than three channels the first one stands for red, green and blue alike.
    const g = ch >= 3 ? o[i + 1] * k : r;
    const b = ch >= 3 ? o[i + 2] * k : r;
    const a = ch === 4 ? (o[i + 3] * k) / 255 : 1;
    // The mask covers the whole bitmap while `orig` is addressed within the work rectangle, so the
    // rectangle's offset is added here and not in the index above.
    const cover = lp.mask ? lp.mask[(lp.local.y + y) * lp.bmp.w + lp.local.x + x] / 255 : 1;
    return [r, g, b, a * cover];
  };
  const canvas = h('canvas', { class: 'adjd-rc-preview', width: pw, height: ph, title: 'Click the picture to choose the colour to change. Shift+click: add a colour. Alt+click: take a colour away.' }) as HTMLCanvasElement;
  const drawPreview = () => {
    const g = canvas.getContext?.('2d');
    if (!g || !lp) return;
    const img = g.createImageData(pw, ph);
    // Made once for each redraw, since it depends on the settings and not on the pixel.
    const weight = replaceColorWeight({ ...s });
    for (let y = 0, o = 0; y < ph; y++) {
      const sy = Math.min(H - 1, Math.floor(y / factor));
      for (let x = 0; x < pw; x++, o += 4) {
        const [r, gg, b, w] = at(Math.min(W - 1, Math.floor(x / factor)), sy);
        if (view === 'selection') {
          // Transparency and the selection mask darken the picture too: a pixel that matches fully
          // but is half covered shows as about 128, not 255.
          const v = Math.round(255 * w * weight(r / 255, gg / 255, b / 255));
          img.data[o] = img.data[o + 1] = img.data[o + 2] = v;
        } else if (w > 0) {
          img.data[o] = r;
          img.data[o + 1] = gg;
          img.data[o + 2] = b;
        }
        img.data[o + 3] = 255;
      }
    }
    g.putImageData(img, 0, 0);
  };
  // The one way the chosen colours change, whether by click or by colour well. The list must not
  // be empty. `colors` is deleted when a single colour is left, so a list cut from two to one
  // returns to the plain form.
  const setList = (list: RGB[]) => {
    s.color = [...list[0]];
    if (list.length > 1) s.colors = list.map((c) => [...c] as RGB);
    else delete s.colors;
    well.set(s.color);
    drawPreview();
    drawResult();
    ctx.changed();
  };
  canvas.addEventListener('pointerdown', (e) => {
    if (!lp) return;
    const r = canvas.getBoundingClientRect();
    // Maps the pointer through the size at which the canvas is displayed, which styling may
    // change, straight to work pixels: 150 of 300 across a width of 1200 gives 600. The clamp
    // covers clicks on the edge, and `pw` stands in when the layout reports no width.
    const x = Math.min(W - 1, Math.max(0, Math.floor(((e.clientX - r.left) / (r.width || pw)) * W)));
    const y = Math.min(H - 1, Math.max(0, Math.floor(((e.clientY - r.top) / (r.height || ph)) * H)));
    const [cr, cg, cb] = at(x, y);
    // The result is rounded because 16-bit samples give fractions after scaling.
    const next = sampleList(s.colors ?? [s.color], [Math.round(cr), Math.round(cg), Math.round(cb)], sampleAction(tool, e.shiftKey, e.altKey));
    if (!next) {
      adjustDialogsUi.toast(ONE_COLOUR);
      return;
    }
    setList(next);
  });
  const tools: [Sample, string, string][] = [
    ['eyedropper', '', 'Eyedropper: click the picture to choose the colour'],
    ['add', '+', 'Add to Sample: click to add a colour (or Shift+click)'],
    ['subtract', '−', 'Subtract from Sample: click to take a colour away (or Alt+click)'],
  ];
  const toolButtons = tools.map(([t, mark, tip]) => {
    const b = h('button', { type: 'button', class: 'adjd-btn adjd-rc-tool', title: tip, 'aria-label': tip, 'data-tool': t }, h('span', { class: 'adjd-rc-drop', html: icon('eyedropper', 16) }), mark);
    b.addEventListener('click', () => {
      tool = t;
      for (const x of toolButtons) x.classList.toggle('on', x === b);
    });
    return b;
  });
  toolButtons[0].classList.add('on');
  const well = colorWell({
    value: s.color,
    title: 'The colour to change: click to choose it in the Color Picker, or click the picture below',
    // A colour from the picker replaces the whole list, including colours added by clicks.
    onChange: (c) => setList([roundRgb(c)]),
  });
  const viewList = selectField({
    label: 'Preview:',
    value: 'selection',
    title: 'What the preview shows',
    options: [['selection', 'Selection'], ['image', 'Image']],
    onChange: (v) => {
      view = v === 'image' ? 'image' : 'selection';
      drawPreview();
    },
  });
  const fuzz = slider('Fuzziness:', 40, 0, 200, (v) => ((s.fuzziness = v), drawPreview(), ctx.changed()));
  const result = h('span', { class: 'adjd-swatch', title: 'Result: the chosen colour after the change' });
  const drawResult = () => {
    // The swatch comes from running the real adjustment on a single pixel of the chosen colour, so
    // it follows the same arithmetic as the picture. The fuzziness is fixed at 200 so that the
    // slider for it has no influence on the swatch.
    const px = new Uint8Array([s.color[0], s.color[1], s.color[2], 255]);
    replaceColor(px, 1, 1, { color: s.color, fuzziness: 200, hue: s.hue, saturation: s.saturation, lightness: s.lightness });
    result.style.background = `rgb(${px[0]}, ${px[1]}, ${px[2]})`;
  };
  // The small picture is not redrawn here: it shows unchanged pixels or the selection, and neither
  // depends on the shift.
  const shift = (k: 'hue' | 'saturation' | 'lightness') => (v: number) => {
    s[k] = v;
    drawResult();
    ctx.changed();
  };
  const fh = slider('Hue:', 0, -180, 180, shift('hue'), { unit: '°' });
  const fs = slider('Saturation:', 0, -100, 100, shift('saturation'));
  const fl = slider('Lightness:', 0, -100, 100, shift('lightness'));
  const show = () => {
    well.set(s.color);
    fuzz.set(s.fuzziness, true);
    fh.set(s.hue, true);
    fs.set(s.saturation, true);
    fl.set(s.lightness, true);
    drawPreview();
    drawResult();
  };
  show();
  const copy = (): Rec => clone(s) as unknown as Rec;
  return {
    el: box(
      340,
      h('div', { class: 'adjd-row' }, ...toolButtons, h('span', { class: 'fld-label', text: 'Color:' }), well.el),
      fuzz.el,
      viewList.el,
      h('div', { class: 'adjd-rc-wrap' }, canvas),
      h('fieldset', { class: 'adjd-set' }, h('legend', { text: 'Change it by' }), fh.el, fs.el, fl.el, h('div', { class: 'adjd-row' }, h('span', { class: 'fld-label', text: 'Result:' }), result)),
    ),
    run: (px, w, hh, o) => replaceColor(px, w, hh, copy(), o),
    params: copy,
    state: copy,
    load(st) {
      const r = rec(st);
      s = start();
      if (r) {
        s.color = rgbOf(r.color) ?? s.color;
        if (Array.isArray(r.colors)) {
          const list = r.colors.map(rgbOf).filter((c): c is RGB => !!c);
          // A list with fewer than two sound colours is ignored and `color` alone counts.
          // Otherwise the first entry of the list overrides a stored `color` that disagrees with
          // it.
          if (list.length > 1) {
            s.colors = list;
            s.color = [...list[0]];
          }
        }
        s.fuzziness = takeNum(r.fuzziness, 0, 200) ?? s.fuzziness;
        s.hue = takeNum(r.hue, -180, 180) ?? s.hue;
        s.saturation = takeNum(r.saturation, -100, 100) ?? s.saturation;
        s.lightness = takeNum(r.lightness, -100, 100) ?? s.lightness;
      }
      show();
    },
    reset() {
      // The starting colour is read from the foreground colour at this moment, so a reset may give
      // another colour than the one the dialog opened with.
      s = start();
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// HDR Toning

export function buildHdrToning(ctx: PreviewContext): PreviewUi {
  const start = () => ({ radius: 40, strength: 50, detail: 30, gamma: 1, saturation: 20 });
  // The one table of limits, used both for the sliders and for checking stored values, so the two
  // cannot drift apart.
  const R: Record<keyof ReturnType<typeof start>, [number, number]> = { radius: [1, 250], strength: [0, 100], detail: [-100, 200], gamma: [0.2, 3], saturation: [-100, 100] };
  let s = start();
  const make = (label: string, k: keyof typeof R, unit = '', step = 1) => slider(label, s[k], R[k][0], R[k][1], (v) => ((s[k] = v), ctx.changed()), { unit, step, labelWidth: 80 });
  const fields: [keyof typeof R, ReturnType<typeof slider>][] = [
    ['radius', make('Radius:', 'radius', 'px')],
    ['strength', make('Strength:', 'strength', '%')],
    ['detail', make('Detail:', 'detail', '%')],
    ['gamma', make('Gamma:', 'gamma', '', 0.01)],
    ['saturation', make('Saturation:', 'saturation', '%')],
  ];
  const show = () => fields.forEach(([k, f]) => f.set(s[k], true));
  return {
    el: box(360, ...fields.map(([, f]) => f.el)),
    run(px, w, hh, o) {
      // The radius is given in full-size pixels, so it shrinks with a reduced preview: 40 at a
      // scale of 0.25 becomes 10. The other settings do not depend on size and pass unchanged.
      const k = o.preview && o.preview < 1 ? o.preview : 1;
      return hdrToning(px, w, hh, { ...s, radius: Math.max(1, s.radius * k) }, o);
    },
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    margin: () => hdrMargin(s.radius),
    load(st) {
      const r = rec(st);
      s = start();
      if (r) for (const k of Object.keys(R) as (keyof typeof R)[]) s[k] = takeNum(r[k], ...R[k]) ?? s[k];
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Match Color

export interface MatchSource {
  id: string;
  label: string;
  /** The source's pixels, made on demand. */
  pixels(): { data: SampleArray; w: number; h: number } | null;
}

/**
 * Walks the tree in list order and adds to the `out` passed down through the recursion. A hidden
 * group hides all it contains. A layer without `kind` counts as a pixel layer, and one without
 * `visible` counts as shown.
 */
function pixelLayers(list: readonly Layer[], out: Layer[]): Layer[] {
  for (const L of list) {
    if (L.kind === 'group') {
      if (L.visible !== false) pixelLayers(L.children ?? [], out);
    } else if ((L.kind ?? 'pixel') === 'pixel' && L.visible !== false && L.bmp) out.push(L);
  }
  return out;
}

/** The sources of Match Color: the document's other visible pixel layers from the bottom, then the other open pictures. */
export function matchSources(doc: Doc, docs: readonly Doc[]): MatchSource[] {
  const out: MatchSource[] = [];
  for (const L of pixelLayers(doc.layers, [])) {
    // The active layer is the one being changed, so it is not offered as its own source.
    if (L.id === doc.activeId) continue;
    // The letter in front keeps the ids of layers and pictures apart when their numbers are the
    // same.
    out.push({ id: 'L' + L.id, label: 'Layer: ' + L.name, pixels: () => (L.bmp && L.bmp.ch === 4 ? { data: L.bmp.data, w: L.bmp.w, h: L.bmp.h } : null) });
  }
  for (const d of docs) {
    if (d === doc) continue;
    out.push({
      id: 'D' + d.id,
      label: 'Picture: ' + d.name,
      pixels: () => {
        const b = d.render();
        return b.ch === 4 ? { data: b.data, w: b.w, h: b.h } : null;
      },
    });
  }
  return out;
}

/**
 * The list of sources is drawn up once, when the dialog is built. Colour statistics are worked out
 * when a source is first used and then kept, so moving a slider does not read the source's pixels
 * again.
 */
export function buildMatchColor(ctx: PreviewContext): PreviewUi {
  const sources = matchSources(ctx.doc, app.docs);
  const start = () => ({ luminance: 100, intensity: 100, fade: 0 });
  let s = start();
  let src = sources[0]?.id ?? '';
  const stats = new Map<string, ColorStats | null>();
  const statsOf = (id: string): ColorStats | null => {
    // Tests with `has` and not by value, because a source without usable pixels is stored as null
    // and must not be tried again on each preview.
    if (!stats.has(id)) {
      const p = sources.find((x) => x.id === id)?.pixels() ?? null;
      stats.set(id, p ? colorStats(p.data, p.w, p.h) : null);
    }
    return stats.get(id) ?? null;
  };
  const list = selectField({
    label: 'Source:',
    value: src,
    options: sources.length ? sources.map((x) => [x.id, x.label]) : [['', 'Nothing to copy from']],
    onChange: (v) => {
      src = v;
      ctx.changed();
    },
  });
  const fl = slider('Luminance:', 100, 1, 200, (v) => ((s.luminance = v), ctx.changed()), { unit: '%', labelWidth: 100 });
  const fi = slider('Color Intensity:', 100, 1, 200, (v) => ((s.intensity = v), ctx.changed()), { unit: '%', labelWidth: 100 });
  const ff = slider('Fade:', 0, 0, 100, (v) => ((s.fade = v), ctx.changed()), { unit: '%', labelWidth: 100 });
  const empty = sources.length
    ? null
    : note('Match Color copies the colours of another layer or another open picture. Open a second picture, or add a layer, and try again.');
  // The first preview as soon as the dialog is built.
  queueMicrotask(() => ctx.changed());
  return {
    el: box(360, list.el, fl.el, fi.el, ff.el, empty),
    run(px, w, hh, o) {
      const st = src ? statsOf(src) : null;
      // With no source, or one without usable pixels, the picture is handed back unchanged.
      if (!st) return px;
      return matchColor(px, w, hh, { source: { mean: st.mean, std: st.std }, luminance: s.luminance, intensity: s.intensity, fade: s.fade }, o);
    },
    // Only the three sliders go back; the chosen source stays.
    reset() {
      s = start();
      fl.set(100, true);
      fi.set(100, true);
      ff.set(0, true);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The registry and the commands

/** Adds the seven adjustment kinds' builders to `BUILDERS` (function declarations, so callable during module set-up). */
export function addAdjustDialogs(into: Record<string, (ctx: PreviewContext) => PreviewUi>): void {
  into.posterize = buildPosterize;
  into.threshold = buildThreshold;
  into['photo-filter'] = buildPhotoFilter;
  into['channel-mixer'] = buildChannelMixer;
  into['gradient-map'] = buildGradientMap;
  into['selective-color'] = buildSelectiveColor;
  into['color-lookup'] = buildColorLookup;
}

/**
 * An entry needs either `kind` or `build`. With neither, opening its dialog would fail at the
 * lookup in `BUILDERS`, which the types do not prevent.
 */
interface AdjustDialogCommand {
  id: string;
  title: string;
  /** A kind of `BUILDERS`, or the builder itself. */
  kind?: string;
  build?: (ctx: PreviewContext) => PreviewUi;
  /**
   * True when a pixel's result depends on that pixel alone. It is false for the commands that look
   * at neighbours within a radius or at statistics of the whole area.
   */
  pointwise: boolean;
  test: 'pixels' | 'colorPixels';
}

/** The eleven Image > Adjustments commands. Match Color runs whole: its statistics are of the whole work area. */
export const ADJUST_DIALOG_COMMANDS: readonly AdjustDialogCommand[] = [
  { id: 'image.adjust.posterize', title: 'Posterize', kind: 'posterize', pointwise: true, test: 'pixels' },
  { id: 'image.adjust.threshold', title: 'Threshold', kind: 'threshold', pointwise: true, test: 'pixels' },
  { id: 'image.adjust.photo-filter', title: 'Photo Filter', kind: 'photo-filter', pointwise: true, test: 'colorPixels' },
  { id: 'image.adjust.channel-mixer', title: 'Channel Mixer', kind: 'channel-mixer', pointwise: true, test: 'colorPixels' },
  { id: 'image.adjust.gradient-map', title: 'Gradient Map', kind: 'gradient-map', pointwise: true, test: 'colorPixels' },
  { id: 'image.adjust.color-lookup', title: 'Color Lookup', kind: 'color-lookup', pointwise: true, test: 'colorPixels' },
  { id: 'image.adjust.selective-color', title: 'Selective Color', kind: 'selective-color', pointwise: true, test: 'colorPixels' },
  { id: 'image.adjust.replace-color', title: 'Replace Color', build: buildReplaceColor, pointwise: true, test: 'colorPixels' },
  { id: 'image.adjust.match-color', title: 'Match Color', build: buildMatchColor, pointwise: false, test: 'colorPixels' },
  { id: 'image.adjust.hdr-toning', title: 'HDR Toning', build: buildHdrToning, pointwise: false, test: 'colorPixels' },
  { id: 'image.adjust.shadows-highlights', title: 'Shadows/Highlights', build: buildShadowsHighlights, pointwise: false, test: 'colorPixels' },
];

/** Registers the eleven commands and lends the Gradient Editor. */
export function registerAdjustDialogCommands(): void {
  addAdjustDialogs(BUILDERS);
  lendGradientEditor();
  for (const c of ADJUST_DIALOG_COMMANDS) {
    // The kind is looked up when the dialog is built, not at registration, so the entry present in
    // `BUILDERS` at that time is the one used.
    const build = c.build ?? ((ctx: PreviewContext) => BUILDERS[c.kind!](ctx));
    // The 32-bit HDR Toning is another command's; float pictures never reach these kernels.
    const enabled = c.id === 'image.adjust.hdr-toning' ? () => adjustTests[c.test]() && app.doc?.depth !== 32 : adjustTests[c.test];
    command(c.id, () => adjustDialog({ title: c.title, allowMask: false, build, pointwise: c.pointwise }), { enabled, why: () => testWhy(adjustTests[c.test]) });
  }
}
