// The Layers panel in the real window: a refresh that finds nothing changed with 200 layers, a
// redraw of every thumbnail of 50 layers (10 of them masked) on a 6000 × 4000 picture, and an
// Opacity slider drag over 8 selected 6000 × 4000 layers, timed per input as the input handler plus
// the work of the frame that follows it, then the wait for the full-size composite after release;
// then the same release for one layer alone, the fifth, after a full redraw with it active, and
// for the third, chosen with no redraw (the composite below it made while it is dragged). Peers, sharp on
// one thread in the same run: reducing one 24 MP layer to a 60 × 52 thumbnail (times 50), and
// compositing the 8 layers.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/layers-panel.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, photo, removeDir } from './common';

sharp.concurrency(1);
/**
 * The page scripts below receive W and H as text substituted on the Node side, so a script may
 * reuse the name: in the drag script H is the render loop's hooks, while ${H} there still becomes
 * 4000.
 */
const W = 6000;
const H = 4000;
/**
 * The directory has to outlive the editor process, so it is removed last, after that process has
 * exited.
 */
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-layers-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

// Page-side helpers: a plain layer record, a document with layers, the panel's descriptor.
const PRELUDE = `
  const c = window.__calderwyn, app = c.app;
  const panel = c.dock.PANELS.find((p) => p.id === 'layers');
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const layer = (doc, props) => ({ id: doc.nextId++, kind: 'pixel', name: 'Layer ' + doc.nextId, visible: true, opacity: 1, fill: 1,
    blend: 'normal', clipped: false, locks: { transparency: false, pixels: false, position: false, all: false }, linkGroup: 0, bmp: null, mask: null, ...props });
  const fresh = (name, w, h) => c.files.createDocument({ name, width: w, height: h, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
  const picture = (w, h, seed) => { const d = new Uint8Array(w * h * 4); for (let i = 0; i < d.length; i += 4) { d[i] = (i >> 2) * seed & 255; d[i + 1] = (i >> 9) & 255; d[i + 2] = seed * 40; d[i + 3] = 255; } return d; };
`;

