// File > Export > Save for Web (Legacy)…: a preview of the flattened document as one web
// picture will show it, with the picture's size and download time, then one optimised picture, or
// one picture per slice into an "images" folder with an HTML page that puts them together.
//
// A big picture keeps up: the preview encodes a copy reduced to the preview's size, and the
// full-size file follows, encoded in the background where the web view's encoder works off the
// page's thread (JPEG, WebP); a GIF or PNG too large to encode at every change has its size
// estimated from full-resolution samples, in a slice after the preview, and is encoded once,
// when saved.

import { type Bitmap, type SampleArray, convertData, makeBitmap } from '../../core/bitmap';
import { Doc, newLayer } from '../../core/doc';
import { shrink } from '../../core/proxy';
import { autoSlices } from '../../core/slices';
import type { Slice } from '../../core/types';
import type { ColorTransform } from '../../algo/icc';
import { builtinProfile } from '../../algo/icc';
import { resize } from '../../algo/resample';
import { dirOf, join, kb, safe, stem } from '../../io/exportkit';
import { withinBudget } from '../../io/limits';
import {
  WEB_EXPORTS,
  WEB_FORMATS,
  type WebFormat,
  type WebSettings,
  infoLine,
  scaled,
  sliceFileName,
  webEncoding,
  webFormat,
  webPage,
  webSettings,
} from '../../io/webpage';
import { app, command, docWhy, getBridge, hasDoc, hooks, savePrefs } from '../app/app';
import { busy, checkField, dialog, message, numField, selectField } from '../app/dialogs';
import { clear, h, toast } from '../app/dom';
import { type PartsWork, partsQuietly, workInParts } from '../app/progress';
import { type FilePart, type ZlibCodec, joinParts, referenceCodec, zlibCodec } from '../../io/zjobs';
import { writeFileParts } from './zlib-host';
import { baseName } from './files';
import { replaceAllowed } from './replace';
import { type Pace, Stopped, TOO_LARGE_EXPORT, encodeFlat, encodeFlatParts, flat } from './flat';

const TITLE = 'Save for Web (Legacy)';
/** The box the preview is fitted into, in layout pixels. */
const BOX_W = 520;
const BOX_H = 420;
/** A refresh runs this long after the last request for one. */
const REFRESH_DELAY = 150;
/** GIF and PNG pictures up to this many pixels are encoded whole at every refresh. */
const IN_PAGE_WHOLE = 500_000;
/** The estimate's samples: a grid of tiles, each of this many output pixels a side. */
const TILES = 4;
const TILE = 128;

/** Formats encoded on the page's own thread (GIF, PNG), as opposed to by the web view's encoders. */
const inPage = (f: WebFormat): boolean => f !== 'jpg' && f !== 'webp';

/** The user's slices: those of the document not marked automatic. */
export const userSlices = (doc: Doc): Slice[] => (doc.slices ?? []).filter((s) => !s.auto);

/** The transform from the document's colours to sRGB, when one is needed. */
function toScreen(doc: Doc): ColorTransform | null {
  return typeof hooks.displayTransform === 'function' ? ((hooks.displayTransform as (d: Doc) => ColorTransform | null)(doc) ?? null) : null;
}

/** A document of no one's, holding `bmp` as its one pixel layer, in the colours of `like`. */
function pictureDoc(like: Doc, bmp: Bitmap, name: string, srgb = false): Doc {
  const d = new Doc({ width: bmp.w, height: bmp.h, depth: bmp.data instanceof Uint16Array ? 16 : 8, mode: srgb ? 'rgb' : like.mode, dpi: like.dpi, name });
  d.profile = srgb ? builtinProfile('srgb') : like.profile;
  d.insert(newLayer(d, { name: 'Layer 1', bmp: { ...bmp, x: 0, y: 0 } }));
  return d;
}

