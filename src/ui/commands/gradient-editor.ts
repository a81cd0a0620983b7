// The Gradient Editor: a modal dialog over a list of stops [position, [r, g, b], opacity] with
// the presets of the gradient library, a Name field with New (keep as a user gradient), the
// gradient bar, a stop strip (click to add, drag to move, drag 40 px down to remove) and the
// selected stop's Color, Opacity, Location and Delete. It gives back the stops and a name on OK
// and nothing on Cancel; `colorAt` is the colour of a gradient at a position. Lent to the rest of
// the program as `hooks.editGradient`.

import type { GradientStop } from '../../core/adjlayer';
import type { RGB } from '../../core/types';
import { GRADIENTS, addUserGradient, gradientStops } from '../../tools/gradients';
import { emit, hooks } from '../app/app';
import { type DialogOptions, colorWell, dialog, numField, textField } from '../app/dialogs';
import { drag, h } from '../app/dom';
import { checker } from '../app/panelkit';
import { gradientSwatchPixels } from '../panels/panel-gradients';

export interface EditGradientOptions {
  name?: string;
  title?: string;
}
export interface EditedGradient {
  stops: GradientStop[];
  name: string;
}

/** Pixels below the pointer's start past which a dragged stop is taken away. */
export const DRAG_OFF = 40;
const BAR_W = 360;
const BAR_H = 26;

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const opacityOf = (s: GradientStop): number => (typeof s[2] === 'number' ? s[2] : 1);

/** A stable sort by position (equal positions keep their order). */
export function sortStops(stops: GradientStop[]): GradientStop[] {
  return stops.map((s, i) => [s, i] as const).sort((a, b) => a[0][0] - b[0][0] || a[1] - b[1]).map(([s]) => s);
}

/** The colour and opacity of a gradient at t (stops sorted by position). */
export function colorAt(stops: readonly GradientStop[], t: number): [RGB, number] {
  const s = sortStops([...stops]);
  if (!s.length) return [[0, 0, 0], 1];
  const first = s[0];
  const last = s[s.length - 1];
  if (t <= first[0]) return [[first[1][0], first[1][1], first[1][2]], opacityOf(first)];
  if (t >= last[0]) return [[last[1][0], last[1][1], last[1][2]], opacityOf(last)];
  for (let i = 0; i + 1 < s.length; i++) {
    const a = s[i];
    const b = s[i + 1];
    if (a[0] <= t && t <= b[0]) {
      const f = b[0] === a[0] ? 0 : (t - a[0]) / (b[0] - a[0]);
      const c: RGB = [0, 1, 2].map((k) => roundHalfUp(a[1][k] + (b[1][k] - a[1][k]) * f)) as RGB;
      return [c, opacityOf(a) + (opacityOf(b) - opacityOf(a)) * f];
    }
  }
  return [[last[1][0], last[1][1], last[1][2]], opacityOf(last)];
}

/** Stops as the editor holds them: channels rounded, opacity 1 when missing, sorted; black to white with fewer than two. */
export function openingStops(initial: unknown): GradientStop[] {
  const list = Array.isArray(initial) ? initial.filter((s): s is GradientStop => Array.isArray(s) && Array.isArray(s[1])) : [];
  if (list.length < 2) return [[0, [0, 0, 0], 1], [1, [255, 255, 255], 1]];
  return sortStops(list.map((s) => [Number(s[0]) || 0, [0, 1, 2].map((k) => roundHalfUp(Number(s[1][k]) || 0)) as RGB, typeof s[2] === 'number' ? s[2] : 1]));
}

const trimmedName = (text: string): string => text.trim() || 'Custom';

/** The answer on OK: positions to 4 decimals, opacities to 3, sorted; the trimmed name or "Custom". */
export function gradientResult(stops: readonly GradientStop[], nameText: string): EditedGradient {
  const r = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
  return {
    stops: sortStops([...stops]).map((s) => [r(s[0], 4), [s[1][0], s[1][1], s[1][2]], r(opacityOf(s), 3)]),
    name: trimmedName(nameText),
  };
}

/** The page services the editor uses; tests replace them. */
export const gradientEditorUi = { dialog: (o: DialogOptions): Promise<unknown> => dialog(o) };

const css = (c: readonly number[], a = 1) => `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${a})`;

