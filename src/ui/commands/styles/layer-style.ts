// The Layer Style dialog: the ten effects of one layer's styles edited with a live preview, as
// one history step "Layer Style". The field table below declares every effect's settings once;
// the dialog's controls, the checks on played-back records and the Styles presets all read it.
// The document's global light (the extra key `globalLight`) is kept here too: fresh shadows and
// bevels take it, and OK makes it follow an effect whose light was changed.

import { BLEND_GROUPS, BLEND_LABELS } from '../../../core/blend';
import type { Doc } from '../../../core/doc';
import { CONTOURS, STYLE_DEFAULTS, STYLE_KEYS, STYLE_LABELS, type StyleKey, cleanStyles } from '../../../core/styles';
import type { GradientStop } from '../../../core/adjlayer';
import type { Layer, LayerStyles } from '../../../core/types';
import { builtinPatterns } from '../../../tools/patterns';
import { app } from '../../app/app';
import { clone, slider } from '../adjust/cmd-adjust';
import { type LayerBuilder, adjLayerUi, checkStops, gradientPicker, liveLayerDialog, patchChecks, step } from '../adjust/cmd-adjlayers';
import { checkField, selectField, type SelectOption } from '../../app/dialogs';
import { clear, h } from '../../app/dom';

// ---------------------------------------------------------------------------------------------
// Texts

export const NO_STYLE_TARGET = 'Layer styles work on pixel and fill layers.';
export const NO_BACKGROUND_STYLE = 'The Background cannot have a style. Double-click its name to turn it into a layer first.';
export const STYLE_TITLE = 'Layer Style';

// ---------------------------------------------------------------------------------------------
// The field table

export type FieldKind = 'num' | 'mode' | 'select' | 'check' | 'color' | 'gradient';

export interface FieldRow {
  /** The setting's key; "contour.range" reads and writes a field of the bevel's sub-record. */
  key: string;
  kind: FieldKind;
  label: string;
  min?: number;
  max?: number;
  unit?: string;
  /** A select's choices: value and shown text. */
  options?: readonly (readonly [string, string])[];
}

/** The blend modes of the effects' mode lists, in menu order, "-" between groups. */
export const MODES: readonly SelectOption[] = BLEND_GROUPS.flatMap((g, i) => [...(i > 0 ? ['-'] : []), ...g.map((m) => [m, BLEND_LABELS[m]] as [string, string])]);
const MODE_KEYS: ReadonlySet<string> = new Set(BLEND_GROUPS.flat());

/** The contour curves: key and label. */
export const CONTOUR_OPTS: readonly (readonly [string, string])[] = Object.keys(CONTOURS).map((k) => [k, CONTOURS[k].label] as const);

/**
 * The pattern names of the pattern library, taken once when the style commands are registered
 * (after the user's patterns are loaded); the same array, filled in place.
 */
export const PATTERN_NAMES: (readonly [string, string])[] = [];
export function takePatternNames(): void {
  PATTERN_NAMES.length = 0;
  for (const p of builtinPatterns()) PATTERN_NAMES.push([p.name, p.name]);
}

const num = (key: string, label: string, min: number, max: number, unit: string): FieldRow => ({ key, kind: 'num', label, min, max, unit });
const sel = (key: string, label: string, options: readonly (readonly [string, string])[]): FieldRow => ({ key, kind: 'select', label, options });
const mode = (key = 'mode', label = 'Blend Mode:'): FieldRow => ({ key, kind: 'mode', label });
const color = (key = 'color', label = 'Color:'): FieldRow => ({ key, kind: 'color', label });
const check = (key: string, label: string): FieldRow => ({ key, kind: 'check', label });
const opacity = (key = 'opacity'): FieldRow => num(key, 'Opacity:', 0, 100, '%');
const angle = (): FieldRow => num('angle', 'Angle:', -180, 180, '°');
const size = (min = 0): FieldRow => num('size', 'Size:', min, 250, 'px');

