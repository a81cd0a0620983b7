// The video timeline in the real window on a 10 s 1920 × 1080 H.264 film under three
// half-transparent 800 × 400 still layers: one tick with a seek (move the playhead, seek the
// film's frame, composite), the share of the 300 frames shown while playing in real time at 30 fps, and
// scrubbing (pointer move on the ruler to the new frame composited: to new places, back over places
// shown, and a frame on or back after resting, which was read ahead). Peer in the same run:
// Debian's ffmpeg decoding the same film and overlaying the same three stills, per frame.
//
//   npm run bench -- video-timeline

import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openWindow, removeDir } from './common';

/**
 * The page code below is sent as strings, so Node values such as the film's path enter it by being
 * written into the text, and each script hands its timings back as a small object of numbers.
 */
const ed = await openWindow('video-timeline');
const dir = ed.dir;
try {
  const film = join(dir, 'film.mp4');
  // Ten seconds at 30 fps make the 300 frames counted further down. With `-g 60` key frames lie at
  // most 60 frames apart, so a seek to a frame just before the next one may need up to two seconds
  // of film decoded first.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:d=10', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60', '-pix_fmt', 'yuv420p', film]);

  // Writes each still's pixels straight into the new active layer, so `invalidate` and `flushNow`
  // are needed before the composite shows them. Still 1, for example, is 60, 200, 195 at alpha
  // 128, placed at 600, 350; the peer's second colour and overlay position repeat these numbers
  // and must change with them. The timeline panel is opened here because the later scripts look up
  // elements inside `#timeline`.
  const setup = await ed.evaluate(`(async () => {
    const c = window.__calderwyn, m = c.hooks.media;
    const r = await window.calderwyn.readFile(${JSON.stringify(film)});
    const doc = c.files.addDoc(await m.openVideo('film.mp4', r.bytes));
    for (let i = 0; i < 3; i++) {
      await c.run('layer.new-quick');
      const data = new Uint8Array(800 * 400 * 4);
      for (let p = 0; p < data.length; p += 4) { data[p] = 60 * i; data[p + 1] = 200; data[p + 2] = 255 - 60 * i; data[p + 3] = 128; }
      doc.active.bmp = { x: 100 + i * 500, y: 100 + i * 250, w: 800, h: 400, ch: 4, data };
    }
    doc.invalidate();
    c.flushNow();
    if (!c.app.prefs.timeline?.open) await c.run('window.panel.timeline');
    return { layers: doc.layers.length, fps: doc.anim.fps, duration: doc.anim.duration };
  })()`);
  // The film and three stills make four layers. Any other count would time a different composite,
  // so the run stops here, and the `finally` block still cleans up.
  if (setup.layers !== 4) throw new Error('setup: ' + JSON.stringify(setup));
  console.error('set up', JSON.stringify(setup));

  // Steps through the first three seconds frame by frame, from 1/30 s to 90/30 s. `setTime` is
  // awaited before `flushNow` so that the composite inside the timed span uses the frame just
  // sought. After sorting, the median is entry 45 of 90 and the p90 entry 81, counting from zero.
  const tick = await ed.evaluate(`(async () => {
    const c = window.__calderwyn, m = c.hooks.media, doc = c.app.doc, ms = [];
    for (let i = 1; i <= 90; i++) {
      const t0 = performance.now();
      await m.setTime(doc, i / 30);
      c.flushNow();
      ms.push(performance.now() - t0);
    }
    ms.sort((a, b) => a - b);
    return { med: ms[ms.length >> 1], p90: ms[Math.floor(ms.length * 0.9)] };
  })()`);

  // Samples `videoShown` once per animation frame into a Set, so a film frame replaced between two
  // samples is not counted. Sampling ends when the timeline hook is gone, after 12 s, or when the
  // Stop button is missing; that last test waits 500 ms so the button has time to appear.
  const played = await ed.evaluate(`(async () => {
    const c = window.__calderwyn, doc = c.app.doc, L = doc.layers.find((l) => l.video);
    await c.run('timeline.first-frame');
    await new Promise((r) => setTimeout(r, 300));
    const shown = new Set();
    await c.run('timeline.play');
    const t0 = performance.now();
    await new Promise((resolve) => {
      const look = () => {
        shown.add(L.videoShown);
        if (!c.hooks.timeline || performance.now() - t0 > 12000 || !document.querySelector('#timeline button[title=Stop]') && performance.now() - t0 > 500) resolve(0);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    return { shown: shown.size, ms: performance.now() - t0 };
  })()`);

  // Each move turns a time into a ruler position through the pixels per second, then reads the
  // playhead back to learn which frame to wait for. The handler must therefore move the playhead
  // before `dispatchEvent` returns. The tiny addition before `floor` keeps a time a hair under a
  // frame boundary from giving the frame before. The resting places start at 8 s, beyond the 7.6 s
  // reached earlier, so their frames were not kept from the first two passes. With six samples
  // there, the p90 is simply the slowest.
  const scrub = await ed.evaluate(`(async () => {
    const c = window.__calderwyn, doc = c.app.doc, L = doc.layers.find((l) => l.video);
    const ruler = document.querySelector('#timeline .vt-ruler');
    const content = document.querySelector('#timeline .vt-content').getBoundingClientRect();
    const P = c.app.prefs.timeline.pps;
    const ev = (type, x) => new PointerEvent(type, { clientX: x, clientY: content.top + 5, button: 0, buttons: 1, pointerId: 7, pointerType: 'mouse', bubbles: true });
    ruler.dispatchEvent(ev('pointerdown', content.left + P * 0.2));
    await new Promise((r) => setTimeout(r, 200));
    const to = async (t) => {
      const t0 = performance.now();
      window.dispatchEvent(ev('pointermove', content.left + P * t));
      // The frame the playhead came to (the ruler gives whole pixels).
      const n = Math.floor(doc.anim.time * 30 + 0.000001);
      await new Promise((resolve) => {
        const look = () => (L.videoShown === n && !doc.dirty ? resolve(0) : requestAnimationFrame(look));
        look();
      });
      await new Promise((r) => requestAnimationFrame(() => r(0)));
      return performance.now() - t0;
    };
    const stats = (ms) => (ms.sort((a, b) => a - b), { med: ms[ms.length >> 1], p90: ms[Math.floor(ms.length * 0.9)] });
    const fresh = [], back = [], near = [];
    for (let i = 1; i <= 20; i++) fresh.push(await to(0.2 + i * 0.37));
    // Back over the same places: their pictures are kept.
    for (let i = 19; i >= 1; i--) back.push(await to(0.2 + i * 0.37));
    // Resting, then stepping a frame on or back: the frames around the playhead were read ahead.
    const f = c.hooks.media.frames, key = L.video.key;
    for (let i = 0; i < 6; i++) {
      const t = 8 + i * 0.25;
      await to(t);
      const n = L.videoShown;
      const ready = () => [n + 1, n - 1].every((m) => f.has(key, (m + 0.5) / 30));
      const t0 = performance.now();
      while (!ready() && performance.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 20));
      near.push(await to((n + 0.5 + (i % 2 ? -1 : 1)) / 30));
    }
    window.dispatchEvent(ev('pointerup', content.left));
    return { fresh: stats(fresh), back: stats(back), near: stats(near) };
  })()`);

  // The peer: decode the same film and lay the same three stills over each frame.
  const t0 = performance.now();
  // The colour sources have no end of their own, so `shortest=1` lets the film decide when each
  // overlay stops. The null output throws the frames away, which leaves encoding out of the time.
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-i', film,
    '-f', 'lavfi', '-i', 'color=c=0x00c8ff@0.5:s=800x400,format=rgba',
    '-f', 'lavfi', '-i', 'color=c=0x3cc8c3@0.5:s=800x400,format=rgba',
    '-f', 'lavfi', '-i', 'color=c=0x78c887@0.5:s=800x400,format=rgba',
    '-filter_complex', '[0][1]overlay=100:100:shortest=1[a];[a][2]overlay=600:350:shortest=1[b];[b][3]overlay=1100:600:shortest=1,format=rgba',
    '-frames:v', '300', '-f', 'null', '-',
  ]);
  // The clock also covers starting the ffmpeg process, spread here over the 300 frames.
  const peerMs = (performance.now() - t0) / 300;
  console.log(`tick with a seek (setTime, film frame sought, composite) of 1080p under three stills: median ${tick.med.toFixed(1)} ms, p90 ${tick.p90.toFixed(1)} ms (a frame at 30 fps is 33.3 ms)`);
  console.log(`ffmpeg decode + three overlays, per frame: ${peerMs.toFixed(1)} ms; ratio ours / ffmpeg ${(tick.med / peerMs).toFixed(2)}`);
  // The Set can hold a value besides the film's 300 frames, such as what was on the layer before
  // playback, so the count is capped to keep the dropped figure from going below zero.
  console.log(`real-time playback of 10 s at 30 fps (films running): ${played.shown} of 300 frames shown (${((played.shown / 300) * 100).toFixed(0)} %, ${(300 - Math.min(300, played.shown))} dropped) in ${(played.ms / 1000).toFixed(1)} s, ${(played.ms / played.shown).toFixed(1)} ms a shown frame`);
  console.log(`scrubbing, pointer move to the new frame composited: median ${scrub.fresh.med.toFixed(1)} ms, p90 ${scrub.fresh.p90.toFixed(1)} ms`);
  console.log(`scrubbing back over frames shown before (kept): median ${scrub.back.med.toFixed(1)} ms, p90 ${scrub.back.p90.toFixed(1)} ms`);
  console.log(`a frame on or back after resting (read ahead): median ${scrub.near.med.toFixed(1)} ms, p90 ${scrub.near.p90.toFixed(1)} ms`);
} finally {
  // The half second after the kill gives the process time to end and let go of its files before
  // the folder is removed.
  ed.ws.close();
  ed.main.kill();
  await new Promise((r) => setTimeout(r, 500));
  removeDir(dir);
}
