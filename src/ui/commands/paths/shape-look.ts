// The look of a shape (its fill and optional stroke) and the one dialog that edits it: on an
// existing shape layer, rendered live inside one history step, or on the defaults the shape tools
// give new shapes, where a paint may name the foreground colour ("fg") until a shape is drawn.

import { app, requestUpdate } from '../../app/app';
import { checkField, colorWell, dialog, numField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';
import type { Doc } from '../../../core/doc';
import type { RGB, ShapePaint } from '../../../core/types';
import { isShape, shapeSubs } from '../../../core/paths';
import { cleanPaint, cleanShapeStroke, renderShape, type StrokeSpec } from '../../../core/shapes';
import { DASHES } from '../../../core/stroke';
import { GRADIENTS, gradientStops, type GradientStop } from '../../../tools/gradients';
import { builtinPatterns } from '../../../tools/patterns';
import { gradientPicker } from '../adjust/cmd-adjlayers';

/**
 * "fg" is a marker, not a colour: toolFill and toolStroke replace it with the foreground colour of
 * the moment they run.
 */
export type LookPaint = ShapePaint | { type: 'fg' };
export interface LookStroke extends Omit<StrokeSpec, 'paint'> {
  paint: LookPaint;
}
/**
 * A shape without a fill has the paint type "none", while a shape without a stroke has a null
 * stroke.
 */
export interface Look {
  fill: LookPaint;
  stroke: LookStroke | null;
}

/**
 * The freeze is shallow: the nested paint and its colour array can still be changed, so
 * shapeLookDialog edits a copy of this object.
 */
export const STROKE_DEFAULT: Readonly<LookStroke> = Object.freeze<LookStroke>({
  width: 3, paint: { type: 'solid', color: [0, 0, 0] }, align: 'inside', cap: 'butt', join: 'miter', dash: null, opacity: 100,
});

export const GRAD_STYLES: readonly [string, string][] = [['linear', 'Linear'], ['radial', 'Radial'], ['angle', 'Angle'], ['reflected', 'Reflected'], ['diamond', 'Diamond']];

const KIND_LABEL: Record<string, string> = { none: 'None', fg: 'Foreground Color', solid: 'Color', gradient: 'Gradient', pattern: 'Pattern' };

/**
 * Deep copy through JSON, which suits plain data only: properties that are undefined are dropped.
 * Null and undefined come back as they are.
 */
const copy = <T>(v: T): T => (v == null ? v : (JSON.parse(JSON.stringify(v)) as T));
/**
 * Builds a new rounded array on each call, so a paint made from it keeps its colour when the
 * foreground changes later.
 */
const fgNow = (): RGB => [Math.round(app.fg[0]), Math.round(app.fg[1]), Math.round(app.fg[2])];
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The look of a shape layer: its stored fill, else its colour as a solid fill; its stroke or none. */
export function lookOf(L: { shape?: { color: RGB; fill?: ShapePaint | null; stroke?: unknown } | null }): Look {
  // The caller must know that the layer has a shape; without one the next line throws. A fill of
  // type "none" is an object and is kept, so only a missing or null fill falls back to the colour.
  const sh = L.shape!;
  return {
    fill: sh.fill ? copy(sh.fill) : { type: 'solid', color: [...sh.color] as RGB },
    stroke: sh.stroke ? (copy(sh.stroke) as unknown as LookStroke) : null,
  };
}

/**
 * Takes just the end colours of the first gradient in the list: a gradient with stops at 0, 0.4
 * and 1 gives two stops, at 0 and 1, both fully opaque.
 */
function newGradient(): ShapePaint {
  const stops = gradientStops(GRADIENTS[0]).map(([p, c, o]) => [p, [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])], o ?? 1] as [number, RGB, number]);
  return { type: 'gradient', stops: [[0, stops[0][1], 1], [1, stops[stops.length - 1][1], 1]], style: 'linear', angle: 90, scale: 100, reverse: false };
}

const newPattern = (): ShapePaint => ({ type: 'pattern', pattern: builtinPatterns()[0].name, scale: 100 });

