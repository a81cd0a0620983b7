// The History panel in the real window: on a 6000 × 4000 picture painted in 21 steps (each a
// 2000 × 400 band), a click on the row 20 steps back, timed as the press handler (undoing the 20
// steps' tiles) and as the whole click up to the full-size composite; then the same click 20
// steps forward; and a refresh that finds nothing changed. Peers, sharp on one thread in the
// same run: extracting the 20 painted bands from the 24 MP picture, and copying all of it.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/history-panel.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, medianTime, openEditor, photo, removeDir } from './common';

// Starts the editor on a scratch directory, drives it by sending script text through `evaluate`,
// and gets back one object of timings and checks. The same `bands` go into the page script as JSON
// and into the sharp runs here, so both sides handle equal rectangles. The sharp peers run after
// the page script has returned, then medians and ratios are printed. The `finally` block shuts the
// editor down even when a step throws.
sharp.concurrency(1);
const W = 6000;
const H = 4000;
const STEPS = 21;
/**
 * The remainders keep a band inside the picture: x stays below 4000 and y below 3600, so the far
 * edges stay within 6000 × 4000. Band 7 wraps in x, 7 × 613 = 4291 giving 291, with y at 2723.
 */
const band = (i: number) => ({ x: (i * 613) % (W - 2000), y: (i * 389) % (H - 400), w: 2000, h: 400 });
const bands = Array.from({ length: STEPS }, (_, i) => band(i));

const dir = mkdtempSync(join(tmpdir(), 'cw-bench-history-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

try {
  // Looks every 50 ms until the page has set `__calderwyn`, which the next scripts read without a
  // check.
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  await evaluate(`(() => { const c = window.__calderwyn; c.dock.showPanel('history'); })()`);
  // Node fills in W, H, STEPS and `bands` before the page sees this text. `save` has to come
  // before the band is written, while the old samples are still there. Row 0 is the state after
  // the first step and row 20 the last, so each round ends where it began. `hash` reads every
  // 997th byte; 997 is odd, so the reads move through all four channels.
  const out = await evaluate(`(async () => {
    const c = window.__calderwyn, app = c.app;
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const panel = c.dock.PANELS.find((p) => p.id === 'history');
    const doc = c.files.createDocument({ name: 'painted', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    const bmp = doc.layers[0].bmp, data = bmp.data;
    const bands = ${JSON.stringify(bands)};
    bands.forEach((r, i) => {
      doc.history.begin('Brush Tool');
      doc.history.save(bmp, r);
      for (let y = r.y; y < r.y + r.h; y++) {
        let o = (y * ${W} + r.x) * 4;
        for (let x = 0; x < r.w; x++, o += 4) { data[o] = (x + i * 40) & 255; data[o + 1] = (y * 3) & 255; data[o + 2] = i * 12; }
      }
      doc.history.commit();
      doc.invalidate(r);
    });
    doc.touch();
    c.flushNow();
    await settle(); await settle();
    const hash = () => { let h = 2166136261; for (let i = 0; i < data.length; i += 997) h = Math.imul(h ^ data[i], 16777619); return h >>> 0; };
    const painted = hash();
    const press = (i) => {
      const row = document.querySelectorAll('.hp-entry')[i];
      row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    };
    const back = [], backAll = [], fwd = [], gotoOnly = [];
    let undoneHash = 0;
    for (let k = 0; k < 5; k++) {
      await settle();
      let t = performance.now();
      press(0);
      const handler = performance.now() - t;
      c.flushNow();
      backAll.push(performance.now() - t);
      back.push(handler);
      undoneHash = hash();
      await settle();
      t = performance.now();
      press(${STEPS - 1});
      c.flushNow();
      fwd.push(performance.now() - t);
    }
    // The history's own part: the same 20 steps back and forth without the panel or the composite.
    for (let k = 0; k < 5; k++) {
      let t = performance.now();
      doc.history.goto(1);
      gotoOnly.push(performance.now() - t);
      doc.history.goto(${STEPS});
    }
    doc.invalidate(); c.flushNow();
    await settle();
    const rows = document.querySelectorAll('.hp-row').length;
    const N = 5000;
    let t = performance.now();
    for (let i = 0; i < N; i++) panel.refresh(false);
    const unchanged = (performance.now() - t) / N;
    const index = doc.history.index;
    const restored = hash() === painted;
    c.files.discardDoc(doc);
    return { back, backAll, fwd, gotoOnly, rows, unchanged, index, restored, changed: undoneHash !== painted };
  })()`);

  const raw = Buffer.from(photo(W, H));
  const input = { raw: { width: W, height: H, channels: 4 as const } };
  // Band 0 is left out because a click on row 0 keeps the first step applied. The other 20 bands
  // hold 2000 × 400 × 4 = 3.2 million bytes each, 64 million together.
  const sharpBands = await medianTime(async () => {
    for (const r of bands.slice(1)) await sharp(raw, input).extract({ left: r.x, top: r.y, width: r.w, height: r.h }).raw().toBuffer();
  }, 5);
  const sharpCopy = await medianTime(() => sharp(raw, input).raw().toBuffer(), 5);

  const ms = (v: number) => `${v.toFixed(v < 1 ? 4 : 1)} ms`;
  const back = median(out.back);
  const backAll = median(out.backAll);
  console.log(`History click 20 steps back, 24 MP, press handler  ${ms(back)}   sharp extract of the 20 bands ${ms(sharpBands)}   ratio ${(back / sharpBands).toFixed(2)}`);
  console.log(`  of which the history's goto                   ${ms(median(out.gotoOnly))}`);
  console.log(`  the whole click with the full-size composite  ${ms(backAll)}   (aim < 100 ms)   sharp copy of the 24 MP picture ${ms(sharpCopy)}   ratio ${(backAll / sharpCopy).toFixed(2)}`);
  // Both flags should read true: `changed` shows that the clicks really undid painting, `restored`
  // that going forward brought the sampled bytes back. Without them a click that did nothing would
  // look fast.
  console.log(`  20 steps forward with the composite           ${ms(median(out.fwd))}   picture back as painted: ${out.restored}, changed when back: ${out.changed}, index ${out.index}`);
  console.log(`unchanged refresh, ${out.rows} rows                  ${ms(out.unchanged)}   (aim < 0.2 ms: ${(out.unchanged / 0.2).toFixed(3)} of it)`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  // The directory was handed to the editor, so it is removed once the process has exited.
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
