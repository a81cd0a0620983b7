// Adjustment and fill layers: making them (always with a layer mask, the selection's when there
// is one), the live layer dialog that edits their records inside one undoable step, the Gradient
// Fill and Pattern Fill dialogs, Layer Content Options, Rasterize Fill Content, recording and
// replay of layer dialogs (kind "layer"), and the Layer > New Adjustment Layer and New Fill Layer
// commands. The adjustment dialogs themselves are the builders of `BUILDERS` (./cmd-adjust).
//
// A layer dialog writes straight into the layer record while it is open; the history step its
// caller opened (`step`) holds the state from before, and is committed on OK and cancelled on
// Cancel, which also takes away a layer made in the same step.

import { type Histogram, histogram } from '../../../algo/adjust';
import { ADJUSTMENTS, type GradientStop, adjustmentKind, defaultParams, paramsToState } from '../../../core/adjlayer';
import type { Doc } from '../../../core/doc';
import { newLayer, nextNameFor } from '../../../core/doc';
import { addMask, layerBounds, rasterizeLayer } from '../../../core/layerops';
import type { Layer, RGB, ShapePaint } from '../../../core/types';
import { builtinPatterns } from '../../../tools/patterns';
import { app, command, docWhy, edit, hasDoc, hooks, layerWhat, layerWhy, liveInput, now, requestUpdate } from '../../app/app';
import { BUILDERS, HIST_PIXELS, type PreviewContext, box, clone, slider } from './cmd-adjust';
import { checkStops, gradientPicker, presetStops } from './gradient-picker';

export { type GradientPicker, checkStops, gradientPicker, presetStops } from './gradient-picker';
import { type DialogHandle, type DialogOptions, type ScreenRect, checkField, dialog, pickColor, selectField, takePlayback } from '../../app/dialogs';
import { h, toast } from '../../app/dom';

// ---------------------------------------------------------------------------------------------
// Texts and tables

export const NEEDS_COLOR = 'This adjustment needs a colour document (Image > Mode > RGB Color).';
export const CANNOT_EDIT_KIND = 'This kind of adjustment layer cannot be edited yet.';
export const noSettings = (label: string): string => `${label} has no settings.`;
export const SOLID_PICKER = 'Color Picker (Solid Color)';

/** The gradient styles in the order of the Style list: id and label. */
export const GRAD_STYLES: readonly (readonly [string, string])[] = [
  ['linear', 'Linear'],
  ['radial', 'Radial'],
  ['angle', 'Angle'],
  ['reflected', 'Reflected'],
  ['diamond', 'Diamond'],
];

/** The adjustment kinds in the order of the New Adjustment Layer menu (and the Adjustments panel). */
export const ADJUSTMENT_MENU: readonly string[] = [
  'brightness-contrast', 'levels', 'curves', 'exposure', 'vibrance', 'hue-saturation', 'color-balance', 'black-white',
  'photo-filter', 'channel-mixer', 'color-lookup', 'invert', 'posterize', 'threshold', 'gradient-map', 'selective-color',
];

/** The command id of a kind: the menu item's slug, which differs from the kind for Black & White. */
export const adjustmentCommand = (type: string): string => 'layer.adjustment.' + (type === 'black-white' ? 'black-and-white' : type);

// ---------------------------------------------------------------------------------------------
// What the dialogs need of the page; tests replace it

export const adjLayerUi: {
  raf(fn: () => void): unknown;
  cancelRaf(handle: unknown): void;
  dialog(options: DialogOptions): Promise<unknown>;
  toast(text: string): void;
  pickColor(initial: ArrayLike<number>, title: string): Promise<RGB | null>;
} = {
  raf: (fn) => requestAnimationFrame(() => fn()),
  cancelRaf: (handle) => cancelAnimationFrame(handle as number),
  dialog: (o) => dialog(o),
  toast: (text) => void toast(text),
  pickColor: (initial, title) => pickColor(initial, title),
};

