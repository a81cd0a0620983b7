// A frame animation for the Timeline tests: a background and a layer "A" whose x is the frame
// number, in `n` frames, made the active document with frame 1 shown.
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { createFrames, duplicateFrame, showFrame } from '../../src/core/anim';
import type { FrameAnimation } from '../../src/core/types';
import { app } from '../../src/ui/app/app';

export function framesDoc(n: number, w = 10, h = 10) {
  const doc = new Doc({ width: w, height: h, name: 'anim' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, w, h) }));
  const A = doc.insert(newLayer(doc, { name: 'A', bmp: makeBitmap(1, 0, 2, 2) }));
  app.docs = [doc];
  app.doc = doc;
  createFrames(doc);
  for (let i = 2; i <= n; i++) {
    duplicateFrame(doc);
    A.bmp = { ...A.bmp!, x: i };
  }
  showFrame(doc, 1);
  const fr = () => doc.anim as FrameAnimation;
  const at = () => fr().frames.findIndex((f) => f.id === fr().activeId) + 1;
  const steps = () => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
  return { doc, A, fr, at, steps };
}