/** Every effect's settings in the dialog's order. */
export const FIELDS: Readonly<Record<StyleKey, readonly FieldRow[]>> = {
  dropShadow: [
    mode(), color(), opacity(), angle(), check('global', 'Use Global Light'), num('distance', 'Distance:', 0, 250, 'px'),
    num('spread', 'Spread:', 0, 100, '%'), size(), check('knockout', 'Layer Knocks Out Drop Shadow'),
  ],
  innerShadow: [
    mode(), color(), opacity(), angle(), check('global', 'Use Global Light'), num('distance', 'Distance:', 0, 250, 'px'),
    num('choke', 'Choke:', 0, 100, '%'), size(),
  ],
  outerGlow: [mode(), color(), opacity(), num('spread', 'Spread:', 0, 100, '%'), size()],
  innerGlow: [mode(), color(), opacity(), sel('source', 'Source:', [['edge', 'Edge'], ['center', 'Center']]), num('choke', 'Choke:', 0, 100, '%'), size()],
  bevel: [
    sel('style', 'Style:', [['inner', 'Inner Bevel'], ['outer', 'Outer Bevel'], ['emboss', 'Emboss'], ['pillow', 'Pillow Emboss'], ['stroke', 'Stroke Emboss']]),
    sel('technique', 'Technique:', [['smooth', 'Smooth'], ['hard', 'Chisel Hard'], ['soft', 'Chisel Soft']]),
    num('depth', 'Depth:', 1, 1000, '%'),
    sel('direction', 'Direction:', [['up', 'Up'], ['down', 'Down']]),
    size(1),
    num('soften', 'Soften:', 0, 16, 'px'),
    angle(),
    check('global', 'Use Global Light'),
    num('altitude', 'Altitude:', 0, 90, '°'),
    sel('gloss', 'Gloss Contour:', CONTOUR_OPTS),
    mode('highlightMode', 'Highlight Mode:'),
    color('highlightColor', 'Highlight Color:'),
    opacity('highlightOpacity'),
    mode('shadowMode', 'Shadow Mode:'),
    color('shadowColor', 'Shadow Color:'),
    opacity('shadowOpacity'),
    check('contour.on', 'Contour (the bevel’s profile)'),
    sel('contour.shape', 'Contour:', CONTOUR_OPTS),
    num('contour.range', 'Range:', 1, 100, '%'),
    check('texture.on', 'Texture'),
    sel('texture.pattern', 'Pattern:', PATTERN_NAMES),
    num('texture.scale', 'Scale:', 1, 1000, '%'),
    num('texture.depth', 'Depth:', -1000, 1000, '%'),
    check('texture.invert', 'Invert'),
  ],
  satin: [mode(), color(), opacity(), angle(), num('distance', 'Distance:', 1, 250, 'px'), size(), check('invert', 'Invert')],
  colorOverlay: [mode(), color(), opacity()],
  gradientOverlay: [
    mode(), opacity(), { key: 'stops', kind: 'gradient', label: 'Gradient:' }, check('reverse', 'Reverse'),
    sel('style', 'Style:', [['linear', 'Linear'], ['radial', 'Radial'], ['angle', 'Angle'], ['reflected', 'Reflected'], ['diamond', 'Diamond']]),
    angle(), num('scale', 'Scale:', 10, 150, '%'),
  ],
  patternOverlay: [mode(), opacity(), sel('pattern', 'Pattern:', PATTERN_NAMES), num('scale', 'Scale:', 25, 800, '%')],
  stroke: [size(1), sel('position', 'Position:', [['outside', 'Outside'], ['inside', 'Inside'], ['center', 'Center']]), mode(), opacity(), color()],
};

/** The bevel's sub-records as they read when absent. */
export const SUB_DEFAULTS: Readonly<Record<'contour' | 'texture', Readonly<Record<string, unknown>>>> = {
  contour: { on: false, shape: 'linear', range: 50 },
  texture: { on: false, pattern: 'Bricks', scale: 100, depth: 100, invert: false },
};