// ---------------------------------------------------------------------------------------------
// The layer dialog contract

/** What a layer dialog builder gives `liveLayerDialog`. */
export interface LayerUi {
  el: HTMLElement;
  /** Writes the current settings into the layer record. */
  apply?(layer: Layer, previewOn: boolean): void;
  reset(): void;
  auto?(): void;
  onOpen?(handle: DialogHandle): void;
  dispose?(): void;
}

export type LayerBuilder = (ctx: PreviewContext) => LayerUi;

export interface LiveLayerOptions {
  keepVisible?: boolean;
  width?: number;
}

/** The three layer records a layer dialog may change, in the order they are compared. */
const PATCH_KEYS = ['adj', 'styles', 'fillSpec'] as const;
type PatchKey = (typeof PATCH_KEYS)[number];

function patchOf(L: Layer): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const k of PATCH_KEYS) if (L[k] !== undefined && L[k] !== null) patch[k] = clone(L[k]);
  return patch;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored fill record made safe for the compositor: a gradient's stops are checked. */
function checkedFill(spec: unknown): unknown {
  if (!isRec(spec) || spec.type !== 'gradient') return spec;
  return { ...spec, stops: checkStops(spec.stops, () => presetStops(0)) };
}

/**
 * Checks of played-back patch records by key, filled in by the modules that own each record (the
 * Layer Style dialog checks `styles`); a check answers the record to store, or null for none.
 */
export const patchChecks: Partial<Record<PatchKey, (v: unknown) => unknown>> = {};

/** Puts a recorded patch's records into the layer (deep copies; only the three layer records). */
function applyPatch(L: Layer, patch: unknown): void {
  if (!isRec(patch)) return;
  for (const k of PATCH_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(patch, k)) continue;
    const check = patchChecks[k];
    const v = check ? check(clone(patch[k])) : clone(patch[k]);
    if (v === null || v === undefined) delete L[k];
    else (L as unknown as Record<PatchKey, unknown>)[k] = k === 'fillSpec' ? checkedFill(v) : v;
  }
}

/**
 * Puts a recorded patch on the layer only as the dialog's own builder reads it back: the builder
 * loads the patched records by its load rules, the layer's records are put back, and the builder's
 * `apply` writes what goes on the layer (records the builder does not own stay as they were).
 */
function applyThroughBuilder(doc: Doc, L: Layer, patch: unknown, build: LayerBuilder): void {
  const before = PATCH_KEYS.map((k) => [k, Object.prototype.hasOwnProperty.call(L, k), L[k]] as const);
  const restore = () => {
    for (const [k, had, v] of before) {
      if (had) (L as unknown as Record<PatchKey, unknown>)[k] = v;
      else delete L[k];
    }
  };
  let ui: LayerUi;
  try {
    applyPatch(L, patch);
    const hist = (): Histogram => {
      const comp = doc.render({ skip: (x) => x.id === L.id });
      const k = Math.max(1, Math.ceil(Math.sqrt((comp.w * comp.h) / HIST_PIXELS)));
      return histogram(comp.data, comp.w, comp.h, { step: k });
    };
    ui = build({ doc, isMask: false, gray: doc.mode === 'gray', changed: () => {}, hist });
  } catch (e) {
    restore();
    console.error('a recorded layer dialog could not be read', e);
    return;
  }
  restore();
  try {
    ui.apply?.(L, true);
  } finally {
    ui.dispose?.();
  }
}

function capture(record: { kind: 'layer'; title: string; patch: Record<string, unknown> }): void {
  const r = (app as unknown as { recorder?: { capture?: (rec: unknown) => void } | null }).recorder;
  if (!r || typeof r.capture !== 'function') return;
  try {
    r.capture(clone(record));
  } catch (e) {
    console.error('recording a dialog failed', e);
  }
}

