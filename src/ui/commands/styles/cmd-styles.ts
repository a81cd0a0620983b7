// The Layer > Layer Style commands and Layer > Rasterize > Layer Style: the dialog on one effect,
// the style clipboard (copy, paste, clear), the document's global light, Hide All Effects, Scale
// Effects, Create Layers (each painted piece of an effect as a layer of its own) and baking a
// style into the layer's pixels. Each change is one named undo step on the active document.

import { type Bitmap, type Rect, makeBitmap, newData, rectIntersect, trimInPlace } from '../../../core/bitmap';
import { blendBitmap } from '../../../core/blend';
import { fillBitmap } from '../../../core/adjlayer';
import type { Doc } from '../../../core/doc';
import { newLayer } from '../../../core/doc';
import { STYLE_KEYS, STYLE_LABELS, type StyleKey, type StyleWhere, hasStyles, renderStyled, stylePad } from '../../../core/styles';
import type { Layer, LayerStyles } from '../../../core/types';
import { BIG_AREA, app, command, docWhy, edit, editOn, explain, hasDoc, layerWhat, layerWhy, requestUpdate } from '../../app/app';
import { clone } from '../adjust/cmd-adjust';
import { adjLayerUi } from '../adjust/cmd-adjlayers';
import { type FormField, type FormValues, ask, busy } from '../../app/dialogs';
import { globalLightOf, openLayerStyle, setGlobalLight, styleTarget, takePatternNames } from './layer-style';

// ---------------------------------------------------------------------------------------------
// What the commands need of the page; tests replace it

export const styleCmdUi: {
  ask(title: string, spec: FormField[], values: FormValues, options?: { width?: number }): Promise<FormValues | null>;
  busy(text: string, work: () => unknown): Promise<unknown>;
} = {
  ask: (title, spec, values, options) => ask(title, spec, values, options),
  busy: (text, work) => busy(text, work),
};

export const STYLE_COPIED = 'Layer style copied.';

/** The dialog commands: id and the effect they open on. */
export const EFFECT_COMMANDS: readonly (readonly [string, StyleKey | null])[] = [
  ['layer.style.blending-options', null],
  ['layer.style.bevel-emboss', 'bevel'],
  ['layer.style.stroke', 'stroke'],
  ['layer.style.inner-shadow', 'innerShadow'],
  ['layer.style.inner-glow', 'innerGlow'],
  ['layer.style.satin', 'satin'],
  ['layer.style.color-overlay', 'colorOverlay'],
  ['layer.style.gradient-overlay', 'gradientOverlay'],
  ['layer.style.pattern-overlay', 'patternOverlay'],
  ['layer.style.outer-glow', 'outerGlow'],
  ['layer.style.drop-shadow', 'dropShadow'],
];

// ---------------------------------------------------------------------------------------------
// The style clipboard

let clipboard: LayerStyles | null = null;

/** The style clipboard (a copy), or null when nothing was copied. */
export const styleClipboard = (): LayerStyles | null => (clipboard ? clone(clipboard) : null);

/** Puts a deep copy of `styles` on the style clipboard (null empties it). */
export function setStyleClipboard(styles: LayerStyles | null): void {
  clipboard = styles ? clone(styles) : null;
}

// ---------------------------------------------------------------------------------------------
// Enabled tests

/** Why the active layer takes no layer style, none when it does. */
const styleWhy = (): string | null => {
  const w = layerWhy();
  if (w) return w;
  const L = app.doc!.active!;
  return styleTarget() && !L.background ? null : `Layer styles do not apply to ${layerWhat(L)}`;
};
const canStyle = explain((): boolean => {
  const L = styleTarget();
  return !!L && !L.background;
}, styleWhy);
const hasRecord = explain((): boolean => !!styleTarget()?.styles, () => styleWhy() ?? 'The active layer has no layer style');
const activeStyle = explain((): boolean => hasStyles(styleTarget()), () => styleWhy() ?? 'The active layer has no layer effects');
const styledLayers = (doc: Doc): Layer[] => doc.allLayers().filter((L) => !!L.styles);

