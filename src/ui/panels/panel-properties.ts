// The Properties panel: the settings of the active layer of the active document, edited in place.
// Adjustment layers and gradient or pattern fill layers embed the settings builder their own dialog
// uses, written into the layer live and committed as one undo step after a short pause (or at once
// when the pointer is released or a field reports a change); solid fills get a colour well; other
// layers show their kind, bounds, a few kind-specific buttons, and Density and Feather sliders for
// their masks. The panel keeps no copy of the document: it rebuilds when its key changes.

import { type Histogram, histogram } from '../../algo/adjust';
import { ADJUSTMENTS } from '../../core/adjlayer';
import { type Doc, isLiveText } from '../../core/doc';
import { layerBounds } from '../../core/layerops';
import { isShape } from '../../core/paths';
import { isSmart } from '../../core/smart';
import type { Layer, LayerMask, ShapePaint, VectorMask } from '../../core/types';
import { app, canRun, edit, editOn, hooks, liveInput, now, requestUpdate, run } from '../app/app';
import { BUILDERS, HIST_PIXELS, type PreviewContext } from '../commands/adjust/cmd-adjust';
import { type LayerBuilder, type LayerUi, adjustmentUi, gradientFillUi, patternFillUi } from '../commands/adjust/cmd-adjlayers';
import { colorWell, numField } from '../app/dialogs';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { clear, h } from '../app/dom';

/** The width an embedded settings builder may take; a wider one is scaled down to fit. */
export const INNER = 276;
/** Milliseconds after the last change before a live edit becomes a history step. */
export const COMMIT_DELAY = 500;

export const NO_DOC_NOTE = 'Open a picture to see the settings of its layers here.';
export const NO_LAYER_NOTE = 'No layer is picked.';
export const UNKNOWN_ADJ_NOTE = 'This kind of adjustment cannot be changed here yet.';

type LiveProp = 'adj' | 'fillSpec';

/** One embedded settings builder and its delayed commit. */
export interface LiveEdit {
  docId: number;
  id: number;
  prop: LiveProp;
  name: string;
  pending: boolean;
  timer: unknown;
  orig: unknown;
  last: unknown;
  ui: LayerUi | null;
  /** The field as the builder writes the settings it loaded (a stored record may lack keys it adds). */
  start?: string;
}

/** Timers and frames of the panel; tests replace them. */
export const propsUi = {
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (t: unknown): void => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>),
  raf: (fn: () => void): void => {
    const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
    if (g.requestAnimationFrame) g.requestAnimationFrame(() => fn());
    else globalThis.setTimeout(fn, 16);
  },
};

const S: {
  body: HTMLElement | null;
  pKey: string;
  live: LiveEdit | null;
  /** The open mask slider gesture: the document its step is open on. */
  gesture: { doc: Doc } | null;
} = { body: null, pKey: '', live: null, gesture: null };

/** The panel's live-edit record (tests read it). */
export const liveEdit = (): LiveEdit | null => S.live;

// ---- the key ----

const fillType = (L: Layer): string => String((L.fillSpec as { type?: unknown } | undefined)?.type ?? 'solid');

/** What the body shows, as text; a change asks for a rebuild. */
export function propsKey(doc: Doc | null): string {
  if (!doc) return 'none';
  const L = doc.active;
  if (!L) return `${doc.id}:none`;
  const base = [doc.id, L.id, L.kind, doc.mode].join(':');
  const adj = L.kind === 'adjustment';
  if (adj || (L.kind === 'fill' && fillType(L) !== 'solid')) {
    const m = L.mask;
    const maskPart = m ? [m.enabled === false ? 0 : 1, m.density ?? 100, m.feather ?? 0].join(':') : '2';
    return [base, adj ? String(L.adj?.type ?? '') : fillType(L), maskPart].join(':');
  }
  return `${base}:${doc.serial}`;
}

// ---- small pieces ----

const heading = (text: string) => h('div', { class: 'prp-head', text });
const note = (text: string) => h('div', { class: 'prp-note', text });
const dim = (text: string) => h('div', { class: 'prp-dim', text });

/** A button running a command, made only when the command is registered; disabled while it cannot run. */
function cmdButton(label: string, id: string, tip?: string): HTMLButtonElement | null {
  if (!app.commands.has(id)) return null;
  return h('button', { type: 'button', class: 'prp-btn', text: label, title: tip ?? label, disabled: !canRun(id), onclick: () => void run(id) });
}

