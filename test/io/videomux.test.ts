// The WebM and MP4 muxers on chunks made by Debian's ffmpeg (VP9 in IVF, H.264 in Annex B, Opus in
// Ogg, AAC in ADTS), read back by ffprobe and decoded by ffmpeg, plus the exact layout checked by
// small EBML and box walkers of our own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EncodedFrame, type EncodedSound, MP4_WIDE_PAYLOAD, mp4Wide, muxMp4, muxWebm, opusPreSkip } from '../../src/io/videomux';
import { needs, run, scratch } from './fixtures';

const NO_FFMPEG = needs('ffmpeg', 'ffmpeg') || needs('ffprobe', 'ffmpeg');
const dir = mkdtempSync(join(tmpdir(), 'cw-mux-'));

/**
 * The output path goes last on the command line, and `-y` replaces an earlier file of that name. A
 * failing run throws, so callers get bytes only from a finished one.
 */
function ffmpeg(args: string[], out: string): Uint8Array {
  const p = join(dir, out);
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args, p], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Uint8Array(readFileSync(p));
}

const le32 = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] * 0x1000000);

/** VP9 frames of an IVF file; key frames from the uncompressed header (profile 0). */
function vp9Frames(n: number, fps: number, gop: number): EncodedFrame[] {
  // Without alternate reference frames or lag the encoder puts out one shown picture per input
  // frame, so a frame's index can stand for its time.
  const ivf = ffmpeg(
    ['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=${fps}`, '-frames:v', String(n), '-c:v', 'libvpx-vp9', '-g', String(gop), '-auto-alt-ref', '0', '-lag-in-frames', '0', '-f', 'ivf'],
    `v${n}-${gop}.ivf`,
  );
  const out: EncodedFrame[] = [];
  // The length of the IVF header is the 16-bit number at byte 6. Each frame then has 12 bytes in
  // front: 4 for its size and 8 for a timestamp, which is not used here.
  for (let o = le32(ivf, 6) & 0xffff, i = 0; o < ivf.length; i++) {
    const size = le32(ivf, o);
    const data = ivf.slice(o + 12, o + 12 + size);
    // In profile 0, bit 3 says that an existing frame is shown again and bit 2 is the frame type,
    // 0 for a key frame; both must be clear.
    out.push({ data, time: i / fps, key: (data[0] & 0x0c) === 0 });
    o += 12 + size;
  }
  return out;
}

/** H.264 access units in length-prefixed form and the avcC record, from an Annex B stream. */
function h264Frames(n: number, fps: number, gop: number): { frames: EncodedFrame[]; avcC: Uint8Array } {
  // No B-frames, so coding order is also display order and times can be counted up. `aud=1` puts a
  // delimiter before each picture, which the grouping below depends on.
  const es = ffmpeg(
    ['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=${fps}`, '-frames:v', String(n), '-c:v', 'libx264', '-bf', '0', '-g', String(gop), '-x264-params', 'aud=1', '-f', 'h264'],
    `h${n}.264`,
  );
  const nals: Uint8Array[] = [];
  let start = -1;
  for (let i = 0; i + 3 <= es.length; i++) {
    if (es[i] === 0 && es[i + 1] === 0 && es[i + 2] === 1) {
      // A start code may have three or four bytes. With 00 00 00 01 the extra zero comes before
      // the match and would otherwise end up as the last byte of the previous unit.
      if (start >= 0) nals.push(es.slice(start, es[i - 1] === 0 ? i - 1 : i));
      start = i + 3;
      // Together with the loop's own step this moves past the three bytes of the start code.
      i += 2;
    }
  }
  // No start code follows the last unit, so it runs to the end of the stream.
  nals.push(es.slice(start));
  let sps: Uint8Array | null = null;
  let pps: Uint8Array | null = null;
  const frames: EncodedFrame[] = [];
  let au: Uint8Array[] = [];
  let key = false;
  // Joins the collected units into one frame, each behind its length in four big-endian bytes.
  // With nothing collected it does nothing, so the delimiter at the very start makes no empty
  // frame.
  const flush = (): void => {
    if (!au.length) return;
    const len = au.reduce((a, b) => a + 4 + b.length, 0);
    const data = new Uint8Array(len);
    let o = 0;
    for (const u of au) {
      new DataView(data.buffer).setUint32(o, u.length);
      data.set(u, o + 4);
      o += 4 + u.length;
    }
    // `frames.length` is read before the push, so the first frame gets time 0.
    frames.push({ data, time: frames.length / fps, key });
    au = [];
    key = false;
  };
  for (const u of nals) {
    // The low five bits are the unit type: 9 delimiter, 7 and 8 the parameter sets, 5 a slice of a
    // key picture. Parameter sets go into the avcC record and not into the frames.
    const t = u[0] & 31;
    if (t === 9) flush();
    else if (t === 7) sps ??= u;
    else if (t === 8) pps ??= u;
    else {
      if (t === 5) key = true;
      au.push(u);
    }
  }
  // The last picture has no delimiter after it, so it has to be flushed here.
  flush();
  // Version 1, then profile, compatibility and level copied from the SPS. 0xff ends in binary 11,
  // which means four-byte lengths as written above, and 0xe1 says one SPS follows.
  const avcC = new Uint8Array([1, sps![1], sps![2], sps![3], 0xff, 0xe1, sps!.length >> 8, sps!.length & 255, ...sps!, 1, pps!.length >> 8, pps!.length & 255, ...pps!]);
  return { frames, avcC };
}

/** Opus packets of an Ogg file with its OpusHead (20 ms each). */
function opusSound(seconds: number): EncodedSound {
  const ogg = ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', '-ar', '48000', '-c:a', 'libopus', '-frame_duration', '20', '-f', 'ogg'], `a${seconds}.ogg`);
  const packets: Uint8Array[] = [];
  let cur: number[] = [];
  for (let o = 0; o < ogg.length; ) {
    // Byte 26 of an Ogg page is its number of segments; their lengths follow, one byte apiece, and
    // then the data.
    const segs = ogg[o + 26];
    const table = ogg.subarray(o + 27, o + 27 + segs);
    let p = o + 27 + segs;
    for (const s of table) {
      for (let k = 0; k < s; k++) cur.push(ogg[p + k]);
      p += s;
      // A segment of 255 bytes means that the packet goes on, so 600 bytes are stored as 255, 255,
      // 90. `cur` lives outside the page loop because a packet may continue on the next page.
      if (s < 255) {
        packets.push(Uint8Array.from(cur));
        cur = [];
      }
    }
    o = p;
  }
  const config = packets[0];
  // The first two packets are the OpusHead and the comments, so sound starts at the third.
  const chunks = packets.slice(2).map((data, i) => ({ data, time: i * 0.02, duration: 0.02 }));
  return { codec: 'opus', sampleRate: 48000, channels: 2, config, preSkip: 312, chunks };
}

/** AAC frames of an ADTS stream with their AudioSpecificConfig. */
function aacSound(seconds: number): EncodedSound {
  const adts = ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', '-ar', '48000', '-c:a', 'aac', '-f', 'adts'], `a${seconds}.aac`);
  const chunks = [];
  let cfg: Uint8Array | null = null;
  for (let o = 0; o + 7 <= adts.length; ) {
    // The 13-bit frame length is spread over three bytes and includes the header, so it also leads
    // to the next frame.
    const len = ((adts[o + 3] & 3) << 11) | (adts[o + 4] << 3) | (adts[o + 5] >> 5);
    // The lowest bit of the second byte is 1 when there is no checksum; with one, the header is
    // two bytes longer.
    const head = (adts[o + 1] & 1) === 1 ? 7 : 9;
    if (!cfg) {
      const profile = (adts[o + 2] >> 6) + 1;
      const freq = (adts[o + 2] >> 2) & 15;
      const ch = ((adts[o + 2] & 1) << 2) | (adts[o + 3] >> 6);
      // Packs object type (5 bits), rate index (4) and channels (4). AAC-LC at 48000 Hz in stereo
      // is 2, 3 and 2, which gives 0x11 0x90.
      cfg = Uint8Array.of((profile << 3) | (freq >> 1), ((freq & 1) << 7) | (ch << 3));
    }
    // An AAC frame holds 1024 samples, about 21.3 ms at 48000 Hz.
    chunks.push({ data: adts.slice(o + head, o + len), time: (chunks.length * 1024) / 48000, duration: 1024 / 48000 });
    o += len;
  }
  return { codec: 'aac', sampleRate: 48000, channels: 2, config: cfg!, chunks };
}

interface Probe {
  streams: { codec_name: string; codec_type: string; width?: number; height?: number; r_frame_rate?: string; nb_read_packets?: string; sample_rate?: string }[];
  format: { duration: string };
}
function probe(bytes: Uint8Array, name: string): Probe {
  const p = scratch(name, bytes);
  // `-count_packets` makes ffprobe read the whole file and fill in `nb_read_packets`, which it
  // reports as a string.
  const out = JSON.parse(run('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-show_format', '-of', 'json', p])) as Probe;
  const errors = execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', p, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  assert.equal(errors.trim(), '', `${name} decodes without errors`);
  return out;
}

// ---- our own walkers of the layout ----

interface Ebml {
  id: number;
  start: number;
  body: number;
  end: number;
  kids?: Ebml[];
}
/**
 * Elements whose body is itself a list of elements. An element with another id gets no `kids`, so
 * an id must be listed here before a test can look inside it.
 */
const MASTERS = new Set([0x1a45dfa3, 0x18538067, 0x1549a966, 0x1654ae6b, 0xae, 0xe0, 0xe1, 0x1c53bb6b, 0xbb, 0xb7, 0x1f43b675]);
function ebml(b: Uint8Array, o: number, end: number): Ebml[] {
  const out: Ebml[] = [];
  while (o < end) {
    const start = o;
    // The leading zero bits of the first byte give the length: 0x1a is 00011010 with three zeros,
    // so clz32 gives 27 and the id takes 4 bytes.
    const idw = Math.clz32(b[o]) - 23;
    let id = 0;
    for (let i = 0; i < idw; i++) id = id * 256 + b[o + i];
    o += idw;
    const sw = Math.clz32(b[o]) - 23;
    // The length marker is masked off a size but kept in an id, because EBML ids are written with
    // their marker.
    let size = b[o] & (0xff >> sw);
    for (let i = 1; i < sw; i++) size = size * 256 + b[o + i];
    o += sw;
    const e: Ebml = { id, start, body: o, end: o + size };
    if (MASTERS.has(id)) e.kids = ebml(b, o, o + size);
    out.push(e);
    o += size;
  }
  return out;
}
const uintAt = (b: Uint8Array, e: Ebml): number => [...b.subarray(e.body, e.end)].reduce((a, v) => a * 256 + v, 0);
const kid = (e: Ebml, id: number): Ebml => e.kids!.find((k) => k.id === id)!;

interface Box {
  type: string;
  start: number;
  end: number;
  kids?: Box[];
}
/**
 * Boxes with nothing but other boxes after the 8-byte header. `stsd` is not among them, since
 * fields come before its entries; tests read it by offset.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf']);
function boxes(b: Uint8Array, o: number, end: number): Box[] {
  const dv = new DataView(b.buffer, b.byteOffset);
  const out: Box[] = [];
  while (o < end) {
    let size = dv.getUint32(o);
    const type = String.fromCharCode(...b.subarray(o + 4, o + 8));
    // A 32-bit size of 1 says that the real size follows the type as a 64-bit number, the form
    // used for a wide `mdat`.
    if (size === 1) size = Number(dv.getBigUint64(o + 8));
    const x: Box = { type, start: o, end: o + size };
    if (CONTAINERS.has(type)) x.kids = boxes(b, o + 8, o + size);
    out.push(x);
    o += size;
  }
  return out;
}
/**
 * Follows a path such as `moov/trak/mdia` through all matching boxes, so a film with two tracks
 * gives two hits, in track order.
 */
function find(list: Box[], path: string): Box[] {
  const [head, ...rest] = path.split('/');
  const hits = list.filter((x) => x.type === head);
  return rest.length ? hits.flatMap((x) => find(x.kids ?? [], rest.join('/'))) : hits;
}
const u32At = (b: Uint8Array, o: number): number => new DataView(b.buffer, b.byteOffset).getUint32(o);

test('opusPreSkip reads an Opus header or falls back to the record', () => {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'));
  // The pre-skip is a little-endian number in bytes 10 and 11; 3840 is 0x0f00, so the bytes are
  // 0x00 and 0x0f.
  head[10] = 3840 & 255;
  head[11] = 3840 >> 8;
  // A usable header wins over the record. Without one the record's own number counts, a 0 there
  // gives 312, and a header cut to 11 bytes lacks half of the number and is passed over.
  for (const [sound, want] of [
    [{ config: head }, 3840],
    [{ config: new Uint8Array(2), preSkip: 100 }, 100],
    [{ config: new Uint8Array(2), preSkip: 0 }, 312],
    [{ config: head.subarray(0, 11), preSkip: 7 }, 7],
  ] as const)
    assert.equal(opusPreSkip(sound), want);
});

test('both muxers refuse films that do not start with a key frame, or whose times go backwards', () => {
  const k = { data: Uint8Array.of(1), time: 0, key: true };
  const d = { data: Uint8Array.of(1), time: 0.1, key: false };
  const opts = { width: 2, height: 2, duration: 1, avcC: Uint8Array.of(1) };
  for (const mux of [muxWebm, muxMp4]) {
    assert.throws(() => mux([], opts), /The film must start with a key frame/);
    assert.throws(() => mux([d], opts), /The film must start with a key frame/);
    // Times run 0, 0.2, 0.1, so the third frame steps back.
    assert.throws(() => mux([k, { ...d, time: 0.2 }, d], opts), /out of presentation order/);
  }
  const aac = { codec: 'aac', sampleRate: 48000, channels: 2, config: Uint8Array.of(0x11, 0x90), chunks: [] };
  // AAC is refused for its codec alone: the sound has no chunks, and the film itself is valid.
  assert.throws(() => muxWebm([k], { ...opts, audio: aac }), /only Opus/);
});

test('the wide MP4 form starts one byte past 4,278,190,079 bytes of media', () => {
  assert.equal(mp4Wide(MP4_WIDE_PAYLOAD), false);
  assert.equal(mp4Wide(MP4_WIDE_PAYLOAD + 1), true);
  // 4278190080 is 2^32 - 2^24, so the short form keeps 16 MiB of the 32-bit offset range free for
  // what is not media.
  assert.equal(MP4_WIDE_PAYLOAD + 1, 4278190080);
  assert.equal(mp4Wide(10, true), true);
});

test('WebM: clusters at key frames and past 5000 ms, exact cues, sound after pictures of equal time', { skip: NO_FFMPEG }, () => {
  // One key frame: one cluster at 0, one cue pointing right after Info, Tracks and Cues.
  const one = vp9Frames(1, 25, 1);
  const single = muxWebm(one, { width: 64, height: 48, duration: 0.04 });
  const [, seg] = ebml(single, 0, single.length);
  const [info, tracks, cues, ...clusters] = seg.kids!;
  assert.deepEqual([info.id, tracks.id, cues.id], [0x1549a966, 0x1654ae6b, 0x1c53bb6b]);
  assert.equal(clusters.length, 1);
  assert.equal(cues.kids!.length, 1);
  const pos = kid(kid(cues.kids![0], 0xb7), 0xf1);
  // The Cues stand before the clusters they point to, so their own length is part of each
  // position. A fixed eight-byte field keeps that length the same whatever the position is.
  assert.equal(pos.end - pos.body, 8);
  // Cue positions count from the first byte of the Segment's body, not from the start of the file.
  assert.equal(uintAt(single, pos), clusters[0].start - seg.body);
  assert.equal(uintAt(single, pos), info.end - info.start + (tracks.end - tracks.start) + (cues.end - cues.start));
  // The Segment id takes four bytes, so byte 4 begins the size; 0x01 as its first byte marks the
  // eight-byte form.
  assert.equal(single[seg.start + 4], 0x01, 'the Segment size takes 8 bytes');
  assert.equal(probe(single, 'one.webm').streams[0].codec_name, 'vp9');

  // Times 0, 2000, 5000, 5001 ms with one key frame: two clusters, the second at 5001 with relative time 0.
  const four = vp9Frames(4, 25, 100).map((f, i) => ({ ...f, time: [0, 2, 5, 5.001][i] }));
  const sound = opusSound(0.2);
  // One packet shares the time of the picture at 2000 ms; the next two, at 5500 and 5520 ms, fall
  // in the second cluster.
  sound.chunks = [{ ...sound.chunks[0], time: 2 }, ...sound.chunks.slice(1, 3).map((c, i) => ({ ...c, time: 5.5 + i * 0.02 }))];
  const film = muxWebm(four, { width: 64, height: 48, duration: 5.6, audio: sound });
  const seg2 = ebml(film, 0, film.length)[1];
  const cl = seg2.kids!.filter((e) => e.id === 0x1f43b675);
  assert.deepEqual(
    cl.map((c) => uintAt(film, kid(c, 0xe7))),
    [0, 5001],
  );
  // A block starts with the track number, its marker bit masked off here, then a 16-bit time
  // relative to the cluster, then flags, where 0x80 means a key frame.
  const blocksOf = (c: Ebml): [number, number, number][] =>
    c.kids!.filter((e) => e.id === 0xa3).map((e) => [film[e.body] & 0x7f, (film[e.body + 1] << 8) | film[e.body + 2], film[e.body + 3]]);
  // At 2000 ms the picture (track 1) comes before the sound (track 2). The picture at exactly 5000
  // ms still belongs to this cluster.
  assert.deepEqual(blocksOf(cl[0]), [
    [1, 0, 0x80],
    [1, 2000, 0],
    [2, 2000, 0x80],
    [1, 5000, 0],
  ]);
  // Relative times: 5500 - 5001 = 499 and 5520 - 5001 = 519. The picture that opens the cluster is
  // no key frame, so its flag stays 0.
  assert.deepEqual(blocksOf(cl[1]), [
    [1, 0, 0],
    [2, 499, 0x80],
    [2, 519, 0x80],
  ]);
  const cuePoints = kid(seg2, 0x1c53bb6b).kids!;
  cuePoints.forEach((cp, i) => assert.equal(uintAt(film, kid(kid(cp, 0xb7), 0xf1)), cl[i].start - seg2.body));
  const audioTrack = kid(seg2, 0x1654ae6b).kids![1];
  // CodecDelay is in nanoseconds: 312 / 48000 s is 6.5 ms.
  assert.equal(uintAt(film, kid(audioTrack, 0x56aa)), 6500000, 'CodecDelay of the 312-sample pre-skip');
  assert.equal(uintAt(film, kid(audioTrack, 0x56bb)), 80000000);
  const p = probe(film, 'four.webm');
  assert.deepEqual(
    p.streams.map((s) => s.codec_name),
    ['vp9', 'opus'],
  );
  assert.equal(p.streams[0].nb_read_packets, '4');

  // An Opus header with pre-skip 3840 gives 80 ms; a sound without chunks is still declared.
  const head = sound.config.slice();
  head[10] = 3840 & 255;
  head[11] = 3840 >> 8;
  const quiet = muxWebm(one, { width: 64, height: 48, duration: 0.04, audio: { ...sound, config: head, chunks: [] } });
  const t2 = kid(ebml(quiet, 0, quiet.length)[1], 0x1654ae6b).kids![1];
  assert.equal(uintAt(quiet, kid(t2, 0x56aa)), 80000000);
});

test('WebM of 60 frames with key frames and Opus sound plays in ffmpeg at its rate', { skip: NO_FFMPEG }, () => {
  const frames = vp9Frames(60, 30, 30);
  const film = muxWebm(frames, { width: 64, height: 48, duration: 2, audio: opusSound(2) });
  const p = probe(film, 'sixty.webm');
  assert.equal(p.streams[0].r_frame_rate, '30/1');
  assert.equal(p.streams[0].nb_read_packets, '60');
  assert.equal(Number(p.streams[1].sample_rate), 48000);
  // A small tolerance, since sound packets of 20 ms need not end exactly where the pictures do.
  assert.ok(Math.abs(Number(p.format.duration) - 2) < 0.05);
});

test('MP4: stts runs, stss, stco or co64, next_track_ID and the movie duration', { skip: NO_FFMPEG }, () => {
  const { frames, avcC } = h264Frames(90, 30, 30);
  const film = muxMp4(frames, { width: 64, height: 48, avcC, duration: 3 });
  const top = boxes(film, 0, film.length);
  assert.deepEqual(
    top.map((x) => x.type),
    ['ftyp', 'moov', 'mdat'],
  );
  assert.equal(top[0].end, 32);
  const stts = find(top, 'moov/trak/mdia/minf/stbl/stts')[0];
  // Twelve bytes of box header, version and flags come first, then the number of runs. Equal
  // durations share one run: 90 frames of 90000 / 30 = 3000 ticks.
  assert.deepEqual([u32At(film, stts.start + 12), u32At(film, stts.start + 16), u32At(film, stts.start + 20)], [1, 90, 3000]);
  const stss = find(top, 'moov/trak/mdia/minf/stbl/stss')[0];
  // Sample numbers count from 1, so key frames at indexes 0, 30 and 60 are listed as 1, 31 and 61.
  assert.deepEqual([u32At(film, stss.start + 12), u32At(film, stss.start + 16), u32At(film, stss.start + 20), u32At(film, stss.start + 24)], [3, 1, 31, 61]);
  const stco = find(top, 'moov/trak/mdia/minf/stbl/stco')[0];
  assert.equal(u32At(film, stco.start + 16), top[2].start + 8, 'the picture chunk starts right after the mdat header');
  const mvhd = find(top, 'moov/mvhd')[0];
  // The duration follows the 8-byte header, 4 bytes of version and flags, and three 32-bit fields:
  // creation time, modification time and timescale.
  assert.equal(u32At(film, mvhd.start + 8 + 4 + 12), 3 * 90000);
  assert.equal(u32At(film, mvhd.end - 4), 2, 'next_track_ID without sound');
  const p = probe(film, 'ninety.mp4');
  assert.equal(p.streams[0].codec_name, 'h264');
  assert.equal(p.streams[0].r_frame_rate, '30/1');
  assert.equal(p.streams[0].nb_read_packets, '90');

  // Equal times: the first lasts one tick; a last frame at the film's end lasts one tick.
  const short = frames.slice(0, 3).map((f, i) => ({ ...f, time: [0, 0, 0.1][i] }));
  const tiny = muxMp4(short, { width: 64, height: 48, avcC, duration: 0.1 });
  const st = find(boxes(tiny, 0, tiny.length), 'moov/trak/mdia/minf/stbl/stts')[0];
  // Three runs of one frame each, lasting 1, 9000 and 1 ticks. The second frame keeps the full 0.1
  // s although the first was stretched from zero to one tick.
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6].map((k) => u32At(tiny, st.start + 12 + k * 4)),
    [3, 1, 1, 1, 9000, 1, 1],
  );
});

