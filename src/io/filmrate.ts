// A film's timing as its container states it: for MP4 and QuickTime the video track's sample
// durations ("stts", or the fragments' "trun" of a recording) over its time scale ("mdhd") and
// its number of samples; for Matroska and
// WebM the video track's DefaultDuration, and its blocks, which give the number of frames and,
// where no DefaultDuration is stated (live recordings), the rate from their times. None where
// the container does not say (or the bytes are not such a film), so that the caller can fall
// back on the presented frames. Every size is checked against the bytes, and a file cut short
// answers what its whole parts tell.

import { snapFps } from '../core/video';

/** What the container tells of a film's frames. */
export interface FilmTiming {
  /** Frames per second, snapped to a usual rate where it is one; null when not told. */
  fps: number | null;
  /** Number of video frames; null when not told. */
  count: number | null;
  /** Length in seconds, when the container states it or its frames' times give it. */
  dur: number | null;
}

/** Frames per second as the container states them, or null. */
export function filmRate(bytes: Uint8Array): number | null {
  return filmTiming(bytes)?.raw ?? null;
}

/** The container's timing of the video track, or null when the bytes are no film it can read. */
export function filmTiming(bytes: Uint8Array): (FilmTiming & { raw: number | null }) | null {
  try {
    if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return matroskaTiming(bytes);
    return mp4Timing(bytes);
  } catch {
    return null;
  }
}

const sane = (r: number): number | null => (Number.isFinite(r) && r > 0 && r <= 1000 ? r : null);

// ---- MP4 and QuickTime ----

export interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes between `from` and `to`. */
export function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Box[] = [];
  let p = from;
  while (p + 8 <= to && out.length < 10000) {
    let size = dv.getUint32(p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    let head = 8;
    if (size === 1) {
      if (p + 16 > to) break;
      size = dv.getUint32(p + 8) * 2 ** 32 + dv.getUint32(p + 12);
      head = 16;
    } else if (size === 0) size = to - p;
    if (size < head || p + size > to) break;
    out.push({ type, start: p + head, end: p + size });
    p += size;
  }
  return out;
}

export const child = (b: Uint8Array, box: Box, type: string): Box | undefined => boxes(b, box.start, box.end).find((x) => x.type === type);

/** The video tracks of an MP4 or QuickTime file, in their order, each with its media box and the movie box holding it. */
export function videoTraks(b: Uint8Array): { moov: Box; trak: Box; mdia: Box }[] {
  const moov = boxes(b, 0, b.length).find((x) => x.type === 'moov');
  if (!moov) return [];
  const out: { moov: Box; trak: Box; mdia: Box }[] = [];
  for (const trak of boxes(b, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(b, trak, 'mdia');
    const hdlr = mdia && child(b, mdia, 'hdlr');
    if (!mdia || !hdlr || hdlr.end - hdlr.start < 12 || String.fromCharCode(...b.subarray(hdlr.start + 8, hdlr.start + 12)) !== 'vide') continue;
    out.push({ moov, trak, mdia });
  }
  return out;
}

function mp4Timing(b: Uint8Array): (FilmTiming & { raw: number | null }) | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (const { moov, trak, mdia } of videoTraks(b)) {
    const mdhd = child(b, mdia, 'mdhd');
    if (!mdhd || mdhd.end - mdhd.start < 24) return null;
    const scale = dv.getUint32(mdhd.start + (b[mdhd.start] === 1 ? 20 : 12));
    const stbl = (() => {
      const minf = child(b, mdia, 'minf');
      return minf && child(b, minf, 'stbl');
    })();
    const stts = stbl && child(b, stbl, 'stts');
    if (!stts || stts.end - stts.start < 8 || !scale) return null;
    const n = dv.getUint32(stts.start + 4);
    if (stts.start + 8 + n * 8 > stts.end) return null;
    let samples = 0;
    let ticks = 0;
    for (let i = 0, p = stts.start + 8; i < n; i++, p += 8) {
      samples += dv.getUint32(p);
      ticks += dv.getUint32(p) * dv.getUint32(p + 4);
    }
    // A fragmented film (as a live recorder writes it) keeps its samples in the fragments.
    if (!(ticks > 0)) {
      const frag = fragments(b, moov, trak);
      if (!frag || !(frag.ticks > 0)) return null;
      const raw = sane((frag.samples * scale) / frag.ticks);
      return { raw, fps: raw && snapFps(raw, 0.02), count: frag.samples, dur: frag.ticks / scale };
    }
    const raw = sane((samples * scale) / ticks);
    return { raw, fps: raw && snapFps(raw), count: samples, dur: ticks / scale };
  }
  return null;
}

