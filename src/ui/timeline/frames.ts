// The frame timeline of the page: the one player slot (frame playback here; the video timeline's
// player joins it through `videoUI`), picking, stepping, tweening and flattening frames, the
// delay and loop menus, the pictures of the document every export uses (`snapshot`) and the
// walk through an animation picture by picture (`eachPicture`), and the Timeline commands.

import {
  activeFrame, applyStates, createFrames, deleteFrames, duplicateFrame, eachFrame, frameIndex, framesFromLayers, isFrames, isVideo,
  reverseFrames, setDelay, setLoop, showFrame, syncActive, tweenFrames,
} from '../../core/anim';
import {
  DELAYS, LOOPS, TWEEN_LABELS, type StepDir, type TweenWith, delayText, flattenFits, flattenIntoLayers, loopText, orderedPicks,
  pickAfterClick, playStep, scaledSize, stepIndex, tickMs, tweenChoices, tweenPair,
} from '../../core/animplay';
import { type Bitmap, convertData, to8 } from '../../core/bitmap';
import { compositeOpaque } from '../../core/composite';
import type { Doc } from '../../core/doc';
import type { FrameAnimation } from '../../core/types';
import { resize } from '../../algo/resample';
import { MAX_PIXELS } from '../../io/limits';
import { app, command, edit, explain, flushNow, hooks, on, requestUpdate, savePrefs, showError } from '../app/app';
import { type DialogButton, type FormField, type FormValues, ask, message } from '../app/dialogs';
import { type MenuItem, contextMenu, toast } from '../app/dom';

// ---- what the page lends (replaceable: the tests run these under Node with a fake clock) ----

export type MenuEntry = MenuItem | '-';