/** Changes the kind of a paint: keeps what still applies, else starts the kind's default. */
export function switchKind(p: LookPaint, kind: string): LookPaint {
  // Only a foreground paint passes its colour on to a solid one; coming from a gradient, a pattern
  // or "none" starts at black. Nothing remembers the paint that was left, so gradient to solid and
  // back gives a new default gradient.
  if (kind === 'solid') return { type: 'solid', color: p.type === 'solid' ? [...p.color] as RGB : p.type === 'fg' ? fgNow() : [0, 0, 0] };
  if (kind === 'gradient') return p.type === 'gradient' ? p : newGradient();
  if (kind === 'pattern') return p.type === 'pattern' ? p : newPattern();
  // Any kind not handled above, known or not, ends as "none" unless it is "fg".
  return { type: kind === 'fg' ? 'fg' : 'none' } as LookPaint;
}

/** The paint control: "Type:" and the kind's own fields; `onChange` after every change. */
export function paintEditor(paint: LookPaint, kinds: readonly string[], onChange: (p: LookPaint) => void): { el: HTMLElement; get(): LookPaint } {
  let cur: LookPaint = copy(paint);
  const body = h('div', { class: 'shl-kind' });
  // Stores and reports a change without rebuilding the fields, so the field in use stays in place.
  // The owner gets a copy and cannot alter the editor's own state.
  const set = (p: LookPaint) => {
    cur = p;
    onChange(copy(cur));
  };
  const build = () => {
    body.replaceChildren();
    const p = cur;
    if (p.type === 'solid') {
      body.append(h('div', { class: 'shl-row' }, h('span', { class: 'shl-lbl', text: 'Color:' }), colorWell({ value: p.color, onChange: (c: number[]) => set({ type: 'solid', color: [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])] }) }).el));
    } else if (p.type === 'gradient') {
      const pick = gradientPicker(
        () => (cur.type === 'gradient' ? (cur.stops as GradientStop[]) : []),
        (stops) => {
          // The stops belong to a gradient only; once another kind has been chosen, a late report
          // from the picker is dropped.
          if (cur.type !== 'gradient') return;
          set({ ...cur, stops: stops.map(([q, c, o]) => [q, [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])], o ?? 1] as [number, RGB, number]) });
          pick.show(cur.type === 'gradient' && cur.reverse);
        },
      );
      // Reads the current paint at the time of the change. Spreading `p`, the paint from when the
      // fields were built, would undo earlier edits: after the angle goes from 90 to 45, a change
      // of scale would bring back 90.
      const g = () => cur as Extract<ShapePaint, { type: 'gradient' }>;
      body.append(
        pick.el,
        selectField({ label: 'Style:', value: p.style, options: GRAD_STYLES.map((x) => [x[0], x[1]] as [string, string]), onChange: (v) => set({ ...g(), style: v as 'linear' }) }).el,
        numField({ label: 'Angle:', value: p.angle, min: -180, max: 180, unit: '°', onInput: (v) => set({ ...g(), angle: v }) }).el,
        numField({ label: 'Scale:', value: p.scale, min: 10, max: 1000, unit: '%', onInput: (v) => set({ ...g(), scale: v }) }).el,
        checkField({ label: 'Reverse', value: p.reverse, onChange: (v) => { set({ ...g(), reverse: v }); pick.show(v); } }).el,
      );
      pick.show(p.reverse);
    } else if (p.type === 'pattern') {
      const pp = () => cur as Extract<ShapePaint, { type: 'pattern' }>;
      body.append(
        selectField({ label: 'Pattern:', value: p.pattern, options: builtinPatterns().map((b) => [b.name, b.name] as [string, string]), onChange: (v) => set({ ...pp(), pattern: v }) }).el,
        numField({ label: 'Scale:', value: p.scale, min: 10, max: 1000, unit: '%', onInput: (v) => set({ ...pp(), scale: v }) }).el,
      );
    }
  };
  const kind = selectField({
    label: 'Type:',
    value: kinds.includes(cur.type) ? cur.type : kinds[0],
    options: kinds.map((k) => [k, KIND_LABEL[k]] as [string, string]),
    // A new kind needs other fields, so this is the one change that rebuilds them, and it does so
    // before the owner hears of it.
    onChange: (v) => {
      cur = switchKind(cur, v);
      build();
      onChange(copy(cur));
    },
  });
  build();
  return { el: h('div', { class: 'shl-paint' }, kind.el, body), get: () => copy(cur) };
}

