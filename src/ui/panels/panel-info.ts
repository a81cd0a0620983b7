// The Info and Histogram panels. Info reads the composite under the pointer, the live readout a
// tool puts on `app.info`, the colour samplers, the ruler line and the document; it rewrites its
// texts only when the readout changed. Histogram counts a regular sample of the composite (or
// the selection) and recomputes only when either changed, throttled and never during a drag.

import type { Doc } from '../../core/doc';
import { rgbToHsv } from '../../algo/colorspace';
import { linearTable, linearToLab } from '../../algo/lab';
import { type HistChannel, type HistogramRecord, fmt, histPeak, histSets, histogramOf, histogramStats, rulerInfo } from '../../algo/measure';
import { rulerOf } from '../../tools/measure-tools';
import { app, now, on, requestUpdate, toolOpts } from '../app/app';
import { modeLabel } from '../commands/color/cmd-modes';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { h } from '../app/dom';
import { due, newDue } from '../app/panelkit';

export { fmt, histogramStats };

/**
 * The sample width is read from the array's type and not from `doc.depth`, because a 32-bit
 * document is also read through its display composite here.
 */
const depth16 = (d: ArrayLike<number>): boolean => d instanceof Uint16Array;

/** The alpha-weighted mean colour (0 to 255 with fractions) of a `size` square of the composite about a point. */
export function compSample(doc: Doc, x: number, y: number, size: number): [number, number, number] | null {
  const c = doc.comp;
  // Null covers a missing composite and one without four channels; the sampler lines show it as a
  // dash.
  if (!c || c.ch !== 4) return null;
  // The composite can begin at an offset from the document's origin, so the point is moved into
  // the composite's own pixel grid first.
  const px = Math.floor(x) - c.x;
  const py = Math.floor(y) - c.y;
  // The reach on either side of the centre pixel: size 1 gives 0, size 5 gives 2, and an even size
  // comes down to the odd one below, so 4 gives 1 and a 3 by 3 square.
  const half = (Math.max(1, Math.round(size)) - 1) >> 1;
  const d = c.data;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  // The square is clipped to the composite, so near an edge the mean is taken over fewer pixels,
  // and a square wholly outside runs no iteration at all.
  for (let yy = Math.max(0, py - half); yy <= Math.min(c.h - 1, py + half); yy++) {
    for (let xx = Math.max(0, px - half); xx <= Math.min(c.w - 1, px + half); xx++) {
      const i = (yy * c.w + xx) * 4;
      const al = d[i + 3];
      r += d[i] * al;
      g += d[i + 1] * al;
      b += d[i + 2] * al;
      a += al;
    }
  }
  // A zero sum means that no pixel was met or that all were transparent; returning here also
  // avoids dividing by zero.
  if (!a) return null;
  // Alpha is in both the sums and the divisor, so its own scale cancels out; only the colour scale
  // is left to reduce, and 65535 / 257 is exactly 255.
  const k = depth16(d) ? 257 : 1;
  return [r / a / k, g / a / k, b / a / k];
}

// ---- Info ----

type Readout = Record<string, string>;
/**
 * The readout keys that have one element each in the panel. Here `h` is the first colour value
 * (hue, or Lab L) while `hh` is the height. The samplers are kept apart because their number of
 * lines varies.
 */
const FIELDS = ['r', 'g', 'b', 'hl', 'sl', 'vl', 'h', 's', 'v', 'x', 'y', 'w', 'hh', 'extra', 'ruler', 'doc'] as const;
/**
 * `last` is the serialised readout that the elements show now, and `samplers` stays null until the
 * panel is created, which is how infoRefresh knows that there is nothing to write to.
 */
const I: { pointer: { x: number; y: number } | null; last: string; els: Record<string, HTMLElement>; samplers: HTMLElement | null } = {
  pointer: null,
  last: '',
  els: {},
  samplers: null,
};
/**
 * Built on the first Lab readout and kept from then on; the raw 8-bit or 16-bit sample is the
 * index.
 */
