// The document panes: the host that wraps the canvas view, one element per pane with its title
// bar, close mark and resize grip, the still pictures of the inactive panes, and the Window >
// Arrange commands with Application Frame. The choices of which panes exist and where they go
// are arrangelogic.ts; this module builds and places the elements and draws the pictures.

import type { Rect } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import type { ViewState } from '../../core/types';
import { app, command, emit, hasDoc, hooks, on, requestUpdate, savePrefs } from '../app/app';
import { drag, h, toast } from '../app/dom';
import { closeDoc, setDoc } from '../files/files';
import { aspectOf } from './viewport';
import { fullScreenCopy } from './reduced';
import {
  type ArrangeEnv, type LayoutMode, type LayoutState, type MatchWhat, type Pane, TITLE,
  activate as activateIn, cascadeRect as cascadeRectOf, closePane as closePaneIn, fitPaneView, floatInWindowRect, matchViews, movedRect, newLayoutState,
  newWindow, paneKey, paneTitle, planLayout, pulledBack, resizedRect, setLayout as setLayoutIn, sync as syncIn, zoomPercent,
} from './arrangelogic';

export { CAP, TITLE, gridRects, isLayout, paneOf, viewCopy } from './arrangelogic';
export type { LayoutState, Pane } from './arrangelogic';

declare module '../app/app' {
  interface App {
    /** The document panes' layout state. */
    layout?: LayoutState<Doc>;
  }
}

/** The layout state of this page, also `app.layout`. */
export const state: LayoutState<Doc> = newLayoutState<Doc>();

let host: HTMLElement | null = null;
let viewEl: HTMLElement | null = null;
let nextId = 1;

const hostSize = (): { w: number; h: number } => ({ w: host?.clientWidth ?? 0, h: host?.clientHeight ?? 0 });

// ---- panes ----

/** A pane onto `doc` with its element in the host; not yet in `panes`. */
export function newPane(doc: Doc, view: ViewState = doc.view, rect: Rect | null = null): Pane<Doc> {
  const name = h('span', { class: 'pane-name' });
  const zoom = h('span', { class: 'pane-zoom' });
  const close = h('span', { class: 'pane-close', text: '×', role: 'button' });
  const titleEl = h('div', { class: 'pane-title' }, name, zoom, close);
  const canvas = h('canvas', { class: 'pane-canvas' });
  const body = h('div', { class: 'pane-body' }, canvas);
  const grip = h('div', { class: 'pane-grip', title: 'Drag to resize' });
  const el = h('div', { class: 'pane', style: { display: 'none' } }, titleEl, body, grip);
  const pane: Pane<Doc> = { id: nextId++, doc, view, rect, el, titleEl, canvas, key: '' };
  el.dataset.pane = String(pane.id);

  close.addEventListener('pointerdown', (e) => e.stopPropagation());
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    void closePane(pane);
  });
  el.addEventListener('pointerdown', (e) => {
    if (pane !== state.active) activate(pane);
    if (e.button === 0 && state.mode === 'float' && titleEl.contains(e.target as Node) && pane.rect) {
      e.preventDefault();
      const r0 = { ...pane.rect };
      drag(e, (dx, dy) => {
        // Held back from the right and bottom edges as a shrinking host holds it, so that a pane
        // dropped over the dock or the status bar stays in reach.
        const { w, h: hh } = hostSize();
        pane.rect = pulledBack(movedRect(r0, dx, dy), w, hh);
        layout();
      });
    }
  });
  grip.addEventListener('pointerdown', (e) => {
    e.stopPropagation();
    if (state.mode !== 'float' || !pane.rect) return;
    e.preventDefault();
    const r0 = { ...pane.rect };
    drag(e, (dx, dy) => {
      pane.rect = resizedRect(r0, dx, dy);
      layout();
    });
  });
  body.addEventListener(
    'wheel',
    (e) => {
      if (pane === state.active) return;
      e.preventDefault();
      activate(pane);
    },
    { passive: false },
  );
  host?.appendChild(el);
  return pane;
}

const env: ArrangeEnv<Doc> = {
  docs: () => app.docs,
  activeDoc: () => app.doc,
  size: hostSize,
  makePane: (doc, view, rect) => newPane(doc, view, rect),
  removeEl: (pane) => {
    pane.el?.remove();
    // A 0 × 0 surface gives its pixels back now rather than when the element is collected.
    if (pane.canvas) pane.canvas.width = pane.canvas.height = 0;
  },
  layout: () => layout(),
  viewChanged: () => {
    emit('view');
    requestUpdate();
  },
  setDoc: (doc) => setDoc(doc),
  closeDoc: (doc) => closeDoc(doc),
  toast: (text) => void toast(text),
};

