// The video timeline's operations on the active document: moving the playhead, stepping,
// playing in real time on the films' sound clock, the picture walk of an export, splitting,
// keys, fades, settings, turning frames into a timeline, the automatic keys the panel asks
// for, and the thirteen "timeline." commands with the panel menu of a video timeline.

import type { Doc } from '../../core/doc';
import { FPS_CHOICES, clipOf, createVideo, isFrames, isVideo, removeKey, setClip, splitClip } from '../../core/anim';
import type { StepDir } from '../../core/animplay';
import { round2 } from '../../core/animplay';
import {
  type DragZone, type Track, addKeyAt, applySettings, applyTime, autoKey, framesToVideo, keysDue, movable, playStart, removeAllKeys,
  setFade, splitLayer, tickDelay, timeFor, trimEnd, trimStart, videoOf, walkPlan,
} from '../../core/timeline';
import { passBackdrop } from '../../core/compcache';
import { app, canRun, command, edit, explain, now, requestUpdate, run, showError } from '../app/app';
import type { FormField } from '../app/dialogs';
import {
  type MenuEntry, type OtherPlayer, type PictureFn, type PictureOptions, type TimelineContext, currentPlayer, setTimelinePref, snapshot,
  timelinePanel, timelinePrefs, timelineUi, videoUI,
} from '../timeline/frames';
import { liveFilms, syncVideo, walkingFilms } from './films';
import { layerHasSound, playSound, soundTime, stopSound } from './sound';

export const OUTSIDE_CLIP = 'Put the playhead inside the picked layer\u2019s clip first.';
export const NO_POSITION = 'This layer cannot be moved, so it has no position keyframes.';
export const CONVERTED = 'Converted. Layers that came and went more than once show for the whole span between; adjust their clips if needed.';
export const FADE_NOTE = 'The layer fades from and to nothing at the ends of its clip.';
export const SOUND_NOTE = 'The film\u2019s sound plays with the timeline and goes into Render Video. Hidden layers are silent.';

let ctx: TimelineContext | null = null;

/**
 * What the view shares with the operations: whether the user is dragging the playhead or a clip,
 * and the document whose pictures an export walks through (its panel waits for the walk's end).
 */
export const viewState = { scrubbing: false, dragging: false, walking: null as Doc | null };

const soundOn = (): boolean => timelinePrefs().soundOff !== true;
const loopOn = (): boolean => timelinePrefs().loop === true;
const stepOpen = (doc: Doc): boolean => !!doc.history.open;

// ---- the playhead ----

/** Moves the playhead to t (on the grid, within the timeline) and shows the films' frames there. */
export function setTime(doc: Doc, t: number): Promise<boolean> {
  const a = videoOf(doc);
  if (!a) return Promise.resolve(false);
  const time = timeFor(a, t);
  if (time !== a.time) doc.anim = { ...a, time };
  applyTime(doc);
  requestUpdate();
  return syncVideo(doc);
}

const quietly = (p: Promise<unknown>): void => void p.catch(showError);

/** Stops playback and moves the playhead to the first or last frame, or one frame on or back. */
export function step(dir: StepDir): void {
  const doc = app.doc;
  const a = videoOf(doc);
  if (!doc || !a) return;
  ctx?.stopPlaying();
  const t = dir === 'first' ? 0 : dir === 'last' ? a.duration : a.time + dir / a.fps;
  quietly(setTime(doc, t));
}

// ---- playback ----

interface VideoPlayer extends OtherPlayer {
  kind: 'video';
  stop(): void;
}

