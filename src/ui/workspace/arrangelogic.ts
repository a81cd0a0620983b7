// The document panes without the page: the layout state, the cells of the arrangements, the
// cascade, which panes `sync` and `setLayout` keep, make and drop, matching views, the limits of
// dragging and resizing a floating pane, what each pane's title reads and where everything is
// placed. The module that builds the elements (arrange.ts) hands in the few page operations
// through `ArrangeEnv`, so all of this runs under Node.

import type { Rect } from '../../core/bitmap';
import type { ViewState } from '../../core/types';

/** Height of a pane's title bar in layout pixels. */
export const TITLE = 22;

export type LayoutMode = 'tabs' | 'grid' | 'float';
export type Arrangement = 'tile-v' | 'tile-h' | '2-up-h' | '2-up-v' | '3-up-stacked' | '4-up' | 'tile';

/** The most panes each capped arrangement holds; the others hold any number. */
export const CAP: Readonly<Partial<Record<string, number>>> = Object.freeze({ '2-up-h': 2, '2-up-v': 2, '3-up-stacked': 3, '4-up': 4 });

/** What the panes need of a document. */
export interface PaneDoc {
  id: number;
  name: string;
  modified: boolean;
  width: number;
  height: number;
  view: ViewState;
}

/** One document window. `el`, `titleEl` and `canvas` belong to the page module. */
export interface Pane<D extends PaneDoc = PaneDoc> {
  id: number;
  doc: D;
  view: ViewState;
  rect: Rect | null;
  el: HTMLElement | null;
  titleEl: HTMLElement | null;
  canvas: HTMLCanvasElement | null;
  key: string;
}

export interface LayoutState<D extends PaneDoc = PaneDoc> {
  mode: LayoutMode;
  arrange: string;
  panes: Pane<D>[];
  active: Pane<D> | null;
}

export const newLayoutState = <D extends PaneDoc>(): LayoutState<D> => ({ mode: 'tabs', arrange: 'tile', panes: [], active: null });

/** The page operations the pane logic calls. */
export interface ArrangeEnv<D extends PaneDoc> {
  docs(): readonly D[];
  activeDoc(): D | null;
  /** The panes host's inner size in layout pixels. */
  size(): { w: number; h: number };
  /** A pane onto the document (not yet in `panes`). */
  makePane(doc: D, view: ViewState, rect: Rect | null): Pane<D>;
  /** Takes the pane's element out of the page. */
  removeEl(pane: Pane<D>): void;
  layout(): void;
  /** Emits "view" and asks for a redraw. */
  viewChanged(): void;
  /** Makes the document active (emitting "doc" and "docs"). */
  setDoc(doc: D): void;
  /** Closes the document, asking about unsaved changes; false when the user kept it. */
  closeDoc(doc: D): Promise<boolean>;
  toast(text: string): void;
}

export const NEW_WINDOW_TOAST = 'A second window onto the same picture: zoom and move each one on its own.';

/** x rounded to the nearest integer, halves upward. */
const rnd = (x: number): number => Math.floor(x + 0.5);
const box = (x: number, y: number, w: number, h: number): Rect => ({ x: rnd(x), y: rnd(y), w: rnd(w), h: rnd(h) });

/** The cells of an arrangement for n panes in a W × H host, in pane order (fewer when capped). */
export function gridRects(W: number, H: number, n: number, arrange: string): Rect[] {
  const out: Rect[] = [];
  if (n <= 0) return out;
  switch (arrange) {
    case 'tile-v':
      for (let i = 0; i < n; i++) out.push(box((W * i) / n, 0, W / n, H));
      return out;
    case 'tile-h':
      for (let i = 0; i < n; i++) out.push(box(0, (H * i) / n, W, H / n));
      return out;
    case '2-up-h':
      for (let i = 0; i < Math.min(2, n); i++) out.push(box(0, (H * i) / 2, W, H / 2));
      return out;
    case '2-up-v':
      for (let i = 0; i < Math.min(2, n); i++) out.push(box((W * i) / 2, 0, W / 2, H));
      return out;
    case '3-up-stacked':
      out.push(box(0, 0, W / 2, H));
      if (n > 1) out.push(box(W / 2, 0, W / 2, H / 2));
      if (n > 2) out.push(box(W / 2, H / 2, W / 2, H / 2));
      return out;
    case '4-up':
      for (let i = 0; i < Math.min(4, n); i++) out.push(box(((i % 2) * W) / 2, (Math.floor(i / 2) * H) / 2, W / 2, H / 2));
      return out;
    default: {
      const c = Math.ceil(Math.sqrt(n));
      const r = Math.ceil(n / c);
      for (let i = 0; i < n; i++) out.push(box(((i % c) * W) / c, (Math.floor(i / c) * H) / r, W / c, H / r));
      return out;
    }
  }
}