/** Opens the Gradient Editor; resolves to the edited stops and name on OK, to nothing on Cancel. */
export async function editGradient(initial: unknown, options: EditGradientOptions = {}): Promise<EditedGradient | undefined> {
  let stops = openingStops(initial);
  let sel = 0;
  let loaded = options.name ?? 'Custom';
  const title = options.title ?? 'Gradient Editor';

  const name = textField({ label: 'Name:', value: loaded, width: 200 });
  const nameRule = () => {
    if (name.get() === loaded && loaded !== 'Custom') {
      loaded = 'Custom';
      name.set('Custom');
    }
  };

  const presets = h('div', { class: 'ge-presets', role: 'list' });
  const fillPresets = () => {
    const frag = document.createDocumentFragment();
    GRADIENTS.forEach((e, i) => {
      const c = h('canvas', { class: 'ge-preset', title: e.name, role: 'listitem', 'data-index': String(i), width: 30, height: 30 }) as HTMLCanvasElement;
      const g = c.getContext?.('2d');
      if (g) {
        const img = g.createImageData(30, 30);
        img.data.set(gradientSwatchPixels(e, 30));
        g.putImageData(img, 0, 0);
      }
      c.addEventListener('click', () => {
        stops = openingStops(gradientStops(e));
        sel = 0;
        loaded = e.name;
        name.set(e.name);
        draw();
      });
      frag.appendChild(c);
    });
    presets.replaceChildren(frag);
  };

  const newBtn = h('button', {
    type: 'button',
    class: 'adjd-btn',
    text: 'New',
    title: 'Keep this gradient as one of your presets',
    onclick: () => {
      if (addUserGradient(trimmedName(name.get()), stops.map((s) => [s[0], [...s[1]], opacityOf(s)])) < 0) return;
      fillPresets();
      emit('gradients');
    },
  });

  const bar = h('canvas', { class: 'ge-bar', width: BAR_W, height: BAR_H }) as HTMLCanvasElement;
  const strip = h('div', { class: 'ge-strip', title: 'Click to add a stop; drag a stop to move it, or down and away to delete it' });
  const well = colorWell({
    title: 'The colour of the selected stop',
    onChange: (c) => {
      stops[sel][1] = [roundHalfUp(c[0]), roundHalfUp(c[1]), roundHalfUp(c[2])];
      nameRule();
      draw();
    },
  });
  const opacity = numField({
    label: 'Opacity:',
    value: 100,
    min: 0,
    max: 100,
    unit: '%',
    width: 52,
    onInput: (v) => {
      stops[sel][2] = v / 100;
      nameRule();
      draw();
    },
  });
  const location = numField({
    label: 'Location:',
    value: 0,
    min: 0,
    max: 100,
    unit: '%',
    width: 52,
    onInput: (v) => {
      const s = stops[sel];
      s[0] = v / 100;
      stops = sortStops(stops);
      sel = stops.indexOf(s);
      nameRule();
      draw();
    },
  });
  const del = h('button', {
    type: 'button',
    class: 'adjd-btn',
    text: 'Delete',
    onclick: () => {
      if (stops.length <= 2) return;
      stops.splice(sel, 1);
      sel = Math.max(0, sel - 1);
      nameRule();
      draw();
    },
  });

  const drawBar = () => {
    const g = bar.getContext?.('2d');
    if (!g) return;
    const img = g.createImageData(BAR_W, BAR_H);
    for (let x = 0; x < BAR_W; x++) {
      const [c, a] = colorAt(stops, x / (BAR_W - 1));
      for (let y = 0; y < BAR_H; y++) {
        const o = (y * BAR_W + x) * 4;
        const bg = checker(x, y);
        img.data[o] = c[0] * a + bg * (1 - a);
        img.data[o + 1] = c[1] * a + bg * (1 - a);
        img.data[o + 2] = c[2] * a + bg * (1 - a);
        img.data[o + 3] = 255;
      }
    }
    g.putImageData(img, 0, 0);
  };

  const drawStrip = (fading = -1) => {
    const markers = stops.map((s, i) => {
      const m = h('div', {
        class: 'ge-stop' + (i === sel ? ' on' : ''),
        title: Math.round(s[0] * 100) + '%',
        style: { left: s[0] * 100 + '%', opacity: i === fading ? '0.3' : '' },
      }, h('span', { class: 'ge-stop-colour', style: { background: css(s[1], opacityOf(s)) } }));
      m.addEventListener('pointerdown', (e) => {
        e.stopPropagation();
        e.preventDefault();
        const stop = stops[i];
        sel = i;
        const p0 = stop[0];
        let off = false;
        let moved = false;
        const width = strip.getBoundingClientRect().width || BAR_W;
        draw();
        drag(
          e,
          (dx, dy) => {
            moved = true;
            stop[0] = Math.min(1, Math.max(0, p0 + dx / width));
            stops = sortStops(stops);
            sel = stops.indexOf(stop);
            off = dy > DRAG_OFF && stops.length > 2;
            nameRule();
            draw(off ? sel : -1);
          },
          () => {
            if (off && stops.length > 2) {
              stops.splice(stops.indexOf(stop), 1);
              sel = 0;
            }
            if (moved || off) draw();
          },
        );
      });
      return m;
    });
    strip.replaceChildren(...markers);
  };

  strip.addEventListener('pointerdown', (e) => {
    if (e.target !== strip) return;
    const r = strip.getBoundingClientRect();
    const t = Math.min(1, Math.max(0, r.width > 0 ? (e.clientX - r.left) / r.width : 0));
    const [c, a] = colorAt(stops, t);
    stops = sortStops([...stops, [t, c, a]]);
    sel = stops.findIndex((s) => s[0] === t);
    nameRule();
    draw();
  });

  const draw = (fading = -1) => {
    drawBar();
    drawStrip(fading);
    const s = stops[sel];
    well.set(s[1]);
    opacity.set(Math.round(opacityOf(s) * 100), true);
    location.set(Math.round(s[0] * 100), true);
    del.disabled = stops.length <= 2;
  };

  fillPresets();
  draw();
  const body = h(
    'div',
    { class: 'ge-body' },
    h('div', { class: 'ge-head', text: 'Presets' }),
    presets,
    h('div', { class: 'ge-row' }, name.el, newBtn),
    h('div', { class: 'ge-barwrap' }, bar, strip),
    h('div', { class: 'ge-row' }, h('span', { class: 'fld-label', text: 'Color:' }), well.el, opacity.el, location.el, del),
  );
  const answer = await gradientEditorUi.dialog({
    title,
    body,
    buttons: [
      { label: 'OK', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ],
    className: 'ge-dialog',
  });
  if (answer !== true) return undefined;
  return gradientResult(stops, name.get());
}

/** Lends the editor as `hooks.editGradient({ title, name, stops })` → { name, stops } or null. */
export function lendGradientEditor(): void {
  hooks.editGradient = async (o: { title?: string; name?: string; stops?: unknown }) =>
    (await editGradient(o?.stops, { name: o?.name ?? 'Custom', title: o?.title ?? 'Gradient Editor' })) ?? null;
}