const playing = (): { modal: boolean } | null => {
  const p = (app as unknown as { playback?: { dialogs?: unknown; modal?: boolean } | null }).playback;
  return p && Array.isArray(p.dialogs) ? { modal: !!p.modal } : null;
};

/** The part of the view that shows the layer's pixels, in window pixels, or null. */
function layerOnScreen(doc: Doc, layerId: number): ScreenRect | null {
  const toScreen = hooks.docToScreen as ((x: number, y: number) => [number, number]) | undefined;
  const state = hooks.viewState as (() => { canvas?: HTMLElement | null }) | undefined;
  const canvas = state?.().canvas;
  if (app.doc !== doc || typeof toScreen !== 'function' || !canvas) return null;
  const b = layerBounds(doc, layerId);
  if (!b) return null;
  const pts = [toScreen(b.x, b.y), toScreen(b.x + b.w, b.y), toScreen(b.x, b.y + b.h), toScreen(b.x + b.w, b.y + b.h)];
  const v = canvas.getBoundingClientRect();
  const r = {
    left: Math.max(v.left, Math.min(...pts.map((p) => p[0]))),
    top: Math.max(v.top, Math.min(...pts.map((p) => p[1]))),
    right: Math.min(v.right, Math.max(...pts.map((p) => p[0]))),
    bottom: Math.min(v.bottom, Math.max(...pts.map((p) => p[1]))),
  };
  return r.right > r.left && r.bottom > r.top ? r : null;
}

/**
 * Edits a layer's records live in a dialog. Resolves to true when the dialog was confirmed (and
 * the layer still exists) or a recorded change was applied, else false. It undoes nothing itself:
 * it runs inside the caller's open history step, whose cancel puts everything back.
 */
export async function liveLayerDialog(doc: Doc, layerId: number, title: string, build: LayerBuilder, { keepVisible = false, width }: LiveLayerOptions = {}): Promise<boolean> {
  const pb = playing();
  if (pb) {
    const rec = takePlayback('layer', title) as { kind: 'layer'; title: string; patch?: unknown } | null;
    if (rec) {
      const L = doc.find(layerId);
      if (L) {
        applyThroughBuilder(doc, L, rec.patch, build);
        if (!keepVisible) L.visible = true;
        doc.invalidate();
        requestUpdate();
      }
      if (!pb.modal) {
        if (L) capture({ kind: 'layer', title, patch: patchOf(L) });
        return !!L;
      }
    }
  }

  let previewOn = true;
  let pending: unknown = null;
  let closed = false;
  let histCache: Histogram | null = null;
  let ui: LayerUi;

  const write = (on: boolean): void => {
    const L = doc.find(layerId);
    if (!L) return;
    ui.apply?.(L, on);
    if (!keepVisible) L.visible = on;
    doc.invalidate();
    // The panels show the layer's eye and thumbnail as they are now.
    doc.touch();
    // A write counts as live input, so that the render loop shows big pictures reduced first.
    liveInput.at = now();
    requestUpdate();
  };
  const ask = (): void => {
    if (closed || pending !== null) return;
    pending = adjLayerUi.raf(() => {
      pending = null;
      if (!closed) write(previewOn);
    });
  };
  const hist = (): Histogram => {
    if (!histCache) {
      const comp = doc.render({ skip: (L) => L.id === layerId });
      // Every k-th row and pixel of big pictures, as the preview dialog samples its target.
      const k = Math.max(1, Math.ceil(Math.sqrt((comp.w * comp.h) / HIST_PIXELS)));
      histCache = histogram(comp.data, comp.w, comp.h, { step: k });
    }
    return histCache;
  };
  const ctx: PreviewContext = { doc, isMask: false, gray: doc.mode === 'gray', changed: ask, hist };
  ui = build(ctx);

  const button = (label: string, tip: string, fn: () => void) => h('button', { type: 'button', class: 'adjd-btn', text: label, title: tip, onclick: () => (closed ? undefined : fn()) });
  const side: HTMLElement[] = [];
  if (ui.auto) {
    side.push(
      button('Auto', 'Pick settings from the image', () => {
        ui.auto!();
        ask();
      }),
    );
  }
  side.push(
    button('Reset', 'Put every setting back to its starting value', () => {
      ui.reset();
      ask();
    }),
  );
  const previewBox = checkField({
    label: 'Preview',
    value: true,
    onChange: (on) => {
      previewOn = on;
      ask();
    },
  });
  side.push(previewBox.el);

  // The starting settings show at once.
  ask();
  let result: unknown;
  try {
    result = await adjLayerUi.dialog({
      title,
      body: ui.el,
      side,
      width,
      viewThrough: true,
      avoid: () => layerOnScreen(doc, layerId),
      onOpen: (hd) => ui.onOpen?.(hd),
    });
  } finally {
    closed = true;
    if (pending !== null) adjLayerUi.cancelRaf(pending);
    pending = null;
    try {
      ui.dispose?.();
    } catch (e) {
      console.error('closing a layer dialog failed', e);
    }
  }
  if (result !== true) return false;
  const L = doc.find(layerId);
  // A layer removed meanwhile: the caller's step is cancelled.
  if (!L) return false;
  write(true);
  // A confirmed dialog always records its patch, so that playback outside a modal step never
  // stops at a dialog that was confirmed unchanged.
  capture({ kind: 'layer', title, patch: patchOf(L) });
  return true;
}

