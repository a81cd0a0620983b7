// The Brushes and Brush Settings panels: both edit the shared brush record (`app.brush`). Brushes
// holds the size, the hardness and the preset list; Brush Settings every field of the record and
// a sample stroke drawn the way the brush engine lays its dabs. Every edit writes the record at
// once, then emits "brush", saves the settings and asks for a redraw; both panels mark themselves
// stale on "brush" and take the record's values again on their next refresh.

import { type BrushRecord, PRESET_BASE } from '../../core/brushrec';
import { rng } from '../../algo/brush';
import { BRUSH_PRESETS, type BrushPreset, applyPreset, tipEnv, tipMap } from '../../algo/tips';
import { app, emit, on, requestUpdate, savePrefs } from '../app/app';
import { numField, selectField } from '../app/dialogs';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { h } from '../app/dom';

// ---- the record's change step ----

/** After an edit of the brush record: "brush", the settings saved, a redraw. */
export function brushChanged(): void {
  emit('brush');
  savePrefs();
  requestUpdate();
}

let tipsConnected = false;

/** Connects the tip store to the page's settings, save and "brush" event (once). */
export function connectBrushTips(): void {
  if (tipsConnected) return;
  tipsConnected = true;
  tipEnv.prefs = () => app.prefs;
  tipEnv.savePrefs = savePrefs;
  tipEnv.changed = () => {
    emit('brush');
    requestUpdate();
  };
  tipEnv.log = (text) => console.warn(text);
}

let presetsDirty = true;

/** Marks the preset list for rebuilding (a preset was added or replaced). */
export function presetsChanged(): void {
  presetsDirty = true;
  requestUpdate();
}

const rec = (): Record<string, unknown> => app.brush as unknown as Record<string, unknown>;
const numOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

// ---- the size row ----

export const SIZE_MIN = 1;
export const SIZE_MAX = 5000;
const SLIDER_MAX = 1000;

const clampSize = (s: number): number => Math.min(SIZE_MAX, Math.max(SIZE_MIN, s));

/** Slider position (0 to 1000) of a size: the square root spreads the small sizes out. */
export function sliderOfSize(size: number): number {
  return Math.round(SLIDER_MAX * Math.sqrt((clampSize(size) - 1) / (SIZE_MAX - 1)));
}

/** The size a slider position stands for. */
export function sizeOfSlider(t: number): number {
  return Math.max(1, Math.round(1 + (t / SLIDER_MAX) ** 2 * (SIZE_MAX - 1)));
}

/** The size a typed text sets, or null when it is no number. */
export function typedSize(text: string): number | null {
  const v = parseFloat(String(text).trim());
  return Number.isFinite(v) ? clampSize(Math.round(v)) : null;
}

/** Up or Down in the size field: the rounded size moved by 1, or 10 with Shift. */
export function steppedSize(size: number, dir: 1 | -1, shift: boolean): number {
  return clampSize(Math.round(size) + dir * (shift ? 10 : 1));
}

export interface BrushControl {
  el: HTMLElement;
  /** Shows the record's value again. */
  update(): void;
}

/** The size row: label, square-root slider and a field in pixels. */
export function sizeControl(): BrushControl {
  const slider = h('input', { type: 'range', class: 'bp-range', min: '0', max: String(SLIDER_MAX), step: '1', 'aria-label': 'Size' });
  const field = h('input', { type: 'text', class: 'bp-size', title: 'Brush size in pixels', 'aria-label': 'Size', spellcheck: 'false', autocomplete: 'off', inputmode: 'numeric' });
  let dragging = false;
  const setSize = (s: number) => {
    app.brush.size = s;
    brushChanged();
  };
  slider.addEventListener('pointerdown', () => (dragging = true));
  const release = () => {
    dragging = false;
    slider.blur();
  };
  slider.addEventListener('pointerup', release);
  slider.addEventListener('pointercancel', release);
  slider.addEventListener('input', () => {
    const s = sizeOfSlider(Number(slider.value));
    field.value = String(s);
    setSize(s);
  });
  slider.addEventListener('change', () => {
    dragging = false;
  });
  field.addEventListener('change', () => {
    const s = typedSize(field.value);
    if (s === null) {
      field.value = String(Math.round(numOr(app.brush.size, 30)));
      return;
    }
    field.value = String(s);
    slider.value = String(sliderOfSize(s));
    setSize(s);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      field.blur();
      return;
    }
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    const s = steppedSize(numOr(app.brush.size, 30), e.key === 'ArrowUp' ? 1 : -1, e.shiftKey);
    field.value = String(s);
    slider.value = String(sliderOfSize(s));
    setSize(s);
  });
  const update = () => {
    const s = numOr(app.brush.size, 30);
    if (!dragging) slider.value = String(sliderOfSize(s));
    if (document.activeElement !== field) field.value = String(Math.round(s));
  };
  update();
  const el = h(
    'div',
    { class: 'bp-row bp-size-row' },
    h('label', { class: 'bp-label', text: 'Size' }),
    slider,
    h('span', { class: 'bp-num' }, field, h('span', { class: 'bp-unit', text: 'px' })),
  );
  return { el, update };
}

