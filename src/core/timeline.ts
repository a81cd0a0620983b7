// The video timeline beyond its record: the playhead's grid, the layers' look at the playhead
// (`applyTime`), keys that follow the user (`autoKey`), where playback starts, the picture walk
// of an export, splitting, trimming, keying, fading and settings on a clip, turning a frame
// animation into a timeline, clip dragging limits, and the view's zoom, ruler and rows.

import type { Doc } from './doc';
import type { ClipKeys, Layer, OpacityKey, PositionKey, TimelineClip, VideoAnimation } from './types';
import { clipOf, setClip, setKey, splitClip, statesAt, syncActive } from './anim';
import { duplicateLayer } from './layerops';
import { moveLayer } from './move';

const EPS = 0.000000001;
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export const videoOf = (doc: Doc | null | undefined): VideoAnimation | null => (doc?.anim?.mode === 'video' ? doc.anim : null);

/** The time and look a layer had after the last `applyTime`. */
export interface Driven {
  t: number;
  o: number;
  x?: number;
  y?: number;
}

export const drivenOf = (L: Layer): Driven | null => {
  const d = L.tlDriven as Driven | undefined;
  return d && typeof d === 'object' && typeof d.t === 'number' ? d : null;
};

/** A layer that position keys can move: it has a bitmap and is not the background. */
export const movable = (L: Layer): boolean => !!L.bmp && !L.background;

// ---- the playhead ----

/** t on the timeline's frame grid, never below 0. */
export const snap = (a: Pick<VideoAnimation, 'fps'>, t: number): number => Math.max(0, Math.round(t * a.fps) / a.fps);

/** The time of the last frame. */
export const lastTime = (a: Pick<VideoAnimation, 'fps' | 'duration'>): number => Math.max(0, a.duration - 1 / a.fps);

/** Where `setTime` puts the playhead for t: on the grid, within 0 … the last frame. */
export const timeFor = (a: Pick<VideoAnimation, 'fps' | 'duration'>, t: number): number => clamp(snap(a, Number.isFinite(t) ? t : 0), 0, lastTime(a));

/** Where playback starts: 0 within 1.5 frames of the end, else the playhead. */
export const playStart = (a: Pick<VideoAnimation, 'fps' | 'duration' | 'time'>): number => (a.time >= a.duration - 1.5 / a.fps ? 0 : a.time);

/** Milliseconds between playback ticks: twice a frame period, at least 8. */
export const tickDelay = (fps: number): number => Math.max(8, 1000 / fps / 2);

// ---- the look at the playhead ----

const record = (L: Layer, t: number): void => {
  L.tlDriven = { t, o: L.opacity, x: L.bmp?.x, y: L.bmp?.y } satisfies Driven;
};

/** Gives every layer its look at the playhead; answers whether any look changed. */
export function applyTime(doc: Doc): boolean {
  const a = videoOf(doc);
  if (!a) return false;
  const states = statesAt(doc, a.time);
  let changed = false;
  for (const L of doc.allLayers()) {
    const s = states.get(L.id);
    if (!s) continue;
    if (!s.shown && !L.tlHide) {
      L.tlHide = true;
      changed = true;
    } else if (s.shown && L.tlHide !== undefined) {
      delete L.tlHide;
      changed = true;
    }
    if (s.fadeK !== undefined) {
      if (L.tlK !== s.fadeK) {
        L.tlK = s.fadeK;
        changed = true;
      }
    } else if (L.tlK !== undefined) {
      delete L.tlK;
      changed = true;
    }
    if (s.opacity !== undefined && L.opacity !== s.opacity) {
      L.opacity = s.opacity;
      changed = true;
    }
    if (s.x !== undefined && s.y !== undefined && L.bmp && !L.background) {
      const dx = s.x - L.bmp.x;
      const dy = s.y - L.bmp.y;
      if ((dx || dy) && moveLayer(doc, L.id, dx, dy)) changed = true;
    }
    record(L, a.time);
  }
  if (changed) {
    doc.invalidate();
    doc.touch();
  }
  return changed;
}

/** Whether some layer's look was not yet set for the playhead. */
export function stale(doc: Doc): boolean {
  const a = videoOf(doc);
  if (!a) return false;
  return doc.allLayers().some((L) => drivenOf(L)?.t !== a.time);
}

export type Track = keyof ClipKeys;

