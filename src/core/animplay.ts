// What the frame timeline decides beyond the animation record itself: the delay and loop words,
// the frame strip's summary and thumbnail sizes, which frames a click or a step picks, where
// playback goes on each tick, which frames a tween joins, and flattening every frame's look into
// a layer of its own. Pure: the page's timeline runs these on the active document.

import type { Bitmap } from './bitmap';
import type { Doc } from './doc';
import { newLayer } from './doc';
import type { AnimationFrame, FrameAnimation, LayerState } from './types';
import { applyStates } from './anim';

/** The delays the frame delay menu offers, in seconds. */
export const DELAYS: readonly number[] = [0, 0.1, 0.2, 0.5, 1, 2, 5, 10];

/** The loop counts the loop menu offers (0 = forever). */
export const LOOPS: readonly number[] = [1, 3, 0];

/** The shortest time a frame shows during playback, in milliseconds. */
export const MIN_TICK = 20;

/** Rounded to 2 decimals, as text without trailing zeros. */
export const round2 = (v: number): string => String(Math.round(v * 100) / 100);

/** "No delay" for 0, else the delay with " sec." (as in "0.5 sec."). */
export const delayText = (delay: number): string => (delay === 0 ? 'No delay' : round2(delay) + ' sec.');

/** "Forever" for 0, "Once" for 1, else the count with " times". */
export const loopText = (loop: number): string => (loop === 0 ? 'Forever' : loop === 1 ? 'Once' : `${loop} times`);

/** The frame strip's summary: "3 frames · 0.3 s". */
export function summaryText(frames: readonly { delay: number }[]): string {
  const n = frames.length;
  const total = frames.reduce((s, f) => s + f.delay, 0);
  return `${n} frame${n === 1 ? '' : 's'} · ${round2(total)} s`;
}

/** The milliseconds a frame of `delay` seconds shows during playback. */
export const tickMs = (delay: number): number => Math.max(MIN_TICK, delay * 1000);

