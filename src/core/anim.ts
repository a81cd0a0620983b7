// The animation record: a frame animation (frames holding every layer's state) or a video
// timeline (clips with opacity and position keys, and fades). Every change builds a new record;
// layer fields are the truth for the active frame and are changed in place by `applyStates`.

import type { Doc } from './doc';
import type {
  Animation, AnimationFrame, ClipFade, ClipKeys, FrameAnimation, Keyframe, LayerState, LayerTimeState, OpacityKey, PositionKey,
  StoredAnimation, StoredLayerState, TimelineClip, VideoAnimation,
} from './types';
import { applyAppearance, layerState, statesFromData, treePositions } from './comps';
import { moveLayer } from './move';

export const FPS_CHOICES = [10, 12, 15, 23.976, 24, 25, 29.97, 30, 50, 59.94, 60];

/**
 * Slack for comparing times, so that rounding errors in sums and divisions don't push a moment
 * across a clip's edge or drop a key lying exactly on it.
 */
const EPS = 0.000000001;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/**
 * Anything but a finite number becomes 0.1, while a finite number is only limited: −1 gives 0 and
 * 1000 gives 240.
 */
const cleanDelay = (v: unknown): number => (fin(v) ? clamp(v, 0, 240) : 0.1);
/**
 * Whole and never negative: 2.6 gives 3, and both −3 and unreadable input give 0.
 */
const cleanLoop = (v: unknown): number => (fin(v) ? Math.max(0, Math.round(v)) : 0);

// ---- queries ----

export function isFrames(doc: Doc): boolean {
  return doc.anim?.mode === 'frames';
}

export function isVideo(doc: Doc): boolean {
  return doc.anim?.mode === 'video';
}

/**
 * These two narrow the record to one mode and give null for the other, which is how the editing
 * functions below do nothing when called in the wrong mode.
 */
const framesOf = (doc: Doc): FrameAnimation | null => (doc.anim?.mode === 'frames' ? doc.anim : null);
const videoOf = (doc: Doc): VideoAnimation | null => (doc.anim?.mode === 'video' ? doc.anim : null);

export function activeFrame(doc: Doc): AnimationFrame | null {
  const a = framesOf(doc);
  return a ? a.frames.find((f) => f.id === a.activeId) ?? null : null;
}

export function frameIndex(doc: Doc): number {
  const a = framesOf(doc);
  return a ? a.frames.findIndex((f) => f.id === a.activeId) : -1;
}

/**
 * The sum of the delays for frames, the stored duration for a video and 0 without an animation.
 */
export function animLength(doc: Doc): number {
  const a = doc.anim;
  if (!a) return 0;
  if (a.mode === 'frames') return a.frames.reduce((s, f) => s + f.delay, 0);
  return a.duration;
}

export function layerStates(doc: Doc): Map<number, LayerState> {
  const m = new Map<number, LayerState>();
  for (const L of doc.allLayers()) m.set(L.id, layerState(L));
  return m;
}

/**
 * Styles are compared by identity, with null and undefined counting as equal. A new styles object
 * is therefore a difference even when its content is the same.
 */
const sameState = (a: LayerState, b: LayerState): boolean =>
  a.visible === b.visible && a.x === b.x && a.y === b.y && a.opacity === b.opacity && a.fill === b.fill &&
  a.blend === b.blend && (a.styles ?? null) === (b.styles ?? null);

// ---- frames ----

/** Sets every layer that has a state to it; gives the number of changes. */
export function applyStates(doc: Doc, states: Map<number, LayerState>): number {
  let n = 0;
  for (const L of doc.allLayers()) {
    const s = states.get(L.id);
    // A layer without a state is left as it is, and states of layers that no longer exist are
    // never looked at.
    if (!s) continue;
    if (L.visible !== s.visible) {
      L.visible = s.visible;
      n++;
    }
    n += applyAppearance(L, s);
    // The background and layers without a bitmap are never moved. States hold absolute positions
    // but `moveLayer` takes a distance, so a bitmap at x = 10 with a state of 14 moves by 4.
    if (s.x != null && s.y != null && L.bmp && !L.background) {
      const dx = Math.round(s.x - L.bmp.x);
      const dy = Math.round(s.y - L.bmp.y);
      if ((dx || dy) && moveLayer(doc, L.id, dx, dy)) n++;
    }
  }
  if (n) doc.invalidate();
  return n;
}

