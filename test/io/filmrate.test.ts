// The frame rate a film's container states, on films made by Debian's ffmpeg (MP4, QuickTime,
// Matroska, WebM), and nothing but a null for bytes that state none or are cut short; the number
// of frames and the length, also of WebM films shaped as a live recorder writes them, where only
// the blocks' times tell the rate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filmRate, filmTiming } from '../../src/io/filmrate';
import { snapFps } from '../../src/core/video';
import { needs } from './fixtures';
import { asLiveRecording } from './recorded';

const NO_FFMPEG = needs('ffmpeg', 'ffmpeg');

const dir = mkdtempSync(join(tmpdir(), 'cw-rate-'));
const film = (name: string, rate: string, codec: string[], sound: boolean, secs = 1): Uint8Array => {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=32x24:rate=${rate}:d=${secs}`];
  if (sound) args.push('-f', 'lavfi', '-i', `sine=duration=${secs}`, '-shortest');
  execFileSync('/usr/bin/ffmpeg', [...args, ...codec, join(dir, name)]);
  return new Uint8Array(readFileSync(join(dir, name)));
};
const x264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];

test('the container states the rate: MP4, QuickTime, Matroska and WebM, with and without sound', { skip: NO_FFMPEG }, () => {
  const cases: [string, string, string[], boolean, number][] = [
    ['a.mp4', '30000/1001', [...x264, '-c:a', 'aac'], true, 29.97],
    ['b.mov', '24000/1001', x264, false, 23.976],
    ['c.mkv', '24', [...x264, '-c:a', 'libopus'], true, 24],
    ['d.webm', '25', ['-c:v', 'libvpx-vp9'], false, 25],
    ['e.webm', '60', ['-c:v', 'libvpx', '-c:a', 'libopus'], true, 60],
    // A rate that is none of the usual ones stays as stated.
    ['f.mp4', '7', x264, false, 7],
  ];
  for (const [name, rate, codec, sound, want] of cases) {
    const bytes = film(name, rate, codec, sound);
    const r = filmRate(bytes);
    assert.ok(r !== null, name);
    assert.equal(snapFps(r), want, `${name}: ${r}`);
    // Cut short anywhere, the header answers a rate or nothing, and never throws.
    for (const cut of [3, 40, bytes.length >> 1, bytes.length - 1]) {
      const got = filmRate(bytes.subarray(0, cut));
      assert.ok(got === null || snapFps(got) === want, `${name} cut at ${cut}`);
    }
  }
});

test('bytes that are no film, or state no rate, give none', () => {
  const ebmlHeadOnly = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x80]);
  for (const b of [new Uint8Array(0), new Uint8Array(64), Uint8Array.from([0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x76]), ebmlHeadOnly]) assert.equal(filmRate(b), null);
});

test('the container tells the number of frames and the length, live recordings by their blocks\' times', { skip: NO_FFMPEG }, () => {
  const live = ['-live', '1', '-f', 'webm'];
  const cases: [string, Uint8Array, number, number, number][] = [
    ['MP4 with sound', film('g.mp4', '25', [...x264, '-c:a', 'aac'], true, 2), 25, 50, 2],
    ['WebM', film('h.webm', '25', ['-c:v', 'libvpx-vp9'], false, 2), 25, 50, 2],
    // Fragmented, as a live recorder writes MP4: the samples are in the fragments.
    ['fragmented MP4 with sound', film('m.mp4', '30', [...x264, '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-g', '15'], true, 2), 30, 60, 2],
    // Recorded: no DefaultDuration, no Duration, clusters of unknown size; the times count milliseconds.
    ['recorded VP9', asLiveRecording(film('i.webm', '25', ['-c:v', 'libvpx-vp9', ...live], false, 2)), 25, 50, 2],
    ['recorded VP8 with sound', asLiveRecording(film('j.webm', '30000/1001', ['-c:v', 'libvpx', '-c:a', 'libopus', ...live], true, 2)), 29.97, 60, 2.002],
    ['recorded 30', asLiveRecording(film('k.webm', '30', ['-c:v', 'libvpx', ...live], false, 3)), 30, 90, 3],
    // H.264 blocks come in decoding order, not in time order.
    ['recorded H.264 with B-frames', asLiveRecording(film('l.mkv', '24', [...x264, '-bf', '3', '-live', '1', '-f', 'matroska'], false, 2)), 24, 48, 2],
  ];
  for (const [what, bytes, fps, count, dur] of cases) {
    const t = filmTiming(bytes);
    assert.ok(t, what);
    assert.deepEqual([t.fps, t.count], [fps, count], what);
    // (A film with sound may start its pictures a few milliseconds late.)
    assert.ok(Math.abs(t.dur! - dur) < 0.02, `${what}: ${t.dur} s`);
    // Cut short, the blocks that are whole still count (fewer times tell a rate less finely).
    const half = filmTiming(bytes.subarray(0, bytes.length >> 1));
    assert.ok(half === null || half.fps === null || (Math.abs(half.fps / fps - 1) < 0.002 && half.count! <= count), `${what} cut: ${JSON.stringify(half)}`);
  }
});