/** The rectangle of the k-th cascaded pane in a W × H host. */
export function cascadeRect(k: number, W: number, H: number): Rect {
  const w = Math.max(240, rnd(0.62 * W));
  const h = Math.max(180, rnd(0.68 * H));
  const n = Math.max(1, Math.floor(Math.min((W - w) / 26, (H - h) / 26)) + 1);
  const i = ((k % n) + n) % n;
  return { x: 12 + 26 * i, y: 8 + 26 * i, w, h };
}

/** The rectangle "Float in Window" gives the active pane. */
export const floatInWindowRect = (W: number, H: number): Rect => ({ x: rnd(0.12 * W), y: rnd(0.08 * H), w: rnd(0.76 * W), h: rnd(0.82 * H) });

/** A floating pane moved by (dx, dy) from `r`: at least 60 px stay inside on the left, never above the top. */
export const movedRect = (r: Rect, dx: number, dy: number): Rect => ({ ...r, x: Math.max(-r.w + 60, r.x + dx), y: Math.max(0, r.y + dy) });
/**
 * A floating pane resized by (dx, dy) from `r`: at least 160 × 120, and still 60 px inside on the
 * left (a pane pushed off the left edge and then narrowed would otherwise be out of reach).
 */
export function resizedRect(r: Rect, dx: number, dy: number): Rect {
  const w = Math.max(160, r.w + dx);
  return { ...r, x: Math.max(r.x, -w + 60), w, h: Math.max(120, r.h + dy) };
}
/** A floating pane pulled back into a host that shrank to W × H. */
export const pulledBack = (r: Rect, W: number, H: number): Rect => ({ ...r, x: Math.min(r.x, Math.max(0, W - 80)), y: Math.min(r.y, Math.max(0, H - 40)) });

export const viewCopy = (v: ViewState): ViewState => ({ ...v });

export const isLayout = (s: LayoutState<any>): boolean => s.mode !== 'tabs';

export function paneOf<D extends PaneDoc>(s: LayoutState<D>, doc: D): Pane<D> | null {
  return s.panes.find((p) => p.doc === doc) ?? null;
}

/** Removes the pane's element and takes it out of `panes`. */
export function dropPane<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>, pane: Pane<D>): void {
  env.removeEl(pane);
  const i = s.panes.indexOf(pane);
  if (i >= 0) s.panes.splice(i, 1);
  if (s.active === pane) s.active = null;
}

const capOf = (arrange: string): number => CAP[arrange] ?? Infinity;

/** Brings the panes in step with the open documents and the active document. */
export function sync<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>): void {
  if (s.mode === 'tabs') return;
  const docs = env.docs();
  for (const p of s.panes.slice()) if (!docs.includes(p.doc)) dropPane(s, env, p);
  const { w: W, h: H } = env.size();
  if (s.mode === 'float') {
    for (const d of docs) if (!paneOf(s, d)) s.panes.push(env.makePane(d, d.view, cascadeRect(s.panes.length, W, H)));
  } else {
    const cap = capOf(s.arrange);
    for (const d of docs) {
      if (s.panes.length >= cap) break;
      if (!paneOf(s, d)) s.panes.push(env.makePane(d, d.view, null));
    }
  }
  const d = env.activeDoc();
  if (!d) {
    s.active = null;
    env.layout();
    return;
  }
  let pane: Pane<D> | null = s.active && s.active.doc === d && s.panes.includes(s.active) ? s.active : paneOf(s, d);
  if (!pane) {
    if (s.panes.length) {
      // A full arrangement: the active pane (or the first) shows the document instead.
      pane = s.active && s.panes.includes(s.active) ? s.active : s.panes[0];
      pane.doc = d;
      pane.view = d.view;
      pane.key = '';
    } else {
      pane = env.makePane(d, d.view, s.mode === 'float' ? cascadeRect(0, W, H) : null);
      s.panes.push(pane);
    }
  }
  s.active = pane;
  d.view = pane.view;
  env.layout();
}