/** The rectangle x, y, w, h of a composite, copied row by row; what lies outside the canvas stays clear. */
function cropOf(comp: Bitmap, x: number, y: number, w: number, h: number): Bitmap {
  const out = makeBitmap(0, 0, Math.max(1, w), Math.max(1, h), 4, comp.data instanceof Uint16Array ? 16 : 8);
  const x0 = Math.max(x, 0);
  const x1 = Math.min(x + w, comp.w);
  if (x1 <= x0) return out;
  for (let r = Math.max(y, 0); r < Math.min(y + h, comp.h); r++) {
    const from = (r * comp.w + x0) * 4;
    out.data.set(comp.data.subarray(from, from + (x1 - x0) * 4), ((r - y) * out.w + (x0 - x)) * 4);
  }
  return out;
}

/** 8-bit samples as the screen shows them. */
function shown(doc: Doc, data: SampleArray): Uint8Array {
  const t = toScreen(doc);
  const seen = t ? t.apply(data.slice() as Uint8Array | Uint16Array) : data;
  return seen instanceof Uint8Array ? seen : (convertData(seen, 8) as Uint8Array);
}

/**
 * The pictures a session encodes, made once each: the output picture at a scale (in sRGB, as the
 * flattened encoder would make it, so that encoding it at scale 1 gives the same file), the copy
 * reduced to the preview's size, and the tile mosaic the size estimate encodes.
 */
class Sources {
  comp: Bitmap;
  private outputs = new Map<number, Doc>();
  private reduced = new Map<number, Doc>();
  private mosaics = new Map<number, Doc>();

  constructor(public doc: Doc) {
    this.comp = flat(doc);
  }

  output(s: number): Doc {
    let d = this.outputs.get(s);
    if (d) return d;
    // One scale at a time: a 24-megapixel output is large.
    this.outputs.clear();
    const { doc, comp } = this;
    const w = scaled(doc.width, s);
    const h = scaled(doc.height, s);
    const t = toScreen(doc);
    const full: SampleArray = t ? t.apply(comp.data.slice() as Uint8Array | Uint16Array) : comp.data;
    let data = full;
    if (w !== comp.w || h !== comp.h) data = convertData(resize(full, comp.w, comp.h, 4, w, h, s < 1 ? 'bicubicSharper' : 'bicubic'), 8);
    d = pictureDoc(doc, { x: 0, y: 0, w, h, ch: 4, data }, doc.name, true);
    this.outputs.set(s, d);
    return d;
  }

  /** The composite reduced by `k` (of the canvas), in the document's colours. */
  small(k: number): Doc {
    let d = this.reduced.get(k);
    if (d) return d;
    this.reduced.clear();
    const { doc, comp } = this;
    const b = shrink(comp, { x: 0, y: 0, w: doc.width, h: doc.height }, k, 0)!;
    d = pictureDoc(doc, b, doc.name);
    this.reduced.set(k, d);
    return d;
  }

  /** Tiles of the composite spread over the canvas, each TILE output pixels a side at `s`. */
  mosaic(s: number): Doc {
    let d = this.mosaics.get(s);
    if (d) return d;
    this.mosaics.clear();
    const { doc, comp } = this;
    const tw = Math.min(doc.width, Math.max(1, Math.round(TILE / s)));
    const th = Math.min(doc.height, Math.max(1, Math.round(TILE / s)));
    const out = makeBitmap(0, 0, tw * TILES, th * TILES, 4, comp.data instanceof Uint16Array ? 16 : 8);
    for (let j = 0; j < TILES; j++) {
      const y = Math.round(((doc.height - th) * j) / (TILES - 1));
      for (let i = 0; i < TILES; i++) {
        const x = Math.round(((doc.width - tw) * i) / (TILES - 1));
        const tile = cropOf(comp, x, y, tw, th);
        for (let r = 0; r < th; r++) out.data.set(tile.data.subarray(r * tw * 4, (r + 1) * tw * 4), ((j * th + r) * out.w + i * tw) * 4);
      }
    }
    d = pictureDoc(doc, out, doc.name);
    this.mosaics.set(s, d);
    return d;
  }
}

/**
 * Steps of a preview's quantiser, a few tens of milliseconds a task; null (the work dropped) once
 * `gone()` says that nobody waits for it any more.
 */