test('MP4 with Opus or AAC sound, and the wide form, pass ffprobe and ffmpeg', { skip: NO_FFMPEG }, () => {
  const { frames, avcC } = h264Frames(30, 25, 25);
  for (const [audio, codec, entry] of [
    [opusSound(1.5), 'opus', 'Opus'],
    [aacSound(1.5), 'aac', 'mp4a'],
  ] as const) {
    for (const wide of [false, true]) {
      const film = muxMp4(frames, { width: 64, height: 48, avcC, duration: 1.2, audio, wide });
      const top = boxes(film, 0, film.length);
      const mvhd = find(top, 'moov/mvhd')[0];
      assert.equal(u32At(film, mvhd.end - 4), 3, 'next_track_ID with sound');
      // The sound's length in the movie's 90000 ticks a second. It lasts about 1.5 s against 1.2 s
      // (108000 ticks) of picture, so it decides the movie duration.
      const soundTicks = Math.round(((audio.chunks.length * audio.chunks[0].duration * 48000) / 48000) * 90000);
      assert.equal(u32At(film, mvhd.start + 24), Math.max(108000, Math.round(soundTicks)), 'the longer track sets the movie duration');
      // The wide form has one `co64` box for each of the two tracks; the short form has none.
      assert.equal(find(top, 'moov/trak/mdia/minf/stbl/co64').length, wide ? 2 : 0);
      assert.equal(u32At(film, top[2].start), wide ? 1 : top[2].end - top[2].start);
      // Index 1 is the sound track, which follows the picture track.
      const stsd = find(top, 'moov/trak/mdia/minf/stbl/stsd')[1];
      assert.equal(String.fromCharCode(...film.subarray(stsd.start + 20, stsd.start + 24)), entry);
      if (codec === 'opus') {
        // The entry starts 16 bytes into `stsd`, after header, version, flags and entry count. The
        // sound entry's own fixed part is 36 bytes, and `dOps` comes right behind it.
        const at = stsd.start + 16 + 36;
        assert.equal(String.fromCharCode(...film.subarray(at + 4, at + 8)), 'dOps');
        // In `dOps` the pre-skip is big-endian, the reverse of the OpusHead it is taken from.
        assert.equal((film[at + 10] << 8) | film[at + 11], opusPreSkip(audio));
      }
      const p = probe(film, `s-${codec}-${wide}.mp4`);
      assert.deepEqual(
        p.streams.map((s) => s.codec_name),
        ['h264', codec],
      );
      assert.equal(p.streams[0].nb_read_packets, '30');
    }
  }
  const noChunks = muxMp4(frames, { width: 64, height: 48, avcC, duration: 1.2, audio: { ...aacSound(0.1), chunks: [] } });
  // This differs from the WebM muxer, which still declares a sound track when there are no chunks.
  assert.equal(find(boxes(noChunks, 0, noChunks.length), 'moov/trak').length, 1, 'a sound without chunks writes no sound track');
});
