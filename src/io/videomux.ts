// WebM and MP4 muxers: compressed pictures and an optional compressed sound in, one finished
// film file out. The whole film is built in memory, index first (WebM cues, MP4 sample tables)
// with exact offsets: cue entries have a fixed width and "moov" does not change size with its
// offsets, so one measuring pass is enough. Every number is big-endian except the Opus header
// copied from the sound's `config`.

import { joinBytes } from './pngutil';

/**
 * One compressed picture. Both muxers copy `data` unchanged, so its layout must already suit the
 * container; for MP4 that means length-prefixed units.
 */
export interface EncodedFrame {
  data: Uint8Array;
  /** Presentation time in seconds, 0 for the first picture. */
  time: number;
  key: boolean;
}

/**
 * One sound packet, with `time` and `duration` in seconds. WebM stores only the time; MP4 stores
 * only durations, and uses `time` just to find where the sound ends.
 */
export interface SoundChunk {
  data: Uint8Array;
  time: number;
  duration: number;
}

/**
 * `config` goes into the WebM track as it is. In MP4 it is written only for sound that is not
 * Opus, because the Opus box is built from the separate fields. `sampleRate` is also the time unit
 * of the MP4 sound track.
 */
export interface EncodedSound {
  codec: 'opus' | 'aac' | string;
  sampleRate: number;
  channels: number;
  config: Uint8Array;
  preSkip?: number;
  chunks: SoundChunk[];
}

export interface WebmOptions {
  width: number;
  height: number;
  codec?: 'vp9' | 'vp8';
  duration: number;
  audio?: EncodedSound | null;
}

/**
 * `avcC` is written unchanged as the body of the box of that name. `wide` forces the 64-bit layout
 * even for a small film.
 */
export interface Mp4Options {
  width: number;
  height: number;
  avcC: Uint8Array;
  duration: number;
  audio?: EncodedSound | null;
  wide?: boolean;
}

const START_KEY = 'The film must start with a key frame';
/** Above this payload the chunk offsets and the "mdat" size take 64 bits. */
export const MP4_WIDE_PAYLOAD = 2 ** 32 - 1 - 2 ** 24;

/** Whether an MP4 of this media payload takes 64-bit chunk offsets and the 16-byte "mdat" header. */
export const mp4Wide = (payload: number, wide = false): boolean => wide || payload > MP4_WIDE_PAYLOAD;

/**
 * Called first by both muxers, so nothing is built from a bad list. An empty list gives the same
 * error as a first picture that is no key frame, and equal times pass.
 */
function checkFrames(frames: readonly EncodedFrame[]): void {
  if (!frames.length || !frames[0].key) throw new Error(START_KEY);
  // Frames stay in the encoder's (decode) order; presentation times that go backwards would need
  // composition offsets, which these files do not carry, so refuse rather than write a broken film.
  for (let i = 1; i < frames.length; i++) {
    if (frames[i].time < frames[i - 1].time) throw new Error('The frames are out of presentation order (the encoder reordered them)');
  }
}

/** The Opus pre-skip of an encoded sound: from its Opus header when it has one, else its own field (312 by default). */
export function opusPreSkip(sound: Pick<EncodedSound, 'config' | 'preSkip'>): number {
  // The header stores this value low byte first: bytes 0x38 0x01 give 56 + 256 = 312. A shorter or
  // differently marked `config` falls through to the field.
  const c = sound.config;
  if (c && c.length >= 12 && c[0] === 0x4f && c[1] === 0x70) return c[10] | (c[11] << 8);
  return sound.preSkip || 312;
}

// ---- byte building ----

