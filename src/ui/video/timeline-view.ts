// The video timeline's view in the Timeline panel: a ruler of seconds, a names column, one track
// row per layer with its clip bar, fade shading and key diamonds, a playhead, and a footer of
// transport, timecode, editing buttons and zoom. Scrubbing, clip dragging and key clicks end in
// the operations of the video timeline. The view is rebuilt only when its key changes; between
// rebuilds a refresh just moves the playhead line and rewrites the timecode.

import type { Doc } from '../../core/doc';
import { clipOf, timecode } from '../../core/anim';
import type { Layer, TimelineClip } from '../../core/types';
import {
  type DragZone, type Track, PPS_MAX, PPS_MIN, applyTime, draggedClip, dragZone, filmLength, fitPps, ppsOf, stale, ticks, timelineRows, videoOf,
} from '../../core/timeline';
import { app, canRun, requestUpdate, run, showError } from '../app/app';
import { clear, drag, h } from '../app/dom';
import { canDraw, iconButton } from '../app/panelkit';
import { currentPlayer, setTimelinePref, timelinePrefs, timelineUi, videoUI } from '../timeline/frames';
import { syncVideo } from './films';
import { followKeys, placeClip, removeKeyAt, setTime, stopPlayback, viewState } from './video-timeline';

export const NAMES_W = 170;
export const ROW_H = 24;
export const RULER_H = 20;
export const PICK_FIRST = 'Pick a layer first.';
const BAR_TIP = '. Drag to move, drag an end to trim.';
const KEY_TIP = '. Click to go there, Alt+click to remove.';
export const TIMECODE_TIP = 'Hours : minutes : seconds : frames. Click to type a time.';

/** Zoom in pixels per second. */
export const pps = (): number => ppsOf(timelinePrefs().pps);
const X = (t: number, P: number): number => Math.round(t * P);

const fitted = new WeakSet<Doc>();
const ids = new WeakMap<object, number>();
let nextId = 1;
/** A number per distinct table object, so that a replaced table shows in the key. */
export const idOf = (o: object | null | undefined): number => {
  if (!o) return 0;
  let n = ids.get(o);
  if (n === undefined) ids.set(o, (n = nextId++));
  return n;
};

interface Refs {
  docId: number;
  playhead: HTMLElement;
  timecode: HTMLElement;
  tracks: HTMLElement;
  P: number;
  /** What the footer shows besides the timecode: it is kept while this stays the same. */
  footKey: string;
}
let refs: Refs | null = null;

/** The panel key: document, clip and fade tables, duration, rate, zoom, changes, active layer, playing. */
export function viewKey(doc: Doc): string {
  const a = videoOf(doc)!;
  const playing = currentPlayer()?.docId === doc.id;
  return `v${doc.id}:${idOf(a.clips)}:${idOf(a.fade)}:${a.duration}:${a.fps}:${pps()}:${doc.serial}:${doc.activeId}:${playing ? 1 : 0}`;
}

// ---- pointer work ----

function scrub(doc: Doc, content: HTMLElement, e: PointerEvent): void {
  stopPlayback();
  viewState.scrubbing = true;
  const P = pps();
  const x0 = e.clientX - content.getBoundingClientRect().left;
  const to = (dx: number): void => void setTime(doc, (x0 + dx) / P).catch(showError);
  to(0);
  drag(
    e,
    (dx) => to(dx),
    () => {
      viewState.scrubbing = false;
      requestUpdate();
    },
  );
}

function dragBar(doc: Doc, L: Layer, bar: HTMLElement, e: PointerEvent): void {
  e.stopPropagation();
  e.preventDefault();
  stopPlayback();
  if (doc.activeId !== L.id) {
    doc.setActive(L.id);
    doc.touch();
  }
  const a = videoOf(doc)!;
  const clip: TimelineClip = clipOf(doc, L.id);
  const r = bar.getBoundingClientRect();
  const zone: DragZone = dragZone(e.clientX - r.left, r.width);
  const P = pps();
  const film = filmLength(L);
  let now: { start: number; end: number; offset?: number } = { start: clip.start, end: clip.end };
  viewState.dragging = true;
  drag(
    e,
    (dx) => {
      now = draggedClip(clip, zone, dx, P, a.fps, film);
      bar.style.left = X(now.start, P) + 'px';
      bar.style.width = Math.max(4, X(now.end, P) - X(now.start, P)) + 'px';
    },
    () => {
      viewState.dragging = false;
      placeClip(doc, L.id, zone, now);
    },
  );
}

function keyDown(doc: Doc, L: Layer, track: Track, t: number, e: PointerEvent): void {
  e.stopPropagation();
  e.preventDefault();
  if (e.altKey) removeKeyAt(doc, L.id, track, t);
  else {
    stopPlayback();
    void setTime(doc, t).catch(showError);
  }
}

// ---- building ----

