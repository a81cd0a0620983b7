// Layer > Video Layers, Layer > Rasterize > Video, the two animation exports and File > Import >
// Video Frames to Layers. Every change of a video layer replaces its record (history states
// share records and cel tables) and forgets the shown frame, so the sync after the step fetches
// the layer's picture again. Commands that wait for a film check that their document is still
// the active one before they change it; a film that fails to load leaves no trace in it.

import { isFrames } from '../../core/anim';
import {
  deleteVideoFrame, dropCel, duplicateVideoFrame, everyStart, framesTaken, insertFrame, interpretFootage, takenDelay,
} from '../../core/animexport';
import { Doc } from '../../core/doc';
import { rasterizeLayer } from '../../core/layerops';
import { applyTime } from '../../core/timeline';
import type { Layer, VideoRecord } from '../../core/types';
import { type FilmInfo, VIDEO_EXT, addBlankVideoLayer, frameCount, isAltered } from '../../core/video';
import { stem } from '../../io/exportkit';
import { gifDocData } from '../../io/gifanim';
import { withinBudget } from '../../io/limits';
import { app, command, docWhy, edit, explain, getBridge, layerWhat, layerWhy, requestUpdate, testWhy } from '../app/app';
import { ask, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { progress } from '../app/progress';
import { lastFilter } from '../commands/filters/cmd-filters';
import { addDoc } from '../files/files';
import { timelinePanel } from '../timeline/frames';
import { exportGif, renderVideo } from './anim-export';
import { addVideoLayer, grab, loadSource, syncVideo } from './films';

export const NO_FILTER = 'Run a filter first (on this frame), then choose this to put it on every frame.';
export const INTERPRET_NOTE = 'Calderwyn measured this when the film was added. Change it if the film plays too fast or too slow, or frames repeat.';
export const RELOADED = 'Frame reloaded from the film.';
export const FRAMES_TITLE = 'Video Frames to Layers';

// ---- conditions, each with the reason it fails ----

const videoLayer = (): Layer | null => (app.doc?.active?.video ? app.doc.active : null);
const videoWhy = (): string | null => layerWhy() ?? (videoLayer() ? null : `Needs a video layer (the active layer is ${layerWhat(app.doc!.active!)})`);
const blank = explain((): boolean => !!videoLayer()?.video!.blank, () => videoWhy() ?? (videoLayer()!.video!.blank ? null : 'Needs a blank video layer (this one shows a film)'));
const footage = explain(
  (): boolean => {
    const L = videoLayer();
    return !!L && !L.video!.blank;
  },
  () => videoWhy() ?? (videoLayer()!.video!.blank ? 'Needs a video layer that shows a film (this one is blank)' : null),
);
const isVideoLayerActive = explain((): boolean => !!videoLayer(), videoWhy);
const noFrames = explain((): boolean => !!app.doc && !isFrames(app.doc), () => docWhy() ?? 'Not in a frame animation: video layers belong on a video timeline');
const hasAnim = explain((): boolean => !!app.doc?.anim, () => docWhy() ?? 'Needs an animation (make one in the Timeline panel)');
/** `test` on top of another condition, with its own reason once that one holds. */
const also = (base: () => boolean, test: () => boolean, why: string): (() => boolean) =>
  explain(() => base() && test(), () => (base() ? why : testWhy(base)));
const shownOf = (L: Layer): number => L.videoShown ?? 0;

// ---- films picked in a dialog ----

/** Asks for one film and loads it; none when nothing was picked. Throws when it cannot be read or loaded. */
export async function pickFilm(title: string): Promise<{ path: string; src: FilmInfo } | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  const picked = await bridge.openDialog({ title, multi: false, filters: [{ name: 'Video', extensions: [...VIDEO_EXT] }] });
  const path = picked?.[0];
  if (!path) return null;
  const r = await bridge.readFile(path);
  if (!r) throw new Error('The file could not be read.');
  if ('error' in r) throw new Error(r.error);
  return { path, src: await loadSource(r.bytes, path) };
}

const baseName = (path: string): string => stem(path);

/** Runs one named step on the active video layer, then shows its picture afresh. */
function layerStep(name: string, fn: (L: Layer, doc: Doc) => void): void {
  const doc = app.doc;
  const L = videoLayer();
  if (!doc || !L) return;
  edit(name, (d) => {
    fn(L, d);
    L.videoShown = undefined;
    d.invalidate();
    d.touch();
  });
  void syncVideo(doc, { force: true });
}

/** The record replaced by a copy with `patch`. */
const patched = (L: Layer, patch: Partial<VideoRecord>): void => void (L.video = { ...L.video!, ...patch });

// ---- the commands ----

