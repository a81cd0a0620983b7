// The Levels and Curves dialogs: builders of the adjustment preview dialog that edit tone per
// channel over the picture's histogram. Levels moves input and output handles on tracks under
// the histogram; Curves edits a curve drawn over it with the pointer, two number boxes and the
// Delete key. The rules themselves (clip points, gamma, point insertion and removal, loading
// stored states) live in tonelogic.ts.

import { curveLUT, curves, levels } from '../../../algo/adjust';
import type { SampleArray } from '../../../core/bitmap';
import { type PreviewContext, type PreviewRunOptions, type PreviewUi, box, clone } from './preview-dialog';
import { numField, selectField } from '../../app/dialogs';
import { drag, h, popupOpen, toast } from '../../app/dom';
import {
  type ChannelKey, type CurveDrag, type CurvesState, type HistRecord, type LevelsRecord, type LevelsState, CH_COLOR, LEVELS_BOXES,
  MSG_MAX_POINTS, applyPreset, autoCurves, autoLevels, barHeights, binsFor, channelList, curvesParams, dragCurvePoint, greyLevel,
  levelsParams, loadCurve, loadLevelsRecord, moveInputHandle, moveOutputHandle, neutralCurve, neutralLevels, presetsFor, pressCurve,
  removeCurvePoint, setPointX, setPointY, startCurveDrag, typeLevel,
} from './tonelogic';

export { binsFor, channelList, histClip, histPeak, gammaToPos, posToGamma, insertCurvePoint, CURVE_PRESETS } from './tonelogic';
export { neutralLevels, isNeutralLevels, levelsParams, neutralCurve, isNeutralCurve, curvesParams } from './tonelogic';

/** Read by the command table: these two builders are in place. */
export const LEVELS_CURVES_READY = true;

type Surface = HTMLCanvasElement | OffscreenCanvas;
type RunOptions = PreviewRunOptions;

/** Draws a 256-bin histogram as one-pixel bars rising from the bottom of a surface 256 pixels wide. */
export function drawBins(surface: Surface, bins: ArrayLike<number>, height: number, colour: string): void {
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D | null;
  if (!ctx) return;
  const bars = barHeights(bins, height);
  ctx.fillStyle = colour;
  // A bar of 30 on a surface 100 high starts at y 70 and fills rows 70 to 99. Bins of height zero
  // are skipped.
  for (let x = 0; x < 256; x++) if (bars[x]) ctx.fillRect(x, height - bars[x], 1, bars[x]);
}

/**
 * The handles and their levels: `set` places a handle without calling `onMove`, so the owner can
 * write its settings back to the track without starting another edit.
 */
export interface HandleTrack {
  el: HTMLElement;
  set(index: number, value: number): void;
}

/** A 256-pixel track of triangular handles, one per colour; a drag reports the handle's new level. */
export function handleTrack(colours: string[], onMove: (index: number, value: number) => void): HandleTrack {
  const el = h('div', { class: 'lc-track' });
  const handles = colours.map((colour, i) => {
    const tri = h('div', { class: 'lc-handle', style: { background: colour } });
    const hit = h('div', { class: 'lc-handle-box' }, tri);
    hit.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      drag(e, (_dx, _dy, ev) => {
        const r = el.getBoundingClientRect();
        // Pointer pixels are scaled to 256 levels over the width the track has on screen, and the
        // half pixel makes a pixel's centre its level: at width 256, a pointer 128.5 pixels from
        // the left gives 128. A width of 0 counts as 256 to avoid dividing by zero. The result is
        // clamped below but not rounded, so `onMove` must accept fractions.
        const v = (ev.clientX - r.left) * (256 / (r.width || 256)) - 0.5;
        onMove(i, v < 0 ? 0 : v > 255 ? 255 : v);
      });
    });
    el.appendChild(hit);
    return hit;
  });
  return {
    el,
    set(index, value) {
      // NaN and infinite values go to 0, because Math.min and Math.max would pass NaN on into the
      // style.
      const v = Number.isFinite(value) ? Math.min(255, Math.max(0, value)) : 0;
      const hdl = handles[index];
      if (hdl) hdl.style.left = v + 0.5 - 6.5 + 'px';
    },
  };
}