/** The tracks on which `autoKey` would set a key now. */
export function keysDue(doc: Doc): Set<Track> {
  const out = new Set<Track>();
  const a = videoOf(doc);
  if (!a) return out;
  for (const L of doc.allLayers()) {
    const c = a.clips.get(L.id);
    const d = drivenOf(L);
    if (!c?.keys || !d || d.t !== a.time) continue;
    if (c.keys.opacity && L.opacity !== d.o) out.add('opacity');
    if (c.keys.position && L.bmp && (L.bmp.x !== d.x || L.bmp.y !== d.y)) out.add('position');
  }
  return out;
}

/**
 * Sets a key at the playhead on each track that has keys where the layer's look changed since
 * the last `applyTime` (only on `tracks` when given), and records the look afresh; answers
 * whether a key was set.
 */
export function autoKey(doc: Doc, tracks?: ReadonlySet<Track>): boolean {
  const a = videoOf(doc);
  if (!a) return false;
  const t = a.time;
  let set = false;
  for (const L of doc.allLayers()) {
    const c = a.clips.get(L.id);
    const d = drivenOf(L);
    if (!c?.keys || !d || d.t !== t) continue;
    if ((!tracks || tracks.has('opacity')) && c.keys.opacity && L.opacity !== d.o) {
      setKey(doc, L.id, 'opacity', { t, v: L.opacity });
      set = true;
    }
    if ((!tracks || tracks.has('position')) && clipOf(doc, L.id).keys?.position && L.bmp && (L.bmp.x !== d.x || L.bmp.y !== d.y)) {
      setKey(doc, L.id, 'position', { t, x: L.bmp.x, y: L.bmp.y });
      set = true;
    }
    const o = !tracks || tracks.has('opacity') ? L.opacity : d.o;
    const moved = !tracks || tracks.has('position');
    L.tlDriven = { t, o, x: moved ? L.bmp?.x : d.x, y: moved ? L.bmp?.y : d.y } satisfies Driven;
  }
  return set;
}

// ---- the picture walk ----

export interface WalkOptions {
  fps?: number;
  from?: number;
  to?: number;
}

/** The rate, start and number of pictures of an export walk. */
export function walkPlan(a: Pick<VideoAnimation, 'fps' | 'duration'>, opts: WalkOptions): { rate: number; from: number; count: number } {
  const rate = opts.fps && opts.fps > 0 ? opts.fps : a.fps;
  const from = opts.from ?? 0;
  const to = opts.to ?? a.duration;
  return { rate, from, count: Math.max(1, Math.round((to - from) * rate)) };
}

// ---- editing ----

/** Splits the layer's clip at the playhead into the layer and a copy above it; false when the playhead is not inside. */
export function splitLayer(doc: Doc, id: number): boolean {
  const a = videoOf(doc);
  const L = doc.find(id);
  if (!a || !L) return false;
  const parts = splitClip(clipOf(doc, id), a.time, a.fps);
  if (!parts) return false;
  const copy = duplicateLayer(doc, id, L.name);
  if (!copy) return false;
  const b = videoOf(doc)!;
  const clips = new Map(b.clips).set(id, parts[0]).set(copy.id, parts[1]);
  const next: VideoAnimation = { ...b, clips };
  const f = b.fade?.get(id);
  if (f) next.fade = new Map(b.fade).set(id, { in: f.in, out: 0 }).set(copy.id, { in: 0, out: f.out });
  doc.anim = next;
  applyTime(doc);
  doc.touch();
  return true;
}

/** Sets an opacity or position key at the playhead from the layer's look; false for a position key on an immovable layer. */
export function addKeyAt(doc: Doc, id: number, track: Track): boolean {
  const a = videoOf(doc);
  const L = doc.find(id);
  if (!a || !L) return false;
  if (track === 'position') {
    if (!movable(L)) return false;
    setKey(doc, id, 'position', { t: a.time, x: L.bmp!.x, y: L.bmp!.y } satisfies PositionKey);
  } else setKey(doc, id, 'opacity', { t: a.time, v: L.opacity } satisfies OpacityKey);
  applyTime(doc);
  return true;
}

/** Removes every key of the layer's clip. */
export function removeAllKeys(doc: Doc, id: number): void {
  const a = videoOf(doc);
  const c = a?.clips.get(id);
  if (!a || !c?.keys) return;
  const next: TimelineClip = { ...c };
  delete next.keys;
  doc.anim = { ...a, clips: new Map(a.clips).set(id, next) };
  applyTime(doc);
}

