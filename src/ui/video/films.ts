// Films in the page: each loaded film is a muted video element over an in-memory source, kept
// under a key ("v1", "v2", …) while documents or their histories name it. Grabs on one film run
// in a chain so seeks never cross; while the timeline plays its films run and are read as shown; `syncVideo` shows every video layer's frame of the playhead,
// newer calls overtaking older ones; the video writer compresses pictures with WebCodecs for
// our muxers.

import { clipOf } from '../../core/anim';
import type { Bitmap } from '../../core/bitmap';
import { convertData, cropBitmap } from '../../core/bitmap';
import { Doc } from '../../core/doc';
import type { Layer, VideoRecord } from '../../core/types';
import { runSmartFilters } from '../../core/smart';
import { forgetOpaque, isNotedOpaque, noteOpaque } from '../../core/composite';
import {
  FILM_MAX_BYTES, FILM_TOO_LARGE, type FilmInfo, SOUND_MAX_SECONDS, VIDEO_FORMATS, bitRate, blankBmp, flattenOnMatte, frameCount, frameFor,
  arrayHeld, filmsToRelease, keySpacing, mimeOf, missingFilmsText, pickFps, placeFilm, untaggedMatrix, videoKeysInUse,
} from '../../core/video';
import { FrameCache, framesAround } from '../../core/framecache';
import { checkBudget } from '../../io/limits';
import { filmTiming } from '../../io/filmrate';
import { filmSamples, unreferenced } from '../../io/filmsamples';
import { FilmReader } from './filmreader';
import { swapRoom } from '../../algo/swaprb';
import { muxMp4, muxWebm, type EncodedFrame } from '../../io/videomux';
import { stripExt } from '../../io/formats';
import { app, getBridge, requestUpdate } from '../app/app';
import { isBusy } from '../app/dialogs';
import { toast } from '../app/dom';
import { canEncodeSound, closeQuietly, decodeSound, descriptionBytes, encodeSound, forgetSoundsExcept, setSound } from './sound';

export interface FilmSource {
  el: HTMLVideoElement;
  url: string;
  w: number;
  h: number;
  dur: number;
  fps: number;
  chain: Promise<unknown>;
  canvas: OffscreenCanvas | HTMLCanvasElement | null;
  born: number;
  /** A second element of the same film that reads the frames around the playhead ahead of time. */
  scout?: Scout;
  /** The web view cannot convert this film's frames to RGBA itself. */
  noCopy?: boolean;
  /** Pictures its decoder failed to give: after the first it starts again at the next grab, after a second the film is left to its element. */
  decodeFailures?: number;
  /** Decodes the film's samples in order, where the web view can; none after it failed once. */
  reader?: FilmReader | null;
  /** The colours the element reads the film's pictures by: the decoder's pictures are read by them too. */
  space?: VideoColorSpaceInit | null;
  /** Whether the decoder's pictures of this kind (format and colours) read as BGRA, swapped, give their RGBA bytes. */
  bgra?: { kind: string; same: boolean };
}

export const sources = new Map<string, FilmSource>();
let counter = 0;
const nextKey = (): string => 'v' + ++counter;

const CANNOT_READ = 'This film cannot be read (its format or compression is not supported).';
const TOO_SLOW = 'The film took too long to answer.';
const WAIT_MS = 15000;

/** Waits for one event of the element: its error event and 15 s without answer reject. */
function waitFor(el: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => () => {
      el.removeEventListener(event, ok);
      el.removeEventListener('error', bad);
      clearTimeout(timer);
      fn();
    };
    const ok = done(resolve);
    const bad = done(() => reject(new Error(CANNOT_READ)));
    const timer = setTimeout(done(() => reject(new Error(TOO_SLOW))), WAIT_MS);
    el.addEventListener(event, ok);
    el.addEventListener('error', bad);
  });
}

async function seek(el: HTMLVideoElement, t: number): Promise<void> {
  const w = waitFor(el, 'seeked');
  el.currentTime = t;
  await w;
}

/** The media time (s) of the picture the element holds now, or null where the web view cannot tell. */
function shownTime(el: HTMLVideoElement): number | null {
  if (typeof VideoFrame !== 'function') return null;
  try {
    const f = new VideoFrame(el);
    const t = f.timestamp / 1e6;
    f.close();
    return t;
  } catch {
    return null;
  }
}

/**
 * Seeks a paused film to t and waits until the element holds a picture of the new place:
 * "seeked" can come before the new picture reaches the element (seen going back on a busy
 * machine after the rate measurement played the film on, and going on by a frame now and then
 * in a render), and a grab then read the frame shown before. The picture for t is the last one
 * that starts at or before t, so on a film of steady rate it starts less than a frame before t;
 * one that does not, and is still the picture held before the seek, is waited out. After about
 * a second the grab takes what is there (a film of unsteady rate may hold a picture longer).
 */
