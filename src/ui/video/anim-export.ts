// File > Export > Export GIF Animation and Render Video: a frame animation or a video timeline
// walked picture by picture under a progress box with Stop, written as an animated GIF, an MP4 or
// WebM film (with the timeline's sound) or one PNG file per picture. Sizes are checked before the
// walk: a GIF keeps every picture, and a film must be one the web view can compress.

import { animLength, isFrames, isVideo } from '../../core/anim';
import {
  GIF_COLORS, GIF_RATES, defPath, evenSide, fitPicture, loopCount, loopOptions, loopStart, rateChoices, repsFor, seqName, steadyRate, timeLeftText,
} from '../../core/animexport';
import { scaledSize } from '../../core/animplay';
import type { Doc } from '../../core/doc';
import { videoOf, walkPlan } from '../../core/timeline';
import { VIDEO_FORMATS } from '../../core/video';
import { dirOf, join, kb } from '../../io/exportkit';
import { encodeGifAnimation, type GifFrame } from '../../io/gifanim';
import { withinBudget } from '../../io/limits';
import { encodePng } from '../../io/png';
import { app, getBridge, savePrefs } from '../app/app';
import { type FormField, type FormValues, ask, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { type ProgressBox, progress } from '../app/progress';
import { type Picture, eachPicture } from '../timeline/frames';
import { canEncode, videoWriter, type VideoWriter } from './films';
import { mixSound, soundParts } from './sound';

type FilmFormat = keyof typeof VIDEO_FORMATS;

export const GIF_TITLE = 'Export GIF Animation';
export const RENDER_TITLE = 'Render Video';
export const PNG_SEQUENCE = 'PNG Sequence (one picture per frame)';
const DONE_MS = 6000;
/** Milliseconds of frames between the progress box's turns: Stop and the box's drawing get through, at a small share of the time. */
const STEP_MS = 40;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A preference that is missing or is not a plain object, such as an array, reads as an empty
 * record, so spreading it into a dialog's start values leaves the defaults in place.
 */
const stored = (key: string): Record<string, unknown> => (isRec(app.prefs[key]) ? (app.prefs[key] as Record<string, unknown>) : {});
/**
 * Cuts after whichever of / and \ comes last. Without either, both searches give -1 and the slice
 * starts at 0, so the whole text is the name.
 */
const fileName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
const r2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * Keeps the percentage within 5 to 200: 3 becomes 5 and 500 becomes 200. An unreadable value or 0
 * falls to 100 before the limits apply.
 */
const sizeOf = (v: FormValues): number => Math.min(200, Math.max(5, Number(v.size) || 100));

/**
 * Rejects when there is no bridge, no answer or an answer with an error, so a caller that goes on
 * past the await can report the file as written.
 */
async function write(path: string, bytes: Uint8Array): Promise<void> {
  const bridge = getBridge();
  if (!bridge) throw new Error('Files cannot be written here.');
  const r = await bridge.writeFile({ path, bytes });
  if (!r || 'error' in r) throw new Error(r?.error ?? 'The file could not be written.');
}

/**
 * A missing bridge and a dialog that gives no path both come back as null, and the callers then
 * leave before any progress box is opened.
 */
async function saveAs(title: string, path: string, name: string, ext: string): Promise<string | null> {
  return (await getBridge()?.saveDialog({ title, defaultPath: path, filters: [{ name, extensions: [ext] }] })) ?? null;
}

/**
 * The text counts from 1 and the bar from 0: the first of 10 pictures reads "Frame 1 of 10" with
 * the bar at 0, as that picture is still to be done.
 */
const step = (box: ProgressBox, p: Picture): Promise<void> => box.step(`Frame ${p.index + 1} of ${p.count}`, p.index, p.count);

/** The number of pictures a walk at `fps` gives (a frame animation: one per frame). */
function pictureCount(doc: Doc, fps: number): number {
  const a = doc.anim;
  if (!a) return 0;
  // A frame animation ignores `fps` here. For a video timeline the count comes from the walk's own
  // plan, so the memory check follows the chosen rate.
  return a.mode === 'frames' ? a.frames.length : walkPlan(a, { fps }).count;
}

// ---- GIF ----

/** File > Export > Export GIF Animation… on the active document. */
export async function exportGif(): Promise<void> {
  const doc = app.doc;
  const a = doc?.anim;
  if (!doc || !a) return;
  const frames = a.mode === 'frames' ? a : null;
  const ownLoop = frames?.loop ?? 0;
  // The order of the spread matters: stored choices replace the defaults, while `loop` comes after
  // them and is taken from this document, not from the last export.
  const start: FormValues = { size: 100, colors: '256', fps: '12', ...stored('gifAnim'), loop: frames ? loopStart(ownLoop) : '0' };
  const note = frames
    ? `${frames.frames.length} frames, ${r2(animLength(doc))} seconds. GIF holds 256 colours a frame and no partly see-through pixels.`
    : `${r2(animLength(doc))} seconds. GIF files get big quickly: a low frame rate and a small size keep them light.`;
  const fields: FormField[] = [
    { type: 'slider', key: 'size', label: 'Size', min: 5, max: 200, unit: '%' },
    { type: 'select', key: 'colors', label: 'Colors', options: GIF_COLORS },
    { type: 'select', key: 'loop', label: 'Looping', options: frames ? loopOptions(ownLoop) : loopOptions(0) },
  ];
  if (!frames) fields.push({ type: 'select', key: 'fps', label: 'Frame Rate', options: GIF_RATES.map((r) => [r, `${r} fps`]) });
  fields.push({ type: 'label', label: note });
  const v = await ask(GIF_TITLE, fields, start, { width: 400, okLabel: 'Export…', reset: false });
  // The dialog is awaited, so another document may be active by now. The export then ends before
  // its settings are saved.
  if (!v || app.doc !== doc) return;
  app.prefs.gifAnim = { size: v.size, colors: v.colors, fps: v.fps };
  savePrefs();
  const scale = sizeOf(v) / 100;
  const fps = Number(v.fps) || 12;
  // Every picture is kept until the file is written.
  const { w, h } = scaledSize(doc.width, doc.height, scale);
  const count = pictureCount(doc, fps);
  // All pictures are held at once, so the budget takes the scaled size times the count. Checking
  // here spares the user a file dialog and a walk that could not end well.
  if (!withinBudget(w, h, count)) {
    await message(GIF_TITLE, `${count} frames of ${w} × ${h} pixels are more than Calderwyn can hold at once. Choose a smaller size${frames ? '' : ' or a lower frame rate'}.`);
    return;
  }
  const path = await saveAs(GIF_TITLE, defPath(doc, 'gif'), 'GIF', 'gif');
  if (!path) return;
  const box = progress(GIF_TITLE, { modal: true, stopping: 'Stopping…' });
  try {
    const kept: GifFrame[] = [];
    let size = { w, h };
    // Unlike the film's walk, this one does not ask for lent arrays: the pictures stay in `kept`
    // after their callback returns, when a lent array may already hold the next picture.
    await eachPicture(doc, { scale, fps, stop: () => box.stopped }, async (p) => {
      await step(box, p);
      // The first picture that arrives sets the size of the GIF, replacing the computed one, and
      // the later ones are fitted to it.
      if (!kept.length) size = { w: p.w, h: p.h };
      kept.push({ data: fitPicture(p, size.w, size.h).data, delay: p.delay ?? 0.1 } as GifFrame);
    });
    // A stopped walk leaves part of the pictures in `kept`. They are dropped and the chosen path
    // is not written; the `finally` still closes the box.
    if (box.stopped || !kept.length) {
      toast('Export stopped.');
      return;
    }
    // The encoding below runs in one go without a wait, so the box gets its turn first to show
    // this text.
    await box.step('Writing the file…', 1, 1);
    const bytes = encodeGifAnimation(kept, size.w, size.h, { loop: loopCount(v.loop, ownLoop), colors: Number(v.colors) || 256 });
    await write(path, bytes);
    toast(`Exported ${fileName(path)} (${kept.length} frames, ${kb(bytes.length)})`, DONE_MS);
  } finally {
    box.done();
  }
}

// ---- films and PNG sequences ----

/** The formats offered for the canvas at `fps`: the films the web view can compress, then the PNG sequence. */
export async function offeredFormats(doc: Doc, fps: number): Promise<[string, string][]> {
  const out: [string, string][] = [];
  for (const f of ['mp4', 'webm'] as const) if (await canEncode(f, evenSide(doc.width), evenSide(doc.height), fps)) out.push([f, VIDEO_FORMATS[f].name]);
  // Added without a test, so the list has at least one entry and `renderVideo` can take
  // `offered[0]` as its fallback.
  out.push(['png', PNG_SEQUENCE]);
  return out;
}

/** File > Export > Render Video… on the active document. */
export async function renderVideo(): Promise<void> {
  const doc = app.doc;
  if (!doc || !doc.anim) return;
  const video = isVideo(doc);
  // A frame animation has no rate of its own, so 30 serves for asking which formats can be
  // compressed.
  const base = videoOf(doc)?.fps ?? 30;
  const offered = await offeredFormats(doc, base);
  const sound = video && soundParts(doc, 0).length > 0;
  // `fps` stands after the stored choices, so the dialog opens at the timeline's own rate whatever
  // was rendered before.
  const start: FormValues = { format: offered[0][0], size: 100, quality: 80, matte: 'black', sound: true, ...stored('renderVideo'), fps: String(base) };
  // A stored format may not be offered for this canvas: with "webm" stored and only MP4 and PNG on
  // offer, the choice goes back to MP4.
  if (!offered.some(([k]) => k === start.format)) start.format = offered[0][0];
  let note = `${r2(animLength(doc))} seconds at ${doc.width} × ${doc.height}.`;
  if (!sound) note += ' There is no sound in the timeline.';
  if (offered.length === 1) note += ' This computer has no video compressor Calderwyn can use, so only a PNG sequence is offered.';
  const fields: FormField[] = [
    { type: 'select', key: 'format', label: 'Format', options: offered, width: 220 },
    { type: 'slider', key: 'size', label: 'Size', min: 5, max: 200, unit: '%' },
    { type: 'slider', key: 'quality', label: 'Quality', min: 1, max: 100 },
  ];
  if (video) fields.push({ type: 'select', key: 'fps', label: 'Frame Rate', options: rateChoices(base).map((r) => [String(r), `${r} fps${r === base ? ' (timeline)' : ''}`]) });
  fields.push({ type: 'select', key: 'matte', label: 'See-through parts', options: [['black', 'Black'], ['white', 'White']] });
  if (sound) fields.push({ type: 'check', key: 'sound', label: 'Include the sound' });
  fields.push({ type: 'label', label: note });
  const v = await ask(RENDER_TITLE, fields, start, { width: 420, okLabel: 'Render…', reset: false });
  if (!v || app.doc !== doc) return;
  app.prefs.renderVideo = { format: v.format, size: v.size, quality: v.quality, matte: v.matte, sound: v.sound !== false };
  savePrefs();
  const scale = sizeOf(v) / 100;
  // Left undefined for a frame animation, whose pictures follow its frames; `film` then works out
  // a steady rate from their delays.
  const rate = video ? Number(v.fps) || base : undefined;
  if (v.format === 'png') return pngSequence(doc, scale, rate);
  return film(doc, v.format as FilmFormat, v, scale, rate, sound && v.sound !== false);
}

async function pngSequence(doc: Doc, scale: number, rate: number | undefined): Promise<void> {
  const folder = await getBridge()?.folderDialog({ title: 'Folder for the PNG Sequence', defaultPath: doc.path ? dirOf(doc.path) : undefined });
  if (!folder) return;
  const box = progress(RENDER_TITLE, { modal: true, stopping: 'Stopping…' });
  let written = 0;
  try {
    await eachPicture(doc, { scale, fps: rate, stop: () => box.stopped }, async (p) => {
      await step(box, p);
      // Each picture is on disk before the walk goes on, so none are gathered in memory. Files
      // already written stay there after Stop or a failed write.
      await write(join(folder, seqName(doc.name, p.index)), encodePng(p.data, p.w, p.h));
      written++;
    });
  } finally {
    box.done();
  }
  toast(box.stopped ? `Stopped after ${written} frames.` : `Wrote ${written} PNG files to ${folder}`, DONE_MS);
}

async function film(doc: Doc, format: FilmFormat, v: FormValues, scale: number, rate: number | undefined, withSound: boolean): Promise<void> {
  const fmt = VIDEO_FORMATS[format];
  const frames = isFrames(doc) && doc.anim?.mode === 'frames' ? doc.anim : null;
  // The film runs at one constant rate. For a frame animation it is derived from all the delays,
  // and longer frames are made by repeating their picture.
  const steady = frames ? steadyRate(frames.frames.map((f) => f.delay)) : rate!;
  // The size chosen may be past what the compressor takes (H.264 level 4.0 stops near 1920 × 1088).
  const picture = scaledSize(doc.width, doc.height, scale);
  const W = evenSide(picture.w);
  const H = evenSide(picture.h);
  // The formats were offered for the canvas at full size and the base rate. The chosen scale and
  // rate can change the answer, so it is asked again before a path is.
  if (!(await canEncode(format, W, H, steady))) {
    await message(RENDER_TITLE, `This computer cannot compress ${fmt.name} at ${W} × ${H} pixels and ${steady} fps. Choose a smaller size, or a PNG Sequence.`);
    return;
  }
  const path = await saveAs(RENDER_TITLE, defPath(doc, fmt.ext), fmt.name, fmt.ext);
  if (!path) return;
  const box = progress(RENDER_TITLE, { modal: true, stopping: 'Stopping…' });
  let writer: VideoWriter | null = null;
  let added = 0;
  let t = 0;
  try {
    // An unreadable quality or 0 becomes 80, and the rest is held to 1 to 100, so 150 becomes 100.
    const q = Math.min(100, Math.max(1, Number(v.quality) || 80));
    const matte: [number, number, number] = v.matte === 'white' ? [255, 255, 255] : [0, 0, 0];
    // The sound for the full length is mixed before the walk because the writer takes it when it
    // is made. The clock for the time left starts afterwards, so mixing does not distort the
    // estimate.
    const sound = withSound ? await mixSound(doc, 0, animLength(doc)) : null;
    const t0 = performance.now();
    // Minus infinity makes the first picture pass the STEP_MS test, so the box shows progress at
    // once.
    let shown = -Infinity;
    // The writer copies each picture before its first wait, so the composite's own array is lent.
    await eachPicture(doc, { scale, fps: rate, stop: () => box.stopped, lend: true }, async (p) => {
      // The box's turn (a timer, which the page holds back 4 ms once they nest) comes every STEP_MS, not every frame.
      const now = performance.now();
      if (now - shown >= STEP_MS) {
        await box.step(`Frame ${p.index + 1} of ${p.count}${timeLeftText(now - t0, p.index, p.count)}`, p.index, p.count);
        // The clock is read again after the wait, so the box's own turn does not count: a turn
        // ending at 1005 ms allows the next from 1045 ms.
        shown = performance.now();
      }
      // Made at the first picture, when the real size is known, and reused after that. Stopping
      // earlier leaves it null, which the code after the walk allows for.
      writer ??= videoWriter(format, { w: evenSide(p.w), h: evenSide(p.h), fps: steady, quality: q, matte, sound });
      const pic = fitPicture(p, evenSide(p.w), evenSide(p.h));
      const reps = frames ? repsFor(p.delay, steady) : 1;
      // `t` is the start time of the next picture. At a steady 10 fps, a frame with 3 repeats is
      // added at t, t + 0.1 and t + 0.2, and the next frame starts at t + 0.3.
      for (let i = 0; i < reps; i++) {
        await writer.add(pic, t);
        t += 1 / steady;
        added++;
      }
    });
    if (box.stopped || !writer) {
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and would take `writer` to be still null here.
      (writer as VideoWriter | null)?.cancel();
      toast('Render stopped.');
      return;
    }
    await box.step('Writing the file…', 1, 1);
    // By now `t` is the end of the last picture, not its start: 60 pictures at 30 fps give about 2
    // seconds.
    const bytes = await (writer as VideoWriter).finish(t);
    await write(path, bytes);
    toast(`Rendered ${fileName(path)} (${added} frames, ${kb(bytes.length)})`, DONE_MS);
  } catch (e) {
    // Also reached when the finishing or the file write fails. The writer is cancelled if one was
    // made, and the error goes on to the caller after the box is closed.
    (writer as VideoWriter | null)?.cancel();
    throw e;
  } finally {
    box.done();
  }
}
