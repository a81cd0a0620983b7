// The Navigator panel: a small picture of the active document with a red outline of what the
// canvas view shows; clicking or dragging in it moves the view, and a zoom field and a
// logarithmic slider set the zoom.

import type { Doc } from '../../core/doc';
import { app, emit, requestUpdate } from '../app/app';
import { fitOnScreen, setZoom, view, viewToDoc } from '../workspace/canvas';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { drag, h } from '../app/dom';
import { drawScreenCopy } from '../workspace/reduced';
import { due, newDue } from '../app/panelkit';

/**
 * The largest layout size of the thumbnail in CSS pixels; navSize fits the document inside it.
 */
export const NAV_W = 270;
export const NAV_H = 92;
export const Z_MIN = 0.01;
export const Z_MAX = 32;

/** Slider position 0 to 1000 of a zoom, on a log scale from 1 % to 3200 %. */
export function zoomToT(z: number): number {
  const t = (1000 * Math.log(z / Z_MIN)) / Math.log(Z_MAX / Z_MIN);
  return Number.isFinite(t) ? Math.max(0, Math.min(1000, t)) : 0;
}

/**
 * The inverse of zoomToT within the range: 0 gives 0.01, 1000 gives 32 and the middle, 500, about
 * 0.566.
 */
export const tToZoom = (t: number): number => Z_MIN * (Z_MAX / Z_MIN) ** (t / 1000);

/** The zoom in percent: two decimals below 10, one below 100, none from 100 on, without trailing zeros. */
export function zoomText(z: number): string {
  const p = z * 100;
  const d = p < 10 ? 2 : p < 100 ? 1 : 0;
  // Going through Number drops trailing zeros: 0.5 becomes "50.0" and then "50", while 0.0625
  // stays "6.25".
  return String(Number(p.toFixed(d)));
}

/** The thumbnail's layout size for a document. */
export function navSize(w: number, hgt: number): [number, number] {
  // The tighter side decides the scale: 4000 × 3000 is limited by its height and gives 123 × 92.
  // Very long, thin documents still get at least one pixel each way.
  const s = Math.min(NAV_W / w, NAV_H / hgt);
  return [Math.max(1, Math.round(w * s)), Math.max(1, Math.round(hgt * s))];
}

const S = {
  thumb: null as HTMLCanvasElement | null,
  pic: null as HTMLCanvasElement | null,
  field: null as HTMLInputElement | null,
  slider: null as HTMLInputElement | null,
  picKey: '',
  viewKey: '',
  docId: null as unknown,
  stale: true,
  empty: false,
  sliding: false,
  due: newDue(),
};

/** Centres the view on the document point under the pointer in the thumbnail. */
export function navGo(ev: { clientX: number; clientY: number }): void {
  const doc = app.doc;
  if (!doc || doc.view.cx == null || !S.thumb) return;
  const r = S.thumb.getBoundingClientRect();
  // A hidden thumbnail measures zero, and dividing by that would put useless numbers into the
  // view.
  if (r.width < 1 || r.height < 1) return;
  // A drag may leave the thumbnail; clamping keeps the view's centre within the document.
  const clamp = (v: number) => Math.max(0, Math.min(1, v));
  doc.view.cx = clamp((ev.clientX - r.left) / r.width) * doc.width;
  doc.view.cy = clamp((ev.clientY - r.top) / r.height) * doc.height;
  (doc.view as { fitted: unknown }).fitted = false;
  emit('view');
  requestUpdate();
}

function setEmpty(on: boolean): void {
  S.empty = on;
  if (S.thumb) S.thumb.style.display = on ? 'none' : '';
  if (S.field) {
    S.field.disabled = on;
    if (on) S.field.value = '';
  }
  if (S.slider) S.slider.disabled = on;
  // Forgetting both keys makes the next refresh with a document draw everything again.
  S.picKey = '';
  S.viewKey = '';
}

/**
 * Works in two stages: the document's picture is drawn into the offscreen canvas S.pic when stale,
 * then copied to the thumbnail with the outline on top. Moving the view repeats only the second
 * stage.
 */