/**
 * Runs `fn` inside one history step of the active document (nothing without one). A result of
 * exactly false cancels the step; a throw cancels it and is passed on.
 */
export async function step(name: string, fn: (doc: Doc) => unknown): Promise<unknown> {
  const doc = app.doc;
  if (!doc) return undefined;
  const history = doc.history;
  history.begin(name);
  let result: unknown;
  try {
    result = await fn(doc);
  } catch (e) {
    history.cancel();
    doc.invalidate();
    doc.touch();
    requestUpdate();
    throw e;
  }
  if (result === false) history.cancel();
  else history.commit();
  doc.invalidate();
  doc.touch();
  requestUpdate();
  return result;
}

// ---------------------------------------------------------------------------------------------
// Adjustment layers

/** The layer dialog builder of an adjustment layer: the kind's builder loaded from the layer's `adj`. */
export function adjustmentUi(type: string, layerId: number): LayerBuilder {
  return (ctx) => {
    const b = BUILDERS[type];
    if (!b) throw new Error(`no dialog for ${type}`);
    const ui = b(ctx);
    const L = ctx.doc.find(layerId);
    if (L?.adj && ui.load) {
      try {
        ui.load(clone(L.adj.state !== undefined && L.adj.state !== null ? L.adj.state : paramsToState(type, L.adj.params as Record<string, unknown>)));
      } catch (e) {
        console.error('adjustment settings could not be loaded', e);
      }
    }
    return {
      el: ui.el,
      reset: () => ui.reset(),
      auto: ui.auto ? () => ui.auto!() : undefined,
      onOpen: ui.onOpen ? (hd) => ui.onOpen!(hd) : undefined,
      dispose: ui.dispose ? () => ui.dispose!() : undefined,
      apply(layer) {
        layer.adj = { type, params: clone(ui.params ? ui.params() : {}), state: clone(ui.state ? ui.state() : {}) } as Layer['adj'];
      },
    };
  };
}

/**
 * Inserts the layer above the active one (inside an expanded group, on top without an active
 * layer), makes it the only selected layer and gives it a mask: the selection's coverage (the
 * selection is then cleared) or one that reveals all. The mask becomes the edit target.
 */
export function insertWithMask(doc: Doc, layer: Layer): Layer {
  doc.insert(layer);
  if (doc.selection) {
    addMask(doc, layer.id, 'reveal-selection');
    doc.setSelection(null);
  } else addMask(doc, layer.id, 'reveal-all');
  doc.activeId = layer.id;
  doc.maskActive = true;
  doc.maskTarget = 'layer';
  return layer;
}