const concat = joinBytes;

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Big-endian unsigned integer in `width` bytes (up to 2^53). */
function uintBytes(v: number, width: number): Uint8Array {
  // Division is used in place of shifts, which work on 32 bits in JavaScript and would corrupt
  // larger sizes and offsets. A value too big for `width` loses its high bytes.
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

// ---- EBML ----

function ebmlId(id: number): Uint8Array {
  // The id constants already contain their length marker bits, so they are written as plain bytes
  // with no size coding.
  const w = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  return uintBytes(id, w);
}

/** Element size as a variable-length integer: the smallest width whose all-ones value stays unused. */
function ebmlSize(n: number, fixed = 0): Uint8Array {
  let w = fixed;
  if (!w) {
    w = 1;
    // Each byte of width adds 7 value bits. A size of 126 fits one byte (0xFE), but 127 would be
    // all ones there, so it takes two: 0x40 0x7F.
    while (n >= 2 ** (7 * w) - 1) w++;
  }
  const b = uintBytes(n, w);
  b[0] |= 1 << (8 - w);
  return b;
}

/**
 * The size counts the body only, not the id or the size field itself. Children must therefore be
 * complete before their parent is built.
 */
function el(id: number, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([ebmlId(id), ebmlSize(body.length), body]);
}

function uintMin(v: number): Uint8Array {
  let w = 1;
  while (v >= 2 ** (8 * w)) w++;
  return uintBytes(v, w);
}

/**
 * `eUint` takes the fewest bytes that hold the value, so its length varies with it. `eUint8`
 * always takes eight, which the cue entries rely on.
 */
const eUint = (id: number, v: number): Uint8Array => el(id, uintMin(v));
const eUint8 = (id: number, v: number): Uint8Array => el(id, uintBytes(v, 8));
const eText = (id: number, s: string): Uint8Array => el(id, text(s));
function eFloat(id: number, v: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v);
  return el(id, b);
}

/**
 * `t` keeps the exact seconds for sorting, while `ms` is the rounded time that is written to the
 * file.
 */
interface Block {
  track: 1 | 2;
  t: number;
  ms: number;
  key: boolean;
  data: Uint8Array;
}

/** A WebM film of VP9 (or VP8) pictures and optional Opus sound. */
export function muxWebm(frames: readonly EncodedFrame[], { width, height, codec = 'vp9', duration, audio = null }: WebmOptions): Uint8Array {
  checkFrames(frames);
  if (audio && audio.codec !== 'opus') throw new Error('WebM films carry only Opus sound');
  const header = el(
    0x1a45dfa3,
    eUint(0x4286, 1),
    eUint(0x42f7, 1),
    eUint(0x42f2, 4),
    eUint(0x42f3, 8),
    eText(0x4282, 'webm'),
    eUint(0x4287, 2),
    eUint(0x4285, 2),
  );
  // The tick is set to 1000000 ns, one millisecond, so the duration and all block and cluster
  // times are given in milliseconds.
  const info = el(0x1549a966, eUint(0x2ad7b1, 1000000), eText(0x4d80, 'Calderwyn'), eText(0x5741, 'Calderwyn'), eFloat(0x4489, duration * 1000));
  const videoTrack = el(
    0xae,
    eUint(0xd7, 1),
    eUint(0x73c5, 1),
    eUint(0x9c, 0),
    eText(0x22b59c, 'und'),
    eText(0x86, codec === 'vp8' ? 'V_VP8' : 'V_VP9'),
    eUint(0x83, 1),
    el(0xe0, eUint(0xb0, width), eUint(0xba, height)),
  );
  const tracks = [videoTrack];
  if (audio) {
    // The pre-skip is counted in samples at 48 kHz whatever the sound's own rate, and is stored in
    // nanoseconds: 312 / 48000 s becomes 6500000.
    tracks.push(
      el(
        0xae,
        eUint(0xd7, 2),
        eUint(0x73c5, 2),
        eUint(0x9c, 0),
        eText(0x22b59c, 'und'),
        eText(0x86, 'A_OPUS'),
        el(0x63a2, audio.config),
        eUint(0x56aa, Math.round((opusPreSkip(audio) / 48000) * 1e9)),
        eUint(0x56bb, 80000000),
        eUint(0x83, 2),
        el(0xe1, eFloat(0xb5, audio.sampleRate), eUint(0x9f, audio.channels)),
      ),
    );
  }
  const tracksEl = el(0x1654ae6b, ...tracks);

  // One list of blocks in time order, pictures before sound at equal times (the sort is stable).
  const blocks: Block[] = frames.map((f) => ({ track: 1, t: f.time, ms: Math.round(f.time * 1000), key: f.key, data: f.data }));
  for (const c of audio?.chunks ?? []) blocks.push({ track: 2, t: c.time, ms: Math.round(c.time * 1000), key: true, data: c.data });
  blocks.sort((a, b) => a.t - b.t || a.track - b.track);

  const clusters: { time: number; blocks: Uint8Array[] }[] = [];
  let cur: { time: number; blocks: Uint8Array[] } | null = null;
  for (const b of blocks) {
    // A cluster starts at the first block, at each key picture and once more than 5000 ms have
    // passed. The last rule keeps `rel` inside the signed 16 bits of the block header: a block at
    // 5001 ms after a cluster at 0 opens a new one.
    if (!cur || (b.track === 1 && b.key) || b.ms - cur.time > 5000) {
      cur = { time: b.ms, blocks: [] };
      clusters.push(cur);
    }
    const head = new Uint8Array(4);
    // The track number takes the same variable-length form as sizes, so track 1 is 0x81 and track
    // 2 is 0x82.
    head[0] = 0x80 | b.track;
    const rel = b.ms - cur.time;
    head[1] = (rel >> 8) & 0xff;
    head[2] = rel & 0xff;
    head[3] = b.key ? 0x80 : 0;
    cur.blocks.push(el(0xa3, head, b.data));
  }
  const clusterEls = clusters.map((c) => el(0x1f43b675, eUint(0xe7, c.time), ...c.blocks));

  // Both changing values use eight bytes, so an entry has the same length whatever its time and
  // position are.
  const cuePoint = (time: number, pos: number): Uint8Array => el(0xbb, eUint8(0xb3, time), el(0xb7, eUint(0xf7, 1), eUint8(0xf1, pos)));
  const cuesSize = el(0x1c53bb6b, ...clusters.map((c) => cuePoint(c.time, 0))).length;
  // Positions count from the first byte of the segment body, so the header and the segment's own
  // id and size are left out. With 100 bytes of info, 200 of tracks and 50 of cues, the first
  // cluster is at 350.
  let pos = info.length + tracksEl.length + cuesSize;
  const points: Uint8Array[] = [];
  // The position is used before this cluster's length is added, and the order must match that of
  // `clusterEls` in the body below.
  clusters.forEach((c, i) => {
    points.push(cuePoint(c.time, pos));
    pos += clusterEls[i].length;
  });
  const cues = el(0x1c53bb6b, ...points);
  const segBody = concat([info, tracksEl, cues, ...clusterEls]);
  return concat([header, ebmlId(0x18538067), ebmlSize(segBody.length, 8), segBody]);
}