/** A number row bound to one key of the record; a missing value shows as `min`. */
export function brushField(key: string, label: string, min: number, max: number, unit = '%', title = label): BrushControl {
  const f = numField({
    label,
    value: numOr(rec()[key], min),
    min,
    max,
    step: 1,
    unit: unit || undefined,
    slider: true,
    width: 40,
    title,
    onInput: (v) => {
      rec()[key] = v;
      brushChanged();
    },
  });
  f.el.classList.add('bp-row');
  f.el.dataset.key = key;
  // Sliders give the focus back when released, so keys reach the canvas again.
  f.range?.addEventListener('pointerup', () => f.range?.blur());
  f.range?.addEventListener('change', () => f.range?.blur());
  return {
    el: f.el,
    update: () => {
      if (document.activeElement === f.input) return;
      f.set(numOr(rec()[key], min), true);
    },
  };
}

/** A pen-pressure choice bound to one control key; a missing value shows "Off". */
export function brushSelect(key: string, label: string, title = label): BrushControl {
  const s = selectField({
    label,
    value: rec()[key] === 'pressure' ? 'pressure' : 'off',
    options: [['off', 'Off'], ['pressure', 'Pen Pressure']],
    title,
    onChange: (v) => {
      rec()[key] = v;
      brushChanged();
    },
  });
  s.el.classList.add('bp-row', 'bp-select');
  s.el.title = title;
  s.el.dataset.key = key;
  return { el: s.el, update: () => s.set(rec()[key] === 'pressure' ? 'pressure' : 'off', true) };
}

const heading = (text: string) => h('div', { class: 'bp-heading', text });

// ---- the sample stroke ----

type PreviewBrush = Partial<BrushRecord>;

/**
 * The coverage (0 to 1, one value a pixel, row by row) of a sample stroke of `brush` over a
 * w × h surface: an S-curve from left to right with the dabs, dynamics and tip of the engine
 * (soft, never aliased), from a fixed seed so a preview is the same every time.
 */
