// A film's video samples as the container lists them, against ffprobe's packets of the same films
// (MP4 with B-frames and its edit list, QuickTime, Matroska, WebM with VP8 and VP9, a live
// recorder's WebM); a file cut short lists the whole samples it holds, and unknown bytes give none;
// the H.264 pictures nothing refers to are those ffmpeg's header trace gives nal_ref_idc 0.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filmSamples, unreferenced, type FilmSamples } from '../../src/io/filmsamples';
import { needs } from './fixtures';
import { asLiveRecording } from './recorded';

const NO_FFMPEG = needs('ffmpeg', 'ffmpeg');
const dir = mkdtempSync(join(tmpdir(), 'cw-samples-'));

const film = (name: string, codec: string[], sound = false): string => {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:d=3'];
  if (sound) args.push('-f', 'lavfi', '-i', 'sine=duration=3', '-shortest');
  execFileSync('/usr/bin/ffmpeg', [...args, ...codec, join(dir, name)]);
  return join(dir, name);
};

/** ffprobe's video packets in file order: position, size, shown time (µs) and key flag. */
function probe(path: string): { offset: number; size: number; time: number; key: boolean }[] {
  const out = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,pos,size,flags', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return out.trim().split('\n').map((line) => {
    const [pts, size, pos, flags] = line.split(',');
    return { offset: Number(pos), size: Number(size), time: Math.round(Number(pts) * 1e6), key: flags.startsWith('K') };
  });
}

test('the samples are the packets ffprobe reads, with the codec WebCodecs names', { skip: NO_FFMPEG }, () => {
  const x264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '20'];
  const cases: [string, string[], boolean, RegExp][] = [
    ['a.mp4', [...x264, '-c:a', 'aac'], true, /^avc1\.64/],
    ['b.mov', x264, false, /^avc1\./],
    ['c.mkv', [...x264, '-c:a', 'libopus'], true, /^avc1\./],
    ['d.webm', ['-c:v', 'libvpx-vp9', '-g', '20'], false, /^vp09\./],
    ['e.webm', ['-c:v', 'libvpx', '-g', '20', '-c:a', 'libopus'], true, /^vp8$/],
  ];
  for (const [name, codec, sound, want] of cases) {
    const path = film(name, codec, sound);
    const got = filmSamples(new Uint8Array(readFileSync(path))) as FilmSamples;
    assert.ok(got, name);
    assert.match(got.codec, want, name);
    assert.deepEqual([got.width, got.height], [64, 48], name);
    const packets = probe(path);
    assert.equal(got.samples.length, 75, name);
    // ffprobe names the whole block's place for Matroska; the picture's bytes start after the block's head.
    const mkv = !name.endsWith('.mp4') && !name.endsWith('.mov');
    for (const [i, p] of packets.entries()) {
      const s = got.samples[i];
      assert.equal(s.time, p.time, `${name} ${i}`);
      assert.equal(s.key, p.key, `${name} ${i}`);
      assert.equal(s.size, p.size, `${name} ${i}`);
      if (mkv) assert.ok(s.offset > p.offset && s.offset - p.offset <= 16, `${name} ${i}`);
      else assert.equal(s.offset, p.offset, `${name} ${i}`);
    }
    if (name === 'a.mp4') {
      // B-frames: decode order differs from the order shown, and the edit list starts the picture at 0.
      assert.ok(got.samples.some((s, i) => i > 0 && s.time < got.samples[i - 1].time), 'reordered');
      assert.equal(Math.min(...got.samples.map((s) => s.time)), 0);
      assert.ok(got.description && got.description[0] === 1, 'avcC');
    }
  }
});

test('a live recording, a file cut short and bytes of no film', { skip: NO_FFMPEG }, () => {
  const webm = new Uint8Array(readFileSync(film('r.webm', ['-c:v', 'libvpx', '-g', '20'])));
  const live = filmSamples(asLiveRecording(webm));
  assert.equal(live?.samples.length, 75);
  assert.deepEqual(live!.samples.slice(0, 3).map((s) => s.time), [0, 40000, 80000]);
  const mp4 = new Uint8Array(readFileSync(film('f.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'])));
  const whole = filmSamples(mp4)!;
  const cut = filmSamples(mp4.subarray(0, whole.samples[40].offset + 1))!;
  assert.equal(cut.samples.length, 40);
  assert.deepEqual(cut.samples, whole.samples.slice(0, 40));
  for (const bytes of [new Uint8Array(0), new Uint8Array(100).fill(7), mp4.subarray(0, 200), webm.subarray(0, 30)]) assert.equal(filmSamples(bytes), null);
});

/** Per packet in file order, from ffmpeg's header trace: 1 where every slice has nal_ref_idc 0. */
function traced(path: string): number[] {
  const log = spawnSync('/usr/bin/ffmpeg', ['-hide_banner', '-nostats', '-v', 'debug', '-i', path, '-map', '0:v', '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  const out: number[] = [];
  let refs = -1;
  const end = (): void => void (refs >= 0 && out.push(refs === 0 ? 1 : 0));
  for (const m of log.matchAll(/trace_headers @ \w+\] (?:Packet:|nal_unit_type: (\d+)\(.*?nal_ref_idc: (\d))/g)) {
    if (m[1] === undefined) {
      end();
      refs = 0;
    } else if (refs >= 0 && +m[1] >= 1 && +m[1] <= 5) refs += +m[2];
  }
  end();
  return out;
}

test('the H.264 pictures nothing refers to, as the header trace reads them', { skip: NO_FFMPEG }, () => {
  // B-frames as a pyramid (the middle one referred to) and without, in MP4 and Matroska; other codecs have none.
  const x264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '20', '-bf', '3'];
  for (const [name, codec] of [['p.mp4', x264], ['q.mkv', [...x264, '-x264-params', 'b-pyramid=none']], ['r.mov', [...x264, '-x264-params', 'slices=3']]] as const) {
    const path = film(name, [...codec]);
    const bytes = new Uint8Array(readFileSync(path));
    const got = unreferenced(bytes, filmSamples(bytes)!);
    const want = traced(path);
    assert.equal(want.length, 75, name);
    assert.deepEqual([...got!], want, name);
    assert.ok(want.includes(1) && want.includes(0), name);
  }
  const vp9 = new Uint8Array(readFileSync(film('s.webm', ['-c:v', 'libvpx-vp9', '-g', '20'])));
  assert.equal(unreferenced(vp9, filmSamples(vp9)!), null);
});