/** The active pane after a switch: the active document's first pane, else the first pane. */
function settleActive<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>): void {
  const d = env.activeDoc();
  s.active = (d && paneOf(s, d)) || s.panes[0] || null;
  if (s.active) s.active.doc.view = s.active.view;
  env.layout();
}

/** Switches to tabs, a grid arrangement (the current one by default) or floating panes. */
export function setLayout<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>, mode: LayoutMode, arrange: string = s.arrange): void {
  if (mode === 'tabs') {
    for (const p of s.panes.slice()) dropPane(s, env, p);
    s.mode = 'tabs';
    s.active = null;
    env.layout();
    env.viewChanged();
    return;
  }
  const docs = env.docs();
  if (mode === 'grid') {
    s.mode = 'grid';
    s.arrange = arrange;
    const cap = capOf(arrange);
    const wanted: Pane<D>[] = [];
    const active = env.activeDoc();
    const order = active ? [active, ...docs.filter((d) => d !== active)] : [...docs];
    for (const d of order) {
      if (wanted.length >= cap) break;
      wanted.push(paneOf(s, d) ?? env.makePane(d, d.view, null));
    }
    for (const p of s.panes) {
      if (wanted.length >= cap) break;
      if (wanted.includes(p)) continue;
      const several = s.panes.filter((q) => q.doc === p.doc).length > 1;
      if (several && p.view !== p.doc.view) wanted.push(p);
    }
    for (const p of s.panes.slice()) if (!wanted.includes(p)) dropPane(s, env, p);
    s.panes = wanted;
  } else {
    s.mode = 'float';
    for (const d of docs) if (!paneOf(s, d)) s.panes.push(env.makePane(d, d.view, null));
    const { w: W, h: H } = env.size();
    s.panes.forEach((p, i) => (p.rect = cascadeRect(i, W, H)));
  }
  settleActive(s, env);
}

/** Makes the pane the active one, and its document the active document. */
export function activate<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>, pane: Pane<D> | null | undefined): void {
  if (!pane) return;
  s.active = pane;
  pane.doc.view = pane.view;
  if (env.activeDoc() !== pane.doc) env.setDoc(pane.doc);
  else env.viewChanged();
  env.layout();
}

/** Closes a pane; the last pane of a document closes the document (which the user may refuse). */
export async function closePane<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>, pane: Pane<D>): Promise<void> {
  const others = s.panes.filter((p) => p !== pane && p.doc === pane.doc);
  if (others.length) {
    const wasActive = s.active === pane;
    dropPane(s, env, pane);
    if (wasActive) activate(s, env, others[0]);
    else env.layout();
    return;
  }
  await env.closeDoc(pane.doc);
}

/** New Window: a second pane onto the active document, fitted to the pane. */
export function newWindow<D extends PaneDoc>(s: LayoutState<D>, env: ArrangeEnv<D>): void {
  const d = env.activeDoc();
  if (!d) return;
  if (s.mode === 'tabs') setLayout(s, env, 'grid', '2-up-v');
  if (s.mode === 'grid' && s.panes.length >= capOf(s.arrange)) setLayout(s, env, 'grid', 'tile');
  const { w: W, h: H } = env.size();
  const view = viewCopy(d.view);
  view.fitted = 'fit';
  s.panes.push(env.makePane(d, view, s.mode === 'float' ? cascadeRect(s.panes.length, W, H) : null));
  env.layout();
  env.toast(NEW_WINDOW_TOAST);
}

export interface MatchWhat {
  zoom?: boolean;
  location?: boolean;
  rotation?: boolean;
}

/**
 * Copies zoom, location (relative to each picture's size) and rotation of the active view to the
 * views of the other open documents and of every other pane; answers whether anything was done.
 */