/** The fade a clip of length `len` takes: the fade in cut to the clip, the fade out to what is left. */
export function fadeLengths(len: number, fadeIn: number, fadeOut: number): { in: number; out: number } {
  const i = Math.min(Math.max(0, fadeIn || 0), len);
  return { in: i, out: Math.min(Math.max(0, fadeOut || 0), len - i) };
}

/** Sets the layer's fade (removes it when both ends are 0). */
export function setFade(doc: Doc, id: number, fadeIn: number, fadeOut: number): void {
  const a = videoOf(doc);
  if (!a) return;
  const c = clipOf(doc, id);
  const f = fadeLengths(c.end - c.start, fadeIn, fadeOut);
  const fade = new Map(a.fade ?? []);
  if (f.in > 0 || f.out > 0) fade.set(id, f);
  else fade.delete(id);
  const next: VideoAnimation = { ...a, fade };
  if (!fade.size) delete next.fade;
  doc.anim = next;
  applyTime(doc);
  doc.invalidate();
}

/** New rate and duration; the playhead stays where it is unless past the new last frame. */
export function applySettings(doc: Doc, fps: number, duration: number): void {
  const a = videoOf(doc);
  if (!a || !(fps > 0)) return;
  const d = Math.max(1 / fps, Number.isFinite(duration) ? duration : a.duration);
  doc.anim = { ...a, fps, duration: d, time: Math.max(0, Math.min(a.time, d - 1 / fps)) };
  applyTime(doc);
  doc.invalidate();
}

/** The layer's clip starts at the playhead when it lies strictly inside; answers whether it changed. */
export function trimStart(doc: Doc, id: number): boolean {
  const a = videoOf(doc);
  if (!a) return false;
  const c = clipOf(doc, id);
  const t = a.time;
  if (!(t > c.start + EPS && t < c.end - EPS)) return false;
  const patch: Partial<TimelineClip> = { start: t };
  if (c.video || c.offset !== undefined) patch.offset = (c.offset ?? 0) + (t - c.start);
  setClip(doc, id, patch);
  applyTime(doc);
  return true;
}

/** The layer's clip ends after the playhead's frame when that lies strictly inside; answers whether it changed. */
export function trimEnd(doc: Doc, id: number): boolean {
  const a = videoOf(doc);
  if (!a) return false;
  const c = clipOf(doc, id);
  const t = a.time + 1 / a.fps;
  if (!(t > c.start + EPS && t < c.end - EPS)) return false;
  setClip(doc, id, { end: t });
  applyTime(doc);
  return true;
}

// ---- frames into a timeline ----

export const CONVERT_FPS = 30;

/** Turns the frame animation into a video timeline at 30 fps whose keys repeat each frame's look; false without frames. */
export function framesToVideo(doc: Doc): boolean {
  if (doc.anim?.mode !== 'frames') return false;
  syncActive(doc);
  const frames = (doc.anim as { frames: { delay: number; layers: Map<number, { visible: boolean; opacity?: number; x: number | null; y: number | null }> }[] }).frames;
  const step = 1 / CONVERT_FPS;
  const T: number[] = [0];
  for (const f of frames) T.push(T[T.length - 1] + Math.max(step, f.delay));
  const duration = T[frames.length];
  const endOf = (i: number): number => (i === frames.length - 1 ? duration : T[i + 1]);
  const clips = new Map<number, TimelineClip>();
  for (const L of doc.allLayers()) {
    const shownIn = frames.flatMap((f, i) => (f.layers.get(L.id)?.visible ? [i] : []));
    const base: TimelineClip = L.video ? { start: 0, end: duration, video: true, offset: 0 } : { start: 0, end: duration };
    if (!shownIn.length) {
      clips.set(L.id, base);
      L.visible = false;
      continue;
    }
    const F = shownIn[0];
    const G = shownIn[shownIn.length - 1];
    const clip: TimelineClip = { ...base, start: T[F], end: endOf(G) };
    const op: OpacityKey[] = [];
    const pos: PositionKey[] = [];
    for (let i = F; i <= G; i++) {
      const s = frames[i].layers.get(L.id);
      if (!s) continue;
      const E = endOf(i) - step;
      const twice = E > T[i] + EPS;
      const o = s.visible ? s.opacity ?? 1 : 0;
      op.push({ t: T[i], v: o });
      if (twice) op.push({ t: E, v: o });
      if (s.x != null && s.y != null) {
        pos.push({ t: T[i], x: s.x, y: s.y });
        if (twice) pos.push({ t: E, x: s.x, y: s.y });
      }
    }
    const keys: ClipKeys = {};
    if (new Set(op.map((k) => k.v)).size > 1) keys.opacity = op;
    if (new Set(pos.map((k) => k.x + ',' + k.y)).size > 1) keys.position = pos;
    if (keys.opacity || keys.position) clip.keys = keys;
    clips.set(L.id, clip);
    L.visible = true;
  }
  doc.anim = { mode: 'video', fps: CONVERT_FPS, duration, time: 0, clips };
  applyTime(doc);
  doc.invalidate();
  doc.touch();
  return true;
}

