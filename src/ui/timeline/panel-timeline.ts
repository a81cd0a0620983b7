// The Timeline panel under the canvas: its frame (head with the menu and close buttons, body,
// footer), the empty face that offers to make an animation, and the frame strip of a frame
// animation (a cell per frame with its number, thumbnail and delay; loop button, transport,
// tween, new and delete buttons and the summary). The video timeline draws its own view into the
// same body and footer through `videoUI`. The panel rebuilds only when its key changes; the
// active frame's thumbnail follows the composite at most every 250 ms and the other frames'
// thumbnails are drawn one every 120 ms by showing that frame for a moment.

import { activeFrame, applyStates, isFrames, isVideo, syncActive } from '../../core/anim';
import { delayText, loopText, summaryText, thumbSize } from '../../core/animplay';
import { to8 } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import type { AnimationFrame, FrameAnimation, LayerState } from '../../core/types';
import { resize } from '../../algo/resample';
import { app, canRun, flushNow, hasCommand, isChecked, now, on, requestUpdate, run } from '../app/app';
import { clear, contextMenu, h } from '../app/dom';
import { canDraw, iconButton, surface } from '../app/panelkit';
import {
  type MenuEntry, currentPlayer, delayMenu, isPlaying, loopMenu, pick, pickedIds, prunePicks, setTimelinePref, stopPlaying, timelinePanel,
  timelinePrefs, timelineUi, videoUI,
} from './frames';

/** The panel's height in pixels. */
export const PANEL_HEIGHT = 178;
/** Milliseconds between two drawings of the active frame's thumbnail. */
export const ACTIVE_THUMB_MS = 250;
/** Milliseconds before the next missing thumbnail is drawn. */
export const WARM_MS = 120;

export const EMPTY_NOTE =
  'Frame animation: each frame is one look of your layers, good for GIFs. Video timeline: layers and video clips on a time line, with a playhead.';
export const NO_DOC_NOTE = 'Open a picture to make an animation.';
export const CELL_TIP = '. Click to show it; Shift or Ctrl+click picks several.';

/** A frame's cached thumbnail: its surface, the state table and composite counter it was drawn from. */
export interface FrameThumb {
  canvas: HTMLCanvasElement;
  layers: Map<number, LayerState> | null;
  comp: number;
}

interface PanelEls {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
  menuBtn: HTMLElement;
}

let els: PanelEls | null = null;
let key = '';
let lastActiveDraw = 0;
let warmTimer: unknown = null;
const thumbCache = new WeakMap<Doc, Map<number, FrameThumb>>();

const thumbsOf = (doc: Doc): Map<number, FrameThumb> => {
  let m = thumbCache.get(doc);
  if (!m) thumbCache.set(doc, (m = new Map()));
  return m;
};

const framesOf = (doc: Doc | null | undefined): FrameAnimation | null => (doc?.anim?.mode === 'frames' ? doc.anim : null);

/** Whether the panel is open (the `timeline`.`open` preference). */
export const timelineOpen = (): boolean => timelinePrefs().open === true;

const forget = (): void => {
  key = '';
};

/** Opens (default) or closes the panel and lets the canvas view fit the space left. */
export function showTimeline(open = true): void {
  setTimelinePref('open', open);
  if (els) els.root.hidden = !open;
  forget();
  window.dispatchEvent(new Event('resize'));
  requestUpdate();
}

// ---- thumbnails ----

/** Puts the composite, shrunk to the surface's size, on the surface. */
function drawComposite(doc: Doc, canvas: HTMLCanvasElement): void {
  const comp = doc.comp;
  const ctx = canvas.getContext('2d');
  if (!comp || !ctx) return;
  const px = resize(to8(comp.data), comp.w, comp.h, 4, canvas.width, canvas.height, 'bilinear');
  const img = ctx.createImageData(canvas.width, canvas.height);
  img.data.set(px);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.putImageData(img, 0, 0);
}