export function matchViews<D extends PaneDoc>(s: LayoutState<D>, docs: readonly D[], active: D | null, what: MatchWhat): boolean {
  if (!active) return false;
  const src = active.view;
  const targets: ViewState[] = [];
  for (const d of docs) if (d !== active && d.view !== src && !targets.includes(d.view)) targets.push(d.view);
  for (const p of s.panes) if (p.view !== src && !targets.includes(p.view)) targets.push(p.view);
  for (const v of targets) {
    const doc = s.panes.find((p) => p.view === v)?.doc ?? docs.find((d) => d.view === v);
    if (!doc) continue;
    if (what.zoom) {
      v.zoom = src.zoom;
      v.fitted = false;
    }
    if (what.location) {
      if (src.cx != null) v.cx = (src.cx / active.width) * doc.width;
      if (src.cy != null) v.cy = (src.cy / active.height) * doc.height;
      v.fitted = false;
    }
    if (what.rotation) v.rotation = src.rotation;
  }
  return true;
}

/** The zoom as the title bar shows it: percent with one decimal. */
export const zoomPercent = (zoom: number): string => (rnd(zoom * 1000) / 10).toFixed(1) + '%';

/** A pane's title text and its close mark's tooltip. */
export function paneTitle<D extends PaneDoc>(s: LayoutState<D>, pane: Pane<D>): { name: string; zoom: string; closeTip: string } {
  const mine = s.panes.filter((p) => p.doc === pane.doc);
  let name = pane.doc.name + (pane.doc.modified ? ' *' : '');
  if (mine.length > 1) name += ' : ' + (mine.indexOf(pane) + 1);
  return { name, zoom: ' @ ' + zoomPercent(pane.view.zoom), closeTip: mine.length > 1 ? 'Close this window' : 'Close the document' };
}

/** Where one pane goes: its rect (none: hidden), its stacking level, whether it is the active one. */
export interface PanePlace {
  rect: Rect | null;
  z: number;
  on: boolean;
}

export interface LayoutPlan {
  /** The canvas view's rectangle in the host and its stacking level. */
  view: Rect;
  viewZ: number;
  /** Whether the panes show at all (a layout mode with an active document). */
  arranged: boolean;
  panes: PanePlace[];
}

/**
 * Places the panes and the canvas view for the state in a W × H host; in grid mode the panes'
 * rects are set to their cells first.
 */
export function planLayout<D extends PaneDoc>(s: LayoutState<D>, W: number, H: number, hasDoc: boolean): LayoutPlan {
  const whole = { x: 0, y: 0, w: W, h: H };
  if (s.mode === 'tabs' || !hasDoc) return { view: whole, viewZ: 0, arranged: false, panes: s.panes.map(() => ({ rect: null, z: 0, on: false })) };
  if (s.mode === 'grid') {
    const cells = gridRects(W, H, s.panes.length, s.arrange);
    s.panes.forEach((p, i) => (p.rect = cells[i] ?? null));
  }
  let z = 1;
  const panes = s.panes.map((p): PanePlace => {
    if (!p.rect) return { rect: null, z: 0, on: false };
    const on = p === s.active;
    return { rect: p.rect, on, z: on ? 52 : s.mode === 'float' ? 2 + z++ : 1 };
  });
  const a = s.active?.rect;
  const view = a ? { x: a.x, y: a.y + TITLE, w: a.w, h: Math.max(20, a.h - TITLE) } : whole;
  return { view, viewZ: a ? 51 : 0, arranged: true, panes };
}

/** What an inactive pane last drew: size, the document's presented count, its view and size. */
export function paneKey(w: number, h: number, presented: number, v: ViewState, docW: number, docH: number, aspect: number): string {
  return [w, h, presented, v.zoom, v.cx, v.cy, v.rotation, v.fitted, docW, docH, aspect].join('|');
}

/** Gives a view never shown a centre, and refits a fitted view to a w × h pane (24 px margins). */
export function fitPaneView(v: ViewState, w: number, h: number, docW: number, docH: number, aspect: number): void {
  if (v.cx == null) {
    v.cx = docW / 2;
    v.cy = docH / 2;
    v.zoom = 1;
    v.rotation = 0;
    v.fitted = 'open';
  }
  if (v.fitted !== 'fit' && v.fitted !== 'open') return;
  const f = Math.min((w - 48) / (docW * aspect), (h - 48) / docH);
  v.zoom = v.fitted === 'open' ? Math.max(0.005, Math.min(1, f)) : Math.max(0.005, Math.min(f, 32));
  v.cx = docW / 2;
  v.cy = docH / 2;
}