/** Starts playing the active document's timeline, or stops whatever plays. */
export function play(): void {
  if (!ctx) return;
  if (ctx.isPlaying()) {
    ctx.stopPlaying();
    return;
  }
  const doc = app.doc;
  const a = videoOf(doc);
  if (!doc || !a) return;
  let base = playStart(a);
  let since = now();
  let sound = soundOn();
  let serial = doc.history.serial;
  let busy = false;
  if (sound) playSound(doc, base);
  // The films run along instead of being sought frame by frame; at the stop the exact frames are shown.
  liveFilms(doc.allLayers().flatMap((L) => (L.video?.key ? [L.video.key] : [])));
  const stop = (): void => {
    liveFilms(null);
    if (app.docs.includes(doc) && isVideo(doc)) quietly(syncVideo(doc, { force: true }));
  };
  const p: VideoPlayer = { kind: 'video', docId: doc.id, timer: null, stop };
  const live = (): boolean => currentPlayer() === p;
  const clock = (): number => (sound ? soundTime() : null) ?? base + (now() - since) / 1000;
  const restart = (t: number): void => {
    base = t;
    since = now();
    if (sound) playSound(doc, t);
    else stopSound();
  };
  const end = (): void => {
    if (live()) ctx?.stopPlaying();
  };
  const tick = async (): Promise<void> => {
    p.timer = null;
    if (busy) return;
    // A document closed, left or stripped of its timeline meanwhile is not touched.
    if (!live() || app.doc !== doc || doc.id !== p.docId || !app.docs.includes(doc) || !isVideo(doc)) {
      end();
      return;
    }
    busy = true;
    try {
      let t = clock();
      const nowSound = soundOn();
      if (doc.history.serial !== serial || nowSound !== sound) {
        serial = doc.history.serial;
        sound = nowSound;
        restart(t);
      }
      const d = videoOf(doc)!.duration;
      if (t >= d) {
        if (!loopOn()) {
          await setTime(doc, d);
          end();
          return;
        }
        t = 0;
        restart(0);
      }
      await setTime(doc, t);
    } catch (e) {
      showError(e);
      end();
      return;
    } finally {
      busy = false;
    }
    if (live()) p.timer = timelineUi.setTimeout(() => void tick(), tickDelay(videoOf(doc)?.fps ?? 30));
  };
  ctx.setPlayer(p);
  void tick();
}

// ---- the export walk ----

/** Hands `onFrame` each picture of the timeline and waits for it; afterwards, also after a failure or a stop, the playhead is back. */
export async function eachPicture(doc: Doc, opts: PictureOptions, onFrame: PictureFn, snap: typeof snapshot): Promise<void> {
  const a = videoOf(doc);
  if (!a) return;
  ctx?.stopPlaying();
  const back = a.time;
  const { rate, from, count } = walkPlan(a, opts);
  viewState.walking = doc;
  walkingFilms();
  passBackdrop(doc, true);
  try {
    for (let i = 0; i < count; i++) {
      if (opts.stop?.()) break;
      const v = videoOf(doc);
      if (!v) break;
      doc.anim = { ...v, time: Math.min(from + i / rate, v.duration) };
      applyTime(doc);
      doc.invalidate();
      await syncVideo(doc, { walk: true });
      await onFrame({ ...snap(doc, opts.scale ?? 1, opts.lend), delay: 1 / rate, index: i, count, time: i / rate });
    }
  } finally {
    viewState.walking = null;
    walkingFilms();
    passBackdrop(doc, false);
    await setTime(doc, back);
  }
}

// ---- automatic keys ----

const seenEntries = new WeakSet<object>();
const lastSerial = new WeakMap<Doc, number>();

/**
 * Sets the keys `autoKey` finds due, each track as its own step ("Opacity Keyframe" or
 * "Position Keyframe") so that Undo takes the key back before the change it followed. After an
 * undo or redo the restored look is taken as it is, without keys. Answers whether a key was set.
 */
export function followKeys(doc: Doc): boolean {
  const h = doc.history;
  const top = h.entries[h.index - 1];
  const moved = lastSerial.get(doc) !== undefined && lastSerial.get(doc) !== h.serial;
  const undone = moved && (!top || seenEntries.has(top));
  for (const e of h.entries) seenEntries.add(e);
  if (undone) {
    applyTime(doc);
    lastSerial.set(doc, h.serial);
    return false;
  }
  const due = keysDue(doc);
  let set = false;
  if (due.size) {
    if (due.has('opacity')) edit('Opacity Keyframe', (d) => void (set = autoKey(d, new Set<Track>(['opacity'])) || set));
    if (due.has('position')) edit('Position Keyframe', (d) => void (set = autoKey(d, new Set<Track>(['position'])) || set));
    for (const e of h.entries) seenEntries.add(e);
  } else autoKey(doc);
  lastSerial.set(doc, h.serial);
  return set;
}

