// The frame rate a film's container states: for MP4 and QuickTime the video track's sample
// durations ("stts") over its time scale ("mdhd"), for Matroska and WebM the video track's
// DefaultDuration. None when the container does not say (or the bytes are not such a film), so
// that the caller can fall back on the presented frames. Only headers are read; every size is
// checked against the bytes.

/** Frames per second as the container states them, or null. */
export function filmRate(bytes: Uint8Array): number | null {
  try {
    if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return matroskaRate(bytes);
    return mp4Rate(bytes);
  } catch {
    return null;
  }
}

const sane = (r: number): number | null => (Number.isFinite(r) && r > 0 && r <= 1000 ? r : null);

// ---- MP4 and QuickTime ----

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes between `from` and `to`. */
function boxes(b: Uint8Array, from: number, to: number): Box[] {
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

const child = (b: Uint8Array, box: Box, type: string): Box | undefined => boxes(b, box.start, box.end).find((x) => x.type === type);

function mp4Rate(b: Uint8Array): number | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const moov = boxes(b, 0, b.length).find((x) => x.type === 'moov');
  if (!moov) return null;
  for (const trak of boxes(b, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(b, trak, 'mdia');
    if (!mdia) continue;
    const hdlr = child(b, mdia, 'hdlr');
    if (!hdlr || hdlr.end - hdlr.start < 12 || String.fromCharCode(...b.subarray(hdlr.start + 8, hdlr.start + 12)) !== 'vide') continue;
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
    return ticks > 0 ? sane((samples * scale) / ticks) : null;
  }
  return null;
}

// ---- Matroska and WebM ----

/** A variable-length number at p: its value (the marker bit kept for ids) and length; null when damaged. */
function vint(b: Uint8Array, p: number, keepMarker: boolean): { v: number; len: number; unknown: boolean } | null {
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

interface Element {
  id: number;
  start: number;
  end: number;
}

function elements(b: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  let p = from;
  while (p < to && out.length < 10000) {
    const id = vint(b, p, true);
    if (!id) break;
    const size = vint(b, p + id.len, false);
    if (!size) break;
    const start = p + id.len + size.len;
    // An element of unknown size (a live recording's Segment or Cluster) runs to its parent's end.
    const end = size.unknown ? to : start + size.v;
    if (end > to) break;
    out.push({ id: id.v, start, end });
    p = end;
  }
  return out;
}

const uint = (b: Uint8Array, e: Element): number => {
  let v = 0;
  for (let p = e.start; p < e.end && p < e.start + 8; p++) v = v * 256 + b[p];
  return v;
};

const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const DEFAULT_DURATION = 0x23e383;

function matroskaRate(b: Uint8Array): number | null {
  const segment = elements(b, 0, b.length).find((e) => e.id === SEGMENT);
  if (!segment) return null;
  const tracks = elements(b, segment.start, segment.end).find((e) => e.id === TRACKS);
  if (!tracks) return null;
  for (const entry of elements(b, tracks.start, tracks.end)) {
    if (entry.id !== TRACK_ENTRY) continue;
    const fields = elements(b, entry.start, entry.end);
    const type = fields.find((e) => e.id === TRACK_TYPE);
    if (!type || uint(b, type) !== 1) continue;
    const dur = fields.find((e) => e.id === DEFAULT_DURATION);
    const ns = dur ? uint(b, dur) : 0;
    return ns > 0 ? sane(1e9 / ns) : null;
  }
  return null;
}