// ---- MP4 ----

const u8 = (v: number): Uint8Array => Uint8Array.of(v & 0xff);
const u16 = (v: number): Uint8Array => uintBytes(v, 2);
/**
 * `>>> 0` keeps the low 32 bits as an unsigned number, so a larger value would wrap. Sizes and
 * offsets that may exceed this go through `u64`.
 */
const u32 = (v: number): Uint8Array => uintBytes(v >>> 0, 4);
const u64 = (v: number): Uint8Array => uintBytes(v, 8);
const zeros = (n: number): Uint8Array => new Uint8Array(n);

/**
 * Unlike a WebM element, a box counts its own 8-byte header in its size: 4 bytes of payload give a
 * size of 12.
 */
function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([u32(8 + body.length), text(type), body]);
}
function fullBox(type: string, flags: number, ...payload: Uint8Array[]): Uint8Array {
  return box(type, u8(0), uintBytes(flags, 3), ...payload);
}

const MATRIX = concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32));

/** Runs of equal durations for "stts". */
function sttsBox(durations: readonly number[]): Uint8Array {
  // Each run is a count and a duration: 3000, 3000, 3001 becomes (2, 3000), (1, 3001). Only
  // neighbours are merged, since the order of the samples must be kept.
  const runs: [number, number][] = [];
  for (const d of durations) {
    const last = runs[runs.length - 1];
    if (last && last[1] === d) last[0]++;
    else runs.push([1, d]);
  }
  return fullBox('stts', 0, u32(runs.length), ...runs.flatMap(([n, d]) => [u32(n), u32(d)]));
}

/**
 * Each track is one single chunk, so one offset is enough. The box length depends on `wide` alone
 * and never on the offset.
 */
