// A film's video samples as its container lists them, for a decoder to read in order: where each
// compressed picture lies in the bytes, when it is shown and whether it starts a run a decoder can
// begin at, with the codec's name and settings as WebCodecs takes them. MP4 and QuickTime (the
// sample tables, the edit list's start) and Matroska and WebM (blocks without lacing). None where
// the container or codec is one this reader does not know (fragments, lacing, H.265, an edit
// list that delays the picture), so the caller falls back on the video element. Every size is
// checked against the bytes; a file cut short lists the samples it holds whole.

import { boxes, child, element, elements, uint, videoTrackFields, videoTraks, vint, type Box, type Element } from './filmrate';

export interface FilmSample {
  /** Where the compressed picture lies in the film's bytes. */
  offset: number;
  size: number;
  /** When it is shown, in microseconds from the film's start. */
  time: number;
  /** A decoder may start here. */
  key: boolean;
}

export interface FilmSamples {
  /** The codec as WebCodecs names it, e.g. "avc1.64001f". */
  codec: string;
  /** The codec's settings record (avcC, av1C), when it has one. */
  description?: Uint8Array;
  width: number;
  height: number;
  /** In decode order; the first is a key. */
  samples: FilmSample[];
}

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');
const dec2 = (n: number): string => String(n).padStart(2, '0');

/** The codec name of an AV1 settings record (av1C), or null. */
function av1Codec(c: Uint8Array): string | null {
  if (c.length < 4 || (c[0] & 0x7f) !== 1) return null;
  const profile = c[1] >> 5;
  const level = c[1] & 31;
  const tier = c[2] & 0x80 ? 'H' : 'M';
  const depth = c[2] & 0x40 ? (profile === 2 && c[2] & 0x20 ? 12 : 10) : 8;
  return `av01.${profile}.${dec2(level)}${tier}.${dec2(depth)}`;
}

const avcCodec = (c: Uint8Array): string | null => (c.length >= 7 && c[0] === 1 ? `avc1.${hex2(c[1])}${hex2(c[2])}${hex2(c[3])}` : null);

/** The film's video samples, or null when its container or codec is not one read here. */
export function filmSamples(bytes: Uint8Array): FilmSamples | null {
  try {
    const b = bytes;
    const out = b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3 ? matroskaSamples(b) : mp4Samples(b);
    return out && out.samples.length && out.samples[0].key ? out : null;
  } catch {
    return null;
  }
}

// ---- MP4 and QuickTime ----

function mp4Samples(b: Uint8Array): FilmSamples | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (const { trak, mdia } of videoTraks(b)) {
    // A turned picture (the track's matrix) is left to the video element, which turns it.
    const tkhd = child(b, trak, 'tkhd');
    const m = tkhd ? tkhd.start + (b[tkhd.start] === 1 ? 52 : 40) : 0;
    if (!tkhd || m + 36 > tkhd.end || dv.getInt32(m) !== 0x10000 || dv.getInt32(m + 4) || dv.getInt32(m + 12) || dv.getInt32(m + 16) !== 0x10000) return null;
    const mdhd = child(b, mdia, 'mdhd');
    if (!mdhd || mdhd.end - mdhd.start < 24) return null;
    const scale = dv.getUint32(mdhd.start + (b[mdhd.start] === 1 ? 20 : 12));
    const minf = child(b, mdia, 'minf');
    const stbl = minf && child(b, minf, 'stbl');
    if (!stbl || !scale) return null;
    const parts = new Map<string, Box>();
    for (const x of boxes(b, stbl.start, stbl.end)) if (!parts.has(x.type)) parts.set(x.type, x);
    const entry = sampleEntry(b, dv, parts.get('stsd'));
    if (!entry) return null;
    const sizes = sampleSizes(dv, parts.get('stsz'));
    const offsets = sizes && sampleOffsets(dv, parts.get('stsc'), parts.get('stco') ?? parts.get('co64'), !parts.has('stco'), sizes);
    const dts = decodeTimes(dv, parts.get('stts'), sizes?.length ?? 0);
    if (!sizes || !offsets || !dts) return null;
    const shift = editStart(b, dv, trak);
    if (shift === null) return null;
    const ctts = parts.get('ctts');
    const comp = ctts ? runs(dv, ctts, sizes.length, true) : null;
    if (ctts && !comp) return null;
    const stss = parts.get('stss');
    let keys: Set<number> | null = null;
    if (stss) {
      const n = dv.getUint32(stss.start + 4);
      if (stss.start + 8 + n * 4 > stss.end) return null;
      keys = new Set();
      for (let i = 0; i < n; i++) keys.add(dv.getUint32(stss.start + 8 + i * 4) - 1);
    }
    const samples: FilmSample[] = [];
    for (let i = 0; i < sizes.length; i++) {
      if (offsets[i] + sizes[i] > b.length) break;
      const ticks = dts[i] + (comp ? comp[i] : 0) - shift;
      samples.push({ offset: offsets[i], size: sizes[i], time: Math.round((ticks * 1e6) / scale), key: keys ? keys.has(i) : true });
    }
    return { ...entry, samples };
  }
  return null;
}