/** Adds an adjustment layer of a kind with a mask; its dialog opens unless `quiet`. */
export async function newAdjustmentLayer(type: string, { quiet = false }: { quiet?: boolean } = {}): Promise<unknown> {
  const doc = app.doc;
  const kind = adjustmentKind(type);
  if (!doc || !kind) return undefined;
  if (kind.color && doc.mode === 'gray') {
    adjLayerUi.toast(NEEDS_COLOR);
    return undefined;
  }
  const label = kind.label;
  return step(`New ${label} Layer`, (d) => {
    const L = newLayer(d, { kind: 'adjustment', name: nextNameFor(d, label), adj: { type, params: defaultParams(type) } as Layer['adj'] });
    insertWithMask(d, L);
    d.invalidate();
    d.touch();
    requestUpdate();
    if (quiet || kind.noDialog || !BUILDERS[type]) return true;
    return liveLayerDialog(d, L.id, label, adjustmentUi(type, L.id));
  });
}

// ---------------------------------------------------------------------------------------------
// Fill layers

type GradientFill = Extract<ShapePaint, { type: 'gradient' }>;
type PatternFill = Extract<ShapePaint, { type: 'pattern' }>;

const startGradient = (stops: GradientStop[]): GradientFill => ({ type: 'gradient', stops, style: 'linear', angle: 90, scale: 100, reverse: false });

function fillLayer(doc: Doc, stem: string, spec: ShapePaint, name?: string): Layer {
  return newLayer(doc, { kind: 'fill', name: name ?? nextNameFor(doc, stem), fillSpec: spec });
}

/** Asks for a colour, then adds a solid colour fill layer with a mask in one step. */
export async function newSolidFill(): Promise<void> {
  if (!app.doc) return;
  const c = await adjLayerUi.pickColor(app.fg, SOLID_PICKER);
  if (!c || !app.doc) return;
  edit('New Color Fill Layer', (d) => {
    insertWithMask(d, fillLayer(d, 'Color Fill', { type: 'solid', color: [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])] }));
    d.invalidate();
  });
}

/** Adds a gradient fill layer (the default gradient) with a mask; the Gradient Fill dialog unless `quiet`. */
export function newGradientFill({ quiet = false }: { quiet?: boolean } = {}): Promise<unknown> {
  return step('New Gradient Fill Layer', (d) => {
    const L = insertWithMask(d, fillLayer(d, 'Gradient Fill', startGradient(presetStops(0))));
    d.invalidate();
    if (quiet) return true;
    return liveLayerDialog(d, L.id, 'Gradient Fill', gradientFillUi(L.id));
  });
}

/** Adds a pattern fill layer ("Bricks" unless a pattern is named) with a mask; the Pattern Fill dialog unless `quiet`. */
export function newPatternFill({ quiet = false, pattern }: { quiet?: boolean; pattern?: string } = {}): Promise<unknown> {
  return step('New Pattern Fill Layer', (d) => {
    const name = typeof pattern === 'string' && pattern ? pattern : (builtinPatterns()[3]?.name ?? 'Bricks');
    const L = insertWithMask(d, fillLayer(d, 'Pattern Fill', { type: 'pattern', pattern: name, scale: 100 }));
    d.invalidate();
    if (quiet) return true;
    return liveLayerDialog(d, L.id, 'Pattern Fill', patternFillUi(L.id));
  });
}

const within = (v: unknown, lo: number, hi: number): number | null => (finite(v) ? (v < lo ? lo : v > hi ? hi : v) : null);