function chunkOffsetBox(offset: number, wide: boolean): Uint8Array {
  return wide ? fullBox('co64', 0, u32(1), u64(offset)) : fullBox('stco', 0, u32(1), u32(offset));
}

/**
 * The first table puts all samples into chunk 1. The zero in the second says that sizes differ and
 * a list follows; a reader finds a sample by adding up the sizes before it, so they must be in the
 * order the data is written.
 */
function commonStbl(sizes: readonly number[], offset: number, wide: boolean): Uint8Array[] {
  return [
    fullBox('stsc', 0, u32(1), u32(1), u32(sizes.length), u32(1)),
    fullBox('stsz', 0, u32(0), u32(sizes.length), ...sizes.map(u32)),
    chunkOffsetBox(offset, wide),
  ];
}

/**
 * `timescale` and `duration` belong together: `duration` is in ticks of this track's own clock,
 * not the film's.
 */
function mdiaBox(timescale: number, duration: number, handler: 'vide' | 'soun', header: Uint8Array, stbl: Uint8Array): Uint8Array {
  return box(
    'mdia',
    fullBox('mdhd', 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, u32(0), text(handler), zeros(12), text(handler === 'vide' ? 'Calderwyn video' : 'Calderwyn sound'), u8(0)),
    box('minf', header, box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 1))), stbl),
  );
}

/**
 * Here `duration` is in the film's 90000 ticks per second, for sound too. Width and height are
 * 16.16 fixed-point numbers, so 1920 is written as 1920 × 65536.
 */
function tkhd(id: number, duration: number, sound: boolean, width: number, height: number): Uint8Array {
  return fullBox(
    'tkhd',
    3,
    u32(0),
    u32(0),
    u32(id),
    u32(0),
    u32(duration),
    zeros(8),
    u16(0),
    u16(sound ? 1 : 0),
    u16(sound ? 0x0100 : 0),
    u16(0),
    MATRIX,
    u32(sound ? 0 : width * 65536),
    u32(sound ? 0 : height * 65536),
  );
}

/**
 * The length is a single byte, so the body must stay under 128 bytes. Nested descriptors count in
 * full: a 2-byte `config` leads to a 25-byte outer body.
 */
function desc(tag: number, body: Uint8Array): Uint8Array {
  return concat([u8(tag), u8(body.length), body]);
}