async function seekShown(s: FilmSource, t: number, el = s.el): Promise<void> {
  const from = el.currentTime;
  const before = Math.floor(from * s.fps) !== Math.floor(t * s.fps) ? shownTime(el) : null;
  await seek(el, t);
  if (before == null) return;
  const fits = (shown: number | null): boolean => shown == null || (shown <= t + 0.0005 && shown > t - 1 / s.fps - 0.0005);
  for (let i = 0; i < 60; i++) {
    const shown = shownTime(el);
    if (fits(shown) || shown !== before) return;
    await new Promise((r) => setTimeout(r, 16));
  }
}

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: (now: number, meta: { mediaTime: number }) => void): number };

/** The frame rate of a loaded element, from the media times of up to 31 presented frames. */
export async function measureFps(el: HTMLVideoElement): Promise<number> {
  const v = el as FrameCallbackVideo;
  if (typeof v.requestVideoFrameCallback !== 'function') return 30;
  const times: number[] = [];
  el.muted = true;
  try {
    await seek(el, 0).catch(() => undefined);
    await new Promise<void>((resolve) => {
      let over = false;
      const end = (): void => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        el.removeEventListener('ended', end);
        resolve();
      };
      const timer = setTimeout(end, 4000);
      el.addEventListener('ended', end);
      const each = (_now: number, meta: { mediaTime: number }): void => {
        if (over) return;
        times.push(meta.mediaTime);
        if (times.length >= 31) end();
        else v.requestVideoFrameCallback!(each);
      };
      v.requestVideoFrameCallback!(each);
      el.play().catch(end);
    });
  } finally {
    el.pause();
  }
  return pickFps(times);
}

function unload(el: HTMLVideoElement): void {
  el.removeAttribute('src');
  el.load();
}

function release(url: string, el?: HTMLVideoElement, key?: string): void {
  if (el) unload(el);
  if (key) {
    const s = sources.get(key);
    s?.reader?.close();
    if (s?.scout) {
      s.scout.gen++;
      clearTimeout(s.scout.timer);
      if (s.scout.el) unload(s.scout.el);
    }
    frames.drop(key);
  }
  URL.revokeObjectURL(url);
}

/** A silent video element that reads its whole film ahead, for grabbing frames. */
function filmElement(): HTMLVideoElement {
  const el = document.createElement('video');
  el.muted = true;
  el.preload = 'auto';
  el.playsInline = true;
  return el;
}

/** Loads a film from its bytes; `name` gives the extension. Throws with a message fit to show. */
export async function loadSource(bytes: Uint8Array, name: string): Promise<FilmInfo> {
  if (bytes.length > FILM_MAX_BYTES) throw new Error(FILM_TOO_LARGE);
  const blob = new Blob([bytes as BlobPart], { type: mimeOf(name) });
  const url = URL.createObjectURL(blob);
  const el = filmElement();
  try {
    const loaded = waitFor(el, 'loadeddata');
    el.src = url;
    await loaded;
    const w = el.videoWidth;
    const h = el.videoHeight;
    if (!w || !h) throw new Error('This file has no picture in it (sound only?).');
    checkBudget(w, h, 'This film\u2019s picture is too large to open.');
    // The container's timing; the presented frames only where it tells no rate (playing is
    // timed by a clock that a busy machine slows).
    const told = filmTiming(bytes);
    // A film whose container states no length (a recorder's WebM) is given one by the web view
    // once it has read to the end, and then it is the last frame's start: the container's own
    // timing, which ends with the last frame, is kept whenever it is longer.
    let dur = el.duration;
    if (told?.dur && !(Number.isFinite(dur) && dur >= told.dur)) dur = told.dur;
    if (!(Number.isFinite(dur) && dur > 0)) {
      await seek(el, 10000000).catch(() => undefined);
      dur = el.currentTime || 1;
    }
    const fps = told?.fps ?? (await measureFps(el));
    const count = told?.count ?? frameCount(dur, fps);
    const key = nextKey();
    const s: FilmSource = { el, url, w, h, dur, fps, chain: Promise.resolve(), canvas: null, born: Date.now() };
    const track = filmSamples(bytes);
    if (track && track.width === w && track.height === h) {
      s.space = await elementSpace(s);
      s.reader = s.space ? await FilmReader.open(blob, track, s.space, unreferenced(bytes, track)) : null;
    }
    sources.set(key, s);
    let sound: AudioBuffer | null = null;
    if (dur > SOUND_MAX_SECONDS) toast('The film\u2019s sound is longer than 30 minutes, so it is left out: the layer stays silent.', 6000);
    else sound = await decodeSound(bytes);
    setSound(key, sound);
    return { key, w, h, dur, fps, count, sound: !!sound };
  } catch (e) {
    release(url, el);
    throw e;
  }
}

export const hasSource = (key: string): boolean => sources.has(key);

/**
 * The element's current picture as a video frame, its colours to be read by one rule whatever
 * the container: a film that names no colour matrix is BT.709 from 720 lines up and BT.601 below.
 * The web view already guesses so for H.264 (and names its guess), but leaves the matrix of an
 * untagged VP8, VP9 or AV1 film unnamed and reads it as BT.601 at any size: such a frame is
 * copied out and named.
 */
