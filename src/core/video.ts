// The film side of video layers that needs no web view: which frame a layer shows at a time,
// painted frames (cels) and their renumbering, keeping an in-place edit as a cel, the film keys
// still named by documents and their histories, the frame-rate choice from presented frame
// times, the sound pieces of a timeline stretch and their volume envelope, and the writer's
// bit rate, key-frame spacing and matte. The page's film and sound modules run these.

import type { Bitmap } from './bitmap';
import { makeBitmap } from './bitmap';
import type { Doc } from './doc';
import { newLayer } from './doc';
import type { Layer, VideoRecord } from './types';
import { FPS_CHOICES, clipOf, createVideo, isVideo, setClip } from './anim';

/** The film extensions the film-picking dialogs offer. */
export const VIDEO_EXT: readonly string[] = Object.freeze(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'ogv', 'avi']);

const MIME: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ogv: 'video/ogg',
  avi: 'video/x-msvideo',
});

/** The extension of a name: letters and digits after the last point, lower case ("" for none). */
export function filmExt(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

/** The MIME type of a film's in-memory source by its name's extension ("video/mp4" for others). */
export const mimeOf = (name: string): string => MIME[filmExt(name)] ?? 'video/mp4';

export interface VideoFormat {
  name: string;
  ext: string;
  codec: string;
}

/** The film formats the writer makes. */
export const VIDEO_FORMATS: Readonly<Record<'mp4' | 'webm', VideoFormat>> = Object.freeze({
  mp4: { name: 'MP4 (H.264)', ext: 'mp4', codec: 'avc1.640028' },
  webm: { name: 'WebM (VP9)', ext: 'webm', codec: 'vp09.00.40.08' },
});

/** The largest film file loaded into the page, in bytes. */
export const FILM_MAX_BYTES = 2 * 1024 ** 3;
export const FILM_TOO_LARGE = 'This film is too large to open (the limit is 2 GB).';
/** Films whose sound runs longer than this (seconds) stay silent: 30 minutes of float stereo is 690 MB. */
export const SOUND_MAX_SECONDS = 30 * 60;

/** What loading a film answers. */
export interface FilmInfo {
  key: string;
  w: number;
  h: number;
  dur: number;
  fps: number;
  count: number;
  sound: boolean;
}

export const frameCount = (dur: number, fps: number): number => Math.max(1, Math.round(dur * fps));

// ---- frames ----

/** The frame rate from the media times of presented frames (`whole`: every time a whole millisecond). */
export function pickFps(times: readonly number[]): number {
  if (times.length < 4 || !(times[times.length - 1] > times[0])) return 30;
  // A busy machine skips frames: a gap between two presented frames counts the frames it spans.
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > 0.000001) gaps.push(times[i] - times[i - 1]);
  const step = Math.min(...gaps);
  const frames = gaps.reduce((n, d) => n + Math.max(1, Math.round(d / step)), 0);
  const r = frames / (times[times.length - 1] - times[0]);
  const whole = times.every((t) => Math.abs(t * 1000 - Math.round(t * 1000)) < 0.000001);
  return snapFps(r, 0.02, whole ? 0.004 : 0.0003);
}

/**
 * The usual rate nearest r within the relative error `within` (a whole rate preferred over one
 * nearly as near, by `margin`), else r to hundredths between 1 and 240. A container's stated rate
 * snaps only within 0.1 %.
 */
export function snapFps(r: number, within = 0.001, margin = 0.0003): number {
  let best: number | null = null;
  let bestE = Infinity;
  for (const k of FPS_CHOICES) {
    const e = Math.abs(r - k) / k;
    if (e >= within) continue;
    if (best === null || e < bestE - margin || (Math.abs(e - bestE) <= margin && Number.isInteger(k) && !Number.isInteger(best))) {
      best = k;
      bestE = e;
    }
  }
  return best ?? Math.min(240, Math.max(1, Math.round(r * 100) / 100));
}

