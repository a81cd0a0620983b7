// Animation and video export and the video layer commands in the real window: a frame animation
// (an ImageMagick GIF of 41 × 31) exported as a GIF, an MP4 at its steady rate with even sides and
// a PNG sequence; an ffmpeg film with sound rendered to WebM and MP4 with its sound; the Layer >
// Video Layers commands on that film with their history steps; Video Frames to Layers. Every
// file written is read by ffprobe, ImageMagick or gifsicle.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * All inputs are made in dir and exports go to out beneath it. The PNG sequence gets the folder
 * seq to itself because its test compares the complete listing.
 */
const dir = tempDir('cw-vexport-');
const out = join(dir, 'out');
const seq = join(dir, 'seq');
const userData = tempDir('cw-vexport-user-');
/**
 * One editor serves all tests, and the open document is carried from test to test: the GIF stays
 * open for the MP4 and PNG renders, and the film "tone" for the GIF export and the layer commands.
 * The order of the tests therefore matters.
 */
let ed: Editor;
const kit = pageKit(() => ed);
/**
 * The string is run as code inside the page. The type T is a promise by the caller; nothing checks
 * it at run time.
 */
const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
/**
 * Returns what the program prints. A program that exits with an error makes execFileSync throw,
 * which fails the test that called it.
 */
const run = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8' });
/**
 * The query is split at spaces, so no single argument in it may contain one. With -count_frames
 * ffprobe decodes the stream to fill nb_read_frames, which makes it a real count and not a value
 * taken from the header. The output is bare values with commas between them, one line per stream.
 */
const probe = (path: string, what: string): string =>
  run('/usr/bin/ffprobe', ['-v', 'error', '-count_frames', ...what.split(' '), '-of', 'csv=p=0', path]).trim();

/** A film of 64 × 48 at 10 fps for 2 s with a 440 Hz tone. */
function film(name: string, rate: number): void {
  // Both callers get 2 seconds of picture, so the rate decides the number of frames: 10 gives
  // tone.mp4 its 20 frames, 25 gives other.mp4 its 50.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=64x48:rate=${rate}:d=2`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(dir, name)]);
}

/**
 * The width is split into 8 columns of 40 pixels, one per bit, which leaves room for numbers up to
 * 255. The highest one used is 49 + 100 = 149, in later.mp4.
 */
const NW = 320;
const NH = 240;
/** A silent film of NW × NH at 25 fps for 2 s whose frame n shows n + from in binary: column k of NW / 8 pixels is white where bit k is set. */
function numbered(name: string, codec: string[], from = 0): void {
  // For the pixel at X the column is k = floor(X / 40), and the brightness is 255 times bit k of
  // the number. Frame 5 is 101 in binary, so columns 0 and 2 are white: x 0 to 39 and x 80 to 119.
  // The commas inside the formula are escaped because a bare comma would end the filter.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=${NW}x${NH}:r=25:d=2,format=gray,geq=lum='255*mod(floor((N+${from})/pow(2\\,floor(X/${NW / 8})))\\,2)'`,
    ...codec, join(dir, name)]);
}

/** The number each frame of a film shows, as decoded by ffmpeg. */
function frameNumbers(path: string): number[] {
  // One grey byte per pixel makes 320 × 240 = 76800 bytes a frame, about 3.8 million for 50
  // frames. That is more than execFileSync takes by default, hence the larger maxBuffer.
  const raw = execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 26 });
  const out: number[] = [];
  // The condition asks for a full frame of bytes, so an incomplete rest at the end is not read as
  // a frame.
  for (let f = 0; f + NW * NH <= raw.length; f += NW * NH) {
    let n = 0;
    // Looks at the middle row and the middle of column k, far from the edges that compression
    // smears. For k = 2 in the first frame that is byte 120 × 320 + 80 + 20 = 38500. Comparing
    // with 128 tells black from white even after a lossy render.
    for (let k = 0; k < 8; k++) if (raw[f + (NH >> 1) * NW + k * (NW / 8) + NW / 16] > 128) n |= 1 << k;
    out.push(n);
  }
  return out;
}

async function dialog(title: string) {
  // The title alone is not enough to tell dialogs apart, as the file dialogs of these commands go
  // by the same titles. The class is asked for as well.
  const box = ed.page.getByRole('dialog', { name: title }).and(ed.page.locator('.dlg'));
  await box.first().waitFor();
  return box.first();
}
const toastSaying = (text: string | RegExp) => toastShown(ed.page, text, 60000);
/**
 * Gives null when the active layer is not a video layer, which is how the rasterize check
 * recognises its result. Flags that are absent become false, so whole states can be compared with
 * deepEqual. cels counts the frames stored with pixels of their own.
 */