const buttonRow = (...buttons: (HTMLElement | null)[]) => {
  const list = buttons.filter((b): b is HTMLElement => !!b);
  return list.length ? h('div', { class: 'prp-row prp-buttons' }, list) : null;
};

const docById = (id: number): Doc | null => app.docs.find((d) => d.id === id) ?? null;

// ---- the delayed commit ----

/** A change of the embedded settings: written into the layer at once, committed later. */
export function changed(rec: LiveEdit): void {
  const doc = app.doc;
  if (!doc || doc.id !== rec.docId) return;
  const L = doc.find(rec.id);
  if (!L || !rec.ui) return;
  if (!rec.pending) {
    rec.pending = true;
    rec.orig = L[rec.prop];
  }
  rec.ui.apply?.(L, true);
  rec.last = L[rec.prop];
  // The layer's own settings alone: the composite below it is kept.
  doc.invalidate(null, L);
  liveInput.at = now();
  requestUpdate();
  if (rec.timer !== null) propsUi.clearTimeout(rec.timer);
  rec.timer = propsUi.setTimeout(() => {
    rec.timer = null;
    flush(rec);
  }, COMMIT_DELAY);
}

/**
 * Commits a pending change as one step named by the record, on the record's own document even
 * when another one has become active meanwhile; a change that ended where it began makes none.
 */
export function flush(rec: LiveEdit | null): void {
  if (!rec || !rec.pending) return;
  if (rec.timer !== null) propsUi.clearTimeout(rec.timer);
  rec.timer = null;
  rec.pending = false;
  const doc = docById(rec.docId);
  const L = doc?.find(rec.id);
  if (!doc || !L) return;
  const latest = L[rec.prop];
  // An undo, a redo or another edit replaced the field meanwhile: the pending change is given up
  // (the panel then rebuilds from what the layer holds).
  if (latest !== rec.last) return;
  const orig = rec.orig;
  const put = (v: unknown) => {
    if (v === undefined) delete L[rec.prop];
    else (L as unknown as Record<LiveProp, unknown>)[rec.prop] = v;
  };
  const text = JSON.stringify(latest);
  if (text === JSON.stringify(orig) || text === rec.start) {
    put(orig);
    rec.last = L[rec.prop];
    doc.invalidate(null, L);
    requestUpdate();
    return;
  }
  put(orig);
  editOn(doc, rec.name, (d) => {
    const layer = d.find(rec.id);
    if (!layer) return;
    (layer as unknown as Record<LiveProp, unknown>)[rec.prop] = latest;
    d.invalidate(null, layer);
  });
  rec.last = doc.find(rec.id)?.[rec.prop];
  rec.start = text;
}

/** Commits the pending live edit on the next turn of the event loop. */
function flushSoon(): void {
  const rec = S.live;
  if (!rec || !rec.pending) return;
  propsUi.setTimeout(() => flush(rec), 0);
}

// ---- embedded settings ----

/** The builder of a layer's own dialog embedded in the panel, with Auto and Reset; sets `live`. */
export function liveSettings(doc: Doc, layer: Layer, prop: LiveProp, name: string, builder: LayerBuilder): HTMLElement {
  const rec: LiveEdit = { docId: doc.id, id: layer.id, prop, name, pending: false, timer: null, orig: undefined, last: layer[prop], ui: null };
  let histCache: Histogram | null = null;
  const layerId = layer.id;
  const ctx: PreviewContext = {
    doc,
    isMask: false,
    gray: doc.mode === 'gray',
    changed: () => changed(rec),
    hist: () => {
      if (!histCache) {
        const comp = doc.render({ skip: (L) => L.id === layerId });
        const k = Math.max(1, Math.ceil(Math.sqrt((comp.w * comp.h) / HIST_PIXELS)));
        histCache = histogram(comp.data, comp.w, comp.h, { step: k });
      }
      return histCache;
    },
  };
  const ui = builder(ctx);
  rec.ui = ui;
  try {
    const scratch = {} as Layer;
    ui.apply?.(scratch, true);
    rec.start = JSON.stringify(scratch[prop]);
  } catch {
    rec.start = undefined;
  }
  S.live = rec;
  const inner = h('div', { class: 'prp-inner' }, ui.el);
  propsUi.raf(() => {
    const w = ui.el.offsetWidth || 0;
    // At most INNER, less while the panel's scroll bar takes room.
    let room = INNER;
    const host = inner.parentElement?.parentElement;
    if (host && host.clientWidth > 0 && typeof getComputedStyle === 'function') {
      const cs = getComputedStyle(host);
      room = Math.min(INNER, host.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0));
    }
    if (w > room && room > 0) inner.style.zoom = String(room / w);
  });
  const buttons: HTMLElement[] = [];
  if (ui.auto) {
    buttons.push(
      h('button', {
        type: 'button', class: 'prp-btn', text: 'Auto', title: 'Pick settings from the picture',
        onclick: () => {
          ui.auto!();
          changed(rec);
        },
      }),
    );
  }
  buttons.push(
    h('button', {
      type: 'button', class: 'prp-btn', text: 'Reset', title: 'Put every setting back to its starting value',
      onclick: () => {
        ui.reset();
        changed(rec);
      },
    }),
  );
  return h('div', { class: 'prp-live' }, inner, h('div', { class: 'prp-row prp-buttons' }, buttons));
}

