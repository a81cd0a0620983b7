// The canvas view in the real window, on a 6000 × 4000 8-bit picture: presenting one
// 1,200,000-pixel rectangle (the block built from the composite, written to the screen copy and
// painted to the view surface), a pan (which must not re-composite), and the proxy preview's
// quick and full builds of the fitted view. The peer is sharp on one thread in the same run:
// extracting the same rectangle, and reducing the whole picture to the proxy's two sizes.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/view.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, medianTime, openEditor, removeDir } from './common';

// Holds for the whole process, so it is set before sharp does any work, the writing of the test
// picture included.
sharp.concurrency(1);
const W = 6000;
const H = 4000;
const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-view-'));
const picture = join(dir, 'big.png');

/**
 * Kept for the whole run: the picture file is written from it, and the sharp peers read it
 * directly, so their times include no PNG decoding.
 */
const raw = Buffer.alloc(W * H * 4);
for (let y = 0, i = 0; y < H; y++)
  for (let x = 0; x < W; x++, i += 4) {
    // The byte mask wraps the ramps every 256 pixels; x = 300 gives 44.
    raw[i] = x & 255;
    raw[i + 1] = y & 255;
    raw[i + 2] = (x ^ y) & 255;
    raw[i + 3] = 255;
  }
/**
 * A bare buffer says nothing of its shape, so sharp needs the size and channel count each time.
 * `as const` keeps the type at the literal 4 that sharp's typings ask for.
 */
const rawInput = { raw: { width: W, height: H, channels: 4 as const } };
// Light compression saves time on 24 million pixels; neither writing nor opening the file is
// measured.
await sharp(raw, rawInput).png({ compressionLevel: 1 }).toFile(picture);

const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