/** The codec of the first sample description, with its size and settings. */
function sampleEntry(b: Uint8Array, dv: DataView, stsd: Box | undefined): Omit<FilmSamples, 'samples'> | null {
  if (!stsd || stsd.end - stsd.start < 8 || dv.getUint32(stsd.start + 4) < 1) return null;
  const e = boxes(b, stsd.start + 8, stsd.end)[0];
  // The visual sample entry's fixed fields take 78 bytes before its own boxes.
  if (!e || e.end - e.start < 78) return null;
  const width = dv.getUint16(e.start + 24);
  const height = dv.getUint16(e.start + 26);
  const own = boxes(b, e.start + 78, e.end);
  const body = (type: string): Uint8Array | null => {
    const x = own.find((o) => o.type === type);
    return x ? b.slice(x.start, x.end) : null;
  };
  if (e.type === 'avc1' || e.type === 'avc3') {
    const c = body('avcC');
    const codec = c && avcCodec(c);
    return codec ? { codec, description: c!, width, height } : null;
  }
  if (e.type === 'vp09') {
    const c = body('vpcC');
    if (!c || c.length < 7) return null;
    return { codec: `vp09.${dec2(c[4])}.${dec2(c[5])}.${dec2(c[6] >> 4)}`, width, height };
  }
  if (e.type === 'av01') {
    const c = body('av1C');
    const codec = c && av1Codec(c);
    return codec ? { codec, description: c!, width, height } : null;
  }
  return null;
}

function sampleSizes(dv: DataView, stsz: Box | undefined): number[] | null {
  if (!stsz || stsz.end - stsz.start < 12) return null;
  const each = dv.getUint32(stsz.start + 4);
  const n = dv.getUint32(stsz.start + 8);
  if (n > 10_000_000) return null;
  if (each) return new Array<number>(n).fill(each);
  if (stsz.start + 12 + n * 4 > stsz.end) return null;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = dv.getUint32(stsz.start + 12 + i * 4);
  return out;
}

/** Each sample's place in the file, from the chunks' places and the samples per chunk. */
function sampleOffsets(dv: DataView, stsc: Box | undefined, stco: Box | undefined, wide: boolean, sizes: number[]): number[] | null {
  const count = sizes.length;
  if (!stsc || !stco || stsc.end - stsc.start < 8 || stco.end - stco.start < 8) return null;
  const chunks = dv.getUint32(stco.start + 4);
  const step = wide ? 8 : 4;
  if (stco.start + 8 + chunks * step > stco.end) return null;
  const chunkAt = (i: number): number => (wide ? dv.getUint32(stco.start + 8 + i * 8) * 2 ** 32 + dv.getUint32(stco.start + 12 + i * 8) : dv.getUint32(stco.start + 8 + i * 4));
  const runs = dv.getUint32(stsc.start + 4);
  if (stsc.start + 8 + runs * 12 > stsc.end) return null;
  const out: number[] = [];
  let s = 0;
  for (let r = 0; r < runs && s < count; r++) {
    const first = dv.getUint32(stsc.start + 8 + r * 12) - 1;
    const per = dv.getUint32(stsc.start + 12 + r * 12);
    const last = r + 1 < runs ? dv.getUint32(stsc.start + 20 + r * 12) - 1 : chunks;
    if (first < 0 || last > chunks || per === 0) return null;
    for (let c = first; c < last && s < count; c++) {
      let p = chunkAt(c);
      for (let k = 0; k < per && s < count; k++, s++) {
        out.push(p);
        p += sizes[s];
      }
    }
  }
  return s === count ? out : null;
}

