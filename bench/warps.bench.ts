// Warps and content-aware commands on a 6000 × 4000 layer (24 MP):
// - in the real window, ms per pointer event of a Liquify Forward Warp drag with its preview (aim
//   16 ms) and of a Puppet Warp pin drag with three pins (aim 33 ms), the handler plus the frame
//   that follows; each Apply against sharp's `affine` of the same picture on one thread, as a ratio;
// - Content-Aware Scale to 80 % width against ImageMagick's `-liquid-rescale` on one thread;
// - Content-Aware Fill of a 300 × 300 hole.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/warps.bench.ts

import { rmSync } from 'node:fs';
import sharp from 'sharp';
import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import { contentAwareFill } from '../src/core/fillstroke';
import { makeBitmap } from '../src/core/bitmap';
import { contentAwareScale } from '../src/algo/seams';
import { magickOnRaw, median, medianTime, openWindow, photo, removeDir } from './common';
import { PAGE_TIMED_FRAME } from './page';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
/**
 * One picture serves the sharp peer, the seam carving and the fill; the page builds its own with
 * the same function and size.
 */
const pic = photo(W, H);
/**
 * Two decimals below ten, one from there on: 4.567 prints as 4.57 ms and 45.67 as 45.7 ms.
 */
const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;

// The peer of both Applies: one resampling of the whole picture through an affine map.
const raw = { raw: { width: W, height: H, channels: 4 as const } };
/**
 * The matrix is a turn of about 15 degrees with almost no change of size. sharp enlarges the
 * output to hold the turned picture, roughly 6860 × 5440, and fills the corners with transparency.
 * It runs before the window opens, so the two do not compete for the processor.
 */
const affine = await medianTime(
  () => sharp(Buffer.from(pic.buffer), raw).affine([[0.97, -0.26], [0.26, 0.97]], { background: { r: 0, g: 0, b: 0, alpha: 0 } }).raw().toBuffer(),
  3,
);