async function shownFrame(s: FilmSource, el = s.el): Promise<VideoFrame> {
  const end = performance.now() + SHOWN_WAIT_MS;
  for (;;) {
    try {
      return await namedFrame(s, new VideoFrame(el));
    } catch (e) {
      // An element can tell it has its picture a moment before that picture reaches the
      // compositor, from which a video frame is made: on a busy machine, long enough to be seen.
      const early = e instanceof DOMException && e.name === 'InvalidStateError' && el.readyState >= 2;
      if (!early || performance.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** How long a picture the element has may take to reach its compositor. */
const SHOWN_WAIT_MS = 3000;

/** `f` itself, or when its colour matrix is unnamed a copy named by the one rule (and `f` closed). */
async function namedFrame(s: FilmSource, f: VideoFrame): Promise<VideoFrame> {
  if (f.colorSpace.matrix || !f.format) return f;
  const m = untaggedMatrix(s.h);
  return respaced(f, { matrix: m, primaries: m, transfer: m, fullRange: f.colorSpace.fullRange ?? false });
}

/** A copy of `f`'s picture read by the colours of `space` (`f` is closed). */
async function respaced(f: VideoFrame, space: VideoColorSpaceInit): Promise<VideoFrame> {
  try {
    const buf = new Uint8Array(f.allocationSize());
    const layout = await f.copyTo(buf);
    const rect = f.visibleRect!;
    return new VideoFrame(buf, {
      format: f.format!,
      codedWidth: rect.width,
      codedHeight: rect.height,
      displayWidth: f.displayWidth,
      displayHeight: f.displayHeight,
      layout,
      timestamp: f.timestamp,
      colorSpace: space,
    });
  } finally {
    f.close();
  }
}

/** The colours the element reads its film's pictures by (after the one rule for untagged films), or none. */
async function elementSpace(s: FilmSource): Promise<VideoColorSpaceInit | null> {
  if (typeof VideoFrame !== 'function') return null;
  try {
    const f = await shownFrame(s);
    const c = f.colorSpace;
    f.close();
    return { matrix: c.matrix, primaries: c.primaries, transfer: c.transfer, fullRange: c.fullRange };
  } catch {
    return null;
  }
}

const sameSpace = (c: VideoColorSpace, w: VideoColorSpaceInit): boolean =>
  c.matrix === w.matrix && c.primaries === w.primaries && c.transfer === w.transfer && c.fullRange === w.fullRange;

/**
 * The element's current picture as RGBA through a video frame, into `into` when given (a new
 * array otherwise), or none where that conversion is missing.
 */
async function copyFrame(s: FilmSource, into: Uint8Array | null = null, el = s.el): Promise<Uint8Array | null> {
  if (typeof VideoFrame !== 'function' || s.noCopy) return null;
  return copyOut(s, () => shownFrame(s, el), into);
}

/** A frame as RGBA, into `into` when given; none where the web view cannot convert it (noted on the film). */
async function copyOut(s: FilmSource, make: () => Promise<VideoFrame>, into: Uint8Array | null): Promise<Uint8Array | null> {
  let f: VideoFrame | null = null;
  try {
    f = await make();
    if (f.displayWidth !== s.w || f.displayHeight !== s.h || f.visibleRect?.width !== s.w) return null;
    const out = into ?? new Uint8Array(s.w * s.h * 4);
    await f.copyTo(out, { format: 'RGBA' } as VideoFrameCopyToOptions);
    return out;
  } catch {
    s.noCopy = true;
    return null;
  } finally {
    f?.close();
  }
}

/**
 * The film's picture at t (s) through its decoder as RGBA, into `into` when given; none where the
 * film has no decoder or it cannot give this picture, which then leaves the film to its element.
 */
async function decodedPicture(s: FilmSource, t: number, into: Uint8Array | null, meanwhile: (() => boolean) | null = null, seen?: { opaque: boolean }): Promise<Uint8Array | null> {
  const r = s.reader;
  if (!r || s.noCopy) return null;
  let f: VideoFrame | null = null;
  try {
    // Read by the element's colours, so that both give the same pixels.
    f = await r.frame(t, meanwhile);
    if (!s.space) throw new Error('The film\u2019s colours are not known.');
    if (!sameSpace(f.colorSpace, s.space)) f = await respaced(f, s.space);
    if (f.displayWidth !== s.w || f.displayHeight !== s.h || f.visibleRect?.width !== s.w || f.visibleRect?.height !== s.h) throw new Error('The decoded picture has another size.');
    const out = into ?? new Uint8Array(s.w * s.h * 4);
    await decodedRgba(s, f, out);
    // A picture of a format without alpha comes out with full alpha everywhere.
    if (seen) seen.opaque = OPAQUE_FORMATS.has(f.format ?? '');
    return out;
  } catch (e) {
    console.warn('film decoder', e);
    s.decodeFailures = (s.decodeFailures ?? 0) + 1;
    if (s.decodeFailures >= 2) {
      if (s.reader === r) s.reader = null;
      r.close();
    }
    return null;
  } finally {
    f?.close();
  }
}

const OPAQUE_FORMATS = new Set<string>(['I420', 'I422', 'I444', 'NV12', 'RGBX', 'BGRX']);

/** A read of a picture through the swap room is under way (the room holds one picture at a time). */
let swapping = false;

/**
 * A decoded picture `f` of the film's size as RGBA into `out`. The web view's conversion to BGRA
 * is much quicker than to RGBA: a picture is read as BGRA into kernel memory and swapped into
 * RGBA, once the first picture of its kind, read both ways, gave the same bytes (else, or while
 * another read holds the room, or without the kernels, the picture is read as RGBA).
 */
async function decodedRgba(s: FilmSource, f: VideoFrame, out: Uint8Array): Promise<void> {
  const c = f.colorSpace;
  const kind = `${f.format} ${c.matrix} ${c.primaries} ${c.transfer} ${c.fullRange}`;
  const known = s.bgra?.kind === kind ? s.bgra.same : null;
  const r = known === false || swapping ? null : swapRoom(out.length);
  if (!r) {
    await f.copyTo(out, { format: 'RGBA' } as VideoFrameCopyToOptions);
    return;
  }
  swapping = true;
  try {
    try {
      await f.copyTo(r.room(), { format: 'BGRA' } as VideoFrameCopyToOptions);
    } catch {
      s.bgra = { kind, same: false };
      await f.copyTo(out, { format: 'RGBA' } as VideoFrameCopyToOptions);
      return;
    }
    r.swap(out.length >> 2);
    if (known === null) {
      await f.copyTo(out, { format: 'RGBA' } as VideoFrameCopyToOptions);
      s.bgra = { kind, same: sameBytes(out, r.room()) };
      return;
    }
    out.set(r.room());
  } finally {
    swapping = false;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The element's current picture drawn on the film's canvas and read back. */
async function drawFrame(s: FilmSource, el = s.el): Promise<Uint8Array> {
  if (!s.canvas) {
    if (typeof OffscreenCanvas === 'function') s.canvas = new OffscreenCanvas(s.w, s.h);
    else s.canvas = Object.assign(document.createElement('canvas'), { width: s.w, height: s.h });
  }
  const ctx = s.canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const f = typeof VideoFrame === 'function' ? await shownFrame(s, el).catch(() => null) : null;
  // Cleared after the wait: the scout and the film share the canvas.
  ctx.clearRect(0, 0, s.w, s.h);
  try {
    ctx.drawImage(f ?? el, 0, 0, s.w, s.h);
  } finally {
    f?.close();
  }
  return new Uint8Array(ctx.getImageData(0, 0, s.w, s.h).data.buffer);
}

/** Films running along with timeline playback: their elements play, and grabs read the picture on show. */
const running = new Set<string>();
/** How far a running film may be from the asked time before it is sought there. */
export const LIVE_SLACK = 0.25;

/** Lets these films run while the timeline plays (none: every film stops running and pauses). */
export function liveFilms(keys: Iterable<string> | null): void {
  const next = new Set(keys ?? []);
  for (const k of running) {
    if (next.has(k)) continue;
    running.delete(k);
    sources.get(k)?.el.pause();
  }
  for (const k of next) if (sources.has(k)) running.add(k);
}

/** A running film's picture near t: the element plays on from there and its present picture is read, without seeking on every frame. */
async function livePicture(s: FilmSource, t: number, into: Uint8Array | null): Promise<Uint8Array> {
  if (s.el.paused || s.el.ended || Math.abs(s.el.currentTime - t) > LIVE_SLACK) {
    await seek(s.el, t);
    s.el.play().catch(() => undefined);
  }
  return (await copyFrame(s, into)) ?? copyInto(await drawFrame(s), into);
}

/** `data` copied into `into` when given (of the same length), else `data` itself. */
const copyInto = (data: Uint8Array, into: Uint8Array | null): Uint8Array => (into ? (into.set(data), into) : data);

/**
 * The film's picture at `time` seconds as 8-bit RGBA, in the film's chain of grabs: in `into` when
 * given (an array of the picture's length that nothing else holds), else in a new array.
 */
export function grab(key: string, time: number, into: Uint8Array | null = null): Promise<{ data: Uint8Array; w: number; h: number }> {
  return grabIf(key, time, into, null) as Promise<{ data: Uint8Array; w: number; h: number }>;
}

/** `grab`, or none without seeking when `wanted` answers false once the grab's turn comes (a newer one took its place). */
function grabIf(key: string, time: number, into: Uint8Array | null, wanted: (() => boolean) | null, keep = true): Promise<{ data: Uint8Array; w: number; h: number; opaque?: boolean } | null> {
  const s = sources.get(key);
  if (!s) return Promise.reject(new Error('The film is not loaded.'));
  const job = s.chain.then(async () => {
    if (wanted && !wanted()) return null;
    const t = Math.min(Math.max(0, time), Math.max(0, s.dur - 0.001));
    const to = into && into.length === s.w * s.h * 4 ? into : null;
    if (running.has(key)) return { data: await livePicture(s, t, to), w: s.w, h: s.h };
    if (!keep) {
      // An export walk: the picture goes straight to the layer, and the pictures kept around the user's playhead stay.
      const seen = { opaque: false };
      const decoded = await decodedPicture(s, t, to, null, seen);
      const data = decoded ?? (await elementPicture(s, t, to));
      return { data, w: s.w, h: s.h, opaque: !!decoded && seen.opaque };
    }
    frames.setHead(key, t);
    const kept = frames.get(key, t);
    if (kept) {
      const out = to ?? takeReady(kept.length);
      if (!to) refillReady(kept.length);
      return { data: out ? copyInto(kept, out) : kept.slice(), w: s.w, h: s.h };
    }
    // The kept pictures' arrays are the cache's own (never handed out); one it let go takes the next picture in place.
    // The decoder is quicker than the element's seek near where it stands and for a far jump
    // alike (it leaves out the pictures nothing refers to); the element serves a film without one.
    // New arrays get their memory while the decoder works: writing to fresh memory first costs
    // more than the copy itself.
    const n = s.w * s.h * 4;
    const taken = frames.take(n);
    const own = taken ?? new Uint8Array(n);
    const handed = to ?? takeReady(n);
    const out = handed ?? new Uint8Array(n);
    const data = (await decodedPicture(s, t, own, touching([...(taken ? [] : [own]), ...(handed ? [] : [out])]))) ?? (await elementPicture(s, t, own));
    copyInto(data, out);
    frames.put(key, t, data);
    return { data: out, w: s.w, h: s.h };
  });
  s.chain = job.catch(() => undefined);
  return job;
}

/**
 * An array of a picture's size whose memory is written already, for the next grab of a kept
 * picture to copy into: the copy into fresh memory costs several times the copy itself.
 */
let ready: Uint8Array | null = null;
let refilling = false;

/** The length of the ready array (0: none). */
export const readyBytes = (): number => ready?.length ?? 0;

function takeReady(n: number): Uint8Array | null {
  const a = ready;
  if (!a || a.length !== n) return null;
  ready = null;
  return a;
}

/** Makes a new ready array of n bytes between the timer ticks, a piece a tick. */
function refillReady(n: number): void {
  if (refilling || ready?.length === n) return;
  refilling = true;
  const a = new Uint8Array(n);
  const write = touching([a])!;
  const step = (): void => {
    if (write()) setTimeout(step);
    else {
      refilling = false;
      if (sources.size) ready = a;
    }
  };
  setTimeout(step);
}

/** Work that writes to the arrays' memory a piece at a time (nothing to do: none); each call does a piece, answering whether more is left. */
function touching(arrays: Uint8Array[]): (() => boolean) | null {
  if (!arrays.length) return null;
  const PIECE = 1 << 20;
  let i = 0;
  let at = 0;
  return () => {
    const a = arrays[i];
    a.fill(0, at, at + PIECE);
    at += PIECE;
    if (at >= a.length) {
      i++;
      at = 0;
    }
    return i < arrays.length;
  };
}

/** The film's picture at t through its element's seek, in `into` when given and the copy there works. */
async function elementPicture(s: FilmSource, t: number, into: Uint8Array | null): Promise<Uint8Array> {
  if (Math.abs(s.el.currentTime - t) > 0.0001 || s.el.readyState < 2) await seekShown(s, t);
  return (await copyFrame(s, into)) ?? copyInto(await drawFrame(s), into);
}

/** The bitmap frame n of a video layer shows, or none when its film is not loaded. */
export async function pictureOf(doc: Doc, L: Layer, n: number, wanted: (() => boolean) | null = null, walk = false): Promise<Bitmap | null> {
  const v = L.video;
  if (!v) return null;
  const cel = L.cels?.[n];
  if (cel && !v.hideAltered) return cel;
  const x = L.bmp?.x ?? 0;
  const y = L.bmp?.y ?? 0;
  if (v.blank) return cel ?? { ...blankBmp(doc, v), x, y };
  if (!v.key || !sources.has(v.key)) return null;
  const filters = v.filters as Parameters<typeof runSmartFilters>[1] | undefined;
  const filtered = Array.isArray(filters) && filters.length > 0;
  // At 8 bits unfiltered the picture becomes the layer's pixels: it may fill the layer's previous picture's array.
  const g = await grabIf(v.key, (n + 0.5) / v.fps, doc.depth === 8 && !filtered ? spareOf(L) : null, wanted, !walk);
  if (!g) return null;
  // An export's walk keeps the decoder a few pictures ahead; the user's playhead reads around itself.
  if (walk) sources.get(v.key)?.reader?.ahead(WALK_AHEAD);
  else readAround(v.key, n, v.fps, v.count);
  let bmp: Bitmap = { x, y, w: g.w, h: g.h, ch: 4, data: g.data };
  // The frame is the layer's whole picture: the filters repeat its edge pixels, as a filter run on a
  // still layer does, instead of pulling in transparency from around it.
  if (filtered) bmp = cropBitmap(runSmartFilters(bmp, filters, { x, y, w: g.w, h: g.h }), { x, y, w: g.w, h: g.h });
  else if (walk && g.opaque && doc.depth === 8) noteOpaque(bmp);
  return doc.depth === 8 ? bmp : { ...bmp, data: convertData(bmp.data, doc.depth) };
}

/** Per video layer: the array of the film picture it showed before its present one. */
const spares = new WeakMap<Layer, Uint8Array>();

/**
 * The layer's previous film picture array, taken from the spares, when no open document, history
 * step or snapshot holds it any more: filling it again spares a new array of the picture's size
 * (getting fresh memory costs more than the copy into it), and no work under a busy note runs.
 */
function spareOf(L: Layer): Uint8Array | null {
  const a = spares.get(L);
  if (!a) return null;
  spares.delete(L);
  // Work under a busy note (a save) may still read the old picture between its steps.
  return isBusy() || arrayHeld(app.docs, a) ? null : a;
}

/** At most this much memory holds decoded film pictures (about 30 pictures of 1920 × 1080). */
export const FRAME_CACHE_BYTES = 256 * 1024 * 1024;
export const frames = new FrameCache(FRAME_CACHE_BYTES);
/** Frames read ahead in the direction the playhead moves, and behind it. */
const AHEAD = 8;
const BEHIND = 3;
/** The playhead rests this long before reading around it starts: a scrub in progress gets the decoder to itself. */
const REST_MS = 200;

interface Scout {
  el: HTMLVideoElement | null;
  /** Raised by each new playhead: older reading stops. */
  gen: number;
  /** The last frame asked for, giving the direction of motion. */
  at: number;
  dir: number;
  busy: boolean;
  timer?: ReturnType<typeof setTimeout>;
  ready?: Promise<HTMLVideoElement | null>;
}

function scoutElement(s: FilmSource, sc: Scout): Promise<HTMLVideoElement | null> {
  sc.ready ??= (async () => {
    const el = filmElement();
    try {
      const loaded = waitFor(el, 'loadeddata');
      el.src = s.url;
      await loaded;
      sc.el = el;
      return el;
    } catch {
      unload(el);
      return null;
    }
  })();
  return sc.ready;
}

/** Pictures a film's decoder keeps ready past the playhead while it moves on: about 96 MB of them. */
const heldAhead = (s: FilmSource): number => Math.max(4, Math.min(60, Math.floor((96 << 20) / (s.w * s.h * 1.5))));

/**
 * After the playhead came to frame n of the film: a film read by its decoder decodes on ahead of
 * the playhead at once while it goes on; once the playhead rests, the frames around it are read
 * into the cache while the timeline is still (not playing, nothing busy) — by the decoder in one
 * pass from the earliest, or else by the scout element one seek at a time. A newer playhead takes
 * over. Both give the pictures a grab there would, so they are the same.
 */
function readAround(key: string, n: number, fps: number, count: number): void {
  const s = sources.get(key);
  if (!s || !frames.fits(s.w * s.h * 4)) return;
  if (running.has(key)) {
    if (s.scout) s.scout.gen++;
    s.reader?.ahead(0);
    return;
  }
  const sc = (s.scout ??= { el: null, gen: 0, at: n, dir: 0, busy: false });
  if (n !== sc.at) sc.dir = n > sc.at ? 1 : -1;
  sc.at = n;
  const gen = ++sc.gen;
  s.reader?.ahead(sc.dir >= 0 ? heldAhead(s) : 0);
  const want = framesAround(n, count, sc.dir, AHEAD, BEHIND).map((f) => (f + 0.5) / fps);
  if (s.reader) want.sort((a, b) => a - b);
  clearTimeout(sc.timer);
  sc.timer = setTimeout(() => void read(), REST_MS);
  const read = async (): Promise<void> => {
    if (gen !== sc.gen) return;
    // One reader at a time: a newer one waits for the picture in flight, then reads its own list.
    while (sc.busy) {
      await new Promise((r) => setTimeout(r, 4));
      if (gen !== sc.gen) return;
    }
    sc.busy = true;
    try {
      const el = s.reader ? null : await scoutElement(s, sc);
      for (const time of want) {
        if ((!el && !s.reader) || gen !== sc.gen || !sources.has(key) || running.has(key) || isBusy()) return;
        const t = Math.min(Math.max(0, time), Math.max(0, s.dur - 0.001));
        if (frames.has(key, t) || !frames.wouldKeep(key, t, s.w * s.h * 4)) continue;
        let data: Uint8Array | null;
        if (el) {
          await seekShown(s, t, el);
          data = (await copyFrame(s, frames.take(s.w * s.h * 4), el)) ?? (await drawFrame(s, el));
        } else data = await decodedPicture(s, t, frames.take(s.w * s.h * 4));
        if (data && !frames.has(key, t) && sources.has(key)) frames.put(key, t, data);
      }
    } catch (e) {
      console.warn('video read-ahead', e);
    } finally {
      sc.busy = false;
    }
  };
}

let generation = 0;

/**
 * Brings every video layer to the frame of the current time; answers whether a picture changed.
 * An export's walk (`walk`) leaves the layers the timeline hides where they are (they are brought
 * to their frame once shown), keeps no pictures for scrubbing and asks for no redraw of the page.
 */
export async function syncVideo(doc: Doc, { force = false, walk = false }: { force?: boolean; walk?: boolean } = {}): Promise<boolean> {
  const gen = ++generation;
  const queue: [Layer, number][] = [];
  doc.walk((L) => {
    if (!L.video || (walk && L.tlHide)) return;
    const n = frameFor(doc, L)!;
    if (force || L.videoShown !== n) queue.push([L, n]);
  });
  let changed = false;
  for (const [L, n] of queue) {
    let pic: Bitmap | null = null;
    try {
      pic = await pictureOf(doc, L, n, () => gen === generation, walk);
    } catch (e) {
      console.warn('video frame', e);
    }
    if (gen !== generation) break;
    if (!pic) {
      L.videoShown = n;
      continue;
    }
    if (pic !== L.cels?.[n]) {
      const opaque = walk && isNotedOpaque(pic);
      pic = { ...pic, x: L.bmp?.x ?? pic.x, y: L.bmp?.y ?? pic.y };
      if (opaque) noteOpaque(pic);
      const old = L.videoData;
      if (old instanceof Uint8Array && old !== pic.data && old.length === pic.data.length) spares.set(L, old);
      L.videoData = pic.data;
    }
    L.bmp = pic;
    L.videoShown = n;
    changed = true;
  }
  if (walk && gen === generation) cueComing(doc);
  if (changed) {
    doc.invalidate();
    // A walk composites each picture itself: the view and panels are drawn again once it ends.
    if (!walk) requestUpdate();
  }
  return changed;
}

/** Pictures a film's decoder keeps ready ahead in an export's walk (holding many more slows it down). */
const WALK_AHEAD = 8;

/** Drops the notes of opaque film pictures as an export's walk begins and ends (once it ends they may be painted on). */
export function walkingFilms(): void {
  forgetOpaque();
}

/** How long before its clip starts a hidden film's decoder is set going in an export's walk (s). */
const CUE_LEAD = 1;
/** Per layer: the clip start its film's decoder was last set going for, and the walk's time then. */
const cuedFor = new WeakMap<Layer, { start: number; at: number }>();

/**
 * In an export's walk, sets the decoder of each film whose clip starts within `CUE_LEAD` going at
 * that clip's first picture, so that its pictures wait decoded when it shows. A film another layer
 * shows now is left alone (its decoder serves that layer).
 */
function cueComing(doc: Doc): void {
  const a = doc.anim?.mode === 'video' ? doc.anim : null;
  if (!a) return;
  const coming: Layer[] = [];
  const shown = new Set<string>();
  doc.walk((L) => {
    const v = L.video;
    if (!v?.key || v.blank) return;
    if (!L.tlHide) shown.add(v.key);
    else coming.push(L);
  });
  for (const L of coming) {
    const v = L.video!;
    const s = sources.get(v.key);
    const start = clipOf(doc, L.id).start;
    if (!s?.reader || shown.has(v.key) || running.has(v.key) || !(start > a.time && start - a.time <= CUE_LEAD)) continue;
    // Once a walk on its way to the clip (another walk, or one that went back, sets it going again).
    const was = cuedFor.get(L);
    if (was && was.start === start && a.time >= was.at) continue;
    const n = frameFor(doc, L, start)!;
    if (L.cels?.[n] && !v.hideAltered) continue;
    cuedFor.set(L, { start, at: a.time });
    // The time a grab of frame n asks for.
    s.reader.cue(Math.min(Math.max(0, (n + 0.5) / v.fps), Math.max(0, s.dur - 0.001)));
    s.reader.ahead(WALK_AHEAD);
  }
}

/** Places a loaded film as a new video layer of the document. */
export async function addVideoLayer(doc: Doc, info: FilmInfo, { name = '', path = '' }: { name?: string; path?: string } = {}): Promise<Layer> {
  const g = await grab(info.key, 0.5 / info.fps);
  const data = doc.depth === 8 ? g.data : convertData(g.data, doc.depth);
  return placeFilm(doc, info, { x: 0, y: 0, w: g.w, h: g.h, ch: 4, data }, { name, path });
}

/** A film opened on its own: a new 8-bit document of the film's size holding one video layer. */
export async function openVideo(path: string, bytes: Uint8Array): Promise<Doc> {
  const info = await loadSource(bytes, path);
  const name = stripExt(path.split(/[\\/]/).pop() ?? '');
  const doc = new Doc({ width: info.w, height: info.h, depth: 8, mode: 'rgb', dpi: 72, name });
  await addVideoLayer(doc, info, { name, path });
  return doc;
}

/** Finds the films of a document read from a file again; a toast names the ones not found. */
export async function relinkVideos(doc: Doc): Promise<void> {
  const list: Layer[] = [];
  doc.walk((L) => {
    if (L.video && !L.video.blank && !sources.has(L.video.key)) list.push(L);
  });
  const missing: string[] = [];
  const bridge = getBridge();
  for (const L of list) {
    const v = L.video!;
    try {
      if (!v.path || !bridge) throw new Error('no path');
      const r = await bridge.readFile(v.path);
      if (!r || 'error' in r) throw new Error('unreadable');
      const info = await loadSource(r.bytes, v.path);
      const rec: VideoRecord = { ...v, key: info.key, w: info.w, h: info.h, dur: info.dur, count: frameCount(info.dur, v.fps) };
      L.video = rec;
      L.videoShown = undefined;
    } catch {
      missing.push(L.name);
    }
  }
  if (list.length) await syncVideo(doc, { force: true });
  if (missing.length) toast(missingFilmsText(missing), 9000);
}

/** Lets go of films no document or history state names any more, once they are a minute old. */
export function releaseUnused(now = Date.now()): void {
  if (!sources.size) return;
  const used = videoKeysInUse(app.docs);
  for (const key of filmsToRelease([...sources].map(([k, s]) => [k, s.born]), used, now)) {
    const s = sources.get(key)!;
    release(s.url, s.el, key);
    sources.delete(key);
  }
  if (!sources.size) ready = null;
  const keep = new Set([...used, ...sources.keys()]);
  forgetSoundsExcept(keep);
}

// ---- the writer ----

type FormatKey = keyof typeof VIDEO_FORMATS;

function encoderConfig(format: FormatKey, w: number, h: number, fps: number, bitrate?: number): VideoEncoderConfig {
  const c: VideoEncoderConfig = { codec: VIDEO_FORMATS[format].codec, width: w, height: h, framerate: fps, latencyMode: 'quality' };
  if (bitrate) c.bitrate = bitrate;
  if (format === 'mp4') (c as VideoEncoderConfig & { avc: { format: 'avc' } }).avc = { format: 'avc' };
  return c;
}

/** Whether the web view can encode this format at that size and rate. */
export async function canEncode(format: FormatKey, w: number, h: number, fps: number): Promise<boolean> {
  if (typeof VideoEncoder !== 'function') return false;
  try {
    return !!(await VideoEncoder.isConfigSupported(encoderConfig(format, w, h, fps))).supported;
  } catch {
    return false;
  }
}

export interface WriterOptions {
  w: number;
  h: number;
  fps: number;
  quality?: number;
  matte?: [number, number, number];
  sound?: AudioBuffer | null;
}

export interface VideoWriter {
  /** `picture.opaque` tells that every pixel has full alpha (its pixels are not scanned for it then). */
  add(picture: { data: Uint8Array | Uint8ClampedArray; w: number; h: number; opaque?: boolean }, time: number): Promise<void>;
  finish(duration: number): Promise<Uint8Array>;
  cancel(): void;
}

const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function isOpaque(px: Uint8Array | Uint8ClampedArray): boolean {
  if (LITTLE && px.byteOffset % 4 === 0 && px.length % 4 === 0) {
    // Whole pixels, four at a time: their alphas ANDed are 255 only when all are.
    const p32 = new Uint32Array(px.buffer, px.byteOffset, px.length >> 2);
    const n = p32.length;
    let q = 0;
    for (; q + 3 < n; q += 4) if ((p32[q] & p32[q + 1] & p32[q + 2] & p32[q + 3]) >>> 24 !== 255) return false;
    for (; q < n; q++) if (p32[q] >>> 24 !== 255) return false;
    return true;
  }
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 255) return false;
  return true;
}

/** Compresses pictures to H.264 (MP4) or VP9 (WebM), a key frame every two seconds, at most 8 frames queued. */
export function videoWriter(format: FormatKey, { w, h, fps, quality = 80, matte = [0, 0, 0], sound = null }: WriterOptions): VideoWriter {
  const frames: EncodedFrame[] = [];
  let avcC: Uint8Array | null = null;
  let failure: unknown = null;
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push({ data, time: chunk.timestamp / 1e6, key: chunk.type === 'key' });
      const d = meta?.decoderConfig?.description;
      if (!avcC && d) avcC = descriptionBytes(d);
    },
    error: (e) => {
      failure ??= e;
    },
  });
  enc.configure(encoderConfig(format, w, h, fps, bitRate(w, h, fps, quality)));
  const every = keySpacing(fps);
  let added = 0;
  const check = (): void => {
    if (failure) throw failure;
  };
  const close = (): void => closeQuietly(enc);
  return {
    // The picture is copied before the first wait: the caller may fill its array again after that.
    async add(picture, time) {
      check();
      if (picture.w !== w || picture.h !== h || picture.data.length !== w * h * 4) throw new Error('A frame has the wrong size');
      // The frame takes a copy of the pixels: an opaque picture goes in as it is, others flattened on a copy.
      let px = picture.data;
      if (!picture.opaque && !isOpaque(px)) flattenOnMatte((px = new Uint8Array(px)), matte);
      const vf = new VideoFrame(px, { format: 'RGBA', codedWidth: w, codedHeight: h, timestamp: Math.round(time * 1e6), duration: Math.round(1e6 / fps) });
      try {
        enc.encode(vf, { keyFrame: added % every === 0 });
      } finally {
        vf.close();
      }
      added++;
      while (enc.encodeQueueSize > 8 && !failure) await new Promise((r) => setTimeout(r, 4));
      check();
    },
    async finish(duration) {
      try {
        await enc.flush();
      } finally {
        close();
      }
      check();
      // The encoder's output order is the decode order; the muxers refuse presentation times that go back.
      let audio = null;
      if (sound) {
        const codec = format === 'mp4' && (await canEncodeSound('aac')) ? 'aac' : 'opus';
        if (await canEncodeSound(codec)) audio = await encodeSound(sound, codec);
      }
      if (format === 'mp4') {
        if (!avcC) throw new Error('The H.264 settings are missing');
        return muxMp4(frames, { width: w, height: h, avcC, duration, audio });
      }
      return muxWebm(frames, { width: w, height: h, codec: 'vp9', duration, audio });
    },
    cancel: close,
  };
}