// ---- mask sliders ----

type MaskRec = LayerMask | VectorMask;

/** Density and Feather of the layer mask (`mask`) or the vector mask (`vmask`), one step a gesture. */
export function maskSliders(doc: Doc, layer: Layer, which: 'mask' | 'vmask'): HTMLElement {
  const maskName = which === 'mask' ? 'Layer Mask' : 'Vector Mask';
  const m = layer[which] as MaskRec | null | undefined;
  const layerId = layer.id;
  const input = (field: 'density' | 'feather', value: number, final: boolean) => {
    const g = S.gesture;
    const d = g ? g.doc : app.doc;
    if (!d || (!g && d !== doc) || (g && app.doc !== g.doc && !final)) return;
    const L = d.find(layerId);
    const cur = L?.[which] as MaskRec | null | undefined;
    if (!L || !cur) {
      if (g && final) endGesture();
      return;
    }
    if (!g) {
      d.history.begin(`${maskName} ${field === 'density' ? 'Density' : 'Feather'}`);
      S.gesture = { doc: d };
    }
    const next = { ...cur } as MaskRec & { density?: number; feather?: number };
    if (field === 'density') {
      if (value >= 100) delete next.density;
      else next.density = value;
    } else if (value <= 0) delete next.feather;
    else next.feather = value;
    (L as unknown as Record<string, unknown>)[which] = next;
    d.invalidate();
    requestUpdate();
    if (final) endGesture();
  };
  const density = numField({
    label: 'Density:', value: m?.density ?? 100, min: 0, max: 100, step: 1, unit: '%', slider: true,
    title: 'How strongly the mask hides: 100% as painted, 0% hides nothing',
    onInput: (v, final) => input('density', v, final),
  });
  const feather = numField({
    label: 'Feather:', value: m?.feather ?? 0, min: 0, max: 1000, step: 0.5, unit: 'px', slider: true,
    title: 'Softens the edge of the mask without changing it',
    onInput: (v, final) => input('feather', v, final),
  });
  // The slider covers the usual range; typed values may go further.
  if (feather.range) feather.range.max = '250';
  return h('div', { class: 'prp-mask-sliders' }, density.el, feather.el);
}

function endGesture(): void {
  const g = S.gesture;
  if (!g) return;
  S.gesture = null;
  g.doc.history.commit();
  g.doc.touch();
  requestUpdate();
}

/** The mask block: heading, sliders and the given buttons. */
function maskBlock(doc: Doc, L: Layer, which: 'mask' | 'vmask', buttons: (HTMLElement | null)[]): HTMLElement {
  const m = L[which] as MaskRec;
  const title = (which === 'mask' ? 'Layer mask' : 'Vector mask') + (m.enabled === false ? ' (off)' : '');
  return h('div', { class: 'prp-block' }, heading(title), maskSliders(doc, L, which), buttonRow(...buttons));
}

const layerMaskButtons = (L: Layer, withApply: boolean) => [
  cmdButton(L.mask?.enabled === false ? 'Enable' : 'Disable', 'layer.mask.enable'),
  cmdButton('Invert', 'layer.mask.invert'),
  withApply ? cmdButton('Apply', 'layer.mask.apply') : null,
  cmdButton('Delete', 'layer.mask.delete'),
];

