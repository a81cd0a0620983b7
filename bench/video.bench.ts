// Films in the real window: grabbing a frame of a 1080p H.264 film after a seek and again for the
// frame already shown; the video writer compressing 300 frames of 1920 × 1080 to MP4 against
// Debian's ffmpeg (libx264 "veryfast" at the same bit rate, fed the same raw frames) in the same
// run; and mixing 60 s of the sound of three films offline.
//
//   npm run bench -- video

import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bitRate } from '../src/core/video';
import { openWindow, removeDir } from './common';

const ed = await openWindow('video');
const dir = ed.dir;
/**
 * `execFileSync` throws when ffmpeg exits with an error, so a film that could not be made ends the
 * run before anything is timed.
 */
const ff = (args: string[]): void => void execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args]);
try {
  const big = join(dir, 'big.mp4');
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:d=10', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60', '-pix_fmt', 'yuv420p', big]);
  const tones: string[] = [];
  for (let i = 0; i < 3; i++) {
    const p = join(dir, `tone${i}.webm`);
    // The picture is tiny and slow, 64 × 48 at 10 fps, because only the sound matters here. The
    // tones are 300, 400 and 500 Hz, and each lasts the full 60 s that is mixed later.
    ff(['-f', 'lavfi', '-i', 'color=c=gray:s=64x48:r=10:d=60', '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 100}:duration=60`, '-c:v', 'libvpx-vp9', '-c:a', 'libopus', '-shortest', p]);
    tones.push(p);
  }

  // Steps of 37 frames, wrapped at 290, jump about the film without repeating: 0, 37, 74 and so on
  // to 259, then 6. The added half aims at the middle of a frame, so rounding cannot land on its
  // neighbour. The second grab asks for the same time at once, which is what makes it the case of
  // the frame already shown. `med` sorts a copy and takes the upper of the two middle values.
  const grabs = await ed.evaluate(`(async () => {
    const m = window.__calderwyn.hooks.media;
    const r = await window.calderwyn.readFile(${JSON.stringify(big)});
    const info = await m.loadSource(r.bytes, 'big.mp4');
    const seekMs = [], shownMs = [];
    for (let i = 0; i < 12; i++) {
      const t = ((i * 37) % 290 + 0.5) / 30;
      let t0 = performance.now();
      await m.grab(info.key, t);
      seekMs.push(performance.now() - t0);
      t0 = performance.now();
      await m.grab(info.key, t);
      shownMs.push(performance.now() - t0);
    }
    const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    return { seek: med(seekMs), shown: med(shownMs) };
  })()`);
  console.log(`grab of a 1080p frame after a seek: ${grabs.seek.toFixed(1)} ms (aim < 50); of the frame shown: ${grabs.shown.toFixed(1)} ms (aim < 5)`);

  // The same 300 pictures for both writers: a moving gradient.
  const W = 1920, H = 1080, N = 300, FPS = 30;
  // This is source text that is pasted into the page script. The loop that fills `raw` below
  // repeats the same formula for ffmpeg, and the two must stay equal for both writers to get the
  // same pictures.
  const picture = `(i) => { const d = new Uint8Array(${W * H * 4}); for (let y = 0, o = 0; y < ${H}; y++) for (let x = 0; x < ${W}; x++, o += 4) { d[o] = (x + i * 4) & 255; d[o + 1] = (y + i * 2) & 255; d[o + 2] = ((x ^ y) + i) & 255; d[o + 3] = 255; } return d; }`;
  // Thirty pictures are made before the clock starts and used in turn, about 249 MB instead of 2.5
  // GB for all 300. The time includes `finish`, so whatever the writer still has to do after the
  // last `add` is counted.
  const ours = await ed.evaluate(`(async () => {
    const m = window.__calderwyn.hooks.media, make = ${picture};
    const pics = Array.from({ length: 30 }, (_, i) => make(i * 10));
    const t0 = performance.now();
    const w = m.videoWriter('mp4', { w: ${W}, h: ${H}, fps: ${FPS} });
    for (let i = 0; i < ${N}; i++) await w.add({ data: pics[i % 30], w: ${W}, h: ${H} }, i / ${FPS});
    const bytes = await w.finish(${N / FPS});
    return { ms: performance.now() - t0, size: bytes.length };
  })()`);
  // Holds every frame in full, 8,294,400 bytes each, because ffmpeg reads them as one stream.
  const raw = Buffer.alloc(W * H * 4 * N);
  for (let i = 0; i < N; i++) {
    // Matches the page's cycle: frame 31 gives k = 10, the same picture as `pics[1]`.
    const k = (i % 30) * 10;
    for (let y = 0, o = i * W * H * 4; y < H; y++)
      for (let x = 0; x < W; x++, o += 4) {
        raw[o] = (x + k * 4) & 255;
        raw[o + 1] = (y + k * 2) & 255;
        raw[o + 2] = ((x ^ y) + k) & 255;
        raw[o + 3] = 255;
      }
  }
  const rate = String(bitRate(W, H, FPS, 80));
  const t0 = performance.now();
  // Raw video carries no header, so the pixel format, size and rate have to stand before `-i -`.
  // The time covers starting the process and piping the frames in as well as the encoding.
  const peer = spawnSync(
    '/usr/bin/ffmpeg',
    ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-r', String(FPS), '-i', '-', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', rate, '-g', '60', '-pix_fmt', 'yuv420p', join(dir, 'peer.mp4')],
    { input: raw, maxBuffer: 1 << 20 },
  );
  const peerMs = performance.now() - t0;
  // `spawnSync` reports a failed exit in `status` instead of throwing. A process that was killed
  // or did not start has a null status and is caught too.
  if (peer.status !== 0) throw new Error(String(peer.stderr));
  // Frames per second, so a ratio above 1 means ours is the faster, the reverse of the ratios of
  // milliseconds.
  const oursFps = N / (ours.ms / 1000);
  const peerFps = N / (peerMs / 1000);
  console.log(`writer, 300 frames of 1920 × 1080 to MP4: ours ${oursFps.toFixed(1)} fps, ffmpeg libx264 veryfast ${peerFps.toFixed(1)} fps, ratio ${(oursFps / peerFps).toFixed(2)}`);

  // The first film opens the document and the other two join it as layers, all before the clock
  // starts, so only `mixSound` is timed. If it returns nothing, the length is reported as 0.
  const mix = await ed.evaluate(`(async () => {
    const c = window.__calderwyn, m = c.hooks.media, paths = ${JSON.stringify(tones)};
    const first = await c.app.docs.length;
    const r0 = await window.calderwyn.readFile(paths[0]);
    const doc = await m.openVideo(paths[0], r0.bytes);
    for (const p of paths.slice(1)) {
      const r = await window.calderwyn.readFile(p);
      await m.addVideoLayer(doc, await m.loadSource(r.bytes, p), { path: p });
    }
    const t0 = performance.now();
    const out = await m.mixSound(doc, 0, 60);
    return { ms: performance.now() - t0, len: out?.length ?? 0, parts: first };
  })()`);
  console.log(`mixing 60 s of three films offline: ${mix.ms.toFixed(0)} ms (${mix.len} sample frames)`);
} finally {
  ed.ws.close();
  ed.main.kill();
  await new Promise((r) => setTimeout(r, 500));
  removeDir(dir);
}