function refresh(force: boolean): void {
  const doc: Doc | null = app.doc;
  const thumb = S.thumb;
  const pic = S.pic;
  if (!thumb || !pic) return;
  if (!doc || !doc.canvas || doc.view.cx == null) {
    if (!S.empty) setEmpty(true);
    return;
  }
  if (S.empty) {
    setEmpty(false);
    force = true;
  }
  const [cw, ch] = navSize(doc.width, doc.height);
  const dpr = globalThis.devicePixelRatio || 1;
  const pw = Math.max(1, Math.round(cw * dpr));
  const ph = Math.max(1, Math.round(ch * dpr));
  // Setting a canvas's width or height erases it, so both canvases are resized together and the
  // picture must be redrawn at once.
  if (thumb.width !== pw || thumb.height !== ph) {
    thumb.width = pic.width = pw;
    thumb.height = pic.height = ph;
    thumb.style.width = `${cw}px`;
    thumb.style.height = `${ch}px`;
    S.stale = true;
    force = true;
  }
  const key = `${doc.id}:${doc.compSerial ?? 0}`;
  if (key !== S.picKey) {
    S.picKey = key;
    S.stale = true;
  }
  if (S.docId !== doc.id) {
    S.docId = doc.id;
    force = true;
  }
  let redraw = false;
  // An edit only marks the picture stale, and due decides when it is redrawn; a forced refresh, a
  // resize or a change of document skips that wait. If not yet due, the flag stays set for a later
  // refresh.
  if (S.stale && (force || due(S.due))) {
    const c = pic.getContext('2d')!;
    c.fillStyle = '#d6d6d6';
    c.fillRect(0, 0, pw, ph);
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = 'medium';
    drawScreenCopy(c, doc, 0, 0, pw, ph, pw / doc.width);
    S.stale = false;
    redraw = true;
  }
  const v = doc.view;
  const vkey = [v.zoom, v.cx, v.cy, v.rotation, view.w, view.h].join(',');
  if (!redraw && vkey === S.viewKey) return;
  S.viewKey = vkey;
  const c = thumb.getContext('2d')!;
  c.clearRect(0, 0, pw, ph);
  c.drawImage(pic, 0, 0);
  const k = pw / doc.width;
  c.beginPath();
  // Converting all four corners, not just two, lets the outline follow a rotated view. On the
  // empty path the first lineTo merely sets the starting point.
  for (const [sx, sy] of [[0, 0], [view.w, 0], [view.w, view.h], [0, view.h]]) {
    const [x, y] = viewToDoc(sx, sy, doc);
    c.lineTo(x * k, y * k);
  }
  c.closePath();
  c.strokeStyle = '#ff3b30';
  c.lineWidth = Math.max(1, Math.round(1.5 * dpr));
  c.stroke();
  // The field is left alone while someone types in it, and the slider while it is being dragged,
  // where rounding could pull it back.
  if (S.field && document.activeElement !== S.field) S.field.value = zoomText(v.zoom);
  if (S.slider && !S.sliding) S.slider.value = String(Math.round(zoomToT(v.zoom)));
}

const navigator: PanelDescriptor = {
  id: 'navigator',
  title: 'Navigator',
  create(body) {
    const thumb = h('canvas', { class: 'nv-thumb' }) as HTMLCanvasElement;
    thumb.style.cursor = 'crosshair';
    thumb.style.display = 'none';
    thumb.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      navGo(e);
      drag(e, (_dx, _dy, m) => navGo(m));
    });
    const field = h('input', { class: 'nv-zoom', type: 'text', title: 'Zoom (type a number and press Enter)' }) as HTMLInputElement;
    field.setAttribute('aria-label', 'Zoom');
    const commit = () => {
      const n = Number(field.value);
      // Empty text converts to 0 and is rejected like other invalid input. Clearing the view key
      // then lets a refresh put the real zoom back even though the view did not change.
      if (app.doc && Number.isFinite(n) && n > 0) setZoom(n / 100);
      S.viewKey = '';
      requestUpdate();
    };
    field.addEventListener('keydown', (e) => {
      // Leaving the field triggers its change event, so Enter commits through the same path as
      // clicking elsewhere.
      if (e.key === 'Enter') field.blur();
    });
    field.addEventListener('change', commit);
    field.addEventListener('blur', () => {
      S.viewKey = '';
      requestUpdate();
    });
    const slider = h('input', { class: 'nv-slider', type: 'range', min: '0', max: '1000', step: '1', title: 'Zoom' }) as HTMLInputElement;
    slider.addEventListener('input', () => {
      if (!app.doc) return;
      S.sliding = true;
      setZoom(tToZoom(Number(slider.value)));
    });
    // Bound to change, pointerup and blur, so the flag is cleared whichever way the drag ends.
    const stop = () => {
      S.sliding = false;
    };
    slider.addEventListener('change', () => {
      stop();
      slider.blur();
    });
    slider.addEventListener('pointerup', stop);
    slider.addEventListener('blur', stop);
    S.thumb = thumb;
    S.pic = document.createElement('canvas');
    S.field = field;
    S.slider = slider;
    S.empty = false;
    body.append(
      h('div', { class: 'nv-box' }, thumb),
      h('div', { class: 'nv-row' }, field, h('span', { class: 'nv-unit', text: '%' }), slider),
    );
    // Starts out empty, so the first refresh with a document shows the thumbnail and forces a full
    // draw.
    setEmpty(true);
  },
  refresh,
  menu: () => [
    { label: 'Fit on Screen', run: () => fitOnScreen(), disabled: !app.doc },
    { label: '100%', run: () => setZoom(1), disabled: !app.doc },
  ],
};

export function registerNavigator(): void {
  registerPanel(navigator);
}