/** The Gradient Fill dialog builder for a fill layer. */
export function gradientFillUi(layerId: number): LayerBuilder {
  return (ctx) => {
    const entry0 = presetStops(0);
    let s: GradientFill = startGradient(clone(entry0));
    const L = ctx.doc.find(layerId);
    const f = L?.fillSpec as unknown;
    if (isRec(f) && f.type === 'gradient') {
      const c = clone(f) as Record<string, unknown>;
      s.stops = checkStops(c.stops, () => clone(entry0));
      if (GRAD_STYLES.some(([id]) => id === c.style)) s.style = c.style as GradientFill['style'];
      s.angle = within(c.angle, -180, 180) ?? s.angle;
      s.scale = within(c.scale, 10, 150) ?? s.scale;
      if (typeof c.reverse === 'boolean') s.reverse = c.reverse;
    }
    const picker = gradientPicker(
      () => s.stops,
      (stops) => {
        s.stops = stops;
        picker.show(s.reverse);
        ctx.changed();
      },
    );
    const style = selectField({ label: 'Style:', value: s.style, options: GRAD_STYLES.map((x) => [...x]), onChange: (v) => ((s.style = v as GradientFill['style']), ctx.changed()) });
    const angle = slider('Angle:', s.angle, -180, 180, (v) => ((s.angle = v), ctx.changed()), { unit: '°' });
    const scale = slider('Scale:', s.scale, 10, 150, (v) => ((s.scale = v), ctx.changed()), { unit: '%' });
    const reverse = checkField({
      label: 'Reverse',
      value: s.reverse,
      onChange: (v) => {
        s.reverse = v;
        picker.show(v);
        ctx.changed();
      },
    });
    picker.show(s.reverse);
    return {
      el: box(340, picker.el, style.el, angle.el, scale.el, reverse.el),
      reset() {
        s = startGradient(clone(entry0));
        picker.sel.set('keep');
        style.set(s.style);
        angle.set(s.angle, true);
        scale.set(s.scale, true);
        reverse.set(s.reverse);
        picker.show(s.reverse);
      },
      apply(layer) {
        layer.fillSpec = clone(s);
      },
    };
  };
}

/** The Pattern Fill dialog builder for a fill layer. */
export function patternFillUi(layerId: number): LayerBuilder {
  return (ctx) => {
    const list = builtinPatterns();
    const first = list[0]?.name ?? 'Checker';
    const start = (): PatternFill => ({ type: 'pattern', pattern: first, scale: 100 });
    let s = start();
    const f = ctx.doc.find(layerId)?.fillSpec as unknown;
    if (isRec(f) && f.type === 'pattern') {
      if (typeof f.pattern === 'string') s.pattern = f.pattern;
      s.scale = within(f.scale, 25, 800) ?? s.scale;
    }
    const pat = selectField({ label: 'Pattern:', value: s.pattern, options: list.map((p) => [p.name, p.name]), onChange: (v) => ((s.pattern = v), ctx.changed()) });
    const scale = slider('Scale:', s.scale, 25, 800, (v) => ((s.scale = v), ctx.changed()), { unit: '%' });
    return {
      el: box(320, pat.el, scale.el),
      reset() {
        s = start();
        pat.set(s.pattern);
        scale.set(s.scale, true);
      },
      apply(layer) {
        layer.fillSpec = clone(s);
      },
    };
  };
}

// ---------------------------------------------------------------------------------------------
// Layer Content Options and Rasterize Fill Content