let tables: { t8: Float32Array; t16: Float32Array } | null = null;

/** The linear red, green and blue of a 32-bit document's float composite at a pixel; none where it is transparent. */
function floatAt(doc: Doc, x: number, y: number): number[] | null {
  const f = doc.hdr;
  if (!f || f.ch !== 4 || !(f.data instanceof Float32Array)) return null;
  // The float picture has its own origin and size, so the bounds are tested again although the
  // caller has already tested those of the composite.
  if (x < f.x || y < f.y || x >= f.x + f.w || y >= f.y + f.h) return null;
  const i = ((y - f.y) * f.w + (x - f.x)) * 4;
  // Written as a negated comparison so that a NaN alpha counts as transparent too.
  if (!(f.data[i + 3] > 0)) return null;
  return [f.data[i], f.data[i + 1], f.data[i + 2]];
}

/** The whole readout of the Info panel for a document and a pointer position. */
export function infoReadout(doc: Doc | null, pointer: { x: number; y: number } | null, live: Record<string, number> | null): Readout {
  const R: Readout = {};
  // Each field starts as an empty string, so whatever the steps below do not fill in is blanked on
  // the panel instead of keeping an old value.
  for (const f of FIELDS) R[f] = '';
  R.samplers = '';
  const lab = doc?.look?.kind === 'lab';
  // The labels are set before the return for a missing document, so the colour column is labelled
  // even when nothing is open.
  [R.hl, R.sl, R.vl] = lab ? ['L', 'a', 'b'] : ['H', 'S', 'B'];
  if (!doc) return R;
  const c = doc.comp;
  if (pointer) {
    const x = Math.floor(pointer.x);
    const y = Math.floor(pointer.y);
    R.x = String(x);
    R.y = String(y);
    // Outside the composite the position is still shown, but the colour fields stay blank.
    if (c && c.ch === 4 && x >= c.x && y >= c.y && x < c.x + c.w && y < c.y + c.h) {
      const i = ((y - c.y) * c.w + (x - c.x)) * 4;
      const d = c.data;
      // A 32-bit document reads out its linear float samples; the colour column still comes
      // from the display composite.
      const f = doc.depth === 32 ? floatAt(doc, x, y) : null;
      // A dash marks a transparent pixel. A usable float sample takes precedence, even where the
      // display composite has zero alpha.
      if (!f && d[i + 3] === 0) {
        R.r = R.g = R.b = R.h = R.s = R.v = '–';
      } else {
        const deep = depth16(d);
        const v = [d[i], d[i + 1], d[i + 2]];
        // A 16-bit sample is shown as its high byte with the raw value after it: 32768 reads as
        // "128  (32768)".
        const e8 = v.map((n) => (deep ? n >> 8 : n));
        if (f) [R.r, R.g, R.b] = f.map((n) => n.toFixed(4));
        else [R.r, R.g, R.b] = deep ? e8.map((n, k) => `${n}  (${v[k]})`) : e8.map(String);
        const max = deep ? 65535 : 255;
        if (lab) {
          tables ??= { t8: linearTable(255), t16: linearTable(65535) };
          const t = deep ? tables.t16 : tables.t8;
          const out = [0, 0, 0];
          linearToLab(t[v[0]], t[v[1]], t[v[2]], out);
          [R.h, R.s, R.v] = out.map((n) => String(Math.round(n) + 0));
        } else {
          // The conversion takes fractions of the full range, so the samples are divided by the
          // maximum of their own depth first.
          const [hh, ss, bb] = rgbToHsv(v[0] / max, v[1] / max, v[2] / max);
          R.h = `${Math.round(hh)}°`;
          R.s = `${Math.round(ss * 100)}%`;
          R.v = `${Math.round(bb * 100)}%`;
        }
      }
    }
  }
  // A tool's live readout takes precedence over the selection: while it is there, the selection's
  // size is not shown, even if the tool gives no width or height.
  if (live) {
    if (typeof live.w === 'number') R.w = fmt(live.w);
    if (typeof live.h === 'number') R.hh = fmt(live.h);
    const parts: string[] = [];
    if (typeof live.angle === 'number') parts.push(`A ${live.angle.toFixed(1)}°`);
    if (typeof live.dx === 'number' && typeof live.dy === 'number') parts.push(`Δ ${fmt(live.dx)}, ${fmt(live.dy)}`);
    R.extra = parts.join('   ');
  } else if (doc.selection) {
    const b = doc.selectionBounds();
    if (b) {
      R.w = String(b.w);
      R.hh = String(b.h);
    }
  }
  // A missing, zero or non-numeric option falls back to a single pixel.
  const size = Number(toolOpts('color-sampler')?.size) || 1;
  R.samplers = doc.samplers
    .map(([sx, sy], k) => {
      const s = compSample(doc, sx, sy, size);
      // Padding to three characters keeps the columns aligned from line to line: 200, 10 and 0
      // become "200  10   0".
      return `#${k + 1}  ` + (s ? s.map((n) => String(Math.round(n)).padStart(3)).join(' ') : '–');
    })
    .join('\n');
  const r = rulerInfo(rulerOf(doc));
  if (r) {
    R.ruler = r.protractor
      ? `A ${r.angle.toFixed(1)}°   L1 ${fmt(r.l1)}   L2 ${fmt(r.l2)}`
      : [`A ${r.angle.toFixed(1)}°`, `L ${fmt(r.l1)}`, `W ${fmt(r.w)}`, `H ${fmt(r.h)}`].join('   ');
  }
  // A resolution that is missing or zero is shown as 72.
  R.doc = `${doc.width} × ${doc.height} px  ·  ${doc.depth}-bit ${modeLabel(doc)}  ·  ${fmt(doc.dpi || 72)} ppi`;
  return R;
}