// ---- the layer view ----

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The kind of a pixel-kind layer or group, as the heading says it. */
export function kindLabel(L: Layer): string {
  if (L.kind === 'group') return 'Group';
  if (isSmart(L)) return 'Smart object';
  if (isShape(L)) return 'Shape layer';
  if (isLiveText(L)) return 'Type layer';
  if (L.background) return 'Background';
  return 'Pixel layer';
}

/** The bounds line of a layer. */
export function boundsText(doc: Doc, L: Layer): string {
  const b = layerBounds(doc, L);
  if (!b) return 'Nothing on this layer yet';
  return `X ${b.x} px   Y ${b.y} px   ·   ${b.w} × ${b.h} px`;
}

/** A small button showing a paint: a colour, a gradient, a pattern's name or none. */
function paintSwatch(paint: ShapePaint | null | undefined, tip: string, onClick: () => void): HTMLElement {
  const b = h('button', { type: 'button', class: 'prp-swatch', title: tip, 'aria-label': tip, onclick: onClick });
  const css = (c: ArrayLike<number>) => `rgb(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])})`;
  if (!paint || paint.type === 'none') b.classList.add('none');
  else if (paint.type === 'solid' && Array.isArray(paint.color)) b.style.background = css(paint.color);
  else if (paint.type === 'gradient' && Array.isArray(paint.stops)) {
    const stops = paint.stops.filter((s) => Array.isArray(s) && Array.isArray(s[1])).map((s) => `${css(s[1])} ${Math.round(Number(s[0]) * 100)}%`);
    if (stops.length >= 2) b.style.background = `linear-gradient(90deg, ${stops.join(', ')})`;
  } else if (paint.type === 'pattern') b.textContent = '▦';
  return b;
}

/** The view of pixel-kind layers and groups. */
export function layerInfo(doc: Doc, L: Layer): HTMLElement {
  const out = h('div', { class: 'prp-info' }, heading(kindLabel(L)), dim(boundsText(doc, L)));
  const id = L.id;
  if (isShape(L)) {
    const s = L.shape!;
    const look = () => {
      const fn = hooks.editShapeLook as ((d: Doc, id: number) => unknown) | undefined;
      if (typeof fn === 'function') void fn(doc, id);
    };
    const fill: ShapePaint = s.fill ?? { type: 'solid', color: s.color };
    const stroke = s.stroke as Record<string, unknown> | null | undefined;
    const strokePaint = (stroke && ((stroke.paint ?? stroke.fill) as ShapePaint | undefined)) || null;
    const width = stroke ? Number(stroke.width ?? stroke.size) : NaN;
    const align = stroke ? String(stroke.align ?? stroke.position ?? '') : '';
    out.append(
      h(
        'div',
        { class: 'prp-row' },
        h('span', { class: 'prp-label', text: 'Fill' }),
        paintSwatch(fill, "The shape's fill (click to change)", look),
        h('span', { class: 'prp-label', text: 'Stroke' }),
        paintSwatch(strokePaint, "The shape's stroke (click to change)", look),
        h('span', { class: 'prp-dim', text: stroke && Number.isFinite(width) ? `${round1(width)} px ${align}` : '' }),
      ),
    );
    const b = buttonRow(cmdButton('Rasterize', 'layer.rasterize.shape', 'Turn the shape into plain pixels'));
    if (b) out.append(b);
  }
  if (isSmart(L)) {
    const src = L.smart!.src;
    out.append(dim(`Original: ${src?.w ?? 0} × ${src?.h ?? 0} px`));
    const b = buttonRow(
      cmdButton('Edit Contents', 'layer.smart.edit-contents', 'Open the contents in their own tab; Ctrl+S there updates this layer'),
      cmdButton('Replace Contents…', 'layer.smart.replace-contents'),
      cmdButton('Rasterize', 'layer.smart.rasterize', 'Turn the smart object into plain pixels'),
    );
    if (b) out.append(b);
  }
  if (L.mask) out.append(maskBlock(doc, L, 'mask', layerMaskButtons(L, true)));
  if (L.vmask) {
    out.append(
      maskBlock(doc, L, 'vmask', [
        cmdButton(L.vmask.enabled === false ? 'Enable' : 'Disable', 'layer.vector-mask.enable'),
        cmdButton('Rasterize', 'layer.rasterize.vector-mask', 'Turn it into a layer mask you can paint on'),
        cmdButton('Delete', 'layer.vector-mask.delete'),
      ]),
    );
  }
  if (!L.mask && !L.vmask && L.kind !== 'group' && !L.background) {
    const b = buttonRow(cmdButton('Add Mask', 'layer.mask.reveal-all', 'Add a layer mask'));
    if (b) out.append(b);
  }
  return out;
}