const quietly =
  (gone: () => boolean): Pace =>
  async <T>(steps: Generator<number, T>) => {
    let result: T | null = null;
    const work: PartsWork = {
      step() {
        const r = steps.next();
        if (r.done) result = r.value;
        return !!r.done;
      },
      progress: () => 0,
    };
    return (await partsQuietly(work, gone)) ? result : null;
  };

/**
 * The installed codec, handing each packed stream back (the preview decodes the file). With
 * `drawnOnly`, for a preview-sized picture that is only drawn, streams are packed on this thread
 * at level 1, sparing the round trip to the main process: a PNG gives the same pixels at any level,
 * and sizes come from files packed as they are saved.
 */
function inHand(drawnOnly = false): ZlibCodec {
  if (drawnOnly) return { ...referenceCodec, deflate: (jobs) => referenceCodec.deflate(jobs, 1) };
  const c = zlibCodec();
  return { ...c, deflate: (jobs, level) => c.deflate(jobs, level, true) };
}

/**
 * Encodes a picture document at `scale`, leaving it without a composite of its own afterwards. A
 * PNG-8 is quantised in steps and packed by the main process (a picture `drawnOnly` on this
 * thread), a GIF quantised and packed in steps (the same bytes), so that the page answers
 * meanwhile; it is dropped once `gone()`.
 */
async function encodeOnce(d: Doc, settings: WebSettings, scale = 1, gone: () => boolean = () => false, drawnOnly = false): Promise<Uint8Array> {
  try {
    if (settings.format !== 'png8' && settings.format !== 'gif') return await encodeFlat(d, { ...webEncoding(settings), scale });
    return joinParts(await encodeFlatParts(d, { ...webEncoding(settings), scale }, inHand(drawnOnly), quietly(gone)));
  } finally {
    d.comp = null;
  }
}

const keyOf = (s: WebSettings): string => JSON.stringify(webEncoding(s));

/** The share of the progress bar a PNG-8's quantiser fills; the packing, in the main process, the rest. */
const QUANTISE_SHARE = 0.4;

/**
 * The full-size PNG-8 or GIF of the picture document `output` makes, for Save…, under the busy
 * note: the output picture made once the note is drawn, quantised a few tens of milliseconds a
 * task, then packed (a PNG-8 by the main process while the page waits free, a GIF in steps as
 * well); past half a second the progress box with Stop. Null once Stop was pressed (nothing is
 * written then).
 */
async function palettedStopping(output: () => Doc, settings: WebSettings): Promise<FilePart[] | null> {
  let d: Doc | null = null;
  /** The encoding, once begun; whether it has settled. */
  let work: Promise<FilePart[]> | null = null;
  let settled = false;
  /** The steps the encoding hands over, and where their result goes. */
  let steps: Generator<number, unknown> | null = null;
  let answer: ((v: unknown) => void) | null = null;
  /** The share of the work done, as the bar shows it; a GIF's steps are the whole of it. */
  let share = 0;
  const stepped = settings.format === 'gif' ? 1 : QUANTISE_SHARE;
  const pace = (<T>(g: Generator<number, T>) =>
    new Promise<T | null>((resolve) => {
      steps = g;
      answer = resolve as (v: unknown) => void;
    })) as Pace;
  /** The note on screen before the first part, which makes the output picture (a long resample at a large size). */
  // (A hidden window draws no frames: then 100 ms.)
  let drawn: Promise<void> | null = new Promise((r) => {
    setTimeout(r, 100);
    requestAnimationFrame(() => setTimeout(r, 0));
  });
  void drawn.then(() => (drawn = null));
  const parts: PartsWork = {
    step() {
      if (drawn) return false;
      if (!work) {
        d = output();
        work = encodeFlatParts(d, { ...webEncoding(settings), scale: 1 }, undefined, pace).finally(() => (settled = true));
        // What was stopped may still fail; nobody waits for it.
        work.catch(() => undefined);
        return false;
      }
      if (steps) {
        const r = steps.next();
        if (r.done) {
          steps = null;
          share = stepped;
          answer!(r.value);
        } else share = stepped * r.value;
        return false;
      }
      return settled;
    },
    progress: () => share,
    // Between the steps (the output picture, the main process's packing) each part has a task of its own.
    get whole() {
      return !steps;
    },
    waiting: () => drawn ?? (steps ? null : work),
  };
  try {
    if (!(await workInParts(TITLE, 'Saving the picture…', parts))) {
      // Stopped: the encoding waiting for its steps gives up.
      (answer as ((v: unknown) => void) | null)?.(null);
      return null;
    }
    return await work!;
  } catch (e) {
    if (e instanceof Stopped) return null;
    throw e;
  } finally {
    if (d) (d as Doc).comp = null;
  }
}