/** An MP4 film of H.264 pictures (length-prefixed access units) and optional Opus or AAC sound. */
export function muxMp4(frames: readonly EncodedFrame[], { width, height, avcC, duration, audio = null, wide = false }: Mp4Options): Uint8Array {
  checkFrames(frames);
  const T = (t: number): number => Math.round(t * 90000);
  const vDur = T(duration);
  // Absolute times are rounded before they are subtracted, so rounding errors do not add up along
  // the film. The last picture lasts until the film's end, and at least one tick keeps pictures
  // with equal times from getting a zero duration.
  const durs = frames.map((f, i) => (i + 1 < frames.length ? Math.max(1, T(frames[i + 1].time) - T(f.time)) : Math.max(1, vDur - T(f.time))));
  const vSizes = frames.map((f) => f.data.length);
  const vBytes = vSizes.reduce((a, b) => a + b, 0);
  const chunks = audio?.chunks ?? [];
  const withSound = !!audio && chunks.length > 0;
  const rate = audio?.sampleRate ?? 48000;
  const aSizes = chunks.map((c) => c.data.length);
  const aBytes = aSizes.reduce((a, b) => a + b, 0);
  const aDurs = chunks.map((c) => Math.max(1, Math.round(c.duration * rate)));
  // The sound ends at the latest chunk end, in ticks of its own rate. The `withSound` test also
  // avoids taking the maximum of an empty list, which is -Infinity.
  const soundLen = withSound ? Math.round(Math.max(...chunks.map((c) => c.time + c.duration)) * rate) : 0;
  const soundTicks = Math.round((soundLen / rate) * 90000);
  // Decided before `moov` is built, because it changes the length of the offset boxes. Offsets
  // count from the start of the file, so the limit leaves 2^24 bytes for what precedes the media.
  const large = mp4Wide(vBytes + aBytes, wide);
  const keyNumbers: number[] = [];
  // Sample numbers start at 1: key pictures at indexes 0 and 30 are listed as 1 and 31.
  frames.forEach((f, i) => f.key && keyNumbers.push(i + 1));

  const ftyp = box('ftyp', text('isom'), u32(512), text('isom'), text('iso2'), text('avc1'), text('mp41'));

  // Built twice: once with zero offsets to learn its length, then with the real ones. Nothing in
  // it may change size with `vOff` or `aOff`.
  const moov = (vOff: number, aOff: number): Uint8Array => {
    const avc1 = box(
      'avc1',
      zeros(6),
      u16(1),
      zeros(16),
      u16(width),
      u16(height),
      u32(0x00480000),
      u32(0x00480000),
      u32(0),
      u16(1),
      zeros(32),
      u16(0x0018),
      u16(0xffff),
      box('avcC', avcC),
    );
    const vStbl = box(
      'stbl',
      fullBox('stsd', 0, u32(1), avc1),
      sttsBox(durs),
      fullBox('stss', 0, u32(keyNumbers.length), ...keyNumbers.map(u32)),
      ...commonStbl(vSizes, vOff, large),
    );
    const vTrak = box('trak', tkhd(1, vDur, false, width, height), mdiaBox(90000, vDur, 'vide', fullBox('vmhd', 1, zeros(8)), vStbl));
    const traks = [vTrak];
    if (withSound && audio) {
      // Any codec name other than 'opus' is written as AAC.
      const opus = audio.codec === 'opus';
      const codecBox = opus
        ? box('dOps', u8(0), u8(audio.channels), u16(opusPreSkip(audio)), u32(audio.sampleRate), u16(0), u8(0))
        : fullBox(
            'esds',
            0,
            desc(
              0x03,
              concat([
                u16(2),
                u8(0),
                desc(0x04, concat([u8(0x40), u8(0x15), uintBytes(0, 3), u32(128000), u32(128000), desc(0x05, audio.config)])),
                desc(0x06, u8(2)),
              ]),
            ),
          );
      // The rate field is 16.16 fixed point and holds at most 65535, so 96000 is capped here; the
      // true rate is still the track's timescale.
      const entry = box(
        opus ? 'Opus' : 'mp4a',
        zeros(6),
        u16(1),
        zeros(8),
        u16(audio.channels),
        u16(16),
        u16(0),
        u16(0),
        u32(Math.min(65535, audio.sampleRate) * 65536),
        codecBox,
      );
      const aStbl = box('stbl', fullBox('stsd', 0, u32(1), entry), sttsBox(aDurs), ...commonStbl(aSizes, aOff, large));
      traks.push(box('trak', tkhd(2, soundTicks, true, 0, 0), mdiaBox(rate, soundLen, 'soun', fullBox('smhd', 0, zeros(4)), aStbl)));
    }
    // The film lasts as long as its longer track. The final number is the next free track id, 3
    // when there is sound and 2 otherwise.
    const mvhd = fullBox(
      'mvhd',
      0,
      u32(0),
      u32(0),
      u32(90000),
      u32(Math.max(vDur, withSound ? soundTicks : 0)),
      u32(0x00010000),
      u16(0x0100),
      zeros(10),
      MATRIX,
      zeros(24),
      u32(withSound ? 3 : 2),
    );
    return box('moov', mvhd, ...traks);
  };

  // In the wide form the 32-bit size is the marker 1 and the real size follows the type, making
  // the header 16 bytes in place of 8.
  const mdatHead = large ? concat([u32(1), text('mdat'), u64(16 + vBytes + aBytes)]) : concat([u32(8 + vBytes + aBytes), text('mdat')]);
  // With the 32-byte `ftyp`, a 1000-byte `moov` and an 8-byte header, the first picture is at
  // 1040. 50000 bytes of pictures then put the sound at 51040.
  const vOff = ftyp.length + moov(0, 0).length + mdatHead.length;
  const parts: Uint8Array[] = [ftyp, moov(vOff, vOff + vBytes), mdatHead];
  // All pictures come first and then all sound, as the two offsets above assume; interleaving them
  // would need more chunks per track.
  for (const f of frames) parts.push(f.data);
  if (withSound) for (const c of chunks) parts.push(c.data);
  return concat(parts);
}