// ---- editing operations ----

const activeLayer = (): { doc: Doc; id: number } | null => {
  const doc = app.doc;
  const L = doc?.active;
  return doc && L && isVideo(doc) ? { doc, id: L.id } : null;
};

/** Splits the active layer's clip at the playhead. */
export function split(): void {
  const t = activeLayer();
  if (!t) return;
  const a = videoOf(t.doc)!;
  if (!splitClip(clipOf(t.doc, t.id), a.time, a.fps)) {
    timelineUi.toast(OUTSIDE_CLIP);
    return;
  }
  ctx?.stopPlaying();
  edit('Split Clip', (d) => void splitLayer(d, t.id));
  quietly(syncVideo(t.doc));
}

/** Sets an opacity or position key at the playhead on the active layer. */
export function addKey(track: Track): void {
  const t = activeLayer();
  if (!t) return;
  if (track === 'position' && !movable(t.doc.find(t.id)!)) {
    timelineUi.toast(NO_POSITION);
    return;
  }
  edit(track === 'opacity' ? 'Opacity Keyframe' : 'Position Keyframe', (d) => void addKeyAt(d, t.id, track));
}

const seconds = (key: string, label: string, min: number, max: number, step: number): FormField => ({ type: 'num', key, label, min, max, step, unit: 'seconds' });

/** Asks for the active layer's fade in and out. */
export async function fadeDialog(): Promise<void> {
  const t = activeLayer();
  if (!t) return;
  const f = videoOf(t.doc)!.fade?.get(t.id);
  const answer = await timelineUi.ask(
    'Fade',
    [seconds('in', 'Fade In', 0, 60, 0.1), seconds('out', 'Fade Out', 0, 60, 0.1), { type: 'label', label: FADE_NOTE }],
    { in: f?.in ?? 0, out: f?.out ?? 0 },
  );
  if (!answer || app.doc !== t.doc || !isVideo(t.doc) || !t.doc.find(t.id)) return;
  edit('Fade', (d) => setFade(d, t.id, Number(answer.in), Number(answer.out)));
}

const rateField = (): FormField => ({ type: 'select', key: 'fps', label: 'Frame Rate', numeric: true, options: FPS_CHOICES.map((f) => [String(f), f + ' fps']) });
const rateOf = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return FPS_CHOICES.includes(n) ? n : fallback;
};

/** Asks for the duration, frame rate and looping. */
export async function settings(): Promise<void> {
  const doc = app.doc;
  const a = videoOf(doc);
  if (!doc || !a) return;
  const answer = await timelineUi.ask(
    'Timeline Settings',
    [seconds('duration', 'Duration', 0.1, 3600, 0.1), rateField(), { type: 'check', key: 'loop', label: 'Loop when playing' }],
    { duration: Math.round(a.duration * 100) / 100, fps: FPS_CHOICES.includes(a.fps) ? a.fps : 30, loop: loopOn() },
  );
  if (!answer || app.doc !== doc || !isVideo(doc)) return;
  setTimelinePref('loop', !!answer.loop);
  edit('Timeline Settings', (d) => applySettings(d, rateOf(answer.fps, 30), Number(answer.duration)));
  quietly(syncVideo(doc));
}

/** Turns the active document's frame animation into a video timeline. */
export function convertToVideo(): void {
  const doc = app.doc;
  if (!doc || !isFrames(doc)) return;
  ctx?.stopPlaying();
  let done = false;
  edit('Convert to Video Timeline', (d) => void (done = framesToVideo(d)));
  if (!done) return;
  timelinePanel.clearThumbs();
  quietly(syncVideo(doc));
  timelineUi.toast(CONVERTED, 6000);
}