/** The layers a command on the selected layers acts on: the selection, else the active layer. */
function pickedLayers(doc: Doc): Layer[] {
  if (doc.selectedIds && doc.selectedIds.size) return doc.allLayers().filter((L) => doc.selectedIds.has(L.id));
  return doc.active ? [doc.active] : [];
}

// ---------------------------------------------------------------------------------------------
// Paste, clear, hide

/** Paste Layer Style: a fresh copy of the clipboard on each picked layer that can carry a style. */
export function pasteStyles(doc: Doc, styles: LayerStyles): number {
  let n = 0;
  for (const L of pickedLayers(doc)) {
    if (L.kind === 'group' || L.kind === 'adjustment' || L.background) continue;
    L.styles = clone(styles);
    n++;
  }
  doc.invalidate();
  return n;
}

/** Hide All Effects: hides every style when some is shown, else shows them all. */
export function toggleAllEffects(doc: Doc): void {
  const list = styledLayers(doc);
  const anyOn = list.some((L) => L.styles!.enabled !== false);
  for (const L of list) L.styles = { ...L.styles!, enabled: !anyOn };
  doc.invalidate();
}

/** Some layer has styles and none of them is shown: the check mark of Hide All Effects. */
export function allEffectsHidden(doc: Doc | null): boolean {
  if (!doc) return false;
  const list = styledLayers(doc);
  return list.length > 0 && list.every((L) => L.styles!.enabled === false);
}

// ---------------------------------------------------------------------------------------------
// Scale Effects

/**
 * The settings Scale Effects scales, with the bounds the result is held to. Pattern Overlay's
 * scale is held to the dialog's 25..800 %, so that the dialog can show it (and does not change
 * it at its next OK).
 */
export const SCALE_BOUNDS: Readonly<Partial<Record<StyleKey, readonly (readonly [string, number, number])[]>>> = {
  dropShadow: [['distance', 0, 30000], ['size', 0, 250]],
  innerShadow: [['distance', 0, 30000], ['size', 0, 250]],
  outerGlow: [['size', 0, 250]],
  innerGlow: [['size', 0, 250]],
  satin: [['distance', 1, 250], ['size', 0, 250]],
  bevel: [['size', 1, 250], ['soften', 0, 16]],
  stroke: [['size', 1, 250]],
  patternOverlay: [['scale', 25, 800]],
  gradientOverlay: [['scale', 10, 150]],
};

const scaleValue = (v: number, f: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(v * f * 10) / 10));

/** A scaled deep copy of a styles record; `percent` 100 is the same sizes. */
export function scaleStyles(styles: LayerStyles, percent: number): LayerStyles {
  const f = percent / 100;
  const out = clone(styles) as Record<string, unknown>;
  for (const key of STYLE_KEYS) {
    const e = out[key] as Record<string, unknown> | undefined;
    if (!e || typeof e !== 'object') continue;
    for (const [name, lo, hi] of SCALE_BOUNDS[key] ?? []) {
      const v = e[name];
      if (typeof v === 'number' && Number.isFinite(v)) e[name] = scaleValue(v, f, lo, hi);
    }
    if (key === 'bevel' && e.texture && typeof e.texture === 'object') {
      const t = e.texture as Record<string, unknown>;
      const v = typeof t.scale === 'number' && Number.isFinite(t.scale) ? t.scale : 100;
      t.scale = scaleValue(v, f, 1, 1000);
    }
  }
  return out as LayerStyles;
}

// ---------------------------------------------------------------------------------------------
// Effect parts, Create Layers and Rasterize Layer Style

export interface EffectPart {
  key: StyleKey;
  where: StyleWhere;
  bmp: Bitmap;
  mode: string;
}

/** The area a layer's effects are drawn over: its bitmap (the canvas for a fill) grown by the reach. */
function styledRect(doc: Doc, L: Layer): Rect | null {
  const base = L.kind === 'fill' ? doc.rect : L.bmp;
  if (!base || !(base.w > 0) || !(base.h > 0)) return null;
  const p = stylePad(L.styles);
  return rectIntersect({ x: base.x - p, y: base.y - p, w: base.w + 2 * p, h: base.h + 2 * p }, doc.rect);
}

