// Wires films into the application: opening a film as a document, releasing films no longer
// used, keeping painted frames after each history change, relinking films of an opened
// document, and the video timeline's operations and view in the Timeline panel.

import type { Doc } from '../../core/doc';
import { keepPainted } from '../../core/video';
import { app, hooks, on, showError } from '../app/app';
import { addVideoLayer, canEncode, frames, grab, loadSource, openVideo, readyBytes, relinkVideos, releaseUnused, sources, videoWriter } from './films';
import { canEncodeSound, decodeSound, encodeSound, mixSound, sounds } from './sound';
import { setTime, setupVideoTimeline } from './video-timeline';
import { setupTimelineView } from './timeline-view';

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
  // The debugging handle also reaches the grabs, the kept pictures, placing, stored sounds and the playhead (tests and benchmarks).
  hooks.media = { videoWriter, loadSource, mixSound, encodeSound, decodeSound, grab, addVideoLayer, openVideo, canEncode, canEncodeSound, sounds, setTime, frames, sources, readyBytes };
  setupVideoTimeline();
  setupTimelineView();
  on('docs', () => setTimeout(() => releaseUnused(), 0));
  on('history', () => {
    if (app.doc) keepPainted(app.doc);
  });
  on('doc-event', (e) => {
    const ev = e as { type?: string; doc?: Doc } | undefined;
    if (ev?.type === 'open' && ev.doc && hasVideoLayer(ev.doc)) void relinkVideos(ev.doc).catch(showError);
  });
}