function histCanvas(w: number, hgt: number, className: string): HTMLCanvasElement {
  const c = h('canvas', { class: className, width: w, height: hgt });
  return c;
}

/** A channel list; disabled when it offers one channel. */
function channelSelect(list: [ChannelKey, string][], onChange: (k: ChannelKey) => void) {
  const f = selectField({ label: 'Channel:', value: list[0][0], options: list, onChange: (v) => onChange(v as ChannelKey) });
  if (list.length === 1) f.select.disabled = true;
  return f;
}

// ---------------------------------------------------------------------------------------------
// Levels

export function buildLevels(ctx: PreviewContext): PreviewUi {
  const gray = !!ctx.gray;
  const list = channelList(gray);
  const keys = list.map((c) => c[0]);
  // The histogram is made when it is first drawn or used: a quiet play never needs it.
  let histRec: HistRecord | null = null;
  const hist = (): HistRecord => (histRec ??= ctx.hist() as HistRecord);
  const state: LevelsState = {};
  for (const k of keys) state[k] = neutralLevels();
  let cur: ChannelKey = keys[0];
  // Looked up on each use, because `cur` changes with the channel list and `load` and `reset` put
  // new records into `state`. A record kept in a variable would go on being edited after it was
  // replaced.
  const rec = (): LevelsRecord => state[cur]!;

  const histo = histCanvas(256, 100, 'lc-hist');
  // Becomes true once a drawing context was obtained. A quiet build skips the first drawing, and
  // `onOpen` uses this flag to make up for it.
  let drawn = false;
  const drawHist = () => {
    const g = histo.getContext('2d');
    if (!g) return;
    drawn = true;
    g.clearRect(0, 0, 256, 100);
    drawBins(histo, binsFor(hist(), cur, gray), 100, CH_COLOR[cur]);
  };

  // The path of an edit made by hand: the handler has already changed the record, `sync` shows it
  // in the boxes and on both tracks, then the host is told. `load`, `reset` and `auto` call `sync`
  // alone, so their caller asks for the new preview itself, as `liveLayerDialog` does after Reset
  // and Auto.
  const edited = () => {
    sync();
    ctx.changed();
  };
  const inTrack = handleTrack(['#000000', '#808080', '#ffffff'], (i, v) => {
    moveInputHandle(rec(), i, v);
    edited();
  });
  const outTrack = handleTrack(['#000000', '#ffffff'], (i, v) => {
    moveOutputHandle(rec(), i, v);
    edited();
  });
  // The boxes keep the order of LEVELS_BOXES, and the layout below takes them by index: 0 to 2 go
  // under Input Levels, 3 and 4 under Output Levels. Reordering that table would move boxes into
  // the wrong group.
  const boxes = LEVELS_BOXES.map((b) =>
    numField({
      value: neutralLevels()[b.key],
      min: b.min,
      max: b.max,
      step: b.step,
      width: 46,
      title: b.title,
      onInput: (v) => {
        typeLevel(rec(), b.key, v);
        edited();
      },
    }),
  );
  const sync = () => {
    const r = rec();
    LEVELS_BOXES.forEach((b, i) => boxes[i].set(r[b.key], true));
    inTrack.set(0, r.inBlack);
    // The grey handle's position is computed from the record as a whole, so it is placed again on
    // each sync, also when just the black or white end was changed.
    inTrack.set(1, greyLevel(r));
    inTrack.set(2, r.inWhite);
    outTrack.set(0, r.outBlack);
    outTrack.set(1, r.outWhite);
  };

  // Switching the channel changes what is shown and no setting, so the host is not told. An
  // unknown key falls back to the first channel.
  const channel = channelSelect(list, (k) => {
    cur = keys.includes(k) ? k : keys[0];
    drawHist();
    sync();
  });

  const el = box(
    282,
    channel.el,
    h(
      'fieldset',
      { class: 'dlg-group lc-group' },
      h('legend', { text: 'Input Levels' }),
      h('div', { class: 'lc-frame' }, histo),
      inTrack.el,
      h('div', { class: 'lc-boxes' }, boxes[0].el, boxes[1].el, boxes[2].el),
    ),
    h(
      'fieldset',
      { class: 'dlg-group lc-group' },
      h('legend', { text: 'Output Levels' }),
      h('div', { class: 'lc-frame' }, h('div', { class: 'lc-ramp' })),
      outTrack.el,
      h('div', { class: 'lc-boxes' }, boxes[3].el, boxes[4].el),
    ),
  );
  el.classList.add('lc-body', 'lc-levels');
  if (!ctx.quiet) drawHist();
  sync();

  return {
    el,
    onOpen() {
      if (!drawn) drawHist();
    },
    run(pixels: SampleArray, width: number, height: number, options: RunOptions) {
      levels(pixels, width, height, levelsParams(state), options);
    },
    params: () => levelsParams(state),
    state: () => clone(state) as Record<string, unknown>,
    // A channel that is missing from the stored state, or whose record `loadLevelsRecord` does not
    // accept, keeps its present settings. Anything that is not an object counts as an empty state.
    load(s: unknown) {
      const src = s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
      for (const k of keys) {
        const r = loadLevelsRecord(src[k]);
        if (r) state[k] = r;
      }
      sync();
    },
    reset() {
      for (const k of keys) state[k] = neutralLevels();
      sync();
    },
    auto() {
      autoLevels(state, hist(), gray);
      sync();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Curves

const AREA = 256;

export function buildCurves(ctx: PreviewContext): PreviewUi {
  const gray = !!ctx.gray;
  const list = channelList(gray);
  const keys = list.map((c) => c[0]);
  // Fetched at once, unlike in Levels, because `draw` paints the histogram behind the curve and
  // already runs while the dialog is being built.
  const hist = ctx.hist() as HistRecord;
  const presets = presetsFor(gray);
  const state: CurvesState = {};
  for (const k of keys) state[k] = neutralCurve();
  let cur: ChannelKey = keys[0];
  // Index of the selected point in the current channel's curve, or -1 for none. It means nothing
  // for another array of points, so code that switches the channel or replaces the curves has to
  // set it back to -1.
  let sel = -1;
  const pts = () => state[cur]!;

  const area = h('canvas', { class: 'lc-curve', width: AREA, height: AREA });
  const draw = () => {
    // The canvas gets whole device pixels per level: a ratio of 1.5 rounds to 2 and gives 512 by
    // 512 pixels. The ratio is read on each drawing, so a change is picked up by the next one.
    const d = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
    if (area.width !== AREA * d) {
      area.width = AREA * d;
      area.height = AREA * d;
    }
    const g = area.getContext('2d');
    if (!g) return;
    // Must follow the resize, since setting a canvas's width resets its transform. From here on,
    // coordinates are in levels, 0 to 256, whatever the pixel ratio.
    g.setTransform(d, 0, 0, d, 0, 0);
    g.fillStyle = '#1b1c20';
    g.fillRect(0, 0, AREA, AREA);
    const bars = barHeights(binsFor(hist, cur, gray), AREA);
    g.fillStyle = 'rgba(255, 255, 255, 0.13)';
    for (let x = 0; x < 256; x++) if (bars[x]) g.fillRect(x, AREA - bars[x], 1, bars[x]);
    g.strokeStyle = 'rgba(255, 255, 255, 0.16)';
    g.lineWidth = 1;
    g.beginPath();
    for (const q of [64, 128, 192]) {
      g.moveTo(q + 0.5, 0);
      g.lineTo(q + 0.5, AREA);
      g.moveTo(0, q + 0.5);
      g.lineTo(AREA, q + 0.5);
    }
    g.stroke();
    g.strokeStyle = 'rgba(255, 255, 255, 0.28)';
    g.beginPath();
    g.moveTo(0.5, 255.5);
    g.lineTo(255.5, 0.5);
    g.stroke();
    const lut = curveLUT(pts(), 256);
    g.strokeStyle = CH_COLOR[cur];
    g.lineWidth = 1.5;
    g.beginPath();
    for (let i = 0; i < 256; i++) {
      // Canvas y grows downwards, so the output level is flipped: output 0 is drawn at y 255.5 and
      // output 255 at 0.5. The half puts the line through the pixel's centre.
      const y = 255 - lut[i] + 0.5;
      if (i) g.lineTo(i + 0.5, y);
      else g.moveTo(i + 0.5, y);
    }
    g.stroke();
    g.lineWidth = 1;
    pts().forEach(([x, y], i) => {
      g.fillStyle = i === sel ? '#ffffff' : '#26272c';
      g.fillRect(x + 0.5 - 3.5, 255 - y + 0.5 - 3.5, 7, 7);
      g.strokeStyle = i === sel ? '#ffffff' : CH_COLOR[cur];
      g.strokeRect(x + 0.5 - 3, 255 - y + 0.5 - 3, 6, 6);
    });
  };

  const inBox = numField({ label: 'Input:', min: 0, max: 255, step: 1, width: 46, scrub: false, onInput: (v) => boxEdit(0, v) });
  const outBox = numField({ label: 'Output:', min: 0, max: 255, step: 1, width: 46, scrub: false, onInput: (v) => boxEdit(1, v) });
  const showBoxes = () => {
    // A point is a pair of input and output, in the same order as the two boxes, so the box's
    // index picks its half. Without a selection both boxes are emptied and disabled.
    const p = sel >= 0 ? pts()[sel] : null;
    for (const [i, b] of [inBox, outBox].entries()) {
      b.input.disabled = !p;
      if (p) b.set(p[i], true);
      else b.input.value = '';
    }
  };
  // Follows a change made to the curve by hand, through a box, the pointer or the Delete key. The
  // curve no longer stands for a named preset, so the list goes to Custom before the host is told.
  const report = () => {
    preset.set('custom');
    showBoxes();
    draw();
    ctx.changed();
  };
  function boxEdit(which: 0 | 1, v: number) {
    if (sel < 0) return;
    if (which === 0) setPointX(pts(), sel, v);
    else setPointY(pts(), sel, v);
    report();
  }

  const preset = selectField({
    label: 'Preset:',
    value: 'Default',
    options: [...presets.map((p) => [p.name, p.name] as [string, string]), ['custom', 'Custom']],
    onChange: (v) => {
      const p = presets.find((q) => q.name === v);
      // The Custom entry is a label for edited curves: a value that matches no preset leaves the
      // curves as they are.
      if (!p) return;
      applyPreset(state, keys, p);
      sel = -1;
      showBoxes();
      draw();
      ctx.changed();
    },
  });
  const channel = channelSelect(list, (k) => {
    cur = keys.includes(k) ? k : keys[0];
    sel = -1;
    showBoxes();
    draw();
  });

  /** The pointer in levels; k converts shown pixels to levels. */
  const levelsAt = (e: { clientX: number; clientY: number }): [number, number] => {
    const r = area.getBoundingClientRect();
    // The rectangle includes the canvas border and clientWidth does not, so the border is
    // subtracted before scaling. With 512 pixels shown, k is 0.5, and a pointer 257 pixels right
    // of and below the inner corner gives x 128 and y 127. The results are not clamped, so
    // `dragCurvePoint` can tell when the pointer has left the box.
    const w = area.clientWidth;
    const k = w > 0 ? 256 / w : 1;
    const x = (e.clientX - r.left - area.clientLeft) * k - 0.5;
    const y = 255 - ((e.clientY - r.top - area.clientTop) * k - 0.5);
    return [x, y];
  };

  area.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const focused = document.activeElement;
    // The default action is prevented, so focus would stay in a number box, and `onKey` ignores
    // Delete while a text input is the target. Blurring lets the key reach the point just pressed.
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    const [x, y] = levelsAt(e);
    const points = pts();
    const r = pressCurve(points, x, y);
    if (r.full) {
      toast(MSG_MAX_POINTS);
      return;
    }
    if (r.index < 0) return;
    sel = r.index;
    // Adding a point changes the curve and is reported. Grabbing an existing one just moves the
    // selection, so the preset name stays and no new preview is asked for.
    if (r.added) report();
    else {
      showBoxes();
      draw();
    }
    const d: CurveDrag = startCurveDrag(points, sel);
    drag(e, (_dx, _dy, ev) => {
      // The drag holds on to the array it began with. Once the current channel shows another
      // array, for example after a channel switch, further moves are ignored instead of changing a
      // curve that is not on show.
      if (state[cur] !== points) return;
      const [mx, my] = levelsAt(ev);
      const what = dragCurvePoint(points, d, mx, my);
      if (what === 'none') return;
      // Taken from the drag record on each move: after a removal the selection is empty, and a
      // later move that changes the curve again selects `d.index` once more.
      sel = what === 'removed' ? -1 : d.index;
      report();
    });
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    const t = e.target;
    if (t instanceof HTMLTextAreaElement) return;
    // Inputs that hold text keep Delete and Backspace for their own editing. Checkboxes and
    // sliders have no text to delete, so the key still removes the point when one of them has the
    // focus.
    if (t instanceof HTMLInputElement && t.type !== 'checkbox' && t.type !== 'range') return;
    if (popupOpen()) return;
    // When nothing was removed, the event goes on with its default action and the selection stays.
    if (!removeCurvePoint(pts(), sel)) return;
    sel = -1;
    report();
    e.preventDefault();
  };
  let listening = false;

  const el = box(
    282,
    preset.el,
    channel.el,
    h('div', { class: 'lc-frame' }, area),
    h('div', { class: 'lc-boxes lc-io' }, inBox.el, outBox.el),
    h('div', { class: 'lc-hint', text: 'Click to add a point. Drag a point out of the box or press Delete to remove it.' }),
  );
  el.classList.add('lc-body', 'lc-curves');
  showBoxes();
  draw();

  return {
    el,
    run(pixels: SampleArray, width: number, height: number, options: RunOptions) {
      curves(pixels, width, height, curvesParams(state), options);
    },
    params: () => curvesParams(state),
    state: () => clone(state) as Record<string, unknown>,
    load(s: unknown) {
      const src = s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
      // A channel whose stored value is not an array keeps its present curve, while an array that
      // `loadCurve` cannot read becomes the neutral curve.
      for (const k of keys) if (Array.isArray(src[k])) state[k] = loadCurve(src[k]) ?? neutralCurve();
      sel = -1;
      preset.set('custom');
      showBoxes();
      draw();
    },
    reset() {
      for (const k of keys) state[k] = neutralCurve();
      sel = -1;
      preset.set('Default');
      showBoxes();
      draw();
    },
    auto() {
      autoCurves(state, hist, gray);
      sel = -1;
      preset.set('custom');
      showBoxes();
      draw();
    },
    // The key listener sits on the window and is added here, not while building, so a builder that
    // is used just to read back a recorded patch never listens. The flag keeps a second call from
    // counting as a new opening.
    onOpen() {
      if (listening) return;
      listening = true;
      window.addEventListener('keydown', onKey);
    },
    // Has to run when the dialog closes, or the window would keep the listener and Delete would go
    // on editing this curve. It does no harm if `onOpen` never ran.
    dispose() {
      listening = false;
      window.removeEventListener('keydown', onKey);
    },
  };
}