/** Each painted piece of the layer's effects, in painting order, as bitmaps of their own cut to their content. */
export function effectParts(doc: Doc, L: Layer): EffectPart[] {
  const R = styledRect(doc, L);
  if (!R || (L.kind !== 'fill' && !L.bmp)) return [];
  // Handing the effects over draws nothing into the accumulator: only its rectangle and depth are read.
  const acc: Bitmap = { ...R, ch: 4, data: newData(0, doc.depth) };
  const parts: EffectPart[] = [];
  const shape = L.kind === 'fill' ? null : L.bmp;
  renderStyled(acc, shape, shape, L, blendBitmap, {
    canvas: doc.rect,
    gray: doc.mode === 'gray',
    capture: (key, where, bmp, mode) => void parts.push({ key, where, bmp, mode }),
    trim: true,
  });
  return parts;
}

/**
 * Create Layers: every piece of the layer's effects becomes a pixel layer, the under pieces
 * below the layer, the inside pieces clipped to it and the over pieces above its clipping
 * group; the style is removed. Answers the number of layers made.
 */
export function createStyleLayers(doc: Doc, L: Layer): number {
  const loc = doc.locate(L.id);
  if (!loc) return 0;
  const made: Record<StyleWhere, Layer[]> = { under: [], inside: [], over: [] };
  // The parts come cut to their content, none of them empty.
  for (const part of effectParts(doc, L)) {
    const bmp = part.bmp;
    const inside = part.where === 'inside';
    made[part.where].push(
      newLayer(doc, {
        name: `${L.name}'s ${STYLE_LABELS[part.key]}`,
        bmp,
        blend: (part.mode || 'normal') as Layer['blend'],
        opacity: inside ? 1 : L.opacity,
        clipped: inside,
      }),
    );
  }
  const list = loc.list;
  let at = list.indexOf(L);
  list.splice(at, 0, ...made.under);
  at += made.under.length;
  list.splice(at + 1, 0, ...made.inside);
  let top = at + 1;
  while (top < list.length && list[top].clipped) top++;
  list.splice(top, 0, ...made.over);
  delete L.styles;
  doc.invalidate();
  doc.touch();
  return made.under.length + made.inside.length + made.over.length;
}

/**
 * Rasterize Layer Style: the layer with its effects, masks and fill opacity drawn into its own
 * pixels; its opacity and blend mode stay. A fill layer becomes a pixel layer. False when there
 * is nothing to draw over.
 */