function infoRefresh(): void {
  if (!I.samplers) return;
  // Without a document the pointer and the live readout are withheld too, so leftovers from a
  // closed picture do not show.
  const R = infoReadout(app.doc, app.doc ? I.pointer : null, app.doc ? app.info : null);
  const key = JSON.stringify(R);
  // Refreshes can come far more often than the readout changes; comparing one string skips the
  // page work for all fields at once.
  if (key === I.last) return;
  I.last = key;
  for (const f of FIELDS) {
    const el = I.els[f];
    if (el && el.textContent !== R[f]) el.textContent = R[f];
  }
  // An empty string would split into one empty entry and make a blank line, so it is tested before
  // the split.
  I.samplers.replaceChildren(...(R.samplers ? R.samplers.split('\n').map((t) => h('div', { class: 'msi-sampler' }, t)) : []));
}

export const infoPanel: PanelDescriptor = {
  id: 'info',
  title: 'Info',
  create(body) {
    body.classList.add('msi-info');
    // `val` and `lab` file their element in `I.els` under the readout key, where infoRefresh finds
    // it; `fixed` labels never change and are not filed.
    const val = (f: string) => (I.els[f] = h('span', { class: 'msi-val', 'data-f': f }));
    const lab = (f: string) => (I.els[f] = h('span', { class: 'msi-lab' }));
    const fixed = (t: string) => h('span', { class: 'msi-lab' }, t);
    const grid = h(
      'div',
      { class: 'msi-grid' },
      fixed('R'), val('r'), lab('hl'), val('h'),
      fixed('G'), val('g'), lab('sl'), val('s'),
      fixed('B'), val('b'), lab('vl'), val('v'),
      fixed('X'), val('x'), fixed('W'), val('w'),
      fixed('Y'), val('y'), fixed('H'), val('hh'),
    );
    I.samplers = h('div', { class: 'msi-samplers' });
    body.append(grid, h('div', { class: 'msi-extra' }, val('extra')), I.samplers, h('div', { class: 'msi-ruler' }, val('ruler')), h('div', { class: 'msi-doc' }, val('doc')));
    // A serialised readout is never an empty string, so the next refresh is sure to fill the new
    // elements.
    I.last = '';
    on('pointer', (ev: { x: number; y: number } | null) => {
      // A null event clears the position, except while a tool has a live readout; then the last
      // position stays on show.
      I.pointer = ev ? { x: ev.x, y: ev.y } : app.info ? I.pointer : null;
      requestUpdate();
    });
  },
  refresh: () => infoRefresh(),
};