/**
 * Replaces whatever animation the document had by one frame that holds the layers as they stand.
 */
export function createFrames(doc: Doc): FrameAnimation {
  const a: FrameAnimation = { mode: 'frames', loop: 0, activeId: 1, frames: [{ id: 1, delay: 0.1, layers: layerStates(doc) }] };
  doc.anim = a;
  return a;
}

/** Brings the active frame in step with the layers; keeps the very record when nothing differs. */
export function syncActive(doc: Doc): void {
  const a = framesOf(doc);
  if (!a) return;
  const act = a.frames.find((f) => f.id === a.activeId);
  if (!act) return;
  const cur = layerStates(doc);
  // With equal sizes, finding every current id in the frame proves that both maps cover the same
  // layers; with different sizes the comparison can be skipped.
  if (act.layers.size === cur.size) {
    let same = true;
    for (const [id, s] of cur) {
      const t = act.layers.get(id);
      if (!t || !sameState(s, t)) {
        same = false;
        break;
      }
    }
    if (same) return;
  }
  // The active frame takes the current states whole. The others only gain entries for layers they
  // don't know yet, and their existing entries are left alone, including those of deleted layers.
  const frames = a.frames.map((f) => {
    if (f === act) return { ...f, layers: cur };
    let missing: Map<number, LayerState> | null = null;
    for (const [id, s] of cur) {
      if (f.layers.has(id)) continue;
      // The map is copied at the first missing layer, so a frame that lacks nothing stays the same
      // object.
      if (!missing) missing = new Map(f.layers);
      // A new layer starts hidden in the other frames: drawn while frame 2 is active, it doesn't
      // show in frames 1 and 3 unless `newLayersEverywhere` is set and the layer itself is
      // visible.
      missing.set(id, { ...s, visible: !!a.newLayersEverywhere && s.visible });
    }
    return missing ? { ...f, layers: missing } : f;
  });
  doc.anim = { ...a, frames };
}

export function showFrame(doc: Doc, id: number): boolean {
  if (!framesOf(doc)?.frames.some((f) => f.id === id)) return false;
  // Must come before `applyStates`, which overwrites the layers: edits not yet stored in the frame
  // being left would be lost. The record is read again afterwards because syncing may have
  // replaced it.
  syncActive(doc);
  const a = framesOf(doc)!;
  applyStates(doc, a.frames.find((f) => f.id === id)!.layers);
  doc.anim = { ...a, activeId: id };
  doc.touch();
  return true;
}

/**
 * One above the highest id, so it can't clash with a frame in the list whatever their order. An
 * empty list gives 1.
 */
const nextFrameId = (frames: AnimationFrame[]): number => frames.reduce((m, f) => Math.max(m, f.id), 0) + 1;

/** Copies the active frame (the first when none is) right after it and makes the copy active. */
export function duplicateFrame(doc: Doc): number | null {
  if (!framesOf(doc)?.frames.length) return null;
  syncActive(doc);
  const a = framesOf(doc)!;
  let i = a.frames.findIndex((f) => f.id === a.activeId);
  if (i < 0) i = 0;
  const id = nextFrameId(a.frames);
  const frames = a.frames.slice();
  // The copy gets its own map, but the state objects in it are shared with the original. States
  // must therefore be replaced and not changed in place.
  frames.splice(i + 1, 0, { ...a.frames[i], id, layers: new Map(a.frames[i].layers) });
  doc.anim = { ...a, frames, activeId: id };
  return id;
}