const videoState = () =>
  ev<{ count: number; fps: number; blank: boolean; hide: boolean; cels: number } | null>(`(() => {
    const L = window.__calderwyn.app.doc.active, v = L.video;
    return v ? { count: v.count, fps: v.fps, blank: !!v.blank, hide: !!v.hideAltered, cels: Object.keys(L.cels ?? {}).length } : null;
  })()`);

before(async () => {
  mkdirSync(join(out, 'keep'), { recursive: true }); // the save dialog lists folders, not what we write
  mkdirSync(seq);
  // Delays of 0.1, 0.5 and 0.1 s, a loop count other than 0, 1 and 3.
  execFileSync('/usr/local/bin/convert', ['-size', '41x31', '-delay', '10', 'xc:red', '-delay', '50', 'xc:lime', '-delay', '10', 'xc:blue', '-loop', '4', join(dir, 'Poster.gif')]);
  film('tone.mp4', 10);
  film('other.mp4', 25);
  // With -qp 0 the H.264 encoding is lossless, so the columns stay clean in the source and a wrong
  // number later comes from the editor's side.
  numbered('numbered.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-qp', '0']);
  // Numbers 100 to 149 never occur in numbered.mp4, so a single frame tells which of the two films
  // is showing.
  numbered('later.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-qp', '0'], 100);
  // At a size of 200 % this becomes 3840 × 2160, the size the last test of the sound group expects
  // to be refused.
  execFileSync('/usr/local/bin/convert', ['-size', '1920x1080', 'xc:gray', join(dir, 'wide.png')]);
  writeFileSync(join(dir, 'broken.mp4'), 'not a film at all');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
  ed = await startEditor([], { userData });
  await ed.page.setViewportSize({ width: 1200, height: 800 });
});
// The editor is stopped before its folders are removed, so it does not lose files it may still be
// using. The optional call covers a setup that failed before the editor started.
after(async () => {
  await ed?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

describe('exporting a frame animation', () => {
  test('Export GIF Animation keeps the delays and the own loop count', async () => {
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'Poster.gif');
    await until('the frame animation', () => ev<boolean>('window.__calderwyn.app.doc?.anim?.mode === "frames"'));
    // The count is taken from the document, so the list below is checked against what the editor
    // read. A count of 0, 1 or 3 would match a standing entry and give no fourth one.
    const loop = await ev<number>('window.__calderwyn.app.doc.anim.loop');
    await kit.menu('File', 'Export', 'Export GIF Animation…');
    const box = await dialog('Export GIF Animation');
    const looping = box.getByLabel('Looping');
    assert.deepEqual(await looping.locator('option').allInnerTexts(), ['Forever', 'Once', '3 times', `${loop} times`]);
    assert.equal(await looping.inputValue(), 'n');
    assert.match(await box.innerText(), /3 frames, 0\.7 seconds\. GIF holds 256 colours/);
    assert.equal(await box.getByLabel('Frame Rate').count(), 0, 'no rate for a frame animation');
    await box.getByRole('button', { name: 'Export…' }).click();
    // pickToSave returns the name the dialog offered, which comes from the document, before
    // anim.gif takes its place.
    assert.equal(await kit.pickToSave(out, 'anim.gif', 'Export GIF Animation'), 'Poster.gif');
    await toastSaying(/^Exported anim\.gif \(3 frames, \d+ KB\)$/);
    // The delays are in hundredths of a second: 10, 50 and 10 are the 0.1, 0.5 and 0.1 s of the
    // source, together the 0.7 seconds the dialog names. The odd size 41 × 31 is kept, unlike in
    // the MP4 below.
    assert.equal(run('/usr/bin/identify', ['-format', '%T %wx%h ', join(out, 'anim.gif')]).trim(), '10 41x31 50 41x31 10 41x31');
    const info = run('/usr/bin/gifsicle', ['--info', join(out, 'anim.gif')]);
    const own = run('/usr/bin/gifsicle', ['--info', join(dir, 'Poster.gif')]);
    // Both files are read by the same program and its wording is compared, so the test does not
    // depend on how a loop count is numbered in the file.
    assert.equal(/loop (forever|count \d+)/.exec(info)?.[0], /loop (forever|count \d+)/.exec(own)?.[0], 'the loop count of the opened file');
  });

  test('Render Video to MP4 repeats the long frame at the steady rate, on even sides', async () => {
    await kit.menu('File', 'Export', 'Render Video…');
    const box = await dialog('Render Video');
    const formats = await box.getByLabel('Format').locator('option').allInnerTexts();
    assert.deepEqual(formats, ['MP4 (H.264)', 'WebM (VP9)', 'PNG Sequence (one picture per frame)']);
    assert.match(await box.innerText(), /0\.7 seconds at 41 × 31\. There is no sound in the timeline\./);
    assert.equal(await box.getByLabel('Include the sound').count(), 0);
    await box.getByLabel('Format').selectOption({ label: 'MP4 (H.264)' });
    await box.getByRole('button', { name: 'Render…' }).click();
    await kit.pickToSave(out, 'anim.mp4', 'Render Video');
    await toastSaying(/^Rendered anim\.mp4 \(7 frames, \d+ KB\)$/);
    const file = join(out, 'anim.mp4');
    // At 10 frames a second the delays become 1 + 5 + 1 = 7 frames. Both sides grow by one pixel,
    // 41 to 42 and 31 to 32, because yuv420p H.264 needs even sides.
    assert.equal(probe(file, '-select_streams v:0 -show_entries stream=codec_name,width,height,r_frame_rate,nb_read_frames'), 'h264,42,32,10/1,7');
    // Frames 2 to 6 are the green one; the extra column is the black matte.
    const rgb = execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', file, '-vf', 'select=eq(n\\,3)', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    // Reads the green byte of a pixel in rows 42 wide: for 20,15 that is (15 × 42 + 20) × 3 + 1 =
    // 1951. Column 41 is the one added to make the width even. The limits of 200 and 60 leave room
    // for what compression changes.
    const green = (x: number, y: number) => rgb[(y * 42 + x) * 3 + 1];
    assert.ok(green(20, 15) > 200 && green(41, 15) < 60, `green inside, matte outside: ${green(20, 15)} ${green(41, 15)}`);
  });

  test('a PNG sequence names its files after the document, one per frame', async () => {
    await kit.menu('File', 'Export', 'Render Video…');
    const box = await dialog('Render Video');
    await box.getByLabel('Format').selectOption('png');
    await box.getByRole('button', { name: 'Render…' }).click();
    await kit.chooseFolder('Folder for the PNG Sequence', seq);
    await toastSaying(`Wrote 3 PNG files to ${seq}`);
    // The sequence has one file per animation frame, so the long green frame is written once here,
    // where the MP4 held it five times.
    assert.deepEqual(readdirSync(seq).sort(), ['Poster_00001.png', 'Poster_00002.png', 'Poster_00003.png']);
    // The third picture is the blue frame: its blue channel at 5,5 is at full strength, and the
    // size is the odd 41 × 31 again.
    assert.equal(run('/usr/bin/identify', ['-format', '%wx%h %[fx:int(255*p{5,5}.b)];', join(seq, 'Poster_00003.png')]), '41x31 255;');
    // The video layer commands do not belong to a frame animation.
    await kit.menu('Layer', 'Video Layers');
    // Calling menu without a last item leaves the menu open so that its rows can be looked at.
    // Escape closes it again, or it would stand in the way of the next test.
    assert.match((await kit.row('New Blank Video Layer').last().getAttribute('class'))!, /disabled/);
    await ed.page.keyboard.press('Escape');
  });
});

describe('a film with sound', () => {
  test('Render Video writes WebM and MP4 with the sound; the dialog offers the timeline rate first', async () => {
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'tone.mp4');
    await until('the film', () => ev<boolean>('window.__calderwyn.app.doc?.name === "tone" && window.__calderwyn.app.doc.anim?.mode === "video"'));
    // Both formats run through the same steps. The second entry of codecs is a pattern, because
    // the sound codec of the MP4 depends on what the web view offers.
    for (const [format, ext, codecs] of [['WebM (VP9)', 'webm', ['vp9', /^opus$/]], ['MP4 (H.264)', 'mp4', ['h264', /^(aac|opus)$/]]] as const) {
      await kit.menu('File', 'Export', 'Render Video…');
      const box = await dialog('Render Video');
      const rates = await box.getByLabel('Frame Rate').locator('option').allInnerTexts();
      // 10 fps is not one of the usual rates that follow it; it is there because the film's own
      // timeline runs at that rate.
      assert.deepEqual(rates.slice(0, 3), ['10 fps (timeline)', '12 fps', '15 fps']);
      assert.equal(await box.getByLabel('Include the sound').isChecked(), true);
      await box.getByLabel('Format').selectOption({ label: format });
      if (ext === 'webm') await box.screenshot({ path: join(outputDir(), 'render-video-dialog.png') });
      await box.getByRole('button', { name: 'Render…' }).click();
      assert.equal(await kit.pickToSave(out, `tone.${ext}`, 'Render Video'), `tone.${ext}`);
      await toastSaying(new RegExp(`^Rendered tone\\.${ext} \\(20 frames, `));
      const file = join(out, `tone.${ext}`);
      // MP4 carries AAC where the web view can compress it, else Opus.
      const [video, audio] = probe(file, '-show_entries stream=codec_name').split('\n');
      assert.equal(video, codecs[0], ext);
      assert.match(audio ?? '', codecs[1], ext);
      assert.equal(probe(file, '-select_streams v:0 -show_entries stream=width,height,nb_read_frames'), '64,48,20');
      // The sound decodes: about 2 s of it.
      const secs = Number(probe(file, '-select_streams a:0 -show_entries format=duration'));
      // The bounds are loose on purpose: sound is compressed in blocks, so a file need not last
      // exactly 2 seconds.
      assert.ok(secs > 1.8 && secs < 2.3, `${ext} lasts ${secs}`);
      // Decodes the complete file and throws the result away. If ffmpeg gives up on it, the call
      // throws and the test fails.
      execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
      // Every frame has the film's colours, red and blue where they were (both compressed, so near).
      const rgb = (path: string) => execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
      const [got, want] = [rgb(file), rgb(join(dir, 'tone.mp4'))];
      const F = 64 * 48 * 3;
      // Equal length means the same number of frames, and it also keeps want[i] in the loop below
      // from running past the end.
      assert.equal(got.length, want.length, ext);
      for (let f = 0; f < got.length; f += F) {
        // The difference is averaged per frame, over 64 × 48 × 3 = 9216 bytes, and not over the
        // whole film. One wrong frame among twenty would otherwise be hidden by nineteen good
        // ones.
        let d = 0;
        for (let i = f; i < f + F; i++) d += Math.abs(got[i] - want[i]);
        assert.ok(d / F < 16, `${ext} frame ${f / F}: off by ${(d / F).toFixed(1)} on average`);
      }
    }
  });

  test('Export GIF Animation of a video timeline at 5 fps', async () => {
    await kit.menu('File', 'Export', 'Export GIF Animation…');
    const box = await dialog('Export GIF Animation');
    assert.match(await box.innerText(), /2 seconds\. GIF files get big quickly/);
    await box.getByLabel('Frame Rate').selectOption('5');
    await box.getByRole('button', { name: 'Export…' }).click();
    await kit.pickToSave(out, 'tone.gif', 'Export GIF Animation');
    await toastSaying(/^Exported tone\.gif \(10 frames, /);
    // 2 seconds at 5 fps are 10 pictures of 20 hundredths each. The film itself has 20 frames, so
    // half of them are left out.
    assert.equal(run('/usr/bin/identify', ['-format', '%T %wx%h,', join(out, 'tone.gif')]), '20 64x48,'.repeat(10));
  });

  test('the Video Layers commands with their history steps', async () => {
    const steps = () => kit.steps();
    // Holds the history as it was before the next command; stepAdded compares against it, so it
    // has to be taken again before each command that adds a step. It hides the imported hook of
    // the same name.
    let before = await steps();
    // This relies on no filter having been run in this editor so far. A test added earlier that
    // uses one would change the answer.
    await kit.menu('Layer', 'Video Layers', 'Put Last Filter on Every Frame');
    await toastSaying('Run a filter first (on this frame), then choose this to put it on every frame.');
    // Replace Footage takes the new film's rate; Interpret Footage re-times it.
    await kit.menu('Layer', 'Video Layers', 'Replace Footage…');
    await kit.pickToOpen(dir, 'other.mp4', 'Replace Footage');
    await kit.stepAdded(steps, before, 'Replace Footage');
    assert.deepEqual(await videoState(), { count: 50, fps: 25, blank: false, hide: false, cels: 0 });
    before = await steps();
    await kit.menu('Layer', 'Video Layers', 'Interpret Footage…');
    const box = await dialog('Interpret Footage');
    await box.getByLabel('Frame Rate').fill('5');
    await box.getByRole('button', { name: 'OK' }).click();
    await kit.stepAdded(steps, before, 'Interpret Footage');
    // The film still lasts 2 seconds, so at 5 fps the layer counts 10 frames instead of 50.
    assert.deepEqual(await videoState(), { count: 10, fps: 5, blank: false, hide: false, cels: 0 });
    before = await steps();
    await kit.menu('Layer', 'Video Layers', 'Hide Altered Video');
    await kit.stepAdded(steps, before, 'Hide Altered Video');
    assert.equal((await videoState())!.hide, true);
    await kit.menu('Layer', 'Video Layers');
    assert.match(await kit.row('Hide Altered Video').last().innerText(), /✓/);
    await ed.page.keyboard.press('Escape');
    // The last filter goes onto the film: the painted frame it made is dropped, then Clear takes it off.
    await kit.menu('Filter', 'Blur', 'Blur More');
    // A filter run on a film changes just the frame on show, which is then stored as one altered
    // frame. The next command needs that state to be there first.
    await until('the filtered frame kept', async () => (await videoState())!.cels === 1);
    before = await steps();
    await kit.menu('Layer', 'Video Layers', 'Put Last Filter on Every Frame');
    await kit.stepAdded(steps, before, 'Video Filter: Blur More');
    assert.deepEqual([(await videoState())!.cels, await ev('window.__calderwyn.app.doc.active.video.filters.map((f) => f.id)')], [0, ['blur-more']]);
    before = await steps();
    await kit.menu('Layer', 'Video Layers', 'Clear Video Filters');
    await kit.stepAdded(steps, before, 'Clear Video Filters');
    // The property is gone altogether, not left as an empty list.
    assert.equal(await ev('window.__calderwyn.app.doc.active.video.filters'), undefined);
    await kit.menu('Layer', 'Video Layers', 'Reload Frame');
    await toastSaying('Frame reloaded from the film.');
    assert.equal((await videoState())!.fps, 5, 'the interpreted rate stays');
    // A blank layer: frames inserted, duplicated and deleted.
    before = await steps();
    await kit.menu('Layer', 'Video Layers', 'New Blank Video Layer');
    await kit.stepAdded(steps, before, 'New Blank Video Layer');
    const first = (await videoState())!;
    assert.equal(first.blank, true);
    // The second value is the change in the number of frames. After all three the layer has one
    // frame more than at the start: + 1 + 1 - 1.
    for (const [label, by] of [['Insert Blank Frame', 1], ['Duplicate Frame', 1], ['Delete Frame', -1]] as const) {
      const was = (await videoState())!.count;
      before = await steps();
      await kit.menu('Layer', 'Video Layers', label);
      await kit.stepAdded(steps, before, label);
      assert.equal((await videoState())!.count, was + by, label);
    }
    await ed.page.keyboard.press('Control+z');
    // Undo takes back the deletion alone, so both added frames are there again.
    await until('undone', async () => (await videoState())!.count === first.count + 2);
    before = await steps();
    await kit.menu('Layer', 'Rasterize', 'Video');
    await kit.stepAdded(steps, before, 'Rasterize Video Layer');
    assert.equal(await videoState(), null);
    // A film that cannot be loaded leaves neither a layer nor a step.
    before = await steps();
    // Counted together with the history, because a failed load could leave a layer behind without
    // a step, or a step without a layer. The list in before stays valid for the film loaded next,
    // since the failure added nothing to it.
    const layers = await ev<number>('window.__calderwyn.app.doc.layers.length');
    await kit.menu('Layer', 'Video Layers', 'New Video Layer from File…');
    await kit.pickToOpen(dir, 'broken.mp4', 'New Video Layer from File');
    await toastSaying('This film cannot be read (its format or compression is not supported).');
    assert.deepEqual([await steps(), await ev<number>('window.__calderwyn.app.doc.layers.length')], [before, layers]);
    await kit.menu('Layer', 'Video Layers', 'New Video Layer from File…');
    await kit.pickToOpen(dir, 'tone.mp4', 'New Video Layer from File');
    await kit.stepAdded(steps, before, 'New Video Layer');
    // The layer takes the file's name without its ending. It stays active, and the next test works
    // on it.
    assert.equal(await ev('window.__calderwyn.app.doc.active.name'), 'tone');
  });

  test('Put Last Filter on Every Frame repeats the frame\'s edges as the filter did on the still frame', async () => {
    // The active layer is the film "tone" just placed, 64 × 48 at (0, 0).
    const steps = () => kit.steps();
    // Run twice, on the filtered still and on the film frame, so both results come with their
    // place and pixels in the same form.
    const picture = `(() => { const L = window.__calderwyn.app.doc.active, b = L.bmp;
      return { x: b.x, y: b.y, w: b.w, h: b.h, data: Array.from(b.data) }; })()`;
    await kit.menu('Filter', 'Blur', 'Gaussian Blur…');
    const box = await dialog('Gaussian Blur');
    await box.getByLabel('Radius', { exact: true }).fill('8');
    // Leaving the field with Tab makes the typed radius count before OK is pressed.
    await box.getByLabel('Radius', { exact: true }).press('Tab');
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the filtered frame kept', async () => (await videoState())?.cels === 1);
    const still = await ev<{ x: number; y: number; w: number; h: number; data: number[] }>(picture);
    const before = await steps();
    await kit.menu('Layer', 'Video Layers', 'Put Last Filter on Every Frame');
    await kit.stepAdded(steps, before, 'Video Filter: Gaussian Blur');
    // The history step can be there before the film frame has been decoded and filtered. The wait
    // ends once a frame of the film is on show and no stored frame covers it; reading earlier
    // could compare the still with itself.
    await until('the frame shown again through the filter', () =>
      ev<boolean>('(() => { const L = window.__calderwyn.app.doc.active; return L.videoShown !== undefined && !Object.keys(L.cels ?? {}).length; })()'));
    const film = await ev<{ x: number; y: number; w: number; h: number; data: number[] }>(picture);
    assert.deepEqual([film.x, film.y, film.w, film.h], [still.x, still.y, still.w, still.h]);
    let clear = 0, diff = 0;
    for (let i = 0; i < film.data.length; i += 4) {
      // A blur of radius 8 reaches past the border. If it mixed in the transparent surroundings
      // there, the alpha near the edges would fall below 255, so one such pixel is enough to fail.
      if (film.data[i + 3] !== 255) clear++;
      // Keeps the largest difference of any colour channel, not an average, so a narrow wrong
      // strip along an edge cannot get lost among good pixels.
      for (let k = 0; k < 3; k++) diff = Math.max(diff, Math.abs(film.data[i + k] - still.data[i + k]));
    }
    assert.equal(clear, 0, `${clear} pixels not opaque; the corner's alpha is ${film.data[3]}`);
    assert.ok(diff <= 2, `the film frame differs from the filtered still by up to ${diff}`);
    await kit.menu('Layer', 'Video Layers', 'Clear Video Filters');
    await until('the filters cleared', () => ev<boolean>('window.__calderwyn.app.doc.active.video.filters === undefined'));
  });

  test('Video Frames to Layers makes one layer per frame and a frame animation', async () => {
    const docs = await ev<number>('window.__calderwyn.app.docs.length');
    await kit.menu('File', 'Import', 'Video Frames to Layers…');
    await kit.pickToOpen(dir, 'tone.mp4', 'Video Frames to Layers');
    const box = await dialog('Video Frames to Layers');
    assert.match(await box.innerText(), /64 × 48, 2 seconds at 10 fps \(20 frames\)/);
    // Of the 20 frames every second one is taken, which makes 10 layers. Each stands for two
    // frames of the film, so its delay is 2 / 10 = 0.2 s and the whole still lasts 2 seconds.
    await box.getByLabel('Limit to every').fill('2');
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the new document', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === docs + 1);
    const made = await ev<{ name: string; layers: string[]; visible: number; delays: number[] }>(`(() => {
      const d = window.__calderwyn.app.doc;
      return { name: d.name, layers: d.layers.map((L) => L.name), visible: d.layers.filter((L) => L.visible).length, delays: d.anim.frames.map((f) => f.delay) };
    })()`);
    assert.equal(made.name, 'tone');
    assert.deepEqual(made.layers, Array.from({ length: 10 }, (_, i) => `Frame ${i + 1}`));
    assert.deepEqual([made.visible, made.delays], [1, Array(10).fill(0.2)]);
    await ed.page.locator('#timeline').waitFor();
  });

  test('sizes past the pixel budget or the compressor are refused before any work', async () => {
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'wide.png');
    await until('the picture', () => ev<boolean>('window.__calderwyn.app.doc?.name === "wide.png"'));
    // The blank layer gives the still picture a video timeline, without which there would be
    // nothing to render.
    await kit.menu('Layer', 'Video Layers', 'New Blank Video Layer');
    await until('a video timeline', () => ev<boolean>('window.__calderwyn.app.doc.anim?.mode === "video"'));
    // Sets the size to 200 %, lets the caller choose what makes the export too large, and expects
    // a message. The file dialog must not have opened by then: nobody should pick a file name for
    // an export that cannot be made.
    const refused = async (title: string, ok: string, text: RegExp, choose: (box: Awaited<ReturnType<typeof dialog>>) => Promise<unknown>) => {
      await kit.menu('File', 'Export', title + '…');
      const box = await dialog(title);
      await box.getByLabel('Size').fill('200');
      await box.getByLabel('Size').press('Tab');
      await choose(box);
      await box.getByRole('button', { name: ok }).click();
      const note = ed.page.locator('.dlg-msg', { hasText: text });
      await note.waitFor();
      await note.getByRole('button', { name: 'OK' }).click();
      assert.equal(await kit.fileDialog(title).count(), 0, `${title}: no file was asked for`);
    };
    // 5 s at 25 fps of 3840 × 2160: 125 pictures are more than the budget.
    await refused('Export GIF Animation', 'Export…', /125 frames of 3840 × 2160 pixels are more than Calderwyn can hold at once/, (box) =>
      box.getByLabel('Frame Rate').selectOption('25'));
    // H.264 level 4.0 stops near 1920 × 1088.
    await refused('Render Video', 'Render…', /cannot compress MP4 \(H\.264\) at 3840 × 2160 pixels/, (box) =>
      box.getByLabel('Format').selectOption('mp4'));
  });
});