/** The samples and their ticks of a track in the film's fragments ("moof" boxes), or null. */
function fragments(b: Uint8Array, moov: Box, trak: Box): { samples: number; ticks: number } | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tkhd = child(b, trak, 'tkhd');
  if (!tkhd || tkhd.end - tkhd.start < 24) return null;
  const id = dv.getUint32(tkhd.start + (b[tkhd.start] === 1 ? 20 : 12));
  const mvex = child(b, moov, 'mvex');
  const trex = mvex && boxes(b, mvex.start, mvex.end).find((x) => x.type === 'trex' && x.end - x.start >= 24 && dv.getUint32(x.start + 4) === id);
  const fallback = trex ? dv.getUint32(trex.start + 12) : 0;
  let samples = 0;
  let ticks = 0;
  for (const moof of boxes(b, 0, b.length)) {
    if (moof.type !== 'moof') continue;
    for (const traf of boxes(b, moof.start, moof.end)) {
      if (traf.type !== 'traf') continue;
      const parts = boxes(b, traf.start, traf.end);
      const tfhd = parts.find((x) => x.type === 'tfhd');
      if (!tfhd || tfhd.end - tfhd.start < 8 || dv.getUint32(tfhd.start + 4) !== id) continue;
      const hf = dv.getUint32(tfhd.start) & 0xffffff;
      let q = tfhd.start + 8 + (hf & 1 ? 8 : 0) + (hf & 2 ? 4 : 0);
      const each = hf & 8 && q + 4 <= tfhd.end ? dv.getUint32(q) : fallback;
      for (const trun of parts) {
        if (trun.type !== 'trun' || trun.end - trun.start < 8) continue;
        const f = dv.getUint32(trun.start) & 0xffffff;
        const n = dv.getUint32(trun.start + 4);
        q = trun.start + 8 + (f & 1 ? 4 : 0) + (f & 4 ? 4 : 0);
        const step = ((f >> 8) & 1) + ((f >> 9) & 1) + ((f >> 10) & 1) + ((f >> 11) & 1);
        if (q + n * step * 4 > trun.end) return null;
        samples += n;
        if (f & 0x100) for (let i = 0; i < n; i++, q += step * 4) ticks += dv.getUint32(q);
        else ticks += n * each;
      }
    }
  }
  return samples ? { samples, ticks } : null;
}

// ---- Matroska and WebM ----

/** A variable-length number at p: its value (the marker bit kept for ids) and length; null when damaged. */
export function vint(b: Uint8Array, p: number, keepMarker: boolean): { v: number; len: number; unknown: boolean } | null {
  if (p >= b.length) return null;
  const first = b[p];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || p + len > b.length) return null;
  let v = keepMarker ? first : first & (0xff >> len);
  let ones = v === (0xff >> len);
  for (let i = 1; i < len; i++) {
    v = v * 256 + b[p + i];
    if (b[p + i] !== 0xff) ones = false;
  }
  return { v, len, unknown: !keepMarker && ones };
}

export interface Element {
  id: number;
  start: number;
  end: number;
  /** Of unknown size (a live recording's Segment or Cluster): `end` is the parent's end. */
  unknown: boolean;
}

/** The element whose head is at p, its end cut to `to`; null when the head is damaged or cut. */
export function element(b: Uint8Array, p: number, to: number): Element | null {
  const id = vint(b, p, true);
  if (!id) return null;
  const size = vint(b, p + id.len, false);
  if (!size) return null;
  const start = p + id.len + size.len;
  if (start > to) return null;
  return { id: id.v, start, end: size.unknown ? to : Math.min(to, start + size.v), unknown: size.unknown };
}

/** The fields of the first video track entry in a Tracks element; null without one. */
export function videoTrackFields(b: Uint8Array, tracks: Element): Element[] | null {
  for (const entry of elements(b, tracks.start, tracks.end)) {
    if (entry.id !== TRACK_ENTRY) continue;
    const fields = elements(b, entry.start, entry.end);
    const type = fields.find((f) => f.id === TRACK_TYPE);
    if (type && uint(b, type) === 1) return fields;
  }
  return null;
}