export function deleteFrames(doc: Doc, ids: number[]): void {
  if (!framesOf(doc)) return;
  syncActive(doc);
  const a = framesOf(doc)!;
  const drop = new Set(ids);
  let frames = a.frames.filter((f) => !drop.has(f.id));
  // An animation keeps at least one frame: when all are to go, the first one stays.
  if (!frames.length) frames = a.frames.slice(0, 1);
  let activeId = a.activeId;
  if (!frames.some((f) => f.id === activeId)) {
    // If the active frame was dropped, the next surviving frame after it takes over, or else the
    // last one. With frames 1, 2, 3 and 2 active, deleting 2 activates 3, and deleting 2 and 3
    // activates 1.
    const old = Math.max(0, a.frames.findIndex((f) => f.id === activeId));
    const after = a.frames.slice(old).find((f) => frames.includes(f));
    activeId = (after ?? frames[frames.length - 1]).id;
  }
  doc.anim = { ...a, frames, activeId };
  // The layers have to follow the frame that is active now, or the next `syncActive` would store
  // the deleted frame's look in it.
  applyStates(doc, frames.find((f) => f.id === activeId)!.layers);
}

/**
 * Ids that match no frame are ignored. Delays are no part of the layer states, so no sync is
 * needed first.
 */
export function setDelay(doc: Doc, ids: number[], delay: unknown): void {
  const a = framesOf(doc);
  if (!a) return;
  const set = new Set(ids);
  const d = cleanDelay(delay);
  doc.anim = { ...a, frames: a.frames.map((f) => (set.has(f.id) ? { ...f, delay: d } : f)) };
}

export function setLoop(doc: Doc, loop: unknown): void {
  const a = framesOf(doc);
  if (a) doc.anim = { ...a, loop: cleanLoop(loop) };
}

export function reverseFrames(doc: Doc): void {
  if (!framesOf(doc)) return;
  syncActive(doc);
  const a = framesOf(doc)!;
  // `reverse` works in place, hence the copy. The active id is kept, so the same frame stays
  // active at its new position.
  doc.anim = { ...a, frames: a.frames.slice().reverse() };
}

export interface TweenSwitches {
  position?: boolean;
  opacity?: boolean;
  effects?: boolean;
}

/** Makes `count` in-between frames from frame i to frame j; gives the number made. */
export function tweenFrames(doc: Doc, i: number, j: number, count: number, what: TweenSwitches = {}): number {
  if (!framesOf(doc)) return 0;
  syncActive(doc);
  const a = framesOf(doc)!;
  const A = a.frames[i];
  const B = a.frames[j];
  const n = Math.floor(count);
  // Written as a negation so that a NaN count is refused as well as one below 1.
  if (!A || !B || !(n >= 1)) return 0;
  // Each switch counts as on unless it is exactly false, so leaving out `what` blends everything.
  const usePos = what.position !== false;
  const useOp = what.opacity !== false;
  const useFx = what.effects !== false;
  let id = nextFrameId(a.frames);
  const made: AnimationFrame[] = [];
  for (let k = 1; k <= n; k++) {
    // Evenly spaced and never at either end: three frames get 0.25, 0.5 and 0.75, since frames i
    // and j already show 0 and 1.
    const t = k / (n + 1);
    const layers = new Map<number, LayerState>();
    for (const [lid, p] of A.layers) {
      // A layer unknown to the second frame is treated as unchanged. One known only to the second
      // frame gets no entry, as the loop follows the first frame's layers.
      const q = B.layers.get(lid) ?? p;
      const s: LayerState = { ...p };
      // A hidden layer counts as opacity 0, so appearing and disappearing become fades: from
      // hidden to 0.8 with one frame in between gives 0.4.
      const pv = p.visible ? p.opacity ?? 1 : 0;
      const qv = q.visible ? q.opacity ?? 1 : 0;
      if (useOp) {
        s.visible = p.visible || q.visible;
        s.opacity = pv + (qv - pv) * t;
        // A layer that fades in takes its place and look from the second frame at once; otherwise
        // it would appear where it was last left while hidden.
        if (!p.visible && q.visible) {
          s.x = q.x;
          s.y = q.y;
          s.fill = q.fill;
          s.blend = q.blend;
          s.styles = q.styles;
        }
      } else if (t >= 0.5) {
        // With opacity blending off, visibility and opacity switch together in the second half.
        s.visible = q.visible;
        s.opacity = q.opacity;
      }
      // Movement needs the layer visible at both ends, so one that fades in or out stays in place.
      if (usePos && p.x != null && p.y != null && q.x != null && q.y != null && p.visible && q.visible) {
        s.x = Math.round(p.x + (q.x - p.x) * t);
        s.y = Math.round(p.y + (q.y - p.y) * t);
      }
      // Effects, blend mode and fill are not mixed gradually but switch over from the halfway
      // point on.
      if (useFx && t >= 0.5 && p.visible && q.visible) {
        s.styles = q.styles;
        s.blend = q.blend;
        s.fill = q.fill;
      }
      layers.set(lid, s);
    }
    made.push({ id: id++, delay: A.delay, layers });
  }
  const frames = a.frames.slice();
  // Going forward, the new frames land directly before frame j, after any frames that lie between.
  // Going backward, as from the last frame to the first to close a loop, they follow frame i.
  if (j > i) frames.splice(j, 0, ...made);
  else frames.splice(i + 1, 0, ...made);
  doc.anim = { ...a, frames };
  return n;
}