/** The values of a run table (stts: counts and lengths summed to times; ctts: counts and offsets). */
function runs(dv: DataView, box: Box, count: number, offsets: boolean): number[] | null {
  if (box.end - box.start < 8) return null;
  const n = dv.getUint32(box.start + 4);
  if (box.start + 8 + n * 8 > box.end) return null;
  const out: number[] = [];
  let t = 0;
  for (let i = 0; i < n && out.length < count; i++) {
    const reps = dv.getUint32(box.start + 8 + i * 8);
    const v = offsets ? dv.getInt32(box.start + 12 + i * 8) : dv.getUint32(box.start + 12 + i * 8);
    for (let k = 0; k < reps && out.length < count; k++) {
      out.push(offsets ? v : t);
      t += v;
    }
  }
  return out.length === count ? out : null;
}

const decodeTimes = (dv: DataView, stts: Box | undefined, count: number): number[] | null => (stts ? runs(dv, stts, count, false) : null);

/**
 * The media time the track's edit list starts the picture at (0 without one); null for edits
 * this reader does not follow (an empty edit that delays the picture, or several pieces).
 */
function editStart(b: Uint8Array, dv: DataView, trak: Box): number | null {
  const edts = child(b, trak, 'edts');
  const elst = edts && child(b, edts, 'elst');
  if (!elst) return 0;
  const v1 = b[elst.start] === 1;
  const n = dv.getUint32(elst.start + 4);
  const size = v1 ? 20 : 12;
  if (elst.start + 8 + n * size > elst.end) return null;
  if (n === 0) return 0;
  if (n > 1) return null;
  const p = elst.start + 8 + (v1 ? 8 : 4);
  const media = v1 ? dv.getInt32(p) * 2 ** 32 + dv.getUint32(p + 4) : dv.getInt32(p);
  return media < 0 ? null : media;
}

// ---- Matroska and WebM ----

const SEGMENT = 0x18538067;
const TIMECODE_SCALE = 0x2ad7b1;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_NUMBER = 0xd7;
const CODEC_ID = 0x86;
const CODEC_PRIVATE = 0x63a2;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const CONTENT_ENCODINGS = 0x6d80;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const REFERENCE_BLOCK = 0xfb;
const SEGMENT_CHILDREN = new Set([0x114d9b74, INFO, TRACKS, CLUSTER, 0x1c53bb6b, 0x1941a469, 0x1043a770, 0x1254c367, 0x1a45dfa3]);

function matroskaCodec(id: string, priv: Uint8Array | null): { codec: string; description?: Uint8Array } | null {
  if (id === 'V_VP8') return { codec: 'vp8' };
  // Profile 0 at 8 bits, as nearly every VP9 film is; the decoder reads the rest from the stream.
  if (id === 'V_VP9') return { codec: 'vp09.00.10.08' };
  if (id === 'V_MPEG4/ISO/AVC') {
    const codec = priv && avcCodec(priv);
    return codec ? { codec, description: priv! } : null;
  }
  if (id === 'V_AV1') {
    const codec = priv && av1Codec(priv);
    return codec ? { codec, description: priv! } : null;
  }
  return null;
}