/** The frame's cache entry (made anew when missing or of another size); drawn from the composite when `active`. */
export function thumbFor(doc: Doc, frame: AnimationFrame, active: boolean): FrameThumb {
  const { w, h: hh } = thumbSize(doc.width, doc.height);
  const cache = thumbsOf(doc);
  let e = cache.get(frame.id);
  if (!e || e.canvas.width !== w || e.canvas.height !== hh) {
    e = { canvas: surface(w, hh, 'tl-canvas'), layers: null, comp: -1 };
    cache.set(frame.id, e);
  }
  const serial = doc.compSerial ?? 0;
  if (active && doc.comp && (e.comp !== serial || e.layers !== frame.layers)) {
    drawComposite(doc, e.canvas);
    e.comp = serial;
    e.layers = frame.layers;
  }
  return e;
}

const stepOpen = (doc: Doc): boolean => !!(doc.history as unknown as { open?: unknown }).open;

/** Draws one missing thumbnail 120 ms from now, showing that frame for a moment and then the active one again. */
export function warmThumbs(doc: Doc): void {
  if (warmTimer !== null || isPlaying() || !isFrames(doc)) return;
  const a = framesOf(doc)!;
  const cache = thumbsOf(doc);
  const missing = a.frames.find((f) => f.id !== a.activeId && !cache.get(f.id)?.layers);
  if (!missing) return;
  const id = missing.id;
  warmTimer = timelineUi.setTimeout(() => {
    warmTimer = null;
    const b = framesOf(doc);
    const f = b?.frames.find((x) => x.id === id);
    if (app.doc !== doc || !b || !f || isPlaying() || stepOpen(doc)) return;
    syncActive(doc);
    const back = activeFrame(doc);
    try {
      applyStates(doc, f.layers);
      doc.invalidate();
      flushNow();
      thumbFor(doc, f, true);
    } finally {
      // Whatever happened, the document shows its active frame again.
      if (back) applyStates(doc, back.layers);
      doc.invalidate();
      flushNow();
      if (back) {
        const t = thumbsOf(doc).get(back.id);
        if (t) t.comp = -1;
      }
      forget();
      requestUpdate();
    }
  }, WARM_MS);
}

/** Forgets every thumbnail of the active document. */
function clearThumbs(): void {
  if (app.doc) thumbCache.delete(app.doc);
  forget();
}

// ---- faces ----

/** The face without an animation: the choice of what to make, or a note without a document. */
export function buildEmpty(doc: Doc | null): void {
  if (!els) return;
  clear(els.body);
  clear(els.footer);
  els.footer.hidden = true;
  if (!doc) {
    els.body.appendChild(h('div', { class: 'tl-empty' }, h('p', { class: 'tl-note', text: NO_DOC_NOTE })));
    return;
  }
  const choice = h(
    'select',
    { class: 'tl-choice', 'aria-label': 'Animation kind' },
    h('option', { value: 'timeline.create-frames', text: 'Create Frame Animation', selected: true }),
    h('option', { value: 'timeline.create-video', text: 'Create Video Timeline', disabled: !hasCommand('timeline.create-video') }),
  ) as HTMLSelectElement;
  const create = h('button', { type: 'button', class: 'primary tl-create', text: 'Create', onclick: () => void run(choice.value) });
  els.body.appendChild(h('div', { class: 'tl-empty' }, h('div', { class: 'tl-empty-row' }, choice, create), h('p', { class: 'tl-note', text: EMPTY_NOTE })));
}