export const sync = (): void => syncIn(state, env);
export const setLayout = (mode: LayoutMode, arrange?: string): void => setLayoutIn(state, env, mode, arrange);
export const activate = (pane: Pane<Doc> | null | undefined): void => activateIn(state, env, pane);
export const closePane = (pane: Pane<Doc>): Promise<void> => closePaneIn(state, env, pane);
export const cascadeRect = (k: number): Rect => {
  const { w, h: hh } = hostSize();
  return cascadeRectOf(k, w, hh);
};

/** Copies zoom, location and rotation of the active view to the other views. */
export function matchAll(what: MatchWhat): void {
  if (!matchViews(state, app.docs, app.doc, what)) return;
  layout();
  emit('view');
  requestUpdate();
}

// ---- title bars ----

const titleParts = (pane: Pane<Doc>) => {
  const t = pane.titleEl!;
  return { name: t.children[0] as HTMLElement, zoom: t.children[1] as HTMLElement, close: t.children[2] as HTMLElement };
};

/** Writes a pane's title (as text) when it reads differently now. */
function writeTitle(pane: Pane<Doc>): void {
  if (!pane.titleEl) return;
  const t = paneTitle(state, pane);
  const parts = titleParts(pane);
  if (parts.name.textContent !== t.name) parts.name.textContent = t.name;
  if (parts.zoom.textContent !== t.zoom) parts.zoom.textContent = t.zoom;
  if (parts.close.title !== t.closeTip) parts.close.title = t.closeTip;
  pane.titleEl.title = t.name;
}

// ---- placing ----

/** Code that replaces a document's view record (rather than changing it) hands the new one to its active pane. */
function adoptView(): void {
  const a = state.active;
  if (a && a.doc.view !== a.view) a.view = a.doc.view;
}

const px = (n: number) => n + 'px';

function placeEl(el: HTMLElement, r: Rect, z: number): void {
  const s = el.style;
  s.display = '';
  s.left = px(r.x);
  s.top = px(r.y);
  s.width = px(r.w);
  s.height = px(r.h);
  s.zIndex = String(z);
}

/** Places every pane and the canvas view for the current state and asks for a redraw. */
export function layout(): void {
  if (!host || !viewEl) return;
  adoptView();
  const { w: W, h: H } = hostSize();
  host.classList.toggle('arranged', state.mode !== 'tabs');
  const plan = planLayout(state, W, H, !!app.doc);
  if (!plan.arranged) {
    for (const p of state.panes) if (p.el) p.el.style.display = 'none';
    for (const k of ['left', 'top', 'width', 'height', 'zIndex'] as const) viewEl.style[k] = '';
    return;
  }
  state.panes.forEach((p, i) => {
    const place = plan.panes[i];
    const el = p.el!;
    if (!place.rect) {
      el.style.display = 'none';
      return;
    }
    placeEl(el, place.rect, place.z);
    el.classList.toggle('on', place.on);
    el.classList.toggle('floating', state.mode === 'float');
    writeTitle(p);
    if (p.canvas) p.canvas.style.display = place.on ? 'none' : '';
    if (!place.on) drawPane(p, true);
  });
  if (plan.viewZ) placeEl(viewEl, plan.view, plan.viewZ);
  else for (const k of ['left', 'top', 'width', 'height', 'zIndex'] as const) viewEl.style[k] = '';
  requestUpdate();
}

// ---- drawing an inactive pane ----

let checkerTile: HTMLCanvasElement | null = null;

/** The pane checkerboard: a 16 × 16 tile made once, light with dark top-left and bottom-right quarters. */
function checkerFor(ctx: CanvasRenderingContext2D): CanvasPattern | null {
  if (!checkerTile) {
    checkerTile = document.createElement('canvas');
    checkerTile.width = checkerTile.height = 16;
    const t = checkerTile.getContext('2d')!;
    t.fillStyle = String(app.prefs.checkerLight || '#fff');
    t.fillRect(0, 0, 16, 16);
    t.fillStyle = String(app.prefs.checkerDark || '#ccc');
    t.fillRect(0, 0, 8, 8);
    t.fillRect(8, 8, 8, 8);
  }
  return ctx.createPattern(checkerTile, 'repeat');
}