export function bakeLayerStyle(doc: Doc, L: Layer): boolean {
  const R = styledRect(doc, L);
  if (!R) return false;
  const acc = makeBitmap(R.x, R.y, R.w, R.h, 4, doc.depth);
  const isFill = L.kind === 'fill';
  const content = isFill ? fillBitmap(L.fillSpec, R, doc.depth, doc.rect, doc.mode === 'gray') : L.bmp;
  const copy = { ...L, opacity: 1, blend: 'normal' } as Layer;
  renderStyled(acc, isFill ? null : L.bmp, content, copy, blendBitmap, { canvas: doc.rect, gray: doc.mode === 'gray', blank: true });
  // The accumulator is this call's own: trimmed in its memory rather than copied.
  L.bmp = trimInPlace(acc) ?? makeBitmap(R.x, R.y, 1, 1, 4, doc.depth);
  delete L.styles;
  L.mask = null;
  delete L.vmask;
  L.fill = 1;
  if (isFill) {
    L.kind = 'pixel';
    delete L.fillSpec;
  }
  delete L.shape;
  delete L.shapeData;
  delete L.text;
  delete L.textData;
  doc.invalidate();
  doc.touch();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Dialog commands

/** Global Light…: asks for the angle and altitude, then one step "Global Light". */
export async function askGlobalLight(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const gl = globalLightOf(doc);
  const answer = await styleCmdUi.ask(
    'Global Light',
    [
      { type: 'num', key: 'angle', label: 'Angle:', min: -180, max: 180, unit: '°', width: 60 },
      { type: 'num', key: 'altitude', label: 'Altitude:', min: 0, max: 90, unit: '°', width: 60 },
      { type: 'label', label: 'Drop Shadow, Inner Shadow and Bevel & Emboss effects with “Use Global Light” on all follow these.' },
    ],
    { angle: gl.angle, altitude: gl.altitude },
    { width: 360 },
  );
  if (!answer || app.doc !== doc) return false;
  const angle = Math.round(Number(answer.angle));
  const altitude = Math.round(Number(answer.altitude));
  if (!Number.isFinite(angle) || !Number.isFinite(altitude)) return false;
  edit('Global Light', (d) => setGlobalLight(d, angle, altitude));
  return true;
}

/** Scale Effects…: asks for a percentage, then one step "Scale Effects" on the picked layers. */
export async function askScaleEffects(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const answer = await styleCmdUi.ask('Scale Layer Effects', [{ type: 'num', key: 'scale', label: 'Scale:', min: 1, max: 1000, unit: '%' }], { scale: 100 }, { width: 300 });
  if (!answer || app.doc !== doc) return false;
  const percent = Number(answer.scale);
  if (!Number.isFinite(percent) || percent === 100) return false;
  edit('Scale Effects', (d) => {
    for (const L of pickedLayers(d)) if (L.styles) L.styles = scaleStyles(L.styles, Math.min(1000, Math.max(1, percent)));
    d.invalidate();
  });
  return true;
}

/**
 * One step `name` running `fn` on the style target of the active document; over a big area the
 * page shows the busy note `text` while it works.
 */
function onStyled(name: string, text: string, fn: (doc: Doc, L: Layer) => unknown): Promise<unknown> | void {
  const doc = app.doc;
  const L = styleTarget(doc);
  if (!doc || !L || !hasStyles(L)) return;
  const R = styledRect(doc, L);
  const work = () => {
    if (doc.find(L.id) === L && hasStyles(L)) editOn(doc, name, (d) => void fn(d, L));
    requestUpdate();
  };
  if (R && R.w * R.h > BIG_AREA) return styleCmdUi.busy(text, work);
  work();
}

// ---------------------------------------------------------------------------------------------
// Registration

export function registerStyleCommands(): void {
  takePatternNames();
  for (const [id, key] of EFFECT_COMMANDS) command(id, () => openLayerStyle(key), { enabled: canStyle });
  command(
    'layer.style.copy',
    () => {
      const L = styleTarget();
      if (!L?.styles) return;
      setStyleClipboard(L.styles);
      adjLayerUi.toast(STYLE_COPIED);
    },
    { enabled: hasRecord },
  );
  command(
    'layer.style.paste',
    () => {
      const styles = clipboard;
      if (!styles) return;
      edit('Paste Layer Style', (d) => void pasteStyles(d, styles));
    },
    { enabled: () => !!clipboard && canStyle(), why: () => styleWhy() ?? 'No layer style has been copied' },
  );
  command(
    'layer.style.clear',
    () =>
      edit('Clear Layer Style', (d) => {
        const L = styleTarget(d);
        if (!L) return;
        delete L.styles;
        d.invalidate();
        d.touch();
      }),
    { enabled: hasRecord },
  );
  command('layer.style.global-light', () => askGlobalLight(), { enabled: hasDoc });
  command('layer.style.create-layers', () => onStyled('Create Layers', 'Creating layers…', createStyleLayers), { enabled: activeStyle });
  command(
    'layer.style.hide-all',
    () =>
      edit('Hide All Effects', (d) => {
        toggleAllEffects(d);
        d.touch();
      }),
    {
      enabled: () => !!app.doc && styledLayers(app.doc).length > 0,
      checked: () => allEffectsHidden(app.doc),
      why: () => docWhy() ?? 'No layer has a layer style',
    },
  );
  command('layer.style.scale', () => askScaleEffects(), { enabled: hasRecord });
  command('layer.rasterize.layer-style', () => onStyled('Rasterize Layer Style', 'Rasterizing the layer style…', bakeLayerStyle), { enabled: activeStyle });
}
