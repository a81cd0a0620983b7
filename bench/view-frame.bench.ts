// The view's frames in the real window on a 6000 × 4000 picture fitted on the screen: the main
// thread's work per frame (all of it, the browser's drawing of the canvas included, from the
// DevTools performance counters) for a redraw with nothing changed and for one after a 200 × 60
// area changed, the view drawing from its reduced screen copy. Beside them, in the same run, the
// same frames drawing the full-size screen copy with the browser's high-quality smoothing, as the
// view did before it kept a reduced copy; the ratio is ours over that.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/view-frame.bench.ts

import { rmSync } from 'node:fs';
import { openWindow, photoDocInPage, removeDir } from './common';

const W = 6000;
const H = 4000;
const N = 40;

const w = await openWindow('view-frame');
try {
  await w.evaluate(`(async () => {
    const c = window.__calderwyn;
    const doc = ${photoDocInPage(W, H, { name: 'big' })};
    c.hooks.fitOnScreen();
    doc.invalidate();
    c.requestUpdate();
    const two = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let k = 0; k < 10 || !doc.canvas; k++) await two();
    const real = c.hooks.draw;
    // The former drawing: the frame's own, then the full-size copy smoothed by the browser over it.
    const full = () => {
      real();
      const ctx = document.querySelector('.view-canvas').getContext('2d'), d = devicePixelRatio || 1;
      const [x0, y0] = c.docToView(0, 0), [x1, y1] = c.docToView(${W}, ${H});
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(doc.canvas, x0 * d, y0 * d, (x1 - x0) * d, (y1 - y0) * d);
      ctx.restore();
    };
    window.__frames = {
      bare: async (n) => { for (let k = 0; k < n; k++) { c.requestUpdate(); await two(); } },
      small: async (n) => { for (let k = 0; k < n; k++) { doc.invalidate({ x: 300, y: 300, w: 200, h: 60 }); c.requestUpdate(); await two(); } },
      useFull: (on) => { c.hooks.draw = on ? full : real; },
    };
    window.__reduced = () => (doc._screens ?? []).map((s) => s.k + ":" + (s.built >= doc.height));
  })()`);
  await w.send('Performance.enable', {});
  const metric = async (): Promise<number> => (await w.send('Performance.getMetrics', {})).metrics.find((m: { name: string }) => m.name === 'TaskDuration').value * 1000;
  const per = async (name: string): Promise<number> => {
    await w.evaluate(`window.__frames.${name}(2)`);
    const a = await metric();
    await w.evaluate(`window.__frames.${name}(${N})`);
    return ((await metric()) - a) / N;
  };
  const reduced = await w.evaluate('window.__reduced()');
  const ours = { bare: await per('bare'), small: await per('small') };
  await w.evaluate('window.__frames.useFull(true)');
  const peer = { bare: await per('bare'), small: await per('small') };
  await w.evaluate('window.__frames.useFull(false)');
  const f = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  console.log(`6000 × 4000 fitted on the screen, reduced copies ${JSON.stringify(reduced)}; main-thread work per frame, the mean of ${N}`);
  console.log(`redraw, nothing changed       ours ${f(ours.bare)}   full-size copy smoothed ${f(peer.bare)}   ratio ${(ours.bare / peer.bare).toFixed(2)}   (aim < 8 ms)`);
  console.log(`redraw, 200 × 60 area changed ours ${f(ours.small)}   full-size copy smoothed ${f(peer.small)}   ratio ${(ours.small / peer.small).toFixed(2)}   (aim < 8 ms)`);
} finally {
  w.ws.close();
  w.main.kill();
  removeDir(w.dir);
}