type Entry = Record<string, unknown>;
const isRec = (v: unknown): v is Entry => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clampTo = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A field's value in an effect entry: the sub-record's (or its default's) for a dotted key. */
export function readField(effect: StyleKey, e: Entry | null | undefined, key: string): unknown {
  const dot = key.indexOf('.');
  if (dot > 0) {
    const sub = key.slice(0, dot) as 'contour' | 'texture';
    const f = key.slice(dot + 1);
    const rec = e && isRec(e[sub]) ? (e[sub] as Entry) : SUB_DEFAULTS[sub];
    return own(rec, f) ? rec[f] : SUB_DEFAULTS[sub][f];
  }
  if (e && own(e, key) && e[key] !== undefined) return e[key];
  return (STYLE_DEFAULTS[effect] as unknown as Entry)[key];
}

/** Writes a field into an effect entry; a dotted key replaces the sub-record by a changed copy. */
export function writeField(e: Entry, key: string, value: unknown): void {
  const dot = key.indexOf('.');
  if (dot > 0) {
    const sub = key.slice(0, dot) as 'contour' | 'texture';
    const f = key.slice(dot + 1);
    const base = isRec(e[sub]) ? (e[sub] as Entry) : SUB_DEFAULTS[sub];
    e[sub] = { ...clone(base), [f]: value };
    return;
  }
  e[key] = value;
}

/** One stored value checked against its row: the kept value, or undefined to drop it. */
function checkValue(row: FieldRow, v: unknown): unknown {
  switch (row.kind) {
    case 'num':
      return finite(v) ? clampTo(v, row.min ?? -Infinity, row.max ?? Infinity) : undefined;
    case 'check':
      return typeof v === 'boolean' ? v : undefined;
    case 'mode':
      return typeof v === 'string' && MODE_KEYS.has(v) ? v : undefined;
    case 'select':
      if (typeof v !== 'string') return undefined;
      // Pattern names may be of patterns defined after start-up: any short name is kept.
      if (row.options === PATTERN_NAMES) return v.length <= 255 ? v : undefined;
      return row.options!.some((o) => o[0] === v) ? v : undefined;
    case 'color':
      if (!Array.isArray(v) || v.length < 3 || !v.slice(0, 3).every(finite)) return undefined;
      return (v as number[]).slice(0, 3).map((c) => clampTo(Math.round(c), 0, 255));
    case 'gradient': {
      const st = checkStops(v, () => []);
      return st.length >= 2 ? st : undefined;
    }
  }
}

/**
 * A styles record from outside (a played-back action, a preset file) rebuilt from its own keys
 * only: `enabled`, the ten effect keys and, in each, `on` and the rows of `FIELDS` held to their
 * ranges and choices (the bevel's contour and texture as sub-records). Anything else is dropped;
 * a setting that does not pass is dropped too, so it reads as its default. Not a record: null.
 */
export function checkStyles(v: unknown): LayerStyles | null {
  if (!isRec(v)) return null;
  const out: Entry = {};
  if (own(v, 'enabled') && typeof v.enabled === 'boolean') out.enabled = v.enabled;
  for (const key of STYLE_KEYS) {
    if (!own(v, key) || !isRec(v[key])) continue;
    const src = v[key] as Entry;
    const e: Entry = {};
    if (own(src, 'on') && typeof src.on === 'boolean') e.on = src.on;
    const subs: Record<string, Entry> = {};
    for (const row of FIELDS[key]) {
      const dot = row.key.indexOf('.');
      let from: Entry = src;
      let name = row.key;
      if (dot > 0) {
        const sub = row.key.slice(0, dot);
        if (!own(src, sub) || !isRec(src[sub])) continue;
        from = src[sub] as Entry;
        name = row.key.slice(dot + 1);
      }
      if (!own(from, name)) continue;
      const c = checkValue(row, from[name]);
      if (c === undefined) continue;
      if (dot > 0) (subs[row.key.slice(0, dot)] ??= {})[name] = c;
      else e[name] = c;
    }
    for (const [sub, rec] of Object.entries(subs)) e[sub] = rec;
    out[key] = e;
  }
  return cleanStyles(out as LayerStyles);
}

// Played-back Layer Style patches (and any other layer dialog's styles) are checked so.
patchChecks.styles = checkStyles;

// ---------------------------------------------------------------------------------------------
// Global light and the style target

export interface GlobalLight {
  angle: number;
  altitude: number;
}

/** The document's global light: angle 120°, altitude 30° unless the document sets one. */
export function globalLightOf(doc: Doc | null | undefined): GlobalLight {
  const g = doc && isRec(doc.extra) ? doc.extra.globalLight : null;
  if (isRec(g) && typeof g.angle === 'number') return { angle: g.angle, altitude: typeof g.altitude === 'number' ? g.altitude : 30 };
  return { angle: 120, altitude: 30 };
}

const LIGHT_KEYS = ['dropShadow', 'innerShadow', 'bevel'] as const;

/**
 * Sets the document's global light, and turns every shadow and bevel of the document that uses
 * it (on or off) to the new light; records are replaced, never changed in place.
 */
export function setGlobalLight(doc: Doc, angle: number, altitude: number): void {
  doc.extra = { ...doc.extra, globalLight: { angle, altitude } };
  doc.walk((L) => {
    const st = L.styles as Entry | undefined;
    if (!isRec(st)) return;
    let next: Entry | null = null;
    for (const k of LIGHT_KEYS) {
      const e = st[k];
      if (!isRec(e) || e.global === false) continue;
      const differs = e.angle !== angle || (k === 'bevel' && e.altitude !== altitude);
      if (!differs) continue;
      next ??= { ...st };
      next[k] = k === 'bevel' ? { ...e, angle, altitude } : { ...e, angle };
    }
    if (next) L.styles = next as LayerStyles;
  });
  doc.invalidate();
}

/** The layer styles go on: the active layer unless it is a group or an adjustment layer. */
export function styleTarget(doc: Doc | null = app.doc): Layer | null {
  const L = doc?.active ?? null;
  return L && L.kind !== 'group' && L.kind !== 'adjustment' ? L : null;
}

// ---------------------------------------------------------------------------------------------
// The dialog

/** A fresh effect: its defaults, on, and for the global ones the document's light. */
export function freshEffect(doc: Doc | null, key: StyleKey): Entry {
  const e: Entry = { ...clone(STYLE_DEFAULTS[key] as unknown as Entry), on: true };
  if (own(e, 'global')) {
    const gl = globalLightOf(doc);
    e.angle = gl.angle;
    if (key === 'bevel') e.altitude = gl.altitude;
  }
  return e;
}

const workingCopy = (L: Layer | null): Entry => ({ enabled: true, ...clone((L?.styles ?? {}) as Entry) });

/**
 * The Layer Style builder for one layer; `first` is the effect to open on (added and turned on),
 * or null. With `turnOn` false, `first` is only made current: a played-back record says itself
 * which effects are on.
 */
export function styleUi(layerId: number, first: StyleKey | null, { turnOn = true }: { turnOn?: boolean } = {}): LayerBuilder {
  return (ctx) => {
    const doc = ctx.doc;
    // Reset goes back to the styles the dialog opened with.
    const opening = workingCopy(doc.find(layerId));
    let work = clone(opening);
    const ensure = (key: StyleKey): Entry => {
      if (!isRec(work[key])) work[key] = freshEffect(doc, key);
      return work[key] as Entry;
    };
    const isOn = (key: StyleKey): boolean => isRec(work[key]) && (work[key] as Entry).on !== false;

    let current: StyleKey = first ?? STYLE_KEYS.find(isOn) ?? 'dropShadow';
    if (first && turnOn) ensure(first).on = true;

    const boxes = new Map<StyleKey, HTMLInputElement>();
    const rows = new Map<StyleKey, HTMLElement>();
    const pane = h('div', { class: 'lsd-pane' });
    const tick = (): void => {
      for (const k of STYLE_KEYS) {
        boxes.get(k)!.checked = isOn(k);
        rows.get(k)!.className = 'lsd-row' + (k === current ? ' current' : '');
      }
    };
    const select = (key: StyleKey): void => {
      current = key;
      tick();
      drawPane();
    };
    const list = h('div', { class: 'lsd-list' }, h('div', { class: 'lsd-head', text: 'Styles' }));
    for (const k of STYLE_KEYS) {
      const box = h('input', { type: 'checkbox', 'aria-label': STYLE_LABELS[k] }) as HTMLInputElement;
      box.addEventListener('change', () => {
        ensure(k).on = box.checked;
        select(k);
        ctx.changed();
      });
      const label = h('span', { class: 'lsd-name', text: STYLE_LABELS[k] });
      label.addEventListener('click', () => {
        const wasOn = isOn(k);
        ensure(k).on = true;
        select(k);
        if (!wasOn) ctx.changed();
      });
      const row = h('div', { class: 'lsd-row', 'data-effect': k }, box, label);
      boxes.set(k, box);
      rows.set(k, row);
      list.appendChild(row);
    }

    const write = (key: string, value: unknown): void => {
      writeField(ensure(current), key, value);
      tick();
      pane.style.opacity = isOn(current) ? '' : '0.5';
      ctx.changed();
    };
    function control(row: FieldRow): HTMLElement {
      const e = isRec(work[current]) ? (work[current] as Entry) : null;
      const v = readField(current, e, row.key);
      switch (row.kind) {
        case 'num':
          return slider(row.label, finite(v) ? v : 0, row.min!, row.max!, (x) => write(row.key, x), { unit: row.unit, labelWidth: 96 }).el;
        case 'mode':
          return selectField({ label: row.label, value: v, options: [...MODES], onChange: (x) => write(row.key, x) }).el;
        case 'select':
          return selectField({ label: row.label, value: v, options: row.options!.map((o) => [o[0], o[1]]), onChange: (x) => write(row.key, x) }).el;
        case 'check':
          return checkField({ label: row.label, value: v !== undefined && v !== false, onChange: (x) => write(row.key, x) }).el;
        case 'color': {
          const rgb = Array.isArray(v) ? (v as number[]) : [0, 0, 0];
          const well = h('button', { type: 'button', class: 'color-well', title: 'Click to choose a colour', 'aria-label': row.label.replace(/:$/, '') });
          well.style.background = `rgb(${rgb[0]},${rgb[1]},${rgb[2]})`;
          well.addEventListener('click', async () => {
            const c = await adjLayerUi.pickColor(rgb, 'Color Picker');
            if (!c) return;
            const r = [0, 1, 2].map((i) => clampTo(Math.round(Number(c[i]) || 0), 0, 255));
            well.style.background = `rgb(${r[0]},${r[1]},${r[2]})`;
            write(row.key, r);
          });
          return h('div', { class: 'fld lsd-color' }, h('span', { class: 'fld-label', text: row.label, style: { width: '96px', flex: '0 0 auto' } }), well);
        }
        case 'gradient': {
          const reversed = () => readField(current, work[current] as Entry, 'reverse') === true;
          const stopsOf = () => readField(current, work[current] as Entry, 'stops') as GradientStop[];
          const picker = gradientPicker(stopsOf, (stops) => {
            write('stops', clone(stops));
            picker.show(reversed());
          });
          picker.show(reversed());
          gradientRefresh = () => picker.show(reversed());
          return picker.el;
        }
      }
    }
    let gradientRefresh: (() => void) | null = null;
    function drawPane(): void {
      clear(pane);
      gradientRefresh = null;
      pane.appendChild(h('div', { class: 'lsd-title', text: STYLE_LABELS[current] }));
      for (const row of FIELDS[current]) {
        if (row.key.endsWith('.on')) pane.appendChild(h('div', { class: 'lsd-divider' }));
        const el = control(row);
        if (row.key === 'reverse' && row.kind === 'check') {
          el.addEventListener('change', () => gradientRefresh?.());
        }
        pane.appendChild(el);
      }
      pane.style.opacity = isOn(current) ? '' : '0.5';
    }
    tick();
    drawPane();

    return {
      el: h('div', { class: 'lsd' }, list, pane),
      apply(layer, previewOn) {
        layer.styles = { ...clone(work), enabled: previewOn } as LayerStyles;
      },
      reset() {
        work = clone(opening);
        tick();
        drawPane();
      },
    };
  };
}

/** After OK: an empty record dropped; the global light follows the first changed light. */
export function finishLayerStyle(doc: Doc, layerId: number): void {
  const L = doc.find(layerId);
  if (!L) return;
  const st = L.styles as Entry | undefined;
  if (!st) return;
  if (!STYLE_KEYS.some((k) => own(st, k) && st[k] != null)) {
    delete L.styles;
    return;
  }
  const gl = globalLightOf(doc);
  for (const k of ['bevel', 'dropShadow', 'innerShadow'] as const) {
    const e = st[k];
    if (!isRec(e) || e.global === false) continue;
    const a = finite(e.angle) ? e.angle : gl.angle;
    const alt = k === 'bevel' && finite(e.altitude) ? e.altitude : gl.altitude;
    if (a !== gl.angle || alt !== gl.altitude) {
      setGlobalLight(doc, a, alt);
      return;
    }
  }
}

/** Whether an action playing back holds a Layer Style record for this dialog to take. */
function willReplay(): boolean {
  const p = (app as unknown as { playback?: { dialogs?: unknown } | null }).playback;
  return !!p && Array.isArray(p.dialogs) && p.dialogs.some((d) => isRec(d) && d.kind === 'layer' && d.title === STYLE_TITLE);
}

/** Opens the Layer Style dialog on the style target, on `first` or on the first effect that is on. */
export async function openLayerStyle(first: StyleKey | null = null): Promise<boolean> {
  const doc = app.doc;
  const L = styleTarget(doc);
  if (!doc || !L) {
    adjLayerUi.toast(NO_STYLE_TARGET);
    return false;
  }
  if (L.background) {
    adjLayerUi.toast(NO_BACKGROUND_STYLE);
    return false;
  }
  const id = L.id;
  const replay = willReplay();
  const result = await step(STYLE_TITLE, async (d) => {
    const ok = await liveLayerDialog(d, id, STYLE_TITLE, styleUi(id, first, { turnOn: !replay }), { keepVisible: true, width: 640 });
    if (!ok) return false;
    finishLayerStyle(d, id);
    return true;
  });
  return result === true;
}