const { main, ws, evaluate, dir } = await openWindow('warps');
try {
  // `photo` goes into the page as source text, so it must not use anything defined outside itself.
  // `wrap` replaces `draw` on the tool current at that moment, so it has to come after the command
  // that starts the tool, and it is undone before Apply. `splice(0)` empties the shared list so
  // that Puppet Warp's drawing times start afresh. The puppet drag begins exactly where the third
  // pin was clicked, 3000, 3000, which is how it takes hold of that pin. Apply times the `commit`
  // call alone, without the frame after it.
  const r = await evaluate(`(async () => {
    const c = window.__calderwyn, app = c.app; 
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const canvas = document.querySelector('.view-canvas');
    const at = (x, y) => { const box = canvas.getBoundingClientRect(); const [sx, sy] = c.docToView(x, y); return [sx + box.left, sy + box.top]; };
    const pointer = (type, x, y, buttons) => { const [cx, cy] = at(x, y);
      return new PointerEvent(type, { clientX: cx, clientY: cy, button: 0, buttons, pointerId: 1, pointerType: 'mouse', bubbles: true }); };
${PAGE_TIMED_FRAME}
    const drag = async (from, to, n) => {
      canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1));
      await settle();
      const per = [];
      for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n, 1)));
      canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0));
      await settle();
      return per;
    };
    const click = async (x, y) => { canvas.dispatchEvent(pointer('pointerdown', x, y, 1)); canvas.dispatchEvent(pointer('pointerup', x, y, 0)); await settle(); };
    const apply = async () => { const t = performance.now(); app.tool.commit(); const ms = performance.now() - t; await settle(); return ms; };
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' });
    doc.layers[0].bmp.data.set((${photo.toString()})(${W}, ${H}));
    doc.invalidate();
    await settle(); await settle();
    let t = performance.now();
    await c.run('filter.liquify');
    await settle();
    const liqOpen = performance.now() - t;
    app.opts._liquify.size = 600;
    app.opts._liquify.mesh = true;
    const drawTimes = [];
    const wrap = () => { const t = app.tool, d = t.draw; t.draw = (...a) => { const s = performance.now(); d.apply(t, a); drawTimes.push(performance.now() - s); }; return () => { t.draw = d; }; };
    let unwrap = wrap();
    const liquify = await drag([2000, 2000], [3500, 2600], 30);
    unwrap();
    const liqDraw = drawTimes.splice(0);
    const liqApply = await apply();
    t = performance.now();
    await c.run('edit.puppet-warp');
    await settle();
    const pupOpen = performance.now() - t;
    app.opts._puppet.mesh = true;
    await click(1000, 1000);
    await click(5000, 1000);
    await click(3000, 3000);
    unwrap = wrap();
    const puppet = await drag([3000, 3000], [3400, 3300], 20);
    unwrap();
    const pupDraw = drawTimes.splice(0);
    const pupApply = await apply();
    const steps = doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    return { liqOpen, liquify, liqApply, pupOpen, puppet, pupApply, steps, liqDraw, pupDraw };
  })()`);
  // One entry per pointer event, in milliseconds: the event's handler, then the frame that
  // followed.
  type Per = { handler: number; frame: number }[];
  const show = (label: string, list: Per, aim: number) => {
    // Adds the two parts event by event before taking the median, so the headline need not equal
    // the sum of the medians in brackets. Handlers of 2, 4, 9 with frames of 8, 1, 3 give sums of
    // 10, 5, 12 and a median of 10, while the separate medians are 4 and 3.
    const per = list.map((p) => p.handler + p.frame);
    console.log(`${label}`.padEnd(46) + `${f(median(per)).padStart(9)}   (handler ${f(median(list.map((p) => p.handler)))}, frame ${f(median(list.map((p) => p.frame)))}, slowest ${f(Math.max(...per))})   (aim < ${aim} ms)`);
  };
  // The step names come from the document's history, so they show whether both Applies were
  // recorded.
  console.log(`opening Liquify ${f(r.liqOpen)}, Puppet Warp ${f(r.pupOpen)}; steps ${JSON.stringify(r.steps)}`);
  show('Liquify Forward Warp, per pointer event', r.liquify, 16);
  console.log(`  of which the preview's drawing ${f(median(r.liqDraw))}; Puppet's ${f(median(r.pupDraw))}`);
  show('Puppet pin drag with three pins, per event', r.puppet, 33);
  console.log('Liquify Apply'.padEnd(46) + `${f(r.liqApply).padStart(9)}   sharp affine ${f(affine)}   ratio ${(r.liqApply / affine).toFixed(2)}`);
  console.log('Puppet Warp Apply'.padEnd(46) + `${f(r.pupApply).padStart(9)}   sharp affine ${f(affine)}   ratio ${(r.pupApply / affine).toFixed(2)}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  // Waiting for the exit also means the measurements below run without the window taking processor
  // time or memory.
  await new Promise((res) => main.on('exit', res));
  removeDir(dir);
}

// Content-Aware Scale in this process, beside ImageMagick's seam carving (liblqr) on one thread.
{
  let t = performance.now();
  // The target is 4800 pixels wide at the same height, the size ImageMagick is asked for as
  // `80x100%`.
  const out = contentAwareScale(pic, W, H, Math.round(W * 0.8), H);
  const ours = performance.now() - t;
  const magick = magickOnRaw(pic, W, H, 600_000);
  // Without ImageMagick `magick` is null and the optional call yields undefined, which `??` turns
  // into null, the one value the report tests for.
  const peer = magick?.run(['-liquid-rescale', '80x100%']) ?? null;
  magick?.done();
  // The printed width is worked out from the result's length as a check: 76,800,000 bytes over 4
  // channels and 4000 rows is 4800.
  console.log('Content-Aware Scale to 80 % width'.padEnd(46) + `${f(ours).padStart(9)}   ImageMagick -liquid-rescale ${peer === null ? 'not measured (missing or over 10 min)' : f(peer) + `   ratio ${(ours / peer).toFixed(3)}`}   (${out.length / 4 / H} wide)`);

  const doc = new Doc({ width: W, height: H, name: 'fill' });
  const bmp = makeBitmap(0, 0, W, H, 4, 8);
  bmp.data.set(pic);
  const L = newLayer(doc, { name: 'Layer 1', bmp });
  doc.insert(L);
  // A one-channel mask, fully selected at 255, whose middle lies on the picture's centre at 3000,
  // 2000. Surrounding picture is thus left on all four sides to fill from.
  const sel = makeBitmap(2850, 1850, 300, 300, 1, 8);
  sel.data.fill(255);
  doc.setSelection(sel);
  // The clock starts after the layer and selection are in place, so copying 96 MB into the bitmap
  // is not counted, while opening and committing the history step is.
  t = performance.now();
  doc.history.begin('Content-Aware Fill');
  // The result tells a fill from a refusal. A refused fill prints a time too, so that figure means
  // something only beside the word "filled".
  const ok = contentAwareFill(doc);
  doc.history.commit();
  console.log('Content-Aware Fill of a 300 × 300 hole'.padEnd(46) + `${f(performance.now() - t).padStart(9)}   (${ok ? 'filled' : 'refused'})`);
}
