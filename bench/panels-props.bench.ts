// The Styles and Properties panels in the real window: drawing 33 style tiles (the thirteen
// built-ins and twenty user presets, each a 48 × 48 composite with its effects), and one slider
// input of an embedded Brightness/Contrast setting over a 6000 × 4000 picture, timed as the input
// handler plus the work of the frame that follows it (the live preview or a band of the
// composite, presenting, drawing and the panels' refresh). Peers, sharp on one thread in the same
// run: 33 blurred and composited 48 × 48 tiles, and a linear brightness change of the 24 MP picture.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/panels-props.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, photo, removeDir } from './common';

sharp.concurrency(1);
/**
 * Both numbers go into the page's code as literal text and also size the peer's buffer, so the two
 * sides work on the same 24,000,000 pixels, 96 MB as 8-bit RGBA.
 */
const W = 6000;
const H = 4000;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-props-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

/**
 * Pasted at the top of each evaluated function, because the page cannot see this module's
 * variables. `settle` resolves from a timeout set inside a frame callback, so the other callbacks
 * of that frame have run by then.
 */
const PRELUDE = `
  const c = window.__calderwyn, app = c.app, dock = c.dock;
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const panel = (id) => dock.PANELS.find((p) => p.id === id);
`;

try {
  // The prelude reads `c.app` at once and would throw before the page has set its global, so this
  // polls every 50 ms until it is there.
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);

  // The presets must be in place before the panel is shown. Each of the seven timings covers one
  // forced refresh plus a one-pixel read from the last tile's canvas, which makes pending canvas
  // drawing finish inside the timed span.
  const tiles = await evaluate(`(async () => { ${PRELUDE}
    // Twenty user presets: the built-ins' effects again, under other names.
    const base = [
      { enabled: true, dropShadow: { on: true, opacity: 60, distance: 5, size: 10 } },
      { enabled: true, stroke: { on: true, size: 3, color: [255, 255, 255] }, outerGlow: { on: true, size: 12 } },
      { enabled: true, bevel: { on: true, size: 6, depth: 120 }, colorOverlay: { on: true, color: [40, 90, 200] } },
      { enabled: true, innerShadow: { on: true, size: 6 }, innerGlow: { on: true, size: 5 } },
    ];
    app.prefs.stylePresets = Array.from({ length: 20 }, (_, i) => ({ name: 'Preset ' + i, styles: base[i % 4] }));
    dock.showPanel('styles');
    await settle(); await settle();
    const p = panel('styles');
    const times = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      p.refresh(true);
      document.querySelector('.stlp-pic:last-child')?.getContext('2d').getImageData(0, 0, 1, 1);
      times.push(performance.now() - t);
      await settle();
    }
    return { count: document.querySelectorAll('.stlp-tile').length, times };
  })()`);

  // One adjustment layer made from the Adjustments panel, its Properties slider moved step by step, then let go.
  const sliderRun = (button: string, label: string) => evaluate(`(async () => { ${PRELUDE}
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    const b = doc.layers[0].bmp.data;
    for (let i = 0; i < b.length; i += 4) { b[i] = (i >> 2) % ${W} * 255 / ${W}; b[i + 1] = ((i >> 2) / ${W}) * 255 / ${H}; b[i + 2] = 128; b[i + 3] = 255; }
    doc.invalidate(); doc.touch(); c.flushNow();
    // The Adjustments panel's button makes the layer and brings Properties forward.
    dock.showPanel('adjustments');
    await settle(); await settle();
    [...document.querySelectorAll('.adjp-btn')].find((x) => x.textContent === '${button}').click();
    for (let k = 0; k < 20 && !document.querySelector('.dock-body[data-panel="properties"] .prp-live'); k++) await settle();
    while (doc.dirty || doc._liveProxy) await settle();
    await settle(); await settle();
    const range = [...document.querySelectorAll('.dock-body[data-panel="properties"] .fld')].find((f) => f.querySelector('label')?.textContent === '${label}')?.querySelector('input[type="range"]');
    if (!range) return { error: 'no slider' };
    const H_ = c.hooks, props = panel('properties');
    let work = 0;
    const timed = (obj, key) => {
      const fn = obj[key];
      if (typeof fn !== 'function') return () => {};
      obj[key] = function (...args) { const t = performance.now(); try { return fn.apply(this, args); } finally { work += performance.now() - t; } };
      return () => { obj[key] = fn; };
    };
    const undo = [timed(H_, 'livePreview'), timed(H_, 'present'), timed(H_, 'draw'), timed(props, 'refresh')];
    const per = [];
    for (let v = 4; v <= 60; v += 4) {
      await settle();
      work = 0;
      const t = performance.now();
      range.value = String(v);
      range.dispatchEvent(new Event('input', { bubbles: true }));
      const handler = performance.now() - t;
      await settle();
      per.push(handler + work);
    }
    undo.forEach((f) => f());
    const t = performance.now();
    range.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 10));
    while (doc.dirty || doc._liveProxy) await settle();
    const full = performance.now() - t;
    const steps = doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    c.files.discardDoc(doc);
    return { per, full, steps };
  })()`);
  // The two strings must equal the button's and the slider label's text: an unmatched label
  // returns `{ error }`, an unmatched button throws. The slider goes from 4 to 60 in steps of 4,
  // so `per` holds 15 values, each the input handler's time plus the time spent in the four
  // wrapped functions until the frame has passed. `full` starts at the change event and includes a
  // fixed 10 ms wait.
  const slider = await sliderRun('Brightness/Contrast', 'Brightness:');
  // Runs after the first has finished, since both drive the same page and panels; the first has
  // discarded its document by then.
  const hueSlider = await sliderRun('Hue/Saturation', 'Saturation:');

  // Peers.
  const tile = Buffer.alloc(48 * 48 * 4);
  // A row is 48 × 4 = 192 bytes, so the first 24 pixels of each row are opaque and the other 24
  // transparent. That gives the blur an edge to work on.
  for (let i = 0; i < tile.length; i += 4) tile.set([176, 180, 190, i % 192 < 96 ? 255 : 0], i);
  const tileIn = { raw: { width: 48, height: 48, channels: 4 as const } };
  const sharpTiles = await medianTime(async () => {
    // The tiles are awaited one after another, so one timing is the sum of all 33. The count is
    // fixed here and has to match the number of tiles the panel draws for the ratio to mean
    // anything.
    for (let k = 0; k < 33; k++) {
      const shadow = await sharp(tile, tileIn).blur(3).raw().toBuffer();
      // The inputs are stacked in array order: the blurred copy first, the sharp tile over it.
      await sharp({ create: { width: 48, height: 48, channels: 4, background: { r: 92, g: 94, b: 102, alpha: 1 } } })
        .composite([{ input: shadow, raw: tileIn.raw, left: 0, top: 0 }, { input: tile, raw: tileIn.raw, left: 0, top: 0 }])
        .raw()
        .toBuffer();
    }
  }, 5);
  // Built once, outside the timed calls, so that generating the picture is not charged to sharp.
  const raw = Buffer.from(photo(W, H));
  // Each colour channel is multiplied by 1 and raised by 40, so 128 becomes 168; alpha gets 0 and
  // stays as it is.
  const sharpLinear = await medianTime(() => sharp(raw, { raw: { width: W, height: H, channels: 4 } }).linear([1, 1, 1, 1], [40, 40, 40, 0]).raw().toBuffer(), 3);
  const sharpModulate = await medianTime(() => sharp(raw, { raw: { width: W, height: H, channels: 4 } }).modulate({ saturation: 1.4 }).raw().toBuffer(), 3);

  // Sorts a copy, so the caller's array keeps its order. Seven timings give index 3 and fifteen
  // give index 7; an even count would give the upper of the middle two.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const ms = (v: number) => `${v.toFixed(v < 1 ? 3 : 1)} ms`;
  const tileMs = med(tiles.times);
  console.log(`Styles panel, ${tiles.count} tiles drawn        ${ms(tileMs)}   sharp 33 blurred tiles ${ms(sharpTiles)}   ratio ${(tileMs / sharpTiles).toFixed(2)}   (aim < 50 ms)`);
  // An error result has no `per` or `full`, so the figures may only be read in the other branch.
  if (slider.error) console.log('Properties slider: ' + slider.error);
  else {
    const perInput = med(slider.per);
    console.log(`Properties slider input at 24 MP            ${ms(perInput)} (slowest ${ms(Math.max(...slider.per))})   sharp brightness of 24 MP ${ms(sharpLinear)}   ratio ${(perInput / sharpLinear).toFixed(3)}   (aim one frame, 16.7 ms)`);
    // This ratio uses the time after release, not the time per input, because only that covers the
    // full-size picture as sharp's figure does.
    console.log(`  full-size composite after release         ${ms(slider.full)}   ratio ${(slider.full / sharpLinear).toFixed(2)}   (aim ≤ 0.5)   steps ${JSON.stringify(slider.steps)}`);
  }
  if (hueSlider.error) console.log('Hue/Saturation slider: ' + hueSlider.error);
  else {
    const perInput = med(hueSlider.per);
    console.log(`Hue/Saturation layer, Saturation input      ${ms(perInput)} (slowest ${ms(Math.max(...hueSlider.per))})   (aim one frame, 16.7 ms; slowest < 33 ms)`);
    console.log(`  settled after release                     ${ms(hueSlider.full)}   sharp modulate of 24 MP ${ms(sharpModulate)}   ratio ${(hueSlider.full / sharpModulate).toFixed(2)}   (aim < 500 ms)   steps ${JSON.stringify(hueSlider.steps)}`);
  }
} finally {
  ws.close();
  main.kill('SIGTERM');
  // The listener is added in the same turn as the kill, so the exit event cannot come before it.
  // The directory is removed only once the process that was using it has gone.
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