/** The background that shows a paint in a swatch. */
export function paintCss(p: LookPaint | null | undefined): string {
  // No paint shows as white with a red diagonal band, 3px wide: 1.5px on either side of the
  // middle.
  if (!p || p.type === 'none') return 'linear-gradient(to top right, #fff calc(50% - 1.5px), #d22 calc(50% - 1.5px), #d22 calc(50% + 1.5px), #fff calc(50% + 1.5px))';
  const rgb = (c: readonly number[], a = 1) => `rgba(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])}, ${a})`;
  if (p.type === 'fg') return rgb(app.fg);
  if (p.type === 'solid') return rgb(p.color);
  // Shows the stops from left to right whatever the style, angle or reverse setting; a stop at
  // 0.25 lands at 25%.
  if (p.type === 'gradient') return `linear-gradient(to right, ${p.stops.map(([q, c, o]) => `${rgb(c, o ?? 1)} ${Math.round(q * 100)}%`).join(', ')})`;
  return 'repeating-linear-gradient(45deg, #777 0 2px, #ccc 2px 5px)';
}

/** A 30 × 20 button showing a paint. */
export function swatch(p: LookPaint | null | undefined, tooltip: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'shl-swatch', title: tooltip, 'aria-label': tooltip, onclick: () => onClick() }) as HTMLButtonElement;
  b.style.background = paintCss(p);
  return b;
}

/** The colour and fill a new shape takes from the tool's fill setting. */
export function toolFill(fill: unknown): { color: RGB; fill: ShapePaint | null } {
  const f = isRec(fill) ? fill : null;
  // A null fill means that the colour alone paints the shape, which is also how lookOf reads it.
  if (!f || f.type === 'fg') return { color: fgNow(), fill: null };
  if (f.type === 'solid') {
    const p = cleanPaint(f);
    return { color: p && p.type === 'solid' ? p.color : fgNow(), fill: null };
  }
  // The colour is filled in even when it does not paint, since a shape carries one beside its
  // fill.
  if (f.type === 'none') return { color: fgNow(), fill: { type: 'none' } };
  return { color: fgNow(), fill: cleanPaint(f) };
}

/** The stroke a new shape takes from the tool's stroke setting, "fg" paint resolved now. */
export function toolStroke(stroke: unknown): StrokeSpec | null {
  if (!isRec(stroke) || !isRec(stroke.paint) || stroke.paint.type === 'none') return null;
  // The marker has to become a real colour before the stroke is cleaned and stored; from then on
  // the shape no longer follows the foreground.
  const paint = stroke.paint.type === 'fg' ? { type: 'solid', color: fgNow() } : stroke.paint;
  return cleanShapeStroke({ ...stroke, paint });
}

/**
 * Names the "Line:" choice for a stored dash. Only an exact match in length and values counts as a
 * preset, so a dashed pattern with one number changed reads as "custom"; null or an empty list
 * reads as "solid".
 */
const dashKind = (d: unknown): string => {
  if (!Array.isArray(d) || !d.length) return 'solid';
  for (const k of ['dashed', 'dotted']) {
    const p = DASHES[k]!;
    if (d.length === p.length && d.every((v, i) => v === p[i])) return k;
  }
  return 'custom';
};