/** The frame strip and its footer. */
export function buildFrames(doc: Doc): void {
  if (!els) return;
  const a = framesOf(doc);
  if (!a) return;
  const { body, footer } = els;
  clear(body);
  clear(footer);
  footer.hidden = false;
  const picked = new Set(pickedIds(doc));
  const strip = h('div', { class: 'tl-strip', role: 'list' });
  let activeCell: HTMLElement | null = null;
  a.frames.forEach((f, i) => {
    const n = i + 1;
    const thumb = thumbFor(doc, f, false);
    const delay = h('div', { class: 'tl-delay', title: 'How long this frame shows. Click to change.', text: delayText(f.delay) + ' ▾' });
    delay.addEventListener('click', (e) => {
      e.stopPropagation();
      delayMenu(f.id, delay);
    });
    const active = f.id === a.activeId;
    const cell = h(
      'div',
      {
        class: 'tl-cell' + (active ? ' active' : picked.has(f.id) ? ' picked' : ''),
        role: 'listitem',
        title: 'Frame ' + n + CELL_TIP,
        'data-frame': f.id,
        onclick: (e: MouseEvent) => pick(f.id, e),
      },
      h('div', { class: 'tl-thumb' }, thumb.canvas, h('span', { class: 'tl-num', text: String(n) })),
      delay,
    );
    if (active) activeCell = cell;
    strip.appendChild(cell);
  });
  body.appendChild(strip);

  const loopBtn = h('button', { type: 'button', class: 'tl-loop', title: 'How many times the animation plays', text: loopText(a.loop) + ' ▾' });
  loopBtn.addEventListener('click', () => loopMenu(loopBtn));
  const playing = currentPlayer()?.docId === doc.id;
  footer.append(
    loopBtn,
    iconButton(null, canDraw('⏮') ? '⏮' : '|◀', 'First frame', () => run('timeline.first-frame')),
    iconButton(null, '◀', 'Previous frame', () => run('timeline.previous-frame')),
    iconButton(null, playing ? '■' : '▶', playing ? 'Stop' : 'Play', () => run('timeline.play')),
    iconButton(null, '▶|', 'Next frame', () => run('timeline.next-frame')),
    h('span', { class: 'tl-gap' }),
    iconButton(null, '⋰', 'Tween: add frames that glide between two frames', () =>
      canRun('timeline.tween') ? run('timeline.tween') : void timelineUi.toast('Add a second frame first.'),
    ),
    iconButton('new-layer', '+', 'Duplicate the picked frame', () => run('timeline.new-frame')),
    iconButton('trash', '✕', 'Delete the picked frames', () => (canRun('timeline.delete-frame') ? run('timeline.delete-frame') : undefined)),
    h('span', { class: 'tl-flex' }),
    h('span', { class: 'tl-summary', text: summaryText(a.frames) }),
  );
  const cell = activeCell as HTMLElement | null;
  if (cell && typeof cell.scrollIntoView === 'function') cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

// ---- refresh ----

/** The panel key of a frame animation: document, active frame, loop, playing, picks and frames. */
export function framesKey(doc: Doc, a: FrameAnimation, playing: boolean, picked: readonly number[]): string {
  return `f${doc.id}:${a.activeId}:${a.loop}:${playing ? 1 : 0}:${picked.join('.')}:${a.frames.map((f) => f.id + '/' + f.delay).join(',')}`;
}

/** Runs on every rendered frame: rebuilds the panel when its key changed and keeps the thumbnails. */
export function refresh(): void {
  if (!els || els.root.hidden) return;
  const doc = app.doc;
  const p = currentPlayer();
  if (p && (!doc || p.docId !== doc.id)) stopPlaying();
  if (!doc || !doc.anim) {
    const k = doc ? 'empty' + doc.id : 'none';
    if (k !== key) {
      key = k;
      buildEmpty(doc);
    }
    return;
  }
  if (isVideo(doc)) {
    if (videoUI.refresh) key = videoUI.refresh(doc, els.body, els.footer, key);
    else if (key !== 'v' + doc.id) {
      key = 'v' + doc.id;
      clear(els.body);
      clear(els.footer);
      els.footer.hidden = true;
      els.body.appendChild(h('div', { class: 'tl-empty' }, h('p', { class: 'tl-note', text: 'This document has a video timeline.' })));
    }
    return;
  }
  const a = framesOf(doc)!;
  prunePicks(doc);
  const cache = thumbsOf(doc);
  const ids = new Set(a.frames.map((f) => f.id));
  for (const id of cache.keys()) if (!ids.has(id)) cache.delete(id);
  const k = framesKey(doc, a, currentPlayer()?.docId === doc.id, pickedIds(doc));
  if (k !== key) {
    key = k;
    buildFrames(doc);
    lastActiveDraw = 0;
  }
  const act = activeFrame(doc);
  const t = now();
  if (act && t - lastActiveDraw >= ACTIVE_THUMB_MS) {
    const e = cache.get(act.id);
    if (!e || e.comp !== (doc.compSerial ?? 0) || e.layers !== act.layers) {
      const before = e?.canvas;
      const drawn = thumbFor(doc, act, true);
      lastActiveDraw = t;
      if (drawn.canvas !== before) forget();
    }
  }
  warmThumbs(doc);
}

// ---- menu ----

/** The panel menu: the video timeline's with a video timeline, else the frame animation's. */
export function menuItems(): MenuEntry[] {
  if (app.doc && isVideo(app.doc) && videoUI.menu) return videoUI.menu(app.doc);
  const item = (label: string, id: string, checked = false): MenuEntry => ({ label, disabled: !canRun(id), checked, run: () => void run(id) });
  return [
    item('New Frame', 'timeline.new-frame'),
    item('Delete Frame', 'timeline.delete-frame'),
    item('Delete Animation', 'timeline.delete-animation'),
    '-',
    item('Select All Frames', 'timeline.select-all-frames'),
    item('Tween…', 'timeline.tween'),
    item('Reverse Frames', 'timeline.reverse-frames'),
    '-',
    item('Make Frames From Layers', 'timeline.frames-from-layers'),
    item('Flatten Frames Into Layers', 'timeline.flatten-frames'),
    item('New Layers Visible in All Frames', 'timeline.new-layers-everywhere', isChecked('timeline.new-layers-everywhere')),
    '-',
    item('Convert to Video Timeline', 'timeline.convert-to-video'),
    '-',
    item('Export GIF Animation…', 'file.export.gif-animation'),
    item('Render Video…', 'file.export.video'),
  ];
}

function openMenu(btn: HTMLElement): void {
  const items = menuItems();
  const r = btn.getBoundingClientRect();
  contextMenu(items, r.right - 230, r.top - (10 + 24 * items.length));
}

// ---- the frame ----

/** Builds the panel once at start, before the status bar of the centre column, and wires its events. */
export function setupTimeline(): void {
  const center = document.getElementById('center');
  if (!center || els) return;
  const status = document.getElementById('status');
  const menuBtn = h('button', { type: 'button', class: 'tl-head-btn', title: 'Timeline menu', 'aria-label': 'Timeline menu', text: '≡' });
  menuBtn.addEventListener('click', () => openMenu(menuBtn));
  const closeBtn = h('button', { type: 'button', class: 'tl-head-btn', title: 'Close the Timeline', 'aria-label': 'Close the Timeline', text: '✕' });
  closeBtn.addEventListener('click', () => showTimeline(false));
  const head = h('div', { class: 'tl-head' }, h('div', { class: 'tl-tab', text: 'Timeline' }), h('div', { class: 'tl-flex' }), menuBtn, closeBtn);
  const body = h('div', { class: 'tl-body' });
  const footer = h('div', { class: 'tl-footer' });
  const root = h('div', { id: 'timeline', class: 'timeline', style: `height: ${PANEL_HEIGHT}px` }, head, body, footer);
  root.hidden = !timelineOpen();
  center.insertBefore(root, status && status.parentElement === center ? status : null);
  els = { root, head, body, footer, menuBtn };
  timelinePanel.forget = forget;
  timelinePanel.show = (open?: boolean) => showTimeline(open ?? true);
  timelinePanel.clearThumbs = clearThumbs;
  on('frame', refresh);
  on('prefs', () => {
    if (!els) return;
    const open = timelineOpen();
    if (els.root.hidden === open) {
      els.root.hidden = !open;
      window.dispatchEvent(new Event('resize'));
    }
    forget();
  });
  on('doc', () => {
    stopPlaying();
    forget();
  });
  if (!root.hidden) window.dispatchEvent(new Event('resize'));
  requestUpdate();
}
