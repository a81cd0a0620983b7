// The gradient picker that the Gradient Fill, Gradient Map and stroke dialogs share, and the
// gradient stops it deals in: a preset's stops and stored stops made safe.

import { type GradientStop, gradientLUT } from '../../../core/adjlayer';
import { GRADIENTS, gradientStops } from '../../../tools/gradients';
import { hooks } from '../../app/app';
import { type SelectField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';
import { clone } from './preview-dialog';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Stored gradient stops made safe: a stop needs a position 0..1, three colour numbers and an
 * opacity, else it is dropped; colours are clamped to 0..255 and the opacity to 0..1. Fewer than
 * two good stops give the fallback (the default gradient).
 */
export function checkStops(list: unknown, fallback: () => GradientStop[]): GradientStop[] {
  const out: GradientStop[] = [];
  if (Array.isArray(list)) {
    for (const s of list) {
      if (!Array.isArray(s) || !finite(s[0]) || s[0] < 0 || s[0] > 1) continue;
      const c = s[1];
      if (!Array.isArray(c) || !finite(c[0]) || !finite(c[1]) || !finite(c[2]) || !finite(s[2])) continue;
      const cl = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v);
      out.push([s[0], [cl(c[0], 255), cl(c[1], 255), cl(c[2], 255)], cl(s[2], 1)]);
    }
  }
  return out.length >= 2 ? out : fallback();
}

/** The stops of gradient preset i (entry 0 when there is none), colours rounded. */
export function presetStops(i: number): GradientStop[] {
  const entry = GRADIENTS[i] ?? GRADIENTS[0];
  return gradientStops(entry).map(([p, c, o]) => [p, [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])], o ?? 1]);
}

// ---- the gradient picker (the Gradient Fill and Gradient Map dialogs share it) ----

export interface GradientPicker {
  el: HTMLElement;
  show(reverse: boolean): void;
  /** The list; its owner sets it back to "keep" (Current). */
  sel: SelectField;
}

type EditGradient = (o: { title?: string; name: string; stops: GradientStop[] }) => Promise<{ name?: string; stops?: unknown } | null>;

/**
 * A "Gradient:" list ("Current", then every gradient of the library by name; a choice calls
 * `onPick` with that preset's stops and stays shown until the owner sets "keep" again), an Edit…
 * button that opens the Gradient Editor on `stopsOf()`, and a preview bar of `stopsOf()` over
 * white that opens the editor too. `show(reverse)` redraws the bar, mirrored when reversed.
 */
export function gradientPicker(stopsOf: () => GradientStop[], onPick: (stops: GradientStop[]) => void): GradientPicker {
  let reversed = false;
  const sel = selectField({
    label: 'Gradient:',
    value: 'keep',
    options: [['keep', 'Current'], ...GRADIENTS.map((e, i) => [String(i), e.name] as [string, string])],
    onChange: (v) => {
      if (v === 'keep') return;
      onPick(presetStops(Number(v)));
    },
  });
  const edit = async () => {
    const ed = typeof hooks.editGradient === 'function' ? (hooks.editGradient as EditGradient) : null;
    if (!ed) return;
    const answer = await ed({ title: 'Gradient Editor', name: 'Custom', stops: clone(stopsOf()) });
    if (!answer) return;
    const st = checkStops(answer.stops, () => []);
    if (st.length < 2) return;
    sel.set('keep');
    onPick(st);
  };
  const editBtn = h('button', { type: 'button', class: 'adjd-btn', text: 'Edit…', title: 'Open the Gradient Editor', disabled: typeof hooks.editGradient !== 'function', onclick: () => void edit() });
  const bar = h('canvas', { class: 'adjl-bar', width: 256, height: 16, title: 'Click to edit the gradient', onclick: () => void edit() }) as HTMLCanvasElement;
  const show = (reverse: boolean) => {
    reversed = reverse;
    const g = typeof bar.getContext === 'function' ? bar.getContext('2d') : null;
    if (!g) return;
    const lut = gradientLUT(stopsOf(), reversed);
    const img = g.createImageData(256, 16);
    for (let x = 0; x < 256; x++) {
      const e = Math.round((x / 255) * 1023) * 4;
      const a = lut[e + 3];
      // Over white.
      const r = lut[e] * a + 255 * (1 - a);
      const gg = lut[e + 1] * a + 255 * (1 - a);
      const b = lut[e + 2] * a + 255 * (1 - a);
      for (let y = 0; y < 16; y++) {
        const o = (y * 256 + x) * 4;
        img.data[o] = r;
        img.data[o + 1] = gg;
        img.data[o + 2] = b;
        img.data[o + 3] = 255;
      }
    }
    g.putImageData(img, 0, 0);
  };
  const el = h('div', { class: 'adjl-picker' }, h('div', { class: 'adjl-row' }, sel.el, editBtn), bar);
  show(false);
  return { el, show, sel };
}