/** The fill and stroke dialog; the edited look, or null when cancelled. */
export async function shapeLookDialog(look: { fill?: LookPaint | null; stroke?: LookStroke | null }, { title = 'Shape Fill and Stroke', fg = false, live, line = false }: { title?: string; fg?: boolean; live?: (l: Look) => void; line?: boolean } = {}): Promise<Look | null> {
  let fill: LookPaint = look.fill ? copy(look.fill) : fg ? { type: 'fg' } : { type: 'solid', color: [0, 0, 0] };
  // Defaults lie under the stored stroke and fill any property it lacks. Without a stroke the
  // paint starts as "none" but the rest is ready, so choosing a paint at once gives a 3 px inside
  // stroke.
  const stroke: LookStroke = look.stroke ? { ...copy(STROKE_DEFAULT), ...copy(look.stroke) } : { ...copy(STROKE_DEFAULT), paint: { type: 'none' } };
  const kinds = fg ? ['none', 'fg', 'solid', 'gradient', 'pattern'] : ['none', 'solid', 'gradient', 'pattern'];
  const result = (): Look => {
    if (stroke.paint.type === 'none') return { fill: copy(fill), stroke: null };
    // With "fg" allowed the stroke is returned uncleaned, as its paint may still be the marker;
    // toolStroke resolves and cleans such a stroke.
    if (fg) return { fill: copy(fill), stroke: copy(stroke) };
    return { fill: copy(fill), stroke: cleanShapeStroke(stroke) as unknown as LookStroke };
  };
  const changed = () => live?.(result());
  const fillEd = paintEditor(fill, kinds, (p) => {
    fill = p;
    changed();
  });
  const strokeEd = paintEditor(kinds.includes(stroke.paint.type) ? stroke.paint : { type: 'none' }, kinds, (p) => {
    stroke.paint = p;
    changed();
  });
  // The dash as it is now, or 4 and 2 when the line is solid, so that the two number fields have
  // values to start from.
  const cur = () => (Array.isArray(stroke.dash) && stroke.dash.length ? stroke.dash : [4, 2]);
  const ends = selectField({ label: 'Ends:', value: stroke.cap, options: [['butt', 'Butt'], ['round', 'Round'], ['square', 'Square']], onChange: (v) => { stroke.cap = v as 'butt'; changed(); } });
  // Each field writes a new pair and keeps the other half: with 4 and 2 stored, entering 6 here
  // gives 6 and 2. A longer stored list is cut to two numbers by the first edit.
  const dashA = numField({ label: 'Dash, gap:', value: cur()[0], min: 0, max: 100, width: 40, onInput: (v) => { stroke.dash = [v, cur()[1] ?? 2]; changed(); } });
  const dashB = numField({ value: cur()[1] ?? 2, min: 0, max: 100, width: 40, onInput: (v) => { stroke.dash = [cur()[0] ?? 4, v]; changed(); } });
  const customRow = h('div', { class: 'shl-row shl-custom' }, dashA.el, dashB.el, h('span', { class: 'shl-dim', text: '× width' }));
  const kind0 = dashKind(stroke.dash);
  customRow.hidden = kind0 !== 'custom';
  const lineSel = selectField({
    label: 'Line:',
    value: kind0,
    options: [['solid', 'Solid'], ['dashed', 'Dashed'], ['dotted', 'Dotted'], ['custom', 'Custom dashes']],
    onChange: (v) => {
      if (v === 'solid') stroke.dash = null;
      else if (v === 'dashed' || v === 'dotted') {
        stroke.dash = DASHES[v]!.slice();
        // Dotted also switches the ends to round, in the stroke and in its field alike. Choosing
        // another line afterwards leaves the ends round.
        if (v === 'dotted') {
          stroke.cap = 'round';
          ends.set('round', true);
        }
      } else stroke.dash = [dashA.get(), dashB.get()];
      customRow.hidden = v !== 'custom';
      changed();
    },
  });
  const fields: HTMLElement[] = [
    numField({ label: 'Width:', value: stroke.width, min: 0.1, max: 2000, step: 0.5, decimals: 1, unit: 'px', onInput: (v) => { stroke.width = v; changed(); } }).el,
    lineSel.el,
    customRow,
  ];
  // For a line the align field is left out, but the stroke keeps the align value it came with.
  if (!line) fields.push(selectField({ label: 'Align:', value: stroke.align, options: [['inside', 'Inside'], ['center', 'Center'], ['outside', 'Outside']], onChange: (v) => { stroke.align = v as 'inside'; changed(); } }).el);
  fields.push(
    h('div', { class: 'shl-dim shl-note', text: line ? 'A line has its stroke along its middle.' : 'Open outlines (lines) always have the stroke along their middle.' }),
    ends.el,
    selectField({ label: 'Corners:', value: stroke.join, options: [['miter', 'Miter'], ['round', 'Round'], ['bevel', 'Bevel']], onChange: (v) => { stroke.join = v as 'miter'; changed(); } }).el,
    numField({ label: 'Opacity:', value: stroke.opacity, min: 0, max: 100, unit: '%', slider: true, onInput: (v) => { stroke.opacity = v; changed(); } }).el,
  );
  const body = h(
    'div',
    { class: 'shl-body', style: { width: '330px' } },
    h('div', { class: 'shl-section', text: 'Fill' }),
    fillEd.el,
    h('div', { class: 'shl-section', text: 'Stroke' }),
    strokeEd.el,
    h('div', { class: 'shl-fields' }, ...fields),
  );
  // The result is read after the dialog closes, so it holds the last edits. On cancel only null is
  // returned; undoing what `live` has drawn is up to the caller.
  const ok = await dialog({ title, body });
  return ok ? result() : null;
}

