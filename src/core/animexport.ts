// The arithmetic of writing animations out and of the video layer commands: default paths, the
// GIF looping choices, the steady rate of a film made from frames with their own delays and how
// often each frame repeats, even film sides, the rate list, PNG sequence names, the frame edits
// of blank video layers, re-timed footage and the frames taken by Video Frames to Layers.

import type { Layer, VideoRecord } from './types';
import { FPS_CHOICES } from './anim';
import { frameCount, shiftCels } from './video';
import { stem } from '../io/exportkit';

/** The document's path with its extension replaced, or its name without extension and the extension. */
export function defPath(doc: { path?: string | null; name: string }, ext: string): string {
  if (doc.path) return doc.path.replace(/\.[A-Za-z0-9]+$/, '') + '.' + ext;
  return stem(doc.name) + '.' + ext;
}

// ---- GIF ----

/** The starting looping choice of a frame animation's loop count: "0", "1", "3" or "n". */
export const loopStart = (loop: number): string => (loop === 0 || loop === 1 || loop === 3 ? String(loop) : 'n');

/** The looping options: forever, once, 3 times and, for another count, that count. */
export function loopOptions(loop: number): [string, string][] {
  const out: [string, string][] = [['0', 'Forever'], ['1', 'Once'], ['3', '3 times']];
  if (loopStart(loop) === 'n') out.push(['n', `${loop} times`]);
  return out;
}

/** The loop count written for a choice ("n" keeps the animation's own). */
export const loopCount = (choice: unknown, own: number): number => (choice === 'n' ? own : Math.max(0, Math.round(Number(choice)) || 0));

export const GIF_COLORS = ['256', '128', '64', '32', '16', '8'];
export const GIF_RATES = ['5', '8', '10', '12', '15', '20', '25'];

// ---- films ----

/** A frame delay of 0 counts as a tenth of a second. */
const delayOf = (d: number | undefined): number => (d && d > 0 ? d : 0.1);

/** The film rate of a frame animation: from its shortest delay (at least 0.02 s), clamped to 5 … 30 fps. */
export function steadyRate(delays: readonly (number | undefined)[]): number {
  const shortest = delays.length ? Math.min(...delays.map(delayOf)) : 0.1;
  return Math.min(30, Math.max(5, Math.round(1 / Math.max(0.02, shortest))));
}

/** How many times a frame of `delay` seconds is added to a film at `rate`. */
export const repsFor = (delay: number | undefined, rate: number): number => Math.max(1, Math.round(delayOf(delay) * rate));

/** A side rounded up to an even number, at least 2 (the encoders' 4:2:0 pictures need it). */
export const evenSide = (n: number): number => Math.max(2, Math.ceil(n / 2) * 2);

/** The frame rates offered: the base rate first, then the usual rates without it. */
export const rateChoices = (base: number): number[] => [base, ...FPS_CHOICES.filter((r) => r !== base)];

/** The picture laid at the top left of a transparent picture of w × h (cut where larger). */
export function fitPicture(p: { data: Uint8Array; w: number; h: number }, w: number, h: number): { data: Uint8Array; w: number; h: number } {
  if (p.w === w && p.h === h) return p;
  const out = new Uint8Array(w * h * 4);
  const cw = Math.min(w, p.w);
  for (let y = 0; y < Math.min(h, p.h); y++) out.set(p.data.subarray(y * p.w * 4, (y * p.w + cw) * 4), y * w * 4);
  return { data: out, w, h };
}

/** The n-th file (from 0) of a PNG sequence: "Poster_00001.png" for a document "Poster.cnr". */
export const seqName = (docName: string, n: number): string => `${stem(docName)}_${String(n + 1).padStart(5, '0')}.png`;

// ---- video layer frame edits (on a copy of the record; the caller syncs) ----
// History states share the cel table, so every edit builds a new one rather than changing it.

function renewed(L: Layer, patch: Partial<VideoRecord>): void {
  L.video = { ...L.video!, ...patch };
  L.videoShown = undefined;
}

/** Inserts an empty frame at n: the cels from n on move up one. */
export function insertFrame(L: Layer, n: number): void {
  shiftCels(L, n, 1);
  renewed(L, { count: L.video!.count + 1 });
}

/** Adds frame n + 1 as a copy of frame n (its cel copied, pixels and all, when it has one). */
export function duplicateVideoFrame(L: Layer, n: number): void {
  shiftCels(L, n + 1, 1);
  const cel = L.cels?.[n];
  if (cel) L.cels = { ...L.cels, [n + 1]: { ...cel, data: cel.data.slice() } };
  renewed(L, { count: L.video!.count + 1 });
}

/** Drops frame n: its cel goes and later cels move down one. */
export function deleteVideoFrame(L: Layer, n: number): void {
  shiftCels(L, n + 1, -1);
  renewed(L, { count: Math.max(1, L.video!.count - 1) });
}

/** The footage read at another rate: its frame count follows and painted frames are dropped. */
export function interpretFootage(L: Layer, fps: number): void {
  L.cels = {};
  renewed(L, { fps, count: frameCount(L.video!.dur ?? 0, fps) });
}

// ---- Video Frames to Layers ----

/** The film frames taken from `from` to `to` seconds, every `every`-th (at least one frame). */
export function framesTaken(from: number, to: number, every: number, fps: number, count: number): number[] {
  const a = Math.max(0, Math.floor(from * fps + 1e-9));
  const b = Math.min(count, Math.max(a + 1, Math.ceil(to * fps - 1e-9)));
  const step = Math.max(1, Math.round(every) || 1);
  const out: number[] = [];
  for (let f = a; f < b; f += step) out.push(f);
  return out;
}

/** The delay of each frame of the animation made from every `every`-th frame at `fps`. */
export const takenDelay = (every: number, fps: number): number => Math.round((every / fps) * 100) / 100;

/** The starting "Limit to every" value: about 12 pictures a second. */
export const everyStart = (fps: number): number => Math.max(1, Math.round(fps / 12));

/** Drops the cel of frame n (a new table). */
export function dropCel(L: Layer, n: number): void {
  const rest = { ...L.cels };
  delete rest[n];
  L.cels = rest;
}

/**
 * What a render has left, to show beside "Frame n of N": from the pace of the `done` frames so
 * far, once there is a second of it to go by (nothing before, nor once every frame is done).
 */
export function timeLeftText(elapsedMs: number, done: number, count: number): string {
  if (done < 1 || done >= count || !(elapsedMs >= 1000)) return '';
  const s = Math.ceil(((elapsedMs / done) * (count - done)) / 1000);
  return s < 60 ? ` \u2014 about ${s} s left` : ` \u2014 about ${Math.floor(s / 60)} min ${s % 60} s left`;
}