/** The refusals of the encoders that the reduced preview would not meet, given at once. */
function checkOutput(settings: WebSettings, w: number, h: number): void {
  if (!withinBudget(w, h)) throw new Error(TOO_LARGE_EXPORT);
  if (settings.format === 'gif' && (w > 65535 || h > 65535)) throw new Error('Image is too large for GIF');
}

/** A decoded picture drawn on `canvas` at its own size; false when the web view cannot decode the bytes. */
async function drawBytes(canvas: HTMLCanvasElement, bytes: Uint8Array, type: string): Promise<boolean> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as unknown as BlobPart], { type }));
  } catch {
    return false;
  }
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d')!;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    return true;
  } finally {
    bitmap.close();
  }
}

function drawSamples(canvas: HTMLCanvasElement, data: Uint8Array, w: number, h: number): void {
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  ctx.clearRect(0, 0, w, h);
  ctx.putImageData(new ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.length), w, h), 0, 0);
}

const MIME: Record<WebFormat, string> = { gif: 'image/gif', jpg: 'image/jpeg', png8: 'image/png', png24: 'image/png', webp: 'image/webp' };

interface Held {
  key: string;
  bytes: Uint8Array;
}

/** Runs the dialog on the document and writes what it asks for; false when nothing was written. */
export async function saveForWeb(doc: Doc | null = app.doc): Promise<boolean> {
  if (!doc) return false;
  const user = userSlices(doc);
  const settings: WebSettings = webSettings(app.prefs.saveForWeb);
  const src = new Sources(doc);

  const canvas = h('canvas', {
    class: 'sfw-preview',
    style: { display: 'block', background: 'repeating-conic-gradient(#c8c8c8 0 25%, #9c9c9c 0 50%) 0 0 / 16px 16px' },
  }) as HTMLCanvasElement;
  const info = h('div', { class: 'sfw-info', style: { marginTop: '6px', minHeight: '1.3em', color: 'var(--dim)' } });
  const stage = h(
    'div',
    { class: 'sfw-stage', style: { width: BOX_W + 'px', height: BOX_H + 'px', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } },
    canvas,
  );
  const column = h('div', { class: 'sfw-controls', style: { width: '230px', display: 'flex', flexDirection: 'column', gap: '6px' } });
  const body = h('div', { class: 'sfw', style: { display: 'flex', gap: '14px' } }, h('div', { class: 'sfw-left' }, stage, info), column);

  let original = false;
  let closed = false;
  let serial = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The full-size file of the settings it was made with. */
  let held: Held | null = null;
  /** The full-size encodings asked for, by settings key, run one after another. */
  const jobs = new Map<string, Promise<Held | null>>();
  let queue: Promise<unknown> = Promise.resolve();
  let saving = false;
  /** What the information line last said of the settings with this key. */
  let sized: { key: string; bytes: number | null; estimated: boolean } | null = null;
  /** The preview's bytes of the last refresh from the reduced copy. */
  let last: { key: string; picture: Doc; bytes: Uint8Array } | null = null;
  let outW = 1;
  let outH = 1;

  const fit = (w: number, h: number) => {
    const f = Math.min(1, BOX_W / w, BOX_H / h);
    canvas.style.width = Math.max(1, Math.round(w * f)) + 'px';
    canvas.style.height = Math.max(1, Math.round(h * f)) + 'px';
  };
  const showInfo = () => {
    const key = keyOf(settings);
    const s = sized && sized.key === key ? sized : { bytes: null, estimated: false };
    info.textContent = infoLine({ optimized: !original, format: settings.format, width: outW, height: outH, bytes: s.bytes, estimated: s.estimated, slices: user.length });
  };

  /**
   * The full-size file of the settings, encoded once and shared by the refresh and by Save…. One
   * encoding runs at a time; one whose settings are no longer in force when its turn comes is
   * dropped (it answers none).
   */
  function fullFile(s: WebSettings): Promise<Held | null> {
    const key = keyOf(s);
    if (held?.key === key) return Promise.resolve(held);
    const queued = jobs.get(key);
    if (queued) return queued;
    const snapshot = { ...s };
    const job = queue
      .then(async (): Promise<Held | null> => {
        if (held?.key === key) return held;
        if (key !== keyOf(settings) || (closed && !saving)) return null;
        const picture = src.output(snapshot.scale / 100);
        // Making the output picture may have taken a while: the page answers before encoding it.
        await new Promise((r) => setTimeout(r, 0));
        const bytes = await encodeOnce(picture, snapshot, 1, () => closed && !saving);
        held = { key, bytes };
        return held;
      })
      .finally(() => jobs.delete(key));
    jobs.set(key, job);
    queue = job.catch(() => null);
    return job;
  }

  /**
   * One refresh: the preview drawn and the information line written for the settings in force. A
   * failure is written into the line, unless a newer refresh has begun; the first one's is thrown.
   */
  async function refresh(first = false): Promise<void> {
    const my = ++serial;
    const stale = () => closed || my !== serial;
    try {
      await render(my, stale);
    } catch (e) {
      if (first) throw e;
      if (!stale()) info.textContent = 'Preview failed: ' + (e instanceof Error ? e.message : String(e));
    }
  }

  async function render(my: number, stale: () => boolean): Promise<void> {
    const now = { ...settings };
    const key = keyOf(now);
    const s = now.scale / 100;
    outW = scaled(doc!.width, s);
    outH = scaled(doc!.height, s);
    checkOutput(now, outW, outH);
    const dpr = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const r = Math.min(1, (BOX_W * dpr) / outW, (BOX_H * dpr) / outH);
    const whole = r >= 1 || (inPage(now.format) && outW * outH <= IN_PAGE_WHOLE);
    fit(outW, outH);
    let bytes: Uint8Array;
    let picture: Doc;
    /** Starts the full-size file once the preview is on screen. */
    let follow: (() => void) | null = null;
    if (whole) {
      picture = src.output(s);
      const file = await fullFile(now);
      if (stale() || !file) return;
      bytes = file.bytes;
      sized = { key, bytes: bytes.length, estimated: false };
    } else {
      picture = src.small(s * r);
      // The same settings again (the view switched): the preview's bytes are those of last time.
      bytes = last?.key === key && last.picture === picture ? last.bytes : await encodeOnce(picture, now, 1, stale, true);
      if (stale()) return;
      last = { key, picture, bytes };
      if (inPage(now.format)) {
        if (sized?.key !== key) {
          // The estimate is work of its own on the page's thread: it runs in the next slice,
          // once the preview is on screen, so that neither holds the page for long.
          sized = { key, bytes: null, estimated: false };
          follow = () =>
            void (async () => {
              const m = src.mosaic(s);
              const sample = await encodeOnce(m, now, s, stale);
              if (stale()) return;
              const samplePixels = scaled(m.width, s) * scaled(m.height, s);
              sized = { key, bytes: Math.round((sample.length * outW * outH) / samplePixels), estimated: true };
              showInfo();
            })().catch((e) => {
              if (!stale()) info.textContent = 'Preview failed: ' + (e instanceof Error ? e.message : String(e));
            });
        }
      } else if (held?.key === key) sized = { key, bytes: held.bytes.length, estimated: false };
      else {
        sized = { key, bytes: null, estimated: false };
        follow = () =>
          fullFile(now).then(
            (file) => {
              if (closed || !file || keyOf(settings) !== file.key) return;
              sized = { key: file.key, bytes: file.bytes.length, estimated: false };
              showInfo();
            },
            (e) => {
              if (!closed && keyOf(settings) === key) info.textContent = 'Preview failed: ' + (e instanceof Error ? e.message : String(e));
            },
          );
      }
    }
    const layer = picture.layers[0].bmp!;
    // The output picture is in sRGB already; the reduced copy is in the document's colours.
    const drawOriginal = () => drawSamples(canvas, whole ? (convertData(layer.data, 8) as Uint8Array) : shown(picture, layer.data), layer.w, layer.h);
    if (original || !(await drawBytes(canvas, bytes, MIME[now.format]))) {
      if (stale()) return;
      drawOriginal();
    }
    if (stale()) return;
    canvas.dataset.shown = original ? 'original' : 'optimized';
    canvas.dataset.refresh = String(my);
    showInfo();
    if (follow) requestAnimationFrame(() => setTimeout(() => !stale() && follow!(), 0));
  }

  const run = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    void refresh();
  };
  /** Asks for a refresh: it runs REFRESH_DELAY after the last request. */
  const request = () => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, REFRESH_DELAY);
  };

  const build = () => {
    clear(column);
    const f = settings.format;
    column.append(
      selectField({
        label: 'Format:',
        value: f,
        options: WEB_FORMATS.map((x) => [x.key, x.label]),
        onChange: (v) => {
          settings.format = v as WebFormat;
          build();
          request();
        },
      }).el,
    );
    if (f === 'jpg' || f === 'webp') {
      column.append(numField({ label: 'Quality:', value: settings.quality, min: 0, max: 100, slider: true, onInput: (v, final) => ((settings.quality = v), final && request()) }).el);
    }
    if (f === 'gif' || f === 'png8') {
      column.append(
        numField({ label: 'Colors:', value: settings.colors, min: 2, max: 256, onInput: (v, final) => ((settings.colors = v), final && request()) }).el,
        checkField({ label: 'Dither', value: settings.dither, onChange: (v) => ((settings.dither = v), request()) }).el,
      );
    }
    if (f !== 'jpg') column.append(checkField({ label: 'Transparency', value: settings.transparency, onChange: (v) => ((settings.transparency = v), request()) }).el);
    column.append(
      h('div', { class: 'dlg-label', text: 'Image Size', style: { marginTop: '6px', fontWeight: '600' } }),
      numField({ label: 'Percent:', value: settings.scale, min: 1, max: 400, unit: '%', onInput: (v, final) => ((settings.scale = v), final && request()) }).el,
    );
    if (user.length) column.append(selectField({ label: 'Export:', value: settings.slices, options: [...WEB_EXPORTS], onChange: (v) => void (settings.slices = v as WebSettings['slices']) }).el);
    column.append(
      h('button', {
        type: 'button',
        text: 'Original / Optimized',
        style: { marginTop: '8px' },
        onclick: () => {
          original = !original;
          run();
        },
      }),
    );
  };
  build();

  // The first preview is made before the dialog opens; what fails in it ends the command.
  await refresh(true);
  const answer = await dialog<string>({
    title: TITLE,
    body,
    buttons: [
      { label: 'Save…', value: 'save', primary: true },
      { label: 'Done', value: 'done' },
      { label: 'Cancel', cancel: true },
    ],
  });
  closed = true;
  if (timer) clearTimeout(timer);
  if (answer !== 'save' && answer !== 'done') return false;
  app.prefs.saveForWeb = { ...settings };
  savePrefs();
  if (answer === 'done') return false;
  const bridge = getBridge();
  if (!bridge) return false;
  if (user.length && settings.slices !== 'one') return writeSlices(doc, settings, user, src.comp);
  const ext = webFormat(settings.format).ext;
  const base = doc.path ? doc.path.replace(/\.[A-Za-z0-9]+$/, '') : safe(stem(doc.name));
  // A full-size file under way goes on while the user picks the path.
  saving = true;
  const path = await bridge.saveDialog({ title: 'Save Optimized As', defaultPath: `${base}.${ext}`, filters: [{ name: ext.toUpperCase(), extensions: [ext] }] });
  if (!path) {
    saving = false;
    return false;
  }
  const ready = held as Held | null;
  const running = jobs.get(keyOf(settings));
  let parts: FilePart[];
  if (ready?.key === keyOf(settings)) parts = [ready.bytes];
  else if ((settings.format === 'png8' || settings.format === 'gif') && running) {
    // The refresh's encoding of these settings is under way: its file is the one to write.
    const file = await busy('Saving the picture…', () => running);
    if (!file) return false;
    parts = [file.bytes];
  } else if (settings.format === 'png8' || settings.format === 'gif') {
    // Not made at every change at this size: made in steps under the progress box.
    const made = await palettedStopping(() => src.output(settings.scale / 100), settings);
    if (!made) return false;
    parts = made;
  } else {
    const file = await busy('Saving the picture…', () => fullFile(settings));
    if (!file) return false;
    parts = [file.bytes];
  }
  const size = parts.reduce((n, p) => n + p.length, 0);
  const res = await writeFileParts(bridge, path, parts);
  if ('error' in res || !res.ok) {
    await message('Save for Web', 'Could not save: ' + (('error' in res && res.error) || 'unknown error'));
    return false;
  }
  toast(`Saved ${baseName(path)} (${kb(size)})`);
  return true;
}