function ruler(duration: number, P: number, W: number): HTMLElement {
  const el = h('div', { class: 'vt-ruler', style: `width: ${W}px` });
  for (const k of ticks(duration, P)) el.appendChild(h('div', { class: 'vt-tick', style: `left: ${X(k.t, P)}px` }, h('span', { text: k.label })));
  return el;
}

function track(doc: Doc, L: Layer, P: number, W: number, content: HTMLElement): HTMLElement {
  const a = videoOf(doc)!;
  const c = clipOf(doc, L.id);
  const row = h('div', { class: 'vt-row' + (doc.activeId === L.id ? ' active' : ''), style: `width: ${W}px`, 'data-layer': L.id });
  row.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    if (doc.activeId !== L.id) {
      doc.setActive(L.id);
      doc.touch();
    }
    scrub(doc, content, e);
  });
  const left = X(c.start, P);
  const width = Math.max(4, X(c.end, P) - left);
  const bar = h(
    'div',
    {
      class: 'vt-bar' + (L.video ? ' video' : ''),
      style: `left: ${left}px; width: ${width}px`,
      title: `${L.name}: ${timecode(c.start, a.fps)} to ${timecode(c.end, a.fps)}${BAR_TIP}`,
    },
    h('span', { class: 'vt-bar-name', text: L.name }),
  );
  const f = a.fade?.get(L.id);
  if (f?.in) bar.appendChild(h('div', { class: 'vt-fade in', style: `width: ${Math.min(width, X(f.in, P))}px` }));
  if (f?.out) bar.appendChild(h('div', { class: 'vt-fade out', style: `width: ${Math.min(width, X(f.out, P))}px` }));
  bar.addEventListener('pointerdown', (e) => {
    if (e.button === 0) dragBar(doc, L, bar, e);
  });
  row.appendChild(bar);
  const diamond = (track: Track, t: number, tip: string): void => {
    const d = h('div', { class: 'vt-key ' + track, style: `left: ${X(t, P) - 4}px`, title: `${tip} at ${timecode(t, a.fps)}${KEY_TIP}` });
    d.addEventListener('pointerdown', (e) => keyDown(doc, L, track, t, e));
    row.appendChild(d);
  };
  for (const k of c.keys?.opacity ?? []) diamond('opacity', k.t, `Opacity ${Math.round(k.v * 100)}%`);
  for (const k of c.keys?.position ?? []) diamond('position', k.t, `Position ${Math.round(k.x)}, ${Math.round(k.y)}`);
  return row;
}

/** A labelled footer button: runs its command, or says to pick a layer when it cannot run. */
const labelled = (text: string, title: string, id: string): HTMLElement =>
  h('button', { type: 'button', class: 'vt-btn', title, text, onclick: () => (canRun(id) ? void run(id) : timelineUi.toast(PICK_FIRST)) });

function footer(doc: Doc, foot: HTMLElement): HTMLElement {
  const a = videoOf(doc)!;
  const playing = currentPlayer()?.docId === doc.id;
  const tc = h('button', { type: 'button', class: 'vt-timecode', title: TIMECODE_TIP, text: timecode(a.time, a.fps), onclick: () => void run('timeline.go-to-time') });
  const P = pps();
  const zoomValue = h('span', { class: 'vt-zoom-value', text: String(P) });
  const zoom = h('input', { type: 'range', class: 'vt-zoom', min: PPS_MIN, max: PPS_MAX, step: 1, value: P, title: 'Zoom the time line', 'aria-label': 'Zoom the time line' }) as HTMLInputElement;
  zoom.addEventListener('input', () => {
    const v = ppsOf(Number(zoom.value));
    zoomValue.textContent = String(v);
    setTimelinePref('pps', v);
    requestUpdate();
  });
  foot.append(
    iconButton(null, canDraw('\u23ee') ? '\u23ee' : '|\u25c0', 'First frame', () => run('timeline.first-frame')),
    iconButton(null, '\u25c0', 'Previous frame', () => run('timeline.previous-frame')),
    iconButton(null, playing ? '\u25a0' : '\u25b6', playing ? 'Stop' : 'Play', () => run('timeline.play')),
    iconButton(null, '\u25b6|', 'Next frame', () => run('timeline.next-frame')),
    tc,
    h('span', { class: 'vt-rate', text: `${+a.fps.toFixed(3)} fps` }),
    h('span', { class: 'tl-gap' }),
    labelled('\u2702 Split', 'Cut the picked layer\u2019s clip in two at the playhead', 'timeline.split'),
    labelled('\u25c6 Opacity', 'Opacity keyframe at the playhead for the picked layer', 'timeline.key-opacity'),
    labelled('\u25c6 Position', 'Position keyframe at the playhead for the picked layer', 'timeline.key-position'),
    labelled('Fade\u2026', 'Fade the picked layer in and out', 'timeline.fade'),
    labelled('+ Video\u2026', 'Add a video file as a new layer', 'layer.video.new-from-file'),
    h('span', { class: 'tl-flex' }),
    zoom,
    zoomValue,
    labelled('\u2699', 'Duration, frame rate and looping', 'timeline.settings'),
  );
  return tc;
}