async function createVideoTimeline(): Promise<void> {
  const doc = app.doc;
  if (!doc || doc.anim) return;
  const answer = await timelineUi.ask('Create Video Timeline', [seconds('duration', 'Duration', 0.1, 3600, 0.1), rateField()], { duration: 5, fps: 30 });
  if (!answer || app.doc !== doc || doc.anim) return;
  const fps = rateOf(answer.fps, 30);
  const duration = Math.max(1 / fps, Math.min(3600, Number(answer.duration) || 5));
  edit('Create Video Timeline', (d) => {
    createVideo(d, { fps, duration });
    applyTime(d);
    d.invalidate();
  });
  quietly(syncVideo(doc));
  ctx?.showTimeline(true);
}

function trim(which: 'start' | 'end'): void {
  const t = activeLayer();
  if (!t) return;
  const a = videoOf(t.doc)!;
  const c = clipOf(t.doc, t.id);
  const at = which === 'start' ? a.time : a.time + 1 / a.fps;
  if (!(at > c.start + 1e-9 && at < c.end - 1e-9)) return;
  edit(which === 'start' ? 'Trim Start at Playhead' : 'Trim End at Playhead', (d) => void (which === 'start' ? trimStart(d, t.id) : trimEnd(d, t.id)));
  quietly(syncVideo(t.doc));
}

async function layerSound(): Promise<void> {
  const t = activeLayer();
  const L = t && t.doc.find(t.id);
  if (!t || !L?.video || !layerHasSound(L)) return;
  const v = L.video;
  const answer = await timelineUi.ask(
    'Layer Sound',
    [
      { type: 'check', key: 'muted', label: 'Mute this layer' },
      { type: 'slider', key: 'volume', label: 'Volume', min: 0, max: 200, unit: '%' },
      { type: 'label', label: SOUND_NOTE },
    ],
    { muted: !!v.muted, volume: typeof v.volume === 'number' ? v.volume : 100 },
  );
  if (!answer || app.doc !== t.doc || !isVideo(t.doc)) return;
  const volume = Math.max(0, Math.min(200, Math.round(Number(answer.volume)))) || 0;
  edit('Layer Sound', (d) => {
    const layer = d.find(t.id);
    if (!layer?.video) return;
    const rec = { ...layer.video, volume };
    if (answer.muted) rec.muted = true;
    else delete rec.muted;
    layer.video = rec;
  });
}

function toggleSound(): void {
  const off = !timelinePrefs().soundOff;
  setTimelinePref('soundOff', off);
  if (off) stopSound();
  timelineUi.toast(off ? 'Sound off while playing.' : 'Sound on while playing.');
}

async function goToTime(): Promise<void> {
  const doc = app.doc;
  const a = videoOf(doc);
  if (!doc || !a) return;
  const answer = await timelineUi.ask('Go To Time', [seconds('time', 'Time', 0, a.duration, 0.01)], { time: Math.round(a.time * 100) / 100 });
  if (!answer || app.doc !== doc || !isVideo(doc)) return;
  ctx?.stopPlaying();
  await setTime(doc, Number(answer.time));
}

/** Removes the keys of one track near time t on a layer (Alt+click on a key). */
export function removeKeyAt(doc: Doc, id: number, track: Track, t: number): void {
  if (app.doc !== doc) return;
  edit('Remove Keyframe', (d) => {
    removeKey(d, id, track, t);
    applyTime(d);
  });
}

/** Puts the clip where a drag left it: one step "Move Clip" or "Trim Clip", none when nothing changed. */
export function placeClip(doc: Doc, id: number, zone: DragZone, to: { start: number; end: number; offset?: number }): void {
  const c = clipOf(doc, id);
  if (app.doc === doc && (to.start !== c.start || to.end !== c.end)) {
    edit(zone === 'move' ? 'Move Clip' : 'Trim Clip', (d) => {
      setClip(d, id, to);
      applyTime(d);
      d.invalidate();
    });
  }
  quietly(syncVideo(doc));
  requestUpdate();
}

// ---- commands ----

