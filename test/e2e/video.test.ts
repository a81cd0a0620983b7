// Films in the real window: films made by Debian's ffmpeg (25 and 29.97 fps, with and without
// sound, in MP4, WebM, Matroska and QuickTime) open from File > Open as video documents at their
// own rate, showing frame n's known colour after stepping with the Timeline's buttons; films
// count their frames as their containers do (also a WebM shaped as a live recording, which states
// no rate); films that name no colour matrix show their known colour in either container; a painted
// frame stays with the layer; a saved document finds its film again, or says it cannot; the
// video writer's MP4 and WebM files pass ffprobe and decode in ffmpeg.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { asLiveRecording } from '../io/recorded';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * Films, the saved document and the written files all land in this one folder, so their names must
 * stay distinct across the tests. The tests share one running editor as well, and later ones work
 * on documents that earlier ones left open, so their order matters.
 */
const dir = tempDir('cw-video-');
const userData = tempDir('cw-video-user-');
let ed: Editor;
/**
 * The kit takes a function rather than the editor itself, because ed is still unset when this line
 * runs and gets its value only in the before hook.
 */
const kit = pageKit(() => ed);
/**
 * The string is evaluated in the page and a promise it yields is awaited. T is a bare cast, so
 * nothing checks that the page returns that shape.
 */
const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
/**
 * A locator looks the button up afresh at each use, so the helper keeps working after the footer
 * has been redrawn with new elements.
 */
const footerButton = (title: string) => ed.page.locator(`#timeline .tl-footer button[title="${title}"]`);