/** One frame per top-level layer other than the background; gives the number of frames. */
export function framesFromLayers(doc: Doc): number {
  const cands = doc.layers.filter((L) => !L.background);
  if (!cands.length) return 0;
  const old = framesOf(doc);
  // The first frame's delay and the loop count are carried over from an earlier frame animation;
  // its frames are replaced.
  const delay = old?.frames.length ? old.frames[0].delay : 0.1;
  const cur = layerStates(doc);
  const frames: AnimationFrame[] = cands.map((show, k) => {
    const layers = new Map(cur);
    // Each frame starts from the current states and changes only the visibility of the candidates.
    // The background and layers inside groups therefore look the same in all frames.
    for (const c of cands) layers.set(c.id, { ...cur.get(c.id)!, visible: c === show });
    return { id: k + 1, delay, layers };
  });
  doc.anim = { mode: 'frames', loop: old ? old.loop : 0, activeId: 1, frames };
  applyStates(doc, frames[0].layers);
  return frames.length;
}

/** Shows each frame in turn and calls fn; afterwards (also on failure) shows the frame active before. */
export function eachFrame(doc: Doc, fn: (frame: AnimationFrame, index: number) => void): void {
  if (!framesOf(doc)) return;
  // Stores pending edits before the walk overwrites the layers. The active id doesn't change
  // during the walk, so `fn` must not call anything that syncs: that would write the states of the
  // shown frame into the active one.
  syncActive(doc);
  const a = framesOf(doc)!;
  const back = a.frames.find((f) => f.id === a.activeId) ?? a.frames[0];
  try {
    a.frames.forEach((f, i) => {
      applyStates(doc, f.layers);
      fn(f, i);
    });
  } finally {
    if (back) applyStates(doc, back.layers);
    // `applyStates` invalidates only when it changed something, so this makes sure of it even if
    // the restored frame equals the last one shown.
    doc.invalidate();
  }
}

// ---- video timeline ----

export function createVideo(doc: Doc, { fps = 30, duration = 5 }: { fps?: number; duration?: number } = {}): VideoAnimation {
  const clips = new Map<number, TimelineClip>();
  // Every layer gets a clip over the whole duration. Only video layers carry an offset, which
  // `splitClip` moves on when it cuts.
  for (const L of doc.allLayers()) clips.set(L.id, L.video ? { start: 0, end: duration, video: true, offset: 0 } : { start: 0, end: duration });
  const a: VideoAnimation = { mode: 'video', fps, duration, time: 0, clips };
  doc.anim = a;
  return a;
}

/**
 * Stands in for a missing clip with one over the full duration, so layers added later need no
 * entry. The stored object itself may be returned, so callers copy it before changing anything.
 */
export function clipOf(doc: Doc, id: number): TimelineClip {
  const a = videoOf(doc);
  const stored = a?.clips.get(id);
  const clip: TimelineClip = stored ?? { start: 0, end: a ? a.duration : 0 };
  return doc.find(id)?.video && !clip.video ? { ...clip, video: true } : clip;
}