/** A thumbnail's size: the canvas shrunk to fit 96 × 54, never enlarged, at least 1 × 1. */
export function thumbSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, 96 / w, 54 / h);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** A picture's size at `scale`, each side at least 1. */
export function scaledSize(w: number, h: number, scale: number): { w: number; h: number } {
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** Ids of the picked frames plus the active one, in playing order. */
export function orderedPicks(a: FrameAnimation, picked: ReadonlySet<number>): number[] {
  return a.frames.filter((f) => f.id === a.activeId || picked.has(f.id)).map((f) => f.id);
}

export interface PickModifiers {
  shift?: boolean;
  ctrl?: boolean;
}

/**
 * The picked set and the frame to show after a click on frame `id`: Shift picks the run from the
 * active frame to it and shows it; Ctrl flips it in the set (the active frame stays picked and
 * active; `show` is none); a plain click picks it alone and shows it.
 */
export function pickAfterClick(a: FrameAnimation, picked: ReadonlySet<number>, id: number, mods: PickModifiers): { picked: Set<number>; show: number | null } {
  const ids = a.frames.map((f) => f.id);
  const at = ids.indexOf(id);
  if (at < 0) return { picked: new Set(picked), show: null };
  if (mods.shift) {
    const from = Math.max(0, ids.indexOf(a.activeId));
    const [lo, hi] = from < at ? [from, at] : [at, from];
    return { picked: new Set(ids.slice(lo, hi + 1)), show: id };
  }
  if (mods.ctrl) {
    const next = new Set(picked);
    if (next.has(id) && id !== a.activeId) next.delete(id);
    else next.add(id);
    next.add(a.activeId);
    return { picked: next, show: null };
  }
  return { picked: new Set([id]), show: id };
}

export type StepDir = 1 | -1 | 'first' | 'last';

/** The index a step reaches among `count` frames from `index`, wrapping round at both ends. */
export function stepIndex(count: number, index: number, dir: StepDir): number {
  if (count <= 0) return -1;
  if (dir === 'first') return 0;
  if (dir === 'last') return count - 1;
  const i = index < 0 ? 0 : index;
  return (((i + dir) % count) + count) % count;
}

/**
 * One playback tick from frame `index` of `count` with `left` passes still to play (Infinity for
 * a loop of 0): the next index and passes left, or none when playback stops here.
 */
export function playStep(count: number, index: number, left: number): { index: number; left: number } | null {
  const next = index + 1;
  if (next < count) return { index: next, left };
  const rest = left - 1;
  if (rest <= 0) return null;
  return { index: 0, left: rest };
}

export type TweenWith = 'selection' | 'previous' | 'next' | 'first';

/** The "Tween With" choices as [value, label] pairs. */
export const TWEEN_LABELS: Record<TweenWith, string> = {
  selection: 'Selection',
  previous: 'Previous Frame',
  next: 'Next Frame',
  first: 'First Frame',
};

/**
 * What the active frame (at `index` of `count`) may tween with: the picked pair when exactly two
 * are picked; from the last of several frames only the first frame (closing the loop); otherwise
 * the previous frame unless it is the first and the next one.
 */
export function tweenChoices(count: number, index: number, pickedCount: number): TweenWith[] {
  if (pickedCount === 2) return ['selection'];
  if (count > 1 && index === count - 1) return ['first'];
  const out: TweenWith[] = [];
  if (index > 0) out.push('previous');
  if (index >= 0 && index < count - 1) out.push('next');
  return out;
}

/** The frame indices a tween joins: (earlier, later) picked, (active − 1, active), (active, first) or (active, active + 1). */
export function tweenPair(choice: TweenWith, index: number, pickedIdx: readonly number[]): [number, number] {
  switch (choice) {
    case 'selection': {
      const s = pickedIdx.slice().sort((p, q) => p - q);
      return [s[0], s[s.length - 1]];
    }
    case 'previous':
      return [index - 1, index];
    case 'first':
      return [index, 0];
    default:
      return [index, index + 1];
  }
}

/** The state of a flattened frame's own layer where it shows. */
const shownState = (visible: boolean): LayerState => ({ visible, x: 0, y: 0, opacity: 1, fill: 1, blend: 'normal', styles: null });

/**
 * Adds one hidden layer "Frame i" per picture on top of the stack (the last frame's highest); in
 * every frame the earlier layers are hidden and each new layer shows only in its own frame. The
 * active frame's look is applied and its layer made active. `pictures` are canvas-sized bitmaps
 * in frame order.
 */
export function flattenIntoLayers(doc: Doc, pictures: readonly Bitmap[]): void {
  const a = doc.anim?.mode === 'frames' ? doc.anim : null;
  if (!a || pictures.length !== a.frames.length) return;
  const old = doc.allLayers().map((L) => L.id);
  const made = pictures.map((bmp, i) => doc.insert(newLayer(doc, { name: `Frame ${i + 1}`, visible: false, bmp }), { above: 0, select: false, inside: false }));
  const frames: AnimationFrame[] = a.frames.map((f, i) => {
    const layers = new Map(f.layers);
    for (const id of old) {
      const s = layers.get(id);
      layers.set(id, s ? { ...s, visible: false } : { visible: false, x: null, y: null, styles: null });
    }
    made.forEach((L, k) => layers.set(L.id, shownState(k === i)));
    return { ...f, layers };
  });
  doc.anim = { ...a, frames };
  const at = Math.max(0, frames.findIndex((f) => f.id === a.activeId));
  applyStates(doc, frames[at].layers);
  doc.setActive(made[at].id);
  doc.invalidate();
  doc.touch();
}

/** Whether one canvas-sized picture per frame stays within `budget` pixels. */
export const flattenFits = (doc: Doc, frames: number, budget: number): boolean => doc.width * doc.height * frames <= budget;