/** The slices of the document as pictures in a folder, with the page for "all". */
async function writeSlices(doc: Doc, settings: WebSettings, user: Slice[], comp: Bitmap): Promise<boolean> {
  const bridge = getBridge()!;
  const page = settings.slices === 'all';
  const base = safe(stem(doc.path || doc.name));
  let pagePath: string | null = null;
  let folder: string | null;
  if (page) {
    const defaultPath = (doc.path ? doc.path.replace(/\.[A-Za-z0-9]+$/, '') : base) + '.html';
    pagePath = await bridge.saveDialog({ title: 'Save HTML and Images', defaultPath, filters: [{ name: 'Web page', extensions: ['html'] }] });
    if (!pagePath) return false;
    folder = join(dirOf(pagePath), 'images');
  } else {
    folder = await bridge.folderDialog({ title: 'Folder for the slice images', defaultPath: doc.path ? dirOf(doc.path) : undefined });
    if (!folder) return false;
  }
  const ext = webFormat(settings.format).ext;
  const s = settings.scale / 100;
  const list = autoSlices(doc.width, doc.height, user);
  const files = list.map((_, i) => sliceFileName(base, i + 1, ext));
  // The save dialog asked about the page; the pictures beside it are asked about here.
  if (!(await replaceAllowed(TITLE, files.map((name) => join(folder!, name))))) return false;
  const failed = await busy('Saving the slices…', async (): Promise<string | null> => {
    if (!(await bridge.mkdir(folder!))) return `Could not make the folder “${folder}”.`;
    for (let i = 0; i < list.length; i++) {
      const sl = list[i];
      const name = files[i];
      const picture = pictureDoc(doc, cropOf(comp, sl.x, sl.y, sl.w, sl.h), name);
      const bytes = await encodeFlat(picture, { ...webEncoding(settings), scale: s });
      const res = await bridge.writeFile({ path: join(folder!, name), bytes });
      if ('error' in res) return `Could not save ${name}: ${res.error || 'unknown error'}`;
    }
    if (page) {
      const text = webPage({ title: base, width: doc.width, height: doc.height, s, slices: list, files, user });
      const res = await bridge.writeFile({ path: pagePath!, bytes: new TextEncoder().encode(text) });
      if ('error' in res) return `Could not save ${pagePath}: ${res.error || 'unknown error'}`;
    }
    toast(`Saved ${list.length} ${list.length === 1 ? 'slice' : 'slices'}${page ? ' and ' + baseName(pagePath!) : ''}.`, 6000);
    return null;
  });
  if (failed) {
    await message('Save for Web', failed);
    return false;
  }
  return true;
}

export function registerSaveForWeb(): void {
  command('file.save-for-web', () => saveForWeb(app.doc), { enabled: hasDoc, why: docWhy });
}