/** Rebuilds the body and footer for the document. */
export function build(doc: Doc, body: HTMLElement, foot: HTMLElement): void {
  const a = videoOf(doc);
  if (!a) return;
  const P = pps();
  const keep = refs && refs.docId === doc.id && body.contains(refs.tracks) ? { x: refs.tracks.scrollLeft, y: refs.tracks.scrollTop } : null;
  clear(body);
  // The footer is built anew only when what it shows changes, so a quick run of clicks on its
  // frame buttons is not lost to a footer replaced between a press and its release.
  const footKey = `${doc.id}:${a.fps}:${P}:${currentPlayer()?.docId === doc.id ? 1 : 0}:${canDraw('\u23ee') ? 1 : 0}`;
  const sameFoot = refs !== null && refs.footKey === footKey && foot.contains(refs.timecode);
  if (!sameFoot) clear(foot);
  foot.hidden = false;
  const W = Math.ceil(a.duration * P) + 60;
  const rows = timelineRows(doc);
  const names = h('div', { class: 'vt-names', style: `width: ${NAMES_W}px` });
  const nameList = h('div', { class: 'vt-name-list' });
  names.append(h('div', { class: 'vt-corner', style: `height: ${RULER_H}px` }), nameList);
  for (const { layer: L, depth } of rows) {
    const n = h('div', {
      class: 'vt-name' + (doc.activeId === L.id ? ' active' : ''),
      style: `padding-left: ${6 + 12 * depth}px`,
      title: L.name,
      text: (L.video ? '\u25a3 ' : '') + L.name,
      'data-layer': L.id,
    });
    n.addEventListener('click', () => {
      doc.setActive(L.id);
      doc.touch();
      requestUpdate();
    });
    nameList.appendChild(n);
  }
  const content = h('div', { class: 'vt-content', style: `width: ${W}px` });
  const rule = ruler(a.duration, P, W);
  rule.addEventListener('pointerdown', (e) => {
    if (e.button === 0) scrub(doc, content, e);
  });
  content.appendChild(rule);
  for (const { layer: L } of rows) content.appendChild(track(doc, L, P, W, content));
  const playhead = h('div', { class: 'vt-playhead', style: `left: ${X(a.time, P)}px` }, h('div', { class: 'vt-playhead-top' }));
  content.appendChild(playhead);
  const tracks = h('div', { class: 'vt-tracks' }, content);
  tracks.addEventListener('scroll', () => {
    nameList.style.transform = `translateY(${-tracks.scrollTop}px)`;
  });
  body.appendChild(h('div', { class: 'vt' }, names, tracks));
  if (keep) {
    tracks.scrollLeft = keep.x;
    tracks.scrollTop = keep.y;
    nameList.style.transform = `translateY(${-tracks.scrollTop}px)`;
  }
  let tc: HTMLElement;
  if (sameFoot) {
    tc = refs!.timecode;
    tc.textContent = timecode(a.time, a.fps);
  } else tc = footer(doc, foot);
  refs = { docId: doc.id, playhead, timecode: tc, tracks, P, footKey };
}

/** Runs on every rendered frame while the panel shows a video timeline; answers the panel key. */
export function refresh(doc: Doc, body: HTMLElement, foot: HTMLElement, lastKey: string): string {
  const a = videoOf(doc);
  if (!a) return lastKey;
  // An export walking through the timeline's pictures keeps the view as it was until the walk ends.
  if (viewState.walking === doc && refs?.docId === doc.id) return lastKey;
  const playing = !!currentPlayer();
  const open = !!doc.history.open;
  if (!viewState.scrubbing && !viewState.dragging && !playing && !open && followKeys(doc)) requestUpdate();
  if (!open && stale(doc)) {
    applyTime(doc);
    void syncVideo(doc).catch(showError);
  }
  if (!fitted.has(doc)) {
    fitted.add(doc);
    setTimelinePref('pps', fitPps(body.clientWidth, a.duration));
  }
  const key = viewKey(doc);
  // A clip being dragged keeps its bar: the view waits for the drop.
  if (viewState.dragging && refs?.docId === doc.id) return lastKey;
  if (key !== lastKey || !refs || refs.docId !== doc.id || !body.contains(refs.tracks)) {
    build(doc, body, foot);
    return key;
  }
  const x = X(videoOf(doc)!.time, refs.P);
  refs.playhead.style.left = x + 'px';
  const tc = timecode(videoOf(doc)!.time, a.fps);
  if (refs.timecode.textContent !== tc) refs.timecode.textContent = tc;
  if (currentPlayer()?.docId === doc.id) {
    const t = refs.tracks;
    const visible = t.clientWidth;
    if (x < t.scrollLeft || x > t.scrollLeft + visible - 40) t.scrollLeft = Math.max(0, x - 40);
  }
  return key;
}

/** Lends the view to the Timeline panel. */
export function setupTimelineView(): void {
  videoUI.refresh = refresh;
}