const video = explain((): boolean => isVideo(app.doc!), () => (app.doc ? 'Needs a video timeline' : null));
const layer = explain((): boolean => isVideo(app.doc!) && !!app.doc!.active, () => (app.doc ? (isVideo(app.doc) ? 'Needs an active layer' : 'Needs a video timeline') : null));
const splittable = explain((): boolean => layer() && !app.doc!.active!.background, () => (app.doc?.active?.background ? 'Not on the Background' : null));
const keyed = explain((): boolean => layer() && !!clipOf(app.doc!, app.doc!.active!.id).keys, () => (app.doc ? 'The layer has no keyframes' : null));
const noAnim = explain((): boolean => !!app.doc && !app.doc.anim, () => (app.doc ? 'The document already has an animation' : null));
const frames = explain((): boolean => isFrames(app.doc!), () => (app.doc ? 'Needs a frame animation' : null));
const withSound = explain((): boolean => layer() && layerHasSound(app.doc!.active), () => (app.doc ? 'Needs a video layer whose film has sound' : null));

/** The label of the sound toggle, as the menu shows it now. */
export const soundToggleLabel = (): string => (soundOn() ? 'Turn Sound Off' : 'Turn Sound On') + ' While Playing';

function registerCommands(): void {
  command('timeline.create-video', createVideoTimeline, { enabled: noAnim });
  command('timeline.convert-to-video', convertToVideo, { enabled: frames });
  command('timeline.split', split, { enabled: splittable });
  command('timeline.trim-start', () => trim('start'), { enabled: layer });
  command('timeline.trim-end', () => trim('end'), { enabled: layer });
  command('timeline.key-opacity', () => addKey('opacity'), { enabled: layer });
  command('timeline.key-position', () => addKey('position'), { enabled: layer });
  command(
    'timeline.remove-keys',
    () => {
      const t = activeLayer();
      if (t) edit('Remove Keyframes', (d) => removeAllKeys(d, t.id));
    },
    { enabled: keyed },
  );
  command('timeline.fade', fadeDialog, { enabled: layer });
  command('timeline.layer-sound', layerSound, { enabled: withSound });
  command('timeline.sound-toggle', toggleSound, { enabled: video });
  command('timeline.settings', settings, { enabled: video });
  command('timeline.go-to-time', goToTime, { enabled: video });
}

/** The panel menu of a video timeline. */
export function menu(_doc: Doc): MenuEntry[] {
  const item = (label: string, id: string, always = false): MenuEntry => ({ label, disabled: !always && !canRun(id), run: () => void run(id) });
  return [
    item('Go To Time\u2026', 'timeline.go-to-time'),
    '-',
    item('Split at Playhead', 'timeline.split'),
    item('Trim Start at Playhead', 'timeline.trim-start'),
    item('Trim End at Playhead', 'timeline.trim-end'),
    '-',
    item('Opacity Keyframe at Playhead', 'timeline.key-opacity'),
    item('Position Keyframe at Playhead', 'timeline.key-position'),
    item('Remove Keyframes', 'timeline.remove-keys'),
    item('Fade\u2026', 'timeline.fade'),
    '-',
    item('Layer Sound\u2026', 'timeline.layer-sound'),
    item(soundToggleLabel(), 'timeline.sound-toggle', true),
    '-',
    item('Add Video\u2026', 'layer.video.new-from-file'),
    item('New Blank Video Layer', 'layer.video.new-blank'),
    '-',
    item('Timeline Settings\u2026', 'timeline.settings'),
    item('Delete Timeline', 'timeline.delete-animation'),
    '-',
    item('Render Video\u2026', 'file.export.video'),
    item('Export GIF Animation\u2026', 'file.export.gif-animation'),
  ];
}

/** Fills the video slots of the frame timeline (before it registers) except the view's `refresh`. */
export function setupVideoTimeline(): void {
  videoUI.register = (c) => {
    ctx = c;
    registerCommands();
  };
  videoUI.play = play;
  videoUI.step = step;
  videoUI.eachPicture = eachPicture;
  videoUI.menu = menu;
  videoUI.stopSound = stopSound;
}

/** Stops playback through the frame timeline's context (the view's scrubbing and dragging). */
export const stopPlayback = (): void => ctx?.stopPlaying();

export { stepOpen };