describe('a film whose frames carry their number', () => {
  test('scrubbing the timeline back and forth shows the frame of each time, kept or read ahead', async () => {
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'numbered.mp4');
    await until('the film', () => ev<boolean>('window.__calderwyn.app.doc?.name === "numbered" && window.__calderwyn.app.doc.anim?.mode === "video"'));
    const ruler = await ed.page.locator('#timeline .vt-ruler').boundingBox();
    const P = await ev<number>('window.__calderwyn.app.prefs.timeline.pps');
    // P is the number of pixels one second takes on the ruler. The film lasts 2 seconds, and times
    // beyond the ruler's right end could not be reached with the pointer.
    assert.ok(ruler && P * 2 <= ruler.width, 'the whole film on the ruler');
    const y = ruler.y + ruler.height / 2;
    const x = (t: number) => ruler.x + t * P;
    // The number the composite shows, and the frame of the playhead, once that frame is in.
    const shown = `(() => {
      const d = window.__calderwyn.app.doc, L = d.layers.find((l) => l.video), n = Math.floor(d.anim.time * 25 + 0.000001);
      if (d.dirty || !d.comp || L.videoShown !== n) return null;
      let k = 0, got = 0;
      for (; k < 8; k++) if (d.comp.data[((${NH >> 1}) * ${NW} + k * ${NW / 8} + ${NW / 16}) * 4] > 128) got |= 1 << k;
      return { n, got };
    })()`;
    const at = async (t: number) => {
      await ed.page.mouse.move(x(t), y);
      let seen: { n: number; got: number } | null = null;
      // The result is kept while waiting, so the last state seen can go into the error message
      // along with the playhead's time and the frame on show.
      await until(`the frame at ${t} s`, async () => (seen = await ev<{ n: number; got: number } | null>(shown)) !== null).catch(async (e) => {
        throw new Error(`${e.message}: ${JSON.stringify(seen)} ${await ev<string>('(() => { const d = window.__calderwyn.app.doc, L = d.layers.find((l) => l.video); return JSON.stringify([d.anim.time, L.videoShown, d.dirty, P = ' + P + ']); })()')}`);
      });
      // The playhead follows the pointer (to a frame's start), and the pointer's moves are all handled by now.
      assert.ok(Math.abs(seen!.n / 25 - t) <= 0.1, `${t} s: ${JSON.stringify(seen)}`);
      return seen!;
    };
    await ed.page.mouse.move(x(0.3), y);
    // The button stays down through all the moves below, which makes them one long scrub; it is
    // released only after the last frame has been looked at.
    await ed.page.mouse.down();
    // Forth, back over frames already shown, and on again: each time the frame of its time.
    const seen = [];
    // 1.5 and 0.42 come twice, so a frame has to be right both when it is first decoded and when
    // the playhead returns to it. At 25 fps the times fall on frames 37, 10, 25, 3, 37, 10, 46 and
    // 0.
    for (const t of [1.5, 0.42, 1.02, 0.12, 1.5, 0.42, 1.86, 0.02]) seen.push(await at(t));
    // Resting on a frame: the frames around it are read ahead, then shown from there.
    const rest = await at(1.0);
    await until('frames around the playhead read ahead', () =>
      ev<boolean>('(() => { const f = window.__calderwyn.hooks.media.frames, k = window.__calderwyn.app.doc.layers.find((l) => l.video).video.key; return [26, 27, 24].every((n) => f.has(k, (n + 0.5) / 25)); })()'));
    for (const t of [1.04, 1.08, 0.96, 1.12]) seen.push(await at(t));
    await ed.page.mouse.up();
    // got is what the picture shows and n what the playhead asks for, so a stale picture from an
    // earlier position fails here.
    for (const s of [...seen, rest]) assert.equal(s.got, s.n, JSON.stringify(seen));
    // Guards against a playhead that hardly moves, for which the check above would still pass. The
    // times aim at ten different frames; eight are enough, as a pixel's rounding may put
    // neighbours on the same one.
    assert.ok(new Set(seen.map((s) => s.n)).size >= 8, JSON.stringify(seen));
  });

  test('every rendered frame is the film\u2019s frame at its own time, render after render', async () => {
    // Checks the source first. If its own numbers were off, the comparisons below would blame the
    // render for it.
    assert.deepEqual(frameNumbers(join(dir, 'numbered.mp4')), Array.from({ length: 50 }, (_, i) => i), 'the film as made');
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'numbered.mp4');
    await until('the film', () => ev<boolean>('window.__calderwyn.app.doc?.name === "numbered" && window.__calderwyn.app.doc.anim?.mode === "video"'));
    // The frames were once taken before the film had moved on, now and then (about one render in four).
    for (const [i, format] of ['MP4 (H.264)', 'WebM (VP9)', 'MP4 (H.264)', 'MP4 (H.264)', 'MP4 (H.264)'].entries()) {
      const ext = format.startsWith('MP4') ? 'mp4' : 'webm';
      await kit.menu('File', 'Export', 'Render Video…');
      const box = await dialog('Render Video');
      await box.getByLabel('Format').selectOption({ label: format });
      // The size and quality of the render before stay: 100 % here, at the best quality.
      for (const [label, value] of [['Size', '100'], ['Quality', '100']]) {
        await box.getByLabel(label).fill(value);
        await box.getByLabel(label).press('Tab');
      }
      await box.getByRole('button', { name: 'Render…' }).click();
      await kit.pickToSave(out, `numbered${i}.${ext}`, 'Render Video');
      await toastSaying(new RegExp(`^Rendered numbered${i}\\.${ext} \\(50 frames, `));
      // Frame n has to show n, so a frame that is repeated, dropped or shifted by one is found,
      // and the message tells which render it was.
      assert.deepEqual(frameNumbers(join(out, `numbered${i}.${ext}`)), Array.from({ length: 50 }, (_, n) => n), `render ${i + 1} (${ext})`);
    }
  });

  test('a film whose clip starts later is rendered from its first frame on, after the film under it', async () => {
    // The later film's decoder is set going while it is still hidden; both decode for throughput.
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'numbered.mp4');
    await until('the film', () => ev<boolean>('window.__calderwyn.app.doc?.name === "numbered" && window.__calderwyn.app.doc.anim?.mode === "video"'));
    await kit.menu('Layer', 'Video Layers', 'New Video Layer from File…');
    await kit.pickToOpen(dir, 'later.mp4', 'New Video Layer from File');
    await until('two films', () => ev<boolean>('window.__calderwyn.app.doc.layers.filter((l) => l.video).length === 2'));
    // Reads the start of the active layer's clip, which is the film just added. Without a clip
    // entry the start counts as 0.
    const startOf = () => ev<number>('(() => { const d = window.__calderwyn.app.doc; return d.anim.clips.get(d.active.id)?.start ?? 0; })()');
    // Drag the later film's clip (the top bar) on by a second.
    const P = await ev<number>('window.__calderwyn.app.prefs.timeline.pps');
    const bar = ed.page.locator('#timeline .vt-bar').first();
    const b = await until('the bar', () => bar.boundingBox());
    await ed.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await ed.page.mouse.down();
    // P pixels are one second on the timeline. The move is split into five parts so that the
    // timeline sees a drag and not a single jump.
    await ed.page.mouse.move(b.x + b.width / 2 + P, b.y + b.height / 2, { steps: 5 });
    await ed.page.mouse.up();
    await until('the clip moved', async () => Math.abs((await startOf()) - 1) < 0.1);
    // The pointer may not land on exactly 1 second, so the start actually reached is read back and
    // used for the expected numbers.
    const start = await startOf();
    await kit.menu('File', 'Export', 'Render Video…');
    const box = await dialog('Render Video');
    await box.getByLabel('Format').selectOption({ label: 'MP4 (H.264)' });
    await box.getByRole('button', { name: 'Render…' }).click();
    await kit.pickToSave(out, 'later.mp4', 'Render Video');
    await toastSaying(/^Rendered later\.mp4 \(\d+ frames, /);
    const got = frameNumbers(join(out, 'later.mp4'));
    assert.ok(got.length >= 50, `${got.length} frames`);
    // Before the clip's start the lower film shows its own number i; from then on the upper film
    // covers it, counting from 100. With a start of 1 s, frame 24 shows 24, frame 25 shows 100 and
    // frame 30 shows 105. The 1e-6 keeps rounding errors in the times from shifting the change by
    // one frame.
    const want = got.map((_, i) => (i / 25 >= start - 1e-6 ? Math.floor((i / 25 - start) * 25 + 1e-6) + 100 : i));
    assert.deepEqual(got, want, `the later clip starts at ${start} s`);
  });
});