export function setClip(doc: Doc, id: number, patch: Partial<TimelineClip>): void {
  const a = videoOf(doc);
  if (!a) return;
  const c: TimelineClip = { ...clipOf(doc, id), ...patch };
  c.start = clamp(fin(c.start) ? c.start : 0, 0, a.duration);
  // A clip lasts at least one frame: at 25 fps a start of 2 forces the end to 2.04 or later.
  c.end = Math.max(fin(c.end) ? c.end : a.duration, c.start + 1 / a.fps);
  const clips = new Map(a.clips).set(id, c);
  // A clip that ends late lengthens the timeline; shortening one never shrinks it. An end of 7
  // turns a duration of 5 into 7.
  doc.anim = { ...a, clips, duration: Math.max(a.duration, c.end) };
}

/** A key list's value at time t (linear between neighbours), or null for no keys. */
export function keyValue<K extends { t: number }>(keys: K[] | null | undefined, t: number, fields: (keyof K & string)[]): K | null {
  if (!keys || !keys.length) return null;
  // Expects the keys in order of time, as `setKey` and `keysFromData` leave them. Before the first
  // key and after the last the value is held, by returning that key itself with its own `t`.
  if (t <= keys[0].t) return keys[0];
  const last = keys[keys.length - 1];
  if (t >= last.t) return last;
  for (let i = 0; i + 1 < keys.length; i++) {
    const a = keys[i] as unknown as Keyframe;
    const b = keys[i + 1] as unknown as Keyframe;
    if (a.t <= t && t <= b.t) {
      // The share of the way between the two keys: with v = 0 at 1 and v = 1 at 3, time 1.5 gives
      // 0.25 and so v = 0.25.
      const f = b.t === a.t ? 0 : (t - a.t) / (b.t - a.t);
      const out: Keyframe = { t };
      for (const k of fields) out[k] = a[k] + (b[k] - a[k]) * f;
      return out as unknown as K;
    }
  }
  return last;
}

type Track = keyof ClipKeys;

export function setKey(doc: Doc, id: number, track: Track, key: OpacityKey | PositionKey): void {
  const a = videoOf(doc);
  if (!a) return;
  const clip = clipOf(doc, id);
  const half = 0.5 / a.fps;
  // Keys within half a frame of the new one are dropped, so setting a key again at the same frame
  // replaces it. The filter also makes a new array, which keeps the push and the sort below off
  // the old record.
  const list = ((clip.keys?.[track] ?? []) as { t: number }[]).filter((k) => Math.abs(k.t - key.t) > half);
  list.push(key);
  list.sort((p, q) => p.t - q.t);
  const keys = { ...clip.keys, [track]: list } as ClipKeys;
  doc.anim = { ...a, clips: new Map(a.clips).set(id, { ...clip, keys }) };
}

export function removeKey(doc: Doc, id: number, track: Track, t: number): void {
  const a = videoOf(doc);
  if (!a) return;
  const clip = clipOf(doc, id);
  const old = clip.keys?.[track] as { t: number }[] | undefined;
  if (!old) return;
  const half = 0.5 / a.fps;
  // Uses the same half-frame reach as `setKey`, so the time needs to match the key only to the
  // nearest frame.
  const list = old.filter((k) => Math.abs(k.t - t) > half);
  const keys: ClipKeys = { ...clip.keys };
  if (list.length) (keys as Record<string, { t: number }[]>)[track] = list;
  else delete keys[track];
  const next: TimelineClip = { ...clip, keys };
  // An empty track is removed and then an empty `keys` too, so a clip that has `keys` after this
  // holds at least one key.
  if (!Object.keys(keys).length) delete next.keys;
  doc.anim = { ...a, clips: new Map(a.clips).set(id, next) };
}