function matroskaSamples(b: Uint8Array): FilmSamples | null {
  const segment = elements(b, 0, b.length).find((e) => e.id === SEGMENT);
  if (!segment) return null;
  let scale = 1e6;
  let track: number | null = null;
  let head: Omit<FilmSamples, 'samples'> | null = null;
  const samples: FilmSample[] = [];
  let laced = false;
  const block = (e: Element, cluster: number, key: boolean | null): void => {
    const n = vint(b, e.start, false);
    if (!n || n.v !== track || e.start + n.len + 3 > e.end) return;
    const rel = ((b[e.start + n.len] << 24) >> 16) | b[e.start + n.len + 1];
    const flags = b[e.start + n.len + 2];
    if (flags & 0x06) laced = true;
    const offset = e.start + n.len + 3;
    samples.push({ offset, size: e.end - offset, time: Math.round(((cluster + rel) * scale) / 1000), key: key ?? !!(flags & 0x80) });
  };
  let p = segment.start;
  while (p < segment.end) {
    const e = element(b, p, segment.end);
    if (!e) break;
    if (e.id === CLUSTER) {
      if (track === null) return null;
      let q = e.start;
      let tc = 0;
      while (q < e.end) {
        const c = element(b, q, e.end);
        if (!c || (e.unknown && SEGMENT_CHILDREN.has(c.id)) || c.unknown) break;
        // A block cut short at the end of the file is left out.
        if (c.end > b.length || (!e.unknown && c.end > e.end)) break;
        if (c.id === CLUSTER_TIMECODE) tc = uint(b, c);
        else if (c.id === SIMPLE_BLOCK) block(c, tc, null);
        else if (c.id === BLOCK_GROUP) {
          const g = elements(b, c.start, c.end);
          const inner = g.find((x) => x.id === BLOCK);
          if (inner) block(inner, tc, !g.some((x) => x.id === REFERENCE_BLOCK));
        }
        q = c.end;
      }
      p = e.unknown ? q : e.end;
      continue;
    }
    if (e.unknown) break;
    if (e.id === INFO) {
      for (const f of elements(b, e.start, e.end)) if (f.id === TIMECODE_SCALE) scale = uint(b, f) || 1e6;
    } else if (e.id === TRACKS && track === null) {
      const fields = videoTrackFields(b, e);
      if (fields) {
        const num = fields.find((f) => f.id === TRACK_NUMBER);
        const id = fields.find((f) => f.id === CODEC_ID);
        const priv = fields.find((f) => f.id === CODEC_PRIVATE);
        const video = fields.find((f) => f.id === VIDEO);
        const dims = video ? elements(b, video.start, video.end) : [];
        const wEl = dims.find((f) => f.id === PIXEL_WIDTH);
        const hEl = dims.find((f) => f.id === PIXEL_HEIGHT);
        // Compressed or encrypted blocks are not read here.
        if (!num || !id || !wEl || !hEl || fields.some((f) => f.id === CONTENT_ENCODINGS)) return null;
        const codec = matroskaCodec(String.fromCharCode(...b.subarray(id.start, id.end)).replace(/\0+$/, ''), priv ? b.slice(priv.start, priv.end) : null);
        if (!codec) return null;
        track = uint(b, num);
        head = { ...codec, width: uint(b, wEl), height: uint(b, hEl) };
      }
      if (track === null) return null;
    }
    p = e.end;
  }
  if (!head || laced) return null;
  return { ...head, samples };
}

// ---- pictures nothing refers to ----

/**
 * Per sample (decode order) of an H.264 track: 1 where the picture is one no other picture is
 * decoded from (every slice of it has nal_ref_idc 0), so that a decoder bound for a later picture
 * may leave it out without changing any picture it gives. None for other codecs; a sample whose
 * units cannot be walked counts as referred to.
 */
export function unreferenced(bytes: Uint8Array, track: FilmSamples): Uint8Array | null {
  const c = track.description;
  if (!track.codec.startsWith('avc1.') || !c || c.length < 5) return null;
  const lengthSize = (c[4] & 3) + 1;
  const out = new Uint8Array(track.samples.length);
  track.samples.forEach((s, i) => {
    let p = s.offset;
    const end = Math.min(bytes.length, s.offset + s.size);
    let slices = 0;
    while (p + lengthSize < end) {
      let n = 0;
      for (let k = 0; k < lengthSize; k++) n = n * 256 + bytes[p + k];
      p += lengthSize;
      if (n < 1 || p + n > end) return;
      const h = bytes[p];
      const type = h & 31;
      if (type >= 1 && type <= 5) {
        if (h & 0x60) return;
        slices++;
      }
      p += n;
    }
    if (p === end && slices) out[i] = 1;
  });
  return out;
}