/** The whole elements between `from` and `to` (one cut short at the end included, cut). */
export function elements(b: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  let p = from;
  while (p < to && out.length < 100000) {
    const e = element(b, p, to);
    if (!e) break;
    out.push(e);
    p = e.end;
  }
  return out;
}

export const uint = (b: Uint8Array, e: Element): number => {
  let v = 0;
  for (let p = e.start; p < e.end && p < e.start + 8; p++) v = v * 256 + b[p];
  return v;
};

const float = (b: Uint8Array, e: Element): number => {
  const dv = new DataView(b.buffer, b.byteOffset + e.start, e.end - e.start);
  return e.end - e.start === 4 ? dv.getFloat32(0) : e.end - e.start === 8 ? dv.getFloat64(0) : NaN;
};

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const DEFAULT_DURATION = 0x23e383;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
/** The elements that sit beside clusters in a segment: one of them ends a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set([0x114d9b74, INFO, TRACKS, CLUSTER, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367, 0x1a45dfa3]);

function matroskaTiming(b: Uint8Array): (FilmTiming & { raw: number | null }) | null {
  const segment = elements(b, 0, b.length).find((e) => e.id === SEGMENT);
  if (!segment) return null;
  let scale = 1e6;
  let stated: number | null = null;
  let track: number | null = null;
  let defaultNs = 0;
  /** Block times (in timecode units) by track number. */
  const times = new Map<number, number[]>();
  const block = (e: Element, cluster: number): void => {
    const n = vint(b, e.start, false);
    if (!n || e.start + n.len + 2 > e.end) return;
    const rel = ((b[e.start + n.len] << 24) >> 16) | b[e.start + n.len + 1];
    let list = times.get(n.v);
    if (!list) times.set(n.v, (list = []));
    list.push(cluster + rel);
  };
  let p = segment.start;
  while (p < segment.end) {
    const e = element(b, p, segment.end);
    if (!e) break;
    if (e.id === CLUSTER) {
      // A cluster of unknown size runs until the next element that is no child of a cluster.
      let q = e.start;
      let tc = 0;
      while (q < e.end) {
        const c = element(b, q, e.end);
        if (!c || (e.unknown && SEGMENT_CHILDREN.has(c.id)) || c.unknown) break;
        if (c.id === CLUSTER_TIMECODE) tc = uint(b, c);
        else if (c.id === SIMPLE_BLOCK) block(c, tc);
        else if (c.id === BLOCK_GROUP) for (const g of elements(b, c.start, c.end)) if (g.id === BLOCK) block(g, tc);
        q = c.end;
      }
      p = e.unknown ? q : e.end;
      continue;
    }
    if (e.unknown) break;
    if (e.id === INFO) {
      for (const f of elements(b, e.start, e.end)) {
        if (f.id === TIMECODE_SCALE) scale = uint(b, f) || 1e6;
        else if (f.id === DURATION) stated = float(b, f);
      }
    } else if (e.id === TRACKS && track === null) {
      const fields = videoTrackFields(b, e);
      if (fields) {
        const num = fields.find((f) => f.id === TRACK_NUMBER);
        track = num ? uint(b, num) : null;
        const dur = fields.find((f) => f.id === DEFAULT_DURATION);
        defaultNs = dur ? uint(b, dur) : 0;
      }
    }
    p = e.end;
  }
  if (track === null) return null;
  const own = (times.get(track) ?? []).sort((x, y) => x - y);
  const tick = scale / 1e9;
  let raw = defaultNs > 0 ? sane(1e9 / defaultNs) : null;
  let fps = raw && snapFps(raw);
  // Without a stated frame length, the rate is the frames' times: n frames span n − 1 frame lengths,
  // known to a tick, so a usual rate is told from its neighbours only as far as the ticks allow.
  if (!raw && own.length >= 2 && own[own.length - 1] > own[0]) {
    const span = (own[own.length - 1] - own[0]) * tick;
    raw = sane((own.length - 1) / span);
    fps = raw && snapFps(raw, 0.02, Math.max(0.0003, tick / span));
  }
  const length = Number.isFinite(stated) && stated! > 0 ? stated! * tick : own.length && fps ? own[own.length - 1] * tick + 1 / fps : null;
  return { raw, fps, count: own.length || null, dur: length };
}