export interface TimelineUi {
  ask(title: string, fields: FormField[], values: FormValues, options?: { reset?: boolean }): Promise<FormValues | null>;
  message(title: string, text: string, buttons?: DialogButton[]): Promise<unknown>;
  toast(text: string, ms?: number): void;
  menu(items: MenuEntry[], x: number, y: number): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const timelineUi: TimelineUi = {
  ask: (title, fields, values, options) => ask(title, fields, values, options),
  message: (title, text, buttons) => message(title, text, buttons),
  toast: (text, ms) => void toast(text, ms),
  menu: (items, x, y) => void contextMenu(items, x, y),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the Timeline panel lends the operations (set by `setupTimeline`). */
export const timelinePanel = {
  /** Forgets the panel key, so the panel rebuilds on the next refresh. */
  forget: (): void => {},
  /** Opens (default) or closes the panel. */
  show: (_open?: boolean): void => {},
  /** Empties the thumbnail cache. */
  clearThumbs: (): void => {},
};

// ---- the player slot ----

/** A frame player: the document it plays and the passes still to play (Infinity: a loop of 0). */
export interface FramePlayer {
  kind: 'frames';
  docId: number;
  left: number;
  timer: unknown;
}

/** Any player in the slot; a video timeline's player brings its own `stop`. */
export interface OtherPlayer {
  kind: string;
  docId: number;
  timer?: unknown;
  stop?(): void;
}

export type Player = FramePlayer | OtherPlayer;

let player: Player | null = null;

/** The player in the slot, or none. */
export const currentPlayer = (): Player | null => player;
export const isPlaying = (): boolean => player !== null;

/** What the timeline hands the video timeline's commands when they register (through `videoUI`). */
export interface TimelineContext {
  showTimeline(open?: boolean): void;
  stopPlaying(): void;
  isPlaying(): boolean;
  setPlayer(p: Player): void;
}

export interface PictureOptions {
  scale?: number;
  fps?: number;
  from?: number;
  to?: number;
  stop?: () => boolean;
  /** The picture's array may be the composite's own, lent until `onFrame`'s promise settles (a caller that copies it at once). */
  lend?: boolean;
}

/** One picture of an animation walk: 8-bit RGBA with its place in the walk. */
export interface Picture {
  data: Uint8Array;
  w: number;
  h: number;
  delay?: number;
  index: number;
  count: number;
  /** Seconds from the walk's start (video timelines). */
  time?: number;
  /** Every pixel has full alpha, as the composite found (absent: not known). */
  opaque?: boolean;
}

export type PictureFn = (p: Picture) => unknown;

/** The video timeline's side, filled in when it registers; each entry is optional. */
export interface VideoUi {
  register?(ctx: TimelineContext): void;
  play?(): void;
  step?(dir: StepDir): void;
  eachPicture?(doc: Doc, opts: PictureOptions, onFrame: PictureFn, snap: typeof snapshot): Promise<void>;
  /** Draws the video view into the panel's body and footer when its key differs from `lastKey`; answers the key. */
  refresh?(doc: Doc, body: HTMLElement, footer: HTMLElement, lastKey: string): string;
  /** The panel menu of a video timeline. */
  menu?(doc: Doc): MenuEntry[];
  stopSound?(): void;
}

export const videoUI: VideoUi = {};

/** Ends any playback: cancels the timer, empties the slot, stops the sound, rebuilds the panel. */
export function stopPlaying(): void {
  const p = player;
  if (!p) return;
  player = null;
  if (p.timer != null) timelineUi.clearTimeout(p.timer);
  try {
    if ('stop' in p && typeof p.stop === 'function') p.stop();
  } finally {
    timelinePanel.forget();
    videoUI.stopSound?.();
    requestUpdate();
  }
}

function setPlayer(p: Player): void {
  stopPlaying();
  player = p;
  timelinePanel.forget();
  requestUpdate();
}

const framesOf = (doc: Doc | null | undefined): FrameAnimation | null => (doc?.anim?.mode === 'frames' ? doc.anim : null);

/** Shows the active frame's look again (after a failure halfway through applying another's). */
function restoreActive(doc: Doc): void {
  const f = activeFrame(doc);
  if (f) applyStates(doc, f.layers);
  doc.invalidate();
}

function schedule(p: FramePlayer, delay: number): void {
  p.timer = timelineUi.setTimeout(() => tick(p), tickMs(delay));
}

function tick(p: FramePlayer): void {
  p.timer = null;
  if (player !== p) return;
  const doc = app.doc;
  const a = framesOf(doc);
  if (!doc || !a || doc.id !== p.docId) {
    stopPlaying();
    return;
  }
  const next = playStep(a.frames.length, frameIndex(doc), p.left);
  if (!next) {
    stopPlaying();
    return;
  }
  p.left = next.left;
  const f = a.frames[next.index];
  let shown = false;
  try {
    shown = showFrame(doc, f.id);
  } catch (e) {
    showError(e);
  } finally {
    // A frame that failed halfway leaves the document in the active frame's look.
    if (!shown) {
      restoreActive(doc);
      stopPlaying();
    }
  }
  if (!shown) return;
  schedule(p, f.delay);
  requestUpdate();
}

/** Plays the active document's animation, or stops when something plays. */
export function play(): void {
  if (player) {
    stopPlaying();
    return;
  }
  const doc = app.doc;
  if (!doc) return;
  if (isVideo(doc)) {
    videoUI.play?.();
    return;
  }
  const a = framesOf(doc);
  if (!a || a.frames.length < 2) return;
  syncActive(doc);
  const p: FramePlayer = { kind: 'frames', docId: doc.id, left: a.loop === 0 ? Infinity : a.loop, timer: null };
  player = p;
  schedule(p, activeFrame(doc)?.delay ?? 0.1);
  timelinePanel.forget();
  requestUpdate();
}

// ---- picked frames ----

const picks = new WeakMap<Doc, Set<number>>();

/** The frames picked besides the active one (may hold ids of frames gone; `pickedIds` skips them). */
export function pickedSet(doc: Doc): Set<number> {
  let s = picks.get(doc);
  if (!s) picks.set(doc, (s = new Set()));
  return s;
}

/** Picks exactly these frames (the active frame always counts as picked). */
export function setPicked(doc: Doc, ids: Iterable<number>): void {
  picks.set(doc, new Set(ids));
  timelinePanel.forget();
}

/** The picked frames and the active one, in playing order. */
export function pickedIds(doc: Doc): number[] {
  const a = framesOf(doc);
  return a ? orderedPicks(a, pickedSet(doc)) : [];
}

/** Drops picks of frames that no longer exist. */
export function prunePicks(doc: Doc): void {
  const a = framesOf(doc);
  const s = picks.get(doc);
  if (!s) return;
  if (!a) {
    s.clear();
    return;
  }
  const ids = new Set(a.frames.map((f) => f.id));
  for (const id of s) if (!ids.has(id)) s.delete(id);
}

/** A click on frame `id`: plain, Shift (a run from the active frame) or Ctrl (add or drop). */
export function pick(id: number, event: { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean } = {}): void {
  const doc = app.doc;
  const a = framesOf(doc);
  if (!doc || !a) return;
  stopPlaying();
  const r = pickAfterClick(a, pickedSet(doc), id, { shift: !!event.shiftKey, ctrl: !!(event.ctrlKey || event.metaKey) });
  setPicked(doc, r.picked);
  if (r.show !== null) showFrame(doc, r.show);
  requestUpdate();
}

/** Goes to the first, last, next or previous frame (wrapping), picked alone. */
export function step(dir: StepDir): void {
  const doc = app.doc;
  if (!doc) return;
  if (isVideo(doc)) {
    videoUI.step?.(dir);
    return;
  }
  const a = framesOf(doc);
  if (!a) return;
  stopPlaying();
  const i = stepIndex(a.frames.length, frameIndex(doc), dir);
  const f = a.frames[i];
  if (!f) return;
  setPicked(doc, [f.id]);
  showFrame(doc, f.id);
  requestUpdate();
}

// ---- pictures ----

/**
 * The document's composite as it looks now, as 8-bit RGBA, scaled (each side at least 1). With
 * `lend` the array may be the composite's own, valid until the document is drawn again.
 */
export function snapshot(doc: Doc, scale = 1, lend = false): { data: Uint8Array; w: number; h: number; opaque?: boolean } {
  // Flushed here, the composite may be known opaque throughout (only the flush just done tells).
  let fresh = !!doc.dirty;
  if (doc === app.doc) flushNow();
  else if (doc.dirty) doc.flush();
  if (!doc.comp) {
    doc.invalidate();
    doc.flush();
    fresh = true;
  }
  const comp = doc.comp!;
  const eight = to8(comp.data) as Uint8Array;
  if ((scale === 1 || !(scale > 0)) && lend) return { data: eight as Uint8Array, w: comp.w, h: comp.h, opaque: fresh && eight === comp.data && compositeOpaque(doc) };
  const data = eight === comp.data ? eight.slice() : eight;
  if (scale === 1 || !(scale > 0)) return { data, w: comp.w, h: comp.h };
  const { w, h } = scaledSize(comp.w, comp.h, scale);
  return { data: resize(data, comp.w, comp.h, 4, w, h, scale < 1 ? 'bilinear' : 'bicubic') as Uint8Array, w, h };
}

/**
 * Hands `onFrame` each picture of the animation in order and waits for it; afterwards, also
 * after a failure or a stop, the document shows its active frame again.
 */
export async function eachPicture(doc: Doc, opts: PictureOptions, onFrame: PictureFn): Promise<void> {
  if (isVideo(doc)) {
    if (videoUI.eachPicture) await videoUI.eachPicture(doc, opts, onFrame, snapshot);
    return;
  }
  if (!framesOf(doc)) return;
  syncActive(doc);
  const a = framesOf(doc)!;
  const back = a.frames.find((f) => f.id === a.activeId) ?? a.frames[0];
  try {
    for (let i = 0; i < a.frames.length; i++) {
      if (opts.stop?.()) break;
      const f = a.frames[i];
      applyStates(doc, f.layers);
      doc.invalidate();
      await onFrame({ ...snapshot(doc, opts.scale ?? 1, opts.lend), delay: f.delay, index: i, count: a.frames.length });
    }
  } finally {
    if (back) applyStates(doc, back.layers);
    doc.invalidate();
    requestUpdate();
  }
}

// ---- preferences ----

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `timeline` preference record (a copy is written on every change). */
export const timelinePrefs = (): Record<string, unknown> => (isRec(app.prefs.timeline) ? app.prefs.timeline : {});

/** Writes one field of the `timeline` preference record and saves the preferences. */
export function setTimelinePref(key: string, value: unknown): void {
  app.prefs.timeline = { ...timelinePrefs(), [key]: value };
  savePrefs();
}

/** The number of frames a tween adds unless changed: the `tweenCount` preference, else 5. */
export function tweenCount(): number {
  const n = app.prefs.tweenCount;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 100 ? n : 5;
}

// ---- tween, flatten, delays, looping ----

export const NO_TWEEN = 'Add a second frame first, then tween between the two.';
export const NO_LAYERS = 'There are no layers to make frames from.';
export const FLATTEN_TOO_LARGE =
  'Flattening needs one copy of the whole picture per frame, which is more than Calderwyn can hold at once. Delete some frames or make the picture smaller first.';

export const TWEEN_FIELDS = (choices: TweenWith[]): FormField[] => [
  { type: 'select', key: 'with', label: 'Tween With', options: choices.map((c) => [c, TWEEN_LABELS[c]]) },
  { type: 'num', key: 'count', label: 'Frames to Add', min: 1, max: 100, step: 1 },
  { type: 'label', label: 'Parameters:' },
  { type: 'check', key: 'position', label: 'Position' },
  { type: 'check', key: 'opacity', label: 'Opacity' },
  { type: 'check', key: 'effects', label: 'Effects (layer styles, blend mode)' },
];

const indexOfId = (a: FrameAnimation, id: number): number => a.frames.findIndex((f) => f.id === id);

/** Asks how to tween and adds the in-between frames in one step "Tween". */
export async function tweenDialog(): Promise<void> {
  const doc = app.doc;
  const a = framesOf(doc);
  if (!doc || !a) return;
  const choices = tweenChoices(a.frames.length, frameIndex(doc), pickedIds(doc).length);
  if (!choices.length) {
    timelineUi.toast(NO_TWEEN);
    return;
  }
  const answer = await timelineUi.ask(
    'Tween',
    TWEEN_FIELDS(choices),
    { with: choices[0], count: tweenCount(), position: true, opacity: true, effects: true },
    { reset: false },
  );
  if (!answer || app.doc !== doc || !framesOf(doc)) return;
  const count = Math.max(1, Math.min(100, Math.round(Number(answer.count)) || 1));
  app.prefs.tweenCount = count;
  savePrefs();
  const choice = choices.includes(answer.with as TweenWith) ? (answer.with as TweenWith) : choices[0];
  edit('Tween', (d) => {
    const now = framesOf(d)!;
    const [i, j] = tweenPair(choice, frameIndex(d), pickedIds(d).map((id) => indexOfId(now, id)));
    tweenFrames(d, i, j, count, { position: !!answer.position, opacity: !!answer.opacity, effects: !!answer.effects });
  });
  timelinePanel.forget();
}

const flushDoc = (doc: Doc): void => {
  if (doc === app.doc) flushNow();
  else doc.flush();
};

/** Makes one layer per frame holding that frame's picture, each shown only in its own frame. */
export async function flattenFrames(): Promise<void> {
  const doc = app.doc;
  const a = framesOf(doc);
  if (!doc || !a) return;
  if (!flattenFits(doc, a.frames.length, MAX_PIXELS)) {
    await timelineUi.message('Flatten Frames Into Layers', FLATTEN_TOO_LARGE);
    return;
  }
  const pictures: Bitmap[] = [];
  eachFrame(doc, () => {
    doc.invalidate();
    flushDoc(doc);
    const comp = doc.comp!;
    const data = convertData(comp.data, doc.depth);
    pictures.push({ x: 0, y: 0, w: comp.w, h: comp.h, ch: 4, data: data === comp.data ? data.slice() : data });
  });
  edit('Flatten Frames Into Layers', (d) => flattenIntoLayers(d, pictures));
  timelinePanel.clearThumbs();
}

function applyDelay(doc: Doc, ids: number[], delay: unknown): void {
  if (app.doc !== doc || !framesOf(doc)) return;
  edit('Frame Delay', (d) => setDelay(d, ids, delay));
}

/** Asks for a delay of 0 to 240 seconds for these frames. */
export async function otherDelay(ids: number[]): Promise<void> {
  const doc = app.doc;
  const a = framesOf(doc);
  if (!doc || !a) return;
  const first = a.frames.find((f) => f.id === ids[0]);
  const answer = await timelineUi.ask(
    'Set Frame Delay',
    [{ type: 'num', key: 'delay', label: 'Set Delay', min: 0, max: 240, step: 0.01, unit: 'seconds' }],
    { delay: first?.delay ?? 0.1 },
    { reset: false },
  );
  if (answer) applyDelay(doc, ids, Number(answer.delay));
}

/** The rows a delay menu opens above its text, at 26 pixels each. */
export const MENU_ROW = 26;

/** The delay menu of frame `id`: for every picked frame when it is picked, else for it alone. */
export function delayMenu(id: number, element: { getBoundingClientRect(): { left: number; top: number } } | null): MenuEntry[] {
  const doc = app.doc;
  const a = framesOf(doc);
  const f = a?.frames.find((x) => x.id === id);
  if (!doc || !a || !f) return [];
  const picked = pickedIds(doc);
  const ids = picked.includes(id) ? picked : [id];
  const items: MenuEntry[] = [
    ...DELAYS.map((d) => ({ label: delayText(d), checked: f.delay === d, run: () => applyDelay(doc, ids, d) })),
    '-',
    { label: 'Other…', run: () => otherDelay(ids) },
  ];
  const r = element?.getBoundingClientRect() ?? { left: 0, top: 0 };
  timelineUi.menu(items, r.left, r.top - MENU_ROW * (items.length - 1) - 8);
  return items;
}

function applyLoop(doc: Doc, loop: number): void {
  if (app.doc !== doc || !framesOf(doc)) return;
  edit('Looping', (d) => setLoop(d, loop));
}

async function otherLoop(doc: Doc): Promise<void> {
  const a = framesOf(doc);
  if (!a) return;
  const answer = await timelineUi.ask(
    'Set Loop Count',
    [{ type: 'num', key: 'loop', label: 'Play', min: 1, max: 1000, step: 1, unit: 'times' }],
    { loop: a.loop || 2 },
    { reset: false },
  );
  if (answer) applyLoop(doc, Number(answer.loop));
}

/** The loop menu: Once, 3 times, Forever and Other…, opened above the loop button. */
export function loopMenu(element: { getBoundingClientRect(): { left: number; top: number } } | null): MenuEntry[] {
  const doc = app.doc;
  const a = framesOf(doc);
  if (!doc || !a) return [];
  const items: MenuEntry[] = [
    ...LOOPS.map((n) => ({ label: loopText(n), checked: a.loop === n, run: () => applyLoop(doc, n) })),
    '-',
    { label: 'Other…', run: () => otherLoop(doc) },
  ];
  const r = element?.getBoundingClientRect() ?? { left: 0, top: 0 };
  timelineUi.menu(items, r.left, r.top - MENU_ROW * (items.length - 1) - 8);
  return items;
}

// ---- commands ----

const hasFrames = explain((): boolean => isFrames(app.doc!), () => (app.doc ? 'Needs a frame animation' : null));
const severalFrames = explain(
  (): boolean => (framesOf(app.doc)?.frames.length ?? 0) > 1,
  () => (app.doc ? (framesOf(app.doc) ? 'Needs more than one frame' : 'Needs a frame animation') : null),
);
const hasAnim = explain((): boolean => !!app.doc?.anim, () => (app.doc ? 'Needs an animation' : null));
const noAnim = explain((): boolean => !!app.doc && !app.doc.anim, () => (app.doc ? 'The document already has an animation' : null));
const layersToFrame = explain(
  (): boolean => !!app.doc && !isVideo(app.doc) && app.doc.layers.some((L) => !L.background),
  () => (app.doc ? (isVideo(app.doc) ? 'Not with a video timeline' : 'Needs a layer other than the Background') : null),
);

async function deleteAnimation(): Promise<void> {
  const doc = app.doc;
  if (!doc?.anim) return;
  const answer = await timelineUi.message('Delete Animation', 'This removes the timeline. The layers stay as they look now.', [
    { label: 'Delete', value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  if (answer !== true || app.doc !== doc || !doc.anim) return;
  stopPlaying();
  edit('Delete Animation', (d) => {
    for (const L of d.allLayers()) {
      delete L.tlHide;
      delete L.tlK;
    }
    d.anim = null;
    d.invalidate();
  });
  setPicked(doc, []);
  timelinePanel.clearThumbs();
}

function deleteFrame(): void {
  const doc = app.doc;
  if (!doc || !framesOf(doc)) return;
  const ids = pickedIds(doc);
  edit(ids.length > 1 ? 'Delete Frames' : 'Delete Frame', (d) => deleteFrames(d, ids));
  setPicked(doc, []);
}

function makeFramesFromLayers(): void {
  const doc = app.doc;
  if (!doc) return;
  let made = 0;
  edit('Make Frames From Layers', (d) => {
    made = framesFromLayers(d);
  });
  if (!made) {
    timelineUi.toast(NO_LAYERS);
    return;
  }
  setPicked(doc, []);
  timelinePanel.clearThumbs();
  timelinePanel.show(true);
}

let registered = false;

/** Registers the Timeline commands once, hands the video timeline its context and lends the `timeline` hook. */
export function registerTimeline(): void {
  command('window.panel.timeline', () => timelinePanel.show(timelinePrefs().open !== true), { checked: () => timelinePrefs().open === true });
  command(
    'timeline.create-frames',
    () => {
      const doc = app.doc;
      if (!doc) return;
      edit('Create Frame Animation', (d) => void createFrames(d));
      setPicked(doc, []);
      timelinePanel.show(true);
    },
    { enabled: noAnim },
  );
  command(
    'timeline.new-frame',
    () => {
      const doc = app.doc;
      if (!doc) return;
      edit('New Frame', (d) => void duplicateFrame(d));
      setPicked(doc, []);
    },
    { enabled: hasFrames },
  );
  command('timeline.delete-frame', deleteFrame, { enabled: severalFrames });
  command('timeline.delete-animation', deleteAnimation, { enabled: hasAnim });
  command(
    'timeline.select-all-frames',
    () => {
      const a = framesOf(app.doc);
      if (a) setPicked(app.doc!, a.frames.map((f) => f.id));
    },
    { enabled: hasFrames },
  );
  command('timeline.tween', tweenDialog, { enabled: severalFrames });
  command('timeline.reverse-frames', () => edit('Reverse Frames', (d) => reverseFrames(d)), { enabled: severalFrames });
  command('timeline.frames-from-layers', makeFramesFromLayers, { enabled: layersToFrame });
  command('timeline.flatten-frames', flattenFrames, { enabled: hasFrames });
  command(
    'timeline.new-layers-everywhere',
    () =>
      edit('New Layers Visible in All Frames', (d) => {
        const a = framesOf(d);
        if (a) d.anim = { ...a, newLayersEverywhere: !a.newLayersEverywhere };
      }),
    { enabled: hasFrames, checked: () => !!framesOf(app.doc)?.newLayersEverywhere },
  );
  command('timeline.play', play, { enabled: hasAnim });
  command('timeline.first-frame', () => step('first'), { enabled: hasAnim });
  command('timeline.previous-frame', () => step(-1), { enabled: hasAnim });
  command('timeline.next-frame', () => step(1), { enabled: hasAnim });
  command('timeline.last-frame', () => step('last'), { enabled: hasAnim });
  if (!registered) {
    registered = true;
    on('doc', () => stopPlaying());
  }
  const ctx: TimelineContext = { showTimeline: (open) => timelinePanel.show(open), stopPlaying, isPlaying, setPlayer };
  try {
    videoUI.register?.(ctx);
  } catch (e) {
    showError(e);
  }
  hooks.timeline = { eachPicture, snapshot, stopPlaying, show: (open?: boolean) => timelinePanel.show(open) };
}