/** The colour matrix of a film that names none: BT.709 from 720 lines up, BT.601 (as SMPTE 170M) below. */
export const untaggedMatrix = (h: number): 'bt709' | 'smpte170m' => (h >= 720 ? 'bt709' : 'smpte170m');

export const isVideoLayer = (L: Layer | null | undefined): boolean => !!L?.video;

/** The frame a video layer shows at timeline time t (the timeline's time by default); none without a film. */
export function frameFor(doc: Doc, L: Layer, t?: number): number | null {
  const v = L.video;
  if (!v) return null;
  const video = doc.anim?.mode === 'video' ? doc.anim : null;
  const time = t ?? video?.time ?? 0;
  const c = video ? clipOf(doc, L.id) : { start: 0, offset: 0 };
  const filmTime = (c.offset ?? 0) + (time - c.start);
  const n = Math.floor(filmTime * v.fps + 0.000001);
  return Math.min(Math.max(0, n), Math.max(0, v.count - 1));
}

/** Whether frame n (the shown frame by default) has a painted cel. */
export function isAltered(L: Layer, n: number | null | undefined = L.videoShown): boolean {
  return n != null && !!L.cels && L.cels[n] !== undefined;
}

/** Renumbers the cels for a frame inserted (`by` 1) or deleted (`by` −1) at n. */
export function shiftCels(L: Layer, n: number, by: number): void {
  if (!L.cels) return;
  const out: Record<number, Bitmap> = {};
  for (const [k, c] of Object.entries(L.cels)) {
    const i = Number(k);
    if (i < n) {
      if (by < 0 && i >= n + by) continue;
      out[i] = c;
    } else out[i + by] = c;
  }
  L.cels = out;
}

/** A transparent bitmap of the record's size at (0, 0), at the document's depth. */
export function blankBmp(doc: Doc, v: Pick<VideoRecord, 'w' | 'h'>): Bitmap {
  return makeBitmap(0, 0, Math.max(1, v.w ?? doc.width), Math.max(1, v.h ?? doc.height), 4, doc.depth);
}

/**
 * After a history change: when the newest applied step saved tiles of a video layer's shown
 * picture (an edit in place), that picture becomes the cel of the shown frame. Answers whether
 * any cel was stored.
 */
export function keepPainted(doc: Doc): boolean {
  const h = doc.history;
  const e = h.entries[h.index - 1];
  if (!e || !e.tiles.size) return false;
  let kept = false;
  doc.walk((L) => {
    if (!L.video || !L.bmp || L.videoShown == null) return;
    if (!e.tiles.has(L.bmp.data)) return;
    // A new table: history states share the old one.
    L.cels = { ...L.cels, [L.videoShown]: L.bmp };
    kept = true;
  });
  return kept;
}

/**
 * The film keys named by these documents' layers and history states: records and lists are
 * followed to depth 12, never into typed arrays, twice into one record, or fields holding
 * pixels or documents.
 */
export function videoKeysInUse(docs: readonly Doc[]): Set<string> {
  const keys = new Set<string>();
  const seen = new Set<object>();
  const skip = new Set(['bmp', 'data', 'cels', 'doc']);
  const visit = (v: unknown, depth: number): void => {
    if (depth > 12 || typeof v !== 'object' || v === null || ArrayBuffer.isView(v) || seen.has(v)) return;
    seen.add(v);
    if (v instanceof Map) {
      for (const x of v.values()) visit(x, depth + 1);
      return;
    }
    if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
      return;
    }
    const rec = v as Record<string, unknown>;
    const video = rec.video as { key?: unknown } | undefined;
    if (video && typeof video === 'object' && typeof video.key === 'string') keys.add(video.key);
    for (const [k, x] of Object.entries(rec)) if (!skip.has(k)) visit(x, depth + 1);
  };
  for (const d of docs) {
    visit(d.layers, 0);
    for (const e of d.history.entries) {
      visit(e.before.layers, 0);
      if (e.after) visit(e.after.layers, 0);
    }
    for (const s of d.history.snapshots) visit(s.snap.layers, 0);
  }
  keys.delete('');
  return keys;
}

