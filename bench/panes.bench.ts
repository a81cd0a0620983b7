// Document panes in the real window: four 6000 × 4000 pictures in "4-up". A frame that changes
// only the active picture (a fill of the whole of it) must leave the other three panes alone
// (their keys unchanged, nothing redrawn); a forced layout, which redraws the three inactive
// panes from their pictures' screen copies, is timed against one 60 Hz frame (16.7 ms). The peer
// is sharp on one thread in the same run: reducing three 24 MP pictures to the panes' size.
// The task bar, over frames that change nothing it shows, must not touch a single element.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/panes.bench.ts

import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { median, medianTime, openWindow, photo, photoDocInPage, removeDir } from './common';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
const RUNS = 7;
const FRAME = 1000 / 60;
const { main, ws, evaluate, dir } = await openWindow('panes');

try {
  for (let i = 0; i < 4; i++) await evaluate(`(() => { ${photoDocInPage(W, H, { name: 'p' + i })}; return 0; })()`);
  const page = await evaluate(`(async () => {
    const c = window.__calderwyn, app = c.app;
    const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
    // Each picture shown once, so that each has its screen copy.
    for (const d of app.docs) { c.files.setDoc(d); await settle(); }
    await c.run('window.arrange.4-up');
    await settle(); await settle();
    const L = app.layout;
    const others = () => L.panes.filter((p) => p !== L.active);
    const sync = () => { for (const p of others()) p.canvas.getContext('2d').getImageData(0, 0, 1, 1); };
    const keys = () => others().map((p) => p.key);
    const untouched = [], frame = [];
    for (let k = 0; k < ${RUNS}; k++) {
      const before = keys(), presented = app.doc._presented;
      const t = performance.now();
      await c.run(k % 2 ? 'edit.fill-fg' : 'edit.fill-bg');
      await settle();
      frame.push(performance.now() - t);
      if (app.doc._presented === presented) throw new Error('the active picture was not presented');
      untouched.push(keys().every((key, i) => key === before[i]));
    }
    const forced = [];
    for (let k = 0; k < ${RUNS}; k++) {
      await settle();
      const t = performance.now();
      c.hooks.arrangeLayout();
      sync();
      forced.push(performance.now() - t);
    }
    // The task bar over frames that change nothing it shows: no element of it is touched.
    const bar = document.querySelector('.ctb');
    let touched = 0;
    const watch = new MutationObserver((list) => (touched += list.length));
    watch.observe(bar, { childList: true, subtree: true, attributes: true, characterData: true });
    const idle = [];
    for (let k = 0; k < 30; k++) {
      const t = performance.now();
      c.requestUpdate();
      await new Promise((r) => requestAnimationFrame(r));
      idle.push(performance.now() - t);
    }
    await settle();
    const unchanged = touched;
    c.run('select.all');
    await settle();
    const changed = touched - unchanged;
    watch.disconnect();
    const size = others()[0].rect;
    return { panes: L.panes.length, mode: L.mode, arrange: L.arrange, untouched, frame, forced, pane: [size.w, size.h - 22], dpr: devicePixelRatio, bar: { unchanged, changed } };
  })()`);

  const raw = Buffer.from(photo(W, H));
  const rawInput = { raw: { width: W, height: H, channels: 4 as const } };
  const [pw, ph] = page.pane;
  const peer = await medianTime(async () => {
    for (let i = 0; i < 3; i++) await sharp(raw, rawInput).resize({ width: pw, height: ph, fit: 'inside', kernel: 'linear' }).raw().toBuffer();
  }, 3);

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const forced = median(page.forced);
  console.log(`${page.panes} panes in ${page.mode} "${page.arrange}", panes of ${pw} × ${ph} at dpr ${page.dpr}`);
  console.log(`frames changing only the active picture left the other panes alone: ${page.untouched.every(Boolean) ? 'yes' : 'NO'} (${page.untouched.length} frames; fill + frame ${ms(median(page.frame))})`);
  console.log(`forced layout redrawing 3 panes   ${ms(forced)}   of a ${ms(FRAME)} frame: ratio ${(forced / FRAME).toFixed(2)}   sharp reducing 3 pictures ${ms(peer)}: ratio ${(forced / peer).toFixed(3)}`);
  console.log(`task bar over 30 frames with an unchanged key: ${page.bar.unchanged} changes of its elements (a new selection then made ${page.bar.changed})`);
  if (!page.untouched.every(Boolean) || page.bar.unchanged !== 0 || page.bar.changed === 0) process.exitCode = 1;
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