/** Layer > Video Layers > New Video Layer from File…: the film placed as a video layer in one step. */
export async function newVideoLayerFromFile(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const film = await pickFilm('New Video Layer from File');
  if (!film || app.doc !== doc) return;
  const history = doc.history;
  history.begin('New Video Layer');
  try {
    await addVideoLayer(doc, film.src, { name: baseName(film.path), path: film.path });
    applyTime(doc);
    doc.invalidate();
    doc.touch();
  } catch (e) {
    history.cancel();
    doc.invalidate();
    requestUpdate();
    throw e;
  }
  history.commit();
  timelinePanel.show(true);
  requestUpdate();
}

async function replaceFootage(): Promise<void> {
  const doc = app.doc;
  const L = videoLayer();
  if (!doc || !L) return;
  const film = await pickFilm('Replace Footage');
  if (!film || app.doc !== doc || !L.video) return;
  const { key, w, h, dur, fps, count } = film.src;
  layerStep('Replace Footage', () => {
    patched(L, { key, path: film.path, w, h, dur, fps, count });
    L.cels = {};
  });
}

async function interpret(): Promise<void> {
  const doc = app.doc;
  const L = videoLayer();
  if (!doc || !L) return;
  const v = await ask(
    'Interpret Footage',
    [
      { type: 'num', key: 'fps', label: 'Frame Rate', min: 1, max: 240, step: 0.001, decimals: 3, unit: 'fps' },
      { type: 'label', label: INTERPRET_NOTE },
    ],
    { fps: L.video!.fps },
    { reset: false },
  );
  if (!v || app.doc !== doc || !L.video) return;
  const fps = Math.min(240, Math.max(1, Number(v.fps) || L.video.fps));
  layerStep('Interpret Footage', (layer) => interpretFootage(layer, fps));
}

async function reloadFrame(): Promise<void> {
  const doc = app.doc;
  const L = videoLayer();
  if (!doc || !L) return;
  const v = L.video!;
  if (v.path) {
    try {
      const r = await getBridge()?.readFile(v.path);
      if (!r || 'error' in r) throw new Error(r ? r.error : 'The file could not be read.');
      const info = await loadSource(r.bytes, v.path);
      if (L.video) {
        // A new record without a history step: the film is the same, only read afresh.
        L.video = { ...L.video, key: info.key, w: info.w, h: info.h, dur: info.dur, count: frameCount(info.dur, L.video.fps) };
      }
    } catch (e) {
      console.warn('reload frame', e);
    }
  }
  L.videoShown = undefined;
  await syncVideo(doc, { force: true });
  toast(RELOADED, 1500);
}

function filterAllFrames(): void {
  const L = videoLayer();
  if (!L) return;
  const last = lastFilter();
  if (!last) {
    toast(NO_FILTER);
    return;
  }
  layerStep('Video Filter: ' + last.title, (layer) => {
    // The shown frame already holds the filter's result as its cel; the film gets it now.
    dropCel(layer, shownOf(layer));
    const filters = Array.isArray(layer.video!.filters) ? (layer.video!.filters as unknown[]) : [];
    patched(layer, { filters: [...filters, { id: last.id, title: last.title, params: structuredClone(last.params), on: true }] });
  });
}

function rasterize(): void {
  const L = videoLayer();
  if (L) edit('Rasterize Video Layer', (d) => void rasterizeLayer(d, L.id));
}