export function previewCoverage(w: number, hh: number, brush: PreviewBrush, size: number | null = null): Float32Array {
  const cov = new Float32Array(w * hh);
  const base = size ?? 0.4 * hh;
  const margin = Math.min(0.2 * w, 0.6 * base + 4);
  const R = rng(90210);
  const b = brush;
  const spacing = numOr(b.spacing, 25) || 25;
  const step = Math.max(1, (base * Math.max(1, spacing)) / 100);
  const usesPressure = b.sizeControl === 'pressure' || b.opacityControl === 'pressure' || b.flowControl === 'pressure';
  const reps = Math.min(16, Math.max(1, Math.round(numOr(b.count, 1) || 1)));
  const minD = numOr(b.minDiameter, 0) / 100;
  const sizeJitter = numOr(b.sizeJitter, 0);
  const flowJitter = numOr(b.flowJitter, 0);
  const opacityJitter = numOr(b.opacityJitter, 0);
  const angleJitter = numOr(b.angleJitter, 0);
  const roundJitter = numOr(b.roundnessJitter, 0);
  const scatter = numOr(b.scatter, 0);
  const hardness = Math.min(1, Math.max(0, numOr(b.hardness, 100) / 100));
  const tipName = typeof b.tip === 'string' && b.tip ? b.tip : 'round';
  const tip = tipName === 'round' ? null : tipMap(tipName);

  const stamp = (cx: number, cy: number, sz: number, flow: number, angle: number, roundness: number) => {
    const r = sz / 2;
    const x0 = Math.max(0, Math.floor(cx - (r + 1)));
    const x1 = Math.min(w, Math.ceil(cx + (r + 1)));
    const y0 = Math.max(0, Math.floor(cy - (r + 1)));
    const y1 = Math.min(hh, Math.ceil(cy + (r + 1)));
    const th = (angle * Math.PI) / 180;
    const cos = Math.cos(th);
    const sin = Math.sin(th);
    const ir = 1 / Math.max(0.02, roundness);
    for (let y = y0; y < y1; y++) {
      const dy = y + 0.5 - cy;
      for (let x = x0; x < x1; x++) {
        const dx = x + 0.5 - cx;
        const u = dx * cos + dy * sin;
        const v = (-dx * sin + dy * cos) * ir;
        let a: number;
        if (tip) {
          const n = tip.n;
          const col = Math.floor(((u / r) * 0.5 + 0.5) * n);
          const row = Math.floor(((v / r) * 0.5 + 0.5) * n);
          if (col < 0 || row < 0 || col >= n || row >= n) continue;
          a = tip.d[row * n + col];
        } else {
          const dist = Math.sqrt(u * u + v * v);
          a = r - dist + 0.5;
          if (a <= 0) continue;
          if (a > 1) a = 1;
          const t = dist / r;
          if (hardness < 1 && t > hardness) {
            const k = Math.max(0, 1 - (t - hardness) / (1 - hardness));
            a *= k * k * (3 - 2 * k);
          }
        }
        if (!(a > 0)) continue;
        const i = y * w + x;
        cov[i] += (1 - cov[i]) * a * flow;
      }
    }
  };

  const dab = (x: number, y: number, p: number) => {
    for (let k = 0; k < reps; k++) {
      let sz = base;
      let flow = 1;
      if (b.sizeControl === 'pressure') sz *= Math.max(minD, p);
      if (sizeJitter > 0) sz *= 1 - ((R() * sizeJitter) / 100) * (1 - minD);
      if (b.flowControl === 'pressure' || b.opacityControl === 'pressure') flow *= p;
      if (flowJitter > 0) flow *= 1 - (R() * flowJitter) / 100;
      if (opacityJitter > 0) flow *= 1 - (R() * opacityJitter) / 100;
      let angle = numOr(b.angle, 0);
      if (angleJitter > 0) angle += (R() - 0.5) * 3.6 * angleJitter;
      let roundness = numOr(b.roundness, 100) / 100;
      if (roundJitter > 0) roundness = Math.max(0.05, roundness * (1 - (R() * roundJitter) / 100));
      let cx = x;
      let cy = y;
      if (scatter > 0) {
        cx += (R() - 0.5) * 2 * base * (scatter / 100);
        cy += (R() - 0.5) * 2 * base * (scatter / 100);
      }
      if (sz < 0.3 || !(flow > 0)) continue;
      stamp(cx, cy, sz, flow, angle, roundness);
    }
  };

  const N = Math.max(2, Math.ceil(2 * w));
  let acc = step;
  let px = 0;
  let py = 0;
  for (let i = 0; i <= N; i++) {
    const t = i / N;
    const x = margin + (w - 2 * margin) * t;
    const y = hh / 2 - Math.sin(2 * Math.PI * t) * 0.2 * hh;
    if (i > 0) acc += Math.hypot(x - px, y - py);
    px = x;
    py = y;
    const p = usesPressure ? Math.sin(Math.PI * t) ** 0.7 : 1;
    while (acc >= step) {
      acc -= step;
      dab(x, y, p);
    }
  }
  return cov;
}

/** Draws a sample stroke of a brush into a 2D surface, in dark paint over transparency. */
export function strokePreview(surface: HTMLCanvasElement, brush: PreviewBrush, size: number | null = null): void {
  const w = surface.width;
  const hh = surface.height;
  const cov = previewCoverage(w, hh, brush, size);
  const ctx = surface.getContext('2d');
  if (!ctx) return;
  const img = ctx.createImageData(w, hh);
  const d = img.data;
  for (let i = 0, o = 0; i < cov.length; i++, o += 4) {
    d[o] = 24;
    d[o + 1] = 24;
    d[o + 2] = 28;
    d[o + 3] = Math.round(Math.min(1, cov[i]) * 255);
  }
  ctx.putImageData(img, 0, 0);
}

// ---- the preset list ----

const ROW_W = 192;
const ROW_H = 48;

interface ListState {
  host: HTMLElement | null;
  rows: Map<string, HTMLElement>;
  current: string;
}

const list: ListState = { host: null, rows: new Map(), current: '' };

/** One row per preset: a sample stroke and the name; a click applies the preset. */
export function buildPresetList(): HTMLElement {
  const host = list.host ?? h('div', { class: 'bp-presets', role: 'list' });
  list.host = host;
  list.rows.clear();
  list.current = '';
  const frag = document.createDocumentFragment();
  for (const p of BRUSH_PRESETS) {
    const c = h('canvas', { class: 'bp-preset-pic' });
    c.width = ROW_W;
    c.height = ROW_H;
    try {
      strokePreview(c, { ...PRESET_BASE, ...p } as PreviewBrush);
    } catch (e) {
      console.error('brush preview', e);
    }
    const row = h(
      'div',
      { class: 'bp-preset' + (p.user ? ' user' : ''), role: 'listitem', title: p.name, 'data-name': p.name, onclick: () => pickPreset(p) },
      c,
      h('span', { class: 'bp-preset-name', text: p.name }),
    );
    list.rows.set(p.name, row);
    frag.appendChild(row);
  }
  host.replaceChildren(frag);
  presetsDirty = false;
  return host;
}