// ---- rebuilding ----

/** Colour Fill: a well; each pick is its own step. */
function colorFill(doc: Doc, L: Layer): HTMLElement {
  const spec = L.fillSpec as { color?: unknown } | undefined;
  const c = Array.isArray(spec?.color) ? (spec!.color as number[]) : [0, 0, 0];
  const id = L.id;
  const well = colorWell({
    value: c,
    title: 'The fill colour (click to change)',
    onChange: (col) => {
      if (app.doc !== doc) return;
      edit('Modify Color Fill Layer', (d) => {
        const layer = d.find(id);
        if (!layer) return;
        layer.fillSpec = { type: 'solid', color: [Math.round(col[0]), Math.round(col[1]), Math.round(col[2])] };
        d.invalidate();
      });
    },
  });
  return h('div', { class: 'prp-row' }, h('span', { class: 'prp-label', text: 'Color' }), well.el);
}

/** Commits a pending edit, then builds the body afresh for the active layer. */
export function rebuildProps(): void {
  flush(S.live);
  S.live = null;
  const body = S.body;
  if (!body) return;
  clear(body);
  const doc = app.doc;
  if (!doc) return void body.append(note(NO_DOC_NOTE));
  const L = doc.active;
  if (!L) return void body.append(note(NO_LAYER_NOTE));
  if (L.kind === 'adjustment') {
    const type = String(L.adj?.type ?? '');
    const kind = Object.hasOwn(ADJUSTMENTS, type) ? ADJUSTMENTS[type] : null;
    const label = kind?.label ?? 'Adjustment';
    body.append(heading(label));
    if (!kind) body.append(note(UNKNOWN_ADJ_NOTE));
    else if (kind.noDialog || !BUILDERS[type]) body.append(note(`${label} has no settings.`));
    else body.append(liveSettings(doc, L, 'adj', `Modify ${label} Layer`, adjustmentUi(type, L.id)));
  } else if (L.kind === 'fill' && fillType(L) === 'gradient') {
    body.append(heading('Gradient Fill'), liveSettings(doc, L, 'fillSpec', 'Modify Gradient Fill Layer', gradientFillUi(L.id)));
  } else if (L.kind === 'fill' && fillType(L) === 'pattern') {
    body.append(heading('Pattern Fill'), liveSettings(doc, L, 'fillSpec', 'Modify Pattern Fill Layer', patternFillUi(L.id)));
  } else if (L.kind === 'fill') {
    body.append(heading('Color Fill'), colorFill(doc, L));
  } else {
    body.append(layerInfo(doc, L));
    return;
  }
  if (L.mask) body.append(maskBlock(doc, L, 'mask', layerMaskButtons(L, false)));
}

/** True when the live record no longer matches its layer (an undo, a redo or another edit replaced the field). */
function stale(doc: Doc | null): boolean {
  const rec = S.live;
  if (!rec || !doc || rec.docId !== doc.id || rec.pending) return false;
  const L = doc.find(rec.id);
  return !!L && L[rec.prop] !== rec.last;
}

export function refreshProps(force: boolean): void {
  if (!S.body) return;
  const doc = app.doc;
  // A mask gesture's step is open: the rebuild waits for its commit.
  if (S.gesture) return;
  const key = propsKey(doc);
  if (force || key !== S.pKey || stale(doc)) {
    S.pKey = key;
    rebuildProps();
  }
}

export const propertiesPanel: PanelDescriptor = {
  id: 'properties',
  title: 'Properties',
  visible: false,
  create(body) {
    body.classList.add('prp-body');
    S.body = body;
    S.pKey = '';
    body.addEventListener('pointerup', flushSoon);
    body.addEventListener('change', flushSoon);
  },
  refresh: refreshProps,
};

/** Puts the Properties panel in the dock. */
export function registerPropertiesPanel(): void {
  registerPanel(propertiesPanel);
}

/** For tests: the body to build into, and the record state reset. */
export function attachPropsBody(body: HTMLElement | null): void {
  if (S.live?.timer) propsUi.clearTimeout(S.live.timer);
  S.body = body;
  S.pKey = '';
  S.live = null;
  S.gesture = null;
  if (body) {
    body.addEventListener('pointerup', flushSoon);
    body.addEventListener('change', flushSoon);
  }
}