try {
  // Polls every 50 ms until the page has set its global object. The prelude and each later script
  // read that object straight away and would throw if they ran earlier.
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  // Room for the Layers panel.
  await evaluate(`(() => { const d = window.__calderwyn.dock, st = d.state(); for (const g of d.GROUPS) if (!g.grow) { st.collapsed[g.key] = true; d.renderGroup(g); } })()`);

  // The 199 pushed layers join the background that createDocument makes, giving 200. They share
  // one small pixel array and differ only in x, which stays below 900 so that each 100 px bitmap
  // lies inside the 1000 px canvas. The unchanged refresh is averaged over 5000 calls because a
  // single one is too short for the page's clock to time well. The rows are counted from the DOM,
  // so the report shows what was really built.
  const refresh = await evaluate(`(async () => { ${PRELUDE}
    const doc = fresh('many', 1000, 1000);
    const small = { x: 0, y: 0, w: 100, h: 100, ch: 4, data: picture(100, 100, 3) };
    for (let i = 0; i < 199; i++) doc.layers.push(layer(doc, { bmp: { ...small, x: (i * 7) % 900 } }));
    doc.touch();
    await settle(); await settle();
    const rows = document.querySelectorAll('.lp-row').length;
    let t = performance.now();
    panel.refresh(true);
    const forced = performance.now() - t;
    const N = 5000;
    t = performance.now();
    for (let i = 0; i < N; i++) panel.refresh(false);
    const unchanged = (performance.now() - t) / N;
    await c.files.closeDoc(doc);
    return { rows, forced, unchanged };
  })()`);

  // All 49 pushed layers point at one 96 MB pixel array and, where i is a multiple of 5 (0 to 45,
  // ten layers), at one mask, a ramp that holds 127 at x = 3000. Raising compSerial before each
  // pass gives the unforced refresh a change to find. Reading one pixel back from a canvas makes
  // its queued drawing finish inside the timed span, while the 270 ms wait stays outside it.
  const thumbs = await evaluate(`(async () => { ${PRELUDE}
    const doc = fresh('thumbs', ${W}, ${H});
    const data = picture(${W}, ${H}, 5);
    const mask = new Uint8Array(${W * H}); for (let i = 0; i < mask.length; i++) mask[i] = (i % ${W}) * 255 / ${W};
    for (let i = 0; i < 49; i++) doc.layers.push(layer(doc, { bmp: { x: 0, y: 0, w: ${W}, h: ${H}, ch: 4, data },
      mask: i % 5 ? null : { bmp: { x: 0, y: 0, w: ${W}, h: ${H}, ch: 1, data: mask }, enabled: true, linked: true, defaultColor: 255 } }));
    doc.touch();
    await settle(); await settle();
    const surfaces = document.querySelectorAll('.lp-row canvas').length;
    const times = [];
    for (let k = 0; k < 7; k++) {
      await new Promise((r) => setTimeout(r, 270));
      doc.compSerial = (doc.compSerial ?? 0) + 1;
      const t = performance.now();
      panel.refresh(false);
      document.querySelector('.lp-row canvas').getContext('2d').getImageData(0, 0, 1, 1);
      times.push(performance.now() - t);
    }
    await c.files.closeDoc(doc);
    return { surfaces, times };
  })()`);

  // Three drags run in turn on one document, so their order matters: each starts from the
  // opacities and kept composites the last one left. The first takes 31 inputs from 90 down to 30;
  // work is zeroed after a settle, so each sum holds one handler and the hook time of its own
  // frame. The hooks are restored before the release is timed. Each release polls once per settle
  // until neither dirty nor _liveProxy is set, so its time is rounded up to a frame. Counters are
  // reported as differences from values saved beforehand, because stats keeps running totals.
  const drag = await evaluate(`(async () => { ${PRELUDE}
    const doc = fresh('drag', ${W}, ${H});
    for (let i = 0; i < 7; i++) doc.layers.push(layer(doc, { bmp: { x: 0, y: 0, w: ${W}, h: ${H}, ch: 4, data: picture(${W}, ${H}, i + 2) }, opacity: 0.9 }));
    const top = doc.layers[doc.layers.length - 1];
    doc.activeId = top.id;
    doc.selectedIds = new Set(doc.layers.map((L) => L.id));
    doc.invalidate(); doc.touch();
    c.flushNow();
    await settle(); await settle();
    const slider = document.querySelector('.lp-slider');
    // Per input: the input handler, then the work of the frame that follows it: the live
    // preview (or a band of the composite), presenting, drawing the view and the panel's refresh,
    // each timed by wrapping the loop's hooks.
    const H = c.hooks;
    let work = 0;
    const timed = (obj, key) => {
      const fn = obj[key];
      obj[key] = function (...args) { const t = performance.now(); try { return fn.apply(this, args); } finally { work += performance.now() - t; } };
      return () => { obj[key] = fn; };
    };
    const undo = [timed(H, 'livePreview'), timed(H, 'present'), timed(H, 'draw'), timed(panel, 'refresh')];
    const per = [];
    for (let v = 90; v >= 30; v -= 2) {
      await settle();
      work = 0;
      const t = performance.now();
      slider.value = String(v);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      const handler = performance.now() - t;
      await settle();
      per.push(handler + work);
    }
    undo.forEach((f) => f());
    const t = performance.now();
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    while (doc.dirty || doc._liveProxy) await settle();
    const full = performance.now() - t;
    const steps = doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    const opacities = [...new Set(doc.layers.filter((L) => !L.background).map((L) => L.opacity))];
    // One layer alone, the fifth of the eight, after a full redraw with it active: its drag and
    // release composite only it and the three above over the composite kept below it.
    const one = doc.layers[4];
    doc.activeId = one.id;
    doc.selectedIds = new Set([one.id]);
    doc.invalidate(); doc.touch();
    c.flushNow();
    await settle(); await settle();
    const stats = c.backdrop.stats, hits0 = stats.hits, misses0 = stats.misses;
    const perOne = [];
    for (let v = 30; v <= 90; v += 2) {
      await settle();
      const t = performance.now();
      slider.value = String(v);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      perOne.push(performance.now() - t);
      await settle();
    }
    const t1 = performance.now();
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    while (doc.dirty || doc._liveProxy) await settle();
    const fullOne = performance.now() - t1;
    const served = { hits: stats.hits - hits0, misses: stats.misses - misses0, opacity: one.opacity };
    // Another layer, the third, chosen with no redraw: the composite below it is made while it is dragged.
    const third = doc.layers[2];
    doc.activeId = third.id;
    doc.selectedIds = new Set([third.id]);
    doc.touch();
    await settle(); await settle();
    const cells0 = stats.cells;
    for (let v = 30; v <= 90; v += 2) {
      await settle();
      slider.value = String(v);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    }
    const madeDragging = stats.cells - cells0;
    const t2 = performance.now();
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    while (doc.dirty || doc._liveProxy) await settle();
    const fullThird = performance.now() - t2;
    served.third = { madeDragging, madeAfter: stats.cells - cells0 - madeDragging, opacity: third.opacity };
    return { per, full, steps, opacities, fullOne, fullThird, served };
  })()`);

  // The peers start only after the page's measurements are done, so the two never compete for the
  // processor.
  const raw = Buffer.from(photo(W, H));
  // Raw samples carry no header, so sharp must be told the size and channel count.
  const rawInput = { raw: { width: W, height: H, channels: 4 as const } };
  // The reduction is exactly 100 to 1 on both axes, so filling the box distorts nothing. The
  // nearest kernel reads one sample per output pixel, which makes this a demanding reference.
  const sharpThumb = await medianTime(() => sharp(raw, rawInput).resize({ width: 60, height: 40, fit: 'fill', kernel: 'nearest' }).raw().toBuffer(), 5);
  // Builds one upper layer for sharp, whose composite takes no layer opacity: alpha 230 of 255 is
  // about 0.9, the opacity the page's layers start with. The first byte is set to i so that no two
  // buffers are identical.
  const over = (i: number) => {
    const d = Buffer.from(raw);
    for (let k = 3; k < d.length; k += 4) d[k] = 230;
    d[0] = i;
    return d;
  };
  // Seven overlays on the raw base make eight layers, as in the page's document.
  const layers = Array.from({ length: 7 }, (_, i) => ({ input: over(i), raw: rawInput.raw, blend: 'over' as const }));
  const sharpComposite = await medianTime(() => sharp(raw, rawInput).composite(layers).raw().toBuffer(), 3);

  // Sorts a copy, because drag.per must keep its input order: its first entry is printed below as
  // the first input. With 31 inputs the median is the value at index 15 of the sorted copy.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  // Times below 1 ms get four decimals, since an unchanged refresh would otherwise print as 0.0.
  const ms = (v: number) => `${v.toFixed(v < 1 ? 4 : 1)} ms`;
  const thumbMs = med(thumbs.times);
  const perInput = med(drag.per);
  console.log(`unchanged refresh, ${refresh.rows} rows        ${ms(refresh.unchanged)}   (aim < 0.2 ms: ${(refresh.unchanged / 0.2).toFixed(3)} of it; forced rebuild ${ms(refresh.forced)})`);
  // One sharp reduction is multiplied by 50 to stand for the 50 layers; a ratio below 1 means the
  // panel is faster.
  console.log(`all thumbnails, 50 layers at 24 MP (${thumbs.surfaces} surfaces)  ${ms(thumbMs)}   sharp 60 × 40 reduction × 50 ${ms(sharpThumb * 50)}   ratio ${(thumbMs / (sharpThumb * 50)).toFixed(3)}   (aim < 16 ms)`);
  // The first input is shown apart from the slowest of the rest, so that its one-off cost does not
  // hide a slow later frame.
  console.log(`Opacity drag, 8 layers at 24 MP, per input  ${ms(perInput)} (first ${ms(drag.per[0])}, the proxy's build; slowest of the rest ${ms(Math.max(...drag.per.slice(1)))})   sharp composite of the 8 ${ms(sharpComposite)}   ratio ${(perInput / sharpComposite).toFixed(3)}`);
  // A single value in the opacities list shows that the drag reached all seven layers above the
  // background alike.
  console.log(`  full-size composite after release          ${ms(drag.full)}   ratio ${(drag.full / sharpComposite).toFixed(2)}   (aim ≤ 0.5)   steps ${JSON.stringify(drag.steps)}, opacities ${JSON.stringify(drag.opacities)}`);
  // The hit and miss counts cover this layer's whole drag as well as its release.
  console.log(`  one layer of the 8 (the fifth), after release ${ms(drag.fullOne)}   ratio ${(drag.fullOne / sharpComposite).toFixed(2)}   (aim ≤ 0.5: only it and the layers above)   bands over the kept backdrop ${drag.served.hits}, walked in full ${drag.served.misses}, opacity ${drag.served.opacity}`);
  // Zero cells after release would mean that the composite below the layer was already complete
  // when the drag ended.
  console.log(`  the third, chosen with no redraw, after release ${ms(drag.fullThird)}   ratio ${(drag.fullThird / sharpComposite).toFixed(2)}   (aim ≤ 0.5)   backdrop cells made while dragging ${drag.served.third.madeDragging}, after release ${drag.served.third.madeAfter}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  // Waits for the process to end before its directory is deleted, as a running editor could still
  // be writing there.
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