/** Applies a preset to the shared record; the tip store's change step tells the page. */
function pickPreset(p: BrushPreset): void {
  applyPreset(p, app.brush);
}

/** Marks the row of the record's preset as the current one. */
function markCurrent(): void {
  const name = String(app.brush.preset ?? '');
  if (name === list.current) return;
  list.rows.get(list.current)?.classList.remove('current');
  list.rows.get(name)?.classList.add('current');
  list.current = name;
}

// ---- the panels ----

interface PanelState {
  controls: BrushControl[];
  stale: boolean;
}

const brushesState: PanelState = { controls: [], stale: true };
const settingsState: PanelState & { preview: HTMLCanvasElement | null; drawn: string } = { controls: [], stale: true, preview: null, drawn: '' };

export const brushesPanel: PanelDescriptor = {
  id: 'brushes',
  title: 'Brushes',
  visible: false,
  create(body) {
    body.classList.add('bp-body');
    brushesState.controls = [sizeControl(), brushField('hardness', 'Hardness', 0, 100)];
    body.append(...brushesState.controls.map((c) => c.el), buildPresetList());
    brushesState.stale = true;
  },
  refresh(force) {
    if (!list.host) return;
    if (presetsDirty) buildPresetList();
    if (force || brushesState.stale) {
      brushesState.stale = false;
      for (const c of brushesState.controls) c.update();
    }
    markCurrent();
  },
};

/** The preview's size: the brush's, kept between 3 px and 0.45 of the surface's height. */
export const previewSize = (size: unknown, height = 56): number => Math.min(0.45 * height, Math.max(3, numOr(size, 1) || 1));

function drawPreview(force: boolean): void {
  const c = settingsState.preview;
  if (!c) return;
  const key = JSON.stringify(app.brush);
  if (!force && key === settingsState.drawn) return;
  settingsState.drawn = key;
  try {
    strokePreview(c, app.brush, previewSize(app.brush.size, c.height));
  } catch (e) {
    console.error('brush preview', e);
  }
}

export const brushSettingsPanel: PanelDescriptor = {
  id: 'brush-settings',
  title: 'Brush Settings',
  visible: false,
  create(body) {
    body.classList.add('bp-body');
    const rows: (BrushControl | HTMLElement)[] = [
      sizeControl(),
      brushField('hardness', 'Hardness', 0, 100),
      brushField('spacing', 'Spacing', 1, 1000),
      brushField('angle', 'Angle', -180, 180, '°'),
      brushField('roundness', 'Roundness', 1, 100),
      brushField('smoothing', 'Smoothing', 0, 100, ''),
      heading('Shape Dynamics'),
      brushField('sizeJitter', 'Size Jitter', 0, 100),
      brushSelect('sizeControl', 'Control'),
      brushField('minDiameter', 'Min Diameter', 0, 100, '%', 'Minimum Diameter'),
      brushField('angleJitter', 'Angle Jitter', 0, 100),
      brushField('roundnessJitter', 'Round. Jitter', 0, 100, '%', 'Roundness Jitter'),
      heading('Scattering'),
      brushField('scatter', 'Scatter', 0, 1000),
      brushField('count', 'Count', 1, 16, ''),
      heading('Transfer'),
      brushField('opacityJitter', 'Opacity Jitter', 0, 100),
      brushField('flowJitter', 'Flow Jitter', 0, 100),
      brushSelect('opacityControl', 'Opacity Ctrl', 'Opacity Control'),
      brushSelect('flowControl', 'Flow Control'),
    ];
    settingsState.controls = rows.filter((r): r is BrushControl => !(r instanceof HTMLElement));
    const preview = h('canvas', { class: 'bp-preview', title: 'Sample stroke of the current brush' });
    preview.width = 268;
    preview.height = 56;
    settingsState.preview = preview;
    settingsState.drawn = '';
    body.append(...rows.map((r) => (r instanceof HTMLElement ? r : r.el)), preview);
    settingsState.stale = true;
  },
  refresh(force) {
    if (!settingsState.preview) return;
    if (force || settingsState.stale) {
      settingsState.stale = false;
      for (const c of settingsState.controls) c.update();
    }
    drawPreview(force);
  },
};

let registered = false;

export function registerBrushPanels(): void {
  connectBrushTips();
  registerPanel(brushesPanel);
  registerPanel(brushSettingsPanel);
  if (registered) return;
  registered = true;
  on('brush', () => {
    brushesState.stale = true;
    settingsState.stale = true;
  });
}