/** Layer Content Options on the active layer: its dialog in a Modify step, or the colour picker. */
export async function editLayerContent(): Promise<unknown> {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L) return undefined;
  const id = L.id;
  if (L.kind === 'adjustment') {
    const type = String(L.adj?.type ?? '');
    const kind = adjustmentKind(type);
    if (!kind) {
      adjLayerUi.toast(CANNOT_EDIT_KIND);
      return undefined;
    }
    if (kind.noDialog || !BUILDERS[type]) {
      adjLayerUi.toast(noSettings(kind.label));
      return undefined;
    }
    return step(`Modify ${kind.label} Layer`, (d) => liveLayerDialog(d, id, kind.label, adjustmentUi(type, id)));
  }
  if (L.kind !== 'fill') return undefined;
  const t = (L.fillSpec as { type?: string } | undefined)?.type;
  if (t === 'pattern') return step('Modify Pattern Fill Layer', (d) => liveLayerDialog(d, id, 'Pattern Fill', patternFillUi(id)));
  if (t === 'gradient') return step('Modify Gradient Fill Layer', (d) => liveLayerDialog(d, id, 'Gradient Fill', gradientFillUi(id)));
  const col = (L.fillSpec as { color?: unknown } | undefined)?.color;
  const start = Array.isArray(col) && col.length >= 3 ? col.slice(0, 3).map((v) => (finite(v) ? v : 0)) : [0, 0, 0];
  const c = await adjLayerUi.pickColor(start, SOLID_PICKER);
  if (!c || app.doc !== doc) return undefined;
  edit('Modify Color Fill Layer', (d) => {
    const layer = d.find(id);
    if (!layer) return;
    layer.fillSpec = { type: 'solid', color: [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])] };
    d.invalidate();
  });
  return true;
}

/** The active fill layer becomes a pixel layer of its rendered fill; the mask stays. */
export function rasterizeFillContent(): void {
  const L = app.doc?.active;
  if (!L || L.kind !== 'fill') return;
  edit('Rasterize Fill Content', (d) => void rasterizeLayer(d, L.id));
}

// ---------------------------------------------------------------------------------------------
// Commands and hooks

/** The fill layer the Gradients panel's apply asks for, inside its open step. */
function insertGradientFill(o: { name?: string; fill?: unknown }): Layer | null {
  const doc = app.doc;
  if (!doc || !isRec(o.fill)) return null;
  const spec = { ...startGradient(presetStops(0)), ...(checkedFill(clone(o.fill)) as object), type: 'gradient' } as GradientFill;
  const L = insertWithMask(doc, fillLayer(doc, 'Gradient Fill', spec, typeof o.name === 'string' && o.name ? o.name : undefined));
  // A preset's settings go on as the Gradient Fill dialog reads them (style, angle and scale checked).
  applyThroughBuilder(doc, L, { fillSpec: spec }, gradientFillUi(L.id));
  doc.invalidate();
  return L;
}

const activeKind = (): string | undefined => app.doc?.active?.kind;

/** The Layer > New Adjustment Layer and New Fill Layer commands, Layer Content Options, Rasterize Fill Content. */
export function registerAdjLayerCommands(): void {
  for (const type of ADJUSTMENT_MENU) {
    const kind = ADJUSTMENTS[type];
    command(adjustmentCommand(type), () => newAdjustmentLayer(type), {
      enabled: () => hasDoc() && (!!kind.noDialog || !!BUILDERS[type]),
      why: () => docWhy() ?? 'Its settings are not available yet',
    });
  }
  command('layer.fill.solid-color', newSolidFill, { enabled: hasDoc });
  command('layer.fill.gradient', () => newGradientFill(), { enabled: hasDoc });
  command('layer.fill.pattern', () => newPatternFill(), { enabled: hasDoc });
  const kindWhy = (what: string) => () => layerWhy() ?? `Needs ${what} (the active layer is ${layerWhat(app.doc!.active!)})`;
  command('layer.content-options', editLayerContent, {
    enabled: () => activeKind() === 'adjustment' || activeKind() === 'fill',
    why: kindWhy('an adjustment or fill layer'),
  });
  command('layer.rasterize.fill-content', rasterizeFillContent, { enabled: () => activeKind() === 'fill', why: kindWhy('a fill layer') });
  hooks.newPatternFill = (o: { pattern?: string; quiet?: boolean } = {}) => newPatternFill(o);
  // Called with a ready fill inside an open step (the Gradients panel), else as New Fill Layer > Gradient.
  hooks.newGradientFill = (o: { name?: string; fill?: unknown; quiet?: boolean } = {}) => (o && o.fill ? insertGradientFill(o) : newGradientFill(o));
}