/** Schedules a call on the next animation frame with the latest value; `flush` runs a pending call now. */
function frameThrottle<T>(fn: (v: T) => void): { push(v: T): void; flush(): void } {
  // The value is wrapped in an object so that a falsy one still counts as pending.
  let pending: { v: T } | null = null;
  let asked = false;
  // State is cleared before the call, so a push made inside `fn` schedules a new run. After a
  // flush the frame already requested still fires, but finds nothing pending.
  const runNow = () => {
    asked = false;
    const p = pending;
    pending = null;
    if (p) fn(p.v);
  };
  return {
    push(v) {
      // Overwrites a value still waiting: three pushes before the next frame lead to one call,
      // with the third value.
      pending = { v };
      if (asked) return;
      asked = true;
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(runNow);
      else setTimeout(runNow, 0);
    },
    flush: runNow,
  };
}

/** Applies a look to a live shape layer (nothing when it is gone or no longer a shape). */
export function applyLook(doc: Doc, layerId: number, look: Look): void {
  // Looked up by id on every call, because a delayed call may come after the layer has gone or
  // changed.
  const L = doc.find(layerId);
  if (!L || !isShape(L)) return;
  const f = look.fill;
  // A solid fill is stored as the colour with a null fill, the form lookOf turns back into a solid
  // paint. Other fills leave the former colour in place.
  const color = f.type === 'solid' ? f.color : L.shape!.color;
  const fill = f.type === 'solid' ? null : f.type === 'none' ? { type: 'none' } : cleanPaint(f);
  renderShape(doc, L, shapeSubs(L), color, { fill, stroke: look.stroke });
  doc.invalidate();
  requestUpdate();
}

/** Edits a shape layer's fill and stroke in one step "Shape Fill and Stroke", rendered live; true when applied. */
export async function editShapeLook(doc: Doc, layerId: number): Promise<boolean> {
  const L = doc.find(layerId);
  // Checked before the history step begins, so this early return leaves no step open.
  if (!L || !isShape(L)) return false;
  const history = doc.history;
  history.begin('Shape Fill and Stroke');
  const live = frameThrottle<Look>((look) => applyLook(doc, layerId, look));
  let look: Look | null;
  try {
    // Counts as a line when no subpath is closed; one closed subpath is enough to bring back the
    // align field.
    look = await shapeLookDialog(lookOf(L), { live: (l) => live.push(l), line: shapeSubs(L).every((s) => !s.closed) });
  } catch (e) {
    history.cancel();
    doc.invalidate();
    requestUpdate();
    throw e;
  }
  // Must come before both outcomes: a look still waiting for its frame would otherwise be drawn
  // after the cancel and bring the rejected look back, or after the commit, outside the step.
  live.flush();
  if (!look) {
    history.cancel();
    doc.invalidate();
    doc.touch();
    requestUpdate();
    return false;
  }
  // Renders the returned look once more, so the step ends on exactly that, even when no live call
  // ran.
  applyLook(doc, layerId, look);
  history.commit();
  doc.touch();
  requestUpdate();
  return true;
}
