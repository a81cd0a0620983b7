// Image > Adjustments: the six colour and tone dialogs (Brightness/Contrast, Exposure, Vibrance,
// Hue/Saturation, Color Balance, Black & White), the builder registry filled with every module's
// builders, and the Image > Adjustments and Auto commands. The preview dialog and the builder
// contract are ./preview-dialog's, which this module passes on to its importers.

import {
  autoColor,
  autoContrast,
  autoTone,
  blackWhite,
  brightnessContrast,
  colorBalance,
  desaturate,
  equalize,
  exposure,
  hslToRgb,
  hueSaturation,
  invert,
  rgbToHsv,
  vibrance,
} from '../../../algo/adjust';
import type { SampleArray } from '../../../core/bitmap';
import { command } from '../../app/app';
import { type NumField, checkField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';

import { buildCurves, buildLevels, LEVELS_CURVES_READY } from './adjust-levels-curves';
import { addAdjustDialogs } from './adjust-dialogs';
import { BUILDERS, type PreviewContext, type PreviewRunOptions, type PreviewUi, adjustDialog, adjustTests, applyLong, box, clone, runOnGray, slider, takeNum } from './preview-dialog';

export * from './preview-dialog';

// ---------------------------------------------------------------------------------------------
// The six dialogs

const sliders = (...fields: NumField[]) => fields.map((f) => f.el);

/** Brightness/Contrast: brightness −150..150, contrast −50..100, legacy. */
export function buildBrightnessContrast(ctx: PreviewContext): PreviewUi {
  // A factory, so reset() gets a fresh object each time. The handlers and methods below read the
  // variable s when they run, not the object it first held, so they keep working after reset()
  // replaces it.
  const start = () => ({ brightness: 0, contrast: 0, legacy: false });
  let s = start();
  // The comma expression stores the value before ctx.changed() is called, so whatever reads the
  // state from there sees the new number.
  const fb = slider('Brightness:', 0, -150, 150, (v) => ((s.brightness = v), ctx.changed()));
  const fc = slider('Contrast:', 0, -50, 100, (v) => ((s.contrast = v), ctx.changed()));
  const leg = checkField({ label: 'Use Legacy', title: 'Plain add / multiply, which can clip highlights and shadows', onChange: (v) => ((s.legacy = v), ctx.changed()) });
  const show = () => {
    fb.set(s.brightness, true);
    fc.set(s.contrast, true);
    leg.set(s.legacy);
  };
  return {
    el: box(320, fb.el, fc.el, leg.el),
    // The spread fixes the settings at the moment of the call; moving a slider later does not
    // change the object already handed to the adjustment.
    run: (px, w, hh, o) => brightnessContrast(px, w, hh, { ...s }, o),
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    load(st) {
      const r = rec(st);
      if (!r) return;
      // takeNum checks the stored number against the slider's range, and a null or undefined
      // result keeps the present value. The ?? matters here: with ||, a stored 0 would be dropped.
      s.brightness = takeNum(r.brightness, -150, 150) ?? s.brightness;
      s.contrast = takeNum(r.contrast, -50, 100) ?? s.contrast;
      // A missing legacy key leaves the box as it is, while a present one is turned into a
      // boolean, so 0 or null switches it off.
      if ('legacy' in r) s.legacy = !!r.legacy;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

/** Exposure: exposure −20..20, offset −0.5..0.5, gamma 0.01..9.99. */
export function buildExposure(ctx: PreviewContext): PreviewUi {
  const start = () => ({ exposure: 0, offset: 0, gamma: 1 });
  let s = start();
  const lw = { labelWidth: 112 };
  // exposure and gamma move in steps of 0.01. offset spans only 1 in total, so it gets 0.0001,
  // which gives 10,000 steps across its range.
  const fe = slider('Exposure:', 0, -20, 20, (v) => ((s.exposure = v), ctx.changed()), { ...lw, step: 0.01 });
  const fo = slider('Offset:', 0, -0.5, 0.5, (v) => ((s.offset = v), ctx.changed()), { ...lw, step: 0.0001 });
  const fg = slider('Gamma Correction:', 1, 0.01, 9.99, (v) => ((s.gamma = v), ctx.changed()), { ...lw, step: 0.01 });
  const show = () => {
    fe.set(s.exposure, true);
    fo.set(s.offset, true);
    fg.set(s.gamma, true);
  };
  return {
    el: box(380, ...sliders(fe, fo, fg)),
    run: (px, w, hh, o) => exposure(px, w, hh, { ...s }, o),
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    load(st) {
      const r = rec(st);
      if (!r) return;
      s.exposure = takeNum(r.exposure, -20, 20) ?? s.exposure;
      s.offset = takeNum(r.offset, -0.5, 0.5) ?? s.offset;
      // The lower bound is 0.01 and not 0, matching the slider. Change the limits in the slider
      // call and here together, or stored states and the control will disagree.
      s.gamma = takeNum(r.gamma, 0.01, 9.99) ?? s.gamma;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

/** Vibrance: vibrance and saturation −100..100. */
export function buildVibrance(ctx: PreviewContext): PreviewUi {
  // Both values start at 0, and the same zeros are repeated as the sliders' initial positions
  // below, because show() is not called while building.
  const start = () => ({ vibrance: 0, saturation: 0 });
  let s = start();
  const fv = slider('Vibrance:', 0, -100, 100, (v) => ((s.vibrance = v), ctx.changed()));
  const fs = slider('Saturation:', 0, -100, 100, (v) => ((s.saturation = v), ctx.changed()));
  const show = () => {
    fv.set(s.vibrance, true);
    fs.set(s.saturation, true);
  };
  return {
    el: box(320, fv.el, fs.el),
    run: (px, w, hh, o) => vibrance(px, w, hh, { ...s }, o),
    params: () => ({ ...s }),
    state: () => ({ ...s }),
    load(st) {
      const r = rec(st);
      if (!r) return;
      s.vibrance = takeNum(r.vibrance, -100, 100) ?? s.vibrance;
      s.saturation = takeNum(r.saturation, -100, 100) ?? s.saturation;
      show();
    },
    reset() {
      s = start();
      show();
    },
  };
}

/**
 * Narrows an unknown value to a plain record, giving null for null, primitives and arrays. Every
 * load() in this module passes its input through here before reading keys. The builders above may
 * use it although it is declared later, since they run only after the module has been evaluated.
 */
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * One list drives the type, the order of the Edit menu, the loops over ranges and the check of a
 * stored edit key. 'master' is not a colour range and is split off in hueSatParams.
 */
export const HS_KEYS = ['master', 'reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;
export type HsKey = (typeof HS_KEYS)[number];
export const HS_LABELS: Record<HsKey, string> = {
  master: 'Master',
  reds: 'Reds',
  yellows: 'Yellows',
  greens: 'Greens',
  cyans: 'Cyans',
  blues: 'Blues',
  magentas: 'Magentas',
};

export interface HslVals {
  hue: number;
  saturation: number;
  lightness: number;
}
/**
 * vals holds the normal settings per range and col the separate Colorize settings. Both stay
 * stored whichever mode is on, so switching Colorize on and off loses nothing. edit says which
 * entry of vals the sliders show and write.
 */
export interface HueSatState {
  edit: HsKey;
  colorize: boolean;
  vals: Record<HsKey, HslVals>;
  col: HslVals;
}

/** The starting Hue/Saturation state. */
export function neutralHueSat(): HueSatState {
  const vals = {} as Record<HsKey, HslVals>;
  // Each key needs its own object, because the sliders write into these entries in place; a shared
  // one would make a change to reds alter all seven.
  for (const k of HS_KEYS) vals[k] = { hue: 0, saturation: 0, lightness: 0 };
  return { edit: 'master', colorize: false, vals, col: { hue: 0, saturation: 25, lightness: 0 } };
}

/** The `hueSaturation` parameters of a Hue/Saturation state. */
export function hueSatParams(state: HueSatState): Record<string, unknown> {
  // In Colorize mode only col is passed, in the master slot, and the ranges are left out. With col
  // at its start values the result is { colorize: true, master: { hue: 0, saturation: 25,
  // lightness: 0 } }.
  if (state.colorize) return { colorize: true, master: { ...state.col } };
  const ranges: Record<string, HslVals> = {};
  for (const k of HS_KEYS) if (k !== 'master') ranges[k] = { ...state.vals[k] };
  return { master: { ...state.vals.master }, ranges };
}

/** Takes the valid parts of a stored Hue/Saturation state over `into`; false when it lacks vals or col. */
export function loadHueSat(into: HueSatState, st: unknown): boolean {
  const r = rec(st);
  // This check comes before the first write, so a false result means `into` was not touched. After
  // it, bad or missing numbers are skipped one by one and the function still returns true.
  if (!r || !rec(r.vals) || !rec(r.col)) return false;
  const vals = rec(r.vals)!;
  const col = rec(r.col)!;
  for (const k of HS_KEYS) {
    const v = rec(vals[k]);
    if (!v) continue;
    into.vals[k].hue = takeNum(v.hue, -180, 180) ?? into.vals[k].hue;
    into.vals[k].saturation = takeNum(v.saturation, -100, 100) ?? into.vals[k].saturation;
    into.vals[k].lightness = takeNum(v.lightness, -100, 100) ?? into.vals[k].lightness;
  }
  // The Colorize hue is an absolute angle of 0..360 and its saturation starts at 0, unlike the
  // −180..180 shift and signed saturation of the ranges above.
  into.col.hue = takeNum(col.hue, 0, 360) ?? into.col.hue;
  into.col.saturation = takeNum(col.saturation, 0, 100) ?? into.col.saturation;
  into.col.lightness = takeNum(col.lightness, -100, 100) ?? into.col.lightness;
  if ((HS_KEYS as readonly unknown[]).includes(r.edit)) into.edit = r.edit as HsKey;
  if ('colorize' in r) into.colorize = !!r.colorize;
  return true;
}

/** The hue circle, one 8-bit sample per degree. */
export function hueStrip(): Uint8Array {
  const out = new Uint8Array(360 * 4);
  for (let d = 0; d < 360; d++) {
    const [r, g, b] = hslToRgb(d, 1, 0.5);
    // Adding 0.5 and truncating rounds to the nearest level, which holds because the fractions are
    // not negative. Degree 60 is yellow and fills bytes 240..243 with 255, 255, 0, 255.
    out[d * 4] = Math.trunc(r * 255 + 0.5);
    out[d * 4 + 1] = Math.trunc(g * 255 + 0.5);
    out[d * 4 + 2] = Math.trunc(b * 255 + 0.5);
    out[d * 4 + 3] = 255;
  }
  return out;
}

function stripCanvas(): { el: HTMLCanvasElement; paint(px: Uint8Array): void } {
  const el = h('canvas', { class: 'adjd-strip', width: 360, height: 1 }) as HTMLCanvasElement;
  return {
    el,
    // px must hold 1440 bytes, 360 RGBA pixels in one row, or the ImageData constructor throws.
    // Without a 2D context the call does nothing.
    paint(px) {
      const c = el.getContext?.('2d');
      if (c) c.putImageData(new ImageData(new Uint8ClampedArray(px), 360, 1), 0, 0);
    },
  };
}

/** Hue/Saturation: the Edit list, master and six ranges, Colorize, and the two hue strips. */
export function buildHueSaturation(ctx: PreviewContext): PreviewUi {
  let s = neutralHueSat();
  const base = hueStrip();
  const top = stripCanvas();
  const bottom = stripCanvas();
  // Returns the handler for one property. s.edit is read when the slider moves, so the same three
  // sliders serve whichever range is selected.
  const set = (k: keyof HslVals) => (v: number) => {
    s.vals[s.edit][k] = v;
    update();
    ctx.changed();
  };
  const setCol = (k: keyof HslVals) => (v: number) => {
    s.col[k] = v;
    update();
    ctx.changed();
  };
  const edit = selectField({
    label: 'Edit:',
    value: 'master',
    options: HS_KEYS.map((k) => [k, HS_LABELS[k]]),
    onChange: (v) => {
      // The callback hands over a plain string, so it is checked against the keys before the cast.
      // Choosing another range changes no setting, hence show() without ctx.changed().
      if ((HS_KEYS as readonly string[]).includes(v)) s.edit = v as HsKey;
      show();
    },
  });
  const fh = slider('Hue:', 0, -180, 180, set('hue'));
  const fs = slider('Saturation:', 0, -100, 100, set('saturation'));
  const fl = slider('Lightness:', 0, -100, 100, set('lightness'));
  const ch = slider('Hue:', 0, 0, 360, setCol('hue'));
  const cs = slider('Saturation:', 25, 0, 100, setCol('saturation'));
  const cl = slider('Lightness:', 0, -100, 100, setCol('lightness'));
  const plain = h('div', { class: 'adjd-group' }, fh.el, fs.el, fl.el);
  const colo = h('div', { class: 'adjd-group' }, ch.el, cs.el, cl.el);
  const colorize = checkField({
    label: 'Colorize',
    title: 'Give the whole image one hue',
    onChange: (v) => {
      s.colorize = v;
      show();
      ctx.changed();
    },
  });
  const update = () => {
    // hueSaturation writes its result into the array it is given, so it works on a copy. Running
    // it on base would pile each change on top of the last.
    const px = base.slice();
    hueSaturation(px, 360, 1, hueSatParams(s));
    bottom.paint(px);
  };
  const show = () => {
    edit.set(s.edit);
    // Colorize takes one set of values for the whole image, so the range choice has no effect then
    // and is disabled. The two slider groups swap visibility below for the same reason.
    edit.select.disabled = s.colorize;
    const v = s.vals[s.edit];
    fh.set(v.hue, true);
    fs.set(v.saturation, true);
    fl.set(v.lightness, true);
    ch.set(s.col.hue, true);
    cs.set(s.col.saturation, true);
    cl.set(s.col.lightness, true);
    colorize.set(s.colorize);
    plain.style.display = s.colorize ? 'none' : '';
    colo.style.display = s.colorize ? '' : 'none';
    update();
  };
  // The top strip shows the unchanged hues and needs painting just once. show() paints the bottom
  // one through update(), so both calls must come after those constants are defined.
  top.paint(base);
  show();
  return {
    el: box(330, edit.el, plain, colo, colorize.el, h('div', { class: 'adjd-strips' }, top.el, bottom.el)),
    run: (px, w, hh, o) => hueSaturation(px, w, hh, hueSatParams(s), o),
    params: () => hueSatParams(s),
    state: () => clone(s) as unknown as Record<string, unknown>,
    load(st) {
      // Loads into a copy and swaps it in on success, so a rejected value leaves the current state
      // and controls alone.
      const next = clone(s);
      if (!loadHueSat(next, st)) return;
      s = next;
      show();
    },
    reset() {
      s = neutralHueSat();
      show();
    },
  };
}

type Tone = 'shadows' | 'midtones' | 'highlights';
interface BalanceState {
  shadows: number[];
  midtones: number[];
  highlights: number[];
  preserveLuminosity: boolean;
}

/** Color Balance: three balances per tone range and Preserve Luminosity. */
export function buildColorBalance(ctx: PreviewContext): PreviewUi {
  const start = (): BalanceState => ({ shadows: [0, 0, 0], midtones: [0, 0, 0], highlights: [0, 0, 0], preserveLuminosity: true });
  let s = start();
  // The tone range on display is a matter of the view and not part of the state: it is neither
  // saved nor loaded, and reset() returns it to midtones.
  let tone: Tone = 'midtones';
  const pairs: [string, string][] = [
    ['Cyan', 'Red'],
    ['Magenta', 'Green'],
    ['Yellow', 'Blue'],
  ];
  const fields = pairs.map(([a, b], i) => {
    // s[tone][i] is resolved when the slider moves: i is the colour pair, 0 to 2, and tone the
    // radio chosen at that moment. Negative values lean to the left name, positive ones to the
    // right.
    const f = slider(a, 0, -100, 100, (v) => ((s[tone][i] = v), ctx.changed()), { labelWidth: 56 });
    // Label, slider, the opposite colour's name, then the number box.
    f.el.classList.add('adjd-cb');
    const row = f.input.parentElement;
    // append() moves nodes that are already in the document tree, so this reorders the field's own
    // parts and duplicates nothing. The filter drops a missing range or row.
    f.el.append(...[f.label, f.range, h('span', { class: 'adjd-opp', text: b }), row].filter((x): x is HTMLElement => !!x));
    return f;
  });
  // Radio buttons sharing a name in one document exclude each other, so a random suffix keeps two
  // open instances of this dialog apart.
  const group = 'adjd-tone-' + Math.random().toString(36).slice(2);
  const radios = (['shadows', 'midtones', 'highlights'] as Tone[]).map((t) => {
    const input = h('input', { type: 'radio', name: group, value: t, checked: t === tone });
    input.addEventListener('change', () => {
      if (!input.checked) return;
      tone = t;
      show();
    });
    return { t, input, el: h('label', { class: 'fld check' }, input, h('span', { text: t[0].toUpperCase() + t.slice(1) })) };
  });
  const keep = checkField({ label: 'Preserve Luminosity', value: true, onChange: (v) => ((s.preserveLuminosity = v), ctx.changed()) });
  const show = () => {
    fields.forEach((f, i) => f.set(s[tone][i], true));
    for (const r of radios) r.input.checked = r.t === tone;
    keep.set(s.preserveLuminosity);
  };
  // A spread of s alone would share the three arrays, and later slider moves would then change a
  // state already handed out. The arrays are therefore copied too.
  const copy = (): BalanceState => ({ shadows: [...s.shadows], midtones: [...s.midtones], highlights: [...s.highlights], preserveLuminosity: s.preserveLuminosity });
  return {
    el: box(
      380,
      h('fieldset', { class: 'adjd-set' }, h('legend', { text: 'Color Balance' }), ...fields.map((f) => f.el)),
      h('fieldset', { class: 'adjd-set' }, h('legend', { text: 'Tone Balance' }), h('div', { class: 'adjd-row' }, ...radios.map((r) => r.el)), keep.el),
    ),
    run: (px, w, hh, o) => colorBalance(px, w, hh, copy() as unknown as Record<string, unknown>, o),
    params: () => copy() as unknown as Record<string, unknown>,
    state: () => copy() as unknown as Record<string, unknown>,
    load(st) {
      const r = rec(st);
      if (!r) return;
      for (const t of ['shadows', 'midtones', 'highlights'] as Tone[]) {
        const l = r[t];
        if (!Array.isArray(l)) continue;
        for (let i = 0; i < 3; i++) s[t][i] = takeNum(l[i], -100, 100) ?? s[t][i];
      }
      // Only real booleans are accepted; any other value, or a missing key, keeps the current
      // setting.
      if (r.preserveLuminosity === false) s.preserveLuminosity = false;
      else if (r.preserveLuminosity === true) s.preserveLuminosity = true;
      show();
    },
    reset() {
      s = start();
      tone = 'midtones';
      show();
    },
  };
}

/**
 * Weights are in percent, in the order of BW_NAMES and BW_LABELS, and are matched by index
 * throughout. The first entry is also the dialog's starting state, so keep Default there and its
 * name equal to the one the preset list starts with.
 */
export const BW_PRESETS: readonly { name: string; w: readonly number[] }[] = [
  { name: 'Default', w: [40, 60, 40, 60, 20, 80] },
  { name: 'Darker', w: [30, 50, 30, 50, 10, 70] },
  { name: 'Lighter', w: [50, 70, 50, 70, 30, 90] },
  { name: 'High Contrast Blue Filter', w: [15, 25, -10, 150, 160, 110] },
  { name: 'High Contrast Red Filter', w: [125, 120, -10, -55, -55, 115] },
  { name: 'Green Filter', w: [10, 90, 100, 50, 0, 10] },
  { name: 'Infrared', w: [-40, 220, 160, -60, 0, -100] },
  { name: 'Maximum Black', w: [-200, -200, -200, -200, -200, -200] },
  { name: 'Maximum White', w: [300, 300, 300, 300, 300, 300] },
  { name: 'Neutral Density', w: [120, 120, 120, 120, 120, 120] },
  { name: 'Red Filter', w: [115, 110, 15, 0, 5, 105] },
  { name: 'Yellow Filter', w: [110, 110, 100, 50, 0, 40] },
];
/**
 * The base weights for Auto. The primaries 30, 59 and 11 add up to 100, and each mixed colour is
 * the sum of its two primaries: yellows 30 + 59 = 89, cyans 59 + 11 = 70, magentas 30 + 11 = 41.
 */
export const BW_LUMA: readonly number[] = [30, 89, 59, 70, 11, 41];
const BW_NAMES = ['reds', 'yellows', 'greens', 'cyans', 'blues', 'magentas'] as const;
const BW_LABELS = ['Reds:', 'Yellows:', 'Greens:', 'Cyans:', 'Blues:', 'Magentas:'];

/** The mean level of a 256-bin histogram as a fraction 0..1; 0 when empty. */
export function histMean(bins: ArrayLike<number>): number {
  let n = 0;
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    n += bins[i];
    sum += bins[i] * i;
  }
  // Dividing by n gives a level of 0..255, and by 255 the fraction. One pixel at 0 and one at 255
  // give 127.5 / 255 = 0.5.
  return n > 0 ? sum / n / 255 : 0;
}

/** Black & White weights for a mean colour [r, g, b] of fractions 0..1. */
export function autoBlackWhite(mean: ArrayLike<number>): number[] {
  // Missing or NaN entries count as 0, so a short or empty array yields numbers all the same.
  const [r, g, b] = [Number(mean[0]) || 0, Number(mean[1]) || 0, Number(mean[2]) || 0];
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const s = mx > 0 ? (mx - mn) / mx : 0;
  const hue = rgbToHsv(r, g, b)[0];
  // The strength of the shift grows with saturation and reaches its full 60 points at a saturation
  // of 0.5. A grey mean gives 0, which leaves BW_LUMA unchanged.
  const k = Math.min(1, 2 * s) * 60;
  return BW_LUMA.map((base, c) => {
    // Each weight sits at c * 60 degrees, and the distance to the mean hue is taken the short way
    // round, so 300 becomes 60. The cosine raises nearby colours and lowers opposite ones. A mean
    // of [0.5, 0.25, 0.25] has hue 0 and k = 60, giving 90, 119, 29, 10, −19, 71.
    let d = Math.abs(hue - c * 60);
    if (d > 180) d = 360 - d;
    const v = Math.floor(base + k * Math.cos((d * Math.PI) / 180) + 0.5);
    // Keeps the result within the range of the weight sliders.
    return Math.min(300, Math.max(-200, v));
  });
}

interface BwState {
  w: number[];
  tint: boolean;
  hue: number;
  saturation: number;
}

/** Black & White: presets, six weights, tint and Auto from the picture's mean colour. */
export function buildBlackWhite(ctx: PreviewContext): PreviewUi {
  const start = (): BwState => ({ w: [...BW_PRESETS[0].w], tint: false, hue: 42, saturation: 20 });
  let s = start();
  const preset = selectField({
    label: 'Preset:',
    value: 'Default',
    options: [...BW_PRESETS.map((p) => p.name), 'Custom'],
    onChange: (v) => {
      const p = BW_PRESETS.find((x) => x.name === v);
      // 'Custom' has no table entry, so picking it leaves the weights as they are.
      if (!p) return;
      // Copied, because the weight sliders write into s.w and would otherwise alter the preset
      // table.
      s.w = [...p.w];
      show();
      ctx.changed();
    },
  });
  const weights = BW_LABELS.map((label, i) =>
    slider(label, s.w[i], -200, 300, (v) => {
      s.w[i] = v;
      preset.set('Custom');
      ctx.changed();
    }, { unit: '%' }),
  );
  const swatch = h('span', { class: 'adjd-swatch', title: 'The tint colour' });
  // show() runs here as well, since the tint switch decides whether the hue and saturation fields
  // are enabled and whether the swatch has a colour.
  const tint = checkField({ label: 'Tint', onChange: (v) => ((s.tint = v), show(), ctx.changed()) });
  const fh = slider('Hue:', 42, 0, 360, (v) => ((s.hue = v), show(), ctx.changed()), { unit: '°' });
  const fs = slider('Saturation:', 20, 0, 100, (v) => ((s.saturation = v), show(), ctx.changed()), { unit: '%' });
  const tintGroup = h('div', { class: 'adjd-group' }, fh.el, fs.el);
  const show = () => {
    weights.forEach((f, i) => f.set(s.w[i], true));
    tint.set(s.tint);
    fh.set(s.hue, true);
    fs.set(s.saturation, true);
    for (const f of [fh, fs]) {
      f.input.disabled = !s.tint;
      if (f.range) f.range.disabled = !s.tint;
    }
    tintGroup.style.opacity = s.tint ? '' : '0.45';
    if (s.tint) {
      // hslToRgb takes saturation as a fraction, hence the division by 100; lightness is fixed at
      // one half. The starting hue 42 and saturation 20 give rgb(153, 138, 102).
      const [r, g, b] = hslToRgb(s.hue, s.saturation / 100, 0.5);
      swatch.style.background = `rgb(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)})`;
    } else swatch.style.background = 'transparent';
  };
  const params = (): Record<string, unknown> => {
    const p: Record<string, unknown> = {};
    BW_NAMES.forEach((k, i) => (p[k] = s.w[i]));
    // null stands for no tint. The hue and saturation stay in s, so switching Tint back on
    // restores them, and state() saves them even while it is off.
    p.tint = s.tint ? { hue: s.hue, saturation: s.saturation } : null;
    return p;
  };
  show();
  return {
    el: box(360, preset.el, ...weights.map((f) => f.el), h('div', { class: 'adjd-tint' }, h('div', { class: 'adjd-row' }, tint.el, swatch), tintGroup)),
    run: (px, w, hh, o) => blackWhite(px, w, hh, params(), o),
    params,
    state: () => clone(s) as unknown as Record<string, unknown>,
    load(st) {
      const r = rec(st);
      // Without a weight array the whole state is refused; with one, each bad weight is skipped on
      // its own.
      if (!r || !Array.isArray(r.w)) return;
      for (let i = 0; i < 6; i++) s.w[i] = takeNum(r.w[i], -200, 300) ?? s.w[i];
      if ('tint' in r) s.tint = !!r.tint;
      s.hue = takeNum(r.hue, 0, 360) ?? s.hue;
      s.saturation = takeNum(r.saturation, 0, 100) ?? s.saturation;
      // The weights are not compared with the table, so a loaded state shows as Custom even when
      // it equals a preset.
      preset.set('Custom');
      show();
    },
    reset() {
      s = start();
      preset.set('Default');
      show();
    },
    // Replaces the six weights using the channel means from ctx.hist(); tint, hue and saturation
    // are kept.
    auto() {
      const hg = ctx.hist();
      s.w = autoBlackWhite([histMean(hg.r), histMean(hg.g), histMean(hg.b)]);
      preset.set('Custom');
      show();
    },
  };
}


// ---------------------------------------------------------------------------------------------
// The builder registry

Object.assign(BUILDERS, {
  'brightness-contrast': buildBrightnessContrast,
  levels: buildLevels,
  curves: buildCurves,
  exposure: buildExposure,
  vibrance: buildVibrance,
  'hue-saturation': buildHueSaturation,
  'color-balance': buildColorBalance,
  'black-white': buildBlackWhite,
});
// Called after the assignment, so the registry it receives already holds the eight entries above.
addAdjustDialogs(BUILDERS);

// ---------------------------------------------------------------------------------------------
// Commands

type Test = keyof typeof adjustTests;

/**
 * kind is the key looked up in BUILDERS, and test the key of the adjustTests entry that enables
 * the command. masks is passed on as allowMask.
 */
interface DialogCommand {
  id: string;
  kind: string;
  title: string;
  test: Test;
  masks: boolean;
}
export const DIALOG_COMMANDS: readonly DialogCommand[] = [
  { id: 'image.adjust.brightness-contrast', kind: 'brightness-contrast', title: 'Brightness/Contrast', test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.levels', kind: 'levels', title: 'Levels', test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.curves', kind: 'curves', title: 'Curves', test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.exposure', kind: 'exposure', title: 'Exposure', test: 'pixels', masks: false },
  { id: 'image.adjust.vibrance', kind: 'vibrance', title: 'Vibrance', test: 'colorPixels', masks: false },
  { id: 'image.adjust.hue-saturation', kind: 'hue-saturation', title: 'Hue/Saturation', test: 'colorPixels', masks: false },
  { id: 'image.adjust.color-balance', kind: 'color-balance', title: 'Color Balance', test: 'colorPixels', masks: false },
  { id: 'image.adjust.black-white', kind: 'black-white', title: 'Black & White', test: 'colorPixels', masks: false },
];

/**
 * A command without a dialog: fn runs straight away with fixed params. fn must follow the common
 * argument order of pixels, width, height, parameters and options.
 */
interface DirectCommand {
  id: string;
  title: string;
  fn: (px: SampleArray, w: number, h: number, p: Record<string, unknown>, o: PreviewRunOptions) => unknown;
  params: Record<string, unknown>;
  test: Test;
  masks: boolean;
}
export const DIRECT_COMMANDS: readonly DirectCommand[] = [
  { id: 'image.adjust.invert', title: 'Invert', fn: invert, params: {}, test: 'pixelsOrMask', masks: true },
  { id: 'image.adjust.desaturate', title: 'Desaturate', fn: desaturate, params: {}, test: 'colorPixels', masks: false },
  { id: 'image.adjust.equalize', title: 'Equalize', fn: equalize, params: {}, test: 'pixels', masks: false },
  { id: 'image.auto-tone', title: 'Auto Tone', fn: autoTone, params: { clip: 0.1 }, test: 'pixels', masks: false },
  { id: 'image.auto-contrast', title: 'Auto Contrast', fn: autoContrast, params: { clip: 0.1 }, test: 'pixels', masks: false },
  { id: 'image.auto-color', title: 'Auto Color', fn: autoColor, params: { clip: 0.1 }, test: 'colorPixels', masks: false },
];

/** Registers the Image > Adjustments dialogs, the direct adjustments and the Auto commands. */
export function registerAdjustCommands(): void {
  for (const c of DIALOG_COMMANDS) {
    // When the flag is off, Levels and Curves get no command, though their builders remain in the
    // registry.
    if ((c.kind === 'levels' || c.kind === 'curves') && !LEVELS_CURVES_READY) continue;
    // The builder is looked up when the dialog builds its controls, not at registration, so a
    // later replacement in BUILDERS takes effect.
    command(c.id, () => adjustDialog({ title: c.title, allowMask: c.masks, build: (ctx) => BUILDERS[c.kind](ctx), pointwise: true }), {
      enabled: adjustTests[c.test],
    });
  }
  // When o.ch1 is set, the adjustment goes through runOnGray, which supplies the buffer, size and
  // options that fn then works on; otherwise fn gets the pixels directly. Each run receives its
  // own copy of params, so the shared table entry cannot be changed by assigning to it.
  for (const c of DIRECT_COMMANDS) {
    command(
      c.id,
      () =>
        applyLong(
          c.title,
          (px, w, hh, o) => (o.ch1 ? runOnGray(px, w, hh, o, (b, bw, bh, bo) => c.fn(b, bw, bh, { ...c.params }, bo)) : c.fn(px, w, hh, { ...c.params }, o)),
          { allowMask: c.masks },
        ),
      { enabled: adjustTests[c.test] },
    );
  }
}