// ---- Histogram ----

const CHANNELS: [HistChannel, string][] = [['colors', 'Colors'], ['rgb', 'RGB'], ['r', 'Red'], ['g', 'Green'], ['b', 'Blue']];
/**
 * With `lighter` the three channel colours add up: where all three bars overlap, red is 235 + 45 +
 * 55, which is capped at 255, and green and blue are capped as well, so the overlap is white.
 */
const COLORS: Record<string, string> = { r: 'rgb(235,45,45)', g: 'rgb(45,200,60)', b: 'rgb(55,95,255)', rgb: 'rgb(200,200,200)' };
/**
 * `key` names the document state last seen and `stale` says that a count is still owed; it stays
 * true while the throttle holds the count back. `atOnce` lets the next count pass the throttle,
 * and `empty` says that the panel already shows its dashes.
 */
const HS = {
  channel: 'colors' as HistChannel,
  key: '',
  stale: true,
  atOnce: false,
  empty: false,
  throttle: newDue(),
  pic: null as HTMLCanvasElement | null,
  vals: {} as Record<string, HTMLElement>,
  /** The button that counts every pixel, shown while the figures are an estimate. */
  exactBtn: null as HTMLButtonElement | null,
  /** The key whose figures were asked for exactly; the sample is counted again once it changes. */
  exactKey: '',
};

/** The histogram of the composite (or the selection); `exact` counts every pixel instead of a sample. */
export function computeHistogram(doc: Doc, exact = false): HistogramRecord {
  const c = doc.comp;
  // A composite that does not have the document's size is not counted; an empty record stands in
  // for it.
  if (!c || c.ch !== 4 || c.w !== doc.width || c.h !== doc.height) return histogramOf([], 0, 0, false);
  const sel = doc.selection;
  // The selection's bounds limit the area to be counted; if there are none, the rectangle of the
  // selection mask is used instead.
  const region = sel ? (doc.selectionBounds() ?? { x: sel.x, y: sel.y, w: sel.w, h: sel.h }) : null;
  return histogramOf(c.data, c.w, c.h, depth16(c.data), region, sel ? { x: sel.x, y: sel.y, w: sel.w, h: sel.h, data: sel.data } : null, exact);
}

export function drawHistogram(rec: HistogramRecord): void {
  const pic = HS.pic;
  const ctx = pic?.getContext('2d');
  if (!pic || !ctx) return;
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, pic.width, pic.height);
  const sets = histSets(rec, HS.channel);
  const peak = histPeak(sets);
  // With nothing counted the canvas stays cleared, and the division by the peak below is not
  // reached.
  if (!peak) return;
  const names = HS.channel === 'colors' ? ['r', 'g', 'b'] : [HS.channel];
  const bw = pic.width / 256;
  ctx.globalCompositeOperation = HS.channel === 'colors' ? 'lighter' : 'source-over';
  sets.forEach((s, k) => {
    ctx.fillStyle = COLORS[names[k]];
    for (let i = 0; i < 256; i++) {
      if (!s[i]) continue;
      // A bar is at least one pixel high, so a rare value stays visible: 5 against a peak of 1000
      // would be 0.5 of 100 pixels and becomes 1. A bin above the peak is cut at the full height.
      // Empty bins were skipped before, so they do not get the minimum.
      const bh = Math.max(1, Math.min(1, s[i] / peak) * pic.height);
      ctx.fillRect(i * bw, pic.height - bh, bw, bh);
    }
  });
  ctx.globalCompositeOperation = 'source-over';
}

function writeStats(st: { mean: string; std: string; median: string; pixels: string }, estimate = false): void {
  for (const k of ['mean', 'median', 'std', 'pixels'] as const) if (HS.vals[k] && HS.vals[k].textContent !== st[k]) HS.vals[k].textContent = st[k];
  if (HS.exactBtn) HS.exactBtn.hidden = !estimate;
}