/** Draws an inactive pane's picture when what it shows changed (always when forced); true when it drew. */
export function drawPane(pane: Pane<Doc>, force = false): boolean {
  const r = pane.rect;
  const canvas = pane.canvas;
  if (!r || !canvas) return false;
  const w = Math.max(1, r.w);
  const hh = Math.max(1, r.h - TITLE);
  const dpr = window.devicePixelRatio || 1;
  const doc = pane.doc;
  const v = pane.view;
  const aspect = aspectOf(doc);
  fitPaneView(v, w, hh, doc.width, doc.height, aspect);
  const key = paneKey(w, hh, doc._presented ?? 0, v, doc.width, doc.height, aspect);
  if (!force && key === pane.key) return false;
  pane.key = key;
  const bw = Math.floor(w * dpr + 0.5);
  const bh = Math.floor(hh * dpr + 0.5);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  canvas.style.width = px(w);
  canvas.style.height = px(hh);
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = '#1a1a1c';
  ctx.fillRect(0, 0, w, hh);
  ctx.translate(w / 2, hh / 2);
  ctx.rotate(((v.rotation || 0) * Math.PI) / 180);
  ctx.scale(v.zoom * aspect, v.zoom);
  ctx.translate(-(v.cx ?? 0), -(v.cy ?? 0));
  ctx.fillStyle = checkerFor(ctx) ?? '#fff';
  ctx.fillRect(0, 0, doc.width, doc.height);
  const full = fullScreenCopy(doc);
  if (full) {
    ctx.imageSmoothingEnabled = v.zoom < 2;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(full as CanvasImageSource, 0, 0);
  }
  return true;
}

// ---- set-up ----

const GRID: [string, string, string][] = [
  ['tile-all-vertically', 'grid', 'tile-v'],
  ['tile-all-horizontally', 'grid', 'tile-h'],
  ['2-up-horizontal', 'grid', '2-up-h'],
  ['2-up-vertical', 'grid', '2-up-v'],
  ['3-up-stacked', 'grid', '3-up-stacked'],
  ['4-up', 'grid', '4-up'],
  ['tile', 'grid', 'tile'],
  ['consolidate-all-to-tabs', 'tabs', ''],
  ['cascade', 'float', ''],
  ['float-all-in-windows', 'float', ''],
];

const MATCH: [string, MatchWhat][] = [
  ['match-zoom', { zoom: true }],
  ['match-location', { location: true }],
  ['match-rotation', { rotation: true }],
  ['match-all', { zoom: true, location: true, rotation: true }],
];

function registerArrangeCommands(): void {
  const reg = (suffix: string, fn: () => void) => command('window.arrange.' + suffix, fn, { enabled: hasDoc });
  for (const [suffix, mode, arrange] of GRID) reg(suffix, () => setLayout(mode as LayoutMode, arrange || undefined));
  reg('float-in-window', () => {
    setLayout('float');
    if (state.active) {
      const { w, h: hh } = hostSize();
      state.active.rect = floatInWindowRect(w, hh);
      layout();
    }
  });
  for (const [suffix, what] of MATCH) reg(suffix, () => matchAll(what));
  reg('new-window', () => newWindow(state, env));
  command(
    'window.application-frame',
    () => {
      setLayout(state.mode === 'float' ? 'tabs' : 'float');
      app.prefs.appFrame = state.mode !== 'float';
      savePrefs();
    },
    { checked: () => state.mode !== 'float' },
  );
}

/** Wraps the canvas view's element in the panes host, follows the documents and registers the commands. */
export function setupArrange(): void {
  const vp = document.getElementById('viewport');
  if (!vp || host) return;
  viewEl = vp;
  host = h('div', { id: 'panes' });
  vp.replaceWith(host);
  host.appendChild(vp);
  app.layout = state;

  new ResizeObserver(() => {
    if (state.mode === 'float') {
      const { w, h: hh } = hostSize();
      for (const p of state.panes) if (p.rect) p.rect = pulledBack(p.rect, w, hh);
    }
    layout();
  }).observe(host);

  on('docs', sync);
  on('doc', sync);
  on('frame', () => {
    if (state.mode === 'tabs') return;
    adoptView();
    for (const p of state.panes) {
      if (!p.rect) continue;
      writeTitle(p);
      if (p !== state.active) drawPane(p);
    }
  });
  on('view', () => {
    const a = state.active;
    if (state.mode === 'tabs' || !a?.titleEl) return;
    titleParts(a).zoom.textContent = ' @ ' + zoomPercent(a.view.zoom);
  });
  layout();
  registerArrangeCommands();
  hooks.arrangeLayout = layout;
}