export function statesAt(doc: Doc, t: number): Map<number, LayerTimeState> {
  const out = new Map<number, LayerTimeState>();
  const a = videoOf(doc);
  for (const L of doc.allLayers()) {
    const c = clipOf(doc, L.id);
    // The start belongs to the clip and the end doesn't, so of two clips 0 to 2 and 2 to 4 only
    // the second shows at 2. Without a video timeline `clipOf` gives an empty clip and nothing is
    // shown.
    const s: LayerTimeState = { shown: c.start - EPS <= t && t < c.end - EPS };
    if (c.keys) {
      const o = keyValue(c.keys.opacity, t, ['v']);
      if (o) s.opacity = clamp(o.v, 0, 1);
      const p = keyValue(c.keys.position, t, ['x', 'y']);
      if (p) {
        s.x = Math.round(p.x);
        s.y = Math.round(p.y);
      }
    }
    const fade = a?.fade?.get(L.id);
    // The smaller of the two ramps counts, so overlapping fades don't multiply. A fade-in of 1
    // gives 0.25 a quarter of a second after the start; `fadeK` is left out where the layer is at
    // full strength.
    if (fade && s.shown) {
      let k = 1;
      if (fade.in > 0) k = Math.min(k, (t - c.start) / fade.in);
      if (fade.out > 0) k = Math.min(k, (c.end - t) / fade.out);
      if (k < 1) s.fadeK = Math.max(0, k);
    }
    out.set(L.id, s);
  }
  return out;
}

function keysWithin(keys: ClipKeys | undefined, t0: number, t1: number): ClipKeys | undefined {
  if (!keys) return undefined;
  const out: Record<string, { t: number }[]> = {};
  for (const [track, list] of Object.entries(keys) as [string, { t: number }[]][]) {
    // Both ends are included, so a key exactly at the cut goes to both parts in `splitClip`.
    const kept = list.filter((k) => k.t >= t0 - EPS && k.t <= t1 + EPS);
    if (kept.length) out[track] = kept;
  }
  return Object.keys(out).length ? (out as ClipKeys) : undefined;
}

/** Splits a clip at t into two parts, or gives null within half a frame of either end. */
export function splitClip(clip: TimelineClip, t: number, fps: number): [TimelineClip, TimelineClip] | null {
  const half = 0.5 / fps;
  // Keeps both parts at least half a frame long; the negation also turns a NaN time away.
  if (!(t > clip.start + half && t < clip.end - half)) return null;
  const a: TimelineClip = { ...clip, end: t };
  const b: TimelineClip = { ...clip, start: t };
  const ka = keysWithin(clip.keys, clip.start, t);
  const kb = keysWithin(clip.keys, t, clip.end);
  // Both parts begin as copies with the full key list, so without the deletion a part without keys
  // of its own would keep all of them.
  if (ka) a.keys = ka;
  else delete a.keys;
  if (kb) b.keys = kb;
  else delete b.keys;
  // The second part continues the footage where the first stops: a clip from 1 with offset 0, cut
  // at 3, gets offset 2.
  if (clip.offset !== undefined || clip.video) b.offset = (clip.offset ?? 0) + (t - clip.start);
  return [a, b];
}

export function timecode(t: number, fps: number): string {
  const f = Math.max(0, Math.round(t * fps)) || 0;
  // Counts in whole frames per second, so 29.97 is treated as 30 and the last field stays below
  // that. At 30 fps, 61.5 is frame 1845 and reads 0:01:01:15.
  const r = Math.max(1, Math.round(fps) || 1);
  const secs = Math.floor(f / r);
  const two = (v: number): string => String(v).padStart(2, '0');
  return `${Math.floor(secs / 3600)}:${two(Math.floor(secs / 60) % 60)}:${two(secs % 60)}:${two(f % r)}`;
}

// ---- storage ----

export function animToData(doc: Doc): StoredAnimation | null {
  const a = doc.anim;
  if (!a) return null;
  const pos = treePositions(doc);
  const list = <T>(m: Map<number, T> | undefined): (T & { at: number })[] => {
    const out: (T & { at: number })[] = [];
    if (m) for (const [id, v] of m) {
      // Entries are stored under the layer's position in the tree instead of its id, for
      // `animFromData` to look up. Entries of layers that are gone have no position and are
      // dropped.
      const at = pos.get(id);
      if (at !== undefined) out.push({ ...v, at });
    }
    return out;
  };
  // The active frame is stored as an index, not an id, because loading numbers the frames anew
  // from 1.
  if (a.mode === 'frames') {
    return {
      mode: 'frames',
      loop: a.loop,
      active: Math.max(0, a.frames.findIndex((f) => f.id === a.activeId)),
      newLayersEverywhere: !!a.newLayersEverywhere,
      frames: a.frames.map((f) => ({ delay: f.delay, layers: list<LayerState>(f.layers) as StoredLayerState[] })),
    };
  }
  return { mode: 'video', fps: a.fps, duration: a.duration, time: a.time, clips: list(a.clips), fade: list(a.fade) };
}