/** The films to let go: not named by any document or history state, and loaded over a minute ago. */
export function filmsToRelease(born: Iterable<[string, number]>, used: ReadonlySet<string>, now: number): string[] {
  const out: string[] = [];
  for (const [key, t] of born) if (!used.has(key) && now - t > 60000) out.push(key);
  return out;
}

// ---- placing ----

/**
 * Places a loaded film as a new layer above the active one, its first picture (at the
 * document's depth) centred; a document without animation gets a video timeline at the film's rate.
 */
export function placeFilm(doc: Doc, info: FilmInfo, picture: Bitmap, { name = '', path = '' }: { name?: string; path?: string } = {}): Layer {
  const bmp: Bitmap = { ...picture, x: Math.round((doc.width - info.w) / 2), y: Math.round((doc.height - info.h) / 2) };
  const L = newLayer(doc, { name: name || 'Video', bmp });
  L.video = { key: info.key, path, name, w: info.w, h: info.h, dur: info.dur, fps: info.fps, count: info.count };
  L.videoShown = 0;
  L.videoData = bmp.data;
  L.cels = {};
  doc.insert(L);
  if (!doc.anim) createVideo(doc, { fps: info.fps, duration: Math.max(1 / info.fps, info.dur) });
  const a = doc.anim;
  if (a?.mode === 'video') {
    const start = Math.min(a.time, a.duration);
    setClip(doc, L.id, { start, end: start + info.dur, offset: 0, video: true });
  }
  return L;
}

/** A blank video layer: canvas-sized, transparent, its frames empty until painted. */
export function addBlankVideoLayer(doc: Doc): Layer {
  if (!doc.anim) createVideo(doc, { fps: 30, duration: 5 });
  const a = doc.anim!;
  const fps = a.mode === 'video' ? a.fps : 30;
  const duration = a.mode === 'video' ? a.duration : 5;
  const L = newLayer(doc, { name: 'Blank Video', bmp: makeBitmap(0, 0, doc.width, doc.height, 4, doc.depth) });
  L.video = { key: '', blank: true, fps, w: doc.width, h: doc.height, count: frameCount(duration, fps), dur: duration };
  L.videoShown = 0;
  L.cels = {};
  doc.insert(L);
  if (isVideo(doc)) setClip(doc, L.id, { start: 0, end: duration, offset: 0, video: true });
  return L;
}

/** The relinking notice for layers whose film was not found. */
export function missingFilmsText(names: readonly string[]): string {
  const who = names.length === 1 ? `"${names[0]}"` : `${names.length} video layers`;
  return `The film for ${who} was not found. The layer shows the frame it was saved with; use Layer > Video Layers > Replace Footage.`;
}

// ---- sound pieces ----

/** One piece of a film's sound to play or mix; times relative to the stretch's start except `offset`. */
export interface SoundPart<B = unknown> {
  buffer: B;
  at: number;
  offset: number;
  length: number;
  gain: number;
  t0: number;
  cs: number;
  ce: number;
  fin: number;
  fout: number;
}

/** The sound pieces of a video timeline's stretch `from` … `to`; `sound(key)` gives a stored sound and its length. */
export function soundParts<B>(doc: Doc, sound: (key: string) => { buffer: B; duration: number } | undefined, from = 0, to?: number): SoundPart<B>[] {
  const a = doc.anim;
  if (!a || a.mode !== 'video' || a.muted) return [];
  const end = to ?? a.duration;
  const out: SoundPart<B>[] = [];
  const visit = (list: Layer[]): void => {
    for (const L of list) {
      if (!L.visible) continue;
      if (L.children) {
        visit(L.children);
        continue;
      }
      const v = L.video;
      if (!v || !v.key || v.muted) continue;
      const s = sound(v.key);
      if (!s) continue;
      const c = clipOf(doc, L.id);
      const o = c.offset ?? 0;
      const D = s.duration;
      const s0 = Math.max(c.start, from);
      const s1 = Math.min(c.end, end, c.start + (D - o));
      if (!(s1 > s0)) continue;
      const fade = a.fade?.get(L.id);
      const vol = typeof v.volume === 'number' ? v.volume : 100;
      out.push({
        buffer: s.buffer,
        at: s0 - from,
        t0: s0 - from,
        offset: o + (s0 - c.start),
        length: s1 - s0,
        gain: vol / 100,
        cs: c.start - from,
        ce: Math.min(c.end, c.start + (D - o)) - from,
        fin: fade && fade.in > 0 ? fade.in : 0,
        fout: fade && fade.out > 0 ? fade.out : 0,
      });
    }
  };
  visit(doc.layers);
  return out;
}