try {
  // The page's global appears some time after the window does, so this polls every 50 ms before
  // anything uses it.
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  // Opening the path is not enough: the measurements need the document's screen canvas, so this
  // waits until that exists as well.
  await evaluate(`window.__calderwyn.files.openPath(${JSON.stringify(picture)}).then(() => new Promise(r => { const t = () => window.__calderwyn.app.doc?.canvas ? r(0) : setTimeout(t, 50); t(); }))`);
  // Reading one pixel back in `sync` makes the browser finish the drawing it has queued, so paint
  // and pan include that work and not just the issuing of it. `settle` waits for a frame and then
  // a timer, which keeps leftover work out of the next sample. The pan compares `compSerial`
  // before and after and throws if it changed. Each round builds the full proxy twice, once after
  // the quick one in the same session and once in a new session, to show what the earlier build
  // saves.
  const page = await evaluate(`(async () => {
    const c = window.__calderwyn, H = c.hooks, doc = c.app.doc, view = H.viewState();
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const surface = document.querySelector('.view-canvas');
    const sync = () => surface.getContext('2d').getImageData(0, 0, 1, 1);
    H.fitOnScreen();
    await settle();
    const rect = { x: 1000, y: 1000, w: 1200, h: 1000 };
    const present = [], paint = [], pan = [];
    for (let i = 0; i < ${RUNS}; i++) {
      await settle();
      let t = performance.now();
      H.present(doc, rect);
      present.push(performance.now() - t);
      t = performance.now();
      H.present(doc, rect);
      H.draw();
      sync();
      paint.push(performance.now() - t);
      await settle();
      const serial = doc.compSerial;
      t = performance.now();
      H.panBy(7, 3);
      H.draw();
      sync();
      pan.push(performance.now() - t);
      await settle();
      if (doc.dirty || doc.compSerial !== serial) throw new Error('a pan re-composited the document');
    }
    H.fitOnScreen();
    await settle();
    const quick = [], full = [], fullAfterQuick = [];
    let scales = null;
    for (let i = 0; i < ${RUNS}; i++) {
      let p = H.proxySession(doc);
      let t = performance.now();
      p.render(p.quick);
      quick.push(performance.now() - t);
      t = performance.now();
      p.render(p.full);
      fullAfterQuick.push(performance.now() - t);
      scales = { full: p.full, quick: p.quick, V: p.V, useful: p.useful };
      p.end();
      p = H.proxySession(doc);
      t = performance.now();
      p.render(p.full);
      full.push(performance.now() - t);
      p.end();
      await settle();
    }
    return { view: [view.w, view.h, view.dpr], present, paint, pan, quick, full, fullAfterQuick, scales };
  })()`);
  // Which blend kernel the window runs: a copy of the layer set to Hue in the Layers panel (a
  // mode the WebAssembly kernel always takes), then full composites of the two layers.
  const kernel = await evaluate(`(async () => {
    const c = window.__calderwyn, doc = c.app.doc;
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await c.run('layer.duplicate');
    await settle();
    const sel = document.querySelector('.lp-blend');
    sel.value = 'hue';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    const times = [];
    for (let i = 0; i < 3; i++) {
      doc.invalidate();
      const t = performance.now();
      doc.flush();
      times.push(performance.now() - t);
    }
    return { module: c.kernels(), blend: c.blendKernel(), mode: doc.layers[doc.layers.length - 1].blend, times };
  })()`);

  const time = (fn: () => Promise<unknown>) => medianTime(fn, RUNS);
  // The same rectangle as the page presents, 1200 × 1000 at 1000, 1000; change both together.
  const sharpRect = await time(() => sharp(raw, rawInput).extract({ left: 1000, top: 1000, width: 1200, height: 1000 }).raw().toBuffer());
  // Turns a proxy scale into a whole size, rounding up and keeping at least one pixel: a width of
  // 6000 at a scale of 0.25 gives 1500. The scales come from the page, so the peer reduces to the
  // sizes the window really used.
  const sizeAt = (s: number) => ({ width: Math.max(1, Math.ceil(page.scales.V.w * s)), height: Math.max(1, Math.ceil(page.scales.V.h * s)) });
  // With `fit: 'fill'` sharp makes exactly the size asked for; its default would crop wherever the
  // rounding shifted the proportions a little.
  const sharpQuick = await time(() => sharp(raw, rawInput).resize({ ...sizeAt(page.scales.quick), fit: 'fill', kernel: 'linear' }).raw().toBuffer());
  const sharpFull = await time(() => sharp(raw, rawInput).resize({ ...sizeAt(page.scales.full), fit: 'fill', kernel: 'linear' }).raw().toBuffer());

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`view ${page.view[0]} × ${page.view[1]} at dpr ${page.view[2]}; proxy full ${page.scales.full.toFixed(3)}, quick ${page.scales.quick.toFixed(3)}, useful ${page.scales.useful}`);
  console.log(`present 1,200,000 px                 ${ms(median(page.present))}   sharp extract ${ms(sharpRect)}   ratio ${(median(page.present) / sharpRect).toFixed(2)}`);
  console.log(`present + paint to the surface       ${ms(median(page.paint))}`);
  console.log(`pan of the 24 MP picture (no composite) ${ms(median(page.pan))}`);
  console.log(`proxy quick build                    ${ms(median(page.quick))}   sharp resize ${ms(sharpQuick)}   ratio ${(median(page.quick) / sharpQuick).toFixed(2)}`);
  // Uses the builds from a new session, since sharp also starts from the whole picture; the build
  // that follows a quick one is printed on its own line.
  console.log(`proxy full build                     ${ms(median(page.full))}   sharp resize ${ms(sharpFull)}   ratio ${(median(page.full) / sharpFull).toFixed(2)}`);
  console.log(`proxy full build after the quick one ${ms(median(page.fullAfterQuick))}`);
  // The mode is read back from the top layer, so the line shows whether the change made in the
  // panel reached the document.
  console.log(`kernels in the window: ${kernel.module}; a full composite with a ${kernel.mode} layer over the picture ran the ${kernel.blend === 'wasm' ? 'WebAssembly' : 'TypeScript'} blend kernel, ${ms(median(kernel.times))}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  // Waits for the process to be gone before deleting the folder, which holds the opened picture
  // and was handed to the editor.
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