function keysFromData(v: unknown): ClipKeys | undefined {
  if (!isRec(v)) return undefined;
  const out: ClipKeys = {};
  if (Array.isArray(v.opacity)) {
    // Bad keys are dropped one by one while the rest survive. Sorting restores the order
    // `keyValue` depends on.
    const l = v.opacity.filter((k) => isRec(k) && fin(k.t) && fin(k.v)).map((k) => ({ t: k.t as number, v: k.v as number }));
    if (l.length) out.opacity = l.sort((p, q) => p.t - q.t);
  }
  if (Array.isArray(v.position)) {
    const l = v.position
      .filter((k) => isRec(k) && fin(k.t) && fin(k.x) && fin(k.y))
      .map((k) => ({ t: k.t as number, x: k.x as number, y: k.y as number }));
    if (l.length) out.position = l.sort((p, q) => p.t - q.t);
  }
  return out.opacity || out.position ? out : undefined;
}

/** The animation of a stored record, for a document whose layers already exist; null when unreadable. */
export function animFromData(doc: Doc, stored: unknown): Animation | null {
  if (!isRec(stored)) return null;
  const ids = doc.allLayers().map((L) => L.id);
  const byAt = (e: Record<string, unknown>): number | null => {
    const at = e.at;
    // Turns a stored position back into the id of the layer now there. A position that is not
    // whole or lies out of range gives null, and the callers skip that entry.
    return typeof at === 'number' && Number.isInteger(at) && at >= 0 && at < ids.length ? ids[at] : null;
  };
  if (stored.mode === 'frames' && Array.isArray(stored.frames) && stored.frames.length) {
    // An unreadable frame still becomes a frame with the default delay, so the stored index of the
    // active one keeps its meaning.
    const frames: AnimationFrame[] = stored.frames.map((f, i) => {
      const r = isRec(f) ? f : {};
      return { id: i + 1, delay: cleanDelay(r.delay), layers: statesFromData(ids, r.layers) };
    });
    // The index becomes an id by adding 1, so 2 means frame id 3; a value out of range goes to the
    // nearest existing frame.
    const act = fin(stored.active) ? Math.round(stored.active) + 1 : 1;
    const a: FrameAnimation = { mode: 'frames', loop: cleanLoop(stored.loop), activeId: clamp(act, 1, frames.length), frames };
    if (stored.newLayersEverywhere === true) a.newLayersEverywhere = true;
    return a;
  }
  if (stored.mode === 'video') {
    const fps = fin(stored.fps) && stored.fps > 0 ? stored.fps : 30;
    // At least one frame long, whatever was stored. The rate is settled first because this limit
    // divides by it.
    const duration = Math.max(fin(stored.duration) ? stored.duration : 5, 1 / fps);
    const time = fin(stored.time) ? clamp(stored.time, 0, duration) : 0;
    const clips = new Map<number, TimelineClip>();
    if (Array.isArray(stored.clips)) {
      for (const e of stored.clips) {
        if (!isRec(e)) continue;
        const id = byAt(e);
        if (id === null) continue;
        const c: TimelineClip = { start: fin(e.start) ? e.start : 0, end: fin(e.end) ? e.end : duration };
        if (e.video === true) c.video = true;
        if (fin(e.offset)) c.offset = e.offset;
        const keys = keysFromData(e.keys);
        if (keys) c.keys = keys;
        clips.set(id, c);
      }
    }
    const a: VideoAnimation = { mode: 'video', fps, duration, time, clips };
    if (Array.isArray(stored.fade)) {
      const fade = new Map<number, ClipFade>();
      for (const e of stored.fade) {
        if (!isRec(e)) continue;
        const id = byAt(e);
        // A side that is missing becomes 0, which `statesAt` takes as no fade there.
        if (id !== null) fade.set(id, { in: fin(e.in) ? e.in : 0, out: fin(e.out) ? e.out : 0 });
      }
      if (fade.size) a.fade = fade;
    }
    return a;
  }
  return null;
}