/** Registers the commands of Layer > Video Layers and Layer > Rasterize > Video. */
export function registerVideoLayerCommands(): void {
  command('layer.video.new-from-file', newVideoLayerFromFile, { enabled: noFrames });
  command(
    'layer.video.new-blank',
    () => {
      const doc = app.doc;
      if (!doc) return;
      edit('New Blank Video Layer', (d) => {
        addBlankVideoLayer(d);
        applyTime(d);
        d.invalidate();
        d.touch();
      });
      timelinePanel.show(true);
    },
    { enabled: noFrames },
  );
  command('layer.video.insert-frame', () => layerStep('Insert Blank Frame', (L) => insertFrame(L, shownOf(L))), { enabled: blank });
  command('layer.video.duplicate-frame', () => layerStep('Duplicate Frame', (L) => duplicateVideoFrame(L, shownOf(L))), { enabled: blank });
  command('layer.video.delete-frame', () => layerStep('Delete Frame', (L) => deleteVideoFrame(L, shownOf(L))), {
    enabled: also(blank, () => videoLayer()!.video!.count > 1, 'A blank video layer keeps at least one frame'),
  });
  command('layer.video.replace-footage', replaceFootage, { enabled: footage });
  command('layer.video.interpret-footage', interpret, { enabled: footage });
  command('layer.video.hide-altered', () => layerStep('Hide Altered Video', (L) => patched(L, { hideAltered: !L.video!.hideAltered })), {
    enabled: footage,
    checked: () => !!videoLayer()?.video!.hideAltered,
  });
  command('layer.video.restore-frame', () => layerStep('Restore Frame', (L) => (dropCel(L, shownOf(L)), patched(L, {}))), {
    enabled: also(isVideoLayerActive, () => isAltered(videoLayer()!), 'The shown frame is not painted'),
  });
  command('layer.video.restore-all', () => layerStep('Restore All Frames', (L) => ((L.cels = {}), patched(L, {}))), {
    enabled: also(isVideoLayerActive, () => Object.keys(videoLayer()!.cels ?? {}).length > 0, 'No frame of this layer is painted'),
  });
  command('layer.video.reload-frame', reloadFrame, { enabled: footage });
  command('layer.video.rasterize', rasterize, { enabled: isVideoLayerActive });
  command('layer.rasterize.video', rasterize, { enabled: isVideoLayerActive });
  command('layer.video.filter-all-frames', filterAllFrames, { enabled: footage });
  command(
    'layer.video.clear-filters',
    () =>
      layerStep('Clear Video Filters', (L) => {
        const { filters: _gone, ...rest } = L.video!;
        L.video = rest as VideoRecord;
      }),
    { enabled: also(footage, () => Array.isArray(videoLayer()!.video!.filters) && (videoLayer()!.video!.filters as unknown[]).length > 0, 'No filter is on every frame of this layer') },
  );
}

// ---- Video Frames to Layers ----

/** File > Import > Video Frames to Layers…: a stretch of a film as one layer per frame in a new document. */
export async function framesToLayers(): Promise<void> {
  const film = await pickFilm(FRAMES_TITLE);
  if (!film) return;
  const { w, h, dur, fps, count, key } = film.src;
  const r2 = (n: number) => Math.round(n * 100) / 100;
  const v = await ask(
    FRAMES_TITLE,
    [
      { type: 'num', key: 'from', label: 'From', min: 0, max: dur, step: 0.1, decimals: 2, unit: 'seconds' },
      { type: 'num', key: 'to', label: 'To', min: 0, max: dur, step: 0.1, decimals: 2, unit: 'seconds' },
      { type: 'num', key: 'every', label: 'Limit to every', min: 1, max: 1000, unit: 'frames' },
      { type: 'check', key: 'anim', label: 'Make Frame Animation' },
      { type: 'label', label: `${w} × ${h}, ${r2(dur)} seconds at ${fps} fps (${count} frames). Every layer is a whole picture, so long films need a lot of memory.` },
    ],
    { from: 0, to: r2(Math.min(dur, 4)), every: everyStart(fps), anim: true },
    { width: 420, reset: false },
  );
  if (!v) return;
  const every = Math.min(1000, Math.max(1, Math.round(Number(v.every)) || 1));
  const taken = framesTaken(Number(v.from) || 0, Number(v.to) || 0, every, fps, count);
  if (!withinBudget(w, h, taken.length)) {
    await message(FRAMES_TITLE, `${taken.length} layers of ${w} × ${h} pixels are more than Calderwyn can hold at once. Take a shorter stretch or fewer frames.`);
    return;
  }
  if (taken.length > 500) {
    const go = await message(FRAMES_TITLE, `That makes ${taken.length} layers. Continue?`, [
      { label: 'Continue', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go !== true) return;
  }
  const anim = v.anim !== false;
  const pictures: { data: Uint8Array; delay: number }[] = [];
  const box = progress(FRAMES_TITLE, { stopping: 'Stopping…' });
  try {
    for (let i = 0; i < taken.length && !box.stopped; i++) {
      await box.step(`Frame ${i + 1} of ${taken.length}`, i, taken.length);
      const g = await grab(key, (taken[i] + 0.5) / fps);
      pictures.push({ data: g.data, delay: takenDelay(every, fps) });
    }
  } finally {
    box.done();
  }
  if (!pictures.length) return;
  const data = gifDocData({ width: w, height: h, loop: 0, frames: pictures });
  if (!anim) {
    delete data.anim;
    for (const L of data.layers ?? []) L.visible = true;
  }
  addDoc(Doc.fromData(data, baseName(film.path)));
  if (anim) timelinePanel.show(true);
  requestUpdate();
}

/** Registers the export and import commands, then the video layer commands (films open through `setupVideo`'s hook). */
export function registerAnimCommands(): void {
  command('file.export.gif-animation', exportGif, { enabled: hasAnim });
  command('file.export.video', renderVideo, { enabled: hasAnim });
  command('file.import.video-frames', framesToLayers);
  registerVideoLayerCommands();
}
