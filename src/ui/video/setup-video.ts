// Wires films into the application: opening a film as a document, releasing films no longer
// used, keeping painted frames after each history change, relinking films of an opened
// document, and the video timeline's playhead in the Timeline panel (stepping and playing with
// the films' sound as the clock).

import type { Doc } from '../../core/doc';
import { isVideo, timecode } from '../../core/anim';
import { keepPainted } from '../../core/video';
import { app, hooks, on, requestUpdate, run, showError } from '../app/app';
import { clear, h } from '../app/dom';
import { iconButton } from '../app/panelkit';
import { type TimelineContext, type OtherPlayer, currentPlayer, videoUI } from '../timeline/frames';
import type { StepDir } from '../../core/animplay';
import { addVideoLayer, canEncode, grab, loadSource, openVideo, relinkVideos, releaseUnused, syncVideo, videoWriter } from './films';
import { canEncodeSound, decodeSound, encodeSound, mixSound, playSound, soundTime, sounds, stopSound } from './sound';

let ctx: TimelineContext | null = null;

const videoAnim = (doc: Doc | null | undefined) => (doc?.anim?.mode === 'video' ? doc.anim : null);

/** Timeline frames of the document's video timeline, and the one the playhead is on. */
function playhead(doc: Doc): { n: number; count: number; fps: number } {
  const a = videoAnim(doc)!;
  const count = Math.max(1, Math.round(a.duration * a.fps));
  return { n: Math.min(count - 1, Math.floor(a.time * a.fps + 0.000001)), count, fps: a.fps };
}

/** Moves the playhead to time t (not a history step) and shows the frames there. */
function seekTo(doc: Doc, t: number): void {
  const a = videoAnim(doc);
  if (!a) return;
  doc.anim = { ...a, time: Math.min(Math.max(0, t), a.duration) };
  void syncVideo(doc).catch(showError);
  requestUpdate();
}

function step(dir: StepDir): void {
  const doc = app.doc;
  if (!doc || !isVideo(doc)) return;
  ctx?.stopPlaying();
  const { n, count, fps } = playhead(doc);
  const k = dir === 'first' ? 0 : dir === 'last' ? count - 1 : Math.min(count - 1, Math.max(0, n + dir));
  seekTo(doc, k / fps);
}

interface VideoPlayer extends OtherPlayer {
  stop(): void;
}

function play(): void {
  const doc = app.doc;
  const a = videoAnim(doc);
  if (!doc || !a || !ctx) return;
  const { n, count, fps } = playhead(doc);
  const from = n >= count - 1 ? 0 : a.time;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const started = performance.now();
  const p: VideoPlayer = {
    kind: 'video',
    docId: doc.id,
    stop: () => {
      if (timer != null) clearTimeout(timer);
      timer = null;
    },
  };
  ctx.setPlayer(p);
  playSound(doc, from);
  const tick = (): void => {
    if (currentPlayer() !== p) return;
    const t = soundTime() ?? from + (performance.now() - started) / 1000;
    const end = videoAnim(doc)?.duration ?? 0;
    if (t >= end) {
      seekTo(doc, Math.max(0, (count - 1) / fps));
      ctx?.stopPlaying();
      return;
    }
    seekTo(doc, Math.floor(t * fps + 0.000001) / fps);
    timer = setTimeout(tick, Math.max(4, 1000 / fps / 2));
  };
  tick();
}

let shownKey = '';
let playheadText: HTMLElement | null = null;

/** The video timeline's face in the Timeline panel: the transport and where the playhead is. */
function refresh(body: HTMLElement, footer: HTMLElement, doc: Doc): string {
  const { n, count, fps } = playhead(doc);
  const a = videoAnim(doc)!;
  const playing = currentPlayer()?.docId === doc.id;
  // The transport is rebuilt only when playing starts or stops, so its buttons stay put while the playhead moves.
  const key = `v${doc.id}:${count}:${fps}:${playing ? 1 : 0}`;
  const text = `Frame ${n + 1} of ${count} \u00b7 ${timecode(a.time, fps)} \u00b7 ${+fps.toFixed(3)} fps`;
  if (key === shownKey && playheadText && body.contains(playheadText)) {
    if (playheadText.textContent !== text) playheadText.textContent = text;
    return key;
  }
  shownKey = key;
  clear(body);
  clear(footer);
  footer.hidden = false;
  playheadText = h('p', { class: 'tl-note tl-playhead', text });
  body.appendChild(h('div', { class: 'tl-empty tl-video' }, playheadText));
  footer.append(
    iconButton(null, '|\u25c0', 'First frame', () => run('timeline.first-frame')),
    iconButton(null, '\u25c0', 'Previous frame', () => run('timeline.previous-frame')),
    iconButton(null, playing ? '\u25a0' : '\u25b6', playing ? 'Stop' : 'Play', () => run('timeline.play')),
    iconButton(null, '\u25b6|', 'Next frame', () => run('timeline.next-frame')),
    iconButton(null, '\u25b6\u25b6|', 'Last frame', () => run('timeline.last-frame')),
  );
  return key;
}

function hasVideoLayer(doc: Doc): boolean {
  let found = false;
  doc.walk((L) => {
    if (L.video) found = true;
  });
  return found;
}

/** Run once at start, just before the Timeline registers, so that it finds the video slots filled. */
export function setupVideo(): void {
  hooks.openVideo = openVideo;
  // The debugging handle also reaches the grabs, placing and stored sounds (tests and benchmarks).
  hooks.media = { videoWriter, loadSource, mixSound, encodeSound, decodeSound, grab, addVideoLayer, openVideo, canEncode, canEncodeSound, sounds };
  videoUI.register = (c) => {
    ctx = c;
  };
  videoUI.step = step;
  videoUI.play = play;
  videoUI.refresh = refresh;
  videoUI.stopSound = stopSound;
  on('docs', () => setTimeout(() => releaseUnused(), 0));
  on('history', () => {
    if (app.doc) keepPainted(app.doc);
  });
  on('doc-event', (e) => {
    const ev = e as { type?: string; doc?: Doc } | undefined;
    if (ev?.type === 'open' && ev.doc && hasVideoLayer(ev.doc)) void relinkVideos(ev.doc).catch(showError);
  });
}