/** Frame n is coloured (8n, 255 − 8n, 128); sound is a 440 Hz tone when asked. */
function film(name: string, rate: string, container: string[], sound: boolean): void {
  // N is the filter's frame counter, starting at 0, so the colour tells which frame was decoded:
  // frame 3 is (24, 231, 128). From frame 32 on 8N passes 255, so the colour checks in these tests
  // use only early frames.
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=64x48:r=${rate}:d=2,format=rgb24,geq=r='N*8':g='255-N*8':b='128'`];
  if (sound) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2');
  // ffmpeg applies options to the next file named, so the codec arguments must come after the
  // inputs and before the output path. With sound present, -shortest ends the film with the
  // shorter of the two streams.
  args.push(...container, '-shortest', join(dir, name));
  // No shell is involved, so the quotes inside the geq filter reach ffmpeg, which reads them
  // itself. A non-zero exit throws, so a failed encode stops the before hook at once.
  execFileSync('/usr/bin/ffmpeg', args);
}

/**
 * Reads the active document, and throws in the page when that document has no video layer. Call it
 * only after the wanted film is known to be open.
 */
const state = () =>
  ev<{ name: string; w: number; h: number; fps: number; dur: number; shown: number; mode: string; count: number }>(`(() => {
    const d = window.__calderwyn.app.doc, L = d.layers.find((l) => l.video);
    return { name: d.name, w: d.width, h: d.height, fps: d.anim.fps, dur: d.anim.duration, mode: d.anim.mode, shown: L.videoShown, count: L.video.count };
  })()`);
/**
 * Reads the layer's own bitmap, not the screen, at four bytes per pixel. In a 64 by 48 film the
 * centre is (32, 24), so i = (24 * 64 + 32) * 4 = 6272, and the three bytes from there are red,
 * green and blue.
 */
const centre = () =>
  ev<number[]>(`(() => { const L = window.__calderwyn.app.doc.layers.find((l) => l.video), b = L.bmp, i = ((b.h >> 1) * b.w + (b.w >> 1)) * 4; return [...b.data.slice(i, i + 3)]; })()`);
/**
 * Lossy coding and the trip through YUV shift colours a little, hence a tolerance for each
 * channel. Neighbouring frames differ by 8, which is within the default 12, so the tests also
 * compare the shown frame number; frames 0 and 3 differ by 24 and are told apart by colour alone.
 */
const near = (got: number[], want: number[], tol = 12) => got.every((v, i) => Math.abs(v - want[i]) <= tol);

before(async () => {
  // Both settings ask for very high quality, so the known colours survive encoding closely enough
  // to compare.
  const x264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-qp', '4'];
  // With VP9, -b:v 0 makes -crf a pure quality target; without it the default bitrate would act as
  // a limit.
  const vp9 = ['-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-crf', '4', '-b:v', '0'];
  // WebM and Matroska count milliseconds, on which the rate measurement prefers 30 to 29.97;
  // the 29.97 films are therefore MP4 and QuickTime.
  film('tone2997.mp4', '30000/1001', [...x264, '-c:a', 'aac'], true);
  film('quiet25.webm', '25', vp9, false);
  film('tone25.mkv', '25', [...x264, '-c:a', 'libopus'], true);
  film('quiet2997.mov', '30000/1001', x264, false);
  // Valid media that the editor is expected to refuse: this one for its Theora compression, the
  // next because it holds a sound track and no picture.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:d=1', '-c:v', 'libtheora', join(dir, 'theora.ogv')]);
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libopus', join(dir, 'voice.webm')]);
  // Over 30 minutes: its sound is left out.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=16x16:r=10:d=1830', '-f', 'lavfi', '-i', 'sine=duration=1830',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libopus', '-b:a', '16k', '-shortest', join(dir, 'long.mkv')]);
  // 25 fps for 2 s: 50 frames; the WebM as the web view's recorder writes it (no stated rate or length).
  film('count25.mp4', '25', x264, false);
  film('live25.webm', '25', [...vp9, '-live', '1', '-f', 'webm'], false);
  // Just this rewritten copy is opened by the tests; live25.webm serves as its raw material.
  writeFileSync(join(dir, 'recorded25.webm'), asLiveRecording(new Uint8Array(readFileSync(join(dir, 'live25.webm')))));
  // One known colour, no colour tags: made with BT.601 below 720 lines and with BT.709 from there up.
  for (const [size, matrix] of [['64x48', 'bt601'], ['1280x720', 'bt709']]) {
    // Yields four films of 10 frames (0.4 s at 25 fps), named like plain64x48.mp4. The colour
    // 0xC83C64 is (200, 60, 100), which the colour test expects back from each of them.
    for (const [ext, codec] of [['mp4', x264], ['webm', vp9]] as const) {
      execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0xC83C64:s=${size}:r=25:d=0.4`, '-vf', `scale=out_color_matrix=${matrix}`,
        ...codec, join(dir, `plain${size}.${ext}`)]);
    }
  }
  mkdirSync(join(dir, 'saved')); // the save dialog lists folders, not films
  // The settings must be on disk before startEditor runs, since the editor is started on this
  // folder. They record the current legal text as already seen.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
  ed = await startEditor([], { userData });
  await ed.page.setViewportSize({ width: 1200, height: 800 });
});
after(async () => {
  // The optional call matters when the before hook failed before ed was set: the folders are then
  // still removed. The editor stops first because it uses userData while it runs.
  await ed?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe('films as video documents', () => {
  test('each film opens at its own rate and shows frame n after stepping', async () => {
    // These films stay open after the loop. The last one, quiet2997, remains the active document
    // for the next test, and the video writer test later takes its sound from tone2997.
    for (const [file, fps, sound] of [
      ['tone2997.mp4', 29.97, true],
      ['quiet25.webm', 25, false],
      ['tone25.mkv', 25, true],
      ['quiet2997.mov', 29.97, false],
    ] as const) {
      // The count is taken before the menu opens, so the wait below can tell the new document from
      // those already there. Inside this loop the name hides the before hook imported above.
      const before = await ev<number>('window.__calderwyn.app.docs.length');
      await kit.menu('File', 'Open…');
      await kit.pickToOpen(dir, file);
      await until(`${file} open`, async () => (await ev<number>('window.__calderwyn.app.docs.length')) === before + 1);
      const s = await state();
      // The rate must be exactly 29.97, not the film's fraction 30000/1001 (about 29.97003), and
      // the document takes the file name without its extension. A shown value of 0 means the film
      // opens on its first frame.
      assert.deepEqual([s.name, s.w, s.h, s.mode, s.fps, s.shown], [file.replace(/\.\w+$/, ''), 64, 48, 'video', fps, 0], file);
      assert.ok(Math.abs(s.dur - 2) < 0.1, `${file} lasts about 2 s (${s.dur})`);
      // The ?? null keeps a missing sounds collection apart from a silent film: null is not
      // strictly equal to false, so a film without sound passes only if the collection exists and
      // lacks its key.
      const hasSound = await ev<boolean>(`(() => { const k = window.__calderwyn.app.doc.layers[0].video.key; return window.__calderwyn.hooks.media.sounds?.has(k) ?? null; })()`);
      assert.equal(hasSound, sound, `${file} sound`);
      assert.ok(near(await centre(), [0, 255, 128]), `${file} frame 0: ${await centre()}`);
      await ed.page.locator('#timeline').waitFor();
      // The three clicks are sent without waiting for a picture in between, so the wait below also
      // proves that none of them is lost while a frame is being fetched.
      for (let i = 0; i < 3; i++) await footerButton('Next frame').click();
      await until(`${file} frame 3`, async () => (await state()).shown === 3);
      assert.ok(near(await centre(), [24, 231, 128]), `${file} frame 3: ${await centre()}`);
      // The footer shows the playhead's time on the frame after the picture came in.
      await until(`${file} timecode`, async () => (await ed.page.locator('#timeline .vt-timecode').innerText()) === '0:00:00:03');
    }
    await ed.page.screenshot({ path: join(outputDir(), 'video-open.png') });
  });

  test('a frame that arrives between a press on Next frame and its release does not swallow the click', async () => {
    // The test goes on from whatever frame the previous test left showing, so it compares with
    // that number instead of a fixed one.
    const from = (await state()).shown;
    // A locator's click would press and release in one call. Here the redraw has to fall between
    // the two, so the mouse is driven by hand at the button's centre.
    const b = (await footerButton('Next frame').boundingBox())!;
    await ed.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await ed.page.mouse.down();
    // The panel redraws for a change of the document, as it does when a film's frame arrives.
    await ev(`(() => { document.querySelector('#timeline .vt-tracks').dataset.old = '1'; const c = window.__calderwyn; c.app.doc.touch(); c.requestUpdate(); })()`);
    // The mark set on the tracks element disappears once the panel has been built anew. Waiting
    // for that guarantees the release comes after the redraw and not before it.
    await until('the panel redrawn', () => ev<boolean>(`!document.querySelector('#timeline .vt-tracks').dataset.old`));
    // A browser sends a click to an element only when press and release both land on it. Had the
    // redraw replaced the button, this release would produce no click on it and the frame would
    // not advance.
    await ed.page.mouse.up();
    await until('the next frame', async () => (await state()).shown === from + 1);
  });

  test('films count the frames their containers hold; films without colour tags show one colour in either container', async () => {
    const open = async (file: string) => {
      const before = await ev<number>('window.__calderwyn.app.docs.length');
      await kit.menu('File', 'Open…');
      await kit.pickToOpen(dir, file);
      await until(`${file} open`, async () => (await ev<number>('window.__calderwyn.app.docs.length')) === before + 1);
    };
    // Rate and count once came from playing the film, which a busy machine slows (45 frames of 50).
    for (const file of ['count25.mp4', 'recorded25.webm']) {
      await open(file);
      const s = await state();
      // At 25 fps, 2 s hold 50 frames. Both numbers are compared exactly, so a rate or count that
      // is merely close fails.
      assert.deepEqual([s.fps, s.count], [25, 50], file);
      // The margin of 0.005 s is far below one frame of 0.04 s. A length measured to the start of
      // the last frame, 1.96 s, would therefore fail.
      assert.ok(Math.abs(s.dur - 2) < 0.005, `${file} lasts 2 s, to the end of its last frame (${s.dur})`);
      await ed.page.locator('#timeline').waitFor();
      // Step by step to the last frame (a click while the panel is built anew can be lost, so each waits for its frame).
      for (let i = 1; i <= 49; i++) {
        await footerButton('Next frame').click();
        await until(`${file} frame ${i}`, async () => (await state()).shown === i);
      }
      // The footer shows the playhead's time on the frame after the picture came in.
      await until(`${file} timecode`, async () => (await ed.page.locator('#timeline .vt-timecode').innerText()) === '0:00:01:24');
      // Each film is closed again so that the documents of the first test are all that remains, as
      // the wait at the end of this test requires.
      await kit.menu('File', 'Close');
    }
    // An untagged HD WebM was read as BT.601 while the same film in MP4 was read as BT.709.
    for (const file of ['plain64x48.mp4', 'plain64x48.webm', 'plain1280x720.mp4', 'plain1280x720.webm']) {
      await open(file);
      // The tolerance is tighter here because a wrong matrix shifts the colour only moderately:
      // (200, 60, 100) stored with BT.601 and read as BT.709 comes out near (212, 76, 100), which
      // 4 rejects in red and green.
      assert.ok(near(await centre(), [200, 60, 100], 4), `${file}: ${await centre()}`);
      await kit.menu('File', 'Close');
    }
    // The tests that follow act on the active document, so this one must not end before quiet2997
    // is in front again.
    await until('the films of the first test left', () => ev<boolean>('window.__calderwyn.app.doc?.name === "quiet2997"'));
  });

  test('Play runs the playhead and Stop halts it; films the web view cannot show are refused', async () => {
    // Starting from frame 0 makes the wait below mean that playback really ran, whatever frame the
    // earlier steps left showing.
    await footerButton('First frame').click();
    await footerButton('Play').click();
    // The test polls while the film runs and may miss single frames, so it asks for any frame
    // beyond 5 and not for a particular one.
    await until('playing past frame 5', async () => (await state()).shown > 5);
    await footerButton('Stop').click();
    // The playhead stays where it stopped; a frame still being fetched then shows that frame.
    const time = () => ev<number>('window.__calderwyn.app.doc.anim.time');
    const stopped = await time();
    // At 29.97 fps, 300 ms is about nine frames, so a playhead that was still running would have
    // moved visibly by then.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await time(), stopped, 'the playhead stays where it stopped');
    const { fps } = await state();
    // Time becomes a frame number by rounding time times rate: 0.2002 s at 29.97 fps is frame 6.
    // This has to be polled, as the picture can arrive after the playhead has stopped.
    await until('the frame at the playhead', async () => (await state()).shown === Math.round(stopped * fps));
    for (const [file, why] of [
      ['theora.ogv', 'This film cannot be read (its format or compression is not supported).'],
      ['voice.webm', 'This file has no picture in it (sound only?).'],
    ]) {
      await kit.menu('File', 'Open…');
      await kit.pickToOpen(dir, file);
      const box = ed.page.getByRole('dialog', { name: 'Open' });
      await box.waitFor();
      // Dots, brackets and question marks in the messages are escaped so that they match
      // literally; unescaped, the brackets would form a group and the question mark would make the
      // character before it optional.
      assert.match(await box.innerText(), new RegExp(`Could not open “${file.replace('.', '\\.')}”: ${why.replace(/[().?]/g, '\\$&')}`));
      await box.getByRole('button', { name: 'OK' }).click();
      // The next round looks for a dialog of the same name, so this one has to be gone first or
      // its old text could be matched.
      await box.waitFor({ state: 'detached' });
    }
    await kit.menu('File', 'Open…');
    // This film runs 1830 s, 30 s over the limit. Unlike the two files above it still opens: a
    // toast tells of the length, and only the sound is dropped.
    await kit.pickToOpen(dir, 'long.mkv');
    await toastShown(ed.page, 'longer than 30 minutes');
    await until('long.mkv open', () => ev<boolean>('window.__calderwyn.app.doc?.name === "long"'));
    assert.equal(await ev<boolean>('window.__calderwyn.hooks.media.sounds.has(window.__calderwyn.app.doc.layers[0].video.key)'), false, 'the layer stays silent');
    // Closing it brings quiet2997 back to the front, which the painting test needs.
    await kit.menu('File', 'Close');
  });

  test('a painted frame stays with the layer while the others show the film', async () => {
    await footerButton('First frame').click();
    // The painting is kept under the number of the frame it was made on, so frame 0 has to be
    // showing before the stroke starts.
    await until('frame 0', async () => (await state()).shown === 0);
    await ed.page.keyboard.press('b');
    // The stroke runs along the middle row from x = 5 to 60 and so covers the pixel at (32, 24),
    // the one read before and after stepping.
    await kit.stroke([
      [5, 24],
      [60, 24],
    ]);
    // cels is indexed by frame number, so entry 0 appearing means that the stroke was stored for
    // this frame.
    await until('a cel of frame 0', () => ev<boolean>('!!window.__calderwyn.app.doc.layers[0].cels?.[0]'));
    const painted = await ev<number[]>('[...window.__calderwyn.app.doc.layers[0].bmp.data.slice((24 * 64 + 32) * 4, (24 * 64 + 32) * 4 + 3)]');
    await footerButton('Next frame').click();
    await until('frame 1', async () => (await state()).shown === 1);
    // Frame 1 must show (8, 247, 128) at the very pixel painted on frame 0, so the stroke has not
    // spread to its neighbour.
    assert.ok(near(await centre(), [8, 247, 128]), 'frame 1 is the film’s own');
    await footerButton('Previous frame').click();
    await until('frame 0 again', async () => (await state()).shown === 0);
    // The comparison is exact, without a tolerance: the painted pixels have to come back byte for
    // byte after another frame was shown in between.
    assert.deepEqual(await ev<number[]>('[...window.__calderwyn.app.doc.layers[0].bmp.data.slice((24 * 64 + 32) * 4, (24 * 64 + 32) * 4 + 3)]'), painted);
    // The only key is still 0, so stepping to frame 1 and back has not stored a painting for a
    // frame that was merely looked at.
    assert.equal(await ev<boolean>('Object.keys(window.__calderwyn.app.doc.layers[0].cels).join()'), '0');
  });

  test('a saved document finds its film again, or says it cannot', async () => {
    await kit.menu('File', 'Save As…');
    await kit.pickToSave(dir, 'quiet2997.cnr');
    // The path is filled in once the document is saved, so waiting for it keeps the Close below
    // from overtaking the save.
    await until('saved', () => ev<boolean>('!!window.__calderwyn.app.doc.path'));
    await kit.menu('File', 'Close');
    await until('closed', () => ev<boolean>('!window.__calderwyn.app.doc || window.__calderwyn.app.doc.name !== "quiet2997.cnr"'));
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'quiet2997.cnr');
    // The document can be open before its film is found, so the wait covers both the link to the
    // film and the frame shown.
    await until('relinked', () => ev<boolean>('(() => { const L = window.__calderwyn.app.doc?.layers.find((l) => l.video); return !!L && L.video.key !== "" && L.videoShown === 0; })()'));
    // This is the painting made in the previous test, so the two tests have to run in this order.
    assert.equal(await ev<boolean>('!!window.__calderwyn.app.doc.layers.find((l) => l.video).cels?.[0]'), true, 'the cel came back');
    await kit.menu('File', 'Close');
    // The film is renamed while the document is closed. It still lies in the same folder, but the
    // document is expected to report it missing and not to pick up the file under its new name.
    renameSync(join(dir, 'quiet2997.mov'), join(dir, 'moved.mov'));
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'quiet2997.cnr');
    const note = ed.page.locator('.toast', { hasText: 'was not found' });
    await note.waitFor();
    assert.equal(
      await note.innerText(),
      'The film for "quiet2997" was not found. The layer shows the frame it was saved with; use Layer > Video Layers > Replace Footage.',
    );
    assert.equal(await ev<string>('window.__calderwyn.app.doc.layers.find((l) => l.video).video.key'), '');
    await ed.page.screenshot({ path: join(outputDir(), 'video-relink.png') });
  });

  test('the video writer makes MP4 and WebM files that ffprobe and ffmpeg read', async () => {
    // What this Chromium encodes: H.264 and VP9 pictures, Opus but not AAC sound (so MP4s get Opus).
    assert.deepEqual(
      await ev('(async () => { const m = window.__calderwyn.hooks.media; return [await m.canEncode("mp4", 96, 64, 30), await m.canEncode("webm", 96, 64, 30), await m.canEncodeSound("opus"), await m.canEncodeSound("aac")]; })()'),
      [true, true, true, false],
    );
    // Each format is checked from writing to decoding, so a fault in one container cannot hide
    // behind the other.
    for (const format of ['mp4', 'webm']) {
      // One writer first has to reject a 1 by 1 picture and then still accept 75 proper frames,
      // which at 30 fps make the 2.5 s given to finish. Red is i * 5, so it labels the frame. The
      // result is turned into text in pieces of 8192 bytes, because spreading a whole file into
      // one call could exceed the engine's argument limit, and travels back as base64.
      const b64 = await ev<string>(`(async () => {
        const m = window.__calderwyn.hooks.media, w = 96, h = 64, fps = 30;
        const doc = window.__calderwyn.app.docs.find((d) => d.name === 'tone2997');
        const sound = await m.mixSound(doc, 0, 1);
        const wr = m.videoWriter('${format}', { w, h, fps, sound });
        try { await wr.add({ data: new Uint8Array(4), w: 1, h: 1 }, 0); return 'accepted a wrong size'; } catch (e) { if (e.message !== 'A frame has the wrong size') return e.message; }
        if ((await m.mixSound(doc, 0, 0.00001)).length !== 1) return 'a tiny mix is not one sample frame';
        for (let i = 0; i < 75; i++) {
          const data = new Uint8Array(w * h * 4);
          for (let p = 0; p < data.length; p += 4) { data[p] = i * 5; data[p + 1] = 100; data[p + 2] = 200; data[p + 3] = 255; }
          await wr.add({ data, w, h }, i / fps);
        }
        const bytes = await wr.finish(2.5);
        let s = ''; for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
        return btoa(s);
      })()`);
      // The script returns either the file as base64 or a short error text. The length tells them
      // apart, and using the string as the message shows that error text when the check fails.
      assert.ok(b64.length > 100, b64);
      const path = join(dir, `written.${format}`);
      writeFileSync(path, Buffer.from(b64, 'base64'));
      // ffprobe fills in nb_read_packets only when asked to count packets, and reports it as a
      // string, hence the comparison with '75' below.
      const probe = JSON.parse(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', path], { encoding: 'utf8' })) as {
        streams: { codec_name: string; nb_read_packets: string; r_frame_rate: string }[];
      };
      assert.deepEqual(
        probe.streams.map((s) => s.codec_name),
        [format === 'mp4' ? 'h264' : 'vp9', 'opus'],
        format,
      );
      assert.equal(probe.streams[0].nb_read_packets, '75');
      // Prints one line of flags per picture packet, where a leading K marks a key frame; flatMap
      // keeps the positions of those. At 30 fps, two seconds put the second requested key at 60.
      // Red also wraps inside the byte array, from 255 at frame 51 to 4 at frame 52, a jump that
      // may look like a change of scene.
      const keys = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', path], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .flatMap((f, i) => (f.startsWith('K') ? [i] : []));
      // The encoder may add key frames of its own (at a change of scene); the asked ones are there.
      assert.ok(keys[0] === 0 && keys.includes(60), `a key frame every two seconds: ${keys}`);
      assert.equal(probe.streams[0].r_frame_rate, '30/1');
      assert.equal(execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' }).trim(), '');
      // Frame 40's colour comes back through an independent decoder.
      const px = execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, '-vf', 'select=eq(n\\,40),crop=2:2:40:30', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      // Frame 40 was written with red 40 * 5 = 200, green 100 and blue 200. The crop returns four
      // pixels of three bytes each, and the first one is enough.
      assert.ok(near([px[0], px[1], px[2]], [200, 100, 200], 10), `${format} frame 40: ${[...px.subarray(0, 3)]}`);
    }
  });

  test('a film read by its decoder gives the element\u2019s pixels, frame by frame, going on, back and across keys', async () => {
    // The test pattern changes from frame to frame, so a wrong frame shows up in the pixels. Keys
    // are at most 12 frames apart, so a 50-frame film crosses several of them.
    const busy = (name: string, codec: string[]) =>
      execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:d=2', ...codec, '-g', '12', '-pix_fmt', 'yuv420p', join(dir, name)]);
    // B-frames are stored in another order than they are shown, so the reader must put decoded
    // pictures back into display order.
    busy('busy.mp4', ['-c:v', 'libx264', '-bf', '3']);
    busy('busy.webm', ['-c:v', 'libvpx-vp9']);
    // About 3 MB of noise: the decoder reads it in several pieces.
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "nullsrc=s=320x240:r=25:d=1,geq=lum='random(1)*255':cb=128:cr=128",
      '-c:v', 'libx264', '-bf', '3', '-qp', '1', '-g', '12', '-pix_fmt', 'yuv420p', join(dir, 'noisy.mp4')]);
    // The last three films come from the before hook. The plain ones have only 10 frames, so the
    // jumps to 20, 19 and 13 fall beyond their end, where both ways of reading must agree too.
    for (const file of ['busy.mp4', 'busy.webm', 'noisy.mp4', 'tone25.mkv', 'plain64x48.mp4', 'plain1280x720.webm']) {
      const before = await ev<number>('window.__calderwyn.app.docs.length');
      await kit.menu('File', 'Open…');
      await kit.pickToOpen(dir, file);
      await until(`${file} open`, async () => (await ev<number>('window.__calderwyn.app.docs.length')) === before + 1);
      // Every frame in order, then steps back and jumps; each grab through the decoder, then the same through the element's seeks.
      const verdict = await ev<string>(`(async () => {
        const c = window.__calderwyn, m = c.hooks.media, L = c.app.doc.layers.find((l) => l.video), key = L.video.key, s = m.sources.get(key);
        const { fps, count } = L.video;
        if (!s.reader) return 'no decoder';
        const order = [...Array(count).keys(), 7, 3, count - 1, 0, 20, 19, 13];
        const ours = [];
        for (const n of order) {
          m.frames.drop(key);
          ours.push((await m.grab(key, (n + 0.5) / fps)).data);
        }
        const reader = s.reader;
        if (!reader) return 'the decoder gave up';
        s.reader = null;
        try {
          for (const [i, n] of order.entries()) {
            m.frames.drop(key);
            const el = (await m.grab(key, (n + 0.5) / fps)).data;
            for (let p = 0; p < el.length; p++) if (el[p] !== ours[i][p]) return 'frame ' + n + ' differs at byte ' + p + ': ' + el[p] + ' / ' + ours[i][p];
          }
        } finally {
          s.reader = reader;
        }
        return 'same ' + order.length;
      })()`);
      // The number is the film's frame count plus the seven extra jumps, 57 for a film of 50
      // frames. Other answers name what went wrong or the first byte that differs.
      assert.match(verdict, /^same \d+$/, file);
      await kit.menu('File', 'Close');
    }
  });

  test('a far jump is decoded from the key before without the element\u2019s seek, and gives the element\u2019s pixels', async () => {
    // A key every 60 frames and B-frames: frame 40 lies 40 decodes past the key, some of them pictures nothing refers to.
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:d=3', '-c:v', 'libx264', '-g', '60', '-bf', '3', '-pix_fmt', 'yuv420p', join(dir, 'far.mp4')]);
    const before = await ev<number>('window.__calderwyn.app.docs.length');
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'far.mp4');
    await until('far.mp4 open', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === before + 1);
    // The first grab places the reader at frame 0, so frame 40 is a real jump. Counting the
    // element's seeked events during the decoder's round proves that the pictures did not come
    // from the element, which equal pixels alone could not show. The listener is removed before
    // the second round, where the element is expected to seek.
    const verdict = await ev<string>(`(async () => {
      const c = window.__calderwyn, m = c.hooks.media, L = c.app.doc.layers.find((l) => l.video), key = L.video.key, s = m.sources.get(key), fps = L.video.fps;
      if (!s.reader) return 'no decoder';
      await m.grab(key, 0.5 / fps);
      // Far on, then a step back and on again past the first.
      const order = [40, 44, 41, 42, 59, 2];
      const ours = [];
      let seeks = 0;
      const count = () => seeks++;
      s.el.addEventListener('seeked', count);
      for (const n of order) { m.frames.drop(key); ours.push((await m.grab(key, (n + 0.5) / fps)).data); }
      s.el.removeEventListener('seeked', count);
      if (seeks) return 'the element sought ' + seeks + ' times';
      const reader = s.reader;
      if (!reader) return 'the decoder gave up';
      s.reader = null;
      try {
        for (const [i, n] of order.entries()) {
          m.frames.drop(key);
          const el = (await m.grab(key, (n + 0.5) / fps)).data;
          for (let p = 0; p < el.length; p++) if (el[p] !== ours[i][p]) return 'frame ' + n + ' differs at byte ' + p;
        }
      } finally {
        s.reader = reader;
      }
      return 'same';
    })()`);
    assert.equal(verdict, 'same');
    await kit.menu('File', 'Close');
  });
  test('a kept picture is handed out in an array of its own, also when one was made ready for it', async () => {
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'kept.mp4')]);
    const before = await ev<number>('window.__calderwyn.app.docs.length');
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'kept.mp4');
    await until('kept.mp4 open', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === before + 1);
    // Both scripts below start with these lines, so they ask for the same picture: the middle of
    // frame 10.
    const pre = `const c = window.__calderwyn, m = c.hooks.media, L = c.app.doc.layers.find((l) => l.video), key = L.video.key, t = 10.5 / L.video.fps;`;
    // Decoded, then kept (a copy in a new array, after which an array is made ready between the ticks).
    await ev(`(async () => { ${pre} m.frames.drop(key); const a = (await m.grab(key, t)).data; window.__keptA = a.slice(); a.fill(1); (await m.grab(key, t)).data.fill(2); })()`);
    // One picture of 160 by 120 at four bytes per pixel takes 76800 bytes, so exactly one array is
    // waiting. It is made some time after the grab, hence the polling.
    await until('an array made ready', async () => (await ev<number>('window.__calderwyn.hooks.media.readyBytes()')) === 160 * 120 * 4);
    // The earlier script overwrote both arrays it was given with 1 and 2, after saving a clean
    // copy on window. So b must equal that copy, and readyBytes falling to 0 shows that the
    // prepared array was used for it. Then b is overwritten as well, and a further grab must give
    // a different array with the original pixels.
    const verdict = await ev<string>(`(async () => {
      ${pre}
      const b = (await m.grab(key, t)).data;
      if (m.readyBytes()) return 'the ready array was not handed out';
      const same = (x) => x.length === window.__keptA.length && x.every((v, i) => v === window.__keptA[i]);
      if (!same(b)) return 'the ready array does not hold the kept picture';
      b.fill(3);
      const d = (await m.grab(key, t)).data;
      return d !== b && same(d) ? 'same' : 'a write to a handed-out picture reached the kept one';
    })()`);
    assert.equal(verdict, 'same');
    await kit.menu('File', 'Close');
  });
});