// ---- clip dragging ----

export type DragZone = 'move' | 'start' | 'end';

/** The zone of a bar under the pointer, `x` pixels from the bar's left edge. */
export const dragZone = (x: number, width: number): DragZone => (x <= 6 ? 'start' : x >= width - 6 ? 'end' : 'move');

/** How long the layer's film runs (Infinity for still layers and blank video). */
export const filmLength = (L: Layer | null | undefined): number => (L?.video && !L.video.blank && typeof L.video.dur === 'number' && L.video.dur > 0 ? L.video.dur : Infinity);

/**
 * A clip after a drag of dx pixels at P pixels per second in `zone`, by whole timeline frames:
 * moving stops at 0; a video clip's start goes back no further than its film's first frame and
 * its end no further than the film's last; every clip keeps at least one frame.
 */
export function draggedClip(clip: TimelineClip, zone: DragZone, dx: number, P: number, fps: number, film = Infinity): { start: number; end: number; offset?: number } {
  const dt = snap({ fps }, Math.abs(dx) / P) * Math.sign(dx);
  const off = clip.offset ?? 0;
  const { start, end } = clip;
  if (zone === 'move') {
    const s = Math.max(0, start + dt);
    return { start: s, end: s + (end - start), ...(clip.offset !== undefined ? { offset: clip.offset } : {}) };
  }
  if (zone === 'start') {
    const floor = clip.video ? Math.max(0, start - off) : 0;
    const s = Math.max(floor, Math.min(end - 1 / fps, start + dt));
    return clip.video ? { start: s, end, offset: off + (s - start) } : { start: s, end };
  }
  const e = Math.max(start + 1 / fps, Math.min(start + (film - off), end + dt));
  return { start, end: e, ...(clip.offset !== undefined ? { offset: clip.offset } : {}) };
}

// ---- the view ----

export const PPS_MIN = 4;
export const PPS_MAX = 600;

/** The zoom in pixels per second from the stored preference (60 when unset). */
export const ppsOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? clamp(v, PPS_MIN, PPS_MAX) : 60);

/** The zoom that fits a timeline of `duration` seconds into a body `width` pixels wide (900 when unknown). */
export function fitPps(width: number, duration: number): number {
  const room = Math.max(300, (width > 0 ? width : 900) - 240);
  return clamp(Math.round(room / Math.max(0.1, duration)), PPS_MIN, PPS_MAX);
}

const STEPS = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300];

/** Seconds between ruler ticks: the first step at least 56 pixels wide. */
export const tickStep = (P: number): number => STEPS.find((s) => s * P >= 56) ?? 600;

/** A tick's label: "0.5s" below a 1 s step, "1:05" from a minute on, else "5s". */
export function tickLabel(t: number, step: number): string {
  if (step < 1) return t.toFixed(1) + 's';
  if (t >= 60) return `${Math.floor(t / 60)}:${String(Math.round(t % 60)).padStart(2, '0')}`;
  return Math.round(t) + 's';
}

/** The ruler's ticks from 0 to the duration at P pixels per second. */
export function ticks(duration: number, P: number): { t: number; label: string }[] {
  const step = tickStep(P);
  const out: { t: number; label: string }[] = [];
  for (let k = 0; k * step <= duration + EPS && k < 100000; k++) out.push({ t: k * step, label: tickLabel(k * step, step) });
  return out;
}

/** Every layer with its depth, top of each list first, a group's children right after it. */
export function timelineRows(doc: Doc): { layer: Layer; depth: number }[] {
  const out: { layer: Layer; depth: number }[] = [];
  const visit = (list: Layer[], depth: number): void => {
    for (let i = list.length - 1; i >= 0; i--) {
      out.push({ layer: list[i], depth });
      if (list[i].children) visit(list[i].children!, depth + 1);
    }
  };
  visit(doc.layers, 0);
  return out;
}
