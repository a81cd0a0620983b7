// Writing animations out. Render Video's film path in the real window: a 10 s, 1920 × 1080 video
// timeline of three layers (a photo, a copy at half opacity moved 200 px, a copy gliding from
// (0, 0) to (600, 300)) walked picture by picture and compressed to MP4, against Debian's
// ffmpeg compositing the same three pictures the same way and compressing with libx264
// "veryfast" at the same bit rate, in the same run. Render Video of films: a 1280 × 720, 19 s
// timeline of three H.264 film clips one after another (the second fading in over the first's
// last second by opacity keys) under a text layer gliding by position keys, against ffmpeg
// compositing the same films and the same text picture the same way and compressing with libx264
// "veryfast" at the same bit rate, in the same run. Both walks lend the writer the composite's
// own array, as Render Video does. Export GIF's encoder on 100 pictures of
// 640 × 480 against ImageMagick `convert` making a GIF of the same pictures.
//
//   npm run bench -- anim-export

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { bitRate } from '../src/core/video';
import { encodeGifAnimation } from '../src/io/gifanim';
import { openWindow, photo, photoDocInPage, removeDir } from './common';

const W = 1920, H = 1080, FPS = 30, SECONDS = 10;
const ed = await openWindow('anim-export');
const dir = ed.dir;
try {
  // ---- Render Video ----
  const ours = await ed.evaluate(`(async () => {
    const c = window.__calderwyn;
    const doc = ${photoDocInPage(W, H, { name: 'render' })};
    await c.run('layer.duplicate');
    await c.run('layer.duplicate');
    await c.run('layer.video.new-blank');
    await c.run('layer.delete');
    const [, half, glide] = doc.layers;
    half.opacity = 0.5;
    half.bmp = { ...half.bmp, x: 200 };
    doc.anim = { ...doc.anim, duration: ${SECONDS} };
    for (const L of doc.layers) doc.anim.clips.set(L.id, { start: 0, end: ${SECONDS}, offset: 0 });
    doc.anim.clips.set(glide.id, { start: 0, end: ${SECONDS}, offset: 0, keys: { position: [{ t: 0, x: 0, y: 0 }, { t: ${SECONDS}, x: 600, y: 300 }] } });
    doc.invalidate();
    const t0 = performance.now();
    let w = null, t = 0, n = 0;
    await c.hooks.timeline.eachPicture(doc, { fps: ${FPS}, lend: true }, async (p) => {
      w ??= c.hooks.media.videoWriter('mp4', { w: p.w, h: p.h, fps: ${FPS}, quality: 80 });
      await w.add(p, t);
      t += 1 / ${FPS};
      n++;
    });
    const bytes = await w.finish(t);
    return { ms: performance.now() - t0, n, size: bytes.length, layers: doc.layers.length };
  })()`);
  if (ours.layers !== 3 || ours.n !== FPS * SECONDS) throw new Error(`the timeline is not as meant: ${JSON.stringify(ours)}`);
  const pic = join(dir, 'photo.png');
  await sharp(Buffer.from(photo(W, H)), { raw: { width: W, height: H, channels: 4 } }).png({ compressionLevel: 1 }).toFile(pic);
  const still = ['-loop', '1', '-framerate', String(FPS), '-t', String(SECONDS), '-i', pic];
  const t0 = performance.now();
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-y', ...still, ...still, ...still,
    '-filter_complex', `[1]format=rgba,colorchannelmixer=aa=0.5[h];[0][h]overlay=200:0[b];[b][2]overlay=x='t*${600 / SECONDS}':y='t*${300 / SECONDS}',format=yuv420p`,
    '-frames:v', String(FPS * SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitRate(W, H, FPS, 80)), '-g', String(2 * FPS), join(dir, 'peer.mp4'),
  ]);
  const peerMs = performance.now() - t0;
  console.log(`Render Video, ${SECONDS} s of a three-layer 1080p timeline to MP4: ours ${(ours.ms / 1000).toFixed(1)} s, ffmpeg (overlay + libx264 veryfast) ${(peerMs / 1000).toFixed(1)} s, ratio of wall times ${(ours.ms / peerMs).toFixed(2)}`);

  // ---- Render Video of films ----
  {
    const FW = 1280, FH = 720, LEN = 19;
    const sources = ['testsrc2=size=1280x720:rate=30:d=8', 'testsrc=size=1280x720:rate=30:d=8', 'testsrc2=size=1280x720:rate=30:d=8,hue=h=120'];
    const films = sources.map((src, i) => {
      const p = join(dir, `clip${i}.mp4`);
      execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', src, '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60', '-pix_fmt', 'yuv420p', p]);
      return p;
    });
    // Clip i starts at 6 s × i and runs 7 s; clip 1 fades in over 6–7 s; the text glides over the whole 19 s.
    const made = await ed.evaluate(`(async () => {
      const c = window.__calderwyn, m = c.hooks.media, api = c.hooks.typeApi;
      const paths = ${JSON.stringify(films)};
      const doc = c.files.addDoc(await m.openVideo(paths[0], (await window.calderwyn.readFile(paths[0])).bytes));
      for (const p of paths.slice(1)) await m.addVideoLayer(doc, await m.loadSource((await window.calderwyn.readFile(p)).bytes, p), { path: p });
      c.setTool('type');
      Object.assign(c.app.opts.type, { font: 'DejaVu Sans', fontStyle: 'Book', size: 64, color: [255, 255, 255] });
      await api.beginEdit(doc, { x: 100, y: 600 });
      api.insertText('Calderwyn render');
      api.commitEdit();
      await new Promise((r) => setTimeout(r, 100));
      const films = doc.layers.filter((L) => L.video);
      const text = doc.layers.find((L) => !L.video);
      doc.anim = { ...doc.anim, duration: ${LEN}, time: 0 };
      films.forEach((L, i) => doc.anim.clips.set(L.id, { start: 6 * i, end: 6 * i + 7, offset: 0, video: true }));
      doc.anim.clips.get(films[1].id).keys = { opacity: [{ t: 6, v: 0 }, { t: 7, v: 1 }] };
      const b = text.bmp;
      doc.anim.clips.set(text.id, { start: 0, end: ${LEN}, keys: { position: [{ t: 0, x: b.x, y: b.y }, { t: ${LEN}, x: b.x + 600, y: b.y - 500 }] } });
      doc.invalidate();
      let bin = '';
      const px = b.data;
      for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
      return { layers: doc.layers.length, films: films.length, order: doc.layers.map((L) => !!L.video), text: { x: b.x, y: b.y, w: b.w, h: b.h, data: btoa(bin) } };
    })()`);
    if (made.films !== 3 || made.layers !== 4) throw new Error(`the film timeline is not as meant: ${JSON.stringify({ ...made, text: null })}`);
    const ours = await ed.evaluate(`(async () => {
      const c = window.__calderwyn, doc = c.app.doc;
      const t0 = performance.now();
      let w = null, t = 0, n = 0;
      await c.hooks.timeline.eachPicture(doc, { fps: 30, lend: true }, async (p) => {
        w ??= c.hooks.media.videoWriter('mp4', { w: p.w, h: p.h, fps: 30, quality: 80 });
        await w.add(p, t);
        t += 1 / 30;
        n++;
      });
      const bytes = await w.finish(t);
      return { ms: performance.now() - t0, n, size: bytes.length };
    })()`);
    if (ours.n !== 30 * LEN) throw new Error(`the film render is not as meant: ${JSON.stringify(ours)}`);
    const tx = made.text;
    const textPng = join(dir, 'text.png');
    await sharp(Buffer.from(tx.data, 'base64'), { raw: { width: tx.w, height: tx.h, channels: 4 } }).png({ compressionLevel: 1 }).toFile(textPng);
    const f0 = performance.now();
    execFileSync('/usr/bin/ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=${FW}x${FH}:r=30:d=${LEN}`,
      ...films.flatMap((p) => ['-i', p]), '-loop', '1', '-framerate', '30', '-t', String(LEN), '-i', textPng,
      '-filter_complex',
      '[1]trim=0:7,setpts=PTS-STARTPTS[a];[2]trim=0:7,setpts=PTS-STARTPTS+6/TB,format=yuva420p,fade=t=in:st=6:d=1:alpha=1[b];[3]trim=0:7,setpts=PTS-STARTPTS+12/TB[c];' +
        `[0][a]overlay=eof_action=pass[x];[x][b]overlay=eof_action=pass[y];[y][c]overlay=eof_action=pass[z];[z][4]overlay=x='${tx.x}+t*${600 / LEN}':y='${tx.y}-t*${500 / LEN}',format=yuv420p`,
      '-frames:v', String(30 * LEN), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitRate(FW, FH, 30, 80)), '-g', '60', join(dir, 'peer-films.mp4'),
    ]);
    const peerFilms = performance.now() - f0;
    const frames = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', join(dir, 'peer-films.mp4')], { encoding: 'utf8' }).trim();
    console.log(`Render Video, ${LEN} s of a 1280 × 720 timeline of three film clips, a text layer and keys to MP4: ours ${(ours.ms / 1000).toFixed(1)} s (${((LEN * 1000) / ours.ms).toFixed(2)} × real time), ffmpeg (three films, fade, text overlay + libx264 veryfast, ${frames} frames) ${(peerFilms / 1000).toFixed(1)} s, ratio of wall times ${(ours.ms / peerFilms).toFixed(2)}`);
  }

  // ---- Export GIF ----
  const GW = 640, GH = 480, N = 100;
  const base = photo(GW, GH);
  const frames = Array.from({ length: N }, (_, i) => {
    const d = new Uint8Array(base.length);
    const s = (i * 6) % GW;
    for (let y = 0; y < GH; y++) d.set(base.subarray((y * GW + s) * 4, (y + 1) * GW * 4), y * GW * 4), d.set(base.subarray(y * GW * 4, (y * GW + s) * 4), (y * GW + GW - s) * 4);
    return { data: d, delay: 0.1 };
  });
  const raws = frames.map((f, i) => {
    const p = join(dir, `f${String(i).padStart(3, '0')}.rgba`);
    writeFileSync(p, f.data);
    return p;
  });
  const g0 = performance.now();
  const gif = encodeGifAnimation(frames, GW, GH, { loop: 0, colors: 256 });
  const gifMs = performance.now() - g0;
  const c0 = performance.now();
  execFileSync('/usr/local/bin/convert', ['-size', `${GW}x${GH}`, '-depth', '8', '-delay', '10', ...raws.map((p) => 'rgba:' + p), '-loop', '0', join(dir, 'peer.gif')]);
  const convertMs = performance.now() - c0;
  console.log(`Export GIF, ${N} pictures of ${GW} × ${GH}: ours ${(gifMs / 1000).toFixed(2)} s (${(gif.length / 1048576).toFixed(1)} MB), ImageMagick convert ${(convertMs / 1000).toFixed(2)} s, ratio of wall times ${(gifMs / convertMs).toFixed(2)}`);
} finally {
  ed.ws.close();
  ed.main.kill();
  await new Promise((r) => setTimeout(r, 500));
  removeDir(dir);
}