function histRefresh(force: boolean): void {
  if (!HS.pic) return;
  const doc = app.doc;
  if (!doc || !doc.comp) {
    // The clearing is done once on entering the empty state, not at each refresh without a
    // picture.
    if (!HS.empty) {
      HS.pic.getContext('2d')?.clearRect(0, 0, HS.pic.width, HS.pic.height);
      writeStats({ mean: '–', std: '–', median: '–', pixels: '–' });
      HS.empty = true;
      HS.key = '';
    }
    return;
  }
  // The first picture after the empty state is counted without waiting for the throttle.
  if (HS.empty) force = true;
  const key = [doc.id, doc.compSerial ?? 0, doc.selSerial ?? 0, doc.selection ? 1 : 0].join(':');
  if (key !== HS.key || force) HS.stale = true;
  HS.key = key;
  if (!HS.stale) return;
  // `due` is asked only when a count is owed. If it refuses, `stale` stays set, so a later refresh
  // does the count even when nothing has changed since.
  if (!force && !HS.atOnce && !due(HS.throttle, 250)) return;
  // A count that passed the throttle by did not go through `due`, so the clock is restarted here
  // and the next ordinary count keeps its distance.
  if (force || HS.atOnce) HS.throttle.t = now();
  HS.stale = false;
  HS.atOnce = false;
  HS.empty = false;
  // The exact count holds for one state: once the composite or the selection changes, the key
  // differs and the sample is used again.
  const rec = computeHistogram(doc, HS.exactKey === key);
  drawHistogram(rec);
  writeStats(histogramStats(rec, HS.channel), rec.step > 1);
}

export const histogramPanel: PanelDescriptor = {
  id: 'histogram',
  title: 'Histogram',
  create(body) {
    body.classList.add('msh-body');
    const sel = h('select', { class: 'msh-channel', title: 'Channel' }, ...CHANNELS.map(([v, t]) => h('option', { value: v }, t))) as HTMLSelectElement;
    sel.value = HS.channel;
    sel.addEventListener('change', () => {
      HS.channel = sel.value as HistChannel;
      HS.stale = true;
      HS.atOnce = true;
      requestUpdate();
    });
    // 256 pixels wide, so each of the 256 bins gets a column of exactly one pixel.
    HS.pic = h('canvas', { class: 'msh-pic', width: '256', height: '100' }) as HTMLCanvasElement;
    const cell = (k: string, t: string) => [h('span', { class: 'msh-lab' }, t), (HS.vals[k] = h('span', { class: 'msh-val', 'data-k': k }, '–'))];
    // A large picture is counted from a sample; this counts every pixel of it once.
    const exact = h('button', {
      type: 'button',
      class: 'msh-exact',
      text: 'Exact',
      title: 'Count every pixel for exact figures (the panel counts a sample of large pictures)',
      hidden: true,
      onclick: () => {
        // The request is tied to the state the panel shows now, not kept as a lasting mode.
        HS.exactKey = HS.key;
        HS.stale = true;
        HS.atOnce = true;
        requestUpdate();
      },
    }) as HTMLButtonElement;
    HS.exactBtn = exact;
    body.append(
      h('div', { class: 'msh-row' }, h('span', { class: 'msh-lab' }, 'Channel:'), sel, exact),
      HS.pic,
      h('div', { class: 'msh-grid' }, ...cell('mean', 'Mean:'), ...cell('median', 'Median:'), ...cell('std', 'Std Dev:'), ...cell('pixels', 'Pixels:')),
    );
    // State outlives the elements at module level, so it is reset here to make the next refresh
    // draw on the new canvas.
    HS.key = '';
    HS.stale = true;
    HS.empty = false;
  },
  refresh: histRefresh,
};

export function registerInfoPanels(): void {
  registerPanel(histogramPanel);
  registerPanel(infoPanel);
}