/** The automation calls of a gain control that `shapeGain` uses. */
export interface GainParam {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

/** Writes a piece's volume envelope (its fades) onto a gain control; output time `base` is stretch time 0. */
export function shapeGain(gain: GainParam, p: SoundPart, base: number): void {
  const level = (t: number): number => {
    let k = 1;
    if (p.fin > 0) k = Math.min(k, (t - p.cs) / p.fin);
    if (p.fout > 0) k = Math.min(k, (p.ce - t) / p.fout);
    return p.gain * Math.min(1, Math.max(0, k));
  };
  const t1 = p.t0 + p.length;
  gain.setValueAtTime(level(p.t0), base + p.t0);
  if (p.fin > 0 && p.cs + p.fin > p.t0) {
    const e = Math.min(t1, p.cs + p.fin);
    gain.linearRampToValueAtTime(level(e), base + e);
  }
  if (p.fout > 0 && p.ce - p.fout < t1) {
    const s = Math.max(p.t0, p.ce - p.fout);
    gain.setValueAtTime(level(s), base + s);
    gain.linearRampToValueAtTime(level(t1), base + t1);
  }
}

// ---- the writer's arithmetic ----

/** Bits per second for a picture size, rate and quality (1 … 100). */
export const bitRate = (w: number, h: number, fps: number, quality: number): number => Math.round(w * h * fps * (0.02 + 0.28 * (quality / 100) ** 2));

/** Frames between key frames: two seconds' worth, at least 1. */
export const keySpacing = (fps: number): number => Math.max(1, Math.round(2 * fps));

/** Lays 8-bit straight RGBA on an opaque matte, in place. */
export function flattenOnMatte(data: Uint8Array | Uint8ClampedArray, matte: readonly [number, number, number]): void {
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a === 255) continue;
    const k = a / 255;
    for (let c = 0; c < 3; c++) data[i + c] = Math.min(255, Math.max(0, Math.round(data[i + c] * k + matte[c] * (1 - k))));
    data[i + 3] = 255;
  }
}

// ---- reusing a film picture's array ----

/** Whether a layer list (groups included) holds `arr` as pixels, mask, film picture or frame. */
function layersHold(layers: readonly Layer[], arr: unknown): boolean {
  for (const L of layers) {
    if (L.bmp?.data === arr || L.mask?.bmp?.data === arr || L.videoData === arr) return true;
    if (L.cels) for (const c of Object.values(L.cels)) if (c?.data === arr) return true;
    if (L.children && layersHold(L.children, arr)) return true;
  }
  return false;
}

/**
 * Whether any of the documents still holds pixel array `arr`: a layer, a frame, a history step
 * (its states or its saved tiles) or a history-panel snapshot. A film picture no longer held may
 * be filled with the next picture instead of a new array.
 */
export function arrayHeld(docs: readonly Doc[], arr: unknown): boolean {
  for (const doc of docs) {
    if (doc.comp?.data === arr || layersHold(doc.layers, arr)) return true;
    const h = doc.history;
    const steps = h.open ? [...h.entries, h.open] : h.entries;
    for (const e of steps) {
      if (e.tiles.has(arr as never) || layersHold(e.before.layers, arr) || (e.after && layersHold(e.after.layers, arr))) return true;
    }
    for (const s of h.snapshots) if (s.arrays.has(arr as never) || s.over.has(arr as never) || layersHold(s.snap.layers, arr)) return true;
  }
  return false;
}
