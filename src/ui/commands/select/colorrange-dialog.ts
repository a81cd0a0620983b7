// Select > Color Range: the user picks colours (or a fixed range such as Reds or Shadows) on a
// small live preview of the picture and a fuzziness; OK makes the matching pixels of the whole
// picture the selection, kept inside a current selection. The preview is a nearest-neighbour
// copy of at most 300 × 220 pixels, so every change redraws within a frame; the full-size match
// runs once, on OK.

import { COLOR_RANGES, type ColorRangeKey, colorRange } from '../../../algo/colorrange';
import type { Mask } from '../../../algo/selection';
import type { Doc } from '../../../core/doc';
import { commitSelection, samplePixels } from '../../app/selecting';
import { app, command } from '../../app/app';
import { checkField, colorWell, dialog, numField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';

export type RGB = [number, number, number];

/** What `colorRange` is given; kept only while the dialog is open. */
export interface RangeState {
  range: ColorRangeKey;
  colors: RGB[];
  fuzziness: number;
  invert: boolean;
}

export const PREVIEW_MAX_W = 300;
export const PREVIEW_MAX_H = 220;

export const PREVIEW_TIP = 'Click to pick the colour to select. Shift+click: add a colour. Alt+click: remove the nearest one.';
export const NOTE_SELECTION = 'Only the part inside the current selection is kept.';
export const NOTE_PLAIN = 'White in the preview will be selected.';

/** A fresh state: sampled colours, the foreground colour alone, fuzziness 40, not inverted. */
export function startState(fg: ArrayLike<number>): RangeState {
  return { range: 'sampled', colors: [roundRgb(fg)], fuzziness: 40, invert: false };
}

const roundRgb = (c: ArrayLike<number>): RGB => [0, 1, 2].map((i) => Math.min(255, Math.max(0, Math.round(Number(c[i]) || 0)))) as RGB;

/** The preview's scale and size for a W × H picture: k = min(1, 300 / W, 220 / H). */
export function previewSize(W: number, H: number): { k: number; pw: number; ph: number } {
  const k = Math.min(1, PREVIEW_MAX_W / W, PREVIEW_MAX_H / H);
  return { k, pw: Math.max(1, Math.round(W * k)), ph: Math.max(1, Math.round(H * k)) };
}

export interface Preview {
  data: Uint8Array;
  pw: number;
  ph: number;
  k: number;
}

/**
 * The nearest-neighbour preview of a W × H RGBA picture as 8-bit RGBA: preview pixel (x, y)
 * takes the picture's pixel at column min(W − 1, ⌊x / k⌋), row min(H − 1, ⌊y / k⌋); 16-bit
 * samples are divided by 257, floating samples (0..1) scaled by 255.
 */
export function makePreview(src: ArrayLike<number>, W: number, H: number): Preview {
  const { k, pw, ph } = previewSize(W, H);
  const data = new Uint8Array(pw * ph * 4);
  const scale = src instanceof Uint16Array ? 1 / 257 : src instanceof Float32Array || src instanceof Float64Array ? 255 : 1;
  const cols = new Int32Array(pw);
  for (let x = 0; x < pw; x++) cols[x] = Math.min(W - 1, Math.floor(x / k)) * 4;
  for (let y = 0, o = 0; y < ph; y++) {
    const row = Math.min(H - 1, Math.floor(y / k)) * W * 4;
    for (let x = 0; x < pw; x++, o += 4) {
      const i = row + cols[x];
      if (scale === 1) {
        data[o] = src[i];
        data[o + 1] = src[i + 1];
        data[o + 2] = src[i + 2];
        data[o + 3] = src[i + 3];
      } else
        for (let c = 0; c < 4; c++) {
          const v = Math.round(src[i + c] * scale);
          data[o + c] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
    }
  }
  return { data, pw, ph, k };
}

/** Index of the listed colour nearest to `c` (smallest sum of squared differences; the first on ties). */
export function nearestIndex(colors: readonly RGB[], c: readonly number[]): number {
  let best = -1;
  let bestD = Infinity;
  colors.forEach((s, i) => {
    const d = (s[0] - c[0]) ** 2 + (s[1] - c[1]) ** 2 + (s[2] - c[2]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/**
 * A click on the preview with colour `c`: Alt with more than one colour listed removes the
 * nearest one; otherwise Shift appends `c`, and a plain click makes `c` the only colour. The
 * range becomes "sampled" in every case.
 */
export function pickOnPreview(state: RangeState, c: ArrayLike<number>, mods: { shift?: boolean; alt?: boolean }): void {
  const rgb = roundRgb(c);
  if (mods.alt && state.colors.length > 1) state.colors.splice(nearestIndex(state.colors, rgb), 1);
  else if (mods.shift) state.colors.push(rgb);
  else state.colors = [rgb];
  state.range = 'sampled';
}

/**
 * Fills `out` (pw × ph RGBA) with what the preview shows: the match as grey, white selected, or
 * with `showPicture` the preview's own colours; alpha always full.
 */
export function paintPreview(p: Preview, state: RangeState, showPicture: boolean, out: Uint8ClampedArray | Uint8Array): void {
  const n = p.pw * p.ph;
  if (showPicture) {
    out.set(p.data);
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    return;
  }
  const m = colorRange(p.data, p.pw, p.ph, state);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    out[o] = out[o + 1] = out[o + 2] = m[i];
    out[o + 3] = 255;
  }
}

/** The full-size match handed to the selection: "intersect" with a selection, else "replace". */
export function commitRange(doc: Doc, pixels: ArrayLike<number>, W: number, H: number, state: RangeState): Mask | null {
  if (doc.width !== W || doc.height !== H) return null;
  const mask = colorRange(pixels as Uint8Array, W, H, state);
  commitSelection(doc, 'Color Range', mask, doc.selection ? 'intersect' : 'replace');
  return mask;
}

/** A copy of the document's merged composite, brought up to date first. */
function compositeCopy(doc: Doc): Uint8Array | Uint16Array | Float32Array | null {
  const px = samplePixels(doc, true);
  if (!px || px.length < doc.width * doc.height * 4) return null;
  return px.slice() as Uint8Array | Uint16Array | Float32Array;
}

// ---- the dialog ----

export async function colorRangeDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc || doc.quickMask) return;
  const W = doc.width;
  const H = doc.height;
  const pixels = compositeCopy(doc);
  if (!pixels) return;
  const preview = makePreview(pixels, W, H);
  const state = startState(app.fg);
  let showPicture = false;

  const canvas = h('canvas', { class: 'cr-preview', title: PREVIEW_TIP });
  canvas.width = preview.pw;
  canvas.height = preview.ph;
  canvas.style.width = preview.pw + 'px';
  canvas.style.height = preview.ph + 'px';
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(preview.pw, preview.ph);
  const redraw = () => {
    paintPreview(preview, state, showPicture, img.data);
    ctx.putImageData(img, 0, 0);
  };

  const select = selectField({
    label: 'Select:',
    value: state.range,
    options: COLOR_RANGES.map((r) => [r.key, r.label] as [string, string]),
    onChange: (v) => {
      state.range = v as ColorRangeKey;
      redraw();
    },
  });
  const well = colorWell({
    value: state.colors[0],
    title: 'The colour to select (or click the preview)',
    onChange: (c) => {
      state.colors = [roundRgb(c)];
      state.range = 'sampled';
      select.set('sampled');
      redraw();
    },
  });
  const fuzz = numField({
    label: 'Fuzziness:',
    value: state.fuzziness,
    min: 0,
    max: 200,
    step: 1,
    slider: true,
    onInput: (v) => {
      state.fuzziness = v;
      redraw();
    },
  });

  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const r = canvas.getBoundingClientRect();
    const x = Math.min(preview.pw - 1, Math.max(0, Math.floor(((e.clientX - r.left) * preview.pw) / Math.max(1, r.width))));
    const y = Math.min(preview.ph - 1, Math.max(0, Math.floor(((e.clientY - r.top) * preview.ph) / Math.max(1, r.height))));
    const o = (y * preview.pw + x) * 4;
    const d = preview.data;
    pickOnPreview(state, [d[o], d[o + 1], d[o + 2]], { shift: e.shiftKey, alt: e.altKey });
    select.set('sampled');
    well.set(state.colors[state.colors.length - 1]);
    redraw();
  });

  const invert = checkField({ label: 'Invert', value: false, onChange: (v) => {
    state.invert = v;
    redraw();
  } });
  const picture = checkField({ label: 'Show the picture', value: false, onChange: (v) => {
    showPicture = v;
    redraw();
  } });

  const body = h(
    'div',
    { class: 'cr-body', style: { minWidth: Math.max(320, preview.pw) + 'px' } },
    select.el,
    h('div', { class: 'fld cr-color' }, h('span', { class: 'fld-label', text: 'Color:' }), well.el),
    fuzz.el,
    h('div', { class: 'cr-frame' }, canvas),
    h('div', { class: 'cr-checks' }, invert.el, picture.el),
    h('div', { class: 'cr-note', text: doc.selection ? NOTE_SELECTION : NOTE_PLAIN }),
  );

  const ok = await dialog<boolean>({ title: 'Color Range', body, className: 'cr-dialog', onOpen: redraw });
  if (!ok || app.doc !== doc) return;
  commitRange(doc, pixels, W, H, state);
}

export function registerColorRange(): void {
  command('select.color-range', colorRangeDialog, { enabled: () => !!app.doc && !app.doc.quickMask });
}
